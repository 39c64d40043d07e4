// The automation service: rules are saved here, every event reaches a run through one gate
// (daily cap, CI fix limits, duplicate suppression), flow and team actions start at once, and
// agent runs are handed to the agent side once they are queued.

import { randomUUID } from 'node:crypto';
import {
  AUTOMATION_FIRST_POLL_MS,
  AUTOMATION_POLL_MS,
  AUTOMATION_TICK_MS,
  AUTOMATION_WORKTREE_KEEP_MS,
  type AutomationEvent,
  type AutomationRule,
  type AutomationRun,
  type AutomationsState,
  CI_FIXES_PER_DAY,
  isLandMode,
  runActive,
} from '../../../bridge/automation-rules.js';
import { cutUnits } from '../../../contracts/cut-units.js';
import { msg } from '../../language/index.js';
import { worksInFolder } from '../../store/index.js';
import { AutomationEvents } from '../events/sources.js';
import { movesMark, normalizeRule } from './normalize.js';
import type { AutomationServiceDeps, CiRun } from './types.js';

const DAY_MS = 86_400_000;
const TITLE_MAX = 120;
const FINISHED = new Set(['done', 'failed', 'cancelled']);

export interface PlaybookRunRequest {
  projectId: string;
  playbookId: string;
  task: string;
  land?: unknown;
  agent?: unknown;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class AutomationService {
  private readonly events: AutomationEvents;
  private readonly timers: ReturnType<typeof setTimeout>[] = [];
  /**
   * Flow and team runs whose start is still awaited: they are listed only once started, but the
   * daily cap and the CI fix limits count them from the moment they were let through.
   */
  private readonly starting = new Map<string, AutomationRun>();

  constructor(private readonly deps: AutomationServiceDeps) {
    this.events = new AutomationEvents({
      store: deps.store,
      deps,
      now: () => this.now(),
      trigger: (rule, event) => this.trigger(rule, event, false),
      capReached: (rule) => this.capReached(rule),
      pump: () => deps.agents.pump(),
      sweep: () => this.sweep(),
    });
  }

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  private iso(): string {
    return new Date(this.now()).toISOString();
  }

  private get store() {
    return this.deps.store;
  }

  /** The schedule check, the GitHub poll and one early poll; none keeps the process alive. */
  start(): void {
    this.stop();
    const every = (ms: number, task: () => Promise<unknown>) => {
      const timer = setInterval(() => void task().catch(() => undefined), ms);
      timer.unref();
      this.timers.push(timer);
    };
    every(AUTOMATION_TICK_MS, () => this.tick());
    every(AUTOMATION_POLL_MS, () => this.poll());
    const first = setTimeout(() => void this.poll().catch(() => undefined), AUTOMATION_FIRST_POLL_MS);
    first.unref();
    this.timers.push(first);
  }

  stop(): void {
    for (const timer of this.timers.splice(0)) clearTimeout(timer);
  }

  async flushed(): Promise<void> {
    await this.store.load();
    await this.store.flushed();
  }

  async state(projectId?: string): Promise<AutomationsState> {
    await this.store.load();
    return this.store.state(projectId);
  }

  async watchesCi(projectId: string): Promise<boolean> {
    await this.store.load();
    return this.store.rules.some(
      (rule) => rule.projectId === projectId && rule.enabled && rule.trigger.kind === 'ci-failed',
    );
  }

  async saveRule(given: unknown): Promise<AutomationRule> {
    await this.store.load();
    const projectId = (given as { projectId?: unknown } | null)?.projectId;
    if (typeof projectId !== 'string' || !this.deps.project(projectId))
      throw new Error(msg('bots.automation.error.projectNotFound'));
    const rule = normalizeRule({
      given,
      existing: (id) => this.store.rule(id),
      newId: () => this.newId(),
      nextCronRun: this.deps.nextCronRun,
      now: new Date(this.now()),
    });
    const before = this.store.rule(rule.id);
    this.store.putRule(rule);
    if (movesMark(before, rule)) this.store.setMark(rule.id, this.iso());
    await this.store.save();
    return rule;
  }

  async deleteRule(ruleId: string): Promise<void> {
    await this.store.load();
    if (!this.store.rule(ruleId)) return;
    this.store.removeRule(ruleId);
    await this.store.save();
  }

  async runRule(ruleId: string): Promise<AutomationRun> {
    await this.store.load();
    const rule = this.store.rule(ruleId);
    if (!rule) throw new Error(msg('bots.automation.error.ruleNotFound'));
    return this.trigger(
      rule,
      { key: `manual:${rule.id}:${this.iso()}`, kind: 'manual', title: rule.name, body: '' },
      true,
    );
  }

  async runPlaybook(request: PlaybookRunRequest): Promise<AutomationRun> {
    await this.store.load();
    if (!this.deps.project(request.projectId)) throw new Error(msg('bots.automation.error.projectNotFound'));
    const playbook = await this.deps.agents.playbook(request.projectId, request.playbookId);
    if (!playbook) throw new Error(msg('bots.automation.error.playbookNotFound'));
    const task = request.task.trim();
    if (task === '') throw new Error(msg('bots.automation.error.taskRequired'));
    const now = this.iso();
    const run: AutomationRun = {
      id: this.newId(),
      ruleId: '',
      projectId: request.projectId,
      name: playbook.name,
      event: {
        key: `manual:${now}`,
        kind: 'manual',
        title: cutUnits(task.split('\n')[0] ?? '', TITLE_MAX),
        body: task,
      },
      status: 'queued',
      playbookId: playbook.id,
      agent: request.agent === 'codex' ? 'codex' : 'claude',
      land: isLandMode(request.land) ? request.land : playbook.land,
      createdAt: now,
    };
    this.addRun(run);
    await this.store.save();
    this.deps.agents.pump();
    return run;
  }

  async cancelRun(runId: string): Promise<void> {
    await this.store.load();
    const run = this.store.run(runId);
    if (!run || !runActive(run.status)) return;
    const cancelled = this.store.updateRun(runId, (entry) => ({
      ...entry,
      status: 'cancelled',
      finishedAt: this.iso(),
    }));
    if (cancelled) await this.deps.agents.cancel(cancelled).catch(() => undefined);
    await this.store.save();
  }

  async removeRun(runId: string): Promise<void> {
    await this.store.load();
    const run = this.store.run(runId);
    if (!run) return;
    if (runActive(run.status)) throw new Error(msg('bots.automation.error.stopFirst'));
    if (run.worktreePath && !this.worktreeInUse(run))
      await this.deps.removeWorktree(run.projectId, run.worktreePath).catch(() => undefined);
    this.store.removeRun(runId);
    await this.store.save();
  }

  /** The schedule check: due schedules fire, queued runs ask for slots, old worktrees go. */
  async tick(): Promise<void> {
    await this.store.load();
    await this.events.tick();
  }

  /** The CI observer reports a CI run that has just finished. */
  async ciFinished(projectId: string, run: CiRun): Promise<void> {
    await this.store.load();
    await this.events.ciFinished(projectId, run);
  }

  /** Reads new pull-request comments and labelled issues for the enabled rules. */
  async poll(): Promise<void> {
    await this.store.load();
    await this.events.poll();
  }

  /** Removes the worktrees of runs that finished more than a week ago; their branches stay. */
  async sweep(): Promise<void> {
    const limit = this.now() - AUTOMATION_WORKTREE_KEEP_MS;
    let changed = false;
    for (const run of this.store.runs) {
      if (!run.worktreePath || runActive(run.status) || !run.finishedAt) continue;
      if (Date.parse(run.finishedAt) >= limit) continue;
      // Kept on record while a session works there: a later sweep takes it once that one is gone.
      if (this.worktreeInUse(run)) continue;
      await this.deps.removeWorktree(run.projectId, run.worktreePath).catch(() => undefined);
      this.store.updateRun(run.id, ({ worktreePath: _gone, ...rest }) => rest);
      changed = true;
    }
    if (changed) await this.store.save();
  }

  /**
   * The one road from an event to a run. The key is recorded first, so an event that was
   * skipped never comes back either.
   */
  async trigger(rule: AutomationRule, event: AutomationEvent, byHand: boolean): Promise<AutomationRun> {
    this.store.handle(event.key);
    const { action } = rule;
    const now = this.iso();
    let run: AutomationRun = {
      id: this.newId(),
      ruleId: rule.id,
      projectId: rule.projectId,
      name: rule.name,
      event,
      status: 'queued',
      ...(action.kind === 'agent' && action.playbookId ? { playbookId: action.playbookId } : {}),
      ...(action.kind === 'agent' ? { agent: action.agent, land: action.land } : { land: 'auto' }),
      createdAt: now,
    };
    const reason = this.skipReason(rule, event, byHand);
    if (reason !== undefined) run = { ...run, status: 'skipped', detail: reason, finishedAt: now };
    if (reason === undefined) {
      const current = this.store.rule(rule.id);
      if (current) this.store.putRule({ ...current, lastRunAt: now });
      // A flow or team run is listed once it has started: a queued run is the agent side's to
      // take up, and a flow's walk may take minutes.
      if (action.kind === 'flow' || action.kind === 'team') {
        this.starting.set(run.id, run);
        try {
          // The event's key and the schedule's mark go to disk before the walk, which may take
          // minutes: an app that goes away meanwhile does not start the same event again. A
          // refused write is told by the save once the run is listed.
          await this.store.save().catch(() => undefined);
          run =
            action.kind === 'flow'
              ? await this.startFlow(run, action.flowId, action.nodeId, action.prompt)
              : await this.startTeam(run, action.prompt);
        } finally {
          this.starting.delete(run.id);
        }
      }
    }
    this.addRun(run);
    await this.store.save();
    if (reason === undefined && action.kind === 'agent') this.deps.agents.pump();
    return this.store.run(run.id) ?? run;
  }

  private skipReason(rule: AutomationRule, event: AutomationEvent, byHand: boolean): string | undefined {
    if (!byHand && this.capReached(rule))
      return msg('bots.automation.skip.dailyLimit', { count: String(rule.maxPerDay) });
    if (event.kind !== 'ci-failed') return undefined;
    if (this.fixesToday(rule.projectId, event.branch) >= CI_FIXES_PER_DAY) {
      const count = String(CI_FIXES_PER_DAY);
      return event.branch
        ? msg('bots.automation.skip.fixLimit', { branch: event.branch, count })
        : msg('bots.automation.skip.fixLimitThisBranch', { count });
    }
    const busy = this.counted().some(
      (run) =>
        run.projectId === rule.projectId &&
        run.event.kind === 'ci-failed' &&
        run.event.branch === event.branch &&
        runActive(run.status),
    );
    return busy ? msg('bots.automation.skip.fixRunning') : undefined;
  }

  /** The rule has had as many runs in the last 24 hours as it may; skipped runs do not count. */
  capReached(rule: AutomationRule): boolean {
    const since = this.now() - DAY_MS;
    const count = this.counted().filter(
      (run) => run.ruleId === rule.id && run.status !== 'skipped' && Date.parse(run.createdAt) > since,
    ).length;
    return count >= rule.maxPerDay;
  }

  /** CI-fix runs of a project on exactly one branch in the last 24 hours, of any rule. */
  fixesToday(projectId: string, branch: string | undefined): number {
    const since = this.now() - DAY_MS;
    return this.counted().filter(
      (run) =>
        run.projectId === projectId &&
        run.event.kind === 'ci-failed' &&
        run.event.branch === branch &&
        run.status !== 'skipped' &&
        Date.parse(run.createdAt) > since,
    ).length;
  }

  /** The listed runs and those whose start is under way. */
  private counted(): readonly AutomationRun[] {
    return this.starting.size === 0 ? this.store.runs : [...this.store.runs, ...this.starting.values()];
  }

  private addRun(run: AutomationRun): void {
    for (const dropped of this.store.addRun(run)) {
      if (dropped.worktreePath && !this.worktreeInUse(dropped))
        void this.deps.removeWorktree(dropped.projectId, dropped.worktreePath).catch(() => undefined);
    }
  }

  /**
   * A session still runs in the run's worktree (the run's own agent, which a failed run leaves
   * for the user, or a copy the user made of it), or one the user opened there stays: a forced
   * removal would take their folder with its uncommitted and ignored files. A stopped agent the
   * automation started (the run's own, also one whose start a quit cut off before the run knew
   * it) goes with the run. A copy carries its source's origin, so a stopped agent of that origin
   * started after the run ended is the user's copy and stays.
   */
  private worktreeInUse(run: AutomationRun): boolean {
    const folder = run.worktreePath;
    if (!folder) return false;
    const ended = run.finishedAt ? Date.parse(run.finishedAt) : Number.NaN;
    const copiedAfter = (record: { startedAt?: string }) =>
      record.startedAt !== undefined && Date.parse(record.startedAt) > ended;
    return this.deps
      .sessions()
      .some(
        (record) =>
          (record.live ||
            (record.id !== run.sessionId && (record.origin !== 'automation' || copiedAfter(record)))) &&
          worksInFolder(record, folder),
      );
  }

  private actionText(run: AutomationRun, prompt: string | undefined): string {
    const { title, url, body } = run.event;
    return [title, url, body, prompt].filter((part): part is string => !!part).join('\n\n');
  }

  private async startFlow(
    run: AutomationRun,
    flowId: string,
    nodeId: string,
    prompt?: string,
  ): Promise<AutomationRun> {
    try {
      await this.deps.runFlow(flowId, nodeId ?? '', this.actionText(run, prompt));
      return this.finished(run, 'done', msg('bots.automation.flow.started'));
    } catch (error) {
      return this.failed(run, msg('bots.automation.flow.failed', { error: errorText(error) }));
    }
  }

  private async startTeam(run: AutomationRun, prompt?: string): Promise<AutomationRun> {
    try {
      await this.deps.createTeam(run.projectId, this.actionText(run, prompt));
      this.deps.notify(
        msg('bots.automation.notify.title', { name: run.name }),
        msg('bots.automation.team.preparingNotify'),
      );
      return this.finished(run, 'done', msg('bots.automation.team.preparing'));
    } catch (error) {
      return this.failed(run, msg('bots.automation.team.failed', { error: errorText(error) }));
    }
  }

  private finished(run: AutomationRun, status: 'done' | 'failed', detail: string): AutomationRun {
    return { ...run, status, detail, finishedAt: this.iso() };
  }

  /** A flow or team run that could not start, and the user told. */
  private failed(run: AutomationRun, detail: string): AutomationRun {
    this.deps.notify(msg('bots.automation.notify.title', { name: run.name }), detail);
    return this.finished(run, 'failed', detail);
  }

  /** Fails a run and tells the user; the caller saves. */
  fail(runId: string, detail: string): void {
    const run = this.store.updateRun(runId, (entry) =>
      FINISHED.has(entry.status) ? entry : { ...entry, status: 'failed', detail, finishedAt: this.iso() },
    );
    if (run?.status === 'failed' && run.detail === detail)
      this.deps.notify(msg('bots.automation.notify.title', { name: run.name }), detail);
  }

  private newId(): string {
    return this.deps.newId?.() ?? randomUUID();
  }
}
