// The merge queue: per repository, branches land on the target one at a time. The item list
// in merge-queue.json is the queue itself; the head of a repository's queue is its first item
// that is not finished. Each repository is drained by one drain at a time, and a folder that
// several projects list goes through its one queue worktree one item at a time.

import path from 'node:path';
import {
  DEFAULT_MERGE_CONFIG,
  MERGE_ITEMS_KEPT,
  MERGE_LOG_KEPT,
  type MergeAction,
  type MergeConfig,
  type MergeLogEntry,
  type MergeLogLevel,
  type MergeQueueItem,
  type MergeQueueState,
  type MergeSource,
  mergeActive,
  mergeFinished,
  mergeRepoKey,
} from '../../../bridge/merge-queue.js';
import { cutUnits } from '../../../contracts/cut-units.js';
import { msg } from '../../language/index.js';
import { KeptFile, keptEntries } from '../../store/index.js';
import { resolveBranch } from './git-steps.js';
import { safeBranchName } from './names.js';
import { type ItemChanges, MergeProcessing, poolKeyOf } from './processing.js';
import type { MergeQueueDeps } from './types.js';

const TITLE_CHARS = 160;
const CHECK_CHARS = 300;

export interface EnqueueRequest {
  projectId: string;
  repoId?: string;
  branch: string;
  title?: string;
  source?: MergeSource;
  prUrl?: string;
}

export interface ConfigPatch {
  target?: unknown;
  check?: unknown;
  autoLand?: unknown;
  strategy?: unknown;
}

const failWith = (key: string, values?: Record<string, string | number>) => new Error(msg(key, values));
const keyOf = (item: MergeQueueItem) => mergeRepoKey(item.projectId, item.repoId);
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

function withChanges(item: MergeQueueItem, changes: ItemChanges): MergeQueueItem {
  const next: Record<string, unknown> = { ...item, ...changes };
  for (const [field, value] of Object.entries(next)) if (value === undefined) delete next[field];
  return next as unknown as MergeQueueItem;
}

const isLogEntry = (entry: unknown): entry is MergeLogEntry =>
  isObject(entry) && typeof entry.at === 'string' && typeof entry.text === 'string';

/**
 * An item of the file; nothing for one without the fields the queue goes by. A detail or log
 * lines edited by hand into what the page cannot show as text are left out (and counted).
 */
function readItem(raw: unknown, dropped: (count: number) => void): MergeQueueItem | undefined {
  if (!isObject(raw)) return undefined;
  const { id, projectId, branch, status } = raw;
  if (typeof id !== 'string' || typeof projectId !== 'string' || typeof branch !== 'string') return undefined;
  // A name edited by hand reaches git as an argument: one that reads as an option would run as one.
  if (!safeBranchName(branch)) return undefined;
  if (typeof status !== 'string') return undefined;
  const { detail, ...rest } = raw;
  if (detail !== undefined && typeof detail !== 'string') dropped(1);
  return {
    ...(rest as unknown as MergeQueueItem),
    ...(typeof detail === 'string' ? { detail } : {}),
    title: typeof raw.title === 'string' ? raw.title : branch,
    fixRounds: typeof raw.fixRounds === 'number' ? raw.fixRounds : 0,
    log: keptEntries(raw.log, isLogEntry, dropped),
  };
}

/**
 * The stored queue; nothing for a file that is not a queue document. Items edited by hand out of
 * shape are left out, and the file is copied aside before the next save writes over them.
 */
function readState(raw: unknown, dropped: (count: number) => void): MergeQueueState | undefined {
  if (!isObject(raw) || Array.isArray(raw)) return undefined;
  const items = keptEntries(
    Array.isArray(raw.items) ? raw.items.map((item) => readItem(item, dropped)) : raw.items,
    (item): item is MergeQueueItem => item !== undefined,
    dropped,
  );
  const configs: Record<string, MergeConfig> = {};
  if (isObject(raw.configs) && !Array.isArray(raw.configs)) {
    for (const [key, config] of Object.entries(raw.configs)) {
      const read = readConfig(config, dropped);
      if (read) configs[key] = read;
    }
  } else if (raw.configs !== undefined) dropped(1);
  return { items, configs };
}

