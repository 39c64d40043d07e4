import { cpSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cacheFileName } from './cache-file.js';
import { CATCH_UP_DELAY_MS } from './folder-watch.js';
import { mapOutline } from './outline.js';
import { type MapStatus, ProjectMapService, type ProjectMapServiceOptions } from './service.js';
import { commit, gitRepo, project, writeFiles } from './testing/project.js';
import type { ProjectMapView } from './types.js';
import { declarationsOf } from './view.js';

const services: ProjectMapService[] = [];

afterEach(async () => {
  for (const service of services.splice(0)) await service.close();
});

function service(cacheDir: string, options: Partial<ProjectMapServiceOptions> = {}): ProjectMapService {
  const made = new ProjectMapService({ cacheDir, watch: false, saveDelayMs: 0, ...options });
  services.push(made);
  return made;
}

const declares = (view: ProjectMapView | undefined, name: string): boolean =>
  view !== undefined && declarationsOf(view, name).length > 0;

const SOURCE = {
  'src/a.ts': "import { b } from './b';\n/** Does a. */\nexport function a() { return b; }\n",
  'src/b.ts': 'export const b = 1;\n',
};

function readCache(cacheDir: string, root: string): Record<string, unknown> {
  return JSON.parse(gunzipSync(readFileSync(path.join(cacheDir, cacheFileName(root)))).toString('utf8'));
}

describe('the cache file', () => {
  it('holds the index as gzip JSON with fixed keys, and seeds the next build', async () => {
    const root = project(SOURCE);
    const cacheDir = path.join(project(), 'project-map');
    const first = service(cacheDir);
    await first.ensure(root);
    await first.flush();
    expect(cacheFileName(root)).toMatch(/^[0-9a-f]{24}\.json\.gz$/);
    const saved = readCache(cacheDir, root);
    expect(Object.keys(saved)).toEqual([
      'version',
      'parserVersion',
      'root',
      'files',
      'cochange',
      'truncated',
      'builtAt',
    ]);
    const files = saved.files as Record<string, Record<string, unknown>>;
    expect(Object.keys(files['src/a.ts'] ?? {})).toEqual([
      'path',
      'lang',
      'size',
      'mtimeMs',
      'hash',
      'symbols',
      'importSpecs',
      'imports',
      'calls',
    ]);
    expect((files['src/a.ts'] as { symbols: unknown[] }).symbols[0]).toEqual({
      name: 'a',
      kind: 'function',
      line: 3,
      endLine: 3,
      signature: 'export function a()',
      exported: true,
      doc: 'Does a.',
    });

    // A record whose file kept its size and time comes from the cache, unparsed.
    const cachedB = files['src/b.ts'] as { symbols: { name: string }[] };
    cachedB.symbols = cachedB.symbols.map((symbol) => ({ ...symbol, name: 'cached' }));
    writeFileSync(path.join(cacheDir, cacheFileName(root)), gzipSync(JSON.stringify(saved)));
    const second = service(cacheDir);
    const view = await second.ensure(root);
    expect(declares(view, 'cached')).toBe(true);
    expect(view.importedBy.get('src/b.ts')).toEqual(['src/a.ts']);
  });

  it.each([
    [
      'of another parser version',
      () => gzipSync(JSON.stringify({ version: 1, parserVersion: 2, files: {} })),
    ],
    ['that is not gzip', () => Buffer.from('{"version":1}')],
    ['without files', () => gzipSync(JSON.stringify({ version: 1, parserVersion: 1 }))],
  ])('ignores a cache file %s and replaces it after the build', async (_case, content) => {
    const root = project(SOURCE);
    const cacheDir = project();
    writeFileSync(path.join(cacheDir, cacheFileName(root)), content());
    const map = service(cacheDir);
    const view = await map.ensure(root);
    expect(view.index.files.size).toBe(2);
    await map.flush();
    expect(readCache(cacheDir, root).parserVersion).toBe(1);
  });

  it('is written through a temporary file, leaving nothing else behind', async () => {
    const root = project(SOURCE);
    const cacheDir = project();
    const map = service(cacheDir);
    await map.ensure(root);
    await map.touch(root, []);
    await map.flush();
    const { readdirSync } = await import('node:fs');
    expect(readdirSync(cacheDir)).toEqual([cacheFileName(root)]);
  });
});

