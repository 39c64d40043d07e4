// The database service over real SQLite files in a temporary user-data folder; drivers are
// wrapped only where a test counts what the service asks of them.
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DbConnectionDraft, DbEngine, DriverConfig } from '../../../bridge/database.js';
import { msg } from '../../language/index.js';
import { onToldUser } from '../../store/index.js';
import { type DbDriver, SqliteDriver } from '../drivers/index.js';
import { CONNECTIONS_FILE, DatabaseService, type DatabaseServiceDeps, HISTORY_FILE } from './service.js';
import { numberedRows, sqliteFile, tempFolder, testKeychain } from './testing.js';

let dir: ReturnType<typeof tempFolder>;
let dbFile: string;
let created: { engine: DbEngine; config: DriverConfig; closed: boolean }[];
let services: DatabaseService[];

function service(overrides: Partial<DatabaseServiceDeps> = {}): DatabaseService {
  const made = new DatabaseService({
    folder: dir.folder,
    secrets: async () => testKeychain(),
    openTunnel: async () => {
      throw new Error('Host not found.');
    },
    createDriver: (engine, config) => {
      const entry = { engine, config, closed: false };
      created.push(entry);
      const driver = new SqliteDriver(config);
      const wrapped: DbDriver = {
        engine: driver.engine,
        listDatabases: () => driver.listDatabases(),
        listChildren: (database) => driver.listChildren(database),
        describe: (database, schema, table) => driver.describe(database, schema, table),
        run: (database, statement, params, limit) => driver.run(database, statement, params, limit),
        transaction: (database, steps) => driver.transaction(database, steps),
        dryRun: (database, statements) => driver.dryRun(database, statements),
        cancel: () => driver.cancel(),
        close: async () => {
          entry.closed = true;
          await driver.close();
        },
      };
      return wrapped;
    },
    ...overrides,
  });
  services.push(made);
  return made;
}

const sqlite = (rest: Partial<DbConnectionDraft> = {}): DbConnectionDraft => ({
  name: 'notes',
  engine: 'sqlite',
  file: dbFile,
  ...rest,
});

beforeEach(async () => {
  dir = tempFolder('db-service-');
  dbFile = path.join(dir.folder, 'notes.db');
  await sqliteFile(dbFile, [
    'CREATE TABLE t (id INTEGER PRIMARY KEY, a TEXT)',
    numberedRows('t', 'a', "'row ' || n", 6000),
  ]);
  created = [];
  services = [];
});

afterEach(async () => {
  await Promise.all(services.map((s) => s.closeAll()));
  dir.remove();
});

