// A task id drawn again for a new task must not be one its list already holds: agents and the
// pages find a task by its id alone. The draws of three bytes are scripted here to meet.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { SharedTaskAgent } from './index.js';

const draws = vi.hoisted(() => ({ queue: [] as string[] }));

vi.mock('node:crypto', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:crypto')>();
  const randomBytes = (size: number) => {
    const next = size === 3 ? draws.queue.shift() : undefined;
    return next === undefined ? real.randomBytes(size) : Buffer.from(next, 'hex');
  };
  return { ...real, default: { ...real, randomBytes }, randomBytes };
});

const { SharedTaskList } = await import('./index.js');

const agents: SharedTaskAgent[] = [
  { id: 'a', projectId: 'p1', groupId: 'g1', name: 'Ayşe', color: '#123456', kind: 'claude', live: true },
];
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-task-ids-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

it('gives a new task an id no task of its list has, so finishing or removing one leaves the other', async () => {
  const list = new SharedTaskList({
    file: path.join(dir, 'shared-tasks.json'),
    session: (id) => agents.find((agent) => agent.id === id),
    sessions: () => agents,
    deliver: async () => undefined,
    changed: () => undefined,
    log: () => undefined,
  });
  draws.queue.push('abcdef', 'abcdef', '123456');
  const first = await list.add('a', { title: 'Schema' });
  await list.done('a', first.id, 'tables made');
  const second = await list.add('a', { title: 'Migrations' });
  expect([first.id, second.id]).toEqual(['abcdef', '123456']);
  expect((await list.claim('a', second.id)).title).toBe('Migrations');
  const after = await list.manage('p1', 'g1', 'remove', first.id);
  expect(after.tasks.map((task) => task.title)).toEqual(['Migrations']);
  await list.flushed();
});
