import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CheckpointStore } from '../checkpoints/index.js';
import { makeRepo, run, tempFolder, workspaceOver, write } from '../files/testing/repo.js';
import { githubUrl, shownRemote } from './parse.js';
import { GitOperations, splitBranchLine } from './service.js';

// The user's own git set-up (credential helpers, hooks paths) stays out of these repositories.
const saved = { global: process.env.GIT_CONFIG_GLOBAL, system: process.env.GIT_CONFIG_NOSYSTEM };
beforeAll(() => {
  process.env.GIT_CONFIG_GLOBAL = '/dev/null';
  process.env.GIT_CONFIG_NOSYSTEM = '1';
});
afterAll(() => {
  for (const [name, value] of [
    ['GIT_CONFIG_GLOBAL', saved.global],
    ['GIT_CONFIG_NOSYSTEM', saved.system],
  ] as const) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});

let base: string;
let repo: string;
let ops: GitOperations;
let projects: Record<string, string>;

beforeEach(() => {
  base = tempFolder('git-ops');
  repo = makeRepo(path.join(base, 'repo'), { commit: true });
  fs.mkdirSync(path.join(base, 'plain'));
  projects = { p: repo, plain: path.join(base, 'plain') };
  ops = new GitOperations({ workspace: workspaceOver(projects) });
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

const paths = (entries: { path: string }[]) => entries.map((entry) => entry.path);

describe('status', () => {
  it('answers a folder that is not a repository without failing', async () => {
    expect(await ops.gitStatus('plain')).toEqual({
      isRepository: false,
      ahead: 0,
      behind: 0,
      conflicts: [],
      staged: [],
      unstaged: [],
    });
    expect(await ops.getGitSnapshot('plain')).toMatchObject({
      isRepository: false,
      message: 'main.workspace.noRepository',
    });
  });

  it.skipIf(process.getuid?.() !== 0)(
    'passes on git refusing a repository of another owner, instead of calling it no repository',
    async () => {
      execFileSync('chown', ['-R', 'nobody', repo]);
      await expect(ops.gitStatus('p')).rejects.toThrow(/dubious ownership/);
      // The changes list says the same, with the whole of git's refusal and how to allow it.
      const snapshot = await ops.getGitSnapshot('p');
      expect(snapshot).toMatchObject({ isRepository: false, changes: [] });
      expect(snapshot.message).toMatch(/dubious ownership in repository at .* safe\.directory /);
    },
  );

  it('sorts changes into staged, unstaged and conflicts', async () => {
    write(repo, 'old.txt', 'o');
    run(repo, 'add', 'old.txt');
    run(repo, 'commit', '-q', '-m', 'old');
    run(repo, 'mv', 'old.txt', 'moved.txt');
    write(repo, 'README.md', 'staged\n');
    run(repo, 'add', 'README.md');
    write(repo, 'README.md', 'and changed again\n');
    write(repo, 'new/deep/u.txt', 'u');
    const status = await ops.gitStatus('p');
    expect(status).toMatchObject({
      isRepository: true,
      branch: 'main',
      ahead: 0,
      behind: 0,
      lastCommitSubject: 'old',
    });
    expect(status.upstream).toBeUndefined();
    expect(paths(status.staged).sort()).toEqual(['README.md', 'moved.txt']);
    expect(paths(status.unstaged).sort()).toEqual(['README.md', 'new/deep/u.txt']);
    expect(status.conflicts).toEqual([]);
  });

  it('lists a file moved and marked with intent to add once, by its new name', async () => {
    write(repo, 'src/module.ts', `${Array.from({ length: 20 }, (_, n) => `line ${n}`).join('\n')}\n`);
    run(repo, 'add', 'src/module.ts');
    run(repo, 'commit', '-q', '-m', 'module');
    fs.renameSync(path.join(repo, 'src/module.ts'), path.join(repo, 'src/renamed.ts'));
    run(repo, 'add', '--intent-to-add', 'src/renamed.ts');
    const status = await ops.gitStatus('p');
    expect([paths(status.staged), paths(status.unstaged)]).toEqual([[], ['src/renamed.ts']]);
    expect(paths((await ops.getGitSnapshot('p')).changes)).toEqual(['src/renamed.ts']);
  });

  it('reads the status and a diff without rewriting the index, so no stage or commit meanwhile meets its lock', async () => {
    // A file touched but unchanged: a status that refreshes the index writes it anew.
    const old = new Date('2001-01-01T00:00:00Z');
    fs.utimesSync(path.join(repo, 'README.md'), old, old);
    const index = path.join(repo, '.git', 'index');
    const written = () => {
      const info = fs.statSync(index);
      return `${info.ino}:${info.mtimeMs}`;
    };
    const before = written();
    await ops.gitStatus('p');
    await ops.getGitSnapshot('p');
    expect(await ops.getGitDiff('p', 'README.md')).toBe('');
    expect(written()).toBe(before);
    run(repo, 'status', '--porcelain');
    expect(written()).not.toBe(before);
  });

  it('keeps a file whose name holds a line break as one entry, and stages it by that name', async () => {
    write(repo, 'two\nlines.txt', 'x');
    expect(paths((await ops.gitStatus('p')).unstaged)).toEqual(['two\nlines.txt']);
    await ops.gitStage('p', ['two\nlines.txt']);
    expect((await ops.gitStatus('p')).staged).toEqual([
      { path: 'two\nlines.txt', indexStatus: 'A', workTreeStatus: ' ' },
    ]);
    expect(await ops.gitStagedDiff('p', 'two\nlines.txt')).toContain('+x');
  });

  it('lists both sides of a merge conflict only as conflicts, and a detached HEAD as "detached"', async () => {
    run(repo, 'switch', '-q', '-c', 'other');
    write(repo, 'README.md', 'other\n');
    write(repo, 'both.txt', 'other');
    run(repo, 'add', '-A');
    run(repo, 'commit', '-q', '-m', 'other');
    run(repo, 'switch', '-q', 'main');
    write(repo, 'README.md', 'main\n');
    write(repo, 'both.txt', 'main');
    run(repo, 'add', '-A');
    run(repo, 'commit', '-q', '-m', 'main');
    expect(() => run(repo, 'merge', '-q', 'other')).toThrow();
    const status = await ops.gitStatus('p');
    expect(
      status.conflicts.map((entry) => `${entry.indexStatus}${entry.workTreeStatus} ${entry.path}`).sort(),
    ).toEqual(['AA both.txt', 'UU README.md']);
    expect([...status.staged, ...status.unstaged]).toEqual([]);
    run(repo, 'merge', '--abort');
    run(repo, 'checkout', '-q', '--detach');
    expect((await ops.gitStatus('p')).branch).toBe('detached');
    expect((await ops.getGitSnapshot('p')).branch).toBe('detached');
  });
});

describe('staging, discarding and committing', () => {
  it('stages and unstages by path or all, also before the first commit without deleting files', async () => {
    write(repo, 'a.txt', 'a');
    write(repo, 'b.txt', 'b');
    await ops.gitStage('p', ['a.txt']);
    expect(paths((await ops.gitStatus('p')).staged)).toEqual(['a.txt']);
    await ops.gitUnstage('p', 'all');
    expect((await ops.gitStatus('p')).staged).toEqual([]);
    await expect(ops.gitStage('p', ['../x'])).rejects.toThrow('main.workspace.outsideProject');
    await expect(ops.gitStage('p', [])).rejects.toThrow('main.workspace.invalidFileList');

    const fresh = makeRepo(path.join(base, 'fresh'));
    projects.fresh = fresh;
    write(fresh, 'x.txt', 'x');
    await ops.gitStage('fresh', 'all');
    await ops.gitUnstage('fresh', 'all');
    expect(fs.readFileSync(path.join(fresh, 'x.txt'), 'utf8')).toBe('x');
    expect((await ops.gitStatus('fresh')).unstaged.map((entry) => entry.indexStatus)).toEqual(['?']);
  });

  it.each([
    ['by name', ['x.txt']],
    ['all', 'all'],
  ] as const)(
    'unstages %s before the first commit a file edited since it was staged, keeping the edit',
    async (_, which) => {
      const fresh = makeRepo(path.join(base, 'fresh'));
      projects.fresh = fresh;
      write(fresh, 'x.txt', 'staged\n');
      write(fresh, 'y.txt', 'y\n');
      await ops.gitStage('fresh', 'all');
      write(fresh, 'x.txt', 'staged\nand edited\n');
      await ops.gitUnstage('fresh', which === 'all' ? 'all' : [...which]);
      const status = await ops.gitStatus('fresh');
      expect(paths(status.staged)).toEqual(which === 'all' ? [] : ['y.txt']);
      expect(status.unstaged.find((entry) => entry.path === 'x.txt')?.indexStatus).toBe('?');
      expect(fs.readFileSync(path.join(fresh, 'x.txt'), 'utf8')).toBe('staged\nand edited\n');
    },
  );

  it('unstages a staged rename whole, by the new name the list shows it under', async () => {
    write(repo, 'old.txt', 'o\n');
    write(repo, 'other.txt', 'x\n');
    run(repo, 'add', '-A');
    run(repo, 'commit', '-q', '-m', 'old');
    run(repo, 'mv', 'old.txt', 'moved.txt');
    write(repo, 'other.txt', 'staged\n');
    run(repo, 'add', 'other.txt');
    expect(paths((await ops.gitStatus('p')).staged).sort()).toEqual(['moved.txt', 'other.txt']);
    await ops.gitUnstage('p', ['moved.txt']);
    const status = await ops.gitStatus('p');
    expect(paths(status.staged)).toEqual(['other.txt']);
    expect(paths(status.unstaged).sort()).toEqual(['moved.txt', 'old.txt']);
    expect(fs.readFileSync(path.join(repo, 'moved.txt'), 'utf8')).toBe('o\n');
  });

  it('discards a tracked change from the index and deletes an untracked file, keeping ignored files', async () => {
    write(repo, '.gitignore', 'ignored.log\n');
    run(repo, 'add', '.gitignore');
    run(repo, 'commit', '-q', '-m', 'ignore');
    write(repo, 'README.md', 'staged\n');
    run(repo, 'add', 'README.md');
    write(repo, 'README.md', 'unstaged on top\n');
    write(repo, 'new.txt', 'n');
    write(repo, 'ignored.log', 'keep');
    // An ignored file among them stops the whole discard before anything changes.
    await expect(ops.gitDiscard('p', ['README.md', 'new.txt', 'ignored.log'])).rejects.toThrow('ignored.log');
    expect(fs.readFileSync(path.join(repo, 'README.md'), 'utf8')).toBe('unstaged on top\n');
    expect(fs.existsSync(path.join(repo, 'new.txt'))).toBe(true);
    await ops.gitDiscard('p', ['README.md', 'new.txt']);
    expect(fs.readFileSync(path.join(repo, 'README.md'), 'utf8')).toBe('staged\n');
    expect(fs.existsSync(path.join(repo, 'new.txt'))).toBe(false);
    expect(fs.readFileSync(path.join(repo, 'ignored.log'), 'utf8')).toBe('keep');
    expect(paths((await ops.gitStatus('p')).staged)).toEqual(['README.md']);
  });

  it('refuses to discard a repository of its own inside the project, which the list shows as one new entry, instead of saying done', async () => {
    const nested = makeRepo(path.join(repo, 'nested'), { commit: true });
    write(repo, 'README.md', 'changed\n');
    write(repo, 'new.txt', 'n');
    const entry = (await ops.gitStatus('p')).unstaged.find((item) => item.path.startsWith('nested'));
    expect(entry).toMatchObject({ path: 'nested/', indexStatus: '?' });
    await expect(ops.gitDiscard('p', ['README.md', 'new.txt', 'nested/'])).rejects.toThrow(
      'main.workspace.notFile',
    );
    // Nothing of the list was discarded, and the other repository is whole.
    expect(fs.readFileSync(path.join(repo, 'README.md'), 'utf8')).toBe('changed\n');
    expect(fs.existsSync(path.join(repo, 'new.txt'))).toBe(true);
    expect(fs.readFileSync(path.join(nested, 'README.md'), 'utf8')).toBe('hello\n');
  });

  /** Route files as web frameworks name them, committed; then the changes written over them. */
  function routesChanged(committed: Record<string, string>, changed: Record<string, string>): void {
    for (const [name, text] of Object.entries(committed)) write(repo, name, text);
    run(repo, 'add', '-A');
    run(repo, 'commit', '-q', '-m', 'routes');
    for (const [name, text] of Object.entries(changed)) write(repo, name, text);
  }

  it('stages, unstages and shows only the file named, though its name reads as a pattern to git', async () => {
    routesChanged(
      { 'pages/[id].tsx': 'route\n', 'pages/d.tsx': 'other\n' },
      { 'pages/[id].tsx': 'changed route\n', 'pages/d.tsx': 'other work\n', 'pages/i.tsx': 'new work\n' },
    );
    const staged = () => run(repo, 'diff', '--cached', '--name-only').trim().split('\n').filter(Boolean);

    expect(await ops.getGitDiff('p', 'pages/[id].tsx')).not.toContain('other work');
    await ops.gitStage('p', ['pages/[id].tsx']);
    expect(staged()).toEqual(['pages/[id].tsx']);
    expect(await ops.gitStagedDiff('p', 'pages/[id].tsx')).toContain('changed route');
    run(repo, 'add', 'pages/d.tsx');
    await ops.gitUnstage('p', ['pages/[id].tsx']);
    expect(staged()).toEqual(['pages/d.tsx']);
  });

  it('refuses to bring back a deleted file where a folder of new files now stands, keeping them', async () => {
    write(repo, 'deploy', 'old script\n');
    run(repo, 'add', 'deploy');
    run(repo, 'commit', '-q', '-m', 'deploy');
    fs.rmSync(path.join(repo, 'deploy'));
    write(repo, 'deploy/run.sh', 'new work\n');
    write(repo, 'README.md', 'changed\n');
    const status = await ops.gitStatus('p');
    expect(paths(status.unstaged).sort()).toEqual(['README.md', 'deploy', 'deploy/run.sh']);
    await expect(ops.gitDiscard('p', ['README.md', 'deploy'])).rejects.toThrow('main.workspace.exists');
    expect(fs.readFileSync(path.join(repo, 'deploy/run.sh'), 'utf8')).toBe('new work\n');
    expect(fs.readFileSync(path.join(repo, 'README.md'), 'utf8')).toBe('changed\n');
  });

  it('discards only the files named, though a name reads as a pattern to git', async () => {
    // To git's pathspecs "[id]" is "i" or "d".
    routesChanged(
      { 'pages/[id].tsx': 'route\n', 'pages/[slug].tsx': 'route\n' },
      {
        'pages/[id].tsx': 'changed\n',
        'pages/d.tsx': 'new work\n',
        'pages/[slug].tsx': 'changed\n',
        'pages/s.tsx': 'new work\n',
        'pages/[new].tsx': 'new route\n',
        'pages/n.tsx': 'new work\n',
      },
    );
    await ops.gitDiscard('p', ['pages/[id].tsx', 'pages/[slug].tsx', 'pages/[new].tsx']);
    expect(fs.readFileSync(path.join(repo, 'pages/[id].tsx'), 'utf8')).toBe('route\n');
    expect(fs.existsSync(path.join(repo, 'pages/[new].tsx'))).toBe(false);
    for (const file of ['d.tsx', 's.tsx', 'n.tsx']) {
      expect(fs.readFileSync(path.join(repo, 'pages', file), 'utf8')).toBe('new work\n');
    }
  });

  it('commits, amends keeping the message, and refuses what there is nothing to commit', async () => {
    await expect(ops.gitCommit('p', '  ', false)).rejects.toThrow('main.workspace.commitMessageRequired');
    await expect(ops.gitCommit('p', 'nothing', false)).rejects.toThrow('main.workspace.nothingStaged');
    write(repo, 'a.txt', 'a');
    await ops.gitStage('p', 'all');
    const hash = await ops.gitCommit('p', 'Add a\n\nwith a body', false);
    expect(run(repo, 'rev-parse', '--short', 'HEAD').trim()).toBe(hash);
    write(repo, 'b.txt', 'b');
    await ops.gitStage('p', ['b.txt']);
    const amended = await ops.gitCommit('p', '', true);
    expect(amended).not.toBe(hash);
    expect(run(repo, 'log', '-1', '--format=%B').trim()).toBe('Add a\n\nwith a body');
    expect(run(repo, 'show', '--name-only', '--format=', 'HEAD').trim().split('\n')).toEqual([
      'a.txt',
      'b.txt',
    ]);
    expect(run(repo, 'rev-list', '--count', 'HEAD').trim()).toBe('2');
  });

  it('finishes a merge whose conflicts were all resolved on our own side, which leaves nothing to stage', async () => {
    run(repo, 'switch', '-q', '-c', 'theirs');
    write(repo, 'README.md', 'theirs\n');
    run(repo, 'commit', '-q', '-am', 'theirs');
    run(repo, 'switch', '-q', 'main');
    write(repo, 'README.md', 'ours\n');
    run(repo, 'commit', '-q', '-am', 'ours');
    expect(() => run(repo, 'merge', '-q', 'theirs')).toThrow();
    expect((await ops.gitStatus('p')).merging).toBe(true);
    run(repo, 'checkout', '-q', '--ours', 'README.md');
    await ops.gitStage('p', ['README.md']);
    const status = await ops.gitStatus('p');
    expect([status.conflicts, status.staged, status.unstaged, status.merging]).toEqual([[], [], [], true]);
    const hash = await ops.gitCommit('p', "Merge branch 'theirs'", false);
    expect(run(repo, 'rev-parse', '--short', 'HEAD').trim()).toBe(hash);
    expect(run(repo, 'log', '-1', '--format=%P').trim().split(' ')).toHaveLength(2);
    expect(fs.readFileSync(path.join(repo, 'README.md'), 'utf8')).toBe('ours\n');
    expect((await ops.gitStatus('p')).merging).toBeUndefined();
  });

  it('names a commit hook’s refusal and a held index.lock, leaving the repository as it was', async () => {
    write(repo, 'a.txt', 'a');
    fs.writeFileSync(path.join(repo, '.git/index.lock'), '');
    await expect(ops.gitStage('p', ['a.txt'])).rejects.toThrow('main.workspace.indexLocked');
    await expect(ops.gitDiscard('p', ['README.md'])).rejects.toThrow('main.workspace.indexLocked');
    fs.rmSync(path.join(repo, '.git/index.lock'));
    expect((await ops.gitStatus('p')).staged).toEqual([]);
    await ops.gitStage('p', ['a.txt']);
    fs.writeFileSync(path.join(repo, '.git/index.lock'), '');
    await expect(ops.gitCommit('p', 'locked', false)).rejects.toThrow('main.workspace.indexLocked');
    fs.rmSync(path.join(repo, '.git/index.lock'));
    write(repo, '.git/hooks/pre-commit', '#!/bin/sh\necho "fatal: tests are red" >&2\nexit 1\n');
    fs.chmodSync(path.join(repo, '.git/hooks/pre-commit'), 0o755);
    await expect(ops.gitCommit('p', 'hooked', false)).rejects.toThrow(
      'main.workspace.commitFailed (tests are red)',
    );
    expect(run(repo, 'log', '--format=%s').trim()).toBe('first');
  });

  it('switches branches, refusing names git would not take', async () => {
    await ops.gitCheckout('p', ' topic ', true);
    expect(run(repo, 'branch', '--show-current').trim()).toBe('topic');
    await expect(ops.gitCheckout('p', '-x', false)).rejects.toThrow('main.workspace.branchRequired');
    await expect(ops.gitCheckout('p', 'bad..name', true)).rejects.toThrow('main.workspace.invalidBranch');
    await expect(ops.gitCheckout('p', 'no-such', false)).rejects.toThrow(/^main\.workspace\.switchFailed \(/);
  });
});

describe('history and diffs', () => {
  it.each([
    [0, 200],
    [Number.NaN, 200],
    [5000, 2000],
    [-3, 1],
    [2.6, 3],
  ])('reads a log of count %s as up to %s commits', async (count, wanted) => {
    const seen: string[][] = [];
    const workspace = workspaceOver(projects);
    const spy = new GitOperations({
      workspace: Object.assign(Object.create(workspace), {
        git: (folder: string, args: readonly string[]) => {
          seen.push([...args]);
          return workspace.git(folder, args);
        },
      }),
    });
    expect(await spy.gitLog('p', count, false)).toHaveLength(1);
    expect(seen.at(-1)).toContain(`-n${wanted}`);
  });

  it('reads the log with parents and refs, and an empty list before the first commit', async () => {
    run(repo, 'tag', 'v1');
    write(repo, 'b.txt', 'b');
    run(repo, 'add', '-A');
    run(repo, 'commit', '-q', '-m', 'second');
    const [second, first] = await ops.gitLog('p', 10, true);
    expect(second).toMatchObject({
      subject: 'second',
      author: 'Test',
      email: 'test@example.com',
      parents: [first?.hash],
    });
    expect(second?.refs).toEqual(['HEAD -> main']);
    expect(first).toMatchObject({ subject: 'first', parents: [], refs: ['tag: v1'] });
    projects.fresh = makeRepo(path.join(base, 'fresh'));
    expect(await ops.gitLog('fresh', 10, false)).toEqual([]);
  });

  it('reads commits whose message or author holds the control characters that part the log', async () => {
    run(repo, 'commit', '-q', '--allow-empty', '-m', 'odd \x1e record \x1f field', '-m', 'body \x1e\x1f too');
    run(repo, '-c', 'user.name=We\x1fird', 'commit', '-q', '--allow-empty', '-m', 'by a field');
    const [third, second, first] = await ops.gitLog('p', 10, false);
    expect(await ops.gitLog('p', 10, false)).toHaveLength(3);
    expect(third).toMatchObject({ author: 'We\x1fird', email: 'test@example.com', subject: 'by a field' });
    expect(third?.parents).toEqual([second?.hash]);
    expect(second).toMatchObject({ subject: 'odd \x1e record \x1f field', parents: [first?.hash] });
    expect(await ops.gitCommitDetail('p', third?.hash ?? '')).toMatchObject({ author: 'We\x1fird' });
    expect(await ops.gitCommitDetail('p', second?.hash ?? '')).toMatchObject({
      subject: 'odd \x1e record \x1f field',
      body: 'body \x1e\x1f too',
    });
  });

  it('shows every branch of the user with all refs, and none of the checkpoints taken before turns', async () => {
    run(repo, 'switch', '-q', '-c', 'side');
    write(repo, 'b.txt', 'b');
    run(repo, 'add', '-A');
    run(repo, 'commit', '-q', '-m', 'on side');
    run(repo, 'switch', '-q', 'main');
    write(repo, 'c.txt', 'the agent is about to change this');
    expect(await new CheckpointStore().beginTurn({ sessionId: 's1', cwd: repo, prompt: 'go' })).toBeDefined();
    const subjects = (await ops.gitLog('p', 10, true)).map((entry) => entry.subject);
    expect(subjects.sort()).toEqual(['first', 'on side']);
  });

  it('details a commit with a rename, a binary file and its body', async () => {
    run(repo, 'mv', 'README.md', 'GUIDE.md');
    write(repo, 'logo.png', Buffer.from([0x89, 0x50, 0x00, 0x01, 0xff]));
    run(repo, 'add', '-A');
    run(repo, 'commit', '-q', '-m', 'rename', '-m', 'the body\nof it');
    const hash = run(repo, 'rev-parse', 'HEAD').trim();
    const detail = await ops.gitCommitDetail('p', hash.slice(0, 7).toUpperCase());
    expect(detail).toMatchObject({ hash, subject: 'rename', body: 'the body\nof it' });
    expect(detail.files).toEqual(
      expect.arrayContaining([
        { path: 'GUIDE.md', oldPath: 'README.md', additions: 0, deletions: 0, status: 'R' },
        { path: 'logo.png', additions: 0, deletions: 0, status: 'A' },
      ]),
    );
    await expect(ops.gitCommitDetail('p', 'abcdef')).rejects.toThrow('main.workspace.invalidCommit');
    expect(await ops.gitCommitFileDiff('p', hash, 'logo.png')).toContain('Binary files');
    await expect(ops.gitCommitFileDiff('p', hash, '../x')).rejects.toThrow('main.workspace.outsideProject');
  });

  it('says so for a file of a commit whose name is not UTF-8, instead of showing no changes', async () => {
    // "caf\xe9.txt" in Latin-1: the commit lists it with U+FFFD, a name git knows no file by.
    fs.writeFileSync(Buffer.concat([Buffer.from(`${repo}/`), Buffer.from('caf\xe9.txt', 'latin1')]), 'one\n');
    write(repo, 'real-\uFFFD.txt', 'shown\n');
    run(repo, 'add', '-A');
    run(repo, 'commit', '-q', '-m', 'latin name');
    const hash = run(repo, 'rev-parse', 'HEAD').trim();
    expect(paths((await ops.gitCommitDetail('p', hash)).files).sort()).toEqual([
      'caf\uFFFD.txt',
      'real-\uFFFD.txt',
    ]);
    await expect(ops.gitCommitFileDiff('p', hash, 'caf\uFFFD.txt')).rejects.toThrow(
      'main.workspace.invalidName',
    );
    // A name that truly holds U+FFFD is a file like any other.
    expect(await ops.gitCommitFileDiff('p', hash, 'real-\uFFFD.txt')).toContain('+shown');
  });

  it('diffs a file against HEAD, an untracked file as wholly added, and an ignored or unchanged one as nothing', async () => {
    write(repo, '.gitignore', '*.log\n');
    write(repo, 'README.md', 'hello\nchanged\n');
    write(repo, 'new.txt', 'one\ntwo\n');
    write(repo, 'x.log', 'ignored');
    expect(await ops.getGitDiff('p', 'README.md')).toContain('+changed');
    expect(await ops.getGitDiff('p', 'new.txt')).toMatch(/\+one\n\+two/);
    expect(await ops.getGitDiff('p', 'x.log')).toBe('');
    run(repo, 'checkout', 'README.md');
    expect(await ops.getGitDiff('p', 'README.md')).toBe('');
    await expect(ops.getGitDiff('p', '/etc/passwd')).rejects.toThrow('main.workspace.invalidPath');
    write(repo, 'README.md', 'staged\n');
    run(repo, 'add', 'README.md');
    expect(await ops.gitStagedDiff('p', 'README.md')).toContain('+staged');
  });

  // Before the first commit the staged and the unstaged diff are shown one after the other; the
  // line feed ending the staged one's last line is no blank unchanged line after it.
  it.each([
    ['staged only', 'one\n', /\+one\n$/],
    ['staged, then changed again', 'one\ntwo\n', /\+one\ndiff --git a\/new\.txt b\/new\.txt\n/],
  ])('diffs a file of a repository with no commit yet, %s', async (_name, later, shape) => {
    const fresh = makeRepo(path.join(base, 'fresh'));
    const inFresh = new GitOperations({ workspace: workspaceOver({ f: fresh }) });
    write(fresh, 'new.txt', 'one\n');
    run(fresh, 'add', 'new.txt');
    write(fresh, 'new.txt', later);
    expect(await inFresh.getGitDiff('f', 'new.txt')).toMatch(shape);
  });

  it.each([
    ['', []],
    // git would refuse HEAD as a revision that is also the name of a file.
    [', also beside a file named HEAD', ['HEAD']],
  ])(
    'diffs a renamed file as the rename and the lines that changed, staged, against HEAD and in a commit%s',
    async (_name, beside) => {
      write(repo, 'src/old.ts', `${Array.from({ length: 30 }, (_, n) => `line ${n}`).join('\n')}\n`);
      write(repo, 'src/other.ts', 'other\n');
      for (const file of beside) write(repo, file, 'beside\n');
      run(repo, 'add', '-A');
      run(repo, 'commit', '-q', '-m', 'sources');
      run(repo, 'mv', 'src/old.ts', 'src/new.ts');
      fs.appendFileSync(path.join(repo, 'src/new.ts'), 'line 30\n');
      run(repo, 'add', 'src/new.ts');
      write(repo, 'src/other.ts', 'other changed\n');
      const added = (diff: string) => diff.split('\n').filter((line) => /^\+[^+]/.test(line));
      const reads = {
        staged: () => ops.gitStagedDiff('p', 'src/new.ts'),
        head: () => ops.getGitDiff('p', 'src/new.ts'),
        commit: async () => {
          run(repo, 'commit', '-q', '-m', 'move');
          return ops.gitCommitFileDiff('p', run(repo, 'rev-parse', 'HEAD').trim(), 'src/new.ts');
        },
      };
      for (const [name, read] of Object.entries(reads)) {
        const diff = await read();
        expect([name, diff]).toEqual([
          name,
          expect.stringContaining('rename from src/old.ts\nrename to src/new.ts'),
        ]);
        expect([name, added(diff)]).toEqual([name, ['+line 30']]);
        expect(diff).not.toContain('other');
      }
    },
  );

  it('summarises the staged diff for a commit message, cut at the cap', async () => {
    await expect(ops.stagedSummary('p')).rejects.toThrow('main.workspace.stageFirst');
    write(repo, 'big.txt', `${'x'.repeat(99)}\n`.repeat(500));
    run(repo, 'add', 'big.txt');
    const summary = await ops.stagedSummary('p');
    expect(summary.stat).toContain('big.txt');
    expect(summary.recent).toEqual(['first']);
    expect(summary.diff).toHaveLength(40_000 + 1 + 'main.workspace.diffTruncated'.length);
    expect(summary.diff.endsWith('\nmain.workspace.diffTruncated')).toBe(true);
  });

  it('cuts the staged diff for a commit message between characters', async () => {
    write(repo, 'faces.txt', `${'\u{1F600}'.repeat(50)}\n`);
    run(repo, 'add', 'faces.txt');
    const whole = (await ops.stagedSummary('p', 1_000_000)).diff;
    const inside = whole.indexOf('\u{1F600}') + 1;
    const summary = await ops.stagedSummary('p', inside);
    expect(summary.diff).toBe(`${whole.slice(0, inside - 1)}\nmain.workspace.diffTruncated`);
  });

  it('summarises a staged diff larger than git output is kept in memory, from its start', async () => {
    // More than the 16 MiB the runner keeps of one git run.
    write(repo, 'huge.txt', `${'y'.repeat(99)}\n`.repeat(180_000));
    run(repo, 'add', 'huge.txt');
    const summary = await ops.stagedSummary('p');
    expect(summary.stat).toContain('huge.txt');
    const whole = execFileSync('git', ['diff', '--cached', '--no-color', '-U2'], {
      cwd: repo,
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    });
    expect(summary.diff).toBe(`${whole.slice(0, 40_000)}\nmain.workspace.diffTruncated`);
  });
});

describe('remotes', () => {
  let remote: string;
  let other: string;

  beforeEach(() => {
    remote = path.join(base, 'remote.git');
    run(base, 'init', '-q', '--bare', '-b', 'main', remote);
    run(repo, 'remote', 'add', 'origin', remote);
    run(repo, 'push', '-q', '-u', 'origin', 'main');
    other = path.join(base, 'other');
    run(base, 'clone', '-q', remote, other);
    run(other, 'config', 'user.name', 'Other');
    run(other, 'config', 'user.email', 'other@example.com');
  });

  it('fetches, counts ahead and behind, pulls fast-forward and pushes', async () => {
    write(other, 'theirs.txt', 't');
    run(other, 'add', '-A');
    run(other, 'commit', '-q', '-m', 'theirs');
    run(other, 'push', '-q');
    expect(await ops.gitRemote('p', 'fetch')).toBeTruthy();
    expect(await ops.gitStatus('p')).toMatchObject({ upstream: 'origin/main', behind: 1, ahead: 0 });
    await ops.gitRemote('p', 'pull');
    expect(fs.existsSync(path.join(repo, 'theirs.txt'))).toBe(true);
    write(repo, 'mine.txt', 'm');
    await ops.gitStage('p', 'all');
    await ops.gitCommit('p', 'mine', false);
    expect((await ops.gitStatus('p')).ahead).toBe(1);
    await ops.gitRemote('p', 'push');
    expect(run(remote, 'log', '-1', '--format=%s').trim()).toBe('mine');
  });

  it('names a diverged pull and a push without upstream, and changes nothing', async () => {
    write(other, 'theirs.txt', 't');
    run(other, 'add', '-A');
    run(other, 'commit', '-q', '-m', 'theirs');
    run(other, 'push', '-q');
    write(repo, 'mine.txt', 'm');
    run(repo, 'add', '-A');
    run(repo, 'commit', '-q', '-m', 'mine');
    const head = run(repo, 'rev-parse', 'HEAD');
    await expect(ops.gitRemote('p', 'pull')).rejects.toThrow('main.workspace.diverged');
    expect(run(repo, 'rev-parse', 'HEAD')).toBe(head);
    run(repo, 'switch', '-q', '-c', 'lonely');
    await expect(ops.gitRemote('p', 'push')).rejects.toThrow('main.workspace.noUpstream');
    expect(run(remote, 'branch', '--list', 'lonely').trim()).toBe('');
  });

  it('says so when a pull fast-forwards but the set-aside edits of merge.autoStash clash with it', async () => {
    write(other, 'README.md', 'theirs\n');
    run(other, 'commit', '-q', '-am', 'theirs');
    run(other, 'push', '-q');
    run(repo, 'config', 'merge.autoStash', 'true');
    write(repo, 'README.md', 'mine, not committed\n');
    await expect(ops.gitRemote('p', 'pull')).rejects.toThrow('main.remote.appliedStashed');
    expect((await ops.gitStatus('p')).conflicts.map((entry) => entry.path)).toEqual(['README.md']);
    expect(run(repo, 'stash', 'list')).toContain('autostash');
  });

  it('asks for credentials instead of waiting when an HTTPS remote wants a password', async () => {
    const server = http.createServer((_request, response) => {
      response.writeHead(401, { 'WWW-Authenticate': 'Basic realm="git"' });
      response.end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      run(repo, 'remote', 'set-url', 'origin', `http://127.0.0.1:${port}/team/repo.git`);
      await expect(ops.gitRemote('p', 'fetch')).rejects.toThrow('main.workspace.needsCredentials');
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('gives the snapshot its remote and, on the GitHub host only, the repository page', async () => {
    run(repo, 'remote', 'set-url', 'origin', 'git@github.com:team/app.git');
    write(repo, 'new/a.txt', 'a');
    write(repo, 'new/b.txt', 'b');
    const snapshot = await ops.getGitSnapshot('p');
    expect(snapshot).toMatchObject({
      isRepository: true,
      branch: 'main',
      remoteUrl: 'git@github.com:team/app.git',
      githubUrl: 'https://github.com/team/app',
    });
    expect(paths(snapshot.changes)).toEqual(['new/']);
  });

  it('shows no token or password the remote address carries', async () => {
    run(repo, 'remote', 'set-url', 'origin', 'https://ada:ghp_secret@example.com:8443/team/app.git');
    expect((await ops.getGitSnapshot('p')).remoteUrl).toBe('https://example.com:8443/team/app.git');
  });

  it.each([
    ['https://ghp_secret@github.com/team/app.git', 'https://github.com/team/app.git'],
    ['http://ada:p%40ss@host/app', 'http://host/app'],
    ['ssh://git:hunter2@host:2222/team/app.git', 'ssh://git@host:2222/team/app.git'],
    ['ssh://git@host/team/app.git', 'ssh://git@host/team/app.git'],
    ['git@github.com:team/app.git', 'git@github.com:team/app.git'],
    ['https://github.com/team/app', 'https://github.com/team/app'],
    ['/srv/git/app.git', '/srv/git/app.git'],
  ])('shows the remote %s as %s', (origin, shown) => {
    expect(shownRemote(origin)).toBe(shown);
  });

  it.each([
    ['git@github.com:team/app.git', 'https://github.com/team/app'],
    ['https://github.com/team/app', 'https://github.com/team/app'],
    ['https://github.com/team/app.git', 'https://github.com/team/app'],
    ['git@gitlab.example:team/app.git', undefined],
    ['ssh://git@github.com/team/app.git', undefined],
    ['https://user@github.com/team/app.git', undefined],
  ])('takes the page of %s as %s', (origin, page) => {
    expect(githubUrl(origin)).toBe(page);
  });
});

describe('names that are not UTF-8', () => {
  // Names an older tool wrote in Latin-1: git lists them with U+FFFD in place of their bytes.
  const latin1 = (name: string) => Buffer.from(name, 'latin1');
  const onDisk = (root: string, name: string) => Buffer.concat([Buffer.from(`${root}/`), latin1(name)]);
  const put = (root: string, name: string, text: string) => fs.writeFileSync(onDisk(root, name), text);
  /** The index's names as bytes, each read as one character. */
  const staged = (root: string, base = 'HEAD') =>
    execFileSync('git', ['diff', '--cached', '--name-only', '-z', ...(base ? [base] : [])], {
      cwd: root,
      encoding: 'latin1',
    })
      .split('\0')
      .filter(Boolean)
      .sort();

  it('stages, unstages and discards such a file by the name the list shows, with other files', async () => {
    put(repo, 'caf\xe9.txt', 'committed\n');
    run(repo, 'add', '-A');
    run(repo, 'commit', '-q', '-m', 'latin name');
    put(repo, 'caf\xe9.txt', 'changed\n');
    put(repo, 'na\xefve.txt', 'new\n');
    write(repo, 'README.md', 'edited\n');
    const shown = paths((await ops.gitStatus('p')).unstaged).sort();
    expect(shown).toEqual(['README.md', 'caf\uFFFD.txt', 'na\uFFFDve.txt']);

    await ops.gitStage('p', shown);
    expect(staged(repo)).toEqual(['README.md', 'caf\xe9.txt', 'na\xefve.txt']);
    expect(paths((await ops.gitStatus('p')).staged).sort()).toEqual(shown);
    await ops.gitUnstage('p', ['caf\uFFFD.txt', 'na\uFFFDve.txt']);
    expect(staged(repo)).toEqual(['README.md']);

    await ops.gitDiscard('p', ['caf\uFFFD.txt', 'na\uFFFDve.txt']);
    expect(fs.readFileSync(onDisk(repo, 'caf\xe9.txt'), 'utf8')).toBe('committed\n');
    expect(fs.existsSync(onDisk(repo, 'na\xefve.txt'))).toBe(false);
    expect(fs.readFileSync(path.join(repo, 'README.md'), 'utf8')).toBe('edited\n');
    expect(paths((await ops.gitStatus('p')).unstaged)).toEqual([]);
  });

  it('unstages such a file before the first commit, keeping it, and a staged rename of one whole', async () => {
    const fresh = makeRepo(path.join(base, 'fresh'));
    projects.fresh = fresh;
    put(fresh, 'caf\xe9.txt', 'x\n');
    await ops.gitStage('fresh', ['caf\uFFFD.txt']);
    expect(staged(fresh, '')).toEqual(['caf\xe9.txt']);
    await ops.gitUnstage('fresh', ['caf\uFFFD.txt']);
    expect(staged(fresh, '')).toEqual([]);
    expect(fs.readFileSync(onDisk(fresh, 'caf\xe9.txt'), 'utf8')).toBe('x\n');

    // Renamed from such a name to a plain one, and the other way round.
    put(repo, '\xe9t\xe9.txt', 'summer\n');
    write(repo, 'winter.txt', 'winter\n');
    run(repo, 'add', '-A');
    run(repo, 'commit', '-q', '-m', 'seasons');
    fs.renameSync(onDisk(repo, '\xe9t\xe9.txt'), path.join(repo, 'summer.txt'));
    fs.renameSync(path.join(repo, 'winter.txt'), onDisk(repo, 'hiv\xe8r.txt'));
    run(repo, 'add', '-A');
    expect(paths((await ops.gitStatus('p')).staged)).toEqual(['hiv\uFFFDr.txt', 'summer.txt']);
    await ops.gitUnstage('p', ['summer.txt', 'hiv\uFFFDr.txt']);
    expect(staged(repo)).toEqual([]);
    expect(fs.readFileSync(path.join(repo, 'summer.txt'), 'utf8')).toBe('summer\n');
  });

  it('refuses a shown name that two files on disk share, and such a file where a folder of new files now stands', async () => {
    put(repo, 'd\xe9ploy', 'old script\n');
    run(repo, 'add', '-A');
    run(repo, 'commit', '-q', '-m', 'deploy');
    fs.rmSync(onDisk(repo, 'd\xe9ploy'));
    fs.mkdirSync(onDisk(repo, 'd\xe9ploy'));
    put(repo, 'd\xe9ploy/run.sh', 'new work\n');
    await expect(ops.gitDiscard('p', ['d\uFFFDploy'])).rejects.toThrow('main.workspace.exists');
    expect(fs.readFileSync(onDisk(repo, 'd\xe9ploy/run.sh'), 'utf8')).toBe('new work\n');

    put(repo, 'caf\xe9.txt', 'one\n');
    put(repo, 'caf\xe8.txt', 'two\n');
    expect(paths((await ops.gitStatus('p')).unstaged).filter((name) => name.startsWith('caf'))).toEqual([
      'caf\uFFFD.txt',
      'caf\uFFFD.txt',
    ]);
    for (const call of [
      () => ops.gitStage('p', ['caf\uFFFD.txt']),
      () => ops.gitDiscard('p', ['caf\uFFFD.txt']),
    ]) {
      await expect(call()).rejects.toThrow('main.workspace.invalidName');
    }
    expect(staged(repo)).toEqual([]);
    expect(fs.readFileSync(onDisk(repo, 'caf\xe9.txt'), 'utf8')).toBe('one\n');
    expect(fs.readFileSync(onDisk(repo, 'caf\xe8.txt'), 'utf8')).toBe('two\n');
  });
});

describe('submodules', () => {
  it('leaves a submodule alone when staging all and discarding around it', async () => {
    const library = makeRepo(path.join(base, 'library'), { commit: true });
    run(repo, '-c', 'protocol.file.allow=always', 'submodule', 'add', '-q', library, 'lib');
    run(repo, 'commit', '-q', '-m', 'submodule');
    write(path.join(repo, 'lib'), 'README.md', 'changed inside\n');
    write(repo, 'README.md', 'outer\n');
    await ops.gitDiscard('p', ['README.md']);
    expect(fs.readFileSync(path.join(repo, 'lib/README.md'), 'utf8')).toBe('changed inside\n');
    await ops.gitStage('p', 'all');
    expect(run(path.join(repo, 'lib'), 'status', '--porcelain').trim()).toBe('M README.md');
    expect(paths((await ops.gitStatus('p')).unstaged)).toEqual(['lib']);
  });

  it('refuses to discard a submodule moved to another commit or edited inside, which git would leave as it is', async () => {
    const library = makeRepo(path.join(base, 'library'), { commit: true });
    run(repo, '-c', 'protocol.file.allow=always', 'submodule', 'add', '-q', library, 'lib');
    run(repo, 'commit', '-q', '-m', 'submodule');
    const lib = path.join(repo, 'lib');
    run(lib, 'config', 'user.name', 'Test');
    run(lib, 'config', 'user.email', 'test@example.com');
    write(lib, 'next.txt', 'n');
    run(lib, 'add', '-A');
    run(lib, 'commit', '-q', '-m', 'next');
    const moved = run(lib, 'rev-parse', 'HEAD');
    write(lib, 'README.md', 'changed inside\n');
    await expect(ops.gitDiscard('p', ['lib'])).rejects.toThrow('main.workspace.notFile');
    expect([run(lib, 'rev-parse', 'HEAD'), fs.readFileSync(path.join(lib, 'README.md'), 'utf8')]).toEqual([
      moved,
      'changed inside\n',
    ]);
    expect(paths((await ops.gitStatus('p')).unstaged)).toEqual(['lib']);
  });

  it('refuses such a submodule discarded with a file whose name is not UTF-8, and leaves both', async () => {
    const library = makeRepo(path.join(base, 'library'), { commit: true });
    run(repo, '-c', 'protocol.file.allow=always', 'submodule', 'add', '-q', library, 'lib');
    const latin = Buffer.concat([Buffer.from(`${repo}/`), Buffer.from('caf\xe9.txt', 'latin1')]);
    fs.writeFileSync(latin, 'committed\n');
    run(repo, 'add', '-A');
    run(repo, 'commit', '-q', '-m', 'submodule');
    const lib = path.join(repo, 'lib');
    write(lib, 'README.md', 'changed inside\n');
    fs.writeFileSync(latin, 'changed\n');
    await expect(ops.gitDiscard('p', ['lib', 'caf\uFFFD.txt'])).rejects.toThrow('main.workspace.notFile');
    expect([fs.readFileSync(path.join(lib, 'README.md'), 'utf8'), fs.readFileSync(latin, 'utf8')]).toEqual([
      'changed inside\n',
      'changed\n',
    ]);
  });
});

describe('the quick snapshot', () => {
  /** Operations over the same projects that count the git runs they start. */
  const counted = () => {
    const workspace = workspaceOver(projects);
    const runs: string[] = [];
    const git = workspace.git;
    Object.defineProperty(workspace, 'git', {
      value: (folder: string, args: string[], options?: Parameters<typeof git>[2]) => {
        runs.push(args[0] as string);
        return git(folder, args, options);
      },
    });
    return { ops: new GitOperations({ workspace }), runs };
  };

  it('names the branch git itself names, in every state of a repository, from one run of git once its origin is known', async () => {
    const remote = path.join(base, 'remote.git');
    run(base, 'init', '-q', '--bare', '-b', 'main', remote);
    run(repo, 'remote', 'add', 'origin', remote);
    run(repo, 'push', '-q', '-u', 'origin', 'main');
    const unborn = makeRepo(path.join(base, 'unborn'));
    write(unborn, 'a.txt', 'a');
    projects.unborn = unborn;
    // A clone of an empty repository: a branch with no commit that already tracks the remote's.
    const empty = path.join(base, 'empty.git');
    run(base, 'init', '-q', '--bare', '-b', 'main', empty);
    run(base, 'clone', '-q', empty, path.join(base, 'clone'));
    projects.clone = path.join(base, 'clone');
    const { ops: counting, runs } = counted();
    // Each state with the git runs its snapshot takes: a branch made to track another writes the
    // repository's config, which makes the origin be read again.
    const states: [string, string, () => void, string[]][] = [
      ['p', 'main', () => undefined, ['status']],
      ['p', 'team/fix.v2', () => run(repo, 'switch', '-q', '-c', 'team/fix.v2'), ['status']],
      [
        'p',
        'ahead',
        () => {
          run(repo, 'switch', '-q', '-c', 'ahead', '--track', 'origin/main');
          write(repo, 'b.txt', 'b');
          run(repo, 'add', 'b.txt');
          run(repo, 'commit', '-q', '-m', 'b');
          write(repo, 'README.md', 'changed\n');
        },
        ['status', 'remote'],
      ],
      ['p', 'detached', () => run(repo, 'checkout', '-q', '--detach'), ['status']],
      ['unborn', 'main', () => undefined, ['status']],
      ['clone', 'main', () => undefined, ['status']],
    ];
    for (const project of ['p', 'unborn', 'clone']) await counting.getGitSnapshot(project);
    for (const [project, branch, arrange, gitRuns] of states) {
      arrange();
      runs.length = 0;
      const snapshot = await counting.getGitSnapshot(project);
      expect(snapshot.branch).toBe(branch);
      const folder = projects[project] as string;
      expect(snapshot.branch).toBe(run(folder, 'branch', '--show-current').trim() || 'detached');
      expect(paths(snapshot.changes).sort()).toEqual(
        run(folder, 'status', '--porcelain')
          .split('\n')
          .filter(Boolean)
          .map((line) => line.slice(3))
          .sort(),
      );
      expect(runs).toEqual(gitRuns);
    }
    expect((await ops.getGitSnapshot('p')).remoteUrl).toBe(remote);
  });

  it('reads the origin again once a file it is configured in has changed, and gives what git gives', async () => {
    const global = path.join(base, 'global.gitconfig');
    fs.writeFileSync(global, '');
    process.env.GIT_CONFIG_GLOBAL = global;
    try {
      run(repo, 'remote', 'add', 'origin', 'https://example.com/team/app.git');
      const linked = path.join(base, 'linked');
      run(repo, 'worktree', 'add', '-q', '-b', 'side', linked);
      fs.mkdirSync(path.join(repo, 'sub'));
      Object.assign(projects, { linked, sub: path.join(repo, 'sub') });
      const { ops: counting, runs } = counted();
      const steps: [string, () => void][] = [
        ['the repository as it is', () => undefined],
        [
          'its remote set anew',
          () => run(repo, 'remote', 'set-url', 'origin', 'git@example.com:team/app.git'),
        ],
        [
          'a rewrite in the global config',
          () => fs.writeFileSync(global, '[url "ssh://git@mirror/"]\n\tinsteadOf = git@example.com:\n'),
        ],
        ['the remote removed', () => run(repo, 'remote', 'remove', 'origin')],
        ['a remote given again', () => run(repo, 'remote', 'add', 'origin', 'https://example.com/other.git')],
      ];
      for (const [step, arrange] of steps) {
        arrange();
        for (const project of ['p', 'linked', 'sub']) {
          const folder = projects[project] as string;
          const expected = (() => {
            try {
              return run(folder, 'remote', 'get-url', 'origin').trim();
            } catch {
              return undefined;
            }
          })();
          runs.length = 0;
          expect((await counting.getGitSnapshot(project)).remoteUrl, `${step}, ${project}`).toBe(expected);
          expect(runs, `${step}, ${project}`).toEqual(['status', 'remote']);
          runs.length = 0;
          expect((await counting.getGitSnapshot(project)).remoteUrl, `${step}, ${project} again`).toBe(
            expected,
          );
          expect(runs, `${step}, ${project} again`).toEqual(['status']);
        }
      }
    } finally {
      process.env.GIT_CONFIG_GLOBAL = '/dev/null';
    }
  });

  it('tells a folder outside any repository from one git run, and still fails where git fails', async () => {
    const { ops: counting, runs } = counted();
    expect(await counting.getGitSnapshot('plain')).toMatchObject({ isRepository: false, changes: [] });
    expect(runs).toEqual(['status']);
    // Inside the repository's own folder there is no work tree to read: an error, not "no repository".
    projects.inner = path.join(repo, '.git');
    await expect(ops.getGitSnapshot('inner')).rejects.toThrow(/work tree/);
  });

  it.each([
    ['## main\0 M a.txt\0', 'main', ' M a.txt\0'],
    ['## main...origin/main [ahead 1, behind 2]\0?? b\0', 'main', '?? b\0'],
    ['## main...origin/main [gone]\0', 'main', ''],
    ['## No commits yet on trunk\0A  x\0', 'trunk', 'A  x\0'],
    // A clone of an empty repository: the unborn branch already tracks the remote's.
    ['## No commits yet on main...origin/main [gone]\0?? a\0', 'main', '?? a\0'],
    ['## Initial commit on trunk\0', 'trunk', ''],
    ['## HEAD (no branch)\0', '', ''],
    ['## main', 'main', ''],
    [' M a.txt\0', '', ' M a.txt\0'],
  ])('reads the branch line %j', (output, branch, entries) => {
    expect(splitBranchLine(output)).toEqual({ branch, entries });
  });
});

describe('a project in a subfolder of its repository', () => {
  // A package of a larger repository: git names every change from the repository's top.
  let pkg: string;
  beforeEach(() => {
    write(repo, 'pkg/a.txt', 'a\n');
    write(repo, 'other/b.txt', 'b\n');
    run(repo, 'add', '-A');
    run(repo, 'commit', '-q', '-m', 'packages');
    pkg = path.join(repo, 'pkg');
    projects.pkg = pkg;
  });
  const staged = () => run(repo, 'diff', '--cached', '--name-only').trim().split('\n').filter(Boolean);

  it('stages, unstages, diffs and discards the files by the names the list shows', async () => {
    write(repo, 'pkg/a.txt', 'a\nchanged\n');
    write(repo, 'pkg/new.txt', 'new\n');
    write(repo, 'other/b.txt', 'b\nchanged\n');
    const status = await ops.gitStatus('pkg');
    expect(paths(status.unstaged).sort()).toEqual(['other/b.txt', 'pkg/a.txt', 'pkg/new.txt']);
    expect(paths((await ops.getGitSnapshot('pkg')).changes).sort()).toEqual(paths(status.unstaged).sort());

    expect(await ops.getGitDiff('pkg', 'pkg/a.txt')).toContain('+changed');
    expect(await ops.getGitDiff('pkg', 'pkg/new.txt')).toContain('+new');
    await ops.gitStage('pkg', ['pkg/a.txt', 'other/b.txt']);
    expect(staged()).toEqual(['other/b.txt', 'pkg/a.txt']);
    expect(await ops.gitStagedDiff('pkg', 'pkg/a.txt')).toContain('+changed');
    await ops.gitUnstage('pkg', ['pkg/a.txt']);
    expect(staged()).toEqual(['other/b.txt']);
    // Everything the list shows staged is unstaged, not only what lies in the project's folder.
    await ops.gitUnstage('pkg', 'all');
    expect(staged()).toEqual([]);

    await ops.gitDiscard('pkg', ['pkg/a.txt', 'pkg/new.txt']);
    expect(fs.readFileSync(path.join(pkg, 'a.txt'), 'utf8')).toBe('a\n');
    expect(fs.existsSync(path.join(pkg, 'new.txt'))).toBe(false);
    expect(paths((await ops.gitStatus('pkg')).unstaged)).toEqual(['other/b.txt']);
    await expect(ops.gitStage('pkg', ['../../x'])).rejects.toThrow('main.workspace.outsideProject');
  });

  it('diffs a file of a commit by the name the commit lists', async () => {
    write(repo, 'pkg/a.txt', 'a\ncommitted\n');
    await ops.gitStage('pkg', ['pkg/a.txt']);
    const hash = run(repo, 'rev-parse', 'HEAD').trim();
    expect(hash).not.toBe(await ops.gitCommit('pkg', 'change a', false));
    const head = run(repo, 'rev-parse', 'HEAD').trim();
    expect(paths((await ops.gitCommitDetail('pkg', head)).files)).toEqual(['pkg/a.txt']);
    expect(await ops.gitCommitFileDiff('pkg', head, 'pkg/a.txt')).toContain('+committed');
  });

  it('stages and discards a name not in UTF-8 there', async () => {
    const onDisk = Buffer.concat([Buffer.from(`${pkg}/`), Buffer.from('caf\xe9.txt', 'latin1')]);
    fs.writeFileSync(onDisk, 'new\n');
    expect(paths((await ops.gitStatus('pkg')).unstaged)).toEqual(['pkg/caf\uFFFD.txt']);
    await ops.gitStage('pkg', ['pkg/caf\uFFFD.txt']);
    expect(paths((await ops.gitStatus('pkg')).staged)).toEqual(['pkg/caf\uFFFD.txt']);
    await ops.gitUnstage('pkg', ['pkg/caf\uFFFD.txt']);
    await ops.gitDiscard('pkg', ['pkg/caf\uFFFD.txt']);
    expect(fs.existsSync(onDisk)).toBe(false);
  });
});
