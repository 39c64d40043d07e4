// Runs nobody watches, with real Claude Code turns against the scripted model on loopback: a
// team run planned by the one-shot helper, its two part agents each editing a file in its own
// worktree and committing it through the shell tool, handing in, merged, checked and landed on
// main; and a night-shift task done by a fresh agent on its night branch. Their agents start in
// the full-permission mode chosen where each run is set up, and no approval is ever asked for.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MergeQueueState } from '../bridge/merge-queue.js';
import type { NightShiftState } from '../bridge/night-shift.js';
import type { TeamRun } from '../bridge/teams.js';
import { prepareRealCliHome, realCli, realCliBin } from '../core/sessions/testing/real-cli-home.js';
import { type ScriptedModel, startScriptedModel } from '../core/sessions/testing/scripted-model.js';
import { callBridge, en, type RunningApp, removeDir, startApp, tempDir, waitFor } from './harness.js';
import { gitIn, initRepo } from './repo-page.js';

const HAND_IN = '[[TESLİM]]';
const NIGHT_DONE = '[[GECE-BİTTİ]]';

const PLAN = {
  title: 'Fill in the notes',
  parts: ['one', 'two'].map((word, index) => ({
    id: `p${index + 1}`,
    title: `Fill in ${word}.md`,
    prompt: `Replace the placeholder in ${word}.md with the word ${word}.`,
    criteria: [`${word}.md holds ${word}`],
    files: [`${word}.md`],
  })),
};

interface Row {
  id: string;
  name: string;
  status: string;
  live?: boolean;
  archivedAt?: string;
  permissionMode?: string;
  approval?: { prompt: string };
}

/** A part agent's turns: read its file, edit it, commit it through the shell, hand in. */
function partTurns(word: string) {
  return [
    { kind: 'read', path: `${word}.md` },
    { kind: 'edit', path: `${word}.md`, oldText: 'placeholder', newText: word },
    { kind: 'shell', command: `git add ${word}.md && git commit -q -m "Fill in ${word}.md"` },
    { kind: 'text', text: `Filled in ${word}.md and committed it.\n${HAND_IN}` },
  ] as const;
}

const program = realCli('claude');

