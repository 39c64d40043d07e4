// The processes below an agent, seen while it runs. An agent's program reaps the orphans of
// what it starts, so a process that left the session and dropped its environment still shows
// below it; but when the program itself ends, such a process is handed to the system's first
// process and nothing leads to it any more. Looking at the tree now and then keeps the ones
// seen, so that the end of the agent can end them too. A look reads only stat files and
// children lists, which the kernel answers without waiting on the process, so it reads them at
// once: through the thread pool, every open, read and close of every file woke the core, about
// 90 times a second with 20 idle agents. A round of every agent's look goes in slices of the
// loop, though: a hundred agents printing took 22-29 ms a round, held in one go.

import { linuxDescendantsSync, processAlive, processStartTime as startTime } from './process-tree.js';

/** How often an agent's tree is looked at. */
export const DESCENDANT_WATCH_MS = 3000;

/** The longest one turn of the loop spends on a round's looks; the rest go on in the turns after. */
const LOOK_SLICE_MS = 2;

/**
 * Has each watch look in turn, in slices of the loop that end once `sliceMs` have passed (a
 * look under way always ends), leaving out the ones `stillWatched` no longer has. Resolves once
 * each has looked; a slice still to come does not keep the process running.
 */
export async function lookInSlices<T extends { look(): void }>(
  watches: readonly T[],
  stillWatched: (watch: T) => boolean,
  sliceMs: number = LOOK_SLICE_MS,
  now: () => number = () => performance.now(),
): Promise<void> {
  let next = 0;
  while (next < watches.length) {
    const until = now() + sliceMs;
    while (next < watches.length) {
      const watch = watches[next] as T;
      next += 1;
      if (stillWatched(watch)) watch.look();
      if (now() >= until) break;
    }
    if (next < watches.length) await new Promise<void>((resolve) => setImmediate(resolve).unref());
  }
}

interface Round {
  timer: ReturnType<typeof setInterval>;
  watches: Set<DescendantWatch>;
  /** Whether the last round's looks are still going on; the timer then leaves this one out. */
  looking: boolean;
}

/**
 * The watches looking every so often, by how often: they share one timer, so that many idle
 * agents wake the core once a round rather than once each.
 */
const rounds = new Map<number, Round>();

/** One round of looks, unless the last one is still going on. */
function lookRound(round: Round): void {
  if (round.looking) return;
  round.looking = true;
  const { watches } = round;
  void lookInSlices([...watches], (watch) => watches.has(watch)).finally(() => {
    round.looking = false;
  });
}

function join(watch: DescendantWatch, everyMs: number): void {
  let round = rounds.get(everyMs);
  if (!round) {
    const made: Round = {
      watches: new Set(),
      looking: false,
      timer: setInterval(() => lookRound(made), everyMs),
    };
    made.timer.unref?.();
    round = made;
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
