// The migration guard over the real database client: table sizes read from a SQLite file and a
// PostgreSQL server started for the test, and shadow runs that try a migration there without
// keeping any of its effects.
import { execFile } from 'node:child_process';
import { mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SessionRecord } from '../../bridge/records.js';
import {
  DatabaseService,
  numberedRows,
  postgresMissing,
  sqliteFile,
  startPostgres,
  type TestServer,
  tempFolder,
  testKeychain,
} from '../database/index.js';
import { MigrationGuard } from '../delivery/index.js';
import { applyLanguage } from '../language/index.js';
import { guardDatabase } from './delivery-guard.js';

const run = promisify(execFile);
const git = async (folder: string, args: readonly string[]) =>
  (await run('git', [...args], { cwd: folder })).stdout;

let dir: ReturnType<typeof tempFolder>;
let repo: string;
let db: DatabaseService;

function guardOver(file = path.join(dir.folder, 'data', 'db-guard.json')) {
  const changed: string[] = [];
  const guard = new MigrationGuard({
    file,
    projectPath: (id) => (id === 'p1' ? repo : undefined),
    session: () => undefined,
    onStatus: () => undefined,
    git,
    db: guardDatabase(() => db),
    explore: async () => '',
    deliver: async () => undefined,
    startAgent: async () => ({ id: 'x' }) as SessionRecord,
    notify: () => undefined,
    changed: (id) => changed.push(id),
  });
  return { guard, changed };
}

async function put(file: string, text: string): Promise<void> {
  await mkdir(path.dirname(path.join(repo, file)), { recursive: true });
  await writeFile(path.join(repo, file), text);
}

beforeAll(() => applyLanguage('en'));

beforeEach(async () => {
  dir = tempFolder('guard-db-');
  repo = path.join(dir.folder, 'repo');
  await mkdir(repo);
  await git(repo, ['init', '-q']);
  db = new DatabaseService({
    folder: path.join(dir.folder, 'data'),
    secrets: async () => testKeychain(),
    openTunnel: async () => {
      throw new Error('no tunnels');
    },
  });
});

afterEach(async () => {
  await db.closeAll();
  dir.remove();
});

