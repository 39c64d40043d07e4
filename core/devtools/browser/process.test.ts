import { type ChildProcess, spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { msg } from '../../language/index.js';
import {
  browsersOfProfile,
  cleanUpOrphans,
  launchArgs,
  launchReason,
  startBrowser,
  userAgentFor,
} from './process.js';

let dir: string;
let profile: string;
const children: ChildProcess[] = [];

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'qv-browser-process-'));
  profile = path.join(dir, 'agent-browser');
  await mkdir(profile);
});
afterEach(async () => {
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
    }
  }
  await rm(dir, { recursive: true, force: true });
});

/** A long-running process whose command line carries these arguments. */
function sleeper(...args: string[]): ChildProcess {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', '--', ...args], {
    stdio: 'ignore',
  });
  children.push(child);
  return child;
}

const exitOf = (child: ChildProcess) =>
  new Promise<string>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null)
      resolve(String(child.signalCode ?? child.exitCode));
    else child.once('exit', (code, signal) => resolve(String(signal ?? code)));
  });

/** A fake browser: a shell script run with the browser's arguments. */
async function fakeBrowser(name: string, body: string): Promise<string> {
  const file = path.join(dir, name);
  await writeFile(
    file,
    `#!/bin/sh\nfor a in "$@"; do case "$a" in --user-data-dir=*) P="\${a#--user-data-dir=}";; esac; done\n${body}\n`,
  );
  await chmod(file, 0o755);
  return file;
}

describe('browser process', () => {
  it('ends only the browser whose profile flag names exactly our folder, not its helpers', async () => {
    const orphan = sleeper(`--user-data-dir=${profile}`, '--headless=new');
    const helper = sleeper(`--user-data-dir=${profile}`, '--type=renderer');
    const neighbour = sleeper(`--user-data-dir=${profile}-2`);
    const nested = sleeper(`--user-data-dir=${profile}/inner`);
    await writeFile(path.join(profile, 'SingletonLock'), '');
    await writeFile(path.join(profile, 'SingletonCookie'), '');
    await expect.poll(async () => browsersOfProfile(await listing(), profile)).toEqual([orphan.pid]);
    expect(await cleanUpOrphans(profile, 'linux')).toEqual([orphan.pid]);
    expect(await exitOf(orphan)).toBe('SIGKILL');
    for (const alive of [helper, neighbour, nested]) expect(alive.exitCode).toBeNull();
    expect(await readdir(profile)).toEqual([]);
  });

  it('launches on the debugging pipe, never a port, and reduces error output to its last two telling lines', () => {
    const args = launchArgs({ profileDir: '/p', userAgent: 'UA', root: true });
    expect(args).toContain('--remote-debugging-pipe');
    expect(args.filter((arg) => arg.startsWith('--remote-debugging-'))).toEqual(['--remote-debugging-pipe']);
    expect(args.slice(-3)).toEqual(['--user-agent=UA', '--no-sandbox', 'about:blank']);
    expect(launchArgs({ profileDir: '/p' })).not.toContain('--no-sandbox');
    expect(
      launchReason(
        '[1:2:ERROR:gcm_driver.cc(1)] gcm store failed\n[3:4:ERROR:x.cc] first\n\n[5:6:FATAL:y.cc] second\nPHONE_REGISTRATION x',
      ),
    ).toBe('first second');
    expect(launchReason('[0:0:ERROR] GCM noise only\n')).toBe('');
    // Cut at 300 units, a reason never ends in half a character.
    expect(launchReason(`x${'😀'.repeat(200)}`)).toBe(`x${'😀'.repeat(149)}`);
  });

  it.each([
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36',
      'HeadlessChrome/156.0.8078.159',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.8078.159 Safari/537.36',
    ],
    ['A HeadlessChrome/1.0 B', 'weird', 'A Chrome/1.0 B'],
  ])('presents %s as a regular browser', (reported, product, expected) => {
    expect(userAgentFor(reported, product)).toBe(expected);
  });

  it.each([
    // Closes its pipe at once, leaving a helper in its process group.
    [
      'hangs-up',
      'exec 3<&- 4>&-\necho "[1:1:ERROR:x.cc] no pipe today" >&2\nsleep 60 &\nwait',
      'no pipe today',
    ],
    // Keeps the pipe open and never answers.
    ['stays-silent', 'sleep 60 &\nwait', msg('main.browser.noResponse')],
  ])(
    'fails the launch of a browser that %s without answering, and ends it with its helpers',
    async (name, body, reason) => {
      const file = await fakeBrowser(name, body);
      const started = Date.now();
      await expect(startBrowser(file, profile, '', 'linux', 1500)).rejects.toThrow(
        msg('main.browser.launchFailed', { browser: name, reason }),
      );
      expect(Date.now() - started).toBeLessThan(15_000);
      expect(await listingOf(profile)).toEqual([]);
    },
  );

  it('tells the reason from the kept end of long error output, starting at a whole character', async () => {
    // 6001 units, of which the last 4000 are kept: the cut falls inside a pair.
    const file = await fakeBrowser('long', "printf '😀%.0s' $(seq 3000) >&2\necho >&2\nexit 1");
    await expect(startBrowser(file, profile, '', 'linux')).rejects.toThrow(
      msg('main.browser.launchFailed', { browser: 'long', reason: '😀'.repeat(150) }),
    );
  });

  it('says the browser exited when it leaves only noise behind', async () => {
    const file = await fakeBrowser('quits', 'echo "[1:1:ERROR:gcm.cc] gcm down" >&2\nexit 1');
    await expect(startBrowser(file, profile, '', 'linux')).rejects.toThrow(
      msg('main.browser.launchFailed', { browser: 'quits', reason: msg('main.browser.exitedImmediately') }),
    );
  });
});

async function listing(): Promise<string> {
  const { execFileSync } = await import('node:child_process');
  return execFileSync('ps', ['-axo', 'pid=,command='], { encoding: 'utf8' });
}

/** Every live process whose command line mentions the profile folder. */
async function listingOf(folder: string): Promise<string[]> {
  const lines = (await listing())
    .split('\n')
    .filter((line) => line.includes(folder) && !line.includes('ps -axo'));
  return lines;
}
