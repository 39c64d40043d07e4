import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { translateIn } from '../../catalogue/windows/dictionaries.js';
import { parseQuickAdd } from '../../contracts/quick-add/index.js';
import { compareTasks } from '../../contracts/task-dates.js';
import { applyTaskAction, normalizeTask } from '../../contracts/task-model.js';
import {
  dateChanges,
  delegateText,
  dueLabel,
  everyValue,
  openTags,
  quickAddTask,
  quickDateChanges,
  repeatChanges,
  sortedTasks,
  taskBadge,
  taskLists,
  visibleTasks,
  withChanges,
} from './panel-rules.js';
import type { PersonalTask } from './task-types.js';

const en = (key: string, values?: Record<string, string | number>) => translateIn('en', key, values);

// Wednesday 14 January 2026, 12:00 local time.
const NOW = new Date(2026, 0, 14, 12, 0);
const local = (day: number, hour = 9, minute = 0, month = 0) =>
  new Date(2026, month, day, hour, minute).toISOString();

let serial = 0;
function task(fields: Partial<PersonalTask> = {}): PersonalTask {
  serial += 1;
  return {
    id: `t${serial}`,
    title: `Task ${serial}`,
    status: 'todo',
    priority: 3,
    reminders: [],
    fired: [],
    snoozed: [],
    tags: [],
    subtasks: [],
    createdAt: `2026-01-01T00:00:${String(serial % 60).padStart(2, '0')}.000Z`,
    updatedAt: '2026-01-01T00:00:00.000Z',
    ...fields,
  };
}

describe('views and groups', () => {
  const overdue = task({ title: 'late', due: local(13, 10) });
  const today = task({ title: 'today', due: local(14, 18) });
  const tomorrow = task({ title: 'tomorrow', due: local(15, 9) });
  const sunday = task({ title: 'sunday', due: local(18, 9) });
  const later = task({ title: 'later', due: local(20, 9) });
  const undated = task({ title: 'undated' });
  const doneOld = task({ title: 'done old', status: 'done', completedAt: local(10) });
  const doneNew = task({ title: 'done new', status: 'done', completedAt: local(12) });
  const all = [later, undated, doneOld, sunday, tomorrow, today, overdue, doneNew];

  it.each([
    [
      'today',
      [
        ['overdue', ['late']],
        ['today', ['today']],
      ],
    ],
    [
      'upcoming',
      [
        ['tomorrow', ['tomorrow']],
        ['week', ['sunday']],
        ['later', ['later']],
      ],
    ],
    [
      'all',
      [
        ['overdue', ['late']],
        ['today', ['today']],
        ['tomorrow', ['tomorrow']],
        ['week', ['sunday']],
        ['later', ['later']],
        ['nodate', ['undated']],
      ],
    ],
    ['done', [['done', ['done new', 'done old']]]],
  ] as const)('the %s view shows its groups in order, each sorted', (view, expected) => {
    const { groups } = taskLists(all, view, NOW);
    expect(groups.map((g) => [g.bucket, g.tasks.map((x) => x.title)])).toEqual(expected);
  });

  it('counts every view from the same tasks and leaves empty groups out', () => {
    const { counts, groups } = taskLists([overdue, undated, doneNew], 'today', NOW);
    expect(counts).toEqual({ today: 1, upcoming: 0, all: 2, done: 1 });
    expect(groups.map((g) => g.bucket)).toEqual(['overdue']);
  });

  it('puts pinned tasks first and orders the rest by due time, then priority', () => {
    const a = task({ title: 'a', due: local(14, 20) });
    const b = task({ title: 'b', due: local(14, 15), priority: 1 });
    const c = task({ title: 'c', due: local(14, 15), priority: 4 });
    const pinned = task({ title: 'pinned', due: local(14, 23), pinned: true });
    const { groups } = taskLists([a, c, pinned, b], 'today', NOW);
    expect(groups[0]?.tasks.map((x) => x.title)).toEqual(['pinned', 'b', 'c', 'a']);
  });

  it('sorts as the shared task order does, also over pins, equal times, missing and unreadable dates', () => {
    const mixed = Array.from({ length: 60 }, (_, i) =>
      task({
        due: i % 6 === 0 ? undefined : i % 13 === 0 ? 'not a date' : local(14 + (i % 3), 9 + (i % 2)),
        priority: ((i % 4) + 1) as 1 | 2 | 3 | 4,
        createdAt: `2026-01-0${(i % 9) + 1}T00:00:00.000Z`,
        ...(i % 7 === 0 ? { pinned: true as const } : {}),
      }),
    );
    expect(sortedTasks(mixed).map((x) => x.id)).toEqual([...mixed].sort(compareTasks).map((x) => x.id));
  });

  it('badges the overdue and today tasks, whatever the filters', () => {
    expect(taskBadge({ tasks: all, settings: { telegram: true, morningSummary: false } }, NOW)).toBe(2);
    expect(taskBadge(undefined, NOW)).toBe(0);
  });
});

