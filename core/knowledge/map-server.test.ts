import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterEach, describe, expect, it } from 'vitest';
import type { MapGraph, MapStatus, ProjectMapEvent, RelatedAnswer } from '../../bridge/project-map.js';
import type { ProjectRecord } from '../../bridge/records.js';
import { MAP_BODY_LIMIT, NOT_AUTHORIZED, SESSION_ENDED } from './map-bridge.js';
import { MapCalls, projectRelativePath } from './map-calls.js';
import { type ProjectMapHandle, setupProjectMap } from './setup.js';
import { project } from './testing/project.js';

const handles: ProjectMapHandle[] = [];
const clients: Client[] = [];
const dirs: string[] = [];

afterEach(async () => {
  for (const client of clients.splice(0)) await client.close();
  for (const handle of handles.splice(0)) await handle.dispose();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const SHOP = {
  'src/cart.ts': "import { price } from './pricing';\nexport function addToCart() { return price(); }\n",
  'src/coupon.ts':
    "import { addToCart } from './cart';\nexport function applyCoupon() { return addToCart(); }\n",
  'src/pricing.ts': 'export function price() { return 1; }\n',
  'src/coupon.test.ts': "import { applyCoupon } from './coupon';\napplyCoupon();\n",
  'README.md': '# shop\n',
};

type Handler = (sender: unknown, ...args: unknown[]) => unknown;

async function setup(
  options: {
    live?: () => boolean;
    enabled?: () => boolean;
    packageApi?: () => Promise<string>;
    files?: Record<string, string>;
  } = {},
) {
  const root = project(options.files ?? SHOP);
  const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'qv-map-setup-'));
  dirs.push(userDataDir);
  const projects: ProjectRecord[] = [
    { id: 'p1', name: 'shop', path: root, lastOpenedAt: '' },
    { id: 'chat', name: 'chat', path: root, lastOpenedAt: '', chat: true },
  ];
  const handlers = new Map<string, Handler>();
  const events: ProjectMapEvent[] = [];
  const counts: [string, number][] = [];
  const session = (id: string) =>
    id === 's1' || id === 's2'
      ? { id, projectId: 'p1', kind: 'claude' as const, live: options.live?.() ?? true }
      : undefined;
  const handle = await setupProjectMap({
    userDataDir,
    watch: false,
    ipc: { handle: (channel, handler) => handlers.set(channel, handler) },
    channels: { status: 'status', rebuild: 'rebuild', graph: 'graph', related: 'related' },
    project: (id) => projects.find((entry) => entry.id === id),
    projects: () => projects,
    session,
    settings: () => ({ projectMap: { enabled: options.enabled?.() ?? true } }),
    takesMcp: (kind) => kind !== 'terminal',
    setMapCalls: (id, count) => {
      counts.push([id, count]);
    },
    emit: (event) => events.push(event),
    packageApi: options.packageApi,
  });
  handles.push(handle);
  const call = async (channel: string, ...args: unknown[]) => handlers.get(channel)!(undefined, ...args);
  return { root, handle, call, events, counts };
}

async function connect(handle: ProjectMapHandle, env: Record<string, string>): Promise<Client> {
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [handle.script],
    env: { PATH: process.env.PATH ?? '', ...env },
    stderr: 'ignore',
  });
  const client = new Client({ name: 'map-test', version: '1.0.0' });
  await client.connect(transport);
  clients.push(client);
  return client;
}

const textOf = (result: unknown) => {
  const content = (result as { content: { text: string }[] }).content;
  return content.map((part) => part.text).join('');
};

