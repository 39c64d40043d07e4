import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TeamRun } from '../../../bridge/teams.js';
import { msg } from '../../language/index.js';
import { AgentPool } from '../pool/index.js';
import { isSafeBranch } from './branch-names.js';
import { teamRunCancellation } from './cancel.js';
import { commitFile, git, RunnerFixture } from './testing/fixture.js';

let fx: RunnerFixture;
beforeEach(async () => {
  fx = await new RunnerFixture().setUp();
});
afterEach(() => fx.tearDown());

const REQUEST = 'Add a login page with a form';

async function started(parts: unknown[], parallel?: number): Promise<TeamRun> {
  const { id } = await fx.runner.create({
    projectId: 'p1',
    request: REQUEST,
    parts,
    ...(parallel ? { parallel } : {}),
  });
  await fx.runner.action(id, 'start');
  return fx.current(id);
}
const part = async (runId: string, partId = 'p1') =>
  (await fx.current(runId)).parts.find((p) => p.id === partId);

describe('watching a part agent', () => {
  it('does not judge an agent that has not worked on its prompt yet', async () => {
    const run = await started([{ id: 'p1', title: 'Form' }]);
    fx.status('s1', { status: 'idle' });
    await fx.settle();
    expect(fx.agents.get('s1')?.inbox).toHaveLength(1);
    expect((await part(run.id))?.status).toBe('running');
  });

  it('nudges a silent agent twice, then the part needs attention', async () => {
    const run = await started([{ id: 'p1', title: 'Form' }]);
    await fx.turn('s1', 'Working on it.');
    await fx.turn('s1', 'Still going.');
    expect(fx.agents.get('s1')?.inbox.slice(1)).toEqual([
      msg('bots.agentJobs.nudge'),
      msg('bots.agentJobs.nudge'),
    ]);
    expect((await part(run.id))?.status).toBe('running');
    await fx.turn('s1', 'Hmm.');
    expect(await part(run.id)).toMatchObject({
      status: 'needs-attention',
      attention: msg('bots.teamRun.silent'),
    });
    expect(fx.pool.running.size).toBe(0);
    expect(fx.notices.at(-1)).toBe(
      `${msg('bots.teamRun.notifyTitle', { title: 'Form' })}: ${msg('bots.teamRun.silent')}`,
    );
  });

  it.each([
    [
      'asks for help',
      (id: string) => fx.turn(id, 'The API is missing [[YARDIM]]'),
      () => msg('bots.teamRun.help', { summary: 'The API is missing' }),
    ],
    [
      'asks for help at length',
      (id: string) => fx.turn(id, `😀${'x'.repeat(299)} [[YARDIM]]`),
      () => msg('bots.teamRun.help', { summary: 'x'.repeat(299) }),
    ],
    [
      'closes',
      async (id: string) => {
        fx.status(id, { status: 'working' });
        fx.status(id, { live: false, status: 'stopped' } as never);
        await fx.settle();
      },
      () => msg('bots.teamRun.agentClosed'),
    ],
    [
      'hands in nothing',
      (id: string) => fx.turn(id, 'Nothing to do [[TESLİM]]'),
      () => msg('bots.teamRun.noChanges'),
    ],
    [
      'hands in work its commit hook refuses to commit',
      async (id: string) => {
        const hook = path.join(fx.repo, '.git', 'hooks', 'pre-commit');
        fs.writeFileSync(
          hook,
          '#!/bin/sh\nif git diff --cached --name-only | grep -q bad.txt; then echo "bad.txt is refused" >&2; exit 1; fi\n',
          { mode: 0o755 },
        );
        await fx.turn(id, 'Done [[TESLİM]]', async (folder) => {
          await commitFile('good.txt', 'good')(folder);
          fs.writeFileSync(path.join(folder, 'bad.txt'), 'bad');
        });
      },
      () => 'bad.txt is refused',
    ],
    [
      'hands in after its worktree was deleted',
      async (id: string) => {
        fs.rmSync(fx.agents.get(id)?.record.worktreePath as string, { recursive: true });
        await fx.turn(id, 'Done [[TESLİM]]');
      },
      () => msg('bots.teamRun.noWorktree'),
    ],
  ])('an agent that %s leaves the part needing attention', async (_name, act, text) => {
    const run = await started([{ id: 'p1', title: 'Form' }]);
    await act('s1');
    expect(await part(run.id)).toMatchObject({ status: 'needs-attention', attention: text() });
  });

  it('a hand-in from a worktree that lost its .git inside a repository around it commits nothing there', async () => {
    // A home folder kept in git holds the project: git takes the folder for a part of it.
    await git(fx.folder, ['init', '-q', '-b', 'home']);
    await git(fx.folder, ['config', 'user.name', 'Home']);
    await git(fx.folder, ['config', 'user.email', 'home@example.com']);
    fs.writeFileSync(path.join(fx.folder, 'private.txt'), 'not for git\n');
    const run = await started([{ id: 'p1', title: 'Form' }]);
    const folder = fx.agents.get('s1')?.record.worktreePath as string;
    fs.rmSync(path.join(folder, '.git'));
    await fx.turn('s1', 'Done [[TESLİM]]', async (tree) => {
      fs.writeFileSync(path.join(tree, 'form.txt'), 'form');
    });
    expect(await part(run.id)).toMatchObject({
      status: 'needs-attention',
      attention: msg('bots.teamRun.noWorktree'),
    });
    expect(await git(fx.folder, ['status', '--porcelain', '--untracked-files=no'])).toBe('');
    await expect(git(fx.folder, ['rev-parse', '--verify', '-q', 'HEAD'])).rejects.toThrow();
  });

  it('an agent closed from its pane, which leaves no last status, leaves its part needing attention', async () => {
    // The real pool, told of the removal as the core tells it of every session-remove.
    const pool = new AgentPool({
      settings: () => ({ maxBackground: 4, dailyStarts: 100, usageLimit: 100, autoModel: false }),
      usage: async () => undefined,
      onStatus: () => () => undefined,
      changed: () => undefined,
    });
    fx.runner.stop();
    fx.runner = fx.open({ pool });
    const run = await started([{ id: 'p1', title: 'Form' }]);
    fx.status('s1', { status: 'working' });
    fx.agents.delete('s1');
    pool.sessionEnded('s1');
    expect(await part(run.id)).toMatchObject({
      status: 'needs-attention',
      attention: msg('bots.teamRun.agentClosed'),
    });
    pool.stop();
  });

  // A part's agent the user turned into a plain terminal is a shell: whatever is typed into it
  // would run there as commands.
  it('takes an agent turned into a plain terminal as closed, and a retry opens a new agent', async () => {
    const run = await started([{ id: 'p1', title: 'Form' }]);
    fx.status('s1', { kind: 'terminal', status: 'working' } as never);
    fx.status('s1', { status: 'idle' });
    await fx.settle();
    expect(fx.agents.get('s1')?.inbox).toHaveLength(1);
    expect(await part(run.id)).toMatchObject({
      status: 'needs-attention',
      attention: msg('bots.teamRun.agentClosed'),
    });
    await fx.runner.partAction(run.id, 'p1', 'retry');
    expect(fx.agents.get('s1')?.inbox).toHaveLength(1);
    expect(await part(run.id)).toMatchObject({ status: 'running', sessionId: 's2' });
    expect(fx.agents.get('s2')?.inbox).toHaveLength(1);
  });

  // Turned into a terminal before it took up its task, it never works on it: its shell waiting
  // at a prompt is no agent that has yet to begin.
  it('takes an agent turned into a plain terminal before it worked as closed', async () => {
    const run = await started([{ id: 'p1', title: 'Form' }]);
    fx.status('s1', { kind: 'terminal', status: 'idle' } as never);
    await fx.settle();
    expect(fx.agents.get('s1')?.inbox).toHaveLength(1);
    expect(await part(run.id)).toMatchObject({
      status: 'needs-attention',
      attention: msg('bots.teamRun.agentClosed'),
    });
  });

  it('types no task into an agent turned into a plain terminal while it started', async () => {
    fx.runner.stop();
    fx.runner = fx.open({
      session: (id) => {
        const record = fx.agents.get(id)?.record;
        return record && ({ ...record, kind: 'terminal' } as typeof record);
      },
    });
    const run = await started([{ id: 'p1', title: 'Form' }]);
    expect(fx.agents.get('s1')?.inbox).toEqual([]);
    expect(await part(run.id)).toMatchObject({
      status: 'needs-attention',
      attention: msg('bots.teamRun.startFailed', { error: msg('bots.teamRun.agentClosed') }),
    });
    expect(fx.pool.running.size).toBe(0);
  });

  it('reads a hand-in that follows its own instructions echoed on the screen, after the task and after a nudge', async () => {
    const run = await started([{ id: 'p1', title: 'Form' }]);
    // A reply read from the screen before the transcript holds it: the message as the CLI
    // echoed it (wrapped to its width, naming both markers) and then the agent's answer.
    const echoed = (text: string) =>
      text
        .replace(/(.{1,60})(\s|$)/g, '$1\n  ')
        .split('\n')
        .map((line) => `  ${line}`)
        .join('\n');
    const prompt = fx.agents.get('s1')?.inbox[0] ?? '';
    expect(prompt).toContain('[[YARDIM]]');
    await fx.turn('s1', `${echoed(prompt)}\n\n● Working on the form.`);
    const nudge = fx.agents.get('s1')?.inbox[1] ?? '';
    expect(nudge).toBe(msg('bots.agentJobs.nudge'));
    await fx.turn('s1', `${echoed(nudge)}\n\n● The form is built.\n[[TESLİM]]`, commitFile('a.txt', 'a'));
    expect(await part(run.id)).toMatchObject({ status: 'merged', summary: '● The form is built.' });
  });

  it('names the agent of a long part title cut between whole characters', async () => {
    await started([{ id: 'p1', title: `${'f'.repeat(52)}\u{1F600}` }]);
    expect(fx.agents.get('s1')?.record.name).toBe(`Ekip · ${'f'.repeat(52)}`);
  });

  it('notes an approval the agent waits for without changing the part', async () => {
    const run = await started([{ id: 'p1', title: 'Form' }]);
    fx.status('s1', { status: 'working' });
    // The shown question is cut between whole characters, not inside the face at its end.
    const asked = `Run rm?${' '.repeat(192)}\u{1F600}`;
    fx.status('s1', { status: 'waiting', approval: { prompt: asked, at: 'now' } } as never);
    await fx.settle();
    expect(await part(run.id)).toMatchObject({
      status: 'running',
      attention: msg('bots.teamRun.awaitingApproval', { prompt: `Run rm?${' '.repeat(192)}` }),
    });
    // Once answered the agent works again, and the card no longer says it waits.
    fx.status('s1', { status: 'working', approval: undefined });
    await fx.settle();
    const after = await part(run.id);
    expect(after?.status).toBe('running');
    expect(after && 'attention' in after).toBe(false);
  });

  it.each([
    ['asking', undefined, undefined],
    ['auto', 'auto', 'auto'],
    ['full', 'full', 'full'],
  ])('starts part agents with the mode chosen for team runs (%s)', async (_name, chosen, sent) => {
    fx.runner.stop();
    fx.runner = fx.open({ permissionMode: () => chosen ?? 'ask' });
    await started([{ id: 'p1', title: 'Form' }]);
    expect(fx.requests[0]?.permissionMode).toBe(sent);
    expect('permissionMode' in (fx.requests[0] ?? {})).toBe(sent !== undefined);
  });

  it('starts no more parts than the run allows at once, and the next when one finishes', async () => {
    const run = await started(
      [
        { id: 'a', title: 'A' },
        { id: 'b', title: 'B' },
        { id: 'c', title: 'C' },
      ],
      2,
    );
    expect(run.parts.map((p) => p.status)).toEqual(['running', 'running', 'waiting']);
    await fx.turn('s1', 'ok [[TESLİM]]', commitFile('a.txt', 'a'));
    expect((await fx.current(run.id)).parts.map((p) => p.status)).toEqual(['merged', 'running', 'running']);
  });

  it('waits for the pool and starts the part when a slot frees', async () => {
    fx.pool.limit = 1;
    fx.pool.request('someone-else');
    const run = await started([{ id: 'p1', title: 'Form' }]);
    expect((await part(run.id))?.status).toBe('waiting');
    fx.pool.finished('someone-else');
    expect((await part(run.id))?.status).toBe('running');
  });
});

