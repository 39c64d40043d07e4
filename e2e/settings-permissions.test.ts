import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translateIn } from '../catalogue/windows/dictionaries.js';
import { msgEn } from '../core/language/index.js';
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

// The settings window's permissions tab over the real core and real rule files in a home of the
// test's own: the rules of every file in the order the CLI decides, a rule added and saved into
// its file with every other byte kept, a file changed behind the app's back never overwritten,
// and a file with broken syntax shown and left alone.

const SHOTS = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../docs/screenshots');

// Claude Code reads strict JSON only (a comment makes it report the file as malformed), so its
// file keeps other keys and an uneven layout; Qwen Code's settings may carry comments.
const CLAUDE_USER =
  '{\r\n  "autoUpdates": false,\r\n  "model":   "opus",\r\n  "permissions": {\r\n' +
  '    "allow": ["Bash(npm run test *)", "Read(./docs/**)"],\r\n' +
  '    "ask": [ "Bash(git push *)" ],\r\n' +
  '    "defaultMode": "default"\r\n  },\r\n  "env": {"CI": "1"}\r\n}\r\n';
const CLAUDE_PROJECT = '{\n  "permissions": {\n    "deny": ["Read(./.env)"]\n  }\n}\n';
const QWEN_USER =
  '// my Qwen settings\n{\n  "general": { "enableAutoUpdate": false }, // no updates here\n' +
  '  /* rules */ "permissions": {\n    "deny": ["Bash(rm -rf *)"],\n  },\n}\n';

