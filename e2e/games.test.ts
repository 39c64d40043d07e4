import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translateIn } from '../catalogue/windows/dictionaries.js';
import { type FakeAgentPath, makeFakeAgentPath } from '../core/sessions/testing/fake-path.js';
import { callBridge, en, type RunningApp, removeDir, startApp, tempDir, waitFor } from './harness.js';

// The games corner in the running application: opened from the right panel's games button,
// Breakout played for a moment, and an agent that starts waiting calling the user back from
// the running game to its pane.

const HERE = path.dirname(fileURLToPath(import.meta.url));
const SHOTS = path.resolve(HERE, '../docs/screenshots');

describe('the games corner', () => {
  let fake: FakeAgentPath;
  let app: RunningApp;
  let main: Page;
  let projectId = '';
  let agentId = '';
  const folder = fs.realpathSync(tempDir('qv-e2e-games-'));

  beforeAll(async () => {
    fake = makeFakeAgentPath(['claude']);
    app = await startApp({ env: { PATH: fake.path } });
    main = await app.mainPage();
    await main.setViewportSize({ width: 1024, height: 700 });
    await main.waitForSelector('[data-testid="navbar"]');
    const added = (await callBridge(main, 'addProjectPath', folder)) as { value?: { id: string } };
    projectId = added.value?.id ?? '';
    expect(projectId).not.toBe('');
    await callBridge(main, 'setActiveProject', projectId);
    await main.reload();
    await main.waitForSelector('[data-testid="navbar"]');
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    fake?.cleanup();
    removeDir(folder);
  });

  const gamesButton = async (code: 'en' | 'de' | 'ru' = 'en') => {
    await main.getByRole('button', { name: translateIn(code, 'nav.workspace') }).click();
    return main
      .getByRole('navigation', { name: translateIn(code, 'core.shortcut.group.rightPanel') })
      .getByRole('button', { name: translateIn(code, 'games.title'), exact: true });
  };
  const overlayTitle = () => main.locator('.qv-games-overlay-title');

  it('opens from the right panel, plays Breakout, and an agent that starts waiting calls the user to its pane', async () => {
    await main
      .getByRole('button', { name: en('feedback.consent.decline') })
      .click({ timeout: 5000 })
      .catch(() => undefined);
    fake.writeScript([
      { type: 'print', text: 'ready\n' },
      { type: 'claude-hook', event: 'UserPromptSubmit', payload: { prompt: 'build it' } },
      { type: 'wait-input', match: 'stop' },
      { type: 'print', text: 'all done, over to you\n' },
      { type: 'claude-hook', event: 'Stop' },
      { type: 'hang' },
    ]);
    const created = (await callBridge(main, 'createSession', {
      projectId,
      kind: 'claude',
      name: 'Builder',
      color: '#4f8cff',
    })) as { value?: { id: string }; error?: string };
    expect(created.error).toBeUndefined();
    agentId = created.value?.id ?? '';
    await fake.waitForLog((entry) => entry.event === 'start', 20_000);

    await (await gamesButton()).click();
    const dialog = main.getByRole('dialog', { name: en('games.title') });
    await dialog.waitFor();
    const strip = main.getByRole('region', { name: en('cloud.watch.strip') });
    await strip.getByText('Builder').waitFor();
    await waitFor(async () =>
      (await strip.locator('.qv-watch-agent').getAttribute('data-need')) === 'working' ? true : undefined,
    );
    await main.locator('.qv-games-card[data-game="breakout"]').waitFor();
    await main.screenshot({ path: path.join(SHOTS, 'games-list-en.png') });

    await main.locator('.qv-games-card[data-game="breakout"]').click();
    await overlayTitle()
      .filter({ hasText: en('games.breakout.name') })
      .waitFor();
    await main.keyboard.press(' ');
    await overlayTitle().waitFor({ state: 'detached' });
    await main.keyboard.press(' ');
    await main.keyboard.down('ArrowLeft');
    await main.waitForTimeout(400);
    await main.keyboard.up('ArrowLeft');
    await main.waitForTimeout(400);
    await main.screenshot({ path: path.join(SHOTS, 'games-breakout-en.png') });

    // The agent finishes its turn and waits: the banner calls, the game pauses.
    await callBridge(main, 'writeSession', { sessionId: agentId, data: 'stop\r' });
    const banner = main.getByRole('alert').filter({ hasText: 'Builder' });
    await banner.waitFor({ timeout: 20_000 });
    await overlayTitle()
      .filter({ hasText: en('games.paused') })
      .waitFor();
    await banner.getByRole('button', { name: en('cloud.watch.go') }).click();
    await dialog.waitFor({ state: 'detached' });
    await main.locator(`.qv-terminal[data-session="${agentId}"]`).waitFor();
  }, 120_000);

  it.each(['de', 'ru'] as const)(
    'shows the list and Breakout in %s',
    async (code) => {
      await main.evaluate(async (value) => {
        await globalThis.quorvanel.setLanguage(value);
        localStorage.setItem('quorvanel-language', JSON.stringify(value));
      }, code);
      await main.reload();
      await main.waitForSelector('[data-testid="navbar"]');
      await (await gamesButton(code)).click();
      await main.getByRole('dialog', { name: translateIn(code, 'games.title') }).waitFor();
      await main.locator('.qv-games-card[data-game="breakout"]').waitFor();
      await main.screenshot({ path: path.join(SHOTS, `games-list-${code}.png`) });
      await main.locator('.qv-games-card[data-game="breakout"]').click();
      await overlayTitle()
        .filter({ hasText: translateIn(code, 'games.breakout.name') })
        .waitFor();
      await main.screenshot({ path: path.join(SHOTS, `games-breakout-${code}.png`) });
      await main.keyboard.press('Escape');
    },
    40_000,
  );
});
