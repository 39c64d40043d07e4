// One hash for the whole working tree, tracked and untracked files alike, taken on a private
// copy of the index so that the user's staging and any running git command stay untouched.
import { copyFile, mkdtemp, readFile, rm, stat, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { type GitStdout, gitStdout } from './git.js';
import { indexEntriesHash } from './index-entries.js';

export const TREE_HASH_GIT_MS = 1_500;

/** Folders whose repository layout is remembered; the oldest goes first. */
const LAYOUTS_KEPT = 64;

interface Layout {
  top: string;
  index: string;
}

/**
 * Where a folder's work tree and index are, asked of git once per folder: a repeated check then
 * costs only the one run that brings the private index up to date. A layout that stops working is asked for again.
 */
const layouts = new Map<string, Layout>();

async function layoutOf(folder: string, git: GitStdout, timeoutMs: number): Promise<Layout | undefined> {
  const kept = layouts.get(folder);
  if (kept) return kept;
  const out = await git(folder, ['rev-parse', '--show-toplevel', '--git-path', 'index'], { timeoutMs });
  const [top, indexPath] = (out ?? '').split('\n').map((line) => line.trim());
  if (!top || !indexPath) return undefined;
  const layout = { top, index: isAbsolute(indexPath) ? indexPath : resolve(folder, indexPath) };
  layouts.set(folder, layout);
  while (layouts.size > LAYOUTS_KEPT) {
    const oldest = layouts.keys().next().value;
    if (oldest === undefined) break;
    layouts.delete(oldest);
  }
  return layout;
}

export async function workingTreeHash(
  folder: string,
  git: GitStdout = gitStdout,
): Promise<string | undefined> {
  const limit = { timeoutMs: TREE_HASH_GIT_MS };
  const key = resolve(folder);
  const layout = await layoutOf(key, git, TREE_HASH_GIT_MS);
  if (!layout) return undefined;
  const { top, index } = layout;
  let scratch: string | undefined;
  try {
    scratch = await mkdtemp(join(tmpdir(), 'quorvanel-tree-'));
    const copy = join(scratch, 'index');
    // Without a copy the private index starts empty, which still hashes the same tree. The copy
    // keeps the index's own times: git trusts a file's cached size and times only when they are
    // older than the index, and a copy dated now would hide an edit of equal size made within
    // the second the index was written.
    const copied = await copyFile(index, copy)
      .then(async () => {
        const times = await stat(index);
        await utimes(copy, times.atime, times.mtime);
        return true;
      })
      .catch(() => false);
    const env = { GIT_INDEX_FILE: copy, GIT_OPTIONAL_LOCKS: '0' };
    const added = await git(top, ['add', '-A', '--', '.'], { ...limit, env });
    // A folder that moved, or a worktree made again under another name: ask git where it is now.
    if (added === undefined || !copied) layouts.delete(key);
    if (added === undefined) return undefined;
    // The index just made names the tree; git is asked to write it only where this cannot read it.
    const entries = await readFile(copy)
      .then(indexEntriesHash)
      .catch(() => undefined);
    if (entries !== undefined) return entries;
    const tree = (await git(top, ['write-tree'], { ...limit, env }))?.trim();
    return tree || undefined;
  } catch {
    return undefined;
  } finally {
    if (scratch !== undefined) await rm(scratch, { recursive: true, force: true }).catch(() => undefined);
  }
}
