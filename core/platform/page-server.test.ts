import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import WebSocket from 'ws';
import { IPC } from '../../bridge/channels.js';
import {
  BRIDGE_SOCKET_PATH,
  type CoreFrame,
  encodeFrame,
  MAX_HELD_FILES,
  type PageFrame,
  parseCoreFrame,
} from '../../bridge/protocol.js';
import { IpcMain } from './ipc.js';
import { APP_HOST, APP_ORIGIN, PageServer, type PageServerOptions } from './page-server.js';
import { openFileLimit, rawConnection, setOpenFileLimit, startFlood } from './testing/flood.js';
import type { PageConnection, Sender } from './types.js';

const INDEX =
  '<!doctype html><html><head><title>Q</title><script type="module" src="/assets/app.js"></script></head><body></body></html>';

let dir: string;
let server: PageServer;
let ipc: IpcMain;
let logged: string[];

async function startServer(options: Partial<PageServerOptions> = {}): Promise<void> {
  server = new PageServer({
    ipc,
    pageRoot: path.join(dir, 'pages'),
    platform: 'linux',
    log: (l) => logged.push(l),
    ...options,
  });
  await server.start();
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-'));
  fs.mkdirSync(path.join(dir, 'pages', 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'pages', 'index.html'), INDEX);
  fs.writeFileSync(path.join(dir, 'pages', 'assets', 'app.js'), 'console.log(1)');
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'secret');
  fs.symlinkSync(path.join(dir, 'secret.txt'), path.join(dir, 'pages', 'link.txt'));
  logged = [];
  ipc = new IpcMain({ log: (l) => logged.push(l) });
  await startServer();
});

afterEach(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function get(target: string, headers: Record<string, string | undefined> = {}): Promise<Reply> {
  const all: Record<string, string> = {};
  const merged = { host: APP_HOST, cookie: `${server.cookie.name}=${server.cookie.value}`, ...headers };
  for (const [name, value] of Object.entries(merged)) if (value !== undefined) all[name] = value;
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port: server.port, path: target, headers: all },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk) => {
          body += chunk;
        });
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
      },
    );
    request.on('error', reject);
    request.end();
  });
}

/** Sends bytes as they are, which an HTTP client would tidy up, and gives the answer's head. */
function rawRequest(text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(server.port, '127.0.0.1', () => socket.write(text));
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\r\n\r\n')) {
        socket.destroy();
        resolve(answer);
      }
    });
    socket.on('error', reject);
    socket.on('close', () => resolve(answer));
  });
}

interface Peer {
  socket: WebSocket;
  frames: CoreFrame[];
  next(): Promise<CoreFrame>;
  send(frame: PageFrame): void;
  closed: Promise<number>;
}

function connect(headers: Record<string, string | undefined> = {}): Promise<Peer> {
  const merged: Record<string, string | undefined> = {
    host: APP_HOST,
    origin: APP_ORIGIN,
    cookie: `${server.cookie.name}=${server.cookie.value}`,
    ...headers,
  };
  const clean: Record<string, string> = {};
  for (const [name, value] of Object.entries(merged)) if (value !== undefined) clean[name] = value;
  const socket = new WebSocket(`ws://127.0.0.1:${server.port}${BRIDGE_SOCKET_PATH}`, { headers: clean });
  const frames: CoreFrame[] = [];
  const waiters: ((frame: CoreFrame) => void)[] = [];
  socket.on('message', (data, isBinary) => {
    const frame = parseCoreFrame(isBinary ? (data as Buffer) : data.toString());
    const waiter = waiters.shift();
    if (waiter) waiter(frame);
    else frames.push(frame);
  });
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    socket.once('open', () =>
      resolve({
        socket,
        frames,
        closed,
        next: () => {
          const ready = frames.shift();
          return ready ? Promise.resolve(ready) : new Promise((r) => waiters.push(r));
        },
        send: (frame) => socket.send(encodeFrame(frame)),
      }),
    );
    socket.once('unexpected-response', (_request, response) =>
      reject(new Error(`refused ${response.statusCode}`)),
    );
    socket.once('error', reject);
  });
}

