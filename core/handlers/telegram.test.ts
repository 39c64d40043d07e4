import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import type { TelegramStatus } from '../../bridge/telegram.js';
import { applyLanguage } from '../language/index.js';
import { keptFilesSettled } from '../store/index.js';
import { type BotFixture, botFixture, type TelegramBot } from '../telegram/index.js';
import { composeTelegram, registerTelegramHandlers } from './telegram.js';
import { recordingIpc } from './testing/recording-ipc.js';

beforeAll(() => applyLanguage('en'));

let fixture: BotFixture | undefined;
afterEach(async () => {
  await fixture?.close();
  fixture = undefined;
});

async function channels(paired: boolean) {
  fixture = await botFixture({ paired, noRefresh: true });
  const { ipc, handlers } = recordingIpc();
  registerTelegramHandlers(ipc, fixture.bot);
  const call = async (channel: string, ...args: unknown[]) => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler({} as never, ...args);
  };
  return { ...fixture, call, handlers };
}

describe('the Telegram request channels', () => {
  it('registers every Telegram request', async () => {
    const { handlers } = await channels(false);
    expect([...handlers.keys()].sort()).toEqual(
      [
        IPC.telegramStatus,
        IPC.telegramSetToken,
        IPC.telegramDetectChat,
        IPC.telegramLinkOfficial,
        IPC.telegramClear,
        IPC.telegramTest,
      ].sort(),
    );
  });

  it.each([[undefined], [''], ['   '], [42]])('refuses the token %j as a missing field', async (token) => {
    const { call, store } = await channels(false);
    await expect(call(IPC.telegramSetToken, token)).rejects.toThrow('Token is invalid.');
    expect(store.getSettings().telegram.botUsername).toBeUndefined();
  });

  it('stores a token, pairs the chat and sends the test message', async () => {
    const { call, api, chat, user } = await channels(false);
    const stored = (await call(IPC.telegramSetToken, api.token)) as TelegramStatus;
    expect(stored).toMatchObject({ mode: 'own', hasToken: true });
    api.userMessage(chat, user, `/start ${stored.pairCode}`);
    const paired = (await call(IPC.telegramDetectChat)) as TelegramStatus;
    expect(paired.chatId).toBe('4242');
    await expect(call(IPC.telegramTest)).resolves.toBeUndefined();
    expect(api.sent.at(-1)).toMatchObject({ chat_id: 4242 });
    const cleared = (await call(IPC.telegramClear)) as TelegramStatus;
    expect(cleared).toMatchObject({ hasToken: false });
    expect(cleared.chatId).toBeUndefined();
  });

  it('answers the test with the pairing error when nothing is paired', async () => {
    const { call, store, api, secrets } = await channels(false);
    await store.setSecret('telegram-bot-token', secrets.encrypt(api.token));
    await store.saveSettings({ telegram: { mode: 'own' } });
    await expect(call(IPC.telegramTest)).rejects.toThrow('Pair a chat first.');
    expect(((await call(IPC.telegramStatus)) as TelegramStatus).hasToken).toBe(true);
  });
});

describe('the bot at quit', () => {
  it('has quitting wait until Telegram knows of the update the bot was handling', async () => {
    fixture = await botFixture({ noRefresh: true });
    const { api, chat, user } = fixture;
    const { stateFile: _file, ...deps } = fixture.bot.deps;
    const quits: (() => void)[] = [];
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let handled = 0;
    let bot: TelegramBot | undefined;
    try {
      bot = composeTelegram({
        ...deps,
        ipc: recordingIpc().ipc,
        userDataDir: fixture.dir,
        onQuit: (stop) => quits.push(stop),
        wire: (made) =>
          made.use({
            handle: async () => {
              handled += 1;
              await held;
            },
          }),
      });
      const update = api.userMessage(chat, user, '/new Shop: fix the cart');
      await api.waitFor(() => handled === 1);
      for (const stop of quits) stop();
      release();
      await keptFilesSettled();
      expect(api.calls.at(-1)).toMatchObject({
        method: 'getUpdates',
        params: { offset: Number(update.update_id) + 1, timeout: 0 },
      });
    } finally {
      release();
      await bot?.close();
    }
  });
});
