import { lstat, mkdir, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { msg } from '../language/index.js';
import { writeFileAtomic } from './atomic-file.js';
import { defaultSettings } from './settings.js';
import { type StoreFolder, sessionFixture, storeFolder } from './test-helpers.js';
import type { StoreDocument } from './types.js';

let folder: StoreFolder;

beforeEach(async () => {
  folder = await storeFolder();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await folder.cleanup();
});

async function fileDocument(path = folder.filePath): Promise<StoreDocument> {
  return JSON.parse(await readFile(path, 'utf8')) as StoreDocument;
}

async function writeStored(path: string, document: unknown): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, typeof document === 'string' ? document : JSON.stringify(document));
}

describe('first start', () => {
  it('writes the empty document at once, privately', async () => {
    const store = await folder.open();
    const written = await fileDocument();
    expect(written).toMatchObject({ version: 3, projects: [], sessions: [], secrets: {} });
    expect(written.accounts.map((account) => account.id)).toEqual(['claude-default', 'codex-default']);
    expect(written.settings).toEqual(defaultSettings());
    expect('seenVersion' in written).toBe(false);
    expect(store.getSeenVersion()).toBeUndefined();
    expect((await stat(folder.filePath)).mode & 0o777).toBe(0o600);
    expect((await stat(dirname(folder.filePath))).mode & 0o777).toBe(0o700);
  });

  it.skipIf(process.platform === 'win32')(
    'through a link whose file is not there yet, writes that file and keeps the link',
    async () => {
      // A dotfiles folder the store file is linked into before the app first saved there; the
      // user-data folder is itself a link, so the store's link is read from where it really lies.
      await mkdir(join(folder.dir, 'dotfiles', 'app'), { recursive: true });
      await mkdir(join(folder.dir, 'config', 'app'), { recursive: true });
      await symlink(join(folder.dir, 'config', 'app'), dirname(folder.filePath));
      await symlink('../../dotfiles/app/quorvanel.json', folder.filePath);
      const store = await folder.open();
      await store.addProject('/work/p1');

      expect((await lstat(folder.filePath)).isSymbolicLink()).toBe(true);
      const kept = await fileDocument(join(folder.dir, 'dotfiles', 'app', 'quorvanel.json'));
      expect(kept.projects.map((project) => project.path)).toEqual(['/work/p1']);
      expect(await readdir(dirname(folder.filePath))).toEqual(['quorvanel.json']);
      expect((await folder.open()).getProjects().map((project) => project.path)).toEqual(['/work/p1']);
    },
  );

  it("takes over the earlier installation's document and leaves it in place", async () => {
    const legacy = join(folder.dir, 'appdata', 'pellomar', 'pellomar.json');
    const legacyText = JSON.stringify({
      version: 2,
      projects: [{ id: 'p1', name: 'p1', path: '/work/p1', lastOpenedAt: '2025-01-01T00:00:00.000Z' }],
      claudeAccounts: [
        { id: 'work', name: 'Work', configDir: '/x/claude-accounts/work', isDefault: 0, extra: 1 },
      ],
      settings: { hibernate: { idleMinutes: 5 } },
    });
    await writeStored(legacy, legacyText);

    const store = await folder.open(legacy);

    expect(await readFile(legacy, 'utf8')).toBe(legacyText);
    const written = await fileDocument();
    expect(written.activeProjectId).toBe('p1');
    expect(written.settings.hibernate.idleMinutes).toBe(10);
    expect(written.seenVersion).toBe('0.0.0');
    expect(written.accounts).toEqual([
      expect.objectContaining({ id: 'codex-default', provider: 'codex', isDefault: true }),
      expect.objectContaining({ id: 'claude-default', provider: 'claude', isDefault: true }),
      {
        id: 'work',
        provider: 'claude',
        name: 'Work',
        configDir: '/x/claude-accounts/work',
        isDefault: false,
      },
    ]);
    expect(store.getProject('p1')?.path).toBe('/work/p1');
  });

  it('prefers its own document over the legacy one', async () => {
    const legacy = join(folder.dir, 'pellomar.json');
    await writeStored(legacy, { seenVersion: 'legacy' });
    await writeStored(folder.filePath, { seenVersion: 'own' });
    expect((await folder.open(legacy)).getSeenVersion()).toBe('own');
  });
});

