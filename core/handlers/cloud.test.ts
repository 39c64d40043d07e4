import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import type { CloudState, OrgMember } from '../../bridge/cloud.js';
import { keychainSecrets } from '../agents/index.js';
import {
  hasKeyringTools,
  type StandInCloud,
  startPrivateKeyring,
  startStandInCloud,
} from '../cloud/index.js';
import { applyLanguage, msg } from '../language/index.js';
import { FakeKeyring, StringEncryption } from '../platform/native/index.js';
import type { Sender } from '../platform/types.js';
import { keptFilesSettled, type SessionRecord } from '../store/index.js';
import { DeepLinks } from '../system/index.js';
import { type CloudComposeContext, type ComposedCloud, composeCloud } from './cloud.js';
import { recordingIpc } from './testing/recording-ipc.js';

applyLanguage('en');

const sender: Sender = { windowId: 'main', ownPage: true };

let dir: string;
let cloud: StandInCloud;
let events: { type: string; [field: string]: unknown }[];
let opened: string[];
let offers: number;
let turnListener: ((record: SessionRecord, turnMs: number) => void) | undefined;
let keychainOpened: number;
let stops: (() => void)[];

function compose(overrides: Partial<CloudComposeContext> = {}) {
  const { ipc, handlers } = recordingIpc();
  const composed = composeCloud({
    ipc,
    userDataDir: dir,
    appVersion: '9.9.9',
    emit: (event) => events.push(event),
    openUrl: (url) => opened.push(url),
    offerSignIn: () => {
      offers += 1;
    },
    onTurnDone: (listener) => {
      turnListener = listener;
    },
    onQuit: (stop) => stops.push(stop),
    envServerUrl: cloud.url,
    secrets: async () => {
      keychainOpened += 1;
      return keychainSecrets(
        await StringEncryption.open({ keyring: new FakeKeyring().open, platform: 'linux' }),
      );
    },
    hostName: () => 'build-box',
    ...overrides,
  });
  const call = async (channel: string, ...args: unknown[]) => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler(sender, ...args);
  };
  return { composed, call, handlers };
}

const states = () => events.filter((e) => e.type === 'cloud-state').map((e) => e.state as CloudState);
const notices = () =>
  events.filter((e) => e.type === 'notice').map((e) => e.notice as Record<string, unknown>);

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-cloud-rows-'));
  cloud = await startStandInCloud();
  events = [];
  opened = [];
  offers = 0;
  keychainOpened = 0;
  stops = [];
  turnListener = undefined;
});

