import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import { msg } from '../language/index.js';
import type { Sender } from '../platform/types.js';
import type { SessionRecord } from '../store/index.js';
import { CheckpointStore, WorkspaceService } from '../workspace/index.js';
import { recordingIpc } from './testing/recording-ipc.js';
import { registerWorkspaceTreeHandlers } from './workspace-trees.js';

const SENDER = {} as Sender;
const invalid = (field: string) => msg('main.app.invalidField', { field: msg(field) });

/** A repository with one commit of README.md, on branch main. */
function makeRepo() {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-trees-handlers-')));
  const dir = path.join(base, 'app');
  fs.mkdirSync(dir);
  const env = {
    ...process.env,
    GIT_AUTHOR_NAME: 'T',
    GIT_AUTHOR_EMAIL: 't@e',
    GIT_COMMITTER_NAME: 'T',
    GIT_COMMITTER_EMAIL: 't@e',
  };
  const git = (...args: string[]) => execFileSync('git', args, { cwd: dir, env, stdio: 'ignore' });
  git('init', '-q', '-b', 'main');
  fs.writeFileSync(path.join(dir, 'README.md'), 'hello\n');
  git('add', '-A');
  git('commit', '-q', '-m', 'first');
  return { base, dir, remove: () => fs.rmSync(base, { recursive: true, force: true }) };
}

let repo: ReturnType<typeof makeRepo>;
/** An extra repository of project p1, as the view "p1~extra", for the tests that make one. */
let extra: ReturnType<typeof makeRepo> | undefined;
let sessions: SessionRecord[];
let forgotten: string[];
let call: (channel: string, ...args: unknown[]) => Promise<unknown>;

beforeEach(() => {
  repo = makeRepo();
  sessions = [];
  forgotten = [];
  const { ipc, handlers } = recordingIpc();
  registerWorkspaceTreeHandlers({
    ipc,
    workspace: new WorkspaceService({
      project: (id) =>
        id === 'p1' ? { path: repo.dir } : id === 'p1~extra' && extra ? { path: extra.dir } : undefined,
    }),
    session: (id) => sessions.find((record) => record.id === id),
    sessions: () => sessions,
    checkpoints: new CheckpointStore({ dedupeMs: 0 }),
    timelineFolder: path.join(repo.base, 'timeline'),
    emit: () => {},
    forgetFolder: (folder) => void forgotten.push(folder),
  });
  call = async (channel, ...args) => handlers.get(channel)?.(SENDER, ...args);
});
afterEach(() => {
  repo.remove();
  extra?.remove();
  extra = undefined;
});

const agent = (fields: Partial<SessionRecord>): SessionRecord =>
  ({
    id: 's1',
    projectId: 'p1',
    projectName: 'app',
    projectPath: repo.dir,
    kind: 'claude',
    name: 'Ada',
    color: '#f00',
    live: true,
    status: 'idle',
    startedAt: '2026-01-01T00:00:00.000Z',
    ...fields,
  }) as SessionRecord;

