import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PhoneBridge, type PhoneSendRequest } from '../core/remote/phone-bridge.js';
import { PHONE_BRIDGE_ENV, phoneMcpScript } from './phone-tool.js';
import { startMcpScript } from './testing/mcp-script.js';

let folder: string;
let script: string;
let bridge: PhoneBridge;
const calls: { sessionId: string; request: PhoneSendRequest }[] = [];
/** Calls whose text names a gate wait until the test opens it. */
const gates = new Map<string, () => void>();
const children: ChildProcessWithoutNullStreams[] = [];

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'qv-phone-tool-'));
  script = path.join(folder, 'quorvanel-phone.cjs');
  await writeFile(script, phoneMcpScript(), { mode: 0o600 });
  bridge = new PhoneBridge(async (sessionId, request) => {
    calls.push({ sessionId, request });
    if (request.text?.startsWith('gate:'))
      await new Promise<void>((resolve) => gates.set(request.text as string, resolve));
    if (request.text === 'refuse') throw new Error('Give text, file or both.');
    return 'Sent to the phone.';
  });
  await bridge.start();
});

afterAll(async () => {
  for (const child of children) child.kill();
  await bridge.close();
  await rm(folder, { recursive: true, force: true });
});

/** The script as an agent CLI runs it, with phone_send as the tool it calls by default. */
function startScript(url: string | undefined) {
  const mcp = startMcpScript(script, PHONE_BRIDGE_ENV, url, children);
  return { ...mcp, send: (args?: unknown, name = 'phone_send') => mcp.tool(name, args) };
}

