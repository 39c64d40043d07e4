import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareRealCliHome, realCli, realCliBin } from '../core/sessions/testing/real-cli-home.js';
import { type ScriptedModel, startScriptedModel } from '../core/sessions/testing/scripted-model.js';
import {
  callBridge,
  en,
  openAgentDialog,
  type RunningApp,
  removeDir,
  startApp,
  tempDir,
  waitFor,
} from './harness.js';

// Real agent CLIs in the small panes of a full grid at 1024×700: a pane's terminal may be far
// smaller than a CLI needs for its permission question or its sign-in picker, yet one click
// of Approve or Reject reaches the CLI, and a signed-out Codex shows its sign-in choices.

interface Row {
  id: string;
  name: string;
  kind: string;
  status: string;
  needsSignIn?: boolean;
  approval?: { prompt: string; choices?: string[]; permission?: boolean };
}

const codex = realCli('codex');
const claude = realCli('claude');

const PATH = () =>
  [realCliBin() as string, path.dirname(process.execPath), '/usr/bin', '/bin'].join(path.delimiter);

async function sessions(page: Page): Promise<Row[]> {
  return ((await callBridge(page, 'getState')) as { value: { sessions: Row[] } }).value.sessions;
}

async function addProject(page: Page, folder: string): Promise<string> {
  const added = (await callBridge(page, 'addProjectPath', folder)) as { value: { id: string } };
  expect(added.value.id).toBeTruthy();
  return added.value.id;
}

/** Plain shells that fill the grid's other panes. */
async function shells(page: Page, projectId: string, count: number): Promise<string[]> {
  const ids: string[] = [];
  for (let n = 1; n <= count; n++) {
    const made = (await callBridge(page, 'createSession', {
      projectId,
      kind: 'terminal',
      name: `Shell ${n}`,
      color: '#4f8cff',
    })) as { value: { id: string } };
    ids.push(made.value.id);
  }
  return ids;
}

/** Lays the project out as a grid of the sessions, for the page to read when it loads. */
async function storeGrid(page: Page, projectId: string, columns: number, rows: number, ids: string[]) {
  await page.evaluate(
    ([pid, list, c, r]) => {
      localStorage.setItem(
        `quorvanel-grid:${pid}`,
        JSON.stringify({ columns: c, rows: r, columnSizes: [1, 1, 1, 1, 1], rowSizes: [1, 1, 1, 1] }),
      );
      localStorage.setItem(`quorvanel-panes:${pid}`, JSON.stringify(list));
    },
    [projectId, ids, columns, rows] as const,
  );
  await page.reload();
  await page.waitForSelector('[data-testid="navbar"]');
  await page.getByRole('button', { name: en('nav.workspace') }).click();
}

/** A pane's visible terminal rows as one text. */
async function paneText(pane: Locator): Promise<string> {
  const rows = await pane
    .locator('.xterm-rows > div')
    .evaluateAll((list) => list.map((row) => row.textContent ?? ''));
  return rows.join('\n');
}

