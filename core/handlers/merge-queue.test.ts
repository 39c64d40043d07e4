import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import type { MergeQueueItem, MergeQueueState } from '../../bridge/merge-queue.js';
import { msg } from '../language/index.js';
import type { Sender } from '../platform/types.js';
import type { AppStore, SessionRecord } from '../store/index.js';
import { queueWorktreePath } from '../teams/index.js';
import { type TimelineInput, WorkspaceService, WorktreeService } from '../workspace/index.js';
import { composeMergeQueue, detectTestCommand, mergeGit } from './merge-queue.js';
import { endGroupIn, groupCheck, groupGone, startedGroup } from './testing/process-groups.js';
import { recordingIpc } from './testing/recording-ipc.js';

const SENDER = {} as Sender;
const IDENTITY = {
  GIT_AUTHOR_NAME: 'T',
  GIT_AUTHOR_EMAIL: 't@x',
  GIT_COMMITTER_NAME: 'T',
  GIT_COMMITTER_EMAIL: 't@x',
};
const sh = (cwd: string, ...args: string[]) =>
  execFileSync('git', args, { cwd, encoding: 'utf8', env: { ...process.env, ...IDENTITY } }).trim();
const scratch = (prefix: string) => fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));

function makeRepo(dir: string): string {
  fs.mkdirSync(dir, { recursive: true });
  sh(dir, 'init', '-q', '-b', 'main');
  sh(dir, 'config', 'user.name', 'T');
  sh(dir, 'config', 'user.email', 't@x');
  fs.writeFileSync(path.join(dir, 'shared.txt'), 'base\n');
  sh(dir, 'add', '-A');
  sh(dir, 'commit', '-q', '-m', 'first');
  return dir;
}

function branchWith(repo: string, branch: string, files: Record<string, string>): void {
  sh(repo, 'checkout', '-q', '-b', branch);
  for (const [file, text] of Object.entries(files)) fs.writeFileSync(path.join(repo, file), text);
  sh(repo, 'add', '-A');
  sh(repo, 'commit', '-q', '-m', `work on ${branch}`);
  sh(repo, 'checkout', '-q', 'main');
}
/** package.json as `npm init -y` writes it. */
const NPM_INIT = `${JSON.stringify(
  {
    name: 'app',
    version: '1.0.0',
    main: 'index.js',
    scripts: { test: 'echo "Error: no test specified" && exit 1' },
    license: 'ISC',
  },
  null,
  2,
)}\n`;
const stops: (() => void)[] = [];
const folders: string[] = [];
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function setup(stored?: MergeQueueState) {
  const root = scratch('qv-mq-rows-');
  folders.push(root);
  const repo = makeRepo(path.join(root, 'app'));
  const data = path.join(root, 'data');
  if (stored) {
    fs.mkdirSync(data);
    fs.writeFileSync(path.join(data, 'merge-queue.json'), JSON.stringify(stored));
  }
  const { ipc, handlers } = recordingIpc();
  const timeline: TimelineInput[] = [];
  const events: { type: string; state?: MergeQueueState }[] = [];
  const created: string[] = [];
  const { queue } = composeMergeQueue({
    ipc,
    store: {
      getProject: (id: string) => (id === 'p1' ? { path: repo } : undefined),
      getSettings: () => ({ orchestration: { pool: { autoModel: false } } }),
    } as unknown as Pick<AppStore, 'getProject' | 'getSettings'>,
    sessions: {
      create: async () => {
        created.push('s1');
        return { id: 's1' } as SessionRecord;
      },
      close: async () => undefined,
      getRecord: () => undefined,
    },
    userDataDir: data,
    emit: (event) => events.push(event as (typeof events)[number]),
    recordTimeline: (entry) => timeline.push(entry),
    notify: () => undefined,
    onQuit: (stop) => stops.push(stop),
    pool: {
      request: () => true,
      started: () => undefined,
      finished: () => undefined,
      onFree: () => () => undefined,
    },
    jobs: undefined,
    resumeAfterMs: 60_000,
    startGraceMs: 0,
  });
  const call = async (channel: string, ...args: unknown[]) => handlers.get(channel)?.(SENDER, ...args);
  const idle = async () => {
    await queue.settled();
    await queue.flushed();
  };
  return { repo, call, timeline, events, idle, created };
}

