import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { OAuthClientProvider } from '@modelcontextprotocol/sdk/client/auth.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { FetchLike } from '@modelcontextprotocol/sdk/shared/transport.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { keychainSecrets } from '../../agents/index.js';
import { msg } from '../../language/index.js';
import { FakeKeyring, StringEncryption } from '../../platform/native/encryption.js';
import { AppStore } from '../../store/index.js';
import { checkMcpServer } from '../checks/index.js';
import { type HttpFixture, startHttpFixture } from '../checks/testing/http-fixture.js';
import { browserOpener, McpOAuth, type McpOAuthDeps, oauthSecretKey } from './index.js';

let fixture: HttpFixture;
let folder: { dir: string; filePath: string };
let store: AppStore;
let keychain: McpOAuthDeps['keychain'];

beforeAll(async () => {
  fixture = await startHttpFixture();
  keychain = keychainSecrets(
    await StringEncryption.open({ keyring: new FakeKeyring().open, platform: 'linux' }),
  );
});
afterAll(async () => {
  await fixture.close();
});
beforeEach(async () => {
  const dir = await mkdtemp(path.join(tmpdir(), 'mcp-oauth-'));
  folder = { dir, filePath: path.join(dir, 'quorvanel.json') };
  store = new AppStore({ filePath: folder.filePath, userDataPath: dir });
  await store.load();
});
afterEach(async () => {
  await rm(folder.dir, { recursive: true, force: true });
});

const CALLBACK = 'http://127.0.0.1:4999/oauth/callback';

/**
 * A stand-in browser: follows the authorisation page to its redirect and hands the query of
 * the callback address to the sign-in, as the gateway does when the real browser comes back.
 */
function setup(
  patch: Partial<McpOAuthDeps> & { answer?: (params: Record<string, string>) => Record<string, string> } = {},
) {
  const opened: string[] = [];
  const oauth: McpOAuth = new McpOAuth({
    secrets: store,
    keychain,
    callbackUrl: () => CALLBACK,
    guardedFetch: () => fetch,
    isSafeOAuthUrl: (address) => new URL(address).origin === fixture.base,
    openBrowser: async (url) => {
      opened.push(url);
      const response = await fetch(url, { redirect: 'manual' });
      const back = new URL(response.headers.get('location') ?? '');
      const params = Object.fromEntries(back.searchParams);
      setTimeout(() => oauth.callback(patch.answer ? patch.answer(params) : params), 5);
    },
    ...patch,
  });
  return { oauth, opened };
}

function check(provider: OAuthClientProvider, fetchFn?: FetchLike) {
  return checkMcpServer(
    { name: 'remote', transport: 'http', url: fixture.mcpUrl },
    tmpdir(),
    {
      environment: async () => ({}),
      remoteTransport: (entry, authProvider) =>
        new StreamableHTTPClientTransport(new URL(entry.url ?? ''), {
          ...(authProvider ? { authProvider } : {}),
          ...(fetchFn ? { fetch: fetchFn } : {}),
        }),
    },
    provider,
  );
}

const pathOf = (input: string | URL) => new URL(String(input)).pathname;

/**
 * Holds the answers to the first `count` authorisation-server discoveries until all of them
 * have come, so that many connections that met an expired token read the stored tokens and
 * refresh together.
 */
function together(count: number): FetchLike {
  let left = count;
  let release: () => void = () => undefined;
  const all = new Promise<void>((resolve) => {
    release = resolve;
  });
  return async (input, init) => {
    const response = await fetch(input, init);
    if (left > 0 && pathOf(input) === '/.well-known/oauth-authorization-server') {
      left -= 1;
      if (left === 0) release();
      await all;
    }
    return response;
  };
}

