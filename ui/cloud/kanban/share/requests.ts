// The service requests of board sharing, client boards and card transfers, and the readers of
// their answers. Every request goes through the bridge's `cloudApi`, whose allow-list is the
// last word on which paths a window may reach.
import { pageBridge } from '../../../shell/bridge-access.js';
import { t } from '../../../shell/i18n.js';
import type { KanbanBoard } from '../types.js';
import { type BoardKind, boardName, shareModesFor } from './rules.js';
import type { BoardGuest, BoardInvite, CloudRequest, GuestList, ShareChange } from './types.js';

export function createBoardRequest(projectId: string, name: string): CloudRequest {
  return { method: 'POST', path: `/api/projects/${projectId}/boards`, body: { name: boardName(name) } };
}

export function renameBoardRequest(boardId: string, name: string): CloudRequest {
  return { method: 'PATCH', path: `/api/boards/${boardId}`, body: { name: boardName(name) } };
}

export function removeBoardRequest(boardId: string, permanent: boolean): CloudRequest {
  return { method: 'DELETE', path: `/api/boards/${boardId}${permanent ? '?permanent=1' : ''}` };
}

export function boardsRequest(projectId: string): CloudRequest {
  return { method: 'GET', path: `/api/projects/${projectId}/boards` };
}

export function archivedBoardsRequest(projectId: string): CloudRequest {
  return { method: 'GET', path: `/api/projects/${projectId}/boards?archived=1` };
}

export function unarchiveBoardRequest(boardId: string): CloudRequest {
  return { method: 'POST', path: `/api/boards/${boardId}/unarchive` };
}

export function guestsRequest(boardId: string): CloudRequest {
  return { method: 'GET', path: `/api/boards/${boardId}/guests` };
}

const address = (email: string) => email.trim().toLowerCase();

export function inviteGuestRequest(boardId: string, email: string): CloudRequest {
  return { method: 'POST', path: `/api/boards/${boardId}/guests`, body: { email: address(email) } };
}

export function removeGuestRequest(boardId: string, userId: string): CloudRequest {
  return { method: 'DELETE', path: `/api/boards/${boardId}/guests/${encodeURIComponent(userId)}` };
}

export function removeInviteRequest(boardId: string, email: string): CloudRequest {
  // encodeURIComponent leaves an apostrophe as it is, which no path of the allow-list holds.
  const encoded = encodeURIComponent(address(email)).replace(/'/g, '%27');
  return { method: 'DELETE', path: `/api/boards/${boardId}/invites/${encoded}` };
}

export function transferRequest(cardId: string): CloudRequest {
  return { method: 'POST', path: `/api/cards/${cardId}/transfer` };
}

/** A change the dialog refuses itself, before anything is sent. */
export class ShareRefusal extends Error {}

/** The share request for a change, or a refusal when the change cannot be sent as it is. */
export function shareRequest(boardId: string, kind: BoardKind, change: ShareChange): CloudRequest {
  if (change.mode !== undefined && !shareModesFor(kind).includes(change.mode)) {
    throw new ShareRefusal(
      t(kind === 'client' ? 'cloud.share.error.client_public' : 'cloud.share.error.dev_modes'),
    );
  }
  const body: Record<string, unknown> = {};
  if (change.mode !== undefined) body.mode = change.mode;
  if (change.rotate === true) body.rotate = true;
  const permissions = Object.fromEntries(
    Object.entries(change.guestPermissions ?? {}).filter(([, value]) => typeof value === 'boolean'),
  );
  // Guests exist only on client boards, so a dev board has no permission to change.
  if (kind === 'client' && Object.keys(permissions).length > 0) body.guestPermissions = permissions;
  if (Object.keys(body).length === 0) throw new ShareRefusal(t('cloud.share.error.no_change'));
  return { method: 'POST', path: `/api/boards/${boardId}/share`, body };
}

/** Sends one request through the bridge and resolves with the service's JSON answer. */
export async function send<T = unknown>(request: CloudRequest): Promise<T> {
  const bridge = pageBridge();
  if (!bridge) throw new Error('');
  const args: unknown[] = [request.method, request.path];
  if (request.method === 'POST' || request.method === 'PATCH' || request.method === 'PUT') {
    args.push(request.body ?? {});
  }
  return (await bridge.cloudApi(...args)) as T;
}

const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};

const str = (value: unknown): string => (typeof value === 'string' ? value : '');

function readBoard(value: unknown): KanbanBoard | undefined {
  const board = record(value);
  if (typeof board.id !== 'string' || board.id === '') return undefined;
  return {
    ...board,
    id: board.id,
    name: str(board.name),
    kind: board.kind === 'client' ? 'client' : 'dev',
    projectId: str(board.projectId),
  } as KanbanBoard;
}

export function readBoards(answer: unknown): KanbanBoard[] {
  const list = record(answer).boards;
  return Array.isArray(list) ? list.flatMap((b) => readBoard(b) ?? []) : [];
}

export function readCreatedBoard(answer: unknown): KanbanBoard | undefined {
  return readBoard(record(answer).board);
}

/** The client boards among an archived-boards answer. */
export function archivedClientBoards(answer: unknown): KanbanBoard[] {
  return readBoards(answer).filter((board) => board.kind === 'client');
}

export function readGuestList(answer: unknown): GuestList {
  const given = record(answer);
  const guests: BoardGuest[] = (Array.isArray(given.guests) ? given.guests : []).flatMap((value) => {
    const g = record(value);
    return typeof g.userId === 'string' && g.userId !== ''
      ? [{ userId: g.userId, name: str(g.name), email: str(g.email), createdAt: str(g.createdAt) }]
      : [];
  });
  const invites: BoardInvite[] = (Array.isArray(given.invites) ? given.invites : []).flatMap((value) => {
    const i = record(value);
    return typeof i.email === 'string' && i.email !== ''
      ? [{ email: i.email, createdAt: str(i.createdAt) }]
      : [];
  });
  return { guests, invites };
}

export function readInviteStatus(answer: unknown): string {
  return str(record(answer).status);
}