/**
 * A repository's stored settings; a field of the wrong type, which the queue would stumble on
 * at every item, or a target that is no branch name git takes as one, is left to its default
 * and counted as dropped, and so is a setting that is no object at all.
 */
function readConfig(raw: unknown, dropped: (count: number) => void): MergeConfig | undefined {
  if (!isObject(raw) || Array.isArray(raw)) {
    dropped(1);
    return undefined;
  }
  const { check, autoLand, strategy } = raw;
  const target =
    typeof raw.target === 'string' && (raw.target === '' || safeBranchName(raw.target))
      ? raw.target
      : undefined;
  const wrong = [
    raw.target !== undefined && target === undefined,
    check !== undefined && typeof check !== 'string',
    autoLand !== undefined && typeof autoLand !== 'boolean',
    strategy !== undefined && strategy !== 'merge' && strategy !== 'squash',
  ].filter(Boolean).length;
  dropped(wrong);
  return {
    target: target ?? DEFAULT_MERGE_CONFIG.target,
    check: typeof check === 'string' ? check : DEFAULT_MERGE_CONFIG.check,
    autoLand: typeof autoLand === 'boolean' ? autoLand : DEFAULT_MERGE_CONFIG.autoLand,
    strategy: strategy === 'merge' || strategy === 'squash' ? strategy : DEFAULT_MERGE_CONFIG.strategy,
  };
}

export class MergeQueue {
  private data: MergeQueueState = { items: [], configs: {} };
  private loaded: Promise<void> | undefined;
  /** The repository folders a drain or a landing works in. */
  private readonly busy = new Set<string>();
  /** The items a drain or a landing works on, from before their status says so. */
  private readonly working = new Set<string>();
  /** Per folder, the keys whose drain found it busy: started again once it is let go of. */
  private readonly turnedAway = new Map<string, Set<string>>();
  /** Repositories whose queue worktree may hold a merge cut off by the last quit. */
  private readonly interrupted = new Set<string>();
  private readonly drains = new Set<Promise<void>>();
  private stopped = false;
  private readonly file: KeptFile<MergeQueueState>;
  private readonly processing: MergeProcessing;

  constructor(private readonly deps: MergeQueueDeps) {
    this.file = new KeptFile<MergeQueueState>({
      path: deps.file,
      read: readState,
      empty: () => ({ items: [], configs: {} }),
    });
    this.processing = new MergeProcessing(deps, {
      item: (id) => this.data.items.find((item) => item.id === id),
      change: (id, changes, log) => this.change(id, changes, log),
      // A merge under way goes on when its step cannot be written: the next save carries it.
      save: () => this.save().catch(() => undefined),
      fail: (id, detail) => this.fail(id, detail),
      config: (key) => this.config(key),
      now: () => this.now(),
      interrupted: (key) => this.interrupted.delete(key),
      stopped: () => this.stopped,
    });
    deps.pool.onFree(() => {
      for (const key of this.keys()) this.startDrain(key);
    });
  }

  private now(): string {
    return (this.deps.now?.() ?? new Date()).toISOString();
  }

  // --- records -------------------------------------------------------------------------------

  private load(): Promise<void> {
    this.loaded ??= (async () => {
      this.data = await this.file.load();
      // Work cut off by a quit starts over; the fix rounds already spent stay spent.
      for (const item of this.data.items) {
        if (mergeActive(item.status)) {
          this.change(item.id, { status: 'queued', detail: msg('bots.mergeQueue.restarted') });
          this.interrupted.add(keyOf(item));
        }
      }
    })();
    return this.loaded;
  }

