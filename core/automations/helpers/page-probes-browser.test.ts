// The in-page scripts evaluated in a real Chromium page, as the in-app browser runs them.

import fs from 'node:fs';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { faviconScript, pointInfoScript } from './page-probes.js';

const CHROMIUM = ['/usr/bin/chromium', '/usr/bin/google-chrome'].find((file) => fs.existsSync(file));

const PAGE = `<!doctype html>
<html><head>
  <link rel="stylesheet" href="/a.css">
  <link rel="Shortcut Icon" href="/icons/fav.ico">
  <link rel="icon" href="/second.png">
</head>
<body style="margin:0;font:16px monospace">
  <p id="text" style="position:absolute;left:0;top:0;width:600px;margin:0">Plain paragraph text here</p>
  <a id="link" href="/docs/page" style="position:absolute;left:0;top:60px;display:block;width:200px;height:40px"><img id="img" src="/pic.png" style="width:20px;height:20px"></a>
  <input id="field" style="position:absolute;left:0;top:120px;width:200px">
  <input id="check" type="CHECKBOX" style="position:absolute;left:300px;top:120px">
  <x-card id="card" style="position:absolute;left:0;top:200px;display:block;width:200px;height:60px"></x-card>
  <svg style="position:absolute;left:0;top:300px" width="100" height="40"><a href="/vector"><rect width="100" height="40"/></a></svg>
  <script>
    customElements.define('x-card', class extends HTMLElement {
      constructor() {
        super();
        this.attachShadow({ mode: 'open' }).innerHTML =
          '<button style="cursor:grab;width:200px;height:60px">Go</button>';
      }
    });
  </script>
</body></html>`;

describe.skipIf(!CHROMIUM)('in-page probes (needs Chromium)', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
    page = await browser.newPage({ viewport: { width: 800, height: 600 } });
    await page.route('http://probe.test/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: PAGE }),
    );
    await page.goto('http://probe.test/start');
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
  });

  const at = (x: number, y: number) => page.evaluate(pointInfoScript(x, y));

  it.each([
    ['plain paragraph text', 10, 8, { cursor: 'text', editable: false }],
    ['empty page background', 700, 500, { cursor: 'default', editable: false }],
    [
      'an image inside a link',
      5,
      65,
      { cursor: 'pointer', link: 'http://probe.test/docs/page', image: 'http://probe.test/pic.png' },
    ],
    ['a text field', 10, 125, { cursor: 'text', editable: true }],
    ['a check box', 305, 125, { editable: false }],
    ['a button inside a shadow root', 50, 220, { cursor: 'grab', editable: false }],
    ['a vector-graphics link', 50, 320, { link: '/vector' }],
  ])('over %s', async (_name, x, y, expected) => {
    expect(await at(x, y)).toMatchObject(expected);
  });

  it('reports the selection cut to 5,000 characters, and leaves out a missing link and image', async () => {
    await page.evaluate(() => {
      const text = document.getElementById('text') as HTMLElement;
      text.textContent = 'w'.repeat(8_000);
      getSelection()?.selectAllChildren(text);
    });
    const info = (await at(700, 500)) as Record<string, unknown>;
    expect((info.selection as string).length).toBe(5_000);
    expect(Object.keys(info).sort()).toEqual(['cursor', 'editable', 'selection']);
  });

  it('finds the first icon link of the page as an absolute address', async () => {
    expect(await page.evaluate(faviconScript)).toBe('http://probe.test/icons/fav.ico');
    await page.evaluate(() => {
      for (const link of document.querySelectorAll('link[rel*="con" i]')) link.remove();
    });
    expect(await page.evaluate(faviconScript)).toBe('');
  });
});
