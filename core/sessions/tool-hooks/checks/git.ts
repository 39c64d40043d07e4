// A bounded git call. The checks run while an agent waits for its tool call, so git gets a
// time limit and an output cap, and a git that hangs (a slow filter, a stuck network
// mount) is killed together with whatever it started instead of holding the hook open.
import { type ChildProcess, spawn } from 'node:child_process';
import { findExecutable } from '../../launch/index.js';

export interface GitOptions {
  timeoutMs?: number;
  maxBuffer?: number;
  /** Variables added to the core's environment for this call. */
  env?: Readonly<Record<string, string>>;
}

/** Standard output of git run in the folder, or nothing on any failure. */
export type GitStdout = (
  folder: string,
  args: readonly string[],
  options?: GitOptions,
) => Promise<string | undefined>;

const DEFAULT_TIMEOUT_MS = 10_000;
const DEFAULT_MAX_BUFFER = 64 * 1024 * 1024;

let gitProgram: Promise<string | undefined> | undefined;

/** The git program, looked up once; a failed lookup is remembered too. */
function findGit(): Promise<string | undefined> {
  gitProgram ??= findExecutable('git').catch(() => undefined);
  return gitProgram;
}

/** Runs a program with the limits of `options`; the exported runner uses it with git. */
export function runBounded(
  program: string,
  folder: string,
  args: readonly string[],
  options: GitOptions = {},
): Promise<string | undefined> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const maxBuffer = options.maxBuffer ?? DEFAULT_MAX_BUFFER;
  const group = process.platform !== 'win32';
  return new Promise((resolve) => {
    let done = false;
    let child: ChildProcess | undefined;
    const finish = (value: string | undefined) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(value);
    };
    const kill = () => {
      try {
        if (group && child?.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
        else child?.kill('SIGKILL');
      } catch {
        // Already gone.
      }
    };
    const timer = setTimeout(() => {
      kill();
      finish(undefined);
    }, timeoutMs);
    try {
      child = spawn(program, [...args], {
        cwd: folder,
        env: options.env ? { ...process.env, ...options.env } : process.env,
        stdio: ['ignore', 'pipe', 'ignore'],
        windowsHide: true,
        // Its own process group, so a time-out also ends the programs git started.
        detached: group,
      });
    } catch {
      finish(undefined);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const started = child;
    started.stdout?.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBuffer) {
        kill();
        finish(undefined);
        return;
      }
      chunks.push(chunk);
    });
    started.on('error', () => finish(undefined));
    started.on('close', (code) => {
      finish(code === 0 && size <= maxBuffer ? Buffer.concat(chunks).toString('utf8') : undefined);
    });
  });
}

export const gitStdout: GitStdout = async (folder, args, options) => {
  const git = await findGit();
  if (git === undefined) return undefined;
  return runBounded(git, folder, args, options);
};