describe('approvals of real CLIs in the small panes of a full grid', () => {
  let model: ScriptedModel;
  let app: RunningApp;
  let main: Page;
  let home: string;
  let folder: string;
  let projectId = '';

  beforeAll(async () => {
    if (!codex || !claude) return;
    model = await startScriptedModel();
    home = tempDir('qv-small-home-');
    folder = fs.realpathSync(tempDir('qv-small-project-'));
    fs.writeFileSync(path.join(folder, 'README.md'), '# A project\n');
    const env = {
      ...prepareRealCliHome(home, 'codex', model.url, [folder]),
      ...prepareRealCliHome(home, 'claude', model.url, [folder]),
    };
    app = await startApp({ env: { ...env, PATH: PATH() } });
    main = await app.mainPage();
    await main.setViewportSize({ width: 1024, height: 700 });
    await main.waitForSelector('[data-testid="navbar"]');
    projectId = await addProject(main, folder);
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    await model?.close();
    for (const dir of [home, folder]) if (dir) removeDir(dir);
  });

  /** Starts the agent in the first pane of a grid filled with shells; resolves once it waits for a prompt. */
  const startInGrid = async (kind: 'codex' | 'claude', columns: number, rows: number) => {
    const made = (await callBridge(main, 'createSession', {
      projectId,
      kind,
      name: `Small ${kind}`,
      color: '#4f8cff',
    })) as { value: { id: string } };
    const id = made.value.id;
    await storeGrid(main, projectId, columns, rows, [
      id,
      ...(await shells(main, projectId, columns * rows - 1)),
    ]);
    const pane = main.locator('[data-pane-index="0"]');
    await pane.locator(`.qv-terminal[data-session="${id}"] .xterm-rows`).waitFor({ timeout: 30_000 });
    const record = async () => (await sessions(main)).find((session) => session.id === id);
    await waitFor(async () => ((await record())?.status === 'needs-input' ? true : undefined), 120_000).catch(
      async () => {
        throw new Error(`never waited for input; the pane shows:\n${await paneText(pane)}`);
      },
    );
    // The pane is far smaller than the CLI's screen, which keeps the size its questions need.
    const shown = await pane.locator('.qv-terminal-host').evaluate((host) => ({
      wide: host.clientWidth < host.scrollWidth || host.clientHeight < host.scrollHeight,
    }));
    expect(shown.wide).toBe(true);
    return { id, pane, record };
  };

  /** Sends a prompt from the pane's composer, once the CLI's input box reads keys. */
  const prompt = async (kind: string, pane: Locator, ready: RegExp, text: string) => {
    await waitFor(async () => (ready.test(await paneText(pane)) ? true : undefined), 60_000);
    const composer = pane.getByRole('textbox', {
      name: en('agents.composer.inputAria', { name: `Small ${kind}` }),
    });
    await composer.fill(text);
    await composer.press('Enter');
  };

  const askedFor = async (pane: Locator, command: string, record: () => Promise<Row | undefined>) => {
    const strip = pane.locator('[data-testid="approval-strip"]');
    await strip.waitFor({ timeout: 120_000 }).catch(async () => {
      throw new Error(
        `no approval; the pane shows:\n${await paneText(pane)}\n${JSON.stringify(await record())}`,
      );
    });
    expect(await strip.textContent()).toContain(command);
    // A permission question, answered with Approve or Reject: not a menu cut down to some
    // choices (the CLI's own are kept with it, its refusal among them).
    const asked = (await record())?.approval;
    if (asked?.choices) {
      expect(asked.permission).toBe(true);
      expect(asked.choices.some((choice) => /^No\b/.test(choice))).toBe(true);
    }
    await strip.locator('[data-testid="approval-allow"]').waitFor();
    await strip.locator('[data-testid="approval-reject"]').waitFor();
    return strip;
  };

  const cases = [
    { kind: 'codex' as const, columns: 3, rows: 2, ready: /Ask Codex|for shortcuts/ },
    { kind: 'claude' as const, columns: 2, rows: 2, ready: /for shortcuts/ },
  ];

  it.skipIf(!codex || !claude).each(cases)(
    '$kind in a $columns×$rows grid: one Approve runs the command, one Reject refuses the next',
    async ({ kind, columns, rows, ready }) => {
      const { id, pane, record } = await startInGrid(kind, columns, rows);
      const approved = `approved-${kind}.txt`;
      model.script(
        { kind: 'shell', command: `echo approved-$((6*7)) > ${approved}` },
        { kind: 'text', text: 'The approved command ran.' },
      );
      await prompt(kind, pane, ready, 'write the approved marker');
      let strip = await askedFor(pane, `> ${approved}`, record);
      expect(fs.existsSync(path.join(folder, approved))).toBe(false);
      await strip.locator('[data-testid="approval-allow"]').click();
      await waitFor(() => (fs.existsSync(path.join(folder, approved)) ? true : undefined), 120_000);
      expect(fs.readFileSync(path.join(folder, approved), 'utf8').trim()).toBe('approved-42');
      await waitFor(async () => ((await record())?.status === 'needs-input' ? true : undefined), 120_000);
      await strip.waitFor({ state: 'detached', timeout: 30_000 });

      const rejected = `rejected-${kind}.txt`;
      model.script(
        { kind: 'shell', command: `echo rejected > ${rejected}` },
        { kind: 'text', text: 'Understood, not running it.' },
      );
      await prompt(kind, pane, ready, 'write the rejected marker');
      strip = await askedFor(pane, `> ${rejected}`, record);
      await strip.locator('[data-testid="approval-reject"]').click();
      await strip.waitFor({ state: 'detached', timeout: 30_000 });
      // Refused, the CLI drops the call and waits for the user again, with no question left on
      // its screen.
      await waitFor(async () => {
        const row = await record();
        const asking = /Do you want to proceed|Would you like to run/.test(await paneText(pane));
        return row?.status === 'needs-input' && !row.approval && !asking ? true : undefined;
      }, 120_000).catch(async () => {
        throw new Error(
          `the refusal never reached the CLI; the pane shows:\n${await paneText(pane)}\n${JSON.stringify(await record())}`,
        );
      });
      await waitFor(async () => (ready.test(await paneText(pane)) ? true : undefined), 60_000);
      expect(fs.existsSync(path.join(folder, rejected))).toBe(false);
      expect((await record())?.approval).toBeUndefined();
      model.dropPending();
      await callBridge(main, 'stopSession', id);
    },
    400_000,
  );
});

