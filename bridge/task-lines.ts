// Task lines as the core keeps them in task-lines.json and the windows show them: a line of
// stage agents for one project, and the tasks that pass its stages one after another.

import type { AgentKind } from '../catalogue/index.js';

export const TASK_LINE_STATUSES = ['queued', 'running', 'needs-attention', 'stopped', 'done'] as const;
export type TaskLineTaskStatus = (typeof TASK_LINE_STATUSES)[number];

export const TASK_LINE_ACTIONS = ['stop', 'retry', 'remove', 'approve', 'up', 'down'] as const;
export type TaskLineAction = (typeof TASK_LINE_ACTIONS)[number];

export interface TaskLineStage {
  key: string;
  name: string;
  kind: AgentKind;
  color: string;
  /** File name of the stage's result in the task's folder. */
  output?: string;
  role: string;
  review?: boolean;
  /** The stage's agent session while it has one. */
  sessionId?: string;
  /** The task the stage works on right now. */
  busyTaskId?: string;
}

export interface TaskLineCriterion {
  /** "k1", "k2", … by position when the task was added. */
  id: string;
  text: string;
  status: 'pending' | 'pass' | 'fail';
  note?: string;
  checkedAt?: string;
}

export interface TaskLineHistoryEntry {
  stage: string;
  at: string;
  summary: string;
  verdict?: 'pass' | 'fail';
}

export interface TaskLineTask {
  id: string;
  title: string;
  prompt: string;
  criteria: TaskLineCriterion[];
  status: TaskLineTaskStatus;
  stageIndex: number;
  /** "working" while a stage agent has the task. */
  phase: 'waiting' | 'working';
  /** How many times the review sent it back. */
  rounds: number;
  /** Project-relative folder of the stage output files. */
  folder: string;
  history: TaskLineHistoryEntry[];
  createdAt: string;
  finishedAt?: string;
  /** What the user should look at. */
  attention?: string;
}

export interface TaskLine {
  id: string;
  projectId: string;
  name: string;
  stages: TaskLineStage[];
  /** In queue order. */
  tasks: TaskLineTask[];
  /** How many times the review may send a task back. */
  maxRounds: number;
  paused: boolean;
  createdAt: string;
}
