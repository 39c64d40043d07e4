import { existsSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { chmod, mkdir, stat, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Browser, browserFailureCause, findBrowser, launchFlags } from './browser.js';
import { devToolsRelayUrl } from './devtools-relay.js';
import { CHROMIUM, hasChromium, tempDir } from './testing/browser-fixture.js';

describe('findBrowser', () => {
  let folder: { dir: string; remove: () => Promise<void> };
  const bin = (name: string) => path.join(folder.dir, 'bin', name);

  beforeAll(async () => {
    folder = await tempDir('qv-find-');
    await mkdir(path.join(folder.dir, 'bin'));
    for (const name of ['google-chrome', 'brave-browser', 'custom']) {
      await writeFile(bin(name), '#!/bin/sh\n');
      await chmod(bin(name), 0o755);
    }
    await writeFile(bin('chromium'), 'not executable');
  });

  afterAll(() => folder.remove());

  it.each<[string, string | undefined, string]>([
    ['an executable explicit path', 'custom', 'custom'],
    ['PATH in the fixed name order when the explicit path is missing', 'missing', 'google-chrome'],
    ['PATH, skipping files that cannot be run', undefined, 'google-chrome'],
  ])('takes %s', async (_, explicit, expected) => {
    const explicitPath = explicit ? bin(explicit) : undefined;
    const found = await findBrowser({
      explicitPath,
      platform: 'linux',
      env: { PATH: `/nonexistent:${path.join(folder.dir, 'bin')}` },
    });
    expect(found).toBe(bin(expected));
  });

  it('never takes a browser from a PATH entry relative to where the app was started', async () => {
    // "." or "node_modules/.bin" name the project folder the app was started in, not an install.
    const relative = path.relative(process.cwd(), path.join(folder.dir, 'bin'));
    expect(await findBrowser({ platform: 'darwin', env: { PATH: relative }, home: folder.dir })).toBe(
      undefined,
    );
  });

  it('gives undefined when nothing is found on PATH or in the install paths', async () => {
    expect(await findBrowser({ platform: 'darwin', env: { PATH: '/nonexistent' }, home: folder.dir })).toBe(
      undefined,
    );
  });
});

describe('launch flags', () => {
  const base = { executable: '/x', profileDir: '/p', port: 4321 };

  it('drive the browser over the pipe only, mapping the app origin to the port', () => {
    const flags = launchFlags({ ...base, runningAsRoot: false });
    expect(flags).toEqual(
      expect.arrayContaining([
        '--remote-debugging-pipe',
        '--no-startup-window',
        '--user-data-dir=/p',
        '--host-resolver-rules=MAP quorvanel.localhost:80 127.0.0.1:4321',
        '--test-type',
        '--disable-quic',
        '--no-first-run',
        '--js-flags=--no-memory-reducer',
      ]),
    );
    expect(flags.some((flag) => flag.startsWith('--remote-debugging-port'))).toBe(false);
    expect(flags).not.toContain('--no-sandbox');
    expect(flags).not.toContain('--headless=new');
  });

  it('turn the sandbox off only as root, and add headless but no DevTools port in hidden test mode', () => {
    const flags = launchFlags({
      ...base,
      runningAsRoot: true,
      hidden: { devToolsSocket: '/t/devtools.sock' },
    });
    expect(flags.some((flag) => flag.startsWith('--remote-debugging-port'))).toBe(false);
    expect(flags).toEqual(
      expect.arrayContaining([
        '--no-sandbox',
        '--headless=new',
        '--disable-background-timer-throttling',
        '--disable-renderer-backgrounding',
        '--disable-backgrounding-occluded-windows',
      ]),
    );
  });
});

describe('the cause of a failed start', () => {
  const noDisplay = [
    '/usr/bin/chromium: 9: [: 25270337536: unexpected operator',
    '[23681:23711:1226/213752.697031:ERROR:dbus/bus.cc:405] Failed to connect to the bus: Failed to connect to socket /run/dbus/system_bus_socket: No such file or directory',
    '[23681:23681:1226/213752.705733:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY',
    '[23681:23681:1226/213752.705785:ERROR:ui/aura/env.cc:253] The platform failed to initialize.  Exiting.',
    '[23702:23702:0100/000000.741887:ERROR:content/zygote/zygote_linux.cc:662] write: Broken pipe (32)',
    '',
  ].join('\n');

  it.each([
    ['the error line that says why, past the noise', noDisplay, 'Missing X server or $DISPLAY'],
    [
      'the last whole line when there is no error line',
      'starting\ncannot open shared object file\n',
      'cannot open shared object file',
    ],
    ['nothing for no output', '', ''],
  ])('is %s', (_name, output, cause) => {
    expect(browserFailureCause(output)).toBe(cause);
  });
});

describe('Browser.launch', () => {
  it('fails with the browser output when the executable ends at once', async () => {
    const folder = await tempDir('qv-launch-');
    try {
      const fake = path.join(folder.dir, 'fake-browser');
      await writeFile(fake, '#!/bin/sh\necho "no display here" >&2\nexit 3\n');
      await chmod(fake, 0o755);
      await expect(
        Browser.launch({ executable: fake, profileDir: path.join(folder.dir, 'profile'), port: 1 }),
      ).rejects.toThrow(/no display here/);
    } finally {
      await folder.remove();
    }
  });
});

/**
 * A browser on a pipe that answers every command, and whose window launch (`--app=`) never hands
 * its window over: it writes its pid and stays, as a launch does that finds no browser to hand to.
 */
const PIPE_BROWSER = `
const fs = require('node:fs');
const app = process.argv.find((arg) => arg.startsWith('--app='));
if (app) {
  fs.writeFileSync(process.env.QV_LAUNCH_PID, String(process.pid));
  setInterval(() => {}, 1000);
} else {
  const out = fs.createWriteStream(null, { fd: 4 });
  let text = '';
  fs.createReadStream(null, { fd: 3, encoding: 'utf8' }).on('data', (chunk) => {
    text += chunk;
    for (let end = text.indexOf('\\0'); end >= 0; end = text.indexOf('\\0')) {
      const message = JSON.parse(text.slice(0, end));
      text = text.slice(end + 1);
      out.write(JSON.stringify({ id: message.id, result: {} }) + '\\0');
      if (message.method === 'Browser.close') out.end(() => process.exit(0));
    }
  });
}
`;

describe('Browser.close', () => {
  it('ends a window launch still handing its window over, which would outlive the app as a browser of its own', async () => {
    const folder = await tempDir('qv-close-');
    try {
      const fake = path.join(folder.dir, 'fake-browser');
      await writeFile(fake, `#!${process.execPath}\n${PIPE_BROWSER}`);
      await chmod(fake, 0o755);
      const pidFile = path.join(folder.dir, 'launch.pid');
      const browser = await Browser.launch({
        executable: fake,
        profileDir: path.join(folder.dir, 'profile'),
        port: 1,
        env: { ...process.env, QV_LAUNCH_PID: pidFile },
      });
      const opening = browser.openAppWindow('http://quorvanel.localhost/?win=a');
      opening.catch(() => {});
      // The file is there a moment before its pid is written in it.
      const launched = () => (existsSync(pidFile) ? Number(readFileSync(pidFile, 'utf8')) : 0);
      await expect.poll(launched, { timeout: 10_000 }).toBeGreaterThan(0);
      const pid = launched();
      await browser.close();
      await expect(opening).rejects.toThrow();
      expect(() => process.kill(pid, 0)).toThrow();
      await expect(browser.openAppWindow('http://quorvanel.localhost/?win=b')).rejects.toThrow();
    } finally {
      await folder.remove();
    }
  });
});

describe.skipIf(!hasChromium)('Browser.launch in hidden test mode (needs Chromium)', () => {
  it('opens its DevTools relay on a private socket, over one left by an earlier run, and opens no port', async () => {
    const folder = await tempDir('qv-hidden-');
    const socket = path.join(folder.dir, 'data', 'devtools.sock');
    await mkdir(path.dirname(socket), { recursive: true });
    // A socket an earlier run left behind.
    const stale = net.createServer().listen(socket);
    await new Promise((resolve) => stale.once('listening', resolve));
    stale.close();
    const browser = await Browser.launch({
      executable: CHROMIUM,
      profileDir: path.join(folder.dir, 'profile'),
      hidden: { devToolsSocket: socket },
    });
    try {
      expect(browser.devToolsSocket).toBe(socket);
      expect((await stat(socket)).mode & 0o777).toBe(0o600);
      expect((await stat(path.dirname(socket))).mode & 0o777).toBe(0o700);
      expect(existsSync(path.join(folder.dir, 'profile', 'DevToolsActivePort'))).toBe(false);
      expect(listeningPortsOf(browser.pid ?? 0)).toEqual([]);
      const attached = await chromium.connectOverCDP(devToolsRelayUrl(socket));
      try {
        expect(attached.version()).toBeTruthy();
      } finally {
        await attached.close();
      }
    } finally {
      await browser.close();
      await folder.remove();
    }
    expect(existsSync(socket)).toBe(false);
  });
});

/** The TCP ports a process and its children listen on, from /proc. */
function listeningPortsOf(pid: number): number[] {
  const pids = [String(pid)];
  for (let at = 0; at < pids.length; at++) {
    const children = readFileSafe(`/proc/${pids[at]}/task/${pids[at]}/children`).trim();
    if (children) pids.push(...children.split(/\s+/));
  }
  const inodes = new Set<string>();
  for (const one of pids) {
    let fds: string[] = [];
    try {
      fds = readdirSync(`/proc/${one}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const link = readlinkSync(`/proc/${one}/fd/${fd}`);
        const match = /^socket:\[(\d+)\]$/.exec(link);
        if (match?.[1]) inodes.add(match[1]);
      } catch {
        // Closed meanwhile.
      }
    }
  }
  const ports: number[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSafe(table).split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // State 0A is LISTEN.
      if (fields[3] === '0A' && fields[9] && inodes.has(fields[9])) {
        ports.push(Number.parseInt(fields[1]?.split(':')[1] ?? '0', 16));
      }
    }
  }
  return ports;
}

function readFileSafe(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

describe.skipIf(!hasChromium)('what the browser leaves behind (needs Chromium)', () => {
  it('writes nothing to the home folder’s config, keeping its crash reports in its profile', async () => {
    const folder = await tempDir('qv-leftovers-');
    const home = path.join(folder.dir, 'home');
    const profileDir = path.join(folder.dir, 'profile');
    await mkdir(home, { recursive: true });
    const browser = await Browser.launch({
      executable: CHROMIUM,
      profileDir,
      headless: true,
      env: { ...process.env, HOME: home, XDG_CONFIG_HOME: '' },
    });
    try {
      await browser.close();
      expect(existsSync(path.join(home, '.config', 'chromium'))).toBe(false);
      expect(existsSync(path.join(profileDir, 'chromium', 'Crash Reports'))).toBe(true);
    } finally {
      await browser.close();
      await folder.remove();
    }
  });
});
