// The shared task lists of agent groups: one list per group of a project, and one for the
// project's agents outside groups, all kept in one file. Agents add, claim, finish and give
// back tasks; the people concerned are told, and the user can remove tasks from the pages.

import { randomBytes } from 'node:crypto';
import { sameLetters } from '../../../bridge/letter-case.js';
import {
  newlyReadyTasks,
  type SharedTask,
  type SharedTaskListRecord,
  type SharedTasksAnswer,
  type SharedTaskView,
  sharedTaskListKey,
  taskStates,
} from '../../../bridge/shared-tasks.js';
import { cutUnits } from '../../../contracts/cut-units.js';
import { msg } from '../../language/index.js';
import { KeptFile } from '../../store/index.js';

export const TASK_TITLE_CHARS = 200;
export const TASK_TEXT_CHARS = 4000;
export const TASK_NOTE_CHARS = 1000;
/** Tasks of one list that are not done yet. */
export const TASK_LIST_LIMIT = 200;

/** The session fields the list reads. */
export interface SharedTaskAgent {
  id: string;
  projectId: string;
  groupId?: string;
  name: string;
  color: string;
  kind: string;
  live: boolean;
}

export interface SharedTaskLogEvent {
  projectId: string;
  groupId?: string;
  kind: 'task';
  actor: { id: string; name: string; color: string };
  title: string;
  detail?: string;
}

export interface SharedTaskListDeps {
  file: string;
  /** The live record of a session, else its stored one. */
  session(sessionId: string): SharedTaskAgent | undefined;
  /** Every session, live records over stored ones. */
  sessions(): readonly SharedTaskAgent[];
  /** Hands a text to an agent when it is free; a failure is the caller's to ignore. */
  deliver(sessionId: string, text: string): Promise<unknown>;
  changed(list: SharedTaskListRecord): void;
  log(event: SharedTaskLogEvent): void;
  now?: () => Date;
}

export interface TaskAddInput {
  title: string;
  detail?: string;
  dependsOn?: readonly string[];
  assignee?: string;
}

export type ManageAction = 'remove' | 'clear-done';

export class SharedTaskList {
  private lists = new Map<string, SharedTaskListRecord>();
  private loading: Promise<void> | undefined;
  /** The lists' file; one that cannot be read is kept aside and the user told. */
  private readonly file: KeptFile<Map<string, SharedTaskListRecord>>;

  constructor(private readonly deps: SharedTaskListDeps) {
    this.file = new KeptFile<Map<string, SharedTaskListRecord>>({
      path: deps.file,
      read: (parsed, dropped) => {
        const lists = (parsed as { lists?: unknown } | null)?.lists;
        if (typeof lists !== 'object' || lists === null || Array.isArray(lists)) return undefined;
        const read = new Map<string, SharedTaskListRecord>();
        for (const [key, value] of Object.entries(lists)) {
          const list = readList(key, value, dropped);
          if (list) read.set(key, list);
          else dropped(1);
        }
        return read;
      },
      empty: () => new Map(),
      text: (lists) => `${JSON.stringify({ lists: Object.fromEntries(lists) }, null, 1)}\n`,
    });
  }

  async list(sessionId: string): Promise<{ tasks: SharedTaskView[]; note?: string }> {
    await this.load();
    const { list } = this.caller(sessionId);
    const tasks = taskStates(list.tasks);
    return tasks.length > 0
      ? { tasks }
      : { tasks, note: 'The list is empty. Add tasks with task_add when the work splits into steps.' };
  }

  async add(sessionId: string, input: TaskAddInput): Promise<SharedTask> {
    await this.load();
    const { agent, list } = this.caller(sessionId);
    const title = cutUnits(input.title.trim(), TASK_TITLE_CHARS);
    if (title === '') throw new Error('A task needs a title.');
    if (list.tasks.filter((task) => task.status !== 'done').length >= TASK_LIST_LIMIT) {
      throw new Error('The list is full; finish or remove tasks first.');
    }
    const dependsOn = [...new Set((input.dependsOn ?? []).map((id) => id.trim()).filter(Boolean))];
    const dependencies = dependsOn.map((id) => findTask(list, id));
    const assignee = input.assignee?.trim() ?? '';
    if (assignee && !this.groupAgents(agent).some((other) => sameLetters(other.name, assignee))) {
      throw new Error(`No agent named "${assignee}" in your group (call list_agents).`);
    }
    const detail = cutUnits(input.detail?.trim() ?? '', TASK_TEXT_CHARS);
    const now = this.now();
    const task: SharedTask = {
      id: newTaskId(list),
      title,
      ...(detail ? { detail } : {}),
      status: 'open',
      dependsOn,
      ...(assignee ? { assignee } : {}),
      createdBy: agent.name,
      createdAt: now,
      updatedAt: now,
    };
    await this.save({ ...list, tasks: [...list.tasks, task] });
    this.record(agent, msg('bots.sharedTasks.log.added', { name: agent.name, title }), [
      detail,
      assignee ? msg('bots.sharedTasks.log.assignee', { name: assignee }) : '',
      dependencies.length > 0
        ? msg('bots.sharedTasks.log.dependsOn', { tasks: dependencies.map((t) => t.title).join(', ') })
        : '',
    ]);
    if (assignee && dependsOn.length === 0 && !sameLetters(assignee, agent.name)) {
      this.tell(
        agent,
        assignee,
        msg('bots.sharedTasks.tell.assigned', {
          name: agent.name,
          id: task.id,
          title: withDetail(title, task.detail),
        }),
      );
    }
    return task;
  }

