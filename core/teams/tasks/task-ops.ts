// The bridge's handler of the shared-task operations: agents' fields as the tool script sends
// them, read leniently (anything that is not a text counts as empty).
import { UNKNOWN_OP } from '../tools/index.js';
import type { SharedTaskList } from './shared-task-list.js';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function handleTaskOp(
  list: SharedTaskList,
  sessionId: string,
  body: Record<string, unknown>,
): Promise<unknown> {
  switch (body.op) {
    case 'task_list':
      return list.list(sessionId);
    case 'task_add': {
      const detail = text(body.detail);
      const assignee = text(body.assignee);
      return list.add(sessionId, {
        title: text(body.title),
        ...(detail ? { detail } : {}),
        ...(Array.isArray(body.depends_on)
          ? { dependsOn: body.depends_on.filter((id): id is string => typeof id === 'string') }
          : {}),
        ...(assignee ? { assignee } : {}),
      });
    }
    case 'task_claim':
      return list.claim(sessionId, text(body.id));
    case 'task_done':
      return list.done(sessionId, text(body.id), text(body.result));
    case 'task_release': {
      const note = text(body.note);
      return list.release(sessionId, text(body.id), note || undefined);
    }
    default:
      return Promise.reject(new Error(UNKNOWN_OP));
  }
}
