// What the bot sends without being asked: agents that failed, finished a long turn or wait for
// an approval, flow approvals, code reviews, warnings, failed scheduled jobs and team runs, and
// what other services hand in (announcements, reminders, flow steps, the test message). Every
// text is English HTML with the names from records escaped.
import type { SessionRecord, SessionStatus } from '../../bridge/records.js';
import { suggestAllowPattern } from '../auto-approve/index.js';
import { msg, msgEn } from '../language/index.js';
import type { TelegramConfig } from '../store/index.js';
import type { TelegramBotPart } from './bot-types.js';
import { choiceRow } from './choice-row.js';
import { cutAtLine, escapeHtml, formatBotDuration, headOf, markdownToTelegramHtml } from './formatting.js';

export interface InlineButton {
  text: string;
  callback_data: string;
}

/** The thread of the message whose button was pressed. */
export interface ThreadOptions {
  thread?: number;
}

/** A button's action: runs on a press and answers the text shown to the user. */
export type ButtonRun = (thread: ThreadOptions) => string | Promise<string>;

type Loose = Record<string, unknown>;

/** The session manager's side the notices listen to and answer approvals through. */
export interface NoticeSessions {
  onStatus(listener: (record: SessionRecord, previous: SessionStatus) => void): () => void;
  onTurnDone(listener: (record: SessionRecord, turnMs: number) => void): () => void;
  onApproval(listener: (record: SessionRecord) => void): () => void;
  onEvent(listener: (event: { type: string }) => void): () => void;
  onHook(listener: (record: SessionRecord, event: string, payload: Loose) => void): () => void;
  getRecord(sessionId: string): SessionRecord | undefined;
  respondApproval(sessionId: string, allow: boolean, approvalAt?: string): Promise<void>;
}

/** What the notices need of the attached agent and team actions. */
export interface NoticeActions {
  allow(grant: { edits?: boolean; command?: string }): Promise<unknown>;
  teamAction(runId: string, action: 'start' | 'cancel' | 'pr'): Promise<{ prUrl?: string } | undefined>;
  teamPartAction(runId: string, partId: string, action: 'retry' | 'skip' | 'accept'): Promise<unknown>;
}

export interface TelegramNoticesDeps {
  sessions: NoticeSessions;
  /** The bot's settings, read afresh on every use. */
  settings(): TelegramConfig;
  /** The auto-approve settings: whether always-allow buttons are offered, and what never is. */
  autoApprove(): { enabled: boolean; never: readonly string[] };
  /** A chat is paired and a transport exists. */
  paired(): boolean;
  /** A notice: sent only when enabled and paired, into the agent's topic; it never fails. */
  notify(html: string, sessionId?: string, extra?: Loose): Promise<number | undefined>;
  /** New text and buttons over a notice sent before; false when that message cannot be edited. */
  edit(messageId: number, html: string, sessionId?: string, extra?: Loose): Promise<boolean>;
  /** A message to the main chat (no topic, no reply hint); fails like the transport. */
  send(html: string): Promise<unknown>;
  /** Registers a button and answers the inline button that presses it. */
  button(label: string, run: ButtonRun, once?: boolean): InlineButton;
  /** Forgets a registered button: a press on it is then answered as expired. */
  forget?(button: InlineButton): void;
  /** The agent's last reply; empty when none can be read. */
  lastReply(sessionId: string): Promise<string>;
  /** The attached actions; throws while the bot is not attached yet. */
  actions(): NoticeActions;
  /** Team runs as last seen; shared with the chat commands, which seed the runs they start. */
  teamSeen?: Map<string, SeenRun>;
  /** Team runs started from the chat: reported even with the team switch off. */
  phoneRuns?: Set<string>;
}

interface TrackedPermission {
  tool: string;
  input: Loose;
}

/** The message that announced a session's current wait for an approval. */
interface AnnouncedWait {
  chatId: string | undefined;
  /** The message's id once sent; nothing when it could not be sent. */
  message: Promise<number | undefined>;
  /** The question it was sent or brought up to date for. */
  stamp: string;
  /** The always-allow buttons it carried for that question. */
  always: InlineButton[];
}

interface TeamPart {
  id: string;
  title: string;
  status: string;
  attention: string;
  sessionId?: string;
  dependsOn: string[];
}