describe('stopping a run while a part starts', () => {
  it.each([
    ['cancel', 'worktree'],
    ['cancel', 'prepare'],
    ['cancel', 'session'],
    ['remove', 'worktree'],
    ['remove', 'prepare'],
    ['remove', 'session'],
  ] as const)(
    '%s while the part is at its %s step leaves no agent and no stray worktree',
    async (action, gate) => {
      fx.runner.stop();
      fx.runner = fx.open({ cancellation: teamRunCancellation });
      let open: () => void = () => undefined;
      fx.gates[gate] = new Promise<void>((resolve) => {
        open = resolve;
      });
      const { id } = await fx.runner.create({
        projectId: 'p1',
        request: REQUEST,
        parts: [{ id: 'p1', title: 'Form' }],
      });
      await fx.runner.action(id, 'start');
      await expect.poll(() => fx.gated).toContain(gate);
      const acting = fx.runner.action(id, action);
      // A removal waits for an agent still opening, once it has stopped the run.
      if (action === 'remove' && gate === 'session')
        await expect.poll(async () => (await fx.runner.list())[0]?.status).toBe('cancelled');
      else await acting;
      open();
      await acting;
      await fx.settle();
      expect([...fx.agents.keys()]).toEqual([]);
      expect(fx.pool.running.size).toBe(0);
      const trees = (await git(fx.repo, ['worktree', 'list', '--porcelain'])).match(/^worktree .*$/gm) ?? [];
      if (action === 'remove') {
        expect(await fx.runner.list()).toEqual([]);
        expect(trees).toEqual([`worktree ${fs.realpathSync(fx.repo)}`]);
      } else {
        const run = await fx.runner.find(id);
        expect(run.status).toBe('cancelled');
        expect(run.parts[0]).toMatchObject({ status: 'skipped', worktreePath: expect.any(String) });
        expect(run.parts[0]?.sessionId).toBeUndefined();
        expect(trees).toHaveLength(3);
      }
    },
  );
});

