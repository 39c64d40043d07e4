// A bot of the test's own against the stand-in Bot API: a real store in a temporary folder, an
// in-memory keychain, session listeners the test fires by hand (or the test's own session
// manager), and, when asked, an own bot already paired with a private chat. The poll loop's pauses
// are recorded and cut short, so a test sees the wait it asked for without waiting it out.

import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as wait } from 'node:timers/promises';
import type { SessionRecord } from '../../../bridge/records.js';
import { AppStore } from '../../store/index.js';
import { TelegramBot, TOKEN_SECRET } from '../bot.js';
import type {
  TelegramActions,
  TelegramBotDeps,
  TelegramDispatcher,
  TelegramSecrets,
  TelegramSessions,
} from '../bot-types.js';
import { type StandInBotApi, type StandInChat, type StandInUser, startBotApi } from './bot-api.js';

/** A stored agent record for the tests. */
export function agentRecord(patch: Partial<SessionRecord> & { id: string }): SessionRecord {
  return {
    projectId: 'p1',
    projectName: 'p1',
    projectPath: '/work/p1',
    kind: 'claude',
    name: 'Claude',
    color: '#e89a6a',
    resumeKey: `quorvanel-${patch.id}`,
    shouldResume: false,
    links: [],
    status: 'idle',
    live: false,
    startedAt: '2025-01-01T00:00:00.000Z',
    ...patch,
  } as SessionRecord;
}

export const sealedSecrets = (): TelegramSecrets & { on: boolean } => {
  const secrets = {
    on: true,
    available: () => secrets.on,
    encrypt: (text: string) => `sealed:${Buffer.from(text).toString('base64')}`,
    decrypt: (cipher: string) => {
      if (!cipher.startsWith('sealed:')) throw new Error('not sealed here');
      return Buffer.from(cipher.slice('sealed:'.length), 'base64').toString();
    },
  };
  return secrets;
};

type Listener<A extends unknown[]> = (...args: A) => void;

/** Session listeners fired by the test, and the approvals answered through them. */
export class HandFiredSessions implements TelegramSessions {
  readonly records = new Map<string, SessionRecord>();
  readonly answered: Array<{ sessionId: string; approve: boolean }> = [];
  private readonly status = new Set<Listener<[SessionRecord, SessionRecord['status']]>>();
  private readonly turns = new Set<Listener<[SessionRecord, number]>>();
  private readonly approvals = new Set<Listener<[SessionRecord]>>();
  private readonly events = new Set<Listener<[{ type: string; [field: string]: unknown }]>>();
  private readonly hooks = new Set<Listener<[SessionRecord, string, Record<string, unknown>]>>();

  getRecord(sessionId: string) {
    return this.records.get(sessionId);
  }
  respondApproval(sessionId: string, approve: boolean) {
    this.answered.push({ sessionId, approve });
  }
  private static on<A extends unknown[]>(set: Set<Listener<A>>, listener: Listener<A>) {
    set.add(listener);
    return () => void set.delete(listener);
  }
  onStatus(listener: Listener<[SessionRecord, SessionRecord['status']]>) {
    return HandFiredSessions.on(this.status, listener);
  }
  onTurnDone(listener: Listener<[SessionRecord, number]>) {
    return HandFiredSessions.on(this.turns, listener);
  }
  onApproval(listener: Listener<[SessionRecord]>) {
    return HandFiredSessions.on(this.approvals, listener);
  }
  onEvent(listener: Listener<[{ type: string; [field: string]: unknown }]>) {
    return HandFiredSessions.on(this.events, listener);
  }
  onHook(listener: Listener<[SessionRecord, string, Record<string, unknown>]>) {
    return HandFiredSessions.on(this.hooks, listener);
  }
  fireStatus(record: SessionRecord, previous: SessionRecord['status']) {
    this.records.set(record.id, record);
    for (const listener of this.status) listener(record, previous);
  }
  fireTurnDone(record: SessionRecord, turnMs: number) {
    for (const listener of this.turns) listener(record, turnMs);
  }
  fireApproval(record: SessionRecord) {
    this.records.set(record.id, record);
    for (const listener of this.approvals) listener(record);
  }
  fireEvent(event: { type: string; [field: string]: unknown }) {
    for (const listener of this.events) listener(event);
  }
  fireHook(record: SessionRecord, event: string, payload: Record<string, unknown>) {
    for (const listener of this.hooks) listener(record, event, payload);
  }
}

