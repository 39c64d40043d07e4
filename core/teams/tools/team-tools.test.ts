import { describe, expect, it } from 'vitest';
import type { TeamRun } from '../../../bridge/teams.js';
import {
  handleTeamOp,
  NOT_YOURS,
  NOTE_PLANNING,
  NOTE_RUNNING,
  type TeamRunCreateInput,
  type TeamRunnerTools,
  type TeamToolCaller,
  TeamTools,
  teamToolView,
  UNKNOWN_OP,
} from './team-tools.js';

const ME: TeamToolCaller = { id: 'me', projectId: 'proj', kind: 'codex' };

function run(id: string, patch: Partial<TeamRun> = {}): TeamRun {
  return {
    id,
    projectId: 'proj',
    title: `Run ${id}`,
    request: 'Build the thing in parts',
    status: 'running',
    kind: 'claude',
    parallel: 3,
    checkRounds: 0,
    parts: [],
    repos: [{ id: '', name: 'app', checkRounds: 0 }],
    log: [],
    createdAt: '2025-03-01T09:00:00.000Z',
    requestedBy: 'me',
    ...patch,
  };
}

/** A runner holding runs newest first that records what it was asked. */
class FakeRunner implements TeamRunnerTools {
  created: TeamRunCreateInput[] = [];
  cancelled: string[] = [];
  constructor(
    public runs: TeamRun[],
    private readonly makes: (input: TeamRunCreateInput) => TeamRun = (input) =>
      run('new-run', { status: input.parts ? 'running' : 'planning' }),
  ) {}
  async list(projectId?: string) {
    return this.runs.filter((entry) => !projectId || entry.projectId === projectId);
  }
  async create(input: TeamRunCreateInput) {
    this.created.push(input);
    return this.makes(input);
  }
  async action(runId: string) {
    this.cancelled.push(runId);
    const found = this.runs.find((entry) => entry.id === runId);
    return found && found.status !== 'done' ? { ...found, status: 'cancelled' as const } : found;
  }
}

describe('team_start', () => {
  it('plans by itself without parts and answers with the planning note', async () => {
    const runner = new FakeRunner([]);
    const answer = await new TeamTools({ runner }).handle(ME, {
      op: 'team_start',
      goal: 'Add a login page with validation',
      parallel: 0,
      kind: 'not-a-cli',
      check_command: '  ',
    });
    expect(runner.created).toEqual([
      {
        projectId: 'proj',
        request: 'Add a login page with validation',
        kind: 'codex',
        requestedBy: 'me',
        autoStart: true,
      },
    ]);
    expect(answer).toMatchObject({ run_id: 'new-run', status: 'planning', note: NOTE_PLANNING });
  });

  it('passes given parts with their dependencies under either field name, and answers with the running note', async () => {
    const runner = new FakeRunner([]);
    const answer = await new TeamTools({ runner }).teamStart(ME, {
      goal: 'Add a login page with validation',
      parallel: 2,
      kind: 'gemini',
      check_command: 'npm test',
      parts: [
        { id: 'api', title: 'API' },
        { id: 'ui', title: 'UI', depends_on: ['api'] },
        { id: 'docs', title: 'Docs', dependsOn: ['ui'] },
        'not an object',
      ],
    });
    expect(runner.created[0]).toMatchObject({
      kind: 'gemini',
      parallel: 2,
      checkCommand: 'npm test',
      parts: [
        { id: 'api', title: 'API', dependsOn: undefined },
        { id: 'ui', title: 'UI', dependsOn: ['api'] },
        { id: 'docs', title: 'Docs', dependsOn: ['ui'] },
        { dependsOn: undefined },
      ],
    });
    expect(runner.created[0].parts?.[1]).not.toHaveProperty('depends_on');
    expect(answer).toMatchObject({ status: 'running', note: NOTE_RUNNING });
  });

  it('lets the runner’s refusal reach the agent unchanged', async () => {
    const runner = new FakeRunner([], () => {
      throw new Error('Describe the request in a bit more detail.');
    });
    await expect(handleTeamOp(runner, ME, { op: 'team_start', goal: 'short' })).rejects.toThrow(
      'Describe the request in a bit more detail.',
    );
  });
});

