// The run of one night-shift task: its agent is started (a fresh one on a night branch in its
// own worktree, or the agent the task was given to), told the task, and followed turn by turn
// until it reports done or stuck, falls silent after two nudges, or goes away. A done task
// with a worktree gets a pull request.

import type { NightShiftSettings, NightShiftTask } from '../../../bridge/night-shift.js';
import { taskShiftScope } from '../../../bridge/night-shift.js';
import type { SessionRecord } from '../../../bridge/records.js';
import { cutUnits } from '../../../contracts/cut-units.js';
import { msg } from '../../language/index.js';
import { withoutEcho } from '../../teams/index.js';
import {
  NIGHT_AGENT_COLOR,
  NIGHT_APPROVAL_MAX,
  NIGHT_DONE_MARKER,
  NIGHT_DONE_PATTERN,
  NIGHT_FIRST_MESSAGE_DELAY_MS,
  NIGHT_MAX_NUDGES,
  NIGHT_REASON_MAX,
  NIGHT_SILENT_MAX,
  NIGHT_STUCK_MARKER,
  NIGHT_STUCK_PATTERN,
  NIGHT_SUMMARY_MAX,
  nightBranch,
  nightTaskPrompt,
  stripPromptLines,
} from './texts.js';
import type { NightShiftDeps } from './types.js';

const SESSION_NAME_MAX = 60;
/** Names tried for the worktree of a task run again the same day. */
const BRANCH_TRIES = 10;

/** What a run needs of the service around it. */
export interface NightRunContext {
  deps: NightShiftDeps;
  now(): Date;
  wait(ms: number): Promise<void>;
  task(id: string): NightShiftTask | undefined;
  tasks(): readonly NightShiftTask[];
  setTask(next: NightShiftTask): void;
  addToShift(scope: string, taskId: string): void;
  settingsFor(scope: string): NightShiftSettings;
  save(): Promise<void>;
  tick(): void;
  /** Whether the service was stopped (the application quits). */
  stopped(): boolean;
}

/** What a start made for a fresh agent: its session, and its worktree with the new branch. */
interface Made {
  sessionId?: string;
  worktreePath?: string;
  branch?: string;
  /** The worktree and branch of the task's earlier run, which the new ones replaced. */
  before?: Pick<NightShiftTask, 'worktreePath' | 'branch'>;
}

/**
 * The task with the worktree and branch a start made, and took away again, replaced by those of
 * its earlier run: their work is still there, and a run again the same day takes the next name
 * beside them only while the task knows of them.
 */
function withEarlierTree(task: NightShiftTask, made: Made): NightShiftTask {
  const { worktreePath: _w, branch: _b, ...rest } = task;
  const { worktreePath, branch } = made.before ?? {};
  return { ...rest, ...(branch ? { branch } : {}), ...(worktreePath ? { worktreePath } : {}) };
}

interface RunMemory {
  nudges: number;
  delivered: boolean;
  /** The start is under way: it removes what it made itself when the agent ends meanwhile. */
  starting?: boolean;
  /** What the start made for an agent that has not had its task yet; removed when that agent ends first. */
  unreached?: Made;
  /** The last text the agent was sent (its task or a nudge), which names both markers. */
  sent?: string;
  evaluating: boolean;
  pending?: SessionRecord;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Why the dispatcher did not take a text (it answers a refusal rather than throwing); nothing when it did. */
function refused(result: unknown): string | undefined {
  const { status, detail } = (result ?? {}) as { status?: unknown; detail?: unknown };
  if (status !== 'error' && status !== 'skipped') return undefined;
  return typeof detail === 'string' && detail !== '' ? detail : msg('main.dispatch.sendFailed');
}

export class NightTaskRuns {
  readonly context: NightRunContext;
  private readonly memory = new Map<string, RunMemory>();

  constructor(context: NightRunContext) {
    this.context = context;
  }

  /** A run starts afresh: no nudges counted, nothing delivered. */
  forget(taskId: string): void {
    this.memory.delete(taskId);
  }

  /**
   * Follows a running task whose agent outlived the application: its text went before the
   * restart, as the prompt it was sent, which a reply read from the screen starts with.
   */
  adopt(task: NightShiftTask): void {
    const memory = this.mem(task.id);
    memory.delivered = true;
    memory.sent = task.worktreePath ? nightTaskPrompt(task, task.branch) : nightTaskPrompt(task);
  }

