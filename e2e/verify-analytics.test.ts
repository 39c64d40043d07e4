import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { textIn } from '../catalogue/core/tables.js';
import { type FakeAgentPath, makeFakeAgentPath } from '../core/sessions/testing/fake-path.js';
import { callBridge, type RunningApp, startApp, tempDir, waitFor } from './harness.js';

// In the running app: a message sent to an agent reaches the task verifier, whose change every
// window hears of, and the analytics report of a project reads its git history.

type Answer<T> = { value: T; error?: undefined } | { value?: undefined; error: string };

const DAY = 86_400_000;

function commit(folder: string, daysAgo: number, message: string, file: string): void {
  fs.appendFileSync(path.join(folder, file), `${message}\n`);
  const date = new Date(Date.now() - daysAgo * DAY).toISOString();
  const env = {
    ...process.env,
    GIT_CONFIG_GLOBAL: '/dev/null',
    GIT_CONFIG_NOSYSTEM: '1',
    GIT_AUTHOR_NAME: 't',
    GIT_AUTHOR_EMAIL: 't@example.invalid',
    GIT_COMMITTER_NAME: 't',
    GIT_COMMITTER_EMAIL: 't@example.invalid',
    GIT_AUTHOR_DATE: date,
    GIT_COMMITTER_DATE: date,
  };
  execFileSync('git', ['add', '-A'], { cwd: folder, env });
  execFileSync('git', ['commit', '-q', '-m', message], { cwd: folder, env });
}

describe('task verifier and analytics in the app', () => {
  const project = fs.realpathSync(tempDir('qv-verify-project-'));
  let fake: FakeAgentPath;
  let app: RunningApp;
  let main: Page;
  let projectId = '';

  beforeAll(async () => {
    execFileSync('git', ['init', '-q'], { cwd: project });
    commit(project, 9, 'Add notes export\n\nCo-Authored-By: Claude <noreply@example.invalid>', 'notes.ts');
    commit(project, 3, 'fix: export of empty notes', 'notes.ts');
    // The agent takes one message and ends; a one-shot run of the same program answers no JSON.
    fake = makeFakeAgentPath(['claude'], {
      steps: [
        { type: 'print', text: 'fake agent ready\n' },
        { type: 'wait-input' },
        { type: 'exit', code: 0 },
      ],
    });
    app = await startApp({ env: { PATH: fake.path } });
    main = await app.mainPage();
    projectId =
      ((await callBridge(main, 'addProjectPath', project)) as Answer<{ id: string }>).value?.id ?? '';
    await main.evaluate(() => {
      const page = globalThis as unknown as {
        seen: unknown[];
        quorvanel: { onSessionEvent(listener: (event: unknown) => void): unknown };
      };
      page.seen = [];
      page.quorvanel.onSessionEvent((event) => page.seen.push(event));
    });
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    fake?.cleanup();
    fs.rmSync(project, { recursive: true, force: true });
  });

  const seen = () => main.evaluate(() => (globalThis as unknown as { seen: { type: string }[] }).seen);

  it('examines a sent message and tells every window, and checks the session id of its requests', async () => {
    const created = (await callBridge(main, 'createSession', {
      projectId,
      kind: 'claude',
      name: 'Verify agent',
      color: '#4f8cff',
    })) as Answer<{ id: string }>;
    const id = created.value?.id ?? '';
    await waitFor(() => fake.readLog().some((entry) => entry.event === 'start'));
    expect(await callBridge(main, 'sendMessage', id, 'Export the notes as CSV with a header row')).toEqual(
      {},
    );
    // Marked at once, then gone: the one-shot run gave no tasks.
    const changes = await waitFor(async () => {
      const verify = (await seen()).filter((event) => event.type === 'verify') as unknown as {
        type: string;
        sessionId: string;
        state?: { status: string; title: string };
      }[];
      return verify.length >= 2 ? verify : undefined;
    }, 90_000);
    expect(changes[0]).toMatchObject({
      sessionId: id,
      state: { status: 'extracting', title: 'Export the notes as CSV with a header row' },
    });
    expect(changes[1]).toMatchObject({ type: 'verify', sessionId: id });
    expect(changes[1].state).toBeUndefined();
    expect(await callBridge(main, 'verifyAll')).toEqual({ value: {} });
    const invalid = textIn('en', 'main.app.invalidField', { field: textIn('en', 'main.app.field.ajan') });
    expect(await callBridge(main, 'verifyCheck', ' ')).toEqual({ error: invalid });
    expect(await callBridge(main, 'verifySetCriteria', id, ['Header row'])).toEqual({});
  }, 120_000);

  it('reports the fixed-later agent commit of the project, 14 days served as 30', async () => {
    const answer = (await callBridge(main, 'analyticsReport', projectId, 14)) as Answer<{
      days: number;
      commits: { agent: { commits: number; fixedLater: number } };
      totals: { tasks: number };
    }>;
    expect(answer.error).toBeUndefined();
    expect(answer.value?.days).toBe(30);
    expect(answer.value?.commits.agent).toEqual({ commits: 1, fixedLater: 1, rate: 1 });
    expect(await callBridge(main, 'analyticsReport', 'no-such-project', 30)).toEqual({
      error: textIn('en', 'main.common.projectNotFound'),
    });
  });
});
