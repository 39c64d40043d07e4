// Task lines: each is a row of stage agents for one project (by default analysis, plan, build
// and review), and the user's tasks pass its stages in order, one task per stage at a time. The
// manager keeps the lines in their own file, starts stage agents when a stage needs one, hands
// them their prompts through the message dispatcher, reads their replies when their turns end
// and moves each task on, back to the build stage, or to the user's attention.

import type { SessionRecord } from '../../../bridge/records.js';
import type { TaskLine, TaskLineAction, TaskLineStage, TaskLineTask } from '../../../bridge/task-lines.js';
import type { AgentKind } from '../../../catalogue/index.js';
import { cutUnits } from '../../../contracts/cut-units.js';
import { msg } from '../../language/index.js';
import { KeptFile, keptEntries } from '../../store/index.js';
import { readStageReply, taskLinePrompt } from './prompts.js';
import {
  changedTaskLine,
  isTaskLine,
  NAME_MAX,
  newTaskLine,
  newTaskLineTask,
  type TaskLineChanges,
  type TaskLineCreate,
  type TaskLineTaskRequest,
} from './records.js';

export type { TaskLineChanges, TaskLineCreate, TaskLineTaskRequest };

export const TASK_LINE_START_GRACE_MS = 6_000;
/** Nudges a stage agent gets for replies without a marker before its task needs the user. */
export const TASK_LINE_NUDGES = 2;

const APPROVAL_PROMPT_MAX = 200;

export interface TaskLineSessionRequest {
  projectId: string;
  kind: AgentKind;
  name: string;
  color: string;
  role: string;
}

export interface TaskLineManagerDeps {
  /** task-lines.json in the user-data folder. */
  file: string;
  createSession(request: TaskLineSessionRequest): Promise<Pick<SessionRecord, 'id'>>;
  session(id: string): Pick<SessionRecord, 'id' | 'live' | 'status' | 'approval'> | undefined;
  /**
   * Types the text once the agent waits for input. A text that has to wait for a busy agent is
   * answered "waiting", and `sent` is told when it was typed or refused later.
   */
  deliver(
    sessionId: string,
    text: string,
    sent?: (status: 'delivered' | 'error', detail: string) => void,
  ): Promise<unknown>;
  lastReply(sessionId: string): Promise<string | undefined>;
  onStatus(listener: (record: SessionRecord) => void): unknown;
  /** Told the id of a session that was removed: its agent ended with no status change reported. */
  onRemoved?(listener: (sessionId: string) => void): unknown;
  /** Told all lines after each save. */
  changed(lines: TaskLine[]): void;
  notify(title: string, body: string): void;
  now?: () => Date;
  startGraceMs?: number;
}

/** What a status change tells of a session. */
type StatusReport = Pick<SessionRecord, 'id' | 'live' | 'status' | 'approval' | 'shouldResume'>;

export class TaskLineManager {
  private readonly deps: TaskLineManagerDeps;
  private lines: TaskLine[] = [];
  private loaded = false;
  private readonly file: KeptFile<TaskLine[]>;
  /**
   * Session id to whether its prompt waits for the agent to be free ("held"), was typed ("sent")
   * or the agent has worked since.
   */
  private readonly delivered = new Map<string, 'held' | 'sent' | 'working'>();
  private readonly checking = new Set<string>();
  private readonly pendingStatus = new Map<string, StatusReport>();
  /** "<task id>:<stage index>" to the nudges sent. */
  private readonly nudges = new Map<string, number>();
  /** Session id to the agent's last reply just before its latest prompt. */
  private readonly before = new Map<string, string>();
  /** Session id to the text it was sent last, a prompt or a nudge. */
  private readonly sent = new Map<string, string>();
  /** Task id to the review's words for its next build prompt. */
  private readonly findings = new Map<string, string>();
  /** Starts and status checks begun and not yet ended. */
  private readonly inFlight = new Set<Promise<void>>();
  /** "<line id>:<stage index>" to the latest start of the stage; an earlier one still under way gives way. */
  private readonly starts = new Map<string, object>();
  /** "<line id>:<stage index>" to the making of the stage's agent under way. */
  private readonly making = new Map<string, Promise<Pick<SessionRecord, 'id'>>>();

