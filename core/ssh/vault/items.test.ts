import { describe, expect, it } from 'vitest';
import type { SshHostRecord } from '../../../bridge/ssh.js';
import type { KeychainSecrets } from '../secrets/index.js';
import { hostToVaultItem, sameRecordSet, vaultItemToHost } from './items.js';

const ID = '7b0f2a51-3c2d-4e8f-9a10-1b2c3d4e5f60';
const KEY_ID = '0c1d2e3f-4a5b-4c6d-8e7f-8091a2b3c4d5';

const host = (fields: Partial<SshHostRecord> = {}): SshHostRecord => ({
  id: ID,
  protocol: 'ssh',
  label: 'web',
  tags: [],
  host: 'web.example',
  port: 22,
  auth: 'password',
  forwards: [],
  keepAlive: 0,
  agentForwarding: false,
  color: '#7aa2ff',
  connectCount: 3,
  ...fields,
});

/** A keychain whose ciphers say how often one was made, so a reused one is told from a new one. */
function keychain(available = true) {
  let made = 0;
  const secrets: KeychainSecrets & { made(): number } = {
    available: () => available,
    encrypt: (text) => `c${++made}:${text}`,
    decrypt: (cipher) => cipher.replace(/^c\d+:/, ''),
    made: () => made,
  };
  return secrets;
}

describe('host record to item', () => {
  it.each([
    ['port 0 and no tags', host({ port: 0, tags: undefined as unknown as string[] }), { port: 22, tags: [] }],
    ['a stale key id on a password host', host({ keyId: KEY_ID }), { keyId: undefined }],
    [
      'an empty group and a forward without host',
      host({ group: '', forwards: [{ id: 'f', type: 'local', bindPort: 8080, host: '', port: 80 }] }),
      { group: undefined, forwards: [{ id: 'f', type: 'local', bindPort: 8080, port: 80 }] },
    ],
    [
      'fields that stay on this computer',
      host({ auth: 'key', identityFile: '/k', secretCipher: 'x', lastConnectedAt: 'now', vaultItem: true }),
      {
        identityFile: undefined,
        secretCipher: undefined,
        lastConnectedAt: undefined,
        connectCount: undefined,
        vaultItem: undefined,
      },
    ],
  ])('%s', (_name, record, expected) => {
    const { data } = hostToVaultItem(record);
    for (const [field, value] of Object.entries(expected)) {
      if (value === undefined) expect(data).not.toHaveProperty(field);
      else expect(data[field]).toEqual(value);
    }
  });

  it('carries the secret only when there is one', () => {
    expect(hostToVaultItem(host(), 'pw').data.secret).toBe('pw');
    expect(hostToVaultItem(host(), '').data).not.toHaveProperty('secret');
  });
});

describe('item to host record', () => {
  const keys = new Map([[KEY_ID, { name: 'k', type: 'ed25519', privateKey: 'PRIV', passphrase: 'kp' }]]);

  it('keeps the cipher of an unchanged secret and makes a new one for a changed secret', () => {
    const secrets = keychain();
    const current = host({ secretCipher: 'c0:pw', identityFile: '/old' });
    const same = vaultItemToHost(ID, hostToVaultItem(host(), 'pw').data, current, keys, secrets);
    expect(same.secretCipher).toBe('c0:pw');
    expect(secrets.made()).toBe(0);
    const changed = vaultItemToHost(ID, hostToVaultItem(host(), 'new').data, current, keys, secrets);
    expect(changed.secretCipher).toBe('c1:new');
    expect(changed).toMatchObject({ vaultItem: true, connectCount: 3 });
    expect(
      vaultItemToHost(ID, hostToVaultItem(host(), 'pw').data, current, keys, keychain(false)),
    ).not.toHaveProperty('secretCipher');
  });

  it('takes a vault key passphrase as the secret and never keeps a key file beside a vault key', () => {
    const current = host({ auth: 'key', identityFile: '/here/id' });
    const withKey = vaultItemToHost(
      ID,
      hostToVaultItem(host({ auth: 'key', keyId: KEY_ID })).data,
      current,
      keys,
      keychain(),
    );
    expect(withKey).toMatchObject({ keyId: KEY_ID, secretCipher: 'c1:kp' });
    expect(withKey).not.toHaveProperty('identityFile');
    const fileKey = vaultItemToHost(
      ID,
      hostToVaultItem(host({ auth: 'key' })).data,
      current,
      keys,
      keychain(),
    );
    expect(fileKey.identityFile).toBe('/here/id');
  });
});

describe('sameRecordSet', () => {
  const a = { id: 'a', name: 'one' };
  const b = { id: 'b', name: 'two' };
  it.each([
    [[a, b], [b, a], true],
    [[a, b], [a, { ...b, name: 'else' }], false],
    [[a, b], [a], false],
  ])('%j against %j', (left, right, same) => {
    expect(sameRecordSet(left, right)).toBe(same);
  });
});
