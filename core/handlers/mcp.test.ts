import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import type { McpServerView } from '../../bridge/mcp.js';
import { keychainSecrets } from '../agents/index.js';
import { msg } from '../language/index.js';
import { McpRegistry } from '../mcp/index.js';
import { FakeKeyring, StringEncryption } from '../platform/native/index.js';
import type { Sender } from '../platform/types.js';
import { AppStore, type GroupRecord, type SessionRecord } from '../store/index.js';
import { registerMcpHandlers } from './mcp.js';
import { recordingIpc } from './testing/recording-ipc.js';

const sessionFixture = (patch: Partial<SessionRecord> & { id: string }): SessionRecord => ({
  projectId: 'p1',
  projectName: 'p1',
  projectPath: '/work/p1',
  kind: 'claude',
  name: 'Agent',
  color: '#e89a6a',
  resumeKey: `quorvanel-${patch.id}`,
  shouldResume: false,
  links: [],
  status: 'idle',
  live: false,
  startedAt: '2025-01-01T00:00:00.000Z',
  ...patch,
});

let folder: string;
let store: AppStore;
let registry: McpRegistry;
let call: (channel: string, ...args: unknown[]) => Promise<unknown>;
let records: SessionRecord[];
let groups: GroupRecord[];
let restarted: string[];
let failOn: string | undefined;
let restartedHook: ((id: string) => void) | undefined;
let gateway: Promise<unknown>;

beforeEach(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-mcp-req-'));
  store = new AppStore({ filePath: path.join(folder, 'quorvanel.json'), userDataPath: folder });
  await store.load();
  const encryption = await StringEncryption.open({ keyring: new FakeKeyring().open, platform: 'linux' });
  registry = new McpRegistry({
    store,
    keychain: keychainSecrets(encryption),
    runtimeDir: path.join(folder, 'rt'),
  });
  records = [];
  groups = [];
  restarted = [];
  failOn = undefined;
  restartedHook = undefined;
  gateway = Promise.resolve();
  const { ipc, handlers } = recordingIpc();
  registerMcpHandlers({
    ipc,
    registry,
    store: { getGroups: () => groups },
    liveRecords: () => records,
    restartWithResume: async (id) => {
      if (id === failOn) throw new Error('restart failed');
      restarted.push(id);
      restartedHook?.(id);
    },
    gatewayStarted: () => gateway,
  });
  call = async (channel, ...args) => handlers.get(channel)?.({} as Sender, ...args);
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

const invalidServer = msg('main.app.invalidField', { field: msg('main.app.field.sunucu') });

describe('MCP server requests', () => {
  it('saves, lists and deletes servers in their public form', async () => {
    const saved = (await call(IPC.mcpSave, {
      name: 'docs',
      command: 'node',
      env: [{ key: 'KEY', value: 'hidden', secret: true }],
      providers: ['claude'],
    })) as McpServerView;
    expect(await call(IPC.mcpList)).toEqual([saved]);
    expect(JSON.stringify(saved)).not.toContain('hidden');
    await call(IPC.mcpDelete, saved.id);
    expect(await call(IPC.mcpList)).toEqual([]);
  });

  it.each([
    [IPC.mcpSave, [null], msg('main.app.invalidMcpServer')],
    [IPC.mcpSave, [['name']], msg('main.app.invalidMcpServer')],
    [IPC.mcpDelete, ['  '], invalidServer],
    [IPC.mcpSignIn, [3], invalidServer],
    [IPC.mcpSignOut, [undefined], invalidServer],
    [IPC.mcpRestartAgents, [''], invalidServer],
    [IPC.mcpRestartAgents, ['nobody'], msg('main.app.mcpServerNotFound')],
    [IPC.mcpSignOut, ['nobody'], msg('main.mcp.notFound')],
  ])('%s with %j is refused', async (channel, args, message) => {
    await expect(call(channel, ...args)).rejects.toThrow(message);
  });

  it('signs in only after the gateway’s start attempt ended, even a failed one', async () => {
    const remote = (await call(IPC.mcpSave, {
      name: 'remote',
      transport: 'http',
      url: 'https://mcp.example.com/mcp',
      providers: ['codex'],
    })) as McpServerView;
    let fail: (error: Error) => void = () => undefined;
    gateway = new Promise((_resolve, reject) => {
      fail = reject;
    });
    let settled = false;
    const signing = call(IPC.mcpSignIn, remote.id).finally(() => {
      settled = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    fail(new Error('port taken'));
    await expect(signing).rejects.toThrow(msg('main.mcp.oauthUnavailable'));
  });
});

describe('restarting the agents that use a server', () => {
  const live = (patch: Partial<SessionRecord> & { id: string }) =>
    sessionFixture({ kind: 'claude', projectId: 'p1', live: true, ...patch });

  it('restarts each live agent the server applies to, group servers included, and counts them', async () => {
    const manual = (await call(IPC.mcpSave, {
      name: 'manual',
      command: 'node',
      providers: ['claude'],
    })) as McpServerView;
    groups = [{ id: 'g1', projectId: 'p1', mcpServerIds: [manual.id] } as GroupRecord];
    records = [
      live({ id: 'chose', mcpServerIds: [manual.id] }),
      live({ id: 'grouped', groupId: 'g1' }),
      live({ id: 'grouped-but-off', groupId: 'g1', mcpExcluded: [manual.id] }),
      live({ id: 'stopped', mcpServerIds: [manual.id], live: false }),
      live({ id: 'codex', kind: 'codex', mcpServerIds: [manual.id] }),
      live({ id: 'other', mcpServerIds: ['someone-else'] }),
      live({ id: 'terminal', kind: 'terminal', mcpServerIds: [manual.id] }),
      live({ id: 'on-host', remoteHostId: 'h1', mcpServerIds: [manual.id] }),
      live({ id: 'grouped-on-host', remoteHostId: 'h1', groupId: 'g1' }),
    ];
    expect(await call(IPC.mcpRestartAgents, manual.id)).toBe(2);
    expect(restarted).toEqual(['chose', 'grouped']);
  });

  it('leaves an agent stopped or closed while those before it restarted', async () => {
    const all = (await call(IPC.mcpSave, {
      name: 'all',
      command: 'node',
      providers: ['claude', 'codex'],
      attach: 'all',
    })) as McpServerView;
    records = [live({ id: 'a' }), live({ id: 'b' }), live({ id: 'c' }), live({ id: 'd' })];
    restartedHook = (id) => {
      if (id !== 'a') return;
      // The user stops one agent and closes another while the first restarts.
      records = records.flatMap((record) =>
        record.id === 'c' ? [] : [record.id === 'b' ? { ...record, live: false } : record],
      );
    };
    expect(await call(IPC.mcpRestartAgents, all.id)).toBe(2);
    expect(restarted).toEqual(['a', 'd']);
  });

  it('stops at the first restart that fails, keeping the ones before it', async () => {
    const all = (await call(IPC.mcpSave, {
      name: 'all',
      command: 'node',
      providers: ['claude', 'codex'],
      attach: 'all',
    })) as McpServerView;
    records = [live({ id: 'a' }), live({ id: 'b', kind: 'codex' }), live({ id: 'c' })];
    failOn = 'b';
    await expect(call(IPC.mcpRestartAgents, all.id)).rejects.toThrow('restart failed');
    expect(restarted).toEqual(['a']);
  });
});
