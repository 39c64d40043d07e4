// One "computer" of the vault for tests and the benchmark: a real store in a temporary folder,
// the real string encryption over a keyring held in memory, and a real cloud client signed in to
// the stand-in service (started without a second factor). Several devices share one stand-in.

import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sodium from 'libsodium-wrappers-sumo';
import type { VaultStatus } from '../../../bridge/ssh.js';
import { type CloudClient, cloudClientFor, type StandInCloud, signInSeeded } from '../../cloud/index.js';
import { FakeKeyring, StringEncryption } from '../../platform/native/index.js';
import { AppStore } from '../../store/index.js';
import { SecureKeychain } from '../secrets/index.js';
import { SshVault, type SshVaultDeps } from './service.js';

export interface VaultDevice {
  dir: string;
  userData: string;
  store: AppStore;
  keychain: SecureKeychain;
  client: CloudClient;
  vault: SshVault;
  statuses: { status: VaultStatus; changed: boolean }[];
  notices: { title: string; detail: string }[];
  /** A new service over the same folder, store and keychain: this computer restarted. */
  restart(): Promise<SshVault>;
  cleanup(): Promise<void>;
}

export async function vaultDevice(
  cloud: StandInCloud,
  options: Partial<SshVaultDeps> & { signedIn?: boolean; fetch?: typeof fetch } = {},
): Promise<VaultDevice> {
  await sodium.ready;
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'qv-vault-'));
  const userData = path.join(dir, 'user-data');
  const store = new AppStore({ filePath: path.join(userData, 'quorvanel.json'), userDataPath: userData });
  await store.load();
  const keyring = new FakeKeyring();
  const encryption = await StringEncryption.open({ keyring: keyring.open, platform: 'linux' });
  const keychain = new SecureKeychain({ encryption, platform: 'linux', onInsecure: () => undefined });
  const { fetch: cloudFetch, ...vaultOptions } = options;
  const client = await cloudClientFor(cloud, dir, undefined, cloudFetch ? { fetch: cloudFetch } : {});
  if (options.signedIn !== false) await signInSeeded(client, cloud);
  const statuses: VaultDevice['statuses'] = [];
  const notices: VaultDevice['notices'] = [];
  const make = () =>
    new SshVault({
      store,
      secrets: keychain,
      sodium,
      api: {
        request: (method, pathText, body, requestOptions) =>
          client.request(method, pathText, body, requestOptions),
        stream: (pathText, onEvent) => client.stream(pathText, onEvent),
      },
      cacheFile: path.join(userData, 'vault-cache.json'),
      keyDir: path.join(userData, 'vault-keys'),
      userId: () => (client.isSignedIn() ? client.user()?.id : undefined),
      emit: (status, changed) => statuses.push({ status, changed }),
      notify: (_level, title, detail) => notices.push({ title, detail }),
      pushDelayMs: 20,
      ...vaultOptions,
    });
  const device: VaultDevice = {
    dir,
    userData,
    store,
    keychain,
    client,
    vault: make(),
    statuses,
    notices,
    async restart() {
      await device.vault.stop();
      device.vault = make();
      await device.vault.init();
      return device.vault;
    },
    async cleanup() {
      await device.vault.idle();
      await device.vault.stop();
      client.stop();
      await store.settled();
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
  return device;
}
