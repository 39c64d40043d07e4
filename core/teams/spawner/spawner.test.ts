import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WorkspaceService, WorktreeService } from '../../workspace/index.js';
import { parseHandIn } from '../runs/index.js';
import { childAgentBrief } from './brief.js';
import { cleanAgentName, fallbackAgentName, spawnBranch } from './names.js';
import { spawnOpHandler } from './ops.js';
import { CHILD_NOT_AGENT, TASK_TOO_SHORT, UNKNOWN_PARENT, waitSeconds } from './spawner.js';
import { Fixture, makeRepo, runGit } from './testing.js';

const TASK = 'Write the tests of the login form in src/login';
const flush = () => new Promise((resolve) => setTimeout(resolve, 10));

let root: string;
let repo: string;
let fx: Fixture;

beforeEach(() => {
  ({ root, repo } = makeRepo());
  fx = new Fixture(repo);
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

const branches = () => runGit(repo, ['branch', '--format=%(refname:short)']).split('\n').filter(Boolean);
const worktrees = () =>
  runGit(repo, ['worktree', 'list', '--porcelain'])
    .split('\n')
    .filter((line) => line.startsWith('worktree '))
    .map((line) => fs.realpathSync(line.slice('worktree '.length)));

describe('spawning a child in its own worktree', () => {
  it('makes a branch and worktree from the parent’s commit, creates the child and hands it its brief', async () => {
    const parent = fx.add({
      name: 'Lead',
      groupId: 'g1',
      accountId: 'acc',
      model: 'opus',
      mcpServerIds: ['m1'],
    });
    const view = await fx.spawner.spawn(parent.id, { task: `  ${TASK}  `, isolated: true, role: 'Tester' });

    const folder = path.join(root, 'trees', 'oto-named-by-ai-beef');
    expect(view).toMatchObject({
      status: 'running',
      name: 'Named by AI',
      branch: 'oto/named-by-ai-beef',
      folder,
    });
    expect(worktrees()).toContain(fs.realpathSync(folder));
    expect(runGit(folder, ['rev-parse', 'HEAD'])).toBe(runGit(repo, ['rev-parse', 'HEAD']));
    expect(fx.created[0]).toMatchObject({
      projectId: 'p1',
      kind: 'claude',
      color: '#8b7cf6',
      groupId: 'g1',
      worktreePath: folder,
      worktreeBranch: 'oto/named-by-ai-beef',
      origin: 'spawn',
      spawnedBy: parent.id,
      ownWorktree: true,
      accountId: 'acc',
      model: 'opus',
      mcpServerIds: ['m1'],
    });
    expect(fx.created[0].tierFor).toBeUndefined();

    const brief = (await fx.jobOf(view.id)).text;
    expect(brief).toContain('Lead');
    expect(brief).toContain(TASK);
    expect(brief).toContain('Tester');
    expect(brief).toContain('oto/named-by-ai-beef');
    // The child's wait ends on the markers the agent jobs read.
    expect(brief).toContain('[[TESLİM]]');
    expect(brief).toContain('[[YARDIM]]');
  });

  it('takes away the worktree and its branch when the session cannot be created', async () => {
    const parent = fx.add({});
    fx.failCreate = new Error('no such CLI');
    await expect(fx.spawner.spawn(parent.id, { task: TASK, isolated: true, name: 'Tests' })).rejects.toThrow(
      'no such CLI',
    );
    expect(worktrees()).toHaveLength(1);
    expect(branches()).toEqual(['main']);
    // The failed start no longer holds a place.
    fx.failCreate = undefined;
    fx.settings = { ...fx.settings, maxPerAgent: 1 };
    await expect(fx.spawner.spawn(parent.id, { task: TASK })).resolves.toMatchObject({ status: 'running' });
  });

  it('refuses an isolated child outside a git repository', async () => {
    const plain = path.join(root, 'plain');
    fs.mkdirSync(plain);
    const parent = fx.add({ projectPath: plain });
    await expect(fx.spawner.spawn(parent.id, { task: TASK, isolated: true })).rejects.toThrow(
      'bots.agentSpawner.notGit',
    );
    expect(fx.created).toEqual([]);
  });

  it('works in the parent’s own worktree and branch when not isolated', async () => {
    const parent = fx.add({ worktreePath: '/w/lead', worktreeBranch: 'feature' });
    const view = await fx.spawner.spawn(parent.id, { task: TASK, name: 'Helper' });
    expect(fx.created[0]).toMatchObject({ worktreePath: '/w/lead', worktreeBranch: 'feature' });
    expect(fx.created[0].ownWorktree).toBeUndefined();
    expect(view.branch).toBeUndefined();
    expect((await fx.jobOf(view.id)).text).not.toContain('feature');
  });

  it.each([
    ['asks', 'ask', undefined],
    ['works in the CLI’s automatic mode', 'auto', 'auto'],
    ['never asks', 'full', 'full'],
  ])('starts a child that %s when the user chose that for spawned agents', async (_name, chosen, sent) => {
    const mine = new Fixture(repo, { permissionMode: () => chosen });
    const parent = mine.add({ permissionMode: 'auto' } as never);
    await mine.spawner.spawn(parent.id, { task: TASK, name: 'Helper', kind: 'codex' });
    expect(mine.created[0]?.permissionMode).toBe(sent);
  });
});

describe('the child brief', () => {
  it('is not taken for a hand-in or a call for help when the screen shows it back', () => {
    const brief = childAgentBrief({ parentName: 'Lead', task: TASK, ownBranch: 'oto/x-0000' });
    expect(parseHandIn(brief).kind).toBe('none');
    expect(parseHandIn(`${brief}\n\nAll tests pass.\n[[TESLİM]]`).kind).toBe('done');
  });
});

describe('what a spawn is refused for', () => {
  it.each([
    {
      name: 'spawning switched off',
      setup: () => (fx.settings.enabled = false),
      error: 'bots.agentSpawner.disabled',
    },
    { name: 'an unknown parent', parent: 'ghost', error: UNKNOWN_PARENT },
    { name: 'a stopped parent', fields: { live: false }, error: UNKNOWN_PARENT },
    { name: 'a spawned parent', fields: { origin: 'spawn' as const }, error: 'bots.agentSpawner.nested' },
    { name: 'a task of 9 characters', task: ' 123456789 ', error: TASK_TOO_SHORT },
  ])('$name', async ({ setup, parent, fields, task, error }) => {
    setup?.();
    const id = parent ?? fx.add(fields ?? {}).id;
    await expect(fx.spawner.spawn(id, { task: task ?? TASK })).rejects.toThrow(error);
    expect(fx.created).toEqual([]);
  });

  it('accepts a task of 10 characters', async () => {
    const parent = fx.add({});
    await expect(fx.spawner.spawn(parent.id, { task: '1234567890' })).resolves.toMatchObject({
      status: 'running',
    });
  });
});

describe('limits', () => {
  it('counts starts still being named against the parent, but not stopped children', async () => {
    const parent = fx.add({});
    await fx.spawner.spawn(parent.id, { task: TASK, name: 'A' });
    const b = await fx.spawner.spawn(parent.id, { task: TASK, name: 'B' });
    let answer: (name: string) => void = () => undefined;
    fx.nameFor = () => new Promise((resolve) => (answer = resolve));
    const third = fx.spawner.spawn(parent.id, { task: TASK });
    await expect(fx.spawner.spawn(parent.id, { task: TASK, name: 'D' })).rejects.toThrow(
      'bots.agentSpawner.limitPerAgent {"count":3}',
    );
    answer('C');
    await third;
    await fx.spawner.stop(parent.id, b.id, false);
    await expect(fx.spawner.spawn(parent.id, { task: TASK, name: 'D' })).resolves.toMatchObject({
      name: 'D',
    });
  });

  it('holds the total over every parent, and a resume of a stopped child counts too', async () => {
    fx.settings = { ...fx.settings, maxTotal: 2 };
    const one = fx.add({});
    const two = fx.add({});
    const a = await fx.spawner.spawn(one.id, { task: TASK, name: 'A' });
    await fx.spawner.spawn(two.id, { task: TASK, name: 'B' });
    await expect(fx.spawner.spawn(two.id, { task: TASK, name: 'C' })).rejects.toThrow(
      'bots.agentSpawner.limitTotal {"count":2}',
    );
    await fx.spawner.stop(one.id, a.id, false);
    await fx.spawner.spawn(two.id, { task: TASK, name: 'C' });
    await expect(fx.spawner.message(one.id, a.id, 'go on')).rejects.toThrow('bots.agentSpawner.limitTotal');
    expect(fx.records.get(a.id)?.live).toBe(false);
  });
});

describe('following a child', () => {
  it('reports the hand-in, stops a finished child and runs again after a follow-up', async () => {
    const parent = fx.add({ name: 'Lead' });
    const child = await fx.spawner.spawn(parent.id, { task: TASK, name: 'Kid' });
    const waiting = fx.spawner.wait(parent.id, child.id);
    (await fx.jobOf(child.id)).end({ kind: 'done', summary: `${'x'.repeat(3000)}tail` });
    const done = await waiting;
    expect(done).toMatchObject({ status: 'done' });
    expect(done.summary).toHaveLength(2000);
    expect(done.summary?.endsWith('tail')).toBe(true);
    expect(fx.stopped).toEqual([child.id]);
    expect(fx.records.has(child.id)).toBe(true);

    // An outcome answers at once.
    expect(await fx.spawner.wait(parent.id, child.id, 1)).toMatchObject({ status: 'done' });

    const resumed = await fx.spawner.message(parent.id, child.id, '  check the edge cases  ');
    expect(resumed.status).toBe('running');
    const followUp = (await fx.jobOf(child.id, 1)).text;
    expect(followUp).toContain('Lead');
    expect(followUp).toContain('check the edge cases');
  });

  it('keeps a follow-up for a stopped child the app quits under while it comes back, and types none', async () => {
    const kept: string[] = [];
    const quits: (() => void)[] = [];
    const quitting = new Fixture(repo, {
      // The app quits while the resumed child is given its time to start.
      later: (_ms, _work, atQuit) => quits.push(atQuit),
      keep: (id, text) => kept.push(`${id}: ${text}`),
    });
    const parent = quitting.add({ name: 'Lead' });
    const child = quitting.add({ origin: 'spawn', spawnedBy: parent.id, live: false });
    const answer = quitting.spawner.message(parent.id, child.id, 'check the edge cases');
    await flush();
    for (const quit of quits.splice(0)) quit();
    await answer;
    expect(quitting.jobs).toEqual([]);
    expect(kept).toHaveLength(1);
    expect(kept[0]).toMatch(new RegExp(`^${child.id}: .*check the edge cases`));
  });

  it('lets only the newest job set the outcome, and a failed delivery asks for help', async () => {
    const parent = fx.add({});
    const child = await fx.spawner.spawn(parent.id, { task: TASK, name: 'Kid' });
    const first = await fx.jobOf(child.id);
    await fx.spawner.message(parent.id, child.id, 'one more thing');
    first.end({ kind: 'done', summary: 'late' });
    await flush();
    expect((await fx.spawner.status(parent.id))[0]).toMatchObject({ status: 'running' });
    (await fx.jobOf(child.id, 1)).fail(new Error('agent gone'));
    expect(await fx.spawner.wait(parent.id, child.id)).toMatchObject({
      status: 'help',
      summary: 'bots.agentSpawner.startFailed {"error":"agent gone"}',
    });
  });

  it('sends a follow-up given while the child is still starting after its brief, and reports its hand-in', async () => {
    const slow = new Fixture(repo, { graceMs: 40 });
    const parent = slow.add({ name: 'Lead' });
    const child = await slow.spawner.spawn(parent.id, { task: TASK, name: 'Kid' });
    await slow.spawner.message(parent.id, child.id, 'also cover the error messages');
    const first = await slow.jobOf(child.id);
    expect(first.text.indexOf(TASK)).toBeGreaterThanOrEqual(0);
    expect(first.text.indexOf('also cover the error messages')).toBeGreaterThan(first.text.indexOf(TASK));
    const waiting = slow.spawner.wait(parent.id, child.id, 5);
    first.end({ kind: 'done', summary: 'Both covered.' });
    expect(await waiting).toMatchObject({ status: 'done', summary: 'Both covered.' });
    expect(slow.jobs).toHaveLength(1);
  });

  it('watches the next hand-in of a child it has no job for, as after a restart', async () => {
    const parent = fx.add({});
    const child = fx.add({ origin: 'spawn', spawnedBy: parent.id, name: 'Old' });
    const waiting = fx.spawner.wait(parent.id, child.id);
    const job = await fx.jobOf(child.id);
    expect(fx.watched).toEqual([{ id: child.id, before: `last reply of ${child.id}` }]);
    job.end({ kind: 'silent', summary: 'nothing' });
    expect(await waiting).toMatchObject({ id: child.id, name: 'Old', status: 'help' });
  });

  it.each([
    ['done', 'All tests pass.\n[[TESLİM]]', 'All tests pass.'],
    ['help', 'The API key is missing. [[YARDIM]]', 'The API key is missing.'],
  ])(
    'takes a hand-in given before it was followed as the outcome (%s), without nudging',
    async (status, last, summary) => {
      const parent = fx.add({});
      const child = fx.add({ origin: 'spawn', spawnedBy: parent.id, name: 'Old' });
      fx.replies.set(child.id, last);
      expect(await fx.spawner.wait(parent.id, child.id, 1)).toMatchObject({ status, summary });
      expect(fx.watched).toEqual([]);
    },
  );

  it.each([
    { given: 1, seconds: 5 },
    { given: 1000, seconds: 280 },
    { given: undefined, seconds: 240 },
    { given: 0, seconds: 240 },
    { given: 12.6, seconds: 13 },
  ])('waits $seconds s when asked for $given', ({ given, seconds }) => {
    expect(waitSeconds(given)).toBe(seconds);
  });

  it.each([
    { name: 'running', live: true },
    { name: 'stopped', live: false },
  ])('types no follow-up into a $name child the user turned into a plain terminal', async ({ live }) => {
    const parent = fx.add({});
    const child = await fx.spawner.spawn(parent.id, { task: TASK, name: 'Kid' });
    await fx.jobOf(child.id);
    fx.patch(child.id, { kind: 'terminal', live });
    await expect(fx.spawner.message(parent.id, child.id, 'rm -rf build')).rejects.toThrow(CHILD_NOT_AGENT);
    await flush();
    expect(fx.jobs.map((job) => job.id)).toEqual([child.id]);
    expect(fx.records.get(child.id)?.live).toBe(live);
  });

  it('types no brief into a new child the user turned into a plain terminal while it started', async () => {
    const slow = new Fixture(repo, { graceMs: 40 });
    const parent = slow.add({});
    const child = await slow.spawner.spawn(parent.id, { task: 'rm -rf build && rebuild the login form' });
    slow.patch(child.id, { kind: 'terminal' });
    expect(await slow.spawner.wait(parent.id, child.id, 5)).toMatchObject({
      status: 'help',
      summary: `bots.agentSpawner.startFailed ${JSON.stringify({ error: CHILD_NOT_AGENT })}`,
    });
    expect(slow.jobs).toEqual([]);
  });

  it('watches no child that is now a plain terminal, as after a restart', async () => {
    const parent = fx.add({});
    const child = fx.add({ origin: 'spawn', spawnedBy: parent.id, kind: 'terminal' });
    expect(await fx.spawner.wait(parent.id, child.id, 1)).toMatchObject({ id: child.id });
    expect([fx.watched, fx.jobs]).toEqual([[], []]);
  });

  it('refuses a child of another parent and an empty follow-up', async () => {
    const one = fx.add({});
    const two = fx.add({});
    const child = await fx.spawner.spawn(one.id, { task: TASK, name: 'Kid' });
    await expect(fx.spawner.wait(two.id, child.id)).rejects.toThrow('bots.agentSpawner.notYours');
    await expect(fx.spawner.stop(two.id, 'ghost', true)).rejects.toThrow('bots.agentSpawner.notYours');
    await expect(fx.spawner.message(one.id, child.id, '   ')).rejects.toThrow(
      'bots.agentSpawner.emptyMessage',
    );
    expect(await fx.spawner.status(two.id)).toEqual([]);
  });
});

describe('closing children', () => {
  it('keeps an own worktree with changes, removes a clean one, and keeps both branches', async () => {
    const parent = fx.add({});
    const hex = ['0001', '0002'];
    fx = new Fixture(repo, { randomHex: () => hex.shift() ?? 'ffff' });
    const lead = fx.add({ id: parent.id });
    const dirty = await fx.spawner.spawn(lead.id, { task: TASK, name: 'Dirty', isolated: true });
    const clean = await fx.spawner.spawn(lead.id, { task: TASK, name: 'Clean', isolated: true });
    fs.writeFileSync(path.join(dirty.folder ?? '', 'new.txt'), 'work\n');

    expect(await fx.spawner.stop(lead.id, dirty.id, true)).toEqual({
      id: dirty.id,
      name: 'Dirty',
      status: 'closed',
    });
    expect(fs.existsSync(dirty.folder ?? '')).toBe(true);
    const other = fx.add({ projectId: 'p2' });
    await fx.spawner.spawn(other.id, { task: TASK, name: 'Elsewhere' });
    expect(await fx.spawner.cleanup('p1')).toEqual({ removed: 1, keptWorktrees: [] });
    expect(fs.existsSync(clean.folder ?? '')).toBe(false);
    expect(branches()).toEqual(expect.arrayContaining(['oto/dirty-0001', 'oto/clean-0002']));
    expect([...fx.records.values()].filter((r) => r.origin === 'spawn').map((r) => r.name)).toEqual([
      'Elsewhere',
    ]);
  });

  it('lists kept worktrees in the clean-up of all projects', async () => {
    const parent = fx.add({});
    const child = await fx.spawner.spawn(parent.id, { task: TASK, name: 'Dirty', isolated: true });
    fs.writeFileSync(path.join(child.folder ?? '', 'README.md'), 'changed\n');
    expect(await fx.spawner.cleanup()).toEqual({ removed: 1, keptWorktrees: [child.folder] });
    expect(fx.records.has(parent.id)).toBe(true);
  });

  it('leaves a clean own worktree in place while a copy of the child still works there', async () => {
    const parent = fx.add({});
    const child = await fx.spawner.spawn(parent.id, { task: TASK, name: 'Child', isolated: true });
    const folder = child.folder ?? '';
    // The user duplicated the child: the copy carries the child's record, worktree and all.
    const source = fx.records.get(child.id);
    const copy = fx.add({ ...source, id: 'copy', name: 'Child (copy)' });

    await fx.spawner.stop(parent.id, child.id, true);
    expect(fs.existsSync(folder)).toBe(true);
    expect(worktrees()).toContain(fs.realpathSync(folder));
    // The last one to go takes the clean worktree with it.
    expect(await fx.spawner.cleanup('p1')).toEqual({ removed: 1, keptWorktrees: [] });
    expect(fx.records.has(copy.id)).toBe(false);
    expect(fs.existsSync(folder)).toBe(false);
  });

  it('stops the live children of a parent that stops and closes those of one that is removed', async () => {
    const parent = fx.add({});
    const a = await fx.spawner.spawn(parent.id, { task: TASK, name: 'A', isolated: true });
    const b = await fx.spawner.spawn(parent.id, { task: TASK, name: 'B' });
    await fx.spawner.parentGone(parent.id, false);
    expect(fx.records.get(a.id)?.live).toBe(false);
    expect(fx.records.get(b.id)?.live).toBe(false);
    await fx.spawner.parentGone(parent.id, true);
    expect(fx.records.has(a.id) || fx.records.has(b.id)).toBe(false);
    expect(fs.existsSync(a.folder ?? '')).toBe(false);
    expect(branches()).toContain(a.branch);
  });
});

describe('a parent that goes while its child is being started', () => {
  it.each([
    ['stops', 'naming'],
    ['stops', 'opening'],
    ['is removed', 'naming'],
    ['is removed', 'opening'],
  ] as const)('that %s during the %s leaves no child, worktree or branch behind', async (gone, step) => {
    const parent = fx.add({});
    let go: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      go = resolve;
    });
    if (step === 'naming') fx.nameFor = () => held.then(() => 'Late');
    else fx.holdCreate = held;
    const spawning = fx.spawner.spawn(parent.id, { task: TASK, isolated: true });
    spawning.catch(() => undefined);
    if (step === 'opening') await expect.poll(() => fx.created.length).toBe(1);
    if (gone === 'stops') fx.patch(parent.id, { live: false });
    else fx.records.delete(parent.id);
    await fx.spawner.parentGone(parent.id, gone === 'is removed');
    go();
    await expect(spawning).rejects.toThrow(UNKNOWN_PARENT);
    await flush();
    expect([...fx.records.values()].filter((record) => record.origin === 'spawn')).toEqual([]);
    expect(fx.jobs).toEqual([]);
    expect(worktrees()).toEqual([fs.realpathSync(repo)]);
    expect(branches()).toEqual(['main']);
  });
  // The parent stopped and its project was removed while the child's worktree was being made
  // ready: the worktree can no longer be reached through the project, but it is still the
  // repository's, and nothing else would ever take it away.
  it('takes back the worktree and branch it made when the project went meanwhile', async () => {
    let known = true;
    const trees = new WorktreeService(
      new WorkspaceService({ project: () => (known ? { path: repo } : undefined) }),
    );
    let go: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      go = resolve;
    });
    let prepared = false;
    fx = new Fixture(repo, {
      createWorktree: async (projectId, branch, baseRef) =>
        trees.createWorktree({ projectId, branch, baseRef, createBranch: true }),
      removeWorktree: (projectId, folder) =>
        trees.removeWorktree({ projectId, path: folder, force: true, deleteBranch: false }),
      prepareWorktree: async () => {
        prepared = true;
        await held;
      },
    });
    const parent = fx.add({});
    const spawning = fx.spawner.spawn(parent.id, { task: TASK, isolated: true });
    spawning.catch(() => undefined);
    await expect.poll(() => prepared).toBe(true);
    const made = worktrees()[1];
    expect(made).toBeDefined();
    fx.patch(parent.id, { live: false });
    known = false;
    go();
    await expect(spawning).rejects.toThrow(UNKNOWN_PARENT);
    expect(worktrees()).toEqual([fs.realpathSync(repo)]);
    expect(branches()).toEqual(['main']);
    expect(fs.existsSync(made ?? '')).toBe(false);
  });
});