describe('OAuth sign-in against a stand-in authorization server', () => {
  it('signs in with a PKCE code, keeps the tokens sealed, and refreshes them when they expire', async () => {
    const { oauth, opened } = setup();
    const before = { ...fixture.seen, grants: fixture.seen.grants.length };
    await oauth.signIn('s1', fixture.mcpUrl);

    expect(opened).toHaveLength(1);
    const request = new URL(opened[0] ?? '');
    expect(request.searchParams.get('code_challenge_method')).toBe('S256');
    expect(request.searchParams.get('redirect_uri')).toBe(CALLBACK);
    expect(request.searchParams.get('state')).toMatch(/^[0-9a-f]{32}$/);
    expect(fixture.seen.registrations.at(-1)).toMatchObject({
      client_name: 'Quorvanel',
      redirect_uris: [CALLBACK],
      grant_types: ['authorization_code', 'refresh_token'],
      response_types: ['code'],
      token_endpoint_auth_method: 'none',
    });
    expect(fixture.seen.grants.slice(before.grants)).toEqual(['authorization_code']);
    expect(oauth.signedIn('s1')).toBe(true);

    const state = oauth.current('s1', fixture.mcpUrl);
    const accessToken = state.tokens?.access_token ?? '';
    const refreshToken = state.tokens?.refresh_token ?? '';
    expect(accessToken).not.toBe('');
    expect(state.verifier).toBeDefined();
    const file = await readFile(folder.filePath, 'utf8');
    for (const secret of [accessToken, refreshToken, state.verifier ?? '', String(state.client?.client_id)]) {
      expect(file).not.toContain(secret);
    }
    expect(file).toContain(oauthSecretKey('s1'));

    const first = await check(oauth.provider('s1', fixture.mcpUrl));
    expect(first).toMatchObject({ ok: true, tools: [expect.objectContaining({ name: 'lookup' })] });

    fixture.expireAccessTokens();
    const grantsBefore = fixture.seen.grants.length;
    const second = await check(oauth.provider('s1', fixture.mcpUrl));
    expect(second.ok).toBe(true);
    expect(fixture.seen.grants.slice(grantsBefore)).toEqual(['refresh_token']);
    expect(oauth.current('s1', fixture.mcpUrl).tokens?.access_token).not.toBe(accessToken);
  });

  it('keeps its code when a connection finds the server wants a sign-in while the browser is out', async () => {
    // An agent's relayed request meets the server's 401 while the user signs in.
    const oauth: McpOAuth = setup({
      openBrowser: async (url) => {
        const back = new URL((await fetch(url, { redirect: 'manual' })).headers.get('location') ?? '');
        const meanwhile = await check(oauth.provider('s1', fixture.mcpUrl));
        expect(meanwhile).toMatchObject({ ok: false, needsAuth: true });
        setTimeout(() => oauth.callback(Object.fromEntries(back.searchParams)), 5);
      },
    }).oauth;
    await oauth.signIn('s1', fixture.mcpUrl);
    expect(oauth.signedIn('s1')).toBe(true);
    expect(await check(oauth.provider('s1', fixture.mcpUrl))).toMatchObject({ ok: true });
  });

  it('ends a sign-in without the browser when the stored tokens still serve', async () => {
    const { oauth, opened } = setup();
    await oauth.signIn('s1', fixture.mcpUrl);
    await oauth.signIn('s1', fixture.mcpUrl);
    expect(opened).toHaveLength(1);
  });

  it('ends a sign-in still out in the browser once another sign-in of the server has finished', async () => {
    // An agent's new server starts a sign-in; the user starts one on the MCP page as well and
    // finishes that one.
    const browsers: string[] = [];
    const oauth: McpOAuth = setup({
      waitMs: 20_000,
      openBrowser: async (url) => {
        browsers.push(url);
        if (browsers.length !== 2) return;
        const back = new URL((await fetch(url, { redirect: 'manual' })).headers.get('location') ?? '');
        setTimeout(() => oauth.callback(Object.fromEntries(back.searchParams)), 5);
      },
    }).oauth;
    const first = oauth.signIn('s1', fixture.mcpUrl);
    first.catch(() => undefined);
    await expect.poll(() => browsers.length).toBe(1);
    await oauth.signIn('s1', fixture.mcpUrl);
    await expect(first).resolves.toBeUndefined();
    expect(oauth.signedIn('s1')).toBe(true);

    // A sign-in of another server still waits for its own browser.
    const other = oauth.signIn('s2', fixture.mcpUrl);
    other.catch(() => undefined);
    await expect.poll(() => browsers.length).toBe(3);
    await oauth.signIn('s1', fixture.mcpUrl);
    const state = new URL(browsers[2] ?? '').searchParams.get('state') ?? '';
    expect(oauth.callback({ state, error: 'access_denied' })).toBe(true);
    await expect(other).rejects.toThrow('access_denied');
  });

  it('a test without sign-in needs auth and never opens the browser', async () => {
    const { oauth, opened } = setup();
    const result = await check(oauth.provider('s2', fixture.mcpUrl));
    expect(result).toMatchObject({ ok: false, needsAuth: true, error: msg('main.mcp.needsAuth') });
    expect(opened).toEqual([]);
  });

  it('forgets on sign-out, and ignores what was stored for an earlier address', async () => {
    const { oauth } = setup();
    await oauth.signIn('s1', fixture.mcpUrl);
    expect(oauth.current('s1', `${fixture.base}/other`)).toEqual({});
    await oauth.signOut('s1');
    expect(oauth.signedIn('s1')).toBe(false);
    expect(store.getSecret(oauthSecretKey('s1'))).toBeUndefined();
  });

  it('reads a cipher that no longer opens as signed out', async () => {
    await store.setSecret(
      oauthSecretKey('s1'),
      Buffer.from('not a cipher at all, just text').toString('base64'),
    );
    const { oauth } = setup();
    expect(oauth.signedIn('s1')).toBe(false);
    expect(oauth.current('s1', fixture.mcpUrl)).toEqual({});
  });

  it.each([
    [
      'the browser returns an error',
      { error: 'access_denied', error_description: 'The user said no.' },
      'The user said no.',
    ],
    ['the browser returns only an error code', { error: 'access_denied' }, 'access_denied'],
    ['the browser returns nothing', {}, msg('main.mcp.oauthCancelled')],
  ])('fails when %s', async (_label, answer, message) => {
    const { oauth } = setup({ answer: (params) => ({ state: params.state ?? '', ...answer }) });
    await expect(oauth.signIn('s1', fixture.mcpUrl)).rejects.toThrow(message);
    expect(oauth.signedIn('s1')).toBe(false);
  });

  it('fails after the wait when the browser never comes back', async () => {
    const { oauth } = setup({ openBrowser: async () => undefined, waitMs: 100 });
    await expect(oauth.signIn('s1', fixture.mcpUrl)).rejects.toThrow(msg('main.mcp.oauthTimeout'));
  });

  it('refuses an authorisation address the guard refuses', async () => {
    const { oauth, opened } = setup({ isSafeOAuthUrl: () => false });
    await expect(oauth.signIn('s1', fixture.mcpUrl)).rejects.toThrow(
      msg('main.mcp.blockedAddress', { host: new URL(fixture.base).host }),
    );
    expect(opened).toEqual([]);
  });

  it.each([
    [
      'no usable keychain',
      { keychain: { ...keychainStub(), available: () => false } },
      'main.mcp.noKeychain',
    ],
    ['no gateway', { callbackUrl: () => undefined }, 'main.mcp.oauthUnavailable'],
  ] as const)('refuses to start with %s', async (_label, patch, key) => {
    const { oauth, opened } = setup(patch);
    await expect(oauth.signIn('s1', fixture.mcpUrl)).rejects.toThrow(msg(key));
    expect(opened).toEqual([]);
  });

  it('answers a callback only for a sign-in that waits for it, and only once', async () => {
    let params: Record<string, string> = {};
    let took: boolean[] = [];
    const { oauth } = setup({
      answer: (given) => {
        params = given;
        return given;
      },
    });
    await oauth.signIn('s1', fixture.mcpUrl);
    took = [oauth.callback(params), oauth.callback({ state: 'f'.repeat(32), code: 'x' }), oauth.callback({})];
    expect(took).toEqual([false, false, false]);
  });
});

