// The automation rules as the composition root builds them: their document in the user-data
// folder, the GitHub client and the CI watch as event sources, the team runner for team
// actions, every save pushed to the windows as `automations`, and the request channels of
// rules and runs.

import { existsSync } from 'node:fs';
import path from 'node:path';
import type { AutomationRun } from '../../bridge/automation-rules.js';
import { IPC } from '../../bridge/channels.js';
import { cutUnits } from '../../contracts/cut-units.js';
import {
  type AutomationAgentRuns,
  type AutomationGithub,
  AutomationService,
  AutomationStore,
  type CiRun,
  type CiWatchDeps,
  GithubCiWatch,
  type NextCronRun,
} from '../automations/index.js';
import { msg } from '../language/index.js';
import type { IpcRegistry } from '../platform/types.js';
import type { SessionManager } from '../sessions/index.js';
import type { AppStore } from '../store/index.js';
import { gitStdout, parseGithubRemote, runGit } from '../workspace/index.js';
import { requireText } from './validate.js';

const TASK_MAX = 20_000;
/** How long after start-up the agent side takes up the runs a quit left running. */
export const AUTOMATION_RESUME_MS = 15_000;

export interface AutomationRulesContext {
  ipc: IpcRegistry;
  store: Pick<AppStore, 'getProject' | 'getProjects' | 'getSessions'>;
  sessions: Pick<SessionManager, 'getRecord'>;
  userDataDir: string;
  emit(event: { type: string; [field: string]: unknown }): void;
  onQuit(stop: () => void): void;
  notify(title: string, body: string): void;
  github: AutomationGithub & Pick<CiWatchDeps['github'], 'requestText' | 'requestBody'>;
  deliver(sessionId: string, text: string): Promise<unknown>;
  createTeam(projectId: string, request: string): Promise<unknown>;
  removeWorktree(projectId: string, worktreePath: string): Promise<unknown>;
  /**
   * The failure report of a CI run, from the CI service that follows every provider; the GitHub
   * watch reports GitHub runs only. Without it a GitLab or Jenkins run's rule gets no report.
   */
  ciReport?: (projectId: string, run: CiRun) => Promise<string>;
  /** Starts a drawn flow at a trigger node; flow actions fail with its error until it is given. */
  runFlow?: (flowId: string, nodeId: string, text: string) => Promise<unknown>;
  /** The cron reader; schedule rules are refused as never due until it is given. */
  nextCronRun?: NextCronRun;
  /** Builds the agent side of the runs on the same document; queued agent runs wait for it. */
  agentRuns?: (store: AutomationStore, service: AutomationService) => AutomationAgentRuns;
  resumeAfterMs?: number;
}

export interface ComposedAutomationRules {
  service: AutomationService;
  store: AutomationStore;
}

/** Owner and name of a folder's GitHub origin. */
export async function githubRepoOf(folder: string): Promise<string | undefined> {
  const origin = await gitStdout(folder, ['remote', 'get-url', 'origin']);
  const remote = origin ? parseGithubRemote(origin.trim()) : undefined;
  return remote ? `${remote.owner}/${remote.repo}` : undefined;
}

/** Until the agent side is wired, agent runs stay queued and a cancel has nothing to end. */
const idleAgents: AutomationAgentRuns = {
  pump: () => undefined,
  cancel: async () => undefined,
  playbook: async () => undefined,
};

