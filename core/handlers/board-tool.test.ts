import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import { msg } from '../language/index.js';
import { McpGateway } from '../mcp/index.js';
import type { Sender } from '../platform/types.js';
import type { SessionManager } from '../sessions/index.js';
import type { AppStore, GroupRecord, SessionRecord } from '../store/index.js';
import { BoardStore } from '../teams/index.js';
import { composeAgentTasks } from './agent-tasks.js';
import { type ComposedAgentsBridge, composeAgentsBridge } from './agents-bridge.js';
import { withBoardTool } from './board-tool.js';
import { recordingIpc } from './testing/recording-ipc.js';

function record(id: string, patch: Partial<SessionRecord> = {}): SessionRecord {
  return { id, projectId: 'p1', kind: 'claude', name: id, projectPath: '/p', ...patch } as SessionRecord;
}

const RECORDS: Record<string, SessionRecord> = {
  lead: record('lead', { name: 'Lead', groupId: 'g1' }),
  stranger: record('stranger', { name: 'Stranger', groupId: 'g2' }),
  cli: record('cli', { kind: 'aider', name: 'Cli' }),
};
const GROUPS = [
  { id: 'g1', projectId: 'p1', name: 'Front "end"' },
  { id: 'g2', projectId: 'other', name: 'Elsewhere' },
] as GroupRecord[];

let dir: string;
let settings: {
  blackboard: boolean;
  orchestration: { spawn: { enabled: boolean }; chat: { enabled: boolean } };
};
let composed: ComposedAgentsBridge;
const sessions: Pick<SessionManager, 'boardCli'> = {};

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-board-compose-'));
  settings = { blackboard: true, orchestration: { spawn: { enabled: false }, chat: { enabled: true } } };
  const store = {
    getSettings: () => settings,
    getSession: (id: string) => RECORDS[id],
    getGroups: () => GROUPS,
  } as unknown as Pick<AppStore, 'getSettings' | 'getSession' | 'getGroups'>;
  const agents = composeAgentsBridge({
    store,
    sessions: { getRecord: () => undefined },
    runner: {
      list: async () => [],
      create: async () => Promise.reject(new Error('none')),
      action: async () => undefined,
    },
    userDataDir: dir,
    executable: process.execPath,
    log: () => undefined,
  });
  composed = withBoardTool(agents, {
    store,
    sessions,
    board: new BoardStore(path.join(dir, 'blackboards')),
    userDataDir: dir,
    executable: process.execPath,
    log: () => undefined,
  });
  await composed.ready;
});

