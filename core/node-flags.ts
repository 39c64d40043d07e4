// How the Node process the core runs in is started, by whatever starts it (the start script,
// the test harness, the benchmarks, the handler of our links): the flags and environment V8
// and the C allocator read only as the process starts, and what the core undoes once it runs.

import v8 from 'node:v8';

/**
 * Largest semi-space of the main thread's young generation, in megabytes. The core allocates
 * a steady stream of short-lived objects while agents print, and V8 grows the young generation
 * under such a stream to its default ceiling of about 32 MB, all of it resident from then on;
 * what the core's script allocates dies in far less. Half this (2 MB) let more of it live long
 * enough to reach the old generation with 100 agents printing, which then grew by as much.
 */
export const YOUNG_SEMI_SPACE_MB = 4;

/**
 * Builtins are called through the binary's own copy. Otherwise V8 maps a copy of them next to
 * each thread's code (for shorter calls), about a megabyte resident for each of the core's
 * four heaps; the core's busy time per megabyte of output did not rise without it.
 */
const BUILTIN_CALLS = '--no-short-builtin-calls';

/**
 * How far, in percent, each heap's old generation may grow past what the last full collection
 * left before the next one. V8 otherwise picks the factor itself, up to four times the live
 * data for a process that collects quickly: with 20 agents printing the main thread's heap
 * stood at 86 MB over some 35 MB of live data, and every byte of it was resident. Fixed, the
 * heap stays near what it holds (50 MB there, 216 -> 169 MB for the whole core) for a few
 * percent more of the core's time per megabyte of output.
 */
export const HEAP_GROWING_PERCENT = 30;

export const CORE_NODE_FLAGS: readonly string[] = [
  `--max-semi-space-size=${YOUNG_SEMI_SPACE_MB}`,
  BUILTIN_CALLS,
  `--heap-growing-percent=${HEAP_GROWING_PERCENT}`,
];

/**
 * The C allocator's settings for the core. Every thread that allocates (the main thread, the
 * screen mirror and pseudo-terminal threads, V8's and libuv's helpers) otherwise gets a heap of
 * its own, and each keeps the memory it freed for itself: a dozen of them held ~25 MB that
 * nothing used with 20 agents printing. Two heaps keep that down without the threads queueing
 * for one.
 *
 * Left to itself, the allocator also raises the size from which it maps a block apart (and
 * unmaps it once freed) to the largest such block freed so far, and the free room it keeps at
 * the top of a heap to twice that. Once a few large buffers had come and gone, every buffer up
 * to their size was cut out of the heaps, and what they left free stayed resident: with 20
 * agents printing, the core's peak differed by 8-10 MB from one run to the next, and up to
 * 18 MB of the heaps was free. Fixed, blocks of 128 KB and more (the screen mirrors' batches,
 * the compressor's output pieces) are mapped apart and given back when freed, and more than
 * 256 KB free at the top of a heap is given back too.
 */
export const CORE_ALLOCATOR_ENV: Readonly<Record<string, string>> = {
  MALLOC_ARENA_MAX: '2',
  MALLOC_MMAP_THRESHOLD_: String(128 * 1024),
  MALLOC_TRIM_THRESHOLD_: String(256 * 1024),
};

/** Names the variables of `CORE_ALLOCATOR_ENV` the launcher added, for the core to take out again. */
export const ADDED_ENV_VARIABLE = 'QUORVANEL_ADDED_ENV';

/**
 * The environment to start the core with: the given one with the allocator's settings it does
 * not set itself. A value the user set stays, and stays for the core's children too.
 */
export function coreEnvironment(base: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const added = Object.keys(CORE_ALLOCATOR_ENV).filter((name) => base[name] === undefined);
  const env: NodeJS.ProcessEnv = { ...base };
  delete env[ADDED_ENV_VARIABLE];
  if (added.length === 0) return env;
  for (const name of added) env[name] = CORE_ALLOCATOR_ENV[name];
  env[ADDED_ENV_VARIABLE] = added.join(',');
  return env;
}

/**
 * Takes the variables the launcher added out of the core's own environment: the allocator has
 * read them, and the shells, agents and browser the core starts inherit the environment the
 * user had.
 */
export function forgetAddedEnvironment(env: NodeJS.ProcessEnv = process.env): void {
  const added = env[ADDED_ENV_VARIABLE];
  if (added === undefined) return;
  delete env[ADDED_ENV_VARIABLE];
  for (const name of added.split(','))
    if (Object.hasOwn(CORE_ALLOCATOR_ENV, name) && env[name] === CORE_ALLOCATOR_ENV[name]) delete env[name];
}

/**
 * V8 flags set once the main thread's heap exists.
 * - The semi-space flag above would otherwise size every worker thread's young generation too,
 *   over the limit each worker is started with: cleared, each worker's own
 *   `resourceLimits.maxYoungGenerationSizeMb` holds, while the main thread keeps the size it
 *   started with.
 * - Once the app goes quiet, V8 shrinks each heap with a collection, then tries up to twice more
 *   at eight-second intervals; for our heaps those later rounds free next to nothing and only
 *   wake the screen-mirror threads and the collector's helper threads while nothing happens.
 * - A heap that was never collected is otherwise shrunk with a collection of its own once it
 *   goes quiet: for the screen-mirror and pseudo-terminal threads started with the first
 *   session, that is a few megabytes of their start, each costing a whole collection of the
 *   thread's heap and the collector's helper threads right after the sessions appear. A heap
 *   that grew under load and was collected is still shrunk once it goes quiet.
 */
export const FLAGS_AFTER_START: readonly string[] = [
  '--max-semi-space-size=0',
  '--memory-reducer-single-gc',
  '--no-memory-reducer-for-small-heaps',
];

/** Undoes what only the core's start needed; called before the core starts any thread or process. */
export function settleCoreProcess(env: NodeJS.ProcessEnv = process.env): void {
  forgetAddedEnvironment(env);
  for (const flag of FLAGS_AFTER_START) v8.setFlagsFromString(flag);
}

/**
 * The command a link starts the core with: the Node binary, its flags and the script, behind
 * `env` with the allocator's settings where the system has that program.
 */
export function coreCommand(
  script: readonly string[],
  platform: NodeJS.Platform = process.platform,
  execPath: string = process.execPath,
): { executable: string; args: string[] } {
  const node = [...CORE_NODE_FLAGS, ...script];
  if (platform === 'win32') return { executable: execPath, args: node };
  // The desktop's own environment is not known here: the settings are always added, and named
  // as added so that the core takes them out again.
  const settings = Object.entries(coreEnvironment({})).map(([name, value]) => `${name}=${value}`);
  return { executable: '/usr/bin/env', args: [...settings, execPath, ...node] };
}
