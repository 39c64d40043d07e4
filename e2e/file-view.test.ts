// The file view dialog against the real core: its page calls the running app's file requests
// through the main window's bridge, on a real repository with a linked worktree, so what the
// dialog asks and what the core answers (texts, failures, diffs) are checked together.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { textIn } from '../catalogue/index.js';
import { CHROMIUM, type ServedPage } from '../ui/shell/testing/serve-page.js';
import { callBridge, en, removeDir, tempDir } from './harness.js';
import { gitIn, initRepo, type RepoPage, startRepoPage } from './repo-page.js';

const HARNESS = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../ui/code/testing');

describe.skipIf(!CHROMIUM)('the file view dialog on the real core', () => {
  let rig: RepoPage;
  let main: Page;
  let served: ServedPage;
  let browser: Browser;
  let page: Page;
  let repo: string;
  let worktree: string;
  let projectId: string;

  beforeAll(async () => {
    repo = fs.realpathSync(tempDir('qv-file-view-'));
    worktree = `${repo}-feature`;
    initRepo(repo, { 'notes.txt': 'in the project\n' }, 'first');
    gitIn(repo, 'worktree', 'add', '-q', '-b', 'feature', worktree);
    fs.writeFileSync(path.join(worktree, 'notes.txt'), 'in the worktree\n');

    rig = await startRepoPage(repo, HARNESS, 'code-harness.html');
    ({ main, projectId, served, browser } = rig);
  }, 120_000);

  afterAll(async () => {
    await rig?.close();
    removeDir(worktree);
    removeDir(repo);
  });

  async function open(): Promise<Page> {
    await page?.context().close();
    page = await (await browser.newContext({ viewport: { width: 1100, height: 800 } })).newPage();
    await page.exposeFunction('coreCall', async (method: string, args: unknown[]) => {
      const answer = (await callBridge(main, method, ...args)) as { value?: unknown; error?: string };
      if (answer.error !== undefined) throw new Error(answer.error);
      return answer.value;
    });
    await page.goto(served.base);
    await page.waitForFunction(() => 'harness' in globalThis);
    return page;
  }
  const showFile = (request: Record<string, unknown>) =>
    page.evaluate(
      ([id, r]) =>
        (globalThis as unknown as { harness: { showFile(id: string, r: unknown): void } }).harness.showFile(
          id as string,
          r,
        ),
      [projectId, request] as const,
    );
  const editorText = () =>
    page.evaluate(() =>
      [...document.querySelectorAll('.cm-line')].map((line) => line.textContent).join('\n'),
    );

  it('reads and saves a file of a linked worktree there, not in the project folder', async () => {
    await open();
    await showFile({ kind: 'file', path: 'notes.txt', worktreePath: worktree, worktreeBranch: 'feature' });
    await page.waitForSelector('.cm-content');
    expect(await editorText()).toBe('in the worktree\n');
    expect(await page.locator('.qv-modal-subtitle').textContent()).toBe(
      en('agents.file.worktree', { branch: 'feature' }),
    );
    await page.keyboard.type('edited ');
    await page.keyboard.press('Control+s');
    await expect
      .poll(() => fs.readFileSync(path.join(worktree, 'notes.txt'), 'utf8'))
      .toBe('edited in the worktree\n');
    expect(fs.readFileSync(path.join(repo, 'notes.txt'), 'utf8')).toBe('in the project\n');
  });

  it("shows the core's message for a file that is not UTF-8, and an untracked file's diff as additions", async () => {
    fs.writeFileSync(path.join(repo, 'latin.txt'), Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0a]));
    await open();
    await showFile({ kind: 'file', path: 'latin.txt' });
    await page.waitForSelector('.qv-file-error');
    expect(await page.locator('.qv-file-error').textContent()).toBe(textIn('en', 'main.workspace.notUtf8'));
    expect(await page.locator('.cm-editor').count()).toBe(0);

    fs.writeFileSync(path.join(repo, 'fresh.txt'), 'one\ntwo\nthree\n');
    await showFile({ kind: 'diff', path: 'fresh.txt' });
    await page.waitForSelector('.qv-diff-summary');
    expect(
      await page
        .locator('.qv-diff-row')
        .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-line-text'))),
    ).toEqual(['+one', '+two', '+three']);
  });

  it('says a file removed while open is gone, and keeps the edits when saving it fails', async () => {
    fs.writeFileSync(path.join(repo, 'brief.md'), '# Brief\n');
    await open();
    await showFile({ kind: 'file', path: 'brief.md' });
    await page.click('.qv-file-switch button >> text=Edit');
    await page.waitForSelector('.cm-content');
    await page.keyboard.type('x');
    fs.rmSync(path.join(repo, 'brief.md'));
    await page.waitForSelector(`text=${en('agents.file.removedOnDisk')}`, { timeout: 10_000 });
    await page.keyboard.press('Control+s');
    await page.waitForSelector('.qv-file-error');
    expect(await page.locator('.qv-file-dirty').count()).toBe(1);
    expect(await editorText()).toBe('x# Brief\n');
  });
});