describe('saving connections', () => {
  it.each([
    ['zero port', { engine: 'postgres', host: 'db', port: 0 }, { port: 5432 }],
    ['text port', { engine: 'mysql', host: 'db', port: 'abc' }, { port: 3306 }],
    ['port above range', { engine: 'postgres', host: 'db', port: 70000 }, { port: 65535 }],
    ['negative port', { engine: 'postgres', host: 'db', port: -4 }, { port: 1 }],
    ['colour word', { color: 'red' }, { color: '#58c7cf' }],
    ['upper-case colour', { color: '#ABCDEF' }, { color: '#ABCDEF' }],
    ['long name', { name: 'n'.repeat(100) }, { name: 'n'.repeat(80) }],
    [
      'long name with an emoji across the limit',
      { name: `${'n'.repeat(79)}\u{1F600}` },
      { name: 'n'.repeat(79) },
    ],
    ['unknown ssl', { ssl: 'always' }, { ssl: 'prefer' }],
  ] as const)('normalises a %s', async (_name, draft, expected) => {
    const saved = await service().saveConnection({ ...sqlite(), ...draft } as DbConnectionDraft);
    expect(saved).toMatchObject(expected);
  });

  it.each([
    [{ name: '  ' }, 'main.db.nameRequired'],
    [{ engine: 'oracle' }, 'main.db.unsupportedEngine'],
    [{ file: ' ' }, 'main.db.sqliteFileRequired'],
    [{ engine: 'postgres', host: 'db; rm -rf /' }, 'main.db.invalidHost'],
  ] as const)('refuses a draft that breaks a rule', async (draft, key) => {
    await expect(service().saveConnection({ ...sqlite(), ...draft } as DbConnectionDraft)).rejects.toThrow(
      msg(key),
    );
  });

  it('keeps the password sealed, keeps it on an empty secret and drops it on null', async () => {
    const db = service();
    const first = await db.saveConnection({ ...sqlite(), engine: 'postgres', host: 'db', secret: 'hunter2' });
    expect(first.hasSecret).toBe(true);
    const file = path.join(dir.folder, CONNECTIONS_FILE);
    expect(readFileSync(file, 'utf8')).not.toContain('hunter2');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect((await db.saveConnection({ ...sqlite(), id: first.id, secret: '' })).hasSecret).toBe(true);
    const switched = await db.saveConnection({
      ...sqlite(),
      id: first.id,
      secret: null,
      host: 'db',
      sshHostId: 'h1',
    });
    expect(switched).toMatchObject({ id: first.id, hasSecret: false, engine: 'sqlite' });
    expect(switched).not.toHaveProperty('host');
    expect(switched).not.toHaveProperty('sshHostId');
    expect(JSON.stringify(await db.list())).not.toContain('secretCipher');
  });

  it('refuses a new password without a keychain and changes nothing', async () => {
    const db = service({ secrets: async () => testKeychain(false) });
    await expect(db.saveConnection({ ...sqlite(), secret: 'pw' })).rejects.toThrow(
      msg('main.db.keychainUnavailable'),
    );
    expect(await db.list()).toEqual([]);
  });

  it('saves a draft with an unknown id as a new record and reads it back in a new process', async () => {
    const saved = await service().saveConnection({ ...sqlite(), id: 'nope' });
    expect(saved.id).not.toBe('nope');
    expect(await service().list()).toEqual([saved]);
  });

  it.each([
    ['a connection that is no record', (kept: unknown) => ({ connections: [kept, 'newer'], queries: [] })],
    [
      'saved queries that are no list',
      (kept: unknown) => ({ connections: [kept], queries: { q1: { id: 'q1', name: 'n', sql: 'SELECT 1' } } }),
    ],
  ])('copies a file with %s aside before the first save, and tells the user', async (_case, content) => {
    const saved = await service().saveConnection(sqlite());
    const file = path.join(dir.folder, CONNECTIONS_FILE);
    const [kept] = (JSON.parse(readFileSync(file, 'utf8')) as { connections: unknown[] }).connections;
    const original = JSON.stringify(content(kept));
    writeFileSync(file, original);
    const told: string[] = [];
    const off = onToldUser((text) => told.push(text));

    try {
      const db = service();
      expect(await db.list()).toEqual([saved]);
      await db.saveQuery({ name: 'n', sql: 'SELECT 1' });
    } finally {
      off();
    }
    const aside = readdirSync(dir.folder).filter((name) => name.startsWith(`${CONNECTIONS_FILE}.damaged-`));
    expect(aside.map((name) => readFileSync(path.join(dir.folder, name), 'utf8'))).toEqual([original]);
    expect(told).toEqual([
      msg('main.store.recordsRepaired', { dropped: 1, repaired: 0, file: aside[0] as string }),
    ]);
  });

  it('lists nothing to agents before the file has loaded', async () => {
    await service().saveConnection({ ...sqlite(), agentAccess: { enabled: true, mode: 'auto' } });
    const fresh = service();
    expect(fresh.agentConnections()).toEqual([]);
    await fresh.ready();
    expect(fresh.agentConnections().map((c) => c.name)).toEqual(['notes']);
  });
});

