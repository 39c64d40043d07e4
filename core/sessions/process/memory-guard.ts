// Watches how much memory each agent's process tree uses, warns the user, and restarts an
// agent with the same conversation when its own process grows too large or when the whole
// computer runs short of memory.

import os from 'node:os';
import { msg } from '../../language/index.js';
import type { SessionRecord } from '../../store/index.js';
import {
  COMMIT_FREE_MIN,
  formatGb,
  MACHINE_FREE_MIN,
  MEMORY_CHECK_MS,
  MEMORY_RESTART_GAP_MS,
  MEMORY_WARN_GAP_MS,
  type MemoryLevel,
  type MemoryUsage,
  memoryThresholds,
  readCommitMemory,
  treeMemory,
} from './process-support.js';
import { type ProcessSample, readProcessTrees } from './process-tree.js';

export type MemoryUsageMap = Record<string, MemoryUsage>;
type RestartReason = 'limit' | 'pressure';

export interface MemoryGuardDeps {
  /** Live local agent processes that are not asleep. */
  agents(): readonly { pid: number; sessionId: string }[];
  record(sessionId: string): SessionRecord | undefined;
  /** Restarts the agent with the same conversation. */
  restart(sessionId: string): Promise<unknown>;
  announce(title: string, body: string): void;
  /** Publishes the usage map on the push channel. */
  emit(usage: MemoryUsageMap): void;
  log?(message: string, details: Record<string, unknown>): void;
  /**
   * Whether an agent whose status its screen gives may still be in its turn though it waits
   * now: its output paused, but not for as long as the pause that ends a turn.
   */
  turnMayGoOn?(sessionId: string): boolean;
  sample?(): Promise<readonly ProcessSample[]>;
  memory?(): { total: number; free: number };
  commit?(): Promise<{ limit: number; free: number } | undefined>;
  now?(): number;
}

/** The same agents with the same sizes and levels; only the time of the sample may differ. */
function sameFigures(left: MemoryUsageMap, right: MemoryUsageMap): boolean {
  const ids = Object.keys(left);
  if (ids.length !== Object.keys(right).length) return false;
  return ids.every((id) => {
    const a = left[id];
    const b = right[id];
    return (
      a !== undefined && b !== undefined && a.self === b.self && a.tree === b.tree && a.level === b.level
    );
  });
}

export class MemoryGuard {
  private readonly deps: MemoryGuardDeps;
  private readonly sample: () => Promise<readonly ProcessSample[]>;
  private readonly memory: () => { total: number; free: number };
  private readonly commit: () => Promise<{ limit: number; free: number } | undefined>;
  private readonly now: () => number;
  private timer: ReturnType<typeof setInterval> | undefined;
  private running = false;
  /**
   * Set by `stop` (the app quits): a check under way restarts no agent after it, since the quit
   * is ending the agents and one started now would outlive it.
   */
  private stopped = false;
  private usage: MemoryUsageMap = {};
  /** The process each entry of the usage map was measured for. */
  private sampledPids = new Map<string, number>();
  /** The map last sent to the windows. */
  private sent: MemoryUsageMap | undefined;
  private readonly restartedAt = new Map<string, number>();
  private readonly warnedAt = new Map<string, number>();
  private readonly pending = new Set<string>();
  private machineWarnedAt = Number.NEGATIVE_INFINITY;

  constructor(deps: MemoryGuardDeps) {
    this.deps = deps;
    this.sample = deps.sample ?? (() => readProcessTrees(this.deps.agents().map((agent) => agent.pid)));
    this.memory = deps.memory ?? (() => ({ total: os.totalmem(), free: os.freemem() }));
    this.commit = deps.commit ?? (() => readCommitMemory());
    this.now = deps.now ?? Date.now;
  }

  /** Checks now and every 30 s after, on a timer that does not keep the process alive. */
  start(): void {
    if (this.timer) return;
    this.stopped = false;
    this.timer = setInterval(() => void this.check(), MEMORY_CHECK_MS);
    this.timer.unref?.();
    void this.check();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  current(): MemoryUsageMap {
    return { ...this.usage };
  }

  async check(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      await this.runCheck();
    } finally {
      this.running = false;
    }
  }

  /**
   * Whether the agent is still in its turn: working, paused within it, or asking the user a
   * question (a permission, a choice) whose answer the turn goes on with, or waiting at its
   * sign-in screen. A restart then would cut the turn short, take the question from under the
   * user's answer, or lose a sign-in under way. A session without a record counts as in its turn.
   */
  private inTurn(record: SessionRecord | undefined): boolean {
    return this.working(record) || record?.approval !== undefined || record?.needsSignIn === true;
  }

  /**
   * Whether the agent works on its turn now: working, or paused within it. Only this spares it
   * when the whole computer runs short; a question or a sign-in may wait for hours, and the
   * computer running out meanwhile would end every agent, asking or not.
   */
  private working(record: SessionRecord | undefined): boolean {
    if (!record || record.status === 'working') return true;
    return this.deps.turnMayGoOn?.(record.id) ?? false;
  }

  /** Whether the session runs an agent process of this machine now. */
  private runsAgent(sessionId: string): boolean {
    return this.deps.agents().some((agent) => agent.sessionId === sessionId);
  }

  /**
   * A pending agent restarts once its turn is over. One that no longer runs (stopped or
   * ended) leaves the map at once: the windows stop offering to restart it.
   */
  onStatus(record: SessionRecord): void {
    const id = record.id;
    if (this.usage[id] && !this.runsAgent(id)) {
      this.pending.delete(id);
      this.sampledPids.delete(id);
      const { [id]: _gone, ...rest } = this.usage;
      this.publish(rest);
      return;
    }
    if (!this.pending.has(id) || !record.live || this.inTurn(record) || !this.usage[id]) return;
    void this.restartFor(id, 'limit');
  }

