// Test helper: real MariaDB and PostgreSQL servers, each made fresh in a temporary folder and
// listening on a free loopback port, with one database and one password-protected user for
// the test. `stop` ends the server and waits for it to exit before the folder is removed.
//
// A test file skips its server tests (with the message `mariadbMissing()` or
// `postgresMissing()` gives) only when the server's programs are not installed.

import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

// Marked pure, so that a bundle which never starts a test server leaves these lookups out.
const run = /* @__PURE__ */ promisify(execFile);

export interface TestServer {
  engine: 'mysql' | 'postgres';
  host: string;
  port: number;
  /** The test's own user, owner of `database`. */
  user: string;
  password: string;
  database: string;
  /** A superuser of the server ("root" for MariaDB, "postgres" for PostgreSQL), same password. */
  adminUser: string;
  /** Folder of the server's files. */
  dir: string;
  /** Ends the server and waits until it has exited; removes its folder. */
  stop(): Promise<void>;
}

/** How a client signs in to a test server: as the test's own user, or as its superuser. */
export function loginOf(server: TestServer, as: 'user' | 'admin' = 'user') {
  return {
    host: server.host,
    port: server.port,
    user: as === 'admin' ? server.adminUser : server.user,
    password: server.password,
    database: server.database,
  };
}

/** A read-write PostgreSQL driver of the test's own user, without TLS. */
export function postgresDriverOptions(server: TestServer) {
  return { ...loginOf(server), ssl: 'off' as const, readOnly: false };
}

export const TEST_DB_USER = 'quorvanel';
export const TEST_DB_PASSWORD = 'test-pass-7f3a';
export const TEST_DB_NAME = 'quorvanel_test';

const MARIADB_SERVER = /* @__PURE__ */ findProgram([
  '/usr/sbin/mariadbd',
  '/usr/bin/mariadbd',
  '/usr/sbin/mysqld',
]);
const MARIADB_INSTALL = /* @__PURE__ */ findProgram([
  '/usr/bin/mariadb-install-db',
  '/usr/bin/mysql_install_db',
]);
const PG_BIN = /* @__PURE__ */ [
  '/usr/lib/postgresql/17/bin',
  '/usr/lib/postgresql/16/bin',
  '/usr/lib/postgresql/15/bin',
].find((dir) => existsSync(path.join(dir, 'initdb')) && existsSync(path.join(dir, 'pg_ctl')));

function findProgram(candidates: string[]): string | undefined {
  return candidates.find((file) => existsSync(file));
}

/** Why the MariaDB tests cannot run here, or undefined when they can. */
export function mariadbMissing(): string | undefined {
  if (MARIADB_SERVER && MARIADB_INSTALL) return undefined;
  return 'MariaDB is not installed (mariadbd and mariadb-install-db are needed: apt-get install mariadb-server)';
}

/** Why the PostgreSQL tests cannot run here, or undefined when they can. */
export function postgresMissing(): string | undefined {
  if (PG_BIN) return undefined;
  return 'PostgreSQL is not installed (initdb and pg_ctl are needed: apt-get install postgresql)';
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

const isRoot = /* @__PURE__ */ (() => typeof process.getuid === 'function' && process.getuid() === 0)();

/** Resolves once a TCP connection to the port is accepted, or rejects when the process ends. */
async function waitForPort(
  port: number,
  child: ChildProcess,
  log: () => string,
  limitMs = 120_000,
): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`the server exited before it was ready:\n${log()}`);
    }
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect({ host: '127.0.0.1', port }, () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`the server did not open port ${port}:\n${log()}`);
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Time a server has to shut down on its own before it is killed. */
const SHUTDOWN_GRACE_MS = 30_000;

/**
 * Asks the server to shut down, kills it when it has not within the grace (a statement it
 * does not break off can hold a shutdown for good), and removes its folder once it has exited.
 */
async function stopServer(child: ChildProcess, signal: NodeJS.Signals, dir: string): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) {
    child.kill(signal);
    const timer = setTimeout(() => child.kill('SIGKILL'), SHUTDOWN_GRACE_MS);
    await exited(child);
    clearTimeout(timer);
  }
  rmSync(dir, { recursive: true, force: true });
}

