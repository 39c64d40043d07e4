import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import { defaultAgentAccess } from '../../bridge/ssh.js';
import type { Sender } from '../platform/types.js';
import type { SshBridgeHost } from '../ssh/index.js';
import type { SessionRecord } from '../store/index.js';
import { type ComposedSshAgent, composeSshAgent } from './ssh-agent.js';
import { recordingIpc } from './testing/recording-ipc.js';

const record = (id: string, patch: Partial<SessionRecord> = {}): SessionRecord =>
  ({ id, projectId: 'p1', kind: 'claude', name: id, projectPath: '/p', ...patch }) as SessionRecord;

const HOSTS: SshBridgeHost[] = [
  {
    id: 'open',
    protocol: 'ssh',
    label: 'Open',
    tags: [],
    host: 'a',
    port: 22,
    agentAccess: { ...defaultAgentAccess(), enabled: true },
  },
  { id: 'closed', protocol: 'ssh', label: 'Closed', tags: [], host: 'b', port: 22 },
];

let dir: string;
let composed: ComposedSshAgent;
const { ipc, handlers } = recordingIpc();
let hosts: SshBridgeHost[] = HOSTS;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-ssh-compose-'));
  composed = composeSshAgent({
    ipc,
    userDataDir: dir,
    hosts: () => hosts,
    session: (id) => record(id, { sshHostIds: ['closed'] }),
    exec: async () => ({ exitCode: 0, stdout: 'ok', stderr: '', milliseconds: 5, timedOut: false }),
    approve: async () => false,
    executable: '/opt/app/quorvanel',
    log: () => undefined,
  });
  await composed.ready;
});

afterAll(async () => {
  await composed.bridge.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the SSH tools of a session', () => {
  it('are a stdio launch of the app running its private script, with the address kept secret', () => {
    const entry = composed.mcpServers(record('s1'))['quorvanel-ssh'];
    const script = path.join(dir, 'mcp', 'quorvanel-ssh.cjs');
    expect(entry).toEqual({
      transport: 'stdio',
      command: '/opt/app/quorvanel',
      args: [script],
      env: [
        { key: expect.any(String), value: '1' },
        { key: 'QUORVANEL_SSH_BRIDGE', value: composed.bridge.urlFor('s1'), secret: true },
      ],
    });
    expect(fs.statSync(script).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.join(dir, 'mcp')).mode & 0o777).toBe(0o700);
  });

  it.each([
    ['an agent on a remote host', record('s2', { remoteHostId: 'open' })],
    ['a kind without MCP servers', record('s3', { kind: 'terminal' })],
  ])('are left out for %s', (_case, given) => {
    expect(composed.mcpServers(given)).toEqual({});
  });

  it('are left out when no host is open to the session', () => {
    hosts = [HOSTS[1]!];
    try {
      expect(composed.mcpServers(record('s4'))).toEqual({});
      expect(Object.keys(composed.mcpServers(record('s4', { sshHostIds: ['closed'] })))).toEqual([
        'quorvanel-ssh',
      ]);
    } finally {
      hosts = HOSTS;
    }
  });
});

describe('the agents’ command log channel', () => {
  it('reads one host’s entries, or all for an empty or missing host id', async () => {
    await composed.bridge.handle('s1', 'exec', { host: 'Open', command: 'uptime' });
    await composed.bridge.handle('s1', 'exec', { host: 'Closed', command: 'touch x' });
    const read = handlers.get(IPC.sshAgentLog)!;
    const sender = {} as Sender;
    const commands = async (...args: unknown[]) =>
      ((await read(sender, ...args)) as { command: string; decision: string }[]).map(
        (entry) => `${entry.command}: ${entry.decision}`,
      );
    expect(await commands('open')).toEqual(['uptime: allowed']);
    expect(await commands('')).toEqual(['touch x: denied', 'uptime: allowed']);
    expect(await commands(42)).toEqual(['touch x: denied', 'uptime: allowed']);
  });
});
