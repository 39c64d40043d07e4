// Set-up and password change where a step fails or this computer is behind the account: the
// recovery key of a vault created reaches the user, and a password opens the vault it is set on.
import { afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { type StandInCloud, startStandInCloud } from '../../cloud/index.js';
import { applyLanguage } from '../../language/index.js';
import { type VaultDevice, vaultDevice } from './testing.js';

let cloud: StandInCloud;
const devices: VaultDevice[] = [];
const device = async (options: Parameters<typeof vaultDevice>[1] = {}) => {
  const made = await vaultDevice(cloud, options);
  devices.push(made);
  return made;
};

/** A connection on which the vault's event stream never gets through, as when offline a while. */
const deaf: typeof fetch = (input, init) => {
  const url = new URL(input instanceof Request ? input.url : String(input));
  if (url.pathname === '/api/vault/events') return Promise.resolve(new Response('', { status: 503 }));
  return fetch(input, init);
};

beforeAll(() => applyLanguage('en'));
beforeEach(async () => {
  cloud = await startStandInCloud({ twoFactor: false });
});
afterEach(async () => {
  for (const made of devices.splice(0)) await made.cleanup();
  await cloud.close();
});

it('a password changed against a vault set up anew elsewhere opens that vault and its items', async () => {
  const a = await device({ fetch: deaf });
  await a.vault.init();
  await a.vault.setup('the first vault password');
  await a.vault.idle();

  const b = await device();
  await b.vault.init();
  await b.vault.open({ password: 'the first vault password' });
  await b.vault.resetRequest();
  await b.vault.reset(cloud.vault.resetCode() ?? '');
  const { recoveryKey } = await b.vault.setup('the second vault password');
  await b.vault.saveHost({
    id: '3c1f0e52-8a4d-4b7e-9f21-6d5a0c9e7b13',
    protocol: 'ssh',
    label: 'kept',
    tags: [],
    host: 'kept.internal.example',
    port: 22,
    auth: 'password',
    forwards: [],
    keepAlive: 0,
    agentForwarding: false,
    color: '#7aa2ff',
    connectCount: 0,
  });
  await b.vault.syncNow();
  expect(a.vault.status().state).toBe('open');

  await a.vault.changePassword('the second vault password', 'the third vault password');

  // The new password opens the vault the account holds now, and its items open with it.
  const c = await device();
  await c.vault.init();
  await c.vault.open({ password: 'the third vault password' });
  await c.vault.syncNow();
  await c.vault.idle();
  expect(c.vault.status().broken).toBe(0);
  expect(c.store.getSshHosts().map((host) => host.label)).toContain('kept');
  const d = await device();
  await d.vault.init();
  await d.vault.open({ recoveryKey });
  expect(d.vault.status().state).toBe('open');
});

it('a set-up without a keychain creates no vault whose key nobody here could keep', async () => {
  const a = await device();
  a.keychain.available = () => false;
  await a.vault.init();
  await expect(a.vault.setup('the first vault password')).rejects.toThrow(
    'The system keychain is not available',
  );
  expect(cloud.vault.record()).toBeUndefined();
});

it('a computer that missed a reset and a new vault set up elsewhere turns its vault into local records at its next start, sending the new vault nothing', async () => {
  const a = await device({ fetch: deaf });
  await a.vault.init();
  await a.vault.setup('the first vault password');
  await a.vault.saveSnippet({
    id: '7d0c5b1e-2f4a-4c8e-9b3d-1a6e5f7c9d20',
    name: 'logs',
    command: 'journalctl -f',
  });
  await a.vault.syncNow();

  const b = await device();
  await b.vault.init();
  await b.vault.open({ password: 'the first vault password' });
  await b.vault.resetRequest();
  await b.vault.reset(cloud.vault.resetCode() ?? '');
  await b.vault.setup('the second vault password');
  await b.vault.idle();
  const created = cloud.vault.record()?.id;

  // Edited while asleep, then started again: the cache is of a vault the account no longer has.
  const again = await a.restart();
  await again.idle();
  expect(again.status().state).toBe('locked');
  expect(a.notices.map((notice) => notice.title)).toContain('SSH vault was reset');
  expect(a.store.getSnippets()).toEqual([
    { id: '7d0c5b1e-2f4a-4c8e-9b3d-1a6e5f7c9d20', name: 'logs', command: 'journalctl -f' },
  ]);
  await again.saveSnippet({ id: '0e9b8a7c-6d5f-4e3a-8b2c-1d0f9e8a7b6c', name: 'later', command: 'uptime' });
  await again.idle();

  expect(cloud.vault.record()?.id).toBe(created);
  expect(cloud.vault.items().map((item) => item.id)).not.toContain('0e9b8a7c-6d5f-4e3a-8b2c-1d0f9e8a7b6c');
  await b.vault.syncNow();
  expect(b.vault.status()).toMatchObject({ state: 'open', broken: 0 });
});
