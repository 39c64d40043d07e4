import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Browser } from './browser.js';
import type { CdpParams, CdpSession } from './cdp.js';
import { devToolsRelayUrl } from './devtools-relay.js';
import {
  CHROMIUM,
  COOKIE,
  hasChromium,
  type PageServer,
  startPageServer,
  tempDir,
} from './testing/browser-fixture.js';
import type { WindowOptions } from './types.js';
import { WindowHost } from './window-host.js';
import { type HostedWindow, WindowClosedError } from './window-instance.js';

const options = (extra: Partial<WindowOptions> = {}): WindowOptions => ({
  title: 'Quorvanel',
  width: 700,
  height: 500,
  minWidth: 400,
  minHeight: 300,
  backgroundColor: '#0e1218',
  x: 20,
  y: 30,
  ...extra,
});

function recordEvents(window: HostedWindow): string[] {
  const seen: string[] = [];
  for (const event of ['close', 'closed', 'resize', 'move', 'page-gone', 'page-loaded'] as const) {
    window.on(event, () => seen.push(event));
  }
  return seen;
}

async function pageTargets(host: WindowHost): Promise<string[]> {
  const browser = host.currentBrowser as Browser;
  const { targetInfos } = await browser.cdp.send<{ targetInfos: Array<{ type: string; url: string }> }>(
    'Target.getTargets',
  );
  return targetInfos.filter((info) => info.type === 'page').map((info) => info.url);
}

