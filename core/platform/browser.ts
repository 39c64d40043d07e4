// Finding and starting the one Chromium-family browser that hosts the
// application's windows. The browser is driven over its debugging pipe only;
// it opens no DevTools port. In hidden test mode test tools attach through a
// relay of the pipe on a Unix socket only this user can open.

import { type ChildProcess, spawn } from 'node:child_process';
import { constants as fsConstants } from 'node:fs';
import { access, chmod, mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection, type CdpParams } from './cdp.js';
import { DevToolsRelay } from './devtools-relay.js';
import { APP_HOST, APP_ORIGIN } from './page-server.js';

const PATH_NAMES = ['chromium', 'google-chrome', 'microsoft-edge', 'brave-browser'];

const LINUX_PATHS = [
  '/usr/bin/chromium',
  '/usr/bin/chromium-browser',
  '/snap/bin/chromium',
  '/usr/bin/google-chrome-stable',
  '/opt/google/chrome/chrome',
  '/usr/bin/microsoft-edge-stable',
  '/opt/microsoft/msedge/msedge',
  '/usr/bin/brave-browser-stable',
  '/opt/brave.com/brave/brave',
];

const MAC_APPS = [
  'Google Chrome.app/Contents/MacOS/Google Chrome',
  'Chromium.app/Contents/MacOS/Chromium',
  'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  'Brave Browser.app/Contents/MacOS/Brave Browser',
];

const WINDOWS_APPS = [
  'Google\\Chrome\\Application\\chrome.exe',
  'Microsoft\\Edge\\Application\\msedge.exe',
  'BraveSoftware\\Brave-Browser\\Application\\brave.exe',
  'Chromium\\Application\\chrome.exe',
];

export interface FindBrowserOptions {
  /** A path chosen in the settings; used when it names an executable file. */
  explicitPath?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  home?: string;
}

