import fs from 'node:fs';
import path from 'node:path';
import type { AppWindow, Bounds, DisplayArea, Sender, WindowOptions } from '../platform/types.js';
import { KeptFile } from '../store/index.js';

export const TOOL_VIEWS = ['ssh', 'browser', 'mcp', 'docker'] as const;
export type ToolView = (typeof TOOL_VIEWS)[number];

export const TITLE_BAR_HEIGHT = 43;
export const WINDOW_BACKGROUND = { dark: '#0e1218', light: '#eef1f6' } as const;

type Theme = 'dark' | 'light';
interface TitleBarColours {
  strip: string;
  buttons: string;
}

export const MAIN_TITLE_BAR_COLOURS: Record<Theme, TitleBarColours> = {
  dark: { strip: '#141a23', buttons: '#e3e8ef' },
  light: { strip: '#f7f8fb', buttons: '#17202c' },
};
export const DETACHED_TITLE_BAR_COLOURS: Record<Theme, TitleBarColours> = {
  dark: { strip: '#0f141b', buttons: '#e3e8ef' },
  light: { strip: '#ffffff', buttons: '#17202c' },
};

export function isToolView(value: unknown): value is ToolView {
  return typeof value === 'string' && (TOOL_VIEWS as readonly string[]).includes(value);
}

export const agentWindowKey = (sessionId: string): string => `agent:${sessionId}`;

/** The open detached views and per-agent windows, in the order they were opened. */
export interface WindowList {
  detached: string[];
  agents: string[];
}

/** Where the main window is asked to go: a page of its own, or an agent. */
export type Navigation = { type: 'navigate'; view: ToolView } | { type: 'navigate-agent'; sessionId: string };

export interface WindowManagerDeps {
  /** Makes a new application window (the shell layer); resolves once it exists. */
  createWindow(options: WindowOptions): Promise<AppWindow>;
  /** Work areas of the displays, for checking saved bounds. */
  displayAreas(): Promise<DisplayArea[]>;
  userDataDir: string;
  hiddenTestMode: boolean;
  platform: NodeJS.Platform;
  /** Subscribes a window's page to the push channel. */
  subscribe(window: AppWindow): void;
  emit(event: { type: string; [field: string]: unknown }): void;
  /** Name of a stored session, or nothing when there is no such session. */
  sessionName(sessionId: string): string | undefined;
  /** Translated texts the windows need. */
  text(key: WindowText, values?: Record<string, string>): string;
  /** Told of every window page whose process died other than cleanly. */
  reportPageGone?(detail: PageGone): void;
  /** Where the manager writes what the user should find in the output; standard error by default. */
  log?(line: string): void;
  now?(): number;
  /** How long a dead page is left before it is reloaded or replaced by the notice. */
  crashSettleMs?: number;
  /** Told, in the user's language, of a window-state file kept aside; the windows unless given. */
  notice?(text: string): void;
}

type WindowText =
  'main.app.window.browser' | 'main.app.agentNotFound' | 'main.app.pageCrashed' | 'main.app.pageCrashedLog';

/** Why a window's page process went away, as the shell layer reports it. */
export interface PageGone {
  reason: string;
  exitCode: number;
}

/** A page that dies again this soon after the last time is not reloaded a second time. */
export const CRASH_AGAIN_MS = 60_000;
/** A navigation sent the moment a page process died can be lost with it. */
const CRASH_SETTLE_MS = 500;

function pageGoneOf(detail: unknown): PageGone {
  const value = (detail ?? {}) as { reason?: unknown; exitCode?: unknown };
  return {
    reason: typeof value.reason === 'string' ? value.reason : 'crashed',
    exitCode: typeof value.exitCode === 'number' ? value.exitCode : 0,
  };
}

const MAIN_OPTIONS = { width: 1540, height: 940, minWidth: 1100, minHeight: 680 };
const DETACHED_MIN = { minWidth: 560, minHeight: 420 };

