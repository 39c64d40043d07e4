import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import {
  GitOperations,
  type GitRun,
  type GitRunRaw,
  type GitWorkspace,
  git,
  WorkspaceService,
} from '../workspace/index.js';
import { RemoteCallError } from './errors.js';
import { RemoteGit, type RemoteStagedSummary } from './remote-git.js';
import { LONE_SURROGATE, straddling } from './testing/emoji-cut.js';

const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

function tempFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-remote-git-'));
  folders.push(folder);
  return folder;
}

const identity = {
  GIT_AUTHOR_NAME: 'Ada',
  GIT_AUTHOR_EMAIL: 'ada@example.test',
  GIT_COMMITTER_NAME: 'Ada',
  GIT_COMMITTER_EMAIL: 'ada@example.test',
};

function sh(cwd: string, ...args: string[]): string {
  return execFileSync('git', args, { cwd, encoding: 'utf8', env: { ...process.env, ...identity } });
}

function write(root: string, relative: string, text: string): void {
  fs.mkdirSync(path.dirname(path.join(root, relative)), { recursive: true });
  fs.writeFileSync(path.join(root, relative), text);
}

function repo(options: { commit?: boolean } = {}): string {
  const root = tempFolder();
  sh(root, 'init', '-q', '-b', 'main');
  sh(root, 'config', 'user.name', 'Ada');
  sh(root, 'config', 'user.email', 'ada@example.test');
  sh(root, 'config', 'commit.gpgsign', 'false');
  if (options.commit !== false) {
    write(root, 'readme.md', 'one\ntwo\n');
    sh(root, 'add', '.');
    sh(root, 'commit', '-q', '-m', 'first');
  }
  return root;
}

/** A RemoteGit over the real workspace operations, for projects named by folder. */
function remoteGit(
  projects: Record<string, string>,
  suggest = async (_s: RemoteStagedSummary) => 'Add things',
  maxOutput?: number,
) {
  const service = new WorkspaceService({
    project: (id) => (projects[id] ? { path: projects[id] } : undefined),
  });
  // The workspace's runners with the same output limit.
  const workspace: GitWorkspace =
    maxOutput === undefined
      ? service
      : Object.assign(Object.create(service) as WorkspaceService, {
          git: ((folder, args, options) => service.git(folder, args, { ...options, maxOutput })) as GitRun,
          gitRaw: ((folder, args, options) =>
            service.gitRaw(folder, args, { ...options, maxOutput })) as GitRunRaw,
        });
  const summaries: RemoteStagedSummary[] = [];
  const remote = new RemoteGit({
    workspace: new GitOperations({ workspace }),
    projectPath: (id) => projects[id],
    git: (folder, args) =>
      git(folder, args, { env: { GIT_TERMINAL_PROMPT: '0' }, ...(maxOutput ? { maxOutput } : {}) }),
    commitMessage: (summary) => {
      summaries.push(summary);
      return suggest(summary);
    },
  });
  return { remote, summaries };
}

describe('the phone git status', () => {
  it('lists a path once with both letters, and untracked files, on the current branch', async () => {
    const root = repo();
    write(root, 'readme.md', 'one\ntwo\nthree\n');
    sh(root, 'add', 'readme.md');
    write(root, 'readme.md', 'one\ntwo\nthree\nfour\n');
    write(root, 'notes/new.txt', 'hi\n');
    const { remote } = remoteGit({ p: root });
    const status = await remote.status('p');
    expect(status).toEqual({
      isRepository: true,
      branch: 'main',
      ahead: 0,
      behind: 0,
      files: [
        { path: 'readme.md', index: 'M', workTree: 'M' },
        { path: 'notes/new.txt', index: '?', workTree: '?' },
      ],
      truncated: false,
    });
    expect(status).not.toHaveProperty('upstream');
  });

  it.each([
    ['more paths than the count cap', 2001, (i: number) => `f${i}.txt`, 2000],
    [
      'entries past the byte budget',
      1600,
      (i: number) => `${String(i).padStart(4, '0')}${'x'.repeat(190)}`,
      -1,
    ],
  ])('cuts a status with %s and flags it', async (_case, count, name, expected) => {
    const root = repo();
    for (let i = 0; i < count; i++) fs.writeFileSync(path.join(root, name(i)), '');
    const { remote } = remoteGit({ p: root });
    const status = await remote.status('p');
    expect(status.truncated).toBe(true);
    if (expected > 0) expect(status.files).toHaveLength(expected);
    else {
      expect(status.files.length).toBeLessThan(count);
      expect(Buffer.byteLength(JSON.stringify(status.files))).toBeLessThanOrEqual(300 * 1024);
    }
  });

  it('reports a folder outside any repository as no repository', async () => {
    const { remote } = remoteGit({ p: tempFolder() });
    expect(await remote.status('p')).toMatchObject({ isRepository: false, files: [], truncated: false });
  });
});

