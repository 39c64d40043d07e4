// A real paste (Ctrl+V) in a page with the bridge: a clipboard that carries a picture beside
// its text (what office programs put there for copied cells or text) is held for the file
// paths and let go again, and a text field that takes no files still gets the text.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IpcMain } from './ipc.js';
import { APP_HOST, PageServer } from './page-server.js';

const CHROMIUM = ['/usr/bin/chromium', '/usr/bin/google-chrome'].find((file) => fs.existsSync(file));

// One red pixel.
const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

const PAGE_SCRIPT = `
window.pastes = [];
const field = document.createElement('textarea');
field.id = 'field';
const taker = document.createElement('textarea');
taker.id = 'taker';
const editable = document.createElement('div');
editable.id = 'editable';
editable.contentEditable = 'true';
// Like the terminal: it takes the text itself, stops the paste and prevents nothing.
const terminal = document.createElement('textarea');
terminal.id = 'terminal';
window.typed = [];
terminal.addEventListener('paste', (event) => {
  event.stopPropagation();
  window.pastes.push(['terminal', event.clipboardData.files.length]);
});
terminal.addEventListener('input', (event) => window.typed.push(event.data));
document.body.append(field, taker, editable, terminal);
document.addEventListener('paste', (event) => {
  window.pastes.push([event.target.id, event.clipboardData.files.length]);
});
// A field that takes the picture itself: the text stays out of it.
taker.addEventListener('paste', (event) => {
  if (event.clipboardData.files.length > 0) event.preventDefault();
});
window.copyBoth = async (text, png) => {
  const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
  await navigator.clipboard.write([
    new ClipboardItem({
      'text/plain': new Blob([text], { type: 'text/plain' }),
      'image/png': new Blob([bytes], { type: 'image/png' }),
    }),
  ]);
};
`;

describe.skipIf(!CHROMIUM)('a pasted text beside a picture in a real page (needs Chromium)', () => {
  let dir: string;
  let server: PageServer;
  let browser: Browser;
  let page: Page;
  let lookups = 0;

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
        '<script type="module" src="/assets/page.js"></script></head><body></body></html>',
    );
    server = new PageServer({
      ipc: new IpcMain(),
      pageRoot: root,
      // A pasted picture has no path on disk.
      resolveFilePaths: async (_windowId, _token, count) => {
        lookups += 1;
        return Array.from({ length: count }, () => '');
      },
    });
    const port = await server.start();
    browser = await chromium.launch({
      executablePath: CHROMIUM,
      args: [`--host-resolver-rules=MAP ${APP_HOST}:80 127.0.0.1:${port}`, '--no-sandbox'],
    });
    const context = await browser.newContext();
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: `http://${APP_HOST}` });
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

  const paste = async (selector: string) => {
    const before = await page.evaluate(() => (window as unknown as { pastes: unknown[] }).pastes.length);
    await page.focus(selector);
    await page.keyboard.press('Control+V');
    await page.waitForFunction(
      (count) => (window as unknown as { pastes: unknown[] }).pastes.length > count,
      before,
    );
  };

  it('puts the text into the field the user pasted in, once, where the caret is', async () => {
    await page.evaluate(
      ([text, png]) =>
        (window as unknown as { copyBoth(t: string, p: string): Promise<void> }).copyBoth(text, png),
      ['B2 C2\tsum', PNG_BASE64],
    );
    await page.fill('#field', 'before  after');
    await page.evaluate(() =>
      (document.querySelector('#field') as HTMLTextAreaElement).setSelectionRange(7, 7),
    );
    await paste('#field');
    // The held paste went through the core and came back with the picture.
    expect(lookups).toBeGreaterThan(0);
    expect(await page.evaluate(() => (window as unknown as { pastes: unknown[] }).pastes.at(-1))).toEqual([
      'field',
      1,
    ]);
    await expect.poll(() => page.inputValue('#field')).toBe('before B2 C2\tsum after');
  });

  it('leaves the text out of a field that took the paste, and types it into an editable block', async () => {
    await page.fill('#taker', '');
    await paste('#taker');
    await paste('#editable');
    await expect.poll(() => page.textContent('#editable')).toBe('B2 C2\tsum');
    expect(await page.inputValue('#taker')).toBe('');
    await paste('#terminal');
    expect(await page.evaluate(() => (window as unknown as { typed: unknown[] }).typed)).toEqual([]);
    expect(await page.inputValue('#terminal')).toBe('');
  });
});