/** Opens and tracks the main window, the detached tool windows and the per-agent windows. */
export class WindowManager {
  private main: AppWindow | undefined;
  private mainLoading: Promise<void> | undefined;
  private mainCreating: Promise<void> | undefined;
  private readonly detachedWindows = new Map<string, AppWindow>();
  private readonly opening = new Map<string, Promise<void>>();
  private savedBounds: Readonly<Record<string, Bounds>> = {};
  private readonly boundsFile: KeptFile<Readonly<Record<string, Bounds>>>;
  /**
   * The last navigation asked for while the main window was being made, or before its page
   * first asked for the window list: that page takes it with its answer.
   */
  private heldNavigation: Navigation | undefined;

  constructor(private readonly deps: WindowManagerDeps) {
    this.boundsFile = new KeptFile({
      path: path.join(deps.userDataDir, 'window-state.json'),
      read: readBounds,
      empty: () => ({}),
      text: (bounds) => JSON.stringify(bounds),
      ...(deps.notice && { notice: deps.notice }),
    });
  }

  /**
   * Reads the saved bounds once at start-up: a missing file gives none, one that holds no bounds
   * is kept aside and the user told.
   */
  readSavedBounds(): void {
    removeEarlierTemporaries(this.boundsFile.path);
    this.savedBounds = this.boundsFile.loadSync();
  }

  /** Resolves when the bounds saved so far have landed or failed. */
  savedBoundsWritten(): Promise<void> {
    return this.boundsFile.flush();
  }

  get mainWindow(): AppWindow | undefined {
    return this.main && !this.main.isDestroyed() ? this.main : undefined;
  }

  /** True while a main window exists or is being made. */
  hasMainWindow(): boolean {
    return this.mainWindow !== undefined || this.mainCreating !== undefined;
  }

  allWindows(): AppWindow[] {
    const list = this.mainWindow ? [this.mainWindow] : [];
    return list.concat([...this.detachedWindows.values()].filter((w) => !w.isDestroyed()));
  }

  async createMainWindow(): Promise<void> {
    if (this.mainCreating) return this.mainCreating;
    this.mainCreating = this.makeMainWindow().finally(() => {
      this.mainCreating = undefined;
    });
    return this.mainCreating;
  }

  private async makeMainWindow(): Promise<void> {
    const window = await this.deps.createWindow({
      title: 'Quorvanel',
      ...MAIN_OPTIONS,
      backgroundColor: WINDOW_BACKGROUND.dark,
      show: !this.deps.hiddenTestMode,
      titleBar: {
        stripColour: MAIN_TITLE_BAR_COLOURS.dark.strip,
        buttonColour: MAIN_TITLE_BAR_COLOURS.dark.buttons,
        buttonPosition: { x: 16, y: 16 },
      },
    });
    this.main = window;
    await this.fitToScreen(window, MAIN_OPTIONS);
    window.on('closed', () => {
      if (this.main === window) {
        this.main = undefined;
        this.mainLoading = undefined;
        this.heldNavigation = undefined;
      }
    });
    const loading = this.loadAppPage(window);
    this.mainLoading = loading;
    await loading;
  }

  /** Resolves once the current main window's page has loaded (or at once when there is none). */
  async mainWindowLoaded(): Promise<void> {
    await this.mainCreating;
    await this.mainLoading;
  }

  async showMainWindow(): Promise<void> {
    if (!this.mainWindow) await this.createMainWindow();
    const window = this.mainWindow;
    if (!window) return;
    if (!this.deps.hiddenTestMode) window.show();
    window.focus();
  }

  async openToolWindow(view: ToolView): Promise<void> {
    const title =
      view === 'browser' ? this.deps.text('main.app.window.browser') : `Quorvanel — ${toolTitle(view)}`;
    const size = view === 'browser' ? { width: 1360, height: 840 } : { width: 1240, height: 840 };
    await this.openDetachedWindow(view, title, { view }, size);
  }

