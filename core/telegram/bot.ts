// The Telegram bot: one private chat on the user's phone, reached through the user's own bot or
// the cloud service's official one. It keeps the link settings, picks the transport, long-polls
// the updates and lets only the paired chat's owner through, sends (into an agent's forum topic
// when topics are on) and keeps the inline buttons it handed out. Commands and notices plug in
// with `use`; pairing and linking live in pairing.ts.
//
// Every text the bot composes for the chat is English (`msgEn`); errors meant for the settings
// window are in the interface language (`msg`). The own bot's token stays sealed in the keychain
// and never shows in an error, a status or a log.

import { randomBytes } from 'node:crypto';
import { setTimeout as wait } from 'node:timers/promises';
import type { SessionRecord } from '../../bridge/records.js';
import { msg, msgEn } from '../language/index.js';
import { type TelegramConfig, whenKeychainOpens } from '../store/index.js';
import type {
  BotButton,
  InlineButton,
  LinkState,
  PendingQuestion,
  TelegramActions,
  TelegramAttach,
  TelegramBotDeps,
  TelegramBotPart,
  TelegramStatus,
  ThreadOptions,
  TopicState,
} from './bot-types.js';
import { choiceRow } from './choice-row.js';
import { escapeHtml, headOf, MESSAGE_MAX, truncateHtml } from './formatting.js';
import * as pairing from './pairing.js';
import { emptyTopics, loadTopics, saveTopics } from './topics.js';
import {
  type CallOptions,
  type RelayAccount,
  TelegramDirectTransport,
  TelegramError,
  type TelegramFile,
  TelegramRelayTransport,
  type TelegramTransport,
  type TelegramUpdate,
} from './transports.js';

export const MESSAGE_MAP_MAX = 500;
export const BUTTON_MAX = 400;
export const TOKEN_SECRET = 'telegram-bot-token';
/** 5 to 15 digits, a colon, 30 to 60 of letters, digits, "_" and "-". */
export const BOT_TOKEN_PATTERN = /^\d{5,15}:[A-Za-z0-9_-]{30,60}$/;
export const POLL_WAIT_S = 25;
export const RETRY_MS = 5_000;
export const CONFLICT_MS = 30_000;
export const SIGNED_OUT_MS = 30_000;
/** How long the close waits for the calls already on their way. */
const CLOSE_WAIT_MS = 5_000;
/** The seconds a call waits out 429s in all; a refusal asking for more is passed on. */
const SEND_RETRY_MAX_S = 30;
const TOPIC_NAME_MAX = 128;

const PARSE_FAILURES = ["can't parse entities", 'unsupported start tag', "can't find end"];

/** 4 random bytes as 8 lowercase hex digits. */
export function newPairCode(): string {
  return randomBytes(4).toString('hex');
}

/** The seconds a 429 asks to wait, from its parameters or its description. */
export function retryAfterOf(error: unknown): number | undefined {
  if (!(error instanceof TelegramError) || error.code !== 429) return undefined;
  const found = /retry after (\d+)/i.exec(error.message);
  return found ? Number(found[1]) : 1;
}

/** The text of HTML as plain text, for a chat that refused the markup; a link keeps its address. */
export function plainText(html: string): string {
  return html
    .replace(/<a\s[^>]*?href="([^"]*)"[^>]*>([\s\S]*?)<\/a>/gi, (_all, href: string, label: string) =>
      label.replace(/<[^>]*>/g, '') === href ? label : `${label} (${href})`,
    )
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&#(\d{1,7});/g, (all, code: string) =>
      Number(code) <= 0x10ffff ? String.fromCodePoint(Number(code)) : all,
    )
    .replace(/&amp;/g, '&');
}

const defaultSleep = (ms: number, signal: AbortSignal) =>
  wait(ms, undefined, { signal }).catch(() => undefined);

type Loose = Record<string, unknown>;
const objectAt = (value: unknown): Loose | undefined =>
  value && typeof value === 'object' ? (value as Loose) : undefined;

