import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SshHostRecord } from '../../../bridge/ssh.js';
import { type StandInCloud, startStandInCloud, twoAccountFetch } from '../../cloud/index.js';
import { applyLanguage, msg } from '../../language/index.js';
import { pushBatches, type VaultCacheItem } from './cache.js';
import { VAULT_KEY_SECRET } from './service.js';
import { type VaultDevice, vaultDevice } from './testing.js';

const PASSWORD = 'correct horse battery staple';

const hostRecord = (fields: Partial<SshHostRecord>): SshHostRecord => ({
  id: 'h-local',
  protocol: 'ssh',
  label: 'web',
  tags: [],
  host: 'web.internal.example',
  port: 22,
  auth: 'password',
  forwards: [],
  keepAlive: 0,
  agentForwarding: false,
  color: '#7aa2ff',
  connectCount: 0,
  ...fields,
});

/** A promise the test settles by hand: a cloud answer held back until `open`. */
function gate(): { shut: Promise<void>; open: () => void } {
  let open: () => void = () => undefined;
  const shut = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { shut, open: () => open() };
}

/** Waits until the check holds; the test's own time limit ends a wait that never does. */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 10));
}

let cloud: StandInCloud;
const devices: VaultDevice[] = [];
const device = async (options: Parameters<typeof vaultDevice>[1] = {}) => {
  const made = await vaultDevice(cloud, options);
  devices.push(made);
  return made;
};

beforeAll(() => applyLanguage('en'));
beforeEach(async () => {
  cloud = await startStandInCloud({ twoFactor: false });
});
afterEach(async () => {
  for (const made of devices.splice(0)) await made.cleanup();
  await cloud.close();
});

/** Everything the service was sent and keeps, as one text. */
const cloudText = () =>
  JSON.stringify(cloud.requests.map((request) => request.body)) +
  JSON.stringify(cloud.vault.items()) +
  JSON.stringify(cloud.vault.record());