describe('on a SQLite file', () => {
  let file: string;
  let connectionId: string;

  beforeEach(async () => {
    file = path.join(dir.folder, 'shop.db');
    await sqliteFile(file, [
      'CREATE TABLE users (id INTEGER PRIMARY KEY, email TEXT)',
      numberedRows('users', 'id, email', "n, 'u' || n || '@x'", 120_000),
      'CREATE TABLE orders (id INTEGER PRIMARY KEY, total INTEGER)',
      "INSERT INTO orders (total) VALUES (1), (2), ('x''y')",
      'CREATE TABLE tags (id INTEGER PRIMARY KEY)',
    ]);
    ({ id: connectionId } = await db.saveConnection({ name: 'shop file', engine: 'sqlite', file }));
  });

  const count = async (sql: string) => (await db.execute({ connectionId }, sql))[0]?.rows[0]?.[0];

  it('weighs a migration by the exact row counts of its tables', async () => {
    const { guard } = guardOver();
    await guard.saveSettings('p1', { sizeConnectionId: connectionId });
    const report = await guard.analyzeText(
      'p1',
      `ALTER TABLE users ADD COLUMN a INTEGER NOT NULL;
       ALTER TABLE tags ADD COLUMN b INTEGER NOT NULL;
       ALTER TABLE missing ADD COLUMN c INTEGER NOT NULL;`,
    );
    expect(report).toMatchObject({ dialect: 'sqlite', sizesFrom: 'shop file', overall: 'high' });
    expect(report).not.toHaveProperty('sizeError');
    expect(report.findings.map((f) => [f.table, f.risk, f.rows ?? null])).toEqual([
      // A column that must be filled cannot be added to a table that has rows.
      ['users', 'high', 120_000],
      // A table that is not there keeps the level of an unknown size.
      ['missing', 'low', null],
      ['tags', 'none', 0],
    ]);
    expect(report.findings[0]?.headline).toContain('users 120K rows');
    // The size statements ran on a read-only connection and changed nothing.
    expect(await count('SELECT COUNT(*) FROM users')).toBe(120_000);
  });

  it('tries the migration files together on a copy, naming the failing statement', async () => {
    // The first file ends without a semicolon: the files are joined so it still stands alone.
    await put('db/migrations/001_nick.sql', 'ALTER TABLE users\n    ADD COLUMN nick TEXT');
    await put(
      'db/migrations/002_fill.sql',
      "UPDATE users SET nick = 'n';\nBEGIN;\nINSERT INTO nowhere VALUES (1);",
    );
    await put('db/migrate/20240101_more.rb', 'class More < ActiveRecord::Migration[7.0]; end');
    const { guard, changed } = guardOver();
    await guard.saveSettings('p1', { shadowConnectionId: connectionId });
    const scanned = await guard.scan('p1', repo, { force: true });
    if (!scanned) throw new Error('no report');
    changed.length = 0;

    const done = await guard.shadow(scanned.id);
    expect(done.shadow).toMatchObject({ connection: 'shop file', ok: false });
    expect(done.shadow?.statements).toEqual([
      { statement: 'ALTER TABLE users ADD COLUMN nick TEXT', durationMs: expect.any(Number), rowCount: 0 },
      { statement: "UPDATE users SET nick = 'n'", durationMs: expect.any(Number), rowCount: 120_000 },
      { statement: 'BEGIN', durationMs: 0, skipped: expect.any(String) },
      {
        statement: 'INSERT INTO nowhere VALUES (1)',
        durationMs: expect.any(Number),
        error: expect.stringContaining('nowhere'),
      },
    ]);
    expect(changed).toEqual(['p1']);
    expect((await guard.reports('p1'))[0]?.shadow).toEqual(done.shadow);
    // The file itself never saw the new column.
    expect(await count("SELECT COUNT(*) FROM pragma_table_info('users') WHERE name = 'nick'")).toBe(0);
    // What was saved is read back by a new guard.
    const again = guardOver().guard;
    expect((await again.reports('p1'))[0]?.shadow).toEqual(done.shadow);
  });

  it('runs each migration file as a script of its own, so a closing comment of one keeps the next', async () => {
    await put('db/migrations/001_nick.sql', 'ALTER TABLE users ADD COLUMN nick TEXT -- the nickname');
    await put('db/migrations/002_fill.sql', 'UPDATE orders SET total = 3 WHERE total = 1;');
    const { guard } = guardOver();
    await guard.saveSettings('p1', { shadowConnectionId: connectionId });
    const scanned = await guard.scan('p1', repo, { force: true });
    if (!scanned) throw new Error('no report');
    const done = await guard.shadow(scanned.id);
    expect(done.shadow?.statements.map((step) => [step.statement, step.error ?? null])).toEqual([
      ['ALTER TABLE users ADD COLUMN nick TEXT', null],
      ['UPDATE orders SET total = 3 WHERE total = 1', null],
    ]);
    expect(done.shadow?.ok).toBe(true);
  });

  it('keeps long statements short and runs pasted SQL with a trigger', async () => {
    const { guard } = guardOver();
    await guard.saveSettings('p1', { shadowConnectionId: connectionId });
    const long = `UPDATE orders SET total = total + 1 WHERE id IN (${Array.from({ length: 200 }, (_, i) => i).join(',\n ')})`;
    const trigger =
      'CREATE TRIGGER stamp AFTER DELETE ON orders BEGIN INSERT INTO tags (id) VALUES (old.id); UPDATE users SET email = NULL WHERE id = old.id; END';
    const pasted = await guard.analyzeText(
      'p1',
      `${long};\nDELETE FROM orders;\n${trigger};\nDELETE FROM users WHERE id = 1;`,
    );
    const done = await guard.shadow(pasted.id);
    expect(done.shadow?.ok).toBe(true);
    // The trigger's body stays one statement.
    expect(done.shadow?.statements.map((step) => step.statement)).toEqual([
      expect.any(String),
      'DELETE FROM orders',
      trigger,
      'DELETE FROM users WHERE id = 1',
    ]);
    const [first, second] = done.shadow?.statements ?? [];
    expect(first?.statement).toHaveLength(400);
    expect(first?.statement).not.toMatch(/\n|\s{2}/);
    expect(first?.rowCount).toBe(3);
    expect(second).toMatchObject({ statement: 'DELETE FROM orders', rowCount: 3 });
    expect(await count('SELECT COUNT(*) FROM orders')).toBe(3);
  });

  it.each([
    ['no shadow connection', {}, 'Choose a shadow connection'],
    ['a report of migration code only', { shadow: true, onlyCode: true }, 'no SQL text'],
  ])('refuses a shadow run with %s', async (_name, how, text) => {
    const options = how as { shadow?: boolean; onlyCode?: boolean };
    await put('db/migrate/20240101_more.rb', 'class More < ActiveRecord::Migration[7.0]; end');
    if (!options.onlyCode) await put('db/migrations/001.sql', 'DROP TABLE orders;');
    const { guard } = guardOver();
    if (options.shadow) await guard.saveSettings('p1', { shadowConnectionId: connectionId });
    const scanned = await guard.scan('p1', repo, { force: true });
    if (!scanned) throw new Error('no report');
    await expect(guard.shadow(scanned.id)).rejects.toThrow(text);
    expect((await guard.reports('p1'))[0]).not.toHaveProperty('shadow');
    await expect(guard.shadow('unknown')).rejects.toThrow('not found');
  });

  it('reads no file outside the scanned folder, by path or through a link', async () => {
    const outside = path.join(dir.folder, 'outside.sql');
    await writeFile(outside, 'DROP TABLE orders;');
    await put('db/migrations/001_ok.sql', 'DELETE FROM orders;');
    await symlink(outside, path.join(repo, 'db/migrations/002_link.sql'));
    const { guard } = guardOver();
    await guard.saveSettings('p1', { shadowConnectionId: connectionId });
    const scanned = await guard.scan('p1', repo, { force: true });
    if (!scanned) throw new Error('no report');
    expect(scanned.files).toContain('db/migrations/002_link.sql');
    await expect(guard.shadow(scanned.id)).rejects.toThrow('outside');

    // A stored report whose file climbs out of its folder.
    await rm(path.join(repo, 'db/migrations/002_link.sql'));
    const dataFile = path.join(dir.folder, 'crafted', 'db-guard.json');
    await mkdir(path.dirname(dataFile));
    const crafted = {
      id: 'abcdef12-3',
      projectId: 'p1',
      cwd: repo,
      files: ['../outside.sql'],
      at: new Date().toISOString(),
      dialect: 'sqlite',
      findings: [],
      overall: 'none',
      dataLoss: false,
      reversible: true,
      hash: '0'.repeat(40),
    };
    await writeFile(
      dataFile,
      JSON.stringify({
        settings: { p1: { enabled: true, shadowConnectionId: connectionId } },
        reports: [crafted],
      }),
    );
    await expect(guardOver(dataFile).guard.shadow('abcdef12-3')).rejects.toThrow('outside');
    expect(await count('SELECT COUNT(*) FROM orders')).toBe(3);
  });
});

