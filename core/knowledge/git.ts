// A bounded git call for the indexer: a failure of any kind counts as no output. The workspace
// area, which runs git, is loaded with the first call. The index thread asks the core to run
// git for it instead: loading that area there took 190 ms and 5 MB of the thread's heap (the
// texts of the whole catalogue came with it), and the threads that only read and parse files
// never run git.

export interface GitOptions {
  timeoutMs?: number;
  maxBuffer?: number;
  /** Variables added to the core's environment for this call. */
  env?: Readonly<Record<string, string>>;
}

const DEFAULT_TIMEOUT_MS = 10_000;

export type GitRunner = (
  folder: string,
  args: readonly string[],
  options: GitOptions,
) => Promise<string | undefined>;

let through: GitRunner | undefined;

/** Every later call of this thread runs git through `runner`. */
export function runGitThrough(runner: GitRunner): void {
  through = runner;
}

/** Git's standard output in the folder, or nothing on any failure. */
export async function gitStdout(
  folder: string,
  args: readonly string[],
  options: GitOptions = {},
): Promise<string | undefined> {
  if (through) return through(folder, args, options);
  const { gitStdout: workspaceGit } = await import('../workspace/index.js');
  return workspaceGit(folder, args, {
    env: options.env,
    timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    maxOutput: options.maxBuffer,
  });
}
