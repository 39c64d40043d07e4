// Watching an indexed folder on the index thread: the first change is brought in at once, and
// the changes that come while it runs wait and go together in the next pass, so a burst of
// writes (a checkout, a formatter) costs a few passes and a single save costs no wait at all.
import type { Stats } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type * as Chokidar from 'chokidar';
import type { FSWatcher } from 'chokidar';
import { INDEX_SKIP_FOLDERS, isCodeFile } from './files.js';

export const CATCH_UP_DELAY_MS = 1_000;

const load = createRequire(import.meta.url);
let chokidar: typeof Chokidar | undefined;
/** The file watcher, loaded when the first folder is watched. */
const watcher = () => {
  chokidar ??= load('chokidar') as typeof Chokidar;
  return chokidar;
};

export interface FolderChanges {
  /** Changed paths relative to the folder, "/"-separated. */
  files: string[];
  /** Whether the branch or HEAD moved. */
  commits: boolean;
}

/** A change event's path belongs to the index ("file"), to git's branch state, or to neither. */
function classify(relative: string): 'file' | 'commits' | undefined {
  if (relative === '.git/HEAD' || relative.startsWith('.git/refs/')) return 'commits';
  return relative.split('/').some((segment) => INDEX_SKIP_FOLDERS.has(segment)) ? undefined : 'file';
}

export class FolderWatch {
  readonly #onChanges: (changes: FolderChanges) => Promise<void>;
  readonly #pending = new Set<string>();
  #commits = false;
  #draining = false;
  #watcher?: FSWatcher;
  #catchUp?: NodeJS.Timeout;
  #stopped = false;

  /** `onChanges` is called with one batch at a time; `onCatchUp` once, a moment after the start. */
  constructor(root: string, onChanges: (changes: FolderChanges) => Promise<void>, onCatchUp: () => void) {
    this.#onChanges = onChanges;
    let watching: FSWatcher;
    try {
      watching = watcher().watch(root, {
        ignoreInitial: true,
        ignored: (file: string, stats?: Stats) => {
          const relative = path.relative(root, file).split(path.sep).join('/');
          if (relative === '' || relative === '.git' || relative === '.git/refs') return false;
          const kind = classify(relative);
          // Only code files are indexed. The watcher keeps a handle and the last status of each
          // file it watches, 2 MB for the 1,400 other files of this project.
          return kind === undefined || (kind === 'file' && stats?.isFile() === true && !isCodeFile(relative));
        },
      });
    } catch {
      return;
    }
    this.#watcher = watching;
    const changed = (file: string) => {
      const relative = path.relative(root, file).split(path.sep).join('/');
      const kind = classify(relative);
      if (kind === 'file') this.#pending.add(relative);
      else if (kind === 'commits') this.#commits = true;
      else return;
      this.#schedule();
    };
    watching.on('add', changed).on('change', changed).on('unlink', changed);
    watching.on('error', () => {
      if (this.#watcher === watching) this.#watcher = undefined;
      void watching.close().catch(() => undefined);
    });
    // Changes made while nothing watched.
    this.#catchUp = setTimeout(() => {
      this.#catchUp = undefined;
      if (!this.#stopped) onCatchUp();
    }, CATCH_UP_DELAY_MS);
  }

  #schedule(): void {
    if (this.#draining) return;
    this.#draining = true;
    // The events of one write arrive together: they are gathered before the first pass.
    setImmediate(() => void this.#drain());
  }

  async #drain(): Promise<void> {
    try {
      while (!this.#stopped && (this.#pending.size > 0 || this.#commits)) {
        const changes = { files: [...this.#pending], commits: this.#commits };
        this.#pending.clear();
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
    if (this.#watcher) void this.#watcher.close().catch(() => undefined);
    this.#watcher = undefined;
  }
}
