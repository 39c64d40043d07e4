// The git repositories on this computer touched most recently, found with a bounded walk of
// the usual code folders under the home folder, so that adding a project is one click away.

import type { Dirent } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { RepoSuggestion } from '../../bridge/periphery.js';
import { isFolder } from '../platform/is-folder.js';

export type { RepoSuggestion };

export const REPO_SEARCH_FOLDERS = [
  '',
  'Workspace',
  'workspace',
  'Projects',
  'projects',
  'Developer',
  'dev',
  'Dev',
  'code',
  'Code',
  'src',
  'repos',
  'Repos',
  'git',
  'GitHub',
  'github',
  'work',
  'Sites',
  'Documents/GitHub',
  'Documents/Projects',
  'Documents/Code',
  'Desktop',
] as const;

export const REPO_SKIP_FOLDERS: ReadonlySet<string> = new Set([
  'node_modules',
  'Library',
  'Applications',
  'Pictures',
  'Music',
  'Movies',
  'Downloads',
  'Public',
  'AppData',
  'go',
  '.Trash',
]);

export const REPO_SCAN_LIMIT = 1500;
export const REPO_SUGGESTION_COUNT = 6;

async function mtime(file: string): Promise<Date | undefined> {
  try {
    return (await stat(file)).mtime;
  } catch {
    return undefined;
  }
}

/** When the repository in the folder was last touched: its index, else its .git entry. */
export async function repoTouchedAt(folder: string): Promise<Date | undefined> {
  return (await mtime(path.join(folder, '.git', 'index'))) ?? (await mtime(path.join(folder, '.git')));
}

/**
 * What tells one folder from another: two search folders can name the same one (a link from
 * one to the other, or two spellings on a disk that ignores letter case).
 */
async function folderIdentity(folder: string): Promise<string> {
  try {
    const { dev, ino } = await stat(folder);
    return `${dev}:${ino}`;
  } catch {
    return folder;
  }
}

export async function findRecentRepos(home: string = os.homedir()): Promise<RepoSuggestion[]> {
  /** Each repository once, under the path the walk reached it by first. */
  const found = new Map<string, { folder: string; touched: Date }>();
  let visited = 0;

  const visit = async (folder: string, depth: number): Promise<void> => {
    if (visited >= REPO_SCAN_LIMIT) return;
    visited++;
    let entries: Dirent[];
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      entries = [];
    }
    // A home folder kept in git (dotfiles) is no project; its sub-folders still are searched.
    if (folder !== home && entries.some((entry) => entry.name === '.git')) {
      const touched = await repoTouchedAt(folder);
      const identity = await folderIdentity(folder);
      if (touched && !found.has(identity)) found.set(identity, { folder, touched });
      return;
    }
    if (depth <= 0) return;
    for (const entry of entries) {
      // Dirent reports a symbolic link as a link, so links are never followed.
      if (!entry.isDirectory() || entry.name.startsWith('.') || REPO_SKIP_FOLDERS.has(entry.name)) continue;
      await visit(path.join(folder, entry.name), depth - 1);
    }
  };

  for (const name of REPO_SEARCH_FOLDERS) {
    const folder = name ? path.join(home, name) : home;
    if (await isFolder(folder)) await visit(folder, name ? 2 : 1);
  }
  return [...found.values()]
    .sort((a, b) => b.touched.getTime() - a.touched.getTime())
    .slice(0, REPO_SUGGESTION_COUNT)
    .map(({ folder, touched }) => ({
      path: folder,
      name: path.basename(folder),
      touchedAt: touched.toISOString(),
    }));
}
