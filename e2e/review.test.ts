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
import { callBridge, type RunningApp, startApp, tempDir, waitFor } from './harness.js';

// A project whose automatic review is on: when the agent's turn ends, the same claude program
// is run in print mode as the reviewer, and its findings are typed back into the agent.

const ANSWER = JSON.stringify({
  verdict: 'changes',
  summary: 'One problem.',
  findings: [{ severity: 'high', title: 'Division by zero in total', file: 'a.txt', line: 1, detail: 'd' }],
});

describe('automatic review in the running app', () => {
  let fake: FakeAgentPath;
  let app: RunningApp;
  let main: Page;
  let folder: string;

  beforeAll(async () => {
    fake = makeFakeAgentPath(['claude']);
    app = await startApp({ env: { PATH: fake.path } });
    main = await app.mainPage();
    folder = tempDir('qv-review-project-');
    const env = {
      ...process.env,
      GIT_AUTHOR_NAME: 'T',
      GIT_AUTHOR_EMAIL: 't@x',
      GIT_COMMITTER_NAME: 'T',
      GIT_COMMITTER_EMAIL: 't@x',
    };
    const git = (...args: string[]) => execFileSync('git', args, { cwd: folder, env });
    git('init', '-q', '-b', 'main');
    fs.writeFileSync(path.join(folder, 'a.txt'), 'one\n');
    git('add', '.');
    git('-c', 'commit.gpgsign=false', 'commit', '-q', '-m', 'first');
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    fake?.cleanup();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  it("reviews the agent's turn with the reviewer in print mode and types the findings back", async () => {
    // In the terminal the first line is the user's prompt and the second the review's feedback;
    // in print mode both are lines of the review text on standard input.
    fake.writeScript(
      [
        { type: 'print', text: `${ANSWER}\n` },
        { type: 'wait-input' },
        { type: 'claude-hook', event: 'UserPromptSubmit', payload: { prompt: 'change a.txt' } },
        { type: 'sleep', ms: 300 },
        { type: 'claude-hook', event: 'Stop' },
        { type: 'wait-input' },
      ],
      'claude',
    );
    const added = (await callBridge(main, 'addProjectPath', folder)) as { value: { id: string } };
    const projectId = added.value.id;
    expect(
      await callBridge(main, 'updateProject', { projectId, review: { enabled: true } }),
    ).not.toHaveProperty('error');
    const created = (await callBridge(main, 'createSession', {
      projectId,
      kind: 'claude',
      name: 'Builder',
      color: '#4f8cff',
    })) as {
      value: { id: string };
    };
    const id = created.value.id;
    await fake.waitForLog((line) => line.event === 'start' && line.tty);
    // What the agent changed in its turn.
    fs.writeFileSync(path.join(folder, 'a.txt'), 'one\ntwo\n');
    await main.evaluate((sid) => globalThis.quorvanel.writeSession({ sessionId: sid, data: 'go\r' }), id);

    const review = await waitFor(async () => {
      const listed = (await callBridge(main, 'listReviews', projectId)) as {
        value: { status: string; sentToAgent?: true }[];
      };
      // Finished, and handed back to the agent when the feedback went out.
      return listed.value.find((entry) => entry.status === 'error' || entry.sentToAgent);
    }, 40_000);
    expect(review).toMatchObject({
      status: 'done',
      verdict: 'changes',
      scope: 'turn',
      trigger: 'auto',
      sessionId: id,
      sentToAgent: true,
    });
    // Print-mode runs of the CLI: the reviewer's, and the task verifier's reading of the prompt.
    const prints = fake
      .readLog()
      .filter(
        (line): line is Extract<FakeAgentLogEntry, { event: 'start' }> => line.event === 'start' && !line.tty,
      )
      .map((line) => line.argv.slice(0, 3));
    expect(prints).toContainEqual(['-p', '--model', 'sonnet']);
    // The agent's terminal got the findings as its next prompt.
    await fake.waitForLog(
      (line) => line.event === 'input' && line.data.includes('Division by zero in total'),
      20_000,
    );
  }, 90_000);
});