/** Waits until the check holds, looking every few milliseconds (ten seconds at most: a busy machine is slow). */
async function until(check: () => boolean): Promise<void> {
  for (let n = 0; n < 2000 && !check(); n += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(check()).toBe(true);
}

async function bound(windowId = 'main'): Promise<Peer> {
  const peer = await connect();
  const connected = new Promise<PageConnection>((resolve) => {
    const stop = server.onConnect((connection) => {
      stop();
      resolve(connection);
    });
  });
  peer.send({ t: 'bind', w: windowId });
  await connected;
  return peer;
}

describe('page server: HTTP', () => {
  it('serves the page with its boot block, the policy and no CORS', async () => {
    ipc.handleSync(IPC.getLanguage, () => 'de');
    ipc.handle(IPC.getState, () => ({}));
    const reply = await get('/?win=w-7&view=ssh');
    expect(reply.status).toBe(200);
    const block = /<script type="application\/json" id="quorvanel-boot">(.*?)<\/script>/.exec(reply.body);
    expect(JSON.parse(block![1])).toEqual({
      windowId: 'w-7',
      language: 'de',
      platform: 'linux',
      filePaths: false,
      channels: [IPC.getState],
    });
    // The block comes before the page's own script.
    expect(reply.body.indexOf('quorvanel-boot')).toBeLessThan(reply.body.indexOf('/assets/app.js'));
    expect(reply.headers['content-security-policy']).toContain("default-src 'self'");
    expect(reply.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    const asset = await get('/assets/app.js');
    expect(asset.status).toBe(200);
    expect(asset.headers['content-type']).toMatch(/^text\/javascript/);
    expect(asset.body).toBe('console.log(1)');
  });

  it('sends a page file again only once it differs from the copy the browser kept', async () => {
    const first = await get('/assets/app.js');
    const tag = first.headers.etag;
    expect(tag).toBeTruthy();
    const kept = await get('/assets/app.js', { 'if-none-match': tag });
    expect(kept.status).toBe(304);
    expect(kept.body).toBe('');
    expect((await get('/assets/app.js', { 'if-none-match': tag, cookie: undefined })).status).toBe(403);
    // A rebuilt file is sent whole under a new tag, whatever the browser kept.
    fs.writeFileSync(path.join(dir, 'pages', 'assets', 'app.js'), 'console.log(22)');
    const changed = await get('/assets/app.js', { 'if-none-match': tag });
    expect(changed.status).toBe(200);
    expect(changed.body).toBe('console.log(22)');
    expect(changed.headers.etag).not.toBe(tag);
  });

  it.each([
    ['a name that rebinds to loopback', { host: 'evil.example:80' }],
    ['the loopback address', { host: '127.0.0.1' }],
    ['no cookie', { cookie: undefined }],
    ['a wrong cookie', { cookie: 'quorvanel_session=00' }],
  ])('refuses %s', async (_name, headers) => {
    expect((await get('/', headers)).status).toBe(403);
    expect((await get('/assets/app.js', headers)).status).toBe(403);
  });

  it.each([
    [
      'a second Host header after ours',
      (c: string) => `GET / HTTP/1.1\r\nHost: ${APP_HOST}\r\nHost: evil.example\r\n${c}`,
    ],
    [
      'a second Host header before ours',
      (c: string) => `GET / HTTP/1.1\r\nHost: evil.example\r\nHost: ${APP_HOST}\r\n${c}`,
    ],
    [
      'an absolute-form target',
      (c: string) => `GET http://evil.example/ HTTP/1.1\r\nHost: ${APP_HOST}\r\n${c}`,
    ],
    [
      'an absolute-form socket upgrade',
      (c: string) =>
        `GET http://evil.example${BRIDGE_SOCKET_PATH} HTTP/1.1\r\nHost: ${APP_HOST}\r\nOrigin: ${APP_ORIGIN}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n${c}`,
    ],
    // A backslash reads as a slash to the URL parser: "/\host" names a host, and one it
    // cannot read makes the parser throw.
    [
      'a target that names a host through a backslash',
      (c: string) => `GET /\\evil.example/ HTTP/1.1\r\nHost: ${APP_HOST}\r\n${c}`,
    ],
    ['a target the URL parser cannot read', (c: string) => `GET /\\[ HTTP/1.1\r\nHost: ${APP_HOST}\r\n${c}`],
    [
      'a socket upgrade to a target the URL parser cannot read',
      (c: string) =>
        `GET /\\[ HTTP/1.1\r\nHost: ${APP_HOST}\r\nOrigin: ${APP_ORIGIN}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n${c}`,
    ],
  ])('refuses %s', async (_name, head) => {
    const text = await rawRequest(`${head(`Cookie: ${server.cookie.name}=${server.cookie.value}\r\n`)}\r\n`);
    expect(text).toMatch(/^HTTP\/1\.1 (400|403) /);
    // The same request with one Host header and an origin-form target is served.
    const plain = await rawRequest(
      `GET / HTTP/1.1\r\nHost: ${APP_HOST}\r\nCookie: ${server.cookie.name}=${server.cookie.value}\r\nConnection: close\r\n\r\n`,
    );
    expect(plain).toMatch(/^HTTP\/1\.1 200 /);
  });

  it('accepts the cookie among others, and a tossed cookie of the same name does not hide it', async () => {
    const cookie = `a=1; quorvanel_session=bad; ${server.cookie.name}=${server.cookie.value}`;
    expect((await get('/', { cookie })).status).toBe(200);
  });

  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/link.txt',
    '/%00',
    '/%zz',
    '/assets',
  ])('keeps %s out of reach', async (target) => {
    const reply = await get(target);
    expect(reply.status).toBe(404);
    expect(reply.body).not.toContain('secret');
  });

  it('refuses methods other than reading', async () => {
    const reply = await new Promise<number>((resolve) => {
      http
        .request(
          { host: '127.0.0.1', port: server.port, path: '/', method: 'POST', headers: { host: APP_HOST } },
          (r) => {
            r.resume();
            resolve(r.statusCode ?? 0);
          },
        )
        .end();
    });
    expect(reply).toBe(405);
  });

  it('gives every copy its own cookie: two signed in to one browser keep both sessions', async () => {
    const other = new PageServer({
      ipc,
      pageRoot: path.join(dir, 'pages'),
      platform: 'linux',
      log: () => {},
    });
    await other.start();
    try {
      expect(other.cookie.name).not.toBe(server.cookie.name);
      expect(server.cookie.name.startsWith('quorvanel_session_')).toBe(true);
      // Cookies ignore the port: the browser sends both copies' cookies to each of them.
      const jar = [server, other].map((s) => `${s.cookie.name}=${s.cookie.value}`).join('; ');
      expect((await get('/', { cookie: jar })).status).toBe(200);
      const answer = await new Promise<number>((resolve) => {
        http
          .get(
            { host: '127.0.0.1', port: other.port, path: '/', headers: { host: APP_HOST, cookie: jar } },
            (r) => {
              r.resume();
              resolve(r.statusCode ?? 0);
            },
          )
          .end();
      });
      expect(answer).toBe(200);
      // Each still refuses the other's cookie alone.
      expect((await get('/', { cookie: `${other.cookie.name}=${other.cookie.value}` })).status).toBe(403);
    } finally {
      await other.close();
    }
  });

  it('tells a window that is no longer signed in, and a spent sign-in address, how to go on', async () => {
    await server.close();
    await startServer({
      signedOutText: () => 'Signed out <again>: start it again.',
      expiredSignInText: () => 'Spent: start it again for a fresh address.',
    });
    const page = await get('/?win=w1', { cookie: undefined });
    expect(page.status).toBe(403);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.body).toContain('Signed out &#60;again&#62;: start it again.');
    expect(page.body).not.toContain('<script');
    // Files other than pages are refused as before.
    expect((await get('/assets/app.js', { cookie: undefined })).body).toBe('Forbidden');
    const spent = await get('/auth/not-a-code', { cookie: undefined });
    expect(spent.status).toBe(403);
    expect(spent.body).toContain('Spent: start it again for a fresh address.');
  });

  it('hands the cookie once per sign-in code, for two minutes', async () => {
    let now = 1_000_000;
    await server.close();
    await startServer({ now: () => now });
    const address = new URL(server.signInAddress());
    expect(address.host).toBe(`127.0.0.1:${server.port}`);
    const hop = await get(address.pathname, { host: address.host, cookie: undefined });
    expect(hop.status).toBe(302);
    const next = new URL(hop.headers.location!);
    expect(next.hostname).toBe(APP_HOST);
    const signed = await get(next.pathname, { host: next.host, cookie: undefined });
    expect(signed.status).toBe(200);
    expect(signed.headers['set-cookie']?.[0]).toBe(
      `${server.cookie.name}=${server.cookie.value}; Path=/; HttpOnly; SameSite=Strict`,
    );
    expect(signed.body).toContain('url=/');
    // Spent.
    expect((await get(next.pathname, { host: next.host, cookie: undefined })).status).toBe(403);
    // Expired.
    const late = server.issueSignInCode();
    now += 2 * 60 * 1000 + 1;
    expect((await get(`/auth/${late}`, { cookie: undefined })).status).toBe(403);
    // The loopback address serves nothing else.
    expect((await get('/', { host: `127.0.0.1:${server.port}` })).status).toBe(403);
  });

  it('holds a page asked for without the cookie while the browser is given it, then sends it back to the same address', async () => {
    let set = () => {};
    server.expectCookie(new Promise<void>((resolve) => (set = resolve)));
    const page = get('/?win=w1&view=ssh', { cookie: undefined });
    // Not a page: refused at once, as is another host.
    const file = await get('/assets/app.js', { cookie: undefined });
    expect(file.status).toBe(403);
    expect((await get('/', { cookie: undefined, host: 'evil.localhost' })).status).toBe(403);
    let answered = false;
    void page.then(() => {
      answered = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(answered).toBe(false);
    set();
    const reply = await page;
    expect(reply.status).toBe(307);
    expect(reply.headers.location).toBe('/?win=w1&view=ssh');
    expect(reply.body).toBe('');
    // One the browser read its cookies for a moment too early reaches us after the cookie is
    // in: sent back too, until a page comes with the cookie.
    expect((await get('/?win=w2', { cookie: undefined })).status).toBe(307);
    expect((await get('/?win=w2')).status).toBe(200);
    expect((await get('/?win=w2', { cookie: undefined })).status).toBe(403);
  });

  it('refuses a page without the cookie again a few seconds after the cookie is in, seen or not', async () => {
    let now = 5_000_000;
    await server.close();
    await startServer({ now: () => now });
    server.expectCookie(Promise.resolve());
    await new Promise((resolve) => setImmediate(resolve));
    expect((await get('/', { cookie: undefined })).status).toBe(307);
    now += 10_001;
    expect((await get('/', { cookie: undefined })).status).toBe(403);
  });
});

describe('page server: first files of each window kind', () => {
  const links = (body: string) =>
    [...body.matchAll(/<link rel="(modulepreload|preload)"[^>]*href="([^"]+)">/g)].map(
      ([, rel, href]) => `${rel} ${href}`,
    );

  beforeEach(() => {
    const list = {
      app: { scripts: ['/assets/App-1.js', 'https://evil.example/x.js'], styles: ['/assets/App-1.css'] },
      agent: { scripts: ['/assets/Agent-1.js', '/assets/../../secret.js'], styles: 'nope' },
      detached: { scripts: ['/assets/Detached-1.js'], styles: [] },
    };
    fs.writeFileSync(path.join(dir, 'pages', 'page-preloads.json'), JSON.stringify(list));
  });

  it.each([
    ['the main window', '/?win=m', ['modulepreload /assets/App-1.js', 'preload /assets/App-1.css']],
    ['an agent window', '/?win=a&view=agent&session=s-1', ['modulepreload /assets/Agent-1.js']],
    [
      'an agent view without its session, which shows the main page',
      '/?win=a&view=agent',
      ['modulepreload /assets/App-1.js', 'preload /assets/App-1.css'],
    ],
    ['a tool window', '/?win=d&view=docker', ['modulepreload /assets/Detached-1.js']],
  ])('names the files of %s in its head, and only files of our own', async (_name, target, expected) => {
    ipc.handle(IPC.getState, () => ({}));
    const body = (await get(target)).body;
    expect(links(body)).toEqual(expected);
    expect(body.indexOf('modulepreload')).toBeLessThan(body.indexOf('</head>'));
  });

  it('names the texts of the interface language, Turkish until the core knows it', async () => {
    const texts = { tr: '/assets/tr-1.js', de: '/assets/de-1.js', en: '/assets/en-1.js', ru: '../x.js' };
    const list = { app: { scripts: ['/assets/App-1.js'], styles: [], texts } };
    fs.writeFileSync(path.join(dir, 'pages', 'page-preloads.json'), JSON.stringify(list));
    let language: string | undefined;
    await server.close();
    await startServer({ language: () => language });
    ipc.handle(IPC.getState, () => ({}));
    expect(links((await get('/?win=m')).body)).toEqual([
      'modulepreload /assets/App-1.js',
      'modulepreload /assets/tr-1.js',
    ]);
    language = 'de';
    expect(links((await get('/?win=m')).body)).toEqual([
      'modulepreload /assets/App-1.js',
      'modulepreload /assets/de-1.js',
    ]);
    // A file the list names outside our assets is not named at all.
    language = 'ru';
    expect(links((await get('/?win=m')).body)).toEqual(['modulepreload /assets/App-1.js']);
  });

  it('answers the files read ahead for a window once from memory, as the disk would', async () => {
    const list = {
      app: { scripts: ['/assets/App-1.js'], styles: ['/assets/App-1.css'], texts: { de: '/assets/de-1.js' } },
    };
    fs.writeFileSync(path.join(dir, 'pages', 'page-preloads.json'), JSON.stringify(list));
    const files = {
      'app.js': 'console.log(1)',
      'App-1.js': 'export {}',
      'App-1.css': 'p{}',
      'de-1.js': 'export {}',
    };
    for (const [name, text] of Object.entries(files))
      fs.writeFileSync(path.join(dir, 'pages', 'assets', name), text);
    await server.close();
    await startServer({ language: () => 'de' });
    ipc.handle(IPC.getState, () => ({}));
    await get('/?win=m');
    // What was read ahead answers the first request; a file changed since is read anew after.
    await new Promise((resolve) => setTimeout(resolve, 100));
    for (const name of Object.keys(files)) fs.appendFileSync(path.join(dir, 'pages', 'assets', name), ' ');
    const byName = (reply: Reply) => ({
      status: reply.status,
      type: reply.headers['content-type'],
      length: reply.headers['content-length'],
      body: reply.body,
    });
    for (const [name, text] of Object.entries(files)) {
      const ahead = await get(`/assets/${name}`);
      expect(byName(ahead)).toEqual({
        status: 200,
        type: expect.stringMatching(/^text\/(javascript|css)/),
        length: String(text.length),
        body: text,
      });
      expect(ahead.headers['cache-control']).toBe('no-cache');
      const again = await get(`/assets/${name}`, { 'if-none-match': ahead.headers.etag });
      expect(byName(again)).toEqual({ ...byName(ahead), length: String(text.length + 1), body: `${text} ` });
      expect(again.headers.etag).not.toBe(ahead.headers.etag);
    }
    // Only with the cookie, as every page file.
    fs.writeFileSync(path.join(dir, 'pages', 'assets', 'App-1.js'), 'export {}');
    await get('/?win=m');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await get('/assets/App-1.js', { cookie: undefined })).status).toBe(403);
  });

  it('serves the page without links when the build has no list or a broken one', async () => {
    fs.writeFileSync(path.join(dir, 'pages', 'page-preloads.json'), '{broken');
    expect(links((await get('/?win=m')).body)).toEqual([]);
    await server.close();
    fs.rmSync(path.join(dir, 'pages', 'page-preloads.json'));
    await startServer();
    expect(links((await get('/?win=m')).body)).toEqual([]);
  });
});

