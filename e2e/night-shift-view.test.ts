// The night shift in the running app: opened from the home page, a task added through its
// form lands in the core's queue and its row shows, the page in both themes; and a project's
// task line, set up in the core, shows from the palette.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { NightShiftState } from '../bridge/night-shift.js';
import { callBridge, en, type RunningApp, removeDir, startApp, tempDir, waitFor } from './harness.js';
import { initRepo } from './repo-page.js';

const SHOTS = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../docs/screenshots');

let app: RunningApp;
let main: Page;
let repo: string;
let projectId: string;

beforeAll(async () => {
  repo = tempDir('qv-e2e-night-');
  initRepo(repo, { 'a.txt': 'a\n' }, 'root');
  app = await startApp();
  main = await app.mainPage();
  const added = (await callBridge(main, 'addProjectPath', repo)) as { value: { id: string } };
  projectId = added.value.id;
}, 60_000);

afterAll(async () => {
  await app?.stop();
  if (repo) removeDir(repo);
});

it('opens from the home page, queues a task typed into its form and shows its row', async () => {
  await main.reload();
  await main.getByTestId('dashboard').waitFor();
  await main.getByRole('button', { name: en('core.dashboard.nightShift'), exact: true }).click();
  const dialog = main.getByRole('dialog', { name: en('automation.night.title') });
  await dialog.getByText(en('automation.night.subtitle')).waitFor();
  await dialog.getByText(en('automation.night.empty')).waitFor();

  await dialog.getByPlaceholder(en('automation.night.taskTitle.placeholder')).fill('Fix the payment tests');
  const text = dialog.getByPlaceholder(en('automation.night.task.placeholder'));
  await text.fill('Make the payment suite pass; no test may be skipped.');
  await text.press('Control+Enter');

  const row = dialog.getByRole('listitem', { name: 'Fix the payment tests' });
  await row.waitFor();
  expect(await row.innerText()).toContain(en('automation.night.willRun'));
  const queued = dialog.locator('.qv-night-group', { hasText: en('automation.night.group.queued') });
  expect(await queued.locator('.qv-night-count').innerText()).toBe('1');
  expect(
    await dialog.getByRole('button', { name: en('automation.night.start'), exact: true }).isDisabled(),
  ).toBe(false);

  const stored = await waitFor(() => {
    try {
      const file = JSON.parse(
        fs.readFileSync(path.join(app.dataDir, 'night-shift.json'), 'utf8'),
      ) as NightShiftState;
      return file.tasks.length > 0 ? file : undefined;
    } catch {
      return undefined;
    }
  });
  expect(stored.tasks).toEqual([
    expect.objectContaining({
      projectId,
      title: 'Fix the payment tests',
      prompt: 'Make the payment suite pass; no test may be skipped.',
      status: 'queued',
    }),
  ]);

  fs.mkdirSync(SHOTS, { recursive: true });
  for (const theme of ['dark', 'light'] as const) {
    await main.evaluate((mode) => document.documentElement.setAttribute('data-theme', mode), theme);
    await main.screenshot({ path: path.join(SHOTS, `night-shift-view-${theme}.png`) });
  }

  await main.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
}, 90_000);

it('shows the project’s task line from the palette once the core has set it up', async () => {
  const created = (await callBridge(main, 'taskLineCreate', { projectId })) as { value?: { id: string } };
  expect(created.value?.id).toBeTruthy();
  await main.getByRole('button', { name: en('nav.palette') }).click();
  await main
    .getByRole('textbox', { name: en('core.palette.placeholder') })
    .fill(en('automation.taskLine.title'));
  await main
    .locator('.qv-palette-row', { hasText: en('automation.taskLine.title') })
    .first()
    .click();
  const summary = en('automation.taskLine.summary', { active: 0, done: 0, rounds: 3 });
  await main.getByText(summary).waitFor();
  expect(await main.locator('.qv-tl-stage').count()).toBe(4);
  expect(await main.getByText(en('automation.taskLine.empty')).count()).toBe(1);
}, 60_000);
