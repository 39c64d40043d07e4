import type { ChildProcess } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type SecondInstance, SingleInstance } from './single-instance.js';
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
      tempRoot: folder.dir,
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
      tempRoot: folder.dir,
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

  it('keeps the socket path within the length limit under a long temporary folder', () => {
    const lock = new SingleInstance({
      userData: '/u',
      tempRoot: `/${'x'.repeat(120)}`,
      onSecondInstance: () => {},
    });
    expect(lock.socketPath.startsWith('/tmp/quorvanel-')).toBe(true);
    expect(Buffer.byteLength(lock.socketPath)).toBeLessThan(104);
  });
});
