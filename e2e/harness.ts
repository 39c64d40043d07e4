import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { type Browser, chromium, type Locator, type Page } from 'playwright-core';
import { translateIn } from '../catalogue/windows/dictionaries.js';
import { CORE_NODE_FLAGS, coreEnvironment } from '../core/node-flags.js';
import { DEVTOOLS_SOCKET_FILE, devToolsRelayUrl } from '../core/platform/devtools-relay.js';
import { turnOffCliUpdaters } from '../core/sessions/testing/real-cli-home.js';

// Starts the whole application from its build in hidden test mode and attaches
// Playwright to its browser through the core's DevTools socket in the data folder,
// which only this user can open.

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
export const MAIN_SCRIPT = path.join(ROOT, 'dist', 'core', 'main.js');

export interface RunningApp {
  dataDir: string;
  child: ChildProcess;
  /** The harness's connection to the app's browser (a new one after `reconnect`). */
  readonly browser: Browser;
  stderr: () => string;
  stdout: () => string;
  /** The first page whose address has no `view` (the main window). */
  mainPage(): Promise<Page>;
  /** A page whose query holds the given values. */
  pageWhere(match: (url: URL) => boolean, timeoutMs?: number): Promise<Page>;
  /**
   * Closes the harness's connection to the browser, which leaves the app's windows open; the
   * harness watches every page's traffic while connected, which costs the browser time of its own.
   * Pages taken before are gone with it: take them again after `reconnect`.
   */
  disconnect(): Promise<void>;
  /** Connects to the app's browser again after `disconnect`. */
  reconnect(): Promise<void>;
  /**
   * Sends SIGTERM and resolves with the exit code. A data folder the harness made itself goes
   * with it; one the test passed in stays for the test's own clean-up.
   */
  stop(): Promise<number | null>;
}

/**
 * Removes a folder the app wrote in. Its browser can still be flushing its profile for a moment
 * after the core has ended, so a folder that is not empty yet is tried again.
 */
export function removeDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 50, retryDelay: 100 });
}

/** The address Playwright attaches to the browser of the app with this data folder by. */
export function devToolsEndpoint(dataDir: string): string {
  return devToolsRelayUrl(path.join(dataDir, DEVTOOLS_SOCKET_FILE));
}

function isSocket(file: string): boolean {
  try {
    return fs.lstatSync(file).isSocket();
  } catch {
    return false;
  }
}

/**
 * The socket file is there once it is bound, a moment before it listens (a loaded machine can
 * hold the core between the two): only a connection that is taken shows it is ready.
 */
function accepts(file: string): Promise<boolean> {
  if (!isSocket(file)) return Promise.resolve(false);
  return new Promise((resolve) => {
    const probe = net.connect(file);
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });
}

