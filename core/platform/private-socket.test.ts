import { chownSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { privateSocketFolder, removeSocketFolder, SOCKET_PATH_LIMIT } from './private-socket.js';

describe.skipIf(process.platform === 'win32')('private socket folders', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'qv-sock-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const deep = () => path.join(dir, 'x'.repeat(SOCKET_PATH_LIMIT));

  it('takes the first candidate the socket fits in, made private', async () => {
    const place = await privateSocketFolder(
      [undefined, deep(), path.join(dir, 'a'), path.join(dir, 'b')],
      's',
    );
    expect(place).toEqual({ folder: path.join(dir, 'a'), temporary: false });
    expect(statSync(place.folder).mode & 0o777).toBe(0o700);
  });

  it.each<[string, (at: string) => void]>([
    ['a link', (at) => symlinkSync(os.tmpdir(), at)],
    ['a file', (at) => writeFileSync(at, '')],
    ...(process.getuid?.() === 0
      ? [
          [
            "another user's folder",
            (at: string) => {
              mkdirSync(at, { mode: 0o777 });
              chownSync(at, 65534, 65534);
            },
          ] as [string, (at: string) => void],
        ]
      : []),
  ])('passes over %s in a candidate place', async (_name, plant) => {
    const planted = path.join(dir, 'planted');
    plant(planted);
    const place = await privateSocketFolder([planted, path.join(dir, 'ok')], 's');
    expect(place.folder).toBe(path.join(dir, 'ok'));
  });

  it('makes a new private folder with a random name when no candidate is short enough', async () => {
    const temp = path.join(dir, 'tmp');
    mkdirSync(temp, { mode: 0o1777 });
    const first = await privateSocketFolder([deep()], 's', temp);
    const second = await privateSocketFolder([deep()], 's', temp);
    expect(first.temporary).toBe(true);
    expect(path.dirname(first.folder)).toBe(temp);
    expect(first.folder).not.toBe(second.folder);
    const info = statSync(first.folder);
    expect([info.mode & 0o777, info.uid]).toEqual([0o700, process.getuid?.()]);
    await removeSocketFolder(first, 's');
    await removeSocketFolder(second, 's');
    expect(() => statSync(first.folder)).toThrow();
  });
});
