import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LanguageCode } from '../catalogue/index.js';
import { translateIn } from '../catalogue/windows/dictionaries.js';
import {
  hasKeyringTools,
  type PrivateKeyring,
  startPrivateKeyring,
} from '../core/cloud/testing/private-keyring.js';
import { PostgresDriver, SqliteDriver } from '../core/database/index.js';
import {
  mariadbMissing,
  postgresMissing,
  startMariadb,
  startPostgres,
  type TestServer,
} from '../core/database/testing/servers.js';
import { callBridge, en, type RunningApp, removeDir, startApp, tempDir } from './harness.js';

// The database page as the user meets it in the running app: opened from the navbar, a SQLite
// file, a PostgreSQL and a MariaDB server started here; a cell edited and saved, a query run,
// a table designed, the ER diagram drawn, a CSV imported and the table exported through the
// app's own open and save dialogs, whose program is a stand-in on the PATH answering with the
// path the test wrote for it; on PostgreSQL, query tabs that each keep their own transaction.
// Screenshots in English, German and Russian.

const SHOTS = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../docs/screenshots');
// Server passwords are sealed by a real keyring on a private session bus.
const serversMissing =
  postgresMissing() ?? mariadbMissing() ?? (hasKeyringTools ? undefined : 'no keyring to seal the passwords');

