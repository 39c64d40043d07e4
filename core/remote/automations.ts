// The automations of this computer for a phone — cron jobs, automation rules and drawn flows
// in one list under one id scheme ("cron:…", "rule:…", "flow:…") — and the night shift.
// Only records of the projects the phone is offered are ever found.

import type { AutomationRule, AutomationRun } from '../../bridge/automation-rules.js';
import type { FlowRecord, FlowRunEvent } from '../../bridge/automations.js';
import type { NightShiftState, NightShiftSummary } from '../../bridge/night-shift.js';
import { remoteError } from './errors.js';
import { cutUnits } from './sizes.js';

export const AUTOMATIONS_MAX = 300;
export const RUN_DETAIL_MAX = 300;
const NAME_MAX = 120;
const NIGHT_TASKS_MAX = 100;
const NIGHT_REPORTS_MAX = 30;
const NIGHT_TITLE_MAX = 200;
const NIGHT_SUMMARY_MAX = 2000;
const NIGHT_STUCK_MAX = 500;

export type AutomationKind = 'cron' | 'rule' | 'flow';

/** What this adapter reads of a cron job; saving hands back the whole job it was given. */
export interface RemoteCronJob {
  id: string;
  projectId: string;
  name: string;
  schedule: string;
  enabled: boolean;
  lastRunAt?: string;
  lastStatus?: string;
  lastDetail?: string;
  nextRunAt?: string;
}

export interface RemoteAutomationsDeps {
  /** The projects the phone is offered. */
  projects(): readonly { id: string; name: string }[] | Promise<readonly { id: string; name: string }[]>;
  cronJobs(): readonly RemoteCronJob[] | Promise<readonly RemoteCronJob[]>;
  saveCron(job: RemoteCronJob): Promise<RemoteCronJob>;
  /** Runs the job now; gives it with its new last status and detail. */
  runCron(id: string): Promise<RemoteCronJob>;
  rules(): Promise<{ rules: readonly AutomationRule[]; runs: readonly AutomationRun[] }>;
  saveRule(change: { id: string; projectId: string; enabled: boolean }): Promise<AutomationRule>;
  runRule(id: string): Promise<AutomationRun>;
  flows(): readonly FlowRecord[] | Promise<readonly FlowRecord[]>;
  /** Stores the flow and clears the flow engine's edge counters for it. */
  saveFlow(flow: FlowRecord): Promise<FlowRecord>;
  runFlow(flowId: string, nodeId: string): Promise<unknown>;
  /** The project's flow log, newest first. */
  flowHistory(projectId: string): readonly FlowRunEvent[] | Promise<readonly FlowRunEvent[]>;
  night: {
    get(): NightShiftState | Promise<NightShiftState>;
    startNow(): Promise<NightShiftState>;
    stopNow(): Promise<NightShiftState>;
    /** What is enabled, when, and whether a shift runs. */
    summary(state: NightShiftState): NightShiftSummary;
  };
  now?: () => Date;
}

export interface RemoteRunView {
  at: string;
  status: string;
  detail?: string;
  agentId?: string;
}

export interface RemoteAutomationEntry {
  id: string;
  kind: AutomationKind;
  name: string;
  projectId: string;
  projectName: string;
  enabled: boolean;
  schedule?: string;
  nextRun?: string;
  lastRun?: RemoteRunView;
}

export interface RemoteNightShiftView {
  enabled: boolean;
  start: string;
  end: string;
  active: boolean;
  startedAt?: string;
  tasks: {
    id: string;
    title: string;
    projectId: string;
    status: string;
    branch?: string;
    prUrl?: string;
  }[];
  reports: { id: string; startedAt: string; endedAt: string; done: number; total: number }[];
}

export interface RemoteNightReport {
  id: string;
  startedAt: string;
  endedAt: string;
  tasks: {
    title: string;
    projectName: string;
    status: string;
    branch?: string;
    prUrl?: string;
    summary?: string;
    stuckReason?: string;
    minutes: number;
  }[];
}

/** The first characters of a detail text; nothing for an empty one. */
export function runDetail(text: string | undefined): string | undefined {
  return text ? cutUnits(text, RUN_DETAIL_MAX) : undefined;
}

/** A rule's schedule as a phone shows it: its cron expression, else what triggers it. */
export function ruleSchedule(rule: Pick<AutomationRule, 'trigger'>): string {
  const trigger = rule.trigger;
  return trigger.kind === 'schedule' && trigger.cron ? trigger.cron : trigger.kind;
}

const newestFirst = (a: string, b: string) => (a < b ? 1 : a > b ? -1 : 0);
const withDetail = (detail: string | undefined) => (detail !== undefined ? { detail } : {});

export function ruleRunView(run: AutomationRun): RemoteRunView {
  return {
    at: run.finishedAt ?? run.startedAt ?? run.createdAt,
    status: run.status,
    ...withDetail(runDetail(run.summary) ?? runDetail(run.detail)),
    ...(run.sessionId ? { agentId: run.sessionId } : {}),
  };
}