describe('filters', () => {
  const report = task({ title: 'Write report', notes: 'Send it to Ayşe', tags: ['Work'], projectId: 'p1' });
  const shop = task({ title: 'Buy milk', tags: ['home'] });
  const done = task({ title: 'Old', tags: ['archive'], status: 'done' });

  it.each([
    ['a word of the notes, in another case', { search: ' AYŞE ' }, ['Write report']],
    ['a tag', { search: 'work' }, ['Write report']],
    ['the title', { search: 'milk' }, ['Buy milk']],
    ['the tag filter', { search: '', tag: 'home' }, ['Buy milk']],
    ['the project filter', { search: '', projectId: 'p1' }, ['Write report']],
    ['nothing', { search: '' }, ['Write report', 'Buy milk', 'Old']],
  ])('passes tasks by %s', (_name, filters, titles) => {
    expect(visibleTasks([report, shop, done], filters, 'tr').map((x) => x.title)).toEqual(titles);
  });

  it('offers the tags of open tasks only, once each, sorted', () => {
    const again = task({ tags: ['home', 'Alpha'] });
    expect(openTags([report, shop, done, again], 'en')).toEqual(['Alpha', 'home', 'Work']);
  });
});

describe('due texts', () => {
  it.each([
    ['due today at 14:30', { due: local(14, 14, 30) }, 'Today 14:30'],
    ['all-day today', { due: local(14), allDay: true }, 'Today'],
    ['due tomorrow', { due: local(15, 8, 5) }, 'Tomorrow 08:05'],
    ['due yesterday', { due: local(13, 9) }, 'Yesterday 09:00'],
    ['open and three days late', { due: local(11, 9), allDay: true }, '3 days overdue'],
  ])('a task %s has its day word', (_name, fields, text) => {
    expect(dueLabel({ status: 'todo', ...fields }, NOW, en, 'en-GB')).toBe(text);
  });

  it('writes the date of a done task three days back, and the year only when it differs', () => {
    expect(dueLabel({ status: 'done', due: local(11), allDay: true }, NOW, en, 'en-GB')).toBe('Sun 11 Jan');
    expect(
      dueLabel({ status: 'todo', due: new Date(2027, 1, 3, 7, 0).toISOString() }, NOW, en, 'en-GB'),
    ).toBe('Wed, 3 Feb 2027 07:00');
    expect(dueLabel({ status: 'todo' }, NOW, en)).toBe('');
  });
});

