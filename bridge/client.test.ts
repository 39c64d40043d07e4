import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { EventHub } from '../core/events/index.js';
import { IpcMain } from '../core/platform/ipc.js';
import { APP_HOST, APP_ORIGIN, PageServer } from '../core/platform/page-server.js';
import type { SocketConnection } from '../core/platform/transport-connection.js';
import type { Sender } from '../core/platform/types.js';
import { IPC } from './channels.js';
import { type BridgeHandle, createBridgeHandle, type QuorvanelBridge, type SocketLike } from './client.js';
import { CONNECTION_LOST } from './client-transport.js';
import { BOOT_BLOCK_ID, MAX_BINARY_FRAME, MAX_TEXT_FRAME } from './protocol.js';

let dir: string;
let ipc: IpcMain;
let server: PageServer;
const handles: BridgeHandle[] = [];

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  ipc = new IpcMain({ log: () => undefined, notAvailable: () => 'Not built here.' });
  server = new PageServer({ ipc, pageRoot: dir, platform: 'win32', windowsBuild: 22631 });
  await server.start();
});

afterEach(async () => {
  for (const handle of handles.splice(0)) handle.close();
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The boot block exactly as the server serves it for `/?win=...`. */
async function servedBoot(windowId: string): Promise<string> {
  const html = await new Promise<string>((resolve, reject) => {
    const headers = { host: APP_HOST, cookie: `${server.cookie.name}=${server.cookie.value}` };
    http
      .get({ host: '127.0.0.1', port: server.port, path: `/?win=${windowId}`, headers }, (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk) => {
          body += chunk;
        });
        response.on('end', () => resolve(body));
      })
      .on('error', reject);
  });
  return new RegExp(`id="${BOOT_BLOCK_ID}">(.*?)</script>`).exec(html)![1];
}

async function page(windowId = 'main', bootText?: string): Promise<QuorvanelBridge> {
  const text = bootText ?? (await servedBoot(windowId));
  const handle = createBridgeHandle({
    document: { getElementById: (id) => (id === BOOT_BLOCK_ID ? { textContent: text } : null) },
    url: `ws://127.0.0.1:${server.port}/__quorvanel/bridge`,
    connect: (url) =>
      new WebSocket(url, {
        headers: {
          host: APP_HOST,
          origin: APP_ORIGIN,
          cookie: `${server.cookie.name}=${server.cookie.value}`,
        },
      }) as unknown as SocketLike,
  });
  handles.push(handle);
  return handle.bridge;
}

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(check()).toBe(true);
}

/** Records every call of a request channel and answers with its arguments. */
function echo(channel: string): unknown[][] {
  const calls: unknown[][] = [];
  ipc.handle(channel, (_sender, ...args) => {
    calls.push(args);
    return args;
  });
  return calls;
}