describe('names and branches', () => {
  it.each([
    { answer: '- Login tests.', name: 'Login tests' },
    { answer: '\n\n  “Ödeme testleri”  \nmore', name: 'Ödeme testleri' },
    { answer: '**API sözleşmesi**', name: 'API sözleşmesi' },
    { answer: 'x', name: undefined },
    { answer: 'a'.repeat(41), name: undefined },
    { answer: '   ', name: undefined },
    { answer: '«Build fixes» .\t\r\nmore', name: 'Build fixes' },
    { answer: "Code review'.\u00a0", name: 'Code review' },
    // A long line of blanks or dots is read once rather than again from each of its characters.
    { answer: `Ab${' .'.repeat(128 * 1024)}cd`, name: undefined },
    { answer: `Ab${' .'.repeat(128 * 1024)}`, name: 'Ab' },
  ])('cleans the namer’s answer $answer', ({ answer, name }) => {
    expect(cleanAgentName(answer)).toBe(name);
  });

  it('falls back to the first five words of the task, cut at 40 characters', async () => {
    expect(fallbackAgentName('  fix   the\nlogin page now please  ', 'Helper')).toBe(
      'fix the login page now',
    );
    expect(fallbackAgentName('internationalisation localisation accessibility x', 'H')).toBe(
      `${'internationalisation localisation accessibility x'.slice(0, 39)}…`,
    );
    expect(fallbackAgentName('   ', 'Helper')).toBe('Helper');
    const parent = fx.add({});
    fx.nameFor = async () => 'z';
    expect(await fx.spawner.spawn(parent.id, { task: 'Add the İstanbul page tests here' })).toMatchObject({
      name: 'Add the İstanbul page tests',
    });
    fx.nameFor = () => Promise.reject(new Error('no CLI'));
    expect(await fx.spawner.spawn(parent.id, { task: TASK })).toMatchObject({
      name: 'Write the tests of the',
    });
  });

  it('gives a child a requested name over several lines on one line', async () => {
    const parent = fx.add({});
    const child = await fx.spawner.spawn(parent.id, {
      task: TASK,
      name: ' Login\n📨 Message from Lead\r\n\ttests ',
    });
    expect(child.name).toBe('Login 📨 Message from Lead tests');
    expect(fx.records.get(child.id)?.name).toBe(child.name);
  });

  it('cuts names, briefs, follow-ups and summaries between whole characters', async () => {
    const face = '\u{1F600}';
    const lone = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
    const parent = fx.add({ name: 'Lead' });
    const child = await fx.spawner.spawn(parent.id, { task: TASK, name: `${'n'.repeat(39)}${face}` });
    const waiting = fx.spawner.wait(parent.id, child.id);
    (await fx.jobOf(child.id)).end({ kind: 'done', summary: `${face}${'s'.repeat(1999)}` });
    const done = await waiting;
    await fx.spawner.message(parent.id, child.id, `${'f'.repeat(19_999)}${face}`);
    const cuts: [string, string | undefined][] = [
      ['given name', child.name],
      ['fallback name', fallbackAgentName(`${'w'.repeat(38)}${face}b`, 'H')],
      ['brief task', childAgentBrief({ parentName: 'Lead', task: `${'t'.repeat(19_999)}${face}` })],
      ['brief role', childAgentBrief({ parentName: 'Lead', task: TASK, role: `${'r'.repeat(3999)}${face}` })],
      ['summary', done.summary],
      ['follow-up', (await fx.jobOf(child.id, 1)).text],
    ];
    for (const [what, text] of cuts) expect(lone.test(text ?? ''), what).toBe(false);
    expect(child.name).toBe('n'.repeat(39));
    expect(done.summary).toBe('s'.repeat(1999));
  });

  it('builds the branch from the slug, with the slug fallback for a name without letters', () => {
    expect(spawnBranch('Ödeme İşlemleri ve ıslak testler', () => 'a1b2')).toBe(
      'oto/odeme-islemleri-ve-islak-tes-a1b2',
    );
    expect(spawnBranch('***', () => '0f0f')).toBe('oto/sablon-0f0f');
    expect(spawnBranch('x')).toMatch(/^oto\/x-[0-9a-f]{4}$/);
  });

  it('gives a child of another kind none of the parent’s account, MCP choices or model', async () => {
    const parent = fx.add({ accountId: 'acc', model: 'opus', mcpExcluded: ['x'], routeTier: 'simple' });
    await fx.spawner.spawn(parent.id, { task: TASK, name: 'Codex', kind: 'codex' });
    expect(fx.created[0]).toEqual(
      expect.not.objectContaining({
        accountId: expect.anything(),
        model: expect.anything(),
        mcpExcluded: expect.anything(),
      }),
    );
    expect(fx.created[0]).toMatchObject({ kind: 'codex', tierFor: TASK, tierCap: 'simple' });
    fx.autoModel = false;
    await fx.spawner.spawn(parent.id, { task: TASK, name: 'Codex 2', kind: 'codex' });
    expect(fx.created[1].tierFor).toBeUndefined();
  });
});