/** Servers still running: a test process that ends without stopping them takes them along. */
const live = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of live) child.kill('SIGKILL');
});

interface Launched {
  child: ChildProcess;
  port: number;
  output: () => string;
}

/**
 * Starts a server on a free loopback port and waits until it accepts connections. Another
 * process may take the port between the check and the server's bind: then it tries another.
 */
async function launch(spawnAt: (port: number) => ChildProcess): Promise<Launched> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const child = spawnAt(port);
    live.add(child);
    child.once('exit', () => live.delete(child));
    let text = '';
    const output = () => text;
    const collect = (chunk: Buffer) => {
      text += chunk.toString();
    };
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
    try {
      await waitForPort(port, child, output);
      return { child, port, output };
    } catch (err) {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await exited(child);
      }
      if (attempt < 3 && /Address already in use/i.test(text)) continue;
      throw err;
    }
  }
}

/** A MariaDB server with the test user and database, reached over TCP on loopback. */
export async function startMariadb(): Promise<TestServer> {
  const missing = mariadbMissing();
  if (missing || !MARIADB_SERVER || !MARIADB_INSTALL) throw new Error(missing);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quorvanel-mariadb-'));
  const data = path.join(dir, 'data');
  const socket = path.join(dir, 'mysqld.sock');
  // A folder of its own for temporary tables: a server starting beside another in the same one
  // clears the other's temporary files, and that one's install then fails.
  const tmp = path.join(dir, 'tmp');
  mkdirSync(tmp);
  const userArgs = isRoot ? ['--user=root'] : [];
  try {
    await run(
      MARIADB_INSTALL,
      [
        '--no-defaults',
        `--datadir=${data}`,
        `--tmpdir=${tmp}`,
        ...userArgs,
        '--auth-root-authentication-method=normal',
        '--skip-test-db',
        '--skip-name-resolve',
      ],
      { timeout: 120_000 },
    );
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  const init = path.join(dir, 'init.sql');
  const quoted = TEST_DB_PASSWORD.replace(/'/g, "''");
  writeFileSync(
    init,
    [
      `ALTER USER IF EXISTS 'root'@'localhost' IDENTIFIED BY '${quoted}';`,
      `ALTER USER IF EXISTS 'root'@'::1' IDENTIFIED BY '${quoted}';`,
      `CREATE OR REPLACE USER 'root'@'127.0.0.1' IDENTIFIED BY '${quoted}';`,
      `GRANT ALL PRIVILEGES ON *.* TO 'root'@'127.0.0.1' WITH GRANT OPTION;`,
      `CREATE DATABASE \`${TEST_DB_NAME}\` CHARACTER SET utf8mb4;`,
      `CREATE USER '${TEST_DB_USER}'@'%' IDENTIFIED BY '${quoted}';`,
      `GRANT ALL PRIVILEGES ON *.* TO '${TEST_DB_USER}'@'%';`,
      'FLUSH PRIVILEGES;',
      '',
    ].join('\n'),
  );
  let launched: Launched;
  try {
    launched = await launch((port) =>
      spawn(
        MARIADB_SERVER,
        [
          '--no-defaults',
          `--datadir=${data}`,
          `--tmpdir=${tmp}`,
          `--socket=${socket}`,
          `--pid-file=${path.join(dir, 'mysqld.pid')}`,
          `--port=${port}`,
          '--bind-address=127.0.0.1',
          '--skip-name-resolve',
          '--skip-log-bin',
          '--innodb-buffer-pool-size=32M',
          '--innodb-log-file-size=16M',
          '--max-connections=200',
          `--init-file=${init}`,
          ...userArgs,
        ],
        { stdio: ['ignore', 'pipe', 'pipe'] },
      ),
    );
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  const { child, port } = launched;
  const stop = () => stopServer(child, 'SIGTERM', dir);
  return {
    engine: 'mysql',
    host: '127.0.0.1',
    port,
    user: TEST_DB_USER,
    password: TEST_DB_PASSWORD,
    database: TEST_DB_NAME,
    adminUser: 'root',
    dir,
    stop,
  };
}

/** The uid and gid PostgreSQL runs as: refuses root, so a root test runs it as nobody. */
function postgresOwner(): { uid: number; gid: number } | undefined {
  if (!isRoot) return undefined;
  return { uid: 65534, gid: 65534 };
}

/** A PostgreSQL server with the test user and database, reached over TCP on loopback. */
export async function startPostgres(): Promise<TestServer> {
  const missing = postgresMissing();
  if (missing || !PG_BIN) throw new Error(missing);
  // Run as root, the server's user must reach its folder: /tmp is open to every user, a
  // temporary folder named by TMPDIR under root's home may not be.
  const dir = mkdtempSync(path.join(isRoot ? '/tmp' : os.tmpdir(), 'quorvanel-postgres-'));
  const data = path.join(dir, 'data');
  const owner = postgresOwner();
  chmodSync(dir, 0o755);
  if (owner) chownSync(dir, owner.uid, owner.gid);
  const pwfile = path.join(dir, 'pw');
  writeFileSync(pwfile, `${TEST_DB_PASSWORD}\n`, { mode: 0o600 });
  if (owner) chownSync(pwfile, owner.uid, owner.gid);
  const asOwner = owner ? { uid: owner.uid, gid: owner.gid } : {};
  const env = { ...process.env, LC_ALL: 'C.UTF-8', LANG: 'C.UTF-8' };
  try {
    await run(
      path.join(PG_BIN, 'initdb'),
      ['-D', data, '-U', 'postgres', '--auth=scram-sha-256', `--pwfile=${pwfile}`, '-E', 'UTF8', '--no-sync'],
      { timeout: 120_000, env, cwd: dir, ...asOwner },
    );
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  let launched: Launched;
  try {
    // The postmaster runs in the foreground of this child, so `stop` can wait for its exit.
    launched = await launch((port) =>
      spawn(
        path.join(PG_BIN, 'postgres'),
        [
          '-D',
          data,
          '-p',
          String(port),
          '-c',
          'listen_addresses=127.0.0.1',
          '-c',
          `unix_socket_directories=${dir}`,
          '-c',
          'fsync=off',
          '-c',
          'max_connections=100',
          '-c',
          'shared_buffers=32MB',
        ],
        { stdio: ['ignore', 'pipe', 'pipe'], env, cwd: dir, ...asOwner },
      ),
    );
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  const { child, port } = launched;
  // Fast shutdown: ends the sessions, writes a checkpoint, then exits.
  const stop = () => stopServer(child, 'SIGINT', dir);
  try {
    // The server accepts connections a moment before it leaves recovery; psql retries until then.
    const psql = path.join(PG_BIN, 'psql');
    const sql = [
      `CREATE ROLE ${TEST_DB_USER} LOGIN SUPERUSER PASSWORD '${TEST_DB_PASSWORD.replace(/'/g, "''")}'`,
      `CREATE DATABASE ${TEST_DB_NAME} OWNER ${TEST_DB_USER}`,
    ];
    for (const statement of sql) await psqlRetry(psql, port, statement, env);
  } catch (err) {
    await stop();
    throw err;
  }
  return {
    engine: 'postgres',
    host: '127.0.0.1',
    port,
    user: TEST_DB_USER,
    password: TEST_DB_PASSWORD,
    database: TEST_DB_NAME,
    adminUser: 'postgres',
    dir,
    stop,
  };
}

async function psqlRetry(
  psql: string,
  port: number,
  statement: string,
  env: NodeJS.ProcessEnv,
): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      await run(
        psql,
        [
          '-h',
          '127.0.0.1',
          '-p',
          String(port),
          '-U',
          'postgres',
          '-d',
          'postgres',
          '-v',
          'ON_ERROR_STOP=1',
          '-c',
          statement,
        ],
        { env: { ...env, PGPASSWORD: TEST_DB_PASSWORD }, timeout: 30_000 },
      );
      return;
    } catch (err) {
      const text = String((err as { stderr?: unknown }).stderr ?? err);
      if (!/starting up|recovery|Connection refused/i.test(text) || Date.now() > deadline) throw err;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}
