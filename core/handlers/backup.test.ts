// The settings backup through its request channels, against real store files in a temporary
// folder: what an export keeps out, what an import brings back, and files it refuses whole.

import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  truncate,
  writeFile,
} from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SMTPServer } from 'smtp-server';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import { keychainSecrets } from '../agents/index.js';
import { applyLanguage, msg } from '../language/index.js';
import { FakeKeyring, StringEncryption } from '../platform/native/index.js';
import type { Sender } from '../platform/types.js';
import {
  AppStore,
  defaultSettings,
  type McpServerRecord,
  type SshAgentAccess,
  type SshHostRecord,
} from '../store/index.js';
import { type BackupHandlerDeps, type FileChoiceRequest, registerBackupHandlers } from './backup.js';
import { composeEmail } from './email.js';
import { syncDocument } from './team.js';
import { recordingIpc } from './testing/recording-ipc.js';

const sender: Sender = { windowId: 'settings', ownPage: true };

const ACCESS: SshAgentAccess = {
  enabled: true,
  mode: 'ask',
  instructions: 'Restart only the app service.',
  allow: ['systemctl restart app'],
  deny: ['rm *'],
};

const HOST: SshHostRecord = {
  id: 'h1',
  protocol: 'ssh',
  label: 'Build box',
  tags: ['ci'],
  host: 'build.example',
  port: 2222,
  username: 'ci',
  auth: 'password',
  keyId: 'key-7',
  forwards: [],
  keepAlive: 30,
  agentForwarding: false,
  color: '#72a8f8',
  connectCount: 3,
  secretCipher: 'HOST-CIPHER',
  agentAccess: ACCESS,
};

const SERVER: McpServerRecord = {
  id: 'm1',
  name: 'Search',
  transport: 'stdio',
  command: 'search-mcp',
  env: [
    { key: 'REGION', value: 'eu' },
    { key: 'API_KEY', value: '', secret: true, cipher: 'ENV-CIPHER' },
  ],
  headers: [{ key: 'Authorization', value: '', secret: true, cipher: 'HEADER-CIPHER' }],
  providers: ['claude'],
  attach: 'all',
  projectIds: [],
  enabled: true,
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
};

interface StoreFolder {
  dir: string;
  filePath: string;
  cleanup(): Promise<void>;
}

/** A user-data folder of its own, with the store file in it. */
async function openStore(): Promise<{ folder: StoreFolder; store: AppStore }> {
  const dir = await mkdtemp(join(tmpdir(), 'quorvanel-backup-'));
  const filePath = join(dir, 'user-data', 'quorvanel.json');
  const store = new AppStore({ filePath, userDataPath: join(dir, 'user-data') });
  await store.load();
  return { folder: { dir, filePath, cleanup: () => rm(dir, { recursive: true, force: true }) }, store };
}

interface Machine {
  folder: StoreFolder;
  store: AppStore;
  call(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Chooses the file, then confirms what the check showed, as the window does. */
  importNow(): Promise<unknown>;
  /** The path the next dialog answers with; nothing stands for a cancelled dialog. */
  answer: string | undefined;
  asked: FileChoiceRequest[];
  refreshed: string[];
}

const machines: Machine[] = [];
const servers: SMTPServer[] = [];

async function machine(extra: Partial<BackupHandlerDeps> = {}): Promise<Machine> {
  const { folder, store } = await openStore();
  const { ipc, handlers } = recordingIpc();
  const self: Machine = {
    folder,
    store,
    answer: undefined,
    asked: [],
    refreshed: [],
    call: async (channel, ...args) => {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`no handler for ${channel}`);
      return handler(sender, ...args);
    },
    importNow: async () => {
      const checked = (await self.call(IPC.importSettings, { step: 'check' })) as
        | { ticket: string }
        | undefined;
      return checked && self.call(IPC.importSettings, { step: 'apply', ticket: checked.ticket });
    },
  };
  registerBackupHandlers({
    ipc,
    store,
    startFolder: folder.dir,
    chooseFile: async (request) => {
      self.asked.push(request);
      return self.answer;
    },
    refreshAttention: () => self.refreshed.push('attention'),
    refreshTelegram: () => self.refreshed.push('telegram'),
    replanCron: () => self.refreshed.push('cron'),
    ...extra,
  });
  machines.push(self);
  return self;
}

