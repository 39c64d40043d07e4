// The statistics view in a real browser page, over reports of the core's shape: the figures of
// every period add up to the days they cover, a single day or none draws without errors, the
// charts answer the pointer, the share card sums up the chosen period, and the view reads right
// in both themes and three languages.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { formatCompact } from '../../agent-dialog/tokens.js';
import { formatDuration } from '../../shell/format.js';
import { bucketsFor, type Period, periodStart, sumPeriod } from '../../shell/stats.js';
import { usePageBrowser } from '../../shell/testing/page-browser.js';
import { CHROMIUM } from '../../shell/testing/serve-page.js';
import type { ProjectUsageReport } from './figures.js';
import { emptyReport, sampleReport } from './testing/sample-report.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const SHOTS = path.resolve(HERE, '../../../docs/screenshots');

const grouped = (n: number) => new Intl.NumberFormat('en').format(n);

type Harness = {
  show(report: ProjectUsageReport | undefined, loading?: boolean): void;
  refreshes(): number;
  ready(): boolean;
};

describe.skipIf(!CHROMIUM)('the statistics view in a real page (needs Chromium)', () => {
  const pages = usePageBrowser(path.join(HERE, 'testing'), 'stats-harness.html');
  let page: Page;

  async function open(query = ''): Promise<void> {
    await page?.context().close();
    page = await (await pages.browser.newContext({ viewport: { width: 1024, height: 700 } })).newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    (page as Page & { errors?: string[] }).errors = errors;
    await page.goto(`${pages.served.base}?${query}`);
    await page.waitForFunction(() => (globalThis as unknown as { harness?: Harness }).harness?.ready());
  }
  const errorsOf = () => (page as Page & { errors?: string[] }).errors ?? [];
  const show = (report: ProjectUsageReport | undefined, loading = false) =>
    page.evaluate(
      ([r, l]) =>
        (globalThis as unknown as { harness: Harness }).harness.show(r as ProjectUsageReport, l as boolean),
      [report, loading] as const,
    );
  const tile = (n: number) => page.locator('.qv-stats-tile').nth(n);
  const chart = (n: number) => page.locator('.qv-bars').nth(n);
  /** The drawn values of a chart, per series, summed over its columns. */
  const drawn = (n: number) =>
    chart(n)
      .locator('.qv-bars-stack')
      .evaluateAll((stacks) =>
        stacks.map((stack) => [...stack.children].map((bar) => Number((bar as HTMLElement).dataset.value))),
      );

  beforeEach(async () => {
    await open();
  });

  it('waits with a spinner, then shows only the empty text for a project without conversations', async () => {
    await page.getByText('Reading Claude and Codex conversation logs…').waitFor();
    expect(await page.getByRole('button').count()).toBe(0);
    await show(emptyReport(), true);
    await page
      .getByText('No Claude Code or Codex conversations recorded in this project yet.', { exact: false })
      .waitFor();
    await page.getByText('No activity yet').waitFor();
    expect(await page.locator('.qv-stats-tile, .qv-bars, .qv-stats-table').count()).toBe(0);
    const refresh = page.getByRole('button', { name: 'Refresh statistics' });
    expect(await refresh.getAttribute('title')).toBe('Recalculate');
    expect(await refresh.locator('svg').getAttribute('class')).toContain('qv-stats-spin');
    await refresh.click();
    expect(
      await page.evaluate(() => (globalThis as unknown as { harness: Harness }).harness.refreshes()),
    ).toBe(1);
    // The period buttons still switch, and the empty text stays.
    await page.getByRole('button', { name: 'All time' }).click();
    await page.getByText('No activity yet').waitFor();
    expect(errorsOf()).toEqual([]);
  });

  it('gives every period figures that add up to the days it covers', async () => {
    const now = new Date();
    const report = sampleReport({ days: 400, other: true, now });
    await show(report);
    const group = page.getByRole('group', { name: 'Period' });
    expect(await group.getByRole('button', { pressed: true }).textContent()).toBe('This week');
    const expected: [Period, number][] = [
      ['today', 7],
      ['week', 7],
      ['month', new Date(now.getFullYear(), now.getMonth() + 1, 0).getDate()],
      ['year', 12],
      ['all', bucketsFor(report.daily, 'all', now).length],
    ];
    for (const [period, columns] of expected) {
      const label = {
        today: 'Today',
        week: 'This week',
        month: 'This month',
        year: 'This year',
        all: 'All time',
      }[period];
      await group.getByRole('button', { name: label, exact: true }).click();
      expect(await group.getByRole('button', { pressed: true }).textContent()).toBe(label);
      const sums = sumPeriod(report.daily, period, now);
      const tokens = sums.claudeTokens + sums.codexTokens + sums.otherTokens;
      expect(await tile(0).locator('strong').textContent(), period).toBe(formatDuration(sums.wallMinutes));
      expect(await tile(0).locator('small').textContent()).toContain(formatDuration(sums.activeMinutes));
      expect(await tile(1).locator('strong').textContent(), period).toBe(formatCompact(tokens));
      expect(await tile(2).locator('strong').textContent(), period).toBe(grouped(sums.prompts));
      const start = periodStart(period, now)?.getTime() ?? Number.NEGATIVE_INFINITY;
      const ended = report.sessions.filter((s) => Date.parse(s.endedAt) >= start);
      expect(await tile(3).locator('strong').textContent(), period).toBe(grouped(ended.length));
      expect(await tile(3).locator('small').textContent()).toBe(
        `Conversations active ${label.toLowerCase()}`,
      );
      expect(await page.locator('.qv-stats-table tbody tr').count()).toBe(Math.min(20, ended.length));
      expect(await chart(0).locator('.qv-bars-column').count(), period).toBe(columns);
      expect(await chart(1).locator('.qv-bars-column').count(), period).toBe(columns);
      // The charts of every period but "today" (which shows the week up to today) hold exactly
      // the days the tiles count.
      if (period !== 'today') {
        const hours = (await drawn(0)).flat().reduce((a, b) => a + b, 0);
        expect(hours * 60, period).toBeCloseTo(sums.wallMinutes, 6);
        const bars = await chart(1)
          .locator('.qv-bars-column')
          .evaluateAll((columns) =>
            columns.map((column) =>
              [...column.querySelectorAll('span')].map((bar) => ({
                color: (bar as HTMLElement).style.background,
                value: Number((bar as HTMLElement).dataset.value),
              })),
            ),
          );
        const byColor = new Map<string, number>();
        for (const bar of bars.flat()) byColor.set(bar.color, (byColor.get(bar.color) ?? 0) + bar.value);
        expect(
          [...byColor.values()].reduce((a, b) => a + b, 0),
          period,
        ).toBe(tokens);
        expect(byColor.get('rgb(217, 89, 38)') ?? 0, period).toBe(sums.claudeTokens);
        expect(byColor.get('rgb(57, 135, 229)') ?? 0, period).toBe(sums.codexTokens);
        expect(byColor.get('rgb(139, 124, 246)') ?? 0, period).toBe(sums.otherTokens);
      }
    }
    // The month's 28 to 31 days show every other label; the last period's figures match the
    // report's all-time totals in the footnote.
    await group.getByRole('button', { name: 'This month', exact: true }).click();
    const labels = await chart(0).locator('.qv-bars-label').allTextContents();
    expect(labels.filter((text) => text !== '')).toEqual(
      labels.map((_, i) => String(i + 1)).filter((_, i) => i % 2 === 0),
    );
    await group.getByRole('button', { name: 'This week', exact: true }).click();
    expect((await chart(0).locator('.qv-bars-label').allTextContents()).every((text) => text !== '')).toBe(
      true,
    );
    const footnote = await page.locator('.qv-stats-footnote').textContent();
    expect(footnote).toContain(`total ${formatDuration(report.totals.wallMinutes)} of work`);
    expect(footnote).toContain(
      `${formatCompact(report.totals.tokens.total)} tokens, ${report.totals.sessions} sessions`,
    );
    expect(await page.locator('.qv-ranked li').count()).toBe(report.models.length);
    // A model without tokens still shows a sliver of a bar.
    expect(
      await page
        .locator('.qv-ranked-bar')
        .last()
        .evaluate((bar) => (bar as HTMLElement).style.width),
    ).toBe('1.5%');
    expect(errorsOf()).toEqual([]);
  });

  it('draws a single day, leaves out other agents without tokens, and gives an empty chart the axis 0 to 1', async () => {
    const report = sampleReport({ days: 1 });
    await show(report);
    expect((await drawn(0)).filter((stack) => stack.length > 0)).toHaveLength(1);
    expect(await tile(1).locator('small').textContent()).not.toContain('Other agents');
    expect(await chart(1).locator('.qv-bars-legend').textContent()).toBe('ClaudeCodexOther agents');
    // A report whose days carry no tokens and no work time at all, arriving as a refresh does:
    // the chosen period stays.
    const group = page.getByRole('group', { name: 'Period' });
    await group.getByRole('button', { name: 'Today', exact: true }).click();
    await show({
      ...report,
      daily: report.daily.map((d) => ({ ...d, wallMinutes: 0, claudeTokens: 0, codexTokens: 0 })),
    });
    for (const n of [0, 1]) {
      expect((await drawn(n)).flat()).toEqual([]);
      expect(await chart(n).locator('.qv-bars-axis span').allTextContents()).toEqual(
        n === 0 ? ['0', '1 h'] : ['0', '1'],
      );
    }
    expect(await group.getByRole('button', { pressed: true }).textContent()).toBe('Today');
    expect(errorsOf()).toEqual([]);
  });

  it('offers the share card only for a project with conversations, and fills it from the chosen period', async () => {
    await show(emptyReport());
    await page.getByText('No activity yet').waitFor();
    expect(await page.getByRole('button', { name: 'Share card' }).count()).toBe(0);

    const now = new Date();
    const report = sampleReport({ days: 60, now });
    await show(report);
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: pages.served.base,
    });
    // The card is a picture: the texts drawn on it are what the canvas was asked to write.
    await page.evaluate(() => {
      const texts: string[] = [];
      Object.assign(globalThis, { drawnTexts: texts });
      const fill = CanvasRenderingContext2D.prototype.fillText;
      CanvasRenderingContext2D.prototype.fillText = function (text, ...rest) {
        texts.push(String(text));
        return fill.call(this, text, ...rest);
      };
    });
    await page.getByRole('group', { name: 'Period' }).getByRole('button', { name: 'This month' }).click();
    const share = page.getByRole('button', { name: 'Share card' });
    expect(await share.getAttribute('title')).toBe('Make a shareable image summing up this period');
    await share.click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('img', { name: 'Share card preview' }).waitFor();
    expect(await dialog.locator('.qv-modal-subtitle').textContent()).toBe('This month');

    const sums = sumPeriod(report.daily, 'month', now);
    const start = periodStart('month', now)?.getTime() ?? 0;
    const sessions = report.sessions.filter((s) => Date.parse(s.endedAt) >= start).length;
    const work = formatDuration(sums.wallMinutes);
    const drawnTexts = await page.evaluate(
      () => (globalThis as unknown as { drawnTexts: string[] }).drawnTexts,
    );
    // The figures are drawn whole (smaller where they need to be); the other texts are cut
    // short with "…" where they are wider than their room.
    const fitted = (full: string, drawn = '') =>
      drawn.endsWith('…') && full.startsWith(drawn.slice(0, -1)) ? drawn : full;
    const figures = new Set([3, 5, 7, 9]);
    const expected = [
      'PROJECT SUMMARY',
      'This month',
      'shop',
      work,
      'Work time',
      grouped(sessions),
      'Sessions',
      grouped(sums.prompts),
      'Prompts',
      formatCompact(sums.claudeTokens + sums.codexTokens + sums.otherTokens),
      'Tokens',
    ];
    expect(drawnTexts.slice(0, 11)).toEqual(
      expected.map((full, i) => (figures.has(i) ? full : fitted(full, drawnTexts[i]))),
    );
    await dialog.getByRole('button', { name: 'Copy text' }).click();
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toMatch(
        new RegExp(`^This month: ${sessions} agent sessions, ${work} of work\\. With Quorvanel\\.\\n\\n`),
      );
    const download = page.waitForEvent('download');
    await dialog.getByRole('button', { name: 'Save as PNG' }).click();
    expect((await download).suggestedFilename()).toBe('quorvanel-shop-month.png');

    await dialog.getByRole('button', { name: 'Close' }).click();
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(errorsOf()).toEqual([]);
  });

  it('reads out a column and a heat-map cell under the pointer', async () => {
    const now = new Date();
    const report = sampleReport({ days: 30, now });
    report.heatmap = Array.from({ length: 7 }, () => new Array<number>(24).fill(0));
    report.heatmap[0][9] = 125;
    report.heatmap[6][23] = 1;
    await show(report);
    const week = bucketsFor(report.daily, 'week', now);
    const busiest = week.reduce((best, b, i) => (b.wallMinutes > week[best].wallMinutes ? i : best), 0);
    await chart(0).locator('.qv-bars-column').nth(busiest).hover();
    const tip = chart(0).getByRole('tooltip');
    expect(await tip.locator('strong').textContent()).toBe(week[busiest].detail);
    expect(await tip.textContent()).toContain(`Work time ${formatDuration(week[busiest].wallMinutes)}`);
    await page.mouse.move(1000, 690);
    expect(await tip.count()).toBe(0);
    const readout = page.locator('.qv-heat-readout');
    expect(await readout.textContent()).toBe('Hover over a cell');
    const cells = page.locator('.qv-heat-grid i');
    await cells.nth(9).hover();
    expect(await readout.textContent()).toBe('Mon 09:00–10:00 · 2 h 5 min');
    expect(await cells.nth(9).getAttribute('data-level')).toBe('6');
    await cells.nth(6 * 24 + 23).hover();
    expect(await readout.textContent()).toBe('Sun 23:00–24:00 · 1 min');
    expect(await cells.nth(6 * 24 + 23).getAttribute('data-level')).toBe('1');
  });

  it.each([
    ['en', 'light', 'stats-view-en.png', 'Work time'],
    ['de', 'light', 'stats-view-de.png', 'Arbeitszeit'],
    ['ru', 'light', 'stats-view-ru.png', 'Время работы'],
    ['en', 'dark', 'stats-view-dark-en.png', 'Work time'],
  ])('reads in %s in the %s theme', async (lang, theme, file, workTime) => {
    await open(`lang=${lang}&theme=${theme}`);
    await show(sampleReport({ days: 120, other: true }));
    expect(await tile(0).locator('span').textContent()).toBe(workTime);
    const text = (await page.locator('main').textContent()) ?? '';
    expect(text).not.toMatch(/project\.(stats|charts)\.|core\.stats\./);
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    const [r, g, b] = (background.match(/\d+/g) ?? []).map(Number);
    expect((r + g + b) / 3 > 128, background).toBe(theme === 'light');
    // A month's chart shows more than the first days of a week would.
    await page.getByRole('group').getByRole('button').nth(2).click();
    await page.screenshot({ path: path.join(SHOTS, file) });
    expect(errorsOf()).toEqual([]);
  });
});
