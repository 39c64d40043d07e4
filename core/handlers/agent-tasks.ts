// The shared task lists in the running core: the list service on its file, the requests of the
// pages, the hand-back of a stopped agent's tasks, and the operations the agents bridge routes.
import path from 'node:path';
import { IPC } from '../../bridge/channels.js';
import { msg } from '../language/index.js';
import type { IpcRegistry } from '../platform/types.js';
import type { SessionManager } from '../sessions/index.js';
import type { AppStore } from '../store/index.js';
import { handleTaskOp, SharedTaskList, type SharedTaskLogEvent } from '../teams/index.js';
import { isNonBlankText, requireText } from './validate.js';

const PROJECT_FIELD = 'main.app.field.proje';
export const SHARED_TASKS_FILE = 'shared-tasks.json';

export interface AgentTasksContext {
  ipc: IpcRegistry;
  store: Pick<AppStore, 'getSession' | 'getSessions'>;
  sessions: Pick<SessionManager, 'getRecord' | 'onStatus'>;
  userDataDir: string;
  emit(event: { type: string; [field: string]: unknown }): void;
  /** Hands a text to an agent with the busy policy "wait". */
  deliver(sessionId: string, text: string): Promise<unknown>;
  recordTimeline(event: SharedTaskLogEvent): void;
}

export interface ComposedAgentTasks {
  tasks: SharedTaskList;
  /** The agents bridge's handler of the shared-task operations. */
  handle(sessionId: string, body: Record<string, unknown>): Promise<unknown>;
}

export function composeAgentTasks(context: AgentTasksContext): ComposedAgentTasks {
  const { ipc, store, sessions } = context;
  const tasks = new SharedTaskList({
    file: path.join(context.userDataDir, SHARED_TASKS_FILE),
    session: (id) => sessions.getRecord(id) ?? store.getSession(id),
    sessions: () => store.getSessions().map((record) => sessions.getRecord(record.id) ?? record),
    deliver: (id, text) => context.deliver(id, text),
    changed: (list) => context.emit({ type: 'shared-tasks', list }),
    log: (event) => context.recordTimeline(event),
  });
  sessions.onStatus((record) => {
    if (!record.live) tasks.agentGone(record.id).catch(() => undefined);
  });

  ipc.handle(IPC.sharedTasks, async (_sender, projectId, groupId) => {
    const project = requireText(projectId, PROJECT_FIELD);
    return tasks.view(project, isNonBlankText(groupId) ? groupId : undefined);
  });
  ipc.handle(IPC.sharedTasksManage, async (_sender, projectId, groupId, action, taskId) => {
    const project = requireText(projectId, PROJECT_FIELD);
    if (action !== 'remove' && action !== 'clear-done') throw new Error(msg('main.app.unknownAction'));
    return tasks.manage(
      project,
      isNonBlankText(groupId) ? groupId : undefined,
      action,
      typeof taskId === 'string' ? taskId : undefined,
    );
  });

  return { tasks, handle: (sessionId, body) => handleTaskOp(tasks, sessionId, body) };
}
