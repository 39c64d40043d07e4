import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionStatus } from '../../bridge/records.js';
import { applyLanguage, msg } from '../language/index.js';
import {
  AgentTaskQueue,
  type AgentTaskQueueDeps,
  cleanTerminalText,
  TASK_SUMMARY_MAX,
  type TaskProject,
  type TaskSession,
} from './agent-task-queue.js';
import type { CloudClient } from './client.js';
import { cloudClientFor, signInSeeded } from './testing/signed-in-client.js';
import type { StandInAgentTask } from './testing/stand-in-agent-tasks.js';
import { type StandInCloud, startStandInCloud } from './testing/stand-in-server.js';

applyLanguage('en');

let cloud: StandInCloud;
let client: CloudClient;
let folder: string;

beforeAll(async () => {
  cloud = await startStandInCloud({ twoFactor: false });
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-agent-tasks-'));
  client = await cloudClientFor(cloud, folder);
  await signInSeeded(client, cloud);
});
afterAll(async () => {
  client.stop();
  await cloud.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

/** A session manager stand-in: agents that start at once and statuses the test sets. */
function agents() {
  const listeners = new Set<(record: TaskSession) => void>();
  const started: { project: string; kind: string; name: string; prompt: string }[] = [];
  let failure: Error | undefined;
  let early: [SessionStatus, boolean][] = [];
  let held = false;
  const prompts = new Map<string, () => void>();
  const status = (id: string, state: SessionStatus, live = true) => {
    for (const listener of listeners) listener({ id, name: `agent ${id}`, live, status: state });
  };
  return {
    started,
    failNext(error: Error) {
      failure = error;
    },
    /** Agents started from now on get their prompt only when `prompt` says so. */
    holdPrompts() {
      held = true;
    },
    prompt(id: string) {
      prompts.get(id)?.();
    },
    /** The next agent goes through these statuses before its start is answered. */
    beforeAnswer(statuses: [SessionStatus, boolean][]) {
      early = statuses;
    },
    startAgent: async (project: TaskProject, kind: string, name: string, prompt: string) => {
      if (failure) {
        const error = failure;
        failure = undefined;
        throw error;
      }
      started.push({ project: project.id, kind, name, prompt });
      const id = `sess_${started.length}`;
      for (const [state, live] of early.splice(0)) status(id, state, live);
      const session = { id, name, live: true, status: 'idle' as SessionStatus };
      if (!held) return session;
      return { ...session, prompted: new Promise<void>((resolve) => prompts.set(id, resolve)) };
    },
    onStatus(listener: (record: TaskSession) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    status,
  };
}

let orgId: string;
let enabled: boolean;
let projects: TaskProject[];
let fake: ReturnType<typeof agents>;
let queue: AgentTaskQueue;
let notices: string[] = [];

function queueFor(overrides: Partial<AgentTaskQueueDeps> = {}): AgentTaskQueue {
  // A queue stopped by the test before is still heard of in its own list, not this test's.
  const heard = notices;
  return new AgentTaskQueue({
    enabled: () => enabled && client.isSignedIn(),
    orgId: () => client.activeOrgId(),
    deviceId: () => client.deviceId(),
    request: (method, requestPath, body) => client.request(method, requestPath, body),
    stream: (streamPath, callback) => client.stream(streamPath, callback),
    projects: () => projects,
    startAgent: fake.startAgent,
    onStatus: (listener) => fake.onStatus(listener),
    lastReply: async (id) => `\u001b[32m${id} fixed the login\u001b[0m\r\n\n\n\n^[[200~done^[[201~`,
    kindName: (kind) => (kind === 'claude' ? 'Claude' : kind),
    notify: (title, body) => heard.push(`${title}|${body}`),
    ...overrides,
  });
}

let cloudProject = 0;
beforeEach(async () => {
  orgId = client.activeOrgId() as string;
  enabled = true;
  cloudProject += 1;
  projects = [
    { id: 'p1', name: 'Shop', path: '/work/shop', cloud: { orgId, projectId: `cp${cloudProject}` } },
  ];
  fake = agents();
  notices = [];
  queue = queueFor();
});
const streamPath = () => cloud.agentTasks.streamPath(orgId);
afterEach(async () => {
  queue.stop();
  // The server hears of the closed stream a moment later; every test follows the same path and
  // counts its streams, so the next one starts only once this one's stream is gone.
  await vi.waitFor(() => expect(cloud.openStreams(streamPath())).toBe(0));
});
const subscribed = async () => {
  await queue.sync();
  await vi.waitFor(() => expect(cloud.openStreams(streamPath())).toBe(1));
};
const queued = (fields: Partial<StandInAgentTask> = {}) =>
  cloud.agentTasks.queue({
    orgId,
    projectId: `cp${cloudProject}`,
    prompt: '\n  Fix the login  \nThen test it.',
    ...fields,
  });
const claimsOf = (task: { id: string }) =>
  cloud.agentTasks.claims.filter((claim) => claim.taskId === task.id);
const reportsOf = (task: { id: string }) =>
  cloud.agentTasks.reports
    .filter((report) => report.taskId === task.id)
    .map(({ taskId: _id, ...report }) => report);

function boardWithCard() {
  const { board, columns } = cloud.kanban.seedProject(orgId, { name: `Board ${cloudProject}` });
  const [todo, doing, review] = columns;
  if (!todo || !doing || !review) throw new Error('the seeded board lacks lists');
  const card = cloud.kanban.createCard(board.id, todo.id, { title: 'Login broken' });
  return { card: card.id, todo, doing, review };
}

describe('taking a task from the organisation', () => {
  it('claims a queued task once, however often or late its events come, and runs it to done', async () => {
    const { card, doing, review } = boardWithCard();
    const before = cloud.requests.length;
    const backlogReads = () =>
      cloud.requests.slice(before).filter((request) => request.path.includes('agent-tasks?status=queued'))
        .length;
    await subscribed();
    const task = queued({ cardId: card });
    // The same announcement again while the claim is on its way, an older copy and a "ready"
    // that reads the backlog.
    cloud.publish(streamPath(), 'task.created', { task: { ...task } });
    cloud.publish(streamPath(), 'task.created', { task: { ...task, prompt: 'older text' } });
    cloud.publish(streamPath(), 'ready', {});
    await vi.waitFor(() => expect(backlogReads()).toBe(2));
    await vi.waitFor(() => expect(fake.started).toHaveLength(1));

    expect(claimsOf(task)).toEqual([{ taskId: task.id, deviceId: client.deviceId(), granted: true }]);
    expect(fake.started).toEqual([
      { project: 'p1', kind: 'claude', name: 'Webhook · Fix the login', prompt: task.prompt },
    ]);
    await vi.waitFor(() => expect(reportsOf(task)).toEqual([{ status: 'running', sessionRef: 'sess_1' }]));
    await vi.waitFor(() => expect(cloud.kanban.card(card)?.columnId).toBe(doing.id));
    await vi.waitFor(() =>
      expect(cloud.kanban.comments(card).map((comment) => comment.body)).toEqual([
        '🤖 Claude picked up this task in Shop.',
      ]),
    );
    await vi.waitFor(() => expect(notices).toEqual(['Shop: agent started for a webhook task|Fix the login']));

    fake.status('sess_1', 'working');
    fake.status('sess_1', 'completed');
    const summary = 'sess_1 fixed the login\n\ndone';
    await vi.waitFor(() => expect(reportsOf(task)[1]).toEqual({ status: 'done', summary }));
    await vi.waitFor(() => expect(cloud.kanban.card(card)?.columnId).toBe(review.id));
    expect(cloud.kanban.comments(card)[1]?.body).toBe(`🤖 ✅ agent sess_1 finished the task.\n\n${summary}`);
    // The session's later statuses belong to no task any more.
    fake.status('sess_1', 'error');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(reportsOf(task)).toHaveLength(2);
  });

  it('takes the backlog when it subscribes, with the prompt of the claim answer', async () => {
    const task = queued({ source: 'api' });
    // The stream's own copy says otherwise; the claim answer wins.
    cloud.publish(streamPath(), 'task.created', { task: { ...task, prompt: 'stale words' } });
    await subscribed();
    await vi.waitFor(() => expect(fake.started).toHaveLength(1));
    expect(claimsOf(task)).toHaveLength(1);
    expect(fake.started[0]).toMatchObject({ name: 'Task · Fix the login', prompt: task.prompt });
    await vi.waitFor(() => expect(notices).toEqual(['Shop: agent started for a new task|Fix the login']));
  });

  it.each<[string, (id: string) => void, Record<string, unknown>]>([
    [
      'stopped before it ever worked: failed',
      (id) => fake.status(id, 'idle', false),
      { status: 'failed', error: msg('main.agentTasks.stopped') },
    ],
    [
      'an error: failed',
      (id) => fake.status(id, 'error'),
      { status: 'failed', error: msg('main.agentTasks.stopped') },
    ],
    [
      'asking for permission after working: done',
      (id) => {
        fake.status(id, 'working');
        fake.status(id, 'needs-input');
      },
      { status: 'done' },
    ],
    [
      'ending its process while working: done',
      (id) => {
        fake.status(id, 'working');
        fake.status(id, 'working', false);
      },
      { status: 'done' },
    ],
  ])('an agent %s', async (_name, end, report) => {
    const { card, doing } = boardWithCard();
    await subscribed();
    const task = queued({ cardId: card });
    await vi.waitFor(() => expect(reportsOf(task)).toHaveLength(1));
    await vi.waitFor(() => expect(cloud.kanban.comments(card)).toHaveLength(1));
    // Idle before any work is the agent starting up, not the end of the task.
    fake.status('sess_1', 'idle');
    end('sess_1');
    await vi.waitFor(() =>
      expect(reportsOf(task)[1]).toEqual({ ...report, summary: 'sess_1 fixed the login\n\ndone' }),
    );
    await vi.waitFor(() => expect(cloud.kanban.comments(card)).toHaveLength(2));
    const failed = report.status === 'failed';
    expect(cloud.kanban.comments(card)[1]?.body).toMatch(
      failed ? /^🤖 ❌ agent sess_1 / : /^🤖 ✅ agent sess_1 /,
    );
    if (failed) expect(cloud.kanban.card(card)?.columnId).toBe(doing.id);
  });

  it('ends the task of an agent whose process ended before its start was answered', async () => {
    const { card } = boardWithCard();
    await subscribed();
    // The process ends while the session manager still writes the new session down.
    fake.beforeAnswer([['error', false]]);
    const task = queued({ cardId: card });
    await vi.waitFor(() =>
      expect(reportsOf(task)).toEqual([
        { status: 'running', sessionRef: 'sess_1' },
        {
          status: 'failed',
          error: msg('main.agentTasks.stopped'),
          summary: 'sess_1 fixed the login\n\ndone',
        },
      ]),
    );
    await vi.waitFor(() => expect(cloud.kanban.comments(card)).toHaveLength(2));
    expect(cloud.kanban.comments(card)[1]?.body).toMatch(/^🤖 ❌ agent sess_1 /);
    expect(queue.runningTasks().size).toBe(0);
  });

  it.each<[string, (id: string) => void]>([
    [
      'a turn begun after it',
      (id) => {
        fake.prompt(id);
        fake.status(id, 'working');
      },
    ],
    [
      'the turn under way as it is typed',
      (id) => {
        fake.status(id, 'working');
        fake.prompt(id);
      },
    ],
  ])(
    'counts as the task’s work only what comes once the prompt reached the agent: %s',
    async (_name, work) => {
      fake.holdPrompts();
      await subscribed();
      const task = queued();
      await vi.waitFor(() => expect(reportsOf(task)).toHaveLength(1));
      // The CLI's own start-up work, before the prompt.
      fake.status('sess_1', 'working');
      fake.status('sess_1', 'needs-input');
      work('sess_1');
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(reportsOf(task)).toEqual([{ status: 'running', sessionRef: 'sess_1' }]);
      fake.status('sess_1', 'idle');
      await vi.waitFor(() => expect(reportsOf(task)[1]?.status).toBe('done'));
    },
  );

  it('takes what it heard of an agent before its start was answered as older than its prompt', async () => {
    // The service is slow to take the running report: the prompt reaches the agent meanwhile.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    queue = queueFor({
      request: async (method, requestPath, body) => {
        if ((body as { status?: unknown } | undefined)?.status === 'running') await held;
        return client.request(method, requestPath, body);
      },
    });
    fake.holdPrompts();
    // The CLI's own start-up work, begun and ended while its session was being set up.
    fake.beforeAnswer([
      ['working', true],
      ['idle', true],
    ]);
    await subscribed();
    const task = queued();
    await vi.waitFor(() => expect(fake.started).toHaveLength(1));
    fake.prompt('sess_1');
    await new Promise((resolve) => setTimeout(resolve, 50));
    release();
    await vi.waitFor(() => expect(reportsOf(task)).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(reportsOf(task)).toEqual([{ status: 'running', sessionRef: 'sess_1' }]);
    fake.status('sess_1', 'working');
    fake.status('sess_1', 'idle');
    await vi.waitFor(() => expect(reportsOf(task)[1]?.status).toBe('done'));
  });

  it('reports a blank prompt and a failed start as the task’s error', async () => {
    await subscribed();
    const blank = queued({ prompt: '   ' });
    await vi.waitFor(() =>
      expect(reportsOf(blank)).toEqual([{ status: 'failed', error: msg('main.agentTasks.noPrompt') }]),
    );
    fake.failNext(new Error('claude is not installed'));
    const broken = queued();
    await vi.waitFor(() =>
      expect(reportsOf(broken)).toEqual([{ status: 'failed', error: 'claude is not installed' }]),
    );
    expect(fake.started).toEqual([]);
  });

  it('cuts the agent name to 60 characters and leaves a card without the lists where it is', async () => {
    const { board, columns } = cloud.kanban.seedProject(orgId, { name: 'Bare' });
    // A board without an in-progress list and without a review list.
    for (const [index, column] of columns.entries())
      await client.request('PATCH', `/api/columns/${column.id}`, { name: `Later ${index}`, syncKey: null });
    const only = columns[0];
    if (!only) throw new Error('no list');
    const card = cloud.kanban.createCard(board.id, only.id, { title: 'x' }).id;
    await subscribed();
    const task = queued({ prompt: 'L'.repeat(100), cardId: card });
    await vi.waitFor(() => expect(fake.started).toHaveLength(1));
    expect(fake.started[0]?.name).toBe(`Webhook · ${'L'.repeat(100)}`.slice(0, 60));
    fake.status('sess_1', 'working');
    fake.status('sess_1', 'idle');
    await vi.waitFor(() => expect(reportsOf(task)[1]?.status).toBe('done'));
    await vi.waitFor(() => expect(cloud.kanban.comments(card)).toHaveLength(2));
    expect(cloud.kanban.card(card)?.columnId).toBe(only.id);
  });

  it('cuts the agent name between characters, never inside one', async () => {
    await subscribed();
    // "Webhook · " and 49 letters leave the 60th character to the rocket, two UTF-16 units long.
    queued({ prompt: `${'L'.repeat(49)}🚀 and more` });
    await vi.waitFor(() => expect(fake.started).toHaveLength(1));
    expect(fake.started[0]?.name).toBe(`Webhook · ${'L'.repeat(49)}🚀`);
  });
});

describe('a claim that did not go through', () => {
  it.each<[string, number, () => Promise<void>]>([
    [
      'the service failed',
      503,
      // A "ready" of the stream reads the backlog again; one sent while the failed claim is still
      // on its way finds the task taken, so they come until one gets it.
      () =>
        vi.waitFor(() => {
          cloud.publish(streamPath(), 'ready', {});
          expect(fake.started).toHaveLength(1);
        }),
    ],
    [
      'the sign-in was refused',
      401,
      async () => {
        // The refusal signs the client out; the sign-in after it follows the stream again.
        await vi.waitFor(() => expect(client.isSignedIn()).toBe(false));
        await queue.sync();
        await signInSeeded(client, cloud);
        await client.setActiveOrg(orgId);
        await queue.sync();
      },
    ],
  ])('leaves the task to be claimed again when %s', async (_name, status, again) => {
    const task = queued();
    cloud.fault('POST', `/api/agent-tasks/${task.id}/claim`, { status }, 1);
    await subscribed();
    await vi.waitFor(() =>
      expect(cloud.requests.filter((request) => request.path.endsWith(`${task.id}/claim`))).toHaveLength(1),
    );
    await again();
    await vi.waitFor(() => expect(fake.started).toHaveLength(1));
    expect(claimsOf(task)).toEqual([{ taskId: task.id, deviceId: client.deviceId(), granted: true }]);
    await vi.waitFor(() => expect(reportsOf(task)).toEqual([{ status: 'running', sessionRef: 'sess_1' }]));
  });
});

describe('a report that did not go through', () => {
  const statusPosts = (task: { id: string }) =>
    cloud.requests.filter((request) => request.path === `/api/agent-tasks/${task.id}/status`).length;
  const signInAgain = async () => {
    await vi.waitFor(() => expect(client.isSignedIn()).toBe(false));
    await queue.sync();
    await signInSeeded(client, cloud);
    await client.setActiveOrg(orgId);
    await queue.sync();
  };

  it.each<[string, number, () => Promise<void>]>([
    ['the service failed', 503, async () => cloud.publish(streamPath(), 'ready', {})],
    ['the sign-in had expired', 401, signInAgain],
  ])('sends the task’s end again at the next sync when %s', async (_name, status, again) => {
    await subscribed();
    const task = queued();
    await vi.waitFor(() => expect(reportsOf(task)).toHaveLength(1));
    cloud.fault('POST', `/api/agent-tasks/${task.id}/status`, { status }, 1);
    fake.status('sess_1', 'working');
    fake.status('sess_1', 'completed');
    await vi.waitFor(() => expect(statusPosts(task)).toBe(2));
    await again();
    await vi.waitFor(() =>
      expect(reportsOf(task)[1]).toEqual({ status: 'done', summary: 'sess_1 fixed the login\n\ndone' }),
    );
    // Sent once it got through, never again.
    await queue.sync();
    cloud.publish(streamPath(), 'ready', {});
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(reportsOf(task)).toHaveLength(2);
    expect(statusPosts(task)).toBe(3);
  });

  it('sends again only the last report of a task, and none the service turned down', async () => {
    // The running report fails; the end reported after it takes its place.
    const first = queued();
    cloud.fault('POST', `/api/agent-tasks/${first.id}/status`, { status: 503 }, 1);
    await subscribed();
    await vi.waitFor(() => expect(statusPosts(first)).toBe(1));
    fake.status('sess_1', 'working');
    fake.status('sess_1', 'completed');
    await vi.waitFor(() => expect(reportsOf(first).map((report) => report.status)).toEqual(['done']));

    const second = queued();
    await vi.waitFor(() => expect(reportsOf(second)).toHaveLength(1));
    cloud.fault('POST', `/api/agent-tasks/${second.id}/status`, { status: 409 }, 1);
    fake.status('sess_2', 'error');
    await vi.waitFor(() => expect(statusPosts(second)).toBe(2));

    await queue.sync();
    cloud.publish(streamPath(), 'ready', {});
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect([statusPosts(first), statusPosts(second)]).toEqual([2, 2]);
    expect(reportsOf(first).map((report) => report.status)).toEqual(['done']);
  });
});

describe('tasks that are not taken here', () => {
  it('leaves runner tasks, other statuses, other devices’ claims and unlinked projects alone', async () => {
    await subscribed();
    const runner = queued({ target: { type: 'runner', runnerId: 'r1' } });
    const running = queued({ status: 'running' });
    const elsewhere = queued({ projectId: 'cp-elsewhere' });
    const taken = queued({ claimedBy: 'dev_other' });
    await vi.waitFor(() =>
      expect(claimsOf(taken)).toEqual([{ taskId: taken.id, deviceId: client.deviceId(), granted: false }]),
    );
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect([runner, running, elsewhere].flatMap(claimsOf)).toEqual([]);
    expect(fake.started).toEqual([]);

    // Once the project is linked here, the next backlog read takes the waiting task.
    projects = [
      ...projects,
      { id: 'p2', name: 'Other', path: '/work/other', cloud: { orgId, projectId: 'cp-elsewhere' } },
    ];
    cloud.publish(streamPath(), 'ready', {});
    await vi.waitFor(() => expect(fake.started.map((entry) => entry.project)).toEqual(['p2']));
    expect(claimsOf(elsewhere)).toHaveLength(1);
  });

  it('closes the stream at the next sync once switched off or signed out, and follows the organisation', async () => {
    await subscribed();
    await queue.sync();
    expect(cloud.openStreams(streamPath())).toBe(1);
    enabled = false;
    await queue.sync();
    await vi.waitFor(() => expect(cloud.openStreams(streamPath())).toBe(0));
    const ignored = queued();
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(claimsOf(ignored)).toEqual([]);

    enabled = true;
    await queue.sync();
    await vi.waitFor(() => expect(fake.started).toHaveLength(1));
    await client.setActiveOrg(cloud.team.id);
    await queue.sync();
    await vi.waitFor(() => expect(cloud.openStreams(cloud.agentTasks.streamPath(cloud.team.id))).toBe(1));
    expect(cloud.openStreams(streamPath())).toBe(0);

    await client.signOut();
    await queue.sync();
    await vi.waitFor(() => expect(cloud.openStreams(cloud.agentTasks.streamPath(cloud.team.id))).toBe(0));
    await signInSeeded(client, cloud);
    await client.setActiveOrg(orgId);
  });

  it('takes nothing of an organisation left while its backlog was being read', async () => {
    const task = queued();
    // The task comes only with the backlog, whose read waits until the user has switched away.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const held = `/api/orgs/${orgId}/agent-tasks?status=queued`;
    let asked = false;
    queue = queueFor({
      stream: () => ({ stop: () => undefined }),
      request: async (method, requestPath, body) => {
        if (requestPath === held) {
          asked = true;
          await gate;
        }
        return client.request(method, requestPath, body);
      },
    });
    const first = queue.sync();
    await vi.waitFor(() => expect(asked).toBe(true));
    try {
      await client.setActiveOrg(cloud.team.id);
      await queue.sync();
      release();
      await first;
      expect(cloud.requests.some((request) => request.path === held)).toBe(true);
      expect(claimsOf(task)).toEqual([]);
      expect(fake.started).toEqual([]);
    } finally {
      release();
      queue.stop();
      await client.setActiveOrg(orgId);
    }
  });
});

describe('the summary text', () => {
  it('is cut to what the service takes in UTF-16 units, never half an emoji', async () => {
    queue.stop();
    queue = queueFor({ lastReply: async () => `x${'🚀'.repeat(TASK_SUMMARY_MAX)}` });
    await subscribed();
    const task = queued();
    await vi.waitFor(() => expect(reportsOf(task)).toHaveLength(1));
    fake.status('sess_1', 'working');
    fake.status('sess_1', 'completed');
    await vi.waitFor(() => expect(reportsOf(task)).toHaveLength(2));
    const summary = (reportsOf(task)[1] as { summary: string }).summary;
    expect(summary).toBe(`x${'🚀'.repeat(TASK_SUMMARY_MAX / 2 - 1)}`);
  });

  it.each([
    ['colours and cursor moves', '\u001b[1;32mok\u001b[0m \u001b[?25lgo', 'ok go'],
    ['paste marks', '^[[200~pasted^[[201~', 'pasted'],
    ['carriage returns and other controls', 'a\r\nb\u0007\tc\u007f', 'a\nb\tc'],
    ['long runs of blank lines', ' one\n\n\n\n\ntwo \n', 'one\n\ntwo'],
  ])('drops %s', (_name, text, clean) => {
    expect(cleanTerminalText(text)).toBe(clean);
  });
});
