import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { msg } from '../language/index.js';
import type { AppWindow, Bounds, DisplayArea, WindowEvent, WindowOptions } from '../platform/types.js';
import { keptFilesSettled } from '../store/index.js';
import { WindowManager } from './window-manager.js';

// A window of the shell layer as far as the manager sees it.
class FakeWindow implements AppWindow {
  static count = 0;
  readonly id = `w${++FakeWindow.count}`;
  destroyed = false;
  minimized = false;
  maximized = false;
  strip: [string, string] | undefined;
  background: string | undefined;
  bounds: Bounds;
  loaded: Record<string, string> | undefined;
  private readonly listeners = new Map<WindowEvent, Set<(detail?: unknown) => void>>();

  constructor(readonly options: WindowOptions) {
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
  }
  reloads = 0;
  notices: string[] = [];
  failReload = false;
  /** While set, the page is still loading; a window closed meanwhile fails the load, as the shell's does. */
  static loading: Promise<void> | undefined;
  async loadPage(query?: Record<string, string>) {
    await FakeWindow.loading;
    if (this.destroyed) throw new Error('The window was closed while its page loaded.');
    this.loaded = query ?? {};
  }
  async reload() {
    this.reloads++;
    if (this.failReload) throw new Error('The window page did not load.');
  }
  async showNotice(text: string) {
    this.notices.push(text);
  }
  show() {}
  focus() {}
  restore() {
    this.minimized = false;
  }
  async close() {
    this.fire('close');
    this.destroyed = true;
    this.fire('closed');
  }
  isDestroyed() {
    return this.destroyed;
  }
  isMinimized() {
    return this.minimized;
  }
  isMaximized() {
    return this.maximized;
  }
  isFullScreen() {
    return false;
  }
  isVisible() {
    return true;
  }
  getBounds() {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Bounds>) {
    this.bounds = { ...this.bounds, ...bounds };
    this.fire('move');
  }
  setTitle() {}
  setBackgroundColor(colour: string) {
    this.background = colour;
  }
  setTitleBarColours(strip: string, buttons: string) {
    this.strip = [strip, buttons];
  }
  send() {}
  on(event: WindowEvent, listener: (detail?: unknown) => void) {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener);
    this.listeners.set(event, set);
    return () => set.delete(listener);
  }
  fire(event: WindowEvent, detail?: unknown) {
    for (const listener of this.listeners.get(event) ?? []) listener(detail);
  }
}

const SCREEN: DisplayArea[] = [{ workArea: { x: 0, y: 0, width: 1920, height: 1080 } }];

