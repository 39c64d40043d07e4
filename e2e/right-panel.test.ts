import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callBridge, en, exited, type RunningApp, removeDir, startApp, tempDir, waitFor } from './harness.js';

// The right panel of the real app on a real repository: a history with a merge, uncommitted
// changes, a linked worktree and Markdown documents. Every tab is opened and photographed.

const SHOTS = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../docs/screenshots');

const GIT_ENV = {
  ...process.env,
  GIT_AUTHOR_NAME: 'Ada',
  GIT_AUTHOR_EMAIL: 'ada@example.com',
  GIT_COMMITTER_NAME: 'Ada',
  GIT_COMMITTER_EMAIL: 'ada@example.com',
};

/** A repository on main with a merged feature branch, a linked worktree and work in progress. */
function makeRepository(base: string): { dir: string; worktree: string } {
  const dir = path.join(base, 'shop');
  const worktree = path.join(base, 'shop-auth');
  fs.mkdirSync(dir);
  const git = (...args: string[]) => execFileSync('git', args, { cwd: dir, env: GIT_ENV, stdio: 'ignore' });
  const write = (file: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), text);
  };
  git('init', '-q', '-b', 'main');
  write('README.md', '# Shop\n');
  write('src/app.ts', 'export const app = 1;\n');
  git('add', '-A');
  git('commit', '-q', '-m', 'First commit');
  git('switch', '-q', '-c', 'feature/cart');
  write('src/cart.ts', 'export const cart = [];\n');
  git('add', '-A');
  git('commit', '-q', '-m', 'Add the cart');
  git('switch', '-q', 'main');
  write('docs/plan.md', '# Release plan\n\n- ship the cart\n');
  git('add', '-A');
  git('commit', '-q', '-m', 'Plan the release');
  git('merge', '-q', '--no-ff', '-m', 'Merge the cart', 'feature/cart');
  git('worktree', 'add', '-q', '-b', 'feature/auth', worktree);
  fs.writeFileSync(path.join(worktree, 'auth-spec.md'), '# Auth spec\n\nSign in with a token.\n');
  // Work in progress: one staged file, one changed, one new.
  write('src/app.ts', 'export const app = 2;\n');
  write('src/checkout.ts', 'export const checkout = true;\n');
  git('add', 'src/checkout.ts');
  write('notes.md', '# Notes\n');
  return { dir, worktree };
}

