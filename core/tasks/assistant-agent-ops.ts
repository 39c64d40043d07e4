// The assistant's operations on projects, agents and past conversations.

import type { SessionRecord } from '../../bridge/records.js';
import { activityTimeOf, clampInt, cleanText, clipText, ellipsize } from './assistant-args.js';
import { failWith } from './assistant-notebook.js';
import {
  type AssistantOpsDeps,
  agentSummary,
  approvalRead,
  conversationSummary,
  findAgent,
  findAgentToAct,
  findProject,
  forgetApprovalRead,
  liveAgentOn,
  nowOf,
  type OpArgs,
} from './assistant-ops.js';

const POLL_MS = 1_500;
/** An agent that never starts working counts as finished after this long. */
const SETTLE_MS = 15_000;

const byActivityDesc = (deps: AssistantOpsDeps) => (a: SessionRecord, b: SessionRecord) => {
  const now = nowOf(deps);
  const x = activityTimeOf(a, now);
  const y = activityTimeOf(b, now);
  return x === y ? 0 : x < y ? 1 : -1;
};

async function lastReplyOf(deps: AssistantOpsDeps, id: string): Promise<string | undefined> {
  try {
    const reply = await deps.lastReply(id);
    return reply ? ellipsize(reply, 8_000) : undefined;
  } catch {
    return undefined;
  }
}

const optionalProject = (deps: AssistantOpsDeps, value: unknown) =>
  cleanText(value) !== undefined ? findProject(deps, value) : undefined;

export function projectsOp(deps: AssistantOpsDeps, args: OpArgs): unknown {
  const agents = deps.agents();
  return deps
    .projects()
    .filter((project) => args.include_archived === true || !project.archived)
    .map((project) => {
      const own = agents.filter((session) => session.projectId === project.id);
      return {
        id: project.id,
        name: project.name,
        path: project.path,
        ...(project.archived ? { archived: true } : {}),
        agents: own.length,
        running: own.filter((session) => session.live).length,
        working: own.filter((session) => session.live && session.status === 'working').length,
      };
    });
}

export function agentsOp(deps: AssistantOpsDeps, args: OpArgs): unknown {
  const project = optionalProject(deps, args.project);
  return deps
    .agents()
    .filter((session) => session.kind !== 'terminal' && session.projectId !== 'assistant')
    .filter((session) => project === undefined || session.projectId === project.id)
    .filter((session) => args.running_only !== true || session.live)
    .sort(byActivityDesc(deps))
    .slice(0, 100)
    .map((session) => agentSummary(deps, session));
}

export async function agentReplyOp(deps: AssistantOpsDeps, args: OpArgs): Promise<unknown> {
  const session = findAgent(deps, args.agent);
  const reply = await lastReplyOf(deps, session.id);
  return { ...agentSummary(deps, session), ...(reply ? { lastReply: reply } : {}) };
}

export async function agentHistoryOp(deps: AssistantOpsDeps, args: OpArgs): Promise<unknown> {
  const session = findAgent(deps, args.agent);
  const limit = clampInt(args.limit, 10, 1, 40);
  if (!deps.turns) throw failWith('main.assistant.toolUnavailable');
  const turns = await deps.turns(session.id, limit);
  return {
    ...agentSummary(deps, session),
    turns: turns.map((turn) => ({ role: turn.role, at: turn.at, text: ellipsize(turn.text, 2_000) })),
  };
}

export async function agentWaitOp(deps: AssistantOpsDeps, args: OpArgs): Promise<unknown> {
  const id = findAgent(deps, args.agent).id;
  const limitMs = clampInt(args.seconds, 120, 5, 240) * 1_000;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const startedAt = nowOf(deps).getTime();
  let seenWorking = false;
  for (;;) {
    const session = deps.agents().find((candidate) => candidate.id === id);
    if (!session) throw failWith('main.assistant.agentNotFound', { name: id });
    const working = session.live && session.status === 'working';
    if (working) seenWorking = true;
    const elapsed = nowOf(deps).getTime() - startedAt;
    const settled =
      session.approval !== undefined || (!working && (seenWorking || elapsed >= SETTLE_MS || !session.live));
    if (settled || elapsed >= limitMs) {
      const reply = working ? undefined : await lastReplyOf(deps, id);
      return {
        ...agentSummary(deps, session),
        finished: !working && session.approval === undefined,
        ...(settled ? {} : { timedOut: true }),
        ...(reply ? { lastReply: reply } : {}),
      };
    }
    await sleep(POLL_MS);
  }
}

