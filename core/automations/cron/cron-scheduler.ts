// Scheduled agent messages: each enabled job has its next run time; a tick every 15 s runs the
// jobs that fell due, once per due minute however long the computer slept, and records each
// outcome on the job. Runs only while the application is open: a start plans every job from
// that moment, so nothing missed while it was closed is made up.

import { randomUUID } from 'node:crypto';
import { cutUnits } from '../../../contracts/cut-units.js';
import { msg } from '../../language/index.js';
import type { CronJobRecord, SessionRecord } from '../../store/index.js';
import type { BusyPolicy, DispatchOutcome, DispatchResult } from '../dispatcher/message-dispatcher.js';
import { nextCronRun, parseCron } from './cron-expression.js';

export const CRON_TICK_MS = 15_000;
/** How long a resumed agent gets to draw its prompt before the message is typed. */
export const CRON_START_WAIT_MS = 8_000;

const NAME_MAX = 80;
/**
 * How often an enabled job with no run within reach is looked at again: one due only on
 * 29 February comes within reach while the application stays open.
 */
const UNPLANNED_LOOK_MS = 24 * 60 * 60 * 1000;
const MESSAGE_MAX = 16_000;

export type CronStatus = NonNullable<CronJobRecord['lastStatus']>;

/** A job as the windows see it: with its next planned run when it has one. */
export type CronJobView = CronJobRecord & { nextRunAt?: string };

export interface CronSchedulerDeps {
  store: {
    getCronJobs(projectId?: string): CronJobRecord[];
    saveCronJob(job: CronJobRecord): Promise<unknown>;
    deleteCronJob(id: string): Promise<void>;
    getProject(id: string): unknown;
    getSession(id: string): Pick<SessionRecord, 'projectId'> | undefined;
  };
  sessions: {
    /** The session's current record: the live one, else the stored one. */
    record(sessionId: string): Pick<SessionRecord, 'live'> | undefined;
    /** Restarts a stopped agent in its conversation. */
    resume(sessionId: string): Promise<unknown>;
  };
  /**
   * Hands the job's message to the agent; `jobId` names what asked for it, for `withdraw`.
   * `withdrawn` hears of a queued message taken back after its outcome was to come.
   */
  deliver(
    sessionId: string,
    text: string,
    whenBusy: BusyPolicy,
    onDone: DispatchOutcome,
    jobId: string,
    withdrawn?: () => void,
  ): Promise<DispatchResult>;
  /** Whether a message of the job still waits for the agent's turn to end. */
  waiting?(sessionId: string, jobId: string): boolean;
  /** Takes back the job's messages still waiting for a busy agent; how many there were. */
  withdraw?(jobId: string): number;
  /**
   * Given the scheduler's ears for the job messages the dispatcher kept from the last run of the
   * application: their outcomes are recorded on their jobs as those of this run's are.
   */
  hearKept?(caller: {
    done(jobId: string, status: 'delivered' | 'error', detail: string): void;
    withdrawn(jobId: string): void;
  }): void;
  /** Told of every recorded outcome. */
  changed(job: CronJobView): void;
  /** The zone schedules are read in; the process's own when absent. */
  timeZone?: string;
  tickMs?: number;
  startWaitMs?: number;
}

// Made on first use: a formatter reads the locale tables of the runtime, which stay resident.
let turkish: { date: Intl.DateTimeFormat; weekday: Intl.DateTimeFormat } | undefined;
const turkishForms = () =>
  (turkish ??= {
    date: new Intl.DateTimeFormat('tr-TR', { day: '2-digit', month: '2-digit', year: 'numeric' }),
    weekday: new Intl.DateTimeFormat('tr-TR', { weekday: 'long' }),
  });

