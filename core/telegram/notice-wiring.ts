// Plugs the notices into a running bot: the bot's settings, sending, buttons and attached
// actions become the notices' callbacks, and the team runs it saw are shared with the commands.

import type { TelegramBot } from './bot.js';
import { type NoticeSessions, TelegramNotices } from './notices.js';

export function wireTelegramNotices(bot: TelegramBot): TelegramNotices {
  const sessions = bot.deps.sessions;
  const answer = sessions.respondApproval as (
    sessionId: string,
    allow: boolean,
    approvalAt?: string,
  ) => Promise<unknown> | unknown;
  const noticeSessions: NoticeSessions = {
    onStatus: (listener) => sessions.onStatus(listener),
    onTurnDone: (listener) => sessions.onTurnDone(listener),
    onApproval: (listener) => sessions.onApproval(listener),
    onEvent: (listener) => sessions.onEvent(listener),
    onHook: (listener) => sessions.onHook(listener),
    getRecord: (sessionId) => bot.recordOf(sessionId),
    respondApproval: async (sessionId, allow, approvalAt) => {
      await answer.call(sessions, sessionId, allow, approvalAt);
    },
  };
  const notices = new TelegramNotices({
    sessions: noticeSessions,
    settings: () => bot.settings(),
    autoApprove: () => {
      const policy = bot.deps.store.getSettings().autoApprove;
      return { enabled: policy.enabled, never: policy.never };
    },
    paired: () => bot.paired(),
    notify: (html, sessionId, extra) => bot.notify(html, sessionId, extra),
    edit: (messageId, html, sessionId, extra) => bot.editNotice(messageId, html, sessionId, extra),
    send: (html) => bot.send(html),
    button: (label, run, once) => bot.button(label, run, once),
    forget: (button) => bot.forgetButton(button),
    lastReply: async (sessionId) => (await bot.deps.lastReply(sessionId)) ?? '',
    actions: () => bot.need(),
    teamSeen: bot.teamSeen,
    phoneRuns: bot.phoneRuns,
  });
  bot.use(notices);
  return notices;
}
