import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import { MessageDispatcher } from '../automations/index.js';
import { msg } from '../language/index.js';
import type { RequestHandler, Sender } from '../platform/types.js';
import {
  AppStore,
  normalizeReviewSettings,
  type ReviewRecord,
  type SessionRecord,
  type SessionStatus,
} from '../store/index.js';
import { recordingIpc } from './testing/recording-ipc.js';
import { repo, scratch } from './testing/repo.js';
import { composeWorkspaceReview, type WorkspaceReviewDeps } from './workspace-review.js';

const OWN: Sender = { windowId: 'main', ownPage: true };

const write = (folder: string, file: string, text: string) => fs.writeFileSync(path.join(folder, file), text);

let dir: string;
let data: string;
let store: AppStore;
let handlers: Map<string, RequestHandler>;
let projectId: string;
let sent: [string, string][];
let timeline: Record<string, unknown>[];
let corrections: unknown[];
let events: { type: string; [field: string]: unknown }[];
let records: Map<string, SessionRecord>;
let sessions: WorkspaceReviewDeps['sessions'];

/** The channels, registered afresh in `handlers`. */
function compose(extra: Partial<WorkspaceReviewDeps> = {}) {
  return composeWorkspaceReview({
    ipc: recordingIpc(handlers).ipc,
    store,
    sessions,
    aiHelper: {
      review: async () =>
        '{"verdict":"changes","summary":"s","findings":[{"severity":"high","title":"Bug"}]}',
      pullRequestText: async () => ({ title: 't', body: 'b' }),
    },
    userDataDir: data,
    recordTimeline: (event) => timeline.push(event),
    considerCorrection: (entry) => corrections.push(entry),
    ...extra,
  });
}

const call = (channel: string, ...args: unknown[]) => {
  const handler = handlers.get(channel);
  if (!handler) throw new Error(`no handler for ${channel}`);
  return Promise.resolve(handler(OWN, ...args));
};

beforeEach(async () => {
  dir = repo(scratch('qv-wr-'));
  data = scratch('qv-wr-data-');
  store = new AppStore({ filePath: path.join(data, 'store.json'), userDataPath: data });
  await store.load();
  projectId = (await store.addProject(dir)).id;
  handlers = new Map();
  sent = [];
  timeline = [];
  corrections = [];
  events = [];
  records = new Map();
  sessions = {
    getRecord: (id) => records.get(id),
    sendMessage: async (id, text) => {
      sent.push([id, String(text)]);
    },
    onStatus: (_listener: (record: SessionRecord, previous: SessionStatus) => void) => () => undefined,
    onTurnDone: () => () => undefined,
    onEvent: () => () => undefined,
    emit: (event) => events.push(event),
  };
  compose();
});

afterEach(async () => {
  // A write the store still has under way would make its folder again after it is removed.
  await store.settled();
  fs.rmSync(dir, { recursive: true, force: true });
  fs.rmSync(data, { recursive: true, force: true });
});

describe('argument checks', () => {
  const field = (key: string) => msg('main.app.invalidField', { field: msg(key) });
  it.each([
    [IPC.listReviews, [undefined], field('main.app.field.proje')],
    [IPC.startReview, ['P', { kind: 'everything' }], msg('main.app.invalidReviewTarget')],
    [IPC.startReview, ['P', null], msg('main.app.invalidReviewTarget')],
    [IPC.deleteReview, [3], field('main.app.field.inceleme')],
    [IPC.sendReview, ['r1', ''], field('main.app.field.ajan')],
    [IPC.reviewInboxDiff, [undefined], field('main.app.field.is')],
    [IPC.reviewInboxAction, ['/x', 'explode'], msg('main.app.unknownAction')],
    [IPC.githubStatus, ['nope'], msg('main.workspace.projectNotFound')],
    [IPC.githubPublish, ['P', { name: 'x' }], msg('main.app.invalidRequest')],
    [IPC.githubCreatePr, ['P', { body: 'x' }], msg('main.app.invalidRequest')],
    [IPC.githubPrText, ['P', '  '], field('main.app.field.hedefDal')],
  ])('%s %j', async (channel, args, message) => {
    const resolved = args.map((arg) => (arg === 'P' ? projectId : arg));
    await expect(call(channel, ...resolved)).rejects.toThrow(message);
  });
});

