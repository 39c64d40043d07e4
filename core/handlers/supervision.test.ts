// The watchers as the app wires them, over a real session manager whose agent is the fake CLI
// in a real pseudo-terminal: the supervisor interrupts a looping agent, its message reaches the
// agent through the dispatcher once the turn ends, and its alert reaches the windows; the
// archiver asks a stand-in of the GitHub API on loopback and archives a merged worktree's agent.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import { MessageDispatcher } from '../automations/index.js';
import { msg } from '../language/index.js';
import { FakeNotifier } from '../platform/native/notifications.js';
import { defaultSettings, type SessionRecord } from '../store/index.js';
import type { ArchivedPullRequest, SupervisorAlert } from '../teams/index.js';
import { GithubClient } from '../workspace/index.js';
import { type ComposedSupervision, composeSupervision, worktreePullRequest } from './supervision.js';
import { type FakeStep, type LiveAgents, liveAgents, waitFor } from './testing/live-agents.js';
import { recordingIpc } from './testing/recording-ipc.js';

const PROMPT: FakeStep = { type: 'print', text: '╭────────╮\n│ > \n╰────────╯\n' };

let harness: LiveAgents | undefined;
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await harness?.cleanup();
  harness = undefined;
});

function wire(
  h: LiveAgents,
  pullRequest: (folder: string) => Promise<ArchivedPullRequest | undefined> = async () => undefined,
) {
  const { ipc, handlers } = recordingIpc();
  const events: { type: string; [field: string]: unknown }[] = [];
  const timeline: unknown[] = [];
  const quits: (() => void)[] = [];
  const dispatcher = new MessageDispatcher({
    sessions: h.manager,
    file: path.join(h.dir, 'dispatch-queue.json'),
  });
  const notifier = new FakeNotifier();
  const composed: ComposedSupervision = composeSupervision({
    ipc,
    store: h.store,
    sessions: h.manager,
    emit: (event) => events.push(event),
    onQuit: (stop) => quits.push(stop),
    readLastReply: async () => '',
    deliver: (id, text) => dispatcher.deliver(id, text, 'wait'),
    recordTimeline: (event) => timeline.push(event),
    pullRequest,
    notifier,
    showSession: () => undefined,
  });
  cleanups.push(() => {
    for (const stop of quits) stop();
    dispatcher.stop();
  });
  return { composed, handlers, events, timeline, notifier };
}

const sh = (cwd: string, ...args: string[]) =>
  execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', ...args], {
    cwd,
    stdio: 'pipe',
  }).toString();

describe('the supervisor on a live agent', () => {
  it('interrupts a looping agent, sends its message after the turn and tells the windows', async () => {
    harness = await liveAgents([PROMPT, { type: 'hang' }]);
    const h = harness;
    const { composed, handlers, events } = wire(h);
    const agent = await h.manager.create({
      projectId: h.project.id,
      kind: 'claude',
      name: 'Looper',
      color: '#123456',
      origin: 'team',
    });
    await h.waitForLog((entry) => entry.event === 'start');
    for (let run = 0; run < 5; run += 1)
      await h.manager.applyHook(agent.id, 'PreToolUse', {
        tool_name: 'Bash',
        tool_input: { command: 'npm  test' },
      });
    const escaped = await h.waitForLog((entry) => entry.event === 'input' && entry.data === '\x1b');
    const nudge = msg('bots.supervisor.nudge.repeat', {
      detail: msg('bots.supervisor.detail.repeat', { command: 'npm test', count: '5' }),
    });
    const alert = await waitFor(() => events.find((event) => event.type === 'supervisor')).then(
      (event) => event.alert as SupervisorAlert,
    );
    expect(alert).toMatchObject({ sessionId: agent.id, reason: 'repeat', level: 1 });
    expect(await handlers.get(IPC.supervisorAlerts)?.({} as never)).toEqual([alert]);
    // The agent is still working: the message waits for the end of its turn.
    expect(
      h.log().some((entry) => entry.event === 'input' && String(entry.data).includes(nudge.slice(0, 30))),
    ).toBe(false);
    await h.manager.applyHook(agent.id, 'Stop', {});
    const typed = await h.waitForLog(
      (entry) => entry.event === 'input' && String(entry.data).includes(nudge.slice(0, 30)),
      20_000,
    );
    expect(typed.time).toBeGreaterThan(escaped.time);
    // The agent's CLI echoes the supervisor's own message as its prompt: the ladder stays.
    await h.manager.applyHook(agent.id, 'UserPromptSubmit', { prompt: nudge });
    expect(composed.supervisor.level(agent.id)).toBe(1);
    await h.manager.applyHook(agent.id, 'UserPromptSubmit', { prompt: 'try the other test runner' });
    expect(composed.supervisor.level(agent.id)).toBe(0);
  }, 40_000);
});