describe('a document that cannot be used', () => {
  it.each([['{"projects": [ broken'], ['null'], ['[1,2]'], ['"text"']])(
    'keeps %j aside, says so, and starts empty',
    async (text) => {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await writeStored(folder.filePath, text);

      const store = await folder.open();

      const names = await readdir(dirname(folder.filePath));
      const aside = names.find((name) => name.startsWith('quorvanel.json.corrupt-'));
      expect(aside).toBeDefined();
      expect(await readFile(join(dirname(folder.filePath), aside as string), 'utf8')).toBe(text);
      expect(store.getProjects()).toEqual([]);
      expect((await fileDocument()).version).toBe(3);
      expect(errors).toHaveBeenCalledOnce();
      expect(String(errors.mock.calls[0]?.[0])).toMatch(
        /^Store file damaged; kept aside as .*quorvanel\.json\.corrupt-/,
      );
    },
  );

  it('reads a document an editor saved with a byte-order mark, keeping everything in it', async () => {
    const project = { id: 'p1', name: 'api', path: '/work/api', lastOpenedAt: '2025-01-01T00:00:00.000Z' };
    await writeStored(
      folder.filePath,
      `\ufeff${JSON.stringify({ projects: [project], seenVersion: '1.2.3' })}`,
    );

    const store = await folder.open();

    expect(store.getProjects().map((entry) => entry.id)).toEqual(['p1']);
    expect(store.getSeenVersion()).toBe('1.2.3');
    expect(await readdir(dirname(folder.filePath))).toEqual(['quorvanel.json']);
    expect(store.loadNotice).toBeUndefined();
  });

  it.skipIf(process.platform === 'win32')(
    'behind a link the user made, keeps a copy aside and the link, and writes the empty document through it',
    async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const real = join(folder.dir, 'dotfiles', 'quorvanel.json');
      const conflicted =
        '<<<<<<< HEAD\n{"seenVersion": "1.0.0"}\n=======\n{"seenVersion": "1.1.0"}\n>>>>>>> laptop\n';
      await writeStored(real, conflicted);
      await mkdir(dirname(folder.filePath), { recursive: true });
      await symlink(real, folder.filePath);

      const store = await folder.open();

      expect((await lstat(folder.filePath)).isSymbolicLink()).toBe(true);
      expect((await fileDocument(real)).version).toBe(3);
      const aside = (await readdir(dirname(folder.filePath))).find((name) => name.includes('.corrupt-'));
      expect(await readFile(join(dirname(folder.filePath), aside as string), 'utf8')).toBe(conflicted);
      expect(store.loadNotice).toBe(msg('main.store.corruptKept', { file: aside as string }));
    },
  );

  it('fails the load on any other read error and writes nothing', async () => {
    await mkdir(folder.filePath, { recursive: true });
    await expect(folder.open()).rejects.toMatchObject({ code: 'EISDIR' });
    expect((await stat(folder.filePath)).isDirectory()).toBe(true);
  });
});

