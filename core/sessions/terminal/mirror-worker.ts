// What runs on the screen mirror thread: a headless terminal for each screen, written in the
// order its output came. Each screen keeps its own queue and hands the terminal one write at a
// time, so that the screen knows how far it has drawn. When a screen falls far behind, the plain
// lines ahead of it that cannot show once it catches up are left undrawn (see bridge/plain-lines.ts).
//
// `serveMirrors` runs from its source text on the other thread, so it uses nothing but its
// arguments.

import { createRequire } from 'node:module';
import { type PlainLines, plainLines, plainReady } from '../../../bridge/plain-lines.js';
import { type CompactScrollback, compactScrollback } from './compact-scrollback.js';
import { leanTerminal } from './lean-terminal.js';
import type { ScreenSize } from './screen-size.js';

/**
 * What the worker thread is asked, in order; a read carries the number its answer comes back
 * with. `writes` stands for the next `count` writes of the batch's table of writes.
 */
export type MirrorOp =
  | { op: 'open'; id: number; cols: number; rows: number; scrollback: number }
  | { op: 'writes'; count: number }
  | { op: 'resize'; id: number; cols: number; rows: number }
  | { op: 'read'; id: number; request: number; size?: ScreenSize }
  | { op: 'close'; id: number };

/**
 * The operations posted together, with the UTF-8 bytes of all their writes back to back and the
 * writes as four numbers each: screen, first byte, end byte, length as text. Numbers in one
 * table cost the posting thread far less than an object a write.
 */
export interface MirrorBatch {
  ops: MirrorOp[];
  bytes: Uint8Array;
  writes: Uint32Array;
}

/**
 * How much of each screen's output the thread has drawn (or left undrawn) since it last said,
 * and the buffers of the batches it has drawn in full, handed back to be written again.
 */
export interface MirrorProgress {
  drawn: Array<[id: number, chars: number]>;
  spent: ArrayBuffer[];
  /** Bytes of plain lines left undrawn since the last report. */
  undrawn: number;
}

export interface MirrorReply {
  request: number;
  cols: number;
  rows: number;
  /** The screen as terminal text: at the asked size when one was given, else at its own. */
  text: string;
}

interface XtermModules {
  headless: { Terminal: new (options: Record<string, unknown>) => HeadlessTerminal };
  serialize: { SerializeAddon: new () => { serialize(options: { scrollback: number }): string } };
  unicode11: { Unicode11Addon: new () => unknown };
}

interface HeadlessTerminal {
  cols: number;
  rows: number;
  unicode: { activeVersion: string };
  loadAddon(addon: unknown): void;
  write(data: string | Uint8Array, callback?: () => void): void;
  resize(cols: number, rows: number): void;
  dispose(): void;
}

interface MirrorPort {
  on(event: 'message', listener: (batch: MirrorBatch) => void): void;
  postMessage(message: MirrorReply | MirrorProgress, transfer?: ArrayBuffer[]): void;
}

