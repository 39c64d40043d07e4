// One bounded run of an outside CLI with both outputs collected, for the readers that need
// more than the standard output of a clean run.
import { type ChildProcess, spawn } from 'node:child_process';
import { resolveWindowsShim } from '../launch/executable.js';

export type ProgramEnv = Readonly<Record<string, string | undefined>>;

export interface RunRequest {
  env?: ProgramEnv;
  cwd?: string;
  /** Forcibly killed once this passes. */
  timeoutMs: number;
  /** Bytes kept of each output; a stream past it kills the program. Unlimited when absent. */
  capBytes?: number;
  /** Written to the standard input, which is then closed; closed at once when absent. */
  input?: string;
  /** Standard error is not read at all. */
  ignoreStderr?: boolean;
}

export interface RunResult {
  /** Exit code of a program that ended by itself; absent after a signal or a start error. */
  code?: number;
  signal?: NodeJS.Signals;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  overCap: boolean;
  /** Why the program could not start. */
  startError?: Error;
}

/** The programs running now, each with the way it is ended. */
const running = new Map<ChildProcess, () => void>();
let endsAtExit = false;

/**
 * Ends every program still running. A program leads a process group of its own, which nothing
 * else ends once the core is gone; this runs as the core exits, so it is synchronous.
 */
export function endRunningPrograms(): void {
  for (const kill of running.values()) kill();
  running.clear();
}

/** Runs the program without a shell or a console window; never fails. */
export function runProgram(
  command: string,
  args: readonly string[],
  request: RunRequest,
): Promise<RunResult> {
  const env = request.env ?? process.env;
  const resolved = resolveWindowsShim(command, args, process.platform, env);
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let timedOut = false;
    let overCap = false;
    let settled = false;
    let child: ChildProcess;
    const finish = (result: Partial<RunResult>): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
        timedOut,
        overCap,
        ...result,
      });
    };
    // An npm shim runs the real program as its child, which holds the outputs open: a kill of
    // the shim alone left that running and the run waiting for the outputs to close for ever.
    // The program leads its own group, and the whole group goes; once the program itself has
    // ended after such a kill, the run is over with what was read.
    const kill = (): void => {
      if (child?.pid === undefined) return;
      try {
        if (process.platform !== 'win32') {
          process.kill(-child.pid, 'SIGKILL');
          return;
        }
      } catch {
        // not the leader of a group after all
      }
      child.kill('SIGKILL');
    };
    const timer = setTimeout(() => {
      timedOut = true;
      kill();
    }, request.timeoutMs);
    timer.unref();
    try {
      child = spawn(resolved.command, resolved.args, {
        env: env as NodeJS.ProcessEnv,
        cwd: request.cwd,
        stdio: [
          request.input === undefined ? 'ignore' : 'pipe',
          'pipe',
          request.ignoreStderr ? 'ignore' : 'pipe',
        ],
        windowsHide: true,
        detached: process.platform !== 'win32',
      });
    } catch (error) {
      finish({ startError: error instanceof Error ? error : new Error(String(error)) });
      return;
    }
    if (!endsAtExit) {
      endsAtExit = true;
      process.on('exit', endRunningPrograms);
    }
    running.set(child, kill);
    const forget = (): void => {
      running.delete(child);
    };
    child.once('exit', forget);
    child.once('error', forget);
    const collect = (chunks: Buffer[], which: 'out' | 'err') => (chunk: Buffer) => {
      if (which === 'out') outBytes += chunk.length;
      else errBytes += chunk.length;
      const total = which === 'out' ? outBytes : errBytes;
      if (request.capBytes !== undefined && total > request.capBytes) {
        overCap = true;
        kill();
        return;
      }
      chunks.push(chunk);
    };
    child.stdout?.on('data', collect(out, 'out'));
    child.stderr?.on('data', collect(err, 'err'));
    child.on('error', (error) => finish({ startError: error }));
    child.on('close', (code, signal) => finish({ code: code ?? undefined, signal: signal ?? undefined }));
    child.on('exit', (code, signal) => {
      if (timedOut || overCap) finish({ code: code ?? undefined, signal: signal ?? undefined });
    });
    if (request.input !== undefined && child.stdin) {
      // A program that exits without reading its input must not crash us with EPIPE.
      child.stdin.on('error', () => undefined);
      child.stdin.end(request.input);
    }
  });
}

/** A clean run: the program ended by itself with code 0 within its limits. */
export function ranCleanly(result: RunResult): boolean {
  return result.code === 0 && !result.timedOut && !result.overCap && !result.startError;
}

export function lastLine(text: string): string | undefined {
  const lines = text.trim().split(/\r?\n/);
  const last = lines[lines.length - 1]?.trim();
  return last ? last : undefined;
}
