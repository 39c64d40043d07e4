import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import type { McpLaunchServer } from '../../agents/index.js';
import { remoteMcpTransport } from '../address/index.js';
import { type McpUpstream, sdkUpstream } from './instance.js';
import { McpGateway } from './mcp-gateway.js';

// A remote MCP server on loopback, kept stateful so it can ask the agent for roots and sampling.
// `failOnce` has it answer the next POST with a bare 500, as a server's own failure would.
async function remoteServer(): Promise<{ url: string; failOnce(): void; close(): Promise<void> }> {
  const transports = new Map<string, StreamableHTTPServerTransport>();
  let fail = false;
  const server = http.createServer(async (req, res) => {
    if (fail && req.method === 'POST') {
      fail = false;
      req.resume();
      res.writeHead(500).end('server trouble');
      return;
    }
    const id = req.headers['mcp-session-id'];
    let transport = typeof id === 'string' ? transports.get(id) : undefined;
    if (!transport) {
      const created = new StreamableHTTPServerTransport({
        sessionIdGenerator: randomUUID,
        onsessioninitialized: (sid) => {
          transports.set(sid, created);
        },
      });
      const mcp = new McpServer({ name: 'remote-tools', version: '2.0.0' });
      mcp.registerTool(
        'add',
        { description: 'Adds', inputSchema: { a: z.number(), b: z.number() } },
        async ({ a, b }) => ({
          content: [{ type: 'text', text: String(a + b) }],
        }),
      );
      mcp.registerTool('probe', { description: 'Asks the agent' }, async () => {
        const roots = await mcp.server.listRoots();
        const sampling = await mcp.server.createMessage({ messages: [], maxTokens: 1 }).then(
          () => 'answered',
          (error: Error) => error.message,
        );
        return { content: [{ type: 'text', text: JSON.stringify({ roots: roots.roots, sampling }) }] };
      });
      await mcp.connect(created);
      transport = created;
    }
    await transport.handleRequest(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/mcp`,
    failOnce: () => {
      fail = true;
    },
    close: async () => {
      for (const transport of transports.values()) await transport.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

const SCRIPT = `
let buffer = '';
const holds = new Map();
const cancels = new Map();
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  buffer += chunk;
  let end;
  while ((end = buffer.indexOf('\\n')) >= 0) {
    const message = JSON.parse(buffer.slice(0, end));
    buffer = buffer.slice(end + 1);
    if (message.method === 'boom') throw new Error('script failed');
    if (message.method === 'later') setTimeout(() => { throw new Error('late failure'); }, 0);
    if (message.method === 'slow') {
      // Says it has the request, then answers a little later.
      require('node:fs').writeFileSync(message.params.heard, '');
      const answer = JSON.stringify({ jsonrpc: '2.0', id: message.id, result: { slow: true } });
      setTimeout(() => process.stdout.write(answer + '\\n'), 100);
      continue;
    }
    if (message.method === 'hold') {
      // Answers once the release file is there, or at once when the call is cancelled.
      const fs = require('node:fs');
      const { n, heard, release } = message.params;
      const done = (result) => {
        clearInterval(holds.get(message.id));
        holds.delete(message.id);
        process.stdout.write(JSON.stringify({ jsonrpc: '2.0', id: message.id, result }) + '\\n');
        fs.writeFileSync(heard + '.done', '');
      };
      holds.set(message.id, setInterval(() => fs.existsSync(release) && done({ n }), 10));
      cancels.set(message.id, () => done({ cancelled: n }));
      fs.writeFileSync(heard, '');
      continue;
    }
    if (message.method === 'notifications/cancelled') {
      cancels.get(message.params.requestId)?.();
      continue;
    }
    if (message.method === 'exit') process.exit(3);
    if (message.id === undefined) continue;
    let result = {};
    if (message.method === 'initialize') {
      result = { protocolVersion: message.params.protocolVersion, capabilities: { tools: {} }, serverInfo: { name: 'echo', version: '1' } };
    } else if (message.method === 'tools/list') {
      result = { tools: [{ name: 'greet', description: process.env.GREETING, inputSchema: { type: 'object' } }] };
    } else if (message.method === 'echo') result = message.params;
    // Two answers in one write, split over lines, with a garbage line between.
    process.stdout.write('not json\\n' + JSON.stringify({ jsonrpc: '2.0', id: message.id, result }) + '\\n');
  }
});
`;

let dir: string;
let scriptDir: string;
let remote: Awaited<ReturnType<typeof remoteServer>>;
let gateway: McpGateway;
const EXE = '/opt/quorvanel/quorvanel';
const opened: string[] = [];

beforeAll(async () => {
  remote = await remoteServer();
});
afterAll(() => remote.close());
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'mcp-gateway-'));
  scriptDir = path.join(dir, 'mcp');
  await mkdir(scriptDir);
  await writeFile(path.join(scriptDir, 'quorvanel-echo.cjs'), SCRIPT);
  gateway = new McpGateway({ scriptDir, executable: EXE });
  await gateway.start();
  opened.length = 0;
});
afterEach(async () => {
  await gateway.stop();
  await rm(dir, { recursive: true, force: true });
});

const proxied = (sessionId: string, name = 'remote') =>
  gateway.proxy(
    sessionId,
    name,
    { transport: 'http', url: remote.url, toolTimeoutSec: 90 },
    () => {
      opened.push(sessionId);
      return new StreamableHTTPClientTransport(new URL(remote.url)) as unknown as McpUpstream;
    },
    (error) => `failed: ${error instanceof Error ? error.message : String(error)}`,
  );

async function connect(url: string, headers?: Record<string, string>): Promise<Client> {
  const client = new Client({ name: 'agent', version: '1' }, { capabilities: { roots: {}, sampling: {} } });
  await client.connect(new StreamableHTTPClientTransport(new URL(url), { requestInit: { headers } }));
  return client;
}

const post = (url: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

describe('proxied remote servers', () => {
  it('serves the remote tools on the session’s own address', async () => {
    const entry = proxied('s1');
    expect(entry).toEqual({
      transport: 'http',
      url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/mcp\/[0-9a-f]{48}$/),
      toolTimeoutSec: 90,
    });
    const client = await connect(entry.url ?? '');
    try {
      expect(client.getServerVersion()).toMatchObject({ name: 'remote-tools', version: '2.0.0' });
      expect((await client.listTools()).tools.map((tool) => tool.name)).toEqual(['add', 'probe']);
      const sum = await client.callTool({ name: 'add', arguments: { a: 2, b: 3 } });
      expect(sum.content).toEqual([{ type: 'text', text: '5' }]);
      // Requests of the remote server are answered by the gateway, never by the agent.
      const probe = await client.callTool({ name: 'probe', arguments: {} });
      const text = JSON.parse((probe.content as { text: string }[])[0].text);
      expect(text).toEqual({
        roots: [],
        sampling: expect.stringContaining('Not available through Quorvanel'),
      });
    } finally {
      await client.close();
    }
  });

  it('refuses another session’s token, a malformed one and an address made stale by a relaunch', async () => {
    const first = proxied('s1').url ?? '';
    const other = proxied('s2').url ?? '';
    const token = first.slice(-48);
    const ping = { jsonrpc: '2.0', id: 1, method: 'ping' };
    expect((await post(first.replace(token, token.slice(1)), ping)).status).toBe(404);
    expect((await post(first.replace(token, token.toUpperCase()), ping)).status).toBe(404);
    // The header form is read only on the bare path.
    expect(
      (await post(first.replace(`/${token}`, ''), ping, { 'x-quorvanel-mcp-token': token })).status,
    ).toBe(200);
    expect((await post(other, ping, { 'x-quorvanel-mcp-token': token })).status).toBe(200);
    expect((await post(`${first.slice(0, -49)}/mcpx`, ping, { 'x-quorvanel-mcp-token': token })).status).toBe(
      404,
    );

    const again = proxied('s1').url ?? '';
    expect(again).not.toBe(first);
    expect((await post(first, ping)).status).toBe(404);
    expect((await post(again, ping)).status).toBe(200);
    gateway.forget('s2');
    expect((await post(other, ping)).status).toBe(404);
  });

  it('opens a new upstream connection for every initialisation', async () => {
    const url = proxied('s1').url ?? '';
    for (let round = 0; round < 2; round++) {
      const client = await connect(url);
      expect((await client.listTools()).tools).toHaveLength(2);
      await client.close();
    }
    expect(opened).toEqual(['s1', 's1']);
  });

  it('keeps serving the agent’s session after one request failed and its connection was closed', async () => {
    const client = await connect(proxied('s1').url ?? '');
    try {
      remote.failOnce();
      await expect(client.callTool({ name: 'add', arguments: { a: 1, b: 1 } })).rejects.toThrow(
        /failed: .*server trouble/,
      );
      // The next call goes over a new connection, which the remote server only takes initialised.
      const sum = await client.callTool({ name: 'add', arguments: { a: 2, b: 3 } });
      expect(sum.content).toEqual([{ type: 'text', text: '5' }]);
      expect((await client.listTools()).tools).toHaveLength(2);
      expect(opened).toEqual(['s1', 's1']);
    } finally {
      await client.close();
    }
  });

  it('answers the requests still out on a connection the gateway closes', async () => {
    // The upstream takes every request and answers none; "bad" fails to send.
    const heard: string[] = [];
    const upstream = (): McpUpstream => ({
      start: async () => undefined,
      send: async (message) => {
        heard.push(String(message.method));
        if (message.method === 'bad') throw new Error('upstream said 500');
      },
      close: async () => undefined,
    });
    const url =
      gateway.proxy('s1', 'hang', { transport: 'http', url: remote.url }, upstream, (error) =>
        error instanceof Error ? `failed: ${error.message}` : 'failed',
      ).url ?? '';
    const cases: [string, unknown][] = [
      ['a failed send of another request', { jsonrpc: '2.0', id: 2, method: 'bad' }],
      // Without an id, so that this one waits for no answer of the silent upstream itself.
      ['a new initialisation', { jsonrpc: '2.0', method: 'initialize' }],
      ['the client ending its session', 'DELETE'],
    ];
    for (const [label, next] of cases) {
      heard.length = 0;
      const slow = post(url, { jsonrpc: '2.0', id: 1, method: 'tools/call' });
      await expect.poll(() => heard.includes('tools/call')).toBe(true);
      if (next === 'DELETE') await fetch(url, { method: 'DELETE' });
      else await post(url, next);
      expect(await (await slow).json(), label).toEqual({
        jsonrpc: '2.0',
        id: 1,
        error: { code: -32603, message: 'failed: connection closed' },
      });
    }
    const bad = await post(url, { jsonrpc: '2.0', id: 3, method: 'bad' });
    expect((await bad.json()).error.message).toBe('failed: upstream said 500');
  });

  it('ends a connection still starting when the session goes, and answers the request waiting on it', async () => {
    // An SSE server that takes the stream but never names the address to post to.
    let starting = false;
    let closed = 0;
    const upstream = (): McpUpstream => ({
      start: () => {
        starting = true;
        return new Promise(() => undefined);
      },
      send: async () => undefined,
      close: async () => {
        closed += 1;
      },
    });
    const url =
      gateway.proxy('s1', 'stuck', { transport: 'sse', url: remote.url }, upstream, (error) =>
        error instanceof Error ? `failed: ${error.message}` : 'failed',
      ).url ?? '';
    const slow = post(url, { jsonrpc: '2.0', id: 1, method: 'tools/list' });
    await expect.poll(() => starting).toBe(true);
    gateway.forget('s1');
    await expect.poll(() => closed).toBe(1);
    expect(await (await slow).json()).toEqual({
      jsonrpc: '2.0',
      id: 1,
      error: { code: -32603, message: 'failed: connection closed' },
    });
  });

  it('stops an SSE connection whose start failed instead of letting it reconnect for good', async () => {
    // An SSE server whose stream ends before it names its endpoint and asks to be retried soon.
    let streams = 0;
    const sse = http.createServer((_req, res) => {
      streams += 1;
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.end('retry: 20\n\n');
    });
    await new Promise<void>((resolve) => sse.listen(0, '127.0.0.1', resolve));
    try {
      const sseUrl = `http://127.0.0.1:${(sse.address() as AddressInfo).port}/sse`;
      const url =
        gateway.proxy(
          's1',
          'legacy',
          { transport: 'sse', url: sseUrl },
          () => sdkUpstream(remoteMcpTransport({ transport: 'sse', url: sseUrl })),
          () => 'down',
        ).url ?? '';
      const answer = await (await post(url, { jsonrpc: '2.0', id: 1, method: 'tools/list' })).json();
      expect(answer.error.message).toBe('down');
      gateway.forget('s1');
      const seen = streams;
      // Each retry would come 20 ms after the last; a quarter of a second shows the loop.
      await new Promise((resolve) => setTimeout(resolve, 250));
      expect(streams).toBe(seen);
    } finally {
      sse.closeAllConnections();
      await new Promise<void>((resolve) => sse.close(() => resolve()));
    }
  });

  it('answers an unreachable upstream with the explainer’s message', async () => {
    const entry = gateway.proxy(
      's1',
      'down',
      { transport: 'http', url: 'http://127.0.0.1:1/mcp' },
      () => new StreamableHTTPClientTransport(new URL('http://127.0.0.1:1/mcp')) as unknown as McpUpstream,
      () => 'main.mcp.gatewayFailed',
    );
    const answer = await (
      await post(entry.url ?? '', { jsonrpc: '2.0', id: 7, method: 'tools/list' })
    ).json();
    expect(answer).toEqual({
      jsonrpc: '2.0',
      id: 7,
      error: { code: -32603, message: 'main.mcp.gatewayFailed' },
    });
  });
});