  private mem(taskId: string): RunMemory {
    let memory = this.memory.get(taskId);
    if (!memory) {
      memory = { nudges: 0, delivered: false, evaluating: false };
      this.memory.set(taskId, memory);
    }
    return memory;
  }

  /** Replaces the task when it is still in the list; answers the new record. */
  private update(
    taskId: string,
    patch: (task: NightShiftTask) => NightShiftTask,
  ): NightShiftTask | undefined {
    const task = this.context.task(taskId);
    if (!task) return undefined;
    const next = patch(task);
    this.context.setTask(next);
    return next;
  }

  async start(task: NightShiftTask, scope: string, settings: NightShiftSettings): Promise<void> {
    const { deps } = this.context;
    const made: Made = {
      before: {
        ...(task.worktreePath ? { worktreePath: task.worktreePath } : {}),
        ...(task.branch ? { branch: task.branch } : {}),
      },
    };
    const memory = this.mem(task.id);
    memory.starting = true;
    this.update(task.id, (current) => ({
      ...current,
      status: 'running',
      startedAt: this.context.now().toISOString(),
    }));
    this.context.addToShift(scope, task.id);
    try {
      // A start the disk refused to record fails like any other: left running, the task could
      // neither be removed nor run again, and its shift would never end.
      await this.context.save();
      if (!deps.projects().some((project) => project.id === task.projectId))
        throw new Error(msg('bots.nightShift.projectGone'));
      if (task.assigneeId) {
        await this.startAssignee(task, task.assigneeId);
        return;
      }
      const kind = task.kind ?? settings.kind;
      const missing = await deps.cannotStart?.(kind);
      if (missing) throw new Error(missing);
      if (settings.useWorktrees && (await deps.isGitRepo(task.projectId))) {
        const base = nightBranch(task, this.context.now());
        // A task run again the same day finds the worktree and branch of its earlier run still
        // there, with that run's work: it takes the next free name beside them.
        const again = task.branch !== undefined || task.worktreePath !== undefined;
        for (let round = 1; made.worktreePath === undefined; round += 1) {
          made.branch = round === 1 ? base : `${base}-${round}`;
          try {
            made.worktreePath = await deps.createWorktree(task.projectId, made.branch);
          } catch (error) {
            if (!again || round >= BRANCH_TRIES) throw error;
          }
        }
      }
      const { branch, worktreePath } = made;
      this.update(task.id, ({ branch: _b, worktreePath: _w, ...rest }) => ({
        ...rest,
        ...(branch ? { branch } : {}),
        ...(worktreePath ? { worktreePath } : {}),
      }));
      // A group deleted since the task was queued took its agents out with it: this one joins
      // them among the ungrouped, where the lists show it.
      const group = task.groupId ? deps.group(task.groupId) : undefined;
      const created = await deps.createSession({
        projectId: task.projectId,
        ...(group ? { groupId: group.id } : {}),
        kind,
        name: cutUnits(msg('bots.nightShift.sessionName', { title: task.title }), SESSION_NAME_MAX),
        color: NIGHT_AGENT_COLOR,
        ...(worktreePath && branch ? { worktreePath, worktreeBranch: branch } : {}),
        ...chosenPermission(deps.permissionMode?.()),
      });
      made.sessionId = created.id;
      memory.unreached = made;
      this.update(task.id, (current) => ({ ...current, sessionId: created.id }));
      await this.context.save();
      this.stillRunning(created.id);
      await this.context.wait(NIGHT_FIRST_MESSAGE_DELAY_MS);
      // An agent that ended while it was given time to start (a CLI that printed its error and
      // quit) fails the task with its own reason, not with the refusal of a text sent to nobody.
      this.stillRunning(created.id);
      await this.sendTask(task.id, created.id, nightTaskPrompt(task, branch));
    } catch (error) {
      // What was made for a task that never got going goes again: its agent, worktree and branch.
      const fresh = !this.mem(task.id).delivered && (made.sessionId || made.worktreePath);
      const undone = fresh ? await this.undo(task.projectId, made) : false;
      if (memory.unreached === made) memory.unreached = undefined;
      this.update(task.id, (current) => {
        const next: NightShiftTask = {
          ...(undone && made.worktreePath ? withEarlierTree(current, made) : current),
          status: 'failed',
          stuckReason: errorText(error),
          finishedAt: this.context.now().toISOString(),
        };
        if (undone && made.sessionId) delete next.sessionId;
        return next;
      });
      await this.context.save().catch(() => undefined);
    } finally {
      memory.starting = false;
    }
  }

