// What runs on the pseudo-terminals' thread. The thread owns every terminal: it spawns them,
// reads them, writes to them and hears their ends. What they print is kept here until the main
// thread asks for more, and then posted as one batch: each terminal's reads joined, with their
// bytes in one buffer for all, handed over and decoded by the main thread. Decoding a batch here
// took long enough for the program to fill its terminal and wait meanwhile: while this thread
// runs a script it reads nothing. A terminal with much waiting is not read until it is posted,
// as a terminal waits on a reader that is slow.
//
// `servePtys` is started from its source text: it uses nothing from outside itself but what
// it is handed.
import type { MessagePort } from 'node:worker_threads';

/** What the main thread asks of the thread. */
export type HostRequest =
  | {
      op: 'spawn';
      id: number;
      command: string;
      args: string[];
      options: { name: string; cols: number; rows: number; cwd: string; env: Record<string, string> };
    }
  | { op: 'write'; id: number; data: string }
  | { op: 'resize'; id: number; cols: number; rows: number }
  | { op: 'pause' | 'resume'; id: number }
  /** The main thread has room for the next batch. */
  | { op: 'more' };

/** What the thread tells the main thread, in the order it happened. */
export type HostEvent =
  /**
   * The answer to a spawn: the program's process id, or why the library refused it. It comes
   * before anything its terminal reads.
   */
  | { op: 'spawned'; id: number; pid: number }
  | { op: 'spawned'; id: number; error: string }
  | {
      op: 'reads';
      /** Every terminal's bytes of the batch, one after another. */
      bytes: Uint8Array;
      /**
       * Four numbers for each terminal in the batch: its id, the start and end of its bytes
       * (whole characters; one cut at the end comes with the next batch), and 1 when the bytes
       * are valid UTF-8, so that their text encodes back to exactly them.
       */
      parts: number[];
      /** For each part, its text when the library decoded the reads itself; else ''. */
      texts: string[];
      /** Whether the batch answers the main thread's asking for more, or only precedes an end. */
      asked: boolean;
    }
  /** `rest` is the text of a character the program left unfinished. */
  | { op: 'exit'; id: number; exitCode: number; signal?: number; rest: string };

export interface HostSetup {
  /** Bytes of one terminal waiting to be posted beyond which it is no longer read. */
  waitingLimit: number;
  /**
   * Bytes of all terminals waiting together that their limits share: with many terminals each
   * stops sooner, never below `waitingLeast`.
   */
  waitingShared: number;
  waitingLeast: number;
  /**
   * While output streams, batches follow each other at most this often, unless `batchBytes`
   * wait: each read its own batch cost both threads more than the read itself.
   */
  batchGapMs: number;
  batchBytes: number;
  /** How often a terminal no longer read checks that its program still runs. */
  endedCheckMs: number;
  /** Bytes posted between two of the thread's collections. */
  collectBytes: number;
}

/** A terminal with its program, as the thread reads and writes it. */
export interface ChildTerminal {
  readonly pid: number;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  pause(): void;
  resume(): void;
  onData(listener: (data: string | Buffer) => void): void;
  onExit(listener: (exit: { exitCode: number; signal?: number }) => void): void;
}

/** Starts a program in a new terminal: the library's own fork, or a starter that answers later. */
interface PtyLibrary {
  spawn(
    command: string,
    args: string[],
    options: Record<string, unknown>,
  ): ChildTerminal | Promise<ChildTerminal>;
}

/**
 * `collect` runs the engine's full collection. Each read arrives in a buffer of its own, copied
 * into a batch and then garbage, but its bytes are given back only when the collector runs: a
 * read that waited here outlives a collection of the young generation or two, and then only a
 * full collection frees it, which the thread's few objects seldom bring about. With a hundred
 * agents printing, 10 to 50 MB of reads already posted stayed resident.
 */