describe('building and updating', () => {
  it('shares one build between callers and reports its status', async () => {
    const root = project(SOURCE);
    const statuses: MapStatus[] = [];
    const map = service(project(), { onStatus: (_key, status) => statuses.push(status) });
    expect(map.status(root).state).toBe('idle');
    const [one, two] = await Promise.all([map.ensure(root), map.ensure(root)]);
    expect(one).toBe(two);
    expect(statuses[0]).toMatchObject({ state: 'building', progress: 0 });
    expect(map.status(root)).toMatchObject({ state: 'ready', progress: 100, files: 2, symbols: 2, edges: 1 });
    expect(map.loaded()).toBe(1);
  });

  it('re-indexes the files it is told about, chained one update after another', async () => {
    const root = project(SOURCE);
    const map = service(project());
    await map.ensure(root);
    writeFiles(root, {
      'src/b.ts': 'export const b = 1;\nexport function extra() {}\n',
      'src/c.ts': "import './a';\n",
    });
    await Promise.all([map.touch(root, ['src/b.ts']), map.touch(root, ['src/c.ts'])]);
    const view = map.view(root);
    expect(declares(view, 'extra')).toBe(true);
    expect(view?.importedBy.get('src/a.ts')).toEqual(['src/c.ts']);
    expect(map.status(root)).toMatchObject({ files: 3, symbols: 3 });
  });

  it('links the other records again when a file they import goes or comes', async () => {
    const root = project({
      'src/a.ts': "import { b } from './b';\nimport { c } from './c';\nexport const a = b + c;\n",
      'src/b.ts': 'export const b = 1;\n',
    });
    const map = service(project());
    await map.ensure(root);
    rmSync(path.join(root, 'src/b.ts'));
    await map.touch(root, ['src/b.ts']);
    let view = map.view(root) as ProjectMapView;
    expect(view.index.files.get('src/a.ts')?.imports).toEqual([]);
    expect(mapOutline(view, { path: 'src/a.ts' }).text).toContain('imports: none;');
    expect(map.status(root)).toMatchObject({ files: 1, edges: 0 });

    writeFiles(root, { 'src/c.ts': 'export const c = 1;\n' });
    await map.touch(root, ['src/c.ts']);
    view = map.view(root) as ProjectMapView;
    expect(view.index.files.get('src/a.ts')?.imports).toEqual(['src/c.ts']);
    expect(view.importedBy.get('src/c.ts')).toEqual(['src/a.ts']);
    expect(map.status(root)).toMatchObject({ files: 2, edges: 1 });
  });

  it('rebuilds from scratch on refresh, reading every file again', async () => {
    const root = project(SOURCE);
    const cacheDir = project();
    const map = service(cacheDir);
    const before = await map.ensure(root);
    const statuses: string[] = [];
    const refreshed = service(cacheDir, {
      onStatus: (_key, status) => statuses.push(`${status.state} ${status.progress}`),
    });
    await refreshed.ensure(root);
    const again = await refreshed.refresh(root);
    expect(again).not.toBe(before);
    expect(statuses.filter((entry) => entry === 'building 0')).toHaveLength(2);
    expect(refreshed.status(root)).toMatchObject({ state: 'ready', progress: 100 });
  });

  it('builds a worktree from its project index into a cache file of its own', async () => {
    const base = gitRepo(SOURCE);
    const worktree = project();
    cpSync(base, worktree, { recursive: true, preserveTimestamps: true });
    writeFiles(worktree, { 'src/b.ts': 'export const bee = 1;\n' });
    const cacheDir = project();
    const map = service(cacheDir);
    const view = await map.ensure(worktree, base);
    expect(map.status(base).state).toBe('ready');
    expect(view.index.root).toBe(worktree);
    expect(declares(view, 'bee')).toBe(true);
    expect(declares(view, 'a')).toBe(true);
    await map.flush();
    expect(readCache(cacheDir, worktree).root).toBe(worktree);
  });

  it('unloads an index idle for the idle time and loads it again from its cache file', async () => {
    const root = project(SOURCE);
    let now = 0;
    const map = service(project(), { now: () => now, saveDelayMs: 60_000 });
    await map.ensure(root);
    now = 29 * 60_000;
    expect(await map.unloadIdle()).toBe(0);
    now = 60 * 60_000;
    expect(await map.unloadIdle()).toBe(1);
    expect(map.loaded()).toBe(0);
    expect(map.view(root)).toBeUndefined();
    expect(map.status(root).state).toBe('ready');
    expect((await map.ensure(root)).index.files.size).toBe(2);
  });

  it('forgets a folder with its cache file', async () => {
    const root = project(SOURCE);
    const cacheDir = project();
    const map = service(cacheDir);
    await map.ensure(root);
    await map.flush();
    await map.forget(root);
    expect(map.status(root).state).toBe('idle');
    const { existsSync } = await import('node:fs');
    expect(existsSync(path.join(cacheDir, cacheFileName(root)))).toBe(false);
  });
});