  /**
   * Throws the reason a new agent ended with, once it has. One the quit ended to bring it back at
   * the next start has not: its task waits for it there.
   */
  private stillRunning(sessionId: string): void {
    const agent = this.context.deps.session(sessionId);
    if (agent && !agent.live && !agent.shouldResume)
      throw new Error(agent.errorMessage || msg('bots.nightShift.agentClosed'));
  }

  /**
   * Removes the agent, worktree and branch a start made when that agent ended before its task
   * reached it (a CLI still starting when the shift's wait was over, that then quit): left, they
   * would hold nothing but an empty branch and a dead agent. One the quit ended to bring it back
   * keeps them, and the start under way removes its own.
   */
  private async removeUnreached(taskId: string, sessionId: string, memory: RunMemory): Promise<void> {
    const made = memory.unreached;
    if (!made || memory.starting || made.sessionId !== sessionId) return;
    const agent = this.context.deps.session(sessionId);
    if (agent?.live || agent?.shouldResume) return;
    memory.unreached = undefined;
    const task = this.context.task(taskId);
    if (!task) return;
    // The agent has ended, so its worktree goes first: one that holds changes after all (someone
    // typed into the agent meanwhile) keeps its agent too, with the conversation that made them.
    const { deps } = this.context;
    let treeGone = false;
    if (made.worktreePath) {
      if (!deps.removeWorktree) return;
      treeGone = await deps.removeWorktree(task.projectId, made.worktreePath).then(
        () => true,
        () => false,
      );
      if (!treeGone) return;
    }
    const agentGone = deps.closeSession
      ? await deps.closeSession(sessionId).then(
          () => true,
          () => false,
        )
      : false;
    this.update(taskId, (current) => {
      if (current.sessionId !== sessionId) return current;
      const next =
        treeGone && current.worktreePath === made.worktreePath
          ? withEarlierTree(current, made)
          : { ...current };
      if (agentGone) delete next.sessionId;
      return next;
    });
  }

  /** Removes the agent, worktree and branch made for a task that could not start; true when all went. */
  private async undo(projectId: string, made: Made): Promise<boolean> {
    const { deps } = this.context;
    let clean = true;
    if (made.sessionId) {
      if (deps.closeSession) await deps.closeSession(made.sessionId).catch(() => (clean = false));
      else clean = false;
    }
    if (made.worktreePath) {
      if (deps.removeWorktree)
        await deps.removeWorktree(projectId, made.worktreePath).catch(() => (clean = false));
      else clean = false;
    }
    return clean;
  }

  private async startAssignee(task: NightShiftTask, assigneeId: string): Promise<void> {
    const { deps } = this.context;
    const agent = deps.session(assigneeId);
    if (!agent) throw new Error(msg('bots.nightShift.assigneeGone'));
    if (!agent.live) {
      try {
        await deps.resumeSession(assigneeId);
      } catch {
        throw new Error(msg('bots.nightShift.assigneeStopped'));
      }
      await this.context.wait(NIGHT_FIRST_MESSAGE_DELAY_MS);
      // Brought back only to end again (its CLI printed why and quit): that is why the task failed.
      const back = deps.session(assigneeId);
      if (back && !back.live && !back.shouldResume)
        throw new Error(back.errorMessage || msg('bots.nightShift.assigneeStopped'));
    }
    const branch = deps.session(assigneeId)?.worktreeBranch;
    this.update(task.id, ({ worktreePath: _w, branch: _b, ...rest }) => ({
      ...rest,
      sessionId: assigneeId,
      ...(branch ? { branch } : {}),
    }));
    await this.context.save();
    await this.sendTask(task.id, assigneeId, nightTaskPrompt(task));
  }

