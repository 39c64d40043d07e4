import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SessionRecord } from '../../bridge/records.js';
import { applyLanguage } from '../language/index.js';
import { CONFLICT_MS, plainText, RETRY_MS, SIGNED_OUT_MS, TelegramBot } from './bot.js';
import type { TelegramBotPart } from './bot-types.js';
import { markdownToTelegramHtml } from './formatting.js';
import { agentRecord, type BotFixture, type BotFixtureOptions, botFixture } from './testing/bot-fixture.js';
import type { TelegramUpdate } from './transports.js';

beforeAll(() => applyLanguage('en'));

let fixture: BotFixture | undefined;
afterEach(async () => {
  await fixture?.close();
  fixture = undefined;
});

/** A bot with a part that records the updates the owner check let through. */
async function recordingBot(options: BotFixtureOptions = {}) {
  fixture = await botFixture({ noRefresh: true, ...options });
  const seen: TelegramUpdate[] = [];
  const part: TelegramBotPart = {
    handle: async (update) => void seen.push(update),
  };
  fixture.bot.use(part);
  return { ...fixture, seen };
}

const agent = (patch: Partial<SessionRecord> = {}): SessionRecord =>
  agentRecord({ id: 'agent-1', name: 'Builder', projectName: 'Shop <b>', live: true, ...patch });

