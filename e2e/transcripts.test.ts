import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeAgentPath, makeFakeAgentPath } from '../core/sessions/testing/fake-path.js';
import { callBridge, type RunningApp, startApp, tempDir, waitFor } from './harness.js';

// A Claude agent's turn ends with its Stop hook; by then Claude Code has written the turn into
// its transcript. The window learns the context size from a session update and can ask for the
// agent's last reply, both read from that transcript.

interface Seen {
  type: string;
  session?: { id: string; contextTokens?: number; cliSessionId?: string; status?: string };
}

const slug = (folder: string) => folder.normalize('NFC').replace(/[^A-Za-z0-9]/g, '-');

describe('a finished turn reaches the window from the transcript', () => {
  let fake: FakeAgentPath;
  let app: RunningApp;
  let main: Page;
  let project: string;
  let claudeDir: string;
  let projectId: string;

  beforeAll(async () => {
    project = fs.realpathSync(tempDir('qv-transcript-project-'));
    claudeDir = tempDir('qv-claude-config-');
    fake = makeFakeAgentPath(['claude']);
    app = await startApp({ env: { PATH: fake.path, CLAUDE_CONFIG_DIR: claudeDir } });
    main = await app.mainPage();
    await main.evaluate(() => {
      const seen: unknown[] = [];
      (globalThis as unknown as { seen: unknown[] }).seen = seen;
      globalThis.quorvanel.onSessionEvent((event: unknown) => seen.push(event));
    });
    const added = (await callBridge(main, 'addProjectPath', project)) as { value: { id: string } };
    projectId = added.value.id;
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    fake?.cleanup();
    for (const dir of [project, claudeDir]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  const seen = () => main.evaluate(() => (globalThis as unknown as { seen: Seen[] }).seen);

  it('stores the context size and answers the last reply once the Stop hook arrives', async () => {
    fake.writeScript(
      [
        { type: 'print', text: 'claude ready\n' },
        { type: 'claude-hook', event: 'SessionStart', payload: { source: 'startup' } },
        { type: 'wait-input', match: 'go\\r' },
        { type: 'claude-hook', event: 'UserPromptSubmit', payload: { prompt: 'go' } },
        { type: 'print', text: 'working on it\n' },
        { type: 'claude-hook', event: 'Stop' },
        { type: 'hang' },
      ],
      'claude',
    );
    const created = (await callBridge(main, 'createSession', {
      projectId,
      kind: 'claude',
      name: 'Reader',
      color: '#4f8cff',
    })) as { value?: { id: string; cliSessionId?: string } };
    const id = created.value?.id ?? '';
    const conversation = await waitFor(async () => {
      const upserts = (await seen()).filter((event) => event.session?.id === id);
      return upserts.map((event) => event.session?.cliSessionId).find(Boolean) ?? created.value?.cliSessionId;
    }, 20_000);
    await fake.waitForLog((line) => line.event === 'hook' && line.hook === 'SessionStart', 20_000);

    const folder = path.join(claudeDir, 'projects', slug(project));
    fs.mkdirSync(folder, { recursive: true });
    const record = (fields: object) => JSON.stringify({ cwd: project, sessionId: conversation, ...fields });
    fs.writeFileSync(
      path.join(folder, `${conversation}.jsonl`),
      [
        record({ type: 'user', uuid: 'u1', message: { role: 'user', content: 'go' } }),
        record({
          type: 'assistant',
          uuid: 'a1',
          message: {
            role: 'assistant',
            content: [{ type: 'text', text: 'All tests pass now.' }],
            usage: { input_tokens: 1000, cache_read_input_tokens: 50_000, cache_creation_input_tokens: 2000 },
          },
        }),
        '',
      ].join('\n'),
    );
    await main.evaluate((sid) => globalThis.quorvanel.writeSession({ sessionId: sid, data: 'go\r' }), id);

    const tokens = await waitFor(async () => {
      const events = await seen();
      return events.find((event) => event.session?.id === id && event.session.contextTokens !== undefined)
        ?.session?.contextTokens;
    }, 20_000);
    expect(tokens).toBe(53_000);
    expect(await callBridge(main, 'lastReply', id)).toEqual({ value: 'All tests pass now.' });
    expect(await callBridge(main, 'sessionReplay', id)).toMatchObject({
      value: [{ index: 1, prompt: 'go' }],
    });
  }, 90_000);
});
