import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { NightShiftState, NightShiftTask } from '../../../bridge/night-shift.js';
import { msg } from '../../language/index.js';
import { keptFilesSettled, onToldUser } from '../../store/index.js';
import { type StandInRecord, StandInSessions, until } from '../testing/stand-in-sessions.js';
import { NightShift } from './night-shift.js';
import {
  inNightWindow,
  NIGHT_DONE_PATTERN,
  NIGHT_STUCK_PATTERN,
  nightTaskPrompt,
  nightTaskSlug,
} from './texts.js';

const services: NightShift[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // Each service's stop waits for its writes: the folders go once nothing writes into them.
  await Promise.all(services.splice(0).map((service) => service.stop()));
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

interface Harness {
  night: NightShift;
  agents: StandInSessions;
  file: string;
  clock: { now: Date };
  waits: number[];
  prs: { folder: string; title: string; body: string; draft: boolean }[];
  announced: { title: string; body: string }[];
  git: Set<string>;
  prFails?: Error;
  /** Worktrees made and removed, agents' records removed, and a kind whose CLI is missing. */
  trees: string[];
  removedTrees: string[];
  closed: string[];
  missingKind?: string;
  /** The permission mode chosen for the night shift's agents. */
  mode?: string;
  /** Holds every wait for an agent's start while set. */
  held?: Promise<void>;
  /** The group g1 was deleted. */
  groupGone?: boolean;
  /** Worktrees refuse to go, as git refuses one with changes. */
  treesHoldChanges?: boolean;
}

const PROJECTS = [
  { id: 'p1', name: 'Notes' },
  { id: 'p2', name: 'Shop' },
];

function harness(options: { file?: string; agents?: StandInSessions; at?: Date } = {}): Harness {
  let file = options.file;
  if (!file) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-night-'));
    dirs.push(dir);
    file = path.join(dir, 'night-shift.json');
  }
  const agents = options.agents ?? new StandInSessions();
  const h: Omit<Harness, 'night'> = {
    agents,
    file,
    clock: { now: options.at ?? new Date(2026, 0, 10, 23, 30) },
    waits: [],
    prs: [],
    announced: [],
    git: new Set(['p1']),
    trees: [],
    removedTrees: [],
    closed: [],
  };
  const night = new NightShift({
    file,
    projects: () => PROJECTS,
    group: (id) => (id === 'g1' && !h.groupGone ? { id: 'g1', projectId: 'p1', name: 'Backend' } : undefined),
    createSession: agents.createSession,
    session: agents.session,
    stopSession: agents.stopSession,
    resumeSession: agents.resumeSession,
    deliver: agents.deliver,
    lastReply: agents.lastReply,
    onStatus: agents.onStatus,
    isGitRepo: async (id) => h.git.has(id),
    createWorktree: async (projectId, branch) => {
      const folder = `/trees/${projectId}/${branch}`;
      // As git does, a branch or folder still there is refused.
      if (h.trees.includes(folder) && !h.removedTrees.includes(folder))
        throw new Error(`${folder} already exists`);
      h.trees.push(folder);
      return folder;
    },
    removeWorktree: async (_projectId, folder) => {
      if (h.treesHoldChanges) throw new Error(`${folder} contains modified or untracked files`);
      h.removedTrees.push(folder);
    },
    closeSession: async (id) => {
      h.closed.push(id);
    },
    cannotStart: async (kind) => (kind === h.missingKind ? `${kind} is not installed` : undefined),
    permissionMode: () => h.mode ?? 'ask',
    openPullRequest: async (folder, title, body, draft) => {
      if (h.prFails) throw h.prFails;
      h.prs.push({ folder, title, body, draft });
      return `https://example.test/pr/${h.prs.length}`;
    },
    announce: (title, body) => {
      h.announced.push({ title, body });
    },
    changed: () => undefined,
    now: () => h.clock.now,
    wait: async (ms) => {
      h.waits.push(ms);
      await h.held;
    },
  });
  services.push(night);
  return Object.assign(h, { night });
}

async function started(h: Harness): Promise<Harness> {
  await h.night.load();
  h.night.start();
  return h;
}

const taskNamed = (h: Harness, title: string): NightShiftTask => {
  const task = h.night.get().tasks.find((one) => one.title === title);
  if (!task) throw new Error(`no task ${title}`);
  return task;
};
const add = (h: Harness, title: string, extra: Partial<NightShiftTask> = {}) =>
  h.night.addTask({ projectId: 'p1', title, prompt: `Do ${title}.`, ...extra });

describe('the nightly window', () => {
  it.each([
    ['23:00', '07:00', 23, 0, true],
    ['23:00', '07:00', 6, 59, true],
    ['23:00', '07:00', 7, 0, false],
    ['23:00', '07:00', 22, 59, false],
    ['09:00', '17:00', 9, 0, true],
    ['09:00', '17:00', 17, 0, false],
    ['23:00', '23:00', 23, 0, false],
  ])('%s to %s at %d:%d is open: %s', (start, end, hour, minute, open) => {
    expect(inNightWindow({ start, end }, new Date(2026, 0, 10, hour, minute))).toBe(open);
  });

  it('opens once on the nights the clock is set back or forward', () => {
    const savedZone = process.env.TZ;
    process.env.TZ = 'Europe/Berlin';
    try {
      // Minutes from 18:00 on 24 October 2026, the evening before the clock goes back from 03:00 to
      // 02:00, and from 18:00 on 28 March 2026, the evening before it jumps from 02:00 to 03:00.
      const openings = (start: string, end: string, evening: Date) => {
        let times = 0;
        let was = false;
        for (let minute = 0; minute < 18 * 60; minute++) {
          const open = inNightWindow({ start, end }, new Date(evening.getTime() + minute * 60_000));
          if (open && !was) times++;
          was = open;
        }
        return times;
      };
      const autumn = new Date(2026, 9, 24, 18);
      const spring = new Date(2026, 2, 28, 18);
      // A window wholly inside the skipped hour does not open that night.
      for (const [start, end, inSpring] of [
        ['23:00', '02:30', 1],
        ['02:15', '06:00', 1],
        ['02:10', '02:40', 0],
        ['23:00', '07:00', 1],
      ] as const) {
        expect([start, end, openings(start, end, autumn)]).toEqual([start, end, 1]);
        expect([start, end, openings(start, end, spring)]).toEqual([start, end, inSpring]);
      }
      // Each closes at the first 02:30 of the autumn night, and at the jump on the spring night.
      expect(inNightWindow({ start: '23:00', end: '02:30' }, new Date('2026-10-25T00:29:00Z'))).toBe(true);
      expect(inNightWindow({ start: '23:00', end: '02:30' }, new Date('2026-10-25T00:30:00Z'))).toBe(false);
      expect(inNightWindow({ start: '23:00', end: '02:30' }, new Date('2026-03-29T00:59:00Z'))).toBe(true);
      expect(inNightWindow({ start: '23:00', end: '02:30' }, new Date('2026-03-29T01:00:00Z'))).toBe(false);
      expect(inNightWindow({ start: '02:30', end: '06:00' }, new Date('2026-03-29T01:00:00Z'))).toBe(true);
    } finally {
      if (savedZone === undefined) delete process.env.TZ;
      else process.env.TZ = savedZone;
    }
  });
});

