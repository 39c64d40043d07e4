import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { effectiveMcpServers } from '../../../bridge/mcp.js';
import { keychainSecrets } from '../../agents/index.js';
import { msg } from '../../language/index.js';
import { FakeKeyring, StringEncryption } from '../../platform/native/index.js';
import { AppStore, type McpCheckResult, type SessionRecord } from '../../store/index.js';
import { type McpOAuthClient, McpRegistry } from './registry.js';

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
let encryption: StringEncryption;
let oauth: McpOAuthClient & { signedOut: string[]; tokens: Set<string> };
let keychainUp: boolean;

beforeEach(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-mcp-reg-'));
  store = new AppStore({ filePath: path.join(folder, 'quorvanel.json'), userDataPath: folder });
  await store.load();
  encryption = await StringEncryption.open({ keyring: new FakeKeyring().open, platform: 'linux' });
  keychainUp = true;
  const sealed = keychainSecrets(encryption);
  const tokens = new Set<string>();
  oauth = {
    signedOut: [],
    tokens,
    signIn: async (id) => void tokens.add(id),
    signOut: async (id) => {
      oauth.signedOut.push(id);
      tokens.delete(id);
    },
    signedIn: (id) => tokens.has(id),
  };
  registry = new McpRegistry({
    store,
    keychain: { ...sealed, available: () => keychainUp && sealed.available() },
    runtimeDir: path.join(folder, 'mcp-runtime'),
    oauth,
  });
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

const stdio = (extra: Record<string, unknown> = {}) => ({
  name: 'files',
  command: ' npx ',
  args: ['-y', '', 3, '@scope/server; rm -rf /'],
  providers: ['claude', 'gemini'],
  ...extra,
});
const check: McpCheckResult = {
  ok: true,
  checkedAt: 'x',
  durationMs: 1,
  tools: [],
  prompts: 0,
  resources: 0,
  tokenEstimate: 5,
};

describe('saving a server', () => {
  it('stores the normalised record and shows it back', async () => {
    const project = await store.addProject(folder);
    const saved = await registry.save(
      stdio({
        description: `  ${'d'.repeat(500)}`,
        projectIds: [project.id, 'gone', 7],
        transport: 'ws',
        attach: 'yes',
        startupTimeoutSec: '30',
        presetId: 'p'.repeat(70),
      }),
    );
    expect(saved).toMatchObject({
      name: 'files',
      transport: 'stdio',
      command: 'npx',
      args: ['-y', '3', '@scope/server; rm -rf /'],
      env: [],
      providers: ['claude'],
      attach: 'manual',
      projectIds: [project.id],
      enabled: true,
      startupTimeoutSec: 30,
      presetId: 'p'.repeat(64),
    });
    expect(saved.description).toHaveLength(400);
    expect(saved).not.toHaveProperty('url');
    expect(store.getMcpServers()).toHaveLength(1);
    const again = await registry.save({ ...saved, description: 'new' });
    expect(again).toMatchObject({ id: saved.id, createdAt: saved.createdAt, description: 'new' });
    expect(store.getMcpServers()).toHaveLength(1);
    // A character that reaches past the limit goes whole.
    const wide = await registry.save({ ...saved, description: `${'d'.repeat(399)}😀` });
    expect(wide.description).toBe('d'.repeat(399));
  });

  it.each([
    [{ name: 'a'.repeat(49) }, msg('main.mcp.invalidName')],
    [{ name: '-x' }, msg('main.mcp.invalidName')],
    [{ name: 'quorvanel-board' }, msg('main.mcp.reservedName', { name: 'quorvanel-board' })],
    [{ command: '  ' }, msg('main.mcp.commandRequired')],
    [{ command: 'a\0b' }, msg('main.mcp.commandRequired')],
    [{ args: Array.from({ length: 65 }, () => 'x') }, msg('main.mcp.invalidArgs')],
    [{ args: ['x'.repeat(4097)] }, msg('main.mcp.invalidArgs')],
    [{ providers: ['gemini'] }, msg('main.mcp.pickProvider')],
    [{ transport: 'http', url: 'https://user:pw@mcp.example.com' }, msg('main.mcp.invalidUrl')],
    [{ transport: 'sse', url: 'http://mcp.example.com/sse' }, msg('main.mcp.httpsOnly')],
    [{ transport: 'http', url: 'https://192.168.0.4/mcp' }, msg('main.mcp.privateAddress')],
    [
      { env: [{ key: '1BAD', value: 'v' }] },
      msg('main.mcp.invalidPairKey', { label: msg('main.mcp.envLabel'), key: '1BAD' }),
    ],
    [{ env: [{ key: 'A', value: 'one\ntwo' }] }, msg('main.mcp.pairNewline', { key: 'A' })],
    [
      {
        env: [
          { key: 'A', value: '1' },
          { key: 'A', value: '2' },
        ],
      },
      msg('main.mcp.pairDuplicate', { key: 'A' }),
    ],
    [{ id: 'nobody' }, msg('main.mcp.notFound')],
  ])('refuses %o', async (change, message) => {
    await expect(registry.save(stdio(change))).rejects.toThrow(message);
    expect(store.getMcpServers()).toEqual([]);
  });

  it('keeps a server to its projects when they are removed, never opening it to every project', async () => {
    const folderOf = (name: string) => {
      const at = path.join(folder, name);
      fs.mkdirSync(at);
      return at;
    };
    const app = await store.addProject(folderOf('app'));
    const site = await store.addProject(folderOf('site'));
    const other = await store.addProject(folderOf('other'));
    const saved = await registry.save(stdio({ attach: 'all', projectIds: [app.id, site.id] }));
    const reaches = (projectId: string) =>
      effectiveMcpServers(registry.list(), { kind: 'claude', projectId }).map((server) => server.id);

    await store.removeProject(site.id);
    expect((await registry.save({ ...saved, description: 'one left' })).projectIds).toEqual([app.id]);
    await store.removeProject(app.id);
    // Saved again as the window holds it (switched off and on, say), with none of its projects left.
    const again = await registry.save({ ...saved, projectIds: [app.id], enabled: true });

    expect(again.projectIds).toEqual([app.id]);
    expect(reaches(other.id)).toEqual([]);
    // Its project added again, the server serves it once more.
    await store.addProject(path.join(folder, 'app'));
    expect(reaches(app.id)).toEqual([saved.id]);
  });

  it('keeps names unique but lets a server keep its own, and accepts a built-in name that is not reserved', async () => {
    const first = await registry.save(stdio());
    await expect(registry.save(stdio())).rejects.toThrow(msg('main.mcp.duplicateName', { name: 'files' }));
    await expect(registry.save(stdio({ id: first.id }))).resolves.toMatchObject({ id: first.id });
    await expect(registry.save(stdio({ name: 'quorvanel-map' }))).resolves.toMatchObject({
      name: 'quorvanel-map',
    });
  });

  it.each([
    [0, undefined],
    [0.4, undefined],
    [1.5, 2],
    [5000, 3600],
    ['30', 30],
    ['soon', undefined],
    [Number.POSITIVE_INFINITY, undefined],
  ])('a tool timeout of %j is stored as %j', async (given, stored) => {
    const saved = await registry.save(stdio({ toolTimeoutSec: given }));
    expect(saved.toolTimeoutSec).toBe(stored);
  });

  it('drops the last check when the connection changes and signs out of the old address', async () => {
    const saved = await registry.save({
      name: 'remote',
      transport: 'http',
      url: 'https://mcp.example.com/a',
      providers: ['codex'],
    });
    const withCheck = async () => {
      const record = store.getMcpServer(saved.id);
      if (record) await store.saveMcpServer({ ...record, lastCheck: check });
    };
    await withCheck();
    expect((await registry.save({ ...saved, description: 'only words' })).lastCheck).toEqual(check);
    expect(oauth.signedOut).toEqual([]);
    expect((await registry.save({ ...saved, url: 'https://mcp.example.com/b' })).lastCheck).toBeUndefined();
    expect(oauth.signedOut).toEqual([saved.id]);

    const local = await registry.save(stdio());
    const record = store.getMcpServer(local.id);
    if (record) await store.saveMcpServer({ ...record, lastCheck: check });
    expect((await registry.save({ ...local, args: ['-y', '3', 'other'] })).lastCheck).toBeUndefined();
  });
});

describe('secret values', () => {
  it('keeps them only as ciphers, shows only that they are set, and decrypts them for a launch', async () => {
    const saved = await registry.save(
      stdio({
        env: [
          { key: 'TOKEN', value: 's3cret', secret: true },
          { key: 'MODE', value: ' fast ' },
          { key: '', value: '' },
        ],
      }),
    );
    expect(saved.env).toEqual([
      { key: 'TOKEN', value: '', secret: true, hasValue: true },
      { key: 'MODE', value: ' fast ' },
    ]);
    const file = fs.readFileSync(path.join(folder, 'quorvanel.json'), 'utf8');
    expect(file).not.toContain('s3cret');
    expect(JSON.stringify(registry.list())).not.toMatch(/s3cret|cipher/);

    // Sent back blank, the stored value stays; under a new key without a value it is gone.
    const kept = await registry.save({ ...saved });
    const record = store.getMcpServer(kept.id);
    expect(record && registry.resolve(record).env).toEqual([
      { key: 'TOKEN', value: 's3cret', secret: true },
      { key: 'MODE', value: ' fast ', secret: false },
    ]);
    const renamed = await registry.save({ ...saved, env: [{ key: 'API_TOKEN', value: '', secret: true }] });
    expect(renamed.env).toEqual([]);
  });

  it('refuses a new secret without a usable keychain and leaves the stored one alone', async () => {
    const saved = await registry.save(stdio({ env: [{ key: 'TOKEN', value: 'first', secret: true }] }));
    const before = store.getMcpServer(saved.id);
    keychainUp = false;
    await expect(
      registry.save({ ...saved, env: [{ key: 'TOKEN', value: 'second', secret: true }] }),
    ).rejects.toThrow(msg('main.mcp.noKeychain'));
    expect(store.getMcpServer(saved.id)).toEqual(before);
  });

  it('leaves a secret without a readable cipher out of the launch', async () => {
    const saved = await registry.save({
      name: 'remote',
      transport: 'http',
      url: 'https://mcp.example.com/mcp',
      providers: ['claude'],
      headers: [{ key: 'X-Key', value: 'abc', secret: true }],
    });
    const record = store.getMcpServer(saved.id);
    if (!record) throw new Error('not stored');
    const copied = {
      ...record,
      headers: [
        { key: 'X-Key', value: '', secret: true as const },
        { key: 'X-Bad', value: '', secret: true as const, cipher: 'bm9wZQ==' },
      ],
    };
    expect(registry.toPublic(copied).headers).toEqual([
      { key: 'X-Key', value: '', secret: true, hasValue: false },
      { key: 'X-Bad', value: '', secret: true, hasValue: true },
    ]);
    expect(registry.resolve(copied)).toMatchObject({ transport: 'http', args: [], env: [], headers: [] });
  });

  it('ignores pairs beyond the 64th', async () => {
    const env = Array.from({ length: 65 }, (_, index) => ({ key: `K${index}`, value: 'v' }));
    env[64] = { key: 'bad key', value: 'v' };
    expect((await registry.save(stdio({ env }))).env).toHaveLength(64);
  });
});

describe('sign-in, removal and the runtime folder', () => {
  it('signs a remote server in and out and says so in its view', async () => {
    const remote = await registry.save({
      name: 'remote',
      transport: 'http',
      url: 'https://mcp.example.com/mcp',
      providers: ['claude'],
    });
    const local = await registry.save(stdio());
    await expect(registry.signIn(local.id)).rejects.toThrow(msg('main.mcp.oauthUnavailable'));
    await expect(registry.signIn('nobody')).rejects.toThrow(msg('main.mcp.notFound'));
    await registry.signIn(remote.id);
    expect(registry.list().map((view) => view.signedIn)).toEqual([true, undefined]);
    const record = store.getMcpServer(remote.id);
    if (record) await store.saveMcpServer({ ...record, lastCheck: check });
    const out = await registry.signOut(remote.id);
    expect(out).toMatchObject({ signedIn: false });
    expect(store.getMcpServer(remote.id)?.lastCheck).toBeUndefined();
  });

  it('refuses sign-in without an OAuth client', async () => {
    const bare = new McpRegistry({ store, keychain: keychainSecrets(encryption), runtimeDir: folder });
    const remote = await bare.save({
      name: 'remote',
      transport: 'sse',
      url: 'https://mcp.example.com/sse',
      providers: ['claude'],
    });
    expect(remote.signedIn).toBe(false);
    await expect(bare.signIn(remote.id)).rejects.toThrow(msg('main.mcp.oauthUnavailable'));
  });

  it('removes a server from the agents that chose it and signs it out; an unknown id is no error', async () => {
    const saved = await registry.save(stdio());
    await store.upsertSession(
      sessionFixture({ id: 's1', mcpServerIds: [saved.id, 'other'], mcpExcluded: [saved.id] }),
    );
    await registry.remove(saved.id);
    await registry.remove('nobody');
    expect(store.getMcpServers()).toEqual([]);
    expect(store.getSession('s1')).toMatchObject({ mcpServerIds: ['other'], mcpExcluded: [] });
    expect(oauth.signedOut).toEqual([saved.id]);
  });

  it('keeps a delete or an edit made while a sign-out or an address change is written', async () => {
    // The sign-out is a write of the stored secrets: other requests run while it waits.
    const writes: (() => void)[] = [];
    oauth.signOut = (id) =>
      new Promise<void>((resolve) => {
        oauth.signedOut.push(id);
        writes.push(resolve);
      });
    const finish = async () => {
      await expect.poll(() => writes.length).toBeGreaterThan(0);
      for (const write of writes.splice(0)) write();
    };
    const remote = {
      name: 'remote',
      transport: 'http',
      url: 'https://mcp.example.com/a',
      providers: ['codex'],
    };

    const deleted = await registry.save(remote);
    const signingOut = registry.signOut(deleted.id);
    // The delete whose own sign-out was written first.
    await store.deleteMcpServer(deleted.id);
    await finish();
    await expect(signingOut).rejects.toThrow(msg('main.mcp.notFound'));
    const moving = registry.save({ ...(await registry.save(remote)), url: 'https://mcp.example.com/b' });
    await store.deleteMcpServer(store.getMcpServers()[0]?.id ?? '');
    await finish();
    await expect(moving).rejects.toThrow(msg('main.mcp.notFound'));
    expect(store.getMcpServers()).toEqual([]);

    const edited = await registry.save(remote);
    const signing = registry.signOut(edited.id);
    await registry.save({ ...edited, description: 'kept' });
    await finish();
    expect(await signing).toMatchObject({ description: 'kept' });
    expect(store.getMcpServer(edited.id)?.description).toBe('kept');
  });

  it('empties the runtime folder at start and at quit', async () => {
    const runtime = path.join(folder, 'mcp-runtime');
    fs.mkdirSync(path.join(runtime, 'gemini-s1'), { recursive: true });
    fs.writeFileSync(path.join(runtime, 's1.json'), '{}');
    await registry.init();
    expect(fs.existsSync(runtime)).toBe(false);
    await registry.init();
    fs.mkdirSync(runtime);
    await registry.dispose();
    expect(fs.existsSync(runtime)).toBe(false);
  });
});
