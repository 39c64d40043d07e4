import sodium from 'libsodium-wrappers-sumo';
import { beforeAll, describe, expect, it } from 'vitest';
import { vaultCreateSchema } from '../../../contracts/index.js';
import { createVaultCrypto, type VaultCrypto } from './crypto.js';

const bytes = (start: number, length: number) =>
  Uint8Array.from({ length }, (_, index) => (start + index) & 0xff);

/** A random source that counts up from 0, so every draw is known. */
function counting() {
  let next = 0;
  return {
    reset: () => {
      next = 0;
    },
    draw: (length: number) => Uint8Array.from({ length }, () => next++ & 0xff),
  };
}

const VAULT_ID = '00000000-0000-4000-8000-000000000000';
const ITEM_ID = '11111111-1111-4111-8111-111111111111';
const FAST_KDF = { alg: 'argon2id13', opslimit: 1, memlimit: 8 * 1024 * 1024 } as const;

let crypto: VaultCrypto;
let fixed: VaultCrypto;
const source = counting();

beforeAll(async () => {
  await sodium.ready;
  crypto = createVaultCrypto(sodium);
  fixed = createVaultCrypto(sodium, { randomBytes: source.draw });
});

// Computed once with the library and pinned: a change of derivation, normalisation, layout of a
// wrapped key, associated data or the order of random draws fails here.
describe('known answers', () => {
  it('derives the password key with Argon2id 1.3', () => {
    const kdf = { alg: 'argon2id13', opslimit: 3, memlimit: 64 * 1024 * 1024 } as const;
    expect(sodium.to_hex(crypto.derivePasswordKey('correct horse battery staple', bytes(0, 16), kdf))).toBe(
      '0d1a3c6523c8f06e4e0af9c515aa5b5448cfebd6838f2d52c3d8b6ef8ddc3c2e',
    );
    expect(sodium.to_hex(crypto.derivePasswordKey('pässwörd-ünïcode', bytes(16, 16), FAST_KDF))).toBe(
      '3b8864babcca2cd3461afc005c5830c075b628bf032c77973cc3815107b6fcd4',
    );
  });

  it('wraps a key as nonce, tag and the encrypted key', () => {
    const wrapped = crypto.wrapKey(bytes(32, 32), bytes(64, 32), bytes(96, 24));
    expect(wrapped).toBe(
      'YGFiY2RlZmdoaWprbG1ub3BxcnN0dXZ3Hdlw54FrldA7X7kG60gIQMNvv/tA5VkUynG4tFrXuZUG3yfgxGTRsA3x0TAQHmz5',
    );
    const raw = crypto.fromBase64(wrapped);
    expect(raw).toHaveLength(72);
    expect(raw.subarray(0, 24)).toEqual(bytes(96, 24));
    expect(crypto.unwrapKey(wrapped, bytes(64, 32))).toEqual(bytes(32, 32));
  });

  it('seals an item over its normalised data, bound to vault, id, type and version', () => {
    source.reset();
    const sealed = fixed.encryptItem(bytes(128, 32), VAULT_ID, {
      id: ITEM_ID,
      type: 'snippet',
      data: { name: ' deploy ', command: 'make deploy', extra: 1 },
    });
    expect(sealed).toEqual({
      id: ITEM_ID,
      type: 'snippet',
      schemaVersion: 1,
      nonce: 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYX',
      ciphertext: 'G8Dk7uTI0Ar4zxxc+LCSxUrPxi26rfO3GOlPIyUOrcY+rTP8HsgbCxK4xg8c5FSgZvTV9aR4GvHB',
    });
    const plain = sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(
      null,
      crypto.fromBase64(sealed.ciphertext),
      `${VAULT_ID}|${ITEM_ID}|snippet|1`,
      crypto.fromBase64(sealed.nonce),
      bytes(128, 32),
      'text',
    );
    expect(plain).toBe('{"name":"deploy","command":"make deploy"}');
  });

  it('creates a vault from its random draws in a fixed order', () => {
    source.reset();
    const made = fixed.createVault('correct horse battery staple');
    expect(made.record).toEqual({
      id: '20212223-2425-4627-a829-2a2b2c2d2e2f',
      kdf: { alg: 'argon2id13', opslimit: 3, memlimit: 67108864 },
      salt: 'MDEyMzQ1Njc4OTo7PD0+Pw==',
      wrappedKeyPassword:
        'QEFCQ0RFRkdISUpLTE1OT1BRUlNUVVZXXn7trT/nSkvf+M/zcvhCPfk/0EpAe9WD8pj+fo/SegTNZt/2+PERLtxnyGIXHQqz',
      wrappedKeyRecovery:
        'eHl6e3x9fn+AgYKDhIWGh4iJiouMjY6PYk5gbdCFD0yuQ8VgUkxdZfKI/v+3RrWOSA8NXF+S+Tf3JD2n4mwMBxcZ1b99wzGb',
    });
    expect(made.vaultKey).toEqual(bytes(0, 32));
    expect(made.recoveryKey).toBe('B1CN-MPTW-BNF5-YR31-C9HP-8SB6-CXM6-JTKB-DHPP-WVVG-E5S7-6X3N-ESVG');
    expect(vaultCreateSchema.safeParse(made.record).success).toBe(true);
  });
});

