// The browser process of the in-app browser: its launch line, its debugging pipe (the browser
// opens no DevTools port, which any local user could reach), the reason a failed launch gives,
// and the clean-up of a browser an earlier run left behind.

import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { cutUnits, lastUnits } from '../../../contracts/cut-units.js';
import { msg } from '../../language/index.js';
import { CdpConnection } from './cdp.js';

/** The user agent to pass at the next launch. */
export const USER_AGENT_FILE = 'quorvanel-user-agent';
const SINGLETON_FILES = ['SingletonLock', 'SingletonSocket', 'SingletonCookie'];

const ANSWER_WAIT = 15_000;
const LISTING_TIMEOUT = 10_000;
const LISTING_CAP = 4 * 1024 * 1024;
const ORPHAN_SETTLE = 800;
const STDERR_KEPT = 4000;
const EXIT_WAIT = 5000;

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export interface LaunchLine {
  profileDir: string;
  userAgent?: string;
  /** Whether the app runs as root, where the browser refuses to start sandboxed. */
  root?: boolean;
}

/** The browser's arguments, in order. */
export function launchArgs(line: LaunchLine): string[] {
  const args = [
    '--headless=new',
    '--force-device-scale-factor=2',
    '--remote-debugging-pipe',
    `--user-data-dir=${line.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-features=Translate,MediaRouter',
    '--window-size=1280,800',
  ];
  if (line.userAgent) args.push(`--user-agent=${line.userAgent}`);
  if (line.root) args.push('--no-sandbox');
  args.push('about:blank');
  return args;
}

/** What a failed launch's error output says, in two lines at most; empty when it says nothing. */
export function launchReason(stderr: string): string {
  const lines = stderr
    .split(/\r?\n/)
    .map((line) => line.replace(/^\[[^\]]*\]\s*/, '').trim())
    .filter((line) => line !== '' && !/CVDisplayLink|PHONE_REGISTRATION|gcm/i.test(line));
  return cutUnits(lines.slice(-2).join(' '), 300);
}

/** The user agent to present: the reported one with the real version in place of the headless mark. */
export function userAgentFor(reported: string, product: string): string {
  const version = /[\d.]+$/.exec(product.slice(product.lastIndexOf('/') + 1))?.[0] ?? '';
  if (version === '') return reported.replace('HeadlessChrome', 'Chrome');
  return reported.replace(/(Headless)?Chrome\/[\d.]*/, `Chrome/${version}`);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The ids of the browsers, among `pid command` lines, whose profile flag names exactly this
 * folder (not one whose name merely starts with it), without the browser's own helpers.
 */
export function browsersOfProfile(listing: string, profileDir: string, ownPid = process.pid): number[] {
  const flag = new RegExp(`--user-data-dir=${escapeRegExp(profileDir)}(?=["'\\s]|$)`);
  const pids: number[] = [];
  for (const line of listing.split(/\r?\n/)) {
    const match = /^\s*(\d+)\s+(.*)$/.exec(line);
    if (!match) continue;
    const pid = Number(match[1]);
    const command = match[2];
    if (pid > 0 && pid !== ownPid && flag.test(command) && !command.includes('--type=')) pids.push(pid);
  }
  return pids;
}

function run(file: string, args: string[]): Promise<string> {
  return new Promise((resolve) => {
    execFile(
      file,
      args,
      { timeout: LISTING_TIMEOUT, maxBuffer: LISTING_CAP, windowsHide: true, encoding: 'utf8' },
      (_error, stdout) => resolve(typeof stdout === 'string' ? stdout : ''),
    );
  });
}

/** `pid command` lines of the processes whose command line may hold this profile flag. */
function listProcesses(profileDir: string, platform: NodeJS.Platform): Promise<string> {
  if (platform !== 'win32') return run('ps', ['-axo', 'pid=,command=']);
  const pattern = `*--user-data-dir=${profileDir}*`.replaceAll("'", "''");
  const query =
    `Get-CimInstance Win32_Process | Where-Object { $_.CommandLine -like '${pattern}' -and ` +
    `$_.CommandLine -notlike '*--type=*' } | ForEach-Object { "$($_.ProcessId) $($_.CommandLine)" }`;
  return run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', query]);
}

/** Ends a browser an earlier run left on this profile and removes its single-instance locks. */
export async function cleanUpOrphans(
  profileDir: string,
  platform: NodeJS.Platform = process.platform,
): Promise<number[]> {
  const pids = browsersOfProfile(await listProcesses(profileDir, platform), profileDir);
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
  if (pids.length > 0) await delay(ORPHAN_SETTLE);
  if (platform !== 'win32') {
    await Promise.all(
      SINGLETON_FILES.map((name) => rm(path.join(profileDir, name), { force: true }).catch(() => undefined)),
    );
  }
  return pids;
}

/** Ids of the live (not yet reaped) processes of a process group. */
export async function liveGroupMembers(groupId: number): Promise<number[]> {
  const listing = await run('ps', ['-axo', 'pid=,pgid=,stat=']);
  const pids: number[] = [];
  for (const line of listing.split('\n')) {
    const [pid, pgid, stat] = line.trim().split(/\s+/);
    if (Number(pgid) === groupId && stat !== undefined && !stat.startsWith('Z')) pids.push(Number(pid));
  }
  return pids;
}

export interface BrowserProcess {
  child: ChildProcess;
  /** Settles when the browser's main process has exited. */
  exited: Promise<void>;
}

export interface StartedBrowser {
  browser: BrowserProcess;
  /** The connection over the browser's debugging pipe, answering already. */
  cdp: CdpConnection;
  /** What the browser answered to `Browser.getVersion`. */
  version: Record<string, unknown>;
}

/**
 * Starts the browser and waits for its first answer on the debugging pipe. A browser that does
 * not answer within the time limit, or closes the pipe, is ended, and the launch fails with the
 * reason its error output gives.
 */
export async function startBrowser(
  executable: string,
  profileDir: string,
  userAgent: string,
  platform: NodeJS.Platform = process.platform,
  answerWait = ANSWER_WAIT,
): Promise<StartedBrowser> {
  const root = platform !== 'win32' && process.getuid?.() === 0;
  const child = spawn(executable, launchArgs({ profileDir, userAgent, root }), {
    // fd 3 takes our requests and fd 4 gives the browser's answers and events.
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    windowsHide: true,
    // A process group of its own, so that stopping it ends its helpers with it.
    detached: platform !== 'win32',
    // Crash reports go to the config home whatever the profile flag says: keep them in the profile.
    env: { ...process.env, CHROME_CONFIG_HOME: profileDir },
  });
  let stderr = '';
  let exitedNow = false;
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    stderr = lastUnits(stderr + chunk, STDERR_KEPT);
  });
  const exited = new Promise<void>((resolve) => {
    const done = (): void => {
      exitedNow = true;
      resolve();
    };
    child.once('exit', done);
    child.once('error', done);
  });
  const browser: BrowserProcess = { child, exited };
  const [, , , toBrowser, fromBrowser] = child.stdio;
  if (!toBrowser || !fromBrowser) {
    await endBrowser(browser, platform);
    throw new Error(
      msg('main.browser.launchFailed', {
        browser: path.basename(executable),
        reason: msg('main.browser.exitedImmediately'),
      }),
    );
  }
  const cdp = new CdpConnection(toBrowser as Writable, fromBrowser as Readable);
  const version = await Promise.race([
    cdp.send('Browser.getVersion', {}, undefined, answerWait).catch(() => undefined),
    // An exit without an answer: the pipe may stay open in a helper, so the exit decides.
    exited.then(() => undefined),
  ]);
  if (version && !exitedNow && cdp.open) return { browser, cdp, version };
  // A closed pipe usually means the browser is ending: let its exit say so.
  if (!cdp.open) await Promise.race([exited, delay(1000)]);
  const gone = exitedNow;
  cdp.close();
  await endBrowser(browser, platform);
  const reason =
    launchReason(stderr) || msg(gone ? 'main.browser.exitedImmediately' : 'main.browser.noResponse');
  throw new Error(msg('main.browser.launchFailed', { browser: path.basename(executable), reason }));
}

function signal(child: ChildProcess, name: NodeJS.Signals, platform: NodeJS.Platform): void {
  try {
    if (platform !== 'win32' && child.pid !== undefined) process.kill(-child.pid, name);
    else child.kill(name);
  } catch {
    child.kill(name);
  }
}

const isRunning = (child: ChildProcess): boolean => child.exitCode === null && child.signalCode === null;

/** Ends the browser and its helpers, politely first, then by force; resolves once all are gone. */
export async function endBrowser(
  browser: BrowserProcess,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  const { child } = browser;
  if (isRunning(child)) {
    signal(child, 'SIGTERM', platform);
    const ended = await Promise.race([browser.exited.then(() => true), delay(EXIT_WAIT).then(() => false)]);
    if (!ended) {
      signal(child, 'SIGKILL', platform);
      await browser.exited;
    }
  }
  await helpersGone(browser, platform);
}

/** Waits until no helper of the browser's process group lives on; ends those that linger. */
export async function helpersGone(
  browser: BrowserProcess,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  const groupId = browser.child.pid;
  if (platform === 'win32' || groupId === undefined) return;
  const until = Date.now() + EXIT_WAIT;
  for (;;) {
    if ((await liveGroupMembers(groupId)).length === 0) return;
    if (Date.now() >= until) {
      signal(browser.child, 'SIGKILL', platform);
      return;
    }
    await delay(100);
  }
}
