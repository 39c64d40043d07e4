import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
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

// A built-in server script on the SDK's stdio transport, as the app's own are: "wait" leaves a
// file to say it has the call and never answers.
const SCRIPT = `
const { McpServer } = require(${JSON.stringify(require.resolve('@modelcontextprotocol/sdk/server/mcp.js'))});
const { StdioServerTransport } = require(${JSON.stringify(require.resolve('@modelcontextprotocol/sdk/server/stdio.js'))});
const mcp = new McpServer({ name: 'built-in', version: '1.0.0' });
mcp.registerTool('wait', { description: 'Never answers' }, () => {
  require('node:fs').writeFileSync(process.env.CALLED, '');
  return new Promise(() => undefined);
});
// The SDK's transport reads bytes.
const input = Object.assign(new (require('node:events').EventEmitter)(), { pause: () => undefined });
process.stdin.on('data', (chunk) => input.emit('data', Buffer.from(chunk)));
mcp.connect(new StdioServerTransport(input, process.stdout));
`;
const EXE = '/opt/quorvanel/quorvanel';

let dir: string;
let gateway: McpGateway;
const children: ChildProcess[] = [];

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'mcp-sdk-servers-'));
  await writeFile(path.join(dir, 'server.cjs'), SERVER);
  await mkdir(path.join(dir, 'mcp'));
  await writeFile(path.join(dir, 'mcp', 'quorvanel-wait.cjs'), SCRIPT);
  gateway = new McpGateway({ scriptDir: path.join(dir, 'mcp'), executable: EXE });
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

const post = (url: string, body: unknown) =>
  fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json, text/event-stream' },
    body: JSON.stringify(body),
  });

describe('a call the agent cancels', () => {
  it.each<'remote' | 'built-in'>(['remote', 'built-in'])(
    'on a %s server ends its request, which the server answers no more',
    async (kind) => {
      const called = path.join(dir, 'called');
      let url: string;
      if (kind === 'remote') {
        const remote = await startServer('http');
        url =
          gateway.proxy(
            's1',
            'child',
            { transport: 'http', url: remote.url },
            () => sdkUpstream(new StreamableHTTPClientTransport(new URL(remote.url))),
            (error) => String(error),
          ).url ?? '';
        remote.child.stdout?.on('data', (chunk: Buffer) => {
          if (chunk.toString().includes('called')) void writeFile(called, '');
        });
      } else {
        const entry = {
          transport: 'stdio',
          command: EXE,
          args: [path.join(dir, 'mcp', 'quorvanel-wait.cjs')],
          env: [{ key: 'CALLED', value: called }],
        };
        url = (await gateway.share('s1', 'quorvanel-wait', entry)).url ?? '';
      }
      const init = await post(url, {
        jsonrpc: '2.0',
        id: 0,
        method: 'initialize',
        params: {
          protocolVersion: '2025-06-18',
          capabilities: {},
          clientInfo: { name: 'agent', version: '1' },
        },
      });
      expect((await init.json()).result.serverInfo).toBeDefined();
      await post(url, { jsonrpc: '2.0', method: 'notifications/initialized' });
      const call = post(url, {
        jsonrpc: '2.0',
        id: 'c1',
        method: 'tools/call',
        params: { name: 'wait', arguments: {} },
      });
      await expect.poll(() => existsSync(called)).toBe(true);
      const cancel = await post(url, {
        jsonrpc: '2.0',
        method: 'notifications/cancelled',
        params: { requestId: 'c1', reason: 'the user stopped it' },
      });
      expect(cancel.status).toBe(202);
      const ended = await call;
      expect([ended.status, await ended.text()]).toEqual([202, '']);
    },
  );
});
