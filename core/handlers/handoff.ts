// The hand-off of an agent's work and the queue of the organisation's agent tasks in the running
// core: the two bridge methods of the hand-off dialog, with their checks and the timeline entry
// of a hand-off, and the task queue with its timers and the cloud-state trigger.

import { IPC } from '../../bridge/channels.js';
import type { SessionRecord } from '../../bridge/records.js';
import { cutUnits } from '../../contracts/cut-units.js';
import type { AgentKind } from '../../contracts/index.js';
import { AiHelper } from '../agents/index.js';
import {
  AgentTaskQueue,
  type CloudClient,
  createHandoffCard,
  type HandoffCreateDeps,
  type HandoffRequest,
  type HandoffVerification,
  plainError,
  prepareHandoff,
} from '../cloud/index.js';
import { msg } from '../language/index.js';
import type { IpcRegistry } from '../platform/types.js';
import { agentColors, agentToolName, type SessionManager } from '../sessions/index.js';
import type { AppStore } from '../store/index.js';
import { GitCommandError, git, type TimelineInput } from '../workspace/index.js';
import { QuitDelays } from './quit-delays.js';
import { requireText } from './validate.js';

export const TASK_PROMPT_DELAY_MS = 6000;
export const TASK_FIRST_SYNC_MS = 3000;
export const TASK_SYNC_EVERY_MS = 60_000;
export const HANDOFF_BRIDGE_SUMMARY_MAX = 8000;
export const HANDOFF_ASSIGNEES_MAX = 10;
const DISPATCH_TEXT_MAX = 30_000;
/** A commit's checks and a push to a slow remote take their time; what other git work is given. */
export const HANDOFF_GIT_TIMEOUT_MS = 120_000;

export interface HandoffContext {
  ipc: IpcRegistry;
  store: Pick<
    AppStore,
    'getSession' | 'getProject' | 'getProjects' | 'getSettings' | 'accountFor' | 'getAccounts'
  >;
  sessions: Pick<SessionManager, 'getRecord' | 'create' | 'stop' | 'onStatus'>;
  client: CloudClient;
  /** The verification state of a session's task. */
  verify(sessionId: string): Promise<HandoffVerification | undefined>;
  readLastReply(sessionId: string): Promise<string>;
  /**
   * The message dispatcher's delivery under the busy policy "wait"; `sent` hears when a text
   * that had to wait went, or failed to.
   */
  deliver(
    sessionId: string,
    text: string,
    sent?: (status: 'delivered' | 'error', detail: string) => void,
  ): Promise<unknown>;
  recordTimeline(event: TimelineInput): void;
  notify(title: string, body: string): void;
  /** Every push event of the core; the queue follows the cloud-state publications. */
  onEvent(listener: (event: { type: string; sessionId?: unknown }) => void): void;
  onQuit(stop: () => void): void;
  /** The one-shot model answer; the AI helper with the model "haiku" unless given. */
  complete?(system: string, prompt: string): Promise<string>;
  /** git in a folder; the default runs git itself. */
  runGit?(folder: string, args: readonly string[]): Promise<string>;
  /** Time a task's new agent is given before its prompt; tests shorten it. */
  promptDelayMs?: number;
}

/**
 * git's standard output; a failure carries the last two lines of git's error output. git never
 * stops to ask for a password here: the push uses the credentials the user set up for "origin".
 */
export async function handoffGit(folder: string, args: readonly string[]): Promise<string> {
  try {
    return await git(folder, args, { env: { GIT_TERMINAL_PROMPT: '0' }, timeoutMs: HANDOFF_GIT_TIMEOUT_MS });
  } catch (error) {
    if (!(error instanceof GitCommandError)) throw error;
    const lines = error.stderr
      .split('\n')
      .map((line) => line.trimEnd())
      .filter((line) => line.trim() !== '');
    throw new Error(lines.slice(-2).join('\n') || error.message);
  }
}

/** The bridge's reading of a `handoffCreate` argument; refuses what is not one. */
export function readHandoffRequest(value: unknown): HandoffRequest {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error(msg('main.app.invalidHandoff'));
  const record = value as Record<string, unknown>;
  const field = (name: string) => requireText(record[name], 'main.app.field.devir');
  const ids = Array.isArray(record.assigneeIds) ? record.assigneeIds : [];
  return {
    sessionId: field('sessionId'),
    boardId: field('boardId'),
    columnId: field('columnId'),
    title: field('title'),
    summary: cutUnits(field('summary'), HANDOFF_BRIDGE_SUMMARY_MAX),
    assigneeIds: ids.filter((id): id is string => typeof id === 'string').slice(0, HANDOFF_ASSIGNEES_MAX),
    push: record.push === true,
    stopAgent: record.stopAgent === true,
  };
}

