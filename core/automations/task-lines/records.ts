// The records of task lines made from what the window or a chat asked for: new lines, their
// changes and new tasks, with every field checked and cut to what is kept, and the check of a
// stored line read back from the file.

import { randomUUID } from 'node:crypto';
import {
  TASK_LINE_STATUSES,
  type TaskLine,
  type TaskLineCriterion,
  type TaskLineStage,
  type TaskLineTask,
} from '../../../bridge/task-lines.js';
import type { AgentKind } from '../../../catalogue/index.js';
import { cutUnits } from '../../../contracts/cut-units.js';
import { msg } from '../../language/index.js';
import { defaultTaskLineStages, taskLineSlug } from './prompts.js';

export const NAME_MAX = 60;
const TITLE_MAX = 200;
const PROMPT_MAX = 20_000;
const ROLE_MAX = 4_000;
const CRITERIA_MAX = 30;
const CRITERION_MAX = 500;
const STAGES_MAX = 8;

export interface TaskLineCreate {
  projectId: string;
  name?: unknown;
  maxRounds?: unknown;
  stages?: TaskLineStage[];
}

export interface TaskLineChanges {
  name?: unknown;
  paused?: unknown;
  maxRounds?: unknown;
  stages?: unknown;
}

export interface TaskLineTaskRequest {
  title: string;
  prompt?: string;
  criteria?: string[];
}

type Record_ = Record<string, unknown>;
const isObject = (value: unknown): value is Record_ =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const rounds = (value: number) => Math.min(10, Math.max(1, Math.round(value)));

export function newTaskLine(request: TaskLineCreate, now: Date): TaskLine {
  const given = request.stages && request.stages.length > 0 ? request.stages : defaultTaskLineStages();
  const stages = given
    .slice(0, STAGES_MAX)
    .map(({ sessionId: _session, busyTaskId: _busy, ...stage }) => stage);
  if (stages.every((stage) => stage.review)) throw new Error(msg('bots.taskLine.error.needsWorkingStage'));
  const name = typeof request.name === 'string' ? cutUnits(request.name.trim(), NAME_MAX) : '';
  const line: TaskLine = {
    id: randomUUID(),
    projectId: request.projectId,
    name: name || msg('bots.taskLine.defaultName'),
    stages,
    tasks: [],
    maxRounds:
      typeof request.maxRounds === 'number' && Number.isFinite(request.maxRounds)
        ? rounds(request.maxRounds)
        : 3,
    paused: false,
    createdAt: now.toISOString(),
  };
  return line;
}

export function changedTaskLine(line: TaskLine, changes: TaskLineChanges): TaskLine {
  const name = typeof changes.name === 'string' ? cutUnits(changes.name.trim(), NAME_MAX) : '';
  const byKey = new Map(
    (Array.isArray(changes.stages) ? changes.stages : [])
      .filter(isObject)
      .map((stage) => [stage.key, stage] as const),
  );
  const next: TaskLine = {
    ...line,
    ...(name ? { name } : {}),
    ...(typeof changes.paused === 'boolean' ? { paused: changes.paused } : {}),
    ...(typeof changes.maxRounds === 'number' && Number.isFinite(changes.maxRounds)
      ? { maxRounds: rounds(changes.maxRounds) }
      : {}),
    stages: line.stages.map((stage) => {
      const change = byKey.get(stage.key);
      if (!change) return stage;
      let result = stage;
      // A new kind means a new agent for the stage's next task; never under a task in hand.
      if (typeof change.kind === 'string' && change.kind !== stage.kind && !stage.busyTaskId) {
        const { sessionId: _gone, ...rest } = stage;
        result = { ...rest, kind: change.kind as AgentKind };
      }
      if (typeof change.role === 'string' && change.role.trim() !== '')
        result = { ...result, role: cutUnits(change.role.trim(), ROLE_MAX) };
      return result;
    }),
  };
  return next;
}

export function newTaskLineTask(request: TaskLineTaskRequest, now: Date): TaskLineTask {
  const title = cutUnits(request.title.trim(), TITLE_MAX);
  if (title === '') throw new Error(msg('bots.taskLine.error.titleRequired'));
  const criteria: TaskLineCriterion[] = (request.criteria ?? [])
    .map((text) => text.trim())
    .filter((text) => text !== '')
    .slice(0, CRITERIA_MAX)
    .map((text, index) => ({
      id: `k${index + 1}`,
      text: cutUnits(text, CRITERION_MAX),
      status: 'pending',
    }));
  const task: TaskLineTask = {
    id: randomUUID(),
    title,
    prompt: cutUnits(request.prompt ?? '', PROMPT_MAX),
    criteria,
    status: 'queued',
    stageIndex: 0,
    phase: 'waiting',
    rounds: 0,
    folder: `.quorvanel/hat/${now.toISOString().slice(0, 10)}-${taskLineSlug(title)}-${randomUUID().slice(0, 4)}`,
    history: [],
    createdAt: now.toISOString(),
  };
  return task;
}

export function isTaskLine(value: unknown): value is TaskLine {
  if (!isObject(value)) return false;
  if (typeof value.id !== 'string' || typeof value.projectId !== 'string') return false;
  if (!Array.isArray(value.stages) || !Array.isArray(value.tasks)) return false;
  return value.tasks.every(
    (task) =>
      isObject(task) &&
      typeof task.id === 'string' &&
      (TASK_LINE_STATUSES as readonly unknown[]).includes(task.status) &&
      Array.isArray(task.criteria) &&
      Array.isArray(task.history),
  );
}
