import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  b64Exact,
  vaultHostSchema,
  vaultItemDtoSchema,
  vaultItemWriteSchema,
  vaultKdfSchema,
  vaultKnownHostSchema,
  vaultPageQuerySchema,
  vaultRecordSchema,
  vaultResetSchema,
  vaultWriteBatchSchema,
  WRAPPED_KEY_BYTES,
} from './vault.js';
import {
  concatBytes,
  decodeRecoveryKey,
  encodeRecoveryKey,
  staleRevision,
  unlockBackoffMs,
  uuidFromBytes,
  VaultCryptoError,
  vaultItemAad,
} from './vault-keys.js';

const messages = (result: z.ZodSafeParseResult<unknown>) =>
  result.success ? [] : result.error.issues.map((i) => i.message);

/** Base64 of n bytes, without any byte helper of the platform. */
const b64 = (n: number) => {
  const full = Math.floor(n / 3);
  const rest = n % 3;
  return 'A'.repeat(full * 4) + (rest === 1 ? 'AA==' : rest === 2 ? 'AAA=' : '');
};

const uuid = '0e8a4c1b-9f2d-4c3b-8a1e-2b3c4d5e6f70';
const kdf = { alg: 'argon2id13', opslimit: 3, memlimit: 67108864 };
const utc = '2026-03-01T06:30:00Z';

describe('byte fields', () => {
  it.each([
    [16, b64(16), []],
    [16, b64(15), ['must be 16 bytes']],
    [24, b64(24), []],
    [72, b64(71), ['must be 72 bytes']],
    [16, 'A'.repeat(22), ['must be 16 bytes']],
    [16, `${b64(15).slice(0, -2)}-_`, ['must be 16 bytes']],
  ])('b64Exact(%i) %#', (n, value, expected) => {
    expect(messages(b64Exact(n).safeParse(value))).toEqual(expected);
  });

  it('bounds a ciphertext to 64 KiB', () => {
    const envelope = {
      id: uuid,
      type: 'host',
      schemaVersion: 1,
      revision: 1,
      deleted: false,
      nonce: b64(24),
      ciphertext: b64(65536),
      updatedAt: utc,
    };
    expect(vaultItemDtoSchema.safeParse(envelope).success).toBe(true);
    expect(messages(vaultItemDtoSchema.safeParse({ ...envelope, ciphertext: b64(65537) }))).toEqual([
      'must be at most 65536 bytes',
    ]);
    expect(
      vaultItemDtoSchema.safeParse({ ...envelope, nonce: null, ciphertext: null, deleted: true }).success,
    ).toBe(true);
  });
});

describe('vault record', () => {
  const record = {
    id: uuid,
    kdf,
    salt: b64(16),
    wrappedKeyPassword: b64(WRAPPED_KEY_BYTES),
    wrappedKeyRecovery: b64(WRAPPED_KEY_BYTES),
    revision: 0,
    createdAt: utc,
    updatedAt: utc,
  };

  it.each([
    [record, true],
    [{ ...record, revision: -1 }, false],
    [{ ...record, id: 'vault-1' }, false],
    [{ ...record, updatedAt: '2026-03-01T09:30:00+03:00' }, false],
  ])('record %#', (body, ok) => {
    expect(vaultRecordSchema.safeParse(body).success).toBe(ok);
  });

  it.each([
    [kdf, true],
    [{ ...kdf, memlimit: 8388608, opslimit: 20 }, true],
    [{ ...kdf, memlimit: 8388607 }, false],
    [{ ...kdf, memlimit: 1073741825 }, false],
    [{ ...kdf, opslimit: 21 }, false],
    [{ ...kdf, opslimit: 0 }, false],
    [{ ...kdf, alg: 'argon2i13' }, false],
  ])('key derivation %j passes: %s', (body, ok) => {
    expect(vaultKdfSchema.safeParse(body).success).toBe(ok);
  });
});