describe('the right panel in the real app', () => {
  let app: RunningApp;
  let main: Page;
  let projectId: string;
  let server: ChildProcess | undefined;
  let serverPort = 0;
  const base = fs.realpathSync(tempDir('qv-right-'));
  const repo = makeRepository(base);

  const bar = () => main.getByRole('navigation', { name: en('core.shortcut.group.rightPanel') });
  const panel = () => main.locator('.qv-right-panel');
  const openTab = async (label: string) => {
    const button = bar().getByRole('button', { name: label, exact: true });
    if ((await button.getAttribute('aria-pressed')) !== 'true') await button.click();
    await panel().getByRole('heading', { name: label }).waitFor();
  };
  const shoot = (tab: string) => panel().screenshot({ path: path.join(SHOTS, `right-${tab}.png`) });

  beforeAll(async () => {
    // A listening process that no agent started, for the ports tab.
    server = spawn(
      process.execPath,
      [
        '-e',
        "require('http').createServer((q,s)=>s.end('ok')).listen(0,'127.0.0.1',function(){console.log(this.address().port)})",
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    serverPort = await new Promise<number>((resolve) =>
      server?.stdout?.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim()))),
    );
    app = await startApp();
    main = await app.mainPage();
    await main.waitForSelector('[data-testid="navbar"]');
    const added = (await callBridge(main, 'addProjectPath', repo.dir)) as { value: { id: string } };
    projectId = added.value.id;
    await main.setViewportSize({ width: 1400, height: 900 });
    await main.reload();
    await main.waitForSelector('[data-testid="navbar"]');
    await main.getByRole('button', { name: en('nav.workspace') }).click();
    await bar().waitFor();
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    if (server && server.exitCode === null && server.signalCode === null) {
      server.kill('SIGTERM');
      await exited(server);
    }
    removeDir(base);
  });

  it('counts the changes on the bar and lists them, staged ones marked; a row opens its diff', async () => {
    const badge = main.locator('[data-badge="changes"]');
    await expect.poll(() => badge.textContent()).toBe('3');
    await openTab(en('core.shortcut.changes'));
    const rows = panel().locator('.qv-change-row');
    await expect.poll(() => rows.count()).toBe(3);
    const listed = await rows.evaluateAll((list) =>
      list.map((row) => [
        row.querySelector('.qv-change-letter')?.textContent,
        row.querySelector('.qv-change-name')?.textContent,
        row.querySelector('.qv-change-staged') !== null,
      ]),
    );
    expect(listed).toEqual(
      expect.arrayContaining([
        ['M', 'app.ts', false],
        ['A', 'checkout.ts', true],
        ['U', 'notes.md', false],
      ]),
    );
    expect(await panel().locator('.qv-right-subtitle').textContent()).toBe(
      en('core.right.branch', { branch: 'main' }),
    );
    expect(await panel().locator('.qv-remote-card').textContent()).toContain(en('core.right.git.noOrigin'));
    await shoot('changes');

    await rows.filter({ hasText: 'app.ts' }).click();
    const viewer = main.locator('dialog[open]');
    await viewer.getByText('src/app.ts').first().waitFor();
    await main.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
  });

  it('follows the repository: a file written outside the app is counted without a reload', async () => {
    const badge = main.locator('[data-badge="changes"]');
    await expect.poll(() => badge.textContent()).toBe('3');
    const file = path.join(repo.dir, 'outside.txt');
    fs.writeFileSync(file, 'made by another program\n');
    // The windows read the snapshot again on the core's word; their own read is a minute apart.
    await expect.poll(() => badge.textContent(), { timeout: 20_000 }).toBe('4');
    fs.rmSync(file);
    await expect.poll(() => badge.textContent(), { timeout: 20_000 }).toBe('3');
  });

  it('lists the documents, with the one of the linked worktree under its branch', async () => {
    await openTab(en('core.shortcut.specs'));
    const titles = () => panel().locator('.qv-spec-title').allTextContents();
    await expect.poll(titles).toEqual(expect.arrayContaining(['Release plan', 'Auth spec']));
    const auth = panel().locator('.qv-spec-item', { hasText: 'Auth spec' });
    expect(await auth.locator('.qv-spec-branch').textContent()).toBe('feature/auth');
    await panel()
      .getByRole('textbox', { name: en('core.right.searchSpecs') })
      .fill('release');
    await expect.poll(titles).toEqual(['Release plan']);
    await panel()
      .getByRole('button', { name: en('core.right.clearSearch') })
      .click();
    await expect.poll(async () => (await titles()).length).toBeGreaterThanOrEqual(2);
    await shoot('specs');
  });

  it('lists the listening process under the other ports and stops it after asking', async () => {
    await openTab(en('core.right.tab.ports'));
    const others = panel().getByRole('button', { name: new RegExp(en('core.ports.others')) });
    await others.waitFor();
    await others.click();
    const stop = panel().getByRole('button', { name: en('core.ports.stopPort', { port: serverPort }) });
    await stop.waitFor();
    await shoot('ports');
    await stop.click();
    await main
      .getByRole('dialog')
      .getByRole('button', { name: en('core.ports.stop') })
      .click();
    await waitFor(() => (server?.exitCode !== null || server?.signalCode !== null ? true : undefined));
    await expect.poll(() => stop.count(), { timeout: 15_000 }).toBe(0);
  });

  it('posts to the project board and the entry lands in the board file', async () => {
    await openTab(en('core.right.tab.board'));
    const field = panel().getByRole('textbox', { name: en('agents.board.entryAria') });
    await field.fill('Keep the cart in memory for now');
    await field.press('Enter');
    await panel().locator('.qv-board-item-title', { hasText: 'Keep the cart in memory for now' }).waitFor();
    const file = path.join(app.dataDir, 'blackboards', `${projectId}.json`);
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as {
      title: string;
      author: string;
      kind: string;
    }[];
    expect(stored).toEqual([
      expect.objectContaining({ title: 'Keep the cart in memory for now', kind: 'note', author: 'You' }),
    ]);
    await panel()
      .getByRole('button', { name: en('agents.board.kindAria') })
      .click();
    await main.getByRole('option', { name: en('agents.board.kind.todo') }).click();
    await field.fill('Write the checkout tests');
    await field.press('Enter');
    await panel()
      .getByRole('button', { name: en('agents.board.markDone') })
      .waitFor();
    await shoot('board');
    await callBridge(main, 'boardPost', projectId, {
      kind: 'decision',
      title: 'Payments go through the queue',
    });
  });

  /** Tabs whose bodies are components of their own, with what each shows of this repository. */
  const TAB_BODIES: { tab: string; label: string; subtitle: () => string; shows: () => Promise<unknown> }[] =
    [
      {
        tab: 'files',
        label: en('core.shortcut.files'),
        subtitle: () => 'shop',
        shows: () => panel().getByText('README.md', { exact: true }).first().waitFor(),
      },
      {
        tab: 'git',
        label: 'Git',
        subtitle: () => en('core.right.branch', { branch: 'main' }),
        shows: () => panel().getByText('Merge the cart').first().waitFor(),
      },
      {
        tab: 'inbox',
        label: en('core.right.tab.inbox'),
        subtitle: () => en('core.right.inboxHint'),
        shows: () => panel().locator('.qv-right-body > *').first().waitFor(),
      },
      {
        tab: 'reviews',
        label: en('core.right.tab.reviews'),
        subtitle: () => 'shop',
        shows: () => panel().locator('.qv-right-body > *').first().waitFor(),
      },
      {
        tab: 'worktrees',
        label: en('core.shortcut.worktrees'),
        subtitle: () => 'shop',
        shows: () => panel().getByText('feature/auth').first().waitFor(),
      },
      {
        tab: 'timeline',
        label: en('core.right.tab.timeline'),
        subtitle: () => en('core.right.timelineHint', { name: 'shop' }),
        // The board's decisions are part of the agents' shared history (posted in the board test).
        shows: () => panel().getByText('Payments go through the queue').first().waitFor(),
      },
    ];
  for (const body of TAB_BODIES) {
    it(`opens the ${body.tab} tab with its header and what it shows`, async () => {
      await openTab(body.label);
      await panel().locator('.qv-right-body > *').first().waitFor({ state: 'attached' });
      expect(await panel().locator('.qv-right-subtitle').textContent()).toBe(body.subtitle());
      await body.shows();
      await shoot(body.tab);
    });
  }

  it('starts an agent in a linked worktree: the agent dialog opens for Claude in that folder', async () => {
    await openTab(en('core.shortcut.worktrees'));
    const card = panel().locator('article, li, section').filter({ hasText: 'feature/auth' }).last();
    await card.getByRole('button', { name: en('agents.worktree.startAgent') }).click();
    const dialog = main.locator('dialog[open]');
    expect(await dialog.locator('[role="radio"][data-kind="claude"]').getAttribute('aria-checked')).toBe(
      'true',
    );
    const folder = dialog.getByRole('combobox', { name: en('agents.dialog.worktree') });
    expect(fs.realpathSync(await folder.inputValue())).toBe(repo.worktree);
    await main.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });

  it('keeps the open tab and width across a reload, and the shortcut of the open tab collapses it', async () => {
    await openTab(en('core.shortcut.files'));
    const handle = main.getByRole('separator', { name: en('core.right.width') });
    await handle.press('ArrowLeft');
    await handle.press('ArrowLeft');
    const width = await panel().evaluate((e) => e.getBoundingClientRect().width);
    await main.reload();
    await main.waitForSelector('[data-testid="navbar"]');
    await main.getByRole('button', { name: en('nav.workspace') }).click();
    await panel()
      .getByRole('heading', { name: en('core.shortcut.files') })
      .waitFor();
    expect(await panel().evaluate((e) => e.getBoundingClientRect().width)).toBe(width);

    // The files shortcut on the open files tab collapses the panel; the changes one opens changes.
    await main.locator('.qv-right-bar').click({ position: { x: 2, y: 2 } });
    await main.keyboard.press('Control+Shift+E');
    await expect.poll(() => panel().count()).toBe(0);
    await main.keyboard.press('Control+Shift+G');
    await panel()
      .getByRole('heading', { name: en('core.shortcut.changes') })
      .waitFor();
    await bar()
      .getByRole('button', { name: en('core.right.collapseLabel') })
      .click();
    expect(await panel().count()).toBe(0);
    await main.screenshot({ path: path.join(SHOTS, 'right-collapsed.png') });
  });
});