describe('set-up and a second computer', () => {
  it('moves local records into the vault, and the cloud never sees plain text', async () => {
    const a = await device();
    const secret = 'hunter2-db-password';
    await a.store.saveSshHost(hostRecord({ secretCipher: a.keychain.encrypt(secret) }));
    await a.store.saveSnippet({ id: 'snip-1', name: 'deploy', command: 'make deploy-prod' });
    await a.vault.init();
    const { recoveryKey } = await a.vault.setup(PASSWORD);
    await a.vault.idle();

    expect(recoveryKey).toMatch(/^([0-9A-Z]{4}-){12}[0-9A-Z]{4}$/);
    expect(a.vault.status()).toMatchObject({ state: 'open', pending: 0, broken: 0 });
    const [host] = a.store.getSshHosts();
    expect(host).toMatchObject({ label: 'web', vaultItem: true });
    expect(host?.id).not.toBe('h-local');
    expect(a.keychain.decrypt(host?.secretCipher ?? '')).toBe(secret);
    expect(a.store.getSnippets()).toEqual([
      expect.objectContaining({ name: 'deploy', vaultItem: true, id: expect.not.stringMatching(/^snip-1$/) }),
    ]);
    expect(cloud.vault.items()).toHaveLength(2);
    for (const plain of [secret, 'web.internal.example', 'make deploy-prod', PASSWORD, recoveryKey])
      expect(cloudText()).not.toContain(plain);
    expect(a.store.getSecret(VAULT_KEY_SECRET)).toBeTruthy();
    const cacheText = await fs.readFile(path.join(a.userData, 'vault-cache.json'), 'utf8');
    expect(cacheText).not.toContain(secret);
    expect((await fs.stat(path.join(a.userData, 'vault-cache.json'))).mode & 0o777).toBe(0o600);

    // Another computer opens the vault: it gets the host with its password, and adds its own.
    const b = await device();
    await b.store.saveSshHost(hostRecord({ id: 'h-b', label: 'db', host: 'db.example' }));
    await b.vault.init();
    expect(b.vault.status().state).toBe('locked');
    await b.vault.open({ password: PASSWORD });
    await b.vault.idle();
    const onB = b.store.getSshHosts();
    expect(onB.map((entry) => entry.label).sort()).toEqual(['db', 'web']);
    expect(onB.every((entry) => entry.vaultItem)).toBe(true);
    const web = onB.find((entry) => entry.label === 'web');
    expect(b.keychain.decrypt(web?.secretCipher ?? '')).toBe(secret);
    // The first computer hears of the change on the vault's stream and pulls it.
    await until(() => a.store.getSshHosts().some((entry) => entry.label === 'db'));
  });

  it('moves a host saved with texts longer than a vault item takes, cut between whole characters', async () => {
    const a = await device();
    // Saved before hosts were cut to the vault's limits, or brought in by a settings file.
    await a.store.saveSshHost(
      hostRecord({
        label: `${'L'.repeat(79)}😀`,
        group: `${'g'.repeat(79)}😀 tail`,
        tags: [`${'t'.repeat(39)}😀`, 'ok', ...Array.from({ length: 12 }, (_, i) => `extra-${i}`)],
        notes: `${'n'.repeat(3999)}😀`,
      }),
    );
    await a.store.saveSshHost(hostRecord({ id: 'h-short', label: 'db', host: 'db.example' }));
    await a.vault.init();
    await a.vault.setup(PASSWORD);
    await a.vault.idle();

    expect(a.vault.status()).toMatchObject({ state: 'open', pending: 0, broken: 0 });
    expect(cloud.vault.items()).toHaveLength(2);
    const moved = a.store.getSshHosts().find((entry) => entry.label !== 'db');
    expect(moved).toMatchObject({
      vaultItem: true,
      label: 'L'.repeat(79),
      group: 'g'.repeat(79),
      notes: 'n'.repeat(3999),
    });
    expect(moved?.tags).toEqual([
      't'.repeat(39),
      'ok',
      ...Array.from({ length: 10 }, (_, i) => `extra-${i}`),
    ]);
  });

  it('a move of the local records that fails still sends what it sealed, and the vault syncs', async () => {
    const a = await device();
    const id = '0b6f4a2e-3c1d-4e5f-8a9b-1c2d3e4f5a6b';
    await a.store.saveSshHost(hostRecord({ id }));
    // The store refuses the first write of a moved host, as a full disk would.
    const save = a.store.saveSshHost.bind(a.store);
    let refused = false;
    a.store.saveSshHost = async (host) => {
      if (host.vaultItem && !refused) {
        refused = true;
        throw new Error('no space left on device');
      }
      return save(host);
    };
    await a.vault.init();
    // The vault exists from here on: its recovery key, shown only now, comes back with the failure.
    const { recoveryKey, error } = await a.vault.setup(PASSWORD);
    expect(error).toBe('no space left on device');
    await a.vault.idle();
    expect(a.vault.status()).toMatchObject({ state: 'open', pending: 0 });
    expect(cloud.vault.items().map((item) => item.id)).toEqual([id]);
    expect(a.store.getSshHosts()).toEqual([expect.objectContaining({ id, vaultItem: true })]);

    // What another computer adds reaches this one on the vault's stream.
    const b = await device();
    await b.store.saveSshHost(hostRecord({ id: 'h-b', label: 'db', host: 'db.example' }));
    await b.vault.init();
    await b.vault.open({ recoveryKey });
    await b.vault.idle();
    await expect
      .poll(() =>
        a.store
          .getSshHosts()
          .map((host) => host.label)
          .sort(),
      )
      .toEqual(['db', 'web']);
  });

  it('leaves a host in use whose id the vault cannot take out of the move, under its own id', async () => {
    const a = await device({ inUse: (id) => id === 'h-busy' });
    await a.store.saveSshHost(hostRecord({ id: 'h-busy', label: 'busy' }));
    await a.store.saveSshHost(hostRecord({ id: 'h-inner', label: 'inner', jumpHostId: 'h-busy' }));
    await a.store.saveSshHost(hostRecord({ id: 'h-free', label: 'free' }));
    await a.vault.init();
    await a.vault.setup(PASSWORD);
    await a.vault.idle();
    const hosts = a.store.getSshHosts();
    // it stays with the host that jumps through it; the other moves in under a new id
    expect(hosts.filter((host) => !host.vaultItem).map((host) => host.id)).toEqual(['h-busy', 'h-inner']);
    expect(a.store.getSshHost('h-inner')).toMatchObject({ jumpHostId: 'h-busy' });
    expect(hosts.find((host) => host.label === 'free')).toMatchObject({ vaultItem: true });
    expect(a.store.getSshHost('h-free')).toBeUndefined();
    expect(cloud.vault.items()).toHaveLength(1);
    // edited while it stays out, it is saved here and the vault goes on syncing
    await a.vault.saveHost({ ...a.store.getSshHost('h-busy')!, label: 'busy, edited' });
    await a.vault.syncNow();
    expect(a.store.getSshHost('h-busy')).toMatchObject({ label: 'busy, edited' });
    expect(a.vault.status()).toMatchObject({ state: 'open', pending: 0 });
    expect(a.vault.status().error).toBeUndefined();
    // a vault host edited to jump through it is refused, not saved here for the next sync to undo
    const free = a.store.getSshHosts().find((host) => host.label === 'free');
    await expect(
      a.vault.saveHost({ ...free!, label: 'free, via busy', jumpHostId: 'h-busy' }),
    ).rejects.toThrow(msg('main.ssh.invalidJump'));
    await a.vault.syncNow();
    expect(a.store.getSshHost(free?.id ?? '')).toMatchObject({ label: 'free', vaultItem: true });
    expect(a.store.getSshHost(free?.id ?? '')).not.toHaveProperty('jumpHostId');
  });

  it('keeps the jump host of a host left out of the move, through the new id of that jump host', async () => {
    const a = await device({ inUse: (id) => id === 'h-busy' });
    await a.store.saveSshHost(hostRecord({ id: 'h-jump', label: 'bastion', host: 'bastion.example' }));
    await a.store.saveSshHost(hostRecord({ id: 'h-busy', label: 'busy', jumpHostId: 'h-jump' }));
    await a.vault.init();
    await a.vault.setup(PASSWORD);
    await a.vault.idle();
    const jump = a.store.getSshHosts().find((host) => host.label === 'bastion');
    expect(jump).toMatchObject({ vaultItem: true });
    // The agent's stop still reaches the host the way it was started: through the bastion.
    expect(a.store.getSshHost('h-busy')).toMatchObject({ jumpHostId: jump?.id });
  });

  it('refuses a short password before any cloud call, and a second set-up with 409', async () => {
    const a = await device();
    await a.vault.init();
    await expect(a.vault.setup('123456789')).rejects.toThrow('at least 10 characters');
    expect(cloud.requests.some((request) => request.path === '/api/vault' && request.method === 'POST')).toBe(
      false,
    );
    await a.vault.setup(PASSWORD);
    const b = await device();
    await b.vault.init();
    await expect(b.vault.setup(PASSWORD)).rejects.toThrow('already has a vault');
    expect(b.vault.status().state).toBe('locked');
  });
});

