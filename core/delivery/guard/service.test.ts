// The migration guard over real git repositories in temporary folders: what a scan finds,
// what the file keeps, when an agent's turn is reviewed and warned about, and where a fix goes.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import mysql from 'mysql2/promise';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SessionRecord, SessionStatus } from '../../../bridge/records.js';
import {
  mariadbMissing,
  postgresMissing,
  startMariadb,
  startPostgres,
  type TestServer,
} from '../../database/index.js';
import { applyLanguage } from '../../language/index.js';
import { type GuardDatabase, type GuardDeps, MigrationGuard, statusMigrations } from './service.js';

const run = promisify(execFile);
const git = async (folder: string, args: readonly string[]) =>
  (await run('git', [...args], { cwd: folder, maxBuffer: 8 * 1024 * 1024 })).stdout;

let root: string;
let repo: string;

async function commitAll(folder: string, message: string): Promise<void> {
  await git(folder, ['add', '-A']);
  await git(folder, ['-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-qm', message]);
}

async function put(file: string, text: string): Promise<void> {
  await mkdir(path.dirname(path.join(repo, file)), { recursive: true });
  await writeFile(path.join(repo, file), text);
}

interface Harness {
  guard: MigrationGuard;
  notices: [string, string][];
  changed: string[];
  delivered: [string, string][];
  started: [string, string, string][];
  explored: [string, string, string][];
  turn(record: Partial<SessionRecord>, status: SessionStatus, previous: SessionStatus): void;
}

function harness(extra: Partial<GuardDeps> = {}, sessions: SessionRecord[] = []): Harness {
  const listeners: ((record: SessionRecord, previous: SessionStatus) => void)[] = [];
  const h: Omit<Harness, 'guard'> = {
    notices: [],
    changed: [],
    delivered: [],
    started: [],
    explored: [],
    turn: (record, status, previous) => {
      const full = { id: 's1', projectId: 'p1', kind: 'claude', name: 'Ada', live: true, ...record, status };
      for (const listener of listeners) listener(full as SessionRecord, previous);
    },
  };
  const guard = new MigrationGuard({
    file: path.join(root, 'data', 'db-guard.json'),
    projectPath: (id) => (id === 'p1' || id === 'p2' ? repo : undefined),
    session: (id) => sessions.find((s) => s.id === id),
    onStatus: (listener) => listeners.push(listener),
    git,
    explore: async (folder, system, message) => {
      h.explored.push([folder, system, message]);
      return '  Looks risky.  ';
    },
    deliver: async (id, text) => {
      h.delivered.push([id, text]);
    },
    startAgent: async (projectId, folder, prompt) => {
      h.started.push([projectId, folder, prompt]);
      return { id: 'new-agent' } as SessionRecord;
    },
    notify: (title, body) => h.notices.push([title, body]),
    changed: (id) => h.changed.push(id),
    ...extra,
  });
  return { ...h, guard };
}

