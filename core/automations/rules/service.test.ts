import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AutomationEvent, AutomationRule, AutomationRun } from '../../../bridge/automation-rules.js';
import { msg } from '../../language/index.js';
import { onToldUser } from '../../store/index.js';
import { WorkspaceService, WorktreeService } from '../../workspace/index.js';
import { sh } from '../agent-runs/testing.js';
import { type Fixture, makeFixture, PLAYBOOK, PROJECT } from '../events/testing/fixture.js';

const HOUR = 3_600_000;
let fixture: Fixture;

afterEach(() => {
  if (fixture) fs.rmSync(fixture.dir, { recursive: true, force: true });
});

const ciRule = (fields: Record<string, unknown> = {}) => ({
  projectId: PROJECT.id,
  trigger: { kind: 'ci-failed', branches: '' },
  action: { kind: 'agent' },
  ...fields,
});

const ciEvent = (id: number, branch?: string): AutomationEvent => ({
  key: `ci:github:${id}`,
  kind: 'ci-failed',
  title: `CI ${id}`,
  body: 'log',
  ...(branch ? { branch } : {}),
});

const fire = (rule: AutomationRule, event: AutomationEvent): Promise<AutomationRun> =>
  fixture.service.trigger(rule, event, false);

describe('saving a rule', () => {
  it.each([
    [0, 5],
    ['many', 5],
    [undefined, 5],
    [0.4, 1],
    [7.6, 8],
    [51, 50],
    [-3, 1],
  ])('maxPerDay %s is stored as %s', async (given, stored) => {
    fixture = makeFixture();
    expect((await fixture.service.saveRule(ciRule({ maxPerDay: given }))).maxPerDay).toBe(stored);
  });

  it('fills defaults, keeps identity across edits and refuses what cannot fire', async () => {
    fixture = makeFixture();
    const { service } = fixture;
    const saved = await service.saveRule(
      ciRule({ id: 'made-up', action: { kind: 'agent', agent: 'gemini', land: 'merge', playbookId: '' } }),
    );
    expect(saved.id).not.toBe('made-up');
    expect(saved).toMatchObject({
      name: msg('bots.automation.name.ciFix'),
      enabled: true,
      action: { kind: 'agent', playbookId: 'ci-duzelt', agent: 'claude', land: 'auto' },
    });
    fixture.clock.now += HOUR;
    const edited = await service.saveRule({ ...saved, name: '  Fix main  ', enabled: false });
    expect(edited).toMatchObject({
      id: saved.id,
      name: 'Fix main',
      enabled: false,
      createdAt: saved.createdAt,
    });
    expect((await service.state(PROJECT.id)).rules).toHaveLength(1);

    const refused: [Record<string, unknown>, string][] = [
      [{ ...saved, trigger: undefined }, 'bots.automation.error.triggerInvalid'],
      [ciRule({ trigger: { kind: 'push' } }), 'bots.automation.error.triggerInvalid'],
      [ciRule({ trigger: { kind: 'issue-labeled', label: '   ' } }), 'bots.automation.error.labelRequired'],
      [
        ciRule({ trigger: { kind: 'schedule', cron: '0 9 * * *' } }),
        'bots.automation.error.scheduleTaskRequired',
      ],
      [ciRule({ action: { kind: 'flow', flowId: 'f1' } }), 'bots.automation.error.flowRequired'],
      [ciRule({ projectId: 'gone' }), 'bots.automation.error.projectNotFound'],
    ];
    for (const [rule, key] of refused) await expect(service.saveRule(rule)).rejects.toThrow(msg(key));
    await expect(service.saveRule(ciRule({ trigger: { kind: 'schedule', cron: 'soon' } }))).rejects.toThrow(
      'Cannot read "soon".',
    );
  });

  it('cuts long fields and keeps a schedule rule that has a task', async () => {
    fixture = makeFixture();
    const label = await fixture.service.saveRule(
      ciRule({
        trigger: { kind: 'issue-labeled', label: 'x'.repeat(60) },
        action: { kind: 'team', prompt: ' ' },
      }),
    );
    expect(label.trigger).toEqual({ kind: 'issue-labeled', label: 'x'.repeat(50) });
    expect(label.action).toEqual({ kind: 'team' });
    const schedule = await fixture.service.saveRule(
      ciRule({
        trigger: { kind: 'schedule', cron: ' 0 9 * * * ' },
        action: { kind: 'agent', prompt: 'Tidy up' },
      }),
    );
    expect(schedule.trigger).toEqual({ kind: 'schedule', cron: '0 9 * * *' });
    expect(schedule.action).toEqual({ kind: 'agent', prompt: 'Tidy up', agent: 'claude', land: 'auto' });
  });
});

