// The cron pages in a real browser page over a stand-in bridge: the list rows with their agent,
// schedule and runs, the row actions, the live `cron-update` pushes and the editor's preview
// and checks before it saves.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { translateIn } from '../../../catalogue/windows/dictionaries.js';
import { usePageBrowser } from '../../shell/testing/page-browser.js';
import { CHROMIUM } from '../../shell/testing/serve-page.js';
import type { CronJob, CronSession } from './bridge.js';

const en = (key: string, values?: Record<string, string | number>) => translateIn('en', key, values);

interface Harness {
  harness: {
    calls: unknown[][];
    answers: Record<string, unknown>;
    push: (event: unknown) => void;
    release: () => void;
  };
}

const SESSIONS: CronSession[] = [
  { id: 's-1', name: 'builder', kind: 'claude', color: '#8cc4ff', live: true },
  { id: 's-2', name: 'reviewer', kind: 'codex', live: false },
];

const job = (id: string, more: Partial<CronJob> = {}): CronJob => ({
  id,
  projectId: 'p-1',
  sessionId: 's-1',
  name: `Job ${id}`,
  schedule: '0 9 * * 1-5',
  message: `Message of ${id}`,
  enabled: true,
  whenBusy: 'wait',
  startIfStopped: false,
  ...more,
});

