// One hash for the whole working tree, tracked and untracked files alike, taken on a private
// copy of the index so that the user's staging and any running git command stay untouched.
import { copyFile, mkdtemp, rm, stat, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { type GitStdout, gitStdout } from './git.js';

export const TREE_HASH_GIT_MS = 1_500;

export async function workingTreeHash(
  folder: string,
  git: GitStdout = gitStdout,
): Promise<string | undefined> {
  const limit = { timeoutMs: TREE_HASH_GIT_MS };
  const [top, indexPath] = (
    await Promise.all([
      git(folder, ['rev-parse', '--show-toplevel'], limit),
      git(folder, ['rev-parse', '--git-path', 'index'], limit),
    ])
  ).map((out) => out?.trim());
  if (!top || !indexPath) return undefined;
  const index = isAbsolute(indexPath) ? indexPath : resolve(folder, indexPath);
  let scratch: string | undefined;
  try {
    scratch = await mkdtemp(join(tmpdir(), 'quorvanel-tree-'));
    const copy = join(scratch, 'index');
    // Without a copy the private index starts empty, which still hashes the same tree. The copy
    // keeps the index's own times: git trusts a file's cached size and times only when they are
    // older than the index, and a copy dated now would hide an edit of equal size made within
    // the second the index was written.
    await copyFile(index, copy)
      .then(async () => {
        const times = await stat(index);
        await utimes(copy, times.atime, times.mtime);
      })
      .catch(() => undefined);
    const env = { GIT_INDEX_FILE: copy, GIT_OPTIONAL_LOCKS: '0' };
    const added = await git(top, ['add', '-A', '--', '.'], { ...limit, env });
    if (added === undefined) return undefined;
    const tree = (await git(top, ['write-tree'], { ...limit, env }))?.trim();
    return tree || undefined;
  } catch {
    return undefined;
  } finally {
    if (scratch !== undefined) await rm(scratch, { recursive: true, force: true }).catch(() => undefined);
  }
}
