// The project maps of the running core, one entry per folder: built on first need (from the
// folder's cache file, or a worktree from its project's index), kept fresh by watching the
// folder, saved after changes and dropped from memory when nobody used them for a while. The
// indexes are built, updated, watched and saved on the index thread; the core keeps the view its
// callers read, made anew from what the thread sends after each change.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { MapStatus } from '../../bridge/project-map.js';
import { cacheFileName, removeCacheFile, writeCacheBytes } from './cache-file.js';
import type { IndexSummary, NamedCall } from './index-protocol.js';
import { type IndexAsk, type IndexListeners, IndexThread } from './index-thread.js';
import { oneCopy, sharedLinks, sharedRecord } from './shared-texts.js';
import { INDEX_VERSION, type MapFile, type MapIndex, PARSER_VERSION, type ProjectMapView } from './types.js';

export const IDLE_UNLOAD_MS = 30 * 60_000;
export const IDLE_SWEEP_MS = 5 * 60_000;
const SAVE_DELAY_MS = 5_000;

export type { MapStatus };
export interface ProjectMapServiceOptions {
  /** Folder of the cache files. */
  cacheDir: string;
  now?: () => number;
  /** False turns file watching off. */
  watch?: boolean;
  saveDelayMs?: number;
  idleMs?: number;
  /** Largest number of reader threads of a large build. */
  readers?: number;
  onStatus?: (key: string, status: MapStatus) => void;
}

interface Entry {
  key: string;
  status: MapStatus;
  build?: Promise<ProjectMapView>;
  index?: MapIndex;
  view?: ProjectMapView;
  chain: Promise<unknown>;
  usedAt: number;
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

function counts(index: MapIndex): Pick<MapStatus, 'files' | 'symbols' | 'edges' | 'truncated'> {
  let symbols = 0;
  let edges = 0;
  for (const file of index.files.values()) {
    symbols += file.symbols.length;
    edges += file.imports.length;
  }
  return { files: index.files.size, symbols, edges, truncated: index.truncated };
}

const exists = (file: string): Promise<boolean> =>
  stat(file).then(
    () => true,
    () => false,
  );

/** The view of an index, with the links the thread sent. */
function viewOf(index: MapIndex, links: NonNullable<IndexSummary['links']>): ProjectMapView {
  return {
    index,
    importedBy: new Map(links.importedBy),
    testsOf: new Map(links.testsOf),
    testFiles: new Set(links.testFiles),
  };
}

const NO_LINKS: NonNullable<IndexSummary['links']> = { importedBy: [], testsOf: [], testFiles: [] };

export class ProjectMapService {
  readonly #entries = new Map<string, Entry>();
  readonly #options: ProjectMapServiceOptions;
  readonly #thread: IndexThread;
  #saves: Promise<void> = Promise.resolve();
  #sweep?: NodeJS.Timeout;

  constructor(options: ProjectMapServiceOptions) {
    this.#options = options;
    this.#thread = new IndexThread({
      readers: options.readers,
      // Whatever the thread held is gone with it: the maps are built again on their next use.
      onLost: () => {
        for (const entry of this.#entries.values()) this.#unload(entry);
      },
      onPushed: (root, summary, files) => {
        const entry = this.#entries.get(root);
        if (entry) this.#apply(entry, summary, files, true);
      },
    });
  }

  /** Whether the index thread is running. */
  get threadRunning(): boolean {
    return this.#thread.running;
  }