describe('removing a run while a part agent’s program starts', () => {
  it('takes the part’s worktree away with the agent, which is on record as a live session by then', async () => {
    let open: () => void = () => undefined;
    fx.gates.spawn = new Promise<void>((resolve) => {
      open = resolve;
    });
    fx.runner.stop();
    fx.runner = fx.open({
      cancellation: teamRunCancellation,
      removeWorktree: async (_projectId, folder) => {
        // The removal has looked at the part's worktree by now; a second look would come too late.
        open();
        await git(fx.repo, ['worktree', 'remove', '--force', folder]);
      },
    });
    const { id } = await fx.runner.create({
      projectId: 'p1',
      request: REQUEST,
      parts: [{ id: 'p1', title: 'Form' }],
    });
    await fx.runner.action(id, 'start');
    await expect.poll(() => fx.gated).toContain('spawn');
    const removing = fx.runner.action(id, 'remove');
    // A removal that waits for the agent's start is let on once nothing else moves.
    const nudge = setTimeout(open, 300);
    await removing;
    clearTimeout(nudge);
    await fx.settle();
    expect([...fx.agents.keys()]).toEqual([]);
    expect(await fx.runner.list()).toEqual([]);
    const trees = (await git(fx.repo, ['worktree', 'list', '--porcelain'])).match(/^worktree .*$/gm) ?? [];
    expect(trees).toEqual([`worktree ${fs.realpathSync(fx.repo)}`]);
  });
});

