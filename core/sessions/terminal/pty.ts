// The pseudo-terminal a session runs in, behind a small interface so that the manager does
// not depend on the library and a sleeping session can stand in with a process that is none.

import pty from '@lydell/node-pty';
import { newSessionMark, SESSION_MARK_VARIABLE } from '../process/process-tree.js';
import { PtyHost } from '../pty-host/index.js';
import { ownedLaunch } from './owned-launch.js';
import { programStarter } from './program-starter.js';
import { PtyReads, type ReadSource } from './pty-reads.js';
import { PtyTextDecoder } from './pty-text.js';

export interface PtyProcess {
  readonly pid: number;
  readonly cols: number;
  readonly rows: number;
  /** The value of the session mark in the environment of everything this process starts. */
  readonly mark?: string;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  kill(signal?: string): void;
  /** `utf8` holds the text's UTF-8 bytes when the terminal delivered exactly those. */
  onData(listener: (data: string, utf8?: Uint8Array) => void): void;
  onExit(listener: (exit: { exitCode: number; signal?: number }) => void): void;
  /** Stops reading the program's output until `resume`: its writes wait once the terminal's buffer is full. */
  pause?(): void;
  resume?(): void;
}

export interface PtySpawnOptions {
  name: string;
  cols: number;
  rows: number;
  cwd: string;
  env: Record<string, string>;
}

/** Starts a program in a pseudo-terminal; a spawner may answer once it has started. */
export type PtySpawner = (
  command: string,
  args: readonly string[],
  options: PtySpawnOptions,
) => PtyProcess | Promise<PtyProcess>;

/**
 * Spawns in the platform's pseudo-terminal (the console pseudo-terminal on Windows), with a
 * new session mark in the environment. Outside Windows the terminals are kept and read on a
 * thread of their own: with many agents printing, their reads alone kept this thread busy.
 * Where the program starter runs, it starts the programs, with what the launch step does.
 */
export const spawnPty = async (
  command: string,
  args: readonly string[],
  options: PtySpawnOptions,
): Promise<PtyProcess> => {
  if (process.platform === 'win32') return spawnInThisThread(command, args, options);
  const mark = newSessionMark();
  const starter = programStarter();
  host ??= new PtyHost(starter);
  const env = { ...options.env, [SESSION_MARK_VARIABLE]: mark };
  // The program holds no descriptor of this process, and what it starts stays below it.
  const line = starter ? { command, args: [...args], env } : ownedLaunch(command, args, env);
  return host.spawn(line.command, line.args, { ...options, env: line.env }, mark);
};

/** The thread that keeps the terminals, started with the first. */
let host: PtyHost | undefined;

/** Spawns in a terminal read by this thread, with a new session mark in the environment. */
export const spawnInThisThread = (
  command: string,
  args: readonly string[],
  options: PtySpawnOptions,
): PtyProcess => {
  const mark = newSessionMark();
  const child = pty.spawn(command, [...args], {
    name: options.name,
    cols: options.cols,
    rows: options.rows,
    cwd: options.cwd,
    env: { ...options.env, [SESSION_MARK_VARIABLE]: mark },
  });
  const decoder = readBytes(child) ? new PtyTextDecoder() : undefined;
  const listeners: Array<(data: string, utf8?: Uint8Array) => void> = [];
  const hand = (data: string, utf8?: Uint8Array) => {
    for (const listener of listeners) listener(data, utf8);
  };
  let watch: ReturnType<typeof setInterval> | undefined;
  const stopWatching = () => {
    if (watch !== undefined) clearInterval(watch);
    watch = undefined;
  };
  const gone = () => !processExists(child.pid);
  const source: ReadSource = {
    deliver: (read) => {
      const { text, utf8 } = (decoder as PtyTextDecoder).write(read);
      if (text !== '') hand(text, utf8);
    },
  };
  // Decoded once for all listeners: the decoder carries a cut character over to the next read.
  child.onData((data: string | Buffer) => {
    if (typeof data === 'string' || !decoder) hand(String(data));
    else ptyReads.push(source, data);
  });
  child.onExit(() => {
    stopWatching();
    // Everything read is handed on before the end is told.
    ptyReads.forget(source);
    // A character the program left unfinished is shown as the library's own text would have been.
    const rest = decoder?.end() ?? '';
    if (rest !== '') hand(rest);
  });
  return {
    mark,
    get pid() {
      return child.pid;
    },
    get cols() {
      return child.cols;
    },
    get rows() {
      return child.rows;
    },
    write: (data) => child.write(data),
    resize: (cols, rows) => child.resize(cols, rows),
    kill: (signal) => child.kill(signal),
    onData: (listener) => {
      listeners.push(listener);
    },
    onExit: (listener) => {
      child.onExit(listener);
    },
    pause: () => {
      if (gone()) return;
      child.pause();
      // Once the program has ended, the library gives its last output a moment to be read
      // before it closes the terminal: output held back then would be lost, so reading goes
      // on as soon as the program is gone.
      watch ??= setInterval(() => {
        if (!gone()) return;
        stopWatching();
        child.resume();
      }, ENDED_CHECK_MS);
      watch.unref?.();
    },
    resume: () => {
      stopWatching();
      child.resume();
    },
  };
};

/** The reads of every pseudo-terminal of this process, handed on in turns. */
const ptyReads = new PtyReads();

/**
 * Has the terminal's reading end hand over the bytes it reads, not text: the library decodes
 * them only when it also marks the terminal as UTF-8 (which its line editing needs), and the
 * output is kept as bytes, so text decoded there would be encoded again here. False when the
 * stream is not as expected; its text is then used as it comes.
 */
function readBytes(child: unknown): boolean {
  const socket = (child as { _socket?: { _readableState?: { decoder?: unknown; encoding?: unknown } } })
    ._socket;
  const state = socket?._readableState;
  if (!state?.decoder) return false;
  state.decoder = null;
  state.encoding = null;
  return true;
}

/** How often a paused terminal checks that its program still runs. */
const ENDED_CHECK_MS = 40;

function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // A process of another user still exists; only one that is gone says so.
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

/** The process of a sleeping session: nothing runs, nothing happens, no event ever fires. */
export const DORMANT_PROCESS: PtyProcess = Object.freeze({
  pid: 0,
  cols: 100,
  rows: 30,
  write: () => {},
  resize: () => {},
  kill: () => {},
  onData: () => {},
  onExit: () => {},
});
