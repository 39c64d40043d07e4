import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeAgentPath, makeFakeAgentPath } from '../core/sessions/testing/fake-path.js';
import { callBridge, clickClosing, en, type RunningApp, removeDir, startApp, tempDir } from './harness.js';

// The main window closed while an agent's own window stays open: "Move to workspace" makes the
// main window anew, and the window that opens shows that agent, not just the last project.

describe('docking an agent back into a main window that was closed', () => {
  let fake: FakeAgentPath;
  let app: RunningApp;
  const folders = [tempDir('qv-project-'), tempDir('qv-project-')];

  beforeAll(async () => {
    fake = makeFakeAgentPath(['claude'], {
      steps: [{ type: 'print', text: 'fake agent ready\n' }, { type: 'hang' }],
    });
    app = await startApp({ env: { PATH: fake.path } });
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    fake?.cleanup();
    for (const dir of folders) removeDir(dir);
  });

  it('opens the main window on the agent the user moved back', async () => {
    const main = await app.mainPage();
    const [withAgent, other] = await Promise.all(
      folders.map(async (folder) => {
        const added = (await callBridge(main, 'addProjectPath', folder)) as { value: { id: string } };
        return added.value.id;
      }),
    );
    const created = (await callBridge(main, 'createSession', {
      projectId: withAgent,
      kind: 'claude',
      name: 'Builder',
      color: '#4f8cff',
    })) as { value: { id: string } };
    const id = created.value.id;
    // The user is on the other project, and the agent's own window is the last one left.
    expect(await callBridge(main, 'setActiveProject', other)).toEqual({ value: undefined });
    await main.reload();
    await main.waitForSelector('[data-testid="navbar"]');
    expect(await callBridge(main, 'openAgentWindow', id)).toEqual({ value: undefined });
    const own = await app.pageWhere((url) => url.searchParams.get('view') === 'agent');
    await own.getByText('Builder').first().waitFor();
    await main.close();

    await clickClosing(own, own.getByRole('button', { name: en('core.agentWindow.dock') }));
    const reopened = await app.mainPage();
    await reopened.waitForSelector('[data-testid="navbar"]');
    await reopened.locator('[data-pane-index]').filter({ hasText: 'Builder' }).first().waitFor();
    const state = (await callBridge(reopened, 'getState')) as { value: { activeProjectId?: string } };
    expect(state.value.activeProjectId).toBe(withAgent);
  }, 60_000);
});
