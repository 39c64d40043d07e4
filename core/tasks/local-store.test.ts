import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PersonalTask } from '../../contracts/index.js';
import { applyLanguage, msg } from '../language/index.js';
import { type LocalTaskState, LocalTaskStore } from './local-store.js';

// Files whose reading is refused as for a file of another owner: the tests may run as root,
// whom no file mode keeps from reading.
const refusedReads = vi.hoisted(() => new Set<string>());
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  const readFile = (file: unknown, ...rest: unknown[]) =>
    typeof file === 'string' && refusedReads.has(file)
      ? Promise.reject(
          Object.assign(new Error(`EACCES: permission denied, open '${file}'`), { code: 'EACCES' }),
        )
      : (actual.readFile as (...args: unknown[]) => Promise<unknown>)(file, ...rest);
  return { ...actual, readFile };
});

// Local times below are read on a Berlin clock, which moves forward in the night to 29 March 2026.
const savedZone = process.env.TZ;
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});
applyLanguage('en');

const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-tasks-'));
  file = path.join(dir, 'tasks.json');
});
afterEach(() => {
  vi.useRealTimers();
  refusedReads.clear();
  fs.rmSync(dir, { recursive: true, force: true });
});

function open(clock: { now: Date } = { now: new Date() }) {
  const reminded: { task: PersonalTask; overdue: boolean }[] = [];
  const summaries: string[] = [];
  const views: LocalTaskState[] = [];
  const store = new LocalTaskStore({
    file,
    now: () => clock.now,
    remind: (task, overdue) => reminded.push({ task, overdue }),
    summary: (text) => summaries.push(text),
    changed: (view) => views.push(view),
  });
  return { store, reminded, summaries, views, clock };
}

const onDisk = () =>
  JSON.parse(fs.readFileSync(file, 'utf8')) as { tasks: PersonalTask[]; settings: unknown };

