// A bounded git call for the indexer: a failure of any kind counts as no output.
import { execFile } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

export interface GitOptions {
  timeoutMs?: number;
  maxBuffer?: number;
  /** Variables added to the core's environment for this call. */
  env?: Readonly<Record<string, string>>;
}

const DEFAULT_TIMEOUT_MS = 10_000;
const DEFAULT_MAX_BUFFER = 64 * 1024 * 1024;

let gitProgram: string | null | undefined;

/** The absolute path of git on the search path, looked up once per run (a miss too). */
function findGit(): string | undefined {
  if (gitProgram !== undefined) return gitProgram ?? undefined;
  gitProgram = null;
  const names = process.platform === 'win32' ? ['git.exe', 'git.cmd'] : ['git'];
  for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!path.isAbsolute(folder)) continue;
    for (const name of names) {
      const candidate = path.join(folder, name);
      try {
        if (!statSync(candidate).isFile()) continue;
        if (process.platform !== 'win32') accessSync(candidate, constants.X_OK);
        gitProgram = candidate;
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

/** Git's standard output in the folder, or nothing on any failure. */
export function gitStdout(
  folder: string,
  args: readonly string[],
  options: GitOptions = {},
): Promise<string | undefined> {
  const git = findGit();
  if (!git) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    execFile(
      git,
      [...args],
      {
        cwd: folder,
        timeout: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
        maxBuffer: options.maxBuffer ?? DEFAULT_MAX_BUFFER,
        windowsHide: true,
        encoding: 'utf8',
        killSignal: 'SIGKILL',
        env: options.env ? { ...process.env, ...options.env } : process.env,
      },
      (error, stdout) => resolve(error ? undefined : stdout),
    );
  });
}
