// The tasks panel in a page of its own over a stand-in task service that keeps its tasks in
// memory with the real task rules and pushes every change, as the core does. The host around
// the panel does what the right panel does: it follows the tab's count and the requests to
// show a task.
import '../../shell/shell.css';
import '../../right/right.css';
import { createRoot } from 'react-dom/client';
import { applyTaskAction, normalizeTask } from '../../../contracts/task-model.js';
import { isTaskAction } from '../../../contracts/tasks.js';
import { applyTheme } from '../../shell/theme.js';
import { TasksPanel, type TasksPanelProps } from '../TasksPanel.js';
import { followTaskRequests } from '../task-focus.js';
import type { PersonalTask, TaskState } from '../task-types.js';
import { useTaskBadge } from '../use-task-badge.js';

type Listener = (event: unknown) => void;

interface Config {
  tasks: PersonalTask[];
  project?: { id: string; name: string };
  projects?: { id: string; name: string }[];
  sessions?: unknown[];
  /** The answer of `deliverTask`. */
  delivery?: string;
  /** Members the stand-in does not have. */
  missing?: string[];
  /** Members that fail with this text. */
  failing?: Record<string, string>;
  /** Members whose answers wait until the test calls `release`. */
  holding?: string[];
  /** The panel is drawn only when the test calls `mount`, as a workspace shown later. */
  mountLater?: boolean;
}

const config = (globalThis as unknown as { harnessConfig: Config }).harnessConfig;
const listeners = new Set<Listener>();
const calls: unknown[][] = [];
const errors: string[] = [];
const created: unknown[] = [];
const held: (() => void)[] = [];
let tasks: PersonalTask[] = config.tasks;
let settings = { telegram: true, morningSummary: false };
let serial = 0;

const state = (): TaskState => ({ tasks, settings });
const push = (event: unknown) => {
  for (const listener of [...listeners]) listener(event);
};
const changed = () => setTimeout(() => push({ type: 'tasks', state: state() }), 0);

function answer<T>(member: string, args: unknown[], work: () => T): Promise<T> {
  calls.push([member, ...args]);
  const failure = config.failing?.[member];
  if (failure)
    return Promise.reject(new Error(`Error invoking remote method '${member}': Error: ${failure}`));
  if (config.holding?.includes(member))
    return new Promise<void>((release) => held.push(release)).then(() => work());
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error);
  }
}

const members: Record<string, (...args: unknown[]) => Promise<unknown>> = {
  tasksState: () => answer('tasksState', [], state),
  taskSave: (input) =>
    answer('taskSave', [input], () => {
      const previous = tasks.find((x) => x.id === (input as { id?: unknown }).id);
      serial += 1;
      const next = normalizeTask(input, { id: `new-${serial}`, now: new Date().toISOString() }, previous);
      if (!next) throw new Error('The task needs a title.');
      tasks = previous ? tasks.map((x) => (x.id === next.id ? next : x)) : [...tasks, next];
      changed();
      return next;
    }),
  taskRemove: (id) =>
    answer('taskRemove', [id], () => {
      tasks = tasks.filter((x) => x.id !== id);
      changed();
    }),
  taskAction: (id, action, minutes, occurrence) =>
    answer('taskAction', [id, action, minutes, occurrence], () => {
      const task = tasks.find((x) => x.id === id);
      if (!task || !isTaskAction(action)) throw new Error('Görev bulunamadı.');
      const done = applyTaskAction(task, action, {
        now: new Date(),
        ...(typeof minutes === 'number' ? { minutes } : {}),
        ...(typeof occurrence === 'string' ? { occurrence } : {}),
      });
      if (done.changed) {
        tasks = tasks.map((x) => (x.id === id ? done.task : x));
        changed();
      }
      return done.task;
    }),
  taskSettings: (input) =>
    answer('taskSettings', [input], () => {
      settings = { ...settings, ...(input as object) };
      changed();
      return settings;
    }),
  deliverTask: (id, text) => answer('deliverTask', [id, text], () => config.delivery ?? 'delivered'),
};

const bridge: Record<string, unknown> = {
  language: 'en',
  platform: 'linux',
  isAvailable: (member: string) => member in members && !(config.missing ?? []).includes(member),
  onSessionEvent: (listener: Listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
for (const [name, fn] of Object.entries(members))
  if (!(config.missing ?? []).includes(name)) bridge[name] = fn;

Object.assign(globalThis, {
  quorvanel: bridge,
  harness: {
    calls,
    errors,
    created,
    push,
    tasks: () => tasks,
    mount: () => draw(),
    release: () => {
      for (const release of held.splice(0)) release();
    },
  },
});
// In the application the bridge is there before any code of the page runs.
followTaskRequests();

function Host() {
  const follow = useTaskBadge(true);
  const onCreateAgent: TasksPanelProps['onCreateAgent'] = async (request) => {
    created.push(request);
    return {
      id: `agent-${created.length}`,
      name: String(request.name),
      projectId: String(request.projectId),
    } as never;
  };
  return (
    <main>
      <output data-testid="badge">{follow.badge}</output>
      <TasksPanel
        {...(config.project ? { project: config.project } : {})}
        projects={config.projects ?? []}
        sessions={(config.sessions ?? []) as never[]}
        {...(follow.focus ? { focus: follow.focus } : {})}
        onError={(text) => errors.push(text)}
        onCreateAgent={onCreateAgent}
      />
    </main>
  );
}

applyTheme('dark');
function draw(): void {
  const root = document.getElementById('root');
  if (root) createRoot(root).render(<Host />);
}
if (!config.mountLater) draw();
