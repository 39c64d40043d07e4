// The in-app browser: one headless Chromium-family browser with its own profile, started on
// first use and driven over its debugging pipe. Its tabs belong to the user or to an agent:
// agents reach the same browser through a relay of the pipe on a Unix socket only this user can
// open, never through a DevTools port, which any local user could reach. The viewed tab is
// streamed to the browser page as screencast frames and takes the page's input (see view.ts).

import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type {
  BrowserHistoryDirection,
  BrowserInput,
  BrowserLibraryView,
  BrowserState,
  BrowserSuggestions,
  BrowserTab,
  ConsoleEntry,
  PointInfo,
  SavedTab,
} from '../../../bridge/browser.js';
import { msg } from '../../language/index.js';
import { DevToolsRelay, devToolsRelayUrl, type RelayedPipe } from '../../platform/devtools-relay.js';
import { privateSocketFolder, removeSocketFolder, type SocketFolder } from '../../platform/private-socket.js';
import { safeUrl } from './address.js';
import { type CdpConnection, type CdpParams, CdpTimeoutError } from './cdp.js';
import { DownloadList, removeUnfinishedDownloads } from './downloads.js';
import { originOf, PageIcons } from './favicons.js';
import { browserExecutablePaths, installedBrowsers } from './finder.js';
import { faviconScript } from './input.js';
import { BrowserLibrary } from './library.js';
import {
  type BrowserProcess,
  cleanUpOrphans,
  endBrowser,
  helpersGone,
  startBrowser,
  USER_AGENT_FILE,
  userAgentFor,
} from './process.js';
import { fetchSearchSuggestions } from './search.js';
import { TabView, type ViewEvent } from './view.js';

/** The Playwright MCP server agents start against this browser, pinned to one release. */
export const PLAYWRIGHT_MCP_PACKAGE = '@playwright/mcp@0.0.86';

/** The agents' relay socket, in a private folder of its own under the data folder. */
export const RELAY_FOLDER = 'agent-browser-devtools';
export const RELAY_SOCKET = 'devtools.sock';

const REFRESH_INTERVAL = 1500;
const PAGE_SCRIPT_TIMEOUT = 3000;

export type BrowserControllerEvent = { type: 'browser-state'; state: BrowserState } | ViewEvent;

export interface BrowserControllerOptions {
  /** The user's downloads folder; without it downloads are left to the browser. */
  downloadsDir?: string;
  /** Shows the open-file dialog for a page's file input; without it file choosers are the page's. */
  chooseFiles?: (multiple: boolean) => Promise<string[]>;
  /** Where to look for a browser; the platform's install locations unless given. */
  candidates?: readonly string[];
  /** Origin of the web-search suggestion endpoint; the default search's unless given. */
  suggestOrigin?: string;
  platform?: NodeJS.Platform;
}

export interface McpCommand {
  command: string;
  args: string[];
}

interface TargetInfo {
  targetId: string;
  type: string;
  title: string;
  url: string;
  openerId?: string;
}

const str = (value: unknown): string => (typeof value === 'string' ? value : '');
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const ignore = (): undefined => undefined;

function targetInfoOf(value: unknown): TargetInfo | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const info = value as Record<string, unknown>;
  if (typeof info.targetId !== 'string') return undefined;
  return {
    targetId: info.targetId,
    type: str(info.type),
    title: str(info.title),
    url: str(info.url),
    openerId: typeof info.openerId === 'string' ? info.openerId : undefined,
  };
}

/**
 * The pipe as the agents' relay sees it. An agent's Playwright sets the download folder of the
 * browser's own context to a temporary one of its own when it attaches: the user's downloads
 * would then land there, be listed as cancelled and be deleted once the agent leaves. That one
 * setting stays the core's; the agent is told it took. Each tab an agent creates is told to
 * `created` before the agent hears of it.
 */
