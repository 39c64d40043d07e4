// The SSH vault: the user's hosts, keys and snippets sealed end to end and kept in the cloud
// account, so every desktop signed in to it sees the same ones. While it is open here the vault
// key lives in memory (on disk only as a keychain cipher), every sealed item is cached in
// `vault-cache.json`, and the decrypted hosts and snippets are projected into the store's lists,
// which the rest of the app reads as ordinary records. The cloud never sees anything readable.
//
// Set-up, unlocking, password change, forgetting, reset, sealing and the projection are here;
// pulling, pushing and conflicts are in `VaultSync` beside this file, which shares this state.

import fs from 'node:fs/promises';
import path from 'node:path';
import type { SshHostRecord, VaultKeyCandidate, VaultStatus } from '../../../bridge/ssh.js';
import {
  unlockBackoffMs,
  VAULT_PASSWORD_MIN,
  VaultCryptoError,
  vaultRecordSchema,
} from '../../../contracts/index.js';
import { msg } from '../../language/index.js';
import {
  type SnippetRecord,
  trackWrite,
  WriteChain,
  whenKeychainOpens,
  writeFileAtomic,
} from '../../store/index.js';
import { type PrivateKeyRecord, readPrivateKey } from '../keys/index.js';
import type { KeychainSecrets } from '../secrets/index.js';
import {
  dropOldConflicts,
  emptyCache,
  readCache,
  statusOf,
  type VaultCache,
  type VaultCacheItem,
} from './cache.js';
import { codePoints, createVaultCrypto, type Sodium, type VaultCrypto, type VaultItem } from './crypto.js';
import {
  hostToVaultItem,
  sameRecordSet,
  snippetToVaultItem,
  VAULT_UUID_PATTERN,
  type VaultKeyData,
  vaultItemToHost,
  vaultItemToSnippet,
} from './items.js';
import { VAULT_KEY_SECRET } from './stored-key.js';
import { VaultSync } from './sync.js';

export interface VaultStore {
  getSshHosts(): SshHostRecord[];
  saveSshHost(host: SshHostRecord): Promise<unknown>;
  deleteSshHost(id: string): Promise<unknown>;
  getSnippets(): SnippetRecord[];
  saveSnippet(snippet: SnippetRecord): Promise<unknown>;
  deleteSnippet(id: string): Promise<unknown>;
  replaceSsh(hosts: readonly SshHostRecord[], snippets: readonly SnippetRecord[]): Promise<unknown>;
  getSecret(key: string): string | undefined;
  setSecret(key: string, cipher: string | undefined): Promise<unknown>;
}

/**
 * The cloud client's side: JSON requests (failing with `status` and `details`; one whose signal
 * aborts ends at once) and event streams.
 */
export interface VaultApi {
  request(method: string, path: string, body?: unknown, options?: { signal?: AbortSignal }): Promise<unknown>;
  stream(path: string, onEvent: (event: string, data: unknown) => void): { stop(): void };
}

export interface SshVaultDeps {
  store: VaultStore;
  secrets: KeychainSecrets;
  sodium: Sodium;
  api: VaultApi;
  cacheFile: string;
  keyDir: string;
  userId(): string | undefined;
  emit(status: VaultStatus, changed: boolean): void;
  notify(level: 'warning', title: string, detail: string): void;
  now?: () => number;
  pushDelayMs?: number;
  /** Reads a key file chosen at set-up; the SSH keys' reader unless a test gives another. */
  readKey?: (file: string, passphrase: string) => Promise<PrivateKeyRecord>;
  /**
   * Whether a host must stay where it is: a terminal is open there, or an agent may still run
   * there, whose stop ends its CLI on the host through the host's record. None when not given.
   */
  inUse?: (hostId: string) => boolean;
}

export { VAULT_KEY_SECRET };

type Remote = 'unknown' | 'none' | 'exists';

/** Whether the vault takes a record's id as an item id. */
const takesId = (id: string): boolean => VAULT_UUID_PATTERN.test(id);

/** State that the account operations and the synchronisation share. */
export interface VaultState {
  vaultKey: Uint8Array | undefined;
  cache: VaultCache | undefined;
  plain: Map<string, VaultItem>;
  broken: Set<string>;
  syncing: boolean;
  error: string | undefined;
}

