// Cards in the stand-in service: reading and editing a card, moves by neighbour, archiving,
// members, labels, the checklist, comments, activity and attachments (multipart uploads up to
// 25 MiB, downloads with their content type). Every change is told on the board's stream.

import {
  cardAssigneesSchema,
  cardLabelsSchema,
  cardMoveSchema,
  cardUpdateSchema,
  checklistItemCreateSchema,
  checklistItemUpdateSchema,
  commentCreateSchema,
} from '../../../contracts/index.js';
import { ATTACHMENT_MAX_BYTES } from '../kanban-files.js';
import {
  type AttachmentRow,
  type BoardRow,
  type CardRow,
  type KanbanStore,
  newId,
  rankBetween,
} from './stand-in-kanban-store.js';
import type { KanbanLookups } from './stand-in-lookups.js';
import { multipartFile, type Route, route } from './stand-in-routes.js';

export function cardRoutes(store: KanbanStore, lookups: KanbanLookups, userId: string) {
  const { withCard, withBoardOf, cardOfItem } = lookups;
  const summary = (card: CardRow, board: BoardRow) => ({
    card: store.cardSummary(card, store.members(store.orgOfBoard(board))),
  });

  const cards: Route[] = [
    route(
      'GET',
      '/api/cards/{card}',
      withCard((card, _board, { ok }) => ok(store.cardDetail(card))),
    ),
    route(
      'PATCH',
      '/api/cards/{card}',
      withCard((card, board, context) => {
        const body = context.parsed(cardUpdateSchema);
        if (!body) return;
        const fields: Partial<CardRow> = {};
        if (body.title !== undefined) fields.title = body.title;
        if (body.description !== undefined) fields.description = body.description;
        if (body.dueAt !== undefined) fields.dueAt = body.dueAt;
        store.note(card.id, 'updated');
        context.ok(summary(store.changeCard(card, fields), board));
      }),
    ),
    route(
      'DELETE',
      '/api/cards/{card}',
      withCard((card, board, { ok }) => {
        store.dropCard(card.id);
        store.announce(board.id, 'card.deleted', { cardId: card.id });
        ok({ ok: true });
      }),
    ),
    route(
      'POST',
      '/api/cards/{card}/move',
      withCard((card, board, context) => {
        const body = context.parsed(cardMoveSchema);
        if (!body) return;
        if (store.columns.get(body.columnId)?.boardId !== board.id)
          return context.fail(400, 'VALIDATION', 'columnId is not a list of this board');
        const neighbours = {
          ...(body.beforeCardId ? { beforeCardId: body.beforeCardId } : {}),
          ...(body.afterCardId ? { afterCardId: body.afterCardId } : {}),
        };
        const placed = store.placeCard(card, body.columnId, neighbours);
        if (!placed) return context.fail(400, 'VALIDATION', 'the neighbour card is not in that list');
        store.note(card.id, 'moved');
        store.announce(board.id, 'card.moved', { cardId: card.id, columnId: body.columnId });
        context.ok(summary(placed, board));
      }),
    ),
    route(
      'POST',
      '/api/cards/{card}/archive',
      withCard((card, board, { ok }) => {
        store.note(card.id, 'archived');
        ok(summary(store.changeCard(card, { archivedAt: new Date().toISOString() }, 'card.archived'), board));
      }),
    ),
    route(
      'PUT',
      '/api/cards/{card}/assignees',
      withCard((card, board, context) => {
        const body = context.parsed(cardAssigneesSchema);
        if (!body) return;
        const members = store.members(store.orgOfBoard(board));
        if (body.userIds.some((id) => !members.some((member) => member.id === id)))
          return context.fail(400, 'VALIDATION', 'not a member of the organisation');
        context.ok(summary(store.changeCard(card, { assigneeIds: [...new Set(body.userIds)] }), board));
      }),
    ),
    route(
      'PUT',
      '/api/cards/{card}/labels',
      withCard((card, board, context) => {
        const body = context.parsed(cardLabelsSchema);
        if (!body) return;
        if (body.labelIds.some((id) => store.labels.get(id)?.boardId !== board.id))
          return context.fail(400, 'VALIDATION', 'not a label of this board');
        context.ok(summary(store.changeCard(card, { labelIds: [...new Set(body.labelIds)] }), board));
      }),
    ),
    route(
      'POST',
      '/api/cards/{card}/checklist',
      withCard((card, board, context) => {
        const body = context.parsed(checklistItemCreateSchema);
        if (!body) return;
        const last = [...store.checklist.values()]
          .filter((item) => item.cardId === card.id)
          .sort((a, b) => a.rank - b.rank)
          .at(-1);
        const item = {
          id: newId('chk'),
          cardId: card.id,
          text: body.text,
          done: false,
          rank: rankBetween(last?.rank, undefined),
        };
        store.checklist.set(item.id, item);
        store.announce(board.id, 'card.checklist', { cardId: card.id });
        context.ok({ item: { id: item.id, text: item.text, done: item.done } });
      }),
    ),
    route(
      'PATCH',
      '/api/checklist/{item}',
      withBoardOf(cardOfItem(store.checklist), (row, board, context) => {
        const body = context.parsed(checklistItemUpdateSchema);
        const item = store.checklist.get(row.id);
        if (!body || !item) return;
        const next = {
          ...item,
          ...(body.text !== undefined ? { text: body.text } : {}),
          ...(body.done !== undefined ? { done: body.done } : {}),
        };
        store.checklist.set(next.id, next);
        store.announce(board.id, 'card.checklist', { cardId: item.cardId });
        context.ok({ item: { id: next.id, text: next.text, done: next.done } });
      }),
    ),
    route(
      'DELETE',
      '/api/checklist/{item}',
      withBoardOf(cardOfItem(store.checklist), (row, board, { ok }) => {
        store.checklist.delete(row.id);
        store.announce(board.id, 'card.checklist', { cardId: row.cardId });
        ok({ ok: true });
      }),
    ),
    route(
      'POST',
      '/api/cards/{card}/comments',
      withCard((card, board, context) => {
        const body = context.parsed(commentCreateSchema);
        if (!body) return;
        const comment = {
          id: newId('cmt'),
          cardId: card.id,
          body: body.body,
          visibility: body.visibility ?? 'all',
          system: false,
          authorId: userId,
          createdAt: new Date().toISOString(),
        };
        store.comments.set(comment.id, comment);
        store.note(card.id, 'commented');
        store.announce(board.id, 'card.commented', { cardId: card.id });
        const { authorId: _author, cardId: _card, ...shown } = comment;
        context.ok({ comment: { ...shown, author: store.userName(userId) } });
      }),
    ),
    route(
      'GET',
      '/api/cards/{card}/activity',
      withCard((card, _board, { ok }) => ok({ activity: store.cardDetail(card).activity })),
    ),
  ];

  const attach = (card: CardRow, file: { fileName: string; mimeType: string; bytes: Uint8Array }) => {
    const row: AttachmentRow = {
      id: newId('att'),
      cardId: card.id,
      ...file,
      uploaderId: userId,
      createdAt: new Date().toISOString(),
    };
    store.attachments.set(row.id, row);
    store.note(card.id, 'attached');
    store.announce(card.boardId, 'card.attachment', { cardId: card.id });
    return row;
  };

  const attachments: Route[] = [
    route(
      'POST',
      '/api/cards/{card}/attachments',
      withCard((card, _board, { ok, fail, request }) => {
        const file = multipartFile(request.raw, request.headers['content-type']);
        if (!file || file.name.trim() === '') return fail(400, 'VALIDATION', 'a file part is required');
        if (file.bytes.length > ATTACHMENT_MAX_BYTES)
          return fail(413, 'ATTACHMENT_TOO_LARGE', 'the file is larger than 25 MB');
        ok({
          attachment: store.attachmentRecord(
            attach(card, { fileName: file.name, mimeType: file.type, bytes: file.bytes }),
          ),
        });
      }),
    ),
    route(
      'GET',
      '/api/attachments/{attachment}',
      withBoardOf(cardOfItem(store.attachments), (row, _board, { request }) => {
        const file = store.attachments.get(row.id) as AttachmentRow;
        request.response.writeHead(200, {
          'content-type': file.mimeType,
          'content-length': file.bytes.length,
        });
        request.response.end(Buffer.from(file.bytes));
      }),
    ),
    route(
      'DELETE',
      '/api/attachments/{attachment}',
      withBoardOf(cardOfItem(store.attachments), (row, board, { ok }) => {
        store.attachments.delete(row.id);
        store.announce(board.id, 'card.attachment', { cardId: row.cardId });
        ok({ ok: true });
      }),
    ),
  ];

  return { routes: [...cards, ...attachments], attach };
}