describe('night task texts', () => {
  it('tells the agent its branch, or only to commit, and the two markers', () => {
    const withBranch = nightTaskPrompt({ title: 'Fix login', prompt: '  Make it work.  ' }, 'night/x');
    expect(withBranch.split('\n\n')).toEqual([
      msg('bots.nightShift.prompt.title', { title: 'Fix login' }),
      'Make it work.',
      [
        msg('bots.nightShift.prompt.rules'),
        msg('bots.nightShift.prompt.asleep'),
        msg('bots.nightShift.prompt.branch', { branch: 'night/x' }),
        msg('bots.nightShift.prompt.tests'),
        msg('bots.nightShift.prompt.done', { marker: '[[GECE-BİTTİ]]' }),
        msg('bots.nightShift.prompt.stuck', { marker: '[[GECE-TAKILDI]]' }),
      ].join('\n'),
    ]);
    expect(nightTaskPrompt({ title: 'T', prompt: 'p' })).toContain(msg('bots.nightShift.prompt.commit'));
  });

  it.each([
    ['[[GECE-BİTTİ]]', true],
    ['[[ gece_bitti ]]', true],
    ['[[Gece Bİttİ]]', true],
    ['[[gece-bıttı]]', false],
  ])('%s is the done marker: %s', (text, done) => {
    expect(NIGHT_DONE_PATTERN.test(`all good\n${text}`)).toBe(done);
  });

  it('knows the stuck marker and slugs punctuation to "gorev"', () => {
    expect(NIGHT_STUCK_PATTERN.test('no key\n[[gece_takıldı]]')).toBe(false);
    expect(NIGHT_STUCK_PATTERN.test('no key\n[[gece takildi]]')).toBe(true);
    expect(nightTaskSlug('!!! ??? ...')).toBe('gorev');
    expect(nightTaskSlug('Giriş Sayfası')).toBe('giris-sayfasi');
  });
});

