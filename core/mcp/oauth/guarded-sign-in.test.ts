import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Server as McpServer } from '@modelcontextprotocol/sdk/server/index.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { keychainSecrets } from '../../agents/index.js';
import { FakeKeyring, StringEncryption } from '../../platform/native/encryption.js';
import { AppStore } from '../../store/index.js';
import { guardedFetch, isSafeOAuthUrl, remoteMcpTransport } from '../address/index.js';
import { checkMcpServer } from '../checks/index.js';
import { McpOAuth } from './index.js';

// A sign-in as the app runs it, every request through the address guard: the MCP server on
// 127.0.0.1, its authorization server on another origin (localhost) that registers confidential
// clients and takes their secret only as basic credentials, as RFC 6749 lets it.

async function body(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

function json(response: ServerResponse, status: number, value: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(JSON.stringify(value));
}

const listen = async (server: Server, host: string) => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://${host}:${(server.address() as AddressInfo).port}`;
};

const SECRET = 'client-secret-1';
let mcpBase = '';
let authBase = '';
const access = new Set<string>();
const refresh = new Set<string>();
const seen: { path: string; authorization?: string; apiKey?: string }[] = [];
let issued = 0;

const mcp = createServer((request, response) => {
  const url = new URL(request.url ?? '/', mcpBase);
  void (async () => {
    if (url.pathname.startsWith('/.well-known/oauth-protected-resource')) {
      return json(response, 200, { resource: `${mcpBase}/mcp`, authorization_servers: [authBase] });
    }
    const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    if (!bearer || !access.has(bearer)) {
      response.writeHead(401, {
        'www-authenticate': `Bearer resource_metadata="${mcpBase}/.well-known/oauth-protected-resource/mcp"`,
      });
      return response.end();
    }
    const server = new McpServer({ name: 'guarded', version: '1.0.0' }, { capabilities: { tools: {} } });
    server.setRequestHandler(ListToolsRequestSchema, () => ({
      tools: [{ name: 'lookup', inputSchema: { type: 'object' } }],
    }));
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
    response.on('close', () => void transport.close());
    await server.connect(transport);
    await transport.handleRequest(request, response);
  })();
});

const grant = (response: ServerResponse) => {
  issued += 1;
  const [accessToken, refreshToken] = [`at-${issued}`, `rt-${issued}`];
  access.add(accessToken);
  refresh.add(refreshToken);
  json(response, 200, { access_token: accessToken, token_type: 'Bearer', refresh_token: refreshToken });
};

const auth = createServer((request, response) => {
  const url = new URL(request.url ?? '/', authBase);
  void (async () => {
    const text = await body(request);
    seen.push({
      path: url.pathname,
      ...(request.headers.authorization ? { authorization: request.headers.authorization } : {}),
      ...(request.headers['x-api-key'] ? { apiKey: String(request.headers['x-api-key']) } : {}),
    });
    if (url.pathname === '/.well-known/oauth-authorization-server') {
      return json(response, 200, {
        issuer: authBase,
        authorization_endpoint: `${authBase}/authorize`,
        token_endpoint: `${authBase}/token`,
        registration_endpoint: `${authBase}/register`,
        response_types_supported: ['code'],
        code_challenge_methods_supported: ['S256'],
        token_endpoint_auth_methods_supported: ['client_secret_basic'],
      });
    }
    if (url.pathname === '/register') {
      return json(response, 201, {
        ...JSON.parse(text),
        client_id: 'client-1',
        client_secret: SECRET,
        token_endpoint_auth_method: 'client_secret_basic',
      });
    }
    if (url.pathname === '/authorize') {
      const back = new URL(url.searchParams.get('redirect_uri') ?? '');
      back.searchParams.set('code', 'the-code');
      back.searchParams.set('state', url.searchParams.get('state') ?? '');
      response.writeHead(302, { location: back.href });
      return response.end();
    }
    if (url.pathname === '/token') {
      if (request.headers.authorization !== `Basic ${btoa(`client-1:${SECRET}`)}`) {
        return json(response, 401, { error: 'invalid_client' });
      }
      const form = new URLSearchParams(text);
      if (form.get('grant_type') === 'authorization_code' && form.get('code') === 'the-code')
        return grant(response);
      if (form.get('grant_type') === 'refresh_token' && refresh.delete(form.get('refresh_token') ?? ''))
        return grant(response);
      return json(response, 400, { error: 'invalid_grant' });
    }
    json(response, 404, { error: 'not_found' });
  })();
});

let folder = '';
let store: AppStore;

beforeAll(async () => {
  mcpBase = await listen(mcp, '127.0.0.1');
  authBase = await listen(auth, 'localhost');
});
afterAll(async () => {
  for (const server of [mcp, auth]) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'mcp-guarded-'));
  store = new AppStore({ filePath: path.join(folder, 'quorvanel.json'), userDataPath: folder });
  await store.load();
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('a sign-in whose authorization server is on another origin', () => {
  it('authenticates the client at the token endpoint, and refreshes through the transport', async () => {
    const keychain = keychainSecrets(
      await StringEncryption.open({ keyring: new FakeKeyring().open, platform: 'linux' }),
    );
    const oauth: McpOAuth = new McpOAuth({
      secrets: store,
      keychain,
      callbackUrl: () => 'http://127.0.0.1:4999/oauth/callback',
      guardedFetch: (serverUrl) => guardedFetch(serverUrl, []),
      isSafeOAuthUrl,
      openBrowser: async (address) => {
        const back = new URL((await fetch(address, { redirect: 'manual' })).headers.get('location') ?? '');
        setTimeout(() => oauth.callback(Object.fromEntries(back.searchParams)), 5);
      },
    });
    const mcpUrl = `${mcpBase}/mcp`;
    await oauth.signIn('s1', mcpUrl);
    expect(oauth.signedIn('s1')).toBe(true);

    // A relayed connection with a header of the server's own: that stays with the server.
    const entry = { name: 'remote', transport: 'http' as const, url: mcpUrl, headers: { 'x-api-key': 'k1' } };
    const check = () =>
      checkMcpServer(
        entry,
        folder,
        {
          environment: async () => ({}),
          remoteTransport: (server, provider) => remoteMcpTransport(server, provider),
        },
        oauth.provider('s1', mcpUrl),
      );
    expect(await check()).toMatchObject({ ok: true });
    access.clear();
    expect(await check()).toMatchObject({ ok: true });
    expect(oauth.current('s1', mcpUrl).tokens?.refresh_token).toBe('rt-2');
    expect(seen.every((request) => request.apiKey === undefined)).toBe(true);
    expect(seen.filter((request) => request.authorization).map((request) => request.path)).toEqual([
      '/token',
      '/token',
    ]);
  });
});