export class TelegramBot {
  readonly deps: TelegramBotDeps;
  readonly messageToSession = new Map<number, string>();
  readonly notifiedCron = new Map<string, string>();
  readonly notifiedReviews = new Set<string>();
  readonly buttons = new Map<string, BotButton>();
  readonly permissions = new Map<string, { tool: string; input: unknown }>();
  readonly teamSeen = new Map<string, { status: string; parts: Record<string, string> }>();
  readonly phoneRuns = new Set<string>();
  awaiting: PendingQuestion | undefined;
  awaitingAt = 0;
  polling: AbortController | undefined;
  commandsSet = false;
  offset = 0;
  lastError: string | undefined;
  topicsSupported: boolean | undefined;
  actions: TelegramActions | undefined;
  account: RelayAccount | undefined;
  official: { available?: boolean; botUsername?: string } = {};
  link: LinkState | undefined;
  pairCode = newPairCode();
  /** The chat the ids in `messageToSession` belong to. */
  private messagesChat: string | undefined;
  private topicState: TopicState = emptyTopics();
  private topicsLoaded: Promise<void> | undefined;
  private readonly topicsPending = new Map<string, Promise<number | undefined>>();
  private topicWrites: Promise<void> = Promise.resolve();
  /** How often the topics were forgotten: a topic made meanwhile for the bot let go of is not kept. */
  private topicsForgotten = 0;
  private readonly parts: TelegramBotPart[] = [];
  private loop: Promise<void> | undefined;
  /** Set at quit: a sign-in or keychain answer that comes in later starts no loop. */
  private closed = false;
  /** Aborted at quit: a call waiting out a rate limit then sends nothing. */
  private readonly closing = new AbortController();
  /** The calls and uploads under way, which the close waits for. */
  private readonly underWay = new Set<Promise<unknown>>();
  /** Ends the watch of a keychain that could not open the sealed token yet; nothing while none runs. */
  private keychainWatch: (() => void) | undefined;

  constructor(deps: TelegramBotDeps) {
    this.deps = deps;
  }

  // --- wiring -------------------------------------------------------------------------

  /** Adds commands or notices; they see updates only after the owner check. */
  use(part: TelegramBotPart): void {
    this.parts.push(part);
  }

  attach(attach: TelegramAttach): void {
    this.account = attach.account;
    this.actions = attach.actions;
    this.refresh();
  }

  settings(): TelegramConfig {
    return this.deps.store.getSettings().telegram;
  }

  async saveSettings(patch: Partial<Record<keyof TelegramConfig, unknown>>): Promise<TelegramConfig> {
    return (await this.deps.store.saveSettings({ telegram: patch })).telegram;
  }

  /** The own bot's token, opened from the keychain; nothing when missing or unreadable. */
  token(): string | undefined {
    const cipher = this.deps.store.getSecret(TOKEN_SECRET);
    if (!cipher) return undefined;
    try {
      const token = this.deps.secrets.decrypt(cipher);
      return token || undefined;
    } catch {
      return undefined;
    }
  }

  /** A new transport for the current mode, or nothing when the mode lacks its credential. */
  transport(): TelegramTransport | undefined {
    if (this.settings().mode === 'official') {
      return this.account?.bearer ? new TelegramRelayTransport(this.account) : undefined;
    }
    const token = this.token();
    return token
      ? new TelegramDirectTransport({ token, ...(this.deps.apiBase ? { base: this.deps.apiBase } : {}) })
      : undefined;
  }

  paired(): boolean {
    return Boolean(this.settings().chatId) && this.transport() !== undefined;
  }

  /** The text of a failure, with the token masked should a lower layer ever have put it there. */
  errorText(error: unknown): string {
    const text = error instanceof Error ? error.message : String(error);
    const token = this.token();
    return token ? text.split(token).join('***') : text;
  }

  private missingTransport(): TelegramError {
    return new TelegramError(
      msgEn(
        this.settings().mode === 'official' ? 'bots.telegram.error.signIn' : 'bots.telegram.error.noToken',
      ),
    );
  }

  /**
   * One Bot API method. 429s are waited out while their waits stay short in all: a burst of
   * notices that retry together meets the limit again, and a single retry would drop most of them.
   */
  async call<T = unknown>(method: string, params: Loose = {}, options: CallOptions = {}): Promise<T> {
    this.closing.signal.throwIfAborted();
    const transport = this.transport();
    if (!transport) throw this.missingTransport();
    return this.whileOpen(this.callThrough<T>(transport, method, params, options));
  }

