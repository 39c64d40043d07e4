import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  lstatSync,
  mkdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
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

  it('hands over between a copy that sees the runtime folder and one whose environment lacks it, either way round', async () => {
    // An empty runtime folder stands for a start from su or a shell without XDG_RUNTIME_DIR.
    const withoutRuntime = (...args: string[]) => {
      const child = spawnTs('single-instance-child.ts', [userData(), '', ...args]);
      children.push(child);
      return child;
    };
    for (const [first, later] of [
      [start, withoutRuntime],
      [withoutRuntime, start],
    ]) {
      const running = first();
      expect(await lineFrom(running, (line) => line.startsWith('{"first"'))).toBe('{"first":true}');
      const handed = lineFrom(running, (line) => line.startsWith('{"second"'));
      const next = later('quorvanel://mcp/add?preset=git');
      expect(await lineFrom(next, (line) => line.startsWith('{"first"'))).toBe('{"first":false}');
      expect(JSON.parse(await handed).second.argv).toContain('quorvanel://mcp/add?preset=git');
      running.kill('SIGUSR2');
      expect(await exitOf(running)).toBe(0);
    }
    // The copy that listened in both folders took both sockets with it.
    expect(existsSync(path.join(userData(), 'instance', 's'))).toBe(false);
  });

  it('lets a copy that sees the runtime folder wait for one taking the lock in the user-data folder, and hand over to it', async () => {
    // A copy started at the same moment without the runtime folder holds the take file of the
    // user-data folder: it may be about to listen there.
    const own = path.join(userData(), 'instance');
    mkdirSync(own, { recursive: true, mode: 0o700 });
    const take = path.join(own, 'take');
    writeFileSync(take, String(process.ppid), { mode: 0o600 });
    const lock = new SingleInstance({
      userData: userData(),
      runtimeDir: folder.dir,
      onSecondInstance: () => {},
    });
    onTestFinished(() => lock.release());
    const answer = lock.requestLock(['node', 'quorvanel', 'quorvanel://mcp/add?preset=git'], folder.dir);
    const early = await Promise.race([
      answer.then(() => 'answered'),
      new Promise((resolve) => setTimeout(() => resolve('waiting'), 500)),
    ]);
    expect(early).toBe('waiting');

    // That copy now listens, writes its token and lets go of the take file.
    const heard: string[] = [];
    const other = net.createServer((socket) => {
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        heard.push(chunk);
        if (chunk.includes('\n')) socket.end('ok\n');
      });
    });
    onTestFinished(() => new Promise<void>((resolve) => other.close(() => resolve())));
    await new Promise<void>((resolve) => other.listen(path.join(own, 's'), () => resolve()));
    writeFileSync(path.join(own, 'token'), 'other-token', { mode: 0o600 });
    rmSync(take);

    expect(await answer).toBe(false);
    expect(JSON.parse(heard.join(''))).toMatchObject({
      token: 'other-token',
      argv: ['node', 'quorvanel', 'quorvanel://mcp/add?preset=git'],
    });
    expect(existsSync(path.join(own, 's'))).toBe(true);
  });

  it('makes a start during the quit wait for the quitting copy to end, and then take the lock', async () => {
    const quitting = start();
    await lineFrom(quitting, (line) => line.startsWith('{"first"'));
    const heard: string[] = [];
    quitting.stdout?.on('data', (chunk: Buffer) => heard.push(chunk.toString()));
    quitting.kill('SIGUSR1');
    await lineFrom(quitting, (line) => line.startsWith('{"quitting"'));

    // A copy about to exit would take the command line and leave nothing running.
    const next = start('quorvanel://mcp/add?preset=git');
    const answer = lineFrom(next, (line) => line.startsWith('{"first"'));
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(next.exitCode).toBe(null);
    quitting.kill('SIGUSR2');
    expect(await exitOf(quitting)).toBe(0);
    expect(await answer).toBe('{"first":true}');
    expect(heard.join('')).not.toContain('{"second"');
  });

  it('fails a later start whose running copy does not answer, rather than ending as if it had taken the link', async () => {
    const hung = start();
    await lineFrom(hung, (line) => line.startsWith('{"first"'));
    hung.kill('SIGSTOP');
    onTestFinished(() => {
      hung.kill('SIGCONT');
    });
    const later = spawnTs(
      'single-instance-child.ts',
      [userData(), folder.dir, 'quorvanel://mcp/add?preset=git'],
      {
        ...process.env,
        QV_HANDOVER_TIMEOUT_MS: '300',
      },
    );
    children.push(later);
    expect(await lineFrom(later, (line) => line.startsWith('{"f'))).toBe(
      '{"failed":"InstanceNotAnsweringError"}',
    );
    expect(await exitOf(later)).toBe(1);
  });

  it('lets only one of several copies started at once take the lock, and it hears every other start', async () => {
    const seen: string[][] = [];
    const locks = [0, 1, 2].map(
      () =>
        new SingleInstance({
          userData: userData(),
          runtimeDir: folder.dir,
          onSecondInstance: (instance) => seen.push(instance.argv),
        }),
    );
    onTestFinished(() => Promise.all(locks.map((lock) => lock.release())).then(() => {}));
    const firsts = await Promise.all(locks.map((lock, index) => lock.requestLock([`start ${index}`], '/')));
    expect(firsts.filter(Boolean)).toHaveLength(1);

    const later = new SingleInstance({
      userData: userData(),
      runtimeDir: folder.dir,
      onSecondInstance: () => {},
    });
    expect(await later.requestLock(['later'], '/')).toBe(false);
    const others = firsts.flatMap((first, index) => (first ? [] : [[`start ${index}`]]));
    expect(seen).toEqual(expect.arrayContaining([...others, ['later']]));
    expect(seen).toHaveLength(3);
  });

  it.each<[string, () => Promise<number>]>([
    [
      'a copy that died while starting',
      async () => {
        const dead = spawn(process.execPath, ['-e', '']);
        await exitOf(dead);
        return dead.pid as number;
      },
    ],
    ['an earlier run that had the same process id', async () => process.pid],
  ])('takes the lock past a take file left by %s', async (_name, maker) => {
    const lock = new SingleInstance({
      userData: userData(),
      runtimeDir: folder.dir,
      onSecondInstance: () => {},
    });
    mkdirSync(lock.folder, { recursive: true, mode: 0o700 });
    writeFileSync(path.join(lock.folder, 'take'), String(await maker()));
    try {
      expect(await lock.requestLock([], '/')).toBe(true);
      expect(existsSync(path.join(lock.folder, 'take'))).toBe(false);
    } finally {
      await lock.release();
    }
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
  it.each<[string, string | undefined, string, NodeJS.Platform, RegExp]>([
    [
      'in the runtime folder when there is one',
      '/run/user/1000',
      '/home/u/.config/Quorvanel',
      'linux',
      /^\/run\/user\/1000\/quorvanel-[0-9a-f]{12}$/,
    ],
    [
      'in the user-data folder without one',
      undefined,
      '/home/u/.config/Quorvanel',
      'linux',
      /^\/home\/u\/\.config\/Quorvanel\/instance$/,
    ],
    [
      'in the user-data folder when the runtime path is too long',
      long,
      '/home/u/.config/Quorvanel',
      'linux',
      /^\/home\/u\/\.config\/Quorvanel\/instance$/,
    ],
    ['in the user-data folder on Linux when both are too long', long, long, 'linux', /^\/x+\/instance$/],
    [
      'in the temporary folder elsewhere when the user-data folder is too long',
      undefined,
      long,
      'darwin',
      /^\/private-tmp\/quorvanel-[0-9a-f]{12}$/,
    ],
  ])('keeps its folder %s', (_name, runtimeDir, userDataDir, platform, expected) => {
    const lock = new SingleInstance({
      userData: userDataDir,
      runtimeDir,
      platform,
      tempRoot: '/private-tmp',
      onSecondInstance: () => {},
    });
    expect(lock.folder).toMatch(expected);
  });

  it('takes the lock and hands later starts over with a user-data folder too deep for a socket path', async () => {
    const deep = path.join(folder.dir, 'd'.repeat(120), 'user data');
    const spawnDeep = (...args: string[]) => {
      const child = spawnTs('single-instance-child.ts', [deep, '', ...args]);
      children.push(child);
      return child;
    };
    // The shared folder's name an earlier version fell back on, made first by another user.
    const key = createHash('sha256').update(path.resolve(deep)).digest('hex').slice(0, 12);
    const planted = path.join('/tmp', `quorvanel-${process.getuid?.()}-${key}`);
    mkdirSync(planted, { mode: 0o777 });
    onTestFinished(() => rmSync(planted, { recursive: true, force: true }));
    if (process.getuid?.() === 0) chownSync(planted, 65534, 65534);
    const first = spawnDeep();
    expect(await lineFrom(first, (line) => line.startsWith('{"first"'))).toBe('{"first":true}');
    const handed = lineFrom(first, (line) => line.startsWith('{"second"'));
    const probe = new SingleInstance({ userData: deep, runtimeDir: '', onSecondInstance: () => {} });
    expect(probe.folder).toBe(path.join(deep, 'instance'));
    expect(lstatSync(probe.socketPath).isSocket()).toBe(true);
    const second = spawnDeep('again');
    expect(await lineFrom(second, (line) => line.startsWith('{"first"'))).toBe('{"first":false}');
    expect(JSON.parse(await handed).second.argv).toEqual(['node', 'quorvanel', 'again']);
  });

  it.each([
    ['a user-data folder that holds the socket', () => userData()],
    [
      'a user-data folder too deep for a socket path',
      () => path.join(folder.dir, 'd'.repeat(120), 'user data'),
    ],
  ])('leaves no socket behind when the app quits, with %s', async (_name, data) => {
    const { XDG_RUNTIME_DIR: _runtime, ...env } = process.env;
    const child = spawnTs('app-child.ts', ['--lock', data()], env);
    children.push(child);
    const locked = lineFrom(child, (line) => line.startsWith('lock '));
    const ready = lineFrom(child, (line) => line === 'ready');
    expect(await locked).toBe('lock true');
    await ready;
    const socket = new SingleInstance({ userData: data(), runtimeDir: '', onSecondInstance: () => {} })
      .socketPath;
    expect(lstatSync(socket).isSocket()).toBe(true);
    child.kill('SIGTERM');
    expect(await exitOf(child)).toBe(0);
    expect(existsSync(socket)).toBe(false);
  });

  it('refuses a link in place of its folder, naming it', async () => {
    const lock = new SingleInstance({
      userData: userData(),
      runtimeDir: undefined,
      onSecondInstance: () => {},
    });
    mkdirSync(userData(), { recursive: true });
    symlinkSync(folder.dir, lock.folder);
    const failure = await lock.requestLock().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(InstanceFolderError);
    expect((failure as InstanceFolderError).folder).toBe(lock.folder);
  });

  it.each<[string, number, boolean]>([
    ["takes a temporary folder that is the user's own", 0o700, true],
    ['refuses a temporary folder others may write in', 0o1777, false],
  ])('%s where it must go there', async (_name, mode, takes) => {
    const tempRoot = path.join(folder.dir, 'tmp');
    mkdirSync(tempRoot);
    chmodSync(tempRoot, mode);
    const lock = new SingleInstance({
      userData: path.join(folder.dir, 'd'.repeat(120)),
      platform: 'darwin',
      tempRoot,
      onSecondInstance: () => {},
    });
    const outcome = await lock.requestLock().catch((error: unknown) => error);
    try {
      if (takes) expect(outcome).toBe(true);
      else expect(outcome).toBeInstanceOf(InstanceFolderError);
    } finally {
      await lock.release();
    }
  });
});
