// The chat's views of the agents and the buttons on them: the running list, the picker, an
// agent's card and control keyboard (last reply, changes, pause, continue, undo, write, close),
// the project picker and the night-shift card, and the command menu of an own bot.

import type { SessionRecord } from '../../bridge/records.js';
import { nightShiftSummary } from '../automations/index.js';
import { msgEn } from '../language/index.js';
import {
  type BotSessionStatus,
  botStatusLabel,
  changedFileList,
  escapeHtml,
  headOf,
  MESSAGE_MAX,
  markdownToTelegramHtml,
  STATUS_SIGNS,
} from './formatting.js';
import type { CommandHost, InlineKeyboardButton, PendingQuestion, ThreadOptions } from './host.js';

export const LAST_REPLY_MAX = 3500;
const PICK_AGENTS = 20;
const PICK_PROJECTS = 12;
const AGENT_LABEL_MAX = 60;
const PROJECT_LABEL_MAX = 40;
const CAPTION_MAX = 1000;
const UNDO_PROMPT_MAX = 200;
const NIGHT_SHOWN = 10;
const MENU: readonly (readonly [string, string])[] = [
  ['agents', 'bots.telegram.command.agents'],
  ['new', 'bots.telegram.command.new'],
  ['team', 'bots.telegram.command.team'],
  ['night', 'bots.telegram.command.night'],
  ['status', 'bots.telegram.command.status'],
  ['help', 'bots.telegram.command.help'],
];

export interface ControlsLink {
  expect(question: PendingQuestion): void;
  deliverTo(sessionId: string, text: string, files: readonly string[]): Promise<string>;
}

const sign = (status: string) => STATUS_SIGNS[status as BotSessionStatus] ?? STATUS_SIGNS.idle;
const label = (status: string) =>
  status in STATUS_SIGNS ? botStatusLabel(status as BotSessionStatus) : escapeHtml(status);
const nameOf = (record: SessionRecord | undefined) => record?.name || msgEn('bots.telegram.agentFallback');
interface QueuedTask {
  title: string;
  projectId: string;
}

/** The queued tasks of a night-shift state as the actions hand it over. */
export function queuedTasks(state: unknown): QueuedTask[] {
  const tasks = state && typeof state === 'object' ? (state as { tasks?: unknown }).tasks : undefined;
  if (!Array.isArray(tasks)) return [];
  return tasks.filter(
    (task): task is QueuedTask & { status: string } =>
      !!task &&
      typeof task === 'object' &&
      (task as { status?: unknown }).status === 'queued' &&
      typeof (task as { title?: unknown }).title === 'string',
  );
}

const stripTags = (html: string) =>
  html
    .replace(/<[^>]*>/g, '')
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&amp;', '&');

export class AgentControls {
  private readonly host: CommandHost;
  private readonly link: ControlsLink;

  constructor(host: CommandHost, link: ControlsLink) {
    this.host = host;
    this.link = link;
  }

  private markup(rows: InlineKeyboardButton[][]) {
    return { reply_markup: { inline_keyboard: rows } };
  }

  /** The agent's control keyboard: four rows of buttons that stay usable. */
  agentKeyboard(sessionId: string): InlineKeyboardButton[][] {
    const button = (key: string, run: (thread: ThreadOptions) => Promise<string | undefined> | string) =>
      this.host.button(msgEn(key), run);
    return [
      [
        button('bots.telegram.button.lastReply', (thread) => this.sendLastReply(sessionId, thread)),
        button('bots.telegram.button.changes', (thread) => this.sendChanges(sessionId, thread)),
      ],
      [
        button('bots.telegram.button.pause', async () => {
          // The keys of an agent that has ended reach nothing: the press must not say they went.
          if (!this.host.getRecord(sessionId)?.live) throw new Error(msgEn('main.dispatch.targetNotRunning'));
          await this.host.need().interrupt(sessionId);
          return msgEn('bots.telegram.reply.escSent');
        }),
        button('bots.telegram.button.resume', async () =>
          stripTags(await this.link.deliverTo(sessionId, msgEn('bots.telegram.agent.continue'), [])),
        ),
      ],
      [
        button('bots.telegram.button.undo', (thread) => this.offerUndo(sessionId, thread)),
        button('bots.telegram.button.write', () => {
          this.link.expect({ kind: 'message', sessionId });
          return msgEn('bots.telegram.reply.writeMessage');
        }),
      ],
      [
        button('bots.telegram.button.stop', async (thread) => {
          const name = escapeHtml(nameOf(this.host.getRecord(sessionId)));
          await this.host.confirm(
            thread,
            msgEn('bots.telegram.confirm.stop', { name }),
            msgEn('bots.telegram.button.stopYes'),
            async () => {
              await this.host.need().stopAgent(sessionId);
              return msgEn('bots.telegram.reply.stopped');
            },
          );
          return undefined;
        }),
      ],
    ];
  }