describe.skipIf(!hasChromium)('window host in hidden test mode (needs Chromium)', () => {
  let server: PageServer;
  let folder: { dir: string; remove: () => Promise<void> };
  let host: WindowHost;
  const devToolsSocket = () => path.join(folder.dir, 'devtools.sock');

  beforeAll(async () => {
    server = await startPageServer();
    folder = await tempDir('qv-host-');
    host = new WindowHost({
      pages: server.pages,
      boundsPollMs: 100,
      log: () => {},
      pagePermissions: ['audioCapture'],
      launchBrowser: () =>
        Browser.launch({
          executable: CHROMIUM,
          profileDir: path.join(folder.dir, 'profile'),
          port: server.port,
          cookie: COOKIE,
          hidden: { devToolsSocket: devToolsSocket() },
        }),
    });
  });

  afterAll(async () => {
    await host?.close();
    await server?.close();
    await folder?.remove();
  });

  it('creates a window, loads its page once the bridge connects, and sends the secret cookie HttpOnly', async () => {
    const window = await host.createWindow(options({ query: { view: 'ssh' } }));
    expect(window.getBounds()).toEqual({ x: 20, y: 30, width: 700, height: 500 });
    await window.loadPage({ view: 'ssh' });
    expect(server.pages.connection(window.id)).toBeDefined();
    expect(await window.evaluate('location.search')).toBe(`?win=${window.id}&view=ssh`);
    expect(server.cookies.at(-1)).toContain(`${COOKIE.name}=${COOKIE.value}`);
    expect(await window.evaluate('window.seenCookie')).toBe('');
    const { cookies } = await (host.currentBrowser as Browser).cdp.send<{
      cookies: Array<Record<string, unknown>>;
    }>('Storage.getCookies');
    expect(cookies.find((cookie) => cookie.name === COOKIE.name)).toMatchObject({
      httpOnly: true,
      sameSite: 'Strict',
      session: true,
    });
    expect(await window.evaluate('document.title')).toBe('Quorvanel');

    // A second load with other query values navigates and waits for a new connection.
    const seen = recordEvents(window);
    await window.loadPage({ view: 'agent', session: 's 1' });
    expect(await window.evaluate('location.search')).toBe(`?win=${window.id}&view=agent&session=s+1`);
    expect(seen).toContain('page-loaded');

    // Title and strip colours are kept and applied again after each load.
    await window.setTitle('Quorvanel — SSH');
    await window.setTitleBarColours('#ffffff', '#17202c');
    await window.loadPage({ view: 'ssh' });
    expect(
      await window.evaluate(`[document.title, ...['--window-strip-colour', '--window-button-colour'].map(
        (name) => document.documentElement.style.getPropertyValue(name))].join(' ')`),
    ).toBe('Quorvanel — SSH #ffffff #17202c');

    window.send('quorvanel:event', { type: 'ping' });
    expect(server.pages.sent.at(-1)).toEqual({
      windowId: window.id,
      channel: 'quorvanel:event',
      payload: { type: 'ping' },
    });
    await window.close();
  });

  it('reports moves and resizes, states, and closes with close, closed and all-closed', async () => {
    const window = await host.createWindow(options());
    await window.loadPage();
    const seen = recordEvents(window);
    let allClosed = 0;
    const stop = host.on('all-closed', () => allClosed++);

    await window.setBounds({ x: 60, width: 820 });
    expect(window.getBounds()).toEqual({ x: 60, y: 30, width: 820, height: 500 });
    expect(seen).toEqual(expect.arrayContaining(['move', 'resize']));

    // Sizes below the minimum are raised to it.
    await window.setBounds({ width: 100, height: 100 });
    expect(window.getBounds()).toMatchObject({ width: 400, height: 300 });

    // A moved window is noticed by the poll without any call of ours.
    seen.length = 0;
    const browser = host.currentBrowser as Browser;
    const { windowId } = await browser.cdp.send<{ windowId: number }>('Browser.getWindowForTarget', {
      targetId: window.target,
    });
    await browser.cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 111, top: 99 } });
    await expect.poll(() => window.getBounds().x).toBe(111);
    expect(seen).toContain('move');

    await browser.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    await expect.poll(() => window.isMinimized()).toBe(true);
    expect(window.isVisible()).toBe(false);
    expect(window.getBounds().x).toBe(111);
    await window.restore();
    expect(window.isMinimized()).toBe(false);

    expect(await host.displayAreas()).toEqual([{ workArea: { x: 0, y: 0, width: 800, height: 600 } }]);

    await window.close();
    expect(seen.slice(-2)).toEqual(['close', 'closed']);
    expect(window.isDestroyed()).toBe(true);
    expect(host.getAllWindows()).toEqual([]);
    expect(allClosed).toBe(1);
    stop();
    // Operations on a closed window are ignored.
    await window.setBounds({ x: 5 });
    await window.close();
  });

  it('hears from the page itself when its window gains or loses the focus, also after a reload', async () => {
    const window = await host.createWindow(options());
    await window.loadPage();
    expect(window.isFocused()).toBe(await window.evaluate<boolean>('document.hasFocus()'));
    // The browser moves the focus; the page's own focus state is what the core takes.
    const move = (focused: boolean) =>
      window.evaluate(`(() => {
        document.hasFocus = () => ${focused};
        window.dispatchEvent(new FocusEvent('${focused ? 'focus' : 'blur'}'));
      })()`);
    await move(false);
    await expect.poll(() => window.isFocused()).toBe(false);
    await move(true);
    await expect.poll(() => window.isFocused()).toBe(true);
    await window.reload();
    await move(false);
    await expect.poll(() => window.isFocused()).toBe(false);
    await window.close();
  });

  it('tells page-replaced when a new document takes the page, not for moves within it or a frame in it', async () => {
    const window = await host.createWindow(options());
    let replaced = 0;
    window.on('page-replaced', () => {
      replaced += 1;
    });
    await window.loadPage();
    const first = replaced;
    await window.evaluate(`(() => {
      location.hash = 'moved';
      history.pushState({}, '', '?pushed=1');
      const frame = document.createElement('iframe');
      frame.src = 'about:blank#inner';
      document.body.appendChild(frame);
    })()`);
    // A way out that the window keeps the page from taking is no new page either.
    await window.pageSession()?.send('Runtime.evaluate', {
      expression: `location.href = 'http://outside.invalid/leave'; 1`,
      userGesture: true,
    });
    await expect.poll(() => window.evaluate<number>('document.querySelectorAll("iframe").length')).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(replaced).toBe(first);
    expect(await window.evaluate<string>('location.search')).toBe('?pushed=1');
    await window.reload();
    await expect.poll(() => replaced).toBe(first + 1);
    await window.close();
  });

  it('gives its pages the permissions asked for together with window management, none dropping another', async () => {
    const window = await host.createWindow(options());
    await window.loadPage();
    const states = await window.evaluate<string[]>(
      `Promise.all(['microphone', 'window-management', 'camera'].map(
        (name) => navigator.permissions.query({ name }).then((status) => status.state)))`,
    );
    expect(states).toEqual(['granted', 'granted', 'denied']);
    await window.close();
  });

  it('keeps the page where it is when it tries to leave or open a pop-up', async () => {
    const window = await host.createWindow(options());
    await window.loadPage();
    const own = await window.evaluate<string>('location.href');
    const before = await pageTargets(host);

    // As if the user did it: with a user gesture, so the browser's own pop-up blocker stays out of it.
    const asUser = (expression: string) =>
      window.pageSession()?.send('Runtime.evaluate', { expression, userGesture: true });
    await asUser(`document.getElementById('outside').click()`);
    await asUser(`document.getElementById('popup').click()`);
    await asUser(`window.open('http://outside.invalid/pop', '_blank'); 1`);
    await asUser(`location.href = '/?other=1'`);
    await new Promise((resolve) => setTimeout(resolve, 800));

    expect(await window.evaluate('location.href')).toBe(own);
    expect(await pageTargets(host)).toEqual(before);
    await window.close();
  });

  it('lets test tools attach through its private DevTools socket', async () => {
    const window = await host.createWindow(options());
    await window.loadPage();
    expect(host.currentBrowser?.devToolsSocket).toBe(devToolsSocket());
    const attached = await chromium.connectOverCDP(devToolsRelayUrl(devToolsSocket()));
    try {
      const page = attached
        .contexts()
        .flatMap((context) => context.pages())
        .find((candidate) => candidate.url().includes(`win=${window.id}`));
      expect(await page?.evaluate(() => document.title)).toBe('Quorvanel');
    } finally {
      await attached.close();
    }
    await window.close();
  });

  it('looks up the paths of the files a page holds back', async () => {
    const window = await host.createWindow(options());
    await window.loadPage();
    const file = path.join(folder.dir, 'a file.txt');
    await writeFile(file, 'x');
    const session = window.pageSession() as CdpSession;
    const { root } = await session.send<{ root: { nodeId: number } }>('DOM.getDocument');
    const { nodeId } = await session.send<{ nodeId: number }>('DOM.querySelector', {
      nodeId: root.nodeId,
      selector: '#files',
    });
    await session.send('DOM.setFileInputFiles', { nodeId, files: [file] });
    await window.evaluate(
      `globalThis.__quorvanelHeldFiles = { t1: [...document.getElementById('files').files, 'text'] }`,
    );

    expect(await host.resolveFilePaths(window.id, 't1', 3)).toEqual([file, '', '']);
    expect(await host.resolveFilePaths(window.id, 'nope', 1)).toEqual(['']);
    expect(await host.resolveFilePaths(window.id, 'constructor', 1)).toEqual(['']);
    expect(await host.resolveFilePaths('no-window', 't1', 1)).toEqual(['']);
    await window.close();
  });

  it('reports a crashed page as page-gone, reloads it, and shows a notice in its place', async () => {
    const window = await host.createWindow(options());
    await window.loadPage({ view: 'ssh' });
    const crash = () => {
      const gone = new Promise((resolve) => window.on('page-gone', resolve));
      window
        .pageSession()
        ?.send('Page.crash')
        .catch(() => {});
      return gone;
    };
    expect(await crash()).toEqual({ reason: 'crashed', exitCode: expect.any(Number) });
    // The page comes back with its query and connects again.
    await window.reload();
    expect(await window.evaluate('location.search')).toBe(`?win=${window.id}&view=ssh`);
    expect(server.pages.connection(window.id)).toBeDefined();

    await crash();
    await window.showNotice('It crashed <twice> & stays down.');
    await expect
      .poll(() => window.evaluate<string>('document.body ? document.body.innerText : ""').catch(() => ''))
      .toBe('It crashed <twice> & stays down.');
    await window.close();
    expect(window.isDestroyed()).toBe(true);
  });

  it('reports the windows of a browser that died as gone and closed, and starts a new browser for the next window', async () => {
    const window = await host.createWindow(options());
    await window.loadPage();
    const seen = recordEvents(window);
    const details: unknown[] = [];
    window.on('page-gone', (detail) => details.push(detail));
    const closedAll = new Promise<void>((resolve) => host.on('all-closed', resolve));
    process.kill((host.currentBrowser as Browser).pid as number, 'SIGKILL');
    await closedAll;
    expect(seen).toEqual(['page-gone', 'close', 'closed']);
    expect(details).toEqual([{ reason: 'killed', exitCode: -1 }]);

    const next = await host.createWindow(options());
    await next.loadPage();
    expect(server.pages.connection(next.id)).toBeDefined();
    await next.close();
  });

  // Last: it ends the shared host.
  it('ends its windows and the browser when closed at quit, without an all-closed notice', async () => {
    const window = await host.createWindow(options());
    const seen = recordEvents(window);
    let allClosed = 0;
    host.on('all-closed', () => allClosed++);
    const browser = host.currentBrowser as Browser;
    await host.close();
    expect(browser.exited).toBe(true);
    expect(window.isDestroyed()).toBe(true);
    expect(seen).toEqual(['close', 'closed']);
    expect(allClosed).toBe(0);
    await expect(host.createWindow(options())).rejects.toThrow(/closed/);
  });
});