  /**
   * Sends the task's text. An agent still starting up gets it only once its start-up ends: until
   * then its stops are its start-up's, not the task's, or a nudge would overtake the task.
   */
  private async sendTask(taskId: string, sessionId: string, prompt: string): Promise<void> {
    const memory = this.mem(taskId);
    memory.sent = prompt;
    // Stopped while it waited for its agent, the quit ends that agent to bring it back at the next
    // start: typed now, the task would begin a turn the quit cuts off. It waits for that start,
    // where the task is followed again.
    if (this.context.stopped() && this.context.deps.keep?.(sessionId, prompt)) {
      memory.delivered = true;
      memory.unreached = undefined;
      return;
    }
    const result = await this.context.deps.deliver(sessionId, prompt, (status, detail) => {
      if (status === 'delivered' && this.memory.get(taskId) === memory) {
        memory.delivered = true;
        memory.unreached = undefined;
      }
      // Until its task arrives the agent's stops are not looked at: one that never arrives ends
      // the task, or it would stay running for good.
      else if (status === 'error') void this.lateRefusal(taskId, sessionId, memory, detail);
    });
    // The dispatcher answers a refused send instead of throwing: the task would stay running for
    // good on an agent that never got it, holding its place in the shift.
    const refusal = refused(result);
    if (refusal !== undefined) throw new Error(refusal);
    if ((result as { status?: unknown } | undefined)?.status !== 'waiting') {
      memory.delivered = true;
      memory.unreached = undefined;
    }
  }

  /**
   * Nudges a silent agent. One the agent never gets ends the task: no turn follows it, so the
   * task would stay running for good and its shift would never end.
   */
  private async nudge(taskId: string, sessionId: string, memory: RunMemory): Promise<void> {
    const nudge = msg('bots.nightShift.nudge', { done: NIGHT_DONE_MARKER, stuck: NIGHT_STUCK_MARKER });
    memory.sent = nudge;
    let went = false;
    const result = await this.context.deps.deliver(sessionId, nudge, (status, detail) => {
      went = true;
      if (status === 'delivered' && this.memory.get(taskId) === memory) memory.delivered = true;
      else if (status === 'error') void this.lateRefusal(taskId, sessionId, memory, detail);
    });
    const refusal = refused(result);
    if (refusal !== undefined) this.failRun(taskId, sessionId, memory, refusal);
    // A nudge that waits behind a turn of someone else's (the user typed into the agent): that
    // turn's end is no silent stop of the task's, as the stops before the task's own text are not.
    else if ((result as { status?: unknown } | undefined)?.status === 'waiting' && !went)
      memory.delivered = false;
  }

  /** A text that waited for the agent and then never reached it fails the task, and the shift goes on. */
  private async lateRefusal(taskId: string, sessionId: string, memory: RunMemory, detail: string) {
    // An agent that ended before it took the text: its own reason says why.
    const agent = this.context.deps.session(sessionId);
    const ended = agent && !agent.live ? agent.errorMessage : undefined;
    if (!this.failRun(taskId, sessionId, memory, ended || detail || msg('main.dispatch.sendFailed'))) return;
    await this.removeUnreached(taskId, sessionId, memory).catch(() => undefined);
    await this.context.save().catch(() => undefined);
    this.context.tick();
  }

  /** Fails the task when this run of it is still the running one of that agent; whether it did. */
  private failRun(taskId: string, sessionId: string, memory: RunMemory, reason: string): boolean {
    const task = this.context.task(taskId);
    if (this.memory.get(taskId) !== memory || task?.status !== 'running' || task.sessionId !== sessionId)
      return false;
    this.update(taskId, (current) => ({
      ...current,
      status: 'failed',
      stuckReason: reason,
      finishedAt: this.context.now().toISOString(),
    }));
    return true;
  }

  /** Every status change of any session; only the agents of running tasks count. */
  async onStatus(record: SessionRecord): Promise<void> {
    const task = this.context.tasks().find((one) => one.status === 'running' && one.sessionId === record.id);
    if (!task) return;
    const memory = this.mem(task.id);
    if (memory.evaluating) {
      memory.pending = record;
      return;
    }
    // A running task's only reason is the approval its agent waited for: it works again.
    if (record.live && record.status === 'working' && task.stuckReason !== undefined) {
      this.update(task.id, ({ stuckReason: _r, ...rest }) => rest);
      await this.context.save().catch(() => undefined);
    }
    // Before its task arrives, an agent's own start-up is no silent stop.
    if (record.live && (record.status === 'working' || !memory.delivered)) return;
    memory.evaluating = true;
    try {
      await this.evaluate(task.id, record, memory);
    } catch {
      // A failed save leaves the task running; its next stop is read again.
    } finally {
      memory.evaluating = false;
      const next = memory.pending;
      memory.pending = undefined;
      if (next) await this.onStatus(next);
    }
  }

