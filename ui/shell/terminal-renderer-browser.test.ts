// The terminal renderer choice in a real page: a software WebGL context is passed over for the
// DOM renderer, a taken context draws everything written in order, and a lost one hands the
// terminal back to the DOM renderer with its screen intact. While the DOM renderer draws, a
// focused bar or underline cursor blinks by a timer, with no animation running in the page, and
// the scrollbar's slider is drawn on the page's own layer.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { isHardwareRenderer } from './terminal-renderer.js';
import { usePageBrowser } from './testing/page-browser.js';
import { CHROMIUM } from './testing/serve-page.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));

interface Harness {
  rendererName(): string | null;
  open(anyContext: boolean, cursorStyle?: 'bar' | 'underline' | 'block'): Promise<'webgl' | 'dom'>;
  write(lines: string[], pieces: number): Promise<void>;
  lines(): string[];
  loseContext(): boolean;
  fallbacks(): string[];
  focus(): void;
  blur(): void;
  cursorShown(): boolean;
  cursorStates(ms: number): Promise<boolean[]>;
  shownAfterWrite(text: string): Promise<boolean>;
  animations(): number;
}

describe('which WebGL renderers count as hardware', () => {
  it.each([
    ['ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero) (0x0000C0DE)), SwiftShader driver)', false],
    ['llvmpipe (LLVM 15.0.6, 256 bits)', false],
    ['ANGLE (Microsoft, Microsoft Basic Render Driver (0x0000008C) Direct3D11 vs_5_0 ps_5_0, D3D11)', false],
    ['', false],
    ['ANGLE (NVIDIA, NVIDIA GeForce RTX 3060 (0x00002504) Direct3D11 vs_5_0 ps_5_0, D3D11)', true],
    ['ANGLE (Apple, ANGLE Metal Renderer: Apple M2, Unspecified Version)', true],
    ['Mesa Intel(R) UHD Graphics 620 (KBL GT2)', true],
  ])('%s → %s', (name, hardware) => {
    expect(isHardwareRenderer(name)).toBe(hardware);
  });
});

describe.skipIf(!CHROMIUM)('the terminal renderer in a real page (needs Chromium)', () => {
  const pages = usePageBrowser(path.join(HERE, 'testing'), 'renderer-harness.html');
  let page: Page;

  async function open(): Promise<Page> {
    await page?.context().close();
    page = await (await pages.browser.newContext()).newPage();
    await page.goto(pages.served.base ?? '');
    await page.waitForFunction(() => 'rendererHarness' in globalThis);
    return page;
  }
  const run = <T>(body: (harness: Harness, arg: number) => T | Promise<T>, arg = 0): Promise<T> =>
    page.evaluate(
      ([source, value]) => {
        const harness = (globalThis as unknown as { rendererHarness: Harness }).rendererHarness;
        return new Function('harness', 'arg', `return (${source})(harness, arg);`)(harness, value) as T;
      },
      [body.toString(), arg] as const,
    );
  const numbered = (count: number) =>
    Array.from({ length: count }, (_, i) => `line ${i} ${'·'.repeat(i % 50)}`);
  const timerBlink = () => page.locator('#host .xterm.qv-timer-blink').count();
  const drawn = () => page.evaluate(() => document.querySelector('#host .xterm-rows')?.textContent ?? '');
  const canvases = () => page.locator('#host canvas').count();

  it('keeps the DOM renderer unless the context is a hardware one', async () => {
    await open();
    const name = await run((h) => h.rendererName());
    const renderer = await run((h) => h.open(false));
    expect(renderer).toBe(name !== null && isHardwareRenderer(name) ? 'webgl' : 'dom');
    if (renderer === 'dom') {
      await run((h) => h.write(['shown in rows'], 1));
      await expect.poll(drawn).toContain('shown in rows');
      expect(await canvases()).toBe(0);
    }
  });

  it("keeps the scrollbar's slider off a layer of its own", async () => {
    await open();
    await run((h) => h.open(false));
    await run((h) =>
      h.write(
        Array.from({ length: 200 }, (_, i) => `line ${i}`),
        1,
      ),
    );
    const sliders = page.locator('#host .xterm-scrollable-element > .scrollbar > .slider');
    const transforms = () =>
      sliders.evaluateAll((elements) =>
        elements.map((element) => [
          (element as HTMLElement).style.transform,
          getComputedStyle(element).transform,
        ]),
      );
    // xterm asks for the layer with a 3D transform on each slider.
    expect(await transforms()).toEqual([
      ['translate3d(0px, 0px, 0px)', 'none'],
      ['translate3d(0px, 0px, 0px)', 'none'],
    ]);
  });

  it('draws with a taken WebGL context, keeps every line in order, and falls back when it is lost', async () => {
    await open();
    if ((await run((h) => h.rendererName())) === null) return;
    expect(await run((h) => h.open(true))).toBe('webgl');
    expect(await page.locator('#host .xterm-rows').count()).toBe(0);
    expect(await canvases()).toBeGreaterThan(0);
    // WebGL blinks the cursor itself.
    expect(await timerBlink()).toBe(0);

    // Pseudo-terminal sized pieces that cut lines and escapes anywhere.
    const lines = numbered(900);
    await page.evaluate(
      ([all, pieces]) =>
        (globalThis as unknown as { rendererHarness: Harness }).rendererHarness.write(
          all as string[],
          pieces as number,
        ),
      [lines, 230] as const,
    );
    const kept = (await run((h) => h.lines())).filter((line) => line !== '');
    expect(kept).toEqual(lines);

    expect(await run((h) => h.loseContext())).toBe(true);
    // The add-on waits a moment for the context to come back before it gives up on it.
    await expect.poll(() => run((h) => h.fallbacks()), { timeout: 10_000 }).toEqual(['dom']);
    await expect.poll(drawn).toContain('line 899');
    await run((h) => h.write(['after the loss'], 1));
    await expect.poll(drawn).toContain('after the loss');
    expect(await timerBlink()).toBe(1);
  });

  describe('the blinking cursor of the DOM renderer', () => {
    it.each([
      ['bar', 0],
      ['underline', 0],
      // Its hidden half is drawn in the theme's cursor colour: xterm's own animation stays.
      ['block', 1],
    ] as const)('a focused %s cursor blinks with %i animations running', async (style, animations) => {
      await open();
      const renderer = await page.evaluate(
        (s) => (globalThis as unknown as { rendererHarness: Harness }).rendererHarness.open(false, s),
        style,
      );
      if (renderer !== 'dom') return;
      await run((h) => h.focus());
      await expect.poll(() => run((h) => h.animations())).toBe(animations);
      if (animations > 0) return;
      expect(await run((h) => h.cursorStates(1500))).toEqual([false, true]);
      // A row drawn again shows the cursor at once, as a new animation would start shown.
      await expect.poll(() => run((h) => h.cursorShown())).toBe(false);
      expect(await run((h) => h.shownAfterWrite('typed'))).toBe(true);
      // Without focus the cursor is steady.
      await run((h) => h.blur());
      expect(await run((h) => h.cursorStates(1200))).toEqual([true]);
    });
  });
});