describe('worktree requests', () => {
  it('creates a worktree, refuses to remove it while an agent works there, then removes it', async () => {
    const tree = (await call(IPC.createWorktree, {
      projectId: 'p1',
      branch: 'agent-1',
      createBranch: true,
    })) as {
      path: string;
    };
    sessions = [agent({ worktreePath: tree.path })];
    const request = { projectId: 'p1', path: tree.path, force: true };
    await expect(call(IPC.removeWorktree, request)).rejects.toThrow(msg('main.app.worktreeBusy'));
    expect(fs.existsSync(tree.path)).toBe(true);
    sessions = [agent({ worktreePath: tree.path, live: false })];
    await call(IPC.removeWorktree, request);
    expect(fs.existsSync(tree.path)).toBe(false);
    expect(forgotten).toEqual([tree.path]);
  });

  it('refuses to remove a worktree opened as a project of its own while an agent works there', async () => {
    const tree = (await call(IPC.createWorktree, {
      projectId: 'p1',
      branch: 'own-project',
      createBranch: true,
    })) as { path: string };
    fs.writeFileSync(path.join(tree.path, 'work.txt'), 'not committed\n');
    // The worktree's folder added as a project: its agents work in the folder without a worktree path.
    sessions = [agent({ projectId: 'p2', projectPath: tree.path })];
    const request = { projectId: 'p1', path: tree.path, force: true };
    await expect(call(IPC.removeWorktree, request)).rejects.toThrow(msg('main.app.worktreeBusy'));
    expect(fs.readFileSync(path.join(tree.path, 'work.txt'), 'utf8')).toBe('not committed\n');
    sessions = [agent({ projectId: 'p2', projectPath: tree.path, live: false })];
    await call(IPC.removeWorktree, request);
    expect(fs.existsSync(tree.path)).toBe(false);
  });

  // The folder an agent was given and the one the panel asks to remove may name the same worktree
  // by different paths: one through a link, the other at the place git lists.
  it.each([
    ['the agent works through a link', true],
    ['the removal names the worktree through a link', false],
  ])('refuses to remove a worktree while an agent works there when %s', async (_case, agentThroughLink) => {
    const tree = (await call(IPC.createWorktree, {
      projectId: 'p1',
      branch: 'linked',
      createBranch: true,
    })) as { path: string };
    const link = path.join(repo.base, 'shortcut');
    fs.symlinkSync(tree.path, link);
    fs.writeFileSync(path.join(tree.path, 'work.txt'), 'not committed\n');
    sessions = [agent({ worktreePath: agentThroughLink ? link : tree.path })];
    const request = { projectId: 'p1', path: agentThroughLink ? tree.path : link, force: true };
    await expect(call(IPC.removeWorktree, request)).rejects.toThrow(msg('main.app.worktreeBusy'));
    expect(fs.readFileSync(path.join(tree.path, 'work.txt'), 'utf8')).toBe('not committed\n');
    sessions = [agent({ worktreePath: agentThroughLink ? link : tree.path, live: false })];
    await call(IPC.removeWorktree, request);
    expect(fs.existsSync(tree.path)).toBe(false);
    expect(forgotten).toEqual([tree.path]);
  });

  it('lets go of a worktree git removed even when its unmerged branch is then kept', async () => {
    const tree = (await call(IPC.createWorktree, {
      projectId: 'p1',
      branch: 'agent-2',
      createBranch: true,
    })) as { path: string };
    fs.writeFileSync(path.join(tree.path, 'work.txt'), 'agent\n');
    const git = (...args: string[]) =>
      execFileSync('git', ['-c', 'user.name=T', '-c', 'user.email=t@e', ...args], {
        cwd: tree.path,
        stdio: 'ignore',
      });
    git('add', '-A');
    git('commit', '-q', '-m', 'work');
    await expect(
      call(IPC.removeWorktree, { projectId: 'p1', path: tree.path, force: false, deleteBranch: true }),
    ).rejects.toThrow();
    expect(fs.existsSync(tree.path)).toBe(false);
    expect(forgotten).toEqual([tree.path]);
  });

  it.each([
    [IPC.createWorktree, [{ branch: 'x' }], invalid('main.app.field.proje')],
    [IPC.createWorktree, [{ projectId: 'p1', branch: ' ' }], invalid('main.app.field.dalAdi')],
    [IPC.createWorktree, [{ projectId: 'p1', branch: 'x', baseRef: 3 }], msg('main.app.invalidBaseRef')],
    [IPC.createWorktree, [{ projectId: 'zz', branch: 'x' }], msg('main.workspace.projectNotFound')],
    [IPC.removeWorktree, [{ projectId: 'p1' }], invalid('main.app.field.worktree')],
    [IPC.lockWorktree, ['p1', '', true], invalid('main.app.field.worktree')],
    [IPC.checkpointList, [''], invalid('main.app.field.oturum')],
    [IPC.checkpointList, ['nobody'], msg('main.app.agentNotFound')],
    [IPC.checkpointChanges, ['s1', ' '], invalid('main.app.field.checkpoint')],
    [IPC.teamTimeline, ['p1'], msg('main.app.invalidQuery')],
    [IPC.teamTimeline, [{ projectId: '' }], invalid('main.app.field.proje')],
  ])('%s %j fails with its message', async (channel, args, message) => {
    sessions = [agent({})];
    await expect(call(channel, ...args)).rejects.toThrow(message);
  });
});

