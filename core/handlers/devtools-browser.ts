// The in-app browser as the composition root builds it: one controller for the whole run, its
// state and console pushed to every window, its screencast frames sent as raw bytes to the one
// page that views a tab, the request channels of the browser page, and the agents' browser tool.

import os from 'node:os';
import path from 'node:path';
import {
  BROWSER_HISTORY_DIRECTIONS,
  type BrowserHistoryDirection,
  type BrowserInput,
  type InstalledBrowser,
} from '../../bridge/browser.js';
import { IPC } from '../../bridge/channels.js';
import { cutUnits } from '../../contracts/cut-units.js';
import type { McpLaunchServer } from '../agents/index.js';
import { browserDisplayName } from '../devtools/index.js';
import { msg } from '../language/index.js';
import type { IpcRegistry, Sender } from '../platform/types.js';
import { type SessionRecord, writeFileAtomic } from '../store/index.js';
import type { OpenDialogOptions, OpenDialogResult } from './system.js';
import { requireText } from './validate.js';

/** The MCP server name under which agents get the in-app browser. */
export const BROWSER_TOOL_NAME = 'quorvanel-browser';

/** What the channels ask of the browser controller. */
export interface BrowserChannelsController {
  state(): unknown;
  start(): Promise<unknown>;
  stop(): unknown;
  installed(): readonly string[] | Promise<readonly string[]>;
  newTab(url?: string): Promise<string>;
  closeTab(targetId: string): Promise<unknown>;
  navigate(targetId: string, url: string): Promise<unknown>;
  history(targetId: string, direction: BrowserHistoryDirection): Promise<unknown>;
  view(targetId: string, width: number, height: number, scale: number): Promise<unknown>;
  unview(): unknown;
  frameShown(): unknown;
  input(targetId: string, event: BrowserInput): Promise<unknown>;
  screenshot(targetId: string): Promise<string>;
  devtoolsUrl(targetId: string): string | Promise<string>;
  logs(): unknown;
  answerDialog(accept: boolean, promptText?: string, targetId?: string): Promise<unknown>;
  setZoom(targetId: string, factor: number): Promise<unknown>;
  find(targetId: string, text: string, backwards: boolean): Promise<boolean>;
  inspect(targetId: string, x: number, y: number): Promise<unknown>;
  selection(targetId: string, cut: boolean): Promise<string>;
  downloadPath(downloadId: string): string | undefined | Promise<string | undefined>;
  suggest(query: string): Promise<unknown>;
  library(filter: string): Promise<unknown>;
  forget(url?: string): unknown;
  toggleBookmark(url: string, title: string): Promise<boolean> | boolean;
  reopenTab(): Promise<string | undefined>;
  mcpServer(): Promise<{ command: string; args: readonly string[] }>;
}

/** An event the controller hands its sink. */
export interface BrowserSinkEvent {
  type: string;
  [field: string]: unknown;
}

/** The part of an application window the frames need. */
export interface FrameWindow {
  send(channel: string, payload?: unknown): void;
  isDestroyed(): boolean;
  /** The window's own end, its page process dying and its page reloaded; without it a view ends only when asked. */
  on?(event: 'closed' | 'page-gone' | 'page-replaced', listener: () => void): () => void;
}

export interface BrowserComposeContext<C extends BrowserChannelsController = BrowserChannelsController> {
  ipc: IpcRegistry;
  /** The push channel every window hears. */
  emit(event: BrowserSinkEvent): void;
  onQuit(stop: () => void): void;
  /** The open window with this id, if any. */
  windowOf(windowId: string): FrameWindow | undefined;
  /** Builds the controller with the sink its events go to and the file chooser of page inputs. */
  createController(
    sink: (event: BrowserSinkEvent) => void,
    chooseFiles: (multiple: boolean) => Promise<string[]>,
  ): C;
  /** The platform's open dialog; attached to the sender's window when one is given. */
  showOpenDialog(sender: Sender | undefined, options: OpenDialogOptions): Promise<OpenDialogResult>;
  readClipboard(): Promise<string>;
  writeClipboard(text: string): unknown;
  openUrl(url: string): unknown;
  showItemInFolder(file: string): Promise<unknown>;
  /** Where screenshots are saved: the user's downloads folder. */
  downloadsDir: string;
  /** The current time; the clock unless a test gives another. */
  now?: () => Date;
}

