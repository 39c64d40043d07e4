// The URL of a repository's origin, as `git remote get-url origin` gives it, read again only when
// a configuration file it may come from has changed. The windows ask for a repository's snapshot
// every few seconds; its remote almost never changes, and asking git for it each time doubled the
// programs an idle window starts.

import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';

/**
 * Past this age an answer is read again even though no file it is known to come from changed: a
 * remote may also be set in a file that another one includes, or in the system file of a git
 * installed elsewhere than usual.
 */
export const ORIGIN_MAX_AGE_MS = 60_000;

interface Known {
  url: string;
  /** The state of each file the answer may come from when it was read. */
  files: string;
  readAt: number;
}

export interface OriginDeps {
  /** Runs `git remote get-url origin` in the folder: the URL, or '' when there is no such remote. */
  read(folder: string): Promise<string>;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
}

/** The repository folder (`.git`) and the folder it shares with its other worktrees. */
export interface GitFolders {
  gitDir: string;
  commonDir: string;
}

/**
 * Finds the repository a folder belongs to the way git does: the nearest `.git` above it, which
 * is a folder, or in a linked worktree a file naming its folder there. Undefined when there is
 * none or it does not read as expected; the origin is then asked of git every time.
 */
export async function gitFolders(folder: string): Promise<GitFolders | undefined> {
  for (let dir = path.resolve(folder); ; ) {
    const dotGit = path.join(dir, '.git');
    const found = await stat(dotGit).catch(() => undefined);
    if (found?.isDirectory()) return { gitDir: dotGit, commonDir: await commonDirOf(dotGit) };
    if (found?.isFile()) {
      const line = /^gitdir: (.+)$/m.exec(await readFile(dotGit, 'utf8').catch(() => ''));
      if (!line?.[1]) return undefined;
      const gitDir = path.resolve(dir, line[1].trim());
      return { gitDir, commonDir: await commonDirOf(gitDir) };
    }
    const parent = path.dirname(dir);
    if (parent === dir) return undefined;
    dir = parent;
  }
}

async function commonDirOf(gitDir: string): Promise<string> {
  const named = await readFile(path.join(gitDir, 'commondir'), 'utf8').catch(() => '');
  return named.trim() === '' ? gitDir : path.resolve(gitDir, named.trim());
}

/** The configuration files git reads for a repository, in the order it reads them. */
function configFiles(folders: GitFolders, env: NodeJS.ProcessEnv): string[] {
  const files: string[] = [];
  if (!env.GIT_CONFIG_NOSYSTEM) files.push(env.GIT_CONFIG_SYSTEM || '/etc/gitconfig');
  if (env.GIT_CONFIG_GLOBAL) files.push(env.GIT_CONFIG_GLOBAL);
  else {
    const home = env.HOME ?? '';
    files.push(path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'git', 'config'));
    if (home) files.push(path.join(home, '.gitconfig'));
  }
  files.push(path.join(folders.commonDir, 'config'), path.join(folders.gitDir, 'config.worktree'));
  return files;
}

/** What changes when a file is written in place or replaced; 'none' for a file that is not there. */
async function stateOf(file: string): Promise<string> {
  const found = await stat(file).catch(() => undefined);
  return found ? `${found.ino}:${found.size}:${found.mtimeMs}:${found.ctimeMs}` : 'none';
}

async function filesState(folders: GitFolders, env: NodeJS.ProcessEnv): Promise<string> {
  return (await Promise.all(configFiles(folders, env).map(stateOf))).join('|');
}

export class OriginReader {
  private readonly deps: OriginDeps;
  private readonly known = new Map<string, Known>();

  constructor(deps: OriginDeps) {
    this.deps = deps;
  }

  /** The origin of the repository the folder is in, from git when any of its config files changed. */
  async originOf(folder: string): Promise<string> {
    const now = (this.deps.now ?? Date.now)();
    const env = this.deps.env ?? process.env;
    // A repository named by the environment is git's to find.
    const folders = env.GIT_DIR || env.GIT_COMMON_DIR ? undefined : await gitFolders(folder);
    if (folders === undefined) {
      this.known.delete(folder);
      return this.deps.read(folder);
    }
    const files = await filesState(folders, env);
    const known = this.known.get(folder);
    if (known && known.files === files && now - known.readAt < ORIGIN_MAX_AGE_MS) return known.url;
    const url = await this.deps.read(folder);
    // Only an answer read from files that stood still meanwhile may stand for them.
    const after = await filesState(folders, env);
    if (after === files) this.known.set(folder, { url, files, readAt: now });
    else this.known.delete(folder);
    return url;
  }

  /** Forgets what was read for a folder: it is no longer a repository, or its reading failed. */
  forget(folder: string): void {
    this.known.delete(folder);
  }
}
