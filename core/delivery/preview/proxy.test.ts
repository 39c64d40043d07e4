import { readdirSync, readlinkSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPreviewProxy, createStaticServer, type ProxyRoute } from './proxy.js';

/** A raw request, so that the target reaches the server exactly as written. */
function raw(
  port: number,
  method: string,
  target: string,
  host = `127.0.0.1:${port}`,
): Promise<{ status: number; head: string; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    let text = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk) => {
      text += chunk;
    });
    socket.on('end', () => {
      const [head, ...rest] = text.split('\r\n\r\n');
      resolve({ status: Number(head.split(' ')[1]), head: head.toLowerCase(), body: rest.join('\r\n\r\n') });
    });
    socket.on('error', reject);
    socket.write(`${method} ${target} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
  });
}

/**
 * A browser's connection to the proxy that sends an upload of the size given at once; `next`
 * sends its next request on the same connection, `text` is all it was answered.
 */
function uploadTo(port: number, size: number) {
  const socket = net.connect({ host: '127.0.0.1', port });
  let text = '';
  socket.setEncoding('latin1');
  socket.on('data', (chunk) => {
    text += chunk;
  });
  socket.on('error', () => undefined);
  const body = 'x'.repeat(size);
  socket.write(
    `POST /upload HTTP/1.1\r\nHost: web.preview.localhost\r\nContent-Length: ${body.length}\r\n\r\n`,
  );
  socket.write(body);
  return {
    text: () => text,
    next: () => socket.write('GET /after HTTP/1.1\r\nHost: web.preview.localhost\r\n\r\n'),
    destroy: () => socket.destroy(),
  };
}

describe('the static server', () => {
  let dir: string;
  let server: http.Server;
  let port: number;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'qv-static-'));
    const site = path.join(dir, 'site');
    await mkdir(path.join(site, 'styles'), { recursive: true });
    await writeFile(path.join(dir, 'secret'), 'TOP SECRET');
    await writeFile(path.join(site, 'index.html'), '<p>home</p>');
    await writeFile(path.join(site, 'styles', 'main.css'), 'p{}');
    await writeFile(path.join(site, 'logo.PNG'), 'png');
    await writeFile(path.join(site, 'data.bin'), 'bin');
    // Links a cloned project may carry: one to a file beside the folder, one to a folder above it.
    await symlink(path.join(dir, 'secret'), path.join(site, 'leak.txt'));
    await symlink(dir, path.join(site, 'up'));
    await symlink(path.join(site, 'styles', 'main.css'), path.join(site, 'same.css'));
    server = createStaticServer(site, (key) => key);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as net.AddressInfo).port;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<p>home</p>'],
    ['/about', 200, 'text/html; charset=utf-8', '<p>home</p>'],
    ['/styles/main.css?v=2#x', 200, 'text/css', 'p{}'],
    ['/logo.PNG', 200, 'image/png', 'png'],
    ['/same.css', 200, 'text/css', 'p{}'],
    ['/data.bin', 200, 'application/octet-stream', 'bin'],
  ])('serves %s', async (target, status, type, body) => {
    const answer = await raw(port, 'GET', target);
    expect(answer.status).toBe(status);
    expect(answer.head).toContain(`content-type: ${type}`);
    expect(answer.head).toContain('cache-control: no-store');
    expect(answer.body).toBe(body);
  });

  it.each([
    ['/..%2Fsecret', 403],
    ['/%2e%2e/secret', 200],
    ['/../secret', 200],
    ['/styles/..%2F..%2Fsecret', 403],
    ['/%E0%A4%A', 500],
    ['/leak.txt', 403],
    ['/up/secret', 403],
  ])('keeps %s inside the folder', async (target, status) => {
    const answer = await raw(port, 'GET', target);
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain('TOP SECRET');
  });

  it.each([
    ['localhost', 200],
    ['LOCALHOST:4310', 200],
    ['web-site.preview.localhost:4777', 200],
    ['[::1]:4310', 200],
    ['attacker.example:4310', 403],
    ['127.0.0.1.attacker.example', 403],
    ['localhost.attacker.example', 403],
    ['', 403],
  ])('answers a request for host %j with %i', async (host, status) => {
    // A page whose own name was made to resolve to loopback reads what it fetches from there:
    // files of the folder must only go to a request that names this machine.
    const answer = await raw(port, 'GET', '/styles/main.css', host);
    expect(answer.status).toBe(status);
    if (status === 403) expect(answer.body).not.toContain('p{}');
  });

  it('answers 404 for a folder without its own page', async () => {
    const answer = await raw(port, 'GET', '/styles/');
    expect(answer.status).toBe(404);
    expect(answer.body).toContain('main.preview.notFound');
  });

  it('lets go of a file whose download the browser gave up', async () => {
    // Bigger than what loopback buffers, so the file is still being read when the client leaves.
    const big = path.join(dir, 'site', 'clip.bin');
    await writeFile(big, Buffer.alloc(32 * 1024 * 1024, 7));
    const held = () =>
      readdirSync('/proc/self/fd').filter((fd) => {
        try {
          return readlinkSync(`/proc/self/fd/${fd}`) === big;
        } catch {
          return false;
        }
      }).length;
    for (let i = 0; i < 3; i++) {
      await new Promise<void>((resolve, reject) => {
        const request = http.get({ host: '127.0.0.1', port, path: '/clip.bin', agent: false }, (response) => {
          response.once('data', () => {
            request.destroy();
            resolve();
          });
        });
        request.on('error', (error) => (request.destroyed ? undefined : reject(error)));
      });
    }
    await expect.poll(held, { timeout: 10_000 }).toBe(0);
  });

  it('answers HEAD with the headers only', async () => {
    const answer = await raw(port, 'HEAD', '/styles/main.css');
    expect(answer.status).toBe(200);
    expect(answer.head).toContain('content-type: text/css');
    expect(answer.body).toBe('');
  });
});

describe('the proxy', () => {
  /** A proxy whose one running preview is served by `backend`. */
  async function proxyFor(backend: net.Server): Promise<{ port: number; close(): Promise<void> }> {
    const route = {
      env: {
        id: 'a',
        projectId: 'p1',
        path: '/',
        name: 'main',
        slug: 'web',
        isMain: true,
        status: 'running',
        port: (backend.address() as net.AddressInfo).port,
      },
      host: '127.0.0.1',
    } satisfies ProxyRoute;
    const proxy = createPreviewProxy({ entries: () => [route], text: (key) => key });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    return {
      port: (proxy.address() as net.AddressInfo).port,
      close: async () => {
        proxy.closeAllConnections();
        await new Promise((resolve) => proxy.close(resolve));
      },
    };
  }

  it.each(['000', '099'])('answers 502 for a dev server that answers with status %s', async (status) => {
    // No browser can be given such a status: the request must still be answered.
    const backend = net.createServer((socket) => {
      socket.once('data', () => socket.end(`HTTP/1.1 ${status} Odd\r\nContent-Length: 2\r\n\r\nok`));
    });
    await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve));
    const proxy = await proxyFor(backend);
    try {
      const answer = await raw(proxy.port, 'GET', '/', 'web.preview.localhost');
      expect(answer.status).toBe(502);
      expect(answer.body).toContain('main.preview.unreachable');
    } finally {
      await proxy.close();
      await new Promise((resolve) => backend.close(resolve));
    }
  });

  it('answers the next request of a connection whose upload found the dev server down', async () => {
    // A dev server restarting while the page sends a file: the browser keeps the connection the
    // 502 came on for its next request, which must not wait behind the body no one took.
    const gone = net.createServer();
    await new Promise<void>((resolve) => gone.listen(0, '127.0.0.1', resolve));
    const proxy = await proxyFor(gone);
    await new Promise((resolve) => gone.close(resolve));
    const browser = uploadTo(proxy.port, 4 * 1024 * 1024);
    try {
      await expect.poll(browser.text).toContain('main.preview.unreachable');
      browser.next();
      await expect.poll(() => browser.text().split('HTTP/1.1 502').length - 1, { timeout: 10_000 }).toBe(2);
    } finally {
      browser.destroy();
      await proxy.close();
    }
  });

  it('answers the next request of a connection whose upload the dev server refused before reading it', async () => {
    // A dev server that answers a too large upload at once and hangs up: the answer reaches the
    // browser whole, which then sends its next request on the same connection.
    const backend = net.createServer((socket) => {
      socket.once('data', () => {
        socket.end('HTTP/1.1 413 Payload Too Large\r\nContent-Length: 0\r\n\r\n');
        socket.resume();
        setTimeout(() => socket.destroy(), 50);
      });
      socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve));
    const proxy = await proxyFor(backend);
    const browser = uploadTo(proxy.port, 16 * 1024 * 1024);
    try {
      await expect.poll(browser.text).toContain('HTTP/1.1 413');
      browser.next();
      await expect.poll(() => browser.text().split('HTTP/1.1 ').length - 1, { timeout: 10_000 }).toBe(2);
    } finally {
      browser.destroy();
      await proxy.close();
      await new Promise((resolve) => backend.close(resolve));
    }
  });

  it('cuts off an answer whose dev server broke off in the middle, instead of ending it as whole', async () => {
    // Half a chunked script, then the connection is reset.
    const backend = net.createServer((socket) => {
      socket.once('data', () => {
        socket.write(
          'HTTP/1.1 200 OK\r\nContent-Type: text/javascript\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n',
        );
        setTimeout(() => socket.resetAndDestroy(), 50);
      });
    });
    await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve));
    const route = {
      env: {
        id: 'a',
        projectId: 'p1',
        path: '/',
        name: 'main',
        slug: 'web',
        isMain: true,
        status: 'running',
        port: (backend.address() as net.AddressInfo).port,
      },
      host: '127.0.0.1',
    } satisfies ProxyRoute;
    const proxy = createPreviewProxy({ entries: () => [route], text: (key) => key });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    try {
      const answer = await new Promise<{ body: string; whole: boolean }>((resolve, reject) => {
        const request = http.request(
          {
            host: '127.0.0.1',
            port: (proxy.address() as net.AddressInfo).port,
            path: '/main.js',
            headers: { host: 'web.preview.localhost' },
            agent: false,
          },
          (response) => {
            let body = '';
            response.setEncoding('utf8');
            response.on('data', (chunk) => {
              body += chunk;
            });
            response.on('end', () => resolve({ body, whole: true }));
            response.on('error', () => resolve({ body, whole: false }));
          },
        );
        request.on('error', reject);
        request.end();
      });
      expect(answer).toEqual({ body: 'hello', whole: false });
    } finally {
      proxy.closeAllConnections();
      await new Promise((resolve) => proxy.close(resolve));
      await new Promise((resolve) => backend.close(resolve));
    }
  });
});
