// The SSH vault: its cryptography, the mapping of hosts and snippets to items, the service that
// keeps them sealed in the cloud account, and its synchronisation.
export {
  PUSH_BATCH_MAX_BYTES,
  pushBatches,
  readCache,
  type VaultCache,
  type VaultCacheItem,
  type VaultConflictCopy,
} from './cache.js';
export {
  codePoints,
  createVaultCrypto,
  type Sodium,
  type VaultCreateRecord,
  type VaultCrypto,
  type VaultItem,
} from './crypto.js';
export {
  hostToVaultItem,
  sameRecordSet,
  snippetToVaultItem,
  VAULT_UUID_PATTERN,
  vaultItemToHost,
  vaultItemToSnippet,
} from './items.js';
export { SshVault, type SshVaultDeps, VAULT_KEY_SECRET, type VaultApi, type VaultStore } from './service.js';
