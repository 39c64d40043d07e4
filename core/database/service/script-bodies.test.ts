// Scripts run from a query tab whose statements hold bodies of statements of their own: a SQLite
// trigger on a real file, a PostgreSQL routine with a BEGIN ATOMIC body and a rule with several
// actions on a server started here.
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { postgresMissing, startPostgres, type TestServer } from '../testing/servers.js';
import { DatabaseService } from './service.js';
import { serviceOn, sqliteFile, tempFolder, testKeychain } from './testing.js';

describe('a script with a trigger on a SQLite file', () => {
  let dir: ReturnType<typeof tempFolder>;
  let db: DatabaseService | undefined;

  afterEach(async () => {
    await db?.closeAll();
    dir.remove();
  });

  it('creates the trigger whole, and the statements after it run', async () => {
    dir = tempFolder('db-script-bodies-');
    const file = path.join(dir.folder, 'shop.db');
    await sqliteFile(file, [
      'CREATE TABLE orders (id INTEGER PRIMARY KEY, n INT)',
      'CREATE TABLE log (what TEXT)',
    ]);
    db = new DatabaseService({
      folder: dir.folder,
      secrets: async () => testKeychain(),
      openTunnel: async () => {
        throw new Error('no tunnels');
      },
    });
    const { id } = await db.saveConnection({ name: 'shop', engine: 'sqlite', file });
    const script = [
      'CREATE TRIGGER logged AFTER INSERT ON orders BEGIN',
      "  INSERT INTO log VALUES ('order ' || NEW.id);",
      "  INSERT INTO log VALUES (CASE WHEN NEW.n > 1 THEN 'many' ELSE 'one' END);",
      'END;',
      'INSERT INTO orders (id, n) VALUES (7, 3);',
      'SELECT what FROM log ORDER BY rowid;',
    ].join('\n');
    const results = await db.execute({ connectionId: id }, script, 100, { user: true, run: 'tab' });
    expect(results.map((result) => result.error)).toEqual([undefined, undefined, undefined]);
    expect(results[2]?.rows).toEqual([['order 7'], ['many']]);
  });
});

describe('a script with a PostgreSQL routine of a BEGIN ATOMIC body', () => {
  const missing = postgresMissing();
  let server: TestServer;

  beforeAll(async () => {
    if (missing) return;
    server = await startPostgres();
  }, 180_000);

  afterAll(async () => {
    await server?.stop();
  });

  it.skipIf(Boolean(missing))(
    'creates the routine whole, and the statements after it run',
    async () => {
      const { db, id, dir } = await serviceOn('postgres', server, 'db-script-atomic-');
      try {
        const script = [
          'CREATE TABLE counted (n int);',
          'CREATE PROCEDURE count_up(k int) LANGUAGE sql',
          'BEGIN ATOMIC',
          '  INSERT INTO counted VALUES (k);',
          '  INSERT INTO counted VALUES (CASE WHEN k > 1 THEN k * 10 ELSE 0 END);',
          'END;',
          'CALL count_up(2);',
          'SELECT n FROM counted ORDER BY n;',
        ].join('\n');
        const results = await db.execute({ connectionId: id }, script, 100, { user: true, run: 'tab' });
        expect(results.map((result) => result.error)).toEqual([undefined, undefined, undefined, undefined]);
        expect(results[3]?.rows).toEqual([[2], [20]]);
      } finally {
        await db.closeAll();
        dir.remove();
      }
    },
    60_000,
  );

  it.skipIf(Boolean(missing))(
    'creates a rule whose actions in parentheses end in ";", and the statements after it run',
    async () => {
      const { db, id, dir } = await serviceOn('postgres', server, 'db-script-rule-');
      try {
        const script = [
          'CREATE TABLE orders (n int);',
          'CREATE TABLE log (what text);',
          'CREATE RULE logged AS ON INSERT TO orders DO ALSO (',
          "  INSERT INTO log VALUES ('order; ' || NEW.n);",
          "  INSERT INTO log VALUES ('twice')",
          ');',
          'INSERT INTO orders VALUES (4);',
          'SELECT what FROM log ORDER BY what;',
        ].join('\n');
        const results = await db.execute({ connectionId: id }, script, 100, { user: true, run: 'tab' });
        expect(results.map((result) => result.error)).toEqual([
          undefined,
          undefined,
          undefined,
          undefined,
          undefined,
        ]);
        expect(results[4]?.rows).toEqual([['order; 4'], ['twice']]);
      } finally {
        await db.closeAll();
        dir.remove();
      }
    },
    60_000,
  );
});
