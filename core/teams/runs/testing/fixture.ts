// A team runner over a real git repository in a temporary folder, with the planner, the
// agents, the pool and the merging piece stood in for by small objects the tests drive.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { TeamRun } from '../../../../bridge/teams.js';
import type { CreateSessionRequest } from '../../../sessions/index.js';
import type { SessionRecord } from '../../../store/index.js';
import { TeamRunner } from '../runner.js';
import type { TeamRunCancellation, TeamRunHost, TeamRunLanding, TeamRunnerDeps } from '../types.js';

const run = promisify(execFile);

export async function git(folder: string, args: string[]): Promise<string> {
  const { stdout } = await run('git', args, {
    cwd: folder,
    env: { ...process.env, GIT_TERMINAL_PROMPT: '0' },
  });
  return stdout;
}

/** A repository with one commit on "main" and a committer of its own. */
export async function makeRepo(folder: string): Promise<void> {
  fs.mkdirSync(folder, { recursive: true });
  await git(folder, ['init', '-q', '-b', 'main']);
  await git(folder, ['config', 'user.name', 'Test']);
  await git(folder, ['config', 'user.email', 'test@example.invalid']);
  fs.writeFileSync(path.join(folder, 'README.md'), 'shop\n');
  await git(folder, ['add', '-A']);
  await git(folder, ['commit', '-q', '-m', 'start']);
}

/** The steps of a part start a test can hold back. */
export type StartGate = 'worktree' | 'prepare' | 'session' | 'spawn';

export interface FakeAgent {
  record: SessionRecord;
  reply: string;
  inbox: string[];
}