describe('sessions', () => {
  it('opens one driver for concurrent callers and a new one after a save', async () => {
    const db = service();
    const { id } = await db.saveConnection(sqlite());
    await Promise.all([
      db.execute({ connectionId: id }, 'SELECT 1'),
      db.execute({ connectionId: id }, 'SELECT 2'),
    ]);
    expect(created).toHaveLength(1);
    await db.saveConnection({ ...sqlite(), id, name: 'renamed' });
    expect(created[0]?.closed).toBe(true);
    await db.execute({ connectionId: id }, 'SELECT 1');
    expect(created).toHaveLength(2);
  });

  it('fails with the SSH message while the host is unknown and tries again on the next call', async () => {
    let tunnels = 0;
    const db = service({
      openTunnel: async () => {
        tunnels += 1;
        throw new Error('Host not found.');
      },
    });
    const { id } = await db.saveConnection({ name: 'pg', engine: 'postgres', host: 'db', sshHostId: 'gone' });
    await expect(db.execute({ connectionId: id }, 'SELECT 1')).rejects.toThrow('Host not found.');
    await expect(db.databases(id)).rejects.toThrow('Host not found.');
    expect(tunnels).toBe(2);
  });

  it('keeps no session opened with settings that a save replaced while it opened', async () => {
    let hold: Promise<void> | undefined;
    const db = service({
      secrets: async () => {
        await hold;
        return testKeychain();
      },
    });
    const saved = await db.saveConnection(sqlite({ secret: 'pw' }));
    let release = () => {};
    hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The connection opens (its password is being read) as the user switches it to read-only.
    const opening = db.databases(saved.id);
    const saving = db.saveConnection(sqlite({ id: saved.id, readOnly: true }));
    // Let go once the new settings are stored: the save then closes what is open.
    const stored = () =>
      (
        JSON.parse(readFileSync(path.join(dir.folder, CONNECTIONS_FILE), 'utf8')) as {
          connections: { readOnly?: boolean }[];
        }
      ).connections[0]?.readOnly;
    await vi.waitFor(() => expect(stored()).toBe(true));
    release();
    await Promise.all([opening, saving]);
    const [write] = await db.execute({ connectionId: saved.id }, "INSERT INTO t (a) VALUES ('x')");
    expect(write?.error).toMatch(/readonly|read-only/i);
    expect(created.map((c) => [c.config.readOnly, c.closed])).toEqual([
      [false, true],
      [true, false],
    ]);
  });

  it('closes the session of a connection switched to read-only even when its file cannot be written', async () => {
    const db = service();
    const { id } = await db.saveConnection(sqlite());
    await db.execute({ connectionId: id }, 'SELECT 1');
    // A folder where the file should go: the renamed save fails, as on a full or locked disk.
    const file = path.join(dir.folder, CONNECTIONS_FILE);
    rmSync(file);
    mkdirSync(path.join(file, 'in-the-way'), { recursive: true });
    await expect(db.saveConnection(sqlite({ id, readOnly: true }))).rejects.toThrow();
    expect((await db.list())[0]?.readOnly).toBe(true);
    const [write] = await db.execute({ connectionId: id }, "INSERT INTO t (a) VALUES ('x')");
    expect(write?.error).toMatch(/readonly|read-only/i);
    expect(created.map((c) => [c.config.readOnly, c.closed])).toEqual([
      [false, true],
      [true, false],
    ]);
  });

  it('opens no new session of a connection while its deletion waits for the open one to close', async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let closing = false;
    const db = service({
      createDriver: (engine, config) => {
        const entry = { engine, config, closed: false };
        created.push(entry);
        const driver = new SqliteDriver(config);
        return Object.assign(Object.create(driver) as DbDriver, {
          close: async () => {
            closing = true;
            // A pool ends once the statement it still runs has finished.
            await held;
            entry.closed = true;
            await driver.close();
          },
        });
      },
    });
    const { id } = await db.saveConnection(sqlite());
    await db.execute({ connectionId: id }, 'SELECT 1');
    const deleting = db.deleteConnection(id);
    try {
      await vi.waitFor(() => expect(closing).toBe(true));
      await expect(db.execute({ connectionId: id }, 'SELECT 2')).rejects.toThrow(
        msg('main.db.connectionNotFound'),
      );
    } finally {
      release();
      await deleting;
    }
    expect(created.map((c) => c.closed)).toEqual([true]);
    expect(await db.list()).toEqual([]);
  });

  it('keeps an agent read-only session apart from the connection’s own', async () => {
    const db = service();
    const { id } = await db.saveConnection(sqlite());
    const [refused] = await db.execute({ connectionId: id }, "INSERT INTO t (a) VALUES ('x')", 10, {
      readOnly: true,
    });
    expect(refused?.error).toMatch(/readonly|read-only/i);
    const [done] = await db.execute({ connectionId: id }, "INSERT INTO t (a) VALUES ('x')");
    expect(done).toMatchObject({ rowCount: 1 });
    expect(created.map((c) => c.config.readOnly)).toEqual([true, false]);
  });
});