describe('WindowManager', () => {
  let dir: string;
  let made: FakeWindow[];
  let events: { type: string; [k: string]: unknown }[];
  let now: number;
  let logged: string[];
  let reported: unknown[];
  // While set, a window being made waits for it, as a browser that is still starting does.
  let starting: Promise<void> | undefined;

  const manager = (
    platform: NodeJS.Platform = 'linux',
    shown?: { screens: DisplayArea[] },
    notice?: (text: string) => void,
  ) =>
    new WindowManager({
      ...(notice && { notice }),
      now: () => now,
      crashSettleMs: 0,
      log: (line) => logged.push(line),
      reportPageGone: (detail) => reported.push(detail),
      createWindow: async (options) => {
        await starting;
        const window = new FakeWindow(options);
        made.push(window);
        return window;
      },
      displayAreas: async () => shown?.screens ?? SCREEN,
      userDataDir: dir,
      hiddenTestMode: shown === undefined,
      platform,
      subscribe: () => {},
      emit: (event) => events.push(event),
      sessionName: (id) => (id === 's1' ? 'Builder' : undefined),
      text: (key, values) =>
        key === 'main.app.agentNotFound'
          ? 'Agent not found.'
          : key === 'main.app.pageCrashed'
            ? 'The page crashed twice.'
            : key === 'main.app.pageCrashedLog'
              ? `crashed again (${values?.reason})`
              : 'Quorvanel — Browser',
    });

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-windows-'));
    made = [];
    events = [];
    now = 1_000_000;
    logged = [];
    reported = [];
    starting = undefined;
    FakeWindow.loading = undefined;
  });

  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  describe('the main window on a small screen', () => {
    it.each([
      // A laptop screen: the window takes the work area instead of running past it.
      [
        { x: 0, y: 27, width: 1280, height: 773 },
        { x: 0, y: 27, width: 1280, height: 773 },
      ],
      // Room for the width only: the height fits, the window is centred across.
      [
        { x: 0, y: 0, width: 1920, height: 900 },
        { x: 190, y: 0, width: 1540, height: 900 },
      ],
    ])('on a work area of %j opens at %j', async (area, expected) => {
      const windows = manager('linux', { screens: [{ workArea: area }] });
      await windows.createMainWindow();
      expect(made[0].bounds).toEqual(expected);
    });

    it('keeps its usual size where the screen has room for it', async () => {
      const windows = manager('linux', { screens: SCREEN });
      await windows.createMainWindow();
      expect([made[0].bounds.width, made[0].bounds.height]).toEqual([1540, 940]);
    });

    it('gives a tool or agent window opened at its default size no more than the work area either', async () => {
      const laptop = { x: 0, y: 27, width: 1366, height: 741 };
      const windows = manager('linux', { screens: [{ workArea: laptop }] });
      await windows.createMainWindow();
      await windows.openToolWindow('ssh');
      await windows.showAgentWindow('s1');
      expect(made[1].bounds).toEqual({ x: 63, y: 27, width: 1240, height: 741 });
      expect(made[2].bounds).toEqual({ x: 133, y: 27, width: 1100, height: 741 });
      // One with room for it keeps the size it was given and the place the system chose.
      const roomy = manager('linux', { screens: SCREEN });
      await roomy.openToolWindow('docker');
      expect(made[3].bounds).toEqual({ x: 0, y: 0, width: 1240, height: 840 });
    });

    it('keeps the saved bounds of a window that is seen on the screen', async () => {
      fs.writeFileSync(
        path.join(dir, 'window-state.json'),
        JSON.stringify({ ssh: { x: 10, y: 30, width: 1300, height: 700 } }),
      );
      const windows = manager('linux', {
        screens: [{ workArea: { x: 0, y: 27, width: 1366, height: 741 } }],
      });
      windows.readSavedBounds();
      await windows.openToolWindow('ssh');
      expect(made[0].bounds).toEqual({ x: 10, y: 30, width: 1300, height: 700 });
    });
  });

  describe('a window whose page process died', () => {
    it('reloads the page once, and tells the user when it dies again soon after', async () => {
      const windows = manager();
      await windows.createMainWindow();
      await windows.openToolWindow('ssh');
      const [main, ssh] = made;
      main.fire('page-gone', { reason: 'crashed', exitCode: 11 });
      await settle();
      expect([main.reloads, main.notices]).toEqual([1, []]);
      // A crash long after the last one is recovered again.
      now += 120_000;
      main.fire('page-gone', { reason: 'oom', exitCode: 0 });
      await settle();
      expect([main.reloads, main.notices]).toEqual([2, []]);
      now += 5_000;
      main.fire('page-gone', { reason: 'crashed', exitCode: 11 });
      await settle();
      expect([main.reloads, main.notices]).toEqual([2, ['The page crashed twice.']]);
      expect(logged).toEqual(['crashed again (crashed)']);
      expect(reported).toHaveLength(3);
      // Each window keeps its own count.
      ssh.fire('page-gone', { reason: 'crashed', exitCode: 11 });
      await settle();
      expect([ssh.reloads, ssh.notices]).toEqual([1, []]);
    });

    it.each([
      [
        'a reload that fails',
        (w: FakeWindow) => Object.assign(w, { failReload: true }),
        1,
        ['The page crashed twice.'],
      ],
      ['a clean exit', () => undefined, 0, []],
    ])('treats %s', async (name, prepare, reloads, notices) => {
      const windows = manager();
      await windows.createMainWindow();
      prepare(made[0]);
      made[0].fire('page-gone', { reason: name === 'a clean exit' ? 'clean-exit' : 'crashed', exitCode: 0 });
      await settle();
      expect([made[0].reloads, made[0].notices]).toEqual([reloads, notices]);
    });

    it('leaves a window alone that went with the whole browser', async () => {
      const windows = manager();
      await windows.createMainWindow();
      made[0].fire('page-gone', { reason: 'killed', exitCode: -1 });
      made[0].destroyed = true;
      await settle();
      expect([made[0].reloads, made[0].notices]).toEqual([0, []]);
    });
  });
  afterEach(async () => {
    // A window closed by a test saves its bounds without the test waiting for it.
    await keptFilesSettled();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('opens one browser window at its default size and only brings it forward the second time', async () => {
    const windows = manager();
    await windows.openToolWindow('browser');
    made[0].minimized = true;
    await windows.openToolWindow('browser');
    expect(made).toHaveLength(1);
    expect(made[0].options).toMatchObject({ width: 1360, height: 840, title: 'Quorvanel — Browser' });
    expect(made[0].minimized).toBe(false);
    expect(made[0].loaded).toEqual({ view: 'browser' });
  });

  it('keeps bounds across runs only where a display still shows them', async () => {
    const cases: [Bounds, boolean][] = [
      [{ x: 100, y: 100, width: 800, height: 600 }, true],
      [{ x: 1919, y: 0, width: 800, height: 600 }, true],
      [{ x: 1920, y: 0, width: 800, height: 600 }, false],
      [{ x: -5000, y: -5000, width: 800, height: 600 }, false],
    ];
    for (const [saved, used] of cases) {
      fs.writeFileSync(path.join(dir, 'window-state.json'), JSON.stringify({ ssh: saved }));
      made = [];
      const windows = manager();
      windows.readSavedBounds();
      await windows.openToolWindow('ssh');
      const { width, height, x } = made[0].options;
      expect({ width, height, x }).toEqual(
        used
          ? { width: saved.width, height: saved.height, x: saved.x }
          : { width: 1240, height: 840, x: undefined },
      );
    }
  });

  it('writes the bounds of a closed window, but not those it had while maximised', async () => {
    const windows = manager();
    await windows.openToolWindow('mcp');
    made[0].setBounds({ x: 40, y: 50, width: 900, height: 700 });
    made[0].maximized = true;
    made[0].setBounds({ x: 0, y: 0, width: 1920, height: 1080 });
    await windows.closeDetachedWindow('mcp');
    await windows.savedBoundsWritten();
    const saved = JSON.parse(fs.readFileSync(path.join(dir, 'window-state.json'), 'utf8'));
    expect(saved.mcp).toEqual({ x: 40, y: 50, width: 900, height: 700 });
    expect(windows.windowList()).toEqual({ detached: [], agents: [] });
    expect(events.at(-1)).toEqual({ type: 'windows', detached: [], agents: [] });
  });

  it('keeps a broken window-state file aside and tells the user, and removes temporary files left by earlier runs', async () => {
    fs.writeFileSync(path.join(dir, 'window-state.json'), '{"ssh": {"x": 1');
    // An earlier version's write cut off by a full disk, by a process long gone.
    fs.writeFileSync(path.join(dir, 'window-state.json.999999999.tmp'), '{"ss');
    const notices: string[] = [];
    const windows = manager('linux', undefined, (text) => notices.push(text));
    windows.readSavedBounds();
    const aside = fs.readdirSync(dir).filter((name) => name.startsWith('window-state.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0] ?? ''), 'utf8')).toBe('{"ssh": {"x": 1');
    expect(notices).toEqual([
      msg('main.store.fileKeptAside', { name: 'window-state.json', file: aside[0] ?? '' }),
    ]);
    expect(fs.readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);

    await windows.openToolWindow('ssh');
    made[0].setBounds({ x: 10, y: 20, width: 700, height: 500 });
    await windows.closeDetachedWindow('ssh');
    await windows.savedBoundsWritten();
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'window-state.json'), 'utf8'))).toEqual({
      ssh: { x: 10, y: 20, width: 700, height: 500 },
    });
  });

  it('docks a window back: closes it first, then shows the main window and navigates', async () => {
    const windows = manager();
    await windows.showAgentWindow('s1');
    expect(made[0].options.title).toBe('Builder — Quorvanel');
    expect(windows.windowList()).toEqual({ detached: [], agents: ['s1'] });
    await windows.focusAgent('s1');
    expect(made[0].destroyed).toBe(true);
    expect(windows.mainWindow).toBe(made[1]);
    expect(events.at(-1)).toEqual({ type: 'navigate-agent', sessionId: 's1' });
    await expect(windows.showAgentWindow('gone')).rejects.toThrow('Agent not found.');
  });

  it.each([
    [
      'an agent window',
      (w: WindowManager) => w.showAgentWindow('s1'),
      (w: WindowManager) => w.focusAgent('s1'),
    ],
    [
      'a tool window',
      (w: WindowManager) => w.openToolWindow('ssh'),
      (w: WindowManager) => w.focusView('ssh'),
    ],
  ])(
    'docking %s that is the last window makes the main window before closing it',
    async (_case, open, dock) => {
      const windows = manager();
      await open(windows);
      // Closing the last window ends the application: a main window must be there by then.
      let windowsLeftAtClose = -1;
      made[0].on('closed', () => {
        windowsLeftAtClose = windows.allWindows().length;
      });
      await dock(windows);
      expect(made[0].destroyed).toBe(true);
      expect(windowsLeftAtClose).toBe(1);
      expect(windows.mainWindow).toBe(made[1]);
    },
  );

  it('closes the last window, docked back while the main window is still being made, only once that window is there', async () => {
    const windows = manager();
    await windows.showAgentWindow('s1');
    await windows.openToolWindow('ssh');
    await made[1].close();
    const agent = made[0];
    let windowsLeftAtClose = -1;
    agent.on('closed', () => {
      windowsLeftAtClose = windows.allWindows().length;
    });
    let started: () => void = () => undefined;
    starting = new Promise<void>((resolve) => {
      started = resolve;
    });
    // A notification's click makes the main window; the user docks the agent back meanwhile
    // (or clicks the dock button twice).
    const clicked = windows.focusView('ssh');
    const docked = windows.focusAgent('s1');
    await settle();
    started();
    await Promise.all([clicked, docked]);
    expect(agent.destroyed).toBe(true);
    expect(windowsLeftAtClose).toBe(1);
    expect(made.filter((window) => window.options.title === 'Quorvanel')).toHaveLength(1);
    expect(events.at(-1)).toEqual({ type: 'navigate-agent', sessionId: 's1' });
  });

  it('holds a navigation for a main window it has to make until that page asks for the window list', async () => {
    const windows = manager();
    const page = (window: FakeWindow | undefined) => ({ windowId: window?.id ?? '', ownPage: true });
    // The main window was closed; the agent's own window is what is left.
    await windows.showAgentWindow('s1');
    await windows.focusAgent('s1');
    const main = made[1];
    expect(windows.mainWindow).toBe(main);
    // An agent window's page does not take it; the new main page does, once.
    await windows.openToolWindow('ssh');
    expect(windows.windowsFor(page(made[2]))).toEqual({ detached: ['ssh'], agents: [] });
    expect(windows.windowsFor(page(main))).toEqual({
      detached: ['ssh'],
      agents: [],
      navigation: { type: 'navigate-agent', sessionId: 's1' },
    });
    expect(windows.windowsFor(page(main))).toEqual({ detached: ['ssh'], agents: [] });

    // A page that has not asked yet gets a later ask held as well, the newer in place of the
    // older, and pushed; one the page took while it loaded is not pushed as well. A window
    // closed drops what it did not take.
    await main.close();
    await windows.focusAgent('s1');
    events.length = 0;
    await windows.focusView('ssh');
    expect(events).toEqual([expect.objectContaining({ type: 'windows' }), { type: 'navigate', view: 'ssh' }]);
    expect(windows.windowsFor(page(made[3])).navigation).toEqual({ type: 'navigate', view: 'ssh' });
    await made[3].close();
    let loaded: () => void = () => undefined;
    const holdLoading = () => {
      FakeWindow.loading = new Promise<void>((resolve) => {
        loaded = resolve;
      });
    };
    holdLoading();
    events.length = 0;
    const docking = windows.focusAgent('s1');
    await settle();
    expect(windows.windowsFor(page(made[4])).navigation).toEqual({ type: 'navigate-agent', sessionId: 's1' });
    loaded();
    await docking;
    expect(events.filter((event) => event.type !== 'windows')).toEqual([]);
    await made[4].close();
    holdLoading();
    const closedWhileLoading = windows.focusAgent('s1').catch(() => undefined);
    await settle();
    await made[5].close();
    loaded();
    await closedWhileLoading;
    await windows.showMainWindow();
    expect(windows.windowsFor(page(made[6])).navigation).toBeUndefined();
  });

  it('closes an agent window asked to close while it was still being made', async () => {
    const windows = manager();
    let started: () => void = () => undefined;
    starting = new Promise<void>((resolve) => {
      started = resolve;
    });
    const opening = windows.showAgentWindow('s1');
    // The agent is closed, or docked back, before its window is there.
    const closing = windows.closeDetachedWindow('agent:s1');
    const docking = windows.focusAgent('s1');
    started();
    await Promise.all([opening, closing, docking]);
    const agent = made.find((window) => window.options.title === 'Builder — Quorvanel');
    expect(agent?.destroyed).toBe(true);
    expect(made.find((window) => window.options.title === 'Quorvanel')).toBe(windows.mainWindow);
    expect(windows.windowList()).toEqual({ detached: [], agents: [] });
    expect(events.at(-1)).toEqual({ type: 'navigate-agent', sessionId: 's1' });
  });

  it('opens one window for a double click, and takes a window the user closed while its page loaded as opened', async () => {
    const windows = manager();
    let loaded: () => void = () => undefined;
    FakeWindow.loading = new Promise<void>((resolve) => {
      loaded = resolve;
    });
    const first = windows.showAgentWindow('s1');
    const second = windows.showAgentWindow('s1');
    await expect.poll(() => made.length).toBe(1);
    await made[0].close();
    loaded();
    await expect(Promise.all([first, second])).resolves.toBeDefined();
    expect(made).toHaveLength(1);
    expect(windows.windowList()).toEqual({ detached: [], agents: [] });
    // Opened again, it is a new window.
    await windows.showAgentWindow('s1');
    expect(made).toHaveLength(2);
    expect(made[1].loaded).toEqual({ view: 'agent', session: 's1' });
  });

  it('makes one main window even when asked twice at once', async () => {
    const windows = manager();
    await Promise.all([windows.showMainWindow(), windows.showMainWindow(), windows.createMainWindow()]);
    expect(made).toHaveLength(1);
  });

  it('recolours the frame by window kind and theme, and leaves macOS alone', async () => {
    const windows = manager();
    await windows.createMainWindow();
    await windows.openToolWindow('docker');
    const [main, docker] = made;
    windows.setWindowTheme({ windowId: docker.id, ownPage: true }, 'light');
    windows.setWindowTheme({ windowId: main.id, ownPage: true }, 'light');
    windows.setWindowTheme({ windowId: main.id, ownPage: true }, 'blue');
    expect(docker.strip).toEqual(['#ffffff', '#17202c']);
    expect(docker.background).toBe('#eef1f6');
    expect(main.strip).toEqual(['#f7f8fb', '#17202c']);

    made = [];
    const mac = manager('darwin');
    await mac.createMainWindow();
    mac.setWindowTheme({ windowId: made[0].id, ownPage: true }, 'light');
    expect(made[0].strip).toBeUndefined();
  });
});
