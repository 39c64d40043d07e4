import { describe, expect, it } from 'vitest';
import { compareTasks } from './task-dates.js';
import type { TaskApi } from './task-sync.js';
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
