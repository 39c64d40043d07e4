// The request sender against a loopback server: what goes on the wire, what comes back, and
// the refusals and failures the page shows.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_RESPONSE_MAX_BYTES, type ApiRequest } from '../../../bridge/api-client.js';
import { clampTimeout, sendApiRequest } from './index.js';

interface Seen {
  method: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let server: http.Server;
let base = '';
const sockets = new Set<Socket>();
const seen: Seen[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', headers: req.headers, body: Buffer.concat(chunks).toString() });
      const url = new URL(req.url ?? '/', base);
      if (url.pathname === '/hang') return; // never answers
      if (url.pathname === '/away') {
        const status = Number(url.searchParams.get('status') ?? 302);
        res.writeHead(status, { location: url.searchParams.get('to') ?? '/' }).end('moved');
        return;
      }
      if (url.pathname.startsWith('/hop/')) {
        const left = Number(url.pathname.slice(5));
        res.writeHead(302, { location: left > 0 ? `/hop/${left - 1}` : '/final?x=1' }).end();
        return;
      }
      if (url.pathname === '/big') {
        // Written in pieces, so neither side needs the whole body at once.
        const total = Number(url.searchParams.get('bytes'));
        const piece = Buffer.alloc(64 * 1024, 'a');
        res.writeHead(200, { 'content-type': 'text/plain', 'content-length': String(total) });
        let sent = 0;
        const more = () => {
          while (sent < total) {
            const part = piece.subarray(0, Math.min(piece.length, total - sent));
            sent += part.length;
            if (!res.write(part)) return void res.once('drain', more);
          }
          res.end();
        };
        return more();
      }
      if (url.pathname === '/coded') {
        // The given bytes (hex), after `pad` bytes of "a", under the given content type.
        const pad = Buffer.alloc(Number(url.searchParams.get('pad') ?? 0), 'a');
        const tail = Buffer.from(url.searchParams.get('hex') ?? '', 'hex');
        res.writeHead(200, { 'content-type': url.searchParams.get('type') ?? 'application/octet-stream' });
        res.end(Buffer.concat([pad, tail]));
        return;
      }
      res.writeHead(url.pathname === '/missing' ? 404 : 200, 'Fine Thanks', { 'x-trace': 'abc' });
      res.end(JSON.stringify({ path: url.pathname }));
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  for (const s of sockets) s.destroy();
  await new Promise((resolve) => server.close(resolve));
});

const send = (request: Partial<ApiRequest>) =>
  sendApiRequest({ method: 'GET', url: `${base}/`, ...request } as ApiRequest, { text: (key) => key });
const last = () => seen[seen.length - 1] as Seen;

describe('what is sent', () => {
  it('answers with status, reason, headers, body, size and time', async () => {
    const answer = await send({ url: `${base}/missing` });
    expect(answer).toMatchObject({
      status: 404,
      statusText: 'Fine Thanks',
      body: '{"path":"/missing"}',
      truncated: false,
      sizeBytes: 19,
      url: `${base}/missing`,
    });
    expect(answer.headers).toContainEqual({ key: 'x-trace', value: 'abc' });
    expect(answer.milliseconds).toBeGreaterThanOrEqual(0);
  });

  it.each([
    ['POST', ' {"a":1}', [], 'application/json', ' {"a":1}'],
    ['PUT', '[1]', [], 'application/json', '[1]'],
    ['POST', 'plain words', [], 'text/plain', 'plain words'],
    [
      'PATCH',
      'x=1',
      [{ key: 'Content-TYPE', value: 'application/x-www-form-urlencoded' }],
      'application/x-www-form-urlencoded',
      'x=1',
    ],
    ['GET', '{"dropped":true}', [], undefined, ''],
    ['ANY', '{"dropped":true}', [], undefined, ''],
  ] as const)('%s with body %j sends content type %s', async (method, body, headers, type, wire) => {
    await send({ method, body, headers: [...headers] });
    expect(last()).toMatchObject({ method: method === 'ANY' ? 'GET' : method, body: wire });
    expect(last().headers['content-type']).toBe(type);
  });

  it('sends one header per name, the later value, and skips blank names', async () => {
    await send({
      headers: [
        { key: 'X-Token', value: 'first' },
        { key: ' x-token ', value: 'second' },
        { key: '  ', value: 'ignored' },
      ],
    });
    expect(last().headers['x-token']).toBe('second');
  });

  it('follows redirects to the final address', async () => {
    const answer = await send({ url: `${base}/hop/3` });
    expect([answer.status, answer.url]).toEqual([200, `${base}/final?x=1`]);
  });
});

