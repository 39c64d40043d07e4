// Team runs in the core: the runner built over the store, the sessions and the workspace, its
// request channels, the `team-runs` push and the pick-up of running runs after start-up.

import path from 'node:path';
import { IPC } from '../../bridge/channels.js';
import { cutUnits } from '../../contracts/cut-units.js';
import { AiHelper } from '../agents/index.js';
import { msg } from '../language/index.js';
import type { IpcRegistry } from '../platform/types.js';
import { agentEnvironment, type SessionManager, workerKindOr } from '../sessions/index.js';
import type { AppStore } from '../store/index.js';
import { runCheckCommand } from '../system/index.js';
import {
  type TeamPartAction,
  type TeamRunAction,
  TeamRunner,
  type TeamRunnerDeps,
  type TeamRunProject,
} from '../teams/index.js';
import { git, type WorktreeService } from '../workspace/index.js';
import { failingDelivery } from './handed-over.js';
import { detectTestCommand } from './merge-queue.js';
import { requireText } from './validate.js';

const RUN_FIELD = 'main.app.field.ekipGorevi';
const RUN_ACTIONS: readonly TeamRunAction[] = ['start', 'cancel', 'remove', 'pr', 'recheck', 'queue'];
const PART_ACTIONS: readonly TeamPartAction[] = ['retry', 'skip', 'accept'];
const PLAN_MODEL = 'sonnet';
const PLAN_TIMEOUT_MS = 600_000;
/** Merges and commits of a run may run the repository's hooks: they get far longer than a look. */
const RUN_GIT_TIMEOUT_MS = 600_000;

/** What the request channels need of the runner. */
export type TeamRunRequests = Pick<TeamRunner, 'list' | 'create' | 'updatePlan' | 'action' | 'partAction'>;

export function registerTeamRunHandlers({
  ipc,
  runner,
}: {
  ipc: IpcRegistry;
  runner: TeamRunRequests;
}): void {
  ipc.handle(IPC.teamRuns, async (_sender, projectId) =>
    runner.list(typeof projectId === 'string' && projectId !== '' ? projectId : undefined),
  );

  ipc.handle(IPC.teamRunCreate, async (_sender, request) => {
    const given = (typeof request === 'object' && request !== null ? request : {}) as Record<string, unknown>;
    const projectId = requireText(given.projectId, 'main.app.field.proje');
    const text = requireText(given.request, 'main.app.field.istek');
    const parallel = typeof given.parallel === 'number' && given.parallel !== 0 ? given.parallel : undefined;
    return runner.create({
      projectId,
      request: cutUnits(text, 20_000),
      kind: workerKindOr(given.kind),
      ...(parallel !== undefined ? { parallel } : {}),
    });
  });

  ipc.handle(IPC.teamRunUpdate, async (_sender, runId, patch) => {
    const id = requireText(runId, RUN_FIELD);
    return runner.updatePlan(id, typeof patch === 'object' && patch !== null ? patch : {});
  });

  ipc.handle(IPC.teamRunAction, async (_sender, runId, action) => {
    if (!RUN_ACTIONS.includes(action as TeamRunAction)) throw new Error(msg('main.app.invalidAction'));
    const id = requireText(runId, RUN_FIELD);
    return (await runner.action(id, action as TeamRunAction)) ?? null;
  });

  ipc.handle(IPC.teamPartAction, async (_sender, runId, partId, action) => {
    const part = requireText(partId, 'main.app.field.parca');
    if (!PART_ACTIONS.includes(action as TeamPartAction)) throw new Error(msg('main.app.invalidAction'));
    const id = requireText(runId, RUN_FIELD);
    return runner.partAction(id, part, action as TeamPartAction);
  });
}

export interface TeamRunsContext {
  ipc: IpcRegistry;
  store: Pick<AppStore, 'getProject' | 'getSettings' | 'getSessions'>;
  sessions: Pick<SessionManager, 'create' | 'close' | 'stop' | 'archive' | 'getRecord' | 'onStatus'>;
  worktrees: Pick<WorktreeService, 'createWorktree' | 'removeWorktree'>;
  userDataDir: string;
  emit(event: { type: string; [field: string]: unknown }): void;
  onQuit(stop: () => void): void;
  readLastReply(sessionId: string): Promise<string | undefined>;
  notify(title: string, body: string): void;
}