beforeAll(() => {
  applyLanguage('en');
});

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'guard-'));
  repo = path.join(root, 'repo');
  await mkdir(repo);
  await git(repo, ['init', '-q', '-b', 'main']);
  await put('README.md', 'x\n');
  await put('db/migrations/002.sql', 'CREATE TABLE a (id int);\n');
  await put('db/old.sql', 'CREATE TABLE b (id int);\n');
  await commitAll(repo, 'start');
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('changed migrations', () => {
  it('reads renames, skips deletions and keeps only migration paths from git status', () => {
    const output =
      'R  db/old.sql -> db/migrations/001_new.sql\n D db/migrations/002.sql\n?? db/migrations/003.sql\n?? "db/migrations/004 x.sql"\n M src/app.ts\n';
    expect(statusMigrations(output)).toEqual([
      'db/migrations/001_new.sql',
      'db/migrations/003.sql',
      'db/migrations/004 x.sql',
    ]);
  });

  it('finds uncommitted changes and commits not yet on the upstream branch, at most 30', async () => {
    const remote = path.join(root, 'remote.git');
    await git(root, ['init', '-q', '--bare', remote]);
    await git(repo, ['remote', 'add', 'origin', remote]);
    await git(repo, ['push', '-q', '-u', 'origin', 'main']);
    await put('db/migrate/20240101_drop.rb', 'def up\n  remove_column :users, :age\nend\n');
    await commitAll(repo, 'unpushed');
    await git(repo, ['mv', 'db/old.sql', 'db/migrations/001_new.sql']);
    await rm(path.join(repo, 'db/migrations/002.sql'));
    await put('db/migrations/003.sql', 'DROP TABLE users;');
    const { guard } = harness();
    expect(await guard.changedMigrations(repo)).toEqual([
      'db/migrations/001_new.sql',
      'db/migrations/003.sql',
      'db/migrate/20240101_drop.rb',
    ]);
    for (let i = 10; i < 45; i++) await put(`db/migrations/0${i}.sql`, 'SELECT 1;');
    expect(await guard.changedMigrations(repo)).toHaveLength(30);
  });

  it('reviews a migration renamed and changed in a commit not yet pushed', async () => {
    const remote = path.join(root, 'remote.git');
    await git(root, ['init', '-q', '--bare', remote]);
    await git(repo, ['remote', 'add', 'origin', remote]);
    await put(
      'db/migrations/002.sql',
      'CREATE TABLE a (id int);\nCREATE TABLE b (id int);\nCREATE TABLE c (id int);\n',
    );
    await commitAll(repo, 'tables');
    await git(repo, ['push', '-q', '-u', 'origin', 'main']);
    await git(repo, ['mv', 'db/migrations/002.sql', 'db/migrations/003_drop.sql']);
    await writeFile(
      path.join(repo, 'db/migrations/003_drop.sql'),
      'CREATE TABLE a (id int);\nCREATE TABLE b (id int);\nCREATE TABLE c (id int);\nDROP TABLE users;\n',
    );
    await commitAll(repo, 'renumbered');
    const { guard } = harness();
    expect(await guard.changedMigrations(repo)).toEqual(['db/migrations/003_drop.sql']);
    const report = await guard.scan('p1', repo);
    expect(report?.findings.map((f) => `${f.kind} ${f.table}`)).toContain('drop-table users');
  });

  it('reads the migrations of a project in a subfolder of its repository from that folder', async () => {
    const remote = path.join(root, 'remote.git');
    await git(root, ['init', '-q', '--bare', remote]);
    await git(repo, ['remote', 'add', 'origin', remote]);
    await git(repo, ['push', '-q', '-u', 'origin', 'main']);
    await put('api/db/migrations/003.sql', 'DROP TABLE users;');
    await put('web/db/migrations/009.sql', 'DROP TABLE pages;');
    await commitAll(repo, 'unpushed');
    await put('api/db/migrations/004.sql', 'ALTER TABLE orders DROP COLUMN note;');
    await put('web/db/migrations/010.sql', 'DROP TABLE posts;');
    const api = path.join(repo, 'api');
    const { guard } = harness();
    expect(await guard.changedMigrations(api)).toEqual(['db/migrations/004.sql', 'db/migrations/003.sql']);
    const report = await guard.scan('p1', api);
    expect(report?.findings.map((f) => `${f.kind} ${f.table}`).sort()).toEqual([
      'drop-column orders',
      'drop-table users',
    ]);
  });

  it('reads the names git prints quoted, with escapes, as the files they name', async () => {
    const remote = path.join(root, 'remote.git');
    await git(root, ['init', '-q', '--bare', remote]);
    await git(repo, ['remote', 'add', 'origin', remote]);
    await git(repo, ['push', '-q', '-u', 'origin', 'main']);
    await put(
      'alembic/versions/1a2b_añadir_índice.py',
      'def upgrade():\n    op.execute("DROP TABLE users")\n\ndef downgrade():\n    pass\n',
    );
    await commitAll(repo, 'unpushed');
    await put('db/migrations/005_borrar_ñ.sql', 'DROP TABLE orders;');
    await put('db/migrations/006 "v2".sql', 'DROP TABLE pages;');
    const { guard } = harness();
    const files = [
      'db/migrations/005_borrar_ñ.sql',
      'db/migrations/006 "v2".sql',
      'alembic/versions/1a2b_añadir_índice.py',
    ];
    expect(await guard.changedMigrations(repo)).toEqual(files);
    const report = await guard.scan('p1', repo);
    expect(report?.files).toEqual(files);
    expect(report?.findings.map((f) => f.table).sort()).toEqual(['orders', 'pages', 'users']);
  });

  it('finds nothing outside a repository or without git', async () => {
    const { guard } = harness({ git: () => Promise.reject(new Error('git not found')) });
    expect(await guard.scan('p1', repo, { force: true })).toBeUndefined();
    const outside = harness();
    expect(await outside.guard.scan('p1', root, { force: true })).toBeUndefined();
  });
});

