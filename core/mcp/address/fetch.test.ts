import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { msg } from '../../language/index.js';
import { type GuardAllowance, guardedFetch } from './fetch.js';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

type Route = (request: Seen, response: http.ServerResponse) => void;

const servers: (http.Server | https.Server)[] = [];

async function standIn(route: Route, options: { host?: string; tls?: { key: string; cert: string } } = {}) {
  const seen: Seen[] = [];
  const handler: http.RequestListener = (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const entry = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString(),
      };
      seen.push(entry);
      route(entry, response);
    });
  };
  const server = options.tls ? https.createServer(options.tls, handler) : http.createServer(handler);
  servers.push(server);
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  return { seen, port, origin: `${options.tls ? 'https' : 'http'}://${host}:${port}` };
}

const redirect = (response: http.ServerResponse, status: number, location: string) => {
  response.writeHead(status, { location });
  response.end('moved');
};

afterAll(async () => {
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
});

describe('following redirects on loopback', () => {
  it('turns a 302 after a POST into a bodiless GET and repeats the POST on a 307', async () => {
    const server = await standIn((request, response) => {
      if (request.url === '/found') return redirect(response, 302, '/landed');
      if (request.url === '/temporary') return redirect(response, 307, '/landed');
      response.end(`${request.method} ${request.body}`);
    });
    const fetch = guardedFetch(`${server.origin}/mcp`, []);
    const post = { method: 'POST', body: '{"a":1}', headers: { 'content-type': 'application/json' } };

    const found = await fetch(`${server.origin}/found`, post);
    expect(await found.text()).toBe('GET ');
    expect(found.url).toBe(`${server.origin}/landed`);
    expect(server.seen[1].headers['content-type']).toBeUndefined();

    const temporary = await fetch(`${server.origin}/temporary`, post);
    expect(await temporary.text()).toBe('POST {"a":1}');
    expect(server.seen[3].headers['content-type']).toBe('application/json');
  });

  it('drops credentials and the server’s own headers once a hop leaves its origin, even on the way back', async () => {
    const home = await standIn((request, response) => {
      if (request.url === '/start') return redirect(response, 301, `${away.origin}/bounce`);
      response.end('home');
    });
    const away = await standIn((_request, response) => redirect(response, 308, `${home.origin}/back`));
    const fetch = guardedFetch(`${home.origin}/mcp`, ['X-Api-Key']);
    const headers = { authorization: 'Bearer t', cookie: 'c=1', 'x-api-key': 'k', 'x-trace': 'kept' };

    expect(await (await fetch(`${home.origin}/start`, { headers })).text()).toBe('home');
    expect(home.seen[0].headers).toMatchObject(headers);
    for (const hop of [away.seen[0], home.seen[1]]) {
      expect(hop.headers.authorization).toBeUndefined();
      expect(hop.headers.cookie).toBeUndefined();
      expect(hop.headers['x-api-key']).toBeUndefined();
      expect(hop.headers['x-trace']).toBe('kept');
    }
  });

  it('sends a request to another origin the credentials set for it, but not the server’s own headers', async () => {
    // As a token request to the server's authorization server carries the client's secret.
    const home = await standIn((_request, response) => response.end('home'));
    const token = await standIn((request, response) => {
      if (request.url === '/moved') return redirect(response, 307, `${token.origin}/token`);
      if (request.url === '/away') return redirect(response, 307, `${home.origin}/`);
      response.end('token');
    });
    const fetch = guardedFetch(`${home.origin}/mcp`, ['X-Api-Key']);
    const headers = { authorization: 'Basic c2VjcmV0', 'x-api-key': 'k' };

    expect(await (await fetch(`${token.origin}/moved`, { method: 'POST', headers })).text()).toBe('token');
    for (const hop of token.seen) {
      expect(hop.headers.authorization).toBe('Basic c2VjcmV0');
      expect(hop.headers['x-api-key']).toBeUndefined();
    }
    expect(await (await fetch(`${token.origin}/away`, { headers })).text()).toBe('home');
    expect(home.seen[0].headers.authorization).toBeUndefined();
  });

  it('lets go of a redirect as soon as it follows it, however long its body', async () => {
    let letGo: () => void = () => undefined;
    const closed = new Promise<void>((done) => {
      letGo = done;
    });
    const server = await standIn((request, response) => {
      if (request.url !== '/endless') return response.end('fine');
      response.writeHead(302, { location: '/landed' });
      const timer = setInterval(() => response.write('x'.repeat(1024)), 5);
      response.on('close', () => {
        clearInterval(timer);
        letGo();
      });
    });
    const answer = await guardedFetch(`${server.origin}/mcp`, [])(`${server.origin}/endless`);
    expect(await answer.text()).toBe('fine');
    // Nothing else would end it: the old answer's connection is closed by the client itself.
    await closed;
  });

  it('follows five redirects and refuses the sixth', async () => {
    const server = await standIn((request, response) => {
      const left = Number(request.url?.slice(1));
      if (left > 0) return redirect(response, 302, `/${left - 1}`);
      response.end('arrived');
    });
    const fetch = guardedFetch(`${server.origin}/`, []);
    expect(await (await fetch(`${server.origin}/5`)).text()).toBe('arrived');
    await expect(fetch(`${server.origin}/6`)).rejects.toThrow(
      msg('main.mcp.blockedAddress', { host: '127.0.0.1' }),
    );
  });

  it('refuses a hop to another class of address and hands a manual redirect back as it came', async () => {
    const server = await standIn((request, response) => {
      if (request.url === '/public') return redirect(response, 302, 'https://mcp.example.com/');
      if (request.url === '/private') return redirect(response, 302, 'http://10.0.0.1/');
      redirect(response, 302, '/elsewhere');
    });
    const fetch = guardedFetch(`${server.origin}/mcp`, []);
    await expect(fetch(`${server.origin}/public`)).rejects.toMatchObject({
      message: msg('main.mcp.blockedAddress', { host: 'mcp.example.com' }),
    });
    await expect(fetch(`${server.origin}/private`)).rejects.toThrow(
      msg('main.mcp.blockedAddress', { host: '10.0.0.1' }),
    );
    const manual = await fetch(`${server.origin}/x`, { redirect: 'manual' });
    expect(manual.status).toBe(302);
    expect(manual.headers.get('location')).toBe('/elsewhere');
  });

  it('passes statuses, repeated headers and empty bodies on', async () => {
    const server = await standIn((request, response) => {
      if (request.url === '/empty') {
        response.writeHead(204, { 'set-cookie': ['a=1', 'b=2'] });
        return response.end();
      }
      response.writeHead(418, { 'x-kind': 'teapot' });
      response.end('short and stout');
    });
    const fetch = guardedFetch(`${server.origin}/`, []);
    const empty = await fetch(`${server.origin}/empty`);
    expect(empty.status).toBe(204);
    expect(empty.body).toBeNull();
    expect(empty.headers.getSetCookie()).toEqual(['a=1', 'b=2']);
    const teapot = await fetch(`${server.origin}/tea`, { method: 'HEAD' });
    expect(teapot.status).toBe(418);
    expect(teapot.body).toBeNull();
  });

  it('raises the address problem of a server it must not reach at every call', async () => {
    const fetch = guardedFetch('http://mcp.example.com/', []);
    await expect(fetch('http://mcp.example.com/')).rejects.toThrow(msg('main.mcp.httpsOnly'));
  });
});

