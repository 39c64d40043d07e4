// The benchmarks' DevTools link against a stand-in for the app's relay on loopback: Playwright's
// asking a worker for its network events is answered, then undone, and all else passes as it is.
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import type { DevToolsLink } from '../../e2e/harness.js';
import { quietDevTools } from './quiet-devtools.js';

interface Message {
  id?: number;
  method?: string;
  sessionId?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
}

let relay: WebSocketServer | undefined;
let link: DevToolsLink | undefined;
let client: WebSocket | undefined;

afterEach(async () => {
  client?.close();
  await link?.close();
  await new Promise((resolve) => relay?.close(resolve));
  relay = link = client = undefined;
});

/** A relay that answers every command at once and keeps what reached it; it lets a connection in after `acceptMs`. */
async function standInRelay(
  acceptMs = 0,
): Promise<{ url: string; heard: Message[]; browser: () => WebSocket }> {
  const heard: Message[] = [];
  let browser: WebSocket | undefined;
  relay = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    verifyClient: (_info, accept) => setTimeout(() => accept(true), acceptMs),
  });
  await new Promise((resolve) => relay?.once('listening', resolve));
  relay.on('connection', (socket) => {
    browser = socket;
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as Message;
      heard.push(message);
      socket.send(JSON.stringify({ id: message.id, sessionId: message.sessionId, result: {} }));
    });
  });
  const { port } = relay.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/devtools/browser`,
    heard,
    browser: () => browser as WebSocket,
  };
}

function collect(socket: WebSocket): Message[] {
  const got: Message[] = [];
  socket.on('message', (data) => got.push(JSON.parse(data.toString()) as Message));
  return got;
}

async function until(test: () => boolean): Promise<void> {
  for (let tries = 0; !test(); tries += 1) {
    if (tries > 200) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("the benchmarks' DevTools link", () => {
  it("turns a worker's network events off after Playwright turned them on, and no page's", async () => {
    const stand = await standInRelay();
    link = await quietDevTools(stand.url);
    client = new WebSocket(link.url);
    const got = collect(client);
    await new Promise((resolve) => client?.once('open', resolve));
    client.send(JSON.stringify({ id: 1, method: 'Target.setAutoAttach', params: { autoAttach: true } }));
    await until(() => stand.heard.length === 1);
    for (const [sessionId, type] of [
      ['W', 'worker'],
      ['P', 'page'],
    ]) {
      stand
        .browser()
        .send(
          JSON.stringify({ method: 'Target.attachedToTarget', params: { sessionId, targetInfo: { type } } }),
        );
    }
    await until(() => got.length === 3);
    client.send(JSON.stringify({ id: 2, method: 'Network.enable', sessionId: 'W' }));
    await until(() => got.length === 4 && stand.heard.length === 3);
    client.send(JSON.stringify({ id: 3, method: 'Network.enable', sessionId: 'P' }));
    await until(() => got.length === 5 && stand.heard.length === 4);
    // Time for an undoing that should not come.
    await new Promise((resolve) => setTimeout(resolve, 50));

    expect(stand.heard.map((message) => [message.method, message.sessionId])).toEqual([
      ['Target.setAutoAttach', undefined],
      ['Network.enable', 'W'],
      ['Network.disable', 'W'],
      ['Network.enable', 'P'],
    ]);
    // Playwright hears its own answers and the browser's events, never the answer to the undoing.
    expect(got.map((message) => message.id ?? message.method)).toEqual([
      1,
      'Target.attachedToTarget',
      'Target.attachedToTarget',
      2,
      3,
    ]);
  });

  it('sends on what Playwright says before the relay has let the link in, in order', async () => {
    const stand = await standInRelay(300);
    link = await quietDevTools(stand.url);
    client = new WebSocket(link.url);
    const got = collect(client);
    await new Promise((resolve) => client?.once('open', resolve));
    for (let id = 1; id <= 3; id += 1) client.send(JSON.stringify({ id, method: 'Browser.getVersion' }));
    await until(() => got.length === 3);
    expect(stand.heard.map((message) => message.id)).toEqual([1, 2, 3]);
  });
});