describe('the phone tool script', () => {
  it('introduces itself, offers phone_send, skips junk and notifications, refuses other methods', async () => {
    const mcp = startScript(bridge.urlFor('s1'));
    mcp.child.stdin.write('not json\n\n{"jsonrpc":"2.0","method":"notifications/initialized"}\n');
    const init = await mcp.call('initialize', {});
    expect(init).toMatchObject({
      jsonrpc: '2.0',
      id: 1,
      result: {
        protocolVersion: '2025-06-18',
        capabilities: { tools: {} },
        serverInfo: { name: 'quorvanel-phone', version: '1.0.0' },
      },
    });
    expect((await mcp.call('initialize', { protocolVersion: '2025-03-26' })).result).toMatchObject({
      protocolVersion: '2025-03-26',
    });
    const { tools } = (await mcp.call('tools/list')).result as {
      tools: { name: string; inputSchema: { properties: object; required?: unknown } }[];
    };
    expect(tools.map((tool) => tool.name)).toEqual(['phone_send']);
    expect(Object.keys(tools[0]!.inputSchema.properties)).toEqual(['text', 'file']);
    expect(tools[0]!.inputSchema.required).toBeUndefined();
    expect((await mcp.call('ping')).result).toEqual({});
    expect((await mcp.call('resources/list')).error).toEqual({ code: -32601, message: 'Method not found' });
    expect(await mcp.send({ text: 'x' }, 'phone_call')).toEqual({ text: 'Unknown tool', isError: true });
    // Only the calls above produced answers: the junk and the notification got none.
    expect(mcp.order).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('hands text and file to the bot in the session’s name and gives its answer or refusal back', async () => {
    calls.length = 0;
    const mcp = startScript(bridge.urlFor('agent-7'));
    expect(await mcp.send({ text: 'build is green', file: 'out/report.txt', extra: 1 })).toEqual({
      text: 'Sent to the phone.',
    });
    expect(await mcp.send({ text: 'x'.repeat(5000) })).toEqual({ text: 'Sent to the phone.' });
    expect(await mcp.send({ text: 'refuse' })).toEqual({ text: 'Give text, file or both.', isError: true });
    expect(calls[0]).toEqual({
      sessionId: 'agent-7',
      request: { text: 'build is green', file: 'out/report.txt' },
    });
    expect(calls[1]!.request.text).toHaveLength(3500);
  });

  it('answers each call when the bridge does, not in the order they came', async () => {
    const mcp = startScript(bridge.urlFor('s1'));
    const slow = mcp.send({ text: 'gate:slow' });
    await expect.poll(() => gates.has('gate:slow')).toBe(true);
    expect(await mcp.send({ text: 'quick' })).toEqual({ text: 'Sent to the phone.' });
    gates.get('gate:slow')!();
    expect(await slow).toEqual({ text: 'Sent to the phone.' });
    expect(mcp.order).toEqual([2, 1]);
  });

  it('answers a call still with the bridge after its input ends', async () => {
    const mcp = startScript(bridge.urlFor('s1'));
    const pending = mcp.send({ text: 'gate:end' });
    await expect.poll(() => gates.has('gate:end')).toBe(true);
    mcp.child.stdin.end();
    gates.get('gate:end')!();
    expect(await pending).toEqual({ text: 'Sent to the phone.' });
  });

  it('writes all its answers through a pipe that a slow reader drains before it ends', async () => {
    // Read through a pipe of the system, as CLIs not written for Node read it: it holds 64 KB, and
    // the reader takes its first bytes only after the script has had its input's end.
    const child = spawn('/bin/sh', ['-c', '"$0" "$1" | (sleep 1; cat)', process.execPath, script], {
      stdio: ['pipe', 'pipe', 'ignore'],
      env: { PATH: process.env.PATH ?? '', [PHONE_BRIDGE_ENV]: bridge.urlFor('s1')! },
    });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    const closed = new Promise((resolve) => child.once('close', resolve));
    const count = 300;
    try {
      let lines = '';
      for (let id = 1; id <= count; id++)
        lines += `${JSON.stringify({ jsonrpc: '2.0', id, method: 'tools/list' })}\n`;
      child.stdin.end(lines);
      await closed;
    } finally {
      child.kill();
    }
    const out = Buffer.concat(chunks).toString('utf8');
    expect(out.length).toBeGreaterThan(65_536);
    const ids = out
      .trimEnd()
      .split('\n')
      .map((line) => (JSON.parse(line) as { id: number }).id);
    expect(ids).toEqual(Array.from({ length: count }, (_, at) => at + 1));
  });
});

describe('the phone tool script without a working bridge', () => {
  let stub: Server;
  let stubUrl: string;
  const stubAnswers: Record<string, { status: number; body: string }> = {
    '/text': { status: 200, body: 'hello' },
    '/bare500': { status: 500, body: '{}' },
    '/error': { status: 400, body: '{"error":"Unknown agent."}' },
  };

  beforeAll(async () => {
    stub = createServer((req, res) => {
      req.resume();
      const answer = stubAnswers[req.url ?? ''] ?? { status: 404, body: '' };
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(answer.body);
    });
    await new Promise<void>((resolve) => stub.listen(0, '127.0.0.1', resolve));
    stubUrl = `http://127.0.0.1:${(stub.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => stub.close(() => resolve()));
  });

  it.each([
    ['no bridge address', () => undefined, 'Quorvanel is not reachable (no bridge URL).'],
    ['an answer that is not JSON', () => `${stubUrl}/text`, 'Quorvanel returned an invalid answer.'],
    ['a failure without its own text', () => `${stubUrl}/bare500`, 'HTTP 500'],
    ['a refusal', () => `${stubUrl}/error`, 'Unknown agent.'],
    [
      'a token the bridge does not know',
      () => `${bridge.urlFor('s1')}x`,
      'Quorvanel returned an invalid answer.',
    ],
  ])('reports %s as a failed tool call', async (_label, url, text) => {
    const mcp = startScript(url());
    expect(await mcp.send({ text: 'hi' })).toEqual({ text, isError: true });
  });

  it('reports a bridge that is gone as unreachable', async () => {
    const gone = new PhoneBridge(async () => 'never');
    await gone.start();
    const url = gone.urlFor('s1');
    await gone.close();
    const answer = await startScript(url).send({ text: 'hi' });
    expect(answer.isError).toBe(true);
    expect(answer.text).toMatch(/^Quorvanel is not reachable: .*ECONNREFUSED/);
  });
});
