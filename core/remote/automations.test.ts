import { describe, expect, it } from 'vitest';
import type { AutomationRule, AutomationRun } from '../../bridge/automation-rules.js';
import type { FlowRecord, FlowRunEvent } from '../../bridge/automations.js';
import type { NightShiftReport, NightShiftState, NightShiftTask } from '../../bridge/night-shift.js';
import { nightShiftSummary } from '../automations/index.js';
import { RemoteAutomations, type RemoteAutomationsDeps, type RemoteCronJob } from './automations.js';
import type { RemoteCallError } from './errors.js';
import { LONE_SURROGATE, straddling } from './testing/emoji-cut.js';

const cron = (id: string, extra: Partial<RemoteCronJob> = {}): RemoteCronJob => ({
  id,
  projectId: 'p1',
  name: `Job ${id}`,
  schedule: '0 9 * * 1-5',
  enabled: true,
  ...extra,
});

const rule = (id: string, extra: Partial<AutomationRule> = {}): AutomationRule => ({
  id,
  projectId: 'p1',
  name: `Rule ${id}`,
  enabled: true,
  trigger: { kind: 'ci-failed', branches: '' },
  action: { kind: 'team' },
  maxPerDay: 5,
  createdAt: '2026-01-01T00:00:00.000Z',
  ...extra,
});

const run = (
  id: string,
  ruleId: string,
  createdAt: string,
  extra: Partial<AutomationRun> = {},
): AutomationRun => ({
  id,
  ruleId,
  projectId: 'p1',
  name: 'run',
  event: { key: id, kind: 'manual', title: 't', body: '' },
  status: 'done',
  land: 'none',
  createdAt,
  ...extra,
});

const flow = (id: string, extra: Partial<FlowRecord> = {}): FlowRecord => ({
  id,
  projectId: 'p1',
  name: `Flow ${id}`,
  enabled: true,
  nodes: [
    { id: 'n-agent', type: 'agent', x: 0, y: 0 },
    { id: 'n-start', type: 'trigger', x: 0, y: 0 },
    { id: 'n-later', type: 'trigger', x: 0, y: 0 },
  ],
  edges: [],
  updatedAt: '2026-01-01T00:00:00.000Z',
  ...extra,
});

const flowEvent = (flowId: string, at: string, extra: Partial<FlowRunEvent> = {}): FlowRunEvent => ({
  projectId: 'p1',
  flowId,
  edgeId: '',
  nodeId: 'n',
  sourceSessionId: '',
  targetSessionId: '',
  status: 'delivered',
  detail: '',
  id: `${flowId}-${at}`,
  at,
  ...extra,
});

interface World {
  jobs: RemoteCronJob[];
  rules: AutomationRule[];
  runs: AutomationRun[];
  flows: FlowRecord[];
  history: FlowRunEvent[];
  night: NightShiftState;
  calls: unknown[][];
}

function world(change: Partial<World> = {}): { automations: RemoteAutomations; w: World } {
  const w: World = {
    jobs: [],
    rules: [],
    runs: [],
    flows: [],
    history: [],
    night: { settings: nightSettings(), scopes: {}, tasks: [], reports: [], shifts: {} },
    calls: [],
    ...change,
  };
  const deps: RemoteAutomationsDeps = {
    projects: () => [
      { id: 'p1', name: 'Web' },
      { id: 'p2', name: 'Api' },
    ],
    cronJobs: () => w.jobs,
    saveCron: async (job) => {
      w.calls.push(['saveCron', job]);
      return job;
    },
    runCron: async (id) => {
      w.calls.push(['runCron', id]);
      return { ...(w.jobs.find((job) => job.id === id) as RemoteCronJob), lastDetail: 'd'.repeat(400) };
    },
    rules: async () => ({ rules: w.rules, runs: w.runs }),
    saveRule: async (changed) => {
      w.calls.push(['saveRule', changed]);
      return {
        ...(w.rules.find((one) => one.id === changed.id) as AutomationRule),
        enabled: changed.enabled,
      };
    },
    runRule: async (id) => {
      w.calls.push(['runRule', id]);
      return run('new', id, '2026-02-01T00:00:00.000Z', id === 'quiet' ? {} : { detail: 'started by hand' });
    },
    flows: () => w.flows,
    saveFlow: async (saved) => {
      w.calls.push(['saveFlow', saved]);
      return saved;
    },
    runFlow: async (flowId, nodeId) => {
      w.calls.push(['runFlow', flowId, nodeId]);
    },
    flowHistory: (projectId) =>
      w.history.filter((event) => event.projectId === projectId).sort((a, b) => (a.at < b.at ? 1 : -1)),
    night: {
      get: () => w.night,
      startNow: async () => {
        w.night = {
          ...w.night,
          shifts: {
            'project:p1': { id: 's', startedAt: '2026-03-01T22:00:00.000Z', manual: true, taskIds: [] },
          },
        };
        return w.night;
      },
      stopNow: async () => {
        w.night = { ...w.night, shifts: {} };
        return w.night;
      },
      summary: (state) => nightShiftSummary(state),
    },
    now: () => new Date('2026-05-05T10:00:00.000Z'),
  };
  return { automations: new RemoteAutomations(deps), w };
}