  /**
   * A restart the user asked for; automatic ones then wait the usual gap. An agent that no
   * longer runs is left as it is: a question confirmed after it was stopped starts nothing.
   */
  async restartNow(sessionId: string): Promise<void> {
    if (!this.runsAgent(sessionId)) return;
    this.pending.delete(sessionId);
    this.restartedAt.set(sessionId, this.now());
    await this.deps.restart(sessionId);
  }

  private async runCheck(): Promise<void> {
    const agents = this.deps.agents();
    if (agents.length === 0) {
      this.restartedAt.clear();
      this.warnedAt.clear();
      this.pending.clear();
      this.sampledPids = new Map();
      this.publish({});
      return;
    }
    const rows = await this.sample();
    if (rows.length === 0) return;
    const { total, free } = this.memory();
    const limits = memoryThresholds(total);
    const sampledAt = new Date(this.now()).toISOString();
    const usage: MemoryUsageMap = {};
    for (const { pid, sessionId } of agents) {
      const { self, tree } = treeMemory(rows, pid);
      const level: MemoryLevel = self >= limits.restart ? 'critical' : self >= limits.warn ? 'high' : 'ok';
      usage[sessionId] = { self, tree, level, sampledAt };
    }
    for (const map of [this.restartedAt, this.warnedAt]) {
      for (const id of map.keys()) if (!usage[id]) map.delete(id);
    }
    for (const id of this.pending) if (!usage[id]) this.pending.delete(id);
    this.sampledPids = new Map(agents.map((agent) => [agent.sessionId, agent.pid]));
    this.publish(usage);

    for (const [id, entry] of Object.entries(usage)) {
      const record = this.deps.record(id);
      if (!record?.live) continue;
      if (entry.level === 'critical') {
        if (!this.inTurn(record)) {
          await this.restartFor(id, 'limit');
        } else if (!this.pending.has(id)) {
          this.pending.add(id);
          this.deps.announce(
            msg('bots.memoryGuard.limit.title', { name: record.name }),
            msg('bots.memoryGuard.limit.body', { size: formatGb(entry.self) }),
          );
        }
        continue;
      }
      this.pending.delete(id);
      if (
        entry.level === 'high' &&
        this.now() - (this.warnedAt.get(id) ?? Number.NEGATIVE_INFINITY) >= MEMORY_WARN_GAP_MS
      ) {
        this.warnedAt.set(id, this.now());
        this.deps.announce(
          msg('bots.memoryGuard.high.title', { name: record.name }),
          msg('bots.memoryGuard.high.body', { size: formatGb(entry.self) }),
        );
      }
    }

    const commit = await this.commit();
    const ramLow = free < MACHINE_FREE_MIN * total;
    const commitLow = commit !== undefined && commit.free < COMMIT_FREE_MIN * commit.limit;
    if (!ramLow && !commitLow) return;
    if (this.now() - this.machineWarnedAt >= MEMORY_WARN_GAP_MS) {
      this.machineWarnedAt = this.now();
      this.deps.log?.('machine low on memory', {
        free,
        total,
        commitFree: commit?.free,
        commitLimit: commit?.limit,
        agents: agents.length,
      });
      this.deps.announce(
        msg('bots.memoryGuard.machine.title'),
        commitLow && commit
          ? msg('bots.memoryGuard.machine.commit', {
              free: formatGb(commit.free),
              limit: formatGb(commit.limit),
            })
          : msg('bots.memoryGuard.machine.body', { free: formatGb(free) }),
      );
    }
    let largest: string | undefined;
    for (const [id, entry] of Object.entries(usage)) {
      if (entry.level === 'ok') continue;
      const record = this.deps.record(id);
      if (!record?.live || this.working(record)) continue;
      if (largest === undefined || entry.self > (usage[largest]?.self ?? 0)) largest = id;
    }
    if (largest !== undefined) await this.restartFor(largest, 'pressure');
  }

  /** Keeps the new map; the windows hear of it only when a figure or a level differs from the last one sent. */
  private publish(usage: MemoryUsageMap): void {
    const previous = this.sent;
    this.usage = usage;
    if (previous && sameFigures(previous, usage)) return;
    this.sent = usage;
    this.deps.emit({ ...usage });
  }

  /**
   * Whether the session still runs the process that was measured: one restarted meanwhile (a
   * change of model, the user's own restart) runs a new process whose size is not known yet.
   */
  private stillMeasured(id: string): boolean {
    const pid = this.sampledPids.get(id);
    return (
      pid !== undefined && this.deps.agents().some((agent) => agent.sessionId === id && agent.pid === pid)
    );
  }

  private async restartFor(id: string, why: RestartReason): Promise<void> {
    if (this.stopped) return;
    if (!this.stillMeasured(id)) {
      this.pending.delete(id);
      return;
    }
    const last = this.restartedAt.get(id);
    if (last !== undefined && this.now() - last < MEMORY_RESTART_GAP_MS) return;
    this.restartedAt.set(id, this.now());
    this.pending.delete(id);
    const entry = this.usage[id];
    const self = entry?.self ?? 0;
    this.deps.log?.('agent restarted for memory', { sessionId: id, self, tree: entry?.tree ?? 0, why });
    const name = this.deps.record(id)?.name ?? id;
    try {
      await this.deps.restart(id);
    } catch (error) {
      this.deps.log?.('memory restart failed', {
        sessionId: id,
        error: error instanceof Error ? error.message : String(error),
      });
      return;
    }
    this.deps.announce(
      msg('bots.memoryGuard.restarted.title', { name }),
      msg(`bots.memoryGuard.restarted.${why}`, { size: formatGb(self) }),
    );
  }
}