describe('page server: while start-up registers handlers', () => {
  beforeEach(async () => {
    await server.close();
    ipc = new IpcMain({ holdUntilRegistered: true });
    await startServer();
  });

  it('sends the page without its end, and the boot block with every channel once they are in', async () => {
    ipc.handleSync(IPC.getLanguage, () => 'de');
    const list = { app: { scripts: ['/assets/App-1.js'], styles: [] } };
    fs.writeFileSync(path.join(dir, 'pages', 'page-preloads.json'), JSON.stringify(list));
    const chunks: string[] = [];
    const firstChunk = new Promise<void>((resolve) => {
      const request = http.request(
        {
          host: '127.0.0.1',
          port: server.port,
          path: '/?win=w-1',
          headers: { host: APP_HOST, cookie: `${server.cookie.name}=${server.cookie.value}` },
        },
        (response) => {
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => {
            chunks.push(chunk);
            resolve();
          });
        },
      );
      request.end();
    });
    await firstChunk;
    // The browser can fetch the page's scripts already; the bridge's values are not there yet.
    expect(chunks.join('')).toContain('/assets/app.js');
    expect(chunks.join('')).toContain('<link rel="modulepreload" crossorigin href="/assets/App-1.js">');
    expect(chunks.join('')).not.toContain('quorvanel-boot');
    ipc.handle(IPC.getState, () => ({}));
    const done = new Promise<void>((resolve) => {
      const wait = setInterval(() => {
        if (!chunks.join('').includes('</html>')) return;
        clearInterval(wait);
        resolve();
      }, 5);
    });
    ipc.handlersRegistered();
    await done;
    const page = chunks.join('');
    const block = /<script type="application\/json" id="quorvanel-boot">(.*?)<\/script>/.exec(page);
    expect(JSON.parse(block![1])).toMatchObject({
      windowId: 'w-1',
      language: 'de',
      channels: [IPC.getState],
    });
    expect(page.indexOf('quorvanel-boot')).toBeLessThan(page.indexOf('</body>'));
    // Once start-up is done the page is sent whole again.
    expect((await get('/?win=w-2')).headers['content-length']).toBeDefined();
  });

  it('answers a request sent before its handler was registered once it is, instead of refusing it', async () => {
    const peer = await bound();
    peer.send({ t: 'req', id: 1, c: IPC.getState, a: [] });
    peer.send({ t: 'req', id: 2, c: 'quorvanel:no-such', a: [] });
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(peer.frames).toEqual([]);
    ipc.handle(IPC.getState, () => ({ sessions: [] }));
    ipc.handlersRegistered();
    // Answers are matched by id; the refusal may overtake the value.
    const answers = [await peer.next(), await peer.next()].sort(
      (a, b) => (a as { id: number }).id - (b as { id: number }).id,
    );
    expect(answers[0]).toEqual({ t: 'res', id: 1, v: { sessions: [] } });
    expect(answers[1]).toMatchObject({ t: 'err', id: 2 });
  });
});

