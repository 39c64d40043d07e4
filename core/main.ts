// The core process: the load phase runs as this module loads; start-up follows once the shell is ready.
// Only what finds and starts the browser and serves its first page is imported here: the texts,
// the error capture and the rest of the core (store, sessions, handlers) load while it starts.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { earlierStoreExists } from './earlier-install.js';
import { EventHub } from './events/index.js';
import type * as Language from './language/index.js';
import { coreCommand, settleCoreProcess } from './node-flags.js';
import { App, type AppEvent } from './platform/app.js';
import { Browser, type BrowserPipe, findBrowser } from './platform/browser.js';
import { DEVTOOLS_SOCKET_FILE } from './platform/devtools-relay.js';
import { ExternalWindow } from './platform/external-window.js';
import { IpcMain } from './platform/ipc.js';
import { PageServer } from './platform/page-server.js';
import { InstanceFolderError, InstanceNotAnsweringError } from './platform/single-instance.js';
import type { AppWindow, WindowOptions } from './platform/types.js';
import { WindowHost } from './platform/window-host.js';
import { WindowClosedError } from './platform/window-instance.js';
import type { CoreSlots } from './startup.js';
import type * as System from './system/index.js';
import { WindowManager } from './windows/index.js';

/** Variables that steer only development and test runs; a packaged build drops them at once. */
export const DEV_ONLY_VARIABLES = [
  'QUORVANEL_DEV_SERVER_URL',
  'QUORVANEL_TEST_DATA_DIR',
  'QUORVANEL_TEST_BACKGROUND',
  'QUORVANEL_VERCEL_API',
  'QUORVANEL_SSH_KNOWN_HOSTS',
  'QUORVANEL_DEV_PROTOCOL',
  'QUORVANEL_TEST_PUBLIC_HOSTS',
  'QUORVANEL_TEST_PLAYWRIGHT_MCP',
] as const;

// Before any thread or child starts: the launcher's allocator settings go, each worker thread
// sizes its own young generation, and the collector is told how to shrink quiet heaps.
settleCoreProcess();

const DEEP_LINK = 'quorvanel://';
const here = path.dirname(fileURLToPath(import.meta.url));

const app = new App();

// 1. A packaged build is never steered by development variables, nor passes them to its children.
if (app.isPackaged) for (const name of DEV_ONLY_VARIABLES) delete process.env[name];

// 2. Slot: the diagnostics worker client is made here once the tool-hook pipeline exists.

// 3. A test folder becomes the user-data folder.
const testDir = process.env.QUORVANEL_TEST_DATA_DIR;
if (testDir) app.setPath('userData', testDir);
const hiddenTestMode = Boolean(testDir && process.env.QUORVANEL_TEST_BACKGROUND);

/** The interface texts in the user's language, the error capture and the deep links. */
interface Shell {
  texts: typeof Language;
  system: typeof System;
  errors: System.ErrorCapture;
  links: System.DeepLinks;
}

let shell: Shell | undefined;
let shellLoading: Promise<Shell> | undefined;

/**
 * Loads the shell's texts and services, in this order: error capture, the interface language
 * (everything printed from then on is in it), deep links. A start loads them as soon as its
 * browser is starting; whatever needs them earlier waits for them.
 */
function loadShell(): Promise<Shell> {
  shellLoading ??= Promise.all([import('./language/index.js'), import('./system/index.js')]).then(
    ([texts, system]) => {
      const errors = new system.ErrorCapture();
      system.installErrorCapture(errors);
      const userData = app.getPath('userData');
      texts.loadLanguage(userData, earlierStoreExists(userData, app.getPath('appData'), Boolean(testDir)));
      shell = { texts, system, errors, links: new system.DeepLinks() };
      return shell;
    },
  );
  return shellLoading;
}

/** A text in the user's language; only asked for once the shell is loaded. */
function msg(key: string, values?: Language.TextValues): string {
  if (!shell) throw new Error(`The interface texts are not loaded yet (${key}).`);
  return shell.texts.msg(key, values);
}

