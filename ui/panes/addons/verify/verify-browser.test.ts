// The verification badge and dialog in a real page over the stand-in bridge: the badge's
// progress, each criterion's verdict and reason, editing, checking now and removing.
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answer, calls, openAddonPage, push, show } from '../run-card/testing/open-page.js';
import { CHROMIUM, type ServedPage, serveAddonPage } from '../run-card/testing/serve.js';

const AT = new Date(Date.now() - 5 * 60_000).toISOString();
const criterion = (id: string, text: string, status: string, note?: string) => ({
  id,
  text,
  status,
  ...(note ? { note, checkedAt: AT } : {}),
});
const STATE = {
  title: 'Export notes as CSV',
  request: 'Add a CSV export of the notes.\nKeep the old JSON export.',
  status: 'failed',
  updatedAt: AT,
  checkedAt: AT,
  checks: 1,
  criteria: [
    criterion(
      'k1',
      'The export button downloads a CSV file',
      'pass',
      'notes.ts writes text/csv; test passes',
    ),
    criterion('k2', 'Empty notes export a header only', 'fail', 'No test covers empty notes'),
    criterion('k3', 'The JSON export still works', 'pending'),
    ...Array.from({ length: 7 }, (_, at) => criterion(`k${at + 4}`, `Extra ${at + 4}`, 'pass', 'ok')),
    criterion('k11', 'Dates use ISO format', 'fail', 'Dates are written in the local format'),
  ],
};
const AGENTS = [
  { id: 'a1', name: 'Builder' },
  { id: 'a2', name: 'Tester' },
  { id: 'a3', name: 'Planner' },
];

