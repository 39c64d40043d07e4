// One agent of a kind in the first pane of a real main window, as the real-CLI benchmarks use
// it: its project added, its pane shown, and its composer and status at hand.
import type { Page } from 'playwright-core';
import { callBridge, en, storePanesInRow } from '../../e2e/harness.js';

export async function agentInPane(main: Page, folder: string, kind: string) {
  await main.setViewportSize({ width: 1280, height: 800 });
  const added = (await callBridge(main, 'addProjectPath', folder)) as { value: { id: string } };
  const created = (await callBridge(main, 'createSession', {
    projectId: added.value.id,
    kind,
    name: 'Bench',
    color: '#4f8cff',
  })) as { value: { id: string } };
  const id = created.value.id;
  await storePanesInRow(main, added.value.id, [id]);
  await main.reload();
  await main.waitForSelector('[data-testid="navbar"]');
  await main.getByRole('button', { name: en('nav.workspace') }).click();
  const pane = main.locator('[data-pane-index="0"]');
  await pane.locator(`.qv-terminal[data-session="${id}"] .xterm-rows`).waitFor({ timeout: 60_000 });
  const composer = pane.getByRole('textbox', { name: en('agents.composer.inputAria', { name: 'Bench' }) });
  const status = async () => {
    const state = (await callBridge(main, 'getState')) as {
      value: { sessions: { id: string; status: string }[] };
    };
    return state.value.sessions.find((session) => session.id === id)?.status;
  };
  return { id, pane, composer, status };
}
