// The small router the kanban part of the stand-in service answers with: a table of method and
// path pattern, the request as one record, and the answers in the service's envelope.

import type http from 'node:http';
import type { z } from 'zod';

export interface StandInRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  /** The body read as JSON, the text when it is none. */
  body: unknown;
  /** The body's bytes as they came (multipart uploads). */
  raw: Buffer;
  headers: http.IncomingHttpHeaders;
  /** Whether the request carries a token the service issued. */
  authed: boolean;
  response: http.ServerResponse;
}

export interface RouteContext {
  request: StandInRequest;
  /** The service's own address, as the request reached it. */
  origin: string;
  ok(body: unknown, status?: number): void;
  fail(status: number, code: string, message?: string, details?: unknown): void;
  /** The body checked by a contract schema; undefined after a refusal was sent. */
  parsed<T extends z.ZodType>(schema: T, body?: unknown): z.infer<T> | undefined;
}

export interface Route {
  method: string;
  pattern: RegExp;
  /** Answers without a token (incoming webhook deliveries). */
  open?: boolean;
  run(ids: string[], context: RouteContext): void;
}

export function route(method: string, pattern: string, run: Route['run'], open = false): Route {
  const body = pattern.replace(/\{[a-z]+\}/g, '([^/]+)');
  return { method, pattern: new RegExp(`^${body}$`), run, open };
}

const send = (response: http.ServerResponse, status: number, body: unknown) => {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(JSON.stringify(body));
};

/** Runs the route that matches the request; false when none does. */
export function dispatch(routes: readonly Route[], request: StandInRequest): boolean {
  for (const entry of routes) {
    if (entry.method !== request.method) continue;
    const match = entry.pattern.exec(request.path);
    if (!match) continue;
    if (!entry.open && !request.authed) return false;
    const { response } = request;
    const fail: RouteContext['fail'] = (status, code, message = code, details) =>
      send(response, status, { error: { code, message, ...(details !== undefined ? { details } : {}) } });
    const context: RouteContext = {
      request,
      origin: `http://${request.headers.host ?? '127.0.0.1'}`,
      ok: (body, status = 200) => send(response, status, body),
      fail,
      parsed(schema, body = request.body) {
        const result = schema.safeParse(body ?? {});
        if (result.success) return result.data;
        fail(400, 'VALIDATION', result.error.issues[0]?.message ?? 'invalid', result.error.issues);
        return undefined;
      },
    };
    entry.run(
      match.slice(1).map((part) => decodeURIComponent(part)),
      context,
    );
    return true;
  }
  return false;
}

/** The file part of a multipart body: its name, type and bytes, or nothing when there is none. */
export function multipartFile(
  raw: Buffer,
  contentType: string | undefined,
): { name: string; type: string; bytes: Buffer } | undefined {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType ?? '');
  const marker = boundary?.[1] ?? boundary?.[2];
  if (!marker) return undefined;
  const separator = Buffer.from(`--${marker}`);
  let start = raw.indexOf(separator);
  while (start >= 0) {
    const next = raw.indexOf(separator, start + separator.length);
    if (next < 0) break;
    const part = raw.subarray(start + separator.length + 2, next - 2);
    const split = part.indexOf('\r\n\r\n');
    if (split >= 0) {
      const head = part.subarray(0, split).toString('utf8');
      if (/name="file"/.test(head)) {
        const name = /filename="([^"]*)"/.exec(head)?.[1] ?? '';
        const type = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1]?.trim() ?? 'application/octet-stream';
        return { name, type, bytes: Buffer.from(part.subarray(split + 4)) };
      }
    }
    start = next;
  }
  return undefined;
}