  constructor(deps: TaskLineManagerDeps) {
    this.deps = deps;
    this.file = new KeptFile<TaskLine[]>({
      path: deps.file,
      read: (stored, dropped) => {
        // A line this version cannot take is left out; the file keeps a copy of it aside.
        return Array.isArray(stored) ? keptEntries(stored, isTaskLine, dropped) : undefined;
      },
      empty: () => [],
    });
    deps.onStatus((record) => this.track(this.onStatus(record)));
    // A removed agent is gone as one that ended is, though no status change says so.
    deps.onRemoved?.((id) =>
      this.track(this.onStatus({ id, live: false, status: 'idle', shouldResume: false })),
    );
  }

  /** Resolves when every start, status check and write begun so far has ended. */
  async settled(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
    await this.file.flush();
  }

  private track(work: Promise<void>): void {
    const done = work.catch(() => undefined);
    this.inFlight.add(done);
    void done.finally(() => this.inFlight.delete(done));
  }

  private now(): Date {
    return this.deps.now?.() ?? new Date();
  }

  async load(): Promise<TaskLine[]> {
    if (this.loaded) return this.lines;
    this.loaded = true;
    const lines = await this.file.load();
    // Work that was in hand when the application quit starts again at the same stage.
    this.lines = lines.map((line) => ({
      ...line,
      stages: line.stages.map(({ busyTaskId: _busy, sessionId, ...stage }) =>
        sessionId && this.deps.session(sessionId)?.live ? { ...stage, sessionId } : stage,
      ),
      tasks: line.tasks.map((task) => (task.status === 'running' ? { ...task, phase: 'waiting' } : task)),
    }));
    return this.lines;
  }

  list(projectId?: string): TaskLine[] {
    return projectId === undefined ? this.lines : this.lines.filter((line) => line.projectId === projectId);
  }

  async create(request: TaskLineCreate): Promise<TaskLine> {
    const line = newTaskLine(request, this.now());
    this.lines = [...this.lines, line];
    await this.save();
    return line;
  }

  async update(lineId: string, changes: TaskLineChanges): Promise<TaskLine> {
    const next = changedTaskLine(this.line(lineId), changes);
    this.replaceLine(next);
    await this.save();
    await this.tick();
    return this.line(lineId);
  }

  async remove(lineId: string): Promise<void> {
    // Its agents keep running: they may hold work the user wants to look at.
    this.lines = this.lines.filter((line) => line.id !== lineId);
    await this.save();
  }

  async addTask(lineId: string, request: TaskLineTaskRequest): Promise<TaskLineTask> {
    const line = this.line(lineId);
    const task = newTaskLineTask(request, this.now());
    this.replaceLine({ ...line, tasks: [...line.tasks, task] });
    await this.save();
    await this.tick();
    return task;
  }

  async taskAction(lineId: string, taskId: string, action: TaskLineAction): Promise<void> {
    const line = this.line(lineId);
    const task = line.tasks.find((one) => one.id === taskId);
    if (!task) throw new Error(msg('bots.taskLine.error.taskNotFound'));
    const freed =
      action === 'remove' || action === 'stop' || action === 'approve'
        ? line.stages.map((stage) => (stage.busyTaskId === taskId ? withoutBusy(stage) : stage))
        : line.stages;
    const at = this.now().toISOString();
    let tasks = line.tasks;
    const put = (next: TaskLineTask) => {
      tasks = tasks.map((one) => (one.id === taskId ? next : one));
    };
    if (action === 'remove') tasks = tasks.filter((one) => one.id !== taskId);
    else if (action === 'stop') put({ ...task, status: 'stopped', phase: 'waiting', finishedAt: at });
    else if (action === 'retry') {
      const { attention: _a, finishedAt: _f, ...rest } = task;
      put({
        ...rest,
        status: task.stageIndex === 0 && task.history.length === 0 ? 'queued' : 'running',
        phase: 'waiting',
      });
    } else if (action === 'approve') {
      const { attention: _a, ...rest } = task;
      put({ ...rest, status: 'done', phase: 'waiting', finishedAt: at });
    } else if (task.status === 'queued') {
      const index = tasks.indexOf(task);
      const other = action === 'up' ? index - 1 : index + 1;
      if (tasks[other]?.status === 'queued') {
        const swapped = [...tasks];
        swapped[index] = tasks[other];
        swapped[other] = task;
        tasks = swapped;
      }
    }
    this.replaceLine({ ...line, stages: freed, tasks });
    await this.save();
    await this.tick();
  }

