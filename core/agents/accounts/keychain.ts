// The keychain facility account secrets are sealed with: the operating system's string
// encryption, as base64 text.

import type { StringEncryption } from '../../platform/native/encryption.js';

export interface KeychainSecrets {
  /** Whether secrets can be sealed at all; without it every new secret is refused. */
  available(): boolean;
  /** The sealed text as base64. */
  encrypt(text: string): string;
  /** The text of a base64 seal; fails when it cannot be opened. */
  decrypt(cipher: string): string;
}

// Backends whose keys anyone who can read the user's files could take.
const UNSAFE_BACKENDS = new Set(['basic_text', 'unknown']);

/** The keychain over the string encryption of the shell layer. */
export function keychainSecrets(
  encryption: Pick<
    StringEncryption,
    'isEncryptionAvailable' | 'getSelectedStorageBackend' | 'encryptString' | 'decryptString'
  >,
): KeychainSecrets {
  return {
    available: () =>
      encryption.isEncryptionAvailable() && !UNSAFE_BACKENDS.has(encryption.getSelectedStorageBackend()),
    encrypt: (text) => encryption.encryptString(text).toString('base64'),
    decrypt: (cipher) => encryption.decryptString(Buffer.from(cipher, 'base64')),
  };
}
