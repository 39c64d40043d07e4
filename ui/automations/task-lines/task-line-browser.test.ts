// The task line panel in a real browser page over a stand-in bridge: the welcome and set-up,
// the line's summary and stage cards, each task card's chip, steps and actions, the free-text
// form, and the verification dialog that follows the pushed line.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { TaskLine, TaskLineTask } from '../../../bridge/task-lines.js';
import { translateIn } from '../../../catalogue/windows/dictionaries.js';
import { usePageBrowser } from '../../shell/testing/page-browser.js';
import { CHROMIUM } from '../../shell/testing/serve-page.js';

const en = (key: string, values?: Record<string, string | number>) => translateIn('en', key, values);

interface Harness {
  harness: {
    calls: unknown[][];
    answers: Record<string, unknown>;
    push: (event: unknown) => void;
    release: () => void;
  };
  record: { opened: string[] };
}

const at = new Date().toISOString();
const STAGES = [
  { key: 'analyze', name: 'Analyze', kind: 'claude', color: '#a0f', role: 'a' },
  { key: 'plan', name: 'Plan', kind: 'claude', color: '#0af', role: 'p', sessionId: 's-plan' },
  {
    key: 'build',
    name: 'Build',
    kind: 'codex',
    color: '#fa0',
    role: 'b',
    busyTaskId: 'run',
    sessionId: 'gone',
  },
  { key: 'review', name: 'Review', kind: 'claude', color: '#0f0', role: 'r', review: true },
] as TaskLine['stages'];
const task = (
  id: string,
  status: TaskLineTask['status'],
  more: Partial<TaskLineTask> = {},
): TaskLineTask => ({
  id,
  title: `Task ${id}`,
  prompt: 'p',
  criteria: [],
  status,
  stageIndex: 0,
  phase: 'waiting',
  rounds: 0,
  folder: 'f',
  history: [],
  createdAt: at,
  ...more,
});
const line = (tasks: TaskLineTask[], more: Partial<TaskLine> = {}): TaskLine => ({
  id: 'l-1',
  projectId: 'p-1',
  name: 'Main line',
  stages: STAGES,
  tasks,
  maxRounds: 3,
  paused: false,
  createdAt: at,
  ...more,
});

