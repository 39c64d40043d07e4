// The spawner as the core wires it: children follow a parent that stops or is removed (not while
// the application quits) and the clean-up request.
import { describe, expect, it } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import type { SessionEvent } from '../events/index.js';
import type { Sender } from '../platform/types.js';
import { normalizeSettings, type SessionRecord } from '../store/index.js';
import { composeSpawner } from './spawner.js';
import { recordingIpc } from './testing/recording-ipc.js';

const record = (id: string, fields: Partial<SessionRecord> = {}) =>
  ({
    id,
    projectId: 'p1',
    projectPath: '/nowhere',
    kind: 'claude',
    name: id,
    live: true,
    status: 'idle',
    startedAt: '2026-01-01T00:00:00.000Z',
    ...fields,
  }) as SessionRecord;

function setup() {
  const records = new Map<string, SessionRecord>();
  const statusListeners: ((record: SessionRecord) => void)[] = [];
  const eventListeners: ((event: SessionEvent) => void)[] = [];
  const closed: string[] = [];
  const stopped: string[] = [];
  const quits: (() => void)[] = [];
  const { ipc, handlers } = recordingIpc();
  const settings = normalizeSettings({});
  composeSpawner({
    ipc,
    store: {
      getSettings: () => settings,
      getSessions: () => [...records.values()],
      getSession: (id: string) => records.get(id),
    },
    sessions: {
      getRecord: (id: string) => records.get(id),
      create: async () => {
        throw new Error('not here');
      },
      close: async (id: string) => {
        closed.push(id);
        records.delete(id);
      },
      stop: async (id: string) => {
        stopped.push(id);
      },
      resume: async (id: string) => records.get(id) as SessionRecord,
      onStatus: (listener: (record: SessionRecord) => void) => {
        statusListeners.push(listener);
        return () => undefined;
      },
      onEvent: (listener: (event: SessionEvent) => void) => {
        eventListeners.push(listener);
        return () => undefined;
      },
    } as never,
    jobs: undefined,
    worktrees: {} as never,
    readLastReply: async () => '',
    onQuit: (stop) => quits.push(stop),
    nameFor: async () => '',
  });
  for (const one of [
    record('lead'),
    record('kid', { origin: 'spawn', spawnedBy: 'lead' }),
    record('other-kid', { origin: 'spawn', spawnedBy: 'other', projectId: 'p2' }),
  ]) {
    records.set(one.id, one);
  }
  const settle = () => new Promise((resolve) => setTimeout(resolve, 10));
  return {
    closed,
    stopped,
    stopsFor: (id: string) => {
      for (const listener of statusListeners) listener(record(id, { ...records.get(id), live: false }));
      return settle();
    },
    removed: (sessionId: string) => {
      for (const listener of eventListeners) listener({ type: 'session-remove', sessionId });
      return settle();
    },
    quit: () => {
      for (const stop of quits) stop();
    },
    cleanup: (...args: unknown[]) => handlers.get(IPC.spawnCleanup)?.({} as Sender, ...args),
  };
}

describe('the spawner in the core', () => {
  it('stops the children of a parent that stops, and a child stopping touches nothing', async () => {
    const core = setup();
    await core.stopsFor('kid');
    expect(core.stopped).toEqual([]);
    await core.stopsFor('lead');
    expect(core.stopped).toEqual(['kid']);
  });

  it('closes the children of a removed parent, but not once the application quits', async () => {
    const core = setup();
    core.quit();
    await core.removed('lead');
    await core.stopsFor('lead');
    expect([...core.closed, ...core.stopped]).toEqual([]);
    const live = setup();
    await live.removed('lead');
    expect(live.closed).toEqual(['kid']);
  });

  it.each([
    { given: ['p2'], closed: ['other-kid'] },
    { given: [''], closed: ['kid', 'other-kid'] },
    { given: [], closed: ['kid', 'other-kid'] },
  ])('cleans up the spawned sessions of $given', async ({ given, closed }) => {
    const core = setup();
    expect(await core.cleanup(...given)).toEqual({ removed: closed.length, keptWorktrees: [] });
    expect(core.closed).toEqual(closed);
  });
});