describe('the phone git diff', () => {
  it('shows the staged changes of a repository without commits when no path is given', async () => {
    const root = repo({ commit: false });
    write(root, 'a.txt', 'staged line\n');
    sh(root, 'add', 'a.txt');
    const { remote } = remoteGit({ p: root });
    const answer = await remote.diff('p');
    expect(answer.truncated).toBe(false);
    expect(answer.diff).toContain('+staged line');
  });

  it('compares with HEAD without a path, with the index when staged, and per file', async () => {
    const root = repo();
    write(root, 'readme.md', 'one\nTWO\n');
    sh(root, 'add', 'readme.md');
    write(root, 'readme.md', 'one\nTWO\nthree\n');
    write(root, 'fresh.txt', 'brand new\n');
    const { remote } = remoteGit({ p: root });
    const whole = (await remote.diff('p')).diff;
    expect(whole).toContain('+TWO');
    expect(whole).toContain('+three');
    const staged = (await remote.diff('p', { staged: true })).diff;
    expect(staged).toContain('+TWO');
    expect(staged).not.toContain('+three');
    expect((await remote.diff('p', { path: 'readme.md', staged: true })).diff).not.toContain('+three');
    expect((await remote.diff('p', { path: 'fresh.txt' })).diff).toContain('+brand new');
  });

  it('leaves the index as it is when a file was written again unchanged, as a commit needs its lock', async () => {
    const root = repo();
    write(root, 'readme.md', 'one\ntwo\n');
    fs.utimesSync(path.join(root, 'readme.md'), new Date(), new Date(Date.now() + 60_000));
    const index = path.join(root, '.git', 'index');
    const before = fs.statSync(index);
    const { remote } = remoteGit({ p: root });
    expect((await remote.diff('p')).diff).toBe('');
    const after = fs.statSync(index);
    expect({ ino: after.ino, mtimeMs: after.mtimeMs }).toEqual({ ino: before.ino, mtimeMs: before.mtimeMs });
  });

  it('cuts a diff over 300 KiB and says so', async () => {
    const root = repo();
    write(root, 'big.txt', `${'line of text that is long enough\n'.repeat(12_000)}`);
    sh(root, 'add', 'big.txt');
    const { remote } = remoteGit({ p: root });
    const answer = await remote.diff('p', { staged: true });
    expect(answer.truncated).toBe(true);
    expect(Buffer.byteLength(JSON.stringify(answer.diff))).toBeLessThanOrEqual(300 * 1024);
  });

  it("shows the start of a change past what git may print to the app, the project's diff and a commit's", async () => {
    const root = repo();
    const big = 'line of text that is long enough\n'.repeat(12_000);
    write(root, 'big.txt', big);
    sh(root, 'add', 'big.txt');
    sh(root, 'commit', '-q', '-m', 'big');
    write(root, 'big.txt', big.replaceAll('line', 'LINE'));
    const hash = sh(root, 'rev-parse', 'HEAD').trim();
    const { remote } = remoteGit({ p: root }, undefined, 64 * 1024);
    const diff = await remote.diff('p');
    const { commit } = await remote.show('p', hash);
    for (const [answer, start] of [
      [diff, 'diff --git a/big.txt b/big.txt\n'],
      [commit, 'diff --git a/big.txt b/big.txt\nnew file mode'],
    ] as const) {
      expect(answer.truncated).toBe(true);
      expect(answer.diff.startsWith(start)).toBe(true);
      expect(answer.diff.endsWith('\n')).toBe(true);
      expect(Buffer.byteLength(JSON.stringify(answer.diff))).toBeLessThanOrEqual(300 * 1024);
    }
    expect(diff.diff).toContain('\n-line of text that is long enough\n');
  });

  it.each([
    ['a changed file', { commit: true, add: 'before', staged: false }],
    ['a staged file', { commit: true, add: 'after', staged: true }],
    ['a new file not yet added', { commit: true, add: 'never', staged: false }],
    ['a file before the first commit', { commit: false, add: 'after', staged: false }],
  ] as const)('shows the start of %s whose diff is past what git may print to the app', async (_, given) => {
    const root = repo({ commit: given.commit });
    const big = 'line of text that is long enough\n'.repeat(12_000);
    write(root, 'big.txt', given.add === 'before' ? 'first\n' : big);
    if (given.add === 'before') {
      sh(root, 'add', 'big.txt');
      sh(root, 'commit', '-q', '-m', 'small');
      write(root, 'big.txt', big);
    }
    if (given.add === 'after') sh(root, 'add', 'big.txt');
    // Temporary files go to a folder of this test's own, so that none left behind goes unseen.
    const temporary = tempFolder();
    vi.stubEnv('TMPDIR', temporary);
    onTestFinished(() => {
      vi.unstubAllEnvs();
    });
    const { remote } = remoteGit({ p: root }, undefined, 64 * 1024);
    const answer = await remote.diff('p', { path: 'big.txt', staged: given.staged });
    expect(answer.truncated).toBe(true);
    expect(answer.diff.startsWith('diff --git a/big.txt b/big.txt\n')).toBe(true);
    expect(answer.diff).toContain('\n+line of text that is long enough\n');
    expect(answer.diff.endsWith('\n')).toBe(true);
    expect(Buffer.byteLength(JSON.stringify(answer.diff))).toBeLessThanOrEqual(300 * 1024);
    expect(Buffer.byteLength(answer.diff)).toBeGreaterThan(200 * 1024);
    expect(fs.readdirSync(temporary)).toEqual([]);
  });

  it('shows only the start of a file before the first commit whose staged diff alone is cut', async () => {
    const root = repo({ commit: false });
    // Lines so long that the start kept of the staged diff ends well short of the phone's budget.
    const lines = (letter: string) => `${letter.repeat(100_000)}\n`.repeat(10);
    write(root, 'big.txt', lines('s'));
    sh(root, 'add', 'big.txt');
    write(root, 'big.txt', lines('w'));
    const { remote } = remoteGit({ p: root }, undefined, 64 * 1024);
    const answer = await remote.diff('p', { path: 'big.txt' });
    expect(answer.truncated).toBe(true);
    expect(answer.diff).toContain(`+${'s'.repeat(100_000)}\n`);
    // What follows the cut staged part is not shown as if that part had ended there.
    expect(answer.diff.match(/^diff --git /gm)).toHaveLength(1);
    expect(answer.diff).not.toContain('w'.repeat(100));
  });

  it('refuses a path outside the project', async () => {
    const root = repo();
    const { remote } = remoteGit({ p: root });
    await expect(remote.diff('p', { path: '../elsewhere.txt' })).rejects.toThrow();
  });

  it('says so for a changed file whose name is not UTF-8, instead of showing no changes', async () => {
    const root = repo();
    // "caf\xe9.txt" in Latin-1: the status shows it with U+FFFD, a name git knows no file by.
    const latin = (name: string) => Buffer.concat([Buffer.from(`${root}/`), Buffer.from(name, 'latin1')]);
    fs.writeFileSync(latin('caf\xe9.txt'), 'one\n');
    fs.writeFileSync(latin('na\xefve.txt'), 'new\n');
    sh(root, 'add', '.');
    sh(root, 'commit', '-q', '-m', 'latin names');
    fs.writeFileSync(latin('caf\xe9.txt'), 'two\n');
    fs.writeFileSync(latin('na\xefve.txt'), 'staged\n');
    sh(root, 'add', '-u');
    const { remote } = remoteGit({ p: root });
    const listed = (await remote.status('p')).files.map((file) => file.path);
    expect(listed).toEqual(expect.arrayContaining(['caf\uFFFD.txt', 'na\uFFFDve.txt']));
    for (const [name, staged] of [
      ['caf\uFFFD.txt', false],
      ['na\uFFFDve.txt', true],
      ['na\uFFFDve.txt', false],
    ] as const) {
      await expect(remote.diff('p', { path: name, staged })).rejects.toMatchObject({
        key: 'main.workspace.invalidName',
      });
    }
    // A name that truly holds U+FFFD is a file like any other.
    write(root, 'real-\uFFFD.txt', 'shown\n');
    expect((await remote.diff('p', { path: 'real-\uFFFD.txt' })).diff).toContain('+shown');
  });
});

