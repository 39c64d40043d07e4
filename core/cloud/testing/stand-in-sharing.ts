// Board sharing in the stand-in service: share modes by board kind, the share link and its
// renewal, guest permissions, guests and invitations of client boards, and the transfer of a
// client board's card to its project's development board.

import { randomBytes } from 'node:crypto';
import { boardShareSchema, guestInviteSchema } from '../../../contracts/index.js';
import type { BoardRow, CardRow, KanbanStore } from './stand-in-kanban-store.js';
import { type Route, type RouteContext, route } from './stand-in-routes.js';

type WithBoard = (run: (board: BoardRow, ids: string[], context: RouteContext) => void) => Route['run'];
type WithCard = (run: (card: CardRow, board: BoardRow, context: RouteContext) => void) => Route['run'];

const MODES: Record<BoardRow['kind'], readonly string[]> = {
  dev: ['off', 'public'],
  client: ['off', 'invited', 'public'],
};

export function sharingRoutes(deps: {
  store: KanbanStore;
  withBoard: WithBoard;
  withCard: WithCard;
}): Route[] {
  const { store, withBoard, withCard } = deps;
  const token = () => randomBytes(18).toString('base64url');
  const shareOf = (board: BoardRow, origin: string) => {
    const record = store.boardRecord(board, origin);
    return {
      shareMode: record.shareMode,
      shareToken: record.shareToken,
      shareUrl: record.shareUrl,
      guestPermissions: record.guestPermissions,
    };
  };
  const clientOnly = (board: BoardRow, context: RouteContext) => {
    if (board.kind === 'client') return true;
    context.fail(400, 'VALIDATION', 'only client boards have guests');
    return false;
  };

  return [
    route(
      'POST',
      '/api/boards/{board}/share',
      withBoard((board, _ids, context) => {
        const body = context.parsed(boardShareSchema);
        if (!body) return;
        // A client board may be public only when that was set outside the desktop, never here.
        if (
          body.mode !== undefined &&
          (!MODES[board.kind].includes(body.mode) || (board.kind === 'client' && body.mode === 'public'))
        )
          return context.fail(400, 'SHARE_DISABLED', `a ${board.kind} board cannot be shared that way`);
        if (body.guestPermissions !== undefined && board.kind !== 'client')
          return context.fail(400, 'VALIDATION', 'guests can write nothing on a development board');
        const mode = body.mode ?? board.shareMode;
        const next: BoardRow = {
          ...board,
          shareMode: mode,
          shareToken:
            body.rotate || (mode !== 'off' && board.shareToken === null) ? token() : board.shareToken,
          guestPermissions: { ...board.guestPermissions, ...body.guestPermissions },
        };
        store.boards.set(next.id, next);
        store.announce(next.id, 'board.shared');
        context.ok(shareOf(next, context.origin));
      }),
    ),
    route(
      'GET',
      '/api/boards/{board}/guests',
      withBoard((board, _ids, context) => {
        if (!clientOnly(board, context)) return;
        context.ok({ guests: store.guests.get(board.id) ?? [], invites: store.invites.get(board.id) ?? [] });
      }),
    ),
    route(
      'POST',
      '/api/boards/{board}/guests',
      withBoard((board, _ids, context) => {
        if (!clientOnly(board, context)) return;
        const body = context.parsed(guestInviteSchema);
        if (!body) return;
        const email = body.email.trim().toLowerCase();
        const member = store
          .orgOfBoard(board)
          ?.members.some((entry) => entry.user.email.toLowerCase() === email);
        if (member) return context.ok({ status: 'member' });
        const invites = (store.invites.get(board.id) ?? []).filter((invite) => invite.email !== email);
        store.invites.set(board.id, [...invites, { email, createdAt: new Date().toISOString() }]);
        // An invitation opens the board to the invited, as the service does.
        if (board.shareMode === 'off')
          store.boards.set(board.id, {
            ...board,
            shareMode: 'invited',
            shareToken: board.shareToken ?? token(),
          });
        store.announce(board.id, 'board.shared');
        context.ok({ status: 'invited' });
      }),
    ),
    route(
      'DELETE',
      '/api/boards/{board}/guests/{user}',
      withBoard((board, ids, context) => {
        const guests = store.guests.get(board.id) ?? [];
        if (!guests.some((guest) => guest.userId === ids[1])) return context.fail(404, 'NOT_FOUND', 'guest');
        store.guests.set(
          board.id,
          guests.filter((guest) => guest.userId !== ids[1]),
        );
        context.ok({ ok: true });
      }),
    ),
    route(
      'DELETE',
      '/api/boards/{board}/invites/{email}',
      withBoard((board, ids, context) => {
        const email = (ids[1] as string).toLowerCase();
        const invites = store.invites.get(board.id) ?? [];
        if (!invites.some((invite) => invite.email === email))
          return context.fail(404, 'NOT_FOUND', 'invite');
        store.invites.set(
          board.id,
          invites.filter((invite) => invite.email !== email),
        );
        context.ok({ ok: true });
      }),
    ),
    route(
      'POST',
      '/api/cards/{card}/transfer',
      withCard((card, board, context) => {
        if (board.kind !== 'client')
          return context.fail(400, 'VALIDATION', 'only client cards are transferred');
        if (card.linkedCardId !== undefined)
          return context.fail(409, 'ALREADY_TRANSFERRED', 'already transferred');
        if (card.archivedAt !== null) return context.fail(400, 'VALIDATION', 'the card is archived');
        const dev = store.boardsOf(board.projectId).find((entry) => entry.kind === 'dev');
        const lists = dev ? store.columnsOf(dev.id) : [];
        const column = lists.find((list) => list.syncKey === 'todo') ?? lists[0];
        if (!dev || !column) return context.fail(404, 'NOT_FOUND', 'the project has no development board');
        const copy = store.createCard(dev.id, column.id, {
          title: card.title,
          description: card.description,
          origin: 'client',
          linkedCardId: card.id,
        });
        store.changeCard(card, { linkedCardId: copy.id }, 'card.transferred');
        context.ok({ card: store.cardSummary(copy, store.members(store.orgOfBoard(dev))) });
      }),
    ),
  ];
}