describe.skipIf(!CHROMIUM)('the cron pages in a real page (needs Chromium)', () => {
  const pages = usePageBrowser(
    path.join(path.dirname(fileURLToPath(import.meta.url)), 'testing'),
    'harness.html',
  );
  let page: Page;

  async function open(answers: Record<string, unknown>, sessions: CronSession[] = SESSIONS) {
    await page?.context().close();
    const context = await pages.browser.newContext({ viewport: { width: 1100, height: 800 } });
    page = await context.newPage();
    page.setDefaultTimeout(5000);
    await page.addInitScript((a) => {
      (globalThis as unknown as { harnessAnswers: unknown }).harnessAnswers = a;
    }, answers);
    await page.goto(`${pages.served.base}?${new URLSearchParams({ sessions: JSON.stringify(sessions) })}`);
  }
  const calls = async (name: string) =>
    (await page.evaluate(() => (globalThis as unknown as Harness).harness.calls)).filter(
      (c) => c[0] === name,
    );
  const answer = (name: string, value: unknown) =>
    page.evaluate(
      ([n, v]) => {
        (globalThis as unknown as Harness).harness.answers[n as string] = v;
      },
      [name, value] as const,
    );
  const push = (event: unknown) =>
    page.evaluate((e) => (globalThis as unknown as Harness).harness.push(e), event);
  const row = (name: string) => page.getByRole('listitem', { name, exact: true });
  const button = (key: string, values?: Record<string, string | number>) =>
    page.getByRole('button', { name: en(key, values), exact: true });

  it('shows each job with its agent, schedule, busy policy and runs, and follows the pushes of its project', async () => {
    const next = new Date(2030, 0, 7, 9, 0).toISOString();
    await open({
      listCronJobs: [
        job('a', {
          nextRunAt: next,
          lastRunAt: new Date().toISOString(),
          lastStatus: 'ok',
          lastDetail: 'Delivered.',
        }),
        job('b', { sessionId: 's-gone', schedule: '0 9 * * 1', whenBusy: 'skip', enabled: false }),
        job('c', { schedule: '*/15 * * * *', whenBusy: 'send' }),
      ],
    });
    const line = (name: string) => row(name).locator('.qv-cron-line').innerText();
    expect(await line('Job a')).toBe(
      `builder · ${en('automation.cron.preset.weekdays', { time: '09:00' })} · ${en('automation.cron.busy.wait').toLowerCase()}`,
    );
    expect(await line('Job b')).toBe(
      `${en('automation.cron.deletedAgent')} · 0 9 * * 1 · ${en('automation.cron.busy.skip').toLowerCase()}`,
    );
    expect(await line('Job c')).toBe(
      `builder · Every 15 minutes · ${en('automation.cron.busy.send').toLowerCase()}`,
    );
    expect(await row('Job a').locator('.qv-cron-next').innerText()).toMatch(/^Next Mon, Jan 7, 09:00/);
    expect(await row('Job a').locator('.qv-cron-last').innerText()).toContain('Delivered.');
    expect(await row('Job b').locator('.qv-cron-next').innerText()).toBe(en('automation.cron.noRuns'));
    expect(await row('Job b').getAttribute('class')).toContain('qv-cron-off');
    expect(await row('Job c').locator('.qv-cron-last').count()).toBe(0);

    await push({ type: 'cron-update', job: job('c', { projectId: 'p-2', name: 'Elsewhere' }) });
    await push({ type: 'cron-update', job: job('x', { name: 'Not listed' }) });
    await push({
      type: 'cron-update',
      job: job('c', {
        lastRunAt: new Date().toISOString(),
        lastStatus: 'error',
        lastDetail: 'The agent no longer exists.',
      }),
    });
    await row('Job c').locator('.qv-cron-last', { hasText: 'The agent no longer exists.' }).waitFor();
    expect(await page.getByRole('listitem').count()).toBe(3);
  });

  it('switches, runs and deletes a job, and shows a refusal in the error line', async () => {
    await open({
      listCronJobs: [job('a'), job('b')],
      saveCronJob: job('a', { enabled: false }),
      runCronJob: job('b', {
        lastRunAt: new Date().toISOString(),
        lastStatus: 'waiting',
        lastDetail: 'Queued for the end of the turn.',
      }),
      deleteCronJob: null,
    });
    await page.getByRole('switch', { name: en('automation.cron.jobEnabled', { name: 'Job a' }) }).click();
    await page.locator('.qv-cron-off', { hasText: 'Job a' }).waitFor();
    expect((await calls('saveCronJob'))[0]?.[1]).toMatchObject({ id: 'a', enabled: false, name: 'Job a' });

    await button('automation.cron.runNowJob', { name: 'Job b' }).click();
    await row('Job b').getByText('Queued for the end of the turn.').waitFor();
    expect(await calls('runCronJob')).toEqual([['runCronJob', 'b']]);

    await button('automation.cron.deleteJob', { name: 'Job b' }).click();
    const dialog = page.getByRole('dialog', { name: en('automation.cron.deleteConfirm', { name: 'Job b' }) });
    await dialog.getByRole('button', { name: en('automation.cron.deleteJobConfirm') }).click();
    await row('Job b').waitFor({ state: 'detached' });
    expect(await calls('deleteCronJob')).toEqual([['deleteCronJob', 'b']]);

    await answer('runCronJob', { failWith: 'Job not found.' });
    await button('automation.cron.runNowJob', { name: 'Job a' }).click();
    const error = page.getByRole('button', { name: 'Job not found.' });
    await error.click();
    await error.waitFor({ state: 'detached' });
  });

  it('switches a job as the core holds it: an edit made elsewhere stays, a job deleted elsewhere stays gone', async () => {
    await open({ listCronJobs: [job('a'), job('b')], saveCronJob: 'echo' });
    await row('Job b').waitFor();
    // Meanwhile another window (or the phone) edited a and deleted b.
    await answer('listCronJobs', [job('a', { message: 'Edited elsewhere' })]);
    await page.getByRole('switch', { name: en('automation.cron.jobEnabled', { name: 'Job a' }) }).click();
    await page.locator('.qv-cron-off', { hasText: 'Job a' }).waitFor();
    await page.getByRole('switch', { name: en('automation.cron.jobEnabled', { name: 'Job b' }) }).click();
    await row('Job b').waitFor({ state: 'detached' });
    expect((await calls('saveCronJob')).map((call) => call[1])).toEqual([
      expect.objectContaining({ id: 'a', enabled: false, message: 'Edited elsewhere' }),
    ]);
  });

  it('opens a job for editing only once the switch’s save has answered, so the editor keeps it off', async () => {
    await open({ listCronJobs: [job('a')], saveCronJob: { held: job('a', { enabled: false }) } });
    await page.getByRole('switch', { name: en('automation.cron.jobEnabled', { name: 'Job a' }) }).click();
    await expect.poll(async () => (await calls('saveCronJob')).length).toBe(1);
    const edit = button('automation.cron.editJob', { name: 'Job a' });
    // an editor opened now would hold the job as it was and switch it back on with its save
    expect(await edit.isDisabled()).toBe(true);
    await page.evaluate(() => (globalThis as unknown as Harness).harness.release());
    await page.locator('.qv-cron-off', { hasText: 'Job a' }).waitFor();
    await answer('saveCronJob', 'echo');
    await edit.click();
    const dialog = page.getByRole('dialog', { name: en('automation.cron.editTitle', { name: 'Job a' }) });
    await dialog.getByRole('button', { name: en('automation.cron.save') }).click();
    await dialog.waitFor({ state: 'detached' });
    expect((await calls('saveCronJob'))[1]?.[1]).toMatchObject({ id: 'a', enabled: false });
  });

  it('offers no new task without agents, and an empty project its example', async () => {
    await open({ listCronJobs: [] }, []);
    await page.getByText(en('automation.cron.empty')).waitFor();
    expect(await button('automation.cron.new').isDisabled()).toBe(true);
  });

  it('previews the schedule in the editor, refuses a bad one at the field and saves a new job', async () => {
    await open({ listCronJobs: [], saveCronJob: 'echo' });
    await button('automation.cron.new').click();
    const dialog = page.getByRole('dialog', { name: en('automation.cron.newTitle') });
    const expression = dialog.getByLabel(en('automation.cron.expression'));
    const schedule = dialog.getByRole('button', { name: en('automation.cron.schedule') });
    const save = dialog.getByRole('button', { name: en('automation.cron.save') });
    const preview = dialog.locator('.qv-cron-preview');
    expect(await expression.inputValue()).toBe('0 9 * * 1-5');
    expect(await schedule.innerText()).toContain(en('automation.cron.preset.weekdays', { time: '09:00' }));
    expect(await preview.innerText()).toMatch(/^Next: (.+ · ){2}.+$/);
    expect(await dialog.getByRole('button', { name: en('automation.cron.agent') }).innerText()).toContain(
      'builder',
    );

    await expression.fill('0 25 * * *');
    expect(await preview.innerText()).toBe('hour must be between 0 and 23: "25"');
    expect(await expression.getAttribute('aria-invalid')).toBe('true');
    expect(await save.isDisabled()).toBe(true);
    expect(await schedule.innerText()).toContain(en('automation.cron.custom'));

    await expression.fill('0 0 31 2 *');
    expect(await preview.innerText()).toBe(
      en('automation.cron.next', { runs: en('automation.cron.next.none') }),
    );

    await schedule.click();
    await page
      .getByRole('option', { name: new RegExp(`^${en('automation.cron.preset.monday', { time: '10:00' })}`) })
      .click();
    expect(await expression.inputValue()).toBe('0 10 * * 1');
    await expression.fill('0 18 * * 1-5');
    expect(await schedule.innerText()).toContain('Weekdays at 18:00');

    await dialog.getByLabel(en('automation.cron.name')).fill('Morning report');
    await dialog
      .getByRole('textbox', { name: en('automation.cron.message'), exact: true })
      .fill('Report for ');
    await dialog.getByRole('button', { name: '{{date}}' }).click();
    await button('automation.cron.busy.skip').click();
    await dialog.getByRole('switch', { name: new RegExp(en('automation.cron.startIfStopped')) }).check();
    await dialog.getByLabel(en('automation.cron.name')).press('Enter');
    await dialog.waitFor({ state: 'detached' });
    expect((await calls('saveCronJob'))[0]?.[1]).toEqual({
      id: '',
      projectId: 'p-1',
      sessionId: 's-1',
      name: 'Morning report',
      schedule: '0 18 * * 1-5',
      message: 'Report for {{date}}',
      enabled: true,
      whenBusy: 'skip',
      startIfStopped: true,
    });
    await row('Morning report').waitFor();
  });

  it('keeps the editor open with the core’s refusal, and edits a saved job under its name', async () => {
    await open({
      listCronJobs: [job('a', { sessionId: 's-gone' })],
      saveCronJob: { failWith: 'Write the message to send.' },
    });
    await button('automation.cron.editJob', { name: 'Job a' }).click();
    const dialog = page.getByRole('dialog', { name: en('automation.cron.editTitle', { name: 'Job a' }) });
    const save = dialog.getByRole('button', { name: en('automation.cron.save') });
    // The job's agent is gone: nothing is chosen until the user picks one.
    expect(await save.isDisabled()).toBe(true);
    await dialog.getByRole('button', { name: en('automation.cron.agent') }).click();
    await page.getByRole('option', { name: /reviewer/ }).click();
    await save.click();
    await dialog.getByText('Write the message to send.').waitFor();
    expect((await calls('saveCronJob'))[0]?.[1]).toMatchObject({ id: 'a', sessionId: 's-2' });
    await dialog.getByRole('button', { name: en('automation.cron.cancel') }).click();
    await dialog.waitFor({ state: 'detached' });
  });
});