describe('checkpoint requests', () => {
  it('work in the session’s worktree, and refuse a session on another host', async () => {
    const tree = (await call(IPC.createWorktree, {
      projectId: 'p1',
      branch: 'agent-1',
      createBranch: true,
    })) as {
      path: string;
    };
    sessions = [agent({ worktreePath: tree.path }), agent({ id: 'far', remoteHostId: 'h1' })];
    const store = new CheckpointStore();
    const made = await store.beginTurn({ sessionId: 's1', cwd: tree.path, prompt: 'go' });
    fs.writeFileSync(path.join(tree.path, 'README.md'), 'changed\n');
    expect(await call(IPC.checkpointList, 's1')).toEqual([
      expect.objectContaining({ id: made?.id, turn: 1 }),
    ]);
    expect(await call(IPC.checkpointChanges, 's1', made?.id)).toEqual([
      { path: 'README.md', additions: 1, deletions: 1, status: 'M' },
    ]);
    await call(IPC.checkpointUndo, 's1', made?.id);
    expect(fs.readFileSync(path.join(tree.path, 'README.md'), 'utf8')).toBe('hello\n');
    await expect(call(IPC.checkpointList, 'far')).rejects.toThrow(msg('main.app.remoteNoCheckpoint'));
  });
});

describe('checkpoints of a removed worktree', () => {
  const refsOf = (folder: string) =>
    execFileSync('git', ['for-each-ref', '--format=%(refname)', 'refs/quorvanel/checkpoints/'], {
      cwd: folder,
      encoding: 'utf8',
    }).trim();

  // A team run's part works in a worktree of the project's extra repository; its session names
  // the project's own folder, which holds none of that repository's checkpoints.
  it('go with a worktree of an extra repository, which closing the session later could not find', async () => {
    extra = makeRepo();
    const tree = (await call(IPC.createWorktree, {
      projectId: 'p1~extra',
      branch: 'part-1',
      createBranch: true,
    })) as { path: string };
    const store = new CheckpointStore({ dedupeMs: 0 });
    await store.beginTurn({ sessionId: 's1', cwd: tree.path, prompt: 'go' });
    await store.beginTurn({ sessionId: 'other', cwd: extra.dir, prompt: 'go' });
    expect(refsOf(extra.dir)).toContain('/s1/');
    sessions = [agent({ worktreePath: tree.path, live: false })];
    await call(IPC.removeWorktree, { projectId: 'p1~extra', path: tree.path, force: true });
    expect(fs.existsSync(tree.path)).toBe(false);
    const left = refsOf(extra.dir);
    expect(left).not.toContain('/s1/');
    expect(left).toContain('/other/');
    await store.forget('s1', tree.path, repo.dir);
    expect(refsOf(repo.dir)).toBe('');
  });

  it('stay while git refuses to remove the worktree', async () => {
    const tree = (await call(IPC.createWorktree, {
      projectId: 'p1',
      branch: 'kept',
      createBranch: true,
    })) as { path: string };
    const store = new CheckpointStore({ dedupeMs: 0 });
    await store.beginTurn({ sessionId: 's1', cwd: tree.path, prompt: 'go' });
    fs.writeFileSync(path.join(tree.path, 'work.txt'), 'not committed\n');
    sessions = [agent({ worktreePath: tree.path, live: false })];
    await expect(
      call(IPC.removeWorktree, { projectId: 'p1', path: tree.path, force: false }),
    ).rejects.toThrow();
    expect(refsOf(repo.dir)).toContain('/s1/');
  });
});

describe('timeline requests', () => {
  it('keep a null group and pass the other fields of the query', async () => {
    sessions = [agent({ groupId: 'g1' }), agent({ id: 's2', name: 'Bo' })];
    const events = (await call(IPC.teamTimeline, { projectId: 'p1', groupId: null, limit: '9' })) as {
      id: string;
    }[];
    expect(events.map((event) => event.id)).toEqual(['start-s2']);
  });
});
