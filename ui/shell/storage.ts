// View state in the page's local storage, shared by every window of the application:
// one JSON value per key, read with a validator and a fall-back, written with failures ignored.

function pageStorage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/** The stored value when it parses and the validator takes it, else the fall-back. Never throws. */
export function readStored<T>(key: string, fallback: T, valid: (value: unknown) => value is T): T;
export function readStored<T>(key: string, fallback: T, valid: (value: unknown) => boolean): T;
export function readStored<T>(key: string, fallback: T, valid: (value: unknown) => boolean): T {
  try {
    const raw = pageStorage()?.getItem(key);
    if (raw === null || raw === undefined) return fallback;
    const value: unknown = JSON.parse(raw);
    return valid(value) ? (value as T) : fallback;
  } catch {
    return fallback;
  }
}

/** Stores the value's JSON text; a full or missing storage is ignored. */
export function writeStored(key: string, value: unknown): void {
  storeValue(key, value);
}

/** Like `writeStored`, for a caller that must know: true when the value was stored. */
export function storeValue(key: string, value: unknown): boolean {
  return storeWhole(key, value) === 'stored';
}

/**
 * Gives up stored entries that matter less than the rest (older prompt history) to make room
 * for a write to another key: answers true when it freed something. `needed` is about how many
 * characters the write lacks.
 */
export type StorageReclaimer = (key: string, needed: number) => boolean;

const reclaimers: StorageReclaimer[] = [];

/** Called when a write finds the storage full, before the write is tried again. */
export function onStorageFull(reclaim: StorageReclaimer): void {
  if (!reclaimers.includes(reclaim)) reclaimers.push(reclaim);
}

function isQuotaError(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    ((error as { name?: unknown }).name === 'QuotaExceededError' || (error as { code?: unknown }).code === 22)
  );
}

/**
 * Stores the value's JSON text. A full storage first lets the reclaimers make room, then the
 * write is tried again; 'full' when none of them could free enough.
 */
export function storeWhole(key: string, value: unknown): 'stored' | 'full' | 'failed' {
  const storage = pageStorage();
  if (!storage) return 'failed';
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    return 'failed';
  }
  for (;;) {
    try {
      storage.setItem(key, text);
      return 'stored';
    } catch (error) {
      // The caller goes on with its in-memory state.
      if (!isQuotaError(error)) return 'failed';
    }
    let held = 0;
    try {
      held = storage.getItem(key)?.length ?? 0;
    } catch {
      return 'failed';
    }
    const needed = Math.max(1, text.length - held);
    if (!reclaimers.some((reclaim) => reclaim(key, needed))) return 'full';
  }
}

/** Plain-text keys (not JSON): the few that other code reads as bare text. */
export function readPlain(key: string): string | undefined {
  try {
    return pageStorage()?.getItem(key) ?? undefined;
  } catch {
    return undefined;
  }
}

export function writePlain(key: string, value: string): void {
  try {
    pageStorage()?.setItem(key, value);
  } catch {
    // Lost without a message, like every storage failure.
  }
}