describe('the map tool server', () => {
  it('lists the six tools and answers calls through the bridge', async () => {
    const { root, handle } = await setup();
    await handle.view(root, 60_000);
    const client = await connect(handle, { QUORVANEL_MAP_BRIDGE: handle.bridgeUrl('s1')! });
    expect(client.getInstructions()).toMatch(/^A local map of this project/);
    const { tools } = await client.listTools();
    expect(tools.map((tool) => tool.name)).toEqual([
      'map_overview',
      'map_find',
      'map_outline',
      'map_usages',
      'map_api',
      'map_related',
    ]);
    const related = await client.callTool({ name: 'map_related', arguments: { task: 'apply a coupon' } });
    expect(textOf(related).split('\n')[0]).toMatch(/^src\/coupon\.ts \d+\.\d — .*name match "coupon"/);
    const outline = await client.callTool({
      name: 'map_outline',
      arguments: { path: path.join(root, 'src', 'cart.ts') },
    });
    expect(textOf(outline)).toMatch(/^src\/cart\.ts — imported by 1 file\(s\); imports: src\/pricing\.ts/);
    expect(textOf(outline)).toContain('L2–2 function addToCart()');
    const overview = await client.callTool({ name: 'map_overview', arguments: { path: root } });
    expect(textOf(overview)).toMatch(/^Project: \d+ code files/);
    const usages = await client.callTool({ name: 'map_usages', arguments: { symbol: 'price' } });
    expect(textOf(usages)).toContain('  src/cart.ts:2 in addToCart (resolved)');
    const unknown = await client.callTool({ name: 'map_nothing', arguments: {} });
    expect(unknown.isError).toBe(true);
    expect(textOf(unknown)).toBe('Unknown tool map_nothing');
    const api = await client.callTool({ name: 'map_api', arguments: {} });
    expect(api.isError).toBe(true);
    expect(textOf(api)).toBe('Give the package name, e.g. {"package": "zod"}.');
  });

  it('tells the agent when there is no bridge or its session ended', async () => {
    let live = true;
    const { handle } = await setup({ live: () => live });
    const offline = await connect(handle, {});
    expect((await offline.listTools()).tools).toHaveLength(6);
    const none = await offline.callTool({ name: 'map_find', arguments: { query: 'x' } });
    expect([none.isError, textOf(none)]).toEqual([
      true,
      'Project map unavailable: Quorvanel is not reachable.',
    ]);
    const client = await connect(handle, { QUORVANEL_MAP_BRIDGE: handle.bridgeUrl('s1')! });
    live = false;
    const ended = await client.callTool({ name: 'map_find', arguments: { query: 'x' } });
    expect([ended.isError, textOf(ended)]).toEqual([true, SESSION_ENDED]);
  });

  it('answers a call still with the bridge after its input ends', async () => {
    let finish: ((text: string) => void) | undefined;
    const { handle } = await setup({
      packageApi: () =>
        new Promise<string>((resolve) => {
          finish = resolve;
        }),
    });
    const child = spawn(process.execPath, [handle.script], {
      stdio: ['pipe', 'pipe', 'ignore'],
      env: { PATH: '', QUORVANEL_MAP_BRIDGE: handle.bridgeUrl('s1')! },
    });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
    });
    const closed = new Promise((resolve) => child.once('close', resolve));
    try {
      child.stdin.write(
        '{"jsonrpc":"2.0","id":1,"method":"tools/call","params":{"name":"map_api","arguments":{"package":"zod"}}}\n',
      );
      await expect.poll(() => finish !== undefined).toBe(true);
      child.stdin.end();
      // the script has had its input's end before the call is answered
      await new Promise((resolve) => setTimeout(resolve, 200));
      finish!('zod: z.object(shape)');
      await closed;
    } finally {
      child.kill();
    }
    expect(out.trim() === '' ? undefined : JSON.parse(out)).toEqual({
      jsonrpc: '2.0',
      id: 1,
      result: { content: [{ type: 'text', text: 'zod: z.object(shape)' }] },
    });
  });

  it('writes a long answer whole before it ends at its input end', async () => {
    // A file covered by many tests: the outline's first line names them all, well past what a
    // pipe holds at once.
    const files: Record<string, string> = { 'src/widget.ts': 'export function widget() { return 1; }\n' };
    for (let i = 0; i < 1_500; i++) {
      files[`tests/widget-behaviour-number-${String(i).padStart(4, '0')}.test.ts`] =
        "import { widget } from '../src/widget';\nwidget();\n";
    }
    const { root, handle } = await setup({ files });
    await handle.view(root, 60_000);
    // Read through a pipe of the system, as CLIs not written for Node read it: it holds 64 KB,
    // where the socket Node gives its own children holds more.
    const child = spawn('/bin/sh', ['-c', '"$0" "$1" | cat', process.execPath, handle.script], {
      stdio: ['pipe', 'pipe', 'ignore'],
      env: { PATH: process.env.PATH ?? '', QUORVANEL_MAP_BRIDGE: handle.bridgeUrl('s1')! },
    });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    const closed = new Promise((resolve) => child.once('close', resolve));
    try {
      child.stdin.end(
        '{"jsonrpc":"2.0","id":1,"method":"tools/call","params":{"name":"map_outline","arguments":{"path":"src/widget.ts"}}}\n',
      );
      await closed;
    } finally {
      child.kill();
    }
    const out = Buffer.concat(chunks).toString('utf8');
    expect(out.length).toBeGreaterThan(65_536);
    expect(out.endsWith('\n')).toBe(true);
    const text = textOf(JSON.parse(out).result);
    expect(text).toMatch(/^src\/widget\.ts — imported by 1500 file\(s\)/);
    expect(text).toContain('tests/widget-behaviour-number-1499.test.ts');
  });

  it('drops notifications and lines that are not JSON, and answers each complete line', async () => {
    const { handle } = await setup();
    const child = spawn(process.execPath, [handle.script], {
      stdio: ['pipe', 'pipe', 'ignore'],
      env: { PATH: '' },
    });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
    });
    child.stdin.write('not json\n{"jsonrpc":"2.0","method":"notifications/initialized"}\n');
    child.stdin.write('{"jsonrpc":"2.0","id":1,"method":"ping"}\n{"jsonrpc":"2.0","id":2,"meth');
    child.stdin.end('od":"nope"}\n');
    await new Promise((resolve) => child.once('close', resolve));
    expect(
      out
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line)),
    ).toEqual([
      { jsonrpc: '2.0', id: 1, result: {} },
      { jsonrpc: '2.0', id: 2, error: { code: -32601, message: 'Method not found' } },
    ]);
  });
});

