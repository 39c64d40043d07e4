// The vault's cryptography. A random 32-byte vault key is wrapped twice with the secret box: once
// under an Argon2id key derived from the vault password, once under a random recovery key that the
// user writes down. Items are sealed with XChaCha20-Poly1305 under the vault key, bound by their
// associated data to the vault, the item's id, its type and the schema version, so a ciphertext
// moved to another item or vault does not open. Everything here is synchronous and holds no state.

import type sodiumModule from 'libsodium-wrappers-sumo';
import {
  AEAD_NONCE_BYTES,
  BOX_NONCE_BYTES,
  concatBytes,
  decodeRecoveryKey,
  encodeRecoveryKey,
  ITEM_ID,
  KEY_BYTES,
  RECOVERY_KEY_BYTES,
  SALT_BYTES,
  SODIUM_BASE64_VARIANT,
  uuidFromBytes,
  VAULT_ITEM_MAX_BYTES,
  VAULT_ITEM_SCHEMAS,
  VAULT_KDF_DEFAULTS,
  VAULT_PASSWORD_MIN,
  VAULT_SCHEMA_VERSION,
  VaultCryptoError,
  type VaultItemType,
  vaultItemAad,
  vaultKdfSchema,
  WRAPPED_KEY_BYTES,
} from '../../../contracts/index.js';

export type Sodium = typeof sodiumModule;

export interface VaultKdf {
  alg: 'argon2id13';
  opslimit: number;
  memlimit: number;
}

/** What `createVault` sends to the cloud. */
export interface VaultCreateRecord {
  id: string;
  kdf: VaultKdf;
  salt: string;
  wrappedKeyPassword: string;
  wrappedKeyRecovery: string;
}

/** A decrypted item; only ever in memory. */
export interface VaultItem {
  id: string;
  type: VaultItemType;
  data: Record<string, unknown>;
}

/** A sealed item as this computer makes it. */
export interface SealedItem {
  id: string;
  type: VaultItemType;
  schemaVersion: number;
  nonce: string;
  ciphertext: string;
}

/** An envelope to open: the cloud holds nonce and ciphertext as null for a deleted item. */
export interface OpenableItem {
  id: string;
  type: VaultItemType;
  schemaVersion: number;
  nonce: string | null | undefined;
  ciphertext: string | null | undefined;
}

export interface VaultCrypto {
  createVault(password: string): { record: VaultCreateRecord; vaultKey: Uint8Array; recoveryKey: string };
  unlockWithPassword(
    record: Pick<VaultCreateRecord, 'kdf' | 'salt' | 'wrappedKeyPassword'>,
    password: string,
  ): Uint8Array;
  unlockWithRecovery(record: Pick<VaultCreateRecord, 'wrappedKeyRecovery'>, recoveryKey: string): Uint8Array;
  rewrapPassword(
    vaultKey: Uint8Array,
    password: string,
  ): Pick<VaultCreateRecord, 'kdf' | 'salt' | 'wrappedKeyPassword'>;
  rewrapRecovery(vaultKey: Uint8Array): { wrappedKeyRecovery: string; recoveryKey: string };
  encryptItem(vaultKey: Uint8Array, vaultId: string, item: VaultItem): SealedItem;
  decryptItem(vaultKey: Uint8Array, vaultId: string, envelope: OpenableItem): VaultItem;
  newItemId(): string;
  /** The password key alone, for tests that pin the derivation. */
  derivePasswordKey(password: string, salt: Uint8Array, kdf: VaultKdf): Uint8Array;
  wrapKey(key: Uint8Array, wrapping: Uint8Array, nonce?: Uint8Array): string;
  unwrapKey(wrapped: string, wrapping: Uint8Array): Uint8Array | undefined;
  toBase64(bytes: Uint8Array): string;
  fromBase64(text: string): Uint8Array;
}

/** Password length as the user sees it: code points, not UTF-16 units. */
export const codePoints = (text: string): number => Array.from(text).length;

/** Options that fix the random parts, for the known-answer tests only. */
export interface VaultCryptoOptions {
  randomBytes?: (length: number) => Uint8Array;
}

