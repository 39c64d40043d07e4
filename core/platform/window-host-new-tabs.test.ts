// Links a window's page opens in a new tab or window by the way they are clicked (the middle
// button, Ctrl or Shift held): the browser opens those itself, with no opener, and they are
// closed, outside addresses and the application's own pages alike. The pages keep the browser
// from opening them in the first place (the window bootstrap); this is for what gets past.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Browser } from './browser.js';
import { devToolsRelayUrl } from './devtools-relay.js';
import {
  CHROMIUM,
  COOKIE,
  hasChromium,
  type PageServer,
  startPageServer,
  tempDir,
} from './testing/browser-fixture.js';
import { WindowHost } from './window-host.js';
import type { HostedWindow } from './window-instance.js';

interface Client {
  send<T>(method: string, params?: Record<string, unknown>): Promise<T>;
  close?(): void;
}

describe.skipIf(!hasChromium)(
  'window host: links opened in a new tab by how they are clicked (needs Chromium)',
  () => {
    let server: PageServer;
    let folder: { dir: string; remove: () => Promise<void> };
    let host: WindowHost;

    beforeAll(async () => {
      server = await startPageServer();
      folder = await tempDir('qv-new-tabs-');
      host = new WindowHost({
        pages: server.pages,
        boundsPollMs: 100,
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

    async function pageTargets(): Promise<string[]> {
      const browser = host.currentBrowser as Browser;
      const { targetInfos } = await browser.cdp.send<{ targetInfos: Array<{ type: string; url: string }> }>(
        'Target.getTargets',
      );
      return targetInfos.filter((info) => info.type === 'page').map((info) => info.url);
    }

    /** A window of ours with its page loaded. */
    async function openWindow(): Promise<HostedWindow> {
      const window = await host.createWindow({
        title: 'Quorvanel',
        width: 700,
        height: 500,
        minWidth: 400,
        minHeight: 300,
        backgroundColor: '#0e1218',
      });
      await window.loadPage();
      return window;
    }

    /** A real press and release of a mouse button on the element, as the user makes it. */
    async function clickOn(window: HostedWindow, id: string, button: 'left' | 'middle', modifiers: number) {
      const { x, y } = await window.evaluate<{ x: number; y: number }>(
        `(() => { const box = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect();
        return { x: box.x + 4, y: box.y + 4 }; })()`,
      );
      const session = window.pageSession();
      const mouse = { x, y, button, clickCount: 1, modifiers };
      await session?.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
      await session?.send('Input.dispatchMouseEvent', {
        ...mouse,
        type: 'mousePressed',
        buttons: button === 'middle' ? 4 : 1,
      });
      await session?.send('Input.dispatchMouseEvent', { ...mouse, type: 'mouseReleased', buttons: 0 });
    }

    it('closes each: an outside address, another page of the application, this very page', async () => {
      const window = await openWindow();
      const own = await window.evaluate<string>('location.href');
      await window.evaluate(`(() => {
      const links = [['away', 'http://outside.invalid/away'], ['app', '/?view=ssh'], ['same', ${JSON.stringify(`${own}#part`)}]];
      for (const [id, href] of links) {
        const link = document.createElement('a');
        link.id = id;
        link.href = href;
        link.textContent = id;
        link.style.cssText = 'display:block;font-size:30px';
        document.body.prepend(link);
      }
    })()`);
      const before = await pageTargets();

      const CTRL = 2;
      const SHIFT = 8;
      for (const id of ['away', 'app', 'same']) {
        await clickOn(window, id, 'middle', 0);
        await clickOn(window, id, 'left', CTRL);
        await clickOn(window, id, 'left', SHIFT);
      }
      // The browser opens them one after another; each is closed as it comes.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await expect.poll(pageTargets).toEqual(before);
      expect(await window.evaluate('location.href')).toBe(own);
      await window.close();
    });

    it('closes the private window the keyboard opens beside a window, in a context of its own', async () => {
      const window = await openWindow();
      const before = await pageTargets();
      // Ctrl+Shift+N: the browser's own shortcut, which the page does not take.
      const key = {
        key: 'N',
        code: 'KeyN',
        windowsVirtualKeyCode: 78,
        nativeVirtualKeyCode: 78,
        modifiers: 2 | 8,
      };
      const session = window.pageSession();
      await session?.send('Input.dispatchKeyEvent', { ...key, type: 'rawKeyDown' });
      await session?.send('Input.dispatchKeyEvent', { ...key, type: 'keyUp' });
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await expect.poll(pageTargets).toEqual(before);
      await window.close();
    });

    /** A client of the browser on a connection of its own, through the DevTools socket. */
    async function socketClient(): Promise<Client> {
      const ws = new WebSocket(devToolsRelayUrl(path.join(folder.dir, 'devtools.sock')));
      await new Promise((resolve, reject) => {
        ws.once('open', resolve);
        ws.once('error', reject);
      });
      let next = 1;
      const answers = new Map<number, (message: { result?: unknown; error?: unknown }) => void>();
      ws.on('message', (data) => {
        const message = JSON.parse(data.toString()) as { id?: number; result?: unknown; error?: unknown };
        if (message.id !== undefined) answers.get(message.id)?.(message);
      });
      return {
        send: <T>(method: string, params: Record<string, unknown> = {}) =>
          new Promise<T>((resolve, reject) => {
            const id = next++;
            answers.set(id, (message) =>
              message.error ? reject(message.error) : resolve(message.result as T),
            );
            ws.send(JSON.stringify({ id, method, params }));
          }),
        close: () => ws.close(),
      };
    }

    it.each([
      ['on the pipe the host itself uses', async (): Promise<Client> => (host.currentBrowser as Browser).cdp],
      ['on a connection of its own to the DevTools socket', socketClient],
    ])(
      'leaves alone, running, a page in a context another client of the browser made %s',
      async (_, connect) => {
        const window = await openWindow();
        const cdp = await connect();
        const { browserContextId } = await cdp.send<{ browserContextId: string }>(
          'Target.createBrowserContext',
        );
        try {
          // Its script names the page once it runs: a page left paused keeps its first title.
          await cdp.send('Target.createTarget', {
            url: "data:text/html,<title>waiting</title><script>document.title = 'ran'</script>",
            browserContextId,
          });
          const titles = async () => {
            const { targetInfos } = await cdp.send<{ targetInfos: Array<{ type: string; title: string }> }>(
              'Target.getTargets',
            );
            return targetInfos.filter((info) => info.type === 'page').map((info) => info.title);
          };
          await expect.poll(titles).toContain('ran');
          await new Promise((resolve) => setTimeout(resolve, 1000));
          expect(await titles()).toContain('ran');
        } finally {
          await cdp.send('Target.disposeBrowserContext', { browserContextId });
          cdp.close?.();
          await window.close();
        }
      },
    );
  },
);
