// A group deleted while an agent is being moved into it: the delete and the move, interleaved,
// over the real store and session manager.

import { afterEach, describe, expect, it } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import type { IpcRegistry, RequestHandler } from '../platform/types.js';
import { type Harness, makeHarness } from '../sessions/index.js';
import type { SessionRecord } from '../store/index.js';
import { registerStoreHandlers } from './store.js';

let harness: Harness | undefined;
afterEach(async () => {
  await harness?.cleanup();
  harness = undefined;
});

async function setup() {
  const h = await makeHarness([{ type: 'sleep', ms: 60_000 }]);
  harness = h;
  const handlers = new Map<string, RequestHandler>();
  const ipc: IpcRegistry = {
    handle: (channel, handler) => handlers.set(channel, handler),
    on: () => undefined,
    handleSync: () => undefined,
    removeHandler: (channel) => handlers.delete(channel),
    hasHandler: (channel) => handlers.has(channel),
  };
  registerStoreHandlers({
    ipc,
    store: h.store,
    userDataPath: h.dir,
    pickFolder: async () => undefined,
    liveRecords: () => h.manager.liveRecords(),
    updateSession: (request) => h.manager.update(request),
  });
  const deleteGroup = (id: string) =>
    handlers.get(IPC.deleteGroup)?.({ windowId: 'w1', ownPage: true }, id) as Promise<unknown>;
  const stopped = async (id: string, extra: Partial<SessionRecord> = {}) => {
    const record: SessionRecord = {
      id,
      projectId: h.project.id,
      projectName: h.project.name,
      projectPath: h.project.path,
      kind: 'claude',
      name: id,
      color: '#e89a6a',
      resumeKey: `quorvanel-${id}`,
      shouldResume: false,
      links: [],
      status: 'idle',
      live: false,
      startedAt: '2025-01-01T00:00:00.000Z',
      ...extra,
    };
    await h.store.upsertSession(record);
    return record;
  };
  const group = await h.store.createGroup(h.project.id, 'Team');
  return { h, deleteGroup, stopped, group };
}

describe('deleting a group while an agent moves into it', () => {
  it('a move made while the delete takes the members out leaves no agent in the deleted group', async () => {
    const { h, deleteGroup, stopped, group } = await setup();
    await stopped('member', { groupId: group.id });
    await stopped('mover');
    const deleting = deleteGroup(group.id);
    // The delete is taking the member out (its write is on the way) when the mover is moved in.
    const moving = h.manager.update({ sessionId: 'mover', groupId: group.id });
    await Promise.allSettled([deleting, moving]);
    expect(h.store.getGroups()).toEqual([]);
    expect(h.store.getSession('member')?.groupId).toBeUndefined();
    expect(h.store.getSession('mover')?.groupId).toBeUndefined();
    expect(h.manager.getRecord('mover')?.groupId).toBeUndefined();
  });

  it('a move that waits for the agent’s start does not write a group deleted meanwhile', async () => {
    const { h, deleteGroup, stopped, group } = await setup();
    await stopped('agent');
    const resuming = h.manager.resume('agent');
    const moving = h.manager.update({ sessionId: 'agent', groupId: group.id });
    await deleteGroup(group.id);
    await Promise.allSettled([resuming, moving]);
    expect(h.store.getGroups()).toEqual([]);
    expect(h.manager.getRecord('agent')).toMatchObject({ live: true });
    expect(h.manager.getRecord('agent')?.groupId).toBeUndefined();
    expect(h.store.getSession('agent')?.groupId).toBeUndefined();
  });

  it('an agent created for a group deleted before the request came is created in no group', async () => {
    const { h, deleteGroup, group } = await setup();
    await deleteGroup(group.id);
    const record = await h.manager.create({
      projectId: h.project.id,
      kind: 'claude',
      name: 'late',
      color: '#123456',
      groupId: group.id,
    });
    expect(record.groupId).toBeUndefined();
    expect(h.store.getSession(record.id)?.groupId).toBeUndefined();
  });
});