describe('night shift operations', () => {
  it('refuses bad tasks, bad times and changes to tasks that are not queued', async () => {
    const h = await started(harness({ at: new Date(2026, 0, 10, 12, 0) }));
    h.agents.add({ id: 'term', projectId: 'p1', kind: 'terminal', live: true, status: 'idle' });
    h.agents.add({ id: 'other', projectId: 'p2', kind: 'claude', live: true, status: 'idle' });
    const cases: [Parameters<NightShift['addTask']>[0], string][] = [
      [{ projectId: 'nope', title: 't', prompt: 'p' }, 'bots.nightShift.projectNotFound'],
      [{ projectId: 'p1', title: '  ', prompt: 'p' }, 'bots.nightShift.titleRequired'],
      [{ projectId: 'p1', title: 't', prompt: ' ' }, 'bots.nightShift.titleRequired'],
      [{ projectId: 'p2', title: 't', prompt: 'p', groupId: 'g1' }, 'bots.nightShift.groupNotFound'],
      [{ projectId: 'p1', title: 't', prompt: 'p', assigneeId: 'term' }, 'bots.nightShift.assigneeInvalid'],
      [{ projectId: 'p1', title: 't', prompt: 'p', assigneeId: 'other' }, 'bots.nightShift.assigneeInvalid'],
    ];
    for (const [request, key] of cases) await expect(h.night.addTask(request)).rejects.toThrow(msg(key));
    await expect(h.night.updateSettings({ start: '7:00' })).rejects.toThrow(msg('bots.nightShift.badTime'));
    await expect(h.night.startNow()).rejects.toThrow(msg('bots.nightShift.queueEmpty'));

    for (const [given, kept] of [
      [0, 1],
      ['4', 4],
      [9, 6],
      ['many', 1],
    ] as const) {
      const state = await h.night.updateSettings({ maxParallel: given }, 'project:p1');
      expect(state.scopes['project:p1'].maxParallel).toBe(kept);
    }
    await add(h, 'Queued');
    const id = taskNamed(h, 'Queued').id;
    await h.night.updateTask(id, { title: ' Renamed ', prompt: '' });
    expect(taskNamed(h, 'Renamed').prompt).toBe('Do Queued.');
    expect(h.night.get().scopes['project:p1'].enabled).toBe(false);
    await h.night.startNow('project:p1');
    await until(() => h.agents.typed.length === 1);
    await expect(h.night.removeTask(id)).rejects.toThrow(msg('bots.nightShift.cannotDeleteRunning'));
    await expect(h.night.requeue(id)).rejects.toThrow(msg('bots.nightShift.cannotRequeue'));
    await expect(h.night.updateTask(id, { title: 'x' })).rejects.toThrow(msg('bots.nightShift.onlyQueued'));
    expect(fs.statSync(h.file).mode & 0o777).toBe(0o600);
  });

  it('runs at most maxParallel tasks at once; each end lets the next start', async () => {
    const h = await started(harness());
    await h.night.updateSettings({ enabled: true, maxParallel: 2 }, 'project:p1');
    for (const title of ['one', 'two', 'three', 'four', 'five']) await add(h, title);
    await h.night.tick();
    const running = () =>
      h.night
        .get()
        .tasks.filter((task) => task.status === 'running')
        .map((task) => task.title);
    expect(running()).toEqual(['one', 'two']);
    const one = taskNamed(h, 'one');
    expect(one.branch).toMatch(/^night\/20260110-one-[0-9a-f]{4}$/);
    expect(h.agents.created[0]).toMatchObject({
      worktreePath: `/trees/p1/${one.branch}`,
      worktreeBranch: one.branch,
      color: '#7a8cff',
      name: msg('bots.nightShift.sessionName', { title: 'one' }),
    });
    expect(h.waits).toEqual([6_000, 6_000]);
    h.agents.turn(one.sessionId ?? '', 'Done the thing.\n❯\n[[GECE-BİTTİ]]');
    await until(() => taskNamed(h, 'one').status === 'done');
    await h.night.tick();
    expect(running()).toEqual(['two', 'three']);
    expect(taskNamed(h, 'one')).toMatchObject({
      summary: 'Done the thing.',
      prUrl: 'https://example.test/pr/1',
    });
    expect(h.prs[0]).toEqual({
      folder: one.worktreePath,
      title: '\u{1F319} one',
      body: msg('bots.nightShift.prBody', { summary: 'Done the thing.' }),
      draft: true,
    });
    expect(h.agents.stopped).toEqual([one.sessionId]);

    // A pull request that cannot be opened is noted in the summary; the task is done all the same.
    h.prFails = new Error('GitHub said no');
    const two = taskNamed(h, 'two');
    h.agents.turn(two.sessionId ?? '', 'Second one.\n[[GECE-BİTTİ]]');
    await until(() => taskNamed(h, 'two').status === 'done');
    expect(taskNamed(h, 'two').summary).toBe(
      msg('bots.nightShift.prFailed', { summary: 'Second one.', error: 'GitHub said no' }).trim(),
    );
    expect(taskNamed(h, 'two')).not.toHaveProperty('prUrl');
  });

  it.each([
    ['ask', undefined],
    ['auto', 'auto'],
    ['full', 'full'],
  ])('starts its own agents in the mode chosen for the night shift (%s)', async (chosen, sent) => {
    const h = await started(harness({ at: new Date(2026, 0, 10, 12, 0) }));
    h.mode = chosen;
    await add(h, 'unattended');
    await h.night.startNow();
    await until(() => h.agents.created.length === 1);
    expect(h.agents.created[0]?.permissionMode).toBe(sent);
  });

  it('notes an approval its agent waits for without a nudge, and drops the note once it works again', async () => {
    const h = await started(harness({ at: new Date(2026, 0, 10, 12, 0) }));
    await add(h, 'commit');
    await h.night.startNow();
    const session = taskNamed(h, 'commit').sessionId ?? '';
    h.agents.set(session, { status: 'working' });
    // The noted question is cut between whole characters, not inside the face at its end.
    const asked = `Run git commit?${' '.repeat(284)}\u{1F600}`;
    h.agents.set(session, { status: 'needs-input', approval: { prompt: asked, at: 'now' } });
    const waiting = msg('bots.nightShift.awaitingApproval', { prompt: `Run git commit?${' '.repeat(284)}` });
    await until(() => taskNamed(h, 'commit').stuckReason === waiting);
    expect(taskNamed(h, 'commit').status).toBe('running');
    expect(h.agents.typedInto(session)).toHaveLength(1);
    h.agents.set(session, { status: 'working', approval: undefined });
    await until(() => taskNamed(h, 'commit').stuckReason === undefined);
    h.agents.turn(session, 'Committed.\n[[GECE-BİTTİ]]');
    await until(() => taskNamed(h, 'commit').status === 'done');
  });

  it('cuts a long title, prompt and agent name between whole characters', async () => {
    const h = await started(harness({ at: new Date(2026, 0, 10, 12, 0) }));
    const face = '\u{1F600}';
    const added = await h.night.addTask({
      projectId: 'p1',
      title: `${'a'.repeat(119)}${face}`,
      prompt: `${'p'.repeat(19_999)}${face}`,
    });
    const id = added.tasks[0]?.id ?? '';
    expect(added.tasks[0]).toMatchObject({ title: 'a'.repeat(119), prompt: 'p'.repeat(19_999) });
    const renamed = await h.night.updateTask(id, {
      title: `${'b'.repeat(119)}${face}`,
      prompt: `${'q'.repeat(19_999)}${face}`,
    });
    expect(renamed.tasks[0]).toMatchObject({ title: 'b'.repeat(119), prompt: 'q'.repeat(19_999) });
    // The agent's name is cut at 60 units, here inside the face that ends the title.
    const lead = msg('bots.nightShift.sessionName', { title: '' });
    await h.night.updateTask(id, { title: `${'c'.repeat(59 - lead.length)}${face}` });
    await h.night.startNow();
    await until(() => h.agents.created.length === 1);
    expect(h.agents.created[0]?.name).toBe(`${lead}${'c'.repeat(59 - lead.length)}`);
  });

  it.each([
    ['done', `${'d'.repeat(3999)}\u{1F600}\n[[GECE-BİTTİ]]`, 'summary', 'd'.repeat(3999)],
    ['stuck', `${'s'.repeat(1999)}\u{1F600}\n[[GECE-TAKILDI]]`, 'stuckReason', 's'.repeat(1999)],
  ] as const)('cuts a long %s reply between whole characters', async (status, reply, field, kept) => {
    const h = await started(harness({ at: new Date(2026, 0, 10, 12, 0) }));
    await add(h, 'long');
    await h.night.startNow();
    h.agents.turn(taskNamed(h, 'long').sessionId ?? '', reply);
    await until(() => taskNamed(h, 'long').status === status);
    expect(taskNamed(h, 'long')[field]).toBe(kept);
    if (status === 'done') expect(h.prs[0]?.body).toBe(msg('bots.nightShift.prBody', { summary: kept }));
  });

  it('nudges a silent agent twice, then leaves its task stuck and the agent running', async () => {
    const h = await started(harness({ at: new Date(2026, 0, 10, 12, 0) }));
    h.git.clear();
    await add(h, 'quiet');
    await h.night.startNow();
    const session = taskNamed(h, 'quiet').sessionId ?? '';
    // Its start-up before the task text arrived does not count.
    expect(h.agents.typedInto(session)).toHaveLength(1);
    for (const count of [2, 3]) {
      h.agents.turn(session, `thinking ${count}`);
      await until(() => h.agents.typedInto(session).length === count);
    }
    expect(h.agents.typedInto(session)[1]).toBe(
      msg('bots.nightShift.nudge', { done: '[[GECE-BİTTİ]]', stuck: '[[GECE-TAKILDI]]' }),
    );
    // The reply quoted is cut between whole characters, not inside the face at its end.
    h.agents.turn(session, `I wonder${'.'.repeat(591)}\u{1F600}`);
    await until(() => taskNamed(h, 'quiet').status === 'stuck');
    expect(taskNamed(h, 'quiet').stuckReason).toBe(
      msg('bots.nightShift.silent', { reply: `I wonder${'.'.repeat(591)}` }),
    );
    expect(h.agents.stopped).toEqual([]);
    expect(taskNamed(h, 'quiet')).not.toHaveProperty('branch');

    // The manual shift ends with nothing left to do.
    await until(() => h.night.get().reports.length === 1);
    // A requeued task starts afresh: two new nudges, and its new agent's start-up is ignored.
    await h.night.requeue(taskNamed(h, 'quiet').id);
    await h.night.startNow();
    const next = taskNamed(h, 'quiet').sessionId ?? '';
    expect(next).not.toBe(session);
    h.agents.turn(next, 'hm');
    await until(() => h.agents.typedInto(next).length === 2);
    h.agents.turn(next, 'Both\n[[GECE-TAKILDI]]\n[[GECE-BITTI]]');
    await until(() => taskNamed(h, 'quiet').status === 'done');
    expect(h.prs).toEqual([]);
  });

  it('reads only what follows the task and the nudge echoed on the screen, whose markers are not the agent’s', async () => {
    const h = await started(harness({ at: new Date(2026, 0, 10, 12, 0) }));
    h.git.clear();
    await add(h, 'echo');
    await h.night.startNow();
    const session = taskNamed(h, 'echo').sessionId ?? '';
    // As read from the screen before the transcript holds the reply: the text typed in, wrapped.
    const echoed = (text: string) => `❯ ${text.replace(/(.{1,50})(\s|$)/g, '$1\n  ')}`;
    const [prompt = ''] = h.agents.typedInto(session);
    expect(prompt).toMatch(NIGHT_DONE_PATTERN);
    h.agents.turn(session, `${echoed(prompt)}\n● Looking at it.`);
    await until(() => h.agents.typedInto(session).length === 2);
    expect(taskNamed(h, 'echo').status).toBe('running');
    const nudge = h.agents.typedInto(session)[1] ?? '';
    h.agents.turn(session, `${echoed(nudge)}\n● The schema is missing.\n[[GECE-TAKILDI]]`);
    await until(() => taskNamed(h, 'echo').status === 'stuck');
    expect(taskNamed(h, 'echo').stuckReason).toBe('● The schema is missing.');
  });

  it('runs a task requeued the same day beside the worktree and branch its earlier run left', async () => {
    const h = await started(harness({ at: new Date(2026, 0, 10, 12, 0) }));
    await add(h, 'again');
    for (const [round, suffix] of [
      [1, ''],
      [2, '-2'],
      [3, '-3'],
    ] as const) {
      if (round > 1) await h.night.requeue(taskNamed(h, 'again').id);
      await h.night.startNow();
      const task = taskNamed(h, 'again');
      expect(task).toMatchObject({
        status: 'running',
        branch: `${h.trees[0]?.slice('/trees/p1/'.length)}${suffix}`,
      });
      expect(task.worktreePath).toBe(h.trees[round - 1]);
      expect(h.agents.typedInto(task.sessionId ?? '')[0]).toContain(task.branch);
      h.agents.turn(task.sessionId ?? '', 'No key.\n[[GECE-TAKILDI]]');
      await until(() => taskNamed(h, 'again').status === 'stuck');
      // The manual shift ends with nothing left to do.
      await until(() => h.night.get().reports.length === round);
    }
    expect(h.trees).toHaveLength(3);
  });

  it('keeps the earlier run’s branch on a task whose run again the same day failed at its start, so it can run once more', async () => {
    const h = await started(harness({ at: new Date(2026, 0, 10, 12, 0) }));
    await add(h, 'again');
    await h.night.startNow();
    const first = taskNamed(h, 'again');
    h.agents.turn(first.sessionId ?? '', 'No key.\n[[GECE-TAKILDI]]');
    await until(() => taskNamed(h, 'again').status === 'stuck');
    // The manual shift ends with nothing left to do, so nothing starts before the next by hand.
    await until(() => h.night.get().reports.length === 1);
    // Run again, its new agent ends at once: what that run made goes, the first run's work stays.
    h.agents.startsDead = 'signed out';
    await h.night.requeue(first.id);
    await h.night.startNow();
    expect(taskNamed(h, 'again')).toMatchObject({
      status: 'failed',
      stuckReason: 'signed out',
      branch: first.branch,
      worktreePath: first.worktreePath,
    });
    expect(h.removedTrees).toEqual([`${first.worktreePath}-2`]);
    h.agents.startsDead = undefined;
    await h.night.requeue(first.id);
    await h.night.startNow();
    expect(taskNamed(h, 'again')).toMatchObject({ status: 'running', branch: `${first.branch}-2` });
  });

  it('resumes a stopped assignee, sends the task without a branch line and never stops it', async () => {
    const h = await started(harness({ at: new Date(2026, 0, 10, 12, 0) }));
    h.agents.add({
      id: 'mine',
      projectId: 'p1',
      kind: 'claude',
      live: false,
      status: 'completed',
      worktreeBranch: 'feature/x',
    });
    await add(h, 'assigned', { assigneeId: 'mine' });
    await add(h, 'same agent', { assigneeId: 'mine' });
    await h.night.startNow();
    expect(h.agents.resumed).toEqual(['mine']);
    expect(h.waits).toEqual([6_000]);
    expect(h.agents.typedInto('mine')[0]).toContain(msg('bots.nightShift.prompt.commit'));
    expect(taskNamed(h, 'assigned')).toMatchObject({
      status: 'running',
      sessionId: 'mine',
      branch: 'feature/x',
    });
    expect(taskNamed(h, 'same agent').status).toBe('queued');
    h.agents.turn('mine', 'Blocked on a key.\n[[GECE-TAKILDI]]');
    await until(() => taskNamed(h, 'assigned').status === 'stuck');
    expect(taskNamed(h, 'assigned').stuckReason).toBe('Blocked on a key.');
    await until(() => taskNamed(h, 'same agent').status === 'running');
    expect(h.agents.stopped).toEqual([]);
  });

  it('fails a task whose start fails and goes on with the next', async () => {
    const h = await started(harness({ at: new Date(2026, 0, 10, 12, 0) }));
    await add(h, 'first');
    await add(h, 'second');
    h.agents.createError = new Error('no CLI here');
    await h.night.updateSettings({ maxParallel: 1 }, 'project:p1');
    await h.night.startNow();
    expect(taskNamed(h, 'first')).toMatchObject({ status: 'failed', stuckReason: 'no CLI here' });
    expect(taskNamed(h, 'second').status).toBe('queued');
    h.agents.createError = undefined;
    await h.night.tick();
    expect(taskNamed(h, 'second').status).toBe('running');
  });

  it('fails a task whose prompt the agent never got, so the queue and the shift go on', async () => {
    const h = await started(harness({ at: new Date(2026, 0, 10, 12, 0) }));
    h.agents.add({ id: 'mine', projectId: 'p1', kind: 'claude', live: true, status: 'idle' });
    await add(h, 'fresh');
    await add(h, 'assigned', { assigneeId: 'mine' });
    await add(h, 'next');
    await h.night.updateSettings({ maxParallel: 1 }, 'project:p1');
    h.agents.sendAnswer = { status: 'error', detail: 'write EPIPE' };
    await h.night.startNow();
    await h.night.tick();
    expect(taskNamed(h, 'fresh')).toMatchObject({ status: 'failed', stuckReason: 'write EPIPE' });
    // The agent and worktree made for it go, as for any start that never got going.
    expect(taskNamed(h, 'fresh').sessionId).toBeUndefined();
    expect([h.closed, h.removedTrees]).toEqual([['s1'], h.trees]);
    expect(taskNamed(h, 'assigned')).toMatchObject({ status: 'failed', stuckReason: 'write EPIPE' });
    expect(h.agents.stopped).toEqual([]);

    h.agents.sendAnswer = undefined;
    await h.night.tick();
    expect(taskNamed(h, 'next').status).toBe('running');
    h.agents.turn(taskNamed(h, 'next').sessionId ?? '', 'Done.\n[[GECE-BİTTİ]]');
    await until(() => h.night.get().reports.length === 1);
    expect(h.night.get().shifts).toEqual({});
  });

  it.each([
    ['refused at once', { status: 'error', detail: 'write EPIPE' }, undefined],
    ['left out as the agent was not running', { status: 'skipped', detail: 'not running' }, undefined],
    ['queued, then failing', { status: 'waiting', detail: 'busy' }, 'write EPIPE'],
  ] as const)('fails a task whose nudge was %s, so the shift can end', async (_case, answer, late) => {
    const h = await started(harness({ at: new Date(2026, 0, 10, 12, 0) }));
    h.git.clear();
    await add(h, 'quiet');
    await h.night.startNow();
    const session = taskNamed(h, 'quiet').sessionId ?? '';
    h.agents.sendAnswer = { ...answer };
    h.agents.turn(session, 'thinking');
    if (late) {
      const outcome = await until(() => h.agents.late[0]);
      expect(taskNamed(h, 'quiet').status).toBe('running');
      outcome('error', late);
    }
    await until(() => taskNamed(h, 'quiet').status === 'failed');
    expect(taskNamed(h, 'quiet').stuckReason).toBe(late ?? answer.detail);
    // The agent is left as it is: its screen shows where it got to.
    expect(h.agents.stopped).toEqual([]);
    await until(() => h.night.get().reports.length === 1);
  });

  it('reads the turn of a nudge that waited behind a turn of the user, not that turn', async () => {
    const h = await started(harness({ at: new Date(2026, 0, 10, 12, 0) }));
    h.git.clear();
    await add(h, 'quiet');
    await h.night.startNow();
    const session = taskNamed(h, 'quiet').sessionId ?? '';
    // The first nudge waits: the user typed into the agent, whose own turn then ends.
    h.agents.sendAnswer = { status: 'waiting', detail: 'busy' };
    h.agents.turn(session, 'thinking');
    const outcome = await until(() => h.agents.late[0]);
    h.agents.sendAnswer = undefined;
    h.agents.turn(session, 'Here is the list you asked for.');
    h.agents.turn(session, 'Still the list.');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(h.agents.typedInto(session).length).toBe(1);
    expect(taskNamed(h, 'quiet').status).toBe('running');
    outcome('delivered', 'sent after the turn');
    h.agents.turn(session, 'Finished.\n[[GECE-BİTTİ]]');
    await until(() => taskNamed(h, 'quiet').status === 'done');
  });

  it('fails a task whose prompt waited for its agent and then never reached it', async () => {
    const h = await started(harness({ at: new Date(2026, 0, 10, 12, 0) }));
    h.git.clear();
    await add(h, 'held');
    h.agents.sendAnswer = { status: 'waiting', detail: 'busy' };
    await h.night.startNow();
    const outcome = await until(() => h.agents.late[0]);
    expect(taskNamed(h, 'held').status).toBe('running');
    outcome('error', 'write EPIPE');
    await until(() => taskNamed(h, 'held').status === 'failed');
    expect(taskNamed(h, 'held').stuckReason).toBe('write EPIPE');
    await until(() => h.night.get().reports.length === 1);
  });

  it.each([
    ['an empty worktree, which goes with its agent', false],
    ['a worktree that holds changes after all, which stays with its agent', true],
  ])('after a new agent ends before its waiting task reached it, removes %s', async (_case, changes) => {
    const h = await started(harness({ at: new Date(2026, 0, 10, 12, 0) }));
    await add(h, 'slow');
    h.agents.sendAnswer = { status: 'waiting', detail: 'starting' };
    await h.night.startNow();
    const { sessionId, worktreePath } = taskNamed(h, 'slow');
    h.treesHoldChanges = changes;
    h.agents.set(sessionId ?? '', { live: false, status: 'error', errorMessage: 'signed out' });
    await until(() => taskNamed(h, 'slow').status === 'failed');
    await until(() => changes || taskNamed(h, 'slow').sessionId === undefined);
    expect(taskNamed(h, 'slow')).toMatchObject({
      stuckReason: 'signed out',
      ...(changes ? { sessionId, worktreePath } : {}),
    });
    expect([h.closed, h.removedTrees]).toEqual(changes ? [[], []] : [[sessionId], [worktreePath]]);
  });

  it('fails a task whose start the disk refused to record, so it can go and the shift can end', async () => {
    const h = await started(harness({ at: new Date(2026, 0, 10, 12, 0) }));
    await add(h, 'first');
    await add(h, 'second');
    await h.night.updateSettings({ maxParallel: 1 }, 'project:p1');
    await h.night.startNow();
    const first = taskNamed(h, 'first');
    expect(first.status).toBe('running');
    await keptFilesSettled();
    fs.rmSync(h.file);
    fs.mkdirSync(path.join(h.file, 'in-the-way'), { recursive: true });
    h.agents.turn(first.sessionId ?? '', 'Done.\n[[GECE-BİTTİ]]');
    await until(() => taskNamed(h, 'first').status === 'done');
    await h.night.tick();
    expect(taskNamed(h, 'second')).toMatchObject({
      status: 'failed',
      stuckReason: msg('main.store.saveFailed', { reason: msg('main.store.reason.isFolder') }),
    });
    expect(h.agents.created).toHaveLength(1);

    fs.rmSync(h.file, { recursive: true });
    await h.night.removeTask(taskNamed(h, 'second').id);
    await h.night.tick();
    expect(h.night.get().shifts).toEqual({});
    expect(h.night.get().reports[0]?.tasks.map((task) => task.title)).toEqual(['first']);
  });

  it('fails a task whose agent the user removed, which tells no status, so the queue goes on', async () => {
    const h = await started(harness({ at: new Date(2026, 0, 10, 12, 0) }));
    await add(h, 'first');
    await add(h, 'second');
    await h.night.updateSettings({ maxParallel: 1 }, 'project:p1');
    await h.night.startNow();
    const first = taskNamed(h, 'first');
    expect(first.status).toBe('running');
    // Removing a session ends its agent without a status change: only its record goes.
    h.agents.records.delete(first.sessionId ?? '');
    await h.night.tick();
    expect(taskNamed(h, 'first')).toMatchObject({
      status: 'failed',
      stuckReason: msg('bots.nightShift.agentClosed'),
    });
    expect(taskNamed(h, 'second').status).toBe('running');
    await h.night.removeTask(first.id);
    expect(h.night.get().tasks.map((task) => task.title)).toEqual(['second']);
  });

  // The lists show an agent under its group or among the ungrouped ones: one naming a group
  // that is gone would be in neither.
  it('starts the agent of a task whose group was deleted since among the ungrouped ones', async () => {
    const h = await started(harness({ at: new Date(2026, 0, 10, 12, 0) }));
    await add(h, 'grouped', { groupId: 'g1' });
    await add(h, 'kept', { groupId: 'g1' });
    await h.night.updateSettings({ maxParallel: 1 }, 'group:g1');
    await h.night.startNow('group:g1');
    await until(() => h.agents.created.length === 1);
    expect(h.agents.created[0]).toMatchObject({ projectId: 'p1', groupId: 'g1' });
    h.groupGone = true;
    h.agents.turn(taskNamed(h, 'grouped').sessionId ?? '', 'Done.\n[[GECE-BİTTİ]]');
    await until(() => h.agents.created.length === 2);
    expect(h.agents.created[1]?.projectId).toBe('p1');
    expect(h.agents.created[1]).not.toHaveProperty('groupId');
  });

  it('fails a task whose CLI is missing before making anything, and removes what a dead start made', async () => {
    const h = await started(harness({ at: new Date(2026, 0, 10, 12, 0) }));
    await add(h, 'missing');
    h.missingKind = 'claude';
    await h.night.updateSettings({ maxParallel: 1, kind: 'claude' }, 'project:p1');
    await h.night.startNow();
    expect(taskNamed(h, 'missing')).toMatchObject({
      status: 'failed',
      stuckReason: 'claude is not installed',
    });
    expect([h.trees, h.agents.created]).toEqual([[], []]);

    // An agent that ends at once: its worktree, branch and record go, the task says why.
    h.missingKind = undefined;
    h.agents.startsDead = 'command not found';
    await add(h, 'dead');
    await h.night.startNow();
    const dead = taskNamed(h, 'dead');
    expect(dead).toMatchObject({ status: 'failed', stuckReason: 'command not found' });
    expect(dead.worktreePath ?? dead.branch ?? dead.sessionId).toBeUndefined();
    expect(h.removedTrees).toEqual(h.trees);
    expect(h.trees).toHaveLength(1);
    expect(h.closed).toEqual(['s1']);
  });
});

