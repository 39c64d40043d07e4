// Error reports and the daily usage summary, sent only while the user allows it, and the
// user's feedback, sent whenever they ask. Nothing here throws but `feedback`.

import path from 'node:path';
import type { FeedbackDiagnostics, RecentErrorEntry } from '../../bridge/telemetry.js';
import { cutUnits } from '../../contracts/cut-units.js';
import { KeptFile } from '../store/index.js';
import type { ErrorReport, SystemInfo } from '../system/index.js';
import { type ProjectCounts, profileProjects } from './profile.js';
import { type RedactWho, redact } from './redact.js';
import {
  localDay,
  QUEUE_LIMIT,
  type QueuedReport,
  readQueue,
  readState,
  type TelemetryState,
} from './state.js';

export const EARLY_LIMIT = 20;
export const HOURLY_LIMIT = 20;
export const RECENT_LIMIT = 10;
export const BATCH_SIZE = 20;
export const FLUSH_DELAY = 10_000;
export const FLUSH_INTERVAL = 15 * 60_000;
export const FIRST_PING_DELAY = 3 * 60_000;
export const PING_INTERVAL = 60 * 60_000;
export const FEEDBACK_LIMIT = 5000;
export const EMAIL_LIMIT = 254;
const MESSAGE_LIMIT = 2000;
const STACK_LIMIT = 8000;
const RECENT_MESSAGE_LIMIT = 500;
const LIMIT_KINDS = 40;
const SKILL_KEYS = 100;

const AGENT_KIND = /^[a-z0-9-]{1,32}$/;
const SKILL_KEY = /^[a-z0-9-]{1,40}\/[a-z0-9-]{1,64}\.(shown|installed|dismissed|kept|used)$/;

/** A failed post; `status` is there when the service answered. */
export interface SendFailure {
  status?: number;
}

export interface TelemetryDeps {
  /** The user-data folder. */
  dir: string;
  /** Whether the user allows sending reports and the usage summary, read at every use. */
  enabled(): boolean;
  environment(): SystemInfo;
  who(): RedactWho;
  /** Posts a JSON body to a path of the cloud service; rejects with a `SendFailure`. */
  send(path: string, body: unknown): Promise<unknown>;
  projects(): number;
  projectRoots(): readonly string[];
  now?: () => Date;
  /** One line about a failure nobody waits for. */
  log?: (line: string) => void;
}

export type RecentError = RecentErrorEntry;

export interface FeedbackRequest {
  message: string;
  email?: string;
  includeDiagnostics?: boolean;
}

const statusOf = (error: unknown): number | undefined => {
  const status = (error as SendFailure | null)?.status;
  return typeof status === 'number' ? status : undefined;
};

/** No answer, a time-out, a rate limit or a server failure: worth trying again later. */
const retryable = (status: number | undefined) =>
  status === undefined || status === 408 || status === 429 || status >= 500;

/** The key that groups repeats: line and column numbers of the stack do not count. */
export function reportKey(report: Omit<QueuedReport, 'key' | 'count' | 'firstAt' | 'lastAt'>): string {
  const stack = (report.stack ?? '')
    .split('\n')
    .slice(0, 8)
    .join('\n')
    .replace(/:\d+(?::\d+)?/g, '');
  return [
    report.source,
    report.message,
    stack,
    report.cliKind ?? '',
    report.exitCode ?? '',
    report.reason ?? '',
  ].join('\0');
}

export type { FeedbackDiagnostics };

export class Telemetry {
  private readonly deps: TelemetryDeps;
  private readonly now: () => Date;
  private readonly stateFile: KeptFile<Record<string, unknown>>;
  private readonly queueFile: KeptFile<QueuedReport[]>;
  private ready = false;
  private early: ErrorReport[] = [];
  private state: TelemetryState;
  private queue: QueuedReport[] = [];
  private recent: RecentError[] = [];
  private accepted: { key: string; at: number }[] = [];
  private flushing = false;
  private flushTimer: NodeJS.Timeout | undefined;
  private timers: NodeJS.Timeout[] = [];

  constructor(deps: TelemetryDeps) {
    this.deps = deps;
    this.now = deps.now ?? (() => new Date());
    this.state = readState(undefined, localDay(this.now())).state;
    this.stateFile = new KeptFile<Record<string, unknown>>({
      path: path.join(deps.dir, 'telemetry.json'),
      read: (stored) =>
        typeof stored === 'object' && stored !== null && !Array.isArray(stored)
          ? (stored as Record<string, unknown>)
          : undefined,
      empty: () => ({}),
      text: (value) => JSON.stringify(value),
    });
    this.queueFile = new KeptFile<QueuedReport[]>({
      path: path.join(deps.dir, 'telemetry-queue.json'),
      read: (stored) => (Array.isArray(stored) ? readQueue(stored) : undefined),
      empty: () => [],
      text: (value) => JSON.stringify(value),
    });
  }

  get installId(): string {
    return this.state.installId;
  }

  private allowed(): boolean {
    try {
      return this.deps.enabled() === true;
    } catch {
      return false;
    }
  }

