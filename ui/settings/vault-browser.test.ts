// The vault section in a real browser page with a stand-in bridge: what each state offers, what
// the section sends the core, and what the user is shown of its answers.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { VaultStatus } from '../../bridge/ssh.js';
import { translateIn } from '../../catalogue/windows/dictionaries.js';
import { usePageBrowser } from '../shell/testing/page-browser.js';
import { CHROMIUM } from '../shell/testing/serve-page.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const en = (key: string, values?: Record<string, string | number>) => translateIn('en', key, values);

const status = (fields: Partial<VaultStatus>): VaultStatus => ({
  state: 'none',
  syncing: false,
  pending: 0,
  broken: 0,
  conflicts: 0,
  keys: [],
  ...fields,
});
const RECOVERY = 'B1CN-MPTW-BNF5-YR31-C9HP-8SB6-CXM6-JTKB-DHPP-WVVG-E5S7-6X3N-ESVG';

describe.skipIf(!CHROMIUM)('the vault section in a real page (needs Chromium)', () => {
  const pages = usePageBrowser(path.join(HERE, 'testing'), 'vault.html');
  let page: Page;

  beforeEach(async () => {
    await page?.context().close();
    page = await (await pages.browser.newContext()).newPage();
    await page.goto(pages.served.base ?? '');
    await page.waitForFunction(() => 'harness' in globalThis && 'startVault' in globalThis);
  });

  type Reply = { value?: unknown; error?: string };
  const reply = (name: string, answer: Reply) =>
    page.evaluate(
      ([n, a]) =>
        (globalThis as unknown as { harness: { reply(n: string, a: Reply): void } }).harness.reply(n, a),
      [name, answer] as const,
    );
  const start = async (first: VaultStatus, candidates: unknown[] = []) => {
    await reply('vaultStatus', { value: first });
    await reply('vaultKeyCandidates', { value: candidates });
    await page.evaluate(() => (globalThis as unknown as { startVault(): void }).startVault());
    await page.locator(`[data-testid="vault-settings"][data-state="${first.state}"]`).waitFor();
  };
  const calls = () =>
    page.evaluate(() => (globalThis as unknown as { harness: { calls: unknown[][] } }).harness.calls);
  const sent = async (name: string) => (await calls()).filter((call) => call[0] === name);
  const button = (key: string) => page.getByRole('button', { name: en(key), exact: true });
  const field = (key: string) => page.getByLabel(en(key), { exact: true });

  it('sets up only with a long enough, repeated, acknowledged password, then shows the recovery key once', async () => {
    await start(status({ state: 'none' }), [{ path: '/home/me/.ssh/id_work', hosts: ['web', 'db'] }]);
    const submit = button('settings.vault.setup.submit');
    await field('settings.vault.password').fill('123456789');
    await field('settings.vault.passwordRepeat').fill('123456789');
    await page.getByLabel(en('settings.vault.setup.ack')).check();
    expect(await submit.isDisabled()).toBe(true);
    // Ten characters of two UTF-16 units each count as ten.
    const emoji = '😀😁😂🤣😃😄😅😆😉😊';
    await field('settings.vault.password').fill(emoji);
    await field('settings.vault.passwordRepeat').fill(emoji);
    expect(await submit.isDisabled()).toBe(false);
    await page.getByText('web, db').click();

    await reply('vaultSetup', { value: { recoveryKey: RECOVERY } });
    await reply('vaultStatus', { value: status({ state: 'open' }) });
    await submit.click();
    await page.locator('[data-state="recovery"]').waitFor();
    expect(await page.locator('[data-role="recovery-key"]').textContent()).toBe(RECOVERY);
    expect(await sent('vaultSetup')).toEqual([['vaultSetup', emoji, ['/home/me/.ssh/id_work']]]);
    // Nothing else of the section shows, and Done waits for the box.
    expect(await button('settings.vault.sync').count()).toBe(0);
    const done = button('settings.vault.recovery.done');
    expect(await done.isDisabled()).toBe(true);
    await button('settings.vault.recovery.copy').click();
    await page.getByText(en('settings.vault.recovery.copied')).waitFor();
    expect(await sent('copyText')).toEqual([['copyText', RECOVERY]]);
    await page.getByLabel(en('settings.vault.recovery.saved')).check();
    await done.click();
    await page.locator('[data-state="open"]').waitFor();
    expect(await page.getByText(RECOVERY).count()).toBe(0);
  });

  it('a set-up whose move of the records of this computer failed shows the recovery key with the failure', async () => {
    await start(status({ state: 'none' }));
    await field('settings.vault.password').fill('long enough password');
    await field('settings.vault.passwordRepeat').fill('long enough password');
    await page.getByLabel(en('settings.vault.setup.ack')).check();
    await reply('vaultSetup', { value: { recoveryKey: RECOVERY, error: 'no space left on device' } });
    await reply('vaultStatus', { value: status({ state: 'open' }) });
    await button('settings.vault.setup.submit').click();
    await page.locator('[data-state="recovery"]').waitFor();
    expect(await page.locator('[data-role="recovery-key"]').textContent()).toBe(RECOVERY);
    expect(await page.getByRole('alert').textContent()).toBe('no space left on device');
  });

  it('keeps a state pushed while the first reading was on its way over that older reading', async () => {
    type Control = { harness: { hold(n: string): void; release(n: string): void; push(e: unknown): void } };
    await reply('vaultStatus', { value: status({ state: 'locked' }) });
    await reply('vaultKeyCandidates', { value: [] });
    await page.evaluate(() => (globalThis as unknown as Control).harness.hold('vaultStatus'));
    await page.evaluate(() => (globalThis as unknown as { startVault(): void }).startVault());
    await expect.poll(async () => (await sent('vaultStatus')).length).toBe(1);
    await page.evaluate(() =>
      (globalThis as unknown as Control).harness.push({
        type: 'vault-state',
        status: { state: 'open', syncing: false, pending: 0, broken: 0, conflicts: 0, keys: [] },
      }),
    );
    await page.locator('[data-state="open"]').waitFor();
    await page.evaluate(() => (globalThis as unknown as Control).harness.release('vaultStatus'));
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    expect(await page.getByTestId('vault-settings').getAttribute('data-state')).toBe('open');
  });

  it('keeps the recovery key on screen until it is marked saved, also when the section is left and drawn again', async () => {
    await start(status({ state: 'none' }));
    await field('settings.vault.password').fill('long enough password');
    await field('settings.vault.passwordRepeat').fill('long enough password');
    await page.getByLabel(en('settings.vault.setup.ack')).check();
    await reply('vaultSetup', { value: { recoveryKey: RECOVERY } });
    await reply('vaultStatus', { value: status({ state: 'open' }) });
    await button('settings.vault.setup.submit').click();
    await page.locator('[data-state="recovery"]').waitFor();

    // Another tab chosen, or the settings closed, and the section shown again.
    await page.evaluate(() => (globalThis as unknown as { startVault(): void }).startVault());
    await page.locator('[data-state="recovery"]').waitFor();
    expect(await page.locator('[data-role="recovery-key"]').textContent()).toBe(RECOVERY);
    await page.getByLabel(en('settings.vault.recovery.saved')).check();
    await button('settings.vault.recovery.done').click();
    await page.locator('[data-state="open"]').waitFor();

    await page.evaluate(() => (globalThis as unknown as { startVault(): void }).startVault());
    await page.locator('[data-state="open"]').waitFor();
    expect(await page.getByText(RECOVERY).count()).toBe(0);
  });

  it('opens with either secret, keeps both fields after a failure and tells when to try again', async () => {
    await start(status({ state: 'locked' }));
    await field('settings.vault.password').fill('first try pw');
    await page.getByRole('radio', { name: en('settings.vault.recoveryKey') }).click();
    await field('settings.vault.recoveryKey').fill('  ');
    expect(await button('settings.vault.open.submit').isDisabled()).toBe(true);
    await field('settings.vault.recoveryKey').fill('ABCD-EFGH');
    await reply('vaultOpen', { error: 'This recovery key does not open the vault.' });
    await button('settings.vault.open.submit').click();
    await page.getByRole('alert').waitFor();
    expect(await page.getByRole('alert').textContent()).toBe('This recovery key does not open the vault.');
    expect(await field('settings.vault.recoveryKey').inputValue()).toBe('ABCD-EFGH');
    await page.getByRole('radio', { name: en('settings.vault.password') }).click();
    expect(await field('settings.vault.password').inputValue()).toBe('first try pw');
    expect(await sent('vaultOpen')).toEqual([['vaultOpen', { recoveryKey: 'ABCD-EFGH' }]]);

    // A pushed status with a wait shows when the next attempt is allowed.
    const retryAt = new Date(Date.now() + 8_000).toISOString();
    await page.evaluate(
      (next) => (globalThis as unknown as { harness: { push(e: unknown): void } }).harness.push(next),
      { type: 'vault-state', status: status({ state: 'locked', retryAt }), changed: false },
    );
    await page.getByText(/Too many wrong attempts; you can try again in \d seconds\./).waitFor();

    await reply('vaultOpen', { value: status({ state: 'open' }) });
    await button('settings.vault.open.submit').click();
    await page.locator('[data-state="open"]').waitFor();
  });

  it('shows the open vault, its counters and a reset that takes six digits after a confirmation', async () => {
    await start(status({ state: 'open' }));
    await page.getByText(en('settings.vault.open.state', { time: en('settings.vault.never') })).waitFor();
    expect(await page.locator('.qv-vault-summary li').allTextContents()).toEqual([
      en('settings.vault.keyCount', { count: 0 }),
    ]);
    await page.evaluate(
      (next) => (globalThis as unknown as { harness: { push(e: unknown): void } }).harness.push(next),
      { type: 'vault-state', status: status({ state: 'open', pending: 1, broken: 2 }), changed: false },
    );
    await page.getByText(en('settings.vault.pending', { count: 1 })).waitFor();
    await page.getByText(en('settings.vault.broken', { count: 2 })).waitFor();

    // Declining sends nothing and keeps the button.
    await button('settings.vault.reset.button').click();
    await page
      .getByRole('button', { name: 'Cancel' })
      .or(page.getByRole('button', { name: /cancel/i }))
      .first()
      .click();
    expect(await sent('vaultResetRequest')).toEqual([]);
    await button('settings.vault.reset.button').waitFor();

    await button('settings.vault.reset.button').click();
    await button('settings.vault.reset.send').click();
    await page.getByText(en('settings.vault.reset.sent')).waitFor();
    const code = page.locator('[data-role="reset-code"]');
    await code.pressSequentially('1a2-3 4b5');
    expect(await code.inputValue()).toBe('12345');
    expect(await button('settings.vault.reset.confirm').isDisabled()).toBe(true);
    await code.pressSequentially('67');
    expect(await code.inputValue()).toBe('123456');
    await reply('vaultReset', { value: status({ state: 'none' }) });
    await button('settings.vault.reset.confirm').click();
    await page.locator('[data-state="none"]').waitFor();
    expect(await sent('vaultReset')).toEqual([['vaultReset', '123456']]);
  });
});