describe('shifts and their reports', () => {
  it('ends an automatic shift with its window and reports the tasks that still run', async () => {
    const h = await started(harness());
    await h.night.updateSettings({ enabled: true }, 'project:p1');
    await add(h, 'alpha');
    await add(h, 'beta');
    await h.night.tick();
    const shift = h.night.get().shifts['project:p1'];
    expect(shift).toMatchObject({ manual: false });
    expect(shift.taskIds).toHaveLength(2);
    const alpha = taskNamed(h, 'alpha');
    h.agents.turn(alpha.sessionId ?? '', 'ok\n[[GECE-BİTTİ]]');
    await until(() => taskNamed(h, 'alpha').status === 'done');

    h.clock.now = new Date(2026, 0, 11, 7, 0);
    await h.night.tick();
    const state = h.night.get();
    expect(state.shifts).toEqual({});
    expect(state.reports[0].tasks.map((task) => [task.title, task.status, task.projectName])).toEqual([
      ['alpha', 'done', 'Notes'],
      ['beta', 'running', 'Notes'],
    ]);
    expect(h.announced).toEqual([
      {
        title: `${msg('bots.nightShift.report.title')} · Notes`,
        body: [
          msg('bots.nightShift.report.done', { done: 1, total: 2 }),
          msg('bots.nightShift.report.prs.one', { count: 1 }),
          msg('bots.nightShift.report.running.one', { count: 1 }),
        ].join(' · '),
      },
    ]);
    expect(state.reports[0].tasks[1].minutes).toBe(450);
  });

  it.each([
    ['the computer slept', false],
    ['the application was closed', true],
  ])(
    'ends the shift of last night with its own report when %s until tonight’s window',
    async (_name, restart) => {
      let h = await started(harness());
      await h.night.updateSettings({ enabled: true }, 'project:p1');
      await add(h, 'alpha');
      await h.night.tick();
      const lastNight = h.night.get().shifts['project:p1'];
      h.agents.turn(taskNamed(h, 'alpha').sessionId ?? '', 'ok\n[[GECE-BİTTİ]]');
      await until(() => taskNamed(h, 'alpha').status === 'done');

      // No tick between 23:30 and the next evening's 23:15: the window closed and opened again unseen.
      if (restart) {
        await h.night.stop();
        h = harness({ file: h.file, agents: h.agents, at: new Date(2026, 0, 11, 23, 15) });
        await h.night.load();
      } else h.clock.now = new Date(2026, 0, 11, 23, 15);
      await add(h, 'beta');
      if (restart) h.night.start();
      else await h.night.tick();
      await until(() => taskNamed(h, 'beta').status === 'running');
      const state = h.night.get();
      expect(state.reports.map((report) => [report.id, report.tasks.map((task) => task.title)])).toEqual([
        [lastNight.id, ['alpha']],
      ]);
      // It ended when its window closed, not when the computer woke.
      expect(state.reports[0].endedAt).toBe(new Date(2026, 0, 11, 7, 0).toISOString());
      expect(state.shifts['project:p1']).toMatchObject({ manual: false, taskIds: [taskNamed(h, 'beta').id] });
      expect(state.shifts['project:p1'].id).not.toBe(lastNight.id);
      expect(h.announced).toHaveLength(1);
    },
  );

  it('starts nothing more tonight once the night’s shift is ended by hand, and runs again the next night or when started by hand', async () => {
    const h = await started(harness());
    await h.night.updateSettings({ enabled: true, maxParallel: 1 }, 'project:p1');
    await add(h, 'alpha');
    await add(h, 'beta');
    await h.night.tick();
    expect(taskNamed(h, 'alpha').status).toBe('running');
    await h.night.stopNow('project:p1');
    expect(h.night.get().reports).toHaveLength(1);
    h.agents.turn(taskNamed(h, 'alpha').sessionId ?? '', 'ok\n[[GECE-BİTTİ]]');
    await until(() => taskNamed(h, 'alpha').status === 'done');

    h.clock.now = new Date(2026, 0, 11, 2, 0);
    await h.night.tick();
    expect([h.night.get().shifts, taskNamed(h, 'beta').status]).toEqual([{}, 'queued']);

    await h.night.startNow('project:p1');
    expect(taskNamed(h, 'beta').status).toBe('running');
    h.agents.turn(taskNamed(h, 'beta').sessionId ?? '', 'ok\n[[GECE-BİTTİ]]');
    await until(() => taskNamed(h, 'beta').status === 'done');
    // The shift started by hand ends at the tick its last task's end asks for.
    await until(() => h.night.get().shifts['project:p1'] === undefined);
    await h.night.requeue(taskNamed(h, 'beta').id);
    h.clock.now = new Date(2026, 0, 11, 23, 0);
    await h.night.tick();
    expect(h.night.get().shifts['project:p1']).toMatchObject({ manual: false });
    expect(taskNamed(h, 'beta').status).toBe('running');

    // Ended by hand after its window closed, before a tick ended it: the next night runs as usual.
    h.agents.turn(taskNamed(h, 'beta').sessionId ?? '', 'ok\n[[GECE-BİTTİ]]');
    await until(() => taskNamed(h, 'beta').status === 'done');
    h.clock.now = new Date(2026, 0, 12, 7, 0, 20);
    await h.night.stopNow('project:p1');
    await add(h, 'gamma');
    h.clock.now = new Date(2026, 0, 12, 23, 0);
    await h.night.tick();
    expect(taskNamed(h, 'gamma').status).toBe('running');
  });

  it('starts nothing more tonight once a shift started by hand inside the window is ended by hand', async () => {
    const h = await started(harness());
    await h.night.updateSettings({ enabled: true, maxParallel: 1 }, 'project:p1');
    await add(h, 'alpha');
    await add(h, 'beta');
    await add(h, 'gamma');
    await h.night.tick();
    await h.night.stopNow('project:p1');
    h.agents.turn(taskNamed(h, 'alpha').sessionId ?? '', 'ok\n[[GECE-BİTTİ]]');
    await until(() => taskNamed(h, 'alpha').status === 'done');
    await h.night.startNow('project:p1');
    expect([h.night.get().shifts['project:p1']?.manual, taskNamed(h, 'beta').status]).toEqual([
      true,
      'running',
    ]);
    await h.night.stopNow('project:p1');
    h.agents.turn(taskNamed(h, 'beta').sessionId ?? '', 'ok\n[[GECE-BİTTİ]]');
    await until(() => taskNamed(h, 'beta').status === 'done');

    h.clock.now = new Date(2026, 0, 11, 2, 0);
    await h.night.tick();
    expect([h.night.get().shifts, taskNamed(h, 'gamma').status]).toEqual([{}, 'queued']);
    expect(h.night.get().reports).toHaveLength(2);
  });

  it.each([
    ['its end is set before the hour it was ended at', 'end', new Date(2026, 0, 11, 2, 0)],
    ['the clock, a day ahead, is set right', 'clock', new Date(2026, 0, 12, 0, 30)],
  ])('runs the next night after a shift ended by hand when %s', async (_name, change, endedAt) => {
    const h = await started(harness({ at: new Date(endedAt.getTime() - 3_600_000) }));
    await h.night.updateSettings({ enabled: true, maxParallel: 1 }, 'project:p1');
    await add(h, 'alpha');
    await add(h, 'beta');
    await h.night.tick();
    expect(taskNamed(h, 'alpha').status).toBe('running');
    h.clock.now = endedAt;
    await h.night.stopNow('project:p1');
    h.agents.turn(taskNamed(h, 'alpha').sessionId ?? '', 'ok\n[[GECE-BİTTİ]]');
    await until(() => taskNamed(h, 'alpha').status === 'done');
    if (change === 'end') await h.night.updateSettings({ end: '01:00' }, 'project:p1');
    else h.clock.now = new Date(endedAt.getTime() - 86_400_000);
    // The ticks of the day see the window closed.
    h.clock.now = new Date(2026, 0, 11, 12, 0);
    await h.night.tick();
    h.clock.now = new Date(2026, 0, 11, 23, 30);
    await h.night.tick();
    expect(h.night.get().shifts['project:p1']).toMatchObject({ manual: false });
    expect(taskNamed(h, 'beta').status).toBe('running');
  });

  it('leaves no report for a manual shift stopped before it started anything', async () => {
    const h = await started(harness({ at: new Date(2026, 0, 10, 12, 0) }));
    await h.night.updateSettings({ maxParallel: 1 }, 'project:p1');
    h.agents.add({ id: 'busy', projectId: 'p1', kind: 'claude', live: true, status: 'working' });
    await add(h, 'later', { assigneeId: 'busy' });
    await h.night.startNow();
    expect(h.night.get().shifts['project:p1']).toMatchObject({ manual: true, taskIds: [] });
    await h.night.stopNow();
    expect(h.night.get()).toMatchObject({ shifts: {}, reports: [] });
    expect(h.announced).toEqual([]);
  });

  it.each([
    ['the shift is stopped by hand', (night: NightShift) => night.stopNow(), ['first']],
    ['the service stops', (night: NightShift) => night.stop(), []],
  ])('starts no further task once %s while a start waits for its agent', async (_name, end, reported) => {
    const h = await started(harness({ at: new Date(2026, 0, 10, 12, 0) }));
    h.git.clear();
    await h.night.updateSettings({ maxParallel: 2 }, 'project:p1');
    await add(h, 'first');
    await add(h, 'second');
    let release = () => {};
    h.held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const starting = h.night.startNow();
    await until(() => h.waits.length === 1);
    const ending = end(h.night);
    release();
    await ending;
    await starting;
    expect(h.agents.created).toHaveLength(1);
    expect(taskNamed(h, 'second').status).toBe('queued');
    expect(h.night.get().reports.flatMap((report) => report.tasks.map((task) => task.title))).toEqual(
      reported,
    );
  });

  it('announces the report of a shift that ends while the disk refuses writes, and says the save failed', async () => {
    const h = await started(harness({ at: new Date(2026, 0, 10, 12, 0) }));
    h.git.clear();
    await add(h, 'build');
    await h.night.startNow();
    expect(taskNamed(h, 'build').status).toBe('running');
    // The night's builds filled the disk: no write goes through any more.
    fs.rmSync(h.file);
    fs.mkdirSync(path.join(h.file, 'in-the-way'), { recursive: true });
    await expect(h.night.stopNow()).rejects.toThrow(
      msg('main.store.saveFailed', { reason: msg('main.store.reason.isFolder') }),
    );
    expect(h.announced.map((one) => one.body)).toEqual([
      `${msg('bots.nightShift.report.done', { done: 0, total: 1 })} · ${msg('bots.nightShift.report.running.one', { count: 1 })}`,
    ]);
    expect(h.night.get()).toMatchObject({ shifts: {}, reports: [{ tasks: [{ title: 'build' }] }] });
  });

  it('keeps the newest 30 reports', async () => {
    const h = await started(harness({ at: new Date(2026, 0, 10, 12, 0) }));
    h.agents.createError = new Error('no CLI');
    for (let count = 1; count <= 31; count += 1) {
      await add(h, `task ${count}`);
      await h.night.startNow();
      await h.night.tick();
    }
    const { reports } = h.night.get();
    expect(reports).toHaveLength(30);
    expect(reports[0].tasks[0].title).toBe('task 31');
    expect(reports[29].tasks[0].title).toBe('task 2');
    expect(h.announced).toHaveLength(31);
  });

  it('after a restart marks running tasks without a live agent stuck, and reads the older single-window file', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-night-old-'));
    dirs.push(dir);
    const file = path.join(dir, 'night-shift.json');
    const task = (id: string, status: string, sessionId?: string) => ({
      id,
      projectId: 'p1',
      title: id,
      prompt: 'p',
      status,
      createdAt: '2026-01-10T20:00:00.000Z',
      ...(sessionId ? { sessionId } : {}),
    });
    fs.writeFileSync(
      file,
      JSON.stringify({
        settings: { enabled: true, start: '22:00', end: '06:00' },
        tasks: [task('gone', 'running', 'old'), task('alive', 'running', 'live'), task('waiting', 'queued')],
        shift: {
          id: 'sh1',
          startedAt: '2026-01-10T21:00:00.000Z',
          manual: false,
          taskIds: ['gone', 'alive'],
        },
      }),
    );
    const agents = new StandInSessions();
    agents.add({ id: 'live', projectId: 'p1', kind: 'claude', live: true, status: 'working' });
    const h = harness({ file, agents, at: new Date(2026, 0, 10, 23, 0) });
    const state: NightShiftState = await h.night.load();
    expect(state.tasks.map((one) => [one.id, one.status, one.stuckReason])).toEqual([
      ['gone', 'stuck', msg('bots.nightShift.interrupted')],
      ['alive', 'running', undefined],
      ['waiting', 'queued', undefined],
    ]);
    expect(state.settings.enabled).toBe(false);
    expect(state.scopes['project:p1']).toMatchObject({ enabled: true, start: '22:00', end: '06:00' });
    expect(state.shifts['project:p1']).toMatchObject({ id: 'sh1', taskIds: ['gone', 'alive'] });
  });
});