  private async callThrough<T>(
    transport: TelegramTransport,
    method: string,
    params: Loose,
    options: CallOptions,
  ): Promise<T> {
    let waited = 0;
    for (;;) {
      try {
        return await transport.call<T>(method, params, options);
      } catch (error) {
        const asked = retryAfterOf(error);
        const after = asked === undefined ? undefined : Math.max(1, asked);
        if (after === undefined || waited + after > SEND_RETRY_MAX_S || options.signal?.aborted)
          throw this.clean(error);
        waited += after;
        // A bot closed meanwhile sends nothing more: the call fails with the limit it met.
        await wait(after * 1000, undefined, { signal: this.closing.signal }).catch(() => {
          throw this.clean(error);
        });
      }
    }
  }

  /** Counts the work among what the close waits for. */
  private whileOpen<T>(work: Promise<T>): Promise<T> {
    this.underWay.add(work);
    const done = () => void this.underWay.delete(work);
    work.then(done, done);
    return work;
  }

  async upload<T = unknown>(
    method: 'sendPhoto' | 'sendDocument',
    fields: Loose,
    file: TelegramFile,
  ): Promise<T> {
    this.closing.signal.throwIfAborted();
    const transport = this.transport();
    if (!transport) throw this.missingTransport();
    return this.whileOpen(
      transport.upload<T>(method, fields, file).catch((error: unknown) => {
        throw this.clean(error);
      }),
    );
  }

  async download(fileId: string): Promise<TelegramFile> {
    const transport = this.transport();
    if (!transport) throw this.missingTransport();
    return transport.download(fileId).catch((error: unknown) => {
      throw this.clean(error);
    });
  }

  private clean(error: unknown): unknown {
    if (!(error instanceof Error)) return error;
    const text = this.errorText(error);
    if (text === error.message) return error;
    return new TelegramError(text, error instanceof TelegramError ? error.code : undefined);
  }

  /** Reads getMe once to learn whether the bot has forum topics; failures leave it undecided. */
  async botInfo(): Promise<{ username?: string; has_topics_enabled?: boolean } | undefined> {
    try {
      const me = await this.call<{ username?: string; has_topics_enabled?: boolean }>('getMe');
      // The official bot's topics are known from its link; getMe only ever adds to that.
      if (me?.has_topics_enabled === true) this.topicsSupported = true;
      else if (this.settings().mode === 'own' || this.topicsSupported === undefined)
        this.topicsSupported = false;
      return me;
    } catch {
      return undefined;
    }
  }

  // --- sending --------------------------------------------------------------------------

  remember(messageId: number, sessionId: string): void {
    const chatId = this.settings().chatId;
    if (chatId !== this.messagesChat) {
      this.messageToSession.clear();
      this.messagesChat = chatId;
    }
    this.messageToSession.delete(messageId);
    this.messageToSession.set(messageId, sessionId);
    while (this.messageToSession.size > MESSAGE_MAP_MAX) {
      const oldest = this.messageToSession.keys().next().value;
      if (oldest === undefined) break;
      this.messageToSession.delete(oldest);
    }
  }

  /** The session a message the bot sent into the paired chat speaks for, while it is remembered. */
  sessionForMessage(messageId: number): string | undefined {
    // Message ids count per chat: those of a chat no longer paired name no agent here.
    return this.messagesChat === this.settings().chatId ? this.messageToSession.get(messageId) : undefined;
  }

  /** Sends HTML into the paired chat; answers the message id. */
  async send(
    html: string,
    sessionId?: string,
    extra: Loose = {},
    options: ThreadOptions = {},
  ): Promise<number> {
    const chatId = this.settings().chatId;
    if (!chatId) throw new TelegramError(msg('bots.telegram.error.pairFirst'));
    const text = truncateHtml(html, MESSAGE_MAX);
    const base: Loose = {
      chat_id: chatId,
      text,
      parse_mode: 'HTML',
      disable_web_page_preview: true,
      ...(options.thread !== undefined ? { message_thread_id: options.thread } : {}),
      // A reply to a message the user deleted meanwhile still goes, as a message of its own:
      // what it reports (an agent took the text) stays true.
      ...(extra.reply_to_message_id !== undefined ? { allow_sending_without_reply: true } : {}),
      ...extra,
    };
    let sent: { message_id?: number } | undefined;
    try {
      sent = await this.call<{ message_id?: number }>('sendMessage', base);
    } catch (error) {
      const text = error instanceof Error ? error.message.toLowerCase() : '';
      if (!PARSE_FAILURES.some((failure) => text.includes(failure))) throw error;
      const { parse_mode: _dropped, ...plain } = base;
      sent = await this.call<{ message_id?: number }>('sendMessage', {
        ...plain,
        text: plainText(String(base.text)).slice(0, MESSAGE_MAX),
      });
    }
    const messageId = Number(sent?.message_id);
    if (sessionId && Number.isFinite(messageId)) this.remember(messageId, sessionId);
    return messageId;
  }

