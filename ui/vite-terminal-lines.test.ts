// The build's change to the terminal library's line copy: it applies to the library as installed
// and changes nothing else of it, refuses a library it was not written for, and a terminal built
// with it still draws what reused lines hold once its scrollback is full.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { usePageBrowser } from './shell/testing/page-browser.js';
import { CHROMIUM } from './shell/testing/serve-page.js';
import { keepEmptyLineMaps, TERMINAL_MODULE, terminalLibrary } from './vite-terminal-library.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);
const moduleFile = path.join(path.dirname(require.resolve('@xterm/xterm/package.json')), 'lib/xterm.mjs');

describe('the line copy that keeps empty maps', () => {
  const source = fs.readFileSync(moduleFile, 'utf8');

  it('changes the installed library in its line copy and nowhere else', () => {
    expect(TERMINAL_MODULE.test(moduleFile)).toBe(true);
    const changed = keepEmptyLineMaps(source);
    const helper = /\nfunction (__quorvanelFreshMap)\(map\)\{[^\n]*\}\n$/;
    expect(changed).toMatch(helper);
    const undone = changed
      .replace(helper, '')
      .replace('this._combined=__quorvanelFreshMap(this._combined);', 'this._combined={};')
      .replace('this._extendedAttrs=__quorvanelFreshMap(this._extendedAttrs);', 'this._extendedAttrs={};');
    expect(undone).toBe(source);
  });

  it.each([
    [
      'a line copy written otherwise',
      (text: string) => text.replace(/this\._combined=\{\};for/, 'this._combined=Object.create(null);for'),
    ],
    [
      'two line copies',
      (text: string) => {
        const copy =
          /this\._combined=\{\};for[^;]*;this\._extendedAttrs=\{\};for[^;]*;/.exec(text)?.[0] ?? '';
        expect(copy).not.toBe('');
        return `${text}\n${copy}`;
      },
    ],
    ['a library changed already', (text: string) => keepEmptyLineMaps(text)],
  ])('refuses %s', (_name, alter) => {
    expect(() => keepEmptyLineMaps(alter(source))).toThrow(/terminal library changed/);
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
    lines(): string[];
    curly(): { text: string; colour: string }[];
  }
  type Paged = { harness: Harness };
  const open = (scrollback: number) =>
    page.evaluate((kept) => (globalThis as unknown as Paged).harness.open(kept), scrollback);
  const write = (text: string) =>
    page.evaluate((written) => (globalThis as unknown as Paged).harness.write(written), text);
  const lines = () => page.evaluate(() => (globalThis as unknown as Paged).harness.lines());
  const curly = () => page.evaluate(() => (globalThis as unknown as Paged).harness.curly());

  it('keeps the combined characters and underlines of reused lines, and nothing of what they held', async () => {
    // Four rows and six of scrollback: from the eleventh line on, every new line reuses the oldest.
    await open(6);
    const marked = (n: number) =>
      `${n} ${n % 2 === 0 ? 'cafe\u0301' : 'plain'} ${n % 3 === 0 ? '\u001b[4:3m\u001b[58;5;196mwavy\u001b[59m\u001b[24m' : 'flat'}`;
    const shown = (n: number) =>
      `${n} ${n % 2 === 0 ? 'cafe\u0301' : 'plain'} ${n % 3 === 0 ? 'wavy' : 'flat'}`;
    const numbers = Array.from({ length: 30 }, (_, n) => n);
    await write(numbers.map((n) => `${marked(n)}\r\n`).join(''));
    expect(await lines()).toEqual([...numbers.slice(21).map(shown), '']);
    // The rows on screen are lines 27, 28 and 29, then the cursor's.
    expect(await curly()).toEqual([
      { text: 'wavy', colour: 'rgb(255, 0, 0)' },
      { text: '', colour: '' },
      { text: '', colour: '' },
      { text: '', colour: '' },
    ]);
    // Plain lines reusing every line that held a combined character or an underline.
    const plain = Array.from({ length: 12 }, (_, n) => `line ${n}`);
    await write(plain.map((line) => `${line}\r\n`).join(''));
    expect(await lines()).toEqual([...plain.slice(3), '']);
    expect((await curly()).map((row) => row.text)).toEqual(['', '', '', '']);
  });
});