// The worker's whole program: its arguments are the xterm modules, the port to the main
// thread, the compact store of the screens' scrollback, what leaves out the terminal's garbage
// per line, and the finder of plain lines.
function serveMirrors(
  modules: XtermModules,
  port: MirrorPort,
  keepCompact: (terminal: unknown, scrollback: number) => CompactScrollback | undefined,
  lean: (terminal: unknown) => unknown,
  plain: { lines: () => PlainLines; ready: (terminal: unknown) => boolean },
): void {
  /**
   * Output queued at least this far ahead of what a screen has drawn is looked through for
   * plain lines to leave undrawn; less is drawn as it comes. A look costs far less than drawing
   * what it finds, and what is left after a cut (a scrollback's worth of lines) is drawn anyway:
   * looking again soon leaves the most undrawn. After a look that found none, the next waits
   * until what ended the plain lines is drawn, or, when they went on to the end of what came,
   * for `LOOK_AGAIN_BYTES` more output: a look reads only what came since the last.
   */
  const LOOK_AHEAD_BYTES = 256 * 1024;
  const LOOK_AGAIN_BYTES = 64 * 1024;
  /** Fewer bytes than this are not worth leaving out. */
  const LEAST_LEFT_OUT = 64 * 1024;
  /**
   * A write is handed to its terminal in pieces of at most this many bytes: the terminal decodes
   * each write into a table of its own that grows to the largest write it was given (up to half
   * a megabyte) and keeps it. This is the size that table starts with.
   */
  const PIECE_BYTES = 4096;
  interface Write {
    bytes: Uint8Array;
    chars: number;
    done: () => void;
  }
  /** What a screen does next, in order: draw a write, or run a read or resize once drawn so far. */
  interface Step {
    write?: Write;
    run?: () => void;
    /** What a step not run does when its screen closes. */
    drop?: () => void;
  }
  /** A headless terminal and how it is read. */
  interface Drawing {
    terminal: HeadlessTerminal;
    text: () => string;
    /** Runs `use` with the whole scrollback in the terminal (it is kept outside it otherwise). */
    whole: <T>(use: () => T) => T;
  }
  interface Screen extends Drawing {
    id: number;
    scrollback: number;
    steps: Step[];
    next: number;
    /** A write is with the terminal. */
    drawing: boolean;
    /** Bytes of the writes queued and not yet with the terminal. */
    queued: number;
    /** Bytes ever queued, and how many must have been before plain lines are looked for again. */
    arrived: number;
    lookAt: number;
    /** How many of them must have been drawn or left out before plain lines are looked for again. */
    lookPast: number;
    /** What has been read of the queue for plain lines. */
    plain: PlainLines;
  }
  // A screen that lives on keeps its scrollback compact; a copy drawn for one read does not.
  const open = (cols: number, rows: number, scrollback: number, lives = true): Drawing => {
    const terminal = new modules.headless.Terminal({ cols, rows, scrollback, allowProposedApi: true });
    lean(terminal);
    // Emoji take two cells, as in the windows.
    terminal.loadAddon(new modules.unicode11.Unicode11Addon());
    terminal.unicode.activeVersion = '11';
    const addon = new modules.serialize.SerializeAddon();
    terminal.loadAddon(addon);
    const store = lives ? keepCompact(terminal, scrollback) : undefined;
    const whole = <T>(use: () => T): T => (store ? store.whole(use) : use());
    return { terminal, text: () => whole(() => addon.serialize({ scrollback })), whole };
  };
  const screens = new Map<number, Screen>();
  let drawn = new Map<number, number>();
  let spent: ArrayBuffer[] = [];
  let undrawn = 0;
  const report = () => {
    port.postMessage({ drawn: [...drawn], spent, undrawn }, spent);
    drawn = new Map();
    spent = [];
    undrawn = 0;
  };
  // Said at most every few milliseconds: each message costs the main thread more than its
  // numbers, and the amounts only decide when output held back flows again.
  const count = (id: number, chars: number) => {
    if (drawn.size === 0) setTimeout(report, 8);
    drawn.set(id, (drawn.get(id) ?? 0) + chars);
  };
  // A batch's buffer goes back once the last of its writes is drawn (each write is then parsed
  // and its bytes no longer read).
  const spend = (bytes: Uint8Array, writes: number) => {
    let left = writes;
    return () => {
      left -= 1;
      if (left === 0) spent.push(bytes.buffer as ArrayBuffer);
    };
  };

  /**
   * Leaves out the plain lines at the head of the screen's queue that cannot show once it is
   * drawn: the screen has drawn everything before them, so its terminal says how it stands.
   */
  const leaveOut = (screen: Screen): void => {
    const { steps, terminal } = screen;
    // Output comes cut anywhere, also inside a sequence: then the next write is looked from.
    if (!plain.ready(terminal)) return;
    const pieces: Uint8Array[] = [];
    let scanned = 0;
    for (let index = screen.next; index < steps.length && steps[index].write; index += 1) {
      pieces.push((steps[index].write as Write).bytes);
      scanned += pieces[pieces.length - 1].length;
    }
    const drawnSoFar = screen.arrived - screen.queued;
    const scan = screen.plain.look(pieces, drawnSoFar, terminal.rows, screen.scrollback, LEAST_LEFT_OUT);
    const { cut } = scan;
    if (!cut) {
      // Plain lines, too few, up to something else queued: looked at again once that is drawn.
      // Up to the end of what came: once more has come.
      if (scan.plain < scanned || scanned < screen.queued) screen.lookPast = drawnSoFar + scan.plain + 1;
      else screen.lookAt = screen.arrived + LOOK_AGAIN_BYTES;
      return;
    }
    for (let n = 0; n < cut.piece; n += 1) {
      const write = steps[screen.next].write as Write;
      screen.next += 1;
      screen.queued -= write.bytes.length;
      undrawn += write.bytes.length;
      write.done();
      count(screen.id, write.chars);
    }
    const write = steps[screen.next].write as Write;
    steps[screen.next] = { write: { ...write, bytes: write.bytes.subarray(cut.offset) } };
    screen.queued -= cut.offset;
    undrawn += cut.offset;
    terminal.write(cut.replay);
  };

  // One write at a time: the next is handed over in the callback of the last, while the
  // terminal still parses, so that no timer runs between them.
  const pump = (screen: Screen): void => {
    const { steps, terminal } = screen;
    while (!screen.drawing && screen.next < steps.length) {
      const step = steps[screen.next];
      if (!step.write) {
        screen.next += 1;
        step.run?.();
        continue;
      }
      if (
        screen.queued >= LOOK_AHEAD_BYTES &&
        screen.arrived >= screen.lookAt &&
        screen.arrived - screen.queued >= screen.lookPast
      )
        leaveOut(screen);
      const write = steps[screen.next].write as Write;
      screen.next += 1;
      screen.queued -= write.bytes.length;
      screen.drawing = true;
      const drawn = () => {
        screen.drawing = false;
        write.done();
        count(screen.id, write.chars);
        pump(screen);
      };
      const { bytes } = write;
      const last = Math.max(0, bytes.length - (bytes.length % PIECE_BYTES || PIECE_BYTES));
      for (let from = 0; from < last; from += PIECE_BYTES)
        terminal.write(bytes.subarray(from, from + PIECE_BYTES));
      terminal.write(bytes.subarray(last), drawn);
    }
    if (screen.next > 64 && screen.next * 2 > steps.length) {
      screen.steps = steps.slice(screen.next);
      screen.next = 0;
    }
  };

  const queue = (screen: Screen, step: Step) => {
    screen.steps.push(step);
    pump(screen);
  };

  // The terminal reads the UTF-8 bytes itself: no text is made of them on this thread.
  const draw = (id: number, bytes: Uint8Array, chars: number, done: () => void) => {
    const screen = screens.get(id);
    if (!screen) {
      done();
      count(id, chars);
      return;
    }
    screen.queued += bytes.length;
    screen.arrived += bytes.length;
    queue(screen, { write: { bytes, chars, done } });
  };
  const answer = (request: number, size: ScreenSize, text: string) =>
    port.postMessage({ request, cols: size.cols, rows: size.rows, text });
  const read = (id: number, request: number, size?: ScreenSize) => {
    const screen = screens.get(id);
    // A screen the thread does not hold (it was started again, or closed before it was read)
    // is empty, of no size.
    const none = () => answer(request, { cols: 0, rows: 0 }, '');
    if (!screen) return none();
    const { terminal } = screen;
    // After everything written before the read, nothing after.
    const run = () => {
      const own = { cols: terminal.cols, rows: terminal.rows };
      const text = screen.text();
      if (!size || (size.cols === own.cols && size.rows === own.rows)) return answer(request, own, text);
      // Another size: drawn again in a copy, resized (reflowed) and written out.
      const copy = open(own.cols, own.rows, screen.scrollback, false);
      copy.terminal.write(text, () => {
        copy.terminal.resize(size.cols, size.rows);
        const redrawn = copy.text();
        copy.terminal.dispose();
        answer(request, own, redrawn);
      });
    };
    queue(screen, { run, drop: none });
  };
  const resize = (id: number, cols: number, rows: number) => {
    const screen = screens.get(id);
    if (!screen) return;
    const { terminal } = screen;
    queue(screen, {
      run: () => {
        if (cols !== terminal.cols || rows !== terminal.rows) screen.whole(() => terminal.resize(cols, rows));
      },
    });
  };
  const close = (id: number) => {
    const screen = screens.get(id);
    if (!screen) return;
    screens.delete(id);
    screen.terminal.dispose();
    for (let index = screen.next; index < screen.steps.length; index += 1) {
      const { write, drop } = screen.steps[index];
      write?.done();
      drop?.();
    }
    screen.steps = [];
  };
  port.on('message', ({ ops, bytes, writes }) => {
    const done = spend(bytes, writes.length / 4);
    let next = 0;
    for (const op of ops) {
      if (op.op === 'open')
        screens.set(op.id, {
          ...open(op.cols, op.rows, op.scrollback),
          id: op.id,
          scrollback: op.scrollback,
          steps: [],
          next: 0,
          drawing: false,
          queued: 0,
          arrived: 0,
          lookAt: 0,
          lookPast: 0,
          plain: plain.lines(),
        });
      else if (op.op === 'writes') {
        for (const end = next + 4 * op.count; next < end; next += 4)
          draw(writes[next], bytes.subarray(writes[next + 1], writes[next + 2]), writes[next + 3], done);
      } else if (op.op === 'resize') resize(op.id, op.cols, op.rows);
      else if (op.op === 'read') read(op.id, op.request, op.size);
      else if (op.op === 'close') close(op.id);
    }
  });
}

let source: string | undefined;

/** The worker's program with the paths of the xterm modules, found once. */
export function mirrorWorkerSource(): string {
  source ??= makeSource();
  return source;
}

/** Whether the worker's program was made already (making it looks up the modules). */
export const mirrorWorkerSourceMade = (): boolean => source !== undefined;

function makeSource(): string {
  const require = createRequire(import.meta.url);
  const paths = {
    headless: require.resolve('@xterm/headless'),
    serialize: require.resolve('@xterm/addon-serialize'),
    unicode11: require.resolve('@xterm/addon-unicode11'),
  };
  const modules = `{ ${Object.entries(paths)
    .map(([name, file]) => `${name}: require(${JSON.stringify(file)})`)
    .join(', ')} }`;
  const plain = `{ lines: ${plainLines.toString()}, ready: ${plainReady.toString()} }`;
  return `(${serveMirrors.toString()})(${modules}, require('node:worker_threads').parentPort, ${compactScrollback.toString()}, ${leanTerminal.toString()}, ${plain});`;
}
