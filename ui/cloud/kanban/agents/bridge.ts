// The bridge requests of the card agents. A missing bridge or member rejects, like a refusal
// of the core, so every caller handles one kind of failure.
import type { RequestMemberName } from '../../../../bridge/channels.js';
import { pageBridge } from '../../../shell/bridge-access.js';
import type { SendOperations } from './types.js';

export async function request<T = unknown>(name: RequestMemberName, ...args: unknown[]): Promise<T> {
  const member = pageBridge()?.[name] as ((...a: unknown[]) => Promise<unknown>) | undefined;
  if (typeof member !== 'function') throw new Error(`No handler is registered for ${name}`);
  return (await member(...args)) as T;
}

/** The cloud request of the windows; GET and DELETE go without a body. */
export function cloudApi(method: string, path: string, body?: unknown): Promise<unknown> {
  return body === undefined ? request('cloudApi', method, path) : request('cloudApi', method, path, body);
}

/** The sending operations of the board page: its project takes the card's files. */
export function pageSendOperations(
  projectId: string,
  userName: string | undefined,
  startAgent: SendOperations['startAgent'],
): SendOperations {
  return {
    api: cloudApi,
    deliverTask: (sessionId, text, immediate) => request('deliverTask', sessionId, text, immediate),
    startAgent,
    userName,
    cardFiles: (cardId, attachments) => request<string[]>('kanbanCardFiles', projectId, cardId, attachments),
  };
}
