import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeAgentPath, makeFakeAgentPath } from '../core/sessions/testing/fake-path.js';
import { callBridge, en, openAgentDialog, type RunningApp, startApp, tempDir, waitFor } from './harness.js';

// The agent dialog in the whole app: each kind created from "New agent" starts its CLI, each
// kind offers its own fields, a missing CLI is installed in place and then starts, and a
// signed-out Claude account signs in through the CLI's own login screen.

describe('the agent dialog in the app', () => {
  let fake: FakeAgentPath;
  let app: RunningApp;
  let main: Page;
  const folder = tempDir('qv-project-');
  const installed = tempDir('qv-installed-');

  beforeAll(async () => {
    fake = makeFakeAgentPath(['claude', 'aider', 'codex'], {
      steps: [{ type: 'print', text: 'fake agent ready\n' }, { type: 'hang' }],
    });
    const bin = fake.dir;
    // Codex is not installed: its wrapper waits aside until the fake npm "installs" it.
    fs.mkdirSync(path.join(bin, 'staged'));
    fs.renameSync(path.join(bin, 'codex'), path.join(bin, 'staged', 'codex'));
    fs.writeFileSync(
      path.join(bin, 'npm'),
      [
        '#!/bin/sh',
        `echo "npm $*" >> '${bin}/npm.log'`,
        // As root the app installs into its own folder, through npm's --prefix.
        'case "$*" in "i -g @openai/codex"|"i -g --prefix "*" @openai/codex") ;; *) exit 1 ;; esac',
        'echo "added 1 package"',
        `cp '${bin}/staged/codex' '${installed}/codex'`,
        '',
      ].join('\n'),
      { mode: 0o755 },
    );
    // Claude answers its status command as signed out and shows a login screen; anything else
    // is the fake agent.
    fs.renameSync(path.join(bin, 'claude'), path.join(bin, 'claude-agent'));
    fs.writeFileSync(
      path.join(bin, 'claude'),
      [
        '#!/bin/sh',
        'if [ "$1 $2" = "auth status" ]; then echo \'{"loggedIn":false}\'; exit 1; fi',
        'if [ "$1 $2" = "auth login" ]; then',
        '  echo "Fake Claude sign-in"',
        '  echo "Open https://login.example.test/authorize?code=abc to sign in"',
        '  printf "Paste code here > "',
        '  read code',
        `  echo "$code" > '${bin}/login-code'`,
        '  echo "Login successful"',
        '  exit 0',
        'fi',
        `exec '${bin}/claude-agent' "$@"`,
        '',
      ].join('\n'),
      { mode: 0o755 },
    );
    fs.writeFileSync(path.join(bin, 'zenity'), '#!/bin/sh\nprintf "%s\\n" "$QV_PICK"\n', { mode: 0o755 });
    const [first, ...rest] = fake.path.split(path.delimiter);
    app = await startApp({
      env: { PATH: [first, installed, ...rest].join(path.delimiter), QV_PICK: folder, DISPLAY: ':99' },
    });
    main = await app.mainPage();
    await main.waitForSelector('[data-testid="navbar"]');
    await main
      .getByRole('button', { name: en('nav.addProject') })
      .first()
      .click();
    await main.waitForSelector('[data-testid="pane-grid"]');
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    fake?.cleanup();
    fs.rmSync(folder, { recursive: true, force: true });
    fs.rmSync(installed, { recursive: true, force: true });
  });

  const openDialog = () => openAgentDialog(main);
  const chooseKind = async (dialog: ReturnType<Page['getByRole']>, kind: string) => {
    await dialog.locator(`[role="radio"][data-kind="${kind}"]`).click();
    await dialog.locator(`[role="radio"][data-kind="${kind}"][aria-checked="true"]`).waitFor();
  };
  const starts = (program: string) =>
    fake.readLog().filter((entry) => entry.event === 'start' && entry.program === program).length;
  const nextStart = (program: string, before: number) =>
    waitFor(() => {
      const list = fake.readLog().filter((entry) => entry.event === 'start' && entry.program === program);
      return list.length > before ? list[list.length - 1] : undefined;
    });
  const submit = async (dialog: ReturnType<Page['getByRole']>, name: string) => {
    await dialog.getByLabel(en('agents.dialog.name'), { exact: true }).fill(name);
    await dialog.getByRole('button', { name: en('agents.dialog.start') }).click();
    await dialog.waitFor({ state: 'detached' });
  };

  it('offers each kind its own fields and only those', async () => {
    const dialog = await openDialog();
    const fields = async () => ({
      account: await dialog.getByLabel(en('agents.dialog.account'), { exact: true }).count(),
      budget: await dialog.locator('[name="budget"]').count(),
      setup: await dialog.locator('[data-testid="setup-note"]').count(),
      browser: await dialog.getByLabel(en('agents.dialog.browser'), { exact: true }).count(),
    });
    const claude = await fields();
    expect(claude.account).toBeGreaterThan(0);
    // The budget field stands only where the core keeps token budgets.
    const budgets = await main.evaluate(
      () =>
        (globalThis.quorvanel as unknown as { isAvailable?: (m: string) => boolean }).isAvailable?.(
          'budgetState',
        ) ?? true,
    );
    expect(claude.budget).toBe(budgets ? 1 : 0);
    expect(claude.setup).toBe(0);
    expect(claude.browser).toBeGreaterThan(0);
    await chooseKind(dialog, 'aider');
    expect(await fields()).toEqual({ account: 0, budget: 0, setup: 1, browser: 0 });
    await chooseKind(dialog, 'terminal');
    expect(await fields()).toEqual({ account: 0, budget: 0, setup: 0, browser: 0 });
    await dialog.getByRole('button', { name: en('agents.dialog.cancel') }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it.each([
    ['claude', 'Builder'],
    ['aider', 'Pair'],
  ])('creates a %s agent from the dialog and it starts', async (kind, name) => {
    const before = starts(kind);
    const dialog = await openDialog();
    await chooseKind(dialog, kind);
    await submit(dialog, name);
    const entry = await nextStart(kind, before);
    expect(entry.event === 'start' && fs.realpathSync(entry.cwd)).toBe(fs.realpathSync(folder));
    await main.locator('.qv-sidebar').getByText(name).first().waitFor();
  });

  it('keeps Start off while the CLI is missing; a CLI gone after opening is refused in the dialog, with no record', async () => {
    const dialog = await openDialog();
    const start = dialog.getByRole('button', { name: en('agents.dialog.start') });
    await chooseKind(dialog, 'codex');
    await dialog.locator('[data-testid="missing-cli"]').waitFor();
    expect(await start.isDisabled()).toBe(true);
    await chooseKind(dialog, 'aider');
    expect(await start.isDisabled()).toBe(false);
    fs.renameSync(path.join(fake.dir, 'aider'), path.join(fake.dir, 'staged', 'aider'));
    try {
      await dialog.getByLabel(en('agents.dialog.name'), { exact: true }).fill('Ghost');
      await start.click();
      const failure = dialog.locator('[data-testid="dialog-failure"]');
      await failure.waitFor();
      // The install advice reads as code, not as text between backticks.
      expect(await failure.textContent()).not.toContain('`');
      expect(await failure.locator('code').count()).toBeGreaterThan(0);
      expect(await main.locator('.qv-error-banner').count()).toBe(0);
      const state = (await callBridge(main, 'getState')) as { value: { sessions: { name: string }[] } };
      expect(state.value.sessions.map((x) => x.name)).not.toContain('Ghost');
      expect(await main.locator('.qv-sidebar').getByText('Ghost').count()).toBe(0);
    } finally {
      fs.renameSync(path.join(fake.dir, 'staged', 'aider'), path.join(fake.dir, 'aider'));
    }
    await dialog.getByRole('button', { name: en('agents.dialog.cancel') }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('installs a missing CLI in place, after which the agent starts', async () => {
    const dialog = await openDialog();
    await chooseKind(dialog, 'codex');
    const missing = dialog.locator('[data-testid="missing-cli"]');
    await missing.waitFor();
    await missing.getByRole('button', { name: en('agents.install.button'), exact: true }).click();
    // A finished install is found again at once and the notice goes, success state and all:
    // a failed one would stay.
    await missing.waitFor({ state: 'detached' });
    // As root (or unable to write npm's own folder) into the app's folder, else globally.
    const own = `i -g --prefix ${path.join(app.dataDir, 'agent-clis')} @openai/codex`;
    const log = fs.readFileSync(path.join(fake.dir, 'npm.log'), 'utf8');
    expect(log.includes(own) || (process.getuid?.() !== 0 && log.includes('i -g @openai/codex'))).toBe(true);
    const before = starts('codex');
    await submit(dialog, 'Coder');
    await nextStart('codex', before);
    await main.locator('.qv-sidebar').getByText('Coder').first().waitFor();
    // Both panes were taken: the grid grows for the new agent and nobody is pushed out.
    for (const [i, name] of ['Builder', 'Pair', 'Coder'].entries())
      await main.locator(`[data-pane-index="${i}"]`).getByText(name).first().waitFor({ timeout: 5_000 });
  });

  it('signs a signed-out Claude account in through the CLI login screen', async () => {
    const dialog = await openDialog();
    const warning = dialog.locator('[data-testid="signed-out"]');
    await warning.waitFor();
    // The warning names the settings window, and the button under it signs in on the spot.
    expect(await warning.textContent()).toBe(en('agents.dialog.account.signedOutWarning'));
    await dialog.locator('[data-testid="sign-in"]').click();
    const terminal = dialog.locator('[data-testid="login-terminal"]');
    await terminal.locator('.xterm-rows').getByText('Fake Claude sign-in').waitFor();
    // The sign-in link the CLI printed is offered as a button.
    await terminal.getByRole('button', { name: 'login.example.test' }).waitFor();
    await terminal.locator('.xterm-rows').getByText('Paste code here').waitFor();
    await main.keyboard.type('CODE-42');
    await main.keyboard.press('Enter');
    await dialog.locator('[data-testid="login-terminal"][data-state="success"]').waitFor();
    expect(await terminal.textContent()).toContain(en('agents.login.done'));
    expect(fs.readFileSync(path.join(fake.dir, 'login-code'), 'utf8').trim()).toBe('CODE-42');
    await dialog.getByRole('button', { name: en('agents.dialog.cancel') }).click();
  });
});
