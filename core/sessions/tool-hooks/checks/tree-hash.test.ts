import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  unlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { gitStdout } from './git.js';
import { makeRepo, type TestRepo } from './testing/repo.js';
import { removeTreeIndexes, workingTreeHash } from './tree-hash.js';

let repo: TestRepo;

beforeEach(() => {
  repo = makeRepo({
    '.gitignore': 'dist/\n',
    'src/a.ts': 'export const a = 1;\n',
    'src/b.ts': 'export const b = 2;\n',
    'run.sh': 'echo hi\n',
  });
});

afterEach(() => repo.remove());

afterAll(() => removeTreeIndexes());

describe('workingTreeHash', () => {
  it.each<[string, (r: TestRepo) => void, boolean]>([
    ['nothing', () => {}, false],
    ['an edit of a tracked file', (r) => r.write('src/a.ts', 'export const a = 3;\n'), true],
    // Right after the check before it, whose private index the next check starts from.
    ['an edit of equal size at once', (r) => r.write('src/a.ts', 'export const a = 2;\n'), true],
    ['a new untracked file', (r) => r.write('src/c.ts', 'export {};\n'), true],
    [
      'an edit that is then staged',
      (r) => {
        r.write('src/a.ts', 'x\n');
        r.git('add', 'src/a.ts');
      },
      true,
    ],
    ['a deleted file', (r) => unlinkSync(join(r.root, 'src/b.ts')), true],
    ['a file made executable', (r) => chmodSync(join(r.root, 'run.sh'), 0o755), true],
    ['a file in an ignored folder', (r) => r.write('dist/out.js', 'x\n'), false],
    [
      'an edit undone again',
      (r) => {
        r.write('src/a.ts', 'y\n');
        r.write('src/a.ts', 'export const a = 1;\n');
      },
      false,
    ],
    ['a commit of nothing', (r) => r.commit('empty'), false],
  ])('%s → changed: %s', async (_name, change, changed) => {
    const before = await workingTreeHash(repo.root);
    expect(before).toMatch(/^[0-9a-f]{40}$/);
    change(repo);
    const after = await workingTreeHash(repo.root);
    expect(after === before).toBe(!changed);
  });

  it('follows a file the ignore rules name once it is tracked after the check before', async () => {
    const first = await workingTreeHash(repo.root);
    // A build output kept under version control on purpose, or brought in so by a checkout.
    repo.write('dist/keep.js', 'v1\n');
    repo.git('add', '-f', 'dist/keep.js');
    const tracked = await workingTreeHash(repo.root);
    expect(tracked).not.toBe(first);
    repo.write('dist/keep.js', 'v2\n');
    expect(await workingTreeHash(repo.root)).not.toBe(tracked);
  });

  it('sees an edit of equal size made within the second the index was written', async () => {
    // Begin early in a second so that the commit and the edit share it, then hash in the next.
    while (Date.now() % 1000 > 200) await new Promise((done) => setTimeout(done, 20));
    repo.write('gen.txt', 'v1\n');
    repo.commit('gen');
    const committed = repo.git('rev-parse', 'HEAD^{tree}').trim();
    repo.write('gen.txt', 'v2\n');
    await new Promise((done) => setTimeout(done, 1100));
    expect(await workingTreeHash(repo.root)).not.toBe(committed);
  });

  it('follows edits inside a submodule and a nested clone, whose commits alone the index records', async () => {
    const lib = makeRepo({ 'x.ts': 'export const x = 1;\n' });
    try {
      repo.git('-c', 'protocol.file.allow=always', 'submodule', 'add', '-q', lib.root, 'lib');
      repo.write('vendor/tool/t.ts', 'export const t = 1;\n');
      execFileSync('git', ['init', '-q'], { cwd: join(repo.root, 'vendor/tool') });
      execFileSync('git', ['add', '-A'], { cwd: join(repo.root, 'vendor/tool') });
      execFileSync(
        'git',
        ['-c', 'user.email=dev@example.com', '-c', 'user.name=Dev', 'commit', '-qm', 'tool'],
        { cwd: join(repo.root, 'vendor/tool') },
      );
      const seen = new Set<string | undefined>([await workingTreeHash(repo.root)]);
      for (const change of [
        () => repo.write('lib/x.ts', 'export const x = 2;\n'),
        () => repo.write('lib/y.ts', 'export const y = 1;\n'),
        () => repo.write('vendor/tool/t.ts', 'export const t = 2;\n'),
      ]) {
        change();
        const hash = await workingTreeHash(repo.root);
        expect(hash).toMatch(/^[0-9a-f]{40}$/);
        expect(seen.has(hash)).toBe(false);
        seen.add(hash);
      }
      // Unchanged, the same again, from the top and from a subfolder alike.
      const last = [...seen].at(-1);
      expect(await workingTreeHash(repo.root)).toBe(last);
      expect(await workingTreeHash(join(repo.root, 'src'))).toBe(last);
      // A submodule that is not checked out is its recorded commit.
      rmSync(join(repo.root, 'lib'), { recursive: true, force: true });
      mkdirSync(join(repo.root, 'lib'));
      const bare = await workingTreeHash(repo.root);
      expect(bare).toMatch(/^[0-9a-f]{40}$/);
      expect(await workingTreeHash(repo.root)).toBe(bare);
    } finally {
      lib.remove();
    }
  });

  it('keeps what it learnt of every repository of a tree with many nested ones from one check to the next', async () => {
    // More repositories inside than folders were once kept: each check began them all again.
    for (let n = 0; n < 70; n += 1) {
      const folder = join(repo.root, 'vendor', `r${n}`);
      mkdirSync(folder, { recursive: true });
      execFileSync('git', ['init', '-q'], { cwd: folder });
      execFileSync('git', ['commit', '-q', '--allow-empty', '-m', 'r'], {
        cwd: folder,
        env: {
          ...process.env,
          GIT_AUTHOR_NAME: 'Dev',
          GIT_AUTHOR_EMAIL: 'dev@example.com',
          GIT_COMMITTER_NAME: 'Dev',
          GIT_COMMITTER_EMAIL: 'dev@example.com',
        },
      });
    }
    const runs: string[] = [];
    const counted: typeof gitStdout = (folder, args, options) => {
      runs.push(args[0] ?? '');
      return gitStdout(folder, args, options);
    };
    const first = await workingTreeHash(repo.root, counted);
    expect(first).toMatch(/^[0-9a-f]{40}$/);
    runs.length = 0;
    expect(await workingTreeHash(repo.root, counted)).toBe(first);
    expect(runs.filter((run) => run !== 'add')).toEqual([]);
    expect(runs).toHaveLength(71);
  });

  it('changes with a branch switch to other code and is the same from a subfolder', async () => {
    const onMain = await workingTreeHash(repo.root);
    repo.git('checkout', '-q', '-b', 'other');
    repo.write('src/b.ts', 'export const b = 20;\n');
    repo.commit('other b');
    const onOther = await workingTreeHash(repo.root);
    expect(onOther).not.toBe(onMain);
    repo.git('checkout', '-q', 'main');
    expect(await workingTreeHash(repo.root)).toBe(onMain);
    expect(await workingTreeHash(join(repo.root, 'src'))).toBe(onMain);
  });

  it("leaves the user's staging and index as they were, and keeps its own index in a private folder until quit", async () => {
    repo.write('src/a.ts', 'staged\n');
    repo.git('add', 'src/a.ts');
    repo.write('src/a.ts', 'staged and edited\n');
    repo.write('new.txt', 'untracked\n');
    const index = join(repo.root, '.git', 'index');
    const indexBytes = readFileSync(index);
    const status = repo.git('status', '--porcelain');
    // A private temporary folder, so that other test files' scratch folders do not show.
    await removeTreeIndexes();
    const temp = mkdtempSync(join(tmpdir(), 'qv-temp-'));
    const saved = process.env.TMPDIR;
    process.env.TMPDIR = temp;
    try {
      const first = await workingTreeHash(repo.root);
      expect(first).toBeDefined();
      const made = readdirSync(temp);
      expect(made).toHaveLength(1);
      expect(statSync(join(temp, made[0] ?? '')).mode & 0o777).toBe(0o700);
      // Checks of one folder at the same time take turns with its index, and agree.
      const both = await Promise.all([workingTreeHash(repo.root), workingTreeHash(repo.root)]);
      expect(both).toEqual([first, first]);
      await removeTreeIndexes();
      expect(readdirSync(temp)).toEqual([]);
    } finally {
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
      rmSync(temp, { recursive: true, force: true });
    }
    expect(readFileSync(index).equals(indexBytes)).toBe(true);
    expect(repo.git('status', '--porcelain')).toBe(status);
    // A check after quit's removal starts again from the user's index.
    repo.write('src/a.ts', 'after\n');
    expect(await workingTreeHash(repo.root)).not.toBe(undefined);
  });

  it('works in a linked worktree, whose index lives elsewhere', async () => {
    const outside = mkdtempSync(join(tmpdir(), 'qv-linked-'));
    const linked = join(outside, 'wt');
    try {
      repo.git('worktree', 'add', '-q', '-b', 'side', linked);
      const main = await workingTreeHash(repo.root);
      expect(await workingTreeHash(linked)).toBe(main);
      repo.write('src/a.ts', 'only in main\n');
      expect(await workingTreeHash(linked)).toBe(main);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it('runs git once for a repeated check, and falls back to git for an index it cannot read', async () => {
    const runs: string[] = [];
    const counted: typeof gitStdout = (folder, args, options) => {
      runs.push(args[0] ?? '');
      return gitStdout(folder, args, options);
    };
    const first = await workingTreeHash(repo.root, counted);
    expect(runs).toEqual(['rev-parse', 'add']);
    runs.length = 0;
    expect(await workingTreeHash(repo.root, counted)).toBe(first);
    expect(runs).toEqual(['add']);
    // A split index is read by git alone: its tree still follows the files.
    repo.git('config', 'core.splitIndex', 'true');
    repo.git('update-index', '--split-index');
    runs.length = 0;
    const split = await workingTreeHash(repo.root, counted);
    expect(runs).toEqual(['add', 'write-tree', 'ls-files']);
    expect(split).toMatch(/^[0-9a-f]{40}$/);
    repo.write('src/a.ts', 'export const a = 4;\n');
    const edited = await workingTreeHash(repo.root, counted);
    expect(edited).toBeDefined();
    expect(edited).not.toBe(split);
  });

  it('gives nothing outside a repository or for a missing folder', async () => {
    const plain = mkdtempSync(join(tmpdir(), 'qv-plain-'));
    try {
      expect(await workingTreeHash(plain)).toBeUndefined();
      expect(await workingTreeHash(join(plain, 'missing'))).toBeUndefined();
    } finally {
      rmSync(plain, { recursive: true, force: true });
    }
  });

  it('gives nothing, and leaves no git behind, when adding the files hangs', async () => {
    // A clean filter that never ends stands for any git that hangs.
    const marker = join(repo.root, '.git', 'filter-ran');
    repo.git('config', 'filter.stuck.clean', `touch '${marker}'; sleep 30; cat`);
    repo.write('.gitattributes', '*.dat filter=stuck\n');
    repo.write('big.dat', 'data\n');
    expect(await workingTreeHash(repo.root)).toBeUndefined();
    expect(readdirSync(join(repo.root, '.git'))).toContain('filter-ran');
    // The killed filter took its sleep with it: nothing still runs in the repository.
    const ps = await gitStdout(repo.root, ['-c', 'alias.ps=!ps -eo args', 'ps']);
    expect(ps?.split('\n').filter((line) => line.includes(marker))).toEqual([]);
  });
});

describe('gitStdout', () => {
  it('gives nothing when the output passes its cap, a failing command or a missing folder', async () => {
    mkdirSync(join(repo.root, 'deep'), { recursive: true });
    expect(await gitStdout(repo.root, ['rev-parse', '--show-toplevel'])).toBe(`${repo.root}\n`);
    expect(await gitStdout(repo.root, ['log', '--oneline'], { maxBuffer: 4 })).toBeUndefined();
    expect(await gitStdout(repo.root, ['rev-parse', 'no-such-ref'])).toBeUndefined();
    expect(await gitStdout(join(repo.root, 'nowhere'), ['status'])).toBeUndefined();
  });
});
