import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { Server as McpServer } from '@modelcontextprotocol/sdk/server/index.js';
import { SSEServerTransport } from '@modelcontextprotocol/sdk/server/sse.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { msg } from '../../language/index.js';
import { remoteMcpTransport } from './transport.js';

// One loopback server speaking both remote forms: streamable HTTP on /mcp, SSE on /sse with
// its messages posted to /messages. Every request's header is noted.

function toolServer(): McpServer {
  const server = new McpServer({ name: 'remote', version: '1.0.0' }, { capabilities: { tools: {} } });
  server.setRequestHandler(ListToolsRequestSchema, () => ({
    tools: [{ name: 'lookup', inputSchema: { type: 'object' } }],
  }));
  return server;
}

let http: Server;
let base = '';
const seen: { method: string; path: string; key: string | undefined }[] = [];
const streams = new Map<string, SSEServerTransport>();

const note = (request: IncomingMessage, path: string) =>
  seen.push({ method: request.method ?? '', path, key: request.headers['x-api-key'] as string | undefined });

beforeAll(async () => {
  http = createServer((request, response) => {
    const url = new URL(request.url ?? '/', base);
    note(request, url.pathname);
    void (async () => {
      if (url.pathname === '/mcp') {
        const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
        response.on('close', () => void transport.close());
        await toolServer().connect(transport);
        await transport.handleRequest(request, response);
      } else if (url.pathname === '/sse') {
        const transport = new SSEServerTransport('/messages', response);
        streams.set(transport.sessionId, transport);
        await toolServer().connect(transport);
      } else if (url.pathname === '/messages') {
        await streams.get(url.searchParams.get('sessionId') ?? '')?.handlePostMessage(request, response);
      } else response.writeHead(404).end();
    })();
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});
afterAll(async () => {
  http.closeAllConnections();
  await new Promise((resolve) => http.close(resolve));
});

describe('the transport to a remote MCP server', () => {
  it.each([
    ['http', '/mcp'],
    ['sse', '/sse'],
  ])(
    '%s: lists the tools with the server’s header on every request, the event stream included',
    async (kind, path) => {
      seen.length = 0;
      const client = new Client({ name: 'test', version: '1' });
      await client.connect(
        remoteMcpTransport({ transport: kind, url: `${base}${path}`, headers: { 'x-api-key': 'k1' } }),
      );
      expect((await client.listTools()).tools.map((tool) => tool.name)).toEqual(['lookup']);
      await client.close();
      expect(seen.length).toBeGreaterThan(1);
      expect(seen.every((request) => request.key === 'k1')).toBe(true);
      if (kind === 'sse') expect(seen[0]).toMatchObject({ method: 'GET', path: '/sse' });
    },
  );

  it('opens no event stream once closed while it was starting', async () => {
    seen.length = 0;
    const transport = remoteMcpTransport({ transport: 'sse', url: `${base}/sse` });
    const started = transport.start();
    await transport.close();
    await expect(started).rejects.toThrow('closed');
    // A stream opened anyway would have reached the server by now.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(seen).toEqual([]);
  });

  it.each([
    ['credentials in the address', 'http://user:pw@127.0.0.1:1/mcp', msg('main.mcp.invalidUrl')],
    ['a private address', 'https://10.0.0.5/mcp', msg('main.mcp.privateAddress')],
  ])('refuses %s before any connection', async (_label, url, message) => {
    const client = new Client({ name: 'test', version: '1' });
    await expect(client.connect(remoteMcpTransport({ transport: 'http', url }))).rejects.toThrow(message);
    await client.close();
  });
});