  async init(): Promise<void> {
    const { state, fresh } = readState(await this.stateFile.load(), localDay(this.now()));
    this.state = state;
    this.queue = await this.queueFile.load();
    this.ready = true;
    if (fresh) this.saveState();
    const early = this.early;
    this.early = [];
    for (const report of early) this.report(report);
    if (this.queue.length > 0) this.scheduleFlush();
  }

  start(): void {
    // Only the periodic timers are set anew: the upload `init` or a report scheduled stays due.
    for (const timer of this.timers) clearTimeout(timer);
    this.timers = [];
    const every = (ms: number, run: () => void) => {
      const timer = setInterval(run, ms);
      timer.unref();
      this.timers.push(timer);
    };
    every(FLUSH_INTERVAL, () => void this.flush());
    const first = setTimeout(() => {
      void this.pingIfDue();
      every(PING_INTERVAL, () => void this.pingIfDue());
    }, FIRST_PING_DELAY);
    first.unref();
    this.timers.push(first);
  }

  stop(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers = [];
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
  }

  report(report: ErrorReport): void {
    try {
      this.take(report);
    } catch (error) {
      this.log(`report dropped: ${String(error)}`);
    }
  }

  private take(report: ErrorReport): void {
    if (!this.ready) {
      if (this.early.length < EARLY_LIMIT) this.early.push(report);
      return;
    }
    const who = this.deps.who();
    const at = this.now();
    const message = redact(String(report.message ?? ''), who) || 'Error';
    const cut = cutUnits(message, MESSAGE_LIMIT).trim() || 'Error';
    const entry: Omit<QueuedReport, 'key' | 'count' | 'firstAt' | 'lastAt'> = {
      source: report.source,
      message: cut,
    };
    if (typeof report.stack === 'string') entry.stack = cutUnits(redact(report.stack, who), STACK_LIMIT);
    if (typeof report.cliKind === 'string') entry.cliKind = report.cliKind;
    if (typeof report.exitCode === 'number') entry.exitCode = report.exitCode;
    if (typeof report.reason === 'string') entry.reason = redact(report.reason, who);

    this.recent = [
      ...this.recent,
      { source: report.source, message: cutUnits(cut, RECENT_MESSAGE_LIMIT), at: at.toISOString() },
    ].slice(-RECENT_LIMIT);
    if (!this.allowed()) return;

    const key = reportKey(entry);
    const index = this.queue.findIndex((queued) => queued.key === key);
    if (index >= 0) {
      this.queue = this.queue.map((queued, i) =>
        i === index ? { ...queued, count: queued.count + 1, lastAt: at.toISOString() } : queued,
      );
      this.saveQueue();
      return;
    }
    const since = at.getTime() - PING_INTERVAL;
    this.accepted = this.accepted.filter((a) => a.at > since);
    if (this.accepted.some((a) => a.key === key) || this.accepted.length >= HOURLY_LIMIT) return;
    this.accepted.push({ key, at: at.getTime() });
    const stamp = at.toISOString();
    this.queue = [...this.queue, { ...entry, key, count: 1, firstAt: stamp, lastAt: stamp }].slice(
      -QUEUE_LIMIT,
    );
    this.saveQueue();
    this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (this.flushTimer) return;
    this.flushTimer = setTimeout(() => {
      this.flushTimer = undefined;
      void this.flush();
    }, FLUSH_DELAY);
    this.flushTimer.unref();
  }

  /** Uploads the queue in batches; a queue left while sending is not allowed is dropped. */
  async flush(): Promise<void> {
    if (!this.ready || this.flushing || this.queue.length === 0) return;
    this.flushing = true;
    try {
      if (!this.allowed()) {
        this.queue = [];
        this.saveQueue();
        return;
      }
      // Each report goes at most once per upload: one that keeps repeating while it is on its
      // way waits for the next upload instead of being posted again and again.
      const tried = new Set<string>();
      for (;;) {
        const batch = this.queue.filter((queued) => !tried.has(queued.key)).slice(0, BATCH_SIZE);
        if (batch.length === 0) return;
        // Consent withdrawn between two batches: what is left is not sent.
        if (!this.allowed()) {
          this.queue = [];
          this.saveQueue();
          return;
        }
        for (const queued of batch) tried.add(queued.key);
        const reports = batch.map(({ key: _key, ...sent }) => sent);
        try {
          await this.deps.send('/api/telemetry/errors', {
            ...this.deps.environment(),
            installId: this.state.installId,
            reports,
          });
        } catch (error) {
          const status = statusOf(error);
          if (retryable(status)) {
            this.log(`error reports not sent${status ? ` (${status})` : ''}: ${messageOf(error)}`);
            return;
          }
        }
        const sent = new Set(batch);
        const sentByKey = new Map(batch.map((queued) => [queued.key, queued]));
        this.queue = this.queue.flatMap((queued) => {
          if (sent.has(queued)) return [];
          // Repeats counted while the batch was on its way: only those are left to send.
          const went = sentByKey.get(queued.key);
          if (!went) return [queued];
          const count = queued.count - went.count;
          return count > 0 ? [{ ...queued, count }] : [];
        });
        this.saveQueue();
      }
    } finally {
      this.flushing = false;
    }
  }

