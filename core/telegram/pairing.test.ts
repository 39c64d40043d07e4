import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { applyLanguage } from '../language/index.js';
import { TOKEN_SECRET } from './bot.js';
import type { TelegramActions } from './bot-types.js';
import { addTelegramCommands } from './chat-wiring.js';
import { LINK_WINDOW_MS } from './pairing.js';
import type { SentMessage } from './testing/bot-api.js';
import { agentRecord, type BotFixture, botFixture } from './testing/bot-fixture.js';

beforeAll(() => applyLanguage('en'));

let fixture: BotFixture | undefined;
afterEach(async () => {
  await fixture?.close();
  fixture = undefined;
});

async function unpaired() {
  fixture = await botFixture({ paired: false, noRefresh: true });
  return fixture;
}

const storeFile = async (dir: string) => fs.readFile(path.join(dir, 'quorvanel.json'), 'utf8');

describe('the own bot token', () => {
  it('is checked with getMe, sealed in the keychain, and never shown', async () => {
    const { api, bot, store, dir } = await unpaired();
    const answer = await bot.setToken(`  ${api.token}\n`);
    expect(answer).toMatchObject({
      mode: 'own',
      hasToken: true,
      botUsername: 'standin_test_bot',
      polling: false,
    });
    expect(answer.pairCode).toMatch(/^[0-9a-f]{8}$/);
    expect(answer.topicsSupported).toBe(false);
    expect(JSON.stringify(answer)).not.toContain(api.token);
    expect(store.getSecret(TOKEN_SECRET)).toMatch(/^sealed:/);
    await store.settled();
    expect(await storeFile(dir)).not.toContain(api.token);
    expect(bot.token()).toBe(api.token);
  });

  it.each([
    ['a token of the wrong form', 'not-a-token', true, 'The token should look like 123456:ABC…'],
    ['no keychain', undefined, false, 'The system keychain is unavailable, so the token can’t be stored.'],
    [
      'a token Telegram refuses',
      '111111:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
      true,
      'The bot token is invalid.',
    ],
  ])('refuses %s and saves nothing', async (_case, given, keychain, text) => {
    const { api, bot, store, secrets } = await unpaired();
    await store.saveSettings({ telegram: { mode: 'official', chatId: '55', userId: '55' } });
    secrets.on = keychain;
    const token = given ?? api.token;
    const failure = await bot.setToken(token).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(text);
    expect((failure as Error).message).not.toContain(token);
    expect(store.getSecret(TOKEN_SECRET)).toBeUndefined();
    expect(store.getSettings().telegram).toMatchObject({ mode: 'official', chatId: '55' });
  });

  it('removes the official link at the relay first when switching to an own bot', async () => {
    const { api, bot, store } = await unpaired();
    await store.saveSettings({ telegram: { mode: 'official', enabled: true, chatId: '55', userId: '55' } });
    bot.attach({ account: { serverUrl: api.url, bearer: api.relay.bearer }, actions: {} as TelegramActions });
    await bot.setToken(api.token);
    expect(api.relay.unlinks).toBe(1);
    expect(store.getSettings().telegram).toMatchObject({ mode: 'own', enabled: true });
    expect(store.getSettings().telegram.chatId).toBeUndefined();
    expect(store.getSettings().telegram.userId).toBeUndefined();
  });
});

