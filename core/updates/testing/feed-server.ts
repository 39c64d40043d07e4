// A stand-in update server on loopback for tests: files served from a table, with a signing key
// that makes feed signatures the way the release pipeline does.

import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Route {
  status?: number;
  body?: string | Buffer;
  headers?: Record<string, string>;
  /** Sends only this many bytes of the body and then holds the connection, as a stalled link does. */
  hold?: number;
}

export interface FeedServer {
  /** The feed folder's address, ending with a slash. */
  url: string;
  origin: string;
  /** Paths asked for, in order (without the host). */
  requests: string[];
  set(path: string, route: string | Buffer | Route): void;
  close(): Promise<void>;
}

export async function startFeedServer(): Promise<FeedServer> {
  const routes = new Map<string, Route>();
  const requests: string[] = [];
  const server = http.createServer((request, response) => {
    const path = request.url ?? '/';
    requests.push(path);
    const route = routes.get(path);
    if (!route) {
      response.writeHead(404).end('not found');
      return;
    }
    response.writeHead(route.status ?? 200, route.headers);
    if (route.hold !== undefined) {
      response.write(Buffer.from(route.body ?? '').subarray(0, route.hold));
      return;
    }
    response.end(route.body ?? '');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    url: `${origin}/feed/`,
    origin,
    requests,
    set: (path, route) =>
      routes.set(path, typeof route === 'string' || Buffer.isBuffer(route) ? { body: route } : route),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface SigningKey {
  /** Base64 DER SubjectPublicKeyInfo, as the accepted-key list holds it. */
  publicKey: string;
  sign(text: string): string;
}

export function signingKey(): SigningKey {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return {
    publicKey: publicKey.export({ format: 'der', type: 'spki' }).toString('base64'),
    sign: (text) => sign(null, Buffer.from(text, 'utf8'), privateKey).toString('base64'),
  };
}

export function sha512(bytes: Buffer | string): string {
  return createHash('sha512').update(bytes).digest('base64');
}

/** Serves a feed file under the feed folder together with its signature. */
export function publishFeed(server: FeedServer, key: SigningKey, name: string, text: string): void {
  server.set(`/feed/${name}`, text);
  server.set(`/feed/${name}.sig`, `${key.sign(text)}\n`);
}