describe('normalisation at load', () => {
  async function loadWith(document: Record<string, unknown>) {
    await writeStored(folder.filePath, document);
    return folder.open();
  }

  it.each([
    [
      'a running session comes back idle and not live',
      { live: true, status: 'working' },
      { live: false, status: 'idle' },
    ],
    [
      'a resumable session is idle even after an error',
      { shouldResume: true, status: 'error' },
      { status: 'idle', shouldResume: true },
    ],
    ['an error stays without resume', { status: 'error' }, { status: 'error' }],
    ['completed stays', { status: 'completed' }, { status: 'completed' }],
    ['needs-input becomes idle', { status: 'needs-input' }, { status: 'idle' }],
    [
      'a terminal never resumes',
      { kind: 'terminal', shouldResume: true, accountId: 'x' },
      { shouldResume: false, status: 'idle' },
    ],
  ])('%s', async (_name, stored, expected) => {
    const store = await loadWith({ sessions: [{ ...sessionFixture({ id: 's1' }), ...stored }] });
    expect(store.getSession('s1')).toMatchObject(expected);
  });

  it('fills missing session fields and drops dock terminals', async () => {
    const bare = { id: 's1', kind: 'codex', projectId: 'p1', startedAt: '2025-01-01T00:00:00.000Z' };
    const gemini = {
      id: 's2',
      kind: 'gemini',
      accountId: 'work-login',
      startedAt: '2025-01-02T00:00:00.000Z',
    };
    const terminal = { id: 's3', kind: 'terminal', accountId: 'x', startedAt: '2025-01-03T00:00:00.000Z' };
    const dock = { id: 'd1', kind: 'terminal', dock: true };
    const store = await loadWith({ sessions: [bare, gemini, terminal, dock, 'junk'] });

    expect(store.getSessions().map((session) => session.id)).toEqual(['s3', 's2', 's1']);
    expect(store.getSession('s1')).toMatchObject({
      color: '#63c6a5',
      accountId: 'codex-default',
      resumeKey: 'quorvanel-s1',
      links: [],
      live: false,
    });
    expect(store.getSession('s1')?.endedAt).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect(store.getSession('s2')?.accountId).toBe('work-login');
    expect(store.getSession('s3')?.accountId).toBeUndefined();
  });

  it('takes a session out of a group that is gone, and keeps one in a group that exists', async () => {
    const group = { id: 'g1', projectId: 'p1', name: 'Team', createdAt: '2025-01-01T00:00:00.000Z' };
    const store = await loadWith({
      groups: [group],
      sessions: [sessionFixture({ id: 's1', groupId: 'g1' }), sessionFixture({ id: 's2', groupId: 'gone' })],
    });
    expect(store.getSession('s1')?.groupId).toBe('g1');
    expect(store.getSession('s2')).not.toHaveProperty('groupId');
    const written = JSON.parse(await readFile(folder.filePath, 'utf8')) as { sessions: { id: string }[] };
    expect(written.sessions.find((session) => session.id === 's2')).not.toHaveProperty('groupId');
  });

  it('marks an interrupted review as failed', async () => {
    const store = await loadWith({
      projects: [{ id: 'p1', name: 'p1', path: '/p1', lastOpenedAt: '2025-01-01T00:00:00.000Z' }],
      reviews: [
        { id: 'r1', projectId: 'p1', status: 'running', createdAt: '2025-01-01' },
        { id: 'r2', projectId: 'p1', status: 'done', createdAt: '2025-01-02' },
      ],
    });
    expect(store.getReview('r1')).toMatchObject({
      status: 'error',
      error: msg('main.store.reviewInterrupted'),
    });
    expect(store.getReview('r2')?.status).toBe('done');
  });

  it('keeps the default accounts first and reduces accounts to their fields', async () => {
    const store = await loadWith({
      accounts: [
        { id: 'a1', provider: 'codex', name: 'A', configDir: '/c/a1', isDefault: false, token: 'x' },
        { id: 'gone', provider: 'gemini', name: 'G' },
        { id: 'claude-default', provider: 'claude', name: 'Mine', isDefault: true },
      ],
      claudeAccounts: [{ id: 'ignored', name: 'old' }],
    });
    expect(store.getAccounts()).toEqual([
      expect.objectContaining({ id: 'codex-default' }),
      { id: 'claude-default', provider: 'claude', name: 'Mine', isDefault: true },
      { id: 'a1', provider: 'codex', name: 'A', configDir: '/c/a1', isDefault: false },
    ]);
  });

  it('picks the first project that is not a chat as active, and keeps only text secrets', async () => {
    const store = await loadWith({
      activeProjectId: '',
      projects: [
        { id: 'chat', name: 'Sohbet', path: '/chat', lastOpenedAt: '2025-01-03', chat: true },
        { id: 'p2', name: 'p2', path: '/p2', lastOpenedAt: '2025-01-01' },
        { id: 'p3', name: 'p3', path: '/p3', lastOpenedAt: '2025-01-02' },
      ],
      secrets: { a: 'cipher', b: 5, c: null },
      seenVersion: 7,
    });
    expect(store.getActiveProjectId()).toBe('p2');
    expect(store.getSecret('a')).toBe('cipher');
    expect(store.getSecret('b')).toBeUndefined();
    expect(store.getSeenVersion()).toBe('0.0.0');
  });

  it('writes the normalised form back in the documented key order', async () => {
    await loadWith({ seenVersion: '1.0.0', settings: { unknown: 1 }, stray: true, projects: 'no list' });
    const text = await readFile(folder.filePath, 'utf8');
    expect(Object.keys(JSON.parse(text))).toEqual([
      'version',
      'projects',
      'sessions',
      'groups',
      'accounts',
      'flows',
      'cronJobs',
      'sshHosts',
      'snippets',
      'mcpServers',
      'secrets',
      'reviews',
      'settings',
      'seenVersion',
    ]);
    expect(text).toContain('\n  "version": 3,');
  });
});