function flowRunView(event: FlowRunEvent): RemoteRunView {
  return { at: event.at, status: event.status, ...withDetail(runDetail(event.detail)) };
}

function cronRunView(job: RemoteCronJob): RemoteRunView | undefined {
  if (!job.lastRunAt) return undefined;
  return { at: job.lastRunAt, status: job.lastStatus || 'ok', ...withDetail(runDetail(job.lastDetail)) };
}

type Found =
  | { kind: 'cron'; job: RemoteCronJob }
  | { kind: 'rule'; rule: AutomationRule; runs: readonly AutomationRun[] }
  | { kind: 'flow'; flow: FlowRecord };

export function nightShiftView(state: NightShiftState, summary: NightShiftSummary): RemoteNightShiftView {
  return {
    enabled: summary.enabled,
    start: summary.start ?? state.settings.start,
    end: summary.end ?? state.settings.end,
    active: summary.active,
    ...(summary.active && summary.startedAt ? { startedAt: summary.startedAt } : {}),
    tasks: state.tasks.slice(0, NIGHT_TASKS_MAX).map((task) => ({
      id: task.id,
      title: cutUnits(task.title, NIGHT_TITLE_MAX),
      projectId: task.projectId,
      status: task.status,
      ...(task.branch ? { branch: task.branch } : {}),
      ...(task.prUrl ? { prUrl: task.prUrl } : {}),
    })),
    reports: state.reports.slice(0, NIGHT_REPORTS_MAX).map((report) => ({
      id: report.id,
      startedAt: report.startedAt,
      endedAt: report.endedAt,
      done: report.tasks.filter((task) => task.status === 'done').length,
      total: report.tasks.length,
    })),
  };
}

export class RemoteAutomations {
  constructor(private readonly deps: RemoteAutomationsDeps) {}

  private async projectNames(): Promise<Map<string, string>> {
    return new Map((await this.deps.projects()).map((project) => [project.id, project.name]));
  }

  private cronEntry(job: RemoteCronJob, names: Map<string, string>): RemoteAutomationEntry {
    const lastRun = cronRunView(job);
    return {
      id: `cron:${job.id}`,
      kind: 'cron',
      name: cutUnits(job.name, NAME_MAX),
      projectId: job.projectId,
      projectName: names.get(job.projectId) ?? '',
      enabled: job.enabled,
      schedule: job.schedule,
      ...(job.nextRunAt ? { nextRun: job.nextRunAt } : {}),
      ...(lastRun ? { lastRun } : {}),
    };
  }

  private ruleEntry(
    rule: AutomationRule,
    runs: readonly AutomationRun[],
    names: Map<string, string>,
  ): RemoteAutomationEntry {
    let newest: AutomationRun | undefined;
    for (const run of runs) {
      if (run.ruleId === rule.id && (!newest || run.createdAt > newest.createdAt)) newest = run;
    }
    return {
      id: `rule:${rule.id}`,
      kind: 'rule',
      name: cutUnits(rule.name, NAME_MAX),
      projectId: rule.projectId,
      projectName: names.get(rule.projectId) ?? '',
      enabled: rule.enabled,
      schedule: ruleSchedule(rule),
      ...(newest ? { lastRun: ruleRunView(newest) } : {}),
    };
  }

  private flowEntry(
    flow: FlowRecord,
    history: readonly FlowRunEvent[],
    names: Map<string, string>,
  ): RemoteAutomationEntry {
    const newest = history.find((event) => event.flowId === flow.id);
    return {
      id: `flow:${flow.id}`,
      kind: 'flow',
      name: cutUnits(flow.name, NAME_MAX),
      projectId: flow.projectId,
      projectName: names.get(flow.projectId) ?? '',
      enabled: flow.enabled,
      ...(newest ? { lastRun: flowRunView(newest) } : {}),
    };
  }

  private async find(id: string, names: Map<string, string>): Promise<Found> {
    const colon = id.indexOf(':');
    const kind = colon === -1 ? '' : id.slice(0, colon);
    const recordId = colon === -1 ? id : id.slice(colon + 1);
    const visible = (projectId: string) => names.has(projectId);
    let found: Found | undefined;
    if (kind === 'cron') {
      const job = (await this.deps.cronJobs()).find((one) => one.id === recordId && visible(one.projectId));
      if (job) found = { kind, job };
    } else if (kind === 'rule') {
      const state = await this.deps.rules();
      const rule = state.rules.find((one) => one.id === recordId && visible(one.projectId));
      if (rule) found = { kind, rule, runs: state.runs };
    } else {
      const flow = (await this.deps.flows()).find((one) => one.id === recordId && visible(one.projectId));
      if (flow) found = { kind: 'flow', flow };
    }
    if (!found) throw remoteError('NOT_FOUND', 'remote.error.automationNotFound');
    return found;
  }

