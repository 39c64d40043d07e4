// The pseudo-terminal a session runs in, behind a small interface so that the manager does
// not depend on the library and a sleeping session can stand in with a process that is none.

import pty from '@lydell/node-pty';
import { newSessionMark, SESSION_MARK_VARIABLE } from '../process/process-tree.js';

export interface PtyProcess {
  readonly pid: number;
  readonly cols: number;
  readonly rows: number;
  /** The value of the session mark in the environment of everything this process starts. */
  readonly mark?: string;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  kill(signal?: string): void;
  onData(listener: (data: string) => void): void;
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

export type PtySpawner = (command: string, args: readonly string[], options: PtySpawnOptions) => PtyProcess;

/**
 * Spawns in the platform's pseudo-terminal (the console pseudo-terminal on Windows), with a
 * new session mark in the environment.
 */
export const spawnPty: PtySpawner = (command, args, options) => {
  const mark = newSessionMark();
  const child = pty.spawn(command, [...args], {
    name: options.name,
    cols: options.cols,
    rows: options.rows,
    cwd: options.cwd,
    env: { ...options.env, [SESSION_MARK_VARIABLE]: mark },
  });
  let watch: ReturnType<typeof setInterval> | undefined;
  const stopWatching = () => {
    if (watch !== undefined) clearInterval(watch);
    watch = undefined;
  };
  const gone = () => !processExists(child.pid);
  child.onExit(stopWatching);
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
      child.onData(listener);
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
