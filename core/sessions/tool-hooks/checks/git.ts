// A bounded git call. The checks run while an agent waits for its tool call, so git gets a
// time limit and an output cap, and a git that hangs (a slow filter, a stuck network
// mount) is killed together with whatever it started instead of holding the hook open.
import { type ChildProcess, spawn } from 'node:child_process';
import { spawnHost } from '../../../platform/index.js';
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

/**
 * Runs a program with the limits of `options`; the exported runner uses it with git. The program
 * is started by the core's helper process when that is up, so the core does not fork for it.
 */
export function runBounded(
  program: string,
  folder: string,
  args: readonly string[],
  options: GitOptions = {},
): Promise<string | undefined> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const maxBuffer = options.maxBuffer ?? DEFAULT_MAX_BUFFER;
  const group = process.platform !== 'win32';
  const env = options.env ? { ...process.env, ...options.env } : process.env;
  return new Promise((resolve) => {
    let done = false;
    let kill: () => void = () => undefined;
    const finish = (value: string | undefined) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(value);
    };
    const chunks: Buffer[] = [];
    let size = 0;
    const stdout = (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > maxBuffer) {
        kill();
        finish(undefined);
        return;
      }
      chunks.push(chunk);
    };
    const close = (code: number | null) => {
      finish(code === 0 && size <= maxBuffer ? Buffer.concat(chunks).toString('utf8') : undefined);
    };
    const timer = setTimeout(() => {
      kill();
      finish(undefined);
    }, timeoutMs);

    const direct = () => {
      let child: ChildProcess;
      try {
        child = spawn(program, [...args], {
          cwd: folder,
          env,
          stdio: ['ignore', 'pipe', 'ignore'],
          windowsHide: true,
          // Its own process group, so a time-out also ends the programs git started.
          detached: group,
        });
      } catch {
        finish(undefined);
        return;
      }
      kill = () => {
        if (group && child.pid !== undefined) killGroup(child.pid);
        else child.kill('SIGKILL');
      };
      child.stdout?.on('data', stdout);
      child.on('error', () => finish(undefined));
      child.on('close', close);
    };

    const host = spawnHost();
    let pid: number | undefined;
    const id = host.run(
      { file: program, args, cwd: folder, env, detached: group },
      {
        spawned: (started) => {
          pid = started;
        },
        stdout,
        stderr: () => undefined,
        close,
        error: () => finish(undefined),
        lost: (started) => {
          if (done) return;
          // Nothing ran yet: start it here instead. A run cut off with the helper gives nothing.
          if (!started) return direct();
          if (group && pid !== undefined) killGroup(pid);
          finish(undefined);
        },
      },
    );
    if (id === undefined) direct();
    else kill = () => host.kill(id, 'SIGKILL');
  });
}

function killGroup(pid: number): void {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

export const gitStdout: GitStdout = async (folder, args, options) => {
  const git = await findGit();
  if (git === undefined) return undefined;
  return runBounded(git, folder, args, options);
};
