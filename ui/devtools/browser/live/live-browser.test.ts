// The live tab view in a real browser page over a stand-in bridge that sends JPEG frames:
// painting and acknowledging frames, pointer, wheel and keys in the tab's coordinates, text
// from an input method, the reload keys, viewing at the stage's size, and switching tabs.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserFrame, BrowserInput } from '../../../../bridge/browser.js';
import { CHROMIUM, type ServedPage, serveTestPage } from '../../../shell/testing/serve-page.js';
import type { PageProps } from './testing/live-harness.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));

interface StandIn {
  calls(): unknown[][];
  clear(): void;
  answer(name: string, value: unknown): void;
  fail(name: string, message: string): void;
  listeners(): number;
  frame(frame: BrowserFrame): void;
}
interface PageRecord {
  actions: string[];
  errors: string[];
  viewed: number;
  menus: { x: number; y: number }[];
}
type TestWindow = typeof globalThis & {
  standIn: StandIn;
  page: PageRecord;
  jpeg(width: number, height: number, left: string, right: string): Promise<Uint8Array>;
  render(props: PageProps): void;
  unmount(): void;
};

/** A frame to send: the tab's viewport in CSS pixels, the picture's pixel size and colours. */
interface FrameSpec {
  targetId: string;
  width: number;
  height: number;
  pixels: [number, number];
  colours?: [string, string];
  /** Bytes that are no JPEG. */
  broken?: boolean;
}