describe('page server: bridge socket', () => {
  it.each([
    ['a wrong Origin', { origin: 'http://evil.example' }],
    ['no Origin', { origin: undefined }],
    ['a wrong Host', { host: 'evil.example' }],
    ['no cookie', { cookie: undefined }],
  ])('refuses an upgrade with %s', async (_name, headers) => {
    await expect(connect(headers)).rejects.toThrow(/refused 403/);
    // Others are still served.
    expect((await get('/')).status).toBe(200);
  });

  it('answers requests with values, absent positions and bytes, giving the sender first', async () => {
    const seen: unknown[][] = [];
    ipc.handle(IPC.fsUpload, (sender: Sender, ...args) => {
      seen.push([sender, ...args]);
      return { size: (args[1] as Uint8Array).byteLength, back: args[1], none: undefined };
    });
    const peer = await bound('w-1');
    peer.send({ t: 'req', id: 1, c: IPC.fsUpload, a: [undefined, new Uint8Array([1, 2, 3])] });
    const answer = await peer.next();
    expect(answer).toMatchObject({ t: 'res', id: 1, v: { size: 3 } });
    expect([...(answer as { v: { back: Uint8Array } }).v.back]).toEqual([1, 2, 3]);
    expect(seen[0][0]).toEqual({ windowId: 'w-1', ownPage: true });
    expect(seen[0]).toHaveLength(3);
    expect(seen[0][1]).toBeUndefined();
    expect(Buffer.isBuffer(seen[0][2])).toBe(true);
  });

  it('answers a failing handler with its message unchanged, and an unknown channel without a handler', async () => {
    ipc.handle(IPC.getState, () => {
      throw new Error('Ayarlar okunamadı.');
    });
    const peer = await bound();
    peer.send({ t: 'req', id: 1, c: IPC.getState, a: [] });
    expect(await peer.next()).toEqual({ t: 'err', id: 1, m: 'Ayarlar okunamadı.' });
    peer.send({ t: 'req', id: 2, c: 'quorvanel:no-such', a: [] });
    expect(await peer.next()).toMatchObject({ t: 'err', id: 2 });
  });

  it('answers with an error when the result cannot cross', async () => {
    ipc.handle(IPC.getState, () => ({ big: 1n }));
    const peer = await bound();
    peer.send({ t: 'req', id: 4, c: IPC.getState, a: [] });
    expect(await peer.next()).toMatchObject({ t: 'err', id: 4 });
  });

  it.each<[string, (socket: WebSocket) => void]>([
    ['a request before binding', (s) => s.send(encodeFrame({ t: 'req', id: 1, c: IPC.getState, a: [] }))],
    ['a malformed frame', (s) => s.send('{"t":"bind",')],
    ['a frame that is not a page frame', (s) => s.send('{"t":"res","id":1}')],
    ['an oversized text frame', (s) => s.send('x'.repeat(16 * 1024 * 1024 + 1))],
    ['an oversized binary frame', (s) => s.send(Buffer.alloc(64 * 1024 * 1024 + 1))],
  ])('closes the socket on %s without reaching a handler', async (_name, act) => {
    let reached = false;
    ipc.handle(IPC.getState, () => {
      reached = true;
    });
    const peer = await connect();
    act(peer.socket);
    expect(await peer.closed).toBeGreaterThanOrEqual(1007);
    expect(reached).toBe(false);
    const other = await bound();
    other.send({ t: 'req', id: 9, c: IPC.getState, a: [] });
    expect(await other.next()).toMatchObject({ t: 'res', id: 9 });
    expect(reached).toBe(true);
  });

  it('closes a bound socket that sends malformed frames or binds again', async () => {
    const first = await bound();
    first.send({ t: 'bind', w: 'other' });
    expect(await first.closed).toBe(1008);
    const second = await bound();
    second.socket.send(Buffer.from([0, 0, 0, 50, 1]));
    expect(await second.closed).toBe(1007);
  });

  it('delivers one-way messages and survives a listener that throws', async () => {
    const got: unknown[][] = [];
    ipc.on(IPC.writeSession, (_sender, ...args) => {
      got.push(args);
      if (args[0] === 'bad') throw new Error('bad input');
    });
    ipc.handle(IPC.getState, () => 'ok');
    const peer = await bound();
    peer.send({ t: 'send', c: IPC.writeSession, a: ['bad'] });
    peer.send({ t: 'send', c: IPC.writeSession, a: ['s1', 'ls\r'] });
    peer.send({ t: 'req', id: 1, c: IPC.getState, a: [] });
    expect(await peer.next()).toEqual({ t: 'res', id: 1, v: 'ok' });
    expect(got).toEqual([['bad'], ['s1', 'ls\r']]);
    expect(logged.filter((line) => line.includes('bad input'))).toHaveLength(1);
  });

  it('tells the window host of connections and sends core-to-window messages', async () => {
    const events: string[] = [];
    server.onConnect((c) => events.push(`+${c.windowId}`));
    server.onDisconnect((c) => events.push(`-${c.windowId}`));
    const first = await bound('main');
    const connection = server.connection('main')!;
    connection.send(IPC.phoneAssignRequest, 'r-1', { title: 'card' });
    connection.send(IPC.browserFrame, { targetId: 't', jpeg: new Uint8Array([9]) });
    expect(await first.next()).toEqual({
      t: 'msg',
      c: IPC.phoneAssignRequest,
      a: ['r-1', { title: 'card' }],
    });
    const frame = (await first.next()) as unknown as { a: [{ jpeg: Uint8Array }] };
    expect([...frame.a[0].jpeg]).toEqual([9]);
    // A reloaded page binds again before the old socket is gone.
    const second = await bound('main');
    expect(server.connection('main')).not.toBe(connection);
    first.socket.close();
    await first.closed;
    await expect.poll(() => connection.closed).toBe(true);
    expect(server.connection('main')?.closed).toBe(false);
    second.socket.close();
    await second.closed;
    await expect.poll(() => server.connection('main')).toBeUndefined();
    expect(events).toEqual(['+main', '+main', '-main', '-main']);
  });

  it('counts what was sent to a page and not read yet from the page’s own word, never more than it was sent', async () => {
    const peer = await bound('w-read');
    const connection = server.connection('w-read') as PageConnection;
    const text = 'x'.repeat(300_000);
    connection.send(IPC.sessionEvent, { type: 'output', chunk: { sessionId: 's', sequence: 1, data: text } });
    connection.send(IPC.sessionEvent, { type: 'output', chunk: { sessionId: 's', sequence: 2, data: text } });
    await peer.next();
    await peer.next();
    // A page that never says what it read is judged by the socket's own queue, which is empty now.
    expect(connection.buffered).toBe(0);
    peer.send({ t: 'seen', n: 1000 });
    await until(() => (connection.buffered ?? 0) > 500_000);
    const unread = connection.buffered as number;
    expect(unread).toBeLessThan(700_000);
    // An older count and one past what was sent change nothing; the real one settles it.
    peer.send({ t: 'seen', n: 10 });
    peer.send({ t: 'seen', n: 10_000_000 });
    peer.send({ t: 'seen', n: unread + 1000 });
    await until(() => connection.buffered === 0);
    peer.socket.close();
    await peer.closed;
  });

  it('looks up file paths through the callback, or answers empty paths without it', async () => {
    const peer = await bound('w-2');
    peer.send({ t: 'paths', id: 1, k: 'tok', n: 2 });
    expect(await peer.next()).toEqual({ t: 'res', id: 1, v: [] });
    await server.close();
    const asked: unknown[] = [];
    await startServer({
      resolveFilePaths: async (windowId, token, count) => {
        asked.push([windowId, token, count]);
        return ['/home/u/a.png'];
      },
    });
    expect((await get('/')).body).toContain('"filePaths":true');
    const again = await bound('w-2');
    again.send({ t: 'paths', id: 5, k: 'tok', n: 2 });
    expect(await again.next()).toEqual({ t: 'res', id: 5, v: ['/home/u/a.png', ''] });
    expect(asked).toEqual([['w-2', 'tok', 2]]);
    // A huge count is cut to what a page can hold, both for the look-up and the answer.
    again.send({ t: 'paths', id: 6, k: 'tok', n: Number.MAX_SAFE_INTEGER });
    const reply = (await again.next()) as { v: string[] };
    expect(reply.v).toHaveLength(MAX_HELD_FILES);
    expect(asked[1]).toEqual(['w-2', 'tok', MAX_HELD_FILES]);
  });
});

