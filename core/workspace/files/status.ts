// Reading what git prints: its short status, its worktree list, and the one line of its error
// output worth showing.

export interface StatusEntry {
  /** Relative to the folder git ran in, "/"-separated; for a rename or copy the new path. */
  path: string;
  indexStatus: string;
  workTreeStatus: string;
}

/** Parses `git status --porcelain=v1 -z`. */
export function parseStatus(output: string): StatusEntry[] {
  const parts = output.split('\0').filter(Boolean);
  const entries: StatusEntry[] = [];
  for (let i = 0; i < parts.length; i += 1) {
    const part = parts[i] as string;
    if (part.length < 4) continue;
    const indexStatus = part[0] as string;
    entries.push({ path: part.slice(3), indexStatus, workTreeStatus: part[1] as string });
    // A rename or copy is followed by its old path.
    if (indexStatus === 'R' || indexStatus === 'C') i += 1;
  }
  return entries;
}

/** The first meaningful line of git's error output, without its "fatal:" or "error:" prefix. */
export function firstErrorLine(stderr: string): string {
  for (const line of stderr.split(/\r?\n/)) {
    const cleaned = line.replace(/^\s*(fatal|error)\s*:\s*/i, '').trim();
    if (cleaned) return cleaned;
  }
  return '';
}

/** The given text with git's first error line in parentheses, when git said anything. */
export function withGitLine(text: string, stderr: string): string {
  const line = firstErrorLine(stderr);
  return line ? `${text} (${line})` : text;
}

export interface WorktreeBlock {
  path: string;
  head: string;
  branch?: string;
  isMain: boolean;
  detached: boolean;
  locked: boolean;
  lockReason?: string;
  prunable: boolean;
}

/** Parses `git worktree list --porcelain`, in git's order (the main worktree first). */
export function parseWorktreeList(output: string): WorktreeBlock[] {
  const blocks = output
    .split(/(?:\r?\n){2,}/)
    .map((block) => block.split(/\r?\n/).filter(Boolean))
    .filter((lines) => lines[0]?.startsWith('worktree '));
  return blocks.map((lines, index) => {
    const attribute = (key: string): string | undefined => {
      const line = lines.find((entry) => entry === key || entry.startsWith(`${key} `));
      return line === undefined ? undefined : line.slice(key.length + 1);
    };
    const branch = attribute('branch');
    const lockReason = attribute('locked');
    const block: WorktreeBlock = {
      path: (lines[0] as string).slice('worktree '.length),
      head: attribute('HEAD') ?? '',
      isMain: index === 0,
      detached: attribute('detached') !== undefined,
      locked: lockReason !== undefined,
      prunable: attribute('prunable') !== undefined,
    };
    if (branch) block.branch = branch.replace(/^refs\/heads\//, '');
    if (lockReason) block.lockReason = lockReason;
    return block;
  });
}
