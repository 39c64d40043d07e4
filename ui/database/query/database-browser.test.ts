// The database views in a real browser page over a stand-in bridge: the data grid's drawing
// window, selection, keys and edits; the query view's runs, confirmations, results, panels
// and hand-offs; the connection editor's drafts; the agent log; and their screenshots.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translateIn } from '../../../catalogue/windows/dictionaries.js';
import { harnessRunner } from '../../shell/testing/harness-runner.js';
import { CHROMIUM, type ServedPage, serveTestPage } from '../../shell/testing/serve-page.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const SHOTS = path.resolve(HERE, '../../../docs/screenshots');

interface Harness {
  calls(): unknown[][];
  clear(): void;
  answer(name: string, value: unknown): void;
  fail(name: string, message: string): void;
  status: string[];
  sent: { content: string; instruction: string; label: string }[];
  saved: unknown[];
  closed: number;
  edits: { row: number; col: number; text: string }[];
  selected: number[];
  actives: unknown[];
  copies: unknown[];
  menus: unknown[];
}

describe.skipIf(!CHROMIUM)('database views in a real page (needs Chromium)', () => {
  let served: ServedPage | undefined;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    served = await serveTestPage(path.join(HERE, 'testing'), 'db-harness.html');
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  async function open(params: Record<string, string>, ready: string): Promise<void> {
    await page?.context().close();
    page = await (await browser.newContext({ viewport: { width: 1024, height: 700 } })).newPage();
    await page.goto(`${served?.base}?${new URLSearchParams({ lang: 'en', ...params })}`);
    await page.locator(ready).first().waitFor();
  }
  const harness = harnessRunner<Harness>(() => page);
  const calls = (name: string) => harness((h, n) => h.calls().filter((c) => c[0] === n), name);

  const executed = async () => (await calls('dbExecute')).map((call) => [call[2], call[3]]);
  const editor = () => page.locator('.cm-content');

  describe('query view', () => {
    const SCRIPT = 'SELECT * FROM customers;\nSELECT 2;';

    it('runs the statement at the cursor, the whole script, a selection and a plan', async () => {
      await open({ view: 'query', sql: SCRIPT }, '.cm-editor');
      await editor().click();
      await page.keyboard.press('Control+Home');
      await page.keyboard.press('Control+Enter');
      await page.getByRole('tab', { name: /Result 1/ }).waitFor();
      // The cursor after the last delimiter belongs to the last statement.
      await page.keyboard.press('Control+End');
      await page.keyboard.press('Control+Enter');
      await expect.poll(executed).toHaveLength(2);
      await page.keyboard.press('Control+Shift+Enter');
      await expect.poll(executed).toHaveLength(3);
      await page.keyboard.press('Control+Home');
      await page.keyboard.press('Shift+End');
      await page.keyboard.press('Control+Shift+E');
      await expect.poll(executed).toHaveLength(4);
      expect(await executed()).toEqual([
        ['SELECT * FROM customers', 1000],
        ['SELECT 2', 1000],
        [SCRIPT, 1000],
        ['EXPLAIN (FORMAT TEXT, COSTS, VERBOSE) SELECT * FROM customers', 1000],
      ]);
      expect((await calls('dbExecute'))[0]?.[1]).toEqual({ connectionId: 'c1' });
      expect(await harness((h) => h.status[0])).toMatch(/^1 statements · \d+ ms$/);
      expect(await calls('dbCompletion')).toEqual([['dbCompletion', { connectionId: 'c1' }]]);
    });

    it('shows the failed statement of a run, stops there and hands it to an agent', async () => {
      await open({ view: 'query', sql: 'SELECT 1; SELECT fail; SELECT 3' }, '.cm-editor');
      await page.getByRole('button', { name: 'All', exact: true }).click();
      await page.getByText('syntax error at or near "fail"').waitFor();
      const tabs = await page.getByRole('tab').allTextContents();
      expect(tabs).toEqual(['Result 13', 'Statement 2error']);
      expect(await page.getByRole('tab', { selected: true }).textContent()).toBe('Statement 2error');
      expect(await harness((h) => h.status.at(-1))).toBe('Error in statement 2');
      await page.getByRole('button', { name: 'Have an agent fix it' }).click();
      expect(await harness((h) => h.sent)).toEqual([
        {
          source: 'database',
          label: 'Shop',
          language: 'sql',
          content: 'SELECT fail\n\n-- Error: syntax error at or near "fail"',
          instruction: 'This PostgreSQL query fails; explain why and write the corrected query.',
        },
      ]);
    });

    it('marks a result cut at the row limit and runs with the chosen limit and database', async () => {
      await open({ view: 'query', sql: 'SELECT many' }, '.cm-editor');
      await page.getByRole('combobox', { name: 'Max rows' }).selectOption('100');
      await page.getByRole('combobox', { name: 'Database' }).selectOption('analytics');
      // The default entry is offered only while no database is chosen.
      expect(
        await page.getByRole('combobox', { name: 'Database' }).locator('option').allTextContents(),
      ).toEqual(['shop', 'analytics']);
      await page.getByRole('button', { name: 'Run', exact: true }).click();
      await page.getByText('100 rows (first 100; more available)', { exact: false }).waitFor();
      expect(await page.getByRole('tab').first().textContent()).toBe('Result 1100+');
      expect((await calls('dbExecute'))[0]?.slice(1)).toEqual([
        { connectionId: 'c1', database: 'analytics' },
        'SELECT many',
        100,
        expect.any(String),
      ]);
      await expect.poll(() => calls('dbCompletion')).toHaveLength(2);
    });

    it('writes the row counts of result tabs, copies and the history in the page’s number format', async () => {
      const tr = (key: string) => translateIn('tr', key);
      await open({ view: 'query', sql: 'SELECT many', lang: 'tr' }, '.cm-editor');
      await harness((h) =>
        h.answer('dbHistory', [
          {
            at: new Date().toISOString(),
            connectionId: 'c1',
            sql: 'SELECT many',
            durationMs: 4,
            rowCount: 12_345,
          },
        ]),
      );
      await page.getByRole('combobox', { name: tr('data.db.query.maxRows') }).selectOption('5000');
      await page.getByRole('button', { name: tr('data.db.query.run.label'), exact: true }).click();
      await expect.poll(() => page.getByRole('tab').first().locator('small').textContent()).toBe('5.000+');
      await page.getByRole('button', { name: tr('data.db.query.copyTsv') }).click();
      await expect.poll(() => harness((h) => h.status.at(-1))).toContain('5.000');
      await page.getByRole('button', { name: tr('data.db.query.history'), exact: true }).click();
      await expect
        .poll(() => page.locator('.qv-dbquery-item small').first().textContent())
        .toContain('12.345');
    });

    it('keeps the database of a run under way until its result is in', async () => {
      await open({ view: 'query', sql: 'SELECT many' }, '.cm-editor');
      await page.getByRole('combobox', { name: 'Database' }).selectOption('analytics');
      await harness((h) => {
        const slot = globalThis as unknown as { finish?: () => void };
        h.answer(
          'dbExecute',
          () =>
            new Promise((resolve) => {
              slot.finish = () =>
                resolve([
                  {
                    statement: 'SELECT many',
                    columns: [],
                    rows: [],
                    rowCount: 0,
                    durationMs: 1,
                    truncated: false,
                  },
                ]);
            }),
        );
      });
      await page.getByRole('button', { name: 'Run', exact: true }).click();
      await page.getByText('Running…').waitFor();
      const select = page.getByRole('combobox', { name: 'Database' });
      // the rows that come back belong to analytics: the tab may not claim another database for them
      expect(await select.isDisabled()).toBe(true);
      await harness(() => (globalThis as unknown as { finish: () => void }).finish());
      await expect.poll(() => select.isEnabled()).toBe(true);
      expect(await select.inputValue()).toBe('analytics');
    });

    it('leaves out SQL written for the database the user left while it was written', async () => {
      await open({ view: 'query', sql: 'SELECT 1;', database: 'shop' }, '.cm-editor');
      await harness((h) => {
        const slot = globalThis as unknown as { written?: (sql: string) => void };
        h.answer('dbAsk', () => new Promise((resolve) => (slot.written = resolve)));
      });
      const write = (sql: string) =>
        harness(
          (_h, text) => (globalThis as unknown as { written: (sql: unknown) => void }).written(text),
          sql,
        );
      await page.getByRole('button', { name: 'AI', exact: true }).click();
      const request = page.getByPlaceholder(/^E\.g\. The 10 customers/);
      await request.fill('drop the old carts');
      await page.keyboard.press('Enter');
      await expect.poll(async () => (await calls('dbAsk')).length).toBe(1);
      await page.getByRole('combobox', { name: 'Database' }).selectOption('analytics');
      await write('DELETE FROM carts;');
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      expect(await editor().textContent()).toBe('SELECT 1;');
      await expect.poll(() => request.isEnabled()).toBe(true);
      expect(await request.inputValue()).toBe('drop the old carts');

      // Asked again for the database now chosen, the SQL is written in.
      await request.press('Enter');
      await expect.poll(async () => (await calls('dbAsk')).length).toBe(2);
      expect((await calls('dbAsk'))[1]?.[1]).toEqual({ connectionId: 'c1', database: 'analytics' });
      await write('DELETE FROM carts;');
      await expect.poll(() => editor().textContent()).toContain('DELETE FROM carts;');
    });

    it('asks before a destructive statement and runs only when confirmed', async () => {
      await open({ view: 'query', sql: 'DELETE FROM customers' }, '.cm-editor');
      await page.getByRole('button', { name: 'Run', exact: true }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByText('Irreversible query').waitFor();
      await dialog.getByText('1 statement(s) delete data or objects', { exact: false }).waitFor();
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      expect(await executed()).toEqual([]);
      await page.getByRole('button', { name: 'Run', exact: true }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Run' }).click();
      await expect.poll(executed).toEqual([['DELETE FROM customers', 1000]]);
      await page.getByText('2 rows affected', { exact: false }).waitFor();
    });

    it('copies rows and cells from the result and saves it to a file', async () => {
      await open({ view: 'query', sql: 'SELECT * FROM customers' }, '.cm-editor');
      await page.getByRole('button', { name: 'Run', exact: true }).click();
      await page.locator('.qv-dbgrid-cell').first().waitFor();
      await page.getByRole('button', { name: 'Copy as TSV' }).click();
      await page.locator('.qv-dbgrid-cell', { hasText: 'customer 2' }).click({ button: 'right' });
      await page.getByRole('menuitem', { name: 'Copy row as CSV' }).click();
      await page.locator('.qv-dbgrid-cell', { hasText: 'customer 3' }).click();
      await page.keyboard.press('Control+c');
      const copied = (await calls('copyText')).map((call) => call[1]);
      expect(copied).toEqual([
        'id\tname\ttotal\n1\tcustomer 1\t\n2\tcustomer 2\t7.50\n3\tcustomer 3\t15.00',
        'id,name,total\n2,customer 2,7.50',
        'customer 3',
      ]);
      expect(await harness((h) => h.status.slice(1))).toEqual([
        'Copied 3 rows (TSV (paste into Excel))',
        'Copied 1 rows (CSV)',
        'Cell copied',
      ]);
      await page.getByRole('combobox', { name: 'Save result' }).selectOption('sql');
      await expect.poll(() => calls('dbSaveText')).toHaveLength(1);
      const [, name, text] = (await calls('dbSaveText'))[0] as string[];
      expect(name).toBe('sonuc.sql');
      expect(text?.split('\n')[0]).toBe(
        `INSERT INTO "sonuc" ("id", "name", "total") VALUES (1, 'customer 1', NULL);`,
      );
      await expect.poll(() => harness((h) => h.status.at(-1))).toBe('Saved → /home/ada/Documents/sonuc.sql');
      // Sending the grid's rows to an agent: the statement, a blank line and a Markdown table.
      await page.locator('.qv-dbgrid-cell', { hasText: 'customer 1' }).click({ button: 'right' });
      await page.getByRole('menuitem', { name: 'Send to agent' }).click();
      const sent = await harness((h) => h.sent[0]);
      expect(sent?.content).toBe(
        'SELECT * FROM customers\n\n| id | name | total |\n| --- | --- | --- |\n| 1 | customer 1 |  |',
      );
      expect(sent?.instruction).toMatch(/^Review this query/);
    });

    it('saves a query under its comment line and lists this connection’s saved queries and history', async () => {
      await open({ view: 'query', sql: '-- Monthly totals\nSELECT sum(total) FROM orders' }, '.cm-editor');
      await page.getByRole('button', { name: 'Save query' }).click();
      await page.getByText('Top customers').waitFor();
      expect((await calls('dbSaveQuery'))[0]?.[1]).toEqual({
        name: 'Monthly totals',
        connectionId: 'c1',
        sql: '-- Monthly totals\nSELECT sum(total) FROM orders',
      });
      expect(await harness((h) => h.status)).toEqual(['Saved “Monthly totals”']);
      expect(await page.locator('.qv-dbquery-saved strong').allTextContents()).toEqual([
        'Top customers',
        'Anywhere',
      ]);
      await page.getByText('Top customers').click();
      await expect.poll(() => editor().textContent()).toBe('SELECT * FROM customers ORDER BY total DESC');
      await page.getByRole('button', { name: 'Delete' }).first().click();
      await expect.poll(() => calls('dbDeleteQuery')).toEqual([['dbDeleteQuery', 'q1']]);
      await page.getByRole('button', { name: 'History', exact: true }).click();
      await page.getByText('3 rows · 4 ms').waitFor();
      expect(await page.locator('.qv-dbquery-failed').count()).toBe(1);
      await page.getByRole('button', { name: 'History', exact: true }).click();
      expect(await page.locator('.qv-dbquery-panel').count()).toBe(0);
    });

    it('saves a query once for a double click, and once for a second Enter while the first is on its way', async () => {
      await open({ view: 'query', sql: 'SELECT 1' }, '.cm-editor');
      const save = page.getByRole('button', { name: 'Save query' });
      await save.dblclick();
      await page.locator('.qv-dbquery-panel').waitFor();
      expect(await calls('dbSaveQuery')).toHaveLength(1);
      await harness((h) => {
        const slot = globalThis as unknown as { release?: () => void };
        h.answer('dbSaveQuery', () => new Promise<void>((resolve) => (slot.release = resolve)));
      });
      await save.focus();
      await page.keyboard.press('Enter');
      await page.keyboard.press('Enter');
      await expect.poll(() => calls('dbSaveQuery')).toHaveLength(2);
      await harness(() => (globalThis as unknown as { release: () => void }).release());
      await expect.poll(() => harness((h) => h.status)).toEqual(['Saved “SELECT 1”', 'Saved “SELECT 1”']);
      expect(await calls('dbSaveQuery')).toHaveLength(2);
    });

    it('the Enter and Escape that end a word an input method composes neither send nor close a request', async () => {
      await open({ view: 'query', sql: 'SELECT 1;' }, '.cm-editor');
      await page.getByRole('button', { name: 'AI', exact: true }).click();
      const field = page.getByPlaceholder(/^E\.g\. The 10 customers/);
      await field.fill('top ten ');
      const ime = await page.context().newCDPSession(page);
      await ime.send('Input.imeSetComposition', { text: 'こ', selectionStart: 1, selectionEnd: 1 });
      // The keys as an input method takes them: no text of their own.
      for (const [key, code] of [
        ['Enter', 13],
        ['Escape', 27],
      ] as const) {
        for (const type of ['rawKeyDown', 'keyUp'] as const)
          await ime.send('Input.dispatchKeyEvent', { type, key, code: key, windowsVirtualKeyCode: code });
      }
      await ime.send('Input.insertText', { text: '顧客' });
      expect(await field.count()).toBe(1);
      expect(await field.inputValue()).toBe('top ten 顧客');
      expect(await calls('dbAsk')).toEqual([]);
    });

    it('writes SQL from a request under the old text, opens a file and stops a waiting run', async () => {
      await open({ view: 'query', sql: 'SELECT 1;' }, '.cm-editor');
      await page.getByRole('button', { name: 'AI', exact: true }).click();
      await page.getByPlaceholder(/^E\.g\. The 10 customers/).fill('top ten customers');
      await page.keyboard.press('Enter');
      await expect
        .poll(() => page.locator('.cm-line').allTextContents())
        .toEqual([
          'SELECT 1;',
          '',
          '-- top ten customers',
          'SELECT name FROM customers ORDER BY total DESC LIMIT 10;',
          '',
        ]);
      expect((await calls('dbAsk'))[0]?.slice(1)).toEqual([
        { connectionId: 'c1' },
        'top ten customers',
        'SELECT 1;',
      ]);
      expect(await page.getByPlaceholder(/^E\.g\./).count()).toBe(0);
      await page.getByRole('button', { name: 'Open SQL file' }).click();
      await expect.poll(() => editor().textContent()).toBe('SELECT 42;');
      expect(await harness((h) => h.status)).toEqual([
        'SQL written — review it before running',
        'Opened report.sql',
      ]);
      await harness((h) => h.answer('dbExecute', () => new Promise(() => undefined)));
      await page.getByRole('button', { name: 'Run', exact: true }).click();
      await page.getByText('Running…').waitFor();
      expect(await page.getByRole('button', { name: 'Run', exact: true }).isDisabled()).toBe(true);
      await page.getByRole('button', { name: 'Stop' }).click();
      // The Stop names the tab's own run, so that it does not stop another tab's statement.
      const run = (await calls('dbExecute')).at(-1)?.[4];
      expect(run).toMatch(/^[0-9a-f-]{36}$/);
      await expect.poll(() => calls('dbCancel')).toEqual([['dbCancel', 'c1', run]]);
      expect(await harness((h) => h.status.at(-1))).toBe('Cancel requested');
    });

    it('copies and saves MySQL rows as INSERT statements for how the session read backslashes', async () => {
      await open({ view: 'query', engine: 'mysql', sql: 'SELECT path FROM files' }, '.cm-editor');
      const answer = (noBackslashEscapes: boolean) =>
        harness(
          (h, plain) =>
            h.answer('dbExecute', [
              {
                statement: 'SELECT path FROM files',
                columns: [{ name: 'path', type: 'varchar' }],
                rows: [['C:\\new']],
                rowCount: 1,
                durationMs: 1,
                truncated: false,
                ...(plain ? { noBackslashEscapes: true } : {}),
              },
            ]),
          noBackslashEscapes,
        );
      const copied = async () => {
        await harness((h) => h.clear());
        await page.getByRole('button', { name: 'Run', exact: true }).click();
        await page.locator('.qv-dbgrid-cell', { hasText: 'C:\\new' }).click({ button: 'right' });
        await page.getByRole('menuitem', { name: 'Copy row as INSERT statements' }).click();
        await page.getByRole('combobox', { name: 'Save result' }).selectOption('sql');
        await expect.poll(() => calls('dbSaveText')).toHaveLength(1);
        return [...(await calls('copyText')), ...(await calls('dbSaveText'))].map((call) => call.at(-1));
      };
      await answer(true);
      const single = "INSERT INTO `sonuc` (`path`) VALUES ('C:\\new');";
      expect(await copied()).toEqual([single, single]);
      // A server that reads them as escapes, or a core that does not say, has them doubled.
      await answer(false);
      const doubled = "INSERT INTO `sonuc` (`path`) VALUES ('C:\\\\new');";
      expect(await copied()).toEqual([doubled, doubled]);
    });

    it('copies the bytes of a result as byte literals, and a text that looks like them as text', async () => {
      await open({ view: 'query', engine: 'sqlite', sql: 'SELECT * FROM files' }, '.cm-editor');
      await harness((h) =>
        h.answer('dbExecute', [
          {
            statement: 'SELECT * FROM files',
            columns: [{ name: 'id' }, { name: 'body' }, { name: 'note' }],
            rows: [[1, '\\x00ff', '\\x41']],
            rowCount: 1,
            durationMs: 1,
            truncated: false,
            byteColumns: ['body'],
          },
        ]),
      );
      await page.getByRole('button', { name: 'Run', exact: true }).click();
      await page.locator('.qv-dbgrid-cell', { hasText: '\\x00ff' }).click({ button: 'right' });
      await page.getByRole('menuitem', { name: 'Copy row as INSERT statements' }).click();
      expect((await calls('copyText')).map((call) => call[1])).toEqual([
        `INSERT INTO "sonuc" ("id", "body", "note") VALUES (1, X'00ff', '\\x41');`,
      ]);
    });

    it('copies PostgreSQL JSON and array cells as INSERT statements in the forms the server reads back', async () => {
      await open({ view: 'query', sql: 'SELECT * FROM docs' }, '.cm-editor');
      await harness((h) =>
        h.answer('dbExecute', [
          {
            statement: 'SELECT * FROM docs',
            columns: [
              { name: 'doc', type: 'jsonb' },
              { name: 'tags', type: '1009' },
            ],
            rows: [['123', ['a', 'b']]],
            rowCount: 1,
            durationMs: 1,
            truncated: false,
          },
        ]),
      );
      await page.getByRole('button', { name: 'Run', exact: true }).click();
      await page.locator('.qv-dbgrid-cell', { hasText: '123' }).click({ button: 'right' });
      await page.getByRole('menuitem', { name: 'Copy row as INSERT statements' }).click();
      // The JSON text "123" stays a text, not the number 123; the list is an array.
      expect((await calls('copyText')).map((call) => call[1])).toEqual([
        `INSERT INTO "sonuc" ("doc", "tags") VALUES ('"123"', '{"a","b"}');`,
      ]);
    });

    it('drops a result row’s menu and selection when the next run’s result takes its place', async () => {
      await open({ view: 'query', sql: 'SELECT * FROM customers' }, '.cm-editor');
      await page.getByRole('button', { name: 'Run', exact: true }).click();
      await page.locator('.qv-dbgrid-cell', { hasText: 'customer 2' }).waitFor();
      await harness((h) => {
        const slot = globalThis as unknown as { finish?: () => void };
        h.answer(
          'dbExecute',
          () =>
            new Promise((resolve) => {
              slot.finish = () =>
                resolve([
                  {
                    statement: 'SELECT * FROM orders',
                    columns: [{ name: 'id', type: 'int4' }],
                    rows: [[70], [71], [72]],
                    rowCount: 3,
                    durationMs: 1,
                    truncated: false,
                  },
                ]);
            }),
        );
      });
      await page.getByRole('button', { name: 'Run', exact: true }).click();
      await page.locator('.qv-dbgrid-cell', { hasText: 'customer 2' }).click({ button: 'right' });
      const copyRow = page.getByRole('menuitem', { name: 'Copy row as CSV' });
      await copyRow.waitFor();
      await harness(() => (globalThis as unknown as { finish: () => void }).finish());
      await page.locator('.qv-dbgrid-cell', { hasText: '71' }).waitFor();
      // The menu was opened on customer 2; its place now holds order 71.
      await expect.poll(() => copyRow.count()).toBe(0);
      expect(await calls('copyText')).toEqual([]);
      // Nor does the row it selected stay picked in the new result.
      expect(await page.locator('.qv-dbgrid-selected').count()).toBe(0);
      await page.getByRole('button', { name: 'Copy as TSV' }).click();
      expect((await calls('copyText')).map((call) => call[1])).toEqual(['id\n70\n71\n72']);
    });

    it('says a copy the clipboard refused failed, and never that it copied', async () => {
      await open({ view: 'query', sql: 'SELECT * FROM customers' }, '.cm-editor');
      await page.getByRole('button', { name: 'Run', exact: true }).click();
      await page.locator('.qv-dbgrid-cell', { hasText: 'customer 3' }).waitFor();
      // The core takes a bounded text: a large result is refused, and the clipboard keeps what it had.
      await harness((h) => h.fail('copyText', 'Invalid text to copy.'));
      await page.getByRole('button', { name: 'Copy as TSV' }).click();
      await page.getByRole('alert').getByText('Invalid text to copy.').waitFor();
      await page.getByRole('alert').getByRole('button', { name: 'Close' }).click();
      await page.locator('.qv-dbgrid-cell', { hasText: 'customer 3' }).click();
      await page.keyboard.press('Control+c');
      await page.getByRole('alert').getByText('Invalid text to copy.').waitFor();
      expect(await harness((h) => h.status.slice(1))).toEqual([]);
    });

    it('shows a failed call in the error strip and keeps the earlier results', async () => {
      await open({ view: 'query', sql: 'SELECT 1' }, '.cm-editor');
      await page.getByRole('button', { name: 'Run', exact: true }).click();
      await page.getByRole('tab').first().waitFor();
      await harness((h) => h.fail('dbExecute', 'Connection not found.'));
      await page.getByRole('button', { name: 'Run', exact: true }).click();
      await page.getByRole('alert').getByText('Connection not found.').waitFor();
      expect(await page.getByRole('tab').count()).toBe(1);
      await page.getByRole('alert').getByRole('button', { name: 'Close' }).click();
      expect(await page.getByRole('alert').count()).toBe(0);
    });

    it('keeps the widths the user dragged when a run gives the same columns', async () => {
      await open({ view: 'query', sql: 'SELECT * FROM customers' }, '.cm-editor');
      const run = page.getByRole('button', { name: 'Run', exact: true });
      await run.click();
      const head = page.locator('.qv-dbgrid-head').nth(1);
      await head.waitFor();
      const box = await head.locator('.qv-dbgrid-resize').boundingBox();
      await page.mouse.move((box?.x ?? 0) + 2, (box?.y ?? 0) + 5);
      await page.mouse.down();
      await page.mouse.move((box?.x ?? 0) + 152, (box?.y ?? 0) + 5);
      await page.mouse.up();
      const dragged = await head.evaluate((el) => el.getBoundingClientRect().width);
      await run.click();
      await expect.poll(() => calls('dbExecute')).toHaveLength(2);
      expect(await head.evaluate((el) => el.getBoundingClientRect().width)).toBe(dragged);
    });

    it.each([
      ['en', 'TSV (paste into Excel)'],
      ['de', 'TSV (in Excel einfügen)'],
      ['ru', 'TSV (вставить в Excel)'],
    ])('screenshot with a result (%s)', async (lang, tsv) => {
      await open(
        { view: 'query', lang, sql: 'SELECT id, name, total\nFROM customers\nORDER BY total DESC;' },
        '.cm-editor',
      );
      await page.locator('.qv-dbquery-toolbar .qv-button-primary').click();
      await page.locator('.qv-dbgrid-cell').first().waitFor();
      // The format names are worded when the views load, in the page's language.
      expect(await page.locator('.qv-dbquery-tabs select option').nth(2).textContent()).toBe(tsv);
      await page.screenshot({ path: path.join(SHOTS, `db-query-${lang}.png`) });
    });
  });

  describe('data grid', () => {
    const cell = (row: number, col: number) =>
      page.locator(
        `.qv-dbgrid-row[aria-rowindex="${row + 2}"] [role="gridcell"][aria-colindex="${col + 2}"]`,
      );
    const number = (row: number) =>
      page.locator(`.qv-dbgrid-row[aria-rowindex="${row + 2}"] [role="rowheader"]`);
    const selected = () => harness((h) => h.selected);
    const edits = () => harness((h) => h.edits);

    it('builds only the rows in view of a million and follows the scroll', async () => {
      await open({ view: 'grid', rows: '1000000' }, '.qv-dbgrid-cell');
      expect(await page.getByRole('grid').getAttribute('aria-rowcount')).toBe('1000001');
      // 700 px show 27 rows; 12 more are built below them.
      expect(await page.locator('.qv-dbgrid-row').count()).toBe(39);
      await page.locator('.qv-dbgrid').evaluate((grid) => {
        grid.scrollTop = 26 * 500_000;
      });
      await number(500_000).waitFor();
      expect(await page.locator('.qv-dbgrid-row').count()).toBeLessThan(60);
      expect(await number(500_000).textContent()).toBe('500001');
      expect(await number(0).count()).toBe(0);
    });

    it('selects rows by pointer: alone, toggled, ranges and all', async () => {
      await open({ view: 'grid' }, '.qv-dbgrid-cell');
      await number(7).click();
      await number(2).click({ modifiers: ['Shift'] });
      expect(await selected()).toEqual([2, 3, 4, 5, 6, 7]);
      await number(4).click({ modifiers: ['Control'] });
      expect(await selected()).toEqual([2, 3, 5, 6, 7]);
      // A plain press on a cell of one of several selected rows leaves that row alone.
      await cell(5, 1).click();
      expect(await selected()).toEqual([5]);
      await cell(5, 2).click();
      expect(await selected()).toEqual([5]);
      const corner = page.getByRole('columnheader', { name: 'Select all' });
      await corner.click();
      expect(await selected()).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
      await corner.click();
      expect(await selected()).toEqual([]);
      await cell(6, 0).click({ button: 'right' });
      expect(await harness((h) => h.menus)).toEqual([{ row: 6, col: 0 }]);
      expect(await selected()).toEqual([6]);
    });

    it('moves the active cell by keys, staying inside the grid', async () => {
      await open({ view: 'grid' }, '.qv-dbgrid-cell');
      await page.getByRole('grid').focus();
      await page.keyboard.press('ArrowDown');
      expect(await cell(0, 0).getAttribute('class')).toContain('qv-dbgrid-active');
      await page.keyboard.press('End');
      await page.keyboard.press('Tab');
      expect(await cell(0, 3).getAttribute('class')).toContain('qv-dbgrid-active');
      await page.keyboard.press('Control+End');
      expect(await cell(7, 3).getAttribute('class')).toContain('qv-dbgrid-active');
      await page.keyboard.press('PageUp');
      expect(await cell(0, 3).getAttribute('class')).toContain('qv-dbgrid-active');
      expect(await selected()).toEqual([0]);
      await page.keyboard.press('Control+a');
      expect(await selected()).toHaveLength(8);
      await page.keyboard.press('Control+c');
      expect(await harness((h) => h.copies)).toEqual([{ row: 0, col: 3 }]);
    });

    it('edits one cell at a time and reports only real changes', async () => {
      await open({ view: 'grid' }, '.qv-dbgrid-cell');
      // Row 0's name is NULL: leaving it empty reports nothing.
      await cell(0, 1).dblclick();
      await page.keyboard.press('Enter');
      // Row 1 holds JSON: its editing text is the JSON, unchanged it reports nothing.
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('Enter');
      expect(await page.locator('.qv-dbgrid-editor').inputValue()).toBe('{"tags":["a","b"]}');
      await page.keyboard.press('Tab');
      expect(await edits()).toEqual([]);
      await page.keyboard.type('z');
      expect(await page.locator('.qv-dbgrid-editor').inputValue()).toBe('z');
      await page.keyboard.press('Enter');
      await page.keyboard.press('F2');
      await page.keyboard.press('Escape');
      // The last row: Enter commits and stays on it.
      await cell(7, 1).dblclick();
      await page.locator('.qv-dbgrid-editor').fill('last');
      await page.keyboard.press('Enter');
      expect(await cell(7, 1).getAttribute('class')).toContain('qv-dbgrid-active');
      expect(await edits()).toEqual([
        { row: 1, col: 3, text: 'z' },
        { row: 7, col: 1, text: 'last' },
      ]);
      expect(await cell(1, 3).getAttribute('class')).toContain('qv-dbgrid-changed');
      // A deleted row takes no edit.
      await cell(3, 1).dblclick();
      expect(await page.locator('.qv-dbgrid-editor').count()).toBe(0);
    });

    it('the Enter and Escape that end a word an input method composes neither commit nor cancel the edit', async () => {
      await open({ view: 'grid' }, '.qv-dbgrid-cell');
      await cell(7, 1).dblclick();
      await page.locator('.qv-dbgrid-editor').fill('');
      const ime = await page.context().newCDPSession(page);
      await ime.send('Input.imeSetComposition', { text: 'とうきょう', selectionStart: 5, selectionEnd: 5 });
      for (const key of ['Enter', 'Escape']) await page.keyboard.press(key);
      await ime.send('Input.insertText', { text: '東京' });
      expect(await page.locator('.qv-dbgrid-editor').count()).toBe(1);
      expect(await page.locator('.qv-dbgrid-editor').inputValue()).toBe('東京');
      expect(await edits()).toEqual([]);
      await page.keyboard.type('都');
      await page.keyboard.press('Enter');
      expect(await edits()).toEqual([{ row: 7, col: 1, text: '東京都' }]);
    });

    it('starts no edit in a grid that is not editable', async () => {
      await open({ view: 'grid', editable: '0' }, '.qv-dbgrid-cell');
      await cell(1, 1).dblclick();
      await page.keyboard.press('Enter');
      await page.keyboard.press('F2');
      await page.keyboard.type('q');
      expect(await page.locator('.qv-dbgrid-editor').count()).toBe(0);
    });

    it('cuts long texts, marks NULL and numbers, sorts from the header and drags widths', async () => {
      await open({ view: 'grid' }, '.qv-dbgrid-cell');
      const long = cell(2, 2);
      expect(await long.textContent()).toBe(`${'x'.repeat(300)}…`);
      expect((await long.getAttribute('title'))?.length).toBe(350);
      expect(await cell(0, 1).getAttribute('class')).toContain('qv-dbgrid-null');
      expect(await cell(0, 3).getAttribute('class')).toContain('qv-dbgrid-right');
      expect(await number(7).textContent()).toBe('+');
      const header = page.getByRole('columnheader', { name: /^name/ });
      expect(await header.getAttribute('title')).toBe('name · text\nClick: sort · Shift to add a sort');
      await header.click();
      await page.getByRole('columnheader', { name: /^amount/ }).click({ modifiers: ['Shift'] });
      expect(await page.locator('.qv-dbgrid-sort').allTextContents()).toEqual(['1', '2']);
      const handle = page.locator('.qv-dbgrid-head').nth(1).locator('.qv-dbgrid-resize');
      const box = await handle.boundingBox();
      await page.mouse.move((box?.x ?? 0) + 2, (box?.y ?? 0) + 5);
      await page.mouse.down();
      await page.mouse.move(0, (box?.y ?? 0) + 5);
      await page.mouse.up();
      expect(
        await page
          .locator('.qv-dbgrid-head')
          .nth(1)
          .evaluate((el) => el.getBoundingClientRect().width),
      ).toBe(48);
      // The drag did not reach the header as a click.
      expect(await page.locator('.qv-dbgrid-sort').count()).toBe(2);
    });

    it.each([
      ['widened', 60],
      ['narrowed', -30],
    ])('sorts nothing when a column is %s by its handle', async (_how, by) => {
      await open({ view: 'grid' }, '.qv-dbgrid-head');
      const head = page.locator('.qv-dbgrid-head').nth(1);
      const before = await head.evaluate((el) => el.getBoundingClientRect().width);
      const box = await head.locator('.qv-dbgrid-resize').boundingBox();
      const y = (box?.y ?? 0) + 5;
      await page.mouse.move((box?.x ?? 0) + 2, y);
      await page.mouse.down();
      await page.mouse.move((box?.x ?? 0) + 2 + by, y, { steps: 4 });
      await page.mouse.up();
      expect(await head.evaluate((el) => el.getBoundingClientRect().width)).toBe(before + by);
      // The pointer is let go over the handle it took, inside the header cell.
      expect(await page.locator('.qv-dbgrid-sort').count()).toBe(0);
      // A click on the header itself still sorts.
      await head.locator('.qv-dbgrid-name').click();
      expect(await page.locator('.qv-dbgrid-sort').count()).toBe(1);
    });

    it('shows the header and the empty text without rows; keys then do nothing', async () => {
      await open({ view: 'grid', rows: '0' }, '.qv-dbgrid-head');
      await page.getByText('No rows').waitFor();
      await page.getByRole('grid').focus();
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Control+a');
      expect(await selected()).toEqual([]);
      expect(await page.locator('.qv-dbgrid-active').count()).toBe(0);
    });
  });

  describe('connection editor', () => {
    const sent = async (name: string) =>
      (await calls(name)).map((call) => call[1] as Record<string, unknown>);

    it('names a new SQLite connection after its file and sends no server fields', async () => {
      await open({ view: 'connection' }, '.qv-dbconn-form');
      expect(await page.getByRole('dialog').getByRole('heading').first().textContent()).toBe(
        'New database connection',
      );
      await page.getByRole('button', { name: 'SQLite' }).click();
      expect(await page.getByRole('button', { name: 'Save', exact: true }).isDisabled()).toBe(true);
      await page.getByRole('button', { name: 'Open', exact: true }).click();
      await expect
        .poll(() => page.getByLabel('File', { exact: true }).inputValue())
        .toBe('/home/ada/data/shop.sqlite');
      expect(await calls('dbPickFile')).toEqual([['dbPickFile', false]]);
      await page.getByLabel('Name', { exact: true }).fill('');
      await page.getByRole('button', { name: 'Save', exact: true }).click();
      await expect.poll(() => harness((h) => h.saved.length)).toBe(1);
      expect(await sent('dbSave')).toEqual([
        {
          name: 'shop.sqlite',
          engine: 'sqlite',
          file: '/home/ada/data/shop.sqlite',
          ssl: 'prefer',
          color: '#7c8cff',
          readOnly: false,
          production: false,
        },
      ]);
    });

    it('tests a server draft named by host and engine, and clears the result on a change', async () => {
      await open({ view: 'connection' }, '.qv-dbconn-form');
      await page.getByRole('button', { name: 'Test connection' }).click();
      await page.getByText('Connected · PostgreSQL 15.8 · 13 ms').waitFor();
      const [draft] = await sent('dbTest');
      expect(draft).toMatchObject({
        name: '127.0.0.1/PostgreSQL',
        host: '127.0.0.1',
        port: 5432,
        user: 'postgres',
      });
      expect(draft).not.toHaveProperty('secret');
      await page.getByLabel('Port').fill('');
      expect(await page.getByText('Connected').count()).toBe(0);
      await page.getByLabel('Database', { exact: true }).fill('shop');
      await harness((h) => h.fail('dbTest', 'password authentication failed'));
      await page.getByRole('button', { name: 'Test connection' }).click();
      await page.getByText('password authentication failed').waitFor();
      const second = (await sent('dbTest'))[1];
      expect(second).toMatchObject({ name: '127.0.0.1/shop' });
      expect(second).not.toHaveProperty('port');
      // SSH hosts for tunnels leave out FTP hosts.
      await page.getByRole('button', { name: 'SSH tunnel' }).click();
      expect(await page.getByRole('option').allTextContents()).toEqual([
        expect.stringContaining('Connect directly'),
        expect.stringContaining('Bastion'),
      ]);
    });

    it('shows no result of a test begun before the draft changed', async () => {
      await open({ view: 'connection' }, '.qv-dbconn-form');
      await harness((h) => {
        const slot = globalThis as unknown as { release?: () => void };
        h.answer(
          'dbTest',
          () =>
            new Promise((resolve) => {
              slot.release = () => resolve({ ok: true, message: 'Connected', milliseconds: 9 });
            }),
        );
      });
      const test = page.getByRole('button', { name: 'Test connection' });
      await test.click();
      await page.getByLabel('Host').fill('db.elsewhere');
      await harness(() => (globalThis as unknown as { release: () => void }).release());
      await expect.poll(() => test.isDisabled()).toBe(false);
      expect(await page.locator('.qv-dbconn-result').count()).toBe(0);
      // Tested again, the draft as it stands gets its result.
      await harness((h) => h.answer('dbTest', { ok: true, message: 'Connected', milliseconds: 9 }));
      await test.click();
      await page.getByText('Connected · 9 ms').waitFor();
      expect((await sent('dbTest')).map((draft) => draft.host)).toEqual(['127.0.0.1', 'db.elsewhere']);
    });

    it('deletes the saved password with the flag, even when one was typed', async () => {
      await open({ view: 'connection', edit: '1' }, '.qv-dbconn-form');
      expect(await page.getByRole('dialog').getByRole('heading').first().textContent()).toBe(
        'Edit Shop connection',
      );
      const password = page.getByRole('textbox', { name: 'Password' });
      expect(await password.getAttribute('placeholder')).toBe('•••••••• (saved, type to change)');
      await password.fill('typed');
      await page.getByLabel('Delete the saved password').check();
      expect(await password.isDisabled()).toBe(true);
      await page.getByRole('button', { name: 'Save', exact: true }).click();
      await expect.poll(() => sent('dbSave')).toHaveLength(1);
      expect((await sent('dbSave'))[0]).toMatchObject({ id: 'c1', name: 'Shop', secret: null });
    });

    it('switches engines keeping the rules, and explains the agent modes', async () => {
      await open({ view: 'connection' }, '.qv-dbconn-form');
      await page.getByText('Let agents use this database').click();
      expect(
        await page.getByRole('button', { name: 'Read-only', exact: true }).getAttribute('aria-pressed'),
      ).toBe('true');
      expect(await page.getByLabel('Instructions for agents').inputValue()).toBe('');
      await page.getByText('Only reading queries such as SELECT', { exact: false }).waitFor();
      await page.getByRole('button', { name: 'MySQL / MariaDB' }).click();
      await page.getByRole('button', { name: 'SQLite' }).click();
      await page.getByRole('button', { name: 'MySQL / MariaDB' }).click();
      expect(await page.getByLabel('Port').inputValue()).toBe('3306');
      expect(await page.getByLabel('User').inputValue()).toBe('root');
      expect(await page.getByLabel('Let agents use this database').isChecked()).toBe(true);
      await page.getByRole('button', { name: 'Data changes allowed' }).click();
      await page.getByText('INSERT and UPDATE/DELETE with WHERE are allowed', { exact: false }).waitFor();
      await page.getByText('Production', { exact: true }).click();
      await page.getByText('Since this is production', { exact: false }).waitFor();
      await page.getByText('Read-only', { exact: true }).first().click();
      await page.getByText('The connection is read-only, so agents can only read too.').waitFor();
    });

    it('keeps the dialog and the draft when saving fails', async () => {
      await open({ view: 'connection' }, '.qv-dbconn-form');
      await harness((h) => h.fail('dbSave', 'The keychain is not available.'));
      await page.getByLabel('Name', { exact: true }).fill('Reports');
      await page.getByRole('button', { name: 'Save', exact: true }).click();
      await page.getByRole('alert').getByText('The keychain is not available.').waitFor();
      expect(await page.getByLabel('Name', { exact: true }).inputValue()).toBe('Reports');
      expect(await harness((h) => h.saved.length)).toBe(0);
    });

    it.each(['en', 'de', 'ru'])('screenshot (%s)', async (lang) => {
      await open({ view: 'connection', edit: '1', agents: '1', lang }, '.qv-dbconn-form');
      await page.screenshot({ path: path.join(SHOTS, `db-connection-${lang}.png`) });
    });
  });

  describe('agent log', () => {
    it('lists the entries with their decision, and reasons only where they matter', async () => {
      await open({ view: 'log', agents: '1', production: '1' }, '.qv-dblog-entry');
      expect(await page.getByRole('dialog').getByRole('heading').first().textContent()).toBe(
        'Shop · agent log',
      );
      await page
        .getByText('Agent access on: Ask before changes · production (changes wait for approval)')
        .waitFor();
      expect(await calls('dbAgentLog')).toEqual([['dbAgentLog', 'c1']]);
      const heads = await page.locator('.qv-dblog-head').allTextContents();
      expect(heads[0]).toMatch(/^Claude 1ran.* · 1 rows · 3 ms$/);
      expect(heads[1]).toMatch(/^Claude 1blocked by rule[^·]*$/);
      expect(heads[2]).toMatch(/^Codexapproved.* · 1 rows$/);
      expect(await page.locator('.qv-dblog-reason').allTextContents()).toEqual([
        'This connection is read-only for agents; only SELECT-like statements are allowed.',
      ]);
    });

    it('says when access is off, when the log is empty and when it cannot be read', async () => {
      await open({ view: 'log', log: 'empty' }, '.qv-dblog-body');
      await page.getByText('Agent access is off; edit the connection to turn it on.').waitFor();
      await page.getByText('No agent has run a query on this connection yet.').waitFor();
      await open({ view: 'log', log: 'fail' }, '.qv-dblog-body');
      await page.getByText('The log cannot be read.').waitFor();
    });
  });
});