/** A machine with one of everything a backup carries, linked to Telegram and open to remote control. */
async function setUpMachine(): Promise<Machine> {
  const one = await machine();
  const { store } = one;
  await store.saveSettings({
    hibernate: { enabled: false, idleMinutes: 90 },
    telegram: {
      enabled: true,
      mode: 'own',
      chatId: '-1001',
      chatTitle: 'Team',
      userId: '42',
      botUsername: 'qv_bot',
      topics: true,
    },
    remote: { enabled: true, terminalInput: true, gitWrite: true, dockerWrite: true },
    updates: { automatic: false, feedUrl: 'https://updates.example/feed' },
  });
  await store.saveSshHost(HOST);
  await store.saveSshHost({ ...HOST, id: 'h-vault', label: 'Vault host', vaultItem: true });
  await store.saveSnippet({ id: 's1', name: 'List', command: 'ls -la' });
  await store.saveSnippet({ id: 's-vault', name: 'Secret', command: 'deploy', vaultItem: true });
  await store.saveMcpServer(SERVER);
  const project = join(one.folder.dir, 'app');
  await mkdir(project);
  await store.addProject(project);
  await store.ensureChatProject(join(one.folder.dir, 'chat'), 'Chat');
  await store.saveFlow({
    id: 'f1',
    projectId: 'p',
    name: 'Flow',
    enabled: true,
    nodes: [],
    edges: [],
    updatedAt: '2026-01-01T00:00:00.000Z',
  });
  await store.saveCronJob({
    id: 'c1',
    projectId: 'p',
    sessionId: 's',
    name: 'Nightly',
    schedule: '0 3 * * *',
    message: 'go',
    enabled: true,
    whenBusy: 'wait',
    startIfStopped: false,
  });
  return one;
}

beforeEach(() => applyLanguage('en'));

afterEach(async () => {
  for (const one of machines.splice(0)) await one.folder.cleanup();
  for (const server of servers.splice(0)) await new Promise<void>((resolve) => server.close(() => resolve()));
});

