// The DevTools channel of hidden test mode and of the in-app browser's agents: a WebSocket on a
// Unix socket that only this user can open (0600, in a 0700 folder), relayed onto the browser's
// debugging pipe. Test tools and agents attach here in place of a DevTools port, which any local
// user could reach. Each client gets a session of its own on the browser target, so what it sets
// up (auto-attach, discovery) is its own, and it sees only its own sessions, never the core's.

import { chmod, lstat, unlink } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import type { WebSocket, WebSocketServer } from 'ws';
import type { CdpAnswer, CdpConnection, CdpParams } from './cdp.js';
import { ensurePrivateFolder } from './private-socket.js';

/** What the relay needs of a connection over a browser's debugging pipe. */
export type RelayedPipe = Pick<CdpConnection, 'closed' | 'send' | 'forward' | 'tap' | 'onClose'>;

/** The relay's socket in the test data folder. */
export const DEVTOOLS_SOCKET_FILE = 'devtools.sock';

/** The request path a client asks for; any other is refused. */
export const DEVTOOLS_RELAY_PATH = '/devtools/browser';

/** The address Playwright's `connectOverCDP` takes for a relay socket. */
export function devToolsRelayUrl(socketPath: string): string {
  return `ws+unix://${socketPath}:${DEVTOOLS_RELAY_PATH}`;
}

interface ClientMessage {
  id: number;
  method: string;
  params?: CdpParams;
  sessionId?: string;
}

function parseClientMessage(text: string): ClientMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { id, method, params, sessionId } = value as Record<string, unknown>;
  if (typeof id !== 'number' || typeof method !== 'string') return undefined;
  if (params !== undefined && (typeof params !== 'object' || params === null)) return undefined;
  if (sessionId !== undefined && typeof sessionId !== 'string') return undefined;
  return { id, method, params: params as CdpParams | undefined, sessionId };
}

export interface DevToolsRelayOptions {
  /** Where the relay listens; its folder is made private to this user. */
  socketPath: string;
  /** The browser's debugging pipe. */
  cdp: RelayedPipe;
}

export class DevToolsRelay {
  readonly #socketPath: string;
  readonly #cdp: RelayedPipe;
  readonly #server = http.createServer((_request, response) => response.writeHead(404).end());
  #sockets: WebSocketServer | undefined;
  readonly #clients = new Set<WebSocket>();

  private constructor(options: DevToolsRelayOptions) {
    this.#socketPath = options.socketPath;
    this.#cdp = options.cdp;
  }

  /** Listens on the socket path (replacing one left there) for the browser on this pipe. */
  static async open(options: DevToolsRelayOptions): Promise<DevToolsRelay> {
    const relay = new DevToolsRelay(options);
    await relay.#listen();
    return relay;
  }

  get socketPath(): string {
    return this.#socketPath;
  }

  async #listen(): Promise<void> {
    await ensurePrivateFolder(path.dirname(this.#socketPath));
    if ((await lstat(this.#socketPath).catch(() => undefined))?.isSocket()) await unlink(this.#socketPath);
    const { WebSocketServer } = await import('ws');
    const sockets = new WebSocketServer({ noServer: true });
    this.#sockets = sockets;
    this.#server.on('upgrade', (request, socket, head) => {
      socket.on('error', () => socket.destroy());
      if ((request.url ?? '').split('?')[0] !== DEVTOOLS_RELAY_PATH || this.#cdp.closed) {
        socket.destroy();
        return;
      }
      sockets.handleUpgrade(request, socket, head, (client) => this.#attach(client));
    });
    await new Promise<void>((resolve, reject) => {
      this.#server.once('error', reject);
      this.#server.listen(this.#socketPath, () => {
        this.#server.off('error', reject);
        resolve();
      });
    });
    // The folder keeps others out meanwhile.
    await chmod(this.#socketPath, 0o600);
    this.#server.unref();
    this.#cdp.onClose(() => void this.close());
  }

  async close(): Promise<void> {
    for (const client of this.#clients) client.terminate();
    this.#clients.clear();
    this.#sockets?.close();
    if (!this.#server.listening) return;
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
    await unlink(this.#socketPath).catch(() => {});
  }

  #attach(client: WebSocket): void {
    this.#clients.add(client);
    const cdp = this.#cdp;
    const deliver = (message: object) => {
      if (client.readyState === client.OPEN) client.send(JSON.stringify(message));
    };
    let root: string | undefined;
    const children = new Set<string>();
    const waiting: string[] = [];
    // The client's events are its own: the core's listeners never see them.
    const stopTap = cdp.tap((method, params, sessionId) => {
      if (root === undefined || sessionId === undefined) return false;
      if (sessionId === root) deliver({ method, params });
      else if (children.has(sessionId)) deliver({ method, params, sessionId });
      else return false;
      const child = params.sessionId;
      if (typeof child === 'string' && method === 'Target.attachedToTarget') children.add(child);
      else if (typeof child === 'string' && method === 'Target.detachedFromTarget') children.delete(child);
      return true;
    });
    const handle = (text: string) => {
      const message = parseClientMessage(text);
      if (!message || root === undefined) return;
      const own = message.sessionId;
      const reply = (answer: CdpAnswer) =>
        deliver({ id: message.id, ...answer, ...(own && { sessionId: own }) });
      if (own !== undefined && !children.has(own)) {
        reply({ error: { code: -32001, message: `Session with given id not found.` } });
        return;
      }
      cdp.forward(message.method, message.params ?? {}, own ?? root, reply);
    };
    client.on('message', (data) => {
      const text = data.toString();
      if (root === undefined) waiting.push(text);
      else handle(text);
    });
    client.on('error', () => client.terminate());
    client.on('close', () => {
      this.#clients.delete(client);
      stopTap();
      if (root !== undefined) cdp.send('Target.detachFromTarget', { sessionId: root }).catch(() => {});
    });
    cdp.send<{ sessionId: string }>('Target.attachToBrowserTarget').then(
      ({ sessionId }) => {
        root = sessionId;
        if (client.readyState !== client.OPEN) {
          cdp.send('Target.detachFromTarget', { sessionId }).catch(() => {});
          return;
        }
        for (const text of waiting.splice(0)) handle(text);
      },
      () => client.terminate(),
    );
  }
}
