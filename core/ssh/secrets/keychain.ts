// The keychain the SSH services seal their secrets with. On Linux the operating system's string
// encryption may sit on a backend that keeps its key where anyone who reads the user's files can
// take it; only the backends of a real keychain count, and the user hears once per run why
// secrets are not being saved.

import type { KeychainSecrets } from '../../agents/index.js';

export type { KeychainSecrets };

export const SECURE_KEYCHAIN_BACKENDS: readonly string[] = [
  'gnome_libsecret',
  'kwallet',
  'kwallet5',
  'kwallet6',
];

/** The part of the platform's string encryption the keychain uses. */
export interface KeychainEncryption {
  isEncryptionAvailable(): boolean;
  getSelectedStorageBackend?(): string;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

export interface SecureKeychainDeps {
  encryption: KeychainEncryption;
  platform?: NodeJS.Platform;
  /** Told the backend's name the first time an insecure one is met in this run. */
  onInsecure(backend: string): void;
}

export class SecureKeychain implements KeychainSecrets {
  private noticeShown = false;

  constructor(private readonly deps: SecureKeychainDeps) {}

  available(): boolean {
    const { encryption } = this.deps;
    if (!encryption.isEncryptionAvailable()) return false;
    if ((this.deps.platform ?? process.platform) !== 'linux') return true;
    let backend = 'unknown';
    try {
      backend = encryption.getSelectedStorageBackend?.() ?? 'unknown';
    } catch {
      backend = 'unknown';
    }
    if (SECURE_KEYCHAIN_BACKENDS.includes(backend)) return true;
    if (!this.noticeShown) {
      this.noticeShown = true;
      this.deps.onInsecure(backend);
    }
    return false;
  }

  encrypt(text: string): string {
    return this.deps.encryption.encryptString(text).toString('base64');
  }

  decrypt(cipher: string): string {
    return this.deps.encryption.decryptString(Buffer.from(cipher, 'base64'));
  }
}
