// What the paired chat can do with the bot: slash commands (with their Turkish aliases), plain
// messages, photos and files for an agent, answers to the bot's open question, and button
// presses: approvals, flow approvals and the registry's buttons. The bot has already dropped
// every update that is not from the paired chat and its owner before it comes here.

import { holdsLetters, sameLetters } from '../../bridge/letter-case.js';
import type { SessionRecord } from '../../bridge/records.js';
import { msgEn } from '../language/index.js';
import type { InlineButton, TelegramBotPart } from './bot-types.js';
import { AgentControls, queuedTasks } from './controls.js';
import { receiveFiles } from './files.js';
import { escapeHtml, headOf, helpText } from './formatting.js';
import type { CommandHost, PendingQuestion, ThreadOptions } from './host.js';
import { approvalStamp } from './notices.js';

/** An open question counts this long after it was asked. */
export const AWAIT_MAX_MS = 15 * 60_000;
const DELIVER_MAX = 16_000;
const CALLBACK_TEXT_MAX = 190;
const NIGHT_TITLE_MAX = 60;

type Loose = Record<string, unknown>;

interface ChatMessage {
  message_id: number;
  text?: string;
  caption?: string;
  message_thread_id?: number;
  is_topic_message?: boolean;
  reply_to_message?: { message_id?: number };
  photo?: { file_id: string }[];
  document?: { file_id: string; file_name?: string };
  voice?: unknown;
  video?: unknown;
  video_note?: unknown;
}

interface CallbackQuery {
  id: string;
  data?: string;
  message?: { message_id: number; message_thread_id?: number; is_topic_message?: boolean };
}

const COMMAND = /^\/([a-zA-Zçğıöşüİ\u00C7\u011E\u00D6\u015E\u00DC]+)(?:@[A-Za-z0-9_]+)?(?:\s+([\s\S]*))?$/;

/** A command's lower-case name and trimmed arguments, or none when the text is not a command. */
export function parseCommand(text: string): { name: string; args: string } | undefined {
  const match = COMMAND.exec(text.trim());
  if (!match) return undefined;
  // A Turkish capital İ is a small i: the common rules would leave a dot mark after it.
  return { name: (match[1] ?? '').replaceAll('İ', 'i').toLowerCase(), args: (match[2] ?? '').trim() };
}

export type CallbackAction =
  | { kind: 'agent'; sessionId: string; allow: boolean; stamp?: string }
  | { kind: 'flow'; approvalId: string; allow: boolean }
  | { kind: 'button'; id: string }
  | { kind: 'expired' };

export function parseCallback(data: string): CallbackAction {
  const agent = /^ag:([A-Za-z0-9_-]{1,80}):([01])(?::([0-9a-z]{1,12}))?$/.exec(data);
  if (agent) {
    return {
      kind: 'agent',
      sessionId: agent[1] ?? '',
      allow: agent[2] === '1',
      ...(agent[3] ? { stamp: agent[3] } : {}),
    };
  }
  const flow = /^ap:([0-9a-f-]{8,64}):([01])$/.exec(data);
  if (flow) return { kind: 'flow', approvalId: flow[1] ?? '', allow: flow[2] === '1' };
  const button = /^b:([A-Za-z0-9_-]{8})$/.exec(data);
  if (button) return { kind: 'button', id: button[1] ?? '' };
  return { kind: 'expired' };
}

/** Whether the session's open approval is the one a button with this stamp was made for. */
export function approvalCurrent(record: SessionRecord | undefined, stamp: string | undefined): boolean {
  return stamp !== undefined && record?.approval !== undefined && approvalStamp(record.approval.at) === stamp;
}

const threadOf = (message: { message_thread_id?: number } | undefined): ThreadOptions =>
  typeof message?.message_thread_id === 'number' ? { thread: message.message_thread_id } : {};

const errorText = (error: unknown, fallback: string) =>
  error instanceof Error && error.message !== '' ? error.message : fallback;