describe('requests that come before the file is read', () => {
  it('wait for it, so the queue the file holds is neither replaced nor lost', async () => {
    const first = harness();
    await first.night.load();
    await add(first, 'kept');
    await first.night.stop();
    // As the chat bot or a phone may ask at start-up, before the start's own read.
    const h = harness({ file: first.file });
    await add(h, 'new');
    expect(h.night.get().tasks.map((task) => task.title)).toEqual(['kept', 'new']);
    await h.night.load();
    await h.night.stop();
    const stored = JSON.parse(fs.readFileSync(h.file, 'utf8')) as NightShiftState;
    expect(stored.tasks.map((task) => task.title)).toEqual(['kept', 'new']);
  });
});

describe('settings edited by hand', () => {
  it('a number of agents at a time that is no number runs one, not every queued task at once', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-night-edited-'));
    dirs.push(dir);
    const file = path.join(dir, 'night-shift.json');
    const queued = (id: string) => ({
      id,
      projectId: 'p1',
      title: id,
      prompt: 'p',
      status: 'queued',
      createdAt: '2026-01-10T20:00:00.000Z',
    });
    fs.writeFileSync(
      file,
      JSON.stringify({
        settings: { enabled: false },
        scopes: { 'project:p1': { enabled: false, maxParallel: 'many' } },
        tasks: [queued('a'), queued('b'), queued('c')],
      }),
    );
    const h = await started(harness({ file }));
    expect(h.night.settingsFor('project:p1').maxParallel).toBe(1);
    await h.night.startNow('project:p1');
    expect(h.night.get().tasks.map((task) => task.status)).toEqual(['running', 'queued', 'queued']);
  });
});