describe.skipIf(!hasChromium)('window host on the pipe of a browser still starting (needs Chromium)', () => {
  let server: PageServer;
  let folder: { dir: string; remove: () => Promise<void> };

  beforeAll(async () => {
    server = await startPageServer();
    folder = await tempDir('qv-early-');
  });

  afterAll(async () => {
    await server?.close();
    await folder?.remove();
  });

  it('asks for a headless window before the browser has first answered, and the window works', async () => {
    let launched = false;
    const sentEarly: string[] = [];
    const host = new WindowHost({
      pages: server.pages,
      log: () => {},
      launchBrowser: async (prepare) => {
        const browser = await Browser.launch({
          executable: CHROMIUM,
          profileDir: path.join(folder.dir, 'profile'),
          port: server.port,
          cookie: COOKIE,
          headless: true,
          prepare: (pipe) => {
            const send = pipe.cdp.send.bind(pipe.cdp);
            pipe.cdp.send = (method, params, sessionId) => {
              if (!launched) sentEarly.push(method);
              return send(method, params, sessionId);
            };
            prepare(pipe);
          },
        });
        launched = true;
        return browser;
      },
    });
    try {
      const window = await host.createWindow(options());
      // The set-up every window needs goes out before the window itself.
      const attach = sentEarly.indexOf('Target.setAutoAttach');
      expect(attach).toBeGreaterThanOrEqual(0);
      expect(sentEarly.indexOf('Target.createTarget')).toBeGreaterThan(attach);
      await window.loadPage();
      expect(server.pages.connection(window.id)).toBeDefined();
      // The first page may be asked for a moment before the cookie is in (the page server sends
      // such a request back to its address); the browser holds it by now.
      const { cookies } = await (host.currentBrowser as Browser).cdp.send<{
        cookies: Array<{ name: string }>;
      }>('Storage.getCookies');
      expect(cookies.map((cookie) => cookie.name)).toContain(COOKIE.name);
      expect(window.getBounds()).toEqual({ x: 20, y: 30, width: 700, height: 500 });
    } finally {
      await host.close();
    }
  });

  it('closes a browser still starting when closed at quit, and its window ends as closed, not failed', async () => {
    let started: Browser | undefined;
    const host = new WindowHost({
      pages: server.pages,
      log: () => {},
      launchBrowser: async (prepare) => {
        started = await Browser.launch({
          executable: CHROMIUM,
          profileDir: path.join(folder.dir, 'quit'),
          port: server.port,
          cookie: COOKIE,
          headless: true,
          prepare,
        });
        return started;
      },
    });
    const opening = host.createWindow(options());
    opening.catch(() => {});
    await host.close();
    await expect(opening).rejects.toBeInstanceOf(WindowClosedError);
    expect(started?.exited).toBe(true);
  });

  it('closes a window that appears only after it was given up, rather than leaving it open untracked', async () => {
    let created: Promise<unknown> | undefined;
    const host = new WindowHost({
      pages: server.pages,
      log: () => {},
      windowTimeoutMs: 300,
      launchBrowser: async () => {
        const browser = await Browser.launch({
          executable: CHROMIUM,
          profileDir: path.join(folder.dir, 'late'),
          port: server.port,
          cookie: COOKIE,
          headless: true,
        });
        // The browser is slow to make the window: it comes after the host stopped waiting.
        const send = browser.cdp.send.bind(browser.cdp);
        browser.cdp.send = <T = CdpParams>(method: string, params?: CdpParams, sessionId?: string) => {
          if (method !== 'Target.createTarget') return send<T>(method, params, sessionId);
          const later = new Promise((resolve) => setTimeout(resolve, 1000)).then(() =>
            send<T>(method, params, sessionId),
          );
          created = later;
          return later;
        };
        return browser;
      },
    });
    try {
      await expect(host.createWindow(options())).rejects.toThrow(/did not appear/);
      await created;
      await expect
        .poll(async () => (await pageTargets(host)).filter((url) => url.includes('win=')), {
          timeout: 10_000,
        })
        .toEqual([]);
    } finally {
      await host.close();
    }
  });

  it('fails the window when the browser it was asked of fails to start, and starts afresh for the next', async () => {
    let attempts = 0;
    const host = new WindowHost({
      pages: server.pages,
      log: () => {},
      launchBrowser: (prepare) => {
        attempts++;
        return Browser.launch({
          executable: attempts === 1 ? '/bin/false' : CHROMIUM,
          profileDir: path.join(folder.dir, 'again'),
          port: server.port,
          cookie: COOKIE,
          headless: true,
          prepare,
        });
      },
    });
    try {
      await expect(host.createWindow(options())).rejects.toThrow(/ended at start|closed/);
      const window = await host.createWindow(options());
      await window.loadPage();
      expect(server.pages.connection(window.id)).toBeDefined();
      expect(attempts).toBe(2);
    } finally {
      await host.close();
    }
  });
});

