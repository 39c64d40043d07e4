// The cloud task API over the cloud client's requests. Every failure becomes a `TaskApiError`
// with the service's status; an answer that is not what the task contracts promise is refused
// here, before anything of it reaches the local copy.

import { TaskApiError } from '../../contracts/task-errors.js';
import type { PersonalTask } from '../../contracts/task-model.js';
import type { TaskApi } from '../../contracts/task-sync.js';
import { msg } from '../language/index.js';

/** The checks of the service's answers, loaded with the first of them. */
let answers: Promise<typeof import('./cloud-answers.js')> | undefined;
const answerChecks = () => {
  answers ??= import('./cloud-answers.js');
  return answers;
};

/** What the task service needs of the cloud account. */
export interface TaskCloud {
  signedIn(): boolean;
  /** A request that the signal, when given, ends as it aborts. */
  request(method: string, path: string, body?: unknown, options?: { signal?: AbortSignal }): Promise<unknown>;
  stream(path: string, onEvent: (event: string, data: unknown) => void): { stop(): void };
  /** "device:" and this computer's device id at the service, when it has one. */
  hostId(): string | undefined;
  /** The id of the account signed in, when known. */
  account?(): string | undefined;
}

export interface CloudTaskApi extends TaskApi {
  import(body: {
    tasks: PersonalTask[];
    settings: { telegram: boolean; morningSummary: boolean };
  }): Promise<void>;
}

export const TASK_EVENTS_PATH = '/api/me/tasks/events';

/**
 * The cloud client's failure as the task client reads it; no status when no answer came. A
 * redirect, or a success that is no JSON answer, comes from something standing in for the
 * service (a network's sign-in page): the change never reached it, so it counts as unreachable
 * and stays queued, where a status of the service's own would have it dropped as refused.
 */
export function withTaskApiError<T>(call: () => Promise<T>): Promise<T> {
  return call().catch((error: unknown) => {
    if (error instanceof TaskApiError) throw error;
    const shaped = error as { message?: unknown; status?: unknown; details?: unknown };
    const message = typeof shaped.message === 'string' ? shaped.message : String(error);
    const status = typeof shaped.status === 'number' && shaped.status >= 400 ? shaped.status : undefined;
    throw new TaskApiError(message, status, shaped.details);
  });
}

export function cloudTaskApi(cloud: Pick<TaskCloud, 'request'>): CloudTaskApi {
  const call = (method: string, path: string, body?: unknown) =>
    withTaskApiError(() => cloud.request(method, path, body));
  const taskPath = (taskId: string) => {
    // Encoding leaves "." and ".." as they are and the address resolves them: an id the service
    // took in an import would send the request to another endpoint of the account. Refused like
    // any other change the service turns down, so the changes after it are still sent.
    if (taskId === '.' || taskId === '..') throw new TaskApiError(msg('main.app.serverPathNotAllowed'), 400);
    return `/api/me/tasks/${encodeURIComponent(taskId)}`;
  };
  return {
    async list(since) {
      const answer = await call('GET', `/api/me/tasks?since=${since}`);
      return (await answerChecks()).listOf(answer);
    },
    create: async (input) => {
      const answer = await call('POST', '/api/me/tasks', input);
      return (await answerChecks()).taskOf(answer);
    },
    patch: async (taskId, input) => {
      const answer = await call('PATCH', taskPath(taskId), input);
      return (await answerChecks()).taskOf(answer);
    },
    async remove(taskId) {
      await call('DELETE', taskPath(taskId));
    },
    action: async (taskId, body) => {
      const answer = await call('POST', `${taskPath(taskId)}/action`, body);
      return (await answerChecks()).taskOf(answer);
    },
    async putSettings(body) {
      const answer = await call('PUT', '/api/me/task-settings', body);
      return (await answerChecks()).settingsOf(answer);
    },
    async import(body) {
      await call('POST', '/api/me/tasks/import', body);
    },
  };
}