describe('unlocking', () => {
  let clock = 1_000_000;
  let a: VaultDevice;
  let recoveryKey: string;
  beforeEach(async () => {
    clock = 1_000_000;
    a = await device();
    await a.store.saveSshHost(
      hostRecord({ id: '5d3c8a0e-7f21-4b9a-8c3d-2e1f0a9b8c7d', label: 'secret-box' }),
    );
    await a.vault.init();
    ({ recoveryKey } = await a.vault.setup(PASSWORD));
    await a.vault.idle();
  });

  it('a wrong recovery key decrypts nothing and says so; a mistyped one is not counted', async () => {
    const b = await device({ now: () => clock });
    await b.vault.init();
    const other = recoveryKey.replace(/^./, (first) => (first === 'A' ? 'B' : 'A'));
    await expect(b.vault.open({ recoveryKey: other })).rejects.toThrow(
      'This recovery key does not open the vault.',
    );
    await expect(b.vault.open({ recoveryKey: recoveryKey.slice(5) })).rejects.toThrow(
      'incomplete or mistyped',
    );
    expect(b.vault.status()).toMatchObject({ state: 'locked', keys: [] });
    expect(b.store.getSshHosts()).toEqual([]);
    // Only the wrong key counted: two more wrong ones cost the third a wait.
    await expect(b.vault.open({ password: 'wrong password 1' })).rejects.toThrow('Wrong vault password.');
    await expect(b.vault.open({ password: 'wrong password 2' })).rejects.toThrow('Wrong vault password.');
    const asked = cloud.requests.length;
    await expect(b.vault.open({ password: PASSWORD })).rejects.toThrow('try again in 1 seconds');
    expect(cloud.requests.length).toBe(asked);
    clock += 1000;
    await b.vault.open({ recoveryKey: recoveryKey.toLowerCase().replace(/-/g, ' ') });
    await b.vault.idle();
    expect(b.store.getSshHosts().map((host) => host.label)).toEqual(['secret-box']);
    expect(b.vault.status().retryAt).toBeUndefined();
  });

  it('changes the password: the old one stops opening the vault and the recovery key still does', async () => {
    await expect(a.vault.changePassword('not the password', 'a brand new password')).rejects.toThrow(
      'Wrong vault password.',
    );
    await a.vault.changePassword(PASSWORD, 'a brand new password');
    const b = await device();
    await b.vault.init();
    await expect(b.vault.open({ password: PASSWORD })).rejects.toThrow('Wrong vault password.');
    await b.vault.open({ password: 'a brand new password' });
    expect(b.vault.status().state).toBe('open');
    const c = await device();
    await c.vault.init();
    await c.vault.open({ recoveryKey });
    expect(c.vault.status().state).toBe('open');
  });
});

