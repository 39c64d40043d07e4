// The subagents view in a real page over the stand-in bridge: read live, nested, the selection
// kept or moved on, the steps of the selected one, and only a note for other CLIs.
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SubagentInfo, TimelineStep } from '../../../../bridge/agent-addons.js';
import { answer, calls, openAddonPage, show } from '../run-card/testing/open-page.js';
import { CHROMIUM, type ServedPage, serveAddonPage } from '../run-card/testing/serve.js';

const ago = (seconds: number) => new Date(Date.now() - seconds * 1000).toISOString();
const info = (id: string, patch: Partial<SubagentInfo> = {}): SubagentInfo => ({
  id,
  type: 'general-purpose',
  description: `Task ${id}`,
  depth: 1,
  background: false,
  status: 'done',
  startedAt: ago(125),
  updatedAt: ago(0),
  prompt: `Do the part ${id}.`,
  lastMessage: `Report of ${id}`,
  toolCount: 3,
  sizeBytes: 100,
  ...patch,
});
const STEPS: TimelineStep[] = [
  { kind: 'prompt', title: 'Do the part.' },
  { kind: 'tool', title: 'Read notes.ts', tool: 'Read', at: '2026-01-01T10:00:05.000Z', result: 'file body' },
  { kind: 'command', title: 'npm test', ok: false, at: '2026-01-01T10:00:09.000Z', result: '1 failed' },
  { kind: 'message', title: 'x'.repeat(300), at: '2026-01-01T10:00:12.000Z' },
];