describe('opening a vault', () => {
  // One real vault (default derivation) for the cases below.
  let made: ReturnType<VaultCrypto['createVault']>;
  beforeAll(() => {
    made = crypto.createVault('Ångström-horse');
  });

  it('opens with the password in either Unicode form, and with the recovery key as typed', () => {
    const decomposed = 'A\u030Angstro\u0308m-horse';
    expect(crypto.unlockWithPassword(made.record, decomposed)).toEqual(made.vaultKey);
    const groups = made.recoveryKey.split('-');
    for (const typed of [
      made.recoveryKey,
      made.recoveryKey.toLowerCase(),
      groups.join(''),
      groups.join(' '),
      made.recoveryKey.replace(/0/g, 'O').replace(/1/g, 'l'),
    ])
      expect(crypto.unlockWithRecovery(made.record, typed)).toEqual(made.vaultKey);
  });

  it.each([
    ['a wrong password', () => crypto.unlockWithPassword(made.record, 'Ångström-horsE'), 'WRONG_PASSWORD'],
    [
      'a wrapped key of 71 bytes',
      () =>
        crypto.unlockWithPassword(
          { ...made.record, wrappedKeyPassword: crypto.toBase64(new Uint8Array(71)) },
          'Ångström-horse',
        ),
      'WRONG_PASSWORD',
    ],
    [
      'a well-formed but different recovery key',
      () => crypto.unlockWithRecovery(made.record, crypto.createVault('0123456789').recoveryKey),
      'WRONG_RECOVERY_KEY',
    ],
    [
      'a recovery wrap of 73 bytes',
      () =>
        crypto.unlockWithRecovery(
          { wrappedKeyRecovery: crypto.toBase64(new Uint8Array(73)) },
          made.recoveryKey,
        ),
      'WRONG_RECOVERY_KEY',
    ],
    [
      'a recovery key one character short',
      () => crypto.unlockWithRecovery(made.record, made.recoveryKey.slice(0, -1)),
      'BAD_RECOVERY_KEY',
    ],
    [
      'a recovery key one character long',
      () => crypto.unlockWithRecovery(made.record, `${made.recoveryKey}0`),
      'BAD_RECOVERY_KEY',
    ],
    [
      'a recovery key holding U',
      () => crypto.unlockWithRecovery(made.record, `U${made.recoveryKey.slice(1)}`),
      'BAD_RECOVERY_KEY',
    ],
    [
      'a last character with fill bits set',
      () => crypto.unlockWithRecovery(made.record, `${made.recoveryKey.slice(0, -1)}1`),
      'BAD_RECOVERY_KEY',
    ],
    [
      'a new password of 9 characters',
      () => crypto.rewrapPassword(made.vaultKey, '123456789'),
      'WEAK_PASSWORD',
    ],
  ])('refuses %s', (_name, run, code) => {
    expect(run).toThrowError(expect.objectContaining({ name: 'VaultCryptoError', code, message: code }));
  });

  it('counts the password in code points: ten characters of two UTF-16 units pass', () => {
    const emoji = '😀😁😂🤣😃😄😅😆😉😊';
    expect(emoji.length).toBe(20);
    const rewrapped = crypto.rewrapPassword(made.vaultKey, emoji);
    expect(crypto.unlockWithPassword(rewrapped, emoji)).toEqual(made.vaultKey);
    expect(() => crypto.rewrapPassword(made.vaultKey, emoji.slice(0, 18))).toThrowError('WEAK_PASSWORD');
  });

  it('refuses a stored derivation outside its bounds before deriving', () => {
    const record = { ...made.record, kdf: { alg: 'argon2id13' as const, opslimit: 3, memlimit: 2 ** 31 } };
    expect(() => crypto.unlockWithPassword(record, 'Ångström-horse')).toThrow();
  });
});

