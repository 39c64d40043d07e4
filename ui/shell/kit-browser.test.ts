// The dialog and control kit in a real browser page: keyboard use, focus, Escape and Enter,
// Turkish case folding and language switching.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, type ServedPage, serveTestPage } from './testing/serve-page.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));

describe.skipIf(!CHROMIUM)('the shell kit in a real page (needs Chromium)', () => {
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

  async function open(query = '', size = { width: 900, height: 700 }): Promise<Page> {
    await page?.context().close();
    const context = await browser.newContext({ viewport: size });
    page = await context.newPage();
    await page.goto(`${base}?${query}`);
    await page.waitForSelector('main');
    return page;
  }
  const log = () => page.evaluate(() => (globalThis as unknown as { harnessLog: unknown[] }).harnessLog);

  it('Modal focuses the first text field; Escape in a Select closes only the menu, a second one the dialog', async () => {
    await open();
    await page.click('#open-modal');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('name-field');
    await page.click('.in-modal .qv-select-trigger');
    await page.waitForSelector('.in-modal [role="listbox"]');
    await page.keyboard.press('Escape');
    expect(await page.locator('.in-modal [role="listbox"]').count()).toBe(0);
    expect(await page.locator('dialog[open]').count()).toBe(1);
    await page.keyboard.press('Escape');
    expect(await page.locator('dialog[open]').count()).toBe(0);
    expect(await log()).toEqual(['modal:close']);
  });

  it('a press on the backdrop closes only when allowed; a press inside never does', async () => {
    await open();
    await page.click('#open-modal');
    await page.mouse.click(450, 200);
    await page.mouse.click(10, 10);
    expect(await log()).toEqual(['modal:close']);
    await page.click('#open-fixed');
    await page.mouse.click(10, 10);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    expect(await page.locator('dialog[open]').count()).toBe(1);
    await page.click('dialog[open] .qv-modal-close');
    expect(await log()).toEqual(['modal:close', 'fixed:close']);
  });

  it('a dialog stays open through repeated Escapes while the focus is outside its fields', async () => {
    await open();
    await page.click('#open-fixed');
    // The focused element went away (a button replaced while it worked): the focus is on the
    // page body, so the browser, not the dialog, gets each Escape, and after the first refused
    // one without a click in between it no longer lets the page refuse the next.
    for (let press = 0; press < 3; press += 1) {
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.keyboard.press('Escape');
    }
    expect(await page.locator('dialog[open]').count()).toBe(1);
    await page.click('dialog[open] .qv-modal-close');
    // A dialog that Escape may close is closed by one, through its owner, as usual.
    await page.click('#open-modal');
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Escape');
    expect(await page.locator('dialog').count()).toBe(0);
    expect(await log()).toEqual(['fixed:close', 'modal:close']);
  });

  it('two confirm requests in a row: the first answers false; Enter confirms the focused button', async () => {
    await open();
    await page.click('#ask');
    await page.evaluate(() => (document.querySelector('#ask-danger') as HTMLButtonElement).click());
    await page.waitForFunction(() => document.activeElement?.textContent === 'Delete');
    expect(await log()).toEqual(['confirm:false']);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.querySelector('dialog[open]'));
    await page.click('#ask');
    await page.keyboard.press('Escape');
    await page.waitForFunction(
      () => (globalThis as unknown as { harnessLog: unknown[] }).harnessLog.length === 3,
    );
    expect(await log()).toEqual(['confirm:false', 'confirm:true', 'confirm:false']);
  });

  it('Select: search from nine options, keys, disabled rows and Turkish case folding', async () => {
    await open('lang=tr');
    expect(await page.getAttribute('#facts', 'data-language')).toBe('tr');
    await page.locator('.few .qv-select-trigger').focus();
    await page.keyboard.press('ArrowDown');
    expect(await page.locator('.few input').count()).toBe(0);
    expect(await page.locator('.few .qv-active').textContent()).toBe('Izmir');
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: 'City' }).focus();
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');
    // "İ" folds to "i" in Turkish, so the query finds İstanbul and not Izmir or Iğdır.
    await page.keyboard.type('İST');
    expect(await page.locator('[role="option"]').allTextContents()).toEqual(['İstanbul']);
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    await page.keyboard.type('bur');
    await page.keyboard.press('Enter');
    expect(await page.locator('.qv-select-menu').count()).toBe(1);
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    expect(await log()).toEqual(['city:c2']);
    expect(await page.locator('.qv-select-menu').count()).toBe(0);
  });

  it('the keys an input method takes while it composes neither close a dialog nor choose in a Select', async () => {
    await open();
    // A word being composed in the focused field; the browser also raises a dialog's close
    // request for the Escape that drops it.
    const ime = await page.context().newCDPSession(page);
    const compose = (text: string) =>
      ime.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
    await page.click('#open-modal');
    await page.keyboard.type('Tanaka ');
    await compose('か');
    await page.keyboard.press('Escape');
    expect(await page.locator('dialog[open]').count()).toBe(1);
    await ime.send('Input.insertText', { text: 'か' });
    expect(await page.inputValue('#name-field')).toBe('Tanaka か');
    await page.keyboard.press('Escape');
    expect(await log()).toEqual(['modal:close']);

    await page.getByRole('button', { name: 'City' }).click();
    await compose('ya');
    for (const key of ['ArrowDown', 'Enter', 'Escape']) await page.keyboard.press(key);
    await ime.send('Input.insertText', { text: 'ya' });
    expect(await page.locator('.qv-select-menu').count()).toBe(1);
    expect(await page.locator('.qv-select-option.qv-active').textContent()).toBe('Antalya');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    expect(await log()).toEqual(['modal:close', 'city:c6']);
  });

  it("Select: Enter on a button of the menu's footer presses that button, not the highlighted option", async () => {
    await open();
    await page.click('.few .qv-select-trigger');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('More cities');
    await page.keyboard.press('Enter');
    expect(await log()).toEqual(['few:more']);
    expect(await page.locator('.few .qv-select-menu').count()).toBe(0);
  });

  it('ContextMenu stays 4 px inside the window, moves with the arrows and runs an item after closing', async () => {
    await open('', { width: 600, height: 400 });
    await page.evaluate(() => {
      const area = document.querySelector('#menu-area') as HTMLElement;
      area.dispatchEvent(
        new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 598, clientY: 398 }),
      );
    });
    const box = await page.locator('.qv-context-menu').boundingBox();
    expect(box && Math.round(box.x + box.width)).toBe(596);
    expect(box && Math.round(box.y + box.height)).toBe(396);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toContain('Copy');
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toContain('Delete');
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toContain('Copy');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    expect(await page.locator('.qv-context-menu').count()).toBe(0);
    expect(await log()).toEqual(['menu:delete']);
  });

  it('the button that opened a menu closes it again, and a press elsewhere closes it', async () => {
    await open();
    const menus = page.locator('.qv-context-menu');
    await page.click('#menu-toggle');
    expect(await menus.count()).toBe(1);
    await page.click('#menu-toggle');
    expect(await menus.count()).toBe(0);
    await page.click('#menu-toggle');
    expect(await menus.count()).toBe(1);
    await page.mouse.click(5, 5);
    expect(await menus.count()).toBe(0);
  });

  it('a menu opened in a dialog is drawn in it, and Escape closes only the menu', async () => {
    await open();
    await page.click('#open-modal');
    await page.click('#modal-menu-area', { button: 'right' });
    expect(await page.locator('dialog[open] .qv-context-menu').count()).toBe(1);
    await page.keyboard.press('Escape');
    expect(await page.locator('.qv-context-menu').count()).toBe(0);
    expect(await page.locator('dialog[open]').count()).toBe(1);
  });

  it('Markdown links open outside through the bridge, relative ones do nothing', async () => {
    await open();
    await page.click('.qv-markdown a[href="https://example.com"]');
    await page.click('.qv-markdown a[href="docs/a.md"]');
    expect(page.url()).toBe(`${base}?`);
    const calls = await page.evaluate(
      () => (globalThis as unknown as { harness: { calls: unknown[][] } }).harness.calls,
    );
    expect(calls.filter((call) => call[0] === 'openExternal')).toEqual([
      ['openExternal', 'https://example.com'],
    ]);
  });

  it('no link opens a tab or window of its own; a middle click on a web link in Markdown opens it outside', async () => {
    await open();
    const opened: string[] = [];
    page.context().on('page', (other) => opened.push(other.url()));
    const links = [
      'a[href="https://example.com"]',
      'a[href="docs/a.md"]',
      'a[href="#target"]',
      '#plain-link',
    ];
    for (const link of links) {
      await page.click(link, { button: 'middle' });
      await page.click(link, { modifiers: ['Control'] });
      await page.click(link, { modifiers: ['Shift'] });
    }
    // A tab the browser opens shows up in the context soon after the click.
    await page.waitForTimeout(800);
    expect(opened).toEqual([]);
    expect(page.context().pages()).toHaveLength(1);
    const calls = await page.evaluate(
      () => (globalThis as unknown as { harness: { calls: unknown[][] } }).harness.calls,
    );
    // Ctrl, Shift and the middle button each open the web link outside once.
    expect(calls.filter((call) => call[0] === 'openExternal')).toEqual(
      Array.from({ length: 3 }, () => ['openExternal', 'https://example.com']),
    );
  });

  it('switching the language stores it, tells the core and reloads in the new language', async () => {
    await open('lang=en');
    expect(await page.getAttribute('#facts', 'data-locale')).toBe('en-US');
    await Promise.all([page.waitForNavigation(), page.click('#switch-de')]);
    await page.waitForSelector('#facts');
    expect(await page.evaluate(() => localStorage.getItem('quorvanel-language'))).toBe('"de"');
    expect(await page.getAttribute('#facts', 'data-language')).toBe('de');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('de');
    expect(await page.textContent('#facts')).toContain('1,5 KB');
  });

  it('toasts: the fifth removes the oldest, the stack is a polite status region', async () => {
    await open('scene=toasts');
    await page.evaluate(() => {
      const push = (globalThis as unknown as { harness: { push(e: unknown): void } }).harness.push;
      for (const [i, level] of ['error', 'warning', 'info', 'success', 'error'].entries()) {
        push({ type: 'notice', notice: { id: `n${i}`, level, title: `Notice ${i}`, at: '' } });
      }
    });
    expect(
      await page.locator('.qv-toast').evaluateAll((els) => els.map((e) => e.getAttribute('data-toast-id'))),
    ).toEqual(['n1', 'n2', 'n3', 'n4']);
    expect(await page.getAttribute('.qv-toasts', 'aria-live')).toBe('polite');
    await page.locator('.qv-toast').first().getByRole('button').click();
    expect(await page.locator('.qv-toast').count()).toBe(3);
  });

  it('logos: gradients stay per drawing, the monogram and the avatar tint follow the kind', async () => {
    await open('scene=logos');
    const ids = await page.locator('linearGradient').evaluateAll((els) => els.map((e) => e.id));
    expect(new Set(ids).size).toBe(ids.length);
    const droid = page.locator('[data-kind="droid"] .qv-agent-avatar + .qv-monogram');
    expect(await droid.textContent()).toBe('D');
    // A monogram's letter is its kind's colour drawn towards the text, readable on the avatar's
    // tint of the same colour (4.5:1 at least) in both themes.
    const crush = page.locator('[data-kind="crush"] .qv-agent-avatar .qv-monogram');
    for (const theme of ['light', 'dark']) {
      await page.evaluate((mode) => document.documentElement.setAttribute('data-theme', mode), theme);
      const ratio = await crush.evaluate((letter) => {
        const channels = (css: string) => {
          const probe = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
          probe.fillStyle = css;
          probe.fillRect(0, 0, 1, 1);
          return [...probe.getImageData(0, 0, 1, 1).data.slice(0, 3)];
        };
        const luminance = (css: string) => {
          const [r, g, b] = channels(css).map((v) => {
            const c = v / 255;
            return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
          });
          return 0.2126 * r + 0.7152 * g + 0.0722 * b;
        };
        const avatar = letter.closest('.qv-agent-avatar') as HTMLElement;
        const a = luminance(getComputedStyle(letter).color);
        const b = luminance(getComputedStyle(avatar).backgroundColor);
        return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
      });
      expect(ratio, theme).toBeGreaterThanOrEqual(4.5);
    }
    const copilot = page.locator('[data-kind="copilot"] .qv-agent-avatar');
    expect(await copilot.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(122, 162, 255)');
    expect(await page.locator('[data-kind="terminal"] .qv-agent-avatar svg').getAttribute('width')).toBe(
      '18',
    );
  });

  it('the folder chooser keeps a path typed while a listing was on its way, and adds that folder', async () => {
    await open('scene=folders');
    type Lists = { folderLists: { path: string; answer: (listing: unknown) => void }[] };
    const answer = (index: number, path: string, folders: string[]) =>
      page.evaluate(
        ([i, p, f]) =>
          (globalThis as unknown as Lists).folderLists[i as number].answer({
            path: p,
            parent: '/',
            folders: f,
            truncated: false,
            home: '/home/me',
            nativeChooser: false,
          }),
        [index, path, folders] as const,
      );
    const asked = (count: number) =>
      page.waitForFunction((n) => (globalThis as unknown as Lists).folderLists.length === n, count);
    await asked(1);
    await page.getByLabel('Folder path').fill('/work/project');
    await answer(0, '/home/me', ['notes']);
    await page.getByRole('button', { name: 'notes' }).waitFor();
    expect(await page.getByLabel('Folder path').inputValue()).toBe('/work/project');
    await page.getByRole('button', { name: 'Add this folder' }).click();
    await asked(2);
    expect(await page.evaluate(() => (globalThis as unknown as Lists).folderLists[1].path)).toBe(
      '/work/project',
    );
    await answer(1, '/work/project', []);
    await page.waitForFunction(() => !document.querySelector('dialog[open]'));
    expect(await log()).toEqual(['folder:/work/project']);
  });

  it('a time typed without a colon reaches its owner only once whole, or when the field is left', async () => {
    await open('scene=times');
    const field = page.getByLabel('Start');
    const frame = () =>
      page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
    const typeOver = async (text: string) => {
      await field.click();
      await field.press('ControlOrMeta+a');
      // Typed at a person's pace, so the owner could act on each step.
      for (const key of text) {
        await page.keyboard.type(key);
        await frame();
      }
    };
    // "013" already reads as 00:13, a time an owner such as the night shift would act on at once.
    await typeOver('013');
    expect(await log()).toEqual([]);
    await typeOver('0130');
    expect(await field.inputValue()).toBe('0130');
    expect(await log()).toEqual(['time:01:30']);
    await page.click('#elsewhere');
    expect(await field.inputValue()).toBe('01:30');
    // Left with three digits that may have been meant, the time is taken then.
    await typeOver('213');
    expect(await log()).toEqual(['time:01:30']);
    await page.click('#elsewhere');
    await expect.poll(() => field.inputValue()).toBe('02:13');
    // What is no time is dropped when the field is left.
    await typeOver('25');
    await page.click('#elsewhere');
    expect(await field.inputValue()).toBe('02:13');
    expect(await log()).toEqual(['time:01:30', 'time:02:13']);
  });
  it('a long list keeps the row the user is on when rows come in above it, and shows them at its top', async () => {
    await open('scene=rows');
    const list = page.locator('.harness-rows');
    const add = (count: number) =>
      page.evaluate(
        (n) => (globalThis as unknown as { harnessList: { add(n: number): void } }).harnessList.add(n),
        count,
      );
    const frame = () =>
      page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
    // Scrolled down by the wheel, so the rows on the way have been drawn and measured.
    await list.hover();
    for (let i = 0; i < 40; i += 1) {
      await page.mouse.wheel(0, 150);
      await frame();
    }
    const box = await list.boundingBox();
    const point = { x: (box?.x ?? 0) + 100, y: (box?.y ?? 0) + 200 };
    const under = () => page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.textContent, point);
    const row = await under();
    expect(row).toMatch(/^row \d+$/);
    await add(3);
    await frame();
    expect(await under()).toBe(row);
    await page.mouse.click(point.x, point.y);
    expect(await log()).toEqual([row]);
    // At the top, what came in above is shown.
    await list.evaluate((el) => {
      el.scrollTop = 0;
    });
    await frame();
    await add(2);
    await frame();
    expect(await under()).not.toBe(row);
    expect(await page.evaluate(() => document.querySelector('.harness-rows button')?.textContent)).toBe(
      'new 3',
    );
    expect(await list.evaluate((el) => el.scrollTop)).toBe(0);
  });
});