describe('bridge members', () => {
  it('has one member per request and one-way key, five listeners, the reconnect listener, the availability check, the read hold and the load-time values', async () => {
    const bridge = await page();
    const names = Object.keys(bridge);
    expect(names).toHaveLength(490);
    const kinds = { functions: 0, values: 0 };
    for (const name of names)
      kinds[typeof (bridge as Record<string, unknown>)[name] === 'function' ? 'functions' : 'values']++;
    expect(kinds).toEqual({ functions: 487, values: 3 });
    expect(names).toContain('sendFeedback');
    expect(names).not.toContain('feedbackSend');
    expect(names).not.toContain('phoneBridgeReady');
    expect(names.filter((name) => /^on[A-Z]/.test(name)).sort()).toEqual([
      'onBrowserFrame',
      'onMenuAction',
      'onPhoneAssignCard',
      'onReconnect',
      'onSessionEvent',
      'onSignInOffer',
    ]);
    expect(Object.isFrozen(bridge)).toBe(true);
  });

  it('reads the load-time values from the served boot block', async () => {
    ipc.handleSync(IPC.getLanguage, (sender) => (sender.windowId === 'turkish' ? 'tr' : 'de'));
    const german = await page('main');
    expect(german.language).toBe('en');
    expect(german.platform).toBe('win32');
    expect(german.windowsBuild).toBe(22631);
    expect((await page('turkish')).language).toBe('tr');
    const bare = await page('x', '{broken');
    expect([bare.language, bare.platform, bare.windowsBuild]).toEqual(['en', '', undefined]);
  });

  it('sends requests made before the socket opens, with their exact arguments, as the bound window', async () => {
    const senders: Sender[] = [];
    ipc.handle(IPC.createSession, (sender, ...args) => {
      senders.push(sender);
      return { args, bytes: new Uint8Array([7, 8]) };
    });
    const bridge = await page('w-9');
    const answer = (await bridge.createSession(undefined, 2, { a: undefined, b: new Uint8Array([1]) })) as {
      args: unknown[];
      bytes: Uint8Array;
    };
    expect(answer.args).toHaveLength(3);
    expect(answer.args[0]).toBeUndefined();
    expect(answer.args[1]).toBe(2);
    expect([...(answer.args[2] as { b: Uint8Array }).b]).toEqual([1]);
    expect([...answer.bytes]).toEqual([7, 8]);
    expect(senders).toEqual([{ windowId: 'w-9', ownPage: true }]);
  });

  it('rejects with the handler’s message and nothing else', async () => {
    ipc.handle(IPC.getState, () => {
      throw new Error('Proje bulunamadı.');
    });
    const bridge = await page();
    await expect(bridge.getState()).rejects.toThrow(/^Proje bulunamadı\.$/);
    await expect(bridge.listPorts()).rejects.toThrow(/^Not built here\.$/);
  });

  it('tells the page which members the core answers', async () => {
    ipc.handle(IPC.getState, () => ({}));
    ipc.on(IPC.copyText, () => undefined);
    const bridge = await page();
    expect(bridge.isAvailable('getState')).toBe(true);
    expect(bridge.isAvailable('copyText')).toBe(true);
    expect(bridge.isAvailable('listSshHosts')).toBe(false);
    expect(bridge.isAvailable('notAMember' as 'getState')).toBe(false);
    // A boot block without the list comes from a core that answers everything.
    const older = await page('main', JSON.stringify({ windowId: 'main', language: 'en', platform: 'linux' }));
    expect(older.isAvailable('listSshHosts')).toBe(true);
  });

  it('sends feedback on the feedback-send channel', async () => {
    const calls = echo(IPC.feedbackSend);
    const bridge = await page();
    await bridge.sendFeedback({ text: 'hi' });
    expect(calls).toEqual([[{ text: 'hi' }]]);
  });

  it.each<[string, (bridge: QuorvanelBridge) => Promise<unknown>, string, unknown[]]>([
    ['getUsage without an argument', (b) => b.getUsage(), IPC.getUsage, [false]],
    ['getUsage with a truthy text', (b) => b.getUsage('yes'), IPC.getUsage, [true]],
    ['getAccountStatus with 0', (b) => b.getAccountStatus(0), IPC.getAccountStatus, [false]],
    [
      'getProjectStats with a project alone',
      (b) => b.getProjectStats('p-1'),
      IPC.getProjectStats,
      ['p-1', false],
    ],
    ['getProjectStats with a flag', (b) => b.getProjectStats('p-1', 1), IPC.getProjectStats, ['p-1', true]],
  ])('turns the argument of %s into a boolean', async (_name, call, channel, sent) => {
    const calls = echo(channel);
    await call(await page());
    expect(calls).toEqual([sent]);
  });

  it('sends one-way messages in order and returns nothing', async () => {
    const got: unknown[][] = [];
    ipc.on(IPC.writeSession, (_sender, ...args) => got.push(args));
    const bridge = await page();
    expect(bridge.writeSession('s1', 'a')).toBeUndefined();
    bridge.writeSession('s1', undefined, 'b');
    await until(() => got.length === 2);
    expect(got).toEqual([
      ['s1', 'a'],
      ['s1', undefined, 'b'],
    ]);
    expect(got[1]).toHaveLength(3);
  });
});