afterEach(async () => {
  for (const stop of stops) stop();
  await cloud.close();
  // A counted turn is saved after the test's last look; the folder goes once it has landed.
  await keptFilesSettled();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('signed out', () => {
  it('the app starts without a word to the service, without the keychain and without a notice', async () => {
    const { call } = compose();
    const state = (await call(IPC.cloudState)) as CloudState;
    expect(state).toMatchObject({ signedIn: false, serverUrl: cloud.url, serverFromEnv: true, orgs: [] });
    // The organisation pages get a failed result, without a request.
    expect(await call(IPC.cloudOrg, { action: 'members', orgId: 'org_team' })).toMatchObject({
      ok: false,
      status: 401,
    });
    await expect(call(IPC.cloudApi, 'GET', '/api/devices')).rejects.toThrow(msg('main.cloud.signInRequired'));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(cloud.requests).toEqual([]);
    expect(keychainOpened).toBe(0);
    expect(notices()).toEqual([]);
  });

  it('rows check their fields before anything is sent', async () => {
    const { call } = compose();
    const field = (key: string) => msg('main.app.invalidField', { field: msg(key) });
    await expect(call(IPC.cloudSignIn, '', 'pw')).rejects.toThrow(field('main.app.field.e-posta'));
    await expect(call(IPC.cloudSignIn, 'a@b.c', '  ')).rejects.toThrow(field('main.app.field.parola'));
    await expect(call(IPC.cloudVerify, undefined)).rejects.toThrow(field('main.app.field.kod'));
    await expect(call(IPC.cloudSetOrg, '')).rejects.toThrow(field('main.app.field.organizasyon'));
    await expect(call(IPC.cloudOpenWeb, '//evil.test')).rejects.toThrow(msg('main.app.invalidPage'));
    expect(cloud.requests).toEqual([]);
  });
});

describe('the account through its rows', () => {
  it('signs in with password and two-factor, pushes every state, manages members and signs out', async () => {
    const { call } = compose();
    expect(await call(IPC.cloudSignIn, cloud.user.email, cloud.user.password)).toEqual({ twoFactor: true });
    expect(states().at(-1)?.twoFactorPending).toBe(true);
    // A refused code reaches the window as its message only.
    const refused = await call(IPC.cloudVerify, '111111').catch((error: unknown) => error as Error);
    expect(refused).toBeInstanceOf(Error);
    expect((refused as Error).message).toBe(msg('main.cloud.error.invalidCode'));
    expect(Object.keys(refused as object)).toEqual([]);
    await call(IPC.cloudVerify, cloud.user.totp, 0);
    expect(states().at(-1)).toMatchObject({
      signedIn: true,
      twoFactorPending: false,
      user: { name: 'Ada Demir' },
    });

    expect(((await call(IPC.cloudSetOrg, cloud.team.id)) as CloudState).activeOrgId).toBe(cloud.team.id);
    const members = (await call(IPC.cloudOrg, { action: 'members', orgId: cloud.team.id })) as {
      data: OrgMember[];
    };
    expect(members.data.map((member) => member.role)).toEqual(['owner', 'admin', 'member', 'member']);
    expect(await call(IPC.cloudApi, 'GET', `/api/orgs/${cloud.team.id}/members`)).toMatchObject({
      members: expect.any(Array),
    });

    await call(IPC.cloudSignOut);
    expect(states().at(-1)?.signedIn).toBe(false);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'cloud.json'), 'utf8'))).toEqual({ deviceId: 'dev_1' });
  });

  it('a sign-out the disk refuses to save is told, and holds for this run all the same', async () => {
    const { composed, call } = compose();
    await call(IPC.cloudSignIn, cloud.user.email, cloud.user.password);
    await call(IPC.cloudVerify, cloud.user.totp);
    await vi.waitFor(() => expect(cloud.requests.some((r) => r.path === '/api/me/locale')).toBe(true));
    // A folder where the account file should be: the file cannot be replaced.
    const file = path.join(dir, 'cloud.json');
    fs.rmSync(file);
    fs.mkdirSync(path.join(file, 'held'), { recursive: true });

    const refused = msg('main.cloud.signOutNotSaved', { reason: msg('main.store.reason.isFolder') });
    await expect(call(IPC.cloudSignOut)).rejects.toThrow(refused);
    expect(notices()).toEqual([
      expect.objectContaining({ level: 'error', title: msg('main.cloud.signedOut'), detail: refused }),
    ]);
    expect(states().at(-1)?.signedIn).toBe(false);
    expect(composed.client.bearer()).toBeUndefined();
    expect(cloud.requests.at(-1)?.path).toBe('/api/auth/sign-out');
  });

  it('a browser sign-in opens the page and the callback link finishes it with a notice', async () => {
    const { composed, call } = compose();
    await call(IPC.cloudBrowserSignIn);
    const page = new URL(opened[0] as string);
    expect(page.searchParams.get('device')).toBe('build-box');
    expect(states().at(-1)).toMatchObject({ browserPending: true, confirmCode: expect.any(String) });

    const links = routedLinks(composed);
    const code = cloud.approveBrowserSignIn();
    await links.routeDeepLink(
      `quorvanel://auth/callback?code=${code}&state=${encodeURIComponent(page.searchParams.get('state') ?? '')}`,
    );
    expect(notices().at(-1)).toMatchObject({ level: 'success', title: msg('main.app.cloudSignedIn') });
    expect(states().at(-1)).toMatchObject({ signedIn: true, browserPending: false });
  });

  it('a callback link clicked twice, at once or later, exchanges its code once and tells no failure', async () => {
    const { composed, call } = compose();
    await call(IPC.cloudBrowserSignIn);
    const state = new URL(opened[0] as string).searchParams.get('state') ?? '';
    const link = `quorvanel://auth/callback?code=${cloud.approveBrowserSignIn()}&state=${encodeURIComponent(state)}`;
    const exchanges = () => cloud.requests.filter((r) => r.path === '/api/desktop-auth/token');
    let release: () => void = () => undefined;
    cloud.fault('POST', '/api/desktop-auth/token', { until: new Promise<void>((r) => (release = r)) }, 1);
    const links = routedLinks(composed);
    const first = links.routeDeepLink(link);
    await vi.waitFor(() => expect(exchanges()).toHaveLength(1));
    const second = links.routeDeepLink(link);
    // The second click is handled while the service is still answering the first.
    await new Promise((resolve) => setImmediate(resolve));
    release();
    await Promise.all([first, second]);
    // Clicked again once it has finished, it is the same sign-in, still in force.
    await links.routeDeepLink(link);
    expect(exchanges()).toHaveLength(1);
    expect(notices().filter((n) => n.level !== 'success')).toEqual([]);
    expect(states().at(-1)).toMatchObject({ signedIn: true, browserPending: false });
    // After a sign-out the old link signs nobody in.
    await call(IPC.cloudSignOut);
    await links.routeDeepLink(link);
    expect(notices().at(-1)).toMatchObject({ level: 'error', detail: msg('main.cloud.signInExpired') });
    expect(composed.client.bearer()).toBeUndefined();
  });

  it('a typed code finishes a browser sign-in; a link of another sign-in is refused with a notice', async () => {
    const { composed, call } = compose();
    await call(IPC.cloudBrowserSignIn);
    await routedLinks(composed).routeDeepLink(`quorvanel://auth/callback?code=${'A'.repeat(32)}&state=other`);
    expect(notices().at(-1)).toMatchObject({ level: 'error', detail: msg('main.cloud.signInWrongLink') });
    await call(IPC.cloudSubmitCode, cloud.approveBrowserSignIn());
    expect(states().at(-1)?.signedIn).toBe(true);
  });

  it('a token the service stops accepting signs out once, with a notice, and nothing retries', async () => {
    const { call } = compose();
    await call(IPC.cloudSignIn, cloud.user.email, cloud.user.password);
    await call(IPC.cloudVerify, cloud.user.totp);
    await vi.waitFor(() => expect(cloud.requests.some((r) => r.path === '/api/me/locale')).toBe(true));
    cloud.revokeTokens();
    await expect(call(IPC.cloudRefresh)).rejects.toThrow();
    expect(states().at(-1)?.signedIn).toBe(false);
    expect(notices()).toEqual([
      expect.objectContaining({ level: 'warning', title: msg('main.cloud.signedOut') }),
    ]);
    const sent = cloud.requests.length;
    await expect(call(IPC.cloudRefresh)).rejects.toThrow(msg('main.cloud.signInRequired'));
    expect(cloud.requests.length).toBe(sent);
  });
});