describe('pairing the own bot', () => {
  async function withToken() {
    const ready = await unpaired();
    await ready.bot.setToken(ready.api.token);
    return ready;
  }

  it('pairs only the private chat that sent the current code, the newest of several', async () => {
    const { api, bot, store, chat, user, group, stranger } = await withToken();
    const code = bot.pairCode;
    const otherChat = { id: stranger.id, type: 'private' as const, first_name: 'Eve' };
    api.userMessage(group, user, `/start ${code}`);
    api.userMessage(chat, user, '/start 00000000');
    api.userMessage(otherChat, stranger, `/start ${code}`);
    const newest = api.userMessage(chat, user, `/start@${api.bot.username} ${code}`);
    const answer = await bot.detectChat();
    expect(answer).toMatchObject({ chatId: String(chat.id), chatTitle: 'Ada Lovelace' });
    expect(answer.pairCode).toBeUndefined();
    expect(store.getSettings().telegram).toMatchObject({ chatId: '4242', userId: '4242', enabled: false });
    // The batch is confirmed at Telegram, the chat hears of it, and the code is spent.
    expect(bot.offset).toBe(Number(newest.update_id) + 1);
    expect(api.pending()).toEqual([]);
    // The greeting's own markup shows as formatting, not as written tags.
    expect(api.sent.at(-1)).toMatchObject({ chat_id: 4242, parse_mode: 'HTML' });
    expect(api.sent.at(-1)?.text).toContain('<b>Quorvanel</b>');
    expect(api.sent.at(-1)?.text).not.toContain('&lt;');
    expect(bot.pairCode).not.toBe(code);
  });

  it('does not pair a group, or a chat with an old code, and says what to send', async () => {
    const { api, bot, store, user, group } = await withToken();
    const code = bot.pairCode;
    api.userMessage(group, user, `/start ${code}`);
    await expect(bot.detectChat()).rejects.toThrow(
      `The bot hasn’t received a message yet. Open @standin_test_bot in Telegram, send /start ${code}, then try again.`,
    );
    expect(store.getSettings().telegram.chatId).toBeUndefined();
  });

  it('lets a spent code pair no second chat', async () => {
    const { api, bot, chat, user, stranger } = await withToken();
    const code = bot.pairCode;
    api.userMessage(chat, user, `/start ${code}`);
    await bot.detectChat();
    api.userMessage({ id: stranger.id, type: 'private' }, stranger, `/start ${code}`);
    await expect(bot.detectChat()).rejects.toThrow(/hasn’t received a message yet/);
    expect(bot.settings().chatId).toBe('4242');
  });

  it('starts polling after pairing when the bot is switched on', async () => {
    const { api, bot, store, chat, user } = await withToken();
    await store.saveSettings({ telegram: { enabled: true } });
    api.userMessage(chat, user, `/start ${bot.pairCode}`);
    await bot.detectChat();
    expect((await bot.status()).polling).toBe(true);
  });
});

describe('linking the official bot', () => {
  function attachSignedIn(ready: BotFixture, opened: string[] = []) {
    const actions = {
      open: (url: string) => void opened.push(url),
      qr: async (url: string) => `data:image/png;base64,${Buffer.from(url).toString('base64')}`,
    } as unknown as TelegramActions;
    ready.bot.attach({ account: { serverUrl: ready.api.url, bearer: ready.api.relay.bearer }, actions });
  }

  it('needs a sign-in', async () => {
    const { bot } = await unpaired();
    await expect(bot.linkOfficial()).rejects.toThrow(
      'Sign in to your Quorvanel account first (Settings → Account).',
    );
  });

  it('opens the link, watches it, and pairs the chat once the relay reports it linked', async () => {
    const ready = await unpaired();
    const opened: string[] = [];
    attachSignedIn(ready, opened);
    const { api, bot, store, chat } = ready;
    const answer = await bot.linkOfficial();
    expect(opened).toEqual([api.relay.linkUrl]);
    expect(answer.official).toMatchObject({
      signedIn: true,
      available: true,
      botUsername: 'standin_test_bot',
      linkPending: true,
      linkUrl: api.relay.linkUrl,
    });
    expect(answer.official.linkQr).toMatch(/^data:image\/png;base64,/);
    await bot.checkLink();
    expect(bot.link).toBeDefined();
    api.completeLink({ ...chat, first_name: 'Ada' });
    await bot.checkLink();
    expect(bot.link).toBeUndefined();
    expect(store.getSettings().telegram).toMatchObject({
      mode: 'official',
      enabled: true,
      chatId: '4242',
      userId: '4242',
      chatTitle: 'Ada',
      botUsername: 'standin_test_bot',
    });
    expect(bot.topicsSupported).toBe(true);
    expect(bot.polling).toBeDefined();
    // The chat now reaches the bot through the relay.
    const seen: unknown[] = [];
    bot.use({ handle: async (update) => void seen.push(update) });
    api.userMessage(chat, ready.user, 'hello through the relay');
    api.userMessage(chat, ready.stranger, 'not the owner');
    await api.waitFor(() => seen.length === 1 && api.pending().length === 0);
    await bot.send('answer');
    expect(api.calls.at(-1)).toMatchObject({ method: 'sendMessage', token: 'relay' });
  });

  it('replaces a pending link with a new one, and lets a link lapse after ten minutes', async () => {
    const ready = await unpaired();
    attachSignedIn(ready);
    const { api, bot } = ready;
    await bot.linkOfficial();
    const first = bot.link;
    await bot.linkOfficial();
    expect(api.relay.links).toBe(2);
    expect(bot.link).not.toBe(first);
    expect(bot.link?.url).toBe(api.relay.linkUrl);
    if (bot.link) bot.link.until = Date.now() - 1;
    api.completeLink(ready.chat);
    await bot.checkLink();
    expect(bot.link).toBeUndefined();
    expect(bot.settings().chatId).toBeUndefined();
    expect(LINK_WINDOW_MS).toBe(600_000);
  });
});

