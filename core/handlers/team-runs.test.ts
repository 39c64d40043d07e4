import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import type { TeamRun } from '../../bridge/teams.js';
import { msg } from '../language/index.js';
import type { Sender } from '../platform/types.js';
import type { SessionRecord } from '../store/index.js';
import { teamRunLanding } from '../teams/index.js';
import { composeTeamRuns, registerTeamRunHandlers, type TeamRunRequests } from './team-runs.js';
import { endGroupIn, groupCheck, groupGone, startedGroup } from './testing/process-groups.js';
import { recordingIpc } from './testing/recording-ipc.js';

const invalid = (field: string) => msg('main.app.invalidField', { field: msg(field) });

describe('team run requests', () => {
  let calls: unknown[][];
  let call: (channel: string, ...args: unknown[]) => Promise<unknown>;

  beforeEach(() => {
    calls = [];
    const record =
      (name: string, answer: unknown = { id: 'r1' }) =>
      async (...args: unknown[]) => {
        calls.push([name, ...args]);
        return answer;
      };
    const runner = {
      list: record('list', []),
      create: record('create'),
      updatePlan: record('updatePlan'),
      action: record('action', null),
      partAction: record('partAction'),
    } as unknown as TeamRunRequests;
    const { ipc, handlers } = recordingIpc();
    registerTeamRunHandlers({ ipc, runner });
    call = async (channel, ...args) => handlers.get(channel)?.({} as Sender, ...args);
  });

  it('passes checked arguments on to the runner', async () => {
    await call(IPC.teamRuns, '');
    await call(IPC.teamRuns, 'p1');
    await call(IPC.teamRunCreate, {
      projectId: 'p1',
      request: 'x'.repeat(20_010),
      kind: 'terminal',
      parallel: 0,
    });
    await call(IPC.teamRunCreate, {
      projectId: 'p1',
      request: 'Build it please',
      kind: 'codex',
      parallel: 4,
    });
    await call(IPC.teamRunUpdate, 'r1', 'not a patch');
    expect(await call(IPC.teamRunAction, 'r1', 'remove')).toBeNull();
    await call(IPC.teamPartAction, 'r1', 'p1', 'retry');
    expect(calls).toEqual([
      ['list', undefined],
      ['list', 'p1'],
      ['create', { projectId: 'p1', request: 'x'.repeat(20_000), kind: 'claude' }],
      ['create', { projectId: 'p1', request: 'Build it please', kind: 'codex', parallel: 4 }],
      ['updatePlan', 'r1', {}],
      ['action', 'r1', 'remove'],
      ['partAction', 'r1', 'p1', 'retry'],
    ]);
  });

  it('cuts a long request between characters', async () => {
    await call(IPC.teamRunCreate, { projectId: 'p1', request: `${'x'.repeat(19_999)}😀` });
    expect(calls).toEqual([['create', { projectId: 'p1', request: 'x'.repeat(19_999), kind: 'claude' }]]);
  });

  it.each([
    [IPC.teamRunCreate, ['nope'], invalid('main.app.field.proje')],
    [IPC.teamRunCreate, [{ projectId: 'p1', request: ' ' }], invalid('main.app.field.istek')],
    [IPC.teamRunUpdate, [''], invalid('main.app.field.ekipGorevi')],
    [IPC.teamRunAction, ['', 'explode'], msg('main.app.invalidAction')],
    [IPC.teamRunAction, ['', 'start'], invalid('main.app.field.ekipGorevi')],
    [IPC.teamPartAction, ['', '', 'explode'], invalid('main.app.field.parca')],
    [IPC.teamPartAction, ['', 'p1', 'explode'], msg('main.app.invalidAction')],
    [IPC.teamPartAction, ['', 'p1', 'skip'], invalid('main.app.field.ekipGorevi')],
  ])('%s %j fails with its first broken argument', async (channel, args, message) => {
    await expect(call(channel, ...args)).rejects.toThrow(message);
    expect(calls).toEqual([]);
  });
});

/** A repository with one commit on main. */
function makeRepo(folder: string): void {
  fs.mkdirSync(folder, { recursive: true });
  const git = (...args: string[]) => execFileSync('git', args, { cwd: folder, stdio: 'ignore' });
  git('init', '-q', '-b', 'main');
  git('config', 'user.name', 'Test');
  git('config', 'user.email', 'test@example.invalid');
  fs.writeFileSync(path.join(folder, 'README.md'), 'shop\n');
  git('add', '-A');
  git('commit', '-q', '-m', 'start');
}

// A pool that admits every part; the landing and the cancelling are never reached here.
const openPool = {
  request: () => true,
  adopt: () => undefined,
  started: () => undefined,
  finished: () => undefined,
  onFree: () => () => undefined,
};
const unusedLanding = {
  enqueue: () => undefined,
  busy: () => false,
  resolved: async () => undefined,
  giveUp: async () => undefined,
  finish: async () => undefined,
  action: async () => undefined,
};
const unusedCancellation = { cancel: async () => undefined, remove: async () => undefined };

