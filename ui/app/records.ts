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
 * Puts the record in, replacing the copy with the same id, and sorts the list: the record goes
 * after those that started at the same time. A record that stays where it was (a status change)
 * takes its place without sorting the whole list again.
 */
export function upsertSession(list: readonly SessionRecord[], session: SessionRecord): SessionRecord[] {
  let index = -1;
  for (let at = 0; at < list.length; at += 1) {
    if (list[at]?.id !== session.id) continue;
    if (index >= 0) return sortSessions([...list.filter((s) => s.id !== session.id), session]);
    index = at;
  }
  const before = list[index - 1];
  const after = list[index + 1];
  const staysPut =
    index >= 0 &&
    (before === undefined || before.startedAt >= session.startedAt) &&
    (after === undefined || after.startedAt < session.startedAt);
  if (!staysPut) return sortSessions([...list.filter((s) => s.id !== session.id), session]);
  const next = [...list];
  next[index] = session;
  return next;
}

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