export async function agentApprovalOp(deps: AssistantOpsDeps, args: OpArgs): Promise<unknown> {
  const session = findAgentToAct(deps, args.agent);
  const allow = args.approve === true;
  const pending = session.approval;
  if (!pending) throw failWith('main.assistant.noApproval');
  // The answer is for the question the assistant read and told the user about: one asked since,
  // after the first was answered in the pane, on the phone or by a rule, is read first.
  const read = approvalRead(deps, session.id);
  if (read?.at !== pending.at || read.prompt !== pending.prompt)
    throw failWith('main.session.approvalChanged');
  await deps.approve(session.id, allow, pending.at);
  forgetApprovalRead(deps, session.id);
  return { agent: session.name, approved: allow, prompt: ellipsize(pending.prompt, 600) };
}

function requiredText(value: unknown, n: number): string {
  const text = clipText(value, n).trim();
  if (text === '') throw failWith('main.assistant.textRequired');
  return text;
}

export async function agentSendOp(deps: AssistantOpsDeps, args: OpArgs): Promise<unknown> {
  const session = findAgentToAct(deps, args.agent);
  const text = requiredText(args.text, 20_000);
  const result = await deps.send(session.id, text);
  return { agent: session.name, status: result.status, detail: result.detail };
}

export async function agentStartOp(deps: AssistantOpsDeps, args: OpArgs): Promise<unknown> {
  const project = findProject(deps, args.project);
  const task = requiredText(args.task, 20_000);
  const kind = args.kind === 'codex' ? 'codex' : 'claude';
  const name = cleanText(args.name, 48) ?? clipText(task.split('\n')[0], 48);
  const session = await deps.start(project.id, kind, name, task);
  return agentSummary(deps, session);
}

export async function conversationsOp(deps: AssistantOpsDeps, args: OpArgs): Promise<unknown> {
  const query = clipText(args.query, 300);
  const project = optionalProject(deps, args.project);
  const provider = args.provider === 'claude' || args.provider === 'codex' ? args.provider : undefined;
  const limit = clampInt(args.limit, 20, 1, 50);
  const hits = await deps.conversations.search({
    query,
    ...(project ? { projectId: project.id } : {}),
    ...(provider ? { provider } : {}),
    role: 'all',
    limit,
  });
  return hits.map((hit) => conversationSummary(deps, hit));
}

export async function conversationOp(deps: AssistantOpsDeps, args: OpArgs): Promise<unknown> {
  const key = clipText(args.key, 512);
  if (key === '') throw failWith('main.assistant.keyRequired');
  let detail: Awaited<ReturnType<AssistantOpsDeps['conversations']['get']>>;
  try {
    detail = await deps.conversations.get(key);
  } catch {
    // The index learns the keys of the conversations it lists.
    await deps.conversations.search({ query: '', role: 'all', limit: 200 });
    detail = await deps.conversations.get(key);
  }
  const messages = detail.messages.filter(
    (message) => message.role !== 'tool' || args.include_tools === true,
  );
  const total = messages.length;
  const offset = clampInt(args.offset, Math.max(total - 40, 0), 0, total);
  const limit = clampInt(args.limit, 40, 1, 120);
  const agent = liveAgentOn(deps, detail);
  return {
    title: detail.title,
    project: detail.projectName,
    provider: detail.provider,
    ...(agent !== undefined ? { agent } : {}),
    startedAt: detail.startedAt,
    updatedAt: detail.updatedAt,
    total,
    offset,
    messages: messages.slice(offset, offset + limit).map((message) => ({
      role: message.role,
      at: message.at,
      text: ellipsize(message.text, 3_000),
    })),
  };
}

export async function recentOp(deps: AssistantOpsDeps, args: OpArgs): Promise<unknown> {
  const days = clampInt(args.days, 2, 1, 60);
  const now = nowOf(deps);
  const since = new Date(now.getTime() - days * 86_400_000).toISOString();
  const hits = await deps.conversations.search({ query: '', role: 'all', limit: 200 });
  return {
    since,
    conversations: hits
      .filter((hit) => (hit.updatedAt ?? '') >= since)
      .slice(0, 60)
      .map((hit) => conversationSummary(deps, hit)),
    agents: deps
      .agents()
      .filter((session) => activityTimeOf(session, now) >= since)
      .map((session) => agentSummary(deps, session)),
  };
}
