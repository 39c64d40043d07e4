// The agent dialog in a real browser page with a stand-in bridge: the fields each kind
// offers, the install terminal of a missing CLI, and the request each kind submits.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, type ServedPage, serveTestPage } from '../shell/testing/serve-page.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));

describe.skipIf(!CHROMIUM)('the agent dialog in a real page (needs Chromium)', () => {
  let served: ServedPage | undefined;
  let base: string;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    served = await serveTestPage(path.join(HERE, 'testing'), 'harness.html');
    base = served.base;
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  async function open(query = '', answers: Record<string, unknown> = {}): Promise<Page> {
    await page?.context().close();
    const context = await browser.newContext({ viewport: { width: 1000, height: 900 } });
    page = await context.newPage();
    await page.addInitScript((extra) => {
      // The stand-in reads its table when the page's code runs; this lands just before.
      (globalThis as unknown as { harnessExtra: unknown }).harnessExtra = extra;
    }, answers);
    await page.goto(`${base}?${query}`);
    await page.waitForSelector('dialog[open]');
    await page.evaluate(() => {
      const h = globalThis as unknown as {
        harness: { answers: Record<string, unknown> };
        harnessExtra: Record<string, unknown>;
      };
      Object.assign(h.harness.answers, h.harnessExtra);
    });
    return page;
  }

  const created = () => page.evaluate(() => (globalThis as unknown as { created: unknown[] }).created);
  const labels = () =>
    page.$$eval('dialog[open] .qv-ad-label', (nodes) => nodes.map((node) => node.textContent?.trim() ?? ''));
  const chooseKind = (kind: string) => page.click(`[data-kind="${kind}"]`);

  it('each kind offers its own fields and only those', async () => {
    await open();
    await page.waitForFunction(() => document.querySelector('dialog[open] [aria-label="Group"]'));
    expect(await labels()).toEqual([
      'Agent name',
      'Color',
      'Account',
      'Model',
      'Effort',
      'Permissions',
      'Context profile',
      'Browser',
      'Workspace',
      'Token budget',
      'Areas it is responsible for',
      'Role and instructions',
      'Group',
    ]);
    await chooseKind('codex');
    expect(await page.inputValue('input[name="name"]')).toBe('Codex Agent');
    expect(await labels()).toContain('Context profile');
    await chooseKind('gemini');
    await page.waitForSelector('[data-testid="setup-note"]');
    const gemini = await labels();
    expect(gemini).toEqual(expect.arrayContaining(['Model', 'Permissions', 'Areas it is responsible for']));
    // Without the in-app browser, "off" would be the only choice: no field at all.
    for (const absent of ['Account', 'Context profile', 'Token budget', 'Effort', 'Browser'])
      expect(gemini).not.toContain(absent);
    expect(await page.getByText('Models to switch to when the limit is reached').count()).toBe(1);
    expect(await page.getByText('No other accounts for this CLI', { exact: false }).count()).toBe(1);
    // The settings window is built, so the hint names where accounts are added.
    expect(await page.getByText('No other accounts for this CLI', { exact: false }).textContent()).toMatch(
      /Settings/,
    );
    await chooseKind('aider');
    const aider = await labels();
    expect(aider).not.toContain('Browser');
    expect(await page.getByText('Project map').count()).toBe(0);
    await chooseKind('crush');
    expect(await labels()).not.toContain('Model');
    await chooseKind('terminal');
    expect(await labels()).toEqual(['Agent name', 'Color', 'Workspace', 'Role and instructions', 'Group']);
    expect(await page.getByText('Not used in the terminal.').count()).toBe(1);
  });

  it('fields of subsystems the core does not answer are left out; a read that fails is told plainly', async () => {
    await open('', { budgetState: null });
    await page.waitForFunction(() => document.querySelector('dialog[open] [aria-label="Group"]'));
    expect(await labels()).not.toContain('Token budget');
    const claudeBrowser = page.getByRole('button', { name: 'Browser' });
    await claudeBrowser.click();
    expect(await page.locator('.qv-select-list [role="option"]').allTextContents()).toEqual([
      expect.stringContaining('Off'),
      expect.stringContaining('Claude in Chrome'),
    ]);
    await page.keyboard.press('Escape');
    for (const absent of ['Project map', 'Run in a Docker container', 'MCP servers'])
      expect(await page.getByText(absent, { exact: false }).count(), absent).toBe(0);
    for (const note of ['mcp-unavailable', 'ssh-unavailable'])
      expect(await page.locator(`[data-testid="${note}"]`).count(), note).toBe(0);
    expect(await labels()).not.toContain('Where it runs');

    await open('', {
      mcpList: { failWith: 'the server list cannot be read' },
      listSshHosts: { failWith: 'the host list cannot be read' },
      dockerEngine: { state: 'running' },
    });
    await page.waitForSelector('[data-testid="mcp-unavailable"]');
    expect(await page.textContent('[data-testid="mcp-unavailable"]')).toContain(
      'the server list cannot be read',
    );
    expect(await page.textContent('[data-testid="ssh-unavailable"]')).toContain(
      'the host list cannot be read',
    );
    expect(await page.getByText('MCP servers', { exact: true }).count()).toBe(0);
    expect(await page.getByText('Run in a Docker container').count()).toBe(1);
    expect(await labels()).toContain('Token budget');

    // A project that is no git repository has no worktrees: no list, no warning, and the agent
    // starts in the project folder.
    await open('', { listWorktrees: { failWith: 'Could not list the worktrees.' } });
    await page.waitForFunction(() => document.querySelector('dialog[open] [aria-label="Group"]'));
    expect(await labels()).not.toContain('Workspace');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (globalThis as unknown as { created: unknown[] }).created.length === 1);
    expect((await created())[0]).not.toHaveProperty('worktreePath');
    expect(await page.locator('dialog[open] .qv-ad-unavailable').count()).toBe(0);
    expect(await page.getByText('Could not list the worktrees.', { exact: false }).count()).toBe(0);
  });

  const codexMissing = {
    getState: {
      capabilities: {
        claude: { kind: 'claude', available: true },
        codex: { kind: 'codex', available: false, message: 'Install it with `npm i -g @openai/codex`.' },
      },
    },
  };
  /** Records every state the install terminal takes, however briefly it shows. */
  const watchInstallStates = () =>
    page.evaluate(() => {
      const seen: string[] = [];
      (globalThis as unknown as { installStates: string[] }).installStates = seen;
      new MutationObserver((records) => {
        for (const record of records) {
          const target = record.target as Element;
          if (target.classList.contains('qv-ad-install')) seen.push(target.getAttribute('data-state') ?? '');
        }
      }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['data-state'] });
    });
  const installStates = () =>
    page.evaluate(() => (globalThis as unknown as { installStates: string[] }).installStates);

  it('a missing CLI shows the install terminal; after the install the card is no longer missing and the agent starts', async () => {
    await open('', codexMissing);
    await page.waitForSelector('[data-kind="codex"].qv-ad-missing');
    await chooseKind('codex');
    await page.waitForSelector('[data-testid="missing-cli"]');
    await page.getByRole('button', { name: 'Copy command' }).click();
    await page.getByRole('button', { name: 'Install', exact: true }).click();
    await page.waitForSelector('.qv-ad-install .xterm');
    await page.waitForFunction(() =>
      (globalThis as unknown as { harness: { calls: unknown[][] } }).harness.calls.some(
        (c) => c[0] === 'resizeLogin',
      ),
    );
    // The success shows only until the recheck finds the CLI and takes the whole notice away,
    // which can fall between two frames: the states are recorded, not polled.
    await watchInstallStates();
    await page.evaluate(() => {
      const h = (
        globalThis as unknown as { harness: { push: (e: unknown) => void; answers: Record<string, unknown> } }
      ).harness;
      h.push({ type: 'login-output', loginId: 'other', data: 'not ours\r\n' });
      h.push({ type: 'login-output', loginId: 'login-1', data: 'added 1 package\r\n' });
      h.answers.getState = { capabilities: { codex: { kind: 'codex', available: true } } };
      h.push({ type: 'login-exit', loginId: 'login-1', accountId: '', exitCode: 0 });
    });
    await page.waitForFunction(() => !document.querySelector('[data-testid="missing-cli"]'));
    expect(await installStates()).toEqual(['success']);
    expect(await page.locator('[data-kind="codex"].qv-ad-missing').count()).toBe(0);
    const calls = await page.evaluate(
      () => (globalThis as unknown as { harness: { calls: unknown[][] } }).harness.calls,
    );
    expect(calls).toContainEqual(['installAgent', 'codex']);
    expect(calls).toContainEqual(['copyText', 'npm i -g @openai/codex']);
    await page.getByRole('button', { name: 'Start agent' }).click();
    await page.waitForFunction(() => (globalThis as unknown as { created: unknown[] }).created.length === 1);
    expect((await created())[0]).toMatchObject({
      kind: 'codex',
      accountId: 'codex-default',
      tokenProfile: 'balanced',
    });
  });

  it('installs a CLI outside the accounts too, and finds it once the core has looked it up again', async () => {
    await open('', {
      getState: {
        capabilities: {
          claude: { kind: 'claude', available: true },
          qwen: {
            kind: 'qwen',
            available: false,
            message: 'Install it with `npm i -g @qwen-code/qwen-code`.',
          },
        },
      },
    });
    await chooseKind('qwen');
    await page.waitForSelector('[data-testid="missing-cli"]');
    // Start stays off while the CLI is missing, and looks it.
    const start = page.getByRole('button', { name: 'Start agent' });
    expect(await start.isDisabled()).toBe(true);
    expect(Number(await start.evaluate((el) => getComputedStyle(el).opacity))).toBeLessThan(1);
    await page.getByRole('button', { name: 'Install', exact: true }).click();
    await page.waitForSelector('.qv-ad-install .xterm');
    // The install ends before the core's look-up does: the first read still misses the CLI.
    await page.evaluate(() => {
      const h = (
        globalThis as unknown as { harness: { push: (e: unknown) => void; answers: Record<string, unknown> } }
      ).harness;
      h.push({ type: 'login-exit', loginId: 'login-1', accountId: '', exitCode: 0 });
      setTimeout(() => {
        h.answers.getState = { capabilities: { qwen: { kind: 'qwen', available: true } } };
      }, 500);
    });
    await page.waitForFunction(() => !document.querySelector('[data-testid="missing-cli"]'), undefined, {
      timeout: 8_000,
    });
    const calls = await page.evaluate(
      () => (globalThis as unknown as { harness: { calls: unknown[][] } }).harness.calls,
    );
    expect(calls).toContainEqual(['installAgent', 'qwen']);
    expect(await start.isDisabled()).toBe(false);
  });

  it("offers a signed-out agent its CLI's own sign-in in a terminal", async () => {
    const edit = JSON.stringify({
      id: 's1',
      projectId: 'p1',
      name: 'Q',
      kind: 'qwen',
      live: true,
      needsSignIn: true,
    });
    await open(`kind=qwen&edit=${encodeURIComponent(edit)}`, {
      getState: { capabilities: { qwen: { kind: 'qwen', available: true } } },
      agentSignIn: 'login-7',
    });
    const section = page.locator('[data-testid="agent-sign-in"]');
    await section.waitFor({ timeout: 5_000 });
    await section.locator('[data-testid="sign-in"]').click();
    await section.locator('[data-testid="login-terminal"] .xterm').waitFor({ timeout: 5_000 });
    await page.waitForFunction(() =>
      (globalThis as unknown as { harness: { calls: unknown[][] } }).harness.calls.some(
        (c) => c[0] === 'resizeLogin',
      ),
    );
    const calls = await page.evaluate(
      () => (globalThis as unknown as { harness: { calls: unknown[][] } }).harness.calls,
    );
    expect(calls).toContainEqual(['agentSignIn', 'qwen']);
    // An agent on an account of its CLI signs in on that account, not on this computer's own.
    const onAccount = JSON.stringify({ ...JSON.parse(edit), accountId: 'qwen-work' });
    await open(`kind=qwen&edit=${encodeURIComponent(onAccount)}`, {
      getState: { capabilities: { qwen: { kind: 'qwen', available: true } } },
      agentSignIn: 'login-8',
    });
    await page.locator('[data-testid="agent-sign-in"] [data-testid="sign-in"]').click();
    await page.waitForFunction(() =>
      (globalThis as unknown as { harness: { calls: unknown[][] } }).harness.calls.some(
        (c) => c[0] === 'agentSignIn',
      ),
    );
    expect(
      await page.evaluate(() =>
        (globalThis as unknown as { harness: { calls: unknown[][] } }).harness.calls.filter(
          (c) => c[0] === 'agentSignIn',
        ),
      ),
    ).toEqual([['agentSignIn', 'qwen', 'qwen-work']]);
    // An agent of a kind without a sign-in command, or one that is signed in, gets no button.
    const aider = JSON.stringify({
      id: 's2',
      projectId: 'p1',
      name: 'A',
      kind: 'aider',
      live: true,
      needsSignIn: true,
    });
    await open(`kind=aider&edit=${encodeURIComponent(aider)}`, { agentSignIn: 'login-7' });
    await page.waitForSelector('[data-testid="setup-note"]', { timeout: 5_000 });
    expect(await page.locator('[data-testid="agent-sign-in"]').count()).toBe(0);
  });

  it('an install that ends before the core has named its terminal still shows how it ended', async () => {
    await open('', codexMissing);
    await chooseKind('codex');
    await page.evaluate(() =>
      (globalThis as unknown as { harness: { hold: (name: string) => void } }).harness.hold('installAgent'),
    );
    await page.getByRole('button', { name: 'Install', exact: true }).click();
    await page.waitForFunction(() =>
      (globalThis as unknown as { harness: { calls: unknown[][] } }).harness.calls.some(
        (c) => c[0] === 'installAgent',
      ),
    );
    await page.waitForSelector('.qv-ad-install .xterm');
    await page.evaluate(() => {
      const h = (
        globalThis as unknown as { harness: { push: (e: unknown) => void; release: (name: string) => void } }
      ).harness;
      h.push({ type: 'login-output', loginId: 'login-1', data: 'npm error code EACCES\r\n' });
      h.push({ type: 'login-exit', loginId: 'login-1', accountId: '', exitCode: 243 });
      h.release('installAgent');
    });
    await page.waitForSelector('.qv-ad-install[data-state="failed"]');
    expect(await page.locator('[data-testid="missing-cli"]').count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Install', exact: true }).isEnabled()).toBe(true);
  });

  it('an install or sign-in under way ends with a kind change and never starts for the new kind', async () => {
    type Calls = { harness: { calls: unknown[][] } };
    const calls = () => page.evaluate(() => (globalThis as unknown as Calls).harness.calls);
    await open('', {
      getState: {
        capabilities: {
          claude: { kind: 'claude', available: true },
          codex: { kind: 'codex', available: false, message: 'Install it with `npm i -g @openai/codex`.' },
          qwen: {
            kind: 'qwen',
            available: false,
            message: 'Install it with `npm i -g @qwen-code/qwen-code`.',
          },
        },
      },
    });
    await chooseKind('codex');
    await page.getByRole('button', { name: 'Install', exact: true }).click();
    await page.waitForSelector('.qv-ad-install .xterm');
    await page.waitForFunction(() =>
      (globalThis as unknown as Calls).harness.calls.some((c) => c[0] === 'resizeLogin'),
    );
    await chooseKind('qwen');
    await page.waitForFunction(() =>
      (globalThis as unknown as Calls).harness.calls.some((c) => c[0] === 'cancelLogin'),
    );
    // A start for the new kind would have been asked for by now: the old one's end is sent at once.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 50))));
    expect((await calls()).filter((c) => c[0] === 'installAgent')).toEqual([['installAgent', 'codex']]);
    expect(await calls()).toContainEqual(['cancelLogin', 'login-1']);
    expect(await page.locator('.qv-ad-install').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Install', exact: true }).isEnabled()).toBe(true);

    const edit = JSON.stringify({
      id: 's1',
      projectId: 'p1',
      name: 'Q',
      kind: 'qwen',
      live: true,
      needsSignIn: true,
    });
    await open(`kind=qwen&edit=${encodeURIComponent(edit)}`, {
      getState: {
        capabilities: {
          qwen: { kind: 'qwen', available: true },
          gemini: { kind: 'gemini', available: true },
        },
      },
      agentSignIn: 'login-7',
    });
    const section = page.locator('[data-testid="agent-sign-in"]');
    await section.locator('[data-testid="sign-in"]').click();
    await section.locator('[data-testid="login-terminal"] .xterm').waitFor({ timeout: 5_000 });
    await page.waitForFunction(() =>
      (globalThis as unknown as Calls).harness.calls.some((c) => c[0] === 'resizeLogin'),
    );
    await chooseKind('gemini');
    await page.waitForFunction(() =>
      (globalThis as unknown as Calls).harness.calls.some((c) => c[0] === 'cancelLogin'),
    );
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 50))));
    expect((await calls()).filter((c) => c[0] === 'agentSignIn')).toEqual([['agentSignIn', 'qwen']]);
    expect(await calls()).toContainEqual(['cancelLogin', 'login-7']);
    expect(await section.locator('[data-testid="login-terminal"]').count()).toBe(0);
  });

  it('offers only the permission modes the installed CLI accepts', async () => {
    const offered = async () => {
      await page.getByRole('button', { name: 'Permissions', exact: true }).click();
      const names = await page
        .getByRole('listbox', { name: 'Permissions' })
        .getByRole('option')
        .allTextContents();
      await page.keyboard.press('Escape');
      return names.map((name) => name.split(/(?=[A-Z])/)[0]?.trim());
    };
    await open('kind=qwen', {
      getState: { capabilities: { qwen: { kind: 'qwen', available: true, permissionModes: ['full'] } } },
    });
    await page.getByRole('button', { name: 'Permissions', exact: true }).waitFor();
    await page.waitForFunction(() =>
      (globalThis as unknown as { harness: { calls: unknown[][] } }).harness.calls.some(
        (call) => call[0] === 'getState',
      ),
    );
    await expect.poll(offered).toEqual(['Ask', 'Full permission']);

    // A version whose help could not be read keeps every mode of the kind.
    await open('kind=qwen', { getState: { capabilities: { qwen: { kind: 'qwen', available: true } } } });
    await page.getByRole('button', { name: 'Permissions', exact: true }).waitFor();
    await expect.poll(offered).toEqual(['Ask', 'Automatic', 'Full permission']);
  });

  it('starts an agent with the permission mode the chooser shows, also after a change of kind or an install', async () => {
    const chosenMode = () => page.getByRole('button', { name: 'Permissions', exact: true }).textContent();
    const pick = async (mode: string) => {
      await page.getByRole('button', { name: 'Permissions', exact: true }).click();
      await page.getByRole('listbox', { name: 'Permissions' }).getByRole('option', { name: mode }).click();
    };
    const start = async () => {
      await page.getByRole('button', { name: 'Start agent' }).click();
      await page.waitForFunction(
        () => (globalThis as unknown as { created: unknown[] }).created.length === 1,
      );
      return (await created())[0];
    };
    // Automatic is picked for Claude Code; the installed Qwen Code has no such mode.
    await open('', {
      getState: {
        capabilities: {
          claude: { kind: 'claude', available: true, permissionModes: ['auto', 'full'] },
          qwen: { kind: 'qwen', available: true, permissionModes: ['full'] },
        },
      },
    });
    await page.waitForFunction(() =>
      (globalThis as unknown as { harness: { calls: unknown[][] } }).harness.calls.some(
        (call) => call[0] === 'getState',
      ),
    );
    await pick('Automatic');
    await chooseKind('qwen');
    expect(await chosenMode()).toContain('Ask');
    expect(await start()).toMatchObject({ kind: 'qwen', permissionMode: 'ask' });

    // Picked while the CLI was missing, for a version installed next that has no such mode.
    await open('kind=qwen', {
      getState: {
        capabilities: {
          qwen: {
            kind: 'qwen',
            available: false,
            message: 'Install it with `npm i -g @qwen-code/qwen-code`.',
          },
        },
      },
    });
    await page.waitForSelector('[data-testid="missing-cli"]');
    await pick('Automatic');
    await page.getByRole('button', { name: 'Install', exact: true }).click();
    await page.waitForSelector('.qv-ad-install .xterm');
    await page.evaluate(() => {
      const h = (
        globalThis as unknown as { harness: { push: (e: unknown) => void; answers: Record<string, unknown> } }
      ).harness;
      h.answers.getState = {
        capabilities: { qwen: { kind: 'qwen', available: true, permissionModes: ['full'] } },
      };
      h.push({ type: 'login-exit', loginId: 'login-1', accountId: '', exitCode: 0 });
    });
    await page.waitForFunction(() => !document.querySelector('[data-testid="missing-cli"]'));
    await expect.poll(chosenMode).toContain('Ask');
    expect(await start()).toMatchObject({ kind: 'qwen', permissionMode: 'ask' });

    // An edit that leaves the mode alone keeps the stored one, so the agent is not restarted for it.
    const agent = { id: 's1', projectId: 'p1', name: 'Q', kind: 'qwen', live: true, permissionMode: 'auto' };
    await open(`kind=qwen&edit=${encodeURIComponent(JSON.stringify(agent))}`, {
      getState: { capabilities: { qwen: { kind: 'qwen', available: true, permissionModes: ['full'] } } },
    });
    await page.fill('input[name="name"]', 'Q2');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.waitForFunction(() => (globalThis as unknown as { updated: unknown[] }).updated.length === 1);
    expect(
      await page.evaluate(() => (globalThis as unknown as { updated: unknown[] }).updated[0]),
    ).toMatchObject({ name: 'Q2', permissionMode: 'auto' });
  });

  it('offers the servers that fit the kind, ticks the defaults and stores only the departures', async () => {
    const server = (id: string, extra: Record<string, unknown>) => ({
      id,
      name: id,
      transport: 'stdio',
      command: 'node',
      providers: ['claude', 'codex'],
      attach: 'manual',
      projectIds: [],
      enabled: true,
      createdAt: 'x',
      updatedAt: 'x',
      ...extra,
    });
    await open('', {
      mcpList: [
        server('everywhere', { attach: 'all' }),
        server('by-hand', { providers: ['claude'] }),
        server('codex-only', { providers: ['codex'] }),
        server('elsewhere', { projectIds: ['p2'] }),
        server('switched-off', { enabled: false }),
      ],
    });
    const box = (name: string) => page.getByRole('checkbox', { name: `MCP server ${name}` });
    await box('everywhere').waitFor();
    expect(await page.getByRole('checkbox', { name: /^MCP server / }).allTextContents()).toHaveLength(2);
    expect(await box('everywhere').isChecked()).toBe(true);
    expect(await box('by-hand').isChecked()).toBe(false);
    await box('everywhere').uncheck();
    await box('by-hand').check();
    await page.fill('input[name="name"]', 'Picky');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (globalThis as unknown as { created: unknown[] }).created.length === 1);
    expect((await created())[0]).toMatchObject({ mcpServerIds: ['by-hand'], mcpExcluded: ['everywhere'] });

    // Another kind starts again from its own first ticks.
    await open('', {
      mcpList: [server('everywhere', { attach: 'all' }), server('codex-only', { providers: ['codex'] })],
    });
    await box('everywhere').waitFor();
    await box('everywhere').uncheck();
    await chooseKind('codex');
    await box('codex-only').waitFor();
    expect(await box('everywhere').isChecked()).toBe(true);
    expect(await box('codex-only').isChecked()).toBe(false);
  });

  it('the Enter that ends a word an input method composes does not add the fallback model yet', async () => {
    await open('kind=goose');
    await page.fill('dialog[open] input[placeholder="claude-sonnet-4-5"]', 'gpt-5');
    const field = page.locator('input[aria-label="Add fallback model"]');
    await field.fill('my-');
    const ime = await page.context().newCDPSession(page);
    await ime.send('Input.imeSetComposition', { text: 'モデル', selectionStart: 3, selectionEnd: 3 });
    // The input method takes the Enter: a key down with no character after it, so no form submit.
    for (const type of ['rawKeyDown', 'keyUp'] as const)
      await ime.send('Input.dispatchKeyEvent', {
        type,
        key: 'Enter',
        code: 'Enter',
        windowsVirtualKeyCode: 13,
      });
    await ime.send('Input.insertText', { text: 'モデル' });
    expect(await field.inputValue()).toBe('my-モデル');
    await page.keyboard.press('Enter');
    expect(await field.inputValue()).toBe('');
    await page.getByRole('button', { name: 'Start agent' }).click();
    await page.waitForFunction(() => (globalThis as unknown as { created: unknown[] }).created.length === 1);
    expect((await created())[0]).toMatchObject({ modelChain: ['gpt-5', 'my-モデル'] });
  });

  it('the submitted request of a claude agent, of a standalone agent, and of an edit', async () => {
    await open();
    await page.waitForFunction(() => document.querySelector('dialog[open] select'));
    await page.fill('input[name="name"]', '  Reviewer ');
    await page.fill('textarea[name="role"]', 'Review the API');
    await page.selectOption('dialog[open] select:not([name])', '/repo-feature');
    await page.fill('input[name="budget"]', '2M');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (globalThis as unknown as { created: unknown[] }).created.length === 1);
    expect((await created())[0]).toEqual({
      projectId: 'p1',
      kind: 'claude',
      name: 'Reviewer',
      color: '#e89a6a',
      role: 'Review the API',
      accountId: 'claude-default',
      permissionMode: 'ask',
      tokenProfile: 'balanced',
      worktreePath: '/repo-feature',
      tokenBudget: 2_000_000,
      mcpServerIds: [],
      mcpExcluded: [],
    });

    await open('kind=goose');
    await page.fill('dialog[open] input[placeholder="claude-sonnet-4-5"]', 'gpt-5');
    await page.fill('input[aria-label="Add fallback model"]', 'o3');
    await page.keyboard.press('Enter');
    expect(await created()).toEqual([]);
    await page.getByRole('button', { name: 'Start agent' }).click();
    await page.waitForFunction(() => (globalThis as unknown as { created: unknown[] }).created.length === 1);
    expect((await created())[0]).toEqual({
      projectId: 'p1',
      kind: 'goose',
      name: 'Goose Agent',
      color: '#a3b178',
      accountId: '',
      model: 'gpt-5',
      permissionMode: 'ask',
      modelChain: ['gpt-5', 'o3'],
      mcpServerIds: [],
      mcpExcluded: [],
    });

    const agent = {
      id: 's1',
      projectId: 'p1',
      name: 'Builder',
      kind: 'claude',
      color: '#123456',
      live: true,
      model: 'opus',
    };
    await open(`edit=${encodeURIComponent(JSON.stringify(agent))}`);
    await page.mouse.click(5, 5);
    expect(await page.locator('dialog[open]').count()).toBe(1);
    await chooseKind('codex');
    expect(await page.getByText('Because the tool changes', { exact: false }).count()).toBe(1);
    expect(await page.inputValue('input[name="name"]')).toBe('Builder');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.waitForFunction(() => (globalThis as unknown as { updated: unknown[] }).updated.length === 1);
    const [changes] = await page.evaluate(() => (globalThis as unknown as { updated: unknown[] }).updated);
    expect(changes).toMatchObject({
      kind: 'codex',
      accountId: 'codex-default',
      model: null,
      effort: null,
      fast: false,
      color: '#123456',
    });
  });

  it('what is typed while a save is on its way is not left out of what is saved', async () => {
    const agent = {
      id: 's1',
      projectId: 'p1',
      name: 'Builder',
      kind: 'claude',
      color: '#123456',
      live: true,
    };
    await open(`edit=${encodeURIComponent(JSON.stringify(agent))}`);
    await page.evaluate(() => (globalThis as unknown as { holdSave: () => void }).holdSave());
    await page.fill('textarea[name="role"]', 'Build the API');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.waitForFunction(() => (globalThis as unknown as { updated: unknown[] }).updated.length === 1);
    // The user goes on editing while the agent restarts.
    await page.click('textarea[name="role"]', { force: true });
    await page.keyboard.press('End');
    await page.keyboard.type(' and its tests');
    await page.click('input[name="name"]', { force: true });
    await page.keyboard.type(' 2');
    const shown = {
      name: await page.inputValue('input[name="name"]'),
      role: await page.inputValue('textarea[name="role"]'),
    };
    await page.evaluate(() => (globalThis as unknown as { releaseSave: () => void }).releaseSave());
    await page.getByRole('button', { name: 'Save' }).waitFor();
    const [changes] = await page.evaluate(() => (globalThis as unknown as { updated: unknown[] }).updated);
    expect(changes).toMatchObject(shown);
  });

  it('a start that fails after the dialog was closed still tells why', async () => {
    type Saves = {
      holdSave: () => void;
      refuseSave: (message: string) => void;
      toasts: { level: string; title: string }[];
    };
    await open('closes=1');
    const sent = (count: number) =>
      page.waitForFunction(
        (n) => (globalThis as unknown as { created: unknown[] }).created.length === n,
        count,
      );
    // While the dialog is open, the failure shows over the form.
    await page.evaluate(() => (globalThis as unknown as Saves).holdSave());
    await page.getByRole('button', { name: 'Start' }).click();
    await sent(1);
    await page.evaluate(() => (globalThis as unknown as Saves).refuseSave('The project is gone.'));
    const failure = page.getByTestId('dialog-failure');
    await failure.waitFor();
    expect(await failure.textContent()).toBe('The project is gone.');

    await page.evaluate(() => (globalThis as unknown as Saves).holdSave());
    await page.getByRole('button', { name: 'Start' }).click();
    await sent(2);
    // The agent is slow to come up; the user closes the dialog meanwhile.
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.waitForSelector('[data-testid="closed"]', { state: 'attached' });
    await page.evaluate(() => (globalThis as unknown as Saves).refuseSave('Invalid Docker image name.'));
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as Saves).toasts), { timeout: 15_000 })
      .toEqual([expect.objectContaining({ level: 'error', title: 'Invalid Docker image name.' })]);
  });

  it("a CLI's listed models stay with that CLI when the kind changes while a list is on its way", async () => {
    const model = (id: string) => ({ id, label: id, efforts: [] });
    await open('kind=opencode', {
      opencodeModels: [model('opencode/first')],
      cursorModels: [model('cursor-fast')],
    });
    const menu = page.getByRole('button', { name: 'Model', exact: true });
    const offered = async () => {
      await menu.click();
      const names = await page.getByRole('listbox', { name: 'Model' }).getByRole('option').allTextContents();
      await page.keyboard.press('Escape');
      return names;
    };
    await expect.poll(offered).toContain('opencode/first');
    type Harness = { harness: { hold: (name: string) => void; release: (name: string) => void } };
    await page.evaluate(() => {
      const h = (globalThis as unknown as Harness).harness;
      h.hold('opencodeModels');
      h.hold('cursorModels');
    });
    await menu.click();
    await page.getByRole('button', { name: 'Refresh list' }).click();
    await page.waitForFunction(() =>
      (globalThis as unknown as { harness: { calls: unknown[][] } }).harness.calls.some(
        (c) => c[0] === 'opencodeModels' && c[1] === true,
      ),
    );
    await chooseKind('cursor');
    // Until Cursor's own list is there, no model of another CLI is offered for it.
    expect(await offered()).not.toContain('opencode/first');
    await page.evaluate(() => (globalThis as unknown as Harness).harness.release('cursorModels'));
    await expect.poll(offered).toContain('cursor-fast');
    // The refresh asked for opencode answers last, with a list of its own.
    await page.evaluate(() => {
      const h = (globalThis as unknown as Harness & { harness: { answers: Record<string, unknown> } })
        .harness;
      h.answers.opencodeModels = [{ id: 'opencode/second', label: 'opencode/second', efforts: [] }];
      h.release('opencodeModels');
    });
    // The answer lands within that task; a frame later the page has drawn what it changed.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
    const cursor = await offered();
    expect(cursor).toContain('cursor-fast');
    expect(cursor).not.toContain('opencode/second');
    await chooseKind('opencode');
    await expect.poll(offered).toContain('opencode/second');
  });
});
