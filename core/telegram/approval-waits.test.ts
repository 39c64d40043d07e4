// One wait for an approval is one message in the chat, however often the agent's screen is read
// while its dialog is drawn: the message follows the question and its buttons answer it. Driven by
// the real session manager over scripted pseudo-terminals, through the real bot to the stand-in.

import { setTimeout as realSleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  APPROVAL_READ_MS,
  stubAdapter as adapter,
  CLAUDE_DIALOG,
  IDLE_SILENCE_MS,
  mirrorsIdle,
  type ScriptedPty,
  type ScriptedSessions,
  type SessionManager,
  scriptedSessions,
} from '../sessions/index.js';
import { addTelegramCommands } from './chat-wiring.js';
import { wireTelegramNotices } from './notice-wiring.js';
import { approvalStamp } from './notices.js';
import type { SentMessage } from './testing/bot-api.js';
import { agentRecord, type BotFixture, botFixture, HandFiredSessions } from './testing/bot-fixture.js';
import type { TelegramUpdate } from './transports.js';

const codexDialog = (command: string) =>
  [
    '\x1b[2J\x1b[H',
    '  Would you like to run the following command?\r\n',
    '\r\n',
    '  Environment: local\r\n',
    '\r\n',
    `  Reason: Run ${command}?\r\n`,
    '\r\n',
    '› 1. Yes, proceed (y)\r\n',
    "  2. Yes, and don't ask again for commands that start\r\n",
    `     with \`${command}\` (p)\r\n`,
    '  Press enter to confirm or esc to cancel',
  ].join('');

let sessions: ScriptedSessions;
let manager: SessionManager;
let fx: BotFixture | undefined;

beforeEach(async () => {
  sessions = await scriptedSessions('qv-tg-waits-', 999_999_996);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  manager = sessions.build({ adapters: { claude: adapter('claude'), codex: adapter('codex') } });
});

afterEach(async () => {
  await fx?.close();
  fx = undefined;
  vi.useRealTimers();
  await sessions.cleanup();
});

/** Lets the fake clock run so long, the screen mirror answering in real time in between. */
async function run(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  for (let round = 0; round < 2; round += 1) {
    await mirrorsIdle();
    await vi.advanceTimersByTimeAsync(0);
  }
}

/** Moves the fake clock in small steps until the call settles. */
async function settled<T>(call: Promise<T>): Promise<T> {
  let done = false;
  void call.finally(() => {
    done = true;
  });
  for (let step = 0; step < 400 && !done; step += 1) {
    await realSleep(5);
    await vi.advanceTimersByTimeAsync(5);
  }
  return call;
}

const hook = (id: string, event: string, payload: unknown = {}) => manager.applyHook(id, event, payload);
const keyboardOf = (message: SentMessage | undefined) =>
  message?.edits.findLast((edit) => edit.reply_markup)?.reply_markup ?? message?.reply_markup;
const textOf = (message: SentMessage | undefined) => message?.edits.at(-1)?.text ?? message?.text ?? '';

interface Agent {
  kind: 'codex' | 'claude';
  /** Starts a turn and asks a question the way the agent's screen and hooks show it. */
  asks(id: string, pty: ScriptedPty): Promise<void>;
  /** The question shown again, fuller: read a second time while the same wait stands. */
  drawsOn(id: string, pty: ScriptedPty): Promise<void>;
  /** The next question of the turn, after the first was answered. */
  asksAgain(id: string, pty: ScriptedPty): Promise<void>;
  approveKeys: string;
  fuller: string;
}