describe('damaged records', () => {
  const good = { id: 'p1', name: 'app', path: '/work/app', lastOpenedAt: '2025-01-01T00:00:00.000Z' };

  async function asideFiles(): Promise<string[]> {
    return (await readdir(dirname(folder.filePath))).filter((name) => name.includes('.damaged-'));
  }

  it.each([
    ['a project named null is repaired', { projects: [good, { ...good, id: 'p2', name: null }] }, 0, 1],
    [
      'a project whose path is a number is dropped',
      { projects: [good, { ...good, id: 'p2', path: 7 }] },
      1,
      0,
    ],
    ['a project list stored as an object is dropped', { projects: { p1: good, p2: good } }, 2, 0],
    [
      'a session of an unknown kind is dropped, one with a wrong name repaired',
      { sessions: [sessionFixture({ id: 's1', name: 5 as unknown as string }), { id: 's2', kind: 'nope' }] },
      1,
      1,
    ],
    [
      'a repository entry without a path is taken out of its project',
      { projects: [{ ...good, repos: [{ id: 'r', name: 'r' }] }], groups: [{ id: 'g1' }] },
      1,
      1,
    ],
    [
      'wrong kinds in other lists',
      {
        snippets: [{ id: 'n1', name: 'ls', command: 'ls' }, { id: 'n2' }],
        sshHosts: [{ id: 'h1', host: 'example.org', port: '22' }],
        cronJobs: 'none',
      },
      2,
      1,
    ],
    ['a settings tree that is no object', { settings: ['dark'] }, 1, 0],
  ])('%s; the file is kept aside first and the user told', async (_name, stored, dropped, repaired) => {
    const text = JSON.stringify({ version: 3, ...stored });
    await writeStored(folder.filePath, text);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);

    const store = await folder.open();

    const [aside, ...more] = await asideFiles();
    expect(more).toEqual([]);
    expect(await readFile(join(dirname(folder.filePath), aside as string), 'utf8')).toBe(text);
    expect(store.loadNotice).toBe(
      msg('main.store.recordsRepaired', { dropped, repaired, file: aside as string }),
    );
    // Every window of this run can still tell it.
    expect(store.loadNotice).toBeDefined();
    for (const project of store.getProjects()) {
      expect(project).toMatchObject({
        id: expect.any(String),
        name: expect.any(String),
        path: expect.any(String),
      });
    }
  });

  it('settings groups of the wrong kind are reset; the file is kept aside first and the user told', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const text = JSON.stringify({
      version: 3,
      projects: [good],
      settings: {
        hibernate: 'x',
        email: 5,
        accountSwitch: { claude: [] },
        desktop: { notifications: false },
      },
    });
    await writeStored(folder.filePath, text);
    const store = await folder.open();
    const [aside, ...more] = await asideFiles();
    expect(more).toEqual([]);
    expect(await readFile(join(dirname(folder.filePath), aside as string), 'utf8')).toBe(text);
    expect(store.loadNotice).toBe(
      msg('main.store.settingsReset', {
        parts: 'email, hibernate, accountSwitch.claude',
        file: aside as string,
      }),
    );
    expect(store.getSettings()).toMatchObject({
      hibernate: { enabled: true, idleMinutes: 60 },
      desktop: { notifications: false },
    });
  });

  it('repairs the fields in place and keeps what can be kept', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await writeStored(folder.filePath, {
      projects: [
        { id: 'p2', name: null, path: '/work/site', lastOpenedAt: 3, archivedAt: false, extra: 'kept' },
      ],
    });
    const store = await folder.open();
    expect(store.getProject('p2')).toEqual({
      id: 'p2',
      name: 'site',
      path: '/work/site',
      lastOpenedAt: expect.stringMatching(/^\d{4}-/),
      extra: 'kept',
    });
  });

  it('takes what is no node or edge out of a flow, so sessions can still be removed', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const flow = {
      id: 'f1',
      projectId: 'p1',
      name: 'Flow',
      enabled: true,
      nodes: [null, 'n0', { id: 'n1', type: 'agent', sessionId: 's1' }, { id: 'n2', type: 'notify' }],
      edges: [7, { id: 'e1', source: 'n1' }, { id: 'e2', source: 'n1', target: 'n2' }],
      updatedAt: '2025-01-01T00:00:00.000Z',
    };
    const sound = { ...flow, id: 'f2', nodes: [{ id: 'n3', type: 'notify' }], edges: [] };
    await writeStored(folder.filePath, {
      projects: [good],
      sessions: [sessionFixture({ id: 's1' })],
      flows: [flow, sound],
    });
    const store = await folder.open();
    const [aside] = await asideFiles();
    expect(store.loadNotice).toBe(
      msg('main.store.recordsRepaired', { dropped: 0, repaired: 1, file: aside as string }),
    );

    await store.removeSession('s1');
    expect(store.getSession('s1')).toBeUndefined();
    const [mended, kept] = store.getFlows('p1');
    expect(mended?.nodes).toEqual([{ id: 'n2', type: 'notify' }]);
    expect(mended?.edges).toEqual([]);
    expect(kept).toEqual(sound);
  });

  it('a sound file is neither copied nor reported', async () => {
    await writeStored(folder.filePath, { projects: [good], sessions: [sessionFixture({ id: 's1' })] });
    const store = await folder.open();
    expect(await asideFiles()).toEqual([]);
    expect(store.loadNotice).toBeUndefined();
  });

  it('a file that does not parse is reported with the name of its copy', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await writeStored(folder.filePath, '{ broken');
    const store = await folder.open();
    const aside = (await readdir(dirname(folder.filePath))).find((name) => name.includes('.corrupt-'));
    expect(store.loadNotice).toBe(msg('main.store.corruptKept', { file: aside as string }));
  });
});

