// A bounded git call for the indexer: a failure of any kind counts as no output. The workspace
// area, which runs git, is loaded with the first call: the threads that only read and parse
// files never load it.

export interface GitOptions {
  timeoutMs?: number;
  maxBuffer?: number;
  /** Variables added to the core's environment for this call. */
  env?: Readonly<Record<string, string>>;
}

const DEFAULT_TIMEOUT_MS = 10_000;

/** Git's standard output in the folder, or nothing on any failure. */
export async function gitStdout(
  folder: string,
  args: readonly string[],
  options: GitOptions = {},
): Promise<string | undefined> {
  const { gitStdout: workspaceGit } = await import('../workspace/index.js');
  return workspaceGit(folder, args, {
    env: options.env,
    timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    maxOutput: options.maxBuffer,
  });
}
