import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, type ServedPage } from '../ui/shell/testing/serve-page.js';
import { callBridge, en, removeDir, tempDir } from './harness.js';
import { gitIn, initRepo, type RepoPage, startRepoPage } from './repo-page.js';

// The git panel over the running application's own git channels: the panel's page forwards each
// request to the main window's bridge, so every answer comes from the core's handlers and real git.

const HERE = path.dirname(new URL(import.meta.url).pathname);
const HARNESS = path.resolve(HERE, '../ui/right/git/testing');
const SHOTS = path.resolve(HERE, '../docs/screenshots');

describe.skipIf(!CHROMIUM)('the git panel against the running core', () => {
  let rig: RepoPage;
  let main: Page;
  let served: ServedPage;
  let browser: Browser;
  let repo: string;
  let projectId: string;
  const git = (...args: string[]) => gitIn(repo, ...args).trim();

  beforeAll(async () => {
    repo = tempDir('qv-e2e-git-panel-');
    initRepo(repo, { 'a.txt': 'a\n' }, 'root');
    git('switch', '-q', '-c', 'feature');
    fs.writeFileSync(path.join(repo, 'b.txt'), 'b\n');
    git('add', '-A');
    git('commit', '-q', '-m', 'feature work');
    git('switch', '-q', 'main');
    git('merge', '-q', '--no-ff', '-m', 'Merge feature', 'feature');
    rig = await startRepoPage(repo, HARNESS, 'harness.html');
    ({ main, projectId, served, browser } = rig);
  }, 120_000);

  afterAll(async () => {
    await rig?.close();
    if (repo) removeDir(repo);
  });

  async function panel(variant: 'panel' | 'full', view: 'changes' | 'history'): Promise<Page> {
    const page = await (await browser.newContext()).newPage();
    await page.exposeFunction('__qvCore', (member: string, args: unknown[]) =>
      callBridge(main, member, ...args),
    );
    await page.addInitScript(
      ([id, kind, stored]) => {
        (globalThis as unknown as { __qvSetup: unknown }).__qvSetup = {
          projectId: id,
          variant: kind,
          sessions: [],
          // Both reach services outside this machine.
          missing: ['githubStatus', 'generateCommitMessage'],
        };
        localStorage.setItem('quorvanel-git-view', JSON.stringify(stored));
      },
      [projectId, variant, view] as const,
    );
    await page.goto(served.base);
    return page;
  }

  it('stages, discards and commits from the changes view', async () => {
    fs.writeFileSync(path.join(repo, 'a.txt'), 'a changed\n');
    fs.writeFileSync(path.join(repo, 'scratch.txt'), 'temp\n');
    const page = await panel('panel', 'changes');
    try {
      await page
        .getByRole('button', { name: en('data.git.stage.aria', { path: 'a.txt' }), exact: true })
        .click();
      await page
        .getByRole('region', { name: en('data.git.list.staged') })
        .getByText('a.txt')
        .waitFor();
      await page.getByRole('button', { name: en('data.git.discard.aria', { path: 'scratch.txt' }) }).click();
      await page
        .locator('dialog.qv-confirm')
        .getByRole('button', { name: en('data.git.discard.confirm') })
        .click();
      await expect.poll(() => fs.existsSync(path.join(repo, 'scratch.txt'))).toBe(false);

      const box = page.getByRole('textbox', { name: en('data.git.message.aria') });
      await box.fill('Change a');
      await page.locator('#root').screenshot({ path: path.join(SHOTS, 'git-panel-changes.png') });
      await box.press('Control+Enter');
      // The notice names the commit git made.
      await expect.poll(() => page.locator('.qv-git-note').textContent()).toMatch(/\S/);
      expect(await page.locator('.qv-git-note').textContent()).toBe(
        en('data.git.notice.committed', { hash: git('rev-parse', '--short', 'HEAD') }),
      );
      expect(git('log', '-1', '--format=%s')).toBe('Change a');
      await page.getByText(en('data.git.list.clean')).waitFor();
    } finally {
      await page.context().close();
    }
  });

  it('draws the merge in the history and opens a commit and its file diff', async () => {
    const page = await panel('full', 'history');
    try {
      const rows = page.locator('.qv-git-commit');
      await expect
        .poll(() => rows.locator('.qv-git-subject').allTextContents())
        .toEqual(['Change a', 'Merge feature', 'feature work', 'root']);
      await rows.nth(1).click();
      const detail = page.locator('.qv-git-detail');
      await expect
        .poll(() => detail.locator('.qv-git-detail-meta').textContent())
        .toContain(en('data.git.merge'));
      await rows.nth(2).click();
      await detail.getByText('feature work').waitFor();
      await page.locator('#root').screenshot({ path: path.join(SHOTS, 'git-panel-history-full.png') });
      await detail.getByRole('button', { name: /b\.txt/ }).click();
      const hash = git('rev-parse', '--short=7', 'feature');
      const dialog = page.getByRole('dialog', { name: `b.txt @ ${hash}` });
      await dialog.waitFor();
      expect(await dialog.textContent()).toContain('+b');
    } finally {
      await page.context().close();
    }
  });

  it('stages and discards only the file it names, though the name reads as a pattern to git', async () => {
    // Route files of web frameworks are named like this; to git's patterns "[id]" is "i" or "d".
    fs.mkdirSync(path.join(repo, 'pages'), { recursive: true });
    fs.writeFileSync(path.join(repo, 'pages', '[id].tsx'), 'route\n');
    fs.writeFileSync(path.join(repo, 'pages', 'd.tsx'), 'other\n');
    git('add', '-A');
    git('commit', '-q', '-m', 'routes');
    fs.writeFileSync(path.join(repo, 'pages', '[id].tsx'), 'changed route\n');
    fs.writeFileSync(path.join(repo, 'pages', 'd.tsx'), 'other work\n');
    fs.writeFileSync(path.join(repo, 'pages', '[new].tsx'), 'new route\n');
    fs.writeFileSync(path.join(repo, 'pages', 'n.tsx'), 'new work\n');
    const page = await panel('panel', 'changes');
    try {
      await page
        .getByRole('button', { name: en('data.git.stage.aria', { path: 'pages/[id].tsx' }), exact: true })
        .click();
      await page
        .getByRole('region', { name: en('data.git.list.staged') })
        .getByRole('button', { name: en('data.git.unstage.aria', { path: 'pages/[id].tsx' }), exact: true })
        .waitFor();
      expect(git('diff', '--cached', '--name-only')).toBe('pages/[id].tsx');
      await page
        .getByRole('button', { name: en('data.git.discard.aria', { path: 'pages/[new].tsx' }) })
        .click();
      await page
        .locator('dialog.qv-confirm')
        .getByRole('button', { name: en('data.git.discard.confirm') })
        .click();
      await expect.poll(() => fs.existsSync(path.join(repo, 'pages', '[new].tsx'))).toBe(false);
      expect(fs.readFileSync(path.join(repo, 'pages', 'n.tsx'), 'utf8')).toBe('new work\n');
      expect(fs.readFileSync(path.join(repo, 'pages', 'd.tsx'), 'utf8')).toBe('other work\n');
    } finally {
      await page.context().close();
    }
  });
});
