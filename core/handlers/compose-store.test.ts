import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import { buildSettingsBackup, writeBackupFile } from '../backup/index.js';
import { msg } from '../language/index.js';
import type { Sender } from '../platform/types.js';
import { AppStore, type SessionRecord } from '../store/index.js';
import { CHECKPOINT_REF_ROOT, CheckpointStore } from '../workspace/index.js';
import { composeStoreHandlers, type StoreComposeContext } from './compose-store.js';
import { type LiveAgents, liveAgents, waitFor } from './testing/live-agents.js';
import { recordingIpc } from './testing/recording-ipc.js';
import { repo, scratch } from './testing/repo.js';

// The store and backup channels as the composition wires them, over a real store file: what
// they change reaches the services that must act on it.

const sender: Sender = { windowId: 'main', ownPage: true };
let dir: string;
let store: AppStore;

beforeEach(async () => {
  dir = scratch('qv-compose-store-');
  store = new AppStore({
    filePath: path.join(dir, 'data', 'store.json'),
    userDataPath: path.join(dir, 'data'),
  });
  await store.load();
});

afterEach(async () => {
  await store.settled();
  fs.rmSync(dir, { recursive: true, force: true });
});

function compose(chosenFile?: string, over: Partial<StoreComposeContext> = {}) {
  const { ipc, handlers } = recordingIpc();
  const restarted: string[] = [];
  const opened: string[] = [];
  const context: StoreComposeContext = {
    ipc,
    store,
    userDataDir: path.join(dir, 'data'),
    sessions: {
      update: async () => undefined as never,
      restartProjectClaudeAgents: async (projectId) => {
        restarted.push(projectId);
      },
      close: async () => undefined,
    },
    liveRecords: () => [],
    lastPushSerial: () => 0,
    agentCapabilities: async () => ({}),
    pickFolder: async () => undefined,
    chooseFile: async () => chosenFile,
    vault: {
      active: () => false,
      saveHost: async () => undefined,
      saveSnippet: async () => undefined,
      deleteSnippet: async () => undefined,
    },
    refreshAttention: () => undefined,
    refreshTelegram: () => undefined,
    refreshDeviceLink: () => undefined,
    replanCron: () => undefined,
    projectOpened: (projectId) => opened.push(projectId),
    projectRemoved: () => undefined,
    ...over,
  };
  composeStoreHandlers(context);
  const call = async (channel: string, ...args: unknown[]) => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler(sender, ...args);
  };
  return { call, restarted, opened };
}

describe('store channels as composed', () => {
  it('tells of a deleted flow, so that what it handed to busy agents is taken back', async () => {
    fs.mkdirSync(path.join(dir, 'app'));
    const project = await store.addProject(path.join(dir, 'app'));
    const flow = await store.saveFlow({
      id: 'f1',
      projectId: project.id,
      name: 'Deploy',
      enabled: true,
      nodes: [],
      edges: [],
    } as unknown as Parameters<AppStore['saveFlow']>[0]);
    const deleted: string[] = [];
    const { call } = compose(undefined, { flowDeleted: (flowId) => deleted.push(flowId) });
    await call(IPC.deleteFlow, flow.id);
    expect(store.getFlows(project.id)).toEqual([]);
    expect(deleted).toEqual([flow.id]);
  });

  it('restarts the running Claude agents of a project whose Remote Control switch changed', async () => {
    const folder = path.join(dir, 'app');
    fs.mkdirSync(folder);
    const { call, restarted } = compose();
    const project = (await call(IPC.addProjectPath, folder)) as { id: string };
    await call(IPC.updateProject, { projectId: project.id, remoteControl: true });
    await call(IPC.updateProject, { projectId: project.id, remoteControl: true });
    await call(IPC.updateProject, { projectId: project.id, remoteControl: false });
    expect(restarted).toEqual([project.id, project.id]);
  });

  it('announces the projects a settings import brings, as one added by hand', async () => {
    const folder = path.join(dir, 'imported');
    fs.mkdirSync(folder);
    // The file of another machine that knows the folder as a project.
    const other = new AppStore({
      filePath: path.join(dir, 'other', 'store.json'),
      userDataPath: path.join(dir, 'other'),
    });
    await other.load();
    await other.addProject(folder);
    const file = path.join(dir, 'backup.json');
    await writeBackupFile(file, buildSettingsBackup(other, {}));
    await other.settled();

    const { call, opened } = compose(file);
    const checked = (await call(IPC.importSettings, { step: 'check' })) as { ticket: string };
    await call(IPC.importSettings, { step: 'apply', ticket: checked.ticket });
    const project = store.getProjects().find((entry) => entry.path === folder);
    expect(project).toBeDefined();
    await vi.waitFor(() => expect(opened).toEqual([project?.id]));
  });
});

