import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import type { SessionRecord } from '../../bridge/records.js';
import { INITIAL_TEAM_STATE } from '../../bridge/team.js';
import { withUnknownSettings } from '../backup/index.js';
import { type CloudClient, cloudClientFor, signInSeeded, startStandInCloud } from '../cloud/index.js';
import { applyLanguage, msg } from '../language/index.js';
import type { Sender } from '../platform/types.js';
import type { OrgPolicy } from '../sessions/index.js';
import { AppStore } from '../store/index.js';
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

  function compose() {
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
    const store = {
      getSettings: () => settings,
      getProjects: () => [],
      getSessions: () => [] as SessionRecord[],
      getProject: (id: string) =>
        id === 'linked' ? { id, name: 'A', path: '/a', cloud: { orgId: 'o1', projectId: 'c1' } } : undefined,
      updateProject: async () => ({}),
    } as unknown as TeamComposeContext['store'];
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
    const { ipc } = recordingIpc();
    const { team } = composeTeam({
      ipc,
      userDataDir: path.join(dir, 'here'),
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
      onQuit: (stop) => void quits.push(stop),
      git: async () => '',
      notifier: { isSupported: async () => false, show: async () => undefined },
      showMainWindow: () => undefined,
      lastReply: async () => undefined,
      dbLog: async () => [],
      sshLog: async () => [],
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
    const { ipc } = recordingIpc();
    const { team } = composeTeam({
      ipc,
      userDataDir: folder,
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
    });
    quits.unshift(() => client.stop());

    expect(await team.syncSettings()).toBe('pulled');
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