function nightSettings() {
  return {
    enabled: false,
    start: '23:00',
    end: '07:00',
    maxParallel: 2,
    kind: 'claude' as const,
    useWorktrees: true,
    openPr: true,
    draftPr: true,
  };
}

const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (error: unknown) => error as RemoteCallError,
  );

describe('the phone automation list', () => {
  it('lists cron jobs, then rules, then flows, cut to 300 entries', async () => {
    const { automations } = world({
      jobs: Array.from({ length: 200 }, (_, i) => cron(`c${i}`)),
      rules: Array.from({ length: 80 }, (_, i) => rule(`r${i}`)),
      flows: Array.from({ length: 40 }, (_, i) => flow(`f${i}`)),
    });
    const list = await automations.list();
    expect(list).toHaveLength(300);
    expect(list.filter((entry) => entry.kind === 'cron')).toHaveLength(200);
    expect(list.filter((entry) => entry.kind === 'rule')).toHaveLength(80);
    expect(list.slice(280).map((entry) => entry.id)).toEqual(
      Array.from({ length: 20 }, (_, i) => `flow:f${i}`),
    );
  });

  it('shows only the phone projects, or the one asked for', async () => {
    const { automations } = world({
      jobs: [cron('mine'), cron('api', { projectId: 'p2' }), cron('hidden', { projectId: 'secret' })],
      flows: [flow('hidden', { projectId: 'secret' })],
    });
    expect((await automations.list()).map((entry) => entry.id)).toEqual(['cron:mine', 'cron:api']);
    expect((await automations.list('p2')).map((entry) => [entry.id, entry.projectName])).toEqual([
      ['cron:api', 'Api'],
    ]);
  });

  it('builds each kind of entry with its schedule and its last run', async () => {
    const { automations } = world({
      jobs: [
        cron('never', { name: 'n'.repeat(150) }),
        cron('ran', {
          lastRunAt: '2026-04-01T09:00:00.000Z',
          lastDetail: 'x'.repeat(400),
          nextRunAt: '2026-04-02T09:00:00.000Z',
        }),
      ],
      rules: [rule('timed', { trigger: { kind: 'schedule', cron: '30 2 * * *' } }), rule('ci')],
      runs: [
        run('old', 'timed', '2026-01-01T00:00:00.000Z'),
        run('new', 'timed', '2026-01-02T00:00:00.000Z', {
          startedAt: '2026-01-02T00:01:00.000Z',
          summary: 'fixed it',
          detail: 'ignored',
          sessionId: 's1',
        }),
      ],
      flows: [flow('f')],
      history: [
        flowEvent('f', '2026-01-03T00:00:00.000Z', { status: 'error', detail: 'boom' }),
        flowEvent('f', '2026-01-01T00:00:00.000Z'),
      ],
    });
    const [never, ran, timed, ci, drawn] = await automations.list();
    expect(never?.name).toHaveLength(120);
    expect(never).not.toHaveProperty('lastRun');
    expect(ran).toMatchObject({ schedule: '0 9 * * 1-5', nextRun: '2026-04-02T09:00:00.000Z' });
    expect(ran?.lastRun).toEqual({ at: '2026-04-01T09:00:00.000Z', status: 'ok', detail: 'x'.repeat(300) });
    expect(timed).toMatchObject({ schedule: '30 2 * * *' });
    expect(timed?.lastRun).toEqual({
      at: '2026-01-02T00:01:00.000Z',
      status: 'done',
      detail: 'fixed it',
      agentId: 's1',
    });
    expect(ci).toMatchObject({ schedule: 'ci-failed' });
    expect(ci).not.toHaveProperty('lastRun');
    expect(drawn).toMatchObject({
      kind: 'flow',
      lastRun: { at: '2026-01-03T00:00:00.000Z', status: 'error', detail: 'boom' },
    });
    expect(drawn).not.toHaveProperty('schedule');
  });
});

