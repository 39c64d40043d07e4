// The cloud task API of the stand-in service: the user's task list with a revision counter,
// tombstones of removed tasks, edits refused with 409 when the task changed since the version
// the editor saw, bodies checked with the task contracts, and a "tasks.changed" event on the
// task stream after every change. Tests edit a task "from the phone" through `edit`.

import { randomUUID } from 'node:crypto';
import type http from 'node:http';
import type { z } from 'zod';
import {
  applyTaskAction,
  DEFAULT_TASK_SETTINGS,
  normalizeTask,
  type PersonalTask,
  taskActionSchema,
  taskCreateSchema,
  taskImportSchema,
  taskListQuerySchema,
  taskPatchSchema,
  taskSettingsSchema,
} from '../../../contracts/index.js';

export const STAND_IN_TASK_EVENTS = '/api/me/tasks/events';

export interface StandInTasks {
  /** The stored tasks, removed ones left out. */
  all(): PersonalTask[];
  get(id: string): PersonalTask | undefined;
  /** A change made elsewhere (a phone): the task gets a newer `updatedAt` and revision. */
  edit(id: string, fields: Record<string, unknown>): PersonalTask;
  /** The body of every import received. */
  imports: unknown[];
  settings(): Record<string, unknown>;
  revision(): number;
}

type Send = (response: http.ServerResponse, status: number, body: unknown) => void;

export function standInTasks(send: Send, publish: (path: string, event: string, data: unknown) => void) {
  const tasks = new Map<string, PersonalTask>();
  const tombstones = new Map<string, number>();
  let settings: Record<string, unknown> = { ...DEFAULT_TASK_SETTINGS };
  let revision = 0;
  const imports: unknown[] = [];

  // Each stored version is strictly newer than the one before, even within one millisecond.
  let lastStamp = 0;
  const stamp = () => {
    lastStamp = Math.max(Date.now(), lastStamp + 1);
    return new Date(lastStamp).toISOString();
  };

  const changed = () => publish(STAND_IN_TASK_EVENTS, 'tasks.changed', { revision });
  // One event a request, as the service sends for an import of many tasks.
  const store = (task: PersonalTask, announce = true) => {
    revision += 1;
    const stored = { ...task, revision };
    tasks.set(task.id, stored);
    tombstones.delete(task.id);
    if (announce) changed();
    return stored;
  };

  const merged = (existing: PersonalTask, fields: Record<string, unknown>) => {
    const next: Record<string, unknown> = { ...existing };
    for (const [key, value] of Object.entries(fields)) {
      if (value === null) delete next[key];
      else next[key] = value;
    }
    return normalizeTask(next, { id: existing.id, now: stamp() }, existing);
  };

  const invalid = (response: http.ServerResponse, error: z.ZodError) =>
    send(response, 400, {
      error: { code: 'VALIDATION', message: error.issues[0]?.message ?? 'invalid', details: error.issues },
    });

  const controls: StandInTasks = {
    all: () => [...tasks.values()],
    get: (id) => tasks.get(id),
    edit(id, fields) {
      const existing = tasks.get(id);
      if (!existing) throw new Error(`no task ${id}`);
      const next = merged(existing, fields);
      if (!next) throw new Error('the edit leaves no title');
      return store(next);
    },
    imports,
    settings: () => ({ ...settings }),
    revision: () => revision,
  };

  /** Answers a task request; false when the path is not one of the task API. */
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
    const bad = (error: z.ZodError) => {
      invalid(response, error);
      return true;
    };
    const one = /^\/api\/me\/tasks\/([^/]+)(\/action)?$/.exec(path);
    if (path === '/api/me/tasks' && method === 'GET') {
      const parsed = taskListQuerySchema.safeParse({ since: query.get('since') ?? undefined });
      if (!parsed.success) return bad(parsed.error);
      const since = parsed.data.since;
      const changed: unknown[] = [...tasks.values()].filter((task) => (task.revision ?? 0) > since);
      for (const [id, at] of tombstones) if (at > since) changed.push({ id, deleted: true, revision: at });
      send(response, 200, { tasks: changed, settings, revision });
      return true;
    }
    if (path === '/api/me/tasks' && method === 'POST') {
      const parsed = taskCreateSchema.safeParse(body);
      if (!parsed.success) return bad(parsed.error);
      const id = parsed.data.id ?? randomUUID();
      if (tasks.has(id)) return done(409, { error: { code: 'CONFLICT', message: 'exists' } });
      const task = normalizeTask(parsed.data, { id, now: stamp() });
      if (!task) return done(400, { error: { code: 'VALIDATION', message: 'title' } });
      send(response, 200, { task: store(task) });
      return true;
    }
    if (path === '/api/me/tasks/import' && method === 'POST') {
      const parsed = taskImportSchema.safeParse(body);
      if (!parsed.success) return bad(parsed.error);
      imports.push(body);
      for (const entry of parsed.data.tasks) {
        const previous = { ...entry, fired: entry.fired ?? [], snoozed: entry.snoozed ?? [] } as PersonalTask;
        const task = normalizeTask(entry, { id: entry.id, now: entry.updatedAt ?? stamp() }, previous);
        if (task) store(task, false);
      }
      changed();
      if (parsed.data.settings) settings = { ...settings, ...parsed.data.settings };
      send(response, 200, { ok: true });
      return true;
    }
    if (path === '/api/me/task-settings' && method === 'PUT') {
      const parsed = taskSettingsSchema.safeParse(body);
      if (!parsed.success) return bad(parsed.error);
      settings = { ...settings, ...parsed.data };
      revision += 1;
      changed();
      send(response, 200, settings);
      return true;
    }
    if (!one) return false;
    const id = decodeURIComponent(one[1] as string);
    const existing = tasks.get(id);
    if (!existing) return done(404, { error: { code: 'NOT_FOUND', message: 'no such task' } });
    if (one[2] && method === 'POST') {
      const parsed = taskActionSchema.safeParse(body);
      if (!parsed.success) return bad(parsed.error);
      const { action, minutes, occurrence } = parsed.data;
      const result = applyTaskAction(existing, action, {
        now: new Date(stamp()),
        ...(minutes !== undefined ? { minutes } : {}),
        ...(occurrence !== undefined ? { occurrence } : {}),
      });
      send(response, 200, { task: result.changed ? store(result.task) : existing });
      return true;
    }
    if (method === 'PATCH') {
      const parsed = taskPatchSchema.safeParse(body);
      if (!parsed.success) return bad(parsed.error);
      const { baseUpdatedAt, ...fields } = body as Record<string, unknown>;
      if (parsed.data.baseUpdatedAt !== undefined && baseUpdatedAt !== existing.updatedAt)
        return done(409, { error: { code: 'CONFLICT', message: 'changed since' } });
      const next = merged(existing, fields);
      if (!next) return done(400, { error: { code: 'VALIDATION', message: 'title' } });
      send(response, 200, { task: store(next) });
      return true;
    }
    if (method === 'DELETE') {
      tasks.delete(id);
      revision += 1;
      tombstones.set(id, revision);
      changed();
      send(response, 200, { ok: true });
      return true;
    }
    return false;
  };

  return { handle, controls };
}
