// What the kanban part of the stand-in service keeps: projects, boards, lists, cards and all
// that hangs on a card, in maps of whole records that every change replaces. Places in a list
// are numbers kept here and sent as texts, as the service's position texts are opaque to the
// desktop; a move names neighbours and the store works out the number between them.

import { randomBytes } from 'node:crypto';
import type { StandInOrg } from './stand-in-seed.js';

export interface ProjectRow {
  id: string;
  name: string;
  description?: string;
  organizationId: string;
  repoUrl?: string | null;
  createdAt: string;
}

export interface GuestPermissions {
  createCards: boolean;
  comment: boolean;
  attach: boolean;
}

export interface BoardRow {
  id: string;
  projectId: string;
  name: string;
  kind: 'dev' | 'client';
  rank: number;
  shareMode: 'off' | 'invited' | 'public';
  shareToken: string | null;
  guestPermissions: GuestPermissions;
  archivedAt: string | null;
  createdAt: string;
}

export interface ColumnRow {
  id: string;
  boardId: string;
  name: string;
  syncKey: 'todo' | 'in_progress' | 'done' | null;
  rank: number;
}

export interface CardRow {
  id: string;
  boardId: string;
  columnId: string;
  title: string;
  description: string;
  rank: number;
  labelIds: string[];
  assigneeIds: string[];
  dueAt: string | null;
  origin?: string;
  linkedCardId?: string;
  archivedAt: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface LabelRow {
  id: string;
  boardId: string;
  name: string;
  color: string;
}

export interface ChecklistRow {
  id: string;
  cardId: string;
  text: string;
  done: boolean;
  rank: number;
}

export interface CommentRow {
  id: string;
  cardId: string;
  body: string;
  visibility: 'all' | 'internal';
  system: boolean;
  authorId?: string;
  createdAt: string;
}

export interface AttachmentRow {
  id: string;
  cardId: string;
  fileName: string;
  mimeType: string;
  bytes: Uint8Array;
  uploaderId: string;
  createdAt: string;
}

export interface ActivityRow {
  id: string;
  cardId: string;
  type: string;
  actorId: string;
  at: string;
}

export interface GuestRow {
  userId: string;
  name: string;
  email: string;
  createdAt: string;
}

export interface InviteRow {
  email: string;
  createdAt: string;
}

/** The lists a new board starts with. */
export const STARTING_COLUMNS: readonly { name: string; syncKey: ColumnRow['syncKey'] }[] = [
  { name: 'Yapılacak', syncKey: 'todo' },
  { name: 'Yapılıyor', syncKey: 'in_progress' },
  { name: 'İnceleme', syncKey: null },
  { name: 'Tamamlandı', syncKey: 'done' },
];

export const newId = (prefix: string) => `${prefix}_${randomBytes(6).toString('hex')}`;

/** A place between two others; at an end, one step beyond the last. */
export function rankBetween(before: number | undefined, after: number | undefined): number {
  if (before === undefined && after === undefined) return 1;
  if (before === undefined) return (after as number) - 1;
  if (after === undefined) return before + 1;
  return (before + after) / 2;
}

const byRank = <T extends { rank: number }>(a: T, b: T) => a.rank - b.rank;

export class KanbanStore {
  readonly projects = new Map<string, ProjectRow>();
  readonly boards = new Map<string, BoardRow>();
  readonly columns = new Map<string, ColumnRow>();
  readonly cards = new Map<string, CardRow>();
  readonly labels = new Map<string, LabelRow>();
  readonly checklist = new Map<string, ChecklistRow>();
  readonly comments = new Map<string, CommentRow>();
  readonly attachments = new Map<string, AttachmentRow>();
  readonly activity: ActivityRow[] = [];
  readonly guests = new Map<string, GuestRow[]>();
  readonly invites = new Map<string, InviteRow[]>();

  constructor(
    private readonly orgs: () => readonly StandInOrg[],
    readonly userId: string,
    private readonly publish: (path: string, event: string, data: unknown) => void,
  ) {}

  /** Sends an event on a board's stream. */
  announce(boardId: string, event: string, data: Record<string, unknown> = {}): void {
    this.publish(`/api/boards/${boardId}/events`, event, { boardId, ...data });
  }

  org(id: string): StandInOrg | undefined {
    return this.orgs().find((org) => org.id === id);
  }

  /** The organisation a board belongs to, through its project. */
  orgOfBoard(board: BoardRow): StandInOrg | undefined {
    const project = this.projects.get(board.projectId);
    return project ? this.org(project.organizationId) : undefined;
  }

  /** People of the board's organisation, as the desktop names them. */
  members(org: StandInOrg | undefined): { id: string; name: string }[] {
    return (org?.members ?? []).map((member) => ({
      id: member.userId,
      name: member.user.name || member.user.email,
    }));
  }