describe('team runs as composed', () => {
  let folder: string;
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  // The part's agent opened and ended during its start grace: the dispatcher skips the prompt,
  // and the part must say so rather than wait on an agent that will never answer.
  it('puts a part whose agent is gone by the time of its prompt in need of attention', async () => {
    folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-team-runs-')));
    const repo = path.join(folder, 'shop');
    makeRepo(repo);
    const data = path.join(folder, 'data');
    fs.mkdirSync(data);
    const stored: TeamRun = {
      id: 'ab12cd34-0000-4000-8000-000000000000',
      projectId: 'p1',
      title: 'Cart',
      request: 'Build the cart',
      status: 'review',
      kind: 'claude',
      parallel: 3,
      checkRounds: 0,
      parts: [
        {
          id: 'p1',
          title: 'Cart page',
          prompt: 'Build the cart page',
          criteria: [],
          files: [],
          dependsOn: [],
          status: 'waiting',
        },
      ],
      repos: [{ id: '', name: 'Shop', checkRounds: 0 }],
      log: [],
      createdAt: '2025-03-01T09:00:00.000Z',
    };
    fs.writeFileSync(path.join(data, 'team-runs.json'), JSON.stringify([stored]));
    const gone = { id: 's1', projectId: 'p1', kind: 'claude', live: false, status: 'error' } as SessionRecord;
    const delivered: string[] = [];
    const { ipc, handlers } = recordingIpc();
    const runner = composeTeamRuns(
      {
        ipc,
        store: {
          getProject: (id) =>
            id === 'p1' ? ({ id: 'p1', name: 'Shop', path: repo } as ReturnType<never>) : undefined,
          getSettings: () => ({ orchestration: { pool: { autoModel: false } } }) as ReturnType<never>,
          getSessions: () => [],
        },
        sessions: {
          create: async () => gone,
          close: async () => undefined,
          stop: async () => undefined,
          archive: async () => undefined,
          getRecord: (id: string) => (id === 's1' ? gone : undefined),
          onStatus: () => () => undefined,
        } as never,
        worktrees: {
          createWorktree: async ({ branch }: { branch: string }) => {
            const tree = path.join(folder, branch.replaceAll('/', '_'));
            fs.mkdirSync(tree);
            return { path: tree };
          },
          removeWorktree: async () => undefined,
        } as never,
        userDataDir: data,
        emit: () => undefined,
        onQuit: () => undefined,
        readLastReply: async () => '',
        notify: () => undefined,
      },
      {
        pool: openPool,
        deliver: async (id: string, text: string) => {
          delivered.push(id, text);
          return { status: 'skipped', detail: msg('main.dispatch.targetNotRunning') };
        },
        prepareWorktree: async () => undefined,
        landing: () => unusedLanding,
        cancellation: () => unusedCancellation,
        createPr: async () => ({ url: '', number: 0 }),
        updatePr: async () => undefined,
        defaultCheck: async () => undefined,
      },
    );
    try {
      await handlers.get(IPC.teamRunAction)?.({} as Sender, stored.id, 'start');
      await runner.settled();
      const part = (await runner.list('p1'))[0]?.parts[0];
      expect(delivered[0]).toBe('s1');
      expect(part?.status).toBe('needs-attention');
      expect(part?.attention).toBe(
        msg('bots.teamRun.startFailed', { error: msg('main.dispatch.targetNotRunning') }),
      );
    } finally {
      runner.stop();
      await runner.settled();
    }
  }, 30_000);
});