describe('removing a project as composed', () => {
  let h: LiveAgents | undefined;
  afterEach(async () => {
    await h?.cleanup();
    h = undefined;
  });

  it('deletes the turn checkpoints its agents kept in the repository, leaving those of other projects', async () => {
    // Two projects over one repository: the folder and a folder inside it; one of the first
    // project's agents worked in a linked worktree removed before the project was.
    const folder = path.join(dir, 'app');
    fs.mkdirSync(path.join(folder, 'sub'), { recursive: true });
    repo(folder);
    const project = await store.addProject(folder);
    const other = await store.addProject(path.join(folder, 'sub'));
    const agent = (id: string, projectId: string, projectPath: string): SessionRecord => ({
      id,
      projectId,
      projectName: 'app',
      projectPath,
      kind: 'claude',
      name: 'Claude',
      color: '#e89a6a',
      resumeKey: `quorvanel-${id}`,
      shouldResume: false,
      links: [],
      status: 'idle',
      live: false,
      startedAt: '2026-01-01T00:00:00.000Z',
    });
    await store.upsertSession(agent('s1', project.id, folder));
    await store.upsertSession(agent('s2', other.id, other.path));
    const tree = path.join(dir, 'app-tree');
    execFileSync('git', ['worktree', 'add', '-q', '-b', 'agent-3', tree], { cwd: folder });
    await store.upsertSession({ ...agent('s3', project.id, folder), worktreePath: tree });
    let clock = Date.UTC(2026, 0, 1);
    const checkpoints = new CheckpointStore({ now: () => (clock += 5000) });
    for (const sessionId of ['s1', 's2'])
      expect(await checkpoints.beginTurn({ sessionId, cwd: folder, prompt: 'p' })).toBeDefined();
    expect(await checkpoints.beginTurn({ sessionId: 's3', cwd: tree, prompt: 'p' })).toBeDefined();
    execFileSync('git', ['worktree', 'remove', '--force', tree], { cwd: folder });
    const { call } = compose(undefined, {
      forgetCheckpoints: (sessionId, where, repository) => checkpoints.forget(sessionId, where, repository),
    });

    await call(IPC.removeProject, project.id);

    const refs = execFileSync('git', ['for-each-ref', '--format=%(refname)', CHECKPOINT_REF_ROOT], {
      cwd: folder,
      encoding: 'utf8',
    });
    expect(
      refs
        .split('\n')
        .filter(Boolean)
        .map((ref) => ref.split('/')[3]),
    ).toEqual(['s2']);
  });

  it('closes its agents while the store still holds their records, so one on a host whose connection dropped is ended there', async () => {
    const project = await store.addProject(path.join(dir, 'remote-app'));
    await store.upsertSession({
      id: 'r1',
      projectId: project.id,
      projectName: 'remote-app',
      projectPath: '/srv/app',
      kind: 'claude',
      name: 'Claude',
      color: '#e89a6a',
      resumeKey: 'quorvanel-r1',
      shouldResume: true,
      links: [],
      status: 'error',
      live: false,
      startedAt: '2026-01-01T00:00:00.000Z',
      remoteHostId: 'lab',
    });
    const seen: (SessionRecord | undefined)[] = [];
    const { call } = compose(undefined, {
      sessions: {
        update: async () => undefined as never,
        restartProjectClaudeAgents: async () => undefined,
        close: async (sessionId) => {
          seen.push(store.getSession(sessionId));
          await store.removeSession(sessionId);
        },
      },
    });
    await call(IPC.removeProject, project.id);
    expect(seen.map((record) => record?.remoteHostId)).toEqual(['lab']);
    expect(store.getSession('r1')).toBeUndefined();
    expect(store.getProjects().some((entry) => entry.id === project.id)).toBe(false);
  });

  // An agent being started is not live yet, and the store has not heard of it: removed then, the
  // project would leave it to run on, stored under a project that no window lists.
  it('is refused while one of its agents, or one of its extra repository, is still starting', async () => {
    // Each start waits in its preparation, before its record is stored, until it is let go.
    let reached = () => {};
    let gate = Promise.resolve();
    h = await liveAgents([{ type: 'hang' }]);
    const agents = h;
    agents.manager.contextNote = async () => {
      reached();
      await gate;
      return undefined;
    };
    fs.mkdirSync(path.join(agents.dir, 'api'));
    await agents.store.addProjectRepo(agents.project.id, path.join(agents.dir, 'api'));
    const { call } = compose(undefined, {
      store: agents.store,
      sessions: agents.manager,
      liveRecords: () => agents.manager.liveRecords(),
    });
    for (const projectId of [agents.project.id, `${agents.project.id}~api`]) {
      let release = () => {};
      gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      const held = new Promise<void>((resolve) => {
        reached = resolve;
      });
      const starting = agents.manager.create({ projectId, kind: 'claude', name: 'new', color: '#123456' });
      await held;
      const removed = call(IPC.removeProject, agents.project.id).then(
        () => 'removed',
        (error: Error) => error.message,
      );
      const archived = call(IPC.archiveProject, agents.project.id, true).then(
        () => 'archived',
        (error: Error) => error.message,
      );
      const answers = await Promise.all([removed, archived]);
      release();
      const started = await starting;
      expect(answers).toEqual([msg('main.app.projectBusyRemove'), msg('main.app.projectBusyArchive')]);
      expect(agents.store.getProject(agents.project.id)).toBeDefined();
      expect(agents.manager.getRecord(started.id)?.live).toBe(true);
    }
  });

  // An agent being started signs in with its account before it is live: the account removed then
  // would be logged out and its folder deleted under the CLI that is starting with it.
  it('keeps an account while an agent that uses it is still starting', async () => {
    let reached = () => {};
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const held = new Promise<void>((resolve) => {
      reached = resolve;
    });
    h = await liveAgents([{ type: 'hang' }]);
    const agents = h;
    agents.manager.contextNote = async () => {
      reached();
      await gate;
      return undefined;
    };
    const account = await agents.store.addAccount('claude', 'Work');
    const loggedOut: string[] = [];
    const { call } = compose(undefined, {
      store: agents.store,
      sessions: agents.manager,
      liveRecords: () => agents.manager.liveRecords(),
      logoutAccount: async (id) => loggedOut.push(id),
    });
    const starting = agents.manager.create({
      projectId: agents.project.id,
      kind: 'claude',
      name: 'new',
      color: '#123456',
      accountId: account.id,
    });
    await held;
    const answer = await call(IPC.removeAccount, account.id).then(
      () => 'removed',
      (error: Error) => error.message,
    );
    release();
    const started = await starting;
    expect(answer).toBe(msg('main.app.accountBusy'));
    expect(loggedOut).toEqual([]);
    expect(agents.store.getAccount(account.id)).toBeDefined();
    expect(agents.manager.getRecord(started.id)).toMatchObject({ live: true, accountId: account.id });
  });

  // Whatever keeps something for a session (its MCP launch files, a phone's list, an open agent
  // window, the helpers it spawned) lets it go when the session manager says it was removed.
  it('closes its stopped agents, those of its extra repository too, through the session manager', async () => {
    h = await liveAgents([{ type: 'hang' }]);
    const agents = h;
    fs.mkdirSync(path.join(agents.dir, 'api'));
    fs.mkdirSync(path.join(agents.dir, 'other'));
    await agents.store.addProjectRepo(agents.project.id, path.join(agents.dir, 'api'));
    const other = await agents.store.addProject(path.join(agents.dir, 'other'));
    const removed: unknown[] = [];
    agents.manager.onEvent((event) => {
      if (event.type === 'session-remove') removed.push(event.sessionId);
    });
    const start = (projectId: string, name: string) =>
      agents.manager.create({ projectId, kind: 'claude', name, color: '#123456' });
    const main = await start(agents.project.id, 'main');
    const repo = await start(`${agents.project.id}~api`, 'api');
    const kept = await start(other.id, 'kept');
    for (const record of [main, repo, kept]) await agents.manager.stop(record.id);
    await waitFor(() => [main, repo, kept].every((record) => !agents.manager.getRecord(record.id)?.live));

    const { call } = compose(undefined, {
      store: agents.store,
      sessions: agents.manager,
      liveRecords: () => agents.manager.liveRecords(),
    });
    await call(IPC.removeProject, agents.project.id);

    expect(removed.sort()).toEqual([main.id, repo.id].sort());
    expect(agents.manager.getRecord(main.id)).toBeUndefined();
    expect(agents.manager.getRecord(repo.id)).toBeUndefined();
    expect(agents.store.getSessions().map((record) => record.id)).toEqual([kept.id]);
    expect(agents.manager.getRecord(kept.id)).toBeDefined();
  });
});
