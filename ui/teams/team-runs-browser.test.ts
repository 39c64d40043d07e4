// The team run pages in a real browser page over a stand-in bridge: the parts laid out by
// wave and followed live from the `team-runs` push, the actions each state offers, and the
// plan editor's edits as they go back to the core.
import { describe, expect, it } from 'vitest';
import { CHROMIUM } from '../shell/testing/serve-page.js';
import type { TeamRun, TeamRunPart } from './model.js';
import { en, useTeamPages } from './testing/team-pages.js';

const part = (id: string, more: Partial<TeamRunPart> = {}): TeamRunPart => ({
  id,
  title: `Part ${id}`,
  prompt: `Build ${id}`,
  criteria: [],
  files: [],
  dependsOn: [],
  status: 'waiting',
  ...more,
});

const run = (more: Partial<TeamRun> = {}): TeamRun => ({
  id: 'r-1',
  projectId: 'p-1',
  title: 'Login page',
  request: 'Build the login page',
  status: 'running',
  checkRounds: 0,
  kind: 'claude',
  parallel: 3,
  parts: [
    part('p1', { status: 'running', sessionId: 's-1', branch: 'ekip/login-ab12--p1' }),
    part('p2', { dependsOn: ['p1'] }),
    part('p3', { dependsOn: ['p2'] }),
    part('p4', { status: 'needs-attention', attention: 'The agent asked for help.' }),
  ],
  repos: [{ id: '', name: 'shop', checkRounds: 0, branch: 'ekip/login-ab12', integrationPath: '/w/int' }],
  log: [
    { at: '2026-12-27T09:00:00.000Z', text: 'Plan ready.', level: 'info' },
    { at: '2026-12-27T09:01:00.000Z', text: 'p1 started.', level: 'info' },
  ],
  createdAt: '2026-12-27T08:59:00.000Z',
  branch: 'ekip/login-ab12',
  baseBranch: 'main',
  ...more,
});

const SESSIONS = [
  { id: 's-1', name: 'builder', kind: 'claude', status: 'working', live: true },
  { id: 's-ask', name: 'lead', kind: 'codex', status: 'idle', live: true },
];