  /** Gives every free stage of every running line its next waiting task. */
  async tick(): Promise<void> {
    let started = false;
    for (const line of this.lines) {
      if (line.paused) continue;
      line.stages.forEach((stage, index) => {
        if (stage.busyTaskId) return;
        const current = this.lines.find((one) => one.id === line.id) ?? line;
        const task = current.tasks.find(
          (one) =>
            (one.status === 'queued' || one.status === 'running') &&
            one.stageIndex === index &&
            one.phase === 'waiting',
        );
        if (!task) return;
        this.patch(line.id, index, { busyTaskId: task.id }, task.id, { status: 'running', phase: 'working' });
        started = true;
        this.track(this.start(line.id, index, task.id));
      });
    }
    if (started) await this.save();
  }

  private async start(lineId: string, index: number, taskId: string): Promise<void> {
    // A task stopped and retried while its new agent comes up is started again on that agent:
    // the first start, still waiting, must not type the prompt a second time.
    const key = `${lineId}:${index}`;
    const mine = {};
    this.starts.set(key, mine);
    try {
      let line = this.line(lineId);
      let stage = line.stages[index];
      let sessionId = stage.sessionId;
      if (!sessionId || !this.deps.session(sessionId)?.live) {
        // A start stopped and retried while its agent is being made hands that agent on: a
        // second one would be left running beside the stage's, with nothing pointed at it.
        const earlier = this.making.get(key);
        let created = earlier ? await earlier.catch(() => undefined) : undefined;
        if (!created) {
          const made = this.deps.createSession({
            projectId: line.projectId,
            kind: stage.kind,
            name: cutUnits(`${line.name} \u00b7 ${stage.name}`, NAME_MAX),
            color: stage.color,
            role: stage.role,
          });
          this.making.set(key, made);
          try {
            created = await made;
          } finally {
            if (this.making.get(key) === made) this.making.delete(key);
          }
        }
        sessionId = created.id;
        // The later start has the stage now: it is not pointed at this agent.
        if (this.starts.get(key) !== mine) return;
        this.patch(lineId, index, { sessionId });
        await this.save();
        await new Promise((resolve) =>
          setTimeout(resolve, this.deps.startGraceMs ?? TASK_LINE_START_GRACE_MS),
        );
      }
      // Started again meanwhile: the later start follows the agent, and its marks stay as they are.
      if (this.starts.get(key) !== mine) return;
      // After a restart the review's words are read back from the task's history: the agent
      // that takes the task up again is to fix what the review found, not start over.
      const findings = this.findings.get(taskId) ?? lastFindings(this.line(lineId), taskId);
      this.findings.delete(taskId);
      this.delivered.delete(sessionId);
      this.before.set(sessionId, await this.reply(sessionId));
      this.delivered.set(sessionId, 'sent');
      line = this.line(lineId);
      stage = line.stages[index];
      const task = line.tasks.find((one) => one.id === taskId);
      if (!task || stage.busyTaskId !== taskId || this.starts.get(key) !== mine) return;
      const agent = sessionId;
      let answered = false;
      const prompt = taskLinePrompt(line, task, findings);
      this.sent.set(agent, prompt);
      const result = await this.deps.deliver(agent, prompt, (outcome, why) => {
        answered = true;
        this.track(this.typedLate(lineId, index, taskId, agent, outcome, why));
      });
      // The dispatcher answers a refused send instead of throwing: the stage would wait for good
      // for a turn on a prompt its agent never got.
      const { status, detail } = (result ?? {}) as { status?: unknown; detail?: unknown };
      if (status === 'error' || status === 'skipped')
        throw new Error(typeof detail === 'string' ? detail : '');
      // Queued behind the agent's work in hand: the turn that ends next is not the one on this prompt.
      if (status === 'waiting' && !answered && this.delivered.get(agent) === 'sent')
        this.delivered.set(agent, 'held');
    } catch (error) {
      const line = this.lines.find((one) => one.id === lineId);
      const task = line?.tasks.find((one) => one.id === taskId);
      if (!line || !task) return;
      const text = msg('bots.taskLine.attention.stageStartFailed', {
        error: error instanceof Error ? error.message : String(error),
      });
      this.attention(line, index, task, text);
      await this.save().catch(() => undefined);
    } finally {
      if (this.starts.get(key) === mine) this.starts.delete(key);
    }
  }

