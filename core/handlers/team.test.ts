import fs from 'node:fs';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { SMTPServer } from 'smtp-server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import type { SessionRecord } from '../../bridge/records.js';
import { INITIAL_TEAM_STATE } from '../../bridge/team.js';
import { keychainSecrets } from '../agents/index.js';
import { withUnknownSettings } from '../backup/index.js';
import {
  type CloudClient,
  cloudClientFor,
  signInSeeded,
  startStandInCloud,
  TEAM_MEMORY_FILE,
} from '../cloud/index.js';
import { applyLanguage, msg } from '../language/index.js';
import { FakeKeyring, StringEncryption } from '../platform/native/index.js';
import type { Sender } from '../platform/types.js';
import type { OrgPolicy } from '../sessions/index.js';
import { AppStore } from '../store/index.js';
import { composeEmail } from './email.js';
import {
  composeTeam,
  orgKey,
  registerTeamHandlers,
  syncDocument,
  type TeamComposeContext,
  type TeamRequests,
  usageDays,
} from './team.js';
import { recordingIpc } from './testing/recording-ipc.js';

applyLanguage('en');

const sender: Sender = { windowId: 'main', ownPage: true };

function fakeTeam() {
  const calls: unknown[][] = [];
  const team: TeamRequests = {
    current: INITIAL_TEAM_STATE,
    refreshAll: async () => INITIAL_TEAM_STATE,
    saveSharedSettings: async (settings, startedFrom) => {
      calls.push(['settings', settings, startedFrom]);
      return INITIAL_TEAM_STATE;
    },
    saveSharedConnections: async (connections) => {
      calls.push(['connections', connections]);
      return INITIAL_TEAM_STATE;
    },
    syncSettings: async (force) => {
      calls.push(['sync', force]);
      return 'pushed';
    },
    loadUsage: async (days) => {
      calls.push(['usage', days]);
      return [];
    },
  };
  const { ipc, handlers } = recordingIpc();
  registerTeamHandlers(ipc, team);
  const call = (channel: string, ...args: unknown[]) => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return Promise.resolve(handler(sender, ...args));
  };
  return { calls, call };
}

describe('team requests', () => {
  it.each([
    [IPC.teamSaveSettings, 'main.app.invalidSetting'],
    [IPC.teamSaveConnections, 'main.app.invalidConnectionList'],
  ])('%s refuses anything but an object', async (channel, key) => {
    const { calls, call } = fakeTeam();
    for (const value of [undefined, null, 'text', 3, ['list']])
      await expect(call(channel, value)).rejects.toThrow(msg(key));
    expect(calls).toEqual([]);
    await call(channel, { policies: {} });
    expect(calls).toHaveLength(1);
  });

  it('passes on the version an edit was taken from, and nothing for anything but a whole number', async () => {
    const { calls, call } = fakeTeam();
    const cases: [unknown, number | undefined][] = [
      [4, 4],
      [0, 0],
      [undefined, undefined],
      ['4', undefined],
      [-1, undefined],
      [1.5, undefined],
    ];
    for (const [given] of cases) await call(IPC.teamSaveSettings, { policies: {} }, given);
    expect(calls.map((entry) => entry[2])).toEqual(cases.map(([, passed]) => passed));
  });

  it('syncs forced and loads usage for 7, 30 or 90 days only', async () => {
    const { calls, call } = fakeTeam();
    await expect(call(IPC.teamSyncNow)).resolves.toBe('pushed');
    await expect(call(IPC.teamLoadUsage, '90')).resolves.toEqual(INITIAL_TEAM_STATE);
    expect(calls).toEqual([
      ['sync', true],
      ['usage', 90],
    ]);
  });

  it.each([
    [7, 7],
    [30, 30],
    [90, 90],
    ['7', 7],
    [365, 30],
    [undefined, 30],
    ['abc', 30],
  ])('usageDays(%j) is %i', (value, days) => {
    expect(usageDays(value)).toBe(days);
  });

  it('keys the account by signed-in state and active organisation only', () => {
    expect(orgKey({ signedIn: true, activeOrgId: 'o1' })).not.toBe(
      orgKey({ signedIn: true, activeOrgId: 'o2' }),
    );
    expect(orgKey({ signedIn: false, activeOrgId: 'o1' })).toBe(orgKey({ signedIn: false }));
  });
});

