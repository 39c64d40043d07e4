// Runs an outside CLI to its end without a window, with a time limit and a cap on its output.

import { type ChildProcess, spawn } from 'node:child_process';
import { resolveWindowsShim } from '../../sessions/index.js';

/** The commands running now: a quit ends them rather than leaving them to outlive the core. */
const running = new Set<ChildProcess>();

/**
 * Ends a command with everything it started. On POSIX it leads its own process group (npm
 * shims start the real program as a child); Windows ends the whole tree.
 */
function endCommand(child: ChildProcess): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (process.platform === 'win32') {
    spawn('taskkill', ['/PID', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true }).on(
      'error',
      () => undefined,
    );
    return;
  }
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
}

/** Ends every command still running and resolves once each has closed. Never fails. */
export async function endRunningCommands(): Promise<void> {
  const children = [...running];
  await Promise.all(
    children.map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once('close', () => resolve());
          endCommand(child);
          // A child whose pipes a grandchild holds open still counts as ended.
          setTimeout(resolve, 2000).unref();
        }),
    ),
  );
}

export interface RunResult {
  /** Exit code 0 within the time limit. */
  ok: boolean;
  code: number | null;
  stdout: string;
  stderr: string;
  /** The process could not be started. */
  startError?: Error;
  timedOut: boolean;
}

export interface RunCommandOptions {
  env: Record<string, string>;
  timeoutMs: number;
  cwd?: string;
  /** Characters kept of each stream; the process is killed when standard output passes it. */
  maxOutput?: number;
}

const DEFAULT_MAX_OUTPUT = 8 * 1024 * 1024;

/**
 * How long the output of a command that has ended may stay open: a program it started in a
 * session of its own may hold it for as long as that program runs, and the command's answer is
 * then what it printed before it ended.
 */
const HELD_OUTPUT_WAIT_MS = 1000;

export function runCommand(
  command: string,
  args: readonly string[],
  options: RunCommandOptions,
): Promise<RunResult> {
  const resolved = resolveWindowsShim(command, args, process.platform, options.env);
  const max = options.maxOutput ?? DEFAULT_MAX_OUTPUT;
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    let settled = false;
    let held: ReturnType<typeof setTimeout> | undefined;
    const finish = (result: Omit<RunResult, 'stdout' | 'stderr' | 'timedOut'>): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(held);
      resolve({ ...result, stdout, stderr, timedOut });
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(resolved.command, resolved.args, {
        env: options.env,
        cwd: options.cwd,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        detached: process.platform !== 'win32',
      });
    } catch (error) {
      stdout = '';
      resolve({ ok: false, code: null, stdout, stderr, timedOut, startError: error as Error });
      return;
    }
    running.add(child);
    let exited: { code: number | null } | undefined;
    let overflowed = false;
    const timer = setTimeout(() => {
      timedOut = true;
      endCommand(child);
      // Ended already, its output held open by a program it started in a session of its own.
      if (exited) finish({ ok: false, code: exited.code });
    }, options.timeoutMs);
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      // What a program left holding the output prints after the answer is no part of it.
      if (settled) return;
      stdout += chunk;
      if (stdout.length > max) {
        stdout = stdout.slice(0, max);
        overflowed = true;
        endCommand(child);
      }
    });
    child.stderr?.on('data', (chunk: string) => {
      if (stderr.length < max) stderr += chunk.slice(0, max - stderr.length);
    });
    child.on('error', (error) => {
      running.delete(child);
      finish({ ok: false, code: null, startError: error });
    });
    child.on('close', (code) => {
      running.delete(child);
      finish({ ok: code === 0 && !timedOut, code });
    });
    // A program it started in a session of its own may hold its output open for as long as that
    // program runs. Ended for its time or its output, it answers at once; ended by itself, with
    // what it printed once the output has had a moment to close.
    child.on('exit', (code) => {
      exited = { code };
      if (timedOut || overflowed) finish({ ok: false, code });
      else {
        // After a look at the pipes, so a core that was busy all the while still reads what was
        // printed, and a close waiting there answers first.
        const answer = () => setImmediate(() => finish({ ok: code === 0 && !timedOut, code }));
        held = setTimeout(answer, HELD_OUTPUT_WAIT_MS);
      }
    });
  });
}
