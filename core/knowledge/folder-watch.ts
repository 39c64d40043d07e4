// Watching an indexed folder on the index thread: the first change is brought in at once, and
// the changes that come while it runs wait and go together in the next pass, so a burst of
// writes (a checkout, a formatter) costs a few passes and a single save costs no wait at all.
//
// The folders are watched, not the files: a folder's watch hears every file in it created,
// written, moved or removed. A watch of its own for every file (with its last status, its
// listeners and its paths) took 13 of the 40 MB the index thread held for this project, and as
// many of the system's watches as the project has files. Where the system watches a whole tree
// at once (macOS, Windows) one watch serves the folder; elsewhere each folder has its own, and a
// folder that appears is watched and then looked through, so what was written in it before
// its watch began is brought in too.
import { type Dirent, type FSWatcher, watch } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';
import { INDEX_SKIP_FOLDERS, isCodeFile } from './files.js';

export const CATCH_UP_DELAY_MS = 1_000;

export interface FolderChanges {
  /** Changed paths relative to the folder, "/"-separated. */
  files: string[];
  /** Folders that went (removed or moved away): every file indexed under them is looked at. */
  folders: string[];
  /** Whether the branch or HEAD moved. */
  commits: boolean;
}

/** A change event's path belongs to the index ("file"), to git's branch state, or to neither. */
function classify(relative: string): 'file' | 'commits' | undefined {
  if (relative === '.git/HEAD' || relative.startsWith('.git/refs/')) return 'commits';
  return relative.split('/').some((segment) => INDEX_SKIP_FOLDERS.has(segment)) ? undefined : 'file';
}

/** Folders whose changes matter: the indexed ones (neither skipped nor hidden) and git's branch state. */
function watchedFolder(relative: string): boolean {
  if (relative === '' || relative === '.git' || relative === '.git/refs') return true;
  if (relative.startsWith('.git/refs/')) return true;
  return relative.split('/').every((segment) => !INDEX_SKIP_FOLDERS.has(segment) && !segment.startsWith('.'));
}

const joined = (folder: string, name: string) => (folder === '' ? name : `${folder}/${name}`);

/** Whether the system watches a whole tree with one watch. */
const WATCHES_TREES = process.platform === 'darwin' || process.platform === 'win32';

export class FolderWatch {
  readonly #root: string;
  readonly #onChanges: (changes: FolderChanges) => Promise<void>;
  readonly #pending = new Set<string>();
  readonly #gone = new Set<string>();
  /** The watches, by folder relative to the root ("" for the root, the only one where trees are watched whole). */
  readonly #watches = new Map<string, FSWatcher>();
  #commits = false;
  #draining = false;
  #catchUp?: NodeJS.Timeout;
  #stopped = false;