describe('the poll loop', () => {
  it('passes only the paired chat owner through, in order, and moves the offset past each update', async () => {
    const { api, bot, chat, user, stranger, group, seen } = await recordingBot();
    bot.refresh();
    api.userMessage(chat, stranger, 'from someone else in my chat');
    api.userMessage(group, user, 'from me, in a group');
    api.pushUpdate({ edited_message: { chat, from: user, text: 'an edit' } });
    api.pushUpdate({ my_chat_member: { chat, from: user } });
    const strangerPress = api.press(chat, stranger, 5, 'b:AAAAAAAA');
    const mine = api.userMessage(chat, user, 'hello');
    const press = api.press(chat, user, 6, 'b:BBBBBBBB');
    await api.waitFor(() => seen.length >= 2 && api.pending().length === 0);
    expect(seen.map((update) => update.update_id)).toEqual([mine.update_id, press.update_id]);
    expect(bot.offset).toBe(Number(press.update_id) + 1);
    expect(strangerPress.update_id).toBeLessThan(Number(mine.update_id));
    // Nothing dropped was answered.
    expect(api.sent).toEqual([]);
    expect(api.callbackAnswers).toEqual([]);
  });

  it('keeps going when a part fails on one update', async () => {
    fixture = await botFixture({ noRefresh: true });
    const seen: string[] = [];
    fixture.bot.use({
      handle: async (update) => {
        const text = String((update.message as { text?: string }).text);
        if (text === 'boom') throw new Error('broken handler');
        seen.push(text);
      },
    });
    fixture.bot.refresh();
    fixture.api.userMessage(fixture.chat, fixture.user, 'boom');
    fixture.api.userMessage(fixture.chat, fixture.user, 'after');
    await fixture.api.waitFor(() => seen.includes('after'));
    expect(seen).toEqual(['after']);
  });

  it('hands no update to the next run that it took when it was stopped while handling it', async () => {
    fixture = await botFixture({ noRefresh: true });
    const { api, bot, chat, user } = fixture;
    const textOf = (update: TelegramUpdate) => String((update.message as { text?: string }).text);
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const seen: string[] = [];
    bot.use({
      handle: async (update) => {
        seen.push(textOf(update));
        await held;
      },
    });
    bot.refresh();
    api.userMessage(chat, user, '/new Shop: fix the cart');
    await api.waitFor(() => seen.length === 1);
    // The app quits while the command is still being carried out.
    const closing = bot.close();
    release();
    await closing;
    // The next run: a new bot over the same store, its offset back at 0.
    const next = new TelegramBot(bot.deps);
    const seenNext: string[] = [];
    next.use({ handle: async (update) => void seenNext.push(textOf(update)) });
    try {
      next.refresh();
      api.userMessage(chat, user, 'after the restart');
      await api.waitFor(() => seenNext.includes('after the restart'));
    } finally {
      await next.close();
    }
    expect(seenNext).toEqual(['after the restart']);
    expect(seen).toEqual(['/new Shop: fix the cart']);
  });

  it.each([
    [
      'a second poller (409)',
      { error_code: 409, description: 'Conflict: terminated by other getUpdates request' },
      CONFLICT_MS,
    ],
    [
      'a flood limit (429)',
      { error_code: 429, description: 'Too Many Requests: retry after 12', retry_after: 12 },
      12_000,
    ],
    ['a server error', { error_code: 502, description: 'Bad Gateway' }, RETRY_MS],
  ])('waits after %s and shows the failure in the status', async (_case, refusal, pause) => {
    const { api, bot, sleeps } = await recordingBot();
    api.failNext('getUpdates', refusal);
    bot.refresh();
    await api.waitFor(() => sleeps.length > 0);
    expect(sleeps[0]).toBe(pause);
    expect((await bot.status()).lastError).toBe(refusal.description);
    // The next poll goes through and clears it.
    api.userMessage(fixture?.chat as never, fixture?.user, 'hi');
    await api.waitFor(() => api.pending().length === 0 && !bot.lastError);
  });

  it('runs only while on, replies allowed and paired, and one loop at a time', async () => {
    const { api, bot, store } = await recordingBot({ enabled: false });
    bot.refresh();
    expect(bot.polling).toBeUndefined();
    await store.saveSettings({ telegram: { enabled: true } });
    bot.refresh();
    bot.refresh();
    const first = bot.polling;
    expect(first).toBeDefined();
    await api.waitFor(() => api.calls.some((call) => call.method === 'getUpdates'));
    expect(api.calls.filter((call) => call.method === 'getUpdates')).toHaveLength(1);
    await store.saveSettings({ telegram: { allowReplies: false } });
    bot.refresh();
    expect(bot.polling).toBeUndefined();
    await bot.pollEnded();
    expect(first?.signal.aborted).toBe(true);
  });

  it('starts no loop again once closed, when a late sign-in or keychain answer asks it to', async () => {
    const { api, bot } = await recordingBot();
    bot.refresh();
    await api.waitFor(() => api.calls.some((call) => call.method === 'getUpdates'));
    await bot.close();
    const polled = api.calls.filter((call) => call.method === 'getUpdates').length;
    bot.refresh();
    expect(bot.polling).toBeUndefined();
    await bot.pollEnded();
    expect(api.calls.filter((call) => call.method === 'getUpdates')).toHaveLength(polled);
  });

  it('starts once a keychain that could not open the token at start has opened it', async () => {
    const { api, bot, secrets } = await recordingBot();
    const decrypt = secrets.decrypt;
    // A keyring waiting for the user's unlock: nothing opens until it answers.
    secrets.decrypt = (cipher) => {
      if (!secrets.on) throw new Error('locked');
      return decrypt(cipher);
    };
    secrets.on = false;
    bot.refresh();
    expect(bot.polling).toBeUndefined();
    secrets.on = true;
    await api.waitFor(() => api.calls.some((call) => call.method === 'getUpdates'));
    expect(bot.polling).toBeDefined();
  });

  it('waits for a sign-in in official mode without a token', async () => {
    const { api, bot, sleeps, store } = await recordingBot({ paired: false });
    await store.saveSettings({
      telegram: { mode: 'official', enabled: true, chatId: '4242', userId: '4242' },
    });
    bot.attach({ account: { serverUrl: api.url }, actions: {} as never });
    // Not paired without a transport, so the loop stays off; with a bearer it runs.
    expect(bot.polling).toBeUndefined();
    const account: { serverUrl: string; bearer?: string } = { serverUrl: api.url, bearer: api.relay.bearer };
    bot.attach({ account, actions: {} as never });
    await api.waitFor(() => api.calls.length > 0 || bot.polling);
    delete account.bearer;
    await api.waitFor(() => sleeps.includes(SIGNED_OUT_MS));
    expect(bot.lastError).toMatch(/Signed out of Quorvanel/);
  });
});

