// The Telegram bot as the composition root builds it: one bot for the whole run, with its topic
// file in the user-data folder, the request channels of the settings section's Telegram part, and
// its end at quit.

import path from 'node:path';
import { IPC } from '../../bridge/channels.js';
import type { IpcRegistry } from '../platform/types.js';
import { trackWrite } from '../store/index.js';
import { TelegramBot, type TelegramBotDeps } from '../telegram/index.js';
import { requireText } from './validate.js';

const TOKEN_FIELD = 'main.app.field.belirtec';

/** The bot's operations behind the settings section's requests. */
export type TelegramRequests = Pick<
  TelegramBot,
  'status' | 'setToken' | 'detectChat' | 'linkOfficial' | 'clear' | 'test'
>;

export function registerTelegramHandlers(ipc: IpcRegistry, bot: TelegramRequests): void {
  ipc.handle(IPC.telegramStatus, () => bot.status());
  ipc.handle(IPC.telegramSetToken, (_sender, token) => bot.setToken(requireText(token, TOKEN_FIELD)));
  ipc.handle(IPC.telegramDetectChat, () => bot.detectChat());
  ipc.handle(IPC.telegramLinkOfficial, () => bot.linkOfficial());
  ipc.handle(IPC.telegramClear, () => bot.clear());
  ipc.handle(IPC.telegramTest, async () => {
    await bot.test();
  });
}

export interface TelegramComposeContext extends Omit<TelegramBotDeps, 'stateFile'> {
  ipc: IpcRegistry;
  userDataDir: string;
  onQuit(stop: () => void): void;
  /** Plugs the commands and notices into the new bot. */
  wire?: (bot: TelegramBot) => void;
}

export function composeTelegram(context: TelegramComposeContext): TelegramBot {
  const { ipc, userDataDir, onQuit, wire, ...deps } = context;
  const bot = new TelegramBot({ ...deps, stateFile: path.join(userDataDir, 'telegram-topics.json') });
  wire?.(bot);
  registerTelegramHandlers(ipc, bot);
  // Quitting waits for the close: the bot tells Telegram of the last update it took, and its
  // topic file writes end.
  onQuit(() => trackWrite(bot.close()));
  bot.refresh();
  return bot;
}
