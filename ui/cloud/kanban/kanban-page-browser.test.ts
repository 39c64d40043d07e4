// The board page in a real page over a stand-in bridge that plays the board service and the
// core's board streams: linking, boards, filters, moves by mouse and keyboard, live reloads,
// watches, seen markers and new-card counts.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CHROMIUM } from '../../shell/testing/serve-page.js';
import { useKanbanPage } from './testing/kanban-page.js';

describe.skipIf(!CHROMIUM)('kanban board page in a real page (needs Chromium)', () => {
  const h = useKanbanPage();
  const list = (name: string) => h.page.getByRole('region', { name, exact: true });
  const titles = (name: string) => list(name).locator('.qv-kanban-tile-title').allInnerTexts();
  const tile = (title: string) => h.page.getByRole('button', { name: title, exact: true });
  const tab = (name: string) => h.page.getByRole('tab', { name: new RegExp(`^${name}`) });
  const moves = async () =>
    (await h.calls('cloudApi')).filter((c) => String(c[2]).endsWith('/move')).map((c) => [c[2], c[3]]);
  const boardLoads = async (board: string) =>
    (await h.requests()).filter((r) => r === `GET /api/boards/${board}`).length;
  const watchBalance = async () => {
    const balance: Record<string, number> = {};
    for (const [name, board] of await h.calls()) {
      if (name === 'kanbanWatch') balance[board as string] = (balance[board as string] ?? 0) + 1;
      if (name === 'kanbanUnwatch') balance[board as string] = (balance[board as string] ?? 0) - 1;
    }
    return balance;
  };
  async function openBoard(query: Record<string, string> = {}): Promise<Page> {
    const page = await h.open({ linked: 'b-dev', ...query });
    await list('To do').waitFor();
    return page;
  }

  describe('faces', () => {
    it('signed out asks for a sign-in and asks nothing of the service; signing in and out follows', async () => {
      const page = await h.open({ preset: 'signed-out', linked: 'b-dev' });
      await page.getByRole('heading', { name: 'Kanban boards' }).waitFor();
      expect(await page.getByRole('button', { name: 'Sign in' }).count()).toBe(1);
      expect(await h.calls('cloudApi')).toEqual([]);
      expect(await h.calls('kanbanWatch')).toEqual([]);
      await h.control('signIn');
      await list('To do').waitFor();
      expect(await h.calls('kanbanWatch')).toContainEqual(['kanbanWatch', 'b-dev']);
      await h.control('signOut');
      await page.getByRole('heading', { name: 'Kanban boards' }).waitFor();
      expect(Object.values(await watchBalance()).every((n) => n === 0)).toBe(true);
    });

    it('links a project to the chosen cloud project on its development board', async () => {
      const page = await h.open();
      await page.getByRole('heading', { name: 'Link «Engine room» to a cloud project' }).waitFor();
      expect(await page.getByText('Analytical Engines', { exact: true }).count()).toBe(1);
      await page.getByRole('button', { name: /^Engine/ }).click();
      await list('To do').waitFor();
      expect(await h.calls('onLink')).toEqual([
        ['onLink', { orgId: 'o-team', projectId: 'cp-1', name: 'Engine', boardId: 'b-dev' }],
      ]);
      // The board bar heads with the link's name; unlinking is at once and shows the link view.
      expect(await page.locator('.qv-kanban-heading').innerText()).toBe('Engine');
      await page.getByRole('button', { name: 'Unlink «Engine»' }).click();
      await page.getByRole('button', { name: /^Loom/ }).click();
      // One board: no tabs, its name beside the heading.
      await page.locator('.qv-kanban-board-name').filter({ hasText: 'Loom board' }).waitFor();
      expect(await page.getByRole('tab').count()).toBe(0);
      expect((await h.calls('onLink')).slice(1)).toEqual([
        ['onLink', null],
        ['onLink', { orgId: 'o-team', projectId: 'cp-2', name: 'Loom', boardId: 'b-loom' }],
      ]);
    });

    it.each([
      ['an owner may create a project', 'owner', 1],
      ['a member may not', 'member', 0],
    ])('linking: %s', async (_n, role, creates) => {
      const page = await h.open({ role });
      await page.getByRole('button', { name: /^Loom/ }).waitFor();
      expect(await page.getByRole('button', { name: 'Create cloud project «Engine room»' }).count()).toBe(
        creates,
      );
    });

    it('a link to a deleted board is re-pointed to the development board', async () => {
      await h.open({ linked: 'b-gone' });
      await list('To do').waitFor();
      expect(await h.calls('onLink')).toEqual([
        ['onLink', { orgId: 'o-team', projectId: 'cp-1', name: 'Engine', boardId: 'b-dev' }],
      ]);
    });

    it('shows the offline chip while the cloud is offline, and up to six members then a count', async () => {
      const page = await openBoard({ offline: '1', members: '9' });
      expect(await page.getByRole('status').filter({ hasText: 'Offline' }).count()).toBe(1);
      expect(await page.locator('.qv-kanban-members .qv-kanban-avatar').allInnerTexts()).toEqual([
        'AL',
        'CB',
        'MS',
        'JH',
        'AD',
        'M6',
        '+3',
      ]);
      await h.control('cloud', { offline: false });
      await expect.poll(() => page.getByRole('status').filter({ hasText: 'Offline' }).count()).toBe(0);
    });
  });

  describe('boards and live updates', () => {
    it('switches boards through the link, and every watch is matched by one unwatch', async () => {
      const page = await openBoard();
      expect(await page.getByRole('tab').evaluateAll((els) => els.map((e) => e.textContent))).toEqual([
        'Development',
        'AcmeClient',
        'GlobexClient',
      ]);
      expect(await tab('Development').getAttribute('aria-selected')).toBe('true');
      // The page watches its board; the new-card counter the other client boards.
      await expect.poll(watchBalance).toEqual({ 'b-dev': 1, 'b-acme': 1, 'b-globex': 1 });
      // A reload of the old board still pending when the board changes never happens.
      await expect.poll(() => boardLoads('b-dev')).toBe(1);
      // The event and the click in one turn, so the reload is surely still pending.
      await page.evaluate(() => {
        const h = (globalThis as unknown as { harness: { burst: (b: string, e: string, n: number) => void } })
          .harness;
        h.burst('b-dev', 'card.updated', 1);
        const acme = [...document.querySelectorAll<HTMLElement>('[role="tab"]')].find((el) =>
          el.textContent?.startsWith('Acme'),
        );
        acme?.click();
      });
      await list('Inbox').waitFor();
      await page.waitForTimeout(400);
      expect(await boardLoads('b-dev')).toBe(1);
      expect(await list('To do').count()).toBe(0);
      expect((await h.calls('onLink')).at(-1)).toEqual([
        'onLink',
        { orgId: 'o-team', projectId: 'cp-1', name: 'Engine', boardId: 'b-acme' },
      ]);
      // A transferred client card carries its tags.
      expect(await tile('Client request').locator('.qv-kanban-tag').allInnerTexts()).toEqual([
        'Client',
        'In development',
      ]);
      await expect.poll(watchBalance).toEqual({ 'b-dev': 0, 'b-acme': 1, 'b-globex': 1 });
      await page.locator('#close-page').click();
      await expect.poll(watchBalance).toEqual({ 'b-dev': 0, 'b-acme': 0, 'b-globex': 0 });
    });

    it('a burst of events reloads once, 250 ms after the last; other boards cause nothing', async () => {
      const page = await openBoard();
      await expect.poll(() => boardLoads('b-dev')).toBe(1);
      await h.clear();
      await h.control('patchCard', 'b-dev', 'k2', { title: 'Write the docs' });
      await h.control('burst', 'b-other', 'card.updated', 3);
      // Ten events 15 ms apart, timed by the page itself.
      await page.evaluate(
        () =>
          new Promise<void>((resolve) => {
            const h = (
              globalThis as unknown as { harness: { burst: (b: string, e: string, n: number) => void } }
            ).harness;
            let sent = 0;
            const tick = () => {
              h.burst('b-dev', 'card.updated', 1);
              sent += 1;
              if (sent < 10) setTimeout(tick, 15);
              else resolve();
            };
            tick();
          }),
      );
      await tile('Write the docs').waitFor();
      await page.waitForTimeout(400);
      expect(await boardLoads('b-dev')).toBe(1);
      expect(await h.requests()).not.toContain('GET /api/projects/cp-1/boards');
      // A board event also asks for the board list again.
      await h.control('burst', 'b-dev', 'board.updated', 1);
      await expect.poll(() => boardLoads('b-dev')).toBe(2);
      expect(await h.requests()).toContain('GET /api/projects/cp-1/boards');
    });
  });

  describe('filters', () => {
    it('the search text and the mine switch keep only matching cards, and the counts follow', async () => {
      const page = await openBoard();
      await page.getByRole('searchbox', { name: 'Search cards…' }).fill('  Login ');
      expect(await titles('To do')).toEqual(['Fix Login bug', 'Style the login page']);
      expect(await list('Doing').locator('.qv-kanban-list-count').innerText()).toBe('0');
      await page.getByRole('button', { name: 'Mine', exact: true }).click();
      expect(await page.getByRole('button', { name: 'Mine', exact: true }).getAttribute('aria-pressed')).toBe(
        'true',
      );
      expect(await titles('To do')).toEqual(['Fix Login bug']);
      await page.getByRole('searchbox', { name: 'Search cards…' }).fill('docs');
      for (const name of ['To do', 'Doing', 'Done'])
        expect(await list(name).locator('.qv-kanban-list-count').innerText()).toBe('0');
    });
  });

  describe('moving cards and lists', () => {
    it('a card dropped at the top of a list names the card below it, and the board is reloaded', async () => {
      const page = await openBoard();
      await tile('Style the login page').dragTo(tile('Ship it'), { targetPosition: { x: 20, y: 3 } });
      await expect.poll(moves).toEqual([['/api/cards/k3/move', { columnId: 'c-doing', afterCardId: 'k4' }]]);
      await expect.poll(() => titles('Doing')).toEqual(['Style the login page', 'Ship it']);
      // Into an empty list: only the list.
      await tile('Ship it').dragTo(list('Done'));
      await expect.poll(() => titles('Done')).toEqual(['Ship it']);
      expect((await moves()).at(-1)).toEqual(['/api/cards/k4/move', { columnId: 'c-done' }]);
      expect(await page.locator('.qv-kanban-slot').count()).toBe(0);
    });

    it('with a filter on, the neighbour is the visible card above; hidden cards play no part', async () => {
      const page = await openBoard();
      await page.getByRole('searchbox', { name: 'Search cards…' }).fill('login');
      const below = tile('Style the login page');
      const box = await below.boundingBox();
      await tile('Fix Login bug').dragTo(below, { targetPosition: { x: 20, y: (box?.height ?? 40) - 3 } });
      await expect.poll(moves).toEqual([['/api/cards/k1/move', { columnId: 'c-todo', beforeCardId: 'k3' }]]);
      await expect.poll(() => titles('To do')).toEqual(['Style the login page', 'Fix Login bug']);
    });

    it('the keyboard moves a card within and across lists, keeping its focus', async () => {
      const page = await openBoard();
      await tile('Write docs').focus();
      await page.keyboard.press('Alt+ArrowUp');
      await expect
        .poll(() => titles('To do'))
        .toEqual(['Write docs', 'Fix Login bug', 'Style the login page']);
      await page.keyboard.press('Alt+ArrowRight');
      await expect.poll(() => titles('Doing')).toEqual(['Write docs', 'Ship it']);
      expect(await moves()).toEqual([
        ['/api/cards/k2/move', { columnId: 'c-todo', afterCardId: 'k1' }],
        ['/api/cards/k2/move', { columnId: 'c-doing', afterCardId: 'k4' }],
      ]);
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-card-id')))
        .toBe('k2');
      // At the top of the list there is nowhere to go.
      await page.keyboard.press('Alt+ArrowUp');
      await page.waitForTimeout(100);
      expect(await moves()).toHaveLength(2);
    });

    it('a card moved again before the service took the first move ends where it was moved last', async () => {
      const page = await openBoard();
      await h.control('holdMoves');
      await tile('Write docs').focus();
      await page.keyboard.press('Alt+ArrowRight');
      await expect.poll(() => titles('Doing')).toEqual(['Write docs', 'Ship it']);
      await page.keyboard.press('Alt+ArrowRight');
      await expect.poll(() => titles('Done')).toEqual(['Write docs']);
      // The second move waits for the first, so a service taking the latest first cannot undo it.
      expect(await moves()).toEqual([['/api/cards/k2/move', { columnId: 'c-doing', beforeCardId: 'k4' }]]);
      const loads = await boardLoads('b-dev');
      await h.control('releaseMoves', true);
      await expect.poll(moves).toHaveLength(2);
      expect(await boardLoads('b-dev')).toBe(loads);
      await h.control('releaseMoves', true);
      await expect.poll(() => boardLoads('b-dev')).toBe(loads + 1);
      await expect.poll(() => titles('Done')).toEqual(['Write docs']);
      expect(await titles('Doing')).toEqual(['Ship it']);
    });

    it('a board load answered after a newer one does not bring back the board as it was', async () => {
      const page = await openBoard();
      await h.control('holdLoads');
      const refresh = page.getByRole('button', { name: 'Refresh', exact: true });
      const loads = await boardLoads('b-dev');
      await refresh.click();
      await h.control('patchCard', 'b-dev', 'k4', { title: 'Shipped' });
      await refresh.click();
      await expect.poll(() => boardLoads('b-dev')).toBe(loads + 2);
      await h.control('releaseLoads', true);
      await expect.poll(() => titles('Doing')).toEqual(['Shipped']);
      await expect.poll(() => page.locator('.qv-kanban-spin').count()).toBe(0);
      expect(await titles('Doing')).toEqual(['Shipped']);
    });

    it('a failed move shows its error, puts the card back where the service has it, and keeps the error', async () => {
      const page = await openBoard();
      await h.control('fail', 'move');
      await tile('Ship it').focus();
      await page.keyboard.press('Alt+ArrowLeft');
      await page.getByRole('alert').filter({ hasText: 'The cloud service refused move.' }).waitFor();
      await expect.poll(() => titles('Doing')).toEqual(['Ship it']);
      expect(await boardLoads('b-dev')).toBeGreaterThanOrEqual(2);
      expect(await page.getByRole('alert').innerText()).toContain('refused move');
      await page.getByRole('button', { name: 'Close', exact: true }).click();
      expect(await page.getByRole('alert').count()).toBe(0);
    });

    it('lists move with the keyboard, naming the list to follow', async () => {
      const page = await openBoard();
      await list('To do').locator('header').focus();
      await page.keyboard.press('Alt+ArrowRight');
      await expect
        .poll(() =>
          page.locator('[data-list-id]').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))),
        )
        .toEqual(['Doing', 'To do', 'Done']);
      await list('Done').locator('header').focus();
      await page.keyboard.press('Alt+ArrowLeft');
      await page.keyboard.press('Alt+ArrowLeft');
      await expect
        .poll(() =>
          page.locator('[data-list-id]').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))),
        )
        .toEqual(['Done', 'Doing', 'To do']);
      const patches = (await h.calls('cloudApi')).filter((c) => c[1] === 'PATCH').map((c) => [c[2], c[3]]);
      expect(patches[0]).toEqual(['/api/columns/c-todo', { afterColumnId: 'c-doing' }]);
      expect(patches.at(-1)).toEqual(['/api/columns/c-done', { afterColumnId: null }]);
    });

    it('a list dragged by its header goes where it is dropped; onto its own place sends nothing', async () => {
      const page = await openBoard();
      const order = () =>
        page.locator('[data-list-id]').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
      await list('Done')
        .locator('header')
        .dragTo(list('To do'), { targetPosition: { x: 10, y: 10 } });
      await expect.poll(order).toEqual(['Done', 'To do', 'Doing']);
      await list('Doing')
        .locator('header')
        .dragTo(list('Doing'), { targetPosition: { x: 100, y: 10 } });
      await page.waitForTimeout(200);
      const patches = (await h.calls('cloudApi')).filter((c) => c[1] === 'PATCH').map((c) => [c[2], c[3]]);
      expect(patches).toEqual([['/api/columns/c-done', { afterColumnId: null }]]);
    });

    it('a card a teammate moves while it is dragged, let go off the lists, leaves no drag behind', async () => {
      const page = await openBoard();
      const from = await tile('Write docs').boundingBox();
      if (!from) throw new Error('no tile');
      await page.mouse.move(from.x + 20, from.y + 10);
      await page.mouse.down();
      await page.mouse.move(from.x + 40, from.y + 30, { steps: 5 });
      await expect.poll(() => page.locator('.qv-kanban-tile.is-dragged').count()).toBe(1);
      // The board reloads mid-drag with the card in another list, so its tile is drawn anew there.
      await h.control('patchCard', 'b-dev', 'k2', { columnId: 'c-done' });
      await h.control('burst', 'b-dev', 'card.moved', 1);
      await expect.poll(() => titles('Done')).toEqual(['Write docs']);
      await page.mouse.move(from.x + 40, 5, { steps: 5 });
      await page.mouse.up();
      await expect.poll(() => page.locator('.qv-kanban-tile.is-dragged').count()).toBe(0);
      // A list dragged next is moved as a list, not sent as a card.
      await list('Done')
        .locator('header')
        .dragTo(list('To do'), { targetPosition: { x: 10, y: 10 } });
      await expect
        .poll(() =>
          page.locator('[data-list-id]').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))),
        )
        .toEqual(['Done', 'To do', 'Doing']);
      expect(await moves()).toEqual([]);
    });

    it('the composer adds a card and stays open; a new list goes after the last; a list is renamed', async () => {
      const page = await openBoard();
      await list('Done').getByRole('button', { name: 'Add a card' }).click();
      const field = list('Done').getByRole('textbox', { name: 'Enter a title for this card…' });
      await field.fill('  Celebrate ');
      await field.press('Enter');
      await expect.poll(() => titles('Done')).toEqual(['Celebrate']);
      expect(await field.inputValue()).toBe('');
      await field.press('Escape');
      expect(await field.count()).toBe(0);
      await page.getByRole('button', { name: 'Add another list' }).click();
      await page.getByRole('textbox', { name: 'List name' }).fill('Review');
      await page.getByRole('button', { name: 'Add list' }).click();
      await list('Review').waitFor();
      await list('Review').getByRole('button', { name: 'Review' }).click();
      const rename = list('Review').getByRole('textbox');
      await rename.fill('Code review');
      await rename.press('Enter');
      await list('Code review').waitFor();
      const writes = (await h.calls('cloudApi')).filter((c) => c[1] !== 'GET').map((c) => [c[1], c[2], c[3]]);
      expect(writes).toEqual([
        ['POST', '/api/boards/b-dev/cards', { columnId: 'c-done', title: 'Celebrate' }],
        ['POST', '/api/boards/b-dev/columns', { name: 'Review', afterColumnId: 'c-done' }],
        ['PATCH', expect.stringMatching(/^\/api\/columns\/c-new-/), { name: 'Code review' }],
      ]);
    });

    it('the Enter and Escape that end a word an input method composes neither add, rename nor close', async () => {
      const page = await openBoard();
      const ime = await page.context().newCDPSession(page);
      const compose = async (word: string, done: string) => {
        await ime.send('Input.imeSetComposition', { text: word, selectionStart: 1, selectionEnd: 1 });
        // The keys as an input method takes them: no text of their own.
        for (const [key, code] of [
          ['Enter', 13],
          ['Escape', 27],
        ] as const) {
          for (const type of ['rawKeyDown', 'keyUp'] as const)
            await ime.send('Input.dispatchKeyEvent', { type, key, code: key, windowsVirtualKeyCode: code });
        }
        await ime.send('Input.insertText', { text: done });
      };
      await list('Done').getByRole('button', { name: 'Add a card' }).click();
      const field = list('Done').getByRole('textbox', { name: 'Enter a title for this card…' });
      await field.fill('Ship ');
      await compose('に', '日本');
      expect(await field.inputValue()).toBe('Ship 日本');
      await field.press('Enter');
      await expect.poll(() => titles('Done')).toEqual(['Ship 日本']);
      await field.press('Escape');
      await list('Done').getByRole('button', { name: 'Done' }).click();
      const rename = list('Done').getByRole('textbox');
      await rename.fill('');
      await compose('か', '完了');
      expect(await rename.inputValue()).toBe('完了');
      await rename.press('Enter');
      await list('完了').waitFor();
      const writes = (await h.calls('cloudApi')).filter((c) => c[1] !== 'GET').map((c) => [c[1], c[2], c[3]]);
      expect(writes).toEqual([
        ['POST', '/api/boards/b-dev/cards', { columnId: 'c-done', title: 'Ship 日本' }],
        ['PATCH', '/api/columns/c-done', { name: '完了' }],
      ]);
    });

    it('a second Enter or click while a new card or list is on its way adds nothing more', async () => {
      const page = await openBoard();
      await h.control('slow', 300);
      const posts = async () =>
        (await h.calls('cloudApi')).filter((c) => c[1] === 'POST').map((c) => [c[2], c[3]]);
      await list('Done').getByRole('button', { name: 'Add a card' }).click();
      const field = list('Done').getByRole('textbox', { name: 'Enter a title for this card…' });
      await field.fill('Celebrate');
      await field.press('Enter');
      await field.press('Enter');
      await expect.poll(() => titles('Done')).toEqual(['Celebrate']);
      expect(await field.inputValue()).toBe('');
      await page.getByRole('button', { name: 'Add another list' }).click();
      await page.getByRole('textbox', { name: 'List name' }).fill('Review');
      await page.getByRole('button', { name: 'Add list' }).dblclick();
      await list('Review').waitFor();
      await page.waitForTimeout(400);
      expect(await posts()).toEqual([
        ['/api/boards/b-dev/cards', { columnId: 'c-done', title: 'Celebrate' }],
        ['/api/boards/b-dev/columns', { name: 'Review', afterColumnId: 'c-done' }],
      ]);
      expect(await list('Review').count()).toBe(1);
    });

    it('a title or list name typed while the one before is on its way stays in its field', async () => {
      const page = await openBoard();
      await h.control('slow', 300);
      await list('Done').getByRole('button', { name: 'Add a card' }).click();
      const field = list('Done').getByRole('textbox', { name: 'Enter a title for this card…' });
      await field.fill('Celebrate');
      await field.press('Enter');
      await field.fill('Tidy up');
      await expect.poll(() => titles('Done')).toEqual(['Celebrate']);
      expect(await field.inputValue()).toBe('Tidy up');
      await field.press('Enter');
      await expect.poll(() => titles('Done')).toEqual(['Celebrate', 'Tidy up']);
      await expect.poll(() => field.inputValue()).toBe('');

      await page.getByRole('button', { name: 'Add another list' }).click();
      const name = page.getByRole('textbox', { name: 'List name' });
      await name.fill('Review');
      await name.press('Enter');
      await name.fill('QA');
      await list('Review').waitFor();
      expect(await name.inputValue()).toBe('QA');
    });
  });

  describe('tiles, seen markers and new-card counts', () => {
    it('draws known labels, badges and due states, and the label strip toggles names without opening', async () => {
      const page = await openBoard({ dialog: '1' });
      const fix = tile('Fix Login bug');
      expect(await fix.locator('.qv-kanban-label').allInnerTexts()).toEqual(['Bug']);
      expect(await tile('Style the login page').locator('.qv-kanban-labels').count()).toBe(0);
      expect(await fix.locator('.qv-kanban-badge.is-due').getAttribute('class')).toContain('is-overdue');
      expect(await tile('Write docs').locator('.qv-kanban-badge.is-due').getAttribute('class')).toContain(
        'is-complete',
      );
      const strip = fix.locator('.qv-kanban-labels');
      expect(await strip.getAttribute('title')).toBe('Hide label names');
      await strip.click();
      expect(await fix.locator('.qv-kanban-label').allInnerTexts()).toEqual(['']);
      expect(await page.getByRole('dialog').count()).toBe(0);
      expect(await strip.getAttribute('title')).toBe('Show label names');
      await strip.click();
      expect(await fix.locator('.qv-kanban-label').allInnerTexts()).toEqual(['Bug']);
    });

    it('marks news from others, clears them on reading, and counts a closed card as read for a while', async () => {
      const page = await openBoard({ dialog: '1' });
      const fix = tile('Fix Login bug');
      expect(await page.locator('.qv-kanban-news').count()).toBe(0);
      await h.control('patchCard', 'b-dev', 'k1', { commentCount: 3 });
      await h.control('burst', 'b-dev', 'card.commented', 1);
      await fix.locator('.qv-kanban-news').waitFor();
      expect(await fix.getAttribute('class')).toContain('has-news');
      await fix.click();
      await page.getByRole('dialog', { name: 'Card k1' }).waitFor();
      await expect.poll(() => page.locator('.qv-kanban-news').count()).toBe(0);
      await page.getByRole('button', { name: 'Close card' }).click();
      // Their own comment, right after closing, is no news.
      const loads = await boardLoads('b-dev');
      await h.control('patchCard', 'b-dev', 'k1', { commentCount: 4 });
      await h.control('burst', 'b-dev', 'card.commented', 1);
      await expect.poll(() => boardLoads('b-dev')).toBe(loads + 1);
      await page.waitForTimeout(50);
      expect(await page.locator('.qv-kanban-news').count()).toBe(0);
      const stored = await page.evaluate(() =>
        JSON.parse(localStorage.getItem('quorvanel-seen:u-ada') ?? '{}'),
      );
      expect(stored.k1.slice(0, 2)).toEqual([4, 0]);
    });

    it('of two counts of another board answered in reverse order, the later one asked stays shown', async () => {
      const page = await openBoard();
      await expect.poll(() => h.requests()).toContain('GET /api/boards/b-acme');
      await h.control('holdLoads');
      await h.control('burst', 'b-acme', 'card.updated', 1);
      await expect
        .poll(() => h.requests().then((r) => r.filter((x) => x === 'GET /api/boards/b-acme').length))
        .toBe(2);
      await h.control('addCard', 'b-acme', 'c-in', 'Another request');
      await h.control('burst', 'b-acme', 'card.created', 1);
      await expect
        .poll(() => h.requests().then((r) => r.filter((x) => x === 'GET /api/boards/b-acme').length))
        .toBe(3);
      await h.control('releaseLoads', true);
      const badge = tab('Acme').locator('.qv-kanban-count');
      await page.waitForTimeout(200);
      expect(await badge.count()).toBe(1);
      expect(await badge.innerText()).toBe('1');
    });

    it('counts new cards on another client board after a baseline, and forgets them once looked at', async () => {
      const page = await openBoard();
      await expect.poll(() => h.requests()).toContain('GET /api/boards/b-acme');
      expect(await page.locator('.qv-kanban-count').count()).toBe(0);
      await h.control('addCard', 'b-acme', 'c-in', 'Another request');
      await h.control('burst', 'b-acme', 'card.created', 5);
      await h.control('burst', 'b-acme', 'column.updated', 1);
      const badge = tab('Acme').locator('.qv-kanban-count');
      await badge.waitFor();
      expect(await badge.innerText()).toBe('1');
      expect(await badge.getAttribute('title')).toBe('New cards since you last looked: 1');
      expect((await h.requests()).filter((r) => r === 'GET /api/boards/b-acme')).toHaveLength(2);
      await tab('Acme').click();
      await list('Inbox').waitFor();
      await tab('Development').click();
      await list('To do').waitFor();
      await expect
        .poll(() => h.requests().then((r) => r.filter((x) => x === 'GET /api/boards/b-acme').length))
        .toBe(4);
      expect(await page.locator('.qv-kanban-count').count()).toBe(0);
    });
  });
});
