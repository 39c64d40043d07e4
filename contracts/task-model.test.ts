import { afterAll, describe, expect, it } from 'vitest';
import { applyTaskAction, normalizeTask, type PersonalTask, reminderAt } from './task-model.js';

// Local dates below are read on a Berlin clock, whose clock changes the repeats must survive.
const savedZone = process.env.TZ;
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

const NOW = '2026-03-10T12:00:00.000Z';
const local = (y: number, m: number, d: number, h = 0, min = 0) =>
  new Date(y, m - 1, d, h, min).toISOString();

function task(fields: Record<string, unknown>): PersonalTask {
  const made = normalizeTask({ title: 'Water the plants', ...fields }, { id: 'task-1234567', now: NOW });
  if (!made) throw new Error('no task');
  return made;
}

describe('cleaning loose input', () => {
  it('keeps the limits and drops what cannot be read', () => {
    const reminders = Array.from({ length: 11 }, (_, i) => local(2026, 3, 11, 8, i));
    const made = normalizeTask(
      {
        title: '  Call the bank  ',
        priority: 7,
        reminders: [...reminders, 'not a date', reminders[0]],
        tags: ['#Work', 'Work', '', 'x'.repeat(40)],
        subtasks: [{ title: 'find the card' }, { id: 'keep', title: '  ' }, { title: 'dial', done: true }],
        allDay: true,
        pinned: 'yes',
        repeat: { unit: 'month', every: 0 },
        due: '2026-03-31T10:00:00+02:00',
      },
      { id: 'abcdef123', now: NOW },
    );
    expect(made).toMatchObject({
      id: 'abcdef123',
      title: 'Call the bank',
      status: 'todo',
      priority: 3,
      due: '2026-03-31T08:00:00.000Z',
      allDay: true,
      repeat: { unit: 'month', every: 1, anchor: 31 },
      tags: ['Work', 'x'.repeat(30)],
      subtasks: [
        { id: 's0-abcdef', title: 'find the card', done: false },
        { id: 's2-abcdef', title: 'dial', done: true },
      ],
      createdAt: NOW,
      updatedAt: NOW,
    });
    expect(made?.reminders).toEqual(reminders.slice(0, 10));
    expect(made).not.toHaveProperty('pinned');
  });

  it('refuses a task without a title and keeps what an edit cannot change', () => {
    expect(normalizeTask({ title: '   ' }, { id: 'x', now: NOW })).toBeUndefined();
    const first = task({ reminders: [local(2026, 3, 11, 8), local(2026, 3, 11, 9)], status: 'done' });
    const previous = { ...first, fired: [...first.reminders], history: [NOW] };
    const later = '2026-03-12T12:00:00.000Z';
    const edited = normalizeTask(
      { ...previous, id: 'other', reminders: [local(2026, 3, 11, 9)] },
      { id: 'fresh', now: later },
      previous,
    );
    expect(edited).toMatchObject({
      id: first.id,
      createdAt: NOW,
      updatedAt: later,
      completedAt: NOW,
      fired: [local(2026, 3, 11, 9)],
      history: [NOW],
    });
  });
});