describe('synchronisation', () => {
  let a: VaultDevice;
  let b: VaultDevice;
  /** Hosts on which b has an agent that may still run. */
  const busy = new Set<string>();
  beforeEach(async () => {
    busy.clear();
    a = await device({ pushDelayMs: 60_000 });
    await a.vault.init();
    await a.vault.setup(PASSWORD);
    await a.vault.idle();
    await a.vault.saveHost(hostRecord({ id: '9a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d', label: 'shared' }));
    await a.vault.syncNow();
    b = await device({ pushDelayMs: 60_000, inUse: (id) => busy.has(id) });
    await b.vault.init();
    await b.vault.open({ password: PASSWORD });
    await b.vault.idle();
  });
  const shared = (on: VaultDevice) => on.store.getSshHosts().find((host) => host.id.startsWith('9a8b'));

  it('an item whose authentication fails is reported and never shown', async () => {
    const [stored] = cloud.vault.items().filter((item) => item.id.startsWith('9a8b'));
    if (!stored?.ciphertext) throw new Error('no stored host');
    const raw = Buffer.from(stored.ciphertext, 'base64');
    raw[5] = (raw[5] ?? 0) ^ 0xff;
    const page = {
      items: [{ ...stored, revision: cloud.vault.revision() + 1, ciphertext: raw.toString('base64') }],
      revision: cloud.vault.revision() + 1,
      hasMore: false,
    };
    cloud.fault('GET', '/api/vault/items', { status: 200, body: page }, 1);
    await b.vault.syncNow();
    expect(b.vault.status().broken).toBe(1);
    expect(shared(b)).toBeUndefined();
    expect(b.store.getSshHosts().some((host) => host.label === 'shared')).toBe(false);
  });

  it('a later edit wins a conflict, the other is kept as a copy, and an older copy is refused', async () => {
    const edit = (on: VaultDevice, label: string) => {
      const host = shared(on);
      if (!host) throw new Error('host missing');
      return on.vault.saveHost({ ...host, label });
    };
    // Neither computer hears the other until it syncs by hand.
    cloud.freezeStreams();
    await edit(a, 'edited on a');
    await a.vault.syncNow();
    await edit(b, 'edited later on b');
    await b.vault.syncNow();
    expect(b.notices.map((notice) => notice.title)).toContain('Vault: sync conflict');
    expect(b.vault.status()).toMatchObject({ conflicts: 1, pending: 0 });
    expect(shared(b)?.label).toBe('edited later on b');
    await a.vault.syncNow();
    expect(shared(a)?.label).toBe('edited later on b');

    // The service hands back an older revision of the host: refused, the cached one stays.
    const old = cloud.vault.items().find((item) => item.id.startsWith('9a8b'));
    if (!old) throw new Error('no stored host');
    cloud.fault(
      'GET',
      '/api/vault/items',
      {
        status: 200,
        body: { items: [{ ...old, revision: 1 }], revision: cloud.vault.revision(), hasMore: false },
      },
      1,
    );
    await a.vault.syncNow();
    expect(a.notices.map((notice) => notice.detail)).toContainEqual(
      expect.stringContaining('older version of 1 items'),
    );
    expect(shared(a)?.label).toBe('edited later on b');
  });

  it('a deletion leaves a tombstone, and a host that jumped through it is sent again without it', async () => {
    const jumper = hostRecord({
      id: '1f2e3d4c-5b6a-4978-8a9b-0c1d2e3f4a5b',
      label: 'inner',
      jumpHostId: shared(a)?.id,
    });
    await a.vault.saveHost(jumper);
    await a.vault.syncNow();
    await b.vault.syncNow();
    await a.vault.deleteHost(shared(a)?.id ?? '');
    await a.vault.syncNow();
    const tomb = cloud.vault.items().find((item) => item.id.startsWith('9a8b'));
    expect(tomb).toMatchObject({ deleted: true, nonce: null, ciphertext: null });
    await b.vault.syncNow();
    expect(b.store.getSshHosts().map((host) => host.label)).toEqual(['inner']);
    expect(b.store.getSshHosts()[0]).not.toHaveProperty('jumpHostId');
  });

  it('a host deleted elsewhere stays while an agent may still run on it here, and goes after', async () => {
    const id = shared(b)?.id ?? '';
    busy.add(id);
    await a.vault.deleteHost(shared(a)?.id ?? '');
    await a.vault.syncNow();
    await b.vault.syncNow();
    expect(shared(b)).toMatchObject({ id, label: 'shared' });
    busy.delete(id);
    await b.vault.syncNow();
    expect(shared(b)).toBeUndefined();
  });

  it('a reset event while the vault still exists changes nothing', async () => {
    const checks = () =>
      cloud.requests.filter((request) => request.method === 'GET' && request.path === '/api/vault').length;
    const before = checks();
    cloud.publish('/api/vault/events', 'vault.reset', {});
    await until(() => checks() >= before + 2);
    await a.vault.idle();
    await b.vault.idle();
    for (const on of [a, b]) {
      expect(on.vault.status().state).toBe('open');
      expect(shared(on)?.vaultItem).toBe(true);
    }
  });

  it('a reset on one computer turns the vault back into local records on the other', async () => {
    await a.vault.resetRequest();
    const code = cloud.vault.resetCode();
    await expect(a.vault.reset('000000' === code ? '111111' : '000000')).rejects.toThrow();
    await a.vault.reset(code ?? '');
    expect(a.vault.status().state).toBe('none');
    await until(() => b.vault.status().state === 'none');
    expect(b.notices.map((notice) => notice.title)).toContain('SSH vault was reset');
    expect(b.store.getSshHosts().map((host) => [host.label, host.vaultItem])).toEqual([
      ['shared', undefined],
    ]);
    await expect(fs.stat(path.join(b.userData, 'vault-cache.json'))).rejects.toThrow();
  });
});

