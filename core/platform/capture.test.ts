import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Browser } from './browser.js';
import { captureBrowserOptions, PageCapture } from './capture.js';
import {
  CHROMIUM,
  hasChromium,
  type PageServer,
  startPageServer,
  tempDir,
} from './testing/browser-fixture.js';

/** Width and height from a PNG's header. */
function pngSize(bytes: Uint8Array): { width: number; height: number } {
  const view = Buffer.from(bytes);
  expect(view.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: view.readUInt32BE(16), height: view.readUInt32BE(20) };
}

const page = (height: number) =>
  `<!doctype html><html><body style="margin:0"><div style="height:${height}px;background:#468"></div></body></html>`;

describe.skipIf(!hasChromium)('page capture (needs Chromium)', () => {
  let server: PageServer;
  let folder: { dir: string; remove: () => Promise<void> };
  let capture: PageCapture;
  let browser: Browser | undefined;

  beforeAll(async () => {
    server = await startPageServer();
    folder = await tempDir('qv-capture-');
    server.route('/tall', page(10_000));
    server.route('/medium', page(1500));
    server.route('/short', page(100));
    server.route('/hang', null);
    server.route('/busy', `${page(100)}<script>setTimeout(() => { for (;;); }, 100)</script>`);
    server.route(
      '/dialogs',
      `${page(100)}<script>setTimeout(() => { alert('a'); confirm('b'); prompt('c'); }, 200)</script>`,
    );
    capture = new PageCapture({
      timeoutMessage: () => 'The page did not load in time (test).',
      // Long enough for a tall page to be drawn on a busy machine.
      loadTimeoutMs: 4000,
      launchBrowser: async () => {
        browser = await Browser.launch(captureBrowserOptions(CHROMIUM, path.join(folder.dir, 'profile')));
        return browser;
      },
    });
  });

  afterAll(async () => {
    await capture?.close();
    await server?.close();
    await folder?.remove();
  });

  const address = (pathname: string) => `http://127.0.0.1:${server.port}${pathname}`;

  it.each([
    ['/tall', 6000],
    ['/medium', 1500],
    ['/short', 600],
  ])('captures %s at a height of %i', async (pathname, height) => {
    const size = pngSize(await capture.capturePage(address(pathname), 800, 600));
    expect(size).toEqual({ width: 800, height });
  });

  it('captures a page that opens dialogs once loaded, dismissing them', async () => {
    const size = pngSize(await capture.capturePage(address('/dialogs'), 400, 300));
    expect(size).toEqual({ width: 400, height: 300 });
  }, 20_000);

  it('fails with the given message when the page does not load in time, and disposes of the context', async () => {
    await expect(capture.capturePage(address('/hang'), 400, 300)).rejects.toThrow(
      'The page did not load in time (test).',
    );
    // Loaded, then never free again to be measured or drawn.
    await expect(capture.capturePage(address('/busy'), 400, 300)).rejects.toThrow(
      'The page did not load in time (test).',
    );
    await expect(capture.capturePage('http://127.0.0.1:1/', 400, 300)).rejects.toThrow(/ERR_/);
    const contexts = await browser?.cdp.send<{ browserContextIds: string[] }>('Target.getBrowserContexts');
    expect(contexts?.browserContextIds).toEqual([]);
  }, 30_000);

  it('ends a capture browser that was still starting when the capture closed (the app quits)', async () => {
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    let started: Browser | undefined;
    const quitting = new PageCapture({
      timeoutMessage: () => 'The page did not load in time (test).',
      launchBrowser: async () => {
        await released;
        started = await Browser.launch(captureBrowserOptions(CHROMIUM, path.join(folder.dir, 'quitting')));
        return started;
      },
    });
    const shot = quitting.capturePage(address('/short'), 400, 300);
    shot.catch(() => {});
    const closed = quitting.close();
    release();
    await closed;
    await expect(shot).rejects.toThrow();
    expect(started?.exited).toBe(true);
    await started?.close();
  }, 30_000);

  it('starts no browser for a shot asked for once the capture closed, yet comes back after an idle close', async () => {
    // A screenshot set goes on to its next page and width while the app quits.
    const launched: Browser[] = [];
    const closing = new PageCapture({
      timeoutMessage: () => 'The page did not load in time (test).',
      idleCloseMs: 50,
      launchBrowser: async () => {
        const one = await Browser.launch(
          captureBrowserOptions(CHROMIUM, path.join(folder.dir, `closing-${launched.length}`)),
        );
        launched.push(one);
        return one;
      },
    });
    try {
      await closing.capturePage(address('/short'), 400, 300);
      // The idle close ends the browser; a later shot starts another.
      await expect.poll(() => launched[0]?.exited, { timeout: 10_000 }).toBe(true);
      await closing.capturePage(address('/short'), 400, 300);
      expect(launched).toHaveLength(2);
      await closing.close();
      await expect(closing.capturePage(address('/short'), 400, 300)).rejects.toThrow();
      expect(launched).toHaveLength(2);
      expect(launched.every((one) => one.exited)).toBe(true);
    } finally {
      await Promise.all(launched.map((one) => one.close()));
    }
  }, 30_000);
});
