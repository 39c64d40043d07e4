// The assistant's operations on the team's kanban boards of the cloud account, and the one
// entry that runs any of its operations.

import { msg } from '../language/index.js';
import {
  agentApprovalOp,
  agentHistoryOp,
  agentReplyOp,
  agentSendOp,
  agentStartOp,
  agentsOp,
  agentWaitOp,
  conversationOp,
  conversationsOp,
  projectsOp,
  recentOp,
} from './assistant-agent-ops.js';
import { cleanText, clipText } from './assistant-args.js';
import {
  briefingOp,
  forgetOp,
  memoryOp,
  noteDeleteOp,
  noteOp,
  noteSaveOp,
  notesOp,
  rememberOp,
  taskActionOp,
  taskRemoveOp,
  taskSaveOp,
  tasksOp,
} from './assistant-note-ops.js';
import { failWith, trLower } from './assistant-notebook.js';
import {
  type AssistantKanban,
  type AssistantOp,
  type AssistantOpsDeps,
  isAssistantOp,
  type OpArgs,
} from './assistant-ops.js';

const enc = encodeURIComponent;

/**
 * A board or card id as a path segment. Encoding leaves "." and ".." as they are, and the
 * service's address resolves them: the agent's request would reach another path of the API.
 */
function kanbanId(value: unknown): string {
  const id = clipText(value, 80);
  if (id === '.' || id === '..') throw failWith('main.assistant.kanbanInvalidId');
  return id;
}

/** A local time with its UTC offset, as the briefing writes it. */
const OFFSET_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?[+-]\d{2}:\d{2}$/;

/**
 * A due time as the boards take it. The assistant writes times in the user's zone, with the
 * offset the briefing gives; the boards take UTC only, and a card made before its due time was
 * refused would be made again when the agent tries once more. Other texts go as they are.
 */