describe('item writes', () => {
  const write = { id: uuid, type: 'key', schemaVersion: 1, baseRevision: 0 };
  const sealed = { ...write, nonce: b64(24), ciphertext: b64(100) };
  const rule = 'a write carries nonce and ciphertext, a delete neither';

  it.each([
    ['a sealed write', sealed, []],
    ['a delete with neither', { ...write, deleted: true }, []],
    ['a delete with a nonce', { ...write, deleted: true, nonce: b64(24) }, [rule]],
    ['a write without ciphertext', { ...write, nonce: b64(24) }, [rule]],
    ['a write with neither', write, [rule]],
  ])('%s', (_, body, expected) => {
    expect(messages(vaultItemWriteSchema.safeParse(body))).toEqual(expected);
  });

  it('defaults deleted to false and refuses a null nonce', () => {
    expect(vaultItemWriteSchema.parse(sealed).deleted).toBe(false);
    expect(vaultItemWriteSchema.safeParse({ ...sealed, nonce: null }).success).toBe(false);
  });

  const many = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ ...sealed, id: uuidFromBytes(new Uint8Array(16).fill(i)) }));

  it.each([
    ['100 writes', { items: many(100) }, []],
    ['two writes of one id', { items: [sealed, sealed] }, ['item ids must be unique']],
  ])('batch of %s', (_, body, expected) => {
    expect(messages(vaultWriteBatchSchema.safeParse(body))).toEqual(expected);
  });

  it('refuses an empty batch and one of 101 writes', () => {
    expect(vaultWriteBatchSchema.safeParse({ items: [] }).success).toBe(false);
    expect(vaultWriteBatchSchema.safeParse({ items: many(101) }).success).toBe(false);
  });
});

describe('item plaintext', () => {
  it('fills the defaults of a host', () => {
    const host = vaultHostSchema.parse({
      label: ' prod ',
      host: ' db.example.org ',
      auth: 'agent',
      sessionId: 'x',
    });
    expect(host).toEqual({
      protocol: 'ssh',
      label: 'prod',
      tags: [],
      host: 'db.example.org',
      port: 22,
      auth: 'agent',
      forwards: [],
      keepAlive: 0,
      agentForwarding: false,
      color: '#7aa2ff',
    });
  });

  const host = { label: 'prod', host: 'h', auth: 'key' };
  it.each([
    [{ ...host, port: 0 }, false],
    [{ ...host, port: 65536 }, false],
    [{ ...host, keyId: 'key-1' }, false],
    [{ ...host, color: '#ABCDEF' }, true],
    [{ ...host, color: 'red' }, false],
    [{ ...host, keepAlive: 601 }, false],
    [{ ...host, host: 'h'.repeat(254) }, false],
    [{ ...host, forwards: [{ id: 'f', type: 'dynamic', bindPort: 1080 }] }, true],
    [{ ...host, forwards: [{ id: 'f', type: 'reverse', bindPort: 1080 }] }, false],
    [
      { ...host, agentAccess: { enabled: true, mode: 'ask', instructions: '', allow: ['ls *'], deny: [] } },
      true,
    ],
    [{ ...host, agentAccess: { enabled: true, mode: 'yolo', instructions: '', allow: [], deny: [] } }, false],
  ])('host %#', (body, ok) => {
    expect(vaultHostSchema.safeParse(body).success).toBe(ok);
  });

  const key = { type: 'ssh-ed25519', fingerprintSha256: `SHA256:${'a'.repeat(43)}` };
  it.each([
    [[key], true],
    [Array(8).fill(key), true],
    [[], false],
    [Array(9).fill(key), false],
    [[{ ...key, fingerprintSha256: `SHA256:${'a'.repeat(42)}` }], false],
    [[{ ...key, fingerprintSha256: `MD5:${'a'.repeat(43)}` }], false],
  ])('known host with keys %#', (keys, ok) => {
    expect(vaultKnownHostSchema.safeParse({ host: 'h', port: 22, keys, approvedAt: utc }).success).toBe(ok);
  });
});

describe('queries and small bodies', () => {
  it.each([
    [{}, { since: 0, limit: 500 }],
    [
      { since: '41', limit: '1000' },
      { since: 41, limit: 1000 },
    ],
  ])('page query %j reads as %j', (query, parsed) => {
    expect(vaultPageQuerySchema.parse(query)).toEqual(parsed);
  });

  it('refuses a page of 1001', () => {
    expect(vaultPageQuerySchema.safeParse({ limit: '1001' }).success).toBe(false);
  });

  it.each([
    [' 123456 ', true],
    ['12345', false],
    ['12345a', false],
    ['١٢٣٤٥٦', false],
  ])('reset code %j passes: %s', (code, ok) => {
    expect(vaultResetSchema.safeParse({ code }).success).toBe(ok);
  });
});

