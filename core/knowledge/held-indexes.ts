// The indexes of the folders the index thread holds, and what it does when asked: build one,
// bring files up to date, learn the files changed together, save to the cache file, let go.
// Everything heavy of an index happens here, away from the core's loop, and so does watching
// the folders, which sends the core each change the thread saw.
import { cacheFileBytes, readCacheFile } from './cache-file.js';
import { listProjectFiles } from './files.js';
import { type FolderChanges, FolderWatch } from './folder-watch.js';
import {
  FILES_PER_MESSAGE,
  type IndexReply,
  type IndexRequest,
  type IndexSummary,
  type MapLinks,
  mapFile,
  type NamedCall,
} from './index-protocol.js';
import { buildIndex, coChange, coChangeLog, type ReadFiles, readInTurn, updateFiles } from './indexer.js';
import { callsNamed, type PackedCalls, packCalls, unpackCalls } from './packed-calls.js';
import { type OneCopy, oneCopy, sharedRecord } from './shared-texts.js';
import type { IndexedCall, IndexedFile, ProjectIndex } from './types.js';
import { buildMapView } from './view.js';

export interface HeldIndexesOptions {
  post: (reply: IndexReply) => void;
  /** How a build reads the files it cannot take from before; one after another by default. */
  readFiles?: ReadFiles;
  /** Told after each piece of work, whether asked for or seen in a watched folder. */
  worked?: () => void;
}

function linksOf(index: ProjectIndex): MapLinks {
  const view = buildMapView(index);
  return {
    importedBy: [...view.importedBy],
    testsOf: [...view.testsOf],
    testFiles: [...view.testFiles],
  };
}

const sameList = (a: readonly string[], b: readonly string[]): boolean =>
  a.length === b.length && a.every((item, i) => item === b[i]);

/** The call list of every held record: its calls are held packed, apart (see packed-calls.ts). */
const HELD_APART = Object.freeze([]) as unknown as IndexedCall[];

/**
 * The record to hold, with the shared copies of its texts, and its calls packed apart: `packed`
 * where they came so, else the record's own.
 */
function heldRecord(
  file: IndexedFile,
  one: OneCopy,
  packed?: PackedCalls,
): { record: IndexedFile; calls: PackedCalls | undefined } {
  const calls = packed ? { texts: packed.texts.map(one), calls: packed.calls } : packCalls(file.calls, one);
  return { record: { ...sharedRecord(file, one), calls: HELD_APART }, calls };
}

interface Held {
  index: ProjectIndex;
  /** The calls of each file that has any. */
  calls: Map<string, PackedCalls>;
  /** Every change of the index, one after another. */
  chain: Promise<unknown>;
  watch?: FolderWatch;
}

export class HeldIndexes {
  readonly #held = new Map<string, Held>();
  readonly #options: HeldIndexesOptions;
  /** Requests whose sender is waiting for the core to take in a part. */
  readonly #taken = new Map<number, () => void>();
  /** Ids of the changes the thread saw itself. */
  #pushed = 0;

  constructor(options: HeldIndexesOptions) {
    this.#options = options;
  }

  /** Number of folders held. */
  get size(): number {
    return this.#held.size;
  }

