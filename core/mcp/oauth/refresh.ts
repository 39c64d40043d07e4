// Refreshes of one server's tokens take turns. A server that rotates its refresh tokens accepts
// each one once: two connections that meet an expired access token together would both send
// the same refresh token, and the one refused would have the library drop the tokens the other
// had just stored. A turn is taken when the library prepares its token request and ends when
// the provider hears how it went; a request the provider never hears about again (the library
// rethrows most refusals) gives its turn up after a while.

import type { OAuthClientInformationMixed } from '@modelcontextprotocol/sdk/shared/auth.js';

export const REFRESH_TURN_MS = 30 * 1000;

export interface RefreshTurn {
  /** The refresh token this turn's request carries. */
  readonly sent: string;
  /** The refresh token the library read: a spent one when an earlier turn replaced it meanwhile. */
  readonly read: string;
  end(): void;
}

interface Held extends RefreshTurn {
  readonly over: Promise<void>;
}

export class RefreshTurns {
  private readonly held = new Map<string, Held>();

  constructor(private readonly turnMs: number) {}

  /** Resolves once no refresh of the server is under way. */
  async idle(serverId: string): Promise<void> {
    for (let turn = this.held.get(serverId); turn; turn = this.held.get(serverId)) await turn.over;
  }

  /**
   * Waits for the turns before this one and takes the next. The refresh token to send is the
   * stored one: a turn before may have spent the one the library read.
   */
  async take(serverId: string, read: string, stored: () => string | undefined): Promise<RefreshTurn> {
    // Checked and taken without an await between, so two waiters never take the same turn.
    for (let turn = this.held.get(serverId); turn; turn = this.held.get(serverId)) await turn.over;
    const sent = stored() ?? read;
    let finish: () => void = () => undefined;
    const over = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const timer = setTimeout(() => turn.end(), this.turnMs);
    timer.unref();
    const turn: Held = {
      sent,
      read,
      over,
      end: () => {
        clearTimeout(timer);
        if (this.held.get(serverId) === turn) this.held.delete(serverId);
        finish();
      },
    };
    this.held.set(serverId, turn);
    return turn;
  }
}

type ClientAuthMethod = 'client_secret_basic' | 'client_secret_post' | 'none';
const METHODS: readonly string[] = ['client_secret_basic', 'client_secret_post', 'none'];

/**
 * Adds the client's credentials to a token request, chosen as the MCP client chooses them when
 * it adds them itself: the method the registration named if the server supports it, else the
 * strongest the server lists for what the client holds.
 */
export function authenticateClient(
  client: OAuthClientInformationMixed,
  supported: readonly string[],
  headers: Headers,
  params: URLSearchParams,
): void {
  const secret = client.client_secret;
  const named = 'token_endpoint_auth_method' in client ? client.token_endpoint_auth_method : undefined;
  const has = (method: ClientAuthMethod) => supported.includes(method);
  let method: ClientAuthMethod;
  if (named && METHODS.includes(named) && (supported.length === 0 || supported.includes(named))) {
    method = named as ClientAuthMethod;
  } else if (supported.length === 0) method = secret !== undefined ? 'client_secret_basic' : 'none';
  else if (secret !== undefined && has('client_secret_basic')) method = 'client_secret_basic';
  else if (secret !== undefined && has('client_secret_post')) method = 'client_secret_post';
  else if (has('none')) method = 'none';
  else method = secret !== undefined ? 'client_secret_post' : 'none';

  if (method === 'client_secret_basic') {
    if (!secret) throw new Error('client_secret_basic authentication requires a client_secret');
    headers.set('Authorization', `Basic ${btoa(`${client.client_id}:${secret}`)}`);
    return;
  }
  params.set('client_id', client.client_id);
  if (method === 'client_secret_post' && secret) params.set('client_secret', secret);
}