export class TelegramCommands implements TelegramBotPart {
  private readonly host: CommandHost;
  readonly controls: AgentControls;
  private awaiting: PendingQuestion | undefined;
  private awaitingAt = 0;
  /** The chat the open question was asked in: an answer counts only from there. */
  private awaitingChat: string | undefined;

  constructor(host: CommandHost) {
    this.host = host;
    this.controls = new AgentControls(host, {
      expect: (question) => this.expect(question),
      deliverTo: (sessionId, text, files) => this.deliverTo(sessionId, text, files),
    });
  }

  private fileHost() {
    return {
      download: (fileId: string) => this.host.download(fileId),
      inboxDir: () => this.host.need().inboxDir(),
      now: () => this.now(),
    };
  }

  private now(): number {
    return this.host.now?.() ?? Date.now();
  }

  /** The open question, if any (it counts for 15 minutes after it was asked). */
  pending(): PendingQuestion | undefined {
    return this.awaiting;
  }

  expect(question: PendingQuestion): void {
    this.awaiting = question;
    this.awaitingAt = this.now();
    this.awaitingChat = this.host.settings().chatId;
  }

  private drop(): void {
    this.awaiting = undefined;
  }

  /** The control keyboard an agent's new forum topic opens with. */
  agentKeyboard(record: SessionRecord): { inline_keyboard: InlineButton[][] } {
    return { inline_keyboard: this.controls.agentKeyboard(record.id) };
  }

  registerCommands(): Promise<void> {
    return this.controls.registerCommands();
  }

  /** One update from the paired chat's owner. */
  async handle(update: Loose): Promise<void> {
    if (update.callback_query && typeof update.callback_query === 'object') {
      await this.handleCallback(update.callback_query as CallbackQuery);
      return;
    }
    const message = update.message;
    if (!message || typeof message !== 'object') return;
    await this.handleMessage(message as ChatMessage);
  }

  private async handleMessage(message: ChatMessage): Promise<void> {
    await this.host.loadTopics();
    const thread = threadOf(message);
    const text = (
      typeof message.text === 'string'
        ? message.text
        : typeof message.caption === 'string'
          ? message.caption
          : ''
    ).trim();
    const command = typeof message.text === 'string' ? parseCommand(message.text) : undefined;
    if (command?.name === 'status' || command?.name === 'durum') {
      await this.controls.sendStatus(thread);
      return;
    }
    if (command && ['start', 'help', 'yardim'].includes(command.name)) {
      await this.host.send(helpText(), undefined, undefined, thread);
      return;
    }
    if (!this.host.settings().allowReplies) return;
    try {
      if (command) {
        await this.command(command.name, command.args, thread);
        return;
      }
      if (
        this.awaiting &&
        (this.now() - this.awaitingAt >= AWAIT_MAX_MS || this.awaitingChat !== this.host.settings().chatId)
      )
        this.drop();
      const question = this.awaiting;
      const inThread = thread.thread !== undefined ? this.host.sessionForThread(thread.thread) : undefined;
      const replyTo = message.reply_to_message?.message_id;
      const meant =
        inThread ?? (typeof replyTo === 'number' ? this.host.sessionForMessage(replyTo) : undefined);
      if (question && meant === undefined) {
        this.drop();
        await this.answerAwaiting(question, text, message, thread);
        return;
      }
      const target = meant ?? (question?.kind === 'message' ? question.sessionId : undefined);
      if (question?.kind === 'message' && target === question.sessionId) this.drop();
      if (target === undefined) {
        await this.host.send(msgEn('bots.telegram.whichAgent'), undefined, undefined, thread);
        return;
      }
      await this.forward(target, text, message, thread);
    } catch (error) {
      await this.host
        .send(
          `\u26A0\uFE0F ${escapeHtml(errorText(error, msgEn('bots.telegram.actionFailed')))}`,
          undefined,
          undefined,
          thread,
        )
        .catch(() => undefined);
    }
  }