describe('scanning and the kept file', () => {
  it('makes one report of the changed files, keeps it in the file and does not repeat it', async () => {
    await put(
      'db/migrations/003_users.sql',
      'ALTER TABLE users ALTER COLUMN email TYPE varchar(120);\nCREATE INDEX i ON orders (user_id);\n',
    );
    await put('db/migrate/20240101_drop.rb', 'def up\n  remove_column :users, :age\nend\n');
    const h = harness();
    const report = await h.guard.scan('p1', repo);
    expect(report).toMatchObject({
      projectId: 'p1',
      files: ['db/migrate/20240101_drop.rb', 'db/migrations/003_users.sql'],
      dialect: 'postgres',
      overall: 'high',
      dataLoss: true,
      reversible: false,
    });
    expect(report?.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]$/);
    expect(report?.hash).toMatch(/^[0-9a-f]{40}$/);
    expect(report?.findings.map((f) => f.kind)).toEqual([
      'alter-type',
      'create-index',
      'drop-column',
      'no-down',
    ]);
    expect(report).not.toHaveProperty('cwd');
    expect(h.changed).toEqual(['p1']);

    const stored = JSON.parse(await readFile(path.join(root, 'data', 'db-guard.json'), 'utf8'));
    expect(stored.reports[0]).toMatchObject({ id: report?.id, cwd: repo });

    expect(await h.guard.scan('p1', repo)).toBeUndefined();
    const again = await h.guard.scan('p1', repo, { force: true });
    expect(again?.hash).toBe(report?.hash);
    expect((await h.guard.reports('p1')).map((r) => r.id)).toEqual([again?.id]);

    // A new guard over the same file sees the same reports.
    expect((await harness().guard.reports('p1')).map((r) => r.id)).toEqual([again?.id]);
  });

  it('guesses the dialect from the text and reads what follows an unclosed quote as unreviewed', async () => {
    await put(
      'db/migrations/003.sql',
      "ALTER TABLE `t` DROP COLUMN a;\nUPDATE t SET note = 'open;\nDROP TABLE users;\n",
    );
    const report = await harness().guard.scan('p1', repo);
    expect(report?.dialect).toBe('mysql');
    expect(report?.findings.map((f) => f.kind)).toEqual(['mysql-table-copy', 'update-all', 'drop-column']);
    expect(report?.parseErrors).toEqual([
      "db/migrations/003.sql: the “'” opened on line 2 is never closed; nothing after it was reviewed.",
    ]);
  });

  it('reads a MySQL "#" comment as a comment, its apostrophe opening no quote', async () => {
    await put('db/migrations/003.sql', "# don't keep the audit trail\nDROP TABLE `audit`;\n");
    const report = await harness().guard.scan('p1', repo);
    expect(report?.dialect).toBe('mysql');
    expect(report?.findings.map((f) => [f.kind, f.table])).toEqual([['drop-table', 'audit']]);
    expect(report?.parseErrors).toBeUndefined();
  });

  it('reads a dump of MySQL by its versioned comments, whose words the server runs', async () => {
    await put(
      'db/migrations/003.sql',
      '/*!40101 SET NAMES utf8mb4 */;\n/*!50000 DROP TABLE users */;\n/*!50000 TRUNCATE audit\n',
    );
    const report = await harness().guard.scan('p1', repo);
    expect(report?.dialect).toBe('mysql');
    expect(report?.findings.map((f) => [f.kind, f.table])).toEqual([
      ['drop-table', 'users'],
      ['truncate', 'audit'],
    ]);
    // Its words are reviewed to the end, as statements.
    expect(report?.parseErrors).toBeUndefined();
  });

  it('reads a migration whose DELIMITER line starts the file as MySQL, beside another file', async () => {
    await put('db/migrations/003.sql', 'CREATE TABLE notes (id int)');
    await put('db/migrations/004.sql', 'DELIMITER $$\nDROP TABLE users$$\nDELIMITER ;\n');
    const report = await harness().guard.scan('p1', repo);
    expect(report?.dialect).toBe('mysql');
    expect(report?.findings.map((f) => [f.kind, f.table])).toEqual([
      ['drop-table', 'users'],
      ['create-table', 'notes'],
    ]);
  });

  it('reads a banner comment opened with "/*!" in another migration as a comment', async () => {
    await put(
      'db/migrations/003.sql',
      '/*! Drops the old audit trail. Run by hand. */\nDROP TABLE users;\nCREATE INDEX i ON t (a);\n',
    );
    const report = await harness().guard.scan('p1', repo);
    expect(report?.dialect).toBe('postgres');
    expect(report?.findings.map((f) => [f.kind, f.table])).toEqual([
      ['create-index', 't'],
      ['drop-table', 'users'],
    ]);
  });

  it('starts one scan of a folder at a time', async () => {
    await put('db/migrations/003.sql', 'DROP TABLE users;');
    const { guard } = harness();
    const [a, b] = await Promise.all([
      guard.scan('p1', repo, { force: true }),
      guard.scan('p1', repo, { force: true }),
    ]);
    expect([a, b].filter(Boolean)).toHaveLength(1);
  });

  it('keeps 200 reports in all, pushing out the oldest of any project', async () => {
    const { guard } = harness();
    const first = await guard.analyzeText('p2', 'DROP TABLE a;');
    for (let i = 0; i < 200; i++) await guard.analyzeText('p1', `DROP TABLE t${i};`);
    expect(await guard.reports('p2')).toEqual([]);
    expect(await guard.reports('p1')).toHaveLength(200);
    expect(first.files).toEqual(['elle girilen SQL']);
  });

  it('reads a damaged file as empty and replaces it with the next save', async () => {
    await mkdir(path.join(root, 'data'));
    await writeFile(path.join(root, 'data', 'db-guard.json'), '{"reports": [');
    const { guard } = harness();
    expect(await guard.settings('p1')).toEqual({ enabled: true });
    await guard.saveSettings('p1', { enabled: 'no', sizeConnectionId: '  ', shadowDatabase: ' stage ' });
    expect(JSON.parse(await readFile(path.join(root, 'data', 'db-guard.json'), 'utf8'))).toEqual({
      settings: { p1: { enabled: true, shadowDatabase: 'stage' } },
      reports: [],
    });
    expect(await guard.saveSettings('p1', { enabled: false })).toEqual({ enabled: false });
  });

  it('keeps the reports it can read when one in the file is not a report', async () => {
    const { guard: first } = harness();
    const kept = await first.analyzeText('p1', 'DROP TABLE a;');
    await first.flush();
    const file = path.join(root, 'data', 'db-guard.json');
    const stored = JSON.parse(await readFile(file, 'utf8'));
    stored.reports = [null, 'x', { id: 'old', projectId: 'p1' }, ...stored.reports];
    await writeFile(file, JSON.stringify(stored));
    const { guard } = harness();
    expect((await guard.reports('p1')).map((r) => r.id)).toEqual([kept.id]);
    const next = await guard.analyzeText('p1', 'DROP TABLE b;');
    expect((await guard.reports('p1')).map((r) => r.id)).toEqual([next.id, kept.id]);
  });

  it('reads no migration through a link that leads out of the folder, and one inside it as usual', async () => {
    await writeFile(path.join(root, 'elsewhere.sql'), 'DROP TABLE payroll;\n');
    await put('db/inside.sql', 'DROP TABLE carts;\n');
    await symlink(path.join(root, 'elsewhere.sql'), path.join(repo, 'db/migrations/003_out.sql'));
    await symlink('../inside.sql', path.join(repo, 'db/migrations/004_in.sql'));
    const report = await harness().guard.scan('p1', repo);
    expect(report?.files).toEqual(['db/migrations/003_out.sql', 'db/migrations/004_in.sql']);
    expect(report?.findings.map((f) => f.table)).toEqual(['carts']);
    expect(JSON.stringify(report)).not.toContain('payroll');
  });

  it('refuses blank pasted SQL and a project without a folder', async () => {
    const { guard } = harness();
    await expect(guard.analyzeText('p1', '  \n ')).rejects.toThrow('Paste the SQL to score.');
    await expect(guard.analyzeText('nope', 'DROP TABLE a')).rejects.toThrow('Project folder not found.');
  });
});