export interface ComposedHandoff {
  queue: AgentTaskQueue;
}

export function registerHandoffHandlers(context: HandoffContext): ComposedHandoff {
  const { ipc, store, sessions, client } = context;
  let helper: AiHelper | undefined;
  const complete =
    context.complete ??
    ((system: string, prompt: string) => {
      helper ??= new AiHelper({ store });
      return helper.complete(system, prompt, 'haiku');
    });
  const runGit = context.runGit ?? handoffGit;

  const deps: HandoffCreateDeps = {
    session: (id) => sessions.getRecord(id),
    link: (projectId) => {
      const project = store.getProject(projectId);
      return project && 'cloud' in project ? project.cloud : undefined;
    },
    signedIn: () => client.isSignedIn(),
    verify: (id) => context.verify(id),
    lastReply: (id) => context.readLastReply(id),
    git: runGit,
    complete,
    request: async (method, path, body) => {
      try {
        return await client.request(method, path, body);
      } catch (error) {
        throw plainError(error);
      }
    },
    userName: () => client.user()?.name || msg('main.app.teamMember'),
    stop: (id) => sessions.stop(id),
  };

  ipc.handle(IPC.handoffPrepare, async (_sender, sessionId) =>
    prepareHandoff(deps, requireText(sessionId, 'main.app.field.ajan')),
  );
  ipc.handle(IPC.handoffCreate, async (_sender, value) => {
    const request = readHandoffRequest(value);
    const result = await createHandoffCard(deps, request);
    const record: SessionRecord | undefined =
      sessions.getRecord(request.sessionId) ?? store.getSession(request.sessionId);
    if (record) {
      const detail = [
        result.branch ? msg('main.app.branchLine', { branch: result.branch }) : '',
        request.summary,
      ]
        .filter((line) => line !== '')
        .join('\n');
      context.recordTimeline({
        projectId: record.projectId,
        ...(record.groupId ? { groupId: record.groupId } : {}),
        kind: 'handoff',
        actor: { id: record.id, name: record.name, color: record.color },
        title: msg('main.app.handedOff', { name: record.name, title: request.title }),
        detail,
      });
    }
    return result;
  });

  // A prompt still waiting for its agent is dropped at quit.
  const delays = new QuitDelays(context.onQuit);
  const queue = new AgentTaskQueue({
    enabled: () => store.getSettings().agentTasks.enabled && client.isSignedIn(),
    orgId: () => client.activeOrgId(),
    deviceId: () => client.deviceId(),
    request: (method, path, body) => client.request(method, path, body),
    stream: (path, callback) => client.stream(path, callback),
    projects: () => store.getProjects(),
    startAgent: async (project, kind: AgentKind, name, prompt) => {
      const session = await sessions.create({ projectId: project.id, kind, name, color: agentColors[kind] });
      // Settles once the prompt has been typed into the agent, or will not be: one that waits for
      // the agent's start-up work to end goes when that ends.
      let reached = () => {};
      const prompted = new Promise<void>((resolve) => {
        reached = resolve;
      });
      delays.later(context.promptDelayMs ?? TASK_PROMPT_DELAY_MS, () => {
        context.deliver(session.id, cutUnits(prompt, DISPATCH_TEXT_MAX), reached).then((result) => {
          if ((result as { status?: unknown } | undefined)?.status !== 'waiting') reached();
        }, reached);
      });
      return { ...session, prompted };
    },
    onStatus: (listener) => sessions.onStatus((record) => listener(record)),
    lastReply: (id) => context.readLastReply(id),
    kindName: (kind) => agentToolName({ kind }),
    notify: context.notify,
  });
  const sync = () => void queue.sync().catch(() => undefined);
  const first = setTimeout(sync, TASK_FIRST_SYNC_MS);
  first.unref?.();
  const every = setInterval(sync, TASK_SYNC_EVERY_MS);
  every.unref?.();
  context.onEvent((event) => {
    if (event.type === 'cloud-state') sync();
    if (event.type === 'session-remove' && typeof event.sessionId === 'string')
      queue.sessionRemoved(event.sessionId);
  });
  context.onQuit(() => {
    clearTimeout(first);
    clearInterval(every);
    queue.stop();
  });
  return { queue };
}
