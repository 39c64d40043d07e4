// The vault's cache on this computer: every sealed item as last taken from or sent to the cloud,
// the revisions seen per item (so an older copy served later is recognised as a rollback), and
// the sealed losing side of each conflict for a week. Nothing in it is readable without the key.

import type { VaultItemType } from '../../../contracts/index.js';
import { VAULT_BATCH_MAX, VAULT_CONFLICT_DAYS } from '../../../contracts/index.js';

export interface VaultCacheItem {
  id: string;
  type: VaultItemType;
  schemaVersion: number;
  nonce: string | null;
  ciphertext: string | null;
  /** The cloud revision this copy is based on; 0 for an item never pushed. */
  revision: number;
  deleted: boolean;
  /** A local change waits to be pushed. */
  dirty?: boolean;
  modifiedAt: string;
}

export interface VaultConflictCopy {
  itemId: string;
  type: VaultItemType;
  schemaVersion: number;
  nonce: string;
  ciphertext: string;
  savedAt: string;
}

export interface VaultCache {
  version: 1;
  vaultId: string;
  userId: string;
  cursor: number;
  items: Record<string, VaultCacheItem>;
  seen: Record<string, number>;
  conflicts: VaultConflictCopy[];
  lastSyncAt?: string;
}

/** An envelope as the cloud serves it. */
export interface CloudEnvelope {
  id: string;
  type: VaultItemType;
  schemaVersion: number;
  revision: number;
  deleted: boolean;
  nonce: string | null;
  ciphertext: string | null;
  updatedAt: string;
}

export const PUSH_BATCH_MAX_BYTES = 3 * 1024 * 1024;
const CONFLICT_KEEP_MS = VAULT_CONFLICT_DAYS * 86_400_000;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The HTTP status a cloud failure carries, 0 when none. */
export const statusOf = (error: unknown): number =>
  typeof error === 'object' && error !== null && typeof (error as { status?: unknown }).status === 'number'
    ? (error as { status: number }).status
    : 0;

export function emptyCache(vaultId: string, userId: string): VaultCache {
  return { version: 1, vaultId, userId, cursor: 0, items: {}, seen: {}, conflicts: [] };
}

/** The cache a file holds, or nothing when the text is not a cache of this version. */
export function readCache(text: string): VaultCache | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(parsed) || parsed.version !== 1 || typeof parsed.vaultId !== 'string') return undefined;
  if (!isRecord(parsed.items) || !isRecord(parsed.seen)) return undefined;
  return {
    ...(parsed as unknown as VaultCache),
    conflicts: Array.isArray(parsed.conflicts) ? (parsed.conflicts as VaultConflictCopy[]) : [],
  };
}

export function dropOldConflicts(cache: VaultCache, now: number): void {
  cache.conflicts = cache.conflicts.filter((copy) => now - Date.parse(copy.savedAt) <= CONFLICT_KEEP_MS);
}

/** The write of one cached change. */
export function itemWrite(item: VaultCacheItem): Record<string, unknown> {
  const head = {
    id: item.id,
    type: item.type,
    schemaVersion: item.schemaVersion,
    baseRevision: item.revision,
  };
  return item.deleted
    ? { ...head, deleted: true }
    : { ...head, nonce: item.nonce, ciphertext: item.ciphertext };
}

/**
 * Cuts the dirty items into writes of at most 100 items and about 3 MiB; an item heavier than
 * that goes alone.
 */
export function pushBatches(items: readonly VaultCacheItem[]): VaultCacheItem[][] {
  const batches: VaultCacheItem[][] = [];
  let batch: VaultCacheItem[] = [];
  let weight = 0;
  for (const item of items) {
    const itemWeight = (item.deleted ? 0 : (item.ciphertext?.length ?? 0)) + 200;
    if (batch.length > 0 && (batch.length >= VAULT_BATCH_MAX || weight + itemWeight > PUSH_BATCH_MAX_BYTES)) {
      batches.push(batch);
      batch = [];
      weight = 0;
    }
    batch.push(item);
    weight += itemWeight;
  }
  if (batch.length > 0) batches.push(batch);
  return batches;
}

/**
 * Settles a local change against the cloud's version of the same item: the later change wins
 * (the local one on a tie) and the loser's sealed text is kept as a conflict copy. Gives whether
 * the cloud's envelope is to be taken.
 */
export function resolveConflict(
  cache: VaultCache,
  local: VaultCacheItem,
  remote: CloudEnvelope,
  nowIso: string,
): 'local' | 'remote' {
  const localWins = Date.parse(local.modifiedAt) >= Date.parse(remote.updatedAt);
  const loser = localWins
    ? { nonce: remote.nonce, ciphertext: remote.ciphertext, schemaVersion: remote.schemaVersion }
    : { nonce: local.nonce, ciphertext: local.ciphertext, schemaVersion: local.schemaVersion };
  if (loser.nonce && loser.ciphertext) {
    cache.conflicts = [
      ...cache.conflicts,
      {
        itemId: local.id,
        type: local.type,
        schemaVersion: loser.schemaVersion,
        nonce: loser.nonce,
        ciphertext: loser.ciphertext,
        savedAt: nowIso,
      },
    ];
  }
  cache.seen = { ...cache.seen, [local.id]: Math.max(cache.seen[local.id] ?? 0, remote.revision) };
  if (!localWins) return 'remote';
  cache.items = { ...cache.items, [local.id]: { ...local, revision: remote.revision, dirty: true } };
  return 'local';
}