describe('the trigger gate', () => {
  it('limits CI fixes per branch and never counts skipped runs', async () => {
    fixture = makeFixture();
    const rule = await fixture.service.saveRule(ciRule({ maxPerDay: 50 }));
    const first = await fire(rule, ciEvent(1, 'main'));
    expect(first.status).toBe('queued');
    const busy = await fire(rule, ciEvent(2, 'main'));
    expect(busy).toMatchObject({ status: 'skipped', detail: msg('bots.automation.skip.fixRunning') });
    // Another branch is not held up by the fix on main.
    expect((await fire(rule, ciEvent(3, 'dev'))).status).toBe('queued');

    fixture.store.updateRun(first.id, (run) => ({ ...run, status: 'done' }));
    expect((await fire(rule, ciEvent(4, 'main'))).status).toBe('queued');
    fixture.store.updateRun((await fixture.service.state()).runs[0]?.id ?? '', (run) => ({
      ...run,
      status: 'failed',
    }));
    const third = await fire(rule, ciEvent(5, 'main'));
    expect(third).toMatchObject({
      status: 'skipped',
      detail: msg('bots.automation.skip.fixLimit', { branch: 'main', count: '2' }),
    });
    // A day later the branch may be fixed again.
    fixture.clock.now += 24 * HOUR + 1;
    expect((await fire(rule, ciEvent(6, 'main'))).status).toBe('queued');
    expect(fixture.store.isHandled('ci:github:5')).toBe(true);
  });

  it('holds a rule to its daily cap, except when run by hand', async () => {
    fixture = makeFixture();
    const rule = await fixture.service.saveRule(
      ciRule({
        maxPerDay: 1,
        trigger: { kind: 'schedule', cron: '0 9 * * *' },
        action: { kind: 'agent', prompt: 'Go' },
      }),
    );
    const event = (n: number): AutomationEvent => ({
      key: `schedule:${rule.id}:${n}`,
      kind: 'schedule',
      title: 'x',
      body: '',
    });
    expect((await fire(rule, event(1))).status).toBe('queued');
    const capped = await fire(rule, event(2));
    expect(capped).toMatchObject({
      status: 'skipped',
      detail: msg('bots.automation.skip.dailyLimit', { count: '1' }),
    });
    expect(capped.finishedAt).toBeDefined();
    const byHand = await fixture.service.runRule(rule.id);
    expect(byHand).toMatchObject({ status: 'queued', event: { kind: 'manual', title: rule.name, body: '' } });
    expect(byHand.event.key).toMatch(new RegExp(`^manual:${rule.id}:`));
    expect(fixture.pumps).toHaveLength(2);
    expect((await fixture.service.state()).rules[0]?.lastRunAt).toBe(
      new Date(fixture.clock.now).toISOString(),
    );
    await expect(fixture.service.runRule('missing')).rejects.toThrow(
      msg('bots.automation.error.ruleNotFound'),
    );
  });

  it('starts flow and team actions at once with the event text', async () => {
    fixture = makeFixture();
    const flow = await fixture.service.saveRule(
      ciRule({ action: { kind: 'flow', flowId: 'f1', nodeId: 'n1', prompt: 'Be brief' } }),
    );
    const run = await fire(flow, { ...ciEvent(1), url: 'https://ci/1' });
    expect(run).toMatchObject({ status: 'done', detail: msg('bots.automation.flow.started') });
    expect(fixture.flows).toEqual([
      { flowId: 'f1', nodeId: 'n1', text: 'CI 1\n\nhttps://ci/1\n\nlog\n\nBe brief' },
    ]);

    const team = await fixture.service.saveRule(ciRule({ action: { kind: 'team' } }));
    const failing = makeFixture({
      dir: fixture.dir,
      deps: { createTeam: async () => Promise.reject(new Error('no planner')) },
    });
    const failed = await failing.service.trigger(team, ciEvent(2, 'x'), false);
    expect(failed).toMatchObject({
      status: 'failed',
      detail: msg('bots.automation.team.failed', { error: 'no planner' }),
    });
    expect(failing.notices).toEqual([
      { title: msg('bots.automation.notify.title', { name: team.name }), text: failed.detail },
    ]);
    expect(fixture.pumps).toHaveLength(0);
  });

  it.each(['flow', 'team'])(
    'never leaves a %s run queued for the agent side while it starts',
    async (kind) => {
      let release: () => void = () => undefined;
      const starting = new Promise<void>((resolve) => {
        release = resolve;
      });
      // What the agent side would take up at each pump: every queued run.
      const takenUp: string[][] = [];
      const book: { store?: Fixture['store'] } = {};
      fixture = makeFixture({
        deps: {
          runFlow: () => starting,
          createTeam: () => starting,
          agents: {
            pump: () =>
              void takenUp.push(
                (book.store?.runs ?? []).filter((run) => run.status === 'queued').map((run) => run.name),
              ),
            cancel: async () => undefined,
            playbook: async () => PLAYBOOK,
          },
        },
      });
      book.store = fixture.store;
      const action = kind === 'flow' ? { kind, flowId: 'f1', nodeId: 'n1' } : { kind };
      const rule = await fixture.service.saveRule(ciRule({ name: 'Slow start', action }));
      const firing = fire(rule, ciEvent(1));
      await new Promise((resolve) => setImmediate(resolve));
      // Another run asks for the pool, and its save reaches the file, while the first still starts.
      await fixture.service.runPlaybook({ projectId: PROJECT.id, playbookId: 'hata-duzelt', task: 'Other' });
      await fixture.store.flushed();
      const afterQuit = fixture.restart();
      await afterQuit.store.load();
      expect(afterQuit.store.runs.map((run) => [run.name, run.status])).toEqual([['Fix a bug', 'queued']]);
      expect(takenUp).toEqual([['Fix a bug']]);

      release();
      const run = await firing;
      expect(run).toMatchObject({ name: 'Slow start', status: 'done' });
      expect((await fixture.service.state()).runs.map((entry) => [entry.name, entry.status])).toEqual([
        ['Slow start', 'done'],
        ['Fix a bug', 'queued'],
      ]);
    },
  );

  it.each(['flow', 'team'])(
    'counts a %s run still starting toward the daily cap and the CI fix limits',
    async (kind) => {
      let release: () => void = () => undefined;
      const starting = new Promise<void>((resolve) => {
        release = resolve;
      });
      const started: string[] = [];
      const start = async (text: string) => {
        started.push(text);
        await starting;
      };
      fixture = makeFixture({
        deps: {
          runFlow: (_flowId, _nodeId, text) => start(text),
          createTeam: (_projectId, request) => start(request),
        },
      });
      const action = kind === 'flow' ? { kind, flowId: 'f1', nodeId: 'n1' } : { kind };
      const capped = await fixture.service.saveRule(ciRule({ action, maxPerDay: 1 }));
      const open = await fixture.service.saveRule(ciRule({ action }));
      // Failures reported together, while the first run of each rule still starts.
      const firing = [
        fire(capped, ciEvent(1, 'a')),
        fire(open, ciEvent(3, 'c')),
        fire(capped, ciEvent(2, 'b')),
        fire(open, ciEvent(4, 'c')),
      ];
      release();
      const [, , second, sameBranch] = await Promise.all(firing);
      expect(second).toMatchObject({
        status: 'skipped',
        detail: msg('bots.automation.skip.dailyLimit', { count: '1' }),
      });
      expect(sameBranch).toMatchObject({ status: 'skipped', detail: msg('bots.automation.skip.fixRunning') });
      expect(started).toEqual(['CI 1\n\nlog', 'CI 3\n\nlog']);
    },
  );

  it('keeps the newest 200 runs and every run still at work', async () => {
    fixture = makeFixture();
    const rule = await fixture.service.saveRule(ciRule({ action: { kind: 'team' } }));
    for (let n = 0; n < 200; n += 1) await fire(rule, ciEvent(n, `b${n}`));
    const oldest = (await fixture.service.state()).runs.at(-1) as AutomationRun;
    fixture.store.updateRun(oldest.id, (run) => ({ ...run, worktreePath: '/trees/oldest' }));
    await fire(rule, ciEvent(200, 'b200'));
    let runs = (await fixture.service.state()).runs;
    expect(runs).toHaveLength(200);
    expect(runs.some((run) => run.id === oldest.id)).toBe(false);
    await new Promise((resolve) => setImmediate(resolve));
    expect(fixture.removed).toEqual(['/trees/oldest']);

    for (const run of runs.slice(-5))
      fixture.store.updateRun(run.id, (entry) => ({ ...entry, status: 'running' }));
    for (let n = 201; n < 206; n += 1) await fire(rule, ciEvent(n, `b${n}`));
    runs = (await fixture.service.state()).runs;
    expect(runs).toHaveLength(205);
    expect(runs.slice(200).every((run) => run.status === 'running')).toBe(true);
  });

  it('drops the oldest handled key past 4,000', async () => {
    fixture = makeFixture();
    for (let n = 0; n < 4001; n += 1) fixture.store.handle(`k${n}`);
    expect(fixture.store.handledCount).toBe(4000);
    expect(fixture.store.isHandled('k0')).toBe(false);
    expect(fixture.store.isHandled('k4000')).toBe(true);
  });
});

