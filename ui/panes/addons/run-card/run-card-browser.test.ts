// The run card in a real page over the stand-in bridge: drawn here as a 2400 by 1260 PNG, and
// out only through the clipboard, a saved file, or a compose page once the copy succeeded.
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TimelineStep, TimelineTurn } from '../../../../bridge/turns.js';
import type { RunCardData } from './card.js';
import { answer, calls, openAddonPage, show } from './testing/open-page.js';
import { CHROMIUM, type ServedPage, serveAddonPage } from './testing/serve.js';

const command = (title: string, ok?: boolean): TimelineStep => ({
  kind: 'command',
  title,
  ...(ok === undefined ? {} : { ok }),
});
const edit = (path: string): TimelineStep => ({ kind: 'edit', title: `Edit ${path}`, path });
const turn = (index: number, events: TimelineStep[], extra: Partial<TimelineTurn> = {}): TimelineTurn => ({
  index,
  prompt: `prompt ${index}`,
  startedAt: '2026-03-04T10:00:00.000Z',
  endedAt: '2026-03-04T10:05:00.000Z',
  events: [{ kind: 'prompt', title: `prompt ${index}` }, ...events],
  toolCount: events.length,
  files: [],
  ...extra,
});
const TURNS = [
  turn(1, [command('npm test', true)]),
  turn(2, [edit('src/a.ts'), edit('src/b.ts'), command('npm run test', true), command('pytest -q', false)], {
    files: ['src/a.ts', 'src/c.ts'],
    toolCount: 7,
  }),
  // The newest turn has not ended: the card sums up the one before.
  turn(3, [], { endedAt: undefined }),
];
const CARD: RunCardData = {
  eyebrow: 'Night shift',
  title: 'Three tasks done',
  subtitle: 'shop · main',
  metrics: [{ label: 'Tasks', value: '3' }],
  footer: '4 March 2026',
};

