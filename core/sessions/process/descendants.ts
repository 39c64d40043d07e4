// The processes below an agent, seen while it runs. An agent's program reaps the orphans of
// what it starts, so a process that left the session and dropped its environment still shows
// below it; but when the program itself ends, such a process is handed to the system's first
// process and nothing leads to it any more. Looking at the tree now and then keeps the ones
// seen, so that the end of the agent can end them too.

import { readProcText } from './proc-files.js';
import { linuxDescendants, processAlive } from './process-tree.js';

/** How often an agent's tree is looked at. */
export const DESCENDANT_WATCH_MS = 3000;

/** The process's start time in clock ticks since boot (field 22 of its stat), or nothing. */
async function startTime(pid: number): Promise<string | undefined> {
  const stat = await readProcText(`/proc/${pid}/stat`).catch(() => undefined);
  if (stat === undefined) return undefined;
  // The command name in parentheses may hold blanks and parentheses: count from its end.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return fields[19];
}

export class DescendantWatch {
  readonly #root: number;
  /** Pid to the start time it had when seen, so that a reused pid is never taken for it. */
  readonly #seen = new Map<number, string>();
  #timer: ReturnType<typeof setInterval> | undefined;
  #rootStart: string | undefined;
  #looking: Promise<void> | undefined;

  /** Starts looking at once and then every `everyMs`; only on Linux, where /proc shows the tree. */
  constructor(root: number, everyMs = DESCENDANT_WATCH_MS, platform: NodeJS.Platform = process.platform) {
    this.#root = root;
    if (platform !== 'linux' || root <= 0) return;
    void this.look();
    this.#timer = setInterval(() => void this.look(), everyMs);
    this.#timer.unref?.();
  }

  /** One look at the tree; looks do not overlap. */
  look(): Promise<void> {
    this.#looking ??= this.#look().finally(() => {
      this.#looking = undefined;
    });
    return this.#looking;
  }

  async #look(): Promise<void> {
    // The tree is the root's only while the root is the process it was: a pid the system gave
    // to another process after the agent ended leads to that process's children.
    const root = await startTime(this.#root);
    this.#rootStart ??= root;
    if (root === undefined || root !== this.#rootStart) {
      this.#stop();
      return;
    }
    const below = await linuxDescendants(this.#root).catch(() => [] as number[]);
    if ((await startTime(this.#root)) !== this.#rootStart) return;
    for (const pid of below) {
      if (pid === this.#root || pid === process.pid || this.#seen.has(pid)) continue;
      const started = await startTime(pid);
      if (started !== undefined) this.#seen.set(pid, started);
    }
  }

  /** Stops looking; the processes seen that still run as the same processes. */
  #stop(): void {
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#timer = undefined;
  }

  async survivors(): Promise<number[]> {
    this.#stop();
    await this.#looking;
    const alive: number[] = [];
    for (const [pid, started] of this.#seen) {
      if (processAlive(pid) && (await startTime(pid)) === started) alive.push(pid);
    }
    return alive;
  }
}
