import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { makeRepo, type TestRepo } from '../worktrees/testing/repo.js';
import { CheckpointStore } from './store.js';

const repos: TestRepo[] = [];
afterEach(() => {
  for (const repo of repos.splice(0)) repo.remove();
});

/** A store whose clock moves 5 s on every reading, so no snapshot is deduplicated. */
function steppingStore(): CheckpointStore {
  let clock = Date.UTC(2026, 0, 1);
  return new CheckpointStore({ now: () => (clock += 5000) });
}

/** A name in Latin-1, as an old archive unpacks it: "café.txt" with its é as one byte. */
const LATIN = Buffer.concat([Buffer.from('caf'), Buffer.from([0xe9]), Buffer.from('.txt')]);
const inRepo = (repo: TestRepo, name: Buffer) => Buffer.concat([Buffer.from(`${repo.dir}/`), name]);

describe('an undo in a tree holding a name that is not UTF-8', () => {
  it('brings back a file with such a name, never committed, that the turn deleted', async () => {
    const repo = makeRepo({ 'a.txt': 'base\n' });
    repos.push(repo);
    const latin = inRepo(repo, LATIN);
    fs.writeFileSync(latin, 'the user’s notes\n');
    const store = steppingStore();
    const first = await store.beginTurn({ sessionId: 's1', cwd: repo.dir, prompt: 'p' });
    fs.rmSync(latin);

    await store.undo('s1', repo.dir, first?.id ?? '');
    expect(fs.readFileSync(latin, 'utf8')).toBe('the user’s notes\n');
  });

  it('takes away a file with such a name that the turn made, and lists it', async () => {
    const repo = makeRepo({ 'a.txt': 'base\n' });
    repos.push(repo);
    const store = steppingStore();
    const first = await store.beginTurn({ sessionId: 's1', cwd: repo.dir, prompt: 'p' });
    const latin = inRepo(repo, LATIN);
    fs.writeFileSync(latin, 'made by the turn\n');

    const result = await store.undo('s1', repo.dir, first?.id ?? '');
    expect(fs.existsSync(latin)).toBe(false);
    expect(result.files.map((file) => file.status)).toEqual(['D']);
  });

  it('records a tree whose committed file with such a name the user told git to take as unchanged', async () => {
    const repo = makeRepo({ 'a.txt': 'base\n' });
    repos.push(repo);
    const latin = inRepo(repo, LATIN);
    fs.writeFileSync(latin, 'committed\n');
    repo.commit('archive');
    execFileSync('git', ['update-index', '--assume-unchanged', '-z', '--stdin'], {
      cwd: repo.dir,
      input: Buffer.concat([LATIN, Buffer.from([0])]),
    });
    fs.writeFileSync(latin, 'edited on purpose\n');
    const store = steppingStore();
    const first = await store.beginTurn({ sessionId: 's1', cwd: repo.dir, prompt: 'p' });
    expect(first).toBeDefined();
    repo.write('a.txt', 'changed\n');

    await store.undo('s1', repo.dir, first?.id ?? '');
    expect(repo.read('a.txt')).toBe('base\n');
    expect(fs.readFileSync(latin, 'utf8')).toBe('edited on purpose\n');
  });

  it.each([
    ['changed', (file: Buffer) => fs.writeFileSync(file, 'the agent’s text\n')],
    ['deleted', (file: Buffer) => fs.rmSync(file)],
  ])(
    'brings back a committed file with such a name the turn %s, with the rest of the tree',
    async (_what, turn) => {
      const repo = makeRepo({ 'a.txt': 'base\n' });
      repos.push(repo);
      // A name in Latin-1, as an old archive unpacks it, committed long ago.
      const latin = Buffer.concat([Buffer.from(`${repo.dir}/caf`), Buffer.from([0xe9]), Buffer.from('.txt')]);
      fs.writeFileSync(latin, 'from an archive\n');
      repo.commit('archive');
      const store = steppingStore();
      const first = await store.beginTurn({ sessionId: 's1', cwd: repo.dir, prompt: 'p' });
      turn(latin);
      repo.write('a.txt', 'changed\n');
      repo.write('new.txt', 'made by the turn\n');

      const result = await store.undo('s1', repo.dir, first?.id ?? '');

      expect(result.restoredTo).toBe(first?.id);
      expect(fs.readFileSync(latin, 'utf8')).toBe('from an archive\n');
      expect(repo.read('a.txt')).toBe('base\n');
      expect(repo.exists('new.txt')).toBe(false);
    },
  );

  it('takes away a folder with such a name that the turn made, with its file', async () => {
    const repo = makeRepo({ 'a.txt': 'base\n' });
    repos.push(repo);
    const store = steppingStore();
    const first = await store.beginTurn({ sessionId: 's1', cwd: repo.dir, prompt: 'p' });
    const folder = inRepo(repo, Buffer.from([0x64, 0xe9]));
    fs.mkdirSync(folder);
    fs.writeFileSync(Buffer.concat([folder, Buffer.from('/n.txt')]), 'made by the turn\n');

    await store.undo('s1', repo.dir, first?.id ?? '');
    expect(fs.existsSync(folder)).toBe(false);
  });
});

describe('an undo where two names that are not UTF-8 read as the same text', () => {
  const OTHER = Buffer.concat([Buffer.from('caf'), Buffer.from([0xe8]), Buffer.from('.txt')]);

  it.each([
    [
      'a committed one the turn renamed',
      true,
      (repo: TestRepo) => fs.renameSync(inRepo(repo, LATIN), inRepo(repo, OTHER)),
    ],
    [
      'a committed one beside which the turn made the other',
      true,
      (repo: TestRepo) => fs.writeFileSync(inRepo(repo, OTHER), 'made by the turn\n'),
    ],
    [
      'an uncommitted one beside which the turn made the other',
      false,
      (repo: TestRepo) => fs.writeFileSync(inRepo(repo, OTHER), 'made by the turn\n'),
    ],
  ])('takes away the name the turn made, from %s', async (_what, committed, turn) => {
    const repo = makeRepo({ 'a.txt': 'base\n' });
    repos.push(repo);
    fs.writeFileSync(inRepo(repo, LATIN), 'the user’s\n');
    if (committed) repo.commit('archive');
    const store = steppingStore();
    const first = await store.beginTurn({ sessionId: 's1', cwd: repo.dir, prompt: 'p' });
    turn(repo);

    await store.undo('s1', repo.dir, first?.id ?? '');
    expect(fs.readFileSync(inRepo(repo, LATIN), 'utf8')).toBe('the user’s\n');
    expect(fs.existsSync(inRepo(repo, OTHER))).toBe(false);
  });
});