  async claim(sessionId: string, id: string): Promise<SharedTask> {
    await this.load();
    const { agent, list } = this.caller(sessionId);
    const task = findTask(list, id);
    const view = taskStates(list.tasks).find((candidate) => candidate.id === task.id);
    if (task.status === 'claimed') {
      throw new Error(
        task.owner?.id === agent.id
          ? 'You already have this task.'
          : `"${task.owner?.name}" is already on it.`,
      );
    }
    if (task.status === 'done') throw new Error('This task is done.');
    if (view?.state === 'blocked') {
      throw new Error(`Not ready: it waits for ${(view.waitingFor ?? []).join(', ')}.`);
    }
    const claimed: SharedTask = {
      ...task,
      status: 'claimed',
      owner: { id: agent.id, name: agent.name },
      updatedAt: this.now(),
    };
    await this.save(replaceTask(list, claimed));
    this.record(agent, msg('bots.sharedTasks.log.claimed', { name: agent.name, title: task.title }), []);
    return claimed;
  }

  async done(
    sessionId: string,
    id: string,
    result: string,
  ): Promise<{ task: SharedTask; unblocked: string[] }> {
    await this.load();
    const { agent, list } = this.caller(sessionId);
    const task = findTask(list, id);
    if (task.status === 'done') throw new Error('This task is already done.');
    if (task.status === 'claimed' && task.owner && task.owner.id !== agent.id) {
      throw new Error(`"${task.owner.name}" is on this task; only it can finish it.`);
    }
    const text = cutUnits(result.trim(), TASK_TEXT_CHARS);
    const { result: _old, ...rest } = task;
    const finished: SharedTask = {
      ...rest,
      status: 'done',
      owner: task.owner ?? { id: agent.id, name: agent.name },
      ...(text ? { result: text } : {}),
      updatedAt: this.now(),
    };
    const next = replaceTask(list, finished);
    const opened = newlyReadyTasks(next.tasks, finished.id);
    await this.save(next);
    this.record(agent, msg('bots.sharedTasks.log.done', { name: agent.name, title: task.title }), [
      text,
      opened.length > 0
        ? msg('bots.sharedTasks.log.opened', { tasks: opened.map((t) => t.title).join(', ') })
        : '',
    ]);
    if (task.createdBy !== agent.name) {
      const told = msg('bots.sharedTasks.tell.done', { name: agent.name, title: task.title, id: task.id });
      this.tell(
        agent,
        task.createdBy,
        text ? `${told}\n${msg('bots.sharedTasks.tell.result', { result: text })}` : told,
      );
    }
    for (const ready of opened) {
      const to = ready.assignee ?? ready.createdBy;
      if (sameLetters(to, agent.name)) continue;
      this.tell(
        agent,
        to,
        msg('bots.sharedTasks.tell.unblocked', {
          done: task.title,
          id: ready.id,
          title: withDetail(ready.title, ready.detail),
        }),
      );
    }
    return { task: finished, unblocked: opened.map((t) => t.id) };
  }

  async release(sessionId: string, id: string, note?: string): Promise<SharedTask> {
    await this.load();
    const { agent, list } = this.caller(sessionId);
    const task = findTask(list, id);
    if (task.status !== 'claimed' || task.owner?.id !== agent.id)
      throw new Error('You do not have this task.');
    const { owner: _owner, ...rest } = task;
    const why = cutUnits(note?.trim() ?? '', TASK_NOTE_CHARS);
    const line = why ? msg('bots.sharedTasks.released', { name: agent.name, note: why }) : '';
    const released: SharedTask = {
      ...rest,
      status: 'open',
      ...(line ? { detail: task.detail ? `${task.detail}\n${line}` : line } : {}),
      updatedAt: this.now(),
    };
    await this.save(replaceTask(list, released));
    return released;
  }