interface TeamRun {
  id: string;
  title: string;
  status: string;
  parallel: number;
  checkCommand: string;
  branch: string;
  prUrl: string;
  error: string;
  parts: TeamPart[];
}

/** A team run as last seen: its status and its parts' statuses by part id. */
export interface SeenRun {
  status: string;
  parts: Record<string, string>;
}

const EDIT_TOOLS = new Set(['Edit', 'MultiEdit', 'Write', 'NotebookEdit']);
const ENDED_RUNS = new Set(['done', 'failed', 'cancelled']);
const FLOW_TEXT_MAX = 3900;
const EXCERPT_MAX = 900;
const RULE_LABEL_MAX = 60;

/** An approval's time in milliseconds written in base 36; "0" when the time cannot be read. */
export function approvalStamp(at: string | undefined): string {
  const ms = at === undefined ? Number.NaN : Date.parse(at);
  return Number.isFinite(ms) && ms >= 0 ? Math.floor(ms).toString(36) : '0';
}

const isObject = (value: unknown): value is Loose =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const italic = (value: string) => `<i>${escapeHtml(value)}</i>`;

function readPart(value: unknown): TeamPart | undefined {
  if (!isObject(value) || typeof value.id !== 'string') return undefined;
  return {
    id: value.id,
    title: text(value.title),
    status: text(value.status),
    attention: text(value.attention),
    ...(typeof value.sessionId === 'string' && value.sessionId !== '' ? { sessionId: value.sessionId } : {}),
    dependsOn: Array.isArray(value.dependsOn)
      ? value.dependsOn.filter((id): id is string => typeof id === 'string')
      : [],
  };
}

function readRun(value: unknown): TeamRun | undefined {
  if (!isObject(value) || typeof value.id !== 'string') return undefined;
  return {
    id: value.id,
    title: text(value.title),
    status: text(value.status),
    parallel: typeof value.parallel === 'number' ? value.parallel : 1,
    checkCommand: text(value.checkCommand),
    branch: text(value.branch),
    prUrl: text(value.prUrl),
    error: text(value.error),
    parts: Array.isArray(value.parts) ? value.parts.flatMap((part) => readPart(part) ?? []) : [],
  };
}

export class TelegramNotices implements TelegramBotPart {
  /** Session id to the permission request last seen in the agent's hooks. */
  private readonly permissions = new Map<string, TrackedPermission>();
  /**
   * Session id to the message of its current wait for an approval. The question read again while
   * it stands (its choices drawn after it, a fuller text) is the same wait: that message is edited
   * to it, so its buttons answer what it shows. The wait ends when the record has no approval.
   */
  private readonly waits = new Map<string, AnnouncedWait>();
  private readonly notifiedReviews = new Set<string>();
  private readonly notifiedCron = new Map<string, string>();
  private readonly teamSeen: Map<string, SeenRun>;
  /** Team runs started from the chat: reported even with the team switch off. */
  readonly phoneRuns: Set<string>;
  private readonly unsubscribe: (() => void)[];

  constructor(private readonly deps: TelegramNoticesDeps) {
    this.teamSeen = deps.teamSeen ?? new Map();
    this.phoneRuns = deps.phoneRuns ?? new Set();
    const quiet =
      <A extends unknown[]>(run: (...args: A) => unknown) =>
      (...args: A) => {
        try {
          const result = run(...args);
          if (result instanceof Promise) result.catch(() => undefined);
        } catch {
          // A notice that cannot be built is dropped; the agent goes on.
        }
      };
    const { sessions } = deps;
    this.unsubscribe = [
      sessions.onStatus(
        quiet((record: SessionRecord, previous: SessionStatus) => this.onStatus(record, previous)),
      ),
      sessions.onTurnDone(quiet((record: SessionRecord, ms: number) => this.onTurnDone(record, ms))),
      sessions.onApproval(quiet((record: SessionRecord) => this.onApproval(record))),
      sessions.onEvent(quiet((event: { type: string }) => this.onEvent(event))),
      sessions.onHook(
        quiet((record: SessionRecord, event: string, payload: Loose) => this.onHook(record, event, payload)),
      ),
    ];
  }

  /** Stops listening to the session manager. */
  dispose(): void {
    for (const stop of this.unsubscribe.splice(0)) stop();
    this.waits.clear();
  }