describe('through the channels', () => {
  it('starts a review by hand and hands its findings to a running agent', async () => {
    write(dir, 'a.txt', 'two\n');
    const running = (await call(IPC.startReview, projectId, { kind: 'working' }, '')) as {
      id: string;
      status: string;
    };
    expect(running.status).toBe('running');
    for (let n = 0; n < 1000 && store.getReview(running.id)?.status === 'running'; n += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect((await call(IPC.listReviews, projectId)) as unknown[]).toHaveLength(1);
    await expect(call(IPC.sendReview, running.id, 's1')).rejects.toThrow(
      msg('main.dispatch.targetNotRunning'),
    );
    records.set('s1', { id: 's1', live: true, status: 'idle' } as SessionRecord);
    expect(await call(IPC.sendReview, running.id, 's1')).toBe(msg('main.dispatch.delivered'));
    expect(sent[0][1]).toContain('Bug');
    expect(events.some((event) => event.type === 'review-update')).toBe(true);
  });

  it('sends inbox work back with a note, on the timeline and to the rule suggester', async () => {
    const agent = {
      id: 's1',
      projectId,
      projectName: 'p',
      projectPath: dir,
      kind: 'claude',
      name: 'Ada',
      color: '#fff',
      resumeKey: 's1',
      shouldResume: false,
      links: [],
      status: 'idle',
      live: true,
      startedAt: '2026',
      groupId: 'g1',
    } as SessionRecord;
    await store.upsertSession(agent);
    records.set('s1', agent);
    write(dir, 'a.txt', 'two\n');
    const state = (await call(IPC.reviewInbox, false)) as { items: { key: string }[] };
    expect(state.items.map((item) => item.key)).toEqual([dir]);
    const answer = (await call(IPC.reviewInboxAction, dir, 'back', 'Add a test')) as {
      detail: string;
      delivered: boolean;
    };
    expect(answer).toMatchObject({ detail: msg('main.dispatch.delivered'), delivered: true });
    expect(sent).toEqual([['s1', msg('main.reviewInbox.note', { text: 'Add a test' })]]);
    expect(timeline).toEqual([
      {
        projectId,
        groupId: 'g1',
        kind: 'review',
        actor: { name: msg('main.app.you') },
        target: { id: 's1', name: 'Ada' },
        title: msg('main.app.review.back', { what: 'Ada' }),
        detail: 'Add a test',
      },
    ]);
    expect(corrections).toEqual([
      { projectId, source: 'send-back', correction: 'Add a test', context: undefined, agentName: 'Ada' },
    ]);
    const approved = (await call(IPC.reviewInboxAction, dir, 'approve')) as {
      state: { items: { reviewed: boolean }[] };
    };
    expect(approved.state.items[0].reviewed).toBe(true);
  });

  it('puts on the timeline only what the inbox did, never a queue or send-back it refused', async () => {
    const agent = {
      id: 's1',
      projectId,
      projectName: 'p',
      projectPath: dir,
      kind: 'claude',
      name: 'Ada',
      color: '#fff',
      resumeKey: 's1',
      shouldResume: false,
      links: [],
      status: 'idle',
      live: false,
      startedAt: '2026',
    } as SessionRecord;
    await store.upsertSession(agent);
    write(dir, 'a.txt', 'two\n');
    await call(IPC.reviewInbox, true);
    await expect(call(IPC.reviewInboxAction, dir, 'queue')).rejects.toThrow(
      msg('main.reviewInbox.notOnBranch'),
    );
    await expect(call(IPC.reviewInboxAction, dir, 'back', 'Add a test')).rejects.toThrow(
      msg('main.reviewInbox.noAgent'),
    );
    expect(timeline).toEqual([]);
    await call(IPC.reviewInboxAction, dir, 'approve');
    expect(timeline.map((event) => event.title)).toEqual([msg('main.app.review.approved', { what: 'Ada' })]);
  });
});

describe('inbox actions on work that moved since the window drew it', () => {
  const agent = (fields: Partial<SessionRecord> = {}) =>
    ({
      id: 's1',
      projectId,
      projectName: 'p',
      projectPath: dir,
      kind: 'claude',
      name: 'Ada',
      color: '#fff',
      resumeKey: 's1',
      shouldResume: false,
      links: [],
      status: 'idle',
      live: true,
      startedAt: '2026',
      ...fields,
    }) as SessionRecord;

  it.each([
    [
      'the agent stopped after the scan',
      () => records.set('s1', agent({ live: false })),
      'main.dispatch.targetNotRunning',
    ],
    [
      'writing to its terminal fails',
      () => {
        sessions.sendMessage = async () => {
          throw new Error('write EPIPE');
        };
        handlers = new Map();
        compose();
      },
      'write EPIPE',
    ],
  ])('says a note was not delivered when %s', async (_name, breakIt, detail) => {
    await store.upsertSession(agent());
    records.set('s1', agent());
    write(dir, 'a.txt', 'two\n');
    await call(IPC.reviewInbox, true);
    breakIt();
    await call(IPC.reviewInbox, false);
    const answer = await call(IPC.reviewInboxAction, dir, 'back', 'Add a test');
    expect(answer).toMatchObject({
      delivered: false,
      detail: detail.startsWith('main.') ? msg(detail) : detail,
    });
    expect(timeline).toEqual([]);
  });

  it('refuses to approve or queue work other than what the user saw, and approves what they saw', async () => {
    await store.upsertSession(agent());
    write(dir, 'a.txt', 'two\n');
    type Answer = { state: { items: { signature: string; reviewed: boolean }[] } };
    const seen = ((await call(IPC.reviewInbox, true)) as Answer['state']).items[0].signature;
    // The agent goes on after the window drew the entry; the next scan finds more.
    write(dir, 'a.txt', 'two\nthree\n');
    const now = ((await call(IPC.reviewInbox, true)) as Answer['state']).items[0].signature;
    expect(now).not.toBe(seen);
    for (const action of ['approve', 'queue']) {
      await expect(call(IPC.reviewInboxAction, dir, action, '', seen)).rejects.toThrow(
        msg('main.reviewInbox.changedSince'),
      );
    }
    expect(fs.existsSync(path.join(data, 'review-inbox.json'))).toBe(false);
    expect(timeline).toEqual([]);
    const approved = (await call(IPC.reviewInboxAction, dir, 'approve', '', now)) as Answer;
    expect(approved.state.items[0].reviewed).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(data, 'review-inbox.json'), 'utf8'))).toEqual({
      approvals: { [dir]: now },
    });
  });
});