describe('items', () => {
  const key = bytes(200, 32);
  const host = {
    id: ITEM_ID,
    type: 'host' as const,
    data: { label: 'web', host: 'web.example', auth: 'agent' },
  };

  it('fills the host defaults and drops unknown snippet keys', () => {
    const opened = crypto.decryptItem(key, VAULT_ID, crypto.encryptItem(key, VAULT_ID, host));
    expect(opened.data).toMatchObject({ port: 22, tags: [], color: '#7aa2ff', protocol: 'ssh' });
  });

  it.each([
    ['another vault id', { vault: '22222222-2222-4222-8222-222222222222' }],
    ['another item id', { id: '33333333-3333-4333-8333-333333333333' }],
    ['another type', { type: 'snippet' as const }],
  ])('does not open under %s', (_name, change) => {
    const sealed = crypto.encryptItem(key, VAULT_ID, host);
    const { vault = VAULT_ID, ...fields } = change as { vault?: string };
    expect(() => crypto.decryptItem(key, vault, { ...sealed, ...fields })).toThrowError('DECRYPT_FAILED');
  });

  it.each([
    [
      'a flipped ciphertext byte',
      (s: { ciphertext: string }) => {
        const raw = crypto.fromBase64(s.ciphertext);
        raw[3] = (raw[3] ?? 0) ^ 1;
        return { ciphertext: crypto.toBase64(raw) };
      },
      'DECRYPT_FAILED',
    ],
    ['a missing nonce', () => ({ nonce: null }), 'DECRYPT_FAILED'],
    ['a ciphertext that is not base64', () => ({ ciphertext: '%%%' }), 'DECRYPT_FAILED'],
    ['schema version 2', () => ({ schemaVersion: 2 }), 'UNSUPPORTED_SCHEMA'],
  ])('reports %s', (_name, change, code) => {
    const sealed = crypto.encryptItem(key, VAULT_ID, host);
    expect(() => crypto.decryptItem(key, VAULT_ID, { ...sealed, ...change(sealed) })).toThrowError(code);
  });

  it('reports sealed text that is not an item of its type as invalid', () => {
    const nonce = bytes(0, 24);
    const seal = (text: string) =>
      crypto.toBase64(
        sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(
          text,
          `${VAULT_ID}|${ITEM_ID}|host|1`,
          null,
          nonce,
          key,
        ),
      );
    for (const text of ['not json', '{"label":"no host"}'])
      expect(() =>
        crypto.decryptItem(key, VAULT_ID, {
          id: ITEM_ID,
          type: 'host',
          schemaVersion: 1,
          nonce: crypto.toBase64(nonce),
          ciphertext: seal(text),
        }),
      ).toThrowError('INVALID_ITEM');
  });

  it('seals a plaintext of 65,520 bytes and refuses one of 65,521', () => {
    // Host data whose compact JSON is exactly `length` bytes: long notes and agent rules.
    const sized = (length: number) => {
      const allow = Array.from({ length: 100 }, () => 'a'.repeat(300));
      const access = {
        enabled: true,
        mode: 'ask',
        instructions: 'i'.repeat(4000),
        allow,
        deny: [] as string[],
      };
      const data = { ...host.data, notes: 'n'.repeat(4000), secret: 's'.repeat(4096), agentAccess: access };
      const size = () =>
        JSON.stringify(
          crypto.decryptItem(key, VAULT_ID, crypto.encryptItem(key, VAULT_ID, { ...host, data })).data,
        ).length;
      while (size() + 303 < length) access.deny.push('d'.repeat(300));
      access.deny.push('');
      access.deny[access.deny.length - 1] = 'd'.repeat(length - size());
      expect(size()).toBe(length);
      return { ...host, data };
    };
    const fits = crypto.encryptItem(key, VAULT_ID, sized(65520));
    expect(crypto.fromBase64(fits.ciphertext)).toHaveLength(65536);
    expect(() => crypto.encryptItem(key, VAULT_ID, sized(65521))).toThrowError('TOO_LARGE');
  });

  it('refuses an id that is not a UUID before sealing', () => {
    expect(() => crypto.encryptItem(key, VAULT_ID, { ...host, id: 'a1b2c3d4e5f6' })).toThrowError(
      'INVALID_ITEM',
    );
  });
});
