// A folder tree watched through the system's folder watches. The folders are watched, not the
// files: a folder's watch hears every file in it written, made, moved or removed. A watch of its
// own for every file (with its last status, its listeners and its paths) took 13 MB of script
// heap for this project's 2,900 files, and as many of the system's watches as the tree has
// files. Where the system watches a whole tree at once (macOS, Windows) one watch serves it;
// elsewhere each folder has its own, and a folder that appears is watched and then looked
// through, so what was written in it before its watch began is heard too. A root removed (or
// put in place of another) ends every watch under it: its folder above is then watched until a
// folder of its name is there again, which is watched and looked through anew.
import { type BigIntStats, type Dirent, type FSWatcher, watch } from 'node:fs';
import { lstat, readdir, stat } from 'node:fs/promises';
import path from 'node:path';

export interface TreeWatchOptions {
  root: string;
  /** Whether a folder (relative to the root, "/"-separated, "" for the root) is watched and looked into. */
  watches(folder: string): boolean;
  /**
   * Told of each path something happened to: a file written, made, moved or removed, a folder
   * made or gone, and what a folder that appeared holds. `gone` when nothing is there now.
   */
  heard(relative: string, gone: boolean): void;
  /** How many folders deep below the root are watched; no limit by default. */
  depth?: number;
}

const joined = (folder: string, name: string) => (folder === '' ? name : `${folder}/${name}`);
const parentOf = (relative: string) => relative.slice(0, Math.max(0, relative.lastIndexOf('/')));
const depthOf = (folder: string) => (folder === '' ? 0 : folder.split('/').length);
/** A folder's device, inode and birth: a folder made anew may be given the inode of one removed. */
const identityOf = (stats: BigIntStats) => `${stats.dev}:${stats.ino}:${stats.birthtimeNs}`;
/** The root's folder, through a link when the root is one: the watches are on the folder it names. */
const rootStats = (root: string) => stat(root, { bigint: true }).catch(() => undefined);

/** Whether the system watches a whole tree with one watch. */
const WATCHES_TREES = process.platform === 'darwin' || process.platform === 'win32';

export class TreeWatch {
  readonly #options: TreeWatchOptions;
  /** The watches, by folder ("" for the root, the only one where trees are watched whole). */
  readonly #watches = new Map<string, FSWatcher>();
  /**
   * The newest look at each path still on its way. Looks at one path can end out of order (a
   * folder removed and made again at once): only the newest may change what is watched.
   */
  readonly #looks = new Map<string, number>();
  #nextLook = 0;
  #stopped = false;
  /** The root folder the watches are on (`identityOf`); unknown until first read. */
  #rootIdentity: string | undefined;
  /** Counts the times the root was watched anew: a look at the root from before is stale. */
  #rootRound = 0;
  /** The watch of the folder above a root that went, until a folder of its name is back. */
  #rootAwaited: FSWatcher | undefined;

  constructor(options: TreeWatchOptions) {
    this.#options = options;
    this.#watchRoot(false);
  }

