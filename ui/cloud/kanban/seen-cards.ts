// What the viewer has already seen on the boards, kept in the main window's local storage:
// per card the comment and attachment counts last read, and per board the card ids known, so
// that new comments, attachments and cards stand out. Nothing of it goes to the cloud service.
import type { KanbanCard } from './types.js';

/** Comments seen, attachments seen, time of the last change (ms since the epoch). */
export type SeenMarker = readonly [number, number, number];
export type SeenMap = Readonly<Record<string, SeenMarker>>;

export const MAX_ENTRIES = 3000;
export const MAX_KNOWN_PER_BOARD = 2000;
/** For this long after its dialog closes a card still counts as being read. */
export const SETTLE_MS = 5000;

const SEEN_PREFIX = 'quorvanel-seen:';
const BOARDS_PREFIX = 'quorvanel-seen-boards:';

export function viewerOf(userId: string | undefined): string {
  return userId || 'anonymous';
}

export interface SeenCardsOptions {
  /** The window's local storage; absent or throwing when it cannot be used. */
  storage: () => Storage | undefined;
}

function readObject(storage: () => Storage | undefined, key: string): Record<string, unknown> {
  try {
    const raw = storage()?.getItem(key);
    if (!raw) return {};
    const value: unknown = JSON.parse(raw);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

function writeObject(storage: () => Storage | undefined, key: string, value: unknown): void {
  try {
    storage()?.setItem(key, JSON.stringify(value));
  } catch {
    // A full or refused storage loses this change for the next start; the window goes on.
  }
}

const count = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;

function readMarkers(raw: Record<string, unknown>): Record<string, SeenMarker> {
  const out: Record<string, SeenMarker> = {};
  for (const [id, value] of Object.entries(raw)) {
    if (Array.isArray(value)) out[id] = [count(value[0]), count(value[1]), count(value[2])];
  }
  return out;
}

/** The markers as written: at most `MAX_ENTRIES`, the newest kept (a stable sort keeps ties in order). */
export function prunedMarkers(map: SeenMap): SeenMap {
  const entries = Object.entries(map);
  if (entries.length <= MAX_ENTRIES) return map;
  const kept = entries.sort((a, b) => b[1][2] - a[1][2]).slice(0, MAX_ENTRIES);
  return Object.fromEntries(kept);
}

/** Whether a card has comments or attachments its marker has not seen. */
export function hasNews(card: KanbanCard, marker: SeenMarker | undefined): boolean {
  return marker !== undefined && (card.commentCount > marker[0] || card.attachmentCount > marker[1]);
}

export class SeenCardsStore {
  private readonly storage: () => Storage | undefined;
  private readonly maps = new Map<string, SeenMap>();
  private readonly listeners = new Set<() => void>();

  constructor(options: SeenCardsOptions) {
    this.storage = options.storage;
  }

  /** The viewer's read markers, loaded from storage on first use and shared by the window. */
  markers(viewer: string): SeenMap {
    let map = this.maps.get(viewer);
    if (!map) {
      map = readMarkers(readObject(this.storage, SEEN_PREFIX + viewer));
      this.maps.set(viewer, map);
    }
    return map;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Brings the markers up to the board's cards: a new card or one being read takes its counts,
   * any other keeps the smaller of its marker and the card (news stay until read). Writes and
   * tells the listeners only when a marker changed.
   */
  update(viewer: string, cards: readonly KanbanCard[], reading: ReadonlySet<string>, now: number): boolean {
    const old = this.markers(viewer);
    let next: Record<string, SeenMarker> | undefined;
    for (const card of cards) {
      const marker = old[card.id];
      const read = !marker || reading.has(card.id);
      const comments = read ? card.commentCount : Math.min(marker[0], card.commentCount);
      const files = read ? card.attachmentCount : Math.min(marker[1], card.attachmentCount);
      if (marker && marker[0] === comments && marker[1] === files) continue;
      next ??= { ...old };
      next[card.id] = [comments, files, now];
    }
    if (!next) return false;
    this.maps.set(viewer, next);
    writeObject(this.storage, SEEN_PREFIX + viewer, prunedMarkers(next));
    for (const listener of this.listeners) listener();
    return true;
  }

  /** The card ids known on a board, oldest first; nothing when the board was never counted. */
  knownCards(viewer: string, boardId: string): string[] | undefined {
    const list = readObject(this.storage, BOARDS_PREFIX + viewer)[boardId];
    return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : undefined;
  }

  /** Adds card ids to a board's known list (the last `MAX_KNOWN_PER_BOARD` kept); writes only on a change. */
  recordKnown(viewer: string, boardId: string, ids: readonly string[]): void {
    const all = readObject(this.storage, BOARDS_PREFIX + viewer);
    const old = Array.isArray(all[boardId])
      ? (all[boardId] as unknown[]).filter((id): id is string => typeof id === 'string')
      : [];
    const known = new Set(old);
    const added = ids.filter((id) => !known.has(id) && known.add(id));
    if (added.length === 0 && Array.isArray(all[boardId])) return;
    const list = [...old, ...added].slice(-MAX_KNOWN_PER_BOARD);
    writeObject(this.storage, BOARDS_PREFIX + viewer, { ...all, [boardId]: list });
  }
}

function windowStorage(): Storage | undefined {
  return globalThis.localStorage ?? undefined;
}

/** The window's one store, shared by every board page and counter. */
export const seenCards = new SeenCardsStore({ storage: windowStorage });
