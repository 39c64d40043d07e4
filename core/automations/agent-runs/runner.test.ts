// Starting and following automation agent runs. First with a stand-in agent over real git (how
// the agent's answer ends the run, refused branches, a cancel during the start, a quit while
// the run's worktree is made), then with the fake agent CLI in a real pseudo-terminal: a whole
// run to its pull request, and a restart of the application in the middle of a run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AutomationRun } from '../../../bridge/automation-rules.js';
import { st } from '../../../catalogue/shared/translate.js';
import { msg } from '../../language/index.js';
import type { SessionManager } from '../../sessions/index.js';
import { keptFilesSettled } from '../../store/index.js';
import { AgentJobs, parseHandIn } from '../../teams/index.js';
import { WorkspaceService, WorktreeService } from '../../workspace/index.js';
import { MessageDispatcher } from '../dispatcher/message-dispatcher.js';
import { makeFixture } from '../events/testing/fixture.js';
import { AutomationStore } from '../rules/index.js';
import { type AgentSessions, agentSessions, type FakeStep, waitFor } from '../testing/agent-sessions.js';
import { AutomationAgentRunner } from './runner.js';
import {
  automationRun,
  event,
  GithubStandIn,
  githubClient,
  OpenPool,
  originRepo,
  sh,
  testGit,
  worktreeMaker,
} from './testing.js';
import type { AgentRunJobResult, AgentRunsDeps, AutomationSessionRequest } from './types.js';

/** The runner's ways of landing a run and of reaching GitHub, where a test lands nothing. */
const NO_LANDING = {
  push: async () => undefined,
  createPr: async () => ({ url: 'u' }),
  enqueueMerge: async () => undefined,
  githubRepo: async () => undefined,
  github: { request: async () => undefined },
  autoModel: () => false,
} satisfies Partial<AgentRunsDeps>;

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function scratch(): string {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-auto-runs-')));
  cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
  return root;
}

async function bookAt(file: string): Promise<AutomationStore> {
  const book = new AutomationStore({ file, changed: () => undefined });
  await book.load();
  return book;
}

