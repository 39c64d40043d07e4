import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { msg } from '../../language/index.js';
import { runCheckCommand } from '../../system/index.js';
import { TeamTools } from '../tools/index.js';
import { teamRunCancellation } from './cancel.js';
import { GithubStandIn, githubClient } from './land-fixtures.js';
import { pullRequestCallbacks, teamRunLanding } from './landing.js';
import { mergingOf } from './merging.js';
import { commitFile, git, RunnerFixture } from './testing/fixture.js';
import type { TeamRunnerDeps } from './types.js';

const skip = process.platform === 'win32';

let fx: RunnerFixture;
let api: GithubStandIn;
let bare: string;
/** The runner as these tests open it, so that a restart opens the same one. */
let reopen: (extra?: Partial<TeamRunnerDeps>) => void;

beforeEach(async () => {
  fx = await new RunnerFixture().setUp();
  api = new GithubStandIn();
  const apiBase = await api.start();
  bare = path.join(fx.folder, 'shop.git');
  await git(fx.folder, ['init', '-q', '--bare', bare]);
  await git(fx.repo, ['remote', 'add', 'origin', 'https://github.com/o/shop.git']);
  await git(fx.repo, ['config', `url.${bare}.pushInsteadOf`, 'https://github.com/o/shop.git']);
  await git(fx.repo, ['push', '-q', bare, 'main']);
  reopen = (extra = {}) => {
    fx.runner.stop();
    fx.runner = fx.open({
      ...extra,
      landing: teamRunLanding,
      cancellation: teamRunCancellation,
      permissionMode: () => 'full',
      runCheck: (folder, command) =>
        runCheckCommand(folder, command, { agentEnvironment: () => process.env }),
      ...pullRequestCallbacks(githubClient(apiBase)),
    });
  };
  reopen();
});

afterEach(async () => {
  await api.stop();
  fx.tearDown();
});

const write = (name: string, text: string) => async (folder: string) => {
  fs.writeFileSync(path.join(folder, name), text);
};

