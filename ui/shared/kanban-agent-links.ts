// Which agent session works on which kanban card, kept in the window's local storage, and the rule
// that decides whether a linked session's finished turn is written back to its card.

export const KANBAN_AGENTS_KEY = 'quorvanel-kanban-agents';

export interface KanbanAgentLink {
  cardId: string;
  boardId: string;
  /** The card's title when the link was made. */
  title: string;
  /** Coming turn ends to pass over before one is written back; absent means none. */
  skip?: number;
  /**
   * The card of the turn that was running when this card was queued for the busy session: the
   * end of that turn is written back to it instead of being passed over.
   */
  prior?: KanbanCardRef;
}

/** A card as a link names it. */
export interface KanbanCardRef {
  cardId: string;
  boardId: string;
  title: string;
}

/** Links by session id. */
export type KanbanAgentLinks = Record<string, KanbanAgentLink>;

export type TurnEndDecision = 'ignore' | 'skip' | 'write';

/** What `turnEnd` reads of a session record. */
export interface TurnEndSession {
  status: string;
  approval?: unknown;
}

function storage(): Storage | undefined {
  return globalThis.localStorage;
}

/** The stored links; nothing readable counts as no links. */
export function readLinks(): KanbanAgentLinks {
  try {
    const parsed: unknown = JSON.parse(storage()?.getItem(KANBAN_AGENTS_KEY) ?? '{}');
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as KanbanAgentLinks)
      : {};
  } catch {
    return {};
  }
}

/** Stores or, without a link, removes one session's link; a failing storage leaves the map as it was. */
export function saveLink(sessionId: string, link?: KanbanAgentLink): void {
  // Rebuilt from entries so that no session id can reach the object's prototype.
  const entries = Object.entries(readLinks()).filter(([id]) => id !== sessionId);
  if (link) entries.push([sessionId, link]);
  try {
    storage()?.setItem(KANBAN_AGENTS_KEY, JSON.stringify(Object.fromEntries(entries)));
  } catch {
    // A full or unavailable storage: the link is simply not kept.
  }
}

/**
 * Whether the change of a linked session ends a turn that is written back to its card. A permission
 * prompt is not a turn end; the caller stores the link again with `skip` one lower after "skip".
 */
export function turnEnd(
  link: KanbanAgentLink | undefined,
  before: string | undefined,
  session: TurnEndSession,
): TurnEndDecision {
  const { status } = session;
  const ended =
    status === 'completed' ||
    status === 'idle' ||
    status === 'error' ||
    (status === 'needs-input' && (session.approval === undefined || session.approval === null));
  if (!link || before !== 'working' || !ended) return 'ignore';
  return link.skip ? 'skip' : 'write';
}