const cut = codexDialog('echo one > a.txt').indexOf('› 1.');
const agents: Agent[] = [
  {
    kind: 'codex',
    asks: async (id, pty) => {
      manager.write(id, 'write the marker\r');
      await run(0);
      // The question is read before its choices are drawn.
      pty.print(codexDialog('echo one > a.txt').slice(0, cut));
      await run(APPROVAL_READ_MS + 50);
    },
    drawsOn: async (_id, pty) => {
      pty.print(codexDialog('echo one > a.txt').slice(cut));
      await run(IDLE_SILENCE_MS + 50);
    },
    asksAgain: async (_id, pty) => {
      pty.print(codexDialog('echo two > b.txt'));
      await run(IDLE_SILENCE_MS + 50);
    },
    approveKeys: 'y',
    fuller: 'echo one &gt; a.txt',
  },
  {
    kind: 'claude',
    asks: async (id) => {
      await hook(id, 'UserPromptSubmit', { prompt: 'write the marker' });
      // The hook tells of the question before the dialog is drawn.
      await hook(id, 'Notification', { message: 'Claude needs your permission to use Bash' });
    },
    drawsOn: async (_id, pty) => {
      pty.print(CLAUDE_DIALOG);
      await run(APPROVAL_READ_MS + 50);
    },
    asksAgain: async (id) => {
      await hook(id, 'PreToolUse', { tool_name: 'Bash', tool_input: { command: 'ls' } });
      await hook(id, 'Notification', { message: 'Claude needs your permission to use Bash' });
    },
    approveKeys: '\r',
    fuller: 'Claude needs your permission to use Bash',
  },
];

describe('a wait for an approval in the chat', () => {
  it.each(agents.map((agent) => [agent.kind, agent] as const))(
    '%s: one message whose buttons answer the question as it stands; the next question is a new message',
    async (_kind, agent) => {
      const bot = await botFixture({ sessions: manager, noRefresh: true, telegram: { topics: false } });
      fx = bot;
      wireTelegramNotices(bot.bot);
      addTelegramCommands(bot.bot);
      const { id } = await manager.create({ projectId: sessions.project.id, kind: agent.kind, name: 'a' });
      const pty = sessions.ptys.at(-1) as ScriptedPty;
      const approval = () => manager.getRecord(id)?.approval;
      const press = async (message: SentMessage, data: string) => {
        const update = bot.api.press(bot.chat, bot.user, message, data) as TelegramUpdate;
        await settled(bot.bot.handle(update));
        return bot.api.callbackAnswers.at(-1)?.text;
      };

      await agent.asks(id, pty);
      expect(approval()).toBeDefined();
      await bot.api.waitFor((api) => api.sent.length === 1);
      await agent.drawsOn(id, pty);
      expect(approval()?.choices?.length).toBeGreaterThan(1);
      // The same wait, read again: the message is brought up to date, not sent a second time.
      await bot.api.waitFor((api) => api.sent.length > 1 || (api.sent[0]?.edits.length ?? 0) > 0);
      expect(bot.api.sent).toHaveLength(1);
      const [message] = bot.api.sent as [SentMessage];
      expect(textOf(message)).toContain(agent.fuller);
      const approve = keyboardOf(message)?.inline_keyboard[0]?.[0]?.callback_data ?? '';
      expect(approve).toBe(`ag:${id}:1:${approvalStamp(approval()?.at)}`);

      const typed = pty.written.length;
      expect(await press(message, approve)).toBe('Approved');
      expect(pty.written.slice(typed).join('')).toBe(agent.approveKeys);
      expect(approval()).toBeUndefined();

      // Answered, then asked anew: a message of its own.
      await agent.asksAgain(id, pty);
      expect(approval()).toBeDefined();
      const next = await bot.api.waitFor((api) => api.sent[1]);
      expect(next.text).toContain('waiting for approval');
      expect(keyboardOf(next)?.inline_keyboard[0]?.[0]?.callback_data).toBe(
        `ag:${id}:1:${approvalStamp(approval()?.at)}`,
      );
    },
  );
});

