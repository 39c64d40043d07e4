// Watching an indexed folder on the index thread: the first change is brought in at once, and
// the changes that come while it runs wait and go together in the next pass, so a burst of
// writes (a checkout, a formatter) costs a few passes and a single save costs no wait at all.
import { TreeWatch } from '../platform/tree-watch.js';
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

export class FolderWatch {
  readonly #onChanges: (changes: FolderChanges) => Promise<void>;
  readonly #pending = new Set<string>();
  readonly #gone = new Set<string>();
  readonly #tree: TreeWatch;
  #commits = false;
  #draining = false;
  #catchUp?: NodeJS.Timeout;
  #stopped = false;

  /** `onChanges` is called with one batch at a time; `onCatchUp` once, a moment after the start. */
  constructor(root: string, onChanges: (changes: FolderChanges) => Promise<void>, onCatchUp: () => void) {
    this.#onChanges = onChanges;
    this.#tree = new TreeWatch({
      root,
      watches: watchedFolder,
      heard: (relative, gone) => {
        // What went may have been a folder, whatever its name: one named like a code file
        // ("chart.js") takes its files along as well.
        if (gone && classify(relative) === 'file') {
          this.#gone.add(relative);
          this.#schedule();
        }
        this.#changed(relative);
      },
    });
    // Changes made while nothing watched.
    this.#catchUp = setTimeout(() => {
      this.#catchUp = undefined;
      if (!this.#stopped) onCatchUp();
    }, CATCH_UP_DELAY_MS);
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
    this.#tree.stop();
  }
}
