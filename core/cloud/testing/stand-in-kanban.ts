// The kanban API of the stand-in service: an organisation's projects with their boards, lists,
// cards with their labels, members, checklist, comments, activity and attachments, and the
// board event stream that hears "board.*", "column.*" and "card.*" after every change. Bodies
// are checked with the shared contracts and refused with 400 as the service does. Board
// sharing and card transfer live in `stand-in-sharing.ts`, cards and what hangs on them in
// `stand-in-cards.ts`, organisation webhooks in `stand-in-webhooks.ts`. Tests seed and read
// through `controls` (`kanban` of the stand-in).

import {
  boardCreateSchema,
  boardUpdateSchema,
  cardCreateSchema,
  columnCreateSchema,
  columnUpdateSchema,
  labelCreateSchema,
  projectCreateSchema,
  projectRepoSchema,
  projectUpdateSchema,
} from '../../../contracts/index.js';
import { cardRoutes } from './stand-in-cards.js';
import {
  type AttachmentRow,
  type BoardRow,
  type CardRow,
  type ColumnRow,
  type GuestRow,
  KanbanStore,
  newId,
  type ProjectRow,
} from './stand-in-kanban-store.js';
import { kanbanLookups } from './stand-in-lookups.js';
import { dispatch, type Route, route, type StandInRequest } from './stand-in-routes.js';
import type { StandInOrg } from './stand-in-seed.js';
import { sharingRoutes } from './stand-in-sharing.js';
import { type StandInWebhooks, webhookRoutes } from './stand-in-webhooks.js';

export interface StandInKanban {
  /** A cloud project of an organisation with its development board and its starting lists. */
  seedProject(
    orgId: string,
    fields: { name: string; description?: string; repoUrl?: string },
  ): { project: ProjectRow; board: BoardRow; columns: ColumnRow[] };
  /** Another board of a project (a client board unless told). */
  seedBoard(
    projectId: string,
    name: string,
    kind?: BoardRow['kind'],
  ): { board: BoardRow; columns: ColumnRow[] };
  /** A card made elsewhere (a hand-off, a webhook); the board's stream hears "card.created". */
  createCard(
    boardId: string,
    columnId: string,
    fields: {
      title: string;
      description?: string;
      labelIds?: string[];
      assigneeIds?: string[];
      dueAt?: string | null;
    },
  ): CardRow;
  /** A guest who accepted an invitation to a client board. */
  seedGuest(boardId: string, guest: { name: string; email: string }): GuestRow;
  /** An attachment uploaded elsewhere. */
  addAttachment(
    cardId: string,
    file: { fileName: string; mimeType: string; bytes: Uint8Array },
  ): AttachmentRow;
  project(id: string): ProjectRow | undefined;
  board(id: string): BoardRow | undefined;
  columns(boardId: string): ColumnRow[];
  /** The live cards of a list, in order. */
  cardsIn(columnId: string): CardRow[];
  card(id: string): CardRow | undefined;
  attachments(cardId: string): AttachmentRow[];
  comments(cardId: string): { body: string; visibility: string; system: boolean }[];
  webhooks: StandInWebhooks;
}

export interface StandInKanbanDeps {
  publish(path: string, event: string, data: unknown): void;
  orgs(): readonly StandInOrg[];
  userId: string;
}

