// The analytics panel in a real browser page over a stand-in bridge whose report answers the
// test releases: the period switch, loading, a failed load, a project without history, single
// points and the colour thresholds of the figures; screenshots in three languages and dark.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { textIn } from '../../../catalogue/core/tables.js';
import type { LanguageCode } from '../../../catalogue/languages.js';
import { translateIn } from '../../../catalogue/windows/dictionaries.js';
import { CHROMIUM, type ServedPage, serveTestPage } from '../../shell/testing/serve-page.js';
import type { AnalyticsReportView } from './types.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const SHOTS = path.resolve(HERE, '../../../docs/screenshots');
const en = (key: string, values?: Record<string, string | number>) => translateIn('en', key, values);

const now = new Date().toISOString();

/** A project without any history: every count 0, every rate absent. */
const empty: AnalyticsReportView = {
  projectId: 'p1',
  days: 30,
  from: now,
  generatedAt: now,
  totals: { tasks: 0, tokens: 0, activeMinutes: 0 },
  models: [],
  commits: { agent: { commits: 0, fixedLater: 0 }, human: { commits: 0, fixedLater: 0 }, windowDays: 14 },
  reviews: { count: 0, findings: 0, bySeverity: {}, changesRequested: 0 },
  taskLine: { done: 0, firstPass: 0 },
  ci: { agentRuns: 0, agentFailed: 0 },
  guard: { reports: 0, high: 0, dataLoss: 0 },
  notes: [textIn('en', 'main.analytics.noOutcomes')],
};

const full: AnalyticsReportView = {
  ...empty,
  projectMap: {
    withMap: {
      tasks: 4,
      successRate: 0.75,
      firstPassRate: 0.5,
      tokensPerTask: 182_000,
      followUpsPerTask: 1.25,
    },
    withoutMap: {
      tasks: 6,
      successRate: 0.5,
      firstPassRate: 1 / 3,
      tokensPerTask: 240_000,
      followUpsPerTask: 2,
    },
  },
  promptCache: {
    hitRate: 0.82,
    read: 8_400_000,
    write: 1_200_000,
    uncached: 640_000,
    savedTokens: 6_900_000,
    rebuilds: 11,
    idleRebuilds: 4,
    worst: [
      {
        title: 'Checkout refactor',
        model: 'claude-opus-4-5-20251101',
        provider: 'claude',
        hitRate: 0.41,
        tokens: 900_000,
        rebuilds: 5,
        idleRebuilds: 3,
      },
      { provider: 'codex', tokens: 320_000, rebuilds: 1, idleRebuilds: 0 },
    ],
    context: {
      cost: 2_500_000,
      buckets: [
        { calls: 120, cost: 600_000 },
        { calls: 80, cost: 750_000 },
        { calls: 30, cost: 150_000 },
        { calls: 12, cost: 1_000_000 },
        { calls: 0, cost: 0 },
      ],
      bigShare: 0.4,
      split: { read: 840_000, write: 1_500_000, input: 640_000, output: 120_000 },
      rebuildShare: 0.15,
      coldRebuilds: 2,
      compactions: 3,
    },
  },
  totals: {
    tasks: 10,
    tokens: 2_140_000,
    activeMinutes: 312,
    successRate: 0.7,
    firstPassRate: 0.4,
    tokensPerSuccess: 0,
    medianMinutesPerTask: 24,
    followUpsPerTask: 1.7,
  },
  models: [
    {
      model: 'claude-sonnet-4-5',
      provider: 'claude',
      tasks: 7,
      decided: 6,
      succeeded: 5,
      firstPass: 3,
      firstPassKnown: 6,
      tokens: 1_500_000,
      activeMinutes: 200,
      followUps: 12,
      successRate: 5 / 6,
      firstPassRate: 0.5,
      tokensPerSuccess: 300_000,
      medianMinutes: 22,
    },
    {
      model: 'gpt-5-codex',
      provider: 'codex',
      tasks: 3,
      decided: 0,
      succeeded: 0,
      firstPass: 0,
      firstPassKnown: 0,
      tokens: 640_000,
      activeMinutes: 112,
      followUps: 5,
    },
  ],
  commits: {
    agent: { commits: 12, fixedLater: 3, rate: 0.25 },
    human: { commits: 20, fixedLater: 6, rate: 0.3 },
    windowDays: 14,
  },
  reviews: {
    count: 4,
    findings: 9,
    perReview: 2.25,
    bySeverity: { low: 2, high: 4, medium: 3 },
    changesRequested: 2,
  },
  prs: { agent: { count: 5, reopened: 1, rate: 0.2 }, other: { count: 0, reopened: 0 } },
  taskLine: { done: 4, firstPass: 2, firstPassRate: 0.5, avgRounds: 0.75, medianLeadMinutes: 95 },
  notes: [],
};