describe('the map bridge', () => {
  it('refuses anything but a POST of a known tool with the session own token', async () => {
    const { handle } = await setup();
    const url = new URL(handle.bridgeUrl('s1')!);
    const other = new URL(handle.bridgeUrl('s2')!);
    const [, , token] = url.pathname.split('/');
    const base = `${url.origin}/map`;
    const cases: [string, string][] = [
      ['GET', `${url.href}/map_find`],
      ['POST', `${url.href}/map_find/extra`],
      ['POST', `${base}/${token}/${'s'.repeat(81)}/map_find`],
      ['POST', `${url.href}/map_delete`],
      ['POST', `${other.origin}/map/${token}/s2/map_find`],
      ['POST', `${base}/${token}/s9/map_find`],
    ];
    for (const [method, target] of cases) {
      const response = await fetch(target, { method, body: method === 'POST' ? '{}' : undefined });
      expect([method, target, response.status, await response.json()]).toEqual([
        method,
        target,
        401,
        { error: NOT_AUTHORIZED },
      ]);
    }
  });

  it('treats an oversized body as a call without arguments', async () => {
    const { root, handle } = await setup();
    await handle.view(root, 60_000);
    const big = JSON.stringify({ query: 'x'.repeat(MAP_BODY_LIMIT + 4_000) });
    const response = await fetch(`${handle.bridgeUrl('s1')}/map_find`, { method: 'POST', body: big });
    expect(await response.json()).toEqual({ text: 'Give a symbol or file name to find.' });
    const ok = await fetch(`${handle.bridgeUrl('s1')}/map_find`, {
      method: 'POST',
      body: '{"query":"price"}',
    });
    expect(((await ok.json()) as { text: string }).text).toMatch(/^function price — src\/pricing\.ts:1/);
  });
});

describe('the map page requests', () => {
  it('starts a build from the status, pushes its progress and answers graph and related files', async () => {
    const { call, events } = await setup();
    await expect(call('status', '')).rejects.toThrow('Invalid project.');
    await expect(call('status', 'nope')).rejects.toThrow('Project not found.');
    const first = (await call('status', 'p1')) as MapStatus;
    expect([first.state, first.progress]).toEqual(['building', 0]);
    const graph = (await call('graph', 'p1')) as MapGraph;
    expect(graph.nodes.map((node) => node.id).sort()).toEqual([
      'src/cart.ts',
      'src/coupon.test.ts',
      'src/coupon.ts',
      'src/pricing.ts',
    ]);
    expect(graph.hidden).toBe(0);
    expect(events.at(-1)).toMatchObject({
      type: 'project-map',
      projectId: 'p1',
      status: { state: 'ready', files: 4 },
    });
    expect(events.every((event) => event.projectId === 'p1')).toBe(true);
    const related = (await call('related', 'p1', { task: 'coupon', path: 'src/cart.ts' })) as RelatedAnswer;
    expect(related.ranked[0]).toEqual({
      path: 'src/coupon.ts',
      score: expect.any(Number),
      reasons: expect.stringMatching(/^name match "coupon"/),
    });
    expect(related.outline).toMatch(/^src\/cart\.ts — /);
    expect(await call('related', 'p1', 'not an object')).toEqual({ ranked: [] });
    const rebuilt = (await call('rebuild', 'p1')) as MapStatus;
    expect([rebuilt.state, rebuilt.files]).toEqual(['ready', 4]);
  });

  it('gives a live session the map note and server, and nothing to one that excluded it', async () => {
    const { root, handle } = await setup();
    const session = { id: 's1', projectId: 'p1', kind: 'claude' as const, live: true };
    await handle.view(root, 60_000);
    expect(await handle.contextNote(session)).toMatch(
      /^Project map from Quorvanel: 4 code files \(TypeScript 4\)\./,
    );
    const entry = handle.mcpServer(session);
    expect(entry?.args).toEqual([handle.script]);
    expect(entry?.env.at(-1)).toEqual({
      key: 'QUORVANEL_MAP_BRIDGE',
      value: handle.bridgeUrl('s1'),
      secret: true,
    });
    const excluded = { ...session, mcpExcluded: ['quorvanel-map'] };
    expect([await handle.contextNote(excluded), handle.mcpServer(excluded)]).toEqual([undefined, undefined]);
    const remote = { ...session, remoteHostId: 'h1' };
    expect(handle.mcpServer(remote)).toBeUndefined();
    expect(handle.mcpServer({ ...session, kind: 'terminal' })).toBeUndefined();
  });

  it('gives a worktree session the worktree map, whose changes push no event', async () => {
    const { handle, events } = await setup();
    const worktree = project({ ...SHOP, 'src/extra.ts': 'export const extra = 1;\n' });
    const session = {
      id: 's1',
      projectId: 'p1',
      kind: 'claude' as const,
      live: true,
      worktreePath: worktree,
    };
    // Built first, so that the note's short wait never decides the test.
    await handle.service.ensure(worktree, session.worktreePath);
    const note = await handle.contextNote(session);
    expect(note).toMatch(/^Project map from Quorvanel: 5 code files/);
    expect(handle.service.status(worktree).state).toBe('ready');
    expect(events).toEqual(events.filter((event) => event.projectId === 'p1'));
    expect(events.some((event) => event.status.files === 5)).toBe(false);
  });

  it('gives no session the map when it is switched off', async () => {
    let enabled = true;
    const { handle } = await setup({ enabled: () => enabled });
    const session = { id: 's1', projectId: 'p1', kind: 'claude' as const, live: true };
    expect(handle.mcpServer(session)).toBeDefined();
    enabled = false;
    expect([await handle.contextNote(session), handle.mcpServer(session)]).toEqual([undefined, undefined]);
  });
});