describe('switching to another bot', () => {
  const topicFile = async (dir: string) =>
    JSON.parse(await fs.readFile(path.join(dir, 'telegram-topics.json'), 'utf8'));

  // The private chat keeps its id across bots, but each bot's topics and messages have ids of
  // their own.
  it.each([
    ['another own bot', 'own'],
    ['the official bot', 'official'],
  ])('forgets the earlier bot’s topics and messages when switching to %s', async (_case, to) => {
    fixture = await botFixture({ topics: true, noRefresh: true });
    const { api, bot, chat, user, dir } = fixture;
    expect(await bot.topicFor(agentRecord({ id: 's1' }))).toBe(500);
    const notice = await bot.send('done', 's2');
    if (to === 'own') {
      const other = `222222:${'B'.repeat(35)}`;
      api.acceptToken(other);
      await bot.setToken(other);
      api.userMessage(chat, user, `/start ${bot.pairCode}`);
      await bot.detectChat();
    } else {
      bot.attach({
        account: { serverUrl: api.url, bearer: api.relay.bearer },
        actions: {} as TelegramActions,
      });
      await bot.linkOfficial();
      api.completeLink(chat);
      await bot.checkLink();
      bot.stop();
    }
    expect(bot.settings()).toMatchObject({ mode: to, chatId: '4242' });
    // Thread 500 of the old bot names no agent here, and the agent gets a topic of the new bot.
    expect(bot.sessionForThread(500)).toBeUndefined();
    // A message of the new bot with the same id as the old bot's notice speaks for no agent.
    expect(bot.sessionForMessage(notice)).toBeUndefined();
    expect(await bot.topicFor(agentRecord({ id: 's1' }))).toBe(501);
    await bot.topicsSettled();
    expect(await topicFile(dir)).toEqual({ chatId: '4242', topics: { s1: 501 } });
  });

  it('keeps the topics when the same bot’s token is entered again', async () => {
    fixture = await botFixture({ topics: true, noRefresh: true });
    const { api, bot, chat, user } = fixture;
    await bot.topicFor(agentRecord({ id: 's1' }));
    await bot.setToken(api.token);
    api.userMessage(chat, user, `/start ${bot.pairCode}`);
    await bot.detectChat();
    expect(await bot.topicFor(agentRecord({ id: 's1' }))).toBe(500);
    expect(api.topics).toHaveLength(1);
  });
});

