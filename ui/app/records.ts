// The records the windows hold, as the core sends them, and the answers built of them.
import type { AccountRecord, GroupRecord, ProjectRecord, SessionRecord } from '../../bridge/records.js';

export type {
  AccountRecord,
  GroupRecord,
  ProjectRecord,
  SessionApproval,
  SessionLink,
  SessionRecord,
} from '../../bridge/records.js';

export interface AppStateAnswer {
  projects?: ProjectRecord[];
  sessions?: SessionRecord[];
  groups?: GroupRecord[];
  accounts?: AccountRecord[];
  activeProjectId?: string;
  /** A one-time notice of the core about the store (records mended at load). */
  notice?: string;
  /** The number of the last push the records above already hold. */
  serial?: number;
}

export interface ModelLists {
  claude: unknown[];
  codex: unknown[];
}

export const EMPTY_MODELS: ModelLists = { claude: [], codex: [] };

/** Newest start first (a descending comparison of the ISO texts). */
export function sortSessions(list: readonly SessionRecord[]): SessionRecord[] {
  return [...list].sort((a, b) => (a.startedAt < b.startedAt ? 1 : a.startedAt > b.startedAt ? -1 : 0));
}

/**
 * Where each id first stands in a list of sessions, or null for a list that holds an id twice.
 * A record replaced in place leaves every id where it was, so the next list shares the table:
 * a status change neither searches nor indexes the thousands of ended sessions a store keeps.
 */
const positionsOf = new WeakMap<readonly SessionRecord[], Map<string, number> | null>();

/** The record a list got in place of another one by `upsertSession`, and the list it was made from. */
export interface SessionReplacement {
  from: readonly SessionRecord[];
  before: SessionRecord;
  after: SessionRecord;
}

const replacements = new WeakMap<readonly SessionRecord[], SessionReplacement>();

function positions(list: readonly SessionRecord[]): Map<string, number> | null {
  const known = positionsOf.get(list);
  if (known !== undefined) return known;
  const table = new Map<string, number>();
  let twice = false;
  list.forEach((session, index) => {
    if (table.has(session.id)) twice = true;
    else table.set(session.id, index);
  });
  const found = twice ? null : table;
  positionsOf.set(list, found);
  return found;
}

/** The first record with that id. */
export function findSession(list: readonly SessionRecord[], id: string): SessionRecord | undefined {
  const table = positions(list);
  if (table === null) return list.find((session) => session.id === id);
  const index = table.get(id);
  return index === undefined ? undefined : list[index];
}

/** What `upsertSession` replaced in place to make this list, if that is how it was made. */
export function replacementOf(list: readonly SessionRecord[]): SessionReplacement | undefined {
  return replacements.get(list);
}

/**
 * Puts the record in, replacing the copy with the same id, and sorts the list: the record goes
 * after those that started at the same time. A record that stays where it was (a status change)
 * takes its place without sorting the whole list again.
 */
export function upsertSession(list: readonly SessionRecord[], session: SessionRecord): SessionRecord[] {
  const table = positions(list);
  const index = table?.get(session.id) ?? -1;
  const before = list[index - 1];
  const after = list[index + 1];
  const staysPut =
    table !== null &&
    index >= 0 &&
    (before === undefined || before.startedAt >= session.startedAt) &&
    (after === undefined || after.startedAt < session.startedAt);
  if (!staysPut) return sortSessions([...list.filter((s) => s.id !== session.id), session]);
  const next = list.slice();
  const replaced = next[index] as SessionRecord;
  next[index] = session;
  positionsOf.set(next, table);
  replacements.set(next, { from: list, before: replaced, after: session });
  return next;
}

/**
 * The order in which the window heard the pushes of agent records (a change or a removal), for
 * the answers of its own requests about an agent. The core pushes every change of a record before
 * it answers with it, over the same connection, so a push of the agent heard after a request went
 * out says the agent as its answer does, or as it stands later (gone working, stopped, removed):
 * that answer, coming late, would put an older record back.
 */
export class SessionPushes {
  #heard = 0;
  readonly #last = new Map<string, number>();
  /** The agents whose last push heard was their removal. */
  readonly #removed = new Set<string>();

  /** A push of the agent's record, or of its removal, came. */
  heard(sessionId: string, removed = false): void {
    this.#heard += 1;
    this.#last.set(sessionId, this.#heard);
    if (removed) this.#removed.add(sessionId);
    else this.#removed.delete(sessionId);
  }

  /** Where the pushes stand as a request goes out. */
  mark(): number {
    return this.#heard;
  }

  /** Whether a push of the agent came after `mark`. */
  since(sessionId: string, mark: number): boolean {
    return (this.#last.get(sessionId) ?? 0) > mark;
  }

  /** Whether the agent's removal is the last push of it, heard after `mark`. */
  removedSince(sessionId: string, mark: number): boolean {
    return this.since(sessionId, mark) && this.#removed.has(sessionId);
  }
}

/** The pushes of the main window's page. */
export const sessionPushes = new SessionPushes();

export function replaceById<T extends { id: string }>(list: readonly T[], record: T): T[] {
  return list.some((item) => item.id === record.id)
    ? list.map((item) => (item.id === record.id ? record : item))
    : [...list];
}

/** A leading "/Users/<name>" becomes "~"; other paths stay as they are. */
export function homePath(path: string): string {
  return path.replace(/^\/Users\/[^/]+/, '~');
}

/** Drag data of an agent and of a group inside the main window. */
export const SESSION_TYPE = 'text/agent-session';
export const GROUP_TYPE = 'text/agent-group';
