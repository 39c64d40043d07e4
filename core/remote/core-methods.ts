// The channel's own phone methods, git aside: agents, their turns and terminals, projects,
// statistics, uploads, dictation and the user's cloud tasks.

import type { SessionRecord } from '../../bridge/records.js';
import { AGENT_KINDS, type AgentKind, isStandalone, standaloneInfo } from '../../catalogue/agent-catalog.js';
import { REMOTE_LIMITS, REMOTE_PROTOCOL_VERSION } from '../../contracts/remote-values.js';
import { truncateDiff } from '../cloud/index.js';
import { msg } from '../language/index.js';
import type { DeliveryResult } from './actions.js';
import type { ChannelContext } from './channel.js';
import type { PhoneWorktree, RemoteAgentKind } from './channel-deps.js';
import { RemoteCallError, remoteError } from './errors.js';
import type { RemoteMethodTable } from './method-types.js';
import { cutUnits, fitList, fitTurns, REMOTE_LIST_BUDGET, terminalSnapshot } from './sizes.js';
import { remoteUsageStats } from './stats.js';

const PHONE_AGENT_COLOR = '#2aabee';
const TASK_AGENT_COLOR = '#d9a441';
const AGENT_NAME_MAX = 48;
const PROJECT_AGENTS_BUDGET = 909_312;
const INPUT_NOTICE_EVERY_MS = 60_000;

const knownKinds: ReadonlySet<string> = new Set(AGENT_KINDS);
const isKnownKind = (kind: string): kind is AgentKind => knownKinds.has(kind);

function kindLabel(kind: AgentKind): string {
  if (kind === 'claude') return 'Claude Code';
  if (kind === 'codex') return 'Codex';
  if (kind === 'terminal') return 'Terminal';
  return isStandalone(kind) ? standaloneInfo[kind].label : kind;
}

/** The name given, else the prompt's first line (or the kind's label) with the phone suffix. */
export function phoneAgentName(
  name: string | undefined,
  prompt: string | undefined,
  kind: AgentKind,
): string {
  const given = name?.trim();
  if (given) return cutUnits(given, AGENT_NAME_MAX);
  const suffix = msg('remote.agentName.suffix');
  const base = (prompt ?? '').split('\n')[0]?.trim() || kindLabel(kind);
  return `${cutUnits(base, AGENT_NAME_MAX - suffix.length)}${suffix}`;
}

/** A delivery that did not reach the agent becomes the phone's failure, with its own detail. */
function requireDelivered(result: DeliveryResult): DeliveryResult {
  if (result.status === 'skipped') throw new RemoteCallError('BUSY', result.detail);
  if (result.status === 'error') throw new RemoteCallError('INTERNAL', result.detail);
  return result;
}

/** The kind must be offered and available on this computer, when the kinds are known. */
async function availableKind(context: ChannelContext, kind: AgentKind): Promise<RemoteAgentKind | undefined> {
  if (!context.deps.kinds) return undefined;
  const info = (await context.deps.kinds()).find((entry) => entry.kind === kind);
  if (kind === 'terminal') return info;
  if (!info?.available) {
    if (info?.note) throw new RemoteCallError('UNSUPPORTED', info.note);
    throw remoteError('UNSUPPORTED', 'remote.error.notInstalled');
  }
  return info;
}

const sameInstant = (a: string, b: string) =>
  a === b || (Date.parse(a) === Date.parse(b) && !Number.isNaN(Date.parse(a)));