  userName(userId: string | undefined): { name: string } | undefined {
    if (userId === undefined) return undefined;
    for (const org of this.orgs()) {
      const member = org.members.find((entry) => entry.userId === userId);
      if (member) return { name: member.user.name || member.user.email };
    }
    return undefined;
  }

  columnsOf(boardId: string): ColumnRow[] {
    return [...this.columns.values()].filter((column) => column.boardId === boardId).sort(byRank);
  }

  /** The live cards of one list, in order. */
  cardsIn(columnId: string): CardRow[] {
    return [...this.cards.values()]
      .filter((card) => card.columnId === columnId && card.archivedAt === null)
      .sort(byRank);
  }

  boardsOf(projectId: string, archived = false): BoardRow[] {
    return [...this.boards.values()]
      .filter((board) => board.projectId === projectId && (board.archivedAt !== null) === archived)
      .sort(byRank);
  }

  addProject(fields: Omit<ProjectRow, 'id' | 'createdAt'>): ProjectRow {
    const project: ProjectRow = { id: newId('prj'), createdAt: new Date().toISOString(), ...fields };
    this.projects.set(project.id, project);
    this.addBoard(project.id, 'Geliştirme', 'dev');
    return project;
  }

  addBoard(projectId: string, name: string, kind: BoardRow['kind']): BoardRow {
    const last = this.boardsOf(projectId).at(-1);
    const board: BoardRow = {
      id: newId('brd'),
      projectId,
      name,
      kind,
      rank: rankBetween(last?.rank, undefined),
      shareMode: 'off',
      shareToken: null,
      guestPermissions: { createCards: false, comment: false, attach: false },
      archivedAt: null,
      createdAt: new Date().toISOString(),
    };
    this.boards.set(board.id, board);
    STARTING_COLUMNS.forEach((column, index) => {
      const id = newId('col');
      this.columns.set(id, {
        id,
        boardId: board.id,
        name: column.name,
        syncKey: column.syncKey,
        rank: index + 1,
      });
    });
    return board;
  }

  /** Puts a list after another one (null: first; absent: last). */
  placeColumn(column: ColumnRow, afterColumnId: string | null | undefined): ColumnRow {
    const others = this.columnsOf(column.boardId).filter((entry) => entry.id !== column.id);
    const index =
      afterColumnId === undefined
        ? others.length
        : afterColumnId === null
          ? 0
          : others.findIndex((entry) => entry.id === afterColumnId) + 1;
    const placed = { ...column, rank: rankBetween(others[index - 1]?.rank, others[index]?.rank) };
    this.columns.set(placed.id, placed);
    return placed;
  }

  /**
   * Puts a card into a list: right below `beforeCardId`, right above `afterCardId`, or at the
   * end. The neighbour is looked up among the list's other cards; undefined when it is not there.
   */
  placeCard(
    card: CardRow,
    columnId: string,
    neighbours: { beforeCardId?: string | null; afterCardId?: string | null } = {},
  ): CardRow | undefined {
    const others = this.cardsIn(columnId).filter((entry) => entry.id !== card.id);
    let index = others.length;
    if (neighbours.beforeCardId) {
      const at = others.findIndex((entry) => entry.id === neighbours.beforeCardId);
      if (at < 0) return undefined;
      index = at + 1;
    } else if (neighbours.afterCardId) {
      const at = others.findIndex((entry) => entry.id === neighbours.afterCardId);
      if (at < 0) return undefined;
      index = at;
    }
    const placed: CardRow = {
      ...card,
      columnId,
      rank: rankBetween(others[index - 1]?.rank, others[index]?.rank),
      updatedAt: new Date().toISOString(),
    };
    this.cards.set(placed.id, placed);
    return placed;
  }

  createCard(
    boardId: string,
    columnId: string,
    fields: Partial<
      Pick<CardRow, 'description' | 'labelIds' | 'assigneeIds' | 'dueAt' | 'origin' | 'linkedCardId'>
    > & {
      title: string;
    },
  ): CardRow {
    const now = new Date().toISOString();
    const draft: CardRow = {
      id: newId('crd'),
      boardId,
      columnId,
      description: '',
      labelIds: [],
      assigneeIds: [],
      dueAt: null,
      archivedAt: null,
      rank: 0,
      createdAt: now,
      updatedAt: now,
      ...fields,
    };
    const card = this.placeCard(draft, columnId) as CardRow;
    this.note(card.id, 'created');
    this.announce(boardId, 'card.created', { cardId: card.id });
    return card;
  }

  /** Replaces a card with changed fields and tells its board. */
  changeCard(card: CardRow, fields: Partial<CardRow>, event = 'card.updated'): CardRow {
    const next = { ...card, ...fields, updatedAt: new Date().toISOString() };
    this.cards.set(next.id, next);
    this.announce(next.boardId, event, { cardId: next.id });
    return next;
  }