/**
 * The services other parts of the core build that the runner works through: the agent pool, the
 * message dispatcher, worktree preparation, merging and landing, cancelling, pull requests and
 * the merge queue.
 */
export type TeamRunCollaborators = Pick<
  TeamRunnerDeps,
  | 'pool'
  | 'deliver'
  | 'prepareWorktree'
  | 'landing'
  | 'cancellation'
  | 'createPr'
  | 'updatePr'
  | 'enqueueMerge'
> &
  Partial<Pick<TeamRunnerDeps, 'defaultCheck' | 'plan'>>;

export function composeTeamRuns(context: TeamRunsContext, services: TeamRunCollaborators): TeamRunner {
  const { store, sessions, worktrees } = context;
  let helper: AiHelper | undefined;
  const deliver = failingDelivery(services.deliver);
  const repoProject = (projectId: string, repoId?: string) => (repoId ? `${projectId}~${repoId}` : projectId);
  // A check under way at quit ends with the app, with everything it started.
  const quit = new AbortController();
  const runner = new TeamRunner({
    file: path.join(context.userDataDir, 'team-runs.json'),
    project: (id) => {
      const found = store.getProject(id);
      if (!found) return undefined;
      const project: TeamRunProject = { id: found.id, name: found.name, path: found.path };
      return 'repos' in found && found.repos ? { ...project, repos: found.repos } : project;
    },
    plan:
      services.plan ??
      ((folder, system, text, extra, signal) => {
        helper ??= new AiHelper({ store: store as AppStore });
        return helper.explore(folder, system, text, PLAN_MODEL, PLAN_TIMEOUT_MS, extra, signal);
      }),
    defaultCheck: services.defaultCheck ?? detectTestCommand,
    git: (folder, args) => git(folder, args, { timeoutMs: RUN_GIT_TIMEOUT_MS }),
    createWorktree: async (projectId, branch, base, repoId) =>
      (
        await worktrees.createWorktree({
          projectId: repoProject(projectId, repoId),
          branch,
          baseRef: base,
          createBranch: true,
        })
      ).path,
    removeWorktree: (projectId, folder, repoId) =>
      worktrees.removeWorktree({
        projectId: repoProject(projectId, repoId),
        path: folder,
        force: true,
        deleteBranch: false,
      }),
    prepareWorktree: services.prepareWorktree,
    createSession: (request) => sessions.create(request),
    closeSession: (id) => sessions.close(id),
    retireSession: async (id) => {
      await sessions.stop(id);
      await sessions.archive(id, msg('bots.teamRun.agentRetired'));
    },
    session: (id) => sessions.getRecord(id),
    sessions: () => store.getSessions().map((record) => sessions.getRecord(record.id) ?? record),
    deliver,
    lastReply: async (id) => (await context.readLastReply(id)) ?? '',
    onStatus: (listener) => sessions.onStatus((record) => listener(record)),
    runCheck: async (folder, command, signal) => {
      const environment = { ...(await agentEnvironment()) };
      return runCheckCommand(folder, command, {
        agentEnvironment: () => environment,
        // A stop of the run ends its check as the quit does.
        signal: signal ? AbortSignal.any([quit.signal, signal]) : quit.signal,
      });
    },
    createPr: services.createPr,
    updatePr: services.updatePr,
    ...(services.enqueueMerge ? { enqueueMerge: services.enqueueMerge } : {}),
    pool: services.pool,
    autoModel: () => store.getSettings().orchestration?.pool?.autoModel !== false,
    permissionMode: () => store.getSettings().backgroundModes?.teamRuns,
    changed: (runs) => context.emit({ type: 'team-runs', runs }),
    report: async (id, text) => {
      // One the user turned into a plain terminal is a shell: the report's titles and summaries
      // typed into it would run as commands.
      const asker = sessions.getRecord(id);
      if (asker && asker.kind !== 'terminal') await deliver(id, text);
    },
    notify: (title, body) => context.notify(title, body),
    landing: services.landing,
    cancellation: services.cancellation,
  });
  registerTeamRunHandlers({ ipc: context.ipc, runner });
  runner.scheduleResume();
  context.onQuit(() => {
    runner.stop();
    quit.abort();
  });
  return runner;
}
