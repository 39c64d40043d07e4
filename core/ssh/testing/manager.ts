// A host manager over a real store in a temporary folder, the real string encryption over a
// keyring held in memory, and the system's ssh programs, for the tests of this area.

import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { SshOutputEvent, SshSessionEvent } from '../../../bridge/ssh.js';
import { FakeKeyring, StringEncryption } from '../../platform/native/index.js';
import { findExecutable, killProcess, spawnPty } from '../../sessions/index.js';
import { AppStore } from '../../store/index.js';
import { SshManager, type SshManagerDeps } from '../hosts/index.js';
import { SecureKeychain } from '../secrets/index.js';

export interface ManagerFixture {
  dir: string;
  home: string;
  store: AppStore;
  manager: SshManager;
  keyring: FakeKeyring;
  events: (SshOutputEvent | SshSessionEvent)[];
  cleanup(): Promise<void>;
}

// The home folder of the fixture stands in for the user's: ssh-copy-id keeps its files under it.
const environmentFor = (home: string) => async (): Promise<Record<string, string>> => ({
  ...Object.fromEntries(
    Object.entries(process.env).filter((entry): entry is [string, string] => entry[1] !== undefined),
  ),
  HOME: home,
});

export async function managerFixture(options: Partial<SshManagerDeps> = {}): Promise<ManagerFixture> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'qv-ssh-manager-'));
  const userData = path.join(dir, 'user-data');
  const home = path.join(dir, 'home');
  await fs.mkdir(home, { recursive: true });
  const store = new AppStore({ filePath: path.join(userData, 'quorvanel.json'), userDataPath: userData });
  await store.load();
  const keyring = new FakeKeyring();
  const encryption = await StringEncryption.open({ keyring: keyring.open, platform: 'linux' });
  const events: (SshOutputEvent | SshSessionEvent)[] = [];
  const manager = new SshManager({
    store,
    keychain: new SecureKeychain({ encryption, platform: 'linux', onInsecure: () => undefined }),
    userDataDir: userData,
    emit: (event) => events.push(event),
    environment: environmentFor(home),
    findExecutable: (name) => findExecutable(name, process.platform, { PATH: process.env.PATH ?? '' }),
    spawnPty,
    killProcess: (pid) => killProcess(pid),
    home,
    ...options,
  });
  return {
    dir,
    home,
    store,
    manager,
    keyring,
    events,
    cleanup: async () => {
      await manager.shutdown();
      await store.settled();
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}