describe('a public server', () => {
  let tls: { key: string; cert: string };
  let folder: string;
  beforeAll(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-guard-'));
    const [key, cert] = [path.join(folder, 'key.pem'), path.join(folder, 'cert.pem')];
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-keyout',
        key,
        '-out',
        cert,
        '-subj',
        '/CN=pub.example.com',
        '-addext',
        'subjectAltName=DNS:pub.example.com',
      ],
      { stdio: 'ignore' },
    );
    tls = { key: fs.readFileSync(key, 'utf8'), cert: fs.readFileSync(cert, 'utf8') };
  });
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

  // The stand-in listens on 127.0.0.2, which this allowance alone counts as a public address.
  const allowance = (addresses: string[]): GuardAllowance => ({
    resolve: async () => addresses.map((address) => ({ address, family: 4 })),
    publicAddresses: ['127.0.0.2'],
    ca: tls.cert,
  });

  it('is reached over https and may not lead to loopback or plain http', async () => {
    const loopback = await standIn((_request, response) => response.end('inside'));
    const server = await standIn(
      (request, response) => {
        if (request.url === '/to-localhost')
          return redirect(response, 302, `https://localhost:${loopback.port}/`);
        if (request.url === '/to-http')
          return redirect(response, 302, `http://pub.example.com:${loopback.port}/`);
        response.end('public');
      },
      { host: '127.0.0.2', tls },
    );
    const base = `https://pub.example.com:${server.port}`;
    const fetch = guardedFetch(`${base}/mcp`, [], allowance(['127.0.0.2']));
    expect(await (await fetch(`${base}/mcp`)).text()).toBe('public');
    await expect(fetch(`${base}/to-localhost`)).rejects.toThrow(
      msg('main.mcp.blockedAddress', { host: 'localhost' }),
    );
    await expect(fetch(`${base}/to-http`)).rejects.toThrow(msg('main.mcp.httpsOnly'));
    expect(loopback.seen).toEqual([]);
  });

  it('is refused at connection time when its name also resolves to a private address', async () => {
    const fetch = guardedFetch('https://pub.example.com/mcp', [], allowance(['127.0.0.2', '10.0.0.7']));
    await expect(fetch('https://pub.example.com/mcp')).rejects.toMatchObject({
      code: 'EQUORVANEL_BLOCKED',
      message: msg('main.mcp.blockedAddress', { host: 'pub.example.com' }),
    });
  });
});