function boardTime(text: string): string {
  const at = OFFSET_TIME.test(text) ? Date.parse(text) : Number.NaN;
  return Number.isFinite(at) ? new Date(at).toISOString() : text;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const records = (value: unknown): Record<string, unknown>[] =>
  Array.isArray(value) ? value.filter(isRecord) : [];
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

function kanbanOf(deps: AssistantOpsDeps): AssistantKanban {
  const kanban = deps.kanban();
  if (!kanban) throw failWith('main.assistant.kanbanUnavailable');
  return kanban;
}

async function boardsOp(deps: AssistantOpsDeps): Promise<unknown> {
  const kanban = kanbanOf(deps);
  const answer = await kanban.request('GET', `/api/orgs/${enc(kanban.orgId)}/projects`);
  return records(isRecord(answer) ? answer.projects : undefined).map((project) => ({
    id: project.id,
    name: project.name,
    ...(textOf(project.description) !== '' ? { description: project.description } : {}),
    boards: records(project.boards).map((board) => ({ id: board.id, name: board.name, kind: board.kind })),
  }));
}

async function boardOp(deps: AssistantOpsDeps, args: OpArgs): Promise<unknown> {
  const kanban = kanbanOf(deps);
  const boardId = kanbanId(args.board_id);
  const query = trLower(clipText(args.query, 200));
  const answer = await kanban.request('GET', `/api/boards/${enc(boardId)}`);
  const body = isRecord(answer) ? answer : {};
  const board = isRecord(body.board) ? body.board : body;
  const cards = records(body.cards ?? board.cards);
  return {
    board: board.name,
    columns: records(body.columns ?? board.columns).map((column) => ({
      id: column.id,
      name: column.name,
      cards: cards
        .filter((card) => card.columnId === column.id)
        .filter((card) => query === '' || trLower(textOf(card.title)).includes(query))
        .sort((a, b) => {
          const x = String(a.position ?? '');
          const y = String(b.position ?? '');
          return x === y ? 0 : x < y ? -1 : 1;
        })
        .map((card) => ({
          id: card.id,
          title: card.title,
          ...(card.dueAt !== undefined && card.dueAt !== null ? { dueAt: card.dueAt } : {}),
        })),
    })),
  };
}

async function cardOp(deps: AssistantOpsDeps, args: OpArgs): Promise<unknown> {
  const kanban = kanbanOf(deps);
  return kanban.request('GET', `/api/cards/${enc(kanbanId(args.card_id))}`);
}

async function createOp(deps: AssistantOpsDeps, args: OpArgs): Promise<unknown> {
  const kanban = kanbanOf(deps);
  const boardId = kanbanId(args.board_id);
  const description = cleanText(args.description, 20_000) !== undefined;
  const dueAt = cleanText(args.due_at, 40) !== undefined;
  const later = {
    ...(description ? { description: clipText(args.description, 20_000) } : {}),
    ...(dueAt ? { dueAt: boardTime(clipText(args.due_at, 40)) } : {}),
  };
  // What the board would refuse of the second request is refused before the card is made: a
  // card made and reported as failed would be made again when the agent tries once more.
  // The board's rules load with their validation library on first use, not at the app's start.
  const { cardUpdateSchema } = await import('../../contracts/kanban.js');
  const checked = cardUpdateSchema.safeParse(later);
  if (!checked.success) throw new Error(checked.error.issues[0]?.message ?? checked.error.message);
  let columnId = cleanText(args.column_id, 80);
  if (columnId === undefined) {
    const answer = await kanban.request('GET', `/api/boards/${enc(boardId)}`);
    const body = isRecord(answer) ? answer : {};
    const board = isRecord(body.board) ? body.board : body;
    const first = records(body.columns ?? board.columns)[0];
    if (!first) throw failWith('main.assistant.kanbanNoColumn');
    columnId = String(first.id);
  }
  const created = await kanban.request('POST', `/api/boards/${enc(boardId)}/cards`, {
    title: clipText(args.title, 300),
    columnId,
  });
  const card = isRecord(created) ? created.card : undefined;
  if ((description || dueAt) && isRecord(card)) {
    // The card exists from here on: a failure of this second request reported as the tool's
    // failure would have the agent make the card again. It gets the card and what is missing.
    try {
      await kanban.request('PATCH', `/api/cards/${enc(String(card.id))}`, later);
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      return { ...card, warning: msg('main.assistant.kanbanDetailsNotSaved', { error: text }) };
    }
  }
  return card;
}

async function updateOp(deps: AssistantOpsDeps, args: OpArgs): Promise<unknown> {
  const kanban = kanbanOf(deps);
  const cardId = kanbanId(args.card_id);
  const body: Record<string, unknown> = {};
  if (typeof args.title === 'string') body.title = clipText(args.title, 300);
  if (typeof args.description === 'string') body.description = clipText(args.description, 20_000);
  if (args.due_at === null || args.due_at === '') body.dueAt = null;
  else if (typeof args.due_at === 'string') body.dueAt = boardTime(args.due_at);
  return kanban.request('PATCH', `/api/cards/${enc(cardId)}`, body);
}

async function moveOp(deps: AssistantOpsDeps, args: OpArgs): Promise<unknown> {
  const kanban = kanbanOf(deps);
  const cardId = kanbanId(args.card_id);
  return kanban.request('POST', `/api/cards/${enc(cardId)}/move`, {
    columnId: clipText(args.column_id, 80),
    beforeCardId: null,
    afterCardId: null,
  });
}

async function commentOp(deps: AssistantOpsDeps, args: OpArgs): Promise<unknown> {
  const kanban = kanbanOf(deps);
  const cardId = kanbanId(args.card_id);
  return kanban.request('POST', `/api/cards/${enc(cardId)}/comments`, {
    body: clipText(args.text, 10_000),
    visibility: args.internal === true ? 'internal' : 'all',
  });
}

const OPERATIONS: Record<AssistantOp, (deps: AssistantOpsDeps, args: OpArgs) => unknown> = {
  a_briefing: briefingOp,
  a_projects: projectsOp,
  a_agents: agentsOp,
  a_agent_reply: agentReplyOp,
  a_agent_history: agentHistoryOp,
  a_agent_send: agentSendOp,
  a_agent_start: agentStartOp,
  a_agent_wait: agentWaitOp,
  a_agent_approval: agentApprovalOp,
  a_conversations: conversationsOp,
  a_conversation: conversationOp,
  a_recent: recentOp,
  a_notes: notesOp,
  a_note: noteOp,
  a_note_save: noteSaveOp,
  a_note_delete: noteDeleteOp,
  a_tasks: tasksOp,
  a_task_save: taskSaveOp,
  a_task_action: taskActionOp,
  a_task_remove: taskRemoveOp,
  a_kanban_boards: boardsOp,
  a_kanban_board: boardOp,
  a_kanban_card: cardOp,
  a_kanban_create: createOp,
  a_kanban_update: updateOp,
  a_kanban_move: moveOp,
  a_kanban_comment: commentOp,
  a_remember: rememberOp,
  a_memory: memoryOp,
  a_forget: forgetOp,
};

/** Runs one of the assistant's operations; failures carry the message the agent reads. */
export async function handleAssistantOp(deps: AssistantOpsDeps, request: OpArgs): Promise<unknown> {
  const op = request.op;
  if (!isAssistantOp(op)) throw new Error('Unknown operation.');
  return OPERATIONS[op](deps, request);
}