describe('redirects', () => {
  // A second site the first one sends requests on to: another origin, with its own log.
  let other: http.Server;
  let otherBase = '';
  const arrived: Seen[] = [];
  beforeAll(async () => {
    other = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        arrived.push({
          method: req.method ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks).toString(),
        });
        res.end('elsewhere');
      });
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    otherBase = `http://localhost:${(other.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    other.closeAllConnections();
    await new Promise((resolve) => other.close(resolve));
  });

  const credentials = [
    { key: 'Authorization', value: 'Bearer secret-1' },
    { key: 'X-Api-Key', value: 'secret-2' },
    { key: 'X-Auth-Token', value: 'secret-3' },
    { key: 'Cookie', value: 'session=secret-4' },
    // The key header of the classic pet store document, and the one of a common API gateway.
    { key: 'api_key', value: 'secret-5' },
    { key: 'Ocp-Apim-Subscription-Key', value: 'secret-6' },
    { key: 'X-Trace', value: 'kept' },
  ];
  const away = (to: string, status = 302) => `${base}/away?status=${status}&to=${encodeURIComponent(to)}`;

  it('keeps every header on a redirect within the same site', async () => {
    const answer = await send({ url: away('/final'), headers: credentials });
    expect(answer.url).toBe(`${base}/final`);
    expect(last().headers).toMatchObject({
      authorization: 'Bearer secret-1',
      'x-api-key': 'secret-2',
      'x-auth-token': 'secret-3',
      cookie: 'session=secret-4',
      api_key: 'secret-5',
      'ocp-apim-subscription-key': 'secret-6',
      'x-trace': 'kept',
    });
  });

  it('carries no credential header to another site', async () => {
    const answer = await send({ url: away(`${otherBase}/landing`), headers: credentials });
    expect([answer.status, answer.body, answer.url]).toEqual([200, 'elsewhere', `${otherBase}/landing`]);
    const wire = arrived[arrived.length - 1] as Seen;
    expect(JSON.stringify(wire.headers)).not.toMatch(/secret/);
    expect(wire.headers['x-trace']).toBe('kept');
  });

  it.each([
    [303, 'PUT', 'GET', ''],
    [302, 'POST', 'GET', ''],
    [307, 'POST', 'POST', '{"a":1}'],
    [308, 'PATCH', 'PATCH', '{"a":1}'],
  ] as const)('a %d after a %s goes on as %s', async (status, method, then, wire) => {
    await send({ method, body: '{"a":1}', url: away('/final', status) });
    expect(last()).toMatchObject({ method: then, body: wire });
    expect(last().headers['content-type']).toBe(wire ? 'application/json' : undefined);
  });

  it('gives up after twenty redirects', async () => {
    await expect(send({ url: `${base}/hop/25` })).rejects.toThrow(/redirect/i);
  });
});

describe('large answers', () => {
  it.each([3 * 1024 * 1024, 100 * 1024 * 1024])(
    'keeps 2 MiB of a %d-byte body and counts the rest',
    async (bytes) => {
      const answer = await send({ url: `${base}/big?bytes=${bytes}` });
      expect([answer.body.length, answer.truncated, answer.sizeBytes]).toEqual([
        2 * 1024 * 1024,
        true,
        bytes,
      ]);
    },
    60_000,
  );
});

describe('body text', () => {
  const coded = (hex: string, type: string, pad = 0) =>
    send({ url: `${base}/coded?pad=${pad}&hex=${hex}&type=${encodeURIComponent(type)}` });

  it.each([
    ['text/plain; charset=ISO-8859-1', '636166e9', 'café'],
    ['text/html;charset="windows-1251"', 'cff0e8e2e5f2', 'Привет'],
    ['application/json; charset=utf-16le', '7b007d00', '{}'],
    ['text/plain; charset=shift_jis', '93fa967b', '日本'],
    ['application/json', '22c3a922', '"é"'],
    ['text/plain; charset=no-such-set', 'c3a9', 'é'],
  ])('an answer of %s reads as its own character set', async (type, hex, text) => {
    expect((await coded(hex, type)).body).toBe(text);
  });

  it.each([
    ['a two-byte character', 'c3a9', 'text/plain', 1, 'a'],
    ['a three-byte character', 'e282ac', 'text/plain; charset=utf-8', 1, 'a'],
    ['a four-byte character', 'f09f9880', 'text/plain', 1, 'a'],
    // Two bytes of a UTF-16 surrogate pair kept; the "aa" before it reads as one unit.
    ['a UTF-16 surrogate pair', '3dd800de', 'text/plain; charset=utf-16le', 2, '\u6161'],
  ])('a body cut inside %s ends on the last whole character', async (_what, hex, type, short, last) => {
    // The cap falls into the character.
    const answer = await coded(hex, type, API_RESPONSE_MAX_BYTES - short);
    expect(answer.truncated).toBe(true);
    expect(answer.body.slice(-1)).toBe(last);
  });
});

describe('refusals and failures', () => {
  it.each([
    [{ url: 'ftp://example.test/file' }, 'main.api.httpOnly'],
    [{ url: 'file:///etc/hosts' }, 'main.api.httpOnly'],
    [{ url: '/users/1' }, 'main.api.invalidUrl'],
    [{ url: 'http://' }, 'main.api.invalidUrl'],
    [{ method: 'get' }, 'main.api.invalidMethod'],
    [{ method: 'TRACE' }, 'main.api.invalidMethod'],
  ] as const)('%j fails with %s', async (request, key) => {
    await expect(send(request as Partial<ApiRequest>)).rejects.toThrow(key);
  });

  it('reports a malformed header name in the client’s words, before anything is sent', async () => {
    const before = seen.length;
    await expect(send({ headers: [{ key: 'bad name', value: 'x' }] })).rejects.toThrow(/header name/i);
    expect(seen.length).toBe(before);
  });

  it('reports a refused connection with the network’s reason', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(send({ url: `http://127.0.0.1:${port}/` })).rejects.toThrow(/ECONNREFUSED/);
  });

  it('gives up on a host that does not answer once the time-out passes', async () => {
    await expect(send({ url: `${base}/hang`, timeoutMs: 10 })).rejects.toThrow(/timeout/i);
  });

  it.each([
    [10, 1_000],
    [500_000, 120_000],
    [undefined, 30_000],
    [Number.NaN, 30_000],
  ])('a time-out of %s ms becomes %d ms', (given, held) => {
    expect(clampTimeout(given)).toBe(held);
  });
});