  private change(
    id: string,
    changes: ItemChanges,
    log?: { text: string; level?: MergeLogLevel },
  ): MergeQueueItem {
    const index = this.data.items.findIndex((item) => item.id === id);
    const current = this.data.items[index];
    if (!current) throw failWith('bots.mergeQueue.error.itemNotFound');
    let next = withChanges(current, changes);
    if (log) {
      const entry = { at: this.now(), text: log.text, level: log.level ?? 'info' };
      next = { ...next, log: [...next.log, entry].slice(-MERGE_LOG_KEPT) };
    }
    const items = [...this.data.items];
    items[index] = next;
    this.data = { ...this.data, items };
    return next;
  }

  /** Writes the queue; a write the disk refused rejects with the reason in the user's language. */
  private save(): Promise<void> {
    const data = this.data;
    const write = this.file.save(data);
    try {
      this.deps.changed(data);
    } catch {
      // A window that cannot be told now reads the state at its next load.
    }
    return write;
  }

  /** Resolves when every pending write of the file is done. */
  flushed(): Promise<void> {
    return this.file.flush();
  }

  /**
   * At quit: no item is begun any more, and one whose resolver or check the quit cuts off keeps
   * its status, so that the next start takes it up again instead of reading it as failed.
   */
  stop(): void {
    this.stopped = true;
  }

  /** Resolves when no drain is running any more. */
  async settled(): Promise<void> {
    while (this.drains.size > 0) await Promise.all([...this.drains]);
  }

  config(key: string): MergeConfig {
    return { ...DEFAULT_MERGE_CONFIG, ...this.data.configs[key] };
  }

  /** The folder an item's repository is in; its key when the project is gone. */
  private lockOf(item: MergeQueueItem): string {
    const repo = this.deps.repo(item.projectId, item.repoId);
    return repo ? path.resolve(repo.path) : keyOf(item);
  }

  /**
   * Starts the drains that found the folder busy, now that another project's queue has let go
   * of it. Only those: a drain started for every project there would land each one's ready
   * item again, whose landing fails the same way (a declined push) and lets go again, in turn
   * for ever.
   */
  private released(lock: string, key: string): void {
    const waiting = this.turnedAway.get(lock);
    if (!waiting) return;
    this.turnedAway.delete(lock);
    for (const other of waiting) if (other !== key) void this.startDrain(other);
  }

  private head(key: string): MergeQueueItem | undefined {
    return this.data.items.find((item) => keyOf(item) === key && !mergeFinished(item.status));
  }

  /** The keys that have open items, each once, in list order. */
  private keys(): string[] {
    const keys = new Set<string>();
    for (const item of this.data.items) if (!mergeFinished(item.status)) keys.add(keyOf(item));
    return [...keys];
  }

  private fail(id: string, detail: string): void {
    const item = this.change(
      id,
      { status: 'failed', detail, finishedAt: this.now() },
      { text: detail, level: 'error' },
    );
    void this.processing.releaseResolver(id).catch(() => undefined);
    try {
      this.deps.notify(msg('bots.mergeQueue.notify.failedTitle', { title: item.title }), detail);
    } catch {
      // The failure is in the item's detail and log either way.
    }
  }

  private trim(): void {
    const excess = this.data.items.length - MERGE_ITEMS_KEPT;
    if (excess <= 0) return;
    const dropped = new Set(
      this.data.items
        .filter((item) => mergeFinished(item.status))
        .slice(0, excess)
        .map((item) => item.id),
    );
    if (dropped.size === 0) return;
    this.data = { ...this.data, items: this.data.items.filter((item) => !dropped.has(item.id)) };
  }

  // --- operations ----------------------------------------------------------------------------

  async state(projectId?: string): Promise<MergeQueueState> {
    await this.load();
    const items =
      projectId === undefined
        ? this.data.items
        : this.data.items.filter((item) => item.projectId === projectId);
    return { items: [...items], configs: { ...this.data.configs } };
  }

