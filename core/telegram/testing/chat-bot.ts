// The real bot over the stand-in Bot API, paired to one private chat, with its chat commands
// plugged in and the services behind it played by recorders. Tests hand updates straight to
// `bot.handle`, as the poll loop does.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import type { SessionRecord } from '../../../bridge/records.js';
import type { DispatchResult } from '../../automations/index.js';
import { type AppSettings, defaultTelegram, type TelegramConfig } from '../../store/index.js';
import { TelegramBot, TOKEN_SECRET } from '../bot.js';
import type { TelegramActions, TelegramSessions } from '../bot-types.js';
import { addTelegramCommands } from '../chat-wiring.js';
import type { TelegramCommands } from '../commands.js';
import type { TelegramUpdate } from '../transports.js';
import { type StandInBotApi, type StandInChat, type StandInUser, startBotApi } from './bot-api.js';

export const CHAT: StandInChat = { id: 4242, type: 'private', first_name: 'Ada' };
export const OWNER: StandInUser = { id: 4242, first_name: 'Ada' };

export function agentRecord(fields: Partial<SessionRecord> & { id: string }): SessionRecord {
  return {
    projectId: 'p1',
    projectName: 'Web Shop',
    projectPath: '/tmp/web-shop',
    kind: 'claude',
    name: `Agent ${fields.id}`,
    color: '#2aabee',
    resumeKey: fields.id,
    shouldResume: false,
    links: [],
    status: 'idle',
    live: true,
    startedAt: '2026-01-01T00:00:00.000Z',
    ...fields,
  } as SessionRecord;
}

export interface ChatBot {
  api: StandInBotApi;
  bot: TelegramBot;
  commands: TelegramCommands;
  config: TelegramConfig;
  records: Map<string, SessionRecord>;
  actions: { [K in keyof TelegramActions]: ReturnType<typeof vi.fn> & TelegramActions[K] };
  deliver: ReturnType<typeof vi.fn>;
  lastReply: ReturnType<typeof vi.fn>;
  resolve: ReturnType<typeof vi.fn>;
  dir: string;
  /** The owner writes in the chat; the update goes through the bot's owner check. */
  say(text: string, extra?: Record<string, unknown>): Promise<TelegramUpdate>;
  /** The owner presses a button of a sent message. */
  press(message: { message_id: number; message_thread_id?: number }, data: string): Promise<void>;
  /** The last message the bot sent, its text or caption. */
  last(): string;
  /** The answer text of the last button press. */
  answered(): string | undefined;
  close(): Promise<void>;
}

