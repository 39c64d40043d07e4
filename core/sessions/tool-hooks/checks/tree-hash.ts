// One hash for the whole working tree, tracked and untracked files alike, taken on a private
// index so that the user's staging and any running git command stay untouched.
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { copyFile, mkdtemp, readFile, rm, stat, unlink, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { type GitStdout, gitStdout } from './git.js';
import { GITLINK_MODE, indexEntriesHash } from './index-entries.js';

export const TREE_HASH_GIT_MS = 1_500;

/** Repositories inside repositories followed this deep; a deeper one gives no hash at all. */
const NESTED_DEPTH = 8;

/**
 * Folders whose repository layout and private index are kept; the one unused longest goes
 * first. Every repository inside a tree (a submodule, a nested clone) takes one at each check
 * of it: with fewer kept than a tree holds, each check dropped them all and began every one again.
 */
const LAYOUTS_KEPT = 512;

interface FileIdentity {
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
}

const sameFile = (a: FileIdentity, b: FileIdentity | undefined): boolean =>
  b !== undefined && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs;

/** The private index as the last check left it: its file's identity, and what its entries hash to. */
interface Seen extends FileIdentity {
  entries: string | undefined;
  /** The paths of the repositories of their own that the index names. */
  gitlinks: string[];
}

/** What the private index names: the hash of its entries, and the repositories inside. */
interface Named {
  tree: string;
  gitlinks: readonly string[];
}

interface Layout {
  top: string;
  index: string;
  /** The folder's private index, kept from one check to the next. */
  own: string;
  /** Whether `own` holds an index git wrote or a copy of the user's. */
  placed: boolean;
  /** The user's index as it was when `own` was copied from it. */
  seed?: FileIdentity;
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
  if (kept) {
    layouts.delete(folder);
    layouts.set(folder, kept);
    return kept;
  }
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
 * wrote at the one before, so git looks again only at files changed since, until the user's index
 * changes (a commit, a checkout, a file added with -f): then from a new copy of it, as a file it
 * has come to track that the ignore rules name would be missing from the private one, and its
 * edits from the hash. Without either the index starts empty, which still hashes the same tree.
 */
async function placeIndex(layout: Layout): Promise<boolean> {
  const user = await stat(layout.index, { bigint: true }).catch(() => undefined);
  if (layout.placed && (user === undefined || sameFile(user, layout.seed))) return true;
  if (user === undefined) return false;
  return copyFile(layout.index, layout.own)
    .then(async () => {
      const times = await stat(layout.index);
      await utimes(layout.own, times.atime, times.mtime);
      layout.seed = { ino: user.ino, size: user.size, mtimeNs: user.mtimeNs };
      // Copied over the private file in place: what it hashed to before says nothing of it now.
      layout.seen = undefined;
      return true;
    })
    .catch(() => false);
}

export async function workingTreeHash(
  folder: string,
  git: GitStdout = gitStdout,
): Promise<string | undefined> {
  return (await hashOf(resolve(folder), git, 0))?.hash;
}

async function hashOf(
  key: string,
  git: GitStdout,
  depth: number,
): Promise<{ top: string; hash: string } | undefined> {
  const layout = await layoutOf(key, git, TREE_HASH_GIT_MS).catch(() => undefined);
  if (!layout) return undefined;
  const run = layout.queue.then(() => hashOnce(key, layout, git));
  layout.queue = run.catch(() => undefined);
  const named = await run;
  if (!named) return undefined;
  const hash = await withNested(layout.top, named, git, depth).catch(() => undefined);
  return hash === undefined ? undefined : { top: layout.top, hash };
}

/**
 * The tree hash with what is checked out in each repository inside it (a submodule, a nested
 * clone) folded in: git records only the commit such a folder is at, so an edit in it, or a
 * file added to it, would otherwise leave the hash as it was. One that is not checked out is
 * its commit alone; one that cannot be hashed makes the whole tree give none.
 */
async function withNested(
  top: string,
  named: Named,
  git: GitStdout,
  depth: number,
): Promise<string | undefined> {
  const nested: string[] = [];
  for (const path of named.gitlinks) {
    const folder = resolve(top, path);
    const inside = relative(top, folder);
    if (inside === '' || inside.startsWith('..') || isAbsolute(inside)) return undefined;
    // A repository of its own has its `.git` (a folder, or a file naming where it lives).
    if (!(await stat(join(folder, '.git')).catch(() => undefined))) continue;
    if (depth + 1 > NESTED_DEPTH) return undefined;
    const found = await hashOf(folder, git, depth + 1);
    // Its own top, else git answered for a repository around it.
    if (!found || resolve(found.top) === resolve(top)) return undefined;
    nested.push(`${path}\0${found.hash}\0`);
  }
  if (nested.length === 0) return named.tree;
  return createHash('sha1').update(`${named.tree}\0`).update(nested.join('')).digest('hex');
}

async function hashOnce(key: string, layout: Layout, git: GitStdout): Promise<Named | undefined> {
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
): Promise<Named | undefined> {
  const { top, own } = layout;
  // An index that is gone (removed at quit) names nothing: git would take it for an empty one.
  const file = await stat(own, { bigint: true }).catch(() => undefined);
  if (!file) return undefined;
  // Where git found nothing to change it left the file as it was, and its hash is the one known.
  const seen = layout.seen;
  const same =
    seen !== undefined && file.ino === seen.ino && file.size === seen.size && file.mtimeNs === seen.mtimeNs;
  let gitlinks: string[] = [];
  let entries: string | undefined;
  if (same) {
    entries = seen.entries;
    gitlinks = seen.gitlinks;
  } else {
    entries = await readFile(own)
      .then((data) => indexEntriesHash(data, gitlinks))
      .catch(() => undefined);
    if (entries === undefined) gitlinks = [];
  }
  layout.seen = { ino: file.ino, size: file.size, mtimeNs: file.mtimeNs, entries, gitlinks };
  // The index just made names the tree; git is asked to write it only where this cannot read it.
  if (entries !== undefined) return { tree: entries, gitlinks };
  const tree = (await git(top, ['write-tree'], { timeoutMs: TREE_HASH_GIT_MS, env }))?.trim();
  if (!tree) return undefined;
  const listed = await git(top, ['ls-files', '--stage', '-z'], { timeoutMs: TREE_HASH_GIT_MS, env });
  if (listed === undefined) return undefined;
  return { tree, gitlinks: gitlinksListed(listed) };
}

/** The paths of repositories of their own in `git ls-files --stage -z` output. */
function gitlinksListed(listed: string): string[] {
  const mode = GITLINK_MODE.toString(8);
  const paths: string[] = [];
  for (const line of listed.split('\0')) {
    const tab = line.indexOf('\t');
    if (tab > 0 && line.startsWith(`${mode} `)) paths.push(line.slice(tab + 1));
  }
  return paths;
}
