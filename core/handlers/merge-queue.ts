// The merge queue as the composition root builds it: git, pushes, checks and the resolver's
// session given to it, its state pushed to every window as `merge-queue`, status changes that
// matter written to the project timeline, and its four request channels.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { IPC } from '../../bridge/channels.js';
import {
  MERGE_ACTIONS,
  type MergeAction,
  type MergeQueueState,
  type MergeStatus,
} from '../../bridge/merge-queue.js';
import { hasTestScript, listProjectFiles } from '../knowledge/index.js';
import { msg } from '../language/index.js';
import type { IpcRegistry } from '../platform/types.js';
import { agentEnvironment, findExecutable, type SessionManager } from '../sessions/index.js';
import { type AppStore, repoProjectId, withoutByteOrderMark } from '../store/index.js';
import { runCheckCommand } from '../system/index.js';
import {
  type MergeAgentJobs,
  type MergeAgentPool,
  type MergeGit,
  MergeQueue,
  type MergeQueueDeps,
} from '../teams/index.js';
import {
  GithubClient,
  OriginReader,
  oneWorktreeAdd,
  parseGithubRemote,
  runGit,
  type TimelineInput,
} from '../workspace/index.js';
import { isNonBlankText, requireText } from './validate.js';

/** How long after start-up the queue picks up the work a quit left open. */
export const MERGE_RESUME_MS = 15_000;
const START_GRACE_MS = 6_000;
const PUSH_TIMEOUT_MS = 120_000;

const NOTICED: Partial<Record<MergeStatus, string>> = {
  landed: 'main.app.merge.landed',
  ready: 'main.app.merge.ready',
  failed: 'main.app.merge.failed',
};

export interface MergeQueueContext {
  ipc: IpcRegistry;
  store: Pick<AppStore, 'getProject' | 'getSettings'>;
  sessions: Pick<SessionManager, 'create' | 'close' | 'getRecord'>;
  userDataDir: string;
  emit(event: { type: string; [field: string]: unknown }): void;
  recordTimeline(event: TimelineInput): void;
  notify(title: string, body: string): void;
  onQuit(stop: () => void): void;
  pool: MergeAgentPool;
  /** The agent jobs; without them a conflict or failing check has no one to fix it and fails. */
  jobs: MergeAgentJobs | undefined;
  /** Pushes through the GitHub account for a GitHub remote; plain git otherwise. */
  githubPush?: (folder: string, refspec: string) => Promise<void>;
  /** The project's test command; the one found from its package files unless given. */
  defaultCheck?: (folder: string) => Promise<string | undefined>;
  /** Runs a check command; through the system shell with the agents' environment unless given. */
  runCheck?: MergeQueueDeps['runCheck'];
  resumeAfterMs?: number;
  /** Time a new resolver agent gets before its first job. */
  startGraceMs?: number;
}

/**
 * git in a folder: its output, or a failure carrying everything git said on stderr. The queue's
 * worktree is added in turn with the other worktrees of its repository.
 */
export const mergeGit: MergeGit = (folder, args) =>
  args[0] === 'worktree' && args[1] === 'add'
    ? oneWorktreeAdd(folder, () => gitIn(folder, args))
    : gitIn(folder, args);

async function gitIn(folder: string, args: readonly string[]): Promise<string> {
  const result = await runGit({
    cwd: folder,
    args,
    // Nothing here can answer a credentials prompt; git fails instead of waiting for one.
    env: { GIT_TERMINAL_PROMPT: '0' },
    timeoutMs: args[0] === 'push' ? PUSH_TIMEOUT_MS : undefined,
  });
  if (result.code !== 0)
    throw new Error(result.stderr.trim() || `git ${args[0] ?? ''} failed (${result.code}).`);
  return result.stdout;
}

const PYTHON_TEST_FILE = /(^|\/)(test_[^/]*|[^/]*_test)\.py$/;

/**
 * The test command a repository's own files name: its package script run by the package
 * manager its lock file belongs to, else Go's tests, else pytest when it has Python test files.
 */
export async function detectTestCommand(folder: string): Promise<string | undefined> {
  const read = (name: string) => readFile(path.join(folder, name), 'utf8').catch(() => undefined);
  const manifest = await read('package.json');
  if (manifest !== undefined) {
    let parsed: unknown;
    try {
      // npm reads past a byte-order mark an editor saved in front of the manifest.
      parsed = JSON.parse(withoutByteOrderMark(manifest));
    } catch {
      parsed = undefined;
    }
    if (hasTestScript(parsed)) {
      if ((await read('pnpm-lock.yaml')) !== undefined) return 'pnpm test';
      if ((await read('yarn.lock')) !== undefined) return 'yarn test';
      if ((await read('bun.lockb')) !== undefined || (await read('bun.lock')) !== undefined)
        return 'bun test';
      return 'npm test';
    }
  }
  if ((await read('go.mod')) !== undefined) return 'go test ./...';
  const listing = await listProjectFiles(folder).catch(() => undefined);
  if (listing?.files.some((file) => PYTHON_TEST_FILE.test(file))) return 'pytest';
  return undefined;
}