export function tempDir(prefix = 'qv-e2e-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export async function waitFor<T>(
  probe: () => T | undefined | Promise<T | undefined>,
  timeoutMs = 20_000,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Clicks a control that closes its own window ("Move to main window"): the window may be gone
 * before the click has returned, which is what the control does, not a failure.
 */
export async function clickClosing(page: Page, control: Locator): Promise<void> {
  const closed = page.isClosed() ? Promise.resolve() : page.waitForEvent('close');
  await control.click().catch((error: unknown) => {
    if (!page.isClosed()) throw error;
  });
  await closed;
}

export function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

/** What stands between Playwright and the app's DevTools relay. */
export interface DevToolsLink {
  /** Where Playwright connects in place of the relay. */
  url: string;
  close(): Promise<void>;
}

export async function startApp(
  options: {
    dataDir?: string;
    env?: Record<string, string>;
    /** Flags for Node itself, before the core's script (the benchmarks open the inspector). */
    nodeArgs?: string[];
    /** The app's own command line after its flags, such as a link it is opened with. */
    args?: string[];
    /**
     * Connects to the browser no earlier than this long after the core was started. Connected,
     * the harness has every new page wait until it has set itself up there, which a user's app
     * does not; the start-up benchmark connects once the main window has drawn.
     */
    connectAfterMs?: number;
    /**
     * Puts something between Playwright and the app's DevTools relay: given the relay's address,
     * it answers the one Playwright connects to, and is closed once the app has stopped.
     */
    devTools?: (relayUrl: string) => Promise<DevToolsLink>;
  } = {},
): Promise<RunningApp> {
  const ownFolder = options.dataDir === undefined;
  const dataDir = options.dataDir ?? tempDir();
  // A socket left by an earlier run of the same folder leads to a browser that is gone.
  const devToolsSocket = path.join(dataDir, DEVTOOLS_SOCKET_FILE);
  fs.rmSync(devToolsSocket, { force: true });
  let err = '';
  let out = '';
  // The app may find a real agent CLI on its extra PATH folders: it runs in a home of its own
  // (the test's, or one beside the data) where no CLI updates itself.
  const home = options.env?.HOME ?? path.join(dataDir, 'home');
  const nodeArgs = [...CORE_NODE_FLAGS, ...(options.nodeArgs ?? [])];
  const spawnedAt = Date.now();
  const child = spawn(process.execPath, [...nodeArgs, MAIN_SCRIPT, '--dev', ...(options.args ?? [])], {
    env: coreEnvironment({
      ...process.env,
      QUORVANEL_TEST_DATA_DIR: dataDir,
      QUORVANEL_TEST_BACKGROUND: '1',
      ...turnOffCliUpdaters(home),
      ...options.env,
    }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stderr?.on('data', (d: Buffer) => {
    err += d.toString();
  });
  child.stdout?.on('data', (d: Buffer) => {
    out += d.toString();
  });
  const relay = devToolsEndpoint(dataDir);
  let endpoint = relay;
  let link: DevToolsLink | undefined;
  let browser: Browser;
  try {
    await waitFor(async () => {
      if (child.exitCode !== null) throw new Error(`app exited early (${child.exitCode}): ${err}`);
      return (await accepts(devToolsSocket)) ? true : undefined;
    }, 30_000);
    const wait = (options.connectAfterMs ?? 0) - (Date.now() - spawnedAt);
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    link = await options.devTools?.(relay);
    endpoint = link?.url ?? relay;
    browser = await chromium.connectOverCDP(endpoint);
  } catch (error) {
    await link?.close();
    // A start that failed leaves neither the core running nor the folder made for it.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited(child);
    if (ownFolder) removeDir(dataDir);
    throw error;
  }

  const pages = (): Page[] => browser.contexts().flatMap((c) => c.pages());
  const pageWhere = async (match: (url: URL) => boolean, timeoutMs = 20_000): Promise<Page> => {
    const page = await waitFor(
      () => pages().find((p) => p.url().startsWith('http') && match(new URL(p.url()))),
      timeoutMs,
    );
    await page.waitForFunction(() => typeof (globalThis as { quorvanel?: unknown }).quorvanel === 'object');
    return page;
  };

  return {
    dataDir,
    child,
    get browser() {
      return browser;
    },
    stderr: () => err,
    stdout: () => out,
    mainPage: () =>
      pageWhere((url) => url.hostname === 'quorvanel.localhost' && !url.searchParams.get('view'), 30_000),
    pageWhere,
    async disconnect() {
      await browser.close();
    },
    async reconnect() {
      browser = await chromium.connectOverCDP(endpoint);
    },
    async stop() {
      await browser.close().catch(() => undefined);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const code = await exited(child);
      await link?.close();
      if (ownFolder) removeDir(dataDir);
      return code;
    },
  };
}

/** Calls a bridge member inside a page and returns its result, or `{ error }` with the rejection text. */
export async function callBridge(page: Page, member: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    async ([name, list]) => {
      const bridge = (globalThis as unknown as { quorvanel: Record<string, (...a: unknown[]) => unknown> })
        .quorvanel;
      try {
        return { value: await bridge[name as string](...(list as unknown[])) };
      } catch (error) {
        return { error: error instanceof Error ? error.message : String(error) };
      }
    },
    [member, args] as const,
  );
}

/** A window text in English, as the test app shows it. */
export const en = (key: string, values?: Record<string, string | number>) => translateIn('en', key, values);

/** Opens the new-agent dialog from the sidebar and waits for its agent choices. */
export async function openAgentDialog(page: Page) {
  await page
    .getByRole('button', { name: en('sidebar.newAgent') })
    .first()
    .click();
  const dialog = page.locator('dialog[open]');
  await dialog.locator('[role="radio"][data-kind="claude"]').waitFor();
  return dialog;
}

/** Stores the project's layout as one row holding the given sessions, for the page to read on load. */
export async function storePanesInRow(page: Page, projectId: string, ids: readonly string[]): Promise<void> {
  await page.evaluate(
    ([pid, list]) => {
      localStorage.setItem(
        `quorvanel-grid:${pid}`,
        JSON.stringify({
          columns: list.length,
          rows: 1,
          columnSizes: [1, 1, 1, 1, 1],
          rowSizes: [1, 1, 1, 1],
        }),
      );
      localStorage.setItem(`quorvanel-panes:${pid}`, JSON.stringify(list));
    },
    [projectId, [...ids]] as const,
  );
}