// 4. Deep links handed over by the desktop system, and our URL scheme.
app.on('open-url', (event, url) => {
  event.preventDefault();
  void loadShell().then(({ links }) => links.handleDeepLink(url));
});
if ((app.isPackaged && !testDir) || process.env.QUORVANEL_DEV_PROTOCOL) {
  // A link starts the core with the same Node flags and allocator settings as the start script does.
  const link = coreCommand(process.argv[1] ? [path.resolve(process.argv[1])] : []);
  void app.setAsDefaultProtocolClient('quorvanel', link.executable, link.args);
}

const hub = new EventHub();
// The first page may ask before start-up has registered every handler: it is answered once it has.
const ipc = new IpcMain({ notAvailable: () => msg('main.app.notAvailable'), holdUntilRegistered: true });
/** The long-lived objects of the core, once its start-up module has loaded. */
let slots: CoreSlots | undefined;
let host: WindowHost | undefined;
const server = new PageServer({
  ipc,
  pageRoot: path.join(here, '..', 'ui'),
  language: () => shell?.texts.currentLanguage(),
  signedOutText: () => (shell ? msg('main.app.pageSignedOut') : undefined),
  expiredSignInText: () => (shell ? msg('main.app.signInAddressExpired') : undefined),
  resolveFilePaths: (windowId, token, count) =>
    host ? host.resolveFilePaths(windowId, token, count) : Promise.resolve(new Array(count).fill('')),
});
// A page's terminal views go with its connection; its window may load another page in its place.
server.onDisconnect((connection) => hub.forgetPage(connection.sender));

/** Without a browser we can drive, windows are pages the user opens through the sign-in address. */
let browserless = false;
let externalCount = 0;
/** Settles once the browser has started or failed to. */
let windowsPrepared: Promise<void> | undefined;
/** Settles once the browser process runs, or once none will; windows wait for it. */
let windowsReachable: Promise<void> | undefined;

async function createWindow(options: WindowOptions): Promise<AppWindow> {
  await windowsReachable?.catch(() => undefined);
  if (!browserless && host) {
    try {
      return await host.createWindow(options);
    } catch (error) {
      // A browser that failed to start leaves the windows to the sign-in address.
      await windowsPrepared;
      if (!browserless) throw error;
    }
  }
  // The first window is the main window: the page the sign-in address opens has no window id.
  const id = externalCount++ === 0 ? '' : `external-${externalCount}`;
  return new ExternalWindow(id, options, server);
}

const windows = new WindowManager({
  createWindow,
  displayAreas: async () => (host && !browserless ? host.displayAreas() : []),
  userDataDir: app.getPath('userData'),
  hiddenTestMode,
  platform: app.platform,
  // A window opened while start-up still runs joins the push channel once the handlers are in,
  // through the session manager as every later window does.
  subscribe: (window) => {
    const join = () => (slots?.sessions ? slots.sessions.subscribe(window) : hub.subscribe(window));
    if (ipc.registered) join();
    else void ipc.whenRegistered().then(join);
  },
  emit: (event) => (slots?.sessions ? slots.sessions.emit(event) : hub.emit(event)),
  sessionName: (id) => slots?.store?.getSession(id)?.name,
  text: (key, values) => msg(key, values),
  reportPageGone: (detail) => {
    const report = shell?.system.renderProcessGoneReport(detail);
    if (report) shell?.errors.captureError(report);
  },
});

/** True when no visible browser can open here at all, before one is tried. */
function displayMissing(): boolean {
  if (hiddenTestMode || app.platform === 'win32' || app.platform === 'darwin') return false;
  return !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
}

/** What a later start prints after handing over: that the window was shown, or without a browser a fresh sign-in address. */
app.secondInstanceNotice = () =>
  browserless
    ? `${msg('main.app.alreadyRunning')}\n${msg('main.app.signInAddress', { address: server.signInAddress() })}`
    : msg('main.app.windowShown');

