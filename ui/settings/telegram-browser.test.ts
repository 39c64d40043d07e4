// The Telegram block of the notifications tab in a real browser page with a stand-in bridge:
// hidden until the core answers for its bot, the official link and its watch, the own bot's two
// steps, the linked row, and what each switch saves.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { TelegramStatus } from '../../bridge/telegram.js';
import { translateIn } from '../../catalogue/windows/dictionaries.js';
import { usePageBrowser } from '../shell/testing/page-browser.js';
import { CHROMIUM } from '../shell/testing/serve-page.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const en = (key: string, values?: Record<string, string>) => translateIn('en', key, values);

type Harness = { calls: unknown[][]; answers: Record<string, unknown> };

const SIGNED_OUT: TelegramStatus = {
  mode: 'official',
  hasToken: false,
  polling: false,
  official: { signedIn: false, linkPending: false },
};
const OWN_TOKEN: TelegramStatus = {
  mode: 'own',
  hasToken: true,
  botUsername: 'qv_test_bot',
  polling: false,
  pairCode: 'c0ffee12',
  official: { signedIn: false, linkPending: false },
};
const OWN_PAIRED: TelegramStatus = {
  mode: 'own',
  hasToken: true,
  botUsername: 'qv_test_bot',
  chatId: '4242',
  chatTitle: 'Ada Lovelace',
  polling: true,
  topicsSupported: false,
  lastError: 'Bad Gateway',
  official: { signedIn: true, linkPending: false },
};

const telegramSettings = (enabled: boolean) => ({
  telegram: {
    enabled,
    mode: 'own',
    chatId: '4242',
    botUsername: 'qv_test_bot',
    events: {
      turnDone: true,
      failed: true,
      approval: true,
      review: true,
      limit: true,
      cron: true,
      team: true,
      minTurnSeconds: 60,
    },
    includeExcerpt: true,
    allowReplies: true,
    topics: true,
    agentSend: true,
  },
});

