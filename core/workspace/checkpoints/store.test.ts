import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { msg } from '../../language/index.js';
import { makeRepo, type TestRepo } from '../worktrees/testing/repo.js';
import { CHECKPOINT_REF_ROOT, CheckpointStore, parseCheckpointMessage } from './store.js';

const repos: TestRepo[] = [];
afterEach(() => {
  for (const repo of repos.splice(0)) repo.remove();
});

function repoWith(files?: Record<string, string>): TestRepo {
  const repo = makeRepo(files);
  repos.push(repo);
  return repo;
}

/** A store whose clock moves 5 s on every reading, so no snapshot is deduplicated. */
function steppingStore(): CheckpointStore {
  let clock = Date.UTC(2026, 0, 1);
  return new CheckpointStore({ now: () => (clock += 5000) });
}

/** What the user sees of the repository: index, status, branches, stash and HEAD. */
function userState(repo: TestRepo) {
  return {
    index: fs.readFileSync(path.join(repo.dir, '.git', 'index')).toString('base64'),
    status: repo.git('status', '--porcelain=v1', '--untracked-files=all'),
    branches: repo.git('for-each-ref', '--format=%(refname) %(objectname)', 'refs/heads', 'refs/tags'),
    stash: repo.git('stash', 'list'),
    head: repo.git('rev-parse', 'HEAD'),
  };
}

