import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { msg } from '../language/index.js';
import { streamToFile } from './download.js';
import { downloadChecked } from './self-update.js';
import { sha512 } from './testing/feed-server.js';

// A package server on loopback that can send far more than it was asked for: an endless body
// (bounded here so that a broken client still ends), or a body announced as too large.
const CHUNK = Buffer.alloc(64 * 1024, 120);
const ENDLESS_LIMIT = 64 * 1024 * 1024;

describe('an update download', () => {
  let server: http.Server;
  let origin = '';
  let folder = '';
  const sent = new Map<string, Promise<number>>();

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-download-'));
    server = http.createServer((request, response) => {
      const url = request.url ?? '/';
      if (url === '/exact') {
        response.end('0123456789');
        return;
      }
      if (url === '/announced') {
        response.writeHead(200, { 'Content-Length': String(CHUNK.length) });
        response.end(CHUNK);
        return;
      }
      // Endless: keeps writing until the client goes away or the bound is reached.
      let bytes = 0;
      sent.set(
        url,
        new Promise((resolve) => {
          response.on('close', () => resolve(bytes));
          const pump = () => {
            while (!response.destroyed && bytes < ENDLESS_LIMIT) {
              bytes += CHUNK.length;
              if (!response.write(CHUNK)) return void response.once('drain', pump);
            }
            if (!response.destroyed) response.end();
          };
          pump();
        }),
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('keeps a package of exactly the signed size and hash', async () => {
    const file = path.join(folder, 'exact.bin');
    await downloadChecked(
      () => fetch(`${origin}/exact`),
      file,
      { sha512: sha512('0123456789'), size: 10 },
      () => {},
    );
    expect(fs.readFileSync(file, 'utf8')).toBe('0123456789');
  });

  it('stops a body that goes on past the signed size, and deletes what it wrote', async () => {
    const file = path.join(folder, 'endless.bin');
    const progress: number[] = [];
    await expect(
      downloadChecked(
        () => fetch(`${origin}/endless`),
        file,
        { sha512: sha512('x'), size: 10 },
        (update) => progress.push(update.transferred),
      ),
    ).rejects.toThrow(msg('main.update.sizeExceeded'));
    expect(fs.existsSync(file)).toBe(false);
    expect(progress).toEqual([]);
    // The connection is dropped at once: the server got to send only what was in flight.
    expect(await sent.get('/endless')).toBeLessThan(ENDLESS_LIMIT / 4);
  });

  it('refuses a package whose entry states no usable size, without asking for it', async () => {
    const file = path.join(folder, 'unsized.bin');
    for (const size of [undefined, -1, 1.5, Number.NaN]) {
      let asked = 0;
      await expect(
        downloadChecked(
          () => {
            asked += 1;
            return fetch(`${origin}/exact`);
          },
          file,
          { sha512: sha512('0123456789'), ...(size === undefined ? {} : { size }) },
          () => {},
        ),
      ).rejects.toThrow(msg('main.update.sizeMissing'));
      expect(asked).toBe(0);
    }
    expect(fs.existsSync(file)).toBe(false);
  });

  // A small body is written without a pause for the disk, so only the stream's own error tells
  // that the file holds less than the bytes hashed.
  it.each<[string, () => string, string]>([
    ...(fs.existsSync('/dev/full')
      ? [['a full disk', () => '/dev/full', 'ENOSPC'] as [string, () => string, string]]
      : []),
    ['a work folder that is gone', () => path.join(folder, 'gone', 'exact.bin'), 'ENOENT'],
  ])('fails on %s instead of answering the hash of bytes never written', async (_name, target, code) => {
    const response = await fetch(`${origin}/exact`);
    await expect(streamToFile(response, target(), 10, () => {})).rejects.toMatchObject({ code });
  });

  it('refuses a body announced larger than the signed size before writing anything', async () => {
    const file = path.join(folder, 'announced.bin');
    await expect(
      downloadChecked(
        () => fetch(`${origin}/announced`),
        file,
        { sha512: sha512(CHUNK), size: 10 },
        () => {},
      ),
    ).rejects.toThrow(msg('main.update.sizeExceeded'));
    expect(fs.existsSync(file)).toBe(false);
  });
});