describe('table sizes', () => {
  it('weighs findings by the sizes a connection gives, and says why sizes are missing', async () => {
    const asked: string[] = [];
    const db = {
      engine: () => 'postgres' as const,
      name: () => 'prod replica',
      dryRun: async () => [],
      execute: async (_target: unknown, sql: string) => {
        asked.push(sql);
        return [
          {
            rows: [
              ['users', '2500000', '81920'],
              ['orders', 'x', null],
            ],
          },
        ];
      },
    };
    const { guard } = harness({ db });
    await guard.saveSettings('p1', { sizeConnectionId: 'c1' });
    const report = await guard.analyzeText(
      'p1',
      "CREATE INDEX i ON users (a); CREATE INDEX j ON orders (b); CREATE INDEX k ON o'x (c);",
    );
    expect(asked[0]).toContain("c.relname IN ('users', 'orders', 'o')");
    expect(report.sizesFrom).toBe('prod replica');
    expect(report.findings.map((f) => [f.table, f.risk, f.rows ?? null, f.bytes ?? null])).toEqual([
      ['users', 'high', 2_500_000, 81_920],
      ['o', 'high', null, null],
      ['orders', 'low', 0, null],
    ]);
    expect(report.findings[0]?.headline).toBe('users 2.5M rows, CREATE INDEX · lock risk HIGH');

    const broken = harness({
      db: { ...db, engine: () => Promise.reject(new Error('Connection not found.')) },
    });
    await broken.guard.saveSettings('p1', { sizeConnectionId: 'gone' });
    const guessed = await broken.guard.analyzeText(
      'p1',
      'CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT); DROP TABLE u;',
    );
    expect(guessed).toMatchObject({ dialect: 'sqlite', sizeError: 'Connection not found.' });
    expect(guessed).not.toHaveProperty('sizesFrom');
  });
});

