// Reading what git prints: its short status, its worktree list, and the one line of its error
// output worth showing.
import type { StatusEntry, WorktreeBlock } from '../../../bridge/workspace.js';

export type { StatusEntry, WorktreeBlock };

/** Parses `git status --porcelain=v1 -z`. */
export function parseStatus(output: string): StatusEntry[] {
  const parts = output.split('\0').filter(Boolean);
  const entries: StatusEntry[] = [];
  for (let i = 0; i < parts.length; i += 1) {
    const part = parts[i] as string;
    if (part.length < 4) continue;
    const indexStatus = part[0] as string;
    const workTreeStatus = part[1] as string;
    entries.push({ path: part.slice(3), indexStatus, workTreeStatus });
    // A rename or copy is followed by its old path: one in the index, or in the work tree for a
    // file added with intent to add under its new name.
    if (/[RC]/.test(indexStatus + workTreeStatus)) i += 1;
  }
  return entries;
}

/**
 * The line of git's error output worth showing, without its "fatal:" or "error:" prefix: the first
 * line so marked, since git may print lines about its progress before the error; else the first
 * line it printed.
 */
export function firstErrorLine(stderr: string): string {
  const lines = stderr.split(/\r?\n/).filter((line) => line.trim() !== '');
  const prefix = /^\s*(fatal|error)\s*:\s*/i;
  return (lines.find((line) => prefix.test(line)) ?? lines[0] ?? '').replace(prefix, '').trim();
}

/** The given text with git's first error line in parentheses, when git said anything. */
/** Git refused because it does not know the user's name or e-mail address for a commit. */
export function gitIdentityMissing(output: string): boolean {
  return /please tell me who you are|unable to auto-detect email address|empty ident name/i.test(output);
}

export function withGitLine(text: string, stderr: string): string {
  const line = firstErrorLine(stderr);
  return line ? `${text} (${line})` : text;
}

/** A value git wrote in C quotes ("\304\261" for the bytes of "ı") as the text it stands for. */
export function unquoteGit(value: string): string {
  if (value.length < 2 || !value.startsWith('"') || !value.endsWith('"')) return value;
  const bytes: number[] = [];
  const escapes: Record<string, number> = { n: 10, t: 9, r: 13, '"': 34, '\\': 92, a: 7, b: 8, f: 12, v: 11 };
  const body = value.slice(1, -1);
  for (let i = 0; i < body.length; i++) {
    const char = body[i] as string;
    if (char !== '\\' || i + 1 >= body.length) {
      bytes.push(...Buffer.from(char, 'utf8'));
      continue;
    }
    const next = body[i + 1] as string;
    const octal = /^[0-7]{3}/.exec(body.slice(i + 1));
    if (octal) {
      bytes.push(Number.parseInt(octal[0], 8));
      i += 3;
    } else {
      bytes.push(escapes[next] ?? next.charCodeAt(0));
      i += 1;
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

/** Parses `git worktree list --porcelain`, in git's order (the main worktree first). */
export function parseWorktreeList(output: string): WorktreeBlock[] {
  const blocks = output
    .split(/(?:\r?\n){2,}/)
    .map((block) => block.split(/\r?\n/).filter((line) => line.trim() !== ''))
    .filter((lines) => lines[0]?.startsWith('worktree '));
  return blocks.map((lines, index) => {
    const attribute = (key: string): string | undefined => {
      const line = lines.find((entry) => entry === key || entry.startsWith(`${key} `));
      return line === undefined ? undefined : line.slice(key.length + 1);
    };
    const branch = attribute('branch');
    const locked = attribute('locked');
    const lockReason = locked === undefined ? undefined : unquoteGit(locked);
    const block: WorktreeBlock = {
      path: unquoteGit((lines[0] as string).slice('worktree '.length)),
      head: attribute('HEAD') ?? '',
      isMain: index === 0,
      detached: attribute('detached') !== undefined,
      locked: locked !== undefined,
      prunable: attribute('prunable') !== undefined,
    };
    if (branch) block.branch = branch.replace(/^refs\/heads\//, '');
    if (lockReason) block.lockReason = lockReason;
    return block;
  });
}
