import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type FakeAgentLogEntry,
  type FakeAgentPath,
  type FakeAgentStep,
  makeFakeAgentPath,
} from '../core/sessions/testing/fake-path.js';
import { callBridge, en, type RunningApp, startApp, tempDir } from './harness.js';

// A group of three fake agents made a team, watched in the real app's team view: the roster,
// the chart and the feed follow the agents as they really start and stop working, an agent's
// details open, and an approval one of them asks for is answered from the attention strip.

const SHOTS = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../docs/screenshots');

type Answer<T> = { value?: T; error?: string };

describe('the live team view', () => {
  const project = tempDir('qv-team-view-');
  let fake: FakeAgentPath;
  let app: RunningApp;
  let main: Page;
  const ids: Record<string, string> = {};

  const since = (from: number, test: (entry: FakeAgentLogEntry) => boolean) =>
    fake.waitForLog((entry) => entry.time >= from && test(entry), 30_000);

  beforeAll(async () => {
    fake = makeFakeAgentPath(['claude']);
    app = await startApp({ env: { PATH: fake.path } });
    main = await app.mainPage();
    await main.setViewportSize({ width: 1440, height: 900 });
    const projectId =
      ((await callBridge(main, 'addProjectPath', project)) as Answer<{ id: string }>).value?.id ?? '';
    const groupId =
      ((await callBridge(main, 'createGroup', projectId, 'Shop')) as Answer<{ id: string }>).value?.id ?? '';
    const scripts: Record<string, FakeAgentStep[]> = {
      // The manager waits for the team's task, works on it for a while and then waits again.
      Ada: [
        { type: 'print', text: '> ' },
        { type: 'wait-input', match: 'Build the shop' },
        { type: 'claude-hook', event: 'UserPromptSubmit', payload: { prompt: 'Build the shop' } },
        { type: 'sleep', ms: 4000 },
        { type: 'claude-hook', event: 'Stop' },
        { type: 'hang' },
      ],
      // The developer asks whether it may go on.
      Bob: [
        { type: 'print', text: 'about to edit src/cart.ts\n' },
        { type: 'menu', question: 'Do you want to proceed?', options: ['Yes', 'No'] },
        { type: 'print', text: 'editing\n> ' },
        { type: 'hang' },
      ],
      Cyd: [{ type: 'print', text: '> ' }, { type: 'hang' }],
    };
    for (const [name, steps] of Object.entries(scripts)) {
      const from = Date.now();
      fake.writeScript(steps);
      const created = (await callBridge(main, 'createSession', {
        projectId,
        groupId,
        kind: 'claude',
        name,
        color: '#4f8cff',
      })) as Answer<{ id: string }>;
      ids[name] = created.value?.id ?? '';
      // The agent has read its script before the next one is written.
      await since(
        from,
        (entry) => entry.event === 'start' && entry.argv.join(' ').includes(ids[name] ?? '-'),
      );
    }
    const saved = (await callBridge(main, 'saveTeam', groupId, {
      members: [
        { sessionId: ids.Ada, role: 'manager', title: '', instructions: 'Split the work.' },
        { sessionId: ids.Bob, role: 'member', title: 'Developer', template: 'developer', instructions: '' },
        { sessionId: ids.Cyd, role: 'member', title: 'Tester', template: 'tester', instructions: '' },
      ],
      handoffs: [{ from: ids.Bob, to: ids.Cyd }],
    })) as Answer<unknown>;
    expect(saved.error).toBeUndefined();
    await main.reload();
    await main.waitForSelector('[data-testid="navbar"]');
    // The first start asks about usage data; answered, it leaves the page its whole height.
    await main.getByRole('button', { name: en('feedback.consent.decline') }).click();
    await main.getByRole('button', { name: en('nav.workspace') }).click();
    await main.locator('.qv-bucket-head', { hasText: 'Shop' }).hover();
    await main.getByRole('button', { name: en('misc.groups.teamOne', { name: 'Shop' }) }).click();
    await main.getByTestId('team-view').waitFor();
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    fake?.cleanup();
    fs.rmSync(project, { recursive: true, force: true });
  });

  const rowOf = (name: string): Locator => main.locator(`.qv-tv-row[data-member="${ids[name]}"]`);
  const cardOf = (name: string): Locator =>
    main.locator(`.react-flow__node[data-id="${ids[name]}"] .qv-member-card`);

  it('answers an agent’s approval from the attention strip', async () => {
    const strip = main.getByRole('region', { name: en('misc.team.view.attention') });
    const item = strip.locator(`[data-member="${ids.Bob}"]`);
    await item.waitFor({ timeout: 30_000 });
    expect(await item.textContent()).toContain(en('misc.team.view.permissionFrom', { name: 'Bob' }));
    await expect.poll(() => rowOf('Bob').getAttribute('data-status')).toBe('approval');
    const from = Date.now() - 60_000;
    await item.getByRole('button', { name: en('core.common.approve'), exact: true }).click();
    await since(from, (entry) => entry.event === 'menu' && entry.option === 'Yes');
    await item.waitFor({ state: 'detached', timeout: 20_000 });
  }, 60_000);

  it('follows the manager as it takes the team’s task, works and finishes', async () => {
    const view = main.getByTestId('team-view');
    const box = view.getByRole('textbox', { name: en('misc.team.view.message') });
    await box.fill('Build the shop');
    await view.getByRole('button', { name: en('misc.team.view.sendTeam') }).click();
    // The task lands in the feed as the user's message to the manager.
    const feed = main.getByTestId('team-feed');
    await expect.poll(() => feed.textContent(), { timeout: 20_000 }).toContain('Build the shop');
    await expect.poll(() => rowOf('Ada').getAttribute('data-status'), { timeout: 30_000 }).toBe('working');
    await expect.poll(() => cardOf('Ada').getAttribute('class')).toContain('is-working');
    // The briefing the team's first task brings keeps the others busy for a moment too.
    expect(await main.getByTestId('team-state').getAttribute('class')).toContain('is-busy');
    fs.mkdirSync(SHOTS, { recursive: true });
    await main.screenshot({ path: path.join(SHOTS, 'team-view.png') });

    // The manager's turn ends: its card and row say so and the strip offers its summary.
    await expect
      .poll(() => rowOf('Ada').getAttribute('data-status'), { timeout: 30_000 })
      .toBe('needs-input');
    await expect.poll(() => cardOf('Ada').getAttribute('class')).toContain('is-waiting');
    const done = main.locator('.qv-tv-alert.is-done');
    await done.waitFor();
    expect(await done.textContent()).toContain(en('misc.team.view.managerDone', { name: 'Ada' }));
  }, 90_000);

  it('opens the team builder from the view’s edit button', async () => {
    await main
      .getByTestId('team-view')
      .getByRole('button', { name: en('misc.team.view.edit') })
      .click();
    const builder = main.getByRole('dialog');
    await builder.waitFor();
    await builder.press('Escape');
    await builder.waitFor({ state: 'detached' });
  }, 30_000);

  it('opens an agent’s details from its card', async () => {
    await main.locator(`.react-flow__node[data-id="${ids.Ada}"]`).click();
    const detail = main.getByTestId('agent-detail');
    await detail.waitFor();
    expect(await detail.getAttribute('data-member')).toBe(ids.Ada);
    const messages = detail.locator('.qv-tv-messages li');
    await expect.poll(() => messages.first().textContent()).toContain(en('misc.team.view.fromYou'));
    expect(await messages.first().textContent()).toContain('Build the shop');
    // Its terminal face shows the agent's real terminal.
    await detail.getByRole('tab', { name: en('misc.team.view.terminalTab') }).click();
    await detail.locator(`.qv-terminal[data-session="${ids.Ada}"] .xterm-rows`).waitFor();
    await detail.getByRole('tab', { name: en('misc.team.view.details') }).click();
    await main.getByRole('button', { name: en('misc.team.view.backToTeam') }).click();
    await main.getByTestId('team-roster').waitFor();
  }, 60_000);
});