/** Opens the page server and starts the browser; `started` is told once its process runs (or none will). */
async function prepareWindows(started: () => void): Promise<void> {
  await server.start();
  const userData = app.getPath('userData');
  let noDisplay: string | undefined;
  if (displayMissing()) {
    await loadShell();
    noDisplay = msg('main.app.noDisplay');
  }
  const executable = noDisplay ? undefined : await findBrowser();
  const launch = async (prepare: (pipe: BrowserPipe) => void) => {
    if (!executable) throw new Error('no browser');
    return Browser.launch({
      executable,
      profileDir: path.join(userData, 'browser-profile'),
      port: server.port,
      cookie: server.cookie,
      hidden:
        hiddenTestMode && testDir ? { devToolsSocket: path.join(testDir, DEVTOOLS_SOCKET_FILE) } : undefined,
      onSpawn: () => {
        // Not before: the browser's own start-up reads come first.
        server.readMainWindowFiles();
        started();
      },
      prepare,
    });
  };
  // Our pages may use the microphone (dictation); nothing else is granted to them.
  const windowHost = new WindowHost({
    pages: server,
    launchBrowser: launch,
    pagePermissions: ['audioCapture'],
  });
  windowHost.on('all-closed', () => app.allWindowsClosed());
  host = windowHost;
  try {
    // Started now, not with the first window: the main window is asked for as soon as the
    // browser's pipe is open.
    const first = windowHost.start();
    server.expectCookie(first);
    await first;
  } catch (error) {
    host = undefined;
    started();
    await loadShell();
    browserless = true;
    const cause = noDisplay ?? (executable ? (error instanceof Error ? error.message : String(error)) : '');
    const reason = cause ? ` (${cause})` : '';
    process.stdout.write(
      `${msg('main.app.noBrowser')}${reason}\n${msg('main.app.signInAddress', { address: server.signInAddress() })}\n`,
    );
  }
}

/** The first before-quit listener: the quit sequence, once the start-up module has loaded. */
let quitSequence: ((event: AppEvent) => void) | undefined;

async function ready(): Promise<void> {
  // The browser starts first; the rest of the core loads while it does.
  let started = () => {};
  const browserStarted = new Promise<void>((resolve) => {
    started = resolve;
  });
  windowsPrepared = prepareWindows(() => started());
  windowsReachable = Promise.race([browserStarted, windowsPrepared]);
  await windowsReachable;
  // The socket server is loaded after the rest of the core: the first page opens its socket only
  // once the handlers are in, and loading it alongside would only slow the modules that are waited for.
  const core = Promise.all([import('./startup.js'), import('./desktop.js')]);
  core.then(() => server.loadSockets()).catch(() => undefined);
  const shellLoaded = loadShell();
  shellLoaded.catch(() => undefined);
  // The main window opens as soon as there is a browser, texts or not; its page waits for the
  // handlers. Start-up does not wait for the browser: it runs while the browser comes up.
  const mainWindow = windows.createMainWindow();
  mainWindow.catch(() => undefined);
  const { links, errors } = await shellLoaded;
  // Links on our own command line wait for the router.
  for (const arg of process.argv.slice(2)) if (arg.startsWith(DEEP_LINK)) links.handleDeepLink(arg);
  const [startup, desktop] = await core;
  slots = startup.slots;
  startup.installQuitSequence(
    {
      onBeforeQuit: (listener) => {
        quitSequence = listener;
      },
      exit: (code) => app.exit(code),
      quitUnderWay: () => app.quitUnderWay(),
    },
    async () => {
      // A quit while the browser still starts closes it once it is there.
      await windowsPrepared?.catch(() => undefined);
      await host?.close();
      await server.close();
    },
  );
  await startup.startUp({
    app: {
      getVersion: () => app.getVersion(),
      onBeforeQuit: (listener) => app.on('before-quit', listener),
      quit: () => app.quit(),
    },
    ipc,
    windows,
    hub,
    links,
    errors,
    userDataDir: app.getPath('userData'),
    logsDir: app.getPath('logs'),
    appDataDir: app.getPath('appData'),
    testFolder: Boolean(testDir),
    system: desktop.desktopServices(),
    mainWindow,
    handlersRegistered: () => ipc.handlersRegistered(),
  });
}

