// What the output benchmark reads of the app's CPU: the core's threads and the browser's
// processes from /proc, per MB of the text printed, and CPU profiles taken when asked for.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { BenchApp } from './app.js';
import { startCoreProfile, startWorkerProfile, stopCoreProfile, stopWorkerProfile } from './core-output.js';
import { commandLine, cpuSeconds, mainThreadCpuSeconds, processTree } from './proc.js';

/** Clock ticks a second in /proc. */
const TICKS = 100;

/**
 * With QVBENCH_PROFILE set to a folder, the core's main thread is profiled over a run: called
 * without a name it starts, with one it writes `output-<name>.cpuprofile` there.
 */
export async function profileCore(app: BenchApp, name?: string): Promise<void> {
  const dir = process.env.QVBENCH_PROFILE;
  if (!dir) return;
  const workers = ['screen mirrors', 'pseudo-terminals'] as const;
  if (name === undefined) {
    await startCoreProfile(app.core);
    for (const worker of workers) await startWorkerProfile(app.core, worker);
    return;
  }
  const prefix = path.join(path.resolve(dir), `output-${name}`);
  await stopCoreProfile(app.core, `${prefix}.cpuprofile`);
  for (const worker of workers)
    await stopWorkerProfile(app.core, worker, `${prefix}-${worker.split(' ').pop()}`);
}

/** CPU seconds the core has used so far: its main thread, and all its threads together. */
export function coreCpu(app: BenchApp): { main: number; whole: number } {
  return { main: mainThreadCpuSeconds(app.pid), whole: cpuSeconds([app.pid]).get(app.pid) ?? Number.NaN };
}

/**
 * With QVBENCH_PROFILE set, profiles each page's main thread over a run (through the DevTools
 * connection, so only in a run with it connected); each stop writes `output-<name>.cpuprofile`.
 */
export async function profilePages(pages: Page[]): Promise<Array<(name: string) => Promise<void>>> {
  const dir = process.env.QVBENCH_PROFILE;
  if (!dir) return [];
  return Promise.all(
    pages.map(async (page) => {
      const session = await page.context().newCDPSession(page);
      await session.send('Profiler.enable');
      await session.send('Profiler.setSamplingInterval', { interval: 200 });
      await session.send('Profiler.start');
      return async (name: string) => {
        const { profile } = await session.send('Profiler.stop');
        fs.writeFileSync(path.join(path.resolve(dir), `output-${name}.cpuprofile`), JSON.stringify(profile));
        await session.detach();
      };
    }),
  );
}

/** CPU seconds each of the core's threads has used so far, by thread id, with its name. */
export function coreThreads(app: BenchApp): Map<string, { name: string; seconds: number }> {
  const threads = new Map<string, { name: string; seconds: number }>();
  const dir = `/proc/${app.pid}/task`;
  for (const tid of fs.readdirSync(dir)) {
    try {
      const text = fs.readFileSync(`${dir}/${tid}/stat`, 'utf8');
      const name = text.slice(text.indexOf('(') + 1, text.lastIndexOf(')'));
      const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
      threads.set(tid, { name, seconds: (Number(fields[11]) + Number(fields[12])) / TICKS });
    } catch {
      // a thread that ended meanwhile
    }
  }
  return threads;
}

/** The core's worker threads' ids with their kinds, as each reads its own id in /proc. */
export async function workerKinds(app: BenchApp): Promise<Map<string, string>> {
  const kinds = new Map<string, string>();
  const own = `process.getBuiltinModule('node:fs').readlinkSync('/proc/thread-self').split('/').pop()`;
  for (const [kind, name] of [
    ['screen mirror', 'screen mirrors'],
    ['pty thread', 'pseudo-terminals'],
  ] as const) {
    for (const tid of await app.core.evaluateInWorkers<string>(name, own)) kinds.set(tid, kind);
  }
  return kinds;
}

