// What the benchmarks' Playwright sees of the app's browser: everything but the network events of
// the window's workers. Playwright turns those events on for every worker it attaches to, and the
// browser then sends each frame a worker's WebSocket receives, payload and all, through the
// core's DevTools relay to Playwright: with agents printing into the workspace, megabytes a second
// that the core parses and sends on, which a user's app never has. Here Playwright's own request
// for them is followed by turning them off again for that worker.
import type { AddressInfo } from 'node:net';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import type { DevToolsLink } from '../../e2e/harness.js';

interface Message {
  id?: number;
  method?: string;
  sessionId?: string;
  params?: { sessionId?: string; targetInfo?: { type?: string } };
}

const WORKER_TYPES = new Set(['worker', 'shared_worker', 'service_worker']);

/** Ids of the commands sent here, far above any Playwright's own numbering reaches. */
const FIRST_OWN_ID = 1_000_000_000;

function parsed(data: RawData): Message | undefined {
  try {
    return JSON.parse(data.toString()) as Message;
  } catch {
    return undefined;
  }
}

function relayOne(client: WebSocket, relayUrl: string): void {
  const upstream = new WebSocket(relayUrl);
  const early: RawData[] = [];
  const workers = new Set<string>();
  /** Playwright's `Network.enable` of a worker, by command id: its session. */
  const enabling = new Map<number, string>();
  const own = new Set<number>();
  let nextId = FIRST_OWN_ID;

  client.on('message', (data) => {
    const message = parsed(data);
    const session = message?.sessionId;
    if (message?.method === 'Network.enable' && message.id !== undefined && session && workers.has(session))
      enabling.set(message.id, session);
    if (upstream.readyState === WebSocket.OPEN) upstream.send(data.toString());
    else early.push(data);
  });
  upstream.on('open', () => {
    for (const data of early.splice(0)) upstream.send(data.toString());
  });
  upstream.on('message', (data) => {
    const message = parsed(data);
    if (message?.id !== undefined && own.delete(message.id)) return;
    if (message?.method === 'Target.attachedToTarget') {
      const session = message.params?.sessionId;
      if (session && WORKER_TYPES.has(message.params?.targetInfo?.type ?? '')) workers.add(session);
    }
    client.send(data.toString());
    const answered = message?.id;
    const session = answered === undefined ? undefined : enabling.get(answered);
    if (answered === undefined || session === undefined) return;
    enabling.delete(answered);
    const id = nextId++;
    own.add(id);
    upstream.send(JSON.stringify({ id, method: 'Network.disable', sessionId: session }));
  });
  const end = () => {
    client.close();
    upstream.close();
  };
  client.on('close', end);
  upstream.on('close', end);
  client.on('error', end);
  upstream.on('error', end);
}

/** A loopback WebSocket that relays Playwright to the app's relay at `relayUrl`, quieted. */
export async function quietDevTools(relayUrl: string): Promise<DevToolsLink> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 256 * 1024 * 1024 });
  await new Promise<void>((resolve, reject) => {
    server.once('listening', resolve);
    server.once('error', reject);
  });
  server.on('connection', (client) => relayOne(client, relayUrl));
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/devtools/browser`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}
