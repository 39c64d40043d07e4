// An idle main window paints nothing and asks nothing: in a real page, the status bar and a
// group's cards run an animation only for an agent that works (and only for a dot in view), the
// cards poll for last replies only while one works, and the status bar's refresh button turns
// only for a read the user asked.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, type ServedPage, serveTestPage } from '../shell/testing/serve-page.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));

describe.skipIf(!CHROMIUM)('animations of the main window (needs Chromium)', () => {
  let served: ServedPage | undefined;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    served = await serveTestPage(path.join(HERE, 'testing'), 'status-harness.html');
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
    page = await browser.newPage();
    await page.goto(served.base);
    await page.waitForSelector('[data-testid="status-bar"]');
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  const show = (statuses: string[]) =>
    page.evaluate(
      (list) => (globalThis as unknown as { harness: { show(s: string[]): void } }).harness.show(list),
      statuses,
    );
  /** The running animations, by the class list of what they move (an icon's too, which is SVG). */
  const running = () =>
    page.evaluate(() =>
      document
        .getAnimations()
        .filter((animation) => animation.playState === 'running')
        .map(
          (animation) =>
            ((animation.effect as KeyframeEffect | null)?.target as Element | null)?.getAttribute('class') ??
            '',
        ),
    );

  const intervals = () =>
    page.evaluate(() => (globalThis as unknown as { runningIntervals(): number }).runningIntervals());
  const replies = () =>
    page.evaluate(() => (globalThis as unknown as { harness: { replies(): string[] } }).harness.replies());

  it.each([
    { name: 'no agents', statuses: [], moving: 0 },
    { name: 'none working', statuses: ['needs-input', 'idle', 'error', 'idle'], moving: 0 },
    // The status bar's dot and the working card's dot; the waiting card stays still.
    { name: 'one working', statuses: ['working', 'needs-input'], moving: 2 },
    { name: 'two working', statuses: ['working', 'working', 'idle'], moving: 3 },
  ])('$name: $moving moving, a poll only while one works', async ({ statuses, moving }) => {
    await show(statuses);
    await expect.poll(async () => (await running()).length).toBe(moving);
    for (const target of await running()) expect(target).toContain('is-working');
    // The status bar's quota round, and the cards' only while one works.
    expect(await intervals()).toBe(statuses.includes('working') ? 2 : 1);
  });

  it('pulses only the dots in view, and a dot scrolled into view starts', async () => {
    await show(Array.from({ length: 80 }, () => 'working'));
    const cards = page.locator('.qv-agent-card');
    await expect.poll(() => cards.count()).toBe(80);
    const pulsing = async () => (await running()).length;
    await expect.poll(pulsing).toBeGreaterThan(1);
    // The status bar's dot and the cards that fit the window, not eighty.
    expect(await pulsing()).toBeLessThan(40);
    const lastDot = cards.last().locator('.qv-status-dot');
    expect(await lastDot.getAttribute('data-out-of-view')).toBe('');
    await cards.last().scrollIntoViewIfNeeded();
    await expect.poll(() => lastDot.getAttribute('data-out-of-view')).toBeNull();
    await expect.poll(async () => (await running()).length).toBeLessThan(40);
    await page.evaluate(() => window.scrollTo(0, 0));
    await expect.poll(() => lastDot.getAttribute('data-out-of-view')).toBe('');
  });

  it('turns the refresh button only while a quota read the user asked for runs', async () => {
    const harness = (call: string) =>
      page.evaluate(
        (name) => (globalThis as unknown as { harness: Record<string, () => unknown> }).harness[name]?.(),
        call,
      );
    const spinning = async () => (await running()).filter((name) => name.includes('qv-spin'));
    await show([]);
    // The first read is the quiet one the bar makes by itself, still unanswered.
    await expect.poll(() => harness('usageReads')).toEqual([false]);
    expect(await spinning()).toEqual([]);
    await page.locator('.qv-statusbar .qv-icon-button').last().click();
    await expect.poll(() => harness('usageReads')).toEqual([false, true]);
    await expect.poll(async () => (await spinning()).length).toBe(1);
    await harness('answerUsage');
    await expect.poll(async () => (await spinning()).length).toBe(0);
  });

  it('keeps the chips of the accounts as they are now when a read of the earlier ones answers late', async () => {
    const reads = () =>
      page.evaluate(() =>
        (globalThis as unknown as { harness: { usageReads(): boolean[] } }).harness.usageReads(),
      );
    const harness = (name: string, ...args: unknown[]) =>
      page.evaluate(
        ([call, values]) =>
          (globalThis as unknown as { harness: Record<string, (...a: unknown[]) => unknown> }).harness[
            call as string
          ](...(values as unknown[])),
        [name, args] as const,
      );
    const reading = (id: string, name: string) => ({
      id,
      name,
      provider: 'claude',
      windows: [{ label: '5 hours', remainingPercent: 60 }],
    });
    const names = () => page.locator('.qv-usage-name').allTextContents();
    await show([]);
    const before = (await reads()).length;
    await harness('accounts', 'kept,removed');
    await expect.poll(async () => (await reads()).length).toBe(before + 1);
    // The account is removed while the read of both is still out.
    await harness('accounts', 'kept');
    await expect.poll(async () => (await reads()).length).toBe(before + 2);
    await harness('answerUsageRead', before + 1, [reading('kept', 'Kept')]);
    await expect.poll(names).toEqual(['Kept']);
    await harness('answerUsageRead', before, [reading('kept', 'Kept'), reading('removed', 'Removed')]);
    // Two frames: a late answer taken would have been drawn by then.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(null)))),
    );
    expect(await names()).toEqual(['Kept']);
  });

  it("reads every card's reply when the cards show and again when a status changes", async () => {
    await show([]);
    const before = (await replies()).length;
    await show(['idle', 'needs-input']);
    await expect.poll(async () => (await replies()).slice(before).sort()).toEqual(['s0', 's1']);
    await show(['working', 'needs-input']);
    await expect.poll(async () => (await replies()).slice(before).sort()).toEqual(['s0', 's0', 's1', 's1']);
  });
});