  private get events() {
    return this.deps.settings().events;
  }

  private onHook(record: SessionRecord, event: string, payload: Loose): void {
    if (event === 'PermissionRequest' && typeof payload.tool_name === 'string') {
      this.permissions.set(record.id, {
        tool: payload.tool_name,
        input: isObject(payload.tool_input) ? payload.tool_input : {},
      });
    } else if (event === 'Stop' || event === 'UserPromptSubmit') {
      this.permissions.delete(record.id);
    }
  }

  async onStatus(record: SessionRecord, previous: SessionStatus): Promise<void> {
    if (record.kind === 'terminal' || record.status !== 'error' || previous === 'error') return;
    if (!this.events.failed) return;
    let html = `${msgEn('bots.telegram.agentFailed', { name: escapeHtml(record.name) })}\n${italic(record.projectName)}`;
    if (record.errorMessage) html += `\n\n${escapeHtml(headOf(record.errorMessage, 600))}`;
    await this.deps.notify(html, record.id);
  }

  async onTurnDone(record: SessionRecord, turnMs: number): Promise<void> {
    if (record.kind === 'terminal') return;
    const config = this.deps.settings();
    if (!config.events.turnDone || turnMs < config.events.minTurnSeconds * 1000) return;
    let excerpt = '';
    let cut = false;
    if (config.includeExcerpt) {
      const reply = await this.deps.lastReply(record.id).catch(() => '');
      ({ text: excerpt, cut } = cutAtLine(reply.trim(), EXCERPT_MAX));
    }
    let html = `${msgEn('bots.telegram.turnDone', {
      name: escapeHtml(record.name),
      duration: formatBotDuration(turnMs),
    })}\n${italic(record.projectName)}`;
    if (excerpt !== '') html += `\n\n${markdownToTelegramHtml(excerpt)}${cut ? '\n…' : ''}`;
    await this.deps.notify(html, record.id);
  }

  async onApproval(record: SessionRecord, minutes?: number): Promise<void> {
    const approval = record.approval;
    if (!this.events.approval || !approval) return;
    const stamp = approvalStamp(approval.at);
    const rows: InlineButton[][] = [
      [
        { text: msgEn('bots.telegram.button.approve'), callback_data: `ag:${record.id}:1:${stamp}` },
        { text: msgEn('bots.telegram.button.deny'), callback_data: `ag:${record.id}:0:${stamp}` },
      ],
    ];
    const always = this.alwaysAllowButton(record, stamp);
    if (always) rows.push([always]);
    const name = escapeHtml(record.name);
    const head =
      minutes === undefined
        ? msgEn('bots.telegram.approval.waiting', { name })
        : msgEn('bots.telegram.approval.waitingFor', { name, minutes });
    // A question cut to fit says so: the buttons under it approve the whole of it.
    const prompt = approval.prompt.length > 500 ? `${headOf(approval.prompt, 499)}…` : approval.prompt;
    const html = `${head}\n${italic(record.projectName)}\n\n${escapeHtml(prompt)}`;
    const extra = { reply_markup: { inline_keyboard: rows } };
    // A reminder is a message of its own.
    if (minutes !== undefined) {
      await this.deps.notify(html, record.id, extra);
      return;
    }
    const chatId = this.deps.settings().chatId;
    const earlier = this.waits.get(record.id);
    // The message drops its old keyboard for this one. A press on the always-allow buttons it had
    // for another question, made before the phone showed the change, would clear the buttons that
    // answer the question now: those are forgotten, and such a press is answered as expired. The
    // same question drawn anew (its choices came later) keeps them: they still answer it.
    const kept = earlier?.stamp === stamp ? earlier.always : [];
    if (earlier && earlier.stamp !== stamp) for (const button of earlier.always) this.deps.forget?.(button);
    const message = (async () => {
      const sent =
        earlier && earlier.chatId === chatId ? await earlier.message.catch(() => undefined) : undefined;
      if (sent !== undefined && (await this.deps.edit(sent, html, record.id, extra).catch(() => false))) {
        return sent;
      }
      return this.deps.notify(html, record.id, extra);
    })();
    this.waits.set(record.id, { chatId, message, stamp, always: always ? [...kept, always] : kept });
    await message;
  }

