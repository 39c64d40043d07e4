// Automation agent runs in the running app: a playbook saved into the project's repository
// through the bridge is run by hand; the fake agent CLI works in the run's own worktree, hands
// in, and the run ends done with its commit on the run's branch.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AutomationRun, AutomationsState, Playbook } from '../bridge/automation-rules.js';
import { type FakeAgentPath, makeFakeAgentPath } from '../core/sessions/testing/fake-path.js';
import { callBridge, type RunningApp, removeDir, startApp, tempDir, waitFor } from './harness.js';
import { gitIn, initRepo } from './repo-page.js';

const RUN_WAIT_MS = 90_000;

describe('automation agent runs in the app', () => {
  let app: RunningApp | undefined;
  let fake: FakeAgentPath;
  let main: Page;
  let projectId: string;
  const repo = tempDir('qv-e2e-agent-runs-');

  beforeAll(async () => {
    initRepo(repo, { 'README.md': 'notes\n' }, 'root');
    fake = makeFakeAgentPath(['claude'], {
      steps: [
        { type: 'print', text: 'agent ready\n' },
        { type: 'claude-hook', event: 'Stop' },
        { type: 'wait-input' },
        { type: 'claude-hook', event: 'UserPromptSubmit', payload: { prompt: 'task' } },
        { type: 'spinner', ms: 1200, label: 'Working' },
        { type: 'write-file', path: 'note.md', text: 'a note\n' },
        { type: 'print', text: 'Wrote note.md\n[[TESLİM]]\n' },
        { type: 'claude-hook', event: 'Stop' },
        { type: 'hang' },
      ],
    });
    app = await startApp({ env: { PATH: fake.path } });
    main = await app.mainPage();
    const added = (await callBridge(main, 'addProjectPath', repo)) as { value: { id: string } };
    projectId = added.value.id;
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    fake?.cleanup();
    for (const dir of [repo, `${repo}.worktrees`]) removeDir(dir);
  });

  it('runs a repository playbook by hand in its own worktree and lands it on its branch', async () => {
    const saved = (await callBridge(
      main,
      'playbookSave',
      { name: 'Write notes', description: 'One note', steps: ['Write a note', 'Commit it'], land: 'none' },
      'repo',
      projectId,
    )) as { value: Playbook };
    expect(saved.value).toMatchObject({ id: 'write-notes', source: 'repo' });
    expect(fs.readFileSync(path.join(repo, '.quorvanel', 'playbooks', 'write-notes.md'), 'utf8')).toContain(
      '1. Write a note\n2. Commit it\n',
    );
    const listed = (await callBridge(main, 'playbooks', projectId)) as { value: Playbook[] };
    expect(listed.value.find((entry) => entry.id === 'write-notes')?.source).toBe('repo');

    const started = (await callBridge(main, 'automationRunPlaybook', {
      projectId,
      playbookId: 'write-notes',
      task: 'Add a note\nabout the release',
    })) as { value: AutomationRun };
    expect(started.value).toMatchObject({ status: 'queued', land: 'none', name: 'Write notes' });
    const state = async () =>
      ((await callBridge(main, 'automations', projectId)) as { value: AutomationsState }).value;
    const ended = await waitFor(async () => {
      const run = (await state()).runs.find((entry) => entry.id === started.value.id);
      return run && run.status !== 'queued' && run.status !== 'running' ? run : undefined;
    }, RUN_WAIT_MS);
    const branch = `ajan/add-a-note-${started.value.id.slice(0, 4)}`;
    expect(ended).toMatchObject({ status: 'done', branch, baseBranch: 'main', land: 'none' });
    expect(ended.detail).toContain(branch);
    // The agent worked in the run's worktree and got the playbook's steps; its file was committed there.
    const start = fake.readLog().find((entry) => entry.event === 'start');
    expect(start?.event === 'start' ? start.cwd : '').toBe(ended.worktreePath);
    const prompt = fake.readLog().find((entry) => entry.event === 'input');
    expect(prompt?.event === 'input' ? prompt.data : '').toContain('1. Write a note\n2. Commit it');
    expect(gitIn(repo, 'show', `${branch}:note.md`)).toBe('a note\n');
    expect(gitIn(repo, 'log', '-1', '--format=%s', branch).trim()).toBe('Write notes: Add a note');
    // The main branch is untouched.
    expect(fs.existsSync(path.join(repo, 'note.md'))).toBe(false);
  }, 150_000);
});