export function standInKanban(deps: StandInKanbanDeps) {
  const store = new KanbanStore(deps.orgs, deps.userId, deps.publish);
  const lookups = kanbanLookups(store, deps.userId);
  const { mine, withProject, withBoard, withBoardOf } = lookups;
  const projectOut = (project: ProjectRow) => ({
    ...project,
    boards: store.boardsOf(project.id).map((board) => ({ id: board.id, name: board.name, kind: board.kind })),
  });

  const projects: Route[] = [
    route('GET', '/api/orgs/{org}/projects', (ids, { ok, fail, request }) => {
      const org = store.org(ids[0] as string);
      if (!mine(org)) return fail(404, 'NOT_FOUND', 'organization');
      const repo = request.query.get('repo');
      const listed = [...store.projects.values()].filter(
        (project) => project.organizationId === org?.id && (repo === null || project.repoUrl === repo),
      );
      ok({ projects: listed.map(projectOut) });
    }),
    route('POST', '/api/orgs/{org}/projects', (ids, context) => {
      const org = store.org(ids[0] as string);
      if (!mine(org)) return context.fail(404, 'NOT_FOUND', 'organization');
      const body = context.parsed(projectCreateSchema);
      if (!body) return;
      const project = store.addProject({
        name: body.name,
        organizationId: org?.id as string,
        ...(body.description !== undefined ? { description: body.description } : {}),
      });
      context.ok({ project: projectOut(project) });
    }),
    route(
      'PATCH',
      '/api/projects/{project}',
      withProject((project, _ids, context) => {
        const body = context.parsed(projectUpdateSchema);
        const repo = body && context.parsed(projectRepoSchema);
        if (!body || !repo) return;
        const next = {
          ...project,
          ...body,
          ...(repo.repoUrl !== undefined ? { repoUrl: repo.repoUrl } : {}),
        };
        store.projects.set(next.id, next);
        context.ok({ project: projectOut(next) });
      }),
    ),
    route(
      'GET',
      '/api/projects/{project}/boards',
      withProject((project, _ids, { ok, request, origin }) => {
        const archived = request.query.get('archived') === '1';
        ok({ boards: store.boardsOf(project.id, archived).map((board) => store.boardRecord(board, origin)) });
      }),
    ),
    route(
      'POST',
      '/api/projects/{project}/boards',
      withProject((project, _ids, context) => {
        const body = context.parsed(boardCreateSchema);
        if (!body) return;
        const board = store.addBoard(project.id, body.name, 'client');
        for (const other of store.boardsOf(project.id))
          store.announce(other.id, 'board.created', { created: board.id });
        context.ok({ board: store.boardRecord(board, context.origin) });
      }),
    ),
    route('GET', '/api/orgs/{org}/assignable-members', (ids, { ok, fail }) => {
      const org = store.org(ids[0] as string);
      if (!mine(org)) return fail(404, 'NOT_FOUND', 'organization');
      ok({ members: store.members(org) });
    }),
  ];

  const boards: Route[] = [
    route(
      'GET',
      '/api/boards/{board}',
      withBoard((board, _ids, { ok, origin }) => ok(store.boardView(board, origin))),
    ),
    route(
      'PATCH',
      '/api/boards/{board}',
      withBoard((board, _ids, context) => {
        const body = context.parsed(boardUpdateSchema);
        if (!body) return;
        const next = { ...board, ...(body.name !== undefined ? { name: body.name } : {}) };
        store.boards.set(next.id, next);
        store.announce(next.id, 'board.updated');
        context.ok({ board: store.boardRecord(next, context.origin) });
      }),
    ),
    route(
      'DELETE',
      '/api/boards/{board}',
      withBoard((board, _ids, { ok, fail, request }) => {
        if (board.kind === 'dev')
          return fail(400, 'VALIDATION', 'the development board stays with its project');
        if (request.query.get('permanent') === '1') {
          for (const column of store.columnsOf(board.id)) store.columns.delete(column.id);
          for (const card of [...store.cards.values()])
            if (card.boardId === board.id) store.dropCard(card.id);
          store.boards.delete(board.id);
          store.announce(board.id, 'board.deleted');
        } else {
          store.boards.set(board.id, { ...board, archivedAt: new Date().toISOString() });
          store.announce(board.id, 'board.archived');
        }
        ok({ ok: true });
      }),
    ),
    route(
      'POST',
      '/api/boards/{board}/unarchive',
      withBoard((board, _ids, { ok, origin }) => {
        const next = { ...board, archivedAt: null };
        store.boards.set(next.id, next);
        store.announce(next.id, 'board.updated');
        ok({ board: store.boardRecord(next, origin) });
      }),
    ),
    route(
      'POST',
      '/api/boards/{board}/columns',
      withBoard((board, _ids, context) => {
        const body = context.parsed(columnCreateSchema);
        if (!body) return;
        if (body.afterColumnId !== undefined && store.columns.get(body.afterColumnId)?.boardId !== board.id)
          return context.fail(400, 'VALIDATION', 'afterColumnId is not a list of this board');
        const draft: ColumnRow = {
          id: newId('col'),
          boardId: board.id,
          name: body.name,
          syncKey: body.syncKey ?? null,
          rank: 0,
        };
        const column = store.placeColumn(draft, body.afterColumnId);
        store.announce(board.id, 'column.created', { columnId: column.id });
        context.ok({ column: { ...column, position: String(column.rank) } });
      }),
    ),
    route(
      'PATCH',
      '/api/columns/{column}',
      withBoardOf(
        (ids) => store.columns.get(ids[0] as string),
        (column, board, context) => {
          const body = context.parsed(columnUpdateSchema);
          if (!body) return;
          const after = body.afterColumnId;
          if (after && (after === column.id || store.columns.get(after)?.boardId !== board.id))
            return context.fail(400, 'VALIDATION', 'afterColumnId is not another list of this board');
          let next: ColumnRow = {
            ...column,
            ...(body.name !== undefined ? { name: body.name } : {}),
            ...(body.syncKey !== undefined ? { syncKey: body.syncKey } : {}),
          };
          store.columns.set(next.id, next);
          if (after !== undefined) next = store.placeColumn(next, after);
          store.announce(board.id, 'column.updated', { columnId: next.id });
          context.ok({ column: { ...next, position: String(next.rank) } });
        },
      ),
    ),
    route(
      'POST',
      '/api/boards/{board}/labels',
      withBoard((board, _ids, context) => {
        const body = context.parsed(labelCreateSchema);
        if (!body) return;
        const label = { id: newId('lbl'), boardId: board.id, name: body.name, color: body.color };
        store.labels.set(label.id, label);
        store.announce(board.id, 'board.labels', { labelId: label.id });
        context.ok({ label });
      }),
    ),
    route(
      'POST',
      '/api/boards/{board}/cards',
      withBoard((board, _ids, context) => {
        const body = context.parsed(cardCreateSchema);
        if (!body) return;
        const columnId = body.columnId ?? store.columnsOf(board.id)[0]?.id;
        if (!columnId || store.columns.get(columnId)?.boardId !== board.id)
          return context.fail(400, 'VALIDATION', 'columnId is not a list of this board');
        const card = store.createCard(board.id, columnId, {
          title: body.title,
          ...(body.description !== undefined ? { description: body.description } : {}),
        });
        context.ok({ card: store.cardSummary(card, store.members(store.orgOfBoard(board))) });
      }),
    ),
  ];

  const cardPart = cardRoutes(store, lookups, deps.userId);
  const attach = cardPart.attach;

  const webhookPart = webhookRoutes({ store, mine });
  const routes = [
    ...projects,
    ...boards,
    ...sharingRoutes({ store, withBoard, withCard: lookups.withCard }),
    ...cardPart.routes,
    ...webhookPart.routes,
  ];

  const seedBoard = (projectId: string, name: string, kind: BoardRow['kind'] = 'client') => {
    const board = store.addBoard(projectId, name, kind);
    return { board, columns: store.columnsOf(board.id) };
  };
  const controls: StandInKanban = {
    seedProject(orgId, fields) {
      if (!store.org(orgId)) throw new Error(`no organisation ${orgId}`);
      const project = store.addProject({ organizationId: orgId, ...fields });
      const board = store.boardsOf(project.id)[0] as BoardRow;
      return { project, board, columns: store.columnsOf(board.id) };
    },
    seedBoard(projectId, name, kind) {
      if (!store.projects.has(projectId)) throw new Error(`no project ${projectId}`);
      return seedBoard(projectId, name, kind);
    },
    createCard(boardId, columnId, fields) {
      if (store.columns.get(columnId)?.boardId !== boardId)
        throw new Error(`no list ${columnId} on ${boardId}`);
      return store.createCard(boardId, columnId, fields);
    },
    seedGuest(boardId, guest) {
      if (store.boards.get(boardId)?.kind !== 'client') throw new Error(`no client board ${boardId}`);
      const row: GuestRow = { userId: newId('usr'), ...guest, createdAt: new Date().toISOString() };
      store.guests.set(boardId, [...(store.guests.get(boardId) ?? []), row]);
      return row;
    },
    addAttachment(cardId, file) {
      const card = store.cards.get(cardId);
      if (!card) throw new Error(`no card ${cardId}`);
      return attach(card, file);
    },
    project: (id) => store.projects.get(id),
    board: (id) => store.boards.get(id),
    columns: (boardId) => store.columnsOf(boardId),
    cardsIn: (columnId) => store.cardsIn(columnId),
    card: (id) => store.cards.get(id),
    attachments: (cardId) => [...store.attachments.values()].filter((file) => file.cardId === cardId),
    comments: (cardId) => [...store.comments.values()].filter((comment) => comment.cardId === cardId),
    webhooks: webhookPart.controls,
  };

  /** Answers a kanban request; false when the path is none of the kanban API's. */
  const handle = (request: StandInRequest): boolean => {
    // Only the stream of a board the user may see opens; the server itself keeps the streams.
    const events = /^\/api\/boards\/([^/]+)\/events$/.exec(request.path);
    if (events && request.method === 'GET') {
      const board = store.boards.get(decodeURIComponent(events[1] as string));
      if (!request.authed || (board && mine(store.orgOfBoard(board)))) return false;
      request.response.writeHead(404, { 'content-type': 'application/json' });
      request.response.end(JSON.stringify({ error: { code: 'NOT_FOUND', message: 'board' } }));
      return true;
    }
    return dispatch(routes, request);
  };
  return { handle, controls };
}

export type { StandInRequest } from './stand-in-routes.js';