const hasXvfb = hasChromium && existsSync('/usr/bin/Xvfb');

/** Starts a virtual X display and gives its name. */
async function startXvfb(): Promise<{ display: string; stop: () => void }> {
  const child = spawn(
    '/usr/bin/Xvfb',
    ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    },
  );
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('exit', () => reject(new Error('Xvfb ended')));
  });
  return { display: `:${number}`, stop: () => child.kill() };
}

describe.skipIf(!hasXvfb)('window host with a visible browser (needs Chromium and Xvfb)', () => {
  let server: PageServer;
  let folder: { dir: string; remove: () => Promise<void> };
  let host: WindowHost;
  let xvfb: { display: string; stop: () => void };

  beforeAll(async () => {
    xvfb = await startXvfb();
    server = await startPageServer();
    folder = await tempDir('qv-visible-');
    host = new WindowHost({
      pages: server.pages,
      log: () => {},
      launchBrowser: () =>
        Browser.launch({
          executable: CHROMIUM,
          profileDir: path.join(folder.dir, 'profile'),
          port: server.port,
          cookie: COOKIE,
          env: { ...process.env, DISPLAY: xvfb.display },
        }),
    });
  });

  afterAll(async () => {
    await host?.close();
    await server?.close();
    await folder?.remove();
    xvfb?.stop();
  });

  it('opens each window by a second launch that the running browser takes over, and sets its bounds', async () => {
    const first = await host.createWindow(options({ x: 40, y: 50, width: 900, height: 600 }));
    const second = await host.createWindow(options({ x: 300, y: 80, query: { view: 'mcp' } }));
    await Promise.all([first.loadPage(), second.loadPage({ view: 'mcp' })]);
    expect(first.getBounds()).toEqual({ x: 40, y: 50, width: 900, height: 600 });
    expect(second.getBounds()).toEqual({ x: 300, y: 80, width: 700, height: 500 });
    expect(server.pages.connection(second.id)).toBeDefined();
    expect(server.cookies.at(-1)).toContain(`${COOKIE.name}=${COOKIE.value}`);
    // Both windows live in the one browser driven over the pipe.
    expect((await pageTargets(host)).filter((url) => url.includes('win='))).toHaveLength(2);
    await first.close();
    await second.close();
    expect(host.getAllWindows()).toEqual([]);
  });
});

