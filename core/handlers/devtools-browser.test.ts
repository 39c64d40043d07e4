import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BrowserInput } from '../../bridge/browser.js';
import { CHANNEL_KEYS, CORE_TO_WINDOW_KEYS, IPC } from '../../bridge/channels.js';
import { BrowserController, browserDisplayName } from '../devtools/index.js';
import { msg } from '../language/index.js';
import { CHROMIUM, hasChromium, tempDir } from '../platform/testing/browser-fixture.js';
import type { Sender } from '../platform/types.js';
import type { SessionRecord } from '../store/index.js';
import {
  type BrowserChannelsController,
  type BrowserSinkEvent,
  browserToolServers,
  composeBrowser,
  type FrameWindow,
  screenshotName,
  withBrowserTool,
} from './devtools-browser.js';
import type { OpenDialogOptions } from './system.js';
import { recordingIpc } from './testing/recording-ipc.js';

/** The agents' relay of the browser's debugging pipe, as the controller names it. */
const RELAY = 'ws+unix:///data/agent-browser-devtools/devtools.sock:/devtools/browser';

/** A controller that records what the channels ask of it. */
class FakeController implements BrowserChannelsController {
  calls: unknown[][] = [];
  selected = '';
  failInput = false;
  launch: { command: string; args: string[] } | Error = {
    command: 'npx',
    args: ['-y', '@playwright/mcp@0.0.86', '--cdp-endpoint', RELAY],
  };
  constructor(readonly sink: (event: BrowserSinkEvent) => void) {}
  #record(...call: unknown[]) {
    this.calls.push(call);
  }
  state() {
    return { running: false, tabs: [] };
  }
  async start() {
    this.#record('start');
  }
  stop() {
    this.#record('stop');
  }
  installed() {
    return ['/usr/bin/chromium', 'C:\\Program Files\\Edge\\msedge.exe'];
  }
  async newTab(url?: string) {
    this.#record('newTab', url);
    return 'T2';
  }
  async closeTab(id: string) {
    this.#record('closeTab', id);
  }
  async navigate(id: string, url: string) {
    this.#record('navigate', id, url);
  }
  async history(id: string, direction: string) {
    this.#record('history', id, direction);
  }
  async view(id: string, width: number, height: number, scale: number) {
    this.#record('view', id, width, height, scale);
  }
  unview() {
    this.#record('unview');
  }
  frameShown() {
    this.#record('frameShown');
  }
  async input(id: string, event: BrowserInput) {
    this.#record('input', id, event);
    if (this.failInput) throw new Error('tab gone');
  }
  async screenshot(id: string) {
    this.#record('screenshot', id);
    return `data:image/png;base64,${Buffer.from('PNGBYTES').toString('base64')}`;
  }
  devtoolsUrl(id: string) {
    return `http://127.0.0.1:9333/devtools/inspector.html?ws=127.0.0.1:9333/devtools/page/${id}`;
  }
  logs() {
    return [];
  }
  async answerDialog(accept: boolean, text?: string, id?: string) {
    this.#record('answerDialog', accept, text, id);
  }
  async setZoom(id: string, factor: number) {
    this.#record('setZoom', id, factor);
  }
  async find(id: string, text: string, backwards: boolean) {
    this.#record('find', id, text, backwards);
    return true;
  }
  async inspect(id: string, x: number, y: number) {
    this.#record('inspect', id, x, y);
    return { selection: '', editable: false, cursor: 'default' };
  }
  async selection(id: string, cut: boolean) {
    this.#record('selection', id, cut);
    return this.selected;
  }
  downloadPath(id: string) {
    return id === 'd1' ? '/downloads/a.zip' : undefined;
  }
  async suggest(query: string) {
    this.#record('suggest', query);
    return { pages: [], searches: [] };
  }
  async library(filter: string) {
    this.#record('library', filter);
    return { history: [], topSites: [] };
  }
  forget(url?: string) {
    this.#record('forget', url);
  }
  toggleBookmark(url: string, title: string) {
    this.#record('toggleBookmark', url, title);
    return true;
  }
  async reopenTab() {
    return undefined;
  }
  async mcpServer() {
    if (this.launch instanceof Error) throw this.launch;
    return this.launch;
  }
}

