// In a page showing many terminals, output for one nobody is typing into reaches it in one write
// every few frames. Twenty panes each drawing every chunk as it came kept the window's main
// thread busy all the time, so its clicks and requests waited tens of milliseconds behind the
// drawing; a pane a frame or two behind is not noticed. The terminal being typed into, and every
// terminal of a page with only a few, write at once: an echo waits for nothing, and a single
// pane's flood is not held back by the wait (the core counts output read once it is drawn).
// While keys are typed into one, the others wait on a little, so that the frames after a key
// draw its echo rather than their output.

import { PACED_FROM } from '../../bridge/protocol.js';
import { nextTask } from './next-task.js';

/** The longest a write waits for the ones after it. */
export const PACED_WRITE_MS = 50;
/**
 * While a key typed into one of the page's terminals is this recent, the others' writes wait:
 * the frames after a key draw its echo, not the other panes' output beside it.
 */
export const TYPING_QUIET_MS = 100;
/** The longest a write waits while keys keep coming. */
export const TYPING_WAIT_MS = 250;
/**
 * The page hands out what its terminals have waiting at most this often, and to no more of them
 * at a time than their share of it: the terminals written in a tick are the ones the next frame
 * draws. Each on a timer of its own, a page falling behind had nearly all twenty waiting after
 * every long frame, and the frame after it drew them all and was as long again; handed out a few
 * at a time, the oldest first, frames stay short and the page answers between them.
 */
export const PACED_TICK_MS = 16;
/**
 * A tick's terminals are written one after another, each once the one before has parsed its
 * write, in a task of its own: all written at once, their parsing ran back to back, and an
 * answer or a click that came meanwhile waited behind all of it (with twenty panes, 20 ms and
 * more); now it waits for one terminal's parsing at most.
 * A terminal that does not say it parsed within this long is not waited for.
 */
export const PARSED_WAIT_MS = 16;

/** The terminals of this page. */
const pageTerminals = new Set<PacedWrites>();
/** When a key was last typed into a terminal of this page. */
let typedAt = Number.NEGATIVE_INFINITY;
/** The terminals with writes waiting, the longest waiting first. */
const waiting = new Set<PacedWrites>();
let tick: ReturnType<typeof setTimeout> | undefined;
let tickedAt = Number.NEGATIVE_INFINITY;
/** The terminals the last tick chose and has not written yet, and whether it is writing them. */
let handing: PacedWrites[] = [];
let busy = false;

/** When a write that waits since `since` may go: after its gap, and after typing elsewhere pauses. */
function dueAt(since: number): number {
  return Math.max(since + PACED_WRITE_MS, Math.min(typedAt + TYPING_QUIET_MS, since + TYPING_WAIT_MS));
}

/** Sets the page's timer for the first write due, no sooner than a tick after the last. */
function scheduleTick(): void {
  if (tick !== undefined || busy) return;
  // The longest waiting is the first due.
  const [oldest] = waiting;
  if (!oldest) return;
  const at = Math.max(dueAt(oldest.since), tickedAt + PACED_TICK_MS);
  tick = setTimeout(runTick, Math.max(0, at - performance.now()));
}

function runTick(): void {
  tick = undefined;
  const now = performance.now();
  tickedAt = now;
  const most = Math.max(1, Math.ceil((pageTerminals.size * PACED_TICK_MS) / PACED_WRITE_MS));
  handing = [...waiting].filter((each) => dueAt(each.since) <= now).slice(0, most);
  busy = true;
  handNext();
}

/** Writes the next terminal the tick chose; after the last, the next tick is set. */
function handNext(): void {
  const next = handing.shift();
  if (!next) {
    busy = false;
    scheduleTick();
    return;
  }
  let done = false;
  const parsed = () => {
    if (done) return;
    done = true;
    clearTimeout(guard);
    if (handing.length > 0) nextTask(handNext);
    else handNext();
  };
  const guard = setTimeout(parsed, PARSED_WAIT_MS);
  // One that went meanwhile (written at once, or gone) has nothing to parse; a write that
  // throws must not leave the page's terminals waiting for it either.
  let wrote = false;
  try {
    wrote = next.flush(parsed);
  } finally {
    if (!wrote) parsed();
  }
}

export interface PacedWritesDeps {
  /** Writes text or UTF-8 bytes to the terminal; `written` runs once the data is on its screen. */
  write(data: string | Uint8Array, written?: () => void): void;
  /** Whether a write goes at once in a page of many terminals (this one holds the keyboard). */
  immediate(): boolean;
}

export class PacedWrites {
  readonly #deps: PacedWritesDeps;
  #parts: (string | Uint8Array)[] = [];
  #written: (() => void)[] = [];
  /** When the first write of those waiting came. */
  #since = 0;

  constructor(deps: PacedWritesDeps) {
    this.#deps = deps;
    pageTerminals.add(this);
  }

  /** Whether the page shows so many terminals that their writes are paced. */
  get paces(): boolean {
    return pageTerminals.size >= PACED_FROM;
  }

  /** Writes in order with what waits; `written` runs once the data is on the screen. */
  write(data: string | Uint8Array, written?: () => void): void {
    if (!this.paces || this.#deps.immediate()) {
      this.flush();
      this.#deps.write(data, written);
      return;
    }
    if (!waiting.has(this)) {
      this.#since = performance.now();
      waiting.add(this);
    }
    this.#parts.push(data);
    if (written) this.#written.push(written);
    scheduleTick();
  }

  /** When the first write of those waiting came. */
  get since(): number {
    return this.#since;
  }

  /** The user typed into this terminal: the page's other terminals wait with their writes. */
  typed(): void {
    typedAt = performance.now();
  }

  /**
   * Writes what waits now: texts as one, bytes as they came, told drawn after the last, and
   * `parsed` with them; false when nothing waited.
   */
  flush(parsed?: () => void): boolean {
    const { parts, written } = this.#take();
    if (parts.length === 0 && written.length === 0) return false;
    if (parsed) written.push(parsed);
    const drawn = () => {
      for (const each of written) each();
    };
    if (parts.every((part) => typeof part === 'string')) {
      this.#deps.write(parts.join(''), drawn);
      return true;
    }
    const last = parts.length - 1;
    for (let n = 0; n <= last; n += 1)
      this.#deps.write(parts[n] as string | Uint8Array, n === last ? drawn : undefined);
    return true;
  }

  /** Drops what waits (the screen is drawn afresh, and holds it) and lets go of what waited on it. */
  clear(): void {
    for (const each of this.#take().written) each();
  }

  /** Drops what waits (the view is going) and lets go of what waited on it. */
  dispose(): void {
    pageTerminals.delete(this);
    handing = handing.filter((each) => each !== this);
    this.clear();
  }

  /** What waits, taken out. */
  #take(): { parts: (string | Uint8Array)[]; written: (() => void)[] } {
    waiting.delete(this);
    if (waiting.size === 0) {
      if (tick !== undefined) clearTimeout(tick);
      tick = undefined;
      tickedAt = Number.NEGATIVE_INFINITY;
    }
    const taken = { parts: this.#parts, written: this.#written };
    this.#parts = [];
    this.#written = [];
    return taken;
  }
}
