import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TeamRun } from '../../../bridge/teams.js';
import { msg } from '../../language/index.js';
import { teamRunCancellation } from './cancel.js';
import { commitFile, git, makeRepo, RunnerFixture } from './testing/fixture.js';

let fx: RunnerFixture;
beforeEach(async () => {
  fx = await new RunnerFixture().setUp();
});
afterEach(() => fx.tearDown());

const stored = (): TeamRun[] => JSON.parse(fs.readFileSync(fx.file, 'utf8')) as TeamRun[];
const plan = (parts: unknown[], title = 'Login page') => JSON.stringify({ title, parts });
const REQUEST = 'Add a login page with a form';

describe('creating and planning', () => {
  it.each([
    ['an unknown project', { projectId: 'p9', request: REQUEST }, 'bots.teamRun.projectNotFound'],
    [
      'a request under ten characters',
      { projectId: 'p1', request: '  short  ' },
      'bots.teamRun.requestTooShort',
    ],
    [
      'given parts without a title',
      { projectId: 'p1', request: REQUEST, parts: [{ id: 'a' }] },
      'bots.teamRun.planEmpty',
    ],
  ])('refuses %s and adds no run', async (_name, input, key) => {
    await expect(fx.runner.create(input)).rejects.toThrow(msg(key));
    expect(await fx.runner.list()).toEqual([]);
  });

  it('plans in the background into a run waiting for review, clamping parallel', async () => {
    fx.planAnswer = `Here it is:\n\`\`\`json\n${plan([
      { id: 'ui', title: 'Form', files: ['src/login.tsx'] },
      { id: 'api', title: 'Endpoint', dependsOn: ['ui'], repo: 'nope' },
    ])}\n\`\`\``;
    const created = await fx.runner.create({
      projectId: 'p1',
      request: `${REQUEST}\nsecond line`,
      parallel: 10,
    });
    expect(created).toMatchObject({ status: 'planning', title: REQUEST, parallel: 6, kind: 'claude' });
    const run = await fx.current(created.id);
    expect(run).toMatchObject({ status: 'review', title: 'Login page' });
    expect(run.parts.map((p) => [p.id, p.status, p.repo, p.dependsOn])).toEqual([
      ['ui', 'waiting', undefined, []],
      ['api', 'waiting', undefined, ['ui']],
    ]);
    expect(run.repos).toEqual([{ id: '', name: 'Shop', checkRounds: 0 }]);
    expect(stored()[0]?.status).toBe('review');
    expect(fx.pushes.at(-1)?.[0]?.status).toBe('review');
  });

  it('keeps a part in an extra repository whose id holds a dot, as a folder named web.app gives it', async () => {
    const web = path.join(fx.folder, 'web.app');
    fx.runner.stop();
    fx.runner = fx.open({
      project: (id) =>
        id === 'p1'
          ? { id: 'p1', name: 'Shop', path: fx.repo, repos: [{ id: 'web.app', name: 'web.app', path: web }] }
          : undefined,
    });
    fx.planAnswer = plan([
      { id: 'api', title: 'Endpoint' },
      { id: 'ui', title: 'Form', repo: 'web.app', dependsOn: ['api'] },
    ]);
    const planned = await fx.current((await fx.runner.create({ projectId: 'p1', request: REQUEST })).id);
    const given = await fx.runner.create({
      projectId: 'p1',
      request: REQUEST,
      parts: [{ id: 'ui', title: 'Form', repo: 'web.app' }],
    });
    for (const run of [planned, given]) {
      expect(run.parts.find((part) => part.id === 'ui')?.repo).toBe('web.app');
      expect(run.repos.map((repo) => [repo.id, repo.name])).toEqual([
        ['', 'Shop'],
        ['web.app', 'web.app'],
      ]);
    }
    // The plan's repository chooser sends the id back as the project has it.
    const edited = await fx.runner.updatePlan(given.id, {
      parts: [
        { id: 'ui', title: 'Form', repo: 'web.app' },
        { id: 'db', title: 'Table' },
      ],
    });
    expect(edited.parts.map((part) => [part.id, part.repo])).toEqual([
      ['ui', 'web.app'],
      ['db', undefined],
    ]);
  });

  it('keeps a part in an extra repository whose folder name, and so its id, is longer than forty characters', async () => {
    const id = 'customer-billing-and-invoicing-backend-service';
    fx.runner.stop();
    fx.runner = fx.open({
      project: (projectId) =>
        projectId === 'p1'
          ? {
              id: 'p1',
              name: 'Shop',
              path: fx.repo,
              repos: [{ id, name: id, path: path.join(fx.folder, id) }],
            }
          : undefined,
    });
    const run = await fx.runner.create({
      projectId: 'p1',
      request: REQUEST,
      parts: [{ id: 'inv', title: 'Invoices', repo: id }],
    });
    expect(run.parts[0]?.repo).toBe(id);
    expect(run.repos.map((repo) => repo.id)).toEqual(['', id]);
  });

  it.each([
    ['prose without JSON', 'I could not find the code.', msg('bots.teamRun.planInvalid')],
    ['JSON without usable parts', plan([{ title: '' }]), msg('bots.teamRun.planInvalid')],
    ['a failing helper', new Error('helper timed out'), 'helper timed out'],
  ])('a planner answering %s fails the run with no parts made', async (_name, answer, error) => {
    fx.planAnswer = answer;
    const { id } = await fx.runner.create({ projectId: 'p1', request: REQUEST });
    const run = await fx.current(id);
    expect(run).toMatchObject({ status: 'failed', error, parts: [] });
    expect(run.log.at(-1)).toMatchObject({ level: 'error', text: msg('bots.teamRun.planFailed', { error }) });
    expect(stored()[0]?.status).toBe('failed');
    await expect(fx.runner.action(id, 'start')).rejects.toThrow(msg('bots.teamRun.alreadyStarted'));
    expect(fs.existsSync(path.join(fx.folder, 'trees'))).toBe(false);
  });

  it('edits the plan only in review', async () => {
    const run = await fx.runner.create({ projectId: 'p1', request: REQUEST, parts: [{ title: 'One' }] });
    const edited = await fx.runner.updatePlan(run.id, {
      title: '  Better  ',
      parts: [
        { id: 'a', title: 'A' },
        { id: 'b', title: 'B', dependsOn: ['a'] },
      ],
      checkCommand: '  npm test  ',
      parallel: 0,
      kind: 'terminal',
    });
    expect(edited).toMatchObject({ title: 'Better', parallel: 1, kind: 'claude', checkCommand: 'npm test' });
    expect(edited.parts.map((p) => p.id)).toEqual(['a', 'b']);
    await expect(fx.runner.updatePlan(run.id, { parts: [] })).rejects.toThrow(msg('bots.teamRun.planEmpty'));
    await fx.runner.action(run.id, 'start');
    await expect(fx.runner.updatePlan(run.id, { title: 'x' })).rejects.toThrow(
      msg('bots.teamRun.planLocked'),
    );
  });

  it('cuts a long request, title and check between characters', async () => {
    const request = `${'r'.repeat(79)}😀 ${'q'.repeat(19_917)}😀 tail`;
    const run = await fx.runner.create({ projectId: 'p1', request, parts: [{ title: 'One' }] });
    expect(run.title).toBe('r'.repeat(79));
    expect(run.request).toBe(request.slice(0, 19_999));
    const edited = await fx.runner.updatePlan(run.id, {
      title: `${'t'.repeat(119)}😀`,
      checkCommand: `${'c'.repeat(299)}😀`,
    });
    expect(edited).toMatchObject({ title: 't'.repeat(119), checkCommand: 'c'.repeat(299) });
    expect(stored()[0]).toMatchObject({ title: 't'.repeat(119), request: request.slice(0, 19_999) });
  });
});