describe('built-in scripts', () => {
  const builtIn = (file: string, extra: Partial<McpLaunchServer> = {}): McpLaunchServer => ({
    transport: 'stdio',
    command: EXE,
    args: [path.join(scriptDir, file)],
    env: [{ key: 'GREETING', value: 'hello', secret: true }],
    ...extra,
  });

  it('runs the script inside the core behind an address an MCP client can use', async () => {
    const entry = await gateway.share(
      's1',
      'quorvanel-echo',
      builtIn('quorvanel-echo.cjs', { toolTimeoutSec: 330 }),
    );
    expect(entry).toMatchObject({ transport: 'http', toolTimeoutSec: 330 });
    expect(entry.env).toBeUndefined();
    const client = await connect(entry.url ?? '');
    expect((await client.listTools()).tools).toEqual([
      { name: 'greet', description: 'hello', inputSchema: { type: 'object' } },
    ]);
    await client.close();
  });

  it.each([
    ['another command', { command: '/usr/bin/node' }],
    ['two arguments', { args: [path.join('SCRIPTS', 'quorvanel-echo.cjs'), 'x'] }],
    ['a script outside the folder', { args: ['/tmp/quorvanel-echo.cjs'] }],
    ['a digit in the name', { args: [path.join('SCRIPTS', 'quorvanel-echo2.cjs')] }],
    ['an upper-case name', { args: [path.join('SCRIPTS', 'quorvanel-Echo.cjs')] }],
    ['a remote entry', { transport: 'http', url: 'http://127.0.0.1:9/mcp' }],
  ] as [string, Partial<McpLaunchServer>][])('leaves %s unchanged', async (_label, change) => {
    const args = change.args?.map((arg) => arg.replace('SCRIPTS', scriptDir));
    const entry = { ...builtIn('quorvanel-echo.cjs'), ...change, ...(args ? { args } : {}) };
    expect(await gateway.share('s1', 'x', entry)).toBe(entry);
  });

  it('answers batches, notifications, garbage and a failing script as the protocol asks', async () => {
    const url = (await gateway.share('s1', 'quorvanel-echo', builtIn('quorvanel-echo.cjs'))).url ?? '';
    const batch = await post(url, [
      { jsonrpc: '2.0', id: 1, method: 'echo', params: { n: 1 } },
      { jsonrpc: '2.0', method: 'notifications/initialized' },
      { jsonrpc: '2.0', id: 'b', method: 'echo', params: { n: 2 } },
      42,
    ]);
    expect(await batch.json()).toEqual([
      { jsonrpc: '2.0', id: 1, result: { n: 1 } },
      { jsonrpc: '2.0', id: 'b', result: { n: 2 } },
    ]);
    const single = await post(url, { jsonrpc: '2.0', id: 3, method: 'echo', params: { n: 3 } });
    expect(await single.json()).toEqual({ jsonrpc: '2.0', id: 3, result: { n: 3 } });

    const note = await post(url, { jsonrpc: '2.0', method: 'notifications/initialized' });
    expect([note.status, await note.text()]).toEqual([202, '']);
    const garbage = await post(url, '{not json');
    expect([garbage.status, garbage.headers.get('content-type')]).toEqual([400, 'application/json']);
    expect(await garbage.json()).toEqual({
      jsonrpc: '2.0',
      id: null,
      error: { code: -32700, message: 'Parse error' },
    });

    const boom = await post(url, { jsonrpc: '2.0', id: 9, method: 'boom' });
    expect(await boom.json()).toEqual({
      jsonrpc: '2.0',
      id: 9,
      error: { code: -32603, message: 'script failed' },
    });
    // A script's exit or late failure ends neither the core nor its address.
    await post(url, { jsonrpc: '2.0', method: 'exit' });
    await post(url, { jsonrpc: '2.0', method: 'later' });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await (await post(url, { jsonrpc: '2.0', id: 4, method: 'echo', params: {} })).json()).id).toBe(
      4,
    );
  });

  it('runs a script beside the core: a slow first run holds none of the core’s timers', async () => {
    // The script's first run waits, busy, for a file the core's timer writes: on the core's own
    // thread the timer could not fire until the wait gave up.
    const flag = path.join(dir, 'flag');
    await writeFile(
      path.join(scriptDir, 'quorvanel-slow.cjs'),
      `const fs = require('node:fs');
const until = Date.now() + 5000;
while (!fs.existsSync(${JSON.stringify(flag)}) && Date.now() < until) {}
const seen = fs.existsSync(${JSON.stringify(flag)});
${SCRIPT.replace('result = message.params;', 'result = { seen };')}`,
    );
    const timer = setTimeout(() => void writeFile(flag, ''), 20);
    const url = (await gateway.share('s1', 'quorvanel-slow', builtIn('quorvanel-slow.cjs'))).url ?? '';
    clearTimeout(timer);
    const answer = await post(url, { jsonrpc: '2.0', id: 1, method: 'echo', params: {} });
    expect(await answer.json()).toEqual({ jsonrpc: '2.0', id: 1, result: { seen: true } });
  });

  it('answers a request already sent when the address is shared anew, and then drops the old one', async () => {
    const url = (await gateway.share('s1', 'quorvanel-echo', builtIn('quorvanel-echo.cjs'))).url ?? '';
    const heard = path.join(dir, 'heard');
    const slow = post(url, { jsonrpc: '2.0', id: 1, method: 'slow', params: { heard } });
    await expect.poll(() => existsSync(heard)).toBe(true);
    const again = (await gateway.share('s1', 'quorvanel-echo', builtIn('quorvanel-echo.cjs'))).url ?? '';
    expect(await (await slow).json()).toEqual({ jsonrpc: '2.0', id: 1, result: { slow: true } });
    expect((await post(url, { jsonrpc: '2.0', id: 2, method: 'echo' })).status).toBe(404);
    expect((await (await post(again, { jsonrpc: '2.0', id: 3, method: 'echo', params: {} })).json()).id).toBe(
      3,
    );
  });

  it('answers a request with its own answer, not with a late one to an earlier request of the same id', async () => {
    // An agent that reconnects in the same process numbers its requests from the start again.
    const url = (await gateway.share('s1', 'quorvanel-echo', builtIn('quorvanel-echo.cjs'))).url ?? '';
    const file = (name: string) => path.join(dir, name);
    const hold = (id: unknown, n: number) =>
      post(url, {
        jsonrpc: '2.0',
        id,
        method: 'hold',
        params: { n, heard: file(`heard${n}`), release: file(`release${n}`) },
      });
    const first = hold(1, 1);
    await expect.poll(() => existsSync(file('heard1'))).toBe(true);
    const second = hold(1, 2);
    await expect.poll(() => existsSync(file('heard2'))).toBe(true);
    expect((await first).status).toBe(202);
    await writeFile(file('release1'), '');
    await expect.poll(() => existsSync(file('heard1.done'))).toBe(true);
    await writeFile(file('release2'), '');
    expect(await (await second).json()).toEqual({ jsonrpc: '2.0', id: 1, result: { n: 2 } });

    // A cancellation reaches the script under the id it was given for the request as the agent
    // knows it; the agent waits for no answer to it any more.
    const third = hold('c', 3);
    await expect.poll(() => existsSync(file('heard3'))).toBe(true);
    await post(url, { jsonrpc: '2.0', method: 'notifications/cancelled', params: { requestId: 'c' } });
    expect((await third).status).toBe(202);
    await expect.poll(() => existsSync(file('heard3.done'))).toBe(true);
  });

  it('hands back the entry of a script whose first run raises, and of one stopped while it starts', async () => {
    await writeFile(path.join(scriptDir, 'quorvanel-broken.cjs'), "throw new Error('no sdk');");
    const broken = builtIn('quorvanel-broken.cjs');
    expect(await gateway.share('s1', 'quorvanel-broken', broken)).toBe(broken);
    await writeFile(
      path.join(scriptDir, 'quorvanel-late.cjs'),
      // Long enough that a busy machine still stops the gateway first; the stop ends the wait.
      `const until = Date.now() + 10000; while (Date.now() < until) {}\n${SCRIPT}`,
    );
    const late = builtIn('quorvanel-late.cjs');
    const sharing = gateway.share('s1', 'quorvanel-late', late);
    await new Promise((resolve) => setTimeout(resolve, 50));
    await gateway.stop();
    expect(await sharing).toBe(late);
  });

  it('turns away other methods and oversized bodies', async () => {
    const url = (await gateway.share('s1', 'quorvanel-echo', builtIn('quorvanel-echo.cjs'))).url ?? '';
    for (const method of ['GET', 'PUT']) {
      const answer = await fetch(url, { method });
      expect([answer.status, answer.headers.get('allow')]).toEqual([405, 'POST, DELETE']);
    }
    expect((await fetch(url, { method: 'DELETE' })).status).toBe(200);
    const huge = await post(url, `"${'x'.repeat(4 * 1024 * 1024)}"`);
    expect(huge.status).toBe(413);
  });
});

describe('sign-in callback and life', () => {
  it('hands the callback to the waiting sign-in and says when the link expired', async () => {
    const seen: string[] = [];
    gateway.oauthCallback = (params) => {
      seen.push(params.get('state') ?? '');
      return params.get('state') === 'live';
    };
    const base = gateway.callbackUrl() ?? '';
    const live = await fetch(`${base}?code=c&state=live`);
    expect([live.status, live.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8']);
    expect(await live.text()).toContain('Quorvanel: sign-in received. You can close this tab.');
    const stale = await fetch(`${base}?state=old`);
    expect([stale.status, await stale.text()]).toEqual([
      404,
      expect.stringContaining('Quorvanel: this sign-in link has expired.'),
    ]);
    expect(seen).toEqual(['live', 'old']);
  });

  it('an unstarted gateway hands every entry back unchanged', async () => {
    await gateway.stop();
    expect(gateway.callbackUrl()).toBeUndefined();
    const entry: McpLaunchServer = { transport: 'http', url: remote.url };
    expect(proxied('s1')).toEqual({ transport: 'http', url: remote.url, toolTimeoutSec: 90 });
    expect(gateway.proxy('s1', 'r', entry, () => ({}) as McpUpstream, String)).toBe(entry);
  });
});