describe('queueing inbox work when its approval cannot be saved', () => {
  it('says the branch is queued and why it is not approved, and puts the queuing on the timeline', async () => {
    const env = {
      ...process.env,
      GIT_AUTHOR_NAME: 'T',
      GIT_AUTHOR_EMAIL: 't@x',
      GIT_COMMITTER_NAME: 'T',
      GIT_COMMITTER_EMAIL: 't@x',
    };
    const tree = path.join(scratch('qv-wr-wt-'), 'wt');
    execFileSync('git', ['worktree', 'add', '-q', '-b', 'agent/q', tree], { cwd: dir, env });
    write(tree, 'b.txt', 'b\n');
    execFileSync('git', ['add', '-A'], { cwd: tree, env });
    execFileSync('git', ['-c', 'commit.gpgsign=false', 'commit', '-q', '-m', 'work'], { cwd: tree, env });
    const queued: unknown[] = [];
    handlers = new Map();
    compose({
      enqueue: async (entry) => {
        queued.push(entry);
      },
    });
    await store.upsertSession({
      id: 's1',
      projectId,
      projectName: 'p',
      projectPath: dir,
      worktreePath: tree,
      worktreeBranch: 'agent/q',
      kind: 'claude',
      name: 'Ada',
      color: '#fff',
      resumeKey: 's1',
      shouldResume: false,
      links: [],
      status: 'idle',
      live: false,
      startedAt: '2026',
    } as SessionRecord);
    try {
      await call(IPC.reviewInbox, true);
      // The approvals file cannot be written: a folder with something in it stands in its place.
      fs.mkdirSync(path.join(data, 'review-inbox.json', 'in-the-way'), { recursive: true });
      const answer = (await call(IPC.reviewInboxAction, tree, 'queue')) as {
        state: { items: { key: string; reviewed: boolean }[] };
        detail: string;
      };
      const unsaved = msg('main.store.saveFailed', { reason: msg('main.store.reason.isFolder') });
      expect(answer.detail).toBe(`${msg('main.app.reviewInbox.queued')} ${unsaved}`);
      expect(answer.state.items.find((item) => item.key === tree)?.reviewed).toBe(false);
      expect(queued).toEqual([{ projectId, branch: 'agent/q', title: 'Ada' }]);
      expect(timeline.map((event) => event.title)).toEqual([
        msg('main.app.review.queued', { what: 'agent/q' }),
      ]);
    } finally {
      fs.rmSync(path.dirname(tree), { recursive: true, force: true });
    }
  });
});