describe('pairing another chat on the same bot', () => {
  // Thread and message ids count per chat: the old chat's ones may well turn up in the new one.
  it('takes no topic, message or open question of the earlier chat as naming an agent', async () => {
    const deliveries: string[] = [];
    fixture = await botFixture({
      topics: true,
      noRefresh: true,
      dispatcher: {
        deliver: async (sessionId) => {
          deliveries.push(sessionId);
          return { status: 'delivered', detail: '' };
        },
      },
    });
    const { api, bot } = fixture;
    const commands = addTelegramCommands(bot);
    expect(await bot.topicFor(agentRecord({ id: 's1' }))).toBe(500);
    const notice = await bot.send('done', 's1');
    // The earlier chat's owner pressed Write on the agent's card.
    commands.expect({ kind: 'message', sessionId: 's1' });
    await bot.setToken(api.token);
    const bob = { id: 5151, first_name: 'Bob' };
    const bobChat = { id: 5151, type: 'private' as const, first_name: 'Bob' };
    api.userMessage(bobChat, bob, `/start ${bot.pairCode}`);
    await bot.detectChat();
    expect(bot.settings()).toMatchObject({ chatId: '5151', userId: '5151' });
    expect(bot.sessionForThread(500)).toBeUndefined();
    api.userMessage(bobChat, bob, 'in a thread', { message_thread_id: 500, is_topic_message: true });
    api.userMessage(bobChat, bob, 'a reply', { reply_to_message: { message_id: notice } });
    api.userMessage(bobChat, bob, 'just a message');
    const asked = (message: SentMessage) =>
      message.chat_id === 5151 && /which agent/.test(message.text ?? '');
    await api.waitFor((seen) => seen.sent.filter(asked).length === 3);
    expect(deliveries).toEqual([]);
  });
});

describe('forgetting the bot', () => {
  it('deletes the token and the topic map in own mode and keeps the mode', async () => {
    fixture = await botFixture({ topics: true, noRefresh: true });
    const { bot, store, dir } = fixture;
    await bot.topicFor(agentRecord({ id: 's1' }));
    const answer = await bot.clear();
    expect(answer).toMatchObject({ mode: 'own', hasToken: false, polling: false });
    expect(answer.pairCode).toMatch(/^[0-9a-f]{8}$/);
    expect(store.getSecret(TOKEN_SECRET)).toBeUndefined();
    expect(store.getSettings().telegram).toMatchObject({ mode: 'own', enabled: false });
    expect(store.getSettings().telegram.chatId).toBeUndefined();
    const topics = JSON.parse(await fs.readFile(path.join(dir, 'telegram-topics.json'), 'utf8'));
    expect(topics).toEqual({ topics: {} });
  });

  it('removes the official link at the relay', async () => {
    const ready = await unpaired();
    await ready.store.saveSettings({ telegram: { mode: 'official', enabled: true, chatId: '4242' } });
    ready.bot.attach({
      account: { serverUrl: ready.api.url, bearer: ready.api.relay.bearer },
      actions: {} as never,
    });
    await ready.bot.clear();
    expect(ready.api.relay.unlinks).toBe(1);
    expect(ready.store.getSettings().telegram).toMatchObject({ mode: 'official', enabled: false });
  });
});

describe('a settings save that lands while the bot is let go of', () => {
  const OTHER_TOKEN = '555555555:AAH_anotherStandInTokenForTheTests_0123';

  it.each([
    ['unlinking it', (bot: BotFixture['bot']) => bot.clear()],
    ['entering another bot', (bot: BotFixture['bot']) => bot.setToken(OTHER_TOKEN)],
  ])('leaves no poll loop running after %s', async (_case, letGo) => {
    fixture = await botFixture();
    const { api, bot, store } = fixture;
    api.acceptToken(OTHER_TOKEN);
    await api.waitFor(() => api.calls.some((call) => call.method === 'getUpdates'));
    // A switch flipped in the window while the keychain entry is written: its save refreshes
    // the bot, which still looks paired.
    const write = store.setSecret.bind(store);
    store.setSecret = async (key, cipher) => {
      bot.refresh();
      await write(key, cipher);
    };
    const answer = await letGo(bot);
    expect(answer.polling).toBe(false);
    expect(bot.polling).toBeUndefined();
  });
});