  /** Clears the counters when the local day changed since they were started. */
  private rollDay(): void {
    const today = localDay(this.now());
    if (today === this.state.day) return;
    const { installId, pingedDay, pingedGates } = this.state;
    this.state = { installId, day: today, agents: {}, skills: {}, limits: {} };
    if (pingedDay !== undefined) this.state.pingedDay = pingedDay;
    if (pingedGates !== undefined) this.state.pingedGates = pingedGates;
  }

  private count(map: Record<string, number>, key: string, most: number): Record<string, number> | undefined {
    if (!(key in map) && Object.keys(map).length >= most) return undefined;
    return { ...map, [key]: (map[key] ?? 0) + 1 };
  }

  agentStarted(kind: string): void {
    if (!this.ready || !AGENT_KIND.test(kind)) return;
    this.rollDay();
    const agents = this.count(this.state.agents, kind, Number.POSITIVE_INFINITY) ?? this.state.agents;
    const hours = [...(this.state.hours ?? new Array<number>(24).fill(0))];
    const hour = this.now().getHours();
    hours[hour] = (hours[hour] ?? 0) + 1;
    this.state = { ...this.state, agents, hours };
    this.saveState();
  }

  limitHit(kind: string): void {
    if (!this.ready || !AGENT_KIND.test(kind)) return;
    this.rollDay();
    const limits = this.count(this.state.limits, kind, LIMIT_KINDS);
    if (!limits) return;
    this.state = { ...this.state, limits };
    this.saveState();
  }

  skillEvent(context: string, slug: string, action: string): void {
    const key = `${context}/${slug}.${action}`;
    if (!this.ready || !SKILL_KEY.test(key)) return;
    this.rollDay();
    const skills = this.count(this.state.skills, key, SKILL_KEYS);
    if (!skills) return;
    this.state = { ...this.state, skills };
    this.saveState();
  }

  /** Sends the day's usage summary unless these very counters went out already. */
  async pingIfDue(): Promise<void> {
    if (!this.ready || !this.allowed()) return;
    try {
      this.rollDay();
      const gates = JSON.stringify([this.state.skills, this.state.hours ?? [], this.state.limits]);
      if (this.state.pingedDay === this.state.day && this.state.pingedGates === gates) return;
      if (!this.state.languages || !this.state.projectTypes) {
        const counted: ProjectCounts = await profileProjects(this.deps.projectRoots()).catch(() => ({
          languages: {},
          projectTypes: {},
        }));
        this.state = { ...this.state, ...counted };
        this.saveState();
      }
      const { totalMemMb: _total, freeMemMb: _free, ...environment } = this.deps.environment();
      const day = this.state.day;
      // Asked again just before it goes: a withdrawal during the project count stops it.
      if (!this.allowed()) return;
      await this.deps.send('/api/telemetry/usage', {
        ...environment,
        installId: this.state.installId,
        projects: this.deps.projects(),
        agents: this.state.agents,
        skills: this.state.skills,
        hours: this.state.hours ?? new Array<number>(24).fill(0),
        limits: this.state.limits,
        languages: this.state.languages ?? {},
        projectTypes: this.state.projectTypes ?? {},
      });
      this.state = { ...this.state, pingedDay: day, pingedGates: gates };
      this.saveState();
    } catch (error) {
      this.log(`usage summary not sent: ${messageOf(error)}`);
    }
  }

  diagnostics(): FeedbackDiagnostics {
    return { ...this.deps.environment(), errors: [...this.recent] };
  }

  /**
   * Sends the user's message, scrubbed like every other text that leaves: a log or an error
   * pasted into it carries folders, names and tokens. The reply address is sent as typed.
   * Fails with the service's error, or "empty" for a blank message.
   */
  async feedback(request: FeedbackRequest): Promise<void> {
    const typed = String(request.message ?? '').trim();
    if (typed === '') throw new Error('empty');
    const message = cutUnits(redact(typed, this.deps.who()), FEEDBACK_LIMIT).trim();
    const environment = this.deps.environment();
    const body: Record<string, unknown> = { message };
    const email = typeof request.email === 'string' ? request.email.trim().slice(0, EMAIL_LIMIT) : '';
    if (email !== '') body.email = email;
    if (this.state.installId) body.installId = this.state.installId;
    body.appVersion = environment.appVersion;
    body.os = environment.os;
    if (request.includeDiagnostics === true) body.diagnostics = this.diagnostics();
    await this.deps.send('/api/feedback', body);
  }

  async persist(): Promise<void> {
    this.saveQueue();
    await Promise.all([this.stateFile.flush(), this.queueFile.flush()]);
  }

  // Nobody waits for these writes: a refused one is tried again with the next change.
  private saveState(): void {
    void this.stateFile.save({ ...this.state }).catch(() => undefined);
  }

  private saveQueue(): void {
    void this.queueFile.save([...this.queue]).catch(() => undefined);
  }

  private log(line: string): void {
    try {
      (this.deps.log ?? ((text: string) => process.stderr.write(`${text}\n`)))(`[telemetry] ${line}`);
    } catch {
      // nobody to tell
    }
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
