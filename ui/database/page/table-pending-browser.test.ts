// A table's unsaved changes in a real browser page over a stand-in bridge: every step that reads
// the rows again (sort, search, filter, page size, refresh) asks before it drops them, keeps
// them when the user says no, and reads without a question when nothing is pending.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, type ServedPage, serveTestPage } from '../../shell/testing/serve-page.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));

describe.skipIf(!CHROMIUM)('unsaved table changes in a real page (needs Chromium)', () => {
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

  const reads = () =>
    page.evaluate(
      () =>
        (globalThis as unknown as { harness: { calls(): unknown[][] } }).harness
          .calls()
          .filter((c) => c[0] === 'dbTablePage').length,
    );
  const row = (name: string) => page.locator('.qv-db-tree-row', { hasText: name }).first();
  const pendingBar = () => page.locator('.qv-db-pending span').first();
  const dialog = () => page.getByRole('dialog');

  /** Opens the orders table and types one change into it. */
  async function editOrders(): Promise<void> {
    await page?.context().close();
    page = await (await browser.newContext({ viewport: { width: 1024, height: 700 } })).newPage();
    page.setDefaultTimeout(10_000);
    await page.goto(`${served?.base}?lang=en`);
    await row('Shop').click();
    await row('public').click();
    await row('orders').click();
    await page.locator('.qv-dbgrid-cell', { hasText: '14.50' }).waitFor();
    await page.locator('.qv-dbgrid-cell', { hasText: '14.50' }).dblclick();
    await page.locator('.qv-dbgrid-editor').fill('15.00');
    await page.locator('.qv-dbgrid-editor').press('Enter');
    expect(await pendingBar().textContent()).toBe('1 pending changes');
  }

  const steps: [string, () => Promise<void>][] = [
    ['a sort', () => page.getByRole('columnheader', { name: /^total/ }).click()],
    ['a refresh', () => page.getByRole('button', { name: /^Refresh/ }).click()],
    [
      'a search',
      async () => {
        await page.getByPlaceholder('Search all columns…').fill('14');
        await page.getByPlaceholder('Search all columns…').press('Enter');
      },
    ],
    [
      'a filter',
      async () => {
        await page.getByRole('button', { name: 'Filters' }).click();
        await page.getByRole('button', { name: 'Apply' }).click();
      },
    ],
    [
      'a filter applied with Enter in its value field',
      async () => {
        await page.getByRole('button', { name: 'Filters' }).click();
        await page.getByPlaceholder('value').fill('3');
        await page.getByPlaceholder('value').press('Enter');
      },
    ],
    [
      'another page size',
      async () => {
        await page.getByLabel('Page size').selectOption('500');
      },
    ],
  ];

  it.each(steps)('%s asks first and, declined, keeps the changes and reads nothing', async (_, step) => {
    await editOrders();
    const before = await reads();
    await step();
    await expect
      .poll(() => dialog().textContent())
      .toContain('1 unsaved changes to orders will be lost when the rows are read again.');
    await dialog().getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => dialog().count()).toBe(0);
    expect(await pendingBar().textContent()).toBe('1 pending changes');
    expect(await page.locator('.qv-dbgrid-cell', { hasText: '15.00' }).count()).toBe(1);
    expect(await reads()).toBe(before);
  });

  it('leaving or closing the tab asks first, and keeps the tab and its changes when declined', async () => {
    await editOrders();
    const leave = '1 unsaved changes to orders will be lost if you leave this tab.';
    const tab = (title: string) => page.locator('.qv-db-tab', { hasText: title });
    await row('customers').click();
    await expect.poll(() => dialog().textContent()).toContain(leave);
    await dialog().getByRole('button', { name: 'Cancel' }).click();
    await tab('orders').getByRole('button', { name: 'Close tab' }).click();
    await expect.poll(() => dialog().textContent()).toContain(leave);
    await dialog().getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => dialog().count()).toBe(0);
    expect(await page.locator('.qv-db-tab').count()).toBe(1);
    expect(await pendingBar().textContent()).toBe('1 pending changes');
    expect(await page.locator('.qv-dbgrid-cell', { hasText: '15.00' }).count()).toBe(1);

    await row('customers').click();
    await dialog().getByRole('button', { name: 'Discard' }).click();
    await page.locator('.qv-dbgrid-cell', { hasText: 'kim@example.com' }).waitFor();
    await tab('orders').click();
    await page.locator('.qv-dbgrid-cell', { hasText: '14.50' }).waitFor();
    expect(await dialog().count()).toBe(0);
  });

  it('leaving for another tab with Enter on it asks, and the same key answers nothing', async () => {
    await editOrders();
    const tab = (title: string) => page.locator('.qv-db-tab', { hasText: title });
    // A second tab to go to, then the table again with a change in it.
    await row('customers').click();
    await dialog().getByRole('button', { name: 'Discard' }).click();
    await row('orders').click();
    await page.locator('.qv-dbgrid-cell', { hasText: '14.50' }).dblclick();
    await page.locator('.qv-dbgrid-editor').fill('15.00');
    await page.locator('.qv-dbgrid-editor').press('Enter');
    await tab('customers').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => dialog().count()).toBe(1);
    expect(await dialog().textContent()).toContain(
      '1 unsaved changes to orders will be lost if you leave this tab.',
    );
    await dialog().getByRole('button', { name: 'Cancel' }).click();
    expect(await pendingBar().textContent()).toBe('1 pending changes');
    expect(await tab('orders').getAttribute('aria-selected')).toBe('true');
  });

  it('drops the changes and reads once the user agrees, and asks nothing with none pending', async () => {
    await editOrders();
    const before = await reads();
    await page.getByRole('columnheader', { name: /^total/ }).click();
    await dialog().getByRole('button', { name: 'Discard' }).click();
    await expect.poll(reads).toBe(before + 1);
    const calls = await page.evaluate(() =>
      (globalThis as unknown as { harness: { calls(): unknown[][] } }).harness
        .calls()
        .filter((c) => c[0] === 'dbTablePage'),
    );
    expect((calls.at(-1)?.[1] as { sort?: unknown } | undefined)?.sort).toEqual([
      { column: 'total', direction: 'asc' },
    ]);
    await expect.poll(() => page.locator('.qv-db-pending').count()).toBe(0);

    await page.getByRole('columnheader', { name: /^total/ }).click();
    await expect.poll(reads).toBe(before + 2);
    expect(await dialog().count()).toBe(0);
  });
});
