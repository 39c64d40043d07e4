import { describe, expect, it } from 'vitest';
import { FakeKeyring, StringEncryption } from '../../platform/native/index.js';
import { SecureKeychain } from './keychain.js';

const encryption = (available: boolean, backend: string) => ({
  isEncryptionAvailable: () => available,
  getSelectedStorageBackend: () => backend,
  encryptString: (text: string) => Buffer.from(text),
  decryptString: (data: Buffer) => data.toString(),
});

describe('the keychain of the SSH services', () => {
  it.each([
    ['linux', true, 'basic_text', false, ['basic_text']],
    ['linux', true, 'kwallet6', true, []],
    ['linux', true, 'gnome_libsecret', true, []],
    ['linux', false, 'gnome_libsecret', false, []],
    ['darwin', true, 'whatever', true, []],
    ['win32', true, 'dpapi', true, []],
  ] as const)(
    'on %s (encryption %s, backend %s) is available: %s',
    (platform, on, backend, expected, notices) => {
      const told: string[] = [];
      const keychain = new SecureKeychain({
        encryption: encryption(on, backend),
        platform,
        onInsecure: (name) => told.push(name),
      });
      expect([keychain.available(), keychain.available(), keychain.available()]).toEqual([
        expected,
        expected,
        expected,
      ]);
      expect(told).toEqual(notices);
    },
  );

  it('counts a backend it cannot ask as unknown, and insecure', () => {
    const told: string[] = [];
    const keychain = new SecureKeychain({
      encryption: {
        ...encryption(true, ''),
        getSelectedStorageBackend: () => {
          throw new Error('no answer');
        },
      },
      platform: 'linux',
      onInsecure: (name) => told.push(name),
    });
    expect(keychain.available()).toBe(false);
    expect(told).toEqual(['unknown']);
  });

  it('seals and opens texts with the platform encryption, and refuses a foreign cipher', async () => {
    const keyring = new FakeKeyring();
    const real = await StringEncryption.open({ keyring: keyring.open, platform: 'linux' });
    const keychain = new SecureKeychain({ encryption: real, platform: 'linux', onInsecure: () => undefined });
    for (const text of ['', 'pässwörd ✓ 密码', 'x'.repeat(10_000)]) {
      const cipher = keychain.encrypt(text);
      expect(cipher).toMatch(/^[A-Za-z0-9+/]+=*$/);
      expect(keychain.decrypt(cipher)).toBe(text);
    }
    const other = await StringEncryption.open({ keyring: new FakeKeyring().open, platform: 'linux' });
    const foreign = new SecureKeychain({ encryption: other, platform: 'linux', onInsecure: () => undefined });
    expect(() => foreign.decrypt(keychain.encrypt('secret'))).toThrow();
  });
});