describe.skipIf(skip)('a team run through the runner', () => {
  it('merges its parts, resolves a conflict and a failing check with the integration agent, and lands a pull request', async () => {
    const tools = new TeamTools({ runner: fx.runner });
    const started = await tools.teamStart(
      { id: 'asker', projectId: 'p1', kind: 'claude' },
      {
        goal: 'Add a login page with a form',
        check_command: 'test -f fixed.txt',
        parts: [
          { id: 'p1', title: 'Form' },
          { id: 'p2', title: 'Styles' },
          { id: 'p3', title: 'Docs' },
        ],
      },
    );
    const id = started.run_id;
    expect(started).toMatchObject({ status: 'running' });
    // A run an agent starts itself says it starts, not that someone should review and start it.
    const logged = (await fx.runner.find(id)).log.map((entry) => entry.text);
    expect(logged).toContain(msg('bots.teamRun.planStarting.other', { count: 3 }));
    expect(logged).not.toContain(msg('bots.teamRun.planReady.other', { count: 3 }));
    await fx.settle();
    const status = async () => (await fx.runner.find(id)).parts.map((part) => part.status);
    const agentOf = async (partId: string) =>
      (await fx.runner.find(id)).parts.find((part) => part.id === partId)?.sessionId ?? '';

    await fx.turn(await agentOf('p1'), 'Form done [[TESLİM]]', commitFile('shared.txt', 'from p1\n'));
    await expect.poll(status).toEqual(['merged', 'running', 'running']);
    // The merged part's agent is ended and archived; the others work on.
    await expect.poll(() => fx.retired).toEqual([await agentOf('p1')]);
    await fx.turn(await agentOf('p2'), 'Styles done [[TESLİM]]', commitFile('shared.txt', 'from p2\n'));
    await expect.poll(() => fx.agents.get('s4')?.inbox.length ?? 0).toBe(1);
    expect(fx.agents.get('s4')?.record).toMatchObject({
      name: msg('bots.teamRun.integratorName'),
      origin: 'team',
    });
    expect(fx.agents.get('s4')?.inbox[0]).toContain('- shared.txt');
    // Part agents and the integration agent alike start in the mode chosen for team runs.
    expect(fx.requests.map((request) => request.permissionMode)).toEqual(['full', 'full', 'full', 'full']);
    await fx.turn(await agentOf('p3'), 'Docs done [[TESLİM]]', commitFile('docs.txt', 'docs\n'));
    expect(await status()).toEqual(['merged', 'merging', 'merging']);

    // The integration agent resolves the conflict and leaves the merge staged.
    await fx.turn('s4', 'Kept both [[TESLİM]]', async (folder) => {
      await write('shared.txt', 'from p1\nfrom p2\n')(folder);
      await git(folder, ['add', 'shared.txt']);
    });
    await expect.poll(() => fx.agents.get('s4')?.inbox.length ?? 0).toBe(2);
    expect(await status()).toEqual(['merged', 'merged', 'merged']);
    expect(fx.agents.get('s4')?.inbox[1]).toContain('test -f fixed.txt');
    expect((await fx.runner.find(id)).status).toBe('checking');

    await fx.turn('s4', 'Fixed [[TESLİM]]', commitFile('fixed.txt', 'ok\n'));
    await expect.poll(async () => (await fx.runner.find(id)).status).toBe('done');
    // Once the run is done, no agent of it is left at work: the parts' nor the integrator.
    await expect
      .poll(() => [...fx.retired].sort())
      .toEqual([await agentOf('p1'), await agentOf('p2'), await agentOf('p3'), 's4'].sort());
    const run = await fx.runner.find(id);
    const integration = run.integrationPath ?? '';
    expect(
      (await git(integration, ['log', '--first-parent', '--format=%s'])).trim().split('\n').slice(1, 4),
    ).toEqual(['ekip: Docs (p3)', 'ekip: Styles (p2)', 'ekip: Form (p1)']);
    expect(fs.readFileSync(path.join(integration, 'shared.txt'), 'utf8')).toBe('from p1\nfrom p2\n');

    await fx.runner.action(id, 'pr');
    const landed = await fx.runner.find(id);
    expect(landed.prUrl).toBe('https://github.com/o/shop/pull/1');
    expect(await git(bare, ['rev-parse', run.branch ?? ''])).toBe(
      await git(integration, ['rev-parse', 'HEAD']),
    );
    expect(await tools.teamStatus({ id: 'asker', projectId: 'p1', kind: 'claude' }, {})).toEqual([
      expect.objectContaining({ run_id: id, status: 'done', pr: landed.prUrl, branch: run.branch }),
    ]);
    expect(
      await tools.teamStop({ id: 'asker', projectId: 'p1', kind: 'claude' }, { run_id: id.slice(0, 6) }),
    ).toMatchObject({
      status: 'done',
    });

    await fx.runner.action(id, 'remove');
    expect(await fx.runner.list()).toEqual([]);
    expect(fx.agents.size).toBe(0);
    expect((await git(fx.repo, ['worktree', 'list', '--porcelain'])).match(/^worktree /gm)).toHaveLength(1);
    const branches = (await git(fx.repo, ['branch', '--format=%(refname:short)'])).trim().split('\n');
    expect(branches).toEqual(
      expect.arrayContaining(['main', run.branch, `${run.branch}--p1`, `${run.branch}--p3`]),
    );
  });

  it.each([
    ['a conflict', ''],
    ['a failing check', 'test -f fixed.txt'],
  ])('cancelled while its integration agent opens for %s keeps no agent at work', async (_name, check) => {
    // Merges run unawaited; the test keeps each so it can read the run once they are over.
    const merges: Promise<unknown>[] = [];
    fx.runner.stop();
    fx.runner = fx.open({
      cancellation: teamRunCancellation,
      runCheck: (folder, command) =>
        runCheckCommand(folder, command, { agentEnvironment: () => process.env }),
      landing: (host) => ({
        ...teamRunLanding(host),
        enqueue: (runId, partId) =>
          void merges.push(
            mergingOf(host)
              .enqueue(runId, partId)
              .catch(() => undefined),
          ),
      }),
    });
    const { id } = await fx.runner.create({
      projectId: 'p1',
      request: 'Add a login page with a form',
      checkCommand: check,
      parts: check
        ? [{ id: 'p1', title: 'Form' }]
        : [
            { id: 'p1', title: 'Form' },
            { id: 'p2', title: 'Styles' },
          ],
    });
    await fx.runner.action(id, 'start');
    await fx.settle();
    let open: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      open = resolve;
    });
    if (check) fx.gates.session = held;
    const first = fx.turn('s1', 'Form done [[TESLİM]]', commitFile('shared.txt', 'from p1\n'));
    if (!check) {
      await first;
      fx.gates.session = held;
    }
    const second = check
      ? first
      : fx.turn('s2', 'Styles done [[TESLİM]]', commitFile('shared.txt', 'from p2\n'));
    await expect.poll(() => fx.gated).toContain('session');
    await fx.runner.action(id, 'cancel');
    open();
    await second;
    for (let seen = 0; seen < merges.length; seen = merges.length) await Promise.all(merges);
    const run = await fx.current(id);
    const working = [...fx.agents.values()].filter((agent) => agent.record.live).map((a) => a.record.id);
    expect(working).toEqual([]);
    expect(run.status).toBe('cancelled');
    expect(run.parts.map((p) => [p.status, p.attention])).toEqual(
      check
        ? [['merged', undefined]]
        : [
            ['merged', undefined],
            ['skipped', undefined],
          ],
    );
    expect(run.error).toBeUndefined();
  });

  it.each([
    ['a conflict', ''],
    ['a failing check', 'test -f fixed.txt'],
  ])(
    'removed while its integration agent’s program starts for %s takes every worktree away',
    async (_name, check) => {
      const merges: Promise<unknown>[] = [];
      fx.runner.stop();
      fx.runner = fx.open({
        cancellation: teamRunCancellation,
        runCheck: (folder, command) =>
          runCheckCommand(folder, command, { agentEnvironment: () => process.env }),
        landing: (host) => ({
          ...teamRunLanding(host),
          enqueue: (runId, partId) =>
            void merges.push(
              mergingOf(host)
                .enqueue(runId, partId)
                .catch(() => undefined),
            ),
        }),
      });
      const parts = [
        { id: 'p1', title: 'Form' },
        { id: 'p2', title: 'Styles' },
      ];
      const { id } = await fx.runner.create({
        projectId: 'p1',
        request: 'Add a login page with a form',
        checkCommand: check,
        parts: check ? parts.slice(0, 1) : parts,
      });
      await fx.runner.action(id, 'start');
      await fx.settle();
      // The parts' agents are open: the next agent to open is the integration agent, live on
      // record as it starts. Held from before the first hand-in, since with a check it may open
      // while that hand-in's turn settles, which then waits for it.
      let open: () => void = () => undefined;
      fx.gates.spawn = new Promise<void>((resolve) => {
        open = resolve;
      });
      const first = fx.turn('s1', 'Form done [[TESLİM]]', commitFile('shared.txt', 'from p1\n'));
      if (!check) await first;
      const handing = check
        ? first
        : fx.turn('s2', 'Styles done [[TESLİM]]', commitFile('shared.txt', 'from p2\n'));
      await expect.poll(() => fx.gated).toContain('spawn');
      expect(fx.requests.at(-1)?.name).toBe(msg('bots.teamRun.integratorName'));
      const removing = fx.runner.action(id, 'remove');
      // A removal that waits for the agent's start is let on once nothing else moves.
      const nudge = setTimeout(open, 300);
      await removing;
      open();
      clearTimeout(nudge);
      await handing;
      for (let seen = 0; seen < merges.length; seen = merges.length) await Promise.all(merges);
      await fx.settle();
      expect([...fx.agents.values()].filter((agent) => agent.record.live)).toEqual([]);
      expect(await fx.runner.list()).toEqual([]);
      const trees = (await git(fx.repo, ['worktree', 'list', '--porcelain'])).match(/^worktree .*$/gm) ?? [];
      expect(trees).toEqual([`worktree ${fs.realpathSync(fx.repo)}`]);
    },
  );

  it('keeps a part skipped while its conflict is with the integration agent out of the branch', async () => {
    const { id } = await fx.runner.create({
      projectId: 'p1',
      request: 'Add a login page with a form',
      checkCommand: '',
      parts: [
        { id: 'p1', title: 'Form' },
        { id: 'p2', title: 'Styles' },
      ],
    });
    await fx.runner.action(id, 'start');
    await fx.settle();
    await fx.turn('s1', 'Form done [[TESLİM]]', commitFile('shared.txt', 'from p1\n'));
    await fx.turn('s2', 'Styles done [[TESLİM]]', commitFile('shared.txt', 'from p2\n'));
    await expect.poll(() => fx.agents.get('s3')?.inbox.length ?? 0).toBe(1);
    await fx.runner.partAction(id, 'p2', 'skip');
    await fx.turn('s3', 'Kept both [[TESLİM]]', async (folder) => {
      await write('shared.txt', 'from p1\nfrom p2\n')(folder);
      await git(folder, ['add', 'shared.txt']);
    });
    await expect.poll(async () => (await fx.runner.find(id)).status).toBe('done');
    const run = await fx.runner.find(id);
    expect(run.parts.map((p) => [p.id, p.status, p.attention])).toEqual([
      ['p1', 'merged', undefined],
      ['p2', 'skipped', undefined],
    ]);
    const integration = run.integrationPath ?? '';
    expect(await git(integration, ['show', `${run.branch}:shared.txt`])).toBe('from p1\n');
    expect(await git(integration, ['status', '--porcelain'])).toBe('');
  });

  it('clears the approval the integration agent waited for on a conflict once it works again', async () => {
    const { id } = await fx.runner.create({
      projectId: 'p1',
      request: 'Add a login page with a form',
      checkCommand: '',
      parts: [
        { id: 'p1', title: 'Form' },
        { id: 'p2', title: 'Styles' },
      ],
    });
    await fx.runner.action(id, 'start');
    await fx.settle();
    await fx.turn('s1', 'Form done [[TESLİM]]', commitFile('shared.txt', 'from p1\n'));
    await fx.turn('s2', 'Styles done [[TESLİM]]', commitFile('shared.txt', 'from p2\n'));
    await expect.poll(() => fx.agents.get('s3')?.inbox.length ?? 0).toBe(1);
    const attentionOf = async () => (await fx.current(id)).parts[1]?.attention;
    fx.status('s3', { status: 'working' });
    fx.status('s3', { status: 'waiting', approval: { prompt: 'Run git add?', at: 'now' } } as never);
    expect(await attentionOf()).toBe(msg('bots.teamRun.awaitingApproval', { prompt: 'Run git add?' }));
    fx.status('s3', { status: 'working', approval: undefined });
    expect(await attentionOf()).toBeUndefined();
    await fx.turn('s3', 'Kept both [[TESLİM]]', async (folder) => {
      await write('shared.txt', 'from p1\nfrom p2\n')(folder);
      await git(folder, ['add', 'shared.txt']);
    });
    await expect.poll(async () => (await fx.runner.find(id)).status).toBe('done');
    expect((await fx.runner.find(id)).parts.map((p) => [p.status, p.attention])).toEqual([
      ['merged', undefined],
      ['merged', undefined],
    ]);
  });

  it('commits a check fix the integration agent left uncommitted, so the pull request carries it', async () => {
    const { id } = await fx.runner.create({
      projectId: 'p1',
      request: 'Add a login page with a form',
      checkCommand: 'test -f fixed.txt',
      parts: [{ id: 'p1', title: 'Form' }],
    });
    await fx.runner.action(id, 'start');
    await fx.settle();
    await fx.turn('s1', 'Form done [[TESLİM]]', commitFile('form.txt', 'form\n'));
    await expect.poll(() => fx.agents.get('s2')?.inbox.length ?? 0).toBe(1);
    // The runner's own steps after the message went (its save, the job it waits on) land first.
    await fx.settle();
    await fx.turn('s2', 'Fixed [[TESLİM]]', write('fixed.txt', 'ok\n'));
    await expect.poll(async () => (await fx.runner.find(id)).status).toBe('done');
    const run = await fx.runner.find(id);
    const integration = run.integrationPath ?? '';
    expect(await git(integration, ['status', '--porcelain'])).toBe('');
    await fx.runner.action(id, 'pr');
    expect(await git(bare, ['show', `${run.branch}:fixed.txt`])).toBe('ok\n');
  });

  it('commits no check fix from an integration worktree that lost its .git inside a repository around it', async () => {
    // A home folder kept in git holds the project: git takes the folder for a part of it.
    await git(fx.folder, ['init', '-q', '-b', 'home']);
    await git(fx.folder, ['config', 'user.name', 'Home']);
    await git(fx.folder, ['config', 'user.email', 'home@example.com']);
    const { id } = await fx.runner.create({
      projectId: 'p1',
      request: 'Add a login page with a form',
      checkCommand: 'test -f fixed.txt',
      parts: [{ id: 'p1', title: 'Form' }],
    });
    await fx.runner.action(id, 'start');
    await fx.settle();
    await fx.turn('s1', 'Form done [[TESLİM]]', commitFile('form.txt', 'form\n'));
    await expect.poll(() => fx.agents.get('s2')?.inbox.length ?? 0).toBe(1);
    await fx.settle();
    await fx.turn('s2', 'Fixed [[TESLİM]]', async (folder) => {
      fs.rmSync(path.join(folder, '.git'));
      await write('fixed.txt', 'ok\n')(folder);
    });
    await expect.poll(async () => (await fx.runner.find(id)).status).toBe('failed');
    expect(await git(fx.folder, ['status', '--porcelain', '--untracked-files=no'])).toBe('');
    await expect(git(fx.folder, ['rev-parse', '--verify', '-q', 'HEAD'])).rejects.toThrow();
  });

  it('keeps a run stopped while its check fix was being committed stopped when git fails the commit', async () => {
    // A hook that refuses every commit: git fails the fix's commit the stop came during.
    const hooks = path.join(fx.folder, 'hooks');
    fs.mkdirSync(hooks);
    fs.writeFileSync(path.join(hooks, 'pre-commit'), '#!/bin/sh\necho refused >&2\nexit 1\n', {
      mode: 0o755,
    });
    let stopAt: string | undefined;
    fx.runner.stop();
    fx.runner = fx.open({
      landing: teamRunLanding,
      cancellation: teamRunCancellation,
      runCheck: (folder, command) =>
        runCheckCommand(folder, command, { agentEnvironment: () => process.env }),
      git: async (folder, args) => {
        const runId = stopAt;
        if (runId && args[0] === 'commit') {
          stopAt = undefined;
          await fx.runner.action(runId, 'cancel');
          args = ['-c', `core.hooksPath=${hooks}`, ...args];
        }
        return git(folder, args).catch((error: { stderr?: string; message: string }) => {
          throw new Error((error.stderr ?? '').trim() || error.message);
        });
      },
    });
    const { id } = await fx.runner.create({
      projectId: 'p1',
      request: 'Add a login page with a form',
      checkCommand: 'test -f fixed.txt',
      parts: [{ id: 'p1', title: 'Form' }],
    });
    await fx.runner.action(id, 'start');
    await fx.settle();
    await fx.turn('s1', 'Form done [[TESLİM]]', commitFile('form.txt', 'form\n'));
    await expect.poll(() => fx.agents.get('s2')?.inbox.length ?? 0).toBe(1);
    stopAt = id;
    await fx.turn('s2', 'Fixed [[TESLİM]]', write('fixed.txt', 'ok\n'));
    const run = await fx.current(id);
    expect(stopAt).toBeUndefined();
    expect(run.status).toBe('cancelled');
    expect(run.error).toBeUndefined();
  });

  describe('a restart', () => {
    async function fixing(): Promise<string> {
      const { id } = await fx.runner.create({
        projectId: 'p1',
        request: 'Add a login page with a form',
        checkCommand: 'test -f fixed.txt',
        parts: [{ id: 'p1', title: 'Form' }],
      });
      await fx.runner.action(id, 'start');
      await fx.settle();
      await fx.turn('s1', 'Form done [[TESLİM]]', commitFile('form.txt', 'form\n'));
      await expect.poll(() => fx.agents.get('s2')?.inbox.length ?? 0).toBe(1);
      await fx.settle();
      return id;
    }

    // The check would pass on the fix the agent had begun, and the branch be landed without it.
    it('lets the integration agent finish a check fix the quit cut short, and checks what it commits', async () => {
      const id = await fixing();
      const integration = (await fx.runner.find(id)).integrationPath ?? '';
      fx.status('s2', { status: 'working' });
      await write('fixed.txt', 'half\n')(integration);
      reopen();
      fx.pool.running.clear();
      await fx.runner.resume();
      const resumed = await fx.current(id);
      expect(resumed.status).toBe('checking');
      expect(fx.agents.get('s2')?.inbox.at(-1)).toBe(msg('bots.teamRun.restarted'));
      expect(await git(integration, ['status', '--porcelain'])).toBe('?? fixed.txt\n');

      await fx.turn('s2', 'Fixed [[TESLİM]]', write('fixed.txt', 'ok\n'));
      await expect.poll(async () => (await fx.runner.find(id)).status).toBe('done');
      const run = await fx.runner.find(id);
      expect(await git(integration, ['show', `${run.branch}:fixed.txt`])).toBe('ok\n');
      expect(await git(integration, ['status', '--porcelain'])).toBe('');
    });

    it('leaves open a merge of a repository around an integration worktree that lost its .git', async () => {
      const id = await fixing();
      const integration = (await fx.runner.find(id)).integrationPath ?? '';
      fs.rmSync(path.join(integration, '.git'));
      // A home folder kept in git holds the project, with a merge of its own under way.
      const home = (args: string[]) =>
        git(fx.folder, ['-c', 'user.name=Home', '-c', 'user.email=h@example.com', ...args]);
      await home(['init', '-q', '-b', 'home']);
      await write('home.txt', 'one\n')(fx.folder);
      await home(['add', 'home.txt']);
      await home(['commit', '-q', '-m', 'one']);
      await home(['checkout', '-q', '-b', 'theirs']);
      await write('home.txt', 'theirs\n')(fx.folder);
      await home(['commit', '-q', '-am', 'theirs']);
      await home(['checkout', '-q', 'home']);
      await write('home.txt', 'ours\n')(fx.folder);
      await home(['commit', '-q', '-am', 'ours']);
      await expect(home(['merge', 'theirs'])).rejects.toThrow();
      reopen();
      fx.pool.running.clear();
      await fx.runner.resume();
      expect(fs.existsSync(path.join(fx.folder, '.git', 'MERGE_HEAD'))).toBe(true);
    });

    it('tells an integration agent the app quit on as it came up of the failing check after the restart', async () => {
      const { id } = await fx.runner.create({
        projectId: 'p1',
        request: 'Add a login page with a form',
        checkCommand: 'test ! -f broken.txt',
        parts: [{ id: 'p1', title: 'Form' }],
      });
      await fx.runner.action(id, 'start');
      await fx.settle();
      await fx.turn('s1', 'Form done [[TESLİM]]', commitFile('form.txt', 'form\n'));
      await expect.poll(async () => (await fx.runner.find(id)).status).toBe('done');
      const integration = (await fx.runner.find(id)).integrationPath ?? '';
      await commitFile('broken.txt', 'x\n')(integration);
      // The new integration agent is given a long while to come up, and the app quits in it.
      reopen({ startGraceMs: 60_000 });
      const rechecking = fx.runner.action(id, 'recheck');
      await expect.poll(() => fx.agents.has('s2')).toBe(true);
      fx.runner.stop();
      await rechecking;
      expect(fx.agents.get('s2')?.inbox).toEqual([]);

      reopen();
      fx.pool.running.clear();
      await fx.runner.resume();
      const inbox = fx.agents.get('s2')?.inbox ?? [];
      expect(inbox).toHaveLength(1);
      expect(inbox[0]).toContain('test ! -f broken.txt');
      expect((await fx.current(id)).repos[0]?.fixPrompt).toBeUndefined();
      await fx.turn('s2', 'Fixed [[TESLİM]]', async (folder) => {
        await git(folder, ['rm', '-q', 'broken.txt']);
        await git(folder, ['commit', '-q', '-m', 'fix']);
      });
      await expect.poll(async () => (await fx.runner.find(id)).status).toBe('done');
    });

    it('fails a run whose check fix was cut short when its integration agent did not come back', async () => {
      const id = await fixing();
      const integration = (await fx.runner.find(id)).integrationPath ?? '';
      await write('fixed.txt', 'half\n')(integration);
      const agent = fx.agents.get('s2');
      if (agent) agent.record = { ...agent.record, live: false, status: 'error' };
      reopen();
      await fx.runner.resume();
      expect(await fx.current(id)).toMatchObject({
        status: 'failed',
        error: msg('bots.teamRun.integratorClosed'),
      });
    });

    it('keeps a merge handed to the integration agent since start-up open when the pick-up comes', async () => {
      const { id } = await fx.runner.create({
        projectId: 'p1',
        request: 'Add a login page with a form',
        checkCommand: '',
        parts: [{ id: 'p1', title: 'Form' }],
      });
      await fx.runner.action(id, 'start');
      await fx.settle();
      const integration = (await fx.runner.find(id)).integrationPath ?? '';
      await commitFile('shared.txt', 'integration\n')(integration);
      reopen();
      fx.pool.running.clear();
      await fx.runner.list();
      // Back after the restart, the part's agent hands in before the pick-up, and its merge conflicts.
      await fx.turn('s1', 'Form done [[TESLİM]]', commitFile('shared.txt', 'from p1\n'));
      await expect.poll(() => fx.agents.get('s2')?.inbox.length ?? 0).toBe(1);
      await fx.runner.resume();
      await fx.settle();
      await git(integration, ['rev-parse', '-q', '--verify', 'MERGE_HEAD']);

      await fx.turn('s2', 'Kept both [[TESLİM]]', async (folder) => {
        await write('shared.txt', 'integration\nfrom p1\n')(folder);
        await git(folder, ['add', 'shared.txt']);
      });
      await expect.poll(async () => (await fx.runner.find(id)).status).toBe('done');
      const run = await fx.runner.find(id);
      expect(run.parts.map((p) => [p.status, p.attention])).toEqual([['merged', undefined]]);
      expect(await git(integration, ['show', `${run.branch}:shared.txt`])).toBe('integration\nfrom p1\n');
    });
  });

  it('ends the final check with what it started when the run is stopped during it', async () => {
    fx.runner.stop();
    fx.runner = fx.open({
      landing: teamRunLanding,
      cancellation: teamRunCancellation,
      runCheck: (folder, command, signal) =>
        runCheckCommand(folder, command, {
          agentEnvironment: () => process.env,
          ...(signal ? { signal } : {}),
        }),
    });
    const pidFile = path.join(fx.folder, 'check.pid');
    const { id } = await fx.runner.create({
      projectId: 'p1',
      request: 'Add a login page with a form',
      checkCommand: `sleep 20 & echo $! > "${pidFile}"; wait`,
      parts: [{ id: 'p1', title: 'Form' }],
    });
    await fx.runner.action(id, 'start');
    await fx.settle();
    const handedIn = fx.turn('s1', 'Form done [[TESLİM]]', commitFile('form.txt', 'form\n'));
    await expect
      .poll(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').trim() !== '')
      .toBe(true);
    const pid = Number(fs.readFileSync(pidFile, 'utf8').trim());
    await fx.runner.action(id, 'cancel');
    const alive = () => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    await expect.poll(alive).toBe(false);
    await handedIn;
    expect((await fx.current(id)).status).toBe('cancelled');
  });

  it('stops a running run from the agent’s tool: agents closed, unfinished parts skipped, worktrees kept', async () => {
    const tools = new TeamTools({ runner: fx.runner });
    const caller = { id: 'asker', projectId: 'p1', kind: 'claude' as const };
    const { run_id: id } = await tools.teamStart(caller, {
      goal: 'Add a login page with a form',
      parts: [
        { id: 'p1', title: 'Form' },
        { id: 'p2', title: 'Styles', depends_on: ['p1'] },
      ],
    });
    await fx.settle();
    await fx.turn('s1', 'Form done [[TESLİM]]', commitFile('form.txt', 'form\n'));
    await expect.poll(() => fx.agents.has('s2')).toBe(true);
    const stopped = await tools.teamStop(caller, { run_id: id.slice(0, 8) });
    expect(stopped).toMatchObject({
      status: 'cancelled',
      parts: [{ status: 'merged' }, { status: 'skipped' }],
    });
    expect(fx.agents.size).toBe(0);
    const run = await fx.runner.find(id);
    expect(fs.existsSync(run.integrationPath ?? '')).toBe(true);
    expect(fs.existsSync(run.parts[1].worktreePath ?? '')).toBe(true);
    expect(fx.reports.map(([to]) => to)).toEqual(['asker']);
  });
});
