// The automations tab in a real browser page over a stand-in bridge: the rule list and its
// summary lines, the presets, the run rows, the rule editor's trigger and action switches with
// the schedule preview, and the playbook editor and runner.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { AutomationRule, AutomationRun, Playbook } from '../../../bridge/automation-rules.js';
import { translateIn } from '../../../catalogue/windows/dictionaries.js';
import { usePageBrowser } from '../../shell/testing/page-browser.js';
import { CHROMIUM } from '../../shell/testing/serve-page.js';

const en = (key: string, values?: Record<string, string | number>) => translateIn('en', key, values);

const rule = (id: string, more: Partial<AutomationRule>): AutomationRule => ({
  id,
  projectId: 'p-1',
  name: `Rule ${id}`,
  enabled: true,
  trigger: { kind: 'pr-comment' },
  action: { kind: 'agent', playbookId: 'ci-duzelt', agent: 'claude', land: 'auto' },
  maxPerDay: 5,
  createdAt: new Date().toISOString(),
  ...more,
});

const run = (
  id: string,
  status: AutomationRun['status'],
  more: Partial<AutomationRun> = {},
): AutomationRun => ({
  id,
  ruleId: 'r1',
  projectId: 'p-1',
  name: 'Fix CI',
  event: { key: id, kind: 'ci-failed', title: `Event ${id}`, body: '' },
  status,
  land: 'pr',
  createdAt: new Date().toISOString(),
  ...more,
});

const book = (id: string, source: Playbook['source'], more: Partial<Playbook> = {}): Playbook => ({
  id,
  name: `Book ${id}`,
  description: `About ${id}`,
  steps: ['one', 'two'],
  land: 'auto',
  source,
  ...more,
});

const PLAYBOOKS = [
  book('ci-duzelt', 'builtin', { name: 'Fix CI' }),
  book('mine', 'local'),
  book('shared', 'repo'),
];

interface Harness {
  calls: unknown[][];
  answers: Record<string, unknown>;
  opened: string[];
  release: (name: string) => void;
  push: (event: unknown) => void;
}