async function isExecutable(file: string, platform: NodeJS.Platform): Promise<boolean> {
  try {
    await access(file, platform === 'win32' ? fsConstants.F_OK : fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Finds a browser: the explicit path, then the known names on PATH, then well-known install paths. */
export async function findBrowser(options: FindBrowserOptions = {}): Promise<string | undefined> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  if (options.explicitPath && (await isExecutable(options.explicitPath, platform))) {
    return options.explicitPath;
  }
  // A relative entry ("." or "node_modules/.bin") names a folder of wherever the app was started,
  // often a project: a "chromium" kept there is no installed browser.
  const dirs = (env.PATH ?? env.Path ?? '')
    .split(platform === 'win32' ? ';' : ':')
    .filter((dir) => dir !== '' && pathApi.isAbsolute(dir));
  const suffixes = platform === 'win32' ? ['.exe'] : [''];
  for (const name of PATH_NAMES) {
    for (const dir of dirs) {
      for (const suffix of suffixes) {
        const candidate = pathApi.join(dir, name + suffix);
        if (await isExecutable(candidate, platform)) return candidate;
      }
    }
  }
  const known: string[] = [];
  if (platform === 'darwin') {
    const home = options.home ?? env.HOME ?? '';
    for (const app of MAC_APPS) {
      known.push(`/Applications/${app}`);
      if (home) known.push(pathApi.join(home, 'Applications', app));
    }
  } else if (platform === 'win32') {
    const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter(
      (root): root is string => Boolean(root),
    );
    for (const root of roots) for (const app of WINDOWS_APPS) known.push(pathApi.join(root, app));
  } else {
    known.push(...LINUX_PATHS);
  }
  for (const candidate of known) {
    if (await isExecutable(candidate, platform)) return candidate;
  }
  return undefined;
}

export interface SecretCookie {
  name: string;
  value: string;
}

export interface BrowserLaunchOptions {
  executable: string;
  /** The browser's own profile folder (created with mode 0700). */
  profileDir: string;
  /** Loopback port of the page server; the app origin is mapped to it. Absent for capture browsers. */
  port?: number;
  /** Set over the pipe before the launch resolves, so before the first window. */
  cookie?: SecretCookie;
  /**
   * Hidden test mode: headless, unthrottled, and reachable by test tools through a DevTools
   * relay on this Unix socket, which only this user can open.
   */
  hidden?: { devToolsSocket: string };
  /** Runs headless without the test-mode port (used for off-screen capture). */
  headless?: boolean;
  /** Flags added after the standard ones. */
  extraArgs?: string[];
  /** Whether the process runs as root (the sandbox then has to be off); defaults to the real uid. */
  runningAsRoot?: boolean;
  env?: NodeJS.ProcessEnv;
  /** Time allowed for the browser to answer on its pipe. */
  startTimeoutMs?: number;
  /** Told as soon as the browser process is started, long before it answers. */
  onSpawn?: () => void;
  /**
   * Given the pipe as soon as it is open, with the cookie's command already on it: what is sent
   * here goes out before the browser has answered, and the browser takes it in order once it
   * reads its pipe, however busy this process is by then.
   */
  prepare?: (pipe: BrowserPipe) => void;
}

/** The pipe of a browser that is still starting, and whether its windows are headless. */
export interface BrowserPipe {
  cdp: CdpConnection;
  headless: boolean;
}

/** Opens a window of a headless browser, which shows no address bar, over its pipe. */
export async function openHeadlessWindow(cdp: CdpConnection, url: string): Promise<void> {
  await cdp.send('Target.createTarget', { url, newWindow: true });
}

/** The flags shared by the first launch and every window launch. */
export function sharedFlags(options: BrowserLaunchOptions): string[] {
  const root = options.runningAsRoot ?? process.getuid?.() === 0;
  const flags = [`--user-data-dir=${options.profileDir}`];
  if (options.port !== undefined)
    flags.push(`--host-resolver-rules=MAP ${APP_HOST}:80 127.0.0.1:${options.port}`);
  flags.push(
    '--test-type',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--no-first-run',
  );
  if (root) flags.push('--no-sandbox');
  return flags;
}

/**
 * The environment of every browser launch. The browser keeps its crash reports in its default
 * config folder, whatever the profile flag says, and no flag moves them: pointing its config
 * home at the profile keeps them there, so nothing is written beside the user's own browser.
 */
export function browserEnv(options: BrowserLaunchOptions): NodeJS.ProcessEnv {
  return { ...(options.env ?? process.env), CHROME_CONFIG_HOME: options.profileDir };
}

/**
 * Browser features our app windows never use but the browser prepares anyway: the address bar's
 * web popup runs in a renderer of its own, loading a few hundred internal files while the first
 * window loads (an app window has no address bar); the segmentation platform, which ranks the
 * browser's own suggestions and tabs, loads its databases half a minute after start, while the
 * app sits idle with nothing of the browser's own on screen.
 */
const UNUSED_FEATURES = [
  'WebUIOmniboxPopup',
  'WebUIOmniboxFullPopup',
  'WebUIOmniboxAimPopup',
  'SegmentationPlatform',
];

/**
 * After a key or a click the browser holds back some of a page's tasks, a worker's messages
 * among them, until it has drawn the next frame. A window reads its socket to the core in a
 * worker, so a key's echo reached the page only after a frame was drawn without it and was drawn
 * one frame later again: typing into a terminal felt a frame or two behind. The socket's own
 * messages were never held, so a page reading its socket itself did not see it.
 */
const HELD_AFTER_INPUT = ['DeferRendererTasksAfterInput'];

/**
 * V8 follows a full collection with another one about eight seconds later, once the page
 * allocates little, to shrink its heap: a compacting collection of the whole page, some 70 ms of
 * CPU, more than the page uses in the idle half minute around it. Our windows make full
 * collections whenever they change view (the workspace and its panes are more than the heap's
 * margin), so every change of view meant one such collection while nothing happens on screen.
 * Without it a page keeps what its last ordinary collection left until it allocates enough for
 * the next one: for the main window with the workspace shown, some 6 MB more script heap and
 * 8 MB more document heap, about 20 MB resident (the idle benchmark prints both).
 */
const PAGE_ENGINE_FLAGS = ['--no-memory-reducer'];

/** The flags of the first launch, which owns the pipe. */
export function launchFlags(options: BrowserLaunchOptions): string[] {
  const flags = [
    '--remote-debugging-pipe',
    '--no-startup-window',
    ...sharedFlags(options),
    `--disable-features=${[...UNUSED_FEATURES, ...HELD_AFTER_INPUT].join(',')}`,
    `--js-flags=${PAGE_ENGINE_FLAGS.join(' ')}`,
  ];
  if (options.hidden || options.headless) {
    flags.push(
      '--headless=new',
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
    );
  }
  flags.push(...(options.extraArgs ?? []));
  return flags;
}

/** Lines the browser writes at almost every start, which never say why it ended. */
const NOISE = [
  /dbus/i,
  /broken pipe/i,
  /zygote/i,
  /failed to initialize/i,
  /exiting\.?$/i,
  /unexpected operator/,
];

/**
 * The line of the browser's error output that says why it ended: its last error line that is
 * not start-up noise, without the process and source prefix; else its last whole line.
 */
export function browserFailureCause(output: string): string {
  const lines = output
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
  const stripped = lines.map((line) => line.replace(/^\[[^\]]*:(ERROR|FATAL|WARNING)[^\]]*\]\s*/, ''));
  for (let index = lines.length - 1; index >= 0; index--) {
    if (!/:(ERROR|FATAL)[:\]]/.test(lines[index])) continue;
    if (!NOISE.some((pattern) => pattern.test(stripped[index]))) return stripped[index];
  }
  return stripped.at(-1) ?? '';
}

