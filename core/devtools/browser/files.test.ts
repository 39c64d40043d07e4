import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { keptFilesSettled } from '../../store/index.js';
import { DownloadList, uniqueDownloadPath } from './downloads.js';
import { pageIcon } from './favicons.js';

/**
 * The downloads folder on another drive, full, for the tests that set it: a rename there is
 * refused, and a copy makes the file, takes its first bytes and is refused.
 */
const otherDrive = vi.hoisted(() => ({ full: false }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  const rename: typeof actual.rename = async (from, to) => {
    if (!otherDrive.full) return actual.rename(from, to);
    throw Object.assign(new Error('EXDEV: cross-device link not permitted, rename'), { code: 'EXDEV' });
  };
  const copyFile: typeof actual.copyFile = async (from, to, mode) => {
    if (!otherDrive.full) return actual.copyFile(from, to, mode);
    await actual.writeFile(to, (await actual.readFile(from)).subarray(0, 3));
    throw Object.assign(new Error('ENOSPC: no space left on device, copyfile'), { code: 'ENOSPC' });
  };
  return { ...actual, rename, copyFile, default: { ...actual, rename, copyFile } };
});

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'qv-browser-files-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('downloads', () => {
  it('names a download safely and never over an existing file', async () => {
    expect(uniqueDownloadPath(dir, 'a/b:c.txt')).toBe(path.join(dir, 'a_b_c.txt'));
    await writeFile(path.join(dir, 'a_b_c.txt'), '');
    expect(uniqueDownloadPath(dir, 'a/b:c.txt')).toBe(path.join(dir, 'a_b_c (1).txt'));
    await writeFile(path.join(dir, 'a_b_c (1).txt'), '');
    expect(uniqueDownloadPath(dir, 'a/b:c.txt')).toBe(path.join(dir, 'a_b_c (2).txt'));
    expect(uniqueDownloadPath(dir, '  ')).toBe(path.join(dir, 'download'));
    expect(path.dirname(uniqueDownloadPath(dir, '../../etc/passwd'))).toBe(dir);
  });

  it('takes no name a link holds, even one whose target is gone', async () => {
    // Moved across drives, the file would be written wherever the link points.
    const outside = path.join(dir, 'outside', 'report.pdf');
    await symlink(outside, path.join(dir, 'report.pdf'));
    expect(uniqueDownloadPath(dir, 'report.pdf')).toBe(path.join(dir, 'report (1).pdf'));
  });

  it('shortens a name too long for the file system, keeping its extension', async () => {
    // Two hundred Cyrillic letters: 400 bytes, as a server may suggest them.
    const long = `${'ф'.repeat(200)}.txt`;
    for (const expected of ['.txt', ' (1).txt']) {
      const file = uniqueDownloadPath(dir, long);
      expect(path.dirname(file)).toBe(dir);
      expect(Buffer.byteLength(path.basename(file))).toBeLessThanOrEqual(255);
      expect(path.basename(file).endsWith(expected)).toBe(true);
      expect(path.basename(file).startsWith('ффф')).toBe(true);
      await writeFile(file, 'x');
    }
    const extension = uniqueDownloadPath(dir, `report.${'x'.repeat(300)}`);
    expect(Buffer.byteLength(path.basename(extension))).toBeLessThanOrEqual(255);
    expect(path.basename(extension).startsWith('report.')).toBe(true);
  });

  it('keeps twenty records, shows the newest five, and moves a finished file into place', async () => {
    const partial = path.join(dir, 'partial');
    const target = path.join(dir, 'Downloads');
    await mkdir(partial);
    let pushes = 0;
    const list = new DownloadList({ partialDir: partial, downloadsDir: target, publish: () => pushes++ });
    for (let n = 1; n <= 21; n++)
      list.handle('Browser.downloadWillBegin', { guid: `g${n}`, suggestedFilename: `f${n}.bin` });
    expect(list.latest().map((download) => download.guid)).toEqual(['g17', 'g18', 'g19', 'g20', 'g21']);
    list.handle('Browser.downloadProgress', { guid: 'g1', state: 'completed' });
    expect(list.path('g1')).toBeUndefined();

    await writeFile(path.join(partial, 'g21'), 'data');
    list.handle('Browser.downloadProgress', {
      guid: 'g21',
      state: 'completed',
      receivedBytes: 4,
      totalBytes: 4,
    });
    await expect.poll(() => list.path('g21')).toBe(path.join(target, 'f21.bin'));
    expect(await readFile(path.join(target, 'f21.bin'), 'utf8')).toBe('data');
    expect(list.latest().at(-1)).toMatchObject({ state: 'completed', received: 4, total: 4 });

    list.handle('Browser.downloadProgress', { guid: 'g20', state: 'completed' });
    await expect
      .poll(() => list.latest().find((download) => download.guid === 'g20')?.state)
      .toBe('canceled');
    expect(pushes).toBeGreaterThan(21);
  });

  it('still moves a download into place whose record was dropped while it ran', async () => {
    // Twenty-five files started at once: the oldest five leave the list before they finish.
    const partial = path.join(dir, 'partial');
    const target = path.join(dir, 'Downloads');
    await mkdir(partial);
    const list = new DownloadList({ partialDir: partial, downloadsDir: target, publish: () => undefined });
    for (let n = 1; n <= 25; n++)
      list.handle('Browser.downloadWillBegin', { guid: `g${n}`, suggestedFilename: `file${n}.txt` });
    for (let n = 1; n <= 25; n++) await writeFile(path.join(partial, `g${n}`), `body ${n}`);
    list.handle('Browser.downloadProgress', { guid: 'g2', state: 'canceled' });
    for (let n = 1; n <= 25; n++)
      list.handle('Browser.downloadProgress', { guid: `g${n}`, state: 'completed' });
    await expect.poll(() => list.path('g25')).toBe(path.join(target, 'file25.txt'));
    await expect.poll(async () => (await readdir(target)).length).toBe(24);
    expect(await readFile(path.join(target, 'file1.txt'), 'utf8')).toBe('body 1');
    expect(existsSync(path.join(target, 'file2.txt'))).toBe(false);
    expect(list.latest().map((download) => download.guid)).toEqual(['g21', 'g22', 'g23', 'g24', 'g25']);
    expect(list.path('g1')).toBeUndefined();
  });

  it('ends the downloads a gone browser left running, but still moves one it had finished', async () => {
    const partial = path.join(dir, 'partial');
    const target = path.join(dir, 'Downloads');
    await mkdir(partial);
    const list = new DownloadList({ partialDir: partial, downloadsDir: target, publish: () => undefined });
    list.handle('Browser.downloadWillBegin', { guid: 'run', suggestedFilename: 'big.bin' });
    list.handle('Browser.downloadWillBegin', { guid: 'done', suggestedFilename: 'small.txt' });
    await writeFile(path.join(partial, 'done'), 'small');
    list.handle('Browser.downloadProgress', { guid: 'run', state: 'inProgress', receivedBytes: 10 });
    list.handle('Browser.downloadProgress', { guid: 'done', state: 'completed' });
    list.abandon();
    const stateOf = (guid: string) => list.latest().find((download) => download.guid === guid)?.state;
    expect(stateOf('run')).toBe('canceled');
    expect(stateOf('done')).toBe('inProgress');
    await expect.poll(() => list.path('done')).toBe(path.join(target, 'small.txt'));
    expect(await readFile(path.join(target, 'small.txt'), 'utf8')).toBe('small');
  });

  it('has quitting wait until a finished download is in place', async () => {
    const partial = path.join(dir, 'partial');
    const target = path.join(dir, 'Downloads');
    await mkdir(partial);
    const list = new DownloadList({ partialDir: partial, downloadsDir: target, publish: () => undefined });
    list.handle('Browser.downloadWillBegin', { guid: 'early', suggestedFilename: 'early.txt' });
    for (let n = 0; n < 21; n++)
      list.handle('Browser.downloadWillBegin', { guid: `g${n}`, suggestedFilename: 'x' });
    list.handle('Browser.downloadWillBegin', { guid: 'last', suggestedFilename: 'last.txt' });
    await writeFile(path.join(partial, 'last'), 'last');
    await writeFile(path.join(partial, 'early'), 'early');
    // One still listed, and one that left the list while it ran.
    list.handle('Browser.downloadProgress', { guid: 'last', state: 'completed' });
    list.handle('Browser.downloadProgress', { guid: 'early', state: 'completed' });
    await keptFilesSettled();
    expect((await readdir(target)).sort()).toEqual(['early.txt', 'last.txt']);
    expect(await readdir(partial)).toEqual([]);
  });

  it('leaves no part of a download whose copy to a full drive failed', async () => {
    const partial = path.join(dir, 'partial');
    const target = path.join(dir, 'Downloads');
    await mkdir(partial);
    await mkdir(target);
    const list = new DownloadList({ partialDir: partial, downloadsDir: target, publish: () => undefined });
    list.handle('Browser.downloadWillBegin', { guid: 'g', suggestedFilename: 'report.pdf' });
    await writeFile(path.join(partial, 'g'), 'the whole report');
    otherDrive.full = true;
    try {
      list.handle('Browser.downloadProgress', { guid: 'g', state: 'completed' });
      await expect.poll(() => list.latest()[0]?.state).toBe('canceled');
    } finally {
      otherDrive.full = false;
    }
    expect(await readdir(target)).toEqual([]);
    expect(list.path('g')).toBeUndefined();
  });

  it.each([
    ['its folder is a link to a drive not mounted', 'unmounted'],
    ['the other drive is full', 'full'],
  ] as const)('takes a download back out of the browser’s folder when %s', async (_why, trouble) => {
    // Listed as cancelled, the file would otherwise stay in the profile for good, out of sight.
    const partial = path.join(dir, 'partial');
    const target = path.join(dir, 'Downloads');
    await mkdir(partial);
    if (trouble === 'unmounted') await symlink(path.join(dir, 'media', 'usb', 'Downloads'), target);
    else await mkdir(target);
    const list = new DownloadList({ partialDir: partial, downloadsDir: target, publish: () => undefined });
    list.handle('Browser.downloadWillBegin', { guid: 'g', suggestedFilename: 'disk.iso' });
    await writeFile(path.join(partial, 'g'), 'a large image');
    otherDrive.full = trouble === 'full';
    try {
      list.handle('Browser.downloadProgress', { guid: 'g', state: 'completed' });
      await expect.poll(() => list.latest()[0]?.state).toBe('canceled');
      await keptFilesSettled();
    } finally {
      otherDrive.full = false;
    }
    expect(await readdir(partial)).toEqual([]);
  });

  it('gives each of several downloads of one name that finish together a file of its own', async () => {
    const partial = path.join(dir, 'partial');
    const target = path.join(dir, 'Downloads');
    await mkdir(partial);
    await mkdir(target);
    const list = new DownloadList({ partialDir: partial, downloadsDir: target, publish: () => undefined });
    const guids = Array.from({ length: 20 }, (_, n) => `g${n}`);
    for (const guid of guids) {
      list.handle('Browser.downloadWillBegin', { guid, suggestedFilename: 'report.txt' });
      await writeFile(path.join(partial, guid), guid);
    }
    for (const guid of guids) list.handle('Browser.downloadProgress', { guid, state: 'completed' });
    await expect.poll(() => guids.every((guid) => list.path(guid) !== undefined)).toBe(true);
    const files = guids.map((guid) => list.path(guid) as string);
    expect(new Set(files).size).toBe(guids.length);
    expect(await Promise.all(files.map((file) => readFile(file, 'utf8')))).toEqual(guids);
  });
});