describe('the task file', () => {
  it('starts empty without a file, and a restart keeps every task and setting', async () => {
    const first = open();
    expect(await first.store.state()).toEqual({
      tasks: [],
      settings: { telegram: true, morningSummary: false },
    });
    const saved = await first.store.upsert({ title: 'Renew passport', tags: ['#admin'], priority: 1 });
    await first.store.upsert({ title: 'Buy milk' });
    await first.store.setSettings({ morningSummary: true, telegram: 'no' });
    await first.store.action(saved.id, 'pin');

    const again = open();
    const state = await again.store.state();
    expect(state.tasks.map((task) => [task.title, task.pinned])).toEqual([
      ['Renew passport', true],
      ['Buy milk', undefined],
    ]);
    expect(state.tasks[0]?.tags).toEqual(['admin']);
    expect(state.settings).toEqual({ telegram: true, morningSummary: true });
  });

  it.each([
    ['text that is not JSON', '{"tasks": [{"title": "half'],
    ['JSON that is not a task document', '[{"title": "a list"}]'],
    ['null', 'null'],
  ])('keeps %s aside before writing a fresh file', async (_name, damaged) => {
    fs.writeFileSync(file, damaged);
    const { store } = open();
    const state = await store.state();
    expect(state.tasks).toEqual([]);
    expect(state.recovered).toMatch(/tasks\.json\.bad-\d+$/);
    expect(fs.readFileSync(state.recovered as string, 'utf8')).toBe(damaged);

    await store.upsert({ title: 'After the damage' });
    expect(onDisk().tasks.map((task) => task.title)).toEqual(['After the damage']);
    expect(fs.readFileSync(state.recovered as string, 'utf8')).toBe(damaged);
  });

  it('reads a file an editor saved with a byte-order mark, keeping every task in it', async () => {
    fs.writeFileSync(file, `\ufeff${JSON.stringify({ tasks: [{ id: 't1', title: 'Fixed by hand' }] })}`);
    const { store } = open();
    const state = await store.state();
    expect(state.tasks.map((task) => task.title)).toEqual(['Fixed by hand']);
    expect(state.recovered).toBeUndefined();
    expect(fs.readdirSync(dir)).toEqual(['tasks.json']);
  });

  it('never writes over a damaged file it could not copy aside', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_800_000_000_000);
    fs.writeFileSync(file, 'not json');
    // A folder in the way of the copy.
    fs.mkdirSync(`${file}.bad-1800000000000`);
    const { store } = open();
    expect((await store.state()).error).toBe(msg('main.tasks.unreadable', { file }));
    const kept = await store.upsert({ title: 'Only in memory' });
    expect((await store.state()).tasks).toEqual([kept]);
    expect(fs.readFileSync(file, 'utf8')).toBe('not json');
  });

  it('never writes over a file that is there but could not be read', async () => {
    const stored = JSON.stringify({ tasks: [{ id: 'a', title: 'Kept on disk' }] });
    fs.writeFileSync(file, stored);
    refusedReads.add(file);
    const { store } = open();
    expect((await store.state()).error).toBe(msg('main.tasks.unreadable', { file }));
    await store.upsert({ title: 'Only in memory' });
    expect((await store.state()).error).toMatch(/^Tasks could not be saved: EACCES/);
    expect(fs.readFileSync(file, 'utf8')).toBe(stored);
  });

  it('gives stored tasks without an id a fresh one and drops those without a title', async () => {
    fs.writeFileSync(
      file,
      JSON.stringify({
        tasks: [{ title: 'No id' }, { id: 'x', notes: 'no title' }, 'nonsense', { id: 'k', title: 'Kept' }],
      }),
    );
    const tasks = (await open().store.state()).tasks;
    expect(tasks.map((task) => task.title)).toEqual(['No id', 'Kept']);
    expect(tasks[0]?.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(tasks[1]?.id).toBe('k');
  });

  it('gives a task copied by hand under the id of another its own, so each is done apart', async () => {
    fs.writeFileSync(
      file,
      JSON.stringify({
        tasks: [
          { id: 'k', title: 'Water plants' },
          { id: 'k', title: 'Feed the cat' },
        ],
      }),
    );
    const { store } = open();
    const [first, copy] = (await store.state()).tasks;
    expect(first?.id).toBe('k');
    expect(copy?.id).toMatch(/^[0-9a-f-]{36}$/);
    await store.action(copy?.id ?? '', 'complete');
    await store.flush();
    expect(onDisk().tasks.map((task) => [task.title, task.status])).toEqual([
      ['Water plants', 'todo'],
      ['Feed the cat', 'done'],
    ]);
  });

  it('gives a step copied by hand under the id of another in its task its own, so each is ticked apart', async () => {
    const steps = [
      { id: 'a', title: 'Buy soil', done: false },
      { id: 'a', title: 'Repot', done: false },
      { id: 'b', title: 'Water', done: false },
    ];
    fs.writeFileSync(file, JSON.stringify({ tasks: [{ id: 'k', title: 'Plants', subtasks: steps }] }));
    const { store } = open();
    const [loaded] = (await store.state()).tasks;
    const ids = loaded?.subtasks.map((step) => step.id) ?? [];
    expect(new Set(ids).size).toBe(3);
    expect(ids[0]).toBe('a');
    // The editor ticks a step by its id.
    const second = ids[1];
    await store.upsert({
      ...loaded,
      subtasks: loaded?.subtasks.map((step) => (step.id === second ? { ...step, done: true } : step)),
    });
    await store.flush();
    expect(onDisk().tasks[0]?.subtasks.map((step) => [step.title, step.done])).toEqual([
      ['Buy soil', false],
      ['Repot', true],
      ['Water', false],
    ]);
  });

  it('loads a task whose kept lists and times were edited into the wrong kind, and goes on saving', async () => {
    fs.writeFileSync(
      file,
      JSON.stringify({
        tasks: [
          {
            id: 'a',
            title: 'Hand-edited',
            snoozed: 'soon',
            history: 5,
            createdAt: 7,
            status: 'done',
            completedAt: {},
          },
          { id: 'b', title: 'Fine', history: ['2026-01-01T00:00:00.000Z'] },
        ],
      }),
    );
    const { store } = open();
    const tasks = (await store.state()).tasks;
    expect(tasks.map((task) => [task.id, task.snoozed, task.history])).toEqual([
      ['a', [], undefined],
      ['b', [], ['2026-01-01T00:00:00.000Z']],
    ]);
    expect(typeof tasks[0]?.createdAt).toBe('string');
    expect(typeof tasks[0]?.completedAt).toBe('string');
    await store.upsert({ title: 'New' });
    await store.flush();
    expect(onDisk().tasks.map((task) => task.title)).toEqual(['Hand-edited', 'Fine', 'New']);
  });

  it('reports a failed write and clears the report with the next good one', async () => {
    // A folder with content where the file should be: reading finds nothing, renaming over it fails.
    fs.mkdirSync(path.join(file, 'inside'), { recursive: true });
    const { store } = open();
    await store.upsert({ title: 'First' });
    expect((await store.state()).error).toMatch(/^Tasks could not be saved: /);
    fs.rmSync(file, { recursive: true });
    await store.upsert({ title: 'Second' });
    expect((await store.state()).error).toBeUndefined();
    expect(onDisk().tasks.map((task) => task.title)).toEqual(['First', 'Second']);
  });

  it('keeps the 500 newest completed tasks and every open one', async () => {
    const done = Array.from({ length: 501 }, (_, i) => ({
      id: `d${i}`,
      title: `done ${i}`,
      status: 'done',
      completedAt: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
    }));
    const open1000 = Array.from({ length: 1000 }, (_, i) => ({ id: `o${i}`, title: `open ${i}` }));
    fs.writeFileSync(file, JSON.stringify({ tasks: [...done, ...open1000] }));
    const { store } = open();
    await store.upsert({ title: 'one more' });
    const tasks = onDisk().tasks;
    expect(tasks.filter((task) => task.status === 'done')).toHaveLength(500);
    expect(tasks.some((task) => task.id === 'd0')).toBe(false);
    expect(tasks.filter((task) => task.status !== 'done')).toHaveLength(1001);
  });

  it('writes nothing for an action meant for an occurrence that is gone', async () => {
    const { store, views } = open();
    const task = await store.upsert({
      title: 'Daily',
      due: local(2026, 3, 10, 9).toISOString(),
      repeat: { unit: 'day' },
    });
    const before = views.length;
    const same = await store.action(task.id, 'complete', undefined, local(2026, 3, 9, 9).toISOString());
    expect(same).toEqual(task);
    expect(views.length).toBe(before);
    await expect(store.action('missing', 'complete')).rejects.toThrow(msg('main.tasks.notFound'));
    await expect(store.upsert({ title: ' ' })).rejects.toThrow(msg('main.tasks.titleRequired'));
  });

  it('completes for good a repeating task whose next occurrence would pass the year 9999, keeping its date', async () => {
    const { store } = open();
    const due = '9692-03-01T09:00:00.000Z';
    const task = await store.upsert({
      title: 'Every 365 years',
      due,
      reminders: ['9692-03-01T08:00:00.000Z'],
      repeat: { unit: 'year', every: 365 },
    });
    const done = await store.action(task.id, 'complete');
    expect(done).toMatchObject({ status: 'done', due, reminders: ['9692-03-01T08:00:00.000Z'] });
    expect(done.history).toBeUndefined();
    const [reread] = (await open().store.state()).tasks;
    expect(reread).toMatchObject({ status: 'done', due, repeat: { unit: 'year', every: 365 } });
  });
});