class FakeWindow implements FrameWindow {
  sent: { channel: string; payload: unknown }[] = [];
  destroyed = false;
  readonly listeners = new Map<string, Set<() => void>>();
  send(channel: string, payload?: unknown) {
    this.sent.push({ channel, payload });
  }
  isDestroyed() {
    return this.destroyed;
  }
  on(event: 'closed' | 'page-gone' | 'page-replaced', listener: () => void) {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener);
    this.listeners.set(event, set);
    return () => set.delete(listener);
  }
  /** The user closing the window, its page process dying, or its page reloaded. */
  fire(event: 'closed' | 'page-gone' | 'page-replaced') {
    if (event === 'closed') this.destroyed = true;
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }
}

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function setup() {
  const { ipc, handlers, listeners } = recordingIpc();
  const windows = new Map([
    ['A', new FakeWindow()],
    ['B', new FakeWindow()],
  ]);
  const pushed: BrowserSinkEvent[] = [];
  const quits: (() => void)[] = [];
  const dialogs: { sender: Sender | undefined; options: OpenDialogOptions }[] = [];
  const revealed: string[] = [];
  const opened: string[] = [];
  const clipboard = { text: '' };
  const downloadsDir = mkdtempSync(path.join(os.tmpdir(), 'qv-browser-'));
  folders.push(downloadsDir);
  let chooseFiles: ((multiple: boolean) => Promise<string[]>) | undefined;
  let picked: string[] | undefined = ['/tmp/a.txt'];
  const composed = composeBrowser({
    ipc,
    emit: (event) => pushed.push(event),
    onQuit: (stop) => quits.push(stop),
    windowOf: (id) => windows.get(id),
    createController: (sink, choose) => {
      chooseFiles = choose;
      return new FakeController(sink);
    },
    showOpenDialog: async (sender, options) => {
      dialogs.push({ sender, options });
      return picked ? { canceled: false, filePaths: picked } : { canceled: true, filePaths: [] };
    },
    readClipboard: async () => clipboard.text,
    writeClipboard: (text) => {
      clipboard.text = text;
    },
    openUrl: (url) => opened.push(url),
    showItemInFolder: async (file) => revealed.push(file),
    downloadsDir,
    now: () => new Date('2026-12-29T03:04:05.678Z'),
  });
  const from = (windowId: string): Sender => ({ windowId, ownPage: true });
  const call = (channel: string, ...args: unknown[]) => callFrom('A', channel, ...args);
  const callFrom = (windowId: string, channel: string, ...args: unknown[]) => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return Promise.resolve(handler(from(windowId), ...args));
  };
  const send = (windowId: string, channel: string, ...args: unknown[]) =>
    listeners.get(channel)?.(from(windowId), ...args);
  const controller = composed.controller;
  const frame = (data = Buffer.from('JPEG').toString('base64')) =>
    controller.sink({ type: 'browser-frame', frame: { targetId: 'T1', width: 640, height: 400, data } });
  return {
    controller,
    handlers,
    listeners,
    windows,
    pushed,
    quits,
    dialogs,
    revealed,
    opened,
    clipboard,
    downloadsDir,
    call,
    callFrom,
    send,
    frame,
    choose: (multiple: boolean) => chooseFiles?.(multiple) ?? Promise.resolve([]),
    pickNothing: () => {
      picked = undefined;
    },
  };
}

const tabInvalid = msg('main.app.invalidField', { field: msg('main.app.field.sekme') });
const addressInvalid = msg('main.app.invalidField', { field: msg('main.app.field.adres') });

