// What the card agents read of the card records and of the sending operations. Only the few
// fields these modules read are named, so a fuller record of the card dialog fits as it is.
import type { AgentKind } from '../../../../catalogue/index.js';
import type { KanbanBoardView } from '../types.js';

export type { KanbanBoardView };

/** The card detail as far as a task and its comments read it (answer of GET /api/cards/{card}). */
export interface CardDetailLike {
  card: {
    id: string;
    boardId: string;
    columnId: string;
    title: string;
    description?: string | null;
  };
  checklist?: readonly { text: string; done: boolean }[];
  comments?: readonly { author?: { name?: string | null } | null; body: string }[];
  attachments?: readonly { id: string; fileName: string }[];
}

/** Where a card's attachments are for the agent: written into the project, or left on the board. */
export type TaskFiles = { paths: readonly string[] } | { names: readonly string[] } | undefined;

/** A running agent of the project, or a new agent of a kind. */
export type AssignTarget = { sessionId: string; name: string; remote: boolean } | { kind: AgentKind };

export type DeliverStatus = 'delivered' | 'waiting' | 'skipped' | 'error';

export interface SendOperations {
  /** The bridge's `cloudApi`. */
  api: (method: string, path: string, body?: unknown) => Promise<unknown>;
  deliverTask: (sessionId: string, text: string, immediate: boolean) => Promise<unknown>;
  /** Starts a new agent with the task; its session id, or nothing when none started. */
  startAgent: (kind: AgentKind, name: string, text: string) => Promise<string | undefined>;
  userName?: string;
  /** Writes the card's attachments into the project and gives their local paths. */
  cardFiles?: (cardId: string, attachments: { id: string; fileName: string }[]) => Promise<string[]>;
}
