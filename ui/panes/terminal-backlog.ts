// What a terminal view has taken in and not drawn yet. xterm draws coloured text several times
// slower than a program prints it, so a flood of plain lines (a build log, `cat` of a big file)
// used to hold the program back to the view's drawing. Now the view takes such output in ahead
// of its drawing and leaves out the plain lines that could not show once it caught up: more of
// them follow than its screen and scrollback hold, so the screen ends as it would have,
// scrollback included, without drawing them (see bridge/plain-lines.ts).
//
// Output taken in ahead is counted read at once, so the core does not hold the program back for
// it; only while the view's backlog is plain lines and it and the page's stay under their
// bounds. Anything else (a full-screen program redrawing, a backlog at its bound) is counted read
// once drawn, as before, and the core holds the program back while the view is behind.

import { type PlainLines, plainLines, plainReady } from '../../bridge/plain-lines.js';
import { nextTask } from './next-task.js';

/** The most xterm parses in one write: it looks at the clock between writes, not within one. */
const PIECE_BYTES = 32 * 1024;
/** A backlog this long is looked through for lines that cannot show. */
export const LOOK_AHEAD_BYTES = 256 * 1024;
/**
 * The most one look reads of the backlog: reading a flood's few megabytes at once held the page
 * for tens of milliseconds (a missed frame or two); the rest is read by the looks that follow,
 * one as each message comes in while the view waits for its next frame.
 */
const LOOK_BYTES = 256 * 1024;
/** After a look that found too few lines, the next waits for this much more. */
const LOOK_AGAIN_BYTES = 64 * 1024;
/** Fewer bytes than this are not worth leaving out. */
const LEAST_LEFT_OUT = 64 * 1024;
/** Looks in a row that find the terminal unready before it counts as in another state than plain lines. */
const UNREADY_LOOKS = 4;
const LF = 0x0a;
/** The most one view takes in ahead of its drawing. */
export const VIEW_AHEAD_BYTES = 4 * 1024 * 1024;
/** The most all the page's views take in ahead of their drawing. */
const PAGE_AHEAD_BYTES = 16 * 1024 * 1024;

/** What the backlog needs of a terminal. */
export interface BacklogTerminal {
  readonly rows: number;
  /** Parses the UTF-8 bytes; `callback` runs once they are parsed. */
  write(data: Uint8Array, callback?: () => void): void;
}

export interface TerminalBacklogDeps {
  terminal: BacklogTerminal;
  /** The scrollback the terminal keeps, in lines. */
  scrollback: number;
  /** Whether the terminal stands where plain lines behave as they are taken to; xterm's own check by default. */
  ready?: (terminal: BacklogTerminal) => boolean;
  /** Runs `run` at a later frame, false when there is none to wait for; the page's by default. */
  nextFrame?: (run: () => void) => boolean;
}

interface Step {
  bytes: Uint8Array;
  written?: () => void;
}

/** Bytes the page's views have taken in and not drawn. */
let pageQueued = 0;
const encoder = new TextEncoder();

/** How long a frame is waited for before the drawing goes on without it. */
const FRAME_WAIT_MS = 100;

/**
 * Runs `run` once, after the page's next two frames, so that a flood going by is drawn in every
 * other one and half the frames cost no drawing of the terminal; false when the page draws none
 * (hidden, or no page).
 */
function nextFrame(run: () => void): boolean {
  if (typeof requestAnimationFrame !== 'function' || document.visibilityState !== 'visible') return false;
  // Whichever comes first; the other must not end a later wait early.
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    run();
  };
  const timer = setTimeout(once, FRAME_WAIT_MS);
  requestAnimationFrame(() => requestAnimationFrame(once));
  return true;
}