describe.skipIf(!CHROMIUM)('live tab view in a real page (needs Chromium)', () => {
  let served: ServedPage | undefined;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    served = await serveTestPage(path.join(HERE, 'testing'), 'live-harness.html');
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
  }, 120_000);

  afterAll(async () => {
    await page?.context().close();
    await browser?.close();
    await served?.close();
  });

  const calls = (name: string) =>
    page.evaluate((n) => (globalThis as TestWindow).standIn.calls().filter((c) => c[0] === n), name);
  const inputs = async () => (await calls('browserInput')).map((c) => c.slice(1) as [string, BrowserInput]);
  const acks = async () => (await calls('browserFrameShown')).length;
  const record = () => page.evaluate(() => (globalThis as TestWindow).page);
  const render = (props: PageProps) => page.evaluate((p) => (globalThis as TestWindow).render(p), props);
  const picture = () => page.getByRole('img', { name: 'Live view of the tab' });

  /** Sends frames in one go, so that the later ones arrive while the first decodes. */
  const sendFrames = (...frames: FrameSpec[]) =>
    page.evaluate(async (specs) => {
      const w = globalThis as TestWindow;
      const built = await Promise.all(
        specs.map(async (spec) => ({
          targetId: spec.targetId,
          width: spec.width,
          height: spec.height,
          jpeg: spec.broken
            ? new Uint8Array([1, 2, 3, 4])
            : await w.jpeg(spec.pixels[0], spec.pixels[1], ...(spec.colours ?? ['#ff0000', '#0000ff'])),
        })),
      );
      for (const frame of built) w.standIn.frame(frame);
    }, frames);

  /** The colour drawn at a pixel of the picture's bitmap, as [r, g, b]. */
  const pixel = (x: number, y: number) =>
    picture().evaluate(
      (canvas, [px, py]) => {
        const data = (canvas as HTMLCanvasElement).getContext('2d')?.getImageData(px, py, 1, 1).data;
        return data ? [data[0], data[1], data[2]].map((v) => Math.round((v as number) / 32) * 32) : [];
      },
      [x, y] as const,
    );

  async function open(props: Partial<PageProps> = {}, options: { scale?: number } = {}): Promise<void> {
    await page?.context().close();
    const context = await browser.newContext({
      viewport: { width: 1024, height: 700 },
      deviceScaleFactor: options.scale ?? 1,
    });
    page = await context.newPage();
    await page.goto(`${served?.base}?lang=en`);
    await page.locator('body[data-ready="1"]').waitFor();
    await render({ activeTab: 't1', running: true, width: 800, height: 500, ...props });
  }

  /** The stage's top-left corner in the window. */
  async function stageCorner(): Promise<{ x: number; y: number }> {
    const box = await page.getByTestId('stage').boundingBox();
    if (!box) throw new Error('no stage');
    return { x: box.x, y: box.y };
  }

  it('paints frames, keeps only the newest while busy, and acknowledges each frame taken once', async () => {
    await open();
    await page.getByText('Waiting').waitFor();
    await sendFrames({ targetId: 't1', width: 400, height: 250, pixels: [800, 500] });
    await expect.poll(acks).toBe(1);
    await page.getByText('Waiting').waitFor({ state: 'detached' });
    expect(await picture().isVisible()).toBe(true);
    expect(
      await picture().evaluate((c) => [(c as HTMLCanvasElement).width, (c as HTMLCanvasElement).height]),
    ).toEqual([800, 500]);
    expect(await pixel(100, 250)).toEqual([256, 0, 0]);
    expect(await pixel(700, 250)).toEqual([0, 0, 256]);

    // Three at once: the second waits, the third replaces it; two frames are taken.
    await sendFrames(
      { targetId: 't1', width: 400, height: 250, pixels: [800, 500], colours: ['#ffffff', '#ffffff'] },
      { targetId: 't1', width: 400, height: 250, pixels: [800, 500], colours: ['#ffff00', '#ffff00'] },
      { targetId: 't1', width: 400, height: 250, pixels: [800, 500], colours: ['#00ff00', '#00ff00'] },
    );
    await expect.poll(acks).toBe(3);
    expect(await pixel(400, 250)).toEqual([0, 256, 0]);

    // Bytes that are no picture: skipped, the picture keeps what it had, and still acknowledged.
    await sendFrames({ targetId: 't1', width: 400, height: 250, pixels: [800, 500], broken: true });
    await expect.poll(acks).toBe(4);
    expect(await pixel(400, 250)).toEqual([0, 256, 0]);
    await page.waitForTimeout(200);
    expect(await acks()).toBe(4);

    // Closing the page ends the view: no subscription, no acknowledgement, the core told.
    await page.evaluate(() => (globalThis as TestWindow).unmount());
    expect(await page.evaluate(() => (globalThis as TestWindow).standIn.listeners())).toBe(0);
    await sendFrames({ targetId: 't1', width: 400, height: 250, pixels: [800, 500] });
    await expect.poll(async () => (await calls('browserUnview')).length).toBe(1);
    expect(await acks()).toBe(4);
  });

  it('sends presses, clicks, drags and wheel turns at the tab coordinates of the picture', async () => {
    await open();
    // A square tab viewport at device scale 2 in an 800 x 500 stage: drawn 500 x 500, with
    // bands of 150 px at the sides, so a window pixel is 0.8 tab pixels.
    await sendFrames({ targetId: 't1', width: 400, height: 400, pixels: [800, 800] });
    await expect.poll(acks).toBe(1);
    const stage = await stageCorner();
    const at = (x: number, y: number) => ({ x: stage.x + 150 + x / 0.8, y: stage.y + y / 0.8 });

    const click = at(200, 100);
    await page.mouse.click(click.x, click.y);
    await expect
      .poll(async () => (await inputs()).filter(([, r]) => r.kind === 'mouse' && r.type !== 'mouseMoved'))
      .toEqual([
        [
          't1',
          {
            kind: 'mouse',
            type: 'mousePressed',
            x: 200,
            y: 100,
            button: 'left',
            buttons: 1,
            clickCount: 1,
            modifiers: 0,
          },
        ],
        [
          't1',
          {
            kind: 'mouse',
            type: 'mouseReleased',
            x: 200,
            y: 100,
            button: 'left',
            buttons: 0,
            clickCount: 1,
            modifiers: 0,
          },
        ],
      ]);
    // The keyboard now goes to the tab through the sink.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Page');

    await page.evaluate(() => (globalThis as TestWindow).standIn.clear());
    await page.mouse.dblclick(click.x, click.y);
    await expect
      .poll(async () =>
        (await inputs())
          .map(([, r]) => (r.kind === 'mouse' && r.type !== 'mouseMoved' ? r.clickCount : undefined))
          .filter(Boolean),
      )
      .toEqual([1, 1, 2, 2]);

    // A right click goes to the tab and opens the page's menu at the same point.
    await page.evaluate(() => (globalThis as TestWindow).standIn.clear());
    const right = at(40, 360);
    await page.mouse.click(right.x, right.y, { button: 'right' });
    await expect
      .poll(async () => (await inputs()).find(([, r]) => r.kind === 'mouse' && r.type === 'mousePressed'))
      .toMatchObject(['t1', { button: 'right', buttons: 2, x: 40, y: 360 }]);
    expect((await record()).menus).toEqual([{ x: 40, y: 360 }]);

    // A drag that leaves the picture goes on with the pressed button until that button is
    // released, wherever; another button pressed and released meanwhile ends nothing.
    await page.evaluate(() => (globalThis as TestWindow).standIn.clear());
    const start = at(100, 100);
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(stage.x + 900, stage.y + 600, { steps: 4 });
    await page.mouse.down({ button: 'right' });
    await page.mouse.up({ button: 'right' });
    await page.mouse.move(stage.x + 950, stage.y + 620, { steps: 2 });
    await page.mouse.up();
    const outside = { x: Math.round((950 - 150) * 0.8 * 100) / 100, y: Math.round(620 * 0.8 * 100) / 100 };
    await expect
      .poll(async () => (await inputs()).find(([, r]) => r.kind === 'mouse' && r.type === 'mouseReleased'))
      .toEqual([
        't1',
        {
          kind: 'mouse',
          type: 'mouseReleased',
          ...outside,
          button: 'left',
          buttons: 0,
          clickCount: 1,
          modifiers: 0,
        },
      ]);
    const records = (await inputs()).map(([, r]) => r);
    const released = records.findIndex((r) => r.kind === 'mouse' && r.type === 'mouseReleased');
    const pressed = records.findIndex((r) => r.kind === 'mouse' && r.type === 'mousePressed');
    const moves = records
      .slice(pressed, released)
      .filter((r) => r.kind === 'mouse' && r.type === 'mouseMoved');
    expect(moves.length).toBeGreaterThan(0);
    expect(moves.every((r) => r.kind === 'mouse' && r.button === 'left')).toBe(true);
    expect(moves.at(-1)).toMatchObject(outside);
    expect(records.filter((r) => r.kind === 'mouse' && r.type === 'mouseReleased')).toHaveLength(1);

    // A wheel turn over the picture, in pixels, at its point.
    await page.evaluate(() => (globalThis as TestWindow).standIn.clear());
    const wheel = at(300, 200);
    await page.mouse.move(wheel.x, wheel.y);
    await page.mouse.wheel(0, 120);
    await expect
      .poll(async () => (await inputs()).filter(([, r]) => r.kind === 'wheel'))
      .toEqual([['t1', { kind: 'wheel', x: 300, y: 200, deltaX: 0, deltaY: 120, modifiers: 0 }]]);
  });

  it('moves without a button as "none" and shows the page cursor under the pointer', async () => {
    await open();
    await sendFrames({ targetId: 't1', width: 800, height: 500, pixels: [800, 500] });
    await expect.poll(acks).toBe(1);
    await page.evaluate(() =>
      (globalThis as TestWindow).standIn.answer('browserInspect', {
        selection: '',
        editable: false,
        cursor: 'pointer',
      }),
    );
    const stage = await stageCorner();
    await page.mouse.move(stage.x + 10, stage.y + 10);
    await page.mouse.move(stage.x + 321, stage.y + 123);
    await expect.poll(() => picture().evaluate((c) => (c as HTMLElement).style.cursor)).toBe('pointer');
    const moved = (await inputs()).filter(([, r]) => r.kind === 'mouse');
    expect(moved.at(-1)).toEqual([
      't1',
      { kind: 'mouse', type: 'mouseMoved', x: 321, y: 123, button: 'none', buttons: 0, modifiers: 0 },
    ]);
    await expect
      .poll(async () => (await calls('browserInspect')).at(-1))
      .toEqual(['browserInspect', 't1', 321, 123]);

    // A name that is no plain cursor keyword is not taken; leaving the picture resets it.
    await page.evaluate(() =>
      (globalThis as TestWindow).standIn.answer('browserInspect', {
        selection: '',
        editable: false,
        cursor: 'url(x.png), auto',
      }),
    );
    await page.mouse.move(stage.x + 400, stage.y + 200);
    await expect.poll(() => picture().evaluate((c) => (c as HTMLElement).style.cursor)).toBe('default');
    await page.evaluate(() =>
      (globalThis as TestWindow).standIn.answer('browserInspect', {
        selection: '',
        editable: false,
        cursor: 'text',
      }),
    );
    await page.mouse.move(stage.x + 410, stage.y + 200);
    await expect.poll(() => picture().evaluate((c) => (c as HTMLElement).style.cursor)).toBe('text');
    await page.mouse.move(stage.x + 900, stage.y + 200);
    await expect.poll(() => picture().evaluate((c) => (c as HTMLElement).style.cursor)).toBe('default');
  });

  it('sends typed keys and combos to the tab, runs browser shortcuts, and takes committed text whole', async () => {
    await open();
    await sendFrames({ targetId: 't1', width: 800, height: 500, pixels: [800, 500] });
    await expect.poll(acks).toBe(1);
    const stage = await stageCorner();
    await page.mouse.click(stage.x + 10, stage.y + 10);
    await page.evaluate(() => (globalThis as TestWindow).standIn.clear());

    await page.keyboard.type('h');
    await page.keyboard.press('Shift+I');
    await page.keyboard.press('Control+a');
    await page.keyboard.press('Shift+ArrowLeft');
    await page.keyboard.press('Control+t');
    await page.keyboard.press('Enter');
    const keys = (await inputs()).map(([tab, r]) => [tab, r]);
    expect(keys).toEqual([
      ['t1', { kind: 'key', key: 'h', code: 'KeyH', keyCode: 72, modifiers: 0, text: 'h' }],
      ['t1', { kind: 'key', key: 'Shift', code: 'ShiftLeft', keyCode: 16, modifiers: 8, location: 1 }],
      ['t1', { kind: 'key', key: 'I', code: 'KeyI', keyCode: 73, modifiers: 8, text: 'I' }],
      ['t1', { kind: 'key', key: 'Control', code: 'ControlLeft', keyCode: 17, modifiers: 2, location: 1 }],
      ['t1', { kind: 'key', key: 'a', code: 'KeyA', keyCode: 65, modifiers: 2 }],
      ['t1', { kind: 'key', key: 'Shift', code: 'ShiftLeft', keyCode: 16, modifiers: 8, location: 1 }],
      ['t1', { kind: 'key', key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37, modifiers: 8 }],
      ['t1', { kind: 'key', key: 'Control', code: 'ControlLeft', keyCode: 17, modifiers: 2, location: 1 }],
      ['t1', { kind: 'key', key: 'Enter', code: 'Enter', keyCode: 13, modifiers: 0 }],
    ]);
    // Ctrl+T was the page's: it ran there and did not reach the tab.
    expect((await record()).actions).toEqual(['new-tab']);
    expect(await page.getByLabel('Page').inputValue()).toBe('');

    // Text an input method commits arrives whole, once the composition ends.
    await page.evaluate(() => (globalThis as TestWindow).standIn.clear());
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.imeSetComposition', { text: 'に', selectionStart: 1, selectionEnd: 1 });
    await cdp.send('Input.imeSetComposition', { text: 'にほ', selectionStart: 2, selectionEnd: 2 });
    await cdp.send('Input.insertText', { text: '日本' });
    await expect.poll(inputs).toEqual([['t1', { kind: 'text', text: '日本' }]]);
    await page.keyboard.insertText('ü');
    await expect.poll(async () => (await inputs()).at(-1)).toEqual(['t1', { kind: 'text', text: 'ü' }]);
    expect(await page.getByLabel('Page').inputValue()).toBe('');
  });

  it('reloads on F5 and Mod+R wherever the focus is, and shows a failed reload', async () => {
    await open();
    const address = page.getByLabel('Address');
    await address.focus();
    await page.keyboard.press('Control+r');
    await page.keyboard.press('F5');
    await page.keyboard.press('Control+Shift+R');
    await page.keyboard.press('Control+F5');
    await expect
      .poll(async () => (await calls('browserHistory')).map((c) => c.slice(1)))
      .toEqual([
        ['t1', 'reload'],
        ['t1', 'reload'],
        ['t1', 'hard-reload'],
        ['t1', 'hard-reload'],
      ]);
    expect(await address.inputValue()).toBe('example.com');
    expect(await inputs()).toEqual([]);

    await page.evaluate(() =>
      (globalThis as TestWindow).standIn.fail(
        'browserHistory',
        "Error invoking remote method 'quorvanel:browser-history': Error: Tab not found",
      ),
    );
    await page.keyboard.press('F5');
    await expect.poll(async () => (await record()).errors).toEqual(['Tab not found']);
  });

  it('views the tab at the stage size, again when the size settles, and follows the active tab', async () => {
    await open({}, { scale: 2 });
    const views = async () => (await calls('browserView')).map((c) => c.slice(1));
    // Once when the tab becomes active, once more when the size watch has settled.
    await expect.poll(views).toEqual([
      ['t1', 800, 500, 2],
      ['t1', 800, 500, 2],
    ]);
    await expect.poll(async () => (await record()).viewed).toBe(2);

    await render({ activeTab: 't1', running: true, width: 640, height: 420 });
    await expect.poll(async () => (await views()).at(-1)).toEqual(['t1', 640, 420, 2]);

    // Another tab: the old tab's picture is kept out of sight until the new tab's first frame.
    await sendFrames({ targetId: 't1', width: 640, height: 420, pixels: [1280, 840] });
    await expect.poll(acks).toBe(1);
    await page.evaluate(() => (globalThis as TestWindow).standIn.clear());
    await render({ activeTab: 't2', running: true, width: 640, height: 420 });
    await expect.poll(async () => (await views())[0]).toEqual(['t2', 640, 420, 2]);
    await page.getByText('Waiting').waitFor();
    expect(await picture().isVisible()).toBe(false);
    await sendFrames({ targetId: 't1', width: 640, height: 420, pixels: [1280, 840] });
    await expect.poll(acks).toBe(1);
    expect(await picture().isVisible()).toBe(false);
    await sendFrames({ targetId: 't2', width: 640, height: 420, pixels: [1280, 840] });
    await expect.poll(acks).toBe(2);
    await page.getByText('Waiting').waitFor({ state: 'detached' });
    expect(await picture().isVisible()).toBe(true);

    // A view the core refuses goes to the message line without the bridge's wrapping.
    await page.evaluate(() =>
      (globalThis as TestWindow).standIn.fail(
        'browserView',
        "Error invoking remote method 'quorvanel:browser-view': Error: No target with given id found",
      ),
    );
    await render({ activeTab: 't3', running: true, width: 640, height: 420 });
    await expect.poll(async () => (await record()).errors[0]).toBe('No target with given id found');
    // The settled size's view of that tab comes too, before the tab goes.
    await expect.poll(async () => (await views()).filter(([tab]) => tab === 't3').length).toBe(2);

    // Without an active tab there is no picture, no sink and no view.
    await page.evaluate(() => (globalThis as TestWindow).standIn.clear());
    await render({ running: true, width: 640, height: 420 });
    await page.waitForTimeout(300);
    expect(await page.getByRole('img').count()).toBe(0);
    expect(await page.getByLabel('Page').count()).toBe(0);
    expect(await views()).toEqual([]);
  });
});