/** The pool as a plain admission count, remembering what it was told. */
export class FakePool {
  readonly running = new Map<string, string | undefined>();
  readonly calls: string[] = [];
  private listeners = new Set<() => void>();
  constructor(public limit = 6) {}
  request(key: string): boolean {
    if (this.running.has(key)) return true;
    if (this.running.size >= this.limit) return false;
    this.running.set(key, undefined);
    this.calls.push(`request ${key}`);
    return true;
  }
  adopt(key: string, _source: 'team', _label: string, sessionId: string): void {
    this.running.set(key, sessionId);
    this.calls.push(`adopt ${key} ${sessionId}`);
  }
  started(key: string, sessionId: string): void {
    this.running.set(key, sessionId);
  }
  finished(key: string): void {
    if (!this.running.delete(key)) return;
    for (const listener of this.listeners) listener();
  }
  onFree(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/**
 * Merging as plainly as it goes: each handed-in part is merged with --no-ff into its integration
 * worktree at once, and a run with nothing left becomes done.
 */
export function plainLanding(host: TeamRunHost, work: Set<Promise<unknown>>): TeamRunLanding {
  return {
    enqueue(runId, partId) {
      const merging = (async () => {
        const run = host.run(runId);
        const part = run?.parts.find((one) => one.id === partId);
        const repo = run?.repos.find((one) => one.id === (part?.repo ?? ''));
        if (!part?.branch || !repo?.integrationPath) return;
        await git(repo.integrationPath, [
          'merge',
          '--no-ff',
          '-m',
          `ekip: ${part.title} (${part.id})`,
          part.branch,
        ]);
        host.updatePart(runId, partId, (one) => ({
          ...one,
          status: 'merged',
          mergedAt: host.now().toISOString(),
        }));
        await host.save();
        host.tick(runId);
      })();
      work.add(merging);
      void merging.finally(() => work.delete(merging));
    },
    busy: () => false,
    resolved: async () => undefined,
    giveUp: async () => undefined,
    async finish(runId) {
      host.update(runId, (run) => ({ ...run, status: 'done', finishedAt: host.now().toISOString() }));
    },
    action: async () => undefined,
  };
}

export function plainCancellation(host: TeamRunHost): TeamRunCancellation {
  return {
    async cancel(runId) {
      host.update(runId, (run) => ({ ...run, status: 'cancelled' }));
    },
    async remove(runId) {
      host.drop(runId);
    },
  };
}

export class RunnerFixture {
  readonly folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-team-run-'));
  readonly repo = path.join(this.folder, 'shop');
  readonly file = path.join(this.folder, 'data', 'team-runs.json');
  readonly agents = new Map<string, FakeAgent>();
  /** Every request the runner opened an agent with, in order. */
  readonly requests: CreateSessionRequest[] = [];
  /** Agents ended and archived because their work was over, in order. */
  readonly retired: string[] = [];
  readonly pool = new FakePool();
  readonly pushes: TeamRun[][] = [];
  readonly reports: [string, string][] = [];
  readonly notices: string[] = [];
  readonly gitCalls: string[][] = [];
  planAnswer: string | Error = '{}';
  /**
   * Holds a part start back, while set, once git made its worktree, before the worktree is
   * prepared, or before its agent opens.
   */
  readonly gates: Partial<Record<StartGate, Promise<void>>> = {};
  /** The gates a start has reached, in order. */
  readonly gated: StartGate[] = [];
  private readonly landingWork = new Set<Promise<unknown>>();
  private statusListeners = new Set<(record: SessionRecord) => void>();
  private sessionCount = 0;
  runner!: TeamRunner;

  async setUp(): Promise<this> {
    await makeRepo(this.repo);
    this.runner = this.open();
    return this;
  }

  /** A runner over the fixture's file, as a fresh start of the app makes it. */
  open(overrides: Partial<TeamRunnerDeps> = {}): TeamRunner {
    const deps: TeamRunnerDeps = {
      file: this.file,
      project: (id) => (id === 'p1' ? { id: 'p1', name: 'Shop', path: this.repo } : undefined),
      plan: async () => {
        if (this.planAnswer instanceof Error) throw this.planAnswer;
        return this.planAnswer;
      },
      defaultCheck: async () => undefined,
      git: (folder, args) => {
        this.gitCalls.push(args);
        return git(folder, args).catch((error: { stderr?: string; message: string }) => {
          throw new Error((error.stderr ?? '').trim() || error.message);
        });
      },
      createWorktree: (_projectId, branch, base) => this.createWorktree(branch, base),
      removeWorktree: async (_projectId, folder) => {
        await git(this.repo, ['worktree', 'remove', '--force', folder]);
      },
      prepareWorktree: async (_main, folder) => {
        // Part branches, and so their worktree folders, carry "--" and the part id.
        if (path.basename(folder).includes('--')) await this.pass('prepare');
        return { linked: [], copied: [] };
      },
      createSession: async (request) => {
        await this.pass('session');
        this.requests.push(request);
        this.sessionCount += 1;
        const id = `s${this.sessionCount}`;
        const record = {
          id,
          projectId: request.projectId,
          name: request.name ?? '',
          kind: request.kind,
          origin: request.origin,
          live: true,
          status: 'idle',
          worktreePath: request.worktreePath,
          worktreeBranch: request.worktreeBranch,
        } as unknown as SessionRecord;
        this.agents.set(id, { record, reply: '', inbox: [] });
        // The session is on record, as its program starts, before its start resolves.
        await this.pass('spawn');
        return record;
      },
      closeSession: async (id) => {
        this.agents.delete(id);
      },
      retireSession: async (id) => {
        this.retired.push(id);
        const agent = this.agents.get(id);
        if (agent) agent.record = { ...agent.record, live: false, archivedAt: 'now' };
      },
      session: (id) => this.agents.get(id)?.record,
      sessions: () => [...this.agents.values()].map((agent) => agent.record),
      deliver: async (id, text) => {
        this.agents.get(id)?.inbox.push(text);
      },
      lastReply: async (id) => this.agents.get(id)?.reply ?? '',
      onStatus: (listener) => {
        this.statusListeners.add(listener);
        return () => this.statusListeners.delete(listener);
      },
      runCheck: async () => ({ ok: true, output: '' }),
      createPr: async () => ({ url: 'https://example.invalid/pr/1', number: 1 }),
      updatePr: async () => undefined,
      pool: this.pool,
      autoModel: () => false,
      changed: (runs) => this.pushes.push(runs),
      report: async (id, text) => {
        this.reports.push([id, text]);
      },
      notify: (title, body) => this.notices.push(`${title}: ${body}`),
      startGraceMs: 0,
      landing: (host) => plainLanding(host, this.landingWork),
      cancellation: plainCancellation,
      ...overrides,
    };
    return new TeamRunner(deps);
  }

  private async pass(gate: StartGate): Promise<void> {
    const held = this.gates[gate];
    if (!held) return;
    this.gated.push(gate);
    await held;
  }

  private worktrees: Promise<unknown> = Promise.resolve();

  /**
   * Opens worktrees one at a time, so parts started together get their agents in plan order
   * (the first part's agent is "s1").
   */
  createWorktree(branch: string, base: string): Promise<string> {
    const target = path.join(this.folder, 'trees', branch.replace(/\//g, '_'));
    const made = this.worktrees.then(() =>
      git(this.repo, ['worktree', 'add', '-q', '-b', branch, target, base]),
    );
    this.worktrees = made.catch(() => undefined);
    return made.then(async () => {
      if (branch.includes('--')) await this.pass('worktree');
      return target;
    });
  }

  /** The agent works a turn: optional changes in its worktree, then a reply and an idle status. */
  async turn(sessionId: string, reply: string, work?: (folder: string) => Promise<void>): Promise<void> {
    const agent = this.agents.get(sessionId);
    if (!agent) throw new Error(`no agent ${sessionId}`);
    this.status(sessionId, { status: 'working' });
    if (work && agent.record.worktreePath) await work(agent.record.worktreePath);
    agent.reply = `${agent.reply}\n${reply}`;
    this.status(sessionId, { status: 'idle' });
    await this.settle();
  }

  /** Waits until nothing the runner or the merging stand-in launched is still under way. */
  async settle(): Promise<void> {
    do {
      await this.runner.settled();
      await Promise.allSettled([...this.landingWork]);
    } while (this.landingWork.size > 0);
    await this.runner.settled();
  }

  status(sessionId: string, change: Partial<SessionRecord>): void {
    const agent = this.agents.get(sessionId);
    if (!agent) return;
    agent.record = { ...agent.record, ...change };
    for (const listener of this.statusListeners) listener(agent.record);
  }

  async current(runId: string): Promise<TeamRun> {
    await this.settle();
    return this.runner.find(runId);
  }

  /** Lets what the test started finish (a git command still writing would race the removal). */
  async tearDown(): Promise<void> {
    this.runner.stop();
    await this.settle();
    fs.rmSync(this.folder, { recursive: true, force: true, maxRetries: 5 });
  }
}

/** Writes a file in a worktree and commits it, as an agent would. */
export function commitFile(name: string, text: string) {
  return async (folder: string): Promise<void> => {
    fs.writeFileSync(path.join(folder, name), text);
    await git(folder, ['add', '-A']);
    await git(folder, ['commit', '-q', '-m', `add ${name}`]);
  };
}