afterAll(async () => {
  await composed.bridge.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('what a session is given for its board', () => {
  it('adds the board server with the group’s board only when the group is the project’s own', async () => {
    const lead = (await composed.builtInServers(RECORDS.lead))['quorvanel-board'];
    expect(lead).toEqual({
      transport: 'stdio',
      command: process.execPath,
      args: [path.join(dir, 'mcp', 'quorvanel-board.cjs')],
      env: [
        { key: 'QUORVANEL_RUN_SCRIPT', value: '1' },
        { key: 'QUORVANEL_BLACKBOARD_FILE', value: path.join(dir, 'blackboards', 'p1--group-g1.json') },
        { key: 'QUORVANEL_BOARD_GROUP', value: 'Front "end"' },
        { key: 'QUORVANEL_AGENT_NAME', value: 'Lead' },
      ],
    });
    const stranger = (await composed.builtInServers(RECORDS.stranger))['quorvanel-board'];
    expect(stranger?.env?.[1]?.value).toBe(path.join(dir, 'blackboards', 'p1.json'));
    expect(stranger?.env?.[2]?.value).toBe('');
    expect(await composed.builtInServers(record('far', { remoteHostId: 'h1' }))).not.toHaveProperty(
      'quorvanel-board',
    );
  });

  it('gives an agent without MCP servers the board’s variables and the bridge’s address for its chat tools', () => {
    expect(sessions.boardCli?.(RECORDS.cli)).toEqual({
      bin: path.join(dir, 'agent-bin'),
      env: {
        QUORVANEL_BLACKBOARD_FILE: path.join(dir, 'blackboards', 'p1.json'),
        QUORVANEL_BOARD_GROUP: '',
        QUORVANEL_AGENT_NAME: 'Cli',
        QUORVANEL_SPAWN_BRIDGE: composed.bridge.urlFor('cli'),
        QUORVANEL_AGENT_TOOLS: 'chat',
      },
    });
    settings = { blackboard: false, orchestration: { spawn: { enabled: false }, chat: { enabled: false } } };
    try {
      expect(sessions.boardCli?.(RECORDS.cli)).toBeUndefined();
    } finally {
      settings = { blackboard: true, orchestration: { spawn: { enabled: false }, chat: { enabled: true } } };
    }
  });

  it('serves the board script inside the core’s MCP gateway', async () => {
    const gateway = new McpGateway({ scriptDir: path.join(dir, 'mcp'), executable: process.execPath });
    await gateway.start();
    const client = new Client({ name: 'test', version: '1.0.0' });
    try {
      const entry = (await composed.builtInServers(RECORDS.lead))['quorvanel-board'];
      if (!entry) throw new Error('no board entry');
      const shared = await gateway.share('lead', 'quorvanel-board', entry);
      expect(shared.transport).toBe('http');
      await client.connect(new StreamableHTTPClientTransport(new URL(shared.url ?? '')));
      expect(client.getInstructions()).toContain(`group "Front 'end'"`);
      await client.callTool({ name: 'board_post', arguments: { kind: 'note', title: 'From the gateway' } });
      const board = new BoardStore(path.join(dir, 'blackboards'));
      expect((await board.list('p1', 'g1')).map((e) => [e.title, e.author])).toEqual([
        ['From the gateway', 'Lead'],
      ]);
    } finally {
      await client.close();
      await gateway.stop();
    }
  });
});

describe('shared-task requests of the pages', () => {
  const SENDER = {} as Sender;
  const { ipc, handlers } = recordingIpc();
  const pushed: unknown[] = [];
  let folder = '';
  const call = (channel: string, ...args: unknown[]) => handlers.get(channel)?.(SENDER, ...args);

  beforeAll(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-task-requests-'));
    composeAgentTasks({
      ipc,
      store: { getSession: () => undefined, getSessions: () => [] },
      sessions: { getRecord: () => undefined, onStatus: () => () => undefined },
      userDataDir: folder,
      emit: (event) => pushed.push(event),
      deliver: async () => undefined,
      recordTimeline: () => undefined,
    });
  });
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

  const invalidProject = msg('main.app.invalidField', { field: msg('main.app.field.proje') });
  it.each([
    ['a blank project', IPC.sharedTasks, ['  '], invalidProject],
    ['a project that is not text', IPC.sharedTasksManage, [3, undefined, 'remove'], invalidProject],
    ['an unknown action', IPC.sharedTasksManage, ['p1', undefined, 'wipe'], msg('main.app.unknownAction')],
  ])('refuses %s', async (_name, channel, args, message) => {
    await expect(call(channel, ...args)).rejects.toThrow(message);
  });

  it('reads a group’s list only for a non-empty group id, and a change is pushed with its list', async () => {
    expect(await call(IPC.sharedTasks, 'p1', '')).toMatchObject({ list: { key: 'p1:' }, tasks: [] });
    expect(await call(IPC.sharedTasks, 'p1', 'g1')).toMatchObject({ list: { key: 'p1:g1', groupId: 'g1' } });
    await call(IPC.sharedTasksManage, 'p1', 'g1', 'clear-done', 5);
    expect(pushed).toEqual([
      { type: 'shared-tasks', list: { key: 'p1:g1', projectId: 'p1', groupId: 'g1', tasks: [] } },
    ]);
  });
});
