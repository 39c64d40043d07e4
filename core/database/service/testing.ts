// Helpers of the service's tests: a keychain that seals reversibly and a folder per test.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { DbEngine } from '../../../bridge/database.js';
import { SqliteDriver } from '../drivers/index.js';
import type { TestServer } from '../testing/servers.js';
import { DatabaseService, type KeychainLike } from './service.js';

export function testKeychain(available = true): KeychainLike {
  return {
    available: () => available,
    encrypt: (text) => Buffer.from(`sealed:${text}`).toString('base64'),
    decrypt: (cipher) =>
      Buffer.from(cipher, 'base64')
        .toString('utf8')
        .replace(/^sealed:/, ''),
  };
}

export function tempFolder(prefix: string): { folder: string; remove(): void } {
  const folder = mkdtempSync(path.join(tmpdir(), prefix));
  return { folder, remove: () => rmSync(folder, { recursive: true, force: true }) };
}

/** A service in a folder of its own with one saved connection to a server a test started. */
export async function serviceOn(
  engine: DbEngine,
  server: TestServer,
  prefix: string,
): Promise<{ db: DatabaseService; id: string; dir: ReturnType<typeof tempFolder> }> {
  const dir = tempFolder(prefix);
  const db = new DatabaseService({
    folder: dir.folder,
    secrets: async () => testKeychain(),
    openTunnel: async () => {
      throw new Error('no tunnels');
    },
  });
  const { id } = await db.saveConnection({
    name: engine,
    engine,
    host: server.host,
    port: server.port,
    user: server.user,
    database: server.database,
    ssl: 'off',
    secret: server.password,
  });
  return { db, id, dir };
}

/** Makes a SQLite file holding what the statements create. */
export async function sqliteFile(file: string, statements: readonly string[]): Promise<void> {
  const driver = new SqliteDriver({ host: '', port: 0, ssl: 'off', readOnly: false, file });
  try {
    for (const statement of statements) await driver.run(undefined, statement, [], 1);
  } finally {
    await driver.close();
  }
}

/** SQL that inserts `count` numbered rows through a recursive query: `{n}` becomes the number. */
export function numberedRows(table: string, columns: string, values: string, count: number): string {
  return `WITH RECURSIVE c(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM c WHERE n < ${count}) INSERT INTO ${table} (${columns}) SELECT ${values} FROM c`;
}
