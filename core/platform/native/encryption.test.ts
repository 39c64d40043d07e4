import { describe, expect, it, vi } from 'vitest';
import { FakeKeyring, type OpenKeyring, StringEncryption } from './encryption.js';

describe('string encryption', () => {
  it('creates a master key once and decrypts across instances', async () => {
    const keyring = new FakeKeyring();
    const first = await StringEncryption.open({ keyring: keyring.open, platform: 'linux' });
    expect(first.isEncryptionAvailable()).toBe(true);
    expect(first.getSelectedStorageBackend()).toBe('gnome_libsecret');
    const sealed = first.encryptString('sk-secret ünïcode');
    expect(sealed.includes(Buffer.from('sk-secret'))).toBe(false);
    expect(first.encryptString('sk-secret ünïcode').equals(sealed)).toBe(false);

    const second = await StringEncryption.open({ keyring: keyring.open, platform: 'linux' });
    expect(second.decryptString(sealed)).toBe('sk-secret ünïcode');
    expect(keyring.values.size).toBe(1);
  });

  it('makes one master key when two parts of the app open a new keyring at once', async () => {
    // The keyring answers each call on its own thread: the first store may land after the second.
    const keyring = new FakeKeyring();
    let stores = 0;
    const racing: OpenKeyring = (service, account) => {
      const entry = keyring.open(service, account);
      return {
        getPassword: () => entry.getPassword(),
        setPassword: async (value) => {
          stores += 1;
          if (stores === 1) await new Promise((resolve) => setTimeout(resolve, 30));
          await entry.setPassword(value);
        },
      };
    };
    const opened = await Promise.all([
      StringEncryption.open({ keyring: racing }),
      StringEncryption.open({ keyring: racing }),
    ]);
    const sealed = opened.map((encryption) => encryption.encryptString('token'));
    // What each sealed is read again after a restart, under the key the keyring kept.
    const later = await StringEncryption.open({ keyring: keyring.open });
    expect(sealed.map((bytes) => later.decryptString(bytes))).toEqual(['token', 'token']);
    expect(stores).toBe(1);
  });

  it('refuses altered or foreign data', async () => {
    const encryption = await StringEncryption.open({ keyring: new FakeKeyring().open });
    const sealed = encryption.encryptString('value');
    sealed[sealed.length - 1] ^= 1;
    expect(() => encryption.decryptString(sealed)).toThrow(/could not be decrypted/);
    expect(() => encryption.decryptString(Buffer.from('plain text that is long enough'))).toThrow(
      /not encrypted/,
    );
    const other = await StringEncryption.open({ keyring: new FakeKeyring().open });
    expect(() => other.decryptString(encryption.encryptString('value'))).toThrow(/could not be decrypted/);
  });

  it.each([
    ['no keyring', undefined],
    ['a keyring without a Secret Service', Object.assign(new FakeKeyring(), { broken: true }).open],
    [
      'a keyring that keeps nothing',
      (() => ({ getPassword: async () => undefined, setPassword: async () => {} })) as OpenKeyring,
    ],
  ])('with %s is unavailable, reported as basic_text, and refuses to encrypt', async (_, keyring) => {
    const encryption = await StringEncryption.open({ keyring, platform: 'linux' });
    expect(encryption.isEncryptionAvailable()).toBe(false);
    expect(encryption.getSelectedStorageBackend()).toBe('basic_text');
    expect(() => encryption.encryptString('x')).toThrow(/not available/);
  });

  it('takes up the key of a keyring that answers only after the wait, once it is unlocked', async () => {
    const keyring = new FakeKeyring();
    keyring.values.set('Quorvanel Safe Storage/Quorvanel', Buffer.alloc(32, 7).toString('base64'));
    const sealed = (await StringEncryption.open({ keyring: keyring.open })).encryptString('db password');
    let unlock = () => {};
    const unlocked = new Promise<void>((resolve) => {
      unlock = resolve;
    });
    const locked: OpenKeyring = (service, account) => {
      const entry = keyring.open(service, account);
      return {
        getPassword: async () => {
          await unlocked;
          return entry.getPassword();
        },
        setPassword: (value) => entry.setPassword(value),
      };
    };
    vi.useFakeTimers();
    try {
      const opening = StringEncryption.open({ keyring: locked, platform: 'linux' });
      await vi.advanceTimersByTimeAsync(6000);
      const encryption = await opening;
      expect(encryption.isEncryptionAvailable()).toBe(false);
      expect(() => encryption.encryptString('x')).toThrow(/not available/);

      unlock();
      await vi.advanceTimersByTimeAsync(0);
      expect(encryption.isEncryptionAvailable()).toBe(true);
      expect(encryption.getSelectedStorageBackend()).toBe('gnome_libsecret');
      expect(encryption.decryptString(sealed)).toBe('db password');
      // The key already in the keyring is the one used: nothing new was stored over it.
      expect(keyring.values.size).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('takes up the new key of a keyring that reads at once but stores only after the wait', async () => {
    const keyring = new FakeKeyring();
    let unlock = () => {};
    const unlocked = new Promise<void>((resolve) => {
      unlock = resolve;
    });
    let stores = 0;
    const locked: OpenKeyring = (service, account) => {
      const entry = keyring.open(service, account);
      return {
        getPassword: () => entry.getPassword(),
        setPassword: async (value) => {
          stores += 1;
          await unlocked;
          await entry.setPassword(value);
        },
      };
    };
    vi.useFakeTimers();
    try {
      const opening = StringEncryption.open({ keyring: locked, platform: 'linux' });
      await vi.advanceTimersByTimeAsync(20_000);
      const encryption = await opening;
      expect(encryption.isEncryptionAvailable()).toBe(false);
      // Another part of the app opening meanwhile waits for the same key instead of making its own.
      const second = StringEncryption.open({ keyring: locked, platform: 'linux' });
      await vi.advanceTimersByTimeAsync(20_000);
      const other = await second;

      unlock();
      await vi.advanceTimersByTimeAsync(0);
      expect(encryption.isEncryptionAvailable()).toBe(true);
      expect(other.isEncryptionAvailable()).toBe(true);
      expect(other.decryptString(encryption.encryptString('token'))).toBe('token');
      const later = await StringEncryption.open({ keyring: keyring.open });
      expect(later.decryptString(encryption.encryptString('token'))).toBe('token');
      expect(stores).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
