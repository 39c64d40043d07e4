import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translateIn } from '../catalogue/windows/dictionaries.js';
import {
  hasKeyringTools,
  type PrivateKeyring,
  startPrivateKeyring,
} from '../core/cloud/testing/private-keyring.js';
import {
  type FakeAgentLogEntry,
  type FakeAgentPath,
  makeFakeAgentPath,
} from '../core/sessions/testing/fake-path.js';
import { type StandInBotApi, startBotApi } from '../core/telegram/testing/bot-api.js';
import { callBridge, en, type RunningApp, removeDir, startApp, tempDir } from './harness.js';

// The Telegram bot in the running application: an own bot's token sealed by a real keyring,
// the chat paired with its /start code against a stand-in of the Bot API on loopback, and an
// agent's question that reaches the phone with its buttons, where Approve answers the agent.

const SHOTS = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../docs/screenshots');
/** Where the core sends its Bot API calls in tests. */
const TELEGRAM_API_ENV = 'QUORVANEL_TELEGRAM_API';

describe.skipIf(!hasKeyringTools)('the Telegram bot of the running application', () => {
  let app: RunningApp | undefined;
  let main: Page;
  let keyring: PrivateKeyring;
  let api: StandInBotApi;
  let fake: FakeAgentPath;
  let projectId = '';
  const dataDir = tempDir('qv-e2e-telegram-');
  const folder = tempDir('qv-project-');
  const user = { id: 4242, first_name: 'Ada', last_name: 'Lovelace', username: 'ada' };
  const chat = { id: user.id, type: 'private' as const, first_name: 'Ada', last_name: 'Lovelace' };

  const dialog = () => main.locator('dialog[open].qv-settings');
  const section = () => main.getByTestId('telegram-settings');

  const openNotifications = async (language: 'en' | 'de' | 'ru' = 'en') => {
    const text = (key: string) => translateIn(language, key);
    await main.getByRole('button', { name: text('nav.workspace') }).click();
    await main.waitForSelector('.qv-settings-menu');
    await main.hover('.qv-settings-menu');
    await main.click('.qv-settings-flyout [data-settings-tab="notifications"]');
    await dialog().locator('.qv-settings-content[data-tab="notifications"]').waitFor();
    await section().waitFor();
  };

  beforeAll(async () => {
    api = await startBotApi({ topics: false });
    keyring = await startPrivateKeyring();
    fake = makeFakeAgentPath(['claude']);
    app = await startApp({
      dataDir,
      env: { ...keyring.env, PATH: fake.path, [TELEGRAM_API_ENV]: api.url },
    });
    main = await app.mainPage();
    await main.setViewportSize({ width: 1360, height: 900 });
    await main.waitForSelector('[data-testid="navbar"]');
    await callBridge(main, 'addProjectPath', folder);
    await main.reload();
    await main.waitForSelector('[data-testid="navbar"]');
    const state = (await callBridge(main, 'getState')) as {
      value: { projects: { id: string; path: string }[] };
    };
    projectId = state.value.projects.find((p) => path.resolve(p.path) === path.resolve(folder))?.id ?? '';
    expect(projectId).not.toBe('');
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    await keyring?.stop();
    await api?.close();
    fake?.cleanup();
    removeDir(dataDir);
    removeDir(folder);
  });

  it('stores an own bot, pairs the chat with /start and its code, and switches notices on', async () => {
    await openNotifications();
    await section()
      .getByRole('button', { name: en('settings.telegram.useOwn') })
      .click();
    await section().getByLabel(en('settings.telegram.tokenAria')).fill(api.token);
    await section()
      .getByRole('button', { name: en('settings.telegram.link'), exact: true })
      .click();
    await section()
      .getByRole('status')
      .filter({ hasText: en('settings.telegram.botVerified') })
      .waitFor();
    // The token is kept only as the keyring's cipher: no file of the app holds it in the clear.
    const files = fs.readdirSync(dataDir, { recursive: true, withFileTypes: true }).filter((f) => f.isFile());
    const holding = files
      .map((f) => path.join(f.parentPath, f.name))
      .filter((file) => fs.statSync(file).size < 5_000_000 && fs.readFileSync(file).includes(api.token));
    expect(holding).toEqual([]);

    const command = (await section().locator('code').first().textContent()) ?? '';
    expect(command).toMatch(/^\/start [0-9a-f]{8}$/);
    // A /start with the code from a group, and one with a wrong code, pair nothing.
    api.userMessage({ id: -100200300, type: 'supergroup', title: 'Team' }, user, command);
    api.userMessage(chat, user, '/start 00000000');
    api.userMessage(chat, user, command);
    await section()
      .getByRole('button', { name: en('settings.telegram.findChat') })
      .click();
    await section()
      .getByRole('status')
      .filter({ hasText: en('settings.telegram.chatPaired') })
      .waitFor();
    await api.waitFor((stand) => stand.sent.find((m) => m.chat_id === chat.id));
    expect(
      await section()
        .getByText(en('settings.telegram.linkedTo', { name: 'Ada Lovelace' }))
        .count(),
    ).toBe(1);

    await section()
      .getByRole('switch', { name: en('settings.telegram.notifications') })
      .click();
    await section().getByText(en('settings.telegram.whenTitle')).waitFor();
  }, 60_000);

  it('lays the paired section out at 1024×700 in English, German and Russian', async () => {
    await main.setViewportSize({ width: 1024, height: 700 });
    for (const language of ['en', 'de', 'ru'] as const) {
      await main.evaluate(async (code) => {
        const page = globalThis as unknown as { quorvanel: { setLanguage(code: string): Promise<unknown> } };
        await page.quorvanel.setLanguage(code);
        localStorage.setItem('quorvanel-language', JSON.stringify(code));
      }, language);
      await main.reload();
      await main.waitForSelector('[data-testid="navbar"]');
      await openNotifications(language);
      // The section's heading at the top of the tab's scroll area.
      await section().evaluate((root) => root.scrollIntoView({ block: 'start' }));
      const cut = await section().evaluate((root) =>
        [...root.querySelectorAll('button, strong, h3, h4')]
          .filter((node) => (node as HTMLElement).scrollWidth > (node as HTMLElement).clientWidth + 1)
          .map((node) => node.textContent),
      );
      expect(cut, language).toEqual([]);
      await main.screenshot({ path: path.join(SHOTS, `settings-telegram-${language}.png`) });
      await main.keyboard.press('Escape');
    }
    await main.evaluate(async () => {
      const page = globalThis as unknown as { quorvanel: { setLanguage(code: string): Promise<unknown> } };
      await page.quorvanel.setLanguage('en');
      localStorage.setItem('quorvanel-language', JSON.stringify('en'));
    });
    await main.reload();
    await main.waitForSelector('[data-testid="navbar"]');
  }, 90_000);

  it("brings an agent's question to the phone with buttons, and Approve answers the agent", async () => {
    const from = Date.now();
    fake.writeScript([
      { type: 'print', text: 'about to run ls\n' },
      { type: 'menu', question: 'Do you want to proceed?', options: ['Yes', 'No'] },
      { type: 'hang' },
    ]);
    const created = (await callBridge(main, 'createSession', {
      projectId,
      kind: 'claude',
      name: 'Asker',
      color: '#4f8cff',
    })) as { value?: { id: string }; error?: string };
    expect(created.error).toBeUndefined();
    const sessionId = created.value?.id ?? '';

    const notice = await api.waitFor(
      (stand) => stand.sent.find((m) => m.chat_id === chat.id && m.text?.includes('Asker')),
      30_000,
    );
    expect(notice.text).toContain('is waiting for approval');
    const [approve, deny] = notice.reply_markup?.inline_keyboard[0] ?? [];
    expect(approve?.text).toBe('✅ Approve');
    expect(deny?.text).toBe('✖️ Deny');
    expect(approve?.callback_data).toMatch(new RegExp(`^ag:${sessionId}:1:[0-9a-z]+$`));

    // A stranger's press in the same chat changes nothing; the owner's answers the agent.
    api.press(chat, { id: 777, first_name: 'Eve' }, notice, approve?.callback_data ?? '');
    api.press(chat, user, notice, approve?.callback_data ?? '');
    await fake.waitForLog(
      (entry: FakeAgentLogEntry) => entry.time >= from && entry.event === 'menu' && entry.option === 'Yes',
      30_000,
    );
    await api.waitFor((stand) => stand.callbackAnswers.find((a) => a.text === 'Approved'));
    expect(api.callbackAnswers.filter((a) => a.text === 'Approved')).toHaveLength(1);
    await callBridge(main, 'closeSession', sessionId);
  }, 90_000);

  it('sends a task reminder to the chat, whose Complete button completes the reminded task', async () => {
    await callBridge(main, 'taskSettings', { telegram: true });
    const due = new Date(Date.now() - 60_000).toISOString();
    const saved = (await callBridge(main, 'taskSave', {
      title: 'Water the plants',
      due,
      reminders: [due],
    })) as { value?: { id: string }; error?: string };
    expect(saved.error).toBeUndefined();
    // The reminders are checked every 30 seconds.
    const reminder = await api.waitFor(
      (stand) => stand.sent.find((m) => m.chat_id === chat.id && m.text?.includes('Water the plants')),
      45_000,
    );
    const [complete, later, tomorrow] = reminder.reply_markup?.inline_keyboard[0] ?? [];
    expect([complete?.text, later?.text, tomorrow?.text]).toEqual([
      '✅ Complete',
      '⏱ In 1 hour',
      '🌅 Tomorrow morning',
    ]);
    api.press(chat, user, reminder, complete?.callback_data ?? '');
    await api.waitFor((stand) => stand.callbackAnswers.find((a) => a.text === 'Done.'));
    const state = (await callBridge(main, 'tasksState')) as {
      value: { tasks: { id: string; status?: string }[] };
    };
    expect(state.value.tasks.find((task) => task.id === saved.value?.id)?.status).toBe('done');
  }, 90_000);
});
