import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CloudState } from '../../bridge/cloud.js';
import { keychainSecrets } from '../agents/index.js';
import { applyLanguage, msg } from '../language/index.js';
import { FakeKeyring, type OpenKeyring, StringEncryption } from '../platform/native/encryption.js';
import { keptFilesSettled } from '../store/index.js';
import type { CloudSecrets } from './account.js';
import { CloudClient } from './client.js';
import { CloudError } from './errors.js';
import { runOrgAction } from './org-actions.js';
import { type StandInCloud, startStandInCloud } from './testing/stand-in-server.js';

// The tables below are built with the texts of this language.
applyLanguage('en');

let dir: string;
let cloud: StandInCloud;
let states: CloudState[];
let notices: string[];

async function realSecrets(): Promise<CloudSecrets> {
  return keychainSecrets(await StringEncryption.open({ keyring: new FakeKeyring().open, platform: 'linux' }));
}

function clientFor(overrides: Partial<ConstructorParameters<typeof CloudClient>[0]> = {}): CloudClient {
  let secrets: Promise<CloudSecrets> | undefined;
  return new CloudClient({
    file: path.join(dir, 'cloud.json'),
    secrets: () => {
      secrets ??= realSecrets();
      return secrets;
    },
    device: () => ({ name: 'test-box', platform: 'linux', appVersion: '1.2.3' }),
    emit: (state) => states.push(state),
    envServerUrl: cloud.url,
    locale: () => 'de',
    signedOutByService: (reason) => notices.push(reason),
    ...overrides,
  });
}

/** Signs in; without an environment address the stand-in's address is given at sign-in. */
async function signedIn(client = clientFor(), address?: string): Promise<CloudClient> {
  expect(await client.signIn(cloud.user.email, cloud.user.password, address)).toEqual({ twoFactor: true });
  await client.verifyTwoFactor(cloud.user.totp);
  // The language is sent after the sign-in without being awaited; let it arrive first.
  await expect.poll(() => cloud.requests.some((r) => r.path === '/api/me/locale')).toBe(true);
  return client;
}

const accountFile = () => fs.readFileSync(path.join(dir, 'cloud.json'), 'utf8');
const failureOf = async (work: Promise<unknown>) => {
  const error = await work.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(CloudError);
  return error as CloudError;
};

beforeEach(async () => {
  applyLanguage('en');
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-cloud-'));
  cloud = await startStandInCloud();
  states = [];
  notices = [];
});

