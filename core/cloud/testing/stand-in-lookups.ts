// How the kanban routes of the stand-in service find the record a path names: a project, a
// board, or a row that hangs on a board, each only in an organisation the user belongs to.
// An unknown id, or one of another organisation, is a 404 as at the service.

import type { BoardRow, CardRow, KanbanStore, ProjectRow } from './stand-in-kanban-store.js';
import type { Route, RouteContext } from './stand-in-routes.js';
import type { StandInOrg } from './stand-in-seed.js';

export type KanbanLookups = ReturnType<typeof kanbanLookups>;

export function kanbanLookups(store: KanbanStore, userId: string) {
  const mine = (org: StandInOrg | undefined) =>
    org?.members.some((member) => member.userId === userId) === true;
  const withProject = (run: (project: ProjectRow, ids: string[], context: RouteContext) => void) =>
    ((ids, context) => {
      const project = store.projects.get(ids[0] as string);
      if (!project || !mine(store.org(project.organizationId)))
        return context.fail(404, 'NOT_FOUND', 'project');
      run(project, ids, context);
    }) satisfies Route['run'];
  const withBoard = (run: (board: BoardRow, ids: string[], context: RouteContext) => void) =>
    ((ids, context) => {
      const board = store.boards.get(ids[0] as string);
      if (!board || !mine(store.orgOfBoard(board))) return context.fail(404, 'NOT_FOUND', 'board');
      run(board, ids, context);
    }) satisfies Route['run'];
  const withCard = (run: (card: CardRow, board: BoardRow, context: RouteContext) => void) =>
    withBoardOf((ids) => store.cards.get(ids[0] as string), run);
  function withBoardOf<T extends { boardId: string }>(
    find: (ids: string[]) => T | undefined,
    run: (row: T, board: BoardRow, context: RouteContext) => void,
  ): Route['run'] {
    return (ids, context) => {
      const row = find(ids);
      const board = row && store.boards.get(row.boardId);
      if (!row || !board || !mine(store.orgOfBoard(board))) return context.fail(404, 'NOT_FOUND');
      run(row, board, context);
    };
  }
  const cardOfItem =
    <T extends { id: string; cardId: string }>(table: Map<string, T>) =>
    (ids: string[]) => {
      const row = table.get(ids[0] as string);
      const card = row && store.cards.get(row.cardId);
      return row && card ? { ...row, boardId: card.boardId } : undefined;
    };
  return { mine, withProject, withBoard, withCard, withBoardOf, cardOfItem };
}