  /** The list of a project's group (or of its agents outside groups) with the tasks' states; never stored. */
  async view(projectId: string, groupId?: string): Promise<SharedTasksAnswer> {
    await this.load();
    const list = this.withoutGoneOwners(
      this.lists.get(sharedTaskListKey(projectId, groupId)) ?? emptyList(projectId, groupId),
    );
    return { list, tasks: taskStates(list.tasks) };
  }

  /** The user's changes from the pages: remove one task, or clear the done ones. */
  async manage(
    projectId: string,
    groupId: string | undefined,
    action: ManageAction,
    taskId?: string,
  ): Promise<SharedTaskListRecord> {
    await this.load();
    const list = this.withoutGoneOwners(
      this.lists.get(sharedTaskListKey(projectId, groupId)) ?? emptyList(projectId, groupId),
    );
    const tasks =
      action === 'clear-done'
        ? list.tasks.filter((task) => task.status !== 'done')
        : list.tasks.filter((task) => task.id !== taskId);
    const next = { ...list, tasks };
    await this.save(next);
    return next;
  }

  /** A session that stopped gives back every task it had claimed, in every list. */
  async agentGone(sessionId: string): Promise<void> {
    await this.load();
    const now = this.now();
    const saves: Promise<void>[] = [];
    for (const list of [...this.lists.values()]) {
      if (!list.tasks.some((task) => task.status === 'claimed' && task.owner?.id === sessionId)) continue;
      const tasks = list.tasks.map((task) =>
        task.status === 'claimed' && task.owner?.id === sessionId ? reopened(task, now) : task,
      );
      saves.push(this.save({ ...list, tasks }));
    }
    await Promise.all(saves);
  }

  /** Resolves when the writes asked for so far are done. */
  flushed(): Promise<void> {
    return this.file.flush();
  }

  private now(): string {
    return (this.deps.now?.() ?? new Date()).toISOString();
  }

  private load(): Promise<void> {
    this.loading ??= this.read();
    return this.loading;
  }

  /**
   * Every claim the file holds was made in an earlier run, whose agents all ended with it: a
   * quit gives their tasks back as each stops, but a core that ended without its quit did not,
   * and no stop of those agents comes in this run. The next change of a list stores them open.
   */
  private async read(): Promise<void> {
    const now = this.now();
    const read = await this.file.load();
    this.lists = new Map(
      [...read].map(([key, list]): [string, SharedTaskListRecord] =>
        list.tasks.some((task) => task.status === 'claimed')
          ? [
              key,
              {
                ...list,
                tasks: list.tasks.map((task) => (task.status === 'claimed' ? reopened(task, now) : task)),
              },
            ]
          : [key, list],
      ),
    );
  }

  /**
   * The calling agent and its list as they stand now. Called straight after the load, with no
   * wait before the change, so calls queued behind the first read each see the others' changes.
   */
  private caller(sessionId: string): { agent: SharedTaskAgent; list: SharedTaskListRecord } {
    const agent = this.deps.session(sessionId);
    if (!agent) throw new Error('Unknown agent.');
    const key = sharedTaskListKey(agent.projectId, agent.groupId);
    return {
      agent,
      list: this.withoutGoneOwners(this.lists.get(key) ?? emptyList(agent.projectId, agent.groupId)),
    };
  }

  /**
   * The list with the tasks of owners whose session no longer exists open again. A session closed
   * from its pane is removed without ever reporting that it stopped; its claims would otherwise
   * keep every other agent off those tasks. The next change of the list stores them open.
   */
  private withoutGoneOwners(list: SharedTaskListRecord): SharedTaskListRecord {
    const gone = (task: SharedTask) =>
      task.status === 'claimed' && task.owner !== undefined && this.deps.session(task.owner.id) === undefined;
    if (!list.tasks.some(gone)) return list;
    const now = this.now();
    return { ...list, tasks: list.tasks.map((task) => (gone(task) ? reopened(task, now) : task)) };
  }

  private groupAgents(agent: SharedTaskAgent): SharedTaskAgent[] {
    return this.deps
      .sessions()
      .filter(
        (other) =>
          other.live &&
          other.kind !== 'terminal' &&
          other.projectId === agent.projectId &&
          (other.groupId ?? '') === (agent.groupId ?? ''),
      );
  }

  private tell(from: SharedTaskAgent, name: string, text: string): void {
    const target = this.groupAgents(from).find((other) => sameLetters(other.name, name));
    if (!target || target.id === from.id) return;
    this.deps.deliver(target.id, text).catch(() => undefined);
  }