describe('bridge listeners', () => {
  it('gets a session’s output over the socket from its screen on, in order, every byte once, until it lets go', async () => {
    const hub = new EventHub();
    let last = 0;
    const text = (n: number) => `\x1b[3${n % 8}m${n} ünï ✓ 😀 "\\ ${'x'.repeat(n % 1500)}\x1b[0m\r\n`;
    const print = () => {
      last += 1;
      hub.emit({ type: 'output', chunk: { sessionId: 's1', sequence: last, data: text(last) } });
    };
    ipc.handle(IPC.readOutput, (sender, id) => {
      hub.showOutput(sender.windowId, id as string, sender);
      return [{ sessionId: id, sequence: last, data: '' }];
    });
    ipc.on(IPC.releaseOutput, (sender, id) => hub.releaseOutput(sender.windowId, id as string, sender));
    const bridge = await page('main');
    await until(() => server.connection('main') !== undefined);
    const connection = server.connection('main')!;
    hub.subscribe({
      id: 'main',
      isDestroyed: () => connection.closed,
      send: (c, e) => connection.send(c, e),
      on: () => () => {},
    });
    const got: { type: string; chunk?: { first: number; sequence: number; data: string } }[] = [];
    bridge.onSessionEvent((event) => got.push(event as (typeof got)[number]));

    for (let i = 0; i < 50; i++) print();
    const screen = (bridge.readOutput('s1') as Promise<{ sequence: number }[]>).then(
      (answer) => answer[0].sequence,
    );
    for (let round = 0; round < 100; round++) {
      for (let i = 0; i < 20; i++) print();
      await new Promise((resolve) => setImmediate(resolve));
    }
    const from = await screen;
    // Any other event goes out after the output held for the window.
    hub.emit({ type: 'mark' });
    await until(() => got.at(-1)?.type === 'mark');
    const printed = last;
    bridge.releaseOutput('s1');
    await until(() => !hub.showsOutput('main', 's1'));
    print();
    hub.emit({ type: 'done' });
    await until(() => got.at(-1)?.type === 'done');
    expect(got.at(-2)?.type).toBe('mark');

    const batches = got.flatMap((event) => (event.type === 'output' && event.chunk ? [event.chunk] : []));
    expect(batches.length).toBeLessThan(printed - from);
    expect(batches[0].first).toBe(from + 1);
    batches.forEach((batch, i) => {
      if (i > 0) expect(batch.first).toBe(batches[i - 1].sequence + 1);
    });
    const wanted = Array.from({ length: printed - from }, (_, i) => text(from + 1 + i)).join('');
    expect(batches.map((batch) => batch.data).join('') === wanted).toBe(true);
  });

  it('gives each subscription every message until its remover is called', async () => {
    const bridge = await page('main');
    await until(() => server.connection('main') !== undefined);
    const got: string[] = [];
    const callback = (event: unknown) => got.push(String((event as { type: string }).type));
    const first = bridge.onSessionEvent(callback);
    bridge.onSessionEvent(callback);
    const offers: unknown[][] = [];
    bridge.onSignInOffer((...args: unknown[]) => offers.push(args));
    const actions: unknown[] = [];
    bridge.onMenuAction((id) => actions.push(id));
    const connection = server.connection('main')!;
    connection.send(IPC.sessionEvent, { type: 'one' });
    await until(() => got.length === 2);
    first();
    first();
    connection.send(IPC.sessionEvent, { type: 'two' });
    connection.send(IPC.signInOffer);
    connection.send(IPC.menuAction, 'open-settings');
    await until(() => actions.length === 1);
    expect(got).toEqual(['one', 'one', 'two']);
    expect(offers).toEqual([[]]);
    expect(actions).toEqual(['open-settings']);
  });

  it('assigns cards: ready first, then replies with the agent id or the failure', async () => {
    const ready: string[] = [];
    const replies: unknown[][] = [];
    ipc.on(IPC.phoneBridgeReady, (sender) => ready.push(sender.windowId));
    ipc.on(IPC.phoneAssignReply, (_sender, ...args) => replies.push(args));
    const bridge = await page('main');
    const remove = bridge.onPhoneAssignCard((card) => {
      const title = (card as { title: string }).title;
      if (title === 'throws') throw new Error('no agent');
      if (title === 'rejects') return Promise.reject('busy');
      return Promise.resolve({ agentId: `agent-${title}`, extra: 1 });
    });
    await until(() => ready.length === 1);
    expect(ready).toEqual(['main']);
    const connection = server.connection('main')!;
    connection.send(IPC.phoneAssignRequest, 'r-1', { title: 'a' });
    connection.send(IPC.phoneAssignRequest, 'r-2', { title: 'throws' });
    connection.send(IPC.phoneAssignRequest, 'r-3', { title: 'rejects' });
    await until(() => replies.length === 3);
    expect(replies).toEqual(
      expect.arrayContaining([
        ['r-1', { agentId: 'agent-a' }],
        ['r-2', { error: 'no agent' }],
        ['r-3', { error: 'busy' }],
      ]),
    );
    remove();
    connection.send(IPC.phoneAssignRequest, 'r-4', { title: 'b' });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(replies).toHaveLength(3);
    expect(ready).toHaveLength(1);
  });
});

