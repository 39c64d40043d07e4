import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { indexEntriesHash } from './index-entries.js';
import { makeRepo, type TestRepo } from './testing/repo.js';

let repo: TestRepo;
const index = (r: TestRepo = repo) => readFileSync(join(r.root, '.git', 'index'));

beforeEach(() => {
  repo = makeRepo({
    'src/a.ts': 'export const a = 1;\n',
    'src/deep/b.ts': 'export const b = 2;\n',
    'src/deep/bc.ts': 'export const bc = 3;\n',
    'run.sh': 'echo hi\n',
  });
});

afterEach(() => repo.remove());

describe('indexEntriesHash', () => {
  it('is the same for the same entries in every index version, and differs with the tree', () => {
    const hashes = ['2', '3', '4'].map((version) => {
      repo.git('update-index', '--index-version', version);
      return indexEntriesHash(index());
    });
    expect(hashes[0]).toMatch(/^[0-9a-f]{40}$/);
    expect(new Set(hashes).size).toBe(1);
    // Stat data alone changes nothing; a new object, a mode or a path does.
    repo.git('update-index', '--really-refresh');
    expect(indexEntriesHash(index())).toBe(hashes[0]);
    const seen = new Set(hashes);
    for (const change of [
      () => repo.git('update-index', '--chmod=+x', 'run.sh'),
      () => {
        repo.write('src/deep/b.ts', 'export const b = 20;\n');
        repo.git('add', 'src/deep/b.ts');
      },
      () => repo.git('mv', 'src/a.ts', 'src/z.ts'),
    ]) {
      change();
      const hash = indexEntriesHash(index());
      expect(hash).toBeDefined();
      expect(seen.has(hash as string)).toBe(false);
      seen.add(hash as string);
    }
  });

  it('hashes each entry as git lists it: many entries, and names past the length the flags hold', () => {
    const blob = repo.git('rev-parse', 'HEAD:run.sh').trim();
    const names = [
      ...Array.from({ length: 3000 }, (_, n) => `many/file-${n}.ts`),
      `${`long/${'d'.repeat(200)}/`.repeat(25)}end.ts`,
      `huge/${'x'.repeat(70_000)}.ts`,
    ];
    const git = (args: string[], input?: string) =>
      execFileSync('git', args, { cwd: repo.root, input, maxBuffer: 64 * 1024 * 1024 });
    git(['update-index', '--add', '--index-info'], names.map((name) => `100644 ${blob}\t${name}\n`).join(''));
    repo.git('update-index', '--skip-worktree', 'run.sh');
    /** The same hash, of what git itself lists of its index. */
    const listed = () => {
      const out = createHash('sha1');
      for (const entry of git(['ls-files', '-s', '-z']).toString('utf8').split('\0')) {
        if (entry === '') continue;
        const [meta = '', name = ''] = entry.split('\t');
        const [mode = '', oid = ''] = meta.split(' ');
        const head = Buffer.alloc(4);
        head.writeUInt32BE(Number.parseInt(mode, 8));
        out.update(head).update(Buffer.from(oid, 'hex')).update(name).update('\0');
      }
      return out.digest('hex');
    };
    for (const version of ['3', '4']) {
      repo.git('update-index', '--index-version', version);
      expect(index().readUInt32BE(4)).toBe(Number(version));
      expect(indexEntriesHash(index())).toBe(listed());
    }
  });

  it('reads an index whose entries carry extended flags, as write-tree names the same tree', () => {
    const before = indexEntriesHash(index());
    repo.git('update-index', '--skip-worktree', 'run.sh');
    expect(index().readUInt32BE(4)).toBe(3);
    expect(indexEntriesHash(index())).toBe(before);
  });

  it('reads the index of a SHA-256 repository', () => {
    const folder = mkdtempSync(join(tmpdir(), 'qv-sha256-'));
    try {
      const git = (...args: string[]) => execFileSync('git', args, { cwd: folder, stdio: 'ignore' });
      git('init', '-q', '--object-format=sha256');
      execFileSync('sh', ['-c', 'echo one > a.txt && echo two > b.txt'], { cwd: folder });
      git('add', '-A');
      const data = readFileSync(join(folder, '.git', 'index'));
      expect(indexEntriesHash(data)).toMatch(/^[0-9a-f]{40}$/);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it.each<[string, (r: TestRepo) => Buffer]>([
    [
      'a split index',
      (r) => {
        r.git('update-index', '--split-index');
        return index(r);
      },
    ],
    [
      'a damaged index',
      (r) => {
        const data = Buffer.from(index(r));
        data[40] = (data[40] as number) ^ 1;
        return data;
      },
    ],
    ['a cut-off index', (r) => index(r).subarray(0, 100)],
    ['something else', () => Buffer.from('not an index at all')],
    [
      'an index left in conflict',
      (r) => {
        r.git('checkout', '-q', '-b', 'side');
        r.write('src/a.ts', 'side\n');
        r.commit('side');
        r.git('checkout', '-q', 'main');
        r.write('src/a.ts', 'main\n');
        r.commit('main');
        try {
          r.git('merge', '-q', 'side');
        } catch {
          // The conflict is the point.
        }
        return index(r);
      },
    ],
  ])('gives nothing for %s, so that git is asked instead', (_name, make) => {
    expect(indexEntriesHash(make(repo))).toBeUndefined();
  });
});
