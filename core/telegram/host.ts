// What the chat commands and the agent controls need of the bot service and of the services
// behind it. The bot hands itself in as this host; tests hand in a small one over the stand-in
// Bot API.

import type { SessionRecord } from '../../bridge/records.js';
import type {
  BotButton,
  InlineButton,
  PendingQuestion,
  TelegramActions,
  ThreadOptions,
} from './bot-types.js';
import type { TelegramFile } from './transports.js';

export type { BotButton, PendingQuestion, TelegramActions, ThreadOptions };
export type InlineKeyboardButton = InlineButton;

/** A registry button's action: gets the pressed message's thread, gives the press's answer text. */
export type ButtonRun = BotButton['run'];

export interface CommandSettings {
  allowReplies: boolean;
  mode: 'own' | 'official';
  chatId?: string | undefined;
}

export interface DeliveryOutcome {
  status: 'delivered' | 'waiting' | 'skipped' | 'error';
  detail: string;
}

export interface CommandHost {
  settings(): CommandSettings;
  download(fileId: string): Promise<TelegramFile>;
  upload(
    method: 'sendPhoto' | 'sendDocument',
    fields: Record<string, unknown>,
    file: TelegramFile,
  ): Promise<unknown>;
  call<T = unknown>(method: string, params: Record<string, unknown>): Promise<T>;
  /** Sends HTML into the chat (the thread when given); remembers the message for the session. */
  send(
    html: string,
    sessionId?: string,
    extra?: Record<string, unknown>,
    thread?: ThreadOptions,
  ): Promise<number>;
  topicFor(record: SessionRecord): Promise<number | undefined>;
  loadTopics(): Promise<void>;
  sessionForThread(thread: number): string | undefined;
  /** The session a sent message speaks for, while it is remembered. */
  sessionForMessage(messageId: number): string | undefined;
  button(label: string, run: ButtonRun, once?: boolean): InlineKeyboardButton;
  /** The registry's button under the id, taken out of the registry when it works once. */
  takeButton(id: string): BotButton | undefined;
  confirm(
    thread: ThreadOptions,
    questionHtml: string,
    yesLabel: string,
    action: () => Promise<string | undefined> | string | undefined,
  ): Promise<unknown>;
  need(): TelegramActions;
  liveAgents(): SessionRecord[];
  getRecord(sessionId: string): SessionRecord | undefined;
  respondApproval(sessionId: string, allow: boolean, approvalAt?: string): Promise<void>;
  resolveApproval(approvalId: string, allow: boolean): Promise<unknown>;
  deliver(sessionId: string, text: string, whenBusy: 'wait', attachments: string[]): Promise<DeliveryOutcome>;
  lastReply(sessionId: string): Promise<string | undefined>;
  /** A team run started from the chat: its plan, troubles and end are reported. */
  teamFromChat(run: { id: string; status: string }): void;
  now?(): number;
}
