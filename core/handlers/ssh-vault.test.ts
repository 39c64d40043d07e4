import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import type { VaultStatus } from '../../bridge/ssh.js';
import {
  type CloudClient,
  cloudClientFor,
  type StandInCloud,
  signInSeeded,
  startStandInCloud,
} from '../cloud/index.js';
import { applyLanguage, msg } from '../language/index.js';
import { FakeKeyring, StringEncryption } from '../platform/native/index.js';
import type { IpcRegistry, RequestHandler, Sender } from '../platform/types.js';
import { AppStore } from '../store/index.js';
import { composeSsh, composeSshVault, type VaultSlot, vaultSlot } from './compose-ssh.js';

const sender = {} as Sender;
let handlers: Map<string, RequestHandler>;
let cloud: StandInCloud;
let client: CloudClient;
let store: AppStore;
let dir: string;
let events: { type: string; [field: string]: unknown }[];
const quits: (() => unknown)[] = [];
let composed: ReturnType<typeof composeSsh>;
let cloudListeners: ((event: { type: string }) => void)[];

const ipc = (): IpcRegistry => ({
  handle: (channel, handler) => handlers.set(channel, handler),
  on: () => undefined,
  handleSync: () => undefined,
  removeHandler: (channel) => handlers.delete(channel),
  hasHandler: (channel) => handlers.has(channel),
});
const call = (channel: string, ...args: unknown[]) =>
  Promise.resolve().then(() => handlers.get(channel)?.(sender, ...args));

beforeAll(() => applyLanguage('en'));
beforeEach(async () => {
  handlers = new Map();
  events = [];
  cloudListeners = [];
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'qv-vault-handlers-'));
  cloud = await startStandInCloud({ twoFactor: false });
  client = await cloudClientFor(cloud, dir);
  store = new AppStore({ filePath: path.join(dir, 'quorvanel.json'), userDataPath: dir });
  await store.load();
  const keyring = new FakeKeyring();
  composed = composeSsh({
    ipc: ipc(),
    store,
    userDataDir: dir,
    emit: (event) => events.push(event),
    onQuit: (stop) => quits.push(stop),
    encryption: () => StringEncryption.open({ keyring: keyring.open, platform: 'linux' }),
    notifier: { isSupported: async () => false, show: async () => undefined },
  });
});

/** The vault as the core composes it, with the slot the SSH page's saves go through. */
function composeVault(): { started: Promise<unknown>; slot: VaultSlot } {
  const slot = vaultSlot();
  const started = composeSshVault({
    ipc: ipc(),
    store,
    composed,
    slot,
    userDataDir: dir,
    cloud: client,
    emit: (event) => events.push(event),
    onEvent: (listener) => {
      cloudListeners.push(listener);
      return () => undefined;
    },
    onQuit: (stop) => quits.push(stop),
  });
  return { started, slot };
}
afterEach(async () => {
  for (const stop of quits.splice(0)) await stop();
  client.stop();
  await store.settled();
  await cloud.close();
  await fs.rm(dir, { recursive: true, force: true });
});

// Texts are made when a case runs, in the language the tests set.
const field = (key: string) => () => msg('main.app.invalidField', { field: msg(key) });
const text = (key: string) => () => msg(key);

describe('the vault request channels', () => {
  beforeEach(async () => {
    await signInSeeded(client, cloud);
    await composeVault().started;
  });

  it.each([
    [IPC.vaultSetup, [''], field('main.app.field.parola')],
    [IPC.vaultSetup, [42, []], field('main.app.field.parola')],
    [IPC.vaultOpen, [{}], text('vault.secretRequired')],
    [IPC.vaultOpen, ['just text'], text('vault.secretRequired')],
    [IPC.vaultChangePassword, ['old password', ' '], field('main.app.field.parola')],
    [IPC.vaultReset, [''], field('main.app.field.kod')],
  ])('%s refuses %j', async (channel, args, message) => {
    await expect(call(channel, ...args)).rejects.toThrow(message());
  });

  it('sets up the vault, after which a host saved in the SSH page is sealed into it', async () => {
    expect(((await call(IPC.vaultStatus)) as VaultStatus).state).toBe('none');
    const { recoveryKey } = (await call(IPC.vaultSetup, 'a long vault password', ['/no/such/key', 7])) as {
      recoveryKey: string;
    };
    expect(recoveryKey).toHaveLength(64);
    expect(events.some((event) => event.type === 'vault-state')).toBe(true);
    const saved = (await call(IPC.saveSshHost, {
      label: 'build box',
      host: 'build.example',
      auth: 'password',
      secret: 'box-password',
    })) as { id: string };
    expect(store.getSshHost(saved.id)).toMatchObject({ vaultItem: true });
    const status = (await call(IPC.vaultSync)) as VaultStatus;
    expect(status).toMatchObject({ state: 'open', pending: 0 });
    expect(cloud.vault.items().map((item) => item.id)).toContain(saved.id);
    expect(JSON.stringify(cloud.vault.items())).not.toContain('box-password');
    // A second set-up is refused with the core's message, without its error kind.
    const again = await call(IPC.vaultSetup, 'a long vault password').catch((error: Error) => error);
    expect(again).toBeInstanceOf(Error);
    expect((again as Error).message).toBe(msg('vault.exists'));
    expect((again as Error).name).toBe('Error');
  });
});

const VAULT_EVENTS = '/api/vault/events';

describe('a vault whose start is under way at quit', () => {
  it('is neither opened nor synced once the app quits before its library has loaded', async () => {
    await signInSeeded(client, cloud);
    const first = composeVault();
    await first.started;
    await call(IPC.vaultSetup, 'a long vault password');
    await call(IPC.saveSshHost, { label: 'build box', host: 'build.example' });
    await expect.poll(() => cloud.openStreams(VAULT_EVENTS)).toBe(1);
    for (const stop of quits.splice(0)) await stop();
    await expect.poll(() => cloud.openStreams(VAULT_EVENTS)).toBe(0);
    const hostsBefore = JSON.stringify(store.getSshHosts());

    // The next start finds the vault set up here and begins to load it; the user quits at once.
    const quitsBefore = quits.length;
    const second = composeVault();
    const ownQuits = quits.splice(quitsBefore);
    for (const stop of ownQuits) await stop();
    await second.started;
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(cloud.openStreams(VAULT_EVENTS)).toBe(0);
    expect(JSON.stringify(store.getSshHosts())).toBe(hostsBefore);
  });
});

describe('the vault of a user signed out', () => {
  it('is not loaded until a window asks for it or the user signs in', async () => {
    const first = composeVault();
    await expect(first.started).resolves.toBeUndefined();
    expect(first.slot.current).toBeUndefined();
    expect(((await call(IPC.vaultStatus)) as VaultStatus).state).toBe('signed-out');
    expect(first.slot.current).toBeDefined();

    const second = composeVault();
    expect(second.slot.current).toBeUndefined();
    await signInSeeded(client, cloud);
    for (const listener of cloudListeners.splice(0)) listener({ type: 'cloud-state' });
    await expect.poll(() => second.slot.current?.status().state).toBe('none');
  });

  it('starts with the core when a vault was set up here before', async () => {
    await fs.writeFile(path.join(dir, 'vault-cache.json'), '{}');
    const { started, slot } = composeVault();
    await expect(started).resolves.toBeDefined();
    expect(slot.current).toBeDefined();
  });
});