afterEach(async () => {
  await cloud.close();
  // An account write still on its way would make the folder again after it is removed.
  await keptFilesSettled();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('password sign-in with two-factor', () => {
  it('waits for the code, then holds the token only sealed, and publishes the account', async () => {
    const client = clientFor();
    await client.signIn(cloud.user.email, cloud.user.password);
    expect(client.state().twoFactorPending).toBe(true);
    // Both cookies of the answer, without their attributes, go with the second step.
    const verify = () => cloud.requests.filter((r) => r.path === '/api/auth/two-factor/verify-totp');
    const wrong = await failureOf(client.verifyTwoFactor('000000'));
    expect(wrong.message).toBe(msg('main.cloud.error.invalidCode'));
    expect(client.state().twoFactorPending).toBe(true);
    await client.verifyTwoFactor(` ${cloud.user.totp.slice(0, 3)} ${cloud.user.totp.slice(3)} `);
    expect(verify()[0]?.headers.cookie).toMatch(/^two_factor=[0-9a-f]+; session_hint=2fa$/);
    expect(verify()[1]?.body).toEqual({ code: cloud.user.totp });

    const state = client.state();
    expect(state).toMatchObject({ signedIn: true, twoFactorPending: false, activeOrgId: cloud.personal.id });
    expect(state.user).toMatchObject({ id: cloud.user.id, email: cloud.user.email });
    expect(state.orgs.map((org) => [org.id, org.type, org.role])).toEqual([
      [cloud.personal.id, 'personal', 'owner'],
      [cloud.team.id, 'team', 'owner'],
    ]);
    expect(states.at(-1)?.signedIn).toBe(true);

    const token = client.bearer() as string;
    const saved = accountFile();
    expect(saved).not.toContain(token);
    expect(JSON.parse(saved)).toMatchObject({ deviceId: 'dev_1', tokenCipher: expect.any(String) });
    // The account's language follows the app's.
    await expect
      .poll(() => cloud.requests.find((r) => r.path === '/api/me/locale')?.body)
      .toEqual({ locale: 'de' });
  });

  it('signs nobody in with a code whose sign-in was cancelled while the service checked it', async () => {
    const client: CloudClient = clientFor({
      fetch: async (input, init) => {
        const answer = await fetch(input, init);
        if (String(input).endsWith('/api/auth/two-factor/verify-totp')) client.cancelTwoFactor();
        return answer;
      },
    });
    await client.signIn(cloud.user.email, cloud.user.password);
    const cancelled = await failureOf(client.verifyTwoFactor(cloud.user.totp));
    expect(cancelled.message).toBe(msg('main.cloud.signInFirst'));
    expect(client.state()).toMatchObject({ signedIn: false, twoFactorPending: false });
    expect(client.bearer()).toBeUndefined();
  });

  it('a backup code goes to its own path', async () => {
    const client = clientFor();
    await client.signIn(cloud.user.email, cloud.user.password);
    await client.verifyTwoFactor(cloud.user.backupCode, true);
    expect(client.state().signedIn).toBe(true);
  });

  it.each([
    [
      'a wrong password',
      () => clientFor().signIn(cloud.user.email, 'nope'),
      'main.cloud.error.invalidCredentials',
    ],
    ['a code with no sign-in waiting', () => clientFor().verifyTwoFactor('123456'), 'main.cloud.signInFirst'],
    [
      'an address that is plain http to another host',
      () => clientFor({ envServerUrl: undefined }).signIn('a@b.c', 'x', 'http://example.test'),
      'main.cloud.httpsRequired',
    ],
  ])('%s fails with its text', async (_name, work, key) => {
    expect((await failureOf(work())).message).toBe(msg(key));
  });

  it('a token held for one service is never sent to another address given at the next sign-in', async () => {
    const other = await startStandInCloud({ twoFactor: false });
    try {
      const client = clientFor({ envServerUrl: undefined });
      // The token is taken but the account cannot be read: the window still offers a sign-in.
      cloud.fault('GET', '/api/me', { status: 500, body: {} }, 1);
      await client.signIn(cloud.user.email, cloud.user.password, cloud.url);
      await failureOf(client.verifyTwoFactor(cloud.user.totp));
      const token = client.bearer();
      expect(token).toEqual(expect.any(String));
      expect(client.state().signedIn).toBe(false);
      // The same address again keeps it.
      await failureOf(client.signIn(cloud.user.email, 'wrong', `${cloud.url}/`));
      expect(client.bearer()).toBe(token);

      await failureOf(client.signIn(other.user.email, 'wrong', other.url));
      expect(client.bearer()).toBeUndefined();
      const stream = client.stream('/api/me/tasks/events', () => undefined);
      await failureOf(client.refresh());
      stream.stop();
      expect(other.requests.filter((r) => r.headers.authorization === `Bearer ${token}`)).toEqual([]);
      expect(accountFile()).not.toContain('tokenCipher');
    } finally {
      await other.close();
    }
  });

  it('a two-factor step begun at one service sends neither its cookie nor a code to another address given meanwhile', async () => {
    const other = await startStandInCloud();
    try {
      const client = clientFor({ envServerUrl: undefined });
      expect(await client.signIn(cloud.user.email, cloud.user.password, cloud.url)).toEqual({
        twoFactor: true,
      });
      // The user gives another address, whose sign-in fails before it asks for a code of its own.
      await failureOf(client.signIn(other.user.email, 'wrong', other.url));
      expect(client.state().twoFactorPending).toBe(false);
      const late = await failureOf(client.verifyTwoFactor(cloud.user.totp));
      expect(late.message).toBe(msg('main.cloud.signInFirst'));
      expect(other.requests.filter((r) => r.path.startsWith('/api/auth/two-factor/'))).toEqual([]);
      expect(other.requests.filter((r) => r.headers.cookie !== undefined)).toEqual([]);
    } finally {
      await other.close();
    }
  });

  it('a browser sign-in begun at one service is never finished at another address given meanwhile', async () => {
    const other = await startStandInCloud({ twoFactor: false });
    try {
      const client = clientFor({ envServerUrl: undefined });
      await failureOf(client.signIn(cloud.user.email, 'wrong', cloud.url));
      const state = new URL(await client.startBrowserSignIn('box')).searchParams.get('state') as string;
      const code = cloud.approveBrowserSignIn();
      // The user turns to a password at another service while the browser still has the page open.
      await failureOf(client.signIn(other.user.email, 'wrong', other.url));
      expect(client.browserSignInPending()).toBe(false);
      const late = await failureOf(client.completeBrowserSignIn({ code, state }));
      expect(late.message).toBe(msg('main.cloud.signInExpired'));
      expect(other.requests.filter((r) => r.path.startsWith('/api/desktop-auth/'))).toEqual([]);
    } finally {
      await other.close();
    }
  });

  it.each([
    ['a browser code', 'POST', '/api/desktop-auth/token'],
    ['a password', 'POST', '/api/auth/sign-in/email'],
  ])(
    'a token for %s that comes after another address was given is never taken there',
    async (_name, method, held) => {
      const other = await startStandInCloud({ twoFactor: false });
      const plain = await startStandInCloud({ twoFactor: false });
      try {
        const client = clientFor({ envServerUrl: undefined });
        let finishing: Promise<unknown>;
        let release: () => void = () => undefined;
        if (held === '/api/desktop-auth/token') {
          await failureOf(client.signIn(cloud.user.email, 'wrong', cloud.url));
          const state = new URL(await client.startBrowserSignIn('box')).searchParams.get('state') as string;
          const code = cloud.approveBrowserSignIn();
          cloud.fault(method, held, { until: new Promise<void>((resolve) => (release = resolve)) }, 1);
          finishing = client.completeBrowserSignIn({ code, state });
          await expect.poll(() => cloud.requests.some((r) => r.path === held)).toBe(true);
        } else {
          plain.fault(method, held, { until: new Promise<void>((resolve) => (release = resolve)) }, 1);
          finishing = client.signIn(plain.user.email, plain.user.password, plain.url);
          await expect.poll(() => plain.requests.some((r) => r.path === held)).toBe(true);
        }
        // The service is slow to answer; the user gives another address meanwhile.
        await failureOf(client.signIn(other.user.email, 'wrong', other.url));
        release();
        expect((await failureOf(finishing)).message).toBe(msg('main.cloud.signInExpired'));
        expect(client.bearer()).toBeUndefined();
        expect(client.state()).toMatchObject({ signedIn: false, serverUrl: other.url });
        await failureOf(client.refresh());
        expect(other.requests.filter((r) => r.headers.authorization !== undefined)).toEqual([]);
        expect(fs.existsSync(path.join(dir, 'cloud.json')) ? accountFile() : '').not.toContain('tokenCipher');
      } finally {
        await other.close();
        await plain.close();
      }
    },
  );

  it('with no usable keychain nothing is stored', async () => {
    const client = clientFor({
      secrets: async () => keychainSecrets(await StringEncryption.open({})),
    });
    await client.signIn(cloud.user.email, cloud.user.password);
    expect((await failureOf(client.verifyTwoFactor(cloud.user.totp))).message).toBe(
      msg('main.cloud.noKeychain'),
    );
    expect(client.isSignedIn()).toBe(false);
    expect(fs.existsSync(path.join(dir, 'cloud.json'))).toBe(false);
  });

  it('a later start opens the sealed token again; a token the keychain cannot open is a signed-out start', async () => {
    const keyring = new FakeKeyring();
    const secrets = async () =>
      keychainSecrets(await StringEncryption.open({ keyring: keyring.open, platform: 'linux' }));
    const first = await signedIn(clientFor({ secrets }));
    const again = clientFor({ secrets });
    await again.load();
    expect(again.bearer()).toBe(first.bearer());
    expect(again.state().signedIn).toBe(true);

    const stranger = clientFor();
    await stranger.load();
    expect(stranger.state()).toMatchObject({ signedIn: false, user: { id: cloud.user.id } });
  });
});

describe('an environment address that changes between starts', () => {
  it('a token sealed for one service waits in the file, unsent, while the environment names another', async () => {
    const other = await startStandInCloud({ twoFactor: false });
    try {
      const keyring = new FakeKeyring();
      const secrets = async () =>
        keychainSecrets(await StringEncryption.open({ keyring: keyring.open, platform: 'linux' }));
      const first = await signedIn(clientFor({ secrets }));
      const token = first.bearer();
      first.stop();

      const moved = clientFor({ secrets, envServerUrl: other.url });
      await moved.init();
      moved.stop();
      expect(moved.state()).toMatchObject({ signedIn: false, serverUrl: other.url, serverFromEnv: true });
      expect((await failureOf(moved.refresh())).message).toBe(msg('main.cloud.signInRequired'));
      const stream = moved.stream('/api/me/tasks/events', () => undefined);
      await new Promise((resolve) => setTimeout(resolve, 50));
      stream.stop();
      expect(other.requests.filter((r) => r.headers.authorization === `Bearer ${token}`)).toEqual([]);

      // Pointed back at the service that gave it, the start is signed in as before.
      const back = clientFor({ secrets });
      await back.load();
      expect(back.bearer()).toBe(token);
      expect(back.state().signedIn).toBe(true);
    } finally {
      await other.close();
    }
  });

  it('the same address spelled otherwise (its scheme in upper case, final slashes) keeps the account signed in', async () => {
    const keyring = new FakeKeyring();
    const secrets = async () =>
      keychainSecrets(await StringEncryption.open({ keyring: keyring.open, platform: 'linux' }));
    const first = await signedIn(clientFor({ secrets }));
    const token = first.bearer();
    first.stop();
    const port = new URL(cloud.url).port;
    for (const spelled of [`HTTP://127.0.0.1:${port}/`, `http://127.0.0.1:${port}//`]) {
      const again = clientFor({ secrets, envServerUrl: spelled });
      await again.load();
      expect({ spelled, token: again.bearer(), signedIn: again.state().signedIn }).toEqual({
        spelled,
        token,
        signedIn: true,
      });
    }
  });
});

describe('an address kept in cloud.json', () => {
  it.each([
    ['plain http to another computer', 'http://example.test'],
    ['a file address', 'file:///etc'],
    ['no address at all', 'not an address'],
    ['a user name and password', 'https://u:p@example.test'],
  ])(
    'is not used when it holds %s: no token goes to it, nor to the default in its place',
    async (_what, edited) => {
      const keyring = new FakeKeyring();
      const secrets = async () =>
        keychainSecrets(await StringEncryption.open({ keyring: keyring.open, platform: 'linux' }));
      const first = await signedIn(clientFor({ secrets, envServerUrl: undefined }), cloud.url);
      const token = first.bearer() as string;
      first.stop();
      // Edited by hand, or written by something else: the address and the token's address with it,
      // or (as files written before the token's address was kept) the address alone.
      for (const keepTokenServer of [false, true]) {
        const file = JSON.parse(accountFile());
        file.serverUrl = edited;
        if (keepTokenServer) file.tokenServer = edited;
        else delete file.tokenServer;
        fs.writeFileSync(path.join(dir, 'cloud.json'), JSON.stringify(file));
        const sent: { url: string; authorization: string | undefined }[] = [];
        const again = clientFor({
          secrets,
          envServerUrl: undefined,
          fetch: async (input, init) => {
            sent.push({
              url: String(input),
              authorization: new Headers(init?.headers).get('authorization') ?? undefined,
            });
            throw new TypeError('fetch failed');
          },
        });
        await again.load();
        expect(again.state().serverUrl).toBe('https://cloud.quorvanel.app');
        expect(again.bearer()).toBeUndefined();
        await failureOf(again.refresh());
        const stream = again.stream('/api/me/tasks/events', () => undefined);
        await new Promise((resolve) => setTimeout(resolve, 50));
        stream.stop();
        expect(sent.filter((request) => request.authorization === `Bearer ${token}`)).toEqual([]);
        expect(sent.filter((request) => !request.url.startsWith('https://cloud.quorvanel.app/'))).toEqual([]);
      }
    },
  );
});

describe('a keychain locked at start', () => {
  it('opens the sealed token once the keyring is unlocked, and signs the account in then', async () => {
    const keyring = new FakeKeyring();
    const secrets = async () =>
      keychainSecrets(await StringEncryption.open({ keyring: keyring.open, platform: 'linux' }));
    const first = await signedIn(clientFor({ secrets }));
    const token = first.bearer();
    first.stop();

    // At the next start the keyring answers only after the user has unlocked it.
    let unlock = () => {};
    const unlocked = new Promise<void>((resolve) => {
      unlock = resolve;
    });
    const locked: OpenKeyring = (service, account) => {
      const entry = keyring.open(service, account);
      return {
        getPassword: async () => {
          await unlocked;
          return entry.getPassword();
        },
        setPassword: (value) => entry.setPassword(value),
      };
    };
    let opening: Promise<CloudSecrets> | undefined;
    const again = clientFor({
      secrets: () => {
        opening ??= StringEncryption.open({ keyring: locked, platform: 'linux' }).then(keychainSecrets);
        return opening;
      },
    });
    await again.init();
    try {
      expect(again.state()).toMatchObject({ signedIn: false, user: { id: cloud.user.id } });
      expect(JSON.parse(accountFile()).tokenCipher).toEqual(expect.any(String));
      const asked = cloud.requests.filter((r) => r.path === '/api/me').length;

      states.length = 0;
      unlock();
      await expect.poll(() => again.bearer(), { timeout: 10_000 }).toBe(token);
      expect(states[0]?.signedIn).toBe(true);
      // The account is read again, as at a start with the token at hand.
      await expect
        .poll(() => cloud.requests.filter((r) => r.path === '/api/me').length)
        .toBeGreaterThan(asked);
    } finally {
      again.stop();
    }
  }, 30_000);
});

describe('browser sign-in', () => {
  it('opens the authorise page with a proof-key challenge and takes the one-time code typed in groups', async () => {
    const client = clientFor();
    const address = new URL(await client.startBrowserSignIn('my laptop'));
    expect(`${address.origin}${address.pathname}`).toBe(`${cloud.url}/desktop/authorize`);
    expect([...address.searchParams.keys()]).toEqual(['challenge', 'state', 'device', 'redirect']);
    expect(address.searchParams.get('redirect')).toBe('quorvanel://auth/callback');
    expect(client.state()).toMatchObject({ browserPending: true, confirmCode: expect.any(String) });

    const code = cloud.approveBrowserSignIn();
    const typed = code
      .toLowerCase()
      .replace(/(.{4})/g, '$1- ')
      .trim();
    const wrongForm = await failureOf(client.completeBrowserSignIn({ code: `${code.slice(0, 31)}1` }));
    expect(wrongForm.message).toBe(msg('main.cloud.codeFormat'));
    expect(client.browserSignInPending()).toBe(true);
    await client.completeBrowserSignIn({ code: typed });
    expect(client.state()).toMatchObject({ signedIn: true, browserPending: false });
    expect(client.state().confirmCode).toBeUndefined();
  });

  it.each([
    ['a link of another sign-in', { state: 'x'.repeat(32) }, 'main.cloud.signInWrongLink', true],
    ['a link without state', { state: '' }, 'main.cloud.signInWrongLink', true],
    ['a declined sign-in', 'denied', 'main.cloud.signInDenied', false],
    ['a code the service never gave', { code: 'A'.repeat(32) }, 'main.cloud.codeInvalid', false],
  ] as const)('%s fails with its text', async (_name, input, key, stillPending) => {
    const client = clientFor();
    const state = new URL(await client.startBrowserSignIn('box')).searchParams.get('state') as string;
    const given = input === 'denied' ? { state, error: 'access_denied' } : input;
    expect((await failureOf(client.completeBrowserSignIn(given))).message).toBe(msg(key));
    expect(client.browserSignInPending()).toBe(stillPending);
  });

  it('a start answered 409 is tried once more with fresh values; 429 is too many attempts', async () => {
    const client = clientFor();
    cloud.fault('POST', '/api/desktop-auth/start', { status: 409, body: { code: 'CONFLICT' } }, 1);
    const state = new URL(await client.startBrowserSignIn('box')).searchParams.get('state');
    const starts = cloud.requests.filter((r) => r.path === '/api/desktop-auth/start');
    expect(starts).toHaveLength(2);
    expect(starts.map((r) => (r.body as { state: string }).state)[1]).toBe(state);
    expect(starts.map((r) => (r.body as { state: string }).state)[0]).not.toBe(state);

    cloud.fault('POST', '/api/desktop-auth/start', { status: 429, body: { code: 'RATE_LIMITED' } });
    const refused = await failureOf(client.startBrowserSignIn('box'));
    expect([refused.message, refused.status]).toEqual([msg('main.cloud.tooManyAttempts'), 429]);
  });

  it('expires after at most ten minutes whatever the service says', async () => {
    let now = Date.now();
    const client = clientFor({ now: () => now });
    await client.startBrowserSignIn('box');
    now += 10 * 60_000 + 1;
    expect(client.state().browserPending).toBe(false);
    expect((await failureOf(client.completeBrowserSignIn({ code: 'A'.repeat(32) }))).message).toBe(
      msg('main.cloud.signInExpired'),
    );
  });
});

describe('the signed-in account', () => {
  it('a refused token signs out with a notice, keeps address and device id, and is not tried again', async () => {
    const client = await signedIn(clientFor({ envServerUrl: undefined }), `${cloud.url}/`);
    cloud.revokeTokens();
    const before = cloud.requests.length;
    const refused = await failureOf(client.refresh());
    expect(refused.status).toBe(401);
    expect(notices).toHaveLength(1);
    expect(client.state()).toMatchObject({ signedIn: false, orgs: [] });
    expect(JSON.parse(accountFile())).toEqual({ serverUrl: cloud.url, deviceId: 'dev_1' });
    // Signed out, nothing more is sent: the next refresh fails at once.
    expect((await failureOf(client.refresh())).message).toBe(msg('main.cloud.signInRequired'));
    expect(cloud.requests.length).toBe(before + 1);
  }, 20_000);

  it('a 401 to a request sent without the token keeps the account', async () => {
    const client = await signedIn();
    cloud.fault('GET', '/api/skills', { status: 401, body: { code: 'UNAUTHENTICATED' } });
    await failureOf(client.request('GET', '/api/skills', undefined, { token: false }));
    expect(client.state().signedIn).toBe(true);
    expect(notices).toEqual([]);
  });

  it('a revoked device registers anew and keeps its new id', async () => {
    const client = await signedIn();
    cloud.fault(
      'POST',
      '/api/devices/register',
      { status: 403, body: { error: { code: 'DEVICE_REVOKED', message: 'gone' } } },
      1,
    );
    await client.refresh();
    const registrations = cloud.requests.filter((r) => r.path === '/api/devices/register').map((r) => r.body);
    expect(registrations.at(-1)).not.toHaveProperty('deviceId');
    expect(client.deviceId()).toBe('dev_2');
  });

  it('a refresh told its device is revoked after another refresh registered it anew keeps that new id', async () => {
    // The second answer of revoked reaches its refresh only once the other refresh is done.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let withId = 0;
    const client = await signedIn(
      clientFor({
        fetch: async (input, init) => {
          const answer = await fetch(input, init);
          const registers = String(input).endsWith('/api/devices/register');
          if (registers && String(init?.body ?? '').includes('"deviceId"')) {
            withId += 1;
            if (withId === 2) await gate;
          }
          return answer;
        },
      }),
    );
    cloud.fault(
      'POST',
      '/api/devices/register',
      { status: 403, body: { error: { code: 'DEVICE_REVOKED', message: 'gone' } } },
      2,
    );
    const before = cloud.requests.length;
    const first = client.refresh();
    const second = client.refresh();
    await expect.poll(() => withId).toBe(2);
    await Promise.race([first, second]);
    release();
    await Promise.all([first, second]);
    const anew = cloud.requests
      .slice(before)
      .filter((r) => r.path === '/api/devices/register' && !JSON.stringify(r.body).includes('"deviceId"'));
    expect(anew).toHaveLength(1);
    expect(client.deviceId()).toBe('dev_2');
    expect(JSON.parse(accountFile()).deviceId).toBe('dev_2');
  });

  it('a refresh asked while the first sign-in registers this computer registers it once', async () => {
    const client = clientFor();
    expect(await client.signIn(cloud.user.email, cloud.user.password)).toEqual({ twoFactor: true });
    let release: () => void = () => undefined;
    const until = new Promise<void>((resolve) => {
      release = resolve;
    });
    cloud.fault('POST', '/api/devices/register', { until }, 1);
    const verifying = client.verifyTwoFactor(cloud.user.totp);
    const registrations = () => cloud.requests.filter((r) => r.path === '/api/devices/register');
    await expect.poll(() => registrations().length).toBe(1);
    const refreshing = client.refresh();
    await expect.poll(() => cloud.requests.filter((r) => r.path === '/api/me').length).toBe(2);
    release();
    await Promise.all([verifying, refreshing]);
    expect(registrations().map((r) => r.body)).toEqual([
      { device: { name: 'test-box', platform: 'linux', appVersion: '1.2.3' } },
    ]);
    expect(client.deviceId()).toBe('dev_1');
    expect(JSON.parse(accountFile()).deviceId).toBe('dev_1');
  });

  it('switches the active organisation only to one of its own', async () => {
    const client = await signedIn();
    expect((await client.setActiveOrg(cloud.team.id)).activeOrgId).toBe(cloud.team.id);
    const sent = cloud.requests.length;
    expect((await failureOf(client.setActiveOrg('org_other'))).message).toBe(msg('main.cloud.notMember'));
    expect(cloud.requests.length).toBe(sent);
  });

  it.each([
    ['its answer', 'GET', '/api/me'],
    ['the device registration', 'POST', '/api/devices/register'],
  ])('an organisation chosen while a refresh waits for %s stays chosen', async (_name, method, held) => {
    const client = await signedIn();
    expect(client.activeOrgId()).toBe(cloud.personal.id);
    let release: () => void = () => undefined;
    const until = new Promise<void>((resolve) => {
      release = resolve;
    });
    cloud.fault(method, held, { until }, 1);
    const refreshing = client.refresh();
    await expect.poll(() => cloud.requests.filter((r) => r.path === held).length).toBeGreaterThan(1);
    await client.setActiveOrg(cloud.team.id);
    release();
    expect((await refreshing).activeOrgId).toBe(cloud.team.id);
    expect(client.activeOrgId()).toBe(cloud.team.id);
    expect(JSON.parse(accountFile()).activeOrgId).toBe(cloud.team.id);
    // The service is not switched back either.
    const sets = cloud.requests.filter((r) => r.path === '/api/auth/organization/set-active');
    expect(sets.map((r) => r.body)).toEqual([{ organizationId: cloud.team.id }]);
  });

  it('a refresh that read the account before a rename does not bring the old name back', async () => {
    const client = await signedIn();
    const registrations = () => cloud.requests.filter((r) => r.path === '/api/devices/register').length;
    const before = registrations();
    let release: () => void = () => undefined;
    cloud.fault(
      'POST',
      '/api/devices/register',
      { until: new Promise<void>((resolve) => (release = resolve)) },
      1,
    );
    // The periodic refresh has read the account and waits for its device registration.
    const background = client.refresh();
    await expect.poll(registrations).toBe(before + 1);
    expect(await runOrgAction(client, { action: 'rename', orgId: cloud.team.id, name: 'Renamed' })).toEqual({
      ok: true,
      data: {},
    });
    release();
    await background;
    const teamName = (orgs: { id: string; name: string }[] | undefined) =>
      orgs?.find((org) => org.id === cloud.team.id)?.name;
    expect(teamName(client.state().orgs)).toBe('Renamed');
    expect(teamName(states.at(-1)?.orgs)).toBe('Renamed');
    expect(teamName(JSON.parse(accountFile()).orgs)).toBe('Renamed');
  });

  it('of two organisations chosen one after the other the later stays chosen, whichever answer comes last', async () => {
    const client = await signedIn();
    expect(client.activeOrgId()).toBe(cloud.personal.id);
    const sets = () => cloud.requests.filter((r) => r.path === '/api/auth/organization/set-active');
    const before = sets().length;
    let release: () => void = () => undefined;
    const until = new Promise<void>((resolve) => {
      release = resolve;
    });
    cloud.fault('POST', '/api/auth/organization/set-active', { until }, 1);
    const toTeam = client.setActiveOrg(cloud.team.id);
    await expect.poll(() => sets().length).toBe(before + 1);
    await client.setActiveOrg(cloud.personal.id);
    release();
    await toTeam;
    expect(client.activeOrgId()).toBe(cloud.personal.id);
    expect(states.at(-1)?.activeOrgId).toBe(cloud.personal.id);
    expect(JSON.parse(accountFile()).activeOrgId).toBe(cloud.personal.id);
  });

  it('an organisation chosen just before a sign-out is not kept once the answer comes', async () => {
    const client = await signedIn(clientFor({ envServerUrl: undefined }), cloud.url);
    let release: () => void = () => undefined;
    const until = new Promise<void>((resolve) => (release = resolve));
    cloud.fault('POST', '/api/auth/organization/set-active', { until }, 1);
    const toTeam = client.setActiveOrg(cloud.team.id);
    await expect.poll(() => cloud.requests.at(-1)?.path).toBe('/api/auth/organization/set-active');
    await client.signOut();
    release();
    await toTeam.catch(() => undefined);
    expect(client.state()).toMatchObject({ signedIn: false, orgs: [] });
    expect(client.activeOrgId()).toBeUndefined();
    expect(states.at(-1)?.activeOrgId).toBeUndefined();
    expect(JSON.parse(accountFile())).toEqual({ serverUrl: cloud.url, deviceId: 'dev_1' });
  });

  it('sign-out ends the service session and leaves only the address and device id', async () => {
    const client = await signedIn(clientFor({ envServerUrl: undefined }), cloud.url);
    const issued = cloud.requests.find((r) => r.path === '/api/me')?.headers.authorization;
    // While the service takes its time to end the session, nothing else goes out with the token.
    let release: () => void = () => undefined;
    cloud.fault(
      'POST',
      '/api/auth/sign-out',
      { until: new Promise<void>((resolve) => (release = resolve)) },
      1,
    );
    const signingOut = client.signOut();
    await expect.poll(() => cloud.requests.at(-1)?.path).toBe('/api/auth/sign-out');
    await expect(client.request('GET', '/api/me')).rejects.toThrow(msg('main.cloud.signInRequired'));
    release();
    await signingOut;
    expect(cloud.requests.at(-1)?.path).toBe('/api/auth/sign-out');
    expect(cloud.requests.at(-1)?.headers.authorization).toBe(issued);
    expect(JSON.parse(accountFile())).toEqual({ serverUrl: cloud.url, deviceId: 'dev_1' });
    expect(states.at(-1)?.signedIn).toBe(false);
  });
});

describe('two sign-ins at once', () => {
  it('the account shown is the one whose token is held, whichever answer comes last', async () => {
    // The browser is signed in to another account of the user's: its token answers as that one.
    const work = { id: 'usr_work', name: 'Work Account', email: 'work@example.com' };
    let workToken: string | undefined;
    const twoAccounts: typeof fetch = async (input, init) => {
      const response = await fetch(input, init);
      const { pathname } = new URL(String(input));
      if (pathname === '/api/desktop-auth/token' && response.ok) {
        workToken = ((await response.clone().json()) as { token: string }).token;
      }
      const bearer = new Headers(init?.headers).get('authorization');
      if (pathname !== '/api/me' || !workToken || bearer !== `Bearer ${workToken}`) return response;
      const body = (await response.json()) as { user: object };
      return Response.json({ ...body, user: { ...body.user, ...work } });
    };
    const client = clientFor({ fetch: twoAccounts });
    await client.startBrowserSignIn('box');
    const code = cloud.approveBrowserSignIn();

    // The password sign-in's account is slow to come; the browser's code is used meanwhile.
    let release: () => void = () => undefined;
    cloud.fault('GET', '/api/me', { until: new Promise<void>((resolve) => (release = resolve)) }, 1);
    await client.signIn(cloud.user.email, cloud.user.password);
    const first = client.verifyTwoFactor(cloud.user.totp);
    await expect.poll(() => cloud.requests.filter((r) => r.path === '/api/me').length).toBe(1);
    await client.completeBrowserSignIn({ code });
    expect(client.state().user?.email).toBe(work.email);

    release();
    await first;
    expect(client.state()).toMatchObject({ signedIn: true, user: { id: work.id, email: work.email } });
    expect(JSON.parse(accountFile()).user.email).toBe(work.email);
    // The account's requests go with the token of the account shown.
    await client.refresh();
    expect(cloud.requests.at(-2)?.headers.authorization).toBe(`Bearer ${workToken}`);
    expect(client.state().user?.email).toBe(work.email);
  });
});

describe('bad answers', () => {
  const meBroken = { user: { id: 'usr_ada', email: 42 }, orgs: [], activeOrganizationId: null };
  it.each([
    [
      'an answer that breaks its form',
      { status: 200, body: meBroken },
      msg('main.cloud.badAnswer', { field: 'user.email' }),
    ],
    [
      'a page of text instead of JSON',
      { status: 200, text: '<html>hello</html>' },
      msg('main.cloud.badAnswer', { field: '—' }),
    ],
    [
      'a 403 with a known code',
      { status: 403, body: { error: { code: 'ORG_SUSPENDED', message: 'x' } } },
      msg('main.cloud.error.orgSuspended'),
    ],
    ['a 429 with the service message', { status: 429, body: { message: 'Slow down' } }, 'Slow down'],
    ['a 500 with an empty body', { status: 500, text: '' }, msg('main.cloud.serverError', { status: 500 })],
    [
      'a 502 page of text',
      { status: 502, text: `Bad gateway ${'x'.repeat(300)}` },
      `Bad gateway ${'x'.repeat(188)}`,
    ],
    [
      'a redirect elsewhere',
      { status: 302, body: {}, headers: { location: 'https://elsewhere.test/api/me' } },
      msg('main.cloud.otherAddress'),
    ],
  ])('%s is refused with a clear text and the account is untouched', async (_name, fault, message) => {
    const client = await signedIn();
    const before = accountFile();
    cloud.fault('GET', '/api/me', fault);
    expect((await failureOf(client.refresh())).message).toBe(message);
    expect(accountFile()).toBe(before);
    expect(client.state().signedIn).toBe(true);
  });

  it('a service that hangs times out, marks the client offline once, and the next answer clears it', async () => {
    const client = await signedIn(clientFor({ requestTimeoutMs: 300 }));
    cloud.fault('GET', '/api/me', { hang: true }, 2);
    states = [];
    const first = await failureOf(client.refresh());
    expect([first.message, first.status]).toEqual([
      msg('main.cloud.unreachableTimeout', { url: cloud.url }),
      0,
    ]);
    await failureOf(client.refresh());
    await client.refresh();
    await expect
      .poll(() => states.map((state) => state.offline).filter((offline, i, all) => offline !== all[i - 1]))
      .toEqual([true, false]);
  });

  it('a path that would leave the service is refused before anything is sent', async () => {
    const client = await signedIn();
    const sent = cloud.requests.length;
    // Ids put in paths: "." and ".." segments, also percent-encoded, would name other endpoints.
    for (const target of [
      '//elsewhere.test/api/me',
      '/api/me\\..\\x',
      'https://elsewhere.test/api/me',
      '/api/me/tasks/..',
      '/api/me/tasks/./action',
      '/api/me/boards/%2E%2e/cards?x=1',
      '/api/me/boards/.%2e',
      // The address parser drops tabs and line breaks, which makes these ".." too.
      '/api/me/boards/.\n./cards',
      '/api/me/boards/%2e\t%2E/cards',
      '/api/me/boards/.\r\n.',
      // It drops spaces and control characters at the end of an address too.
      '/api/me/boards/.. ',
      '/api/me/boards/%2e%2E\u0000',
      '/api/me/boards/.\u001f',
    ]) {
      expect((await failureOf(client.request('GET', target))).message).toBe(
        msg('main.app.serverPathNotAllowed'),
      );
    }
    expect(cloud.requests.length).toBe(sent);
  });

  it('an environment address of another scheme is ignored; a local http address loses its slash', async () => {
    expect(clientFor({ envServerUrl: 'http://example.test' }).state()).toMatchObject({
      serverFromEnv: false,
      serverUrl: 'https://cloud.quorvanel.app',
    });
    expect(clientFor({ envServerUrl: 'https://u:p@example.test' }).state().serverFromEnv).toBe(false);
    expect(clientFor({ envServerUrl: `${cloud.url}/` }).state()).toMatchObject({
      serverFromEnv: true,
      serverUrl: cloud.url,
    });
  });
});
