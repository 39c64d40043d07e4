// Admission control for the agents the system starts on its own: a slot is granted while fewer
// than the configured number run, the rolling daily start budget lasts and the subscription's
// measured usage is below its limit; waiting requests go in by the priority of their source.

import type { PoolConfig, PoolEntry, PoolSource, PoolState } from '../../../bridge/pool.js';
import { cutUnits } from '../../../contracts/cut-units.js';
import { msg } from '../../language/index.js';
import { KeptFile, type SessionRecord } from '../../store/index.js';

export const POOL_PRIORITY: Record<PoolSource, number> = { merge: 3, automation: 2, team: 1 };
export const POOL_DAY_MS = 86_400_000;
export const POOL_CLAIM_MS = 300_000;
export const POOL_WAIT_MS = 1_800_000;
export const POOL_USAGE_MS = 120_000;
const LABEL_MAX = 120;
/** How many ended sessions are remembered for a `started` that comes after the end. */
const ENDED_KEPT = 256;

export const automationPoolKey = (runId: string) => `automation:${runId}`;
export const teamPoolKey = (runId: string, partId: string) => `team:${runId}:${partId}`;
export const mergePoolKey = (itemId: string) => `merge:${itemId}`;

export interface AgentPoolDeps {
  settings(): PoolConfig;
  /** The used share of the subscription in percent, or nothing when unknown. */
  usage(): Promise<number | undefined>;
  onStatus(listener: (record: SessionRecord) => void): () => void;
  changed(state: PoolState): void;
  /** The start list's file; without it nothing is read or written. */
  file?: string;
  now?: () => number;
}

interface Waiting extends PoolEntry {
  seen: number;
}

interface Running extends PoolEntry {
  admittedAt: number;
}

const cut = (label: string) => cutUnits(String(label), LABEL_MAX);

const shown = (entry: PoolEntry): PoolEntry => ({
  key: entry.key,
  source: entry.source,
  label: entry.label,
  since: entry.since,
  ...(entry.sessionId !== undefined ? { sessionId: entry.sessionId } : {}),
});

export class AgentPool {
  private readonly deps: AgentPoolDeps;
  private readonly now: () => number;
  private readonly running = new Map<string, Running>();
  private readonly waiting = new Map<string, Waiting>();
  private starts: number[];
  private reading: { percent: number | undefined; at: number } | undefined;
  private inFlight: Promise<void> | undefined;
  private readonly listeners = new Set<() => void>();
  private readonly endListeners = new Set<(sessionId: string) => void>();
  private timer: NodeJS.Timeout | undefined;
  /** The start list's file; without one nothing is read or written. */
  private readonly file: KeptFile<number[]> | undefined;
  private readonly offStatus: () => void;
  /**
   * Sessions seen ending, newest last. An agent may end while its starter still waits for it to
   * open; the `started` that follows must not give the slot to an agent that is gone.
   */
  private readonly ended = new Set<string>();

  constructor(deps: AgentPoolDeps) {
    this.deps = deps;
    this.now = deps.now ?? Date.now;
    this.file =
      deps.file === undefined
        ? undefined
        : new KeptFile<number[]>({
            path: deps.file,
            read: (parsed) =>
              Array.isArray(parsed)
                ? parsed.filter((item): item is number => typeof item === 'number')
                : undefined,
            empty: () => [],
            text: (starts) => JSON.stringify(starts),
          });
    this.starts = this.file?.loadSync() ?? [];
    this.offStatus = deps.onStatus((record) => {
      if (record.live) this.ended.delete(record.id);
      else this.sessionEnded(record.id);
    });
  }

  /** A session that ended, or was removed without a last status: the slots it held are free. */
  sessionEnded(sessionId: string): void {
    this.ended.delete(sessionId);
    this.ended.add(sessionId);
    if (this.ended.size > ENDED_KEPT) this.ended.delete(this.ended.values().next().value as string);
    for (const entry of [...this.running.values()]) {
      if (entry.sessionId === sessionId) this.finished(entry.key);
    }
    for (const listener of [...this.endListeners]) {
      try {
        listener(sessionId);
      } catch {
        // One caller's failure must not keep the others from hearing of the end.
      }
    }
  }