export function coreMethods(context: ChannelContext): RemoteMethodTable {
  const { deps, checks } = context;
  const { actions } = deps;
  const notice = (kind: Parameters<typeof deps.notice>[0], record?: SessionRecord) =>
    deps.notice(kind, record);

  return {
    hello: async () => ({
      hostKind: 'device',
      ...deps.hello(),
      protocol: REMOTE_PROTOCOL_VERSION,
      capabilities: deps.capabilities(),
    }),
    'projects.list': async () => {
      const list = deps.projects ? await deps.projects.list() : actions.projects();
      return fitList(list, REMOTE_LIST_BUDGET).items;
    },
    'agents.list': async () => deps.summaries.list().slice(0, REMOTE_LIMITS.summaryAgents),
    'agents.watch': async ({ enabled }) => {
      context.setWatching(enabled);
      return null;
    },
    'agents.turns': async ({ agentId, before, limit }) => {
      const record = checks.agent(agentId);
      return fitTurns(await deps.turns.read(record, { ...(before ? { before } : {}), limit }));
    },
    'agents.diff': async ({ agentId }) => {
      const record = checks.agent(agentId);
      checks.localFolder(record.id);
      const { diff } = await actions.changes(record.id);
      return truncateDiff(diff, REMOTE_LIMITS.diffBytes);
    },
    'agents.send': async ({ agentId, text, clientMsgId, attachments }) =>
      // Keyed by agent too, so two agents' messages never share an id by chance.
      deps.sent.run(`${agentId}\n${clientMsgId}`, async () => {
        const record = checks.live(agentId);
        if (record.kind === 'terminal') checks.terminalInput();
        const files = attachments ?? [];
        // Only files this phone uploaded for this agent: never a path of its choosing.
        for (const file of files) {
          if (!(await context.uploads?.owns(record.id, file)))
            throw remoteError('FORBIDDEN', 'remote.error.attachment');
        }
        const result = requireDelivered(
          await actions.send(record.id, text, files.length > 0 ? files : undefined),
        );
        notice('send', record);
        return { queued: result.status === 'waiting' };
      }),
    'agents.approve': async ({ agentId, approve, at }) => {
      const record = checks.live(agentId);
      if (!record.approval || !sameInstant(record.approval.at, at))
        throw remoteError('STALE', 'remote.error.stale');
      await actions.approve(record.id, approve);
      notice(approve ? 'approve' : 'deny', record);
      return null;
    },
    'flows.approve': async ({ approvalId, approve }) => {
      if (!deps.flowApprovalExists(approvalId)) throw remoteError('STALE', 'remote.error.stale');
      await actions.resolveFlowApproval(approvalId, approve);
      notice('flow');
      return null;
    },
    'agents.interrupt': async ({ agentId }) => {
      const record = checks.live(agentId);
      actions.interrupt(record.id);
      notice('interrupt', record);
      return null;
    },
    'agents.stop': async ({ agentId }) => {
      const record = checks.agent(agentId);
      await actions.stopAgent(record.id);
      notice('stop', record);
      return null;
    },
    'agents.resume': async ({ agentId }) => {
      const record = checks.agent(agentId);
      await actions.resumeAgent(record.id);
      notice('resume', record);
      return null;
    },
    'agents.create': async (params) => {
      checks.project(params.projectId);
      const kind = params.kind;
      if (!isKnownKind(kind)) throw remoteError('INVALID', 'remote.error.invalid');
      if (kind === 'terminal') checks.terminalInput();
      const info = await availableKind(context, kind);
      if (params.accountId && !info?.accounts?.some((account) => account.id === params.accountId))
        throw remoteError('INVALID', 'remote.error.invalid');
      if (params.effort && !info?.efforts?.includes(params.effort))
        throw remoteError('INVALID', 'remote.error.invalid');
      let made: PhoneWorktree | undefined;
      let worktreeBranch: string | undefined;
      if (params.worktree) {
        if (!deps.gitWrite()) throw remoteError('FORBIDDEN', 'remote.error.gitWrite');
        if (!deps.createWorktree) throw remoteError('UNSUPPORTED', 'remote.error.unsupported');
        made = await deps.createWorktree(params.projectId, params.worktree.branch);
        // The review inbox and the merged-PR archiver know an agent's worktree by its branch.
        worktreeBranch = params.worktree.branch;
      }
      const role = params.role?.trim();
      const record = await actions
        .createAgent({
          projectId: params.projectId,
          kind,
          name: phoneAgentName(params.name, params.prompt, kind),
          color: PHONE_AGENT_COLOR,
          task: params.prompt ?? '',
          model: params.model,
          effort: params.effort,
          accountId: params.accountId,
          ...(role ? { role } : {}),
          worktreePath: made?.path,
          worktreeBranch,
        })
        .catch(async (error: unknown) => {
          // The worktree made for an agent that did not start goes with it; the phone hears why
          // the agent failed, whatever the clean-up meets.
          if (made) await deps.dropWorktree?.(params.projectId, made).catch(() => undefined);
          throw error;
        });
      notice('create', record);
      return context.summaryOf(record);
    },
    'agents.assignCard': async (params) => {
      if (!deps.capabilities().includes('kanban')) throw remoteError('UNSUPPORTED', 'remote.error.noKanban');
      const target = params.target;
      if ('agentId' in target) {
        const record = checks.live(target.agentId);
        if (record.kind === 'terminal') throw remoteError('INVALID', 'remote.error.invalid');
        if (record.approval) throw remoteError('BUSY', 'remote.error.awaitingApproval');
      } else {
        checks.project(target.create.projectId);
        if (target.create.kind !== 'claude' && target.create.kind !== 'codex')
          throw remoteError('INVALID', 'remote.error.invalid');
      }
      const { agentId } = await deps.assignCard(params);
      notice('assignCard', deps.record(agentId));
      return { agentId };
    },
    'terminal.attach': async ({ agentId }) => {
      const record = checks.agent(agentId);
      const chunks = deps.terminal.output(record.id);
      const { cols, rows } = deps.terminal.size(record.id);
      context.terminals.add(record.id);
      return {
        snapshot: terminalSnapshot(chunks, REMOTE_LIMITS.snapshotBytes),
        cols,
        rows,
        seq: chunks.at(-1)?.sequence ?? 0,
      };
    },
    'terminal.input': async ({ agentId, data }) => {
      // The switch comes first: a refused phone does not learn which agents exist.
      checks.terminalInput();
      const record = checks.live(agentId);
      deps.terminal.write(record.id, data);
      const last = context.inputNoticeAt.get(record.id);
      const now = context.now();
      if (last === undefined || now - last >= INPUT_NOTICE_EVERY_MS) {
        context.inputNoticeAt.set(record.id, now);
        notice('terminalInput', record);
      }
      return null;
    },
    'terminal.detach': async ({ agentId }) => {
      context.terminals.delete(agentId);
      return null;
    },
    'projects.get': async ({ projectId }) => {
      checks.project(projectId);
      if (!deps.projects) throw remoteError('UNSUPPORTED', 'remote.error.unsupported');
      const detail = await deps.projects.get(projectId);
      if (!detail) throw remoteError('NOT_FOUND', 'remote.error.projectNotFound');
      return { ...detail, agents: fitList(detail.agents ?? [], PROJECT_AGENTS_BUDGET).items };
    },
    'stats.get': async ({ projectId, range }) => {
      const stats = deps.stats;
      if (!stats) throw remoteError('UNSUPPORTED', 'remote.error.unsupported');
      if (projectId) checks.project(projectId);
      return remoteUsageStats(
        { read: (id) => stats.read(id), projects: () => actions.projects() },
        { ...(projectId ? { projectId } : {}), range },
        () => new Date(context.now()),
      );
    },
    'agents.kinds': async () => {
      if (!deps.kinds) throw remoteError('UNSUPPORTED', 'remote.error.unsupported');
      return deps.kinds();
    },
    'files.begin': async ({ agentId, name, size }) => {
      const record = checks.agent(agentId);
      checks.localFolder(record.id);
      return checks.upload().begin({ agentId: record.id, name, size });
    },
    'files.chunk': async (params) => {
      await checks.upload().chunk(params);
      return null;
    },
    'files.end': async (params) => checks.upload().end(params),
    'voice.chunk': async (params) => {
      await checks.dictation().chunk(params);
      return null;
    },
    'voice.transcribe': async (params) => checks.dictation().transcribe(params),
    'tasks.assign': async (params) => {
      let record: SessionRecord;
      if ('agentId' in params) {
        record = checks.live(params.agentId);
        if (record.kind === 'terminal') throw remoteError('INVALID', 'remote.error.invalid');
        requireDelivered(await actions.send(record.id, params.text));
      } else {
        const { projectId, kind } = params.create;
        checks.project(projectId);
        if (!isKnownKind(kind) || kind === 'terminal') throw remoteError('INVALID', 'remote.error.invalid');
        await availableKind(context, kind);
        record = await actions.createAgent({
          projectId,
          kind,
          name: cutUnits(params.title, AGENT_NAME_MAX),
          color: TASK_AGENT_COLOR,
          task: params.text,
        });
        notice('create', record);
      }
      const agent = record;
      await Promise.resolve()
        .then(() => deps.taskAssigned(params.id, agent.id))
        .catch(() => undefined);
      deps.notice('task', undefined, params.title);
      return { agentId: record.id, agentName: record.name };
    },
  };
}