/** Fills the date, time and weekday placeholders of a message, always in Turkish forms. */
export function expandCronMessage(message: string, now: Date = new Date()): string {
  const time = `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
  return message
    .replaceAll('{{date}}', turkishForms().date.format(now))
    .replaceAll('{{time}}', time)
    .replaceAll('{{weekday}}', turkishForms().weekday.format(now));
}

const field = (input: Record<string, unknown>, key: string) =>
  typeof input[key] === 'string' ? (input[key] as string) : '';

const busyPolicy = (value: unknown): BusyPolicy => (value === 'skip' || value === 'send' ? value : 'wait');

const failureText = (error: unknown) =>
  error instanceof Error && error.message !== '' ? error.message : msg('main.scheduler.runFailed');

export class CronScheduler {
  private readonly deps: CronSchedulerDeps;
  /** Job id to its planned run, in milliseconds. */
  private readonly next = new Map<string, number>();
  private readonly running = new Set<string>();
  /** Enabled jobs that had no run within reach, with when that was found. */
  private readonly unplanned = new Map<string, number>();
  private timer: NodeJS.Timeout | undefined;
  /** The start waits under way, each let go early by a stop. */
  private readonly waits = new Map<NodeJS.Timeout, () => void>();
  private stopped = false;
  /** The jobs whose messages are being withdrawn here, which record that themselves. */
  private readonly withdrawing = new Set<string>();

  constructor(deps: CronSchedulerDeps) {
    this.deps = deps;
    deps.hearKept?.({
      done: (jobId, status, detail) => this.late(jobId, status, detail),
      withdrawn: (jobId) => this.takenBack(jobId),
    });
  }

  /** The outcome of a job's message that waited for the agent's turn to end. */
  private late(jobId: string, status: 'delivered' | 'error', detail: string): void {
    // Nobody waits for a late outcome: one the disk refused is dropped, as a run's failure is.
    void this.finish(jobId, status === 'delivered' ? 'ok' : 'error', detail).catch(() => undefined);
  }

  /**
   * A job's waiting message taken back later than a switch-off's own withdraw (it was on its way
   * then): it is recorded as not sent here, or the job would say for good that it waits.
   */
  private takenBack(jobId: string): void {
    if (!this.withdrawing.has(jobId))
      void this.finish(jobId, 'skipped', msg('main.scheduler.withdrawn')).catch(() => undefined);
  }

  start(): void {
    this.stopped = false;
    void this.replan();
    if (this.timer) return;
    this.timer = setInterval(() => this.tick(), this.deps.tickMs ?? CRON_TICK_MS);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    // A run waiting for its agent to come up ends there: nothing is typed after a quit.
    this.stopped = true;
    for (const [wait, release] of this.waits) {
      clearTimeout(wait);
      release();
    }
    this.waits.clear();
  }

  /** Waits for a resumed agent; false when the scheduler was stopped meanwhile. */
  private startWait(): Promise<boolean> {
    return new Promise((resolve) => {
      if (this.stopped) return resolve(false);
      const wait = setTimeout(() => {
        this.waits.delete(wait);
        resolve(true);
      }, this.deps.startWaitMs ?? CRON_START_WAIT_MS);
      wait.unref();
      this.waits.set(wait, () => resolve(false));
    });
  }

  /** Plans every stored job again from now. */
  /**
   * Plans every stored job anew (the store was written behind the scheduler's back, by a settings
   * import say). A job that was on and is now switched off or gone sends nothing more, as when
   * the user does so: its message still waiting for the agent's turn to end is taken back.
   */
  async replan(): Promise<void> {
    const wasOn = new Set([...this.next.keys(), ...this.unplanned.keys()]);
    const planned = new Map(this.next);
    this.next.clear();
    this.unplanned.clear();
    const jobs = this.deps.store.getCronJobs();
    for (const job of jobs) {
      this.plan(job);
      // A run already due but not yet reached by the tick stays due when the job, as written
      // now, is on and runs in that minute: planned past it, the run would never happen.
      const due = planned.get(job.id);
      if (due !== undefined && due <= Date.now() && job.enabled && this.runsAt(job.schedule, due))
        this.next.set(job.id, due);
    }
    for (const id of wasOn) {
      const job = jobs.find((one) => one.id === id);
      if (job?.enabled) continue;
      const withdrawn = this.withdraw(id);
      // Nobody waits for the note: one the disk refused is dropped.
      if (job && withdrawn > 0)
        await this.finish(id, 'skipped', msg('main.scheduler.withdrawn')).catch(() => undefined);
    }
  }

  list(projectId: string): CronJobView[] {
    return this.deps.store.getCronJobs(projectId).map((job) => this.decorate(job));
  }

  async save(input: unknown): Promise<CronJobView> {
    const fields = (input && typeof input === 'object' ? input : {}) as Record<string, unknown>;
    const schedule = field(fields, 'schedule').trim();
    parseCron(schedule);
    const projectId = field(fields, 'projectId');
    if (!this.deps.store.getProject(projectId)) throw new Error(msg('main.common.projectNotFound'));
    const sessionId = field(fields, 'sessionId');
    if (this.deps.store.getSession(sessionId)?.projectId !== projectId) {
      throw new Error(msg('main.scheduler.agentRequired'));
    }
    const message = field(fields, 'message');
    if (message.trim() === '') throw new Error(msg('main.scheduler.messageRequired'));
    const name = field(fields, 'name').trim();
    if (name === '') throw new Error(msg('main.scheduler.nameRequired'));
    const givenId = field(fields, 'id');
    const existing = this.find(givenId);
    const job: CronJobRecord = {
      id: existing?.id ?? (givenId || randomUUID()),
      projectId,
      sessionId,
      name: cutUnits(name, NAME_MAX),
      schedule,
      message: cutUnits(message, MESSAGE_MAX),
      enabled: fields.enabled === true,
      whenBusy: busyPolicy(fields.whenBusy),
      startIfStopped: fields.startIfStopped === true,
      ...(existing?.lastRunAt ? { lastRunAt: existing.lastRunAt } : {}),
      ...(existing?.lastStatus ? { lastStatus: existing.lastStatus } : {}),
      ...(existing?.lastDetail !== undefined ? { lastDetail: existing.lastDetail } : {}),
    };
    // Switched off, the job sends nothing more: a message of it still waiting for the agent's
    // turn to end is taken back, and the job says so in place of "waiting".
    await this.deps.store.saveCronJob(job);
    const withdrawn = existing?.enabled && !job.enabled ? this.withdraw(job.id) : 0;
    if (withdrawn > 0) await this.finish(job.id, 'skipped', msg('main.scheduler.withdrawn'));
    // A run already due but not yet reached by the tick stays due: an edit in the seconds after
    // its minute began would otherwise plan past it, and the run would never happen.
    const due = this.next.get(job.id);
    this.plan(job);
    if (
      due !== undefined &&
      due <= Date.now() &&
      job.enabled &&
      existing?.enabled &&
      existing.schedule === job.schedule
    ) {
      this.next.set(job.id, due);
    }
    return this.decorate(this.find(job.id) ?? job);
  }

  async remove(id: string): Promise<void> {
    this.next.delete(id);
    this.unplanned.delete(id);
    await this.deps.store.deleteCronJob(id);
    // A deleted job's message still waiting for the agent is not typed after all.
    this.withdraw(id);
  }

  /** Takes back the job's waiting messages; how many. */
  private withdraw(id: string): number {
    this.withdrawing.add(id);
    try {
      return this.deps.withdraw?.(id) ?? 0;
    } finally {
      this.withdrawing.delete(id);
    }
  }

  /** Runs a job at once, whether enabled or not; its planned time stays as it was. */
  async runNow(id: string): Promise<CronJobView> {
    const before = this.find(id);
    if (!before) throw new Error(msg('main.scheduler.notFound'));
    await this.run(before);
    return this.decorate(this.find(id) ?? before);
  }

  private find(id: string): CronJobRecord | undefined {
    return id === '' ? undefined : this.deps.store.getCronJobs().find((job) => job.id === id);
  }

  private plan(job: CronJobRecord): void {
    this.next.delete(job.id);
    this.unplanned.delete(job.id);
    if (!job.enabled) return;
    let at: Date | undefined;
    try {
      at = nextCronRun(job.schedule, new Date(), this.zone());
    } catch {
      at = undefined;
    }
    if (at) this.next.set(job.id, at.getTime());
    else this.unplanned.set(job.id, Date.now());
  }

  /** Whether the schedule has a run in the minute that begins at the given time. */
  private runsAt(schedule: string, at: number): boolean {
    try {
      return nextCronRun(schedule, new Date(at - 60_000), this.zone())?.getTime() === at;
    } catch {
      return false;
    }
  }

  private zone() {
    return this.deps.timeZone ? { timeZone: this.deps.timeZone } : {};
  }

  private decorate(job: CronJobRecord): CronJobView {
    const at = job.enabled ? this.next.get(job.id) : undefined;
    return at === undefined ? { ...job } : { ...job, nextRunAt: new Date(at).toISOString() };
  }

  private tick(): void {
    const now = Date.now();
    for (const job of this.deps.store.getCronJobs()) {
      const at = this.next.get(job.id);
      if (job.enabled && at === undefined && now - (this.unplanned.get(job.id) ?? 0) >= UNPLANNED_LOOK_MS) {
        this.plan(job);
        continue;
      }
      if (!job.enabled || at === undefined || at > now) continue;
      // Planned again first, from now: the next run is a later minute, so a second tick inside
      // the same minute finds nothing due.
      this.plan(job);
      void this.run(job);
    }
  }

  private async run(job: CronJobRecord): Promise<void> {
    if (this.running.has(job.id)) return;
    this.running.add(job.id);
    try {
      // The job as it stands when its message is typed: one saved while its agent came up sends
      // the text, to the agent, under the policy the user saved.
      let current = job;
      let started: string | undefined;
      for (;;) {
        const record = this.deps.sessions.record(current.sessionId);
        if (!record) return await this.finish(job.id, 'error', msg('main.scheduler.agentGone'));
        if (record.live) break;
        if (started === current.sessionId)
          return await this.finish(job.id, 'error', msg('main.scheduler.agentStartFailed'));
        if (!current.startIfStopped)
          return await this.finish(job.id, 'skipped', msg('main.scheduler.agentWasStopped'));
        started = current.sessionId;
        await this.deps.sessions.resume(current.sessionId);
        if (!(await this.startWait())) return;
        // A job deleted or switched off while its agent came up sends nothing; one run by hand
        // while off was off already.
        const now = this.find(job.id);
        if (!now || (job.enabled && !now.enabled)) return;
        current = now;
      }
      // The message of an earlier run that still waits goes when the turn ends, and stands for
      // this run too: a copy per due minute would reach the agent one after the other.
      if (current.whenBusy === 'wait' && this.deps.waiting?.(current.sessionId, job.id))
        return await this.finish(job.id, 'waiting', msg('main.dispatch.busyWaiting'));
      const result = await this.deps.deliver(
        current.sessionId,
        expandCronMessage(current.message),
        current.whenBusy,
        (status, detail) => this.late(job.id, status, detail),
        job.id,
        () => this.takenBack(job.id),
      );
      await this.finish(job.id, result.status === 'delivered' ? 'ok' : result.status, result.detail);
    } catch (error) {
      await this.finish(job.id, 'error', failureText(error)).catch(() => undefined);
    } finally {
      this.running.delete(job.id);
    }
  }

  private async finish(id: string, status: CronStatus, detail: string): Promise<void> {
    const stored = this.find(id);
    if (!stored) return;
    const job: CronJobRecord = {
      ...stored,
      lastRunAt: new Date().toISOString(),
      lastStatus: status,
      lastDetail: detail,
    };
    await this.deps.store.saveCronJob(job);
    this.deps.changed(this.decorate(job));
  }
}
