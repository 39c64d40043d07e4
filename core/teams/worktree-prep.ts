// A fresh worktree holds only tracked files. Linking the main tree's installed dependencies and
// copying its git-ignored environment files makes it usable at once; git is told to ignore both.

import type { Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { inFileTurn, readForChange, replaceUserFile } from '../store/index.js';

/** Runs git in a folder with arguments; resolves with standard output, fails on an error. */
export type GitRunner = (folder: string, args: string[]) => Promise<string>;

export interface PreparedWorktree {
  /** The `node_modules` folders linked, relative to the main folder. */
  linked: string[];
  /** The environment files copied, relative to the main folder. */
  copied: string[];
}

export const PREPARE_SCAN_DEPTH = 3;
export const PREPARE_SKIP_FOLDERS = [
  '.git',
  'node_modules',
  'dist',
  'out',
  'build',
  '.next',
  'coverage',
  'vendor',
  '.venv',
  'target',
];
export const EXCLUDE_COMMENT = '# Quorvanel: node_modules links and copied .env files in worktrees';

const ENV_FILE = /^\.env(\..+)?$/;
const ENV_TEMPLATE = /\.(example|sample|template)$/;

/** Nothing at all at the path, not even a dangling link. */
async function absent(target: string): Promise<boolean> {
  try {
    await fs.lstat(target);
    return false;
  } catch {
    return true;
  }
}

async function exists(target: string): Promise<boolean> {
  return fs.stat(target).then(
    () => true,
    () => false,
  );
}

/**
 * Whether a folder of the worktree (relative) is the worktree's own: each part of it that is
 * there is a real folder, not a link a branch committed. A missing part is made as a folder.
 */
async function ownFolder(worktreeFolder: string, relative: string): Promise<boolean> {
  let folder = worktreeFolder;
  for (const part of relative === '.' || relative === '' ? [] : relative.split(path.sep)) {
    folder = path.join(folder, part);
    const found = await fs.lstat(folder).catch(() => undefined);
    if (!found) return true;
    if (!found.isDirectory()) return false;
  }
  return true;
}

async function entriesOf(folder: string): Promise<Dirent[]> {
  try {
    return await fs.readdir(folder, { withFileTypes: true });
  } catch {
    return [];
  }
}

/**
 * Where a worktree of the whole repository holds the project: a project in a subfolder of its
 * repository is that subfolder there, and "packages/web/" is its place in the repository.
 */
async function projectIn(
  mainFolder: string,
  worktreeFolder: string,
  git: GitRunner,
): Promise<{ folder: string; prefix: string }> {
  const prefixOf = (folder: string) =>
    git(folder, ['rev-parse', '--show-prefix']).then(
      (out) => out.trim(),
      () => '',
    );
  const [prefix, own] = await Promise.all([prefixOf(mainFolder), prefixOf(worktreeFolder)]);
  if (prefix === '' || own !== '') return { folder: worktreeFolder, prefix: own };
  const relative = prefix.replace(/\/+$/, '').split('/').join(path.sep);
  const folder = path.join(worktreeFolder, relative);
  // Not through a link a branch committed in its place, and only where the branch has the folder.
  if (!(await ownFolder(worktreeFolder, relative)) || !(await exists(folder)))
    return { folder: worktreeFolder, prefix: '' };
  return { folder, prefix };
}

export async function prepareWorktree(
  mainFolder: string,
  worktreeTop: string,
  git: GitRunner,
): Promise<PreparedWorktree> {
  const linked: string[] = [];
  const copied: string[] = [];
  const { folder: worktreeFolder, prefix } = await projectIn(mainFolder, worktreeTop, git);

  const walk = async (relative: string, depth: number): Promise<void> => {
    for (const entry of await entriesOf(path.join(mainFolder, relative))) {
      // Links are neither followed nor handled.
      if (entry.isSymbolicLink()) continue;
      const rel = relative === '' ? entry.name : path.join(relative, entry.name);
      const source = path.join(mainFolder, rel);
      const target = path.join(worktreeFolder, rel);
      if (entry.isDirectory() && entry.name === 'node_modules') {
        if (
          !(await absent(target)) ||
          !(await ownFolder(worktreeFolder, relative)) ||
          !(await exists(path.join(path.dirname(target), 'package.json')))
        )
          continue;
        try {
          await fs.symlink(source, target, process.platform === 'win32' ? 'junction' : 'dir');
          linked.push(rel);
        } catch {
          // The worktree goes on without this link.
        }
        continue;
      }
      if (entry.isFile() && ENV_FILE.test(entry.name) && !ENV_TEMPLATE.test(entry.name)) {
        // A folder of the repository may be named "-svc": behind "--" it stays a path.
        const ignored = await git(mainFolder, ['check-ignore', '-q', '--', rel]).then(
          () => true,
          () => false,
        );
        if (!ignored || !(await absent(target)) || !(await ownFolder(worktreeFolder, relative))) continue;
        try {
          await fs.mkdir(path.dirname(target), { recursive: true });
          await fs.copyFile(source, target, fs.constants.COPYFILE_EXCL);
          copied.push(rel);
        } catch {
          // A copy that fails is left out.
        }
        continue;
      }
      if (
        entry.isDirectory() &&
        depth < PREPARE_SCAN_DEPTH &&
        !PREPARE_SKIP_FOLDERS.includes(entry.name) &&
        !entry.name.startsWith('.')
      ) {
        await walk(rel, depth + 1);
      }
    }
  };
  await walk('', 0);

  if (linked.length > 0 || copied.length > 0) await excludeAdded(worktreeFolder, git, linked, copied, prefix);
  return { linked, copied };
}

/** Adds what was linked and copied to the repository's shared exclude file, under one comment line. */
async function excludeAdded(
  worktreeFolder: string,
  git: GitRunner,
  linked: string[],
  copied: string[],
  prefix: string,
): Promise<void> {
  const answer = await git(worktreeFolder, ['rev-parse', '--git-common-dir']).then(
    (out) => out.trim(),
    () => '',
  );
  if (answer === '') return;
  const excludeFile = path.join(path.resolve(worktreeFolder, answer), 'info', 'exclude');
  await inFileTurn(excludeFile, async () => {
    // Written anew, a file that is there but cannot be read would lose the user's own lines.
    const old = await readForChange(excludeFile);
    if (old === undefined) return;
    const present = new Set(old.split(/\r?\n/).map((line) => line.trim()));
    const wanted = [
      ...(linked.length > 0 ? ['node_modules'] : []),
      // The exclude file is read from the repository's top: a subfolder's files are named from there.
      ...copied.map((rel) => `/${prefix}${rel.split(path.sep).join('/')}`),
    ].filter((line, index, list) => !present.has(line) && list.indexOf(line) === index);
    if (wanted.length === 0) return;
    await fs.mkdir(path.dirname(excludeFile), { recursive: true });
    const separator = old !== '' && !old.endsWith('\n') ? '\n' : '';
    await replaceUserFile(
      excludeFile,
      `${old}${separator}${EXCLUDE_COMMENT}\n${wanted.map((line) => `${line}\n`).join('')}`,
    );
  });
}