describe('merge queue requests', () => {
  it.each([
    [IPC.mergeAction, ['', 'explode'], msg('main.app.invalidAction')],
    [IPC.mergeAction, ['', 'land'], msg('main.app.invalidField', { field: msg('main.app.field.kural') })],
    [IPC.mergeQueue, [' '], msg('main.app.invalidField', { field: msg('main.app.field.proje') })],
    [IPC.mergeQueue, ['p9'], msg('main.app.projectNotFound')],
    [
      IPC.mergeEnqueue,
      [{ projectId: 'p1', branch: ' ' }],
      msg('main.app.invalidField', { field: msg('main.app.field.dal') }),
    ],
    [IPC.mergeConfig, ['p9', '', {}], msg('main.app.projectNotFound')],
  ])('%s %j is refused', async (channel, args, message) => {
    const { call } = setup();
    await expect(call(channel, ...args)).rejects.toThrow(message);
  });

  it('queues from the window, pushes every state and writes the changes that matter to the timeline', async () => {
    const old: MergeQueueItem = {
      id: 'old',
      projectId: 'p1',
      branch: 'earlier',
      title: 'earlier',
      source: 'manual',
      status: 'landed',
      fixRounds: 0,
      log: [],
      createdAt: '2026-01-01T00:00:00.000Z',
    };
    const { repo, call, timeline, events, idle } = setup({ items: [old], configs: {} });
    branchWith(repo, 'feature', { 'f.txt': 'f\n' });
    const item = (await call(IPC.mergeEnqueue, {
      projectId: 'p1',
      repoId: '',
      branch: 'feature',
      title: 'Add f',
      source: 'team',
    })) as MergeQueueItem;
    expect(item).toMatchObject({ source: 'manual', status: 'queued', title: 'Add f' });
    expect(item.repoId).toBeUndefined();
    await idle();
    await call(IPC.mergeAction, item.id, 'land');
    await idle();

    expect(events.every((event) => event.type === 'merge-queue')).toBe(true);
    expect(events.at(-1)?.state?.items.map((entry) => entry.status)).toEqual(['landed', 'landed']);
    // The item already landed when first seen announces nothing.
    expect(timeline.map((entry) => [entry.kind, entry.title, entry.detail])).toEqual([
      [
        'merge',
        msg('main.app.merge.ready', { branch: 'feature' }),
        `Add f\n${msg('bots.mergeQueue.log.awaitingApproval', { target: 'main' })}`,
      ],
      [
        'merge',
        msg('main.app.merge.landed', { branch: 'feature' }),
        `Add f\n${msg('bots.mergeQueue.log.landed', { target: 'main' })}`,
      ],
    ]);
    expect(sh(repo, 'log', '-1', '--format=%s')).toBe('Merge feature into main: Add f');
    const state = (await call(IPC.mergeQueue, 'p1')) as MergeQueueState;
    expect(state.items).toHaveLength(2);
  });

  it('a conflict with no agent jobs to hand it to fails the item and leaves the target alone', async () => {
    const { repo, call, idle, created } = setup();
    await call(IPC.mergeConfig, 'p1', '', { autoLand: true });
    branchWith(repo, 'clash', { 'shared.txt': 'theirs\n' });
    fs.writeFileSync(path.join(repo, 'shared.txt'), 'ours\n');
    sh(repo, 'commit', '-q', '-am', 'target moves');
    await call(IPC.mergeEnqueue, { projectId: 'p1', branch: 'clash' });
    await idle();
    const state = (await call(IPC.mergeQueue, 'p1')) as MergeQueueState;
    expect(state.items[0]).toMatchObject({
      status: 'failed',
      detail: msg('bots.mergeQueue.error.conflictUnresolved'),
    });
    expect(sh(repo, 'log', '-1', '--format=%s')).toBe('target moves');
    expect(created).toEqual([]);
  });
});