/** A mail server on loopback that records the logins it is given. */
async function mailServer(): Promise<{ port: number; logins: string[] }> {
  const logins: string[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    logger: false,
    onAuth(auth, _session, done) {
      logins.push(`${auth.username}:${auth.password}`);
      done(null, { user: auth.username });
    },
    onData(stream, _session, done) {
      stream.resume();
      stream.on('end', () => done());
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push(server);
  return { port: (server.server.address() as AddressInfo).port, logins };
}

describe('exporting the settings', () => {
  it('writes one private file with the settings and lists, and no stored secret', async () => {
    const one = await setUpMachine();
    one.answer = join(one.folder.dir, 'out', 'backup.json');
    const renderer = { 'quorvanel-theme': 'dark' };
    expect(await one.call(IPC.exportSettings, renderer)).toBe(one.answer);

    expect(one.asked[0]).toMatchObject({
      kind: 'save',
      title: 'Export settings',
      filters: [{ name: 'Quorvanel settings', extensions: ['json'] }],
    });
    expect(one.asked[0].defaultPath).toMatch(/quorvanel-settings-\d{4}-\d\d-\d\d\.json$/);
    expect((await stat(one.answer)).mode & 0o777).toBe(0o600);
    const text = await readFile(one.answer, 'utf8');
    expect(text.startsWith('{\n  "format": "quorvanel-settings",\n  "version": 1,')).toBe(true);
    for (const secret of [
      'HOST-CIPHER',
      'ENV-CIPHER',
      'HEADER-CIPHER',
      '-1001',
      'qv_bot',
      'Vault host',
      'deploy',
    ])
      expect(text).not.toContain(secret);

    const backup = JSON.parse(text);
    expect(backup.settings.telegram).toEqual({
      enabled: false,
      events: one.store.getSettings().telegram.events,
      includeExcerpt: one.store.getSettings().telegram.includeExcerpt,
      allowReplies: one.store.getSettings().telegram.allowReplies,
      topics: true,
      agentSend: one.store.getSettings().telegram.agentSend,
    });
    expect(backup.settings.remote).toEqual({
      enabled: false,
      terminalInput: false,
      gitWrite: false,
      dockerWrite: false,
    });
    expect(backup.sshHosts.map((host: SshHostRecord) => host.id)).toEqual(['h1']);
    expect(backup.snippets.map((snippet: { id: string }) => snippet.id)).toEqual(['s1']);
    expect(backup.mcpServers[0].env).toEqual([
      { key: 'REGION', value: 'eu' },
      { key: 'API_KEY', value: '', secret: true },
    ]);
    expect(backup.projects).toEqual([{ name: 'app', path: join(one.folder.dir, 'app') }]);
    expect(backup.renderer).toEqual(renderer);
  });

  it('sends what a server printed at its last test, in the file and to the cloud, without the tokens in it', async () => {
    const one = await machine();
    const token = `ghp_${'x'.repeat(36)}`;
    await one.store.saveMcpServer({
      ...SERVER,
      lastCheck: {
        ok: false,
        checkedAt: '2026-01-02T00:00:00.000Z',
        durationMs: 40,
        tools: [{ name: 'search', tokens: 12 }],
        prompts: 0,
        resources: 0,
        tokenEstimate: 12,
        error: `GET https://api.example/v1?api_key=${token} failed: 401`,
        stderr: `starting with GITHUB_TOKEN=${token}\nAuthorization: Bearer abcdef0123456789`,
      },
    });
    one.answer = join(one.folder.dir, 'backup.json');
    await one.call(IPC.exportSettings, {});
    const text = await readFile(one.answer, 'utf8');
    const synced = JSON.stringify(syncDocument(one.store));
    for (const sent of [text, synced]) {
      expect(sent).not.toContain(token);
      expect(sent).not.toContain('abcdef0123456789');
    }
    const check = JSON.parse(text).mcpServers[0].lastCheck;
    expect(check).toMatchObject({ ok: false, tools: [{ name: 'search', tokens: 12 }], tokenEstimate: 12 });
    expect(check.error).toBe('GET https://api.example/v1?api_key=<secret> failed: 401');
    expect(check.stderr).toContain('Authorization: Bearer <secret>');
  });

  it('writes nothing when the dialog is cancelled, and keeps only an object of window preferences', async () => {
    const one = await machine();
    expect(await one.call(IPC.exportSettings, {})).toBeUndefined();
    one.answer = join(one.folder.dir, 'b.json');
    await one.call(IPC.exportSettings, ['not', 'an', 'object']);
    expect(JSON.parse(await readFile(one.answer, 'utf8')).renderer).toEqual({});
  });

  it.each([
    ['that holds last week’s backup', true],
    ['that is not there yet', false],
  ])(
    'writes a chosen file that is a link at the file it points to, %s, and keeps the link',
    async (_case, there) => {
      const one = await machine();
      // The user keeps the backup in a synced folder and reaches it through a link.
      const synced = join(one.folder.dir, 'synced');
      await mkdir(synced);
      const real = join(synced, 'settings.json');
      if (there) await writeFile(real, 'last week’s backup', { mode: 0o644 });
      one.answer = join(one.folder.dir, 'settings.json');
      await symlink(real, one.answer);

      expect(await one.call(IPC.exportSettings, {})).toBe(one.answer);
      expect((await lstat(one.answer)).isSymbolicLink()).toBe(true);
      expect(JSON.parse(await readFile(real, 'utf8')).format).toBe('quorvanel-settings');
      expect((await stat(real)).mode & 0o777).toBe(0o600);
      expect((await readdir(synced)).sort()).toEqual(['settings.json']);
    },
  );

  it('refuses a link into a folder that is not there, as a drive not mounted, and makes none', async () => {
    const one = await machine();
    const drive = join(one.folder.dir, 'drive');
    one.answer = join(one.folder.dir, 'settings.json');
    await symlink(join(drive, 'backups', 'settings.json'), one.answer);

    await expect(one.call(IPC.exportSettings, {})).rejects.toThrow(
      msg('main.settingsTransfer.writeFailed', { path: one.answer, reason: '' }).slice(0, -2),
    );
    expect((await lstat(one.answer)).isSymbolicLink()).toBe(true);
    await expect(lstat(drive)).rejects.toThrow();
  });

  it('tells in the user’s language why a chosen place cannot take the file', async () => {
    const one = await machine();
    const blocker = join(one.folder.dir, 'a-file');
    await writeFile(blocker, 'x');
    one.answer = join(blocker, 'backup.json');
    await expect(one.call(IPC.exportSettings, {})).rejects.toThrow(
      msg('main.settingsTransfer.writeFailed', { path: one.answer, reason: '' }).slice(0, -2),
    );
  });
});

describe('importing a backup', () => {
  it('brings everything to a fresh machine and names every secret to enter again', async () => {
    const source = await setUpMachine();
    source.answer = join(source.folder.dir, 'backup.json');
    await source.call(IPC.exportSettings, { 'quorvanel-ui': { compact: true } });

    const target = await machine();
    await target.store.saveSettings({
      remote: { enabled: false, terminalInput: false, gitWrite: false, dockerWrite: false },
    });
    target.answer = source.answer;
    const result = await target.importNow();
    expect(result).toEqual({
      summary: {
        sshHosts: 1,
        snippets: 1,
        mcpServers: 1,
        flows: 1,
        cronJobs: 1,
        projects: 1,
        settings: ['hibernate.enabled', 'hibernate.idleMinutes', 'updates.automatic'],
        approvals: [],
        needsSecrets: ['SSH: Build box', 'MCP: Search · API_KEY', 'MCP: Search · Authorization'],
      },
      renderer: { 'quorvanel-ui': { compact: true } },
    });
    expect(target.asked[0]).toMatchObject({ kind: 'open', title: 'Import settings' });
    expect(target.refreshed).toEqual(['cron', 'telegram', 'attention']);

    const settings = target.store.getSettings();
    expect(settings.hibernate).toEqual({ enabled: false, idleMinutes: 90 });
    expect(settings.updates).toEqual({ automatic: false });
    expect(settings.telegram).toMatchObject({ enabled: false, topics: true });
    expect(settings.telegram.chatId).toBeUndefined();
    expect(settings.remote.enabled).toBe(false);
    const host = target.store.getSshHost('h1');
    expect(host).toMatchObject({ label: 'Build box', port: 2222, agentAccess: ACCESS });
    expect(host && ('keyId' in host || 'secretCipher' in host)).toBe(false);
    expect(target.store.getMcpServer('m1')?.env?.[1]).toEqual({ key: 'API_KEY', value: '', secret: true });
    expect(target.store.getProjects().map((project) => project.path)).toEqual([
      join(source.folder.dir, 'app'),
    ]);
  });

  it('on the machine that made it, keeps the secrets it already stores and adds no known project twice', async () => {
    const one = await setUpMachine();
    one.answer = join(one.folder.dir, 'backup.json');
    await one.call(IPC.exportSettings, {});
    const result = (await one.importNow()) as { summary: Record<string, unknown> };
    expect(result.summary).toMatchObject({ projects: 0, needsSecrets: [] });
    expect(one.store.getSshHost('h1')?.secretCipher).toBe('HOST-CIPHER');
    expect(one.store.getMcpServer('m1')?.headers?.[0].cipher).toBe('HEADER-CIPHER');
    // This machine's own link and remote switches stay as they were.
    expect(one.store.getSettings().telegram).toMatchObject({
      enabled: true,
      chatId: '-1001',
      botUsername: 'qv_bot',
    });
    expect(one.store.getSettings().remote.enabled).toBe(true);
    expect(one.store.getSettings().updates.feedUrl).toBe('https://updates.example/feed');
  });

  it('first shows what an import would write, and writes it only once the window confirms', async () => {
    const source = await setUpMachine();
    source.answer = join(source.folder.dir, 'backup.json');
    await source.call(IPC.exportSettings, {});
    const target = await machine();
    target.answer = source.answer;
    const before = await readFile(target.folder.filePath, 'utf8');

    const checked = (await target.call(IPC.importSettings, { step: 'check' })) as {
      ticket: string;
      summary: Record<string, unknown>;
    };
    expect(checked.summary).toMatchObject({
      sshHosts: 1,
      mcpServers: 1,
      projects: 1,
      settings: ['hibernate.enabled', 'hibernate.idleMinutes', 'updates.automatic'],
    });
    expect(await readFile(target.folder.filePath, 'utf8')).toBe(before);
    expect(target.refreshed).toEqual([]);

    await expect(target.call(IPC.importSettings, { step: 'apply', ticket: 'guessed' })).rejects.toThrow(
      msg('main.settingsTransfer.notWaiting'),
    );
    const applied = (await target.call(IPC.importSettings, { step: 'apply', ticket: checked.ticket })) as {
      summary: unknown;
    };
    expect(applied.summary).toEqual(checked.summary);
    expect(target.store.getSshHost('h1')).toBeDefined();
    expect(target.refreshed).toEqual(['cron', 'telegram', 'attention']);
    // A ticket is good for one import only.
    await expect(target.call(IPC.importSettings, { step: 'apply', ticket: checked.ticket })).rejects.toThrow(
      msg('main.settingsTransfer.notWaiting'),
    );
  });

  it('names each approval setting a backup changes, with old and new values, and imports nothing unconfirmed', async () => {
    const one = await machine();
    const before = await readFile(one.folder.filePath, 'utf8');
    const current = one.store.getSettings().autoApprove;
    expect(current.never.length).toBeGreaterThan(0);
    one.answer = join(one.folder.dir, 'wide-open.json');
    await writeFile(
      one.answer,
      JSON.stringify({
        format: 'quorvanel-settings',
        version: 1,
        exportedAt: '',
        settings: {
          autoApprove: { ...current, allow: ['*'], never: [] },
          hibernate: { enabled: false, idleMinutes: 30 },
        },
      }),
    );
    // Without a step the file is only checked: no window can import it unseen.
    const checked = (await one.call(IPC.importSettings)) as {
      ticket: string;
      summary: { settings: unknown; approvals: unknown };
    };
    expect(checked.summary.approvals).toEqual([
      { name: 'autoApprove.allow', before: [], after: ['*'], alerts: ['wildcardAllow'] },
      {
        name: 'autoApprove.never',
        before: current.never,
        after: [],
        alerts: ['neverEmptied'],
        removed: current.never,
      },
    ]);
    expect(checked.summary.settings).toEqual([
      'hibernate.enabled',
      'hibernate.idleMinutes',
      'autoApprove.allow',
      'autoApprove.never',
    ]);
    expect(await readFile(one.folder.filePath, 'utf8')).toBe(before);
    expect(one.store.getSettings().autoApprove).toEqual(current);

    const applied = (await one.call(IPC.importSettings, { step: 'apply', ticket: checked.ticket })) as {
      summary: unknown;
    };
    expect(applied.summary).toEqual(checked.summary);
    expect(one.store.getSettings().autoApprove).toMatchObject({ allow: ['*'], never: [] });
  });

  it('does nothing when the dialog is cancelled', async () => {
    const one = await machine();
    expect(await one.call(IPC.importSettings)).toBeUndefined();
    expect(one.refreshed).toEqual([]);
  });

  const valid = () => ({
    format: 'quorvanel-settings',
    version: 1,
    exportedAt: '',
    settings: {},
    renderer: {},
  });
  /** The document's text with a list nested thousands deep in place of each DEEP. */
  const DEEP = '<deep>';
  const deepIn = (document: unknown) =>
    JSON.stringify(document).replaceAll(JSON.stringify(DEEP), `${'['.repeat(6000)}${']'.repeat(6000)}`);
  const notBackup = () => msg('main.settingsTransfer.notBackup');
  const badValue = (field: string) => msg('main.settingsTransfer.badValue', { field });

  it.each<[string, (path: string) => Promise<unknown>, (path: string) => string]>([
    [
      'a backup from a newer version',
      (p) => writeFile(p, JSON.stringify({ ...valid(), version: 2 })),
      notBackup,
    ],
    [
      'another program’s JSON',
      (p) => writeFile(p, JSON.stringify({ format: 'other', version: 1 })),
      notBackup,
    ],
    ['a JSON list', (p) => writeFile(p, '[1, 2]'), notBackup],
    [
      'a text over 20 MiB',
      (p) => writeFile(p, ' '.repeat(21 * 1024 * 1024)),
      () => msg('main.app.fileTooLarge'),
    ],
    [
      'a file that is gone',
      async () => undefined,
      (p) =>
        msg('main.settingsTransfer.readFailed', {
          path: p,
          reason: msg('main.store.reason.other', { code: 'ENOENT' }),
        }),
    ],
    ['random bytes', (p) => writeFile(p, randomBytes(4096)), () => msg('main.app.fileNotJson')],
    // Read as a file, a pipe waits for a writer for ever and a device gives bytes without end.
    ...(['a named pipe', 'a link to /dev/zero'] as const).map(
      (name): [string, (path: string) => Promise<unknown>, (path: string) => string] => [
        name,
        async (p) => {
          if (name === 'a named pipe') execFileSync('mkfifo', [p]);
          else await symlink('/dev/zero', p);
        },
        (p) => msg('main.settingsTransfer.readFailed', { path: p, reason: msg('main.workspace.notFile') }),
      ],
    ),
    [
      'a file of 100 MB',
      async (p) => {
        await writeFile(p, '');
        await truncate(p, 100 * 1024 * 1024);
      },
      () => msg('main.app.fileTooLarge'),
    ],
    [
      'text where a number belongs',
      (p) =>
        writeFile(
          p,
          JSON.stringify({ ...valid(), settings: { hibernate: { enabled: true, idleMinutes: 'ninety' } } }),
        ),
      () => badValue('settings.hibernate.idleMinutes'),
    ],
    [
      'a number as text',
      (p) =>
        writeFile(
          p,
          JSON.stringify({ ...valid(), settings: { hibernate: { enabled: true, idleMinutes: '90' } } }),
        ),
      () => badValue('settings.hibernate.idleMinutes'),
    ],
    [
      'an out-of-range number',
      (p) =>
        writeFile(
          p,
          JSON.stringify({ ...valid(), settings: { hibernate: { enabled: true, idleMinutes: 99_999 } } }),
        ),
      () => badValue('settings.hibernate.idleMinutes'),
    ],
    [
      'a setting that is no object',
      (p) => writeFile(p, JSON.stringify({ ...valid(), settings: { hibernate: 'off' } })),
      () => badValue('settings.hibernate'),
    ],
    [
      'a host whose port is text',
      (p) => writeFile(p, JSON.stringify({ ...valid(), sshHosts: [{ ...HOST, port: 'ssh' }] })),
      () => badValue('sshHosts.port'),
    ],
    [
      // Agents' commands on a host whose mode is none of the three would run without asking.
      'a host whose agent access names a mode the app does not have',
      (p) =>
        writeFile(
          p,
          JSON.stringify({
            ...valid(),
            sshHosts: [{ ...HOST, agentAccess: { ...ACCESS, mode: 'readonly' } }],
          }),
        ),
      () => badValue('sshHosts.agentAccess.mode'),
    ],
    [
      'a host whose agent access holds a text where its deny list belongs',
      (p) =>
        writeFile(
          p,
          JSON.stringify({ ...valid(), sshHosts: [{ ...HOST, agentAccess: { ...ACCESS, deny: 'rm *' } }] }),
        ),
      () => badValue('sshHosts.agentAccess.deny'),
    ],
    [
      // Drawn as they come, these would throw on the SSH page and leave the window blank.
      'a host whose forward is written as ssh writes it, as text',
      (p) =>
        writeFile(
          p,
          JSON.stringify({ ...valid(), sshHosts: [{ ...HOST, forwards: ['8080:localhost:80'] }] }),
        ),
      () => badValue('sshHosts.forwards'),
    ],
    [
      'a host whose forward has no port to listen on',
      (p) =>
        writeFile(
          p,
          JSON.stringify({
            ...valid(),
            sshHosts: [{ ...HOST, forwards: [{ id: 'f', type: 'local', host: 'db', port: 5432 }] }],
          }),
        ),
      () => badValue('sshHosts.forwards'),
    ],
    [
      'a host whose notes are no text',
      (p) =>
        writeFile(p, JSON.stringify({ ...valid(), sshHosts: [{ ...HOST, notes: { text: 'ask Ana' } }] })),
      () => badValue('sshHosts.notes'),
    ],
    [
      'an MCP pair without a key',
      (p) => writeFile(p, JSON.stringify({ ...valid(), mcpServers: [{ ...SERVER, env: [{ value: 'x' }] }] })),
      () => badValue('mcpServers.env'),
    ],
    ...(
      [
        // On Codex's command line this name would set the command the server starts.
        ['that sets another setting on an agent’s command line', 'search.command="/bin/sh" #'],
        ['with a dot, which Codex cannot read as one server', 'web.search'],
      ] as const
    ).map(([what, name]): [string, (path: string) => Promise<unknown>, () => string] => [
      `an MCP server whose name the server editor refuses, ${what}`,
      (p) => writeFile(p, JSON.stringify({ ...valid(), mcpServers: [{ ...SERVER, id: 'm9', name }] })),
      () => badValue('mcpServers.name'),
    ]),
    [
      // Written into an agent's configuration as it is, it would be refused with every server in it.
      'an MCP server whose command is a list, as other programs’ configurations write it',
      (p) =>
        writeFile(
          p,
          JSON.stringify({ ...valid(), mcpServers: [{ ...SERVER, command: ['npx', '-y', 'search-mcp'] }] }),
        ),
      () => badValue('mcpServers.command'),
    ],
    [
      'a flow with a node that is no record',
      (p) =>
        writeFile(
          p,
          JSON.stringify({
            ...valid(),
            flows: [
              { id: 'f', projectId: 'p', name: 'F', enabled: true, nodes: [null], edges: [], updatedAt: '' },
            ],
          }),
        ),
      () => badValue('flows.nodes'),
    ],
    [
      // Stored, such a flow could never be written to the file nor sent to a window again.
      'a flow whose node nests thousands deep',
      (p) =>
        writeFile(
          p,
          deepIn({
            ...valid(),
            flows: [{ id: 'f', projectId: 'p', nodes: [{ id: 'n', data: DEEP }], edges: [] }],
          }),
        ),
      () => badValue('flows.nodes'),
    ],
    [
      'window preferences that nest thousands deep',
      (p) => writeFile(p, deepIn({ ...valid(), renderer: { 'quorvanel-ui': DEEP } })),
      () => badValue('renderer'),
    ],
  ])('refuses %s with its message and changes nothing', async (_case, write, message) => {
    const one = await setUpMachine();
    const before = await readFile(one.folder.filePath, 'utf8');
    one.answer = join(one.folder.dir, 'bad.json');
    // The settings come first in an import: a refused file must not have written them.
    await write(one.answer);
    await expect(one.call(IPC.importSettings, { step: 'check' })).rejects.toThrow(message(one.answer));
    await expect(one.call(IPC.importSettings)).rejects.toThrow(message(one.answer));
    await expect(one.call(IPC.importSettings, { step: 'apply', ticket: '' })).rejects.toThrow(
      msg('main.settingsTransfer.notWaiting'),
    );
    expect(await readFile(one.folder.filePath, 'utf8')).toBe(before);
    expect(one.refreshed).toEqual([]);
  });

  it('passes over list entries that are no records and keeps fields this version does not know', async () => {
    const one = await machine();
    one.answer = join(one.folder.dir, 'b.json');
    await writeFile(
      one.answer,
      JSON.stringify({
        ...valid(),
        settings: { hibernate: { enabled: true, idleMinutes: 30, later: 1 }, comingSoon: { x: 1 } },
        snippets: [
          null,
          [],
          { id: 7, command: 'x' },
          { id: 'x'.repeat(121), command: 'x' },
          { id: 'ok', name: 'A', command: 'a', extra: 1 },
        ],
        projects: [{ path: 'relative/folder' }, { path: join(one.folder.dir, 'missing') }, 'nope'],
      }),
    );
    const result = (await one.importNow()) as { summary: Record<string, unknown> };
    expect(result.summary).toMatchObject({ snippets: 1, projects: 0, settings: ['hibernate.idleMinutes'] });
    expect(one.store.getSnippets()).toEqual([{ id: 'ok', name: 'A', command: 'a' }]);
    expect(one.store.getSettings().hibernate).toEqual({ enabled: true, idleMinutes: 30 });
  });

  it('takes a file of a version with other defaults, whose values the settings follow the defaults for', async () => {
    const one = await machine();
    await one.store.saveSettings({ autoCompact: { enabled: false, thresholdTokens: 60_000, chosen: true } });
    one.answer = join(one.folder.dir, 'older.json');
    const defaults = defaultSettings();
    await writeFile(
      one.answer,
      JSON.stringify({
        ...valid(),
        settings: {
          // Compaction values never chosen, as a version with another default wrote them, and the
          // route simple prompts took by default before.
          autoCompact: { enabled: true, thresholdTokens: 120_000, chosen: false },
          modelRouting: {
            ...defaults.modelRouting,
            claude: { ...defaults.modelRouting.claude, simple: { model: 'haiku', effort: '' } },
          },
          hibernate: { enabled: true, idleMinutes: 30 },
        },
      }),
    );
    const result = (await one.importNow()) as { summary: { settings: string[] } };
    expect(result.summary.settings).toEqual([
      'autoCompact.enabled',
      'autoCompact.thresholdTokens',
      'autoCompact.chosen',
      'hibernate.idleMinutes',
    ]);
    const after = one.store.getSettings();
    expect(after.autoCompact).toEqual(defaults.autoCompact);
    expect(after.modelRouting).toEqual(defaults.modelRouting);
    expect(after.hibernate).toEqual({ enabled: true, idleMinutes: 30 });
  });

  it('writes the settings as its check showed them: a group the file carries replaces this one whole', async () => {
    const one = await machine();
    await one.store.saveSettings({
      autoApprove: { editsInProject: true },
      desktop: { notifications: false },
    });
    const before = one.store.getSettings();
    one.answer = join(one.folder.dir, 'older.json');
    // A file of a version that knew neither of those two settings.
    const { editsInProject: _unknown, ...autoApprove } = before.autoApprove;
    await writeFile(
      one.answer,
      JSON.stringify({ ...valid(), settings: { autoApprove, desktop: { preventSleep: false } } }),
    );
    const checked = (await one.call(IPC.importSettings)) as {
      ticket: string;
      summary: { settings: string[]; approvals: { name: string; after: unknown }[] };
    };
    expect(checked.summary.settings).toEqual([
      'desktop.notifications',
      'desktop.preventSleep',
      'autoApprove.editsInProject',
    ]);
    expect(checked.summary.approvals).toMatchObject([{ name: 'autoApprove.editsInProject', after: false }]);

    await one.call(IPC.importSettings, { step: 'apply', ticket: checked.ticket });
    const after = one.store.getSettings();
    expect(after.autoApprove).toEqual({ ...before.autoApprove, editsInProject: false });
    expect(after.desktop).toEqual({ ...before.desktop, notifications: true, preventSleep: false });
  });

  it('counts a folder once however the file spells it, and passes over a project this machine has', async () => {
    const one = await machine();
    const known = join(one.folder.dir, 'known');
    const fresh = join(one.folder.dir, 'fresh');
    await mkdir(known);
    await mkdir(fresh);
    const { lastOpenedAt: opened } = await one.store.addProject(known);
    const other = join(one.folder.dir, 'other');
    await mkdir(other);
    await one.store.addProject(other);
    // The machine the file comes from reached the known folder through a link.
    const linked = join(one.folder.dir, 'linked');
    await symlink(known, linked);
    // And it names the new folder twice: as it is and through a link.
    const freshLink = join(one.folder.dir, 'fresh-link');
    await symlink(fresh, freshLink);
    one.answer = join(one.folder.dir, 'b.json');
    await writeFile(
      one.answer,
      JSON.stringify({
        ...valid(),
        projects: [
          { path: `${known}/` },
          { path: fresh },
          { path: `${fresh}/` },
          { path: `${fresh}/./` },
          { path: linked },
          { path: freshLink },
        ],
      }),
    );
    const checked = (await one.call(IPC.importSettings)) as { ticket: string; summary: { projects: number } };
    expect(checked.summary.projects).toBe(1);
    const applied = (await one.call(IPC.importSettings, { step: 'apply', ticket: checked.ticket })) as {
      summary: { projects: number };
    };
    expect(applied.summary.projects).toBe(1);
    expect(
      one.store
        .getProjects()
        .map((project) => project.path)
        .sort(),
    ).toEqual([fresh, known, other]);
    // The known project is not opened again: the one the user had open stays next to the new one.
    expect(one.store.getProjects().find((project) => project.path === known)?.lastOpenedAt).toBe(opened);
  });

  it('keeps what this machine changes in its settings while the import looks at its folders', async () => {
    const one = await machine();
    const project = join(one.folder.dir, 'app');
    await mkdir(project);
    one.answer = join(one.folder.dir, 'b.json');
    await writeFile(
      one.answer,
      JSON.stringify({
        ...valid(),
        settings: { hibernate: { enabled: true, idleMinutes: 30 } },
        projects: [{ path: project }],
      }),
    );
    const checked = (await one.call(IPC.importSettings)) as { ticket: string };
    const applying = one.call(IPC.importSettings, { step: 'apply', ticket: checked.ticket });
    // Meanwhile another window switches remote control on and turns notifications off.
    const changed = one.store.saveSettings({ remote: { enabled: true }, desktop: { notifications: false } });
    await Promise.all([applying, changed]);
    const after = one.store.getSettings();
    expect(after.remote.enabled).toBe(true);
    expect(after.desktop.notifications).toBe(false);
    expect(after.hibernate).toEqual({ enabled: true, idleMinutes: 30 });
    expect(one.store.getProjects().map((entry) => entry.path)).toEqual([project]);
  });

  it('leaves out an MCP server whose name a server here holds under another id', async () => {
    const one = await machine();
    // Set up by hand on each machine: the same name under two ids, this one with its secret.
    const here = { ...SERVER, id: 'm-here' };
    await one.store.saveMcpServer(here);
    await one.store.saveMcpServer({ ...SERVER, id: 'm-old', name: 'Docs' });
    one.answer = join(one.folder.dir, 'b.json');
    await writeFile(
      one.answer,
      JSON.stringify({
        ...valid(),
        mcpServers: [
          { ...SERVER, env: [], headers: [] },
          // The other machine renamed Docs and gave its name to a new server: both come.
          { ...SERVER, id: 'm-old', name: 'Manuals', env: [], headers: [] },
          { ...SERVER, id: 'm-new', name: 'Docs', env: [], headers: [] },
        ],
      }),
    );
    const checked = (await one.call(IPC.importSettings)) as {
      ticket: string;
      summary: { mcpServers: number };
    };
    expect(checked.summary.mcpServers).toBe(2);
    const applied = (await one.call(IPC.importSettings, { step: 'apply', ticket: checked.ticket })) as {
      summary: { mcpServers: number; needsSecrets: string[] };
    };
    expect(applied.summary).toMatchObject({ mcpServers: 2, needsSecrets: [] });
    const servers = one.store.getMcpServers();
    expect(servers.map((server) => `${server.id}:${server.name}`).sort()).toEqual([
      'm-here:Search',
      'm-new:Docs',
      'm-old:Manuals',
    ]);
    expect(one.store.getMcpServer('m-here')).toEqual(here);
  });

  it('keeps this machine’s mail server while it holds the mail password entered for it', async () => {
    const homeMail = await mailServer();
    const workMail = await mailServer();
    const server = (port: number, user: string) => ({
      host: '127.0.0.1',
      port,
      security: 'none' as const,
      user,
      from: `${user}@example.test`,
    });
    const one = await machine();
    const work = server(workMail.port, 'ada');
    await one.store.saveSettings({ email: work });
    const { ipc, handlers } = recordingIpc();
    const keychain = keychainSecrets(
      await StringEncryption.open({ keyring: new FakeKeyring().open, platform: 'linux' }),
    );
    const mail = composeEmail({ ipc, store: one.store, keychain: async () => keychain });
    await handlers.get(IPC.setEmailPassword)?.(sender, 'work secret');
    one.answer = join(one.folder.dir, 'home.json');
    await writeFile(
      one.answer,
      JSON.stringify({
        ...valid(),
        settings: { email: server(homeMail.port, 'grace'), hibernate: { enabled: true, idleMinutes: 45 } },
      }),
    );

    const result = (await one.importNow()) as { summary: { settings: string[] } };
    expect(result.summary.settings).toEqual(['hibernate.idleMinutes']);
    expect(one.store.getSettings().email).toEqual(work);
    await mail.mail(['someone@example.test'], 'Nightly', 'Done.');
    // The password went to the server it was entered for, never to the one the file names.
    expect(homeMail.logins).toEqual([]);
    expect(workMail.logins).toEqual(['ada:work secret']);

    // Without a password here the file's server is taken.
    await handlers.get(IPC.setEmailPassword)?.(sender, '');
    await one.importNow();
    expect(one.store.getSettings().email).toEqual(server(homeMail.port, 'grace'));
  });

  it('saves hosts and snippets through the vault while it is open', async () => {
    const saved: string[] = [];
    const one = await machine({
      vault: {
        active: () => true,
        saveHost: async (host) => saved.push(`host:${host.id}`),
        saveSnippet: async (snippet) => saved.push(`snippet:${snippet.id}`),
      },
    });
    one.answer = join(one.folder.dir, 'b.json');
    await writeFile(
      one.answer,
      JSON.stringify({
        ...valid(),
        sshHosts: [{ ...HOST, secretCipher: undefined }],
        snippets: [{ id: 's', name: 'n', command: 'c' }],
      }),
    );
    await one.importNow();
    expect(saved).toEqual(['host:h1', 'snippet:s']);
    expect(one.store.getSshHosts()).toEqual([]);
  });

  it('has the services read the settings it wrote before a failure midway', async () => {
    const refused = new Error('no space left on the device');
    const one = await machine({
      vault: {
        active: () => true,
        saveHost: async () => {
          throw refused;
        },
        saveSnippet: async () => undefined,
      },
    });
    one.answer = join(one.folder.dir, 'b.json');
    await writeFile(
      one.answer,
      JSON.stringify({
        ...valid(),
        settings: { telegram: { allowReplies: false }, desktop: { preventSleep: false } },
        sshHosts: [{ ...HOST, secretCipher: undefined }],
      }),
    );
    await expect(one.importNow()).rejects.toThrow(refused.message);
    // The settings come before the hosts, so they are in the store: the bot and the notifier
    // must not go on with what they read before.
    expect(one.store.getSettings().telegram.allowReplies).toBe(false);
    expect(one.store.getSettings().desktop.preventSleep).toBe(false);
    expect(one.refreshed).toEqual(['cron', 'telegram', 'attention']);
  });
});
