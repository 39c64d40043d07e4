// The backup section in a real browser page with a stand-in bridge: what an export hands the
// core, what an import writes back into the window's storage, and what the user is shown.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { textIn } from '../../catalogue/index.js';
import { translateIn } from '../../catalogue/windows/dictionaries.js';
import { usePageBrowser } from '../shell/testing/page-browser.js';
import { CHROMIUM } from '../shell/testing/serve-page.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const en = (key: string, values?: Record<string, string | number>) => translateIn('en', key, values);

interface Harness {
  calls: unknown[][];
  answer(value: unknown): void;
  fail(message: string): void;
  pending(): number;
}

const SUMMARY = {
  sshHosts: 2,
  snippets: 1,
  mcpServers: 1,
  flows: 3,
  cronJobs: 0,
  projects: 1,
  settings: ['hibernate.enabled', 'theme'],
  approvals: [] as unknown[],
  needsSecrets: [] as string[],
};
const NAMES = { names: 'hibernate.enabled, theme' };

describe.skipIf(!CHROMIUM)('the backup section in a real page (needs Chromium)', () => {
  const pages = usePageBrowser(path.join(HERE, 'testing'), 'backup.html');
  let page: Page;

  beforeEach(async () => {
    await page?.context().close();
    page = await (await pages.browser.newContext()).newPage();
    await page.goto(pages.served.base ?? '');
    await page.getByRole('button', { name: en('settings.backup.export') }).waitFor();
  });

  const harness = <T>(run: (h: Harness) => T) =>
    page.evaluate(`(${run.toString()})(globalThis.harness)`) as Promise<T>;
  const waitPending = () =>
    page.waitForFunction(() => (globalThis as unknown as { harness: Harness }).harness.pending() > 0);
  const answer = async (value: unknown) => {
    await waitPending();
    await page.evaluate((v) => (globalThis as unknown as { harness: Harness }).harness.answer(v), value);
  };
  const exportButton = () => page.getByRole('button', { name: en('settings.backup.export') });
  const importButton = () => page.getByRole('button', { name: en('settings.backup.import') });
  const summaryLines = () => page.locator('.qv-backup-summary li').allTextContents();
  const confirmButton = () => page.getByRole('button', { name: en('settings.backup.preview.confirm') });
  /** Chooses a file that checks out with the given summary and confirms its import. */
  const importConfirmed = async (answerOfImport: unknown, planned: unknown = SUMMARY) => {
    await importButton().click();
    await answer({ ticket: 't-1', summary: planned });
    await confirmButton().click();
    await answer(answerOfImport);
  };

  it('hands the core the portable window preferences only, and tells where the file went', async () => {
    await page.evaluate(() => {
      localStorage.setItem('quorvanel-theme', '"dark"');
      localStorage.setItem('quorvanel-grid:p1', '{"columns":2}');
      localStorage.setItem('quorvanel-shortcuts', '{"palette":"Mod+Shift+P"}');
      localStorage.setItem('quorvanel-panes:p1', '["s1"]');
      localStorage.setItem('quorvanel-gridx', '1');
    });
    await exportButton().click();
    await waitPending();
    // Both buttons wait while one operation runs.
    expect(await exportButton().isDisabled()).toBe(true);
    expect(await importButton().isDisabled()).toBe(true);
    await answer('/home/me/quorvanel-settings-2026-12-27.json');
    await page.getByRole('status').waitFor();
    expect(await page.getByRole('status').textContent()).toBe(
      en('settings.backup.saved', { path: '/home/me/quorvanel-settings-2026-12-27.json' }),
    );
    expect(await harness((h) => h.calls)).toEqual([
      [
        'exportSettings',
        {
          'quorvanel-theme': 'dark',
          'quorvanel-grid:p1': { columns: 2 },
          'quorvanel-shortcuts': { palette: 'Mod+Shift+P' },
        },
      ],
    ]);
    expect(await exportButton().isDisabled()).toBe(false);
  });

  it('shows nothing when either dialog is cancelled', async () => {
    await exportButton().click();
    await answer(null);
    await importButton().click();
    await answer(null);
    await page.waitForFunction(() => !document.querySelector('.qv-backup button:disabled'));
    expect(await page.locator('[role="status"], [role="alert"], .qv-backup-summary').count()).toBe(0);
  });

  it('names no SSH hosts when the file brought none', async () => {
    await importButton().click();
    await answer({ ticket: 't-8', summary: { ...SUMMARY, sshHosts: 0 } });
    const check = page.getByRole('region', { name: en('settings.backup.preview.title') });
    await check.waitFor();
    expect(await check.locator('li').first().textContent()).toBe(
      en('settings.backup.summary.snippets', { snippets: 1 }),
    );
  });

  it('shows what a checked file would write and imports nothing until it is confirmed', async () => {
    await importButton().click();
    await answer({ ticket: 't-7', summary: { ...SUMMARY, needsSecrets: ['SSH: Build box'] } });
    const check = page.getByRole('region', { name: en('settings.backup.preview.title') });
    await check.waitFor();
    expect(await check.locator('li').allTextContents()).toEqual([
      en('settings.backup.summary.ssh', { ssh: 2, snippets: 1 }),
      en('settings.backup.summary.mcp', { mcp: 1, flows: 3, cron: 0 }),
      en('settings.backup.preview.projects', { count: 1 }) + en('settings.backup.preview.settings', NAMES),
      en('settings.backup.summary.secrets', { list: 'SSH: Build box' }),
    ]);
    await page.getByRole('button', { name: en('settings.backup.preview.cancel') }).click();
    await check.waitFor({ state: 'detached' });

    await importButton().click();
    await answer({ ticket: 't-8', summary: SUMMARY });
    await confirmButton().click();
    await waitPending();
    expect(await harness((h) => h.calls)).toEqual([
      ['importSettings', { step: 'check' }],
      ['importSettings', { step: 'check' }],
      ['importSettings', { step: 'apply', ticket: 't-8' }],
    ]);
    await answer({ summary: SUMMARY, renderer: {} });
    await page.getByText(en('settings.backup.imported')).waitFor();
    expect(await check.count()).toBe(0);
  });

  it('warns of approval changes by name, with old and new values, before the user confirms', async () => {
    await importButton().click();
    await answer({
      ticket: 't-9',
      summary: {
        ...SUMMARY,
        settings: ['autoApprove.allow', 'autoApprove.never', 'team.remoteApprovals'],
        approvals: [
          { name: 'autoApprove.allow', before: [], after: ['*'], alerts: ['wildcardAllow'] },
          {
            name: 'autoApprove.never',
            before: ['rm -rf /', 'sudo *'],
            after: [],
            alerts: ['neverEmptied'],
            removed: ['rm -rf /', 'sudo *'],
          },
          { name: 'team.remoteApprovals', before: false, after: true, alerts: [] },
        ],
      },
    });
    const warning = page.locator('[data-role="approvals"]');
    await warning.waitFor();
    expect(await warning.locator('.qv-backup-approvals-title').textContent()).toBe(
      en('settings.backup.preview.approvals'),
    );
    expect(await warning.locator('li').allTextContents()).toEqual([
      `autoApprove.allow${en('settings.backup.preview.change', { before: en('settings.backup.value.empty'), after: '*' })}${en('settings.backup.alert.wildcardAllow')}`,
      `autoApprove.never${en('settings.backup.preview.change', { before: 'rm -rf /, sudo *', after: en('settings.backup.value.empty') })}${en('settings.backup.alert.neverEmptied')}`,
      `team.remoteApprovals${en('settings.backup.preview.change', { before: en('settings.backup.value.off'), after: en('settings.backup.value.on') })}`,
    ]);
    // The settings line names what would change; nothing says just "settings updated".
    expect(await page.locator('.qv-backup-check .qv-backup-summary li').nth(2).textContent()).toBe(
      en('settings.backup.preview.projects', { count: 1 }) +
        en('settings.backup.preview.settings', {
          names: 'autoApprove.allow, autoApprove.never, team.remoteApprovals',
        }),
    );
    await page.getByRole('button', { name: en('settings.backup.preview.confirmApprovals') }).click();
    await waitPending();
    expect((await harness((h) => h.calls)).at(-1)).toEqual([
      'importSettings',
      { step: 'apply', ticket: 't-9' },
    ]);
  });

  it('writes back the portable preferences of an import, shows the summary and reloads the window', async () => {
    await importConfirmed({
      summary: { ...SUMMARY, needsSecrets: ['SSH: Build box', 'MCP: Search · API_KEY'] },
      renderer: { 'quorvanel-grid:g1': { columns: 3 }, 'quorvanel-gridfoo': 1, 'other-key': 'x' },
    });
    await page.getByText(en('settings.backup.appliedReload')).waitFor();
    expect(await summaryLines()).toEqual([
      en('settings.backup.summary.ssh', { ssh: 2, snippets: 1 }),
      en('settings.backup.summary.mcp', { mcp: 1, flows: 3, cron: 0 }),
      en('settings.backup.summary.projects', { count: 1 }) + en('settings.backup.summary.settings', NAMES),
      en('settings.backup.summary.secrets', { list: 'SSH: Build box, MCP: Search · API_KEY' }),
    ]);
    expect(
      await page.evaluate(() => [
        localStorage.getItem('quorvanel-grid:g1'),
        localStorage.getItem('quorvanel-gridfoo'),
        localStorage.getItem('other-key'),
      ]),
    ).toEqual(['{"columns":3}', null, null]);
    await page.waitForFunction(() => sessionStorage.getItem('loads') === '2', undefined, { timeout: 10_000 });
  });

  it('reloads the window after an import that wrote preferences even when the settings are closed before', async () => {
    await importConfirmed({ summary: SUMMARY, renderer: { 'quorvanel-theme': 'light' } });
    await page.getByText(en('settings.backup.appliedReload')).waitFor();
    await page.evaluate(() => (globalThis as unknown as { closeSection(): void }).closeSection());
    expect(await exportButton().count()).toBe(0);
    await page.waitForFunction(() => sessionStorage.getItem('loads') === '2', undefined, { timeout: 10_000 });
  });

  it('makes the language a file brings the core’s too, so that the reloaded window speaks it', async () => {
    // The user works in German; the file comes from a machine set to Turkish.
    await page.evaluate(() => {
      sessionStorage.setItem('coreLanguage', 'de');
      localStorage.setItem('quorvanel-language', '"de"');
    });
    await page.reload();
    const buttons = page.locator('.qv-backup-actions button');
    await page.waitForFunction(() => document.documentElement.lang === 'de');
    await buttons.nth(1).click();
    await answer({ ticket: 't-3', summary: SUMMARY });
    await page.locator('.qv-backup-check .qv-button-primary').click();
    await answer({ summary: SUMMARY, renderer: { 'quorvanel-language': 'tr' } });
    await page.waitForFunction(() => sessionStorage.getItem('loads') === '3', undefined, { timeout: 10_000 });
    await buttons.first().waitFor();
    expect(
      await page.evaluate(() => [sessionStorage.getItem('coreLanguage'), document.documentElement.lang]),
    ).toEqual(['tr', 'tr']);
  });

  it('an import without window preferences says it is done and stays on the page', async () => {
    await importConfirmed({ summary: { ...SUMMARY, settings: [] }, renderer: {} });
    await page.getByText(en('settings.backup.imported')).waitFor();
    expect(await summaryLines()).toEqual([
      en('settings.backup.summary.ssh', { ssh: 2, snippets: 1 }),
      en('settings.backup.summary.mcp', { mcp: 1, flows: 3, cron: 0 }),
      en('settings.backup.summary.projects', { count: 1 }),
    ]);
    await page.waitForTimeout(3000);
    expect(await page.evaluate(() => sessionStorage.getItem('loads'))).toBe('1');
  });

  it('has the settings read anew after an import that failed midway, as after one that went through', async () => {
    const reads = () => page.evaluate(() => sessionStorage.getItem('settingsReads'));
    await importConfirmed({ summary: SUMMARY, renderer: {} });
    await page.getByText(en('settings.backup.imported')).waitFor();
    expect(await reads()).toBe('1');
    // The core keeps the settings it wrote before the failure: the window must not go on with
    // its copy of the ones they replaced.
    await importButton().click();
    await answer({ ticket: 't-2', summary: SUMMARY });
    await confirmButton().click();
    await waitPending();
    await page.evaluate(() =>
      (globalThis as unknown as { harness: Harness }).harness.fail('No space left on the device.'),
    );
    await page.getByRole('alert').waitFor();
    expect(await reads()).toBe('2');
  });

  it('shows the core’s refusal and keeps the last summary', async () => {
    await importConfirmed({ summary: SUMMARY, renderer: {} });
    await page.getByText(en('settings.backup.imported')).waitFor();
    await importButton().click();
    await waitPending();
    await page.evaluate(() =>
      (globalThis as unknown as { harness: Harness }).harness.fail(
        "Error invoking remote method 'quorvanel:import-settings': Error: The file is too large.",
      ),
    );
    await page.getByRole('alert').waitFor();
    expect(await page.getByRole('alert').textContent()).toBe('The file is too large.');
    expect(await page.getByRole('status').count()).toBe(0);
    expect(await summaryLines()).toHaveLength(3);

    // A confirmed import that the core refuses is not offered again.
    await importButton().click();
    await answer({ ticket: 't-2', summary: SUMMARY });
    await confirmButton().click();
    await waitPending();
    const notWaiting = textIn('en', 'main.settingsTransfer.notWaiting');
    await page.evaluate(
      (text) => (globalThis as unknown as { harness: Harness }).harness.fail(text),
      notWaiting,
    );
    await page.getByRole('alert').filter({ hasText: notWaiting }).waitFor();
    expect(await confirmButton().count()).toBe(0);
  });
});