  async saveConfig(projectId: string, repoId: string | undefined, patch: ConfigPatch): Promise<MergeConfig> {
    await this.load();
    const key = mergeRepoKey(projectId, repoId);
    const current = this.config(key);
    const target = typeof patch.target === 'string' ? patch.target.trim() : current.target;
    if (target !== '' && (target.startsWith('-') || /\s/.test(target) || !safeBranchName(target))) {
      throw failWith('bots.mergeQueue.error.invalidTarget');
    }
    const config: MergeConfig = {
      target,
      check: typeof patch.check === 'string' ? cutUnits(patch.check.trim(), CHECK_CHARS) : current.check,
      autoLand: typeof patch.autoLand === 'boolean' ? patch.autoLand : current.autoLand,
      strategy: patch.strategy === 'merge' || patch.strategy === 'squash' ? patch.strategy : current.strategy,
    };
    this.data = { ...this.data, configs: { ...this.data.configs, [key]: config } };
    await this.save();
    this.startDrain(key);
    return config;
  }

  async enqueue(request: EnqueueRequest): Promise<MergeQueueItem> {
    await this.load();
    const repoId = request.repoId || undefined;
    const repo = this.deps.repo(request.projectId, repoId);
    if (!repo) throw failWith('bots.mergeQueue.error.projectNotFound');
    const branch = String(request.branch ?? '')
      .trim()
      .replace(/^refs\/heads\//, '');
    if (!safeBranchName(branch)) throw failWith('bots.mergeQueue.error.branchRequired');
    if ((await resolveBranch(this.deps.git, repo.path, branch)) === undefined) {
      throw failWith('bots.mergeQueue.error.branchNotFound', { branch });
    }
    const taken = this.data.items.some(
      (item) =>
        item.projectId === request.projectId &&
        item.repoId === repoId &&
        item.branch === branch &&
        !mergeFinished(item.status),
    );
    if (taken) throw failWith('bots.mergeQueue.error.alreadyQueued', { branch });
    const title = cutUnits((request.title ?? '').trim(), TITLE_CHARS) || branch;
    const item: MergeQueueItem = {
      id: crypto.randomUUID(),
      projectId: request.projectId,
      ...(repoId ? { repoId } : {}),
      branch,
      title,
      source: request.source ?? 'manual',
      ...(request.prUrl ? { prUrl: request.prUrl } : {}),
      status: 'queued',
      fixRounds: 0,
      log: [],
      createdAt: this.now(),
    };
    this.data = { ...this.data, items: [...this.data.items, item] };
    const queued = this.change(item.id, {}, { text: msg('bots.mergeQueue.log.queued') });
    await this.save();
    this.startDrain(keyOf(item));
    return queued;
  }

  async action(id: string, kind: MergeAction): Promise<void> {
    await this.load();
    const item = this.data.items.find((entry) => entry.id === id);
    if (!item) throw failWith('bots.mergeQueue.error.itemNotFound');
    const key = keyOf(item);
    switch (kind) {
      case 'land': {
        if (item.status !== 'ready') throw failWith('bots.mergeQueue.error.landOnlyReady');
        const lock = this.lockOf(item);
        if (this.busy.has(lock)) throw failWith('bots.mergeQueue.error.busy');
        this.busy.add(lock);
        this.working.add(id);
        try {
          await this.processing.land(id);
        } finally {
          this.busy.delete(lock);
          this.working.delete(id);
          this.released(lock, key);
        }
        break;
      }
      case 'cancel': {
        if (mergeFinished(item.status)) return;
        // An item's look-ups and its worktree come before its status moves on; cancelled then,
        // it would be merged and landed all the same.
        if (mergeActive(item.status) || this.working.has(id)) {
          throw failWith('bots.mergeQueue.error.cancelWhileMerging');
        }
        this.change(
          id,
          { status: 'cancelled', finishedAt: this.now() },
          { text: msg('bots.mergeQueue.log.cancelled'), level: 'warning' },
        );
        // Only an item a restart sent back to the queue still has its resolver open.
        await this.processing.releaseResolver(id);
        break;
      }
      case 'retry': {
        if (item.status !== 'failed' && item.status !== 'cancelled') {
          throw failWith('bots.mergeQueue.error.retryOnlyFailed');
        }
        const requeued = this.change(
          id,
          {
            status: 'queued',
            detail: undefined,
            head: undefined,
            base: undefined,
            finishedAt: undefined,
            fixRounds: 0,
          },
          { text: msg('bots.mergeQueue.log.requeued') },
        );
        this.processing.forgetRebuilds(id);
        this.data = {
          ...this.data,
          items: [...this.data.items.filter((entry) => entry.id !== id), requeued],
        };
        break;
      }
      case 'remove': {
        if (!mergeFinished(item.status)) throw failWith('bots.mergeQueue.error.cancelFirst');
        this.data = { ...this.data, items: this.data.items.filter((entry) => entry.id !== id) };
        break;
      }
      case 'up':
      case 'down': {
        if (item.status !== 'queued') throw failWith('bots.mergeQueue.error.moveOnlyQueued');
        const queued = this.data.items.filter((entry) => keyOf(entry) === key && entry.status === 'queued');
        const at = queued.findIndex((entry) => entry.id === id);
        const other = queued[kind === 'up' ? at - 1 : at + 1];
        if (other) {
          const items = [...this.data.items];
          const from = items.findIndex((entry) => entry.id === id);
          const to = items.findIndex((entry) => entry.id === other.id);
          [items[from], items[to]] = [other, items[from] as MergeQueueItem];
          this.data = { ...this.data, items };
        }
        break;
      }
    }
    this.trim();
    await this.save();
    this.startDrain(key);
  }

  /** Drains every repository that has open items. */
  async resume(): Promise<void> {
    await this.load();
    await Promise.all(this.keys().map((key) => this.startDrain(key)));
  }

  // --- draining ------------------------------------------------------------------------------

  private startDrain(key: string): Promise<void> {
    const run = this.drain(key).catch(() => undefined);
    this.drains.add(run);
    void run.finally(() => this.drains.delete(run));
    return run;
  }

  private async drain(key: string): Promise<void> {
    await this.load();
    let first = true;
    for (;;) {
      if (this.stopped) return;
      const head = this.head(key);
      if (!head) return;
      if (head.status === 'ready' && !this.config(key).autoLand) return;
      const lock = this.lockOf(head);
      if (this.busy.has(lock)) {
        const waiting = this.turnedAway.get(lock) ?? new Set<string>();
        this.turnedAway.set(lock, waiting.add(key));
        return;
      }
      this.busy.add(lock);
      this.working.add(head.id);
      try {
        // Only an item that follows a landing at once may start from what that landing readied.
        if (first) await this.processing.dropPreparation(key);
        first = false;
        if (head.status === 'ready') await this.processing.land(head.id);
        else await this.processing.process(head.id);
      } catch (error) {
        await this.processing.reset(head.id).catch(() => undefined);
        const text = error instanceof Error ? error.message : String(error);
        const item = this.data.items.find((entry) => entry.id === head.id);
        if (item && !mergeFinished(item.status)) {
          this.fail(head.id, msg('bots.mergeQueue.error.unexpected', { error: text }));
        }
      } finally {
        this.busy.delete(lock);
        this.working.delete(head.id);
        this.deps.pool.finished(poolKeyOf(head.id));
        // The next item need not wait for this write: writes of the file go in order, and
        // quitting waits for them.
        void this.save().catch(() => undefined);
        this.released(lock, key);
      }
      const next = this.head(key);
      if (!next) return;
      if (next.id === head.id && next.status !== 'queued') return;
    }
  }
}