/** The core's busiest threads since `before`, in CPU milliseconds per MB of the text. */
export function threadsPerMb(
  app: BenchApp,
  before: Map<string, { name: string; seconds: number }>,
  kinds: Map<string, string>,
  bytes: number,
): string {
  const mb = bytes / 1e6;
  return [...coreThreads(app)]
    .map(([tid, { name, seconds }]) => ({
      name: tid === String(app.pid) ? 'main' : (kinds.get(tid) ?? name),
      ms: ((seconds - (before.get(tid)?.seconds ?? 0)) * 1000) / mb,
    }))
    .filter((thread) => thread.ms >= 1)
    .sort((a, b) => b.ms - a.ms)
    .map((thread) => `${thread.name} ${thread.ms.toFixed(1)} ms`)
    .join(', ');
}

/** The core's CPU milliseconds per MB of the text since `before`. */
export function cpuPerMb(app: BenchApp, before: { main: number; whole: number }, bytes: number): string {
  const after = coreCpu(app);
  const per = (seconds: number) => `${((seconds * 1000) / (bytes / 1e6)).toFixed(1)} ms`;
  return `main thread ${per(after.main - before.main)}, whole core ${per(after.whole - before.whole)}`;
}

/** The browser's processes by kind (the browser process itself, renderer, gpu, utility), with their CPU seconds so far. */
export function browserCpu(app: BenchApp): Map<string, number> {
  const tree = processTree(app.pid).filter((pid) => pid !== app.pid);
  const used = cpuSeconds(tree);
  const byKind = new Map<string, number>();
  for (const pid of tree) {
    // The browser rewrites its children's titles, so their arguments may come as one string.
    const line = commandLine(pid).join(' ');
    if (!line.includes('chrom')) continue;
    const kind = /--type=([\w-]+)/.exec(line)?.[1] ?? 'browser';
    byKind.set(kind, (byKind.get(kind) ?? 0) + (used.get(pid) ?? 0));
  }
  return byKind;
}

/**
 * The browser's CPU milliseconds per MB of the text since `before`, by process kind. The browser
 * process relays every socket frame to the benchmark's DevTools client (which listens to the
 * pages' network), work the app's own windows are not given; it shows here, apart.
 */
export function browserCpuPerMb(app: BenchApp, before: Map<string, number>, bytes: number): string {
  const after = browserCpu(app);
  const mb = bytes / 1e6;
  return [...after]
    .map(([kind, seconds]) => [kind, ((seconds - (before.get(kind) ?? 0)) * 1000) / mb] as const)
    .filter(([, ms]) => ms >= 0.5)
    .map(([kind, ms]) => `${kind} ${ms.toFixed(1)} ms`)
    .join(', ');
}

/**
 * Waits until the app's processes are nearly idle (at most `limitMs`): windows just opened go on
 * laying out and compiling their scripts for some seconds, which a run started at once would
 * share the machine with. Gives how long it took.
 */
export async function settle(app: BenchApp, limitMs = 20_000): Promise<number> {
  const since = Date.now();
  const used = () => [...cpuSeconds(processTree(app.pid)).values()].reduce((sum, each) => sum + each, 0);
  let quiet = 0;
  let before = used();
  while (quiet < 2 && Date.now() - since < limitMs) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    const now = used();
    // Under a tenth of one core over the half second, twice in a row.
    quiet = now - before < 0.05 ? quiet + 1 : 0;
    before = now;
  }
  return Date.now() - since;
}

/** CPU seconds the renderers' main threads (where the pages run) have used so far, by process. */
export function rendererMainCpu(app: BenchApp): Map<number, number> {
  const used = new Map<number, number>();
  for (const pid of processTree(app.pid)) {
    if (!commandLine(pid).join(' ').includes('--type=renderer')) continue;
    try {
      used.set(pid, mainThreadCpuSeconds(pid));
    } catch {
      // a renderer that ended meanwhile
    }
  }
  return used;
}