describe('a wait whose message cannot be edited', () => {
  it('sends the question read again as a new message whose buttons answer it', async () => {
    const hand = new HandFiredSessions();
    const bot = await botFixture({ sessions: hand, noRefresh: true, telegram: { topics: false } });
    fx = bot;
    wireTelegramNotices(bot.bot);
    const asking = (prompt: string, at: string) =>
      agentRecord({ id: 's1', status: 'needs-input', live: true, approval: { prompt, at } });
    bot.api.failNext('editMessageText', {
      error_code: 400,
      description: 'Bad Request: message to edit not found',
    });
    // Read again before the first message is even out.
    hand.fireApproval(asking('Would you like to run the following command?', '2026-03-01T10:00:00.000Z'));
    hand.fireApproval(asking('Run rm a.txt?', '2026-03-01T10:00:01.000Z'));
    const fresh = await bot.api.waitFor((api) => api.sent[1]);
    expect(bot.api.calls.filter((call) => call.method === 'editMessageText')).toHaveLength(1);
    expect(fresh.text).toContain('Run rm a.txt?');
    expect(keyboardOf(fresh)?.inline_keyboard[0]?.[0]?.callback_data).toBe(
      `ag:s1:1:${approvalStamp('2026-03-01T10:00:01.000Z')}`,
    );
  });
});

describe('a press on the buttons the message had before it was brought up to date', () => {
  it('is answered as no longer valid and leaves the buttons that answer the question now', async () => {
    const hand = new HandFiredSessions();
    const bot = await botFixture({ sessions: hand, noRefresh: true, telegram: { topics: false } });
    fx = bot;
    wireTelegramNotices(bot.bot);
    addTelegramCommands(bot.bot);
    const asking = (prompt: string, at: string) =>
      agentRecord({ id: 's1', status: 'needs-input', live: true, approval: { prompt, at } });
    hand.fireApproval(asking('Would you like to run the following command?', '2026-03-01T10:00:00.000Z'));
    const message = await bot.api.waitFor((api) => api.sent[0]);
    const old = message.reply_markup?.inline_keyboard[0]?.[0]?.callback_data ?? '';
    hand.fireApproval(asking('Run rm a.txt?', '2026-03-01T10:00:01.000Z'));
    await bot.api.waitFor((api) => (api.sent[0]?.edits.length ?? 0) > 0);
    const fresh = `ag:s1:1:${approvalStamp('2026-03-01T10:00:01.000Z')}`;
    expect(keyboardOf(message)?.inline_keyboard[0]?.[0]?.callback_data).toBe(fresh);

    await bot.bot.handle(bot.api.press(bot.chat, bot.user, message, old) as TelegramUpdate);
    expect(bot.api.callbackAnswers.at(-1)?.text).toBe('This approval is no longer valid.');
    expect(keyboardOf(message)?.inline_keyboard[0]?.[0]?.callback_data).toBe(fresh);

    // Once the wait is over, a press on its buttons takes them away.
    hand.records.set('s1', agentRecord({ id: 's1', status: 'idle', live: true }));
    await bot.bot.handle(bot.api.press(bot.chat, bot.user, message, fresh) as TelegramUpdate);
    expect(bot.api.callbackAnswers.at(-1)?.text).toBe('This approval is no longer valid.');
    expect(keyboardOf(message)?.inline_keyboard).toEqual([]);
  });
});