const missing = postgresMissing();

describe.skipIf(missing)(`on PostgreSQL${missing ? ` (${missing})` : ''}`, () => {
  let server: TestServer;
  let connectionId: string;

  beforeAll(async () => {
    server = await startPostgres();
  }, 120_000);

  afterAll(async () => {
    await server?.stop();
  });

  beforeEach(async () => {
    ({ id: connectionId } = await db.saveConnection({
      name: 'staging',
      engine: 'postgres',
      host: server.host,
      port: server.port,
      user: server.user,
      database: server.database,
      ssl: 'off',
      secret: server.password,
    }));
    const [setup] = await db.execute(
      { connectionId },
      `DROP TABLE IF EXISTS users, orders;
       CREATE TABLE users (id serial PRIMARY KEY, email text);
       ${numberedRows('users', 'email', "'u' || n || '@x'", 120_000)};
       CREATE TABLE orders (id serial PRIMARY KEY, total int);
       INSERT INTO orders (total) VALUES (1), (2);
       ANALYZE users; ANALYZE orders`,
    );
    expect(setup?.error).toBeUndefined();
  });

  const scalar = async (sql: string) => (await db.execute({ connectionId }, sql))[0]?.rows[0]?.[0];

  it('weighs findings by the catalogue’s row counts and sizes', async () => {
    const { guard } = guardOver();
    await guard.saveSettings('p1', { sizeConnectionId: connectionId });
    const report = await guard.analyzeText(
      'p1',
      "CREATE INDEX i ON users (email); CREATE INDEX j ON orders (total); CREATE INDEX k ON o'x (a);",
    );
    expect(report).toMatchObject({ dialect: 'postgres', sizesFrom: 'staging' });
    const byTable = Object.fromEntries(report.findings.map((f) => [f.table, f]));
    expect(byTable.users).toMatchObject({ risk: 'medium', rows: 120_000, bytes: expect.any(Number) });
    expect(byTable.users?.bytes).toBeGreaterThan(1_000_000);
    expect(byTable.orders).toMatchObject({ risk: 'low', rows: 2 });
    expect(byTable.o).toMatchObject({ risk: 'high' });
    expect(byTable.o).not.toHaveProperty('rows');
  });

  it('weighs a partitioned table by its partitions', async () => {
    // Autovacuum counts the partitions only, never a partitioned table; one of them is split again.
    const [setup] = await db.execute(
      { connectionId },
      `DROP TABLE IF EXISTS events;
       CREATE TABLE events (id int NOT NULL, at date NOT NULL) PARTITION BY RANGE (at);
       CREATE TABLE events_2025 PARTITION OF events FOR VALUES FROM ('2025-01-01') TO ('2026-01-01');
       CREATE TABLE events_2026 PARTITION OF events FOR VALUES FROM ('2026-01-01') TO ('2027-01-01')
         PARTITION BY RANGE (at);
       CREATE TABLE events_2026_a PARTITION OF events_2026 FOR VALUES FROM ('2026-01-01') TO ('2027-01-01');
       INSERT INTO events SELECT n, DATE '2025-06-01' + (n % 400) FROM generate_series(1, 120000) AS n;
       ANALYZE events_2025; ANALYZE events_2026_a`,
    );
    expect(setup?.error).toBeUndefined();
    const { guard } = guardOver();
    await guard.saveSettings('p1', { sizeConnectionId: connectionId });
    const report = await guard.analyzeText('p1', 'ALTER TABLE events ADD COLUMN kind int NOT NULL;');
    expect(report.findings[0]).toMatchObject({ table: 'events', risk: 'high' });
    expect(report.findings[0]?.rows).toBeGreaterThan(100_000);
    expect(report.findings[0]?.bytes).toBeGreaterThan(1_000_000);
    expect(report.overall).toBe('high');
  });

  it('rolls a failing migration back and names the statement that failed', async () => {
    await put(
      'db/migrations/001_nick.sql',
      `ALTER TABLE users ADD COLUMN nick text;
       UPDATE users SET nick = 'n' WHERE id <= 10;
       CREATE INDEX CONCURRENTLY users_nick ON users (nick);
       COMMIT;
       ALTER TABLE orders ADD CONSTRAINT positive CHECK (total > 1);
       DROP TABLE users;`,
    );
    const { guard } = guardOver();
    await guard.saveSettings('p1', { shadowConnectionId: connectionId });
    const scanned = await guard.scan('p1', repo, { force: true });
    if (!scanned) throw new Error('no report');
    const done = await guard.shadow(scanned.id);
    expect(done.shadow).toMatchObject({ connection: 'staging', ok: false });
    expect(done.shadow?.totalMs).toBeGreaterThanOrEqual(0);
    const steps = done.shadow?.statements ?? [];
    expect(steps.map((step) => [step.statement.slice(0, 30), step.rowCount ?? null])).toEqual([
      ['ALTER TABLE users ADD COLUMN n', null],
      ["UPDATE users SET nick = 'n' WH", 10],
      ['CREATE INDEX CONCURRENTLY user', null],
      ['COMMIT', null],
      ['ALTER TABLE orders ADD CONSTRA', null],
    ]);
    expect(steps[2]?.skipped).toBeTruthy();
    expect(steps[3]?.skipped).toBeTruthy();
    expect(steps[4]?.error).toContain('positive');
    // Nothing of it stayed: no column, and the table the last statement would drop is there.
    expect(
      await scalar(
        "SELECT count(*)::int FROM information_schema.columns WHERE table_name = 'users' AND column_name = 'nick'",
      ),
    ).toBe(0);
    expect(await scalar('SELECT count(*)::int FROM users')).toBe(120_000);
  });
});
