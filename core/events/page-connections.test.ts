import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { IPC } from '../../bridge/channels.js';
import {
  BRIDGE_SOCKET_PATH,
  type CoreFrame,
  encodeFrame,
  type PageFrame,
  parseCoreFrame,
} from '../../bridge/protocol.js';
import { ExternalWindow } from '../platform/external-window.js';
import { IpcMain } from '../platform/ipc.js';
import { APP_HOST, APP_ORIGIN, PageServer } from '../platform/page-server.js';
import { EventHub } from './index.js';

// The push hub behind the real page server: what a page asked for goes with its connection.

interface Page {
  frames: CoreFrame[];
  send(frame: PageFrame): void;
  close(): Promise<void>;
}

let dir: string | undefined;
let server: PageServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/** The core as it runs with sign-in pages: the hub, the page server and a window of each tab. */
async function startCore(ipc: IpcMain) {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-pages-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><body></body>');
  const hub = new EventHub();
  const pages = new PageServer({ ipc, pageRoot: dir, platform: 'linux', log: () => undefined });
  server = pages;
  pages.onDisconnect((connection) => hub.forgetPage(connection.sender));
  await pages.start();
  const window = new ExternalWindow(
    'main',
    { title: 'Q', width: 800, height: 600, minWidth: 1, minHeight: 1, backgroundColor: '#000' },
    pages,
  );
  hub.subscribe(window);
  return { hub, pages, window };
}

/** Terminal views as the session handlers open and close them. */
function handleViews(ipc: IpcMain, hub: EventHub, asked: string[] = []): void {
  ipc.handle(IPC.readOutput, (sender, sessionId) => {
    hub.showOutput(sender.windowId, sessionId as string, sender);
    asked.push(sessionId as string);
    return [];
  });
  ipc.on(IPC.releaseOutput, (sender, sessionId) =>
    hub.releaseOutput(sender.windowId, sessionId as string, sender),
  );
}

async function openPage(pages: PageServer, windowId: string): Promise<Page> {
  const socket = new WebSocket(`ws://127.0.0.1:${pages.port}${BRIDGE_SOCKET_PATH}`, {
    headers: { host: APP_HOST, origin: APP_ORIGIN, cookie: `${pages.cookie.name}=${pages.cookie.value}` },
  });
  const frames: CoreFrame[] = [];
  socket.on('message', (data, isBinary) =>
    frames.push(parseCoreFrame(isBinary ? (data as Buffer) : data.toString())),
  );
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  const bound = new Promise<void>((resolve) => {
    const stop = pages.onConnect(() => {
      stop();
      resolve();
    });
  });
  socket.send(encodeFrame({ t: 'bind', w: windowId }));
  await bound;
  return {
    frames,
    send: (frame) => socket.send(encodeFrame(frame)),
    close: async () => {
      const gone = new Promise<void>((resolve) => {
        const stop = pages.onDisconnect(() => {
          stop();
          resolve();
        });
      });
      socket.close();
      await Promise.all([closed, gone]);
    },
  };
}

function outputsOf(page: Page): string[] {
  return page.frames.flatMap((frame) => {
    if (frame.t !== 'msg' || frame.c !== IPC.sessionEvent) return [];
    const event = frame.a[0] as { type: string; chunk?: { sessionId: string } };
    return event.type === 'output' ? [event.chunk?.sessionId ?? ''] : [];
  });
}

const print = (hub: EventHub, sessionId: string, sequence: number) =>
  hub.emit({ type: 'output', chunk: { sessionId, sequence, data: `<${sequence}>` } });

describe('views of a page whose connection closed', () => {
  it('go with the page, while the window keeps its events and the views of the page in its place', async () => {
    const ipc = new IpcMain();
    const { hub, pages } = await startCore(ipc);
    handleViews(ipc, hub);

    const first = await openPage(pages, 'main');
    first.send({ t: 'req', id: 1, c: IPC.readOutput, a: ['s1', { cols: 80, rows: 24 }] });
    first.send({ t: 'req', id: 2, c: IPC.readOutput, a: ['s2', { cols: 80, rows: 24 }] });
    await expect.poll(() => first.frames.filter((frame) => frame.t === 'res').length).toBe(2);
    expect(hub.showsOutput('main', 's1')).toBe(true);

    // The tab is reloaded: its page shows only the second session now.
    await first.close();
    expect(hub.showsOutput('main', 's1')).toBe(false);
    expect(hub.showsOutput('main', 's2')).toBe(false);
    const second = await openPage(pages, 'main');
    second.send({ t: 'req', id: 1, c: IPC.readOutput, a: ['s2', { cols: 80, rows: 24 }] });
    await expect.poll(() => second.frames.some((frame) => frame.t === 'res')).toBe(true);
    print(hub, 's1', 1);
    print(hub, 's2', 1);
    hub.emit({ type: 'session-upsert', session: { id: 's1' } });
    await expect
      .poll(() =>
        second.frames.some(
          (frame) => frame.t === 'msg' && (frame.a[0] as { type: string }).type === 'session-upsert',
        ),
      )
      .toBe(true);
    expect(outputsOf(second)).toEqual(['s2']);

    // Once the new page lets go, the window gets that session's output no more.
    second.send({ t: 'send', c: IPC.releaseOutput, a: ['s2'] });
    await expect.poll(() => hub.showsOutput('main', 's2')).toBe(false);
    await second.close();
  });

  it('are not taken when the page went before start-up answered it', async () => {
    const ipc = new IpcMain({ holdUntilRegistered: true });
    const { hub, pages } = await startCore(ipc);
    const asked: string[] = [];
    handleViews(ipc, hub, asked);

    const page = await openPage(pages, 'main');
    page.send({ t: 'req', id: 1, c: IPC.readOutput, a: ['s1', { cols: 80, rows: 24 }] });
    await page.close();
    ipc.handlersRegistered();
    await expect.poll(() => asked).toEqual(['s1']);
    expect(hub.showsOutput('main', 's1')).toBe(false);
  });
});