export class TerminalBacklog {
  readonly #deps: TerminalBacklogDeps;
  readonly #plain: PlainLines = plainLines();
  #steps: Step[] = [];
  #next = 0;
  /** Bytes that arrived in all, and those of them still waiting to be written. */
  #arrived = 0;
  #queued = 0;
  #drawing = false;
  /** Waiting for a task of its own before the next write. */
  #waiting = false;
  /** What had arrived when the last task of its own was asked for. */
  #arrivedAtTurn = 0;
  /** Bytes written since the last task of its own. */
  #turn = 0;
  /** Looks in a row that found the terminal inside a sequence or in another state. */
  #unready = 0;
  #gone = false;
  /** The next look waits until this much has arrived, and until the drawing has passed this. */
  #lookAt = 0;
  #lookPast = 0;
  /** Whether something other than plain lines waits (as the last look found). */
  #mixed = false;

  constructor(deps: TerminalBacklogDeps) {
    this.#deps = deps;
  }

  /**
   * Whether output that comes now may be counted read before it is drawn: what waits is plain
   * lines (or too little to tell) and neither this view nor the page holds too much.
   */
  get takesAhead(): boolean {
    return !this.#gone && !this.#mixed && this.#queued < VIEW_AHEAD_BYTES && pageQueued < PAGE_AHEAD_BYTES;
  }

  /** Bytes waiting to be written to the terminal. */
  get queued(): number {
    return this.#queued;
  }

