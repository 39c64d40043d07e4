// Team runs in the running app, with real git and the fake agent CLI: the helper's plan splits
// a request into three parts, each built by its own agent in its own worktree, merged on the
// integration branch, checked by a real command and opened as a pull request against a
// stand-in GitHub API; stopping and removing a run ends its agents and takes its worktrees away
// while every branch stays. The pages are used in German in a small window.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MergeQueueState } from '../bridge/merge-queue.js';
import type { TeamRun } from '../bridge/teams.js';
import { translateIn } from '../catalogue/windows/dictionaries.js';
import { type GithubStandIn, startGithubStandIn } from './fixtures/github-stand-in.js';
import { makeTeamAgents, type TeamAgents } from './fixtures/team-agents.js';
import { callBridge, type RunningApp, removeDir, startApp, tempDir, waitFor } from './harness.js';
import { gitIn, initRepo } from './repo-page.js';

const SHOTS = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../docs/screenshots');
const TOKEN = 'gho_standin';
const ORIGIN = 'https://github.com/octo/notes.git';
const de = (key: string, values?: Record<string, string | number>) => translateIn('de', key, values);

const PLAN = {
  title: 'Three notes',
  parts: ['first', 'second', 'third'].map((word, index) => ({
    id: `p${index + 1}`,
    title: `The ${word} note`,
    prompt: `Write the ${word} note.`,
    criteria: [`A ${word} note exists`],
    files: [],
  })),
};

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('team runs in the app', () => {
  let app: RunningApp;
  let main: Page;
  let github: GithubStandIn;
  let agents: TeamAgents;
  let projectId: string;
  const repo = tempDir('qv-e2e-team-');
  const bare = tempDir('qv-e2e-team-origin-');
  let userHead = '';

  const runs = async () => ((await callBridge(main, 'teamRuns', projectId)) as { value: TeamRun[] }).value;
  const runWhere = (runId: string, test: (run: TeamRun) => boolean, timeoutMs = 60_000) =>
    waitFor(async () => {
      const run = (await runs()).find((one) => one.id === runId);
      return run && test(run) ? run : undefined;
    }, timeoutMs);
  const createRun = async (request: string) => {
    const made = (await callBridge(main, 'teamRunCreate', {
      projectId,
      request,
      kind: 'claude',
      parallel: 3,
    })) as { value: TeamRun };
    return runWhere(made.value.id, (run) => run.status === 'review');
  };
  const openPage = async (key: string) => {
    await main.getByRole('button', { name: de('nav.palette') }).click();
    await main
      .locator('.qv-palette-row')
      .filter({ hasText: de(key) })
      .first()
      .click();
  };

  beforeAll(async () => {
    initRepo(repo, { 'README.md': 'notes\n' }, 'root');
    gitIn(repo, 'branch', 'user/keep');
    userHead = gitIn(repo, 'rev-parse', 'main').trim();
    gitIn(bare, 'init', '-q', '--bare', '-b', 'main');
    gitIn(repo, 'remote', 'add', 'origin', ORIGIN);
    // Pushes to the GitHub address reach the bare repository beside the test instead.
    gitIn(repo, 'config', `url.${bare}.pushInsteadOf`, ORIGIN);
    github = await startGithubStandIn('octo', 'notes', TOKEN);
    agents = makeTeamAgents(PLAN, TOKEN);
    app = await startApp({ env: { PATH: agents.fake.path, QUORVANEL_GITHUB_API_BASE: github.base } });
    main = await app.mainPage();
    await main.setViewportSize({ width: 1024, height: 700 });
    const added = (await callBridge(main, 'addProjectPath', repo)) as { value: { id: string } };
    projectId = added.value.id;
    await main.evaluate(async () => {
      await globalThis.quorvanel.setLanguage('de');
      localStorage.setItem('quorvanel-language', JSON.stringify('de'));
    });
    await main.reload();
    await main.waitForSelector('[data-testid="navbar"]');
    // The first start asks about usage data; answered, it leaves the pages their whole height.
    await main.getByRole('button', { name: de('feedback.consent.decline') }).click();
    // The offer to sign in comes once the first agent has finished, over whatever page is open.
    const later = main.getByRole('button', { name: de('cloud.signInOffer.later'), exact: true });
    await main.addLocatorHandler(later, () => later.click());
    await main.getByRole('button', { name: de('nav.home') }).click();
    await main.locator(`.qv-project-card[data-project-id="${projectId}"]`).click();
    await main.waitForSelector('[data-testid="pane-grid"]');
    fs.mkdirSync(SHOTS, { recursive: true });
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    await github?.close();
    agents?.cleanup();
    for (const dir of [repo, `${repo}.worktrees`, bare]) removeDir(dir);
  });

  let doneRun: TeamRun;

  it('builds three parts in worktrees, merges and checks them and opens the pull request', async () => {
    const planned = await createRun('Add three notes to the repository');
    expect(planned.parts.map((part) => part.id)).toEqual(['p1', 'p2', 'p3']);

    await openPage('automation.team.title');
    const page = main.locator('.qv-team-page');
    await page
      .getByText(PLAN.parts[2]?.title ?? '')
      .first()
      .waitFor();
    // The check is a real command: it passes only when the integration branch holds every part.
    await page
      .getByPlaceholder(de('automation.team.check.placeholder'))
      .fill(`test "$(git ls-files '*.part' | wc -l)" -eq 3`);
    // The agents of team runs start in the CLI's automatic mode, chosen here and kept in the settings.
    await page.getByRole('button', { name: de('automation.modes.label') }).click();
    await main.getByRole('option', { name: new RegExp(`^${de('agents.permission.auto')}`) }).click();
    await page.getByText(de('agents.permission.autoHint')).first().waitFor({ state: 'detached' });
    await waitFor(async () => {
      const settings = (await callBridge(main, 'getSettings')) as {
        value: { backgroundModes: { teamRuns: string } };
      };
      return settings.value.backgroundModes.teamRuns === 'auto' ? true : undefined;
    });
    await page.getByRole('button', { name: de('automation.team.start'), exact: true }).click();
    // Should the run not get going, the failure says where it stands and what the page shows.
    const unless = async <T>(waiting: Promise<T>): Promise<T> =>
      waiting.catch(async (error: unknown) => {
        const now = (await runs().catch(() => [])).find((one) => one.id === planned.id);
        const shown = await page.innerText({ timeout: 2_000 }).catch(() => '');
        throw new Error(`${String(error)}\nrun: ${JSON.stringify(now)}\npage: ${shown}`);
      });
    await unless(runWhere(planned.id, (run) => run.status !== 'review', 30_000));

    // The page follows the run live: each part's card turns to work and then to merged.
    const card = (id: string) => page.locator(`.qv-team-part[data-part="${id}"]`);
    for (const id of ['p1', 'p2', 'p3'])
      await unless(card(id).and(main.locator('[data-status="running"]')).waitFor());
    const running = await unless(runWhere(planned.id, (run) => run.parts.every((part) => part.worktreePath)));
    const integration = running.repos[0]?.branch ?? '';
    expect(integration).toMatch(/^ekip\//);
    const starts = await waitFor(() => {
      const found = agents.fake
        .readLog()
        .flatMap((entry) =>
          entry.event === 'start' && entry.cwd.includes('.worktrees') ? [entry.argv] : [],
        );
      return found.length === 3 ? found : undefined;
    });
    for (const argv of starts) expect(argv.join(' ')).toContain('--permission-mode auto');
    const trees = gitIn(repo, 'worktree', 'list', '--porcelain');
    for (const part of running.parts) {
      expect(part.branch).toBe(`${integration}--${part.id}`);
      expect(trees).toContain(`worktree ${part.worktreePath}`);
      expect(trees).toContain(`branch refs/heads/${part.branch}`);
    }
    await main.waitForTimeout(300);
    await main.screenshot({ path: path.join(SHOTS, 'team-run.png') });
    for (const id of ['p1', 'p2', 'p3'])
      await unless(card(id).and(main.locator('[data-status="merged"]')).waitFor({ timeout: 90_000 }));

    doneRun = await unless(
      runWhere(planned.id, (run) => run.status === 'done' || run.status === 'failed', 90_000),
    );
    expect(doneRun.error).toBeUndefined();
    expect(doneRun.status).toBe('done');
    // Every part's agent left its own file, committed on its part branch and merged into the run's branch.
    for (const part of doneRun.parts) {
      const file = `${path.basename(part.worktreePath ?? '')}.part`;
      expect(gitIn(repo, 'log', '--format=%s', `main..${part.branch}`)).toMatch(/\S/);
      expect(gitIn(repo, 'ls-tree', '--name-only', part.branch ?? '').split('\n')).toContain(file);
      expect(gitIn(repo, 'merge-base', '--is-ancestor', part.branch ?? '', integration)).toBe('');
    }
    expect(
      gitIn(repo, 'ls-tree', '--name-only', integration)
        .split('\n')
        .filter((f) => f.endsWith('.part')),
    ).toHaveLength(3);
    expect(doneRun.log.map((entry) => entry.text).join('\n')).toContain('git ls-files');
    // The user's branches are where they were.
    expect(gitIn(repo, 'rev-parse', 'main', 'user/keep').trim().split('\n')).toEqual([userHead, userHead]);

    await page.getByRole('button', { name: de('automation.team.openPr'), exact: true }).click();
    await page.getByRole('button', { name: de('automation.team.viewPr'), exact: true }).waitFor();
    expect(github.pulls).toEqual([
      expect.objectContaining({ number: 1, title: doneRun.title, head: integration, base: 'main' }),
    ]);
    expect(github.pulls[0]?.body).toContain('The second note');
    expect(github.requests.every((request) => request.authorization === `Bearer ${TOKEN}`)).toBe(true);
    // The branch was pushed to the origin the pull request is about.
    expect(gitIn(bare, 'rev-parse', integration).trim()).toBe(gitIn(repo, 'rev-parse', integration).trim());
    const withPr = await runWhere(planned.id, (run) => run.repos[0]?.prUrl !== undefined);
    expect(withPr.repos[0]?.prUrl).toBe('https://github.com/octo/notes/pull/1');
  }, 180_000);

  it('stops a run’s agents, and removing it takes its worktrees but leaves every branch', async () => {
    agents.mode('hold');
    const before = agents.partAgents().length;
    const planned = await createRun('Add three more notes, slowly');
    await callBridge(main, 'teamRunUpdate', planned.id, { title: 'Three more notes' });
    const started = (await callBridge(main, 'teamRunAction', planned.id, 'start')) as { value: TeamRun };
    expect(started.value.status).toBe('running');
    const run = await runWhere(planned.id, (one) =>
      one.parts.every((part) => part.sessionId && part.worktreePath),
    );
    // Every agent is at work on its prompt: its unfinished file is in its worktree.
    const drafts = run.parts.map((part) => {
      const folder = part.worktreePath ?? '';
      return path.join(folder, `${path.basename(folder)}.draft`);
    });
    await waitFor(() => (drafts.every((file) => fs.existsSync(file)) ? true : undefined), 60_000);
    const pids = agents
      .partAgents()
      .slice(before)
      .map((agent) => agent.pid);
    expect(pids).toHaveLength(3);

    const cancelled = (await callBridge(main, 'teamRunAction', planned.id, 'cancel')) as { value: TeamRun };
    expect(cancelled.value.status).toBe('cancelled');
    await waitFor(() => (pids.every((pid) => !alive(pid)) ? true : undefined), 20_000);
    // Stopping keeps the worktrees for the user to look at.
    for (const part of run.parts) expect(fs.existsSync(part.worktreePath ?? '')).toBe(true);

    const removed = (await callBridge(main, 'teamRunAction', planned.id, 'remove')) as { value: unknown };
    expect(removed.value).toBeNull();
    const folders = [
      ...run.parts.map((part) => part.worktreePath ?? ''),
      run.repos[0]?.integrationPath ?? '',
    ];
    for (const folder of folders) expect(fs.existsSync(folder), folder).toBe(false);
    const trees = gitIn(repo, 'worktree', 'list', '--porcelain');
    for (const folder of folders) expect(trees).not.toContain(folder);
    const branches = gitIn(repo, 'branch', '--format=%(refname:short)').split('\n');
    for (const part of run.parts) expect(branches).toContain(part.branch);
    expect(branches).toEqual(expect.arrayContaining(['main', 'user/keep', run.repos[0]?.branch ?? '']));
    // The agents' unfinished files are kept in backup commits rather than deleted with the folders.
    expect(
      gitIn(repo, 'for-each-ref', '--format=%(refname)', 'refs/quorvanel/backup/').trim().split('\n'),
    ).toHaveLength(3);
    expect((await runs()).some((one) => one.id === planned.id)).toBe(false);
    expect(gitIn(repo, 'rev-parse', 'main', 'user/keep').trim().split('\n')).toEqual([userHead, userHead]);
    expect(gitIn(repo, 'status', '--porcelain')).toBe('');
  }, 120_000);

  it('queues a done run for landing and shows the queue and the orchestration settings', async () => {
    await callBridge(main, 'mergeConfig', projectId, '', { autoLand: false });
    const page = main.locator('.qv-team-page');
    await page.getByRole('button', { name: de('automation.team.queue'), exact: true }).click();
    const state = await waitFor(async () => {
      const answer = (await callBridge(main, 'mergeQueue', projectId)) as { value: MergeQueueState };
      return answer.value.items.length > 0 ? answer.value : undefined;
    });
    expect(state.items[0]).toMatchObject({ branch: doneRun.repos[0]?.branch, source: 'team' });
    await openPage('automation.merge.title');
    await main.locator('.qv-merge-item').first().waitFor();
    await main.waitForTimeout(300);
    await main.screenshot({ path: path.join(SHOTS, 'merge-queue.png') });

    await main.getByRole('button', { name: de('nav.palette') }).click();
    await main
      .locator('.qv-palette-row')
      .filter({ hasText: de('core.shortcut.settings') })
      .first()
      .click();
    const dialog = main.locator('dialog[open].qv-settings');
    await dialog.locator('.qv-settings-tab[data-tab="orchestration"]').first().click();
    const tab = dialog.locator('.qv-settings-content[data-tab="orchestration"]');
    await tab.getByText(de('settings.orchestration.title'), { exact: true }).first().waitFor();
    await main.waitForTimeout(300);
    await main.screenshot({ path: path.join(SHOTS, 'settings-orchestration.png') });
    await main.keyboard.press('Escape');

    // Removing the done run takes its worktrees; its branches, pushed or not, stay.
    await callBridge(main, 'mergeAction', state.items[0]?.id, 'remove');
    const removed = (await callBridge(main, 'teamRunAction', doneRun.id, 'remove')) as { value: unknown };
    expect(removed.value).toBeNull();
    for (const part of doneRun.parts) {
      expect(fs.existsSync(part.worktreePath ?? '')).toBe(false);
      expect(gitIn(repo, 'rev-parse', '--verify', '-q', part.branch ?? '')).toMatch(/\S/);
    }
    expect(fs.existsSync(doneRun.repos[0]?.integrationPath ?? '')).toBe(false);
  }, 90_000);
});
