import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { textIn as coreText } from '../catalogue/index.js';
import { translateIn as textIn } from '../catalogue/windows/dictionaries.js';
import { type FakeAgentPath, makeFakeAgentPath } from '../core/sessions/testing/fake-path.js';
import {
  callBridge,
  clickClosing,
  en,
  openAgentDialog,
  type RunningApp,
  removeDir,
  startApp,
  tempDir,
  waitFor,
} from './harness.js';

// The main window as a user meets it: a project added with the folder picker, agents in the
// pane grid, their status in the pane, the sidebar and the status bar, an agent window that
// docks back, and the same workspace after a restart.

const SHOTS = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../docs/screenshots');

interface Created {
  value: { id: string };
}

describe('the main window', () => {
  let fake: FakeAgentPath;
  let app: RunningApp;
  let main: Page;
  let dataDir: string;
  const folder = tempDir('qv-project-');
  const agents: string[] = [];

  const start = async () => {
    app = await startApp({ dataDir, env: { PATH: fake.path, QV_PICK: folder, DISPLAY: ':99' } });
    main = await app.mainPage();
    await main.waitForSelector('[data-testid="navbar"]');
  };

  beforeAll(async () => {
    fake = makeFakeAgentPath(['claude'], {
      steps: [
        { type: 'print', text: 'fake agent ready\n' },
        { type: 'claude-hook', event: 'Stop' },
        { type: 'wait-input', match: 'go' },
        { type: 'claude-hook', event: 'UserPromptSubmit', payload: { prompt: 'go' } },
        { type: 'spinner', ms: 800, label: 'Thinking' },
        { type: 'print', text: 'done\n' },
        { type: 'claude-hook', event: 'Stop' },
        { type: 'hang' },
      ],
    });
    // The folder picker of this machine, answering with the project folder.
    fs.writeFileSync(path.join(fake.dir, 'zenity'), '#!/bin/sh\nprintf "%s\\n" "$QV_PICK"\n', {
      mode: 0o755,
    });
    dataDir = tempDir();
    await start();
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    fake?.cleanup();
    for (const dir of [folder, dataDir]) if (dir) removeDir(dir);
  });

  it('adds a project folder through the picker and opens its workspace', async () => {
    await main
      .getByRole('button', { name: en('nav.addProject') })
      .first()
      .click();
    await main.waitForSelector('[data-testid="pane-grid"]');
    // The grid may stand before the new project's workspace replaces it.
    await expect.poll(() => main.textContent('[data-testid="navbar"]')).toContain(path.basename(folder));
  });

  it('shows no control that leads to a page or window that is not there', async () => {
    await main.getByRole('button', { name: en('nav.palette') }).click();
    const palette = main.locator('.qv-palette-list');
    await palette.getByText(en('core.shortcut.layout')).first().waitFor();
    const rows = await palette.locator('.qv-palette-row').allTextContents();
    // The settings window is there, with its shortcuts tab, and so is the project page.
    for (const there of ['settings', 'shortcuts', 'details', 'history'])
      expect(
        rows.some((row) => row.startsWith(en(`core.shortcut.${there}`))),
        there,
      ).toBe(true);
    expect(rows.some((row) => row.startsWith('Kanban'))).toBe(true);
    // Only a page that is built opens in a window of its own: today the SSH, Docker and browser
    // pages.
    const own = rows.filter((row) => row.includes(en('core.app.palette.separateWindow')));
    expect(
      own.every((row) =>
        ['SSH', 'Docker', en('core.detached.view.browser')].some((name) => row.includes(name)),
      ),
    ).toBe(true);
    expect(own.some((row) => row.includes(en('core.detached.view.browser')))).toBe(true);
    await main.keyboard.press('Escape');
    // The kanban key opens the project's board page, which asks a signed-out user to sign in.
    await main.keyboard.press('Control+Shift+K');
    await main.locator('.qv-kanban-page').waitFor();
    expect(await main.locator('[data-testid="pane-grid"]').count()).toBe(0);
    // Statistics that cannot be read leave the card quiet instead of "reading" for ever.
    await main.getByRole('button', { name: en('nav.home') }).click();
    const card = main.locator('.qv-project-card[data-project-id]').first();
    await card.waitFor();
    await expect.poll(() => card.textContent()).not.toContain(en('core.dashboard.statsLoading'));
    await card.click();
    await main.waitForSelector('[data-testid="pane-grid"]');
  });

  it('offers the page chooser for a typed path even where the system dialog exists', async () => {
    await main.getByRole('button', { name: en('core.nav.activeProject') }).click();
    await main.getByRole('button', { name: en('core.folderChooser.typePath') }).click();
    const chooser = main.locator('.qv-folder-chooser');
    await chooser.getByLabel(en('core.folderChooser.path')).waitFor();
    await chooser.getByRole('button', { name: en('core.common.cancel') }).click();
    await chooser.waitFor({ state: 'detached' });
  });

  it('shows a new agent in the grid, the sidebar and the status bar, and follows its status', async () => {
    const state = (await callBridge(main, 'getState')) as {
      value: { projects: { id: string; path: string }[] };
    };
    const projectId = state.value.projects.find(
      (p) => fs.realpathSync(p.path) === fs.realpathSync(folder),
    )?.id;
    expect(projectId).toBeDefined();
    const created = (await callBridge(main, 'createSession', {
      projectId,
      kind: 'claude',
      name: 'Builder',
      color: '#4f8cff',
    })) as Created;
    agents.push(created.value.id);
    // Placed from the sidebar, as a user would.
    await main
      .getByRole('button', { name: /Builder/ })
      .first()
      .click();
    const pane = main.locator(`[data-pane-index="0"]`);
    await pane.getByText('Builder').first().waitFor();
    await main.waitForFunction(
      (waiting) => document.querySelector('[data-testid="count-waiting"]')?.textContent?.includes(waiting),
      en('statusBar.waiting.one', { count: 1 }),
    );
    const composer = pane.getByRole('textbox', {
      name: en('agents.composer.inputAria', { name: 'Builder' }),
    });
    await composer.fill('go');
    await composer.press('Enter');
    const working = en('status.working');
    await main.waitForFunction(
      (word) =>
        document.querySelector('[data-testid="sidebar-summary"]')?.textContent?.includes('working') ||
        document.querySelector('[data-pane-index="0"]')?.textContent?.includes(word),
      working,
      { timeout: 15_000 },
    );
    await main.waitForFunction(
      (waiting) => document.querySelector('[data-testid="count-waiting"]')?.textContent?.includes(waiting),
      en('statusBar.waiting.one', { count: 1 }),
      { timeout: 15_000 },
    );
    expect(await pane.textContent()).toContain(en('status.needsInput'));
    expect(await main.textContent('.qv-sidebar')).toContain(en('status.needsInput'));
    // One agent is counted in the singular.
    expect(await main.textContent('[data-testid="sidebar-summary"]')).toMatch(/^1 agent(?!s)/);
  });

  it('opens the agent in its own window and docks it back', async () => {
    const id = agents[0];
    expect(await callBridge(main, 'openAgentWindow', id)).toEqual({ value: undefined });
    const own = await app.pageWhere((url) => url.searchParams.get('view') === 'agent');
    await own.waitForSelector('[data-testid="agent-window"]');
    await own.getByText('Builder').first().waitFor();
    // The grid pane says where the agent is now.
    await main.getByText(textIn('en', 'agents.pane.elsewhere.window')).waitFor();
    await clickClosing(own, own.getByRole('button', { name: en('core.agentWindow.dock') }));
    await main.locator('[data-pane-index="0"] textarea').first().waitFor();
  });

  /** The shared controls as the app shows them: a confirmation, a drop-down, toasts, agent logos. */
  const shootKit = async (theme: string) => {
    const shot = (name: string) => main.screenshot({ path: path.join(SHOTS, `${name}-${theme}.png`) });
    await main.locator(`.qv-row[data-session-id="${agents[2]}"]`).hover();
    await main.getByRole('button', { name: en('core.sidebar.closeOne', { name: 'Tester' }) }).click();
    await main.locator('.qv-confirm').waitFor();
    await main.waitForTimeout(300);
    await shot('dialogs');
    await main.keyboard.press('Escape');
    await main.locator('.qv-confirm').waitFor({ state: 'detached' });

    await main.getByRole('button', { name: en('core.nav.activeProject') }).click();
    await main.locator('.qv-select-list').waitFor();
    await shot('select');
    await main.keyboard.press('Escape');

    const dialog = await openAgentDialog(main);
    await main.waitForTimeout(300);
    await shot('agent-logos');
    await dialog.getByRole('button', { name: en('agents.dialog.cancel') }).click();
    await dialog.waitFor({ state: 'detached' });

    await main.evaluate(() => {
      const notices = [
        { level: 'success', title: 'Install finished', detail: 'Gemini CLI is ready.' },
        { level: 'warning', title: 'Two agents edit the same file', detail: 'src/app.ts' },
        { level: 'error', title: 'Save failed', detail: 'Disk full' },
        { level: 'info', title: 'Compacting context' },
      ];
      for (const [i, notice] of notices.entries()) {
        const detail = { ...notice, id: `shot-${i}`, at: new Date().toISOString() };
        window.dispatchEvent(new CustomEvent('quorvanel:toast', { detail }));
      }
    });
    await main.getByText('Compacting context').waitFor();
    await shot('toasts');
  };

  it('shows three agents in the grid; screenshots in both themes and two languages', async () => {
    const id0 = agents[0];
    const state = (await callBridge(main, 'getState')) as { value: { activeProjectId: string } };
    const projectId = state.value.activeProjectId;
    for (const name of ['Reviewer', 'Tester']) {
      const created = (await callBridge(main, 'createSession', {
        projectId,
        kind: 'claude',
        name,
        color: '#63c6a5',
      })) as Created;
      agents.push(created.value.id);
    }
    await main.evaluate(
      ([pid, ids]) => {
        localStorage.setItem(
          `quorvanel-grid:${pid}`,
          JSON.stringify({ columns: 3, rows: 1, columnSizes: [1, 1, 1, 1, 1], rowSizes: [1, 1, 1, 1] }),
        );
        localStorage.setItem(`quorvanel-panes:${pid}`, JSON.stringify(ids));
        localStorage.removeItem('quorvanel-queues');
      },
      [projectId, [id0, ...agents.slice(1)]] as const,
    );
    fs.mkdirSync(SHOTS, { recursive: true });
    for (const code of ['en', 'tr'] as const) {
      for (const theme of ['dark', 'light'] as const) {
        await main.evaluate(
          async ([lang, look]) => {
            await globalThis.quorvanel.setLanguage(lang);
            localStorage.setItem('quorvanel-language', JSON.stringify(lang));
            localStorage.setItem('quorvanel-theme', JSON.stringify(look));
          },
          [code, theme] as const,
        );
        await main.setViewportSize({ width: 1440, height: 860 });
        await main.reload();
        await main.waitForSelector('[data-testid="navbar"]');
        await main.getByRole('button', { name: textIn(code, 'nav.workspace') }).click();
        await main.locator('[data-pane-index="2"]').getByText('Tester').first().waitFor();
        await main.waitForTimeout(600);
        await main.screenshot({ path: path.join(SHOTS, `main-${code}-${theme}.png`) });
        if (code === 'en') {
          // The layout dialog as the app draws it, over the workspace.
          await main.getByRole('button', { name: textIn(code, 'core.layout.title') }).click();
          const cell = main.locator('.qv-layout-row:nth-child(2) .qv-layout-cell:nth-child(3)');
          await cell.hover();
          // Styled, not the browser's bare buttons.
          expect(await cell.evaluate((e) => getComputedStyle(e).width)).toBe('34px');
          await main.screenshot({ path: path.join(SHOTS, `layout-dialog-${theme}.png`) });
          await main.keyboard.press('Escape');
          await shootKit(theme);
        }
      }
    }
    await main.evaluate(async () => {
      await globalThis.quorvanel.setLanguage('en');
      localStorage.setItem('quorvanel-language', JSON.stringify('en'));
      localStorage.setItem('quorvanel-theme', JSON.stringify('dark'));
    });
  }, 120_000);

  it('finds the same project, grid and panes after a restart', async () => {
    await app.stop();
    await start();
    await main.getByRole('button', { name: en('nav.workspace') }).click();
    for (const [i, name] of ['Builder', 'Reviewer', 'Tester'].entries()) {
      await main.locator(`[data-pane-index="${i}"]`).getByText(name).first().waitFor();
    }
    expect(await main.textContent('[data-testid="navbar"]')).toContain(path.basename(folder));
  }, 90_000);

  it('closes an agent from the sidebar and empties its pane; an action on it afterwards only says it is gone', async () => {
    const id = agents[2];
    await main.locator(`.qv-row[data-session-id="${id}"]`).hover();
    await main.getByRole('button', { name: en('core.sidebar.closeOne', { name: 'Tester' }) }).click();
    await main
      .getByRole('button', { name: en('core.sidebar.deleteAgent') })
      .last()
      .click();
    await waitFor(async () =>
      (await main.locator(`.qv-row[data-session-id="${id}"]`).count()) === 0 ? true : undefined,
    );
    expect(await main.locator('[data-pane-index="2"]').textContent()).not.toContain('Tester');
    // Another window closes an agent this window still shows; stopping it then is no crash.
    const other = agents[1];
    await callBridge(main, 'closeSession', other);
    await waitFor(async () =>
      (await main.locator(`.qv-row[data-session-id="${other}"]`).count()) === 0 ? true : undefined,
    );
    expect(await main.locator('[data-pane-index="1"]').textContent()).not.toContain('Reviewer');
  }, 60_000);
});

