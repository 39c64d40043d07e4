import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { textIn as coreText } from '../catalogue/index.js';
import { hasKeyringTools, startPrivateKeyring } from '../core/cloud/testing/private-keyring.js';
import { type HttpFixture, startHttpFixture } from '../core/mcp/checks/testing/http-fixture.js';
import { makeFakeAgentPath } from '../core/sessions/testing/fake-path.js';
import { realCliBin } from '../core/sessions/testing/real-cli-home.js';
import { callBridge, clickClosing, en, startApp, tempDir, waitFor } from './harness.js';

// The MCP page in the whole application: opened from the main window, servers added in the
// editor, a real stdio MCP server tested for its tools and token cost, the export into Claude
// Code's own configuration, a remote server signed in with OAuth, and a server authorized
// through a CLI's own login in a terminal. Parts the core does not answer are skipped.

const SHOTS = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'docs', 'screenshots');
const NOTES_SERVER = fileURLToPath(new URL('./fixtures/mcp-notes-server.mjs', import.meta.url));
// The real Claude Code CLI, where this machine has one; it runs in the test's own home.
// The real CLIs' folder, when a test run names one (it is installed into a private prefix).
const REAL_CLAUDE_BIN = realCliBin() ?? '';
const realClaude = REAL_CLAUDE_BIN !== '' && fs.existsSync(path.join(REAL_CLAUDE_BIN, 'claude'));

type Answer<T> = { value: T; error?: undefined } | { value?: undefined; error: string };
interface Listed {
  id: string;
  name: string;
  args?: string[];
  lastCheck?: { tokenEstimate: number; tools: { name: string; tokens: number }[] };
}

const compact = (amount: number) =>
  new Intl.NumberFormat('en', { notation: 'compact', maximumFractionDigits: 1 }).format(Math.round(amount));

const answers = (page: Page, ...members: string[]) =>
  page.evaluate(
    (names) =>
      names.every(
        (name) =>
          (globalThis as { quorvanel?: { isAvailable?(member: string): boolean } }).quorvanel?.isAvailable?.(
            name,
          ) === true,
      ),
    members,
  );