describe('this computer', () => {
  it('opens again after a restart from the cache, and ignores a cache of another version', async () => {
    const a = await device();
    await a.store.saveSnippet({ id: 'snip', name: 'logs', command: 'journalctl -f' });
    await a.vault.init();
    await a.vault.setup(PASSWORD);
    await a.vault.idle();
    const before = a.store.getSnippets();
    const again = await a.restart();
    expect(again.status().state).toBe('open');
    expect(a.store.getSnippets()).toEqual(before);
    const file = path.join(a.userData, 'vault-cache.json');
    await again.idle();
    await again.stop();
    const cache = JSON.parse(await fs.readFile(file, 'utf8'));
    await fs.writeFile(file, JSON.stringify({ ...cache, version: 2 }));
    expect((await a.restart()).status().state).toBe('locked');
  });

  it('opens from the cache once a keyring locked at the start is unlocked, and sends what it held unsent', async () => {
    const a = await device({ pushDelayMs: 60_000 });
    await a.vault.init();
    await a.vault.setup(PASSWORD);
    await a.vault.idle();
    await a.vault.saveSnippet({
      id: '0c0ffee0-0000-4000-8000-000000000001',
      name: 'logs',
      command: 'journalctl -f',
    });
    // Quit before the push: the snippet waits in the cache for the next start.
    await a.vault.stop();
    expect(cloud.vault.items()).toHaveLength(0);

    // At the next start the keyring answers only after the user has unlocked it.
    const { keychain } = a;
    const open = { available: keychain.available.bind(keychain), decrypt: keychain.decrypt.bind(keychain) };
    let locked = true;
    keychain.available = () => !locked && open.available();
    keychain.decrypt = (cipher) => {
      if (locked) throw new Error('locked');
      return open.decrypt(cipher);
    };
    const again = await a.restart();
    expect(again.status().state).toBe('locked');

    locked = false;
    await until(() => again.status().state === 'open');
    expect(a.store.getSnippets()).toEqual([expect.objectContaining({ name: 'logs', vaultItem: true })]);
    await until(() => again.status().pending === 0);
    expect(cloud.vault.items()).toHaveLength(1);
  }, 20_000);

  it('forgetting writes vault keys as files and leaves hosts and snippets as local records', async () => {
    const privateKey = '-----BEGIN OPENSSH PRIVATE KEY-----\nAAAA\n-----END OPENSSH PRIVATE KEY-----';
    const a = await device({
      readKey: async (file, passphrase) => ({
        name: path.basename(file),
        type: 'ed25519',
        privateKey,
        ...(passphrase ? { passphrase } : {}),
        fingerprint: 'SHA256:test',
      }),
    });
    await a.store.saveSshHost(
      hostRecord({
        auth: 'key',
        identityFile: '/home/me/.ssh/id_work',
        secretCipher: a.keychain.encrypt('key-pass'),
      }),
    );
    await a.store.saveSnippet({ id: 'snip', name: 'logs', command: 'journalctl -f' });
    await a.vault.init();
    expect(a.vault.keyCandidates()).toEqual([{ path: '/home/me/.ssh/id_work', hosts: ['web'] }]);
    await a.vault.setup(PASSWORD, ['/home/me/.ssh/id_work']);
    await a.vault.idle();
    const [host] = a.store.getSshHosts();
    expect(host).toMatchObject({ auth: 'key', keyId: expect.any(String) });
    expect(host).not.toHaveProperty('identityFile');
    expect(a.keychain.decrypt(host?.secretCipher ?? '')).toBe('key-pass');
    expect(a.vault.keyMaterial(host?.keyId ?? '')).toEqual({ privateKey, passphrase: 'key-pass' });
    expect(a.vault.status().keys).toEqual([
      { id: host?.keyId, name: 'id_work', type: 'ed25519', fingerprint: 'SHA256:test' },
    ]);

    await a.vault.forget();
    const file = path.join(a.userData, 'vault-keys', host?.keyId ?? '');
    expect(await fs.readFile(file, 'utf8')).toBe(`${privateKey}\n`);
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    const [local] = a.store.getSshHosts();
    expect(local).toMatchObject({ identityFile: file, secretCipher: host?.secretCipher });
    expect(local).not.toHaveProperty('keyId');
    expect(local).not.toHaveProperty('vaultItem');
    expect(a.store.getSnippets()[0]).not.toHaveProperty('vaultItem');
    expect(a.store.getSecret(VAULT_KEY_SECRET)).toBeUndefined();
    expect(a.vault.status().state).toBe('locked');
  });

  it('stays open but does not sync while another account is signed in', async () => {
    let who: string | undefined;
    const a = await device({ userId: () => who });
    who = a.client.user()?.id;
    await a.vault.init();
    await a.vault.setup(PASSWORD);
    await a.vault.idle();
    who = 'someone-else';
    await a.vault.cloudChanged();
    const asked = cloud.requests.length;
    await a.vault.saveSnippet({ id: '4e5f6a7b-8c9d-4e0f-9a1b-2c3d4e5f6a7b', name: 'n', command: 'c' });
    await a.vault.syncNow();
    expect(a.vault.status()).toMatchObject({
      state: 'open',
      pending: 1,
      error: expect.stringContaining('another Quorvanel account'),
    });
    expect(cloud.requests.length).toBe(asked);
  });
});

