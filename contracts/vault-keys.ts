import { RUNNER_PAIRING_ALPHABET } from './devices.js';

export const RECOVERY_KEY_BYTES = 32;
/** Alphabet characters of a written recovery key, dashes not counted. */
export const RECOVERY_KEY_CHARS = 52;

/** The 5-bit value of each character of the recovery-key alphabet. */
export const RECOVERY_ALPHABET_INDEX: Readonly<Record<string, number>> = Object.freeze(
  Object.fromEntries(Array.from(RUNNER_PAIRING_ALPHABET, (char, index) => [char, index])),
);

export type VaultCryptoErrorCode =
  | 'BAD_RECOVERY_KEY'
  | 'WEAK_PASSWORD'
  | 'WRONG_PASSWORD'
  | 'WRONG_RECOVERY_KEY'
  | 'INVALID_ITEM'
  | 'TOO_LARGE'
  | 'UNSUPPORTED_SCHEMA'
  | 'DECRYPT_FAILED';

export class VaultCryptoError extends Error {
  override name = 'VaultCryptoError';
  readonly code: VaultCryptoErrorCode;

  constructor(code: VaultCryptoErrorCode, message: string = code) {
    super(message);
    this.code = code;
  }
}

/** Associated data that binds an item's ciphertext to its vault, id, type and schema version. */
export function vaultItemAad(vaultId: string, itemId: string, type: string, schemaVersion: number): string {
  return `${vaultId}|${itemId}|${type}|${schemaVersion}`;
}

/** 32 bytes as 13 dash-joined groups of four alphabet characters, most significant bit first. */
export function encodeRecoveryKey(bytes: Uint8Array): string {
  if (bytes.length !== RECOVERY_KEY_BYTES) throw new VaultCryptoError('BAD_RECOVERY_KEY');
  let chars = '';
  let buffer = 0;
  let bits = 0;
  for (const byte of bytes) {
    buffer = (buffer << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      chars += RUNNER_PAIRING_ALPHABET[(buffer >> bits) & 31];
    }
    buffer &= (1 << bits) - 1;
  }
  // The one bit left over leads a last group whose four low bits are zero.
  if (bits > 0) chars += RUNNER_PAIRING_ALPHABET[(buffer << (5 - bits)) & 31];
  return chars.match(/.{1,4}/g)?.join('-') ?? '';
}

/** The 32 bytes of a written recovery key; lower case, blanks, dashes and look-alike letters are read. */
export function decodeRecoveryKey(text: string): Uint8Array {
  const chars = text.toUpperCase().replace(/[\s-]/g, '').replace(/[IL]/g, '1').replace(/O/g, '0');
  if (chars.length !== RECOVERY_KEY_CHARS) throw new VaultCryptoError('BAD_RECOVERY_KEY');
  const bytes = new Uint8Array(RECOVERY_KEY_BYTES);
  let buffer = 0;
  let bits = 0;
  let out = 0;
  for (const char of chars) {
    const value = Object.hasOwn(RECOVERY_ALPHABET_INDEX, char) ? RECOVERY_ALPHABET_INDEX[char] : undefined;
    if (value === undefined) throw new VaultCryptoError('BAD_RECOVERY_KEY');
    buffer = (buffer << 5) | value;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      bytes[out++] = (buffer >> bits) & 0xff;
      buffer &= (1 << bits) - 1;
    }
  }
  if (out !== RECOVERY_KEY_BYTES || buffer !== 0) throw new VaultCryptoError('BAD_RECOVERY_KEY');
  return bytes;
}

/** Whether a pulled revision is older than one already applied for the item: a rollback. */
export function staleRevision(seen: Readonly<Record<string, number>>, id: string, revision: number): boolean {
  return Object.hasOwn(seen, id) && revision < seen[id];
}

/** Milliseconds to wait before the next unlock after `failures` wrong attempts. */
export function unlockBackoffMs(failures: number): number {
  if (failures < 3) return 0;
  return Math.min(60000, 1000 * 2 ** (failures - 3));
}

/** A version-4 UUID text from 16 random bytes. */
export function uuidFromBytes(bytes: Uint8Array): string {
  const b = Uint8Array.from(bytes.subarray(0, 16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

/** A new byte array of `a` followed by `b`. */
export function concatBytes(a: Uint8Array, b: Uint8Array): Uint8Array {
  const joined = new Uint8Array(a.length + b.length);
  joined.set(a, 0);
  joined.set(b, a.length);
  return joined;
}