describe('runs by hand, cancelling, removing and sweeping', () => {
  it('cuts the title of a playbook run between whole characters', async () => {
    fixture = makeFixture();
    const task = `${'t'.repeat(119)}\u{1F600} more`;
    const run = await fixture.service.runPlaybook({
      projectId: PROJECT.id,
      playbookId: 'hata-duzelt',
      task,
      land: 'pr',
    });
    expect(run.event.title).toBe('t'.repeat(119));
  });

  it('runs a playbook with the first line of its task as title', async () => {
    fixture = makeFixture();
    const task = `  ${'t'.repeat(130)}\nsecond line  `;
    const run = await fixture.service.runPlaybook({
      projectId: PROJECT.id,
      playbookId: 'hata-duzelt',
      task,
      land: 'x',
    });
    expect(run).toMatchObject({
      ruleId: '',
      name: 'Fix a bug',
      status: 'queued',
      playbookId: 'hata-duzelt',
      agent: 'claude',
      land: 'pr',
      event: { kind: 'manual', title: 't'.repeat(120), body: task.trim() },
    });
    expect(fixture.store.isHandled(run.event.key)).toBe(false);
    const refused: [Record<string, unknown>, string][] = [
      [{ playbookId: 'nope', task: 'x' }, 'bots.automation.error.playbookNotFound'],
      [{ playbookId: 'hata-duzelt', task: '  ' }, 'bots.automation.error.taskRequired'],
    ];
    for (const [request, key] of refused)
      await expect(
        fixture.service.runPlaybook({ projectId: PROJECT.id, ...request } as never),
      ).rejects.toThrow(msg(key));
  });

  it('cancels only runs at work, and removes only runs that are over', async () => {
    fixture = makeFixture();
    const run = await fixture.service.runPlaybook({
      projectId: PROJECT.id,
      playbookId: 'hata-duzelt',
      task: 'x',
    });
    fixture.store.updateRun(run.id, (entry) => ({
      ...entry,
      status: 'running',
      sessionId: 's1',
      worktreePath: '/t/1',
    }));
    await expect(fixture.service.removeRun(run.id)).rejects.toThrow(msg('bots.automation.error.stopFirst'));
    await fixture.service.cancelRun(run.id);
    expect(fixture.cancelled.map((entry) => entry.status)).toEqual(['cancelled']);
    await fixture.service.cancelRun(run.id);
    expect(fixture.cancelled).toHaveLength(1);
    await fixture.service.removeRun(run.id);
    expect(fixture.removed).toEqual(['/t/1']);
    expect((await fixture.service.state()).runs).toEqual([]);
  });

  it('removes worktrees a week after their runs finished', async () => {
    fixture = makeFixture();
    const run = await fixture.service.runPlaybook({
      projectId: PROJECT.id,
      playbookId: 'hata-duzelt',
      task: 'x',
    });
    const finishedAt = new Date(fixture.clock.now).toISOString();
    fixture.store.updateRun(run.id, (entry) => ({
      ...entry,
      status: 'done',
      finishedAt,
      worktreePath: '/t/2',
    }));
    fixture.clock.now += 6 * 24 * HOUR;
    await fixture.service.tick();
    expect(fixture.removed).toEqual([]);
    fixture.clock.now += 24 * HOUR + 1;
    await fixture.service.tick();
    expect(fixture.removed).toEqual(['/t/2']);
    expect(fixture.store.run(run.id)?.worktreePath).toBeUndefined();
  });
});