describe('a task whose agent lived on through a restart', () => {
  it("is followed again: the agent's next stop with the marker ends it done", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-night-alive-'));
    dirs.push(dir);
    const file = path.join(dir, 'night-shift.json');
    const alive = {
      id: 'alive',
      projectId: 'p1',
      title: 'alive',
      prompt: 'p',
      status: 'running',
      createdAt: '2026-01-10T20:00:00.000Z',
      startedAt: '2026-01-10T21:00:00.000Z',
      sessionId: 'live',
    };
    fs.writeFileSync(
      file,
      JSON.stringify({
        settings: { enabled: false },
        scopes: {},
        tasks: [alive],
        reports: [],
        shifts: { 'project:p1': { id: 'sh1', startedAt: alive.startedAt, manual: true, taskIds: ['alive'] } },
      }),
    );
    const agents = new StandInSessions();
    agents.add({ id: 'live', projectId: 'p1', kind: 'claude', live: true, status: 'working' });
    const h = await started(harness({ file, agents, at: new Date(2026, 0, 10, 23, 0) }));
    agents.turn('live', 'All of it.\n[[GECE-BİTTİ]]');
    await until(() => taskNamed(h, 'alive').status !== 'running', 2_000).catch(() => undefined);
    expect(taskNamed(h, 'alive')).toMatchObject({ status: 'done', summary: 'All of it.' });
  });

  it('waits for an agent the quit ended to come back, and fails the task when it cannot', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-night-back-'));
    dirs.push(dir);
    const file = path.join(dir, 'night-shift.json');
    const task = (id: string) => ({
      id,
      projectId: 'p1',
      title: id,
      prompt: 'p',
      status: 'running',
      createdAt: '2026-01-10T20:00:00.000Z',
      startedAt: '2026-01-10T21:00:00.000Z',
      sessionId: `agent-${id}`,
    });
    fs.writeFileSync(
      file,
      JSON.stringify({
        settings: {},
        scopes: {},
        tasks: [task('back'), task('lost')],
        reports: [],
        shifts: {},
      }),
    );
    const agents = new StandInSessions();
    // Recorded by the quit to come back; this start has not brought them back yet.
    for (const id of ['agent-back', 'agent-lost']) {
      const ended = { id, projectId: 'p1', kind: 'claude', live: false, status: 'completed' as const };
      agents.add({ ...ended, shouldResume: true } as typeof ended);
    }
    const h = await started(harness({ file, agents }));
    expect(h.night.get().tasks.map((one) => one.status)).toEqual(['running', 'running']);
    await h.night.tick();
    expect(h.night.get().tasks.map((one) => one.status)).toEqual(['running', 'running']);

    // One comes back and ends its task; the other could not start again, which no status tells.
    agents.set('agent-back', { live: true, status: 'idle' });
    agents.turn('agent-back', 'Done.\n[[GECE-BİTTİ]]');
    agents.records.set('agent-lost', {
      ...(agents.records.get('agent-lost') as StandInRecord),
      status: 'error',
      errorMessage: 'The agent could not be resumed.',
      shouldResume: false,
    } as StandInRecord);
    await until(() => taskNamed(h, 'back').status === 'done');
    await h.night.tick();
    expect(taskNamed(h, 'lost')).toMatchObject({
      status: 'failed',
      stuckReason: 'The agent could not be resumed.',
    });
  });
});

