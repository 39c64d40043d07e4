// A newcomer's home page in the real app: the quick start card greets them until they hide it,
// and stays hidden after the app starts again. And the banner of commits waiting upstream.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type FakeAgentPath, makeFakeAgentPath } from '../core/sessions/testing/fake-path.js';
import { callBridge, en, type RunningApp, removeDir, startApp, tempDir } from './harness.js';

const SHOTS = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'docs', 'screenshots');

describe('the quick start card in the app', () => {
  const dataDir = tempDir('qv-quick-start-');
  let app: RunningApp | undefined;

  afterAll(async () => {
    await app?.stop();
    removeDir(dataDir);
  });

  it('shows once for a newcomer and not after a restart once hidden', async () => {
    app = await startApp({ dataDir });
    let main = await app.mainPage();
    const card = () => main.getByRole('region', { name: en('misc.quickStart.title') });
    await card().waitFor({ timeout: 20_000 });
    expect(
      await card()
        .getByRole('heading', { name: en('misc.quickStart.step.cli') })
        .count(),
    ).toBe(1);
    await main.setViewportSize({ width: 1280, height: 800 });
    await main.screenshot({ path: path.join(SHOTS, 'quick-start.png') });
    await main.getByRole('button', { name: en('misc.quickStart.hide') }).click();
    expect(await card().count()).toBe(0);
    expect(await app.stop()).toBe(0);

    app = await startApp({ dataDir });
    main = await app.mainPage();
    await main.getByTestId('dashboard').waitFor();
    // The card reads the core's state before it would show; give it that moment.
    await main.waitForLoadState('networkidle').catch(() => undefined);
    await main.waitForTimeout(500);
    expect(await card().count()).toBe(0);
    // The choice outlived the restart in the window's own storage.
    expect(await main.evaluate(() => localStorage.getItem('quorvanel.quickStartHidden'))).toBe('true');
  }, 90_000);
});

describe('the remote-update banner in the app', () => {
  let app: RunningApp | undefined;
  const root = tempDir('qv-upstream-');

  afterAll(async () => {
    await app?.stop();
    removeDir(root);
  });

  const git = (cwd: string, ...args: string[]) =>
    execFileSync('git', ['-c', 'user.name=Ada', '-c', 'user.email=ada@x', ...args], {
      cwd,
      encoding: 'utf8',
    });

  it('shows commits a teammate pushed and takes them in with one click', async () => {
    const origin = path.join(root, 'origin.git');
    const theirs = path.join(root, 'theirs');
    const mine = path.join(root, 'mine');
    git(root, 'init', '-q', '--bare', '-b', 'main', origin);
    git(root, 'clone', '-q', origin, theirs);
    git(theirs, 'checkout', '-q', '-b', 'main');
    fs.writeFileSync(path.join(theirs, 'README.md'), 'one\n');
    git(theirs, 'add', '.');
    git(theirs, 'commit', '-qm', 'first');
    git(theirs, 'push', '-q', '-u', 'origin', 'main');
    git(root, 'clone', '-q', origin, mine);
    fs.writeFileSync(path.join(theirs, 'README.md'), 'two\n');
    git(theirs, 'commit', '-qam', 'second');
    git(theirs, 'push', '-q');

    app = await startApp();
    const main = await app.mainPage();
    const added = (await callBridge(main, 'addProjectPath', mine)) as { value: { id: string } };
    const checked = (await callBridge(main, 'remoteCheck', added.value.id)) as { value: { behind: number } };
    expect(checked.value.behind).toBe(1);
    const banner = main.getByRole('region', { name: en('core.remote.detected') });
    await banner.waitFor();
    expect(await banner.innerText()).toContain(
      en('core.remote.newCommits.one', { count: 1, branch: 'origin/main' }),
    );
    await main.setViewportSize({ width: 1280, height: 800 });
    await banner.getByRole('button', { name: en('core.remote.commits') }).click();
    await main.screenshot({ path: path.join(SHOTS, 'remote-update-banner.png') });
    await banner.getByRole('button', { name: en('core.remote.update'), exact: true }).click();
    await banner.waitFor({ state: 'detached' });
    expect(fs.readFileSync(path.join(mine, 'README.md'), 'utf8')).toBe('two\n');
  }, 90_000);
});

describe('a quick start in the app', () => {
  let app: RunningApp | undefined;
  let fake: FakeAgentPath | undefined;
  const home = tempDir('qv-quick-start-home-');

  afterAll(async () => {
    await app?.stop();
    fake?.cleanup();
    removeDir(home);
  });

  it('sets up the starter team in a recent repository and the docs agent gets the first job', async () => {
    const repo = path.join(home, 'code', 'demo');
    fs.mkdirSync(repo, { recursive: true });
    execFileSync('git', ['init', '-q'], { cwd: repo });
    fs.writeFileSync(path.join(repo, 'README.md'), '# demo\n');
    fake = makeFakeAgentPath(['claude'], {
      steps: [
        { type: 'print', text: 'fake agent ready\n' },
        { type: 'claude-hook', event: 'Stop' },
        { type: 'wait-input', match: 'First task' },
        { type: 'hang' },
      ],
    });
    app = await startApp({ env: { PATH: fake.path, HOME: home } });
    const main = await app.mainPage();
    const card = main.getByRole('region', { name: en('misc.quickStart.title') });
    await card.getByRole('button', { name: 'Claude Code' }).waitFor();
    await card.getByRole('button', { name: /demo/ }).waitFor();
    await card.getByRole('button', { name: en('misc.quickStart.start') }).click();
    await card.waitFor({ state: 'detached' });

    const state = (await callBridge(main, 'getState')) as {
      value: {
        projects: { id: string; path: string }[];
        groups: { id: string; name: string }[];
        sessions: { name: string; groupId?: string; kind: string }[];
      };
    };
    const [group] = state.value.groups;
    expect(group.name).toBe(en('misc.quickStart.teamName'));
    expect(state.value.projects.map((p) => fs.realpathSync(p.path))).toEqual([fs.realpathSync(repo)]);
    const team = state.value.sessions.filter((s) => s.groupId === group.id);
    expect(team.map((s) => s.name).sort()).toEqual(['Architect', 'Docs', 'Frontend', 'Reviewer', 'Tester']);
    // The workspace shows the new group's agents.
    for (const name of ['Architect', 'Docs']) await main.getByText(name, { exact: true }).first().waitFor();
    // And the right panel shows the changes the team is about to make.
    await main
      .locator('.qv-right-panel')
      .getByRole('heading', { name: en('core.shortcut.changes') })
      .waitFor();
    const matched = await fake.waitForLog((entry) => entry.event === 'matched', 30_000);
    expect(matched).toMatchObject({ event: 'matched' });
    // Only the docs agent was handed the job.
    await main.waitForTimeout(500);
    expect(fake.readLog().filter((entry) => entry.event === 'matched')).toHaveLength(1);
  }, 90_000);
});
