// The operations behind the assistant's tools. Each cleans its arguments, reads or changes the
// user's projects, agents, conversations, notes, memory, tasks or kanban boards through one
// record of dependencies, and answers a JSON value the tool script hands back as text.

import { sameLetters } from '../../bridge/letter-case.js';
import type { SessionApproval, SessionRecord } from '../../bridge/records.js';
import { activityTimeOf, clipText, ellipsize } from './assistant-args.js';
import { type AssistantNotebook, failWith } from './assistant-notebook.js';

export const ASSISTANT_OPS = [
  'a_briefing',
  'a_projects',
  'a_agents',
  'a_agent_reply',
  'a_agent_history',
  'a_agent_send',
  'a_agent_start',
  'a_agent_wait',
  'a_agent_approval',
  'a_conversations',
  'a_conversation',
  'a_recent',
  'a_notes',
  'a_note',
  'a_note_save',
  'a_note_delete',
  'a_tasks',
  'a_task_save',
  'a_task_action',
  'a_task_remove',
  'a_kanban_boards',
  'a_kanban_board',
  'a_kanban_card',
  'a_kanban_create',
  'a_kanban_update',
  'a_kanban_move',
  'a_kanban_comment',
  'a_remember',
  'a_memory',
  'a_forget',
] as const;
export type AssistantOp = (typeof ASSISTANT_OPS)[number];

export const isAssistantOp = (value: unknown): value is AssistantOp =>
  typeof value === 'string' && (ASSISTANT_OPS as readonly string[]).includes(value);

export interface AssistantProject {
  id: string;
  name: string;
  path: string;
  archived: boolean;
}

/** A personal task as the assistant reads it. */
export interface AssistantTaskRecord {
  id: string;
  title: string;
  status: string;
  priority: number;
  notes?: string;
  due?: string;
  allDay?: boolean;
  reminders?: string[];
  /** Reminders a snooze added. */
  snoozed?: string[];
  repeat?: unknown;
  tags?: string[];
  projectId?: string;
  subtasks?: { id: string; title: string; done: boolean }[];
  pinned?: boolean;
}

/** The task list, and why it could not be read or changed when that is so. */
export interface AssistantTaskList {
  tasks: readonly AssistantTaskRecord[];
  error?: string;
}

/** What the assistant uses of the task service. */
export interface AssistantTasks {
  state(): AssistantTaskList | Promise<AssistantTaskList>;
  upsert(input: Record<string, unknown>): Promise<AssistantTaskRecord | undefined>;
  action(id: string, action: string, minutes?: number): Promise<AssistantTaskRecord | undefined>;
  remove(id: string): Promise<unknown>;
}

export interface ConversationHitView {
  key: string;
  title: string;
  provider: string;
  projectName: string;
  updatedAt?: string;
  startedAt?: string;
  messageCount: number;
  agent?: { id: string; name: string };
  matches?: { role: string; snippet: string }[];
}

export interface ConversationDetailView extends ConversationHitView {
  messages: { role: string; text: string; at?: string }[];
}

export interface AssistantConversations {
  search(query: {
    query: string;
    projectId?: string;
    provider?: 'claude' | 'codex';
    role: 'all';
    limit: number;
  }): Promise<readonly ConversationHitView[]>;
  get(key: string): Promise<ConversationDetailView>;
}

export interface AssistantKanban {
  orgId: string;
  request(method: string, path: string, body?: unknown): Promise<unknown>;
}

export interface AssistantOpsDeps {
  store: Pick<
    AssistantNotebook,
    'allNotes' | 'allMemory' | 'searchNotes' | 'note' | 'saveNote' | 'removeNote' | 'remember' | 'forget'
  >;
  /** Work projects, most recently opened first. */
  projects(): readonly AssistantProject[];
  /** Sessions of work projects, newest start first, each live where it runs. */
  agents(): readonly SessionRecord[];
  lastReply(sessionId: string): Promise<string | undefined>;
  /** Delivers a message with the wait policy. */
  send(sessionId: string, text: string): Promise<{ status: string; detail: string }>;
  /** Creates an agent and hands it the task. */
  start(projectId: string, kind: 'claude' | 'codex', name: string, task: string): Promise<SessionRecord>;
  conversations: AssistantConversations;
  /** The last turns of a session's conversation, oldest first. */
  turns?: (
    sessionId: string,
    count: number,
  ) => Promise<readonly { role: string; at?: string; text: string }[]>;
  /** Answers the pending approval whose time stamp is `approvalAt`, refusing when another has replaced it. */
  approve(sessionId: string, allow: boolean, approvalAt?: string): Promise<unknown>;
  tasks?: AssistantTasks;
  /** The cloud boards while signed in with an active organisation; asked anew each time. */
  kanban(): AssistantKanban | undefined;
  sleep?: (ms: number) => Promise<void>;
  now?: () => Date;
  /** The system's IANA time-zone name. */
  timeZone?: () => string;
}

export type OpArgs = Record<string, unknown>;

export const nowOf = (deps: AssistantOpsDeps): Date => deps.now?.() ?? new Date();