/** A push through the signed-in GitHub account; its refusal reads as one in every language. */
function defaultGithubPush(): (folder: string, refspec: string) => Promise<void> {
  const github = new GithubClient({ findExecutable: (name) => findExecutable(name, process.platform) });
  return async (folder, refspec) => {
    try {
      await github.pushRef(folder, refspec);
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      throw new Error(text === msg('main.github.pushRejected') ? `non-fast-forward: ${text}` : text);
    }
  };
}

/**
 * A check command run as the queue runs it in the app, with the agents' search path: an app
 * opened from the desktop inherits one without the user's package managers. The signal ends it.
 */
export async function runCheck(folder: string, command: string, signal?: AbortSignal) {
  const environment = await agentEnvironment();
  return runCheckCommand(folder, command, {
    agentEnvironment: () => environment,
    ...(signal ? { signal } : {}),
  });
}

export interface ComposedMergeQueue {
  queue: MergeQueue;
}

export function composeMergeQueue(context: MergeQueueContext): ComposedMergeQueue {
  const { ipc, store, sessions } = context;
  const seen = new Map<string, MergeStatus>();
  const notice = (state: MergeQueueState) => {
    for (const item of state.items) {
      const before = seen.get(item.id);
      seen.set(item.id, item.status);
      const title = NOTICED[item.status];
      if (before === undefined || before === item.status || title === undefined) continue;
      try {
        context.recordTimeline({
          projectId: item.projectId,
          kind: 'merge',
          actor: { name: msg('main.app.merge.actor') },
          title: msg(title, { branch: item.branch }),
          detail: [item.title, item.detail].filter(Boolean).join('\n'),
        });
      } catch {
        // The timeline is a record of what happened; the queue goes on without it.
      }
    }
    context.emit({ type: 'merge-queue', state });
  };

  // A check under way at quit ends with the app, with everything it started.
  const quit = new AbortController();
  const githubPush = context.githubPush ?? defaultGithubPush();
  const push = async (folder: string, refspec: string) => {
    const origin = await mergeGit(folder, ['remote', 'get-url', 'origin']).catch(() => '');
    if (parseGithubRemote(origin.trim())) return githubPush(folder, refspec);
    await mergeGit(folder, ['push', 'origin', refspec]);
  };
  // Whether a repository has an origin is read again only when a file it is configured in changes.
  const origins = new OriginReader({
    read: (folder) => mergeGit(folder, ['remote', 'get-url', 'origin']).catch(() => ''),
  });
  const queue = new MergeQueue({
    file: path.join(context.userDataDir, 'merge-queue.json'),
    repo: (projectId, repoId) => {
      const project = store.getProject(repoId ? repoProjectId(projectId, repoId) : projectId);
      return project ? { path: project.path } : undefined;
    },
    git: mergeGit,
    hasOrigin: async (folder) => (await origins.originOf(folder)).trim() !== '',
    push,
    defaultCheck: (folder) => (context.defaultCheck ?? detectTestCommand)(folder),
    runCheck: context.runCheck ?? ((folder, command) => runCheck(folder, command, quit.signal)),
    createSession: (request) => sessions.create(request),
    closeSession: (id) => sessions.close(id),
    session: (id) => sessions.getRecord(id),
    jobs: context.jobs,
    pool: context.pool,
    autoModel: () => store.getSettings().orchestration.pool.autoModel,
    // A branch a team run or an automation queued is resolved as that run's own agents work.
    permissionMode: (source) => {
      const modes = store.getSettings().backgroundModes;
      return source === 'team' ? modes?.teamRuns : source === 'automation' ? modes?.automations : undefined;
    },
    notify: context.notify,
    changed: notice,
    startGraceMs: context.startGraceMs ?? START_GRACE_MS,
  });

  const timer = setTimeout(
    () => void queue.resume().catch(() => undefined),
    context.resumeAfterMs ?? MERGE_RESUME_MS,
  );
  timer.unref();
  context.onQuit(() => {
    clearTimeout(timer);
    // Stopped first: the check the quit ends leaves its item to start over, not failed.
    queue.stop();
    quit.abort();
  });

  const project = (value: unknown): string => {
    const id = requireText(value, 'main.app.field.proje');
    if (!store.getProject(id)) throw new Error(msg('main.app.projectNotFound'));
    return id;
  };
  const fields = (value: unknown): Record<string, unknown> =>
    typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};

  ipc.handle(IPC.mergeQueue, async (_sender, projectId) => queue.state(project(projectId)));
  ipc.handle(IPC.mergeEnqueue, async (_sender, request) => {
    const given = fields(request);
    const projectId = project(given.projectId);
    const branch = requireText(given.branch, 'main.app.field.dal');
    return queue.enqueue({
      projectId,
      ...(isNonBlankText(given.repoId) ? { repoId: given.repoId } : {}),
      branch,
      ...(typeof given.title === 'string' ? { title: given.title } : {}),
      source: 'manual',
    });
  });
  ipc.handle(IPC.mergeAction, async (_sender, itemId, action) => {
    if (!MERGE_ACTIONS.includes(action as MergeAction)) throw new Error(msg('main.app.invalidAction'));
    const id = requireText(itemId, 'main.app.field.kural');
    await queue.action(id, action as MergeAction);
  });
  ipc.handle(IPC.mergeConfig, async (_sender, projectId, repoId, config) =>
    queue.saveConfig(project(projectId), isNonBlankText(repoId) ? repoId : undefined, fields(config)),
  );
  return { queue };
}
