// Automation rules in the running app: a rule saved through the bridge reacts to an issue that
// a maintainer labelled on a stand-in GitHub API, its run is recorded in the automations file,
// and after a restart the same issue starts nothing again.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AutomationRule, AutomationRun, AutomationsState } from '../bridge/automation-rules.js';
import { SHARED_LANGUAGE_CODES, textIn } from '../catalogue/index.js';
import {
  type GithubStandIn,
  gh,
  startGithubStandIn,
} from '../core/automations/events/testing/github-stand-in.js';
import { callBridge, type RunningApp, removeDir, startApp, tempDir, waitFor } from './harness.js';
import { gitIn, initRepo } from './repo-page.js';

const POLL_WAIT_MS = 60_000;

describe('automation rules in the app', () => {
  let github: GithubStandIn;
  let app: RunningApp | undefined;
  let main: Page;
  let projectId: string;
  const repo = tempDir('qv-e2e-rules-');
  const bin = tempDir('qv-e2e-rules-bin-');
  const dataDir = tempDir('qv-e2e-rules-data-');

  const launch = async () => {
    app = await startApp({
      dataDir,
      env: {
        PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
        QUORVANEL_GITHUB_API_BASE: github.base,
      },
    });
    main = await app.mainPage();
  };
  const state = async (): Promise<AutomationsState> =>
    ((await callBridge(main, 'automations', projectId)) as { value: AutomationsState }).value;

  beforeAll(async () => {
    initRepo(repo, { 'README.md': 'notes\n' }, 'root');
    gitIn(repo, 'remote', 'add', 'origin', 'https://github.com/octo/notes.git');
    github = await startGithubStandIn('octo/notes', 'gho_rules');
    // The app finds the user's GitHub sign-in through the GitHub CLI.
    fs.writeFileSync(path.join(bin, 'gh'), `#!/bin/sh\necho '${github.token}'\n`, { mode: 0o755 });
    github.data.permissions = { mira: 'maintain' };
    github.data.issues = [gh.issue(3, 'agent', { title: 'Dark mode' })];
    github.data.events[3] = [gh.labeled('agent', '2026-03-01T08:00:00Z')];
    github.data.issueTexts[3] = {
      title: 'Dark mode',
      body: 'Add a dark theme.',
      lastEditedAt: null,
      authorAssociation: 'OWNER',
    };
    await launch();
    const added = (await callBridge(main, 'addProjectPath', repo)) as { value: { id: string } };
    projectId = added.value.id;
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    await github?.close();
    // The run's worktree is made in a folder beside the repository.
    for (const dir of [repo, `${repo}.worktrees`, bin, dataDir]) removeDir(dir);
  });

  it('checks what the windows send before anything is saved', async () => {
    const invalid = (await callBridge(main, 'automationSaveRule', 'x')) as { error: string };
    // In whichever language the core speaks.
    const texts = SHARED_LANGUAGE_CODES.map((code) => textIn(code, 'main.app.invalidRule'));
    expect(texts.some((text) => invalid.error.includes(text))).toBe(true);
    const noLabel = (await callBridge(main, 'automationSaveRule', {
      projectId,
      trigger: { kind: 'issue-labeled', label: ' ' },
      action: { kind: 'agent' },
    })) as { error?: string };
    expect(noLabel.error).toBeDefined();
    expect((await state()).rules).toEqual([]);
  });

  it('fires a saved rule on a labelled issue once, also across a restart', async () => {
    const saved = (await callBridge(main, 'automationSaveRule', {
      projectId,
      name: 'Issues for the agent',
      trigger: { kind: 'issue-labeled', label: 'agent' },
      action: { kind: 'agent', land: 'pr' },
    })) as { value: AutomationRule };
    expect(saved.value).toMatchObject({
      name: 'Issues for the agent',
      action: { kind: 'agent', playbookId: 'issue-ozellik', land: 'pr', agent: 'claude' },
    });

    // The first GitHub poll comes a little while after start-up.
    const run = await waitFor(async () => (await state()).runs[0], POLL_WAIT_MS);
    expect(run).toMatchObject<Partial<AutomationRun>>({
      ruleId: saved.value.id,
      projectId,
      playbookId: 'issue-ozellik',
      land: 'pr',
    });
    expect(run.event).toMatchObject({
      key: 'issue:octo/notes#3',
      kind: 'issue-labeled',
      title: 'Issue #3: Dark mode',
      body: 'Add a dark theme.',
      number: 3,
    });
    const file = path.join(dataDir, 'automations.json');
    const stored = await waitFor(() => {
      const document = JSON.parse(fs.readFileSync(file, 'utf8')) as {
        runs: AutomationRun[];
        handled: string[];
      };
      return document.runs.length === 1 ? document : undefined;
    });
    expect(stored.handled).toContain('issue:octo/notes#3');

    await app?.stop();
    const polled = github.requests.length;
    await launch();
    await waitFor(
      () =>
        github.requests.slice(polled).some((request) => request.url.startsWith('/repos/octo/notes/issues?'))
          ? true
          : undefined,
      POLL_WAIT_MS,
    );
    const after = await state();
    expect(after.rules.map((rule) => rule.id)).toEqual([saved.value.id]);
    expect(after.runs.map((entry) => entry.id)).toEqual([run.id]);

    // No agent CLI is installed here, so the run's agent cannot start and the run ends failed.
    const ended = await waitFor(async () => {
      const current = (await state()).runs[0];
      return current && current.status !== 'queued' && current.status !== 'running' ? current : undefined;
    }, POLL_WAIT_MS);
    expect(ended.status).toBe('failed');
    const cancelled = (await callBridge(main, 'automationRunAction', run.id, 'cancel')) as { error?: string };
    expect(cancelled.error).toBeUndefined();
    expect((await state()).runs[0]?.status).toBe('failed');
    await callBridge(main, 'automationRunAction', run.id, 'remove');
    expect((await state()).runs).toEqual([]);
    // The quit came while the run was starting; its worktree goes with the run all the same.
    expect(gitIn(repo, 'worktree', 'list', '--porcelain')).not.toContain('.worktrees');
  }, 180_000);
});