describe('edits', () => {
  it('gives a task without a date one reminder at its due time, 09:00 for all-day', () => {
    const bare = task();
    expect(dateChanges(bare, '2026-01-20', '', true)).toEqual({
      due: local(20),
      allDay: true,
      reminders: [local(20)],
    });
    expect(quickDateChanges(bare, 1, NOW)).toEqual({ due: local(15), allDay: true, reminders: [local(15)] });
  });

  it('moves every reminder with the due and removes them all with the date', () => {
    const dated = task({ due: local(14, 15), reminders: [local(14, 14), local(14, 15)] });
    expect(dateChanges(dated, '2026-01-16', '16:30', false)).toEqual({
      due: local(16, 16, 30),
      allDay: false,
      reminders: [local(16, 15, 30), local(16, 16, 30)],
    });
    expect(quickDateChanges(dated, 7, NOW).due).toBe(local(21, 15));
    const cleared = withChanges(dated, dateChanges(dated, '', '', false));
    expect(cleared).not.toHaveProperty('due');
    expect(cleared).not.toHaveProperty('allDay');
    expect(cleared).not.toHaveProperty('reminders');
  });

  it('makes a monthly task moved to another day repeat on that day, and keeps a clamped day at a time change', () => {
    const monthly = normalizeTask(
      { title: 'Rent', due: local(15), allDay: true, repeat: { unit: 'month', every: 1 } },
      { id: 'm1', now: NOW.toISOString() },
    ) as PersonalTask;
    const moved = normalizeTask(
      withChanges(monthly, dateChanges(monthly, '2026-01-20', '', true)),
      { id: 'm1', now: NOW.toISOString() },
      monthly,
    ) as PersonalTask;
    const { task: next } = applyTaskAction(moved, 'complete', { now: new Date(2026, 0, 20, 10) });
    expect(next.due).toBe(local(20, 9, 0, 1));

    // 28 February stands for the 31st: a new time of day on the same date keeps the 31st.
    const clamped = task({ due: local(28, 9, 0, 1), repeat: { unit: 'month', every: 1, anchor: 31 } });
    expect(dateChanges(clamped, '2026-02-28', '18:00', false)).not.toHaveProperty('repeat');
  });

  describe('a repeating task set to a time the clock skips that night', () => {
    const zone = process.env.TZ;
    beforeEach(() => {
      process.env.TZ = 'Europe/Berlin';
    });
    afterEach(() => {
      process.env.TZ = zone;
    });
    it('is due an hour later that night and back at the time typed after', () => {
      const weekly = task({
        due: new Date(2026, 2, 22, 10).toISOString(),
        repeat: { unit: 'week', every: 1 },
      });
      const moved = withChanges(weekly, dateChanges(weekly, '2026-03-29', '02:30', false));
      expect(moved.due).toBe('2026-03-29T01:30:00.000Z');
      const { task: next } = applyTaskAction(moved, 'complete', { now: new Date('2026-03-29T02:00:00Z') });
      expect(next.due).toBe('2026-04-05T00:30:00.000Z');
      // A time that exists keeps the rule as it was.
      expect(dateChanges(weekly, '2026-03-30', '02:30', false)).not.toHaveProperty('repeat');
    });
  });

  it('gives a repeat chosen for a task without a date today, all-day, and keeps the interval', () => {
    expect(repeatChanges(task(), 'week', NOW)).toEqual({
      repeat: { unit: 'week', every: 1 },
      due: local(14),
      allDay: true,
    });
    const every3 = task({ due: local(14), repeat: { unit: 'day', every: 3 } });
    expect(repeatChanges(every3, 'month', NOW)).toEqual({ repeat: { unit: 'month', every: 3 } });
    expect(repeatChanges(every3, '', NOW)).toEqual({ repeat: undefined });
  });

  it.each([
    ['', 1],
    ['0', 1],
    ['7', 7],
    ['900', 365],
  ])('reads the interval %j as %i', (text, every) => {
    expect(everyValue(text)).toBe(every);
  });
});

describe('quick add and hand-off', () => {
  it('sends what the Turkish line says, with a reminder at the due time and the filtered project', () => {
    const parsed = parseQuickAdd('Rapor yaz yarın 14:00 #iş !yüksek', NOW);
    expect(quickAddTask(parsed, 'p1')).toEqual({
      title: 'Rapor yaz',
      due: local(15, 14),
      allDay: false,
      priority: 2,
      tags: ['iş'],
      reminders: [local(15, 14)],
      projectId: 'p1',
    });
    expect(quickAddTask(parseQuickAdd('Süt al', NOW), undefined)).toEqual({
      title: 'Süt al',
      priority: 3,
      tags: [],
      reminders: [],
    });
  });

  it('hands over the title, the notes and only the open steps', () => {
    const full = task({
      title: 'Fix login',
      notes: 'The token expires too early.',
      subtasks: [
        { id: 's1', title: 'Read the logs', done: true },
        { id: 's2', title: 'Write a test', done: false },
      ],
    });
    expect(delegateText(full, en)).toBe(
      'Fix login\n\nThe token expires too early.\n\nSteps:\n- Write a test',
    );
    expect(delegateText(task({ title: 'Alone' }), en)).toBe('Alone');
  });
});