describe('the calls of a name', () => {
  const CALLS = {
    'src/a.ts': "import { b } from './b';\nexport function a() {\n  return b();\n}\n",
    'src/b.ts': 'export function b() {\n  return 1;\n}\nb();\n',
  };

  it('are found after a build, an update, a load from the cache file and in a seeded worktree', async () => {
    const base = gitRepo(CALLS);
    const cacheDir = project();
    const map = service(cacheDir);
    await map.ensure(base);
    const both = [
      { path: 'src/a.ts', line: 3, from: 'a' },
      { path: 'src/b.ts', line: 4 },
    ];
    expect(await map.calls(base, 'b')).toEqual(both);

    writeFiles(base, { 'src/b.ts': 'export function b() {\n  return 1;\n}\nfunction c() {\n  b();\n}\n' });
    await map.touch(base, ['src/b.ts']);
    const updated = [both[0], { path: 'src/b.ts', line: 5, from: 'c' }];
    expect(await map.calls(base, 'b')).toEqual(updated);

    // The cache file holds them, and a worktree without one starts from the project's index:
    // one file copied as it was, one of the same bytes with a later time.
    await map.flush();
    const again = service(cacheDir);
    await again.ensure(base);
    expect(await again.calls(base, 'b')).toEqual(updated);
    const worktree = project();
    cpSync(base, worktree, { recursive: true, preserveTimestamps: true });
    writeFiles(worktree, { 'src/a.ts': readFileSync(path.join(base, 'src/a.ts'), 'utf8') });
    await again.ensure(worktree, base);
    expect(await again.calls(worktree, 'b')).toEqual(updated);
    expect(await again.calls(worktree, 'nothing')).toEqual([]);
  });
});