  request(key: string, source: PoolSource, label: string): boolean {
    if (this.running.has(key)) return true;
    const now = this.now();
    const earlier = this.waiting.get(key);
    // Re-inserted only when new, so equal times keep the order of first requests.
    const entry: Waiting = {
      key,
      source,
      label: cut(label),
      since: earlier?.since ?? new Date(now).toISOString(),
      seen: now,
    };
    this.waiting.set(key, entry);
    this.prune(now);
    const free = Math.max(0, this.deps.settings().maxBackground - this.running.size);
    const admitted =
      this.blocked() === undefined &&
      this.ranked()
        .slice(0, free)
        .some((item) => item.key === key);
    if (admitted) {
      this.waiting.delete(key);
      this.running.set(key, {
        key,
        source,
        label: entry.label,
        since: new Date(now).toISOString(),
        admittedAt: now,
      });
      this.starts.push(now);
      this.writeStarts();
    }
    this.changed();
    return admitted;
  }

  /** Re-attaches a slot whose agent is still live after a restart; no limit applies. */
  adopt(key: string, source: PoolSource, label: string, sessionId: string): void {
    this.waiting.delete(key);
    this.running.delete(key);
    const now = this.now();
    this.running.set(key, {
      key,
      source,
      label: cut(label),
      since: new Date(now).toISOString(),
      sessionId,
      admittedAt: now,
    });
    this.changed();
  }

  started(key: string, sessionId: string): void {
    const entry = this.running.get(key);
    if (!entry) return;
    if (this.ended.has(sessionId)) {
      this.finished(key);
      return;
    }
    this.running.set(key, { ...entry, sessionId });
    this.changed();
  }

  finished(key: string): void {
    if (!this.running.delete(key) && !this.waiting.delete(key)) return;
    this.changed();
    this.wake();
  }

  holds(key: string): boolean {
    return this.running.has(key);
  }

  onFree(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Called with every session that ended or was removed, slot or not; answers the unsubscribe function. */
  onEnded(listener: (sessionId: string) => void): () => void {
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }

  state(): PoolState {
    const blocked = this.blocked();
    return {
      running: [...this.running.values()].map(shown),
      waiting: this.ranked().map(shown),
      startsToday: this.starts.length,
      ...(blocked !== undefined ? { blocked } : {}),
      settings: this.deps.settings(),
    };
  }

  start(): void {
    if (this.timer) return;
    void this.refresh(true);
    this.timer = setInterval(() => {
      void this.refresh(false).then(() => this.wake());
    }, POOL_USAGE_MS);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.offStatus();
  }

  flushed(): Promise<void> {
    return this.file?.flush() ?? Promise.resolve();
  }

  private ranked(): Waiting[] {
    // Array sort is stable: equal keys keep the insertion order.
    return [...this.waiting.values()].sort((a, b) => {
      const byPriority = POOL_PRIORITY[b.source] - POOL_PRIORITY[a.source];
      if (byPriority !== 0) return byPriority;
      return a.since < b.since ? -1 : a.since > b.since ? 1 : 0;
    });
  }

  private blocked(): string | undefined {
    const now = this.now();
    this.starts = this.starts.filter((at) => now - at < POOL_DAY_MS);
    const settings = this.deps.settings();
    if (this.starts.length >= settings.dailyStarts)
      return msg('main.pool.dailyLimit', { count: String(settings.dailyStarts) });
    const percent = this.reading?.percent;
    if (settings.usageLimit < 100 && percent !== undefined && percent >= settings.usageLimit)
      return msg('main.pool.usageWait', {
        percent: String(Math.round(percent)),
        limit: String(settings.usageLimit),
      });
    return undefined;
  }

  private prune(now: number): void {
    for (const [key, entry] of this.waiting) if (now - entry.seen > POOL_WAIT_MS) this.waiting.delete(key);
    for (const [key, entry] of this.running) {
      if (entry.sessionId === undefined && now - entry.admittedAt > POOL_CLAIM_MS) this.running.delete(key);
    }
  }

  private refresh(force: boolean): Promise<void> {
    if (this.inFlight) return this.inFlight;
    if (!force && this.reading && this.now() - this.reading.at < POOL_USAGE_MS) return Promise.resolve();
    // Timed from its start, so the next periodic reading is not skipped as too recent.
    const at = this.now();
    const reading = this.deps
      .usage()
      .then(
        (percent) => {
          this.reading = { percent: typeof percent === 'number' ? percent : undefined, at };
        },
        () => undefined,
      )
      .finally(() => {
        this.inFlight = undefined;
      });
    this.inFlight = reading;
    return reading;
  }

  private wake(): void {
    if (this.waiting.size === 0) return;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // One caller's failure must not keep the others from their slot.
      }
    }
  }

  private changed(): void {
    this.deps.changed(this.state());
  }

  /** Nobody waits for this write: the list is in memory, and the next start writes again. */
  private writeStarts(): void {
    void this.file?.save([...this.starts]).catch(() => undefined);
  }
}
