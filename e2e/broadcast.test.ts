import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeAgentPath, makeFakeAgentPath } from '../core/sessions/testing/fake-path.js';
import { callBridge, en, type RunningApp, startApp, storePanesInRow, tempDir, waitFor } from './harness.js';

// One message to several live agents at once from the sidebar's broadcast button: each agent
// gets it typed at its prompt, and the dialog reports it delivered to each.

const SHOTS = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../docs/screenshots');

describe('broadcasting a message', () => {
  let fake: FakeAgentPath;
  let app: RunningApp;
  let main: Page;
  const folder = tempDir('qv-project-');

  beforeAll(async () => {
    fake = makeFakeAgentPath(['claude']);
    app = await startApp({ env: { PATH: fake.path } });
    main = await app.mainPage();
    await main.setViewportSize({ width: 1280, height: 800 });
    await main.waitForSelector('[data-testid="navbar"]');
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    fake?.cleanup();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('types the message into every chosen agent and says it was delivered', async () => {
    const added = (await callBridge(main, 'addProjectPath', folder)) as { value?: { id: string } };
    const projectId = added.value?.id ?? '';
    expect(projectId).not.toBe('');
    const ids: string[] = [];
    for (const name of ['North', 'South']) {
      const from = Date.now();
      fake.writeScript([
        { type: 'print', text: '> ' },
        { type: 'wait-input', match: 'hello team' },
        { type: 'print', text: '\r\ngot it\r\n> ' },
        { type: 'hang' },
      ]);
      const created = (await callBridge(main, 'createSession', {
        projectId,
        kind: 'claude',
        name,
        color: '#4f8cff',
      })) as { value?: { id: string }; error?: string };
      expect(created.error).toBeUndefined();
      ids.push(created.value?.id ?? '');
      await fake.waitForLog((entry) => entry.time >= from && entry.event === 'start', 20_000);
    }
    await storePanesInRow(main, projectId, ids);
    await main.reload();
    await main.waitForSelector('[data-testid="navbar"]');
    await main.getByRole('button', { name: en('nav.workspace') }).click();
    await main.waitForSelector('[data-testid="pane-grid"]');

    await main.getByRole('button', { name: en('core.shortcut.broadcast') }).click();
    const dialog = main.getByRole('dialog', { name: en('agents.broadcast.title') });
    await dialog.getByRole('textbox', { name: en('agents.broadcast.message') }).fill('hello team');
    fs.mkdirSync(SHOTS, { recursive: true });
    await main.screenshot({ path: path.join(SHOTS, 'broadcast.png') });
    await dialog.getByRole('button', { name: en('agents.broadcast.send', { count: 2 }) }).click();
    await dialog.getByRole('button', { name: en('agents.broadcast.close') }).waitFor();

    await waitFor(() => {
      const typed = fake
        .readLog()
        .filter((entry) => entry.event === 'input' && entry.data.includes('hello team'));
      return typed.length >= 2 ? typed : undefined;
    }, 20_000);
    for (const index of [0, 1])
      await main.locator(`[data-pane-index="${index}"] .xterm-rows`).getByText('got it').waitFor();
  }, 90_000);
});