describe('a started run', () => {
  it('opens the integration branch, builds the parts in dependency order and merges them', async () => {
    const { id } = await fx.runner.create({
      projectId: 'p1',
      request: REQUEST,
      requestedBy: 'asker',
      parts: [
        { id: 'p1', title: 'Form', criteria: ['shows a form'] },
        { id: 'p2', title: 'Endpoint', dependsOn: ['p1'] },
      ],
    });
    await fx.runner.action(id, 'start');
    let run = await fx.current(id);
    const branch = `ekip/add-a-login-page-with-a-form-${id.slice(0, 4)}`;
    expect(run).toMatchObject({ status: 'running', branch, baseBranch: 'main' });
    expect(await git(run.integrationPath as string, ['branch', '--show-current'])).toBe(`${branch}\n`);
    expect(run.parts.map((p) => p.status)).toEqual(['running', 'waiting']);
    const first = run.parts[0];
    expect(first).toMatchObject({ branch: `${branch}--p1`, sessionId: 's1' });
    expect(fx.agents.get('s1')?.record).toMatchObject({ name: 'Ekip · Form', origin: 'team' });
    const prompt = fx.agents.get('s1')?.inbox[0] ?? '';
    expect(prompt).toContain(`${branch}--p1`);
    expect(prompt).toContain('- shows a form');
    expect(fx.pool.running.get(`team:${id}:p1`)).toBe('s1');

    await fx.turn('s1', 'Form built.\n[[TESLİM]]', commitFile('form.txt', 'form\n'));
    run = await fx.current(id);
    expect(run.parts.map((p) => p.status)).toEqual(['merged', 'running']);
    expect(fx.pool.running.has(`team:${id}:p1`)).toBe(false);
    expect(fx.agents.get('s2')?.inbox[0]).toContain('p1 Form');

    // An agent that hands in without committing gets its work committed for it.
    await fx.turn('s2', 'Endpoint done [[TESLİM]]', async (folder) => {
      fs.writeFileSync(path.join(folder, 'api.txt'), 'api\n');
    });
    run = await fx.current(id);
    expect(run.status).toBe('done');
    const log = await git(run.integrationPath as string, ['log', '--first-parent', '--format=%s']);
    expect(log.trim().split('\n')).toEqual(['ekip: Endpoint (p2)', 'ekip: Form (p1)', 'start']);
    expect(await git(fx.repo, ['log', '-1', '--format=%s', `${branch}--p2`])).toBe('ekip(p2): Endpoint\n');
    expect(fx.reports).toHaveLength(1);
    expect(fx.reports[0]?.[1]).toContain('finished: 2/2 parts merged.');
    await fx.runner.action(id, 'recheck');
    expect(fx.reports).toHaveLength(1);
  });

  it('leaves the shell of a part agent the user turned into a plain terminal running when the part is done with', async () => {
    const { id } = await fx.runner.create({
      projectId: 'p1',
      request: REQUEST,
      parts: [
        { id: 'p1', title: 'Form' },
        { id: 'p2', title: 'Endpoint' },
      ],
    });
    await fx.runner.action(id, 'start');
    await fx.settle();
    // The user takes the first part's session over as a shell of their own, then skips both parts.
    fx.status('s1', { kind: 'terminal' });
    await fx.runner.partAction(id, 'p1', 'skip');
    await fx.runner.partAction(id, 'p2', 'skip');
    await fx.settle();
    expect(fx.retired).toEqual(['s2']);
  });

  it("reads the repository at the start without writing its index, which a user's commit there locks", async () => {
    // Written again with the same bytes, later: a status that may write would refresh its entry.
    fs.writeFileSync(path.join(fx.repo, 'README.md'), 'shop\n');
    fs.utimesSync(path.join(fx.repo, 'README.md'), new Date(), new Date(Date.now() + 60_000));
    const index = path.join(fx.repo, '.git', 'index');
    const before = fs.statSync(index);
    const { id } = await fx.runner.create({ projectId: 'p1', request: REQUEST, parts: [{ title: 'One' }] });
    await fx.runner.action(id, 'start');
    expect((await fx.current(id)).status).toBe('running');
    const after = fs.statSync(index);
    expect({ ino: after.ino, mtimeMs: after.mtimeMs }).toEqual({ ino: before.ino, mtimeMs: before.mtimeMs });
  });

  it('refuses to start a repository without commits', async () => {
    fs.rmSync(path.join(fx.repo, '.git'), { recursive: true });
    await git(fx.repo, ['init', '-q']);
    const { id } = await fx.runner.create({ projectId: 'p1', request: REQUEST, parts: [{ title: 'One' }] });
    await expect(fx.runner.action(id, 'start')).rejects.toThrow(msg('bots.teamRun.notGit', { name: 'Shop' }));
    expect((await fx.current(id)).status).toBe('review');
  });

  it('keeps on record the integration worktree of a start that failed part way, and takes it at the next start', async () => {
    const server = path.join(fx.folder, 'server');
    await makeRepo(server);
    let full = true;
    fx.runner.stop();
    fx.runner = fx.open({
      project: (id) =>
        id === 'p1'
          ? { id: 'p1', name: 'Shop', path: fx.repo, repos: [{ id: 'srv', name: 'Server', path: server }] }
          : undefined,
      createWorktree: async (_projectId, branch, base, repoId) => {
        if (repoId !== 'srv') return fx.createWorktree(branch, base);
        if (full) throw new Error('disk full');
        const target = path.join(fx.folder, 'server-trees', branch.replace(/\//g, '_'));
        await git(server, ['worktree', 'add', '-q', '-b', branch, target, base]);
        return target;
      },
    });
    const { id } = await fx.runner.create({
      projectId: 'p1',
      request: REQUEST,
      parts: [
        { id: 'a', title: 'A' },
        { id: 'b', title: 'B', repo: 'srv' },
      ],
    });
    await expect(fx.runner.action(id, 'start')).rejects.toThrow('disk full');
    const main = stored()[0]?.repos[0];
    expect(stored()[0]?.status).toBe('review');
    expect(main?.branch).toMatch(/^ekip\//);
    expect(fs.existsSync(main?.integrationPath as string)).toBe(true);

    // Started again once the disk has room: the worktree already opened is taken, not made twice.
    full = false;
    await fx.runner.action(id, 'start');
    const run = await fx.current(id);
    expect(run.status).toBe('running');
    expect(run.repos.map((repo) => [repo.id, repo.branch, Boolean(repo.integrationPath)])).toEqual([
      ['', main?.branch, true],
      ['srv', main?.branch, true],
    ]);
    expect(run.repos[0]?.integrationPath).toBe(main?.integrationPath);
  });

  it('takes again at the next start the integration worktree a quit cut off while it was prepared', async () => {
    let letPrepare: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      letPrepare = resolve;
    });
    const preparing: string[] = [];
    fx.runner.stop();
    fx.runner = fx.open({
      prepareWorktree: async (_main, folder) => {
        preparing.push(folder);
        await held;
        return { linked: [], copied: [] };
      },
    });
    const { id } = await fx.runner.create({ projectId: 'p1', request: REQUEST, parts: [{ title: 'One' }] });
    const cut = fx.runner.action(id, 'start');
    await expect.poll(() => preparing.length).toBe(1);
    // The app quits here; the next start reads the run from its file.
    const before = fx.runner;
    before.stop();
    expect(stored()[0]).toMatchObject({ status: 'review', integrationPath: preparing[0] });
    fx.runner = fx.open();
    await fx.runner.action(id, 'start');
    const run = await fx.current(id);
    expect(run.status).toBe('running');
    expect(run.repos[0]?.integrationPath).toBe(preparing[0]);
    letPrepare();
    await cut.catch(() => undefined);
    await before.settled();
  });

  it('takes at the next start the integration worktree git made as the app quit, before the run had it on record', async () => {
    let made = '';
    let letGo: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      letGo = resolve;
    });
    fx.runner.stop();
    fx.runner = fx.open({
      createWorktree: async (_projectId, branch, base) => {
        made = await fx.createWorktree(branch, base);
        await held;
        return made;
      },
    });
    const { id } = await fx.runner.create({ projectId: 'p1', request: REQUEST, parts: [{ title: 'One' }] });
    const cut = fx.runner.action(id, 'start');
    await expect.poll(() => made).not.toBe('');
    // The app quits here, git having made the worktree and its branch.
    const before = fx.runner;
    before.stop();
    expect(stored()[0]?.integrationPath).toBeUndefined();
    fx.runner = fx.open();
    await fx.runner.action(id, 'start');
    const run = await fx.current(id);
    expect(run.status).toBe('running');
    expect(run.repos[0]).toMatchObject({ integrationPath: made, baseBranch: 'main' });
    expect(run.repos[0]?.baseCommit).toBe((await git(fx.repo, ['rev-parse', 'main'])).trim());
    expect(run.parts[0]?.attention).toBeUndefined();
    letGo();
    await cut.catch(() => undefined);
    await before.settled();
  });

  it.each([
    ['cancelled', 'cancel'],
    ['removed', 'remove'],
  ] as const)('stays %s when stopped while its integration worktree is prepared', async (_name, action) => {
    let letPrepare: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      letPrepare = resolve;
    });
    const preparing: string[] = [];
    fx.runner.stop();
    fx.runner = fx.open({
      prepareWorktree: async (_main, folder) => {
        preparing.push(folder);
        await held;
        return { linked: [], copied: [] };
      },
    });
    const { id } = await fx.runner.create({ projectId: 'p1', request: REQUEST, parts: [{ title: 'One' }] });
    const starting = fx.runner.action(id, 'start');
    await expect.poll(() => preparing.length).toBe(1);
    await fx.runner.action(id, action);
    letPrepare();
    await starting;
    await fx.settle();
    expect(fx.requests).toEqual([]);
    expect(fx.pool.calls).toEqual([]);
    const integration = preparing[0] as string;
    if (action === 'cancel') {
      expect(stored()[0]).toMatchObject({ status: 'cancelled', integrationPath: integration });
      expect(fs.existsSync(integration)).toBe(true);
    } else {
      expect(stored()).toEqual([]);
      expect(fs.existsSync(integration)).toBe(false);
      expect(await git(fx.repo, ['worktree', 'list', '--porcelain'])).not.toContain(integration);
    }
  });

  it('starts once when Start comes twice while the first start still opens its branch', async () => {
    const { id } = await fx.runner.create({ projectId: 'p1', request: REQUEST, parts: [{ title: 'One' }] });
    const [first, second] = await Promise.allSettled([
      fx.runner.action(id, 'start'),
      fx.runner.action(id, 'start'),
    ]);
    expect(first).toMatchObject({ status: 'fulfilled', value: { status: 'running' } });
    expect(second).toMatchObject({
      status: 'rejected',
      reason: new Error(msg('bots.teamRun.alreadyStarted')),
    });
    const run = await fx.current(id);
    const trees = (await git(fx.repo, ['worktree', 'list', '--porcelain']))
      .split('\n')
      .filter((line) => line.startsWith('worktree '));
    // The repository itself, the integration worktree and the one part's worktree.
    expect(trees).toHaveLength(3);
    const opened = msg('bots.teamRun.branchOpened', { repo: 'Shop', branch: run.branch ?? '', base: 'main' });
    expect(run.log.filter((entry) => entry.text === opened)).toHaveLength(1);
    expect(fx.requests).toHaveLength(1);
  });

  it.each([
    ['running', false],
    ['done', true],
  ] as const)(
    'removed while %s, a run an agent asked for is reported to that agent once',
    async (_name, done) => {
      fx.runner.stop();
      fx.runner = fx.open({ cancellation: teamRunCancellation });
      const { id } = await fx.runner.create({
        projectId: 'p1',
        request: REQUEST,
        requestedBy: 'asker',
        parts: [{ id: 'p1', title: 'Form' }],
      });
      await fx.runner.action(id, 'start');
      await fx.settle();
      if (done) await fx.turn('s1', 'Form done [[TESLİM]]', commitFile('form.txt', 'form\n'));
      await fx.runner.action(id, 'remove');
      await fx.settle();
      expect(await fx.runner.list()).toEqual([]);
      expect(fx.reports.map(([to]) => to)).toEqual(['asker']);
      expect(fx.reports[0]?.[1]).toContain(
        done ? 'finished: 1/1 parts merged.' : 'was stopped: 0/1 parts merged.',
      );
    },
  );

  it('refuses a plan edit while the start still opens the branches it was read for', async () => {
    const api = path.join(fx.folder, 'api');
    await makeRepo(api);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let opening: () => void = () => undefined;
    const opened = new Promise<void>((resolve) => {
      opening = resolve;
    });
    fx.runner.stop();
    fx.runner = fx.open({
      project: (id) =>
        id === 'p1'
          ? { id: 'p1', name: 'Shop', path: fx.repo, repos: [{ id: 'api', name: 'API', path: api }] }
          : undefined,
      createWorktree: async (_projectId, branch, base) => {
        opening();
        await held;
        return fx.createWorktree(branch, base);
      },
    });
    const { id } = await fx.runner.create({ projectId: 'p1', request: REQUEST, parts: [{ title: 'Form' }] });
    const start = fx.runner.action(id, 'start');
    await opened;
    // Taken now, the part would go to a repository the start opens no branch in.
    const edit = fx.runner.updatePlan(id, { parts: [{ title: 'Endpoint', repo: 'api' }] });
    release();
    await expect(edit).rejects.toThrow(msg('bots.teamRun.planLocked'));
    await start;
    await fx.settle();
    const run = await fx.current(id);
    expect(run.parts.map((part) => [part.title, part.status, part.attention])).toEqual([
      ['Form', 'running', undefined],
    ]);
  });

  it('leaves a run started by hand just before its own start to that start', async () => {
    let byHand: Promise<unknown> | undefined;
    fx.runner.stop();
    const runner = fx.open({
      // The user presses Start as soon as the plan shows, before the run starts by itself.
      changed: (runs) => {
        const shown = runs[0];
        if (shown?.status === 'review' && !byHand) byHand = runner.action(shown.id, 'start');
      },
    });
    fx.runner = runner;
    const { id } = await fx.runner.create({
      projectId: 'p1',
      request: REQUEST,
      autoStart: true,
      parts: [{ title: 'One' }],
    });
    await byHand;
    const run = await fx.current(id);
    expect(run).toMatchObject({ status: 'running' });
    expect(run.error).toBeUndefined();
  });

  it('auto-starts a planned run and fails it when the start fails', async () => {
    fx.planAnswer = plan([{ title: 'One' }]);
    const { id } = await fx.runner.create({ projectId: 'p1', request: REQUEST, autoStart: true });
    expect((await fx.current(id)).status).toBe('running');
    fs.rmSync(path.join(fx.repo, '.git'), { recursive: true });
    const second = await fx.runner.create({
      projectId: 'p1',
      request: REQUEST,
      autoStart: true,
      parts: [{ title: 'x' }],
    });
    expect(second).toMatchObject({ status: 'failed', error: msg('bots.teamRun.notGit', { name: 'Shop' }) });
  });

  it('keeps a run stopped while it started by itself stopped when that start then fails', async () => {
    let shown = '';
    fx.runner.stop();
    const runner = fx.open({
      changed: (runs) => {
        shown = runs[0]?.id ?? shown;
      },
      // The user stops the run while git opens its branch, and git then fails.
      createWorktree: async () => {
        await runner.action(shown, 'cancel');
        throw new Error('fatal: could not create work tree');
      },
    });
    fx.runner = runner;
    const run = await runner.create({
      projectId: 'p1',
      request: REQUEST,
      autoStart: true,
      parts: [{ title: 'x' }],
    });
    expect(run.status).toBe('cancelled');
    expect(run.error).toBeUndefined();
    expect((await fx.current(run.id)).status).toBe('cancelled');
  });
});

