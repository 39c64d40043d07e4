import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import type { ProjectRecord, SessionRecord } from '../../bridge/records.js';
import {
  type CloudClient,
  cloudClientFor,
  type StandInCloud,
  signInSeeded,
  startStandInCloud,
} from '../cloud/index.js';
import { applyLanguage } from '../language/index.js';
import { agentColors } from '../sessions/index.js';
import type { TimelineInput } from '../workspace/index.js';
import { type HandoffContext, handoffGit, readHandoffRequest, registerHandoffHandlers } from './handoff.js';
import { recordingIpc } from './testing/recording-ipc.js';

applyLanguage('en');

let cloud: StandInCloud;
let client: CloudClient;
let folder: string;

beforeAll(async () => {
  cloud = await startStandInCloud({ twoFactor: false });
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-handoff-core-'));
  client = await cloudClientFor(cloud, folder);
  await signInSeeded(client, cloud);
});
afterAll(async () => {
  client.stop();
  await cloud.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

// Every wired core quits after its test, passed or failed.
const quitting: (() => void)[] = [];
afterEach(() => {
  for (const stop of quitting.splice(0)) stop();
});

const record = (fields: Partial<SessionRecord> = {}) =>
  ({
    id: 's1',
    name: 'Builder',
    kind: 'claude',
    color: '#e89a6a',
    projectId: 'p1',
    projectPath: folder,
    groupId: 'g1',
    live: true,
    status: 'idle',
    ...fields,
  }) as SessionRecord;

/** The hand-off and the queue wired as the core wires them, around a signed-in client. */
function wired(
  projects: ProjectRecord[] = [],
  options: { promptDelayMs?: number; onCreate?: () => void } = {},
) {
  const { ipc, handlers } = recordingIpc();
  const timeline: TimelineInput[] = [];
  const created: { projectId: string; kind: string; name: string; color: string }[] = [];
  const delivered: { id: string; text: string }[] = [];
  const events: ((event: { type: string }) => void)[] = [];
  const quits: (() => void)[] = [];
  const live = new Map<string, SessionRecord>([['s1', record()]]);
  const context: HandoffContext = {
    ipc,
    store: {
      getSession: (id: string) =>
        id === 'old' ? record({ id: 'old', name: 'Retired', live: false }) : undefined,
      getProject: (id: string) => projects.find((project) => project.id === id),
      getProjects: () => projects,
      getSettings: () => ({ agentTasks: { enabled: true } }),
    } as unknown as HandoffContext['store'],
    sessions: {
      getRecord: (id: string) => live.get(id),
      create: async (request: { projectId: string; kind: string; name: string; color: string }) => {
        created.push(request);
        options.onCreate?.();
        return record({ id: `new_${created.length}`, name: request.name, live: true });
      },
      stop: async () => undefined,
      onStatus: () => () => undefined,
    } as unknown as HandoffContext['sessions'],
    client,
    verify: async () => undefined,
    readLastReply: async () => 'done',
    deliver: async (id, text) => {
      delivered.push({ id, text });
    },
    recordTimeline: (event) => timeline.push(event),
    notify: () => undefined,
    onEvent: (listener) => events.push(listener),
    onQuit: (stop) => {
      quits.push(stop);
      quitting.push(stop);
    },
    complete: async () => '## Status\n- ok',
    runGit: async (_folder, args) => (args[0] === 'rev-parse' ? 'feature/x\n' : ''),
    ...(options.promptDelayMs !== undefined ? { promptDelayMs: options.promptDelayMs } : {}),
  };
  const composed = registerHandoffHandlers(context);
  const call = (channel: string, ...args: unknown[]) => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return Promise.resolve(handler({} as never, ...args));
  };
  return { ...composed, call, timeline, created, delivered, events, quits, live };
}

describe('the hand-off bridge', () => {
  it.each<[string, unknown, string]>([
    ['a non-object', 'text', 'Invalid handoff.'],
    ['a list', [], 'Invalid handoff.'],
    [
      'a blank board',
      { sessionId: 's1', boardId: ' ', columnId: 'c', title: 't', summary: 's' },
      'Handoff is invalid.',
    ],
    [
      'a missing summary',
      { sessionId: 's1', boardId: 'b', columnId: 'c', title: 't' },
      'Handoff is invalid.',
    ],
  ])('refuses %s', (_name, value, message) => {
    expect(() => readHandoffRequest(value)).toThrow(message);
  });

  it('keeps ten text assignees, cuts the note and takes only a true push and stop', () => {
    const ids = Array.from({ length: 12 }, (_, index) => `u${index}`);
    const request = readHandoffRequest({
      sessionId: 's1',
      boardId: 'b',
      columnId: 'c',
      title: 't',
      summary: 'x'.repeat(9000),
      assigneeIds: [7, ...ids],
      push: 'yes',
      stopAgent: true,
    });
    expect(request.assigneeIds).toEqual(ids.slice(0, 10));
    expect(request.summary).toHaveLength(8000);
    expect([request.push, request.stopAgent]).toEqual([false, true]);
    expect(readHandoffRequest({ ...request, assigneeIds: 'u1' }).assigneeIds).toEqual([]);
  });

  it('cuts a long note between whole characters', () => {
    const request = readHandoffRequest({
      sessionId: 's1',
      boardId: 'b',
      columnId: 'c',
      title: 't',
      summary: `${'x'.repeat(7999)}😀 and more`,
    });
    expect(request.summary).toBe('x'.repeat(7999));
  });

  it('refuses a blank session, makes the card and records the hand-off on the timeline', async () => {
    const core = wired();
    await expect(core.call(IPC.handoffPrepare, '  ')).rejects.toThrow('Agent is invalid.');
    const { board, columns } = cloud.kanban.seedProject(client.activeOrgId() as string, { name: 'Bridge' });
    const result = await core.call(IPC.handoffCreate, {
      sessionId: 's1',
      boardId: board.id,
      columnId: columns[0]?.id,
      title: 'Export',
      summary: '## Status\n- ok',
    });
    const { cardId } = result as { cardId: string };
    expect(result).toEqual({ cardId, branch: 'feature/x' });
    expect(cloud.kanban.card(cardId)?.title).toBe('Handoff: Export');
    expect(core.timeline).toEqual([
      {
        projectId: 'p1',
        groupId: 'g1',
        kind: 'handoff',
        actor: { id: 's1', name: 'Builder', color: '#e89a6a' },
        title: 'Builder handed their work to the team: Export',
        detail: 'Branch: feature/x\n## Status\n- ok',
      },
    ]);
    // A cloud refusal reaches the window with the client's message only.
    await expect(
      core.call(IPC.handoffCreate, {
        sessionId: 's1',
        boardId: 'nope',
        columnId: 'c',
        title: 't',
        summary: 's',
      }),
    ).rejects.toThrow(/.+/);
  });

  it('carries the last two lines of git’s error output', async () => {
    const repo = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-handoff-git-'));
    try {
      execFileSync('git', ['init', '-q', repo]);
      const identity = [
        '-c',
        'user.name=Dev',
        '-c',
        'user.email=dev@example.test',
        '-c',
        'commit.gpgsign=false',
      ];
      execFileSync('git', ['-C', repo, ...identity, 'commit', '-q', '--allow-empty', '-m', 'first']);
      execFileSync('git', ['-C', repo, 'remote', 'add', 'origin', path.join(repo, 'missing.git')]);
      const error = await handoffGit(repo, ['push', 'origin', 'HEAD']).catch((caught: Error) => caught);
      const lines = (error as Error).message.split('\n');
      expect(lines).toHaveLength(2);
      expect(lines[1]).toMatch(/repository exists/);
    } finally {
      fs.rmSync(repo, { recursive: true, force: true });
    }
  });

  it('gives a push the time a slow remote or a long pre-push check takes', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-handoff-slow-'));
    const repo = path.join(root, 'repo');
    const remote = path.join(root, 'remote.git');
    try {
      execFileSync('git', ['init', '-q', '--bare', remote]);
      execFileSync('git', ['init', '-q', repo]);
      execFileSync('git', [
        '-C',
        repo,
        '-c',
        'user.name=Dev',
        '-c',
        'user.email=dev@example.test',
        '-c',
        'commit.gpgsign=false',
        'commit',
        '-q',
        '--allow-empty',
        '-m',
        'first',
      ]);
      execFileSync('git', ['-C', repo, 'remote', 'add', 'origin', remote]);
      // The project's own checks before every push, a little over half a minute of them.
      fs.writeFileSync(path.join(repo, '.git', 'hooks', 'pre-push'), '#!/bin/sh\nsleep 32\n', {
        mode: 0o755,
      });
      await handoffGit(repo, ['push', '-u', 'origin', 'HEAD']);
      expect(execFileSync('git', ['-C', remote, 'log', '--format=%s']).toString().trim()).toBe('first');
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  }, 90_000);
});

describe('the task queue in the core', () => {
  it('follows the cloud state, starts the agent in its colour, delivers the prompt later and stops on quit', async () => {
    const orgId = client.activeOrgId() as string;
    const project = {
      id: 'p9',
      name: 'Queue',
      path: folder,
      lastOpenedAt: '',
      cloud: { orgId, projectId: 'cp-core' },
    } as ProjectRecord;
    const core = wired([project]);
    const streamPath = cloud.agentTasks.streamPath(orgId);
    for (const listener of core.events) listener({ type: 'cloud-state' });
    // Timed generously: on a busy machine a stream takes a while to open and to be seen closed.
    const settle = { timeout: 10_000 };
    await vi.waitFor(() => expect(cloud.openStreams(streamPath)).toBe(1), settle);

    const task = cloud.agentTasks.queue({ orgId, projectId: 'cp-core', prompt: 'Ship it', kind: 'codex' });
    await vi.waitFor(() => expect(core.created).toHaveLength(1), settle);
    expect(core.created[0]).toEqual({
      projectId: 'p9',
      kind: 'codex',
      name: 'Webhook · Ship it',
      color: agentColors.codex,
    });
    expect(core.delivered).toEqual([]);
    await vi.waitFor(() => expect(core.delivered).toEqual([{ id: 'new_1', text: 'Ship it' }]), settle);
    expect(cloud.agentTasks.get(task.id)?.status).toBe('running');

    for (const stop of core.quits) stop();
    await vi.waitFor(() => expect(cloud.openStreams(streamPath)).toBe(0), settle);
  }, 40_000);

  it('cuts a very long prompt between whole characters', async () => {
    const orgId = client.activeOrgId() as string;
    const project = {
      id: 'p7',
      name: 'Long',
      path: folder,
      lastOpenedAt: '',
      cloud: { orgId, projectId: 'cp-long' },
    } as ProjectRecord;
    const core = wired([project], { promptDelayMs: 0 });
    const streamPath = cloud.agentTasks.streamPath(orgId);
    for (const listener of core.events) listener({ type: 'cloud-state' });
    const settle = { timeout: 10_000 };
    await vi.waitFor(() => expect(cloud.openStreams(streamPath)).toBe(1), settle);

    // The emoji straddles the 30,000-unit cut.
    const kept = 'a'.repeat(29_999);
    cloud.agentTasks.queue({
      orgId,
      projectId: 'cp-long',
      prompt: `${kept}\u{1F680} and more`,
      kind: 'codex',
    });
    await vi.waitFor(() => expect(core.delivered).toHaveLength(1), settle);
    expect(core.delivered[0]?.text).toBe(kept);

    for (const stop of core.quits) stop();
    await vi.waitFor(() => expect(cloud.openStreams(streamPath)).toBe(0), settle);
  }, 40_000);

  // The agent's end at quit is recorded for the next start: a prompt typed into it meanwhile
  // would start a turn the quit cuts off.
  it.each([
    ['while its agent starts', true],
    ['while its started agent waits for the prompt', false],
  ])(
    'types no prompt once the app quits %s',
    async (_case, duringStart) => {
      const orgId = client.activeOrgId() as string;
      const cloudProject = `cp-quit-${duringStart ? 'start' : 'wait'}`;
      const project = {
        id: 'p8',
        name: 'Quit',
        path: folder,
        lastOpenedAt: '',
        cloud: { orgId, projectId: cloudProject },
      } as ProjectRecord;
      const promptDelayMs = 300;
      const quit = () => {
        for (const stop of core.quits.splice(0)) stop();
      };
      // Without the start under way, the quit comes once the agent is there and its prompt is due.
      const onCreate = duringStart ? quit : () => void setTimeout(quit, 0);
      const core = wired([project], { promptDelayMs, onCreate });
      const streamPath = cloud.agentTasks.streamPath(orgId);
      for (const listener of core.events) listener({ type: 'cloud-state' });
      const settle = { timeout: 10_000 };
      await vi.waitFor(() => expect(cloud.openStreams(streamPath)).toBe(1), settle);

      cloud.agentTasks.queue({ orgId, projectId: cloudProject, prompt: 'Ship it', kind: 'codex' });
      await vi.waitFor(() => expect(core.created).toHaveLength(1), settle);
      // Well past the moment the prompt was due.
      await new Promise((resolve) => setTimeout(resolve, promptDelayMs * 4));
      expect(core.delivered).toEqual([]);
      await vi.waitFor(() => expect(cloud.openStreams(streamPath)).toBe(0), settle);
    },
    40_000,
  );
});