  /** A stage prompt that waited for its agent was typed, or refused after all. */
  private async typedLate(
    lineId: string,
    index: number,
    taskId: string,
    sessionId: string,
    outcome: 'delivered' | 'error',
    detail: string,
  ): Promise<void> {
    if (this.delivered.get(sessionId) !== 'held') return;
    if (outcome === 'delivered') {
      // Its turn may have begun before the dispatcher said so.
      this.delivered.set(sessionId, this.deps.session(sessionId)?.status === 'working' ? 'working' : 'sent');
      return;
    }
    this.delivered.delete(sessionId);
    const line = this.lines.find((one) => one.id === lineId);
    const task = line?.tasks.find((one) => one.id === taskId);
    if (!line || !task || line.stages[index]?.busyTaskId !== taskId) return;
    this.attention(line, index, task, msg('bots.taskLine.attention.stageStartFailed', { error: detail }));
    await this.save();
  }

  private async reply(sessionId: string): Promise<string> {
    try {
      return (await this.deps.lastReply(sessionId)) ?? '';
    } catch {
      return '';
    }
  }

  /** Follows a stage agent's status: a turn that worked on the prompt and ended is read. */
  private async onStatus(record: StatusReport): Promise<void> {
    const line = this.lines.find((one) =>
      one.stages.some((stage) => stage.sessionId === record.id && stage.busyTaskId),
    );
    if (!line) return;
    const index = line.stages.findIndex((stage) => stage.sessionId === record.id && stage.busyTaskId);
    const task = line.tasks.find((one) => one.id === line.stages[index].busyTaskId);
    if (!task || task.stageIndex !== index) return;
    // An agent that ends with the application is brought back at the next start: the task is
    // taken up again at its stage then, not put to the user.
    if (!record.live && record.shouldResume) return;
    const id = record.id;
    const mark = this.delivered.get(id);
    if (record.live && record.status === 'working' && mark === 'sent') this.delivered.set(id, 'working');
    // A stop before the agent took the prompt up is its own start-up, not a finished turn.
    if (record.live && (record.status === 'working' || this.delivered.get(id) !== 'working')) return;
    if (this.checking.has(id)) {
      this.pendingStatus.set(id, record);
      return;
    }
    this.checking.add(id);
    try {
      await this.evaluate(line.id, index, task.id, record);
    } catch {
      // A failed save leaves the task where it was; its next turn end is read again.
    } finally {
      this.checking.delete(id);
      const next = this.pendingStatus.get(id);
      this.pendingStatus.delete(id);
      if (next) this.track(this.onStatus(next));
    }
  }