describe('the queue worktree', () => {
  it('is added after an add of another worktree of the repository, not beside it', async () => {
    const root = scratch('qv-mq-adds-');
    folders.push(root);
    const repo = makeRepo(path.join(root, 'app'));
    const ws = new WorkspaceService({ project: (id) => (id === 'p1' ? { path: repo } : undefined) });
    const git = ws.git.bind(ws);
    const queueTree = queueWorktreePath(repo);
    let entered: () => void = () => undefined;
    const adding = new Promise<void>((resolve) => {
      entered = resolve;
    });
    let besideIt = false;
    // A team part's add holds on long enough for an add let in beside it to finish: git writes a
    // new worktree's records unlocked, and either add may read the other's half made.
    const holding: typeof git = async (folder, args, options) => {
      if (args[0] === 'worktree' && args[1] === 'add') {
        entered();
        for (let n = 0; n < 50 && !besideIt; n += 1) {
          await new Promise((resolve) => setTimeout(resolve, 20));
          besideIt = fs.existsSync(path.join(queueTree, '.git'));
        }
      }
      return git(folder, args, options);
    };
    Object.defineProperty(ws, 'git', { value: holding });
    const part = new WorktreeService(ws).createWorktree({
      projectId: 'p1',
      branch: 'part/a',
      createBranch: true,
    });
    await adding;
    fs.mkdirSync(path.dirname(queueTree), { recursive: true });
    const queued = mergeGit(repo, ['worktree', 'add', '-q', '--force', '--detach', queueTree, 'main']);
    await Promise.all([part, queued]);
    expect(besideIt).toBe(false);
    expect(sh(queueTree, 'rev-parse', 'HEAD')).toBe(sh(repo, 'rev-parse', 'main'));
  });
});