  /**
   * A notice: sent only while on and paired; a failure goes to `lastError`, never to the caller.
   * Answers the id of the message sent, if one was.
   */
  async notify(html: string, sessionId?: string, extra: Loose = {}): Promise<number | undefined> {
    const config = this.settings();
    if (!config.enabled || !this.paired()) return undefined;
    const record = sessionId ? this.recordOf(sessionId) : undefined;
    try {
      const thread = record ? await this.topicFor(record) : undefined;
      const sent = await this.sendInTopic(
        record,
        thread,
        this.noticeText(html, sessionId, thread),
        sessionId,
        extra,
      );
      this.lastError = undefined;
      return Number.isFinite(sent) ? sent : undefined;
    } catch (error) {
      this.lastError = this.errorText(error);
      return undefined;
    }
  }

  /**
   * Lays a notice's new text and buttons over a message `notify` sent; false when it cannot be
   * edited (notices off, the message gone), so the caller may send it afresh.
   */
  async editNotice(messageId: number, html: string, sessionId?: string, extra: Loose = {}): Promise<boolean> {
    const config = this.settings();
    if (!config.enabled || !config.chatId || !this.paired()) return false;
    const record = sessionId ? this.recordOf(sessionId) : undefined;
    try {
      const thread = record ? await this.topicFor(record) : undefined;
      await this.call('editMessageText', {
        chat_id: config.chatId,
        message_id: messageId,
        text: truncateHtml(this.noticeText(html, sessionId, thread), MESSAGE_MAX),
        parse_mode: 'HTML',
        disable_web_page_preview: true,
        ...extra,
      });
      return true;
    } catch (error) {
      // Telegram refuses an edit that would change nothing: the message shows it already.
      return error instanceof Error && error.message.toLowerCase().includes('message is not modified');
    }
  }

  /** A notice for an agent outside its topic says that a reply reaches the agent. */
  private noticeText(html: string, sessionId: string | undefined, thread: number | undefined): string {
    if (!sessionId || !this.settings().allowReplies || thread !== undefined) return html;
    return `${html}\n\n<i>\u21a9\ufe0f ${escapeHtml(msgEn('bots.telegram.replyHint'))}</i>`;
  }

  /** Sends in the agent's thread; a thread deleted in Telegram is replaced once. */
  async sendInTopic(
    record: SessionRecord | undefined,
    thread: number | undefined,
    html: string,
    sessionId?: string,
    extra: Loose = {},
  ): Promise<number> {
    try {
      return await this.send(html, sessionId, extra, thread !== undefined ? { thread } : {});
    } catch (error) {
      const text = error instanceof Error ? error.message.toLowerCase() : '';
      if (!record || thread === undefined || !(text.includes('thread') || text.includes('topic')))
        throw error;
      await this.ensureTopics();
      if (this.topicState.topics[record.id] === thread) {
        const { [record.id]: _gone, ...rest } = this.topicState.topics;
        this.topicState = { ...this.topicState, topics: rest };
        this.writeTopics();
      }
      const fresh = await this.topicFor(record);
      return this.send(html, sessionId, extra, fresh !== undefined ? { thread: fresh } : {});
    }
  }

  recordOf(sessionId: string): SessionRecord | undefined {
    return (
      this.deps.sessions.getRecord(sessionId) ??
      this.deps.store.getSessions().find((record) => record.id === sessionId)
    );
  }

  // --- forum topics ---------------------------------------------------------------------

  private ensureTopics(): Promise<void> {
    this.topicsLoaded ??= loadTopics(this.deps.stateFile).then((state) => {
      this.topicState = state;
    });
    return this.topicsLoaded;
  }