describe('push batches', () => {
  const item = (index: number, size = 10): VaultCacheItem => ({
    id: String(index),
    type: 'host',
    schemaVersion: 1,
    nonce: 'n',
    ciphertext: 'c'.repeat(size),
    revision: 0,
    deleted: false,
    dirty: true,
    modifiedAt: '',
  });
  it.each([
    ['250 small items', Array.from({ length: 250 }, (_, index) => item(index)), [100, 100, 50]],
    ['a 3.5 MiB item between small ones', [item(0), item(1, 3.5 * 1024 * 1024), item(2)], [1, 1, 1]],
    [
      'items that fill 3 MiB exactly',
      Array.from({ length: 4 }, (_, index) => item(index, 1024 * 1024 - 200)),
      [3, 1],
    ],
  ])('%s', (_name, items, sizes) => {
    expect(pushBatches(items).map((batch) => batch.length)).toEqual(sizes);
  });
});

describe('a sign-in change while a sync is under way', () => {
  const putCount = () =>
    cloud.requests.filter((request) => request.method === 'PUT' && request.path === '/api/vault/items')
      .length;
  /** The pulls one computer asked for. */
  const pullsOf = (on: VaultDevice) =>
    cloud.requests.filter(
      (request) =>
        request.path.startsWith('/api/vault/items?') &&
        request.headers.authorization === `Bearer ${on.client.bearer()}`,
    ).length;
  const snippets = (count: number) =>
    Array.from({ length: count }, (_, index) => ({
      id: `0c0ffee0-0000-4000-8000-${String(index).padStart(12, '0')}`,
      name: `s${index}`,
      command: `echo ${index}`,
    }));

  it('a push stops at the switch to another account and sends the rest after the owner is back', async () => {
    let who: string | undefined;
    const a = await device({ userId: () => who, pushDelayMs: 60_000 });
    who = a.client.user()?.id;
    const owner = who;
    for (const snippet of snippets(150)) await a.store.saveSnippet(snippet);
    await a.vault.init();
    const held = gate();
    cloud.fault('PUT', '/api/vault/items', { until: held.shut }, 1);
    const settingUp = a.vault.setup(PASSWORD);
    await until(() => putCount() === 1);
    who = 'someone-else';
    held.open();
    await settingUp;
    await a.vault.idle();
    // The first batch was on its way and landed; the second would have gone to the other account.
    expect(putCount()).toBe(1);
    expect(cloud.vault.items()).toHaveLength(100);
    expect(a.vault.status().pending).toBe(50);

    who = owner;
    await a.vault.cloudChanged();
    await a.vault.idle();
    expect(cloud.vault.items()).toHaveLength(150);
    expect(a.vault.status()).toMatchObject({ pending: 0, conflicts: 0 });
  });

  it('a pull stops at the switch to another account and goes on from its cursor after the owner is back', async () => {
    const a = await device({ pushDelayMs: 60_000 });
    for (const snippet of snippets(501)) await a.store.saveSnippet(snippet);
    await a.vault.init();
    await a.vault.setup(PASSWORD);
    // The first computer goes quiet, so that only the second one pulls.
    await a.vault.stop();
    await a.vault.idle();

    let who: string | undefined;
    const b = await device({ userId: () => who, pushDelayMs: 60_000 });
    who = b.client.user()?.id;
    const owner = who;
    await b.vault.init();
    const before = pullsOf(b);
    const held = gate();
    cloud.fault('GET', '/api/vault/items', { until: held.shut }, 1);
    const opening = b.vault.open({ password: PASSWORD });
    await until(() => pullsOf(b) === before + 1);
    who = 'someone-else';
    held.open();
    await opening;
    await b.vault.idle();
    // The first page was asked for by the owner; the second page would be the other account's.
    expect(pullsOf(b)).toBe(before + 1);
    expect(b.store.getSnippets()).toHaveLength(500);

    who = owner;
    await b.vault.cloudChanged();
    await b.vault.idle();
    expect(b.store.getSnippets()).toHaveLength(501);
    expect(b.vault.status()).toMatchObject({ broken: 0, pending: 0 });
  });
});

