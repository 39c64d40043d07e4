import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteDriver } from './sqlite.js';

interface Db {
  exec(sql: string): void;
  prepare(sql: string): { get(): Record<string, unknown> | undefined };
  close(): void;
}
const Database = createRequire(import.meta.url)('better-sqlite3') as new (file: string) => Db;

// A trial runs on a copy of the file; a statement that ends its transaction and one that opens
// another file must be left out also when a comment comes before them, or the other file changes.
describe('SQLite trial runs behind comments', () => {
  let dir: string;
  let other: string;
  let driver: SqliteDriver;

  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'quorvanel-sqlite-trial-'));
    const file = path.join(dir, 'app.db');
    other = path.join(dir, 'other.db');
    for (const name of [file, other]) {
      const db = new Database(name);
      db.exec('CREATE TABLE t (id INT)');
      db.close();
    }
    driver = new SqliteDriver({ host: '', port: 0, file, ssl: 'off', readOnly: false });
  });

  afterAll(async () => {
    await driver?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('leaves out a commented COMMIT, ATTACH and VACUUM INTO, so no other file is written', async () => {
    const vacuumed = path.join(dir, 'vacuumed.db');
    const steps = await driver.dryRun(undefined, [
      '/* the schema is done */ COMMIT',
      `-- keep a copy\nATTACH DATABASE '${other}' AS o`,
      `/* backup */ VACUUM INTO '${vacuumed}'`,
      'INSERT INTO o.t VALUES (1)',
    ]);
    expect(steps.map((step) => [Boolean(step.skipped), Boolean(step.error)])).toEqual([
      [true, false],
      [true, false],
      [true, false],
      [false, true],
    ]);
    const db = new Database(other);
    try {
      expect(db.prepare('SELECT count(*) AS n FROM t').get()?.n).toBe(0);
    } finally {
      db.close();
    }
    expect(existsSync(vacuumed)).toBe(false);
  });
});