describe('switching and running an automation', () => {
  it('saves a cron job whole, a rule by its three fields, and a flow with a new time', async () => {
    const { automations, w } = world({
      jobs: [cron('c', { enabled: true })],
      rules: [rule('r')],
      flows: [flow('f')],
    });
    expect(await automations.toggle('cron:c', false)).toMatchObject({ id: 'cron:c', enabled: false });
    expect(w.calls[0]).toEqual(['saveCron', { ...cron('c'), enabled: false }]);
    expect(await automations.toggle('rule:r', false)).toMatchObject({ id: 'rule:r', enabled: false });
    expect(w.calls[1]).toEqual(['saveRule', { id: 'r', projectId: 'p1', enabled: false }]);
    expect(await automations.toggle('flow:f', false)).toMatchObject({ id: 'flow:f', enabled: false });
    expect(w.calls[2]).toEqual([
      'saveFlow',
      { ...flow('f'), enabled: false, updatedAt: '2026-05-05T10:00:00.000Z' },
    ]);
  });

  it('answers the detail of a run, and starts a flow at its first start node', async () => {
    const { automations, w } = world({
      jobs: [cron('c')],
      rules: [rule('r'), rule('quiet')],
      flows: [flow('f')],
    });
    expect(await automations.run('cron:c')).toEqual({ detail: 'd'.repeat(300) });
    expect(await automations.run('rule:r')).toEqual({ detail: 'started by hand' });
    expect(await automations.run('rule:quiet')).toEqual({});
    expect(await automations.run('flow:f')).toEqual({});
    expect(w.calls.at(-1)).toEqual(['runFlow', 'f', 'n-start']);
  });

  it.each([
    ['an unknown id', 'cron:nope', 'NOT_FOUND'],
    ['a record of a project the phone may not see', 'rule:hidden', 'NOT_FOUND'],
    ['a flow without a start node', 'flow:bare', 'UNSUPPORTED'],
  ])('refuses %s', async (_case, id, code) => {
    const { automations, w } = world({
      rules: [rule('hidden', { projectId: 'secret' })],
      flows: [flow('bare', { nodes: [{ id: 'a', type: 'agent', x: 0, y: 0 }] })],
    });
    expect((await failure(automations.run(id)))?.code).toBe(code);
    expect((await failure(automations.toggle(id, true)))?.code).toBe(id === 'flow:bare' ? undefined : code);
    expect(w.calls.filter((call) => call[0] !== 'saveFlow')).toEqual([]);
  });
});

describe('the runs of an automation', () => {
  it('gives a cron job its one last run, or none', async () => {
    const { automations } = world({
      jobs: [cron('never'), cron('ran', { lastRunAt: 'T', lastStatus: 'error' })],
    });
    expect(await automations.runs('cron:never')).toEqual([]);
    expect(await automations.runs('cron:ran')).toEqual([{ at: 'T', status: 'error' }]);
  });

  it('gives rule runs and flow steps newest first, as many as asked for', async () => {
    const { automations } = world({
      rules: [rule('r')],
      runs: [
        run('a', 'r', '2026-01-01T00:00:00.000Z', { finishedAt: '2026-01-01T00:05:00.000Z' }),
        run('c', 'r', '2026-01-03T00:00:00.000Z', { detail: 'skipped: busy' }),
        run('b', 'r', '2026-01-02T00:00:00.000Z'),
        run('x', 'other', '2026-01-04T00:00:00.000Z'),
      ],
      flows: [flow('f')],
      history: [
        flowEvent('f', '2026-01-01T00:00:00.000Z', { targetSessionId: 'agent-1', detail: 'y'.repeat(500) }),
        flowEvent('f', '2026-01-02T00:00:00.000Z'),
        flowEvent('g', '2026-01-03T00:00:00.000Z'),
      ],
    });
    expect(await automations.runs('rule:r', 2)).toEqual([
      { at: '2026-01-03T00:00:00.000Z', status: 'done', detail: 'skipped: busy' },
      { at: '2026-01-02T00:00:00.000Z', status: 'done' },
    ]);
    expect(await automations.runs('flow:f')).toEqual([
      { at: '2026-01-02T00:00:00.000Z', status: 'delivered' },
      { at: '2026-01-01T00:00:00.000Z', status: 'delivered', detail: 'y'.repeat(300), agentId: 'agent-1' },
    ]);
  });
});