describe('team_status and team_stop', () => {
  const mine = ['r7', 'r6', 'r5', 'r4', 'r3', 'r2', 'r1'].map((id) => run(`abc-${id}`));
  const theirs = run('abc-other', { requestedBy: 'someone-else' });
  const elsewhere = run('abc-far', { projectId: 'other' });

  it('lists the caller’s five newest runs without an id', async () => {
    const answer = await new TeamTools({ runner: new FakeRunner([theirs, ...mine, elsewhere]) }).handle(ME, {
      op: 'team_status',
    });
    expect((answer as { run_id: string }[]).map((view) => view.run_id)).toEqual([
      'abc-r7',
      'abc-r6',
      'abc-r5',
      'abc-r4',
      'abc-r3',
    ]);
  });

  it('finds the caller’s runs by the first characters of the id, never another agent’s', async () => {
    const tools = new TeamTools({ runner: new FakeRunner([theirs, ...mine]) });
    expect((await tools.teamStatus(ME, { run_id: 'abc-r1' })).map((view) => view.run_id)).toEqual(['abc-r1']);
    expect(await tools.teamStatus(ME, { run_id: 'abc' })).toHaveLength(7);
    await expect(tools.teamStatus(ME, { run_id: 'abc-o' })).rejects.toThrow(NOT_YOURS);
    await expect(tools.teamStop(ME, { run_id: 'abc-o' })).rejects.toThrow(NOT_YOURS);
  });

  it('stops the first matching run, answers a done run unchanged, and matches nothing with an empty id', async () => {
    const done = run('d-1', { status: 'done' });
    const runner = new FakeRunner([run('x-2'), run('x-1'), done]);
    const tools = new TeamTools({ runner });
    expect(await tools.teamStop(ME, { run_id: 'x' })).toMatchObject({ run_id: 'x-2', status: 'cancelled' });
    expect(await tools.teamStop(ME, { run_id: 'd-1' })).toEqual(teamToolView(done));
    await expect(tools.teamStop(ME, { run_id: '' })).rejects.toThrow(NOT_YOURS);
    await expect(tools.teamStop(ME, { run_id: 42 })).rejects.toThrow(NOT_YOURS);
    expect(runner.cancelled).toEqual(['x-2', 'd-1']);
  });

  it('refuses an unknown operation', async () => {
    await expect(handleTeamOp(new FakeRunner([]), ME, { op: 'team_delete' })).rejects.toThrow(UNKNOWN_OP);
    await expect(handleTeamOp(new FakeRunner([]), ME, 'team_status')).rejects.toThrow(UNKNOWN_OP);
  });
});

describe('the view of a run', () => {
  it.each([
    {
      name: 'leaves out what is not set',
      patch: {
        parts: [
          {
            id: 'p1',
            title: 'A',
            prompt: 'A',
            criteria: [],
            files: [],
            dependsOn: [],
            status: 'waiting' as const,
          },
        ],
      },
      view: {
        run_id: 'r',
        title: 'Run r',
        status: 'running',
        parts: [{ id: 'p1', title: 'A', status: 'waiting' }],
      },
    },
    {
      name: 'carries the error, branches, worktree, attention and pull request when set',
      patch: {
        status: 'failed' as const,
        error: 'boom',
        branch: 'ekip/x-rrrr',
        integrationPath: '/trees/int',
        prUrl: 'https://github.com/o/r/pull/3',
        parts: [
          {
            id: 'p1',
            title: 'A',
            prompt: 'A',
            criteria: [],
            files: [],
            dependsOn: [],
            status: 'needs-attention' as const,
            branch: 'ekip/x-rrrr--p1',
            attention: 'help',
          },
        ],
      },
      view: {
        run_id: 'r',
        title: 'Run r',
        status: 'failed',
        error: 'boom',
        parts: [
          { id: 'p1', title: 'A', status: 'needs-attention', branch: 'ekip/x-rrrr--p1', attention: 'help' },
        ],
        branch: 'ekip/x-rrrr',
        worktree: '/trees/int',
        pr: 'https://github.com/o/r/pull/3',
      },
    },
  ])('$name', ({ patch, view }) => {
    expect(teamToolView(run('r', patch))).toEqual(view);
  });
});
