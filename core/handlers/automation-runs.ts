// The agent side of automation runs as the composition root builds it: playbooks over the
// automations document, the runner that starts agents in worktrees through the pool and the
// agent jobs and lands their branches, its pick-up after start-up, and the playbook channels.

import { IPC } from '../../bridge/channels.js';
import {
  AutomationAgentRunner,
  type AutomationStore,
  PlaybookStore,
  type RunGit,
} from '../automations/index.js';
import { msg } from '../language/index.js';
import type { IpcRegistry } from '../platform/types.js';
import type { SessionManager } from '../sessions/index.js';
import type { AppStore } from '../store/index.js';
import type { AgentJobs, AgentPool } from '../teams/index.js';
import { parseGithubRemote, git as runGit } from '../workspace/index.js';
import { requireText } from './validate.js';

/** Landing commits may run the repository's hooks. */
const LAND_GIT_TIMEOUT_MS = 600_000;

export interface AutomationRunsContext {
  ipc: IpcRegistry;
  store: Pick<AppStore, 'getProject' | 'getSettings'>;
  sessions: Pick<SessionManager, 'create' | 'stop' | 'getRecord'>;
  createWorktree(request: {
    projectId: string;
    branch: string;
    baseRef: string;
    createBranch: true;
  }): Promise<{ path: string }>;
  prepareWorktree(projectFolder: string, worktreeFolder: string): Promise<unknown>;
  github: {
    request(route: string, options?: { method?: string; body?: unknown }): Promise<unknown>;
    createPullRequest(
      folder: string,
      request: { title: string; body?: string; base?: string },
    ): Promise<{ url: string }>;
    pushRef(folder: string, ref: string): Promise<void>;
  };
  jobs: Pick<AgentJobs, 'run' | 'cancel'> | undefined;
  pool: Pick<AgentPool, 'request' | 'started' | 'finished' | 'adopt' | 'onFree'>;
  enqueueMerge(projectId: string, branch: string, title: string): Promise<unknown>;
  notify(title: string, body: string): void;
  onQuit(stop: () => void): void;
  git?: RunGit;
  startGraceMs?: number;
}

async function githubRepoOf(git: RunGit, folder: string): Promise<string | undefined> {
  const origin = await git(folder, ['remote', 'get-url', 'origin']).catch(() => '');
  const remote = origin ? parseGithubRemote(origin.trim()) : undefined;
  return remote ? `${remote.owner}/${remote.repo}` : undefined;
}

export function registerPlaybookHandlers(
  ipc: IpcRegistry,
  playbooks: PlaybookStore,
  store: Pick<AppStore, 'getProject'>,
): void {
  const project = (value: unknown): string | undefined => {
    if (typeof value !== 'string') return undefined;
    const id = requireText(value, 'main.app.field.proje');
    if (!store.getProject(id)) throw new Error(msg('main.app.projectNotFound'));
    return id;
  };
  const scope = (where: unknown) => (where === 'repo' ? 'repo' : 'local');
  ipc.handle(IPC.playbooks, async (_sender, projectId) =>
    playbooks.playbooks(typeof projectId === 'string' && store.getProject(projectId) ? projectId : undefined),
  );
  ipc.handle(IPC.playbookSave, async (_sender, playbook, where, projectId) =>
    playbooks.savePlaybook(playbook, scope(where), project(projectId)),
  );
  ipc.handle(IPC.playbookDelete, async (_sender, playbookId, where, projectId) => {
    const id = requireText(playbookId, 'main.app.field.kural');
    await playbooks.deletePlaybook(id, scope(where), project(projectId));
    return null;
  });
}

/**
 * Builds the runner on the automations document once the automation service has created it.
 * The runner asks the pool again whenever a slot frees up; the service resumes it after start-up.
 */
export function composeAutomationRuns(
  context: AutomationRunsContext,
): (book: AutomationStore) => AutomationAgentRunner {
  return (book) => {
    const git: RunGit =
      context.git ?? ((folder, args) => runGit(folder, args, { timeoutMs: LAND_GIT_TIMEOUT_MS }));
    const project = (id: string) => {
      const found = context.store.getProject(id);
      return found ? { id: found.id, path: found.path } : undefined;
    };
    const playbooks = new PlaybookStore({
      project,
      // A request can come before anything else has read the document.
      saved: async () => {
        await book.load();
        return book.playbooks;
      },
      replaceSaved: async (list) => {
        await book.load();
        book.setPlaybooks(list);
        await book.save();
      },
    });
    registerPlaybookHandlers(context.ipc, playbooks, context.store);
    const runner = new AutomationAgentRunner({
      book,
      project,
      playbook: async (projectId, playbookId) => {
        await book.load();
        return playbooks.find(playbookId, projectId);
      },
      git,
      createWorktree: async (projectId, branch, startPoint) =>
        (await context.createWorktree({ projectId, branch, baseRef: startPoint, createBranch: true })).path,
      prepareWorktree: context.prepareWorktree,
      createSession: (request) => context.sessions.create(request),
      session: (id) => context.sessions.getRecord(id),
      stopSession: (id) => context.sessions.stop(id),
      jobs: context.jobs,
      // With an origin on GitHub the push carries the user's token; elsewhere git's own credentials.
      push: async (folder, refspec) => {
        if (await githubRepoOf(git, folder)) await context.github.pushRef(folder, refspec);
        else await git(folder, ['push', 'origin', refspec]);
      },
      createPr: (folder, request) => context.github.createPullRequest(folder, request),
      enqueueMerge: context.enqueueMerge,
      pool: context.pool,
      githubRepo: (folder) => githubRepoOf(git, folder),
      github: context.github,
      autoModel: () => context.store.getSettings().orchestration?.pool?.autoModel !== false,
      permissionMode: () => context.store.getSettings().backgroundModes?.automations,
      notify: context.notify,
      ...(context.startGraceMs !== undefined ? { startGraceMs: context.startGraceMs } : {}),
    });
    const off = context.pool.onFree(() => runner.pump());
    context.onQuit(() => {
      off();
      runner.stop();
    });
    return runner;
  };
}