describe.skipIf(!program)('unattended runs with real Claude Code', () => {
  let model: ScriptedModel;
  let app: RunningApp;
  let main: Page;
  let projectId: string;
  let base: string;
  let repo: string;
  let home: string;
  /** Every approval any agent was seen waiting for while the runs went. */
  const asked: string[] = [];
  let watching: NodeJS.Timeout | undefined;

  const sessions = async () =>
    ((await callBridge(main, 'getState')) as { value: { sessions: Row[] } }).value.sessions;
  const runs = async () => ((await callBridge(main, 'teamRuns', projectId)) as { value: TeamRun[] }).value;
  const runWhere = (runId: string, test: (run: TeamRun) => boolean, timeoutMs = 120_000) =>
    waitFor(async () => {
      const run = (await runs()).find((one) => one.id === runId);
      return run && test(run) ? run : undefined;
    }, timeoutMs);
  /** The end of what an agent's terminal printed, without its escape sequences, for a failure. */
  const printed = async (sessionId: string | undefined) => {
    if (!sessionId) return '';
    const read = callBridge(main, 'readOutput', sessionId, { cols: 120, rows: 40 });
    const late = new Promise((resolve) => setTimeout(() => resolve({}), 10_000));
    const answer = (await Promise.race([read, late])) as { value?: { data: string }[] };
    await callBridge(main, 'releaseOutput', sessionId).catch(() => undefined);
    const text = (answer.value ?? []).map((chunk) => chunk.data).join('');
    return text.replace(/\x1b\[[0-9;?]*[ -/]*[@-~]|\x1b\][^\x07]*\x07|\x1b[()][0-9A-B]/g, ' ').slice(-3000);
  };
  const night = async () => ((await callBridge(main, 'nightShiftGet')) as { value: NightShiftState }).value;
  const openPage = async (key: string) => {
    await main.getByRole('button', { name: en('nav.palette') }).click();
    await main
      .locator('.qv-palette-row')
      .filter({ hasText: en(key) })
      .first()
      .click();
  };
  /** Chooses full permission in the mode field of the page or dialog. */
  const chooseFull = async (scope: ReturnType<Page['locator']>) => {
    await scope.getByRole('button', { name: en('automation.modes.label') }).click();
    await main.getByRole('option', { name: new RegExp(`^${en('agents.permission.full')}`) }).click();
  };
  const modeSaved = (run: 'teamRuns' | 'nightShift') =>
    waitFor(async () => {
      const settings = (await callBridge(main, 'getSettings')) as {
        value: { backgroundModes: Record<string, string> };
      };
      return settings.value.backgroundModes[run] === 'full' ? true : undefined;
    });

  beforeAll(async () => {
    model = await startScriptedModel();
    base = fs.realpathSync(tempDir('qv-e2e-unattended-'));
    repo = path.join(base, 'notes');
    fs.mkdirSync(repo);
    initRepo(repo, { 'one.md': 'one: placeholder\n', 'two.md': 'two: placeholder\n' }, 'root');
    home = tempDir('qv-e2e-unattended-home-');
    // The user trusted the repository in Claude Code before; its worktrees are opened from it.
    const env = prepareRealCliHome(home, 'claude', model.url, [repo]);
    const PATH = [realCliBin() as string, path.dirname(process.execPath), '/usr/bin', '/bin'].join(
      path.delimiter,
    );
    // Run by root, Claude Code takes full permission only when told it runs in a sandbox.
    const sandbox: Record<string, string> = process.getuid?.() === 0 ? { IS_SANDBOX: '1' } : {};
    app = await startApp({ env: { ...env, ...sandbox, PATH } });
    main = await app.mainPage();
    await main.setViewportSize({ width: 1280, height: 800 });
    const added = (await callBridge(main, 'addProjectPath', repo)) as { value: { id: string } };
    projectId = added.value.id;
    await main.reload();
    await main.waitForSelector('[data-testid="navbar"]');
    // The first start asks about usage data; the offer to sign in comes once an agent has finished.
    await main.getByRole('button', { name: en('feedback.consent.decline') }).click();
    const later = main.getByRole('button', { name: en('cloud.signInOffer.later'), exact: true });
    await main.addLocatorHandler(later, () => later.click());
    await main.getByRole('button', { name: en('nav.home') }).click();
    await main.locator(`.qv-project-card[data-project-id="${projectId}"]`).click();
    await main.waitForSelector('[data-testid="pane-grid"]');
    watching = setInterval(() => {
      void sessions()
        .then((rows) => {
          for (const row of rows) if (row.approval) asked.push(`${row.name}: ${row.approval.prompt}`);
        })
        .catch(() => undefined);
    }, 250);
  }, 120_000);

  afterAll(async () => {
    clearInterval(watching);
    await app?.stop();
    await model?.close();
    for (const dir of [base, home]) if (dir) removeDir(dir);
  });

  it('plans a team run, builds its parts in worktrees, merges, checks and lands it alone', async () => {
    model.scriptFor(/You split one software change request/, { kind: 'text', text: JSON.stringify(PLAN) });
    for (const [index, word] of ['one', 'two'].entries())
      model.scriptFor(new RegExp(`Your part \\(p${index + 1}\\)`), ...partTurns(word));

    const made = (await callBridge(main, 'teamRunCreate', {
      projectId,
      request: 'Fill in the two notes of the repository',
      kind: 'claude',
      parallel: 2,
    })) as { value: TeamRun };
    const planned = await runWhere(
      made.value.id,
      (run) => run.status === 'review' || run.status === 'failed',
    );
    expect(planned.error).toBeUndefined();
    expect(planned.parts.map((part) => part.title)).toEqual(PLAN.parts.map((part) => part.title));

    await openPage('automation.team.title');
    const page = main.locator('.qv-team-page');
    await page
      .getByPlaceholder(en('automation.team.check.placeholder'))
      .fill('grep -qx "one: one" one.md && grep -qx "two: two" two.md');
    await chooseFull(page);
    await modeSaved('teamRuns');
    await page.getByRole('button', { name: en('automation.team.start'), exact: true }).click();

    const done = await runWhere(
      planned.id,
      (run) =>
        ['done', 'failed', 'cancelled'].includes(run.status) ||
        run.parts.some((part) => part.status === 'needs-attention'),
      300_000,
    ).catch(async (error) => {
      const run = (await runs()).find((one) => one.id === planned.id);
      const screens = await Promise.all((run?.parts ?? []).map((part) => printed(part.sessionId)));
      throw new Error(`${error}: ${JSON.stringify(run)}\n${screens.join('\n----\n')}`);
    });
    expect(done.error, JSON.stringify(done.log)).toBeUndefined();
    // A part that needs attention says why in the run's log.
    expect(done.status, JSON.stringify(done.log)).toBe('done');
    expect(done.parts.map((part) => part.status)).toEqual(['merged', 'merged']);
    const integration = done.repos[0]?.branch ?? '';
    for (const [index, part] of done.parts.entries()) {
      const word = index === 0 ? 'one' : 'two';
      // The agent's own commit, made through its shell tool on its part branch in its worktree.
      expect(gitIn(repo, 'log', '--format=%s', `main..${part.branch}`).trim()).toBe(`Fill in ${word}.md`);
      expect(part.worktreePath).toContain(`${repo}.worktrees`);
      expect(part.summary).toContain(`Filled in ${word}.md`);
      expect(gitIn(repo, 'merge-base', '--is-ancestor', part.branch ?? '', integration)).toBe('');
    }
    expect(done.log.map((entry) => entry.text).join('\n')).toContain('grep -qx');
    // Every scripted turn was taken and every tool ran: nothing was refused or left waiting.
    for (const part of ['p1', 'p2']) expect(model.pending(new RegExp(`Your part \\(${part}\\)`))).toBe(0);
    expect(model.toolResults().filter((result) => result.isError)).toEqual([]);
    // Each part's agent ran in full permission, ended with its part and was archived.
    const partSessions = new Set(done.parts.map((part) => part.sessionId));
    const retired = await waitFor(async () => {
      const rows = (await sessions()).filter((row) => partSessions.has(row.id));
      return rows.length === 2 && rows.every((row) => !row.live && row.archivedAt) ? rows : undefined;
    }, 60_000);
    expect(retired.map((row) => row.permissionMode)).toEqual(['full', 'full']);

    // Queued, the run's branch lands on main by itself.
    await callBridge(main, 'mergeConfig', projectId, '', { autoLand: true });
    await callBridge(main, 'teamRunAction', planned.id, 'queue');
    const landed = await waitFor(async () => {
      const answer = (await callBridge(main, 'mergeQueue', projectId)) as { value: MergeQueueState };
      const item = answer.value.items.find((one) => one.branch === integration);
      return item?.status === 'landed' || item?.status === 'failed' ? item : undefined;
    }, 120_000);
    expect(landed.status).toBe('landed');
    expect(gitIn(repo, 'show', 'main:one.md')).toBe('one: one\n');
    expect(gitIn(repo, 'show', 'main:two.md')).toBe('two: two\n');
    expect(asked).toEqual([]);
  }, 480_000);

  it('runs a night-shift task with a fresh agent on its night branch to its end', async () => {
    const title = 'Write the night note';
    model.scriptFor(
      new RegExp(title),
      {
        kind: 'shell',
        command:
          'printf "written at night\\n" > night.md && git add night.md && git commit -q -m "Night note"',
      },
      { kind: 'text', text: `Wrote night.md and committed it.\n${NIGHT_DONE}` },
    );
    await callBridge(
      main,
      'nightShiftSettings',
      { openPr: false, useWorktrees: true },
      `project:${projectId}`,
    );
    await main.getByRole('button', { name: en('nav.home') }).click();
    await main.getByTestId('dashboard').waitFor();
    await main.getByRole('button', { name: en('core.dashboard.nightShift'), exact: true }).click();
    const dialog = main.getByRole('dialog', { name: en('automation.night.title') });
    await dialog.getByPlaceholder(en('automation.night.taskTitle.placeholder')).fill(title);
    const text = dialog.getByPlaceholder(en('automation.night.task.placeholder'));
    await text.fill('Add night.md with one line and commit it.');
    await text.press('Control+Enter');
    await dialog.getByRole('listitem', { name: title }).waitFor();
    await dialog.locator('.qv-night-settings-head').click();
    await chooseFull(dialog);
    await modeSaved('nightShift');
    await dialog.getByRole('button', { name: en('automation.night.start'), exact: true }).click();

    const task = await waitFor(async () => {
      const found = (await night()).tasks.find((one) => one.title === title);
      return found && found.status !== 'queued' && found.status !== 'running' ? found : undefined;
    }, 300_000).catch(async (error) => {
      const tasks = (await night()).tasks;
      throw new Error(`${error}: ${JSON.stringify(tasks)}\n${await printed(tasks[0]?.sessionId)}`);
    });
    expect(task.stuckReason).toBeUndefined();
    expect(task.status).toBe('done');
    expect(task.summary).toContain('Wrote night.md');
    // Its own branch and worktree, holding the agent's commit; the user's main is as it was.
    expect(task.branch).toMatch(/^night\/\d{8}-write-the-night-note-/);
    expect(fs.existsSync(path.join(task.worktreePath ?? '', 'night.md'))).toBe(true);
    expect(gitIn(repo, 'log', '--format=%s', `main..${task.branch}`).trim()).toBe('Night note');
    expect(gitIn(repo, 'ls-tree', '--name-only', 'main').split('\n')).not.toContain('night.md');
    // The agent it started for the task, in full permission, was stopped once the task was done.
    const agent = await waitFor(async () => {
      const row = (await sessions()).find((one) => one.id === task.sessionId);
      return row && !row.live ? row : undefined;
    }, 60_000);
    expect(agent.permissionMode).toBe('full');
    expect(model.pending(new RegExp(title))).toBe(0);
    expect(model.toolResults().filter((result) => result.isError)).toEqual([]);
    await waitFor(async () => ((await night()).shifts[`project:${projectId}`] ? undefined : true), 60_000);
    expect(asked).toEqual([]);
  }, 420_000);
});