describe.skipIf(!CHROMIUM)('the automations tab in a real page (needs Chromium)', () => {
  const pages = usePageBrowser(
    path.join(path.dirname(fileURLToPath(import.meta.url)), 'testing'),
    'harness.html',
  );
  let page: Page;

  async function open(answers: Record<string, unknown>, sessions: unknown[] = []) {
    await page?.context().close();
    const context = await pages.browser.newContext({ viewport: { width: 1200, height: 900 } });
    page = await context.newPage();
    page.setDefaultTimeout(5000);
    await page.addInitScript((a) => {
      (globalThis as unknown as { harnessAnswers: unknown }).harnessAnswers = a;
    }, answers);
    await page.goto(`${pages.served.base}?sessions=${encodeURIComponent(JSON.stringify(sessions))}`);
    await page.locator('.qv-rules-tabs').waitFor();
  }
  const calls = async (name: string) =>
    (await page.evaluate(() => (globalThis as unknown as { harness: Harness }).harness.calls)).filter(
      (c) => c[0] === name,
    );
  const push = (event: unknown) =>
    page.evaluate((e) => (globalThis as unknown as { harness: Harness }).harness.push(e), event);
  const tab = (name: RegExp) => page.getByRole('tab', { name });
  const dialog = () => page.locator('dialog[open]');
  const choose = async (label: string, option: string) => {
    await dialog().getByRole('button', { name: label, exact: true }).click();
    await page.getByRole('option', { name: option }).first().click();
  };
  const BASE = { playbooks: PLAYBOOKS, listFlows: [], automationSaveRule: null };

  it('shows each rule’s summary line and follows only this project’s pushes', async () => {
    const flows = [{ id: 'f1', name: 'Deploy', enabled: true, nodes: [] }];
    const rules = [
      rule('a', {
        trigger: { kind: 'ci-failed', branches: ' main, release/* ' },
        lastRunAt: new Date().toISOString(),
      }),
      rule('b', {
        trigger: { kind: 'schedule', cron: '0 9 * * 1' },
        action: { kind: 'agent', playbookId: 'gone', agent: 'claude', land: 'pr' },
      }),
      rule('c', {
        trigger: { kind: 'issue-labeled', label: 'agent' },
        action: { kind: 'flow', flowId: 'f-old', nodeId: 'n' },
        maxPerDay: 1,
      }),
      rule('d', {
        trigger: { kind: 'schedule', cron: '0 9 * * 1-5' },
        action: { kind: 'flow', flowId: 'f1', nodeId: 'n' },
      }),
      rule('e', { enabled: false, action: { kind: 'team', prompt: 'Split it up' } }),
    ];
    await open({
      ...BASE,
      listFlows: flows,
      automations: { rules, runs: [] },
      automationDeleteRule: null,
      automationRunRule: run('n', 'queued'),
    });
    const lines = await page.locator('.qv-rule-row .qv-rule-line').allInnerTexts();
    const perDay = (n: number) => en('automation.rules.summary.maxPerDay', { count: n });
    expect(lines).toEqual([
      `CI red (main, release/*) → Fix CI · ${en('automation.rules.land.auto').toLowerCase()} · ${perDay(5)}`,
      `Scheduled (0 9 * * 1) → gone · open a pr · ${perDay(5)}`,
      `Issue labeled “agent” → flow: deleted · ${perDay(1)}`,
      `Every weekday at 09:00 → flow: Deploy · ${perDay(5)}`,
      `PR got a comment → parallel team plan · ${perDay(5)}`,
    ]);
    expect(await page.locator('.qv-rule-row.is-off .qv-rule-detail').innerText()).toBe('Split it up');
    expect(await page.locator('.qv-rule-when').allInnerTexts()).toEqual([
      expect.stringMatching(/^Last run /),
      ...Array(4).fill('Not run yet'),
    ]);
    expect(await tab(/^Rules/).innerText()).toBe('Rules (5)');
    expect(await page.locator('.qv-rules-preset').count()).toBe(0);

    // The switch saves the whole rule with the flag flipped.
    await page.getByRole('switch', { name: 'Rule a enabled' }).click();
    expect((await calls('automationSaveRule'))[0]?.[1]).toMatchObject({
      id: 'a',
      enabled: false,
      maxPerDay: 5,
    });

    // Deleting asks first; running switches to the runs.
    await page.getByRole('button', { name: 'Delete Rule b' }).click();
    expect(await dialog().getByRole('heading').innerText()).toBe('Delete Rule b?');
    await dialog().getByRole('button', { name: 'Delete rule' }).click();
    await expect.poll(async () => (await calls('automationDeleteRule')).map((c) => c[1])).toEqual(['b']);
    await page.getByRole('button', { name: 'Run Rule a now' }).click();
    await expect.poll(() => tab(/^Runs/).getAttribute('aria-selected')).toBe('true');
    expect((await calls('automationRunRule')).map((c) => c[1])).toEqual(['a']);

    await push({
      type: 'automations',
      state: { rules: [rule('x', { projectId: 'p-2' })], runs: [run('q', 'queued', { projectId: 'p-2' })] },
    });
    await expect.poll(() => tab(/^Rules/).innerText()).toBe('Rules (0)');
    expect(await tab(/^Runs/).innerText()).toBe('Runs');
    await push({
      type: 'automations',
      state: { rules: [], runs: [run('q1', 'queued'), run('q2', 'running'), run('d', 'done')] },
    });
    await expect.poll(() => tab(/^Runs/).innerText()).toBe('Runs · 2 active');
  });

  it('keeps a push that lands while the first list is read over that older list', async () => {
    await page?.context().close();
    const context = await pages.browser.newContext({ viewport: { width: 1200, height: 900 } });
    page = await context.newPage();
    page.setDefaultTimeout(5000);
    await page.addInitScript(
      (a) => {
        (globalThis as unknown as { harnessAnswers: unknown }).harnessAnswers = a;
      },
      { ...BASE, automations: { held: { rules: [rule('a', {})], runs: [run('r1', 'running')] } } },
    );
    await page.goto(pages.served.base);
    await expect.poll(async () => (await calls('automations')).length).toBe(1);
    await push({
      type: 'automations',
      state: { rules: [rule('a', { enabled: false })], runs: [run('r1', 'done')] },
    });
    await page.evaluate(() => (globalThis as unknown as { harness: Harness }).harness.release('automations'));
    await page.locator('.qv-rule-row.is-off').waitFor();
    await tab(/^Runs/).click();
    expect(await page.locator('.qv-rule-run').getAttribute('class')).toContain('is-done');
  });

  it('starts one run for a double click on a rule’s run button while the core answers', async () => {
    await open({
      ...BASE,
      automations: { rules: [rule('a', {})], runs: [] },
      automationRunRule: { held: run('n', 'queued') },
    });
    const button = page.getByRole('button', { name: 'Run Rule a now' });
    await button.dblclick();
    await button.press('Enter');
    expect((await calls('automationRunRule')).map((c) => c[1])).toEqual(['a']);
    expect(await button.isDisabled()).toBe(true);
    await page.evaluate(() =>
      (globalThis as unknown as { harness: Harness }).harness.release('automationRunRule'),
    );
    await expect.poll(() => tab(/^Runs/).getAttribute('aria-selected')).toBe('true');
    expect(await calls('automationRunRule')).toHaveLength(1);
  });

  it('opens a rule for editing only once its switch’s save has answered, so the editor keeps it off', async () => {
    await open({
      ...BASE,
      automations: { rules: [rule('a', {})], runs: [] },
      automationSaveRule: { held: null },
    });
    const toggle = page.getByRole('switch', { name: 'Rule a enabled' });
    await toggle.click();
    await expect.poll(async () => (await calls('automationSaveRule')).length).toBe(1);
    const edit = page.getByRole('button', { name: en('automation.rules.editNamed', { name: 'Rule a' }) });
    // an editor opened now would hold the rule as it was and switch it back on with its save
    expect(await edit.isDisabled()).toBe(true);
    expect(await toggle.isDisabled()).toBe(true);
    await push({ type: 'automations', state: { rules: [rule('a', { enabled: false })], runs: [] } });
    await page.evaluate(() =>
      (globalThis as unknown as { harness: Harness }).harness.release('automationSaveRule'),
    );
    await page.locator('.qv-rule-row.is-off').waitFor();
    await page.evaluate(() => {
      (globalThis as unknown as { harness: Harness }).harness.answers.automationSaveRule = null;
    });
    await edit.click();
    await dialog()
      .getByRole('button', { name: en('automation.rules.save') })
      .click();
    await dialog().waitFor({ state: 'detached' });
    expect((await calls('automationSaveRule'))[1]?.[1]).toMatchObject({ id: 'a', enabled: false });
  });

  it('offers the presets to a project without rules; the dependency preset opens named, on its schedule', async () => {
    await open({ ...BASE, automations: { rules: [], runs: [] } });
    expect(await page.locator('.qv-rules-preset strong').allInnerTexts()).toEqual([
      'Fix CI when it breaks',
      'Handle PR comments',
      'Do issues labeled “agent”',
      'Update dependencies on Mondays',
    ]);
    await page.locator('.qv-rules-preset', { hasText: 'Update dependencies' }).click();
    expect(await dialog().getByRole('textbox', { name: 'Name' }).inputValue()).toBe(
      'Weekly dependency update',
    );
    expect(await dialog().getByRole('textbox', { name: 'Cron' }).inputValue()).toBe('0 9 * * 1');
    // Not one of the named schedules, so the choice reads "custom".
    expect(await dialog().getByRole('button', { name: 'Schedule', exact: true }).innerText()).toBe(
      'Custom cron expression',
    );
    await dialog().getByRole('button', { name: 'Save rule' }).click();
    await dialog().waitFor({ state: 'detached' });
    expect((await calls('automationSaveRule'))[0]?.[1]).toEqual({
      projectId: 'p-1',
      enabled: true,
      maxPerDay: 5,
      name: 'Weekly dependency update',
      trigger: { kind: 'schedule', cron: '0 9 * * 1' },
      action: { kind: 'agent', playbookId: 'bagimlilik', agent: 'claude', land: 'pr' },
    });
  });

  it('offers stop, remove, the agent, the source and the pull request by each run’s state', async () => {
    const runs = [
      run('a', 'running', {
        sessionId: 's-1',
        branch: 'ajan/fix',
        event: { key: 'a', kind: 'ci-failed', title: 'Event a', body: '', url: 'https://ci/1' },
      }),
      run('b', 'queued', { sessionId: 's-gone' }),
      run('c', 'failed', { detail: 'Tests still fail', prUrl: 'https://pr/2' }),
      run('d', 'cancelled'),
    ];
    await open({ ...BASE, automations: { rules: [], runs }, automationRunAction: null }, [
      { id: 's-1', name: 'fixer', kind: 'claude', status: 'working' },
    ]);
    await tab(/^Runs/).click();
    const actions = (title: string) =>
      page
        .locator('.qv-rule-run', { hasText: title })
        .locator('.qv-rule-actions > *')
        .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label') ?? el.textContent));
    expect(await actions('Event a')).toEqual(['running', 'Open source', 'Stop']);
    expect(await actions('Event b')).toEqual(['Stop']);
    expect(await actions('Event c')).toEqual(['PR', 'Remove run']);
    expect(
      await page.locator('.qv-rule-run', { hasText: 'Event a' }).locator('.qv-rule-line').innerText(),
    ).toMatch(/^running · Fix CI · .+ · ajan\/fix$/);
    expect(await page.locator('.qv-rule-run', { hasText: 'Event c' }).innerText()).toContain(
      'needs attention',
    );
    expect(await page.locator('.qv-rule-run', { hasText: 'Event d' }).innerText()).toContain('stopped');

    await page
      .locator('.qv-rule-run', { hasText: 'Event a' })
      .getByRole('button', { name: 'running' })
      .click();
    expect(await page.evaluate(() => (globalThis as unknown as { harness: Harness }).harness.opened)).toEqual(
      ['s-1'],
    );
    await page.locator('.qv-rule-run', { hasText: 'Event b' }).getByRole('button', { name: 'Stop' }).click();
    await page
      .locator('.qv-rule-run', { hasText: 'Event c' })
      .getByRole('button', { name: 'Remove run' })
      .click();
    expect((await calls('automationRunAction')).map((c) => c.slice(1))).toEqual([
      ['b', 'cancel'],
      ['c', 'remove'],
    ]);
  });

  it('a double click on Stop stops the run and leaves it, with its worktree, in place', async () => {
    const tree = { branch: 'ajan/fix', worktreePath: '/work/trees/fix' };
    await open({
      ...BASE,
      automations: { rules: [], runs: [run('a', 'running', tree)] },
      automationRunAction: null,
    });
    await tab(/^Runs/).click();
    const row = page.locator('.qv-rule-run', { hasText: 'Event a' });
    // the right end of Stop, where the narrower remove button stands once the run has stopped
    const box = await row.getByRole('button', { name: 'Stop' }).boundingBox();
    if (!box) throw new Error('no Stop button');
    const x = box.x + box.width - 6;
    const y = box.y + box.height / 2;
    await page.mouse.click(x, y);
    await expect.poll(async () => (await calls('automationRunAction')).length).toBe(1);
    await push({ type: 'automations', state: { rules: [], runs: [run('a', 'cancelled', tree)] } });
    await row.getByRole('button', { name: 'Remove run' }).waitFor();
    await page.mouse.down({ clickCount: 2 });
    await page.mouse.up({ clickCount: 2 });
    expect((await calls('automationRunAction')).map((c) => c.slice(1))).toEqual([['a', 'cancel']]);
    await row.getByRole('button', { name: 'Remove run' }).click();
    await expect.poll(async () => (await calls('automationRunAction')).length).toBe(2);
  });

  it('shows a run whose agent waits for an approval, and saves the mode its agents start in from the editor', async () => {
    const prompt = 'Allow git push origin ajan/fix?';
    await open(
      {
        ...BASE,
        automations: { rules: [], runs: [run('a', 'running', { sessionId: 's-1' })] },
        getSettings: { backgroundModes: { automations: 'ask', teamRuns: 'ask' } },
        saveSettings: { backgroundModes: { automations: 'auto', teamRuns: 'ask' } },
      },
      [
        {
          id: 's-1',
          name: 'fixer',
          kind: 'claude',
          status: 'needs-input',
          live: true,
          approval: { prompt, at: 'now' },
        },
      ],
    );
    await tab(/^Runs/).click();
    const row = page.locator('.qv-rule-run', { hasText: 'Event a' });
    expect(await row.getByRole('status').innerText()).toContain(en('automation.modes.waiting', { prompt }));
    await row.getByRole('button', { name: en('automation.modes.answer'), exact: true }).click();
    expect(await page.evaluate(() => (globalThis as unknown as { harness: Harness }).harness.opened)).toEqual(
      ['s-1'],
    );

    await page.getByRole('tab').first().click();
    await page.getByRole('button', { name: 'New rule' }).click();
    const chooser = dialog().getByRole('button', { name: en('automation.modes.label') });
    expect(await chooser.innerText()).toContain(en('agents.permission.ask'));
    expect(await dialog().getByText(en('automation.modes.automations.hint')).count()).toBe(1);
    await chooser.click();
    await page.getByRole('option', { name: en('agents.permission.auto') }).click();
    await expect
      .poll(() => calls('saveSettings'))
      .toEqual([['saveSettings', { backgroundModes: { automations: 'auto' } }]]);
    expect(await chooser.innerText()).toContain(en('agents.permission.auto'));
    // A rule that plans a team run names the setting of team runs instead.
    await dialog()
      .getByRole('button', { name: en('automation.rules.action.team') })
      .click();
    await dialog().getByText(en('automation.modes.teamRuns.hint')).waitFor();
    expect(await dialog().getByText(en('automation.modes.automations.hint')).count()).toBe(0);
  });

  it('switches triggers and actions as the editor says and shows the service’s refusal', async () => {
    await open({
      ...BASE,
      automations: { rules: [], runs: [] },
      automationSaveRule: { failWith: 'A scheduled rule without a playbook needs a task.' },
    });
    await page.getByRole('button', { name: 'New rule' }).click();
    expect(await dialog().getByRole('heading').innerText()).toBe('New automation');
    expect(await dialog().getByRole('button', { name: 'CI turned red' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect(await dialog().getByRole('button', { name: 'Playbook', exact: true }).innerText()).toBe(
      en('core.select.placeholder'),
    );

    await dialog().getByRole('button', { name: 'Issue labeled' }).click();
    await dialog().getByRole('textbox', { name: 'Label' }).fill('bug');
    await dialog().getByRole('button', { name: 'CI turned red' }).click();
    await dialog().getByRole('button', { name: 'Issue labeled' }).click();
    expect(await dialog().getByRole('textbox', { name: 'Label' }).inputValue()).toBe('agent');

    await dialog().getByRole('button', { name: 'Scheduled' }).click();
    const cron = dialog().getByRole('textbox', { name: 'Cron' });
    expect(await cron.inputValue()).toBe('0 9 * * 1-5');
    expect(await dialog().getByRole('button', { name: 'Schedule', exact: true }).innerText()).toBe(
      'Every weekday at 09:00',
    );
    expect(await dialog().getByRole('button', { name: 'Playbook', exact: true }).innerText()).toBe(
      'hata-duzelt',
    );
    expect(await dialog().locator('.qv-rule-next').innerText()).toMatch(
      /^Next: \S+ 09:00 AM · \S+ 09:00 AM$/,
    );

    // A four-field expression reads the parser's reason where the next runs would stand.
    await cron.fill('0 9 * *');
    expect(await dialog().locator('.qv-rule-next').innerText()).toBe(
      'Next: A cron expression must have 5 fields: minute hour day month day-of-week',
    );
    await cron.fill('0 9 31 2 *');
    expect(await dialog().locator('.qv-rule-next').innerText()).toBe('Next:');
    await choose('Schedule', 'Every hour');
    expect(await cron.inputValue()).toBe('0 * * * *');

    await choose('Playbook', 'No playbook (instructions only)');
    expect(await dialog().getByText('The agent’s task').count()).toBe(1);
    await dialog().getByRole('button', { name: 'Save rule' }).click();
    expect(await dialog().getByRole('alert').innerText()).toBe(
      'A scheduled rule without a playbook needs a task.',
    );

    // Agent to flow and back drops the prompt and starts from land "auto" again.
    await dialog().getByRole('textbox', { name: 'The agent’s task' }).fill('Tidy up');
    await choose('Delivery', 'Open a PR');
    await dialog().getByRole('button', { name: 'Start a flow' }).click();
    expect(await dialog().getByRole('textbox', { name: 'Extra instructions (optional)' }).inputValue()).toBe(
      '',
    );
    await dialog().getByRole('button', { name: 'Start an agent' }).click();
    expect(await dialog().getByRole('button', { name: 'Delivery', exact: true }).innerText()).toBe(
      en('automation.rules.land.auto'),
    );
    expect((await calls('automationSaveRule'))[0]?.[1]).toMatchObject({
      trigger: { kind: 'schedule', cron: '0 * * * *' },
      action: { kind: 'agent', agent: 'claude', land: 'auto' },
    });
  });

  it('a flow rule takes the chosen flow’s first trigger node, and none when it has no trigger', async () => {
    const flows = [
      {
        id: 'f1',
        name: 'Deploy',
        enabled: true,
        nodes: [
          { id: 'a', type: 'agent' },
          { id: 't1', type: 'trigger' },
          { id: 't2', type: 'trigger', config: { label: 'Nightly' } },
        ],
      },
      { id: 'f2', name: 'Bare', enabled: false, nodes: [{ id: 'x', type: 'agent' }] },
    ];
    await open({ ...BASE, listFlows: flows, automations: { rules: [], runs: [] } });
    await page.getByRole('button', { name: 'New rule' }).click();
    await dialog().getByRole('button', { name: 'Start a flow' }).click();
    await dialog().getByRole('button', { name: 'Flow', exact: true }).click();
    expect(await page.getByRole('option').allInnerTexts()).toEqual(['Deploy\nOn', 'Bare\nOff']);
    await page.getByRole('option', { name: /Deploy/ }).click();
    await dialog().getByRole('button', { name: 'Start', exact: true }).click();
    expect(await page.getByRole('option').allInnerTexts()).toEqual(['Start', 'Nightly']);
    await page.keyboard.press('Escape');
    await choose('Flow', 'Bare');
    await dialog().getByRole('button', { name: 'Save rule' }).click();
    expect((await calls('automationSaveRule'))[0]?.[1]).toMatchObject({
      action: { kind: 'flow', flowId: 'f2', nodeId: '' },
    });
  });

  it('edits a copy of a built-in playbook, keeps the scope of a repository one and runs one by hand', async () => {
    await open({
      ...BASE,
      automations: { rules: [], runs: [] },
      playbookSave: book('new', 'local'),
      playbookDelete: null,
      automationRunPlaybook: run('m', 'queued'),
    });
    await tab(/^Playbooks/).click();
    expect(await tab(/^Playbooks/).innerText()).toBe('Playbooks (3)');
    const card = (name: string) => page.locator('.qv-playbook-card', { hasText: name });
    expect(await card('Fix CI').getByRole('button', { name: 'Delete Fix CI' }).count()).toBe(0);
    expect(await card('Fix CI').getByRole('button', { name: 'Edit Fix CI' }).getAttribute('title')).toBe(
      'Edit a copy',
    );

    await card('Fix CI').getByRole('button', { name: 'Edit Fix CI' }).click();
    await dialog()
      .getByRole('textbox', { name: /^Steps/ })
      .fill('a\n\n  \nb');
    await dialog().getByRole('button', { name: 'Save playbook' }).click();
    await dialog().waitFor({ state: 'detached' });
    const [first] = await calls('playbookSave');
    expect(first?.slice(1)).toEqual([
      { name: 'Fix CI', description: 'About ci-duzelt', steps: ['a', '', '  ', 'b'], land: 'auto' },
      'local',
      'p-1',
    ]);

    await card('Book shared').getByRole('button', { name: 'Edit Book shared' }).click();
    expect(await dialog().getByRole('button', { name: 'Project repo' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    await dialog().getByRole('button', { name: 'Save playbook' }).click();
    await dialog().waitFor({ state: 'detached' });
    expect((await calls('playbookSave'))[1]?.slice(2)).toEqual(['repo', 'p-1']);
    expect((await calls('playbookSave'))[1]?.[1]).toMatchObject({ id: 'shared' });
    expect((await calls('playbooks')).length).toBe(3);

    await card('Book shared').getByRole('button', { name: 'Delete Book shared' }).click();
    expect(await dialog().innerText()).toContain('The file is deleted from the repo; remember to commit.');
    await dialog().getByRole('button', { name: 'Delete', exact: true }).click();
    await expect
      .poll(async () => (await calls('playbookDelete')).map((c) => c.slice(1)))
      .toEqual([['shared', 'repo', 'p-1']]);

    await card('Fix CI').getByRole('button', { name: 'Run' }).click();
    expect(await dialog().getByRole('button', { name: 'Delivery', exact: true }).innerText()).toBe(
      'Open a PR',
    );
    await dialog().getByRole('button', { name: 'Delivery', exact: true }).click();
    expect(await page.getByRole('option').allInnerTexts()).toEqual([
      'Open a PR',
      'Add to the merge queue',
      'Leave on the branch',
    ]);
    await page.keyboard.press('Escape');
    const start = dialog().getByRole('button', { name: 'Start' });
    await dialog().getByRole('textbox', { name: 'Task' }).fill('   ');
    expect(await start.isDisabled()).toBe(true);
    await dialog().getByRole('textbox', { name: 'Task' }).fill('Coupon applied twice');
    await start.click();
    await dialog().waitFor({ state: 'detached' });
    expect((await calls('automationRunPlaybook'))[0]?.[1]).toEqual({
      projectId: 'p-1',
      playbookId: 'ci-duzelt',
      task: 'Coupon applied twice',
      land: 'pr',
      agent: 'claude',
    });
    expect(await tab(/^Runs/).getAttribute('aria-selected')).toBe('true');
  });

  it('saves a new playbook once for a double click on Save while the core answers', async () => {
    await open({
      ...BASE,
      automations: { rules: [], runs: [] },
      playbookSave: { held: book('fix-login', 'local') },
    });
    await tab(/^Playbooks/).click();
    await page.getByRole('button', { name: 'New playbook' }).click();
    await dialog().getByRole('textbox', { name: 'Name' }).fill('Fix login');
    await dialog()
      .getByRole('textbox', { name: /^Steps/ })
      .fill('Read the form\nFix it');
    const save = dialog().getByRole('button', { name: 'Save playbook' });
    // a second save of a playbook without an id would be stored beside the first as fix-login-2
    await save.dblclick();
    await expect.poll(async () => (await calls('playbookSave')).length).toBe(1);
    expect(await save.isDisabled()).toBe(true);
    await page.evaluate(() =>
      (globalThis as unknown as { harness: Harness }).harness.release('playbookSave'),
    );
    await dialog().waitFor({ state: 'detached' });
    expect(await calls('playbookSave')).toHaveLength(1);
  });

  it('a playbook that pushes opens the runner on push although the runner does not offer it', async () => {
    await open({
      ...BASE,
      playbooks: [book('p', 'local', { land: 'push' })],
      automations: { rules: [], runs: [] },
    });
    await tab(/^Playbooks/).click();
    await page.getByRole('button', { name: 'Run' }).click();
    expect(await dialog().getByRole('button', { name: 'Delivery', exact: true }).innerText()).toBe(
      'Push to the same branch',
    );
  });

  it('offers only the agents an automation run can start, though others are installed', async () => {
    await open({
      ...BASE,
      playbooks: [book('p', 'local')],
      automations: { rules: [rule('a', {})], runs: [] },
      getState: {
        capabilities: {
          claude: { available: true },
          codex: { available: true },
          gemini: { available: true },
        },
      },
    });
    const offered = async () => {
      await dialog().getByRole('button', { name: 'Agent', exact: true }).click();
      const options = await page.getByRole('option').allInnerTexts();
      await page.keyboard.press('Escape');
      return options.map((option) => option.trim());
    };
    await page.getByRole('button', { name: 'Edit Rule a' }).click();
    expect(await offered()).toEqual(['Claude', 'Codex']);
    await dialog().getByRole('button', { name: 'Cancel' }).click();
    await tab(/^Playbooks/).click();
    await page.getByRole('button', { name: 'Run' }).click();
    expect(await offered()).toEqual(['Claude', 'Codex']);
  });
});
