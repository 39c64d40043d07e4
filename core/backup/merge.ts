// Settings sync compares three copies of the synced document: this device's now, the copy the
// cloud held when this device last synced, and the cloud's new one. What only this device
// changed since then is kept over the cloud's copy; where both changed the same value, the
// other device's wins unless this device's is preferred.

import { isDeepStrictEqual } from 'node:util';
import { isPlainObject } from './document.js';

/** The lists of records the synced document carries, each matched by the records' ids. */
const RECORD_LISTS = ['sshHosts', 'snippets', 'mcpServers'] as const;

/** Which copy a value both devices changed is taken from. */
export type MergePreference = 'cloud' | 'local';

/**
 * The settings tree `cloud` with this device's value at every place where this device changed
 * it and the cloud's copy did not, or where both did and this device's is preferred.
 */
function mergedTree(
  local: Record<string, unknown>,
  base: Record<string, unknown>,
  cloud: Record<string, unknown>,
  prefer: MergePreference,
): Record<string, unknown> {
  const next = { ...cloud };
  for (const key of new Set([...Object.keys(local), ...Object.keys(base)])) {
    const [mine, was, theirs] = [local[key], base[key], cloud[key]];
    if (isDeepStrictEqual(mine, was)) continue;
    if (
      isPlainObject(mine) &&
      isPlainObject(was) &&
      isPlainObject(theirs) &&
      !isDeepStrictEqual(theirs, was)
    ) {
      next[key] = mergedTree(mine, was, theirs, prefer);
    } else if (isDeepStrictEqual(theirs, was) || prefer === 'local') {
      if (mine === undefined) delete next[key];
      else next[key] = mine;
    }
  }
  return next;
}

const byId = (list: unknown): Map<string, unknown> =>
  new Map(
    (Array.isArray(list) ? list : [])
      .filter(
        (entry): entry is Record<string, unknown> => isPlainObject(entry) && typeof entry.id === 'string',
      )
      .map((entry) => [entry.id as string, entry]),
  );

/**
 * The cloud's list with each record it left as it was taken in this device's form: changed
 * here, or left out when deleted here. A record both changed is this device's when preferred;
 * one deleted here and changed there stays. The import only adds and replaces records, so a
 * record of this device's alone needs no place in the list to stay.
 */
function mergedList(local: unknown, base: unknown, cloud: unknown, prefer: MergePreference): unknown {
  if (!Array.isArray(cloud)) return cloud;
  const [mine, was] = [byId(local), byId(base)];
  const next: unknown[] = [];
  for (const entry of cloud) {
    const id = isPlainObject(entry) && typeof entry.id === 'string' ? entry.id : undefined;
    const own = id === undefined ? undefined : mine.get(id);
    const untouched = id !== undefined && was.has(id) && isDeepStrictEqual(entry, was.get(id));
    if (untouched) {
      if (own !== undefined) next.push(own);
    } else {
      const changedHere =
        own !== undefined && !isDeepStrictEqual(own, id === undefined ? undefined : was.get(id));
      next.push(prefer === 'local' && changedHere ? own : entry);
    }
  }
  return next;
}

/**
 * The cloud's document to import, given this device's document and the cloud's copy this
 * device last synced with: this device's changes since then laid into it where the other
 * device left the same place alone, or everywhere when this device's are preferred.
 */
export function withLocalChanges(
  local: unknown,
  base: unknown,
  cloud: unknown,
  prefer: MergePreference = 'cloud',
): unknown {
  if (!isPlainObject(local) || !isPlainObject(base) || !isPlainObject(cloud)) return cloud;
  const next: Record<string, unknown> = { ...cloud };
  if (isPlainObject(local.settings) && isPlainObject(base.settings) && isPlainObject(cloud.settings))
    next.settings = mergedTree(local.settings, base.settings, cloud.settings, prefer);
  for (const list of RECORD_LISTS) next[list] = mergedList(local[list], base[list], cloud[list], prefer);
  return next;
}

/** A record deleted on another device that this device still holds as it was then. */
export interface WithheldRecord {
  list: (typeof RECORD_LISTS)[number];
  id: string;
  record: unknown;
}

function withheldOf(value: unknown): WithheldRecord[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is WithheldRecord =>
      isPlainObject(entry) &&
      (RECORD_LISTS as readonly unknown[]).includes(entry.list) &&
      typeof entry.id === 'string',
  );
}

/**
 * The records this device holds that another device deleted: in the copy this device last
 * synced with (`base`), missing from the cloud's, and not changed here since. The import never
 * deletes, so this device keeps them; sent again, they would come back on every device. Those
 * withheld before stay withheld while the cloud's copy lacks them and they are unchanged here.
 */
export function deletedElsewhere(
  local: unknown,
  base: unknown,
  cloud: unknown,
  before: unknown,
): WithheldRecord[] {
  if (!isPlainObject(local)) return [];
  const found: WithheldRecord[] = [];
  for (const list of RECORD_LISTS) {
    const mine = byId(local[list]);
    const theirs = isPlainObject(cloud) ? byId(cloud[list]) : new Map<string, unknown>();
    const kept = (id: string, record: unknown) =>
      !theirs.has(id) && mine.has(id) && isDeepStrictEqual(mine.get(id), record);
    for (const entry of withheldOf(before))
      if (entry.list === list && kept(entry.id, entry.record)) found.push(entry);
    if (!isPlainObject(base) || !isPlainObject(cloud)) continue;
    for (const [id, record] of byId(base[list]))
      if (kept(id, record) && !found.some((entry) => entry.list === list && entry.id === id))
        found.push({ list, id, record });
  }
  return found;
}

/**
 * Whether this device holds a record the cloud's copy lacks and that is not withheld: one made
 * here, or edited here after another device deleted it. The import keeps it, so a document
 * taken in with no other change of this device's still has it to send.
 */
export function heldHereAlone(local: unknown, cloud: unknown, withheld: readonly WithheldRecord[]): boolean {
  if (!isPlainObject(local) || !isPlainObject(cloud)) return false;
  return RECORD_LISTS.some((list) => {
    const theirs = byId(cloud[list]);
    const kept = new Set(
      withheldOf(withheld)
        .filter((entry) => entry.list === list)
        .map((entry) => entry.id),
    );
    return [...byId(local[list]).keys()].some((id) => !theirs.has(id) && !kept.has(id));
  });
}

/** The document to send without the records withheld. */
export function withoutWithheld(document: unknown, withheld: readonly WithheldRecord[]): unknown {
  if (!isPlainObject(document) || withheld.length === 0) return document;
  const next: Record<string, unknown> = { ...document };
  for (const list of RECORD_LISTS) {
    const ids = new Set(withheld.filter((entry) => entry.list === list).map((entry) => entry.id));
    const entries = document[list];
    if (ids.size === 0 || !Array.isArray(entries)) continue;
    next[list] = entries.filter((entry) => !(isPlainObject(entry) && ids.has(entry.id as string)));
  }
  return next;
}