  /** Downloads the message's files and hands them with its text to the agent; replies with the result. */
  private async forward(sessionId: string, text: string, message: ChatMessage, thread: ThreadOptions) {
    const files = await receiveFiles(this.fileHost(), message);
    // A sticker or the like carries nothing an agent could read.
    if (text === '' && files.length === 0) return;
    const result = await this.deliverTo(
      sessionId,
      text === '' ? msgEn('bots.telegram.agent.filesSent') : text,
      files,
    );
    await this.host.send(result, sessionId, { reply_to_message_id: message.message_id }, thread);
  }

  async command(name: string, args: string, thread: ThreadOptions): Promise<void> {
    switch (name) {
      case 'iptal':
      case 'cancel':
        this.drop();
        await this.host.send(msgEn('bots.telegram.reply.okCancelled'), undefined, undefined, thread);
        return;
      case 'ajanlar':
      case 'agents':
        await this.controls.sendAgents(thread);
        return;
      case 'yeni':
      case 'new': {
        const colon = args.indexOf(':');
        if (colon > 0) {
          const wanted = args.slice(0, colon).trim();
          const task = args.slice(colon + 1).trim();
          if (wanted !== '' && task !== '') {
            const projects = await this.host.need().projects();
            const project =
              projects.find((entry) => sameLetters(entry.name.trim(), wanted)) ??
              projects.find((entry) => holdsLetters(entry.name, wanted));
            if (project) {
              await this.startAgent(project.id, task, thread);
              return;
            }
          }
        }
        await this.controls.projectPicker(msgEn('bots.telegram.pick.newAgent'), thread, (projectId) => {
          this.expect({ kind: 'new-agent', projectId });
          return msgEn('bots.telegram.reply.writeTask');
        });
        return;
      }
      case 'ekip':
      case 'team':
        await this.controls.projectPicker(msgEn('bots.telegram.pick.team'), thread, (projectId) => {
          this.expect({ kind: 'team', projectId });
          return msgEn('bots.telegram.reply.writeRequest');
        });
        return;
      case 'gece':
      case 'night':
        await this.controls.sendNightShift(thread, (projectId) => {
          this.expect({ kind: 'night', projectId });
          return msgEn('bots.telegram.reply.writeTask');
        });
        return;
      default:
        await this.host.send(
          msgEn('bots.telegram.unknownCommand', { help: helpText() }),
          undefined,
          undefined,
          thread,
        );
    }
  }

  async answerAwaiting(
    question: PendingQuestion,
    text: string,
    message: ChatMessage,
    thread: ThreadOptions,
  ): Promise<void> {
    if (question.kind === 'message') {
      const files = await receiveFiles(this.fileHost(), message);
      if (text === '' && files.length === 0) return;
      const result = await this.deliverTo(
        question.sessionId,
        text === '' ? msgEn('bots.telegram.agent.filesSent') : text,
        files,
      );
      await this.host.send(result, question.sessionId, { reply_to_message_id: message.message_id }, thread);
      return;
    }
    if (text === '') {
      this.expect(question);
      await this.host.send(msgEn('bots.telegram.reply.textOnly'), undefined, undefined, thread);
      return;
    }
    const actions = this.host.need();
    if (question.kind === 'new-agent') {
      await this.startAgent(question.projectId, text, thread);
      return;
    }
    if (question.kind === 'team') {
      const run = await actions.teamCreate(question.projectId, text);
      this.host.teamFromChat({ id: run.id, status: run.status });
      await this.host.send(msgEn('bots.telegram.team.planning'), undefined, undefined, thread);
      return;
    }
    const title = headOf((text.split('\n')[0] ?? '').trim(), NIGHT_TITLE_MAX);
    const state = await actions.nightShiftAdd(question.projectId, title, text);
    const count = queuedTasks(state).length;
    await this.host.send(msgEn('bots.telegram.night.added', { count }), undefined, undefined, thread);
  }