  /** Watches the root and what is under it; `report` for a root that came back. */
  #watchRoot(report: boolean): void {
    const round = this.#rootRound;
    if (WATCHES_TREES) this.#watch('', true);
    void rootStats(this.#options.root).then((stats) => {
      if (round === this.#rootRound && this.#rootIdentity === undefined && stats?.isDirectory()) {
        this.#rootIdentity = identityOf(stats);
      }
    });
    if (!WATCHES_TREES || report) void this.#watchTree('', report);
  }

  /**
   * The root's watch told of the root itself, or ended: when the folder it watched is no longer
   * the root, every watch goes, and the root is awaited.
   */
  async #checkRoot(): Promise<void> {
    const round = this.#rootRound;
    const stats = await rootStats(this.#options.root);
    if (this.#stopped || round !== this.#rootRound || this.#rootAwaited) return;
    if (stats?.isDirectory() && identityOf(stats) === this.#rootIdentity) return;
    this.#rootRound++;
    this.#rootIdentity = undefined;
    for (const watching of this.#watches.values()) watching.close();
    this.#watches.clear();
    let awaited: FSWatcher;
    try {
      awaited = watch(path.dirname(this.#options.root), { persistent: false }, (_kind, name) => {
        if (name === null || String(name) === path.basename(this.#options.root)) void this.#rootBack();
      });
    } catch {
      // The folder above is gone too, or cannot be watched: nothing more is heard.
      return;
    }
    awaited.on('error', () => {
      if (this.#rootAwaited !== awaited) return;
      this.#rootAwaited = undefined;
      awaited.close();
    });
    this.#rootAwaited = awaited;
    // It may be back already (made again at once, or another put in its place).
    await this.#rootBack();
  }

  /** A folder of the root's name is there again: it is watched, and what it holds is heard. */
  async #rootBack(): Promise<void> {
    const stats = await rootStats(this.#options.root);
    const awaited = this.#rootAwaited;
    if (this.#stopped || !awaited || !stats?.isDirectory()) return;
    this.#rootAwaited = undefined;
    awaited.close();
    this.#rootIdentity = identityOf(stats);
    this.#watchRoot(true);
  }

  #watched(folder: string): boolean {
    return (
      depthOf(folder) <= (this.#options.depth ?? Number.POSITIVE_INFINITY) && this.#options.watches(folder)
    );
  }

  /** Watches one folder, or the whole tree from it; false when the system refused or the watch ended. */
  #watch(folder: string, recursive = false): boolean {
    if (this.#stopped) return false;
    if (this.#watches.has(folder)) return true;
    let watching: FSWatcher;
    try {
      watching = watch(
        path.join(this.#options.root, folder),
        { persistent: false, recursive },
        (kind, name) => this.#heard(folder, kind, name === null ? null : String(name)),
      );
    } catch {
      // Gone already, or no watches left: what changes there goes unheard.
      return false;
    }
    // A folder removed ends its watch; its removal is heard in the folder above.
    watching.on('error', () => {
      this.#unwatch(folder, watching);
      if (folder === '') void this.#checkRoot();
    });
    this.#watches.set(folder, watching);
    return true;
  }

  #unwatch(folder: string, watching?: FSWatcher): void {
    const current = this.#watches.get(folder);
    if (!current || (watching && current !== watching)) return;
    this.#watches.delete(folder);
    current.close();
  }

  /**
   * Watches a folder and every folder under it that is watched. `report` is for a folder that
   * appeared: what it holds is heard too, since some of it may have come before its watch.
   */
  async #watchTree(top: string, report: boolean): Promise<void> {
    const queue = [top];
    for (let folder = queue.pop(); folder !== undefined; folder = queue.pop()) {
      if (!WATCHES_TREES && !this.#watch(folder)) continue;
      let entries: Dirent[];
      try {
        entries = await readdir(path.join(this.#options.root, folder), { withFileTypes: true });
      } catch {
        if (!WATCHES_TREES) this.#unwatch(folder);
        continue;
      }
      if (this.#stopped) return;
      for (const entry of entries) {
        const relative = joined(folder, entry.name);
        if (report) this.#options.heard(relative, false);
        if (entry.isDirectory() && this.#watched(relative)) queue.push(relative);
      }
    }
  }

  #heard(folder: string, kind: string, name: string | null): void {
    if (this.#stopped) return;
    if (name === null) {
      // The system lost track of what changed in the folder: everything in it is looked at.
      void this.#watchTree(folder, true);
      return;
    }
    // A watched folder that is removed or moved tells of itself under its own name.
    if (folder === '' && name === path.basename(this.#options.root)) void this.#checkRoot();
    const relative = joined(folder, name.split(path.sep).join('/'));
    // A tree watched whole hears the folders that are not watched too.
    if (WATCHES_TREES && !this.#watched(parentOf(relative))) return;
    if (kind === 'change') {
      // A file written in place (or a folder's own times or rights): nothing came or went.
      if (!this.#watches.has(relative)) this.#options.heard(relative, false);
      return;
    }
    void this.#appearedOrWent(relative);
  }

  async #appearedOrWent(relative: string): Promise<void> {
    const look = ++this.#nextLook;
    this.#looks.set(relative, look);
    const stats = await lstat(path.join(this.#options.root, relative)).catch(() => undefined);
    if (this.#stopped) return;
    if (this.#looks.get(relative) !== look) {
      // A newer look at the path came back first, or is still coming, and sets its watches.
      this.#options.heard(relative, stats === undefined);
      return;
    }
    this.#looks.delete(relative);
    // Folders are watched from the top down: nothing under a folder that is not watched is.
    const inside = this.#watches.has(relative)
      ? [...this.#watches.keys()].filter((folder) => folder === relative || folder.startsWith(`${relative}/`))
      : [];
    if (!stats?.isDirectory() || !this.#watched(relative)) {
      for (const folder of inside) this.#unwatch(folder);
      this.#options.heard(relative, stats === undefined);
      return;
    }
    this.#options.heard(relative, false);
    // A folder made, or made again where one went: the watches of the one that went hear nothing more.
    for (const folder of inside) this.#unwatch(folder);
    await this.#watchTree(relative, true);
  }

  stop(): void {
    this.#stopped = true;
    this.#rootAwaited?.close();
    this.#rootAwaited = undefined;
    for (const watching of this.#watches.values()) watching.close();
    this.#watches.clear();
  }
}