function agentsPipe(cdp: CdpConnection, created: (targetId: string) => void): RelayedPipe {
  return {
    get closed() {
      return cdp.closed;
    },
    send: cdp.send.bind(cdp),
    forward: (method, params, sessionId, answer) => {
      if (method === 'Browser.setDownloadBehavior' && params.browserContextId === undefined) {
        answer({ result: {} });
        return;
      }
      if (method === 'Target.createTarget') {
        cdp.forward(method, params, sessionId, (reply) => {
          if (typeof reply.result?.targetId === 'string') created(reply.result.targetId);
          answer(reply);
        });
        return;
      }
      cdp.forward(method, params, sessionId, answer);
    },
    tap: (listener) => cdp.tap(listener),
    onClose: (listener) => cdp.onClose(listener),
  };
}

const sameTab = (a: BrowserTab, b: BrowserTab): boolean =>
  a.title === b.title && a.url === b.url && a.openedByAgent === b.openedByAgent && a.favicon === b.favicon;

export class BrowserController {
  private process: BrowserProcess | undefined;
  private cdp: CdpConnection | undefined;
  /** The agents' way in to the running browser, or why it could not be opened. */
  private relay: { relay: DevToolsRelay; place: SocketFolder } | { error: Error } | undefined;
  private starting: Promise<void> | undefined;
  private tabs = new Map<string, BrowserTab>();
  private userTargets = new Set<string>();
  /** Ids of tabs agents created through the relay. */
  private agentTargets = new Set<string>();
  private pendingPages = new Map<string, SavedTab>();
  private tabsRestored = false;
  private sessions = new Map<string, Promise<string>>();
  private crashed = new Set<string>();
  private readonly zoom = new Map<string, number>();
  private readonly viewer: TabView;
  private readonly downloads: DownloadList;
  private readonly icons: PageIcons;
  private userAgent: string | undefined;
  private userAgentFlag = false;
  private refreshTimer: ReturnType<typeof setInterval> | undefined;
  private readonly libraryStore: BrowserLibrary;
  private readonly profileDir: string;
  private readonly dataDir: string;
  private readonly platform: NodeJS.Platform;
  /** Settles once the last browser's processes are all gone. */
  private ended: Promise<void> = Promise.resolve();

  constructor(
    dataDir: string,
    private readonly emit: (event: BrowserControllerEvent) => void,
    private readonly findExecutable?: (name: string) => Promise<string | undefined>,
    private readonly options: BrowserControllerOptions = {},
  ) {
    this.platform = options.platform ?? process.platform;
    this.dataDir = dataDir;
    this.profileDir = path.join(dataDir, 'agent-browser');
    this.viewer = new TabView({
      start: () => this.start(),
      connection: () => this.connection(),
      current: () => this.cdp,
      session: (targetId) => this.session(targetId),
      zoomOf: (targetId) => this.zoom.get(targetId) ?? 1,
      isCrashed: (targetId) => this.crashed.has(targetId),
      markCrashed: (targetId) => this.crashed.add(targetId),
      takePendingPage: (targetId) => {
        const pending = this.pendingPages.get(targetId);
        this.pendingPages.delete(targetId);
        return pending;
      },
      pushState: () => this.pushState(),
      emit: (event) => this.emit(event),
      chooseFiles: options.chooseFiles,
      platform: this.platform,
    });
    this.downloads = new DownloadList({
      partialDir: path.join(this.profileDir, 'downloads'),
      downloadsDir: options.downloadsDir,
      publish: () => this.pushState(),
    });
    this.icons = new PageIcons({
      iconLink: (targetId, origin) => this.iconLink(targetId, origin),
      found: (origin, icon) => this.iconFound(origin, icon),
    });
    this.libraryStore = new BrowserLibrary(path.join(dataDir, 'browser-library.json'));
    void this.libraryStore.load().then(() => this.pushState());
  }