export class SshVault {
  readonly crypto: VaultCrypto;
  readonly state: VaultState = {
    vaultKey: undefined,
    cache: undefined,
    plain: new Map(),
    broken: new Set(),
    syncing: false,
    error: undefined,
  };
  private remote: Remote = 'unknown';
  private failures = 0;
  private retryAt = 0;
  private chain: Promise<unknown> = Promise.resolve();
  private readonly writes = new WriteChain();
  private pendingWrite: Promise<void> = Promise.resolve();
  /** Set when the quit begins: no stream opens after it. */
  private closing = false;
  /** Set once the quit has let the operations under way finish: nothing writes the cache after it. */
  private stopped = false;
  /** Ends the watch of a keychain that could not open the vault key at the start. */
  private stopKeychainWatch: () => void = () => undefined;
  /** Ends the cloud requests under way at quit. */
  private readonly requests = new AbortController();
  private readonly api: VaultApi;
  private readonly sync: VaultSync;

  constructor(private readonly deps: SshVaultDeps) {
    this.crypto = createVaultCrypto(deps.sodium);
    this.api = {
      request: (method, pathText, body) =>
        deps.api.request(method, pathText, body, { signal: this.requests.signal }),
      stream: (pathText, onEvent) => deps.api.stream(pathText, onEvent),
    };
    this.sync = new VaultSync({
      vault: this,
      api: this.api,
      userId: deps.userId,
      notify: deps.notify,
      now: () => this.now(),
      pushDelayMs: deps.pushDelayMs ?? 500,
    });
  }

  now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  private nowIso(): string {
    return new Date(this.now()).toISOString();
  }

