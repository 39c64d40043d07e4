// A streamable-HTTP MCP server on loopback that wants a bearer token, with a stand-in OAuth
// authorization server beside it (metadata, dynamic registration, authorization with PKCE,
// code exchange and refresh, as their RFCs describe them).

import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';

export interface HttpFixture {
  base: string;
  mcpUrl: string;
  /** A valid access token, as if a sign-in had happened. */
  issueToken(): string;
  /** Makes every access token issued so far invalid (refresh tokens stay good). */
  expireAccessTokens(): void;
  /** What the stand-in saw: registrations, authorization requests, token grants. */
  seen: { registrations: Record<string, unknown>[]; authorizations: URL[]; grants: string[] };
  close(): Promise<void>;
}

async function body(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

function json(response: ServerResponse, status: number, value: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(JSON.stringify(value));
}

const token = () => randomBytes(12).toString('hex');
const challengeOf = (verifier: string) => createHash('sha256').update(verifier).digest('base64url');

export async function startHttpFixture(): Promise<HttpFixture> {
  const access = new Set<string>();
  const refresh = new Set<string>();
  const clients = new Map<string, string[]>();
  const codes = new Map<string, { challenge: string; redirect: string; client: string }>();
  const seen: HttpFixture['seen'] = { registrations: [], authorizations: [], grants: [] };
  let base = '';

  const mcp = async (request: IncomingMessage, response: ServerResponse) => {
    const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    if (!bearer || !access.has(bearer)) {
      response.writeHead(401, {
        'www-authenticate': `Bearer error="invalid_token", resource_metadata="${base}/.well-known/oauth-protected-resource/mcp"`,
      });
      response.end();
      return;
    }
    const server = new Server({ name: 'http-fixture', version: '0.3.0' }, { capabilities: { tools: {} } });
    server.setRequestHandler(ListToolsRequestSchema, () => ({
      tools: [{ name: 'lookup', description: 'Looks a word up.', inputSchema: { type: 'object' } }],
    }));
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
    response.on('close', () => void transport.close());
    await server.connect(transport);
    const text = request.method === 'POST' ? await body(request) : '';
    await transport.handleRequest(request, response, text ? JSON.parse(text) : undefined);
  };

  const grant = (response: ServerResponse) => {
    const accessToken = token();
    const refreshToken = token();
    access.add(accessToken);
    refresh.add(refreshToken);
    json(response, 200, {
      access_token: accessToken,
      token_type: 'Bearer',
      expires_in: 3600,
      refresh_token: refreshToken,
    });
  };

  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', base);
    void (async () => {
      if (url.pathname === '/mcp') return mcp(request, response);
      if (url.pathname.startsWith('/.well-known/oauth-protected-resource')) {
        return json(response, 200, { resource: `${base}/mcp`, authorization_servers: [base] });
      }
      if (url.pathname === '/.well-known/oauth-authorization-server') {
        return json(response, 200, {
          issuer: base,
          authorization_endpoint: `${base}/authorize`,
          token_endpoint: `${base}/token`,
          registration_endpoint: `${base}/register`,
          response_types_supported: ['code'],
          grant_types_supported: ['authorization_code', 'refresh_token'],
          code_challenge_methods_supported: ['S256'],
          token_endpoint_auth_methods_supported: ['none'],
        });
      }
      if (url.pathname === '/register' && request.method === 'POST') {
        const metadata = JSON.parse(await body(request)) as Record<string, unknown>;
        seen.registrations.push(metadata);
        const id = `client-${token()}`;
        clients.set(id, (metadata.redirect_uris as string[]) ?? []);
        return json(response, 201, { ...metadata, client_id: id });
      }
      if (url.pathname === '/authorize') {
        seen.authorizations.push(url);
        const client = url.searchParams.get('client_id') ?? '';
        const redirect = url.searchParams.get('redirect_uri') ?? '';
        if (
          !clients.get(client)?.includes(redirect) ||
          url.searchParams.get('code_challenge_method') !== 'S256'
        ) {
          return json(response, 400, { error: 'invalid_request' });
        }
        const code = token();
        codes.set(code, { challenge: url.searchParams.get('code_challenge') ?? '', redirect, client });
        const back = new URL(redirect);
        back.searchParams.set('code', code);
        back.searchParams.set('state', url.searchParams.get('state') ?? '');
        response.writeHead(302, { location: back.href });
        return response.end();
      }
      if (url.pathname === '/token' && request.method === 'POST') {
        const form = new URLSearchParams(await body(request));
        const kind = form.get('grant_type') ?? '';
        seen.grants.push(kind);
        if (kind === 'authorization_code') {
          const pending = codes.get(form.get('code') ?? '');
          codes.delete(form.get('code') ?? '');
          if (
            !pending ||
            pending.client !== form.get('client_id') ||
            pending.redirect !== form.get('redirect_uri') ||
            pending.challenge !== challengeOf(form.get('code_verifier') ?? '')
          ) {
            return json(response, 400, { error: 'invalid_grant' });
          }
          return grant(response);
        }
        if (kind === 'refresh_token' && refresh.delete(form.get('refresh_token') ?? ''))
          return grant(response);
        return json(response, 400, { error: 'invalid_grant' });
      }
      json(response, 404, { error: 'not_found' });
    })().catch((error: unknown) => {
      if (!response.headersSent) json(response, 500, { error: String(error) });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    mcpUrl: `${base}/mcp`,
    seen,
    issueToken: () => {
      const value = token();
      access.add(value);
      return value;
    },
    expireAccessTokens: () => access.clear(),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
