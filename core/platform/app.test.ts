import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { App, type AppEvent } from './app.js';
import { defaultPaths } from './paths.js';
import { exitOf, lineFrom, spawnTs } from './testing/run-ts.js';

const quietApp = (argv: string[] = ['node', 'main.js']) => {
  const exits: number[] = [];
  const app = new App({ argv, handleSignals: false, exit: (code) => exits.push(code) });
  return { app, exits };
};

describe('standard folders', () => {
  it.each([
    ['linux', { XDG_CONFIG_HOME: '/x/config' }, '/x/config/Quorvanel'],
    ['linux', { XDG_CONFIG_HOME: 'relative' }, '/home/u/.config/Quorvanel'],
    ['linux', {}, '/home/u/.config/Quorvanel'],
    ['darwin', {}, '/home/u/Library/Application Support/Quorvanel'],
    ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'C:\\Users\\u\\AppData\\Roaming\\Quorvanel'],
  ] as const)('on %s with %j the user-data folder is %s', (platform, env, userData) => {
    const paths = defaultPaths({ platform, env, home: '/home/u', temp: '/t' });
    expect(paths.userData).toBe(userData);
    expect(paths.appData).toBe((platform === 'win32' ? path.win32 : path.posix).dirname(userData));
    expect(paths.logs).toBe((platform === 'win32' ? path.win32 : path.posix).join(userData, 'logs'));
    expect(paths.temp).toBe('/t');
  });

  it('moves the logs with the user-data folder unless they were set themselves', () => {
    const { app } = quietApp();
    app.setPath('userData', '/data/test');
    expect(app.getPath('logs')).toBe('/data/test/logs');
    app.setPath('logs', '/elsewhere');
    app.setPath('userData', '/data/other');
    expect(app.getPath('logs')).toBe('/elsewhere');
  });
});

describe('app object', () => {
  it.each([
    [['node', 'main.js'], true],
    [['node', 'main.js', '--dev'], false],
    [['node', 'main.js', 'quorvanel://x', '--dev'], false],
  ])('with the command line %j isPackaged is %s', (argv, packaged) => {
    expect(quietApp(argv).app.isPackaged).toBe(packaged);
  });

  it('reads its version from package.json', () => {
    const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
    const { version } = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
      version: string;
    };
    expect(quietApp().app.getVersion()).toBe(version);
  });

  it('runs every before-quit listener in order; a held-back quit neither warns nor exits', () => {
    const { app, exits } = quietApp();
    const order: string[] = [];
    app.on('before-quit', (event: AppEvent) => {
      order.push('first');
      if (order.length === 1) event.preventDefault();
    });
    app.on('before-quit', () => order.push('second'));
    app.on('will-quit', () => order.push('will-quit'));

    app.quit();
    expect(order).toEqual(['first', 'second']);
    expect(exits).toEqual([]);

    app.quit();
    expect(order).toEqual(['first', 'second', 'first', 'second', 'will-quit']);
    expect(exits).toEqual([0]);
  });

  it('emits ready once and resolves whenReady', async () => {
    const { app } = quietApp();
    let readies = 0;
    app.on('ready', () => readies++);
    const waiting = app.whenReady();
    app.markReady();
    app.markReady();
    await waiting;
    expect(readies).toBe(1);
    expect(app.isReady()).toBe(true);
  });
});

describe.skipIf(process.platform === 'win32')('signals', () => {
  it('turns SIGTERM into a quit request that ends with exit code 0', async () => {
    const child = spawnTs('app-child.ts', []);
    await lineFrom(child, (line) => line === 'ready');
    const warned = lineFrom(child, (line) => line === 'will-quit');
    child.kill('SIGTERM');
    await warned;
    expect(await exitOf(child)).toBe(0);
  });

  it('lets a listener hold a SIGTERM quit back; the next one goes through', async () => {
    const child = spawnTs('app-child.ts', ['--hold-first-quit']);
    await lineFrom(child, (line) => line === 'ready');
    const first = lineFrom(child, (line) => line === 'before-quit 1');
    child.kill('SIGTERM');
    await first;
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(child.exitCode).toBe(null);
    child.kill('SIGINT');
    expect(await exitOf(child)).toBe(0);
  });
});
