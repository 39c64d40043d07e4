import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sdkUpstream } from './instance.js';
import { McpGateway } from './mcp-gateway.js';

const require = createRequire(import.meta.url);

// A remote MCP server in a process of its own, over streamable HTTP or, with the argument "sse",
// over the older SSE transport: "add" answers, "wait" says on its output that it has the call and
// never answers.
const SERVER = `
const http = require('node:http');
const { randomUUID } = require('node:crypto');
const { McpServer } = require(${JSON.stringify(require.resolve('@modelcontextprotocol/sdk/server/mcp.js'))});
const { StreamableHTTPServerTransport } = require(${JSON.stringify(require.resolve('@modelcontextprotocol/sdk/server/streamableHttp.js'))});
const { SSEServerTransport } = require(${JSON.stringify(require.resolve('@modelcontextprotocol/sdk/server/sse.js'))});
const tools = () => {
  const mcp = new McpServer({ name: 'child-tools', version: '1.0.0' });
  mcp.registerTool('add', { description: 'Adds' }, async () => ({ content: [{ type: 'text', text: 'added' }] }));
  mcp.registerTool('wait', { description: 'Never answers' }, () => {
    process.stdout.write('called\\n');
    return new Promise(() => undefined);
  });
  return mcp;
};
const transports = new Map();
const server = http.createServer(async (req, res) => {
  if (process.argv[2] === 'sse') {
    const url = new URL(req.url, 'http://127.0.0.1');
    if (req.method === 'GET') {
      const transport = new SSEServerTransport('/messages', res);
      transports.set(transport.sessionId, transport);
      await tools().connect(transport);
    } else await transports.get(url.searchParams.get('sessionId'))?.handlePostMessage(req, res);
    return;
  }
  const id = req.headers['mcp-session-id'];
  let transport = typeof id === 'string' ? transports.get(id) : undefined;
  if (!transport) {
    transport = new StreamableHTTPServerTransport({
      sessionIdGenerator: randomUUID,
      onsessioninitialized: (sid) => transports.set(sid, transport),
    });
    await tools().connect(transport);
  }
  await transport.handleRequest(req, res);
});
server.listen(0, '127.0.0.1', () => process.stdout.write('port ' + server.address().port + '\\n'));
`;

let dir: string;
let gateway: McpGateway;
const children: ChildProcess[] = [];

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'mcp-remote-crash-'));
  await writeFile(path.join(dir, 'server.cjs'), SERVER);
  gateway = new McpGateway({ scriptDir: path.join(dir, 'mcp'), executable: '/opt/quorvanel/quorvanel' });
  await gateway.start();
});
afterEach(async () => {
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) {
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await ended;
    }
  }
  await gateway.stop();
  await rm(dir, { recursive: true, force: true });
});

/** Starts the server and answers its address and the lines it prints. */
async function startServer(kind: Kind): Promise<{ child: ChildProcess; url: string; lines: string[] }> {
  const child = spawn(process.execPath, [path.join(dir, 'server.cjs'), kind], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  const lines: string[] = [];
  let rest = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
    rest += chunk;
    const parts = rest.split('\n');
    rest = parts.pop() ?? '';
    lines.push(...parts);
  });
  await expect.poll(() => lines.some((line) => line.startsWith('port '))).toBe(true);
  const port = (lines.find((line) => line.startsWith('port ')) ?? '').slice(5);
  return { child, url: `http://127.0.0.1:${port}/${kind === 'sse' ? 'sse' : 'mcp'}`, lines };
}

type Kind = 'http' | 'sse';
const clientTransport = (kind: Kind, url: string) =>
  kind === 'sse' ? new SSEClientTransport(new URL(url)) : new StreamableHTTPClientTransport(new URL(url));

describe('a remote server that goes away during a call', () => {
  it.each<Kind>(['http', 'sse'])(
    'over %s answers the call waiting on it, and the next call reaches the server started again',
    async (kind) => {
      let remote = await startServer(kind);
      const url =
        gateway.proxy(
          's1',
          'child',
          { transport: kind, url: remote.url },
          () => sdkUpstream(clientTransport(kind, remote.url)),
          (error) => `failed: ${error instanceof Error ? error.message : String(error)}`,
        ).url ?? '';
      const client = new Client({ name: 'agent', version: '1' });
      await client.connect(new StreamableHTTPClientTransport(new URL(url)));
      try {
        // The agent's own time-out is far away, as a CLI's tool time-out often is.
        const call = client.callTool({ name: 'wait', arguments: {} }, undefined, { timeout: 600_000 });
        call.catch(() => undefined);
        await expect.poll(() => remote.lines.includes('called')).toBe(true);
        const ended = new Promise((resolve) => remote.child.once('exit', resolve));
        remote.child.kill('SIGKILL');
        await ended;
        await expect(call).rejects.toThrow(/failed: /);

        remote = await startServer(kind);
        const sum = await client.callTool({ name: 'add', arguments: {} });
        expect(sum.content).toEqual([{ type: 'text', text: 'added' }]);
      } finally {
        await client.close();
      }
    },
  );
});