describe('reminders', () => {
  it('gives two reminders due between checks as one call, once, also after a restart', async () => {
    const clock = { now: local(2026, 3, 10, 8) };
    const first = open(clock);
    await first.store.upsert({
      title: 'Dentist',
      due: local(2026, 3, 10, 10).toISOString(),
      reminders: [local(2026, 3, 10, 9).toISOString(), local(2026, 3, 10, 9, 30).toISOString()],
    });
    await first.store.check();
    expect(first.reminded).toEqual([]);
    clock.now = local(2026, 3, 10, 9, 45);
    await first.store.check();
    await first.store.check();
    expect(first.reminded).toHaveLength(1);
    expect(first.reminded[0]).toMatchObject({ overdue: false, task: { title: 'Dentist' } });
    expect(onDisk().tasks[0]?.fired).toHaveLength(2);

    const again = open(clock);
    await again.store.check();
    expect(again.reminded).toEqual([]);
  });

  it('fires at the right local time after a clock change, and not again when the clock is set back', async () => {
    const clock = { now: local(2026, 3, 28, 8) };
    const { store, reminded } = open(clock);
    const due = local(2026, 3, 28, 9).toISOString();
    const task = await store.upsert({ title: 'Stretch', due, repeat: { unit: 'day' }, reminders: [due] });
    clock.now = local(2026, 3, 28, 9, 1);
    await store.check();
    await store.action(task.id, 'complete', undefined, due);
    expect(reminded).toHaveLength(1);

    // The next morning is the first one of summer time: 09:00 is an hour less after the last.
    clock.now = local(2026, 3, 29, 8, 59);
    await store.check();
    expect(reminded).toHaveLength(1);
    clock.now = local(2026, 3, 29, 9, 0);
    await store.check();
    expect(reminded).toHaveLength(2);
    expect(reminded[1]?.task.due).toBe(local(2026, 3, 29, 9).toISOString());

    // The user sets the clock back an hour: what was given is not given again.
    clock.now = local(2026, 3, 29, 8, 0);
    await store.check();
    clock.now = local(2026, 3, 29, 9, 5);
    await store.check();
    expect(reminded).toHaveLength(2);
  });

  it('sends the morning summary once a day from 09:00, at most 15 lines', async () => {
    const clock = { now: local(2026, 3, 10, 7) };
    const first = open(clock);
    await first.store.setSettings({ morningSummary: true });
    for (let i = 0; i < 19; i++)
      await first.store.upsert({ title: `Task ${i}`, due: local(2026, 3, 10, 15, i).toISOString() });
    await first.store.upsert({ title: 'Late', due: local(2026, 3, 8).toISOString(), allDay: true });
    await first.store.upsert({ title: 'Tomorrow', due: local(2026, 3, 11, 9).toISOString() });
    clock.now = local(2026, 3, 10, 8, 59);
    await first.store.check();
    expect(first.summaries).toEqual([]);
    clock.now = local(2026, 3, 10, 9, 0);
    await first.store.check();
    await first.store.check();
    expect(first.summaries).toHaveLength(1);
    const lines = (first.summaries[0] as string).split('\n');
    expect(lines).toHaveLength(15);
    expect(lines[0]).toBe('• Task 0 (15:00)');

    clock.now = local(2026, 3, 10, 18);
    const again = open(clock);
    await again.store.check();
    expect(again.summaries).toEqual([]);
  });

  it('marks an overdue task and goes on past a reminder that fails', async () => {
    const clock = { now: local(2026, 3, 10, 12) };
    const calls: string[] = [];
    const store = new LocalTaskStore({
      file,
      now: () => clock.now,
      remind: (task, overdue) => {
        calls.push(`${task.title}:${overdue}`);
        if (task.title === 'First') throw new Error('no notifications');
      },
      summary: () => undefined,
      changed: () => undefined,
    });
    await store.upsert({
      title: 'First',
      due: local(2026, 3, 10, 11).toISOString(),
      reminders: [local(2026, 3, 10, 11).toISOString()],
    });
    await store.upsert({ title: 'Second', reminders: [local(2026, 3, 10, 11).toISOString()] });
    await store.check();
    expect(calls).toEqual(['First:true', 'Second:false']);
    expect(onDisk().tasks.map((task) => task.fired.length)).toEqual([1, 1]);
  });
});
