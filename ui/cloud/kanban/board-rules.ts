// The board page's pure rules: which board is shown, which cards pass the filters, and which
// neighbour a moved card or list names. The service keeps every position; the page only says
// next to what an item should stand.
import type { OrgRole } from '../../../bridge/cloud.js';
import { LABEL_COLOR_HEX, type LabelColor } from '../../../contracts/kanban.js';
import type {
  KanbanBoard,
  KanbanBoardRef,
  KanbanCard,
  KanbanColumn,
  KanbanLabel,
  ProjectCloudLink,
} from './types.js';

/** The board the page shows: the link's board, else the first listed board. */
export function shownBoardId(
  link: ProjectCloudLink | undefined,
  boards: readonly KanbanBoardRef[],
): string | undefined {
  return link?.boardId || boards[0]?.id;
}

/** The board a link falls back to when its own is gone: the development board, else the first. */
export function fallbackBoardId(boards: readonly KanbanBoardRef[]): string | undefined {
  return (boards.find((b) => b.kind === 'dev') ?? boards[0])?.id;
}

/** A link whose board is no longer listed, pointed at the fallback board; else nothing to change. */
export function repointedLink(
  link: ProjectCloudLink,
  boards: readonly KanbanBoardRef[],
): ProjectCloudLink | undefined {
  if (!link.boardId || boards.some((b) => b.id === link.boardId)) return undefined;
  const boardId = fallbackBoardId(boards);
  const next: ProjectCloudLink = { orgId: link.orgId, projectId: link.projectId };
  if (boardId) next.boardId = boardId;
  if (link.name !== undefined) next.name = link.name;
  return next;
}

export function canManageBoards(role: OrgRole | undefined): boolean {
  return role === 'owner' || role === 'admin';
}

export interface CardFilter {
  text: string;
  mine: boolean;
  userId?: string;
  locale: string;
}

/** The cards that pass the search text and the mine switch, in the board's order. */
export function filterCards(cards: readonly KanbanCard[], filter: CardFilter): KanbanCard[] {
  const needle = filter.text.trim().toLocaleLowerCase(filter.locale);
  return cards.filter((card) => {
    if (needle && !card.title.toLocaleLowerCase(filter.locale).includes(needle)) return false;
    if (filter.mine && !card.assignees.some((a) => a.id === filter.userId)) return false;
    return true;
  });
}

export type CardMoveBody =
  | { columnId: string; beforeCardId: string }
  | { columnId: string; afterCardId: string }
  | { columnId: string };

/**
 * The move request for a card dropped at `index` among the visible cards of a list (the moved
 * card left out): it names the card above it, else the card below it, else only the list.
 */
export function cardMoveBody(
  visible: readonly KanbanCard[],
  cardId: string,
  columnId: string,
  index: number,
): CardMoveBody {
  const others = visible.filter((c) => c.columnId === columnId && c.id !== cardId);
  const above = index > 0 ? others[index - 1] : undefined;
  if (above) return { columnId, beforeCardId: above.id };
  const below = others[Math.max(0, index)];
  if (below) return { columnId, afterCardId: below.id };
  return { columnId };
}

/** The board's cards with one card shown in another list, keeping its place in the card order. */
export function withCardIn(cards: readonly KanbanCard[], cardId: string, columnId: string): KanbanCard[] {
  return cards.map((c) => (c.id === cardId && c.columnId !== columnId ? { ...c, columnId } : c));
}

/** The list a card would move to and its index there for a keyboard step; nothing at an edge. */
export function keyboardCardTarget(
  visible: readonly KanbanCard[],
  columns: readonly KanbanColumn[],
  cardId: string,
  direction: 'up' | 'down' | 'left' | 'right',
): { columnId: string; index: number } | undefined {
  const card = visible.find((c) => c.id === cardId);
  if (!card) return undefined;
  const inList = visible.filter((c) => c.columnId === card.columnId);
  const at = inList.findIndex((c) => c.id === cardId);
  if (direction === 'up') return at > 0 ? { columnId: card.columnId, index: at - 1 } : undefined;
  if (direction === 'down')
    return at < inList.length - 1 ? { columnId: card.columnId, index: at + 1 } : undefined;
  const col = columns.findIndex((c) => c.id === card.columnId);
  const next = columns[direction === 'left' ? col - 1 : col + 1];
  if (col < 0 || !next) return undefined;
  const count = visible.filter((c) => c.columnId === next.id).length;
  return { columnId: next.id, index: Math.min(at, count) };
}

/**
 * A list moved to `index` among the other lists: the new order and the list it is to follow
 * (null to stand first); nothing when the list is missing or already stands there.
 */
export function listMove(
  columns: readonly KanbanColumn[],
  columnId: string,
  index: number,
): { order: KanbanColumn[]; afterColumnId: string | null } | undefined {
  const at = columns.findIndex((c) => c.id === columnId);
  if (at < 0 || at === index) return undefined;
  const others = columns.filter((c) => c.id !== columnId);
  const clamped = Math.max(0, Math.min(index, others.length));
  const order = [...others.slice(0, clamped), columns[at], ...others.slice(clamped)];
  return { order, afterColumnId: clamped > 0 ? others[clamped - 1].id : null };
}

/** The drop index of a dragged card: the first other tile whose middle lies below the pointer. */
export function cardDropIndex(middles: readonly number[], pointerY: number): number {
  const at = middles.findIndex((middle) => middle > pointerY);
  return at < 0 ? middles.length : at;
}

/** The drop index of a dragged list: how many other lists have their middle left of the pointer. */
export function listDropIndex(middles: readonly number[], pointerX: number): number {
  return middles.filter((middle) => middle < pointerX).length;
}

/** The labels of a card that the board knows, in the card's order. */
export function cardLabels(card: KanbanCard, labels: readonly KanbanLabel[]): KanbanLabel[] {
  const byId = new Map(labels.map((l) => [l.id, l]));
  return card.labelIds.flatMap((id) => byId.get(id) ?? []);
}

export function labelColor(color: string): string {
  return Object.hasOwn(LABEL_COLOR_HEX, color) ? LABEL_COLOR_HEX[color as LabelColor] : color;
}

export type DueState = 'complete' | 'overdue' | 'plain';

/** How a due badge looks: complete with a finished checklist, overdue when due before `openedAt`. */
export function dueState(card: KanbanCard, openedAt: number): DueState {
  if (card.checklist.total > 0 && card.checklist.done >= card.checklist.total) return 'complete';
  const due = card.dueAt ? Date.parse(card.dueAt) : Number.NaN;
  return Number.isFinite(due) && due < openedAt ? 'overdue' : 'plain';
}

/** Boards in the order the service lists them, read defensively. */
export function readBoards(answer: unknown): KanbanBoard[] {
  const list = (answer as { boards?: unknown } | null)?.boards;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (b): b is KanbanBoard => typeof b === 'object' && b !== null && typeof (b as KanbanBoard).id === 'string',
  );
}
