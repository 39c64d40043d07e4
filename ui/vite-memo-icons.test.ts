// The build's wrapper of the icon library's components: it applies to the library as installed,
// refuses a factory it was not written for, and in a real page built with it the icons still
// follow every change of their own properties and of the library's context.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { usePageBrowser } from './shell/testing/page-browser.js';
import { CHROMIUM } from './shell/testing/serve-page.js';
import { ICON_FACTORY, memoIconFactory, memoIcons } from './vite-memo-icons.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);
const factoryFile = path.join(
  path.dirname(require.resolve('lucide-react/package.json')),
  'dist/esm/createLucideIcon.mjs',
);

describe('the icon factory wrapped in memo', () => {
  it('wraps the installed factory and nothing else of it', () => {
    expect(ICON_FACTORY.test(factoryFile)).toBe(true);
    const source = fs.readFileSync(factoryFile, 'utf8');
    const wrapped = memoIconFactory(source);
    expect(wrapped).toContain('return memo(Component);');
    expect(wrapped).toContain("import { forwardRef, createElement, memo } from 'react';");
    // Only the import and the return differ.
    const differing = wrapped
      .split('\n')
      .filter((line, i) => line !== source.replace(/\r\n/g, '\n').split('\n')[i]);
    expect(differing).toHaveLength(2);
  });

  it('refuses a factory that returns its component otherwise', () => {
    const source = fs
      .readFileSync(factoryFile, 'utf8')
      .replace('  return Component;\n', '  return wrap(Component);\n');
    expect(() => memoIconFactory(source)).toThrow(/icon library changed/);
  });
});

describe.skipIf(!CHROMIUM)('icons in a page built with the wrapper (needs Chromium)', () => {
  const pages = usePageBrowser(path.join(HERE, 'shell', 'testing'), 'icons-harness.html', {
    plugins: [memoIcons()],
  });
  let page: Page;
  beforeAll(async () => {
    page = await pages.browser.newPage();
    await page.goto(pages.served.base);
    await page.locator('[data-testid="host"] svg').waitFor();
  });
  afterAll(async () => page?.close());

  const show = (next: { size: number; className: string; cross: boolean; strokeWidth?: number }) =>
    page.evaluate(
      (shown) => (globalThis as unknown as { harness: { show(s: unknown): void } }).harness.show(shown),
      next,
    );
  const svg = () =>
    page.locator('[data-testid="host"] svg').evaluate((element) => ({
      width: element.getAttribute('width'),
      stroke: element.getAttribute('stroke-width'),
      classes: element.getAttribute('class') ?? '',
      paths: element.innerHTML,
    }));

  it('makes memo components of the icons', async () => {
    const kinds = await page.evaluate(() =>
      (globalThis as unknown as { harness: { kinds(): string[] } }).harness.kinds(),
    );
    expect(kinds).toEqual(['react.memo', 'react.memo']);
  });

  it('draws an icon again when its properties or the context change, and keeps it otherwise', async () => {
    const check = await svg();
    expect(check).toMatchObject({ width: '16', stroke: '2' });
    expect(check.classes).toContain('a');
    await show({ size: 16, className: 'a', cross: false });
    await expect.poll(svg).toEqual(check);
    const steps: [Parameters<typeof show>[0], (drawn: Awaited<ReturnType<typeof svg>>) => void][] = [
      [{ size: 24, className: 'a', cross: false }, (drawn) => expect(drawn.width).toBe('24')],
      [{ size: 24, className: 'b', cross: false }, (drawn) => expect(drawn.classes).toMatch(/\bb\b/)],
      [{ size: 24, className: 'b', cross: false, strokeWidth: 3 }, (drawn) => expect(drawn.stroke).toBe('3')],
      [{ size: 24, className: 'b', cross: true }, (drawn) => expect(drawn.paths).not.toBe(check.paths)],
    ];
    for (const [next, expectDrawn] of steps) {
      await show(next);
      await expect
        .poll(async () => {
          try {
            expectDrawn(await svg());
            return true;
          } catch {
            return false;
          }
        })
        .toBe(true);
    }
  });
});
