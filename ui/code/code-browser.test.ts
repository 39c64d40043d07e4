// The code editor, the diff view and the file view dialog in a real browser page. The dialog's
// reads, writes and diffs are answered from a real folder and real git by a small stand-in
// for the core's file requests.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { usePageBrowser } from '../shell/testing/page-browser.js';
import { CHROMIUM } from '../shell/testing/serve-page.js';
import type { FileRequest } from './file-request.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const MAX = 2 * 1024 * 1024;
const SHOTS = path.resolve(HERE, '../../docs/screenshots');

type Entry = [string, ...unknown[]];

const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, encoding: 'utf8' });

/**
 * What the core answers for one project folder, reduced to what the dialog asks. `afterRead` runs
 * once a read has been answered, as an agent writing the file just then would.
 */
function standInCore(roots: Record<string, string>, hooks: { afterRead?: (relative: string) => void } = {}) {
  const file = (root: unknown, relative: unknown) => {
    const folder = roots[root as string];
    if (!folder) throw new Error('Project not found.');
    return path.join(folder, relative as string);
  };
  return async (method: string, args: unknown[]): Promise<unknown> => {
    const [root, relative] = args;
    if (method === 'readFile') {
      const where = file(root, relative);
      const bytes = fs.readFileSync(where);
      if (bytes.length > MAX) throw new Error('The file is too large (2 MB at most).');
      const content = new TextDecoder().decode(bytes);
      if (content.includes('\0') || content.includes('\uFFFD')) {
        throw new Error('This file is not UTF-8 text and cannot be opened here.');
      }
      setImmediate(() => hooks.afterRead?.(relative as string));
      return { path: relative, content, language: path.extname(where).slice(1) || 'text' };
    }
    if (method === 'writeFile') {
      const where = file(root, relative);
      if (!fs.existsSync(where)) throw new Error(`ENOENT: no such file or directory, open '${relative}'`);
      const expected = args[4];
      if (typeof expected === 'string' && new TextDecoder().decode(fs.readFileSync(where)) !== expected) {
        throw new Error(
          'The file changed on disk since it was last read; it was not overwritten, and nothing was saved.',
        );
      }
      fs.writeFileSync(where, args[2] as string);
      return undefined;
    }
    if (method === 'getGitDiff') {
      const cwd = roots[root as string] as string;
      const tracked = git(cwd, 'diff', 'HEAD', '--', relative as string);
      if (tracked.trim() !== '') return tracked;
      if (git(cwd, 'ls-files', '--', relative as string).trim() !== '') return '';
      try {
        return git(cwd, 'diff', '--no-index', '--', '/dev/null', relative as string);
      } catch (error) {
        // git exits with 1 when the files differ.
        return (error as { stdout?: string }).stdout ?? '';
      }
    }
    throw new Error(`No handler is registered for ${method}`);
  };
}

