import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import { msg } from '../language/index.js';
import type { Sender } from '../platform/types.js';
import { AppStore, type GroupRecord, type SessionRecord } from '../store/index.js';
import type { TimelineInput } from '../workspace/index.js';
import { registerGroupTeamHandlers } from './group-team.js';
import { recordingIpc } from './testing/recording-ipc.js';

const sender = {} as Sender;
let dir: string;
let store: AppStore;
let group: GroupRecord;
let handlers: ReturnType<typeof recordingIpc>['handlers'];
const live = new Map<string, SessionRecord>();
const delivered: { to: string; text: string }[] = [];
const timeline: TimelineInput[] = [];
const pushed: { type: string; [field: string]: unknown }[] = [];

async function agent(id: string, name: string, groupId?: string): Promise<SessionRecord> {
  const record = {
    id,
    projectId: group.projectId,
    projectName: 'p',
    projectPath: dir,
    resumeKey: id,
    shouldResume: false,
    links: [],
    startedAt: '2026-12-27T10:00:00Z',
    name,
    color: '#4f8cff',
    kind: 'claude',
    status: 'idle',
    live: true,
    createdAt: '2026-12-27T10:00:00Z',
    ...(groupId ? { groupId } : {}),
  } as SessionRecord;
  await store.upsertSession({ ...record, live: false });
  live.set(id, record);
  return record;
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'group-team-'));
  store = new AppStore({ filePath: path.join(dir, 'store.json'), userDataPath: dir });
  await store.load();
  const project = await store.addProject(dir);
  group = await store.createGroup(project.id, 'Core');
  live.clear();
  delivered.length = 0;
  timeline.length = 0;
  pushed.length = 0;
  const recorded = recordingIpc();
  handlers = recorded.handlers;
  registerGroupTeamHandlers({
    ipc: recorded.ipc,
    store,
    sessions: {
      getRecord: (id) => live.get(id),
      update: async (request) => {
        const current = live.get(request.sessionId) as SessionRecord;
        const next = {
          ...current,
          ...(request.groupId ? { groupId: request.groupId } : {}),
          ...(request.role !== undefined ? { role: request.role } : {}),
        };
        live.set(next.id, next);
        await store.upsertSession({ ...next, live: false });
        return next;
      },
    },
    dispatcher: {
      deliver: async (to, text) => {
        delivered.push({ to, text });
        return { status: 'delivered', detail: '' };
      },
    },
    emit: (event) => pushed.push(event),
    recordTimeline: (event) => timeline.push(event),
  });
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const invoke = (channel: string, ...args: unknown[]) => {
  const handler = handlers.get(channel);
  if (!handler) throw new Error(`no handler for ${channel}`);
  return Promise.resolve(handler(sender, ...args));
};

describe('the team requests', () => {
  it('saves a team with a member from another group moved in, then gives it a task with chat switched on', async () => {
    const other = await store.createGroup(group.projectId, 'Other');
    await agent('m', 'Mira', group.id);
    await agent('a', 'Arda', other.id);
    await store.saveSettings({ orchestration: { chat: { enabled: false } } });
    const saved = (await invoke(IPC.saveTeam, group.id, {
      members: [
        { sessionId: 'm', role: 'manager', title: 'Lead' },
        { sessionId: 'a', title: 'Backend' },
      ],
    })) as GroupRecord;
    expect(saved.team?.members.map((m) => [m.sessionId, m.reportsTo ?? null])).toEqual([
      ['m', null],
      ['a', 'm'],
    ]);
    expect(live.get('a')?.groupId).toBe(group.id);
    // The request's answer is the record; no push for it.
    expect(pushed).toEqual([]);

    const task = `Add a health check ${'x'.repeat(3_000)}`;
    expect(await invoke(IPC.runTeam, group.id, task)).toEqual({
      to: 'Mira',
      briefed: ['Arda', 'Mira'],
      stopped: [],
      chatEnabled: true,
    });
    expect(store.getSettings().orchestration.chat.enabled).toBe(true);
    expect(delivered.map((d) => d.to)).toEqual(['a', 'm']);
    expect(live.get('a')?.role).toBe('Backend');
    expect(pushed).toEqual([{ type: 'group-upsert', group: expect.objectContaining({ id: group.id }) }]);
    expect(store.getGroups().find((g) => g.id === group.id)?.team?.briefed).toEqual(expect.any(String));
    expect(timeline).toEqual([
      {
        projectId: group.projectId,
        groupId: group.id,
        kind: 'message',
        actor: { id: '@you', name: msg('main.team.you') },
        target: { id: 'm', name: 'Mira', color: '#4f8cff' },
        title: msg('main.team.toAgent', { name: 'Mira' }),
        detail: task.slice(0, 2_000),
      },
    ]);
  });

  it('keeps a long task in the timeline cut between characters', async () => {
    await agent('m', 'Mira', group.id);
    await invoke(IPC.saveTeam, group.id, { members: [{ sessionId: 'm', role: 'manager' }] });
    await invoke(IPC.runTeam, group.id, `${'x'.repeat(1_999)}😀 more`);
    expect(timeline.map((event) => event.detail)).toEqual(['x'.repeat(1_999)]);
  });

  it.each([
    { args: [7, 'task'], error: msg('main.app.groupNotFound') },
    { args: ['g', '  '], error: msg('main.app.invalidField', { field: msg('main.app.field.gorev') }) },
    { args: ['nope', 'task'], error: msg('bots.team.empty') },
  ])('refuses a task with $args', async ({ args, error }) => {
    const [groupId, task] = args;
    await expect(invoke(IPC.runTeam, groupId, task)).rejects.toThrow(error);
    expect(delivered).toEqual([]);
  });

  it('removes the team when none is given, and refuses an unknown group', async () => {
    await agent('m', 'Mira', group.id);
    await invoke(IPC.saveTeam, group.id, { members: [{ sessionId: 'm', role: 'manager' }] }, ['fs']);
    const cleared = (await invoke(IPC.saveTeam, group.id, null)) as GroupRecord;
    expect(cleared.team).toBeUndefined();
    expect(cleared.mcpServerIds).toEqual(['fs']);
    await expect(invoke(IPC.saveTeam, 'nope', {})).rejects.toThrow(msg('main.app.groupNotFound'));
  });
});
