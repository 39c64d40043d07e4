// The night shift page in a real browser page over a stand-in bridge: the scope tabs and what
// each shows, the add form and its assignee, the settings card, the row actions, the reports,
// live state from the `night-shift` push, and the modal of the main window.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type {
  NightShiftReport,
  NightShiftSettings,
  NightShiftState,
  NightShiftTask,
} from '../../../bridge/night-shift.js';
import { translateIn } from '../../../catalogue/windows/dictionaries.js';
import { usePageBrowser } from '../../shell/testing/page-browser.js';
import { CHROMIUM } from '../../shell/testing/serve-page.js';

const en = (key: string, values?: Record<string, string | number>) => translateIn('en', key, values);

interface Harness {
  harness: { calls: unknown[][]; answers: Record<string, unknown>; push: (event: unknown) => void };
  record: { opened: string[]; closed: number };
}

const SETTINGS: NightShiftSettings = {
  enabled: false,
  start: '23:00',
  end: '07:00',
  maxParallel: 2,
  kind: 'claude',
  useWorktrees: true,
  openPr: false,
  draftPr: false,
};
const at = '2026-01-01T00:00:00.000Z';
const task = (
  id: string,
  status: NightShiftTask['status'],
  more: Partial<NightShiftTask> = {},
): NightShiftTask => ({
  id,
  projectId: 'p-1',
  title: `Task ${id}`,
  prompt: 'do it',
  status,
  createdAt: at,
  ...more,
});
const state = (more: Partial<NightShiftState> = {}): NightShiftState => ({
  settings: SETTINGS,
  scopes: {},
  tasks: [],
  reports: [],
  shifts: {},
  ...more,
});
const session = (id: string, more: Record<string, unknown> = {}) => ({
  id,
  projectId: 'p-1',
  name: `Agent ${id}`,
  kind: 'claude',
  color: '#888',
  status: 'idle',
  ...more,
});
const GROUPS = [{ id: 'g-1', projectId: 'p-1', name: 'Backend', createdAt: at }];

