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
    workspace: new WorkspaceService({ project: (id) => (id === 'p1' ? { path: repo.dir } : undefined) }),
    session: (id) => sessions.find((record) => record.id === id),
    sessions: () => sessions,
    checkpoints: new CheckpointStore({ dedupeMs: 0 }),
    timelineFolder: path.join(repo.base, 'timeline'),
    emit: () => {},
    forgetFolder: (folder) => void forgotten.push(folder),
  });
  call = async (channel, ...args) => handlers.get(channel)?.(SENDER, ...args);
});
afterEach(() => repo.remove());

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

describe('timeline requests', () => {
  it('keep a null group and pass the other fields of the query', async () => {
    sessions = [agent({ groupId: 'g1' }), agent({ id: 's2', name: 'Bo' })];
    const events = (await call(IPC.teamTimeline, { projectId: 'p1', groupId: null, limit: '9' })) as {
      id: string;
    }[];
    expect(events.map((event) => event.id)).toEqual(['start-s2']);
  });
});