  #ask(ask: IndexAsk, listeners?: IndexListeners): Promise<IndexSummary> {
    return this.#thread.request(ask, listeners);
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
      let seed: string | undefined;
      const cacheFile = this.#cachePath(entry.key);
      if (!fresh && base !== undefined && folderKey(base) !== entry.key && !(await exists(cacheFile))) {
        // The project's own index, held by the thread, seeds a worktree without a cache file.
        const seeded = await this.ensure(base).then(
          () => true,
          () => false,
        );
        if (seeded) seed = folderKey(base);
      }
      const files = new Map<string, MapFile>();
      const one = oneCopy();
      const summary = await this.#ask(
        {
          op: 'build',
          root: entry.key,
          cacheFile: fresh ? undefined : cacheFile,
          seed,
          watch: this.#options.watch !== false,
        },
        {
          progress: (done, total) => {
            const progress = total === 0 ? 100 : Math.round((done / total) * 100);
            if (progress !== entry.status.progress) this.#setStatus(entry, { ...entry.status, progress });
          },
          files: (part) => {
            for (const file of part) {
              const shared = sharedRecord(file, one);
              files.set(shared.path, shared);
            }
          },
        },
      );
      // The records came as they were read; the index keeps the order the thread has.
      const ordered = new Map<string, MapFile>();
      for (const file of summary.changed) {
        const record = files.get(file);
        if (record) ordered.set(record.path, record);
      }
      const index: MapIndex = {
        version: INDEX_VERSION,
        parserVersion: PARSER_VERSION,
        root: entry.key,
        files: ordered,
        cochange: new Map(summary.cochange),
        truncated: summary.truncated,
        builtAt: summary.builtAt,
      };
      const view = viewOf(index, sharedLinks(summary.links ?? NO_LINKS, one));
      if (this.#entries.get(entry.key) !== entry) {
        // Dropped while it was built. When the folder has been asked for again meanwhile, the
        // index the thread now holds for it is the one the new entry uses.
        if (!this.#entries.has(entry.key)) this.#release(entry.key);
        return view;
      }
      entry.index = index;
      entry.view = view;
      this.#setStatus(entry, {
        state: 'ready',
        progress: 100,
        ...counts(index),
        updatedAt: new Date(this.#now()).toISOString(),
      });
      this.#scheduleSave(entry);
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
      if (!entry.index) return;
      const sent: MapFile[] = [];
      const summary = await this.#ask(
        { op: 'update', root: entry.key, paths: [...paths] },
        { files: (part) => sent.push(...part) },
      );
      this.#apply(entry, summary, sent);
    });
    entry.chain = step.catch(() => undefined);
    return step;
  }

  /** A new view with the records the thread sent in place of the old ones. */
  #apply(entry: Entry, summary: IndexSummary, sent: readonly MapFile[], saveAnyway = false): void {
    const before = entry.index;
    const view = entry.view;
    if (!before || !view || this.#entries.get(entry.key) !== entry) return;
    const cochange = new Map(summary.cochange);
    if (!summary.links) {
      const index = { ...before, cochange };
      entry.index = index;
      entry.view = { ...view, index };
      if (saveAnyway) this.#scheduleSave(entry);
      return;
    }
    const files = new Map(before.files);
    // The new records and links share the copies of the paths held already.
    const one = oneCopy();
    for (const file of files.values()) one(file.path);
    for (const file of summary.removed) files.delete(file);
    for (const received of sent) {
      const file = sharedRecord(received, one);
      files.set(file.path, file);
    }
    const index: MapIndex = { ...before, files, cochange, truncated: summary.truncated };
    entry.index = index;
    entry.view = viewOf(index, sharedLinks(summary.links, one));
    this.#setStatus(entry, {
      ...entry.status,
      ...counts(index),
      updatedAt: new Date(this.#now()).toISOString(),
    });
    this.#scheduleSave(entry);
  }

  /** Where a name is called in the folder's loaded index (the call lists stay on the thread). */
  async calls(folder: string, name: string): Promise<NamedCall[]> {
    const entry = this.#entries.get(folderKey(folder));
    if (!entry?.index) return [];
    entry.usedAt = this.#now();
    const summary = await this.#ask({ op: 'calls', root: entry.key, name });
    return summary.calls ?? [];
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
    if (!entry.index) return this.#saves;
    const ask: IndexAsk = { op: 'save', root: entry.key };
    this.#saves = this.#saves.then(() =>
      this.#ask(ask).then(
        async (summary) => {
          // A folder dropped meanwhile keeps no cache file.
          if (!summary.bytes || this.#entries.get(entry.key) !== entry) return;
          await writeCacheBytes(this.#options.cacheDir, cacheFileName(entry.key), summary.bytes).catch(
            () => undefined,
          );
        },
        () => undefined,
      ),
    );
    return this.#saves;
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
      this.#unload(entry);
      dropped++;
    }
    if (dropped > 0) await this.#endThreadWhenUnused();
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

  /** Lets go of a loaded index, here and on the thread. */
  #unload(entry: Entry): void {
    if (entry.index) this.#release(entry.key);
    entry.index = undefined;
    entry.view = undefined;
  }

  #release(root: string): void {
    if (this.#thread.running) void this.#ask({ op: 'drop', root }).catch(() => undefined);
  }

  /** The thread ends once no folder has an index loaded or being built. */
  async #endThreadWhenUnused(): Promise<void> {
    for (const entry of this.#entries.values()) if (entry.index || entry.build) return;
    await this.#saves;
    for (const entry of this.#entries.values()) if (entry.index || entry.build) return;
    await this.#thread.end();
  }

  /** Drops the folder's entry and deletes its cache file. */
  async forget(folder: string): Promise<void> {
    const key = folderKey(folder);
    this.dispose(key);
    // A save past its check of the entry would rename its file in after the removal, and the
    // forgotten map would come back with the next start.
    await this.#saves;
    await removeCacheFile(this.#options.cacheDir, cacheFileName(key));
  }

  /** Drops one entry, or all of them, the sweep and the thread, without saving. */
  dispose(folder?: string): void {
    const entries =
      folder === undefined ? [...this.#entries.values()] : [this.#entries.get(folderKey(folder))];
    for (const entry of entries) {
      if (!entry) continue;
      clearTimeout(entry.save);
      entry.save = undefined;
      if (folder !== undefined) this.#unload(entry);
      this.#entries.delete(entry.key);
    }
    if (folder === undefined) {
      clearInterval(this.#sweep);
      this.#sweep = undefined;
      void this.#thread.end();
    } else void this.#endThreadWhenUnused();
  }

  /** Like `dispose()`, and waits until the thread has ended and a cache file being written is whole. */
  async close(): Promise<void> {
    this.dispose();
    await this.#thread.end();
    await this.#saves;
  }
}