/** The pull requests of the asked head ("owner:branch"), as GitHub filters them; those without a head always. */
function headed(pulls: unknown[], head: string | null): unknown[] {
  const branch = head?.split(':')[1];
  return pulls.filter((pull) => {
    const ref = (pull as { head?: { ref?: string } }).head?.ref;
    return ref === undefined || ref === branch;
  });
}

/** GitHub's comparison of two commits of the repository `hub` (a bare one), as its API gives it. */
function compared(hub: string, base: string, head: string): unknown {
  const count = (range: string) => Number(sh(hub, 'rev-list', '--count', range).trim());
  try {
    sh(hub, 'cat-file', '-e', `${base}^{commit}`);
    sh(hub, 'cat-file', '-e', `${head}^{commit}`);
  } catch {
    return undefined;
  }
  const ahead = count(`${base}..${head}`);
  const behind = count(`${head}..${base}`);
  const status =
    ahead === 0 && behind === 0 ? 'identical' : behind === 0 ? 'ahead' : ahead === 0 ? 'behind' : 'diverged';
  return { status, ahead_by: ahead, behind_by: behind };
}

/**
 * Answers the few GitHub REST routes a pull request lookup uses; commits are compared in the
 * bare repository `hub` standing for the one on GitHub, when there is one.
 */
