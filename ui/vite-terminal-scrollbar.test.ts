// The build's change to the terminal library's scrollbar fade: it applies to the library as
// installed and changes nothing else of it, refuses a library it was not written for, and a
// terminal built with it still shows its scrollbar while it scrolls and fades it out half a
// second after the last scroll.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { usePageBrowser } from './shell/testing/page-browser.js';
import { CHROMIUM } from './shell/testing/serve-page.js';
import { quietScrollbarFade, terminalLibrary } from './vite-terminal-library.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);
const moduleFile = path.join(path.dirname(require.resolve('@xterm/xterm/package.json')), 'lib/xterm.mjs');
const ORIGINAL =
  /_scheduleHide\(\)\{!this\._mouseIsOver&&!this\._isDragging&&this\._hideTimeout\.cancelAndSet\(\(\)=>this\._hide\(\),(\w+)\)\}/;

describe('the scrollbar fade put off without a timer per scroll', () => {
  const source = fs.readFileSync(moduleFile, 'utf8');

  it('changes the installed library in its fade and nowhere else', () => {
    const delay = ORIGINAL.exec(source)?.[1] ?? '';
    expect(delay).not.toBe('');
    const changed = quietScrollbarFade(source);
    const method =
      /_scheduleHide\(\)\{if\(this\._mouseIsOver\|\|this\._isDragging\)return;.*?this\._hide\(\)\};this\._hideTimeout\.cancelAndSet\(due,\w+\)\}/;
    expect(changed).toMatch(method);
    const undone = changed.replace(
      method,
      `_scheduleHide(){!this._mouseIsOver&&!this._isDragging&&this._hideTimeout.cancelAndSet(()=>this._hide(),${delay})}`,
    );
    expect(undone).toBe(source);
  });

  it.each([
    ['a fade written otherwise', (text: string) => text.replace(ORIGINAL, '_scheduleHide(){this._hide()}')],
    ['two fades', (text: string) => `${text}\n${ORIGINAL.exec(text)?.[0] ?? ''}`],
    ['a library changed already', (text: string) => quietScrollbarFade(text)],
  ])('refuses %s', (_name, alter) => {
    expect(() => quietScrollbarFade(alter(source))).toThrow(/terminal library changed/);
  });
});

describe.skipIf(!CHROMIUM)('a terminal built with it (needs Chromium)', () => {
  const pages = usePageBrowser(path.join(HERE, 'shell', 'testing'), 'lines-harness.html', {
    plugins: [terminalLibrary()],
  });
  let page: Page;
  beforeAll(async () => {
    page = await pages.browser.newPage();
    await page.goto(pages.served.base);
    await page.waitForFunction(() => 'harness' in globalThis);
  });
  afterAll(async () => page?.close());

  interface Harness {
    open(scrollback: number): void;
    write(text: string): Promise<void>;
    send(text: string): void;
    sinceScroll(): number;
    scrollbarShown(): boolean;
  }
  type Paged = { harness: Harness };

  it('shows the scrollbar while lines keep coming and fades it out half a second after the last, each time', async () => {
    await page.evaluate(() => (globalThis as unknown as Paged).harness.open(1000));
    for (let round = 0; round < 2; round += 1) {
      await page.evaluate(() => (globalThis as unknown as Paged).harness.write('first\r\n'.repeat(20)));
      await page.waitForFunction(() => (globalThis as unknown as Paged).harness.scrollbarShown());
      await fadesHalfASecondAfterTheLastScroll();
    }
  });

  async function fadesHalfASecondAfterTheLastScroll(): Promise<void> {
    // A line every 150 ms for well over the half second, looked at every 25 ms, all on the page's
    // own clock: a slow machine moves the fade later, never earlier.
    const seen = await page.evaluate(async () => {
      const { harness } = globalThis as unknown as Paged;
      const looks: { since: number; shown: boolean }[] = [];
      const look = setInterval(
        () => looks.push({ since: harness.sinceScroll(), shown: harness.scrollbarShown() }),
        25,
      );
      for (let n = 0; n < 8; n += 1) {
        harness.send(`more ${n}\r\n`);
        await new Promise((resolve) => setTimeout(resolve, 150));
      }
      const until = performance.now() + 5000;
      while (harness.scrollbarShown() && performance.now() < until)
        await new Promise((resolve) => setTimeout(resolve, 25));
      clearInterval(look);
      return { looks, hiddenAfter: harness.scrollbarShown() ? undefined : harness.sinceScroll() };
    });
    // Shown as long as the last scroll is recent, though the first was more than a second ago.
    const recent = seen.looks.filter((each) => each.since < 400);
    expect(recent.length).toBeGreaterThan(10);
    expect(recent.filter((each) => !each.shown)).toEqual([]);
    // Then faded out, not before about half a second after the last scroll (the page clock is coarse).
    expect(seen.hiddenAfter).toBeDefined();
    expect(seen.hiddenAfter as number).toBeGreaterThanOrEqual(450);
  }
});