export interface ComposedBrowser<C extends BrowserChannelsController = BrowserChannelsController> {
  controller: C;
}

const TAB = 'main.app.field.sekme';
const ADDRESS = 'main.app.field.adres';
const TEXT_LIMIT = 500;

/** The user's downloads folder. */
export function downloadsFolder(home = os.homedir()): string {
  return path.join(home, 'Downloads');
}

/** A number read from a page value: the number given, the fallback when it is none or 0. */
function sizeOf(value: unknown, fallback: number, min: number, max: number): number {
  const number = Number(value);
  if (Number.isNaN(number) || number === 0) return fallback;
  return Math.min(max, Math.max(min, number));
}

/** The viewport a view asks for: width 320..3840 (1280 by default), height 240..2160 (800). */
export function viewSize(width: unknown, height: unknown): { width: number; height: number } {
  return { width: sizeOf(width, 1280, 320, 3840), height: sizeOf(height, 800, 240, 2160) };
}

/** The file a screenshot taken at this time is saved as. */
export function screenshotName(at: Date): string {
  return `quorvanel-${at.toISOString().replace(/[:.]/g, '-')}.png`;
}

/** A page value read as a number; 0 when it is none. */
function pointOf(value: unknown): number {
  const number = Number(value);
  return Number.isNaN(number) ? 0 : number;
}

/** A page text cut to the limit between whole characters; empty when it is no text. */
const cut = (value: unknown): string => (typeof value === 'string' ? cutUnits(value, TEXT_LIMIT) : '');

