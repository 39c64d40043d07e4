// What the night shift view derives from the core's state: scope keys, the task lists of a
// scope, the reports that belong to it, the agents that may take a task, and the countdown.
import type {
  NightShiftReport,
  NightShiftSettings,
  NightShiftState,
  NightShiftTask,
} from '../../../bridge/night-shift.js';
import type { SessionRecord } from '../../../bridge/records.js';
import { t } from '../../shell/i18n.js';

/** Statuses the view knows; an older core may also write "cancelled". */
export type NightStatus = NightShiftTask['status'] | 'cancelled';
export type Tone = 'muted' | 'running' | 'success' | 'warning' | 'error';

const STATUS: Readonly<Record<NightStatus, { key: string; tone: Tone }>> = {
  queued: { key: 'automation.night.status.queued', tone: 'muted' },
  running: { key: 'automation.night.status.running', tone: 'running' },
  done: { key: 'automation.night.status.done', tone: 'success' },
  stuck: { key: 'automation.night.status.stuck', tone: 'warning' },
  failed: { key: 'automation.night.status.failed', tone: 'error' },
  cancelled: { key: 'automation.night.status.cancelled', tone: 'muted' },
};

/** A status's label and tone; the label is read when drawn, once the window's texts are in. */
export function statusOf(status: string): { label: string; tone: Tone } {
  const known = STATUS[status as NightStatus] ?? STATUS.queued;
  return { label: t(known.key), tone: known.tone };
}

export function nightScope(projectId: string, groupId?: string): string {
  return groupId ? `group:${groupId}` : `project:${projectId}`;
}

export function taskScope(task: Pick<NightShiftTask, 'projectId' | 'groupId'>): string {
  return nightScope(task.projectId, task.groupId);
}

/** A scope's own settings, or the defaults with automatic start off until it has some. */
export function scopeSettings(state: NightShiftState, scope: string): NightShiftSettings {
  return state.scopes[scope] ?? { ...state.settings, enabled: false };
}

export const FINISHED_SHOWN = 15;

export interface ScopeTasks {
  queued: NightShiftTask[];
  running: NightShiftTask[];
  /** The last ones added, the newest first. */
  finished: NightShiftTask[];
  done: number;
}

export function scopeTasks(tasks: readonly NightShiftTask[], scope: string): ScopeTasks {
  const own = tasks.filter((task) => taskScope(task) === scope);
  const finished = own
    .filter((task) => task.status !== 'queued' && task.status !== 'running')
    .slice(-FINISHED_SHOWN)
    .reverse();
  return {
    queued: own.filter((task) => task.status === 'queued'),
    running: own.filter((task) => task.status === 'running'),
    finished,
    done: finished.filter((task) => task.status === 'done').length,
  };
}

/** The reports of a scope, each with only its tasks of the scope; reports left empty drop out. */
export function scopeReports(
  reports: readonly NightShiftReport[],
  scope: string,
  project: { id: string; name: string } | undefined,
  groupId: string | undefined,
): NightShiftReport[] {
  const kept: NightShiftReport[] = [];
  for (const report of reports) {
    let tasks = report.tasks;
    if (report.scope) tasks = report.scope === scope ? tasks : [];
    else if (groupId || !project) tasks = [];
    else
      tasks = tasks.filter((task) =>
        task.projectId ? task.projectId === project.id : task.projectName === project.name,
      );
    if (tasks.length > 0) kept.push(tasks === report.tasks ? report : { ...report, tasks });
  }
  return kept;
}

/** Agents of the project (and group) that can take a night task. */
export function workers(
  sessions: readonly SessionRecord[],
  projectId: string,
  groupId?: string,
): SessionRecord[] {
  return sessions.filter(
    (s) =>
      s.projectId === projectId &&
      (!groupId || s.groupId === groupId) &&
      s.kind !== 'terminal' &&
      !s.dock &&
      !s.archivedAt,
  );
}

/**
 * Who a new task goes to: nobody (a new agent) when the user chose that, the chosen agent
 * while it is eligible, else the first eligible agent of the user's own. An agent the app or
 * another agent started for its own work (a helper, a team part, an automation's) can be
 * chosen, but is never the default: the night's task then gets a new agent.
 */
export function effectiveAssignee(
  choice: string | undefined,
  eligible: readonly Pick<SessionRecord, 'id' | 'origin'>[],
): string {
  if (choice === '') return '';
  if (choice && eligible.some((s) => s.id === choice)) return choice;
  return eligible.find((s) => !s.origin)?.id ?? '';
}

/** Minutes from now to the next time the clock shows `time` (today, else tomorrow). */
export function minutesUntil(time: string, now: Date = new Date()): number {
  const [hour, minute] = time.split(':').map((part) => Number(part) || 0);
  const next = new Date(now);
  next.setHours(hour ?? 0, minute ?? 0, 0, 0);
  if (next.getTime() <= now.getTime()) {
    // Set again on tomorrow's date: a time today's clock change skipped reads an hour later
    // today, which must not carry over to tomorrow.
    next.setFullYear(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    next.setHours(hour ?? 0, minute ?? 0, 0, 0);
  }
  return Math.round((next.getTime() - now.getTime()) / 60_000);
}

export function inWords(minutes: number): string {
  if (minutes < 60) return t('automation.night.in.minutes', { minutes });
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest
    ? t('automation.night.in.hoursMinutes', { hours, minutes: rest })
    : t('automation.night.in.hours', { hours });
}

export interface ReportFigures {
  done: number;
  stuck: number;
  share: number;
}

export function reportFigures(report: NightShiftReport): ReportFigures {
  const done = report.tasks.filter((task) => task.status === 'done').length;
  const stuck = report.tasks.filter((task) => task.status === 'stuck' || task.status === 'failed').length;
  const share = report.tasks.length ? Math.round((done / report.tasks.length) * 100) : 0;
  return { done, stuck, share };
}
