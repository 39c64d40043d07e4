// The e-mail section of the settings window in a real browser page with a stand-in bridge: what
// each field saves, the password button's states, and the test mail's recipient and notices.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { translateIn } from '../../catalogue/windows/dictionaries.js';
import { usePageBrowser } from '../shell/testing/page-browser.js';
import { CHROMIUM } from '../shell/testing/serve-page.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const en = (key: string) => translateIn('en', key);

type Harness = { calls: unknown[][]; answers: Record<string, unknown> };

const SETTINGS = {
  email: { host: '', port: 587, security: 'starttls', user: '', from: 'bot@quorvanel.test' },
};

describe.skipIf(!CHROMIUM)('the e-mail section in a real page (needs Chromium)', () => {
  const pages = usePageBrowser(path.join(HERE, 'testing'), 'harness.html');
  let page: Page;

  async function open(extra: Record<string, unknown> = {}): Promise<Page> {
    await page?.context().close();
    const context = await pages.browser.newContext({ viewport: { width: 1200, height: 900 } });
    page = await context.newPage();
    await page.addInitScript(
      (answers) => {
        Object.assign(globalThis, { harnessExtra: answers });
      },
      {
        settings: SETTINGS,
        emailState: { hasPassword: false },
        setEmailPassword: null,
        testEmail: null,
        ...extra,
      },
    );
    await page.goto(`${pages.served.base}?tab=notifications`);
    await section().waitFor();
    return page;
  }

  const section = () => page.getByTestId('email-settings');
  const field = (key: string) => section().getByLabel(en(key), { exact: true });
  const calls = (name: string) =>
    page.evaluate(
      (n) =>
        (globalThis as unknown as { harness: Harness }).harness.calls
          .filter((c) => c[0] === n)
          .map((c) => c.slice(1)),
      name,
    );
  const setAnswer = (name: string, value: unknown) =>
    page.evaluate(
      ([n, v]) => {
        (globalThis as unknown as { harness: Harness }).harness.answers[n as string] = v;
      },
      [name, value] as const,
    );
  const saved = async () => (await calls('saveSettings')).map((args) => args[0]);
  const passwordButton = () => section().getByRole('button', { name: /^(Save|Delete)$/ });
  const sendButton = () => section().getByRole('button', { name: en('settings.email.sendTest') });

  it('shows its header in the notifications tab and saves each field as it is edited', async () => {
    await open();
    expect(await page.getByRole('heading', { name: en('settings.email.title') }).count()).toBe(1);
    await field('settings.email.host').fill('smtp.example.test');
    await field('settings.email.user').fill(' me ');
    expect((await saved()).at(-1)).toEqual({ email: { user: ' me ' } });
    expect(await saved()).toContainEqual({ email: { host: 'smtp.example.test' } });
    await field('settings.email.port').fill('');
    expect((await saved()).at(-1)).toEqual({ email: { port: 0 } });
    // The store's default comes back and the field shows it once left.
    await field('settings.email.user').focus();
    expect(await field('settings.email.port').inputValue()).toBe('587');
  });

  it.each([
    ['tls', 465],
    ['starttls', 587],
    ['none', 2525],
  ])('choosing %s saves the port %i with it', async (security, port) => {
    await open({
      settings: { email: { ...SETTINGS.email, port: 2525, security: security === 'tls' ? 'none' : 'tls' } },
    });
    await section()
      .getByRole('button', { name: en('settings.email.security') })
      .click();
    await page
      .locator('.qv-select-list [role="option"]', { hasText: en(`settings.email.security.${security}`) })
      .click();
    expect((await saved()).at(-1)).toEqual({ email: { security, port } });
  });

  it('saves, clears and never shows the password', async () => {
    await open();
    expect(await passwordButton().isDisabled()).toBe(true);
    expect(await passwordButton().textContent()).toBe(en('settings.email.clearPassword'));
    const input = field('settings.email.password');
    await input.fill('geheim');
    expect(await passwordButton().textContent()).toBe(en('settings.email.savePassword'));
    await passwordButton().click();
    await section().getByRole('status').waitFor();
    expect(await section().getByRole('status').textContent()).toBe(en('settings.email.passwordSaved'));
    expect(await input.inputValue()).toBe('');
    expect(await input.getAttribute('placeholder')).toBe(en('settings.email.passwordKept'));
    // With a password stored and nothing typed the button clears it.
    expect(await passwordButton().isDisabled()).toBe(false);
    expect(await passwordButton().textContent()).toBe(en('settings.email.clearPassword'));
    await passwordButton().click();
    await page.waitForFunction(
      () =>
        (globalThis as unknown as { harness: Harness }).harness.calls.filter(
          (c) => c[0] === 'setEmailPassword',
        ).length === 2,
    );
    expect(await calls('setEmailPassword')).toEqual([['geheim'], ['']]);
    expect(await passwordButton().isDisabled()).toBe(true);
  });

  it('a double click on Save stores the password once and does not clear it again', async () => {
    await open();
    await field('settings.email.password').fill('geheim');
    await passwordButton().dblclick();
    await section().getByRole('status').waitFor();
    expect(await field('settings.email.password').getAttribute('placeholder')).toBe(
      en('settings.email.passwordKept'),
    );
    // Only a click of its own clears the stored password.
    await passwordButton().click();
    await expect.poll(() => calls('setEmailPassword')).toEqual([['geheim'], ['']]);
  });

  it('keeps the typed password and shows the core words when storing fails', async () => {
    await open({
      emailState: { hasPassword: true },
      setEmailPassword: { failWith: 'The system keychain is unavailable.' },
    });
    const input = field('settings.email.password');
    await page.waitForFunction(
      () => document.querySelector('#qv-email-password')?.getAttribute('placeholder') !== '',
    );
    await input.fill('geheim');
    await passwordButton().click();
    await section().getByRole('alert').waitFor();
    expect(await section().getByRole('alert').textContent()).toBe('The system keychain is unavailable.');
    expect(await input.inputValue()).toBe('geheim');
  });

  it('a password saved while a test mail is on its way leaves the test button busy', async () => {
    await open({ settings: { email: { ...SETTINGS.email, host: 'smtp.example.test' } } });
    const harness = (action: 'hold' | 'release') =>
      page.evaluate(
        ([a]) =>
          (globalThis as unknown as { harness: Record<string, (n: string) => void> }).harness[a]('testEmail'),
        [action] as const,
      );
    await harness('hold');
    await sendButton().click();
    await expect.poll(() => calls('testEmail')).toHaveLength(1);
    await field('settings.email.password').fill('geheim');
    await passwordButton().click();
    await section().getByRole('status').waitFor();
    expect(await sendButton().isDisabled()).toBe(true);
    await harness('release');
    await expect.poll(() => section().getByRole('status').textContent()).toBe(en('settings.email.testSent'));
    expect(await sendButton().isDisabled()).toBe(false);
    expect(await calls('testEmail')).toHaveLength(1);
  });

  it('a test mail waits for the fields and the password saved just before it', async () => {
    await open({ settings: { email: { ...SETTINGS.email, host: 'smtp.example.test' } } });
    const harness = (action: 'hold' | 'release', name: string) =>
      page.evaluate(
        ([a, n]) => (globalThis as unknown as { harness: Record<string, (n: string) => void> }).harness[a](n),
        [action, name] as const,
      );
    const order = () =>
      page.evaluate(() =>
        (globalThis as unknown as { harness: Harness }).harness.calls
          .map((c) => c[0])
          .filter((n) => n === 'saveSettings' || n === 'setEmailPassword' || n === 'testEmail'),
      );
    for (const [name, edit] of [
      ['saveSettings', () => field('settings.email.port').fill('2525')],
      [
        'setEmailPassword',
        async () => {
          await field('settings.email.password').fill('geheim');
          await passwordButton().click();
        },
      ],
    ] as const) {
      await harness('hold', name);
      await edit();
      await sendButton().click();
      // Sent now, the core would try the server as it stood before the change.
      expect((await order()).at(-1)).toBe(name);
      await expect.poll(() => sendButton().isDisabled()).toBe(true);
      await harness('release', name);
      await expect.poll(async () => (await order()).at(-1)).toBe('testEmail');
      await expect.poll(() => sendButton().isDisabled()).toBe(false);
    }
    expect(await calls('testEmail')).toHaveLength(2);
  });

  it('sends the test to the typed address, else to the sender, and only with a server', async () => {
    await open();
    const recipient = field('settings.email.test');
    expect(await recipient.getAttribute('placeholder')).toBe('bot@quorvanel.test');
    expect(await sendButton().isDisabled()).toBe(true);
    await field('settings.email.host').fill('smtp.example.test');
    await sendButton().click();
    await section().getByRole('status').waitFor();
    expect(await section().getByRole('status').textContent()).toBe(en('settings.email.testSent'));
    await recipient.fill('ali@example.test');
    await setAnswer('testEmail', { failWith: 'AUTH: 535 Invalid username or password' });
    await sendButton().click();
    await section().getByRole('alert').waitFor();
    expect(await section().getByRole('alert').textContent()).toBe('AUTH: 535 Invalid username or password');
    expect(await calls('testEmail')).toEqual([['bot@quorvanel.test'], ['ali@example.test']]);
    await field('settings.email.host').fill('');
    expect(await sendButton().isDisabled()).toBe(true);
  });
});
