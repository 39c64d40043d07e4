// The request channels of the SSH vault. Each starts the vault when nothing has yet, waits until
// its start has settled (it reads the stored key and the cache), then runs one operation; a
// failure reaches the window as its message alone.

import { IPC } from '../../bridge/channels.js';
import { msg } from '../language/index.js';
import type { IpcRegistry } from '../platform/types.js';
import type { SshVault } from '../ssh/index.js';
import { requireText } from './validate.js';

const PASSWORD = 'main.app.field.parola';
const CODE = 'main.app.field.kod';
const KEY_PATHS_MAX = 100;

type VaultOperations = Pick<
  SshVault,
  | 'status'
  | 'keyCandidates'
  | 'setup'
  | 'open'
  | 'syncNow'
  | 'changePassword'
  | 'forget'
  | 'resetRequest'
  | 'reset'
>;

/** The message of a failure without its kind or extra fields. */
const plain = async <T>(run: () => Promise<T> | T): Promise<T> => {
  try {
    return await run();
  } catch (error) {
    throw new Error(error instanceof Error ? error.message : String(error));
  }
};

/**
 * `started` gives the vault once its start has settled, started by the first call; nothing when
 * it could not be built.
 */
export function registerVaultHandlers(ipc: IpcRegistry, started: () => Promise<VaultOperations | undefined>) {
  const handle = (channel: string, run: (vault: VaultOperations, ...args: unknown[]) => unknown) =>
    ipc.handle(channel, async (_sender, ...args) => {
      const vault = await started();
      if (!vault) throw new Error(msg('vault.noKeychain'));
      return plain(() => run(vault, ...args));
    });
  handle(IPC.vaultStatus, (vault) => vault.status());
  handle(IPC.vaultKeyCandidates, (vault) => vault.keyCandidates());
  handle(IPC.vaultSetup, (vault, password, keyPaths) => {
    const secret = requireText(password, PASSWORD);
    const paths = Array.isArray(keyPaths)
      ? keyPaths.filter((entry): entry is string => typeof entry === 'string').slice(0, KEY_PATHS_MAX)
      : [];
    return vault.setup(secret, paths);
  });
  handle(IPC.vaultOpen, (vault, input) => {
    const given = typeof input === 'object' && input !== null ? (input as Record<string, unknown>) : {};
    if (typeof given.password === 'string') return vault.open({ password: given.password });
    if (typeof given.recoveryKey === 'string') return vault.open({ recoveryKey: given.recoveryKey });
    throw new Error(msg('vault.secretRequired'));
  });
  handle(IPC.vaultSync, (vault) => vault.syncNow());
  handle(IPC.vaultChangePassword, (vault, current, next) =>
    vault.changePassword(requireText(current, PASSWORD), requireText(next, PASSWORD)),
  );
  handle(IPC.vaultForget, (vault) => vault.forget());
  handle(IPC.vaultResetRequest, (vault) => vault.resetRequest());
  handle(IPC.vaultReset, (vault, code) => vault.reset(requireText(code, CODE).trim()));
}