describe('the outcome report of a run an agent asked for', () => {
  let folder: string;
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  // Typed into a shell, the titles and summaries of the report would run there as commands.
  it('goes to the agent that asked, and not into one the user turned into a plain terminal', async () => {
    folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-team-report-')));
    const data = path.join(folder, 'data');
    fs.mkdirSync(data);
    const ended = (id: string, requestedBy: string): TeamRun => ({
      id,
      projectId: 'p1',
      title: 'Cart $(touch pwned)',
      request: 'Build the cart',
      status: 'failed',
      kind: 'claude',
      parallel: 3,
      checkRounds: 0,
      parts: [],
      repos: [{ id: '', name: 'Shop', checkRounds: 0 }],
      log: [],
      createdAt: '2025-03-01T09:00:00.000Z',
      requestedBy,
    });
    fs.writeFileSync(
      path.join(data, 'team-runs.json'),
      JSON.stringify([ended('r-shell', 'shell'), ended('r-agent', 'agent')]),
    );
    const records: Record<string, SessionRecord> = {
      shell: { id: 'shell', projectId: 'p1', kind: 'terminal', live: true, status: 'idle' } as SessionRecord,
      agent: { id: 'agent', projectId: 'p1', kind: 'claude', live: true, status: 'idle' } as SessionRecord,
    };
    const delivered: string[] = [];
    const { ipc, handlers } = recordingIpc();
    const runner = composeTeamRuns(
      {
        ipc,
        store: {
          getProject: () => undefined,
          getSettings: () => ({ orchestration: { pool: { autoModel: false } } }) as ReturnType<never>,
          getSessions: () => Object.values(records),
        },
        sessions: {
          getRecord: (id: string) => records[id],
          onStatus: () => () => undefined,
        } as never,
        worktrees: {} as never,
        userDataDir: data,
        emit: () => undefined,
        onQuit: () => undefined,
        readLastReply: async () => '',
        notify: () => undefined,
      },
      {
        pool: openPool,
        deliver: async (id: string) => {
          delivered.push(id);
          return { status: 'delivered', detail: '' };
        },
        prepareWorktree: async () => undefined,
        landing: () => unusedLanding,
        cancellation: () => unusedCancellation,
        createPr: async () => ({ url: '', number: 0 }),
        updatePr: async () => undefined,
        defaultCheck: async () => undefined,
      },
    );
    try {
      await handlers.get(IPC.teamRunAction)?.({} as Sender, 'r-agent', 'recheck');
      await runner.settled();
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(delivered).toEqual(['agent']);
      expect((await runner.list()).map((run) => [run.id, run.reported])).toEqual([
        ['r-shell', true],
        ['r-agent', true],
      ]);
    } finally {
      runner.stop();
      await runner.settled();
    }
  });
});

describe('quitting during a run check', () => {
  let folder: string;
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  it('ends the check with everything it started and keeps the run to check again at the next start', async () => {
    folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-team-quit-')));
    const repo = path.join(folder, 'shop');
    makeRepo(repo);
    const data = path.join(folder, 'data');
    fs.mkdirSync(data);
    const groupFile = path.join(folder, 'check.pgid');
    const command = groupCheck(groupFile);
    // Every part is merged: what is left is the run's check in its integration worktree.
    const stored: TeamRun = {
      id: 'cd34ef56-0000-4000-8000-000000000000',
      projectId: 'p1',
      title: 'Cart',
      request: 'Build the cart',
      status: 'running',
      kind: 'claude',
      parallel: 3,
      checkRounds: 0,
      parts: [
        {
          id: 'p1',
          title: 'Cart page',
          prompt: 'Build the cart page',
          criteria: [],
          files: [],
          dependsOn: [],
          status: 'merged',
        },
      ],
      repos: [
        {
          id: '',
          name: 'Shop',
          checkRounds: 0,
          checkCommand: command,
          integrationPath: repo,
          branch: 'main',
        },
      ],
      log: [],
      createdAt: '2025-03-01T09:00:00.000Z',
    };
    fs.writeFileSync(path.join(data, 'team-runs.json'), JSON.stringify([stored]));
    const quits: (() => void)[] = [];
    const delivered: string[] = [];
    const { ipc } = recordingIpc();
    const runner = composeTeamRuns(
      {
        ipc,
        store: {
          getProject: (id) =>
            id === 'p1' ? ({ id: 'p1', name: 'Shop', path: repo } as ReturnType<never>) : undefined,
          getSettings: () => ({ orchestration: { pool: { autoModel: false } } }) as ReturnType<never>,
          getSessions: () => [],
        },
        sessions: {
          create: async () => ({ id: 'integrator', live: true }) as SessionRecord,
          close: async () => undefined,
          stop: async () => undefined,
          archive: async () => undefined,
          getRecord: () => undefined,
          onStatus: () => () => undefined,
        } as never,
        worktrees: { createWorktree: async () => undefined, removeWorktree: async () => undefined } as never,
        userDataDir: data,
        emit: () => undefined,
        onQuit: (stop) => quits.push(stop),
        readLastReply: async () => '',
        notify: () => undefined,
      },
      {
        pool: openPool,
        deliver: async (id: string, text: string) => {
          delivered.push(id, text);
          return { status: 'sent' };
        },
        prepareWorktree: async () => undefined,
        landing: teamRunLanding,
        cancellation: () => unusedCancellation,
        createPr: async () => ({ url: '', number: 0 }),
        updatePr: async () => undefined,
        defaultCheck: async () => undefined,
      },
    );
    try {
      await runner.resume();
      const group = await startedGroup(groupFile);
      expect((await runner.list('p1'))[0]?.status).toBe('checking');
      for (const quit of quits) quit();
      await groupGone(group);
      await runner.settled();
      // A quit is no verdict on the run's code: no fix round, no failure, nothing to the integrator.
      const run = (await runner.list('p1'))[0];
      expect(run).toMatchObject({ status: 'checking', repos: [{ checkRounds: 0 }] });
      expect(run?.repos[0]?.checked).toBeUndefined();
      expect(run?.error).toBeUndefined();
      expect(delivered).toEqual([]);
    } finally {
      endGroupIn(groupFile);
      runner.stop();
    }
  }, 60_000);
});