describe.skipIf(!hasChromium)('window host between polls (needs Chromium)', () => {
  let server: PageServer;
  let folder: { dir: string; remove: () => Promise<void> };
  let host: WindowHost;

  beforeAll(async () => {
    server = await startPageServer();
    folder = await tempDir('qv-quiet-');
    host = new WindowHost({
      pages: server.pages,
      // Long enough that no poll comes within the test: what is seen here, the page told.
      boundsPollMs: 60_000,
      log: () => {},
      launchBrowser: () =>
        Browser.launch({
          executable: CHROMIUM,
          profileDir: path.join(folder.dir, 'profile'),
          port: server.port,
          cookie: COOKIE,
          hidden: { devToolsSocket: path.join(folder.dir, 'devtools.sock') },
        }),
    });
  });

  afterAll(async () => {
    await host?.close();
    await server?.close();
    await folder?.remove();
  });

  it('hears of a resize from the page, not from a poll, and shows a window minimised behind its back', async () => {
    const window = await host.createWindow(options());
    await window.loadPage();
    const seen = recordEvents(window);
    const browser = host.currentBrowser as Browser;
    const { windowId } = await browser.cdp.send<{ windowId: number }>('Browser.getWindowForTarget', {
      targetId: window.target,
    });
    const windowState = async () =>
      (
        await browser.cdp.send<{ bounds: { windowState: string } }>('Browser.getWindowBounds', {
          windowId,
        })
      ).bounds.windowState;
    await browser.cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 820 } });
    await expect.poll(() => window.getBounds().width).toBe(820);
    expect(seen).toContain('resize');
    // Showing reads the window's state rather than trusting the last one seen.
    await browser.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    expect(await windowState()).toBe('minimized');
    await window.show();
    expect(await windowState()).toBe('normal');
    await window.close();
  });
});