describe.skipIf(serversMissing)('the database page in the app', () => {
  let app: RunningApp;
  let main: Page;
  let pg: TestServer | undefined;
  let maria: TestServer | undefined;
  let keyring: PrivateKeyring | undefined;
  const root = fs.realpathSync(tempDir('qv-e2e-database-'));
  const file = path.join(root, 'notes.db');
  const csv = path.join(root, 'people.csv');
  const exported = path.join(root, 'out', 'customers.csv');
  const answer = path.join(root, 'dialog-answer');

  beforeAll(async () => {
    const seed = new SqliteDriver({ host: '', port: 0, ssl: 'off', readOnly: false, file });
    for (const sql of [
      'CREATE TABLE customers (id INTEGER PRIMARY KEY, email TEXT NOT NULL, name TEXT)',
      'CREATE TABLE orders (id INTEGER PRIMARY KEY, customer_id INTEGER REFERENCES customers(id), total REAL)',
      "INSERT INTO customers (email, name) VALUES ('ada@example.com', 'Ada'), ('lin@example.com', 'Lin')",
      'INSERT INTO orders (customer_id, total) VALUES (1, 9.5), (2, 20)',
    ])
      await seed.run(undefined, sql, [], 1);
    await seed.close();
    fs.writeFileSync(csv, 'Email;Name\nkim@example.com;Kim\n"sam@example.com";"Sam ""the"" man"\n');
    fs.mkdirSync(path.dirname(exported));
    const bin = path.join(root, 'bin');
    fs.mkdirSync(bin);
    fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\ncat '${answer}'\n`, { mode: 0o755 });
    const [postgres, mariadb, bus] = await Promise.all([
      startPostgres(),
      startMariadb(),
      startPrivateKeyring(),
    ]);
    pg = postgres;
    maria = mariadb;
    keyring = bus;
    app = await startApp({
      env: {
        PATH: `${bin}:${process.env.PATH ?? ''}`,
        DISPLAY: ':99',
        ...bus.env,
      },
    });
    main = await app.mainPage();
    await main.setViewportSize({ width: 1024, height: 700 });
    await main.waitForSelector('[data-testid="navbar"]');
    const save = async (draft: Record<string, unknown>) =>
      ((await callBridge(main, 'dbSave', draft)) as { value: { id: string } }).value.id;
    const server = (s: TestServer) => ({
      engine: s.engine,
      host: s.host,
      port: s.port,
      user: s.user,
      database: s.database,
      ssl: 'off',
      secret: s.password,
    });
    await save({ name: 'Notes', engine: 'sqlite', file });
    const pgId = await save({ name: 'Stock', ...server(postgres), color: '#4f7fbf' });
    const myId = await save({ name: 'Warehouse', group: 'Servers', ...server(mariadb), color: '#d08a2c' });
    for (const [id, script] of [
      [
        pgId,
        `CREATE TABLE "order items" (id serial PRIMARY KEY, sku text); INSERT INTO "order items" (sku) VALUES ('bolt')`,
      ],
      [
        myId,
        "CREATE TABLE `stock ü` (id int PRIMARY KEY AUTO_INCREMENT, name varchar(40)); INSERT INTO `stock ü` (name) VALUES ('nut')",
      ],
    ] as const) {
      const results = (await callBridge(main, 'dbExecute', { connectionId: id }, script)) as {
        value: { error?: string }[];
      };
      expect(results.value.map((r) => r.error)).toEqual([undefined, undefined]);
    }
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    await Promise.all([pg?.stop(), maria?.stop()]);
    await keyring?.stop();
    removeDir(root);
  });

  const row = (name: string) => main.locator('.qv-db-tree-row', { hasText: name }).first();
  const cell = (text: string) => main.locator('.qv-dbgrid-cell', { hasText: text }).first();
  const status = () => main.locator('.qv-db-status').textContent();
  const shot = (name: string) => main.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  /** The first column of every row, read from the file on a connection of the test's own. */
  const sqlite = async (sql: string) => {
    const reader = new SqliteDriver({ host: '', port: 0, ssl: 'off', readOnly: true, file });
    try {
      return (await reader.run(undefined, sql, [], 100)).rows.map((r) => r[0]);
    } finally {
      await reader.close();
    }
  };
  const menu = async (target: string, item: string) => {
    await row(target).click({ button: 'right' });
    await main.getByRole('menuitem', { name: item }).click();
  };

  it('edits, imports into and exports a SQLite table', async () => {
    await main.getByRole('button', { name: en('feedback.consent.decline') }).click();
    await main.getByRole('button', { name: en('core.nav.tool.database') }).click();
    await main.getByTestId('database-page').waitFor();
    // A file with one database opens it at once.
    await row('Notes').click();
    await row('orders').click();
    await cell('9.5').dblclick();
    await main.locator('.qv-dbgrid-editor').fill('12.25');
    await main.locator('.qv-dbgrid-editor').press('Enter');
    await main.getByRole('button', { name: en('data.db.table.save'), exact: true }).click();
    await expect.poll(() => sqlite('SELECT total FROM orders WHERE id = 1')).toEqual([12.25]);
    await cell('12.25').waitFor();
    await shot('database-table-en');

    await row('customers').click();
    await cell('ada@example.com').waitFor();
    fs.writeFileSync(answer, csv);
    await main.getByRole('button', { name: en('data.db.table.import') }).click();
    await main.getByRole('button', { name: new RegExp(en('data.db.import.pick')) }).click();
    await main.getByText('Sam "the" man').waitFor();
    await main.getByRole('button', { name: en('data.db.import.insertRows', { count: '2' }) }).click();
    await cell('kim@example.com').waitFor();
    expect(await sqlite('SELECT name FROM customers ORDER BY id')).toEqual([
      'Ada',
      'Lin',
      'Kim',
      'Sam "the" man',
    ]);

    fs.writeFileSync(answer, exported);
    await main.getByRole('button', { name: en('data.db.table.export') }).click();
    await main.getByRole('menuitem', { name: 'CSV' }).first().click();
    await expect.poll(status).toBe(en('data.db.table.status.exported', { count: '4', file: exported }));
    expect(fs.readFileSync(exported, 'utf8').split(/\r?\n/).filter(Boolean)).toHaveLength(5);
  }, 60_000);

  it('runs a query, designs a table and draws the ER diagram', async () => {
    await row('Notes').dblclick();
    const editor = main.locator('.cm-content').first();
    await editor.click();
    await main.keyboard.type('SELECT name FROM customers WHERE id = 4');
    await main.keyboard.press('Control+Enter');
    await cell('Sam "the" man').waitFor();
    await shot('database-query-en');

    await menu('main', en('data.db.page.newTable'));
    await main.getByLabel(en('data.db.structure.tableName')).fill('invoices');
    await main.getByRole('button', { name: en('data.db.structure.addColumn') }).click();
    await main.getByLabel(en('data.db.structure.col.name')).last().fill('amount');
    await main.getByLabel(en('data.db.structure.col.type')).last().fill('REAL');
    await main.locator('.qv-ds-script').getByText('CREATE TABLE "invoices"').waitFor();
    await shot('database-designer-en');
    await main.getByRole('button', { name: en('data.db.structure.createTable') }).click();
    await expect
      .poll(() => main.locator('.qv-db-tab.is-active').textContent())
      .toBe(en('data.db.page.structureTitle', { name: 'invoices' }));
    expect(await sqlite("SELECT name FROM pragma_table_info('invoices')")).toEqual(['id', 'amount']);

    await menu('main', en('data.db.page.erDiagram'));
    await main.getByText(en('data.db.er.summary', { tables: 3, relations: 1 })).waitFor();
    await main.locator('.qv-er-card', { hasText: 'orders' }).waitFor();
    await shot('database-diagram-en');
  }, 60_000);

  it('browses and reads a table on PostgreSQL and on MariaDB', async () => {
    await row('Stock').click();
    await row('public').click();
    await row('order items').click();
    await cell('bolt').waitFor();
    await shot('database-postgres-en');
    await row('Warehouse').click();
    await row('stock ü').click();
    await cell('nut').waitFor();
    expect(await main.locator('.qv-db-statement').textContent()).toContain('`stock ü`');
    await shot('database-mariadb-en');
  }, 60_000);

  it.each(['de', 'ru'] as const)(
    // Tab titles are kept as they were made; the views inside speak the new language.
    '%s: the same tabs come back after a reload, in the new language',
    async (code: LanguageCode) => {
      await main.evaluate(async (value) => {
        await globalThis.quorvanel.setLanguage(value);
        localStorage.setItem('quorvanel-language', JSON.stringify(value));
      }, code);
      await main.reload();
      await main.getByTestId('database-page').waitFor();
      await main.getByText(translateIn(code, 'data.db.page.databases'), { exact: true }).waitFor();
      const tab = (title: string) => main.locator('.qv-db-tab', { hasText: title }).first();
      await tab('orders').click();
      await cell('12.25').waitFor();
      await shot(`database-table-${code}`);
      await tab(en('data.db.page.queryTitle', { name: 'main' })).click();
      await main.locator('.cm-content').first().click();
      await main.keyboard.press('Control+Enter');
      await cell('Sam "the" man').waitFor();
      await shot(`database-query-${code}`);
      await tab(en('data.db.page.structureTitle', { name: 'invoices' })).click();
      await main.locator('.qv-ds-table').first().waitFor();
      await shot(`database-designer-${code}`);
      await tab('ER · main').click();
      await main.locator('.qv-er-card').first().waitFor();
      await shot(`database-diagram-${code}`);
      await tab('order items').click();
      await cell('bolt').waitFor();
      await shot(`database-postgres-${code}`);
      await tab('stock ü').click();
      await cell('nut').waitFor();
      await shot(`database-mariadb-${code}`);
    },
    60_000,
  );
  it('keeps each query tab to its own transaction on PostgreSQL, and undoes the one of a closed tab', async () => {
    const server = pg as TestServer;
    /** The first column of every row, read from the server on a connection of the test's own. */
    const postgres = async (sql: string) => {
      const reader = new PostgresDriver({ ...server, ssl: 'off', readOnly: true });
      try {
        return (await reader.run(undefined, sql, [], 100)).rows.map((r) => r[0]);
      } finally {
        await reader.close();
      }
    };
    const skus = () => postgres('SELECT sku FROM "order items" ORDER BY id');
    const sessions = (where: string) =>
      postgres(`SELECT count(*)::int FROM pg_stat_activity WHERE datname = current_database() AND ${where}`);
    const language = async (code: LanguageCode) => {
      await main.evaluate(async (value) => {
        await globalThis.quorvanel.setLanguage(value);
        localStorage.setItem('quorvanel-language', JSON.stringify(value));
      }, code);
      await main.reload();
      await main.getByTestId('database-page').waitFor();
      await main.getByText(translateIn(code, 'data.db.page.databases'), { exact: true }).waitFor();
    };
    const queryTab = (index: number) =>
      main
        .locator('.qv-db-tab', { hasText: en('data.db.page.queryTitle', { name: server.database }) })
        .nth(index);
    const editor = main.locator('.cm-content').first();
    const done = (command: string) => main.locator('.qv-dbquery-done h4', { hasText: command }).waitFor();
    await language('en');

    // Tab A opens a transaction and changes a row in it.
    await main.locator('.qv-db-tab', { hasText: 'order items' }).first().click();
    await cell('bolt').waitFor();
    await main.keyboard.press('Control+T');
    await queryTab(0).waitFor();
    await editor.click();
    await main.keyboard.type(`BEGIN; UPDATE "order items" SET sku = 'washer' WHERE id = 1;`);
    await main.keyboard.press('Control+Shift+Enter');
    await done('UPDATE');
    await expect.poll(() => sessions("state = 'idle in transaction'")).toEqual([1]);
    // Tab B, on the same database, inserts on its own.
    await main.getByRole('button', { name: new RegExp(`^${en('data.db.page.newQuery')} \\(`) }).click();
    await queryTab(1).waitFor();
    await editor.click();
    await main.keyboard.type(`INSERT INTO "order items" (sku) VALUES ('nut')`);
    await main.keyboard.press('Control+Enter');
    await done('INSERT');
    // A's rollback undoes A's change only.
    await queryTab(0).click();
    await editor.click();
    await main.keyboard.press('Control+End');
    await main.keyboard.type(' ROLLBACK;');
    await main.keyboard.press('Control+Enter');
    await done('ROLLBACK');
    expect(await skus()).toEqual(['bolt', 'nut']);

    // Tab C holds the row in a transaction; A's change of it waits until C is closed.
    await main.keyboard.press('Control+T');
    await queryTab(2).waitFor();
    await editor.click();
    await main.keyboard.type(`BEGIN; UPDATE "order items" SET sku = 'held' WHERE id = 1;`);
    await main.keyboard.press('Control+Shift+Enter');
    await done('UPDATE');
    await queryTab(0).click();
    await editor.click();
    await main.keyboard.press('Control+A');
    await main.keyboard.type(`UPDATE "order items" SET sku = 'washer' WHERE id = 1`);
    await main.keyboard.press('Control+Enter');
    await main.getByRole('button', { name: en('data.db.query.stop'), exact: true }).waitFor();
    await expect.poll(() => sessions("wait_event_type = 'Lock'")).toEqual([1]);
    await queryTab(2)
      .getByRole('button', { name: en('data.db.page.closeTab') })
      .click();
    await done('UPDATE');
    expect(await queryTab(2).count()).toBe(0);
    expect(await skus()).toEqual(['washer', 'nut']);
    await expect.poll(() => sessions("state = 'idle in transaction'")).toEqual([0]);

    // B reads the table back.
    await queryTab(1).click();
    await editor.click();
    await main.keyboard.press('Control+A');
    await main.keyboard.type(`SELECT id, sku FROM "order items" ORDER BY id`);
    await main.keyboard.press('Control+Enter');
    await cell('washer').waitFor();
    await cell('nut').waitFor();
    await shot('db-query-tabs-en-1024x700');
    for (const code of ['de', 'ru'] as const) {
      await language(code);
      await queryTab(1).click();
      await editor.click();
      await main.keyboard.press('Control+Enter');
      await cell('nut').waitFor();
      await shot(`db-query-tabs-${code}-1024x700`);
    }
  }, 120_000);
});
