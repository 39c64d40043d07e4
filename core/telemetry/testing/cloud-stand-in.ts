// A stand-in for the product's cloud service on a loopback port: it records every JSON post
// and answers with the status a test sets per path.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedPost {
  path: string;
  body: unknown;
  authorization?: string;
}

export interface CloudStandIn {
  url: string;
  posts: ReceivedPost[];
  /** The status each path answers with; 200 when not set. */
  status: Map<string, number>;
  /** Called with every post before it is answered; may hold the answer back. */
  onPost?: (post: ReceivedPost) => Promise<void> | void;
  close(): Promise<void>;
}

export async function startCloudStandIn(): Promise<CloudStandIn> {
  const standIn: CloudStandIn = {
    url: '',
    posts: [],
    status: new Map(),
    close: async () => undefined,
  };
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', async () => {
      const path = request.url ?? '/';
      let body: unknown;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        body = undefined;
      }
      const post: ReceivedPost = { path, body };
      if (request.headers.authorization) post.authorization = request.headers.authorization;
      standIn.posts.push(post);
      await standIn.onPost?.(post);
      const status = standIn.status.get(path) ?? 200;
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(status < 300 ? '{"ok":true}' : '{"error":"refused"}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  standIn.url = `http://127.0.0.1:${port}`;
  standIn.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return standIn;
}