  /** `onChanges` is called with one batch at a time; `onCatchUp` once, a moment after the start. */
  constructor(root: string, onChanges: (changes: FolderChanges) => Promise<void>, onCatchUp: () => void) {
    this.#root = root;
    this.#onChanges = onChanges;
    if (WATCHES_TREES) this.#watch('', true);
    else void this.#watchTree('', false);
    // Changes made while nothing watched.
    this.#catchUp = setTimeout(() => {
      this.#catchUp = undefined;
      if (!this.#stopped) onCatchUp();
    }, CATCH_UP_DELAY_MS);
  }

  /** Watches one folder, or the whole tree from it; false when the system refused. */
  #watch(folder: string, recursive = false): boolean {
    if (this.#stopped || this.#watches.has(folder)) return !this.#stopped;
    let watching: FSWatcher;
    try {
      watching = watch(path.join(this.#root, folder), { persistent: false, recursive }, (kind, name) =>
        this.#heard(folder, kind, name === null ? null : String(name)),
      );
    } catch {
      // Gone already, or no watches left: what changes there is seen at the next start.
      return false;
    }
    // A folder removed ends its watch; its removal is heard in the folder above.
    watching.on('error', () => this.#unwatch(folder, watching));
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
   * Watches a folder and every folder under it that matters. `report` is for a folder that
   * appeared: its code files are changes too, since some may have been written before its watch.
   */
  async #watchTree(top: string, report: boolean): Promise<void> {
    const queue = [top];
    for (let folder = queue.pop(); folder !== undefined; folder = queue.pop()) {
      if (!this.#watch(folder)) continue;
      let entries: Dirent[];
      try {
        entries = await readdir(path.join(this.#root, folder), { withFileTypes: true });
      } catch {
        this.#unwatch(folder);
        continue;
      }
      if (this.#stopped) return;
      for (const entry of entries) {
        const relative = joined(folder, entry.name);
        if (entry.isDirectory()) {
          if (watchedFolder(relative)) queue.push(relative);
        } else if (report) this.#changed(relative);
      }
    }
  }

  #heard(folder: string, kind: string, name: string | null): void {
    if (this.#stopped) return;
    if (name === null) {
      // The system lost track of what changed in the folder: everything in it is looked at.
      if (!WATCHES_TREES) void this.#watchTree(folder, true);
      return;
    }
    const relative = joined(folder, name.split(path.sep).join('/'));
    if (kind === 'change') {
      // A file written in place (or a folder's own times or rights): nothing came or went.
      if (!this.#watches.has(relative)) this.#changed(relative);
      return;
    }
    void this.#appearedOrWent(relative);
  }

  async #appearedOrWent(relative: string): Promise<void> {
    const stats = await lstat(path.join(this.#root, relative)).catch(() => undefined);
    if (this.#stopped) return;
    const watched = [...this.#watches.keys()].filter(
      (folder) => folder !== '' && (folder === relative || folder.startsWith(`${relative}/`)),
    );
    if (stats?.isDirectory()) {
      if (!watchedFolder(relative)) return;
      if (WATCHES_TREES) {
        await this.#reportTree(relative);
        return;
      }
      // A folder made, or made again where one went: the watches of the one that went hear nothing more.
      for (const folder of watched) this.#unwatch(folder);
      await this.#watchTree(relative, true);
      return;
    }
    for (const folder of watched) this.#unwatch(folder);
    if (!stats && !isCodeFile(relative) && classify(relative) === 'file') {
      this.#gone.add(relative);
      this.#schedule();
    }
    this.#changed(relative);
  }

  /** The code files of a folder that appeared inside a tree watched whole. */
  async #reportTree(top: string): Promise<void> {
    const queue = [top];
    for (let folder = queue.pop(); folder !== undefined; folder = queue.pop()) {
      const entries = await readdir(path.join(this.#root, folder), { withFileTypes: true }).catch(() => []);
      if (this.#stopped) return;
      for (const entry of entries) {
        const relative = joined(folder, entry.name);
        if (entry.isDirectory()) {
          if (watchedFolder(relative)) queue.push(relative);
        } else this.#changed(relative);
      }
    }
  }

  #changed(relative: string): void {
    const kind = classify(relative);
    if (kind === 'file') {
      // Only code files are indexed.
      if (!isCodeFile(relative)) return;
      this.#pending.add(relative);
    } else if (kind === 'commits') this.#commits = true;
    else return;
    this.#schedule();
  }

  #schedule(): void {
    if (this.#draining) return;
    this.#draining = true;
    // The events of one write arrive together: they are gathered before the first pass.
    setImmediate(() => void this.#drain());
  }

  async #drain(): Promise<void> {
    try {
      while (!this.#stopped && (this.#pending.size > 0 || this.#gone.size > 0 || this.#commits)) {
        const changes = { files: [...this.#pending], folders: [...this.#gone], commits: this.#commits };
        this.#pending.clear();
        this.#gone.clear();
        this.#commits = false;
        await this.#onChanges(changes).catch(() => undefined);
      }
    } finally {
      this.#draining = false;
    }
  }

  stop(): void {
    this.#stopped = true;
    clearTimeout(this.#catchUp);
    this.#pending.clear();
    this.#gone.clear();
    for (const watching of this.#watches.values()) watching.close();
    this.#watches.clear();
  }
}
