// The report of a finished night shift: one entry per task it started, the one-line result
// that is announced, the Markdown file, and the short summary the phone and the chat bot show.

import path from 'node:path';
import type {
  NightReportTask,
  NightShiftReport,
  NightShiftRun,
  NightShiftState,
  NightShiftSummary,
  NightShiftTask,
} from '../../../bridge/night-shift.js';
import { localeTag, msg } from '../../language/index.js';

const STATUS_ICONS: Record<string, string> = {
  done: '✅',
  stuck: '\u26a0\ufe0f',
  failed: '❌',
  running: '⏳',
  queued: '•',
  cancelled: '–',
};

export function makeNightReport(
  scope: string,
  shift: NightShiftRun,
  tasks: readonly NightShiftTask[],
  projectName: (projectId: string) => string | undefined,
  endedAt: Date,
): NightShiftReport {
  const end = endedAt.getTime();
  const entries = tasks.map((task): NightReportTask => {
    const started = task.startedAt ? Date.parse(task.startedAt) : Number.NaN;
    const finished = task.finishedAt ? Date.parse(task.finishedAt) : end;
    return {
      taskId: task.id,
      title: task.title,
      projectId: task.projectId,
      projectName: projectName(task.projectId) ?? '?',
      status: task.status,
      ...(task.branch ? { branch: task.branch } : {}),
      ...(task.prUrl ? { prUrl: task.prUrl } : {}),
      ...(task.summary ? { summary: task.summary } : {}),
      ...(task.stuckReason ? { stuckReason: task.stuckReason } : {}),
      ...(task.sessionId ? { sessionId: task.sessionId } : {}),
      minutes: Number.isNaN(started) ? 0 : Math.max(0, Math.round((finished - started) / 60_000)),
    };
  });
  return { id: shift.id, scope, startedAt: shift.startedAt, endedAt: endedAt.toISOString(), tasks: entries };
}

const counted = (count: number, one: string, other: string) => msg(count === 1 ? one : other, { count });

/** The announced line: how many tasks were done, and the pull requests, stuck and running ones. */
export function nightReportBody(report: NightShiftReport): string {
  const done = report.tasks.filter((task) => task.status === 'done').length;
  const prs = report.tasks.filter((task) => task.prUrl).length;
  const stuck = report.tasks.filter((task) => task.status === 'stuck' || task.status === 'failed').length;
  const running = report.tasks.filter((task) => task.status === 'running').length;
  return [
    msg('bots.nightShift.report.done', { done, total: report.tasks.length }),
    ...(prs > 0 ? [counted(prs, 'bots.nightShift.report.prs.one', 'bots.nightShift.report.prs.other')] : []),
    ...(stuck > 0
      ? [counted(stuck, 'bots.nightShift.report.stuck.one', 'bots.nightShift.report.stuck.other')]
      : []),
    ...(running > 0
      ? [counted(running, 'bots.nightShift.report.running.one', 'bots.nightShift.report.running.other')]
      : []),
  ].join(' · ');
}

export function nightReportMarkdown(report: NightShiftReport): string {
  const date = new Date(report.startedAt).toLocaleString(localeTag(), {
    dateStyle: 'medium',
    timeStyle: 'short',
  });
  const blocks = report.tasks.map((task) => {
    const icon = STATUS_ICONS[task.status] ?? '';
    const lines = [`## ${icon} ${task.title} (${task.projectName})`];
    if (task.branch) lines.push(msg('bots.nightShift.markdown.branch', { branch: task.branch }));
    if (task.prUrl) lines.push(`PR: ${task.prUrl}`);
    if (task.summary) lines.push('', task.summary);
    if (task.stuckReason) lines.push(msg('bots.nightShift.markdown.stuck', { reason: task.stuckReason }));
    return lines.join('\n');
  });
  return [msg('bots.nightShift.markdown.title', { date }), '', '', '', blocks.join('\n\n')].join('\n');
}

/** Where the report's file goes: the shift's UTC date and the start of its id tell files apart. */
export function nightReportPath(folder: string, report: Pick<NightShiftReport, 'id' | 'startedAt'>): string {
  return path.join(folder, `night-report-${report.startedAt.slice(0, 10)}-${report.id.slice(0, 6)}.md`);
}

export function nightShiftSummary(state: NightShiftState & { shift?: NightShiftRun }): NightShiftSummary {
  const enabled = Object.values(state.scopes)
    .filter((settings) => settings.enabled)
    .sort((a, b) => (a.start < b.start ? -1 : a.start > b.start ? 1 : 0));
  const shifts = [...Object.values(state.shifts), ...(state.shift ? [state.shift] : [])].sort((a, b) =>
    a.startedAt < b.startedAt ? -1 : a.startedAt > b.startedAt ? 1 : 0,
  );
  const first = enabled[0];
  return {
    enabled: first !== undefined,
    ...(first ? { start: first.start, end: first.end } : {}),
    active: shifts.length > 0,
    ...(shifts[0] ? { startedAt: shifts[0].startedAt } : {}),
  };
}