  /** Reads the topic file once, so that a message in a topic finds its agent after a restart. */
  loadTopics(): Promise<void> {
    return this.ensureTopics();
  }

  private writeTopics(): Promise<void> {
    const state = this.topicState;
    this.topicWrites = this.topicWrites.then(() => saveTopics(this.deps.stateFile, state));
    return this.topicWrites;
  }

  /** Waits for the topic file's pending writes (for a clean stop). */
  topicsSettled(): Promise<void> {
    return this.topicWrites;
  }

  /** Empties the topic map and saves it. */
  async forgetTopics(): Promise<void> {
    this.topicsForgotten += 1;
    await this.ensureTopics();
    this.topicState = emptyTopics();
    await this.writeTopics();
  }

  /**
   * Forgets what names agents by the ids of a bot being let go of: its topics and its sent
   * messages. A private chat keeps its id with every bot, but each bot counts its own messages,
   * so a reply to another bot's message would otherwise reach the agent of an old one.
   */
  async forgetBotIds(): Promise<void> {
    this.messageToSession.clear();
    await this.forgetTopics();
  }

  /** The agent's forum thread, made on first need; nothing when topics are not used. */
  async topicFor(record: SessionRecord): Promise<number | undefined> {
    const config = this.settings();
    if (!config.topics || !config.chatId || record.kind === 'terminal') return undefined;
    if (this.topicsSupported === undefined) await this.botInfo();
    if (this.topicsSupported !== true) return undefined;
    await this.ensureTopics();
    if (this.topicState.chatId !== config.chatId) {
      this.topicState = emptyTopics(config.chatId);
    }
    const stored = this.topicState.topics[record.id];
    if (stored !== undefined) return stored;
    const pending = this.topicsPending.get(record.id);
    if (pending) return pending;
    const creation = this.createTopic(record, config.chatId).finally(() =>
      this.topicsPending.delete(record.id),
    );
    this.topicsPending.set(record.id, creation);
    return creation;
  }

  private async createTopic(record: SessionRecord, chatId: string): Promise<number | undefined> {
    const forgotten = this.topicsForgotten;
    let thread: number | undefined;
    try {
      const name = headOf(`${record.name} · ${record.projectName}`, TOPIC_NAME_MAX);
      const topic = await this.call<{ message_thread_id?: number }>('createForumTopic', {
        chat_id: chatId,
        name,
      });
      thread = typeof topic?.message_thread_id === 'number' ? topic.message_thread_id : undefined;
    } catch {
      return undefined;
    }
    // The bot was let go of while Telegram made the topic: its thread id names nothing of the
    // next bot's, though a private chat keeps its id with every bot.
    if (thread === undefined || forgotten !== this.topicsForgotten) return undefined;
    this.topicState = {
      chatId,
      topics: { ...(this.topicState.chatId === chatId ? this.topicState.topics : {}), [record.id]: thread },
    };
    void this.writeTopics();
    const intro =
      `\u{1f916} <b>${escapeHtml(record.name)}</b> · <i>${escapeHtml(record.projectName)}</i>\n` +
      escapeHtml(msgEn('bots.telegram.topic.intro'));
    const keyboard = this.agentKeyboard(record);
    await this.send(intro, record.id, keyboard ? { reply_markup: keyboard } : {}, { thread }).catch(
      () => undefined,
    );
    return thread;
  }

  private agentKeyboard(record: SessionRecord): { inline_keyboard: InlineButton[][] } | undefined {
    for (const part of this.parts) {
      const keyboard = part.agentKeyboard?.(record);
      if (keyboard) return keyboard;
    }
    return undefined;
  }

  sessionForThread(thread: number): string | undefined {
    // Thread ids count per chat: the topics kept for a chat no longer paired name no agent here.
    if (this.topicState.chatId === undefined || this.topicState.chatId !== this.settings().chatId)
      return undefined;
    for (const [sessionId, stored] of Object.entries(this.topicState.topics)) {
      if (stored === thread) return sessionId;
    }
    return undefined;
  }

  // --- buttons --------------------------------------------------------------------------

