import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translateIn } from '../catalogue/windows/dictionaries.js';
import {
  hasKeyringTools,
  type PrivateKeyring,
  startPrivateKeyring,
} from '../core/cloud/testing/private-keyring.js';
import { type StandInCloud, startStandInCloud } from '../core/cloud/testing/stand-in-server.js';
import { prepareRealCliHome, realCli, realCliBin } from '../core/sessions/testing/real-cli-home.js';
import { type ScriptedModel, startScriptedModel } from '../core/sessions/testing/scripted-model.js';
import { callBridge, en, type RunningApp, removeDir, startApp, tempDir, waitFor } from './harness.js';
import { findOverflows } from './layout-check.js';

// A project's kanban board in the running application against the stand-in cloud service: the
// project is linked by creating its cloud project, a card is added and moved between lists with
// the keyboard, and the card handed to a new agent starts a real Claude Code whose first turn to
// the scripted model carries the card; the board, a card and the team panel are pictured at
// 1024×700 in three languages.

const SHOTS = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../docs/screenshots');
const program = realCli('claude');

interface Answer<T> {
  value?: T;
  error?: string;
}

describe.skipIf(!hasKeyringTools || !program)('the kanban board in the running application', () => {
  let cloud: StandInCloud;
  let keyring: PrivateKeyring;
  let model: ScriptedModel;
  let app: RunningApp | undefined;
  let main: Page;
  let home = '';
  let folder = '';
  let projectId = '';
  let boardId = '';
  const lists = () => (boardId ? cloud.kanban.columns(boardId) : []);
  const listNamed = (name: string) => main.locator('.qv-kanban-list', { hasText: name }).first();

  const openKanban = async () => {
    await main.getByTestId('navbar').getByRole('button', { name: 'Kanban', exact: true }).click();
  };

  beforeAll(async () => {
    cloud = await startStandInCloud({ twoFactor: false });
    keyring = await startPrivateKeyring();
    model = await startScriptedModel();
    home = tempDir('qv-e2e-kanban-home-');
    folder = fs.realpathSync(tempDir('qv-e2e-kanban-project-'));
    execFileSync('git', ['init', '-q', '-b', 'main', folder]);
    fs.writeFileSync(
      path.join(folder, 'cart.js'),
      'export const round = (n) => Math.round(n * 100) / 100;\n',
    );
    const env = prepareRealCliHome(home, 'claude', model.url, [folder]);
    const PATH = [realCliBin() as string, path.dirname(process.execPath), '/usr/bin', '/bin'].join(
      path.delimiter,
    );
    app = await startApp({ env: { ...env, PATH, QUORVANEL_SERVER_URL: cloud.url, ...keyring.env } });
    main = await app.mainPage();
    await main.setViewportSize({ width: 1024, height: 700 });
    fs.mkdirSync(SHOTS, { recursive: true });
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    await model?.close();
    await cloud?.close();
    await keyring?.stop();
    for (const dir of [home, folder]) if (dir) removeDir(dir);
  });

  it('links the project by creating its cloud project, with the board and its lists', async () => {
    expect(await callBridge(main, 'cloudSignIn', cloud.user.email, cloud.user.password)).toMatchObject({
      value: {},
    });
    const added = (await callBridge(main, 'addProjectPath', folder)) as Answer<{ id: string; name: string }>;
    projectId = added.value?.id ?? '';
    expect(projectId).not.toBe('');
    await callBridge(main, 'setActiveProject', projectId);
    // The window takes the active project from its first read of the state, which a busy machine
    // can finish before the project was added: it reads the state again.
    await main.reload();
    await main.waitForSelector('[data-testid="navbar"]');
    await main.getByRole('button', { name: en('feedback.consent.decline') }).click();
    await openKanban();
    const name = added.value?.name ?? '';
    await main.getByRole('button', { name: en('cloud.kanban.link.create', { name }) }).click();
    // The link is kept on the project, so the board is shown again after a reload.
    await expect
      .poll(async () => {
        const state = (await callBridge(main, 'getState')) as Answer<{
          projects: { id: string; cloud?: { boardId?: string } }[];
        }>;
        return state.value?.projects.find((project) => project.id === projectId)?.cloud?.boardId ?? '';
      })
      .not.toBe('');
    const state = (await callBridge(main, 'getState')) as Answer<{
      projects: { id: string; cloud?: { boardId: string } }[];
    }>;
    boardId = state.value?.projects.find((project) => project.id === projectId)?.cloud?.boardId ?? '';
    expect(lists().map((list) => list.syncKey)).toContain('in_progress');
    for (const list of lists()) await listNamed(list.name).waitFor();
  }, 90_000);

  it('adds a card and moves it to the next list and back with the keyboard', async () => {
    const [todo, doing] = lists();
    if (!todo || !doing) throw new Error('the board has no lists');
    await listNamed(todo.name)
      .getByRole('button', { name: en('cloud.kanban.card.add') })
      .click();
    const composer = main.getByRole('textbox', { name: en('cloud.kanban.card.title_placeholder') });
    await composer.fill('Round the cart total to cents');
    await composer.press('Enter');
    await expect
      .poll(() => cloud.kanban.cardsIn(todo.id).map((card) => card.title))
      .toEqual(['Round the cart total to cents']);
    const tile = main.getByRole('button', { name: 'Round the cart total to cents', exact: true });
    await tile.waitFor();
    await tile.focus();
    await main.keyboard.press('Alt+ArrowRight');
    await expect
      .poll(() => cloud.kanban.cardsIn(doing.id).map((card) => card.title))
      .toEqual(['Round the cart total to cents']);
    await listNamed(doing.name).getByRole('button', { name: 'Round the cart total to cents' }).waitFor();
    // The focus follows the card, so the next key moves it on from where it now stands.
    await main.keyboard.press('Alt+ArrowLeft');
    await expect.poll(() => cloud.kanban.cardsIn(todo.id).length).toBe(1);
    await listNamed(todo.name).getByRole('button', { name: 'Round the cart total to cents' }).waitFor();
  }, 60_000);

  it.each(['en', 'de', 'ru'] as const)(
    'pictures the board, a card and the team panel at 1024×700 in %s',
    async (code) => {
      await main.evaluate(async (value) => {
        await globalThis.quorvanel.setLanguage(value);
        localStorage.setItem('quorvanel-language', JSON.stringify(value));
      }, code);
      await main.reload();
      await main.waitForSelector('[data-testid="navbar"]');
      await openKanban();
      const [todo] = lists();
      await listNamed(todo?.name ?? '')
        .getByRole('button', { name: 'Round the cart total to cents' })
        .waitFor();
      await main
        .getByRole('searchbox', { name: translateIn(code, 'cloud.kanban.search') })
        .first()
        .waitFor();
      expect(await findOverflows(main, '.qv-kanban-bar')).toEqual([]);
      // The navbar keeps its switches, Kanban among them, inside the window.
      expect(await main.getByTestId('navbar').evaluate((bar) => bar.scrollWidth <= bar.clientWidth + 1)).toBe(
        true,
      );
      await main.screenshot({ path: path.join(SHOTS, `kanban-board-${code}-1024x700.png`) });
      await main.getByRole('button', { name: 'Round the cart total to cents' }).click();
      const dialog = main.locator('.qv-card-modal');
      await dialog.getByRole('button', { name: translateIn(code, 'cloud.card.new_agent_start') }).waitFor();
      await main.screenshot({ path: path.join(SHOTS, `kanban-card-${code}-1024x700.png`) });
      await dialog
        .getByRole('button', { name: translateIn(code, 'cloud.common.close') })
        .first()
        .click();
      await dialog.waitFor({ state: 'detached' });
      // The team chip of the status bar opens the organisation's team panel.
      await main.getByTestId('team-chip').click();
      const tabs = main.locator('.qv-team-tabs');
      await tabs.getByRole('tab', { name: translateIn(code, 'cloud.team.tab.live') }).waitFor();
      await main.screenshot({ path: path.join(SHOTS, `team-panel-${code}-1024x700.png`) });
      await main.keyboard.press('Escape');
      await tabs.waitFor({ state: 'detached' });
    },
    60_000,
  );

  it('hands the card to a new agent: a real Claude Code gets the card as its task', async () => {
    await main.evaluate(async () => {
      await globalThis.quorvanel.setLanguage('en');
      localStorage.setItem('quorvanel-language', JSON.stringify('en'));
    });
    await main.reload();
    await main.waitForSelector('[data-testid="navbar"]');
    await openKanban();
    const doing = lists().find((list) => list.syncKey === 'in_progress');
    const card = cloud.kanban.cardsIn(lists()[0]?.id ?? '')[0];
    if (!doing || !card) throw new Error('no card to hand over');
    model.script({ kind: 'text', text: 'Rounded the total to cents.' });
    await main.getByRole('button', { name: 'Round the cart total to cents' }).click();
    const dialog = main.locator('.qv-card-modal');
    await dialog.getByRole('button', { name: en('cloud.card.new_agent_start') }).click();
    // The agent is named for the card and starts in the project.
    const agent = await waitFor(async () => {
      const state = (await callBridge(main, 'getState')) as Answer<{
        sessions: { id: string; name: string; kind: string; projectId: string }[];
      }>;
      return state.value?.sessions.find((session) => session.projectId === projectId);
    }, 30_000);
    expect(agent).toMatchObject({ kind: 'claude', name: expect.stringContaining('Round the cart total') });
    // The card moves to the list agents work in, with the robot's note of who took it.
    await expect.poll(() => cloud.kanban.cardsIn(doing.id).map((one) => one.id)).toEqual([card.id]);
    await expect
      .poll(() => cloud.kanban.comments(card.id).map((comment) => comment.body))
      .toEqual([expect.stringMatching(/^🤖 /)]);
    // Its first turn to the model carries the card.
    const asked = await waitFor(
      () => model.requests.find((request) => request.text.includes('Round the cart total to cents')),
      150_000,
    );
    expect(asked.text).toContain('Round the cart total to cents');
  }, 240_000);

  it.each(['de', 'ru', 'en'] as const)(
    "hands the agent's work to the team from its pane, pictured at 1024×700 in %s",
    async (code) => {
      await main.evaluate(async (value) => {
        await globalThis.quorvanel.setLanguage(value);
        localStorage.setItem('quorvanel-language', JSON.stringify(value));
      }, code);
      await main.reload();
      await main.waitForSelector('[data-testid="navbar"]');
      await main
        .getByTestId('navbar')
        .getByRole('button', { name: translateIn(code, 'nav.workspace'), exact: true })
        .click();
      const pane = main.locator('[data-pane-index="0"]');
      await pane.waitFor();
      const label = translateIn(code, 'agents.pane.handoff');
      const button = pane.getByRole('button', { name: label, exact: true });
      if ((await button.count()) > 0 && (await button.first().isVisible())) await button.first().click();
      else {
        await pane
          .getByRole('button', { name: translateIn(code, 'agents.paneActions.options') })
          .first()
          .click();
        await main.getByRole('menuitem', { name: label }).click();
      }
      const submit = main.getByRole('button', { name: translateIn(code, 'cloud.handoff.submit_board') });
      await submit.waitFor({ timeout: 90_000 });
      await expect.poll(() => submit.isEnabled()).toBe(true);
      expect(await findOverflows(main, 'dialog[open]')).toEqual([]);
      await main.screenshot({ path: path.join(SHOTS, `handoff-${code}-1024x700.png`) });
      if (code !== 'en') {
        await main.getByRole('button', { name: translateIn(code, 'cloud.common.cancel') }).click();
        await submit.waitFor({ state: 'detached' });
        return;
      }
      // The work goes to the board's to-do list as a card of its own, and the pane says so.
      const todo = lists().find((list) => list.syncKey === 'todo');
      await submit.click();
      await main.getByText(en('agents.pane.handedOff')).first().waitFor();
      expect(cloud.kanban.cardsIn(todo?.id ?? '').map((card) => card.title)).toContainEqual(
        expect.stringMatching(/^Handoff: /),
      );
    },
    120_000,
  );
});
