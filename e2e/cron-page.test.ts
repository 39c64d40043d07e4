import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeAgentPath, makeFakeAgentPath } from '../core/sessions/testing/fake-path.js';
import { callBridge, en, type RunningApp, startApp, tempDir, waitFor } from './harness.js';

// Scheduling a message in the running app: the project's cron page is opened from the command
// palette, the editor refuses a bad schedule at its field and previews a good one, the saved
// job shows its next run, and running it by hand types the message into the agent.

const SHOTS = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../docs/screenshots');

describe('the cron page', () => {
  let fake: FakeAgentPath;
  let app: RunningApp;
  let main: Page;
  const folder = tempDir('qv-project-');

  beforeAll(async () => {
    fake = makeFakeAgentPath(['claude']);
    app = await startApp({ env: { PATH: fake.path } });
    main = await app.mainPage();
    await main.setViewportSize({ width: 1280, height: 800 });
    await main.waitForSelector('[data-testid="navbar"]');
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    fake?.cleanup();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  const openCronPage = async () => {
    await main.keyboard.press('Control+k');
    await main
      .getByRole('textbox', { name: en('core.palette.placeholder') })
      .fill(en('core.project.tab.cron'));
    await main.keyboard.press('Enter');
    await main.getByText(en('automation.cron.intro')).waitFor();
  };

  it('schedules a message for an agent and sends it when run by hand', async () => {
    const added = (await callBridge(main, 'addProjectPath', folder)) as { value?: { id: string } };
    const projectId = added.value?.id ?? '';
    expect(projectId).not.toBe('');
    const from = Date.now();
    fake.writeScript([
      { type: 'print', text: '> ' },
      { type: 'wait-input', match: 'status please' },
      { type: 'print', text: '\r\nall green\r\n> ' },
      { type: 'hang' },
    ]);
    const created = (await callBridge(main, 'createSession', {
      projectId,
      kind: 'claude',
      name: 'Reporter',
      color: '#4f8cff',
    })) as { value?: { id: string }; error?: string };
    expect(created.error).toBeUndefined();
    const sessionId = created.value?.id ?? '';
    await fake.waitForLog((entry) => entry.time >= from && entry.event === 'start', 20_000);
    await callBridge(main, 'setActiveProject', projectId);
    await main.reload();
    await main.waitForSelector('[data-testid="navbar"]');
    await openCronPage();
    await main.getByText(en('automation.cron.empty')).waitFor();

    await main.getByRole('button', { name: en('automation.cron.new') }).click();
    const dialog = main.getByRole('dialog', { name: en('automation.cron.newTitle') });
    const expression = dialog.getByRole('textbox', { name: en('automation.cron.expression') });
    const save = dialog.getByRole('button', { name: en('automation.cron.save') });
    await dialog.getByRole('textbox', { name: en('automation.cron.name') }).fill('Status check');
    await dialog
      .getByRole('textbox', { name: en('automation.cron.message'), exact: true })
      .fill('status please');
    await expression.fill('0 25 * * *');
    await dialog.getByText('hour must be between 0 and 23: "25"').waitFor();
    expect(await save.isDisabled()).toBe(true);
    await expression.fill('30 8 * * *');
    await dialog.getByText(/^Next: .+ · .+ · .+$/).waitFor();
    await save.click();
    await dialog.waitFor({ state: 'detached' });

    const row = main.getByRole('listitem', { name: 'Status check' });
    await row.getByText(en('automation.cron.nextLabel')).waitFor();
    expect(await row.locator('.qv-cron-line').innerText()).toBe(
      `Reporter · 30 8 * * * · ${en('automation.cron.busy.wait').toLowerCase()}`,
    );
    const stored = JSON.parse(fs.readFileSync(path.join(app.dataDir, 'quorvanel.json'), 'utf8')) as {
      cronJobs: { name: string; sessionId: string; schedule: string; message: string }[];
    };
    expect(stored.cronJobs).toMatchObject([
      { name: 'Status check', sessionId, schedule: '30 8 * * *', message: 'status please' },
    ]);

    await row
      .getByRole('button', { name: en('automation.cron.runNowJob', { name: 'Status check' }) })
      .click();
    await waitFor(() =>
      fake.readLog().some((entry) => entry.event === 'input' && entry.data.includes('status please'))
        ? true
        : undefined,
    );
    await row.locator('.qv-cron-last').waitFor();

    fs.mkdirSync(SHOTS, { recursive: true });
    for (const theme of ['dark', 'light'] as const) {
      await main.evaluate((look) => localStorage.setItem('quorvanel-theme', JSON.stringify(look)), theme);
      await main.reload();
      await main.waitForSelector('[data-testid="navbar"]');
      await openCronPage();
      await main.getByRole('listitem', { name: 'Status check' }).locator('.qv-cron-last').waitFor();
      await main.screenshot({ path: path.join(SHOTS, `cron-page-${theme}.png`) });
    }
  }, 120_000);
});
