// Plugs the chat commands and the file exchange into a running bot: the bot's own sending,
// topics, buttons and actions become the commands' host.

import type { SessionRecord } from '../../bridge/records.js';
import type { TelegramBot } from './bot.js';
import { TelegramCommands } from './commands.js';
import { type AgentSendHost, sendFromAgent } from './files.js';
import type { CommandHost } from './host.js';

type ApprovalAnswer = (sessionId: string, allow: boolean, approvalAt?: string) => Promise<unknown> | unknown;

export interface ChatWiringOptions {
  /** Told of a team run started from the chat, so that its plan and end are reported. */
  teamFromChat?: (run: { id: string; status: string }) => void;
}

export function commandHostOf(bot: TelegramBot, options: ChatWiringOptions = {}): CommandHost {
  return {
    settings: () => bot.settings(),
    download: (fileId) => bot.download(fileId),
    upload: (method, fields, file) => bot.upload(method, fields, file),
    call: (method, params) => bot.call(method, params),
    send: (html, sessionId, extra, thread) => bot.send(html, sessionId, extra, thread),
    topicFor: (record) => bot.topicFor(record),
    loadTopics: () => bot.loadTopics(),
    sessionForThread: (thread) => bot.sessionForThread(thread),
    sessionForMessage: (messageId) => bot.sessionForMessage(messageId),
    button: (label, run, once) => bot.button(label, run, once),
    takeButton: (id) => {
      const button = bot.buttons.get(id);
      if (button?.once) bot.buttons.delete(id);
      return button;
    },
    confirm: (thread, question, yesLabel, action) => bot.confirm(thread, question, yesLabel, action),
    need: () => bot.need(),
    liveAgents: () => bot.liveAgents(),
    getRecord: (sessionId) => bot.recordOf(sessionId),
    respondApproval: async (sessionId, allow, approvalAt) => {
      // The session manager refuses the answer itself when the approval changed meanwhile.
      const answer = bot.deps.sessions.respondApproval as ApprovalAnswer;
      await answer.call(bot.deps.sessions, sessionId, allow, approvalAt);
    },
    resolveApproval: async (approvalId, allow) => bot.deps.approvals.resolve(approvalId, allow),
    deliver: (sessionId, text, whenBusy, attachments) =>
      bot.deps.dispatcher.deliver(sessionId, text, whenBusy, undefined, attachments),
    lastReply: async (sessionId) => (await bot.deps.lastReply(sessionId)) ?? '',
    teamFromChat: (run) => {
      bot.phoneRuns.add(run.id);
      bot.teamSeen.set(run.id, { status: run.status, parts: {} });
      options.teamFromChat?.(run);
    },
  };
}

/** The chat commands of the bot, plugged in. */
export function addTelegramCommands(bot: TelegramBot, options: ChatWiringOptions = {}): TelegramCommands {
  const commands = new TelegramCommands(commandHostOf(bot, options));
  bot.use(commands);
  return commands;
}

export function agentSendHostOf(bot: TelegramBot): AgentSendHost {
  return {
    settings: () => bot.settings(),
    paired: () => bot.paired(),
    upload: (method, fields, file) => bot.upload(method, fields, file),
    getRecord: (sessionId): SessionRecord | undefined => bot.recordOf(sessionId),
    topicFor: (record) => bot.topicFor(record),
    sendInTopic: (record, thread, html, sessionId, extra) =>
      bot.sendInTopic(record, thread, html, sessionId, extra),
    agentFolder: (sessionId) => bot.actions?.agentFolder(sessionId),
  };
}

/** An agent's text or file to the phone, through the bot. */
export function sendFromAgentVia(
  bot: TelegramBot,
  sessionId: string,
  request: { text?: string; file?: string },
): Promise<string> {
  return sendFromAgent(agentSendHostOf(bot), sessionId, request);
}
