import { createHash } from 'node:crypto';
import { lstat, mkdir, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyLanguage, msg, msgEn, textIn } from '../language/index.js';
import type { AppStore } from './app-store.js';
import type { FlowRecord, McpServerRecord, ReviewRecord, SshHostRecord } from './records.js';
import { type StoreFolder, sessionFixture, storeFolder } from './test-helpers.js';
import type { StoredDocument } from './types.js';

let folder: StoreFolder;
let store: AppStore;

beforeEach(async () => {
  folder = await storeFolder();
  store = await folder.open();
});

afterEach(async () => {
  applyLanguage('tr');
  await folder.cleanup();
});

async function fileDocument(): Promise<StoredDocument> {
  return JSON.parse(await readFile(folder.filePath, 'utf8')) as StoredDocument;
}

/** Reopens the store from a document written by hand. */
async function reopenWith(patch: Partial<Record<keyof StoredDocument, unknown>>): Promise<AppStore> {
  await writeFile(folder.filePath, JSON.stringify({ ...(await fileDocument()), ...patch }));
  store = await folder.open();
  return store;
}

async function project(name: string): Promise<string> {
  const path = join(folder.dir, name);
  await mkdir(path, { recursive: true });
  return (await store.addProject(path)).id;
}

describe('writes', () => {
  it('leaves the file with the last of several writes issued back to back', async () => {
    const first = store.upsertSession(sessionFixture({ id: 's1', name: 'first' }));
    const second = store.upsertSession(sessionFixture({ id: 's1', name: 'second' }));
    const third = store.setSeenVersion('9.9.9');
    await Promise.all([first, second, third]);
    const written = await fileDocument();
    expect(written.sessions.map((session) => session.name)).toEqual(['second']);
    expect(written.seenVersion).toBe('9.9.9');
    expect((await readdir(dirname(folder.filePath))).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('rejects a failed write to its caller only and takes its change back; the next write proceeds', async () => {
    // A folder where the file should be makes the rename fail.
    await rm(folder.filePath);
    await mkdir(folder.filePath);
    const before = store.getSeenVersion();
    const failing = store.setSeenVersion('1.0.0');
    await expect(failing).rejects.toThrow();
    expect(store.getSeenVersion()).toBe(before);
    expect((await readdir(dirname(folder.filePath))).filter((name) => name.endsWith('.tmp'))).toEqual([]);

    await rm(folder.filePath, { recursive: true });
    await store.setSeenVersion('2.0.0');
    expect((await fileDocument()).seenVersion).toBe('2.0.0');
  });

  it.skipIf(process.platform === 'win32')(
    'writes through a link the user made to the file, keeping the link and the private mode',
    async () => {
      const dotfiles = join(folder.dir, 'dotfiles');
      const real = join(dotfiles, 'quorvanel.json');
      await mkdir(dotfiles);
      await writeFile(real, await readFile(folder.filePath, 'utf8'), { mode: 0o600 });
      await rm(folder.filePath);
      await symlink(real, folder.filePath);
      store = await folder.open();
      await store.setSeenVersion('3.0.0');
      expect((await lstat(folder.filePath)).isSymbolicLink()).toBe(true);
      expect(JSON.parse(await readFile(real, 'utf8')).seenVersion).toBe('3.0.0');
      expect((await stat(real)).mode & 0o777).toBe(0o600);
      expect(await readdir(dotfiles)).toEqual(['quorvanel.json']);
    },
  );
});

describe('what callers receive', () => {
  it('keeps its records out of reach of the callers', async () => {
    const given = sessionFixture({ id: 's1', links: [] });
    await store.upsertSession(given);
    given.name = 'changed by caller';
    given.links.push({ url: 'https://x', label: 'x' });
    const stored = store.getSession('s1');
    expect(stored?.name).toBe('Claude');
    expect(stored?.links).toEqual([]);
    expect(() => {
      (stored as { name: string }).name = 'changed';
    }).toThrow(TypeError);
    const list = store.getSessions();
    list.pop();
    expect(store.getSessions()).toHaveLength(1);
  });

  it('hands out deep copies of settings and MCP servers', async () => {
    const settings = store.getSettings();
    settings.hibernate.idleMinutes = 1;
    expect(store.getSettings().hibernate.idleMinutes).toBe(60);

    await store.saveMcpServer({ id: 'm1', name: 'one', args: ['a'] } as unknown as McpServerRecord);
    const server = store.getMcpServer('m1');
    server?.args?.push('b');
    expect(store.getMcpServers()[0]?.args).toEqual(['a']);
  });

  it('normalises saved settings and drops unknown keys', async () => {
    const saved = await store.saveSettings({ hibernate: { idleMinutes: 5 }, bogus: 1 });
    expect(saved.hibernate.idleMinutes).toBe(10);
    expect(JSON.stringify((await fileDocument()).settings)).not.toContain('bogus');
  });

  it('lays a first compaction choice of one value beside the defaults, not beside values never chosen', async () => {
    // Windows send only the value the user changed, with the mark that the user chose.
    await store.saveSettings({ autoCompact: { enabled: false, thresholdTokens: 50000 } });
    const saved = await store.saveSettings({ autoCompact: { enabled: false, chosen: true } });
    expect(saved.autoCompact).toEqual({ enabled: false, thresholdTokens: 150000, chosen: true });
  });
});

describe('projects', () => {
  it('adds a folder as the active project with a path-derived id', async () => {
    const path = join(folder.dir, 'app');
    await mkdir(path);
    const record = await store.addProject(`${path}/./`);
    expect(record).toMatchObject({ name: 'app', path });
    expect(record.id).toBe(createHash('sha256').update(path).digest('hex').slice(0, 16));
    expect(store.getActiveProjectId()).toBe(record.id);
  });

  it('re-adding a project refreshes it and keeps its repositories', async () => {
    const id = await project('app');
    await store.addProjectRepo(id, join(folder.dir, 'api'));
    await store.addProject(join(folder.dir, 'app'));
    expect(store.getProjects()).toHaveLength(1);
    expect(store.getProject(id)).toMatchObject({ repos: [expect.objectContaining({ id: 'api' })] });
  });

  it('brings an archived project back when its folder is added again', async () => {
    const id = await project('app');
    await store.updateProject(id, { remoteControl: true });
    await store.setProjectArchived(id, true);
    const again = await store.addProject(join(folder.dir, 'app'));
    // Active and archived at once, it would be open while no list of projects shows it.
    expect(again).not.toHaveProperty('archivedAt');
    expect(again.remoteControl).toBe(true);
    expect(store.getActiveProjectId()).toBe(id);
    expect((await fileDocument()).projects[0]).not.toHaveProperty('archivedAt');
  });

  it('opens the project a folder already is when it is added again through a link', async () => {
    const real = join(folder.dir, 'app');
    const link = join(folder.dir, 'app-link');
    await mkdir(real);
    await symlink(real, link);
    const first = await store.addProject(link);
    await store.addProjectRepo(first.id, join(folder.dir, 'api'));
    const other = await project('other');
    expect(store.getActiveProjectId()).toBe(other);

    const again = await store.addProject(real);

    expect(store.getProjects().map((entry) => entry.id)).toEqual([first.id, other]);
    expect(again).toMatchObject({
      id: first.id,
      path: link,
      repos: [expect.objectContaining({ id: 'api' })],
    });
    expect(store.getActiveProjectId()).toBe(first.id);
    // Nor is the project's own folder, reached through the link, taken as an extra repository.
    await expect(store.addProjectRepo(first.id, real)).rejects.toThrow(msg('main.store.folderInProject'));
  });

  it('lists projects newest first', async () => {
    const a = await project('a');
    const b = await project('b');
    await store.updateProject(a, { lastOpenedAt: '2030-01-01T00:00:00.000Z' });
    expect(store.getProjects().map((entry) => entry.id)).toEqual([a, b]);
  });

  it('keeps one chat project and replaces it when its folder moves', async () => {
    const first = await store.ensureChatProject('/data/chat');
    expect(await store.ensureChatProject('/data/chat')).toBe(first);
    const moved = await store.ensureChatProject('/elsewhere/chat');
    expect(moved).toMatchObject({ id: 'chat', name: 'Sohbet', path: '/elsewhere/chat', chat: true });
    expect(moved.lastOpenedAt).toBe(first.lastOpenedAt);
    await store.ensureAssistantProject('/data/assistant');
    expect(
      store
        .getProjects()
        .map((entry) => entry.id)
        .sort(),
    ).toEqual(['assistant', 'chat']);
  });

  it('lays a patch over a project; a key given without value removes the field', async () => {
    const id = await project('app');
    await store.updateProject(id, { remoteControl: true, cloud: { orgId: 'o', projectId: 'c' } });
    const updated = await store.updateProject(id, { cloud: undefined });
    expect(updated.remoteControl).toBe(true);
    expect('cloud' in updated).toBe(false);
    expect((await fileDocument()).projects[0]).not.toHaveProperty('cloud');
    await expect(store.updateProject('nope', {})).rejects.toThrow(msg('main.common.projectNotFound'));
  });

  it('archives a project, clearing it as active; chat projects cannot be archived', async () => {
    const id = await project('app');
    const archived = await store.setProjectArchived(id, true);
    expect(archived.archivedAt).toBeDefined();
    expect(store.getActiveProjectId()).toBeUndefined();
    expect('archivedAt' in (await store.setProjectArchived(id, false))).toBe(false);
    await store.ensureChatProject('/chat');
    await expect(store.setProjectArchived('chat', true)).rejects.toThrow(msg('main.common.projectNotFound'));
  });

  it('resolves repository ids and accepts them as active project', async () => {
    const id = await project('app');
    await store.addProjectRepo(id, join(folder.dir, 'api'));
    expect(store.getProject(`${id}~api`)).toEqual({
      id: `${id}~api`,
      name: 'api',
      path: join(folder.dir, 'api'),
      lastOpenedAt: store.getProject(id)?.lastOpenedAt,
    });
    expect(store.getProject(`${id}~web`)).toBeUndefined();
    expect(store.getProject(`missing~api`)).toBeUndefined();
    await store.setActiveProject(`${id}~api`);
    expect(store.getActiveProjectId()).toBe(`${id}~api`);
    await expect(store.setActiveProject(`${id}~web`)).rejects.toThrow(msg('main.common.projectNotFound'));
  });

  it('removes a project with everything that belongs to it', async () => {
    const id = await project('app');
    const other = await project('other');
    await store.addProjectRepo(id, join(folder.dir, 'api'));
    await store.upsertSession(sessionFixture({ id: 's1', projectId: id }));
    await store.upsertSession(sessionFixture({ id: 's2', projectId: `${id}~api` }));
    await store.upsertSession(sessionFixture({ id: 's3', projectId: other }));
    await store.createGroup(id, 'team');
    await store.saveFlow({ id: 'f1', projectId: id, nodes: [], edges: [] } as unknown as FlowRecord);
    await store.saveCronJob({ id: 'c1', projectId: other, sessionId: 's1' } as never);
    await store.saveCronJob({ id: 'c2', projectId: other, sessionId: 's3' } as never);
    await store.saveReview({ id: 'r1', projectId: id, createdAt: '2025' } as ReviewRecord);
    await store.setActiveProject(id);
    for (const session of ['s1', 's2', 's3']) await store.saveSleepScreen(session, `screen of ${session}`);

    await store.removeProject(id);

    expect(store.getProjects().map((entry) => entry.id)).toEqual([other]);
    expect(store.getSessions().map((session) => session.id)).toEqual(['s3']);
    expect(store.getGroups()).toEqual([]);
    expect(store.getFlows()).toEqual([]);
    expect(store.getCronJobs().map((job) => job.id)).toEqual(['c2']);
    expect(store.getReviews(id)).toEqual([]);
    expect(store.getActiveProjectId()).toBeUndefined();
    // The saved screens of its agents go with them; nothing would ever read or remove them again.
    expect(await readdir(dirname(store.sleepScreenPath('s3')))).toEqual(['s3.log']);
    await expect(store.removeProject(id)).rejects.toThrow(msg('main.common.projectNotFound'));
  });

  it('names extra repositories after their folders without clashes', async () => {
    const id = await project('app');
    await store.addProjectRepo(id, join(folder.dir, 'one', 'api'));
    await store.addProjectRepo(id, join(folder.dir, 'two', 'api'));
    await store.addProjectRepo(id, join(folder.dir, '@@@'));
    await store.addProjectRepo(id, join(folder.dir, 'My Web App'));
    const repos = store.getProject(id) as { repos: { id: string; name: string }[] };
    expect(repos.repos.map((repo) => repo.id)).toEqual(['api', 'api-2', 'repo', 'my-web-app']);
    expect(repos.repos[3]?.name).toBe('My Web App');
  });

  it('refuses a folder that is already part of the project', async () => {
    const id = await project('app');
    await store.addProjectRepo(id, join(folder.dir, 'api'));
    const refused = msg('main.store.folderInProject');
    await expect(store.addProjectRepo(id, join(folder.dir, 'api/'))).rejects.toThrow(refused);
    await expect(store.addProjectRepo(id, join(folder.dir, 'app'))).rejects.toThrow(refused);
    await expect(store.addProjectRepo('nope', '/x')).rejects.toThrow(msg('main.common.projectNotFound'));
  });

  // A repository removed while records still name it, and a folder of the same name added later:
  // the old agents, groups and reviews must not turn up under the new folder.
  it("gives a folder of a removed repository's name a new id while stored records name the old one", async () => {
    const id = await project('app');
    await store.addProjectRepo(id, join(folder.dir, 'old', 'api'));
    await store.addProjectRepo(id, join(folder.dir, 'old', 'web'));
    await store.upsertSession(
      sessionFixture({ id: 's1', projectId: `${id}~api`, projectPath: join(folder.dir, 'old', 'api') }),
    );
    await store.createGroup(`${id}~web`, 'Team');
    await store.removeProjectRepo(id, 'api');
    await store.removeProjectRepo(id, 'web');
    await store.addProjectRepo(id, join(folder.dir, 'new', 'api'));
    await store.addProjectRepo(id, join(folder.dir, 'new', 'web'));
    // An id no record names any more is free again.
    await store.removeSession('s1');
    await store.addProjectRepo(id, join(folder.dir, 'other', 'api'));
    const { repos } = store.getProject(id) as { repos: { id: string; path: string }[] };
    expect(repos.map((repo) => repo.id)).toEqual(['api-2', 'web-2', 'api']);
    expect(store.getProject(`${id}~api-2`)?.path).toBe(join(folder.dir, 'new', 'api'));
    expect(store.getSessions()).toEqual([]);
    expect(store.getGroups().map((group) => group.projectId)).toEqual([`${id}~web`]);
  });

  it('drops the repository list once its last entry is removed', async () => {
    const id = await project('app');
    await store.addProjectRepo(id, join(folder.dir, 'api'));
    expect((await store.removeProjectRepo(id, 'none')).repos).toHaveLength(1);
    expect('repos' in (await store.removeProjectRepo(id, 'api'))).toBe(false);
  });
});

describe('groups', () => {
  it('creates, renames within limits and deletes', async () => {
    const group = await store.createGroup('p1', '  Team  ');
    expect(group).toMatchObject({ projectId: 'p1', name: 'Team' });
    expect(await store.renameGroup(group.id, '   ')).toBeUndefined();
    expect(await store.renameGroup('missing', 'x')).toBeUndefined();
    expect((await store.renameGroup(group.id, ` ${'n'.repeat(90)} `))?.name).toBe('n'.repeat(80));
    await store.deleteGroup(group.id);
    expect(store.getGroups()).toEqual([]);
  });

  it('stores and clears a team and an MCP list', async () => {
    const group = await store.createGroup('p1', 'Team');
    const team = { members: [], handoffs: [], updatedAt: '2025' };
    expect((await store.setGroupTeam(group.id, team))?.team).toEqual(team);
    expect('team' in ((await store.setGroupTeam(group.id, undefined)) ?? {})).toBe(false);
    expect((await store.setGroupMcp(group.id, ['m1']))?.mcpServerIds).toEqual(['m1']);
    expect('mcpServerIds' in ((await store.setGroupMcp(group.id, [])) ?? {})).toBe(false);
    expect(await store.setGroupMcp('missing', ['m1'])).toBeUndefined();
  });
});

describe('accounts', () => {
  it('adds an account with a private folder of its own', async () => {
    const account = await store.addAccount('codex', '  Work ');
    expect(account).toMatchObject({ provider: 'codex', name: 'Work', isDefault: false });
    expect(account.configDir).toBe(join(store.accountsRoot('codex'), account.id));
    expect(((await stat(account.configDir as string)).mode & 0o777).toString(8)).toBe('700');
  });

  it('refuses to remove a default or unknown account', async () => {
    await expect(store.removeAccount('claude-default')).rejects.toThrow(
      msg('main.store.defaultAccountDelete'),
    );
    await expect(store.removeAccount('nope')).rejects.toThrow(msg('main.common.accountNotFound'));
  });

  it('moves sessions to the default account and deletes only a managed folder', async () => {
    const managed = await store.addAccount('claude', 'Work');
    await store.upsertSession(sessionFixture({ id: 's1', accountId: managed.id }));
    await store.removeAccount(managed.id);
    expect(store.getSession('s1')?.accountId).toBe('claude-default');
    await expect(stat(managed.configDir as string)).rejects.toMatchObject({ code: 'ENOENT' });

    const outside = join(folder.dir, 'my-claude-config');
    await mkdir(outside);
    await reopenWith({
      accounts: [{ id: 'mine', provider: 'claude', name: 'Mine', configDir: outside, isDefault: false }],
    });
    await store.removeAccount('mine');
    expect((await stat(outside)).isDirectory()).toBe(true);
  });

  it.each([
    ['claude-accounts/abc', true],
    ['codex-accounts/abc', true],
    ['claude-accounts', false],
    ['claude-accounts/abc/def', false],
    ['claude-accounts/../escape', false],
    ['other/abc', false],
  ])('treats %s inside the user-data folder as managed: %s', (relativePath, expected) => {
    const userData = dirname(folder.filePath);
    expect(store.isManagedConfigDir(join(userData, relativePath))).toBe(expected);
  });

  it('accepts the account folders beside the legacy document', async () => {
    const legacy = join(folder.dir, 'pellomar', 'pellomar.json');
    store = await folder.open(legacy);
    expect(store.isManagedConfigDir(join(folder.dir, 'pellomar', 'claude-accounts', 'a'))).toBe(true);
  });

  it('shows a default account named by its built-in text in the current language', async () => {
    await reopenWith({
      accounts: [
        {
          id: 'claude-default',
          provider: 'claude',
          name: msgEn('main.store.defaultClaude'),
          isDefault: true,
        },
        { id: 'codex-default', provider: 'codex', name: 'My Codex', isDefault: true },
      ],
    });
    applyLanguage('tr');
    expect(store.getAccount('claude-default')?.name).toBe(textIn('tr', 'main.store.defaultClaude'));
    expect(store.getAccount('codex-default')?.name).toBe('My Codex');
    expect(store.accountFor('claude', 'unknown').id).toBe('claude-default');
    expect(store.accountFor('codex', 'claude-default').id).toBe('codex-default');
  });
});

describe('sessions and their references', () => {
  it('removes a session with its screen, cron jobs and flow nodes', async () => {
    await store.upsertSession(sessionFixture({ id: 's1' }));
    await store.saveSleepScreen('s1', 'screen');
    await store.saveCronJob({ id: 'c1', projectId: 'p1', sessionId: 's1' } as never);
    const flow = {
      id: 'f1',
      projectId: 'p1',
      nodes: [
        { id: 'a', type: 'agent', sessionId: 's1' },
        { id: 'b', type: 'agent', sessionId: 's2' },
        { id: 'c', type: 'notify' },
      ],
      edges: [
        { id: 'e1', source: 'a', target: 'b' },
        { id: 'e2', source: 'b', target: 'c' },
      ],
    } as unknown as FlowRecord;
    const untouched = { id: 'f2', projectId: 'p1', nodes: [], edges: [] } as unknown as FlowRecord;
    await store.saveFlow(flow);
    await store.saveFlow(untouched);

    await store.removeSession('s1');

    expect(store.getSession('s1')).toBeUndefined();
    expect(await store.readSleepScreen('s1')).toBe('');
    expect(store.getCronJobs()).toEqual([]);
    const [changed, same] = store.getFlows('p1');
    expect(changed?.nodes.map((node) => node.id)).toEqual(['b', 'c']);
    expect(changed?.edges.map((edge) => edge.id)).toEqual(['e2']);
    expect(same).toEqual(untouched);
  });

  it('keeps the screen of a session whose removal the disk refused', async () => {
    await store.upsertSession(sessionFixture({ id: 's1' }));
    await store.saveSleepScreen('s1', 'screen');
    // A folder where the file should be makes the rename fail.
    await rm(folder.filePath);
    await mkdir(folder.filePath);
    await expect(store.removeSession('s1')).rejects.toThrow();
    expect(store.getSession('s1')).toBeDefined();
    expect(await store.readSleepScreen('s1')).toBe('screen');
  });

  it('writes saved screens privately under a safe name', async () => {
    expect(store.sleepScreenPath('../x y')).toBe(join(dirname(folder.filePath), 'sleeping', '___x_y.log'));
    await store.saveSleepScreen('s/1', 'text');
    expect(await store.readSleepScreen('s/1')).toBe('text');
    expect((await stat(store.sleepScreenPath('s/1'))).mode & 0o777).toBe(0o600);
    await store.dropSleepScreen('s/1');
    await store.dropSleepScreen('s/1');
    expect(await store.readSleepScreen('s/1')).toBe('');
  });

  it('replaces a saved screen whole, and refuses in words when the disk will not take it', async () => {
    await store.saveSleepScreen('s1', 'first screen');
    await store.saveSleepScreen('s1', 'second');
    expect(await store.readSleepScreen('s1')).toBe('second');
    expect(await readdir(dirname(store.sleepScreenPath('s1')))).toEqual(['s1.log']);
    await mkdir(join(store.sleepScreenPath('s2'), 'in-the-way'), { recursive: true });
    await expect(store.saveSleepScreen('s2', 'text')).rejects.toThrow(
      msg('main.store.saveFailed', { reason: msg('main.store.reason.isFolder') }),
    );
  });

  it('saves and removes a saved screen in the order asked, whatever each write takes', async () => {
    const long = 'a long screen\n'.repeat(200_000);
    // A removal asked for while the screen is still being written leaves none behind.
    await Promise.all([store.saveSleepScreen('s1', long), store.dropSleepScreen('s1')]);
    expect(await readdir(dirname(store.sleepScreenPath('s1')))).toEqual([]);
    await store.upsertSession(sessionFixture({ id: 's2' }));
    await Promise.all([store.saveSleepScreen('s2', long), store.removeSession('s2')]);
    expect(await store.readSleepScreen('s2')).toBe('');
    // The newer of two screens saved back to back is the one kept.
    await Promise.all([store.saveSleepScreen('s3', long), store.saveSleepScreen('s3', 'newer')]);
    expect(await store.readSleepScreen('s3')).toBe('newer');
  });

  it('clears references to a deleted SSH host and a deleted MCP server', async () => {
    await store.saveSshHost({ id: 'h1' } as SshHostRecord);
    await store.saveSshHost({ id: 'h2', jumpHostId: 'h1' } as SshHostRecord);
    await store.deleteSshHost('h1');
    expect(store.getSshHosts()).toEqual([{ id: 'h2' }]);

    await store.saveMcpServer({ id: 'm1' } as McpServerRecord);
    await store.upsertSession(sessionFixture({ id: 's1', mcpServerIds: ['m1', 'm2'], mcpExcluded: ['m1'] }));
    await store.upsertSession(sessionFixture({ id: 's2' }));
    const untouched = store.getSession('s2');
    await store.deleteMcpServer('m1');
    expect(store.getMcpServers()).toEqual([]);
    expect(store.getSession('s1')).toMatchObject({ mcpServerIds: ['m2'], mcpExcluded: [] });
    expect(store.getSession('s2')).toBe(untouched);
  });
});

describe('reviews and secrets', () => {
  it('keeps the 60 newest reviews of each known project and drops the rest', async () => {
    const id = await project('app');
    await store.addProjectRepo(id, join(folder.dir, 'api'));
    const review = (n: number, projectId: string): ReviewRecord =>
      ({
        id: `${projectId}-${n}`,
        projectId,
        createdAt: `2025-01-01T00:00:${String(n).padStart(2, '0')}`,
      }) as ReviewRecord;
    for (let n = 0; n < 62; n += 1) await store.saveReview(review(n, id));
    await store.saveReview(review(1, `${id}~api`));
    await store.saveReview(review(1, 'gone'));

    const reviews = store.getReviews(id);
    expect(reviews).toHaveLength(60);
    expect(reviews[0]?.id).toBe(`${id}-61`);
    expect(reviews.at(-1)?.id).toBe(`${id}-2`);
    expect(store.getReviews(`${id}~api`)).toHaveLength(1);
    expect(store.getReviews('gone')).toEqual([]);
  });

  it('removes a secret given an empty cipher', async () => {
    await store.setSecret('telegram-bot-token', 'cipher');
    expect(store.getSecret('telegram-bot-token')).toBe('cipher');
    await store.setSecret('telegram-bot-token', '');
    expect(store.getSecret('telegram-bot-token')).toBeUndefined();
    expect((await fileDocument()).secrets).toEqual({});
    expect(store.getSecret('constructor')).toBeUndefined();
  });
});
