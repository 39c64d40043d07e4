export {
  type KeychainEncryption,
  type KeychainSecrets,
  SECURE_KEYCHAIN_BACKENDS,
  SecureKeychain,
  type SecureKeychainDeps,
} from './keychain.js';