describe('recovery keys', () => {
  const bytes = Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 11) & 0xff);

  it('writes 13 dash-joined groups of four, ending in 0 or G', () => {
    for (const sample of [bytes, new Uint8Array(32), new Uint8Array(32).fill(255)]) {
      const key = encodeRecoveryKey(sample);
      expect(key).toMatch(/^([0-9A-HJKMNP-TV-Z]{4}-){12}[0-9A-HJKMNP-TV-Z]{3}[0G]$/);
      expect(decodeRecoveryKey(key)).toEqual(sample);
    }
    expect(encodeRecoveryKey(new Uint8Array(32).fill(255)).endsWith('G')).toBe(true);
    expect(encodeRecoveryKey(new Uint8Array(32))).toBe(`${'0000-'.repeat(12)}0000`);
  });

  it('reads lower case, blanks and look-alike letters', () => {
    const key = encodeRecoveryKey(bytes);
    const typed = ` ${key.toLowerCase().replace(/-/g, ' ').replace(/1/g, 'l').replace(/0/g, 'o')} `;
    expect(decodeRecoveryKey(typed)).toEqual(bytes);
  });

  const bad = (run: () => unknown) => {
    try {
      run();
    } catch (error) {
      return error instanceof VaultCryptoError ? error.code : 'other';
    }
    return 'none';
  };

  it.each([
    ['31 bytes', () => encodeRecoveryKey(new Uint8Array(31))],
    ['33 bytes', () => encodeRecoveryKey(new Uint8Array(33))],
    ['51 characters', () => decodeRecoveryKey('0'.repeat(51))],
    ['53 characters', () => decodeRecoveryKey('0'.repeat(53))],
    ['a U', () => decodeRecoveryKey(`U${'0'.repeat(51)}`)],
    ['a letter of another script', () => decodeRecoveryKey(`Ж${'0'.repeat(51)}`)],
    ['fill bits that are not zero', () => decodeRecoveryKey(`${'0'.repeat(51)}1`)],
  ])('refuses %s with BAD_RECOVERY_KEY', (_, run) => {
    expect(bad(run)).toBe('BAD_RECOVERY_KEY');
  });

  it('gives the error its code as message by default', () => {
    const error = new VaultCryptoError('WRONG_PASSWORD');
    expect([error.name, error.message, error.code]).toEqual([
      'VaultCryptoError',
      'WRONG_PASSWORD',
      'WRONG_PASSWORD',
    ]);
  });
});

describe('sync helpers', () => {
  it.each([
    [0, 0],
    [1, 0],
    [2, 0],
    [3, 1000],
    [4, 2000],
    [8, 32000],
    [9, 60000],
    [50, 60000],
    [5000, 60000],
  ])('unlockBackoffMs(%i) = %i', (failures, ms) => {
    expect(unlockBackoffMs(failures)).toBe(ms);
  });

  it.each([
    [{ a: 5 }, 'a', 4, true],
    [{ a: 5 }, 'a', 5, false],
    [{ a: 5 }, 'a', 6, false],
    [{ a: 5 }, 'b', 1, false],
    [{}, 'constructor', 0, false],
  ])('staleRevision(%j, %s, %i) is %s', (seen, id, revision, stale) => {
    expect(staleRevision(seen, id, revision)).toBe(stale);
  });

  it.each([
    [0, '00000000-0000-4000-8000-000000000000'],
    [255, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
  ])('uuidFromBytes of 16 bytes of %i', (fill, id) => {
    expect(uuidFromBytes(new Uint8Array(16).fill(fill))).toBe(id);
  });

  it('leaves the bytes given to uuidFromBytes untouched', () => {
    const input = new Uint8Array(16).fill(255);
    uuidFromBytes(input);
    expect(input.every((byte) => byte === 255)).toBe(true);
  });

  it('joins bytes and builds the associated data', () => {
    expect(concatBytes(Uint8Array.of(1, 2), Uint8Array.of(3))).toEqual(Uint8Array.of(1, 2, 3));
    expect(vaultItemAad('vault-1', 'item-2', 'host', 1)).toBe('vault-1|item-2|host|1');
  });
});
