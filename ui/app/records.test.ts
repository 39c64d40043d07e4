// A session put into the window's list lands where sorting the whole list would put it.
import { describe, expect, it } from 'vitest';
import { type SessionRecord, sortSessions, upsertSession } from './records.js';

const at = (minute: number) => `2026-01-01T00:${String(minute).padStart(2, '0')}:00.000Z`;
const session = (id: string, minute: number, status: SessionRecord['status'] = 'idle') =>
  ({ id, startedAt: at(minute), status }) as SessionRecord;

/** The list sorting the whole of it gives: the record after those that started at the same time. */
const resorted = (list: readonly SessionRecord[], record: SessionRecord) =>
  sortSessions([...list.filter((s) => s.id !== record.id), record]);

describe('a session put into the list', () => {
  const list = sortSessions([
    session('a', 1),
    session('b', 2),
    session('tie-1', 3),
    session('tie-2', 3),
    session('c', 4),
    session('d', 5),
  ]);

  it.each([
    ['a status change in the middle', session('b', 2, 'working')],
    ['a status change of the newest', session('d', 5, 'working')],
    ['a status change of the oldest', session('a', 1, 'error')],
    ['the last of a tie', session('tie-2', 3, 'working')],
    ['the first of a tie, which moves behind the other', session('tie-1', 3, 'working')],
    ['a later start, which moves it to the front', session('a', 9)],
    ['an earlier start, which moves it back', session('d', 0)],
    ['a new session', session('e', 3)],
  ])('%s', (_, record) => {
    const before = [...list];
    const next = upsertSession(list, record);
    expect(next.map((s) => [s.id, s.startedAt, s.status])).toEqual(
      resorted(list, record).map((s) => [s.id, s.startedAt, s.status]),
    );
    expect(next).not.toBe(list);
    expect(list).toEqual(before);
  });

  it('leaves one copy of a session the list held twice', () => {
    const doubled = [...list, session('b', 2)];
    const next = upsertSession(doubled, session('b', 2, 'working'));
    expect(next.filter((s) => s.id === 'b')).toEqual([session('b', 2, 'working')]);
    expect(next).toEqual(resorted(doubled, session('b', 2, 'working')));
  });
});