describe('checkpoints of turns', () => {
  it('records the whole work tree under a private ref without touching what the user has', async () => {
    const repo = repoWith({ 'a.txt': 'one\n', 'c.txt': 'gone soon\n', '.gitignore': 'secret.env\n' });
    repo.write('a.txt', 'one\ntwo\n');
    repo.git('add', 'a.txt');
    repo.write('a.txt', 'one\ntwo\nthree\n');
    repo.write('new/b.txt', 'bee\n');
    repo.write('secret.env', 'TOKEN=1\n');
    fs.rmSync(path.join(repo.dir, 'c.txt'));
    const before = userState(repo);

    const checkpoint = await steppingStore().beginTurn({
      sessionId: 's1',
      cwd: repo.dir,
      prompt: '  fix\n the   bug ',
    });

    expect(checkpoint).toMatchObject({ turn: 1, prompt: 'fix the bug', beforeUndo: false });
    expect(userState(repo)).toEqual(before);
    const ref = `${CHECKPOINT_REF_ROOT}/s1/${checkpoint?.id}`;
    expect(repo.git('rev-parse', ref).trim()).toBe(checkpoint?.commit);
    expect(repo.git('ls-tree', '-r', '--name-only', ref).split('\n').filter(Boolean).sort()).toEqual([
      '.gitignore',
      'a.txt',
      'new/b.txt',
    ]);
    expect(repo.git('show', `${ref}:a.txt`)).toBe('one\ntwo\nthree\n');
    expect(repo.git('rev-parse', `${ref}^`).trim()).toBe(before.head.trim());
    const message = repo.git('log', '-1', '--format=%B', ref).trim();
    expect(message.split('\n').slice(0, 3)).toEqual(['Quorvanel checkpoint', '', 'turn: 1']);
    expect(parseCheckpointMessage(message)).toMatchObject({
      turn: 1,
      prompt: 'fix the bug',
      beforeUndo: false,
    });
  });

  it('records from a subfolder the same tree as adding everything to a copy of the index would', async () => {
    const repo = repoWith({ 'src/app.ts': 'one\n', 'kept.log': 'tracked\n', '.gitignore': '*.log\n' });
    repo.write('src/app.ts', 'two\n');
    repo.write('kept.log', 'tracked, now ignored\n');
    repo.write('top level.txt', 'outside the folder\n');
    repo.write('src/deep/new\nline.ts', 'odd name\n');
    repo.write('src/skip.log', 'ignored\n');
    const inner = path.join(repo.dir, 'vendor', 'lib');
    fs.mkdirSync(inner, { recursive: true });
    repo.git('-C', inner, 'init', '-q');
    repo.git(
      '-C',
      inner,
      '-c',
      'user.name=T',
      '-c',
      'user.email=t@x',
      'commit',
      '-q',
      '--allow-empty',
      '-m',
      'x',
    );
    const copy = path.join(repo.base, 'reference-index');
    const original = path.join(repo.dir, '.git', 'index');
    fs.copyFileSync(original, copy);
    // The copy keeps the index's own time, so git reads again what changed as it was written.
    const { atime, mtime } = fs.statSync(original);
    fs.utimesSync(copy, atime, mtime);
    const env = { ...process.env, GIT_INDEX_FILE: copy };
    const git = (...args: string[]) => execFileSync('git', args, { cwd: repo.dir, env, encoding: 'utf8' });
    git('add', '-A', '--', ':/');
    const expected = git('write-tree').trim();

    const checkpoint = await steppingStore().beginTurn({
      sessionId: 's1',
      cwd: path.join(repo.dir, 'src'),
      prompt: 'p',
    });
    expect(repo.git('rev-parse', `${checkpoint?.commit}^{tree}`).trim()).toBe(expected);
    expect(
      repo.git('ls-tree', '--format=%(objectmode) %(path)', checkpoint?.commit ?? '', 'vendor/lib'),
    ).toBe('160000 vendor/lib\n');
  });

  it('reads again a file changed in the same moment its index was written', async () => {
    // With only size and whole seconds compared, git can tell such a file from an unchanged one
    // only by the index file's own time: a copy of the index must not make it look later.
    const repo = repoWith({ 'a.txt': 'one\n' });
    repo.git('config', 'core.checkStat', 'minimal');
    repo.git('config', 'core.trustctime', 'false');
    const file = path.join(repo.dir, 'a.txt');
    const moment = new Date(Date.now() - 60_000);
    fs.utimesSync(file, moment, moment);
    repo.git('add', 'a.txt');
    fs.writeFileSync(file, 'two\n');
    fs.utimesSync(file, moment, moment);
    fs.utimesSync(path.join(repo.dir, '.git', 'index'), moment, moment);

    const checkpoint = await steppingStore().beginTurn({ sessionId: 's1', cwd: repo.dir, prompt: 'p' });
    expect(repo.git('show', `${checkpoint?.commit}:a.txt`)).toBe('two\n');
  });

  it('takes one snapshot for prompts closer than the gap, and another after it', async () => {
    const repo = repoWith();
    let clock = 1_000_000;
    const store = new CheckpointStore({ now: () => clock });
    const turn = () => store.beginTurn({ sessionId: 's1', cwd: repo.dir, prompt: 'go' });
    expect(await turn()).toBeDefined();
    clock += 3999;
    expect(await turn()).toBeUndefined();
    clock += 1;
    expect(await turn()).toBeDefined();
    expect((await store.list('s1', repo.dir)).map((entry) => entry.turn)).toEqual([1, 2]);
  });

  it('lists a turn whose prompt holds control characters as the one checkpoint it is', async () => {
    const repo = repoWith();
    const store = steppingStore();
    const first = await store.beginTurn({
      sessionId: 's1',
      cwd: repo.dir,
      prompt: 'paste a\u001eb/c\u001fd',
    });
    const second = await store.beginTurn({ sessionId: 's1', cwd: repo.dir, prompt: 'next' });
    const listed = await store.list('s1', repo.dir);
    expect(listed.map((entry) => [entry.id, entry.commit, entry.turn])).toEqual([
      [first?.id, first?.commit, 1],
      [second?.id, second?.commit, 2],
    ]);
    expect(listed[0]?.prompt).toBe(first?.prompt);
  });

  it.each([
    ['a NUL character', 'fix\u0000 the\u0000bug', 'fix the bug'],
    ['an emoji across the cut', `${'x'.repeat(239)}\u{1f600} more`, 'x'.repeat(239)],
  ])('records a turn whose prompt holds %s, keeping the prompt whole', async (_case, prompt, kept) => {
    const repo = repoWith();
    const store = steppingStore();
    const checkpoint = await store.beginTurn({ sessionId: 's1', cwd: repo.dir, prompt });
    expect(checkpoint?.prompt).toBe(kept);
    expect((await store.list('s1', repo.dir)).map((entry) => entry.prompt)).toEqual([kept]);
  });

  it('leaves nothing in the temporary folder once its snapshots are made', async () => {
    const repo = repoWith({ 'a.txt': 'one\n' });
    const temporary = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-checkpoint-tmp-'));
    const before = process.env.TMPDIR;
    process.env.TMPDIR = temporary;
    try {
      const store = steppingStore();
      const turns = await Promise.all(
        ['s1', 's2', 's1'].map((sessionId) => store.beginTurn({ sessionId, cwd: repo.dir, prompt: 'go' })),
      );
      expect(turns.every((turn) => turn !== undefined)).toBe(true);
      expect(fs.readdirSync(temporary)).toEqual([]);
    } finally {
      if (before === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = before;
      fs.rmSync(temporary, { recursive: true, force: true });
    }
  });

  it('makes the first checkpoint of a repository without commits a commit without parent', async () => {
    const repo = repoWith({});
    repo.write('x.txt', 'x\n');
    const store = steppingStore();
    const checkpoint = await store.beginTurn({ sessionId: 's1', cwd: repo.dir, prompt: '' });
    expect(checkpoint?.turn).toBe(1);
    expect(repo.git('rev-list', '--parents', '-n', '1', checkpoint?.commit ?? '').trim()).toBe(
      checkpoint?.commit,
    );
    expect(await store.list('s1', repo.dir)).toEqual([expect.objectContaining({ turn: 1 })]);
  });

  it('lists what a turn changed, up to the next checkpoint or the present tree', async () => {
    const repo = repoWith({ 'a.txt': '1\n2\n', 'c.txt': 'c\n', 'logo.bin': 'x' });
    const store = steppingStore();
    const first = await store.beginTurn({ sessionId: 's1', cwd: repo.dir, prompt: 'one' });
    repo.write('a.txt', '1\nzwei\n3\n');
    repo.write('b b.txt', 'new\n');
    fs.rmSync(path.join(repo.dir, 'c.txt'));
    fs.writeFileSync(path.join(repo.dir, 'logo.bin'), Buffer.from([0, 1, 2, 0]));
    const second = await store.beginTurn({ sessionId: 's1', cwd: repo.dir, prompt: 'two' });
    repo.write('a.txt', 'only\n');

    const byPath = (list: { path: string }[]) => [...list].sort((a, b) => a.path.localeCompare(b.path));
    expect(byPath(await store.turnChanges('s1', repo.dir, first?.id ?? ''))).toEqual([
      { path: 'a.txt', additions: 2, deletions: 1, status: 'M' },
      { path: 'b b.txt', additions: 1, deletions: 0, status: 'A' },
      { path: 'c.txt', additions: 0, deletions: 1, status: 'D' },
      { path: 'logo.bin', additions: 0, deletions: 0, status: 'M' },
    ]);
    expect(await store.turnChanges('s1', repo.dir, second?.id ?? '')).toEqual([
      { path: 'a.txt', additions: 1, deletions: 3, status: 'M' },
    ]);
    await expect(store.turnChanges('s1', repo.dir, 'nope')).rejects.toThrow(msg('main.checkpoint.notFound'));
  });

  it('undoes to a turn after recording the present state, which can itself be restored', async () => {
    const repo = repoWith({ 'a.txt': 'base\n' });
    const store = steppingStore();
    const turn = (prompt: string) => store.beginTurn({ sessionId: 's1', cwd: repo.dir, prompt });
    await turn('first');
    repo.write('a.txt', 'after one\n');
    const second = await turn('second');
    repo.write('a.txt', 'after two\n');
    repo.write('deep/er/new.txt', 'added by the agent\n');
    await turn('third');
    // The user edits a file after the agent's last turn.
    repo.write('mine.txt', 'my own work\n');
    const indexBefore = fs.readFileSync(path.join(repo.dir, '.git', 'index'));

    const result = await store.undo('s1', repo.dir, second?.id ?? '');

    expect(result.restoredTo).toBe(second?.id);
    expect(repo.read('a.txt')).toBe('after one\n');
    expect(repo.exists('deep')).toBe(false);
    expect(repo.exists('mine.txt')).toBe(false);
    expect(fs.readFileSync(path.join(repo.dir, '.git', 'index')).equals(indexBefore)).toBe(true);
    expect(result.files.map((file) => `${file.status} ${file.path}`).sort()).toEqual([
      'D deep/er/new.txt',
      'D mine.txt',
      'M a.txt',
    ]);
    const list = await store.list('s1', repo.dir);
    const safety = list.find((entry) => entry.id === result.safetyId);
    expect(safety).toMatchObject({
      turn: 3,
      beforeUndo: true,
      prompt: msg('main.checkpoint.beforeUndo', { prompt: 'second' }),
    });
    expect(repo.git('log', '-1', '--format=%B', safety?.commit ?? '')).toContain('before-undo: yes');

    // Nothing the user had is lost: undoing to the safety snapshot brings it back.
    await store.undo('s1', repo.dir, result.safetyId);
    expect(repo.read('mine.txt')).toBe('my own work\n');
    expect(repo.read('deep/er/new.txt')).toBe('added by the agent\n');
    expect((await turn('fourth'))?.turn).toBe(4);
  });

  it('undoes a turn whole while another git holds the index lock, leaving that lock to it', async () => {
    const repo = repoWith({ 'a.txt': 'base\n', 'b.txt': 'bee\n' });
    const store = steppingStore();
    const first = await store.beginTurn({ sessionId: 's1', cwd: repo.dir, prompt: 'first' });
    repo.write('a.txt', 'changed by the agent\n');
    repo.write('c.txt', 'new from the agent\n');
    // An editor's own git status, say, is inside the lock at the moment of the undo.
    const lock = path.join(repo.dir, '.git', 'index.lock');
    fs.writeFileSync(lock, '');

    await store.undo('s1', repo.dir, first?.id ?? '');

    expect(repo.read('a.txt')).toBe('base\n');
    expect(repo.exists('c.txt')).toBe(false);
    expect(repo.read('b.txt')).toBe('bee\n');
    expect(fs.existsSync(lock)).toBe(true);
  });

  it('keeps in the safety snapshot an ignored file the undo writes over, so undoing the undo brings it back', async () => {
    const repo = repoWith({ 'a.txt': 'base\n' });
    const store = steppingStore();
    await store.beginTurn({ sessionId: 's1', cwd: repo.dir, prompt: 'first' });
    repo.write('.env', 'KEY=placeholder\n');
    const second = await store.beginTurn({ sessionId: 's1', cwd: repo.dir, prompt: 'second' });
    // The agent ignores the file it made, and the user puts the real value in it.
    repo.write('.gitignore', '.env\n');
    repo.write('.env', 'KEY=the real one\n');
    repo.write('build/out.js', 'built\n');
    fs.appendFileSync(path.join(repo.dir, '.gitignore'), 'build/\n');

    const result = await store.undo('s1', repo.dir, second?.id ?? '');
    expect(repo.read('.env')).toBe('KEY=placeholder\n');
    expect(repo.read('build/out.js')).toBe('built\n');
    const safety = (await store.list('s1', repo.dir)).find((entry) => entry.id === result.safetyId);
    // Only what the undo wrote over is kept, not every ignored file.
    expect(
      repo
        .git('ls-tree', '-r', '--name-only', safety?.commit ?? '')
        .split('\n')
        .filter(Boolean)
        .sort(),
    ).toEqual(['.env', '.gitignore', 'a.txt']);

    await store.undo('s1', repo.dir, result.safetyId);
    expect(repo.read('.env')).toBe('KEY=the real one\n');
    expect(repo.read('.gitignore')).toBe('.env\nbuild/\n');
  });

  it.each([
    ['drops the rule that ignored it', (repo: TestRepo) => repo.write('.gitignore', 'dist/\n')],
    ['deletes the ignore file', (repo: TestRepo) => fs.rmSync(path.join(repo.dir, 'conf', '.gitignore'))],
  ])('leaves an ignored file the user had before a turn that %s', async (_, turnDoes) => {
    const repo = repoWith({
      '.gitignore': '*.env\ndist/\n',
      'conf/.gitignore': 'local.json\n',
      'a.txt': 'base\n',
    });
    repo.write('.env', 'KEY=the real one\n');
    repo.write('conf/local.json', '{"mine":true}\n');
    repo.write(':(exclude).env', 'a name git could read as a pattern\n');
    const store = steppingStore();
    const first = await store.beginTurn({ sessionId: 's1', cwd: repo.dir, prompt: 'first' });
    turnDoes(repo);
    repo.write('a.txt', 'changed by the agent\n');
    repo.write('made.txt', 'by the agent\n');
    repo.write(':(exclude)made.txt', 'by the agent too\n');

    const result = await store.undo('s1', repo.dir, first?.id ?? '');
    // What the undo answers it changed names what it took away, not the files it left.
    const changed = result.files.map((file) => file.path);
    expect(changed).toContain('made.txt');
    for (const left of ['.env', ':(exclude).env', 'conf/local.json']) expect(changed).not.toContain(left);
    expect(repo.read('.gitignore')).toBe('*.env\ndist/\n');
    expect(repo.read('conf/.gitignore')).toBe('local.json\n');
    expect(repo.read('a.txt')).toBe('base\n');
    expect(repo.exists('made.txt')).toBe(false);
    expect(repo.exists(':(exclude)made.txt')).toBe(false);
    expect(repo.read(':(exclude).env')).toBe('a name git could read as a pattern\n');
    expect(repo.read('.env')).toBe('KEY=the real one\n');
    expect(repo.read('conf/local.json')).toBe('{"mine":true}\n');
  });

  it('keeps in the safety snapshot the ignored files an undo takes away with the folder or file in their way', async () => {
    const repo = repoWith({ '.gitignore': '*.log\n', data: 'a file\n', 'notes/list.txt': 'tracked\n' });
    const store = steppingStore();
    const first = await store.beginTurn({ sessionId: 's1', cwd: repo.dir, prompt: 'first' });
    // The agent puts a folder where a file stood, and a file where a folder stood; ignored files
    // land in the new folder and in the place of the old one's file.
    fs.rmSync(path.join(repo.dir, 'data'));
    repo.write('data/run.log', 'hours of output\n');
    repo.write('data/deep/more.log', 'more\n');
    repo.write('data/made.txt', 'by the agent\n');
    fs.rmSync(path.join(repo.dir, 'notes'), { recursive: true });
    repo.write('notes', 'now a file\n');
    repo.write('.gitignore', '*.log\nnotes\n');

    const result = await store.undo('s1', repo.dir, first?.id ?? '');
    expect(repo.read('data')).toBe('a file\n');
    expect(repo.read('notes/list.txt')).toBe('tracked\n');

    await store.undo('s1', repo.dir, result.safetyId);
    expect(repo.read('data/run.log')).toBe('hours of output\n');
    expect(repo.read('data/deep/more.log')).toBe('more\n');
    expect(repo.read('data/made.txt')).toBe('by the agent\n');
    expect(repo.read('notes')).toBe('now a file\n');
  });

  it('records a file the user told git to take as unchanged as it is on disk, so an undo keeps its edits', async () => {
    const repo = repoWith({ 'local.json': 'committed\n', 'a.txt': 'base\n' });
    repo.git('update-index', '--assume-unchanged', 'local.json');
    repo.write('local.json', 'my own settings\n');
    const store = steppingStore();
    const first = await store.beginTurn({ sessionId: 's1', cwd: repo.dir, prompt: 'first' });
    repo.write('a.txt', 'by the agent\n');
    repo.write('local.json', 'changed after the turn began\n');

    const result = await store.undo('s1', repo.dir, first?.id ?? '');
    expect(repo.read('a.txt')).toBe('base\n');
    expect(repo.read('local.json')).toBe('my own settings\n');
    await store.undo('s1', repo.dir, result.safetyId);
    expect(repo.read('local.json')).toBe('changed after the turn began\n');
    // The user's own index keeps its mark.
    expect(repo.git('ls-files', '-v', 'local.json')).toBe('h local.json\n');
  });

  it('leaves as it is a file the user told git to skip in the work tree, which no checkpoint records as on disk', async () => {
    const repo = repoWith({ 'a.txt': 'base\n' });
    const store = steppingStore();
    const first = await store.beginTurn({ sessionId: 's1', cwd: repo.dir, prompt: 'first' });
    repo.write('local.json', 'committed\n');
    repo.write('a.txt', 'by the agent\n');
    repo.commit('settings');
    repo.git('update-index', '--skip-worktree', 'local.json');
    repo.write('local.json', 'my own settings\n');

    await store.undo('s1', repo.dir, first?.id ?? '');
    expect(repo.read('a.txt')).toBe('base\n');
    expect(repo.read('local.json')).toBe('my own settings\n');
  });

  it('undoes a turn that committed a file and then put a folder in its place', async () => {
    const repo = repoWith({ 'a.txt': 'base\n' });
    const store = steppingStore();
    const first = await store.beginTurn({ sessionId: 's1', cwd: repo.dir, prompt: 'first' });
    repo.write('config', 'one file\n');
    repo.commit('config');
    fs.rmSync(path.join(repo.dir, 'config'));
    repo.write('config/app.json', '{}\n');

    const result = await store.undo('s1', repo.dir, first?.id ?? '');
    expect(repo.exists('config')).toBe(false);
    expect(repo.read('a.txt')).toBe('base\n');

    await store.undo('s1', repo.dir, result.safetyId);
    expect(repo.read('config/app.json')).toBe('{}\n');
  });

  it('never deletes through a folder a link has since taken the place of', async () => {
    const repo = repoWith({ 'a.txt': 'base\n' });
    const outside = path.join(repo.base, 'documents');
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'cache.txt'), 'the user’s\n');
    const store = steppingStore();
    const first = await store.beginTurn({ sessionId: 's1', cwd: repo.dir, prompt: 'first' });
    repo.write('out/cache.txt', 'agent\n');
    repo.commit('cache');
    fs.rmSync(path.join(repo.dir, 'out'), { recursive: true });
    fs.symlinkSync(outside, path.join(repo.dir, 'out'));
    // Ignored, the link itself is in no listing: only the file git still tracks below it is.
    repo.write('.gitignore', 'out\n');

    await store.undo('s1', repo.dir, first?.id ?? '');
    expect(fs.readFileSync(path.join(outside, 'cache.txt'), 'utf8')).toBe('the user’s\n');
    expect(repo.read('a.txt')).toBe('base\n');
  });

  it('undoes a turn that committed a link in the place of a folder, leaving what the link leads to', async () => {
    const repo = repoWith({ 'lib/a.js': 'ours\n', 'b.txt': 'bee\n' });
    const shared = path.join(repo.base, 'shared');
    fs.mkdirSync(shared);
    fs.writeFileSync(path.join(shared, 'a.js'), 'the shared copy\n');
    const store = steppingStore();
    const first = await store.beginTurn({ sessionId: 's1', cwd: repo.dir, prompt: 'first' });
    fs.rmSync(path.join(repo.dir, 'lib'), { recursive: true });
    fs.symlinkSync(shared, path.join(repo.dir, 'lib'));
    repo.commit('share lib');

    const result = await store.undo('s1', repo.dir, first?.id ?? '');

    expect(fs.lstatSync(path.join(repo.dir, 'lib')).isDirectory()).toBe(true);
    expect(repo.read('lib/a.js')).toBe('ours\n');
    expect(fs.readdirSync(shared)).toEqual(['a.js']);
    expect(fs.readFileSync(path.join(shared, 'a.js'), 'utf8')).toBe('the shared copy\n');
    // The safety snapshot holds the link, not the files behind it.
    const safety = (await store.list('s1', repo.dir)).find((entry) => entry.id === result.safetyId);
    expect(
      repo
        .git('ls-tree', '-r', '--name-only', safety?.commit ?? '')
        .split('\n')
        .filter(Boolean),
    ).toEqual(['b.txt', 'lib']);
    await store.undo('s1', repo.dir, result.safetyId);
    expect(fs.readlinkSync(path.join(repo.dir, 'lib'))).toBe(shared);
  });

  it('undoes around repositories nested in the tree, keeping them whole, and names that begin with dots', async () => {
    const repo = repoWith({ 'a.txt': 'base\n', tool: 'a script\n' });
    const nested = (folder: string) => {
      const inner = path.join(repo.dir, folder);
      fs.mkdirSync(inner, { recursive: true });
      repo.git('-C', inner, 'init', '-q');
      fs.writeFileSync(path.join(inner, 'x.txt'), 'its own work\n');
      repo.git('-C', inner, 'add', 'x.txt');
      repo.git('-C', inner, 'commit', '-q', '-m', 'x');
    };
    nested('vendor/lib');
    const store = steppingStore();
    const first = await store.beginTurn({ sessionId: 's1', cwd: repo.dir, prompt: 'p' });
    repo.write('a.txt', 'changed\n');
    repo.write('..notes', 'added by the agent\n');
    nested('cloned');
    repo.write('z.txt', 'added by the agent\n');
    // A repository cloned where a file stood is not taken away to put the file back.
    fs.rmSync(path.join(repo.dir, 'tool'));
    nested('tool');

    await store.undo('s1', repo.dir, first?.id ?? '');

    expect(repo.read('a.txt')).toBe('base\n');
    expect(repo.exists('..notes')).toBe(false);
    expect(repo.exists('z.txt')).toBe(false);
    // A nested repository is recorded only as its commit: its files are never taken away.
    expect(repo.read('vendor/lib/x.txt')).toBe('its own work\n');
    expect(repo.read('cloned/x.txt')).toBe('its own work\n');
    expect(repo.read('tool/x.txt')).toBe('its own work\n');
    expect(repo.git('-C', path.join(repo.dir, 'tool'), 'log', '--format=%s')).toBe('x\n');
  });

  it('records and undoes beside a repository nested in the tree that has no commit yet', async () => {
    const repo = repoWith({ 'a.txt': 'base\n' });
    const store = steppingStore();
    const first = await store.beginTurn({ sessionId: 's1', cwd: repo.dir, prompt: 'p' });
    // The agent starts a package of its own with git init and commits nothing yet.
    repo.write('a.txt', 'changed\n');
    repo.write('fresh/x.txt', 'started\n');
    repo.git('-C', path.join(repo.dir, 'fresh'), 'init', '-q');
    repo.write('b.txt', 'added\n');

    const second = await store.beginTurn({ sessionId: 's1', cwd: repo.dir, prompt: 'q' });
    expect(second).toBeDefined();
    expect(
      repo
        .git('ls-tree', '-r', '--name-only', second?.commit ?? '')
        .split('\n')
        .filter(Boolean),
    ).toEqual(['a.txt', 'b.txt']);

    await store.undo('s1', repo.dir, first?.id ?? '');
    expect(repo.read('a.txt')).toBe('base\n');
    expect(repo.exists('b.txt')).toBe(false);
    expect(repo.read('fresh/x.txt')).toBe('started\n');
  });

  it('records the rest of the tree beside a file whose name is not UTF-8, and an undo leaves that file', async () => {
    const repo = repoWith({ 'a.txt': 'base\n' });
    const store = steppingStore();
    // A name in Latin-1, as an old archive unpacks it.
    const latin = Buffer.concat([Buffer.from(`${repo.dir}/caf`), Buffer.from([0xe9]), Buffer.from('.txt')]);
    fs.writeFileSync(latin, 'from an archive\n');
    const first = await store.beginTurn({ sessionId: 's1', cwd: repo.dir, prompt: 'p' });
    expect(first).toBeDefined();
    repo.write('a.txt', 'changed\n');

    await store.undo('s1', repo.dir, first?.id ?? '');
    expect(repo.read('a.txt')).toBe('base\n');
    expect(fs.readFileSync(latin, 'utf8')).toBe('from an archive\n');
  });

  it('an undo a kill cut off is finished at the next start, and a finished one leaves no note', async () => {
    const repo = repoWith({ 'a.txt': 'base\n' });
    const notesFile = path.join(repo.dir, '..', `${path.basename(repo.dir)}-undo.json`);
    let clock = Date.UTC(2026, 0, 1);
    const store = new CheckpointStore({ now: () => (clock += 5000), notesFile });
    const turn = (prompt: string) => store.beginTurn({ sessionId: 's1', cwd: repo.dir, prompt });
    const first = await turn('first');
    repo.write('a.txt', 'after one\n');
    repo.write('new.txt', 'added\n');
    await turn('second');
    await store.undo('s1', repo.dir, first?.id ?? '');
    expect(JSON.parse(fs.readFileSync(notesFile, 'utf8'))).toEqual([]);

    // Cut off halfway: the note stands and the tree is half way back.
    repo.write('a.txt', 'after one\n');
    repo.write('new.txt', 'added\n');
    fs.writeFileSync(notesFile, JSON.stringify([{ id: 'n1', folder: repo.dir, commit: first?.commit }]));
    const next = new CheckpointStore({ notesFile });
    expect(await next.finishInterrupted()).toEqual({ finished: [repo.dir], failed: [] });
    expect(repo.read('a.txt')).toBe('base\n');
    expect(repo.exists('new.txt')).toBe(false);
    expect(await new CheckpointStore({ notesFile }).finishInterrupted()).toEqual({
      finished: [],
      failed: [],
    });
    fs.rmSync(notesFile, { force: true });
  });

  it('finishes an interrupted undo without taking away a file its safety snapshot never held', async () => {
    const repo = repoWith({ 'a.txt': 'base\n' });
    const notesFile = path.join(repo.base, 'undo.json');
    const store = steppingStore();
    const first = await store.beginTurn({ sessionId: 's1', cwd: repo.dir, prompt: 'first' });
    repo.write('a.txt', 'by the agent\n');
    repo.write('turn.txt', 'made in the turn\n');
    // What stood when the undo began, as its safety snapshot recorded it.
    const safety = await store.beginTurn({ sessionId: 's1', cwd: repo.dir, prompt: 'second' });
    // Written after that, before the next start finishes the undo.
    repo.write('since.txt', 'written between the runs\n');
    fs.writeFileSync(
      notesFile,
      JSON.stringify([{ id: 'n1', folder: repo.dir, commit: first?.commit, safety: safety?.commit }]),
    );

    expect(await new CheckpointStore({ notesFile }).finishInterrupted()).toEqual({
      finished: [repo.dir],
      failed: [],
    });
    expect(repo.read('a.txt')).toBe('base\n');
    expect(repo.exists('turn.txt')).toBe(false);
    expect(repo.read('since.txt')).toBe('written between the runs\n');
  });

  it('keeps, before finishing an interrupted undo, a file edited between the runs that the undo writes over', async () => {
    const repo = repoWith({ 'a.txt': 'base\n' });
    const notesFile = path.join(repo.base, 'undo.json');
    let clock = Date.UTC(2026, 0, 1);
    const store = new CheckpointStore({ now: () => (clock += 5000), notesFile });
    const first = await store.beginTurn({ sessionId: 's1', cwd: repo.dir, prompt: 'first' });
    repo.write('a.txt', 'by the agent\n');
    // The undo's safety snapshot, then the kill: the note stands.
    const safety = await store.beginTurn({ sessionId: 's1', cwd: repo.dir, prompt: 'second' });
    fs.writeFileSync(
      notesFile,
      JSON.stringify([
        { id: 'n1', session: 's1', folder: repo.dir, commit: first?.commit, safety: safety?.commit },
      ]),
    );
    // The user goes on in an editor while the app is down.
    repo.write('a.txt', 'my edits between the runs\n');

    const next = new CheckpointStore({ now: () => (clock += 5000), notesFile });
    expect(await next.finishInterrupted()).toEqual({ finished: [repo.dir], failed: [] });
    expect(repo.read('a.txt')).toBe('base\n');
    const kept = (await next.list('s1', repo.dir)).at(-1);
    expect(kept).toMatchObject({
      beforeUndo: true,
      prompt: msg('main.checkpoint.beforeUndo', { prompt: 'first' }),
    });
    expect(repo.git('show', `${kept?.commit}:a.txt`)).toBe('my edits between the runs\n');
    await next.undo('s1', repo.dir, kept?.id ?? '');
    expect(repo.read('a.txt')).toBe('my edits between the runs\n');
  });

  it('answers an interrupted undo it could not finish in a folder still there, and drops one whose folder is gone', async () => {
    const repo = repoWith({ 'a.txt': 'base\n' });
    const gone = repoWith({ 'b.txt': 'base\n' });
    const notesFile = path.join(repo.base, 'undo.json');
    const missing = 'f'.repeat(40);
    fs.writeFileSync(
      notesFile,
      JSON.stringify([
        { id: 'n1', folder: repo.dir, commit: missing },
        { id: 'n2', folder: gone.dir, commit: missing },
      ]),
    );
    fs.rmSync(gone.dir, { recursive: true, force: true });
    const { finished, failed } = await new CheckpointStore({ notesFile }).finishInterrupted();
    expect(finished).toEqual([]);
    expect(failed).toEqual([{ folder: repo.dir, error: expect.stringMatching(/\S/) }]);
    expect(repo.read('a.txt')).toBe('base\n');
    expect(JSON.parse(fs.readFileSync(notesFile, 'utf8'))).toEqual([]);
  });

  it('copies the notes aside before a save leaves out one it could not take', async () => {
    const repo = repoWith({ 'a.txt': 'base\n' });
    const notesFile = path.join(repo.base, 'undo.json');
    const original = JSON.stringify([
      { id: 'n1', folder: path.join(repo.base, 'gone'), commit: 'f'.repeat(40) },
      // A note another version wrote, with a commit this one does not read.
      { id: 'n2', folder: repo.dir, commit: 'sha256:abc' },
    ]);
    fs.writeFileSync(notesFile, original);

    expect(await new CheckpointStore({ notesFile }).finishInterrupted()).toEqual({
      finished: [],
      failed: [],
    });
    expect(JSON.parse(fs.readFileSync(notesFile, 'utf8'))).toEqual([]);
    const aside = fs.readdirSync(repo.base).filter((name) => name.startsWith('undo.json.damaged-'));
    expect(aside.map((name) => fs.readFileSync(path.join(repo.base, name), 'utf8'))).toEqual([original]);
  });

  it('never brings back the note of an undo it finished, once later undos are noted', async () => {
    const finished = repoWith({ 'a.txt': 'base\n' });
    const others = [repoWith({ 'b.txt': 'base\n' }), repoWith({ 'c.txt': 'base\n' })];
    const notesFile = path.join(finished.base, 'undo.json');
    let clock = Date.UTC(2026, 0, 1);
    const seed = new CheckpointStore({ now: () => (clock += 5000) });
    const first = await seed.beginTurn({ sessionId: 's1', cwd: finished.dir, prompt: 'first' });
    fs.writeFileSync(notesFile, JSON.stringify([{ id: 'n1', folder: finished.dir, commit: first?.commit }]));

    const store = new CheckpointStore({ now: () => (clock += 5000), notesFile });
    expect(await store.finishInterrupted()).toEqual({ finished: [finished.dir], failed: [] });
    // Work goes on in the finished folder, and two agents' turns are undone elsewhere at once.
    finished.write('later.txt', 'a day of work\n');
    await Promise.all(
      others.map(async (repo, index) => {
        const turn = await store.beginTurn({ sessionId: `s${index + 2}`, cwd: repo.dir, prompt: 'p' });
        repo.write('new.txt', 'changed\n');
        await store.undo(`s${index + 2}`, repo.dir, turn?.id ?? '');
        expect(repo.exists('new.txt')).toBe(false);
      }),
    );

    expect(JSON.parse(fs.readFileSync(notesFile, 'utf8'))).toEqual([]);
    expect(await new CheckpointStore({ notesFile }).finishInterrupted()).toEqual({
      finished: [],
      failed: [],
    });
    expect(finished.read('later.txt')).toBe('a day of work\n');
  });

  it('starts no undo whose note the disk refused, and never notes it later', async () => {
    const repo = repoWith({ 'a.txt': 'base\n' });
    const blocker = path.join(repo.base, 'blocker');
    fs.writeFileSync(blocker, 'a file where the folder should be\n');
    const notesFile = path.join(blocker, 'undo.json');
    let clock = Date.UTC(2026, 0, 1);
    const store = new CheckpointStore({ now: () => (clock += 5000), notesFile });
    const first = await store.beginTurn({ sessionId: 's1', cwd: repo.dir, prompt: 'first' });
    repo.write('a.txt', 'by the agent\n');

    await expect(store.undo('s1', repo.dir, first?.id ?? '')).rejects.toThrow();
    expect(repo.read('a.txt')).toBe('by the agent\n');

    fs.rmSync(blocker);
    fs.mkdirSync(blocker);
    await store.undo('s1', repo.dir, first?.id ?? '');
    expect(JSON.parse(fs.readFileSync(notesFile, 'utf8'))).toEqual([]);
  });

  it('keeps the newest 60 checkpoints of a session and forgets them all when asked', async () => {
    const repo = repoWith();
    const store = steppingStore();
    const ids: string[] = [];
    for (let i = 0; i < 61; i++) {
      const checkpoint = await store.beginTurn({ sessionId: 's1', cwd: repo.dir, prompt: `turn ${i}` });
      ids.push(checkpoint?.id ?? '');
    }
    await store.beginTurn({ sessionId: 'other', cwd: repo.dir, prompt: 'x' });
    const kept = await store.list('s1', repo.dir);
    expect(kept).toHaveLength(60);
    expect(kept.map((entry) => entry.id)).toEqual(ids.slice(1));

    await store.forget('s1', repo.dir);
    expect(await store.list('s1', repo.dir)).toEqual([]);
    expect(await store.list('other', repo.dir)).toHaveLength(1);
  });

  it('forgets too the checkpoint of a turn still being recorded when the session closes', async () => {
    const repo = repoWith({ 'a.txt': 'base\n' });
    const store = steppingStore();
    // The prompt was sent just before the pane was closed.
    const turn = store.beginTurn({ sessionId: 's1', cwd: repo.dir, prompt: 'last words' });
    await store.forget('s1', repo.dir);
    await turn;

    expect(repo.git('for-each-ref', `${CHECKPOINT_REF_ROOT}/s1/`)).toBe('');
  });

  it('keeps a worktree session’s checkpoints in the repository the worktree belongs to', async () => {
    const repo = repoWith();
    const tree = path.join(repo.base, 'tree');
    repo.git('worktree', 'add', '-q', '-b', 'agent-1', tree);
    fs.writeFileSync(path.join(tree, 'work.txt'), 'agent\n');
    const checkpoint = await steppingStore().beginTurn({ sessionId: 's1', cwd: tree, prompt: 'p' });
    expect(repo.git('show', `${CHECKPOINT_REF_ROOT}/s1/${checkpoint?.id}:work.txt`)).toBe('agent\n');
    expect(repo.git('status', '--porcelain')).toBe('');
  });

  it('forgets a worktree session’s checkpoints in its repository once the worktree was removed before the close', async () => {
    const repo = repoWith();
    const tree = path.join(repo.base, 'tree');
    repo.git('worktree', 'add', '-q', '-b', 'agent-1', tree);
    const store = steppingStore();
    await store.beginTurn({ sessionId: 's1', cwd: tree, prompt: 'p' });
    await store.beginTurn({ sessionId: 'other', cwd: repo.dir, prompt: 'q' });
    // The agent was stopped, its worktree removed, and only then was the pane closed.
    repo.git('worktree', 'remove', '--force', tree);

    await store.forget('s1', tree, repo.dir);

    expect(repo.git('for-each-ref', `${CHECKPOINT_REF_ROOT}/s1/`)).toBe('');
    expect(await store.list('other', repo.dir)).toHaveLength(1);
  });

  it.each([
    ['a session id with a slash', 'a/b', 'repo', msg('main.common.invalidAgent')],
    ['an unknown checkpoint', 's1', 'repo', msg('main.checkpoint.notFound')],
    ['a folder outside git', 's1', 'plain', msg('main.checkpoint.notFound')],
  ])('refuses an undo with %s', async (_case, sessionId, where, message) => {
    const repo = repoWith();
    const plain = path.join(repo.base, 'plain');
    fs.mkdirSync(plain);
    const store = steppingStore();
    await expect(store.undo(sessionId, where === 'repo' ? repo.dir : plain, 'x-t1')).rejects.toThrow(message);
  });

  it('skips a turn outside git without failing it', async () => {
    const repo = repoWith();
    const plain = path.join(repo.base, 'plain');
    fs.mkdirSync(plain);
    const store = steppingStore();
    expect(await store.beginTurn({ sessionId: 's1', cwd: plain, prompt: 'p' })).toBeUndefined();
    expect(await store.list('s1', plain)).toEqual([]);
    await store.forget('s1', plain);
  });
});
