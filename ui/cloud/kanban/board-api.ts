// The board pages' requests: every read and change goes to the cloud service through the
// bridge's `cloudApi`, and the board stream is held through the core's watcher count.
import type { RequestMemberName } from '../../../bridge/channels.js';
import { fireAndForget, pageBridge } from '../../shell/bridge-access.js';
import type { KanbanBoardView, KanbanMember } from './types.js';

export async function request<T>(member: RequestMemberName, ...args: unknown[]): Promise<T> {
  const bridge = pageBridge();
  const fn = bridge?.[member] as ((...a: unknown[]) => Promise<unknown>) | undefined;
  if (typeof fn !== 'function') throw new Error(`No handler is registered for ${member}`);
  return (await fn(...args)) as T;
}

export type ApiMethod = 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';

/** One request of the windows' allow-list; reads and deletions carry no body. */
export function api<T = unknown>(method: ApiMethod, path: string, body?: unknown): Promise<T> {
  return method === 'GET' || method === 'DELETE'
    ? request<T>('cloudApi', method, path)
    : request<T>('cloudApi', method, path, body ?? {});
}

export const seg = (id: string): string => encodeURIComponent(id);

export function loadBoard(boardId: string): Promise<KanbanBoardView> {
  return api<KanbanBoardView>('GET', `/api/boards/${seg(boardId)}`).then(readView);
}

export function loadMembers(orgId: string): Promise<KanbanMember[]> {
  return api<{ members?: unknown }>('GET', `/api/orgs/${seg(orgId)}/assignable-members`).then((answer) =>
    Array.isArray(answer?.members)
      ? answer.members.filter(
          (m): m is KanbanMember =>
            typeof m === 'object' && m !== null && typeof (m as KanbanMember).id === 'string',
        )
      : [],
  );
}

const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/** The board answer with its lists made safe to draw; a card missing a count reads as none. */
export function readView(answer: KanbanBoardView): KanbanBoardView {
  const cards = list<KanbanBoardView['cards'][number]>(answer?.cards).map((c) => ({
    ...c,
    title: typeof c.title === 'string' ? c.title : '',
    labelIds: list<string>(c.labelIds),
    assignees: list<KanbanMember>(c.assignees),
    checklist: {
      total: Number(c.checklist?.total) || 0,
      done: Number(c.checklist?.done) || 0,
    },
    commentCount: Number(c.commentCount) || 0,
    attachmentCount: Number(c.attachmentCount) || 0,
  }));
  return {
    board: answer.board,
    columns: list(answer?.columns),
    cards,
    labels: list(answer?.labels),
  };
}

/** Holds the board's event stream; failures only cost the live updates. */
export function watchBoard(boardId: string): void {
  fireAndForget('kanbanWatch', boardId);
}

export function unwatchBoard(boardId: string): void {
  fireAndForget('kanbanUnwatch', boardId);
}

export interface KanbanChanged {
  boardId: string;
  event: string;
}

/** Calls the listener with every `kanban-changed` push; gives the function that removes it. */
export function onKanbanChanged(listener: (change: KanbanChanged) => void): () => void {
  const bridge = pageBridge();
  if (!bridge) return () => undefined;
  return bridge.onSessionEvent((event: unknown) => {
    const e = event as { type?: unknown; boardId?: unknown; event?: unknown } | null;
    if (e?.type === 'kanban-changed' && typeof e.boardId === 'string')
      listener({ boardId: e.boardId, event: typeof e.event === 'string' ? e.event : '' });
  });
}