/**
 * The approval each agent's summary last showed the assistant, by session id. The user answers
 * what the assistant told them; a question that took its place since is one they never saw.
 */
const approvalsRead = new WeakMap<AssistantOpsDeps, Map<string, SessionApproval>>();

function readsOf(deps: AssistantOpsDeps): Map<string, SessionApproval> {
  let reads = approvalsRead.get(deps);
  if (!reads) {
    reads = new Map();
    approvalsRead.set(deps, reads);
  }
  return reads;
}

/** The approval of the session the assistant last read, while it still showed one. */
export const approvalRead = (deps: AssistantOpsDeps, sessionId: string): SessionApproval | undefined =>
  readsOf(deps).get(sessionId);

export const forgetApprovalRead = (deps: AssistantOpsDeps, sessionId: string): void => {
  readsOf(deps).delete(sessionId);
};

function lookUp<T extends { id: string; name: string }>(list: readonly T[], value: unknown, key: string): T {
  const text = clipText(value, 200).trim();
  const found =
    list.find((entry) => entry.id === text) ?? list.find((entry) => sameLetters(entry.name, text));
  if (!found) throw failWith(key, { name: text });
  return found;
}

export const findProject = (deps: AssistantOpsDeps, value: unknown): AssistantProject =>
  lookUp(deps.projects(), value, 'main.assistant.projectNotFound');

export const findAgent = (deps: AssistantOpsDeps, value: unknown): SessionRecord =>
  lookUp(deps.agents(), value, 'main.assistant.agentNotFound');

/**
 * The agent an action goes to. Agents start with their kind's name, so several running ones
 * may share one: by that name the first of them is not the one the user was told about.
 */
export function findAgentToAct(deps: AssistantOpsDeps, value: unknown): SessionRecord {
  const session = findAgent(deps, value);
  const text = clipText(value, 200).trim();
  if (session.id === text) return session;
  const running = deps.agents().filter((entry) => entry.live && sameLetters(entry.name, text));
  if (running.length > 1) throw failWith('main.assistant.agentAmbiguous', { name: text });
  return session;
}

export const projectName = (deps: AssistantOpsDeps, id: string | undefined): string | undefined =>
  id === undefined ? undefined : deps.projects().find((project) => project.id === id)?.name;

/** What every agent listing answers for a session. */
export function agentSummary(deps: AssistantOpsDeps, session: SessionRecord): Record<string, unknown> {
  if (session.approval) readsOf(deps).set(session.id, session.approval);
  else forgetApprovalRead(deps, session.id);
  const working = session.live && session.status === 'working';
  return {
    id: session.id,
    name: session.name,
    kind: session.kind,
    project: projectName(deps, session.projectId) ?? session.projectId,
    projectId: session.projectId,
    live: session.live,
    status: session.status,
    ...(session.role ? { role: session.role } : {}),
    ...(session.worktreeBranch ? { branch: session.worktreeBranch } : {}),
    lastActivityAt: activityTimeOf(session, nowOf(deps)),
    ...(session.task?.text ? { task: ellipsize(session.task.text, 300) } : {}),
    ...(working && session.activity ? { activity: ellipsize(session.activity, 160) } : {}),
    ...(session.approval ? { waitingApproval: ellipsize(session.approval.prompt, 600) } : {}),
    ...(session.archivedAt ? { archived: true } : {}),
  };
}

/** A personal task as the assistant sees it. */
export function taskSummary(deps: AssistantOpsDeps, task: AssistantTaskRecord): Record<string, unknown> {
  const project = projectName(deps, task.projectId);
  return {
    id: task.id,
    title: task.title,
    status: task.status,
    priority: task.priority,
    ...(task.due !== undefined ? { due: task.due } : {}),
    ...(task.repeat !== undefined ? { repeat: task.repeat } : {}),
    ...(task.allDay === true ? { allDay: true } : {}),
    ...(task.notes ? { notes: ellipsize(task.notes, 500) } : {}),
    ...(task.tags && task.tags.length > 0 ? { tags: task.tags } : {}),
    ...(project !== undefined ? { project } : {}),
    ...(task.pinned === true ? { pinned: true } : {}),
    ...(task.subtasks && task.subtasks.length > 0
      ? { subtasks: task.subtasks.map((sub) => `${sub.done ? '☑' : '☐'} ${sub.title}`) }
      : {}),
  };
}

/** The name of the live session working on a conversation. */
export function liveAgentOn(deps: AssistantOpsDeps, hit: ConversationHitView): string | undefined {
  const id = hit.agent?.id;
  return id === undefined
    ? undefined
    : deps.agents().find((session) => session.id === id && session.live)?.name;
}

export function conversationSummary(
  deps: AssistantOpsDeps,
  hit: ConversationHitView,
): Record<string, unknown> {
  const agent = liveAgentOn(deps, hit);
  return {
    key: hit.key,
    title: hit.title,
    provider: hit.provider,
    updatedAt: hit.updatedAt,
    project: hit.projectName,
    ...(agent !== undefined ? { agent } : {}),
    messages: hit.messageCount,
    matches: (hit.matches ?? []).slice(0, 3).map((match) => `${match.role}: ${match.snippet}`),
  };
}
