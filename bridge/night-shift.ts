// The night shift as the core keeps it in night-shift.json and the windows show it: per scope
// (a project, or a group of agents in it) a nightly window, the queue of tasks, the running
// shifts and the reports of the last ones.

import type { AgentKind } from '../catalogue/index.js';

export const NIGHT_TASK_STATUSES = ['queued', 'running', 'done', 'stuck', 'failed'] as const;
export type NightTaskStatus = (typeof NIGHT_TASK_STATUSES)[number];

/** The newest reports kept in the state. */
export const NIGHT_REPORTS_MAX = 30;

export interface NightShiftSettings {
  /** Whether the window opens shifts by itself. */
  enabled: boolean;
  /** Local time, HH:MM. */
  start: string;
  /** Local time, HH:MM; earlier than start for a window across midnight. */
  end: string;
  maxParallel: number;
  kind: AgentKind;
  useWorktrees: boolean;
  openPr: boolean;
  draftPr: boolean;
}

export interface NightShiftTask {
  id: string;
  projectId: string;
  title: string;
  prompt: string;
  kind?: AgentKind;
  /** An existing agent that does the task instead of a new one. */
  assigneeId?: string;
  groupId?: string;
  status: NightTaskStatus;
  createdAt: string;
  startedAt?: string;
  finishedAt?: string;
  sessionId?: string;
  branch?: string;
  worktreePath?: string;
  summary?: string;
  stuckReason?: string;
  prUrl?: string;
}

export interface NightShiftRun {
  id: string;
  startedAt: string;
  manual: boolean;
  /** Tasks started during the shift, each once. */
  taskIds: string[];
}

export interface NightReportTask {
  taskId: string;
  title: string;
  projectId: string;
  projectName: string;
  status: NightTaskStatus;
  branch?: string;
  prUrl?: string;
  summary?: string;
  stuckReason?: string;
  sessionId?: string;
  minutes: number;
}

export interface NightShiftReport {
  /** The shift's id. */
  id: string;
  scope: string;
  startedAt: string;
  endedAt: string;
  tasks: NightReportTask[];
}

export interface NightShiftState {
  /** The template of a scope without settings of its own. */
  settings: NightShiftSettings;
  scopes: Record<string, NightShiftSettings>;
  tasks: NightShiftTask[];
  /** Newest first. */
  reports: NightShiftReport[];
  shifts: Record<string, NightShiftRun>;
}

/** What the phone and the chat bot show of the night shift. */
export interface NightShiftSummary {
  enabled: boolean;
  start?: string;
  end?: string;
  active: boolean;
  startedAt?: string;
}

const SCOPE_KEY = /^(project|group):[\w-]{1,80}$/;

/** A scope key as a request may name one; anything else names none. */
export function validScopeKey(value: unknown): string | undefined {
  return typeof value === 'string' && SCOPE_KEY.test(value) ? value : undefined;
}

export function shiftScopeKey(projectId: string, groupId?: string): string {
  return groupId ? `group:${groupId}` : `project:${projectId}`;
}

export function taskShiftScope(task: Pick<NightShiftTask, 'projectId' | 'groupId'>): string {
  return shiftScopeKey(task.projectId, task.groupId);
}
