// The window host: starts the browser on the first window, routes the
// browser's targets to our windows, refuses pop-ups, tracks every window and
// reads their bounds. Pages reach the core through the page server; the host
// only learns from it when a window's page has connected.

import { randomUUID } from 'node:crypto';
import { MAX_HELD_FILES } from '../../bridge/protocol.js';
import { type Browser, type BrowserPipe, openHeadlessWindow } from './browser.js';
import type { CdpConnection, CdpParams } from './cdp.js';
import { APP_ORIGIN } from './page-server.js';
import type { DisplayArea, PageConnection, WindowOptions } from './types.js';
import { HostedWindow, type PageGone, WindowClosedError, type WindowContext } from './window-instance.js';
import { DISPLAY_AREAS_EXPRESSION, windowIdOf } from './window-page.js';
import { within } from './within.js';

/** How long one round of bounds reading may take before the next round may start. */
const POLL_LIMIT_MS = 3000;

/** How many times the poll interval a quiet poll may grow to. */
const QUIET_POLL_FACTOR = 8;

/** What the host takes from the page server. */
export interface PageLink {
  connection(windowId: string): PageConnection | undefined;
  /** Called for every page socket once its first frame has bound it to a window. */
  onConnect(listener: (connection: PageConnection) => void): unknown;
}

export interface WindowHostOptions {
  /**
   * Starts the browser (with the secret cookie set); called again when the browser has ended.
   * A launcher that hands `prepare` the pipe as soon as it is open lets the host send its own
   * set-up, and a headless window, without waiting for the browser's first answer.
   */
  launchBrowser: (prepare: (pipe: BrowserPipe) => void) => Promise<Browser>;
  pages?: PageLink;
  /**
   * How often open windows' bounds are read to report moves and resizes while the user works
   * with them. Rounds that find nothing changed wait twice as long each time, up to eight times
   * this; a change, or a page telling of its focus, size or visibility, brings it back.
   */
  boundsPollMs?: number;
  /** Time allowed for a new window to appear in the browser. */
  windowTimeoutMs?: number;
  createId?: () => string;
  log?: (message: string, error?: unknown) => void;
  /**
   * Permissions the application's pages hold besides window management (which reads the display
   * areas). The browser keeps only an origin's last grant and denies it everything else, so
   * they are all granted together here, never by a grant of their own.
   */
  pagePermissions?: readonly string[];
}

type HostEvent = 'all-closed';

/** A browser on its way: its pipe once open (none from a launcher that does not tell), then the browser. */
interface BrowserStart {
  pipe: Promise<BrowserPipe | undefined>;
  browser: Promise<Browser>;
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
  browserContextId?: string;
}

/** Maps the browser's termination status names onto the reasons of `page-gone`. */
function goneReason(status: string): string {
  switch (status) {
    case 'normal':
      return 'clean-exit';
    case 'abnormal':
      return 'abnormal-exit';
    case 'oom':
    case 'oom killed':
      return 'oom';
    case 'launch failed':
      return 'launch-failed';
    default:
      return status.replace(/\s+/g, '-');
  }
}

export class WindowHost {
  private browser: Browser | undefined;
  private starting: BrowserStart | undefined;
  private readonly windows = new Map<string, HostedWindow>();
  private readonly waiting = new Map<string, (targetId: string, sessionId: string) => void>();
  private readonly connections = new Map<string, number>();
  private readonly popupSessions = new Set<string>();
  /** Windows given up before they appeared: should one come after all, it is closed as it does. */
  private readonly givenUp = new Set<string>();
  /** Browser contexts our windows live in: a tab in any other is a DevTools client's, or a private window. */
  private readonly ownContexts = new Set<string>();
  private readonly connectionWaiters = new Set<{ windowId: string; since: number; resolve: () => void }>();
  private readonly hostListeners = new Map<HostEvent, Set<() => void>>();
  private poller: NodeJS.Timeout | undefined;
  private polling = false;
  private pollDelay: number;
  private closed = false;
  private readonly createId: () => string;
  private readonly log: (message: string, error?: unknown) => void;