export interface BrowserExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** True when the exit followed `close()`. */
  requested: boolean;
}

async function setSecretCookie(cdp: CdpConnection, cookie: SecretCookie): Promise<void> {
  const entry: CdpParams = {
    name: cookie.name,
    value: cookie.value,
    url: `${APP_ORIGIN}/`,
    path: '/',
    httpOnly: true,
    secure: false,
    sameSite: 'Strict',
  };
  await cdp.send('Storage.setCookies', { cookies: [entry] });
}

/** One running browser process and its pipe. */
export class Browser {
  private exitListeners = new Set<(exit: BrowserExit) => void>();
  private exitInfo: BrowserExit | undefined;
  private closing = false;
  /** Launches of the executable still handing a window over to this browser. */
  private readonly windowLaunches = new Set<ChildProcess>();

  private constructor(
    private readonly child: ChildProcess,
    readonly cdp: CdpConnection,
    readonly options: BrowserLaunchOptions,
    /** The DevTools relay, in hidden test mode only. */
    private readonly relay: DevToolsRelay | undefined,
  ) {
    child.on('exit', (code, signal) => {
      void relay?.close();
      this.exitInfo = { code, signal, requested: this.closing };
      for (const listener of [...this.exitListeners]) listener(this.exitInfo);
      this.exitListeners.clear();
    });
  }

  /** The socket test tools attach to, in hidden test mode only. */
  get devToolsSocket(): string | undefined {
    return this.relay?.socketPath;
  }

  /** True in hidden test mode and for capture browsers: nothing is shown on screen. */
  get headless(): boolean {
    return Boolean(this.options.hidden || this.options.headless);
  }