describe('the MCP page in the app', () => {
  const stops: (() => Promise<unknown> | unknown)[] = [];

  afterEach(async () => {
    for (const stop of stops.splice(0).reverse()) await stop();
  });

  /** The app with one project, on the MCP page at a desktop size. */
  async function openPage(env: Record<string, string> = {}) {
    const root = tempDir('qv-e2e-mcp-');
    stops.push(() => fs.rmSync(root, { recursive: true, force: true }));
    const project = path.join(root, 'shop');
    fs.mkdirSync(project);
    const app = await startApp({ dataDir: path.join(root, 'data'), env });
    stops.push(() => app.stop());
    const main = await app.mainPage();
    const added = (await callBridge(main, 'addProjectPath', project)) as Answer<{ id: string }>;
    expect(added.error).toBeUndefined();
    // A project added past the window's own controls reaches it with its next read of the state.
    await main.reload();
    await main.waitForSelector('[data-testid="navbar"]');
    await main.setViewportSize({ width: 1280, height: 820 });
    // The first start asks about usage data; answered, it leaves the page its whole height.
    const decline = main.getByRole('button', { name: en('feedback.consent.decline') });
    await decline.click();
    return { root, app, main, projectId: added.value?.id ?? '' };
  }

  const showPage = async (main: Page) => {
    await main.keyboard.press('Control+Alt+KeyM');
    await main.locator('.qv-mcp-page').waitFor();
  };

  /** Fills the editor for a new server, opened from the catalogue's custom entry. */
  async function newServer(main: Page, fill: (dialog: ReturnType<Page['locator']>) => Promise<void>) {
    await main
      .getByRole('button', { name: en('tools.mcp.addServer'), exact: true })
      .first()
      .click();
    const dialog = main.locator('dialog[open]');
    await dialog.getByRole('button', { name: en('tools.mcp.catalog.custom') }).click();
    await fill(dialog);
    return dialog;
  }

  it('adds a server in the editor, opens the catalogue on a preset, and deletes the server in the page’s own window', async (context) => {
    const { root, app, main } = await openPage();
    if (!(await answers(main, 'mcpList', 'mcpSave'))) context.skip();
    await showPage(main);
    const script = path.join(root, 'notes-server.mjs');
    fs.copyFileSync(NOTES_SERVER, script);
    const dialog = await newServer(main, async (d) => {
      await d.getByRole('textbox', { name: en('tools.mcp.editor.name'), exact: true }).fill('notes');
      await d.getByRole('textbox', { name: en('tools.mcp.editor.command') }).fill(process.execPath);
      await d.getByRole('textbox', { name: en('tools.mcp.editor.args') }).fill(script);
    });
    await dialog.getByRole('button', { name: en('tools.mcp.editor.save'), exact: true }).click();
    const detail = main.getByRole('region', { name: 'notes' });
    await detail.waitFor();
    fs.mkdirSync(SHOTS, { recursive: true });
    await main.screenshot({ path: path.join(SHOTS, 'mcp-page.png') });

    // The registry kept the server with the command as an argument list.
    const listed = (await callBridge(main, 'mcpList')) as Answer<Listed[]>;
    expect(listed.value?.map((s) => [s.name, s.args])).toEqual([['notes', [script]]]);

    await main
      .getByRole('button', { name: en('tools.mcp.addServer'), exact: true })
      .first()
      .click();
    await dialog.locator('.qv-mcp-tile', { hasText: 'GitHub' }).click();
    await dialog
      .getByRole('heading', { name: en('tools.mcp.catalog.addTitle', { name: 'GitHub' }) })
      .waitFor();
    await main.screenshot({ path: path.join(SHOTS, 'mcp-catalogue.png') });
    await main.keyboard.press('Escape');

    // The page moves into a window of its own; the main window goes back where it was.
    await main.getByRole('button', { name: en('core.detach.open') }).click();
    const own = await app.pageWhere((url) => url.searchParams.get('view') === 'mcp');
    await own.locator('.qv-mcp-item', { hasText: 'notes' }).click();
    const ownDetail = own.getByRole('region', { name: 'notes' });
    await ownDetail.waitFor();
    await main.locator('.qv-mcp-page').waitFor({ state: 'detached' });
    // Its own window has no detach button of its own.
    expect(await own.getByRole('button', { name: en('core.detach.open') }).count()).toBe(0);

    await ownDetail.getByRole('button', { name: en('tools.mcp.delete.confirm') }).click();
    await own
      .locator('dialog[open]')
      .getByRole('button', { name: en('tools.mcp.delete.confirm') })
      .click();
    await own.getByText(en('tools.mcp.delete.done', { name: 'notes' })).waitFor();
    expect(((await callBridge(main, 'mcpList')) as Answer<unknown[]>).value).toEqual([]);

    // Moved back, the page shows in the main window again.
    await clickClosing(own, own.getByRole('button', { name: en('core.detached.dock') }));
    await main.locator('.qv-mcp-page').waitFor();
    expect(await main.getByText(en('tools.mcp.empty')).isVisible()).toBe(true);
  }, 180_000);

  it('tests a real stdio server for its tools and token cost, and writes it into Claude Code’s configuration', async (context) => {
    const home = tempDir('qv-e2e-mcp-home-');
    stops.push(() => fs.rmSync(home, { recursive: true, force: true }));
    const env: Record<string, string> = { HOME: home };
    if (realClaude) {
      env.PATH = `${REAL_CLAUDE_BIN}${path.delimiter}${process.env.PATH ?? ''}`;
      env.CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC = '1';
    }
    const { main } = await openPage(env);
    if (!(await answers(main, 'mcpList', 'mcpSave', 'mcpTest'))) context.skip();
    await showPage(main);
    const dialog = await newServer(main, async (d) => {
      await d.getByRole('textbox', { name: en('tools.mcp.editor.name'), exact: true }).fill('notes');
      await d.getByRole('textbox', { name: en('tools.mcp.editor.command') }).fill(process.execPath);
      await d.getByRole('textbox', { name: en('tools.mcp.editor.args') }).fill(NOTES_SERVER);
      // Every agent gets it, so its cost shows in the list's footer.
      await d.locator('input[name="mcp-attach"]').nth(1).check();
    });
    await dialog.getByRole('button', { name: en('tools.mcp.editor.saveTest') }).click();
    const detail = main.getByRole('region', { name: 'notes' });
    await detail.getByText('e2e-notes v0.3.0').waitFor({ timeout: 60_000 });

    // The figures are the check the registry kept: two tools, a prompt, a resource, the cost.
    const [stored] = ((await callBridge(main, 'mcpList')) as Answer<Listed[]>).value ?? [];
    const check = stored?.lastCheck;
    expect(check?.tools.map((tool) => tool.name)).toEqual(['read_note', 'list_notes']);
    expect(check?.tokenEstimate).toBeGreaterThan(0);
    const cost = `≈${compact(check?.tokenEstimate ?? 0)}`;
    expect(await detail.locator('.qv-mcp-figure').allInnerTexts()).toEqual([
      `2\n${en('tools.mcp.detail.tools')}`,
      `1\n${en('tools.mcp.detail.prompts')}`,
      `1\n${en('tools.mcp.detail.resources')}`,
      `${cost}\n${en('tools.mcp.detail.context')}`,
    ]);
    const toolRows = detail.locator('.qv-mcp-tools li');
    expect(await toolRows.allInnerTexts()).toEqual(
      (check?.tools ?? []).map((tool) => expect.stringContaining(`≈${tool.tokens}`)),
    );
    expect(await toolRows.first().innerText()).toContain('Reads one note by its name');
    expect(await main.locator('.qv-mcp-foot').first().innerText()).toContain(cost);
    await main.screenshot({ path: path.join(SHOTS, 'mcp-page-tested.png') });

    if (!(await answers(main, 'mcpExport'))) return;
    await detail.getByRole('button', { name: en('tools.mcp.detail.export') }).click();
    await dialog.getByRole('heading', { name: en('tools.mcp.export.title', { name: 'notes' }) }).waitFor();
    await main.screenshot({ path: path.join(SHOTS, 'mcp-export.png') });
    if (!realClaude) {
      await dialog.getByRole('button', { name: en('tools.mcp.cancel') }).click();
      return;
    }
    await dialog.getByRole('button', { name: en('tools.mcp.export.add') }).click();
    const scope = coreText('en', 'main.mcp.scopeUser');
    await main
      .getByText(coreText('en', 'main.mcp.exportedClaude', { name: 'notes', scope }))
      .waitFor({ timeout: 60_000 });
    // Claude Code's own user configuration now starts the same server.
    const written = JSON.parse(fs.readFileSync(path.join(home, '.claude.json'), 'utf8')) as {
      mcpServers?: Record<string, { command?: string; args?: string[] }>;
    };
    expect(written.mcpServers?.notes).toMatchObject({ command: process.execPath, args: [NOTES_SERVER] });
    // The page scans the CLIs again and finds it there.
    await main.getByRole('tab', { name: /^Claude/ }).click();
    await main.locator('.qv-mcp-item', { hasText: 'notes' }).waitFor({ timeout: 60_000 });
  }, 240_000);

  it('lists the agents that get a server, restarts the live ones and opens one from the page', async (context) => {
    const fake = makeFakeAgentPath(['claude'], {
      steps: [{ type: 'print', text: 'fake agent ready\n' }, { type: 'hang' }],
    });
    stops.push(() => fake.cleanup());
    // The page's scan asks the CLI for its own MCP servers: that answer comes at once, and
    // every other start of the program is the fake agent.
    fs.renameSync(path.join(fake.dir, 'claude'), path.join(fake.dir, 'claude-agent'));
    fs.writeFileSync(
      path.join(fake.dir, 'claude'),
      '#!/bin/sh\nif [ "$1" = mcp ]; then echo "No MCP servers configured."; exit 0; fi\nexec "$(dirname "$0")/claude-agent" "$@"\n',
      { mode: 0o755 },
    );
    const { main, projectId } = await openPage({ PATH: fake.path });
    if (!(await answers(main, 'mcpSave', 'mcpRestartAgents'))) context.skip();
    const saved = (await callBridge(main, 'mcpSave', {
      name: 'notes',
      command: process.execPath,
      args: [NOTES_SERVER],
      providers: ['claude'],
      attach: 'all',
    })) as Answer<{ id: string }>;
    expect(saved.error).toBeUndefined();
    const starts = () =>
      fake.readLog().filter((entry) => entry.event === 'start' && entry.program === 'claude').length;
    const created = (await callBridge(main, 'createSession', {
      projectId,
      kind: 'claude',
      name: 'Reader',
      color: '#4f8cff',
    })) as Answer<{ id: string }>;
    expect(created.error).toBeUndefined();
    await waitFor(() => (starts() > 0 ? true : undefined));

    await showPage(main);
    await main.locator('.qv-mcp-item', { hasText: 'notes' }).click();
    const detail = main.getByRole('region', { name: 'notes' });
    const reader = detail.getByRole('button', { name: /Reader/ });
    await reader.waitFor();
    expect(await detail.getByRole('heading', { name: en('tools.mcp.detail.users') }).innerText()).toContain(
      '1',
    );
    await detail.locator('.qv-mcp-dot.is-ok').waitFor();

    const before = starts();
    await detail.getByRole('button', { name: en('tools.mcp.detail.restart') }).click();
    await main.getByText(en('tools.mcp.detail.restarted.one', { count: 1 })).waitFor({ timeout: 30_000 });
    await waitFor(() => (starts() > before ? true : undefined), 20_000);

    // The agent's button leads to its pane in the workspace.
    await reader.click();
    await main.locator('.qv-mcp-page').waitFor({ state: 'detached' });
    await main.waitForSelector('[data-testid="pane-grid"]');
    await callBridge(main, 'closeSession', created.value?.id);
  }, 180_000);

  it.skipIf(!hasKeyringTools)(
    'signs in to a remote server with OAuth, and authorizes it in a CLI’s own login terminal',
    async (context) => {
      const home = tempDir('qv-e2e-mcp-home-');
      stops.push(() => fs.rmSync(home, { recursive: true, force: true }));
      const keyring = await startPrivateKeyring();
      stops.push(() => keyring.stop());
      const remote: HttpFixture = await startHttpFixture();
      stops.push(() => remote.close());
      // The "system browser" follows the sign-in address and its way back to the app; the
      // Codex CLI's login prints an address and waits for a key, as the real one waits for the user.
      const bin = path.join(home, 'bin');
      fs.mkdirSync(bin);
      fs.writeFileSync(
        path.join(bin, 'xdg-open'),
        `#!/bin/sh\nexec "${process.execPath}" -e 'fetch(process.argv[1]).then((r) => r.text())' "$1"\n`,
        { mode: 0o755 },
      );
      fs.writeFileSync(
        path.join(bin, 'codex'),
        [
          '#!/bin/sh',
          'case " $* " in',
          '  *" login "*) echo "Open https://auth.example/authorize?client=codex to sign in."; read line; echo "Signed in."; exit 0 ;;',
          '  *" list "*) echo "[]"; exit 0 ;;',
          'esac',
          'exit 0',
          '',
        ].join('\n'),
        { mode: 0o755 },
      );
      const { main } = await openPage({
        HOME: home,
        PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
        ...keyring.env,
      });
      if (!(await answers(main, 'mcpSave', 'mcpTest', 'mcpSignIn', 'mcpLogin'))) context.skip();
      await showPage(main);

      const dialog = await newServer(main, async (d) => {
        await d.getByRole('textbox', { name: en('tools.mcp.editor.name'), exact: true }).fill('lookup');
        await d.getByRole('radio', { name: 'HTTP (streamable)' }).click();
        await d.getByRole('textbox', { name: en('tools.mcp.editor.url') }).fill(remote.mcpUrl);
      });
      await dialog.getByRole('button', { name: en('tools.mcp.editor.saveTest') }).click();
      const detail = main.getByRole('region', { name: 'lookup' });
      await detail.getByText(coreText('en', 'main.mcp.needsAuth')).waitFor({ timeout: 60_000 });
      expect(await detail.getByText(en('tools.mcp.detail.signInHint'), { exact: false }).isVisible()).toBe(
        true,
      );

      await detail.getByRole('button', { name: en('tools.mcp.detail.signIn') }).click();
      await detail.getByRole('button', { name: en('tools.mcp.detail.signOut') }).waitFor({ timeout: 60_000 });
      expect(await detail.locator('.qv-mcp-chip', { hasText: en('tools.mcp.detail.signedIn') }).count()).toBe(
        1,
      );
      await detail.locator('.qv-mcp-tools li', { hasText: 'lookup' }).waitFor();
      expect(remote.seen.grants).toContain('authorization_code');

      // Codex signs in to the server itself, in the login terminal the dialog shows.
      await detail.getByRole('button', { name: en('tools.mcp.detail.authorizeCodex') }).click();
      const login = main.locator('dialog[open]');
      await login.getByText(en('tools.mcp.login.title', { name: 'lookup' })).waitFor();
      const open = login.getByRole('button', {
        name: en('settings.login.openHost', { host: 'auth.example' }),
      });
      await open.waitFor({ timeout: 30_000 });
      await main.screenshot({ path: path.join(SHOTS, 'mcp-sign-in.png') });
      await login.getByTestId('login-screen').click();
      await main.keyboard.press('Enter');
      await login.getByText(en('tools.mcp.login.success')).waitFor({ timeout: 30_000 });
      await login.getByRole('button', { name: en('settings.login.done') }).click();
      expect(await main.locator('dialog[open]').count()).toBe(0);
    },
    240_000,
  );
});
