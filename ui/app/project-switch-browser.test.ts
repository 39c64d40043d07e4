// The main window's file viewer and agent dialog in a real page: a switch of project while
// one is open (a notification's click, an agent window brought back) leaves it on the project
// it was opened in, with what the user typed.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { usePageBrowser } from '../shell/testing/page-browser.js';
import { CHROMIUM } from '../shell/testing/serve-page.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));

interface Harness {
  reads: unknown[][];
  created: unknown[];
  calls: unknown[][];
  openFile: (path: string) => void;
  newAgent: () => void;
  switchProject: (projectId: string) => void;
}

describe.skipIf(!CHROMIUM)('open dialogs across a project switch (needs Chromium)', () => {
  const pages = usePageBrowser(path.join(HERE, 'testing'), 'project-switch-harness.html');
  let page: Page | undefined;
  afterEach(async () => {
    await page?.context().close();
    page = undefined;
  });

  const harness = <T>(p: Page, read: keyof Harness) =>
    p.evaluate((key) => (globalThis as unknown as { harness: Harness }).harness[key], read) as Promise<T>;
  const switchTo = async (p: Page, projectId: string) => {
    await p.evaluate(
      (id) => (globalThis as unknown as { harness: Harness }).harness.switchProject(id),
      projectId,
    );
    await expect.poll(() => p.locator('#project').innerText()).toBe(projectId);
  };
  const start = async () => {
    page = await pages.browser.newPage();
    await page.goto(pages.served.base);
    await switchTo(page, 'p1');
    return page;
  };

  it('the file viewer keeps its project, its file and the unsaved edits', async () => {
    const p = await start();
    await p.evaluate(() => (globalThis as unknown as { harness: Harness }).harness.openFile('notes.txt'));
    await p.locator('.cm-line', { hasText: 'notes of p1' }).click();
    await p.keyboard.press('End');
    await p.keyboard.type(' edited');
    await expect.poll(() => p.locator('.qv-file-dirty').count()).toBe(1);

    await switchTo(p, 'p2');
    const text = await p.evaluate(() =>
      [...document.querySelectorAll('.cm-line')].map((line) => line.textContent).join('\n'),
    );
    expect(text).toContain('notes of p1 edited');
    expect(await p.locator('.qv-file-dirty').count()).toBe(1);
    const reads = await harness<unknown[][]>(p, 'reads');
    expect(reads.every((read) => read[0] === 'p1')).toBe(true);
  });

  it('the agent dialog creates the agent in the project it was opened in', async () => {
    const p = await start();
    await p.evaluate(() => (globalThis as unknown as { harness: Harness }).harness.newAgent());
    await p.fill('input[name="name"]', 'Reviewer');
    await switchTo(p, 'p2');
    expect(await p.inputValue('input[name="name"]')).toBe('Reviewer');
    await p.locator('input[name="name"]').press('Enter');
    await expect.poll(async () => (await harness<unknown[]>(p, 'created')).length).toBe(1);
    expect((await harness<unknown[]>(p, 'created'))[0]).toMatchObject({ projectId: 'p1', name: 'Reviewer' });
    const worktrees = (await harness<unknown[][]>(p, 'calls')).filter((c) => c[0] === 'listWorktrees');
    expect(worktrees.every((c) => c[1] === 'p1')).toBe(true);
  });
});