describe.skipIf(!CHROMIUM)('the subagents view in a real page (needs Chromium)', () => {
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
  const cards = () => dialog().locator('.qv-subagent-card');
  const claude = { id: 's1', name: 'Builder', kind: 'claude' };

  it('shows a Codex agent only the note, and reads nothing', async () => {
    page = await openAddonPage(browser, served.base);
    await show(page, { kind: 'subagents', session: { id: 's2', name: 'Coder', kind: 'codex' } });
    await expect.poll(() => dialog().textContent()).toContain('only available for Claude Code agents');
    expect(await dialog().locator('.qv-modal-subtitle').count()).toBe(0);
    await page.waitForTimeout(2300);
    expect(await calls(page, 'listSubagents')).toEqual([]);
    await page.context().close();
  });

  it('lists the first subagent as soon as it appears, selects it, and keeps or moves the selection', async () => {
    page = await openAddonPage(
      browser,
      served.base,
      `answers.listSubagents = []; answers.subagentTimeline = ${JSON.stringify(STEPS)};`,
    );
    await show(page, { kind: 'subagents', session: claude });
    await expect.poll(() => dialog().textContent()).toContain('has not started any subagents yet');
    expect(await dialog().locator('.qv-modal-subtitle').textContent()).toBe('Subagents: 0');

    await answer(page, 'listSubagents', [
      info('run1', { status: 'running', activity: 'Bash: npm test', startedAt: ago(3725) }),
      info('nest1', { depth: 2, background: true }),
      info('done1'),
    ]);
    await expect.poll(() => cards().count(), { timeout: 4000 }).toBe(3);
    expect(await dialog().locator('.qv-modal-subtitle').textContent()).toBe('Subagents: 3 · 1 running');
    // The running one is selected on its own, and its latest tool call is its line.
    expect(await cards().nth(0).getAttribute('aria-pressed')).toBe('true');
    expect(await cards().nth(0).locator('.qv-subagent-now').textContent()).toBe('Bash: npm test');
    expect(await cards().nth(0).locator('.qv-subagent-meta').textContent()).toMatch(
      /^3 tools · 1 h 2 min · /,
    );
    expect(await dialog().locator('.qv-subagent-live').count()).toBe(1);
    expect(await dialog().locator('.qv-subagent-report').count()).toBe(0);
    expect(
      await cards()
        .nth(1)
        .evaluate((card) => getComputedStyle(card.parentElement as Element).paddingInlineStart),
    ).toBe('14px');
    expect(await cards().nth(1).textContent()).toContain('in the background');
    expect(await cards().nth(2).locator('.qv-subagent-meta').textContent()).toMatch(/ 2 min 5 s /);

    // Steps: the task is shown apart, a failure is tagged, a long message is cut until opened.
    const steps = dialog().locator('.qv-subagent-step');
    await expect.poll(() => steps.count()).toBe(3);
    expect(await steps.nth(1).locator('.qv-step-error').textContent()).toBe('error');
    expect(await steps.nth(1).getAttribute('class')).toContain('qv-step-failed');
    const message = steps.nth(2).locator('.qv-step-title');
    expect(await message.textContent()).toBe(`${'x'.repeat(240)}…`);
    await message.click();
    expect(await message.textContent()).toBe('x'.repeat(300));
    await steps.nth(0).locator('.qv-step-title').click();
    expect(await steps.nth(0).locator('pre').textContent()).toBe('file body');
    expect(await message.getAttribute('aria-expanded')).toBe('false');

    // A finished one shows its report; a selection stays while its subagent is listed.
    await cards().nth(2).click();
    await expect
      .poll(() => dialog().locator('.qv-subagent-report pre').textContent())
      .toBe('Report of done1');
    expect(await cards().nth(2).locator('.qv-subagent-now').textContent()).toBe('Report of done1');
    const reads = (await calls(page, 'subagentTimeline')).length;
    await page.waitForTimeout(2300);
    expect(await cards().nth(2).getAttribute('aria-pressed')).toBe('true');
    // A finished subagent's steps are not read again.
    expect((await calls(page, 'subagentTimeline')).length).toBe(reads);

    // When it goes from the list, the first of the list is selected.
    await answer(page, 'listSubagents', [info('nest1', { depth: 2 }), info('other1')]);
    await expect.poll(() => cards().count(), { timeout: 4000 }).toBe(2);
    expect(await cards().nth(0).getAttribute('aria-pressed')).toBe('true');
    await expect
      .poll(async () => (await calls(page, 'subagentTimeline')).at(-1))
      .toEqual(['subagentTimeline', 's1', 'nest1']);
    await page.context().close();
  });

  it('shows an error only before the first list, and a step failure in place of the steps', async () => {
    page = await openAddonPage(
      browser,
      served.base,
      `answers.listSubagents = () => { throw new Error("Error invoking remote method 'quorvanel:listSubagents': Error: Session is missing."); };
       answers.subagentTimeline = () => { throw new Error("Error invoking remote method 'quorvanel:subagentTimeline': Error: This agent's subagents can't be read."); };`,
    );
    await show(page, { kind: 'subagents', session: claude });
    await expect.poll(() => dialog().getByRole('alert').textContent()).toBe('Session is missing.');
    await answer(page, 'listSubagents', [info('gone1')]);
    await expect.poll(() => cards().count(), { timeout: 4000 }).toBe(1);
    await expect
      .poll(() => dialog().getByRole('alert').textContent())
      .toBe("This agent's subagents can't be read.");
    await page.context().close();
  });

  it("follows the end of a running subagent's steps until the user scrolls up", async () => {
    const many = (count: number) =>
      Array.from({ length: count }, (_, at) => ({
        kind: 'tool',
        title: `Step ${at + 1}`,
        at: '2026-01-01T10:00:00.000Z',
      }));
    page = await openAddonPage(
      browser,
      served.base,
      `answers.listSubagents = [${JSON.stringify(info('run1', { status: 'running' }))}];
       answers.subagentTimeline = ${JSON.stringify(many(80))};`,
    );
    await show(page, { kind: 'subagents', session: claude });
    const list = dialog().locator('.qv-subagent-steps');
    await list.waitFor();
    const gap = () =>
      list.evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight);
    await expect.poll(gap).toBeLessThan(2);

    await answer(page, 'subagentTimeline', many(90));
    await expect.poll(() => list.locator('li').count(), { timeout: 4000 }).toBe(90);
    await expect.poll(gap).toBeLessThan(2);

    await list.evaluate((element) => {
      element.scrollTop -= 200;
      element.dispatchEvent(new Event('scroll'));
    });
    const top = await list.evaluate((element) => element.scrollTop);
    await answer(page, 'subagentTimeline', many(100));
    await expect.poll(() => list.locator('li').count(), { timeout: 4000 }).toBe(100);
    expect(await list.evaluate((element) => element.scrollTop)).toBe(top);
    await page.context().close();
  });
});