  /** A session's wait for an approval ends with the approval gone from its record. */
  private onSessionChange(data: Loose): void {
    if (data.type === 'session-remove') {
      if (typeof data.sessionId === 'string') this.waits.delete(data.sessionId);
      return;
    }
    const session = data.session;
    if (isObject(session) && typeof session.id === 'string' && session.approval === undefined) {
      this.waits.delete(session.id);
    }
  }

  /** The approval reminder of the agent teams. */
  async remindApproval(record: SessionRecord, minutes: number): Promise<void> {
    if (!this.deps.settings().enabled) return;
    await this.onApproval(record, minutes);
  }

  private alwaysAllowButton(record: SessionRecord, stamp: string): InlineButton | undefined {
    const policy = this.deps.autoApprove();
    if (!policy.enabled) return undefined;
    // A question the app asks for one of its own tools (a command on a server, a query) is no
    // permission of the CLI: the one last seen in the hooks belongs to another request of the
    // turn, and its rule would be granted under this question.
    if (record.approval?.source === 'ssh') return undefined;
    const asked = this.permissions.get(record.id);
    if (!asked) return undefined;
    let grant: { command: string } | { edits: true } | undefined;
    let label = '';
    const command = asked.input.command;
    if (asked.tool === 'Bash' && typeof command === 'string') {
      const rule = suggestAllowPattern(command, policy.never);
      if (rule) {
        grant = { command: rule };
        label = headOf(msgEn('bots.telegram.button.alwaysAllowCommand', { rule }), RULE_LABEL_MAX);
      }
    } else if (EDIT_TOOLS.has(asked.tool)) {
      grant = { edits: true };
      label = msgEn('bots.telegram.button.alwaysAllowEdits');
    }
    if (!grant) return undefined;
    const chosen = grant;
    const sessionId = record.id;
    return this.deps.button(
      label,
      async () => {
        const now = this.deps.sessions.getRecord(sessionId)?.approval;
        if (!now || approvalStamp(now.at) !== stamp) return msgEn('bots.telegram.approval.stale');
        const kept = await this.deps.actions().allow(chosen);
        await this.deps.sessions.respondApproval(sessionId, true, now.at);
        // With the allow list full, this question is approved and the next one asked again.
        return msgEn(kept === false ? 'bots.telegram.approval.listFull' : 'bots.telegram.approval.always');
      },
      true,
    );
  }

  async onEvent(event: { type: string }): Promise<void> {
    const data = event as Loose & { type: string };
    switch (data.type) {
      case 'session-upsert':
      case 'session-remove':
        return this.onSessionChange(data);
      case 'flow-run':
        return this.onFlowRun(data.event);
      case 'review-update':
        return this.onReview(data.review);
      case 'notice':
        return this.onNotice(data.notice);
      case 'cron-update':
        return this.onCron(data.job);
      case 'team-runs':
        if (Array.isArray(data.runs)) {
          for (const value of data.runs) {
            const run = readRun(value);
            if (run) await this.onTeamRun(run);
          }
        }
        return;
      default:
        return;
    }
  }

  private async onFlowRun(value: unknown): Promise<void> {
    if (!isObject(value) || value.status !== 'pending' || typeof value.approvalId !== 'string') return;
    if (!this.events.approval || value.approvalId === '') return;
    const id = value.approvalId;
    let html = `${msgEn('bots.telegram.flow.waiting')}\n${escapeHtml(headOf(text(value.detail), 600))}`;
    const preview = text(value.preview);
    if (preview !== '') html += `\n\n${italic(headOf(preview, 500))}`;
    const keyboard = [
      [
        { text: msgEn('bots.telegram.button.approve'), callback_data: `ap:${id}:1` },
        { text: msgEn('bots.telegram.button.deny'), callback_data: `ap:${id}:0` },
      ],
    ];
    await this.deps.notify(html, undefined, { reply_markup: { inline_keyboard: keyboard } });
  }

