// The shortcut editor in a real browser page inside a dialog: key capture with modifiers,
// clearing and cancelling, clash marks that cover the whole map, search and the resets.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { usePageBrowser } from '../shell/testing/page-browser.js';
import { CHROMIUM } from '../shell/testing/serve-page.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));

describe.skipIf(!CHROMIUM)('the shortcut editor in a real page (needs Chromium)', () => {
  const pages = usePageBrowser(path.join(HERE, 'testing'), 'sections.html');
  let page: Page;

  async function open(map: Record<string, string> = {}, lang = 'en'): Promise<Page> {
    await page?.context().close();
    page = await (await pages.browser.newContext({ viewport: { width: 1000, height: 900 } })).newPage();
    const query = new URLSearchParams({ section: 'shortcuts', map: JSON.stringify(map), lang });
    await page.goto(`${pages.served.base}?${query}`);
    await page.waitForSelector('.qv-st-shortcut');
    return page;
  }

  const row = (id: string) => page.locator(`.qv-st-shortcut[data-action="${id}"]`);
  const keyButton = (label: string) => page.getByRole('button', { name: `Change the ${label} shortcut` });
  const lastMap = () =>
    page.evaluate(() => {
      const maps = (globalThis as unknown as { record: { maps: Record<string, string>[] } }).record.maps;
      return maps.length === 0 ? undefined : maps[maps.length - 1];
    });
  const recordingFlag = () => page.evaluate(() => document.body.dataset.recordingShortcut);

  it('records a combination with its modifiers; a modifier alone keeps it waiting', async () => {
    await open();
    await keyButton('Command palette').click();
    expect(await keyButton('Command palette').textContent()).toBe('Press keys · Esc cancel · ⌫ clear');
    expect(await recordingFlag()).toBe('true');
    await page.keyboard.press('Shift');
    expect(await lastMap()).toBeUndefined();
    expect(await recordingFlag()).toBe('true');
    await page.keyboard.press('Shift+K');
    expect((await lastMap())?.palette).toBe('Shift+K');
    expect(await recordingFlag()).toBeUndefined();
    expect(await row('palette').locator('kbd').allTextContents()).toEqual(['Shift', 'K']);

    // A combination the main window uses is recorded, not run, while the editor listens.
    await keyButton('Settings').click();
    await page.keyboard.press('Control+Alt+ArrowUp');
    expect((await lastMap())?.settings).toBe('Mod+Alt+ArrowUp');
    expect(await page.locator('dialog[open]').count()).toBe(1);
  });

  it.each([
    ['Escape', undefined],
    ['Backspace', ''],
    ['Control+Delete', ''],
    ['Shift+Backspace', ''],
  ])('%s while recording: the combination becomes %j', async (keys, expected) => {
    await open();
    await keyButton('Command palette').click();
    await page.keyboard.press(keys);
    expect((await lastMap())?.palette).toBe(expected);
    expect(await recordingFlag()).toBeUndefined();
    // Escape ends the recording only; the dialog around the editor stays open.
    expect(await page.locator('dialog[open]').count()).toBe(1);
    if (expected === '') expect(await row('palette').textContent()).toContain('Unassigned');
  });

  it('a second click or another action ends the recording without a change', async () => {
    await open();
    await keyButton('Command palette').click();
    await keyButton('Command palette').click();
    expect(await recordingFlag()).toBeUndefined();
    await keyButton('Command palette').click();
    await keyButton('Settings').click();
    expect(await row('palette').getAttribute('data-recording')).toBeNull();
    expect(await row('settings').getAttribute('data-recording')).toBe('true');
    await page.keyboard.press('Escape');
    expect(await lastMap()).toBeUndefined();
  });

  it('marks both rows of a shared combination, also under a search, until one changes', async () => {
    await open();
    const clash = (id: string) => row(id).locator('.qv-st-clash');
    await keyButton('Command palette').click();
    await page.keyboard.press('Control+,');
    expect((await lastMap())?.palette).toBe('Mod+,');
    expect(await clash('palette').textContent()).toBe('conflict');
    expect(await clash('palette').getAttribute('title')).toBe(
      'This combination is also used by another shortcut',
    );
    expect(await clash('settings').count()).toBe(1);

    // The count covers actions the search hides.
    await page.getByPlaceholder('Search shortcuts').fill('palette');
    expect(await page.locator('.qv-st-shortcut').count()).toBe(1);
    expect(await clash('palette').count()).toBe(1);
    await page.getByPlaceholder('Search shortcuts').fill('');

    await keyButton('Settings').click();
    await page.keyboard.press('Control+Shift+9');
    expect(await page.locator('.qv-st-clash').count()).toBe(0);
  });

  it('lists groups in table order, filters by label and hides groups left empty', async () => {
    await open();
    const groups = () => page.locator('.qv-st-group-title').allTextContents();
    expect((await groups()).slice(0, 3)).toEqual(['General', 'Navigation', 'Between projects']);
    // Keys of views this build does not have are not offered: they would do nothing.
    const listed = await page
      .locator('.qv-st-shortcut')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-action')));
    for (const unbuilt of ['kanban', 'assistant', 'browser']) expect(listed).not.toContain(unbuilt);
    expect(listed).toEqual(expect.arrayContaining(['settings', 'files', 'git', 'details', 'ssh', 'docker']));
    await page.getByPlaceholder('Search shortcuts').fill('  FOCUS THE  ');
    expect(await page.locator('.qv-st-shortcut').count()).toBeGreaterThan(1);
    for (const label of await page.locator('.qv-st-shortcut-label').allTextContents())
      expect(label.toLowerCase()).toContain('focus the');
    await page.getByPlaceholder('Search shortcuts').fill('no such action');
    expect(await groups()).toEqual([]);
    expect(await page.getByRole('button', { name: 'Reset all to defaults' }).count()).toBe(1);

    // Lower case in the interface's language: a Turkish capital I is the dotless ı.
    await open({}, 'tr');
    await page.getByPlaceholder('Kısayol ara').fill('KISAYOL');
    expect(
      await page
        .locator('.qv-st-shortcut')
        .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-action'))),
    ).toEqual(['shortcuts']);
  });

  it('resets one action or all of them to the defaults', async () => {
    await open({ palette: '', settings: 'Mod+Shift+9' });
    const reset = (label: string) => page.getByRole('button', { name: `Reset ${label} to default` });
    expect(await row('palette').textContent()).toContain('Unassigned');
    expect(await reset('Command palette').isEnabled()).toBe(true);
    expect(await reset('Edit shortcuts').isEnabled()).toBe(false);
    await reset('Command palette').click();
    expect((await lastMap())?.palette).toBe('Mod+K');
    expect((await lastMap())?.settings).toBe('Mod+Shift+9');

    await page.getByRole('button', { name: 'Reset all to defaults' }).click();
    expect((await lastMap())?.settings).toBe('Mod+,');
    const enabled = await page
      .locator('.qv-st-shortcut button[aria-label^="Reset"]')
      .evaluateAll((buttons) => buttons.filter((b) => !(b as HTMLButtonElement).disabled).length);
    expect(enabled).toBe(0);
  });
});