describe('the night shift for a phone', () => {
  const task = (i: number, status: NightShiftTask['status']): NightShiftTask => ({
    id: `t${i}`,
    projectId: 'p1',
    title: `${'t'.repeat(250)}${i}`,
    prompt: 'do it',
    status,
    createdAt: '2026-01-01T00:00:00.000Z',
    ...(i === 0 ? { branch: 'night/a', prUrl: 'https://example.test/pr/1' } : {}),
  });
  const report = (id: string): NightShiftReport => ({
    id,
    scope: 'project:p1',
    startedAt: '2026-01-01T23:00:00.000Z',
    endedAt: '2026-01-02T07:00:00.000Z',
    tasks: [
      {
        taskId: 'a',
        title: 'Done one',
        projectId: 'p1',
        projectName: 'Web',
        status: 'done',
        minutes: 12,
        summary: 's'.repeat(2500),
      },
      {
        taskId: 'b',
        title: 'Stuck one',
        projectId: 'p1',
        projectName: 'Web',
        status: 'stuck',
        minutes: 3,
        stuckReason: 'r'.repeat(600),
      },
    ],
  });

  it('shows the earliest enabled window, or the general one, and whether a shift runs', async () => {
    const { automations } = world({
      night: {
        settings: nightSettings(),
        scopes: {
          'project:p1': { ...nightSettings(), enabled: true, start: '22:00', end: '05:00' },
          'project:p2': { ...nightSettings(), enabled: true, start: '21:30', end: '04:00' },
          'project:p3': { ...nightSettings(), enabled: false, start: '20:00', end: '03:00' },
        },
        tasks: Array.from({ length: 120 }, (_, i) => task(i, i % 2 ? 'queued' : 'done')),
        reports: Array.from({ length: 35 }, (_, i) => report(`r${i}`)),
        shifts: {},
      },
    });
    const view = await automations.nightStatus();
    expect(view).toMatchObject({ enabled: true, start: '21:30', end: '04:00', active: false });
    expect(view).not.toHaveProperty('startedAt');
    expect(view.tasks).toHaveLength(100);
    expect(view.tasks[0]).toEqual({
      id: 't0',
      title: 't'.repeat(200),
      projectId: 'p1',
      status: 'done',
      branch: 'night/a',
      prUrl: 'https://example.test/pr/1',
    });
    expect(view.reports).toHaveLength(30);
    expect(view.reports[0]).toEqual({
      id: 'r0',
      startedAt: '2026-01-01T23:00:00.000Z',
      endedAt: '2026-01-02T07:00:00.000Z',
      done: 1,
      total: 2,
    });

    const started = await automations.nightStart();
    expect(started).toMatchObject({ active: true, startedAt: '2026-03-01T22:00:00.000Z' });
    expect(await automations.nightStop()).toMatchObject({ active: false });
  });

  it('falls back to the general window when no scope is enabled', async () => {
    const { automations } = world();
    expect(await automations.nightStatus()).toEqual({
      enabled: false,
      start: '23:00',
      end: '07:00',
      active: false,
      tasks: [],
      reports: [],
    });
  });

  it('answers the first report without an id, the named one, and null for an unknown one', async () => {
    const { automations, w } = world();
    w.night = { ...w.night, reports: [report('newest'), report('older')] };
    const first = await automations.nightReport();
    expect(first?.id).toBe('newest');
    expect(first?.tasks[0]).toEqual({
      title: 'Done one',
      projectName: 'Web',
      status: 'done',
      summary: 's'.repeat(2000),
      minutes: 12,
    });
    expect(first?.tasks[1]?.stuckReason).toHaveLength(500);
    expect((await automations.nightReport('older'))?.id).toBe('older');
    expect(await automations.nightReport('missing')).toBeNull();
  });
});

describe('automation texts cut for the phone', () => {
  it('never ends a name, a run detail or a night report text inside an emoji', async () => {
    const { automations } = world({
      jobs: [
        cron('c1', {
          name: straddling(120),
          lastRunAt: '2026-01-01T00:00:00.000Z',
          lastDetail: straddling(300),
        }),
      ],
      rules: [rule('r1', { name: straddling(120) })],
      runs: [run('x', 'r1', '2026-01-01T00:00:00.000Z', { summary: straddling(300) })],
      flows: [flow('f1', { name: straddling(120) })],
      history: [flowEvent('f1', '2026-01-01T00:00:00.000Z', { detail: straddling(300) })],
      night: {
        settings: nightSettings(),
        scopes: {},
        tasks: [],
        shifts: {},
        reports: [
          {
            id: 'r',
            scope: 'project:p1',
            startedAt: '2026-01-01T23:00:00.000Z',
            endedAt: '2026-01-02T07:00:00.000Z',
            tasks: [
              {
                taskId: 'a',
                title: straddling(200),
                projectId: 'p1',
                projectName: straddling(200),
                status: 'stuck',
                minutes: 1,
                summary: straddling(2000),
                stuckReason: straddling(500),
              },
            ],
          },
        ],
      },
    });
    const list = await automations.list();
    const runs = [
      ...(await automations.runs('cron:c1')),
      ...(await automations.runs('rule:r1')),
      ...(await automations.runs('flow:f1')),
    ];
    const task = (await automations.nightReport())?.tasks[0];
    const texts = [
      ...list.flatMap((entry) => [entry.name, entry.lastRun?.detail]),
      ...runs.map((one) => one.detail),
      task?.title,
      task?.projectName,
      task?.summary,
      task?.stuckReason,
    ];
    expect(texts.filter((text) => text === undefined)).toEqual([]);
    for (const text of texts) expect(text).not.toMatch(LONE_SURROGATE);
    expect(task?.summary).toBe('a'.repeat(1999));
    expect(list[0]?.name).toBe('a'.repeat(119));
  });
});
