// Signing in to remote MCP servers with OAuth. The protocol steps are the MCP client's own
// authorisation routine; this module gives it storage (sealed with the keychain, kept as a
// store secret per server), sends the user's browser to the authorisation page, and waits
// for the browser to come back to the gateway's callback address.

import { randomBytes } from 'node:crypto';
import type { OAuthClientProvider } from '@modelcontextprotocol/sdk/client/auth.js';
import type {
  OAuthClientInformationMixed,
  OAuthClientMetadata,
  OAuthTokens,
} from '@modelcontextprotocol/sdk/shared/auth.js';
import type { FetchLike } from '@modelcontextprotocol/sdk/shared/transport.js';
import { msg } from '../../language/index.js';
import { loadMcpSdk } from '../sdk.js';

export const OAUTH_WAIT_MS = 5 * 60 * 1000;
const FALLBACK_REDIRECT = 'http://127.0.0.1/oauth/callback';

export interface McpOAuthState {
  url?: string;
  redirectUrl?: string;
  client?: OAuthClientInformationMixed;
  tokens?: OAuthTokens;
  verifier?: string;
}

export function oauthSecretKey(serverId: string): string {
  return `mcp-oauth:${serverId}`;
}

export interface McpOAuthDeps {
  /** The store's secrets: ciphers by key; an empty cipher deletes. */
  secrets: {
    getSecret(key: string): string | undefined;
    setSecret(key: string, cipher: string | undefined): Promise<void>;
  };
  keychain: { available(): boolean; encrypt(text: string): string; decrypt(cipher: string): string };
  /** The gateway's OAuth callback address; nothing while it is not running. */
  callbackUrl(): string | undefined;
  /** Opens an http(s) address in the system browser. */
  openBrowser(url: string): Promise<void>;
  /** The guarded fetch for requests that belong to this server's sign-in. */
  guardedFetch(serverUrl: string): FetchLike;
  /** Whether an authorisation address may be opened for this server. */
  isSafeOAuthUrl(address: string, serverUrl: string): boolean;
  waitMs?: number;
}

interface Waiting {
  resolve(code: string): void;
  reject(error: Error): void;
}

interface SignInContext {
  redirectUrl: string;
  state: string;
  open(address: URL): void;
}

const randomState = () => randomBytes(16).toString('hex');

export class McpOAuth {
  private readonly waiting = new Map<string, Waiting>();

  constructor(private readonly deps: McpOAuthDeps) {}

  private read(serverId: string): McpOAuthState {
    const cipher = this.deps.secrets.getSecret(oauthSecretKey(serverId));
    if (!cipher) return {};
    try {
      const parsed: unknown = JSON.parse(this.deps.keychain.decrypt(cipher));
      return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
        ? (parsed as McpOAuthState)
        : {};
    } catch {
      return {};
    }
  }

  /** What is stored for the server at this address; an earlier address's state counts as none. */
  current(serverId: string, serverUrl: string): McpOAuthState {
    const state = this.read(serverId);
    return state.url === undefined || state.url === serverUrl ? state : {};
  }

  private async write(serverId: string, state: McpOAuthState): Promise<void> {
    const key = oauthSecretKey(serverId);
    if (!state.client && !state.tokens && !state.verifier) {
      await this.deps.secrets.setSecret(key, undefined);
      return;
    }
    await this.deps.secrets.setSecret(key, this.deps.keychain.encrypt(JSON.stringify(state)));
  }

  signedIn(serverId: string): boolean {
    return this.read(serverId).tokens !== undefined;
  }

  async signOut(serverId: string): Promise<void> {
    await this.deps.secrets.setSecret(oauthSecretKey(serverId), undefined);
  }

  /** The provider for tests and relayed connections: stored tokens, refreshed when due. */
  provider(serverId: string, serverUrl: string): OAuthClientProvider {
    return this.makeProvider(serverId, serverUrl);
  }