describe('skipping a part while it starts', () => {
  it.each(['worktree', 'prepare', 'session'] as const)(
    'skipped at its %s step, the part gets no agent and its slot stays free',
    async (gate) => {
      let open: () => void = () => undefined;
      fx.gates[gate] = new Promise<void>((resolve) => {
        open = resolve;
      });
      const { id } = await fx.runner.create({
        projectId: 'p1',
        request: REQUEST,
        parts: [
          { id: 'p1', title: 'Form' },
          { id: 'p2', title: 'Endpoint' },
        ],
      });
      await fx.runner.action(id, 'start');
      await expect.poll(() => fx.gated).toContain(gate);
      await fx.runner.partAction(id, 'p1', 'skip');
      open();
      await fx.settle();
      const run = await fx.runner.find(id);
      const [skipped, other] = run.parts;
      expect(skipped?.status).toBe('skipped');
      expect(other?.status).toBe('running');
      // Only the part still running has an agent, and only it holds a slot.
      expect([...fx.agents.values()].map((agent) => agent.record.worktreeBranch)).toEqual([other?.branch]);
      expect([...fx.pool.running.keys()]).toEqual([`team:${id}:p2`]);
    },
  );
});

describe('cancelling a run while an agent’s turn is judged', () => {
  it.each([
    ['hands in', 'git rev-list', 'Form done [[TESLİM]]'],
    ['asks for help', 'its reply', 'The API is missing [[YARDIM]]'],
  ])('an agent that %s while %s is read leaves its part skipped', async (_name, step, reply) => {
    let held: Promise<void> | undefined;
    let reached = false;
    const hold = async () => {
      if (!held) return;
      reached = true;
      await held;
    };
    fx.runner.stop();
    fx.runner = fx.open({
      cancellation: teamRunCancellation,
      git: async (folder, args) => {
        if (step === 'git rev-list' && args[0] === 'rev-list') await hold();
        return git(folder, args);
      },
      // The transcript keeps the agent's reply after its session was closed.
      lastReply: async (id) => {
        const agent = fx.agents.get(id);
        if (step === 'its reply') await hold();
        return agent?.reply ?? '';
      },
    });
    const run = await started([{ id: 'p1', title: 'Form' }]);
    let release: () => void = () => undefined;
    held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const turn = fx.turn('s1', reply, commitFile('a.txt', 'a'));
    await expect.poll(() => reached).toBe(true);
    await fx.runner.action(run.id, 'cancel');
    release();
    await turn;
    const after = await fx.current(run.id);
    expect(after.status).toBe('cancelled');
    expect(after.parts.map((p) => [p.status, p.attention])).toEqual([['skipped', undefined]]);
    expect(after.log.map((entry) => entry.level)).not.toContain('error');
    expect(fx.notices).toEqual([]);
  });
});