describe('the permissions tab on real rule files', () => {
  let app: RunningApp;
  let main: Page;
  const dataDir = tempDir();
  const home = tempDir('qv-home-');
  const folder = tempDir('qv-project-');
  const claudeUser = path.join(home, '.claude', 'settings.json');
  const claudeProject = path.join(folder, '.claude', 'settings.json');
  const qwenUser = path.join(home, '.qwen', 'settings.json');

  const put = (file: string, text: string) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  };
  const read = (file: string) => fs.readFileSync(file, 'utf8');
  const dialog = () => main.locator('dialog[open].qv-settings');
  const tab = () => dialog().locator('.qv-settings-content[data-tab="permissions"]');
  const scopeTab = (name: string) => tab().getByRole('tab', { name, exact: true });
  const field = (decision: string) =>
    tab().getByLabel(
      en('settings.permissions.addAria', { decision: en(`settings.permissions.${decision}`) }),
    );
  const saveButton = () => tab().getByRole('button', { name: en('settings.permissions.save'), exact: true });
  const column = (decision: string) =>
    tab().getByRole('region', { name: en(`settings.permissions.${decision}`), exact: true });
  const texts = (list: ReturnType<Page['locator']>) => list.locator('code.qv-perm-text').allTextContents();

  const openTab = async () => {
    if ((await dialog().count()) > 0) {
      await main.keyboard.press('Escape');
      await dialog().waitFor({ state: 'detached' });
    }
    await main.hover('.qv-settings-menu');
    await main.click('.qv-settings-flyout [data-settings-tab="permissions"]');
    await tab().waitFor();
    await tab().getByRole('tablist').waitFor();
  };
  const addAndSave = async (decision: string, rule: string) => {
    await field(decision).fill(rule);
    await field(decision).press('Enter');
    await saveButton().click();
  };

  beforeAll(async () => {
    put(claudeUser, CLAUDE_USER);
    put(claudeProject, CLAUDE_PROJECT);
    put(qwenUser, QWEN_USER);
    app = await startApp({ dataDir, env: { HOME: home } });
    main = await app.mainPage();
    await main.setViewportSize({ width: 1360, height: 860 });
    await main.waitForSelector('[data-testid="navbar"]');
    await callBridge(main, 'addProjectPath', folder);
    await main.reload();
    await main.waitForSelector('[data-testid="navbar"]');
    await main.getByRole('button', { name: en('nav.workspace') }).click();
    await main.waitForSelector('.qv-settings-menu');
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    for (const dir of [folder, home, dataDir]) removeDir(dir);
  });

  it('shows every file in effect order, and saves a new rule leaving every other byte', async () => {
    await openTab();
    await scopeTab(en('settings.permissions.scope.user')).waitFor();
    expect(await scopeTab(en('settings.permissions.scope.user')).getAttribute('aria-selected')).toBe('true');
    expect(await texts(column('allow'))).toEqual(['Bash(npm run test *)', 'Read(./docs/**)']);
    expect(await texts(column('ask'))).toEqual(['Bash(git push *)']);

    // Claude Code takes the strictest match: the project's deny first, then ask, then allow.
    const effective = tab().locator('details.qv-perm-effective');
    await effective.locator('summary').click();
    expect(await texts(effective)).toEqual([
      'Read(./.env)',
      'Bash(git push *)',
      'Bash(npm run test *)',
      'Read(./docs/**)',
    ]);
    expect(await effective.locator('summary').textContent()).toBe(
      en('settings.permissions.effective', { count: 4 }),
    );

    await addAndSave('allow', 'Edit(/src/**)');
    await waitFor(() => (read(claudeUser).includes('Edit(/src/**)') ? true : undefined));
    expect(read(claudeUser)).toBe(
      CLAUDE_USER.replace('"Read(./docs/**)"]', '"Read(./docs/**)", "Edit(/src/**)"]'),
    );
    await expect.poll(() => saveButton().isDisabled()).toBe(true);
    expect(await texts(effective)).toContain('Edit(/src/**)');
    fs.mkdirSync(SHOTS, { recursive: true });
    await main.screenshot({ path: path.join(SHOTS, 'settings-permissions.png') });
  }, 60_000);

  it('tells the user when the file changed behind its back, and overwrites nothing', async () => {
    await field('deny').fill('Bash(curl *)');
    await field('deny').press('Enter');
    const changed = read(claudeUser).replace('"opus"', '"sonnet"');
    fs.writeFileSync(claudeUser, changed);
    await saveButton().click();
    await tab().getByRole('alert').getByText(msgEn('main.permissions.changed')).waitFor();
    expect(read(claudeUser)).toBe(changed);
    // The reload after the refusal drops the pending rule of the file that moved.
    await expect.poll(() => texts(column('deny'))).toEqual([]);
  });

  it('shows a file with broken syntax read-only and never writes it', async () => {
    const broken = `// a comment Claude Code cannot read\n${CLAUDE_PROJECT}`;
    fs.writeFileSync(claudeProject, broken);
    await tab()
      .getByRole('button', { name: en('settings.permissions.reload') })
      .click();
    await scopeTab(en('settings.permissions.scope.project')).click();
    await tab().getByText(en('settings.permissions.error.parse')).waitFor();
    expect(await field('allow').count()).toBe(0);
    expect(await saveButton().count()).toBe(0);
    const effective = tab().locator('details.qv-perm-effective');
    expect(await texts(effective)).not.toContain('Read(./.env)');
    // The core refuses a save to it as well.
    const state = (await callBridge(main, 'permissionRules', {
      kind: 'claude',
      projectId: await project(),
    })) as {
      value: { scopes: { id: string; scope: string; version: string; error?: string }[] };
    };
    const view = state.value.scopes.find((scope) => scope.scope === 'project');
    expect(view?.error).toBe('parse');
    const refused = (await callBridge(main, 'savePermissionRules', {
      kind: 'claude',
      projectId: await project(),
      scopeId: view?.id,
      version: view?.version,
      rules: [],
    })) as { error?: string };
    expect(refused.error).toContain(msgEn('main.permissions.readonly'));
    expect(read(claudeProject)).toBe(broken);
  });

  it("keeps a JSON file's comments when a rule is added to it", async () => {
    await tab()
      .getByRole('button', { name: en('settings.permissions.agent'), exact: true })
      .click();
    await tab()
      .getByRole('option', { name: /Qwen Code/ })
      .click();
    await scopeTab(en('settings.permissions.scope.user')).click();
    expect(await texts(column('deny'))).toEqual(['Bash(rm -rf *)']);
    await addAndSave('allow', 'Bash(npm test)');
    await waitFor(() => (read(qwenUser).includes('npm test') ? true : undefined));
    // The comments stay; the new list is laid out on lines of its own and nothing else moved.
    expect(read(qwenUser)).toBe(
      QWEN_USER.replace(
        '"permissions": {\n',
        '"permissions": {\n    "allow": [\n      "Bash(npm test)"\n    ],\n',
      ),
    );
  });

  it("opens on the agent dialog's CLI from its rules link, over the dialog", async () => {
    await main.keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });
    const agent = await openAgentDialog(main);
    await agent.locator('[role="radio"][data-kind="qwen"]').click();
    await agent.getByRole('button', { name: en('settings.permissions.edit') }).click();
    await tab().getByRole('tablist').waitFor();
    await expect.poll(() => texts(column('deny'))).toEqual(['Bash(rm -rf *)']);
    await main.keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });
    // The agent dialog stayed open beneath the settings window.
    await agent.locator('[role="radio"][data-kind="qwen"][aria-checked="true"]').waitFor();
    await main.keyboard.press('Escape');
  }, 60_000);

  it('fits a narrow window in German', async () => {
    await main.setViewportSize({ width: 1024, height: 700 });
    await main.evaluate(async () => {
      await globalThis.quorvanel.setLanguage('de');
      localStorage.setItem('quorvanel-language', JSON.stringify('de'));
    });
    await main.reload();
    await main.waitForSelector('[data-testid="navbar"]');
    await main.getByRole('button', { name: translateIn('de', 'nav.workspace') }).click();
    await main.hover('.qv-settings-menu');
    await main.click('.qv-settings-flyout [data-settings-tab="permissions"]');
    await tab().getByRole('tablist').waitFor();
    await tab().locator('details.qv-perm-effective summary').click();
    const overflow = await tab().evaluate((root) =>
      [...root.querySelectorAll<HTMLElement>('*')]
        .filter((el) => el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX === 'visible')
        .map((el) => el.className || el.tagName),
    );
    expect(overflow).toEqual([]);
    expect(await tab().evaluate((root) => root.scrollWidth <= root.clientWidth + 1)).toBe(true);
    await main.screenshot({ path: path.join(SHOTS, 'settings-permissions-de-1024.png') });
    await main.evaluate(async () => {
      await globalThis.quorvanel.setLanguage('en');
      localStorage.setItem('quorvanel-language', JSON.stringify('en'));
    });
  }, 60_000);

  async function project(): Promise<string> {
    const state = (await callBridge(main, 'getState')) as {
      value: { projects: { id: string; path: string }[] };
    };
    return state.value.projects.find((entry) => entry.path === folder)?.id ?? '';
  }
});