describe('shadow runs', () => {
  it('cuts the SQL as the engine of the shadow connection reads it', async () => {
    const tried: string[][] = [];
    const db: GuardDatabase = {
      engine: () => 'postgres',
      name: () => 'staging',
      execute: async () => [],
      dryRun: async (_target, statements) => {
        tried.push(statements);
        return statements.map((statement) => ({ statement, durationMs: 0 }));
      },
    };
    const { guard } = harness({ db });
    await guard.saveSettings('p1', { shadowConnectionId: 'c1' });
    // PostgreSQL nests block comments: the DROP is still inside the outer one.
    const pasted = await guard.analyzeText(
      'p1',
      '/* earlier try:\n  /* kept */\n  DROP TABLE users;\n*/\nALTER TABLE users ADD COLUMN nick text;',
    );
    const done = await guard.shadow(pasted.id);
    expect(tried).toEqual([['ALTER TABLE users ADD COLUMN nick text']]);
    expect(done.shadow).toMatchObject({ connection: 'staging', ok: true });
  });
});

describe.skipIf(mariadbMissing())('table sizes on a real MariaDB server', () => {
  let server: TestServer;
  let pool: mysql.Pool;

  beforeAll(async () => {
    server = await startMariadb();
    pool = mysql.createPool({
      host: server.host,
      port: server.port,
      user: server.user,
      password: server.password,
      database: server.database,
      connectionLimit: 2,
    });
    await pool.query('CREATE TABLE users (id int PRIMARY KEY) ENGINE=InnoDB');
    await pool.query('INSERT INTO users VALUES (1), (2), (3)');
    await pool.query('ANALYZE TABLE users');
  }, 120_000);

  afterAll(async () => {
    await pool?.end();
    await server?.stop();
  }, 60_000);

  // Sizes are read in a read-only transaction, as the app's database client reads them.
  const db: GuardDatabase = {
    engine: () => 'mysql',
    name: () => 'maria',
    dryRun: async () => [],
    execute: async (_target, sql) => {
      const connection = await pool.getConnection();
      try {
        await connection.query('START TRANSACTION READ ONLY');
        const [rows] = await connection.query({ sql, rowsAsArray: true });
        return [{ rows: rows as unknown[][] }];
      } catch (error) {
        return [{ error: error instanceof Error ? error.message : String(error) }];
      } finally {
        await connection.query('ROLLBACK').catch(() => undefined);
        connection.release();
      }
    },
  };

  it('keeps table names ending in a backslash inside their quotes in the size query', async () => {
    const { guard } = harness({ db });
    await guard.saveSettings('p1', { sizeConnectionId: 'maria' });
    // Left unescaped, the first name's backslash would end its quotes early and the second
    // name would replace the real sizes with rows of its own.
    const report = await guard.analyzeText(
      'p1',
      [
        'CREATE INDEX a ON `a\\` (x);',
        'CREATE INDEX b ON `) UNION SELECT 0x7573657273, 0, 0 -- ` (x);',
        'ALTER TABLE users ADD COLUMN email varchar(20) NOT NULL;',
      ].join('\n'),
    );
    expect(report.sizeError).toBeUndefined();
    const added = report.findings.find((f) => f.kind === 'add-column-not-null');
    expect(added).toMatchObject({ table: 'users', rows: 3, risk: 'high' });
  });
});

