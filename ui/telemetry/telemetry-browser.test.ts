// The consent card, the feedback dialog and the telemetry block in a real browser page with a
// stand-in bridge.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { usePageBrowser } from '../shell/testing/page-browser.js';
import { CHROMIUM } from '../shell/testing/serve-page.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const UNDECIDED = JSON.stringify({ telemetry: { enabled: false, decided: false } });

describe.skipIf(!CHROMIUM)('telemetry and feedback in a real page (needs Chromium)', () => {
  const pages = usePageBrowser(path.join(HERE, 'testing'), 'harness.html');
  let page: Page;

  async function open(query: Record<string, string>): Promise<Page> {
    await page?.context().close();
    const context = await pages.browser.newContext({ viewport: { width: 900, height: 700 } });
    page = await context.newPage();
    await page.goto(`${pages.served.base}?${new URLSearchParams(query)}`);
    await page.waitForSelector('main');
    return page;
  }
  type Harness = { calls: unknown[][]; stored(): Record<string, unknown> };
  const calls = () => page.evaluate(() => (globalThis as unknown as { harness: Harness }).harness.calls);
  const saves = async () => (await calls()).filter((c) => c[0] === 'saveSettings').map((c) => c[1]);
  const sent = async () => (await calls()).filter((c) => c[0] === 'sendFeedback').map((c) => c[1]);
  const harness = (method: 'releaseInfo' | 'releaseSend' | 'menu', arg?: string) =>
    page.evaluate(
      ([name, value]) =>
        (globalThis as unknown as { harness: Record<string, (v?: string) => void> }).harness[
          name as string
        ]?.(value),
      [method, arg],
    );
  const card = () => page.getByRole('dialog', { name: 'How we use your data' });
  const sendButton = () => page.locator('dialog[open] button[type="submit"]');
  const dialogs = () => page.locator('dialog[open]').count();

  describe('consent card', () => {
    it.each([
      ['I agree', true],
      ['No, do not send', false],
    ])(
      '"%s" hides the card at once, saves only the answer, and the card stays gone',
      async (button, enabled) => {
        await open({ settings: UNDECIDED });
        await card().waitFor();
        expect(await card().innerText()).toContain(
          'File contents, commands, your messages and project paths',
        );
        await card().getByRole('button', { name: button }).click();
        expect(await card().count()).toBe(0);
        await expect.poll(saves).toEqual([{ telemetry: { enabled, decided: true } }]);
        await page.reload();
        await page.waitForSelector('main');
        await expect.poll(calls).toContainEqual(['getSettings']);
        expect(await card().count()).toBe(0);
      },
    );

    it.each([
      [
        'decided settings, sending off',
        { settings: JSON.stringify({ telemetry: { enabled: false, decided: true } }) },
      ],
      ['settings that cannot be read', { settings: UNDECIDED, fail: 'getSettings' }],
    ])('shows no card for %s', async (_name, query) => {
      await open(query);
      await expect.poll(calls).toContainEqual(['getSettings']);
      expect(await card().count()).toBe(0);
    });
  });

  describe('feedback dialog', () => {
    it('opens from the menu, guards a typed message, shows what goes along, and thanks the user', async () => {
      await open({ settings: '{}', email: 'me@example.org' });
      await harness('menu', 'feedback');
      await page.waitForSelector('dialog[open] textarea');
      expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('TEXTAREA');
      await expect
        .poll(() => page.locator('dialog[open] input[type="email"]').inputValue())
        .toBe('me@example.org');

      await page.keyboard.type('   ');
      expect(await sendButton().isDisabled()).toBe(true);
      await page.keyboard.type('The diff view froze');
      await page.mouse.click(10, 10);
      expect(await dialogs()).toBe(1);

      await page.click('dialog[open] summary');
      const preview = JSON.parse((await page.locator('dialog[open] pre').textContent()) ?? '');
      expect(preview).toMatchObject({ appVersion: '9.9.9', errors: [{ message: 'recent failure' }] });
      await page.fill('dialog[open] input[type="email"]', '  ');
      await sendButton().click();
      await page.getByText('Thank you, your message has arrived.').waitFor();
      expect(await sent()).toEqual([{ message: '   The diff view froze'.trim(), includeDiagnostics: true }]);
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Close');
      expect(await page.locator('dialog[open]').innerText()).not.toContain('your message goes straight');
      await page.mouse.click(10, 10);
      await expect.poll(dialogs).toBe(0);
    });

    it('keeps an address typed before the account answered, and sends no diagnostics once switched off', async () => {
      await open({ settings: '{}', email: 'account@example.org', holdInfo: '1' });
      await page.click('#status-feedback');
      await page.waitForSelector('dialog[open] textarea');
      await page.fill('dialog[open] input[type="email"]', 'typed@example.org');
      await harness('releaseInfo');
      await page.locator('dialog[open] summary').waitFor();
      expect(await page.locator('dialog[open] input[type="email"]').inputValue()).toBe('typed@example.org');

      await page.getByRole('switch', { name: /Include diagnostics/ }).uncheck();
      expect(await page.locator('dialog[open] summary').count()).toBe(0);
      await page.fill('dialog[open] textarea', 'hello');
      await sendButton().click();
      await page.getByText('Thank you, your message has arrived.').waitFor();
      expect(await sent()).toEqual([
        { message: 'hello', email: 'typed@example.org', includeDiagnostics: false },
      ]);
    });

    it('shows the core’s text on failure and keeps the form as typed; a blank form closes on the backdrop', async () => {
      await open({ settings: '{}', fail: 'sendFeedback,feedbackInfo' });
      await page.click('#status-feedback');
      await page.fill('dialog[open] textarea', 'broken');
      await sendButton().click();
      await page.getByRole('alert').waitFor();
      expect(await page.getByRole('alert').innerText()).toBe(
        'The feedback service could not be reached. Check your connection and try again.',
      );
      expect(await page.locator('dialog[open] textarea').inputValue()).toBe('broken');
      expect(await page.locator('dialog[open] summary').count()).toBe(0);
      expect(await sendButton().innerText()).toBe('Send');

      await page.fill('dialog[open] textarea', '');
      await page.mouse.click(10, 10);
      await expect.poll(dialogs).toBe(0);
    });

    it('reads “Sending…” and refuses a second send while one runs', async () => {
      await open({ settings: '{}', holdSend: '1' });
      await page.click('#status-feedback');
      await page.fill('dialog[open] textarea', 'once');
      await sendButton().click();
      await expect.poll(() => sendButton().innerText()).toBe('Sending…');
      expect(await sendButton().isDisabled()).toBe(true);
      await harness('releaseSend');
      await page.getByText('Thank you, your message has arrived.').waitFor();
      expect(await sent()).toHaveLength(1);
    });
  });

  describe('telemetry block of the About tab', () => {
    it('shows only the feedback button while the settings load', async () => {
      await open({ settings: '{}', about: '1', loading: '1' });
      await page.locator('#about button').waitFor();
      expect(await page.locator('#about [role="switch"]').count()).toBe(0);
      await page.click('#about button');
      await page.waitForSelector('dialog[open] textarea');
    });

    it('turning telemetry on counts as the answer, and the trailer switch starts on without an entry', async () => {
      await open({ settings: UNDECIDED, about: '1' });
      const telemetry = page.getByRole('switch', { name: /Allow sending error reports/ });
      const trailer = page.getByRole('switch', { name: /Sign agents/ });
      await telemetry.waitFor();
      expect(await telemetry.isChecked()).toBe(false);
      expect(await trailer.isChecked()).toBe(true);
      expect(await page.locator('#about').innerText()).toContain('“Via: Quorvanel (https://quorvanel.app)”');

      await telemetry.check();
      await trailer.uncheck();
      await expect
        .poll(saves)
        .toEqual([{ telemetry: { enabled: true, decided: true } }, { commitTrailer: { enabled: false } }]);
      await page.reload();
      await page.waitForSelector('#about [role="switch"]');
      await expect.poll(calls).toContainEqual(['getSettings']);
      expect(await card().count()).toBe(0);
      expect(await page.getByRole('switch', { name: /Allow sending error reports/ }).isChecked()).toBe(true);
      expect(await page.getByRole('switch', { name: /Sign agents/ }).isChecked()).toBe(false);
    });
  });
});