function githubStandIn(pulls: unknown[], hub?: string) {
  const hits: string[] = [];
  const server = http.createServer((request, response) => {
    hits.push(request.url ?? '');
    const url = (request.url ?? '').split('?')[0] ?? '';
    const comparison = /^\/repos\/octo\/app\/compare\/([0-9a-f]+)\.\.\.([0-9a-f]+)$/.exec(url);
    const body =
      url === '/user'
        ? { login: 'octo', avatar_url: '' }
        : url === '/repos/octo/app'
          ? { default_branch: 'main', html_url: 'https://github.com/octo/app', private: false }
          : url === '/repos/octo/app/pulls'
            ? headed(pulls, new URL(request.url ?? '', 'http://x').searchParams.get('head'))
            : comparison
              ? hub && compared(hub, comparison[1] ?? '', comparison[2] ?? '')
              : pulls.find((pull) => url === `/repos/octo/app/pulls/${(pull as { number: number }).number}`);
    response.writeHead(body === undefined ? 404 : 200, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify(body ?? { message: 'Not Found' }));
  });
  return {
    hits,
    start: () =>
      new Promise<string>((resolve) =>
        server.listen(0, '127.0.0.1', () =>
          resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
        ),
      ),
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('the merged-PR archiver in the app', () => {
  it('stops and archives the agent of a worktree whose pull request GitHub reports merged', async () => {
    harness = await liveAgents([PROMPT, { type: 'hang' }]);
    const h = harness;
    const main = h.project.path;
    sh(main, 'init', '-q', '-b', 'main');
    fs.writeFileSync(path.join(main, 'a.txt'), 'a');
    sh(main, 'add', '.');
    sh(main, 'commit', '-qm', 'start');
    sh(main, 'remote', 'add', 'origin', 'https://github.com/octo/app.git');
    const tree = path.join(h.dir, 'wt-login');
    sh(main, 'worktree', 'add', '-q', '-b', 'login', tree);

    const api = githubStandIn([
      {
        number: 7,
        title: 'Add login',
        html_url: 'https://github.com/octo/app/pull/7',
        state: 'closed',
        merged_at: '2026-03-01T10:00:00Z',
        head: { ref: 'login', sha: sh(tree, 'rev-parse', 'HEAD').trim() },
        base: { ref: 'main' },
      },
    ]);
    const base = await api.start();
    cleanups.push(() => api.stop());
    const bin = path.join(h.dir, 'gh-bin');
    fs.mkdirSync(bin);
    fs.writeFileSync(path.join(bin, 'gh'), '#!/bin/sh\necho stand-in-token\n', { mode: 0o755 });
    const github = new GithubClient({
      apiBase: base,
      findExecutable: async (name) =>
        name === 'gh' ? path.join(bin, 'gh') : name === 'git' ? 'git' : undefined,
    });
    const { composed, timeline } = wire(h, (folder) => worktreePullRequest(github, folder));
    const agent = await h.manager.create({
      projectId: h.project.id,
      kind: 'claude',
      name: 'Login builder',
      color: '#123456',
      worktreePath: tree,
      worktreeBranch: 'login',
    });
    await h.waitForLog((entry) => entry.event === 'start');

    // A freshly started agent is working: its worktree waits for a later run.
    expect(h.manager.getRecord(agent.id)?.status).toBe('working');
    expect(await composed.archiver.check()).toEqual([]);
    await h.manager.applyHook(agent.id, 'Stop', {});
    // Changes the agent made after the merge, to a file of the branch or in a new one, went into
    // no pull request: it stays with them.
    fs.writeFileSync(path.join(tree, 'a.txt'), 'changed after the merge');
    expect(await composed.archiver.check()).toEqual([]);
    sh(tree, 'checkout', '-q', '--', 'a.txt');
    fs.writeFileSync(path.join(tree, 'notes.md'), 'a new file');
    expect(await composed.archiver.check()).toEqual([]);
    expect(h.manager.getRecord(agent.id)).toMatchObject({ live: true });
    fs.rmSync(path.join(tree, 'notes.md'));
    expect(await composed.archiver.check()).toEqual([agent.id]);
    expect(
      api.hits.some((hit) => hit.startsWith('/repos/octo/app/pulls?') && hit.includes('octo%3Alogin')),
    ).toBe(true);
    const record = h.manager.getRecord(agent.id) ?? h.store.getSession(agent.id);
    expect(record).toMatchObject({
      live: false,
      archivedNote: msg('main.prArchiver.merged', { number: '7', title: 'Add login' }),
    });
    expect(timeline).toEqual([
      expect.objectContaining({
        projectId: h.project.id,
        kind: 'merge',
        actor: { id: agent.id, name: 'Login builder', color: '#123456' },
        title: msg('main.app.archivedPr', { name: 'Login builder', number: '7' }),
        detail: 'Add login\nhttps://github.com/octo/app/pull/7',
      }),
    ]);
    // The worktree itself stays.
    expect(fs.existsSync(tree)).toBe(true);
    expect(await composed.archiver.check()).toEqual([]);
  }, 40_000);

  it('leaves an agent alone while its worktree is on another branch whose pull request was merged', async () => {
    harness = await liveAgents([PROMPT, { type: 'hang' }]);
    const h = harness;
    const main = h.project.path;
    sh(main, 'init', '-q', '-b', 'main');
    fs.writeFileSync(path.join(main, 'a.txt'), 'a');
    sh(main, 'add', '.');
    sh(main, 'commit', '-qm', 'start');
    sh(main, 'remote', 'add', 'origin', 'https://github.com/octo/app.git');
    sh(main, 'branch', 'hotfix');
    const tree = path.join(h.dir, 'wt-login');
    sh(main, 'worktree', 'add', '-q', '-b', 'login', tree);
    const pull = (number: number, branch: string) => ({
      number,
      title: `Work on ${branch}`,
      html_url: `https://github.com/octo/app/pull/${number}`,
      state: 'closed',
      merged_at: '2026-03-01T10:00:00Z',
      head: { ref: branch, sha: sh(main, 'rev-parse', 'HEAD').trim() },
      base: { ref: 'main' },
    });
    const api = githubStandIn([pull(9, 'hotfix'), pull(7, 'login')]);
    const base = await api.start();
    cleanups.push(() => api.stop());
    const bin = path.join(h.dir, 'gh-bin');
    fs.mkdirSync(bin);
    fs.writeFileSync(path.join(bin, 'gh'), '#!/bin/sh\necho stand-in-token\n', { mode: 0o755 });
    const github = new GithubClient({
      apiBase: base,
      findExecutable: async (name) =>
        name === 'gh' ? path.join(bin, 'gh') : name === 'git' ? 'git' : undefined,
    });
    const { composed } = wire(h, (folder) => worktreePullRequest(github, folder));
    const agent = await h.manager.create({
      projectId: h.project.id,
      kind: 'claude',
      name: 'Login builder',
      color: '#123456',
      worktreePath: tree,
      worktreeBranch: 'login',
    });
    await h.waitForLog((entry) => entry.event === 'start');
    await h.manager.applyHook(agent.id, 'Stop', {});

    // The user looks at another branch in the agent's worktree: its merged pull request is not
    // the agent's work.
    sh(tree, 'checkout', '-q', 'hotfix');
    expect(await composed.archiver.check()).toEqual([]);
    expect(h.manager.getRecord(agent.id)).toMatchObject({ live: true });
    expect(h.store.getSession(agent.id)?.archivedAt).toBeUndefined();

    sh(tree, 'checkout', '-q', 'login');
    expect(await composed.archiver.check()).toEqual([agent.id]);
    expect(h.manager.getRecord(agent.id) ?? h.store.getSession(agent.id)).toMatchObject({
      archivedNote: msg('main.prArchiver.merged', { number: '7', title: 'Work on login' }),
    });
  }, 40_000);
});

describe('the merged-PR archiver and commits made on GitHub', () => {
  it('archives the agent once its work is merged with commits this clone never fetched, but not with work it holds beyond them', async () => {
    harness = await liveAgents([PROMPT, { type: 'hang' }]);
    const h = harness;
    const main = h.project.path;
    sh(main, 'init', '-q', '-b', 'main');
    fs.writeFileSync(path.join(main, 'a.txt'), 'a');
    sh(main, 'add', '.');
    sh(main, 'commit', '-qm', 'start');
    sh(main, 'remote', 'add', 'origin', 'https://github.com/octo/app.git');
    const tree = path.join(h.dir, 'wt-login');
    sh(main, 'worktree', 'add', '-q', '-b', 'login', tree);
    fs.writeFileSync(path.join(tree, 'login.txt'), 'login');
    sh(tree, 'add', '.');
    sh(tree, 'commit', '-qm', 'login');
    // The repository on GitHub, where the branch was brought up to date with main from the pull
    // request's page before the merge: its head is a commit this clone never fetched.
    const hub = path.join(h.dir, 'hub.git');
    sh(h.dir, 'init', '-q', '--bare', hub);
    sh(main, 'push', '-q', hub, 'main', 'login');
    const elsewhere = path.join(h.dir, 'elsewhere');
    sh(h.dir, 'clone', '-q', '-b', 'login', hub, elsewhere);
    fs.writeFileSync(path.join(elsewhere, 'update.txt'), 'up to date');
    sh(elsewhere, 'add', '.');
    sh(elsewhere, 'commit', '-qm', 'Merge main into login');
    sh(elsewhere, 'push', '-q', 'origin', 'login');
    const head = sh(elsewhere, 'rev-parse', 'HEAD').trim();
    expect(() => sh(tree, 'cat-file', '-e', `${head}^{commit}`)).toThrow();

    const api = githubStandIn(
      [
        {
          number: 7,
          title: 'Add login',
          html_url: 'https://github.com/octo/app/pull/7',
          state: 'closed',
          merged_at: '2026-03-01T10:00:00Z',
          head: { ref: 'login', sha: head },
          base: { ref: 'main' },
        },
      ],
      hub,
    );
    const base = await api.start();
    cleanups.push(() => api.stop());
    const bin = path.join(h.dir, 'gh-bin');
    fs.mkdirSync(bin);
    fs.writeFileSync(path.join(bin, 'gh'), '#!/bin/sh\necho stand-in-token\n', { mode: 0o755 });
    const github = new GithubClient({
      apiBase: base,
      findExecutable: async (name) =>
        name === 'gh' ? path.join(bin, 'gh') : name === 'git' ? 'git' : undefined,
    });
    const { composed } = wire(h, (folder) => worktreePullRequest(github, folder));
    const agent = await h.manager.create({
      projectId: h.project.id,
      kind: 'claude',
      name: 'Login builder',
      color: '#123456',
      worktreePath: tree,
      worktreeBranch: 'login',
    });
    await h.waitForLog((entry) => entry.event === 'start');
    await h.manager.applyHook(agent.id, 'Stop', {});

    // A commit made here after the merge went into no pull request: the agent stays.
    fs.writeFileSync(path.join(tree, 'more.txt'), 'more');
    sh(tree, 'add', '.');
    sh(tree, 'commit', '-qm', 'more');
    expect(await composed.archiver.check()).toEqual([]);
    expect(h.manager.getRecord(agent.id)).toMatchObject({ live: true });

    sh(tree, 'reset', '-q', '--hard', 'HEAD~1');
    expect(await composed.archiver.check()).toEqual([agent.id]);
    expect(h.manager.getRecord(agent.id) ?? h.store.getSession(agent.id)).toMatchObject({
      archivedNote: msg('main.prArchiver.merged', { number: '7', title: 'Add login' }),
    });
  }, 40_000);
});

describe('the merged-PR archiver and a reused branch name', () => {
  it('leaves a new agent on a branch whose name an earlier merged pull request had, until its own is merged', async () => {
    harness = await liveAgents([PROMPT, { type: 'hang' }]);
    const h = harness;
    const main = h.project.path;
    sh(main, 'init', '-q', '-b', 'main');
    fs.writeFileSync(path.join(main, 'a.txt'), 'a');
    sh(main, 'add', '.');
    sh(main, 'commit', '-qm', 'start');
    sh(main, 'remote', 'add', 'origin', 'https://github.com/octo/app.git');
    // "login" was worked on, merged and deleted long ago; the user starts a new "login" now.
    const tree = path.join(h.dir, 'wt-login');
    sh(main, 'worktree', 'add', '-q', '-b', 'login', tree);
    const pull = (number: number, sha: string) => ({
      number,
      title: `Login ${number}`,
      html_url: `https://github.com/octo/app/pull/${number}`,
      state: 'closed',
      merged_at: '2026-03-01T10:00:00Z',
      head: { ref: 'login', sha },
      base: { ref: 'main' },
    });
    const pulls: unknown[] = [pull(3, 'a'.repeat(40))];
    const api = githubStandIn(pulls);
    const base = await api.start();
    cleanups.push(() => api.stop());
    const bin = path.join(h.dir, 'gh-bin');
    fs.mkdirSync(bin);
    fs.writeFileSync(path.join(bin, 'gh'), '#!/bin/sh\necho stand-in-token\n', { mode: 0o755 });
    const github = new GithubClient({
      apiBase: base,
      findExecutable: async (name) =>
        name === 'gh' ? path.join(bin, 'gh') : name === 'git' ? 'git' : undefined,
    });
    const { composed } = wire(h, (folder) => worktreePullRequest(github, folder));
    const agent = await h.manager.create({
      projectId: h.project.id,
      kind: 'claude',
      name: 'Login builder',
      color: '#123456',
      worktreePath: tree,
      worktreeBranch: 'login',
    });
    await h.waitForLog((entry) => entry.event === 'start');
    await h.manager.applyHook(agent.id, 'Stop', {});

    expect(await composed.archiver.check()).toEqual([]);
    expect(h.manager.getRecord(agent.id)).toMatchObject({ live: true });

    // Its own work goes into a pull request of its own, which is merged.
    fs.writeFileSync(path.join(tree, 'login.txt'), 'login');
    sh(tree, 'add', '.');
    sh(tree, 'commit', '-qm', 'login');
    pulls.unshift(pull(8, sh(tree, 'rev-parse', 'HEAD').trim()));
    expect(await composed.archiver.check()).toEqual([agent.id]);
    expect(h.manager.getRecord(agent.id) ?? h.store.getSession(agent.id)).toMatchObject({
      archivedNote: msg('main.prArchiver.merged', { number: '8', title: 'Login 8' }),
    });
  }, 40_000);
});

describe('what the user is told', () => {
  function stubbed(record: SessionRecord) {
    const { ipc } = recordingIpc();
    let hook: ((r: SessionRecord, event: string, payload: Record<string, unknown>) => void) | undefined;
    const notifier = new FakeNotifier();
    const shown: string[] = [];
    const elsewhere: string[] = [];
    const quits: (() => void)[] = [];
    const settings = defaultSettings();
    const composed = composeSupervision({
      ipc,
      store: { getSettings: () => settings, getSessions: () => [record] },
      sessions: {
        liveRecords: () => [record],
        getRecord: () => record,
        onStatus: () => () => undefined,
        onHook: (listener) => {
          hook = listener;
          return () => undefined;
        },
        write: () => undefined,
        escalateTier: async () => false,
        stop: async () => undefined,
        archive: async () => undefined,
      },
      emit: () => undefined,
      onQuit: (stop) => quits.push(stop),
      readLastReply: async () => '',
      deliver: async () => undefined,
      recordTimeline: () => undefined,
      pullRequest: async () => undefined,
      notifier,
      showSession: (id) => shown.push(id),
      remindElsewhere: (session, minutes) => elsewhere.push(`${session.id}:${minutes}`),
      announceElsewhere: (html) => elsewhere.push(html),
    });
    cleanups.push(() => {
      for (const stop of quits) stop();
    });
    const loop = async () => {
      for (let run = 0; run < 5; run += 1)
        hook?.(record, 'PreToolUse', { tool_name: 'Bash', tool_input: { command: 'make' } });
      await new Promise((resolve) => setTimeout(resolve, 20));
    };
    return { composed, notifier, shown, loop, settings, elsewhere };
  }

  const agent: SessionRecord = {
    id: 's1',
    projectId: 'p1',
    projectName: 'Shop',
    projectPath: '/nowhere',
    kind: 'claude',
    name: 'Builder',
    color: '#123456',
    origin: 'automation',
    resumeKey: 'k',
    shouldResume: false,
    links: [],
    status: 'idle',
    live: true,
    startedAt: '2026-03-01T09:00:00.000Z',
  };

  it('notifies the user of an alert of level 3, on the desktop and in the phone chat, and shows the session on a click', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { notifier, shown, loop, composed, elsewhere } = stubbed(agent);
    await loop();
    expect(notifier.shown).toEqual([]);
    expect(elsewhere).toEqual([]);
    vi.setSystemTime(Date.now() + 10 * 60_000);
    await loop();
    const detail = msg('bots.supervisor.detail.repeat', { command: 'make', count: '5' });
    expect(composed.alerts().map((alert) => alert.level)).toEqual([3, 1]);
    expect(notifier.shown).toMatchObject([
      { title: msg('main.app.stuck', { name: 'Builder' }), body: msg('main.app.stuckDetail', { detail }) },
    ]);
    expect(elsewhere).toEqual([
      `<b>${msg('main.app.stuck', { name: 'Builder' })}</b>\n${msg('main.app.stuckDetail', { detail })}`,
    ]);
    notifier.clickLast();
    expect(shown).toEqual(['s1']);
  });

  it('tells the phone chat a stuck agent with the markup its name holds taken out', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { loop, elsewhere } = stubbed({ ...agent, name: 'Build <b>&</b> ship' });
    await loop();
    vi.setSystemTime(Date.now() + 10 * 60_000);
    await loop();
    const detail = msg('bots.supervisor.detail.repeat', { command: 'make', count: '5' });
    expect(elsewhere).toEqual([
      `<b>${msg('main.app.stuck', { name: 'Build b/b ship' })}</b>\n${msg('main.app.stuckDetail', { detail })}`,
    ]);
  });

  it.each([
    [
      'on one line',
      `Run\n  npm   install ${'x'.repeat(200)}?`,
      `Shop: Run npm install ${'x'.repeat(200)}?`.slice(0, 160),
    ],
    // A character of two units across the limit goes whole: half of one shows as a replacement sign.
    ['cut before a character that does not fit', `${'x'.repeat(153)}😀 and more`, `Shop: ${'x'.repeat(153)}`],
  ])('reminds of a waiting approval with the project and the question %s', (_name, prompt, body) => {
    const asked = new Date(Date.now() - 6 * 60_000).toISOString();
    const { composed, notifier, elsewhere } = stubbed({
      ...agent,
      status: 'needs-input',
      approval: { prompt, at: asked },
    });
    composed.reminder.check();
    // The paired phone chat hears of it too.
    expect(elsewhere).toEqual(['s1:6']);
    return vi.waitFor(() =>
      expect(notifier.shown).toEqual([
        expect.objectContaining({
          title: msg('main.app.approvalWaiting', { name: 'Builder', minutes: '6' }),
          body,
        }),
      ]),
    );
  });

  it('makes only the third reminder of one approval critical', async () => {
    const asked = new Date(Date.now() - 40 * 60_000).toISOString();
    const { composed, notifier } = stubbed({
      ...agent,
      status: 'needs-input',
      approval: { prompt: 'ok?', at: asked },
    });
    for (let i = 0; i < 4; i += 1) composed.reminder.check();
    await vi.waitFor(() => expect(notifier.shown).toHaveLength(3));
    expect(notifier.shown.map((shown) => shown.urgency)).toEqual([undefined, undefined, 'critical']);
  });
});