describe.skipIf(postgresMissing())('table sizes on a real PostgreSQL server', () => {
  let server: TestServer;
  let pool: pg.Pool;

  beforeAll(async () => {
    server = await startPostgres();
    pool = new pg.Pool({
      host: server.host,
      port: server.port,
      user: server.user,
      password: server.password,
      database: server.database,
      max: 2,
    });
    // A client still closing when the server stops hears it shut down, as the app's own driver does.
    pool.on('error', () => undefined);
    // The shared schema keeps an empty copy of a table each shop schema fills.
    await pool.query(`CREATE TABLE orders (id int PRIMARY KEY);
      CREATE SCHEMA shop;
      CREATE TABLE shop.orders (id int PRIMARY KEY);
      INSERT INTO shop.orders SELECT n FROM generate_series(1, 2000) AS n;
      ANALYZE orders; ANALYZE shop.orders`);
  }, 120_000);

  afterAll(async () => {
    await pool?.end();
    await server?.stop();
  }, 60_000);

  const db: GuardDatabase = {
    engine: () => 'postgres',
    name: () => 'tenants',
    dryRun: async () => [],
    execute: async (_target, sql) => {
      const result = await pool.query({ text: sql, rowMode: 'array' });
      return [{ rows: result.rows as unknown[][] }];
    },
  };

  it('weighs a table that several schemas hold by the biggest of them', async () => {
    const { guard } = harness({ db });
    await guard.saveSettings('p1', { sizeConnectionId: 'tenants' });
    const report = await guard.analyzeText('p1', 'ALTER TABLE shop.orders ADD COLUMN paid int NOT NULL;');
    expect(report.findings[0]).toMatchObject({ table: 'orders', rows: 2000, risk: 'high' });
    expect(report.overall).toBe('high');
  });

  // PostgreSQL folds an unquoted name to lower case: "Orders" in the migration is the table orders.
  it('weighs a table named without quotes in another letter case', async () => {
    const { guard } = harness({ db });
    await guard.saveSettings('p1', { sizeConnectionId: 'tenants' });
    const report = await guard.analyzeText('p1', 'ALTER TABLE Shop.Orders ADD COLUMN paid int NOT NULL;');
    expect(report.findings[0]).toMatchObject({ table: 'Orders', rows: 2000, risk: 'high' });
  });

  // A table filled but not yet analysed has no row estimate; read as empty, an index built
  // while it locks thousands of rows would pass as a small risk.
  it.each([
    ['a table', 'fresh', 'CREATE TABLE fresh (id int) WITH (autovacuum_enabled = false)'],
    [
      'a partitioned table',
      'events',
      `CREATE TABLE events (id int) PARTITION BY RANGE (id);
        CREATE TABLE events_low PARTITION OF events FOR VALUES FROM (0) TO (100000) WITH (autovacuum_enabled = false)`,
    ],
  ])('leaves the size of %s never analysed unknown, not empty', async (_name, table, create) => {
    await pool.query(`${create}; INSERT INTO ${table} SELECT n FROM generate_series(1, 3000) AS n`);
    const { guard } = harness({ db });
    await guard.saveSettings('p1', { sizeConnectionId: 'tenants' });
    const report = await guard.analyzeText('p1', `CREATE INDEX i_${table} ON ${table} (id);`);
    expect(report.findings[0]).toMatchObject({ table, risk: 'high' });
    expect(report.findings[0]).not.toHaveProperty('rows');
  });
});

