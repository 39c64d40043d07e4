// Signing a stored server in and out: only remote servers sign in, and a sign-in ends with a
// fresh test so the page shows what the server now offers.

import type { McpServerRecord } from '../../../bridge/records.js';
import { msg } from '../../language/index.js';
import type { McpOAuth } from './oauth.js';

export interface ServerSignInDeps<View> {
  registry: {
    get(id: string): McpServerRecord | undefined;
    replace(record: McpServerRecord): Promise<void>;
    view(record: McpServerRecord): View;
  };
  oauth?: Pick<McpOAuth, 'signIn' | 'signOut'>;
  /** Tests the server in the home folder and keeps the result. */
  test(serverId: string): Promise<View>;
}

export class ServerSignIn<View> {
  constructor(private readonly deps: ServerSignInDeps<View>) {}

  async signIn(serverId: string): Promise<View> {
    const record = this.deps.registry.get(serverId);
    if (!record) throw new Error(msg('main.mcp.notFound'));
    const { oauth } = this.deps;
    if (!oauth || record.transport === 'stdio' || !record.url)
      throw new Error(msg('main.mcp.oauthUnavailable'));
    await oauth.signIn(record.id, record.url);
    return this.deps.test(record.id);
  }

  async signOut(serverId: string): Promise<View> {
    const record = this.deps.registry.get(serverId);
    if (!record) throw new Error(msg('main.mcp.notFound'));
    await this.deps.oauth?.signOut(record.id);
    const { lastCheck: _dropped, ...rest } = record;
    await this.deps.registry.replace(rest);
    return this.deps.registry.view(rest);
  }
}