  private async evaluate(lineId: string, index: number, taskId: string, record: StatusReport): Promise<void> {
    const id = record.id;
    const stageName = this.line(lineId).stages[index].name;
    if (!record.live) {
      this.patch(lineId, index, { sessionId: undefined });
      const line = this.line(lineId);
      const task = line.tasks.find((one) => one.id === taskId);
      if (task)
        this.attention(line, index, task, msg('bots.taskLine.attention.agentClosed', { stage: stageName }));
    } else if (record.approval) {
      // The mark stays "working": the turn is read again when the agent stops after the answer.
      this.patch(lineId, index, {}, taskId, {
        attention: msg('bots.taskLine.attention.awaitingApproval', {
          stage: stageName,
          prompt: cutUnits(record.approval.prompt, APPROVAL_PROMPT_MAX),
        }),
      });
    } else {
      const current = await this.reply(id);
      const line = this.lines.find((one) => one.id === lineId);
      const stage = line?.stages[index];
      const found = line?.tasks.find((one) => one.id === taskId);
      // The user may have stopped, approved or removed the task while the reply was read.
      if (!line || !stage || !found || stage.busyTaskId !== taskId || found.stageIndex !== index) return;
      // A question the agent asked during the turn has been answered by now: its text goes.
      const { attention: _asked, ...task } = found;
      if (found.attention !== undefined) this.replaceLine({ ...line, tasks: replaceTask(line.tasks, task) });
      const read = readStageReply(
        current,
        this.before.get(id) ?? '',
        stage.review === true,
        this.sent.get(id),
      );
      const at = this.now().toISOString();
      if (read.kind === 'done') {
        const next = {
          ...task,
          history: [...task.history, { stage: stage.name, at, summary: read.summary }],
        };
        this.advance(line, index, next);
      } else if (read.kind === 'review') {
        const verdicts = new Map(read.criteria.map((criterion) => [criterion.id, criterion]));
        const checked: TaskLineTask = {
          ...task,
          criteria: task.criteria.map((criterion) => {
            const given = verdicts.get(criterion.id);
            return given
              ? { ...criterion, status: given.pass ? 'pass' : 'fail', note: given.note, checkedAt: at }
              : criterion;
          }),
          history: [
            ...task.history,
            { stage: stage.name, at, summary: read.summary, verdict: read.approved ? 'pass' : 'fail' },
          ],
        };
        if (read.approved) this.advance(line, index, checked);
        else this.sendBack(line, index, { ...checked, rounds: task.rounds + 1 }, read.summary);
      } else {
        const key = `${taskId}:${index}`;
        const count = (this.nudges.get(key) ?? 0) + 1;
        this.nudges.set(key, count);
        if (count > TASK_LINE_NUDGES) {
          this.attention(line, index, task, msg('bots.taskLine.attention.silent', { stage: stage.name }));
        } else {
          this.delivered.set(id, 'sent');
          await this.save();
          const nudge = msg(stage.review ? 'bots.taskLine.nudge.review' : 'bots.taskLine.nudge.work');
          this.sent.set(id, nudge);
          const result = await this.deps.deliver(id, nudge);
          const { status } = (result ?? {}) as { status?: unknown };
          const now = this.lines.find((one) => one.id === lineId);
          const still = now?.tasks.find((one) => one.id === taskId);
          if (
            (status === 'error' || status === 'skipped') &&
            now &&
            still &&
            now.stages[index]?.busyTaskId === taskId
          ) {
            // A nudge the agent never got brings no turn to read: the task would stay at work for good.
            this.delivered.delete(id);
            // An agent that ended meanwhile is let go by the stage, as a closed one is: its end,
            // told after this, would otherwise be read against the stage's next task.
            const closed = this.deps.session(id)?.live !== true;
            if (closed && now.stages[index]?.sessionId === id)
              this.patch(lineId, index, { sessionId: undefined });
            this.attention(
              this.line(lineId),
              index,
              still,
              msg(closed ? 'bots.taskLine.attention.agentClosed' : 'bots.taskLine.attention.silent', {
                stage: stage.name,
              }),
            );
          }
        }
      }
    }
    await this.save();
    await this.tick();
  }

  private sendBack(line: TaskLine, index: number, task: TaskLineTask, summary: string): void {
    const stages = line.stages.map((stage, at) => (at === index ? withoutBusy(stage) : stage));
    if (task.rounds > line.maxRounds) {
      this.replaceLine({ ...line, stages, tasks: replaceTask(line.tasks, task) });
      this.attention(
        this.line(line.id),
        index,
        task,
        msg('bots.taskLine.attention.stillFailing', { count: line.maxRounds }),
      );
      return;
    }
    this.findings.set(task.id, summary);
    let target = -1;
    for (let at = index - 1; at >= 0; at -= 1) {
      if (!line.stages[at].review && !line.stages[at].output) {
        target = at;
        break;
      }
    }
    if (target < 0) target = Math.max(0, index - 1);
    const back: TaskLineTask = { ...task, stageIndex: target, phase: 'waiting' };
    this.replaceLine({ ...line, stages, tasks: replaceTask(line.tasks, back) });
  }

