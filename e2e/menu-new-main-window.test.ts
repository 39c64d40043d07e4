import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeAgentPath, makeFakeAgentPath } from '../core/sessions/testing/fake-path.js';
import { callBridge, type RunningApp, removeDir, startApp, tempDir } from './harness.js';

// A menu item chosen in an agent's own window while no main window is open: the main window is
// made anew, and the action runs there once its page listens, rather than being sent before.

describe('a menu action while only an agent window is open', () => {
  let fake: FakeAgentPath;
  let app: RunningApp;
  const folder = tempDir('qv-project-');

  beforeAll(async () => {
    fake = makeFakeAgentPath(['claude'], {
      steps: [{ type: 'print', text: 'fake agent ready\n' }, { type: 'hang' }],
    });
    app = await startApp({ env: { PATH: fake.path } });
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    fake?.cleanup();
    removeDir(folder);
  });

  it('runs in the main window it makes', async () => {
    const main = await app.mainPage();
    await main.waitForSelector('[data-testid="navbar"]');
    const added = (await callBridge(main, 'addProjectPath', folder)) as { value: { id: string } };
    const created = (await callBridge(main, 'createSession', {
      projectId: added.value.id,
      kind: 'claude',
      name: 'Builder',
      color: '#4f8cff',
    })) as { value: { id: string } };
    expect(await callBridge(main, 'openAgentWindow', created.value.id)).toEqual({ value: undefined });
    const own = await app.pageWhere((url) => url.searchParams.get('view') === 'agent');
    await own.getByText('Builder').first().waitFor();
    // The menu the main window sent offers the palette to every window.
    await expect
      .poll(async () => JSON.stringify(((await callBridge(own, 'appMenu')) as { value: unknown }).value))
      .toContain('action:palette');
    await main.close();
    // The new main window's page takes its time to draw, as on a busy machine: its code
    // arrives a moment after the page itself has loaded.
    const context = app.browser.contexts()[0];
    await context.route(/\/assets\/App-[^/]*\.js$/, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });

    expect(await callBridge(own, 'chooseMenuItem', 'action:palette')).toEqual({ value: {} });
    const reopened = await app.mainPage();
    await reopened.waitForSelector('[data-testid="navbar"]');
    await reopened.waitForSelector('dialog[open].qv-palette, dialog[open] .qv-palette', { timeout: 15_000 });
  }, 60_000);
});