describe('a run with a stand-in agent', () => {
  async function started(
    run: AutomationRun,
    answer: AgentRunJobResult,
    onGrace?: (book: AutomationStore, runner: AutomationAgentRunner) => void,
    onAgentStarted?: (runner: AutomationAgentRunner, file: string) => void,
    { startGraceMs = 0, prepare }: { startGraceMs?: number; prepare?: (folder: string) => void } = {},
  ) {
    const root = scratch();
    const folder = path.join(root, 'app');
    originRepo(folder);
    prepare?.(folder);
    const book = await bookAt(path.join(root, 'automations.json'));
    book.addRun(run);
    const prompts: string[] = [];
    const stopped: string[] = [];
    const notices: string[] = [];
    const names: string[] = [];
    const pool = new OpenPool();
    let runner: AutomationAgentRunner | undefined;
    const poolStarted = pool.started.bind(pool);
    pool.started = (key, sessionId) => {
      poolStarted(key, sessionId);
      if (runner) onAgentStarted?.(runner, path.join(root, 'automations.json'));
    };
    const deps: AgentRunsDeps = {
      book,
      project: (id) => (id === 'p1' ? { id, path: folder } : undefined),
      playbook: async (_projectId, id) =>
        id === 'fix'
          ? { id, name: 'Fix', description: '', steps: ['Look'], land: 'pr', source: 'local' }
          : undefined,
      git: testGit,
      createWorktree: worktreeMaker(folder),
      prepareWorktree: async () => undefined,
      createSession: async (request) => {
        names.push(request.name ?? '');
        if (runner) onGrace?.(book, runner);
        return { id: 's1' };
      },
      session: () => ({ live: true }),
      stopSession: async (id) => void stopped.push(id),
      jobs: {
        run: async (_id, text) => {
          prompts.push(text);
          return answer;
        },
        cancel: () => undefined,
      },
      ...NO_LANDING,
      pool,
      notify: (title, text) => void notices.push(`${title} | ${text}`),
      startGraceMs,
    };
    runner = new AutomationAgentRunner(deps);
    runner.pump();
    await runner.settled();
    return { after: book.run(run.id) as AutomationRun, folder, prompts, stopped, notices, pool, names };
  }

  it('cuts the agent name and the help summary of a run between whole characters', async () => {
    const { after, names } = await started(automationRun({ name: `${'n'.repeat(57)}\u{1F600}` }), {
      kind: 'help',
      summary: `\u{1F600}${'h'.repeat(399)}`,
    });
    expect(names).toEqual([`\u26a1 ${'n'.repeat(57)}`]);
    expect(after.detail).toBe(msg('bots.automation.run.needsHelp', { summary: 'h'.repeat(399) }));
  });

  it('takes up at the resume only the runs a quit left running, never one it started itself', async () => {
    let resumed: Promise<void> | undefined;
    const { prompts } = await started(
      automationRun({ playbookId: 'fix', event: event({ title: 'Tidy up' }) }),
      { kind: 'closed', summary: '' },
      undefined,
      (runner) => {
        resumed = runner.resume();
      },
    );
    await resumed;
    expect(prompts).toHaveLength(1);
    expect(prompts).not.toContain(msg('bots.automation.prompt.resumed'));
  });

  it.each([
    ['fails a run whose agent the next start could not bring back', 'lost'],
    ['stops the agent of a run stopped while it came back, once it is back', 'cancelled'],
  ] as const)('%s', async (_case, what) => {
    const book = await bookAt(path.join(scratch(), 'automations.json'));
    const run = automationRun({ status: 'running', sessionId: 's9' });
    book.addRun(run);
    // The last quit ended the agent to come back at this start.
    const agent = { live: false, shouldResume: true };
    const prompts: string[] = [];
    const stopped: string[] = [];
    const pool = new OpenPool();
    const runner = new AutomationAgentRunner({
      ...NO_LANDING,
      book,
      project: () => undefined,
      playbook: async () => undefined,
      git: testGit,
      createWorktree: async () => '',
      prepareWorktree: async () => undefined,
      createSession: async () => ({ id: 's9' }),
      session: () => agent,
      stopSession: async (id) => void stopped.push(id),
      jobs: {
        run: async (_id, text) => {
          prompts.push(text);
          return { kind: 'done', summary: '' };
        },
        cancel: () => undefined,
      },
      pool,
      notify: () => undefined,
    });
    await runner.resume();
    expect(book.run(run.id)?.status).toBe('running');
    if (what === 'lost') {
      // Its start failed: it is no longer to come back.
      agent.shouldResume = false;
    } else {
      const cancelled = book.updateRun(run.id, (entry) => ({ ...entry, status: 'cancelled' }));
      if (cancelled) await runner.cancel(cancelled);
      agent.live = true;
    }
    await runner.settled();
    expect(book.run(run.id)?.status).toBe(what === 'lost' ? 'failed' : 'cancelled');
    if (what === 'lost') expect(book.run(run.id)?.detail).toBe(msg('bots.automation.run.closedWithApp'));
    // Stopping reached nothing before the agent was back; once back it is stopped.
    expect(stopped).toEqual(what === 'lost' ? [] : ['s9', 's9']);
    expect(prompts).toEqual([]);
    expect(pool.calls.at(-1)).toBe(`finished automation:${run.id}`);
  });

  it.each([
    [
      { kind: 'help', summary: `${'x'.repeat(500)}need the API key` },
      msg('bots.automation.run.needsHelp', { summary: `${'x'.repeat(384)}need the API key` }),
    ],
    [{ kind: 'silent', summary: '' }, msg('bots.automation.run.silent')],
    [{ kind: 'closed', summary: '' }, msg('bots.automation.run.agentClosed')],
  ] as const)('an answer of kind %o fails the run and leaves its agent', async (answer, detail) => {
    const { after, prompts, stopped, notices, pool } = await started(
      automationRun({ playbookId: 'fix', event: event({ title: 'Tidy up' }) }),
      answer,
    );
    expect(after).toMatchObject({
      status: 'failed',
      detail,
      sessionId: 's1',
      baseBranch: 'main',
      land: 'pr',
    });
    expect(after.branch).toBe('ajan/tidy-up-ab12');
    expect(fs.existsSync(after.worktreePath ?? '')).toBe(true);
    expect(prompts[0]).toContain('Fix: Tidy up');
    expect(prompts[0]).toContain(st('shared.orchestration.prompt.worktree', { branch: 'ajan/tidy-up-ab12' }));
    expect(stopped).toEqual([]);
    expect(notices).toEqual([`${msg('bots.automation.notify.title', { name: 'Fixer' })} | ${detail}`]);
    const key = `automation:${after.id}`;
    expect(pool.calls).toEqual([`request ${key}`, `started ${key} s1`, `finished ${key}`]);
  });

  it('starts a CI fix from the origin of its branch and lands it back there', async () => {
    const { after, folder } = await started(
      automationRun({
        land: 'auto',
        event: event({ kind: 'ci-failed', branch: 'feature', title: 'CI failed' }),
      }),
      { kind: 'closed', summary: '' },
    );
    expect(after).toMatchObject({
      baseBranch: 'feature',
      land: 'push',
      pushTo: 'feature',
      branch: 'ajan/ci-feature-ab12',
    });
    expect(sh(folder, 'rev-parse', after.branch ?? '')).toBe(sh(folder, 'rev-parse', 'origin/feature'));
  });

  it.each(['-upload-pack=touch pwned', 'a..b', 'x y', 'main;rm -rf ~'])(
    'refuses the event branch %j before any worktree exists',
    async (branch) => {
      const { after, folder, prompts, pool } = await started(
        automationRun({ event: event({ kind: 'pr-comment', number: 3, branch }) }),
        { kind: 'done', summary: '' },
      );
      expect(after.status).toBe('failed');
      expect(after.detail).toBe(
        msg('bots.automation.run.startFailed', {
          error: msg('bots.automation.error.invalidBranch', { branch }),
        }),
      );
      expect(after.worktreePath).toBeUndefined();
      expect(fs.existsSync(`${folder}.worktrees`)).toBe(false);
      expect(fs.existsSync(path.join(folder, 'pwned'))).toBe(false);
      expect(prompts).toEqual([]);
      expect(pool.calls.at(-1)).toBe(`finished automation:${after.id}`);
    },
  );

  it('takes more of its id for its branch when an earlier run of the same name left that branch', async () => {
    // Branches outlive their runs: a rule run every day soon meets one whose id began the same.
    const { after, folder, prompts } = await started(
      automationRun(),
      { kind: 'done', summary: '' },
      undefined,
      undefined,
      { prepare: (folder) => sh(folder, 'branch', 'ajan/tidy-the-readme-ab12', 'main') },
    );
    expect(after).toMatchObject({
      status: 'done',
      branch: 'ajan/tidy-the-readme-ab12cd34',
      worktreePath: path.join(`${folder}.worktrees`, 'ajan-tidy-the-readme-ab12cd34'),
    });
    expect(prompts).toHaveLength(1);
  });

  it('lands a CI fix of the default branch as a pull request though origin HEAD was never fetched and another branch is out', async () => {
    const { after } = await started(
      automationRun({
        land: 'auto',
        event: event({ kind: 'ci-failed', branch: 'main', title: 'CI failed' }),
      }),
      { kind: 'closed', summary: '' },
      undefined,
      undefined,
      {
        // A repository made here and pushed, not cloned: git has no origin/HEAD for it.
        prepare: (folder) => {
          sh(`${folder}.git`, 'symbolic-ref', 'HEAD', 'refs/heads/main');
          sh(folder, 'remote', 'set-url', 'origin', `${folder}.git`);
          sh(folder, 'symbolic-ref', '--delete', 'refs/remotes/origin/HEAD');
          sh(folder, 'checkout', '-q', '-b', 'my-work');
        },
      },
    );
    expect(after).toMatchObject({ baseBranch: 'main', land: 'pr' });
    expect(after.pushTo).toBeUndefined();
  });

  it('refuses the branch of a CI run that origin no longer has, though git still knows where it was', async () => {
    const { after, folder, prompts } = await started(
      automationRun({
        land: 'auto',
        event: event({ kind: 'ci-failed', branch: 'feature', title: 'CI failed' }),
      }),
      { kind: 'done', summary: '' },
      undefined,
      undefined,
      {
        // Merged and deleted on origin after its run failed; the project still has origin/feature.
        prepare: (folder) => {
          sh(folder, 'remote', 'set-url', 'origin', `${folder}.git`);
          sh(`${folder}.git`, 'branch', '-D', 'feature');
        },
      },
    );
    expect(after).toMatchObject({
      status: 'failed',
      detail: msg('bots.automation.run.startFailed', {
        error: msg('bots.automation.error.notABranch', { branch: 'feature' }),
      }),
    });
    expect(after.worktreePath).toBeUndefined();
    expect(fs.existsSync(`${folder}.worktrees`)).toBe(false);
    expect(prompts).toEqual([]);
  });

  it('refuses the branch of a CI run of a pushed tag, which names the tag, before any worktree exists', async () => {
    const { after, folder, prompts } = await started(
      automationRun({
        land: 'auto',
        event: event({ kind: 'ci-failed', branch: 'v1.2.0', title: 'CI failed' }),
      }),
      { kind: 'done', summary: '' },
      undefined,
      undefined,
      { prepare: (folder) => sh(folder, 'tag', 'v1.2.0') },
    );
    expect(after).toMatchObject({
      status: 'failed',
      detail: msg('bots.automation.run.startFailed', {
        error: msg('bots.automation.error.notABranch', { branch: 'v1.2.0' }),
      }),
    });
    expect(after.worktreePath).toBeUndefined();
    expect(fs.existsSync(`${folder}.worktrees`)).toBe(false);
    expect(prompts).toEqual([]);
  });

  it('a run cancelled while its agent comes up stops the agent and sends nothing', async () => {
    const { after, prompts, stopped, pool } = await started(
      automationRun(),
      { kind: 'done', summary: '' },
      (book) => void book.updateRun(automationRun().id, (run) => ({ ...run, status: 'cancelled' })),
    );
    expect(after.status).toBe('cancelled');
    expect(prompts).toEqual([]);
    expect(stopped).toEqual(['s1']);
    expect(pool.calls.at(-1)).toBe(`finished automation:${after.id}`);
  });

  it.each([
    ['lands the commits', true],
    ['without the log of its branch fails, keeping the commits,', false],
  ])(
    '%s of an agent that worked from a detached checkout without a default branch',
    async (_what, logged) => {
      const root = scratch();
      const folder = path.join(root, 'app');
      fs.mkdirSync(folder);
      sh(folder, 'init', '-q', '-b', 'main');
      fs.writeFileSync(path.join(folder, 'a.txt'), 'one\n');
      sh(folder, 'add', '-A');
      sh(folder, 'commit', '-q', '-m', 'first');
      sh(folder, 'checkout', '-q', '--detach');
      if (!logged) sh(folder, 'config', 'core.logAllRefUpdates', 'false');
      const book = await bookAt(path.join(root, 'automations.json'));
      const run = automationRun({ land: 'none' });
      book.addRun(run);
      const runner = new AutomationAgentRunner({
        book,
        project: (id) => ({ id, path: folder }),
        playbook: async () => undefined,
        git: testGit,
        createWorktree: worktreeMaker(folder),
        prepareWorktree: async () => undefined,
        createSession: async () => ({ id: 's1' }),
        session: () => ({ live: true }),
        stopSession: async () => undefined,
        jobs: {
          // The agent commits its work itself and hands in.
          run: async () => {
            const tree = book.run(run.id)?.worktreePath ?? '';
            fs.writeFileSync(path.join(tree, 'fix.txt'), 'fixed\n');
            sh(tree, 'add', '-A');
            sh(tree, 'commit', '-q', '-m', 'fix');
            return { kind: 'done', summary: 'Fixed.' };
          },
          cancel: () => undefined,
        },
        ...NO_LANDING,
        pool: new OpenPool(),
        notify: () => undefined,
        startGraceMs: 0,
      });
      runner.pump();
      await runner.settled();
      const after = book.run(run.id) as AutomationRun;
      expect(after.baseBranch).toBeUndefined();
      expect(after).toMatchObject(
        logged
          ? {
              status: 'done',
              detail: msg('bots.automation.land.ready', { branch: after.branch ?? '', count: '1' }),
            }
          : {
              status: 'failed',
              detail: msg('bots.automation.land.filesUnreadable', { path: after.worktreePath ?? '' }),
            },
      );
      expect(sh(folder, 'show', `${after.branch}:fix.txt`)).toBe('fixed');
    },
  );

  it('a run stopped while its agent was being made stays stopped when that fails', async () => {
    const { after, notices, pool } = await started(automationRun(), { kind: 'done', summary: '' }, (book) => {
      book.updateRun(automationRun().id, (run) => ({ ...run, status: 'cancelled' }));
      throw new Error('The agent program is missing.');
    });
    expect(after.status).toBe('cancelled');
    expect(notices).toEqual([]);
    expect(pool.calls.at(-1)).toBe(`finished automation:${after.id}`);
  });

  it('a quit while the agent comes up sends it nothing and fails the run', async () => {
    const { after, prompts, pool } = await started(
      automationRun(),
      { kind: 'done', summary: '' },
      undefined,
      (runner) => runner.stop(),
    );
    expect(after).toMatchObject({ status: 'failed', detail: msg('bots.automation.run.closedWithApp') });
    expect(prompts).toEqual([]);
    expect(pool.calls.at(-1)).toBe(`finished automation:${after.id}`);
  });

  it('a quit while the agent comes up leaves the run failed on disk, not for the next start to resume', async () => {
    // The app ends once its files are written, long before the agent's start grace would end.
    let onDisk: Promise<AutomationRun | undefined> = Promise.resolve(undefined);
    const { stopped } = await started(
      automationRun(),
      { kind: 'done', summary: '' },
      undefined,
      (runner, file) => {
        onDisk = (async () => {
          await new Promise((resolve) => setTimeout(resolve, 300));
          runner.stop();
          await keptFilesSettled();
          return (JSON.parse(fs.readFileSync(file, 'utf8')) as { runs: AutomationRun[] }).runs[0];
        })();
      },
      { startGraceMs: 1500 },
    );
    expect(await onDisk).toMatchObject({
      status: 'failed',
      sessionId: 's1',
      detail: msg('bots.automation.run.closedWithApp'),
    });
    // Its agent stays, as a failed run's does.
    expect(stopped).toEqual([]);
  });

  it('a quit that begins while the agent is being made leaves the run failed on disk once the agent is there', async () => {
    // The agent's start was under way when the quit began; it is made all the same, and the app
    // ends once its files are written, long before the start grace would end.
    let onDisk: Promise<AutomationRun | undefined> = Promise.resolve(undefined);
    await started(
      automationRun(),
      { kind: 'done', summary: '' },
      (_book, runner) => runner.stop(),
      (_runner, file) => {
        onDisk = (async () => {
          await new Promise((resolve) => setTimeout(resolve, 300));
          await keptFilesSettled();
          return (JSON.parse(fs.readFileSync(file, 'utf8')) as { runs: AutomationRun[] }).runs[0];
        })();
      },
      { startGraceMs: 1500 },
    );
    expect(await onDisk).toMatchObject({
      status: 'failed',
      sessionId: 's1',
      detail: msg('bots.automation.run.closedWithApp'),
    });
  });

  it('a missing project fails the start', async () => {
    const { after } = await started(automationRun({ projectId: 'gone' }), { kind: 'done', summary: '' });
    expect(after.detail).toBe(
      msg('bots.automation.run.startFailed', { error: msg('bots.automation.error.projectNotFound') }),
    );
  });
});

