// A connection test where the system keyring is missing: the typed password is only used, never
// kept, so it needs no keychain.
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { DriverConfig } from '../../../bridge/database.js';
import { msg } from '../../language/index.js';
import { StringEncryption } from '../../platform/native/encryption.js';
import { SqliteDriver } from '../drivers/index.js';
import { DatabaseService, type KeychainLike } from './service.js';
import { sqliteFile, tempFolder } from './testing.js';

let dir: ReturnType<typeof tempFolder>;
let dbFile: string;

beforeEach(async () => {
  dir = tempFolder('db-keychain-');
  dbFile = path.join(dir.folder, 'notes.db');
  await sqliteFile(dbFile, ['CREATE TABLE t (id INTEGER PRIMARY KEY)']);
});

afterEach(() => dir.remove());

it('tests a draft with a typed password on a computer without a keychain, and saves none', async () => {
  // The application's own encryption with no keyring behind it, as the keychain sees it.
  const encryption = await StringEncryption.open({});
  const keychain: KeychainLike = {
    available: () => encryption.isEncryptionAvailable(),
    encrypt: (text) => encryption.encryptString(text).toString('base64'),
    decrypt: (cipher) => encryption.decryptString(Buffer.from(cipher, 'base64')),
  };
  const configs: DriverConfig[] = [];
  const db = new DatabaseService({
    folder: dir.folder,
    secrets: async () => keychain,
    openTunnel: async () => {
      throw new Error('Host not found.');
    },
    createDriver: (_engine, config) => {
      configs.push(config);
      return new SqliteDriver(config);
    },
  });
  try {
    const draft = { name: 'notes', engine: 'sqlite' as const, file: dbFile, secret: 'typed pw' };
    expect(await db.test(draft)).toMatchObject({ ok: true, message: msg('main.db.connectionOk') });
    expect(configs.map((config) => config.password)).toEqual(['typed pw']);
    await expect(db.saveConnection(draft)).rejects.toThrow(msg('main.db.keychainUnavailable'));
  } finally {
    await db.closeAll();
  }
});