describe('the in-app browser request channels', () => {
  it('serves every browser channel of the bridge and stops the browser at quit', () => {
    const { handlers, listeners, quits, controller } = setup();
    const browser = CHANNEL_KEYS.filter(
      (key) => key.startsWith('browser') && !(CORE_TO_WINDOW_KEYS as readonly string[]).includes(key),
    );
    expect(browser.filter((key) => !handlers.has(IPC[key]) && !listeners.has(IPC[key]))).toEqual([]);
    expect(quits).toHaveLength(1);
    quits[0]?.();
    expect(controller.calls).toEqual([['stop']]);
  });

  it.each([
    [IPC.browserCloseTab, [' '], tabInvalid],
    [IPC.browserNavigate, [undefined, 'https://example.org'], tabInvalid],
    [IPC.browserNavigate, ['T1', ''], addressInvalid],
    [IPC.browserHistory, ['T1', 'sideways'], msg('main.app.invalidDirection')],
    [IPC.browserHistory, ['', 'back'], tabInvalid],
    [IPC.browserView, [7, 800, 600], tabInvalid],
    [IPC.browserScreenshot, [''], tabInvalid],
    [IPC.browserClipboard, [null, 'copy'], tabInvalid],
    [IPC.browserRevealDownload, ['  '], tabInvalid],
    [IPC.browserBookmark, [42, 'Title'], addressInvalid],
  ])('%s with %j fails with %s and asks nothing of the browser', async (channel, args, error) => {
    const { controller, call } = setup();
    await expect(call(channel, ...args)).rejects.toThrow(error);
    expect(controller.calls).toEqual([]);
  });

  it.each([
    [100, 5000, 7, 320, 2160, 7],
    [0, 'tall', undefined, 1280, 800, 1],
    [99999, 100, Number.NaN, 3840, 240, 1],
    ['1024', '700', 1.5, 1024, 700, 1.5],
  ])(
    'a view asked at %j x %j (scale %j) views at %s x %s, scale %s',
    async (w, h, s, width, height, scale) => {
      const { controller, call } = setup();
      await call(IPC.browserView, 'T1', w, h, s);
      expect(controller.calls).toEqual([['view', 'T1', width, height, scale]]);
    },
  );

  it('passes page values on as the browser reads them', async () => {
    const { controller, call } = setup();
    await call(IPC.browserNewTab, 42);
    await call(IPC.browserNewTab, 'localhost:3000');
    await call(IPC.browserHistory, 'T1', 'hard-reload');
    await call(IPC.browserFind, 'T1', { not: 'text' }, 'yes');
    await call(IPC.browserInspect, 'T1', 'left', '12');
    await call(IPC.browserZoom, 'T1', '1.5');
    await call(IPC.browserAnswerDialog, 'true', 7);
    await call(IPC.browserAnswerDialog, true, 'my answer');
    await call(IPC.browserAnswerDialog, true, undefined, 'T2');
    await call(IPC.browserAnswerDialog, false, undefined, 3);
    await call(IPC.browserSuggest, 'x'.repeat(600));
    await call(IPC.browserLibrary, undefined);
    await call(IPC.browserForget, 3);
    await call(IPC.browserBookmark, 'https://a.test', 5);
    // A long page title is cut between whole characters: no half of its emoji is stored.
    await call(IPC.browserBookmark, 'https://b.test', `${'t'.repeat(499)}😀 more`);
    expect(controller.calls).toEqual([
      ['newTab', undefined],
      ['newTab', 'localhost:3000'],
      ['history', 'T1', 'hard-reload'],
      ['find', 'T1', '', false],
      ['inspect', 'T1', 0, 12],
      ['setZoom', 'T1', 1.5],
      ['answerDialog', false, undefined, undefined],
      ['answerDialog', true, 'my answer', undefined],
      ['answerDialog', true, undefined, 'T2'],
      ['answerDialog', false, undefined, undefined],
      ['suggest', 'x'.repeat(500)],
      ['library', ''],
      ['forget', undefined],
      ['toggleBookmark', 'https://a.test', ''],
      ['toggleBookmark', 'https://b.test', 't'.repeat(499)],
    ]);
  });

  it.each([
    ['/usr/bin/chrome', 'Google Chrome'],
    ['C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe', 'Microsoft Edge'],
    ['/opt/BRAVE', 'Brave'],
    ['/usr/bin/chromium', 'chromium'],
    ['C:\\Apps\\vivaldi.exe', 'vivaldi'],
    ['/usr/bin/google-chrome-stable', 'google-chrome-stable'],
  ])('an installed browser at %s is listed as %s', (file, name) => {
    expect(browserDisplayName(file)).toBe(name);
  });

  it('lists the installed browsers with their names', async () => {
    const { call } = setup();
    expect(await call(IPC.browserInstalled)).toEqual([
      { path: '/usr/bin/chromium', name: 'chromium' },
      { path: 'C:\\Program Files\\Edge\\msedge.exe', name: 'Microsoft Edge' },
    ]);
  });

  it('starts the browser and answers its state; starts nothing to read the state', async () => {
    const { controller, call } = setup();
    expect(await call(IPC.browserState)).toEqual({ running: false, tabs: [] });
    expect(controller.calls).toEqual([]);
    expect(await call(IPC.browserStart)).toEqual({ running: false, tabs: [] });
    expect(controller.calls).toEqual([['start']]);
  });
});

