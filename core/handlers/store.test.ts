import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import { EventHub, type SessionEvent } from '../events/index.js';
import { applyLanguage, msg } from '../language/index.js';
import type { IpcRegistry, RequestHandler, Sender } from '../platform/types.js';
import {
  AppStore,
  defaultSettings,
  type FlowRecord,
  type ProjectRecord,
  type SessionRecord,
} from '../store/index.js';
import { type FolderPickRequest, registerStoreHandlers, type StoreHandlerDeps } from './store.js';

const sender: Sender = { windowId: 'w1', ownPage: true };

let dir: string;
let store: AppStore;
let handlers: Map<string, RequestHandler>;
let picked: string | undefined;
let pickRequests: FolderPickRequest[];

function fakeIpc(): IpcRegistry {
  return {
    handle: (channel, handler) => handlers.set(channel, handler),
    on: () => undefined,
    handleSync: () => undefined,
    removeHandler: (channel) => handlers.delete(channel),
    hasHandler: (channel) => handlers.has(channel),
  };
}

function register(extra: Partial<StoreHandlerDeps> = {}): void {
  handlers = new Map();
  registerStoreHandlers({
    ipc: fakeIpc(),
    store,
    userDataPath: join(dir, 'user-data'),
    pickFolder: async (request) => {
      pickRequests.push(request);
      return picked;
    },
    ...extra,
  });
}

async function call(channel: string, ...args: unknown[]): Promise<unknown> {
  const handler = handlers.get(channel);
  if (!handler) throw new Error(`no handler for ${channel}`);
  return handler(sender, ...args);
}

function invalid(fieldKey: string): string {
  return msg('main.app.invalidField', { field: msg(fieldKey) });
}

async function newProject(name = 'app'): Promise<ProjectRecord> {
  const path = join(dir, name);
  await mkdir(path, { recursive: true });
  return store.addProject(path);
}

