// The project maps of the running core, one entry per folder: built on first need (from the
// folder's cache file, or a worktree from its project's index), kept fresh by watching the
// folder, saved after changes and dropped from memory when nobody used them for a while.
import { createRequire } from 'node:module';
import path from 'node:path';
import type * as Chokidar from 'chokidar';
import type { FSWatcher } from 'chokidar';
import { cacheFileName, readCacheFile, removeCacheFile, writeCacheFile } from './cache-file.js';
import { INDEX_SKIP_FOLDERS, listProjectFiles } from './files.js';
import { buildIndex, coChange, updateFiles } from './indexer.js';
import type { ProjectIndex, ProjectMapView } from './types.js';
import { buildMapView } from './view.js';

export const WATCH_DEBOUNCE_MS = 300;
export const CATCH_UP_DELAY_MS = 1_000;
export const IDLE_UNLOAD_MS = 30 * 60_000;
export const IDLE_SWEEP_MS = 5 * 60_000;
const SAVE_DELAY_MS = 5_000;
/** Marks a pending change of the branch or HEAD among the changed paths. */
const COCHANGE_MARKER = '\0cochange';

const load = createRequire(import.meta.url);
let chokidar: typeof Chokidar | undefined;
/** The file watcher, loaded when the first map is watched rather than with the core. */
const watcher = () => {
  chokidar ??= load('chokidar') as typeof Chokidar;
  return chokidar;
};

export type MapState = 'idle' | 'building' | 'ready' | 'failed';

export interface MapStatus {
  state: MapState;
  progress: number;
  files: number;
  symbols: number;
  edges: number;
  truncated: boolean;
  updatedAt?: string;
  error?: string;
}

export interface ProjectMapServiceOptions {
  /** Folder of the cache files. */
  cacheDir: string;
  now?: () => number;
  /** False turns file watching off. */
  watch?: boolean;
  saveDelayMs?: number;
  idleMs?: number;
  onStatus?: (key: string, status: MapStatus) => void;
}

interface Entry {
  key: string;
  status: MapStatus;
  build?: Promise<ProjectMapView>;
  index?: ProjectIndex;
  view?: ProjectMapView;
  pending: Set<string>;
  chain: Promise<unknown>;
  usedAt: number;
  watcher?: FSWatcher;
  debounce?: NodeJS.Timeout;
  catchUp?: NodeJS.Timeout;
  save?: NodeJS.Timeout;
}

const IDLE_STATUS: MapStatus = {
  state: 'idle',
  progress: 0,
  files: 0,
  symbols: 0,
  edges: 0,
  truncated: false,
};

export function folderKey(folder: string): string {
  return path.resolve(folder);
}

function counts(index: ProjectIndex): Pick<MapStatus, 'files' | 'symbols' | 'edges' | 'truncated'> {
  let symbols = 0;
  let edges = 0;
  for (const file of index.files.values()) {
    symbols += file.symbols.length;
    edges += file.imports.length;
  }
  return { files: index.files.size, symbols, edges, truncated: index.truncated };
}

/** A change event's path belongs to the index, to git's branch state, or to neither. */
function classify(relative: string): string | undefined {
  if (relative === '.git/HEAD' || relative.startsWith('.git/refs/')) return COCHANGE_MARKER;
  return relative.split('/').some((segment) => INDEX_SKIP_FOLDERS.has(segment)) ? undefined : relative;
}

export class ProjectMapService {
  readonly #entries = new Map<string, Entry>();
  readonly #options: ProjectMapServiceOptions;
  #saves: Promise<void> = Promise.resolve();
  #sweep?: NodeJS.Timeout;

  constructor(options: ProjectMapServiceOptions) {
    this.#options = options;
  }

