// The rich-text editor in a real browser page: loaded on first use, its settings, keys,
// theme following and interface language.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FrameLocator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { usePageBrowser } from './testing/page-browser.js';
import { CHROMIUM } from './testing/serve-page.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));

describe.skipIf(!CHROMIUM)('RichEditor in a real page (needs Chromium)', () => {
  const pages = usePageBrowser(path.join(HERE, 'testing'), 'rich-editor-harness.html');
  let page: Page;

  async function open(query = ''): Promise<{ page: Page; body: FrameLocator }> {
    await page?.context().close();
    page = await (await pages.browser.newContext({ viewport: { width: 900, height: 800 } })).newPage();
    const failed: string[] = [];
    page.on('requestfailed', (request) => failed.push(request.url()));
    page.on('response', (response) => {
      if (response.status() >= 400) failed.push(response.url());
    });
    await page.goto(`${pages.served.base}?${query}`);
    await page.waitForSelector('#show');
    // Nothing of the editor is in the page before it is first shown.
    expect(await page.evaluate(() => 'tinymce' in globalThis)).toBe(false);
    await page.click('#show');
    await page.waitForSelector('.tox-edit-area iframe');
    const body = page.frameLocator('.tox-edit-area iframe');
    await body.locator('body p').first().waitFor();
    expect(failed).toEqual([]);
    return { page, body };
  }
  const log = () => page.evaluate(() => (globalThis as unknown as { harnessLog: unknown[] }).harnessLog);

  it('starts from the value with the toolbar and formats of the catalogue, and no menu, status bar or branding', async () => {
    const { body } = await open();
    expect(await body.locator('body').innerHTML()).toBe('<p>Start</p>');
    expect(await page.locator('.tox-menubar, .tox-statusbar, .tox-promotion').count()).toBe(0);
    const labels = await page
      .locator('.tox-toolbar__primary button.tox-tbtn, .tox-toolbar__primary .tox-split-button')
      .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label')));
    expect(labels).toEqual([
      'Block Paragraph',
      'Bold',
      'Italic',
      'Strikethrough',
      'Bullet list',
      'Numbered list',
      'Insert/edit link',
      'Insert/edit code sample',
      'Table',
      'Clear formatting',
    ]);
    await page.click('.tox-toolbar__primary button[aria-label="Block Paragraph"]');
    expect(await page.locator('.tox-collection__item-label').allTextContents()).toEqual([
      'Paragraph',
      'Heading 1',
      'Heading 2',
      'Quote',
      'Code',
    ]);
    await page.click('.tox-collection__item-label >> text=Heading 1');
    expect(await body.locator('body').innerHTML()).toBe('<h3>Start</h3>');
    const height = (await page.locator('.tox-tinymce').boundingBox())?.height ?? 0;
    expect(height).toBeGreaterThanOrEqual(180);
    expect(height).toBeLessThanOrEqual(520);
  });

  it('reports every edit as HTML; Ctrl+Enter saves and Escape cancels', async () => {
    const { body } = await open();
    await body.locator('body p').click();
    await page.keyboard.press('End');
    await page.keyboard.type(' here');
    await page.keyboard.press('Control+b');
    await page.keyboard.type('!');
    await page.keyboard.press('Control+Enter');
    await page.keyboard.press('Escape');
    const entries = (await log()) as [string, string?][];
    expect(entries.filter(([kind]) => kind === 'change').at(-1)).toEqual([
      'change',
      '<p>Start here<strong>!</strong></p>',
    ]);
    expect(entries.filter(([kind]) => kind !== 'change')).toEqual([['save'], ['cancel']]);
    expect(await body.locator('body').innerHTML()).not.toContain('<br');
  });

  it('Escape that drops a word an input method composes does not cancel the edit', async () => {
    const { body } = await open();
    await body.locator('body p').click();
    await page.keyboard.press('End');
    const ime = await page.context().newCDPSession(page);
    await ime.send('Input.imeSetComposition', { text: 'か', selectionStart: 1, selectionEnd: 1 });
    await page.keyboard.press('Escape');
    await ime.send('Input.insertText', { text: 'か' });
    await page.keyboard.press('Escape');
    expect((await log()).filter((entry) => (entry as string[])[0] === 'cancel')).toEqual([['cancel']]);
  });

  it('a theme switch makes the editor anew in the other skin with the latest text', async () => {
    const { body } = await open('theme=dark');
    const background = () =>
      page
        .frameLocator('.tox-edit-area iframe')
        .locator('body')
        .evaluate((b) => getComputedStyle(b).backgroundColor);
    const dark = await background();
    await body.locator('body p').click();
    await page.keyboard.press('End');
    await page.keyboard.type(' kept');
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
    await expect.poll(background).not.toBe(dark);
    expect(await page.frameLocator('.tox-edit-area iframe').locator('body').innerHTML()).toBe(
      '<p>Start kept</p>',
    );
    expect(await page.locator('.tox-tinymce').count()).toBe(1);
  });

  it('speaks Turkish on a Turkish page', async () => {
    await open('lang=tr');
    expect(await page.locator('.tox-toolbar__primary button').nth(1).getAttribute('aria-label')).toBe(
      'Kalın',
    );
  });
});