  async showAgentWindow(sessionId: string): Promise<void> {
    const name = this.deps.sessionName(sessionId);
    if (name === undefined) throw new Error(this.deps.text('main.app.agentNotFound'));
    await this.openDetachedWindow(
      agentWindowKey(sessionId),
      `${name} — Quorvanel`,
      { view: 'agent', session: sessionId },
      { width: 1100, height: 780 },
    );
  }

  async openDetachedWindow(
    key: string,
    title: string,
    query: Record<string, string>,
    size: { width: number; height: number },
  ): Promise<void> {
    const open = this.detachedWindows.get(key);
    if (open && !open.isDestroyed()) {
      if (open.isMinimized()) open.restore();
      open.show();
      open.focus();
      return;
    }
    const opening = this.opening.get(key);
    if (opening) return opening;
    const done = this.makeDetachedWindow(key, title, query, size).finally(() => this.opening.delete(key));
    this.opening.set(key, done);
    return done;
  }

  private async makeDetachedWindow(
    key: string,
    title: string,
    query: Record<string, string>,
    size: { width: number; height: number },
  ): Promise<void> {
    const bounds = await this.visibleBounds(this.savedBounds[key]);
    const window = await this.deps.createWindow({
      title,
      ...(bounds ?? size),
      ...DETACHED_MIN,
      backgroundColor: WINDOW_BACKGROUND.dark,
      show: !this.deps.hiddenTestMode,
      titleBar: {
        stripColour: DETACHED_TITLE_BAR_COLOURS.dark.strip,
        buttonColour: DETACHED_TITLE_BAR_COLOURS.dark.buttons,
        buttonPosition: { x: 14, y: 13 },
      },
    });
    this.detachedWindows.set(key, window);
    if (!bounds) await this.fitToScreen(window, size);
    const remember = () => {
      if (window.isDestroyed() || window.isMinimized() || window.isFullScreen() || window.isMaximized())
        return;
      this.savedBounds = { ...this.savedBounds, [key]: window.getBounds() };
    };
    window.on('resize', remember);
    window.on('move', remember);
    window.on('close', () => {
      remember();
      this.writeSavedBounds();
    });
    window.on('closed', () => {
      if (this.detachedWindows.get(key) === window) this.detachedWindows.delete(key);
      this.publishWindows();
    });
    this.publishWindows();
    try {
      await this.loadAppPage(window, query);
    } catch (error) {
      // Closed before its page was there (the user changed their mind): nothing failed.
      if (!window.isDestroyed()) throw error;
    }
  }

  async closeDetachedWindow(key: string): Promise<void> {
    // A window still being made (its agent closed, or docked back, as it opened) closes once it is there.
    const opening = this.opening.get(key);
    if (opening) await opening.catch(() => undefined);
    const window = this.detachedWindows.get(key);
    if (!window || window.isDestroyed()) return;
    await window.close();
  }

  async focusView(view: ToolView): Promise<void> {
    await this.dockInto(view, { type: 'navigate', view });
  }

  async focusAgent(sessionId: string): Promise<void> {
    await this.dockInto(agentWindowKey(sessionId), { type: 'navigate-agent', sessionId });
  }

  /**
   * Closes the detached window, shows the main window and sends it where it was asked to go. A
   * main window that has to be made, or whose page has not asked for the window list yet, may
   * not hear the push: the navigation is also held for that page's first ask, the newest one in
   * place of an earlier. With no main window the one closed may be the last window, whose close
   * would end the application: the main window is made first then, or waited for while another
   * ask is making it.
   */
  private async dockInto(key: string, navigation: Navigation): Promise<void> {
    const hold = !this.mainWindow || this.mainCreating !== undefined || this.heldNavigation !== undefined;
    if (hold) this.heldNavigation = navigation;
    if (!this.mainWindow) await this.createMainWindow();
    await this.closeDetachedWindow(key);
    await this.showMainWindow();
    // Taken by the page already, or given up for a newer ask that sends its own.
    if (hold && this.heldNavigation !== navigation) return;
    this.deps.emit(navigation);
  }

