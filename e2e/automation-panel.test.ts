// The automations tab in the running app: a scheduled rule is edited in the rule editor, an
// expression that does not parse is refused with its reason under the field and by the
// service, and the corrected rule is stored and read back in the list. Screenshots of the tab
// and the editor in both themes.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AutomationRule, AutomationsState } from '../bridge/automation-rules.js';
import { callBridge, en, type RunningApp, removeDir, startApp, tempDir } from './harness.js';
import { initRepo } from './repo-page.js';

const SHOTS = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../docs/screenshots');
const FIVE_FIELDS = 'A cron expression must have 5 fields: minute hour day month day-of-week';

describe('the automations tab in the app', () => {
  let app: RunningApp;
  let main: Page;
  let projectId: string;
  const repo = tempDir('qv-e2e-autopanel-');

  const stored = async (): Promise<AutomationRule[]> =>
    ((await callBridge(main, 'automations', projectId)) as { value: AutomationsState }).value.rules;
  const openTab = async () => {
    await main.getByRole('button', { name: en('nav.palette') }).click();
    await main
      .locator('.qv-palette-row')
      .filter({ hasText: en('core.project.tab.automations') })
      .first()
      .click();
    await main.locator('.qv-rules-page .qv-rule-row').first().waitFor();
  };

  beforeAll(async () => {
    initRepo(repo, { 'README.md': 'notes\n' }, 'root');
    app = await startApp();
    main = await app.mainPage();
    await main.setViewportSize({ width: 1200, height: 800 });
    const added = (await callBridge(main, 'addProjectPath', repo)) as { value: { id: string } };
    projectId = added.value.id;
    await callBridge(main, 'automationSaveRule', {
      projectId,
      name: 'Weekly upgrade',
      trigger: { kind: 'schedule', cron: '0 9 * * 1' },
      action: { kind: 'agent', playbookId: 'bagimlilik', agent: 'claude', land: 'pr' },
      maxPerDay: 2,
    });
    await main.reload();
    await main.waitForSelector('[data-testid="navbar"]');
    await main.getByRole('button', { name: en('feedback.consent.decline') }).click();
    await main.locator(`.qv-project-card[data-project-id="${projectId}"]`).click();
    await main.waitForSelector('[data-testid="pane-grid"]');
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    removeDir(repo);
  });

  it('edits a rule; an expression that does not parse is refused at the field and by the service', async () => {
    await openTab();
    const row = main.locator('.qv-rule-row', { hasText: 'Weekly upgrade' });
    expect(await row.locator('.qv-rule-line').innerText()).toMatch(
      /^Scheduled \(0 9 \* \* 1\) → .+ · open a pr · up to 2 a day$/,
    );

    await row
      .getByRole('button', { name: en('automation.rules.editNamed', { name: 'Weekly upgrade' }) })
      .click();
    const dialog = main.locator('dialog[open]');
    expect(await dialog.getByRole('heading').innerText()).toBe(en('automation.rules.editTitle'));
    const cron = dialog.getByRole('textbox', { name: en('automation.rules.cron') });
    await cron.fill('0 9 * *');
    expect(await dialog.locator('.qv-rule-next').innerText()).toBe(`Next: ${FIVE_FIELDS}`);
    await dialog.getByRole('button', { name: en('automation.rules.save') }).click();
    await dialog.getByRole('alert').waitFor();
    expect(await dialog.getByRole('alert').innerText()).not.toBe('');
    expect((await stored())[0]?.trigger).toEqual({ kind: 'schedule', cron: '0 9 * * 1' });

    await cron.fill('0 18 * * 1-5');
    expect(await dialog.locator('.qv-rule-next').innerText()).toMatch(/^Next: \S+ 06:00 PM · \S+ 06:00 PM$/);
    await dialog.getByRole('textbox', { name: en('automation.rules.name') }).fill('Evening upgrade');
    await dialog.getByRole('button', { name: en('automation.rules.save') }).click();
    await dialog.waitFor({ state: 'detached' });

    // The list follows the service's push.
    const edited = main.locator('.qv-rule-row', { hasText: 'Evening upgrade' });
    await edited.waitFor();
    expect(await edited.locator('.qv-rule-line').innerText()).toMatch(/^Weekdays at 18:00 → /);
    const [rule] = await stored();
    expect(rule).toMatchObject({
      name: 'Evening upgrade',
      trigger: { kind: 'schedule', cron: '0 18 * * 1-5' },
      action: { kind: 'agent', playbookId: 'bagimlilik', land: 'pr' },
      maxPerDay: 2,
    });
  });

  it('draws the tab and the editor in both themes', async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    for (const theme of ['dark', 'light'] as const) {
      await main.evaluate((look) => localStorage.setItem('quorvanel-theme', JSON.stringify(look)), theme);
      await main.reload();
      await main.waitForSelector('[data-testid="navbar"]');
      await openTab();
      await main.waitForTimeout(300);
      await main.screenshot({ path: path.join(SHOTS, `automations-${theme}.png`) });
      await main
        .locator('.qv-rule-row')
        .first()
        .getByRole('button', { name: en('automation.rules.editNamed', { name: 'Evening upgrade' }) })
        .click();
      await main.locator('dialog[open] .qv-rule-next').waitFor();
      await main.screenshot({ path: path.join(SHOTS, `rule-editor-${theme}.png`) });
      await main.keyboard.press('Escape');
    }
    await main.evaluate(() => localStorage.setItem('quorvanel-theme', JSON.stringify('dark')));
  }, 60_000);
});
