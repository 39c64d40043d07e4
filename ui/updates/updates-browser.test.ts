// The release notes and the update notice in a real browser page with a stand-in bridge.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { usePageBrowser } from '../shell/testing/page-browser.js';
import { CHROMIUM } from '../shell/testing/serve-page.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));

const available = (version: string) => ({
  status: 'available',
  currentVersion: '0.1.0',
  version,
  download: {
    version,
    url: `https://dl.example.test/Quorvanel-${version}.deb`,
    page: 'https://x',
    reason: 'disabled',
  },
  notes: { version, date: '2026-12-30', items: { tr: ['Hızlı'], en: [`Faster in ${version}`] } },
});

describe.skipIf(!CHROMIUM)('the update dialogs in a real page (needs Chromium)', () => {
  const pages = usePageBrowser(path.join(HERE, 'testing'), 'harness.html');
  let page: Page;

  async function open(query: string): Promise<Page> {
    await page?.context().close();
    const context = await pages.browser.newContext({ viewport: { width: 900, height: 700 } });
    page = await context.newPage();
    await page.goto(`${pages.served.base}?${query}`);
    await page.waitForSelector('main');
    return page;
  }
  const calls = () =>
    page.evaluate(() => (globalThis as unknown as { harness: { calls: unknown[][] } }).harness.calls);
  const push = (state: unknown) =>
    page.evaluate(
      (next) => (globalThis as unknown as { harness: { push(s: unknown): void } }).harness.push(next),
      state,
    );
  const dialogText = () => page.locator('dialog[open]').innerText();

  it('shows the notes once after an update, marks them seen on OK, not again after a reload, and on request', async () => {
    await open('seen=0.0.0&current=0.1.0');
    await page.waitForSelector('dialog[open] .qv-showcase');
    expect(await page.locator('dialog[open] .qv-showcase-eyebrow').textContent()).toBe(
      'v0.1.0 · December 27, 2026',
    );
    expect(await dialogText()).toContain('Quorvanel was updated to 0.1.0');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('OK');
    expect(await calls()).not.toContainEqual(['markReleaseNotesSeen']);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);
    expect(await calls()).toContainEqual(['markReleaseNotesSeen']);

    await page.reload();
    await page.waitForSelector('main');
    await expect.poll(calls).toContainEqual(['releaseNotesState']);
    expect(await page.locator('dialog[open]').count()).toBe(0);

    // Asked for on a first start, they say what the version brought, not that it was updated.
    await page.click('#reopen-notes');
    await page.waitForSelector('dialog[open] .qv-showcase');
    expect(await page.locator('dialog[open] .qv-showcase-eyebrow').textContent()).toBe(
      'v0.1.0 · December 27, 2026',
    );
    expect(await dialogText()).toContain('What Quorvanel 0.1.0 brings');
    expect(await dialogText()).not.toContain('was updated');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);
  });

  it('a pre-release shows nothing and catches the seen version up at once; a failed request marks nothing', async () => {
    await open('seen=0.0.0&current=0.2.0-beta.1');
    await expect.poll(calls).toContainEqual(['markReleaseNotesSeen']);
    expect(await page.locator('dialog[open]').count()).toBe(0);

    await open('seen=0.0.0&current=0.1.0&fail=releaseNotesState');
    await expect.poll(calls).toContainEqual(['releaseNotesState']);
    expect(await page.locator('dialog[open]').count()).toBe(0);
    expect(await calls()).not.toContainEqual(['markReleaseNotesSeen']);
  });

  it('waits for another dialog to close, and Later hides a version for good but not the next one', async () => {
    await open('');
    await page.click('#open-other');
    await push(available('0.9.2'));
    await page.waitForTimeout(1500);
    expect(await page.locator('dialog[open]').count()).toBe(1);
    expect(await dialogText()).toContain('Another dialog');
    await page.keyboard.press('Escape');
    await page.waitForSelector('dialog[open] .qv-showcase');
    expect(await dialogText()).toContain('v0.9.2');
    expect(await dialogText()).toContain('Faster in 0.9.2');
    await page.getByRole('button', { name: 'Later' }).click();
    expect(await page.locator('dialog[open]').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('quorvanel.updateNotice.dismissed'))).toBe('0.9.2');

    await page.reload();
    await page.waitForSelector('main');
    await push(available('0.9.2'));
    await page.waitForTimeout(1500);
    expect(await page.locator('dialog[open]').count()).toBe(0);
    await push(available('0.9.3'));
    await page.waitForSelector('dialog[open] .qv-showcase');
    expect(await dialogText()).toContain('v0.9.3');
  });

  it('an update found at start waits for release notes whose answer comes late, and opens once they close', async () => {
    await open('seen=0.0.0&current=0.1.0&hold=releaseNotesState');
    await expect.poll(calls).toContainEqual(['releaseNotesState']);
    await push(available('0.9.9'));
    await page.waitForTimeout(1500);
    expect(await page.locator('dialog[open]').count()).toBe(0);

    await page.evaluate(() => (globalThis as unknown as { harness: { release(): void } }).harness.release());
    await page.waitForSelector('dialog[open] .qv-showcase');
    expect(await dialogText()).toContain('Quorvanel was updated to 0.1.0');
    await page.waitForTimeout(1500);
    expect(await page.locator('dialog[open]').count()).toBe(1);
    expect(await dialogText()).not.toContain('v0.9.9');

    await page.keyboard.press('Enter');
    await page.waitForSelector('dialog[open] .qv-showcase');
    expect(await dialogText()).toContain('v0.9.9');
    expect(await page.locator('dialog[open]').count()).toBe(1);
  });

  it('Download opens the installer and then hides the notice; a failure stays in the notice', async () => {
    await open('fail=openExternal');
    await push(available('0.9.4'));
    await page.waitForSelector('dialog[open] .qv-showcase');
    await page.getByRole('button', { name: 'Download' }).click();
    await page.waitForSelector('dialog[open] .qv-pane-error');
    expect(await dialogText()).toContain('openExternal failed here');
    expect(await page.evaluate(() => localStorage.getItem('quorvanel.updateNotice.dismissed'))).toBeNull();

    await open('');
    await push(available('0.9.4'));
    await page.waitForSelector('dialog[open] .qv-showcase');
    await page.getByRole('button', { name: 'Download' }).click();
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);
    expect(await calls()).toContainEqual(['openExternal', 'https://dl.example.test/Quorvanel-0.9.4.deb']);
  });

  it('a download that finishes while the notice is open turns it into the restart offer', async () => {
    await open('fail=installUpdate');
    await push(available('0.9.5'));
    await page.waitForSelector('dialog[open] .qv-showcase');
    expect(await dialogText()).toContain('Download and run the installer');
    await push({ status: 'ready', currentVersion: '0.1.0', version: '0.9.5', progress: 100 });
    await page.getByRole('button', { name: 'Restart and update' }).click();
    await page.waitForSelector('dialog[open] .qv-pane-error');
    expect(await dialogText()).toContain('installUpdate failed here');
    expect(await calls()).toContainEqual(['installUpdate']);
  });

  it('a failure under notes longer than the notice is seen at once, not at the end of the scrolled notes', async () => {
    await open('fail=installUpdate');
    const items = Array.from(
      { length: 11 },
      (_, i) => `Agents keep their place in the grid when a project opens (${i}).`,
    );
    await push({
      status: 'ready',
      currentVersion: '0.1.0',
      version: '0.9.9',
      notes: { version: '0.9.9', date: '2026-12-30', items: { tr: items, en: items } },
    });
    await page.getByRole('button', { name: 'Restart and update' }).click();
    const error = page.locator('dialog[open] .qv-pane-error');
    await error.waitFor();
    // What the user sees at the error's place is the error itself.
    const box = await error.boundingBox();
    const seen = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('.qv-pane-error')?.textContent,
      { x: (box?.x ?? 0) + 20, y: (box?.y ?? 0) + (box?.height ?? 0) / 2 },
    );
    expect(seen).toBe('installUpdate failed here');
  });

  it('keeps a finished download pushed while the first reading of the state was on its way', async () => {
    await open('hold=updateState');
    await expect.poll(calls).toContainEqual(['updateState']);
    await push({ status: 'ready', currentVersion: '0.1.0', version: '0.9.8', progress: 100 });
    await page.evaluate(() => (globalThis as unknown as { harness: { release(): void } }).harness.release());
    await page.waitForSelector('dialog[open] .qv-showcase', { timeout: 5_000 });
    expect(await dialogText()).toContain('v0.9.8');
    expect(await page.getByRole('button', { name: 'Restart and update' }).count()).toBe(1);
  });

  it('an Enter meant for another field neither restarts nor downloads, and a double press asks once', async () => {
    const ready = { status: 'ready', currentVersion: '0.1.0', version: '0.9.6', progress: 100 };
    const cases: [unknown, string, string][] = [
      [ready, 'Restart and update', 'installUpdate'],
      [available('0.9.7'), 'Download', 'openExternal'],
    ];
    for (const [state, label, request] of cases) {
      await open('hold=installUpdate,openExternal');
      await push(state);
      await page.waitForSelector('dialog[open] .qv-showcase');
      // The focus is in the notice, so Tab reaches its buttons, but no button is pressed by it.
      expect(await page.evaluate(() => document.activeElement?.closest('dialog[open]') !== null)).toBe(true);
      await page.keyboard.press('Enter');
      await page.keyboard.press('Space');
      const asked = async () => (await calls()).filter((c) => c[0] === request).length;
      expect([request, await asked()]).toEqual([request, 0]);
      expect(await page.locator('dialog[open] .qv-showcase').count()).toBe(1);

      await page.getByRole('button', { name: label }).dblclick();
      await page.evaluate(() =>
        (globalThis as unknown as { harness: { release(): void } }).harness.release(),
      );
      expect([request, await asked()]).toEqual([request, 1]);
    }
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);
  });
});
