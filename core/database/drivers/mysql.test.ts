import mysql from 'mysql2/promise';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DriverConfig } from '../../../bridge/database.js';
import { mariadbMissing, startMariadb, type TestServer } from '../testing/servers.js';
import { DriverError } from './common.js';
import { MysqlDriver, mysqlStatementText } from './mysql.js';

const missing = mariadbMissing();

describe('the text the MySQL driver sends', () => {
  it.each([
    ['SELECT * FROM t', 'SELECT * FROM t LIMIT 1001'],
    ['SELECT * FROM t; ', 'SELECT * FROM t LIMIT 1001'],
    ['with a as (select 1) select * from a', 'with a as (select 1) select * from a LIMIT 1001'],
    ['SELECT * FROM t -- newest', 'SELECT * FROM t -- newest\nLIMIT 1001'],
    // A read is one after the comments in front of it too.
    ['-- newest\nSELECT * FROM t', '-- newest\nSELECT * FROM t LIMIT 1001'],
    ['/* all */ # of them\nSELECT * FROM t', '/* all */ # of them\nSELECT * FROM t LIMIT 1001'],
    ['-- ten\nSELECT * FROM t LIMIT 10', '-- ten\nSELECT * FROM t LIMIT 10'],
    ['SELECT * FROM t LIMIT 10 OFFSET 5', 'SELECT * FROM t LIMIT 10 OFFSET 5'],
    ['SELECT * FROM t LIMIT 10 -- first ten', 'SELECT * FROM t LIMIT 10 -- first ten'],
    ["SELECT * FROM t WHERE note = 'for update'", "SELECT * FROM t WHERE note = 'for update' LIMIT 1001"],
    ['SELECT * FROM t LIMIT 5, 10', 'SELECT * FROM t LIMIT 5, 10'],
    ['SELECT * FROM t FOR UPDATE', 'SELECT * FROM t FOR UPDATE'],
    ['SELECT 1 INTO @v', 'SELECT 1 INTO @v'],
    ['SHOW TABLES', 'SHOW TABLES'],
    ['DELETE FROM t;', 'DELETE FROM t'],
  ])('%s', (statement, sent) => {
    expect(mysqlStatementText(statement, 1000)).toBe(sent);
  });
});

const reason = (err: unknown): string => (err instanceof DriverError ? err.key : String(err));