describe('composition', () => {
  let dir: string;
  let quits: (() => void | Promise<void>)[];

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'team-compose-'));
    quits = [];
  });

  afterEach(async () => {
    for (const stop of quits) await stop();
    vi.useRealTimers();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  function compose(given?: TeamComposeContext['store']) {
    const requests: string[] = [];
    const events: { type: string; [field: string]: unknown }[] = [];
    const eventListeners: ((event: { type: string; [field: string]: unknown }) => void)[] = [];
    const account = { signedIn: false, orgId: 'o1' };
    const client = {
      request: async (method: string, requestPath: string) => {
        requests.push(`${method} ${requestPath}`);
        if (requestPath.endsWith('/shared-settings'))
          return {
            settings: { policies: { blockedCommands: ['git push'], requireReview: true } },
            version: 3,
          };
        return {};
      },
      stream: () => ({ stop: () => undefined }),
      isSignedIn: () => account.signedIn,
      activeOrgId: () => account.orgId,
      user: () => ({ id: 'u1', name: 'Ada' }),
      deviceId: () => 'd1',
      activeRole: () => 'member',
    } as unknown as CloudClient;
    const sessions: TeamComposeContext['sessions'] & { orgPolicy?: () => OrgPolicy | undefined } = {
      getRecord: () => undefined,
      respondApproval: () => undefined,
      onApproval: () => undefined,
      onStatus: () => undefined,
      onEvent: (listener) => void eventListeners.push(listener),
    };
    const settings = {
      team: { presence: true, remoteApprovals: true, settingsSync: false, phone: false },
      desktop: { notifications: false },
    };
    const store =
      given ??
      ({
        getSettings: () => settings,
        getProjects: () => [],
        getSessions: () => [] as SessionRecord[],
        getProject: (id: string) =>
          id === 'linked'
            ? { id, name: 'A', path: '/a', cloud: { orgId: 'o1', projectId: 'c1' } }
            : undefined,
        updateProject: async () => ({}),
      } as unknown as TeamComposeContext['store']);
    const { ipc, handlers } = recordingIpc();
    const composed = composeTeam({
      ipc,
      userDataDir: dir,
      store,
      sessions,
      client,
      emit: (event) => events.push(event),
      onQuit: (stop) => void quits.push(stop),
      git: async () => '',
      notifier: { isSupported: async () => false, show: async () => undefined },
      showMainWindow: () => undefined,
      lastReply: async () => undefined,
      dbLog: async () => [],
      sshLog: async () => [],
    });
    const announce = (signedIn: boolean, activeOrgId?: string) => {
      account.signedIn = signedIn;
      if (activeOrgId) account.orgId = activeOrgId;
      for (const listener of eventListeners)
        listener({ type: 'cloud-state', state: { signedIn, ...(activeOrgId ? { activeOrgId } : {}) } });
    };
    return { composed, requests, events, announce, sessions, handlers };
  }

  it('refreshes 500 ms after the account pair changes, pushes the state and hands the policies on', async () => {
    const { composed, requests, events, announce, sessions, handlers } = compose();
    // The memory file is read first; only the refresh timer needs to be under the test's clock.
    await new Promise((resolve) => setTimeout(resolve, 50));
    vi.useFakeTimers();
    expect(handlers.has(IPC.teamState)).toBe(true);
    announce(true, 'o1');
    announce(true, 'o1');
    await vi.advanceTimersByTimeAsync(499);
    expect(requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const reads = () => requests.filter((entry) => entry.endsWith('/shared-settings')).length;
    expect(reads()).toBe(1);
    expect(events.at(-1)).toMatchObject({ type: 'team', state: { enabled: true, orgId: 'o1' } });
    expect(sessions.orgPolicy?.()).toEqual({ autoApproveMax: 'edit', blockedCommands: ['git push'] });
    expect(composed.requireReview('linked')).toBe(true);
    expect(composed.requireReview('other')).toBe(false);

    // The same pair again changes nothing; another organisation refreshes again.
    announce(true, 'o1');
    await vi.advanceTimersByTimeAsync(1000);
    expect(reads()).toBe(1);
    announce(true, 'o2');
    await vi.advanceTimersByTimeAsync(500);
    expect(reads()).toBe(2);
    expect(composed.requireReview('linked')).toBe(false);
  });

  it("requires review in a linked project's further repositories as in the project itself", async () => {
    const store = new AppStore({ filePath: path.join(dir, 'quorvanel.json'), userDataPath: dir });
    await store.load();
    for (const folder of ['app', 'docs']) fs.mkdirSync(path.join(dir, folder));
    const project = await store.addProject(path.join(dir, 'app'));
    await store.addProjectRepo(project.id, path.join(dir, 'docs'));
    await store.updateProject(project.id, { cloud: { orgId: 'o1', projectId: 'c1' } });
    const { composed, announce } = compose(store as unknown as TeamComposeContext['store']);
    await new Promise((resolve) => setTimeout(resolve, 50));
    vi.useFakeTimers();
    announce(true, 'o1');
    await vi.advanceTimersByTimeAsync(500);
    expect(composed.requireReview(project.id)).toBe(true);
    expect(composed.requireReview(`${project.id}~docs`)).toBe(true);
    vi.useRealTimers();
    await store.settled();
  });
});

describe('a settings sync pulled from another device', () => {
  let dir: string;
  let quits: (() => void | Promise<void>)[];

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'team-sync-'));
    quits = [];
  });

  afterEach(async () => {
    for (const stop of quits) await stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  async function openStore(name: string): Promise<AppStore> {
    const userData = path.join(dir, name);
    const store = new AppStore({ filePath: path.join(userData, 'quorvanel.json'), userDataPath: userData });
    await store.load();
    return store;
  }

  /** The team composition of a device whose windows and agents take no part. */
  function syncTeam(
    userDataDir: string,
    store: TeamComposeContext['store'],
    client: TeamComposeContext['client'],
    extra: Partial<TeamComposeContext> = {},
  ) {
    const { ipc } = recordingIpc();
    return composeTeam({
      ipc,
      userDataDir,
      store,
      sessions: {
        getRecord: () => undefined,
        respondApproval: () => undefined,
        onApproval: () => undefined,
        onStatus: () => undefined,
        onEvent: () => undefined,
      },
      client,
      emit: () => undefined,
      onQuit: (stop) => void quits.unshift(stop),
      git: async () => '',
      notifier: { isSupported: async () => false, show: async () => undefined },
      showMainWindow: () => undefined,
      lastReply: async () => undefined,
      dbLog: async () => [],
      sshLog: async () => [],
      ...extra,
    });
  }

  it('has the services read the written settings anew, as an import from a file does', async () => {
    // The other device switched Telegram replies off and saved its record.
    const other = await openStore('other');
    await other.saveSettings({ telegram: { allowReplies: false } });
    const record = { data: syncDocument(other), updatedAt: '2026-12-01T10:00:00.000Z', deviceId: 'd2' };

    const store = await openStore('here');
    await store.saveSettings({ team: { settingsSync: true } });
    expect(store.getSettings().telegram.allowReplies).toBe(true);
    const reread: string[] = [];
    const client = {
      request: async (method: string, requestPath: string) =>
        method === 'GET' && requestPath === '/api/me/settings-sync' ? { sync: record } : {},
      stream: () => ({ stop: () => undefined }),
      isSignedIn: () => true,
      activeOrgId: () => undefined,
      user: () => ({ id: 'u1', name: 'Ada' }),
      deviceId: () => 'd1',
      activeRole: () => 'member',
    } as unknown as CloudClient;
    const { team } = syncTeam(path.join(dir, 'here'), store, client, {
      settingsRereaders: {
        replanCron: () => reread.push('cron'),
        refreshTelegram: () => {
          // The bot reads the settings already written.
          reread.push(`telegram:${store.getSettings().telegram.allowReplies}`);
        },
        refreshDeviceLink: () => reread.push('device-link'),
        refreshAttention: () => reread.push('attention'),
      },
    });

    expect(await team.syncSettings()).toBe('pulled');
    expect(store.getSettings().telegram.allowReplies).toBe(false);
    expect(reread).toEqual(['cron', 'telegram:false', 'device-link', 'attention']);
  });

  it('pushes an edit the user saved while the services read the pulled settings anew', async () => {
    const cloud = await startStandInCloud({ twoFactor: false });
    quits.push(() => cloud.close());
    const other = await openStore('laptop');
    await other.saveSettings({ team: { settingsSync: true }, telegram: { allowReplies: false } });
    cloud.teamFeatures.putSync({
      data: syncDocument(other) as Record<string, unknown>,
      updatedAt: '2026-12-01T10:00:00.000Z',
      deviceId: 'laptop',
    });

    const folder = path.join(dir, 'desk');
    const store = await openStore('desk');
    await store.saveSettings({ team: { settingsSync: true } });
    const client = await cloudClientFor(cloud, folder);
    await signInSeeded(client, cloud);
    quits.unshift(() => client.stop());
    const { team } = syncTeam(folder, store, client, {
      settingsRereaders: {
        // The user saves a setting while the bot is still reading the pulled ones.
        refreshTelegram: () => store.saveSettings({ hibernate: { enabled: true, idleMinutes: 45 } }),
      },
    });

    expect(await team.syncSettings()).toBe('pulled');
    expect(store.getSettings().hibernate).toEqual({ enabled: true, idleMinutes: 45 });
    expect(await team.syncSettings()).toBe('pushed');
    const sent = cloud.teamFeatures.sync()?.data as { settings: Record<string, Record<string, unknown>> };
    expect(sent.settings.hibernate).toEqual({ enabled: true, idleMinutes: 45 });
    expect(sent.settings.telegram?.allowReplies).toBe(false);
    expect(await team.syncSettings()).toBe('same');
  });

  it("sends on the settings a newer version's device saved that this version does not know", async () => {
    const cloud = await startStandInCloud({ twoFactor: false });
    quits.push(() => cloud.close());
    // A device of a newer version saved its settings with a switch and a group this one lacks.
    const newer = await openStore('newer');
    await newer.saveSettings({ team: { settingsSync: true } });
    const document = syncDocument(newer) as { settings: Record<string, Record<string, unknown>> };
    document.settings.hibernate = { ...document.settings.hibernate, afterLock: true };
    document.settings.voiceMemo = { enabled: true, language: 'de' };
    cloud.teamFeatures.putSync({
      data: document,
      updatedAt: '2026-12-01T10:00:00.000Z',
      deviceId: 'newer-box',
    });

    const folder = path.join(dir, 'here');
    const store = await openStore('here');
    await store.saveSettings({ team: { settingsSync: true } });
    const client = await cloudClientFor(cloud, folder);
    await signInSeeded(client, cloud);
    const { team, memory } = syncTeam(folder, store, client);
    quits.unshift(() => client.stop());

    expect(await team.syncSettings()).toBe('pulled');
    // What it could not take is remembered, for the day an update teaches it them.
    expect(JSON.parse(memory.get('sync:carried') ?? '')).toEqual([['hibernate', 'afterLock'], ['voiceMemo']]);
    // A change made here goes up with what only the newer device understands.
    await store.saveSettings({ hibernate: { enabled: true, idleMinutes: 45 } });
    expect(await team.syncSettings()).toBe('pushed');
    const sent = cloud.teamFeatures.sync()?.data as { settings: Record<string, unknown> };
    expect(sent.settings.hibernate).toEqual({ enabled: true, idleMinutes: 45, afterLock: true });
    expect(sent.settings.voiceMemo).toEqual({ enabled: true, language: 'de' });
    // Only the cloud's copy carries them; this device's settings and its next sync are unchanged.
    expect(store.getSettings()).not.toHaveProperty('voiceMemo');
    expect(await team.syncSettings()).toBe('same');
  });

  it("keeps this device's account-switching chains, which name accounts by this device's ids", async () => {
    const cloud = await startStandInCloud({ twoFactor: false });
    quits.push(() => cloud.close());
    const other = await openStore('laptop');
    await other.saveSettings({
      team: { settingsSync: true },
      accountSwitch: {
        claude: { enabled: true, thresholdPercent: 10, chain: ['laptop-a', 'laptop-b'] },
        codex: { enabled: true, thresholdPercent: 5, chain: ['laptop-c', 'laptop-d'] },
      },
    });
    cloud.teamFeatures.putSync({
      data: syncDocument(other) as Record<string, unknown>,
      updatedAt: '2026-12-01T10:00:00.000Z',
      deviceId: 'laptop',
    });

    const folder = path.join(dir, 'desk');
    const store = await openStore('desk');
    await store.saveSettings({
      team: { settingsSync: true },
      accountSwitch: { claude: { enabled: false, thresholdPercent: 3, chain: ['desk-1', 'desk-2'] } },
    });
    const client = await cloudClientFor(cloud, folder);
    await signInSeeded(client, cloud);
    quits.unshift(() => client.stop());
    const { team } = syncTeam(folder, store, client);

    expect(await team.syncSettings()).toBe('pulled');
    // The rules travel; the chains stay those of this device.
    expect(store.getSettings().accountSwitch).toMatchObject({
      claude: { enabled: true, thresholdPercent: 10, chain: ['desk-1', 'desk-2'] },
      codex: { enabled: true, thresholdPercent: 5, chain: [] },
    });
    expect(await team.syncSettings()).toBe('same');
  });

  it('takes up, once updated, the settings it carried on unknown instead of pushing its defaults', async () => {
    const cloud = await startStandInCloud({ twoFactor: false });
    quits.push(() => cloud.close());
    const folder = path.join(dir, 'updated');
    const store = await openStore('updated');
    // Changed here after the update: the user's value stays.
    await store.saveSettings({ team: { settingsSync: true }, remoteWatch: { enabled: true, minutes: 10 } });
    const client = await cloudClientFor(cloud, folder);
    await signInSeeded(client, cloud);
    quits.unshift(() => client.stop());

    // This device's last push, made before the update, carried settings of a newer device that
    // it did not know then and knows now, and one it still does not know.
    const newer = await openStore('newer');
    await newer.saveSettings({ hibernate: { enabled: true, idleMinutes: 45 }, remoteWatch: { minutes: 20 } });
    const document = syncDocument(newer) as { settings: Record<string, unknown> };
    document.settings.voiceMemo = { enabled: true, language: 'de' };
    const updatedAt = '2026-12-01T10:00:00.000Z';
    cloud.teamFeatures.putSync({ data: document, updatedAt, deviceId: client.deviceId() ?? '' });
    const carried = [['hibernate', 'idleMinutes'], ['remoteWatch', 'minutes'], ['voiceMemo']];
    fs.writeFileSync(
      path.join(folder, TEAM_MEMORY_FILE),
      JSON.stringify({
        'sync:account': client.user()?.id,
        'sync:applied': updatedAt,
        'sync:hash': 'of-the-older-version',
        'sync:carried': JSON.stringify(carried),
      }),
    );

    const { team, memory } = syncTeam(folder, store, client);
    await memory.load();

    expect(await team.syncSettings()).toBe('pushed');
    expect(store.getSettings().hibernate).toEqual({ enabled: true, idleMinutes: 45 });
    expect(store.getSettings().remoteWatch.minutes).toBe(10);
    const sent = cloud.teamFeatures.sync()?.data as { settings: Record<string, Record<string, unknown>> };
    expect(sent.settings.hibernate).toEqual({ enabled: true, idleMinutes: 45 });
    expect(sent.settings.remoteWatch?.minutes).toBe(10);
    expect(sent.settings.voiceMemo).toEqual({ enabled: true, language: 'de' });
    expect(JSON.parse(memory.get('sync:carried') ?? '')).toEqual([['voiceMemo']]);
    expect(await team.syncSettings()).toBe('same');
  });

  it("keeps this device's MCP server when the other device's copy has its name under another id", async () => {
    const cloud = await startStandInCloud({ twoFactor: false });
    quits.push(() => cloud.close());
    const server = (id: string, env: string, name = 'github') => ({
      id,
      name,
      transport: 'stdio' as const,
      command: 'npx',
      args: ['-y', 'github-mcp'],
      env: [{ key: 'GITHUB_HOST', value: env }],
      providers: ['claude' as const],
      attach: 'all' as const,
      projectIds: [],
      enabled: true,
      createdAt: '2026-12-01T09:00:00.000Z',
      updatedAt: '2026-12-01T09:00:00.000Z',
    });
    // The same server was set up on each device by hand, so each gave it its own id.
    const other = await openStore('laptop');
    await other.saveSettings({ team: { settingsSync: true }, hibernate: { enabled: true, idleMinutes: 45 } });
    await other.saveMcpServer(server('laptop-github', 'laptop.example.test'));
    // A server both share, renamed there, frees its old name for another server of that device's.
    await other.saveMcpServer(server('shared', 'wiki.example.test', 'handbook'));
    await other.saveMcpServer(server('laptop-docs', 'docs.example.test', 'docs'));
    cloud.teamFeatures.putSync({
      data: syncDocument(other) as Record<string, unknown>,
      updatedAt: '2026-12-01T10:00:00.000Z',
      deviceId: 'laptop',
    });

    const folder = path.join(dir, 'desk');
    const store = await openStore('desk');
    await store.saveSettings({ team: { settingsSync: true } });
    await store.saveMcpServer(server('desk-github', 'desk.example.test'));
    await store.saveMcpServer(server('shared', 'wiki.example.test', 'docs'));
    const client = await cloudClientFor(cloud, folder);
    await signInSeeded(client, cloud);
    quits.unshift(() => client.stop());
    const { team } = syncTeam(folder, store, client);

    expect(await team.syncSettings()).toBe('pulled');
    // Two servers of one name: the list refuses to save either, and an agent runs only one of them.
    expect(store.getMcpServers().map((one) => [one.id, one.name, one.env?.[0]?.value])).toEqual([
      ['desk-github', 'github', 'desk.example.test'],
      ['shared', 'handbook', 'wiki.example.test'],
      ['laptop-docs', 'docs', 'docs.example.test'],
    ]);
    expect(store.getSettings().hibernate).toEqual({ enabled: true, idleMinutes: 45 });
    expect(await team.syncSettings()).toBe('same');
  });

  it("keeps this device's mail server while it holds the mail password given for it", async () => {
    /** A loopback mail server that records the logins it is given. */
    const mailServer = async () => {
      const logins: string[] = [];
      const server = new SMTPServer({
        authOptional: true,
        disabledCommands: ['STARTTLS'],
        allowInsecureAuth: true,
        logger: false,
        onAuth(auth, _session, done) {
          logins.push(`${auth.username}:${auth.password}`);
          done(null, { user: auth.username });
        },
        onData(stream, _session, done) {
          stream.resume();
          stream.on('end', () => done());
        },
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      quits.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
      return { port: (server.server.address() as net.AddressInfo).port, logins };
    };
    const laptopMail = await mailServer();
    const deskMail = await mailServer();
    const cloud = await startStandInCloud({ twoFactor: false });
    quits.push(() => cloud.close());
    const other = await openStore('laptop');
    await other.saveSettings({
      team: { settingsSync: true },
      hibernate: { enabled: true, idleMinutes: 45 },
      email: {
        host: '127.0.0.1',
        port: laptopMail.port,
        security: 'none',
        user: 'grace',
        from: 'g@example.test',
      },
    });
    cloud.teamFeatures.putSync({
      data: syncDocument(other) as Record<string, unknown>,
      updatedAt: '2026-12-01T10:00:00.000Z',
      deviceId: 'laptop',
    });

    const folder = path.join(dir, 'desk');
    const store = await openStore('desk');
    const desk = {
      host: '127.0.0.1',
      port: deskMail.port,
      security: 'none' as const,
      user: 'ada',
      from: 'a@example.test',
    };
    await store.saveSettings({ team: { settingsSync: true }, email: desk });
    const { ipc, handlers } = recordingIpc();
    const keyring = new FakeKeyring();
    const keychain = keychainSecrets(
      await StringEncryption.open({ keyring: keyring.open, platform: 'linux' }),
    );
    const mail = composeEmail({ ipc, store, keychain: async () => keychain });
    await handlers.get(IPC.setEmailPassword)?.({ windowId: 'settings', ownPage: true }, 'desk secret');
    const client = await cloudClientFor(cloud, folder);
    await signInSeeded(client, cloud);
    quits.unshift(() => client.stop());
    const { team } = syncTeam(folder, store, client);

    expect(await team.syncSettings()).toBe('pulled');
    expect(store.getSettings().hibernate).toEqual({ enabled: true, idleMinutes: 45 });
    await mail.mail(['someone@example.test'], 'Nightly', 'Done.');
    // The password went to the server it was entered for, never to the laptop's.
    expect(laptopMail.logins).toEqual([]);
    expect(deskMail.logins).toEqual(['ada:desk secret']);
    expect(store.getSettings().email).toEqual(desk);
    expect(await team.syncSettings()).toBe('same');
  });

  it('lays nothing in from a copy made by a device of this version', async () => {
    const here = await openStore('same-version');
    await here.saveSettings({ hibernate: { enabled: false, idleMinutes: 30 } });
    const local = syncDocument(here);
    // Optional settings the other device has and this one lacks are known, not carried.
    const other = await openStore('other-device');
    await other.saveSettings({ updates: { automatic: false, feedUrl: 'https://updates.example.test/feed' } });
    expect((syncDocument(other) as { settings: { updates: object } }).settings.updates).toHaveProperty(
      'feedUrl',
    );
    expect(withUnknownSettings(local, syncDocument(other))).toBe(local);
  });
});