describe.each([
  ['the message dispatcher', true],
  ['the inbox alone', false],
])('a fix note for a busy agent, held by %s', (_via, withDispatcher) => {
  const agent = (fields: Partial<SessionRecord> = {}) =>
    ({
      id: 's1',
      projectId,
      projectName: 'p',
      projectPath: dir,
      kind: 'claude',
      name: 'Ada',
      color: '#fff',
      resumeKey: 's1',
      shouldResume: false,
      links: [],
      status: 'working',
      live: true,
      startedAt: '2026',
      ...fields,
    }) as SessionRecord;

  it.each([
    ['the agent stops before its turn ends', { live: false, status: 'idle' as const }, false],
    ['the turn ends', { status: 'idle' as const }, true],
  ])('waits, then tells what became of it when %s', async (_name, after, reached) => {
    const listeners: ((record: SessionRecord, previous: SessionStatus) => void)[] = [];
    sessions.onStatus = (listener) => {
      listeners.push(listener);
      return () => undefined;
    };
    const dispatcher = new MessageDispatcher({
      sessions: { ...sessions, onEvent: () => () => undefined },
      flushMs: 0,
    });
    handlers = new Map();
    compose(withDispatcher ? { dispatcher } : {});
    await store.upsertSession(agent());
    records.set('s1', agent());
    write(dir, 'a.txt', 'two\n');
    await call(IPC.reviewInbox, true);
    const answer = await call(IPC.reviewInboxAction, dir, 'back', 'Add a test');
    expect(answer).toMatchObject({ detail: msg('main.dispatch.busyWaiting'), delivered: true });
    records.set('s1', agent(after));
    for (const listener of listeners) listener(agent(after), 'working');
    for (let n = 0; n < 100 && sent.length === 0 && !events.some((e) => e.type === 'notice'); n += 1)
      await new Promise((resolve) => setTimeout(resolve, 10));
    dispatcher.stop();
    const notices = events.filter((event) => event.type === 'notice').map((event) => event.notice);
    // The decision is the project's event when it is made, as the window showed it sent.
    expect(timeline.map((event) => event.title)).toEqual([msg('main.app.review.back', { what: 'Ada' })]);
    if (reached) {
      expect(sent).toEqual([['s1', msg('main.reviewInbox.note', { text: 'Add a test' })]]);
      expect(notices).toEqual([]);
    } else {
      // Not sent, and the user is told, with the note they wrote.
      expect(sent).toEqual([]);
      expect(notices).toMatchObject([
        { level: 'warning', title: msg('main.dispatch.agentClosed'), detail: 'Add a test', sessionId: 's1' },
      ]);
    }
  });
});