describe.skipIf(!CHROMIUM)('the night shift page in a real page (needs Chromium)', () => {
  const pages = usePageBrowser(
    path.join(path.dirname(fileURLToPath(import.meta.url)), 'testing'),
    'harness.html',
  );
  let current: Page | undefined;
  const page = () => {
    if (!current) throw new Error('No page is open yet.');
    return current;
  };
  async function open(answers: Record<string, unknown>, query: Record<string, unknown> = {}) {
    await current?.context().close();
    current = await (await pages.browser.newContext({ viewport: { width: 1200, height: 900 } })).newPage();
    current.setDefaultTimeout(5000);
    await current.addInitScript((a) => {
      (globalThis as unknown as { harnessAnswers: unknown }).harnessAnswers = a;
    }, answers);
    const params = new URLSearchParams();
    for (const [name, value] of Object.entries(query)) params.set(name, JSON.stringify(value));
    await current.goto(`${pages.served.base}?${params}`);
    return current;
  }
  const callsOf = async (name: string) =>
    (await page().evaluate(() => (globalThis as unknown as Harness).harness.calls)).filter(
      (c) => c[0] === name,
    );
  const push = (event: unknown) =>
    page().evaluate((e) => (globalThis as unknown as Harness).harness.push(e), event);
  const answer = (name: string, value: unknown) =>
    page().evaluate(
      ([n, v]) => {
        (globalThis as unknown as Harness).harness.answers[n as string] = v;
      },
      [name, value] as const,
    );
  const button = (key: string, values?: Record<string, string | number>) =>
    page().getByRole('button', { name: en(key, values), exact: true });
  const tab = (name: string) => page().getByRole('tab', { name, exact: true });
  const rowTitles = (group: string) =>
    page()
      .locator('.qv-night-group', { hasText: en(group) })
      .locator('.qv-night-task strong')
      .allInnerTexts();

  it('shows each scope only its own tasks, reports, settings and banner', async () => {
    const finished = Array.from({ length: 17 }, (_, i) => task(`f${i}`, i % 2 ? 'failed' : 'done'));
    const reports: NightShiftReport[] = [
      {
        id: 'r-old',
        scope: undefined as unknown as string,
        startedAt: '2026-01-03T22:00:00.000Z',
        endedAt: '2026-01-04T06:00:00.000Z',
        tasks: [
          { taskId: 'x', title: 'Old', projectId: 'p-1', projectName: 'shop', status: 'stuck', minutes: 5 },
          {
            taskId: 'y',
            title: 'Elsewhere',
            projectId: 'p-2',
            projectName: 'blog',
            status: 'done',
            minutes: 5,
          },
        ],
      },
    ];
    await open(
      {
        getState: { groups: GROUPS, sessions: [] },
        nightShiftGet: state({
          tasks: [
            task('q1', 'queued'),
            task('g1', 'queued', { groupId: 'g-1' }),
            task('run', 'running', { groupId: 'g-1', startedAt: new Date().toISOString() }),
            ...finished,
          ],
          scopes: { 'group:g-1': { ...SETTINGS, enabled: true, start: '23:00' } },
          shifts: { 'group:g-1': { id: 's', startedAt: at, manual: true, taskIds: ['run'] } },
          reports,
        }),
      },
      { projects: [{ id: 'p-1', name: 'shop' }] },
    );
    await tab(en('automation.night.scope.project')).waitFor();
    // The whole project: its own queue, the 15 newest finished tasks newest first, auto start off.
    expect(await rowTitles('automation.night.group.queued')).toEqual(['Task q1']);
    const shown = await rowTitles('automation.night.group.finished');
    expect(shown).toHaveLength(15);
    expect(shown[0]).toBe('Task f16');
    expect(await page().locator('.qv-night-counters').innerText()).toMatch(
      /1\s+queued\s+0\s+running\s+8\s+done/,
    );
    expect(await page().locator('.qv-night-hero strong').innerText()).toBe(en('automation.night.hero.off'));
    expect(await page().getByRole('switch').isChecked()).toBe(false);
    // A report without a scope keeps only this project's tasks here.
    await page().locator('.qv-night-report-row').click();
    expect(await page().locator('.qv-night-report strong').allInnerTexts()).toEqual(['Old']);
    expect(await page().locator('.qv-night-report-row').innerText()).toContain(
      en('automation.night.report.stuck.one', { count: 1 }),
    );
    // With nothing done there is nothing to sum up on a card.
    expect(await button('automation.night.card.share').count()).toBe(0);

    // The group: only its tasks, its running shift, and no report written without a scope.
    await tab('Backend').click();
    expect(await rowTitles('automation.night.group.queued')).toEqual(['Task g1']);
    expect(await rowTitles('automation.night.group.running')).toEqual(['Task run']);
    expect(await page().locator('.qv-night-hero strong').innerText()).toBe(
      en('automation.night.hero.running'),
    );
    expect(await page().getByText(en('automation.night.reports.empty')).count()).toBe(1);
    expect(await page().getByText(en('automation.night.scope.groupHint')).count()).toBe(1);
    await button('automation.night.stop').click();
    expect((await callsOf('nightShiftStop'))[0]).toEqual(['nightShiftStop', 'group:g-1']);
  });

  it('opens the summary card of a report with done tasks, named after the night, and closes it', async () => {
    await open(
      {
        getState: { groups: [], sessions: [] },
        nightShiftGet: state({
          reports: [
            {
              id: 'r-1',
              scope: undefined as unknown as string,
              startedAt: '2026-01-03T22:00:00.000Z',
              endedAt: '2026-01-04T06:00:00.000Z',
              tasks: [
                {
                  taskId: 'x',
                  title: 'Fixed',
                  projectId: 'p-1',
                  projectName: 'shop',
                  status: 'done',
                  minutes: 50,
                },
                {
                  taskId: 'y',
                  title: 'Hung',
                  projectId: 'p-1',
                  projectName: 'shop',
                  status: 'stuck',
                  minutes: 5,
                },
              ],
            },
          ],
        }),
      },
      { projects: [{ id: 'p-1', name: 'shop' }] },
    );
    await page().locator('.qv-night-report-row').click();
    await button('automation.night.card.share').click();
    const dialog = page().getByRole('dialog');
    await dialog.getByRole('img').waitFor();
    expect(await dialog.locator('.qv-modal-subtitle').textContent()).toBe(
      en('automation.night.card.subtitle'),
    );
    const download = page().waitForEvent('download');
    await dialog.getByRole('button', { name: 'Save as PNG' }).click();
    expect((await download).suggestedFilename()).toBe('quorvanel-night-2026-01-03.png');
    await dialog.getByRole('button', { name: 'Close' }).click();
    expect(await page().getByRole('dialog').count()).toBe(0);
    // The flag went with the dialog: opening another report and this one again shows no card.
    await page().locator('.qv-night-report-row').click();
    await page().locator('.qv-night-report-row').click();
    expect(await page().getByRole('dialog').count()).toBe(0);
  });

  it('counts down to an enabled start and offers no start without a queued task in the scope', async () => {
    await open(
      {
        getState: { groups: GROUPS, sessions: [] },
        nightShiftGet: state({
          scopes: { 'project:p-1': { ...SETTINGS, enabled: true, start: '23:00', end: '06:30' } },
          tasks: [task('g1', 'queued', { groupId: 'g-1' })],
        }),
      },
      {},
    );
    await page().locator('.qv-night-hero').waitFor();
    expect(await page().locator('.qv-night-hero strong').innerText()).toBe(
      en('automation.night.hero.tonight', { time: '23:00' }),
    );
    expect(await page().locator('.qv-night-hero-text span').innerText()).toMatch(
      /^in \d+ (h|min)( \d+ min)? · morning report at 06:30$/,
    );
    expect(await button('automation.night.start').isDisabled()).toBe(true);
    await tab('Backend').click();
    expect(await button('automation.night.start').isDisabled()).toBe(false);
  });

  it('adds a task for the first eligible agent, empties the fields, and keeps a refused task in them', async () => {
    const sessions = [
      session('term', { kind: 'terminal' }),
      session('docked', { dock: true }),
      session('a1'),
      session('a2', { groupId: 'g-1' }),
      session('other', { projectId: 'p-2' }),
    ];
    await open({ getState: { groups: GROUPS, sessions }, nightShiftGet: state(), nightShiftAdd: state() });
    const titleField = page().getByPlaceholder(en('automation.night.taskTitle.placeholder'));
    const taskField = page().getByPlaceholder(en('automation.night.task.placeholder'));
    await titleField.waitFor();
    const chooser = page().getByRole('button', { name: en('automation.night.assignee'), exact: true });
    await expect.poll(() => chooser.innerText()).toBe('Agent a1');
    expect(
      await page()
        .getByText(en('automation.night.assignee.hint', { name: 'Agent a1' }))
        .count(),
    ).toBe(1);
    await chooser.click();
    expect(await page().getByRole('option').allInnerTexts()).toEqual([
      'Agent a1',
      'Agent a2',
      en('automation.night.assignee.new'),
    ]);
    await page().keyboard.press('Escape');

    // Blank text adds nothing, by button or by shortcut.
    await titleField.fill('Fix tests');
    await taskField.fill('   ');
    expect(await button('automation.night.add').isDisabled()).toBe(true);
    await taskField.press('Control+Enter');
    await taskField.fill('Make them green');
    await taskField.press('Control+Enter');
    await expect.poll(() => callsOf('nightShiftAdd')).toHaveLength(1);
    expect((await callsOf('nightShiftAdd'))[0]).toEqual([
      'nightShiftAdd',
      { projectId: 'p-1', title: 'Fix tests', prompt: 'Make them green', assigneeId: 'a1' },
    ]);
    await expect.poll(() => titleField.inputValue()).toBe('');

    // In a group only the group's agents count; a new agent sends none; a refusal shows.
    await tab('Backend').click();
    await expect.poll(() => chooser.innerText()).toBe('Agent a2');
    await chooser.click();
    await page()
      .getByRole('option', { name: en('automation.night.assignee.new') })
      .click();
    expect(await page().getByText(en('automation.night.assignee.newHint')).count()).toBe(1);
    await answer('nightShiftAdd', { failWith: 'The group was not found or is not in this project.' });
    await titleField.fill('Second');
    await taskField.fill('More');
    await button('automation.night.add').click();
    await page().getByRole('alert').waitFor();
    expect(await page().getByRole('alert').innerText()).toBe(
      'The group was not found or is not in this project.',
    );
    expect((await callsOf('nightShiftAdd'))[1]).toEqual([
      'nightShiftAdd',
      { projectId: 'p-1', groupId: 'g-1', title: 'Second', prompt: 'More' },
    ]);
    // The refused task is still there to be put right and sent again.
    expect(await titleField.inputValue()).toBe('Second');
    expect(await taskField.inputValue()).toBe('More');
    await answer('nightShiftAdd', state());
    await button('automation.night.add').click();
    await expect.poll(() => callsOf('nightShiftAdd')).toHaveLength(3);
    await expect.poll(() => titleField.inputValue()).toBe('');
    expect(await taskField.inputValue()).toBe('');
  });

  it('drops the tab of a group deleted elsewhere once a task for it is refused, keeping the typed task', async () => {
    await open({ getState: { groups: GROUPS, sessions: [] }, nightShiftGet: state() });
    await tab('Backend').click();
    // Another window deletes the group: the core refuses a task for it.
    await answer('getState', { groups: [], sessions: [] });
    await answer('nightShiftAdd', { failWith: 'The group was not found or is not in this project.' });
    const titleField = page().getByPlaceholder(en('automation.night.taskTitle.placeholder'));
    const taskField = page().getByPlaceholder(en('automation.night.task.placeholder'));
    await titleField.fill('Nightly');
    await taskField.fill('Run the slow suite');
    await button('automation.night.add').click();
    await page().getByRole('alert').waitFor();
    await expect.poll(() => tab('Backend').count()).toBe(0);
    expect(await tab(en('automation.night.scope.project')).getAttribute('aria-selected')).toBe('true');
    expect(await titleField.inputValue()).toBe('Nightly');
    expect(await taskField.inputValue()).toBe('Run the slow suite');
    // Sent again, it goes to the project.
    await answer('nightShiftAdd', state());
    await button('automation.night.add').click();
    await expect.poll(() => callsOf('nightShiftAdd')).toHaveLength(2);
    expect((await callsOf('nightShiftAdd'))[1]).toEqual([
      'nightShiftAdd',
      { projectId: 'p-1', title: 'Nightly', prompt: 'Run the slow suite' },
    ]);
  });

  it('keeps Add off while its task goes, though a settings change beside it has answered', async () => {
    await open({
      getState: { groups: [], sessions: [] },
      nightShiftGet: state(),
      nightShiftAdd: { held: state() },
      nightShiftSettings: state({ scopes: { 'project:p-1': { ...SETTINGS, enabled: true } } }),
    });
    const titleField = page().getByPlaceholder(en('automation.night.taskTitle.placeholder'));
    await titleField.fill('Nightly');
    await page().getByPlaceholder(en('automation.night.task.placeholder')).fill('Run the slow suite');
    await button('automation.night.add').click();
    await expect.poll(() => callsOf('nightShiftAdd')).toHaveLength(1);
    const auto = page().getByRole('switch', { name: en('automation.night.auto') });
    await auto.click();
    // The settings answer has come back; the task is still on its way, so it is not sent again.
    await expect.poll(() => auto.isChecked()).toBe(true);
    expect(await button('automation.night.add').isDisabled()).toBe(true);
    await button('automation.night.add').click({ force: true });
    await page().evaluate(() =>
      (globalThis as unknown as { harness: { release: () => void } }).harness.release(),
    );
    await expect.poll(() => titleField.inputValue()).toBe('');
    expect(await callsOf('nightShiftAdd')).toHaveLength(1);
  });

  it('sends each settings change alone for the scope and shows the stored value after a refusal', async () => {
    await open({
      getState: { groups: [], sessions: [] },
      nightShiftGet: state({ scopes: { 'project:p-1': { ...SETTINGS, useWorktrees: false, openPr: true } } }),
      nightShiftSettings: { failWith: 'Enter times as HH:MM.' },
    });
    const head = page().locator('.qv-night-settings-head');
    await head.waitFor();
    expect(await head.innerText()).toBe(
      `${en('automation.night.settings')} · ${en('automation.night.scope.project')}`,
    );
    expect(await page().getByText(en('automation.night.maxParallel')).count()).toBe(0);
    await head.click();
    const openPr = page().getByLabel(en('automation.night.openPr'));
    expect(await openPr.isDisabled()).toBe(true);
    expect(await openPr.isChecked()).toBe(true);
    expect(await page().getByLabel(en('automation.night.draftPr')).count()).toBe(1);

    // Times are typed on the 24-hour clock whatever the browser's locale; no time, no request.
    const start = page().getByLabel(en('automation.night.startTime'), { exact: true });
    await start.fill('11:00 PM');
    await start.fill('22:30');
    await page().getByRole('alert').waitFor();
    expect(await page().getByRole('alert').innerText()).toBe('Enter times as HH:MM.');
    await start.blur();
    expect(await start.inputValue()).toBe('23:00');
    await page().getByLabel(en('automation.night.maxParallel')).fill('9');
    await page().getByLabel(en('automation.night.worktrees')).click();
    const sent = (await callsOf('nightShiftSettings')).map((c) => c.slice(1));
    expect(sent.filter(([patch]) => 'start' in (patch as object))).toEqual([
      [{ start: '22:30' }, 'project:p-1'],
    ]);
    expect(sent).toContainEqual([{ maxParallel: 9 }, 'project:p-1']);
    expect(sent).toContainEqual([{ useWorktrees: true }, 'project:p-1']);
    expect(sent.every(([patch]) => Object.keys(patch as object).length === 1)).toBe(true);
  });

  it('holds an emptied parallel count in the field and sends the number typed after it', async () => {
    // The core keeps at least one agent: an emptied field that went out as 0 would come back as 1.
    await open({
      getState: { groups: [], sessions: [] },
      nightShiftGet: state({ scopes: { 'project:p-1': SETTINGS } }),
      nightShiftSettings: state({ scopes: { 'project:p-1': { ...SETTINGS, maxParallel: 1 } } }),
    });
    await page().locator('.qv-night-settings-head').click();
    const parallel = page().getByLabel(en('automation.night.maxParallel'));
    const empty = async () => {
      await parallel.click();
      await parallel.press('End');
      await parallel.press('Backspace');
      expect(await parallel.inputValue()).toBe('');
    };
    // Left empty, the field shows the stored count again.
    await empty();
    await parallel.blur();
    expect(await parallel.inputValue()).toBe('2');
    await empty();
    await parallel.pressSequentially('3');
    await expect.poll(() => parallel.inputValue()).toBe('1');
    expect((await callsOf('nightShiftSettings')).map((c) => c.slice(1))).toEqual([
      [{ maxParallel: 3 }, 'project:p-1'],
    ]);
  });

  it('offers each row the actions of its status and follows the pushed state', async () => {
    const sessions = [session('a1'), session('gone-not')];
    await open(
      {
        getState: { groups: [], sessions: [] },
        nightShiftGet: state({
          tasks: [
            task('q', 'queued', { assigneeId: 'a1' }),
            task('r', 'running', { sessionId: 'a1', branch: 'night/r', startedAt: at }),
            task('d', 'done', { prUrl: 'https://pr/1', finishedAt: at, summary: 'All green' }),
          ],
        }),
        nightShiftUpdate: state(),
        nightShiftRequeue: state(),
      },
      { sessions, scoped: true, projectId: 'p-1' },
    );
    const actions = (title: string) =>
      page()
        .getByRole('listitem', { name: title, exact: true })
        .locator('.qv-night-actions > *')
        .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label') ?? el.textContent));
    await page().getByRole('listitem', { name: 'Task q' }).waitFor();
    expect(await page().getByLabel(en('automation.night.project.aria')).count()).toBe(0);
    expect(await actions('Task q')).toEqual([en('automation.night.deleteNamed', { title: 'Task q' })]);
    expect(await actions('Task r')).toEqual([en('automation.night.openAgent')]);
    expect(await actions('Task d')).toEqual([
      en('automation.night.pr'),
      en('automation.night.requeueNamed', { title: 'Task d' }),
      en('automation.night.deleteNamed', { title: 'Task d' }),
    ]);
    // Scoped rows carry no project name.
    expect(
      await page().getByRole('listitem', { name: 'Task r' }).locator('.qv-night-task-meta').innerText(),
    ).toMatch(/^night\/r · started /);
    await button('automation.night.openAgent').click();
    expect(await page().evaluate(() => (globalThis as unknown as Harness).record.opened)).toEqual(['a1']);
    await button('automation.night.pr').click();
    expect((await callsOf('openExternal'))[0]).toEqual(['openExternal', 'https://pr/1']);

    await page()
      .getByRole('button', { name: en('automation.night.assigneeNamed', { title: 'Task q' }) })
      .click();
    await page()
      .getByRole('option', { name: en('automation.night.assignee.new') })
      .click();
    await expect
      .poll(() => callsOf('nightShiftUpdate'))
      .toEqual([['nightShiftUpdate', 'q', { assigneeId: null }]]);
    // The answer replaced the copy; a push brings a new one.
    await page().getByText(en('automation.night.empty')).waitFor();
    await push({
      type: 'night-shift',
      state: state({ tasks: [task('n', 'stuck', { stuckReason: 'Tests hang' })] }),
    });
    await page().getByText('Tests hang').waitFor();
    await button('automation.night.requeueNamed', { title: 'Task n' }).click();
    await expect.poll(() => callsOf('nightShiftRequeue')).toEqual([['nightShiftRequeue', 'n']]);
  });

  it('shows a task whose agent waits for an approval, and saves the mode the shift starts its agents in', async () => {
    const prompt = 'Allow git commit -m "night"?';
    const sessions = [session('a1', { live: true, status: 'needs-input', approval: { prompt, at } })];
    await open(
      {
        getState: { groups: [], sessions: [] },
        nightShiftGet: state({
          tasks: [
            task('r', 'running', { sessionId: 'a1', startedAt: at, stuckReason: 'written by the core' }),
          ],
        }),
        getSettings: { backgroundModes: { nightShift: 'ask', teamRuns: 'full' } },
        saveSettings: { backgroundModes: { nightShift: 'full', teamRuns: 'full' } },
      },
      { sessions, scoped: true, projectId: 'p-1' },
    );
    const row = page().getByRole('listitem', { name: 'Task r', exact: true });
    const waiting = row.getByRole('status');
    await waiting.waitFor();
    expect(await waiting.innerText()).toContain(en('automation.modes.waiting', { prompt }));
    expect(await row.getByText('written by the core').count()).toBe(0);
    await row.getByRole('button', { name: en('automation.modes.answer'), exact: true }).click();
    expect(await page().evaluate(() => (globalThis as unknown as Harness).record.opened)).toEqual(['a1']);

    await page().locator('.qv-night-settings-head').click();
    const chooser = page().getByRole('button', { name: en('automation.modes.label') });
    expect(await chooser.innerText()).toContain(en('agents.permission.ask'));
    await page().getByText(en('automation.modes.askNote')).waitFor();
    await chooser.click();
    await page()
      .getByRole('option', { name: en('agents.permission.full') })
      .click();
    await expect
      .poll(() => callsOf('saveSettings'))
      .toEqual([['saveSettings', { backgroundModes: { nightShift: 'full' } }]]);
    await page().getByText(en('automation.modes.fullWarning')).waitFor();
    expect(await chooser.innerText()).toContain(en('agents.permission.full'));
  });

  it('holds a failed first read until a push brings the state', async () => {
    await open({ nightShiftGet: { failWith: 'Project not found.' } });
    await page().getByText(en('automation.night.loading')).waitFor();
    await push({ type: 'night-shift', state: state() });
    await page().getByRole('alert').waitFor();
    expect(await page().getByRole('alert').innerText()).toBe('Project not found.');
  });

  it('as the main window’s modal closes on Escape but not on a click beside it', async () => {
    await open(
      { nightShiftGet: state() },
      {
        modal: true,
        projects: [
          { id: 'p-1', name: 'shop' },
          { id: 'p-2', name: 'blog' },
        ],
      },
    );
    await page().getByText(en('automation.night.subtitle')).waitFor();
    // The project chooser starts on the first project without a current one.
    expect(
      await page()
        .getByRole('button', { name: en('automation.night.project.aria') })
        .innerText(),
    ).toBe('shop');
    await page().mouse.click(5, 5);
    expect(await page().evaluate(() => (globalThis as unknown as Harness).record.closed)).toBe(0);
    await page().keyboard.press('Escape');
    await expect.poll(() => page().evaluate(() => (globalThis as unknown as Harness).record.closed)).toBe(1);
  });
});
