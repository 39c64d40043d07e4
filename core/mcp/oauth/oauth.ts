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
import { authenticateClient, REFRESH_TURN_MS, type RefreshTurn, RefreshTurns } from './refresh.js';

export const OAUTH_WAIT_MS = 5 * 60 * 1000;
/** How long the server may take over each network step of a sign-in: discovery, or the code exchange. */
export const OAUTH_STEP_MS = 60 * 1000;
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
  stepMs?: number;
  /** How long a refresh the provider never hears back about holds up the next. */
  refreshTurnMs?: number;
}

interface Waiting {
  serverId: string;
  serverUrl: string;
  /** The browser's code; nothing when another sign-in of the same server has stored tokens. */
  resolve(code: string | undefined): void;
  reject(error: Error): void;
}

interface SignInContext {
  redirectUrl: string;
  state: string;
  /** The server's sign-out count when this sign-in began; a sign-out since then ends it. */
  epoch: number;
  /** The PKCE verifier of this sign-in's authorisation address, once it is made. */
  verifier?: string;
  open(address: URL): void;
}

const randomState = () => randomBytes(16).toString('hex');

export class McpOAuth {
  private readonly waiting = new Map<string, Waiting>();
  /** Sign-outs (and deletions) per server: what began before one stores nothing after it. */
  private readonly epochs = new Map<string, number>();
  private readonly turns: RefreshTurns;

  constructor(private readonly deps: McpOAuthDeps) {
    this.turns = new RefreshTurns(deps.refreshTurnMs ?? REFRESH_TURN_MS);
  }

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

  private epoch(serverId: string): number {
    return this.epochs.get(serverId) ?? 0;
  }

  /** Forgets the server's sign-in: one still out in the browser ends, and a refresh under way stores nothing. */
  async signOut(serverId: string): Promise<void> {
    this.epochs.set(serverId, this.epoch(serverId) + 1);
    for (const [state, entry] of [...this.waiting]) {
      if (entry.serverId !== serverId) continue;
      this.waiting.delete(state);
      entry.reject(new Error(msg('main.mcp.oauthCancelled')));
    }
    await this.drop(serverId);
  }

