import type { ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, statSync, symlinkSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InstanceFolderError, type SecondInstance, SingleInstance } from './single-instance.js';
import { tempDir } from './testing/browser-fixture.js';
import { exitOf, lineFrom, spawnTs } from './testing/run-ts.js';

const isPosix = process.platform !== 'win32';

describe.skipIf(!isPosix)('single instance', () => {
  let folder: { dir: string; remove: () => Promise<void> };
  const children: ChildProcess[] = [];
  const userData = () => path.join(folder.dir, 'user data');

  const start = (...args: string[]) => {
    const child = spawnTs('single-instance-child.ts', [userData(), folder.dir, ...args]);
    children.push(child);
    return child;
  };

  beforeEach(async () => {
    folder = await tempDir('qv-single-');
  });

  afterEach(async () => {
    for (const child of children.splice(0)) {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await exitOf(child);
      }
    }
    await folder.remove();
  });

  it('hands a later start its command line and working folder to the first copy, and the later copy ends', async () => {
    const first = start();
    expect(await lineFrom(first, (line) => line.startsWith('{"first"'))).toBe('{"first":true}');
    const handed = lineFrom(first, (line) => line.startsWith('{"second"'));

    const second = start('quorvanel://mcp/add?preset=git', 'with space');
    expect(await lineFrom(second, (line) => line.startsWith('{"first"'))).toBe('{"first":false}');
    expect(await exitOf(second)).toBe(0);
    expect(JSON.parse(await handed)).toEqual({
      second: {
        argv: ['node', 'quorvanel', 'quorvanel://mcp/add?preset=git', 'with space'],
        workingDirectory: process.cwd(),
      },
    });
  });

  it('replaces the socket left by a killed copy', async () => {
    const killed = start();
    await lineFrom(killed, (line) => line.startsWith('{"first"'));
    const socket = new SingleInstance({
      userData: userData(),
      runtimeDir: folder.dir,
      onSecondInstance: () => {},
    }).socketPath;
    killed.kill('SIGKILL');
    await exitOf(killed);
    expect(existsSync(socket)).toBe(true);

    const next = start();
    expect(await lineFrom(next, (line) => line.startsWith('{"first"'))).toBe('{"first":true}');
    const later = start();
    expect(await lineFrom(later, (line) => line.startsWith('{"first"'))).toBe('{"first":false}');
  });

  it('keeps its folder and token private and refuses a message without the token', async () => {
    const seen: SecondInstance[] = [];
    const lock = new SingleInstance({
      userData: userData(),
      runtimeDir: folder.dir,
      onSecondInstance: (instance) => seen.push(instance),
    });
    expect(await lock.requestLock()).toBe(true);
    try {
      expect(statSync(lock.folder).mode & 0o777).toBe(0o700);
      expect(statSync(path.join(lock.folder, 'token')).mode & 0o777).toBe(0o600);

      const answer = await new Promise<string>((resolve) => {
        const socket = net.connect(lock.socketPath, () =>
          socket.write(`${JSON.stringify({ token: 'guess', argv: ['x'], workingDirectory: '/' })}\n`),
        );
        let text = '';
        socket.on('data', (chunk) => {
          text += chunk.toString();
        });
        socket.on('close', () => resolve(text.trim()));
      });
      expect(answer).toBe('refused');
      expect(seen).toEqual([]);
    } finally {
      await lock.release();
    }
    expect(existsSync(lock.socketPath)).toBe(false);
  });

  const long = `/${'x'.repeat(120)}`;
  it.each<[string, string | undefined, string, RegExp]>([
    [
      'in the runtime folder when there is one',
      '/run/user/1000',
      '/home/u/.config/Quorvanel',
      /^\/run\/user\/1000\/quorvanel-[0-9a-f]{12}$/,
    ],
    [
      'in the user-data folder without one',
      undefined,
      '/home/u/.config/Quorvanel',
      /^\/home\/u\/\.config\/Quorvanel\/instance$/,
    ],
    [
      'in the user-data folder when the runtime path is too long',
      long,
      '/home/u/.config/Quorvanel',
      /^\/home\/u\/\.config\/Quorvanel\/instance$/,
    ],
    [
      'in a per-user folder of /tmp when both are too long',
      long,
      long,
      /^\/tmp\/quorvanel-\w+-[0-9a-f]{12}$/,
    ],
  ])('keeps its folder %s', (_name, runtimeDir, userDataDir, expected) => {
    const lock = new SingleInstance({
      userData: userDataDir,
      runtimeDir,
      platform: 'linux',
      onSecondInstance: () => {},
    });
    expect(lock.folder).toMatch(expected);
    expect(Buffer.byteLength(lock.socketPath)).toBeLessThan(104);
  });

  const isRoot = process.getuid?.() === 0;
  it.each<[string, (at: string) => void]>([
    ['a link in its place', (at: string) => symlinkSync(folder.dir, at)],
    ...(isRoot
      ? [
          [
            'a folder another user made first',
            (at: string) => {
              mkdirSync(at, { mode: 0o777 });
              chownSync(at, 65534, 65534);
            },
          ] as [string, (at: string) => void],
        ]
      : []),
  ])('refuses %s in the shared folder, naming it', async (_name, plant) => {
    const sharedRoot = path.join(folder.dir, 'shared');
    mkdirSync(sharedRoot);
    const lock = new SingleInstance({
      userData: long,
      runtimeDir: undefined,
      sharedRoot,
      platform: 'linux',
      onSecondInstance: () => {},
    });
    plant(lock.folder);
    const failure = await lock.requestLock().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(InstanceFolderError);
    expect((failure as InstanceFolderError).folder).toBe(lock.folder);
  });
});