  note(cardId: string, type: string): void {
    this.activity.push({
      id: newId('act'),
      cardId,
      type,
      actorId: this.userId,
      at: new Date().toISOString(),
    });
  }

  boardRecord(board: BoardRow, origin: string) {
    const { rank: _rank, ...rest } = board;
    const guests = board.kind === 'client';
    return {
      ...rest,
      guestPermissions: guests
        ? board.guestPermissions
        : { createCards: false, comment: false, attach: false },
      shareUrl: board.shareToken ? `${origin}/b/${board.shareToken}` : null,
      position: String(board.rank),
    };
  }

  cardSummary(card: CardRow, members: readonly { id: string; name: string }[]) {
    const items = [...this.checklist.values()].filter((item) => item.cardId === card.id);
    return {
      id: card.id,
      boardId: card.boardId,
      columnId: card.columnId,
      title: card.title,
      position: String(card.rank),
      labelIds: card.labelIds,
      checklist: { total: items.length, done: items.filter((item) => item.done).length },
      commentCount: [...this.comments.values()].filter((comment) => comment.cardId === card.id).length,
      attachmentCount: [...this.attachments.values()].filter((file) => file.cardId === card.id).length,
      assignees: card.assigneeIds.map((id) => members.find((member) => member.id === id) ?? { id, name: '' }),
      dueAt: card.dueAt,
      ...(card.origin !== undefined ? { origin: card.origin } : {}),
      ...(card.linkedCardId !== undefined ? { linkedCardId: card.linkedCardId } : {}),
      ...(card.archivedAt !== null ? { archivedAt: card.archivedAt } : {}),
    };
  }

  boardView(board: BoardRow, origin: string) {
    const members = this.members(this.orgOfBoard(board));
    const columns = this.columnsOf(board.id);
    return {
      board: this.boardRecord(board, origin),
      columns: columns.map(({ rank, ...column }) => ({ ...column, position: String(rank) })),
      cards: columns.flatMap((column) =>
        this.cardsIn(column.id).map((card) => this.cardSummary(card, members)),
      ),
      labels: [...this.labels.values()].filter((label) => label.boardId === board.id),
    };
  }

  attachmentRecord(file: AttachmentRow) {
    const { bytes, uploaderId, cardId: _card, ...rest } = file;
    const uploader = this.userName(uploaderId);
    return { ...rest, sizeBytes: bytes.length, ...(uploader ? { uploader } : {}) };
  }

  cardDetail(card: CardRow) {
    const board = this.boards.get(card.boardId) as BoardRow;
    const members = this.members(this.orgOfBoard(board));
    const summary = this.cardSummary(card, members);
    const linked = card.linkedCardId ? this.cards.get(card.linkedCardId) : undefined;
    const linkedCard = linked && {
      id: linked.id,
      boardId: linked.boardId,
      boardName: this.boards.get(linked.boardId)?.name ?? '',
      columnName: this.columns.get(linked.columnId)?.name ?? '',
    };
    const comments = [...this.comments.values()]
      .filter((comment) => comment.cardId === card.id)
      .map(({ authorId, cardId: _card, ...comment }) => {
        const author = this.userName(authorId);
        return { ...comment, ...(author ? { author } : {}) };
      });
    return {
      card: {
        id: card.id,
        boardId: card.boardId,
        columnId: card.columnId,
        title: card.title,
        description: card.description,
        position: summary.position,
        dueAt: card.dueAt,
        createdAt: card.createdAt,
        updatedAt: card.updatedAt,
        archivedAt: card.archivedAt,
        ...(card.origin !== undefined ? { origin: card.origin } : {}),
        ...(card.linkedCardId !== undefined ? { linkedCardId: card.linkedCardId } : {}),
        ...(linkedCard ? { linkedCard } : {}),
      },
      labels: card.labelIds.flatMap((id) => {
        const label = this.labels.get(id);
        return label ? [label] : [];
      }),
      assignees: summary.assignees,
      checklist: [...this.checklist.values()]
        .filter((item) => item.cardId === card.id)
        .sort(byRank)
        .map(({ rank: _rank, cardId: _card, ...item }) => item),
      comments,
      attachments: [...this.attachments.values()]
        .filter((file) => file.cardId === card.id)
        .map((file) => this.attachmentRecord(file)),
      activity: this.activity
        .filter((entry) => entry.cardId === card.id)
        .map(({ actorId, cardId: _card, ...entry }) => ({ ...entry, actor: this.userName(actorId) ?? null })),
    };
  }

  /** Removes a card with everything that hangs on it. */
  dropCard(cardId: string): void {
    this.cards.delete(cardId);
    for (const map of [this.checklist, this.comments, this.attachments] as Map<string, { cardId: string }>[])
      for (const [id, row] of map) if (row.cardId === cardId) map.delete(id);
  }
}