describe('after an agent turn', () => {
  it('reviews a finished turn once and warns about a risky one', async () => {
    await put('db/migrations/003.sql', 'ALTER TABLE users DROP COLUMN age;\nCREATE INDEX i ON users (a);');
    const h = harness();
    h.turn({}, 'idle', 'working');
    await h.guard.flush();
    expect(h.notices).toEqual([
      ['Ada: database change risk HIGH', 'users, CREATE INDEX · lock risk HIGH (+1 more)'],
    ]);
    const [report] = await h.guard.reports('p1');
    expect(report).toMatchObject({ sessionId: 's1', agentName: 'Ada' });

    h.turn({}, 'needs-input', 'working');
    await h.guard.flush();
    expect(h.notices).toHaveLength(1);
    expect(await h.guard.reports('p1')).toHaveLength(1);
  });

  it.each([
    ['a terminal', { kind: 'terminal' }, 'idle', 'working'],
    ['a change that is not the end of a turn', {}, 'completed', 'idle'],
    ['a turn with only low risks', {}, 'idle', 'working'],
  ] as const)('does not warn about %s', async (name, record, status, previous) => {
    await put('db/migrations/003.sql', name.includes('low') ? 'DROP INDEX i;' : 'DROP TABLE users;');
    const h = harness();
    h.turn(record as Partial<SessionRecord>, status, previous);
    await h.guard.flush();
    expect(h.notices).toEqual([]);
    expect(await h.guard.reports('p1')).toHaveLength(name.includes('low') ? 1 : 0);
  });

  it('reviews nothing when automatic review is off', async () => {
    await put('db/migrations/003.sql', 'DROP TABLE users;');
    const h = harness();
    await h.guard.saveSettings('p1', { enabled: false });
    h.turn({}, 'idle', 'working');
    await h.guard.flush();
    expect(await h.guard.reports('p1')).toEqual([]);
  });
});