  async sendStatus(thread: ThreadOptions): Promise<void> {
    const agents = this.host.liveAgents();
    if (agents.length === 0) {
      await this.host.send(msgEn('bots.telegram.live.none'), undefined, undefined, thread);
      return;
    }
    const lines = agents.map(
      (record) =>
        `${sign(record.status)} <b>${escapeHtml(record.name)}</b> · ${label(record.status)} · <i>${escapeHtml(record.projectName)}</i>`,
    );
    await this.host.send(
      [msgEn('bots.telegram.live.title'), ...lines].join('\n'),
      undefined,
      undefined,
      thread,
    );
  }

  async sendAgents(thread: ThreadOptions): Promise<void> {
    const agents = this.host.liveAgents().slice(0, PICK_AGENTS);
    if (agents.length === 0) {
      await this.host.send(msgEn('bots.telegram.live.noneHint'), undefined, undefined, thread);
      return;
    }
    const rows = agents.map((record) => [
      this.host.button(
        headOf(`${sign(record.status)} ${record.name} · ${record.projectName}`, AGENT_LABEL_MAX),
        async (pressed) => {
          await this.sendAgentCard(record.id, pressed);
          return undefined;
        },
      ),
    ]);
    await this.host.send(msgEn('bots.telegram.live.pick'), undefined, this.markup(rows), thread);
  }

  async sendAgentCard(sessionId: string, thread: ThreadOptions): Promise<void> {
    const record = this.host.getRecord(sessionId);
    if (!record) throw new Error(msgEn('bots.telegram.error.agentNotFound'));
    let html = `${sign(record.status)} <b>${escapeHtml(record.name)}</b> · ${label(record.status)}\n<i>${escapeHtml(record.projectName)}</i>`;
    if (record.activity) html += `\n${escapeHtml(record.activity)}`;
    await this.host.send(html, sessionId, this.markup(this.agentKeyboard(sessionId)), thread);
  }

  private async upload(name: string, data: string, caption: string, thread: ThreadOptions): Promise<void> {
    await this.host.upload(
      'sendDocument',
      {
        chat_id: this.host.settings().chatId,
        caption,
        ...(thread.thread !== undefined ? { message_thread_id: thread.thread } : {}),
      },
      { name, data: new TextEncoder().encode(data) },
    );
  }

  async sendLastReply(sessionId: string, thread: ThreadOptions): Promise<string | undefined> {
    let reply = '';
    try {
      reply = ((await this.host.lastReply(sessionId)) ?? '').trim();
    } catch {
      reply = '';
    }
    if (reply === '') return msgEn('bots.telegram.lastReply.none');
    const name = nameOf(this.host.getRecord(sessionId));
    const html = `\u{1F4C4} <b>${escapeHtml(name)}</b>\n\n${markdownToTelegramHtml(reply)}`;
    // Escaping can grow a short reply past one message, which would cut it: it goes as a file then.
    if (reply.length <= LAST_REPLY_MAX && html.length <= MESSAGE_MAX) {
      await this.host.send(html, sessionId, undefined, thread);
      return undefined;
    }
    await this.upload(
      msgEn('bots.telegram.lastReply.file'),
      reply,
      msgEn('bots.telegram.lastReply.caption', { name }),
      thread,
    );
    return undefined;
  }

  async sendChanges(sessionId: string, thread: ThreadOptions): Promise<string | undefined> {
    const { summary, diff } = await this.host.need().changes(sessionId);
    if (diff.trim() === '') return msgEn('bots.telegram.changes.none');
    await this.upload(
      msgEn('bots.telegram.changes.file'),
      diff,
      headOf(`\u{1F9FE} ${summary}`, CAPTION_MAX),
      thread,
    );
    return undefined;
  }