describe.skipIf(!CHROMIUM)('the Telegram block in a real page (needs Chromium)', () => {
  const pages = usePageBrowser(path.join(HERE, 'testing'), 'harness.html');
  let page: Page;

  async function open(extra: Record<string, unknown>, wait = true): Promise<Page> {
    await page?.context().close();
    const context = await pages.browser.newContext({ viewport: { width: 1200, height: 1400 } });
    page = await context.newPage();
    await page.addInitScript((answers) => {
      Object.assign(globalThis, { harnessExtra: answers });
    }, extra);
    await page.goto(`${pages.served.base}?tab=notifications`);
    if (wait) await section().waitFor();
    return page;
  }

  const section = () => page.getByTestId('telegram-settings');
  const calls = (name: string) =>
    page.evaluate(
      (n) =>
        (globalThis as unknown as { harness: Harness }).harness.calls
          .filter((c) => c[0] === n)
          .map((c) => c.slice(1)),
      name,
    );
  const waitCalls = (name: string, count: number) =>
    page.waitForFunction(
      ([n, k]) =>
        (globalThis as unknown as { harness: Harness }).harness.calls.filter((c) => c[0] === n).length >=
        (k as number),
      [name, count] as const,
    );
  const setAnswer = (name: string, value: unknown) =>
    page.evaluate(
      ([n, v]) => {
        (globalThis as unknown as { harness: Harness }).harness.answers[n as string] = v;
      },
      [name, value] as const,
    );
  const saved = async () => (await calls('saveSettings')).map((args) => args[0]);
  const button = (key: string) => section().getByRole('button', { name: en(key), exact: true });
  const notificationSwitch = () =>
    section().getByRole('switch', { name: en('settings.telegram.notifications') });

  it('stays hidden, heading included, while the core does not answer for its bot', async () => {
    await open({ telegramStatus: { failWith: 'No handler for telegramStatus' } }, false);
    await page.getByTestId('email-settings').waitFor();
    await waitCalls('telegramStatus', 1);
    expect(await section().count()).toBe(0);
    expect(await page.getByRole('heading', { name: en('settings.notifications.phoneTitle') }).count()).toBe(
      0,
    );
  });

  it('asks to sign in first for the official bot and keeps the notice switch off until paired', async () => {
    await open({ telegramStatus: SIGNED_OUT });
    expect(await page.getByRole('heading', { name: en('settings.notifications.phoneTitle') }).count()).toBe(
      1,
    );
    const warning = section().locator('.qv-settings-warn');
    expect(await warning.textContent()).toBe(
      en('settings.telegram.signInFirst').replace('{path}', en('settings.telegram.accountPath')),
    );
    expect(await warning.locator('strong').textContent()).toBe(en('settings.telegram.accountPath'));
    expect(await notificationSwitch().isDisabled()).toBe(true);
    expect(await section().getByText(en('settings.telegram.notifications.off')).count()).toBe(1);
    expect(await section().getByText(en('settings.telegram.controlTitle')).count()).toBe(0);
  });

  it('links the official bot: the QR code while waiting, then the connected notice and a reload', async () => {
    const signedIn = { ...SIGNED_OUT, official: { signedIn: true, available: true, linkPending: false } };
    await open({ telegramStatus: signedIn });
    const pending = {
      ...signedIn,
      official: {
        signedIn: true,
        available: true,
        linkPending: true,
        linkUrl: 'https://t.me/quorvanel_bot?start=link-1',
      },
    };
    await setAnswer('telegramLinkOfficial', pending);
    await setAnswer('telegramStatus', pending);
    await button('settings.telegram.connect').click();
    await section().getByText(en('settings.telegram.linkInfo')).waitFor();
    // No image yet: the QR sign stands in its place.
    expect(await section().locator('svg.qv-tg-qr').count()).toBe(1);
    await button('settings.telegram.reopen').click();
    await waitCalls('openExternal', 1);
    expect(await calls('openExternal')).toEqual([['https://t.me/quorvanel_bot?start=link-1']]);

    const reloadsBefore = (await calls('getSettings')).length;
    await setAnswer('telegramStatus', {
      ...signedIn,
      chatId: '4242',
      chatTitle: 'Ada',
      official: { signedIn: true, available: true, botUsername: 'quorvanel_bot', linkPending: false },
    });
    await section().getByRole('status').waitFor({ timeout: 10_000 });
    expect(await section().getByRole('status').textContent()).toBe(en('settings.telegram.connected'));
    expect((await calls('getSettings')).length).toBeGreaterThan(reloadsBefore);
    expect(
      await section()
        .getByText(en('settings.telegram.linkedTo', { name: 'Ada' }))
        .count(),
    ).toBe(1);
    expect(
      await section()
        .getByText(
          `${en('settings.telegram.officialBot')} · @quorvanel_bot · ${en('settings.telegram.viaAccount')}`,
        )
        .count(),
    ).toBe(1);
  });

  it('says when the official bot is not offered', async () => {
    await open({
      telegramStatus: { ...SIGNED_OUT, official: { signedIn: true, available: false, linkPending: false } },
    });
    expect(await section().locator('.qv-settings-warn').textContent()).toBe(
      en('settings.telegram.unavailable'),
    );
    expect(await button('settings.telegram.connect').count()).toBe(0);
  });

  it('walks the own bot through its token and pairing, and back out', async () => {
    await open({ telegramStatus: SIGNED_OUT, telegramSetToken: OWN_TOKEN });
    await button('settings.telegram.useOwn').click();
    const field = section().getByLabel(en('settings.telegram.tokenAria'));
    expect(await field.getAttribute('type')).toBe('password');
    const link = button('settings.telegram.link');
    expect(await link.isDisabled()).toBe(true);
    await field.fill('   ');
    expect(await link.isDisabled()).toBe(true);
    await field.fill('123456789:AAH_secret_part_of_the_token_0123456789');
    await link.click();
    await section().getByRole('status').waitFor();
    expect(await calls('telegramSetToken')).toEqual([['123456789:AAH_secret_part_of_the_token_0123456789']]);
    expect(await section().getByRole('status').textContent()).toBe(en('settings.telegram.botVerified'));
    // With a token stored the official block is gone and step 2 is current.
    expect(await section().getByText(en('settings.telegram.officialTitle')).count()).toBe(0);
    expect(
      await section()
        .getByText(en('settings.telegram.botConnected', { bot: 'qv_test_bot' }))
        .count(),
    ).toBe(1);
    expect(await section().locator('.qv-tg-steps > li.is-current').textContent()).toContain(
      en('settings.telegram.pairTitle'),
    );
    expect(await section().locator('code').first().textContent()).toBe('/start c0ffee12');
    await section().getByRole('button', { name: '@qv_test_bot' }).click();
    await waitCalls('openExternal', 1);
    expect(await calls('openExternal')).toEqual([['https://t.me/qv_test_bot?start=c0ffee12']]);

    // Finding the chat before the /start message shows the core's words; a click clears them.
    const noMessage = 'No /start c0ffee12 message reached @qv_test_bot yet.';
    await setAnswer('telegramDetectChat', { failWith: noMessage });
    await button('settings.telegram.findChat').click();
    const alert = section().getByRole('alert');
    await alert.waitFor();
    expect(await alert.textContent()).toBe(noMessage);
    await alert.click();
    expect(await alert.count()).toBe(0);

    await setAnswer('telegramClear', SIGNED_OUT);
    await button('settings.telegram.remove').click();
    await section().getByRole('status').waitFor();
    expect(await section().getByRole('status').textContent()).toBe(en('settings.telegram.botRemoved'));
    expect(await section().getByText(en('settings.telegram.officialTitle')).count()).toBe(1);
  });

  it('shows the linked own bot and its controls, and saves each switch and the threshold', async () => {
    await open({ telegramStatus: OWN_PAIRED, settings: telegramSettings(true), telegramTest: null });
    expect(
      await section()
        .getByText(`${en('settings.telegram.ownBot')} · @qv_test_bot`, { exact: true })
        .count(),
    ).toBe(1);
    expect(await section().getByText(en('settings.telegram.topics.off')).count()).toBe(1);
    expect(
      await section()
        .getByText(en('settings.telegram.lastError', { error: 'Bad Gateway' }))
        .count(),
    ).toBe(1);
    const hint = section().locator('.qv-ad-hint', { hasText: '/new' });
    expect(await hint.locator('code').allTextContents()).toEqual(['/new', '/agents', '/team', '/night']);

    await section()
      .getByRole('switch', { name: en('settings.telegram.event.review') })
      .click();
    expect((await saved()).at(-1)).toEqual({ telegram: { events: { review: false } } });
    // The topics switch still turns on and off with topics off in the bot.
    await section()
      .getByRole('switch', { name: en('settings.telegram.topics') })
      .click();
    expect((await saved()).at(-1)).toEqual({ telegram: { topics: false } });
    // Agents are given the phone tool while this is on: the user can take it away.
    const agentSend = section().getByRole('switch', { name: en('settings.telegram.agentSend') });
    expect(await agentSend.isChecked()).toBe(true);
    await agentSend.click();
    expect((await saved()).at(-1)).toEqual({ telegram: { agentSend: false } });

    const threshold = section().getByLabel(en('settings.telegram.minTurn.aria'));
    await threshold.click();
    expect(
      await section()
        .getByRole('switch', { name: en('settings.telegram.event.turnDone') })
        .isChecked(),
    ).toBe(true);
    await threshold.fill('');
    expect((await saved()).at(-1)).toEqual({ telegram: { events: { minTurnSeconds: 0 } } });
    await threshold.fill('120');
    expect((await saved()).at(-1)).toEqual({ telegram: { events: { minTurnSeconds: 120 } } });

    await button('settings.telegram.sendTest').click();
    await section().getByRole('status').waitFor();
    expect(await section().getByRole('status').textContent()).toBe(en('settings.telegram.testSent'));

    await notificationSwitch().click();
    expect((await saved()).at(-1)).toEqual({ telegram: { enabled: false } });
    await section().getByText(en('settings.telegram.controlTitle')).waitFor({ state: 'detached' });
  });

  it('names Telegram when the chat has no title, and the official line without a bot name', async () => {
    await open({
      telegramStatus: { ...SIGNED_OUT, chatId: '4242', official: { signedIn: true, linkPending: false } },
      settings: telegramSettings(true),
    });
    expect(
      await section()
        .getByText(en('settings.telegram.linkedTo', { name: 'Telegram' }))
        .count(),
    ).toBe(1);
    expect(
      await section()
        .getByText(`${en('settings.telegram.officialBot')} · ${en('settings.telegram.viaAccount')}`, {
          exact: true,
        })
        .count(),
    ).toBe(1);
    expect(await section().getByText(en('settings.telegram.topics.on')).count()).toBe(1);
  });
});