  /** Hands a text and files to an agent, waiting for its turn when it is busy; the chat's answer. */
  async deliverTo(sessionId: string, text: string, files: readonly string[]): Promise<string> {
    const result = await this.host.deliver(sessionId, headOf(text, DELIVER_MAX), 'wait', [...files]);
    const name = escapeHtml(this.host.getRecord(sessionId)?.name || msgEn('bots.telegram.agentFallback'));
    const attached =
      files.length === 0
        ? ''
        : ` ${msgEn(files.length === 1 ? 'bots.telegram.deliver.files.one' : 'bots.telegram.deliver.files.other', { count: files.length })}`;
    if (result.status === 'delivered') return msgEn('bots.telegram.deliver.delivered', { name, attached });
    if (result.status === 'waiting') return msgEn('bots.telegram.deliver.waiting', { name, attached });
    return msgEn('bots.telegram.deliver.failed', { detail: escapeHtml(result.detail) });
  }

  async startAgent(projectId: string, task: string, thread: ThreadOptions): Promise<void> {
    const record = await this.host.need().createAgent(projectId, task);
    const topic = await this.host.topicFor(record);
    const hint = msgEn(topic !== undefined ? 'bots.telegram.topicHint' : 'bots.telegram.replyHint');
    const html = `${msgEn('bots.telegram.started', {
      name: escapeHtml(record.name),
      project: escapeHtml(record.projectName),
    })}\n${hint}`;
    const extra =
      topic === undefined
        ? { reply_markup: { inline_keyboard: this.controls.agentKeyboard(record.id) } }
        : undefined;
    await this.host.send(html, record.id, extra, thread);
  }

  // --- buttons --------------------------------------------------------------------------------

  private async answerCallback(query: CallbackQuery, text: string): Promise<void> {
    await this.host
      .call('answerCallbackQuery', { callback_query_id: query.id, text: headOf(text, CALLBACK_TEXT_MAX) })
      .catch(() => undefined);
  }

  private async clearKeyboard(query: CallbackQuery): Promise<void> {
    if (!query.message) return;
    await this.host
      .call('editMessageReplyMarkup', {
        chat_id: this.host.settings().chatId,
        message_id: query.message.message_id,
        reply_markup: { inline_keyboard: [] },
      })
      .catch(() => undefined);
  }

  async handleCallback(query: CallbackQuery): Promise<void> {
    const action = parseCallback(typeof query.data === 'string' ? query.data : '');
    if (action.kind === 'agent') {
      let text = msgEn(action.allow ? 'bots.telegram.approval.approved' : 'bots.telegram.approval.denied');
      const record = this.host.getRecord(action.sessionId);
      if (!approvalCurrent(record, action.stamp)) {
        await this.answerCallback(query, msgEn('bots.telegram.approval.stale'));
        // While the session still waits, this message may already carry the buttons of the
        // question as it stands now: a press on the ones it had before must not take those away.
        if (record?.approval === undefined) await this.clearKeyboard(query);
        return;
      }
      let keep = false;
      try {
        await this.host.respondApproval(action.sessionId, action.allow, record?.approval?.at);
      } catch (error) {
        text = errorText(error, msgEn('bots.telegram.approval.failed'));
        // Refused because another question took its place (read off the screen as the answer
        // was about to be typed): this message may carry that question's buttons by now.
        const now = this.host.getRecord(action.sessionId);
        keep = now?.approval !== undefined && !approvalCurrent(now, action.stamp);
      }
      await this.answerCallback(query, text);
      if (!keep) await this.clearKeyboard(query);
      return;
    }
    if (action.kind === 'flow') {
      let text = msgEn(action.allow ? 'bots.telegram.approval.approved' : 'bots.telegram.approval.denied');
      try {
        await this.host.resolveApproval(action.approvalId, action.allow);
      } catch (error) {
        text = errorText(error, msgEn('bots.telegram.approval.failed'));
      }
      await this.answerCallback(query, text);
      await this.clearKeyboard(query);
      return;
    }
    const button = action.kind === 'button' ? this.host.takeButton(action.id) : undefined;
    if (!button) {
      await this.answerCallback(query, msgEn('bots.telegram.buttonExpired'));
      return;
    }
    if (button.once) await this.clearKeyboard(query);
    let text: string;
    try {
      text = (await button.run(threadOf(query.message))) || msgEn('bots.telegram.ok');
    } catch (error) {
      text = errorText(error, msgEn('bots.telegram.actionFailed'));
    }
    await this.answerCallback(query, text);
  }
}