describe('watching the folder', () => {
  it('re-indexes a saved file after the changes settle, and ignores skipped folders', async () => {
    const root = project({ ...SOURCE, 'node_modules/x/index.js': '' });
    const map = service(project(), { watch: true });
    await map.ensure(root);
    // Let the watcher finish its first scan before the change.
    await new Promise((resolve) => setTimeout(resolve, 300));
    writeFiles(root, {
      'src/b.ts': 'export const b = 1;\nexport const watched = 2;\n',
      'node_modules/x/index.js': 'x',
    });
    await vi.waitFor(() => expect(declares(map.view(root), 'watched')).toBe(true), {
      timeout: 10_000,
      interval: 50,
    });
    expect([...(map.view(root)?.index.files.keys() ?? [])].sort()).toEqual(['src/a.ts', 'src/b.ts']);
  });

  it('brings in every change of a burst, those made while an earlier pass ran included', async () => {
    const root = project(SOURCE);
    const map = service(project(), { watch: true });
    await map.ensure(root);
    // Past the pass that catches up with changes made before the watch, which would hide a loss.
    await new Promise((resolve) => setTimeout(resolve, CATCH_UP_DELAY_MS + 500));
    for (let round = 0; round < 5; round++) {
      const files: Record<string, string> = {};
      for (let n = 0; n < 20; n++)
        files[`src/burst${n}.ts`] = `export const burst${n}round${round} = ${n};\n`;
      writeFiles(root, files);
      await new Promise((resolve) => setImmediate(resolve));
    }
    await vi.waitFor(
      () => {
        const view = map.view(root);
        for (let n = 0; n < 20; n++) expect(declares(view, `burst${n}round4`)).toBe(true);
        expect(declares(view, 'burst0round3')).toBe(false);
      },
      { timeout: 10_000, interval: 50 },
    );
  });

  it('brings in folders made, moved and removed, with the files written in them at once', async () => {
    const root = project({ ...SOURCE, 'src/old/c.ts': 'export const inOld = 1;\n' });
    const map = service(project(), { watch: true });
    await map.ensure(root);
    // Past the pass that catches up with changes made before the watch, which would hide a loss.
    await new Promise((resolve) => setTimeout(resolve, CATCH_UP_DELAY_MS + 500));
    const files = () => [...(map.view(root)?.index.files.keys() ?? [])].sort();
    const declared = (name: string) =>
      vi.waitFor(() => expect(declares(map.view(root), name)).toBe(true), { timeout: 10_000, interval: 50 });
    // Folders three deep written in one go: each file lands before its folder can be watched.
    writeFiles(root, {
      'src/new/deep/er/d.ts': 'export const deepest = 1;\n',
      'src/new/e.ts': 'export const shallow = 1;\n',
    });
    await declared('deepest');
    expect(declares(map.view(root), 'shallow')).toBe(true);
    // A file written later in a folder that came is heard by that folder's own watch.
    writeFiles(root, { 'src/new/deep/f.ts': 'export const later = 1;\n' });
    await declared('later');
    renameSync(path.join(root, 'src/old'), path.join(root, 'src/moved'));
    rmSync(path.join(root, 'src/new'), { recursive: true });
    await vi.waitFor(() => expect(files()).toEqual(['src/a.ts', 'src/b.ts', 'src/moved/c.ts']), {
      timeout: 10_000,
      interval: 50,
    });
    // The moved folder is watched where it is now.
    writeFiles(root, { 'src/moved/c.ts': 'export const movedAndSaved = 1;\n' });
    await declared('movedAndSaved');
    // Removed and made again in one go: the new folder is watched, not the one that went.
    rmSync(path.join(root, 'src/moved'), { recursive: true });
    writeFiles(root, { 'src/moved/c.ts': 'export const madeAgain = 1;\n' });
    await declared('madeAgain');
    writeFiles(root, { 'src/moved/c.ts': 'export const savedInTheNewOne = 1;\n' });
    await declared('savedInTheNewOne');
  });

  it('takes along the files of a folder named like a code file when it moves', async () => {
    const root = project({ ...SOURCE, 'src/chart.js/plot.ts': 'export const plot = 1;\n' });
    const map = service(project(), { watch: true });
    await map.ensure(root);
    // Past the pass that catches up with changes made before the watch, which would hide a loss.
    await new Promise((resolve) => setTimeout(resolve, CATCH_UP_DELAY_MS + 500));
    renameSync(path.join(root, 'src/chart.js'), path.join(root, 'src/chart'));
    await vi.waitFor(
      () =>
        expect([...(map.view(root)?.index.files.keys() ?? [])].sort()).toEqual([
          'src/a.ts',
          'src/b.ts',
          'src/chart/plot.ts',
        ]),
      { timeout: 10_000, interval: 50 },
    );
  });

  it('learns the files changed together again after a commit', async () => {
    const root = gitRepo();
    commit(root, { 'a.ts': '1', 'b.ts': '1' });
    const map = service(project(), { watch: true });
    const before = await map.ensure(root);
    expect(before.index.cochange.size).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 300));
    commit(root, { 'a.ts': '2', 'b.ts': '2' });
    await vi.waitFor(
      () =>
        expect(map.view(root)?.index.cochange.get('a.ts')).toEqual([{ path: 'b.ts', count: 2, ratio: 1 }]),
      { timeout: 10_000, interval: 50 },
    );
  });
});