describe('a press on the always-allow button the message had before it was brought up to date', () => {
  it('is answered as expired, grants nothing and leaves the buttons that answer the question now', async () => {
    const hand = new HandFiredSessions();
    const allowed: unknown[] = [];
    const bot = await botFixture({
      sessions: hand,
      noRefresh: true,
      telegram: { topics: false },
      actions: { allow: async (grant) => allowed.push(grant) },
    });
    fx = bot;
    const settings = bot.store.getSettings();
    await bot.store.saveSettings({ autoApprove: { ...settings.autoApprove, enabled: true } });
    wireTelegramNotices(bot.bot);
    addTelegramCommands(bot.bot);
    const asking = (prompt: string, at: string) =>
      agentRecord({ id: 's1', status: 'needs-input', live: true, approval: { prompt, at } });
    const first = asking('Would you like to run the following command?', '2026-03-01T10:00:00.000Z');
    hand.fireHook(first, 'PermissionRequest', { tool_name: 'Bash', tool_input: { command: 'npm test' } });
    hand.fireApproval(first);
    const message = await bot.api.waitFor((api) => api.sent[0]);
    const old = message.reply_markup?.inline_keyboard[1]?.[0]?.callback_data ?? '';
    expect(old).toMatch(/^b:/);
    hand.fireApproval(asking('Run npm test?', '2026-03-01T10:00:01.000Z'));
    await bot.api.waitFor((api) => (api.sent[0]?.edits.length ?? 0) > 0);
    const fresh = keyboardOf(message)?.inline_keyboard;
    expect(fresh?.[0]?.[0]?.callback_data).toBe(`ag:s1:1:${approvalStamp('2026-03-01T10:00:01.000Z')}`);

    await bot.bot.handle(bot.api.press(bot.chat, bot.user, message, old) as TelegramUpdate);
    expect(bot.api.callbackAnswers.at(-1)?.text).toContain('This button has expired');
    expect(allowed).toEqual([]);
    expect(keyboardOf(message)?.inline_keyboard).toEqual(fresh);
  });

  it('still answers the question when it was only drawn anew, its choices read after it', async () => {
    const hand = new HandFiredSessions();
    const allowed: unknown[] = [];
    const bot = await botFixture({
      sessions: hand,
      noRefresh: true,
      telegram: { topics: false },
      actions: { allow: async (grant) => allowed.push(grant) },
    });
    fx = bot;
    const settings = bot.store.getSettings();
    await bot.store.saveSettings({ autoApprove: { ...settings.autoApprove, enabled: true } });
    wireTelegramNotices(bot.bot);
    addTelegramCommands(bot.bot);
    const at = '2026-03-01T10:00:00.000Z';
    const prompt = 'Would you like to run the following command?';
    const first = agentRecord({ id: 's1', status: 'needs-input', live: true, approval: { prompt, at } });
    hand.fireHook(first, 'PermissionRequest', { tool_name: 'Bash', tool_input: { command: 'npm test' } });
    hand.fireApproval(first);
    const message = await bot.api.waitFor((api) => api.sent[0]);
    const old = message.reply_markup?.inline_keyboard[1]?.[0]?.callback_data ?? '';
    const drawn = agentRecord({
      id: 's1',
      status: 'needs-input',
      live: true,
      approval: { prompt, at, choices: ['Yes', 'No'] },
    });
    hand.fireApproval(drawn);
    await bot.api.waitFor((api) => (api.sent[0]?.edits.length ?? 0) > 0);

    await bot.bot.handle(bot.api.press(bot.chat, bot.user, message, old) as TelegramUpdate);
    expect(bot.api.callbackAnswers.at(-1)?.text).not.toContain('This button has expired');
    expect(allowed).toHaveLength(1);
    expect(hand.answered).toEqual([{ sessionId: 's1', approve: true }]);
  });
});

describe('a press whose answer fails because the question was read anew in its place', () => {
  it('answers the failure and leaves the buttons of the question the message shows now', async () => {
    const hand = new HandFiredSessions();
    const bot = await botFixture({ sessions: hand, noRefresh: true, telegram: { topics: false } });
    fx = bot;
    wireTelegramNotices(bot.bot);
    addTelegramCommands(bot.bot);
    const asking = (prompt: string, at: string) =>
      agentRecord({ id: 's1', status: 'needs-input', live: true, approval: { prompt, at } });
    hand.fireApproval(asking('Would you like to run the following command?', '2026-03-01T10:00:00.000Z'));
    const message = await bot.api.waitFor((api) => api.sent[0]);
    const first = message.reply_markup?.inline_keyboard[0]?.[0]?.callback_data ?? '';
    // The session reads its screen before typing the answer, finds another question there and
    // refuses the answer.
    hand.respondApproval = async () => {
      hand.fireApproval(asking('Run rm a.txt?', '2026-03-01T10:00:01.000Z'));
      await bot.api.waitFor((api) => (api.sent[0]?.edits.length ?? 0) > 0);
      throw new Error('The approval changed; check it again.');
    };
    await bot.bot.handle(bot.api.press(bot.chat, bot.user, message, first) as TelegramUpdate);
    expect(bot.api.callbackAnswers.at(-1)?.text).toBe('The approval changed; check it again.');
    expect(keyboardOf(message)?.inline_keyboard[0]?.[0]?.callback_data).toBe(
      `ag:s1:1:${approvalStamp('2026-03-01T10:00:01.000Z')}`,
    );
  });
});
