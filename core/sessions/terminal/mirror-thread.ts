// The screens the sessions' output draws, kept in headless terminals on one worker thread: the
// parsing costs more than reading the pseudo-terminal, so it is kept off the thread that reads
// it. Writes, resizes and reads are posted in the order they are made, so a read answers the
// screen as it stood after everything written before it.

import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { DEFAULT_SCREEN_SIZE, type ScreenSize, SNAPSHOT_SCROLLBACK, screenSize } from './screen-snapshot.js';

/** What the worker thread is asked, in order; a read carries the number its answer comes back with. */
type MirrorOp =
  | { op: 'open'; id: number; cols: number; rows: number; scrollback: number }
  | { op: 'write'; id: number; data: string }
  | { op: 'resize'; id: number; cols: number; rows: number }
  | { op: 'read'; id: number; request: number; size?: ScreenSize }
  | { op: 'close'; id: number };

interface MirrorReply {
  request: number;
  cols: number;
  rows: number;
  /** The screen as terminal text: at the asked size when one was given, else at its own. */
  text: string;
}

/** A drawn screen: the size it is drawn at and its terminal text. */
export interface DrawnScreen {
  size: ScreenSize;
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
  write(data: string, callback?: () => void): void;
  resize(cols: number, rows: number): void;
  dispose(): void;
}

interface MirrorPort {
  on(event: 'message', listener: (ops: MirrorOp[]) => void): void;
  postMessage(reply: MirrorReply): void;
}

// The worker's whole program. It runs from its source text on the other thread, so it uses
// nothing but its arguments: the xterm modules and the port to this thread.
function serveMirrors(modules: XtermModules, port: MirrorPort): void {
  interface Screen {
    terminal: HeadlessTerminal;
    text: () => string;
  }
  const open = (cols: number, rows: number, scrollback: number): Screen => {
    const terminal = new modules.headless.Terminal({ cols, rows, scrollback, allowProposedApi: true });
    // Emoji take two cells, as in the windows.
    terminal.loadAddon(new modules.unicode11.Unicode11Addon());
    terminal.unicode.activeVersion = '11';
    const addon = new modules.serialize.SerializeAddon();
    terminal.loadAddon(addon);
    return { terminal, text: () => addon.serialize({ scrollback }) };
  };
  const screens = new Map<number, Screen & { scrollback: number }>();
  const answer = (request: number, size: ScreenSize, text: string) =>
    port.postMessage({ request, cols: size.cols, rows: size.rows, text });
  const read = (id: number, request: number, size?: ScreenSize) => {
    const screen = screens.get(id);
    // A screen the thread does not hold (it was started again) is empty, of no size.
    if (!screen) return answer(request, { cols: 0, rows: 0 }, '');
    const { terminal } = screen;
    // In the write's own callback: after everything written before the read, nothing after.
    terminal.write('', () => {
      const own = { cols: terminal.cols, rows: terminal.rows };
      const text = screen.text();
      if (!size || (size.cols === own.cols && size.rows === own.rows)) return answer(request, own, text);
      // Another size: drawn again in a copy, resized (reflowed) and written out.
      const copy = open(own.cols, own.rows, screen.scrollback);
      copy.terminal.write(text, () => {
        copy.terminal.resize(size.cols, size.rows);
        const redrawn = copy.text();
        copy.terminal.dispose();
        answer(request, own, redrawn);
      });
    });
  };
  port.on('message', (ops) => {
    for (const op of ops) {
      if (op.op === 'open')
        screens.set(op.id, { ...open(op.cols, op.rows, op.scrollback), scrollback: op.scrollback });
      else if (op.op === 'write') screens.get(op.id)?.terminal.write(op.data);
      else if (op.op === 'resize') {
        const terminal = screens.get(op.id)?.terminal;
        terminal?.write('', () => {
          if (op.cols !== terminal.cols || op.rows !== terminal.rows) terminal.resize(op.cols, op.rows);
        });
      } else if (op.op === 'read') read(op.id, op.request, op.size);
      else if (op.op === 'close') {
        screens.get(op.id)?.terminal.dispose();
        screens.delete(op.id);
      }
    }
  });
}

function workerSource(): string {
  const require = createRequire(import.meta.url);
  const paths = {
    headless: require.resolve('@xterm/headless'),
    serialize: require.resolve('@xterm/addon-serialize'),
    unicode11: require.resolve('@xterm/addon-unicode11'),
  };
  const modules = `{ ${Object.entries(paths)
    .map(([name, file]) => `${name}: require(${JSON.stringify(file)})`)
    .join(', ')} }`;
  return `(${serveMirrors.toString()})(${modules}, require('node:worker_threads').parentPort);`;
}

/** The worker thread and the queue of what it is asked; started with the first screen. */
export class MirrorThread {
  #worker?: Worker;
  #queue: MirrorOp[] = [];
  #flushing = false;
  #lastId = 0;
  #lastRequest = 0;
  readonly #waiting = new Map<number, (reply: MirrorReply | undefined) => void>();
  #answered: Array<() => void> = [];
  // A screen dropped without being closed is closed once it is collected.
  readonly #collected = new FinalizationRegistry<number>((id) => this.#post({ op: 'close', id }));