describe('completing a repeating task', () => {
  const done = (fields: Record<string, unknown>, now: Date) =>
    applyTaskAction(task(fields), 'complete', { now }).task;

  it.each([
    [
      'monthly on the 31st, January to February',
      { unit: 'month', every: 1 },
      local(2026, 1, 31, 9),
      local(2026, 2, 28, 9),
    ],
    ['a leap year February', { unit: 'month', every: 1 }, local(2028, 1, 31, 9), local(2028, 2, 29, 9)],
    ['yearly on 29 February', { unit: 'year', every: 1 }, local(2028, 2, 29, 9), local(2029, 2, 28, 9)],
    ['weekdays from a Friday', { unit: 'weekday', every: 1 }, local(2026, 3, 6, 9), local(2026, 3, 9, 9)],
  ])('%s', (_name, repeat, due, next) => {
    const moved = done({ repeat, due }, new Date(due));
    expect(moved.due).toBe(next);
    expect(moved.status).toBe('todo');
  });

  it('returns to the anchor after a clamped month', () => {
    const first = done(
      { repeat: { unit: 'month', every: 1 }, due: local(2026, 1, 31, 9) },
      new Date(local(2026, 1, 31, 10)),
    );
    const second = applyTaskAction(first, 'complete', { now: new Date(local(2026, 2, 28, 10)) }).task;
    expect(second.due).toBe(local(2026, 3, 31, 9));
  });

  it('keeps the wall-clock time across a clock change and moves the reminders with the due', () => {
    // Berlin moves its clocks forward in the night to 29 March 2026.
    const due = local(2026, 3, 28, 9);
    const snooze = local(2026, 3, 28, 9, 30);
    const repeating = {
      ...task({ repeat: { unit: 'day', every: 1 }, due, reminders: [local(2026, 3, 28, 8, 45), snooze] }),
      snoozed: [snooze],
      fired: [local(2026, 3, 28, 8, 45)],
    };
    const { task: next, changed } = applyTaskAction(repeating, 'complete', {
      now: new Date(local(2026, 3, 28, 12)),
    });
    expect(changed).toBe(true);
    expect(next.due).toBe(local(2026, 3, 29, 9));
    expect(new Date(next.due as string).getHours()).toBe(9);
    expect(next.reminders).toEqual([local(2026, 3, 29, 8, 45)]);
    expect(next).toMatchObject({
      snoozed: [],
      fired: [],
      history: [new Date(local(2026, 3, 28, 12)).toISOString()],
    });
  });

  it.each([
    // Berlin skips 02:30 on 29 March 2026, New York on 8 March 2026.
    [
      'on the machine clock',
      undefined,
      [local(2026, 3, 28, 2, 30), local(2026, 3, 29, 3, 30), local(2026, 3, 30, 2, 30)],
    ],
    [
      'in a zone',
      'America/New_York',
      ['2026-03-07T07:30:00.000Z', '2026-03-08T06:30:00.000Z', '2026-03-09T06:30:00.000Z'],
    ],
  ])('returns to 02:30 after the night the clock skips it, %s', (_name, timeZone, dues) => {
    const complete = (from: PersonalTask) =>
      applyTaskAction(from, 'complete', { now: new Date(from.due as string), timeZone }).task;
    const first = complete(task({ repeat: { unit: 'day', every: 1 }, due: dues[0] }));
    expect(first.due).toBe(dues[1]);
    // The file keeps the time the task stands for, through a save as well.
    const saved = normalizeTask(first, { id: first.id, now: NOW }, first) as PersonalTask;
    const second = complete(saved);
    expect(second.due).toBe(dues[2]);
    expect(second.repeat).toEqual({ unit: 'day', every: 1 });
    expect(complete(second).repeat).toEqual({ unit: 'day', every: 1 });
  });

  it('keeps the time of a due the user moved, over a kept time of day', () => {
    const moved = task({ repeat: { unit: 'day', every: 1, time: '02:30' }, due: local(2026, 4, 2, 10) });
    const next = applyTaskAction(moved, 'complete', { now: new Date(local(2026, 4, 2, 11)) }).task;
    expect(next.due).toBe(local(2026, 4, 3, 10));
    expect(next.repeat).toEqual({ unit: 'day', every: 1 });
  });

  it('moves a task three days late to tomorrow, not to a day already gone', () => {
    const moved = done(
      { repeat: { unit: 'day', every: 1 }, due: local(2026, 3, 7, 9) },
      new Date(local(2026, 3, 10, 12)),
    );
    expect(moved.due).toBe(local(2026, 3, 11, 9));
  });
});

describe('actions', () => {
  const now = new Date(NOW);

  it('does nothing for an occurrence that is gone or a task already done', () => {
    const open = task({ due: local(2026, 3, 11, 9) });
    expect(applyTaskAction(open, 'complete', { now, occurrence: local(2026, 3, 10, 9) }).changed).toBe(false);
    expect(applyTaskAction(task({}), 'complete', { now, occurrence: '' }).changed).toBe(true);
    const closed = applyTaskAction(open, 'complete', { now }).task;
    expect(applyTaskAction(closed, 'complete', { now }).changed).toBe(false);
    expect(open.status).toBe('todo');
  });

  it.each([
    [undefined, 10],
    [0, 10],
    [20_000, 10_080],
    [59.6, 60],
  ])('snoozes %s minutes as %s', (minutes, expected) => {
    const { task: snoozed } = applyTaskAction(task({}), 'snooze', {
      now,
      ...(minutes !== undefined ? { minutes } : {}),
    });
    const at = new Date(now.getTime() + expected * 60_000).toISOString();
    expect(snoozed.reminders).toEqual([at]);
    expect(snoozed.snoozed).toEqual([at]);
  });

  it('drops the oldest reminder when a snooze exceeds ten', () => {
    const full = task({ reminders: Array.from({ length: 10 }, (_, i) => local(2026, 3, 11, 8, i)) });
    const { task: snoozed } = applyTaskAction(full, 'snooze', { now, minutes: 5 });
    expect(snoozed.reminders).toHaveLength(10);
    expect(snoozed.reminders[0]).toBe(local(2026, 3, 11, 8, 1));
  });

  it('starts, reopens and pins', () => {
    const closed = applyTaskAction(task({}), 'complete', { now }).task;
    expect(applyTaskAction(closed, 'start', { now }).task.status).toBe('doing');
    const reopened = applyTaskAction(closed, 'reopen', { now }).task;
    expect(reopened).toMatchObject({ status: 'todo' });
    expect(reopened).not.toHaveProperty('completedAt');
    const pinned = applyTaskAction(task({}), 'pin', { now }).task;
    expect(pinned.pinned).toBe(true);
    expect(applyTaskAction(pinned, 'unpin', { now }).task).not.toHaveProperty('pinned');
  });
});

describe('reminder times', () => {
  it('counts back from the due, or from 09:00 of an all-day task’s day', () => {
    expect(reminderAt({ due: local(2026, 3, 11, 14) }, 30)).toBe(local(2026, 3, 11, 13, 30));
    expect(reminderAt({ due: local(2026, 3, 11), allDay: true }, 24 * 60)).toBe(local(2026, 3, 10, 9));
    expect(reminderAt({}, 0)).toBeUndefined();
  });
});