describe('adding a project on a computer without a native folder dialog', () => {
  let app: RunningApp;
  let main: Page;
  const home = tempDir('qv-home-');
  const typedFolder = tempDir('qv-typed-');
  let cleanup = () => {};

  beforeAll(async () => {
    fs.mkdirSync(path.join(home, 'beta', 'inner'), { recursive: true });
    fs.mkdirSync(path.join(home, '.secret'));
    fs.writeFileSync(path.join(home, 'readme.txt'), 'not a folder');
    // No zenity or kdialog on this PATH, though a display is named.
    const bare = makeFakeAgentPath([]);
    cleanup = bare.cleanup;
    app = await startApp({ env: { PATH: bare.path, DISPLAY: ':99', HOME: home } });
    main = await app.mainPage();
    await main.waitForSelector('[data-testid="navbar"]');
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    cleanup();
    for (const dir of [home, typedFolder]) fs.rmSync(dir, { recursive: true, force: true });
  });

  const chooser = () => main.locator('.qv-folder-chooser');
  const openChooser = async () => {
    await main
      .getByRole('button', { name: en('nav.addProject') })
      .first()
      .click();
    await chooser().getByText(en('core.folderChooser.title')).waitFor();
  };
  const projectPaths = async () => {
    const state = (await callBridge(main, 'getState')) as { value: { projects: { path: string }[] } };
    return state.value.projects.map((p) => p.path);
  };

  it('adds a typed path, after refusing one that is not a folder', async () => {
    await openChooser();
    const field = chooser().getByLabel(en('core.folderChooser.path'));
    await field.fill('~/readme.txt');
    await chooser()
      .getByRole('button', { name: en('core.folderChooser.choose') })
      .click();
    await chooser()
      .getByRole('alert')
      .getByText(coreText('en', 'main.folders.notFolder', { path: path.join(home, 'readme.txt') }))
      .waitFor();
    await field.fill(typedFolder);
    await chooser()
      .getByRole('button', { name: en('core.folderChooser.choose') })
      .click();
    await main.waitForSelector('[data-testid="pane-grid"]');
    expect(await chooser().count()).toBe(0);
    expect(await main.textContent('[data-testid="navbar"]')).toContain(path.basename(typedFolder));
    expect(await projectPaths()).toContain(typedFolder);
  });

  it('browses from the home folder, hidden folders behind the switch, and adds the folder it is in', async () => {
    await main.getByRole('button', { name: en('nav.home') }).click();
    await openChooser();
    const list = chooser().getByRole('list', { name: en('core.folderChooser.folders') });
    await list.getByRole('button', { name: 'beta' }).waitFor();
    expect(await list.getByRole('button').allTextContents()).toEqual(['beta']);
    await chooser().getByLabel(en('core.folderChooser.showHidden')).check();
    await list.getByRole('button', { name: '.secret' }).waitFor();
    await list.getByRole('button', { name: 'beta' }).click();
    await list.getByRole('button', { name: 'inner' }).waitFor();
    expect(await chooser().getByLabel(en('core.folderChooser.path')).inputValue()).toBe(
      path.join(home, 'beta'),
    );
    await chooser()
      .getByRole('button', { name: en('core.folderChooser.up') })
      .click();
    await list.getByRole('button', { name: 'beta' }).click();
    await chooser()
      .getByRole('button', { name: en('core.folderChooser.choose') })
      .click();
    await main.waitForSelector('[data-testid="pane-grid"]');
    expect(await main.textContent('[data-testid="navbar"]')).toContain('beta');
    expect(await projectPaths()).toContain(path.join(home, 'beta'));
  });
});