describe('page server: connections without the cookie', () => {
  const raws: net.Socket[] = [];
  afterEach(() => {
    for (const socket of raws.splice(0)) socket.destroy();
  });

  const raw = (text = '') => rawConnection(server.port, text, raws);

  const cookieGet = () =>
    `GET /assets/app.js HTTP/1.1\r\nHost: ${APP_HOST}\r\nCookie: ${server.cookie.name}=${server.cookie.value}\r\n\r\n`;

  it("cuts idle and half-sent ones, and past the cap the one idle longest, but keeps a window's", async () => {
    await server.close();
    await startServer({ limits: { idleConnections: 3, idleMs: 600, headersMs: 600, requestMs: 1200 } });
    const window = await raw(cookieGet());
    await expect.poll(() => window.received()).toContain('console.log(1)');
    const idle = [await raw(), await raw('GET / HTTP/1.1\r\nHost: '), await raw()];
    await new Promise((resolve) => setTimeout(resolve, 50));
    const newest = await raw();
    await expect.poll(() => idle[0]?.closed()).toBe(true);
    expect([idle[1]?.closed(), idle[2]?.closed(), newest.closed(), window.closed()]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    await expect
      .poll(() => [idle[1]?.closed(), idle[2]?.closed(), newest.closed()])
      .toEqual([true, true, true]);
    // The window's connection is still served on the same socket.
    const before = window.received().length;
    window.socket.write(cookieGet());
    await expect.poll(() => window.received().length).toBeGreaterThan(before);
  });

  it.skipIf(process.platform !== 'linux').each<[string, number, 'idle' | 'slow']>([
    ['more idle connections than it has descriptors', 6000, 'idle'],
    ['more half-sent requests than it has descriptors', 6000, 'slow'],
  ])(
    'serves pages and the bridge, and keeps its descriptors, while another user holds %s',
    async (_name, count, mode) => {
      // Fewer descriptors than the flood holds, as a desktop's core has fewer than 20,000.
      const ownLimit = openFileLimit(process.pid);
      setOpenFileLimit(process.pid, 4096);
      onTestFinished(() => setOpenFileLimit(process.pid, ownLimit));
      const descriptors = () => fs.readdirSync('/proc/self/fd').length;
      const before = descriptors();
      const flood = await startFlood({ port: server.port, count, mode });
      try {
        await expect.poll(() => flood.made(), { timeout: 60_000 }).toBeGreaterThanOrEqual(count);
        expect(descriptors() - before).toBeLessThan(2000);
        for (let i = 0; i < 10; i++) expect((await get('/assets/app.js')).status).toBe(200);
        ipc.handle(IPC.getState, () => ({ ok: true }));
        const peer = await bound('w-flood');
        peer.send({ t: 'req', id: 1, c: IPC.getState, a: [] });
        expect(await peer.next()).toMatchObject({ t: 'res', id: 1, v: { ok: true } });
        peer.socket.close();
      } finally {
        await flood.stop();
      }
    },
    120_000,
  );
});