describe.skipIf(!CHROMIUM)('analytics panel in a real page (needs Chromium)', () => {
  let served: ServedPage | undefined;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    served = await serveTestPage(path.join(HERE, 'testing'), 'analytics-harness.html');
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  async function open(options: { language?: string; query?: Record<string, string> } = {}): Promise<void> {
    await page?.context().close();
    const context = await browser.newContext({ viewport: { width: 1024, height: 700 } });
    if (options.language) {
      await context.addInitScript(
        (code) => localStorage.setItem('quorvanel-language', JSON.stringify(code)),
        options.language,
      );
    }
    page = await context.newPage();
    await page.goto(`${served?.base}?${new URLSearchParams(options.query ?? {})}`);
  }
  type Harness = {
    asked(): unknown[][];
    answer(i: number, v: unknown): void;
    fail(i: number, m: string): void;
  };
  const asked = () => page.evaluate(() => (globalThis as unknown as { harness: Harness }).harness.asked());
  const answer = (i: number, value: unknown) =>
    page.evaluate(
      ([n, v]) => (globalThis as unknown as { harness: Harness }).harness.answer(n as number, v),
      [i, value],
    );
  const fail = (i: number, message: string) =>
    page.evaluate(
      ([n, m]) => (globalThis as unknown as { harness: Harness }).harness.fail(n as number, m as string),
      [i, message],
    );
  const kpi = (label: string) => page.locator('.qv-analytics-kpi', { hasText: label });
  const refresh = () => page.getByRole('button', { name: en('project.analytics.refresh') });

  it('asks for 30 days first, shows only a spinner until the answer, and asks anew for each period', async () => {
    await open();
    await expect.poll(asked).toEqual([['p1', 30]]);
    await expect(page.getByRole('status').count()).resolves.toBe(1);
    expect(await refresh().isDisabled()).toBe(true);
    await page.getByRole('button', { name: en('project.analytics.days', { days: 7 }) }).click();
    await page.getByRole('button', { name: en('project.analytics.oneYear') }).click();
    await expect.poll(asked).toEqual([
      ['p1', 30],
      ['p1', 7],
      ['p1', 365],
    ]);
    const selected = await page.locator('.qv-analytics-periods [aria-pressed="true"]').allTextContents();
    expect(selected).toEqual([en('project.analytics.oneYear')]);
    await answer(2, { ...full, days: 365 });
    await kpi(en('project.analytics.kpi.tasks')).waitFor();
    expect(await page.getByRole('status').count()).toBe(0);
    await page.getByText(en('project.analytics.generated', { time: en('core.time.justNow') })).waitFor();
  });

  it('shows only the answer of the period last chosen, and loads until that one has come', async () => {
    await open();
    await page.getByRole('button', { name: en('project.analytics.days', { days: 7 }) }).click();
    await page.getByRole('button', { name: en('project.analytics.oneYear') }).click();
    await expect.poll(asked).toHaveLength(3);
    const tasks = () =>
      kpi(en('project.analytics.kpi.tasks')).locator('.qv-analytics-kpi-value').textContent();
    const week = { ...full, days: 7, totals: { ...full.totals, tasks: 3 } };
    const year = { ...full, days: 365, totals: { ...full.totals, tasks: 42 } };
    // The week's answer comes while the year's is still on its way.
    await answer(1, week);
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(await kpi(en('project.analytics.kpi.tasks')).count()).toBe(0);
    expect(await refresh().isDisabled()).toBe(true);
    await answer(2, year);
    await expect.poll(tasks).toBe('42');
    expect(await refresh().isDisabled()).toBe(false);
    // The first period's load fails last, after the chosen one arrived.
    await fail(0, 'The disk is full.');
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(await tasks()).toBe('42');
  });

  it('shows a failed load above the spinner, keeps an earlier report after a later failure, and clears on success', async () => {
    await open();
    await expect.poll(asked).toHaveLength(1);
    await fail(0, 'Project not found.');
    await page.getByRole('alert').getByText('Project not found.').waitFor();
    expect(await page.getByRole('status').count()).toBe(1);
    await refresh().click();
    await expect.poll(asked).toHaveLength(2);
    await answer(1, full);
    await kpi(en('project.analytics.kpi.tasks')).waitFor();
    expect(await page.getByRole('alert').count()).toBe(0);
    await refresh().click();
    await expect.poll(asked).toHaveLength(3);
    await fail(2, 'The disk is full.');
    await page.getByRole('alert').getByText('The disk is full.').waitFor();
    expect(
      await kpi(en('project.analytics.kpi.tasks')).locator('.qv-analytics-kpi-value').textContent(),
    ).toBe('10');
  });

  it('draws a project without history as empty states, not errors', async () => {
    await open();
    await expect.poll(asked).toHaveLength(1);
    await answer(0, empty);
    await page.getByText(en('project.analytics.noTasks'), { exact: true }).first().waitFor();
    const value = (label: string) => kpi(label).locator('.qv-analytics-kpi-value').textContent();
    expect(await value(en('project.analytics.kpi.tasks'))).toBe('0');
    for (const label of ['success', 'firstPass', 'tokensPerSuccess', 'timePerTask', 'followUps']) {
      expect(await value(en(`project.analytics.kpi.${label}`))).toBe('—');
    }
    for (const absent of [
      'project.analytics.map.title',
      'project.analytics.cache.title',
      'project.analytics.context.title',
      // Sources this application does not keep show no card.
      'project.analytics.ci.title',
      'project.analytics.guard.title',
    ]) {
      expect(await page.getByRole('heading', { name: en(absent) }).count()).toBe(0);
    }
    await page.getByText(en('project.analytics.reviews.none')).waitFor();
    await page.getByText(en('project.analytics.prs.none')).waitFor();
    // The bars of nothing show a dash and no fill.
    const commitBar = page.locator('.qv-analytics-bar', { hasText: en('project.analytics.commits.agent') });
    expect(await commitBar.locator('strong').textContent()).toBe('—');
    expect(await commitBar.locator('.qv-analytics-bar-fill').evaluate((el) => el.style.width)).toBe('0%');
    expect(await page.getByRole('alert').count()).toBe(0);
  });

  it('colours figures at their thresholds and draws a sliver for a tiny share', async () => {
    await open({
      query: {
        smart: JSON.stringify({
          skippedReads: 0,
          outlines: 0,
          narrowedTests: 0,
          diagnostics: 0,
          cacheHits: 0,
          savedTokens: 5000,
        }),
      },
    });
    await expect.poll(asked).toHaveLength(1);
    const tiny = {
      ...full,
      commits: { ...full.commits, human: { commits: 1000, fixedLater: 1, rate: 0.001 } },
    };
    await answer(0, tiny);
    await kpi(en('project.analytics.kpi.tasks')).waitFor();
    const tone = (label: string) => kpi(label).getAttribute('class');
    expect(await tone(en('project.analytics.kpi.success'))).toContain('is-good'); // exactly 0.7
    expect(await tone(en('project.analytics.context.big'))).toContain('is-bad'); // exactly 0.4
    expect(await tone(en('project.analytics.context.rebuilds'))).toContain('is-bad'); // exactly 0.15
    expect(await tone(en('project.analytics.cache.rebuilds'))).toContain('is-bad'); // 11
    const value = (label: string) => kpi(label).locator('.qv-analytics-kpi-value').textContent();
    expect(await value(en('project.analytics.kpi.tokensPerSuccess'))).toBe('—'); // 0, not "0"
    expect(await value(en('project.analytics.kpi.followUps'))).toBe('1.7');
    // All five counters at 0: an empty list of parts before the closing words.
    expect(await kpi(en('project.analytics.kpi.smart')).locator('.qv-analytics-kpi-hint').textContent()).toBe(
      en('project.analytics.kpi.smart.hint', { parts: '' }),
    );

    const bar = (label: string) => page.locator('.qv-analytics-bar', { hasText: label }).first();
    expect(await bar(en('project.analytics.commits.agent')).getAttribute('data-bad')).toBe('false'); // 0.25
    expect(
      await bar(en('project.analytics.commits.human'))
        .locator('.qv-analytics-bar-fill')
        .evaluate((el) => el.style.width),
    ).toBe('2%');
    expect(await bar(en('project.analytics.taskLine.firstPass')).getAttribute('data-bad')).toBe('false'); // 0.5
    // The last context range had no calls and draws no bar; the ranges from 200k up count lower as better.
    const ranges = await page.locator('.qv-analytics-bar-label', { hasText: 'context ·' }).allTextContents();
    expect(ranges).toEqual([
      en('project.analytics.context.bucket', { range: '< 50K', calls: 120 }),
      en('project.analytics.context.bucket', { range: '50K–100K', calls: 80 }),
      en('project.analytics.context.bucket', { range: '100K–200K', calls: 30 }),
      en('project.analytics.context.bucket', { range: '200K–500K', calls: 12 }),
    ]);
    expect(await bar('200K–500K').getAttribute('data-bad')).toBe('true'); // 0.4, lower is better
    expect(await bar('100K–200K').getAttribute('data-bad')).toBe('true'); // 0.06, higher is better

    const codex = page.locator('tr', { hasText: 'gpt-5-codex' });
    expect(await codex.locator('td').nth(2).textContent()).toBe(`—${en('project.analytics.noResult')}`);
    expect(await codex.locator('td').nth(3).textContent()).toBe('—');
    await page.locator('tr', { hasText: 'Sonnet 4.5' }).waitFor();
    const chips = await page.locator('.qv-analytics-severity').allTextContents();
    expect(chips).toEqual(['4 high', '3 medium', '2 low']);
  });

  it('writes ratios with the decimal sign of the page language', async () => {
    await open({ language: 'de' });
    await expect.poll(asked).toHaveLength(1);
    await answer(0, full);
    const followUps = kpi(translateIn('de', 'project.analytics.kpi.followUps'));
    expect(await followUps.locator('.qv-analytics-kpi-value').textContent()).toBe('1,7');
    // 12 follow-ups over 7 tasks in the table of models.
    expect(await page.locator('tr', { hasText: 'Sonnet 4.5' }).locator('td').last().textContent()).toBe(
      '1,7',
    );
  });

  it.each([
    ['en', 'light', 'analytics-panel-en.png'],
    ['de', 'light', 'analytics-panel-de.png'],
    ['ru', 'light', 'analytics-panel-ru.png'],
    ['en', 'dark', 'analytics-panel-dark.png'],
  ])('screenshot in %s, %s theme', async (language, theme, file) => {
    await open({
      language,
      query: {
        theme,
        rtk: JSON.stringify({
          available: true,
          savings: { commands: 412, savedTokens: 1_250_000, percent: 63 },
        }),
        smart: JSON.stringify({
          skippedReads: 38,
          outlines: 12,
          narrowedTests: 4,
          diagnostics: 0,
          cacheHits: 9,
          savedTokens: 880_000,
        }),
      },
    });
    await expect.poll(asked).toHaveLength(1);
    await answer(0, { ...full, notes: [textIn(language as LanguageCode, 'main.analytics.noAgentCommits')] });
    await page.locator('.qv-analytics-kpi').nth(7).waitFor();
    await page.screenshot({ path: path.join(SHOTS, file) });
  });
});
