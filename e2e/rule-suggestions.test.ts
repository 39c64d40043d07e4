import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { msgEn } from '../core/language/index.js';
import { callBridge, en, type RunningApp, removeDir, startApp, tempDir } from './harness.js';

// A project's learned rules in the whole app: written into the project's instruction files and
// read back from them, the rule suggestions' channels, and the settings window's permissions tab.

describe('learned project rules and the permissions tab', () => {
  let app: RunningApp;
  let main: Page;
  const dataDir = tempDir();
  const folder = tempDir('qv-project-');
  let projectId = '';

  beforeAll(async () => {
    app = await startApp({ dataDir });
    main = await app.mainPage();
    await main.waitForSelector('[data-testid="navbar"]');
    await callBridge(main, 'addProjectPath', folder);
    const state = (await callBridge(main, 'getState')) as {
      value: { projects: { id: string; path: string }[] };
    };
    projectId = state.value.projects.find((project) => project.path === folder)?.id ?? '';
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    for (const dir of [folder, dataDir]) removeDir(dir);
  });

  it('writes the rules into the instruction files, reads them back and removes them', async () => {
    expect(projectId).not.toBe('');
    expect(await callBridge(main, 'ruleSuggestions')).toEqual({ value: { items: [] } });
    const set = await callBridge(main, 'setProjectRules', projectId, ['Use pnpm for installs', '  ']);
    expect(set).toEqual({ value: { files: ['AGENTS.md', 'CLAUDE.md'] } });
    expect(fs.readFileSync(path.join(folder, 'CLAUDE.md'), 'utf8')).toBe('@AGENTS.md\n');
    expect(fs.readFileSync(path.join(folder, 'AGENTS.md'), 'utf8')).toContain('- Use pnpm for installs\n');
    expect(await callBridge(main, 'projectRules', projectId)).toEqual({
      value: { rules: ['Use pnpm for installs'], files: ['AGENTS.md'] },
    });
    await callBridge(main, 'setProjectRules', projectId, []);
    expect(fs.readFileSync(path.join(folder, 'AGENTS.md'), 'utf8')).not.toContain('pnpm');

    const tooMany = Array.from({ length: 201 }, (_, i) => `rule ${i}`);
    const refusal = async (...args: unknown[]) =>
      ((await callBridge(main, ...(args as [string, ...unknown[]]))) as { error?: string }).error;
    expect(await refusal('setProjectRules', projectId, tooMany)).toContain(msgEn('main.app.invalidRules'));
    expect(await refusal('ruleSuggestionAction', 'abcdef0123', 'accept')).toContain(
      msgEn('bots.ruleSuggester.notFound'),
    );
  });

  it('opens the permissions tab from the settings fly-out', async () => {
    await main.reload();
    await main.waitForSelector('[data-testid="navbar"]');
    await main.getByRole('button', { name: en('nav.workspace') }).click();
    await main.waitForSelector('.qv-settings-menu');
    await main.hover('.qv-settings-menu');
    await main.click('.qv-settings-flyout [data-settings-tab="permissions"]');
    const dialog = main.locator('dialog[open].qv-settings');
    await dialog.locator('.qv-settings-content[data-tab="permissions"]').waitFor();
    await dialog.getByText(en('settings.permissions.title')).first().waitFor();
    expect(
      await dialog.getByRole('button', { name: en('settings.permissions.agent'), exact: true }).count(),
    ).toBe(1);
  });
});