  private makeProvider(serverId: string, serverUrl: string, signIn?: SignInContext): OAuthClientProvider {
    const redirectUrl =
      signIn?.redirectUrl ??
      this.current(serverId, serverUrl).redirectUrl ??
      this.deps.callbackUrl() ??
      FALLBACK_REDIRECT;
    const update = async (change: (state: McpOAuthState) => McpOAuthState) =>
      this.write(serverId, change({ ...this.current(serverId, serverUrl), url: serverUrl }));
    const deps = this.deps;
    return {
      get redirectUrl() {
        return redirectUrl;
      },
      get clientMetadata(): OAuthClientMetadata {
        return {
          client_name: 'Quorvanel',
          redirect_uris: [redirectUrl],
          grant_types: ['authorization_code', 'refresh_token'],
          response_types: ['code'],
          token_endpoint_auth_method: 'none',
        };
      },
      state: () => signIn?.state ?? randomState(),
      clientInformation: () => {
        const state = this.current(serverId, serverUrl);
        return state.redirectUrl === redirectUrl ? state.client : undefined;
      },
      saveClientInformation: (client) => update((state) => ({ ...state, redirectUrl, client })),
      tokens: () => this.current(serverId, serverUrl).tokens,
      saveTokens: (tokens) => update((state) => ({ ...state, tokens })),
      redirectToAuthorization: (address) => {
        if (!signIn) throw new Error(msg('main.mcp.oauthNeeded'));
        if (!deps.isSafeOAuthUrl(address.href, serverUrl)) {
          throw new Error(
            msg('main.mcp.blockedAddress', { host: address.host || address.protocol.replace(/:$/, '') }),
          );
        }
        signIn.open(address);
      },
      saveCodeVerifier: (verifier) => update((state) => ({ ...state, verifier })),
      codeVerifier: () => {
        const verifier = this.current(serverId, serverUrl).verifier;
        if (!verifier) throw new Error(msg('main.mcp.oauthCancelled'));
        return verifier;
      },
      invalidateCredentials: (scope) =>
        scope === 'all'
          ? this.signOut(serverId)
          : update((state) => {
              const next = { ...state };
              if (scope === 'client') {
                delete next.client;
                delete next.redirectUrl;
              } else if (scope === 'tokens') delete next.tokens;
              else if (scope === 'verifier') delete next.verifier;
              return next;
            }),
    };
  }

  /** An interactive sign-in in the system browser; ends when tokens are stored. */
  async signIn(serverId: string, serverUrl: string): Promise<void> {
    if (!this.deps.keychain.available()) throw new Error(msg('main.mcp.noKeychain'));
    const callback = this.deps.callbackUrl();
    if (!callback) throw new Error(msg('main.mcp.oauthUnavailable'));
    const state = randomState();
    const code = new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(state);
        reject(new Error(msg('main.mcp.oauthTimeout')));
      }, this.deps.waitMs ?? OAUTH_WAIT_MS);
      this.waiting.set(state, {
        resolve: (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
    });
    code.catch(() => undefined);
    let opened: Promise<void> | undefined;
    const provider = this.makeProvider(serverId, serverUrl, {
      redirectUrl: callback,
      state,
      open: (address) => {
        opened = this.deps.openBrowser(address.href);
      },
    });
    const fetchFn = this.deps.guardedFetch(serverUrl);
    try {
      const { auth } = await loadMcpSdk();
      if ((await auth(provider, { serverUrl, fetchFn })) === 'AUTHORIZED') return;
      await opened;
      await auth(provider, { serverUrl, authorizationCode: await code, fetchFn });
    } finally {
      const entry = this.waiting.get(state);
      if (entry) {
        this.waiting.delete(state);
        entry.reject(new Error(msg('main.mcp.oauthCancelled')));
      }
    }
  }

  /** The browser's return to the gateway: whether a waiting sign-in took it. */
  callback(params: Record<string, string | undefined>): boolean {
    const entry = params.state ? this.waiting.get(params.state) : undefined;
    if (!entry || !params.state) return false;
    this.waiting.delete(params.state);
    if (params.code) entry.resolve(params.code);
    else entry.reject(new Error(params.error_description || params.error || msg('main.mcp.oauthCancelled')));
    return true;
  }
}

/** Opens only web addresses; anything else is refused. */
export function browserOpener(open: (url: string) => Promise<void>): (url: string) => Promise<void> {
  return async (url) => {
    if (!/^https?:\/\//i.test(url)) throw new Error(msg('main.mcp.oauthUnavailable'));
    await open(url);
  };
}
