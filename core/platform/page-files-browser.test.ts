// The bridge in a real browser page: files picked or dropped in the page get their paths
// from the core, which reads them over DevTools the way the window host does.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HELD_FILES_GLOBAL } from '../../bridge/protocol.js';
import { IpcMain } from './ipc.js';
import { APP_HOST, PageServer } from './page-server.js';

const CHROMIUM = ['/usr/bin/chromium', '/usr/bin/google-chrome'].find((file) => fs.existsSync(file));

const PAGE_SCRIPT = `
window.seen = [];
const input = document.createElement('input');
input.type = 'file';
input.multiple = true;
document.body.append(input);
input.addEventListener('change', () => {
  window.seen.push(['change', ...[...input.files].map((file) => quorvanel.pathForFile(file))]);
});
document.body.addEventListener('drop', (event) => {
  window.seen.push(['drop', ...[...event.dataTransfer.files].map((file) => quorvanel.pathForFile(file))]);
});
document.body.addEventListener('paste', (event) => {
  window.seen.push(['paste', event.clipboardData.getData('text/plain'), ...[...event.clipboardData.files].map((file) => quorvanel.pathForFile(file))]);
});
window.pastePicked = () => {
  const transfer = new DataTransfer();
  transfer.setData('text/plain', 'note');
  transfer.items.add(input.files[0]);
  document.body.dispatchEvent(new ClipboardEvent('paste', { bubbles: true, cancelable: true, clipboardData: transfer }));
};
window.dropPicked = () => {
  const transfer = new DataTransfer();
  for (const file of input.files) transfer.items.add(file);
  transfer.items.add(new File(['x'], 'made.txt'));
  document.body.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: transfer }));
};
`;

describe.skipIf(!CHROMIUM)('file paths in a real page (needs Chromium)', () => {
  let dir: string;
  let server: PageServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-'));
    const root = path.join(dir, 'pages');
    fs.mkdirSync(path.join(root, 'assets'), { recursive: true });
    await build({
      configFile: false,
      logLevel: 'silent',
      build: {
        lib: { entry: path.resolve('bridge/install.ts'), formats: ['es'], fileName: () => 'bridge.js' },
        outDir: path.join(root, 'assets'),
        emptyOutDir: false,
        minify: false,
      },
    });
    fs.writeFileSync(path.join(root, 'assets', 'page.js'), PAGE_SCRIPT);
    fs.writeFileSync(
      path.join(root, 'index.html'),
      '<!doctype html><html><head><script type="module" src="/assets/bridge.js"></script>' +
        '<script type="module" src="/assets/page.js"></script></head><body style="height:100vh"></body></html>',
    );
    fs.writeFileSync(path.join(dir, 'a.txt'), 'a');
    fs.writeFileSync(path.join(dir, 'b.txt'), 'b');

    server = new PageServer({
      ipc: new IpcMain(),
      pageRoot: root,
      resolveFilePaths: async (_windowId, token, count) => {
        const session = await page.context().newCDPSession(page);
        try {
          const paths: string[] = [];
          for (let i = 0; i < count; i++) {
            const { result } = await session.send('Runtime.evaluate', {
              expression: `globalThis[${JSON.stringify(HELD_FILES_GLOBAL)}][${JSON.stringify(token)}][${i}]`,
            });
            const info = await session
              .send('DOM.getFileInfo', { objectId: result.objectId! })
              .catch(() => ({ path: '' }));
            paths.push(info.path);
          }
          return paths;
        } finally {
          await session.detach();
        }
      },
    });
    const port = await server.start();
    browser = await chromium.launch({
      executablePath: CHROMIUM,
      args: [`--host-resolver-rules=MAP ${APP_HOST}:80 127.0.0.1:${port}`, '--no-sandbox'],
    });
    const context = await browser.newContext();
    const { name, value, url } = server.cookie;
    await context.addCookies([{ name, value, url, httpOnly: true, sameSite: 'Strict' }]);
    page = await context.newPage();
    await page.goto(server.pageUrl({ win: 'main' }));
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('holds a file-input change until the paths are known, then lets it go on', async () => {
    await page.locator('input').setInputFiles([path.join(dir, 'a.txt'), path.join(dir, 'b.txt')]);
    await page.waitForFunction(() => (window as unknown as { seen: unknown[] }).seen.length === 1);
    const seen = await page.evaluate(() => (window as unknown as { seen: unknown[] }).seen);
    expect(seen).toEqual([['change', path.join(dir, 'a.txt'), path.join(dir, 'b.txt')]]);
    expect(
      await page.evaluate(
        (name) => Object.keys((globalThis as unknown as Record<string, object>)[name]),
        HELD_FILES_GLOBAL,
      ),
    ).toEqual([]);
  });

  it('does the same for a drop, and gives "" for a file that has no path', async () => {
    await page.evaluate(() => (window as unknown as { dropPicked(): void }).dropPicked());
    await page.waitForFunction(() => (window as unknown as { seen: unknown[] }).seen.length === 2);
    const seen = await page.evaluate(() => (window as unknown as { seen: unknown[] }).seen);
    expect(seen[1]).toEqual(['drop', path.join(dir, 'a.txt'), path.join(dir, 'b.txt'), '']);
  });

  it('does the same for a paste, keeping its texts', async () => {
    await page.evaluate(() => (window as unknown as { pastePicked(): void }).pastePicked());
    await page.waitForFunction(() => (window as unknown as { seen: unknown[] }).seen.length === 3);
    const seen = await page.evaluate(() => (window as unknown as { seen: unknown[] }).seen);
    expect(seen[2]).toEqual(['paste', 'note', path.join(dir, 'a.txt')]);
  });
});