export async function makeChatBot(
  options: {
    config?: Partial<TelegramConfig>;
    sessions?: Partial<TelegramSessions>;
    /** Forum topics on, with this topic file (session id to thread) written before the start. */
    topics?: Record<string, number>;
  } = {},
): Promise<ChatBot> {
  const api = await startBotApi({ topics: options.topics !== undefined });
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-telegram-chat-')));
  const stateFile = path.join(dir, 'telegram-topics.json');
  if (options.topics) {
    fs.writeFileSync(stateFile, JSON.stringify({ chatId: String(CHAT.id), topics: options.topics }));
  }
  const config: TelegramConfig = {
    ...defaultTelegram(),
    enabled: true,
    mode: 'own',
    chatId: String(CHAT.id),
    userId: String(OWNER.id),
    topics: options.topics !== undefined,
    ...options.config,
  } as TelegramConfig;
  const records = new Map<string, SessionRecord>();
  const none = () => () => undefined;
  const sessions: TelegramSessions = {
    getRecord: (id) => records.get(id),
    respondApproval: vi.fn(async () => undefined),
    onStatus: none,
    onTurnDone: none,
    onApproval: none,
    onEvent: none,
    onHook: none,
    ...options.sessions,
  };
  const store = {
    getSettings: () => ({ telegram: config }) as unknown as AppSettings,
    saveSettings: async (patch: unknown) => {
      Object.assign(config, (patch as { telegram?: object }).telegram ?? {});
      return { telegram: config } as unknown as AppSettings;
    },
    getSecret: (key: string) => (key === TOKEN_SECRET ? `sealed:${api.token}` : undefined),
    setSecret: async () => undefined,
    getSessions: () => [...records.values()],
  };
  const deliver = vi.fn(
    async (..._args: unknown[]): Promise<DispatchResult> => ({ status: 'delivered', detail: '' }),
  );
  const lastReply = vi.fn(async () => '');
  const resolve = vi.fn(async () => undefined);
  const bot = new TelegramBot({
    store,
    secrets: {
      available: () => true,
      encrypt: (text) => `sealed:${text}`,
      decrypt: (cipher) => cipher.slice(7),
    },
    sessions,
    dispatcher: { deliver },
    lastReply,
    approvals: { resolve },
    apiBase: api.url,
    stateFile,
  });
  const inbox = path.join(dir, 'telegram-inbox');
  const actions = {
    projects: vi.fn(() => [
      { id: 'p1', name: 'Web Shop' },
      { id: 'p2', name: 'İzmir API' },
      { id: 'p3', name: 'Shop Admin' },
    ]),
    createAgent: vi.fn(async (projectId: string, task: string) => {
      const record = agentRecord({
        id: `new${records.size + 1}`,
        projectId,
        name: `\u{1F4F1} ${task.split('\n')[0]}`,
      });
      records.set(record.id, record);
      return record;
    }),
    interrupt: vi.fn(async () => undefined),
    stopAgent: vi.fn(async () => undefined),
    changes: vi.fn(async () => ({ summary: '1 file changed', diff: 'diff --git a/a.txt b/a.txt\n+hello\n' })),
    lastTurn: vi.fn(async () => undefined),
    undoTurn: vi.fn(async () => ({ restoredTo: 'abc', safetyId: 'def', files: [{ path: 'a.txt' }] })),
    allow: vi.fn(async () => undefined),
    agentFolder: vi.fn(() => dir),
    inboxDir: vi.fn(() => inbox),
    teamCreate: vi.fn(async () => ({ id: 'run1', status: 'planning' })),
    teamAction: vi.fn(async () => ({ id: 'run1', status: 'running' })),
    teamPartAction: vi.fn(async () => undefined),
    nightShift: vi.fn(async () => undefined),
    nightShiftAdd: vi.fn(async () => undefined),
    nightShiftStart: vi.fn(async () => undefined),
    open: vi.fn(),
    qr: vi.fn(async () => 'data:image/png;base64,'),
  } as unknown as ChatBot['actions'];
  // Straight in, not through `attach`: the tests feed updates themselves, no poll loop runs.
  bot.actions = actions;
  const commands = addTelegramCommands(bot);
  const seenAnswers = () => api.callbackAnswers.at(-1)?.text;
  return {
    api,
    bot,
    commands,
    config,
    records,
    actions,
    deliver,
    lastReply,
    resolve,
    dir,
    say: async (text, extra = {}) => {
      const update = api.userMessage(CHAT, OWNER, text, extra) as TelegramUpdate;
      await bot.handle(update);
      return update;
    },
    press: async (message, data) => {
      const update = api.press(CHAT, OWNER, message as never, data) as TelegramUpdate;
      await bot.handle(update);
    },
    last: () => {
      const message = api.sent.at(-1);
      return message?.text ?? message?.caption ?? '';
    },
    answered: seenAnswers,
    close: async () => {
      bot.stop();
      await bot.topicsSettled();
      await api.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The callback data of the button labelled so in a sent message. */
export function buttonData(
  message: { reply_markup?: { inline_keyboard: { text: string; callback_data?: string }[][] } } | undefined,
  label: string,
): string {
  const button = message?.reply_markup?.inline_keyboard.flat().find((entry) => entry.text === label);
  if (!button?.callback_data) throw new Error(`no button "${label}"`);
  return button.callback_data;
}