export function composeBrowser<C extends BrowserChannelsController>(
  context: BrowserComposeContext<C>,
): ComposedBrowser<C> {
  const { ipc } = context;
  const now = context.now ?? (() => new Date());
  // The page that last asked to view a tab; the frames go to it alone.
  let viewer: Sender | undefined;
  const liveViewer = (): FrameWindow | undefined => {
    if (!viewer) return undefined;
    const window = context.windowOf(viewer.windowId);
    return window && !window.isDestroyed() ? window : undefined;
  };
  let controller: C | undefined;
  const acknowledge = () => {
    try {
      void Promise.resolve(controller?.frameShown()).catch(() => undefined);
    } catch {
      // A frame the controller no longer waits for needs no answer.
    }
  };
  const sink = (event: BrowserSinkEvent) => {
    if (event.type !== 'browser-frame') {
      context.emit(event);
      return;
    }
    const frame = (event.frame ?? {}) as {
      targetId?: unknown;
      width?: unknown;
      height?: unknown;
      data?: unknown;
    };
    const window = liveViewer();
    if (!window || typeof frame.data !== 'string') {
      // Nobody draws it: answered here, so the screencast keeps going for the next viewer.
      acknowledge();
      return;
    }
    window.send(IPC.browserFrame, {
      targetId: frame.targetId,
      width: frame.width,
      height: frame.height,
      jpeg: Buffer.from(frame.data, 'base64'),
    });
  };
  const chooseFiles = async (multiple: boolean): Promise<string[]> => {
    const picked = await context.showOpenDialog(liveViewer() ? viewer : undefined, {
      title: msg('main.browser.chooseFiles'),
      properties: multiple ? ['openFile', 'multiSelections'] : ['openFile'],
    });
    return picked.canceled ? [] : picked.filePaths;
  };
  const browser = context.createController(sink, chooseFiles);
  controller = browser;

  // Views asked so far, and the moment the last of them has settled. The controller starts a
  // view's screencast only when its turn comes, so ending the view waits for the views asked
  // before it; one asked meanwhile is a page showing the tab again and keeps it.
  let viewsAsked = 0;
  let viewsSettled: Promise<unknown> = Promise.resolve();
  const endView = async () => {
    const asked = viewsAsked;
    await viewsSettled;
    if (viewsAsked === asked) await browser.unview();
  };
  // A page whose window closes, whose page process dies or that is reloaded asks no unview: the view ends with
  // the viewing window, or the tab would stream frames that nobody draws until the app quits.
  let watched: { windowId: string; off: () => void } | undefined;
  const watchViewer = (windowId: string) => {
    if (watched?.windowId === windowId) return;
    watched?.off();
    watched = undefined;
    const window = context.windowOf(windowId);
    if (!window?.on) return;
    const gone = () => {
      if (watched?.windowId !== windowId) return;
      watched.off();
      watched = undefined;
      if (viewer?.windowId !== windowId) return;
      viewer = undefined;
      void endView().catch(() => undefined);
    };
    const offs = [window.on('closed', gone), window.on('page-gone', gone), window.on('page-replaced', gone)];
    watched = {
      windowId,
      off: () => {
        for (const off of offs) off();
      },
    };
  };
  context.onQuit(() => void Promise.resolve(browser.stop()).catch(() => undefined));

  const handle = (channel: string, handler: (...args: unknown[]) => unknown) =>
    ipc.handle(channel, async (_sender, ...args) => handler(...args));

  handle(IPC.browserState, () => browser.state());
  handle(IPC.browserStart, async () => {
    await browser.start();
    return browser.state();
  });
  handle(IPC.browserStop, async () => {
    await browser.stop();
  });
  handle(
    IPC.browserInstalled,
    async (): Promise<InstalledBrowser[]> =>
      (await browser.installed()).map((file) => ({ path: file, name: browserDisplayName(file) })),
  );
  handle(IPC.browserNewTab, (url) => browser.newTab(typeof url === 'string' ? url : undefined));
  handle(IPC.browserCloseTab, async (id) => {
    await browser.closeTab(requireText(id, TAB));
  });
  handle(IPC.browserNavigate, async (id, url) => {
    const tab = requireText(id, TAB);
    await browser.navigate(tab, requireText(url, ADDRESS));
  });
  handle(IPC.browserHistory, async (id, direction) => {
    const tab = requireText(id, TAB);
    if (
      typeof direction !== 'string' ||
      !(BROWSER_HISTORY_DIRECTIONS as readonly string[]).includes(direction)
    )
      throw new Error(msg('main.app.invalidDirection'));
    await browser.history(tab, direction as BrowserHistoryDirection);
  });
  ipc.handle(IPC.browserView, async (sender, id, width, height, scale) => {
    const tab = requireText(id, TAB);
    viewer = sender;
    watchViewer(sender.windowId);
    const size = viewSize(width, height);
    const factor = typeof scale === 'number' && Number.isFinite(scale) ? scale : 1;
    viewsAsked += 1;
    const run = Promise.resolve().then(() => browser.view(tab, size.width, size.height, factor));
    viewsSettled = viewsSettled.then(() => run).catch(() => undefined);
    return run;
  });
  ipc.handle(IPC.browserUnview, async (sender) => {
    // A page closing after another window took the view over ends nobody's view: the frames
    // go to that window now, and it asks for its own end.
    if (viewer && viewer.windowId !== sender.windowId) return;
    await endView();
  });
  ipc.on(IPC.browserFrameShown, (sender) => {
    if (viewer && sender.windowId === viewer.windowId) acknowledge();
  });
  ipc.on(IPC.browserInput, (_sender, id, event) => {
    if (typeof id !== 'string' || typeof event !== 'object' || event === null || Array.isArray(event)) return;
    try {
      // The controller reads the record's fields; here it is only known to be an object.
      void browser.input(id, event as BrowserInput).catch(() => undefined);
    } catch {
      // An input for a tab that is gone has nowhere to go.
    }
  });
  handle(IPC.browserScreenshot, async (id) => {
    const image = await browser.screenshot(requireText(id, TAB));
    const comma = image.indexOf(',');
    const bytes = Buffer.from(comma >= 0 ? image.slice(comma + 1) : image, 'base64');
    const file = path.join(context.downloadsDir, screenshotName(now()));
    await writeFileAtomic(file, [bytes], { fileMode: 0o644, dirMode: 0o755 });
    // The picture is saved whatever the file manager does with it.
    await Promise.resolve(context.showItemInFolder(file)).catch(() => undefined);
    return file;
  });
  handle(IPC.browserDevtools, async (id) => {
    const address = await browser.devtoolsUrl(requireText(id, TAB));
    await context.openUrl(address);
  });
  handle(IPC.browserLogs, () => browser.logs());
  // The tab whose question was answered: its answer goes to that page, whichever tab is viewed.
  handle(IPC.browserAnswerDialog, async (accept, promptText, id) => {
    await browser.answerDialog(
      accept === true,
      typeof promptText === 'string' ? promptText : undefined,
      typeof id === 'string' && id.trim() !== '' ? id : undefined,
    );
  });
  handle(IPC.browserZoom, async (id, factor) => {
    await browser.setZoom(requireText(id, TAB), Number(factor));
  });
  handle(IPC.browserFind, (id, text, backwards) =>
    browser.find(requireText(id, TAB), typeof text === 'string' ? text : '', backwards === true),
  );
  handle(IPC.browserInspect, (id, x, y) => browser.inspect(requireText(id, TAB), pointOf(x), pointOf(y)));
  handle(IPC.browserClipboard, async (id, action) => {
    const tab = requireText(id, TAB);
    if (action === 'paste') {
      const text = await context.readClipboard();
      if (text !== '') await browser.input(tab, { kind: 'text', text });
      return;
    }
    const selected = await browser.selection(tab, action === 'cut');
    if (selected !== '') await context.writeClipboard(selected);
  });
  handle(IPC.browserRevealDownload, async (id) => {
    const file = await browser.downloadPath(requireText(id, TAB));
    if (file) await context.showItemInFolder(file);
  });
  handle(IPC.browserSuggest, (query) => browser.suggest(cut(query)));
  handle(IPC.browserLibrary, (filter) => browser.library(cut(filter)));
  handle(IPC.browserForget, async (url) => {
    await browser.forget(typeof url === 'string' ? url : undefined);
  });
  handle(IPC.browserBookmark, (url, title) => browser.toggleBookmark(requireText(url, ADDRESS), cut(title)));
  handle(IPC.browserReopenTab, () => browser.reopenTab());

  return { controller: browser };
}