describe('temporary files of cut-off writes', () => {
  it('removes those of processes that are gone and leaves a running writer’s fresh one', async () => {
    const folderPath = dirname(folder.filePath);
    await mkdir(folderPath, { recursive: true });
    // Process ids above the kernel's largest are never running.
    const dead = join(folderPath, '.quorvanel.json.4194999.tmp');
    const deadNumbered = join(folderPath, '.quorvanel.json.4194999.7.tmp');
    const live = join(folderPath, `.quorvanel.json.${process.ppid}.tmp`);
    const other = join(folderPath, '.other.json.4194999.tmp');
    for (const path of [dead, deadNumbered, live, other]) await writeFile(path, '{"half');

    await folder.open();

    const names = await readdir(folderPath);
    expect(names).not.toContain('.quorvanel.json.4194999.tmp');
    expect(names).not.toContain('.quorvanel.json.4194999.7.tmp');
    expect(names).toContain(`.quorvanel.json.${process.ppid}.tmp`);
    expect(names).toContain('.other.json.4194999.tmp');
  });

  it.skipIf(process.platform === 'win32').each([
    ['which is there', true],
    ['which a cut-off first write never made', false],
  ])('removes those beside the file a link to the store points to, %s', async (_case, written) => {
    const dotfiles = join(folder.dir, 'dotfiles');
    await mkdir(dotfiles);
    await mkdir(dirname(folder.filePath), { recursive: true });
    if (written) await writeFile(join(dotfiles, 'store.json'), '{}');
    await symlink(join(dotfiles, 'store.json'), folder.filePath);
    await writeFile(join(dotfiles, '.store.json.4194999.3.tmp'), '{"secrets": {"half');

    await folder.open();

    expect(await readdir(dotfiles)).toEqual(['store.json']);
    expect((await lstat(folder.filePath)).isSymbolicLink()).toBe(true);
  });

  it('two writers of one file in this process never take each other’s temporary file', async () => {
    await mkdir(dirname(folder.filePath), { recursive: true });
    const texts = Array.from({ length: 20 }, (_, i) => `{"n":${i}}`);
    await Promise.all(texts.map((text) => writeFileAtomic(folder.filePath, text, { durable: true })));
    expect(texts).toContain(await readFile(folder.filePath, 'utf8'));
    expect((await readdir(dirname(folder.filePath))).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});
