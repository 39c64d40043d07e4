// The main window's lists after a session change are what deriving them from scratch gives,
// whether they were updated from the lists before or derived again.
import { describe, expect, it } from 'vitest';
import { gridFor } from './grid-layout.js';
import {
  findSession,
  type GroupRecord,
  type ProjectRecord,
  replacementOf,
  type SessionRecord,
  sortSessions,
  upsertSession,
} from './records.js';
import { deriveLists, type ListInputs, nextLists, type SessionLists } from './session-lists.js';

const at = (minute: number) => `2026-01-01T00:${String(minute).padStart(2, '0')}:00.000Z`;
const session = (id: string, minute: number, fields: Partial<SessionRecord> = {}) =>
  ({
    id,
    startedAt: at(minute),
    status: 'idle',
    projectId: 'p1',
    kind: 'claude',
    ...fields,
  }) as SessionRecord;

const projects = [
  { id: 'p1', name: 'One', path: '/p1' },
  { id: 'p2', name: 'Two', path: '/p2' },
] as ProjectRecord[];
const groups = [{ id: 'g1', projectId: 'p1', name: 'Group' }] as GroupRecord[];

const stored = sortSessions([
  session('a', 1, { live: true, status: 'working' }),
  session('b', 2, { live: true, groupId: 'g1' }),
  session('c', 3, { live: true, approval: { at: at(3) } as SessionRecord['approval'] }),
  session('d', 4, { dock: true, live: true, kind: 'terminal' }),
  session('e', 5, { projectId: 'assistant', live: true }),
  session('f', 6, { projectId: 'chat' }),
  ...Array.from({ length: 40 }, (_, n) => session(`old-${n}`, 7 + (n % 50), { projectId: 'p2' })),
]);

/** The lists without the lookup, which is compared by what it finds. */
function plain(lists: SessionLists): Omit<SessionLists, 'paneSession'> {
  const { paneSession: _, ...rest } = lists;
  return rest;
}

function inputsFor(sessions: readonly SessionRecord[], focus: string | undefined): ListInputs {
  return {
    sessions,
    projects,
    groups,
    nav: {
      projectId: 'p1',
      focus: focus ? { groupId: focus, mode: 'terminals' } : null,
      grid: gridFor(),
      panes: ['a'],
      focusedPane: 0,
    },
    orders: { p1: { sessions: ['b', 'a'], groups: [] } },
    queues: {},
  };
}

describe('the lists after a session changes', () => {
  it.each<[string, SessionRecord, boolean]>([
    ['a status change', session('a', 1, { live: true, status: 'idle' }), true],
    [
      'a status change in the focused group',
      session('b', 2, { live: true, groupId: 'g1', status: 'working' }),
      true,
    ],
    ['a stored session renamed', session('old-3', 10, { projectId: 'p2', name: 'x' }), true],
    [
      'a status change of the asking session',
      session('c', 3, {
        live: true,
        approval: { at: at(3) } as SessionRecord['approval'],
        status: 'working',
      }),
      true,
    ],
    [
      'a terminal of the dock',
      session('d', 4, { dock: true, live: true, kind: 'terminal', status: 'working' }),
      true,
    ],
    [
      'a question asked',
      session('a', 1, { live: true, approval: { at: at(8) } as SessionRecord['approval'] }),
      false,
    ],
    ['a move to another group', session('a', 1, { live: true, groupId: 'g1' }), false],
    ['a move to another project', session('a', 1, { live: true, projectId: 'p2' }), false],
    ['the assistant ending', session('e', 5, { projectId: 'assistant', live: false }), false],
    ['a later start, which moves it', session('a', 30, { live: true }), false],
    ['a new session', session('z', 2, { live: true }), false],
  ])('%s', (_name, changed, inPlace) => {
    for (const focus of [undefined, 'g1']) {
      const first = inputsFor(stored, focus);
      const lists = deriveLists(first);
      // The same navigation, projects and orders: only the sessions differ.
      const next = { ...first, sessions: upsertSession(stored, changed) };
      const updated = nextLists({ inputs: first, lists }, next);
      expect(updated !== undefined).toBe(inPlace);
      const result = updated ?? deriveLists(next);
      expect(plain(result)).toEqual(plain(deriveLists(next)));
      expect(result.paneSession(changed.id)).toEqual(changed.dock ? undefined : changed);
      expect(result.paneSession('old-7')).toBe(findSession(next.sessions, 'old-7'));
    }
  });

  it('derives the lists again when anything beside the session changed', () => {
    const first = inputsFor(stored, undefined);
    const lists = deriveLists(first);
    const next = inputsFor(upsertSession(stored, session('a', 1, { live: true, status: 'idle' })), undefined);
    // A navigation made anew, as a render after another change would have it.
    expect(nextLists({ inputs: first, lists }, next)).toBeUndefined();
    // A list not made from the one before by a replacement.
    const refetched = { ...first, sessions: [...stored] };
    expect(nextLists({ inputs: first, lists }, refetched)).toBeUndefined();
  });

  it('replaces in place without searching, and keeps each id found after many changes', () => {
    let list: readonly SessionRecord[] = stored;
    for (let n = 0; n < 20; n++) {
      const id = n % 2 === 0 ? 'a' : 'old-5';
      const current = findSession(list, id) as SessionRecord;
      const next = upsertSession(list, { ...current, status: n % 3 === 0 ? 'working' : 'idle' });
      expect(replacementOf(next)?.from).toBe(list);
      list = next;
    }
    for (const record of stored) expect(findSession(list, record.id)?.startedAt).toBe(record.startedAt);
    expect(findSession(list, 'missing')).toBeUndefined();
  });
});