  get exited(): boolean {
    return this.exitInfo !== undefined;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  static async launch(options: BrowserLaunchOptions): Promise<Browser> {
    await mkdir(options.profileDir, { recursive: true, mode: 0o700 });
    await chmod(options.profileDir, 0o700);
    const child = spawn(options.executable, launchFlags(options), {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      env: browserEnv(options),
    });
    options.onSpawn?.();
    let stderrTail = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      stderrTail = (stderrTail + chunk).slice(-16_000);
    });
    const failure = new Promise<never>((_, reject) => {
      child.once('error', (error) => reject(error));
      // 'close' comes after the output has been read, so the message can show it.
      child.once('close', (code, signal) =>
        reject(
          new Error(`The browser ended at start (${signal ?? code}): ${browserFailureCause(stderrTail)}`),
        ),
      );
    });
    failure.catch(() => {});
    const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const timeoutMs = options.startTimeoutMs ?? 30_000;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('The browser did not answer on its pipe.')), timeoutMs);
    });
    // The cookie goes with the first command rather than after its answer; the browser takes
    // them in order, so it is in before any window can open.
    const cookieSet = options.cookie ? setSecretCookie(cdp, options.cookie) : undefined;
    cookieSet?.catch(() => {});
    options.prepare?.({ cdp, headless: Boolean(options.hidden || options.headless) });
    try {
      const answer = cdp.send('Browser.getVersion').catch(async (error: unknown) => {
        // A closed pipe usually means the browser ended: let its exit tell why.
        await Promise.race([failure, new Promise((resolve) => setTimeout(resolve, 1000))]);
        throw error;
      });
      await Promise.race([answer, failure, timeout]);
      await cookieSet;
      const relay = options.hidden
        ? await DevToolsRelay.open({ socketPath: options.hidden.devToolsSocket, cdp })
        : undefined;
      return new Browser(child, cdp, options, relay);
    } catch (error) {
      child.kill('SIGKILL');
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Sets the page server's secret as an HttpOnly, SameSite=Strict session
   * cookie of the app origin. It is set by address rather than domain, which
   * keeps it host-only: no other name under the app host ever receives it.
   */
  setCookie(cookie: SecretCookie): Promise<void> {
    return setSecretCookie(this.cdp, cookie);
  }

  /**
   * Opens an app-mode window on the address. A visible browser gets a second
   * launch of its executable with the same profile, which hands the address
   * over to the running browser (a DevTools-made window would show an
   * address bar); a headless one makes the window over the pipe.
   */
  async openAppWindow(url: string): Promise<void> {
    if (this.headless) {
      await openHeadlessWindow(this.cdp, url);
      return;
    }
    if (this.closing) throw new Error('The browser has been closed.');
    const child = spawn(this.options.executable, [...sharedFlags(this.options), `--app=${url}`], {
      stdio: 'ignore',
      env: browserEnv(this.options),
    });
    this.windowLaunches.add(child);
    const done = () => this.windowLaunches.delete(child);
    child.once('exit', done);
    child.once('error', done);
    await new Promise<void>((resolve, reject) => {
      // A launch that is still running has not found the running browser and
      // became a browser of its own, which nothing controls: end it.
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error('The browser did not take the new window.'));
      }, 15_000);
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        if (code === 0) resolve();
        else reject(new Error(`The browser did not take the new window (exit ${code}).`));
      });
    });
  }

  onExit(listener: (exit: BrowserExit) => void): () => void {
    if (this.exitInfo) {
      const info = this.exitInfo;
      queueMicrotask(() => listener(info));
      return () => {};
    }
    this.exitListeners.add(listener);
    return () => this.exitListeners.delete(listener);
  }

  /** Asks the browser to close, and kills it when it has not ended in time. */
  async close(timeoutMs = 5000): Promise<void> {
    this.closing = true;
    // A launch still handing a window over finds no browser once this one has ended and becomes
    // a browser of its own, with a window nothing controls that outlives the app.
    const launches = [...this.windowLaunches].map(
      (child) =>
        new Promise<void>((resolve) => {
          child.once('exit', () => resolve());
          child.once('error', () => resolve());
          child.kill('SIGKILL');
        }),
    );
    await Promise.all(launches);
    if (this.exitInfo) return;
    const ended = new Promise<void>((resolve) => this.onExit(() => resolve()));
    this.cdp.send('Browser.close').catch(() => {});
    const timer = setTimeout(() => this.child.kill('SIGKILL'), timeoutMs);
    await ended;
    clearTimeout(timer);
  }
}