describe('the sign-in offer', () => {
  it('counts finished turns of local agents only, and offers after the first', async () => {
    const { composed } = compose();
    await vi.waitFor(() => expect(turnListener).toBeDefined());
    // The counter reads its file first; a turn that ends before that is not counted.
    await expect.poll(() => Reflect.get(composed.offer, 'loaded')).toBe(true);
    const record = (patch: Partial<SessionRecord>) => ({ kind: 'claude', ...patch }) as SessionRecord;
    turnListener?.(record({ kind: 'terminal' }), 60_000);
    turnListener?.(record({ remoteHostId: 'h1' }), 60_000);
    expect(offers).toBe(0);
    turnListener?.(record({}), 60_000);
    expect(offers).toBe(1);
  });
});

describe.skipIf(!hasKeyringTools)('with the system keychain', () => {
  it('the token lives only in the keyring: cloud.json holds a cipher, and a new start opens it', async () => {
    const keyring = await startPrivateKeyring();
    const before = process.env.DBUS_SESSION_BUS_ADDRESS;
    process.env.DBUS_SESSION_BUS_ADDRESS = keyring.env.DBUS_SESSION_BUS_ADDRESS;
    try {
      const { composed, call } = compose({ secrets: undefined });
      await call(IPC.cloudSignIn, cloud.user.email, cloud.user.password);
      await call(IPC.cloudVerify, cloud.user.totp);
      const token = composed.client.bearer() as string;
      const file = fs.readFileSync(path.join(dir, 'cloud.json'), 'utf8');
      expect(file).not.toContain(token);
      expect(JSON.parse(file).tokenCipher).toEqual(expect.any(String));

      const again = compose({ secrets: undefined });
      expect(((await again.call(IPC.cloudState)) as CloudState).signedIn).toBe(true);
      expect(again.composed.client.bearer()).toBe(token);
    } finally {
      if (before === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = before;
      await keyring.stop();
    }
  }, 30_000);
});

function routedLinks(composed: ComposedCloud): DeepLinks {
  const links = new DeepLinks();
  links.installRouter({
    showMainWindow: () => undefined,
    closeDetachedWindow: async () => undefined,
    emit: (event) => events.push(event),
    ...composed.routes,
  });
  return links;
}