  private async drop(serverId: string): Promise<void> {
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
    // What a sign-in or a refresh that began before a sign-out brings back is not stored.
    const update = async (change: (state: McpOAuthState) => McpOAuthState, since = signIn?.epoch) => {
      if (since !== undefined && since !== this.epoch(serverId)) {
        throw new Error(msg(signIn ? 'main.mcp.oauthCancelled' : 'main.mcp.oauthNeeded'));
      }
      await this.write(serverId, change({ ...this.current(serverId, serverUrl), url: serverUrl }));
    };
    const deps = this.deps;
    const storedTokens = () => this.current(serverId, serverUrl).tokens;
    // This provider's refresh under way. Its connections' refreshes take turns with everyone
    // else's, so at most one of them is out at a time.
    let turn: RefreshTurn | undefined;
    let turnEpoch: number | undefined;
    const endTurn = () => {
      turn?.end();
      turn = undefined;
    };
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
      // Asked for only when the library gives up on stored tokens and starts a sign-in, which is
      // also how a refresh that failed on the way ends.
      state: () => {
        endTurn();
        return signIn?.state ?? randomState();
      },
      clientInformation: () => {
        const state = this.current(serverId, serverUrl);
        return state.redirectUrl === redirectUrl ? state.client : undefined;
      },
      saveClientInformation: (client) => update((state) => ({ ...state, redirectUrl, client })),
      // A request that finds a refresh under way waits for its tokens instead of being refused
      // with the old ones and refreshing again.
      tokens: async () => {
        await this.turns.idle(serverId);
        return storedTokens();
      },
      saveTokens: async (tokens) => {
        // The library keeps the token it sent when the answer carries none; that is the one
        // this turn sent, not the spent one it had read.
        const kept =
          turn && tokens.refresh_token === turn.read ? { ...tokens, refresh_token: turn.sent } : tokens;
        try {
          await update(
            (state) => ({ ...state, tokens: kept }),
            signIn?.epoch ?? (turn ? turnEpoch : undefined),
          );
        } finally {
          endTurn();
        }
      },
      addClientAuthentication: async (headers, params, _url, metadata) => {
        const read = params.get('grant_type') === 'refresh_token' ? params.get('refresh_token') : null;
        if (read) {
          turn = await this.turns.take(serverId, read, () => storedTokens()?.refresh_token);
          turnEpoch = this.epoch(serverId);
          params.set('refresh_token', turn.sent);
        }
        const client = this.current(serverId, serverUrl).client;
        if (client) {
          authenticateClient(client, metadata?.token_endpoint_auth_methods_supported ?? [], headers, params);
        }
      },
      redirectToAuthorization: (address) => {
        if (!signIn) throw new Error(msg('main.mcp.oauthNeeded'));
        if (!deps.isSafeOAuthUrl(address.href, serverUrl)) {
          throw new Error(
            msg('main.mcp.blockedAddress', { host: address.host || address.protocol.replace(/:$/, '') }),
          );
        }
        signIn.open(address);
      },
      // A connection or test that finds the server wants a sign-in makes a verifier too before
      // it gives up; kept with the sign-in, the one the browser's code is exchanged with can
      // never be replaced by it.
      saveCodeVerifier: async (verifier) => {
        if (!signIn) return;
        signIn.verifier = verifier;
        await update((state) => ({ ...state, verifier }));
      },
      codeVerifier: () => {
        const verifier = signIn?.verifier;
        if (!verifier) throw new Error(msg('main.mcp.oauthCancelled'));
        return verifier;
      },
      invalidateCredentials: async (scope) => {
        const refused = turn?.sent;
        try {
          if (scope === 'all') return await this.drop(serverId);
          // A refresh token refused after another refresh replaced it says nothing about the
          // tokens stored now; the library tries again with those.
          if (scope === 'tokens' && refused !== undefined && storedTokens()?.refresh_token !== refused)
            return;
          await update((state) => {
            const next = { ...state };
            if (scope === 'client') {
              delete next.client;
              delete next.redirectUrl;
            } else if (scope === 'tokens') delete next.tokens;
            else if (scope === 'verifier') delete next.verifier;
            return next;
          });
        } finally {
          endTurn();
        }
      },
    };
  }

  /** An interactive sign-in in the system browser; ends when tokens are stored. */
  async signIn(serverId: string, serverUrl: string): Promise<void> {
    if (!this.deps.keychain.available()) throw new Error(msg('main.mcp.noKeychain'));
    const callback = this.deps.callbackUrl();
    if (!callback) throw new Error(msg('main.mcp.oauthUnavailable'));
    const state = randomState();
    const epoch = this.epoch(serverId);
    const code = new Promise<string | undefined>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(state);
        reject(new Error(msg('main.mcp.oauthTimeout')));
      }, this.deps.waitMs ?? OAUTH_WAIT_MS);
      this.waiting.set(state, {
        serverId,
        serverUrl,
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
      epoch,
      open: (address) => {
        opened = this.deps.openBrowser(address.href);
      },
    });
    const guarded = this.deps.guardedFetch(serverUrl);
    const stepMs = this.deps.stepMs ?? OAUTH_STEP_MS;
    // A server that never answers ends the step with a clear error instead of holding the
    // sign-in (and its place at the callback) open for good.
    const step = async <T>(run: (fetchFn: FetchLike) => Promise<T>): Promise<T> => {
      const deadline = AbortSignal.timeout(stepMs);
      const fetchFn: FetchLike = (input, init) =>
        guarded(input, {
          ...init,
          signal: init?.signal ? AbortSignal.any([init.signal, deadline]) : deadline,
        });
      try {
        return await run(fetchFn);
      } catch (error) {
        if (deadline.aborted)
          throw new Error(msg('main.mcp.timeout', { seconds: Math.max(1, Math.round(stepMs / 1000)) }));
        throw error;
      }
    };
    try {
      const { auth } = await loadMcpSdk();
      if ((await step((fetchFn) => auth(provider, { serverUrl, fetchFn }))) !== 'AUTHORIZED') {
        await opened;
        const given = await code;
        if (given === undefined) return;
        await step((fetchFn) => auth(provider, { serverUrl, authorizationCode: given, fetchFn }));
      }
      // The user may have started a sign-in of this server twice (an agent's new server starts
      // one too): those still out in the browser are done now, not left to time out.
      for (const [other, entry] of [...this.waiting]) {
        if (other === state || entry.serverId !== serverId || entry.serverUrl !== serverUrl) continue;
        this.waiting.delete(other);
        entry.resolve(undefined);
      }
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
