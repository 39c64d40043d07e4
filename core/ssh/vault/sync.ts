// The vault's traffic with the cloud: pulls page by page from the cursor, pushes of the local
// changes in batches, conflicts between devices, and the vault's event stream. Pull and push
// never throw; a failure is kept as the status error until the next one completes, and every
// unsent change stays dirty in the cache for the next attempt.

import {
  VAULT_EVENTS,
  vaultItemListSchema,
  vaultItemPageSchema,
  vaultWriteResultSchema,
} from '../../../contracts/index.js';
import { msg } from '../../language/index.js';
import {
  type CloudEnvelope,
  itemWrite,
  pushBatches,
  resolveConflict,
  statusOf,
  type VaultCacheItem,
} from './cache.js';
import type { SshVault, VaultApi } from './service.js';

export interface VaultSyncDeps {
  vault: SshVault;
  api: VaultApi;
  userId(): string | undefined;
  notify(level: 'warning', title: string, detail: string): void;
  now(): number;
  pushDelayMs: number;
}

const PUSH_PASSES = 3;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class VaultSync {
  private stream: { stop(): void } | undefined;
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly deps: VaultSyncDeps) {}

  private get state() {
    return this.deps.vault.state;
  }

  private nowIso(): string {
    return new Date(this.deps.now()).toISOString();
  }

  /** Whether this computer may talk to the cloud for the open vault now. */
  private mayTalk(): boolean {
    const cache = this.state.cache;
    return this.deps.vault.active() && cache !== undefined && this.deps.userId() === cache.userId;
  }

  private take(envelope: CloudEnvelope): void {
    const cache = this.state.cache;
    if (!cache) return;
    const item: VaultCacheItem = {
      id: envelope.id,
      type: envelope.type,
      schemaVersion: envelope.schemaVersion,
      nonce: envelope.nonce,
      ciphertext: envelope.ciphertext,
      revision: envelope.revision,
      deleted: envelope.deleted,
      modifiedAt: envelope.updatedAt,
    };
    cache.items = { ...cache.items, [envelope.id]: item };
    cache.seen = { ...cache.seen, [envelope.id]: Math.max(cache.seen[envelope.id] ?? 0, envelope.revision) };
    this.deps.vault.openCached(item);
  }

  /** Settles the cloud's copy against a dirty local one. */
  private settle(local: VaultCacheItem, envelope: CloudEnvelope): void {
    const cache = this.state.cache;
    if (!cache) return;
    if (resolveConflict(cache, local, envelope, this.nowIso()) === 'remote') this.take(envelope);
  }

  async pullNow(): Promise<void> {
    if (!this.mayTalk()) return;
    const cache = this.state.cache;
    if (!cache) return;
    this.state.syncing = true;
    this.deps.vault.publish();
    let rolledBack = 0;
    let conflicts = 0;
    let finished = false;
    try {
      // A sign-out or another account's sign-in ends the pull: the next page would not be this vault's.
      while (this.mayTalk()) {
        const answer = await this.deps.api.request('GET', `/api/vault/items?since=${cache.cursor}`);
        const page = vaultItemPageSchema.parse(answer);
        if (page.revision < cache.cursor) rolledBack += 1;
        for (const envelope of page.items) {
          const seen = cache.seen[envelope.id];
          if (seen !== undefined && envelope.revision < seen) {
            rolledBack += 1;
            continue;
          }
          const local = cache.items[envelope.id];
          if (local?.dirty && local.revision !== envelope.revision) {
            this.settle(local, envelope);
            conflicts += 1;
          } else if (local?.dirty) {
            // Our own pushed version came back while a newer local change waits: keep the change.
            cache.seen = { ...cache.seen, [envelope.id]: Math.max(seen ?? 0, envelope.revision) };
          } else this.take(envelope);
        }
        const last = page.items.at(-1);
        if (last) cache.cursor = Math.max(cache.cursor, last.revision);
        if (!page.hasMore) {
          cache.cursor = Math.max(cache.cursor, page.revision);
          finished = true;
          break;
        }
      }
      if (finished) {
        cache.lastSyncAt = this.nowIso();
        this.state.error = undefined;
      }
    } catch (error) {
      this.state.error = messageOf(error);
    } finally {
      this.state.syncing = false;
    }
    await this.deps.vault.writeCache().catch(() => undefined);
    await this.deps.vault.project();
    if (rolledBack > 0)
      this.deps.notify(
        'warning',
        msg('vault.rollback.title'),
        msg('vault.rollback.detail', { count: rolledBack }),
      );
    if (conflicts > 0)
      this.deps.notify(
        'warning',
        msg('vault.conflict.title'),
        msg('vault.conflict.detail', { count: conflicts }),
      );
  }

  async pushNow(): Promise<void> {
    if (!this.mayTalk()) return;
    const cache = this.state.cache;
    if (!cache) return;
    let conflicts = 0;
    try {
      for (let pass = 0; pass < PUSH_PASSES && this.mayTalk(); pass += 1) {
        const dirty = Object.values(cache.items).filter((item) => item.dirty);
        if (dirty.length === 0) break;
        let retry = false;
        for (const batch of pushBatches(dirty)) {
          // The account changed since the push began: the rest waits, dirty, for the owner's return.
          if (!this.mayTalk()) break;
          try {
            const answer = await this.deps.api.request('PUT', '/api/vault/items', {
              items: batch.map(itemWrite),
            });
            const result = vaultWriteResultSchema.parse(answer);
            for (const written of result.items) {
              const item = cache.items[written.id];
              if (!item) continue;
              cache.items = {
                ...cache.items,
                [written.id]: {
                  ...item,
                  revision: written.revision,
                  dirty: false,
                  modifiedAt: written.updatedAt,
                },
              };
              cache.seen = {
                ...cache.seen,
                [written.id]: Math.max(cache.seen[written.id] ?? 0, written.revision),
              };
            }
          } catch (error) {
            const refused =
              statusOf(error) === 409
                ? vaultItemListSchema.safeParse((error as { details?: unknown }).details)
                : undefined;
            if (!refused?.success) throw error;
            for (const envelope of refused.data.items) {
              const local = cache.items[envelope.id];
              if (!local) continue;
              this.settle(local, envelope);
              conflicts += 1;
            }
            retry = true;
          }
        }
        await this.deps.vault.writeCache().catch(() => undefined);
        if (!retry) break;
      }
      if (this.mayTalk()) this.state.error = undefined;
    } catch (error) {
      this.state.error = messageOf(error);
    }
    await this.deps.vault.writeCache().catch(() => undefined);
    await this.deps.vault.project();
    if (conflicts > 0)
      this.deps.notify(
        'warning',
        msg('vault.conflict.title'),
        msg('vault.conflict.detail', { count: conflicts }),
      );
  }

  schedulePush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.deps.vault.chained(() => this.pushNow()).catch(() => undefined);
    }, this.deps.pushDelayMs);
    this.timer.unref?.();
  }

  start(): void {
    if (!this.deps.vault.active() || this.stream) return;
    const vault = this.deps.vault;
    this.stream = this.deps.api.stream('/api/vault/events', (event) => {
      if (event === VAULT_EVENTS.changed) void vault.chained(() => this.pullNow()).catch(() => undefined);
      else if (event === VAULT_EVENTS.reset || event === 'error')
        void vault.chained(() => this.checkRemoteReset()).catch(() => undefined);
    });
    // A reset and a new vault set up elsewhere while this computer was away are told by the
    // vault's id only: pulled and pushed regardless, its items would go, sealed under a key
    // nobody else holds, into the new vault.
    void vault.chained(() => this.checkRemoteReset()).catch(() => undefined);
    void vault.chained(() => this.pullNow()).catch(() => undefined);
    void vault.chained(() => this.pushNow()).catch(() => undefined);
  }

  stop(): void {
    this.stream?.stop();
    this.stream = undefined;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Detaches the vault when the account has none now, or has another one. */
  private async checkRemoteReset(): Promise<void> {
    if (!this.deps.vault.active()) return;
    let answer: unknown;
    try {
      answer = await this.deps.api.request('GET', '/api/vault');
    } catch (error) {
      if (statusOf(error) === 404) await this.deps.vault.remoteGone();
      return;
    }
    const id = (answer as { vault?: { id?: unknown } } | undefined)?.vault?.id;
    if (!this.mayTalk() || typeof id !== 'string' || id === this.state.cache?.vaultId) return;
    await this.deps.vault.remoteGone();
    await this.deps.vault.refreshRemote();
  }
}