describe('the stop', () => {
  it('waits for a check under way, which records its result but starts no tick', async () => {
    // The agent's stop is held: the check that read its done marker waits in it.
    const agents = new StandInSessions();
    const stopSession = agents.stopSession;
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    agents.stopSession = async (id) => {
      await held;
      await stopSession(id);
    };
    const h = await started(harness({ agents, at: new Date(2026, 0, 10, 12, 0) }));
    h.git.clear();
    await add(h, 'last');
    await h.night.startNow();
    const session = taskNamed(h, 'last').sessionId ?? '';
    h.agents.turn(session, 'All written.\n[[GECE-BİTTİ]]');
    await until(() => h.agents.stopped.length === 0 && taskNamed(h, 'last').status === 'done');

    let stopped = false;
    const stopping = h.night.stop().then(() => {
      stopped = true;
    });
    // A turn of the event loop is more than a stop that waits for nothing takes.
    await new Promise((resolve) => setImmediate(resolve));
    expect(stopped).toBe(false);
    release();
    await stopping;
    // The check's result was written before the stop resolved, and no tick ended the shift.
    const saved = JSON.parse(fs.readFileSync(h.file, 'utf8')) as NightShiftState;
    expect(saved.tasks.map((task) => [task.title, task.status])).toEqual([['last', 'done']]);
    expect(h.agents.stopped).toEqual([session]);
    expect(h.night.get().shifts['project:p1']).toBeDefined();
    expect(h.announced).toEqual([]);
    const text = fs.readFileSync(h.file, 'utf8');
    await keptFilesSettled();
    expect(fs.readFileSync(h.file, 'utf8')).toBe(text);
  });

  it('leaves the task of a new agent the quit ended while the shift gave it time to start for that agent to come back', async () => {
    const h = await started(harness({ at: new Date(2026, 0, 10, 12, 0) }));
    await add(h, 'late');
    h.held = new Promise<void>(() => undefined);
    const starting = h.night.startNow();
    await until(() => h.waits.length === 1);
    // The quit ends the agent to bring it back at the next start, then stops the service.
    const id = taskNamed(h, 'late').sessionId ?? '';
    h.agents.records.set(id, {
      ...(h.agents.records.get(id) as StandInRecord),
      live: false,
      status: 'completed',
      shouldResume: true,
    } as StandInRecord);
    await h.night.stop();
    await starting;
    expect(taskNamed(h, 'late')).toMatchObject({ status: 'running', sessionId: id });
    expect([h.closed, h.removedTrees]).toEqual([[], []]);
  });
});