  button(label: string, run: BotButton['run'], once = false): InlineButton {
    const id = randomBytes(6).toString('base64url');
    this.buttons.set(id, { run, once });
    while (this.buttons.size > BUTTON_MAX) {
      const oldest = this.buttons.keys().next().value;
      if (oldest === undefined) break;
      this.buttons.delete(oldest);
    }
    return { text: label, callback_data: `b:${id}` };
  }

  /** Runs a registered button; nothing when the id is unknown (an expired button). */
  async pressButton(id: string, options: ThreadOptions): Promise<{ answer: string | undefined } | undefined> {
    const button = this.buttons.get(id);
    if (!button) return undefined;
    if (button.once) this.buttons.delete(id);
    return { answer: await button.run(options) };
  }

  /** Forgets a registered button: a press on it is then answered as expired. */
  forgetButton(button: InlineButton): void {
    if (button.callback_data.startsWith('b:')) this.buttons.delete(button.callback_data.slice(2));
  }

  async confirm(
    options: ThreadOptions,
    question: string,
    yesLabel: string,
    action: BotButton['run'],
  ): Promise<number> {
    const row = choiceRow(
      (label, run, once) => this.button(label, run, once),
      (button) => this.forgetButton(button),
      [
        [yesLabel, action],
        [msgEn('bots.telegram.button.cancel'), () => msgEn('bots.telegram.reply.cancelled')],
      ],
    );
    return this.send(question, undefined, { reply_markup: { inline_keyboard: [row] } }, options);
  }

  need(): TelegramActions {
    if (!this.actions) throw new Error(msg('bots.telegram.error.notReady'));
    return this.actions;
  }

  /** The Telegram user allowed to command the bot: the stored user, else a private chat's id. */
  owner(): string | undefined {
    const config = this.settings();
    if (config.userId) return config.userId;
    return config.chatId && !config.chatId.startsWith('-') ? config.chatId : undefined;
  }

  liveAgents(): SessionRecord[] {
    return this.deps.store
      .getSessions()
      .map((record) => this.deps.sessions.getRecord(record.id) ?? record)
      .filter((record) => record.live && record.kind !== 'terminal');
  }

  // --- updates --------------------------------------------------------------------------

  /** Lets through only the paired chat's owner; everything else is dropped unanswered. */
  isFromOwner(update: TelegramUpdate): boolean {
    const chatId = this.settings().chatId;
    const owner = this.owner();
    if (!chatId || !owner) return false;
    const press = objectAt(update.callback_query);
    if (press) {
      const chat = objectAt(objectAt(press.message)?.chat);
      return String(chat?.id) === chatId && String(objectAt(press.from)?.id) === owner;
    }
    const message = objectAt(update.message);
    if (message) {
      return String(objectAt(message.chat)?.id) === chatId && String(objectAt(message.from)?.id) === owner;
    }
    return false;
  }

  async handle(update: TelegramUpdate): Promise<void> {
    if (!this.isFromOwner(update)) return;
    for (const part of this.parts) {
      if (part.handle) await part.handle(update);
    }
  }

  async registerCommands(): Promise<void> {
    for (const part of this.parts) {
      if (part.registerCommands) await part.registerCommands();
    }
    this.commandsSet = true;
  }

  /** Starts or stops the poll loop to match the settings. */
  refresh(): void {
    const config = this.settings();
    const wanted = !this.closed && config.enabled && config.allowReplies;
    const should = wanted && this.paired();
    if (should && !this.polling) this.loop = this.poll();
    else if (!should) this.stop();
    if (wanted && !should && this.tokenLocked()) this.watchKeychain();
  }

  /**
   * The own bot's token is sealed in the keychain, which cannot open it yet: a system keyring
   * waiting for the user's unlock answers after the start.
   */
  private tokenLocked(): boolean {
    const config = this.settings();
    return (
      config.mode !== 'official' &&
      Boolean(config.chatId) &&
      this.deps.store.getSecret(TOKEN_SECRET) !== undefined &&
      !this.deps.secrets.available()
    );
  }

  /** Starts the loop as the settings ask once the keychain has opened. */
  private watchKeychain(): void {
    if (this.keychainWatch) return;
    this.keychainWatch = whenKeychainOpens(
      () => this.closed || this.deps.secrets.available(),
      () => {
        this.keychainWatch = undefined;
        this.refresh();
      },
    );
  }

  private stopKeychainWatch(): void {
    this.keychainWatch?.();
    this.keychainWatch = undefined;
  }