describe('a signed-out Codex in a small pane', () => {
  let app: RunningApp;
  let main: Page;
  let home: string;
  let folder: string;

  beforeAll(async () => {
    if (!codex) return;
    home = tempDir('qv-small-out-home-');
    folder = fs.realpathSync(tempDir('qv-small-out-project-'));
    // No account and no provider: Codex starts at its sign-in picker.
    fs.mkdirSync(path.join(home, '.codex'), { recursive: true });
    fs.writeFileSync(
      path.join(home, '.codex', 'config.toml'),
      `check_for_update_on_startup = false\n\n[projects.${JSON.stringify(folder)}]\ntrust_level = "trusted"\n`,
    );
    app = await startApp({ env: { HOME: home, CODEX_HOME: path.join(home, '.codex'), PATH: PATH() } });
    main = await app.mainPage();
    await main.setViewportSize({ width: 1024, height: 700 });
    await main.waitForSelector('[data-testid="navbar"]');
    const projectId = await addProject(main, folder);
    // Five panes of the grid are taken; the agent started from the dialog takes the sixth.
    await storeGrid(main, projectId, 3, 2, await shells(main, projectId, 5));
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    for (const dir of [home, folder]) if (dir) removeDir(dir);
  });

  it.skipIf(!codex)(
    'started from the agent dialog, needs sign-in and keeps its picker’s choices while its pane shows it',
    async () => {
      const dialog = await openAgentDialog(main);
      await dialog.locator('[role="radio"][data-kind="codex"]').click();
      await dialog.locator('[role="radio"][data-kind="codex"][aria-checked="true"]').waitFor();
      await dialog.getByLabel(en('agents.dialog.name'), { exact: true }).fill('Signed out');
      await dialog.getByRole('button', { name: en('agents.dialog.start') }).click();
      await dialog.waitFor({ state: 'detached' });
      const record = async () => (await sessions(main)).find((session) => session.name === 'Signed out');
      const id = await waitFor(async () => (await record())?.id);
      const pane = main.locator(`[data-pane-index]:has(.qv-terminal[data-session="${id}"])`);
      await pane.locator('.xterm-rows').waitFor({ timeout: 30_000 });
      const signIn = await waitFor(async () => {
        const row = await record();
        return row?.needsSignIn && row.approval?.choices ? row : undefined;
      }, 120_000).catch(async () => {
        throw new Error(
          `no sign-in picker; the pane shows:\n${await paneText(pane)}\n${JSON.stringify(await record())}`,
        );
      });
      expect(signIn.status).toBe('needs-input');
      expect(signIn.approval?.choices).toEqual(
        expect.arrayContaining(['Sign in with ChatGPT', 'Sign in with Device Code']),
      );
      await pane.getByText(en('status.needsSignIn')).first().waitFor();
      const strip = pane.locator('[data-testid="approval-strip"]');
      await expect
        .poll(() => strip.locator('[data-testid="approval-choice"]').allTextContents(), { timeout: 30_000 })
        .toEqual(expect.arrayContaining(['Sign in with ChatGPT']));
      // Shown for a while, with the pane resized by the page around it, the choices stay.
      await main.setViewportSize({ width: 1000, height: 680 });
      await new Promise((resolve) => setTimeout(resolve, 3000));
      expect((await record())?.approval?.choices).toEqual(signIn.approval?.choices);
      expect((await record())?.needsSignIn).toBe(true);
      await callBridge(main, 'stopSession', id);
    },
    300_000,
  );
});