  private advance(line: TaskLine, index: number, task: TaskLineTask): void {
    this.nudges.delete(`${task.id}:${index}`);
    const stages = line.stages.map((stage, at) => (at === index ? withoutBusy(stage) : stage));
    if (index < line.stages.length - 1) {
      const next: TaskLineTask = { ...task, stageIndex: index + 1, phase: 'waiting' };
      this.replaceLine({ ...line, stages, tasks: replaceTask(line.tasks, next) });
      return;
    }
    const done: TaskLineTask = {
      ...task,
      status: 'done',
      phase: 'waiting',
      finishedAt: this.now().toISOString(),
    };
    this.replaceLine({ ...line, stages, tasks: replaceTask(line.tasks, done) });
    const total = done.criteria.length;
    this.deps.notify(
      msg('bots.taskLine.notify.doneTitle', { line: line.name, title: done.title }),
      total > 0
        ? msg('bots.taskLine.notify.criteriaPassed', {
            passed: done.criteria.filter((criterion) => criterion.status === 'pass').length,
            total,
          })
        : msg('bots.taskLine.notify.approved'),
    );
  }

  private attention(line: TaskLine, index: number, task: TaskLineTask, text: string): void {
    const current = this.lines.find((one) => one.id === line.id) ?? line;
    const stages = current.stages.map((stage, at) =>
      at === index && stage.busyTaskId === task.id ? withoutBusy(stage) : stage,
    );
    const next: TaskLineTask = { ...task, status: 'needs-attention', phase: 'waiting', attention: text };
    this.replaceLine({ ...current, stages, tasks: replaceTask(current.tasks, next) });
    this.deps.notify(`${current.name}: ${task.title}`, text);
  }

  private line(lineId: string): TaskLine {
    const line = this.lines.find((one) => one.id === lineId);
    if (!line) throw new Error(msg('bots.taskLine.error.lineNotFound'));
    return line;
  }

  private replaceLine(next: TaskLine): void {
    this.lines = this.lines.map((line) => (line.id === next.id ? next : line));
  }

  /** Replaces one stage (a field given as undefined is dropped) and, when named, one task. */
  private patch(
    lineId: string,
    index: number,
    stagePatch: Partial<TaskLineStage>,
    taskId?: string,
    taskPatch?: Partial<TaskLineTask>,
  ): void {
    const line = this.line(lineId);
    const stages = line.stages.map((stage, at) =>
      at === index ? dropUndefined({ ...stage, ...stagePatch }) : stage,
    );
    const tasks =
      taskId && taskPatch
        ? line.tasks.map((task) => (task.id === taskId ? { ...task, ...taskPatch } : task))
        : line.tasks;
    this.replaceLine({ ...line, stages, tasks });
  }

  /** Writes the lines; a write the disk refused rejects with the reason in the user's language. */
  private async save(): Promise<void> {
    await this.file.save(this.lines);
    this.deps.changed(this.lines);
  }
}

/** The review's summary of a task it sent back and that no stage has finished since. */
function lastFindings(line: TaskLine, taskId: string): string | undefined {
  const last = line.tasks.find((task) => task.id === taskId)?.history.at(-1);
  return last?.verdict === 'fail' ? last.summary : undefined;
}

function withoutBusy(stage: TaskLineStage): TaskLineStage {
  const { busyTaskId: _busy, ...rest } = stage;
  return rest;
}

function replaceTask(tasks: readonly TaskLineTask[], next: TaskLineTask): TaskLineTask[] {
  return tasks.map((task) => (task.id === next.id ? next : task));
}

function dropUndefined<T extends object>(value: T): T {
  return Object.fromEntries(Object.entries(value).filter(([, field]) => field !== undefined)) as T;
}
