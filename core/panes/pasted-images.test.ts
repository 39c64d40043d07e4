import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PASTED_IMAGE_LIMIT, PastedImageError, PastedImageStore } from './pasted-images.js';

const posix = process.platform !== 'win32';

describe('pasted image store', () => {
  let temp: string;
  beforeEach(() => {
    temp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-'));
  });
  afterEach(() => fs.rmSync(temp, { recursive: true, force: true }));
  const store = (now?: () => Date) =>
    new PastedImageStore({ tempDir: temp, invalidMessage: 'bad image', now });

  it('writes the bytes under a name of the time and a random part, in a folder only the user can enter', async () => {
    const file = await store(() => new Date('2026-01-02T10:11:12.345Z')).save(
      new Uint8Array([1, 2, 3]),
      'image/jpeg',
    );
    expect(path.basename(file)).toMatch(/^screenshot-2026-01-02T10-11-12-345Z-[0-9a-f]{6}\.jpg$/);
    expect(fs.readFileSync(file)).toEqual(Buffer.from([1, 2, 3]));
    if (posix) {
      expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(path.basename(path.dirname(file))).toBe(`quorvanel-paste-${process.getuid?.()}`);
    }
    // Any other type is a PNG, also one that names a member every object has.
    for (const other of ['text/html', 'constructor', '__proto__', 'toString']) {
      expect(path.extname(await store().save(new Uint8Array([1]), other))).toBe('.png');
    }
  });

  it.each([
    ['an empty array', new Uint8Array(0)],
    ['one byte too many', new Uint8Array(PASTED_IMAGE_LIMIT + 1)],
    ['a text', 'abc'],
  ])('refuses %s', async (_name, bytes) => {
    await expect(store().save(bytes, 'image/png')).rejects.toThrow(new PastedImageError('bad image'));
  });

  it.skipIf(!posix)(
    'does not follow a link planted under its folder name, and narrows a folder left open',
    async () => {
      const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-other-'));
      try {
        fs.symlinkSync(elsewhere, path.join(temp, `quorvanel-paste-${process.getuid?.()}`));
        const file = await store().save(new Uint8Array([9]), 'image/png');
        expect(fs.readdirSync(elsewhere)).toEqual([]);
        expect(fs.realpathSync(path.dirname(file)).startsWith(fs.realpathSync(temp))).toBe(true);
        expect(fs.lstatSync(path.dirname(file)).mode & 0o777).toBe(0o700);
      } finally {
        fs.rmSync(elsewhere, { recursive: true, force: true });
      }
      fs.rmSync(path.join(temp, `quorvanel-paste-${process.getuid?.()}`));
      fs.mkdirSync(path.join(temp, `quorvanel-paste-${process.getuid?.()}`), { mode: 0o777 });
      fs.chmodSync(path.join(temp, `quorvanel-paste-${process.getuid?.()}`), 0o777);
      const file = await store().save(new Uint8Array([9]), 'image/png');
      expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    },
  );

  it('an image the disk refused part of is not left behind', async () => {
    const write = fs.promises.writeFile;
    // A full disk: the file is made and takes the first bytes before the write is refused.
    const full = vi.spyOn(fs.promises, 'writeFile').mockImplementation(async (file, data, options) => {
      await write(file, (data as Uint8Array).subarray(0, 100), options);
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    });
    try {
      await expect(store().save(new Uint8Array(4096).fill(7), 'image/png')).rejects.toThrow(/ENOSPC/);
    } finally {
      full.mockRestore();
    }
    const folders = fs.readdirSync(temp).filter((name) => name.startsWith('quorvanel-paste-'));
    expect(folders).toHaveLength(1);
    expect(fs.readdirSync(path.join(temp, folders[0]))).toEqual([]);
  });

  it('makes the temporary folder with its parents when it is missing', async () => {
    const missing = path.join(temp, 'gone', 'tmp');
    const file = await new PastedImageStore({ tempDir: missing, invalidMessage: 'bad image' }).save(
      new Uint8Array([5]),
      'image/gif',
    );
    expect(path.dirname(path.dirname(file))).toBe(missing);
    expect(fs.readFileSync(file)).toEqual(Buffer.from([5]));
  });

  it('sweeps files older than a week first', async () => {
    const first = await store().save(new Uint8Array([1]), 'image/png');
    const old = new Date(Date.now() - 8 * 24 * 3600 * 1000);
    fs.utimesSync(first, old, old);
    const second = await store().save(new Uint8Array([2]), 'image/png');
    expect(fs.existsSync(first)).toBe(false);
    expect(fs.existsSync(second)).toBe(true);
  });
});
