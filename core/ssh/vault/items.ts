// Conversions between the store's host and snippet records and vault items. They decide what
// travels between computers: a host's identity file, its connection counters and its keychain
// cipher stay on this one.

import type { SshHostRecord } from '../../../bridge/ssh.js';
import { cutUnits } from '../../../contracts/cut-units.js';
import { VAULT_HOST_LIMITS } from '../../../contracts/vault-limits.js';
import type { SnippetRecord } from '../../store/index.js';
import type { KeychainSecrets } from '../secrets/index.js';
import type { VaultItem } from './crypto.js';

/** A UUID of versions 1 to 8 with the RFC variant bits, either case. */
export const VAULT_UUID_PATTERN =
  /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** The part of a key item the host mapping and the status read. */
export interface VaultKeyData {
  name: string;
  type: string;
  privateKey: string;
  passphrase?: string;
  publicKey?: string;
  fingerprint?: string;
}

const filled = (value: string | null | undefined): value is string =>
  typeof value === 'string' && value !== '';

/**
 * The free texts of a host cut to what a vault item takes, as saving a host cuts them now: a host
 * saved before those cuts (or brought in by a settings file) would otherwise fail the vault's
 * check and with it the move of every host into the vault.
 */
const fitted = (value: string, max: number): string => cutUnits(value.trim(), max).trim();
const {
  label: LABEL_MAX,
  group: GROUP_MAX,
  tags: TAGS_MAX,
  tag: TAG_MAX,
  notes: NOTES_MAX,
} = VAULT_HOST_LIMITS;

export function hostToVaultItem(host: SshHostRecord, secret?: string | null): VaultItem {
  const data: Record<string, unknown> = {
    protocol: host.protocol === 'ftp' ? 'ftp' : 'ssh',
    label: fitted(host.label, LABEL_MAX),
    host: host.host,
    auth: host.auth,
    color: host.color,
    tags: (host.tags ?? [])
      .map((tag) => fitted(tag, TAG_MAX))
      .filter((tag) => tag !== '')
      .slice(0, TAGS_MAX),
    port: host.port || 22,
    keepAlive: host.keepAlive ?? 0,
    agentForwarding: host.agentForwarding === true,
    forwards: (host.forwards ?? []).map((forward) => ({
      id: forward.id,
      type: forward.type,
      bindPort: forward.bindPort,
      ...(filled(forward.host) ? { host: forward.host } : {}),
      ...(forward.port ? { port: forward.port } : {}),
    })),
  };
  if (host.agentAccess) data.agentAccess = host.agentAccess;
  for (const field of [
    'ftpSecure',
    'remotePath',
    'group',
    'username',
    'jumpHostId',
    'startupCommand',
    'notes',
  ] as const) {
    const value = host[field];
    if (filled(value)) data[field] = value;
  }
  if (typeof data.group === 'string') {
    data.group = fitted(data.group, GROUP_MAX);
    if (data.group === '') delete data.group;
  }
  if (typeof data.notes === 'string') data.notes = cutUnits(data.notes, NOTES_MAX);
  if (host.auth === 'key' && filled(host.keyId)) data.keyId = host.keyId;
  if (filled(secret)) data.secret = secret;
  return { id: host.id, type: 'host', data };
}

/** The secret cipher to keep: the current one when it still opens to the same secret. */
function cipherFor(
  secret: string | undefined,
  current: SshHostRecord | undefined,
  keychain: KeychainSecrets,
): string | undefined {
  if (!secret || !keychain.available()) return undefined;
  if (current?.secretCipher) {
    try {
      if (keychain.decrypt(current.secretCipher) === secret) return current.secretCipher;
    } catch {
      // A cipher that no longer opens is replaced below.
    }
  }
  return keychain.encrypt(secret);
}

export function vaultItemToHost(
  id: string,
  data: Record<string, unknown>,
  current: SshHostRecord | undefined,
  keys: ReadonlyMap<string, VaultKeyData>,
  keychain: KeychainSecrets,
): SshHostRecord {
  const d = data as Partial<SshHostRecord> & { secret?: string };
  const keyId = d.auth === 'key' && filled(d.keyId) ? d.keyId : undefined;
  const secret = d.secret ?? (keyId ? keys.get(keyId)?.passphrase : undefined);
  const secretCipher = cipherFor(secret, current, keychain);
  const identityFile = d.auth === 'key' && !keyId && current?.identityFile ? current.identityFile : undefined;
  const record: SshHostRecord = {
    id,
    protocol: d.protocol === 'ftp' ? 'ftp' : 'ssh',
    ...(d.ftpSecure ? { ftpSecure: d.ftpSecure } : {}),
    ...(d.remotePath !== undefined ? { remotePath: d.remotePath } : {}),
    label: d.label ?? '',
    ...(d.group !== undefined ? { group: d.group } : {}),
    tags: d.tags ?? [],
    host: d.host ?? '',
    port: d.port ?? 22,
    ...(d.username !== undefined ? { username: d.username } : {}),
    auth: d.auth ?? 'agent',
    ...(keyId ? { keyId } : {}),
    ...(identityFile ? { identityFile } : {}),
    ...(d.jumpHostId ? { jumpHostId: d.jumpHostId } : {}),
    forwards: d.forwards ?? [],
    keepAlive: d.keepAlive ?? 0,
    agentForwarding: d.agentForwarding === true,
    ...(d.startupCommand !== undefined ? { startupCommand: d.startupCommand } : {}),
    color: d.color ?? '#7aa2ff',
    ...(d.notes !== undefined ? { notes: d.notes } : {}),
    ...(d.agentAccess ? { agentAccess: d.agentAccess } : {}),
    ...(current?.lastConnectedAt ? { lastConnectedAt: current.lastConnectedAt } : {}),
    connectCount: current?.connectCount ?? 0,
    ...(secretCipher ? { secretCipher } : {}),
    vaultItem: true,
  };
  return record;
}

export function snippetToVaultItem(snippet: SnippetRecord): VaultItem {
  return { id: snippet.id, type: 'snippet', data: { name: snippet.name, command: snippet.command } };
}

export function vaultItemToSnippet(id: string, data: Record<string, unknown>): SnippetRecord {
  return { id, name: String(data.name ?? ''), command: String(data.command ?? ''), vaultItem: true };
}

/** Whether two lists hold the same records, in whatever order. */
export function sameRecordSet<T extends { id: string }>(a: readonly T[], b: readonly T[]): boolean {
  if (a.length !== b.length) return false;
  const sorted = (list: readonly T[]) =>
    JSON.stringify([...list].sort((x, y) => (x.id < y.id ? -1 : x.id > y.id ? 1 : 0)));
  return sorted(a) === sorted(b);
}
