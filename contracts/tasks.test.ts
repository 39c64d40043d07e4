import { describe, expect, it } from 'vitest';
import {
  cleanIso,
  isTaskAction,
  nullsToUndefined,
  TaskApiError,
  taskActionSchema,
  taskCreateSchema,
  taskImportSchema,
  taskListQuerySchema,
  taskPatchSchema,
  taskSettingsSchema,
  trimTo,
  withoutUndefined,
} from './tasks.js';

const task = { title: 'Pay rent' };
const at = '2026-03-01T09:30:00+03:00';

describe('task bodies', () => {
  it.each([
    ['a title alone', task],
    ['a cleared due time', { ...task, due: null, repeat: null, projectRef: null, sessionRef: null }],
    [
      'a full task',
      {
        ...task,
        id: '0e8a4c1b-9f2d-4c3b-8a1e-2b3c4d5e6f70',
        notes: 'n',
        status: 'doing',
        priority: 1,
        due: at,
        allDay: false,
        reminders: Array(10).fill(at),
        repeat: { unit: 'month', every: 1, anchor: 31 },
        tags: Array(20).fill(' home '),
        projectId: 'p1',
        projectRef: { hostId: 'device:abc', projectId: 'p1', name: 'Shop' },
        subtasks: Array(100).fill({ id: 's1', title: 'step', done: false }),
        pinned: true,
        sessionId: 's1',
        sessionRef: { sessionId: 's1' },
      },
    ],
  ])('create takes %s', (_, body) => {
    expect(taskCreateSchema.safeParse(body).success).toBe(true);
  });

  it.each([
    ['no title', {}],
    ['a blank title', { title: '  ' }],
    ['priority 5', { ...task, priority: 5 }],
    ['priority as the text 1', { ...task, priority: '1' }],
    ['a due time without offset', { ...task, due: '2026-03-01T09:30:00' }],
    ['11 reminders', { ...task, reminders: Array(11).fill(at) }],
    ['a tag of 31 units', { ...task, tags: ['t'.repeat(31)] }],
    ['21 tags', { ...task, tags: Array(21).fill('t') }],
    ['101 subtasks', { ...task, subtasks: Array(101).fill({ id: 's', title: 't', done: false }) }],
    ['a repeat every 366', { ...task, repeat: { unit: 'day', every: 366 } }],
    ['a repeat anchored on 32', { ...task, repeat: { unit: 'month', every: 1, anchor: 32 } }],
    ['a repeat by hour', { ...task, repeat: { unit: 'hour', every: 1 } }],
    ['an id that is not a UUID', { ...task, id: 'task-1' }],
    ['a status of waiting', { ...task, status: 'waiting' }],
    ['a project ref without project id', { ...task, projectRef: { name: 'Shop' } }],
  ])('create refuses %s', (_, body) => {
    expect(taskCreateSchema.safeParse(body).success).toBe(false);
  });

  it('trims title and tags', () => {
    expect(taskCreateSchema.parse({ title: ' Pay ', tags: [' home '] })).toEqual({
      title: 'Pay',
      tags: ['home'],
    });
  });

  it('patch needs no title and takes the base time', () => {
    expect(taskPatchSchema.safeParse({ baseUpdatedAt: at, pinned: false }).success).toBe(true);
    expect(taskPatchSchema.safeParse({ title: '' }).success).toBe(false);
  });

  it.each([
    [{ action: 'snooze', minutes: 10080 }, true],
    [{ action: 'snooze', minutes: 10081 }, false],
    [{ action: 'snooze', minutes: 0 }, false],
    [{ action: 'complete', occurrence: at }, true],
    [{ action: 'complete', occurrence: 'o'.repeat(65) }, false],
    [{ action: 'archive' }, false],
  ])('action %j passes: %s', (body, ok) => {
    expect(taskActionSchema.safeParse(body).success).toBe(ok);
  });

  it.each([
    [{ tasks: Array(5000).fill({ ...task, id: 't1' }) }, true],
    [{ tasks: Array(5001).fill({ ...task, id: 't1' }) }, false],
    [{ tasks: [{ ...task }] }, false],
    [{ tasks: [{ ...task, id: 't1', fired: Array(41).fill(at) }] }, false],
    [{ tasks: [{ ...task, id: 't1', snoozed: Array(11).fill(at) }] }, false],
    [
      {
        tasks: [{ ...task, id: 't1', completedAt: null, history: [at] }],
        settings: { telegram: true, morningSummary: false },
      },
      true,
    ],
    [{ tasks: [], settings: { telegram: true } }, false],
  ])('import %#', (body, ok) => {
    expect(taskImportSchema.safeParse(body).success).toBe(ok);
  });

  it.each([
    [{ timeZone: 'Europe/Istanbul' }, true],
    [{ timeZone: '' }, false],
    [{ telegram: 'yes' }, false],
  ])('settings %j passes: %s', (body, ok) => {
    expect(taskSettingsSchema.safeParse(body).success).toBe(ok);
  });

  it.each([
    [{}, 0],
    [{ since: '12' }, 12],
    [{ since: 7 }, 7],
  ])('list query %j reads since %i', (query, since) => {
    expect(taskListQuerySchema.parse(query).since).toBe(since);
  });

  it.each([{ since: '-1' }, { since: '1.5' }, { since: 'x' }])('list query refuses %j', (query) => {
    expect(taskListQuerySchema.safeParse(query).success).toBe(false);
  });
});

describe('cleaning helpers', () => {
  it.each([
    ['   ', 10, undefined],
    [' abc ', 2, 'ab'],
    ['abc', 10, 'abc'],
    // A cut that would fall inside a character ends before it.
    ['ab\u{1F600}c', 3, 'ab'],
    [42, 10, undefined],
    [undefined, 10, undefined],
  ])('trimTo(%j, %i) = %j', (value, max, expected) => {
    expect(trimTo(value, max)).toBe(expected);
  });

  it.each([
    ['2026-03-01', '2026-03-01T00:00:00.000Z'],
    ['2026-03-01T09:30:00+03:00', '2026-03-01T06:30:00.000Z'],
    ['2026-03-01T06:30:00.5Z', '2026-03-01T06:30:00.500Z'],
    ['not a date', undefined],
    ['', undefined],
    [1700000000000, undefined],
    [null, undefined],
  ])('cleanIso(%j) = %j', (value, expected) => {
    expect(cleanIso(value)).toBe(expected);
  });

  it.each([
    ['snooze', true],
    ['unpin', true],
    ['delete', false],
    ['Complete', false],
    [null, false],
  ])('isTaskAction(%j) is %s', (value, expected) => {
    expect(isTaskAction(value)).toBe(expected);
  });

  it('strips undefined or null fields at the top level only', () => {
    const record = { a: 1, b: undefined, c: null, d: { e: undefined, f: null } };
    expect(Object.keys(withoutUndefined(record))).toEqual(['a', 'c', 'd']);
    expect(Object.keys(nullsToUndefined(record))).toEqual(['a', 'b', 'd']);
    expect(nullsToUndefined(record).d).toBe(record.d);
  });
});

describe('TaskApiError', () => {
  it('carries its status and body, both optional', () => {
    const error = new TaskApiError('queue full', 429, { pending: 2000 });
    expect(error).toBeInstanceOf(Error);
    expect([error.name, error.message, error.status, error.body]).toEqual([
      'TaskApiError',
      'queue full',
      429,
      { pending: 2000 },
    ]);
    expect(new TaskApiError('offline').status).toBeUndefined();
  });
});