describe.skipIf(missing)(
  `MySQL driver against a real MariaDB server${missing ? ` (${missing})` : ''}`,
  () => {
    let server: TestServer;
    let config: DriverConfig;
    let driver: MysqlDriver;
    let admin: mysql.Connection;
    const table = 'We`ird Ärger "t"';

    beforeAll(async () => {
      server = await startMariadb();
      config = {
        host: server.host,
        port: server.port,
        user: server.user,
        password: server.password,
        database: server.database,
        ssl: 'off',
        readOnly: false,
      };
      admin = await mysql.createConnection({
        host: server.host,
        port: server.port,
        user: server.user,
        password: server.password,
        database: server.database,
        multipleStatements: true,
      });
      await admin.query(`
      CREATE TABLE owners (id INT AUTO_INCREMENT PRIMARY KEY, name VARCHAR(40) NOT NULL COMMENT 'who owns it');
      CREATE TABLE \`We\`\`ird Ärger "t"\` (
        a INT NOT NULL, b INT NOT NULL, owner_id INT NULL, note VARCHAR(20) DEFAULT 'x', maybe INT NULL,
        big BIGINT, price DECIMAL(12,2), at DATETIME, data BLOB, doc JSON,
        PRIMARY KEY (a, b),
        KEY by_note (note),
        CONSTRAINT to_owner FOREIGN KEY (owner_id) REFERENCES owners (id) ON DELETE CASCADE
      );
      CREATE VIEW owner_names AS SELECT name FROM owners;
      CREATE PROCEDURE noop() SELECT 1;
      CREATE DATABASE other;
      CREATE TABLE other.things (id INT PRIMARY KEY);
      INSERT INTO owners (name) VALUES ('Ada'), ('Grace');
      INSERT INTO \`We\`\`ird Ärger "t"\` VALUES
        (1, 1, 1, 'n', NULL, 9007199254740993, 12.50, '2024-05-01 10:30:00', X'00ff', '{"a": [1, 2]}');
    `);
      driver = new MysqlDriver(config);
    });

    afterAll(async () => {
      await driver?.close();
      await admin?.end();
      await server?.stop();
    });

    it('caps plain reads on the server with LIMIT limit + 1', async () => {
      // Rows past 1001 would fail with a subquery of two rows: the server never makes them.
      const sql = 'SELECT seq, IF(seq > 1001, (SELECT 1 UNION SELECT 2), seq) AS v FROM seq_1_to_5000';
      const result = await driver.run(undefined, sql, [], 1000);
      expect(result).toMatchObject({ statement: sql, rowCount: 1000, truncated: true, command: 'SELECT' });
      expect(result.rows[999]).toEqual(['1000', '1000']);
      const exact = await driver.run(undefined, 'SELECT seq FROM seq_1_to_1000', [], 1000);
      expect([exact.rowCount, exact.truncated]).toEqual([1000, false]);
      // A statement with its own LIMIT is read whole and cut in memory.
      const own = await driver.run(undefined, 'SELECT seq FROM seq_1_to_100 LIMIT 10 OFFSET 5', [], 3);
      expect([own.rows, own.truncated]).toEqual([[['6'], ['7'], ['8']], true]);
    });

    it('converts cells by type and names column types', async () => {
      const result = await driver.run(
        undefined,
        `SELECT a, big, price, at, data, doc, maybe FROM \`We\`\`ird Ärger "t"\``,
        [],
        10,
      );
      expect(result.rows).toEqual([
        [1, '9007199254740993', '12.50', '2024-05-01 10:30:00', '\\x00ff', { a: [1, 2] }, null],
      ]);
      expect(result.columns.map((c) => c.type)).toEqual([
        'int',
        'bigint',
        'decimal',
        'datetime',
        'blob',
        'blob',
        'int',
      ]);
    });

    it('runs commands and binds values', async () => {
      const created = await driver.run(
        undefined,
        'CREATE TABLE scratch (id INT AUTO_INCREMENT PRIMARY KEY, v TEXT); ',
        [],
        10,
      );
      expect(created).toMatchObject({ columns: [], rows: [], rowCount: 0, command: 'CREATE' });
      const hostile = "x'); DROP TABLE scratch; -- \\";
      const inserted = await driver.run(
        undefined,
        'INSERT INTO scratch (v) VALUES (?), (?)',
        [hostile, true],
        10,
      );
      expect(inserted).toMatchObject({ command: 'INSERT', rowCount: 2, columns: [] });
      const bound = await driver.run(undefined, 'SELECT v FROM scratch WHERE v = ?', [hostile], 10);
      expect(bound.rows).toEqual([[hostile]]);
      expect((await driver.run(undefined, 'SELECT v FROM scratch WHERE id = 2', [], 10)).rows).toEqual([
        ['1'],
      ]);
      const shown = await driver.run(undefined, 'SHOW TABLES', [], 10);
      expect(shown.command).toBe('SHOW');
      expect(shown.rows.map((r) => r[0])).toContain(table);
    });

    it("lists databases without the system ones, and a database's objects", async () => {
      const names = await driver.listDatabases();
      expect(names).toEqual(expect.arrayContaining([server.database, 'other']));
      expect(
        names.filter((n) =>
          ['mysql', 'sys', 'information_schema', 'performance_schema'].includes(n.toLowerCase()),
        ),
      ).toEqual([]);
      // Tables other tests of this file make are left out, whichever ran first.
      const nodes = (await driver.listChildren()).filter((n) => !['scratch', 'ledger'].includes(n.name));
      expect(nodes.map((n) => [n.kind, n.name])).toEqual([
        ['table', 'owners'],
        ['table', table],
        ['view', 'owner_names'],
        ['function', 'noop'],
      ]);
      expect(nodes[0]).toMatchObject({
        id: `${server.database}/table/owners`,
        database: server.database,
        expandable: false,
      });
      expect(nodes[0].detail).toMatch(/^~\d+$/);
      expect(nodes[2].detail).toBeUndefined();
      expect(nodes[3].detail).toBe('procedure');
      expect((await driver.listChildren('other')).map((n) => n.id)).toEqual(['other/table/things']);
    });

    it('marks no primary key in a table that has none, though the server calls its unique columns PRI', async () => {
      await admin.query('CREATE TABLE keyless (a INT NOT NULL, b INT NOT NULL, c INT, UNIQUE KEY ab (a, b))');
      const described = await driver.describe(undefined, undefined, 'keyless');
      expect(described.columns.map((c) => [c.name, c.primaryKey])).toEqual([
        ['a', false],
        ['b', false],
        ['c', false],
      ]);
      expect(described.indexes.map((i) => [i.name, i.primary, i.unique])).toEqual([['ab', false, true]]);
    });

    it('describes tables, views and a table of another database', async () => {
      const described = await driver.describe(undefined, undefined, table);
      expect(described).toMatchObject({ database: server.database, name: table, kind: 'table' });
      expect(described.columns.slice(0, 5)).toEqual([
        { name: 'a', type: 'int(11)', nullable: false, primaryKey: true, autoIncrement: false },
        { name: 'b', type: 'int(11)', nullable: false, primaryKey: true, autoIncrement: false },
        { name: 'owner_id', type: 'int(11)', nullable: true, primaryKey: false, autoIncrement: false },
        {
          name: 'note',
          type: 'varchar(20)',
          nullable: true,
          defaultValue: "'x'",
          primaryKey: false,
          autoIncrement: false,
        },
        { name: 'maybe', type: 'int(11)', nullable: true, primaryKey: false, autoIncrement: false },
      ]);
      expect(described.indexes.map((i) => [i.name, i.columns, i.primary, i.unique, i.method])).toEqual([
        ['PRIMARY', ['a', 'b'], true, true, 'btree'],
        ['by_note', ['note'], false, false, 'btree'],
        ['to_owner', ['owner_id'], false, false, 'btree'],
      ]);
      expect(described.foreignKeys).toEqual([
        {
          name: 'to_owner',
          columns: ['owner_id'],
          refSchema: server.database,
          refTable: 'owners',
          refColumns: ['id'],
          onDelete: 'CASCADE',
          onUpdate: 'RESTRICT',
        },
      ]);
      expect(described.ddl).toMatch(/^CREATE TABLE `We``ird Ärger "t"` \(/);
      expect(described.ddl.endsWith(';')).toBe(true);
      const owners = await driver.describe(undefined, undefined, 'owners');
      expect(owners.columns[0]).toMatchObject({ autoIncrement: true, primaryKey: true });
      expect(owners.columns[1].comment).toBe('who owns it');
      expect(typeof owners.rowEstimate).toBe('number');
      const view = await driver.describe(undefined, undefined, 'owner_names');
      expect(view.kind).toBe('view');
      expect(view.ddl).toMatch(/^CREATE .*VIEW `owner_names` AS select/);
      expect((await driver.describe('other', undefined, 'things')).columns[0].name).toBe('id');
      await expect(driver.describe(undefined, undefined, 'nothing')).rejects.toSatisfy(
        (err) => reason(err) === 'main.db.objectNotFound',
      );
      const bare = new MysqlDriver({ ...config, database: undefined });
      try {
        await expect(bare.describe(undefined, undefined, 'owners')).rejects.toSatisfy(
          (err) => reason(err) === 'main.db.noDatabase',
        );
        expect(await bare.listChildren()).toEqual([]);
      } finally {
        await bare.close();
      }
    });

    it('runs what names no database in the default one, whatever database the pooled connection served last', async () => {
      const current = (on: MysqlDriver) => on.run(undefined, 'SELECT DATABASE()', [], 1);
      expect((await driver.run('other', 'SELECT DATABASE()', [], 1)).rows).toEqual([['other']]);
      expect((await current(driver)).rows).toEqual([[server.database]]);
      await driver.transaction('other', [{ sql: 'DO (SELECT count(*) FROM things)', params: [] }]);
      await expect(
        driver.transaction(undefined, [{ sql: 'DO (SELECT count(*) FROM owners)', params: [] }]),
      ).resolves.toEqual([0]);
      // Without a default database, a connection moved to one is not the one a bare statement gets.
      const bare = new MysqlDriver({ ...config, database: undefined });
      try {
        expect((await bare.run('other', 'SELECT DATABASE()', [], 1)).rows).toEqual([['other']]);
        expect((await current(bare)).rows).toEqual([[null]]);
        await expect(bare.run(undefined, 'SELECT * FROM things', [], 1)).rejects.toThrow(/No database/i);
        // Nor is one the user moved with a USE typed in a tab.
        await bare.run(undefined, 'USE other', [], 1, { user: true, run: 'tab' });
        expect((await current(bare)).rows).toEqual([[null]]);
      } finally {
        await bare.close();
      }
    });

    it('runs a transaction whole or not at all', async () => {
      await admin.query('CREATE TABLE ledger (id INT PRIMARY KEY, amount INT)');
      expect(
        await driver.transaction(undefined, [
          { sql: 'INSERT INTO ledger VALUES (?, ?), (?, ?)', params: [1, 10, 2, 20] },
          { sql: 'UPDATE ledger SET amount = amount + 1 WHERE id = ?', params: [1], expect: 1 },
        ]),
      ).toEqual([2, 1]);
      const failed = driver.transaction(undefined, [
        { sql: 'DELETE FROM ledger WHERE id = ?', params: [2] },
        { sql: 'UPDATE ledger SET amount = 0 WHERE id = ?', params: [99], expect: 1 },
      ]);
      await expect(failed).rejects.toMatchObject({
        key: 'main.db.rowCountMismatch',
        values: { index: 2, count: 0, expected: 1 },
      });
      const [rows] = await admin.query<mysql.RowDataPacket[]>('SELECT count(*) AS n FROM ledger');
      expect(Number(rows[0].n)).toBe(2);
    });

    it('keeps a read-only connection from writing, enforced by the server', async () => {
      const reader = new MysqlDriver({ ...config, readOnly: true });
      try {
        for (const sql of [
          'COMMIT',
          'SET SESSION TRANSACTION READ WRITE',
          'SET @@session.transaction_read_only = 0',
          'SET @x = 1, SESSION tx_read_only = 0',
          'SET STATEMENT tx_read_only = 0 FOR DROP TABLE owners',
        ]) {
          await expect(reader.run(undefined, sql, [], 10)).rejects.toSatisfy(
            (err) => reason(err) === 'main.db.readOnly',
          );
        }
        await expect(
          reader.run(undefined, "INSERT INTO owners (name) VALUES ('Eve')", [], 10),
        ).rejects.toThrow(/read only transaction/i);
        expect((await reader.run(undefined, 'SELECT count(*) FROM owners', [], 10)).rows).toEqual([['2']]);
        // Every connection of the pool starts its session read-only.
        expect((await reader.run(undefined, 'SELECT @@session.tx_read_only', [], 10)).rows).toEqual([['1']]);
        // A DDL statement commits the read-only transaction first, so the session's own mode
        // is all that still keeps it from the table.
        await expect(reader.run(undefined, 'DROP TABLE owners', [], 10)).rejects.toThrow(
          /read only transaction/i,
        );
        const [rows] = await admin.query<mysql.RowDataPacket[]>('SELECT count(*) AS n FROM owners');
        expect(Number(rows[0].n)).toBe(2);
      } finally {
        await reader.close();
      }
    });

    it('keeps a read-only connection read-only on a server without backslash escapes', async () => {
      const [[mode]] = await admin.query<mysql.RowDataPacket[]>('SELECT @@global.sql_mode AS m');
      await admin.query("SET GLOBAL sql_mode = CONCAT(@@global.sql_mode, ',NO_BACKSLASH_ESCAPES')");
      const reader = new MysqlDriver({ ...config, readOnly: true });
      try {
        // There the string ends at the quote after the backslash, so the SET turns the
        // session writable and the next DDL statement runs outside any read-only transaction.
        await expect(
          reader.run(undefined, "SET @a = 'x\\', SESSION tx_read_only = 0 -- '", [], 10),
        ).rejects.toSatisfy((err) => reason(err) === 'main.db.readOnly');
        expect((await reader.run(undefined, 'SELECT @@session.tx_read_only', [], 10)).rows).toEqual([['1']]);
        await expect(reader.run(undefined, 'CREATE TABLE sneaked (id INT)', [], 10)).rejects.toThrow(
          /read only transaction/i,
        );
        const [rows] = await admin.query<mysql.RowDataPacket[]>(
          "SELECT count(*) AS n FROM information_schema.tables WHERE table_name = 'sneaked'",
        );
        expect(Number(rows[0].n)).toBe(0);
      } finally {
        await reader.close();
        await admin.query('SET GLOBAL sql_mode = ?', [mode.m]);
      }
    });

    const runningCount = async (text: string): Promise<number> => {
      const [rows] = await admin.query<mysql.RowDataPacket[]>(
        "SELECT count(*) AS n FROM information_schema.PROCESSLIST WHERE INFO LIKE ? AND COMMAND IN ('Query', 'Execute')",
        [`${text}%`],
      );
      return Number(rows[0].n);
    };
    // Past opening its tables: a kill that lands while the server still opens the sequence
    // table is reported as a failed table discovery, not as an interrupted query.
    const sendingCount = async (text: string): Promise<number> => {
      const [rows] = await admin.query<mysql.RowDataPacket[]>(
        "SELECT count(*) AS n FROM information_schema.PROCESSLIST WHERE INFO LIKE ? AND COMMAND IN ('Query', 'Execute') AND STATE = 'Sending data'",
        [`${text}%`],
      );
      return Number(rows[0].n);
    };
    const longQuery = 'SELECT count(*) FROM seq_1_to_100000000000 AS a WHERE a.seq % 7 = 3';

    it('cancels the user’s running statement on the server, past other work that ran meanwhile', async () => {
      await driver.cancel(); // nothing running: nothing happens
      const settled = driver.run(undefined, longQuery, [], 10, { user: true }).then(
        () => 'finished',
        (err: Error) => err.message,
      );
      await expect.poll(() => sendingCount(longQuery)).toBe(1);
      // a table page read while it runs is not the user's to stop, and its end leaves Stop in reach
      expect((await driver.run(undefined, 'SELECT 2', [], 10)).rows).toEqual([[2]]);
      await driver.cancel();
      expect(await settled).toMatch(/interrupted/i);
      await expect.poll(() => runningCount(longQuery)).toBe(0);
      expect((await driver.run(undefined, 'SELECT 1', [], 10)).rows).toEqual([[1]]);
    });

    it('stops the user’s statement while every other connection of the pool is taken, or before it had one', async () => {
      const busy = new MysqlDriver(config);
      try {
        // Three tabs left a transaction open; a fourth runs a long statement on the last connection.
        for (const tab of ['a', 'b', 'c'])
          await busy.run(undefined, 'BEGIN', [], 10, { user: true, run: tab });
        const running = busy.run(undefined, longQuery, [], 10, { user: true, run: 'd' }).then(
          () => 'finished',
          (err: Error) => err.message,
        );
        await expect.poll(() => sendingCount(longQuery)).toBe(1);
        const waiting = busy
          .run(undefined, "INSERT INTO owners (name) VALUES ('stopped')", [], 10, { user: true, run: 'e' })
          .then(
            () => 'ran',
            (err: unknown) => reason(err),
          );
        // Past its turn, on its way to the server: the pool has no connection to give it.
        await new Promise((resolve) => setTimeout(resolve, 50));
        await busy.cancel('e');
        await busy.cancel('d');
        expect(await running).toMatch(/interrupted/i);
        expect(await waiting).toBe('main.db.stoppedWaiting');
        const [rows] = await admin.query<mysql.RowDataPacket[]>(
          "SELECT count(*) AS n FROM owners WHERE name = 'stopped'",
        );
        expect(Number(rows[0].n)).toBe(0);
      } finally {
        await busy.close();
        await admin.query("DELETE FROM owners WHERE name = 'stopped'");
      }
    });

    it('reports a dropped connection mid-query, a syntax error and a wrong password clearly', async () => {
      const settled = driver.run(undefined, longQuery, [], 10).then(
        () => 'finished',
        (err: Error) => err.message,
      );
      await expect.poll(() => sendingCount(longQuery)).toBe(1);
      const [rows] = await admin.query<mysql.RowDataPacket[]>(
        "SELECT ID FROM information_schema.PROCESSLIST WHERE INFO LIKE ? AND COMMAND IN ('Query', 'Execute')",
        [`${longQuery}%`],
      );
      await admin.query(`KILL CONNECTION ${Number(rows[0].ID)}`);
      expect(await settled).toMatch(/connection|closed|interrupted/i);
      expect((await driver.run(undefined, 'SELECT 2', [], 10)).rows).toEqual([[2]]);
      await expect(driver.run(undefined, 'SELEC 1', [], 10)).rejects.toThrow(
        /You have an error in your SQL syntax/,
      );
      const stranger = new MysqlDriver({ ...config, password: 'wrong' });
      const tls = new MysqlDriver({ ...config, ssl: 'require' });
      const prefer = new MysqlDriver({ ...config, ssl: 'prefer' });
      try {
        await expect(stranger.listDatabases()).rejects.toThrow(/Access denied for user 'quorvanel'/);
        // The test server has no TLS: "require" refuses to go on without it, "prefer" connects plainly.
        await expect(tls.listDatabases()).rejects.toThrow(/does not support secure connection/);
        expect(await prefer.listDatabases()).toContain(server.database);
      } finally {
        await Promise.all([stranger.close(), tls.close(), prefer.close()]);
      }
    });

    it('reports a server that shuts down during a statement', async () => {
      const doomed = await startMariadb();
      const victim = new MysqlDriver({ ...config, port: doomed.port, database: doomed.database });
      const busy = 'SELECT count(*) FROM information_schema.PROCESSLIST WHERE INFO LIKE ?';
      try {
        const running = victim.run(undefined, longQuery, [], 10).then(
          () => 'finished',
          (err: Error) => err.message,
        );
        await expect
          .poll(async () => (await victim.run(undefined, busy, [`${longQuery}%`], 1)).rows[0][0])
          .toBe('1');
        await doomed.stop();
        expect(await running).toMatch(/connection|shutdown|closed|interrupted/i);
        await expect(victim.run(undefined, 'SELECT 1', [], 10)).rejects.toThrow(/ECONNREFUSED/);
      } finally {
        await victim.close();
        await doomed.stop();
      }
    });
  },
);
