// The tasks panel over a generated task list, for its benchmark: `__qvMount(count)` draws the
// panel in its "all" view and answers the time to the first frame painted with rows;
// `__qvFramesStart()` and `__qvFramesStop()` record the frame times in between.
import '../../shell/shell.css';
import '../../right/right.css';
import { createRoot } from 'react-dom/client';
import { applyTheme } from '../../shell/theme.js';
import { TasksPanel } from '../TasksPanel.js';
import type { PersonalTask } from '../task-types.js';

applyTheme('dark');

const DAY = 86_400_000;

function generated(count: number): PersonalTask[] {
  const now = Date.now();
  return Array.from({ length: count }, (_, i) => {
    // Spread over two weeks back and two months ahead, a tenth without a date, a tenth done.
    const due = new Date(now + ((i % 75) - 14) * DAY + (i % 24) * 3_600_000).toISOString();
    const done = i % 10 === 9;
    return {
      id: `t${i}`,
      title: `Task number ${i} with a title of ordinary length`,
      status: done ? 'done' : i % 17 === 0 ? 'doing' : 'todo',
      priority: ((i % 4) + 1) as 1 | 2 | 3 | 4,
      ...(i % 10 === 4 ? {} : { due, allDay: i % 3 === 0 }),
      reminders: i % 5 === 0 ? [due] : [],
      fired: [],
      snoozed: [],
      tags: i % 3 === 0 ? ['work', `t${i % 12}`] : [],
      subtasks: i % 7 === 0 ? [{ id: 's1', title: 'step', done: false }] : [],
      ...(i % 11 === 0 ? { repeat: { unit: 'week' as const, every: 1 } } : {}),
      createdAt: new Date(now - i * 1000).toISOString(),
      updatedAt: new Date(now - i * 1000).toISOString(),
      ...(done ? { completedAt: new Date(now - i * 60_000).toISOString() } : {}),
    } satisfies PersonalTask;
  });
}

let tasks: PersonalTask[] = [];
Object.assign(globalThis, {
  quorvanel: {
    language: 'en',
    platform: 'linux',
    isAvailable: () => true,
    onSessionEvent: () => () => undefined,
    tasksState: async () => ({ tasks, settings: { telegram: true, morningSummary: false } }),
  },
});

let recording: { times: number[]; running: boolean } | undefined;
const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

Object.assign(globalThis, {
  __qvMount: async (count: number): Promise<number> => {
    tasks = generated(count);
    const root = document.getElementById('root');
    if (!root) throw new Error('no root');
    const started = performance.now();
    createRoot(root).render(
      <main>
        <TasksPanel projects={[]} sessions={[]} onError={() => undefined} />
      </main>,
    );
    while (!document.querySelector('.qv-tasks-view[data-view="all"]')) await frame();
    (document.querySelector('.qv-tasks-view[data-view="all"]') as HTMLButtonElement).click();
    while (document.querySelectorAll('.qv-tasks-row').length < Math.min(count, 5)) await frame();
    // The frame after the one in which the rows arrived is the first one painted with them.
    await frame();
    return (await frame()) - started;
  },
  __qvFramesStart: () => {
    const times: number[] = [];
    let last = performance.now();
    recording = { times, running: true };
    const own = recording;
    const tick = (now: number) => {
      own.times.push(now - last);
      last = now;
      if (own.running) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  },
  __qvFramesStop: (): number[] => {
    if (!recording) return [];
    recording.running = false;
    return recording.times;
  },
});