  private record(agent: SharedTaskAgent, title: string, lines: readonly string[]): void {
    const detail = lines.filter(Boolean).join('\n');
    try {
      this.deps.log({
        projectId: agent.projectId,
        ...(agent.groupId ? { groupId: agent.groupId } : {}),
        kind: 'task',
        actor: { id: agent.id, name: agent.name, color: agent.color },
        title,
        ...(detail ? { detail } : {}),
      });
    } catch {
      // The timeline is a record of what happened; the task change stands without it.
    }
  }

  /** Changes the list in memory at once, tells the windows, and waits for its turn to write. */
  private save(list: SharedTaskListRecord): Promise<void> {
    this.lists.set(list.key, list);
    this.deps.changed(list);
    // The list in memory stands when a write fails; the next change writes it again.
    return this.file.save(new Map(this.lists)).catch(() => undefined);
  }
}

function emptyList(projectId: string, groupId?: string): SharedTaskListRecord {
  return {
    key: sharedTaskListKey(projectId, groupId),
    projectId,
    ...(groupId ? { groupId } : {}),
    tasks: [],
  };
}

/** The task open again, without its owner. */
function reopened(task: SharedTask, now: string): SharedTask {
  const { owner: _owner, ...rest } = task;
  return { ...rest, status: 'open', updatedAt: now };
}

/**
 * An id no task of the list holds: agents and the pages find a task by its id alone, and a
 * list keeps its done tasks until the user clears them, so three random bytes can meet.
 */
function newTaskId(list: SharedTaskListRecord): string {
  const taken = new Set(list.tasks.map((task) => task.id));
  let id = randomBytes(3).toString('hex');
  while (taken.has(id)) id = randomBytes(3).toString('hex');
  return id;
}

function findTask(list: SharedTaskListRecord, id: string): SharedTask {
  const wanted = id.trim();
  const task = list.tasks.find((candidate) => candidate.id === wanted);
  if (!task) throw new Error(`No task "${wanted}" on your group's list. Call task_list.`);
  return task;
}

function replaceTask(list: SharedTaskListRecord, task: SharedTask): SharedTaskListRecord {
  return { ...list, tasks: list.tasks.map((candidate) => (candidate.id === task.id ? task : candidate)) };
}

function withDetail(title: string, detail?: string): string {
  return detail ? `${title}\n${detail}` : title;
}

/** A stored list as far as it can be read; tasks without an id or a title are dropped. */
const TASK_STATUSES = new Set<unknown>(['open', 'claimed', 'done']);
const TASK_TEXTS = ['detail', 'assignee', 'result'] as const;
const TASK_STAMPS = ['createdAt', 'updatedAt'] as const;

/**
 * A stored list, or nothing for one too broken to use. Tasks and fields edited by hand into what
 * the agents' tools and the page cannot read are left out or given their plain value, and counted
 * to `dropped`, so the file as it was is copied aside before the first write.
 */
function readList(
  key: string,
  value: unknown,
  dropped: (count: number) => void = () => undefined,
): SharedTaskListRecord | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const given = value as Partial<SharedTaskListRecord>;
  if (typeof given.projectId !== 'string' || !Array.isArray(given.tasks)) return undefined;
  const tasks: SharedTask[] = [];
  for (const entry of given.tasks as unknown[]) {
    const task = readTask(entry, dropped);
    if (task) tasks.push(task);
    else dropped(1);
  }
  return {
    key,
    projectId: given.projectId,
    ...(typeof given.groupId === 'string' && given.groupId ? { groupId: given.groupId } : {}),
    tasks,
  };
}

function readTask(value: unknown, dropped: (count: number) => void): SharedTask | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const task = { ...(value as Record<string, unknown>) };
  if (typeof task.id !== 'string' || typeof task.title !== 'string' || !Array.isArray(task.dependsOn))
    return undefined;
  let repaired = 0;
  const dependsOn = task.dependsOn.filter((id): id is string => typeof id === 'string');
  repaired += task.dependsOn.length - dependsOn.length;
  task.dependsOn = dependsOn;
  if (!TASK_STATUSES.has(task.status)) {
    task.status = 'open';
    repaired += 1;
  }
  for (const field of TASK_TEXTS) {
    if (task[field] === undefined || typeof task[field] === 'string') continue;
    delete task[field];
    repaired += 1;
  }
  if (typeof task.createdBy !== 'string') {
    task.createdBy = '';
    repaired += 1;
  }
  for (const field of TASK_STAMPS) {
    if (typeof task[field] === 'string') continue;
    task[field] = new Date(0).toISOString();
    repaired += 1;
  }
  const owner = task.owner as { id?: unknown; name?: unknown } | undefined;
  if (owner !== undefined && (typeof owner?.id !== 'string' || typeof owner.name !== 'string')) {
    delete task.owner;
    repaired += 1;
  }
  dropped(repaired);
  return task as unknown as SharedTask;
}
