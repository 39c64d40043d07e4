// The organisation's cloud agent tasks on this computer: the task stream of the active
// organisation is followed, a queued task for a project linked here is claimed, an agent of the
// asked kind starts in that project with the task's prompt, and the task is reported running and,
// when the agent's turn ends, done or failed with the agent's last reply. A task tied to a card
// moves the card to the in-progress list on start and to a review list when it ends well.
//
// A task id is remembered before its claim is sent, so repeated or reordered events never start
// it twice; it is forgotten again when the claim failed without the service turning it down.
// Every cloud call swallows its failure: the service stays the judge of a task. A status report
// that got no answer, failed at the service or went out signed out is kept and sent again at the
// next sync or stream reconnect, or the service would show the task running here for ever.

import type { ProjectRecord, SessionRecord } from '../../bridge/records.js';
import { cutUnits } from '../../contracts/cut-units.js';
import { AGENT_KINDS, type AgentKind } from '../../contracts/team-values.js';
import { msg } from '../language/index.js';
import type { StreamCallback, StreamHandle } from './event-stream.js';
import { cut, refusedByService } from './team-state.js';

export const TASK_SUMMARY_MAX = 6000;
export const TASK_ERROR_MAX = 2000;
export const TASK_AGENT_NAME_MAX = 60;
const REVIEW_PREFIXES = ['test', 'inceleme', 'review', 'code review', 'kontrol'];
const ROBOT = '🤖 ';

export interface AgentTask {
  id: string;
  orgId?: string;
  projectId?: string;
  status: string;
  kind: AgentKind;
  prompt: string;
  source?: string;
  target?: { type: 'project' } | { type: 'runner'; runnerId?: string; cwd?: string };
  cardId?: string;
}

export type TaskProject = Pick<ProjectRecord, 'id' | 'name' | 'path' | 'cloud'>;
export type TaskSession = Pick<SessionRecord, 'id' | 'name' | 'live' | 'status'>;
/** A task's new agent; `prompted` settles once the task's prompt has reached it, or never will. */
export type StartedAgent = TaskSession & { prompted?: Promise<unknown> };

export interface AgentTaskQueueDeps {
  /** The task setting is on and a user is signed in. */
  enabled(): boolean;
  orgId(): string | undefined;
  deviceId(): string | undefined;
  request(method: string, path: string, body?: unknown): Promise<unknown>;
  stream(path: string, callback: StreamCallback): StreamHandle;
  projects(): readonly TaskProject[];
  /** Starts an agent in a project; the prompt reaches it a little later. */
  startAgent(project: TaskProject, kind: AgentKind, name: string, prompt: string): Promise<StartedAgent>;
  /** Subscribes to every status change and process end of a session; gives the unsubscribe. */
  onStatus(listener: (record: TaskSession) => void): () => void;
  lastReply(sessionId: string): Promise<string>;
  /** The short name of an agent kind, as comments name it. */
  kindName(kind: AgentKind): string;
  notify(title: string, body: string): void;
}

const KINDS: ReadonlySet<string> = new Set(AGENT_KINDS);
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown) => (typeof value === 'string' ? value : undefined);

/** A task as the service sent it; nothing for a record that is not one. */
export function readAgentTask(value: unknown): AgentTask | undefined {
  if (!isRecord(value)) return undefined;
  const id = text(value.id);
  const kind = text(value.kind) ?? 'claude';
  if (!id || !KINDS.has(kind)) return undefined;
  const target = isRecord(value.target) ? value.target : undefined;
  const task: AgentTask = {
    id,
    status: text(value.status) ?? '',
    kind: kind as AgentKind,
    prompt: text(value.prompt) ?? '',
  };
  const orgId = text(value.orgId);
  const projectId = text(value.projectId);
  const source = text(value.source);
  const cardId = text(value.cardId);
  return {
    ...task,
    ...(orgId ? { orgId } : {}),
    ...(projectId ? { projectId } : {}),
    ...(source ? { source } : {}),
    ...(cardId ? { cardId } : {}),
    ...(target?.type === 'project' ? { target: { type: 'project' as const } } : {}),
    ...(target?.type === 'runner' ? { target: { type: 'runner' as const } } : {}),
  };
}

