// The spawn group of the agents bridge: each operation's fields taken from the tool call as the
// spawner reads them, anything of the wrong type counted as absent.
import { WORKER_KINDS } from '../../sessions/index.js';
import type { AgentKind } from '../../store/index.js';
import { UNKNOWN_OP } from '../tools/index.js';
import type { AgentSpawner } from './spawner.js';

type Body = Record<string, unknown>;

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const filled = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
const isKind = (value: unknown): value is AgentKind =>
  typeof value === 'string' && (WORKER_KINDS as readonly string[]).includes(value);

export function spawnOpHandler(
  spawner: Pick<AgentSpawner, 'spawn' | 'wait' | 'status' | 'message' | 'stop'>,
): (sessionId: string, body: Body) => Promise<unknown> {
  return async (parentId, body) => {
    switch (body.op) {
      case 'spawn': {
        const name = filled(body.name);
        const role = filled(body.role);
        return spawner.spawn(parentId, {
          task: text(body.task),
          ...(name !== undefined ? { name } : {}),
          ...(isKind(body.kind) ? { kind: body.kind } : {}),
          ...(body.isolated === true ? { isolated: true } : {}),
          ...(role !== undefined ? { role } : {}),
        });
      }
      case 'wait': {
        const seconds = typeof body.timeout_seconds === 'number' ? body.timeout_seconds : undefined;
        return spawner.wait(parentId, text(body.id), seconds);
      }
      case 'status':
        return spawner.status(parentId);
      case 'message':
        return spawner.message(parentId, text(body.id), text(body.text));
      case 'stop':
        return spawner.stop(parentId, text(body.id), body.delete === true);
      default:
        throw new Error(UNKNOWN_OP);
    }
  };
}
