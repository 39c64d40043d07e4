// The accounts of the other agent CLIs in a real browser page: the rows and their order, what
// a save sends for new and edited accounts, the two methods, refusals and deletion.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { usePageBrowser } from '../shell/testing/page-browser.js';
import { CHROMIUM } from '../shell/testing/serve-page.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));

interface Harness {
  harness: {
    answers: Record<string, unknown>;
    calls: unknown[][];
    push: (event: unknown) => void;
    holdNext: (name: string) => void;
    releaseHeldCalls: () => void;
  };
  record: { errors: string[] };
}

const OWN_HOME = ['opencode', 'hermes', 'copilot', 'gemini', 'kimi', 'vibe', 'crush', 'cline'];
const KEYS = {
  opencode: ['ANTHROPIC_API_KEY', 'OPENAI_API_KEY'],
  gemini: ['GEMINI_API_KEY'],
  amp: ['AMP_API_KEY'],
  qwen: ['OPENAI_API_KEY'],
};
const ACCOUNTS = [
  { id: 'a1', kind: 'amp', name: 'Amp team', separateLogin: false, keys: ['AMP_API_KEY', 'AMP_URL_TOKEN'] },
  { id: 'g1', kind: 'gemini', name: 'Work Gemini', separateLogin: true, keys: [], signedIn: true },
  { id: 'q1', kind: 'qwen', name: 'Qwen spare', separateLogin: false, keys: [] },
  {
    id: 'o1',
    kind: 'opencode',
    name: 'Side project',
    separateLogin: true,
    keys: ['OPENAI_API_KEY'],
    signedIn: false,
  },
];