describe('the index thread', () => {
  it('starts with the first build, and ends when the last folder goes and on close', async () => {
    const first = project(SOURCE);
    const second = project(SOURCE);
    const map = service(project(), { watch: true });
    expect(map.threadRunning).toBe(false);
    await map.ensure(first);
    await map.ensure(second);
    map.dispose(first);
    // Still holding the other folder's index, and watching it.
    await map.touch(second, ['src/b.ts']);
    expect(map.threadRunning).toBe(true);
    await map.forget(second);
    await vi.waitFor(() => expect(map.threadRunning).toBe(false));

    let now = 0;
    const idle = service(project(), { now: () => now });
    await idle.ensure(first);
    now = 60 * 60_000;
    expect(await idle.unloadIdle()).toBe(1);
    expect(idle.threadRunning).toBe(false);

    await idle.ensure(first);
    expect(idle.threadRunning).toBe(true);
    await idle.close();
    expect(idle.threadRunning).toBe(false);
  });

  it('has ended when close returns, also after the last folder went and ended it already', async () => {
    const workers: Worker[] = [];
    const started = (worker: Worker) => workers.push(worker);
    process.on('worker', started);
    const map = service(project());
    try {
      await map.ensure(project(SOURCE));
    } finally {
      process.off('worker', started);
    }
    expect(workers).toHaveLength(1);
    const thread = workers[0] as Worker;
    let ended = false;
    thread.once('exit', () => {
      ended = true;
    });
    map.dispose();
    await map.close();
    expect(ended).toBe(true);
  });

  it('gives the same index whether a large build reads on one thread or on several', async () => {
    const files: Record<string, string> = {};
    for (let n = 0; n < 240; n++) {
      files[`src/m${n}.ts`] =
        `import { m${(n + 1) % 240} } from './m${(n + 1) % 240}';\n/** Module ${n}. */\nexport function m${n}() { return helper${n}(); }\nfunction helper${n}() { return ${n}; }\n`;
    }
    // A file of each other language: each grammar comes to the threads compiled once.
    files['src/view.tsx'] = 'export function View() { return <div />; }\n';
    files['src/plain.js'] = 'export function plain() { return 1; }\n';
    files['tools/build.py'] = 'def build():\n    return 1\n';
    files['cmd/main.go'] = 'package main\n\nfunc Run() int { return 1 }\n';
    const root = project(files);
    const onThread = service(project(), { readers: 1 });
    const onThreads = service(project(), { readers: 3 });
    const one = await onThread.ensure(root);
    const many = await onThreads.ensure(root);
    const records = (view: typeof one) =>
      [...view.index.files.values()].map(({ mtimeMs: _mtime, ...rest }) => rest);
    expect(many.index.files.size).toBe(244);
    expect(records(many)).toEqual(records(one));
    for (const name of ['View', 'plain', 'build', 'Run']) expect(declarationsOf(many, name)).toHaveLength(1);
    expect(many.importedBy.get('src/m0.ts')).toEqual(['src/m239.ts']);
    expect(declarationsOf(many, 'm7')[0]?.symbol).toMatchObject({
      kind: 'function',
      exported: true,
      doc: 'Module 7.',
    });
    // The calls come from the threads packed, and are held the same.
    for (const name of ['helper7', 'helper239', 'View'])
      expect(await onThreads.calls(root, name)).toEqual(await onThread.calls(root, name));
    expect(await onThreads.calls(root, 'helper7')).toEqual([{ path: 'src/m7.ts', line: 3, from: 'm7' }]);
  });
});