describe('bridge connection', () => {
  it('rejects what a dropped socket had in flight, then reconnects and binds again', async () => {
    ipc.handle(IPC.getState, () => new Promise(() => undefined));
    ipc.handle(IPC.getSettings, () => 'settings');
    const binds: string[] = [];
    server.onConnect((connection) => binds.push(connection.windowId));
    const bridge = await page('w-3');
    const stuck = bridge.getState();
    await until(() => binds.length === 1);
    (server.connection('w-3') as SocketConnection).close(1011, 'test');
    await expect(stuck).rejects.toThrow(CONNECTION_LOST);
    expect(await bridge.getSettings()).toBe('settings');
    expect(binds).toEqual(['w-3', 'w-3']);
  });

  it('carries a request of many short texts past a text frame’s size, and refuses one too large for the core on its own', async () => {
    ipc.handle(
      IPC.dbImportRows,
      (_sender, _target, _schema, _table, _columns, rows) => (rows as unknown[]).length,
    );
    ipc.handle(IPC.getState, () => new Promise((resolve) => setTimeout(() => resolve('state'), 50)));
    const binds: string[] = [];
    server.onConnect((connection) => binds.push(connection.windowId));
    const bridge = await page('w-5');
    // Rows of a data file as the import sends them: short cells, all in the frame's header.
    const row = Array.from({ length: 10 }, (_, i) => `cell ${i}`);
    const rows = Array.from({ length: Math.ceil(MAX_TEXT_FRAME / 80) + 1 }, () => row);
    expect(await bridge.dbImportRows({ connectionId: 'c' }, undefined, 't', row, rows, false)).toBe(
      rows.length,
    );

    const pending = bridge.getState();
    await expect(
      bridge.dbImportRows(
        { connectionId: 'c' },
        undefined,
        't',
        ['b'],
        [[new Uint8Array(MAX_BINARY_FRAME)]],
        false,
      ),
    ).rejects.toThrow(/too large/);
    // The connection stays: what else was asked is answered on it.
    expect(await pending).toBe('state');
    expect(binds).toEqual(['w-5']);
  });

  it('tells the page its connection came back, so that a view the core forgot with the old one asks again', async () => {
    const hub = new EventHub();
    server.onDisconnect((connection) => hub.forgetPage(connection.sender));
    ipc.handle(IPC.readOutput, (sender, id) => {
      hub.showOutput(sender.windowId, id as string, sender);
      return [];
    });
    const bridge = await page('w-4');
    await until(() => server.connection('w-4') !== undefined);
    hub.subscribe({
      id: 'w-4',
      isDestroyed: () => false,
      send: (channel, event) => server.connection('w-4')?.send(channel, event),
      on: () => () => {},
    });
    const got: string[] = [];
    bridge.onSessionEvent((event) => {
      const chunk = (event as { chunk?: { data: string } }).chunk;
      if (chunk) got.push(chunk.data);
    });
    let reconnects = 0;
    const off = bridge.onReconnect?.(() => {
      reconnects += 1;
      void bridge.readOutput('s1');
    });
    await bridge.readOutput('s1');
    hub.emit({ type: 'output', chunk: { sessionId: 's1', sequence: 1, data: 'before' } });
    await until(() => got.includes('before'));
    expect(reconnects).toBe(0);

    const first = server.connection('w-4') as SocketConnection;
    first.close(1011, 'test');
    await until(() => reconnects === 1 && server.connection('w-4') !== first);
    await until(() => hub.showsOutput('w-4', 's1'));
    hub.emit({ type: 'output', chunk: { sessionId: 's1', sequence: 2, data: 'after' } });
    await until(() => got.includes('after'));

    off?.();
    const second = server.connection('w-4') as SocketConnection;
    second.close(1011, 'test');
    await until(() => ![undefined, second].includes(server.connection('w-4') as SocketConnection));
    expect(hub.showsOutput('w-4', 's1')).toBe(false);
    expect(reconnects).toBe(1);
  });
});