describe('the screencast frames', () => {
  it('go as bytes to the viewing window alone, and other events to every window', async () => {
    const { controller, windows, pushed, call, frame } = setup();
    controller.sink({ type: 'browser-state', state: { running: true } });
    expect(pushed).toEqual([{ type: 'browser-state', state: { running: true } }]);

    await call(IPC.browserView, 'T1', 800, 600, 1);
    frame();
    const [message] = windows.get('A')?.sent ?? [];
    expect(message?.channel).toBe('quorvanel:browser-frame');
    const payload = message?.payload as { targetId: string; width: number; height: number; jpeg: Uint8Array };
    expect(payload).toMatchObject({ targetId: 'T1', width: 640, height: 400 });
    expect(payload.jpeg).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(payload.jpeg).toString()).toBe('JPEG');
    expect(windows.get('B')?.sent).toEqual([]);
    expect(pushed).toHaveLength(1);
    // The core does not answer a frame a page is drawing.
    expect(controller.calls.filter(([name]) => name === 'frameShown')).toEqual([]);
  });

  it('are answered by the core while no live window views, and reach the next viewer', async () => {
    const { controller, windows, call, callFrom, send, frame } = setup();
    const acks = () => controller.calls.filter(([name]) => name === 'frameShown').length;
    frame();
    expect(acks()).toBe(1);

    await call(IPC.browserView, 'T1', 800, 600, 1);
    const a = windows.get('A') as FakeWindow;
    a.destroyed = true;
    frame();
    frame();
    expect(a.sent).toEqual([]);
    expect(acks()).toBe(3);

    await callFrom('B', IPC.browserView, 'T1', 800, 600, 1);
    frame();
    expect(windows.get('B')?.sent).toHaveLength(1);
    expect(acks()).toBe(3);
    // Only the viewer's answer counts.
    send('A', IPC.browserFrameShown);
    expect(acks()).toBe(3);
    send('B', IPC.browserFrameShown);
    expect(acks()).toBe(4);
  });
});

describe('the view of a tab', () => {
  const names = (controller: FakeController) => controller.calls.map(([name]) => name);

  it.each(['closed', 'page-gone', 'page-replaced'] as const)(
    'ends when the viewing window is %s, and not for a window that no longer views',
    async (event) => {
      const { controller, windows, call, callFrom } = setup();
      const a = windows.get('A') as FakeWindow;
      const b = windows.get('B') as FakeWindow;
      await call(IPC.browserView, 'T1', 800, 600, 1);
      await callFrom('B', IPC.browserView, 'T1', 800, 600, 1);
      a.fire(event);
      await new Promise((resolve) => setImmediate(resolve));
      expect(names(controller)).toEqual(['view', 'view']);

      b.fire(event);
      await vi.waitFor(() => expect(names(controller)).toEqual(['view', 'view', 'unview']));
      // Its listeners went with it; the page shown again later views anew.
      expect(b.listeners.get('closed')?.size ?? 0).toBe(0);
      expect(b.listeners.get('page-gone')?.size ?? 0).toBe(0);
      expect(b.listeners.get('page-replaced')?.size ?? 0).toBe(0);
    },
  );

  it('is not ended by a page that closes after another window took the view over', async () => {
    // The browser moved to a window of its own: the main window's page closes once the new one views.
    const { controller, callFrom } = setup();
    await callFrom('A', IPC.browserView, 'T1', 800, 600, 1);
    await callFrom('B', IPC.browserView, 'T1', 800, 600, 1);
    await callFrom('A', IPC.browserUnview);
    expect(names(controller)).toEqual(['view', 'view']);
    await callFrom('B', IPC.browserUnview);
    expect(names(controller)).toEqual(['view', 'view', 'unview']);
  });

  it('ends after a view still on its way when the page closes, unless a page views again', async () => {
    const { controller, call } = setup();
    // Views that settle one by one, as the test lets them.
    const waiting: (() => void)[] = [];
    const release = () => waiting.shift()?.();
    controller.view = async (id, width, height, scale) => {
      await new Promise<void>((resolve) => waiting.push(resolve));
      controller.calls.push(['view', id, width, height, scale]);
    };
    const viewing = call(IPC.browserView, 'T1', 800, 600, 1);
    const closing = call(IPC.browserUnview);
    await new Promise((resolve) => setImmediate(resolve));
    release();
    await Promise.all([viewing, closing]);
    // The screencast the view starts is the one that stops.
    expect(names(controller)).toEqual(['view', 'unview']);

    controller.calls = [];
    const again = call(IPC.browserView, 'T1', 800, 600, 1);
    const closed = call(IPC.browserUnview);
    const reopened = call(IPC.browserView, 'T2', 800, 600, 1);
    await new Promise((resolve) => setImmediate(resolve));
    release();
    await new Promise((resolve) => setImmediate(resolve));
    release();
    await Promise.all([again, closed, reopened]);
    expect(names(controller)).toEqual(['view', 'view']);
  });
});