describe('the file', () => {
  it('keeps the reports it can show when some in the file are not reports', async () => {
    const h = harness();
    const task = {
      taskId: 't1',
      title: 'Tidy',
      projectId: 'p1',
      projectName: 'Notes',
      status: 'done',
      minutes: 3,
    };
    const report = { id: 'r2', scope: 'project:p1', startedAt: 'a', endedAt: 'b', tasks: [task] };
    fs.writeFileSync(
      h.file,
      JSON.stringify({
        tasks: [],
        reports: [null, { id: 'r1', scope: 'project:p1' }, { ...report, tasks: [null, 'x', task] }, report],
      }),
    );
    expect((await h.night.load()).reports).toEqual([report, report]);
  });

  it('copies the file aside before a save leaves out a task it could not take', async () => {
    const h = harness();
    await add(h, 'Tidy');
    await keptFilesSettled();
    const stored = JSON.parse(fs.readFileSync(h.file, 'utf8')) as { tasks: NightShiftTask[] };
    // A task without a prompt: another version's, or a hand edit.
    const { prompt: _prompt, ...other } = {
      ...(stored.tasks[0] as NightShiftTask),
      id: 'other',
      title: 'Other',
    };
    const original = `${JSON.stringify({ ...stored, tasks: [...stored.tasks, other] }, null, 2)}\n`;
    fs.writeFileSync(h.file, original);

    const again = harness({ file: h.file });
    expect((await again.night.load()).tasks.map((task) => task.title)).toEqual(['Tidy']);
    await add(again, 'Second');
    await keptFilesSettled();
    const dir = path.dirname(h.file);
    const aside = fs.readdirSync(dir).filter((name) => name.startsWith('night-shift.json.damaged-'));
    expect(aside.map((name) => fs.readFileSync(path.join(dir, name), 'utf8'))).toEqual([original]);
  });

  const shownTask = {
    taskId: 't1',
    title: 'Tidy',
    projectId: 'p1',
    projectName: 'Notes',
    status: 'done',
    minutes: 3,
  };
  const shown = { id: 'r2', scope: 'project:p1', startedAt: 'a', endedAt: 'b', tasks: [shownTask] };
  // Another version's entries, or hand edits, that this one cannot take.
  it.each([
    ['a report that is no report', { reports: [{ id: 'r1', scope: 'project:p1' }, shown] }],
    ['a task of a report that is no task', { reports: [{ ...shown, tasks: [{ taskId: 't0' }, shownTask] }] }],
    ['a shift that is no shift', { shifts: { 'project:p2': { id: 's1', startedAt: 'a' } } }],
    ['settings of a scope that are no record', { scopes: { 'project:p1': {}, 'project:p2': 'on' } }],
  ])('copies the file aside, and tells the user, before a save leaves out %s', async (_case, content) => {
    const h = harness();
    const original = JSON.stringify({ tasks: [], ...content });
    fs.writeFileSync(h.file, original);
    const told: string[] = [];
    const off = onToldUser((text) => told.push(text));
    try {
      await h.night.load();
      await add(h, 'Second');
      await keptFilesSettled();
    } finally {
      off();
    }
    const dir = path.dirname(h.file);
    const aside = fs.readdirSync(dir).filter((name) => name.startsWith('night-shift.json.damaged-'));
    expect(aside.map((name) => fs.readFileSync(path.join(dir, name), 'utf8'))).toEqual([original]);
    expect(told).toEqual([
      msg('main.store.recordsRepaired', { dropped: 1, repaired: 0, file: aside[0] as string }),
    ]);
  });

  it('keeps a broken file aside, and answers a save the disk refused with the reason', async () => {
    const h = harness();
    fs.writeFileSync(h.file, '{"tasks": [');
    expect((await h.night.load()).tasks).toEqual([]);
    const dir = path.dirname(h.file);
    const aside = fs.readdirSync(dir).filter((name) => name.startsWith('night-shift.json.corrupt-'));
    expect(aside.map((name) => fs.readFileSync(path.join(dir, name), 'utf8'))).toEqual(['{"tasks": [']);

    fs.mkdirSync(path.join(h.file, 'in-the-way'), { recursive: true });
    await expect(h.night.updateSettings({ start: '21:00' })).rejects.toThrow(
      msg('main.store.saveFailed', { reason: msg('main.store.reason.isFolder') }),
    );
  });
});