describe('signing in as another account over the owner', () => {
  it('sends the other account nothing of the vault while it is still being read', async () => {
    const other = await startStandInCloud({
      twoFactor: false,
      user: { id: 'usr_bea', name: 'Bea Yıldız', email: 'bea@example.test' },
    });
    try {
      const a = await device({ fetch: twoAccountFetch(other) });
      await a.vault.init();
      await a.vault.setup(PASSWORD);
      await a.vault.idle();
      // The other account's token is held while its account is still being read.
      const held = gate();
      other.fault('GET', '/api/me', { until: held.shut }, 1);
      const signing = a.client.signIn(other.user.email, other.user.password);
      await until(() => other.requests.some((request) => request.path === '/api/me'));
      await a.vault.saveSnippet({ id: '5f6a7b8c-9d0e-4f1a-8b2c-3d4e5f6a7b8c', name: 'n', command: 'c' });
      await a.vault.syncNow();
      const sent = other.requests.filter((request) => request.path.startsWith('/api/vault'));
      expect(sent.map((request) => `${request.method} ${request.path}`)).toEqual([]);
      expect(a.vault.status()).toMatchObject({ state: 'open', pending: 1 });
      held.open();
      await signing;
    } finally {
      await other.close();
    }
  });
});

describe('an operation that waited its turn', () => {
  it('a snippet saved while a pull waits on the cloud at quit is in the cache at the next start', async () => {
    const a = await device({ pushDelayMs: 60_000 });
    await a.vault.init();
    await a.vault.setup(PASSWORD);
    await a.vault.idle();
    const pulls = () =>
      cloud.requests.filter((request) => request.path.startsWith('/api/vault/items?')).length;
    const before = pulls();
    const held = gate();
    cloud.fault('GET', '/api/vault/items', { until: held.shut }, 1);
    const syncing = a.vault.syncNow();
    await until(() => pulls() === before + 1);
    const saving = a.vault.saveSnippet({
      id: '7b1e2c3d-4f5a-4b6c-8d7e-9f0a1b2c3d4e',
      name: 'late',
      command: 'ls',
    });
    // Quitting does not wait for a slow service; the cloud answers only after the stop.
    await a.vault.stop();
    held.open();
    await Promise.allSettled([syncing, saving]);

    const again = await a.restart();
    expect(a.store.getSnippets().map((snippet) => [snippet.name, snippet.vaultItem])).toEqual([
      ['late', true],
    ]);
    await again.idle();
    expect(again.status().pending).toBe(0);
    expect(cloud.vault.items().map((item) => item.id)).toContain('7b1e2c3d-4f5a-4b6c-8d7e-9f0a1b2c3d4e');
  });

  it.each([
    [
      'host',
      (on: VaultDevice) =>
        on.vault.saveHost(hostRecord({ id: '2a3b4c5d-6e7f-4a8b-9c0d-1e2f3a4b5c6d', label: 'late' })),
      (on: VaultDevice) => on.store.getSshHosts().map((host) => [host.label, host.vaultItem]),
    ],
    [
      'snippet',
      (on: VaultDevice) =>
        on.vault.saveSnippet({ id: '2a3b4c5d-6e7f-4a8b-9c0d-1e2f3a4b5c6d', name: 'late', command: 'ls' }),
      (on: VaultDevice) => on.store.getSnippets().map((snippet) => [snippet.name, snippet.vaultItem]),
    ],
  ])(
    'a %s saved while the vault is forgotten stays local and joins the vault at the next open',
    async (_kind, save, listed) => {
      const a = await device({ pushDelayMs: 60_000 });
      await a.vault.init();
      await a.vault.setup(PASSWORD);
      await a.vault.idle();
      // The caller found the vault open and handed the save over; the forget was ahead of it.
      const forgetting = a.vault.forget();
      await save(a);
      await forgetting;
      expect(listed(a)).toEqual([['late', undefined]]);

      await a.vault.open({ password: PASSWORD });
      await a.vault.idle();
      expect(listed(a)).toEqual([['late', true]]);
      expect(cloud.vault.items().map((item) => item.id)).toEqual(['2a3b4c5d-6e7f-4a8b-9c0d-1e2f3a4b5c6d']);
    },
  );
});