describe('page icons', () => {
  it('skips an icon that is no image or too big and tries the site icon next', async () => {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
    const server = http.createServer((request, response) => {
      if (request.url === '/html-icon') {
        response.setHeader('content-type', 'text/html');
        response.end('<p>no</p>');
      } else if (request.url === '/huge.png') {
        response.setHeader('content-type', 'image/png');
        response.end(Buffer.alloc(300_000));
      } else if (request.url === '/favicon.ico') {
        response.setHeader('content-type', 'Image/PNG; charset=x');
        response.end(png);
      } else {
        response.statusCode = 404;
        response.end();
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const expected = `data:image/png;base64,${png.toString('base64')}`;
      expect(await pageIcon(origin, `${origin}/html-icon`)).toBe(expected);
      expect(await pageIcon(origin, `${origin}/huge.png`)).toBe(expected);
      expect(await pageIcon(origin, 'javascript:alert(1)')).toBe(expected);
      expect(await pageIcon('http://127.0.0.1:9', undefined)).toBeUndefined();
    } finally {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  // Each of its asks looks a made-up name up, which a loaded machine's resolver can be slow to deny.
  it('fetches no icon a site on the web names on this machine, directly or by a redirect', async () => {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
    const asked: string[] = [];
    const server = http.createServer((request, response) => {
      asked.push(request.url ?? '');
      if (request.url?.startsWith('/hop')) {
        response.statusCode = 302;
        response.setHeader('location', '/private.png');
        response.end();
        return;
      }
      response.setHeader('content-type', 'image/png');
      response.end(png);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const local = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      // A site on the web (its name resolves nowhere here) naming this machine's services.
      const port = new URL(local).port;
      for (const link of [
        `${local}/private.png`,
        `http://localhost:${port}/private.png`,
        `http://[::ffff:127.0.0.1]:${port}/private.png`,
      ]) {
        expect(await pageIcon('http://site.invalid', link)).toBeUndefined();
      }
      expect(asked).toEqual([]);
      // Reached through a redirect: the hop is asked, the address on this machine is not.
      const onlyHopIsRemote = async (url: URL) =>
        url.hostname === '127.0.0.1' && !url.pathname.startsWith('/hop');
      expect(await pageIcon('http://site.invalid', `${local}/hop`, onlyHopIsRemote)).toBeUndefined();
      expect(asked).toEqual(['/hop']);
      // A page on this machine keeps its own icon, and one its redirect leads to.
      expect(await pageIcon(local, `${local}/hop`)).toBe(`data:image/png;base64,${png.toString('base64')}`);
    } finally {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }, 120_000);
});
