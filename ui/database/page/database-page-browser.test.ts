// The database page in a real browser page over a stand-in bridge: the lazy object tree, a
// table's data edited and saved, a new table designed and created, the ER diagram, an import,
// and their screenshots in three languages.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { harnessRunner } from '../../shell/testing/harness-runner.js';
import { CHROMIUM, type ServedPage, serveTestPage } from '../../shell/testing/serve-page.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const SHOTS = path.resolve(HERE, '../../../docs/screenshots');

interface Harness {
  calls(): unknown[][];
  clear(): void;
  answer(name: string, value: unknown): void;
  fail(name: string, message: string): void;
}

describe.skipIf(!CHROMIUM)('database page in a real page (needs Chromium)', () => {
  let served: ServedPage | undefined;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    served = await serveTestPage(path.join(HERE, 'testing'), 'page-harness.html');
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  async function open(lang = 'en'): Promise<void> {
    await page?.context().close();
    page = await (await browser.newContext({ viewport: { width: 1024, height: 700 } })).newPage();
    // A step that cannot happen fails with its own message before the test's time runs out.
    page.setDefaultTimeout(10_000);
    await page.goto(`${served?.base}?lang=${lang}`);
    await page.locator('.qv-db-connection-row').first().waitFor();
  }
  const calls = (name: string) =>
    page.evaluate(
      (n) => (globalThis as unknown as { harness: Harness }).harness.calls().filter((c) => c[0] === n),
      name,
    );
  const row = (name: string) => page.locator('.qv-db-tree-row', { hasText: name }).first();
  const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`) });

  /** Opens the shop's public schema: the connection loads its databases and opens its default one. */
  async function openShop(): Promise<void> {
    await row('Shop').click();
    await row('public').click();
    await page.locator('.qv-db-folder', { hasText: 'Tables' }).waitFor();
  }

  it('loads the tree only as it opens, groups connections and shows their marks', async () => {
    await open();
    expect(await page.locator('.qv-db-group-label').allTextContents()).toEqual(['Work']);
    expect(await calls('dbDatabases')).toEqual([]);
    const shop = row('Shop');
    await expect.poll(() => shop.getAttribute('title')).toBe('shop@db.internal:5432');
    expect(await shop.locator('.qv-db-prod').textContent()).toBe('PROD');
    await openShop();
    // The default database opens by itself; its schemas are containers, then folders.
    expect(await calls('dbChildren')).toEqual([
      ['dbChildren', 'pg', 'shop', undefined],
      ['dbChildren', 'pg', 'shop', 'public'],
    ]);
    const folders = await page.locator('.qv-db-folder').allTextContents();
    expect(folders).toEqual(['Tables4', 'Views1', 'Functions1', 'Sequences1']);
    // Collapsing and opening again costs no request.
    await row('public').click();
    await row('public').click();
    expect((await calls('dbChildren')).length).toBe(2);
    // The filter keeps expanded connections and narrows their objects.
    await page.getByPlaceholder('Search connections or tables…').fill('ord');
    expect(await page.locator('.qv-db-connection-row .qv-db-tree-name').allTextContents()).toEqual(['Shop']);
    expect(await page.locator('.qv-db-object').allTextContents()).toEqual([
      'orders~1,200',
      'order items~1,200',
      'open_orders',
      'order_total' + 'order_id integer',
      'orders_id_seq',
    ]);
  });

  it('opens a table once, edits it and saves the changes after the production question', async () => {
    await open();
    await openShop();
    await row('orders').click();
    await row('orders').click();
    expect(await page.locator('.qv-db-tab').count()).toBe(1);
    await page.locator('.qv-dbgrid-cell', { hasText: '129.90' }).waitFor();
    expect(await page.locator('.qv-db-prod-banner').textContent()).toContain('Shop — data changes');
    const stored = await page.evaluate(() =>
      JSON.parse(localStorage.getItem('quorvanel-db-workspace') ?? '{}'),
    );
    expect(stored.tabs.map((t: { kind: string; table: string }) => [t.kind, t.table])).toEqual([
      ['data', 'orders'],
    ]);
    await expect.poll(() => page.locator('.qv-db-status').textContent()).toBe('4 rows · 3 ms');

    await page.locator('.qv-dbgrid-cell', { hasText: '14.50' }).dblclick();
    await page.locator('.qv-dbgrid-editor').fill('15.00');
    await page.locator('.qv-dbgrid-editor').press('Enter');
    await page.getByRole('button', { name: 'Add row' }).click();
    expect(await page.locator('.qv-db-pending span').first().textContent()).toBe('2 pending changes');
    await shot('db-table-en');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.textContent()).toContain('0 deletes, 1 updates and 1 inserts on orders');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => calls('dbApply')).toHaveLength(1);
    expect((await calls('dbApply'))[0]).toEqual([
      'dbApply',
      { connectionId: 'pg', database: 'shop' },
      'public',
      'orders',
      [
        { kind: 'update', keys: { id: 2 }, values: { total: '15.00' } },
        { kind: 'insert', values: {} },
      ],
    ]);
    await expect.poll(() => page.locator('.qv-db-pending').count()).toBe(0);
  });

  it('the Enter that ends a word an input method composes neither searches nor applies a filter', async () => {
    await open();
    await openShop();
    await row('orders').click();
    await page.locator('.qv-dbgrid-cell', { hasText: '129.90' }).waitFor();
    const asked = async () =>
      (await calls('dbTablePage')).map((c) => {
        const request = c[1] as { search?: string; filters: { value?: string }[] };
        return [request.search ?? '', request.filters.map((f) => f.value)];
      });
    const before = (await calls('dbTablePage')).length;
    const ime = await page.context().newCDPSession(page);
    const compose = async (text: string, word: string) => {
      await ime.send('Input.imeSetComposition', {
        text,
        selectionStart: text.length,
        selectionEnd: text.length,
      });
      await page.keyboard.press('Enter');
      await ime.send('Input.insertText', { text: word });
    };
    const search = page.getByPlaceholder('Search all columns…');
    await search.click();
    await compose('とうきょう', '東京');
    await page.getByRole('button', { name: 'Filters' }).click();
    const value = page.getByPlaceholder('value', { exact: true });
    await value.click();
    await compose('おおさか', '大阪');
    expect(await search.inputValue()).toBe('東京');
    expect(await value.inputValue()).toBe('大阪');
    expect((await asked()).slice(before)).toEqual([]);
    await value.press('Enter');
    await expect.poll(async () => (await asked()).slice(before)).toEqual([['', ['大阪']]]);
    await search.press('Enter');
    await expect.poll(async () => (await asked()).slice(before).at(-1)).toEqual(['東京', ['大阪']]);
  });

  describe('a save and a read of the table meeting', () => {
    const harness = harnessRunner<Harness>(() => page);
    const cell = (text: string) => page.locator('.qv-dbgrid-cell', { hasText: text });

    /** Holds every table page read from here on until `releaseTablePages`, answered by `statement`. */
    const holdTablePages = (statement: string) =>
      harness((h, text) => {
        const slot = globalThis as unknown as { release?: (rows: unknown[][]) => void };
        h.answer(
          'dbTablePage',
          () =>
            new Promise((resolve) => {
              slot.release = (rows) =>
                resolve({
                  statement: text as string,
                  columns: ['id', 'customer_id', 'total', 'placed_at'].map((name) => ({
                    name,
                    type: 'text',
                  })),
                  rows,
                  rowCount: rows.length,
                  durationMs: 1,
                  truncated: false,
                  total: rows.length,
                  keyColumns: ['id'],
                });
            }),
        );
      }, statement);
    /** Answers the held read with these rows. */
    const releaseTablePages = (rows: unknown[][]) =>
      harness(
        (_h, given) =>
          (globalThis as unknown as { release: (rows: unknown) => void }).release(given as unknown[][]),
        rows,
      );

    async function openOrders(): Promise<void> {
      await open();
      await openShop();
      await row('orders').click();
      await cell('129.90').waitFor();
    }

    it('counts the rows it selects, copies and saves in the page’s number format', async () => {
      await open();
      await openShop();
      await harness((h) =>
        h.answer('dbTablePage', () => {
          const rows = Array.from({ length: 1_200 }, (_, i) => [i + 1, 7, `${i}.50`, '2024-05-01']);
          return {
            statement: 'SELECT * FROM "public"."orders" LIMIT 5000 OFFSET 0',
            columns: ['id', 'customer_id', 'total', 'placed_at'].map((name) => ({ name, type: 'text' })),
            rows,
            rowCount: rows.length,
            durationMs: 1,
            truncated: false,
            total: rows.length,
            keyColumns: ['id'],
          };
        }),
      );
      await row('orders').click();
      await cell('2.50').first().waitFor();
      await cell('2.50').first().click();
      await page.locator('.qv-dbgrid').press('Control+a');
      await expect.poll(() => page.locator('.qv-db-selected').textContent()).toBe('1,200 selected');
      await page.locator('.qv-dbgrid').press('Control+c');
      await expect.poll(() => page.locator('.qv-db-status').textContent()).toMatch(/^Copied 1,200 rows/);
      await page.getByRole('button', { name: 'Delete selected rows' }).click();
      expect(await page.locator('.qv-db-pending span').first().textContent()).toBe('1,200 pending changes');
      // The read after the save would put its own tally in the status line.
      await harness((h) => h.fail('dbTablePage', 'server closed the connection unexpectedly'));
      await page.getByRole('button', { name: 'Save', exact: true }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Save' }).click();
      await expect.poll(() => page.locator('.qv-db-status').textContent()).toBe('1,200 rows changed · saved');
    });

    it('clears what it saved, so a read that fails after it leaves nothing to save again', async () => {
      await openOrders();
      await cell('14.50').dblclick();
      await page.locator('.qv-dbgrid-editor').fill('15.00');
      await page.locator('.qv-dbgrid-editor').press('Enter');
      await page.getByRole('button', { name: 'Add row' }).click();
      await harness((h) => h.fail('dbTablePage', 'server closed the connection unexpectedly'));
      await page.getByRole('button', { name: 'Save', exact: true }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Save' }).click();
      await expect
        .poll(() => page.locator('.qv-db-error').textContent())
        .toBe('server closed the connection unexpectedly');
      expect(await page.locator('.qv-db-status').textContent()).toBe('2 rows changed · saved');
      expect(await page.locator('.qv-db-pending').count()).toBe(0);
      expect(await calls('dbApply')).toHaveLength(1);
    });

    it('takes no change while a save is on its way, as the read after the save would drop it unsaved', async () => {
      await openOrders();
      await cell('14.50').dblclick();
      await page.locator('.qv-dbgrid-editor').fill('15.00');
      await page.locator('.qv-dbgrid-editor').press('Enter');
      await harness((h) =>
        h.answer(
          'dbApply',
          () =>
            new Promise((resolve) => {
              (globalThis as unknown as { saved?: () => void }).saved = () => resolve([1]);
            }),
        ),
      );
      await page.getByRole('button', { name: 'Save', exact: true }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Save' }).click();
      await expect.poll(() => calls('dbApply')).toHaveLength(1);
      await cell('129.90').dblclick();
      await page.keyboard.type('7');
      expect(await page.locator('.qv-dbgrid-editor').count()).toBe(0);
      expect(await page.getByRole('button', { name: 'Add row' }).isDisabled()).toBe(true);
      await harness(() => (globalThis as unknown as { saved: () => void }).saved());
      await expect.poll(() => page.locator('.qv-db-status').textContent()).toBe('4 rows · 3 ms');
      await page.getByRole('button', { name: 'Add row' }).click();
      expect(await page.locator('.qv-db-pending span').first().textContent()).toBe('1 pending changes');
    });

    it('takes no edit while a read is on its way, so none is dropped by it or written to a row it replaced', async () => {
      await openOrders();
      // Row 2 was deleted elsewhere: the new read puts row 3 where it stood.
      await holdTablePages('SELECT * FROM "public"."orders"');
      await page.getByRole('button', { name: /^Refresh/ }).click();
      await cell('14.50').dblclick();
      await page.keyboard.type('15.00');
      expect(await page.locator('.qv-dbgrid-editor').count()).toBe(0);
      expect(await page.getByRole('button', { name: 'Add row' }).isDisabled()).toBe(true);
      await releaseTablePages([
        [1, 3, '129.90', '2026-12-01T09:12:00.000Z'],
        [3, 2, null, '2026-12-03T08:05:00.000Z'],
        [4, 3, '980.00', '2026-12-04T19:22:00.000Z'],
      ]);
      await expect.poll(() => cell('14.50').count()).toBe(0);
      expect(await page.locator('.qv-dbgrid-editor').count()).toBe(0);
      expect(await page.locator('.qv-db-pending').count()).toBe(0);
      expect(await page.locator('.qv-dbgrid-changed').count()).toBe(0);
      await cell('980.00').dblclick();
      await page.locator('.qv-dbgrid-editor').fill('990.00');
      await page.locator('.qv-dbgrid-editor').press('Enter');
      expect(await page.locator('.qv-db-pending span').first().textContent()).toBe('1 pending changes');
    });

    it('closes a row’s menu when a new read puts another record in that row', async () => {
      await openOrders();
      await holdTablePages('SELECT * FROM "public"."orders" ORDER BY "total" DESC');
      // A sort is on its way while the user opens the menu of order 2.
      await page.locator('.qv-dbgrid-head', { hasText: 'total' }).click();
      await cell('14.50').click({ button: 'right' });
      const rowMenu = page.getByRole('menuitem', { name: 'Rows equal to this value' });
      await rowMenu.waitFor();
      await releaseTablePages([
        [4, 3, '980.00', '2026-12-04T19:22:00.000Z'],
        [1, 3, '129.90', '2026-12-01T09:12:00.000Z'],
        [2, 1, '14.50', '2026-12-02T15:40:00.000Z'],
        [3, 2, null, '2026-12-03T08:05:00.000Z'],
      ]);
      await cell('980.00').waitFor();
      // The menu spoke of the second row as it was: order 1 stands there now.
      await expect.poll(() => rowMenu.count()).toBe(0);
      expect(await page.locator('.qv-db-pending').count()).toBe(0);
      expect(await page.locator('.qv-dbgrid-deleted').count()).toBe(0);
    });

    it('shows the read asked for last when an earlier read answers after it', async () => {
      await openOrders();
      await harness((h) => {
        const slot = globalThis as unknown as { reads: ((total: string) => void)[] };
        slot.reads = [];
        h.answer(
          'dbTablePage',
          () =>
            new Promise((resolve) => {
              slot.reads.push((total) =>
                resolve({
                  statement: 'SELECT * FROM "public"."orders"',
                  columns: ['id', 'total'].map((name) => ({ name, type: 'text' })),
                  rows: [[1, total]],
                  rowCount: 1,
                  durationMs: 1,
                  truncated: false,
                  total: 1,
                  keyColumns: ['id'],
                }),
              );
            }),
        );
      });
      const before = (await calls('dbTablePage')).length;
      await page.getByRole('button', { name: /^Refresh/ }).click();
      await expect.poll(async () => (await calls('dbTablePage')).length).toBe(before + 1);
      // sorting while the refresh is still on its way asks again
      await page.locator('.qv-dbgrid-head', { hasText: 'total' }).click();
      await expect.poll(async () => (await calls('dbTablePage')).length).toBe(before + 2);
      const answer = (index: number, total: string) =>
        harness(
          (_h, given) => {
            const [at, value] = given as [number, string];
            (globalThis as unknown as { reads: ((total: string) => void)[] }).reads[at]?.(value);
          },
          [index, total],
        );
      await answer(1, '77.00');
      await cell('77.00').waitFor();
      await answer(0, '11.00');
      // two painted frames give the late answer its chance to show
      await page.evaluate(
        () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
      );
      expect(await cell('11.00').count()).toBe(0);
      expect(await cell('77.00').count()).toBe(1);
    });
  });

  it('keeps a query’s tally out of the status line once the user went to another tab', async () => {
    const harness = harnessRunner<Harness>(() => page);
    await open();
    await openShop();
    await row('orders').click();
    await page.locator('.qv-dbgrid-cell', { hasText: '129.90' }).waitFor();
    await harness((h) => {
      const slot = globalThis as unknown as { ran?: () => void };
      h.answer(
        'dbExecute',
        (_target: unknown, script: string) =>
          new Promise((resolve) => {
            slot.ran = () =>
              resolve([
                { statement: script, columns: [], rows: [], rowCount: 0, durationMs: 1, truncated: false },
              ]);
          }),
      );
    });
    await page.keyboard.press('Control+T');
    await expect.poll(() => page.locator('.qv-db-tab.is-active').textContent()).toBe('Query · shop');
    await page.locator('.cm-content').click();
    await page.keyboard.type('SELECT 1');
    await page.keyboard.press('Control+Enter');
    await expect.poll(() => calls('dbExecute')).toHaveLength(1);
    await page.locator('.qv-db-tab', { hasText: 'orders' }).click();
    await expect.poll(() => page.locator('.qv-db-status').textContent()).toBe('4 rows · 3 ms');
    await harness(() => (globalThis as unknown as { ran?: () => void }).ran?.());
    // two painted frames give the late answer its chance to show
    await page.evaluate(
      () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
    );
    expect(await page.locator('.qv-db-status').textContent()).toBe('4 rows · 3 ms');
  });

  it('names a query tab in each of its runs, the same after coming back to it and another for another tab', async () => {
    await open();
    await openShop();
    await row('orders').click();
    await page.locator('.qv-dbgrid-cell', { hasText: '129.90' }).waitFor();
    const runQuery = async (count: number) => {
      await page.locator('.cm-content').click();
      await page.keyboard.type('SELECT 1');
      await page.keyboard.press('Control+Enter');
      await expect.poll(() => calls('dbExecute')).toHaveLength(count);
      await expect
        .poll(() => page.getByRole('button', { name: 'Run', exact: true }).isDisabled())
        .toBe(false);
    };
    await page.keyboard.press('Control+T');
    await runQuery(1);
    await page.locator('.qv-db-tab', { hasText: 'orders' }).click();
    await page.locator('.qv-dbgrid-cell', { hasText: '129.90' }).waitFor();
    await page.locator('.qv-db-tab', { hasText: 'Query' }).click();
    await runQuery(2);
    await page.keyboard.press('Control+T');
    await expect.poll(() => page.locator('.qv-db-tab', { hasText: 'Query' }).count()).toBe(2);
    await runQuery(3);
    const names = (await calls('dbExecute')).map((call) => call[4]);
    expect(names[0]).toEqual(expect.any(String));
    expect(names[1]).toBe(names[0]);
    expect(names[2]).toEqual(expect.any(String));
    expect(names[2]).not.toBe(names[0]);
  });

  it('stops the statement of a query tab that is closed while it runs, and only that tab’s', async () => {
    const harness = harnessRunner<Harness>(() => page);
    await open();
    await openShop();
    await row('orders').click();
    await page.locator('.qv-dbgrid-cell', { hasText: '129.90' }).waitFor();
    await harness((h) => h.answer('dbExecute', () => new Promise(() => undefined)));
    await page.keyboard.press('Control+T');
    await page.locator('.cm-content').click();
    await page.keyboard.type('SELECT 1');
    await page.keyboard.press('Control+Enter');
    await page.getByText('Running…').waitFor();
    const name = (await calls('dbExecute'))[0]?.[4];
    const close = (title: string) =>
      page.locator('.qv-db-tab', { hasText: title }).getByRole('button', { name: 'Close tab' }).click();
    await close('Query');
    await expect.poll(() => calls('dbCancel')).toEqual([['dbCancel', 'pg', name, true]]);
    await close('orders');
    await expect.poll(() => page.locator('.qv-db-tab').count()).toBe(0);
    expect(await calls('dbCancel')).toHaveLength(1);
  });

  it('designs a new table, previews its statement and replaces the design tab by the table', async () => {
    await open();
    await openShop();
    await row('public').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'New table' }).click();
    await page.getByLabel('Table name').fill('  invoices ');
    await page.getByRole('button', { name: 'Add column' }).click();
    await page.getByLabel('Name').last().fill('amount');
    const script = page.locator('.qv-ds-script');
    await expect.poll(() => script.textContent()).toContain('CREATE TABLE "public"."invoices"');
    expect(await script.textContent()).toContain('"amount" text');
    await shot('db-designer-en');
    await page.getByRole('button', { name: 'Create table' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Apply' }).click();
    await expect.poll(() => page.locator('.qv-db-tab.is-active').textContent()).toBe('invoices · structure');
    expect((await calls('dbExecute'))[0]?.[1]).toEqual({ connectionId: 'pg', database: 'shop' });
    expect(await page.locator('.qv-db-tab').count()).toBe(1);
  });

  it('keeps a table’s applied structure when a read asked for before the change answers after it', async () => {
    const harness = harnessRunner<Harness>(() => page);
    await open();
    await openShop();
    await row('regions').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Edit structure' }).click();
    const names = () =>
      page.getByLabel('Name').evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value));
    await expect.poll(names).toEqual(['id', 'name']);
    // The refresh's read is held; every read after it answers at once with the changed table.
    await harness((h) => {
      const slot = globalThis as unknown as { releaseDescribe?: () => void };
      const described = (columns: string[]) => ({
        database: 'shop',
        schema: 'public',
        name: 'regions',
        kind: 'table',
        columns: columns.map((name) => ({
          name,
          type: name === 'id' ? 'integer' : 'text',
          nullable: name !== 'id',
          primaryKey: name === 'id',
          autoIncrement: name === 'id',
        })),
        indexes: [{ name: 'regions_pkey', columns: ['id'], unique: true, primary: true, method: 'btree' }],
        foreignKeys: [],
        ddl: 'CREATE TABLE public.regions (\n  id integer NOT NULL\n);',
        rowEstimate: 1200,
      });
      let reads = 0;
      h.answer('dbDescribe', () => {
        reads += 1;
        if (reads > 1) return described(['id', 'name', 'note']);
        return new Promise((resolve) => {
          slot.releaseDescribe = () => resolve(described(['id', 'name']));
        });
      });
    });
    await page.getByRole('button', { name: 'Refresh', exact: true }).click();
    await page.getByRole('button', { name: 'Add column' }).click();
    await page.getByLabel('Name').last().fill('note');
    await page.getByRole('button', { name: 'Apply' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Apply' }).click();
    await expect.poll(async () => (await calls('dbDescribe')).length).toBeGreaterThanOrEqual(2);
    await expect.poll(() => page.locator('.qv-ds-script').count()).toBe(0);
    await harness(() => (globalThis as unknown as { releaseDescribe: () => void }).releaseDescribe());
    await expect.poll(() => page.locator('.qv-db-status').textContent()).toBe('Structure updated');
    expect(await names()).toEqual(['id', 'name', 'note']);
    // Nothing is left to apply: the script is not offered again.
    expect(await page.locator('.qv-ds-script').count()).toBe(0);
  });

  it('takes no structure change while one is applied, as the read after it would drop it', async () => {
    const harness = harnessRunner<Harness>(() => page);
    await open();
    await openShop();
    await row('regions').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Edit structure' }).click();
    const names = page.getByLabel('Name');
    await expect.poll(() => names.count()).toBe(2);
    await harness((h) => {
      const slot = globalThis as unknown as { releaseExecute?: () => void };
      h.answer(
        'dbExecute',
        (_target: unknown, script: unknown) =>
          new Promise((resolve) => {
            slot.releaseExecute = () =>
              resolve([
                { statement: script, columns: [], rows: [], rowCount: 0, durationMs: 1, truncated: false },
              ]);
          }),
      );
    });
    await page.getByRole('button', { name: 'Add column' }).click();
    await names.last().fill('note');
    await page.getByRole('button', { name: 'Apply' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Apply' }).click();
    await expect.poll(() => calls('dbExecute')).toHaveLength(1);
    expect(await names.evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).disabled))).toEqual([
      true,
      true,
      true,
    ]);
    expect(await page.getByRole('button', { name: 'Add column' }).count()).toBe(0);
    await harness(() => (globalThis as unknown as { releaseExecute: () => void }).releaseExecute());
    await expect.poll(() => page.locator('.qv-db-status').textContent()).toBe('Structure updated');
    await expect.poll(() => names.first().isDisabled()).toBe(false);
  });

  it('keeps a renamed column ticked in its indexes, and an index changed on it made on its new name', async () => {
    const harness = harnessRunner<Harness>(() => page);
    await open();
    await harness((h) =>
      h.answer('dbDescribe', {
        database: 'shop',
        schema: 'public',
        name: 'regions',
        kind: 'table',
        columns: [
          { name: 'id', type: 'integer', nullable: false, primaryKey: true, autoIncrement: true },
          { name: 'name', type: 'text', nullable: true, primaryKey: false, autoIncrement: false },
        ],
        indexes: [
          { name: 'regions_pkey', columns: ['id'], unique: true, primary: true, method: 'btree' },
          { name: 'regions_name', columns: ['name'], unique: false, primary: false, method: 'btree' },
        ],
        foreignKeys: [],
        ddl: 'CREATE TABLE public.regions (\n  id integer NOT NULL\n);',
      }),
    );
    await openShop();
    await row('regions').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Edit structure' }).click();
    await page.getByLabel('Name').nth(1).fill('title');
    await page.getByRole('tab', { name: /^Indexes/ }).click();
    const box = (name: string) =>
      page.locator('.qv-ds-index-columns label', { hasText: name }).getByRole('checkbox');
    await expect.poll(() => box('title').isChecked()).toBe(true);
    await box('id').check();
    await expect
      .poll(() => page.locator('.qv-ds-index-columns label', { hasText: 'title' }).textContent())
      .toBe('title1');
    await expect
      .poll(() => page.locator('.qv-ds-script').textContent())
      .toBe(
        [
          'DROP INDEX "public"."regions_name";',
          'ALTER TABLE "public"."regions" RENAME COLUMN "name" TO "title";',
          'CREATE INDEX "regions_name" ON "public"."regions" ("title", "id");',
        ].join('\n\n'),
      );
    await box('title').uncheck();
    await expect
      .poll(() => page.locator('.qv-ds-script').textContent())
      .toContain('CREATE INDEX "regions_name" ON "public"."regions" ("id")');
    // A column added under the renamed one's old name is not that column in its indexes.
    await box('title').check();
    await page.getByRole('tab', { name: /^Columns/ }).click();
    await page.getByRole('button', { name: 'Add column' }).click();
    await page.getByLabel('Name').nth(2).fill('name');
    await page.getByRole('tab', { name: /^Indexes/ }).click();
    await expect.poll(() => box('title').isChecked()).toBe(true);
    expect(await box('name').isChecked()).toBe(false);
    expect(await box('name').isDisabled()).toBe(true);
    await expect
      .poll(() => page.locator('.qv-ds-script').textContent())
      .toContain('CREATE INDEX "regions_name" ON "public"."regions" ("id", "title")');
  });

  it('draws the ER diagram left to right and opens a table on a double click', async () => {
    await open();
    await openShop();
    await row('public').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'ER diagram' }).click();
    await expect.poll(() => page.locator('.qv-er-bar').textContent()).toContain('4 tables · 3 relations');
    await page.locator('.qv-er-card').first().waitFor();
    const left = async (name: string) =>
      (await page.locator('.qv-er-card', { hasText: name }).first().boundingBox())?.x ?? Number.NaN;
    const [regions, customers, orders, items] = await Promise.all(
      ['regions', 'customers', 'orders', 'order items'].map(left),
    );
    expect(regions).toBeLessThan(customers as number);
    expect(customers).toBeLessThan(orders as number);
    expect(orders).toBeLessThan(items as number);
    await shot('db-diagram-en');
    await page.locator('.qv-er-card', { hasText: 'regions' }).dblclick();
    await expect.poll(() => page.locator('.qv-db-tab.is-active').textContent()).toBe('regions');
  });

  it('imports a file mapped by column name, in one call with the short row padded', async () => {
    await open();
    await openShop();
    await row('customers').click();
    await page.locator('.qv-dbgrid-cell', { hasText: 'kim@example.com' }).waitFor();
    await page.getByRole('button', { name: 'Import' }).click();
    await page.getByRole('button', { name: /Choose a file/ }).click();
    await page.getByText('3 rows · 3 columns').waitFor();
    expect(await page.getByLabel('Email').inputValue()).toBe('email');
    expect(await page.getByLabel('Signed up').inputValue()).toBe('');
    await shot('db-import-en');
    await page.getByRole('button', { name: 'Insert 3 rows' }).click();
    await page
      .getByRole('dialog', { name: /Production database/ })
      .getByRole('button', { name: 'Import' })
      .click();
    await expect.poll(() => calls('dbImportRows')).toHaveLength(1);
    expect((await calls('dbImportRows'))[0]?.slice(4)).toEqual([
      ['email', 'name'],
      [
        ['ada@example.com', 'Ada'],
        ['lin@example.com', 'Lin'],
        ['sam@example.com', null],
      ],
      true,
    ]);
    // The dialog closes and the page is read again.
    await expect.poll(() => page.locator('.qv-db-import').count()).toBe(0);
    expect((await calls('dbTablePage')).length).toBe(2);
  });

  it('copies the rows of a SQLite blob column as INSERT statements with byte literals', async () => {
    const harness = harnessRunner<Harness>(() => page);
    await open();
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await harness((h) =>
      h.answer('dbTablePage', () => ({
        statement: 'SELECT * FROM "events" LIMIT 5000 OFFSET 0',
        columns: [
          { name: 'id', type: 'INTEGER' },
          { name: 'body', type: 'BLOB' },
          { name: 'note', type: 'TEXT' },
        ],
        rows: [[1, '\\x00ff', '\\x41']],
        rowCount: 1,
        durationMs: 1,
        truncated: false,
        total: 1,
        keyColumns: ['id'],
        byteColumns: ['body'],
      })),
    );
    await row('Notes').click();
    await row('events').click();
    await page.locator('.qv-dbgrid-cell', { hasText: '\\x00ff' }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Copy rows as INSERT' }).click();
    // The text cell that looks like bytes stays a text.
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe(`INSERT INTO "events" ("id", "body", "note") VALUES (1, X'00ff', '\\x41');`);
  });

  it('copies PostgreSQL JSON and array cells as INSERT statements in the forms the server reads back', async () => {
    const harness = harnessRunner<Harness>(() => page);
    await open();
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await harness((h) =>
      h.answer('dbTablePage', () => ({
        statement: 'SELECT * FROM "public"."orders" LIMIT 200 OFFSET 0',
        columns: [
          { name: 'id', type: 'int4' },
          { name: 'doc', type: 'jsonb' },
          { name: 'tags', type: '_text' },
        ],
        rows: [[1, '123', ['a', 'b']]],
        rowCount: 1,
        durationMs: 1,
        truncated: false,
        total: 1,
        keyColumns: ['id'],
      })),
    );
    await openShop();
    await row('orders').click();
    await page.locator('.qv-dbgrid-cell', { hasText: '123' }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Copy rows as INSERT' }).click();
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe(`INSERT INTO "public"."orders" ("id", "doc", "tags") VALUES (1, '"123"', '{"a","b"}');`);
  });

  // A text box hands its text back with each line break as a line feed.
  it.each([
    ['line feeds', 'line 1\nline 2'],
    ['carriage returns and line feeds', 'line 1\r\nline 2\r\nline 3'],
    ['carriage returns', 'line 1\rline 2'],
  ])('keeps the line breaks of a cell whose text is edited, with %s', async (_case, text) => {
    const harness = harnessRunner<Harness>(() => page);
    await open();
    await harness(
      (h, note) =>
        h.answer('dbTablePage', () => ({
          statement: 'SELECT * FROM "events" LIMIT 200 OFFSET 0',
          columns: [
            { name: 'id', type: 'INTEGER' },
            { name: 'note', type: 'TEXT' },
          ],
          rows: [[1, note]],
          rowCount: 1,
          durationMs: 1,
          truncated: false,
          total: 1,
          keyColumns: ['id'],
        })),
      text,
    );
    await row('Notes').click();
    await row('events').click();
    await page.locator('.qv-dbgrid-cell', { hasText: 'line 1' }).dblclick();
    await page.locator('.qv-dbgrid-editor').press('End');
    await page.locator('.qv-dbgrid-editor').press('Control+End');
    await page.locator('.qv-dbgrid-editor').pressSequentially('!');
    await page.locator('.qv-dbgrid-editor').press('Enter');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(() => calls('dbApply')).toHaveLength(1);
    expect((await calls('dbApply'))[0]?.[4]).toEqual([
      { kind: 'update', keys: { id: 1 }, values: { note: `${text}!` } },
    ]);
  });

  it('copies the rows of a MySQL table as INSERT statements for how its server reads backslashes', async () => {
    const harness = harnessRunner<Harness>(() => page);
    await open();
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    const answerPage = (noBackslashEscapes: boolean) =>
      harness(
        (h, plain) =>
          h.answer('dbTablePage', () => ({
            statement: 'SELECT * FROM `events` LIMIT 200 OFFSET 0',
            columns: [
              { name: 'id', type: 'int' },
              { name: 'path', type: 'varchar' },
            ],
            rows: [[1, 'C:\\new']],
            rowCount: 1,
            durationMs: 1,
            truncated: false,
            total: 1,
            keyColumns: ['id'],
            ...(plain ? { noBackslashEscapes: true } : {}),
          })),
        noBackslashEscapes,
      );
    const copied = async () => {
      await page.locator('.qv-dbgrid-cell', { hasText: 'C:\\new' }).click({ button: 'right' });
      await page.getByRole('menuitem', { name: 'Copy rows as INSERT' }).click();
      return page.evaluate(() => navigator.clipboard.readText());
    };
    await answerPage(true);
    await row('Analytics').click();
    await page.locator('.qv-db-tree-row', { hasText: /^analytics$/ }).click();
    await row('events').click();
    await expect.poll(copied).toBe("INSERT INTO `events` (`id`, `path`) VALUES (1, 'C:\\new');");
    // A server that reads them as escapes, or a core that does not say, has them doubled.
    await answerPage(false);
    await page.getByRole('button', { name: /^Refresh/ }).click();
    await expect.poll(copied).toBe("INSERT INTO `events` (`id`, `path`) VALUES (1, 'C:\\\\new');");
  });

  it('writes a MySQL column changed in the designer as a server without backslash escapes reads it', async () => {
    const harness = harnessRunner<Harness>(() => page);
    await open();
    await harness((h) => {
      h.answer('dbList', [
        {
          id: 'my',
          name: 'Analytics',
          engine: 'mysql',
          host: '127.0.0.1',
          port: 3306,
          user: 'root',
          ssl: 'off',
          color: '#d08a2c',
          readOnly: false,
          production: false,
          hasSecret: false,
        },
      ]);
      h.answer('dbDescribe', {
        database: 'analytics',
        name: 'events',
        kind: 'table',
        columns: [
          { name: 'id', type: 'int(11)', nullable: false, primaryKey: true, autoIncrement: false },
          {
            name: 'note',
            type: 'varchar(40)',
            nullable: true,
            primaryKey: false,
            autoIncrement: false,
            defaultValue: "'a\\\\b'",
            comment: 'C:\\new\\',
          },
        ],
        indexes: [{ name: 'PRIMARY', columns: ['id'], unique: true, primary: true, method: 'btree' }],
        foreignKeys: [],
        ddl: "CREATE TABLE `events` (\n  `id` int(11) NOT NULL,\n  `note` varchar(40) DEFAULT 'a\\\\b' COMMENT 'C:\\\\new\\\\',\n  PRIMARY KEY (`id`)\n) ENGINE=InnoDB;",
        noBackslashEscapes: true,
      });
    });
    // The list read again after a copy is made holds the writable connection.
    await row('Analytics').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Duplicate' }).click();
    await expect.poll(() => calls('dbList')).toHaveLength(2);
    await row('Analytics').click();
    await page.locator('.qv-db-tree-row', { hasText: /^analytics$/ }).click();
    await row('events').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Edit structure' }).click();
    await page.getByLabel('Type').nth(1).fill('varchar(50)');
    // The default shows as such a server reads it, and is written so with the comment.
    expect(await page.getByLabel('Default').nth(1).inputValue()).toBe("'a\\b'");
    await expect
      .poll(() => page.locator('.qv-ds-script').textContent())
      .toBe("ALTER TABLE `events` MODIFY COLUMN `note` varchar(50) DEFAULT 'a\\b' COMMENT 'C:\\new\\';");
  });

  it('shows failures where they happen and keeps what the user had', async () => {
    await open();
    const harness = <T>(fn: (h: Harness) => T) =>
      page.evaluate(
        (source) =>
          new Function('h', `return (${source})(h)`)((globalThis as unknown as { harness: Harness }).harness),
        fn.toString(),
      ) as Promise<T>;
    // A server that cannot be reached shows why under its row; closing and opening it tries again.
    await harness((h) => h.fail('dbDatabases', "Access denied for user 'root'@'localhost'"));
    await row('Analytics').click();
    await expect
      .poll(() => page.locator('.qv-db-tree-note.is-error').textContent())
      .toBe("Access denied for user 'root'@'localhost'");
    await harness((h) => h.answer('dbDatabases', ['analytics']));
    await row('Analytics').click();
    await row('Analytics').click();
    await row('events').waitFor();
    expect((await calls('dbDatabases')).length).toBe(2);
    await row('Analytics').click();
    await openShop();
    // A failed save keeps the pending changes for another try.
    await row('orders').click();
    await page.locator('.qv-dbgrid-cell', { hasText: '980.00' }).dblclick();
    await page.locator('.qv-dbgrid-editor').fill('1');
    await page.locator('.qv-dbgrid-editor').press('Enter');
    await harness((h) => h.fail('dbApply', 'duplicate key value violates unique constraint'));
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Save' }).click();
    await expect
      .poll(() => page.locator('.qv-db-error').textContent())
      .toBe('Could not save; no changes were applied: duplicate key value violates unique constraint');
    expect(await page.locator('.qv-db-pending span').first().textContent()).toBe('1 pending changes');

    // A script that stops at its second statement says so, and the table is read again.
    await row('orders').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Edit structure' }).click();
    // Leaving the table tab drops the change that failed to save, once the user agrees.
    await page.getByRole('dialog').getByRole('button', { name: 'Discard' }).click();
    await page.getByRole('button', { name: 'Add column' }).click();
    await page.getByLabel('Name').last().fill('note');
    await page.getByLabel('Type').nth(2).fill('numeric(14,2)');
    await page.getByRole('button', { name: 'Delete column' }).nth(3).click();
    await expect.poll(() => page.locator('.qv-ds-script').textContent()).toContain('DROP COLUMN "placed_at"');
    await harness((h) =>
      h.answer('dbExecute', (_target: unknown, script: string) => {
        const [first, second] = script.split(';\n\n');
        const base = { columns: [], rows: [], rowCount: 0, durationMs: 1, truncated: false };
        return [
          { ...base, statement: first },
          { ...base, statement: second, error: 'column "total" cannot be cast automatically' },
        ];
      }),
    );
    const described = (await calls('dbDescribe')).length;
    await page.getByRole('button', { name: 'Apply' }).click();
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.textContent()).toContain('drops a column or index');
    await dialog.getByRole('button', { name: 'Apply' }).click();
    await expect
      .poll(() => page.locator('.qv-ds-error span').textContent())
      .toMatch(/^ALTER TABLE .*\n→ column "total" cannot be cast automatically$/s);
    await expect
      .poll(() => page.locator('.qv-db-status').textContent())
      .toBe('1 statements applied, then an error');
    await expect.poll(async () => (await calls('dbDescribe')).length).toBe(described + 1);

    // A diagram that cannot be read shows only why.
    await harness((h) => h.fail('dbDiagram', 'permission denied for schema public'));
    await row('public').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'ER diagram' }).click();
    await expect
      .poll(() => page.locator('.qv-er-error').textContent())
      .toBe('permission denied for schema public');
    expect(await page.locator('.qv-er-bar').count()).toBe(0);
  });

  it('duplicates, disconnects and deletes a connection; Ctrl+T and a middle click open and close tabs', async () => {
    await open();
    await openShop();
    await row('orders').click();
    await page.locator('.qv-dbgrid-cell').first().waitFor();
    // Ctrl+T opens a query on the active tab's connection and database; with Shift it does nothing.
    await page.keyboard.press('Control+Shift+T');
    expect(await page.locator('.qv-db-tab').count()).toBe(1);
    await page.keyboard.press('Control+T');
    await expect.poll(() => page.locator('.qv-db-tab.is-active').textContent()).toBe('Query · shop');
    await page.locator('.qv-db-tab', { hasText: 'Query · shop' }).click({ button: 'middle' });
    await expect.poll(() => page.locator('.qv-db-tab').count()).toBe(1);

    const menu = async (item: string) => {
      await row('Shop').click({ button: 'right' });
      await page.getByRole('menuitem', { name: item }).click();
    };
    await menu('Duplicate');
    await expect.poll(() => calls('dbSave')).toHaveLength(1);
    const [, copy] = (await calls('dbSave'))[0] as [string, Record<string, unknown>];
    expect(copy.name).toBe('Shop (copy)');
    expect(copy).not.toHaveProperty('id');
    expect(copy).not.toHaveProperty('hasSecret');

    await menu('Disconnect');
    await expect.poll(() => page.locator('.qv-db-status').textContent()).toBe('Shop disconnected');
    expect(await page.locator('.qv-db-container').count()).toBe(0);

    await menu('Delete');
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => calls('dbDelete')).toEqual([['dbDelete', 'pg']]);
    await expect.poll(() => page.locator('.qv-db-tab').count()).toBe(0);
    const stored = await page.evaluate(() =>
      JSON.parse(localStorage.getItem('quorvanel-db-workspace') ?? '{}'),
    );
    expect(stored.tabs).toEqual([]);
  });

  describe('a slow tree read meeting a disconnect or a newer read', () => {
    const harness = harnessRunner<Harness>(() => page);
    /** Holds every database list read from here on; `answerDatabases` answers the oldest held one. */
    const holdDatabases = () =>
      harness((h) => {
        const slot = globalThis as unknown as { held: ((names: string[]) => void)[] };
        slot.held = [];
        h.answer('dbDatabases', () => new Promise((resolve) => slot.held.push(resolve)));
      });
    const answerDatabases = (names: string[], which: number) =>
      harness(
        (_h, given) => {
          const [list, index] = given as [string[], number];
          (globalThis as unknown as { held: ((names: string[]) => void)[] }).held[index]?.(list);
        },
        [names, which],
      );

    it('takes no answer asked for before a disconnect, so the connection stays closed', async () => {
      await open();
      await holdDatabases();
      await row('Shop').click();
      await expect.poll(() => calls('dbDatabases')).toHaveLength(1);
      await row('Shop').click({ button: 'right' });
      await page.getByRole('menuitem', { name: 'Disconnect' }).click();
      await expect.poll(() => page.locator('.qv-db-status').textContent()).toBe('Shop disconnected');
      await answerDatabases(['postgres', 'shop'], 0);
      // Nothing of the old read comes back, and the default database is not opened in the core.
      await page.waitForTimeout(200);
      expect(await row('Shop').locator('.qv-db-dot').count()).toBe(0);
      expect(await page.locator('.qv-db-container').count()).toBe(0);
      expect(await calls('dbChildren')).toEqual([]);
    });

    it('shows the databases of the read asked for last when an earlier one answers after it', async () => {
      await open();
      await holdDatabases();
      await row('Shop').click();
      await expect.poll(() => calls('dbDatabases')).toHaveLength(1);
      await row('Shop').click({ button: 'right' });
      await page.getByRole('menuitem', { name: 'Refresh' }).click();
      await expect.poll(() => calls('dbDatabases')).toHaveLength(2);
      await answerDatabases(['postgres', 'shop', 'reports'], 1);
      await row('reports').waitFor();
      await answerDatabases(['postgres', 'shop'], 0);
      await page.waitForTimeout(200);
      expect(await page.locator('.qv-db-container').allTextContents()).toEqual([
        'shop',
        'public',
        'audit',
        'postgres',
        'reports',
      ]);
    });
  });

  it('keeps a new connection editor open when a save from an editor cancelled before it answers', async () => {
    await open();
    const harness = harnessRunner<Harness>(() => page);
    await harness((h) => {
      const slot = globalThis as unknown as { saved?: () => void };
      h.answer(
        'dbSave',
        (connection: unknown) =>
          new Promise((resolve) => {
            slot.saved = () => resolve({ ...(connection as object) });
          }),
      );
    });
    await row('Shop').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Edit' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(() => calls('dbSave')).toHaveLength(1);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'New connection' }).first().click();
    await dialog.getByLabel('Name', { exact: true }).fill('Reports');
    await harness(() => (globalThis as unknown as { saved: () => void }).saved());
    await expect.poll(() => calls('dbList')).toHaveLength(2);
    await page.waitForTimeout(200);
    expect(await dialog.getByLabel('Name', { exact: true }).inputValue()).toBe('Reports');
    expect(await dialog.textContent()).toContain('New database connection');
  });

  it('drags the sidebar between 200 and 560 pixels and keeps the width', async () => {
    await open();
    const separator = page.locator('.qv-db-separator');
    const box = await separator.boundingBox();
    if (!box) throw new Error('no separator');
    const drag = async (to: number) => {
      const from = (await separator.boundingBox())?.x ?? 0;
      await page.mouse.move(from + 2, box.y + 100);
      await page.mouse.down();
      await page.mouse.move(to, box.y + 100, { steps: 4 });
      await page.mouse.up();
    };
    const width = () =>
      page.evaluate(() => JSON.parse(localStorage.getItem('quorvanel-db-workspace') ?? '{}').width);
    await drag(20);
    await expect.poll(width).toBe(200);
    await drag(1000);
    await expect.poll(width).toBe(560);
  });

  it.each(['en', 'de', 'ru'])(
    '%s: screenshots of the page, table, designer, diagram and import',
    async (lang) => {
      await open(lang);
      await row('Shop').click();
      await row('public').click();
      await page.locator('.qv-db-object').first().waitFor();
      await shot(`db-page-${lang}`);
      if (lang === 'en') return;
      await page.locator('.qv-db-object').first().click();
      await page.locator('.qv-dbgrid-cell').first().waitFor();
      await shot(`db-table-${lang}`);
      await row('public').click({ button: 'right' });
      await page.locator('.qv-menu-item').nth(2).click();
      await page.locator('.qv-ds-name').fill('rechnungen');
      await page.locator('.qv-ds-script').waitFor();
      await shot(`db-designer-${lang}`);
      await row('public').click({ button: 'right' });
      await page.locator('.qv-menu-item').nth(1).click();
      await page.locator('.qv-er-card').first().waitFor();
      await page.waitForTimeout(300);
      await shot(`db-diagram-${lang}`);
      await page.locator('.qv-db-object', { hasText: 'customers' }).click();
      await page.locator('.qv-dbgrid-cell', { hasText: 'kim@example.com' }).waitFor();
      await page.locator('.qv-db-toolbar .qv-button').last().click();
      await page.locator('.qv-db-import-pick').click();
      await page.locator('.qv-db-import-preview').waitFor();
      await shot(`db-import-${lang}`);
    },
  );
});
