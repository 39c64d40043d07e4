// The SSH area: saved hosts, terminal sessions and the other ssh starts, keys and the keychain,
// agents' access to hosts and the remote file browser's connections.
export * from './agents/index.js';
export * from './files/index.js';
export * from './hosts/index.js';
export * from './keys/index.js';
export * from './secrets/index.js';
export * from './sessions/index.js';
// A real sshd and a host manager around a temporary store, for the tests of the areas above.
export { type ManagerFixture, managerFixture } from './testing/manager.js';
export {
  knownHostsLine,
  sshdAvailable,
  sshdHostRecord,
  startSshd,
  type TestSshd,
  type TestSshdOptions,
} from './testing/sshd.js';
// The vault's code, with the schemas and the crypto library it reads, loads on first use and not
// with the core: only its types are exported here.
export type {
  Sodium,
  SshVault,
  SshVaultDeps,
  VaultApi,
  VaultCache,
  VaultCacheItem,
  VaultConflictCopy,
  VaultCreateRecord,
  VaultCrypto,
  VaultItem,
  VaultStore,
} from './vault/index.js';
export { VAULT_KEY_SECRET } from './vault/stored-key.js';
export const loadVault = () => import('./vault/index.js');