describe.skipIf(!hasChromium)('the view of a tab against Chromium', () => {
  it('stops streaming an animated page once the window viewing it closes', async () => {
    const temp = await tempDir('qv-browser-view-');
    const server = http.createServer((_request, response) => {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end(`<!doctype html><body style="margin:0"><div id="b" style="width:100vw;height:100vh"></div>
<script>let n = 0; const b = document.getElementById('b');
const step = () => { n += 1; b.style.background = 'hsl(' + (n * 7 % 360) + ',70%,50%)'; requestAnimationFrame(step); };
requestAnimationFrame(step);</script></body>`);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { ipc, handlers } = recordingIpc();
    const window = new FakeWindow();
    let frames = 0;
    const composed = composeBrowser({
      ipc,
      emit: () => undefined,
      onQuit: () => undefined,
      windowOf: (id) => (id === 'W' ? window : undefined),
      createController: (sink) =>
        new BrowserController(
          temp.dir,
          (event) => {
            if (event.type === 'browser-frame') frames += 1;
            sink(event);
          },
          async () => undefined,
          { candidates: [CHROMIUM], downloadsDir: path.join(temp.dir, 'Downloads') },
        ),
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
      readClipboard: async () => '',
      writeClipboard: () => undefined,
      openUrl: () => undefined,
      showItemInFolder: async () => undefined,
      downloadsDir: temp.dir,
    });
    const call = (channel: string, ...args: unknown[]) =>
      Promise.resolve(handlers.get(channel)?.({ windowId: 'W', ownPage: true }, ...args));
    try {
      const tab = await call(
        IPC.browserNewTab,
        `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
      );
      await call(IPC.browserView, tab, 800, 600, 1);
      await vi.waitFor(() => expect(window.sent.length).toBeGreaterThan(0), { timeout: 15_000 });
      // The window goes without its page asking anything.
      window.fire('closed');
      await vi.waitFor(() => expect(composed.controller.state().viewing).toBeUndefined(), {
        timeout: 15_000,
      });
      const counted = frames;
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(frames - counted).toBeLessThanOrEqual(1);
    } finally {
      await composed.controller.stop();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await temp.remove();
    }
  }, 60_000);
});

describe('the browser page helpers', () => {
  it('copies, cuts and pastes through the system clipboard, and sends nothing for an empty one', async () => {
    const { controller, clipboard, call } = setup();
    await call(IPC.browserClipboard, 'T1', 'paste');
    expect(controller.calls).toEqual([]);

    clipboard.text = 'from the desk';
    await call(IPC.browserClipboard, 'T1', 'paste');
    expect(controller.calls).toEqual([['input', 'T1', { kind: 'text', text: 'from the desk' }]]);

    controller.calls = [];
    await call(IPC.browserClipboard, 'T1', 'copy');
    expect(clipboard.text).toBe('from the desk');
    controller.selected = 'picked words';
    await call(IPC.browserClipboard, 'T1', 'cut');
    expect(clipboard.text).toBe('picked words');
    expect(controller.calls).toEqual([
      ['selection', 'T1', false],
      ['selection', 'T1', true],
    ]);
  });

  it('saves a screenshot in the downloads folder, shows it and answers its path', async () => {
    const { downloadsDir, revealed, call } = setup();
    const file = (await call(IPC.browserScreenshot, 'T1')) as string;
    expect(file).toBe(path.join(downloadsDir, 'quorvanel-2026-12-29T03-04-05-678Z.png'));
    expect(readFileSync(file, 'utf8')).toBe('PNGBYTES');
    expect(revealed).toEqual([file]);
    expect(screenshotName(new Date('2027-01-02T10:20:30.000Z'))).toBe(
      'quorvanel-2027-01-02T10-20-30-000Z.png',
    );
  });

  it('opens the inspector and shows a finished download; an unknown download shows nothing', async () => {
    const { opened, revealed, call } = setup();
    await call(IPC.browserDevtools, 'T9');
    expect(opened).toEqual([
      'http://127.0.0.1:9333/devtools/inspector.html?ws=127.0.0.1:9333/devtools/page/T9',
    ]);
    await call(IPC.browserRevealDownload, 'd1');
    await call(IPC.browserRevealDownload, 'd2');
    expect(revealed).toEqual(['/downloads/a.zip']);
  });

  it('drops input that is no object or has no tab, and swallows a failed one', async () => {
    const { controller, send } = setup();
    send('A', IPC.browserInput, 5, { kind: 'text', text: 'x' });
    send('A', IPC.browserInput, 'T1', 'text');
    send('A', IPC.browserInput, 'T1', null);
    expect(controller.calls).toEqual([]);
    controller.failInput = true;
    expect(() => send('A', IPC.browserInput, 'T1', { kind: 'key', key: 'a' })).not.toThrow();
    await new Promise((resolve) => setImmediate(resolve));
    expect(controller.calls).toEqual([['input', 'T1', { kind: 'key', key: 'a' }]]);
  });

  it('asks for page files in a dialog titled for it, at the viewing window while it is open', async () => {
    const { dialogs, windows, call, choose, pickNothing } = setup();
    expect(await choose(false)).toEqual(['/tmp/a.txt']);
    await call(IPC.browserView, 'T1', 800, 600, 1);
    await choose(true);
    (windows.get('A') as FakeWindow).destroyed = true;
    pickNothing();
    expect(await choose(false)).toEqual([]);
    expect(dialogs).toEqual([
      { sender: undefined, options: { title: msg('main.browser.chooseFiles'), properties: ['openFile'] } },
      {
        sender: { windowId: 'A', ownPage: true },
        options: { title: msg('main.browser.chooseFiles'), properties: ['openFile', 'multiSelections'] },
      },
      { sender: undefined, options: { title: msg('main.browser.chooseFiles'), properties: ['openFile'] } },
    ]);
  });
});

describe("the agents' browser tool", () => {
  const session = (fields: Partial<SessionRecord>) =>
    ({ kind: 'claude', browserMode: 'quorvanel', ...fields }) as SessionRecord;

  it.each<[Partial<SessionRecord>, boolean]>([
    [{}, true],
    [{ kind: 'codex' }, true],
    [{ kind: 'terminal' }, false],
    [{ browserMode: 'chrome' }, false],
    [{ browserMode: undefined }, false],
  ])('a session with %j gets it: %s', async (fields, gets) => {
    const controller = new FakeController(() => undefined);
    const servers = await browserToolServers(controller, session(fields));
    expect(Object.keys(servers)).toEqual(gets ? ['quorvanel-browser'] : []);
  });

  it('is a stdio server of the command the browser names, or its installed copy, without variables', async () => {
    const controller = new FakeController(() => undefined);
    expect(await browserToolServers(controller, session({}))).toEqual({
      'quorvanel-browser': {
        transport: 'stdio',
        command: 'npx',
        args: ['-y', '@playwright/mcp@0.0.86', '--cdp-endpoint', RELAY],
      },
    });
    const installed = await browserToolServers(controller, session({}), {
      installedServer: '/tools/bin/playwright-mcp',
      exists: (file) => file === '/tools/bin/playwright-mcp',
    });
    expect(installed['quorvanel-browser']).toEqual({
      transport: 'stdio',
      command: '/tools/bin/playwright-mcp',
      args: ['--cdp-endpoint', RELAY],
    });
    const missing = await browserToolServers(controller, session({}), {
      installedServer: '/tools/bin/playwright-mcp',
      exists: () => false,
    });
    expect(missing['quorvanel-browser']?.command).toBe('npx');
  });

  it("joins the agents' other servers, and leaves it out when the browser cannot start", async () => {
    const controller = new FakeController(() => undefined);
    const logged: string[] = [];
    const agents = withBrowserTool(
      {
        builtInServers: async (_record: SessionRecord) => ({
          'quorvanel-board': { transport: 'stdio', command: 'node' },
        }),
      },
      controller,
      { log: (text) => logged.push(text) },
    );
    expect(Object.keys(await agents.builtInServers(session({})))).toEqual([
      'quorvanel-board',
      'quorvanel-browser',
    ]);
    controller.launch = new Error('No Chromium-based browser was found.');
    expect(Object.keys(await agents.builtInServers(session({})))).toEqual(['quorvanel-board']);
    expect(logged.join('\n')).toContain('No Chromium-based browser was found.');
  });
});
