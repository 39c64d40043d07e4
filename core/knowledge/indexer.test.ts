import { chmodSync, mkdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { IgnoreRules, isCodeFile, listProjectFiles, safeStat, walkFolder } from './files.js';
import {
  buildIndex,
  coChange,
  indexFile,
  MAX_FILE_BYTES,
  type ReadFiles,
  readInTurn,
  updateFiles,
} from './indexer.js';
import { commit, git, gitRepo, project, writeFiles } from './testing/project.js';
import type { IndexedFile } from './types.js';

const asRoot = process.getuid?.() === 0;

describe('which files are code files', () => {
  it.each([
    ['src/a.ts', true],
    ['src/A.TSX', true],
    ['.eslintrc.js', true],
    ['src/types.d.ts', false],
    ['dist/a.js', false],
    ['src/.cache/a.js', false],
    ['.github/scripts/a.js', false],
    ['packages/x/node_modules/y/index.js', false],
    ['README.md', false],
    ['db/schema.sql', true],
  ])('%s → %s', (file, expected) => {
    expect(isCodeFile(file)).toBe(expected);
  });
});

describe('listing a folder', () => {
  it('takes tracked and untracked files from git, leaving ignored ones out', async () => {
    const root = gitRepo({
      '.gitignore': 'secret.ts\n',
      'src/a.ts': '',
      'src/secret.ts': '',
      'notes.md': '',
      'dist/out.js': '',
    });
    commit(root, { 'src/b.ts': '' });
    expect((await listProjectFiles(root)).files.sort()).toEqual(['src/a.ts', 'src/b.ts']);
  });

  it('walks a folder that a repository around it ignores, where git lists nothing', async () => {
    const outer = gitRepo({
      '.gitignore': 'scratch/\n',
      'scratch/src/a.ts': '',
      'scratch/.gitignore': 'b.ts\n',
    });
    writeFiles(outer, { 'scratch/src/b.ts': '' });
    expect((await listProjectFiles(path.join(outer, 'scratch'))).files).toEqual(['src/a.ts']);
  });

  it('cuts a listing over the limit to source folders, in listing order', async () => {
    const root = gitRepo({
      'src/a.ts': '',
      'packages/x/src/b.ts': '',
      'scripts/c.ts': '',
      'scripts/d.ts': '',
    });
    expect(await listProjectFiles(root, 3)).toEqual({
      files: ['packages/x/src/b.ts', 'src/a.ts'],
      truncated: true,
    });
    expect((await listProjectFiles(root, 4)).truncated).toBe(false);
  });

  it('walks the folder with ignore rules when git cannot list it', async () => {
    const root = project({
      '.gitignore': 'build/\n*.ts\n!keep.ts\n/top.js\n[Oo]bj/\nown/*\n!own/kept.js\n',
      'build/x.js': '',
      'App/obj/Debug/App.AssemblyInfo.cs': '',
      'own/kept.js': '',
      'own/other.js': '',
      'lib/build': '',
      'keep.ts': '',
      'other.ts': '',
      'top.js': '',
      'sub/top.js': '',
      'src/.gitignore': 'local.js\n',
      'src/local.js': '',
      'local.js': '',
      '.hidden/a.js': '',
    });
    expect((await walkFolder(root)).sort()).toEqual([
      '.gitignore',
      'keep.ts',
      'lib/build',
      'local.js',
      'own/kept.js',
      'src/.gitignore',
      'sub/top.js',
    ]);
  });

  it('keeps out a file that a rule ignores inside a folder that a later rule lets back in, as git does', async () => {
    const files = {
      '.gitignore': `*.secret.ts\n${'*a'.repeat(3)}*.local.ts\n/*\n!/src/\nsrc/gen/*\n!src/gen/kept/\n`,
      'top.ts': '',
      'src/app.ts': '',
      'src/db.secret.ts': '',
      'src/gen/out.ts': '',
      'src/gen/kept/a.ts': '',
      'src/gen/kept/b.secret.ts': '',
      'src/gen/kept/aaa.local.ts': '',
    };
    const expected = ['src/app.ts', 'src/gen/kept/a.ts'];
    expect((await walkFolder(project(files))).sort()).toEqual(expected);
    const repo = gitRepo(files);
    expect(
      git(repo, 'ls-files', '--others', '--exclude-standard').split('\n').filter(Boolean).sort(),
    ).toEqual(expected);
  });

  it('walks a deep folder whose ignore rules are full of stars', async () => {
    // Tried by backtracking, each of these rules takes far longer than a test may on such a path.
    const deep = 'a/'.repeat(30);
    const root = project({
      '.gitignore': `${'**/'.repeat(12)}zz\n${'*a'.repeat(12)}*b\n`,
      [`${deep}keep.ts`]: '',
      [`${deep}zz`]: '',
      [`${deep}zz.ts`]: '',
      [`${'a'.repeat(60)}.ts`]: '',
      [`${'a'.repeat(60)}b`]: '',
    });
    expect((await walkFolder(root)).sort()).toEqual(
      ['.gitignore', `${deep}keep.ts`, `${deep}zz.ts`, `${'a'.repeat(60)}.ts`].sort(),
    );
  });

  it('reads ignore rules as git does', () => {
    const rules = new IgnoreRules();
    rules.add('', 'a/**/b.ts\nlogs/\n# comment\n?.py\n');
    expect(
      ['a/b.ts', 'a/x/y/b.ts', 'logs/', 'logs', 'x/logs/', 'q.py', 'qq.py', 'x/q.py'].map((file) =>
        rules.ignores(file),
      ),
    ).toEqual([true, true, true, false, true, true, false, true]);
  });

  it.each([
    ['[Oo]bj/', 'obj/', true],
    ['[Oo]bj/', 'src/Obj/', true],
    ['[Oo]bj/', 'xbj/', false],
    ['*.py[cod]', 'a/b.pyc', true],
    ['*.py[cod]', 'b.py', false],
    ['gen[0-9].ts', 'gen7.ts', true],
    ['gen[!0-9].ts', 'gen7.ts', false],
    ['gen[!0-9].ts', 'genx.ts', true],
    ['a[/]b.ts', 'a/b.ts', false],
    ['[]]x.ts', ']x.ts', true],
    ['open[.ts', 'openx.ts', false],
    ['bad[z-a].ts', 'bady.ts', false],
    ['\\#notes.ts', '#notes.ts', true],
    ['\\!bang.ts', '!bang.ts', true],
    ['star\\*.ts', 'starx.ts', false],
    ['secret/*', 'secret/', false],
    ['secret/*', 'secret/sub/', true],
    ['secret/*', 'secret/x.ts', true],
  ])('a rule %s on %s ignores it: %s', (rule, file, ignored) => {
    const rules = new IgnoreRules();
    rules.add('', `${rule}\n`);
    expect(rules.ignores(file)).toBe(ignored);
  });
});

describe('the safe status of a file', () => {
  it('refuses ways out of the root and links, and takes plain files', () => {
    const outside = project({ 'secret.ts': 'x' });
    const root = project({ 'src/a.ts': 'x' });
    symlinkSync(path.join(outside, 'secret.ts'), path.join(root, 'src/out.ts'));
    symlinkSync(path.join(root, 'src/a.ts'), path.join(root, 'src/in.ts'));
    symlinkSync(outside, path.join(root, 'linked'));
    expect(safeStat(root, 'src/a.ts')?.isFile()).toBe(true);
    for (const file of [
      '',
      '../x.ts',
      'src/../src/a.ts',
      path.join(root, 'src/a.ts'),
      'C:/a.ts',
      'src/out.ts',
      'src/in.ts',
      'linked/secret.ts',
      'src',
    ]) {
      expect(safeStat(root, file), file).toBeUndefined();
    }
  });
});

/** Comment lines of 128 bytes up to the size limit: as many bytes as allowed, little to parse. */
const FULL_FILE = `// ${'x'.repeat(124)}\n`.repeat(MAX_FILE_BYTES / 128);

describe('indexing one file', () => {
  it.each([
    ['exactly the size limit', 'a.ts', Buffer.from(FULL_FILE), undefined],
    ['one byte over the limit', 'a.ts', Buffer.from(`${FULL_FILE}y`), 'large'],
    ['a minified build', 'vendor.min.js', Buffer.from('var a;'), 'generated'],
    ['generated Python', 'api_pb2.py', Buffer.from('x = 1'), 'generated'],
    ['a zero byte', 'a.ts', Buffer.from([0x61, 0x00, 0x62]), 'binary'],
    ['one long line', 'a.js', Buffer.from(`var a=${'1+'.repeat(200)}1;`), 'minified'],
  ])('%s', async (_case, file, bytes, skipped) => {
    const root = project({ [file]: bytes });
    const record = await indexFile(root, file);
    expect(record?.skipped).toBe(skipped);
    expect(record?.size).toBe(bytes.length);
    if (skipped === 'large' || skipped === 'generated') expect(record?.hash).toBe('');
    else expect(record?.hash).toMatch(/^[0-9a-f]{40}$/);
  });

  it('keeps a previous record whole when the bytes are the same', async () => {
    const root = project({ 'a.ts': 'export const a = 1;\n' });
    const first = await indexFile(root, 'a.ts');
    if (!first) throw new Error('no record');
    const marked = { ...first, symbols: [{ ...first.symbols[0], name: 'fromBefore' }] } as typeof first;
    utimesSync(path.join(root, 'a.ts'), new Date(1_000_000), new Date(1_000_000));
    const again = await indexFile(root, 'a.ts', marked);
    expect(again?.symbols[0]?.name).toBe('fromBefore');
    expect(again?.mtimeMs).toBe(1_000_000);
  });

  it('gives no record for a missing file', async () => {
    expect(await indexFile(project(), 'gone.ts')).toBeUndefined();
  });

  // A superuser reads every file, so unreadable files only exist for other users.
  it.skipIf(asRoot)('gives no record for an unreadable file', async () => {
    const root = project({ 'a.ts': 'x' });
    chmodSync(path.join(root, 'a.ts'), 0o000);
    expect(await indexFile(root, 'a.ts')).toBeUndefined();
  });
});

describe('building an index', () => {
  it('indexes a project and resolves its imports, skipping what cannot be read', async () => {
    const outside = project({ 'x.ts': 'export const x = 1;' });
    const root = gitRepo({
      'src/index.ts':
        "import { util } from './util.js';\nimport { x } from '../../x';\nexport const main = util;\n",
      'src/util.ts': 'export function util() {}\n',
      'src/blob.ts': Buffer.from([1, 0, 2]),
      'api/views.py': 'from .models import User\n',
      'api/models.py': 'class User: pass\n',
    });
    symlinkSync(path.join(outside, 'x.ts'), path.join(root, 'src/link.ts'));
    const progress: [number, number][] = [];
    const index = await buildIndex(root, undefined, (done, total) => progress.push([done, total]));
    expect([...index.files.keys()].sort()).toEqual([
      'api/models.py',
      'api/views.py',
      'src/blob.ts',
      'src/index.ts',
      'src/util.ts',
    ]);
    expect(index.files.get('src/index.ts')?.imports).toEqual(['src/util.ts']);
    expect(index.files.get('src/index.ts')?.importSpecs).toEqual(['./util.js', '../../x']);
    expect(index.files.get('api/views.py')?.imports).toEqual(['api/models.py']);
    expect(index.files.get('src/blob.ts')?.skipped).toBe('binary');
    expect(progress.at(-1)).toEqual([6, 6]);
    expect(index).toMatchObject({ version: 1, parserVersion: 1, root, truncated: false });
  });

  it('lets other work run between batches of a large project', async () => {
    const files: Record<string, string> = {};
    for (let i = 0; i < 120; i++) files[`src/f${i}.ts`] = `export const f${i} = ${i};\n`;
    const root = project(files);
    let turns = 0;
    let running = true;
    const tick = () => {
      turns++;
      if (running) setImmediate(tick);
    };
    setImmediate(tick);
    const reports: number[] = [];
    const index = await buildIndex(root, undefined, (done) => reports.push(done));
    running = false;
    expect(index.files.size).toBe(120);
    expect(reports).toEqual([25, 50, 75, 100, 120]);
    expect(turns).toBeGreaterThanOrEqual(4);
  });

  it('hands each record on as it is complete, and again when a listed file went before it was read', async () => {
    const root = project({
      'src/a.ts': "import { b } from './b';\nimport { c } from './c';\nexport const a = b + c;\n",
      'src/b.ts': 'export const b = 1;\n',
      'src/c.ts': 'export const c = 1;\n',
    });
    const handed: IndexedFile[][] = [];
    const index = await buildIndex(root, undefined, undefined, readInTurn, (records) =>
      handed.push([...records]),
    );
    expect(handed.flat().find((record) => record.path === 'src/a.ts')?.imports).toEqual([
      'src/b.ts',
      'src/c.ts',
    ]);
    expect(handed.flat()).toHaveLength(3);

    // One file goes after the listing: no record may name it.
    const going: ReadFiles = (folder, jobs, read) => {
      rmSync(path.join(folder, 'src/c.ts'));
      return readInTurn(folder, jobs, read);
    };
    const last = new Map<string, IndexedFile>();
    const after = await buildIndex(root, undefined, undefined, going, (records) => {
      for (const record of records) last.set(record.path, record);
    });
    expect([...after.files.keys()]).toEqual(['src/a.ts', 'src/b.ts']);
    expect(after.files.get('src/a.ts')?.imports).toEqual(['src/b.ts']);
    expect(last.get('src/a.ts')?.imports).toEqual(['src/b.ts']);
    expect(index.files.get('src/a.ts')?.imports).toEqual(['src/b.ts', 'src/c.ts']);
  });

  it('gives an empty index for a folder that is gone', async () => {
    const root = project({ 'a.ts': '' });
    rmSync(root, { recursive: true });
    const index = await buildIndex(root);
    expect(index.files.size).toBe(0);
    expect(await updateFiles(index, ['a.ts'])).toEqual([]);
  });

  it('reuses records by size and time, then by content hash, and parses the others again', async () => {
    const root = project({
      'a.ts': 'export const a = 1;\n',
      'b.ts': 'export const b = 1;\n',
      'c.ts': 'export const c = 1;\n',
    });
    const first = await buildIndex(root);
    const stale = new Map(first.files);
    const emptied = (file: string, change: Partial<IndexedFile>): IndexedFile => {
      const record = first.files.get(file);
      if (!record) throw new Error(`${file} is not indexed`);
      return { ...record, symbols: [], ...change };
    };
    stale.set('a.ts', emptied('a.ts', {}));
    stale.set('b.ts', emptied('b.ts', { mtimeMs: 1 }));
    stale.set('c.ts', emptied('c.ts', { mtimeMs: 1, hash: 'f'.repeat(40) }));
    const second = await buildIndex(root, { ...first, files: stale });
    expect(second.files.get('a.ts')?.symbols).toEqual([]);
    expect(second.files.get('b.ts')?.symbols).toEqual([]);
    expect(second.files.get('b.ts')?.mtimeMs).toBe(first.files.get('b.ts')?.mtimeMs);
    expect(second.files.get('c.ts')?.symbols.map((s) => s.name)).toEqual(['c']);
    const outdated = await buildIndex(root, { ...first, parserVersion: 0, files: stale });
    expect(outdated.files.get('a.ts')?.symbols.map((s) => s.name)).toEqual(['a']);
  });
});

describe('updating files of an index', () => {
  it('re-reads changed files, adds new listed ones, drops deleted ones and re-resolves imports', async () => {
    const root = gitRepo({
      '.gitignore': 'ignored.ts\n',
      'src/a.ts': "import { b } from './b';\n",
      'src/b.ts': 'export const b = 1;\n',
    });
    const index = await buildIndex(root);
    writeFileSync(path.join(root, 'src/b.ts'), 'export const b = 2;\nexport function more() {}\n');
    writeFiles(root, { 'src/c.ts': "import { b } from './b';\n", 'src/ignored.ts': '', 'dist/x.js': '' });
    const changed = await updateFiles(index, [
      'src/b.ts',
      'src/c.ts',
      'src/ignored.ts',
      'dist/x.js',
      'src/a.ts',
    ]);
    expect(changed).toEqual(['src/b.ts', 'src/c.ts']);
    expect(index.files.get('src/b.ts')?.symbols.map((s) => s.name)).toEqual(['b', 'more']);
    expect(index.files.get('src/c.ts')?.imports).toEqual(['src/b.ts']);
    expect(index.files.has('src/ignored.ts')).toBe(false);

    rmSync(path.join(root, 'src/b.ts'));
    expect(await updateFiles(index, ['src/b.ts'])).toEqual(['src/b.ts']);
    expect(index.files.get('src/a.ts')?.imports).toEqual([]);
    expect(index.files.get('src/c.ts')?.imports).toEqual([]);
  });

  it.skipIf(asRoot)('keeps the record of a file that exists but cannot be read', async () => {
    const root = project({ 'a.ts': 'export const a = 1;\n' });
    const index = await buildIndex(root);
    writeFileSync(path.join(root, 'a.ts'), 'export const a = 22;\n');
    chmodSync(path.join(root, 'a.ts'), 0o000);
    expect(await updateFiles(index, ['a.ts'])).toEqual([]);
    expect(index.files.get('a.ts')?.symbols.map((s) => s.name)).toEqual(['a']);
  });
});

describe('co-change', () => {
  it('links files changed together at least twice, and ignores huge commits', async () => {
    const root = gitRepo();
    commit(root, { 'a.ts': '1', 'b.ts': '1', 'c.ts': '1' });
    commit(root, { 'a.ts': '2', 'b.ts': '2' });
    commit(root, { 'a.ts': '3', 'c.ts': '3' });
    commit(root, { 'a.ts': '4' });
    const huge: Record<string, string> = { 'b.ts': '5', 'c.ts': '5' };
    for (let i = 0; i < 39; i++) huge[`z${i}.ts`] = '1';
    commit(root, huge);
    mkdirSync(path.join(root, 'sub'));
    const links = await coChange(root, ['a.ts', 'b.ts', 'c.ts']);
    expect(Object.fromEntries(links)).toEqual({
      'a.ts': [
        { path: 'b.ts', count: 2, ratio: 1 },
        { path: 'c.ts', count: 2, ratio: 1 },
      ],
      'b.ts': [{ path: 'a.ts', count: 2, ratio: 1 }],
      'c.ts': [{ path: 'a.ts', count: 2, ratio: 1 }],
    });
    expect(git(root, 'rev-list', '--count', 'HEAD').trim()).toBe('5');
    expect((await coChange(project(), ['a.ts'])).size).toBe(0);
  });

  it('links files whose names have letters outside ASCII', async () => {
    const root = gitRepo();
    commit(root, { 'src/ödeme.ts': '1', 'src/sepet.ts': '1' });
    commit(root, { 'src/ödeme.ts': '2', 'src/sepet.ts': '2' });
    const links = await coChange(root, ['src/ödeme.ts', 'src/sepet.ts']);
    expect(links.get('src/sepet.ts')).toEqual([{ path: 'src/ödeme.ts', count: 2, ratio: 1 }]);
  });
});