  /** Opens a screen of the given size and keeps it until it is closed or collected. */
  open(owner: object, size: ScreenSize, scrollback: number): number {
    this.#lastId += 1;
    const id = this.#lastId;
    this.#post({ op: 'open', id, cols: size.cols, rows: size.rows, scrollback });
    this.#collected.register(owner, id, owner);
    return id;
  }

  write(id: number, data: string): void {
    this.#post({ op: 'write', id, data });
  }

  resize(id: number, size: ScreenSize): void {
    this.#post({ op: 'resize', id, cols: size.cols, rows: size.rows });
  }

  /** The screen after everything posted before; undefined when the thread stopped before it answered. */
  read(id: number, size?: ScreenSize): Promise<MirrorReply | undefined> {
    this.#lastRequest += 1;
    const request = this.#lastRequest;
    return new Promise((resolve) => {
      this.#waiting.set(request, resolve);
      this.#post({ op: 'read', id, request, ...(size ? { size } : {}) });
    });
  }

  /** Resolves once no read waits for its answer. */
  idle(): Promise<void> {
    if (this.#waiting.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.#answered.push(resolve));
  }

  close(owner: object, id: number): void {
    this.#collected.unregister(owner);
    this.#post({ op: 'close', id });
  }

  #post(op: MirrorOp): void {
    this.#queue.push(op);
    if (this.#flushing) return;
    this.#flushing = true;
    // What one turn of the event loop posts goes over in one message.
    setImmediate(() => this.#flush());
  }

  #flush(): void {
    this.#flushing = false;
    const ops = this.#queue;
    this.#queue = [];
    if (ops.length === 0) return;
    const worker = this.#start();
    worker.postMessage(ops);
    // The thread keeps the application alive only while a read waits on it.
    if (this.#waiting.size > 0) worker.ref();
  }

  #idle(worker: Worker): void {
    worker.unref();
    for (const resolve of this.#answered.splice(0)) resolve();
  }

  #start(): Worker {
    if (this.#worker) return this.#worker;
    const worker = new Worker(workerSource(), { eval: true, name: 'screen mirrors' });
    worker.unref();
    worker.on('message', (reply: MirrorReply) => {
      const resolve = this.#waiting.get(reply.request);
      this.#waiting.delete(reply.request);
      resolve?.(reply);
      if (this.#waiting.size === 0) this.#idle(worker);
    });
    const stopped = (error?: unknown) => {
      if (this.#worker !== worker) return;
      this.#worker = undefined;
      if (error) process.emitWarning(`Ekran kopyalarının iş parçacığı durdu: ${String(error)}`);
      // Its screens are gone: what waits on them gets nothing, later reads an empty screen.
      for (const resolve of this.#waiting.values()) resolve(undefined);
      this.#waiting.clear();
      this.#idle(worker);
    };
    worker.on('error', stopped);
    worker.on('exit', () => stopped());
    this.#worker = worker;
    return worker;
  }
}

/**
 * The screen one session's output has drawn, kept on the mirror thread: written in order,
 * following the pseudo-terminal's size, read as terminal text after what was written before.
 */
export class ThreadMirror {
  readonly #thread: MirrorThread;
  readonly #id: number;
  #size: ScreenSize;

  constructor(size: ScreenSize, scrollback = SNAPSHOT_SCROLLBACK, thread = mirrorThread()) {
    this.#thread = thread;
    this.#size = screenSize(size) ?? DEFAULT_SCREEN_SIZE;
    this.#id = thread.open(this, this.#size, scrollback);
  }

  /** The size the screen is drawn at once what was written before is drawn. */
  get size(): ScreenSize {
    return { ...this.#size };
  }

  write(data: string): void {
    this.#thread.write(this.#id, data);
  }

  /** Follows the pseudo-terminal's size, after the output written so far: that was drawn at the old size. */
  resize(size: ScreenSize): void {
    if (!screenSize(size)) return;
    this.#size = { cols: size.cols, rows: size.rows };
    this.#thread.resize(this.#id, this.#size);
  }

  /** The screen and its scrollback as terminal text for a view of the given size (its own when none is given). */
  async serialize(size?: ScreenSize): Promise<string> {
    return (await this.#thread.read(this.#id, size))?.text ?? '';
  }

  /** The screen as terminal text at its own size, with that size, after everything written before. */
  async drawn(): Promise<DrawnScreen> {
    const reply = await this.#thread.read(this.#id);
    if (!reply || reply.cols === 0) return { size: this.size, text: '' };
    return { size: { cols: reply.cols, rows: reply.rows }, text: reply.text };
  }

  dispose(): void {
    this.#thread.close(this, this.#id);
  }
}

let shared: MirrorThread | undefined;

/** The thread all sessions' screens are kept on, started when the first one opens. */
export function mirrorThread(): MirrorThread {
  shared ??= new MirrorThread();
  return shared;
}