  /** Writes in order after what waits; `written` runs once the data is drawn or left out. */
  write(data: string | Uint8Array, written?: () => void): void {
    if (this.#gone) {
      written?.();
      return;
    }
    const bytes = typeof data === 'string' ? encoder.encode(data) : data;
    this.#arrived += bytes.length;
    this.#queued += bytes.length;
    pageQueued += bytes.length;
    this.#steps.push({ bytes, written });
    // While the view waits for a frame, the terminal has parsed all it was given: a look now
    // reads what just came, a little at a time, instead of all at once at the next piece.
    if (this.#waiting && !this.#drawing && this.#looksNow()) this.#leaveOut(false);
    this.#pump();
  }

  /** Drops what waits (the screen is drawn afresh) and lets go of what waited on it. */
  clear(): void {
    pageQueued -= this.#queued;
    this.#queued = 0;
    this.#lookAt = 0;
    this.#lookPast = 0;
    this.#mixed = false;
    this.#unready = 0;
    const left = this.#steps.slice(this.#next);
    this.#steps = [];
    this.#next = 0;
    for (const step of left) step.written?.();
  }

  /** Drops what waits (the view is going) and lets go of what waited on it. */
  dispose(): void {
    if (this.#gone) return;
    this.#gone = true;
    this.clear();
  }

  /**
   * One write at a time. With little waiting, the next goes in the callback of the last, while
   * xterm still parses, so no timer runs between them. With a backlog, each write is a piece and
   * the next waits for a task of its own (for a later frame while more keeps coming): the
   * page's socket then gets its turn after every few milliseconds of parsing, and the output
   * that comes meanwhile is what lets the lines being drawn be left out. Else the page read one
   * message for every slice xterm parsed, and the terminal drew nearly everything it was sent,
   * at its own speed.
   */
  #pump(): void {
    while (!this.#drawing && !this.#waiting && !this.#gone && this.#next < this.#steps.length) {
      if (this.#looksNow()) this.#leaveOut();
      const backlog = this.#queued >= LOOK_AHEAD_BYTES;
      const step = this.#steps[this.#next] as Step;
      const { bytes } = step;
      if (bytes.length === 0) {
        this.#next += 1;
        step.written?.();
        continue;
      }
      const { terminal } = this.#deps;
      this.#drawing = true;
      if (backlog && bytes.length > PIECE_BYTES) {
        // A piece ends with a line where it can, so that xterm stands between sequences when
        // the backlog is next looked through; the rest of the step stays first in the queue.
        const end = bytes.lastIndexOf(LF, PIECE_BYTES - 1) + 1 || PIECE_BYTES;
        this.#steps[this.#next] = { ...step, bytes: bytes.subarray(end) };
        this.#take(end);
        this.#turn += end;
        terminal.write(bytes.subarray(0, end), () => this.#drawn(undefined, backlog));
        continue;
      }
      this.#next += 1;
      this.#take(bytes.length);
      this.#turn += bytes.length;
      const last = Math.max(0, bytes.length - (bytes.length % PIECE_BYTES || PIECE_BYTES));
      for (let from = 0; from < last; from += PIECE_BYTES)
        terminal.write(bytes.subarray(from, from + PIECE_BYTES));
      terminal.write(bytes.subarray(last), () => this.#drawn(step.written, backlog));
    }
    if (this.#next > 64 && this.#next * 2 > this.#steps.length) {
      this.#steps = this.#steps.slice(this.#next);
      this.#next = 0;
    }
  }

  #drawn(written: (() => void) | undefined, backlog: boolean): void {
    this.#drawing = false;
    written?.();
    if (!backlog || this.#turn < PIECE_BYTES) {
      this.#pump();
      return;
    }
    this.#turn = 0;
    this.#waiting = true;
    const go = () => {
      if (!this.#waiting) return;
      this.#waiting = false;
      this.#pump();
    };
    // While more keeps coming, a piece every other frame shows the flood going by: the rest of
    // the time takes in what comes, which leaves the lines drawn before out again. Once it stops,
    // the lines left are drawn as fast as xterm goes.
    const flooding = this.#arrived > this.#arrivedAtTurn;
    this.#arrivedAtTurn = this.#arrived;
    if (!flooding || !(this.#deps.nextFrame ?? nextFrame)(go)) nextTask(go);
  }

  #looksNow(): boolean {
    return this.#queued >= LOOK_AHEAD_BYTES && this.#arrived >= this.#lookAt;
  }

  #take(bytes: number): void {
    this.#queued -= bytes;
    pageQueued -= bytes;
    if (this.#queued < LOOK_AHEAD_BYTES) this.#mixed = false;
  }

  /**
   * Leaves out the plain lines at the head of the backlog that cannot show once it is drawn:
   * the terminal has parsed everything before them, so it says how it stands. `counted` is false
   * for a look that no write to the terminal came before since the last.
   */
  #leaveOut(counted = true): void {
    const drawnSoFar = this.#arrived - this.#queued;
    if (drawnSoFar < this.#lookPast) return;
    const { terminal, scrollback } = this.#deps;
    // Output comes cut anywhere, also inside a sequence: then the next write is looked from. A
    // terminal that stays in another state (a full-screen program's own screen) leaves nothing
    // out, and what comes is counted read once drawn.
    if (!(this.#deps.ready ?? plainReady)(terminal)) {
      // Looks between two writes find the terminal as the first of them did: only that one counts.
      if (!counted) return;
      this.#unready += 1;
      if (this.#unready >= UNREADY_LOOKS) this.#mixed = true;
      return;
    }
    this.#unready = 0;
    const pieces = this.#steps.slice(this.#next).map((step) => step.bytes);
    const scan = this.#plain.look(pieces, drawnSoFar, terminal.rows, scrollback, LEAST_LEFT_OUT, LOOK_BYTES);
    // Not read to its end: read on at the next chance. Something else waits: looked at again
    // once it is drawn. Too few lines: once more came.
    const unread = scan.unread ?? 0;
    const mixed = unread === 0 && scan.plain < this.#queued;
    if (unread > 0) this.#lookAt = this.#arrived;
    else if (mixed) this.#lookPast = drawnSoFar + scan.plain + 1;
    else this.#lookAt = this.#arrived + LOOK_AGAIN_BYTES;
    const { cut } = scan;
    const left: Step[] = [];
    if (cut) {
      for (let n = 0; n < cut.piece; n += 1) {
        const step = this.#steps[this.#next] as Step;
        this.#next += 1;
        this.#take(step.bytes.length);
        left.push(step);
      }
      const step = this.#steps[this.#next] as Step;
      this.#steps[this.#next] = { ...step, bytes: step.bytes.subarray(cut.offset) };
      this.#take(cut.offset);
      terminal.write(cut.replay);
    }
    this.#mixed = mixed;
    for (const step of left) step.written?.();
  }
}