describe('the worktree of a finished run that a session still works in', () => {
  // The fixture's clock stands at the run's end: an agent started before it, a copy after it.
  const EARLIER = '2026-03-02T09:59:00.000Z';
  const LATER = '2026-03-02T10:05:00.000Z';
  /**
   * A failed run of agent "s1" whose worktree holds an ignored and an untracked file, over real
   * git, removed by force as the app removes it.
   */
  async function finishedRun() {
    const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-automations-')));
    const repo = path.join(dir, 'app');
    fs.mkdirSync(repo);
    sh(repo, 'init', '-q', '-b', 'main');
    fs.writeFileSync(path.join(repo, '.gitignore'), '.env\n');
    sh(repo, 'add', '-A');
    sh(repo, 'commit', '-q', '-m', 'first');
    const tree = path.join(dir, 'app.worktrees', 'fix');
    sh(repo, 'worktree', 'add', '-q', '-b', 'ajan/fix', tree);
    fs.writeFileSync(path.join(tree, '.env'), 'TOKEN=mine\n');
    fs.writeFileSync(path.join(tree, 'notes.txt'), 'half done\n');
    const trees = new WorktreeService(
      new WorkspaceService({ project: (id) => (id === PROJECT.id ? { path: repo } : undefined) }),
    );
    fixture = makeFixture({
      dir,
      deps: {
        removeWorktree: (projectId, folder) =>
          trees.removeWorktree({ projectId, path: folder, force: true, deleteBranch: false }),
      },
    });
    const run = await fixture.service.runPlaybook({
      projectId: PROJECT.id,
      playbookId: 'hata-duzelt',
      task: 'x',
    });
    fixture.store.updateRun(run.id, (entry) => ({
      ...entry,
      status: 'failed',
      finishedAt: new Date(fixture.clock.now).toISOString(),
      sessionId: 's1',
      worktreePath: tree,
    }));
    return { run, tree };
  }

  it.each([
    ['a copy the user made of its agent', { s1: { live: false }, copy: { live: false } }, true],
    // A copy carries its source's origin, so it looks like an agent the automation started; it
    // is told apart by being started after the run ended.
    [
      "a stopped copy of its agent, which carries the agent's origin",
      {
        s1: { live: false, origin: 'automation' },
        copy: { live: false, origin: 'automation', startedAt: LATER },
      },
      true,
    ],
    [
      'a stopped agent it started whose start a quit cut off before the run knew it',
      {
        s1: { live: false, origin: 'automation' },
        cut: { live: false, origin: 'automation', startedAt: EARLIER },
      },
      false,
    ],
    ['its own agent, still running', { s1: { live: true } }, true],
    ['only its own agent, stopped', { s1: { live: false } }, false],
  ])('removing the run with %s there keeps the worktree: %s', async (_what, agents, kept) => {
    const { run, tree } = await finishedRun();
    for (const [id, session] of Object.entries(agents))
      fixture.sessions.set(id, { ...session, worktreePath: tree });
    await fixture.service.removeRun(run.id);
    expect(fixture.store.run(run.id)).toBeUndefined();
    expect(fs.existsSync(path.join(tree, '.env'))).toBe(kept);
    expect(fs.existsSync(path.join(tree, 'notes.txt'))).toBe(kept);
  });

  it('sweeps the worktree only once the copy working in it is gone', async () => {
    const { run, tree } = await finishedRun();
    fixture.sessions.set('copy', { live: true, worktreePath: tree });
    fixture.clock.now += 8 * 24 * HOUR;
    await fixture.service.tick();
    expect(fs.readFileSync(path.join(tree, '.env'), 'utf8')).toBe('TOKEN=mine\n');
    expect(fixture.store.run(run.id)?.worktreePath).toBe(tree);
    fixture.sessions.delete('copy');
    await fixture.service.tick();
    expect(fs.existsSync(tree)).toBe(false);
    expect(fixture.store.run(run.id)?.worktreePath).toBeUndefined();
  });
});

