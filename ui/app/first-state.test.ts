import { describe, expect, it } from 'vitest';
import { layPushes, type RecordLists, type RecordPush } from './first-state.js';
import type { GroupRecord, ProjectRecord, SessionRecord } from './records.js';

const session = (id: string, patch: Partial<SessionRecord> = {}): SessionRecord =>
  ({
    id,
    projectId: 'p1',
    kind: 'claude',
    name: id,
    live: false,
    status: 'idle',
    startedAt: '2026-01-01T00:00:00.000Z',
    ...patch,
  }) as SessionRecord;

// What the core read at load: every agent not live yet.
const snapshot = (): RecordLists => ({
  projects: [{ id: 'p1', name: 'App' } as ProjectRecord],
  sessions: [session('a'), session('b')],
  groups: [{ id: 'g1', projectId: 'p1', name: 'Old' } as GroupRecord],
});

const liveA: RecordPush = {
  type: 'session-upsert',
  serial: 5,
  session: session('a', { live: true, status: 'needs-input' }),
};

describe('the first state with the pushes that came before it', () => {
  it.each<[string, number | undefined, RecordPush[], (lists: RecordLists) => unknown, unknown]>([
    [
      'a push newer than the snapshot wins',
      4,
      [liveA],
      (l) => l.sessions.find((s) => s.id === 'a')?.live,
      true,
    ],
    [
      'a push the snapshot already holds is dropped',
      5,
      [liveA],
      (l) => l.sessions.find((s) => s.id === 'a')?.live,
      false,
    ],
    [
      'a push without a number is dropped',
      1,
      [{ ...liveA, serial: undefined }],
      (l) => l.sessions[0]?.live,
      false,
    ],
    [
      'an answer without a number keeps the snapshot',
      undefined,
      [liveA],
      (l) => l.sessions.find((s) => s.id === 'a')?.live,
      false,
    ],
    [
      'later pushes of one record follow their order',
      1,
      [
        liveA,
        { type: 'session-upsert', serial: 6, session: session('a', { live: true, status: 'working' }) },
      ],
      (l) => l.sessions.find((s) => s.id === 'a')?.status,
      'working',
    ],
    [
      'a newer removal takes the agent out',
      1,
      [liveA, { type: 'session-remove', serial: 6, sessionId: 'a' }],
      (l) => l.sessions.map((s) => s.id),
      ['b'],
    ],
    [
      'a newer group and project replace theirs',
      1,
      [
        { type: 'group-upsert', serial: 2, group: { id: 'g1', projectId: 'p1', name: 'New' } as GroupRecord },
        { type: 'project-upsert', serial: 3, project: { id: 'p1', name: 'Renamed' } as ProjectRecord },
      ],
      (l) => [l.groups[0]?.name, l.projects[0]?.name],
      ['New', 'Renamed'],
    ],
  ])('%s', (_name, serial, pushes, read, expected) => {
    expect(read(layPushes(snapshot(), serial, pushes))).toEqual(expected);
  });
});