  constructor(private readonly options: WindowHostOptions) {
    this.createId = options.createId ?? (() => randomUUID());
    this.pollDelay = this.pollBase;
    this.log =
      options.log ??
      ((message, error) => console.error(message, error instanceof Error ? error.message : ''));
    options.pages?.onConnect((connection) => {
      const count = (this.connections.get(connection.windowId) ?? 0) + 1;
      this.connections.set(connection.windowId, count);
      for (const waiter of [...this.connectionWaiters]) {
        if (waiter.windowId === connection.windowId && count > waiter.since) {
          this.connectionWaiters.delete(waiter);
          waiter.resolve();
        }
      }
    });
  }

  /** The running browser, if any (hidden test mode reads its DevTools port). */
  get currentBrowser(): Browser | undefined {
    return this.browser;
  }

  /** Creates a window and resolves once it exists in the browser; its page starts loading at once. */
  async createWindow(options: WindowOptions): Promise<HostedWindow> {
    if (this.closed) throw new Error('The window host has been closed.');
    const start = this.ensureBrowser();
    // A headless window is asked for on the pipe of a browser still starting, right behind the
    // host's own set-up; a visible one is handed to the running browser by a second launch.
    const pipe = await start.pipe;
    const early = pipe?.headless ? pipe : undefined;
    const browser = early ? undefined : await start.browser;
    const cdp = early?.cdp ?? (browser as Browser).cdp;
    const headless = early !== undefined || Boolean(browser?.headless);
    const id = this.createId();
    const window = new HostedWindow(id, options, this.windowContext(cdp, headless));
    const timeoutMs = this.options.windowTimeoutMs ?? 20_000;
    let timer: NodeJS.Timeout | undefined;
    let appearedTarget: string | undefined;
    const appeared = new Promise<{ targetId: string; sessionId: string }>((resolve) => {
      this.waiting.set(id, (targetId, sessionId) => {
        appearedTarget = targetId;
        resolve({ targetId, sessionId });
      });
    });
    try {
      const opened = early
        ? openHeadlessWindow(cdp, window.initialUrl)
        : (browser as Browser).openAppWindow(window.initialUrl);
      opened.catch(() => {});
      // The window's own time runs once the browser does.
      await start.browser;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('The new window did not appear.')), timeoutMs);
      });
      await Promise.race([Promise.all([opened, appeared]), timeout]);
      const { targetId, sessionId } = await appeared;
      this.windows.set(id, window);
      await window.attach(targetId, sessionId);
    } catch (error) {
      this.windows.delete(id);
      // The window may have appeared (still paused before its first load) or may still come.
      const target = window.target ?? appearedTarget;
      if (target) cdp.send('Target.closeTarget', { targetId: target }).catch(() => {});
      else if (!this.closed) this.givenUp.add(id);
      // Closed at quit while it opened: the window is gone, nothing failed.
      if (this.closed) throw new WindowClosedError();
      throw error;
    } finally {
      clearTimeout(timer);
      this.waiting.delete(id);
    }
    this.startPolling();
    return window;
  }

  /** Starts the browser now rather than with the first window; settles once it runs or has failed. */
  async start(): Promise<void> {
    if (this.closed) throw new Error('The window host has been closed.');
    await this.ensureBrowser().browser;
  }

  getWindow(id: string): HostedWindow | undefined {
    return this.windows.get(id);
  }

  getAllWindows(): HostedWindow[] {
    return [...this.windows.values()];
  }

  /** The window whose page has the input focus, as its page last reported. */
  focusedWindow(): HostedWindow | undefined {
    return this.getAllWindows().find((window) => window.isFocused());
  }

  on(event: HostEvent, listener: () => void): () => void {
    let set = this.hostListeners.get(event);
    if (!set) {
      set = new Set();
      this.hostListeners.set(event, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Work areas of the displays, read through an open window's page; empty when no window is open. */
  async displayAreas(): Promise<DisplayArea[]> {
    const window = this.getAllWindows().find((candidate) => candidate.pageSession());
    if (!window) return [];
    try {
      const rows = await window.evaluate<number[][]>(DISPLAY_AREAS_EXPRESSION);
      const areas = rows
        .filter((row) => Array.isArray(row) && row.length === 4 && row.every(Number.isFinite))
        .map(([x, y, width, height]) => ({ workArea: { x, y, width, height } }));
      if (areas.length > 0) return areas;
    } catch (error) {
      this.log('Reading the display areas failed', error);
    }
    return [{ workArea: window.getBounds() }];
  }

  /**
   * Paths of the files a page holds back under a token
   * (`globalThis.__quorvanelHeldFiles[token]`, an array of File objects);
   * "" for each file whose path is unknown.
   */
  async resolveFilePaths(windowId: string, token: string, count: number): Promise<string[]> {
    const total = Number.isInteger(count) ? Math.min(Math.max(count, 0), MAX_HELD_FILES) : 0;
    const paths: string[] = new Array(total).fill('');
    const session = this.windows.get(windowId)?.pageSession();
    if (!session || total === 0 || typeof token !== 'string') return paths;
    const objectGroup = 'quorvanel-held-files';
    try {
      const global = await session.send<{ result: { objectId?: string } }>('Runtime.evaluate', {
        expression: 'globalThis',
        objectGroup,
      });
      const objectId = global.result.objectId;
      if (!objectId) return paths;
      for (let index = 0; index < total; index++) {
        try {
          const file = await session.send<{ result: { objectId?: string; className?: string } }>(
            'Runtime.callFunctionOn',
            {
              objectId,
              objectGroup,
              functionDeclaration:
                'function (token, index) { const held = this.__quorvanelHeldFiles; const list = held && Object.hasOwn(held, token) ? held[token] : undefined; const file = list ? list[index] : undefined; return file instanceof File ? file : undefined; }',
              arguments: [{ value: token }, { value: index }],
            },
          );
          if (!file.result.objectId) continue;
          const info = await session.send<{ path?: string }>('DOM.getFileInfo', {
            objectId: file.result.objectId,
          });
          paths[index] = info.path ?? '';
        } catch {
          // That file stays without a path.
        }
      }
    } catch (error) {
      this.log('Looking up file paths failed', error);
    } finally {
      session.send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => {});
    }
    return paths;
  }

  /** Ends the browser with all its windows (at quit: no all-closed notice follows). */
  async close(): Promise<void> {
    this.closed = true;
    this.stopPolling();
    // A browser still starting is closed once it runs.
    const browser = this.browser ?? (await this.starting?.browser.catch(() => undefined));
    this.browser = undefined;
    if (browser) await browser.close();
  }

  private windowContext(cdp: CdpConnection, headless: boolean): WindowContext {
    return {
      cdp,
      headless,
      connection: (windowId) => this.options.pages?.connection(windowId),
      connectionCount: (windowId) => this.connections.get(windowId) ?? 0,
      waitForConnection: (windowId, since, timeoutMs) => this.waitForConnection(windowId, since, timeoutMs),
      destroyed: (window) => this.forget(window),
      active: () => this.pollSoon(),
      log: this.log,
    };
  }

  private waitForConnection(windowId: string, since: number, timeoutMs: number): Promise<boolean> {
    if (!this.options.pages) return Promise.resolve(true);
    if ((this.connections.get(windowId) ?? 0) > since) return Promise.resolve(true);
    return new Promise((resolve) => {
      const waiter = {
        windowId,
        since,
        resolve: () => {
          clearTimeout(timer);
          resolve(true);
        },
      };
      const timer = setTimeout(() => {
        this.connectionWaiters.delete(waiter);
        resolve(false);
      }, timeoutMs);
      this.connectionWaiters.add(waiter);
    });
  }

  private forget(window: HostedWindow): void {
    if (this.windows.get(window.id) !== window) return;
    this.windows.delete(window.id);
    this.connections.delete(window.id);
    if (this.windows.size > 0) return;
    this.stopPolling();
    if (this.closed) return;
    for (const listener of [...(this.hostListeners.get('all-closed') ?? [])]) {
      try {
        listener();
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  private ensureBrowser(): BrowserStart {
    const running = this.browser;
    if (running && !running.exited && !running.cdp.closed) {
      return {
        pipe: Promise.resolve({ cdp: running.cdp, headless: running.headless }),
        browser: Promise.resolve(running),
      };
    }
    if (!this.starting) {
      const start = this.startBrowser();
      const done = () => {
        if (this.starting === start) this.starting = undefined;
      };
      start.browser.then(done, done);
      this.starting = start;
    }
    return this.starting;
  }

  private startBrowser(): BrowserStart {
    let piped: (pipe: BrowserPipe | undefined) => void = () => {};
    const pipe = new Promise<BrowserPipe | undefined>((resolve) => {
      piped = resolve;
    });
    let setUp: Promise<void> | undefined;
    const browser = (async () => {
      const launched = await this.options.launchBrowser((early) => {
        setUp ??= this.setUpPipe(early.cdp);
        // A browser that ends at start closes the pipe under it: the launch tells why.
        setUp.catch(() => {});
        piped(early);
      });
      setUp ??= this.setUpPipe(launched.cdp);
      this.watchExit(launched);
      await setUp;
      this.browser = launched;
      return launched;
    })();
    // A launcher that never told of its pipe: windows wait for the browser itself.
    browser.then(
      () => piped(undefined),
      () => piped(undefined),
    );
    return { pipe, browser };
  }

  /** Listens for the browser's targets and sends the set-up every window needs, all at once. */
  private setUpPipe(cdp: CdpConnection): Promise<void> {
    cdp.on('Target.attachedToTarget', (params, sessionId) => {
      if (sessionId === undefined) this.routeTarget(cdp, params);
    });
    cdp.on('Fetch.requestPaused', (params, sessionId) => {
      if (sessionId === undefined || !this.popupSessions.has(sessionId)) return;
      cdp
        .send('Fetch.failRequest', { requestId: params.requestId, errorReason: 'BlockedByClient' }, sessionId)
        .catch(() => {});
    });
    cdp.on('Target.targetDestroyed', (params) => this.windowOfTarget(params.targetId)?.destroy());
    cdp.on('Target.targetCrashed', (params) => {
      const detail: PageGone = {
        reason: goneReason(String(params.status ?? 'crashed')),
        exitCode: Number(params.errorCode ?? 0) | 0,
      };
      this.windowOfTarget(params.targetId)?.pageGone(detail);
    });
    // Sent together: the browser takes them in order, and the first window waits for all three.
    return Promise.all([
      cdp.send('Target.setDiscoverTargets', { discover: true }),
      cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      cdp
        .send('Browser.grantPermissions', {
          permissions: ['windowManagement', ...(this.options.pagePermissions ?? [])],
          origin: APP_ORIGIN,
        })
        .catch((error: unknown) => this.log('Granting the window-management permission failed', error)),
    ]).then(() => undefined);
  }

  private watchExit(browser: Browser): void {
    browser.onExit((exit) => {
      if (this.browser === browser) this.browser = undefined;
      const detail: PageGone = {
        reason: exit.signal ? 'killed' : exit.code === 0 ? 'clean-exit' : 'crashed',
        exitCode: exit.code ?? -1,
      };
      for (const window of this.getAllWindows()) {
        if (!exit.requested) window.pageGone(detail);
        window.destroy();
      }
    });
  }

  private routeTarget(cdp: CdpConnection, params: CdpParams): void {
    const info = params.targetInfo as TargetInfo;
    const sessionId = params.sessionId as string;
    const resume = () => {
      cdp
        .send('Runtime.runIfWaitingForDebugger', {}, sessionId)
        .then(() => cdp.send('Target.detachFromTarget', { sessionId }))
        .catch(() => {});
    };
    // The browser's own target is attached only when asked for (the test-mode DevTools relay
    // does): that session is its client's, not ours to end.
    if (info.type === 'browser') return;
    if (info.type !== 'page') {
      resume();
      return;
    }
    // No page of ours may open another window: pop-ups and new-tab links are closed before they run.
    if (info.openerId) {
      // Closing it while paused would leave the opener's window.open call waiting: let it start
      // with every request refused, so that nothing loads, then close it.
      this.popupSessions.add(sessionId);
      cdp
        .send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, sessionId)
        .then(() => cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId))
        .catch(() => {})
        .then(() => cdp.send('Target.closeTarget', { targetId: info.targetId }))
        .catch(() => {})
        .finally(() => this.popupSessions.delete(sessionId));
      return;
    }
    const id = windowIdOf(info.url);
    if (id !== undefined && this.givenUp.delete(id)) {
      cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
      return;
    }
    const take = id === undefined ? undefined : this.waiting.get(id);
    if (!take && info.browserContextId !== undefined && !this.ownContexts.has(info.browserContextId)) {
      // A page in a context a client of the DevTools socket made (a measuring or testing one) is
      // theirs to run. The browser lists only such contexts: the private window its own shortcut
      // (Ctrl+Shift+N) opens beside ours has one of its own too, and is closed as a new tab is.
      const context = info.browserContextId;
      cdp
        .send<{ browserContextIds?: string[] }>('Target.getBrowserContexts')
        .then(
          (answer) => answer.browserContextIds?.includes(context) === true,
          () => false,
        )
        .then((theirs) => {
          if (theirs) resume();
          else cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
        });
      return;
    }
    if (!take) {
      // A link opened in a new tab by the middle button, Ctrl or Shift has no opener, and no
      // window waits for it: it would show an outside page in our browser, or a page of ours,
      // bridge and all, that no window owns. The browser does not hold such a tab paused, so it
      // may have started; closing it at once is all there is.
      cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
      return;
    }
    this.waiting.delete(id as string);
    if (info.browserContextId !== undefined) this.ownContexts.add(info.browserContextId);
    take(info.targetId, sessionId);
  }

  private windowOfTarget(targetId: unknown): HostedWindow | undefined {
    return this.getAllWindows().find((window) => window.target === targetId);
  }

  private get pollBase(): number {
    return this.options.boundsPollMs ?? 1000;
  }

  private startPolling(): void {
    this.pollDelay = this.pollBase;
    if (!this.poller && !this.polling) this.schedulePoll();
  }

  private stopPolling(): void {
    if (this.poller) clearTimeout(this.poller);
    this.poller = undefined;
  }

  private schedulePoll(): void {
    if (this.closed || this.windows.size === 0) return;
    this.poller = setTimeout(() => void this.poll(), this.pollDelay);
    this.poller.unref();
  }

  /** Back to reading bounds at the full rate, from now on. */
  private pollSoon(): void {
    if (this.pollDelay === this.pollBase) return;
    this.pollDelay = this.pollBase;
    if (!this.poller) return;
    this.stopPolling();
    this.schedulePoll();
  }

  private async poll(): Promise<void> {
    this.poller = undefined;
    if (this.polling) return;
    this.polling = true;
    let changed = false;
    try {
      const rounds = await Promise.all(
        // A browser call that never answers must not stop the polling for good.
        this.getAllWindows().map((window) => within(window.refresh(true), POLL_LIMIT_MS)),
      );
      changed = rounds.some((round) => round === true);
    } finally {
      this.polling = false;
    }
    this.pollDelay = changed
      ? this.pollBase
      : Math.min(this.pollDelay * 2, this.pollBase * QUIET_POLL_FACTOR);
    if (!this.poller) this.schedulePoll();
  }
}
