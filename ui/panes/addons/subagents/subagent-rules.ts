// The subagents view's small decisions: the run time text, which subagent stays selected,
// and what a step row shows.
import type { SubagentInfo, TimelineStep } from '../../../../bridge/agent-addons.js';
import { cutUnits } from '../../../../contracts/cut-units.js';
import { t } from '../../../shell/i18n.js';

export const POLL_MS = 2000;
export const MESSAGE_PREVIEW = 240;
export const FOLLOW_SLACK = 40;

export const STATUS_LABELS: Readonly<Record<SubagentInfo['status'], string>> = {
  running: 'agents.subagents.status.running',
  done: 'agents.subagents.status.done',
  failed: 'agents.subagents.status.failed',
  stopped: 'agents.subagents.status.stopped',
};

/** Whole seconds a subagent has run: until now while running, else until its last change. */
export function runSeconds(
  info: Pick<SubagentInfo, 'status' | 'startedAt' | 'updatedAt'>,
  now: number,
): number {
  const from = Date.parse(info.startedAt);
  const to = info.status === 'running' ? now : Date.parse(info.updatedAt);
  if (!Number.isFinite(from) || !Number.isFinite(to)) return 0;
  return Math.max(0, Math.round((to - from) / 1000));
}

export function durationText(seconds: number): string {
  if (seconds >= 3600)
    return t('agents.subagents.duration.hours', {
      hours: Math.floor(seconds / 3600),
      minutes: Math.floor((seconds % 3600) / 60),
    });
  if (seconds >= 60)
    return t('agents.subagents.duration.minutes', {
      minutes: Math.floor(seconds / 60),
      seconds: seconds % 60,
    });
  return t('agents.subagents.duration.seconds', { seconds });
}

/** The selection after a new list: the same subagent while listed, else the first (a running one first). */
export function nextSelection(
  list: readonly SubagentInfo[],
  current: string | undefined,
): string | undefined {
  if (current && list.some((info) => info.id === current)) return current;
  return (list.find((info) => info.status === 'running') ?? list[0])?.id;
}

/** Whether a step row opens to show more. */
export function canExpand(step: TimelineStep): boolean {
  return (
    Boolean(step.result || step.detail) || (step.kind === 'message' && step.title.length > MESSAGE_PREVIEW)
  );
}

export function stepTitle(step: TimelineStep, expanded: boolean): string {
  if (step.kind !== 'message' || expanded || step.title.length <= MESSAGE_PREVIEW) return step.title;
  return `${cutUnits(step.title, MESSAGE_PREVIEW)}…`;
}

function isInfo(value: unknown): value is SubagentInfo {
  if (typeof value !== 'object' || value === null) return false;
  const info = value as SubagentInfo;
  return (
    typeof info.id === 'string' && typeof info.status === 'string' && typeof info.description === 'string'
  );
}

export const asSubagents = (value: unknown): SubagentInfo[] =>
  Array.isArray(value) ? value.filter(isInfo) : [];

export const asSteps = (value: unknown): TimelineStep[] =>
  Array.isArray(value)
    ? value.filter(
        (step): step is TimelineStep =>
          typeof step === 'object' && step !== null && typeof (step as TimelineStep).title === 'string',
      )
    : [];