/** A server on loopback that takes every request and never answers it. */
async function startSilentServer() {
  const held: ServerResponse[] = [];
  const server = createServer((_request, response) => {
    held.push(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    held,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe('a sign-in that its server or the user cuts short', () => {
  let silent: Awaited<ReturnType<typeof startSilentServer>>;
  beforeEach(async () => {
    silent = await startSilentServer();
  });
  afterEach(async () => {
    await silent.close();
  });
  const timedOut = msg('main.mcp.timeout', { seconds: 1 });

  it('ends with an error when the server never answers its discovery', async () => {
    const { oauth, opened } = setup({ stepMs: 300, waitMs: 60_000 });
    await expect(oauth.signIn('s1', `${silent.base}/mcp`)).rejects.toThrow(timedOut);
    expect(silent.held.length).toBeGreaterThan(0);
    expect(opened).toEqual([]);
    expect(store.getSecret(oauthSecretKey('s1'))).toBeUndefined();
  });

  it('ends with an error and leaves the callback when the code exchange never answers', async () => {
    let state = '';
    const { oauth } = setup({
      stepMs: 300,
      waitMs: 60_000,
      guardedFetch: () => (input, init) =>
        pathOf(input instanceof Request ? input.url : input) === '/token'
          ? fetch(`${silent.base}/token`, init)
          : fetch(input, init),
      answer: (params) => {
        state = params.state ?? '';
        return params;
      },
    });
    await expect(oauth.signIn('s1', fixture.mcpUrl)).rejects.toThrow(timedOut);
    expect(silent.held).toHaveLength(1);
    expect(oauth.signedIn('s1')).toBe(false);
    expect(oauth.callback({ state, code: 'late' })).toBe(false);
    // The next sign-in of the server runs as usual.
    const again = setup().oauth;
    await again.signIn('s1', fixture.mcpUrl);
    expect(again.signedIn('s1')).toBe(true);
  });

  it('ends a sign-in still out in the browser when the server is signed out or deleted', async () => {
    const { oauth, opened } = setup({ openBrowser: async (url) => void opened.push(url), waitMs: 60_000 });
    const pending = oauth.signIn('s1', fixture.mcpUrl);
    pending.catch(() => undefined);
    await expect.poll(() => opened.length).toBe(1);
    expect(store.getSecret(oauthSecretKey('s1'))).toBeDefined();
    await oauth.signOut('s1');
    await expect(pending).rejects.toThrow(msg('main.mcp.oauthCancelled'));
    expect(store.getSecret(oauthSecretKey('s1'))).toBeUndefined();
    const state = new URL(opened[0] ?? '').searchParams.get('state') ?? '';
    expect(oauth.callback({ state, code: 'late' })).toBe(false);
  });

  it.each([
    ['a sign-in whose code is being exchanged', 'authorization_code'],
    ['a refresh under way', 'refresh_token'],
  ])('stores no tokens from %s when the server is signed out meanwhile', async (_label, grant) => {
    let oauth: McpOAuth | undefined;
    // The user deletes the server while the token request is out.
    const signingOut: FetchLike = async (input, init) => {
      const url = input instanceof Request ? input.url : input;
      if (pathOf(url) === '/token' && new URLSearchParams(String(init?.body)).get('grant_type') === grant) {
        await oauth?.signOut('s1');
      }
      return fetch(input, init);
    };
    if (grant === 'authorization_code') {
      oauth = setup({ guardedFetch: () => signingOut }).oauth;
      await expect(oauth.signIn('s1', fixture.mcpUrl)).rejects.toThrow(msg('main.mcp.oauthCancelled'));
    } else {
      oauth = setup().oauth;
      await oauth.signIn('s1', fixture.mcpUrl);
      fixture.expireAccessTokens();
      expect(await check(oauth.provider('s1', fixture.mcpUrl), signingOut)).toMatchObject({ ok: false });
    }
    expect(oauth.signedIn('s1')).toBe(false);
    expect(store.getSecret(oauthSecretKey('s1'))).toBeUndefined();
    // Signing in again afterwards stores its tokens as usual.
    await setup().oauth.signIn('s1', fixture.mcpUrl);
    expect(oauth.signedIn('s1')).toBe(true);
  });
});

describe('refreshing with a server that takes each refresh token once', () => {
  it.each([
    [
      'two connections with their own providers',
      (oauth: McpOAuth) => [1, 2].map(() => oauth.provider('s1', fixture.mcpUrl)),
    ],
    [
      'two connections on one provider',
      (oauth: McpOAuth) => {
        const shared = oauth.provider('s1', fixture.mcpUrl);
        return [shared, shared];
      },
    ],
  ])('keeps the user signed in when %s meet an expired token at once', async (_label, providers) => {
    const { oauth } = setup();
    await oauth.signIn('s1', fixture.mcpUrl);
    fixture.expireAccessTokens();
    const grants = fixture.seen.grants.length;

    const fetchFn = together(2);
    const results = await Promise.all(providers(oauth).map((provider) => check(provider, fetchFn)));

    expect(results.map((result) => result.ok)).toEqual([true, true]);
    expect(oauth.signedIn('s1')).toBe(true);
    // One after the other, each with the refresh token the one before left: none refused.
    expect(fixture.seen.grants.slice(grants)).toEqual(['refresh_token', 'refresh_token']);
    // What is stored is the live refresh token, not one the server has spent.
    fixture.expireAccessTokens();
    expect(await check(oauth.provider('s1', fixture.mcpUrl))).toMatchObject({ ok: true });
  });

  it('keeps the tokens another refresh stored while its own refused one was out', async () => {
    const { oauth } = setup();
    await oauth.signIn('s1', fixture.mcpUrl);
    fixture.expireAccessTokens();
    const grants = fixture.seen.grants.length;
    let elsewhere = false;
    // A refresh this provider never hears of spends the same refresh token first.
    const overtaken: FetchLike = async (input, init) => {
      if (!elsewhere && pathOf(input) === '/token') {
        elsewhere = true;
        const sent = new URLSearchParams(String(init?.body)).get('refresh_token') ?? '';
        const answer = await fetch(`${fixture.base}/token`, {
          method: 'POST',
          body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: sent }),
        });
        const issuer = oauth.current('s1', fixture.mcpUrl).tokens?.issuer;
        await oauth.provider('s1', fixture.mcpUrl).saveTokens({ ...(await answer.json()), issuer });
      }
      return fetch(input, init);
    };

    expect(await check(oauth.provider('s1', fixture.mcpUrl), overtaken)).toMatchObject({ ok: true });
    expect(elsewhere).toBe(true);
    expect(fixture.seen.grants.slice(grants)).toEqual(['refresh_token', 'refresh_token', 'refresh_token']);
    expect(oauth.signedIn('s1')).toBe(true);
  });

  it('lets the next refresh go once one that failed unheard has had its while', async () => {
    const { oauth } = setup({ refreshTurnMs: 50 });
    await oauth.signIn('s1', fixture.mcpUrl);
    fixture.expireAccessTokens();
    // The library rethrows this refusal without telling the provider the refresh is over.
    const refusing: FetchLike = async (input, init) =>
      pathOf(input) === '/token'
        ? Response.json({ error: 'invalid_scope' }, { status: 400 })
        : fetch(input, init);

    expect(await check(oauth.provider('s1', fixture.mcpUrl), refusing)).toMatchObject({ ok: false });
    expect(oauth.signedIn('s1')).toBe(true);
    expect(await check(oauth.provider('s1', fixture.mcpUrl))).toMatchObject({ ok: true });
  });
});

describe('browserOpener', () => {
  it('opens only web addresses', async () => {
    const seen: string[] = [];
    const open = browserOpener(async (url) => {
      seen.push(url);
    });
    await open('https://auth.example/authorize');
    await expect(open('file:///etc/passwd')).rejects.toThrow(msg('main.mcp.oauthUnavailable'));
    await expect(open('javascript:alert(1)')).rejects.toThrow(msg('main.mcp.oauthUnavailable'));
    expect(seen).toEqual(['https://auth.example/authorize']);
  });
});

function keychainStub(): McpOAuthDeps['keychain'] {
  return { available: () => true, encrypt: (text) => text, decrypt: (text) => text };
}