export function servePtys(
  pty: PtyLibrary,
  port: MessagePort,
  setup: HostSetup,
  isUtf8: (bytes: Uint8Array) => boolean,
  collect?: () => void,
): void {
  interface Terminal {
    id: number;
    child: ChildTerminal;
    /** Reads not yet posted: bytes, or text when the library decodes. */
    waiting: Array<Buffer | string>;
    waitingBytes: number;
    /** The start of a character the last posted bytes did not finish. */
    carry?: Buffer;
    /** Paused by the main thread. */
    paused: boolean;
    /** Reading is stopped. */
    stopped: boolean;
    gone: boolean;
    watch?: ReturnType<typeof setInterval>;
  }
  const terminals = new Map<number, Terminal>();
  /** The main thread waits for the next batch. */
  let wanted = true;
  let scheduled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  /** Bytes of every terminal waiting to be posted. */
  let waitingTotal = 0;
  let lastPost = 0;
  /** Bytes posted since the last collection was set going. */
  let postedSince = 0;

  /** What one terminal may have waiting, its share of what all may have together. */
  const waitingLimit = (): number =>
    Math.max(
      setup.waitingLeast,
      Math.min(setup.waitingLimit, setup.waitingShared / Math.max(1, terminals.size)),
    );

  const exists = (pid: number): boolean => {
    try {
      process.kill(pid, 0);
      return true;
    } catch (error) {
      // A process of another user still exists; only one that is gone says so.
      return (error as { code?: string }).code !== 'ESRCH';
    }
  };

  /**
   * Reading stops while the main thread paused the terminal or much of it waits. Once the
   * program has ended, the library gives its last output a moment to be read before it closes
   * the terminal: output held back then would be lost, so reading goes on as soon as the
   * program is gone.
   */
  const update = (terminal: Terminal): void => {
    const stop = (terminal.paused || terminal.waitingBytes > waitingLimit()) && !terminal.gone;
    if (stop === terminal.stopped) return;
    terminal.stopped = stop;
    if (!stop) {
      if (terminal.watch !== undefined) clearInterval(terminal.watch);
      terminal.watch = undefined;
      terminal.child.resume();
      return;
    }
    if (!exists(terminal.child.pid)) {
      terminal.gone = true;
      terminal.stopped = false;
      return;
    }
    terminal.child.pause();
    terminal.watch = setInterval(() => {
      if (exists(terminal.child.pid)) return;
      terminal.gone = true;
      update(terminal);
    }, setup.endedCheckMs);
  };

  /** How many bytes at the end of `bytes` begin a character they do not finish. */
  const unfinished = (bytes: Uint8Array): number => {
    const last = bytes.length - 1;
    for (let back = 0; back < 3 && back <= last; back += 1) {
      const byte = bytes[last - back];
      if ((byte & 0xc0) === 0x80) continue;
      const length = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc0 ? 2 : 1;
      return length > back + 1 ? back + 1 : 0;
    }
    return 0;
  };

  /** Posts the waiting reads of the given terminals as one batch; false when none waited. */
  const post = (which: Iterable<Terminal>, asked: boolean): boolean => {
    const chosen = [...which].filter((terminal) => terminal.waiting.length > 0);
    if (chosen.length === 0) return false;
    let total = 0;
    for (const terminal of chosen) total += terminal.waitingBytes + (terminal.carry?.length ?? 0);
    const bytes = Buffer.allocUnsafeSlow(total);
    const parts: number[] = [];
    const texts: string[] = [];
    let at = 0;
    for (const terminal of chosen) {
      const start = at;
      let text = '';
      if (terminal.carry) at += terminal.carry.copy(bytes, at);
      for (const read of terminal.waiting) {
        if (typeof read === 'string') text += read;
        else at += read.copy(bytes, at);
      }
      // A character cut at the end waits for the rest of its bytes.
      const cut = unfinished(bytes.subarray(start, at));
      const end = at - cut;
      terminal.carry = cut > 0 ? Buffer.from(bytes.subarray(end, at)) : undefined;
      const whole = end > start && isUtf8(bytes.subarray(start, end)) ? 1 : 0;
      parts.push(terminal.id, start, end, whole);
      texts.push(text);
      waitingTotal -= terminal.waitingBytes;
      terminal.waiting = [];
      terminal.waitingBytes = 0;
      update(terminal);
    }
    const event: HostEvent = { op: 'reads', bytes, parts, texts, asked };
    port.postMessage(event, [bytes.buffer]);
    lastPost = performance.now();
    postedSince += total;
    if (collect && postedSince >= setup.collectBytes) {
      postedSince = 0;
      // After this turn, when the reads just posted are no longer held anywhere.
      setImmediate(collect);
    }
    return true;
  };

  /** Posts everything waiting when the main thread wants it; with nothing waiting, the next read goes at once. */
  const flush = (): void => {
    scheduled = false;
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (wanted && post(terminals.values(), true)) wanted = false;
  };

  /**
   * The next batch goes after this turn's reads, so that they go together, when output was
   * quiet or much waits; else once the gap since the last batch has passed.
   */
  const schedule = (): void => {
    if (!wanted) return;
    const soon = waitingTotal >= setup.batchBytes || performance.now() - lastPost >= setup.batchGapMs;
    if (scheduled && (timer === undefined || !soon)) return;
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    scheduled = true;
    if (soon) setImmediate(flush);
    else timer = setTimeout(flush, lastPost + setup.batchGapMs - performance.now());
  };

  /** Reads and tells of a terminal just started; answers its program's process id. */
  const adopt = (request: Extract<HostRequest, { op: 'spawn' }>, child: ChildTerminal): number => {
    // The bytes the terminal reads, not text: the library decodes them only when it also marks
    // the terminal as UTF-8 (which its line editing needs), and the main thread decodes the
    // joined reads. When the stream is not as expected, its text is posted as it comes.
    const socket = (child as { _socket?: { _readableState?: { decoder?: unknown; encoding?: unknown } } })
      ._socket;
    const state = socket?._readableState;
    if (state?.decoder) {
      state.decoder = null;
      state.encoding = null;
    }
    const terminal: Terminal = {
      id: request.id,
      child,
      waiting: [],
      waitingBytes: 0,
      paused: false,
      stopped: false,
      gone: false,
    };
    terminals.set(request.id, terminal);
    child.onData((data) => {
      terminal.waiting.push(data);
      terminal.waitingBytes += data.length;
      waitingTotal += data.length;
      if (terminal.waitingBytes > waitingLimit()) update(terminal);
      schedule();
    });
    child.onExit(({ exitCode, signal }) => {
      if (terminal.watch !== undefined) clearInterval(terminal.watch);
      terminal.watch = undefined;
      // Everything read goes before the end is told, asked for or not.
      if (wanted) flush();
      else post([terminal], false);
      terminals.delete(request.id);
      const rest = terminal.carry?.toString('utf8') ?? '';
      const event: HostEvent = { op: 'exit', id: request.id, exitCode, signal, rest };
      port.postMessage(event);
    });
    return child.pid;
  };

  port.on('message', (request: HostRequest) => {
    if (request.op === 'spawn') {
      const refused = (error: unknown): void => {
        const reason = error instanceof Error ? error.message : String(error);
        port.postMessage({ op: 'spawned', id: request.id, error: reason } satisfies HostEvent);
      };
      // The answer goes before anything the terminal reads: it is read from the next turn on.
      const answer = (child: ChildTerminal): void => {
        port.postMessage({ op: 'spawned', id: request.id, pid: adopt(request, child) } satisfies HostEvent);
      };
      try {
        const started = pty.spawn(request.command, request.args, request.options);
        if (started instanceof Promise) started.then(answer).catch(refused);
        else answer(started);
      } catch (error) {
        refused(error);
      }
      return;
    }
    if (request.op === 'more') {
      wanted = true;
      if (waitingTotal > 0) schedule();
      return;
    }
    const terminal = terminals.get(request.id);
    if (!terminal) return;
    if (request.op === 'write') terminal.child.write(request.data);
    else if (request.op === 'resize') {
      try {
        terminal.child.resize(request.cols, request.rows);
      } catch {
        // a terminal that already closed
      }
    } else {
      terminal.paused = request.op === 'pause';
      update(terminal);
    }
  });
}