describe('handing a report on', () => {
  it('queues the fix for the agent that wrote the migration while it runs, else starts a new one', async () => {
    await put('db/migrations/003.sql', 'DROP TABLE users;');
    const writer = { id: 's1', live: true } as SessionRecord;
    const h = harness({}, [writer]);
    h.turn({}, 'idle', 'working');
    await h.guard.flush();
    const [report] = await h.guard.reports('p1');
    expect(await h.guard.fix(report?.id ?? '')).toBe('s1');
    expect(h.delivered[0]?.[1]).toContain('- [MEDIUM] users, DROP TABLE — DATA LOSS · lock risk MEDIUM');

    writer.live = false;
    expect(await h.guard.fix(report?.id ?? '')).toBe('new-agent');
    expect(h.started[0]?.slice(0, 2)).toEqual(['p1', repo]);
    await expect(h.guard.fix('missing')).rejects.toThrow('Report not found.');
  });

  it('sends the AI at most 12,000 characters of pasted SQL and keeps its trimmed answer', async () => {
    const h = harness();
    const sql = `UPDATE t SET a = '${'x'.repeat(20_000)}' WHERE id = 1;`;
    const pasted = await h.guard.analyzeText('p1', sql);
    const reviewed = await h.guard.ai(pasted.id);
    expect(reviewed.ai).toBe('Looks risky.');
    const [[folder, , message]] = h.explored as [[string, string, string]];
    expect(folder).toBe(repo);
    expect(message).toContain(sql.slice(0, 12_000));
    expect(message).not.toContain(sql.slice(0, 12_001));
  });

  it('cuts the SQL it sends the AI and the answer it keeps between whole characters', async () => {
    const face = '\u{1F600}';
    const sent: string[] = [];
    const h = harness({
      explore: async (_folder, _system, message) => {
        sent.push(message);
        return `${'a'.repeat(19_999)}${face}`;
      },
    });
    const pasted = await h.guard.analyzeText('p1', `UPDATE t SET a = '${'x'.repeat(11_981)}${face}';`);
    expect((await h.guard.ai(pasted.id)).ai).toBe('a'.repeat(19_999));
    expect(sent[0]).toContain(`'${'x'.repeat(11_981)}\n`);
  });

  it('sends a scan report with its file list and no SQL, and refuses a file outside its folder', async () => {
    await put('db/migrations/003.sql', 'DROP TABLE users;');
    const h = harness();
    const report = await h.guard.scan('p1', repo);
    await h.guard.ai(report?.id ?? '');
    expect(h.explored[0]?.[2]).toContain('db/migrations/003.sql');
    expect(h.explored[0]?.[2]).not.toContain('SQL:');

    const stored = JSON.parse(await readFile(path.join(root, 'data', 'db-guard.json'), 'utf8'));
    stored.reports[0].files = ['../outside.sql'];
    await writeFile(path.join(root, 'data', 'db-guard.json'), JSON.stringify(stored));
    await expect(harness().guard.ai(report?.id ?? '')).rejects.toThrow(
      "The file is outside the report's folder.",
    );
  });

  it('removes a report, and an unknown id silently', async () => {
    const h = harness();
    const pasted = await h.guard.analyzeText('p1', 'DROP TABLE a;');
    await h.guard.remove(pasted.id);
    expect(await h.guard.reports('p1')).toEqual([]);
    h.changed.length = 0;
    await h.guard.remove('unknown');
    expect(h.changed).toEqual([]);
  });
});