  #now(): number {
    return this.#options.now?.() ?? Date.now();
  }

  #entry(folder: string): Entry {
    const key = folderKey(folder);
    let entry = this.#entries.get(key);
    if (!entry) {
      entry = {
        key,
        status: { ...IDLE_STATUS },
        pending: new Set(),
        chain: Promise.resolve(),
        usedAt: this.#now(),
      };
      this.#entries.set(key, entry);
    }
    return entry;
  }

  #setStatus(entry: Entry, status: MapStatus): void {
    entry.status = status;
    if (this.#entries.get(entry.key) === entry) this.#options.onStatus?.(entry.key, { ...status });
  }

  /** The folder's view, building it when needed; `base` is the project folder of a worktree. */
  ensure(folder: string, base?: string): Promise<ProjectMapView> {
    const entry = this.#entry(folder);
    entry.usedAt = this.#now();
    if (entry.view) return Promise.resolve(entry.view);
    if (entry.build) return entry.build;
    return this.#startBuild(entry, false, base);
  }

  /** Rebuilds from the files, ignoring the cache file. */
  async refresh(folder: string): Promise<ProjectMapView> {
    const entry = this.#entry(folder);
    entry.usedAt = this.#now();
    if (entry.build) await entry.build.catch(() => undefined);
    entry.view = undefined;
    return this.#startBuild(entry, true);
  }

  #startBuild(entry: Entry, fresh: boolean, base?: string): Promise<ProjectMapView> {
    const build = this.#build(entry, fresh, base);
    entry.build = build;
    const clear = () => {
      if (entry.build === build) entry.build = undefined;
    };
    build.then(clear, clear);
    return build;
  }

  async #build(entry: Entry, fresh: boolean, base?: string): Promise<ProjectMapView> {
    this.#setStatus(entry, { ...entry.status, state: 'building', progress: 0, error: undefined });
    try {
      let start = fresh ? undefined : await readCacheFile(this.#cachePath(entry.key));
      if (!start && !fresh && base !== undefined && folderKey(base) !== entry.key) {
        const seed = await this.ensure(base).catch(() => undefined);
        if (seed) start = { ...seed.index, root: entry.key, files: new Map(seed.index.files) };
      }
      const index = await buildIndex(entry.key, start, (done, total) => {
        const progress = total === 0 ? 100 : Math.round((done / total) * 100);
        if (progress !== entry.status.progress) this.#setStatus(entry, { ...entry.status, progress });
      });
      index.cochange = await coChange(entry.key, index.files.keys());
      const view = buildMapView(index);
      if (this.#entries.get(entry.key) !== entry) return view;
      entry.index = index;
      entry.view = view;
      this.#setStatus(entry, {
        state: 'ready',
        progress: 100,
        ...counts(index),
        updatedAt: new Date(this.#now()).toISOString(),
      });
      this.#scheduleSave(entry);
      if (this.#options.watch !== false) this.#startWatching(entry);
      this.#startSweep();
      return view;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      this.#setStatus(entry, { ...entry.status, state: 'failed', error: message });
      throw error;
    }
  }

  /** Brings the named files of a loaded index up to date. */
  touch(folder: string, paths: readonly string[]): Promise<void> {
    const entry = this.#entries.get(folderKey(folder));
    if (!entry) return Promise.resolve();
    entry.usedAt = this.#now();
    if (!entry.index || paths.length === 0) return Promise.resolve();
    const step = entry.chain.then(async () => {
      const index = entry.index;
      if (!index) return;
      const changed = await updateFiles(index, paths);
      if (changed.length === 0) return;
      entry.view = buildMapView(index);
      this.#setStatus(entry, {
        ...entry.status,
        ...counts(index),
        updatedAt: new Date(this.#now()).toISOString(),
      });
      this.#scheduleSave(entry);
    });
    entry.chain = step.catch(() => undefined);
    return step;
  }

  /** The loaded view, or nothing; counts as a use. */
  view(folder: string): ProjectMapView | undefined {
    const entry = this.#entries.get(folderKey(folder));
    if (!entry) return undefined;
    entry.usedAt = this.#now();
    return entry.view;
  }

  status(folder: string): MapStatus {
    return { ...(this.#entries.get(folderKey(folder))?.status ?? IDLE_STATUS) };
  }

  /** Number of folders with an index in memory. */
  loaded(): number {
    let count = 0;
    for (const entry of this.#entries.values()) if (entry.index) count++;
    return count;
  }

  #cachePath(key: string): string {
    return path.join(this.#options.cacheDir, cacheFileName(key));
  }

  #scheduleSave(entry: Entry): void {
    clearTimeout(entry.save);
    const delay = this.#options.saveDelayMs ?? SAVE_DELAY_MS;
    if (delay <= 0) {
      entry.save = undefined;
      this.#write(entry);
      return;
    }
    entry.save = setTimeout(() => {
      entry.save = undefined;
      this.#write(entry);
    }, delay);
    entry.save.unref();
  }

  #write(entry: Entry): Promise<void> {
    const index = entry.index;
    if (!index) return this.#saves;
    this.#saves = this.#saves.then(() =>
      writeCacheFile(this.#options.cacheDir, cacheFileName(entry.key), index).catch(() => undefined),
    );
    return this.#saves;
  }

  #startWatching(entry: Entry): void {
    if (entry.watcher) return;
    const root = entry.key;
    const { watch } = watcher();
    let watching: FSWatcher;
    try {
      watching = watch(root, {
        ignoreInitial: true,
        ignored: (file: string) => {
          const relative = path.relative(root, file).split(path.sep).join('/');
          if (relative === '' || relative === '.git' || relative === '.git/refs') return false;
          return classify(relative) === undefined;
        },
      });
    } catch {
      return;
    }
    entry.watcher = watching;
    const changed = (file: string) => {
      const queued = classify(path.relative(root, file).split(path.sep).join('/'));
      if (queued !== undefined) this.#queue(entry, queued);
    };
    watching.on('add', changed).on('change', changed).on('unlink', changed);
    watching.on('error', () => {
      if (entry.watcher === watching) entry.watcher = undefined;
      void watching.close().catch(() => undefined);
    });
    entry.catchUp = setTimeout(() => {
      entry.catchUp = undefined;
      void this.#catchUp(entry);
    }, CATCH_UP_DELAY_MS);
    entry.catchUp.unref();
  }

  /** Changes made while nothing watched: everything listed now or indexed before. */
  async #catchUp(entry: Entry): Promise<void> {
    if (!entry.index) return;
    const listed = await listProjectFiles(entry.key);
    if (!entry.index) return;
    const paths = new Set([...listed.files, ...entry.index.files.keys()]);
    await this.touch(entry.key, [...paths]).catch(() => undefined);
  }

  #queue(entry: Entry, relative: string): void {
    entry.pending.add(relative);
    clearTimeout(entry.debounce);
    entry.debounce = setTimeout(() => {
      entry.debounce = undefined;
      const paths = [...entry.pending];
      entry.pending.clear();
      const files = paths.filter((file) => file !== COCHANGE_MARKER);
      void this.touch(entry.key, files)
        .then(async () => {
          if (!paths.includes(COCHANGE_MARKER) || !entry.index) return;
          const index = entry.index;
          index.cochange = await coChange(entry.key, index.files.keys());
          if (entry.index !== index) return;
          entry.view = buildMapView(index);
          this.#scheduleSave(entry);
        })
        .catch(() => undefined);
    }, WATCH_DEBOUNCE_MS);
    entry.debounce.unref();
  }

  #startSweep(): void {
    if (this.#sweep) return;
    this.#sweep = setInterval(() => void this.unloadIdle(), IDLE_SWEEP_MS);
    this.#sweep.unref();
  }

  /** Drops the indexes nobody used for the idle time; the number dropped. */
  async unloadIdle(idleMs = this.#options.idleMs ?? IDLE_UNLOAD_MS): Promise<number> {
    const idle = (entry: Entry) =>
      entry.index !== undefined && !entry.build && this.#now() - entry.usedAt >= idleMs;
    let dropped = 0;
    for (const entry of [...this.#entries.values()]) {
      if (!idle(entry)) continue;
      await entry.chain;
      if (!idle(entry) || this.#entries.get(entry.key) !== entry) continue;
      if (entry.save) {
        clearTimeout(entry.save);
        entry.save = undefined;
        await this.#write(entry);
      }
      this.#stopEntry(entry);
      entry.index = undefined;
      entry.view = undefined;
      dropped++;
    }
    return dropped;
  }

  /** Writes every pending save now and waits for all of them. */
  async flush(): Promise<void> {
    for (const entry of this.#entries.values()) {
      if (!entry.save || !entry.index) continue;
      clearTimeout(entry.save);
      entry.save = undefined;
      void this.#write(entry);
    }
    await this.#saves;
  }

  #stopEntry(entry: Entry): void {
    if (entry.watcher) void entry.watcher.close().catch(() => undefined);
    entry.watcher = undefined;
    clearTimeout(entry.debounce);
    clearTimeout(entry.catchUp);
    entry.debounce = undefined;
    entry.catchUp = undefined;
    entry.pending.clear();
  }

  /** Drops the folder's entry and deletes its cache file. */
  async forget(folder: string): Promise<void> {
    const key = folderKey(folder);
    this.dispose(key);
    await removeCacheFile(this.#options.cacheDir, cacheFileName(key));
  }

  /** Drops one entry, or all of them and the sweep, without saving. */
  dispose(folder?: string): void {
    const entries =
      folder === undefined ? [...this.#entries.values()] : [this.#entries.get(folderKey(folder))];
    for (const entry of entries) {
      if (!entry) continue;
      this.#stopEntry(entry);
      clearTimeout(entry.save);
      this.#entries.delete(entry.key);
    }
    if (folder === undefined) {
      clearInterval(this.#sweep);
      this.#sweep = undefined;
    }
  }
}