describe('the file', () => {
  it('is written whole and read back after a restart, with interrupted starts queued again', async () => {
    fixture = makeFixture();
    const rule = await fixture.service.saveRule(ciRule());
    const started = await fire(rule, ciEvent(1, 'main'));
    const other = await fixture.service.runPlaybook({
      projectId: PROJECT.id,
      playbookId: 'hata-duzelt',
      task: 'x',
    });
    fixture.store.updateRun(started.id, (run) => ({ ...run, status: 'running' }));
    fixture.store.updateRun(other.id, (run) => ({ ...run, status: 'running', sessionId: 's9' }));
    await fixture.store.save();
    await fixture.service.flushed();
    const written = JSON.parse(fs.readFileSync(fixture.file, 'utf8'));
    expect(Object.keys(written)).toEqual(['rules', 'runs', 'handled', 'marks', 'playbooks']);
    expect(fs.readdirSync(fixture.dir)).toEqual(['automations.json']);

    const after = fixture.restart();
    const state = await after.service.state(PROJECT.id);
    expect(state.rules).toEqual([{ ...rule, lastRunAt: started.createdAt }]);
    expect(state.runs.map((run) => [run.id, run.status])).toEqual([
      [other.id, 'running'],
      [started.id, 'queued'],
    ]);
    expect(await after.service.watchesCi(PROJECT.id)).toBe(true);
    await after.service.deleteRule(rule.id);
    expect(await after.service.watchesCi(PROJECT.id)).toBe(false);
    expect(after.store.mark(rule.id)).toBeUndefined();
  });

  it('keeps a broken file aside before anything is written over it', async () => {
    fixture = makeFixture();
    fs.writeFileSync(fixture.file, '{ not json');
    expect(await fixture.service.state()).toEqual({ rules: [], runs: [] });
    await fixture.service.saveRule(ciRule());
    const aside = fs.readdirSync(fixture.dir).filter((name) => name.startsWith('automations.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(fixture.dir, aside[0] as string), 'utf8')).toBe('{ not json');
  });

  it('copies a file aside before a save leaves out the rules and runs it could not take', async () => {
    fixture = makeFixture();
    const kept = await fixture.service.saveRule(ciRule());
    await fixture.service.flushed();
    const written = JSON.parse(fs.readFileSync(fixture.file, 'utf8'));
    // A rule and a run of kinds this version does not know: written by another version, or by hand.
    written.rules.push({ ...kept, id: 'other-version', trigger: { kind: 'deploy-failed' } });
    written.runs.push({ id: 'r-other', projectId: PROJECT.id, status: 'paused', event: { key: 'k' } });
    const original = `${JSON.stringify(written, null, 2)}\n`;
    fs.writeFileSync(fixture.file, original);

    const told: string[] = [];
    const stopHearing = onToldUser((text) => told.push(text));
    const after = fixture.restart();
    expect((await after.service.state()).rules.map((rule) => rule.id)).toEqual([kept.id]);
    await after.service.saveRule(ciRule({ name: 'second' }));
    await after.service.flushed();
    stopHearing();
    const aside = fs.readdirSync(fixture.dir).filter((name) => name.startsWith('automations.json.damaged-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(fixture.dir, aside[0] as string), 'utf8')).toBe(original);
    expect(told).toEqual([
      msg('main.store.recordsRepaired', { dropped: 2, repaired: 0, file: aside[0] as string }),
    ]);
  });

  it('copies a file aside before a save leaves out the event keys and marks it could not take', async () => {
    fixture = makeFixture();
    const rule = await fixture.service.saveRule(ciRule());
    await fixture.service.flushed();
    const written = JSON.parse(fs.readFileSync(fixture.file, 'utf8'));
    // Edited by hand: a key that is no text, and a mark that is no time.
    written.handled = ['issue:octo/notes#1', 7];
    written.marks = { [rule.id]: 5 };
    const original = `${JSON.stringify(written, null, 2)}\n`;
    fs.writeFileSync(fixture.file, original);

    const after = fixture.restart();
    await after.service.saveRule(ciRule({ name: 'second' }));
    await after.service.flushed();
    const aside = fs.readdirSync(fixture.dir).filter((name) => name.startsWith('automations.json.damaged-'));
    expect(aside.map((name) => fs.readFileSync(path.join(fixture.dir, name), 'utf8'))).toEqual([original]);
    expect(after.store.isHandled('issue:octo/notes#1')).toBe(true);
  });

  it('serves a rule written by hand without its branch patterns and daily cap as a save would store it', async () => {
    fixture = makeFixture();
    const rule = {
      id: 'by-hand',
      projectId: PROJECT.id,
      name: 'Fix CI',
      enabled: true,
      trigger: { kind: 'ci-failed' },
      action: { kind: 'agent', playbookId: 'ci-duzelt', agent: 'claude', land: 'pr' },
      createdAt: '2026-03-01T10:00:00.000Z',
    };
    // A second one whose patterns were cleared to null, as JSON writes "none".
    const cleared = {
      ...rule,
      id: 'cleared',
      enabled: false,
      trigger: { kind: 'ci-failed', branches: null },
    };
    const file = { rules: [rule, cleared], runs: [], handled: [], marks: {}, playbooks: [] };
    fs.writeFileSync(fixture.file, JSON.stringify(file));
    // Failures on seven branches: only the cap a saved rule gets (5) holds them back.
    for (let id = 1; id <= 7; id += 1) {
      const run = { provider: 'github' as const, id, name: 'CI', status: 'failed', url: `u${id}` };
      await fixture.service.ciFinished(PROJECT.id, { ...run, branch: `b${id}` });
    }
    const runs = (await fixture.service.state(PROJECT.id)).runs;
    expect(runs.map((run) => run.status).sort()).toEqual([...Array(5).fill('queued'), 'skipped', 'skipped']);
    const read = (await fixture.service.state()).rules;
    expect(read.map((one) => [one.id, one.trigger, one.maxPerDay])).toEqual([
      ['by-hand', { kind: 'ci-failed', branches: '' }, 5],
      ['cleared', { kind: 'ci-failed', branches: '' }, 5],
    ]);
  });

  it('answers a save the disk refused with the reason, and the next save after the fix lands', async () => {
    fixture = makeFixture();
    await fixture.service.state();
    fs.mkdirSync(path.join(fixture.file, 'in-the-way'), { recursive: true });
    await expect(fixture.service.saveRule(ciRule())).rejects.toThrow(
      msg('main.store.saveFailed', { reason: msg('main.store.reason.isFolder') }),
    );
    fs.rmSync(fixture.file, { recursive: true });
    const rule = await fixture.service.saveRule(ciRule({ name: 'second' }));
    const written = JSON.parse(fs.readFileSync(fixture.file, 'utf8'));
    expect(written.rules.map((entry: AutomationRule) => entry.id)).toContain(rule.id);
  });
});