describe.skipIf(!CHROMIUM)('the verification badge and dialog in a real page (needs Chromium)', () => {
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

  const badge = (agent: string) => page.locator(`[data-agent="${agent}"] [data-testid="verify-badge"]`);
  const dialog = () => page.getByRole('dialog');
  const open = async (states: Record<string, unknown>) => {
    page = await openAddonPage(browser, served.base, `answers.verifyAll = ${JSON.stringify(states)};`);
    await show(page, { kind: 'chips', agents: AGENTS });
  };

  it('shows each agent its progress and follows the pushed changes', async () => {
    await open({
      a1: STATE,
      a2: { ...STATE, status: 'extracting', criteria: [] },
      a3: { ...STATE, status: 'pending', criteria: [] },
    });
    await expect.poll(() => badge('a1').textContent()).toBe(' 8/11');
    expect(await badge('a1').getAttribute('title')).toBe('Quorvanel Verify: acceptance criteria');
    expect(await badge('a2').textContent()).toContain('Criteria…');
    expect((await badge('a3').textContent())?.trim()).toBe('No criteria');

    await push(page, { type: 'verify', sessionId: 'a1', state: { ...STATE, status: 'checking' } });
    await expect.poll(() => badge('a1').textContent()).toContain('Verifying');
    // A removal arrives without a state, and the badge goes.
    await push(page, { type: 'verify', sessionId: 'a3' });
    await expect.poll(() => badge('a3').count()).toBe(0);
    await page.context().close();
  });

  it('lists failed criteria first with their reasons, and shows the request on demand', async () => {
    await open({ a1: STATE });
    await badge('a1').click();
    await dialog().waitFor();
    expect(await dialog().getByRole('heading', { level: 2 }).textContent()).toContain('Builder');
    expect(await dialog().textContent()).toContain('Export notes as CSV');
    const rows = dialog().locator('.qv-verify-criterion');
    const texts = await rows.locator('strong').allTextContents();
    expect(texts.slice(0, 4)).toEqual([
      'Empty notes export a header only',
      'Dates use ISO format',
      'The JSON export still works',
      'The export button downloads a CSV file',
    ]);
    expect(await rows.nth(0).locator('.qv-verify-note').textContent()).toBe('No test covers empty notes');
    expect(await rows.nth(1).locator('small').textContent()).toMatch(/^K11 · checked .*5/);
    expect(await rows.nth(2).locator('small').textContent()).toBe('K3 · not checked yet');
    expect(await dialog().getByRole('img').getAttribute('aria-label')).toBe('8 of 11 criteria passed');
    expect(await dialog().locator('.qv-verify-legend').textContent()).toBe('Passed: 8Failed: 2Pending: 1');

    expect(await dialog().locator('pre').count()).toBe(0);
    await dialog().locator('.qv-verify-request-toggle').click();
    expect(await dialog().locator('pre').textContent()).toBe(STATE.request);
    await page.context().close();
  });

  it('edits the criteria in their stored order and keeps the edit open when the save fails', async () => {
    await open({ a1: { ...STATE, criteria: STATE.criteria.slice(0, 3) } });
    await badge('a1').click();
    await dialog().getByRole('button', { name: 'Edit criteria' }).click();
    const inputs = dialog().locator('.qv-verify-edit input');
    expect(await inputs.evaluateAll((all) => all.map((input) => (input as HTMLInputElement).value))).toEqual([
      'The export button downloads a CSV file',
      'Empty notes export a header only',
      'The JSON export still works',
    ]);
    await dialog().getByRole('button', { name: 'Delete' }).nth(1).click();
    await dialog().getByRole('button', { name: 'Add criterion' }).click();
    await expect.poll(() => inputs.nth(2).evaluate((input) => input === document.activeElement)).toBe(true);
    await inputs.nth(2).fill('  CSV has a header row  ');
    await dialog().getByRole('button', { name: 'Add criterion' }).click();

    await answer(
      page,
      'verifySetCriteria',
      '() => { throw new Error("Error invoking remote method \'quorvanel:verifySetCriteria\': Error: The verifier is busy."); }',
      true,
    );
    await dialog().getByRole('button', { name: 'Save criteria' }).click();
    await expect.poll(() => dialog().getByRole('alert').textContent()).toBe('The verifier is busy.');
    expect(await inputs.count()).toBe(4);

    await answer(page, 'verifySetCriteria', null);
    await dialog().getByRole('button', { name: 'Save criteria' }).click();
    await expect.poll(() => inputs.count()).toBe(0);
    expect((await calls(page, 'verifySetCriteria')).at(-1)).toEqual([
      'verifySetCriteria',
      'a1',
      ['The export button downloads a CSV file', 'The JSON export still works', '  CSV has a header row  '],
    ]);
    expect(await dialog().getByRole('alert').count()).toBe(0);
    await page.context().close();
  });

  it('checks now only with criteria, and removing closes the dialog', async () => {
    await open({ a1: STATE, a3: { ...STATE, status: 'pending', criteria: [] } });
    await badge('a3').click();
    expect(await dialog().getByRole('button', { name: 'Verify now' }).isDisabled()).toBe(true);
    expect(await dialog().textContent()).toContain('No checkable criterion');
    await dialog().getByRole('button', { name: 'Close' }).first().click();
    await dialog().waitFor({ state: 'detached' });

    await answer(page, 'verifyCheck', null);
    await badge('a1').click();
    await dialog().getByRole('button', { name: 'Verify now' }).click();
    await expect.poll(async () => (await calls(page, 'verifyCheck')).length).toBe(1);
    await push(page, { type: 'verify', sessionId: 'a1', state: { ...STATE, status: 'checking' } });
    await expect.poll(() => dialog().getByRole('button', { name: 'Verify now' }).isDisabled()).toBe(true);
    expect(await dialog().locator('.qv-verify-message').textContent()).toContain('The verifier is checking');

    await answer(page, 'verifyClear', null);
    await dialog().getByRole('button', { name: 'Remove verification' }).click();
    await dialog().waitFor({ state: 'detached' });
    expect(await calls(page, 'verifyClear')).toEqual([['verifyClear', 'a1']]);
    await page.context().close();
  });

  it('keeps an open dialog when the verification is removed elsewhere, and never reopens it by itself', async () => {
    await open({ a1: STATE });
    await badge('a1').click();
    await dialog().waitFor();
    // Removed by the core or another window while the dialog is open.
    await push(page, { type: 'verify', sessionId: 'a1' });
    await expect.poll(() => dialog().textContent()).toContain('No task has been given to this agent yet');
    expect(await badge('a1').count()).toBe(0);
    await dialog().getByRole('button', { name: 'Close' }).first().click();
    await dialog().waitFor({ state: 'detached' });
    // The next task brings the badge back, but not the dialog the user closed.
    await push(page, {
      type: 'verify',
      sessionId: 'a1',
      state: { ...STATE, status: 'extracting', criteria: [] },
    });
    await expect.poll(() => badge('a1').count()).toBe(1);
    expect(await dialog().count()).toBe(0);
    await page.context().close();
  });
});
