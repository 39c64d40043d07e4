// The agent spawner in the running core: built over the sessions, the agent jobs and the
// worktrees, following parents that stop or go away, with the request that closes every spawned
// session of a project (the sidebar) or of all projects (the orchestration settings).
import { IPC } from '../../bridge/channels.js';
import { cutUnits } from '../../contracts/cut-units.js';
import { AiHelper } from '../agents/index.js';
import type { MessageDispatcher } from '../automations/index.js';
import { msg } from '../language/index.js';
import type { IpcRegistry } from '../platform/types.js';
import type { SessionManager } from '../sessions/index.js';
import type { AppStore } from '../store/index.js';
import {
  AGENT_NAME_PROMPT,
  type AgentJobs,
  AgentSpawner,
  type AgentSpawnerDeps,
  prepareWorktree,
  spawnOpHandler,
} from '../teams/index.js';
import { git, type WorktreeService } from '../workspace/index.js';
import { QuitDelays } from './quit-delays.js';

const NAME_TASK_MAX = 2_000;
const NAME_MODEL = 'haiku';
const NAME_TIMEOUT_MS = 20_000;

export interface SpawnerContext {
  ipc: IpcRegistry;
  store: Pick<AppStore, 'getSettings' | 'getSessions' | 'getSession'>;
  sessions: Pick<
    SessionManager,
    'getRecord' | 'create' | 'close' | 'stop' | 'resume' | 'onStatus' | 'onEvent'
  >;
  jobs: Pick<AgentJobs, 'run' | 'watch'> | undefined;
  worktrees: Pick<WorktreeService, 'createWorktree' | 'removeWorktree'>;
  readLastReply(sessionId: string): Promise<string | undefined>;
  onQuit(stop: () => void): void;
  /** Where a child's brief still waiting at quit is kept for the next start. */
  dispatcher?: Pick<MessageDispatcher, 'keep' | 'waiting'>;
  /** Replaces the AI namer (tests). */
  nameFor?: AgentSpawnerDeps['nameFor'];
}

export interface ComposedSpawner {
  spawner: AgentSpawner;
  /** The agents bridge's handler of the spawn group. */
  handle(sessionId: string, body: Record<string, unknown>): Promise<unknown>;
}

export function composeSpawner(context: SpawnerContext): ComposedSpawner {
  const { store, sessions, jobs, worktrees } = context;
  let helper: AiHelper | undefined;
  const noJobs = () => Promise.reject(new Error(msg('bots.agentSpawner.disabled')));
  const delays = new QuitDelays(context.onQuit);
  const dispatcher = context.dispatcher;
  const spawner = new AgentSpawner({
    settings: () => store.getSettings().orchestration.spawn,
    autoModel: () => store.getSettings().orchestration.pool.autoModel,
    permissionMode: () => store.getSettings().backgroundModes?.spawned,
    session: (id) => sessions.getRecord(id) ?? store.getSession(id),
    sessions: () => store.getSessions().map((record) => sessions.getRecord(record.id) ?? record),
    createSession: (request) => sessions.create(request),
    closeSession: (id) => sessions.close(id),
    stopSession: (id) => sessions.stop(id),
    resumeSession: (id) => sessions.resume(id),
    runJob: (id, text) => (jobs ? jobs.run(id, text) : noJobs()),
    watchJob: (id, before, state) => (jobs ? jobs.watch(id, before, undefined, state) : noJobs()),
    lastReply: (id) => context.readLastReply(id),
    git: (folder, args) => git(folder, args),
    createWorktree: async (projectId, branch, baseRef) => {
      const created = await worktrees.createWorktree({ projectId, branch, baseRef, createBranch: true });
      return { path: created.path };
    },
    removeWorktree: (projectId, path) =>
      worktrees.removeWorktree({ projectId, path, force: true, deleteBranch: false }),
    prepareWorktree: (main, tree) => prepareWorktree(main, tree, (folder, args) => git(folder, args)),
    nameFor:
      context.nameFor ??
      ((task) => {
        helper ??= new AiHelper({ store: store as AppStore });
        return helper.complete(AGENT_NAME_PROMPT, cutUnits(task, NAME_TASK_MAX), NAME_MODEL, NAME_TIMEOUT_MS);
      }),
    text: (key, values) => msg(key, values),
    later: (ms, work, atQuit) => delays.later(ms, work, atQuit),
    ...(dispatcher
      ? {
          keep: (id: string, text: string) => dispatcher.keep(id, text),
          waiting: (id: string) => dispatcher.waiting(id) > 0,
        }
      : {}),
  });

  // Children follow their parent; once the application quits, every agent stops on its own.
  let quitting = false;
  context.onQuit(() => {
    quitting = true;
  });
  sessions.onStatus((record) => {
    if (quitting || record.live || record.origin === 'spawn') return;
    spawner.parentGone(record.id, false).catch(() => undefined);
  });
  sessions.onEvent((event) => {
    if (quitting || event.type !== 'session-remove' || typeof event.sessionId !== 'string') return;
    spawner.parentGone(event.sessionId, true).catch(() => undefined);
  });

  context.ipc.handle(IPC.spawnCleanup, async (_sender, projectId) =>
    spawner.cleanup(typeof projectId === 'string' && projectId !== '' ? projectId : undefined),
  );
  return { spawner, handle: spawnOpHandler(spawner) };
}