describe.skipIf(!CHROMIUM)("the other agents' accounts in a real page (needs Chromium)", () => {
  const pages = usePageBrowser(path.join(HERE, 'testing'), 'sections.html');
  let page: Page;

  async function open(answers: Record<string, unknown> = {}): Promise<Page> {
    await page?.context().close();
    page = await (await pages.browser.newContext({ viewport: { width: 1000, height: 1000 } })).newPage();
    await page.addInitScript((extra) => {
      (globalThis as unknown as { harnessExtra: unknown }).harnessExtra = extra;
    }, answers);
    await page.goto(`${pages.served.base}?section=accounts`);
    await page.waitForSelector('.qv-st-cli-accounts');
    return page;
  }

  const listed = { cliAccounts: { accounts: ACCOUNTS, keys: KEYS, ownHome: OWN_HOME } };
  const calls = (name: string) =>
    page.evaluate(
      (wanted) => (globalThis as unknown as Harness).harness.calls.filter(([call]) => call === wanted),
      name,
    );
  const setAnswer = (name: string, value: unknown) =>
    page.evaluate(
      ([key, answer]) => {
        (globalThis as unknown as Harness).harness.answers[key as string] = answer;
      },
      [name, value] as const,
    );
  const errors = () => page.evaluate(() => (globalThis as unknown as Harness).record.errors);
  const submit = () => page.locator('.qv-st-account-form button[type="submit"]');

  it('lists the accounts by kind, sign-in kinds first, with their status and actions', async () => {
    await open(listed);
    await page.locator('.qv-st-account').first().waitFor();
    const rows = page.locator('.qv-st-account');
    expect(await rows.evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-account')))).toEqual([
      'o1',
      'g1',
      'q1',
      'a1',
    ]);
    const status = (id: string) => page.locator(`[data-account="${id}"] .qv-st-account-status`).textContent();
    expect(await status('o1')).toBe('Not signed in · OPENAI_API_KEY');
    expect(await status('g1')).toBe('Signed in');
    expect(await status('q1')).toBe('no keys');
    expect(await status('a1')).toBe('AMP_API_KEY, AMP_URL_TOKEN');
    expect(await page.locator('[data-account="o1"] .qv-st-tag').textContent()).toBe('opencode');
    const signIn = (id: string) => page.locator(`[data-account="${id}"] button:has-text("Sign in")`);
    expect(await signIn('o1').getAttribute('class')).toContain('qv-button-primary');
    expect(await signIn('g1').textContent()).toBe('Sign in again');
    expect(await signIn('g1').getAttribute('class')).not.toContain('qv-button-primary');
    // A key-only kind never gets a sign-in button.
    expect(await signIn('a1').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Edit the Amp team account' }).count()).toBe(1);
  });

  it.each([
    ['saving untouched keeps every stored key', [], {}],
    ['removing a stored row deletes that key alone', ['Remove AMP_API_KEY'], { AMP_API_KEY: null }],
  ])('editing: %s', async (_name, clicks, keys) => {
    await open({ ...listed, saveCliAccount: ACCOUNTS[0] });
    await page.getByRole('button', { name: 'Edit the Amp team account' }).click();
    expect(await page.getByLabel('AMP_API_KEY value').getAttribute('placeholder')).toBe(
      'saved (type to change)',
    );
    expect(await page.getByLabel('Variable name').first().getAttribute('readonly')).not.toBeNull();
    for (const label of clicks) await page.getByRole('button', { name: label }).click();
    expect(await submit().textContent()).toBe('Save');
    await submit().click();
    await page.locator('.qv-st-account-form').waitFor({ state: 'detached' });
    expect((await calls('saveCliAccount'))[0]?.[1]).toEqual({
      id: 'a1',
      kind: 'amp',
      name: 'Amp team',
      keys,
      separateLogin: false,
    });
    // The list is read again after the save, and no sign-in opens for an edited account.
    expect((await calls('cliAccounts')).length).toBe(2);
    expect(await page.locator('.qv-st-login').count()).toBe(0);
  });

  it('a new sign-in account sends only typed keys and opens its sign-in at once', async () => {
    await open(listed);
    await page.getByRole('button', { name: 'Add an account for another agent' }).click();
    // The first offered kind, with the method its folder allows.
    expect(await page.getByRole('button', { name: 'CLI' }).textContent()).toContain('opencode');
    expect(await page.getByRole('radio', { name: 'By signing in' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    expect(await page.getByLabel('Variable name').count()).toBe(0);
    expect(await submit().isDisabled()).toBe(true);
    await page.getByLabel('Account name').fill('   ');
    expect(await submit().isDisabled()).toBe(true);
    await page.getByLabel('Account name').fill('Night shift');
    expect(await submit().textContent()).toBe('Save and sign in');

    await page.getByRole('radio', { name: 'With an API key' }).click();
    expect(await page.getByLabel('Variable name').inputValue()).toBe('ANTHROPIC_API_KEY');
    await page.getByRole('button', { name: 'Add key' }).click();
    await page.getByLabel('Variable name').nth(1).fill('openrouter_api_key');
    expect(await page.getByLabel('Variable name').nth(1).inputValue()).toBe('OPENROUTER_API_KEY');
    expect(await submit().isDisabled()).toBe(true);
    await page.getByLabel('OPENROUTER_API_KEY value').fill('sk-or');
    expect(await submit().isDisabled()).toBe(false);
    expect(await submit().textContent()).toBe('Save');
    // Back to signing in: the rows stay, and only the one with a typed value goes out.
    await page.getByRole('radio', { name: 'By signing in' }).click();
    await page.getByRole('radio', { name: 'With an API key' }).click();
    expect(await page.getByLabel('OPENROUTER_API_KEY value').inputValue()).toBe('sk-or');
    await page.getByRole('radio', { name: 'By signing in' }).click();

    const saved = {
      id: 'n1',
      kind: 'opencode',
      name: 'Night shift',
      separateLogin: true,
      keys: ['OPENROUTER_API_KEY'],
    };
    await setAnswer('saveCliAccount', saved);
    await submit().click();
    await page.locator('.qv-st-login').waitFor();
    expect((await calls('saveCliAccount'))[0]?.[1]).toEqual({
      kind: 'opencode',
      name: 'Night shift',
      keys: { OPENROUTER_API_KEY: 'sk-or' },
      separateLogin: true,
    });
    // The terminal view loads first, then the command starts.
    await page.waitForFunction(() =>
      (globalThis as unknown as Harness).harness.calls.some(([name]) => name === 'cliAccountLogin'),
    );
    expect(await calls('cliAccountLogin')).toEqual([['cliAccountLogin', 'n1']]);
    expect(await page.locator('.qv-st-login .qv-modal-title').textContent()).toBe('Sign in for Night shift');
    expect(await page.locator('.qv-st-login .qv-modal-subtitle').textContent()).toBe(
      'opencode opened in this account’s own folder. Choose the provider (ChatGPT, GitHub Copilot, xAI…) and sign in at the address shown; the window closes when it’s done.',
    );
  });

  it('a key-only kind offers no method; changing the kind keeps the typed name', async () => {
    await open(listed);
    await page.getByRole('button', { name: 'Add an account for another agent' }).click();
    await page.getByLabel('Account name').fill('Spare');
    await page.getByRole('button', { name: 'CLI' }).click();
    await page.locator('.qv-select-list [role="option"]', { hasText: 'Amp' }).click();
    expect(await page.getByLabel('Account name').inputValue()).toBe('Spare');
    expect(await page.getByRole('radiogroup').count()).toBe(0);
    expect(await page.locator('.qv-st-account-form').textContent()).toContain(
      'Amp can’t keep a sign-in per account',
    );
    expect(await page.getByLabel('Variable name').inputValue()).toBe('AMP_API_KEY');
    await page.getByLabel('AMP_API_KEY value').fill('amp-secret');
    await setAnswer('saveCliAccount', {
      id: 'n2',
      kind: 'amp',
      name: 'Spare',
      separateLogin: false,
      keys: ['AMP_API_KEY'],
    });
    await submit().click();
    await page.locator('.qv-st-account-form').waitFor({ state: 'detached' });
    expect((await calls('saveCliAccount'))[0]?.[1]).toEqual({
      kind: 'amp',
      name: 'Spare',
      keys: { AMP_API_KEY: 'amp-secret' },
      separateLogin: false,
    });
    expect(await page.locator('.qv-st-login').count()).toBe(0);
  });

  it('a refused save shows the core text and keeps the form; a failed read is told too', async () => {
    await open({
      ...listed,
      saveCliAccount: { failWith: 'This variable name can’t be used for an API key: BASH_ENV' },
    });
    await page.getByRole('button', { name: 'Edit the Amp team account' }).click();
    await page.getByRole('button', { name: 'Add key' }).click();
    await page.getByLabel('Variable name').nth(2).fill('BASH_ENV');
    await page.getByLabel('BASH_ENV value').fill('x');
    await submit().click();
    await page.waitForFunction(() => (globalThis as unknown as Harness).record.errors.length > 0);
    expect(await errors()).toEqual(['This variable name can’t be used for an API key: BASH_ENV']);
    expect(await page.locator('.qv-st-account-form').count()).toBe(1);
    expect(await submit().isDisabled()).toBe(false);

    await open({ cliAccounts: { failWith: 'The account list cannot be read.' } });
    await page.waitForFunction(() => (globalThis as unknown as Harness).record.errors.length > 0);
    expect(await errors()).toEqual(['The account list cannot be read.']);
  });

  it('a save the user walked away from leaves the form of the account opened since, with what was typed', async () => {
    await open({ ...listed, saveCliAccount: { ...ACCOUNTS[0], name: 'Amp crew' } });
    await page.evaluate(() =>
      (globalThis as unknown as { harness: { hold(name: string): void } }).harness.hold('saveCliAccount'),
    );
    await page.getByRole('button', { name: 'Edit the Amp team account' }).click();
    await page.getByLabel('Account name').fill('Amp crew');
    await submit().click();
    await expect.poll(async () => (await calls('saveCliAccount')).length).toBe(1);

    await page.getByRole('button', { name: 'Edit the Qwen spare account' }).click();
    await page.getByLabel('Account name').fill('Qwen main');
    const renamed = ACCOUNTS.map((a) => (a.id === 'a1' ? { ...a, name: 'Amp crew' } : a));
    await setAnswer('cliAccounts', { accounts: renamed, keys: KEYS, ownHome: OWN_HOME });
    await page.evaluate(() =>
      (globalThis as unknown as { harness: { release(name: string): void } }).harness.release(
        'saveCliAccount',
      ),
    );
    // The list read after the first save is drawn.
    await page.locator('[data-account="a1"]', { hasText: 'Amp crew' }).waitFor();
    expect(await page.locator('.qv-st-account-form').count()).toBe(1);
    expect(await page.getByLabel('Account name').inputValue()).toBe('Qwen main');
  });

  it('signing in from a row runs the command once and reads the list again on success and close', async () => {
    await open(listed);
    await page.locator('[data-account="o1"] button:has-text("Sign in")').click();
    await page.waitForFunction(() =>
      (globalThis as unknown as Harness).harness.calls.some(([name]) => name === 'cliAccountLogin'),
    );
    // A click beside the sign-in dialog leaves both dialogs open.
    await page.mouse.click(5, 5);
    expect(await page.locator('dialog[open]').count()).toBe(2);
    const signedIn = ACCOUNTS.map((a) => (a.id === 'o1' ? { ...a, signedIn: true } : a));
    await setAnswer('cliAccounts', { accounts: signedIn, keys: KEYS, ownHome: OWN_HOME });
    await page.evaluate(() =>
      (globalThis as unknown as Harness).harness.push({
        type: 'login-exit',
        loginId: 'login-1',
        exitCode: 0,
      }),
    );
    await page.locator('[data-account="o1"] button:has-text("Sign in again")').waitFor();
    expect((await calls('cliAccounts')).length).toBe(2);
    await page.locator('.qv-st-login').getByRole('button', { name: 'Done' }).click();
    await page.locator('.qv-st-login').waitFor({ state: 'detached' });
    expect((await calls('cliAccounts')).length).toBe(3);
    expect(await calls('cliAccountLogin')).toEqual([['cliAccountLogin', 'o1']]);
    expect(await page.locator('dialog[open]').count()).toBe(1);
  });

  it('deleting asks first and reads the list again', async () => {
    await open(listed);
    await page.getByRole('button', { name: 'Delete the Amp team account' }).click();
    const question = page.locator('.qv-confirm');
    expect(await question.locator('.qv-modal-title').textContent()).toBe('Delete the Amp team account?');
    await question.getByRole('button', { name: 'Cancel' }).click();
    expect(await calls('removeCliAccount')).toEqual([]);
    await page.getByRole('button', { name: 'Delete the Amp team account' }).click();
    await setAnswer('cliAccounts', { accounts: ACCOUNTS.slice(1), keys: KEYS, ownHome: OWN_HOME });
    await page.locator('.qv-confirm').getByRole('button', { name: 'Delete account' }).click();
    await page.locator('[data-account="a1"]').waitFor({ state: 'detached' });
    expect(await calls('removeCliAccount')).toEqual([['removeCliAccount', 'a1']]);
  });
  it('a list read before a second deletion and answered after it does not bring that account back', async () => {
    await open(listed);
    await page.locator('[data-account="a1"]').waitFor();
    const remove = async (name: string) => {
      await page.getByRole('button', { name: `Delete the ${name} account` }).click();
      await page.locator('.qv-confirm').getByRole('button', { name: 'Delete account' }).click();
    };
    await page.evaluate(() => (globalThis as unknown as Harness).harness.holdNext('cliAccounts'));
    await setAnswer('cliAccounts', { accounts: ACCOUNTS.slice(1), keys: KEYS, ownHome: OWN_HOME });
    await remove('Amp team');
    await expect.poll(async () => (await calls('cliAccounts')).length).toBe(2);
    await setAnswer('cliAccounts', { accounts: ACCOUNTS.slice(2), keys: KEYS, ownHome: OWN_HOME });
    await remove('Work Gemini');
    await page.locator('[data-account="g1"]').waitFor({ state: 'detached' });

    await page.evaluate(() => (globalThis as unknown as Harness).harness.releaseHeldCalls());
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    expect(await page.locator('[data-account="g1"]').count()).toBe(0);
  });
});