  private async evaluate(taskId: string, record: SessionRecord, memory: RunMemory): Promise<void> {
    const { deps } = this.context;
    const at = () => this.context.now().toISOString();
    const still = (task: NightShiftTask | undefined): task is NightShiftTask =>
      task !== undefined && task.status === 'running' && task.sessionId === record.id;
    if (!record.live) {
      this.update(taskId, (task) => ({
        ...task,
        status: 'failed',
        stuckReason: record.errorMessage || msg('bots.nightShift.agentClosed'),
        finishedAt: at(),
      }));
      await this.removeUnreached(taskId, record.id, memory).catch(() => undefined);
    } else if (record.approval) {
      this.update(taskId, (task) => ({
        ...task,
        stuckReason: msg('bots.nightShift.awaitingApproval', {
          prompt: record.approval ? cutUnits(record.approval.prompt, NIGHT_APPROVAL_MAX) : '',
        }),
      }));
    } else if (record.status === 'needs-input' || record.status === 'idle' || record.status === 'completed') {
      let reply = '';
      try {
        // A reply read from the screen starts with the echo of what was sent, markers and all.
        reply = withoutEcho((await deps.lastReply(record.id)) ?? '', memory.sent).trim();
      } catch {
        reply = '';
      }
      const task = this.context.task(taskId);
      if (!still(task)) return;
      if (NIGHT_DONE_PATTERN.test(reply)) await this.finishDone(task, reply);
      else if (NIGHT_STUCK_PATTERN.test(reply)) {
        const reason = cutUnits(reply.replace(NIGHT_STUCK_PATTERN, '').trim(), NIGHT_REASON_MAX);
        this.update(taskId, (current) => ({
          ...current,
          status: 'stuck',
          stuckReason: reason || msg('bots.nightShift.agentStuck'),
          finishedAt: at(),
        }));
        if (!task.assigneeId) await deps.stopSession(record.id).catch(() => undefined);
      } else {
        memory.nudges += 1;
        if (memory.nudges > NIGHT_MAX_NUDGES) {
          // The agent is left running: its screen shows where it got to.
          this.update(taskId, (current) => ({
            ...current,
            status: 'stuck',
            stuckReason: msg('bots.nightShift.silent', { reply: cutUnits(reply, NIGHT_SILENT_MAX) }),
            finishedAt: at(),
          }));
        } else await this.nudge(taskId, record.id, memory);
      }
    } else return;
    await this.context.save();
    this.context.tick();
  }

  private async finishDone(task: NightShiftTask, reply: string): Promise<void> {
    const { deps } = this.context;
    let summary = cutUnits(stripPromptLines(reply.replace(NIGHT_DONE_PATTERN, '')), NIGHT_SUMMARY_MAX);
    let prUrl: string | undefined;
    const settings = this.context.settingsFor(taskShiftScope(task));
    if (settings.openPr && task.worktreePath) {
      try {
        prUrl = await deps.openPullRequest(
          task.worktreePath,
          `\u{1F319} ${task.title}`,
          msg('bots.nightShift.prBody', { summary }),
          settings.draftPr,
        );
      } catch (error) {
        summary = msg('bots.nightShift.prFailed', { summary, error: errorText(error) }).trim();
      }
    }
    this.update(task.id, ({ stuckReason: _r, ...current }) => ({
      ...current,
      status: 'done',
      summary,
      finishedAt: this.context.now().toISOString(),
      ...(prUrl ? { prUrl } : {}),
    }));
    if (!task.assigneeId) await deps.stopSession(task.sessionId ?? '').catch(() => undefined);
  }
}

/** The request field of the chosen mode; nothing while agents ask. */
function chosenPermission(mode: string | undefined): { permissionMode?: string } {
  return mode && mode !== 'ask' ? { permissionMode: mode } : {};
}
