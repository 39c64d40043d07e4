// The settings window in a real browser page with a stand-in bridge: the tabs it offers, the
// accounts and usage tabs, the appearance rows, and that every section saves only its own
// fields.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { translateIn } from '../../catalogue/windows/dictionaries.js';
import { usePageBrowser } from '../shell/testing/page-browser.js';
import { CHROMIUM } from '../shell/testing/serve-page.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const en = (key: string, values?: Record<string, string | number>) => translateIn('en', key, values);

const SHOWN = [
  'accounts',
  'switching',
  'usage',
  'tokens',
  'approvals',
  'permissions',
  'orchestration',
  'notifications',
  'phone',
  'ssh',
  'appearance',
  'shortcuts',
  'backup',
  'about',
];

describe.skipIf(!CHROMIUM)('the settings window in a real page (needs Chromium)', () => {
  const pages = usePageBrowser(path.join(HERE, 'testing'), 'harness.html');
  let page: Page;

  async function open(
    query: Record<string, string>,
    extra: Record<string, unknown> = {},
    holdSettings = false,
  ): Promise<Page> {
    await page?.context().close();
    const context = await pages.browser.newContext({ viewport: { width: 1200, height: 860 } });
    page = await context.newPage();
    await page.addInitScript(
      ([answers, hold]) => {
        Object.assign(globalThis, { harnessExtra: answers, holdSettings: hold });
      },
      [extra, holdSettings] as const,
    );
    await page.goto(`${pages.served.base}?${new URLSearchParams(query)}`);
    if (query.tab) await page.waitForSelector('dialog[open] .qv-settings-nav');
    return page;
  }

  const calls = (name: string) =>
    page.evaluate(
      (n) =>
        (globalThis as unknown as { harness: { calls: unknown[][] } }).harness.calls.filter(
          (c) => c[0] === n,
        ),
      name,
    );
  const events = () => page.evaluate(() => (globalThis as unknown as { events: unknown[] }).events);
  const dialog = () => page.locator('dialog[open].qv-settings');

  it('offers only the tabs whose sections exist, in the navigation and the fly-out alike', async () => {
    await open({});
    const flyout = await page.$$eval('.qv-settings-flyout [data-settings-tab]', (nodes) =>
      nodes.map((n) => n.getAttribute('data-settings-tab')),
    );
    expect(flyout).toEqual(SHOWN);
    await page.hover('.qv-settings-menu');
    await page.click('[data-settings-tab="appearance"]');
    await dialog().locator('.qv-settings-content[data-tab="appearance"]').waitFor();
    const nav = await page.$$eval('.qv-settings-nav [data-tab]', (nodes) =>
      nodes.map((n) => [n.getAttribute('data-tab'), n.getAttribute('aria-current')]),
    );
    expect(nav.map(([id]) => id)).toEqual(SHOWN);
    expect(nav.filter(([, current]) => current === 'page')).toEqual([['appearance', 'page']]);
    await page.keyboard.press('Escape');
    expect(await events()).toContain('close');
  });

  it('heads the permissions tab with its title and shows its section, even when the rules cannot be read', async () => {
    await open({ tab: 'permissions' });
    await dialog().getByText(en('settings.permissions.title')).first().waitFor();
    await dialog().getByText(en('settings.permissions.intro')).first().waitFor();
    await dialog().getByText(en('settings.permissions.none')).waitFor();
    expect(
      await dialog()
        .getByRole('button', { name: en('settings.permissions.agent'), exact: true })
        .count(),
    ).toBe(1);
  });

  it('heads the orchestration tab with its title and draws its groups once the settings are in', async () => {
    await open({ tab: 'orchestration' });
    await dialog().getByText(en('settings.orchestration.intro')).first().waitFor();
    await dialog()
      .getByRole('heading', { name: en('settings.orch.supervisor.title') })
      .waitFor();
    expect(
      await dialog()
        .getByRole('heading', { name: en('settings.orch.budget.title') })
        .count(),
    ).toBe(1);
  });

  it('a tab needing the settings shows the loading line until they arrive', async () => {
    await open({ tab: 'notifications' }, {}, true);
    // One loading line in the place of each block that needs them.
    await dialog().getByText(en('settings.loading')).first().waitFor();
    expect(await dialog().locator('[data-testid="desktop-settings"]').count()).toBe(0);
    await page.evaluate(() =>
      (globalThis as unknown as { harness: { releaseSettings: () => void } }).harness.releaseSettings(),
    );
    await dialog().locator('[data-testid="desktop-settings"]').waitFor();
    expect(await dialog().getByText(en('settings.loading')).count()).toBe(0);
  });

  it('reads the usage on every visit of its tab and draws each window with its tone', async () => {
    const usage = [
      {
        id: 'claude-default',
        name: 'Personal',
        provider: 'claude',
        windows: [
          { label: 'Empty', remainingPercent: 0 },
          { label: 'Edge', remainingPercent: 30, resetsAt: '2026-01-05T09:30:00.000Z' },
          { label: 'Ten', remainingPercent: 10 },
          { label: 'Plenty', remainingPercent: 42.6 },
        ],
      },
    ];
    await open({ tab: 'usage' }, { getUsage: usage });
    await dialog().locator('[role="meter"]').first().waitFor();
    expect(await calls('getUsage')).toHaveLength(1);
    const meters = await dialog()
      .locator('[role="meter"]')
      .evaluateAll((nodes) =>
        nodes.map((n) => [
          n.getAttribute('data-tone'),
          n.getAttribute('aria-valuenow'),
          (n.firstElementChild as HTMLElement).style.width,
        ]),
      );
    expect(meters).toEqual([
      ['critical', '0', '2%'],
      ['low', '30', '30%'],
      ['critical', '10', '10%'],
      ['ok', '43', '42.6%'],
    ]);
    const text = await dialog().textContent();
    expect(text).toContain(en('settings.usage.remaining', { percent: 43 }));
    expect(text).toContain(en('settings.usage.noReset'));
    await dialog().locator('[data-tab="about"]').first().click();
    await dialog().locator('[data-tab="usage"]').first().click();
    await expect.poll(async () => (await calls('getUsage')).length).toBe(2);
    // Never forced: the core may answer from its cache.
    expect((await calls('getUsage')).every((c) => c.length === 1)).toBe(true);
  });

  it('marks the default account, warns of a shared plan, and asks before signing it out', async () => {
    const statuses = [
      { id: 'claude-default', loggedIn: true, detail: 'me@x.io', email: 'Me@X.io', orgId: 'org-1' },
      { id: 'claude-work', loggedIn: true, email: 'me@x.io', orgId: 'org-1' },
      { id: 'codex-default', loggedIn: true, email: 'me@x.io' },
    ];
    await open({ tab: 'accounts' }, { getAccountStatus: statuses });
    const row = (id: string) => dialog().locator(`[data-account="${id}"]`);
    await row('claude-default')
      .getByText(en('settings.accounts.signedInDetail', { detail: 'me@x.io' }))
      .waitFor();
    const table = [
      // id, this-computer tag, delete button, same-plan warning
      ['claude-default', 1, 0, 1],
      ['claude-work', 0, 1, 1],
      ['codex-default', 1, 0, 0],
    ] as const;
    for (const [id, tag, remove, warning] of table) {
      expect(await row(id).getByText(en('settings.accounts.thisComputer')).count(), id).toBe(tag);
      expect(
        await row(id)
          .getByRole('button', { name: /Delete the/ })
          .count(),
        id,
      ).toBe(remove);
      expect(await row(id).locator('[data-testid="same-plan"]').count(), id).toBe(warning);
    }
    await row('claude-default')
      .getByRole('button', { name: en('settings.accounts.logout') })
      .click();
    const confirm = page.locator('dialog[open].qv-confirm');
    await confirm
      .getByText(en('settings.accounts.logoutDefault', { name: 'Personal', provider: 'Claude Code' }))
      .waitFor();
    expect(await confirm.locator('.qv-tone-danger').count()).toBe(1);
    await confirm.getByRole('button', { name: en('settings.accounts.logout') }).click();
    await expect.poll(async () => (await calls('logout')).map((c) => c[1])).toEqual(['claude-default']);
    // The sign-out is followed by a forced reading of the states.
    await expect.poll(async () => (await calls('getAccountStatus')).some((c) => c[1] === true)).toBe(true);
  });

  it('keeps the states read after a sign-out when a check begun before it answers last', async () => {
    await open({ tab: 'accounts' }, { getAccountStatus: [{ id: 'claude-work', loggedIn: true }] });
    const row = dialog().locator('[data-account="claude-work"]');
    const signOut = row.getByRole('button', { name: en('settings.accounts.logout') });
    await signOut.waitFor();
    // The next reading sees the account as it was, and answers only when the test lets it.
    await page.evaluate(() => {
      const scope = globalThis as unknown as {
        quorvanel: Record<string, (...args: unknown[]) => Promise<unknown>>;
        answerOld?: () => void;
      };
      const original = scope.quorvanel.getAccountStatus;
      let first = true;
      scope.quorvanel.getAccountStatus = async (...args) => {
        if (!first) return original(...args);
        first = false;
        const old = await original(...args);
        await new Promise<void>((resolve) => {
          scope.answerOld = resolve;
        });
        return old;
      };
    });
    await dialog()
      .getByRole('button', { name: en('settings.accounts.refreshAria') })
      .click();
    await page.waitForFunction(() => typeof (globalThis as { answerOld?: unknown }).answerOld === 'function');
    await page.evaluate(() => {
      (
        globalThis as unknown as { harness: { answers: Record<string, unknown> } }
      ).harness.answers.getAccountStatus = [{ id: 'claude-work', loggedIn: false }];
    });
    await signOut.click();
    await page
      .locator('dialog[open].qv-confirm')
      .getByRole('button', { name: en('settings.accounts.logout') })
      .click();
    await row.getByText(en('settings.accounts.signedOut')).waitFor();
    await page.evaluate(() => (globalThis as unknown as { answerOld: () => void }).answerOld());
    await expect.poll(async () => (await calls('getAccountStatus')).length).toBe(3);
    // The refresh button stops spinning once the old answer has landed too.
    await expect
      .poll(() =>
        dialog()
          .getByRole('button', { name: en('settings.accounts.refreshAria') })
          .getAttribute('data-busy'),
      )
      .toBe(null);
    expect(await row.getByText(en('settings.accounts.signedOut')).count()).toBe(1);
    expect(await signOut.count()).toBe(0);
  });

  it('adds an account only with a name, then opens its sign-in and reads the states again', async () => {
    await open({ tab: 'accounts' });
    await expect.poll(async () => (await calls('getAccountStatus')).length).toBe(1);
    const claude = dialog().locator('[data-provider="claude"]');
    await claude
      .getByRole('button', { name: en('settings.accounts.add', { provider: 'Claude Code' }) })
      .click();
    const name = claude.getByRole('textbox', { name: en('settings.accounts.nameAria') });
    const submit = claude.getByRole('button', { name: en('settings.accounts.addAndLogin') });
    await name.fill('   ');
    expect(await submit.isDisabled()).toBe(true);
    await name.fill('  New  ');
    await submit.click();
    await page.locator('[data-testid="login-screen"]').waitFor();
    expect((await calls('addAccount')).map((c) => c.slice(1))).toEqual([['claude', 'New']]);
    expect(await events()).toContainEqual({
      accounts: ['claude-default', 'claude-work', 'codex-default', 'claude-new'],
    });
    await expect.poll(async () => (await calls('getAccountStatus')).length).toBe(2);
    await expect.poll(async () => (await calls('startLogin')).map((c) => c[1])).toEqual(['claude-new']);
  });

  it('adds one account for a double click and a second Enter while the core is still adding it', async () => {
    await open({ tab: 'accounts' });
    const claude = dialog().locator('[data-provider="claude"]');
    await claude
      .getByRole('button', { name: en('settings.accounts.add', { provider: 'Claude Code' }) })
      .click();
    const name = claude.getByRole('textbox', { name: en('settings.accounts.nameAria') });
    const submit = claude.getByRole('button', { name: en('settings.accounts.addAndLogin') });
    await name.fill('New');
    await page.evaluate(() =>
      (globalThis as unknown as { harness: { hold: (n: string) => void } }).harness.hold('addAccount'),
    );
    await submit.dblclick();
    await name.press('Enter');
    await expect.poll(async () => (await calls('addAccount')).length).toBe(1);
    expect(await submit.isDisabled()).toBe(true);
    await page.evaluate(() =>
      (globalThis as unknown as { harness: { release: (n: string) => void } }).harness.release('addAccount'),
    );
    await page.locator('[data-testid="login-screen"]').waitFor();
    expect(await calls('addAccount')).toHaveLength(1);
    expect(await events()).toEqual([
      { accounts: ['claude-default', 'claude-work', 'codex-default', 'claude-new'] },
    ]);
  });

  it("an addition ending after the other provider's form was opened leaves that form and its name", async () => {
    await open({ tab: 'accounts' });
    const claude = dialog().locator('[data-provider="claude"]');
    const codex = dialog().locator('[data-provider="codex"]');
    await claude
      .getByRole('button', { name: en('settings.accounts.add', { provider: 'Claude Code' }) })
      .click();
    await claude.getByRole('textbox', { name: en('settings.accounts.nameAria') }).fill('New');
    await page.evaluate(() =>
      (globalThis as unknown as { harness: { hold: (n: string) => void } }).harness.hold('addAccount'),
    );
    await claude.getByRole('button', { name: en('settings.accounts.addAndLogin') }).click();
    await expect.poll(async () => (await calls('addAccount')).length).toBe(1);
    await codex.getByRole('button', { name: en('settings.accounts.add', { provider: 'Codex' }) }).click();
    const typed = codex.getByRole('textbox', { name: en('settings.accounts.nameAria') });
    await typed.fill('Office');
    await page.evaluate(() =>
      (globalThis as unknown as { harness: { release: (n: string) => void } }).harness.release('addAccount'),
    );
    await page.locator('[data-testid="login-screen"]').waitFor();
    expect(await typed.inputValue()).toBe('Office');
  });

  it('an addition ending while another account signs in opens the sign-in of the new account', async () => {
    await open({ tab: 'accounts' });
    const claude = dialog().locator('[data-provider="claude"]');
    await claude
      .getByRole('button', { name: en('settings.accounts.add', { provider: 'Claude Code' }) })
      .click();
    await claude.getByRole('textbox', { name: en('settings.accounts.nameAria') }).fill('New');
    await page.evaluate(() =>
      (globalThis as unknown as { harness: { hold: (n: string) => void } }).harness.hold('addAccount'),
    );
    await claude.getByRole('button', { name: en('settings.accounts.addAndLogin') }).click();
    await expect.poll(async () => (await calls('addAccount')).length).toBe(1);
    await claude
      .locator('[data-account="claude-work"]')
      .getByRole('button', { name: en('settings.accounts.login') })
      .click();
    const title = page.locator('.qv-st-login .qv-modal-title');
    await expect.poll(() => title.textContent()).toBe(en('settings.login.title', { name: 'Work' }));
    await expect.poll(async () => (await calls('startLogin')).map((c) => c[1])).toEqual(['claude-work']);
    await page.evaluate(() =>
      (globalThis as unknown as { harness: { release: (n: string) => void } }).harness.release('addAccount'),
    );
    // The dialog names the account whose sign-in runs in it.
    await expect.poll(() => title.textContent()).toBe(en('settings.login.title', { name: 'New' }));
    await expect
      .poll(async () => (await calls('startLogin')).map((c) => c[1]))
      .toEqual(['claude-work', 'claude-new']);
  });

  it('two removals on their way at once both stay removed', async () => {
    const accounts = [
      { id: 'claude-default', provider: 'claude', name: 'Personal', isDefault: true },
      { id: 'claude-work', provider: 'claude', name: 'Work', configDir: '/w', isDefault: false },
      { id: 'codex-default', provider: 'codex', name: 'ChatGPT', isDefault: true },
      { id: 'codex-work', provider: 'codex', name: 'Office', configDir: '/o', isDefault: false },
    ];
    await open({ tab: 'accounts', accounts: JSON.stringify(accounts) });
    await page.evaluate(() =>
      (globalThis as unknown as { harness: { hold: (n: string) => void } }).harness.hold('removeAccount'),
    );
    const confirm = page.locator('dialog[open].qv-confirm');
    for (const name of ['Work', 'Office']) {
      await dialog()
        .getByRole('button', { name: en('settings.accounts.removeAria', { name }) })
        .click();
      await confirm.getByRole('button', { name: en('settings.accounts.remove') }).click();
      await confirm.waitFor({ state: 'detached' });
    }
    await expect.poll(async () => (await calls('removeAccount')).length).toBe(2);
    await page.evaluate(() =>
      (globalThis as unknown as { harness: { release: (n: string) => void } }).harness.release(
        'removeAccount',
      ),
    );
    await expect.poll(async () => (await events()).length).toBe(2);
    expect((await events()).at(-1)).toEqual({ accounts: ['claude-default', 'codex-default'] });
    // The list is drawn anew once the last removal's answer is in.
    await expect.poll(() => dialog().locator('[data-account="claude-work"]').count()).toBe(0);
    await expect.poll(() => dialog().locator('[data-account="codex-work"]').count()).toBe(0);
  });

  it("a removal that ends first leaves another account's sign-out on its way marked busy", async () => {
    const accounts = [
      { id: 'claude-default', provider: 'claude', name: 'Personal', isDefault: true },
      { id: 'claude-work', provider: 'claude', name: 'Work', configDir: '/w', isDefault: false },
      { id: 'codex-default', provider: 'codex', name: 'ChatGPT', isDefault: true },
      { id: 'codex-work', provider: 'codex', name: 'Office', configDir: '/o', isDefault: false },
    ];
    await open(
      { tab: 'accounts', accounts: JSON.stringify(accounts) },
      { getAccountStatus: [{ id: 'claude-work', loggedIn: true }] },
    );
    const work = dialog().locator('[data-account="claude-work"]');
    const signOut = work.getByRole('button', { name: en('settings.accounts.logout') });
    await page.evaluate(() =>
      (globalThis as unknown as { harness: { hold: (n: string) => void } }).harness.hold('logout'),
    );
    const confirm = page.locator('dialog[open].qv-confirm');
    await signOut.click();
    await confirm.getByRole('button', { name: en('settings.accounts.logout') }).click();
    await expect.poll(async () => (await calls('logout')).length).toBe(1);
    await dialog()
      .getByRole('button', { name: en('settings.accounts.removeAria', { name: 'Office' }) })
      .click();
    await confirm.getByRole('button', { name: en('settings.accounts.remove') }).click();
    await expect.poll(async () => dialog().locator('[data-account="codex-work"]').count()).toBe(0);
    // The sign-out is still on its way: its button takes no second click.
    expect(await signOut.isDisabled()).toBe(true);
    await page.evaluate(() =>
      (globalThis as unknown as { harness: { release: (n: string) => void } }).harness.release('logout'),
    );
    await expect.poll(async () => signOut.isDisabled()).toBe(false);
    expect(await calls('logout')).toHaveLength(1);
  });

  it('steps the terminal font within 10 and 20 and hides the right-panel switch without a panel', async () => {
    const cases = [
      { font: '20', press: 'settings.appearance.smaller', sent: 19, disabled: 'settings.appearance.larger' },
      { font: '10', press: 'settings.appearance.larger', sent: 11, disabled: 'settings.appearance.smaller' },
    ];
    for (const { font, press, sent, disabled } of cases) {
      await open({ tab: 'appearance', font });
      expect(
        await dialog()
          .getByRole('button', { name: en(disabled) })
          .isDisabled(),
      ).toBe(true);
      await dialog()
        .getByRole('button', { name: en(press) })
        .click();
      expect(await events()).toEqual([{ appearance: { terminalFontSize: sent } }]);
      expect(await dialog().locator('[data-testid="font-size"]').textContent()).toBe(`${sent}px`);
    }
    expect(await dialog().getByText(en('settings.appearance.rightOpen')).count()).toBe(0);
    await open({ tab: 'appearance', right: 'closed' });
    await dialog()
      .getByRole('switch', { name: en('settings.appearance.rightOpen') })
      .check();
    expect(await events()).toEqual([{ appearance: { rightOpen: true } }]);
  });

  it('each section saves only the fields it changed', async () => {
    await open({ tab: 'notifications' });
    const saves = async () => (await calls('saveSettings')).map((c) => c[1]);
    await dialog().locator('[data-testid="desktop-settings"]').waitFor();
    await dialog()
      .getByRole('switch', { name: en('settings.desktop.dockBadge') })
      .uncheck();
    await dialog()
      .getByRole('switch', { name: en('settings.desktop.agentTasks') })
      .uncheck();
    await dialog()
      .getByRole('combobox', { name: en('settings.desktop.interval') })
      .selectOption('60');
    await dialog()
      .getByRole('switch', { name: en('settings.desktop.notifications') })
      .uncheck();
    await expect.poll(saves).toHaveLength(4);
    expect(await saves()).toEqual([
      { desktop: { dockBadge: false } },
      { agentTasks: { enabled: false } },
      { remoteWatch: { minutes: 60 } },
      { desktop: { notifications: false } },
    ]);
    // The event switches go with notifications off, and come back with their values.
    expect(
      await dialog()
        .getByRole('switch', { name: en('settings.desktop.event.failed') })
        .count(),
    ).toBe(0);

    await dialog().locator('[data-tab="about"]').first().click();
    const server = dialog().getByRole('textbox', { name: en('settings.update.server') });
    await expect.poll(() => server.inputValue()).toBe('https://updates.example.com/feed');
    // Leaving the field untouched changes nothing.
    await server.focus();
    await server.blur();
    await server.fill('  https://mirror.example.org/q  ');
    await server.blur();
    await server.fill('');
    await server.blur();
    await dialog()
      .getByRole('switch', { name: en('settings.update.automatic') })
      .uncheck();
    // An address the core drops does not stay in the field as if it were kept.
    await server.fill('not-an-address');
    await server.blur();
    await expect.poll(saves).toHaveLength(8);
    expect((await saves()).slice(4)).toEqual([
      { updates: { feedUrl: 'https://mirror.example.org/q' } },
      { updates: { feedUrl: null } },
      { updates: { automatic: false } },
      { updates: { feedUrl: 'not-an-address' } },
    ]);
    await expect.poll(() => server.inputValue()).toBe('');
    const stored = await page.evaluate(
      () =>
        (globalThis as unknown as { harness: { answers: { settings: { updates: object } } } }).harness.answers
          .settings.updates,
    );
    expect(stored).toEqual({ automatic: false });
  });

  it('shows a stored watch interval the list does not offer as stored, and the first one can be chosen', async () => {
    await open({ tab: 'notifications' }, { settings: { remoteWatch: { enabled: true, minutes: 7 } } });
    const interval = dialog().getByRole('combobox', { name: en('settings.desktop.interval') });
    await interval.waitFor();
    expect(await interval.inputValue()).toBe('7');
    const offered = await interval
      .locator('option:not([hidden])')
      .evaluateAll((nodes) => nodes.map((node) => (node as HTMLOptionElement).value));
    expect(offered).toEqual(['2', '5', '10', '15', '30', '60']);
    await interval.selectOption('2');
    await expect
      .poll(async () => (await calls('saveSettings')).map((c) => c[1]))
      .toEqual([{ remoteWatch: { minutes: 2 } }]);
    expect(await interval.inputValue()).toBe('2');
  });

  it('a switch whose save the core refused shows the stored value again, next to the error', async () => {
    await open({ tab: 'notifications' }, { saveFails: 'The settings file could not be written.' });
    const badge = dialog().getByRole('switch', { name: en('settings.desktop.dockBadge') });
    await badge.click();
    await dialog().getByRole('alert').getByText('The settings file could not be written.').waitFor();
    await expect.poll(() => badge.isChecked()).toBe(true);
    // Once the core takes saves again, the same switch keeps its change.
    await page.evaluate(() => {
      delete (globalThis as unknown as { harness: { answers: Record<string, unknown> } }).harness.answers
        .saveFails;
    });
    await badge.uncheck();
    await expect.poll(async () => (await calls('saveSettings')).length).toBe(2);
    await expect.poll(() => badge.isChecked()).toBe(false);
  });

  it('a typed mail server, token budget or pattern list whose save the core refused shows the stored value again', async () => {
    const refused = 'The settings file could not be written.';
    await open(
      { tab: 'notifications' },
      { saveFails: refused, settings: { email: { host: 'smtp.kept.example', port: 587 } } },
    );
    const host = dialog().getByRole('textbox', { name: en('settings.email.host') });
    await expect.poll(() => host.inputValue()).toBe('smtp.kept.example');
    await host.fill('smtp.typed.example');
    await dialog().getByRole('alert').getByText(refused).waitFor();
    await host.blur();
    await expect.poll(() => host.inputValue()).toBe('smtp.kept.example');

    await open(
      { tab: 'orchestration' },
      {
        saveFails: refused,
        settings: {
          orchestration: { budget: { enabled: true, perAgent: 0, perTurn: 0, perDay: 3_000_000 } },
        },
      },
    );
    const field = (label: string) =>
      dialog().getByRole('textbox', { name: en('settings.orch.tokenAria', { label: en(label) }) });
    const perAgent = field('settings.orch.budget.perAgent');
    await perAgent.fill('2M');
    await perAgent.press('Enter');
    await dialog().getByRole('alert').getByText(refused).waitFor();
    await expect.poll(() => perAgent.inputValue()).toBe('');
    const perDay = field('settings.orch.budget.perDay');
    await expect.poll(() => perDay.inputValue()).toBe('3 M');
    await perDay.fill('');
    await perDay.blur();
    await expect.poll(async () => (await calls('saveSettings')).length).toBe(2);
    await expect.poll(() => perDay.inputValue()).toBe('3 M');

    await open(
      { tab: 'approvals' },
      { saveFails: refused, settings: { autoApprove: { enabled: true, allow: [], never: ['git push*'] } } },
    );
    const never = dialog().getByLabel(en('settings.approve.never'), { exact: true });
    await expect.poll(() => never.inputValue()).toBe('git push*');
    await never.fill('git push*\ndocker rm*');
    await dialog().getByRole('alert').getByText(refused).waitFor();
    await never.blur();
    await expect.poll(() => never.inputValue()).toBe('git push*');
  });

  it('a token budget shown rounded is not sent back rounded when the field is left', async () => {
    await open(
      { tab: 'orchestration' },
      {
        settings: {
          orchestration: { budget: { enabled: true, perAgent: 1_234_567, perTurn: 0, perDay: 0 } },
        },
      },
    );
    const budget = async () =>
      (
        (await page.evaluate(
          () =>
            (globalThis as unknown as { harness: { answers: { settings: object } } }).harness.answers
              .settings,
        )) as { orchestration: { budget: { perAgent: number; perTurn: number; perDay: number } } }
      ).orchestration.budget;
    const field = (label: string) =>
      dialog().getByRole('textbox', { name: en('settings.orch.tokenAria', { label: en(label) }) });
    const perAgent = field('settings.orch.budget.perAgent');
    const perTurn = field('settings.orch.budget.perTurn');
    await perAgent.focus();
    await perAgent.blur();
    await perTurn.fill('1500');
    await perTurn.press('Enter');
    await expect.poll(async () => (await budget()).perTurn).toBe(1500);
    await perTurn.blur();
    await perAgent.click();
    await perAgent.blur();
    // Saves go out in order: a rounded one from the fields left would come before this one.
    const perDay = field('settings.orch.budget.perDay');
    await perDay.fill('7');
    await perDay.press('Enter');
    await expect.poll(async () => (await calls('saveSettings')).length).toBe(2);
    expect((await calls('saveSettings')).map((c) => c[1])).toEqual([
      { orchestration: { budget: { perTurn: 1500 } } },
      { orchestration: { budget: { perDay: 7 } } },
    ]);
    expect(await budget()).toMatchObject({ perAgent: 1_234_567, perTurn: 1500, perDay: 7 });
  });

  it('keeps a feed address or a token budget still being typed when the window is closed with Escape', async () => {
    const saved = async () => (await calls('saveSettings')).map((c) => c[1]);
    const stored = () =>
      page.evaluate(
        () =>
          (globalThis as unknown as { harness: { answers: { settings: object } } }).harness.answers.settings,
      );
    await open({ tab: 'about' });
    const server = dialog().getByRole('textbox', { name: en('settings.update.server') });
    await expect.poll(() => server.inputValue()).toBe('https://updates.example.com/feed');
    await server.fill('https://mirror.example.org/q');
    await page.keyboard.press('Escape');
    expect(await events()).toContain('close');
    await expect.poll(saved).toEqual([{ updates: { feedUrl: 'https://mirror.example.org/q' } }]);

    await open(
      { tab: 'orchestration' },
      { settings: { orchestration: { budget: { enabled: true, perAgent: 0, perTurn: 0, perDay: 0 } } } },
    );
    const perAgent = dialog().getByRole('textbox', {
      name: en('settings.orch.tokenAria', { label: en('settings.orch.budget.perAgent') }),
    });
    await perAgent.fill('2M');
    await page.keyboard.press('Escape');
    expect(await events()).toContain('close');
    await expect
      .poll(async () => (await stored()) as { orchestration?: { budget?: { perAgent?: number } } })
      .toMatchObject({ orchestration: { budget: { perAgent: 2_000_000 } } });
    // A field left as it was saves nothing on the way out.
    await open({ tab: 'about' });
    const untouched = dialog().getByRole('textbox', { name: en('settings.update.server') });
    await expect.poll(() => untouched.inputValue()).toBe('https://updates.example.com/feed');
    await untouched.focus();
    await page.keyboard.press('Escape');
    expect(await events()).toContain('close');
    await expect.poll(() => dialog().count()).toBe(0);
    expect(await saved()).toEqual([]);
  });

  it('after a backup is imported the tabs show its settings, and the next change keeps them', async () => {
    const summary = {
      sshHosts: 0,
      snippets: 0,
      mcpServers: 0,
      flows: 0,
      cronJobs: 0,
      projects: 0,
      settings: ['orchestration'],
      approvals: [],
      needsSecrets: [],
    };
    // A file without window preferences: the window is not reloaded after it.
    await open(
      { tab: 'backup' },
      { importFile: { summary, settings: { orchestration: { pool: { maxBackground: 8 } } } } },
    );
    await dialog()
      .getByRole('button', { name: en('settings.backup.import'), exact: true })
      .click();
    await dialog()
      .getByRole('button', { name: en('settings.backup.preview.confirm') })
      .click();
    await dialog().getByText(en('settings.backup.imported')).waitFor();
    await dialog().locator('[data-tab="orchestration"]').first().click();
    const stepper = (label: string) =>
      dialog().getByRole('button', { name: en('settings.orch.increase', { label: en(label) }), exact: true });
    await expect.poll(() => dialog().locator('.qv-orch-value').allInnerTexts()).toContain('8');
    await stepper('settings.orch.pool.dailyStarts').click();
    const saved = async () =>
      (await calls('saveSettings')).map(
        (c) => (c[1] as { orchestration: { pool: Record<string, number> } }).orchestration.pool,
      );
    await expect.poll(saved).toHaveLength(1);
    const stored = await page.evaluate(
      () =>
        (
          globalThis as unknown as {
            harness: { answers: { settings: { orchestration: { pool: Record<string, number> } } } };
          }
        ).harness.answers.settings.orchestration.pool,
    );
    expect(stored).toMatchObject({ maxBackground: 8, dailyStarts: 41 });
  });

  it('an orchestration change sends only its field, so settings the core took meanwhile stay', async () => {
    await open(
      { tab: 'orchestration' },
      {
        settings: {
          orchestration: {
            pool: { maxBackground: 3, dailyStarts: 40, usageLimit: 85, autoModel: true },
            supervisor: { enabled: true, scope: 'background', stuckMinutes: 20, repeatLimit: 5 },
          },
        },
      },
    );
    await expect.poll(() => dialog().locator('.qv-orch-value').allInnerTexts()).toContain('40');
    // Settings synced from the account land in the core while the tab is open.
    await page.evaluate(() => {
      const { settings } = (
        globalThis as unknown as {
          harness: { answers: { settings: { orchestration: Record<string, Record<string, unknown>> } } };
        }
      ).harness.answers;
      settings.orchestration.supervisor.enabled = false;
      settings.orchestration.pool.autoModel = false;
    });
    await dialog()
      .getByRole('button', {
        name: en('settings.orch.increase', { label: en('settings.orch.pool.maxBackground') }),
        exact: true,
      })
      .click();
    await expect
      .poll(async () => (await calls('saveSettings')).map((c) => c[1]))
      .toEqual([{ orchestration: { pool: { maxBackground: 4 } } }]);
    const stored = await page.evaluate(
      () =>
        (globalThis as unknown as { harness: { answers: { settings: { orchestration: unknown } } } }).harness
          .answers.settings.orchestration,
    );
    expect(stored).toMatchObject({
      pool: { maxBackground: 4, autoModel: false },
      supervisor: { enabled: false },
    });
    // The answer of the save brings the core's values onto the tab.
    await expect
      .poll(() =>
        dialog()
          .getByRole('switch', { name: new RegExp(`^${en('settings.orch.supervisor.enabled')}`) })
          .isChecked(),
      )
      .toBe(false);
  });

  it('a compaction change keeps the other compaction value the core took meanwhile, chosen or not', async () => {
    const stored = () =>
      page.evaluate(
        () =>
          (globalThis as unknown as { harness: { answers: { settings: { autoCompact: unknown } } } }).harness
            .answers.settings.autoCompact,
      );
    const land = (change: Record<string, unknown>) =>
      page.evaluate((fields) => {
        const { settings } = (
          globalThis as unknown as { harness: { answers: { settings: { autoCompact: object } } } }
        ).harness.answers;
        Object.assign(settings.autoCompact, fields);
      }, change);
    const saves = async () => (await calls('saveSettings')).map((c) => c[1]);
    const compaction = () =>
      dialog()
        .locator('label', { hasText: en('settings.tokens.autoCompact') })
        .getByRole('switch');
    const threshold = () => dialog().getByRole('slider', { name: en('settings.tokens.compactThreshold') });

    await open(
      { tab: 'tokens' },
      { settings: { autoCompact: { enabled: true, thresholdTokens: 150000, chosen: true } } },
    );
    await compaction().waitFor();
    // A threshold synced from another device lands in the core while the tab is open.
    await land({ thresholdTokens: 300000 });
    await compaction().uncheck();
    await expect.poll(saves).toEqual([{ autoCompact: { enabled: false, chosen: true } }]);
    expect(await stored()).toEqual({ enabled: false, thresholdTokens: 300000, chosen: true });

    // The other way round: compaction turned back on elsewhere, then the threshold moved here.
    await land({ enabled: true });
    await threshold().focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(async () => (await saves()).length).toBe(2);
    expect((await saves())[1]).toEqual({ autoCompact: { thresholdTokens: 310000, chosen: true } });
    expect(await stored()).toEqual({ enabled: true, thresholdTokens: 310000, chosen: true });

    // Values never chosen follow the core's defaults: the first choice stores its own value
    // beside them.
    await open(
      { tab: 'tokens' },
      { settings: { autoCompact: { enabled: true, thresholdTokens: 150000, chosen: false } } },
    );
    await compaction().uncheck();
    await expect.poll(saves).toEqual([{ autoCompact: { enabled: false, chosen: true } }]);
    expect(await stored()).toEqual({ enabled: false, thresholdTokens: 150000, chosen: true });

    // A threshold chosen elsewhere before this window's first choice is kept, not replaced by
    // the default this window still shows.
    await open(
      { tab: 'tokens' },
      { settings: { autoCompact: { enabled: true, thresholdTokens: 150000, chosen: false } } },
    );
    await compaction().waitFor();
    await land({ thresholdTokens: 300000, chosen: true });
    await compaction().uncheck();
    await expect.poll(saves).toEqual([{ autoCompact: { enabled: false, chosen: true } }]);
    expect(await stored()).toEqual({ enabled: false, thresholdTokens: 300000, chosen: true });
  });

  it("names the core's data folder and this platform's feed file, and offers nothing a copy from source cannot do", async () => {
    await open(
      { tab: 'about' },
      {
        appInfo: { dataDir: '/home/ada/.config/Quorvanel' },
        updateState: {
          status: 'disabled',
          currentVersion: '0.1.0',
          fromSource: true,
          message: 'This copy runs from source.',
        },
      },
    );
    await expect
      .poll(() => dialog().locator('[data-testid="about-data-dir"]').textContent())
      .toBe('/home/ada/.config/Quorvanel');
    expect(await dialog().getByText('Library/Application Support').count()).toBe(0);
    const status = dialog().locator('[data-testid="update-status"]');
    await expect.poll(() => status.textContent()).toBe('This copy runs from source.');
    expect(
      await dialog()
        .getByRole('button', { name: en('settings.update.check') })
        .count(),
    ).toBe(0);
    expect(
      await dialog()
        .getByRole('switch', { name: en('settings.update.automatic') })
        .count(),
    ).toBe(0);

    // An installed copy on Linux points at the Linux feed file.
    await page.evaluate(() =>
      (globalThis as unknown as { harness: { push: (e: unknown) => void } }).harness.push({
        type: 'update-state',
        state: { status: 'none', currentVersion: '0.1.0' },
      }),
    );
    const server = dialog().getByRole('textbox', { name: en('settings.update.server') });
    expect(await server.getAttribute('placeholder')).toBe(
      en('settings.update.server.placeholder', { file: 'latest-linux.yml' }),
    );
    expect(await server.getAttribute('placeholder')).toContain('latest-linux.yml');
  });

  it('shows the update state as the core reports it and follows its pushes', async () => {
    await open(
      { tab: 'about' },
      { updateState: { status: 'none', currentVersion: '1.2.3', version: '1.2.3' } },
    );
    const status = dialog().locator('[data-testid="update-status"]');
    await expect.poll(() => status.textContent()).toBe(en('settings.update.status.none'));
    expect(
      await dialog()
        .getByText(en('settings.update.version', { version: '1.2.3' }))
        .count(),
    ).toBe(1);
    await page.evaluate(() =>
      (globalThis as unknown as { harness: { push: (e: unknown) => void } }).harness.push({
        type: 'update-state',
        state: { status: 'downloading', currentVersion: '1.2.3', version: '1.3.0', progress: 41.6 },
      }),
    );
    await expect
      .poll(() => status.textContent())
      .toBe(
        `${en('settings.update.status.downloading')} (1.3.0) ${en('settings.update.progress', { percent: 42 })}`,
      );
    expect(
      await dialog()
        .getByRole('progressbar', { name: en('settings.update.progressAria') })
        .count(),
    ).toBe(1);
    expect(
      await dialog()
        .getByRole('button', { name: en('settings.update.check') })
        .isDisabled(),
    ).toBe(true);
    await page.evaluate(() =>
      (globalThis as unknown as { harness: { push: (e: unknown) => void } }).harness.push({
        type: 'update-state',
        state: { status: 'ready', currentVersion: '1.2.3', version: '1.3.0' },
      }),
    );
    await dialog()
      .getByRole('button', { name: en('settings.update.installRestart') })
      .waitFor();
    expect(
      await dialog()
        .getByRole('button', { name: en('settings.update.check') })
        .count(),
    ).toBe(0);
  });

  it.each([
    ['the first reading of the state', 'updateState'],
    ['a check the user asked for', 'checkUpdates'],
  ])('keeps a finished download pushed while %s was answered late', async (_name, late) => {
    type Harness = {
      hold(n: string): void;
      release(n: string): void;
      push(e: unknown): void;
      answered: string[];
    };
    // The core answers with the state it had when the request reached it: the download just begun.
    const downloading = { status: 'downloading', currentVersion: '1.2.3', version: '1.3.0', progress: 0 };
    await open({ tab: 'about' }, { checkUpdates: downloading, updateState: downloading });
    const status = dialog().locator('[data-testid="update-status"]');
    if (late === 'checkUpdates') {
      await expect.poll(() => status.textContent()).toContain('1.3.0');
      await page.evaluate(() => (globalThis as unknown as { harness: Harness }).harness.hold('checkUpdates'));
      // The first state has landed; the core is back to none when the user checks.
      await page.evaluate(() =>
        (globalThis as unknown as { harness: Harness }).harness.push({
          type: 'update-state',
          state: { status: 'none', currentVersion: '1.2.3' },
        }),
      );
      await dialog()
        .getByRole('button', { name: en('settings.update.check') })
        .click();
    } else {
      await page.addInitScript(() => Object.assign(globalThis, { holdAtStart: ['updateState'] }));
      await page.reload();
      await page.waitForSelector('dialog[open] .qv-settings-nav');
    }
    await expect.poll(async () => (await calls(late)).length).toBe(1);
    // The download ends and is pushed before that answer comes back.
    await page.evaluate(() =>
      (globalThis as unknown as { harness: Harness }).harness.push({
        type: 'update-state',
        state: { status: 'ready', currentVersion: '1.2.3', version: '1.3.0', progress: 100 },
      }),
    );
    const install = dialog().getByRole('button', { name: en('settings.update.installRestart') });
    await install.waitFor();
    await page.evaluate(
      (name) => (globalThis as unknown as { harness: Harness }).harness.release(name),
      late,
    );
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as { harness: Harness }).harness.answered))
      .toContain(late);
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done))));
    expect(await install.count()).toBe(1);
    expect(await status.textContent()).toBe(`${en('settings.update.status.ready')} (1.3.0)`);
  });
});