describe('the check', () => {
  it('finds the tools the user installed though the app was opened with a bare search path', async () => {
    // Opened from the desktop, the app gets the system's PATH only; the test runner lives in ~/.local/bin.
    const home = scratch('qv-mq-home-');
    folders.push(home);
    fs.mkdirSync(path.join(home, '.local', 'bin'), { recursive: true });
    fs.writeFileSync(path.join(home, '.local', 'bin', 'qv-test-runner'), '#!/bin/sh\necho all passed\n', {
      mode: 0o755,
    });
    const saved = { HOME: process.env.HOME, PATH: process.env.PATH };
    process.env.HOME = home;
    process.env.PATH = '/usr/bin:/bin';
    try {
      const { repo, call, idle } = setup();
      await call(IPC.mergeConfig, 'p1', '', { autoLand: true, check: 'qv-test-runner' });
      branchWith(repo, 'feature', { 'f.txt': 'f\n' });
      await call(IPC.mergeEnqueue, { projectId: 'p1', branch: 'feature' });
      await idle();
      const [item] = ((await call(IPC.mergeQueue, 'p1')) as MergeQueueState).items;
      expect(item?.status).toBe('landed');
      expect(sh(repo, 'log', '-1', '--format=%s')).toBe('Merge feature into main: feature');
    } finally {
      for (const [key, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
    }
  });

  it("is none where the test script is npm's placeholder, so a branch lands without a check", async () => {
    const { repo, call, idle, created } = setup();
    fs.writeFileSync(path.join(repo, 'package.json'), NPM_INIT);
    sh(repo, 'add', 'package.json');
    sh(repo, 'commit', '-q', '-m', 'npm init');
    await call(IPC.mergeConfig, 'p1', '', { autoLand: true });
    branchWith(repo, 'feature', { 'f.txt': 'f\n' });
    await call(IPC.mergeEnqueue, { projectId: 'p1', branch: 'feature' });
    await idle();
    const [item] = ((await call(IPC.mergeQueue, 'p1')) as MergeQueueState).items;
    expect(item).toMatchObject({ status: 'landed', fixRounds: 0 });
    expect(item?.log.map((entry) => entry.text)).not.toContain(
      msg('bots.mergeQueue.log.check', { command: 'npm test' }),
    );
    expect(created).toEqual([]);
    expect(fs.readFileSync(path.join(repo, 'package.json'), 'utf8')).toBe(NPM_INIT);
  });
});

describe('quitting', () => {
  it('begins no item once the app quits: what is queued waits for the next start', async () => {
    const { repo, call, idle } = setup();
    await call(IPC.mergeConfig, 'p1', '', { autoLand: true });
    branchWith(repo, 'feature', { 'f.txt': 'f\n' });
    for (const stop of stops.splice(0)) stop();
    await call(IPC.mergeEnqueue, { projectId: 'p1', branch: 'feature' });
    await idle();
    const state = (await call(IPC.mergeQueue, 'p1')) as MergeQueueState;
    expect(state.items.map((item) => item.status)).toEqual(['queued']);
    expect(sh(repo, 'log', '-1', '--format=%s')).toBe('first');
  });

  it('ends a check under way with everything it started, and leaves its item to start over', async () => {
    const { repo, call, idle } = setup();
    const groupFile = path.join(path.dirname(repo), 'check.pgid');
    try {
      await call(IPC.mergeConfig, 'p1', '', { autoLand: true, check: groupCheck(groupFile) });
      branchWith(repo, 'feature', { 'f.txt': 'f\n' });
      await call(IPC.mergeEnqueue, { projectId: 'p1', branch: 'feature' });
      const group = await startedGroup(groupFile);
      for (const stop of stops.splice(0)) stop();
      await groupGone(group);
      await idle();
      const [item] = ((await call(IPC.mergeQueue, 'p1')) as MergeQueueState).items;
      // A quit is no verdict on the branch: no failure, no fix round.
      expect(item).toMatchObject({ status: 'checking', fixRounds: 0 });
      expect(item?.log.at(-1)?.text).toBe(
        msg('bots.mergeQueue.log.check', { command: groupCheck(groupFile) }),
      );
      expect(sh(repo, 'log', '-1', '--format=%s')).toBe('first');
    } finally {
      endGroupIn(groupFile);
    }
  }, 60_000);
});

describe('the detected test command', () => {
  it.each([
    [{ 'package.json': '{"scripts":{"test":"vitest"}}' }, 'npm test'],
    // An editor may save the manifest with a byte-order mark, which npm reads past.
    [{ 'package.json': '\uFEFF{"scripts":{"test":"vitest"}}' }, 'npm test'],
    [{ 'package.json': '{"scripts":{"test":"vitest"}}', 'pnpm-lock.yaml': '' }, 'pnpm test'],
    [{ 'package.json': '{"scripts":{"test":"vitest"}}', 'yarn.lock': '' }, 'yarn test'],
    [{ 'package.json': '{"scripts":{"test":"x"}}', 'bun.lock': '' }, 'bun test'],
    [{ 'package.json': '{"scripts":{}}', 'go.mod': 'module x' }, 'go test ./...'],
    [{ 'package.json': 'not json' }, undefined],
    // `npm init -y` writes a test script that only fails; it names no tests.
    [{ 'package.json': NPM_INIT }, undefined],
    [{ 'package.json': NPM_INIT, 'go.mod': 'module x' }, 'go test ./...'],
    [{ 'tests/test_api.py': '' }, 'pytest'],
    [{ 'api_test.py': '', 'setup.py': '' }, 'pytest'],
    [{ 'testing.py': '', 'tests/helpers.py': '' }, undefined],
    [{}, undefined],
  ])('%j gives %s', async (files, expected) => {
    const folder = scratch('qv-mq-detect-');
    folders.push(folder);
    for (const [name, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
      fs.writeFileSync(path.join(folder, name), text);
    }
    expect(await detectTestCommand(folder)).toBe(expected);
  });
});
