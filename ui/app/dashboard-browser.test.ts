// The home page in a real browser page: what a long name or a deep folder does to the buttons
// of its rows.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { translateIn } from '../../catalogue/windows/dictionaries.js';
import { usePageBrowser } from '../shell/testing/page-browser.js';
import { CHROMIUM } from '../shell/testing/serve-page.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const en = (key: string, values: Record<string, string | number> = {}) =>
  Object.entries(values).reduce(
    (text, [name, value]) => text.replace(`{${name}}`, String(value)),
    translateIn('en', key),
  );

const DEEP = `/home/dev/${Array.from({ length: 14 }, (_, i) => `clients-and-partners-${i}`).join('/')}/shop`;
const project = (id: string, name: string, fields: Record<string, unknown> = {}) => ({
  id,
  name,
  path: DEEP,
  lastOpenedAt: '2026-12-27T10:00:00Z',
  ...fields,
});
const chat = (id: string, name: string) => ({
  id,
  name,
  kind: 'claude',
  status: 'idle',
  live: false,
  color: '#e89a6a',
  projectId: 'chat',
  startedAt: '2026-12-27T10:00:00Z',
});

/** Whether a pointer aimed at the middle of the button reaches it, inside the window. */
async function reachable(button: Locator): Promise<boolean> {
  return button.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    if (x < 0 || x > window.innerWidth) return false;
    return element.contains(document.elementFromPoint(x, y));
  });
}

describe.skipIf(!CHROMIUM)('the home page (needs Chromium)', () => {
  const pages = usePageBrowser(path.join(HERE, 'testing'), 'dashboard-harness.html');
  let page: Page | undefined;
  afterAll(async () => {
    await page?.context().close();
  });

  async function open(view: Record<string, unknown>): Promise<Page> {
    await page?.context().close();
    const context = await pages.browser.newContext({ viewport: { width: 1000, height: 800 } });
    const next = await context.newPage();
    page = next;
    await next.goto(pages.served.base);
    await next.waitForFunction(() => 'harness' in globalThis);
    await next.evaluate(
      (given) => (globalThis as unknown as { harness: { show(v: unknown): void } }).harness.show(given),
      view,
    );
    return next;
  }
  const calls = (p: Page) =>
    p.evaluate(() => (globalThis as unknown as { harness: { calls: unknown[][] } }).harness.calls);

  it('keeps Restore and Remove of an archived project in a deep folder within reach', async () => {
    const p = await open({ archived: [project('old', 'Old shop', { archivedAt: '2026-12-28T10:00:00Z' })] });
    await p.locator('.qv-dash-archive summary').click();
    const restore = p.getByRole('button', { name: en('core.dashboard.restore') });
    const remove = p.getByRole('button', { name: en('core.dashboard.removeOf', { name: 'Old shop' }) });
    await restore.waitFor();
    expect([await reachable(restore), await reachable(remove)]).toEqual([true, true]);
    await remove.click();
    expect(await calls(p)).toEqual([['remove', 'old']]);
  });

  it('keeps the delete button of a quick chat with a long name within reach', async () => {
    const name = `Review_${'payments_service_'.repeat(8)}`;
    const p = await open({ chats: [chat('c1', name)] });
    const remove = p.getByRole('button', { name: en('core.dashboard.deleteChatOf', { name }) });
    await remove.waitFor();
    expect(await reachable(remove)).toBe(true);
    await remove.click();
    expect(await calls(p)).toEqual([['deleteChat', 'c1']]);
  });
});
