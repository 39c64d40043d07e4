// Settings sync compares three copies of the synced document: this device's now, the copy the
// cloud held when this device last synced, and the cloud's new one. What only this device
// changed since then is kept over the cloud's copy; what the other device changed wins.

import { isDeepStrictEqual } from 'node:util';
import { isPlainObject } from './document.js';

/** The lists of records the synced document carries, each matched by the records' ids. */
const RECORD_LISTS = ['sshHosts', 'snippets', 'mcpServers'] as const;

/**
 * The settings tree `cloud` with this device's value at every place where this device changed
 * it and the cloud's copy did not; where both changed the same value the cloud's wins.
 */
function mergedTree(
  local: Record<string, unknown>,
  base: Record<string, unknown>,
  cloud: Record<string, unknown>,
): Record<string, unknown> {
  const next = { ...cloud };
  for (const key of new Set([...Object.keys(local), ...Object.keys(base)])) {
    const [mine, was, theirs] = [local[key], base[key], cloud[key]];
    if (isDeepStrictEqual(mine, was)) continue;
    if (isDeepStrictEqual(theirs, was)) {
      if (mine === undefined) delete next[key];
      else next[key] = mine;
    } else if (isPlainObject(mine) && isPlainObject(was) && isPlainObject(theirs)) {
      next[key] = mergedTree(mine, was, theirs);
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
 * here, or left out when deleted here. The import only adds and replaces records, so a record
 * of this device's alone needs no place in the list to stay.
 */
function mergedList(local: unknown, base: unknown, cloud: unknown): unknown {
  if (!Array.isArray(cloud)) return cloud;
  const [mine, was] = [byId(local), byId(base)];
  const next: unknown[] = [];
  for (const entry of cloud) {
    const id = isPlainObject(entry) && typeof entry.id === 'string' ? entry.id : undefined;
    if (id === undefined || !was.has(id) || !isDeepStrictEqual(entry, was.get(id))) {
      next.push(entry);
      continue;
    }
    const own = mine.get(id);
    if (own !== undefined) next.push(own);
  }
  return next;
}

/**
 * The cloud's document to import, given this device's document and the cloud's copy this
 * device last synced with: this device's unsent changes laid into it where the other device
 * left the same place alone.
 */
export function withLocalChanges(local: unknown, base: unknown, cloud: unknown): unknown {
  if (!isPlainObject(local) || !isPlainObject(base) || !isPlainObject(cloud)) return cloud;
  const next: Record<string, unknown> = { ...cloud };
  if (isPlainObject(local.settings) && isPlainObject(base.settings) && isPlainObject(cloud.settings))
    next.settings = mergedTree(local.settings, base.settings, cloud.settings);
  for (const list of RECORD_LISTS) next[list] = mergedList(local[list], base[list], cloud[list]);
  return next;
}
