// The group overview's agent cards in a real page: an approval answered from a card.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { translateIn } from '../../catalogue/windows/dictionaries.js';
import { usePageBrowser } from '../shell/testing/page-browser.js';
import { CHROMIUM } from '../shell/testing/serve-page.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const en = (key: string) => translateIn('en', key);

type Harness = { calls: unknown[][]; settle(): void };

describe.skipIf(!CHROMIUM)('an agent card of the group overview (needs Chromium)', () => {
  const pages = usePageBrowser(path.join(HERE, 'testing'), 'group-overview.html');
  let page: Page;

  it('answers an approval once for a double click and shows no failure once it is answered', async () => {
    page = await (await pages.browser.newContext()).newPage();
    await page.goto(pages.served.base);
    const approve = page.getByRole('button', { name: en('core.common.approve'), exact: true });
    await approve.dblclick();
    await page.getByRole('button', { name: en('core.common.reject'), exact: true }).click({ force: true });
    const calls = () => page.evaluate(() => (globalThis as unknown as { harness: Harness }).harness.calls);
    await page.evaluate(() => (globalThis as unknown as { harness: Harness }).harness.settle());
    await page.waitForSelector('.qv-card-approval', { state: 'detached' });
    expect((await calls()).map((call) => call[1])).toEqual([true]);
    await page.waitForTimeout(100);
    expect(await page.locator('.qv-pane-error').count()).toBe(0);
    await page.context().close();
  });
});