/** Terminal output as plain text: control sequences, paste marks and control characters removed. */
export function cleanTerminalText(value: string): string {
  return value
    .replace(/\u001b\[[0-9;?]*[\u0020-\u002f]*[\u0040-\u007e]/g, '')
    .replace(/\^\[\[20[01]~/g, '')
    .replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

const startsWithReview = (name: string) => {
  const names = [name.toLowerCase(), name.toLocaleLowerCase('tr')];
  return REVIEW_PREFIXES.some((prefix) => names.some((lower) => lower.startsWith(prefix)));
};

const firstLine = (prompt: string) =>
  prompt
    .split('\n')
    .map((line) => line.trim())
    .find((line) => line !== '');

interface Running {
  task: AgentTask;
  /** Seen working since the prompt reached the agent. */
  working: boolean;
  /**
   * The prompt has reached the agent. What a CLI does on its own before (servers it boots at its
   * start, say) is not the task's work, and its end is not the end of the task.
   */
  prompted: boolean;
  /** The session's status as last heard. */
  status: string;
  /** The session's name as last heard, for the card's closing comment. */
  name: string;
}

export class AgentTaskQueue {
  private subscription: { stop: () => void; orgId: string } | undefined;
  private readonly running = new Map<string, Running>();
  private readonly seen = new Set<string>();
  private offStatus: (() => void) | undefined;
  /** The last report of a task that has not reached the service yet, by task id. */
  private readonly unsent = new Map<string, Record<string, unknown>>();
  /** Reports on their way, by task id: the next report of a task goes after them. */
  private readonly reporting = new Map<string, Promise<void>>();
  /**
   * Agent starts under way, and the ends heard meanwhile of sessions no task knows yet: a program
   * that ends at once may be heard of as ended while its session is still being set up.
   */
  private starting = 0;
  private readonly early = new Map<string, TaskSession>();

  constructor(private readonly deps: AgentTaskQueueDeps) {}

  /** Follows the active organisation's task stream, or stops following when the queue is off. */
  async sync(): Promise<void> {
    this.resend();
    const orgId = this.deps.enabled() ? this.deps.orgId() : undefined;
    if (!orgId) {
      this.stop();
      return;
    }
    if (this.subscription?.orgId === orgId) return;
    this.stop();
    const handle = this.deps.stream(
      `/api/orgs/${encodeURIComponent(orgId)}/agent-tasks/events`,
      (event, data) => this.onEvent(orgId, event, data),
    );
    this.subscription = { stop: () => handle.stop(), orgId };
    this.offStatus ??= this.deps.onStatus((record) => this.onSession(record));
    await this.backlog(orgId);
  }

  stop(): void {
    this.subscription?.stop();
    this.subscription = undefined;
  }

  /** The tasks this device runs now, by session id. */
  runningTasks(): ReadonlyMap<string, AgentTask> {
    return new Map([...this.running].map(([id, entry]) => [id, entry.task]));
  }

  private onEvent(orgId: string, event: string, data: unknown): void {
    // Events of a stream that was let go are no longer ours.
    if (this.subscription?.orgId !== orgId) return;
    if (isRecord(data) && isRecord(data.task)) {
      const task = readAgentTask(data.task);
      if (task) void this.consider(task);
      return;
    }
    if (event === 'ready') {
      this.resend();
      void this.backlog(orgId);
    }
  }

  /** Sends again the reports that did not get through; the tasks they end may be long gone here. */
  private resend(): void {
    for (const [taskId, body] of this.unsent) if (!this.reporting.has(taskId)) void this.report(taskId, body);
  }

  private async backlog(orgId: string): Promise<void> {
    const answer = await this.deps
      .request('GET', `/api/orgs/${encodeURIComponent(orgId)}/agent-tasks?status=queued`)
      .catch(() => undefined);
    const tasks = isRecord(answer) && Array.isArray(answer.tasks) ? answer.tasks : [];
    for (const entry of tasks) {
      // An organisation left (or a queue switched off) while the list was read is no longer followed.
      if (this.subscription?.orgId !== orgId) return;
      const task = readAgentTask(entry);
      if (task) await this.consider(task);
    }
  }

  private projectFor(task: AgentTask): TaskProject | undefined {
    if (task.target?.type !== 'project' || !task.projectId) return undefined;
    return this.deps
      .projects()
      .find((project) => project.cloud?.projectId === task.projectId && project.cloud?.orgId === task.orgId);
  }

  private report(taskId: string, body: Record<string, unknown>): Promise<void> {
    // One after the other, so that an older report answered late never ends up as the task's.
    const sent = (this.reporting.get(taskId) ?? Promise.resolve()).then(() => this.sendReport(taskId, body));
    this.reporting.set(taskId, sent);
    void sent.then(() => {
      if (this.reporting.get(taskId) === sent) this.reporting.delete(taskId);
    });
    return sent;
  }

  private async sendReport(taskId: string, body: Record<string, unknown>): Promise<void> {
    // A newer report takes the place of one still waiting to be sent again.
    this.unsent.set(taskId, body);
    try {
      await this.deps.request('POST', `/api/agent-tasks/${encodeURIComponent(taskId)}/status`, body);
    } catch (error) {
      if (!refusedByService(error)) return;
    }
    if (this.unsent.get(taskId) === body) this.unsent.delete(taskId);
  }

  private comment(cardId: string, body: string): Promise<void> {
    return this.deps
      .request('POST', `/api/cards/${encodeURIComponent(cardId)}/comments`, { body: `${ROBOT}${body}` })
      .then(() => undefined)
      .catch(() => undefined);
  }

  /** Claims and starts a task; whether an agent was started. */
  private async consider(task: AgentTask): Promise<boolean> {
    if (task.status !== 'queued' || this.seen.has(task.id) || !this.deps.enabled()) return false;
    const project = this.projectFor(task);
    const deviceId = this.deps.deviceId();
    // Left unmarked: a later event or backlog read may take it once the project is linked here.
    if (!project || !deviceId) return false;
    this.seen.add(task.id);

    let prompt = task.prompt;
    try {
      const claimed = await this.deps.request(
        'POST',
        `/api/agent-tasks/${encodeURIComponent(task.id)}/claim`,
        {
          deviceId,
        },
      );
      const claimedPrompt =
        isRecord(claimed) && isRecord(claimed.task) ? text(claimed.task.prompt) : undefined;
      if (claimedPrompt?.trim()) prompt = claimedPrompt;
    } catch (error) {
      // Only a claim the service turned down (another device has the task, say) is final; one
      // that got no answer, failed at the service or was refused for want of a sign-in leaves
      // the task queued, for a later event or backlog read, after the next sign-in too.
      if (!refusedByService(error)) this.seen.delete(task.id);
      return false;
    }
    if (!prompt.trim()) {
      await this.report(task.id, { status: 'failed', error: msg('main.agentTasks.noPrompt') });
      return false;
    }

    const started = { ...task, prompt };
    let heard: TaskSession | undefined;
    try {
      const origin = task.source === 'webhook' ? 'Webhook' : msg('main.agentTasks.task');
      const line = firstLine(prompt) ?? msg('main.agentTasks.task');
      const name = cut(`${origin} · ${line}`, TASK_AGENT_NAME_MAX);
      const answer = await this.startAgent(project, task.kind, name, prompt);
      const session = answer.session;
      heard = answer.heard;
      this.running.set(session.id, {
        task: started,
        working: false,
        prompted: !session.prompted,
        status: session.status,
        name: session.name,
      });
      const prompted = () => this.prompted(session.id);
      session.prompted?.then(prompted, prompted);
      await this.report(task.id, { status: 'running', sessionRef: session.id.slice(0, 200) });
      if (task.cardId) {
        await this.moveCard(task.cardId, (column) => column.syncKey === 'in_progress');
        await this.comment(
          task.cardId,
          msg('main.agentTasks.picked', { agent: this.deps.kindName(task.kind), project: project.name }),
        );
      }
      const title =
        task.source === 'webhook'
          ? msg('main.agentTasks.startedWebhook', { project: project.name })
          : msg('main.agentTasks.startedNew', { project: project.name });
      this.deps.notify(title, firstLine(prompt) ?? '');
      return true;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      await this.report(task.id, { status: 'failed', error: cutUnits(message, TASK_ERROR_MAX) });
      return false;
    } finally {
      // An end heard before the start was answered counts now. What else the agent went through
      // then came before its prompt, and before what has been heard of it since: none of it counts.
      if (heard) this.onSession(heard);
    }
  }

  /** Starts an agent, with the end of its session should it have been heard of before the answer. */
  private async startAgent(
    project: TaskProject,
    kind: AgentKind,
    name: string,
    prompt: string,
  ): Promise<{ session: StartedAgent; heard: TaskSession | undefined }> {
    this.starting += 1;
    try {
      const session = await this.deps.startAgent(project, kind, name, prompt);
      const heard = this.early.get(session.id);
      this.early.delete(session.id);
      return { session, heard };
    } finally {
      this.starting -= 1;
      if (this.starting === 0) this.early.clear();
    }
  }

  /**
   * A session closed for good tells no status of its end: its task ends as after a process end,
   * or the service would show it running here for ever.
   */
  sessionRemoved(sessionId: string): void {
    const entry = this.running.get(sessionId);
    if (!entry) return;
    this.onSession({ id: sessionId, name: entry.name, live: false, status: 'idle' });
  }

  private onSession(record: TaskSession): void {
    const entry = this.running.get(record.id);
    if (!entry) {
      if (this.starting > 0 && (!record.live || record.status === 'error')) this.early.set(record.id, record);
      return;
    }
    if (record.status === 'working' && record.live) {
      this.running.set(record.id, {
        ...entry,
        working: entry.working || entry.prompted,
        status: record.status,
        name: record.name,
      });
      return;
    }
    this.running.set(record.id, { ...entry, status: record.status });
    // A process that ends while working still worked on the task.
    const working = entry.working || (entry.prompted && record.status === 'working');
    const ended =
      !record.live ||
      record.status === 'error' ||
      (working &&
        (record.status === 'completed' || record.status === 'idle' || record.status === 'needs-input'));
    if (!ended) return;
    this.running.delete(record.id);
    const failed = record.status === 'error' || (!record.live && !working);
    void this.finish(entry.task, record, failed);
  }

  /** The prompt has reached the agent: a turn under way now is the one it began. */
  private prompted(sessionId: string): void {
    const entry = this.running.get(sessionId);
    if (!entry || entry.prompted) return;
    this.running.set(sessionId, { ...entry, prompted: true, working: entry.status === 'working' });
  }

  private async finish(task: AgentTask, record: TaskSession, failed: boolean): Promise<void> {
    const reply = await this.deps.lastReply(record.id).catch(() => '');
    // The service counts its texts in UTF-16 units, an emoji as two.
    const summary = cutUnits(cleanTerminalText(reply), TASK_SUMMARY_MAX);
    await this.report(
      task.id,
      failed
        ? { status: 'failed', error: msg('main.agentTasks.stopped'), summary }
        : { status: 'done', summary },
    );
    if (!task.cardId) return;
    const head = msg(failed ? 'main.agentTasks.doneFailed' : 'main.agentTasks.doneOk', {
      agent: record.name,
    });
    await this.comment(task.cardId, summary ? `${head}\n\n${summary}` : head);
    if (!failed) await this.moveCard(task.cardId, (column) => startsWithReview(column.name));
  }

  /** Moves a card to the first list of its board that passes the test; leaves it on any failure. */
  private async moveCard(cardId: string, test: (column: { name: string; syncKey?: unknown }) => boolean) {
    try {
      const cardPath = `/api/cards/${encodeURIComponent(cardId)}`;
      const read = await this.deps.request('GET', cardPath);
      const card = isRecord(read) && isRecord(read.card) ? read.card : undefined;
      const boardId = text(card?.boardId);
      if (!card || !boardId) return;
      const board = await this.deps.request('GET', `/api/boards/${encodeURIComponent(boardId)}`);
      const columns = isRecord(board) && Array.isArray(board.columns) ? board.columns : [];
      const target = columns
        .filter(isRecord)
        .map((column) => ({ id: text(column.id), name: text(column.name) ?? '', syncKey: column.syncKey }))
        .find((column) => column.id && test(column));
      if (!target?.id || target.id === card.columnId) return;
      await this.deps.request('POST', `${cardPath}/move`, { columnId: target.id });
    } catch {
      // The card stays where it is.
    }
  }
}
