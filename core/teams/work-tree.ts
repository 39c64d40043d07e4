// Whether a folder the queue or a run keeps is the git work tree it was made as.
import fs from 'node:fs';

/**
 * Whether the folder is the top of a work tree of its own. One that lost its `.git` is a plain
 * folder to git, which then finds a repository around it (a home folder kept in git): staging or
 * committing there would take in the user's own files.
 */
export async function ownWorkTree(
  git: (folder: string, args: readonly string[]) => Promise<string>,
  folder: string,
): Promise<boolean> {
  const top = await git(folder, ['rev-parse', '--show-toplevel']).then(
    (out) => out.replace(/\r?\n$/, ''),
    () => '',
  );
  if (top === '') return false;
  const [topReal, folderReal] = await Promise.all([
    fs.promises.realpath(top),
    fs.promises.realpath(folder),
  ]).catch(() => ['', '-']);
  return topReal === folderReal;
}