  async offerUndo(sessionId: string, thread: ThreadOptions): Promise<string | undefined> {
    const actions = this.host.need();
    const turn = await actions.lastTurn(sessionId);
    if (!turn) return msgEn('bots.telegram.undo.noTurn');
    if (turn.files.length === 0) return msgEn('bots.telegram.undo.noFiles');
    let question = msgEn('bots.telegram.undo.confirm');
    if (turn.prompt) question += `\n<i>\u201C${escapeHtml(headOf(turn.prompt, UNDO_PROMPT_MAX))}\u201D</i>`;
    question += `\n\n${changedFileList(turn.files)}`;
    await this.host.confirm(thread, question, msgEn('bots.telegram.button.undoYes'), async () => {
      // A turn the agent began since the question was asked would be taken back too, unseen.
      if ((await actions.lastTurn(sessionId))?.id !== turn.id) return msgEn('bots.telegram.buttonExpired');
      const result = await actions.undoTurn(sessionId, turn.id);
      const files = Array.isArray(result.files) ? result.files.length : Number(result.files) || 0;
      await this.host.send(msgEn('bots.telegram.undo.done', { count: files }), sessionId, undefined, thread);
      return msgEn('bots.telegram.undo.short');
    });
    return undefined;
  }

  /** Asks for a project with buttons, two a row; `pick` gets the chosen id and gives the answer. */
  async projectPicker(
    questionHtml: string,
    thread: ThreadOptions,
    pick: (projectId: string) => Promise<string | undefined> | string | undefined,
  ): Promise<void> {
    const projects = (await this.host.need().projects()).slice(0, PICK_PROJECTS);
    if (projects.length === 0) {
      await this.host.send(msgEn('bots.telegram.noProjects'), undefined, undefined, thread);
      return;
    }
    const buttons = projects.map((project) =>
      this.host.button(headOf(project.name, PROJECT_LABEL_MAX), () => pick(project.id), true),
    );
    const rows: InlineKeyboardButton[][] = [];
    for (let at = 0; at < buttons.length; at += 2) rows.push(buttons.slice(at, at + 2));
    await this.host.send(questionHtml, undefined, this.markup(rows), thread);
  }

  async sendNightShift(
    thread: ThreadOptions,
    pick: (projectId: string) => Promise<string | undefined> | string | undefined,
  ): Promise<void> {
    const actions = this.host.need();
    const state = await actions.nightShift();
    const queue = queuedTasks(state);
    const names = new Map((await actions.projects()).map((project) => [project.id, project.name]));
    const summary = nightShiftSummary(state as Parameters<typeof nightShiftSummary>[0]);
    const row: InlineKeyboardButton[] = [
      this.host.button(msgEn('bots.telegram.button.addTask'), async (pressed) => {
        await this.projectPicker(msgEn('bots.telegram.pick.night'), pressed, pick);
        return undefined;
      }),
    ];
    if (queue.length > 0 && !summary.active) {
      row.push(
        this.host.button(
          msgEn('bots.telegram.button.startNow'),
          async () => {
            await actions.nightShiftStart();
            return msgEn('bots.telegram.reply.shiftStarted');
          },
          true,
        ),
      );
    }
    const stateText = summary.enabled
      ? msgEn('bots.telegram.night.on', {
          start: escapeHtml(summary.start ?? ''),
          end: escapeHtml(summary.end ?? ''),
        })
      : msgEn('bots.telegram.night.off');
    let html = msgEn('bots.telegram.night.title', { state: stateText });
    if (summary.active) html += `\n${msgEn('bots.telegram.night.running')}`;
    if (queue.length === 0) html += `\n${msgEn('bots.telegram.night.empty')}`;
    else {
      html += `\n${msgEn('bots.telegram.night.queue', { count: queue.length })}`;
      for (const task of queue.slice(0, NIGHT_SHOWN)) {
        const project = names.get(task.projectId) ?? msgEn('bots.telegram.night.projectFallback');
        html += `\n\u2022 ${escapeHtml(task.title)} <i>(${escapeHtml(project)})</i>`;
      }
    }
    await this.host.send(html, undefined, this.markup([row]), thread);
  }

  /** The command menu of an own bot; the official bot's menu is the cloud service's. */
  async registerCommands(): Promise<void> {
    if (this.host.settings().mode !== 'own') return;
    const commands = MENU.map(([command, key]) => ({ command, description: msgEn(key) }));
    await this.host.call('setMyCommands', { commands }).catch(() => undefined);
  }
}
