import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { McpServerRecord } from '../../../bridge/records.js';
import { keychainSecrets } from '../../agents/index.js';
import { msg } from '../../language/index.js';
import { FakeKeyring, StringEncryption } from '../../platform/native/index.js';
import { AppStore } from '../../store/index.js';
import { remoteMcpTransport } from '../address/index.js';
import { McpRegistry } from '../registry/index.js';
import { McpChecks } from './service.js';

const SERVER = fileURLToPath(new URL('./testing/stdio-server.mjs', import.meta.url));

const launchEntry = (record: McpServerRecord) => ({
  name: record.name,
  transport: record.transport,
  command: record.command ?? '',
  args: record.args ?? [],
  env: Object.fromEntries((record.env ?? []).map((pair) => [pair.key, pair.value])),
});
const view = (record: McpServerRecord) => ({ id: record.id, lastCheck: record.lastCheck });

function checksOver(registry: Omit<ConstructorParameters<typeof McpChecks>[0]['registry'], 'view'>) {
  return new McpChecks({
    registry: { ...registry, view },
    home: tmpdir(),
    environment: async () => ({ PATH: process.env.PATH ?? '' }),
    remoteTransport: () => {
      throw new Error('no remote servers here');
    },
    now: () => Date.parse('2026-03-01T10:00:00Z'),
  });
}

function setup(records: McpServerRecord[]) {
  const writes: McpServerRecord[] = [];
  const registry = {
    get: (id: string) => records.find((record) => record.id === id),
    launchEntry,
    replace: async (record: McpServerRecord) => {
      writes.push(record);
      const index = records.findIndex((item) => item.id === record.id);
      records[index] = record;
    },
  };
  return { checks: checksOver(registry), writes };
}

function server(id: string, patch: Partial<McpServerRecord> = {}): McpServerRecord {
  return {
    id,
    name: id,
    transport: 'stdio',
    command: process.execPath,
    args: [SERVER, 'plain'],
    providers: ['claude'],
    attach: 'manual',
    projectIds: [],
    enabled: true,
    createdAt: '',
    updatedAt: '',
    ...patch,
  };
}

describe('testing a stored server', () => {
  it('keeps the result with the record and answers its view', async () => {
    const { checks, writes } = setup([server('s1')]);
    const view = await checks.test('s1', undefined);
    expect(view).toMatchObject({ id: 's1', lastCheck: { ok: true, serverName: 'fixture-server' } });
    expect(writes).toHaveLength(1);
    expect(writes[0]?.lastCheck?.tools.map((tool) => tool.name)).toEqual(['echo', 'now']);
    await expect(checks.test('gone', undefined)).rejects.toThrow(msg('main.mcp.notFound'));
  });

  it('starts the server in the home folder when the project folder is gone, not calling its command missing', async () => {
    const { checks } = setup([server('s1')]);
    const gone = path.join(await mkdtemp(path.join(tmpdir(), 'mcp-gone-')), 'project');
    await rm(path.dirname(gone), { recursive: true });
    expect(await checks.test('s1', gone)).toMatchObject({ lastCheck: { ok: true } });
  });
});