describe('part actions', () => {
  it.each([
    ['an unknown part', 'zz', 'skip', 'bots.teamRun.partNotFound'],
    ['accepting a running part', 'p1', 'accept', 'bots.teamRun.handInAttentionOnly'],
    ['retrying a running part', 'p1', 'retry', 'bots.teamRun.retryAttentionOnly'],
  ] as const)('refuses %s', async (_name, partId, action, key) => {
    const run = await started([{ id: 'p1', title: 'Form' }]);
    await expect(fx.runner.partAction(run.id, partId, action)).rejects.toThrow(msg(key));
  });

  it('refuses part actions on a run that is not running, and skipping a merged part', async () => {
    const { id } = await fx.runner.create({
      projectId: 'p1',
      request: REQUEST,
      parts: [{ id: 'p1', title: 'Form' }],
    });
    await expect(fx.runner.partAction(id, 'p1', 'skip')).rejects.toThrow(msg('bots.teamRun.notRunning'));
    const run = await started([
      { id: 'p1', title: 'Form' },
      { id: 'p2', title: 'Other' },
    ]);
    await fx.turn('s1', 'ok [[TESLİM]]', commitFile('a.txt', 'a'));
    await expect(fx.runner.partAction(run.id, 'p1', 'skip')).rejects.toThrow(
      msg('bots.teamRun.cannotSkipMerged'),
    );
  });

  it('retries a part whose agent closed with a new agent in the same worktree', async () => {
    const run = await started([{ id: 'p1', title: 'Form' }]);
    const worktree = (await part(run.id))?.worktreePath;
    fx.status('s1', { status: 'working' });
    fx.status('s1', { live: false } as never);
    await fx.settle();
    await fx.runner.partAction(run.id, 'p1', 'retry');
    expect(await part(run.id)).toMatchObject({ status: 'running', sessionId: 's2', worktreePath: worktree });
    expect(fx.agents.get('s2')?.record.worktreePath).toBe(worktree);
  });

  it('retries a live agent with a message, and hands in a part by hand', async () => {
    const run = await started([{ id: 'p1', title: 'Form' }]);
    await fx.turn('s1', 'stuck [[YARDIM]]', commitFile('a.txt', 'a'));
    await fx.runner.partAction(run.id, 'p1', 'retry');
    expect(fx.agents.get('s1')?.inbox.at(-1)).toBe(msg('bots.teamRun.retry'));
    expect((await part(run.id))?.status).toBe('running');
    await fx.turn('s1', 'still stuck [[YARDIM]]');
    await fx.runner.partAction(run.id, 'p1', 'accept');
    expect(await part(run.id)).toMatchObject({ status: 'merged', summary: 'still stuck' });
  });

  it('skips a part and lets the run finish without it', async () => {
    const run = await started([{ id: 'p1', title: 'Form' }]);
    await fx.runner.partAction(run.id, 'p1', 'skip');
    expect(await fx.current(run.id)).toMatchObject({ status: 'done' });
    await fx.turn('s1', 'late [[TESLİM]]', commitFile('a.txt', 'a'));
    expect((await part(run.id))?.status).toBe('skipped');
  });
});

