// The drawn application menu in a real browser page with a stand-in bridge: opening it by mouse
// and keyboard, choosing items, the actions reaching the window's runner, and the Edit commands.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { usePageBrowser } from '../shell/testing/page-browser.js';
import { CHROMIUM } from '../shell/testing/serve-page.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));

interface Harness {
  chosen: string[];
  states: Array<{ actions: Array<{ id: string }>; projects: unknown[]; hasProject: boolean }>;
  opened: string[];
  ran: string[];
  deliver(id: string): void;
  push(menu: unknown): void;
  releaseMenu(): void;
  releaseOpen(): void;
  releaseCheck(): void;
}

describe.skipIf(!CHROMIUM)('the application menu in a real page (needs Chromium)', () => {
  const pages = usePageBrowser(path.join(HERE, 'testing'), 'harness.html');
  let page: Page;

  beforeEach(async () => {
    await page?.context().close();
    const context = await pages.browser.newContext({ viewport: { width: 900, height: 600 } });
    page = await context.newPage();
    await page.goto(pages.served.base ?? '');
    await page.waitForSelector('[data-testid="app-menubar"]');
  });

  type Lists = 'chosen' | 'states' | 'opened' | 'ran';
  const read = <K extends Lists>(key: K) =>
    page.evaluate((name) => (globalThis as unknown as { harness: Harness }).harness[name], key) as Promise<
      Harness[K]
    >;
  const deliver = (id: string) =>
    page.evaluate((action) => (globalThis as unknown as { harness: Harness }).harness.deliver(action), id);
  const push = (menu: unknown) =>
    page.evaluate((next) => (globalThis as unknown as { harness: Harness }).harness.push(next), menu);
  const item = (command: string) => page.locator(`[data-menu-command="${command}"]`);
  // The highlighted entry of the deepest open level.
  const active = () => page.locator('.qv-menubar-item.is-active .qv-menubar-label').last().textContent();
  const panels = () => page.locator('.qv-menubar-panel').count();

  it('opens a menu by click, shows the accelerators, and sends a chosen item that reaches the runner', async () => {
    await page.getByRole('menuitem', { name: 'File', exact: true }).click();
    expect(await item('action:newAgent').locator('.qv-menubar-accel').textContent()).toBe('Ctrl+N');
    await item('action:newAgent').click();
    expect(await panels()).toBe(0);
    await expect.poll(() => read('ran')).toEqual(['newAgent']);
    expect(await read('chosen')).toEqual(['action:newAgent']);
  });

  it('does nothing for a disabled item and keeps the menu open', async () => {
    await page.getByRole('menuitem', { name: 'File', exact: true }).click();
    expect(await item('action:files').getAttribute('aria-disabled')).toBe('true');
    await item('action:files').click({ force: true });
    expect(await panels()).toBe(1);
    expect(await read('chosen')).toEqual([]);
  });

  it('draws a submenu beside its entry where the pointer can reach it, also from a scrolled menu', async () => {
    const atCentre = async (command: string) => {
      const box = await item(command).boundingBox();
      return { x: (box?.x ?? 0) + (box?.width ?? 0) / 2, y: (box?.y ?? 0) + (box?.height ?? 0) / 2 };
    };
    // What the pointer meets at a point, as the user sees it: no scrolling into view first.
    const commandAt = (point: { x: number; y: number }) =>
      page.evaluate(
        ({ x, y }) =>
          document.elementFromPoint(x, y)?.closest('[data-menu-command]')?.getAttribute('data-menu-command'),
        point,
      );
    await page.getByRole('menuitem', { name: 'File', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Projects' }).hover();
    const beta = await atCentre('action:project:p2');
    const projects = await page.getByRole('menuitem', { name: 'Projects' }).boundingBox();
    expect(beta.x).toBeGreaterThan((projects?.x ?? 0) + (projects?.width ?? 0));
    expect(await commandAt(beta)).toBe('action:project:p2');
    await page.mouse.click(beta.x, beta.y);
    await expect.poll(() => read('ran')).toEqual(['project p2']);

    // In a window too low for the whole menu, the menu scrolls and its submenu follows its entry.
    await page.setViewportSize({ width: 900, height: 130 });
    await page.getByRole('menuitem', { name: 'File', exact: true }).click();
    await page
      .locator('.qv-menubar-panel')
      .first()
      .evaluate((el) => {
        el.scrollTop = el.scrollHeight;
      });
    await page.getByRole('menuitem', { name: 'Projects' }).hover();
    const entry = await page.getByRole('menuitem', { name: 'Projects' }).boundingBox();
    const alpha = await atCentre('action:project:p1');
    expect(Math.abs(alpha.y - ((entry?.y ?? 0) + (entry?.height ?? 0) / 2))).toBeLessThan(12);
    expect(await commandAt(alpha)).toBe('action:project:p1');
  });

  it('draws a submenu with no room on the right of its entry inside the window, where it can be clicked', async () => {
    await page.setViewportSize({ width: 340, height: 600 });
    await page.getByRole('menuitem', { name: 'File', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Projects' }).hover();
    const submenu = await page.locator('.qv-menubar-panel.is-sub').boundingBox();
    expect(submenu?.x ?? -1).toBeGreaterThanOrEqual(0);
    expect((submenu?.x ?? 0) + (submenu?.width ?? 0)).toBeLessThanOrEqual(340);
    const box = await item('action:project:p2').boundingBox();
    const beta = { x: (box?.x ?? 0) + (box?.width ?? 0) / 2, y: (box?.y ?? 0) + (box?.height ?? 0) / 2 };
    const met = await page.evaluate(
      ({ x, y }) =>
        document.elementFromPoint(x, y)?.closest('[data-menu-command]')?.getAttribute('data-menu-command'),
      beta,
    );
    expect(met).toBe('action:project:p2');
    await page.mouse.click(beta.x, beta.y);
    await expect.poll(() => read('ran')).toEqual(['project p2']);
  });

  it('is reached from the keyboard: F10 or Alt opens it, arrows move, Enter chooses, Escape closes', async () => {
    await page.focus('#field');
    await page.keyboard.press('F10');
    expect(await active()).toBe('New agent');
    // Down skips the disabled item and the separator; Right opens the submenu.
    await page.keyboard.press('ArrowDown');
    expect(await active()).toBe('Projects');
    await page.keyboard.press('ArrowRight');
    expect(await active()).toBe('Alpha');
    expect(await page.getByRole('menuitemradio', { name: 'Alpha' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => read('ran')).toEqual(['project p2']);

    await page.keyboard.press('Alt');
    expect(
      await page.getByRole('menuitem', { name: 'File', exact: true }).getAttribute('aria-expanded'),
    ).toBe('true');
    await page.keyboard.press('ArrowRight');
    expect(await active()).toBe('Undo');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    expect(await active()).toBe('Command palette');
    await page.keyboard.press('Escape');
    expect(await panels()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('field');
    // Alt as part of a combination does not open it.
    await page.keyboard.press('Alt+B');
    expect(await panels()).toBe(0);
    // Alt with a menu's first letter opens that menu.
    await page.keyboard.press('Alt+E');
    expect(
      await page.getByRole('menuitem', { name: 'Edit', exact: true }).getAttribute('aria-expanded'),
    ).toBe('true');
    expect(await active()).toBe('Undo');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Alt+F');
    expect(await active()).toBe('New agent');
    await page.keyboard.press('Escape');
    expect(await panels()).toBe(0);
  });

  it('stays shut when Alt was held for a click (Alt+click or Alt+drag in a terminal), so Enter reaches the field', async () => {
    await page.focus('#field');
    await page.keyboard.down('Alt');
    await page.click('#field');
    await page.keyboard.up('Alt');
    expect(await panels()).toBe(0);
    await page.keyboard.press('Enter');
    expect(await read('chosen')).toEqual([]);
    // Alt pressed on its own again opens it as before.
    await page.keyboard.press('Alt');
    expect(await panels()).toBe(1);
  });

  it('stays shut when Alt was let go after the window lost the focus (Alt+Tab away and back)', async () => {
    await page.focus('#field');
    // Alt+Tab: the system takes the Tab, the window loses the focus while Alt is down, and the
    // release of Alt after the switch back reaches the page.
    await page.keyboard.down('Alt');
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await page.keyboard.up('Alt');
    expect(await panels()).toBe(0);
    await page.keyboard.press('Enter');
    expect(await read('chosen')).toEqual([]);
  });

  it('leaves F10 and Alt with a letter to a terminal that has the focus', async () => {
    await page.focus('#terminal-input');
    await page.evaluate(() => {
      const keys: string[] = [];
      Object.assign(globalThis, { terminalKeys: keys });
      document.querySelector('#terminal-input')?.addEventListener('keydown', (event) => {
        const { key } = event as KeyboardEvent;
        if (key !== 'Alt') keys.push(key);
      });
    });
    await page.keyboard.press('F10');
    await page.keyboard.press('Alt+F');
    expect(
      await page.evaluate(() => (globalThis as unknown as { terminalKeys: string[] }).terminalKeys),
    ).toEqual(['F10', 'F']);
    expect(await panels()).toBe(0);
    await page.focus('#field');
    await page.keyboard.press('F10');
    expect(await active()).toBe('New agent');
  });

  it('leaves the keys an input method takes while it composes a word to it: no menu, no shortcut', async () => {
    await page.focus('#field');
    const ime = await page.context().newCDPSession(page);
    await ime.send('Input.imeSetComposition', { text: 'てすと', selectionStart: 3, selectionEnd: 3 });
    // F10 turns the word into half-width letters in common Japanese input methods.
    for (const key of ['F10', 'Alt', 'Control+N']) {
      await page.keyboard.press(key);
      expect(await panels(), key).toBe(0);
    }
    expect(await read('ran')).toEqual([]);
    await ime.send('Input.insertText', { text: 'test' });
    expect(await page.inputValue('#field')).toBe('test');
    await page.keyboard.press('Control+N');
    expect(await read('ran')).toEqual(['newAgent']);
    await page.keyboard.press('F10');
    expect(await active()).toBe('New agent');
  });

  it('works the Edit commands on the field that had the focus', async () => {
    await page.fill('#field', 'hello');
    await page.focus('#field');
    await page.getByRole('menuitem', { name: 'Edit', exact: true }).click();
    await item('selectAll').click();
    await page.getByRole('menuitem', { name: 'Edit', exact: true }).click();
    await item('delete').click();
    expect(await page.inputValue('#field')).toBe('');
    await page.getByRole('menuitem', { name: 'Edit', exact: true }).click();
    await item('undo').click();
    expect(await page.inputValue('#field')).toBe('hello');
    expect(await read('chosen')).toEqual([]);
  });

  it('ignores menu actions and the menu keys while a dialog is open', async () => {
    await page.click('#open-dialog');
    await page.waitForSelector('#other-dialog');
    await deliver('palette');
    await page.keyboard.press('F10');
    expect(await panels()).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);
    await deliver('palette');
    await deliver('feedback');
    await deliver('queuePrompt');
    await expect.poll(() => read('ran')).toEqual(['palette']);
  });

  it('shows the box of the update check and carries out its buttons', async () => {
    await page.getByRole('menuitem', { name: 'Help', exact: true }).click();
    await item('checkUpdates').click();
    await page.waitForSelector('dialog[open]');
    expect(await page.locator('dialog[open]').getByText('Quorvanel 2.0.0 is available.').count()).toBe(1);
    expect(await page.getByTestId('menu-box-detail').innerText()).toBe(
      'Your version: 1.0.0\nAutomatic updates are turned off.',
    );
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Download');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);
    expect(await read('opened')).toEqual(['https://dl.test/q.deb']);
  });

  it('opens the download page once for a second press while the first is on its way', async () => {
    await page.goto(`${pages.served.base ?? ''}?slowOpen=1`);
    await page.getByRole('menuitem', { name: 'Help', exact: true }).click();
    await item('checkUpdates').click();
    const download = page.locator('dialog[open]').getByRole('button', { name: 'Download' });
    await download.dblclick();
    await page.keyboard.press('Enter');
    await page.evaluate(() => (globalThis as unknown as { harness: Harness }).harness.releaseOpen());
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);
    expect(await read('opened')).toEqual(['https://dl.test/q.deb']);
  });

  it('closes a menu opened while the update check was on its way once its box is shown', async () => {
    await page.goto(`${pages.served.base ?? ''}?slowCheck=1`);
    await page.getByRole('menuitem', { name: 'Help', exact: true }).click();
    await item('checkUpdates').click();
    await page.getByRole('menuitem', { name: 'File', exact: true }).click();
    await item('quit').hover();
    expect(await active()).toBe('Exit');
    await page.evaluate(() => (globalThis as unknown as { harness: Harness }).harness.releaseCheck());
    await page.waitForSelector('dialog[open]');
    expect(await panels()).toBe(0);
    // Enter goes to the box's first button, not to the item that was highlighted under it.
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);
    expect(await read('opened')).toEqual(['https://dl.test/q.deb']);
    expect(await read('chosen')).toEqual(['checkUpdates']);
  });

  it('keeps a menu pushed while the first answer was on its way, rather than that older answer', async () => {
    await page.goto(`${pages.served.base ?? ''}?slowMenu=1`);
    // The bar is drawn once a menu is there: the pushed one, while the answer still waits.
    await expect
      .poll(async () => {
        await push({ menus: [{ label: 'Dosya', entries: [] }] });
        return page.locator('[data-testid="app-menubar"]').count();
      })
      .toBe(1);
    await page.evaluate(() => (globalThis as unknown as { harness: Harness }).harness.releaseMenu());
    await page.waitForTimeout(200);
    expect(await page.getByRole('menubar').getByRole('menuitem').allTextContents()).toEqual(['Dosya']);
  });

  it('keeps the highlight on the same entry when the core pushes a menu while it is open', async () => {
    const file = (entries: unknown[]) => ({ menus: [{ label: 'File', entries }] });
    const newAgent = { kind: 'item', command: 'action:newAgent', label: 'New agent', enabled: true };
    const close = { kind: 'item', command: 'closeWindow', label: 'Close window', enabled: true };
    const quit = { kind: 'item', command: 'quit', label: 'Exit', enabled: true };
    const next = { kind: 'item', command: 'action:nextProject', label: 'Next project', enabled: true };
    await push(file([newAgent, next, { kind: 'separator' }, close, quit]));
    await expect
      .poll(() => page.getByRole('menubar').getByRole('menuitem').allTextContents())
      .toEqual(['File']);
    await page.keyboard.press('F10');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await active()).toBe('Close window');
    // A project added meanwhile turns the switching items into one submenu: the entries move up.
    const projects = { kind: 'submenu', label: 'Projects', enabled: true, entries: [next] };
    await push(file([newAgent, projects, close, quit]));
    await expect.poll(() => item('quit').count()).toBe(1);
    await page.waitForFunction(
      () => document.querySelectorAll('.qv-menubar-panel [role="menuitem"]').length === 4,
    );
    expect(await active()).toBe('Close window');
    await page.keyboard.press('Enter');
    await expect.poll(() => read('chosen')).toEqual(['closeWindow']);

    // An entry that is gone leaves nothing highlighted: Enter runs nothing in its place.
    await page.keyboard.press('F10');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await active()).toBe('Close window');
    await push(file([newAgent, projects, quit]));
    await expect.poll(() => item('closeWindow').count()).toBe(0);
    expect(await page.locator('.qv-menubar-item.is-active').count()).toBe(0);
    await page.keyboard.press('Enter');
    await page.keyboard.press('Escape');
    expect(await read('chosen')).toEqual(['closeWindow']);
  });

  it('draws the menu the core sends after a rebuild, and sends only the actions this window can run', async () => {
    await push({ menus: [{ label: 'Dosya', entries: [] }] });
    await expect
      .poll(() => page.getByRole('menubar').getByRole('menuitem').allTextContents())
      .toEqual(['Dosya']);
    const state = (await read('states')).at(-1);
    const ids = state?.actions.map((action) => action.id) ?? [];
    expect(ids).toContain('newAgent');
    // The right panel's tabs and the project page are there; a prompt queue is not.
    expect(ids).toContain('files');
    expect(ids).toContain('details');
    expect(ids).not.toContain('queuePrompt');
    expect(state?.hasProject).toBe(true);
  });
});