export function createVaultCrypto(sodium: Sodium, options: VaultCryptoOptions = {}): VaultCrypto {
  const random = options.randomBytes ?? ((length: number) => sodium.randombytes_buf(length));
  const toBase64 = (bytes: Uint8Array) => sodium.to_base64(bytes, SODIUM_BASE64_VARIANT);
  const fromBase64 = (text: string) => sodium.from_base64(text, SODIUM_BASE64_VARIANT);

  const derivePasswordKey = (password: string, salt: Uint8Array, kdf: VaultKdf): Uint8Array =>
    sodium.crypto_pwhash(
      KEY_BYTES,
      sodium.from_string(password.normalize('NFKC')),
      salt,
      kdf.opslimit,
      kdf.memlimit,
      sodium.crypto_pwhash_ALG_ARGON2ID13,
    );

  const wrapKey = (key: Uint8Array, wrapping: Uint8Array, nonce = random(BOX_NONCE_BYTES)): string =>
    toBase64(concatBytes(nonce, sodium.crypto_secretbox_easy(key, nonce, wrapping)));

  const unwrapKey = (wrapped: string, wrapping: Uint8Array): Uint8Array | undefined => {
    try {
      const bytes = fromBase64(wrapped);
      if (bytes.length !== WRAPPED_KEY_BYTES) return undefined;
      return sodium.crypto_secretbox_open_easy(
        bytes.subarray(BOX_NONCE_BYTES),
        bytes.subarray(0, BOX_NONCE_BYTES),
        wrapping,
      );
    } catch {
      return undefined;
    }
  };

  const passwordWrap = (vaultKey: Uint8Array, password: string) => {
    if (codePoints(password) < VAULT_PASSWORD_MIN) throw new VaultCryptoError('WEAK_PASSWORD');
    const salt = random(SALT_BYTES);
    const kdf: VaultKdf = { ...VAULT_KDF_DEFAULTS };
    return {
      kdf,
      salt: toBase64(salt),
      wrappedKeyPassword: wrapKey(vaultKey, derivePasswordKey(password, salt, kdf)),
    };
  };

  const recoveryWrap = (vaultKey: Uint8Array) => {
    const recovery = random(RECOVERY_KEY_BYTES);
    return { wrappedKeyRecovery: wrapKey(vaultKey, recovery), recoveryKey: encodeRecoveryKey(recovery) };
  };

  const validData = (type: VaultItemType, data: unknown): Record<string, unknown> => {
    const schema = Object.hasOwn(VAULT_ITEM_SCHEMAS, type) ? VAULT_ITEM_SCHEMAS[type] : undefined;
    const parsed = schema?.safeParse(data);
    if (!parsed?.success) throw new VaultCryptoError('INVALID_ITEM');
    return parsed.data as Record<string, unknown>;
  };

  return {
    createVault(password) {
      const vaultKey = random(KEY_BYTES);
      const id = uuidFromBytes(random(16));
      const wrapped = passwordWrap(vaultKey, password);
      const { wrappedKeyRecovery, recoveryKey } = recoveryWrap(vaultKey);
      return { record: { id, ...wrapped, wrappedKeyRecovery }, vaultKey, recoveryKey };
    },

    unlockWithPassword(record, password) {
      const kdf = vaultKdfSchema.parse(record.kdf);
      let salt: Uint8Array;
      try {
        salt = fromBase64(record.salt);
      } catch {
        throw new VaultCryptoError('WRONG_PASSWORD');
      }
      const key = unwrapKey(record.wrappedKeyPassword, derivePasswordKey(password, salt, kdf));
      if (!key) throw new VaultCryptoError('WRONG_PASSWORD');
      return key;
    },

    unlockWithRecovery(record, recoveryKey) {
      const bytes = decodeRecoveryKey(recoveryKey);
      const key = unwrapKey(record.wrappedKeyRecovery, bytes);
      if (!key) throw new VaultCryptoError('WRONG_RECOVERY_KEY');
      return key;
    },

    rewrapPassword: passwordWrap,
    rewrapRecovery: recoveryWrap,

    encryptItem(vaultKey, vaultId, item) {
      if (!ITEM_ID.safeParse(item.id).success) throw new VaultCryptoError('INVALID_ITEM');
      const data = validData(item.type, item.data);
      const nonce = random(AEAD_NONCE_BYTES);
      const sealed = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(
        sodium.from_string(JSON.stringify(data)),
        sodium.from_string(vaultItemAad(vaultId, item.id, item.type, VAULT_SCHEMA_VERSION)),
        null,
        nonce,
        vaultKey,
      );
      if (sealed.length > VAULT_ITEM_MAX_BYTES) throw new VaultCryptoError('TOO_LARGE');
      return {
        id: item.id,
        type: item.type,
        schemaVersion: VAULT_SCHEMA_VERSION,
        nonce: toBase64(nonce),
        ciphertext: toBase64(sealed),
      };
    },

    decryptItem(vaultKey, vaultId, envelope) {
      if (envelope.schemaVersion > VAULT_SCHEMA_VERSION) throw new VaultCryptoError('UNSUPPORTED_SCHEMA');
      if (!envelope.nonce || !envelope.ciphertext) throw new VaultCryptoError('DECRYPT_FAILED');
      let text: string;
      try {
        const opened = sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(
          null,
          fromBase64(envelope.ciphertext),
          sodium.from_string(vaultItemAad(vaultId, envelope.id, envelope.type, envelope.schemaVersion)),
          fromBase64(envelope.nonce),
          vaultKey,
        );
        text = new TextDecoder('utf-8', { fatal: true }).decode(opened);
      } catch {
        throw new VaultCryptoError('DECRYPT_FAILED');
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        throw new VaultCryptoError('INVALID_ITEM');
      }
      return { id: envelope.id, type: envelope.type, data: validData(envelope.type, parsed) };
    },

    newItemId: () => uuidFromBytes(random(16)),
    derivePasswordKey,
    wrapKey,
    unwrapKey,
    toBase64,
    fromBase64,
  };
}
