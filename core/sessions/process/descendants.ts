// The processes below an agent, seen while it runs. An agent's program reaps the orphans of
// what it starts, so a process that left the session and dropped its environment still shows
// below it; but when the program itself ends, such a process is handed to the system's first
// process and nothing leads to it any more. Looking at the tree now and then keeps the ones
// seen, so that the end of the agent can end them too. A look reads only stat files and
// children lists, which the kernel answers without waiting on the process, so it reads them at
// once: through the thread pool, every open, read and close of every file woke the core, about
// 90 times a second with 20 idle agents.

import { readProcTextSync } from './proc-files.js';
import { linuxDescendantsSync, processAlive } from './process-tree.js';

/** How often an agent's tree is looked at. */
export const DESCENDANT_WATCH_MS = 3000;

/** The process's start time in clock ticks since boot (field 22 of its stat), or nothing. */
function startTime(pid: number): string | undefined {
  let stat: string;
  try {
    stat = readProcTextSync(`/proc/${pid}/stat`);
  } catch {
    return undefined;
  }
  // The command name in parentheses may hold blanks and parentheses: count from its end.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return fields[19];
}

/**
 * The watches looking every so often, by how often: they share one timer, so that many idle
 * agents wake the core once a round rather than once each.
 */
const rounds = new Map<number, { timer: ReturnType<typeof setInterval>; watches: Set<DescendantWatch> }>();

function join(watch: DescendantWatch, everyMs: number): void {
  let round = rounds.get(everyMs);
  if (!round) {
    const watches = new Set<DescendantWatch>();
    const timer = setInterval(() => {
      for (const each of watches) each.look();
    }, everyMs);
    timer.unref?.();
    round = { timer, watches };
    rounds.set(everyMs, round);
  }
  round.watches.add(watch);
}

function leave(watch: DescendantWatch, everyMs: number): void {
  const round = rounds.get(everyMs);
  if (!round?.watches.delete(watch) || round.watches.size > 0) return;
  clearInterval(round.timer);
  rounds.delete(everyMs);
}

export class DescendantWatch {
  readonly #root: number;
  readonly #everyMs: number;
  /** Pid to the start time it had when seen, so that a reused pid is never taken for it. */
  readonly #seen = new Map<number, string>();
  #rootStart: string | undefined;

  /** Starts looking at once and then every `everyMs`; only on Linux, where /proc shows the tree. */
  constructor(root: number, everyMs = DESCENDANT_WATCH_MS, platform: NodeJS.Platform = process.platform) {
    this.#root = root;
    this.#everyMs = everyMs;
    if (platform !== 'linux' || root <= 0) return;
    // Joined first, so that a first look that finds the agent gone leaves the round at once.
    join(this, everyMs);
    this.look();
  }

  /** One look at the tree. */
  look(): void {
    // The tree is the root's only while the root is the process it was: a pid the system gave
    // to another process after the agent ended leads to that process's children.
    const root = startTime(this.#root);
    this.#rootStart ??= root;
    if (root === undefined || root !== this.#rootStart) {
      this.#stop();
      return;
    }
    const below = linuxDescendantsSync(this.#root);
    if (startTime(this.#root) !== this.#rootStart) return;
    for (const pid of below) {
      if (pid === this.#root || pid === process.pid || this.#seen.has(pid)) continue;
      const started = startTime(pid);
      if (started !== undefined) this.#seen.set(pid, started);
    }
  }

  /** Stops looking; the processes seen that still run as the same processes. */
  #stop(): void {
    leave(this, this.#everyMs);
  }

  async survivors(): Promise<number[]> {
    this.#stop();
    const alive: number[] = [];
    for (const [pid, started] of this.#seen) {
      if (processAlive(pid) && startTime(pid) === started) alive.push(pid);
    }
    return alive;
  }
}