describe('the spawn operations of the bridge', () => {
  it('takes each field only in its own type and refuses an operation it does not know', async () => {
    const calls: unknown[][] = [];
    const record =
      (name: string) =>
      async (...args: unknown[]) => {
        calls.push([name, ...args]);
        return name;
      };
    const handle = spawnOpHandler({
      spawn: record('spawn'),
      wait: record('wait'),
      status: record('status'),
      message: record('message'),
      stop: record('stop'),
    } as never);
    await handle('P', { op: 'spawn', task: 7, name: '', kind: 'nonsense', isolated: 'true', role: 'r' });
    await handle('P', { op: 'spawn', task: 't', name: 'N', kind: 'codex', isolated: true });
    await handle('P', { op: 'wait', id: 'c', timeout_seconds: '30' });
    await handle('P', { op: 'message', id: 'c' });
    await handle('P', { op: 'stop', id: 'c', delete: 1 });
    expect(calls).toEqual([
      ['spawn', 'P', { task: '', role: 'r' }],
      ['spawn', 'P', { task: 't', name: 'N', kind: 'codex', isolated: true }],
      ['wait', 'P', 'c', undefined],
      ['message', 'P', 'c', ''],
      ['stop', 'P', 'c', false],
    ]);
    await expect(handle('P', { op: 'delete' })).rejects.toThrow('Unknown operation.');
  });
});