describe('a restart midway', () => {
  async function runningRun(): Promise<TeamRun> {
    const { id } = await fx.runner.create({
      projectId: 'p1',
      request: REQUEST,
      parts: [
        { id: 'p1', title: 'Form' },
        { id: 'p2', title: 'Other' },
      ],
    });
    await fx.runner.action(id, 'start');
    return fx.current(id);
  }

  it('aborts a merge cut short, keeps the agents at work and asks them to hand in again', async () => {
    const before = await runningRun();
    const integration = before.integrationPath as string;
    // A merge into the integration branch stopped on a conflict when the app quit.
    fs.writeFileSync(path.join(integration, 'README.md'), 'integration\n');
    await git(integration, ['commit', '-qam', 'side']);
    await git(fx.repo, ['checkout', '-q', '-b', 'side']);
    fs.writeFileSync(path.join(fx.repo, 'README.md'), 'side\n');
    await git(fx.repo, ['commit', '-qam', 'side']);
    await git(integration, ['merge', 'side']).catch(() => undefined);
    await git(integration, ['rev-parse', '-q', '--verify', 'MERGE_HEAD']);
    const file = stored();
    const merging = file.map((run) => ({
      ...run,
      status: 'checking' as const,
      parts: run.parts.map((p) => (p.id === 'p1' ? { ...p, status: 'merging' as const } : p)),
    }));
    fs.writeFileSync(fx.file, JSON.stringify(merging));
    fx.runner.stop();
    fx.pool.running.clear();
    fx.agents.get('s1')?.inbox.splice(0);
    // The agent's reply from before the restart does not count; its next hand-in does.
    const agent = fx.agents.get('s1');
    if (agent) agent.reply = 'old [[TESLİM]]';

    fx.runner = fx.open();
    await fx.runner.resume();
    const run = await fx.current(before.id);
    expect(run.status).toBe('running');
    expect(run.parts.map((p) => p.status)).toEqual(['running', 'running']);
    await expect(git(integration, ['rev-parse', '-q', '--verify', 'MERGE_HEAD'])).rejects.toThrow();
    expect(await git(integration, ['status', '--porcelain'])).toBe('');
    expect(fx.pool.calls).toContain(`adopt team:${before.id}:p1 s1`);
    expect(fx.agents.get('s1')?.inbox).toEqual([msg('bots.teamRun.restarted')]);

    await fx.turn('s1', 'Merged fine now [[TESLİM]]', commitFile('more.txt', 'x\n'));
    expect((await fx.current(before.id)).parts[0]?.status).toBe('merged');
  });

  it('merges a part handed in by hand, without an agent, that was merging when the app quit', async () => {
    const before = await runningRun();
    await commitFile('form.txt', 'form\n')(before.parts[0]?.worktreePath as string);
    // Its agent never opened; the user did the part in its worktree and handed it in by hand.
    const merging = stored().map((run) => ({
      ...run,
      parts: run.parts.map(({ sessionId, ...p }) =>
        p.id === 'p1' ? { ...p, status: 'merging' as const } : { ...p, sessionId },
      ),
    }));
    fs.writeFileSync(fx.file, JSON.stringify(merging));
    fx.runner.stop();
    fx.pool.running.clear();

    fx.runner = fx.open();
    await fx.runner.resume();
    const part = (await fx.current(before.id)).parts[0];
    expect(part).toMatchObject({ status: 'merged' });
    expect(part?.sessionId).toBeUndefined();
    const integration = before.integrationPath as string;
    expect(await git(integration, ['show', `${before.branch}:form.txt`])).toBe('form\n');
  });

  it('takes a part merged just before the quit as merged when its agent hands in again', async () => {
    const before = await runningRun();
    const integration = before.integrationPath as string;
    const branch = before.parts[0]?.branch as string;
    await commitFile('form.txt', 'form\n')(before.parts[0]?.worktreePath as string);
    // The merge went into the integration branch, and the app quit before the part was saved merged.
    await git(integration, ['merge', '--no-ff', '-m', 'ekip: Form (p1)', branch]);
    const merging = stored().map((run) => ({
      ...run,
      parts: run.parts.map((p) => (p.id === 'p1' ? { ...p, status: 'merging' as const } : p)),
    }));
    fs.writeFileSync(fx.file, JSON.stringify(merging));
    fx.runner.stop();
    fx.pool.running.clear();

    fx.runner = fx.open();
    await fx.runner.resume();
    await fx.turn('s1', 'Done already [[TESLİM]]');
    const part = (await fx.current(before.id)).parts[0];
    expect(part?.status).toBe('merged');
    expect(part?.attention).toBeUndefined();
  });

  // The pick-up is timed from start-up: a run started by hand before it comes had no restart.
  it('leaves the agents of a run started since the app came up at work when the pick-up comes', async () => {
    const before = await runningRun();
    fx.status('s1', { status: 'working' });
    const calls = fx.pool.calls.length;
    await fx.runner.resume();
    expect(fx.agents.get('s1')?.inbox).not.toContain(msg('bots.teamRun.restarted'));
    expect(fx.pool.calls.slice(calls).filter((call) => call.startsWith('adopt'))).toEqual([]);
    await fx.turn('s1', 'Done [[TESLİM]]', commitFile('form.txt', 'x\n'));
    expect((await fx.current(before.id)).parts[0]?.status).toBe('merged');
  });

  it('starts a part again whose agent was being opened, and hands a part whose agent is gone to the user', async () => {
    const before = await runningRun();
    const tampered = stored().map((run) => ({
      ...run,
      parts: run.parts.map(({ sessionId, ...p }) => (p.id === 'p2' ? p : { ...p, sessionId })),
    }));
    fs.writeFileSync(fx.file, JSON.stringify(tampered));
    fx.runner.stop();
    fx.pool.running.clear();
    fx.agents.delete('s1');
    fx.runner = fx.open();
    await fx.runner.resume();
    const run = await fx.current(before.id);
    expect(run.parts.map((p) => [p.status, p.sessionId, p.attention])).toEqual([
      ['needs-attention', 's1', msg('bots.teamRun.agentClosed')],
      ['running', 's3', undefined],
    ]);
    expect(run.parts[1]?.worktreePath).toBe(before.parts[1]?.worktreePath);
  });

  it('hands a part whose agent is on record but did not come back to the user, and frees its slot', async () => {
    const before = await runningRun();
    fx.runner.stop();
    fx.pool.running.clear();
    // The agent's record is kept, but its conversation could not be resumed at start-up.
    const agent = fx.agents.get('s1');
    if (agent) agent.record = { ...agent.record, live: false, status: 'error' };
    agent?.inbox.splice(0);
    fx.runner = fx.open();
    await fx.runner.resume();
    const run = await fx.current(before.id);
    expect(run.parts.map((p) => [p.status, p.attention])).toEqual([
      ['needs-attention', msg('bots.teamRun.agentClosed')],
      ['running', undefined],
    ]);
    expect(fx.pool.running.has(`team:${before.id}:p1`)).toBe(false);
    expect(fx.pool.calls).not.toContain(`adopt team:${before.id}:p1 s1`);
    expect(fx.agents.get('s1')?.inbox).toEqual([]);
  });

  // A shell takes the restart notice as commands.
  it('hands a part whose agent came back as a plain terminal to the user, with nothing typed into it', async () => {
    const before = await runningRun();
    fx.runner.stop();
    fx.pool.running.clear();
    const agent = fx.agents.get('s1');
    if (agent) agent.record = { ...agent.record, kind: 'terminal' };
    agent?.inbox.splice(0);
    fx.runner = fx.open();
    await fx.runner.resume();
    const run = await fx.current(before.id);
    expect(run.parts.map((p) => [p.status, p.attention])).toEqual([
      ['needs-attention', msg('bots.teamRun.agentClosed')],
      ['running', undefined],
    ]);
    expect(fx.agents.get('s1')?.inbox).toEqual([]);
  });

  it('starts a part again in its own worktree when the app quit while its agent was being opened', async () => {
    fx.gates.session = new Promise(() => undefined);
    const { id } = await fx.runner.create({
      projectId: 'p1',
      request: REQUEST,
      parts: [{ id: 'p1', title: 'Form' }],
    });
    await fx.runner.action(id, 'start');
    await expect.poll(() => fx.gated).toContain('session');
    const made = (await fx.runner.find(id)).parts[0]?.worktreePath;
    expect(made && fs.existsSync(made)).toBe(true);
    fx.runner.stop();
    fx.gates.session = undefined;
    fx.runner = fx.open();
    await fx.runner.resume();
    const run = await fx.current(id);
    expect(run.parts.map((p) => [p.status, p.sessionId, p.worktreePath, p.attention])).toEqual([
      ['running', 's1', made, undefined],
    ]);
    expect(fx.agents.get('s1')?.record.worktreePath).toBe(made);
  });

  it('starts a part in the worktree git made for it as the app quit, before the part had it on record', async () => {
    fx.gates.worktree = new Promise(() => undefined);
    const { id } = await fx.runner.create({
      projectId: 'p1',
      request: REQUEST,
      parts: [{ id: 'p1', title: 'Form' }],
    });
    await fx.runner.action(id, 'start');
    await expect.poll(() => fx.gated).toContain('worktree');
    const branch = `${(await fx.runner.find(id)).branch}--p1`;
    const made = path.join(fx.folder, 'trees', branch.replace(/\//g, '_'));
    expect((await fx.runner.find(id)).parts[0]?.worktreePath).toBeUndefined();
    expect(fs.existsSync(made)).toBe(true);
    fx.runner.stop();
    fx.gates.worktree = undefined;
    fx.runner = fx.open();
    await fx.runner.resume();
    const run = await fx.current(id);
    expect(run.parts.map((p) => [p.status, p.branch, p.worktreePath, p.attention])).toEqual([
      ['running', branch, made, undefined],
    ]);
    expect(fx.agents.get('s1')?.record.worktreePath).toBe(made);
  });

  it('leaves the parts of a run stopped while the pick-up tells its agents as the stop left them', async () => {
    const before = await runningRun();
    // p1's agent comes back and is told of the restart; p2 was handed in by hand when the app
    // quit, and its worktree is gone since.
    const handed = stored().map((run) => ({
      ...run,
      parts: run.parts.map(({ sessionId, ...p }) =>
        p.id === 'p2' ? { ...p, status: 'merging' as const } : { ...p, sessionId },
      ),
    }));
    fs.writeFileSync(fx.file, JSON.stringify(handed));
    fx.runner.stop();
    fx.pool.running.clear();
    await git(fx.repo, ['worktree', 'remove', '--force', before.parts[1]?.worktreePath as string]);
    let told!: () => void;
    const telling = new Promise<void>((resolve) => {
      told = resolve;
    });
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    fx.runner = fx.open({
      cancellation: teamRunCancellation,
      deliver: async (id, text) => {
        if (text === msg('bots.teamRun.restarted')) {
          told();
          await held;
        }
        fx.agents.get(id)?.inbox.push(text);
      },
    });
    const resumed = fx.runner.resume();
    await telling;
    await fx.runner.action(before.id, 'cancel');
    release();
    await resumed;
    const run = await fx.current(before.id);
    expect(run.parts.map((p) => [p.status, p.attention])).toEqual([
      ['skipped', undefined],
      ['skipped', undefined],
    ]);
    expect(fx.notices).toEqual([]);
  });

  it('hands a part in once when the user accepts it as the pick-up comes', async () => {
    const before = await runningRun();
    const worktree = before.parts[0]?.worktreePath as string;
    fs.writeFileSync(path.join(worktree, 'form.txt'), 'form\n');
    // The part's agent never opened; it waits for the user, who did the work in its worktree.
    const waiting = stored().map((run) => ({
      ...run,
      parts: run.parts.map(({ sessionId, ...p }) =>
        p.id === 'p1' ? { ...p, status: 'needs-attention' as const, attention: 'x' } : { ...p, sessionId },
      ),
    }));
    fs.writeFileSync(fx.file, JSON.stringify(waiting));
    fx.runner.stop();
    fx.pool.running.clear();
    const lock = (
      await git(worktree, ['rev-parse', '--path-format=absolute', '--git-path', 'index.lock'])
    ).trim();
    let staging!: () => void;
    const staged = new Promise<void>((resolve) => {
      staging = resolve;
    });
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let adds = 0;
    fx.runner = fx.open({
      git: async (folder, args) => {
        if (folder === worktree && args[0] === 'add' && ++adds === 1) {
          // git holds the worktree's index while it stages the accepted work.
          fs.writeFileSync(lock, '');
          staging();
          await held;
          fs.rmSync(lock, { force: true });
        }
        return git(folder, args).catch((error: { stderr?: string; message: string }) => {
          throw new Error((error.stderr ?? '').trim() || error.message);
        });
      },
    });
    const accepted = fx.runner.partAction(before.id, 'p1', 'accept');
    await staged;
    await fx.runner.resume();
    release();
    await accepted;
    const run = await fx.current(before.id);
    expect(run.parts[0]).toMatchObject({ status: 'merged' });
    expect(run.parts[0]?.attention).toBeUndefined();
    expect(run.log.filter((entry) => entry.text.startsWith('p1:'))).toEqual([]);
    expect(await git(before.integrationPath as string, ['show', `${before.branch}:form.txt`])).toBe('form\n');
  });

  it('marks a run that was planning as interrupted', async () => {
    fx.runner.stop();
    fx.runner = fx.open({ plan: () => new Promise(() => undefined) });
    const { id } = await fx.runner.create({ projectId: 'p1', request: REQUEST });
    fx.runner.stop();
    fx.runner = fx.open();
    await fx.runner.resume();
    expect(await fx.runner.find(id)).toMatchObject({
      status: 'failed',
      error: msg('bots.teamRun.planInterrupted'),
    });
  });
});