describe.each([
  ['the message dispatcher', true],
  ['the review service alone', false],
])('review findings for a busy agent, held by %s', (_via, withDispatcher) => {
  const agent = (fields: Partial<SessionRecord> = {}) =>
    ({ id: 's1', projectId, name: 'Ada', status: 'working', live: true, ...fields }) as SessionRecord;
  const review = (): ReviewRecord => ({
    id: 'r1',
    projectId,
    sessionId: 's1',
    agentName: 'Ada',
    cwd: dir,
    scope: 'turn',
    title: 'Ada · turn',
    trigger: 'auto',
    model: 'sonnet',
    createdAt: new Date().toISOString(),
    status: 'done',
    findings: [{ severity: 'high', title: 'Bug', detail: 'd' }],
    verdict: 'changes',
    summary: '',
  });

  it.each([
    ['sent by hand', 'the agent stops before its turn ends', false],
    ['sent by hand', 'the turn ends', true],
    ['sent after a turn', 'the agent stops before its turn ends', false],
    ['sent after a turn', 'the turn ends', true],
  ])('%s, wait, then tell what became of them when %s', async (how, _when, reached) => {
    const listeners: ((record: SessionRecord, previous: SessionStatus) => void)[] = [];
    sessions.onStatus = (listener) => {
      listeners.push(listener);
      return () => undefined;
    };
    const dispatcher = new MessageDispatcher({
      sessions: { ...sessions, onEvent: () => () => undefined },
      flushMs: 0,
    });
    handlers = new Map();
    const { reviews } = compose(withDispatcher ? { dispatcher } : {});
    await store.saveReview(review());
    records.set('s1', agent());
    if (how === 'sent by hand') {
      expect(await call(IPC.sendReview, 'r1', 's1')).toBe(msg('main.dispatch.busyWaiting'));
    } else {
      const settings = normalizeReviewSettings({ enabled: true });
      await reviews.feedback(review(), 's1', settings);
    }
    expect(store.getReview('r1')?.sentToAgent).toBe(true);
    if (withDispatcher) expect(dispatcher.waiting('s1')).toBe(1);
    const after = agent(reached ? { status: 'idle' } : { live: false, status: 'idle' });
    records.set('s1', after);
    for (const listener of listeners) listener(after, 'working');
    for (let n = 0; n < 100 && sent.length === 0 && !events.some((e) => e.type === 'notice'); n += 1)
      await new Promise((resolve) => setTimeout(resolve, 10));
    dispatcher.stop();
    const notices = events.filter((event) => event.type === 'notice').map((event) => event.notice);
    if (reached) {
      expect(sent.map(([id, text]) => [id, text.includes('Bug')])).toEqual([['s1', true]]);
      expect(notices).toEqual([]);
    } else {
      // The findings never reached the agent: the user hears it, with the review they came from.
      expect(sent).toEqual([]);
      expect(notices).toMatchObject([
        { level: 'warning', title: msg('main.dispatch.agentClosed'), detail: 'Ada · turn', sessionId: 's1' },
      ]);
    }
  });
});

