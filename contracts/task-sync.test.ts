import { describe, expect, it, vi } from 'vitest';
import { compareTasks } from './task-dates.js';
import type { PersonalTask } from './task-model.js';
import type { TaskApi, TaskListAnswer } from './task-sync.js';
import { TaskSync } from './task-sync.js';

// A service that never answers: everything stays local.
const silent = new Promise<never>(() => undefined);
const api: TaskApi = {
  list: () => silent,
  create: () => silent,
  patch: () => silent,
  remove: () => silent,
  action: () => silent,
  putSettings: () => silent,
};

describe('the local copy', () => {
  it('lists the tasks in task order', () => {
    let n = 0;
    const sync = new TaskSync({
      api,
      newId: () => `id-${n++}`,
      now: () => new Date(Date.UTC(2026, 0, 1, 0, n)),
    });
    const due = (hour: number) => new Date(Date.UTC(2026, 0, 2, hour)).toISOString();
    const inputs = [
      { title: 'no due, low', priority: 4 },
      { title: 'no due, urgent', priority: 1 },
      { title: 'late', due: due(18) },
      { title: 'early', due: due(8), priority: 2 },
      { title: 'early, urgent', due: due(8), priority: 1 },
      { title: 'pinned, no due', pinned: true },
      { title: 'no due, normal' },
      { title: 'early again', due: due(8), priority: 2 },
      { title: 'unreadable due', due: 'someday' },
    ];
    for (const input of inputs) sync.create(input);
    const listed = sync.state().tasks.map((task) => task.title);
    expect(listed).toEqual([...sync.state().tasks].sort(compareTasks).map((task) => task.title));
    expect(listed.slice(0, 4)).toEqual(['pinned, no due', 'early, urgent', 'early', 'early again']);
  });
});

describe('a pull answered after local changes went through', () => {
  const stamp = (minute: number) => new Date(Date.UTC(2026, 0, 1, 0, minute)).toISOString();
  const copy = (id: string, title: string, revision: number): PersonalTask => ({
    id,
    title,
    status: 'todo',
    priority: 3,
    reminders: [],
    fired: [],
    snoozed: [],
    tags: [],
    subtasks: [],
    createdAt: stamp(0),
    updatedAt: stamp(revision),
    revision,
  });

  /** A service whose pulls wait for the test; every change is answered at once, numbered on. */
  function service() {
    let revision = 1;
    const pulls: ((answer: TaskListAnswer) => void)[] = [];
    const fake: TaskApi = {
      list: () => new Promise((resolve) => pulls.push(resolve)),
      create: async (input) => copy(String(input.id), String(input.title), ++revision),
      patch: async (id, input) => copy(id, String(input.title), ++revision),
      remove: async () => void ++revision,
      action: () => silent,
      putSettings: async (body) => ({ telegram: true, morningSummary: false, ...body }),
    };
    let n = 0;
    const sync = new TaskSync({ api: fake, newId: () => `made-${n++}` });
    /** Starts a pull and resolves once the service has it. */
    const pull = async () => {
      const asked = pulls.length;
      const done = sync.refresh();
      await vi.waitFor(() => expect(pulls.length).toBe(asked + 1));
      return { done, answer: pulls[asked] as (answer: TaskListAnswer) => void };
    };
    return { sync, pull, revision: () => revision };
  }

  /** Brings the task "t" in with a first pull, at revision 1. */
  async function withTask() {
    const made = service();
    const first = await made.pull();
    first.answer({ tasks: [copy('t', 'Old', 1)], settings: {}, revision: 1 });
    await first.done;
    return made;
  }

  it.each([
    {
      what: 'an edit',
      change: (sync: TaskSync) => sync.update('t', { title: 'New' }),
      pulled: [copy('t', 'Old', 1)],
      expected: ['New'],
    },
    {
      what: 'a removal',
      change: (sync: TaskSync) => sync.remove('t'),
      pulled: [copy('t', 'Old', 1)],
      expected: [],
    },
    {
      what: 'an edit the pull already holds, with a later one from elsewhere',
      change: (sync: TaskSync) => sync.update('t', { title: 'New' }),
      pulled: [copy('t', 'Newer on the phone', 9)],
      expected: ['Newer on the phone'],
    },
  ])(
    'shows the right copy after $what made while the pull was under way',
    async ({ change, pulled, expected }) => {
      const { sync, pull, revision } = await withTask();
      const { done, answer } = await pull();
      change(sync);
      await sync.flush();
      answer({ tasks: pulled, settings: {}, revision: revision() - 1 });
      await done;
      expect(sync.state().tasks.map((task) => task.title)).toEqual(expected);
    },
  );

  it('keeps a task made while the first pull was under way', async () => {
    const { sync, pull } = service();
    const { done, answer } = await pull();
    const made = sync.create({ title: 'Made meanwhile' });
    await sync.flush();
    answer({ tasks: [copy('other', 'On the service', 1)], settings: {}, revision: 1 });
    await done;
    expect(sync.get(made.id)?.title).toBe('Made meanwhile');
    expect(sync.state().tasks).toHaveLength(2);
  });

  it('keeps a setting changed while the pull was under way', async () => {
    const { sync, pull } = await withTask();
    const { done, answer } = await pull();
    sync.setSettings({ morningSummary: true });
    await sync.flush();
    answer({ tasks: [], settings: { telegram: true, morningSummary: false }, revision: 1 });
    await done;
    expect(sync.state().settings.morningSummary).toBe(true);
  });
});
