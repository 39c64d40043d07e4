// The vault API of the stand-in service: one vault record per account with its wrapped keys,
// sealed items with a revision counter, writes refused with 409 (and the current envelopes) when
// an item changed since the revision the writer saw, pages in rising revision order, a reset
// confirmed by an e-mailed code, and "vault.changed" / "vault.reset" on the vault's stream.
// Bodies are checked with the vault contracts, so only what a real client may send is stored.

import { randomInt } from 'node:crypto';
import type http from 'node:http';
import {
  type VaultItemEnvelope,
  type VaultRecord,
  vaultCreateSchema,
  vaultKeysSchema,
  vaultPageQuerySchema,
  vaultResetSchema,
  vaultWriteBatchSchema,
} from '../../../contracts/index.js';

export const STAND_IN_VAULT_EVENTS = '/api/vault/events';

export interface StandInVault {
  /** The stored vault record, or nothing. */
  record(): VaultRecord | undefined;
  /** Every stored envelope, deleted ones included, as the service holds them. */
  items(): VaultItemEnvelope[];
  revision(): number;
  /** The code the last reset request "e-mailed". */
  resetCode(): string | undefined;
}

type Send = (response: http.ServerResponse, status: number, body: unknown) => void;

export function standInVault(send: Send, publish: (path: string, event: string, data: unknown) => void) {
  let record: VaultRecord | undefined;
  const items = new Map<string, VaultItemEnvelope>();
  let revision = 0;
  let code: string | undefined;
  let lastStamp = 0;
  const stamp = () => {
    lastStamp = Math.max(Date.now(), lastStamp + 1);
    return new Date(lastStamp).toISOString();
  };
  const refuse = (response: http.ServerResponse, status: number, errorCode: string, details?: unknown) =>
    send(response, status, {
      error: { code: errorCode, message: errorCode, ...(details ? { details } : {}) },
    });

  const handle = (
    method: string,
    path: string,
    query: URLSearchParams,
    body: unknown,
    response: http.ServerResponse,
  ): boolean => {
    if (!path.startsWith('/api/vault') || path === STAND_IN_VAULT_EVENTS) return false;
    const route = `${method} ${path}`;
    if (route === 'POST /api/vault/reset/request') {
      if (!record) refuse(response, 404, 'VAULT_NOT_FOUND');
      else {
        code = String(randomInt(0, 1_000_000)).padStart(6, '0');
        send(response, 200, { ok: true });
      }
      return true;
    }
    if (route === 'POST /api/vault/reset') {
      const parsed = vaultResetSchema.safeParse(body);
      if (!parsed.success || parsed.data.code !== code) refuse(response, 400, 'INVALID_CODE');
      else {
        record = undefined;
        items.clear();
        revision = 0;
        code = undefined;
        send(response, 200, { ok: true });
        publish(STAND_IN_VAULT_EVENTS, 'vault.reset', {});
      }
      return true;
    }
    if (route === 'POST /api/vault') {
      const parsed = vaultCreateSchema.safeParse(body);
      if (!parsed.success) refuse(response, 400, 'VALIDATION');
      else if (record) refuse(response, 409, 'VAULT_EXISTS');
      else {
        const at = stamp();
        record = { ...parsed.data, revision, createdAt: at, updatedAt: at };
        send(response, 200, { vault: record });
      }
      return true;
    }
    if (!record) {
      refuse(response, 404, 'VAULT_NOT_FOUND');
      return true;
    }
    if (route === 'GET /api/vault') send(response, 200, { vault: { ...record, revision } });
    else if (route === 'PUT /api/vault/keys') {
      const parsed = vaultKeysSchema.safeParse(body);
      if (!parsed.success) refuse(response, 400, 'VALIDATION');
      else {
        record = { ...record, ...parsed.data, updatedAt: stamp() };
        send(response, 200, { ok: true });
      }
    } else if (route === 'GET /api/vault/items') {
      const parsed = vaultPageQuerySchema.safeParse(Object.fromEntries(query));
      if (!parsed.success) refuse(response, 400, 'VALIDATION');
      else {
        const newer = [...items.values()]
          .filter((item) => item.revision > parsed.data.since)
          .sort((a, b) => a.revision - b.revision);
        const page = newer.slice(0, parsed.data.limit);
        send(response, 200, { items: page, revision, hasMore: newer.length > page.length });
      }
    } else if (route === 'PUT /api/vault/items') {
      const parsed = vaultWriteBatchSchema.safeParse(body);
      if (!parsed.success) refuse(response, 400, 'VALIDATION');
      else {
        const stale = parsed.data.items.filter(
          (write) => (items.get(write.id)?.revision ?? 0) !== write.baseRevision,
        );
        if (stale.length > 0) {
          const current = stale.flatMap((write) => {
            const item = items.get(write.id);
            return item ? [item] : [];
          });
          refuse(response, 409, 'REVISION_CONFLICT', { items: current });
        } else {
          const written = parsed.data.items.map((write) => {
            revision += 1;
            const stored: VaultItemEnvelope = {
              id: write.id,
              type: write.type,
              schemaVersion: write.schemaVersion,
              revision,
              deleted: write.deleted,
              nonce: write.deleted ? null : (write.nonce ?? null),
              ciphertext: write.deleted ? null : (write.ciphertext ?? null),
              updatedAt: stamp(),
            };
            items.set(write.id, stored);
            return { id: stored.id, revision: stored.revision, updatedAt: stored.updatedAt };
          });
          send(response, 200, { revision, items: written });
          publish(STAND_IN_VAULT_EVENTS, 'vault.changed', { revision });
        }
      }
    } else refuse(response, 404, 'NOT_FOUND');
    return true;
  };

  const controls: StandInVault = {
    record: () => (record ? { ...record, revision } : undefined),
    items: () => [...items.values()],
    revision: () => revision,
    resetCode: () => code,
  };
  return { handle, controls };
}