describe('the phone git history', () => {
  const root = repo();
  for (let i = 1; i <= 110; i++) sh(root, 'commit', '-q', '--allow-empty', '-m', `change ${i}`);
  const { remote } = remoteGit({ p: root });

  it('gives at most 100 commits however many are asked for', async () => {
    const page = await remote.log('p', 500);
    expect(page).toHaveLength(100);
    expect(page[0]).toMatchObject({ subject: 'change 110', author: 'Ada', email: 'ada@example.test' });
    expect(page[0]?.date).toMatch(/^\d{4}-\d\d-\d\dT/);
  });

  it('starts a page after a hash prefix, in any case, and is empty for an unknown one', async () => {
    const [newest] = await remote.log('p', 1);
    const short = (newest?.hash ?? '').slice(0, 8).toUpperCase();
    const after = await remote.log('p', 3, short);
    expect(after.map((commit) => commit.subject)).toEqual(['change 109', 'change 108', 'change 107']);
    expect(await remote.log('p', 3, 'deadbeef')).toEqual([]);
  });
});

describe('one commit for the phone', () => {
  it('gives its body cut to 8,000 characters, its files with renames, and its diff', async () => {
    const root = repo();
    sh(root, 'mv', 'readme.md', 'guide.md');
    write(root, 'added.txt', 'a\nb\n');
    sh(root, 'add', '.');
    sh(root, 'commit', '-q', '-m', `Rename the guide\n\n${'b'.repeat(10_000)}`);
    const hash = sh(root, 'rev-parse', 'HEAD').trim();
    const { remote } = remoteGit({ p: root });
    const { commit } = await remote.show('p', hash.slice(0, 10));
    expect(commit.hash).toBe(hash);
    expect(commit.subject).toBe('Rename the guide');
    expect(commit.body.length).toBe(8000);
    expect(commit.files).toEqual(
      expect.arrayContaining([
        { path: 'added.txt', additions: 2, deletions: 0, status: 'A' },
        expect.objectContaining({ path: 'guide.md', oldPath: 'readme.md' }),
      ]),
    );
    expect(commit.diff).toContain('rename from readme.md');
    expect(commit.truncated).toBe(false);
  });

  it('refuses a hash that is no hash', async () => {
    const { remote } = remoteGit({ p: repo() });
    await expect(remote.show('p', '--output=x')).rejects.toThrow();
  });
});

