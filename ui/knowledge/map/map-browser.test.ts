// The project map panel in a real browser page over a stand-in bridge: the graph is drawn on
// its canvas, and pointer gestures select, pan, zoom, pin and open folders.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, type ServedPage, serveTestPage } from '../../shell/testing/serve-page.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));

interface View {
  x: number;
  y: number;
  scale: number;
}

describe.skipIf(!CHROMIUM)('the project map in a real page (needs Chromium)', () => {
  let served: ServedPage | undefined;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    served = await serveTestPage(path.join(HERE, 'testing'), 'map-harness.html');
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  async function open(query = ''): Promise<Page> {
    await page?.context().close();
    const context = await browser.newContext({ viewport: { width: 1100, height: 760 } });
    page = await context.newPage();
    await page.goto(`${served?.base}?${query}`);
    return page;
  }

  /** Waits until the layout has come to rest, then gives the camera. */
  async function settled(): Promise<View> {
    await page.waitForFunction(
      () => {
        const canvas = document.querySelector('canvas') as
          | (HTMLCanvasElement & { mapEngine?: { settled(): boolean } })
          | null;
        return canvas?.mapEngine?.settled() === true;
      },
      undefined,
      { timeout: 30_000 },
    );
    return page.evaluate(() => {
      const canvas = document.querySelector('canvas') as HTMLCanvasElement & {
        mapEngine: { currentView(): View };
      };
      return canvas.mapEngine.currentView();
    });
  }

  /** The page point where an item is drawn. */
  async function pointOf(id: string): Promise<{ x: number; y: number }> {
    return page.evaluate((item) => {
      const canvas = document.querySelector('canvas') as HTMLCanvasElement & {
        mapEngine: { currentView(): View; positionOf(id: string): { x: number; y: number } | undefined };
      };
      const rect = canvas.getBoundingClientRect();
      const view = canvas.mapEngine.currentView();
      const at = canvas.mapEngine.positionOf(item);
      if (!at) throw new Error(`${item} is not on the map`);
      return {
        x: rect.left + rect.width / 2 + view.x + at.x * view.scale,
        y: rect.top + rect.height / 2 + view.y + at.y * view.scale,
      };
    }, id);
  }

  /** A point of the canvas with no item near it. */
  async function emptyPoint(): Promise<{ x: number; y: number }> {
    return page.evaluate(() => {
      const canvas = document.querySelector('canvas') as HTMLCanvasElement & {
        mapEngine: { nodeAt(x: number, y: number): string | undefined };
      };
      const rect = canvas.getBoundingClientRect();
      for (let y = rect.top + 20; y < rect.bottom - 20; y += 15)
        for (let x = rect.left + 20; x < rect.right - 20; x += 15)
          if (
            canvas.mapEngine.nodeAt(x, y) === undefined &&
            canvas.mapEngine.nodeAt(x + 40, y + 40) === undefined
          )
            return { x, y };
      throw new Error('no empty point');
    });
  }

  const calls = () =>
    page.evaluate(() => (globalThis as unknown as { harness: { calls: unknown[][] } }).harness.calls);

  it.each(['de', 'ru'])(
    'shows the whole hint of the task and filter fields, or on hover, in %s',
    async (language) => {
      await page?.context().close();
      // As wide as the tab's body in the project page of a 1024×700 window.
      const context = await browser.newContext({ viewport: { width: 817, height: 460 } });
      page = await context.newPage();
      await page.addInitScript(
        (code) => localStorage.setItem('quorvanel-language', JSON.stringify(code)),
        language,
      );
      await page.goto(`${served?.base}`);
      await page.waitForSelector('canvas[role="img"]');
      const fields = await page.locator('.qv-map-task input, .qv-map-filter input').evaluateAll((list) =>
        (list as HTMLInputElement[]).map((field) => {
          // The hint as typed text: the field scrolls when it does not fit.
          field.value = field.placeholder;
          const fits = field.scrollWidth <= field.clientWidth;
          field.value = '';
          return { hint: field.placeholder, shown: fits ? field.placeholder : field.title };
        }),
      );
      expect(fields).toHaveLength(2);
      for (const field of fields) expect(field.shown).toBe(field.hint);
    },
  );

  it('draws the graph of every file at the balanced level, with its counts and legend', async () => {
    await open();
    await page.waitForSelector('canvas[role="img"]');
    await settled();
    const inked = await page.evaluate(() => {
      const canvas = document.querySelector('canvas') as HTMLCanvasElement;
      const data = canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data ?? [];
      let n = 0;
      for (let i = 3; i < data.length; i += 4) if ((data[i] ?? 0) > 0) n += 1;
      return n;
    });
    expect(inked).toBeGreaterThan(500);
    await expect.poll(() => page.textContent('.qv-map-tools')).toContain('13 nodes · 15 links');
    expect(await page.textContent('.qv-map-legend')).toContain('src/core');
    expect(await page.textContent('.qv-map-foot')).toContain('the 2 least connected files');
  });

  it('selects a file on click, shows its details and outline, and clears it on an empty click', async () => {
    await open();
    await page.waitForSelector('canvas');
    await settled();
    const cart = await pointOf('src/core/cart.ts');
    await page.mouse.click(cart.x, cart.y);
    await page.waitForSelector('.qv-map-detail');
    const side = await page.textContent('.qv-map-side');
    expect(side).toContain('src/core/cart.ts');
    expect(side).toContain('2 imports');
    expect(side).toContain('Changed together');
    await expect.poll(() => page.textContent('.qv-map-outline pre')).toContain('function one()');
    expect(await calls()).toContainEqual(['projectMapRelated', 'p1', { path: 'src/core/cart.ts' }]);
    const empty = await emptyPoint();
    await page.mouse.click(empty.x, empty.y);
    expect(await page.locator('.qv-map-detail').count()).toBe(0);
  });

  // A buffer of another size than the area it is shown in is stretched into it: blurred text,
  // and discs drawn up to a pixel away from where a click finds them.
  it.each([1, 2])('draws pixel for pixel inside the canvas border at a pixel ratio of %i', async (ratio) => {
    await page?.context().close();
    const context = await browser.newContext({
      viewport: { width: 1100, height: 760 },
      deviceScaleFactor: ratio,
    });
    page = await context.newPage();
    await page.goto(`${served?.base}`);
    await page.waitForSelector('canvas');
    await settled();
    const sizes = await page.evaluate(() => {
      const canvas = document.querySelector('canvas') as HTMLCanvasElement;
      return {
        buffer: [canvas.width, canvas.height],
        shown: [canvas.clientWidth * devicePixelRatio, canvas.clientHeight * devicePixelRatio],
        border: getComputedStyle(canvas).borderLeftWidth,
      };
    });
    expect(sizes.border).toBe('1px');
    expect(sizes.buffer).toEqual(sizes.shown);
    const cart = await pointOf('src/core/cart.ts');
    const hit = await page.evaluate(
      ({ x, y }) =>
        (
          document.querySelector('canvas') as HTMLCanvasElement & {
            mapEngine: { nodeAt(x: number, y: number): string | undefined };
          }
        ).mapEngine.nodeAt(x, y),
      cart,
    );
    expect(hit).toBe('src/core/cart.ts');
  });

  it('pans by dragging empty canvas and zooms around the pointer, within the scale limits', async () => {
    await open();
    await page.waitForSelector('canvas');
    const before = await settled();
    const start = await emptyPoint();
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(start.x + 30, start.y + 10, { steps: 4 });
    await page.mouse.move(start.x + 60, start.y + 20, { steps: 4 });
    await page.mouse.up();
    const panned = await settled();
    expect(panned.x - before.x).toBeCloseTo(60, 0);
    expect(panned.y - before.y).toBeCloseTo(20, 0);

    const target = await pointOf('src/core/price.ts');
    await page.mouse.move(target.x, target.y);
    await page.mouse.wheel(0, -200);
    const zoomed = await settled();
    expect(zoomed.scale).toBeGreaterThan(panned.scale);
    const after = await pointOf('src/core/price.ts');
    expect(after.x).toBeCloseTo(target.x, 0);
    expect(after.y).toBeCloseTo(target.y, 0);
    for (let i = 0; i < 12; i++) await page.mouse.wheel(0, -2000);
    expect((await settled()).scale).toBe(6);
  });

  it('pins a dragged node, keeps the pin in storage, and the reset forgets it', async () => {
    await open();
    await page.waitForSelector('canvas');
    await settled();
    const tax = await pointOf('src/core/tax.ts');
    await page.mouse.move(tax.x, tax.y);
    await page.mouse.down();
    await page.mouse.move(tax.x + 40, tax.y + 30, { steps: 6 });
    await page.mouse.up();
    await page.waitForFunction(() =>
      localStorage.getItem('quorvanel-project-map:p1')?.includes('src/core/tax.ts'),
    );
    await settled();
    const [stored, laid] = await page.evaluate(() => {
      const canvas = document.querySelector('canvas') as HTMLCanvasElement & {
        mapEngine: { positionOf(id: string): { x: number; y: number } };
      };
      const pins = JSON.parse(localStorage.getItem('quorvanel-project-map:p1') ?? '{}').pins;
      return [pins['src/core/tax.ts'], canvas.mapEngine.positionOf('src/core/tax.ts')];
    });
    expect(stored[0]).toBeCloseTo(laid.x, 0);
    expect(stored[1]).toBeCloseTo(laid.y, 0);
    const pinned = await pointOf('src/core/tax.ts');
    expect(Math.hypot(pinned.x - tax.x, pinned.y - tax.y)).toBeGreaterThan(20);
    await page.getByRole('button', { name: 'Reset layout' }).click();
    await page.waitForFunction(() => localStorage.getItem('quorvanel-project-map:p1') === null);
  });

  it('shows the ranked files of a task; one no longer on the map says so', async () => {
    await open();
    await page.waitForSelector('canvas');
    await page.fill('.qv-map-task input', 'coupon not applied');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.qv-map-ranked li');
    expect(await page.locator('.qv-map-ranked li').count()).toBe(3);
    await page.click('.qv-map-ranked li:nth-child(3) button');
    expect(await page.textContent('.qv-map-side')).toContain('This item is no longer on the map.');
    await page.getByRole('button', { name: 'Clear highlight' }).click();
    expect(await page.locator('.qv-map-ranked').count()).toBe(0);
    expect(await page.inputValue('.qv-map-task input')).toBe('');
  });

  it('shows the files of the task last asked about, and none of a task asked before or cleared', async () => {
    await open();
    await page.waitForSelector('canvas');
    await settled();
    const release = () =>
      page.evaluate(() => (globalThis as unknown as { harness: { release(): void } }).harness.release());
    const asked = (count: number) =>
      expect
        .poll(async () =>
          (await calls()).filter((c) => c[0] === 'projectMapRelated' && 'task' in (c[2] as object)),
        )
        .toHaveLength(count);
    const shown = () => page.locator('.qv-map-ranked li b').allInnerTexts();
    // A file's outline is asked after the late answer came, so once it shows that answer is drawn too.
    const outlineOf = async (id: string) => {
      const at = await pointOf(id);
      await page.mouse.click(at.x, at.y);
      await expect.poll(() => page.textContent('.qv-map-outline pre')).toContain(id);
    };

    await page.fill('.qv-map-task input', 'coupon slow');
    await page.keyboard.press('Enter');
    await asked(1);
    await page.fill('.qv-map-task input', 'tax');
    await page.keyboard.press('Enter');
    await expect.poll(shown).toEqual(['src/core/tax.ts']);
    await release();
    await outlineOf('src/core/price.ts');
    expect(await shown()).toEqual(['src/core/tax.ts']);

    await page.fill('.qv-map-task input', 'coupon slow');
    await page.keyboard.press('Enter');
    await asked(3);
    await page.getByRole('button', { name: 'Clear highlight' }).click();
    await release();
    await outlineOf('src/core/cart.ts');
    expect(await page.locator('.qv-map-ranked').count()).toBe(0);
  });

  it('opens a folder by double click from the folders level, and opens the matches of a filter', async () => {
    await open();
    await page.waitForSelector('canvas');
    await page.getByRole('button', { name: 'Folders', exact: true }).click();
    await expect.poll(() => page.textContent('.qv-map-tools')).toContain('3 nodes');
    await settled();
    const src = await pointOf('dir:src');
    await page.mouse.dblclick(src.x, src.y);
    await expect.poll(() => page.textContent('.qv-map-tools')).toContain('5 nodes');
    await page.fill('.qv-map-filter input', 'coupon');
    expect(await page.textContent('.qv-map-filter')).toContain('2 matches');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.textContent('.qv-map-tools')).toContain('10 nodes');
    await page.keyboard.press('Escape');
    expect(await page.inputValue('.qv-map-filter input')).toBe('');
  });

  // The first click selects the folder and opens the side column, which narrows the canvas and
  // moves the map under the pointer before the second click of a double click at a human pace.
  it('opens the folder a double click began on, and keeps it selected, though the side column moved the map', async () => {
    await open();
    await page.waitForSelector('canvas');
    await page.getByRole('button', { name: 'Folders', exact: true }).click();
    await expect.poll(() => page.textContent('.qv-map-tools')).toContain('3 nodes');
    await settled();
    const width = () => page.evaluate(() => document.querySelector('canvas')?.clientWidth ?? 0);
    const wide = await width();
    const src = await pointOf('dir:src');
    await page.mouse.move(src.x, src.y);
    await page.mouse.down();
    await page.mouse.up();
    await expect.poll(width).toBeLessThan(wide - 200);
    await page.waitForTimeout(150);
    await page.mouse.down({ clickCount: 2 });
    await page.mouse.up({ clickCount: 2 });
    await expect.poll(() => page.textContent('.qv-map-tools')).toContain('5 nodes');
    expect(await page.locator('.qv-map-side').count()).toBe(1);
    expect(await page.textContent('.qv-map-side')).toContain('Close folder');
    expect(await page.textContent('.qv-map-side code')).toBe('src/');
  });

  it('unpins a folder by a double click whose first press moved it a little, and leaves it closed', async () => {
    await open();
    await page.waitForSelector('canvas');
    await page.getByRole('button', { name: 'Folders', exact: true }).click();
    await expect.poll(() => page.textContent('.qv-map-tools')).toContain('3 nodes');
    await settled();
    const pinned = () =>
      page.evaluate(() => localStorage.getItem('quorvanel-project-map:p1')?.includes('dir:src'));
    const src = await pointOf('dir:src');
    await page.mouse.move(src.x, src.y);
    await page.mouse.down();
    await page.mouse.move(src.x + 5, src.y, { steps: 2 });
    await page.mouse.up();
    await expect.poll(pinned).toBe(true);
    await page.mouse.down({ clickCount: 2 });
    await page.mouse.up({ clickCount: 2 });
    await expect.poll(pinned).toBe(false);
    expect(await page.textContent('.qv-map-tools')).toContain('3 nodes');
  });

  it('the Enter and Escape that end a word an input method composes neither open the matches nor clear the filter', async () => {
    await open();
    await page.waitForSelector('canvas');
    await page.getByRole('button', { name: 'Folders', exact: true }).click();
    await expect.poll(() => page.textContent('.qv-map-tools')).toContain('3 nodes');
    await page.fill('.qv-map-filter input', 'coupon');
    const ime = await page.context().newCDPSession(page);
    await ime.send('Input.imeSetComposition', { text: 'てすと', selectionStart: 3, selectionEnd: 3 });
    for (const key of ['Enter', 'Escape']) await page.keyboard.press(key);
    await ime.send('Input.insertText', { text: '' });
    expect(await page.inputValue('.qv-map-filter input')).toBe('coupon');
    expect(await page.textContent('.qv-map-tools')).toContain('3 nodes');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.textContent('.qv-map-tools')).toContain('10 nodes');
  });

  it('waits for the build, ignores another project, and loads the graph once it is ready', async () => {
    await open('state=building');
    await page.waitForSelector('.qv-map-progress');
    expect(await page.textContent('.qv-map-progress')).toContain('Building the map… 40%');
    expect(await page.textContent('.qv-map-empty')).toContain('The map will appear here once it is ready.');
    const push = (projectId: string) =>
      page.evaluate((id) => {
        const h = (globalThis as unknown as { harness: { push(e: unknown): void; ready: unknown } }).harness;
        h.push({ type: 'project-map', projectId: id, status: h.ready });
      }, projectId);
    await push('other');
    expect(await page.locator('canvas').count()).toBe(0);
    await push('p1');
    await page.waitForSelector('canvas');
    await push('p1');
    const graphs = (await calls()).filter((call) => call[0] === 'projectMapGraph');
    expect(graphs).toHaveLength(1);
  });
});
