import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type McpUpstream, sdkUpstream } from './instance.js';
import { McpGateway } from './mcp-gateway.js';

const require = createRequire(import.meta.url);

// A remote MCP server in a process of its own, over streamable HTTP: "add" answers, "wait" says
// on its output that it has the call and never answers.
const SERVER = `
const http = require('node:http');
const { randomUUID } = require('node:crypto');
const { McpServer } = require(${JSON.stringify(require.resolve('@modelcontextprotocol/sdk/server/mcp.js'))});
const { StreamableHTTPServerTransport } = require(${JSON.stringify(require.resolve('@modelcontextprotocol/sdk/server/streamableHttp.js'))});
const transports = new Map();
const server = http.createServer(async (req, res) => {
  const id = req.headers['mcp-session-id'];
  let transport = typeof id === 'string' ? transports.get(id) : undefined;
  if (!transport) {
    transport = new StreamableHTTPServerTransport({
      sessionIdGenerator: randomUUID,
      onsessioninitialized: (sid) => transports.set(sid, transport),
    });
    const mcp = new McpServer({ name: 'child-tools', version: '1.0.0' });
    mcp.registerTool('add', { description: 'Adds' }, async () => ({ content: [{ type: 'text', text: 'added' }] }));
    mcp.registerTool('wait', { description: 'Never answers' }, () => {
      process.stdout.write('called\\n');
      return new Promise(() => undefined);
    });
    await mcp.connect(transport);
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
async function startServer(): Promise<{ child: ChildProcess; url: string; lines: string[] }> {
  const child = spawn(process.execPath, [path.join(dir, 'server.cjs')], {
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
  return { child, url: `http://127.0.0.1:${port}/mcp`, lines };
}

describe('a remote server that goes away during a call', () => {
  it('answers the call waiting on it, and the agent’s next call reaches the server started again', async () => {
    let remote = await startServer();
    const url =
      gateway.proxy(
        's1',
        'child',
        { transport: 'http', url: remote.url },
        () => sdkUpstream(new StreamableHTTPClientTransport(new URL(remote.url))) as McpUpstream,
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

      remote = await startServer();
      const sum = await client.callTool({ name: 'add', arguments: {} });
      expect(sum.content).toEqual([{ type: 'text', text: 'added' }]);
    } finally {
      await client.close();
    }
  });
});