describe('commit texts cut for the phone', () => {
  it('never ends a subject, an author, a body or a suggested message inside an emoji', async () => {
    const root = repo();
    write(root, 'readme.md', 'changed\n');
    sh(root, 'add', '.');
    execFileSync('git', ['commit', '-q', '-m', `${straddling(500)}\n\n${straddling(8000)}`], {
      cwd: root,
      env: { ...process.env, ...identity, GIT_AUTHOR_NAME: straddling(200) },
    });
    write(root, 'readme.md', 'staged\n');
    sh(root, 'add', '.');
    const { remote } = remoteGit({ p: root }, async () => straddling(20_000));
    const [entry] = await remote.log('p', 1);
    const { commit } = await remote.show('p', sh(root, 'rev-parse', 'HEAD').trim());
    const { message } = await remote.suggestMessage('p');
    const texts = [entry?.subject, entry?.author, commit.subject, commit.author, commit.body, message];
    for (const text of texts) expect(text).not.toMatch(LONE_SURROGATE);
    expect(commit.subject).toBe('a'.repeat(499));
    expect(commit.body).toBe('a'.repeat(7999));
    expect(message).toBe('a'.repeat(19_999));
  });
});

describe('branches and the remote actions', () => {
  it('lists local and remote branches without origin/HEAD, and pulls, pushes and fetches', async () => {
    const origin = repo();
    const bare = path.join(tempFolder(), 'origin.git');
    sh(path.dirname(bare), 'clone', '-q', '--bare', origin, bare);
    const work = path.join(tempFolder(), 'work');
    sh(path.dirname(work), 'clone', '-q', bare, work);
    sh(work, 'config', 'user.name', 'Ada');
    sh(work, 'config', 'user.email', 'ada@example.test');
    sh(work, 'branch', 'feature');
    const other = path.join(tempFolder(), 'other');
    sh(path.dirname(other), 'clone', '-q', bare, other);
    const { remote } = remoteGit({ work, other });

    const branches = await remote.branches('work');
    expect(branches.current).toBe('main');
    expect(branches.local.sort()).toEqual(['feature', 'main']);
    expect(branches.remote).toEqual(['origin/main']);

    write(work, 'pushed.txt', 'from the phone\n');
    await remote.stage('work', ['pushed.txt']);
    const { hash } = await remote.commit('work', 'Push me');
    expect(hash).toBe(sh(work, 'rev-parse', '--short', 'HEAD').trim());
    expect(await remote.status('work')).toMatchObject({ upstream: 'origin/main', ahead: 1, behind: 0 });
    await remote.remote('work', 'push');
    expect(sh(bare, 'log', '-1', '--format=%s', 'main').trim()).toBe('Push me');

    const fetched = await remote.remote('other', 'fetch');
    expect(typeof fetched.output).toBe('string');
    expect(await remote.status('other')).toMatchObject({ behind: 1 });
    await remote.remote('other', 'pull');
    expect(fs.readFileSync(path.join(other, 'pushed.txt'), 'utf8')).toBe('from the phone\n');
  });

  it('stages, unstages, discards and switches to a new branch', async () => {
    const root = repo();
    write(root, 'readme.md', 'changed\n');
    write(root, 'loose.txt', 'x\n');
    const { remote } = remoteGit({ p: root });
    await remote.stage('p', ['readme.md']);
    expect((await remote.status('p')).files[0]).toEqual({ path: 'readme.md', index: 'M', workTree: ' ' });
    await remote.unstage('p', ['readme.md']);
    expect((await remote.status('p')).files[0]).toEqual({ path: 'readme.md', index: ' ', workTree: 'M' });
    await remote.discard('p', ['readme.md', 'loose.txt']);
    expect((await remote.status('p')).files).toEqual([]);
    await remote.checkout('p', 'phone/topic', true);
    expect((await remote.branches('p')).current).toBe('phone/topic');
    await expect(remote.checkout('p', 'bad..name', false)).rejects.toThrow();
  });

  it('refuses to stage a file inside a repository of its own in the project, which git passes over', async () => {
    const root = repo();
    const inner = path.join(root, 'vendor/lib');
    fs.mkdirSync(inner, { recursive: true });
    sh(inner, 'init', '-q');
    write(root, 'vendor/lib/a.txt', 'inner\n');
    write(root, 'loose.txt', 'x\n');
    const { remote } = remoteGit({ p: root });
    await expect(remote.stage('p', ['loose.txt', 'vendor/lib/a.txt'])).rejects.toMatchObject({
      key: 'main.workspace.inOtherRepository',
    });
    expect(sh(root, 'diff', '--cached', '--name-only')).toBe('');
    await remote.stage('p', ['loose.txt']);
    expect(sh(root, 'diff', '--cached', '--name-only')).toBe('loose.txt\n');
  });

  it('fails a branch list of a project not in the store with "NOT_FOUND"', async () => {
    const { remote } = remoteGit({});
    const error = await remote.branches('gone').catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(RemoteCallError);
    expect((error as RemoteCallError).code).toBe('NOT_FOUND');
  });
});

describe('a suggested commit message', () => {
  it('hands the staged summary to the writer and cuts its answer to 20,000 characters', async () => {
    const root = repo();
    write(root, 'readme.md', 'new words\n');
    sh(root, 'add', 'readme.md');
    const { remote, summaries } = remoteGit({ p: root }, async () => 'm'.repeat(25_000));
    const { message } = await remote.suggestMessage('p');
    expect(message).toHaveLength(20_000);
    expect(summaries[0]?.stat).toContain('readme.md');
    expect(summaries[0]?.recent).toEqual(['first']);
  });

  it('passes on the failure when nothing is staged', async () => {
    const { remote, summaries } = remoteGit({ p: repo() });
    await expect(remote.suggestMessage('p')).rejects.toThrow();
    expect(summaries).toEqual([]);
  });
});