describe('sending', () => {
  it('sends HTML cut to 4,000 characters and remembers the message for its session', async () => {
    fixture = await botFixture({ noRefresh: true });
    const id = await fixture.bot.send(`<b>${'x'.repeat(5000)}</b>`, 'agent-1');
    const sent = fixture.api.sent[0];
    expect(sent?.parse_mode).toBe('HTML');
    expect(sent?.text?.length).toBeLessThanOrEqual(4000);
    expect(sent?.text?.endsWith('</b>')).toBe(true);
    expect(fixture.bot.messageToSession.get(id)).toBe('agent-1');
  });

  it('sends again as plain text when Telegram cannot parse the HTML', async () => {
    fixture = await botFixture({ noRefresh: true });
    await fixture.bot.send('<b>bold <tg-emoji>x</b> &amp; &lt;tag&gt;');
    expect(fixture.api.sent).toHaveLength(1);
    expect(fixture.api.sent[0]).toMatchObject({ text: 'bold x & <tag>' });
    expect(fixture.api.sent[0]?.parse_mode).toBeUndefined();
  });

  it('sends an agent reply whose marks cross with its formatting, the crossing marks as written', async () => {
    fixture = await botFixture({ noRefresh: true });
    const reply = [
      '**a _b** c_ and ~~d **e~~ f**',
      '```ts',
      'if (a < b && c) go();',
      '```',
      'PR: [#12](https://x.test/pr/12?a=1&b="2") and [https://x.test/d](https://x.test/d)',
    ].join('\n');
    await fixture.bot.send(markdownToTelegramHtml(reply));
    expect(fixture.api.calls.filter((call) => call.method === 'sendMessage')).toHaveLength(1);
    expect(fixture.api.sent[0]?.parse_mode).toBe('HTML');
    expect(fixture.api.sent[0]?.text).toBe(
      [
        '<b>a _b</b> c_ and ~~d <b>e~~ f</b>',
        '<pre><code class="language-ts">if (a &lt; b &amp;&amp; c) go();</code></pre>',
        'PR: <a href="https://x.test/pr/12?a=1&amp;b=&quot;2&quot;">#12</a> and <a href="https://x.test/d">https://x.test/d</a>',
      ].join('\n'),
    );
  });

  it('fails without a chat, and passes other refusals on', async () => {
    fixture = await botFixture({ paired: false, noRefresh: true });
    await expect(fixture.bot.send('hi')).rejects.toThrow('Pair a chat first.');
    await fixture.store.saveSettings({ telegram: { mode: 'own', chatId: '1' } });
    await expect(fixture.bot.send('hi')).rejects.toThrow('No Telegram bot token entered.');
  });

  it('waits out a short 429 once, then sends', async () => {
    fixture = await botFixture({ noRefresh: true });
    fixture.api.failNext('sendMessage', {
      error_code: 429,
      description: 'Too Many Requests: retry after 1',
      retry_after: 1,
    });
    await fixture.bot.send('hi');
    expect(fixture.api.calls.filter((call) => call.method === 'sendMessage')).toHaveLength(2);
    expect(fixture.api.sent).toHaveLength(1);
  });

  it('lands a notice that meets the limit again on its retry; a wait past 30 s is not waited out', async () => {
    fixture = await botFixture({ noRefresh: true, telegram: { topics: false } });
    const { api, bot } = fixture;
    const limit = (seconds: number) => ({
      error_code: 429,
      description: `Too Many Requests: retry after ${seconds}`,
      retry_after: seconds,
    });
    api.failNext('sendMessage', limit(1));
    api.failNext('sendMessage', limit(1));
    await bot.notify('<b>done</b>');
    expect(bot.lastError).toBeUndefined();
    expect(api.sent.map((message) => message.text)).toEqual(['<b>done</b>']);
    expect(api.calls.filter((call) => call.method === 'sendMessage')).toHaveLength(3);
    api.failNext('sendMessage', limit(31));
    await bot.notify('<b>later</b>');
    expect(bot.lastError).toBe('Too Many Requests: retry after 31');
    expect(api.calls.filter((call) => call.method === 'sendMessage')).toHaveLength(4);
  });

  it('sends nothing once closed: a notice waiting out a 429 at the close is dropped, a later one is not sent', async () => {
    fixture = await botFixture({ noRefresh: true, telegram: { topics: false } });
    const { api, bot } = fixture;
    api.failNext('sendMessage', {
      error_code: 429,
      description: 'Too Many Requests: retry after 1',
      retry_after: 1,
    });
    const notice = bot.notify('<b>done</b>');
    await api.waitFor((seen) => seen.calls.some((call) => call.method === 'sendMessage'));
    await bot.close();
    await expect(notice).resolves.toBeUndefined();
    await expect(bot.notify('<b>after</b>')).resolves.toBeUndefined();
    // Past the end of the wait the limit asked for.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(api.calls.filter((call) => call.method === 'sendMessage')).toHaveLength(1);
    expect(api.sent).toEqual([]);
  });

  it('does not hold the quit for an upload Telegram is slow to take in', async () => {
    fixture = await botFixture({ noRefresh: true, telegram: { topics: false } });
    const { api, bot, chat } = fixture;
    const release = api.holdNext('sendDocument');
    let landed = false;
    const upload = bot
      .upload(
        'sendDocument',
        { chat_id: chat.id },
        { name: 'log.txt', data: new TextEncoder().encode('log') },
      )
      .finally(() => {
        landed = true;
      });
    try {
      await api.waitFor((seen) => seen.calls.some((call) => call.method === 'sendDocument'));
      await bot.close();
      expect(landed).toBe(false);
    } finally {
      release();
      await upload.catch(() => undefined);
    }
  }, 20_000);

  it('keeps the message map and the button registry bounded, oldest out first', async () => {
    fixture = await botFixture({ paired: false, noRefresh: true });
    const { bot } = fixture;
    for (let id = 1; id <= 501; id++) bot.remember(id, `s${id}`);
    expect(bot.messageToSession.size).toBe(500);
    expect(bot.messageToSession.has(1)).toBe(false);
    const first = bot.button('first', () => 'x');
    for (let index = 0; index < 400; index++) bot.button(`b${index}`, () => 'x');
    expect(bot.buttons.size).toBe(400);
    expect(await bot.pressButton(first.callback_data.slice(2), {})).toBeUndefined();
  });

  it('runs a once-button a single time and a lasting one each press', async () => {
    fixture = await botFixture({ paired: false, noRefresh: true });
    const { bot } = fixture;
    let runs = 0;
    const once = bot.button('go', () => `run ${++runs}`, true);
    const lasting = bot.button('again', (options) => `thread ${options.thread}`);
    expect(once.callback_data).toMatch(/^b:[A-Za-z0-9_-]{8}$/);
    expect(await bot.pressButton(once.callback_data.slice(2), {})).toEqual({ answer: 'run 1' });
    expect(await bot.pressButton(once.callback_data.slice(2), {})).toBeUndefined();
    expect(await bot.pressButton(lasting.callback_data.slice(2), { thread: 7 })).toEqual({
      answer: 'thread 7',
    });
    expect(await bot.pressButton(lasting.callback_data.slice(2), {})).toEqual({ answer: 'thread undefined' });
  });

  it('asks for confirmation with a yes and a cancel button', async () => {
    fixture = await botFixture({ noRefresh: true });
    await fixture.bot.confirm({ thread: 3 }, 'Stop it?', 'Yes, stop', () => 'stopped');
    const row = fixture.api.sent[0]?.reply_markup?.inline_keyboard[0] ?? [];
    expect(row.map((button) => button.text)).toEqual(['Yes, stop', 'Cancel']);
    expect(fixture.api.sent[0]?.message_thread_id).toBe(3);
    const cancel = await fixture.bot.pressButton(String(row[1]?.callback_data).slice(2), {});
    expect(cancel?.answer).toBe('Cancelled.');
  });
});