describe.skipIf(!CHROMIUM)('team run pages in a real page (needs Chromium)', () => {
  const pages = useTeamPages();
  const columns = () =>
    pages
      .page()
      .locator('.qv-team-wave')
      .evaluateAll((waves) =>
        waves.map((w) => [
          w.querySelector('h4')?.textContent,
          ...[...w.querySelectorAll('[data-part]')].map((p) => p.getAttribute('data-part')),
        ]),
      );
  const status = () => pages.page().locator('.qv-team-status').innerText();

  it('lays the parts out by wave and follows each step live from the push of its own project', async () => {
    await pages.open({ page: 'team', answers: { teamRuns: [run()] }, query: { sessions: SESSIONS } });
    expect(await columns()).toEqual([
      [en('automation.team.wave.first'), 'p1', 'p4'],
      [en('automation.team.wave', { count: 1 }), 'p2'],
      [en('automation.team.wave', { count: 2 }), 'p3'],
    ]);
    expect(await status()).toBe(
      `${en('automation.team.run.running')} · ${en('automation.team.mergedCount', { merged: 0, total: 4 })} · ekip/login-ab12 ← main`,
    );
    const p1 = pages.page().locator('[data-part="p1"]');
    // Its agent is working; the chip names the part, the tooltip the whole branch.
    await p1.getByRole('button', { name: en('automation.team.run.running') }).click();
    expect((await pages.record()).opened).toEqual(['s-1']);
    expect(await p1.locator('.qv-team-branch').innerText()).toBe('p1');
    expect(await p1.locator('.qv-team-branch').getAttribute('title')).toBe('ekip/login-ab12--p1');
    expect(await pages.page().locator('.qv-team-log').getAttribute('open')).toBeNull();

    // The push carries every project's runs; another project's run is not taken in.
    await pages.push({
      type: 'team-runs',
      runs: [run({ id: 'r-9', projectId: 'p-2', title: 'Elsewhere' }), run()],
    });
    await pages.page().waitForTimeout(50);
    expect(await pages.page().getByRole('heading', { name: 'Login page' }).count()).toBe(1);
    expect(await pages.page().getByRole('tab').count()).toBe(0);

    const merged = run();
    merged.parts[0] = { ...merged.parts[0], status: 'merged', summary: 'Done.\n\nLogin form added\n' };
    merged.parts[1] = { ...merged.parts[1], status: 'running' };
    await pages.push({ type: 'team-runs', runs: [merged, run({ id: 'r-9', projectId: 'p-2' })] });
    await expect.poll(status).toContain(en('automation.team.mergedCount', { merged: 1, total: 4 }));
    expect(await p1.locator('.qv-team-small').allInnerTexts()).toContain('Login form added');
    expect(await pages.page().locator('[data-part="p2"]').getAttribute('data-status')).toBe('running');
  });

  it('a push that lands while the first list is read is not undone by that older list', async () => {
    await pages.open({
      page: 'team',
      answers: { teamRuns: { held: [run()] } },
      query: { sessions: SESSIONS },
    });
    await expect.poll(async () => (await pages.callsOf('teamRuns')).length).toBe(1);
    const moved = run();
    moved.parts[0] = { ...moved.parts[0], status: 'merged' };
    await pages.push({ type: 'team-runs', runs: [moved] });
    await expect.poll(status).toContain(en('automation.team.mergedCount', { merged: 1, total: 4 }));
    await pages.release('teamRuns');
    await expect.poll(async () => (await pages.callsOf('teamRuns')).length).toBe(1);
    expect(await status()).toContain(en('automation.team.mergedCount', { merged: 1, total: 4 }));
    expect(await pages.page().locator('[data-part="p1"]').getAttribute('data-status')).toBe('merged');
  });

  it('offers the part actions only while the run works, and opens the log of a stopped run', async () => {
    await pages.open({ page: 'team', answers: { teamRuns: [run()], teamPartAction: run() } });
    const p4 = pages.page().locator('[data-part="p4"]');
    const p2 = pages.page().locator('[data-part="p2"]');
    const names = (card: typeof p4) => card.locator('.qv-team-part-actions button').allInnerTexts();
    expect(await names(p4)).toEqual([
      en('automation.team.retry'),
      en('automation.team.accept'),
      en('automation.team.skip'),
    ]);
    expect(await names(p2)).toEqual([en('automation.team.skip')]);
    expect(await p4.getByRole('button', { name: en('automation.team.accept') }).getAttribute('title')).toBe(
      en('automation.team.accept.hint'),
    );
    await p4.getByRole('button', { name: en('automation.team.accept') }).click();
    await p2.getByRole('button', { name: en('automation.team.skip') }).click();
    await expect
      .poll(() => pages.callsOf('teamPartAction'))
      .toEqual([
        ['teamPartAction', 'r-1', 'p4', 'accept'],
        ['teamPartAction', 'r-1', 'p2', 'skip'],
      ]);

    await pages.push({ type: 'team-runs', runs: [run({ status: 'failed', error: 'The check failed.' })] });
    await expect.poll(() => pages.page().locator('.qv-team-part-actions').count()).toBe(0);
    expect(await status()).toMatch(new RegExp(`^${en('automation.team.run.failed')} · `));
    expect(await pages.page().locator('.qv-team-log').getAttribute('open')).toBe('');
    // Newest entry first.
    expect(await pages.page().locator('.qv-team-log li').allInnerTexts()).toEqual([
      expect.stringContaining('p1 started.'),
      expect.stringContaining('Plan ready.'),
    ]);
    await pages.button('automation.team.recheck').click();
    await expect.poll(() => pages.callsOf('teamRunAction')).toEqual([['teamRunAction', 'r-1', 'recheck']]);
    expect(await pages.button('automation.team.stop').count()).toBe(0);
  });

  it('shows on the part and in the run when an agent waits for an approval, with the way to it', async () => {
    const waiting = run({
      parts: [
        part('p1', {
          status: 'running',
          sessionId: 's-1',
          attention: 'written by the runner',
        }),
      ],
      repos: [
        {
          id: '',
          name: 'shop',
          checkRounds: 0,
          branch: 'ekip/login-ab12',
          integrationPath: '/w/int',
          integratorSessionId: 's-int',
        },
      ],
    });
    const approval = (prompt: string) => ({ prompt, at: '2026-12-27T09:02:00.000Z' });
    await pages.open({
      page: 'team',
      answers: { teamRuns: [waiting] },
      query: {
        sessions: [
          { ...SESSIONS[0], status: 'needs-input', approval: approval('Allow git commit?') },
          {
            id: 's-int',
            name: 'integration',
            kind: 'claude',
            status: 'needs-input',
            live: true,
            approval: approval('Allow git merge?'),
          },
        ],
      },
    });
    const p1 = pages.page().locator('[data-part="p1"]');
    await p1.getByRole('status').waitFor();
    expect(await p1.getByRole('status').innerText()).toContain(
      en('automation.modes.waiting', { prompt: 'Allow git commit?' }),
    );
    expect(await p1.getByText('written by the runner').count()).toBe(0);
    await p1.getByRole('button', { name: en('automation.modes.answer'), exact: true }).click();
    const integrator = pages
      .page()
      .getByRole('status')
      .filter({ hasText: en('automation.modes.waiting', { prompt: 'Allow git merge?' }) });
    await integrator.getByRole('button', { name: en('automation.modes.answer'), exact: true }).click();
    expect((await pages.record()).opened).toEqual(['s-1', 's-int']);
  });

  it('shows and saves the permission mode of team agents in the plan, naming a mode the kind lacks', async () => {
    const review = run({ status: 'review', parts: [part('p1')] });
    await pages.open({
      page: 'team',
      answers: {
        teamRuns: [review],
        // The installed Claude Code takes only full permission.
        getState: {
          capabilities: {
            claude: { available: true, permissionModes: ['full'] },
            goose: { available: true },
          },
        },
        getSettings: { backgroundModes: { teamRuns: 'auto' } },
        saveSettings: { backgroundModes: { teamRuns: 'full' } },
      },
    });
    const chooser = pages.page().getByRole('button', { name: en('automation.modes.label') });
    expect(await chooser.innerText()).toContain(en('agents.permission.auto'));
    expect(await pages.page().getByText(en('automation.modes.teamRuns.hint')).count()).toBe(1);
    await pages
      .page()
      .getByText(en('automation.modes.notOffered', { tool: 'Claude Code' }))
      .waitFor();
    await chooser.click();
    await pages
      .page()
      .getByRole('option', { name: en('agents.permission.full') })
      .click();
    await expect
      .poll(() => pages.callsOf('saveSettings'))
      .toEqual([['saveSettings', { backgroundModes: { teamRuns: 'full' } }]]);
    await pages.page().getByText(en('automation.modes.fullWarning')).waitFor();
    // Goose offers no permission mode: its agents would ask whatever is chosen.
    await pages
      .page()
      .getByRole('button', { name: en('automation.team.agent'), exact: true })
      .click();
    await pages.page().getByRole('option', { name: 'Goose' }).click();
    await pages
      .page()
      .getByText(en('automation.modes.notOffered', { tool: 'Goose' }))
      .waitFor();
  });

  it('names the agent that asked for a run, or says that it is gone', async () => {
    const asked = run({ requestedBy: 's-ask' });
    await pages.open({ page: 'team', answers: { teamRuns: [asked] }, query: { sessions: SESSIONS } });
    await pages.button('automation.team.startedBy', { name: 'lead' }).click();
    expect((await pages.record()).opened).toEqual(['s-ask']);

    await pages.open({ page: 'team', answers: { teamRuns: [run({ requestedBy: 's-gone' })] } });
    await pages.page().getByText(en('automation.team.startedByGone'), { exact: true }).waitFor();
    await pages.open({ page: 'team', answers: { teamRuns: [run()] } });
    await pages.page().locator('.qv-team-run').waitFor();
    expect(await pages.page().getByText(en('automation.team.startedByGone')).count()).toBe(0);
  });

  it('stops a planning run and removes a run only after the user confirms, and shows a refusal', async () => {
    const planning = run({ status: 'planning', parts: [] });
    const done = run({ id: 'r-2', title: 'Done one', status: 'done' });
    await pages.open({ page: 'team', answers: { teamRuns: [planning, done], teamRunAction: planning } });
    await pages.page().getByText(en('automation.team.planning')).waitFor();
    await pages.button('automation.team.stop').click();
    const dialog = pages.page().getByRole('dialog');
    await dialog.getByText(en('automation.team.stopConfirm.message')).waitFor();
    await dialog.getByRole('button', { name: en('automation.team.stop'), exact: true }).click();
    await expect.poll(() => pages.callsOf('teamRunAction')).toEqual([['teamRunAction', 'r-1', 'cancel']]);

    // The second run's tab: a done run without a PR offers the PR and the queue, not stop.
    await pages.page().getByRole('tab', { name: 'Done one' }).click();
    expect(await pages.button('automation.team.stop').count()).toBe(0);
    await pages.button('automation.team.openPr').waitFor();
    await pages.answer('teamRunAction', { failWith: 'The run is busy.' });
    await pages
      .page()
      .getByRole('button', { name: en('automation.team.remove.aria') })
      .click();
    await dialog.getByRole('button', { name: en('automation.team.remove'), exact: true }).click();
    await pages.page().getByRole('alert').filter({ hasText: 'The run is busy.' }).waitFor();
    expect((await pages.callsOf('teamRunAction')).at(-1)).toEqual(['teamRunAction', 'r-2', 'remove']);

    // Refusing the confirmation sends nothing.
    await pages
      .page()
      .getByRole('button', { name: en('automation.team.remove.aria') })
      .click();
    await dialog.getByRole('button', { name: en('automation.team.remove'), exact: true }).waitFor();
    await pages.page().keyboard.press('Escape');
    await pages.page().waitForTimeout(50);
    expect(await pages.callsOf('teamRunAction')).toHaveLength(2);
  });

  it('sends no stop for a run that failed while the stop was being confirmed, and keeps its recheck', async () => {
    await pages.open({ page: 'team', answers: { teamRuns: [run()], teamRunAction: run() } });
    await pages.button('automation.team.stop').click();
    const dialog = pages.page().getByRole('dialog');
    await dialog.getByText(en('automation.team.stopConfirm.message')).waitFor();
    await pages.push({ type: 'team-runs', runs: [run({ status: 'failed' })] });
    await pages.button('automation.team.recheck').waitFor();
    await dialog.getByRole('button', { name: en('automation.team.stop'), exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await pages.page().waitForTimeout(50);
    expect(await pages.callsOf('teamRunAction')).toEqual([]);
    expect(await pages.button('automation.team.recheck').count()).toBe(1);
  });

  it('edits the plan in review and sends it before starting', async () => {
    const review = run({
      status: 'review',
      parts: [part('p1'), part('p2', { dependsOn: ['p1'], files: ['src/a.ts', 'src/b.ts'] }), part('p3')],
      checkCommand: 'npm test',
    });
    await pages.open({
      page: 'team',
      answers: { teamRuns: [review], teamRunUpdate: review, teamRunAction: review },
    });
    const editor = pages.page().locator('.qv-team-plan');
    await editor.waitFor();
    // One repository: the plain check label, no repository chooser.
    expect(await editor.getByText(en('automation.team.check'), { exact: true }).count()).toBe(1);
    expect(await editor.getByRole('combobox', { name: en('automation.team.repo') }).count()).toBe(0);
    expect(await editor.getByText(en('automation.team.files', { files: 'src/a.ts, src/b.ts' })).count()).toBe(
      1,
    );

    await editor.getByRole('button', { name: en('automation.team.removePart', { id: 'p1' }) }).click();
    // p2 and p3 are left: the count gives p3, which is taken, so the new part is p4.
    await pages.button('automation.team.addPart').click();
    const p4 = editor.locator('[data-part="p4"]');
    expect(await p4.getByRole('textbox', { name: en('automation.team.partTitle') }).inputValue()).toBe(
      en('automation.team.newPart'),
    );
    await p4.getByRole('button', { name: 'p2', exact: true }).click();
    await editor
      .locator('[data-part="p3"]')
      .getByRole('textbox', { name: en('automation.team.partPrompt') })
      .fill('Write the tests');
    await editor.locator('[data-part="p3"] textarea').nth(1).fill('covers login\n\nno flakes');
    await pages.button('automation.team.start').click();

    await expect.poll(() => pages.callsOf('teamRunAction')).toEqual([['teamRunAction', 'r-1', 'start']]);
    const [[, id, patch]] = await pages.callsOf('teamRunUpdate');
    expect(id).toBe('r-1');
    expect(patch).toEqual({
      parts: [
        {
          id: 'p2',
          title: 'Part p2',
          prompt: 'Build p2',
          criteria: [],
          files: ['src/a.ts', 'src/b.ts'],
          dependsOn: [],
        },
        {
          id: 'p3',
          title: 'Part p3',
          prompt: 'Write the tests',
          criteria: ['covers login', '', 'no flakes'],
          files: [],
          dependsOn: [],
        },
        {
          id: 'p4',
          title: en('automation.team.newPart'),
          prompt: '',
          criteria: [],
          files: [],
          dependsOn: ['p2'],
        },
      ],
      checkCommand: 'npm test',
      parallel: 3,
      kind: 'claude',
      repoChecks: {},
    });
  });

  it('holds the save and the start of a plan while a part has no title, which the core would leave out', async () => {
    const review = run({
      status: 'review',
      parts: [part('p1'), part('p2', { dependsOn: ['p1'] }), part('p3', { dependsOn: ['p2'] })],
    });
    await pages.open({
      page: 'team',
      answers: { teamRuns: [review], teamRunUpdate: review, teamRunAction: review },
    });
    const title = pages
      .page()
      .locator('[data-part="p2"]')
      .getByRole('textbox', { name: en('automation.team.partTitle') });
    await title.fill('  ');
    await pages
      .page()
      .getByText(en('automation.team.partTitleNeeded', { id: 'p2' }))
      .waitFor();
    expect(await pages.button('automation.team.save').isDisabled()).toBe(true);
    expect(await pages.button('automation.team.start').isDisabled()).toBe(true);

    await title.fill('Sign-in form');
    await pages.button('automation.team.start').click();
    await expect.poll(() => pages.callsOf('teamRunAction')).toEqual([['teamRunAction', 'r-1', 'start']]);
    const [[, , patch]] = await pages.callsOf('teamRunUpdate');
    expect((patch as { parts: { title: string }[] }).parts.map((p) => p.title)).toEqual([
      'Part p1',
      'Sign-in form',
      'Part p3',
    ]);
  });

  it('keeps the plan being edited in view when a newer run arrives', async () => {
    const review = run({ status: 'review', parts: [part('p1')] });
    await pages.open({ page: 'team', answers: { teamRuns: [review], teamRunUpdate: review } });
    const title = pages.page().getByRole('textbox', { name: en('automation.team.partTitle') });
    await title.fill('Sign-in form');
    // An agent starts another run; the core lists it first.
    await pages.push({
      type: 'team-runs',
      runs: [run({ id: 'r-2', title: 'Search page', createdAt: '2026-12-27T10:00:00.000Z' }), review],
    });
    await pages.page().getByRole('tab', { name: 'Search page' }).waitFor();
    expect(await pages.page().getByRole('tab', { selected: true }).innerText()).toBe('Login page');
    expect(await title.inputValue()).toBe('Sign-in form');
    await pages.button('automation.team.save').click();
    await expect.poll(() => pages.callsOf('teamRunUpdate')).toHaveLength(1);
    const [[, id, patch]] = await pages.callsOf('teamRunUpdate');
    expect([id, (patch as { parts: { title: string }[] }).parts[0]?.title]).toEqual(['r-1', 'Sign-in form']);
  });

  it('shows a failed save in the panel and does not start the run', async () => {
    const review = run({ status: 'review', parts: [part('p1')] });
    await pages.open({
      page: 'team',
      answers: {
        teamRuns: [review],
        teamRunUpdate: { failWith: 'The plan needs a part.' },
        teamRunAction: review,
      },
    });
    // A single part cannot be removed and depends on nothing.
    expect(await pages.button('automation.team.removePart', { id: 'p1' }).isDisabled()).toBe(true);
    expect(await pages.page().locator('.qv-team-deps').innerText()).toContain('—');
    await pages.button('automation.team.start').click();
    await pages.page().getByRole('alert').filter({ hasText: 'The plan needs a part.' }).waitFor();
    expect(await pages.callsOf('teamRunAction')).toEqual([]);
    expect(await pages.button('automation.team.start').isDisabled()).toBe(false);
  });

  it('shows a run’s refused action with that run only, not over the run the user switches to', async () => {
    const done = run({ status: 'done' });
    const other = run({ id: 'r-2', title: 'Search page', status: 'running' });
    await pages.open({
      page: 'team',
      answers: { teamRuns: [done, other], teamRunAction: { failWith: 'gh is not signed in.' } },
    });
    await pages.button('automation.team.openPr').click();
    const refusal = pages.page().getByRole('alert').filter({ hasText: 'gh is not signed in.' });
    await refusal.waitFor();
    await pages.page().getByRole('tab', { name: 'Search page' }).click();
    await pages.button('automation.team.stop').waitFor();
    expect(await refusal.count()).toBe(0);
    await pages.page().getByRole('tab', { name: 'Login page' }).click();
    await refusal.waitFor();
  });

  it('shows the empty text for a project without runs', async () => {
    await pages.open({ page: 'team', answers: { teamRuns: [] } });
    await pages.page().getByText(en('automation.team.emptyAgents')).waitFor();
    expect(
      await pages
        .page()
        .getByRole('heading', { name: en('automation.team.title') })
        .count(),
    ).toBe(1);
  });

  it('edits the checks and repositories of a run in several repositories, and offers the kinds that can work', async () => {
    const review = run({
      status: 'review',
      kind: 'cursor',
      checkCommand: 'npm test',
      repos: [
        { id: '', name: 'shop', checkRounds: 0, checkCommand: 'npm test' },
        { id: 'api', name: 'api', checkRounds: 0, checkCommand: 'make test' },
      ],
      parts: [part('p1', { repo: 'api' }), part('p2')],
    });
    await pages.open({
      page: 'team',
      answers: {
        teamRuns: [review],
        teamRunUpdate: review,
        getState: {
          capabilities: {
            claude: { available: true },
            codex: { available: false },
            antigravity: { available: true },
          },
        },
      },
    });
    const editor = pages.page().locator('.qv-team-plan');
    await editor.getByText(`${en('automation.team.check')} (shop)`, { exact: true }).waitFor();
    const apiCheck = editor.getByRole('textbox', { name: en('automation.team.repoCheck', { name: 'api' }) });
    expect(await apiCheck.inputValue()).toBe('make test');
    await apiCheck.fill('make ci');

    // The chosen kind stays offered though it is not installed; of the others only the
    // providers and the installed ones.
    await editor.getByRole('button', { name: en('automation.team.agent'), exact: true }).click();
    const options = pages.page().getByRole('option');
    expect(await options.allInnerTexts()).toEqual([
      'Claude',
      expect.stringMatching(new RegExp(`^Codex.*${en('agents.dialog.notInstalled')}`, 's')),
      expect.stringMatching(new RegExp(`${en('agents.dialog.notInstalled')}`)),
      expect.not.stringContaining(en('agents.dialog.notInstalled')),
    ]);
    await options.first().click();

    const p1 = editor.locator('[data-part="p1"]');
    await p1.getByRole('button', { name: en('automation.team.repo'), exact: true }).click();
    await pages.page().getByRole('option', { name: 'shop' }).click();
    await pages.button('automation.team.save').click();
    await expect.poll(() => pages.callsOf('teamRunUpdate')).toHaveLength(1);
    const [[, , patch]] = await pages.callsOf('teamRunUpdate');
    expect(patch).toMatchObject({ kind: 'claude', checkCommand: 'npm test', repoChecks: { api: 'make ci' } });
    expect((patch as { parts: { repo?: string }[] }).parts.map((p) => p.repo)).toEqual([
      undefined,
      undefined,
    ]);
    expect(await pages.callsOf('teamRunAction')).toEqual([]);
  });

  it('takes one action of a part, or of the run, at a time however often it is pressed', async () => {
    const runs = run();
    await pages.open({
      page: 'team',
      answers: { teamRuns: [runs], teamPartAction: { held: runs }, teamRunAction: { held: runs } },
    });
    const p4 = pages.page().locator('[data-part="p4"]');
    const retry = p4.getByRole('button', { name: en('automation.team.retry') });
    await retry.dblclick();
    await expect.poll(() => pages.callsOf('teamPartAction')).toHaveLength(1);
    await expect.poll(() => retry.isDisabled()).toBe(true);
    // Another part is not held up by it.
    await pages
      .page()
      .locator('[data-part="p2"]')
      .getByRole('button', { name: en('automation.team.skip') })
      .click();
    await expect
      .poll(() => pages.callsOf('teamPartAction'))
      .toEqual([
        ['teamPartAction', 'r-1', 'p4', 'retry'],
        ['teamPartAction', 'r-1', 'p2', 'skip'],
      ]);
    await pages.release('teamPartAction');
    await expect.poll(() => retry.isDisabled()).toBe(false);

    const done = run({ status: 'done' });
    await pages.push({ type: 'team-runs', runs: [done] });
    await pages.button('automation.team.openPr').dblclick();
    await pages.button('automation.team.queue').click({ force: true });
    await expect.poll(() => pages.callsOf('teamRunAction')).toEqual([['teamRunAction', 'r-1', 'pr']]);
    await pages.release('teamRunAction');
    await expect.poll(() => pages.button('automation.team.queue').isDisabled()).toBe(false);
    await pages.button('automation.team.queue').click();
    await expect
      .poll(() => pages.callsOf('teamRunAction'))
      .toEqual([
        ['teamRunAction', 'r-1', 'pr'],
        ['teamRunAction', 'r-1', 'queue'],
      ]);
    await pages.release('teamRunAction');
  });

  it('still holds a run’s action that goes when the user looks at another run and comes back', async () => {
    const done = run({ status: 'done' });
    const review = run({ id: 'r-2', title: 'Search page', status: 'review', parts: [part('p1')] });
    const other = run({ id: 'r-3', title: 'Cart page' });
    await pages.open({
      page: 'team',
      answers: {
        teamRuns: [done, review, other],
        teamRunAction: { held: done },
        teamRunUpdate: { held: review },
      },
    });
    const tab = (name: string) => pages.page().getByRole('tab', { name }).click();
    await pages.button('automation.team.openPr').click();
    await tab('Cart page');
    await tab('Login page');
    await expect.poll(() => pages.button('automation.team.openPr').isDisabled()).toBe(true);
    await pages.button('automation.team.openPr').click({ force: true });

    await tab('Search page');
    await pages.button('automation.team.start').click();
    await tab('Cart page');
    await tab('Search page');
    await expect.poll(() => pages.button('automation.team.start').isDisabled()).toBe(true);
    await pages.button('automation.team.start').click({ force: true });
    await pages.button('automation.team.save').click({ force: true });
    expect(await pages.callsOf('teamRunUpdate')).toHaveLength(1);
    await pages.release('teamRunUpdate');
    await expect
      .poll(() => pages.callsOf('teamRunAction'))
      .toEqual([
        ['teamRunAction', 'r-1', 'pr'],
        ['teamRunAction', 'r-2', 'start'],
      ]);
    await pages.release('teamRunAction');
    await expect.poll(() => pages.button('automation.team.start').isDisabled()).toBe(false);
  });

  it('links a done run’s pull request instead of offering to open one, and queues it', async () => {
    const done = run({ status: 'done', prUrl: 'https://github.example/o/r/pull/7' });
    await pages.open({ page: 'team', answers: { teamRuns: [done], teamRunAction: done } });
    await pages.button('automation.team.viewPr').click();
    await expect
      .poll(() => pages.callsOf('openExternal'))
      .toEqual([['openExternal', 'https://github.example/o/r/pull/7']]);
    expect(await pages.button('automation.team.openPr').count()).toBe(0);
    expect(await pages.button('automation.team.queue').getAttribute('title')).toBe(
      en('automation.team.queue.hint'),
    );
    await pages.button('automation.team.queue').click();
    await expect.poll(() => pages.callsOf('teamRunAction')).toEqual([['teamRunAction', 'r-1', 'queue']]);
  });
});