describe('running scripts', () => {
  it('stops at the first failing statement and writes a history line for each that ran', async () => {
    const db = service();
    const { id } = await db.saveConnection(sqlite());
    const results = await db.execute(
      { connectionId: id },
      "SELECT 1; SELEC oops; INSERT INTO t (a) VALUES ('never')",
    );
    expect(results).toHaveLength(2);
    expect(results[1]).toMatchObject({
      statement: 'SELEC oops',
      rowCount: 0,
      error: expect.stringContaining('syntax'),
    });
    const history = await db.history(id);
    expect(history.map((h) => [h.sql, h.error === undefined])).toEqual([
      ['SELEC oops', false],
      ['SELECT 1', true],
    ]);
    expect(
      (await db.execute({ connectionId: id }, "SELECT COUNT(*) FROM t WHERE a = 'never'"))[0]?.rows,
    ).toEqual([[0]]);
  });

  it('ends a transaction a script not the user’s leaves open on the file, and keeps one it commits', async () => {
    const db = service({ createDriver: undefined });
    const { id } = await db.saveConnection(sqlite());
    const at = { connectionId: id };
    const failed = await db.execute(at, "BEGIN; INSERT INTO t (id, a) VALUES (1, 'dup'); COMMIT");
    expect(failed.at(-1)?.error).toMatch(/UNIQUE/);
    // The grid's edit opens its own transaction, and the user's statement is written to the file.
    await db.applyChanges(at, undefined, 't', [{ kind: 'update', keys: { id: 1 }, values: { a: 'grid' } }]);
    await db.execute(at, "UPDATE t SET a = 'tab' WHERE id = 2", 1, { user: true });
    await db.execute(at, "BEGIN; UPDATE t SET a = 'left' WHERE id = 3");
    await db.execute(at, "BEGIN; UPDATE t SET a = 'kept' WHERE id = 4; COMMIT");
    await db.closeAll();
    const reader = new SqliteDriver({ host: '', port: 0, ssl: 'off', readOnly: true, file: dbFile });
    try {
      const read = await reader.run(undefined, 'SELECT a FROM t WHERE id <= 4 ORDER BY id', [], 10);
      expect(read.rows).toEqual([['grid'], ['tab'], ['row 3'], ['kept']]);
    } finally {
      await reader.close();
    }
  });

  it('sends none of a tab’s later statements once its Stop came between two of them', async () => {
    let db: DatabaseService | undefined;
    let id = '';
    // Stop is pressed as the first statement has ended and before the next one is sent.
    db = service({
      createDriver: (_engine, config) => {
        const driver = new SqliteDriver(config);
        return Object.assign(Object.create(driver) as DbDriver, {
          run: async (...args: Parameters<DbDriver['run']>) => {
            const result = await driver.run(...args);
            if (args[1] === 'SELECT 1') await db?.cancel(id, 'tab');
            return result;
          },
          close: () => driver.close(),
        });
      },
    });
    ({ id } = await db.saveConnection(sqlite()));
    const results = await db.execute(
      { connectionId: id },
      "SELECT 1; INSERT INTO t (a) VALUES ('after stop'); INSERT INTO t (a) VALUES ('after stop')",
      10,
      { user: true, run: 'tab' },
    );
    expect(results.map((result) => result.error)).toEqual([undefined, msg('main.db.stoppedWaiting')]);
    expect(
      (await db.execute({ connectionId: id }, "SELECT COUNT(*) FROM t WHERE a = 'after stop'"))[0]?.rows,
    ).toEqual([[0]]);
    // The tab's next Run goes as usual.
    const next = await db.execute({ connectionId: id }, 'SELECT 2', 10, { user: true, run: 'tab' });
    expect(next.map((result) => result.error)).toEqual([undefined]);
  });

  it.each([
    [0, 1],
    [10_000, 5000],
  ])('runs a row limit of %i as %i', async (limit, rows) => {
    const db = service();
    const { id } = await db.saveConnection(sqlite());
    const [result] = await db.execute({ connectionId: id }, 'SELECT * FROM t', limit);
    expect(result).toMatchObject({ rowCount: rows, truncated: true });
  });

  it('moves a history file past 4 MiB aside before the next line', async () => {
    const db = service();
    const { id } = await db.saveConnection(sqlite());
    const file = path.join(dir.folder, HISTORY_FILE);
    writeFileSync(
      file,
      `${JSON.stringify({ connectionId: id, sql: 'old' })}\n`.padEnd(4 * 1024 * 1024 + 1, ' '),
    );
    await db.execute({ connectionId: id }, 'SELECT 42');
    expect((await db.history()).map((h) => h.sql)).toEqual(['SELECT 42']);
    expect(statSync(`${file}.1`).size).toBe(4 * 1024 * 1024 + 1);
  });

  it('keeps both lines of two statements that end together as the history file passes its size', async () => {
    const db = service();
    const { id } = await db.saveConnection(sqlite());
    const file = path.join(dir.folder, HISTORY_FILE);
    writeFileSync(file, ''.padEnd(4 * 1024 * 1024 + 1, ' '));
    await Promise.all(['SELECT 1', 'SELECT 2'].map((sql) => db.execute({ connectionId: id }, sql)));
    expect((await db.history()).map((h) => h.sql).sort()).toEqual(['SELECT 1', 'SELECT 2']);
    expect(statSync(`${file}.1`).size).toBe(4 * 1024 * 1024 + 1);
  });

  it('keys completion by bare table names and keeps column order', async () => {
    const db = service();
    const { id } = await db.saveConnection(sqlite());
    expect(await db.completion({ connectionId: id })).toEqual({ t: ['id', 'a'] });
  });

  it('completes tables whose names an object already carries', async () => {
    await sqliteFile(dbFile, [
      'CREATE TABLE "constructor" (id INTEGER, team TEXT)',
      'CREATE TABLE "toString" (n INTEGER)',
      'CREATE TABLE "__proto__" (x INTEGER)',
    ]);
    const db = service();
    const { id } = await db.saveConnection(sqlite());
    const tables = await db.completion({ connectionId: id });
    expect(Object.keys(tables).sort()).toEqual(['__proto__', 'constructor', 't', 'toString']);
    expect(Object.entries(tables)).toContainEqual(['__proto__', ['x']]);
    expect(tables).toMatchObject({ constructor: ['id', 'team'], toString: ['n'] });
  });

  it('tests a draft without saving it and reports the version', async () => {
    const db = service();
    const result = await db.test(sqlite());
    expect(result).toMatchObject({
      ok: true,
      message: msg('main.db.connectionOk'),
      version: expect.stringMatching(/^3\./),
    });
    expect(await db.list()).toEqual([]);
    expect(created.every((c) => c.closed)).toBe(true);
  });

  it('tests an edited connection over the way its draft names, tunnel or none, as a save would keep it', async () => {
    const tunnels: string[] = [];
    const reached: string[] = [];
    const db = service({
      openTunnel: async (hostId) => {
        tunnels.push(hostId);
        return { localPort: 4100, close: () => undefined };
      },
      createDriver: (engine, config) => ({
        engine,
        listDatabases: async () => [],
        listChildren: async () => [],
        describe: async () => Promise.reject(new Error('unused')),
        run: async (_database, statement) => {
          reached.push(`${config.host}:${config.port}`);
          return {
            statement,
            columns: [],
            rows: [['PostgreSQL 16.2']],
            rowCount: 1,
            durationMs: 0,
            truncated: false,
          };
        },
        transaction: async () => [],
        cancel: async () => undefined,
        close: async () => undefined,
      }),
    });
    const draft = { name: 'pg', engine: 'postgres' as const, host: 'db.internal', port: 5432 };
    const saved = await db.saveConnection({ ...draft, sshHostId: 'bastion' });
    // The editor's "Connect directly" leaves the host out of the draft it sends.
    expect((await db.test({ ...draft, id: saved.id })).ok).toBe(true);
    expect((await db.test({ ...draft, id: saved.id, sshHostId: 'bastion' })).ok).toBe(true);
    expect(tunnels).toEqual(['bastion']);
    expect(reached).toEqual(['db.internal:5432', '127.0.0.1:4100']);
    expect((await db.saveConnection({ ...draft, id: saved.id })).sshHostId).toBeUndefined();
  });
});