describe('notices and forum topics', () => {
  it('adds the reply hint in the main chat, and never fails its caller', async () => {
    fixture = await botFixture({ noRefresh: true, telegram: { topics: false } });
    await fixture.bot.notify('<b>done</b>', 'agent-1');
    expect(fixture.api.sent[0]?.text).toMatch(/^<b>done<\/b>\n\n<i>↩️ .+<\/i>$/);
    fixture.api.refuseToken(fixture.api.token);
    await expect(fixture.bot.notify('again', 'agent-1')).resolves.toBeUndefined();
    expect(fixture.bot.lastError).toBe('The bot token is invalid.');
  });

  it('sends nothing while off or unpaired', async () => {
    fixture = await botFixture({ enabled: false, noRefresh: true });
    await fixture.bot.notify('quiet');
    expect(fixture.api.sent).toEqual([]);
  });

  it('gives two notices that arrive together for a new agent one topic, and keeps it in the file', async () => {
    fixture = await botFixture({ topics: true, noRefresh: true });
    const { api, bot, dir } = fixture;
    const record = agent();
    (fixture.bot.deps.sessions as { records?: Map<string, SessionRecord> }).records?.set(record.id, record);
    await Promise.all([bot.notify('one', record.id), bot.notify('two', record.id)]);
    expect(api.topics).toEqual([{ chat_id: 4242, name: 'Builder · Shop <b>', message_thread_id: 500 }]);
    const inTopic = api.sent
      .filter((message) => message.message_thread_id === 500)
      .map((message) => message.text);
    expect(inTopic[0]).toMatch(/^🤖 <b>Builder<\/b> · <i>Shop &lt;b&gt;<\/i>\n/);
    expect(inTopic.slice(1).sort()).toEqual(['one', 'two']);
    await bot.topicsSettled();
    const file = JSON.parse(await fs.readFile(path.join(dir, 'telegram-topics.json'), 'utf8'));
    expect(file).toEqual({ chatId: '4242', topics: { 'agent-1': 500 } });
    expect((await fs.stat(path.join(dir, 'telegram-topics.json'))).mode & 0o777).toBe(0o600);
    expect(bot.sessionForThread(500)).toBe('agent-1');
  });

  it('saves the topic still being made when the app quits, or the next run would make another', async () => {
    fixture = await botFixture({ topics: true, noRefresh: true });
    const { api, bot } = fixture;
    const record = agent();
    // Telegram's answer to the creation comes only after the quit began.
    const answer = api.holdNext('createForumTopic');
    const making = bot.topicFor(record);
    await api.waitFor((seen) => seen.calls.some((call) => call.method === 'createForumTopic'));
    const closed = bot.close();
    setTimeout(answer, 200);
    await closed;
    const file = JSON.parse(await fs.readFile(path.join(fixture.dir, 'telegram-topics.json'), 'utf8'));
    expect(file).toEqual({ chatId: '4242', topics: { 'agent-1': 500 } });
    expect(await making).toBe(500);
  });

  it('keeps no topic a bot let go of made meanwhile, which would name an agent on the next bot', async () => {
    fixture = await botFixture({ topics: true, noRefresh: true });
    const { api, bot, store, dir } = fixture;
    const other = '555555555:AAH_anotherStandInTokenForTheTests_0123';
    api.acceptToken(other);
    // A short rate limit keeps the creation open while the user switches bots.
    api.failNext('createForumTopic', {
      error_code: 429,
      description: 'Too Many Requests: retry after 1',
      retry_after: 1,
    });
    const making = bot.topicFor(agent());
    await api.waitFor((seen) => seen.calls.some((call) => call.method === 'createForumTopic'));
    await bot.setToken(other);
    await making;
    await bot.topicsSettled();
    // The same private chat, paired with the new bot.
    await store.saveSettings({ telegram: { chatId: '4242', userId: '4242' } });
    expect(bot.sessionForThread(500)).toBeUndefined();
    const file = JSON.parse(await fs.readFile(path.join(dir, 'telegram-topics.json'), 'utf8'));
    expect(file).toEqual({ topics: {} });
  });

  it('replaces a topic deleted in Telegram with a new one', async () => {
    fixture = await botFixture({ topics: true, noRefresh: true });
    const { api, bot } = fixture;
    const record = agent();
    (bot.deps.sessions as { records?: Map<string, SessionRecord> }).records?.set(record.id, record);
    await bot.notify('one', record.id);
    api.deleteTopic(500);
    await bot.notify('two', record.id);
    expect(api.topics.map((topic) => topic.message_thread_id)).toEqual([500, 501]);
    expect(api.sent.at(-1)).toMatchObject({ text: 'two', message_thread_id: 501 });
  });

  it('uses no topic for plain terminals, with topics off, or when the bot has none', async () => {
    fixture = await botFixture({ topics: false, noRefresh: true });
    const { bot } = fixture;
    expect(await bot.topicFor(agent())).toBeUndefined();
    expect(bot.topicsSupported).toBe(false);
    bot.topicsSupported = true;
    expect(await bot.topicFor(agent({ kind: 'terminal' }))).toBeUndefined();
    await fixture.store.saveSettings({ telegram: { topics: false } });
    expect(await bot.topicFor(agent())).toBeUndefined();
    expect(fixture.api.topics).toEqual([]);
  });

  it('starts an empty map for a newly paired chat, and reads a broken file as empty', async () => {
    fixture = await botFixture({ topics: true, noRefresh: true });
    await fs.writeFile(
      path.join(fixture.dir, 'telegram-topics.json'),
      JSON.stringify({ chatId: '999', topics: { 'agent-1': 77 } }),
    );
    expect(await fixture.bot.topicFor(agent())).toBe(500);
    await fixture.close();
    fixture = await botFixture({ topics: true, noRefresh: true });
    await fs.writeFile(path.join(fixture.dir, 'telegram-topics.json'), '{not json');
    expect(await fixture.bot.topicFor(agent())).toBe(500);
  });
});

