// Running desktop helper programs: always an argument array (never a shell
// line), always with a time limit.

import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, constants as fsConstants, openSync, readSync, unlinkSync } from 'node:fs';
import { access } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export interface RunOptions {
  /** Text written to the program's standard input, which is then closed. */
  input?: string;
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  /**
   * Resolve on the program's exit without waiting for its output streams:
   * for helpers such as xclip that leave a child holding them open.
   */
  exitOnly?: boolean;
  /** On time-out, leave the program running instead of killing it. */
  keepOnTimeout?: boolean;
  /**
   * The program waits on the user (a notification's click, an open dialog): it is ended when
   * this process ends, rather than left on the desktop with nobody to take its answer.
   */
  endWithProcess?: boolean;
  /** Characters of each output kept; 1 MiB by default. */
  outputLimit?: number;
  /**
   * The program starts another that outlives it and inherits its output (an opener starting a
   * viewer): its errors are read from a file instead of a pipe, so that the program it started
   * is never writing into a pipe closed under it, which would end it.
   */
  startsOthers?: boolean;
}

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** The program wrote more than the limit on an output: what is there is only its start. */
  cut?: boolean;
}

export type Runner = (program: string, args: string[], options?: RunOptions) => Promise<RunResult>;

const OUTPUT_LIMIT = 1024 * 1024;

/** Programs started with `endWithProcess` that still run. */
const waitingOnUser = new Set<ChildProcess>();

function endProgramsOnExit(): void {
  for (const child of waitingOnUser) child.kill();
  waitingOnUser.clear();
}

function holdUntilExit(child: ChildProcess): void {
  if (waitingOnUser.size === 0) process.on('exit', endProgramsOnExit);
  waitingOnUser.add(child);
}

function letGo(child: ChildProcess): void {
  if (!waitingOnUser.delete(child)) return;
  if (waitingOnUser.size === 0) process.off('exit', endProgramsOnExit);
}

/** A file of this user's for a program's errors, already removed from its folder (not on Windows). */
function errorFile(): number | undefined {
  if (process.platform === 'win32') return undefined;
  const file = path.join(os.tmpdir(), `qv-err-${randomBytes(8).toString('hex')}`);
  const fd = openSync(file, 'wx+', 0o600);
  try {
    unlinkSync(file);
  } catch (failure) {
    closeSync(fd);
    throw failure;
  }
  return fd;
}

/** What the file holds, read without moving the offset the program writes at. */
function readErrorFile(fd: number, limit: number): string {
  const chunks: Buffer[] = [];
  const chunk = Buffer.alloc(64 * 1024);
  for (let at = 0; at < limit * 4; ) {
    const read = readSync(fd, chunk, 0, chunk.length, at);
    if (read === 0) break;
    chunks.push(Buffer.from(chunk.subarray(0, read)));
    at += read;
  }
  return Buffer.concat(chunks).toString('utf8').slice(0, limit);
}

export const runProgram: Runner = (program, args, options = {}) =>
  new Promise((resolve, reject) => {
    const limit = options.outputLimit ?? OUTPUT_LIMIT;
    let stdout = '';
    let stderr = '';
    let cut = false;
    let errors: number | undefined;
    try {
      errors = options.startsOthers ? errorFile() : undefined;
    } catch {
      // No file to be had (a temporary folder it cannot write in): its errors come by pipe.
    }
    /** The errors written to the file so far; the file is let go of (the program keeps its own). */
    const readErrors = () => {
      if (errors === undefined) return;
      try {
        stderr = readErrorFile(errors, limit);
      } catch {
        // What could be read stays as the text of the failure.
      } finally {
        closeSync(errors);
        errors = undefined;
      }
    };
    let child: ChildProcess;
    try {
      child = spawn(program, args, {
        env: options.env ?? process.env,
        stdio: [
          options.input === undefined ? 'ignore' : 'pipe',
          options.exitOnly || errors !== undefined ? 'ignore' : 'pipe',
          errors ?? 'pipe',
        ],
        windowsHide: true,
      });
    } catch (failure) {
      readErrors();
      reject(failure);
      return;
    }
    if (options.endWithProcess && child.pid !== undefined) {
      holdUntilExit(child);
      child.once('exit', () => letGo(child));
    }
    let timedOut = false;
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (stdout.length + chunk.length <= limit) stdout += chunk;
      else {
        stdout += chunk.slice(0, Math.max(0, limit - stdout.length));
        cut = true;
      }
    });
    child.stderr?.on('data', (chunk: string) => {
      if (stderr.length < limit) stderr += chunk;
    });
    const timer = setTimeout(() => {
      timedOut = true;
      if (options.keepOnTimeout) {
        letGo(child);
        child.unref();
        child.stdout?.destroy();
        child.stderr?.destroy();
        readErrors();
        resolve({ code: null, stdout, stderr, timedOut, cut });
      } else {
        child.kill('SIGKILL');
      }
    }, options.timeoutMs ?? 10_000);
    child.once('error', (error) => {
      clearTimeout(timer);
      readErrors();
      reject(error);
    });
    child.once(options.exitOnly ? 'exit' : 'close', (code: number | null) => {
      clearTimeout(timer);
      readErrors();
      resolve({ code, stdout, stderr, timedOut, cut });
    });
    if (options.input !== undefined && child.stdin) {
      child.stdin.on('error', () => {});
      child.stdin.end(options.input);
    }
  });

/** The full path of a program on PATH, if any. */
export async function findProgram(
  name: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): Promise<string | undefined> {
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  const dirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : ':').filter(Boolean);
  const suffixes = platform === 'win32' ? ['.exe', '.cmd', '.bat', ''] : [''];
  for (const dir of dirs) {
    for (const suffix of suffixes) {
      const candidate = pathApi.join(dir, name + suffix);
      try {
        await access(candidate, platform === 'win32' ? fsConstants.F_OK : fsConstants.X_OK);
        return candidate;
      } catch {
        // Not here.
      }
    }
  }
  return undefined;
}

/**
 * A PowerShell call whose values reach the script as environment variables
 * (QV_*), so that no value is ever part of the script text.
 */
export function powershellArgs(script: string): string[] {
  return [
    '-NoProfile',
    '-NonInteractive',
    '-ExecutionPolicy',
    'Bypass',
    '-EncodedCommand',
    Buffer.from(script, 'utf16le').toString('base64'),
  ];
}

/** An osascript call whose values reach the script as its run arguments. */
export function osascriptArgs(lines: string[], values: string[]): string[] {
  return [...lines.flatMap((line) => ['-e', line]), ...values];
}