describe.skipIf(!CHROMIUM)('the code views in a real page (needs Chromium)', () => {
  const pages = usePageBrowser(path.join(HERE, 'testing'), 'code-harness.html');
  let page: Page;
  let repo: string;
  let extra: string;

  beforeAll(() => {
    repo = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-code-'));
    extra = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-code-extra-'));
    for (const folder of [repo, extra]) {
      git(folder, 'init', '-q', '-b', 'main');
      git(folder, 'config', 'user.email', 'dev@example.test');
      git(folder, 'config', 'user.name', 'Dev');
    }
    fs.writeFileSync(path.join(repo, 'README.MD'), '# Hello\n\nSome text.\n');
    fs.writeFileSync(path.join(repo, 'notes.txt'), 'one\ntwo\n');
    fs.writeFileSync(path.join(repo, 'same.txt'), 'unchanged\n');
    fs.writeFileSync(path.join(extra, 'lib.ts'), 'export const a = 1;\n');
    git(repo, 'add', '-A');
    git(repo, 'commit', '-q', '-m', 'first');
    git(extra, 'add', '-A');
    git(extra, 'commit', '-q', '-m', 'first');
    fs.writeFileSync(path.join(extra, 'lib.ts'), 'export const a = 2;\n');
  });

  afterAll(() => {
    fs.rmSync(repo, { recursive: true, force: true });
    fs.rmSync(extra, { recursive: true, force: true });
  });

  const hooks: { afterRead?: (relative: string) => void } = {};
  async function open(theme = 'dark'): Promise<Page> {
    await page?.context().close();
    delete hooks.afterRead;
    const context = await pages.browser.newContext({ viewport: { width: 1100, height: 800 } });
    page = await context.newPage();
    await page.exposeFunction('coreCall', standInCore({ p: repo, 'p~extra': extra }, hooks));
    await page.goto(`${pages.served.base}?theme=${theme}`);
    await page.waitForFunction(() => 'harness' in globalThis);
    return page;
  }
  const log = () => page.evaluate(() => (globalThis as unknown as { harness: { log: Entry[] } }).harness.log);
  const sent = async () => (await log()).filter((entry) => entry[0] === 'send').map((entry) => entry[1]);
  const call = (name: string, ...args: unknown[]) =>
    page.evaluate(
      ([method, rest]) =>
        (globalThis as unknown as { harness: Record<string, (...a: unknown[]) => void> }).harness[
          method as string
        ]?.(...(rest as unknown[])),
      [name, args] as const,
    );

  describe('CodeEditor', () => {
    const showEditor = async (value: string, extension: string, editorPath?: string) => {
      await call('showEditor', { value, extension, path: editorPath });
      await page.waitForSelector('.cm-content');
    };
    const colourOf = (text: string) =>
      page.evaluate((word) => {
        const span = [...document.querySelectorAll('.cm-line span')].find((s) => s.textContent === word);
        return span
          ? getComputedStyle(span).color
          : getComputedStyle(document.querySelector('.cm-line')!).color;
      }, text);
    const token = (name: string) =>
      page.evaluate((variable) => {
        const probe = document.createElement('span');
        probe.style.color = `var(${variable})`;
        document.body.append(probe);
        const colour = getComputedStyle(probe).color;
        probe.remove();
        return colour;
      }, name);

    it.each([
      ['MTS', 'const x: number = 1;', 'const', '--violet'],
      ['vue', '<div class="a">x</div>', 'div', '--pink'],
      ['py', 'def run():\n    return "hi"', '"hi"', '--green'],
      ['toml', 'name = "x" # note', 'name = "x" # note', '--text'],
    ])('the extension %s colours %s by its syntax', async (extension, text, word, variable) => {
      await open();
      await showEditor(text, extension);
      expect(await colourOf(word)).toBe(await token(variable));
    });

    it('a right click on an empty selection offers that line and a disabled copy, and sends the whole line', async () => {
      await open();
      const text = Array.from({ length: 20 }, (_, i) => `row ${i + 1}`).join('\n');
      await showEditor(text, 'TS', 'src/deep/file.ts');
      const line = page.locator('.cm-line', { hasText: /^row 12$/ });
      await line.click();
      await line.click({ button: 'right' });
      await page.waitForSelector('.qv-context-menu');
      const items = page.locator('.qv-context-menu button');
      expect(await items.allTextContents()).toEqual(['Send line 12 to agent⌘⇧L', 'Copy']);
      expect(await items.nth(1).isDisabled()).toBe(true);
      await items.first().click();
      expect(await sent()).toEqual([
        {
          source: 'editor',
          label: 'file.ts',
          path: 'src/deep/file.ts',
          startLine: 12,
          endLine: 12,
          language: 'TS',
          content: 'row 12',
        },
      ]);
    });

    it('Mod-Shift-L sends a selection that ends at the start of a line with that line as its end; no path, no path sent', async () => {
      await open();
      await showEditor('line 1\nline 2\nline 3\nline 4\nline 5\nline 6', 'txt');
      const box = async (n: number) =>
        (await page
          .locator('.cm-line')
          .nth(n - 1)
          .boundingBox())!;
      const three = await box(3);
      const five = await box(5);
      await page.mouse.move(three.x + 28, three.y + three.height / 2);
      await page.mouse.down();
      await page.mouse.move(five.x + 1, five.y + five.height / 2);
      await page.mouse.up();
      await page.keyboard.press('Control+Shift+L');
      const [piece] = (await sent()) as { content: string }[];
      expect(piece).toEqual({
        source: 'editor',
        label: 'Code',
        startLine: 3,
        endLine: 5,
        language: 'txt',
        content: piece?.content,
      });
      // From inside line 3 to the very start of line 5.
      expect(piece?.content).toMatch(/^[^l]\S* 3\nline 4\n$/);
    });

    it('Tab indents inside the editor, Mod-S saves, and a theme switch keeps the text and the undo history', async () => {
      await open();
      await showEditor('alpha', 'md');
      await page.keyboard.press('End');
      await page.keyboard.type(' beta');
      await page.keyboard.press('Home');
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.classList.contains('cm-content'))).toBe(true);
      await page.keyboard.press('Control+s');
      const before = await colourOf('alpha beta');
      await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
      await expect.poll(() => colourOf('alpha beta')).not.toBe(before);
      expect(await page.locator('.cm-line').first().textContent()).toMatch(/^\s+alpha beta$/);
      await page.keyboard.press('Control+z');
      await page.keyboard.press('Control+z');
      expect(await page.locator('.cm-line').first().textContent()).not.toContain('beta');
      expect((await log()).filter((entry) => entry[0] === 'save')).toEqual([['save']]);
    });

    it.each([
      ['a short selection goes to the core', 10, true],
      ["a selection past the core's clipboard limit still reaches the clipboard", 3000, false],
    ])('Copy from the menu: %s', async (_name, lines, throughCore) => {
      await open();
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
      const text = Array.from({ length: lines }, (_, i) => `line ${i} ${'x'.repeat(40)}`).join('\n');
      await showEditor(text, 'txt');
      await page.keyboard.press('Control+a');
      await page.locator('.cm-line').first().click({ button: 'right' });
      await page.locator('.qv-context-menu button', { hasText: 'Copy' }).click();
      const copied = (await log()).filter((entry) => entry[0] === 'copy').map((entry) => entry[1]);
      if (throughCore) expect(copied).toEqual([text]);
      else await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(text);
    });
  });

  describe('DiffView', () => {
    const SOURCE = '@@ -3,2 +3,3 @@ fn main\n a\n-b\n+c\n+d\n\\ No newline at end of file\n';
    const select = (from: string, to: string, within = 'body') =>
      page.evaluate(
        ([start, end, scope]) => {
          const cells = [...document.querySelectorAll(`${scope} .qv-diff-code`)];
          const first = cells.find((cell) => cell.textContent?.endsWith(start as string));
          const last = cells.find((cell) => cell.textContent?.endsWith(end as string));
          if (!first || !last) throw new Error('no such cells');
          const range = document.createRange();
          range.setStart(first.lastChild as Node, 0);
          range.setEnd(last.lastChild as Node, 1);
          getSelection()?.removeAllRanges();
          getSelection()?.addRange(range);
        },
        [from, to, within] as const,
      );
    const rows = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('.qv-diff tr')].map((row) =>
          [...row.querySelectorAll('td')].map((cell) => cell.textContent).join('|'),
        ),
      );

    it('shows one column with numbers and markers, and sends the selected rows with their lines', async () => {
      await open();
      await call('showDiff', { source: SOURCE, mode: 'unified', path: 'src/main.rs' });
      expect(await page.locator('.qv-diff-summary').textContent()).toBe('+2−1Hunks: 1');
      expect(await rows()).toEqual([
        '@@ 3 → 3 @@ fn main',
        '3|3| a',
        '4||−b',
        '|4|+c',
        '|5|+d',
        '|| No newline at end of file',
      ]);
      await select('b', 'c');
      await page.keyboard.press('Control+Shift+L');
      await select('d', 'No newline at end of file');
      await page.keyboard.press('Control+Shift+l');
      expect(await sent()).toEqual([
        {
          source: 'diff',
          label: 'src/main.rs',
          path: 'src/main.rs',
          language: 'diff',
          content: '-b\n+c',
          startLine: 4,
          endLine: 4,
        },
        {
          source: 'diff',
          label: 'src/main.rs',
          path: 'src/main.rs',
          language: 'diff',
          content: '+d',
          startLine: 5,
          endLine: 5,
        },
      ]);
    });

    it('side by side pairs the deletion with the addition, and a selection of that row gives only the added line', async () => {
      await open();
      await call('showDiff', { source: SOURCE, mode: 'split' });
      expect(await rows()).toEqual([
        '@@ 3 → 3 @@ fn main',
        '3| a|3| a',
        '4|−b|4|+c',
        '||5|+d',
        '| No newline at end of file||',
      ]);
      await select('b', 'c');
      await page.click('.qv-diff-row >> nth=1', { button: 'right' });
      await page.click('.qv-context-menu button >> text=Send selected lines to agent');
      await page.click('.qv-diff-summary', { button: 'right' });
      await page.click('.qv-context-menu button >> text=Send the whole diff to agent');
      expect(await sent()).toEqual([
        { source: 'diff', label: 'Change', language: 'diff', content: '+c', startLine: 4, endLine: 4 },
        { source: 'diff', label: 'Change', language: 'diff', content: SOURCE },
      ]);
    });

    it('without a selection the menu cannot send lines and the key is left alone; two views act on their own rows', async () => {
      await open();
      await call('showDiffs', [
        { source: SOURCE, mode: 'unified', path: 'one.rs' },
        { source: '@@ -0,0 +1,2 @@\n+x\n+y\n', mode: 'split', path: 'two.rs' },
      ]);
      expect(await page.locator('.diff-1 .qv-diff-header').textContent()).toBe('@@ 0 → 1 @@ ');
      await page.click('.diff-0 .qv-diff-summary', { button: 'right' });
      expect(await page.locator('.qv-context-menu button').first().isDisabled()).toBe(true);
      await page.keyboard.press('Escape');
      await page.keyboard.press('Control+Shift+L');
      expect(await sent()).toEqual([]);
      await select('x', 'y', '.diff-1');
      await page.keyboard.press('Control+Shift+L');
      expect(await sent()).toEqual([
        {
          source: 'diff',
          label: 'two.rs',
          path: 'two.rs',
          language: 'diff',
          content: '+x\n+y',
          startLine: 1,
          endLine: 2,
        },
      ]);
    });

    it('a long diff draws far hunks when they come near the view', async () => {
      await open();
      const hunks = Array.from(
        { length: 60 },
        (_, h) =>
          `@@ -${h * 100 + 1},10 +${h * 100 + 1},10 @@\n${Array.from({ length: 10 }, (_, n) => `-old ${h}.${n}\n+new ${h}.${n}`).join('\n')}\n`,
      ).join('');
      await call('showDiff', { source: hunks, mode: 'unified' });
      const last = page.locator('.qv-diff-hunk').last();
      expect(await last.locator('.qv-diff-row').count()).toBe(0);
      // A selection over hunks not drawn yet still takes their lines.
      await page.evaluate(() => {
        const range = document.createRange();
        range.selectNodeContents(document.querySelector('.qv-diff') as Node);
        getSelection()?.addRange(range);
      });
      await page.keyboard.press('Control+Shift+L');
      const [all] = (await sent()) as { content: string; startLine: number; endLine: number }[];
      expect(all?.content.split('\n')).toHaveLength(1200);
      expect(all?.content.endsWith('-old 59.9\n+new 59.9')).toBe(true);
      expect([all?.startLine, all?.endLine]).toEqual([1, 5910]);
      await page.evaluate(() => getSelection()?.removeAllRanges());
      await last.scrollIntoViewIfNeeded();
      await expect.poll(() => last.locator('.qv-diff-row').count()).toBe(20);
      expect(await last.locator('.qv-diff-row').last().getAttribute('data-line-text')).toBe('+new 59.9');

      // After a switch of mode before they came near, the far hunks are still drawn when they do.
      await open();
      await call('showDiff', { source: hunks, mode: 'unified' });
      await call('showDiff', { source: hunks, mode: 'split' });
      await page.waitForSelector('.qv-diff-mode-split');
      const far = page.locator('.qv-diff-hunk').last();
      expect(await far.locator('.qv-diff-row').count()).toBe(0);
      await far.scrollIntoViewIfNeeded();
      await expect.poll(() => far.locator('.qv-diff-row').count()).toBe(10);
    });

    it('one long hunk, as a whole new file gives, is drawn a piece at a time; a selection still takes all of it', async () => {
      await open();
      const lines = Array.from({ length: 3000 }, (_, n) => `+line ${n + 1}`);
      await call('showDiff', { source: `@@ -0,0 +1,3000 @@\n${lines.join('\n')}\n`, mode: 'unified' });
      await page.waitForSelector('.qv-diff-row');
      expect(await page.locator('.qv-diff-row').count()).toBe(400);
      await page.evaluate(() => {
        const range = document.createRange();
        range.selectNodeContents(document.querySelector('.qv-diff') as Node);
        getSelection()?.addRange(range);
      });
      await page.keyboard.press('Control+Shift+L');
      const [all] = (await sent()) as { content: string; startLine: number; endLine: number }[];
      expect(all?.content).toBe(lines.join('\n'));
      expect([all?.startLine, all?.endLine]).toEqual([1, 3000]);
      await page.evaluate(() => getSelection()?.removeAllRanges());
      // Each look at the end draws the next piece, until the last line is there.
      await expect
        .poll(async () => {
          await page
            .locator('.qv-diff-pending')
            .scrollIntoViewIfNeeded({ timeout: 1000 })
            .catch(() => {});
          return page.locator('.qv-diff-row').count();
        })
        .toBe(3000);
      expect(await page.locator('.qv-diff-row').last().getAttribute('data-line-text')).toBe('+line 3000');
    });

    it.each([
      [
        'a binary file, even with hunks of another file',
        `diff --git a/x b/x\nBinary files a/x and b/x differ\n${SOURCE}`,
        'Binary file; a text diff cannot be shown.',
      ],
      [
        'text that is no diff',
        'hello, this is not a diff\n',
        'This text is not a diff, so there are no changes to show.',
      ],
      [
        'a mode change alone',
        'diff --git a/run.sh b/run.sh\nold mode 100644\nnew mode 100755\n',
        'There are no changes to show for this file.',
      ],
    ])('%s shows only its message', async (_name, source, message) => {
      await open();
      await call('showDiff', { source, mode: 'unified' });
      expect(await page.locator('.qv-diff-message').textContent()).toBe(message);
      expect(await page.locator('table').count()).toBe(0);
    });
  });

  describe('FileModal', () => {
    const showFile = (request: FileRequest, projectId = 'p') => call('showFile', projectId, request);
    const editorText = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('.cm-line')].map((line) => line.textContent).join('\n'),
      );
    const write = (name: string, content: string | Buffer) =>
      fs.writeFileSync(path.join(repo, name), content);

    it('a Markdown file opens rendered; edits show in the preview and are saved from the editor', async () => {
      await open();
      await showFile({ kind: 'file', path: 'README.MD' });
      await page.waitForSelector('.qv-file-preview h1');
      expect(await page.locator('.qv-file-switch button[aria-pressed="true"]').textContent()).toBe('Preview');
      await page.click('.qv-file-switch button >> text=Edit');
      await page.waitForSelector('.cm-content');
      await page.click('.cm-line >> text=Some text.');
      await page.keyboard.press('End');
      await page.keyboard.type(' More.');
      expect(await page.locator('.qv-file-dirty').count()).toBe(1);
      await page.click('.qv-file-switch button >> text=Preview');
      expect(await page.locator('.qv-file-preview p').textContent()).toBe('Some text. More.');
      await page.click('.qv-file-switch button >> text=Edit');
      await page.waitForSelector('.cm-content');
      expect(await editorText()).toContain('Some text. More.');
      await page.screenshot({ path: path.join(SHOTS, 'file-view-edit-dark.png') });
      await page.keyboard.press('Control+s');
      await expect
        .poll(() => fs.readFileSync(path.join(repo, 'README.MD'), 'utf8'))
        .toBe('# Hello\n\nSome text. More.\n');
      await page.keyboard.press('Control+s');
      await expect.poll(() => page.locator('.qv-file-dirty').count()).toBe(0);
      expect((await log()).filter((entry) => entry[0] === 'saved')).toEqual([['saved']]);
      git(repo, 'checkout', '--', 'README.MD');
    });

    it('a plain file opens in the editor with no preview switch; unsaved edits hold the backdrop and ask on Escape', async () => {
      await open();
      await showFile({ kind: 'file', path: 'notes.txt' });
      await page.waitForSelector('.cm-content');
      expect(await page.locator('.qv-file-switch').count()).toBe(0);
      expect(await page.locator('.qv-modal-subtitle').textContent()).toBe('txt · UTF-8 · lines: 3');
      await page.keyboard.type('zero ');
      await page.mouse.click(3, 3);
      expect(await page.locator('.qv-file-modal[open]').count()).toBe(1);
      await page.keyboard.press('Escape');
      await page.waitForSelector('text=The changes to notes.txt will be lost.');
      await page.click('button >> text=Back to editing');
      expect(await editorText()).toMatch(/^zero one/);
      await page.click('.qv-file-modal .qv-modal-close');
      await page.click('button >> text=Close without saving');
      await page.waitForSelector('#closed');
      expect(fs.readFileSync(path.join(repo, 'notes.txt'), 'utf8')).toBe('one\ntwo\n');
    });

    it('the save key saves while the search panel has the keyboard, and the browser does not take it', async () => {
      write('found.txt', 'one\ntwo\n');
      await open();
      await showFile({ kind: 'file', path: 'found.txt' });
      await page.waitForSelector('.cm-content');
      await page.click('.cm-line >> text=two');
      await page.keyboard.press('End');
      await page.keyboard.type(' more');
      await page.keyboard.press('Control+f');
      await page.waitForSelector('.cm-search input:focus');
      await page.keyboard.type('one');
      // The listener is in place before the key goes out: an evaluate still on its way could
      // miss the key and wait for ever.
      await page.evaluate(() => {
        window.addEventListener('keydown', (event) => {
          if (event.key === 's') document.body.dataset.saveKeyLeft = String(event.defaultPrevented);
        });
      });
      await page.keyboard.press('Control+s');
      await expect.poll(() => page.evaluate(() => document.body.dataset.saveKeyLeft)).toBe('true');
      await expect.poll(() => fs.readFileSync(path.join(repo, 'found.txt'), 'utf8')).toBe('one\ntwo more\n');
      expect((await log()).filter((entry) => entry[0] === 'saved')).toEqual([['saved']]);
      fs.rmSync(path.join(repo, 'found.txt'));
    });

    it.each([
      ['"\\n"', 'one\ntwo\n', 'one\ntwo more\n'],
      ['"\\r\\n"', 'one\r\ntwo\r\n', 'one\r\ntwo more\r\n'],
      ['mixed', 'one\r\ntwo\r\nthree\n', 'one\r\ntwo more\r\nthree\n'],
    ])(
      'a file with %s line ends: Save is off until the text changes, and saving keeps its line ends',
      async (_name, content, saved) => {
        write('ends.txt', content);
        await open();
        await showFile({ kind: 'file', path: 'ends.txt' });
        await page.waitForSelector('.cm-content');
        const saveButton = page.locator('.qv-file-modal .qv-button-primary', { hasText: 'Save' });
        expect(await saveButton.isDisabled()).toBe(true);
        expect(await page.locator('.qv-file-dirty').count()).toBe(0);
        // The key writes nothing while nothing changed, nor after an undo back to the file.
        await page.click('.cm-line >> text=two');
        await page.keyboard.press('Control+s');
        await page.keyboard.type('2');
        expect(await saveButton.isDisabled()).toBe(false);
        await page.keyboard.press('Control+z');
        await expect.poll(() => saveButton.isDisabled()).toBe(true);
        await page.keyboard.press('Control+s');

        await page.keyboard.press('End');
        await page.keyboard.type(' more');
        await saveButton.click();
        await expect.poll(() => saveButton.isDisabled()).toBe(true);
        expect(fs.readFileSync(path.join(repo, 'ends.txt'), 'utf8')).toBe(saved);
        expect((await log()).filter((entry) => entry[0] === 'saved')).toEqual([['saved']]);
        // Closing with everything saved asks nothing.
        await page.keyboard.press('Escape');
        await page.waitForSelector('#closed');
        fs.rmSync(path.join(repo, 'ends.txt'));
      },
    );

    it.each([
      [
        'a file over 2 MiB',
        'big.txt',
        Buffer.alloc(3 * 1024 * 1024, 'a'),
        'The file is too large (2 MB at most).',
      ],
      [
        'a file that is not UTF-8',
        'latin.txt',
        Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0a]),
        'This file is not UTF-8 text and cannot be opened here.',
      ],
      [
        'a binary file',
        'logo.png',
        Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 1]),
        'This file is not UTF-8 text and cannot be opened here.',
      ],
    ])('%s shows the message and no editor', async (_name, name, bytes, message) => {
      write(name, bytes);
      await open();
      await showFile({ kind: 'file', path: name });
      await page.waitForSelector('.qv-file-error');
      expect(await page.locator('.qv-file-error').textContent()).toBe(message);
      expect(await page.locator('.cm-editor, .qv-file-loading').count()).toBe(0);
      fs.rmSync(path.join(repo, name));
    });

    it('a file of exactly 2 MiB opens in the editor', async () => {
      write('edge.txt', Buffer.alloc(MAX, 'b'));
      await open();
      await showFile({ kind: 'file', path: 'edge.txt' });
      await page.waitForSelector('.cm-content');
      expect(await page.locator('.qv-file-error').count()).toBe(0);
      fs.rmSync(path.join(repo, 'edge.txt'));
    });

    it('a change on disk is shown and can be reloaded; a removed file is shown and its save fails with the edits kept', async () => {
      write('live.txt', 'v1\n');
      await open();
      await showFile({ kind: 'file', path: 'live.txt' });
      await page.waitForSelector('.cm-content');
      write('live.txt', 'v2 from an agent\n');
      await page.waitForSelector('text=This file changed on disk; saving now overwrites those changes.');
      await page.click('button >> text=Reload from disk');
      await page.waitForSelector('.cm-line >> text=v2 from an agent');
      expect(await page.locator('.qv-file-notice').count()).toBe(0);

      write('live.txt', Buffer.from([0xff, 0xfe, 0x00]));
      await page.waitForSelector(
        'text=The file on disk can no longer be read: This file is not UTF-8 text and cannot be opened here.',
      );
      await page.click('.cm-line >> text=v2 from an agent');
      await page.keyboard.type('mine ');
      fs.rmSync(path.join(repo, 'live.txt'));
      await page.waitForSelector('text=This file was removed from disk', { timeout: 10_000 });
      await page.keyboard.press('Control+s');
      await page.waitForSelector('.qv-file-error');
      expect(await page.locator('.qv-file-error').textContent()).toContain('ENOENT');
      expect(await page.locator('.qv-file-dirty').count()).toBe(1);
      expect(await editorText()).toContain('mine ');
      // The file back with another text is shown as changed; the next save writes the edits over
      // it, and the old failure no longer shows.
      write('live.txt', 'back\n');
      await page.waitForSelector('text=This file changed on disk; saving now overwrites those changes.');
      await page.keyboard.press('Control+s');
      await expect.poll(() => fs.readFileSync(path.join(repo, 'live.txt'), 'utf8')).toContain('mine ');
      await expect.poll(() => page.locator('.qv-file-dirty').count()).toBe(0);
      expect(await page.locator('.qv-file-error').count()).toBe(0);
      fs.rmSync(path.join(repo, 'live.txt'));
    });

    it('reloading from disk over unsaved edits asks first; declining keeps the edits', async () => {
      write('both.txt', 'v1\n');
      await open();
      await showFile({ kind: 'file', path: 'both.txt' });
      await page.waitForSelector('.cm-content');
      await page.click('.cm-line >> text=v1');
      await page.keyboard.press('End');
      await page.keyboard.type(' mine');
      write('both.txt', 'v2 from an agent\n');
      await page.click('button >> text=Reload from disk');
      await page.waitForSelector('text=The changes to both.txt will be lost.');
      await page.click('button >> text=Back to editing');
      expect(await editorText()).toBe('v1 mine\n');
      expect(await page.locator('.qv-file-dirty').count()).toBe(1);
      await page.click('.qv-file-notice button >> text=Reload from disk');
      await page.click('.qv-confirm button >> text=Reload from disk');
      await page.waitForSelector('.cm-line >> text=v2 from an agent');
      expect(await page.locator('.qv-file-dirty').count()).toBe(0);
      fs.rmSync(path.join(repo, 'both.txt'));
    });

    it('a change on disk that the notice has not shown yet is shown by Save instead of being overwritten', async () => {
      write('race.txt', 'v1\n');
      await open();
      await showFile({ kind: 'file', path: 'race.txt' });
      await page.waitForSelector('.cm-content');
      // No look at the disk of its own comes between: only the save's read can see the change.
      await page.evaluate(() => {
        document.hasFocus = () => false;
      });
      await page.click('.cm-line >> text=v1');
      await page.keyboard.press('End');
      await page.keyboard.type(' mine');
      write('race.txt', 'v2 from an agent\n');
      await page.keyboard.press('Control+s');
      await page.waitForSelector('text=This file changed on disk; saving now overwrites those changes.');
      expect(fs.readFileSync(path.join(repo, 'race.txt'), 'utf8')).toBe('v2 from an agent\n');
      expect(await page.locator('.qv-file-dirty').count()).toBe(1);
      expect(await editorText()).toBe('v1 mine\n');
      expect((await log()).filter((entry) => entry[0] === 'saved')).toEqual([]);
      // Told, the user saves again and the edits go over the change.
      await page.keyboard.press('Control+s');
      await expect.poll(() => fs.readFileSync(path.join(repo, 'race.txt'), 'utf8')).toBe('v1 mine\n');
      await expect.poll(() => page.locator('.qv-file-dirty').count()).toBe(0);
      expect(await page.locator('.qv-file-notice').count()).toBe(0);
      expect((await log()).filter((entry) => entry[0] === 'saved')).toEqual([['saved']]);
      fs.rmSync(path.join(repo, 'race.txt'));
    });

    it("an agent's write that lands between the save's read and its write is shown instead of being overwritten", async () => {
      write('between.txt', 'v1\n');
      await open();
      await showFile({ kind: 'file', path: 'between.txt' });
      await page.waitForSelector('.cm-content');
      await page.evaluate(() => {
        document.hasFocus = () => false;
      });
      await page.click('.cm-line >> text=v1');
      await page.keyboard.press('End');
      await page.keyboard.type(' mine');
      // The agent writes the moment the save has read the file, once.
      hooks.afterRead = (relative) => {
        delete hooks.afterRead;
        write(relative, 'v2 from an agent\n');
      };
      await page.keyboard.press('Control+s');
      await page.waitForSelector('text=This file changed on disk; saving now overwrites those changes.');
      expect(fs.readFileSync(path.join(repo, 'between.txt'), 'utf8')).toBe('v2 from an agent\n');
      expect(await page.locator('.qv-file-error').textContent()).toBe(
        'The file changed on disk since it was last read; it was not overwritten, and nothing was saved.',
      );
      expect(await page.locator('.qv-file-dirty').count()).toBe(1);
      expect(await editorText()).toBe('v1 mine\n');
      expect((await log()).filter((entry) => entry[0] === 'saved')).toEqual([]);
      // Told, the user saves again and the edits go over the change.
      await page.keyboard.press('Control+s');
      await expect.poll(() => fs.readFileSync(path.join(repo, 'between.txt'), 'utf8')).toBe('v1 mine\n');
      await expect.poll(() => page.locator('.qv-file-dirty').count()).toBe(0);
      expect(await page.locator('.qv-file-notice, .qv-file-error').count()).toBe(0);
      expect((await log()).filter((entry) => entry[0] === 'saved')).toEqual([['saved']]);
      fs.rmSync(path.join(repo, 'between.txt'));
    });

    it('a file on disk grown past what can be read meanwhile is shown by Save instead of being overwritten', async () => {
      write('grown.txt', 'v1\n');
      await open();
      await showFile({ kind: 'file', path: 'grown.txt' });
      await page.waitForSelector('.cm-content');
      await page.evaluate(() => {
        document.hasFocus = () => false;
      });
      await page.click('.cm-line >> text=v1');
      await page.keyboard.press('End');
      await page.keyboard.type(' mine');
      const grown = Buffer.alloc(3 * 1024 * 1024, 'g');
      write('grown.txt', grown);
      await page.keyboard.press('Control+s');
      await page.waitForSelector(
        'text=The file on disk can no longer be read: The file is too large (2 MB at most).',
      );
      expect(fs.readFileSync(path.join(repo, 'grown.txt')).equals(grown)).toBe(true);
      expect(await page.locator('.qv-file-dirty').count()).toBe(1);
      expect((await log()).filter((entry) => entry[0] === 'saved')).toEqual([]);
      // Told, the user saves again and the edits go over it.
      await page.keyboard.press('Control+s');
      await expect.poll(() => fs.readFileSync(path.join(repo, 'grown.txt'), 'utf8')).toBe('v1 mine\n');
      await expect.poll(() => page.locator('.qv-file-dirty').count()).toBe(0);
      expect((await log()).filter((entry) => entry[0] === 'saved')).toEqual([['saved']]);
      fs.rmSync(path.join(repo, 'grown.txt'));
    });

    it('the diff of an untracked file is all additions, of an unchanged file the empty message; split mode is remembered', async () => {
      write('fresh.txt', 'a\nb\n');
      await open();
      await showFile({ kind: 'diff', path: 'fresh.txt' });
      await page.waitForSelector('.qv-diff-summary');
      expect(await page.locator('.qv-diff-summary').textContent()).toBe('+2−0Hunks: 1');
      await page.click('.qv-file-switch button >> text=Side by side');
      expect(await page.locator('.qv-diff-mode-split').count()).toBe(1);
      await page.screenshot({ path: path.join(SHOTS, 'file-view-diff-split-dark.png') });
      await showFile({ kind: 'diff', path: 'same.txt' });
      await page.waitForSelector('.qv-diff-message');
      expect(await page.locator('.qv-diff-message').textContent()).toBe(
        'There are no changes to show for this file.',
      );
      await showFile({ kind: 'diff', path: 'fresh.txt' });
      await page.waitForSelector('.qv-diff-mode-split');
      fs.rmSync(path.join(repo, 'fresh.txt'));
    });

    it("opening the file from an extra repository's diff opens that repository's file", async () => {
      await open();
      await showFile({ kind: 'diff', path: 'lib.ts', rootId: 'p~extra' });
      await page.waitForSelector('.qv-diff-summary');
      await page.click('button >> text=Open file');
      await page.waitForSelector('.cm-content');
      expect(await editorText()).toBe('export const a = 2;\n');
      expect((await log()).find((entry) => entry[0] === 'open')).toEqual([
        'open',
        { kind: 'file', path: 'lib.ts', rootId: 'p~extra' },
      ]);
    });
  });
});
