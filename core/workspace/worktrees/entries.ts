// The worktrees of a repository as git lists them, and finding a linked one by its folder.
import fs from 'node:fs/promises';
import path from 'node:path';
import { msg } from '../../language/index.js';
import { GitCommandError, git } from '../git/index.js';

export interface WorktreeEntry {
  path: string;
  head: string;
  branch?: string;
  isMain: boolean;
  detached: boolean;
  locked: boolean;
  lockReason?: string;
  prunable: boolean;
  changes: number;
  missing: boolean;
}

/** What the worktree operations need of the project's workspace. */
export interface WorktreeLookup {
  /** The project's folder; fails with a translated message for an unknown project. */
  projectRoot(projectId: string): string;
  /** The project's worktrees in git's order, main first. */
  listWorktrees(projectId: string): Promise<WorktreeEntry[]>;
}

export const GIT_ENV = { GIT_TERMINAL_PROMPT: '0', LC_ALL: 'C' } as const;

/** git in a folder with English messages and no prompts. */
export function runIn(cwd: string, args: readonly string[], timeoutMs = 30_000): Promise<string> {
  return git(cwd, args, { env: GIT_ENV, timeoutMs });
}

/**
 * A failure worded for the user: the text, then git's first error line in parentheses (its
 * "fatal:" or "error:" prefix taken off), or the text alone when git said nothing. Lines git
 * prints about its progress come before the error and are passed over.
 */
export function gitMessage(error: unknown, text: string): Error {
  const stderr =
    error instanceof GitCommandError ? error.stderr : error instanceof Error ? error.message : String(error);
  const lines = stderr.split(/\r?\n/).filter((line) => line.trim() !== '');
  const prefix = /^\s*(fatal|error)\s*:\s*/i;
  const line = (lines.find((entry) => prefix.test(entry)) ?? lines[0])?.replace(prefix, '').trim();
  return new Error(line ? `${text} (${line})` : text);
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

/** Parses `git worktree list --porcelain`. */
export function parseWorktreeList(output: string): Omit<WorktreeEntry, 'changes' | 'missing'>[] {
  const blocks = output
    .split(/\n{2,}/)
    .map((block) => block.split('\n').filter((line) => line.trim() !== ''))
    .filter((lines) => lines[0]?.startsWith('worktree '));
  return blocks.map((lines, index) => {
    const attribute = (key: string) => {
      const line = lines.find((entry) => entry === key || entry.startsWith(`${key} `));
      return line === undefined ? undefined : line.slice(key.length + 1);
    };
    const branch = attribute('branch')?.replace(/^refs\/heads\//, '');
    const locked = attribute('locked');
    const lockReason = locked === undefined ? undefined : unquoteGit(locked);
    return {
      path: unquoteGit((lines[0] as string).slice('worktree '.length)),
      head: attribute('HEAD') ?? '',
      ...(branch ? { branch } : {}),
      isMain: index === 0,
      detached: attribute('detached') !== undefined,
      locked: locked !== undefined,
      ...(lockReason ? { lockReason } : {}),
      prunable: attribute('prunable') !== undefined,
    };
  });
}

/** The worktrees of a folder's repository, each with its count of changed paths. */
export async function readWorktrees(root: string): Promise<WorktreeEntry[]> {
  let output: string;
  try {
    output = await runIn(root, ['worktree', 'list', '--porcelain']);
  } catch {
    throw new Error(msg('main.workspace.worktreeListFailed'));
  }
  return Promise.all(
    parseWorktreeList(output).map(async (entry) => {
      const folder = await fs.stat(entry.path).then(
        (stat) => stat.isDirectory(),
        () => false,
      );
      if (!folder) return { ...entry, changes: 0, missing: true };
      const status = await runIn(entry.path, ['status', '--porcelain=v1', '-z']).catch(() => '');
      return { ...entry, changes: statusCount(status), missing: false };
    }),
  );
}

/** The number of entries in `git status --porcelain=v1 -z` (a rename's source is no entry). */
function statusCount(output: string): number {
  const parts = output.split('\0');
  let count = 0;
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i] as string;
    if (part.length < 4) continue;
    count++;
    if (part[0] === 'R' || part[0] === 'C') i++;
  }
  return count;
}

async function realOrAbsolute(folder: string): Promise<string> {
  return fs.realpath(folder).catch(() => path.resolve(folder));
}

/** The linked worktree at a folder; the main worktree and unknown folders are refused. */
export async function requireLinkedWorktree(
  lookup: WorktreeLookup,
  projectId: string,
  worktreePath: unknown,
): Promise<WorktreeEntry> {
  if (typeof worktreePath !== 'string' || !path.isAbsolute(worktreePath)) {
    throw new Error(msg('main.workspace.invalidWorktreePath'));
  }
  const wanted = await realOrAbsolute(worktreePath);
  for (const entry of await lookup.listWorktrees(projectId)) {
    if (entry.path !== worktreePath && (await realOrAbsolute(entry.path)) !== wanted) continue;
    if (entry.isMain) throw new Error(msg('main.workspace.mainWorktree'));
    return entry;
  }
  throw new Error(msg('main.workspace.notAWorktree'));
}

/** A linked worktree that still has its folder. */
export async function worktreeFor(
  lookup: WorktreeLookup,
  projectId: string,
  worktreePath: string,
): Promise<WorktreeEntry> {
  const entry = await requireLinkedWorktree(lookup, projectId, worktreePath);
  if (entry.missing) throw new Error(msg('main.workspace.worktreeGone'));
  return entry;
}