describe.skipIf(!CHROMIUM)('the run card in a real page (needs Chromium)', () => {
  let served: ServedPage;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    served = await serveAddonPage();
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  const dialog = () => page.getByRole('dialog');
  const preview = () => dialog().getByRole('img', { name: 'Share card preview' });
  const lastTurn = (session: object = {}) =>
    page.evaluate(
      (given) =>
        (
          globalThis as unknown as { addons: { lastTurnCard(s: unknown): Promise<RunCardData> } }
        ).addons.lastTurnCard(given),
      session,
    );

  it('sums up the last finished turn, the last test command deciding the outcome', async () => {
    page = await openAddonPage(browser, served.base, `answers.sessionReplay = ${JSON.stringify(TURNS)};`);
    const card = await lastTurn({ model: 'claude-opus-4-1-20250805', worktreeBranch: 'feature/csv' });
    expect(card).toMatchObject({
      eyebrow: 'Claude Code · Opus 4.1 · Last turn',
      title: 'Builder',
      subtitle: 'shop · feature/csv',
      status: { ok: false, label: 'Tests failed' },
      accent: '#e89a6a',
    });
    expect(card.metrics).toEqual([
      { label: 'Files changed', value: '3' },
      { label: 'Duration', value: '5 min' },
      { label: 'Tool calls', value: '7' },
      { label: 'Commands run', value: '2' },
    ]);
    expect(card.footer).toMatch(/March 4, 2026/);

    // Without a test command of known outcome, the verification decides; else there is no pill.
    await answer(page, 'sessionReplay', [turn(1, [command('npm test'), edit('a.ts')])]);
    for (const [status, expected] of [
      ['passed', { ok: true, label: 'Verify passed' }],
      ['failed', { ok: false, label: 'Verify failed' }],
      ['pending', undefined],
    ] as const) {
      await answer(page, 'verifyAll', { s1: { status, criteria: [] } });
      expect((await lastTurn()).status).toEqual(expected);
    }
    await answer(page, 'verifyAll', '() => { throw new Error("verifier down"); }', true);
    expect((await lastTurn()).status).toBeUndefined();
    await page.context().close();
  });

  it('shares: the image goes to the clipboard first, then the compose page opens', async () => {
    page = await openAddonPage(
      browser,
      served.base,
      `answers.sessionReplay = ${JSON.stringify(TURNS)}; answers.openExternal = null;`,
    );
    await show(page, { kind: 'agent-card', session: {} });
    await preview().waitFor();
    const size = await preview().evaluate((image) => [
      (image as HTMLImageElement).naturalWidth,
      (image as HTMLImageElement).naturalHeight,
    ]);
    expect(size).toEqual([2400, 1260]);

    await dialog().getByRole('button', { name: 'X', exact: true }).click();
    await expect.poll(async () => (await calls(page, 'openExternal')).length).toBe(1);
    const address = new URL(String((await calls(page, 'openExternal'))[0][1]));
    expect(address.origin + address.pathname).toBe('https://x.com/intent/post');
    expect(address.searchParams.get('text')).toBe(
      '3 files changed in 5 min with Claude Code. Run in Quorvanel.\n\n' +
        'https://quorvanel.app/?utm_source=x&utm_medium=social&utm_campaign=run_card',
    );
    const copied = await page.evaluate(async () => {
      const items = await navigator.clipboard.read();
      return items[0]?.types;
    });
    expect(copied).toEqual(['image/png']);
    await expect
      .poll(() => page.locator('.qv-toast').first().textContent())
      .toContain('Image copied, opening X');

    await dialog().getByRole('button', { name: 'Reddit' }).click();
    await expect.poll(async () => (await calls(page, 'openExternal')).length).toBe(2);
    const reddit = new URL(String((await calls(page, 'openExternal'))[1][1]));
    expect(reddit.searchParams.get('url')).toBe(
      'https://quorvanel.app/?utm_source=reddit&utm_medium=social&utm_campaign=run_card',
    );
    expect(reddit.searchParams.get('title')).toBe(
      '3 files changed in 5 min with Claude Code. Run in Quorvanel.',
    );

    // A clipboard that refuses images shows its error and opens nothing.
    await page.evaluate(() => {
      navigator.clipboard.write = () => Promise.reject(new Error('Write permission denied.'));
    });
    await dialog().getByRole('button', { name: 'Bluesky' }).click();
    await expect.poll(() => dialog().getByRole('alert').textContent()).toBe('Write permission denied.');
    expect((await calls(page, 'openExternal')).length).toBe(2);
    await page.context().close();
  });

  it('redraws without the names when they are turned off, and copies the same reduced text', async () => {
    page = await openAddonPage(browser, served.base);
    await show(page, { kind: 'card', data: CARD, fileName: 'a/b:c' });
    await preview().waitFor();
    const first = await preview().getAttribute('src');
    const names = dialog().getByRole('switch', { name: /Show project and branch name/ });
    await dialog().getByRole('button', { name: 'Copy text' }).click();
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe(
        'Three tasks done (shop · main)\n\nhttps://quorvanel.app/?utm_source=copy&utm_medium=social&utm_campaign=run_card',
      );
    await page.evaluate(() => {
      const encode = HTMLCanvasElement.prototype.toBlob;
      const counted = globalThis as unknown as { encoded: number };
      counted.encoded = 0;
      HTMLCanvasElement.prototype.toBlob = function (...args) {
        counted.encoded += 1;
        return encode.apply(this, args);
      };
    });
    await names.uncheck();
    await expect.poll(() => preview().getAttribute('src')).not.toBe(first);
    // One drawing per change, not one per redraw of the dialog.
    await page.waitForTimeout(600);
    expect(await page.evaluate(() => (globalThis as unknown as { encoded: number }).encoded)).toBe(1);
    await dialog().getByRole('button', { name: 'Copy text' }).click();
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toMatch(/^Three tasks done\n\n/);

    const download = page.waitForEvent('download');
    await dialog().getByRole('button', { name: 'Save as PNG' }).click();
    expect((await download).suggestedFilename()).toBe('a b c.png');

    await show(page, { kind: 'none' });
    await show(page, { kind: 'card', data: { ...CARD, subtitle: undefined }, fileName: '\\/:*?"<>|' });
    await preview().waitFor();
    expect(await dialog().getByRole('switch').count()).toBe(0);
    const unnamed = page.waitForEvent('download');
    await dialog().getByRole('button', { name: 'Save as PNG' }).click();
    expect((await unnamed).suggestedFilename()).toBe('quorvanel.png');
    await page.context().close();
  });

  it('a picture still drawn with the names does not leave once they are turned off', async () => {
    page = await openAddonPage(browser, served.base);
    await show(page, { kind: 'card', data: CARD, fileName: 'card' });
    await preview().waitFor();
    // The drawing without the names takes its time.
    await page.evaluate(() => {
      const encode = HTMLCanvasElement.prototype.toBlob;
      const held = globalThis as unknown as { release?: () => void };
      HTMLCanvasElement.prototype.toBlob = function (...args) {
        held.release = () => encode.apply(this, args);
      };
    });
    await dialog()
      .getByRole('switch', { name: /Show project and branch name/ })
      .uncheck();
    await page.waitForFunction(() => 'release' in globalThis);
    for (const name of ['Save as PNG', 'Copy', 'X'])
      expect(await dialog().getByRole('button', { name, exact: true }).isDisabled()).toBe(true);
    await page.evaluate(() => (globalThis as unknown as { release(): void }).release());
    await expect.poll(() => dialog().getByRole('button', { name: 'Save as PNG' }).isDisabled()).toBe(false);
    await page.context().close();
  });

  it('tells an agent with no turn so, with no preview', async () => {
    page = await openAddonPage(browser, served.base, 'answers.sessionReplay = [];');
    await show(page, { kind: 'agent-card', session: {} });
    await expect
      .poll(() => dialog().getByRole('alert').textContent())
      .toBe('This agent has no finished turn yet.');
    expect(await preview().count()).toBe(0);
    expect(await dialog().getByRole('button', { name: 'Save as PNG' }).isDisabled()).toBe(true);
    await page.context().close();
  });

  it('draws the accent only from a six-digit colour, and fits long texts with an ellipsis', async () => {
    page = await openAddonPage(browser, served.base);
    // A point inside the accent bar, in drawing units (the bar starts at 72, 72).
    const bar = (accent?: string) =>
      page.evaluate(
        ([data]) =>
          (
            globalThis as unknown as { addons: { pixel(d: unknown, x: number, y: number): number[] } }
          ).addons.pixel(data, 90, 73),
        [{ ...CARD, ...(accent === undefined ? {} : { accent }) }] as const,
      );
    expect(await bar('#00ff00')).toEqual([0, 255, 0]);
    for (const fallback of [undefined, 'red', '#abc', '#00ff0080', 'url(x)'])
      expect(await bar(fallback)).toEqual([0x87, 0x94, 0xff]);

    const fitted = (text: string, width: number) =>
      page.evaluate(
        ([given, room]) =>
          (
            globalThis as unknown as {
              addons: { fit(t: string, w: number, f: string): { text: string; width: number } };
            }
          ).addons.fit(given as string, room as number, '700 54px system-ui, sans-serif'),
        [text, width] as const,
      );
    const long = await fitted(`${'A long title with many words '.repeat(6)}`, 1056);
    expect(long.text.endsWith('…')).toBe(true);
    expect(long.text).not.toMatch(/\s…$/);
    expect(long.width).toBeLessThanOrEqual(1056);
    expect((await fitted('Short', 1056)).text).toBe('Short');
    expect((await fitted('W', 2)).text).toBe('W…');

    const boxes = (count: number) =>
      page.evaluate(
        (n) =>
          (
            globalThis as unknown as { addons: { metricBoxes(n: number): { x: number; width: number }[] } }
          ).addons.metricBoxes(n),
        count,
      );
    expect((await boxes(5)).length).toBe(4);
    expect(await boxes(3)).toEqual(
      [0, 1, 2].map((at) => ({ x: 72 + at * (1016 / 3 + 20), width: 1016 / 3 })),
    );
    expect(await boxes(0)).toEqual([]);
    await page.context().close();
  });
});
