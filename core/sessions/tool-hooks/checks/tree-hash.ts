// One hash for the whole working tree, tracked and untracked files alike, taken on a private
// index so that the user's staging and any running git command stay untouched.
import { rmSync } from 'node:fs';
import { copyFile, mkdtemp, readFile, rm, stat, unlink, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { type GitStdout, gitStdout } from './git.js';
import { indexEntriesHash } from './index-entries.js';

export const TREE_HASH_GIT_MS = 1_500;

/** Folders whose repository layout and private index are kept; the oldest goes first. */
const LAYOUTS_KEPT = 64;

/** The private index as the last check left it: its file's identity, and what its entries hash to. */
interface Seen {
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  entries: string | undefined;
}

interface Layout {
  top: string;
  index: string;
  /** The folder's private index, kept from one check to the next. */
  own: string;
  /** Whether `own` holds an index git wrote or a copy of the user's. */
  placed: boolean;
  seen?: Seen;
  /** The check under way: one at a time per folder, as they share the private index. */
  queue: Promise<unknown>;
}

/**
 * Where a folder's work tree and index are, asked of git once per folder: a repeated check then
 * costs only the one run that brings the private index up to date. A layout that stops working is asked for again.
 */
const layouts = new Map<string, Layout>();
let made = 0;

let ownFolder: Promise<string> | undefined;

/** One private folder per run for the private indexes; callers that arrive while it is made share it. */
function indexFolder(): Promise<string> {
  if (!ownFolder) {
    const making = mkdtemp(join(tmpdir(), 'quorvanel-tree-'));
    ownFolder = making;
    // A process that ends without a quit (a test, a crash it survives long enough to exit) takes it too.
    making.then(
      (folder) => process.once('exit', () => rmSync(folder, { recursive: true, force: true })),
      () => undefined,
    );
    making.catch(() => {
      if (ownFolder === making) ownFolder = undefined;
    });
  }
  return ownFolder;
}

/** Removes the private indexes of this run, at quit; a later check starts a new folder. Never fails. */
export async function removeTreeIndexes(): Promise<void> {
  const folder = await ownFolder?.catch(() => undefined);
  ownFolder = undefined;
  layouts.clear();
  if (folder) await rm(folder, { recursive: true, force: true }).catch(() => undefined);
}

/** The private index and the lock a git cut short may have left beside it. */
function dropIndex(layout: Layout): void {
  for (const file of [layout.own, `${layout.own}.lock`]) void unlink(file).catch(() => undefined);
}

function forget(folder: string, layout: Layout): void {
  if (layouts.get(folder) === layout) layouts.delete(folder);
  dropIndex(layout);
}

async function layoutOf(folder: string, git: GitStdout, timeoutMs: number): Promise<Layout | undefined> {
  const kept = layouts.get(folder);
  if (kept) return kept;
  const out = await git(folder, ['rev-parse', '--show-toplevel', '--git-path', 'index'], { timeoutMs });
  const [top, indexPath] = (out ?? '').split('\n').map((line) => line.trim());
  if (!top || !indexPath) return undefined;
  const own = await indexFolder();
  // Another check of the folder may have asked at the same time: theirs is the one kept.
  const raced = layouts.get(folder);
  if (raced) return raced;
  made += 1;
  const layout: Layout = {
    top,
    index: isAbsolute(indexPath) ? indexPath : resolve(folder, indexPath),
    own: join(own, `${made}.index`),
    placed: false,
    queue: Promise.resolve(),
  };
  layouts.set(folder, layout);
  while (layouts.size > LAYOUTS_KEPT) {
    const [oldest, gone] = layouts.entries().next().value ?? [];
    if (oldest === undefined || gone === undefined) break;
    forget(oldest, gone);
  }
  return layout;
}

/**
 * The first check of a folder starts from a copy of the user's index, which saves hashing every
 * file again; the copy keeps the index's own times: git trusts a file's cached size and times
 * only when they are older than the index, and a copy dated now would hide an edit of equal size
 * made within the second the index was written. Later checks start from the private index git
 * wrote at the one before, so git looks again only at files changed since. Without either the
 * index starts empty, which still hashes the same tree.
 */
async function placeIndex(layout: Layout): Promise<boolean> {
  if (layout.placed) return true;
  return copyFile(layout.index, layout.own)
    .then(async () => {
      const times = await stat(layout.index);
      await utimes(layout.own, times.atime, times.mtime);
      return true;
    })
    .catch(() => false);
}

export async function workingTreeHash(
  folder: string,
  git: GitStdout = gitStdout,
): Promise<string | undefined> {
  const key = resolve(folder);
  const layout = await layoutOf(key, git, TREE_HASH_GIT_MS).catch(() => undefined);
  if (!layout) return undefined;
  const run = layout.queue.then(() => hashOnce(key, layout, git));
  layout.queue = run.catch(() => undefined);
  return run;
}

async function hashOnce(key: string, layout: Layout, git: GitStdout): Promise<string | undefined> {
  const { top, own } = layout;
  try {
    const copied = await placeIndex(layout);
    const env = { GIT_INDEX_FILE: own, GIT_OPTIONAL_LOCKS: '0' };
    const added = await git(top, ['add', '-A', '--', '.'], { timeoutMs: TREE_HASH_GIT_MS, env });
    if (added === undefined) {
      // A folder that moved, or a worktree made again under another name: ask git where it is now.
      forget(key, layout);
      return undefined;
    }
    try {
      return await treeOf(layout, git, env);
    } finally {
      // An index begun empty hashes the same tree, but the next check asks git again where the index is.
      if (copied) layout.placed = true;
      else forget(key, layout);
    }
  } catch {
    return undefined;
  }
}

async function treeOf(
  layout: Layout,
  git: GitStdout,
  env: Readonly<Record<string, string>>,
): Promise<string | undefined> {
  const { top, own } = layout;
  // An index that is gone (removed at quit) names nothing: git would take it for an empty one.
  const file = await stat(own, { bigint: true }).catch(() => undefined);
  if (!file) return undefined;
  // Where git found nothing to change it left the file as it was, and its hash is the one known.
  const seen = layout.seen;
  const same =
    seen !== undefined && file.ino === seen.ino && file.size === seen.size && file.mtimeNs === seen.mtimeNs;
  const entries = same
    ? seen.entries
    : await readFile(own)
        .then(indexEntriesHash)
        .catch(() => undefined);
  layout.seen = { ino: file.ino, size: file.size, mtimeNs: file.mtimeNs, entries };
  // The index just made names the tree; git is asked to write it only where this cannot read it.
  if (entries !== undefined) return entries;
  const tree = (await git(top, ['write-tree'], { timeoutMs: TREE_HASH_GIT_MS, env }))?.trim();
  return tree || undefined;
}