describe('the owner and the live agents', () => {
  it.each([
    [{ userId: '5', chatId: '9' }, '5'],
    [{ chatId: '9' }, '9'],
    [{ chatId: '-1009' }, undefined],
  ])('%j has the owner %s', async (telegram, owner) => {
    fixture = await botFixture({ paired: false, noRefresh: true });
    await fixture.store.saveSettings({ telegram: { mode: 'own', ...telegram } });
    expect(fixture.bot.owner()).toBe(owner);
  });

  it('lists the live agents from the stored sessions with their live records, terminals left out', async () => {
    fixture = await botFixture({ paired: false, noRefresh: true });
    const sessions = fixture.bot.deps.sessions as unknown as { records: Map<string, SessionRecord> };
    for (const record of [
      agent({ id: 'a', live: false }),
      agent({ id: 'b', live: false }),
      agent({ id: 't', kind: 'terminal' }),
    ]) {
      await fixture.store.upsertSession(record);
    }
    sessions.records.set('a', agent({ id: 'a', live: true }));
    expect(fixture.bot.liveAgents().map((record) => record.id)).toEqual(['a']);
  });

  it('needs the attached actions', async () => {
    fixture = await botFixture({ paired: false, noRefresh: true });
    expect(() => fixture?.bot.need()).toThrow('Quorvanel isn’t ready yet.');
  });
});

describe('plain text of refused HTML', () => {
  it.each([
    ['<b>a</b><br>b', 'a\nb'],
    ['&lt;&amp;lt;&gt; &quot;x&quot; &#39;y&#39; &#128512;', '<&lt;> "x" \'y\' 😀'],
    ['&#9999999; stays', '&#9999999; stays'],
  ])('%s', (html, text) => {
    expect(plainText(html)).toBe(text);
  });
});