  /** Handles a request of the core (the answers to the thread's own git asks and its end go elsewhere). */
  async handle(request: Exclude<IndexRequest, { op: 'git' | 'end' }>): Promise<void> {
    const { id } = request;
    if (request.op === 'more') {
      this.#taken.get(id)?.();
      return;
    }
    try {
      switch (request.op) {
        case 'build':
          return await this.#build(request);
        case 'update': {
          const held = this.#get(request.root);
          return await this.#step(held, () => this.#update(held, id, request.paths));
        }
        case 'cochange': {
          const held = this.#get(request.root);
          return await this.#step(held, () => this.#cochange(held, id));
        }
        case 'save': {
          const held = this.#get(request.root);
          // After the changes before it: an update sets each record as it is read and its calls
          // once all are, and a save between the two would keep a record with the old calls.
          return await this.#step(held, async () => {
            const bytes = await cacheFileBytes(held.index, (file) => unpackCalls(held.calls.get(file.path)));
            this.#done(id, held.index, [], [], false, bytes);
          });
        }
        case 'calls': {
          const held = this.#get(request.root);
          const calls: NamedCall[] = [];
          for (const file of held.index.files.keys()) {
            const packed = held.calls.get(file);
            if (packed)
              for (const call of callsNamed(packed, request.name)) calls.push({ path: file, ...call });
          }
          return this.#options.post({
            id,
            done: {
              truncated: held.index.truncated,
              builtAt: held.index.builtAt,
              cochange: [],
              changed: [],
              removed: [],
              calls,
            },
          });
        }
        case 'drop':
          this.#held.get(request.root)?.watch?.stop();
          this.#held.delete(request.root);
          return this.#options.post({
            id,
            done: { truncated: false, builtAt: '', cochange: [], changed: [], removed: [] },
          });
      }
    } catch (error) {
      this.#options.post({ id, error: error instanceof Error ? error.message : String(error) });
    } finally {
      this.#options.worked?.();
    }
  }

  #get(root: string): Held {
    const held = this.#held.get(root);
    if (!held) throw new Error(`no index is held for ${root}`);
    return held;
  }

  async #build(request: Extract<IndexRequest, { op: 'build' }>): Promise<void> {
    const { id, root } = request;
    let start = request.cacheFile === undefined ? undefined : await readCacheFile(request.cacheFile);
    if (!start && request.seed !== undefined && request.seed !== root) {
      const seed = this.#held.get(request.seed);
      if (seed) {
        const files = new Map<string, IndexedFile>();
        for (const [file, record] of seed.index.files)
          files.set(file, { ...record, calls: unpackCalls(seed.calls.get(file)) });
        start = { ...seed.index, root, files };
      }
    }
    const one = oneCopy();
    const calls = new Map<string, PackedCalls>();
    const lean = new Map<string, IndexedFile>();
    const log = coChangeLog(root);
    // Each record is held, and sent to the core, as soon as it is complete: the core takes in
    // the first while the last are read.
    const sender = this.#sender(id);
    let built: ProjectIndex;
    try {
      built = await buildIndex(
        root,
        start,
        (done, total) => this.#options.post({ id, progress: [done, total] }),
        this.#options.readFiles ?? readInTurn,
        (records, packed) => {
          const part: IndexedFile[] = [];
          for (const [i, record] of records.entries()) {
            const held = heldRecord(record, one, packed[i]);
            lean.set(record.path, held.record);
            if (held.calls) calls.set(record.path, held.calls);
            else calls.delete(record.path);
            part.push(held.record);
          }
          sender.add(part);
        },
      );
    } catch (error) {
      sender.drop();
      throw error;
    }
    for (const [file, record] of built.files) {
      const held = lean.get(file) ?? heldRecord(record, one).record;
      built.files.set(file, held);
    }
    built.cochange = await coChange(root, built.files.keys(), log);
    this.#held.get(root)?.watch?.stop();
    const held: Held = { index: built, calls, chain: Promise.resolve() };
    this.#held.set(root, held);
    await sender.end();
    this.#done(id, built, [...built.files.keys()], []);
    if (request.watch && this.#held.get(root) === held) {
      held.watch = new FolderWatch(
        root,
        (changes) => this.#step(held, () => this.#changed(held, changes)),
        () => void this.#step(held, () => this.#catchUp(held)).catch(() => undefined),
      );
    }
  }

  /** Runs one change of a held index after those before it. */
  #step(held: Held, change: () => Promise<void>): Promise<void> {
    const step = held.chain.then(change).finally(() => this.#options.worked?.());
    held.chain = step.catch(() => undefined);
    return step;
  }

  async #changed(held: Held, changes: FolderChanges): Promise<void> {
    if (this.#held.get(held.index.root) !== held) return;
    const id = -++this.#pushed;
    const files = [...changes.files];
    // The files indexed under a folder that went are gone with it, or moved: each is looked at.
    // An indexed file that went is looked at as the file it was.
    const gone = new Set(changes.folders.filter((folder) => !held.index.files.has(folder)));
    if (gone.size > 0)
      for (const file of held.index.files.keys())
        for (let at = file.indexOf('/'); at > 0; at = file.indexOf('/', at + 1))
          if (gone.has(file.slice(0, at))) {
            files.push(file);
            break;
          }
    if (files.length > 0) await this.#update(held, id, files, false);
    if (changes.commits) await this.#cochange(held, id);
  }

  /** Every file listed now or indexed before, for the changes made while nothing watched. */
  async #catchUp(held: Held): Promise<void> {
    if (this.#held.get(held.index.root) !== held) return;
    const listed = await listProjectFiles(held.index.root);
    const paths = new Set([...listed.files, ...held.index.files.keys()]);
    await this.#update(held, -++this.#pushed, [...paths], false);
  }

  async #cochange(held: Held, id: number): Promise<void> {
    held.index.cochange = await coChange(held.index.root, held.index.files.keys());
    this.#done(id, held.index, [], [], id < 0);
  }

  /** Brings paths up to date; a change the thread saw itself is told only when something changed. */
  async #update(held: Held, id: number, paths: readonly string[], always = true): Promise<void> {
    const index = held.index;
    const before = new Map(index.files);
    const changed = await updateFiles(index, paths);
    if (!always && changed.length === 0) return;
    const sent: IndexedFile[] = [];
    const removed: string[] = [];
    // A file added or removed resolves the imports of every record again: those whose imports
    // it changed go to the core too, or its records would still link to a file that went, and
    // miss one that came.
    if (changed.some((file) => !before.has(file) || !index.files.has(file))) {
      const named = new Set(changed);
      for (const [file, record] of index.files) {
        const earlier = before.get(file);
        if (named.has(file) || !earlier || sameList(earlier.imports, record.imports)) continue;
        sent.push(record);
      }
    }
    // The texts of a build are shared while it runs and given up after: a table of them all,
    // kept for the few texts of each later change, took 2 MB for a large project.
    const one = oneCopy();
    for (const file of changed) {
      const record = index.files.get(file);
      held.calls.delete(file);
      if (!record) {
        removed.push(file);
        continue;
      }
      // Copied flat, as the reader threads' records arrive (see readInTurn).
      const lean = heldRecord(structuredClone(record), one);
      index.files.set(file, lean.record);
      if (lean.calls) held.calls.set(file, lean.calls);
      sent.push(lean.record);
    }
    await this.#send(id, sent);
    this.#done(
      id,
      index,
      sent.map((record) => record.path),
      removed,
      id < 0,
    );
  }

  /** Sends the records to the core in one go, as `#sender` does. */
  async #send(id: number, records: readonly IndexedFile[]): Promise<void> {
    const sender = this.#sender(id);
    sender.add(records);
    await sender.end();
  }

  /**
   * Sends records to the core in parts as they are added, each once the core has taken in the
   * one before: messages sent at once are taken in at once, and would hold the core's loop as
   * long as all of them together.
   */
  #sender(id: number): { add(records: readonly IndexedFile[]): void; end(): Promise<void>; drop(): void } {
    const queue: IndexedFile[] = [];
    let ended = false;
    let sending: Promise<void> | undefined;
    const due = () => queue.length >= FILES_PER_MESSAGE || (ended && queue.length > 0);
    const pump = () => {
      if (sending || !due()) return;
      sending = (async () => {
        do {
          const part = queue.splice(0, FILES_PER_MESSAGE);
          const taken = new Promise<void>((resolve) => this.#taken.set(id, resolve));
          this.#options.post({ id, files: part.map(mapFile) });
          await taken;
        } while (due());
        sending = undefined;
      })();
    };
    return {
      add: (records) => {
        for (const record of records) queue.push(record);
        pump();
      },
      end: async () => {
        ended = true;
        pump();
        await sending;
        this.#taken.delete(id);
      },
      // Nothing more is sent; a part the core is taking in still has its answer heard.
      drop: () => {
        queue.length = 0;
        void (sending ?? Promise.resolve()).then(() => this.#taken.delete(id));
      },
    };
  }

  #done(
    id: number,
    index: ProjectIndex,
    changed: string[],
    removed: string[],
    pushed = false,
    bytes?: Uint8Array,
  ): void {
    const summary: IndexSummary = {
      truncated: index.truncated,
      builtAt: index.builtAt,
      cochange: [...index.cochange],
      changed,
      removed,
    };
    if (bytes) summary.bytes = bytes;
    // The links change only with the records.
    if (changed.length > 0 || removed.length > 0) summary.links = linksOf(index);
    this.#options.post(pushed ? { id, done: summary, root: index.root } : { id, done: summary });
  }
}