async function failStart(reason: string): Promise<void> {
  const texts = await loadShell().then(
    () => true,
    () => false,
  );
  process.stderr.write(`${texts ? msg('main.app.startFailed', { reason }) : reason}\n`);
  // A start from a desktop link or the launcher has no terminal to read that in.
  if (!hiddenTestMode)
    await notifyStartFailure(texts ? msg('main.app.startFailed', { reason: firstLine(reason) }) : reason);
  // The browser this run started ends with it; left running it would go on writing its profile.
  await windowsPrepared?.catch(() => undefined);
  await host?.close().catch(() => undefined);
  app.exit(1);
}

function firstLine(text: string): string {
  return text.split('\n', 1)[0] ?? text;
}

/** Shows why the start failed as a desktop notification, where there is a notification service. */
async function notifyStartFailure(body: string): Promise<void> {
  const shown = import('./platform/native/notifications.js').then(async ({ SystemNotifier }) => {
    const notifier = new SystemNotifier();
    if (await notifier.isSupported()) await notifier.show({ title: 'Quorvanel', body, urgency: 'critical' });
  });
  // The exit is not held up for long by a notification service that does not answer.
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, 10_000);
    shown
      .catch(() => undefined)
      .finally(() => {
        clearTimeout(timer);
        resolve();
      });
  });
}

/** Below this much free space the browser cannot lay out its profile and no write of the store lands. */
const MIN_FREE_BYTES = 8 * 1024 * 1024;

function diskFull(folder: string): boolean {
  try {
    const disk = fs.statfsSync(folder);
    return disk.bavail * disk.bsize < MIN_FREE_BYTES;
  } catch {
    return false;
  }
}

async function load(): Promise<void> {
  const userData = app.getPath('userData');
  fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
  // A full disk is said at once: the browser would fail after a long wait, naming no reason. A
  // later start still hands its command line to the running copy, which needs no room on it.
  const full = diskFull(userData);
  const failFull = async () => {
    await loadShell();
    await failStart(msg('main.store.diskFullAtStart', { folder: userData }));
  };
  const singleCopy = app.isPackaged && !testDir;
  if (full && !singleCopy) {
    await failFull();
    return;
  }

  // 5. One copy per user, before any browser starts: a later start hands over its command line
  // and ends.
  if (singleCopy) {
    app.on('second-instance', (argv) => {
      void loadShell()
        .then(({ links }) => {
          const link = argv.find((arg) => arg.startsWith(DEEP_LINK));
          if (link) links.handleDeepLink(link);
          return windows.showMainWindow();
        })
        .catch((error: unknown) => {
          // The running copy goes on without the window; one the user closed while it loaded is no failure.
          if (error instanceof WindowClosedError || !shell) return;
          shell.errors.captureError(shell.system.makeErrorReport('main', error));
        });
    });
    let first: boolean;
    try {
      first = await app.requestSingleInstanceLock();
    } catch (error) {
      // The lock's own small files may not fit on a full disk either.
      if (full && !(error instanceof InstanceNotAnsweringError)) {
        await failFull();
        return;
      }
      await loadShell();
      await failStart(
        error instanceof InstanceFolderError
          ? msg('main.app.instanceFolderNotPrivate', { folder: error.folder })
          : error instanceof InstanceNotAnsweringError
            ? msg(error.quitting ? 'main.app.instanceStillQuitting' : 'main.app.instanceNotAnswering')
            : error instanceof Error
              ? error.message
              : String(error),
      );
      return;
    }
    if (!first) {
      const notice = app.singleInstanceNotice;
      if (notice) process.stdout.write(`${notice}\n`);
      app.exit(0);
      return;
    }
    if (full) {
      await failFull();
      return;
    }
  }

  // 6. The quit sequence listens first, ahead of everything start-up adds. Until there is a store
  // to save, a quit goes ahead at once.
  app.on('before-quit', (event) => quitSequence?.(event));
  app.on('window-all-closed', () => {
    if (app.platform !== 'darwin') app.quit();
  });
  app.on('ready', () => {
    ready().catch((error: unknown) =>
      failStart(error instanceof Error ? (error.stack ?? error.message) : String(error)),
    );
  });
  app.markReady();
}

// A user-data folder that cannot be made (a configuration folder the user may not write to)
// ends the start with the reason, like every other failed start.
void load().catch((error: unknown) => failStart(error instanceof Error ? error.message : String(error)));
