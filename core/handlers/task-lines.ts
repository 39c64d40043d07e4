// The task lines as the composition root builds them: their file in the user-data folder, stage
// agents from the session manager, prompts through the message dispatcher, every save pushed
// to the windows as `task-lines`, and the request channels of the task-line page.

import path from 'node:path';
import { IPC } from '../../bridge/channels.js';
import { TASK_LINE_ACTIONS, type TaskLineAction, type TaskLineTask } from '../../bridge/task-lines.js';
import { cutUnits } from '../../contracts/cut-units.js';
import { AiHelper } from '../agents/index.js';
import { TaskLineManager, type TaskLineTaskRequest } from '../automations/index.js';
import { msg } from '../language/index.js';
import type { Notifier } from '../platform/native/index.js';
import type { IpcRegistry } from '../platform/types.js';
import type { SessionManager } from '../sessions/index.js';
import type { AppStore } from '../store/index.js';
import { requireText } from './validate.js';

const FIRST_LINE_MAX = 120;

/** The tasks the AI helper finds in a free text. */
export type TaskExtractor = (
  text: string,
) => Promise<{ tasks: { title: string; prompt?: string; criteria?: string[] }[] }>;

export interface TaskLinesContext {
  ipc: IpcRegistry;
  store: Pick<AppStore, 'getProject' | 'getSettings'> & ConstructorParameters<typeof AiHelper>[0]['store'];
  sessions: Pick<SessionManager, 'create' | 'getRecord' | 'onStatus' | 'onEvent'>;
  userDataDir: string;
  emit(event: { type: string; [field: string]: unknown }): void;
  onQuit?(stop: () => void): void;
  deliver(
    sessionId: string,
    text: string,
    sent?: (status: 'delivered' | 'error', detail: string) => void,
  ): Promise<unknown>;
  readLastReply(sessionId: string): Promise<string | undefined>;
  notifier: Notifier;
  /** Brings the main window to the front (a click on a notification). */
  showMainWindow(): void;
  extractTasks?: TaskExtractor;
  startGraceMs?: number;
}

const fields = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};

/** One task for a text the helper found nothing in: its first line as the title. */
export function taskOfText(text: string): TaskLineTaskRequest {
  return { title: cutUnits(text.trim().split(/\r?\n/)[0], FIRST_LINE_MAX), prompt: text, criteria: [] };
}

export function composeTaskLines(context: TaskLinesContext): TaskLineManager {
  const { ipc, store, sessions } = context;
  let helper: AiHelper | undefined;
  const extract: TaskExtractor =
    context.extractTasks ??
    ((text) => {
      helper ??= new AiHelper({ store });
      return helper.extractTasks(text);
    });
  const notifyDesktop = (title: string, body: string) => {
    if (!store.getSettings().desktop.notifications) return;
    void context.notifier
      .isSupported()
      .then((supported) =>
        supported
          ? context.notifier.show({ title, body, onClick: () => context.showMainWindow() })
          : undefined,
      )
      .catch(() => undefined);
  };
  // Once the app quits, no stage agent is started and no prompt typed, nor is a start the quit
  // refused put to the user: the task stays saved as running and is taken up again at its
  // stage at the next start.
  let quitting = false;
  context.onQuit?.(() => {
    quitting = true;
  });
  const unlessQuitting = <T>(work: () => Promise<T>): Promise<T> => {
    const held = new Promise<T>(() => undefined);
    if (quitting) return held;
    return work().catch((error: unknown) => {
      if (quitting) return held;
      throw error;
    });
  };
  const manager = new TaskLineManager({
    file: path.join(context.userDataDir, 'task-lines.json'),
    createSession: (request) => unlessQuitting(() => sessions.create(request)),
    session: (id) => sessions.getRecord(id),
    // The dispatcher answers a send it could not make instead of throwing: one the quit cut off
    // (its agent ended while the prompt was readied) is the quit's too.
    // A prompt still waiting when the quit ends its agent is not refused to the user either.
    deliver: (id, text, sent) =>
      unlessQuitting(() =>
        context.deliver(
          id,
          text,
          sent &&
            ((status, detail) => {
              if (!quitting) sent(status, detail);
            }),
        ),
      ).then((result) => {
        const { status } = (result ?? {}) as { status?: unknown };
        return quitting && (status === 'error' || status === 'skipped')
          ? new Promise<unknown>(() => undefined)
          : result;
      }),
    lastReply: context.readLastReply,
    onStatus: (listener) => sessions.onStatus(listener),
    onRemoved: (listener) =>
      sessions.onEvent((event) => {
        if (event.type === 'session-remove' && typeof event.sessionId === 'string') listener(event.sessionId);
      }),
    changed: (lines) => context.emit({ type: 'task-lines', lines }),
    notify: notifyDesktop,
    ...(context.startGraceMs !== undefined ? { startGraceMs: context.startGraceMs } : {}),
  });
  const ready = manager
    .load()
    .then(() => manager.tick())
    .catch(() => undefined);
  // A request that comes before the file is read waits for it.
  const handle = (channel: string, handler: (...args: unknown[]) => Promise<unknown>) =>
    ipc.handle(channel, async (_sender, ...args) => {
      await ready;
      return handler(...args);
    });

  const lineId = (value: unknown) => requireText(value, 'main.app.field.hat');
  handle(IPC.taskLines, async (projectId) =>
    manager.list(typeof projectId === 'string' && projectId !== '' ? projectId : undefined),
  );
  handle(IPC.taskLineCreate, async (request) => {
    const given = fields(request);
    const projectId = requireText(given.projectId, 'main.app.field.proje');
    if (!store.getProject(projectId)) throw new Error(msg('main.app.projectNotFound'));
    return manager.create({ projectId, name: given.name, maxRounds: given.maxRounds });
  });
  handle(IPC.taskLineUpdate, async (id, patch) => manager.update(lineId(id), fields(patch)));
  handle(IPC.taskLineRemove, async (id) => {
    await manager.remove(lineId(id));
  });
  handle(IPC.taskLineAddTask, async (id, task) => {
    const given = fields(task);
    const title = requireText(given.title, 'main.app.field.gorev');
    return manager.addTask(lineId(id), {
      title,
      ...(typeof given.prompt === 'string' ? { prompt: given.prompt } : {}),
      criteria: Array.isArray(given.criteria)
        ? given.criteria.filter((item): item is string => typeof item === 'string')
        : [],
    });
  });
  handle(IPC.taskLineAddFromText, async (id, text) => {
    const whole = requireText(text, 'main.app.field.gorev');
    let found: TaskLineTaskRequest[] = [];
    try {
      found = (await extract(whole)).tasks.map((task) => ({
        title: task.title,
        ...(task.prompt !== undefined ? { prompt: task.prompt } : {}),
        criteria: task.criteria ?? [],
      }));
    } catch {
      found = [];
    }
    const tasks = found.length > 0 ? found : [taskOfText(whole)];
    const added: TaskLineTask[] = [];
    for (const task of tasks) added.push(await manager.addTask(lineId(id), task));
    return added;
  });
  handle(IPC.taskLineTaskAction, async (id, taskId, action) => {
    const task = requireText(taskId, 'main.app.field.gorev');
    if (!(TASK_LINE_ACTIONS as readonly unknown[]).includes(action))
      throw new Error(msg('main.app.invalidAction'));
    await manager.taskAction(lineId(id), task, action as TaskLineAction);
  });
  return manager;
}
