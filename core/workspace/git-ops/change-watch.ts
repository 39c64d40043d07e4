// Follows the repositories whose snapshot the windows read, and says when one may have changed:
// a file of its work tree, its index, HEAD or refs. The windows then read the snapshot again,
// instead of running git every few seconds while nothing moves. Folders git ignores are not
// followed, nor git's object store; a window's slow read still catches what a watch misses.

import path from 'node:path';
import { TreeWatch } from '../../platform/tree-watch.js';
import { gitFolders } from './origin.js';

/** Changes closer together than this are told once. */
export const CHANGE_QUIET_MS = 300;
/** A repository no window asked about for this long is no longer followed. */
export const FOLLOW_FOR_MS = 5 * 60_000;
/** At most this many repositories are followed at once; the longest unasked goes first. */
export const MAX_FOLLOWED = 24;

/** Git's own files that say nothing about the snapshot, or change with every object written. */
const GIT_QUIET = new Set(['objects', 'logs', 'lfs', 'hooks', 'info', 'modules', 'worktrees', 'rr-cache']);
/** Folders skipped even before git says they are ignored. */
const ALWAYS_SKIPPED = new Set(['node_modules']);

export interface GitChangeWatchDeps {
  /** Told once for a burst of changes in a followed repository. */
  onChange(rootId: string): void;
  /** The folders of the work tree that git ignores, relative and with a trailing "/". */
  ignoredFolders(root: string): Promise<string[]>;
  quietMs?: number;
  followForMs?: number;
  now?: () => number;
}

interface Followed {
  root: string;
  rootIds: Set<string>;
  askedAt: number;
  watchers: TreeWatch[];
  timer?: NodeJS.Timeout;
  closed: boolean;
}

/** Whether a path inside a `.git` folder (relative to it) changes what a snapshot shows. */
function gitFileMatters(relative: string): boolean {
  if (relative === '') return true;
  const [first = ''] = relative.split('/');
  if (GIT_QUIET.has(first)) return false;
  return !relative.endsWith('.lock');
}

export class GitChangeWatch {
  private readonly deps: GitChangeWatchDeps;
  private readonly followed = new Map<string, Followed>();
  private readonly sweep: NodeJS.Timeout;
  private stopped = false;

  constructor(deps: GitChangeWatchDeps) {
    this.deps = deps;
    this.sweep = setInterval(() => this.forgetUnasked(), 60_000);
    this.sweep.unref();
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  /** Follows the repository at `root` for the window's root id, or keeps following it. */
  follow(rootId: string, root: string): void {
    if (this.stopped) return;
    const key = path.resolve(root);
    const known = this.followed.get(key);
    if (known) {
      known.askedAt = this.now();
      known.rootIds.add(rootId);
      return;
    }
    const entry: Followed = {
      root: key,
      rootIds: new Set([rootId]),
      askedAt: this.now(),
      watchers: [],
      closed: false,
    };
    this.followed.set(key, entry);
    this.evictOverflow();
    void this.start(entry);
  }

  /** Whether the repository at `root` is followed now. */
  isFollowing(root: string): boolean {
    return this.followed.has(path.resolve(root));
  }

  private async start(entry: Followed): Promise<void> {
    const [ignored, folders] = await Promise.all([
      this.deps.ignoredFolders(entry.root).catch(() => [] as string[]),
      gitFolders(entry.root).catch(() => undefined),
    ]);
    if (entry.closed) return;
    const skipped = ignored.map((folder) => folder.replace(/\/+$/, ''));
    const changed = () => this.changed(entry);
    const workTreeIgnored = (relative: string) => {
      if (relative === '') return false;
      const parts = relative.split('/');
      if (parts[0] === '.git') return !gitFileMatters(parts.slice(1).join('/'));
      if (parts.some((part) => ALWAYS_SKIPPED.has(part))) return true;
      return skipped.some((folder) => relative === folder || relative.startsWith(`${folder}/`));
    };
    this.add(
      entry,
      new TreeWatch({
        root: entry.root,
        watches: (folder) => !workTreeIgnored(folder),
        heard: (relative) => {
          if (!workTreeIgnored(relative)) changed();
        },
      }),
    );
    // A linked worktree keeps its HEAD and index in a folder of the main repository.
    for (const folder of new Set([folders?.gitDir, folders?.commonDir])) {
      if (!folder || folder === path.join(entry.root, '.git') || !path.isAbsolute(folder)) continue;
      this.add(
        entry,
        new TreeWatch({
          root: folder,
          watches: gitFileMatters,
          heard: (relative) => {
            if (gitFileMatters(relative)) changed();
          },
          depth: 4,
        }),
      );
    }
  }

  /** A watch that fails (too many watched folders) hears nothing there; the windows' slow read remains. */
  private add(entry: Followed, watcher: TreeWatch): void {
    if (entry.closed) watcher.stop();
    else entry.watchers.push(watcher);
  }

  private changed(entry: Followed): void {
    if (entry.closed || entry.timer) return;
    entry.timer = setTimeout(() => {
      entry.timer = undefined;
      if (entry.closed) return;
      for (const rootId of entry.rootIds) this.deps.onChange(rootId);
    }, this.deps.quietMs ?? CHANGE_QUIET_MS);
    entry.timer.unref();
  }

  private close(entry: Followed): void {
    entry.closed = true;
    clearTimeout(entry.timer);
    this.followed.delete(entry.root);
    for (const watcher of entry.watchers) watcher.stop();
    entry.watchers = [];
  }

  private forgetUnasked(): void {
    const limit = this.now() - (this.deps.followForMs ?? FOLLOW_FOR_MS);
    for (const entry of [...this.followed.values()]) if (entry.askedAt < limit) this.close(entry);
  }

  private evictOverflow(): void {
    while (this.followed.size > MAX_FOLLOWED) {
      const oldest = [...this.followed.values()].sort((a, b) => a.askedAt - b.askedAt)[0];
      if (!oldest) return;
      this.close(oldest);
    }
  }

  /** Stops following every repository; every watch is closed when it resolves. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.sweep);
    for (const entry of [...this.followed.values()]) this.close(entry);
  }
}