describe('catalogue reads', () => {
  it('describes every table for the diagram and dry-runs without keeping changes', async () => {
    const db = service();
    const { id } = await db.saveConnection(sqlite());
    expect((await db.diagram({ connectionId: id })).map((table) => table.name)).toEqual(['t']);
    const steps = await db.dryRun({ connectionId: id }, ['DELETE FROM t', 'SELECT nope FROM t']);
    expect(steps[0]).toMatchObject({ rowCount: 6000 });
    expect(steps[1]?.error).toBeDefined();
    expect((await db.execute({ connectionId: id }, 'SELECT COUNT(*) FROM t'))[0]?.rows).toEqual([[6000]]);
  });

  it('lists connections by group, then by name in Turkish order', async () => {
    const db = service();
    for (const [name, group] of [
      ['zeta', undefined],
      ['ılık', 'b'],
      ['inci', 'b'],
      ['alpha', 'a'],
    ] as const) {
      await db.saveConnection(sqlite({ name, ...(group ? { group } : {}) }));
    }
    expect((await db.list()).map((c) => c.name)).toEqual(['zeta', 'alpha', 'ılık', 'inci']);
  });
});

describe('saved queries', () => {
  it('requires name and SQL, cuts the name and lists the newest first', async () => {
    const db = service();
    await expect(db.saveQuery({ name: ' ', sql: 'SELECT 1' })).rejects.toThrow(
      msg('main.db.nameAndSqlRequired'),
    );
    const first = await db.saveQuery({ name: 'q'.repeat(200), sql: 'SELECT 1' });
    expect(first.name).toHaveLength(120);
    await new Promise((resolve) => setTimeout(resolve, 5));
    const second = await db.saveQuery({ name: 'b', sql: 'SELECT 2' });
    expect((await db.queries()).map((q) => q.id)).toEqual([second.id, first.id]);
    await db.deleteQuery(first.id);
    expect((await service().queries()).map((q) => q.id)).toEqual([second.id]);
  });

  it.each([
    [
      'the name',
      { name: `${'q'.repeat(119)}\u{1f4ca}`, sql: 'SELECT 1' },
      { name: 'q'.repeat(119), sql: 'SELECT 1' },
    ],
    [
      'the SQL',
      { name: 'n', sql: `SELECT '${'s'.repeat(199_991)}\u{1f4ca}'` },
      { name: 'n', sql: `SELECT '${'s'.repeat(199_991)}` },
    ],
  ])('cuts %s between whole characters, in the file too', async (_case, input, kept) => {
    const saved = await service().saveQuery(input);
    expect({ name: saved.name, sql: saved.sql }).toEqual(kept);
    const [read] = (await service().queries()).filter((q) => q.id === saved.id);
    expect({ name: read?.name, sql: read?.sql }).toEqual(kept);
  });
});