describe.skipIf(!CHROMIUM)('the task line panel in a real page (needs Chromium)', () => {
  const pages = usePageBrowser(
    path.join(path.dirname(fileURLToPath(import.meta.url)), 'testing'),
    'harness.html',
  );
  let current: Page | undefined;
  const page = () => {
    if (!current) throw new Error('No page is open yet.');
    return current;
  };
  async function open(answers: Record<string, unknown>, sessions: unknown[] = []) {
    await current?.context().close();
    current = await (await pages.browser.newContext({ viewport: { width: 1200, height: 900 } })).newPage();
    current.setDefaultTimeout(5000);
    await current.addInitScript((a) => {
      (globalThis as unknown as { harnessAnswers: unknown }).harnessAnswers = a;
    }, answers);
    await current.goto(`${pages.served.base}?${new URLSearchParams({ sessions: JSON.stringify(sessions) })}`);
  }
  const callsOf = async (name: string) =>
    (await page().evaluate(() => (globalThis as unknown as Harness).harness.calls)).filter(
      (c) => c[0] === name,
    );
  const push = (lines: TaskLine[]) =>
    page().evaluate(
      (l) => (globalThis as unknown as Harness).harness.push({ type: 'task-lines', lines: l }),
      lines,
    );
  const card = (title: string) => page().getByRole('listitem', { name: title, exact: true });
  const actions = (title: string) =>
    card(title)
      .locator('.qv-tl-actions > *')
      .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label') ?? el.textContent?.trim()));

  it('sets up a line from the welcome and shows it once the core pushes it', async () => {
    await open({ taskLines: [], taskLineCreate: { failWith: 'Project not found.' } });
    await page()
      .getByRole('button', { name: en('automation.taskLine.create') })
      .click();
    await page().getByRole('alert').waitFor();
    expect(await page().getByRole('alert').innerText()).toBe('Project not found.');
    expect((await callsOf('taskLineCreate'))[0]).toEqual(['taskLineCreate', { projectId: 'p-1' }]);
    // Another project's line does not count.
    await push([line([]), line([], { id: 'x', projectId: 'p-2', name: 'Other' })]);
    await page().getByRole('heading', { name: 'Main line' }).waitFor();
    expect(await page().getByText(en('automation.taskLine.empty')).count()).toBe(1);
  });

  it('sets up one line for a double click while the core answers', async () => {
    await open({ taskLines: [], taskLineCreate: { held: line([]) } });
    const button = page().getByRole('button', { name: en('automation.taskLine.create') });
    await button.dblclick();
    expect(await callsOf('taskLineCreate')).toHaveLength(1);
    await page().evaluate(() => (globalThis as unknown as Harness).harness.release());
    await expect.poll(() => button.isEnabled()).toBe(true);
    expect(await callsOf('taskLineCreate')).toHaveLength(1);
  });

  it('shows the summary, the stage cards and each card’s chip, steps and actions', async () => {
    const tasks = [
      task('q1', 'queued', { stageIndex: 0 }),
      task('run', 'running', { stageIndex: 2, phase: 'working' }),
      task('wait', 'running', { stageIndex: 1, phase: 'waiting', rounds: 2 }),
      task('q2', 'queued', { stageIndex: 2 }),
      task('att', 'needs-attention', { attention: 'Review failed twice' }),
      task('stop', 'stopped'),
      task('done', 'done', { stageIndex: 3 }),
    ];
    await open({ taskLines: [line(tasks)], taskLineTaskAction: null, taskLineUpdate: null }, [
      { id: 's-plan', name: 'planner', kind: 'claude', status: 'needs-input' },
    ]);
    await page().getByRole('heading', { name: 'Main line' }).waitFor();
    expect(await page().locator('.qv-tl-head p').innerText()).toBe(
      en('automation.taskLine.summary', { active: 4, done: 1, rounds: 3 }),
    );
    const stage = (name: string) => page().getByRole('region', { name, exact: true });
    expect(await stage('Plan').locator('.qv-tl-stage-body').innerText()).toBe(
      en('automation.taskLine.stage.waiting.one', { count: 1 }),
    );
    expect(await stage('Plan').locator('.qv-tl-stage-foot').innerText()).toBe(
      en('automation.taskLine.stage.replied'),
    );
    // A busy stage shows its task, no chooser, and an agent that has gone counts as none.
    expect(await stage('Build').locator('.qv-tl-stage-body').innerText()).toBe('Task run');
    expect(
      await stage('Build')
        .getByRole('button', { name: en('automation.taskLine.agent') })
        .count(),
    ).toBe(0);
    expect((await stage('Build').locator('.qv-tl-stage-foot').innerText()).split(/\s*\n\s*/)).toEqual([
      en('automation.taskLine.stage.startsLater'),
      en('automation.taskLine.stage.queued', { count: 1 }),
    ]);
    expect(await stage('Review').locator('.qv-tl-stage-body').innerText()).toBe(
      en('automation.taskLine.stage.idle'),
    );

    expect(await card('Task wait').locator('.qv-tl-chip').innerText()).toBe(
      `Plan · ${en('automation.taskLine.pending')}`,
    );
    const steps = (title: string) =>
      card(title)
        .locator('.qv-tl-step')
        .evaluateAll((els) => els.map((el) => el.className.replace('qv-tl-step is-', '')));
    expect(await steps('Task wait')).toEqual(['done', 'next', 'plain', 'plain']);
    expect(await steps('Task done')).toEqual(['done', 'done', 'done', 'done']);
    expect(await card('Task wait').innerText()).toContain(
      en('automation.taskLine.rounds.other', { count: 2 }),
    );

    const verify = en('automation.taskLine.verify');
    const remove = en('automation.taskLine.remove');
    expect(await actions('Task q1')).toEqual([
      verify,
      en('automation.taskLine.up'),
      en('automation.taskLine.down'),
      en('automation.taskLine.stop'),
      remove,
    ]);
    expect(await actions('Task run')).toEqual([verify, en('automation.taskLine.stop'), remove]);
    expect(await actions('Task att')).toEqual([
      verify,
      en('automation.taskLine.retry'),
      en('automation.taskLine.accept'),
      remove,
    ]);
    expect(await actions('Task stop')).toEqual([verify, en('automation.taskLine.retry'), remove]);
    expect(await actions('Task done')).toEqual([verify, remove]);
    expect(
      await card('Task q1')
        .getByRole('button', { name: en('automation.taskLine.up') })
        .isDisabled(),
    ).toBe(true);

    await card('Task q2')
      .getByRole('button', { name: en('automation.taskLine.up') })
      .click();
    await card('Task att')
      .getByRole('button', { name: en('automation.taskLine.accept') })
      .click();
    await page()
      .getByRole('button', { name: en('automation.taskLine.pause') })
      .click();
    await stage('Analyze')
      .getByRole('button', { name: en('automation.taskLine.agent') })
      .click();
    await page().getByRole('option', { name: 'Codex' }).click();
    await expect
      .poll(() => callsOf('taskLineTaskAction'))
      .toEqual([
        ['taskLineTaskAction', 'l-1', 'q2', 'up'],
        ['taskLineTaskAction', 'l-1', 'att', 'approve'],
      ]);
    await expect
      .poll(() => callsOf('taskLineUpdate'))
      .toEqual([
        ['taskLineUpdate', 'l-1', { paused: true }],
        ['taskLineUpdate', 'l-1', { stages: [{ key: 'analyze', kind: 'codex' }] }],
      ]);
  });

  it('queues free text, keeping it when the core refuses', async () => {
    await open({ taskLines: [line([])], taskLineAddFromText: { failWith: 'The task title is empty.' } });
    const field = page().getByLabel(en('automation.taskLine.prompt'));
    await field.fill('   ');
    const submit = page().getByRole('button', { name: en('automation.taskLine.enqueue') });
    expect(await submit.isDisabled()).toBe(true);
    await field.fill('Add coupons');
    await field.press('Control+Enter');
    await page().getByRole('alert').waitFor();
    expect(await field.inputValue()).toBe('Add coupons');
    await page().evaluate(() => {
      (globalThis as unknown as Harness).harness.answers.taskLineAddFromText = null;
    });
    await submit.click();
    await expect.poll(() => field.inputValue()).toBe('');
    expect(await callsOf('taskLineAddFromText')).toEqual([
      ['taskLineAddFromText', 'l-1', 'Add coupons'],
      ['taskLineAddFromText', 'l-1', 'Add coupons'],
    ]);
  });

  it('keeps what was typed while the text was being read, and empties only what was sent', async () => {
    await open({ taskLines: [line([])], taskLineAddFromText: { held: null } });
    const field = page().getByLabel(en('automation.taskLine.prompt'));
    await field.fill('Add coupons');
    await field.press('Control+Enter');
    await page()
      .getByRole('button', { name: en('automation.taskLine.extracting') })
      .waitFor();
    await field.fill('Add gift cards');
    await page().evaluate(() => (globalThis as unknown as Harness).harness.release());
    await page()
      .getByRole('button', { name: en('automation.taskLine.enqueue') })
      .waitFor();
    expect(await field.inputValue()).toBe('Add gift cards');
    expect(await callsOf('taskLineAddFromText')).toEqual([['taskLineAddFromText', 'l-1', 'Add coupons']]);
  });

  it('verifies a task from its card and closes when the task leaves the line', async () => {
    const long = `${'x'.repeat(300)}${'y'.repeat(1200)}`;
    const checked = task('v', 'running', {
      rounds: 2,
      stageIndex: 3,
      phase: 'working',
      criteria: [
        { id: 'k1', text: 'Shows an error', status: 'pass', note: 'seen in test', checkedAt: at },
        { id: 'k2', text: 'Subtracts', status: 'pending' },
      ],
      history: [
        { stage: 'Build', at, summary: long },
        { stage: 'Review', at, summary: 'nope', verdict: 'fail' },
      ],
    });
    await open({ taskLines: [line([checked, task('plain', 'queued')])], taskLineTaskAction: null });
    await card('Task v').getByRole('button', { name: 'Task v' }).click();
    const dialog = page().getByRole('dialog');
    await dialog.waitFor();
    expect(await dialog.locator('.qv-modal-title').innerText()).toBe(
      en('automation.taskLine.verify.title', { title: 'Task v' }),
    );
    expect(await dialog.locator('.qv-modal-subtitle').innerText()).toBe(
      `Main line · ${en('automation.taskLine.status.running')} · ${en('automation.taskLine.verify.rounds', { count: 2 })}`,
    );
    expect(await dialog.getByText(en('automation.taskLine.verify.rule')).count()).toBe(1);
    expect(await dialog.getByText(`k2 · ${en('automation.taskLine.notChecked')}`).count()).toBe(1);
    expect(await dialog.locator('pre').first().innerText()).toBe('y'.repeat(1200));
    expect(await dialog.locator('.qv-tl-history li').nth(1).innerText()).toContain(
      `Review · ${en('automation.taskLine.sentBack')}`,
    );
    await push([line([task('plain', 'queued')])]);
    await dialog.waitFor({ state: 'detached' });

    await card('Task plain')
      .getByRole('button', { name: en('automation.taskLine.verify') })
      .click();
    await page().getByText(en('automation.taskLine.noCriteria')).waitFor();
    expect(await page().getByText(en('automation.taskLine.verify.noCriteria')).count()).toBe(1);
    expect(await page().getByText(en('automation.taskLine.noHistory')).count()).toBe(1);
  });
});