  async list(projectId?: string): Promise<RemoteAutomationEntry[]> {
    const names = await this.projectNames();
    const shown = (id: string) => names.has(id) && (projectId === undefined || id === projectId);
    const [jobs, rules, flows] = await Promise.all([
      this.deps.cronJobs(),
      this.deps.rules(),
      this.deps.flows(),
    ]);
    const entries: RemoteAutomationEntry[] = [];
    for (const job of jobs) if (shown(job.projectId)) entries.push(this.cronEntry(job, names));
    for (const rule of rules.rules) {
      if (shown(rule.projectId)) entries.push(this.ruleEntry(rule, rules.runs, names));
    }
    const listedFlows = flows
      .filter((flow) => shown(flow.projectId))
      .slice(0, AUTOMATIONS_MAX - entries.length);
    const histories = new Map<string, readonly FlowRunEvent[]>();
    for (const flow of listedFlows) {
      let history = histories.get(flow.projectId);
      if (!history) {
        history = await this.deps.flowHistory(flow.projectId);
        histories.set(flow.projectId, history);
      }
      entries.push(this.flowEntry(flow, history, names));
    }
    return entries.slice(0, AUTOMATIONS_MAX);
  }

  async toggle(id: string, enabled: boolean): Promise<RemoteAutomationEntry> {
    const names = await this.projectNames();
    const found = await this.find(id, names);
    if (found.kind === 'cron') {
      return this.cronEntry(await this.deps.saveCron({ ...found.job, enabled }), names);
    }
    if (found.kind === 'rule') {
      const { rule } = found;
      const saved = await this.deps.saveRule({ id: rule.id, projectId: rule.projectId, enabled });
      return this.ruleEntry(saved, (await this.deps.rules()).runs, names);
    }
    const now = this.deps.now?.() ?? new Date();
    const saved = await this.deps.saveFlow({ ...found.flow, enabled, updatedAt: now.toISOString() });
    return this.flowEntry(saved, await this.deps.flowHistory(saved.projectId), names);
  }

  async run(id: string): Promise<{ detail?: string }> {
    const found = await this.find(id, await this.projectNames());
    if (found.kind === 'cron')
      return withDetail(runDetail((await this.deps.runCron(found.job.id)).lastDetail));
    if (found.kind === 'rule') return withDetail(runDetail((await this.deps.runRule(found.rule.id)).detail));
    const start = found.flow.nodes.find((node) => node.type === 'trigger');
    if (!start) throw remoteError('UNSUPPORTED', 'remote.error.flowNoTrigger');
    await this.deps.runFlow(found.flow.id, start.id);
    return {};
  }

  async runs(id: string, limit = 20): Promise<RemoteRunView[]> {
    const found = await this.find(id, await this.projectNames());
    if (found.kind === 'cron') {
      const view = cronRunView(found.job);
      return view ? [view] : [];
    }
    if (found.kind === 'rule') {
      return found.runs
        .filter((run) => run.ruleId === found.rule.id)
        .sort((a, b) => newestFirst(a.createdAt, b.createdAt))
        .slice(0, limit)
        .map(ruleRunView);
    }
    const { flow } = found;
    return (await this.deps.flowHistory(flow.projectId))
      .filter((event) => event.flowId === flow.id)
      .sort((a, b) => newestFirst(a.at, b.at))
      .slice(0, limit)
      .map((event) => ({
        ...flowRunView(event),
        ...(event.targetSessionId ? { agentId: event.targetSessionId } : {}),
      }));
  }

  private view(state: NightShiftState): RemoteNightShiftView {
    return nightShiftView(state, this.deps.night.summary(state));
  }

  async nightStatus(): Promise<RemoteNightShiftView> {
    return this.view(await this.deps.night.get());
  }

  async nightStart(): Promise<RemoteNightShiftView> {
    return this.view(await this.deps.night.startNow());
  }

  async nightStop(): Promise<RemoteNightShiftView> {
    return this.view(await this.deps.night.stopNow());
  }

  async nightReport(id?: string): Promise<RemoteNightReport | null> {
    const { reports } = await this.deps.night.get();
    const report = id === undefined ? reports[0] : reports.find((one) => one.id === id);
    if (!report) return null;
    return {
      id: report.id,
      startedAt: report.startedAt,
      endedAt: report.endedAt,
      tasks: report.tasks.slice(0, NIGHT_TASKS_MAX).map((task) => ({
        title: cutUnits(task.title, NIGHT_TITLE_MAX),
        projectName: cutUnits(task.projectName, NIGHT_TITLE_MAX),
        status: task.status,
        ...(task.branch ? { branch: task.branch } : {}),
        ...(task.prUrl ? { prUrl: task.prUrl } : {}),
        ...(task.summary ? { summary: cutUnits(task.summary, NIGHT_SUMMARY_MAX) } : {}),
        ...(task.stuckReason ? { stuckReason: cutUnits(task.stuckReason, NIGHT_STUCK_MAX) } : {}),
        minutes: task.minutes,
      })),
    };
  }
}