  state(): BrowserState {
    const viewed = this.viewer.viewed;
    const tab = viewed ? this.tabs.get(viewed.targetId) : undefined;
    const state: BrowserState = {
      running: this.cdp !== undefined,
      tabs: [...this.tabs.values()],
      ...this.viewer.stateFields(),
      downloads: this.downloads.latest(),
      bookmarked: tab !== undefined && this.libraryStore.isBookmarked(tab.url),
      bookmarks: this.libraryStore.bookmarks(),
    };
    if (this.relay && 'relay' in this.relay) state.endpoint = devToolsRelayUrl(this.relay.relay.socketPath);
    return state;
  }

  /** The browser executables on this machine, in the order they are preferred. */
  installed(): Promise<string[]> {
    return installedBrowsers({
      findExecutable: this.findExecutable,
      platform: this.platform,
      paths: this.options.candidates,
    });
  }

  async executable(): Promise<string | undefined> {
    return (await this.installed())[0];
  }

  /**
   * Launches the browser unless it runs; concurrent callers share one launch. The page the
   * browser opens at launch belongs to whoever asked for it: an agent's tool server takes it.
   */
  start(forAgent = false): Promise<void> {
    if (this.cdp) return Promise.resolve();
    this.starting ??= this.launch(forAgent).finally(() => {
      this.starting = undefined;
    });
    return this.starting;
  }

  /** Stops the browser; resolves once its processes are gone and the library is written. */
  async stop(): Promise<void> {
    await this.starting?.catch(ignore);
    this.stopRefresh();
    const cdp = this.cdp;
    this.cdp = undefined;
    cdp?.close();
    const flushed = this.libraryStore.flush();
    const browser = this.process;
    this.process = undefined;
    if (browser) this.ended = endBrowser(browser, this.platform);
    const relayClosed = this.closeRelay();
    this.reset();
    this.pushState();
    await Promise.all([this.ended, flushed, relayClosed]);
  }

  async newTab(url = 'about:blank'): Promise<string> {
    await this.start();
    const address = safeUrl(url);
    const targetId = await this.createUserTab();
    if (address !== 'about:blank') {
      await this.goTo(address, await this.session(targetId));
    }
    return targetId;
  }

  async closeTab(targetId: string): Promise<void> {
    const tab = this.tabs.get(targetId);
    if (tab && !tab.openedByAgent) {
      await this.libraryStore.load();
      const pending = this.pendingPages.get(targetId);
      this.libraryStore.closed(pending?.url ?? tab.url, pending?.title ?? tab.title);
    }
    if (this.cdp) await this.cdp.send('Target.closeTarget', { targetId });
    this.zoom.delete(targetId);
  }

  async navigate(targetId: string, text: string): Promise<void> {
    const sessionId = await this.session(targetId);
    const url = safeUrl(text);
    // A restored tab sent elsewhere before it loaded no longer stands for its saved page.
    this.pendingPages.delete(targetId);
    if (this.crashed.delete(targetId)) this.pushState();
    await this.goTo(url, sessionId);
  }

  /**
   * Sends a tab to an address. The browser answers once the server's first bytes have come, which
   * a slow server (a dev server building its first page) can take longer than a request's limit
   * to send: the tab is then still on its way there, loading, and has not failed.
   */
  private async goTo(url: string, sessionId: string): Promise<void> {
    try {
      await this.connection().send('Page.navigate', { url }, sessionId);
    } catch (error) {
      if (!(error instanceof CdpTimeoutError)) throw error;
    }
  }

