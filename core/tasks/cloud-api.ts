// The cloud task API over the cloud client's requests. Every failure becomes a `TaskApiError`
// with the service's status; an answer that is not what the task contracts promise is refused
// here, before anything of it reaches the local copy.

import { z } from 'zod';
import {
  type CloudTaskSettings,
  isoTime,
  nullsToUndefined,
  type PersonalTask,
  type TaskApi,
  TaskApiError,
  type TaskListAnswer,
  writable,
} from '../../contracts/index.js';
import { msg } from '../language/index.js';

/** What the task service needs of the cloud account. */
export interface TaskCloud {
  signedIn(): boolean;
  request(method: string, path: string, body?: unknown): Promise<unknown>;
  stream(path: string, onEvent: (event: string, data: unknown) => void): { stop(): void };
  /** "device:" and this computer's device id at the service, when it has one. */
  hostId(): string | undefined;
}

export interface CloudTaskApi extends TaskApi {
  import(body: {
    tasks: PersonalTask[];
    settings: { telegram: boolean; morningSummary: boolean };
  }): Promise<void>;
}

export const TASK_EVENTS_PATH = '/api/me/tasks/events';

const id = z.string().min(1).max(128);

const storedTask = writable
  .extend({
    id,
    updatedAt: isoTime,
    createdAt: isoTime.optional(),
    completedAt: isoTime.nullable().optional(),
    fired: z.array(isoTime).optional(),
    snoozed: z.array(isoTime).optional(),
    history: z.array(isoTime).optional(),
    revision: z.number().optional(),
  })
  .loose();

const tombstone = z.object({ id, deleted: z.literal(true) }).loose();

const settingsAnswer = z
  .object({
    telegram: z.boolean().optional(),
    morningSummary: z.boolean().optional(),
    timeZone: z.string().max(64).optional(),
  })
  .loose();

const listAnswer = z.object({
  tasks: z.array(z.union([tombstone, storedTask])),
  settings: settingsAnswer.optional(),
  revision: z.int().min(0),
});

function refused(error: z.ZodError): TaskApiError {
  const issue = error.issues[0];
  const field = issue ? issue.path.join('.') : '';
  return new TaskApiError(msg('main.cloud.badAnswer', { field }), 200, error.issues);
}

function parse<T>(schema: z.ZodType<T>, value: unknown): T {
  const result = schema.safeParse(value);
  if (!result.success) throw refused(result.error);
  return result.data;
}

/** A stored task with the lists and defaults the local rules rely on filled in. */
function fromService(raw: Record<string, unknown>): PersonalTask {
  const task = nullsToUndefined(raw) as Record<string, unknown>;
  return {
    ...task,
    status: task.status ?? 'todo',
    priority: task.priority ?? 3,
    reminders: task.reminders ?? [],
    fired: task.fired ?? [],
    snoozed: task.snoozed ?? [],
    tags: task.tags ?? [],
    subtasks: task.subtasks ?? [],
    createdAt: task.createdAt ?? task.updatedAt,
  } as PersonalTask;
}

const taskAnswer = z.object({ task: storedTask });

function taskOf(answer: unknown): PersonalTask {
  const { task } = parse(taskAnswer, answer);
  return fromService(task);
}

/** The cloud client's failure as the task client reads it; no status when no answer came. */
export function withTaskApiError<T>(call: () => Promise<T>): Promise<T> {
  return call().catch((error: unknown) => {
    if (error instanceof TaskApiError) throw error;
    const shaped = error as { message?: unknown; status?: unknown; details?: unknown };
    const message = typeof shaped.message === 'string' ? shaped.message : String(error);
    const status = typeof shaped.status === 'number' && shaped.status > 0 ? shaped.status : undefined;
    throw new TaskApiError(message, status, shaped.details);
  });
}

export function cloudTaskApi(cloud: Pick<TaskCloud, 'request'>): CloudTaskApi {
  const call = (method: string, path: string, body?: unknown) =>
    withTaskApiError(() => cloud.request(method, path, body));
  const taskPath = (taskId: string) => `/api/me/tasks/${encodeURIComponent(taskId)}`;
  return {
    async list(since) {
      const answer = parse(listAnswer, await call('GET', `/api/me/tasks?since=${since}`));
      return {
        tasks: answer.tasks.map((task) =>
          task.deleted === true ? ({ id: task.id, deleted: true } as PersonalTask) : fromService(task),
        ),
        settings: nullsToUndefined(answer.settings ?? {}) as Partial<CloudTaskSettings>,
        revision: answer.revision,
      } satisfies TaskListAnswer;
    },
    create: async (input) => taskOf(await call('POST', '/api/me/tasks', input)),
    patch: async (taskId, input) => taskOf(await call('PATCH', taskPath(taskId), input)),
    async remove(taskId) {
      await call('DELETE', taskPath(taskId));
    },
    action: async (taskId, body) => taskOf(await call('POST', `${taskPath(taskId)}/action`, body)),
    async putSettings(body) {
      const answer = await call('PUT', '/api/me/task-settings', body);
      const wrapped = typeof answer === 'object' && answer !== null && 'settings' in answer;
      const settings = parse(settingsAnswer, wrapped ? (answer as { settings: unknown }).settings : answer);
      return nullsToUndefined(settings) as Partial<CloudTaskSettings>;
    },
    async import(body) {
      await call('POST', '/api/me/tasks/import', body);
    },
  };
}
