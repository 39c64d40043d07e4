// Connecting the bot to a chat and letting go of it: the own bot's token (checked with getMe and
// sealed in the keychain), pairing the own bot with the private chat that sends the current
// one-time `/start` code, linking the official bot through the cloud account, forgetting it all,
// and the status the settings section shows.

import { msg, msgEn } from '../language/index.js';
import type { TelegramBot } from './bot.js';
import { BOT_TOKEN_PATTERN, newPairCode, TOKEN_SECRET } from './bot.js';
import type { TelegramStatus } from './bot-types.js';
import {
  TelegramDirectTransport,
  TelegramError,
  TelegramRelayTransport,
  type TelegramUpdate,
} from './transports.js';

/** How long a link of the official bot is watched. */
export const LINK_WINDOW_MS = 10 * 60_000;
export const LINK_CHECK_MS = 2_500;

type Loose = Record<string, unknown>;
const objectAt = (value: unknown): Loose | undefined =>
  value && typeof value === 'object' ? (value as Loose) : undefined;

function relayOf(bot: TelegramBot): TelegramRelayTransport | undefined {
  return bot.account?.bearer ? new TelegramRelayTransport(bot.account) : undefined;
}

export async function status(bot: TelegramBot): Promise<TelegramStatus> {
  const relay = relayOf(bot);
  if (relay) {
    try {
      const answer = await relay.status();
      bot.official = {
        available: answer.available === true,
        ...(typeof answer.botUsername === 'string' ? { botUsername: answer.botUsername } : {}),
      };
    } catch {
      // the earlier values stay
    }
  }
  const config = bot.settings();
  const link = bot.link;
  return {
    mode: config.mode,
    hasToken: Boolean(bot.deps.store.getSecret(TOKEN_SECRET)),
    ...(config.botUsername ? { botUsername: config.botUsername } : {}),
    ...(config.chatId ? { chatId: config.chatId } : {}),
    ...(config.chatTitle ? { chatTitle: config.chatTitle } : {}),
    polling: bot.polling !== undefined,
    ...(bot.lastError ? { lastError: bot.lastError } : {}),
    ...(bot.topicsSupported !== undefined ? { topicsSupported: bot.topicsSupported } : {}),
    ...(config.mode === 'own' && !config.chatId ? { pairCode: bot.pairCode } : {}),
    official: {
      signedIn: Boolean(bot.account?.bearer),
      ...(bot.official.available !== undefined ? { available: bot.official.available } : {}),
      ...(bot.official.botUsername ? { botUsername: bot.official.botUsername } : {}),
      linkPending: link !== undefined,
      ...(link ? { linkUrl: link.url } : {}),
      ...(link?.qr ? { linkQr: link.qr } : {}),
    },
  };
}

export async function setToken(bot: TelegramBot, text: string): Promise<TelegramStatus> {
  const token = text.trim();
  if (!BOT_TOKEN_PATTERN.test(token)) throw new TelegramError(msg('bots.telegram.error.tokenFormat'));
  if (!bot.deps.secrets.available()) throw new TelegramError(msg('bots.telegram.error.noKeychain'));
  const direct = new TelegramDirectTransport({
    token,
    ...(bot.deps.apiBase ? { base: bot.deps.apiBase } : {}),
  });
  let me: { username?: string; has_topics_enabled?: boolean } | undefined;
  try {
    me = await direct.call<{ username?: string; has_topics_enabled?: boolean }>('getMe');
  } catch (error) {
    const message = error instanceof Error ? error.message.split(token).join('***') : String(error);
    throw new TelegramError(message, error instanceof TelegramError ? error.code : undefined);
  }
  // Sealed before anything changes, so a keychain that fails now leaves the old link in place.
  const cipher = bot.deps.secrets.encrypt(token);
  bot.stop();
  bot.stopLinkWatch();
  const before = bot.settings();
  // A token's digits before the colon are its bot's id: the same bot keeps its topics.
  const sameBot = before.mode === 'own' && bot.token()?.split(':')[0] === token.split(':')[0];
  const relay = relayOf(bot);
  if (before.mode === 'official' && before.chatId && relay) await relay.unlink().catch(() => undefined);
  await bot.deps.store.setSecret(TOKEN_SECRET, cipher);
  await bot.saveSettings({
    mode: 'own',
    botUsername: typeof me?.username === 'string' ? me.username : undefined,
    chatId: undefined,
    chatTitle: undefined,
    userId: undefined,
  });
  bot.offset = 0;
  bot.topicsSupported = me?.has_topics_enabled === true;
  bot.lastError = undefined;
  if (!sameBot) await bot.forgetBotIds();
  // A settings save while this ran may have started the loop again over the chat let go of.
  bot.refresh();
  return status(bot);
}