  /** The window list a page asks for; the main window's page takes the navigation held for it. */
  windowsFor(sender: Sender | undefined): WindowList & { navigation?: Navigation } {
    const list = this.windowList();
    const navigation = this.heldNavigation;
    if (!navigation || !sender || sender.windowId !== this.main?.id) return list;
    this.heldNavigation = undefined;
    return { ...list, navigation };
  }

  windowList(): WindowList {
    const detached: string[] = [];
    const agents: string[] = [];
    for (const [key, window] of this.detachedWindows) {
      if (window.isDestroyed()) continue;
      if (key.startsWith('agent:')) agents.push(key.slice('agent:'.length));
      else detached.push(key);
    }
    return { detached, agents };
  }

  publishWindows(): void {
    this.deps.emit({ type: 'windows', ...this.windowList() });
  }

  /** The window whose page sent a request, else the main window, else none. */
  senderWindow(sender: Sender | undefined): AppWindow | undefined {
    if (sender) {
      const own = this.allWindows().find((w) => w.id === sender.windowId);
      if (own) return own;
    }
    return this.mainWindow;
  }

  /** Recolours the sender's title strip and background for a page theme. */
  setWindowTheme(sender: Sender, theme: unknown): void {
    if (theme !== 'dark' && theme !== 'light') return;
    if (this.deps.platform === 'darwin') return;
    const window = this.allWindows().find((w) => w.id === sender.windowId);
    if (!window) return;
    const colours =
      window === this.mainWindow ? MAIN_TITLE_BAR_COLOURS[theme] : DETACHED_TITLE_BAR_COLOURS[theme];
    try {
      window.setTitleBarColours(colours.strip, colours.buttons);
    } catch {
      // the strip keeps its colours; the background still follows
    }
    window.setBackgroundColor(WINDOW_BACKGROUND[theme]);
  }

  private async loadAppPage(window: AppWindow, query?: Record<string, string>): Promise<void> {
    this.deps.subscribe(window);
    this.recoverCrashes(window);
    await window.loadPage(query);
  }

  /**
   * A window whose page process died gets its page back once; when the page dies again soon
   * after, or will not load, the window says so instead of going on blank.
   */
  private recoverCrashes(window: AppWindow): void {
    let lastCrash = Number.NEGATIVE_INFINITY;
    const tellUser = (gone: PageGone) => {
      if (window.isDestroyed()) return;
      void window.showNotice(this.deps.text('main.app.pageCrashed'));
      (this.deps.log ?? ((line: string) => process.stderr.write(`${line}\n`)))(
        this.deps.text('main.app.pageCrashedLog', { reason: gone.reason }),
      );
    };
    window.on('page-gone', (detail) => {
      const gone = pageGoneOf(detail);
      if (gone.reason === 'clean-exit') return;
      this.deps.reportPageGone?.(gone);
      const now = (this.deps.now ?? Date.now)();
      const again = now - lastCrash < CRASH_AGAIN_MS;
      lastCrash = now;
      setTimeout(() => {
        // When the whole browser ended the window went with it: nothing is left to reload.
        if (window.isDestroyed()) return;
        if (again) tellUser(gone);
        else window.reload().catch(() => tellUser(gone));
      }, this.deps.crashSettleMs ?? CRASH_SETTLE_MS);
    });
  }

