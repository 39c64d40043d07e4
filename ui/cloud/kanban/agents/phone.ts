// A card assignment asked for from a phone: the core hands the request to the main window,
// which loads the board and the card and sends the card like the card dialog does.

import { AGENT_KINDS, type AgentKind } from '../../../../catalogue/index.js';
import { t } from '../../../shell/i18n.js';
import { assignCardToAgent } from './assign.js';
import { segment } from './card-requests.js';
import type { AssignTarget, CardDetailLike, KanbanBoardView, SendOperations } from './types.js';

export interface PhoneAssignRequest {
  boardId: string;
  cardId: string;
  target: { agentId: string } | { create: { projectId: string; kind: string } };
}

export interface PhoneOperations {
  api: SendOperations['api'];
  deliverTask: SendOperations['deliverTask'];
  userName?: string;
  sessionName: (sessionId: string) => string | undefined;
  sessionPlace: (sessionId: string) => { projectId: string; remote: boolean } | undefined;
  cardFiles?: (
    projectId: string,
    cardId: string,
    attachments: { id: string; fileName: string }[],
  ) => Promise<string[]>;
  startAgent: (projectId: string, kind: AgentKind, name: string, text: string) => Promise<string | undefined>;
}

const ID_MAX = 128;
const KIND_MAX = 40;

function id(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= ID_MAX;
}

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
}

/** The request as the core passed it, checked again here: it comes from outside. */
export function parsePhoneRequest(value: unknown): PhoneAssignRequest {
  const request = record(value);
  const target = record(request?.target);
  const create = record(target?.create);
  const kind = typeof create?.kind === 'string' ? create.kind.trim() : '';
  if (request && id(request.boardId) && id(request.cardId)) {
    const { boardId, cardId } = request;
    if (id(target?.agentId)) return { boardId, cardId, target: { agentId: target.agentId } };
    if (create && id(create.projectId) && kind.length >= 1 && kind.length <= KIND_MAX)
      return { boardId, cardId, target: { create: { projectId: create.projectId, kind } } };
  }
  throw new Error(t('cloud.kanban.phone_start_failed'));
}

function workerKind(kind: string): AgentKind {
  const found = AGENT_KINDS.find((known) => known === kind.trim());
  if (!found || found === 'terminal') throw new Error(t('cloud.kanban.phone_start_failed'));
  return found;
}

/** Carries out a phone's assignment and answers the session that took the card. */
export async function assignFromPhone(
  ops: PhoneOperations,
  request: PhoneAssignRequest,
): Promise<{ agentId: string }> {
  const [view, detail] = await Promise.all([
    ops.api('GET', `/api/boards/${segment(request.boardId)}`) as Promise<KanbanBoardView>,
    ops.api('GET', `/api/cards/${segment(request.cardId)}`) as Promise<CardDetailLike>,
  ]);
  if (!view?.board?.id || detail?.card?.boardId !== view.board.id)
    throw new Error(t('cloud.kanban.phone_wrong_board'));

  const { target } = request;
  const place = 'agentId' in target ? ops.sessionPlace(target.agentId) : undefined;
  const projectId = 'create' in target ? target.create.projectId : place?.projectId;
  const kind = 'create' in target ? workerKind(target.create.kind) : undefined;
  const { cardFiles } = ops;

  const send: SendOperations = {
    api: ops.api,
    deliverTask: ops.deliverTask,
    userName: ops.userName,
    startAgent: async (chosen, name, text) =>
      'create' in target && projectId ? ops.startAgent(projectId, chosen, name, text) : undefined,
    cardFiles:
      cardFiles && projectId ? (cardId, attachments) => cardFiles(projectId, cardId, attachments) : undefined,
  };
  const sendTo: AssignTarget =
    'agentId' in target
      ? {
          sessionId: target.agentId,
          name: ops.sessionName(target.agentId) || target.agentId,
          remote: place?.remote ?? false,
        }
      : { kind: kind as AgentKind };
  return { agentId: await assignCardToAgent(send, view, detail, sendTo) };
}