/** Whether a session is offered the in-app browser: chosen for it, and it is an agent, not a shell. */
export function takesBrowserTool(record: Pick<SessionRecord, 'browserMode' | 'kind'>): boolean {
  return record.browserMode === 'quorvanel' && record.kind !== 'terminal';
}

export interface BrowserToolOptions {
  /**
   * An installed copy of the browser tool's program: used in place of fetching it when the file
   * exists (the tests' tools folder).
   */
  installedServer?: string;
  exists?: (file: string) => boolean;
  log?: (text: string) => void;
}

/** The session's "quorvanel-browser" server, which starts the browser for it; none for the others. */
export async function browserToolServers(
  controller: Pick<BrowserChannelsController, 'mcpServer'>,
  record: Pick<SessionRecord, 'browserMode' | 'kind'>,
  options: BrowserToolOptions = {},
): Promise<Record<string, McpLaunchServer>> {
  if (!takesBrowserTool(record)) return {};
  let launch: { command: string; args: readonly string[] };
  try {
    launch = await controller.mcpServer();
  } catch (error) {
    // Without a browser the agent still starts; it just has no browser tool.
    options.log?.(
      `Uygulama tarayıcısı ajana bağlanamadı: ${error instanceof Error ? error.message : String(error)}`,
    );
    return {};
  }
  let { command } = launch;
  let args = [...launch.args];
  const installed = options.installedServer;
  const packageAt = args.findIndex((arg) => arg.startsWith('@playwright/mcp@'));
  if (installed && (options.exists?.(installed) ?? true) && command === 'npx' && packageAt >= 0) {
    command = installed;
    args = args.slice(packageAt + 1);
  }
  return { [BROWSER_TOOL_NAME]: { transport: 'stdio', command, args } };
}

/** The agents' built-in servers with the in-app browser's server added. */
export function withBrowserTool<
  T extends { builtInServers(record: SessionRecord): Promise<Record<string, McpLaunchServer>> },
>(agents: T, controller: Pick<BrowserChannelsController, 'mcpServer'>, options: BrowserToolOptions = {}): T {
  return {
    ...agents,
    builtInServers: async (record: SessionRecord) => ({
      ...(await agents.builtInServers(record)),
      ...(await browserToolServers(controller, record, options)),
    }),
  };
}