export function composeAutomationRules(context: AutomationRulesContext): ComposedAutomationRules {
  const { ipc, store } = context;
  const book = new AutomationStore({
    file: path.join(context.userDataDir, 'automations.json'),
    changed: (state) => context.emit({ type: 'automations', state }),
  });
  let agents: AutomationAgentRuns = idleAgents;
  const watch = new GithubCiWatch({
    projects: () => store.getProjects().map((project) => ({ id: project.id, path: project.path })),
    watches: (projectId) => service.watchesCi(projectId),
    githubRepo: githubRepoOf,
    github: context.github,
    finished: (projectId, run) => service.ciFinished(projectId, run),
  });
  // The worktree service finds a run's worktree through its project, and refuses once the
  // project was removed: with the run's record dropped the folder would stay on disk for good.
  // Its own repository still takes it back, keeping its branch.
  const removeWorktree = (projectId: string, folder: string) =>
    Promise.resolve(context.removeWorktree(projectId, folder)).catch(async (error: unknown) => {
      if (store.getProject(projectId) || !existsSync(folder)) throw error;
      const removed = await runGit({ cwd: folder, args: ['worktree', 'remove', '--force', folder] });
      if (removed.code !== 0) throw error;
    });
  const service: AutomationService = new AutomationService({
    store: book,
    project: (id) => {
      const project = store.getProject(id);
      return project ? { id: project.id, path: project.path } : undefined;
    },
    githubRepo: githubRepoOf,
    github: context.github,
    ciFailure: (projectId: string, run: CiRun) =>
      run.provider !== 'github' && context.ciReport
        ? context.ciReport(projectId, run)
        : watch.failureText(projectId, run),
    removeWorktree,
    session: (id) => context.sessions.getRecord(id),
    sessions: () => store.getSessions().map((record) => context.sessions.getRecord(record.id) ?? record),
    deliver: context.deliver,
    runFlow:
      context.runFlow ??
      (async () => {
        throw new Error('The flow engine is not running.');
      }),
    createTeam: context.createTeam,
    nextCronRun: context.nextCronRun ?? (() => undefined),
    agents: {
      pump: () => agents.pump(),
      cancel: (run: AutomationRun) => agents.cancel(run),
      playbook: (projectId, playbookId) => agents.playbook(projectId, playbookId),
    },
    notify: context.notify,
  });
  if (context.agentRuns) agents = context.agentRuns(book, service);
  service.start();
  watch.start();
  const resume = setTimeout(
    () => void (agents.resume?.() ?? Promise.resolve()).catch(() => undefined),
    context.resumeAfterMs ?? AUTOMATION_RESUME_MS,
  );
  resume.unref();
  context.onQuit(() => {
    clearTimeout(resume);
    service.stop();
    watch.stop();
  });

  const project = (value: unknown): string => {
    const id = requireText(value, 'main.app.field.proje');
    if (!store.getProject(id)) throw new Error(msg('main.app.projectNotFound'));
    return id;
  };
  const fields = (value: unknown): Record<string, unknown> | undefined =>
    typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;

  ipc.handle(IPC.automations, async (_sender, projectId) => service.state(project(projectId)));
  ipc.handle(IPC.automationSaveRule, async (_sender, rule) => {
    const given = fields(rule);
    if (!given) throw new Error(msg('main.app.invalidRule'));
    project(given.projectId);
    return service.saveRule(given);
  });
  ipc.handle(IPC.automationDeleteRule, async (_sender, ruleId) =>
    service.deleteRule(requireText(ruleId, 'main.app.field.kural')),
  );
  ipc.handle(IPC.automationRunRule, async (_sender, ruleId) =>
    service.runRule(requireText(ruleId, 'main.app.field.kural')),
  );
  ipc.handle(IPC.automationRunPlaybook, async (_sender, request) => {
    const given = fields(request) ?? {};
    const projectId = project(given.projectId);
    const playbookId = requireText(given.playbookId, 'main.app.field.sablon');
    const task = cutUnits(requireText(given.task, 'main.app.field.gorev'), TASK_MAX);
    return service.runPlaybook({ projectId, playbookId, task, land: given.land, agent: given.agent });
  });
  ipc.handle(IPC.automationRunAction, async (_sender, runId, action) => {
    const id = requireText(runId, 'main.app.field.kural');
    if (action === 'remove') await service.removeRun(id);
    else await service.cancelRun(id);
  });
  return { service, store: book };
}
