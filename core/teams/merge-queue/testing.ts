// Test fixtures of the merge queue: scratch repositories with real git, and the queue built on
// them with a stand-in pool and a resolver agent whose answers each test scripts.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { MergeQueueState } from '../../../bridge/merge-queue.js';
import { runCheckCommand } from '../../system/index.js';
import { GitCommandError, git } from '../../workspace/index.js';
import { MergeQueue } from './queue.js';
import type { MergeJobResult, MergeQueueDeps, MergeSessionRequest } from './types.js';

export const IDENTITY = {
  GIT_AUTHOR_NAME: 'T',
  GIT_AUTHOR_EMAIL: 't@x',
  GIT_COMMITTER_NAME: 'T',
  GIT_COMMITTER_EMAIL: 't@x',
};

export function scratch(prefix: string): string {
  return fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
}

export function sh(cwd: string, ...args: string[]): string {
  return execFileSync('git', args, { cwd, encoding: 'utf8', env: { ...process.env, ...IDENTITY } }).trim();
}

export function write(dir: string, file: string, text: string): void {
  fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
  fs.writeFileSync(path.join(dir, file), text);
}

/** A repository on branch main with one commit, and an identity for the commits git makes there. */
export function makeRepo(dir: string): string {
  fs.mkdirSync(dir, { recursive: true });
  sh(dir, 'init', '-q', '-b', 'main');
  sh(dir, 'config', 'commit.gpgsign', 'false');
  sh(dir, 'config', 'user.name', 'T');
  sh(dir, 'config', 'user.email', 't@x');
  write(dir, 'shared.txt', 'base\n');
  sh(dir, 'add', '-A');
  sh(dir, 'commit', '-q', '-m', 'first');
  return dir;
}

/** A branch off main with one commit that writes the files; the checkout goes back to main. */
export function branchWith(repo: string, branch: string, files: Record<string, string>, from = 'main'): void {
  sh(repo, 'checkout', '-q', '-b', branch, from);
  for (const [file, text] of Object.entries(files)) write(repo, file, text);
  sh(repo, 'add', '-A');
  sh(repo, 'commit', '-q', '-m', `work on ${branch}`);
  sh(repo, 'checkout', '-q', 'main');
}

export interface ResolverCall {
  sessionId: string;
  prompt: string;
  folder: string;
}

export type Resolver = (call: ResolverCall) => Promise<MergeJobResult> | MergeJobResult;

export interface QueueHarness {
  queue: MergeQueue;
  file: string;
  states: MergeQueueState[];
  sessions: MergeSessionRequest[];
  closed: string[];
  calls: ResolverCall[];
  pool: { requested: string[]; started: string[]; finished: string[] };
  notices: { title: string; body: string }[];
}

/** The queue over one project whose folder is `repoPath`, with a file in `dataDir`. */
export function queueOver(
  repoPath: string,
  dataDir: string,
  resolver: Resolver = () => ({ kind: 'silent', summary: '' }),
  overrides: Partial<MergeQueueDeps> = {},
): QueueHarness {
  const file = path.join(dataDir, 'merge-queue.json');
  const states: MergeQueueState[] = [];
  const sessions: MergeSessionRequest[] = [];
  const closed: string[] = [];
  const calls: ResolverCall[] = [];
  const live = new Set<string>();
  const folders = new Map<string, string>();
  const pool = { requested: [] as string[], started: [] as string[], finished: [] as string[] };
  const notices: { title: string; body: string }[] = [];
  const queue = new MergeQueue({
    file,
    repo: (projectId) => (projectId === 'p1' ? { path: repoPath } : undefined),
    git: (folder, args) => git(folder, args),
    // A refused push fails with all that git said, the server's own lines among it, as in the app.
    push: async (folder, refspec) => {
      await git(folder, ['push', 'origin', refspec]).catch((error: unknown) => {
        throw error instanceof GitCommandError ? new Error(error.stderr.trim()) : error;
      });
    },
    defaultCheck: () => undefined,
    runCheck: (folder, command) => runCheckCommand(folder, command, { agentEnvironment: () => process.env }),
    createSession: async (request) => {
      const id = `resolver-${sessions.length + 1}`;
      sessions.push(request);
      live.add(id);
      folders.set(id, request.worktreePath);
      return { id };
    },
    closeSession: async (id) => {
      closed.push(id);
      live.delete(id);
    },
    session: (id) => (live.has(id) ? { live: true } : undefined),
    jobs: {
      run: async (sessionId, prompt) => {
        const call = { sessionId, prompt, folder: folders.get(sessionId) ?? '' };
        calls.push(call);
        return resolver(call);
      },
    },
    pool: {
      request: (key) => {
        pool.requested.push(key);
        return true;
      },
      started: (key) => pool.started.push(key),
      finished: (key) => pool.finished.push(key),
      onFree: () => () => undefined,
    },
    autoModel: () => false,
    notify: (title, body) => notices.push({ title, body }),
    changed: (state) => states.push(state),
    startGraceMs: 0,
    ...overrides,
  });
  return { queue, file, states, sessions, closed, calls, pool, notices };
}

/** First-parent subjects of a branch, oldest first. */
export function subjects(repo: string, ref = 'main'): string[] {
  return sh(repo, 'log', '--first-parent', '--reverse', '--format=%s', ref).split('\n');
}