  private async onReview(value: unknown): Promise<void> {
    if (!isObject(value) || value.status !== 'done' || typeof value.id !== 'string') return;
    if (!this.events.review || this.notifiedReviews.has(value.id)) return;
    const findings = (Array.isArray(value.findings) ? value.findings : [])
      .filter(isObject)
      .filter((finding) => finding.severity !== 'low');
    if (findings.length === 0) return;
    this.notifiedReviews.add(value.id);
    const count = findings.length;
    const high = findings.filter((finding) => finding.severity === 'high').length;
    let html = `${msgEn('bots.telegram.review.title', { title: escapeHtml(text(value.title)) })}\n`;
    html += msgEn(count === 1 ? 'bots.telegram.review.findings.one' : 'bots.telegram.review.findings.other', {
      count,
    });
    if (high > 0) html += ` ${msgEn('bots.telegram.review.high', { count: high })}`;
    const lines = findings.slice(0, 4).map((finding) => {
      const file = text(finding.file);
      return `• ${escapeHtml(text(finding.title))}${file ? ` <code>${escapeHtml(file)}</code>` : ''}`;
    });
    html += `\n\n${lines.join('\n')}`;
    const sessionId =
      typeof value.sessionId === 'string' && value.sessionId !== '' ? value.sessionId : undefined;
    await this.deps.notify(html, sessionId);
  }

  private async onNotice(value: unknown): Promise<void> {
    if (!isObject(value) || (value.level !== 'warning' && value.level !== 'error')) return;
    if (!this.events.limit) return;
    let html = `\u26a0\ufe0f <b>${escapeHtml(text(value.title))}</b>`;
    const detail = text(value.detail);
    if (detail !== '') html += `\n${escapeHtml(headOf(detail, 600))}`;
    const sessionId =
      typeof value.sessionId === 'string' && value.sessionId !== '' ? value.sessionId : undefined;
    await this.deps.notify(html, sessionId);
  }

  private async onCron(value: unknown): Promise<void> {
    if (!isObject(value) || typeof value.id !== 'string' || value.lastStatus !== 'error') return;
    const at = value.lastRunAt;
    const runAt = typeof at === 'string' || typeof at === 'number' ? String(at) : '';
    if (!this.events.cron || this.notifiedCron.get(value.id) === runAt) return;
    this.notifiedCron.set(value.id, runAt);
    let html = msgEn('bots.telegram.cronFailed', { name: escapeHtml(text(value.name)) });
    const detail = text(value.lastDetail);
    if (detail !== '') html += `\n${escapeHtml(headOf(detail, 500))}`;
    await this.deps.notify(html);
  }

  private async onTeamRun(run: TeamRun): Promise<void> {
    const before = this.teamSeen.get(run.id);
    this.teamSeen.set(run.id, {
      status: run.status,
      parts: Object.fromEntries(run.parts.map((part) => [part.id, part.status])),
    });
    const fromChat = this.phoneRuns.has(run.id);
    try {
      if (!before && !fromChat) return;
      if (!this.events.team && !fromChat) return;
      const earlier = before?.status ?? 'planning';
      if (before && earlier === run.status) {
        for (const part of run.parts) {
          if (part.status === 'needs-attention' && before.parts[part.id] !== 'needs-attention') {
            await this.partNeedsHelp(run, part);
          }
        }
        return;
      }
      if (earlier === run.status) return;
      if (run.status === 'review' && fromChat) await this.planReady(run);
      else if (run.status === 'done') await this.teamDone(run);
      else if (run.status === 'failed') {
        await this.deps.notify(
          `${msgEn('bots.telegram.team.failed', { title: escapeHtml(run.title) })}\n${escapeHtml(headOf(run.error, 600))}`,
        );
      }
    } finally {
      if (ENDED_RUNS.has(run.status)) this.phoneRuns.delete(run.id);
    }
  }

  private choiceRow(choices: readonly (readonly [string, ButtonRun])[]): InlineButton[] {
    return choiceRow(
      (label, run, once) => this.deps.button(label, run, once),
      (button) => this.deps.forget?.(button),
      choices,
    );
  }

  private async partNeedsHelp(run: TeamRun, part: TeamPart): Promise<void> {
    const html = `${msgEn('bots.telegram.team.partNeedsHelp', {
      run: escapeHtml(run.title),
      id: escapeHtml(part.id),
      title: escapeHtml(part.title),
    })}\n${escapeHtml(headOf(part.attention, 600))}`;
    const choices = [
      ['retry', 'bots.telegram.button.retry', 'bots.telegram.reply.retrying'],
      ['skip', 'bots.telegram.button.skip', 'bots.telegram.reply.skipped'],
      ['accept', 'bots.telegram.button.accept', 'bots.telegram.reply.accepted'],
    ] as const;
    const row = this.choiceRow(
      choices.map(([action, label, answer]) => [
        msgEn(label),
        async () => {
          await this.deps.actions().teamPartAction(run.id, part.id, action);
          return msgEn(answer);
        },
      ]),
    );
    await this.deps.notify(html, part.sessionId, { reply_markup: { inline_keyboard: [row] } });
  }