  /** Runs an operation after the ones queued before it; a failed one does not stop the next. */
  chained<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.chain.then(operation);
    this.chain = result.catch(() => undefined);
    return result;
  }

  active(): boolean {
    return this.state.vaultKey !== undefined && this.state.cache !== undefined;
  }

  status(): VaultStatus {
    const { cache, plain, broken, syncing, error } = this.state;
    const open = this.active();
    const state: VaultStatus['state'] = open
      ? 'open'
      : !this.deps.userId()
        ? 'signed-out'
        : this.remote === 'exists'
          ? 'locked'
          : this.remote;
    const keys = [...plain.values()]
      .filter((item) => item.type === 'key')
      .map((item) => {
        const data = item.data as unknown as VaultKeyData;
        return {
          id: item.id,
          name: data.name,
          type: data.type,
          ...(data.fingerprint ? { fingerprint: data.fingerprint } : {}),
        };
      });
    return {
      state,
      syncing,
      ...(open && cache?.lastSyncAt ? { lastSyncAt: cache.lastSyncAt } : {}),
      pending: open && cache ? Object.values(cache.items).filter((item) => item.dirty).length : 0,
      broken: broken.size,
      conflicts: open && cache ? cache.conflicts.length : 0,
      ...(error ? { error } : {}),
      ...(this.retryAt > this.now() ? { retryAt: new Date(this.retryAt).toISOString() } : {}),
      keys,
    };
  }

  publish(changed = false): void {
    this.deps.emit(this.status(), changed);
  }

  private keyItems(): Map<string, VaultKeyData> {
    const keys = new Map<string, VaultKeyData>();
    for (const item of this.state.plain.values())
      if (item.type === 'key') keys.set(item.id, item.data as unknown as VaultKeyData);
    return keys;
  }

  keyMaterial(keyId: string): { privateKey: string; passphrase?: string } | undefined {
    const key = this.keyItems().get(keyId);
    if (!key) return undefined;
    return { privateKey: key.privateKey, ...(key.passphrase ? { passphrase: key.passphrase } : {}) };
  }

  keyCandidates(): VaultKeyCandidate[] {
    const byPath = new Map<string, string[]>();
    for (const host of this.deps.store.getSshHosts()) {
      if (host.auth !== 'key' || !host.identityFile || host.vaultItem) continue;
      byPath.set(host.identityFile, [...(byPath.get(host.identityFile) ?? []), host.label]);
    }
    return [...byPath].map(([file, hosts]) => ({ path: file, hosts }));
  }

  // Account operations

  private requireUser(): string {
    const user = this.deps.userId();
    if (!user) throw new Error(msg('vault.notSignedIn'));
    return user;
  }

  private async fetchRecord() {
    const answer = (await this.api.request('GET', '/api/vault')) as { vault?: unknown };
    return vaultRecordSchema.parse(answer?.vault);
  }

  /**
   * Creates the account's vault and opens it here. Once the cloud holds the vault, its recovery
   * key comes back even when opening it or moving this computer's records in fails: the key is
   * never to be had again, so that failure comes with it as `error`.
   */
  setup(
    password: string,
    keyPaths: readonly string[] = [],
  ): Promise<{ recoveryKey: string; error?: string }> {
    return this.chained(async () => {
      const user = this.requireUser();
      if (this.active()) throw new Error(msg('vault.exists'));
      if (codePoints(password) < VAULT_PASSWORD_MIN)
        throw new Error(msg('vault.weakPassword', { min: VAULT_PASSWORD_MIN }));
      if (!this.deps.secrets.available()) throw new Error(msg('vault.noKeychain'));
      const { record, vaultKey, recoveryKey } = this.crypto.createVault(password);
      try {
        await this.api.request('POST', '/api/vault', record);
      } catch (error) {
        if (statusOf(error) === 409) {
          this.remote = 'exists';
          this.publish();
          throw new Error(msg('vault.exists'));
        }
        throw error;
      }
      try {
        await this.adopt(record.id, user, vaultKey, keyPaths);
      } catch (error) {
        return { recoveryKey, error: error instanceof Error ? error.message : String(error) };
      }
      return { recoveryKey };
    });
  }

  open(secret: { password?: string; recoveryKey?: string }): Promise<VaultStatus> {
    return this.chained(async () => {
      const user = this.requireUser();
      const wait = this.retryAt - this.now();
      if (wait > 0) throw new Error(msg('vault.wait', { seconds: Math.ceil(wait / 1000) }));
      let record: ReturnType<typeof vaultRecordSchema.parse>;
      try {
        record = await this.fetchRecord();
      } catch (error) {
        if (statusOf(error) === 404) {
          this.remote = 'none';
          this.publish();
          throw new Error(msg('vault.none'));
        }
        throw error;
      }
      let vaultKey: Uint8Array;
      try {
        vaultKey =
          secret.password !== undefined
            ? this.crypto.unlockWithPassword(record, secret.password)
            : this.crypto.unlockWithRecovery(record, secret.recoveryKey ?? '');
      } catch (error) {
        const code = error instanceof VaultCryptoError ? error.code : undefined;
        if (code === 'BAD_RECOVERY_KEY') throw new Error(msg('vault.badRecovery'));
        this.failures += 1;
        this.retryAt = this.now() + unlockBackoffMs(this.failures);
        this.publish();
        throw new Error(msg(code === 'WRONG_RECOVERY_KEY' ? 'vault.wrongRecovery' : 'vault.wrongPassword'));
      }
      this.failures = 0;
      this.retryAt = 0;
      await this.adopt(record.id, user, vaultKey, []);
      return this.status();
    });
  }

  changePassword(current: string, next: string): Promise<VaultStatus> {
    return this.chained(async () => {
      this.requireUser();
      if (!this.active() || !this.state.vaultKey) throw new Error(msg('vault.none'));
      if (codePoints(next) < VAULT_PASSWORD_MIN)
        throw new Error(msg('vault.weakPassword', { min: VAULT_PASSWORD_MIN }));
      const record = await this.fetchRecord();
      let vaultKey: Uint8Array;
      try {
        vaultKey = this.crypto.unlockWithPassword(record, current);
      } catch {
        throw new Error(msg('vault.wrongPassword'));
      }
      // The key the account's vault holds, not the one open here: a vault reset and set up
      // anew elsewhere, not yet heard of here, would otherwise get a password that opens
      // none of its items.
      await this.api.request('PUT', '/api/vault/keys', this.crypto.rewrapPassword(vaultKey, next));
      return this.status();
    });
  }

  private async adopt(vaultId: string, userId: string, vaultKey: Uint8Array, keyPaths: readonly string[]) {
    if (!this.deps.secrets.available()) throw new Error(msg('vault.noKeychain'));
    this.state.vaultKey = vaultKey;
    this.state.cache = emptyCache(vaultId, userId);
    this.state.plain = new Map();
    this.state.broken = new Set();
    this.state.error = undefined;
    await this.deps.store.setSecret(
      VAULT_KEY_SECRET,
      this.deps.secrets.encrypt(this.crypto.toBase64(vaultKey)),
    );
    this.remote = 'exists';
    await this.sync.pullNow();
    // The vault is open from here on, whatever becomes of the move: what it sealed goes out and
    // the vault syncs, and a failure of the move still reaches the caller.
    let moved = true;
    let failure: unknown;
    try {
      await this.migrate(keyPaths);
    } catch (error) {
      moved = false;
      failure = error;
    }
    await this.sync.pushNow();
    if (!this.closing) this.sync.start();
    if (!moved) throw failure;
  }

  /** Moves this computer's plain records into the vault. */
  private async migrate(keyPaths: readonly string[]): Promise<void> {
    const { store } = this.deps;
    // A host whose id the vault can't take moves in under a new one, and the record of the old
    // id goes: one in use stays a local record under its id, moved in at a later opening, with
    // the hosts that jump through it.
    const kept = new Set(
      store
        .getSshHosts()
        .filter((host) => !host.vaultItem && !takesId(host.id) && this.inUse(host.id))
        .map((host) => host.id),
    );
    for (let grew = kept.size > 0; grew; ) {
      grew = false;
      for (const host of store.getSshHosts())
        if (!host.vaultItem && host.jumpHostId && kept.has(host.jumpHostId) && !kept.has(host.id)) {
          kept.add(host.id);
          grew = true;
        }
    }
    const localHosts = store.getSshHosts().filter((host) => !host.vaultItem && !kept.has(host.id));
    const localSnippets = store.getSnippets().filter((snippet) => !snippet.vaultItem);
    const newIds = new Map<string, string>();
    for (const host of localHosts)
      newIds.set(host.id, VAULT_UUID_PATTERN.test(host.id) ? host.id : this.crypto.newItemId());
    const items: VaultItem[] = [];
    const copies: SshHostRecord[] = [];
    const keyByPath = new Map<string, { id: string; key: PrivateKeyRecord }>();
    const readKey =
      this.deps.readKey ?? ((file: string, passphrase: string) => readPrivateKey(file, passphrase));
    for (const host of localHosts) {
      const secret = this.openSecret(host.secretCipher);
      let copy: SshHostRecord = { ...host, id: newIds.get(host.id) ?? host.id };
      if (host.jumpHostId && newIds.has(host.jumpHostId))
        copy = { ...copy, jumpHostId: newIds.get(host.jumpHostId) as string };
      let itemSecret = secret;
      if (host.auth === 'key' && host.identityFile && keyPaths.includes(host.identityFile)) {
        let made = keyByPath.get(host.identityFile);
        if (!made) {
          try {
            const key = await readKey(host.identityFile, secret ?? '');
            made = { id: this.crypto.newItemId(), key };
            keyByPath.set(host.identityFile, made);
            items.push({ id: made.id, type: 'key', data: { ...key } });
          } catch {
            this.deps.notify('warning', msg('vault.keyUnreadable', { path: host.identityFile }), '');
          }
        }
        if (made) {
          const { identityFile: _local, ...rest } = copy;
          copy = { ...rest, keyId: made.id };
          if (made.key.passphrase !== undefined && made.key.passphrase === secret) itemSecret = undefined;
        }
      }
      items.push(hostToVaultItem(copy, itemSecret));
      copies.push(copy);
    }
    const replacedSnippets: string[] = [];
    for (const snippet of localSnippets) {
      const id = VAULT_UUID_PATTERN.test(snippet.id) ? snippet.id : this.crypto.newItemId();
      if (id !== snippet.id) replacedSnippets.push(snippet.id);
      items.push(snippetToVaultItem({ ...snippet, id }));
    }
    if (items.length > 0) await this.writeLocal(items, false);
    for (const copy of copies) await store.saveSshHost({ ...copy, vaultItem: true });
    // A host left out jumps on through its jump host's new id: the old record's removal would
    // clear the jump, and the agent's stop would no longer reach the host the way it started.
    for (const host of store.getSshHosts()) {
      const jump = kept.has(host.id) && host.jumpHostId ? newIds.get(host.jumpHostId) : undefined;
      if (jump !== undefined && jump !== host.jumpHostId)
        await store.saveSshHost({ ...host, jumpHostId: jump });
    }
    for (const host of localHosts) if (newIds.get(host.id) !== host.id) await store.deleteSshHost(host.id);
    for (const id of replacedSnippets) await store.deleteSnippet(id);
    await this.project();
  }

  private inUse(hostId: string): boolean {
    return this.deps.inUse?.(hostId) === true;
  }

  private openSecret(cipher: string | undefined): string | undefined {
    if (!cipher) return undefined;
    try {
      return this.deps.secrets.decrypt(cipher);
    } catch {
      return undefined;
    }
  }

  // Local changes

  /** Seals items into the cache as local changes; a sealing failure carries the crypto code. */
  async writeLocal(items: readonly VaultItem[], schedulePush = true): Promise<void> {
    const { vaultKey, cache } = this.state;
    if (!vaultKey || !cache) return;
    const sealed = items.map((item) => this.crypto.encryptItem(vaultKey, cache.vaultId, item));
    const modifiedAt = this.nowIso();
    const next = { ...cache.items };
    for (const envelope of sealed) {
      next[envelope.id] = {
        ...envelope,
        revision: cache.items[envelope.id]?.revision ?? 0,
        deleted: false,
        dirty: true,
        modifiedAt,
      };
      this.state.plain.set(envelope.id, this.crypto.decryptItem(vaultKey, cache.vaultId, envelope));
      this.state.broken.delete(envelope.id);
    }
    cache.items = next;
    await this.writeCache();
    if (schedulePush) this.sync.schedulePush();
  }

  async deleteLocal(ids: readonly string[]): Promise<void> {
    const cache = this.state.cache;
    if (!cache) return;
    const modifiedAt = this.nowIso();
    const next = { ...cache.items };
    for (const id of ids) {
      const item = next[id];
      if (!item) continue;
      next[id] = { ...item, nonce: null, ciphertext: null, deleted: true, dirty: true, modifiedAt };
      this.state.plain.delete(id);
    }
    cache.items = next;
    await this.writeCache();
    this.sync.schedulePush();
  }

  saveHost(host: SshHostRecord): Promise<void> {
    return this.chained(async () => {
      // Forgotten or reset while this waited its turn: a record marked as a vault item would
      // vanish at the next projection, so it stays a local one, moved in at the next opening. So
      // does a host left local under an id the vault can't take, or a local one jumping through
      // such a host.
      const jumpsOut = host.jumpHostId !== undefined && host.jumpHostId !== '' && !takesId(host.jumpHostId);
      // One the vault holds can't be kept so: the projection would put the vault's copy back over
      // the edit, and the vault takes no jump through a host it does not hold.
      if (this.active() && jumpsOut && this.state.plain.has(host.id))
        throw new Error(msg('main.ssh.invalidJump'));
      if (!this.active() || !takesId(host.id) || jumpsOut) {
        const { vaultItem: _item, ...local } = host;
        await this.deps.store.saveSshHost(local);
        return;
      }
      let secret = this.openSecret(host.secretCipher);
      const key = host.keyId ? this.keyItems().get(host.keyId) : undefined;
      if (key?.passphrase && key.passphrase === secret) secret = undefined;
      await this.writeLocal([hostToVaultItem(host, secret)]);
      await this.deps.store.saveSshHost({ ...host, vaultItem: true });
    });
  }

  deleteHost(hostId: string): Promise<void> {
    return this.chained(async () => {
      await this.deleteLocal([hostId]);
      const unlinked: VaultItem[] = [];
      for (const item of this.state.plain.values()) {
        if (item.type !== 'host' || item.data.jumpHostId !== hostId) continue;
        const { jumpHostId: _gone, ...data } = item.data;
        unlinked.push({ ...item, data });
      }
      if (unlinked.length > 0) await this.writeLocal(unlinked);
      await this.deps.store.deleteSshHost(hostId);
    });
  }

  saveSnippet(snippet: SnippetRecord): Promise<SnippetRecord> {
    return this.chained(async () => {
      if (!this.active()) {
        const { vaultItem: _item, ...local } = snippet;
        await this.deps.store.saveSnippet(local);
        return local;
      }
      await this.writeLocal([snippetToVaultItem(snippet)]);
      const saved = { ...snippet, vaultItem: true };
      await this.deps.store.saveSnippet(saved);
      return saved;
    });
  }

  deleteSnippet(snippetId: string): Promise<void> {
    return this.chained(async () => {
      await this.deleteLocal([snippetId]);
      await this.deps.store.deleteSnippet(snippetId);
    });
  }

  // Taking cloud copies and projecting

  /** Opens one cached item into memory; one that does not open is counted and kept out. */
  openCached(item: VaultCacheItem): void {
    const { vaultKey, cache } = this.state;
    this.state.plain.delete(item.id);
    this.state.broken.delete(item.id);
    if (item.deleted || !vaultKey || !cache) return;
    try {
      this.state.plain.set(item.id, this.crypto.decryptItem(vaultKey, cache.vaultId, item));
    } catch {
      this.state.broken.add(item.id);
    }
  }

  async project(): Promise<void> {
    if (!this.active()) return;
    const { store, secrets } = this.deps;
    const keys = this.keyItems();
    const storeHosts = store.getSshHosts();
    const current = new Map(storeHosts.map((host) => [host.id, host]));
    const plain = this.state.plain;
    // A vault host deleted (or no longer readable) elsewhere stays while it is in use here, and
    // goes with the first projection after that.
    const hosts: SshHostRecord[] = storeHosts.filter(
      (host) => (!host.vaultItem || this.inUse(host.id)) && !plain.has(host.id),
    );
    const storeSnippets = store.getSnippets();
    const snippets: SnippetRecord[] = storeSnippets.filter(
      (snippet) => !snippet.vaultItem && !plain.has(snippet.id),
    );
    for (const item of plain.values()) {
      if (item.type === 'host')
        hosts.push(vaultItemToHost(item.id, item.data, current.get(item.id), keys, secrets));
      else if (item.type === 'snippet') snippets.push(vaultItemToSnippet(item.id, item.data));
    }
    const changed = !sameRecordSet(hosts, storeHosts) || !sameRecordSet(snippets, storeSnippets);
    if (changed) await store.replaceSsh(hosts, snippets);
    this.publish(changed);
  }

  // The cache file

  writeCache(): Promise<void> {
    const cache = this.state.cache;
    if (!cache || this.stopped) return this.pendingWrite;
    dropOldConflicts(cache, this.now());
    const text = JSON.stringify(cache);
    const write = this.writes.run(async () => {
      if (this.state.cache !== cache) return;
      await writeFileAtomic(this.deps.cacheFile, text, { fileMode: 0o600 });
    });
    trackWrite(write);
    this.pendingWrite = write.catch(() => undefined);
    return write;
  }

  // Detaching, reset and start-up

  /** Turns the vault's records back into local ones and forgets the vault on this computer. */
  async detach(): Promise<void> {
    this.sync.stop();
    const { store } = this.deps;
    await fs.mkdir(this.deps.keyDir, { recursive: true, mode: 0o700 });
    const keys = this.keyItems();
    const hosts: SshHostRecord[] = [];
    for (const host of store.getSshHosts()) {
      const key = host.keyId ? keys.get(host.keyId) : undefined;
      const { keyId: _key, vaultItem: _item, ...rest } = host;
      if (key && host.keyId) {
        const file = path.join(this.deps.keyDir, host.keyId);
        const text = key.privateKey.endsWith('\n') ? key.privateKey : `${key.privateKey}\n`;
        await writeFileAtomic(file, text, { fileMode: 0o600 });
        hosts.push({ ...rest, identityFile: file });
      } else hosts.push(rest);
    }
    const snippets = store.getSnippets().map(({ vaultItem: _item, ...rest }) => rest);
    await store.replaceSsh(hosts, snippets);
    await store.setSecret(VAULT_KEY_SECRET, undefined);
    this.state.vaultKey = undefined;
    this.state.cache = undefined;
    await this.pendingWrite;
    await fs.rm(this.deps.cacheFile, { force: true });
    this.state.plain = new Map();
    this.state.broken = new Set();
    this.state.error = undefined;
  }

  /** A reset made elsewhere: the vault is gone from the cloud. */
  async remoteGone(): Promise<void> {
    await this.detach();
    this.remote = 'none';
    this.deps.notify('warning', msg('vault.reset.title'), msg('vault.reset.detail'));
    this.publish(true);
  }

  syncNow(): Promise<VaultStatus> {
    return this.chained(async () => {
      if (this.active()) {
        await this.sync.pullNow();
        await this.sync.pushNow();
      }
      return this.status();
    });
  }

  forget(): Promise<VaultStatus> {
    return this.chained(async () => {
      await this.detach();
      await this.refreshRemote();
      return this.status();
    });
  }

  async resetRequest(): Promise<void> {
    this.requireUser();
    await this.api.request('POST', '/api/vault/reset/request', {});
  }

  reset(code: string): Promise<VaultStatus> {
    return this.chained(async () => {
      this.requireUser();
      await this.api.request('POST', '/api/vault/reset', { code });
      await this.detach();
      this.remote = 'none';
      this.publish(true);
      return this.status();
    });
  }

  async refreshRemote(): Promise<void> {
    if (!this.deps.userId()) return this.publish();
    try {
      await this.fetchRecord();
      this.remote = 'exists';
    } catch (error) {
      this.remote = statusOf(error) === 404 ? 'none' : 'unknown';
    }
    this.publish();
  }

  async init(): Promise<void> {
    const stored = this.deps.store.getSecret(VAULT_KEY_SECRET);
    const text = await fs.readFile(this.deps.cacheFile, 'utf8').catch(() => undefined);
    const cache = text === undefined ? undefined : readCache(text);
    if (stored && cache) {
      // A system keyring waiting for the user's unlock cannot open the key yet: the vault opens
      // from its cache once it can, with the changes the cache still holds unsent.
      if (!this.deps.secrets.available()) this.watchKeychain(stored, cache);
      else await this.openCache(stored, cache);
    }
    await this.cloudChanged();
  }

  /** Opens the vault from the cache with the sealed vault key; a key that does not open leaves it shut. */
  private async openCache(stored: string, cache: VaultCache): Promise<void> {
    try {
      this.state.vaultKey = this.crypto.fromBase64(this.deps.secrets.decrypt(stored));
      this.state.cache = cache;
      for (const item of Object.values(cache.items)) this.openCached(item);
      await this.project();
    } catch {
      this.state.vaultKey = undefined;
      this.state.cache = undefined;
      this.state.plain = new Map();
      this.state.broken = new Set();
    }
  }

  private watchKeychain(stored: string, cache: VaultCache): void {
    this.stopKeychainWatch();
    this.stopKeychainWatch = whenKeychainOpens(
      () => this.closing || this.deps.secrets.available(),
      () => {
        if (this.closing) return;
        void this.chained(async () => {
          // Opened by a password meanwhile, or the key replaced or forgotten: the cache is not this vault's now.
          if (this.closing || this.active() || this.deps.store.getSecret(VAULT_KEY_SECRET) !== stored) return;
          await this.openCache(stored, cache);
          if (this.active()) await this.cloudChanged();
        }).catch(() => undefined);
      },
    );
  }

  async cloudChanged(): Promise<void> {
    if (this.closing) return;
    this.sync.stop();
    this.remote = 'unknown';
    const user = this.deps.userId();
    if (!user) return this.publish();
    if (this.active()) {
      if (this.state.cache?.userId !== user) {
        this.state.error = msg('vault.otherAccount');
        return this.publish();
      }
      this.state.error = undefined;
      this.remote = 'exists';
      this.sync.start();
      return this.publish();
    }
    await this.refreshRemote();
  }

  /**
   * Stops the stream and the pending push and ends the cloud requests under way; the operations
   * queued before the quit then finish at once, their local changes written to the cache (unsent,
   * for the next start), and nothing writes it afterwards.
   */
  async stop(): Promise<void> {
    this.closing = true;
    this.stopKeychainWatch();
    this.sync.stop();
    this.requests.abort();
    for (let tail = this.chain; ; tail = this.chain) {
      await tail;
      if (tail === this.chain) break;
    }
    this.stopped = true;
    // A change made while the queue ran down may have scheduled a push.
    this.sync.stop();
    await this.pendingWrite;
  }

  /** Settles once every queued operation has run; for tests and the benchmark. */
  idle(): Promise<unknown> {
    return this.chain;
  }
}