  stop(): void {
    this.polling?.abort();
    this.polling = undefined;
  }

  private async poll(): Promise<void> {
    const handle = new AbortController();
    this.polling = handle;
    const { signal } = handle;
    const sleep = this.deps.sleep ?? defaultSleep;
    void this.botInfo();
    if (!this.commandsSet) await this.registerCommands().catch(() => undefined);
    // The offset this loop's last request carried, the offset past the last update it took, and
    // the transport it took them through.
    let asked = 0;
    let taken = 0;
    let used: TelegramTransport | undefined;
    while (!signal.aborted) {
      const transport = this.transport();
      if (!transport) {
        this.lastError = msg('bots.telegram.error.signedOut');
        await sleep(SIGNED_OUT_MS, signal);
        continue;
      }
      try {
        used = transport;
        asked = this.offset;
        const updates = await transport.updates(asked, POLL_WAIT_S, signal);
        for (const update of Array.isArray(updates) ? updates : []) {
          if (signal.aborted) break;
          const id = Number(update?.update_id);
          if (Number.isSafeInteger(id)) {
            this.offset = Math.max(this.offset, id + 1);
            taken = Math.max(taken, id + 1);
          }
          await this.handle(update).catch(() => undefined);
        }
        this.lastError = undefined;
      } catch (error) {
        if (signal.aborted) break;
        this.lastError = this.errorText(error);
        const code = error instanceof TelegramError ? error.code : undefined;
        const after = retryAfterOf(error);
        await sleep(code === 409 ? CONFLICT_MS : Math.max(RETRY_MS, (after ?? 0) * 1000), signal);
      }
    }
    // Telegram forgets an update only once a request carries an offset past it. Updates taken
    // after the last request are confirmed before the loop ends, or the next run of the app would
    // handle them again; a newer loop's requests carry the offset themselves.
    if (used && taken > asked && this.polling === undefined) {
      await used.updates(taken, 0).catch(() => undefined);
    }
    if (this.polling === handle) this.polling = undefined;
  }

  /** Settles when the current poll loop has ended (after `stop`). */
  async pollEnded(): Promise<void> {
    await this.loop;
  }

  // --- pairing, linking and status (pairing.ts) ---------------------------------------

  status(): Promise<TelegramStatus> {
    return pairing.status(this);
  }

  setToken(text: string): Promise<TelegramStatus> {
    return pairing.setToken(this, text);
  }

  detectChat(): Promise<TelegramStatus> {
    return pairing.detectChat(this);
  }

  linkOfficial(): Promise<TelegramStatus> {
    return pairing.linkOfficial(this);
  }

  checkLink(): Promise<void> {
    return pairing.checkLink(this);
  }

  stopLinkWatch(): void {
    if (this.link) clearInterval(this.link.timer);
    this.link = undefined;
  }

  clear(): Promise<TelegramStatus> {
    return pairing.clear(this);
  }

  /** The test message of the settings section; fails when nothing is paired. */
  async test(): Promise<void> {
    const part = this.parts.find((entry) => entry.test);
    if (part?.test) return part.test();
    if (!this.transport()) throw this.missingTransport();
    await this.send(msgEn('bots.telegram.test'));
  }

  /**
   * At quit: the loop, the link watch and the pieces end, calls waiting out a rate limit give up,
   * and the calls already on their way and the topic file's writes are awaited.
   */
  async close(): Promise<void> {
    this.closed = true;
    this.closing.abort();
    this.stop();
    this.stopLinkWatch();
    this.stopKeychainWatch();
    for (const part of this.parts) part.dispose?.();
    await this.loop;
    // A topic being made now is saved once Telegram answers; quitting before that would leave
    // it out of the file, and the agent would get a second topic in the next run.
    await Promise.allSettled([...this.topicsPending.values()]);
    // A notice on its way as the app quits is given a moment to land; an upload over a slow link
    // could take minutes, and is left to the exit rather than holding the quit.
    if (this.underWay.size > 0) {
      const landed = new AbortController();
      const sleep = this.deps.sleep ?? defaultSleep;
      await Promise.race([Promise.allSettled([...this.underWay]), sleep(CLOSE_WAIT_MS, landed.signal)]);
      landed.abort();
    }
    await this.topicWrites;
  }
}
