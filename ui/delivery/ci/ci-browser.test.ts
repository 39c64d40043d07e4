// The CI panel in a real browser page over a stand-in bridge: what each run offers, the
// filters, a failed run handed to an agent, the dialogs' requests, and its screenshots.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { harnessRunner } from '../../shell/testing/harness-runner.js';
import { CHROMIUM, type ServedPage, serveTestPage } from '../../shell/testing/serve-page.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const SHOTS = path.resolve(HERE, '../../../docs/screenshots');

interface Harness {
  calls(): unknown[][];
  clear(): void;
  answer(name: string, value: unknown): void;
  fail(name: string, message: string): void;
  push(event: unknown): void;
  opened: string[];
}

describe.skipIf(!CHROMIUM)('CI panel in a real page (needs Chromium)', () => {
  let served: ServedPage | undefined;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    served = await serveTestPage(path.join(HERE, 'testing'), 'ci-harness.html');
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  async function open(lang = 'en', options: { clock?: boolean } = {}): Promise<void> {
    await page?.context().close();
    page = await (await browser.newContext({ viewport: { width: 1024, height: 700 } })).newPage();
    if (options.clock) await page.clock.install();
    await page.goto(`${served?.base}?lang=${lang}`);
    await page.locator('.qv-ci-run').first().waitFor();
  }
  const harness = harnessRunner<Harness>(() => page);
  const calls = (name: string) => harness((h, n) => h.calls().filter((c) => c[0] === n), name);
  const row = (title: string) => page.locator('.qv-ci-run', { hasText: title });
  const names = async (title: string) =>
    (await row(title)
      .locator('.qv-ci-actions button')
      .evaluateAll((buttons) =>
        buttons.map((button) => button.getAttribute('aria-label') ?? button.textContent?.trim() ?? ''),
      )) as string[];

  it('offers each run the actions its state allows and shows the statistics', async () => {
    await open();
    expect(await names('Fix the flaky payment test')).toEqual([
      'Have an agent fix it',
      'Rerun failed',
      'Rerun',
      'Open in browser',
    ]);
    expect(await names('Started by timer')).toEqual(['Have an agent fix it', 'Rerun', 'Open in browser']);
    expect(await names('Cart totals round half up')).toEqual(['Cancel', 'Open in browser']);
    // Two of three finished runs failed; the cancelled one is not counted; median of 10, 30, 40, 125 s.
    const tiles = await page.locator('.qv-ci-tile strong').allTextContents();
    expect(tiles).toEqual(['33%', '2', '1', '40 s']);
    await expect.poll(() => page.getByText('success (3 finished)').count()).toBe(1);
    await page.screenshot({ path: path.join(SHOTS, 'ci-panel-en.png') });
  });

  it('filters by status, branch and search, and says when nothing matches', async () => {
    await open();
    await page.getByRole('button', { name: 'Failed', exact: true }).click();
    expect(await page.locator('.qv-ci-run').count()).toBe(2);
    await page.getByRole('button', { name: 'All', exact: true }).click();
    await page.getByPlaceholder('Search: workflow, commit, person').fill('ABC1');
    await expect.poll(() => page.locator('.qv-ci-run').allTextContents()).toHaveLength(1);
    expect(await page.locator('.qv-ci-run-title').textContent()).toBe('Cart totals round half up');
    await page.getByPlaceholder('Search: workflow, commit, person').fill('');
    await page.getByRole('button', { name: 'Branch' }).click();
    await page.getByRole('option', { name: 'release' }).click();
    expect(await page.locator('.qv-ci-run-title').allTextContents()).toEqual(['Started by timer']);
    // A push without that branch leaves the filter set and nothing to list.
    await harness((h) =>
      h.push({
        type: 'ci',
        overview: { projectId: 'p1', providers: [], runs: [], fetchedAt: new Date().toISOString() },
      }),
    );
    await page.getByText('No runs yet.').waitFor();
  });

  it('hands a failed run to an agent and opens that agent', async () => {
    await open();
    await row('Fix the flaky payment test').getByRole('button', { name: 'Have an agent fix it' }).click();
    await expect.poll(() => harness((h) => h.opened)).toEqual(['agent-9']);
    expect(await calls('ciFixWithAgent')).toEqual([['ciFixWithAgent', 'p1', 'github', '300']]);
  });

  it('opens a run to its jobs and a job to its log', async () => {
    await open();
    await row('Fix the flaky payment test').locator('.qv-ci-toggle').click();
    await page.getByText('Failed: unit tests').waitFor();
    expect(await calls('ciJobs')).toEqual([['ciJobs', 'p1', 'github', '300']]);
    await page.getByRole('button', { name: 'Open test in browser' }).waitFor();
    await page.getByRole('button', { name: 'Log', exact: true }).nth(1).click();
    await page.getByText('FAIL payment.test.ts').waitFor();
    expect(await calls('ciLog')).toEqual([['ciLog', 'p1', 'github', '300', '2']]);
  });

  it('keeps the newer log text when an older refresh answers after it', async () => {
    await open();
    await harness(() => {
      const win = globalThis as unknown as { releaseLog?: (text: string) => void; harness: Harness };
      let asked = 0;
      win.harness.answer('ciLog', () => {
        asked += 1;
        if (asked > 1) return 'newer log';
        return new Promise<string>((resolve) => {
          win.releaseLog = resolve;
        });
      });
    });
    await row('Fix the flaky payment test').locator('.qv-ci-toggle').click();
    await page.getByRole('button', { name: 'Log', exact: true }).nth(1).click();
    await expect.poll(async () => (await calls('ciLog')).length).toBe(1);
    await page.locator('dialog').getByRole('button', { name: 'Refresh' }).click();
    await page.locator('.qv-ci-log', { hasText: 'newer log' }).waitFor();
    // The older answer lands, and the page has drawn whatever it made of it: a task and a frame later.
    await page.evaluate(async () => {
      (globalThis as unknown as { releaseLog(text: string): void }).releaseLog('older log');
      await new Promise((resolve) => setTimeout(resolve, 0));
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    });
    expect(await page.locator('.qv-ci-log').textContent()).toBe('newer log');
  });

  it('keeps the newer job list of a running run when the timer’s older read answers after it', async () => {
    await open('en', { clock: true });
    await harness(() => {
      const win = globalThis as unknown as { releaseJobs?: (jobs: unknown) => void; harness: Harness };
      let asked = 0;
      win.harness.answer('ciJobs', () => {
        asked += 1;
        if (asked > 1) return [{ id: '1', name: 'newer job', status: 'success', steps: [] }];
        return new Promise((resolve) => {
          win.releaseJobs = resolve;
        });
      });
    });
    await row('Cart totals round half up').locator('.qv-ci-toggle').click();
    await expect.poll(async () => (await calls('ciJobs')).length).toBe(1);
    await page.clock.runFor(6_100);
    await page.locator('.qv-ci-job-name', { hasText: 'newer job' }).waitFor();
    await page.evaluate(() =>
      (globalThis as unknown as { releaseJobs(jobs: unknown): void }).releaseJobs([
        { id: '1', name: 'older job', status: 'running', steps: [] },
      ]),
    );
    await page.clock.runFor(10);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(await page.locator('.qv-ci-job-name').allTextContents()).toEqual(['newer job']);
  });

  it('stops reading a job’s log again once the job has finished, and reads its last text once', async () => {
    await open('en', { clock: true });
    await harness(() => {
      const win = globalThis as unknown as { harness: Harness; jobStatus: string };
      win.jobStatus = 'running';
      win.harness.answer('ciJobs', () => [{ id: '5', name: 'e2e', status: win.jobStatus, steps: [] }]);
      win.harness.answer('ciLog', () => `log while ${win.jobStatus}`);
    });
    await row('Cart totals round half up').locator('.qv-ci-toggle').click();
    await page.getByRole('button', { name: 'Log', exact: true }).click();
    await page.locator('.qv-ci-log', { hasText: 'log while running' }).waitFor();
    await page.clock.runFor(5_100);
    await expect.poll(async () => (await calls('ciLog')).length).toBe(2);

    // The job and its run finish: the run's row reads its jobs once more and sees it.
    await harness(async (h) => {
      const win = globalThis as unknown as {
        jobStatus: string;
        quorvanel: { ciOverview(id: string): Promise<{ runs: { id: string; status: string }[] }> };
      };
      win.jobStatus = 'success';
      const shown = await win.quorvanel.ciOverview('p1');
      h.push({
        type: 'ci',
        overview: {
          ...shown,
          runs: shown.runs.map((entry) => (entry.id === '301' ? { ...entry, status: 'success' } : entry)),
        },
      });
    });
    await page.locator('.qv-ci-log', { hasText: 'log while success' }).waitFor();
    const read = (await calls('ciLog')).length;
    await page.clock.runFor(30_000);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect((await calls('ciLog')).length).toBe(read);
  });

  it('keeps the newer run list when a refresh answers after the timer’s later read', async () => {
    await open('en', { clock: true });
    await harness(async () => {
      type Overview = { runs: { title: string }[] };
      const win = globalThis as unknown as {
        releaseOverview?: () => void;
        harness: Harness;
        quorvanel: { ciOverview(id: string): Promise<Overview> };
      };
      const shown = await win.quorvanel.ciOverview('p1');
      const titled = (title: string) => ({ ...shown, runs: [{ ...shown.runs[0], title }] });
      let asked = 0;
      win.harness.answer('ciOverview', () => {
        asked += 1;
        if (asked > 1) return titled('newer run');
        return new Promise((resolve) => {
          win.releaseOverview = () => resolve(titled('older run'));
        });
      });
    });
    await page.getByRole('button', { name: 'Refresh' }).click();
    await page.clock.runFor(30_100);
    await row('newer run').waitFor();
    await page.evaluate(() => (globalThis as unknown as { releaseOverview(): void }).releaseOverview());
    await page.clock.runFor(10);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect([await row('newer run').count(), await row('older run').count()]).toEqual([1, 0]);
  });

  it('starts a target with the variables read line by line', async () => {
    await open();
    await page.getByRole('button', { name: 'Run', exact: true }).click();
    await page.locator('dialog').getByRole('combobox', { name: 'Branch' }).waitFor();
    expect(await page.locator('dialog').getByRole('combobox', { name: 'Branch' }).inputValue()).toBe('main');
    await page.getByRole('textbox', { name: 'Variables / inputs' }).fill('KEY=a=b\n X = 1 \nnovalue');
    await page.getByRole('button', { name: 'Start', exact: true }).click();
    await expect
      .poll(() => calls('ciTrigger'))
      .toEqual([['ciTrigger', 'p1', { provider: 'github', id: '7' }, 'main', { KEY: 'a=b', X: '1' }]]);
  });

  it('leaves a run dialog opened anew, and its variables, to a start the user walked away from', async () => {
    await open();
    await harness(() => {
      const win = globalThis as unknown as { releaseTrigger?: () => void; harness: Harness };
      win.harness.answer(
        'ciTrigger',
        () =>
          new Promise<void>((resolve) => {
            win.releaseTrigger = resolve;
          }),
      );
    });
    const dialog = page.locator('dialog');
    await page.getByRole('button', { name: 'Run', exact: true }).click();
    await page.getByRole('button', { name: 'Start', exact: true }).click();
    await expect.poll(async () => (await calls('ciTrigger')).length).toBe(1);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Run', exact: true }).click();
    await page.getByRole('textbox', { name: 'Variables / inputs' }).fill('NEXT=1');
    await page.evaluate(() => (globalThis as unknown as { releaseTrigger(): void }).releaseTrigger());
    // A pushed overview drawn after the start's answer.
    await harness((h) =>
      h.push({ type: 'ci', overview: { projectId: 'p1', providers: [], runs: [], fetchedAt: '' } }),
    );
    await page.getByText('No runs yet.').waitFor();
    expect(await dialog.count()).toBe(1);
    expect(await page.getByRole('textbox', { name: 'Variables / inputs' }).inputValue()).toBe('NEXT=1');
  });

  it('leaves a connections dialog opened anew, and its fields, to a save the user walked away from', async () => {
    await open();
    await harness(() => {
      const win = globalThis as unknown as {
        releaseSave?: () => void;
        harness: Harness;
        quorvanel: { ciConfig(project: string): Promise<unknown> };
      };
      win.harness.answer(
        'ciSaveConfig',
        () =>
          new Promise((resolve) => {
            win.releaseSave = () => resolve(win.quorvanel.ciConfig('p1'));
          }),
      );
    });
    const dialog = page.locator('dialog');
    const jobs = page.getByRole('textbox', { name: 'Jobs to watch' });
    await page.getByRole('button', { name: 'Connections' }).click();
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.poll(async () => (await calls('ciSaveConfig')).length).toBe(1);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Connections' }).click();
    await jobs.fill('store-main');
    await page.evaluate(() => (globalThis as unknown as { releaseSave(): void }).releaseSave());
    await harness((h) =>
      h.push({ type: 'ci', overview: { projectId: 'p1', providers: [], runs: [], fetchedAt: '' } }),
    );
    await page.getByText('No runs yet.').waitFor();
    expect(await dialog.count()).toBe(1);
    expect(await jobs.inputValue()).toBe('store-main');
  });

  it('explains how to make something startable when nothing is', async () => {
    await open();
    await harness((h) => h.answer('ciTargets', []));
    await page.getByRole('button', { name: 'Run', exact: true }).click();
    await page.locator('code', { hasText: 'on: workflow_dispatch' }).waitFor();
    expect(await page.getByRole('button', { name: 'Start', exact: true }).isDisabled()).toBe(true);
  });

  it('saves the connections as the core expects them', async () => {
    await open();
    await page.getByRole('button', { name: 'Connections' }).click();
    await page.getByRole('textbox', { name: 'Repository (owner/name)' }).fill('owner/repo/extra');
    await page.getByRole('textbox', { name: 'Jobs to watch' }).fill('a, b\nc');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => calls('ciSaveConfig')).toHaveLength(1);
    const [, project, input] = (await calls('ciSaveConfig'))[0] as [
      string,
      string,
      Record<string, Record<string, unknown>>,
    ];
    expect(project).toBe('p1');
    expect(input.github).toEqual({ enabled: true, owner: 'owner', repo: 'repo' });
    expect(input.jenkins).toMatchObject({ jobs: ['a', 'b', 'c'] });
    expect(input.gitlab && 'token' in input.gitlab).toBe(false);
  });

  it('shows a provider that failed beside the runs of the others', async () => {
    await open();
    await harness((h) =>
      h.push({
        type: 'ci',
        overview: {
          projectId: 'p1',
          providers: [
            {
              provider: 'gitlab',
              label: 'GitLab CI',
              connected: false,
              error: 'GitLab refused the access token.',
            },
            { provider: 'jenkins', label: 'Jenkins', connected: true },
          ],
          runs: [
            {
              provider: 'jenkins',
              id: 'a#1',
              name: 'a',
              title: 'Nightly',
              status: 'success',
              url: 'https://ci.example/a',
              createdAt: new Date().toISOString(),
            },
          ],
          fetchedAt: new Date().toISOString(),
        },
      }),
    );
    await page.getByText('GitLab CI: GitLab refused the access token.').waitFor();
    expect(await page.locator('.qv-ci-run-title').allTextContents()).toEqual(['Nightly']);
  });

  it('welcomes a project without providers and names its remote', async () => {
    await page?.context().close();
    page = await (await browser.newContext({ viewport: { width: 1024, height: 700 } })).newPage();
    await page.goto(`${served?.base}?lang=en&welcome=1`);
    await page.getByText('CI/CD Center').waitFor();
    expect(await page.locator('.qv-ci-welcome code').textContent()).toBe('acme/store');
  });

  it('writes durations in seconds, minutes and hours', async () => {
    await open();
    const cases: [number | undefined, string][] = [
      [undefined, ''],
      [0, '0 s'],
      [59_400, '59 s'],
      [59_600, '1 min'],
      [61_000, '1 min 1 s'],
      [125_000, '2 min 5 s'],
      [3_600_000, '1 h 0 min'],
      [3_725_000, '1 h 2 min'],
    ];
    const written = await page.evaluate(
      (values) =>
        values.map((ms) =>
          (
            globalThis as unknown as { harness: { formatDuration(ms?: number): string } }
          ).harness.formatDuration(ms ?? undefined),
        ),
      cases.map(([ms]) => ms ?? null),
    );
    expect(written).toEqual(cases.map(([, text]) => text));
  });

  it.each(['de', 'ru'])('draws the panel in %s', async (lang) => {
    await open(lang);
    await page.locator('.qv-ci-tile').first().waitFor();
    await page.screenshot({ path: path.join(SHOTS, `ci-panel-${lang}.png`) });
  });
});
