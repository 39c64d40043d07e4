export { generateKey, KEY_NAME_PATTERN, type KeyPairDeps, listKeys } from './key-pairs.js';
export {
  keyFingerprint,
  keyTypeOf,
  OPENSSH_KEY_MAGIC,
  type PrivateKeyRecord,
  type PrivateKeyType,
  readOpenSshPublicKey,
  readPrivateKey,
} from './private-key.js';