  async history(targetId: string, direction: BrowserHistoryDirection): Promise<void> {
    const sessionId = await this.session(targetId);
    const cdp = this.connection();
    if (direction === 'stop') {
      await cdp.send('Page.stopLoading', {}, sessionId);
      return;
    }
    if (direction === 'reload' || direction === 'hard-reload') {
      const wasCrashed = this.crashed.delete(targetId);
      if (wasCrashed) this.pushState();
      await cdp.send('Page.reload', direction === 'hard-reload' ? { ignoreCache: true } : {}, sessionId);
      if (wasCrashed) await this.viewer.again(targetId);
      return;
    }
    const navigation = await cdp.send('Page.getNavigationHistory', {}, sessionId);
    const entries = Array.isArray(navigation.entries) ? (navigation.entries as Array<{ id?: unknown }>) : [];
    const entry = entries[num(navigation.currentIndex) + (direction === 'back' ? -1 : 1)];
    if (entry && typeof entry.id === 'number') {
      await cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id }, sessionId);
    }
  }

  /** Opens the newest closed tab again; nothing when none was closed. */
  async reopenTab(): Promise<string | undefined> {
    await this.libraryStore.load();
    const tab = this.libraryStore.reopen();
    if (!tab) return undefined;
    try {
      return await this.newTab(tab.url);
    } catch (error) {
      // A browser that would not start has not reopened it: it stays the newest closed tab.
      this.libraryStore.closed(tab.url, tab.title);
      throw error;
    }
  }

  async screenshot(targetId: string): Promise<string> {
    const sessionId = await this.session(targetId);
    const shot = await this.connection().send('Page.captureScreenshot', { format: 'png' }, sessionId);
    return `data:image/png;base64,${str(shot.data)}`;
  }

  /**
   * The inspector is served only on a DevTools port, which this browser does not open: another
   * browser could show it only by reaching a port every local user could reach as well.
   */
  devtoolsUrl(_targetId: string): string {
    if (!this.cdp) throw new Error(msg('main.browser.notRunning'));
    throw new Error(msg('main.browser.inspectorUnavailable'));
  }

  downloadPath(guid: string): string | undefined {
    return this.downloads.path(guid);
  }

  async suggest(query: string): Promise<BrowserSuggestions> {
    await this.libraryStore.load();
    const pages = this.libraryStore.suggest(query);
    const searches = await fetchSearchSuggestions(query, this.options.suggestOrigin);
    return { pages, searches };
  }

  async library(filter = ''): Promise<BrowserLibraryView> {
    await this.libraryStore.load();
    return { history: this.libraryStore.history(filter, 300), topSites: this.libraryStore.topSites(8) };
  }

  async forget(url?: string): Promise<void> {
    await this.libraryStore.load();
    this.libraryStore.forget(url);
  }

  async toggleBookmark(url: string, title: string): Promise<boolean> {
    await this.libraryStore.load();
    const bookmarked = this.libraryStore.toggleBookmark(url, title);
    this.pushState();
    return bookmarked;
  }

  /** The command line of an MCP server that drives this browser, started if need be. */
  async mcpServer(): Promise<McpCommand> {
    await this.start(true);
    const relay = this.relay;
    if (!relay) throw new Error(msg('main.browser.notRunning'));
    if ('error' in relay) throw relay.error;
    return {
      command: 'npx',
      args: ['-y', PLAYWRIGHT_MCP_PACKAGE, '--cdp-endpoint', devToolsRelayUrl(relay.relay.socketPath)],
    };
  }

  /** What the typed text opens. */
  safeUrl(text: string): string {
    return safeUrl(text);
  }

  // The viewed tab (view.ts) ----------------------------------------------------------------

  /** Streams a tab's screencast at this page area; requests run one after another. */
  view(targetId: string, width: number, height: number, scale = 1): Promise<void> {
    return this.viewer.view(targetId, width, height, scale);
  }

  unview(): Promise<void> {
    return this.viewer.unview();
  }

  /** Acknowledges the frames received so far, at most one batch every 60 ms. */
  frameShown(): void {
    this.viewer.frameShown();
  }

  input(targetId: string, input: BrowserInput): Promise<void> {
    return this.viewer.input(targetId, input);
  }

  inspect(targetId: string, x: number, y: number): Promise<PointInfo> {
    return this.viewer.inspect(targetId, x, y);
  }

  /** The selected text for copy (and, when cutting, removed where it can be edited). */
  selection(targetId: string, cut: boolean): Promise<string> {
    return this.viewer.selection(targetId, cut);
  }

  find(targetId: string, text: string, backwards: boolean): Promise<boolean> {
    return this.viewer.find(targetId, text, backwards);
  }

  async setZoom(targetId: string, factor: number): Promise<void> {
    const given = Number.isFinite(factor) ? factor : 1;
    const zoom = Math.round(Math.min(3, Math.max(0.25, given)) * 100) / 100;
    if (zoom === 1) this.zoom.delete(targetId);
    else this.zoom.set(targetId, zoom);
    if (!(await this.viewer.again(targetId))) this.pushState();
  }

  answerDialog(accept: boolean, promptText?: string, targetId?: string): Promise<void> {
    return this.viewer.answerDialog(accept, promptText, targetId);
  }

  logs(): ConsoleEntry[] {
    return this.viewer.logs();
  }

  // Launching and stopping ------------------------------------------------------------------

  private connection(): CdpConnection {
    if (!this.cdp) throw new Error(msg('main.browser.notRunning'));
    return this.cdp;
  }

  private async launch(forAgent: boolean): Promise<void> {
    // A browser still ending from a stop is waited for before a new one takes the profile.
    await this.ended;
    const executable = await this.executable();
    if (!executable) {
      const candidates = this.options.candidates ?? browserExecutablePaths(this.platform);
      throw new Error(msg('main.browser.notFound', { paths: candidates.slice(0, 4).join(', ') }));
    }
    const profileDir = this.profileDir;
    await mkdir(profileDir, { recursive: true, mode: 0o700 });
    await cleanUpOrphans(profileDir, this.platform);
    await removeUnfinishedDownloads(path.join(profileDir, 'downloads'));
    const savedAgent = (
      await readFile(path.join(profileDir, USER_AGENT_FILE), 'utf8').catch(() => '')
    ).trim();
    this.userAgentFlag = savedAgent !== '';
    const started = await startBrowser(executable, profileDir, savedAgent, this.platform);
    const browser = started.browser;
    this.process = browser;
    this.ended = browser.exited.then(() => helpersGone(browser, this.platform));
    void browser.exited.then(() => {
      if (this.process !== browser) return;
      this.process = undefined;
      this.gone();
    });
    const cdp = started.cdp;
    const fail = async (error: unknown): Promise<never> => {
      if (this.process === browser) this.process = undefined;
      cdp.close();
      this.cdp = undefined;
      await Promise.all([endBrowser(browser, this.platform), this.closeRelay()]);
      throw error;
    };
    if (this.process !== browser) return fail(new Error(msg('main.browser.connectionClosed')));
    this.cdp = cdp;
    cdp.on((method, params, sessionId) => this.onEvent(method, params, sessionId));
    try {
      await cdp.send('Target.setDiscoverTargets', { discover: true });
      if (!forAgent) await this.claimStartPages(cdp);
    } catch (error) {
      return fail(error);
    }
    await this.openRelay(cdp);
    if (this.cdp !== cdp) return fail(new Error(msg('main.browser.connectionClosed')));
    await this.readUserAgent(started.version, savedAgent);
    if (this.options.downloadsDir) {
      const partial = path.join(profileDir, 'downloads');
      await mkdir(partial, { recursive: true }).catch(ignore);
      await cdp
        .send('Browser.setDownloadBehavior', {
          behavior: 'allowAndName',
          downloadPath: partial,
          eventsEnabled: true,
        })
        .catch(ignore);
    }
    // A browser that went away meanwhile has had its clean-up: its run must not go on here.
    if (this.cdp !== cdp) return fail(new Error(msg('main.browser.connectionClosed')));
    this.refreshTimer = setInterval(() => void this.refresh(), REFRESH_INTERVAL);
    await this.restoreTabs(forAgent);
    this.pushState();
  }

  /**
   * Opens the agents' relay: a WebSocket on a socket only this user can open. A relay that
   * cannot be opened leaves the browser to the user; the agents' tool then says why.
   */
  private async openRelay(cdp: CdpConnection): Promise<void> {
    try {
      const place = await privateSocketFolder([path.join(this.dataDir, RELAY_FOLDER)], RELAY_SOCKET);
      try {
        const relay = await DevToolsRelay.open({
          socketPath: path.join(place.folder, RELAY_SOCKET),
          cdp: agentsPipe(cdp, (targetId) => this.agentTabCreated(targetId)),
        });
        this.relay = { relay, place };
      } catch (error) {
        await removeSocketFolder(place, RELAY_SOCKET).catch(ignore);
        throw error;
      }
    } catch (error) {
      console.error('The in-app browser relay for agents could not be opened:', error);
      this.relay = { error: error instanceof Error ? error : new Error(String(error)) };
    }
  }

  /** Closes the agents' relay and removes its socket; resolves once both are done. */
  private async closeRelay(): Promise<void> {
    const relay = this.relay;
    this.relay = undefined;
    if (!relay || !('relay' in relay)) return;
    await relay.relay.close().catch(ignore);
    await removeSocketFolder(relay.place, RELAY_SOCKET).catch(ignore);
  }

  /** The user agent without the headless mark, kept for the next launch's flag. */
  private async readUserAgent(version: CdpParams, saved: string): Promise<void> {
    const reported = str(version.userAgent);
    if (reported === '') return;
    this.userAgent = userAgentFor(reported, str(version.product));
    if (this.userAgent !== saved) {
      this.userAgentFlag = false;
      await writeFile(path.join(this.profileDir, USER_AGENT_FILE), this.userAgent).catch(ignore);
    }
  }

  /** The browser went away by itself: everything of this run is forgotten. */
  private gone(): void {
    this.stopRefresh();
    const cdp = this.cdp;
    this.cdp = undefined;
    cdp?.close();
    this.ended = Promise.all([this.ended, this.closeRelay()]).then(ignore);
    this.reset();
    this.pushState();
  }

  private stopRefresh(): void {
    if (this.refreshTimer !== undefined) clearInterval(this.refreshTimer);
    this.refreshTimer = undefined;
  }

  /**
   * Forgets the run's tabs and view; zoom, downloads, icons and console lines stay, the downloads
   * the browser was still running listed as cancelled.
   */
  private reset(): void {
    this.downloads.abandon();
    this.tabs = new Map();
    this.userTargets = new Set();
    this.agentTargets = new Set();
    this.pendingPages = new Map();
    this.sessions = new Map();
    this.tabsRestored = false;
    this.crashed = new Set();
    this.viewer.reset();
  }

  // Tabs --------------------------------------------------------------------------------------

  /** The tab's DevTools session, attached on first use. */
  private session(targetId: string): Promise<string> {
    const attach = async (): Promise<string> => {
      await this.start();
      const sessions = this.sessions;
      const known = sessions.get(targetId);
      if (known) return known;
      const cdp = this.connection();
      const attaching = cdp
        .send('Target.attachToTarget', { targetId, flatten: true })
        .then(async (answer) => {
          const sessionId = str(answer.sessionId);
          // Page events from the start: a question the page asks as it loads, before the tab is
          // viewed, is told on this session and shows once it is. Asked later, the page would
          // already be held by it and nothing could show or answer it. Not waited for: the page
          // answers only once it runs, which a question already open keeps it from.
          void cdp.send('Page.enable', {}, sessionId).catch(ignore);
          if (this.userAgent && !this.userAgentFlag) {
            await cdp
              .send('Emulation.setUserAgentOverride', { userAgent: this.userAgent }, sessionId)
              .catch(ignore);
          }
          return sessionId;
        });
      sessions.set(targetId, attaching);
      attaching.catch(() => {
        if (sessions.get(targetId) === attaching) sessions.delete(targetId);
      });
      return attaching;
    };
    return attach();
  }

  /**
   * The pages the browser opened at a launch the user asked for are the user's: no agent can
   * reach the browser before the relay opens, so none of them can be an agent's.
   */
  private async claimStartPages(cdp: CdpConnection): Promise<void> {
    const answer = await cdp.send('Target.getTargets');
    for (const value of Array.isArray(answer.targetInfos) ? answer.targetInfos : []) {
      const info = targetInfoOf(value);
      if (info?.type !== 'page') continue;
      this.userTargets.add(info.targetId);
      const tab = this.tabs.get(info.targetId);
      if (tab?.openedByAgent) this.tabs.set(info.targetId, { ...tab, openedByAgent: false });
    }
  }

  private async createUserTab(): Promise<string> {
    const answer = await this.connection().send('Target.createTarget', { url: 'about:blank' });
    const targetId = str(answer.targetId);
    this.userTargets.add(targetId);
    const tab = this.tabs.get(targetId);
    if (tab?.openedByAgent) {
      this.tabs.set(targetId, { ...tab, openedByAgent: false });
      this.saveTabs();
      this.pushState();
    }
    return targetId;
  }

  /**
   * A tab an agent created through the relay is the agent's. The browser tells of a new tab
   * before it answers its creator: while the user views a tab, such a tab without an opener was
   * first taken for the user's.
   */
  private agentTabCreated(targetId: string): void {
    if (this.userTargets.has(targetId)) return;
    this.agentTargets.add(targetId);
    const tab = this.tabs.get(targetId);
    if (tab && !tab.openedByAgent) {
      this.tabs.set(targetId, { ...tab, openedByAgent: true });
      this.saveTabs();
      this.pushState();
    }
  }

  /**
   * Reopens the user's tabs of the last run, unloaded until they are viewed. The blank page the
   * browser opened goes once they are there, unless it is the agent's whose tool server started
   * the browser: that tool drives the page it finds, and without its own it would take the user's.
   */
  private async restoreTabs(forAgent: boolean): Promise<void> {
    await this.libraryStore.load();
    const saved = this.libraryStore.tabs();
    this.tabsRestored = true;
    const cdp = this.cdp;
    if (saved.length === 0 || !cdp) return;
    const listing = await cdp.send('Target.getTargets').then(
      (answer) => (Array.isArray(answer.targetInfos) ? answer.targetInfos : []).map(targetInfoOf),
      () => [],
    );
    for (const tab of saved) {
      let targetId: string;
      try {
        targetId = await this.createUserTab();
      } catch {
        break;
      }
      const title = tab.title || tab.url;
      this.pendingPages.set(targetId, { url: tab.url, title });
      const earlier = this.tabs.get(targetId);
      const record: BrowserTab = { id: targetId, title, url: tab.url, openedByAgent: false };
      if (earlier?.openerId) record.openerId = earlier.openerId;
      this.tabs.set(targetId, record);
    }
    // The save each claimed tab made saw it still blank and left it out: the list is saved whole.
    this.saveTabs();
    if (forAgent) return;
    for (const info of listing) {
      if (info?.type !== 'page' || info.url !== 'about:blank') continue;
      const closed = await cdp.send('Target.closeTarget', { targetId: info.targetId }).then(
        () => true,
        () => false,
      );
      if (closed) this.tabs.delete(info.targetId);
    }
  }

  private async refresh(): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) return;
    const answer = await cdp.send('Target.getTargets').catch(() => undefined);
    if (!answer || this.cdp !== cdp || !Array.isArray(answer.targetInfos)) return;
    for (const value of answer.targetInfos) {
      const info = targetInfoOf(value);
      if (info?.type === 'page') this.track(info);
    }
  }

  private track(info: TargetInfo): void {
    const existing = this.tabs.get(info.targetId);
    const pending = this.pendingPages.get(info.targetId);
    const url = pending?.url ?? info.url;
    const title = pending?.title || info.title || info.url;
    let openedByAgent: boolean;
    if (existing) openedByAgent = existing.openedByAgent;
    else if (this.userTargets.has(info.targetId)) openedByAgent = false;
    else if (this.agentTargets.has(info.targetId)) openedByAgent = true;
    else if (info.openerId) openedByAgent = this.tabs.get(info.openerId)?.openedByAgent ?? true;
    else openedByAgent = this.viewer.viewed === undefined;
    const record: BrowserTab = { id: info.targetId, title, url, openedByAgent };
    const openerId = existing?.openerId ?? info.openerId;
    if (openerId) record.openerId = openerId;
    const favicon = this.icons.iconFor(info.targetId, url);
    if (favicon) record.favicon = favicon;
    if (existing && sameTab(existing, record)) return;
    this.tabs.set(info.targetId, record);
    this.saveTabs();
    // Every tab is attached at once: a question its page asks (a link opened in a new window as
    // it loads, an agent's page once its agent has left) waits for the user to come and answer,
    // instead of holding the tab unseen for good.
    if (!existing && !pending) void this.session(info.targetId).catch(ignore);
    if (!openedByAgent && !pending && info.url !== 'about:blank') {
      this.libraryStore.visit(
        info.url,
        info.title === info.url ? '' : info.title,
        info.url !== existing?.url,
      );
    }
    this.pushState();
  }

  private targetDestroyed(targetId: string): void {
    this.tabs.delete(targetId);
    this.userTargets.delete(targetId);
    this.agentTargets.delete(targetId);
    this.pendingPages.delete(targetId);
    this.sessions.delete(targetId);
    this.crashed.delete(targetId);
    this.zoom.delete(targetId);
    this.saveTabs();
    this.viewer.targetGone(targetId);
    this.pushState();
  }

  /** The user's open tabs for the next launch, once this run's restore has happened. */
  private saveTabs(): void {
    if (!this.tabsRestored) return;
    this.libraryStore.setTabs(
      [...this.tabs.values()]
        .filter((tab) => !tab.openedByAgent)
        .map((tab) => ({ url: tab.url, title: tab.title })),
    );
  }

  /** A site's icon arrived: every tab of that site shows it. */
  private iconFound(origin: string, icon: string): void {
    let changed = false;
    for (const tab of this.tabs.values()) {
      if (originOf(tab.url) !== origin || tab.favicon === icon) continue;
      this.tabs.set(tab.id, { ...tab, favicon: icon });
      changed = true;
    }
    if (changed) this.pushState();
  }

  /** The address of the page's own icon link, asked of a tab that has a session and is on the site. */
  private async iconLink(targetId: string, origin: string): Promise<string | undefined> {
    const cdp = this.cdp;
    const sessionId = await this.sessions.get(targetId)?.catch(() => undefined);
    if (!cdp || !sessionId) return undefined;
    const params = { expression: faviconScript(origin), returnByValue: true };
    const answer = await cdp.send('Runtime.evaluate', params, sessionId, PAGE_SCRIPT_TIMEOUT).catch(ignore);
    return str((answer?.result as { value?: unknown } | undefined)?.value) || undefined;
  }

  // Events ------------------------------------------------------------------------------------

  private onEvent(method: string, params: CdpParams, sessionId: string | undefined): void {
    switch (method) {
      case 'Target.targetCreated':
      case 'Target.targetInfoChanged': {
        const info = targetInfoOf(params.targetInfo);
        if (info?.type === 'page') this.track(info);
        return;
      }
      case 'Target.targetDestroyed':
        this.targetDestroyed(str(params.targetId));
        return;
      case 'Target.targetCrashed':
        this.crashed.add(str(params.targetId));
        this.pushState();
        return;
      case 'Target.detachedFromTarget':
        this.detached(str(params.sessionId));
        return;
      case 'Browser.downloadWillBegin':
      case 'Browser.downloadProgress':
        this.downloads.handle(method, params);
        return;
    }
    this.viewer.handle(method, params, sessionId);
  }

  private detached(sessionId: string): void {
    for (const [targetId, session] of this.sessions) {
      void session.then((known) => {
        if (known === sessionId && this.sessions.get(targetId) === session) this.sessions.delete(targetId);
      }, ignore);
    }
  }

  private pushState(): void {
    this.emit({ type: 'browser-state', state: this.state() });
  }
}