function sessionFixture(patch: Partial<SessionRecord> & { id: string }): SessionRecord {
  return {
    projectId: 'p1',
    projectName: 'p1',
    projectPath: '/work/p1',
    kind: 'claude',
    name: 'Claude',
    color: '#e89a6a',
    resumeKey: `quorvanel-${patch.id}`,
    shouldResume: false,
    links: [],
    status: 'idle',
    live: false,
    startedAt: '2025-01-01T00:00:00.000Z',
    ...patch,
  };
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorvanel-store-handlers-'));
  store = new AppStore({
    filePath: join(dir, 'user-data', 'quorvanel.json'),
    userDataPath: join(dir, 'user-data'),
  });
  await store.load();
  picked = undefined;
  pickRequests = [];
  register();
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('state and settings', () => {
  it('answers the whole state, with the adapters’ capabilities when there are adapters', async () => {
    const project = await newProject();
    await store.upsertSession(sessionFixture({ id: 's1', projectId: project.id }));
    const state = (await call(IPC.getState)) as Record<string, unknown>;
    expect(state).toEqual({
      projects: [project],
      activeProjectId: project.id,
      sessions: [store.getSession('s1')],
      groups: [],
      accounts: store.getAccounts(),
      capabilities: {},
    });
    register({ agentCapabilities: () => ({ claude: { resume: true } }) });
    expect(((await call(IPC.getState)) as Record<string, unknown>).capabilities).toEqual({
      claude: { resume: true },
    });
  });

  it('reads the records after its waits and names the last push they hold', async () => {
    const project = await newProject();
    await store.upsertSession(sessionFixture({ id: 's1', projectId: project.id, live: false }));
    const hub = new EventHub();
    const pushed: SessionEvent[] = [];
    hub.subscribe({
      isDestroyed: () => false,
      send: (_c, event) => pushed.push(event as SessionEvent),
      on: () => () => {},
    });
    hub.emit({ type: 'windows' });
    // The agent comes back while the slow capability look-up holds the answer.
    register({
      lastPushSerial: () => hub.lastSerial,
      agentCapabilities: async () => {
        const live = { ...(store.getSession('s1') as SessionRecord), live: true };
        await store.upsertSession(live);
        hub.emit({ type: 'session-upsert', session: live });
        return {};
      },
    });
    const state = (await call(IPC.getState)) as { sessions: SessionRecord[]; serial: number };
    hub.emit({ type: 'session-upsert', session: store.getSession('s1') });
    expect(pushed.map((event) => event.serial)).toEqual([1, 2, 3]);
    expect(state.sessions.find((record) => record.id === 's1')?.live).toBe(true);
    // The window drops the pushes up to this number and lays the later ones over the answer.
    expect(state.serial).toBe(2);
  });

  it.each([[null], [[]], ['x'], [undefined]])('refuses settings %j', async (tree) => {
    await expect(call(IPC.saveSettings, tree)).rejects.toThrow(msg('main.app.invalidSettings'));
  });

  it('merges the patches of two windows saving at once, so neither loses an edit', async () => {
    register();
    for (let round = 0; round < 40; round += 1) {
      // Window A edits the hibernation block, window B the account switch of the same tree.
      const idle = 10 + (round % 50);
      const threshold = round % 40;
      await Promise.all([
        call(IPC.saveSettings, { hibernate: { idleMinutes: idle } }),
        call(IPC.saveSettings, { accountSwitch: { claude: { thresholdPercent: threshold, chain: ['a'] } } }),
        call(IPC.saveSettings, { hibernate: { enabled: round % 2 === 0 } }),
      ]);
      const settings = store.getSettings();
      expect(settings.hibernate).toEqual({ enabled: round % 2 === 0, idleMinutes: idle });
      expect(settings.accountSwitch.claude).toMatchObject({ thresholdPercent: threshold, chain: ['a'] });
    }
    const reopened = new AppStore({ filePath: join(dir, 'user-data', 'quorvanel.json'), userDataPath: dir });
    await reopened.load();
    expect(reopened.getSettings()).toEqual(store.getSettings());
  });

  it('a list in a patch replaces the stored list; a patch field of the wrong kind is normalised away', async () => {
    register();
    await call(IPC.saveSettings, { accountSwitch: { codex: { chain: ['x', 'y'] } } });
    await call(IPC.saveSettings, { accountSwitch: { codex: { chain: ['y'] } }, hibernate: 'off' });
    const settings = store.getSettings();
    expect(settings.accountSwitch.codex.chain).toEqual(['y']);
    expect(settings.hibernate).toEqual(defaultSettings().hibernate);
  });

  it('keeps the Telegram link out of the window’s hands and refreshes the readers', async () => {
    await store.saveSettings({ telegram: { chatId: '-100200', chatTitle: 'Team', mode: 'own' } });
    const refreshed: string[] = [];
    register({
      refreshTelegram: () => refreshed.push('telegram'),
      refreshDeviceLink: () => refreshed.push('device'),
      refreshAttention: async () => refreshed.push('attention'),
    });
    const tree = store.getSettings();
    const saved = await call(IPC.saveSettings, {
      ...tree,
      hibernate: { enabled: false, idleMinutes: 30 },
      telegram: { ...tree.telegram, chatId: '999', chatTitle: 'Hijacked', userId: '7', enabled: true },
    });
    expect(saved).toEqual(store.getSettings());
    expect(store.getSettings().telegram).toMatchObject({
      chatId: '-100200',
      chatTitle: 'Team',
      mode: 'own',
      enabled: true,
    });
    expect(store.getSettings().telegram.userId).toBeUndefined();
    expect(store.getSettings().hibernate).toEqual({ enabled: false, idleMinutes: 30 });
    expect(refreshed).toEqual(['telegram', 'device', 'attention']);
  });
});

describe('projects', () => {
  it('adds the folder chosen in the dialog and tells the suggestions, ignoring their failure', async () => {
    const opened = vi.fn(async () => {
      throw new Error('offline');
    });
    register({ projectOpened: opened });
    expect(await call(IPC.selectProject)).toBeNull();
    expect(pickRequests).toEqual([
      { sender, title: msg('main.app.dialog.pickProjectFolder'), createFolder: true },
    ]);

    picked = join(dir, 'chosen');
    const project = (await call(IPC.selectProject)) as ProjectRecord;
    expect(project.path).toBe(picked);
    await vi.waitFor(() => expect(opened).toHaveBeenCalledWith(project.id));
  });

  it('adds a typed path only when it names a folder', async () => {
    await expect(call(IPC.addProjectPath, '  ')).rejects.toThrow(invalid('main.app.field.yol'));
    const missing = join(dir, 'missing');
    await expect(call(IPC.addProjectPath, missing)).rejects.toThrow(
      msg('main.files.localNotFound', { path: missing }),
    );
    const file = join(dir, 'file.txt');
    await writeFile(file, 'x');
    await expect(call(IPC.addProjectPath, file)).rejects.toThrow(
      msg('main.files.localNotFound', { path: file }),
    );
    const project = (await newProject('real')) as ProjectRecord;
    expect(((await call(IPC.addProjectPath, project.path)) as ProjectRecord).id).toBe(project.id);
  });

  it('adds a repository chosen in a folders-only dialog', async () => {
    const project = await newProject();
    await expect(call(IPC.addProjectRepo, '')).rejects.toThrow(invalid('main.app.field.proje'));
    expect(await call(IPC.addProjectRepo, project.id)).toBeNull();
    picked = join(dir, 'api');
    expect(await call(IPC.addProjectRepo, project.id)).toMatchObject({
      repos: [{ id: 'api', path: picked }],
    });
    expect(pickRequests.at(-1)).toMatchObject({
      title: msg('main.app.dialog.pickRepo'),
      createFolder: false,
    });
    await expect(call(IPC.removeProjectRepo, project.id, 5)).rejects.toThrow(invalid('main.app.field.depo'));
    expect(await call(IPC.removeProjectRepo, project.id, 'api')).not.toHaveProperty('repos');
  });

  describe('with an agent running in an extra repository', () => {
    let project: ProjectRecord;

    beforeEach(async () => {
      project = await newProject();
      await store.addProjectRepo(project.id, join(dir, 'api'));
      await store.upsertSession(sessionFixture({ id: 's1', projectId: `${project.id}~api`, live: true }));
    });

    it('refuses to archive or remove the project', async () => {
      await expect(call(IPC.archiveProject, project.id, true)).rejects.toThrow(
        msg('main.app.projectBusyArchive'),
      );
      await expect(call(IPC.archiveProject, project.id, 'yes')).rejects.toThrow(
        msg('main.app.projectBusyArchive'),
      );
      await expect(call(IPC.removeProject, project.id)).rejects.toThrow(msg('main.app.projectBusyRemove'));
      expect(store.getProject(project.id)).toBeDefined();
    });

    it('still takes an archive mark off', async () => {
      await store.setProjectArchived(project.id, true);
      expect(await call(IPC.archiveProject, project.id, false)).not.toHaveProperty('archivedAt');
    });

    it('asks the session manager for live records when there is one', async () => {
      register({ liveRecords: () => [] });
      await call(IPC.removeProject, project.id);
      expect(store.getProject(project.id)).toBeUndefined();
    });

    it('ends what still runs for the project once it is removed, whatever that answers', async () => {
      const ended: string[] = [];
      register({
        liveRecords: () => [],
        projectRemoved: (id) => {
          ended.push(id);
          throw new Error('a preview would not stop');
        },
      });
      await call(IPC.removeProject, project.id);
      expect(store.getProject(project.id)).toBeUndefined();
      expect(ended).toEqual([project.id]);
    });
  });

  // The composition hands every stored record, each replaced by its live one: a stopped agent
  // is among them and must hold nothing.
  it('lets a project and an account go once their agents are stopped', async () => {
    const project = await newProject();
    const account = await store.addAccount('codex', 'Work');
    const records = (live: boolean) => [
      sessionFixture({ id: 's1', projectId: project.id, kind: 'codex', accountId: account.id, live }),
    ];
    register({ liveRecords: () => records(true) });
    await expect(call(IPC.archiveProject, project.id, true)).rejects.toThrow(
      msg('main.app.projectBusyArchive'),
    );
    await expect(call(IPC.removeProject, project.id)).rejects.toThrow(msg('main.app.projectBusyRemove'));
    await expect(call(IPC.removeAccount, account.id)).rejects.toThrow(msg('main.app.accountBusy'));

    register({ liveRecords: () => records(false) });
    await call(IPC.removeAccount, account.id);
    expect(store.getAccount(account.id)).toBeUndefined();
    expect(await call(IPC.archiveProject, project.id, true)).toHaveProperty('archivedAt');
    await call(IPC.removeProject, project.id);
    expect(store.getProject(project.id)).toBeUndefined();
  });

  it('archives only for exactly true; another set flag takes the mark off', async () => {
    const project = await newProject();
    expect(await call(IPC.archiveProject, project.id, true)).toHaveProperty('archivedAt');
    expect(await call(IPC.archiveProject, project.id, 'yes')).not.toHaveProperty('archivedAt');
  });

  it('creates the chat project in a private folder', async () => {
    const chat = (await call(IPC.chatProject)) as ProjectRecord;
    expect(chat).toMatchObject({ id: 'chat', path: join(dir, 'user-data', 'chat'), chat: true });
    expect((await stat(chat.path)).mode & 0o777).toBe(0o700);
  });

  it('names the chat project in the language of the app, and again after a change', async () => {
    try {
      applyLanguage('en');
      expect(await call(IPC.chatProject)).toMatchObject({ id: 'chat', name: 'Chat' });
      applyLanguage('tr');
      const renamed = (await call(IPC.chatProject)) as ProjectRecord;
      expect(renamed.name).toBe('Sohbet');
      expect(store.getProjects().filter((p) => p.id === 'chat')).toEqual([renamed]);
    } finally {
      applyLanguage('tr');
    }
  });

  it('tells the suggestions about opened projects except the built-in ones', async () => {
    const opened = vi.fn();
    register({ projectOpened: opened });
    const project = await newProject();
    await store.addProjectRepo(project.id, join(dir, 'api'));
    await store.ensureChatProject('/chat');
    await call(IPC.setActiveProject, 'chat');
    await call(IPC.setActiveProject, `${project.id}~api`);
    expect(store.getActiveProjectId()).toBe(`${project.id}~api`);
    await vi.waitFor(() => expect(opened).toHaveBeenCalledTimes(1));
    expect(opened).toHaveBeenCalledWith(`${project.id}~api`);
    await expect(call(IPC.setActiveProject, 'nope')).rejects.toThrow(msg('main.common.projectNotFound'));
  });

  it('updates the cloud link, remote control and review settings', async () => {
    const restarted: string[] = [];
    register({ restartProjectClaudeAgents: async (id) => restarted.push(id) });
    const project = await newProject();
    const update = (fields: Record<string, unknown>) =>
      call(IPC.updateProject, { projectId: project.id, ...fields });

    const linked = await update({ cloud: { orgId: 'o', projectId: 'c', boardId: 3, name: 'n'.repeat(130) } });
    expect(linked).toMatchObject({ cloud: { orgId: 'o', projectId: 'c', name: 'n'.repeat(120) } });
    const emoji = await update({ cloud: { orgId: 'o', projectId: 'c', name: `${'n'.repeat(119)}😀` } });
    expect((emoji as ProjectRecord).cloud?.name).toBe('n'.repeat(119));
    expect((linked as ProjectRecord).cloud).not.toHaveProperty('boardId');
    expect(await update({ remoteControl: 1 })).toHaveProperty('cloud');
    expect(restarted).toEqual([project.id]);
    await update({ remoteControl: true });
    expect(restarted).toHaveLength(1);
    await update({ remoteControl: false });
    expect(restarted).toHaveLength(2);

    const reviewed = (await update({
      review: { enabled: 1, model: 'gpt', agentIds: ['s1', 2] },
    })) as ProjectRecord;
    expect(reviewed.review).toEqual({
      enabled: true,
      trigger: 'turn',
      model: 'sonnet',
      sendBack: 'issues',
      minSeverity: 'medium',
      agentIds: ['s1'],
    });
    expect(await update({ cloud: null })).not.toHaveProperty('cloud');
    await expect(call(IPC.updateProject, null)).rejects.toThrow(invalid('main.app.field.proje'));
    await expect(call(IPC.updateProject, { projectId: 'nope' })).rejects.toThrow(
      msg('main.common.projectNotFound'),
    );
  });

  it('answers a Remote Control switch with the project as it is once its agents restarted', async () => {
    // The restart of the project's Claude agents takes its time; a review setting saved
    // meanwhile is in the record the switch answers, so the page does not take it back.
    let restarted: () => void = () => undefined;
    register({
      restartProjectClaudeAgents: () =>
        new Promise<void>((resolve) => {
          restarted = resolve;
        }),
    });
    const project = await newProject();
    const switched = call(IPC.updateProject, { projectId: project.id, remoteControl: true });
    await vi.waitFor(() => expect(store.getProject(project.id)).toHaveProperty('remoteControl', true));
    await call(IPC.updateProject, { projectId: project.id, review: { enabled: true, model: 'opus' } });
    restarted();
    expect(await switched).toMatchObject({ remoteControl: true, review: { enabled: true, model: 'opus' } });
  });
});

describe('groups', () => {
  it('creates and renames; a rename with anything but text does nothing', async () => {
    await expect(call(IPC.createGroup, 'p1', ' ')).rejects.toThrow(invalid('main.app.field.grupAdi'));
    const group = (await call(IPC.createGroup, 'p1', ' Team ')) as { id: string; name: string };
    expect(group.name).toBe('Team');
    expect(await call(IPC.renameGroup, group.id, 42)).toBeUndefined();
    expect(store.getGroups()[0]?.name).toBe('Team');
    expect(await call(IPC.renameGroup, group.id, 'Crew')).toMatchObject({ name: 'Crew' });
  });

  it('takes the sessions out of a group through the session manager, one by one, before deleting it', async () => {
    const group = await store.createGroup('p1', 'Team');
    await store.upsertSession(sessionFixture({ id: 's1', groupId: group.id }));
    await store.upsertSession(sessionFixture({ id: 's2', groupId: 'other' }));
    await store.upsertSession(sessionFixture({ id: 's3', groupId: group.id }));
    const steps: string[] = [];
    register({
      updateSession: async (request) => {
        steps.push(`update ${request.sessionId} ${request.groupId}`);
        await new Promise((resolve) => setTimeout(resolve, 5));
        steps.push(`done ${request.sessionId}`);
      },
    });
    await call(IPC.deleteGroup, '');
    expect(store.getGroups()).toHaveLength(1);
    await call(IPC.deleteGroup, group.id);
    expect(steps).toEqual(['update s1 null', 'done s1', 'update s3 null', 'done s3']);
    expect(store.getGroups()).toEqual([]);
  });
});

describe('accounts', () => {
  it.each([
    ['gemini', 'Work', msg('main.app.invalidProvider')],
    ['claude', '   ', invalid('main.app.field.hesapAdi')],
    ['claude', 'n'.repeat(81), msg('main.app.accountNameTooLong')],
  ])('refuses provider %s with name %j', async (provider, name, error) => {
    await expect(call(IPC.addAccount, provider, name)).rejects.toThrow(error);
  });

  it('accepts 80 characters with blanks around them and stores them trimmed', async () => {
    const account = await call(IPC.addAccount, 'claude', `  ${'n'.repeat(80)}  `);
    expect(account).toMatchObject({ name: 'n'.repeat(80), provider: 'claude' });
  });

  it('refuses to remove an account a running agent uses; otherwise logs out, ignoring a failure', async () => {
    const account = await store.addAccount('codex', 'Work');
    await store.upsertSession(sessionFixture({ id: 's1', kind: 'codex', accountId: account.id, live: true }));
    const logout = vi.fn(async () => {
      throw new Error('not logged in');
    });
    register({ logoutAccount: logout });
    await expect(call(IPC.removeAccount, account.id)).rejects.toThrow(msg('main.app.accountBusy'));
    expect(logout).not.toHaveBeenCalled();

    await store.upsertSession(
      sessionFixture({ id: 's1', kind: 'codex', accountId: account.id, live: false }),
    );
    await call(IPC.removeAccount, account.id);
    expect(logout).toHaveBeenCalledWith(account.id);
    expect(store.getAccount(account.id)).toBeUndefined();
    await expect(call(IPC.removeAccount, 'claude-default')).rejects.toThrow(
      msg('main.store.defaultAccountDelete'),
    );
  });
});

describe('snippets and flows', () => {
  it('saves a snippet within its limits and lists it without vault data', async () => {
    await expect(call(IPC.saveSnippet, { name: 'x', command: ' ' })).rejects.toThrow(
      invalid('main.app.field.komut'),
    );
    const saved = (await call(IPC.saveSnippet, {
      name: `  ${'n'.repeat(90)}`,
      command: 'c'.repeat(9000),
    })) as {
      id: string;
      name: string;
      command: string;
    };
    expect(saved.name).toBe('n'.repeat(80));
    expect(saved.command).toHaveLength(8000);
    const cut = (await call(IPC.saveSnippet, {
      name: `${'n'.repeat(79)}😀`,
      command: `${'c'.repeat(7_999)}😀`,
    })) as {
      id: string;
      name: string;
      command: string;
    };
    expect(cut).toMatchObject({ name: 'n'.repeat(79), command: 'c'.repeat(7_999) });
    await store.deleteSnippet(cut.id);
    await store.saveSnippet({ id: 'v1', name: 'vaulted', command: 'ls', vaultItem: true });
    expect(await call(IPC.listSnippets)).toEqual([saved, { id: 'v1', name: 'vaulted', command: 'ls' }]);
    await call(IPC.saveSnippet, { id: saved.id, name: 'renamed', command: 'ls' });
    expect(store.getSnippets().find((snippet) => snippet.id === saved.id)?.name).toBe('renamed');
  });

  it('goes through the vault while it is open', async () => {
    const vault = {
      active: () => true,
      saveSnippet: vi.fn(async () => undefined),
      deleteSnippet: vi.fn(async () => undefined),
    };
    register({ vault });
    await call(IPC.saveSnippet, { id: 'k1', name: 'n', command: 'ls' });
    await call(IPC.deleteSnippet, 'k1');
    expect(vault.saveSnippet).toHaveBeenCalledWith({ id: 'k1', name: 'n', command: 'ls' });
    expect(vault.deleteSnippet).toHaveBeenCalledWith('k1');
    expect(store.getSnippets()).toEqual([]);
  });

  it('lists and deletes the flows of a project', async () => {
    const flow = { id: 'f1', projectId: 'p1', nodes: [], edges: [] } as unknown as FlowRecord;
    await store.saveFlow(flow);
    await expect(call(IPC.listFlows, undefined)).rejects.toThrow(invalid('main.app.field.proje'));
    expect(await call(IPC.listFlows, 'p1')).toEqual([flow]);
    await expect(call(IPC.deleteFlow, '')).rejects.toThrow(invalid('main.app.field.akis'));
    await call(IPC.deleteFlow, 'f1');
    expect(store.getFlows()).toEqual([]);
  });
});

describe('registration', () => {
  it('answers every store channel', () => {
    const channels: (keyof typeof IPC)[] = [
      'getState',
      'selectProject',
      'addProjectPath',
      'chatProject',
      'addProjectRepo',
      'removeProjectRepo',
      'archiveProject',
      'removeProject',
      'setActiveProject',
      'createGroup',
      'renameGroup',
      'deleteGroup',
      'addAccount',
      'removeAccount',
      'updateProject',
      'listFlows',
      'deleteFlow',
      'listSnippets',
      'saveSnippet',
      'deleteSnippet',
      'getSettings',
      'saveSettings',
    ];
    expect([...handlers.keys()].sort()).toEqual(channels.map((key) => IPC[key]).sort());
  });
});