/** Whether a message is `/start <code>` (optionally addressed `/start@bot`) in a private chat. */
export function isPairingMessage(update: TelegramUpdate, code: string): boolean {
  const message = objectAt(update.message);
  if (!message || objectAt(message.chat)?.type !== 'private') return false;
  const text = typeof message.text === 'string' ? message.text.trim() : '';
  const found = /^\/start(?:@[A-Za-z0-9_]+)?\s+(\S+)$/.exec(text);
  return found?.[1] === code;
}

export async function detectChat(bot: TelegramBot): Promise<TelegramStatus> {
  bot.stop();
  try {
    const updates = await bot.call<TelegramUpdate[]>('getUpdates', {
      timeout: 0,
      allowed_updates: ['message'],
    });
    const batch = Array.isArray(updates) ? updates : [];
    const code = bot.pairCode;
    const found = [...batch].reverse().find((update) => isPairingMessage(update, code));
    if (!found) {
      throw new TelegramError(
        msg('bots.telegram.error.noMessageYet', {
          bot: bot.settings().botUsername ?? msg('bots.telegram.error.yourBot'),
          code,
        }),
      );
    }
    const newest = Math.max(...batch.map((update) => Number(update.update_id)).filter(Number.isSafeInteger));
    bot.offset = newest + 1;
    bot.pairCode = newPairCode();
    await bot.call('getUpdates', { offset: bot.offset, timeout: 0 }).catch(() => undefined);
    const message = objectAt(found.message) ?? {};
    const chat = objectAt(message.chat) ?? {};
    const from = objectAt(message.from);
    const named = [chat.first_name, chat.last_name]
      .filter((part) => typeof part === 'string' && part)
      .join(' ');
    const title =
      (typeof chat.title === 'string' && chat.title) ||
      named ||
      (typeof chat.username === 'string' ? chat.username : undefined);
    await bot.saveSettings({
      chatId: String(chat.id),
      userId: from?.id !== undefined ? String(from.id) : undefined,
      chatTitle: title || undefined,
    });
    await bot.registerCommands().catch(() => undefined);
    await bot.send(msgEn('bots.telegram.linked')).catch(() => undefined);
    return await status(bot);
  } finally {
    bot.refresh();
  }
}

export async function linkOfficial(bot: TelegramBot): Promise<TelegramStatus> {
  const relay = relayOf(bot);
  if (!relay) throw new TelegramError(msg('bots.telegram.error.signInFirst'));
  const { url } = await relay.link();
  let qr: string | undefined;
  try {
    qr = (await bot.actions?.qr(url)) || undefined;
  } catch {
    qr = undefined;
  }
  bot.stopLinkWatch();
  const timer = setInterval(() => void bot.checkLink().catch(() => undefined), LINK_CHECK_MS);
  timer.unref?.();
  bot.link = { url, ...(qr ? { qr } : {}), until: Date.now() + LINK_WINDOW_MS, timer };
  try {
    await bot.actions?.open(url);
  } catch {
    // the link stays on show in the settings section
  }
  return status(bot);
}

export async function checkLink(bot: TelegramBot): Promise<void> {
  const link = bot.link;
  if (!link) return;
  if (Date.now() > link.until) {
    bot.stopLinkWatch();
    return;
  }
  const relay = relayOf(bot);
  if (!relay) return;
  const answer = await relay.status();
  if (bot.link !== link || !answer.linked || answer.chatId === undefined || answer.chatId === null) return;
  bot.stopLinkWatch();
  bot.stop();
  const chatId = String(answer.chatId);
  const before = bot.settings();
  const sameBot = before.mode === 'official' && (before.botUsername ?? '') === (answer.botUsername ?? '');
  await bot.saveSettings({
    mode: 'official',
    enabled: true,
    chatId,
    chatTitle: answer.chatTitle || undefined,
    userId: chatId,
    botUsername: answer.botUsername || undefined,
  });
  bot.topicsSupported = answer.topics === true;
  bot.offset = 0;
  bot.lastError = undefined;
  // Thread ids belong to one bot's chat: another bot's topics would send the chat's messages
  // to the wrong agents, even in the same private chat.
  if (!sameBot) await bot.forgetBotIds();
  bot.refresh();
}

export async function clear(bot: TelegramBot): Promise<TelegramStatus> {
  bot.stop();
  bot.stopLinkWatch();
  const relay = relayOf(bot);
  if (bot.settings().mode === 'official' && relay) await relay.unlink().catch(() => undefined);
  await bot.deps.store.setSecret(TOKEN_SECRET, undefined);
  await bot.saveSettings({
    enabled: false,
    botUsername: undefined,
    chatId: undefined,
    chatTitle: undefined,
    userId: undefined,
  });
  bot.offset = 0;
  bot.topicsSupported = undefined;
  bot.lastError = undefined;
  await bot.forgetBotIds();
  // A settings save while this ran may have started the loop again over the bot let go of.
  bot.refresh();
  return status(bot);
}
