// Running git: the program found on the launch path, started directly with an argument list
// (never through a shell), in a given folder, with a time limit and a cap on what it prints.
// Every repository operation of the workspace goes through here.
import { type ChildProcess, spawn } from 'node:child_process';
import { findExecutable } from '../../sessions/index.js';

export interface GitCall {
  /** The folder git runs in. */
  cwd: string;
  args: readonly string[];
  /** Variables laid over the core's environment for this call. */
  env?: Readonly<Record<string, string>>;
  /** Written to git's standard input, which is closed otherwise. */
  input?: string | Uint8Array;
  /** Default 30 s. */
  timeoutMs?: number;
  /** Bytes of standard output kept; more ends the call. Default 64 MiB. */
  maxOutput?: number;
}

export interface GitResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** git is not on the launch path. */
export class GitMissingError extends Error {
  constructor() {
    super('git was not found on the launch path.');
    this.name = 'GitMissingError';
  }
}

/** git ran longer than its limit and was ended, with whatever it had started. */
export class GitTimeoutError extends Error {
  constructor(readonly args: readonly string[]) {
    super(`git ${args[0] ?? ''} did not finish in time.`);
    this.name = 'GitTimeoutError';
  }
}

/** git printed more than the call keeps. */
export class GitOutputTooLargeError extends Error {
  constructor(readonly args: readonly string[]) {
    super(`git ${args[0] ?? ''} printed more than can be kept.`);
    this.name = 'GitOutputTooLargeError';
  }
}

/** git ended with a non-zero status; the message is the last line of what it wrote on stderr. */
export class GitCommandError extends Error {
  constructor(
    readonly args: readonly string[],
    readonly code: number,
    readonly stderr: string,
  ) {
    super(lastLine(stderr) || `git ${args[0] ?? ''} failed (${code}).`);
    this.name = 'GitCommandError';
  }
}

const DEFAULT_TIMEOUT_MS = 30_000;
const DEFAULT_MAX_OUTPUT = 64 * 1024 * 1024;
const MAX_STDERR = 256 * 1024;

export function lastLine(text: string): string {
  const lines = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
  return lines.at(-1) ?? '';
}

let program: Promise<string | undefined> | undefined;

/** The git program, looked up once per run of the core; a failed look-up is tried again. */
export async function gitProgram(): Promise<string> {
  program ??= findExecutable('git').catch(() => undefined);
  const found = await program;
  if (found === undefined) {
    program = undefined;
    throw new GitMissingError();
  }
  return found;
}

/** Runs git and answers its status and output; a non-zero status is an answer, not an error. */
export async function runGit(call: GitCall): Promise<GitResult> {
  const git = await gitProgram();
  const timeoutMs = call.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const maxOutput = call.maxOutput ?? DEFAULT_MAX_OUTPUT;
  const group = process.platform !== 'win32';
  return new Promise((resolve, reject) => {
    let settled = false;
    let child: ChildProcess;
    const end = (error: Error | undefined, result?: GitResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else if (result) resolve(result);
    };
    const kill = () => {
      try {
        if (group && child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        // Already gone.
      }
    };
    try {
      child = spawn(git, [...call.args], {
        cwd: call.cwd,
        env: call.env ? { ...process.env, ...call.env } : process.env,
        stdio: [call.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
        windowsHide: true,
        // Its own process group, so a time-out also ends what git started (hooks, filters).
        detached: group,
      });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const timer = setTimeout(() => {
      kill();
      end(new GitTimeoutError(call.args));
    }, timeoutMs);
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outSize = 0;
    let errSize = 0;
    child.stdout?.on('data', (chunk: Buffer) => {
      outSize += chunk.length;
      if (outSize > maxOutput) {
        kill();
        end(new GitOutputTooLargeError(call.args));
        return;
      }
      out.push(chunk);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      if (errSize >= MAX_STDERR) return;
      errSize += chunk.length;
      err.push(chunk);
    });
    child.on('error', (error) => end(error));
    child.on('close', (code, signal) => {
      end(undefined, {
        code: code ?? (signal ? 128 : 1),
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
      });
    });
    if (call.input !== undefined && child.stdin) {
      child.stdin.on('error', () => undefined);
      child.stdin.end(call.input);
    }
  });
}

/** Runs git and answers its standard output; a non-zero status throws `GitCommandError`. */
export async function git(
  cwd: string,
  args: readonly string[],
  options: Omit<GitCall, 'cwd' | 'args'> = {},
): Promise<string> {
  const result = await runGit({ ...options, cwd, args });
  if (result.code !== 0) throw new GitCommandError(args, result.code, result.stderr);
  return result.stdout;
}

/** git's standard output, or nothing on any failure: for readers to whom a failed look is no answer. */
export async function gitStdout(
  cwd: string,
  args: readonly string[],
  options: Omit<GitCall, 'cwd' | 'args'> = {},
): Promise<string | undefined> {
  try {
    const result = await runGit({ ...options, cwd, args });
    return result.code === 0 ? result.stdout : undefined;
  } catch {
    return undefined;
  }
}
