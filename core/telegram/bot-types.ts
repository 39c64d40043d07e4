// The records the Telegram bot is built from and hands out: its construction and attach records,
// the agent actions it drives, the pieces that plug into it (commands, notices), its status, and
// the inline buttons it keeps.

import type { ProjectRecord, SessionRecord } from '../../bridge/records.js';
import type { TelegramStatus } from '../../bridge/telegram.js';
import type { CheckpointChange } from '../../bridge/turns.js';
import type { DispatchResult } from '../automations/index.js';
import type { AppSettings } from '../store/index.js';
import type { RelayAccount, TelegramUpdate } from './transports.js';

/** The main store as the bot uses it. */
export interface TelegramStore {
  getSettings(): AppSettings;
  saveSettings(patch: unknown): Promise<AppSettings>;
  getSecret(key: string): string | undefined;
  setSecret(key: string, cipher: string | undefined): Promise<void>;
  getSessions(): SessionRecord[];
  getProjects?(): ProjectRecord[];
}

/** The keychain that seals the own bot's token. */
export interface TelegramSecrets {
  available(): boolean;
  encrypt(text: string): string;
  decrypt(cipher: string): string;
}

export type { TelegramStatus };

type Unsubscribe = () => void;

/** The session manager as the bot and its pieces use it. */
export interface TelegramSessions {
  getRecord(sessionId: string): SessionRecord | undefined;
  respondApproval(sessionId: string, approve: boolean, ...rest: never[]): Promise<unknown> | unknown;
  onStatus(listener: (record: SessionRecord, previous: SessionRecord['status']) => void): Unsubscribe;
  onTurnDone(listener: (record: SessionRecord, turnMs: number) => void): Unsubscribe;
  onApproval(listener: (record: SessionRecord) => void): Unsubscribe;
  onEvent(listener: (event: { type: string; [field: string]: unknown }) => void): Unsubscribe;
  onHook(
    listener: (record: SessionRecord, event: string, payload: Record<string, unknown>) => void,
  ): Unsubscribe;
}

export interface TelegramDispatcher {
  deliver(
    sessionId: string,
    text: string,
    whenBusy: 'wait' | 'skip' | string,
    onDone?: undefined,
    attachments?: string[],
  ): Promise<DispatchResult>;
}

export interface TelegramBotDeps {
  store: TelegramStore;
  secrets: TelegramSecrets;
  sessions: TelegramSessions;
  dispatcher: TelegramDispatcher;
  /** The agent's last reply text, or nothing. */
  lastReply(sessionId: string): Promise<string | undefined> | string | undefined;
  /** Resolves a flow approval by id. */
  approvals: { resolve(approvalId: string, approve: boolean): Promise<unknown> | unknown };
  /** Path of telegram-topics.json; without it topics live only in memory. */
  stateFile?: string;
  /** The Bot API's address; the public one when absent. */
  apiBase?: string;
  /** Waits (for the poll loop's pauses); tests may shorten it. */
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
}

/** The agent actions the bot drives, handed in by `attach`. */
export interface TelegramActions {
  projects(): Array<{ id: string; name: string }>;
  createAgent(projectId: string, task: string): Promise<SessionRecord>;
  interrupt(sessionId: string): Promise<unknown> | unknown;
  stopAgent(sessionId: string): Promise<unknown> | unknown;
  changes(sessionId: string): Promise<{ summary: string; diff: string }>;
  lastTurn(
    sessionId: string,
  ): Promise<{ id: string; prompt?: string; files: CheckpointChange[] } | undefined>;
  undoTurn(
    sessionId: string,
    checkpointId: string,
  ): Promise<{ restoredTo?: string; safetyId?: string; files: unknown }>;
  allow(rule: { edits?: boolean; command?: string }): Promise<unknown>;
  agentFolder(sessionId: string): string | undefined;
  inboxDir(): string;
  teamCreate(projectId: string, request: string): Promise<{ id: string; status: string }>;
  teamAction(
    runId: string,
    action: 'start' | 'cancel' | 'pr',
  ): Promise<{ id: string; status: string; prUrl?: string }>;
  teamPartAction(runId: string, partId: string, action: 'retry' | 'skip' | 'accept'): Promise<unknown>;
  nightShift(): unknown;
  nightShiftAdd(projectId: string, title: string, prompt: string): Promise<unknown>;
  nightShiftStart(): Promise<unknown>;
  open(url: string): Promise<void> | void;
  qr(url: string): Promise<string>;
}

export interface TelegramAttach {
  account: RelayAccount;
  actions: TelegramActions;
}

/** Where an update came from in the chat: the forum thread answers go back to. */
export interface ThreadOptions {
  thread?: number;
}

export interface BotButton {
  run(options: ThreadOptions): Promise<string | undefined> | string | undefined;
  once: boolean;
}

export interface InlineButton {
  text: string;
  callback_data: string;
}

export type PendingQuestion =
  | { kind: 'message'; sessionId: string }
  | { kind: 'new-agent'; projectId: string }
  | { kind: 'team'; projectId: string }
  | { kind: 'night'; projectId: string };

/**
 * A piece that plugs into the bot: the commands read the updates that passed the owner check,
 * the notices send the test message; each is told when the bot is closed.
 */
export interface TelegramBotPart {
  handle?(update: TelegramUpdate): Promise<void>;
  registerCommands?(): Promise<void>;
  test?(): Promise<void>;
  /** The control keyboard an agent's new forum topic opens with. */
  agentKeyboard?(record: SessionRecord): { inline_keyboard: InlineButton[][] } | undefined;
  dispose?(): void;
}

export interface LinkState {
  url: string;
  qr?: string;
  until: number;
  timer: ReturnType<typeof setInterval>;
}

/** The contents of telegram-topics.json. */
export interface TopicState {
  chatId?: string;
  topics: Record<string, number>;
}