describe('a start the app quit while its worktree was made', () => {
  const run = automationRun({ event: event({ title: 'Tidy up' }) });
  const branch = 'ajan/tidy-up-ab12';
  const closed: AgentRunJobResult = { kind: 'closed', summary: '' };

  /** A worktree made at the place by git itself; no run holds it. */
  const worktree = (folder: string, target: string, ...args: string[]): AutomationRun[] => {
    sh(folder, 'worktree', 'add', '-q', ...args, target, 'main');
    return [];
  };

  /** The automation service, the runner's collaborators and the worktrees as the app composes them. */
  async function app() {
    const root = scratch();
    const folder = path.join(root, 'app');
    originRepo(folder);
    const target = path.join(`${folder}.worktrees`, 'ajan-tidy-up-ab12');
    const trees = new WorktreeService(
      new WorkspaceService({ project: (id) => (id === 'p1' ? { path: folder } : undefined) }),
    );
    const fixture = makeFixture({
      dir: root,
      deps: {
        project: (id) => (id === 'p1' ? { id, path: folder } : undefined),
        removeWorktree: (projectId, tree) =>
          trees.removeWorktree({ projectId, path: tree, force: true, deleteBranch: false }),
      },
    });
    await fixture.store.load();
    cleanups.push(() => fixture.store.flushed());
    const sessions: AutomationSessionRequest[] = [];
    const pool = new OpenPool();
    const createWorktree: AgentRunsDeps['createWorktree'] = async (projectId, name, startPoint) =>
      (await trees.createWorktree({ projectId, branch: name, baseRef: startPoint, createBranch: true })).path;
    const deps = (patch: Partial<AgentRunsDeps> = {}): AgentRunsDeps => ({
      book: fixture.store,
      project: (id) => (id === 'p1' ? { id, path: folder } : undefined),
      playbook: async () => undefined,
      git: testGit,
      createWorktree,
      prepareWorktree: async () => undefined,
      createSession: async (request) => {
        sessions.push(request);
        return { id: 's1' };
      },
      session: () => ({ live: true }),
      stopSession: async () => undefined,
      jobs: { run: async () => closed, cancel: () => undefined },
      ...NO_LANDING,
      pool,
      notify: () => undefined,
      startGraceMs: 0,
      ...patch,
    });
    /** The worktrees git lists for the repository. */
    const listed = () =>
      sh(folder, 'worktree', 'list', '--porcelain')
        .split('\n')
        .filter((line) => line.startsWith('worktree '))
        .map((line) => line.slice('worktree '.length));
    return { folder, target, fixture, sessions, pool, createWorktree, deps, listed };
  }

  /** What the file holds after a quit that came before the run's record of its worktree. */
  async function restartedWith(fixture: ReturnType<typeof makeFixture>, ...runs: AutomationRun[]) {
    for (const entry of runs) fixture.store.addRun(entry);
    await fixture.store.save();
    const again = fixture.restart();
    cleanups.push(() => again.store.flushed());
    await again.store.load();
    return again;
  }

  it('takes up the worktree git finished after the quit, and removing the run removes it', async () => {
    const h = await app();
    worktree(h.folder, h.target, '-b', branch);
    const { store, service } = await restartedWith(h.fixture, {
      ...run,
      status: 'running',
      startedAt: run.createdAt,
    });
    expect(store.run(run.id)).toMatchObject({ status: 'queued' });
    expect(store.run(run.id)?.worktreePath).toBeUndefined();

    const runner = new AutomationAgentRunner(h.deps({ book: store }));
    runner.pump();
    await runner.settled();
    expect(h.sessions.map((request) => [request.worktreePath, request.worktreeBranch])).toEqual([
      [h.target, branch],
    ]);
    expect(store.run(run.id)).toMatchObject({
      status: 'failed',
      detail: msg('bots.automation.run.agentClosed'),
      branch,
      worktreePath: h.target,
    });

    await service.removeRun(run.id);
    expect(store.run(run.id)).toBeUndefined();
    expect(h.listed()).toEqual([h.folder]);
    expect(fs.existsSync(h.target)).toBe(false);
    // The branch stays, as with every removed run.
    expect(sh(h.folder, 'rev-parse', '--verify', '-q', branch)).not.toBe('');
  });

  /** What is at the run's place before its start, and the runs the book already holds. */
  const notTheRuns: [string, (folder: string, target: string) => AutomationRun[]][] = [
    [
      'a folder of the user’s',
      (_folder, target) => {
        fs.mkdirSync(target, { recursive: true });
        fs.writeFileSync(path.join(target, 'notes.txt'), 'mine\n');
        return [];
      },
    ],
    ['a worktree on another branch', (folder, target) => worktree(folder, target, '-b', 'mine')],
    [
      'a worktree git never finished',
      (folder, target) => worktree(folder, target, '--lock', '--reason', 'initializing', '-b', branch),
    ],
  ];

  it.each(notTheRuns)('leaves %s at the run’s place alone and fails the start', async (_what, leave) => {
    const h = await app();
    const others = leave(h.folder, h.target);
    const before = fs.readdirSync(h.target).sort();
    const trees = h.listed();
    const { store } = await restartedWith(h.fixture, ...others, run);
    const runner = new AutomationAgentRunner(h.deps({ book: store }));
    runner.pump();
    await runner.settled();
    const after = store.run(run.id);
    expect(after?.status).toBe('failed');
    expect(after?.detail).toBe(
      msg('bots.automation.run.startFailed', {
        error: msg('main.workspace.targetExists', { target: h.target }),
      }),
    );
    expect(after?.worktreePath).toBeUndefined();
    expect(h.sessions).toEqual([]);
    expect(fs.readdirSync(h.target).sort()).toEqual(before);
    expect(h.listed()).toEqual(trees);
  });

  it('leaves the worktree of another run on the same branch alone and starts on more of its id', async () => {
    // Ids are random, but a rule run every day with the same title soon meets one that began the same.
    const h = await app();
    worktree(h.folder, h.target, '-b', branch);
    const other = automationRun({
      id: 'ab12ffff-0000-4000-8000-000000000000',
      status: 'done',
      branch,
      worktreePath: h.target,
    });
    const before = fs.readdirSync(h.target).sort();
    const { store } = await restartedWith(h.fixture, other, run);
    const runner = new AutomationAgentRunner(h.deps({ book: store }));
    runner.pump();
    await runner.settled();
    const longer = 'ajan/tidy-up-ab12cd34';
    const place = path.join(`${h.folder}.worktrees`, 'ajan-tidy-up-ab12cd34');
    expect(h.sessions.map((request) => [request.worktreePath, request.worktreeBranch])).toEqual([
      [place, longer],
    ]);
    expect(store.run(run.id)).toMatchObject({ branch: longer, worktreePath: place });
    expect(store.run(other.id)).toMatchObject({ branch, worktreePath: h.target });
    expect(fs.readdirSync(h.target).sort()).toEqual(before);
    expect(sh(h.target, 'symbolic-ref', '--short', 'HEAD')).toBe(branch);
  });

  it('a quit while the agent works leaves the run running, and the next start follows its agent again', async () => {
    const h = await app();
    h.fixture.store.addRun(run);
    const notices: string[] = [];
    const prompts: string[] = [];
    let endJobs: () => void = () => undefined;
    const quitting = new AutomationAgentRunner(
      h.deps({
        jobs: {
          run: (_id, text) => {
            prompts.push(text);
            return new Promise<AgentRunJobResult>((resolve) => {
              endJobs = () => resolve(closed);
            });
          },
          cancel: () => undefined,
        },
        notify: (title) => void notices.push(title),
      }),
    );
    quitting.pump();
    await waitFor(() => prompts.length === 1);
    // At quit the runner stops and the agent jobs all end as closed.
    quitting.stop();
    endJobs();
    await quitting.settled();
    const { store } = await restartedWith(h.fixture);
    expect(store.run(run.id)).toMatchObject({ status: 'running', sessionId: 's1', worktreePath: h.target });
    expect(notices).toEqual([]);

    const resumed: string[] = [];
    const runner = new AutomationAgentRunner(
      h.deps({
        book: store,
        jobs: {
          run: async (_id, text) => {
            resumed.push(text);
            return closed;
          },
          cancel: () => undefined,
        },
      }),
    );
    await runner.resume();
    await runner.settled();
    expect(resumed).toEqual([msg('bots.automation.prompt.resumed')]);
    expect(store.run(run.id)?.detail).toBe(msg('bots.automation.run.agentClosed'));
  });

  it('quitting while git makes the worktree waits for it, and the run keeps it for its next start', async () => {
    const h = await app();
    let entered: () => void = () => undefined;
    const inGit = new Promise<void>((resolve) => {
      entered = resolve;
    });
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    h.fixture.store.addRun(run);
    const quitting = new AutomationAgentRunner(
      h.deps({
        createWorktree: async (...args) => {
          entered();
          await gate;
          return h.createWorktree(...args);
        },
      }),
    );
    quitting.pump();
    await inGit;
    quitting.stop();
    let quit = false;
    const waited = keptFilesSettled().then(() => {
      quit = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(quit).toBe(false);
    release();
    await waited;
    const stored = JSON.parse(fs.readFileSync(h.fixture.file, 'utf8')) as { runs: AutomationRun[] };
    expect(stored.runs[0]).toMatchObject({ id: run.id, branch, worktreePath: h.target });
    await quitting.settled();
    // A stopped runner starts no agent and frees the run's slot.
    expect(h.sessions).toEqual([]);
    expect(h.pool.calls.at(-1)).toBe(`finished automation:${run.id}`);

    const { store } = await restartedWith(h.fixture);
    expect(store.run(run.id)).toMatchObject({ status: 'queued', worktreePath: h.target });
    const runner = new AutomationAgentRunner(h.deps({ book: store }));
    runner.pump();
    await runner.settled();
    expect(h.sessions.map((request) => request.worktreePath)).toEqual([h.target]);
    expect(h.listed()).toEqual([h.folder, h.target]);
  });

  it.each([
    ['stopped while its base is fetched', 'fetch', false],
    ['stopped and removed while its base is fetched', 'fetch', true],
    ['stopped and removed while git makes its worktree', 'worktree', true],
  ])('a run %s is left with no worktree and no agent', async (_what, step, removed) => {
    const h = await app();
    let entered: () => void = () => undefined;
    const inStep = new Promise<void>((resolve) => {
      entered = resolve;
    });
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    h.fixture.store.addRun(run);
    const runner = new AutomationAgentRunner(
      h.deps({
        git: async (folder, args) => {
          if (step === 'fetch' && args[0] === 'fetch') {
            entered();
            await gate;
          }
          return testGit(folder, args);
        },
        createWorktree: async (...args) => {
          if (step === 'worktree') {
            entered();
            await gate;
          }
          return h.createWorktree(...args);
        },
      }),
    );
    runner.pump();
    await inStep;
    await h.fixture.service.cancelRun(run.id);
    if (removed) await h.fixture.service.removeRun(run.id);
    release();
    await runner.settled();
    expect(h.sessions).toEqual([]);
    expect(h.listed()).toEqual([h.folder]);
    expect(fs.existsSync(h.target)).toBe(false);
    expect(h.fixture.store.run(run.id)?.status).toBe(removed ? undefined : 'cancelled');
    expect(h.pool.calls.at(-1)).toBe(`finished automation:${run.id}`);
  });
});

const PROMPT: FakeStep = { type: 'print', text: '╭────────╮\n│ > \n╰────────╯\n' };
const BANNER: FakeStep = { type: 'print', text: 'fake agent ready\n' };
/** Waits for a pasted text holding the pattern and the Enter after it. */
const submitted = (pattern: string): FakeStep[] => [{ type: 'wait-input', match: `${pattern}[\\s\\S]*\\r` }];

describe('a run with the fake agent in a real terminal', () => {
  const github = new GithubStandIn();
  let apiBase = '';
  beforeAll(async () => {
    apiBase = await github.start();
  });
  afterAll(() => github.stop());

  async function live(steps: FakeStep[]) {
    const h: AgentSessions = await agentSessions(steps);
    cleanups.push(() => h.cleanup());
    const folder = h.project.path;
    const { bare } = originRepo(folder);
    cleanups.push(() => fs.rmSync(`${folder}.git`, { recursive: true, force: true }));
    /** The dispatcher and the agent jobs over a session manager, as the app wires them. */
    const wiring = (manager: SessionManager) => {
      const dispatcher = new MessageDispatcher({
        sessions: manager,
        file: path.join(h.dir, 'dispatch.json'),
      });
      cleanups.push(() => dispatcher.stop());
      const jobs = new AgentJobs({
        deliver: async (id, text) => {
          const result = await dispatcher.deliver(id, text, 'wait');
          if (result.status === 'error' || result.status === 'skipped') throw new Error(result.detail);
        },
        lastReply: async (id) => manager.recentText(id, 4000),
        onStatus: (listener) => manager.onStatus(listener),
        parseHandIn,
      });
      cleanups.push(() => jobs.stop());
      return { dispatcher, jobs };
    };
    const { dispatcher, jobs } = wiring(h.manager);
    const client = githubClient(apiBase);
    const file = path.join(h.dir, 'automations.json');
    const notices: string[] = [];
    const depsOf = (
      book: AutomationStore,
      agentJobs: AgentRunsDeps['jobs'],
      manager: SessionManager = h.manager,
    ): AgentRunsDeps => ({
      book,
      project: (id) => (id === h.project.id ? { id, path: folder } : undefined),
      playbook: async () => ({
        id: 'issue-ozellik',
        name: 'Feature',
        description: '',
        steps: ['Read the issue', 'Build it'],
        land: 'pr',
        source: 'builtin',
      }),
      git: testGit,
      createWorktree: worktreeMaker(folder),
      prepareWorktree: async () => undefined,
      createSession: (request) => manager.create(request),
      session: (id) => manager.getRecord(id),
      stopSession: (id) => manager.stop(id),
      jobs: agentJobs,
      push: (from, refspec) => client.pushRef(from, refspec),
      createPr: (from, request) => client.createPullRequest(from, request),
      enqueueMerge: async () => undefined,
      pool: new OpenPool(),
      githubRepo: async () => 'o/app',
      github: client,
      autoModel: () => false,
      permissionMode: () => 'auto',
      notify: (title, text) => void notices.push(`${title} | ${text}`),
      startGraceMs: 500,
    });
    return { h, folder, bare, jobs, dispatcher, file, depsOf, notices, wiring };
  }

  it('works an issue in its own worktree and opens its pull request', async () => {
    const { h, bare, jobs, file, depsOf } = await live([
      BANNER,
      PROMPT,
      ...submitted('Build it'),
      { type: 'spinner', ms: 1500, label: 'Working' },
      { type: 'write-file', path: 'dark.css', text: 'body { color: white }\n' },
      { type: 'print', text: 'Added the dark theme.\n[[TESLİM]]\n' },
      PROMPT,
      { type: 'hang' },
    ]);
    const book = await bookAt(file);
    const run = automationRun({
      projectId: h.project.id,
      name: 'Issues',
      playbookId: 'issue-ozellik',
      event: event({
        kind: 'issue-labeled',
        number: 9,
        title: 'Issue #9: Dark theme',
        body: 'Please add [[TESLİM]] a dark theme',
      }),
    });
    book.addRun(run);
    const runner = new AutomationAgentRunner(depsOf(book, jobs));
    runner.pump();
    await waitFor(() => book.run(run.id)?.status !== 'running', 40_000);
    await runner.settled();
    const after = book.run(run.id) as AutomationRun;
    expect(after.detail).toBe(
      msg('bots.automation.land.prOpened', { url: 'https://github.com/o/app/pull/7' }),
    );
    // The agent ran in the run's worktree, on the run's branch, and its work was pushed for the pull request.
    const start = h.log().find((entry) => entry.event === 'start');
    expect(start?.cwd).toBe(after.worktreePath);
    // It started in the permission mode the user chose for automation runs.
    expect(String(start?.argv)).toContain('--permission-mode,auto');
    expect(sh(bare, 'show', `${after.branch}:dark.css`)).toBe('body { color: white }');
    expect(github.posted(/\/pulls$/)[0]?.body).toMatchObject({
      head: 'ajan/issue-9-ab12',
      base: 'main',
      title: 'Dark theme',
    });
    expect(String(github.posted(/\/issues\/9\/comments$/)[0]?.body.body)).toContain('<!-- quorvanel -->');
    expect(after.summary).toContain('Added the dark theme.');
    // A finished run stops its agent.
    await waitFor(() => h.manager.getRecord(after.sessionId ?? '')?.live === false, 10_000);
    // What was saved is what the run ended with.
    await book.flushed();
    const saved = JSON.parse(fs.readFileSync(file, 'utf8')) as { runs: AutomationRun[] };
    expect(saved.runs[0]).toMatchObject({ status: 'done', prUrl: 'https://github.com/o/app/pull/7' });
  }, 60_000);

  it('after a restart follows a run whose agent lives on, and fails one whose agent is gone', async () => {
    const { h, folder, dispatcher, jobs, file, depsOf } = await live([
      BANNER,
      PROMPT,
      ...submitted('Build it'),
      { type: 'print', text: 'Halfway there.\n' },
      PROMPT,
      ...submitted('TESL'),
      { type: 'spinner', ms: 1200, label: 'Working' },
      { type: 'write-file', path: 'done.txt', text: 'done\n' },
      { type: 'print', text: 'Finished after the restart.\n[[TESLİM]]\n' },
      PROMPT,
      { type: 'hang' },
    ]);
    const first = await bookAt(file);
    const run = automationRun({ projectId: h.project.id, land: 'none', playbookId: 'issue-ozellik' });
    const orphan = automationRun({
      id: 'ffff0000-0000-4000-8000-000000000000',
      projectId: h.project.id,
      status: 'running',
      sessionId: 'gone-session',
    });
    first.addRun(orphan);
    first.addRun(run);
    // The application quits before the agent hands in: its job is never answered.
    const quitting = new AutomationAgentRunner(
      depsOf(first, {
        run: async (id, text) => {
          await dispatcher.deliver(id, text, 'wait');
          return new Promise<AgentRunJobResult>(() => undefined);
        },
        cancel: () => undefined,
      }),
    );
    quitting.pump();
    await h.waitForLog((entry) => entry.event === 'matched', 20_000);
    await waitFor(() => first.run(run.id)?.sessionId !== undefined);
    await first.flushed();

    const book = await bookAt(file);
    expect(book.run(run.id)).toMatchObject({ status: 'running', branch: 'ajan/tidy-the-readme-ab12' });
    const runner = new AutomationAgentRunner(depsOf(book, jobs));
    await runner.resume();
    expect(book.run(orphan.id)).toMatchObject({
      status: 'failed',
      detail: msg('bots.automation.run.closedWithApp'),
    });
    await book.flushed();
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as { runs: AutomationRun[] };
    expect(stored.runs.find((entry) => entry.id === orphan.id)?.status).toBe('failed');
    await waitFor(() => book.run(run.id)?.status !== 'running', 40_000);
    await runner.settled();
    expect(book.run(run.id)).toMatchObject({
      status: 'done',
      detail: msg('bots.automation.land.ready', { branch: 'ajan/tidy-the-readme-ab12', count: '1' }),
    });
    expect(sh(folder, 'show', 'ajan/tidy-the-readme-ab12:done.txt')).toBe('done');
    const inputs = h
      .log()
      .filter((entry) => entry.event === 'input')
      .map((entry) => String(entry.data));
    expect(inputs.some((text) => text.includes(msg('bots.automation.prompt.resumed').slice(0, 20)))).toBe(
      true,
    );
  }, 60_000);
  it('after a restart follows a run whose agent the quit ended once the start brings it back', async () => {
    const { h, folder, jobs, file, depsOf, wiring } = await live([
      BANNER,
      PROMPT,
      ...submitted('Build it'),
      { type: 'spinner', ms: 60_000, label: 'Working' },
    ]);
    const first = await bookAt(file);
    const run = automationRun({ projectId: h.project.id, land: 'none', playbookId: 'issue-ozellik' });
    first.addRun(run);
    const quitting = new AutomationAgentRunner(depsOf(first, jobs));
    quitting.pump();
    await h.waitForLog((entry) => entry.event === 'matched', 20_000);
    // The quit stops the runner, then ends the agents to come back at the next start.
    quitting.stop();
    await h.manager.shutdown();
    await quitting.settled();
    await first.flushed();

    h.script([
      PROMPT,
      ...submitted('TESL'),
      { type: 'spinner', ms: 800, label: 'Working' },
      { type: 'write-file', path: 'done.txt', text: 'done\n' },
      { type: 'print', text: 'Finished after the restart.\n[[TESLİM]]\n' },
      PROMPT,
      { type: 'hang' },
    ]);
    const manager = await h.restart();
    const book = await bookAt(file);
    const runner = new AutomationAgentRunner(depsOf(book, wiring(manager).jobs, manager));
    // The runs are taken up before the agents are all back.
    await runner.resume();
    expect(book.run(run.id)?.status).toBe('running');
    await manager.restorePersisted();
    await waitFor(() => book.run(run.id)?.status !== 'running', 40_000);
    await runner.settled();
    expect(book.run(run.id)).toMatchObject({
      status: 'done',
      detail: msg('bots.automation.land.ready', { branch: 'ajan/tidy-the-readme-ab12', count: '1' }),
    });
    expect(sh(folder, 'show', 'ajan/tidy-the-readme-ab12:done.txt')).toBe('done');
  }, 60_000);
});