describe('a long task of an agent', () => {
  it('is read up to the length the map page takes', async () => {
    const { root, handle } = await setup();
    await handle.view(root, 60_000);
    const related = async (task: string) => {
      const answer = await fetch(`${handle.bridgeUrl('s1')}/map_related`, {
        method: 'POST',
        body: JSON.stringify({ task }),
      });
      return ((await answer.json()) as { text: string }).text;
    };
    const filler = 'lorem '.repeat(400);
    expect(await related(`coupon ${filler}`)).toMatch(/^src\/coupon\.ts /);
    expect(await related(`${filler}coupon`)).toBe('No files match; try map_find with a symbol name.');
  });
});

describe('a map call while the map is not there', () => {
  const idle: MapStatus = {
    state: 'building',
    progress: 42,
    files: 0,
    symbols: 0,
    edges: 0,
    truncated: false,
  };
  const service = (ensure: () => Promise<never>) => ({
    view: () => undefined,
    ensure,
    status: () => idle,
    touch: async () => undefined,
    calls: async () => [],
  });

  it('answers that the map is still being built, uncounted, and a failed build as unavailable', async () => {
    const waiting = new MapCalls({
      service: service(() => new Promise<never>(() => undefined)),
      folderOf: () => ({ folder: '/p' }),
      waitMs: 0,
    });
    expect(await waiting.handle('s1', 'map_find', { query: 'x' })).toEqual({
      text: '[map 42% ready] The project map is still being built. Use your normal tools for now and try the map again in a minute.',
      counted: false,
    });
    const failing = new MapCalls({
      service: service(() => Promise.reject(new Error('disk full'))),
      folderOf: () => ({ folder: '/p' }),
    });
    await expect(failing.handle('s1', 'map_find', { query: 'x' })).rejects.toThrow(
      'Project map unavailable: disk full. Continue with your normal tools.',
    );
    const ended = new MapCalls({
      service: service(() => new Promise<never>(() => undefined)),
      folderOf: () => undefined,
    });
    await expect(ended.handle('s1', 'map_find', {})).rejects.toThrow(SESSION_ENDED);
    // map_api does not wait for the index.
    const api = new MapCalls({
      service: service(() => new Promise<never>(() => undefined)),
      folderOf: () => ({ folder: '/p' }),
      packageApi: async () => undefined,
    });
    expect((await api.handle('s1', 'map_api', { package: 'zod' })).text).toBe(
      'Could not read the API of "zod" in time. Read its type declarations in node_modules/zod instead.',
    );
  });
});

describe('project-relative paths', () => {
  it.each([
    ['/work/p/src/a.ts', 'src/a.ts'],
    ['  ./src/a.ts ', 'src/a.ts'],
    ['src\\a.ts', 'src/a.ts'],
    ['/elsewhere/a.ts', '/elsewhere/a.ts'],
    ['/work/p', ''],
    ['/work/p/', ''],
    ['/work/pay/a.ts', '/work/pay/a.ts'],
  ])('%j → %s', (given, relative) => {
    expect(projectRelativePath('/work/p', given)).toBe(relative);
  });
});