export interface BotFixture {
  api: StandInBotApi;
  bot: TelegramBot;
  store: AppStore;
  secrets: ReturnType<typeof sealedSecrets>;
  dir: string;
  /** The user's private chat with the bot, and the user. */
  chat: StandInChat;
  user: StandInUser;
  /** Someone else, and a group both are in. */
  stranger: StandInUser;
  group: StandInChat;
  /** Every pause the poll loop asked for, in milliseconds. */
  sleeps: number[];
  close(): Promise<void>;
}

export interface BotFixtureOptions {
  /** Store the token and pair `chat` (own bot); default true. */
  paired?: boolean;
  /** Notices and polling on; default true. */
  enabled?: boolean;
  /** Laid over the Telegram settings after pairing. */
  telegram?: Record<string, unknown>;
  sessions?: TelegramSessions;
  dispatcher?: TelegramDispatcher;
  actions?: Partial<TelegramActions>;
  lastReply?: TelegramBotDeps['lastReply'];
  approvals?: TelegramBotDeps['approvals'];
  topics?: boolean;
  /** Leave the poll loop off (call `bot.refresh()` yourself). */
  noRefresh?: boolean;
}

export async function botFixture(options: BotFixtureOptions = {}): Promise<BotFixture> {
  const api = await startBotApi({ topics: options.topics ?? false });
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'qv-telegram-'));
  const store = new AppStore({ filePath: path.join(dir, 'quorvanel.json'), userDataPath: dir });
  await store.load();
  const secrets = sealedSecrets();
  const sleeps: number[] = [];
  const user: StandInUser = { id: 4242, first_name: 'Ada', last_name: 'Lovelace', username: 'ada' };
  const stranger: StandInUser = { id: 777, first_name: 'Eve' };
  const chat: StandInChat = { id: user.id, type: 'private', first_name: 'Ada', last_name: 'Lovelace' };
  const group: StandInChat = { id: -100200300, type: 'supergroup', title: 'Team' };
  const sessions = options.sessions ?? new HandFiredSessions();
  const bot = new TelegramBot({
    store,
    secrets,
    sessions,
    dispatcher: options.dispatcher ?? { deliver: async () => ({ status: 'delivered', detail: '' }) },
    lastReply: options.lastReply ?? (() => undefined),
    approvals: options.approvals ?? { resolve: () => undefined },
    stateFile: path.join(dir, 'telegram-topics.json'),
    apiBase: api.url,
    sleep: async (ms, signal) => {
      sleeps.push(ms);
      await wait(20, undefined, { signal }).catch(() => undefined);
    },
  });
  if (options.actions) {
    bot.attach({
      account: { serverUrl: api.url },
      actions: options.actions as TelegramActions,
    });
  }
  if (options.paired ?? true) {
    await store.setSecret(TOKEN_SECRET, secrets.encrypt(api.token));
    await store.saveSettings({
      telegram: {
        mode: 'own',
        enabled: options.enabled ?? true,
        chatId: String(chat.id),
        userId: String(user.id),
        chatTitle: 'Ada Lovelace',
        botUsername: api.bot.username,
        ...options.telegram,
      },
    });
  }
  if (!options.noRefresh) bot.refresh();
  return {
    api,
    bot,
    store,
    secrets,
    dir,
    chat,
    user,
    stranger,
    group,
    sleeps,
    close: async () => {
      await bot.close();
      await api.close();
      await store.settled();
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}
