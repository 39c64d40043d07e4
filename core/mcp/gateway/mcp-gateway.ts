// The loopback HTTP server that gives each agent session private MCP addresses: behind each
// runs a built-in server script inside the core, or a relay to a remote server whose headers
// and sign-in stay here. It also receives the browser's return from an OAuth sign-in.

import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { McpLaunchServer } from '../../agents/index.js';
import { type ConnectionGuard, guardHttpServer } from '../../platform/connection-guard.js';
import { errorAnswer, type GatewayInstance, type JsonRpcMessage, type McpUpstream } from './instance.js';
import { ProxyInstance } from './proxy-instance.js';
import { ScriptInstance } from './script-instance.js';
import { ScriptThread } from './script-thread.js';

export interface McpGatewayDeps {
  /** The folder of the built-in server scripts. */
  scriptDir: string;
  /** The application's own executable, which the built-in entries name as their command. */
  executable: string;
  /** The extension of the built-in server scripts. */
  scriptExtension?: string;
}

const TOKEN_HEADER = 'x-quorvanel-mcp-token';
const TOKEN = /^[0-9a-f]{48}$/;
const MAX_BODY = 4 * 1024 * 1024;
const ALLOW = 'POST, DELETE';

function page(text: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>Quorvanel</title></head><body><p>${text}</p></body></html>`;
}

export class McpGateway {
  private readonly deps: McpGatewayDeps;
  private server: http.Server | undefined;
  private guard: ConnectionGuard | undefined;
  private port = 0;
  private readonly instances = new Map<string, GatewayInstance>();
  private readonly sources = new Map<string, string>();
  private readonly scripts = new ScriptThread();
  /** Set by the application core: whether a waiting sign-in took the callback's parameters. */
  oauthCallback: ((params: URLSearchParams) => boolean) | undefined;

  constructor(deps: McpGatewayDeps) {
    this.deps = deps;
  }

  get started(): boolean {
    return this.port !== 0;
  }

  async start(): Promise<void> {
    if (this.server) return;
    const server = http.createServer({ requestTimeout: 0, headersTimeout: 60_000 }, (req, res) => {
      this.serve(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    server.keepAliveTimeout = 30_000;
    // Any local user can connect: idle connections must not take the core's descriptors.
    this.guard = guardHttpServer(server);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
  }

  callbackUrl(): string | undefined {
    return this.started ? `http://127.0.0.1:${this.port}/oauth/callback` : undefined;
  }

  /** A gateway address for a built-in server script, or the entry unchanged when it is not one. */
  async share(sessionId: string, name: string, entry: McpLaunchServer): Promise<McpLaunchServer> {
    const script = this.builtInScript(entry);
    if (!script) return entry;
    this.dropWhere((instance) => instance.sessionId === sessionId && instance.name === name);
    const env: Record<string, string> = {};
    for (const [key, value] of Object.entries(process.env)) if (typeof value === 'string') env[key] = value;
    for (const pair of entry.env ?? []) env[pair.key] = pair.value;
    try {
      let source = this.sources.get(script);
      if (source === undefined) {
        source = await readFile(script, 'utf8');
        this.sources.set(script, source);
      }
      const instance = await ScriptInstance.start(this.scripts, {
        sessionId,
        name,
        scriptPath: script,
        source,
        env,
        executable: this.deps.executable,
      });
      // The gateway stopped while the script started: nothing is served any more.
      if (!this.started) {
        instance.drop();
        return entry;
      }
      // One shared at the same time that started first gives way to this one.
      this.dropWhere((other) => other.sessionId === sessionId && other.name === name);
      return this.keep(instance, entry);
    } catch {
      return entry;
    }
  }

  /** A gateway address relaying to a remote server, or the entry unchanged. */
  proxy(
    sessionId: string,
    name: string,
    entry: McpLaunchServer,
    open: () => McpUpstream,
    explain: (error: unknown) => string,
  ): McpLaunchServer {
    if (!this.started || (entry.transport !== 'http' && entry.transport !== 'sse')) return entry;
    this.dropWhere((instance) => instance.sessionId === sessionId && instance.name === name);
    return this.keep(new ProxyInstance({ sessionId, name, open, explain }), entry);
  }

  /** Drops every address of the session. */
  forget(sessionId: string): void {
    this.dropWhere((instance) => instance.sessionId === sessionId);
  }

  async stop(): Promise<void> {
    this.dropWhere(() => true);
    await this.scripts.stop();
    const server = this.server;
    this.server = undefined;
    this.port = 0;
    this.guard?.close();
    this.guard = undefined;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private builtInScript(entry: McpLaunchServer): string | undefined {
    if (!this.started || entry.transport !== 'stdio') return undefined;
    if (entry.command !== this.deps.executable) return undefined;
    const args = entry.args ?? [];
    if (args.length !== 1 || !args[0]) return undefined;
    const script = path.resolve(args[0]);
    if (path.dirname(script) !== path.resolve(this.deps.scriptDir)) return undefined;
    const extension = (this.deps.scriptExtension ?? '.cjs').replace(/[.]/g, '\\.');
    return new RegExp(`^quorvanel-[a-z]+${extension}$`).test(path.basename(script)) ? script : undefined;
  }

  private keep(instance: GatewayInstance, entry: McpLaunchServer): McpLaunchServer {
    const token = randomBytes(24).toString('hex');
    this.instances.set(token, instance);
    const out: McpLaunchServer = { transport: 'http', url: `http://127.0.0.1:${this.port}/mcp/${token}` };
    if (entry.toolTimeoutSec !== undefined) out.toolTimeoutSec = entry.toolTimeoutSec;
    if (entry.startupTimeoutSec !== undefined) out.startupTimeoutSec = entry.startupTimeoutSec;
    return out;
  }

  private dropWhere(test: (instance: GatewayInstance) => boolean): void {
    for (const [token, instance] of [...this.instances]) {
      if (!test(instance)) continue;
      this.instances.delete(token);
      instance.drop();
    }
  }

  private instanceFor(req: http.IncomingMessage, pathname: string): GatewayInstance | undefined {
    let token: string | undefined;
    if (pathname.startsWith('/mcp/')) token = pathname.slice(5);
    else if (pathname === '/mcp') {
      const header = req.headers[TOKEN_HEADER];
      token = typeof header === 'string' ? header : undefined;
    }
    return token && TOKEN.test(token) ? this.instances.get(token) : undefined;
  }

  private async serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method === 'GET' && url.pathname.startsWith('/oauth/callback')) {
      const took = this.oauthCallback?.(url.searchParams) === true;
      res.writeHead(took ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
      res.end(
        page(
          took
            ? 'Quorvanel: sign-in received. You can close this tab.'
            : 'Quorvanel: this sign-in link has expired.',
        ),
      );
      return;
    }
    const instance = this.instanceFor(req, url.pathname);
    if (!instance) {
      req.resume();
      res.writeHead(404).end();
      return;
    }
    if (req.method === 'DELETE') {
      req.resume();
      await instance.reset();
      res.writeHead(200).end();
      return;
    }
    if (req.method !== 'POST') {
      req.resume();
      res.writeHead(405, { Allow: ALLOW }).end();
      return;
    }
    const body = await readBody(req);
    if (body === undefined) {
      res.writeHead(413, { connection: 'close' }).end();
      req.destroy();
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      res.writeHead(400, { 'content-type': 'application/json' });
      res.end(JSON.stringify(errorAnswer(null, 'Parse error', -32700)));
      return;
    }
    const batch = Array.isArray(parsed);
    const messages = ((batch ? parsed : [parsed]) as unknown[]).filter(
      (item): item is JsonRpcMessage => item !== null && typeof item === 'object' && !Array.isArray(item),
    );
    const ids = messages.filter((m) => m.id !== undefined).map((m) => m.id);
    const onClose = () => {
      if (!res.writableFinished) for (const id of ids) instance.waiting.complete(id, undefined);
    };
    res.once('close', onClose);
    const answers = (await instance.handle(messages)).filter(
      (answer): answer is JsonRpcMessage => answer !== undefined,
    );
    if (res.destroyed || res.writableEnded) return;
    if (answers.length === 0) {
      res.writeHead(202).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(batch ? answers : answers[0]));
  }
}

/** The body as text, or nothing once it grows past the cap. */
function readBody(req: http.IncomingMessage): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > MAX_BODY) {
        over = true;
        req.pause();
        resolve(undefined);
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!over) resolve(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', reject);
  });
}