describe('branch names', () => {
  it.each([
    ['ekip/login-ab12--p1', true],
    ['-x', false],
    ['ekip/$(touch x)', false],
    ['ekip/a;rm -rf', false],
    ['ekip/a..b', false],
    ['ekip/`id`', false],
  ])('%s is safe: %s', (name, safe) => {
    expect(isSafeBranch(name)).toBe(safe);
  });

  it('refuses a stored branch with shell characters instead of running git with it', async () => {
    const { id } = await fx.runner.create({
      projectId: 'p1',
      request: REQUEST,
      parts: [{ id: 'p1', title: 'Form' }],
    });
    await fx.runner.action(id, 'start');
    await fx.settle();
    await fx.turn('s1', 'stuck [[YARDIM]]');
    const file = JSON.parse(fs.readFileSync(fx.file, 'utf8')) as TeamRun[];
    const bad = 'ekip/$(touch pwned)';
    const tampered = file.map((run) => ({
      ...run,
      repos: run.repos.map((repo) => ({ ...repo, branch: bad })),
      parts: run.parts.map(({ worktreePath: _w, sessionId: _s, ...p }) => ({ ...p, branch: `${bad}--p1` })),
    }));
    fs.writeFileSync(fx.file, JSON.stringify(tampered));
    fx.runner.stop();
    fx.runner = fx.open();
    fx.gitCalls.splice(0);
    await fx.runner.partAction(id, 'p1', 'retry');
    const after = await part(id);
    expect(after?.status).toBe('needs-attention');
    expect(after?.attention).toContain(msg('main.workspace.invalidBranch', { branch: JSON.stringify(bad) }));
    expect(fx.gitCalls.flat().some((arg) => arg.includes('$('))).toBe(false);
    expect(fs.existsSync(path.join(fx.repo, 'pwned'))).toBe(false);
    expect(await git(fx.repo, ['branch', '--list', 'ekip/*'])).not.toContain('$(');
  });
});
