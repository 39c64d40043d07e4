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
  const storage = pageStorage();
  if (!storage) return false;
  try {
    storage.setItem(key, JSON.stringify(value));
    return true;
  } catch {
    // The caller goes on with its in-memory state.
    return false;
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