  private async planReady(run: TeamRun): Promise<void> {
    const count = run.parts.length;
    let html = `${msgEn('bots.telegram.team.planReady', { title: escapeHtml(run.title) })}\n`;
    html += msgEn(count === 1 ? 'bots.telegram.team.parts.one' : 'bots.telegram.team.parts.other', {
      count,
      parallel: run.parallel,
    });
    const lines = run.parts.map((part) => {
      let line = `• <b>${escapeHtml(part.id)}</b> ${escapeHtml(part.title)}`;
      if (part.dependsOn.length > 0) {
        const parts = part.dependsOn.map(escapeHtml).join(', ');
        line += ` <i>${msgEn('bots.telegram.team.after', { parts })}</i>`;
      }
      return line;
    });
    html += `\n\n${lines.join('\n')}`;
    if (run.checkCommand !== '') {
      html += `\n\n${msgEn('bots.telegram.team.check', { command: escapeHtml(run.checkCommand) })}`;
    }
    const row = this.choiceRow([
      [
        msgEn('bots.telegram.button.startTeam'),
        async () => {
          await this.deps.actions().teamAction(run.id, 'start');
          return msgEn('bots.telegram.reply.teamStarted');
        },
      ],
      [
        msgEn('bots.telegram.button.cancelTeam'),
        async () => {
          await this.deps.actions().teamAction(run.id, 'cancel');
          return msgEn('bots.telegram.reply.teamCancelled');
        },
      ],
    ]);
    await this.deps.notify(html, undefined, { reply_markup: { inline_keyboard: [row] } });
  }

  private async teamDone(run: TeamRun): Promise<void> {
    let html = msgEn('bots.telegram.team.done', {
      title: escapeHtml(run.title),
      merged: run.parts.filter((part) => part.status === 'merged').length,
      total: run.parts.length,
      branch: escapeHtml(run.branch),
    });
    if (run.prUrl !== '') {
      html += `\n${escapeHtml(run.prUrl)}`;
      await this.deps.notify(html);
      return;
    }
    const openPr = this.deps.button(
      msgEn('bots.telegram.button.openPr'),
      async () => {
        const after = await this.deps.actions().teamAction(run.id, 'pr');
        const url = after?.prUrl;
        return url ? msgEn('bots.telegram.reply.prOpened', { url }) : msgEn('bots.telegram.reply.prFailed');
      },
      true,
    );
    await this.deps.notify(html, undefined, { reply_markup: { inline_keyboard: [[openPr]] } });
  }

  /** An announcement of another service; it never fails. */
  async announce(html: string): Promise<void> {
    if (!this.deps.settings().enabled) return;
    await this.deps.notify(html);
  }

  /** A reminder with its own buttons; each runs once and answers its text or "OK". */
  async remind(html: string, buttons: readonly { label: string; run: () => unknown }[] = []): Promise<void> {
    if (!this.deps.settings().enabled) return;
    const row = buttons.map((entry) =>
      this.deps.button(
        entry.label,
        async () => {
          const answer = await entry.run();
          return typeof answer === 'string' && answer !== '' ? answer : msgEn('bots.telegram.ok');
        },
        true,
      ),
    );
    await this.deps.notify(
      html,
      undefined,
      row.length > 0 ? { reply_markup: { inline_keyboard: [row] } } : undefined,
    );
  }

  /** A flow's Telegram step: plain text, escaped, to the main chat even with notices off. */
  async sendFromFlow(plain: string): Promise<void> {
    if (!this.deps.paired()) throw new Error(msg('bots.telegram.error.pairFirst'));
    await this.deps.send(escapeHtml(headOf(plain, FLOW_TEXT_MAX)));
  }

  /** The settings section's test message. */
  async test(): Promise<void> {
    await this.deps.send(msgEn('bots.telegram.test'));
  }
}
