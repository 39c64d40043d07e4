// The agent-task part of the stand-in service: tasks queued for an organisation (as a webhook
// would queue them), announced on the organisation's task stream as "task.created" and, after
// every change, "task.updated"; a claim that only the first device wins; status reports checked
// with the task contracts. A task's card lives on the kanban stand-in, which answers its moves
// and comments. Tests queue tasks through `queue` and read what the desktop did through
// `reports` and `claims`.

import { randomUUID } from 'node:crypto';
import type http from 'node:http';
import { agentTaskClaimSchema, agentTaskStatusSchema } from '../../../contracts/index.js';

export interface StandInAgentTask {
  id: string;
  orgId: string;
  projectId: string;
  status: 'queued' | 'running' | 'done' | 'failed';
  kind: string;
  prompt: string;
  source: string;
  target: { type: 'project' } | { type: 'runner'; runnerId: string; cwd?: string };
  cardId?: string;
  claimedBy?: string;
  summary?: string;
  error?: string;
  sessionRef?: string;
}

export interface StandInAgentTasks {
  /** Queues a task and announces it on its organisation's task stream. */
  queue(fields: Partial<StandInAgentTask> & { orgId: string; projectId: string }): StandInAgentTask;
  /** Changes a task at the service (another device took it, say) and announces the change. */
  change(id: string, fields: Partial<StandInAgentTask>): StandInAgentTask;
  get(id: string): StandInAgentTask | undefined;
  /** The path of an organisation's task stream. */
  streamPath(orgId: string): string;
  /** Every claim in arrival order, with whether it was granted. */
  claims: { taskId: string; deviceId: string; granted: boolean }[];
  /** Every accepted status report in arrival order. */
  reports: { taskId: string; status: string; summary?: string; error?: string; sessionRef?: string }[];
}

type Send = (response: http.ServerResponse, status: number, body: unknown) => void;

export function standInAgentTasks(send: Send, publish: (path: string, event: string, data: unknown) => void) {
  const tasks = new Map<string, StandInAgentTask>();
  const claims: StandInAgentTasks['claims'] = [];
  const reports: StandInAgentTasks['reports'] = [];
  const streamPath = (orgId: string) => `/api/orgs/${orgId}/agent-tasks/events`;

  const store = (task: StandInAgentTask, event: string) => {
    tasks.set(task.id, task);
    publish(streamPath(task.orgId), event, { task });
    return task;
  };

  const controls: StandInAgentTasks = {
    queue: (fields) =>
      store(
        {
          id: `task_${randomUUID().slice(0, 8)}`,
          status: 'queued',
          kind: 'claude',
          prompt: 'Do the thing.',
          source: 'webhook',
          target: { type: 'project' },
          ...fields,
        },
        'task.created',
      ),
    change(id, fields) {
      const existing = tasks.get(id);
      if (!existing) throw new Error(`no task ${id}`);
      return store({ ...existing, ...fields }, 'task.updated');
    },
    get: (id) => tasks.get(id),
    streamPath,
    claims,
    reports,
  };

  /** Answers an agent-task request; false when the path is not one of the agent-task API. */
  const handle = (
    method: string,
    path: string,
    query: URLSearchParams,
    body: unknown,
    response: http.ServerResponse,
  ): boolean => {
    const done = (status: number, answer: unknown) => {
      send(response, status, answer);
      return true;
    };
    const refuse = (status: number, code: string, message = code) =>
      done(status, { error: { code, message } });

    const list = /^\/api\/orgs\/([^/]+)\/agent-tasks$/.exec(path);
    if (list && method === 'GET') {
      const orgId = decodeURIComponent(list[1] as string);
      const status = query.get('status');
      const found = [...tasks.values()].filter(
        (task) => task.orgId === orgId && (!status || task.status === status) && !task.claimedBy,
      );
      return done(200, { tasks: found });
    }
    const one = /^\/api\/agent-tasks\/([^/]+)\/(claim|status)$/.exec(path);
    if (one && method === 'POST') {
      const task = tasks.get(decodeURIComponent(one[1] as string));
      if (!task) return refuse(404, 'NOT_FOUND', 'no such task');
      if (one[2] === 'claim') {
        const parsed = agentTaskClaimSchema.safeParse(body);
        if (!parsed.success) return refuse(400, 'VALIDATION', parsed.error.issues[0]?.message);
        const granted = task.status === 'queued' && !task.claimedBy;
        claims.push({ taskId: task.id, deviceId: parsed.data.deviceId, granted });
        if (!granted) return refuse(409, 'CONFLICT', 'already claimed');
        const claimed = { ...task, claimedBy: parsed.data.deviceId };
        tasks.set(task.id, claimed);
        return done(200, { task: claimed });
      }
      const parsed = agentTaskStatusSchema.safeParse(body);
      if (!parsed.success) return refuse(400, 'VALIDATION', parsed.error.issues[0]?.message);
      reports.push({ taskId: task.id, ...parsed.data });
      store({ ...task, ...parsed.data }, 'task.updated');
      return done(200, { ok: true });
    }

    return false;
  };

  return { handle, controls };
}