describe('GitHub channels', () => {
  let server: http.Server;
  let bare: string;
  const received: Record<string, unknown>[] = [];

  beforeEach(async () => {
    bare = scratch('qv-wr-bare-');
    received.length = 0;
    execFileSync('git', ['init', '-q', '--bare'], { cwd: bare });
    // GitHub's REST API for the routes a publish and a pull request take.
    server = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const route = `${request.method} ${(request.url ?? '').split('?')[0]}`;
        const body = chunks.length > 0 ? JSON.parse(Buffer.concat(chunks).toString()) : {};
        let answer: [number, unknown] = [404, { message: 'Not Found' }];
        if (request.headers.authorization !== 'Bearer tok') answer = [401, { message: 'Bad credentials' }];
        else if (route === 'GET /user') answer = [200, { login: 'octo', avatar_url: '' }];
        else if (route === 'POST /user/repos') answer = [201, { clone_url: bare, html_url: 'repo' }];
        else if (route === 'GET /repos/octo/proj') answer = [200, { default_branch: 'main', html_url: 'h' }];
        else if (route === 'GET /repos/octo/proj/pulls') answer = [200, []];
        else if (route === 'POST /repos/octo/proj/pulls') answer = [201, { number: 1, html_url: 'pr' }];
        if (request.method === 'POST') received.push(body);
        response.writeHead(answer[0], { 'Content-Type': 'application/json' });
        response.end(JSON.stringify(answer[1]));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    vi.stubEnv('QUORVANEL_GITHUB_API_BASE', `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    // The token comes from git's credential store, here a helper of this test alone.
    vi.stubEnv('GIT_CONFIG_GLOBAL', '/dev/null');
    vi.stubEnv('GIT_CONFIG_NOSYSTEM', '1');
    vi.stubEnv('GIT_CONFIG_COUNT', '1');
    vi.stubEnv('GIT_CONFIG_KEY_0', 'credential.helper');
    vi.stubEnv('GIT_CONFIG_VALUE_0', '!f() { echo username=u; echo password=tok; }; f');
    handlers = new Map();
    compose();
  });

  afterEach(async () => {
    vi.unstubAllEnvs();
    await new Promise((resolve) => server.close(resolve));
    fs.rmSync(bare, { recursive: true, force: true });
  });

  it('cuts an overlong description, title and body between characters, never inside one', async () => {
    const face = '\u{1f600}';
    await call(IPC.githubPublish, projectId, {
      name: 'proj',
      private: true,
      description: `${'d'.repeat(349)}${face}`,
    });
    execFileSync('git', ['remote', 'set-url', 'origin', 'https://github.com/octo/proj.git'], { cwd: dir });
    execFileSync('git', ['config', `url.${bare}.pushInsteadOf`, 'https://github.com/octo/proj.git'], {
      cwd: dir,
    });
    execFileSync('git', ['checkout', '-q', '-b', 'feat'], { cwd: dir });
    execFileSync(
      'git',
      ['-c', 'user.name=T', '-c', 'user.email=t@x', 'commit', '--allow-empty', '-qm', 'b'],
      {
        cwd: dir,
      },
    );
    await call(IPC.githubCreatePr, projectId, {
      title: `${'t'.repeat(255)}${face}`,
      body: `${'b'.repeat(59_999)}${face} and more`,
      base: 'main',
    });
    expect(received.map((body) => [body.description, body.title, body.body])).toEqual([
      ['d'.repeat(349), undefined, undefined],
      [undefined, 't'.repeat(255), 'b'.repeat(59_999)],
    ]);
  });

  it('opens no pull request from a folder that left the branch the dialog showed', async () => {
    execFileSync('git', ['remote', 'add', 'origin', 'https://github.com/octo/proj.git'], { cwd: dir });
    execFileSync('git', ['checkout', '-q', '-b', 'feat'], { cwd: dir });
    await expect(
      call(IPC.githubCreatePr, projectId, { title: 't', base: 'main', head: 'shown' }),
    ).rejects.toThrow(msg('main.github.branchMoved', { head: 'shown', branch: 'feat' }));
    expect(received).toEqual([]);
  });
});
