// The source index of a copy of this project, built by the project map of the built core (its
// worker thread started from dist/, as in the app). Measured in one run:
// - a whole build from nothing against a plain read and SHA-1 of the same files, one after the
//   other, as a baseline;
// - the longest the core's event loop was held while the build ran;
// - how long after a write to one file its new symbol is in the view, with the folder watched;
// - the memory the index holds: the core's heap and the whole process's resident size with the
//   index loaded, against the same figures before it was loaded, once the index thread has been
//   quiet for a while (its collector runs then), the heaps growing as the core's do. Measured
//   after the first build, whose reader threads leave memory behind in the process's allocator,
//   and when loaded from the cache file, as every later start holds it: in a process of its own
//   started as the app starts the core (its allocator's settings and V8 flags, and the flags the
//   core sets once running);
// - the memory of following the same copy for a window's git panel, in such a process too.
import { execFile, execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type * as Knowledge from '../core/knowledge/index.js';
import { CORE_NODE_FLAGS, coreEnvironment, HEAP_GROWING_PERCENT } from '../core/node-flags.js';
import { removeDir, tempDir } from '../e2e/harness.js';
import { Goals, mb, median, ms, printFigure } from './lib/report.js';

const ROOT = path.resolve(import.meta.dirname, '..');
const BUILT = path.join(ROOT, 'dist', 'core', 'knowledge', 'index.js');
const WORKSPACE = path.join(ROOT, 'dist', 'core', 'workspace', 'index.js');
const FLAGS = path.join(ROOT, 'dist', 'core', 'node-flags.js');
const UPDATES = 12;
const POLL_MS = 1;
/** How long the index thread is left quiet before memory is measured. */
const SETTLE_MS = 15_000;

const run = promisify(execFile);
const goals = new Goals('source-index');
let base: string;
let repo: string;
let knowledge: typeof Knowledge;

v8.setFlagsFromString('--expose-gc');
// The index runs in this process, whose heaps grow as the core's do.
v8.setFlagsFromString(`--heap-growing-percent=${HEAP_GROWING_PERCENT}`);
const collect = runInNewContext('gc') as () => void;

async function settledMemory(): Promise<{ heap: number; rss: number }> {
  for (let i = 0; i < 3; i++) {
    collect();
    await sleep(50);
  }
  return { heap: process.memoryUsage().heapUsed, rss: process.memoryUsage().rss };
}

beforeAll(async () => {
  if (!fs.existsSync(BUILT)) throw new Error('Build the core first (npm run build:core).');
  knowledge = (await import(BUILT)) as typeof Knowledge;
  // The core runs git for the index thread with its workspace area, which it has from its start.
  const workspace = (await import(WORKSPACE)) as typeof import('../core/workspace/index.js');
  base = tempDir('qv-bench-index-');
  repo = path.join(base, 'copy');
  fs.mkdirSync(repo);
  // The committed files of this project, as a fresh clone would have them.
  const archive = execFileSync('git', ['-C', ROOT, 'archive', '--format=tar', 'HEAD'], {
    maxBuffer: 1024 * 1024 * 1024,
  });
  execFileSync('tar', ['-x', '-C', repo], { input: archive });
  const git = (...args: string[]) => execFileSync('git', args, { cwd: repo, stdio: 'ignore' });
  git('init', '-q', '-b', 'main');
  git('add', '-A');
  git('-c', 'user.name=b', '-c', 'user.email=b@example.invalid', 'commit', '-qm', 'copy');
  // By the time the app builds an index its windows have had git run (an idle workspace runs it
  // every few seconds), so the core's git helper is up: started here by one call.
  await workspace.gitStdout(repo, ['status', '--porcelain']);
}, 120_000);

afterAll(() => {
  if (base) removeDir(base);
});

async function readAndHash(files: readonly string[]): Promise<number> {
  const started = performance.now();
  for (const file of files)
    createHash('sha1')
      .update(await readFile(path.join(repo, file)))
      .digest('hex');
  return performance.now() - started;
}

/** What each measuring process starts with: the memory once its collector has run, as `settled()`. */
const SETTLED = `
import { setTimeout as sleep } from 'node:timers/promises';
async function settled() {
  for (let i = 0; i < 3; i++) {
    globalThis.gc();
    await sleep(50);
  }
  return { heap: process.memoryUsage().heapUsed, rss: process.memoryUsage().rss };
}
`;

/** The script of the process that loads the index from its cache file and measures it. */
const CACHED_LOAD = `${SETTLED}
const [flags, built, workspace, cacheDir, repo, settle] = process.argv.slice(2);
// As the core does first: the flags it sets once running, which size the index thread's heap.
(await import(flags)).settleCoreProcess();
const knowledge = await import(built);
// The core runs git for the index thread with its workspace area, loaded in the core from its start.
await import(workspace);
const before = await settled();
const service = new knowledge.ProjectMapService({ cacheDir, saveDelayMs: 60000 });
const view = await service.ensure(repo);
await sleep(Number(settle));
const after = await settled();
await service.close();
console.log(JSON.stringify({ files: view.index.files.size, heap: after.heap - before.heap, rss: after.rss - before.rss }));
`;

/** The script of the process that follows the copy as the git panels' watch does, and measures it. */
const GIT_WATCH = `${SETTLED}
const [flags, workspace, repo, settle] = process.argv.slice(2);
(await import(flags)).settleCoreProcess();
const { GitChangeWatch } = await import(workspace);
const before = await settled();
const watch = new GitChangeWatch({ onChange: () => undefined, ignoredFolders: async () => [] });
watch.follow('copy', repo);
await sleep(Number(settle));
const after = await settled();
await watch.stop();
console.log(JSON.stringify({ heap: after.heap - before.heap, rss: after.rss - before.rss }));
`;

/** Runs a script in a process started as the app starts the core; gives what its last line says. */
async function inCoreProcess<T>(
  name: string,
  text: string,
  args: readonly string[],
  timeoutMs: number,
): Promise<T> {
  const script = path.join(base, name);
  fs.writeFileSync(script, text);
  const { stdout } = await run(process.execPath, [...CORE_NODE_FLAGS, '--expose-gc', script, ...args], {
    env: coreEnvironment(process.env),
    timeout: timeoutMs,
  });
  return JSON.parse(stdout.trim().split('\n').at(-1) ?? '') as T;
}

/** The memory of following the copy as a window's git panel has the core do. */
function gitWatchLoad(): Promise<{ heap: number; rss: number }> {
  const args = [pathToFileURL(FLAGS).href, pathToFileURL(WORKSPACE).href, repo, '3000'];
  return inCoreProcess('git-watch.mjs', GIT_WATCH, args, 60_000);
}

/** The index loaded from its cache file by a process started as the app starts the core. */
function cachedLoad(cacheDir: string): Promise<{ files: number; heap: number; rss: number }> {
  const args = [
    pathToFileURL(FLAGS).href,
    pathToFileURL(BUILT).href,
    pathToFileURL(WORKSPACE).href,
    cacheDir,
    repo,
    String(SETTLE_MS),
  ];
  return inCoreProcess('cached-load.mjs', CACHED_LOAD, args, 120_000);
}

it('indexes a copy of this project off the core loop, and keeps it fresh and small', async () => {
  const { files } = await knowledge.listProjectFiles(repo);
  expect(files.length).toBeGreaterThan(500);
  // Both the baseline and the build read from a warm file cache.
  await readAndHash(files);
  const before = await settledMemory();

  const baselineBefore = await readAndHash(files);
  const service = new knowledge.ProjectMapService({
    cacheDir: path.join(base, 'cache'),
    saveDelayMs: 60_000,
  });
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const started = performance.now();
  const view = await service.ensure(repo);
  const built = performance.now() - started;
  loop.disable();
  const baselineAfter = await readAndHash(files);
  const baseline = (baselineBefore + baselineAfter) / 2;
  const blocked = loop.max / 1e6;
  expect(view.index.files.size).toBeGreaterThan(500);
  const symbols = [...view.index.files.values()].reduce((sum, file) => sum + file.symbols.length, 0);

  console.log(`source index of this project's copy (${view.index.files.size} files, ${symbols} symbols):`);
  printFigure('whole build', ms(built), `read and hash ${ms(baseline)}`, built / baseline);
  printFigure('longest hold of the loop', ms(blocked));
  goals.add(
    'source index: a whole build of this project ≤ 3× a plain read and hash of its files',
    `${(built / baseline).toFixed(2)}× (${ms(built)} against ${ms(baseline)})`,
    built <= 3 * baseline,
  );
  goals.add('source index: the loop never held over 20 ms during a build', ms(blocked), blocked <= 20);

  // Let the watcher settle before the first write.
  await sleep(1_500);
  const delays: number[] = [];
  const target = path.join(repo, 'core', 'knowledge', 'doc.ts');
  const original = fs.readFileSync(target, 'utf8');
  for (let round = 0; round < UPDATES; round++) {
    const name = `benchMarker${round}`;
    const written = performance.now();
    fs.writeFileSync(target, `${original}\nexport function ${name}(): void {}\n`);
    const declared = () =>
      service
        .view(repo)
        ?.index.files.get('core/knowledge/doc.ts')
        ?.symbols.some((symbol) => symbol.name === name);
    while (!declared()) {
      if (performance.now() - written > 10_000) throw new Error(`${name} never reached the view`);
      await sleep(POLL_MS);
    }
    delays.push(performance.now() - written);
    await sleep(200);
  }
  const update = median(delays);
  printFigure('one-file update visible, median', ms(update));
  printFigure('one-file update visible, slowest', ms(Math.max(...delays)));
  goals.add(
    'source index: a one-file change visible ≤ 150 ms after the write (p50)',
    ms(update),
    update <= 150,
  );

  await sleep(SETTLE_MS);
  const loaded = await settledMemory();
  printFigure('memory after the first build, core heap', mb(loaded.heap - before.heap));
  printFigure('memory after the first build, whole process (resident)', mb(loaded.rss - before.rss));
  goals.note('source index: memory after the first build (resident)', mb(loaded.rss - before.rss));
  await service.flush();
  await service.close();

  // Every later start loads the index from its cache file: measured in a process of its own,
  // started as the app starts the core.
  const cached = await cachedLoad(path.join(base, 'cache'));
  expect(cached.files).toBe(view.index.files.size);
  printFigure('memory loaded from the cache file, core heap', mb(cached.heap));
  printFigure('memory loaded from the cache file, whole process (resident)', mb(cached.rss));
  goals.add(
    'source index: memory of this project’s index ≤ 40 MB (resident, from its cache file)',
    mb(cached.rss),
    cached.rss <= 40e6,
  );

  // The same copy followed for a window's git panel, which watches every folder git does not ignore.
  const watched = await gitWatchLoad();
  // A few hundred kilobytes: whole megabytes would say nothing.
  const tenths = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
  printFigure("the git panel's watch of the same copy, core heap", tenths(watched.heap));
  printFigure("the git panel's watch of the same copy, whole process (resident)", tenths(watched.rss));
  goals.note("git panel: memory of watching this project's copy (core heap)", tenths(watched.heap));
}, 300_000);
