// The worktree panel in a real browser page, its requests answered by git on a real repository
// made by each test: the cards, creating, locking, pruning and removing worktrees, starting an
// agent in one, and a folder that is not a repository.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { usePageBrowser } from '../../shell/testing/page-browser.js';
import { CHROMIUM } from '../../shell/testing/serve-page.js';
import { GitBridge, git, makeRepository } from './testing/git-bridge.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));

interface Harness {
  errors: string[];
  started: { path: string; isMain: boolean }[];
}

interface Session {
  id: string;
  name: string;
  kind: string;
  color: string;
  live: boolean;
  worktreePath?: string;
}

describe.skipIf(!CHROMIUM)('the worktree panel in a real page (needs Chromium)', () => {
  const pages = usePageBrowser(path.join(HERE, 'testing'), 'harness.html');
  let page: Page;
  let bridge: GitBridge;
  let base = '';

  afterEach(async () => {
    await page?.context().close();
    if (base) fs.rmSync(base, { recursive: true, force: true });
  });

  /** A repository on main with a linked worktree on "feature": one commit ahead, one file changed. */
  function repository(): { root: string; feature: string } {
    base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-wt-')));
    const root = makeRepository(base);
    const feature = `${root}.worktrees/feature`;
    git(root, 'worktree', 'add', '-q', '-b', 'feature', feature);
    fs.writeFileSync(path.join(feature, 'feature.txt'), 'new\n');
    git(feature, 'add', '-A');
    git(feature, 'commit', '-q', '-m', 'Add the feature');
    fs.writeFileSync(path.join(feature, 'README.md'), 'changed\n');
    return { root, feature };
  }

  async function open(root: string, sessions: Session[] = []): Promise<void> {
    bridge = new GitBridge(root);
    const context = await pages.browser.newContext({ viewport: { width: 500, height: 800 } });
    page = await context.newPage();
    page.setDefaultTimeout(8000);
    await page.exposeFunction('gitCall', (member: string, args: unknown[]) => bridge.answer(member, args));
    await page.addInitScript((list) => {
      (globalThis as unknown as { harnessSessions: unknown }).harnessSessions = list;
    }, sessions);
    await page.goto(`${pages.served.base}?${new URLSearchParams({ root })}`);
    await page.waitForSelector('.qv-wt');
  }

  const harness = () => page.evaluate(() => (globalThis as unknown as { harness: Harness }).harness);
  const card = (folder: string) => page.locator(`.qv-wt-card[data-path="${folder}"]`);
  const cards = () =>
    page.$$eval('.qv-wt-card', (nodes) => nodes.map((node) => node.getAttribute('data-path')));
  const notice = () => page.locator('.qv-wt-notice').textContent();

  it('shows each worktree with its state, distance, last commit and agents', async () => {
    const { root, feature } = repository();
    await open(root, [
      { id: 'a', name: 'Ada', kind: 'claude', color: '#d97757', live: true, worktreePath: feature },
      { id: 'b', name: 'Bo', kind: 'codex', color: '#10a37f', live: false },
    ]);
    await expect.poll(cards).toEqual([root, feature]);

    const main = card(root);
    expect(await main.locator('.qv-wt-tag').allTextContents()).toEqual(['main']);
    expect(await main.locator('.qv-wt-stats').textContent()).toContain('clean');
    expect(await main.locator('.qv-wt-subject').textContent()).toBe('first commit');
    expect(await main.locator('.qv-wt-caption').textContent()).toBe('Agents: 1');
    expect(await main.getByRole('button', { name: 'Lock' }).count()).toBe(0);
    expect(await main.getByRole('button', { name: 'Remove worktree' }).count()).toBe(0);

    const linked = card(feature);
    expect(await linked.locator('.qv-wt-branch').textContent()).toBe('feature');
    expect(await linked.locator('.qv-wt-path').textContent()).toBe('…/app.worktrees/feature');
    expect(await linked.locator('.qv-wt-changes').textContent()).toBe('Changes: 1');
    expect(await linked.locator('.qv-wt-distance').textContent()).toBe('10');
    expect(await linked.locator('.qv-wt-subject').textContent()).toBe('Add the feature');
    expect(await linked.locator('.qv-wt-avatar').getAttribute('title')).toBe('Ada · running');
    expect(await linked.locator('.qv-wt-caption').textContent()).toBe('Running agents: 1');
    // A live agent keeps the worktree from being removed.
    expect(await linked.getByRole('button', { name: 'Remove worktree' }).isDisabled()).toBe(true);

    await linked.getByRole('button', { name: 'Start an agent here' }).click();
    await linked.getByRole('button', { name: 'Show in Finder' }).click();
    await main.getByRole('button', { name: 'Show in Finder' }).click();
    expect((await harness()).started.map((entry) => entry.path)).toEqual([feature]);
    await expect.poll(() => bridge.revealed).toEqual([['p', feature], ['p']]);
  });

  it('creates a worktree, showing beforehand where it goes', async () => {
    const { root } = repository();
    await open(root);
    await card(root).waitFor();
    await page.getByRole('button', { name: 'New worktree' }).click();
    const dialog = page.locator('dialog[open]');
    const hint = dialog.locator('.qv-wt-hint');
    expect(await hint.textContent()).toBe(`Folder: ${root}.worktrees/branch-name`);
    await expect.poll(() => dialog.locator('select').inputValue()).toBe('main');
    expect(await dialog.getByRole('button', { name: 'Create worktree' }).isDisabled()).toBe(true);

    // A name git refuses leaves the dialog open with the reason.
    await page.keyboard.type('bad..name');
    await dialog.getByRole('button', { name: 'Create worktree' }).click();
    await expect.poll(async () => (await harness()).errors.length).toBe(1);
    expect(await dialog.count()).toBe(1);

    await dialog.getByLabel('Branch name').fill('feat/pay+flow');
    expect(await hint.textContent()).toBe(`Folder: ${root}.worktrees/feat-pay-flow`);
    await dialog.getByLabel('Branch name').press('Enter');
    await expect.poll(notice).toBe('feat/pay+flow created');
    await expect.poll(cards).toContain(`${root}.worktrees/feat-pay-flow`);
    expect(git(root, 'branch', '--list', 'feat/pay+flow')).toContain('feat/pay+flow');
  });

  it('a list read while a slow create runs does not offer the create again', async () => {
    const { root } = repository();
    await open(root);
    await card(root).waitFor();
    // The create waits until the test lets it through.
    let letThrough: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      letThrough = resolve;
    });
    let creates = 0;
    const answer = bridge.answer.bind(bridge);
    bridge.answer = async (member, args) => {
      if (member === 'createWorktree') {
        creates += 1;
        await held;
      }
      return answer(member, args);
    };
    await page.getByRole('button', { name: 'New worktree' }).click();
    const dialog = page.locator('dialog[open]');
    await dialog.getByLabel('Branch name').fill('slow');
    await dialog.getByRole('button', { name: 'Create worktree' }).click();
    await expect.poll(() => creates).toBe(1);
    // A raised revision reads the list again; its answer, with a worktree made meanwhile, comes
    // while the create still runs.
    const other = `${root}.worktrees/other`;
    git(root, 'worktree', 'add', '-q', '-b', 'other', other);
    await page.evaluate(() =>
      [...document.querySelectorAll('button')].find((node) => node.textContent === 'Raise revision')?.click(),
    );
    await card(other).waitFor({ state: 'attached' });
    const submit = dialog.getByRole('button', { name: 'Creating…' });
    expect(await submit.isDisabled()).toBe(true);
    await dialog.getByLabel('Branch name').press('Enter');
    letThrough();
    await expect.poll(notice).toBe('slow created');
    expect(creates).toBe(1);
    expect((await harness()).errors).toEqual([]);
  });

  it('checks out an existing branch that no worktree holds', async () => {
    const { root } = repository();
    git(root, 'branch', 'spare');
    await open(root);
    await card(root).waitFor();
    await page.getByRole('button', { name: 'New worktree' }).click();
    const dialog = page.locator('dialog[open]');
    await dialog.getByText('Existing branch').click();
    const choice = dialog.locator('select');
    await expect.poll(() => choice.locator('option').allTextContents()).toEqual(['Choose a branch', 'spare']);
    await choice.selectOption('spare');
    await dialog.getByRole('button', { name: 'Create worktree' }).click();
    await expect.poll(notice).toBe('spare created');
    await expect.poll(cards).toContain(`${root}.worktrees/spare`);
    expect(fs.existsSync(`${root}.worktrees/spare/README.md`)).toBe(true);
  });

  it('locks, unlocks, prunes and removes worktrees', async () => {
    const { root, feature } = repository();
    const gone = `${root}.worktrees/gone`;
    git(root, 'worktree', 'add', '-q', '-b', 'gone', gone);
    await open(root);
    const linked = card(feature);
    await linked.getByRole('button', { name: 'Lock', exact: true }).click();
    await expect.poll(() => linked.locator('.qv-wt-tag').allTextContents()).toEqual(['locked']);
    expect(await linked.locator('.qv-wt-tag').getAttribute('title')).toBe('Locked by Quorvanel');
    await linked.getByRole('button', { name: 'Remove the lock' }).click();
    await expect.poll(() => linked.locator('.qv-wt-tag').count()).toBe(0);

    // A folder deleted by hand shows as missing until pruned.
    fs.rmSync(gone, { recursive: true });
    await page.getByRole('button', { name: 'Refresh the worktree list' }).click();
    await expect.poll(() => card(gone).locator('.qv-wt-tag').allTextContents()).toEqual(['folder missing']);
    expect(await card(gone).getByRole('button', { name: 'Start an agent here' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Clean up worktree entries' }).click();
    await expect.poll(notice).toContain('gone');
    await expect.poll(cards).toEqual([root, feature]);
    await page.locator('.qv-wt-notice').click();
    await page.getByRole('button', { name: 'Clean up worktree entries' }).click();
    await expect.poll(notice).toBe('No worktrees to prune.');

    // The worktree has changes, so force starts on; the branch goes only when asked.
    git(root, 'worktree', 'lock', feature);
    await page.getByRole('button', { name: 'Refresh the worktree list' }).click();
    await linked.getByRole('button', { name: 'Remove worktree' }).click();
    const dialog = page.locator('dialog[open]');
    expect(await dialog.locator('.qv-wt-warning').textContent()).toContain('unsaved changes: 1');
    const [force, deleteBranch] = await dialog.getByRole('checkbox').all();
    expect(await force?.isChecked()).toBe(true);
    expect(await deleteBranch?.isChecked()).toBe(false);
    await deleteBranch?.check();
    await dialog.getByRole('button', { name: 'Remove', exact: true }).click();
    await expect.poll(notice).toBe('feature removed');
    await expect.poll(cards).toEqual([root]);
    expect(fs.existsSync(feature)).toBe(false);
    expect(git(root, 'branch', '--list', 'feature')).toBe('');
  });

  it('names a detached worktree it made or removed as its card names it', async () => {
    const { root } = repository();
    // A remote branch checked out as it is gives a worktree on no branch.
    git(root, 'update-ref', 'refs/remotes/origin/loose', 'HEAD');
    const head = git(root, 'rev-parse', '--short=7', 'HEAD').trim();
    const loose = `${root}.worktrees/origin-loose`;
    await open(root);
    await card(root).waitFor();
    await page.getByRole('button', { name: 'New worktree' }).click();
    const dialog = page.locator('dialog[open]');
    await dialog.getByText('Existing branch').click();
    await expect.poll(() => dialog.locator('select option').allTextContents()).toContain('origin/loose');
    await dialog.locator('select').selectOption('origin/loose');
    await dialog.getByRole('button', { name: 'Create worktree' }).click();
    await expect.poll(notice).toBe(`${head} (detached) created`);
    expect(await card(loose).locator('.qv-wt-branch').textContent()).toBe(`${head} (detached)`);
    await card(loose).getByRole('button', { name: 'Remove worktree' }).click();
    await dialog.getByRole('button', { name: 'Remove', exact: true }).click();
    await expect.poll(notice).toBe(`${head} (detached) removed`);
    expect(fs.existsSync(loose)).toBe(false);
  });

  it('a list read while a removal runs, answered after it, leaves the worktree removed', async () => {
    const { root, feature } = repository();
    await open(root);
    await card(feature).waitFor();
    // The removal waits until the test lets it through; so does the answer of the read asked
    // meanwhile, which lists the worktrees as they were before the removal.
    const gate = () => {
      let open: () => void = () => undefined;
      const shut = new Promise<void>((resolve) => {
        open = resolve;
      });
      return { shut, open };
    };
    const removal = gate();
    const read = gate();
    let reads = 0;
    let answered = false;
    const answer = bridge.answer.bind(bridge);
    bridge.answer = async (member, args) => {
      if (member === 'removeWorktree') await removal.shut;
      const result = await answer(member, args);
      if (member === 'listWorktrees' && reads++ === 0) {
        await read.shut;
        answered = true;
      }
      return result;
    };
    await card(feature).getByRole('button', { name: 'Remove worktree' }).click();
    const dialog = page.locator('dialog[open]');
    await dialog.getByRole('button', { name: 'Remove', exact: true }).click();
    await page.evaluate(() =>
      [...document.querySelectorAll('button')].find((node) => node.textContent === 'Raise revision')?.click(),
    );
    await expect.poll(() => reads).toBe(1);
    removal.open();
    await expect.poll(notice).toBe('feature removed');
    await expect.poll(cards).toEqual([root]);
    read.open();
    await expect.poll(() => answered).toBe(true);
    await page.evaluate(() => new Promise((done) => setTimeout(done, 200)));
    expect(await cards()).toEqual([root]);
  });

  it('a refused removal keeps the dialog open with the reason', async () => {
    const { root, feature } = repository();
    await open(root);
    await card(feature).getByRole('button', { name: 'Remove worktree' }).click();
    const dialog = page.locator('dialog[open]');
    await dialog.getByRole('checkbox').first().uncheck();
    await dialog.getByRole('button', { name: 'Remove', exact: true }).click();
    await expect.poll(async () => (await harness()).errors.length).toBe(1);
    expect((await harness()).errors[0]).toContain('modified or untracked files');
    expect(await dialog.count()).toBe(1);
    expect(fs.existsSync(feature)).toBe(true);
  });

  it('a folder that is not a repository shows the error alone, and a raised revision reloads', async () => {
    base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-wt-')));
    const plain = path.join(base, 'plain');
    fs.mkdirSync(plain);
    await open(plain);
    await expect.poll(() => page.locator('.qv-wt-error').textContent()).toBe('Could not list the worktrees.');
    expect(await page.locator('.qv-wt-card').count()).toBe(0);

    makeRepositoryIn(plain);
    await page.getByRole('button', { name: 'Raise revision' }).click();
    await expect.poll(cards).toEqual([plain]);
    expect(await page.locator('.qv-wt-error').count()).toBe(0);
  });
});

function makeRepositoryIn(folder: string): void {
  git(folder, 'init', '-q', '-b', 'main');
  git(folder, 'config', 'user.name', 'Test');
  git(folder, 'config', 'user.email', 'test@example.com');
  git(folder, 'commit', '-q', '--allow-empty', '-m', 'start');
}