  /**
   * A window opened at its usual size keeps it where the screen has room for it, else takes the
   * work area's size, centred on it, so that nothing of it starts off screen. A headless test
   * browser reports a screen of its own, which says nothing of the user's.
   */
  private async fitToScreen(window: AppWindow, size: { width: number; height: number }): Promise<void> {
    if (this.deps.hiddenTestMode) return;
    let areas: DisplayArea[];
    try {
      areas = await this.deps.displayAreas();
    } catch {
      return;
    }
    // The display the window opened on.
    const area = bestMatch(window.getBounds(), areas)?.workArea;
    if (!area || area.width <= 0 || area.height <= 0) return;
    if (size.width <= area.width && size.height <= area.height) return;
    window.setBounds(fitToArea(size, area));
  }

  /** Saved bounds are used only when they overlap the work area of some display. */
  async visibleBounds(bounds: Bounds | undefined): Promise<Bounds | undefined> {
    if (!bounds) return undefined;
    let areas: DisplayArea[];
    try {
      areas = await this.deps.displayAreas();
    } catch {
      return undefined;
    }
    const area = bestMatch(bounds, areas);
    if (!area) return undefined;
    const a = area.workArea;
    const overlaps =
      bounds.x < a.x + a.width &&
      bounds.x + bounds.width > a.x &&
      bounds.y < a.y + a.height &&
      bounds.y + bounds.height > a.y;
    return overlaps ? bounds : undefined;
  }

  private writeSavedBounds(): void {
    // Losing window positions is not worth a failure: the file logs a write the disk refused.
    void this.boundsFile.save(this.savedBounds).catch(() => undefined);
  }
}

/** The saved bounds of each window; entries that are not bounds are left out. */
function readBounds(content: unknown): Record<string, Bounds> | undefined {
  if (!content || typeof content !== 'object' || Array.isArray(content)) return undefined;
  return Object.fromEntries(Object.entries(content).filter(([, value]) => isBounds(value)));
}

/**
 * Earlier versions wrote the bounds through "<file>.<pid>.tmp" and left it behind when the
 * write failed; those of processes no longer running go.
 */
function removeEarlierTemporaries(file: string): void {
  const folder = path.dirname(file);
  const prefix = `${path.basename(file)}.`;
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith('.tmp')) continue;
    const pid = Number(name.slice(prefix.length, -'.tmp'.length));
    if (!Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid || running(pid)) continue;
    fs.rmSync(path.join(folder, name), { force: true });
  }
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function toolTitle(view: ToolView): string {
  return view === 'ssh' ? 'SSH' : view === 'mcp' ? 'MCP' : view === 'docker' ? 'Docker' : 'Browser';
}

/** The browser takes window positions and sizes as signed 32-bit integers and refuses the window otherwise. */
const BOUND_LIMIT = 2 ** 31 - 1;

function isBounds(value: unknown): value is Bounds {
  if (!value || typeof value !== 'object') return false;
  const b = value as Record<string, unknown>;
  return ['x', 'y', 'width', 'height'].every((k) => {
    const n = b[k];
    return Number.isInteger(n) && Math.abs(n as number) <= BOUND_LIMIT;
  });
}

/** A window of the given size made no larger than the work area and centred on it. */
export function fitToArea(size: { width: number; height: number }, area: Bounds): Bounds {
  const width = Math.min(size.width, area.width);
  const height = Math.min(size.height, area.height);
  return {
    x: area.x + Math.floor((area.width - width) / 2),
    y: area.y + Math.floor((area.height - height) / 2),
    width,
    height,
  };
}

/** The display whose work area shares the most surface with the bounds (the first one when none does). */
function bestMatch(bounds: Bounds, areas: DisplayArea[]): DisplayArea | undefined {
  let best: DisplayArea | undefined;
  let bestArea = -1;
  for (const display of areas) {
    const a = display.workArea;
    const w = Math.min(bounds.x + bounds.width, a.x + a.width) - Math.max(bounds.x, a.x);
    const h = Math.min(bounds.y + bounds.height, a.y + a.height) - Math.max(bounds.y, a.y);
    const shared = w > 0 && h > 0 ? w * h : 0;
    if (shared > bestArea) {
      best = display;
      bestArea = shared;
    }
  }
  return best;
}
