// A loopback stand-in of the REST APIs of GitHub Actions, GitLab CI and Jenkins: routes answer
// from a table the test fills, and every request is recorded for the test to read.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface Answer {
  status?: number;
  json?: unknown;
  text?: string;
  headers?: Record<string, string>;
}

export type Route = (request: SeenRequest) => Answer;

export class CiStandIn {
  readonly seen: SeenRequest[] = [];
  /** "METHOD path?query" → answer; the first route whose key the request starts with wins. */
  readonly routes = new Map<string, Route | Answer>();
  private server: Server | undefined;
  base = '';

  async start(): Promise<void> {
    this.server = createServer((request, response) => void this.answer(request, response));
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  stop(): Promise<void> {
    const server = this.server;
    if (!server) return Promise.resolve();
    server.closeAllConnections();
    return new Promise((resolve) => server.close(() => resolve()));
  }

  set(key: string, answer: Route | Answer): void {
    this.routes.set(key, answer);
  }

  requests(prefix: string): SeenRequest[] {
    return this.seen.filter((entry) => `${entry.method} ${entry.url}`.startsWith(prefix));
  }

  private async answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const seen: SeenRequest = {
      method: request.method ?? 'GET',
      url: request.url ?? '/',
      headers: request.headers,
      body: Buffer.concat(chunks).toString('utf8'),
    };
    this.seen.push(seen);
    const line = `${seen.method} ${seen.url}`;
    // The longest matching key wins, so a specific route can sit beside a general one.
    const key = [...this.routes.keys()]
      .filter((entry) => line.startsWith(entry))
      .sort((a, b) => b.length - a.length)[0];
    const route = key === undefined ? undefined : this.routes.get(key);
    const answer: Answer =
      route === undefined
        ? { status: 404, json: { message: 'Not Found' } }
        : typeof route === 'function'
          ? route(seen)
          : route;
    const body = answer.text ?? (answer.json !== undefined ? JSON.stringify(answer.json) : '');
    response.writeHead(answer.status ?? 200, {
      'Content-Type': answer.text !== undefined ? 'text/plain' : 'application/json',
      ...answer.headers,
    });
    response.end(body);
  }
}
