// The file tree in a real browser page, its requests answered from a real folder made by each
// test: browsing, inline creation and renaming, moves by dragging, the trash, paths, search,
// failures and a folder of 10,000 files.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { translateIn } from '../../../catalogue/windows/dictionaries.js';
import { usePageBrowser } from '../../shell/testing/page-browser.js';
import { CHROMIUM } from '../../shell/testing/serve-page.js';
import { FolderBridge } from './testing/folder-bridge.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));

interface Harness {
  opened: { path: string; name: string; type: string; depth: number }[];
  errors: string[];
  changes(): number;
  refresh(): Promise<void>;
  create(kind: 'file' | 'directory'): void;
}

/** Lays out files ("a/b.txt") and folders ("a/c/") under a fresh folder. */
function fixture(layout: readonly string[]): string {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-tree-')));
  for (const item of layout) {
    const full = path.join(root, 'project', item);
    if (item.endsWith('/')) fs.mkdirSync(full, { recursive: true });
    else {
      fs.mkdirSync(path.dirname(full), { recursive: true });
      fs.writeFileSync(full, `${item}\n`);
    }
  }
  fs.mkdirSync(path.join(root, 'project'), { recursive: true });
  fs.mkdirSync(path.join(root, 'trash'));
  return root;
}

describe.skipIf(!CHROMIUM)('the file tree in a real page (needs Chromium)', () => {
  const pages = usePageBrowser(path.join(HERE, 'testing'), 'harness.html');
  let page: Page;
  let bridge: FolderBridge;
  let base: string;

  afterEach(async () => {
    await page?.context().close();
    if (base) fs.rmSync(base, { recursive: true, force: true });
  });

  async function open(layout: readonly string[], rootPath?: string, language?: string): Promise<string> {
    base = fixture(layout);
    const root = path.join(base, 'project');
    bridge = new FolderBridge(root, path.join(base, 'trash'));
    const context = await pages.browser.newContext({ viewport: { width: 500, height: 700 } });
    // The bridge says "en" for every language but Turkish; the stored choice says which one.
    if (language)
      await context.addInitScript(
        (code) => localStorage.setItem('quorvanel-language', JSON.stringify(code)),
        language,
      );
    page = await context.newPage();
    page.setDefaultTimeout(8000);
    await page.exposeFunction('treeCall', (member: string, args: unknown[]) => bridge.answer(member, args));
    const query = new URLSearchParams({ root: rootPath ?? root });
    await page.goto(`${pages.served.base}?${query}`);
    await page.waitForSelector('[role="tree"]');
    return root;
  }

  const harness = <T>(read: (h: Harness) => T | Promise<T>) =>
    page.evaluate(`(${read.toString()})(globalThis.harness)`) as Promise<T>;
  const row = (relative: string) => page.locator(`[role="treeitem"][data-path="${relative}"]`);
  const shown = () =>
    page.$$eval('[role="treeitem"]', (nodes) => nodes.map((node) => node.getAttribute('data-path')));
  // The label alone: an item's key hint is part of its accessible name.
  const item = (label: string) =>
    page.locator('[role="menuitem"]', {
      has: page.locator('.qv-menu-label', { hasText: new RegExp(`^${label}$`) }),
    });
  const menu = async (relative: string | undefined, label: string) => {
    if (relative === undefined)
      await page.click('[role="tree"]', { button: 'right', position: { x: 200, y: 500 } });
    else await row(relative).click({ button: 'right' });
    await item(label).click();
  };
  const editor = () => page.locator('.qv-tree-input');
  const exists = (root: string, relative: string) => fs.existsSync(path.join(root, relative));

  it('lists folders first, opens folders without reading them twice and opens files', async () => {
    const root = await open([
      'b.txt',
      'A.md',
      'src/a.c',
      'src/lib/z.ts',
      'node_modules/x/',
      'file10',
      'file9',
    ]);
    await expect.poll(shown).toEqual(['node_modules', 'src', 'A.md', 'b.txt', 'file9', 'file10']);
    expect(await row('node_modules').getAttribute('class')).toContain('qv-tree-ignored');

    await row('src').click();
    await expect.poll(shown).toContain('src/lib');
    await row('src').click();
    await expect.poll(shown).not.toContain('src/lib');
    await row('src').click();
    await expect.poll(shown).toContain('src/a.c');
    expect(
      bridge.calls.filter(([name, , folder]) => name === 'listDirectory' && folder === 'src'),
    ).toHaveLength(1);

    await row('src/a.c').click();
    expect(await harness((h) => h.opened)).toEqual([
      { name: 'a.c', path: 'src/a.c', type: 'file', depth: 1 },
    ]);
    expect(exists(root, 'src/a.c')).toBe(true);
  });

  it('creates nested files and folders inline, opening new files only', async () => {
    const root = await open(['readme.md']);
    await row('readme.md').waitFor();
    await menu(undefined, 'New file');
    await editor().fill('  /docs/notes/plan.md/ ');
    await editor().press('Enter');
    await expect.poll(shown).toEqual(['docs', 'docs/notes', 'docs/notes/plan.md', 'readme.md']);
    expect(exists(root, 'docs/notes/plan.md')).toBe(true);
    expect(await row('docs/notes/plan.md').getAttribute('aria-selected')).toBe('true');
    expect(await harness((h) => h.opened)).toEqual([
      { name: 'plan.md', path: 'docs/notes/plan.md', type: 'file', depth: 2 },
    ]);

    // The panel's New folder button works in the selection's folder.
    await harness((h) => h.create('directory'));
    await editor().fill('a/b');
    await editor().press('Enter');
    await expect.poll(shown).toContain('docs/notes/a');
    expect(exists(root, 'docs/notes/a/b')).toBe(true);
    expect(await row('docs/notes/a').getAttribute('aria-expanded')).toBe('true');
    expect(await row('docs/notes/a/b').getAttribute('aria-expanded')).toBe('false');
    expect(await harness((h) => h.opened)).toHaveLength(1);
    expect(await harness((h) => h.changes())).toBe(2);

    // Blank names and Escape close the editor without a request.
    for (const finish of ['Enter', 'Escape']) {
      await menu(undefined, 'New folder');
      await editor().fill(finish === 'Enter' ? ' // ' : 'kept-out');
      await editor().press(finish);
      await expect.poll(() => editor().count()).toBe(0);
    }
    expect(bridge.count('createEntry')).toBe(2);

    // Leaving the editor commits it, once.
    await menu(undefined, 'New file');
    await editor().fill('left.txt');
    await page.click('[aria-label="Search"]');
    await expect.poll(() => exists(root, 'left.txt')).toBe(true);
    expect(bridge.count('createEntry')).toBe(3);
  });

  it('the Enter and Escape that end a word an input method composes neither create nor cancel', async () => {
    const root = await open(['readme.md']);
    await row('readme.md').waitFor();
    await menu(undefined, 'New file');
    const ime = await page.context().newCDPSession(page);
    await editor().fill('docs/');
    await ime.send('Input.imeSetComposition', { text: 'めも', selectionStart: 2, selectionEnd: 2 });
    for (const key of ['Enter', 'Escape']) await page.keyboard.press(key);
    await ime.send('Input.insertText', { text: 'メモ' });
    expect(await editor().inputValue()).toBe('docs/メモ');
    expect(bridge.count('createEntry')).toBe(0);
    await page.keyboard.type('.md');
    await editor().press('Enter');
    await expect.poll(() => exists(root, 'docs/メモ.md')).toBe(true);
    expect(bridge.count('createEntry')).toBe(1);
  });

  it('renames with F2, keeping a failed name in the editor and moving into a folder below', async () => {
    const root = await open(['notes.md', 'taken.md', 'sub/']);
    await row('sub').click();
    await row('notes.md').click();
    await row('notes.md').press('F2');
    // Only the stem starts selected, so typing keeps the extension.
    await page.keyboard.type('taken');
    await expect.poll(() => editor().inputValue()).toBe('taken.md');
    await editor().press('Enter');
    await expect.poll(() => harness((h) => h.errors)).toEqual(['An entry with this name already exists']);
    expect(await editor().inputValue()).toBe('taken.md');
    // Keys in the editor only edit the text.
    await editor().press('Delete');
    expect(bridge.count('trashEntry')).toBe(0);

    await editor().fill('sub/moved.md');
    await editor().press('Enter');
    await expect.poll(() => exists(root, 'sub/moved.md')).toBe(true);
    await expect.poll(shown).toEqual(['sub', 'sub/moved.md', 'taken.md']);
    expect(await row('sub/moved.md').getAttribute('aria-selected')).toBe('true');

    // A rename to the same name sends nothing; one into a folder that is not there fails.
    await row('taken.md').press('F2');
    await editor().press('Enter');
    await row('taken.md').press('F2');
    await editor().fill('nowhere/taken.md');
    await editor().press('Enter');
    await expect.poll(() => harness((h) => h.errors.length)).toBe(2);
    expect(bridge.count('renameEntry')).toBe(3);
  });

  it('an editor left as it opened renames nothing, also for a name that ends in a blank', async () => {
    const root = await open(['draft.md ', 'other.md']);
    await row('draft.md ').press('F2');
    await editor().press('Enter');
    await row('draft.md ').press('F2');
    await row('other.md').click();
    await expect.poll(() => editor().count()).toBe(0);
    expect(bridge.count('renameEntry')).toBe(0);
    expect(fs.readdirSync(root).sort()).toEqual(['draft.md ', 'other.md']);
  });

  it('a renamed folder keeps its open folders open under the new name', async () => {
    await open(['src/lib/deep/x.ts', 'src/a.c']);
    await row('src').click();
    await row('src/lib').click();
    await row('src/lib/deep').click();
    await row('src/lib/deep/x.ts').click();
    await row('src').press('F2');
    await editor().fill('code');
    await editor().press('Enter');
    await expect.poll(shown).toEqual(['code', 'code/lib', 'code/lib/deep', 'code/lib/deep/x.ts', 'code/a.c']);
    expect(await row('code').getAttribute('aria-selected')).toBe('true');
  });

  it('moves entries by dragging onto folders and ignores moves that change nothing', async () => {
    const root = await open(['src/a.c', 'src/lib/', 'top.txt', 'other/']);
    await row('src').click();
    await row('src/lib').waitFor();
    await row('src/a.c').dragTo(row('src'));
    await row('src').dragTo(row('src/lib'));
    expect(bridge.count('renameEntry')).toBe(0);

    // A drop on a file row at the root goes to the root.
    await row('src/a.c').dragTo(row('top.txt'));
    await expect.poll(() => exists(root, 'a.c')).toBe(true);
    await expect.poll(shown).toContain('a.c');
    expect(await row('a.c').getAttribute('aria-selected')).toBe('true');

    // Only drags that carry a tree path are taken: files from outside are refused.
    const taken = (types: string[]) =>
      row('other').evaluate((target, list) => {
        const transfer = new DataTransfer();
        for (const type of list) transfer.setData(type, 'a.c');
        const event = new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: transfer });
        target.dispatchEvent(event);
        return event.defaultPrevented;
      }, types);
    expect(await taken(['text/plain'])).toBe(false);
    expect(await taken(['application/x-quorvanel-tree', 'text/plain'])).toBe(true);

    await row('a.c').dragTo(row('other'));
    await expect.poll(shown).toContain('other/a.c');
    expect(await row('other').getAttribute('aria-expanded')).toBe('true');
    expect(await harness((h) => h.changes())).toBe(2);
  });

  it('trashes after a confirmation and forgets what the folder held', async () => {
    const root = await open(['src/lib/x.ts', 'keep.txt']);
    await row('src').click();
    await row('src/lib').click();
    await row('src/lib/x.ts').click();

    await row('src/lib/x.ts').press('Delete');
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(bridge.count('trashEntry')).toBe(0);

    await menu('src', 'Move to Trash');
    await expect(page.locator('dialog[open]').textContent()).resolves.toContain('Move src to the Trash?');
    await page.getByRole('button', { name: 'Move to Trash' }).click();
    await expect.poll(shown).toEqual(['keep.txt']);
    expect(bridge.trashed).toEqual(['src']);
    expect(exists(root, 'src')).toBe(false);
    // Nothing of the old folder is held: the same name made again starts closed.
    fs.mkdirSync(path.join(root, 'src/lib'), { recursive: true });
    await harness((h) => h.refresh());
    await expect.poll(shown).toEqual(['src', 'keep.txt']);
    expect(await page.locator('[aria-selected="true"]').count()).toBe(0);
  });

  it('a slow listing read before a trash does not bring the trashed file back', async () => {
    const root = await open(['gone.txt', 'keep.txt']);
    // The next listing of the root is read now and answered only when the test lets it go.
    const answer = bridge.answer.bind(bridge);
    let release: () => void = () => undefined;
    let held: Promise<unknown> | undefined;
    bridge.answer = (member, args) => {
      if (member !== 'listDirectory' || held !== undefined) return answer(member, args);
      const read = answer(member, args);
      held = new Promise<void>((resolve) => {
        release = resolve;
      }).then(() => read);
      return held;
    };
    const refreshing = harness((h) => h.refresh());
    await expect.poll(() => held !== undefined).toBe(true);

    await menu('gone.txt', 'Move to Trash');
    await page.getByRole('button', { name: 'Move to Trash' }).click();
    await expect.poll(shown).toEqual(['keep.txt']);
    expect(exists(root, 'gone.txt')).toBe(false);

    release();
    await refreshing;
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await shown()).toEqual(['keep.txt']);
  });

  it('a slow listing of a folder moved meanwhile is not kept for a new folder of its old name', async () => {
    const root = await open(['src/x.ts', 'other/']);
    await row('src').click();
    await row('src/x.ts').waitFor();
    // The next listing of src is read now and answered only when the test lets it go.
    const answer = bridge.answer.bind(bridge);
    let release: () => void = () => undefined;
    let held: Promise<unknown> | undefined;
    bridge.answer = (member, args) => {
      if (member !== 'listDirectory' || args[1] !== 'src' || held !== undefined) return answer(member, args);
      const read = answer(member, args);
      held = new Promise<void>((resolve) => {
        release = resolve;
      }).then(() => read);
      return held;
    };
    const refreshing = harness((h) => h.refresh());
    await expect.poll(() => held !== undefined).toBe(true);

    await row('src').dragTo(row('other'));
    await expect.poll(shown).toEqual(['other', 'other/src', 'other/src/x.ts']);
    release();
    await refreshing;

    fs.mkdirSync(path.join(root, 'src'));
    await harness((h) => h.refresh());
    await row('src').click();
    await expect.poll(() => row('src').getAttribute('aria-expanded')).toBe('true');
    await expect.poll(() => page.locator('[aria-busy="true"]').count()).toBe(0);
    expect(await shown()).toEqual(['other', 'other/src', 'other/src/x.ts', 'src']);
    expect(exists(root, 'src/x.ts')).toBe(false);
  });

  it('duplicates, copies paths and reveals through the core', async () => {
    const root = await open(['src/a.c']);
    await row('src').click();
    await menu('src/a.c', 'Duplicate');
    await expect.poll(shown).toEqual(['src', 'src/a copy.c', 'src/a.c']);
    expect(await row('src/a copy.c').getAttribute('aria-selected')).toBe('true');
    await menu('src/a.c', 'Copy path');
    await menu('src/a.c', 'Copy path in project');
    await menu(undefined, 'Copy path');
    await menu('src/a.c', 'Show in Finder');
    await menu(undefined, 'Show in Finder');
    expect(bridge.copied).toEqual([path.join(root, 'src/a.c'), 'src/a.c', root]);
    expect(bridge.revealed).toEqual([path.join(root, 'src/a.c'), root]);
  });

  it('without a root path both copy-path items are disabled', async () => {
    await open(['a.txt'], '');
    await row('a.txt').click({ button: 'right' });
    expect(await item('Copy path').isDisabled()).toBe(true);
    await page.keyboard.press('Escape');
    await page.click('[role="tree"]', { button: 'right', position: { x: 200, y: 500 } });
    expect(await item('Copy path').isDisabled()).toBe(true);
  });

  it('searches the folders already read, open or not, and never reads new ones', async () => {
    await open(['src/Test.ts', 'src/main.ts', 'docs/guide.md', 'tests/unit.ts', 'readme.md']);
    await row('src').click();
    await row('src').click();
    const reads = bridge.count('listDirectory');
    await page.fill('[aria-label="Search"]', ' TEST ');
    await expect.poll(shown).toEqual(['docs', 'src', 'src/Test.ts', 'tests']);
    expect(bridge.count('listDirectory')).toBe(reads);
    await page.fill('[aria-label="Search"]', 'nothing-like-it');
    await expect.poll(shown).toEqual(['docs', 'src', 'tests']);
    await page.fill('[aria-label="Search"]', '');
    await expect.poll(shown).toEqual(['docs', 'src', 'tests', 'readme.md']);
  });

  it('says so when nothing matches, a root cannot be read or a folder went away', async () => {
    const root = await open(['only.txt', 'gone/x.txt']);
    await page.fill('[aria-label="Search"]', 'zzz');
    await page.fill('[aria-label="Search"]', '');
    await row('gone').click();
    await row('gone/x.txt').waitFor();
    fs.rmSync(path.join(root, 'gone'), { recursive: true });
    fs.rmSync(path.join(root, 'only.txt'));
    await harness((h) => h.refresh());
    await expect.poll(() => page.locator('.qv-tree-message').textContent()).toBe('This folder is empty.');
    expect(await harness((h) => h.errors)).toEqual([]);

    fs.rmSync(root, { recursive: true });
    await harness((h) => h.refresh());
    await expect.poll(() => harness((h) => h.errors)).toEqual(['No such file or folder']);
  });

  it("a new file for a selection inside a closed folder opens that folder's rows to show its editor", async () => {
    const root = await open(['a/b/x.txt', 'c.md']);
    await row('a').click();
    await row('a/b').click();
    await row('a').click();
    // A search shows the files of folders read before, closed or not: one is selected there.
    await page.fill('[aria-label="Search"]', 'x.txt');
    await row('a/b/x.txt').click();
    await page.fill('[aria-label="Search"]', '');
    await expect.poll(shown).toEqual(['a', 'c.md']);
    await harness((h) => h.create('file'));
    await editor().fill('new.txt');
    await editor().press('Enter');
    await expect.poll(() => exists(root, 'a/b/new.txt')).toBe(true);
    await expect.poll(shown).toEqual(['a', 'a/b', 'a/b/new.txt', 'a/b/x.txt', 'c.md']);
  });

  it('creating in a folder that went away meanwhile leaves no editor behind that holds off the search', async () => {
    const root = await open(['gone/x.txt', 'keep.md']);
    await row('gone').waitFor();
    fs.rmSync(path.join(root, 'gone'), { recursive: true });
    await menu('gone', 'New file');
    await expect.poll(() => bridge.count('listDirectory')).toBe(2);
    await page.fill('[aria-label="Search"]', 'zzz');
    await expect.poll(shown).toEqual(['gone']);
    expect(await harness((h) => h.errors)).toEqual([]);
  });

  it('a selected file that an agent renamed leaves the tree reachable with the Tab key', async () => {
    const root = await open(['src/a.ts', 'b.md']);
    await row('src').click();
    await row('src/a.ts').click();
    fs.renameSync(path.join(root, 'src', 'a.ts'), path.join(root, 'src', 'c.ts'));
    await harness((h) => h.refresh());
    await row('src/c.ts').waitFor();
    const stops = () =>
      page.$$eval('[role="treeitem"][tabindex="0"]', (nodes) =>
        nodes.map((node) => node.getAttribute('data-path')),
      );
    expect(await stops()).toEqual(['src']);
    await page.focus('[aria-label="Search"]');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-path'))).toBe('src');
  });

  // The page only ever gets the first 3,000 entries of a folder, so 10,000 files show what a
  // far larger folder would, without the minutes that making 100,000 takes on a busy disk.
  // In German, whose digit grouping differs from the browser's own English one.
  it('pages through a folder of 10,000 files without drawing them all', async () => {
    const root = await open([], undefined, 'de');
    const huge = path.join(root, 'huge');
    fs.mkdirSync(huge);
    for (let n = 0; n < 10_000; n += 1) fs.writeFileSync(path.join(huge, `f${n}.txt`), '');
    await harness((h) => h.refresh());
    await row('huge').click();
    await row('huge/f0.txt').waitFor();
    expect(await page.locator('[role="treeitem"]').count()).toBeLessThan(100);

    await page.locator('[role="tree"]').evaluate((tree) => {
      tree.scrollTop = tree.scrollHeight;
    });
    await expect
      .poll(() => page.locator('.qv-tree-capped').textContent())
      .toBe(translateIn('de', 'agents.fileTree.capped', { count: '3.000' }));
    expect(await page.locator('[role="treeitem"]').count()).toBeLessThan(100);
    // The window still answers at once: the last listed file opens.
    const lastShown = await page.locator('[role="treeitem"]').last().getAttribute('data-path');
    await row(String(lastShown)).click();
    expect((await harness((h) => h.opened)).map((entry) => entry.path)).toEqual([lastShown]);
  });
});
