import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type FakeAgentLogEntry,
  type FakeAgentPath,
  makeFakeAgentPath,
} from '../core/sessions/testing/fake-path.js';
import {
  callBridge,
  en,
  openAgentDialog,
  type RunningApp,
  removeDir,
  startApp,
  tempDir,
  waitFor,
} from './harness.js';

// An agent started in a worktree of its own works there; the work tree is recorded at each of its
// turns in the repository's private refs, the turn's changes can be read and undone, and the
// worktree goes only when nothing in it would be lost without the user's say.

const gitIn = (cwd: string, ...args: string[]) =>
  execFileSync('git', args, {
    cwd,
    encoding: 'utf8',
    env: {
      ...process.env,
      GIT_AUTHOR_NAME: 'T',
      GIT_AUTHOR_EMAIL: 't@example.com',
      GIT_COMMITTER_NAME: 'T',
      GIT_COMMITTER_EMAIL: 't@example.com',
    },
  });

describe('worktrees and checkpoints in the running application', () => {
  let fake: FakeAgentPath;
  let app: RunningApp;
  let main: Page;
  let base: string;
  let project: string;

  beforeAll(async () => {
    base = fs.realpathSync(tempDir('qv-workspace-'));
    project = path.join(base, 'app');
    fs.mkdirSync(project);
    gitIn(project, 'init', '-q', '-b', 'main');
    fs.writeFileSync(path.join(project, 'README.md'), 'hello\n');
    gitIn(project, 'add', '-A');
    gitIn(project, 'commit', '-q', '-m', 'first');
    fake = makeFakeAgentPath(['claude']);
    // The folder dialog answers with the project.
    fs.writeFileSync(path.join(fake.dir, 'zenity'), '#!/bin/sh\nprintf "%s\\n" "$QV_PICK"\n', {
      mode: 0o755,
    });
    app = await startApp({ env: { PATH: fake.path, QV_PICK: project, DISPLAY: ':99' } });
    main = await app.mainPage();
    await main.waitForSelector('[data-testid="navbar"]');
    await main
      .getByRole('button', { name: en('nav.addProject') })
      .first()
      .click();
    await main.waitForSelector('[data-testid="pane-grid"]');
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    fake?.cleanup();
    if (base) removeDir(base);
  });

  async function bridge<T>(member: string, ...args: unknown[]): Promise<T> {
    const answer = (await callBridge(main, member, ...args)) as { value?: T; error?: string };
    if (answer.error !== undefined) throw new Error(answer.error);
    return answer.value as T;
  }

  it('starts an agent in a new worktree, checkpoints its turn, undoes it and removes the worktree', async () => {
    fake.writeScript(
      [
        { type: 'claude-hook', event: 'SessionStart', payload: { source: 'startup' } },
        { type: 'wait-input', match: 'go\\r' },
        { type: 'claude-hook', event: 'UserPromptSubmit', payload: { prompt: 'add the feature' } },
        { type: 'wait-input', match: 'done\\r' },
        { type: 'claude-hook', event: 'Stop' },
        { type: 'hang' },
      ],
      'claude',
    );
    const state = await bridge<{ projects: { id: string; path: string }[] }>('getState');
    const projectId = state.projects.find((entry) => entry.path === project)?.id ?? '';

    // A new branch in its own folder beside the project.
    const tree = await bridge<{ path: string; branch: string }>('createWorktree', {
      projectId,
      branch: 'agent/one',
      createBranch: true,
    });
    expect(tree).toMatchObject({ path: path.join(base, 'app.worktrees', 'agent-one'), branch: 'agent/one' });

    // The agent dialog offers it, and the agent starts there.
    const dialog = await openAgentDialog(main);
    const choice = dialog.locator('label', { hasText: en('agents.dialog.worktree') }).locator('select');
    await choice.locator(`option[value="${tree.path}"]`).waitFor({ state: 'attached' });
    expect(await choice.locator('option').allTextContents()).toEqual([
      en('agents.dialog.worktree.main', { branch: 'main' }),
      en('agents.dialog.worktree.other', { branch: 'agent/one' }),
    ]);
    await choice.selectOption(tree.path);
    await dialog.getByLabel(en('agents.dialog.name'), { exact: true }).fill('Builder');
    await dialog.getByRole('button', { name: en('agents.dialog.start') }).click();
    await dialog.waitFor({ state: 'detached' });
    const record = await waitFor(async () =>
      (
        await bridge<{
          sessions: { id: string; name: string; worktreePath?: string; worktreeBranch?: string }[];
        }>('getState')
      ).sessions.find((entry) => entry.name === 'Builder'),
    );
    expect(record).toMatchObject({ worktreePath: tree.path, worktreeBranch: 'agent/one' });
    const start = (await fake.waitForLog(
      // The session itself, not a look-up of the CLI's version or account.
      (line) => line.event === 'start' && line.argv.includes('--settings'),
    )) as Extract<FakeAgentLogEntry, { event: 'start' }>;
    expect(fs.realpathSync(start.cwd)).toBe(tree.path);

    // One turn: the prompt, the agent's edits, its Stop hook.
    const userBefore = {
      status: gitIn(project, 'status', '--porcelain'),
      branches: gitIn(project, 'for-each-ref', 'refs/heads'),
      stash: gitIn(project, 'stash', 'list'),
    };
    await main.evaluate(
      (sid) => globalThis.quorvanel.writeSession({ sessionId: sid, data: 'go\r' }),
      record.id,
    );
    await fake.waitForLog((line) => line.event === 'hook' && line.hook === 'UserPromptSubmit');
    fs.writeFileSync(path.join(tree.path, 'README.md'), 'hello\nfrom the agent\n');
    fs.writeFileSync(path.join(tree.path, 'feature.ts'), 'export const on = true;\n');
    await main.evaluate(
      (sid) => globalThis.quorvanel.writeSession({ sessionId: sid, data: 'done\r' }),
      record.id,
    );
    await fake.waitForLog((line) => line.event === 'hook' && line.hook === 'Stop');

    const checkpoints = await bridge<{ id: string; turn: number; prompt?: string }[]>(
      'checkpointList',
      record.id,
    );
    expect(checkpoints).toEqual([expect.objectContaining({ turn: 1, prompt: 'add the feature' })]);
    const id = checkpoints[0]?.id ?? '';
    expect(gitIn(project, 'for-each-ref', '--format=%(refname)', 'refs/quorvanel/checkpoints').trim()).toBe(
      `refs/quorvanel/checkpoints/${record.id}/${id}`,
    );
    expect({
      status: gitIn(project, 'status', '--porcelain'),
      branches: gitIn(project, 'for-each-ref', 'refs/heads'),
      stash: gitIn(project, 'stash', 'list'),
    }).toEqual(userBefore);

    const changes = await bridge<{ path: string; status: string }[]>('checkpointChanges', record.id, id);
    expect(changes.map((change) => `${change.status} ${change.path}`).sort()).toEqual([
      'A feature.ts',
      'M README.md',
    ]);

    const undone = await bridge<{ restoredTo: string; safetyId: string }>('checkpointUndo', record.id, id);
    expect(undone.restoredTo).toBe(id);
    expect(fs.readFileSync(path.join(tree.path, 'README.md'), 'utf8')).toBe('hello\n');
    expect(fs.existsSync(path.join(tree.path, 'feature.ts'))).toBe(false);

    // While the agent runs, and while the worktree holds changes, it stays.
    fs.writeFileSync(path.join(tree.path, 'notes.md'), 'mine\n');
    const removal = { projectId, path: tree.path, force: false, deleteBranch: false };
    expect(await callBridge(main, 'removeWorktree', removal)).toHaveProperty('error');
    // Deleting the agent offers its worktree too; with changes in it the core refuses, and says so.
    await main.locator(`.qv-row[data-session-id="${record.id}"]`).hover();
    await main.getByRole('button', { name: en('core.sidebar.closeOne', { name: 'Builder' }) }).click();
    await main
      .getByRole('button', { name: en('core.sidebar.deleteAgent') })
      .last()
      .click();
    const offer = main.locator('dialog[open]', {
      hasText: en('agents.closeWorktree.title', { branch: 'agent/one' }),
    });
    await offer.getByRole('button', { name: en('agents.worktree.remove') }).click();
    await main
      .getByText(/untracked files|modified/)
      .first()
      .waitFor();
    expect(gitIn(project, 'for-each-ref', 'refs/quorvanel/checkpoints')).toBe('');
    expect(fs.readFileSync(path.join(tree.path, 'notes.md'), 'utf8')).toBe('mine\n');
    await bridge('removeWorktree', { ...removal, force: true, deleteBranch: true });
    expect(fs.existsSync(tree.path)).toBe(false);
    expect(gitIn(project, 'branch', '--list', 'agent/one')).toBe('');
  }, 60_000);
});