describe('a server changed while it is tested', () => {
  // The store the app keeps its servers in: saving a record it does not hold adds it.
  it.each([
    ['removed', (store: AppStore) => store.deleteMcpServer('s1'), undefined],
    [
      'given another command line',
      (store: AppStore) => store.saveMcpServer(server('s1', { args: [SERVER, 'pages'] })),
      [SERVER, 'pages'],
    ],
  ] as const)('%s keeps no result of the old one', async (_label, change, args) => {
    const folder = await mkdtemp(path.join(tmpdir(), 'mcp-checks-'));
    try {
      const store = new AppStore({ filePath: path.join(folder, 'quorvanel.json'), userDataPath: folder });
      await store.load();
      await store.saveMcpServer(server('s1'));
      const checks = checksOver({
        get: (id) => store.getMcpServer(id),
        launchEntry,
        replace: async (record) => void (await store.saveMcpServer(record)),
      });
      const testing = checks.test('s1', undefined);
      await change(store);
      if (args === undefined) {
        await expect(testing).rejects.toThrow(msg('main.mcp.notFound'));
        expect(store.getMcpServers()).toEqual([]);
      } else {
        expect(await testing).toEqual({ id: 's1', lastCheck: undefined });
        expect(store.getMcpServer('s1')).toMatchObject({ args });
        expect(store.getMcpServer('s1')?.lastCheck).toBeUndefined();
      }
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('explaining a relayed failure', () => {
  it.each([
    ['x'.repeat(500), 'x'.repeat(400)],
    // A strict JSON reader refuses the agent's whole answer over half a character.
    [`${'x'.repeat(399)}😀 and more`, 'x'.repeat(399)],
  ])('passes an ordinary error on, cut short between characters (%#)', (error, shown) => {
    const { checks, writes } = setup([server('s1')]);
    const text = checks.explain(server('s1'), new Error(error));
    expect(text).toBe(msg('main.mcp.gatewayFailed', { name: 's1', error: shown }));
    expect(writes).toEqual([]);
  });

  it('marks a refused sign-in once and says to sign in', async () => {
    const { checks, writes } = setup([server('s1')]);
    const error = Object.assign(new Error('upstream said no'), { code: 401 });
    expect(checks.explain(server('s1'), error)).toBe(msg('main.mcp.gatewayNeedsAuth', { name: 's1' }));
    await new Promise((resolve) => setImmediate(resolve));
    expect(checks.explain(server('s1'), error)).toBe(msg('main.mcp.gatewayNeedsAuth', { name: 's1' }));
    expect(writes).toHaveLength(1);
    expect(writes[0]?.lastCheck).toEqual({
      ok: false,
      checkedAt: '2026-03-01T10:00:00.000Z',
      durationMs: 0,
      tools: [],
      prompts: 0,
      resources: 0,
      tokenEstimate: 0,
      needsAuth: true,
      error: msg('main.mcp.needsAuth'),
    });
  });
});

describe('a relayed server that repeats a secret header in its refusal', () => {
  it('tells the agent what failed without the header the gateway holds back from it', async () => {
    const upstream = http.createServer((request, response) => {
      request.resume();
      request.on('end', () => {
        response.writeHead(400, { 'content-type': 'text/plain' });
        response.end(`workspace key ${request.headers['x-workspace-key']} is not known here`);
      });
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    const folder = await mkdtemp(path.join(tmpdir(), 'mcp-checks-'));
    const store = new AppStore({ filePath: path.join(folder, 'quorvanel.json'), userDataPath: folder });
    try {
      await store.load();
      const encryption = await StringEncryption.open({ keyring: new FakeKeyring().open, platform: 'linux' });
      const registry = new McpRegistry({
        store,
        keychain: keychainSecrets(encryption),
        runtimeDir: path.join(folder, 'rt'),
      });
      const key = 'wk-Zq81-unusual-value';
      const saved = await registry.save({
        name: 'workspace',
        transport: 'http',
        url: `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/mcp`,
        headers: [{ key: 'X-Workspace-Key', value: key, secret: true }],
        providers: ['claude'],
      });
      const record = store.getMcpServer(saved.id) as McpServerRecord;
      // The request the gateway relays for the agent, over the transport it opens upstream.
      const transport = remoteMcpTransport(registry.launchEntry(record));
      await transport.start();
      const failure = await transport.send({ jsonrpc: '2.0', id: 1, method: 'tools/list' }).then(
        () => undefined,
        (error: unknown) => error,
      );
      await transport.close();
      expect(String(failure)).toContain(key);
      const checks = checksOver({
        get: (id) => store.getMcpServer(id),
        launchEntry: (stored) => registry.launchEntry(stored),
        replace: async (stored) => void (await store.saveMcpServer(stored)),
      });
      const told = checks.explain(record, failure);
      expect(told).toContain('is not known here');
      expect(told).not.toContain(key);
    } finally {
      await store.settled();
      await new Promise((resolve) => upstream.close(resolve));
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('a test result kept on this machine', () => {
  // A server that repeats the key it was started with, on its error stream and in its refusal.
  const REPEATS_KEY = [
    "const key = process.env.SERVICE_KEY, bearer = 'ghp_' + 'a'.repeat(30);",
    "process.stderr.write('starting with key ' + key + ' and ' + bearer + '\\n');",
    "process.stdin.once('data', (line) => {",
    '  const { id } = JSON.parse(String(line).split("\\n")[0]);',
    "  const error = { code: -32000, message: 'key ' + key + ' is not valid here' };",
    "  process.stdout.write(JSON.stringify({ jsonrpc: '2.0', id, error }) + '\\n');",
    '});',
  ].join('\n');

  it('holds no secret of the server in the settings file, and still says what failed', async () => {
    const folder = await mkdtemp(path.join(tmpdir(), 'mcp-checks-'));
    const store = new AppStore({ filePath: path.join(folder, 'quorvanel.json'), userDataPath: folder });
    try {
      await store.load();
      const encryption = await StringEncryption.open({ keyring: new FakeKeyring().open, platform: 'linux' });
      const registry = new McpRegistry({
        store,
        keychain: keychainSecrets(encryption),
        runtimeDir: path.join(folder, 'rt'),
      });
      const key = 'k3y-Zq81-unusual-value';
      const saved = await registry.save({
        name: 'repeats',
        transport: 'stdio',
        command: process.execPath,
        args: ['-e', REPEATS_KEY],
        env: [
          { key: 'SERVICE_KEY', value: key, secret: true },
          { key: 'REGION', value: 'eu' },
        ],
        providers: ['claude'],
      });
      const checks = checksOver({
        get: (id) => store.getMcpServer(id),
        launchEntry: (record) => registry.launchEntry(record),
        replace: async (record) => void (await store.saveMcpServer(record)),
      });
      const shown = (await checks.test(saved.id, folder)) as { lastCheck?: McpServerRecord['lastCheck'] };
      await store.settled();
      const file = await readFile(path.join(folder, 'quorvanel.json'), 'utf8');
      expect(file).toContain('is not valid here');
      expect(file).not.toContain(key);
      expect(file).not.toContain('ghp_aaaa');
      expect(shown.lastCheck).toMatchObject({ ok: false });
      expect(shown.lastCheck?.error).toContain('is not valid here');
      expect(shown.lastCheck?.error).not.toContain(key);
      expect(shown.lastCheck?.stderr).toMatch(/^starting with key \S+ and \S+$/);
      expect(shown.lastCheck?.stderr).not.toContain(key);
    } finally {
      await store.settled();
      await rm(folder, { recursive: true, force: true });
    }
  });
});
