// The card dialog in a real page over a stand-in bridge that keeps one card as the cloud
// service does: every change is sent, then the card is loaded again; failures keep what was
// typed; descriptions are sanitised when shown and when sent; attachments go through the
// core's services with the window's own limits.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { usePageBrowser } from '../../../shell/testing/page-browser.js';
import { CHROMIUM } from '../../../shell/testing/serve-page.js';
import { DESCRIPTION_INJECTIONS } from './testing/description-injections.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));

type Harness = {
  calls: unknown[][];
  failNext(match: string, message: string): void;
  setCard(fields: Record<string, unknown>): void;
};
const LOAD = ['cloudApi', 'GET', '/api/cards/c1'];

describe.skipIf(!CHROMIUM)('card dialog in a real page (needs Chromium)', () => {
  const pages = usePageBrowser(path.join(HERE, 'testing'), 'card-harness.html');
  let page: Page;

  async function open(query = '', timezoneId = 'UTC'): Promise<Page> {
    await page?.context().close();
    const context = await pages.browser.newContext({ viewport: { width: 1200, height: 900 }, timezoneId });
    page = await context.newPage();
    await page.goto(`${pages.served.base}?${query}`);
    await page.click('#open-card');
    await dialog().getByRole('textbox', { name: 'Card title' }).waitFor();
    return page;
  }
  const dialog = () => page.locator('dialog[open]');
  const calls = async (name?: string) => {
    const all = await page.evaluate(() => (globalThis as unknown as { harness: Harness }).harness.calls);
    return name ? all.filter((call) => call[0] === name) : all;
  };
  const changes = async () => (await calls('cloudApi')).filter((call) => call[1] !== 'GET');
  const loads = async () => (await calls('cloudApi')).filter((call) => call[1] === 'GET').length;
  const harness = (fn: string, ...args: unknown[]) =>
    page.evaluate(
      ([name, rest]) => {
        const h = (globalThis as unknown as { harness: Record<string, (...a: unknown[]) => void> }).harness;
        h[name as string](...(rest as unknown[]));
      },
      [fn, args] as const,
    );
  const pageLog = () => page.evaluate(() => (globalThis as unknown as { harnessLog: string[] }).harnessLog);
  const errorLine = () => dialog().getByRole('alert');
  /** Puts the text into the open description editor, as typing there would. */
  const setDescription = (html: string) =>
    page.evaluate((value) => {
      const editor = (
        globalThis as unknown as {
          tinymce: { activeEditor: { setContent(h: string): void; fire(e: string): void } };
        }
      ).tinymce.activeEditor;
      editor.setContent(value);
      editor.fire('change');
    }, html);
  /** Each change is followed by one new load of the card. */
  async function expectSentThenLoaded(before: number, ...change: unknown[]) {
    await expect.poll(changes).toContainEqual(change);
    await expect.poll(loads).toBe(before + 1);
  }
  /** A member or label change reads the card first, which its list is laid over. */
  async function expectReadSentThenLoaded(before: number, ...change: unknown[]) {
    await expect.poll(changes).toContainEqual(change);
    await expect.poll(loads).toBe(before + 2);
  }

  describe('editing', () => {
    it('loads the card on a timer and renames it trimmed on blur, never for a blank title, on one line', async () => {
      await open();
      expect((await calls('cloudApi'))[0]).toEqual(LOAD);
      const title = dialog().getByRole('textbox', { name: 'Card title' });
      await title.fill('  Fix the sign-in form  ');
      await title.press('Enter');
      await expectSentThenLoaded(1, 'cloudApi', 'PATCH', '/api/cards/c1', { title: 'Fix the sign-in form' });
      expect(await title.evaluate((el) => el === document.activeElement)).toBe(false);
      await title.fill('   ');
      await title.blur();
      await title.fill('two\nlines');
      expect(await title.inputValue()).toBe('twolines');
      await title.fill('Fix the sign-in form');
      await title.blur();
      expect((await changes()).length).toBe(1);
    });

    it('the Enter that ends a word an input method composes in the title does not save it yet', async () => {
      await open();
      const title = dialog().getByRole('textbox', { name: 'Card title' });
      await title.fill('Fix ');
      const ime = await page.context().newCDPSession(page);
      await ime.send('Input.imeSetComposition', { text: 'ろ', selectionStart: 1, selectionEnd: 1 });
      // Enter as an input method takes it: no text of its own.
      for (const type of ['rawKeyDown', 'keyUp'] as const)
        await ime.send('Input.dispatchKeyEvent', {
          type,
          key: 'Enter',
          code: 'Enter',
          windowsVirtualKeyCode: 13,
        });
      await ime.send('Input.insertText', { text: 'ログイン' });
      expect(await title.evaluate((el) => el === document.activeElement)).toBe(true);
      expect(await title.inputValue()).toBe('Fix ログイン');
      expect(await changes()).toEqual([]);
      await title.press('Enter');
      await expectSentThenLoaded(1, 'cloudApi', 'PATCH', '/api/cards/c1', { title: 'Fix ログイン' });
      expect((await changes()).length).toBe(1);
    });

    it('moves the card, sets members and labels as whole lists, and creates a label onto the card', async () => {
      await open();
      // No members, labels or due date: no meta area.
      expect(await dialog().locator('.qv-card-meta').count()).toBe(0);
      await dialog().getByRole('combobox', { name: 'List' }).selectOption('col-doing');
      await expectSentThenLoaded(1, 'cloudApi', 'POST', '/api/cards/c1/move', { columnId: 'col-doing' });
      await expect.poll(() => dialog().locator('.qv-card-note').innerText()).toMatch(/^Doing · /);

      await dialog().locator('.qv-card-side').getByRole('button', { name: 'Members' }).click();
      const members = dialog().getByRole('region', { name: 'Members' });
      await members.getByRole('button', { name: /Bob Babbage/ }).click();
      await expectReadSentThenLoaded(2, 'cloudApi', 'PUT', '/api/cards/c1/assignees', { userIds: ['u-bob'] });
      await expect
        .poll(() => members.getByRole('button', { name: /Bob/ }).getAttribute('aria-pressed'))
        .toBe('true');
      await members.getByRole('button', { name: /Ada Lovelace/ }).click();
      await expect
        .poll(changes)
        .toContainEqual(['cloudApi', 'PUT', '/api/cards/c1/assignees', { userIds: ['u-bob', 'u-ada'] }]);

      await dialog().locator('.qv-card-side').getByRole('button', { name: 'Labels' }).click();
      const labels = dialog().getByRole('region', { name: 'Labels' });
      expect(await dialog().getByRole('region', { name: 'Members' }).count()).toBe(0);
      // Two clicks before the card comes back: the second builds on the first.
      await labels.getByRole('button', { name: 'UI' }).click();
      await labels.getByRole('button', { name: 'Bug' }).click();
      await expect
        .poll(changes)
        .toContainEqual(['cloudApi', 'PUT', '/api/cards/c1/labels', { labelIds: ['l-ui', 'l-bug'] }]);
      await labels.getByRole('button', { name: 'purple' }).click();
      await labels.getByRole('textbox', { name: 'New label' }).fill('  Urgent ');
      await labels.getByRole('button', { name: 'Create' }).click();
      await expect
        .poll(changes)
        .toContainEqual(['cloudApi', 'POST', '/api/boards/b1/labels', { name: 'Urgent', color: 'purple' }]);
      await expect
        .poll(changes)
        .toContainEqual([
          'cloudApi',
          'PUT',
          '/api/cards/c1/labels',
          { labelIds: ['l-ui', 'l-bug', 'l-new1'] },
        ]);
      await expect
        .poll(() => dialog().getByTestId('card-labels').innerText())
        .toMatch(/Bug\s*UI\s*Urgent|UI\s*Bug\s*Urgent/);
      expect(await labels.getByRole('textbox', { name: 'New label' }).inputValue()).toBe('');
      expect(await pageLog()).toContain('changed');
    });

    it('sends a due date picked in local time as UTC, and removing it closes the popover', async () => {
      await open('', 'Europe/Istanbul');
      await dialog().locator('.qv-card-side').getByRole('button', { name: 'Date' }).click();
      const dates = dialog().getByRole('region', { name: 'Due date' });
      await dates.getByLabel('Due date').fill('2027-03-04T14:07');
      await expectSentThenLoaded(1, 'cloudApi', 'PATCH', '/api/cards/c1', {
        dueAt: '2027-03-04T11:07:00.000Z',
      });
      await expect.poll(() => dialog().getByTestId('card-due').innerText()).toMatch(/Mar 4.*02:07/);
      await dates.getByRole('button', { name: 'Remove date' }).click();
      await expect.poll(changes).toContainEqual(['cloudApi', 'PATCH', '/api/cards/c1', { dueAt: null }]);
      await expect.poll(() => dates.count()).toBe(0);
      expect(await dialog().getByTestId('card-due').count()).toBe(0);
    });

    it('sends a date picked while the one before is on its way only after it, so the later one is kept', async () => {
      await open();
      await harness('slowNext', 'PATCH /api/cards/c1', 600);
      await dialog().locator('.qv-card-side').getByRole('button', { name: 'Date' }).click();
      const field = dialog().getByRole('region', { name: 'Due date' }).getByLabel('Due date');
      await field.fill('2027-03-04T14:07');
      await field.fill('2027-03-05T09:30');
      const dates = async () =>
        (await changes()).filter((call) => call[1] === 'PATCH').map((call) => call[3]);
      await expect
        .poll(dates)
        .toEqual([{ dueAt: '2027-03-04T14:07:00.000Z' }, { dueAt: '2027-03-05T09:30:00.000Z' }]);
      await expect.poll(loads).toBe(3);
      await expect.poll(() => dialog().getByTestId('card-due').innerText()).toMatch(/Mar 5.*09:30/);
      // The card as the service keeps it has the later date.
      const stored = await page.evaluate(async () => {
        const bridge = (
          globalThis as unknown as { quorvanel: Record<string, (...a: string[]) => Promise<unknown>> }
        ).quorvanel;
        return ((await bridge.cloudApi('GET', '/api/cards/c1')) as { card: { dueAt: string } }).card.dueAt;
      });
      expect(stored).toBe('2027-03-05T09:30:00.000Z');
    });

    it('a member unticked while the second of two member changes is on its way keeps the second', async () => {
      await open();
      const puts = async () => (await changes()).filter((call) => call[1] === 'PUT').map((call) => call[3]);
      await harness('slowNext', 'PUT /api/cards/c1/assignees', 400);
      await harness('slowNext', 'PUT /api/cards/c1/assignees', 1500);
      await dialog().locator('.qv-card-side').getByRole('button', { name: 'Members' }).click();
      const members = dialog().getByRole('region', { name: 'Members' });
      await members.getByRole('button', { name: /Ada Lovelace/ }).click();
      await members.getByRole('button', { name: /Bob Babbage/ }).click();
      // The load after the first change lands while the second is still on its way (each change
      // reads the card first too).
      await expect.poll(loads).toBe(4);
      await members.getByRole('button', { name: /Ada Lovelace/ }).click();
      await expect.poll(puts).toHaveLength(3);
      expect(await puts()).toEqual([
        { userIds: ['u-ada'] },
        { userIds: ['u-ada', 'u-bob'] },
        { userIds: ['u-bob'] },
      ]);
      await expect.poll(loads).toBe(7);
      await expect
        .poll(() => members.getByRole('button', { name: /Bob/ }).getAttribute('aria-pressed'))
        .toBe('true');
      expect(await members.getByRole('button', { name: /Ada/ }).getAttribute('aria-pressed')).toBe('false');
    });

    it('a member or label ticked here keeps the ones someone else set since the card was loaded', async () => {
      await open();
      const puts = async (tail: string) =>
        (await changes())
          .filter((call) => call[1] === 'PUT' && call[2] === `/api/cards/c1/${tail}`)
          .map((c) => c[3]);
      // Another member assigns Bob and adds the Bug label while this dialog shows neither.
      await harness('setElsewhere', ['u-bob'], ['l-bug']);
      await dialog().locator('.qv-card-side').getByRole('button', { name: 'Members' }).click();
      const members = dialog().getByRole('region', { name: 'Members' });
      expect(await members.getByRole('button', { name: /Bob/ }).getAttribute('aria-pressed')).toBe('false');
      await members.getByRole('button', { name: /Ada Lovelace/ }).click();
      await expect.poll(() => puts('assignees')).toEqual([{ userIds: ['u-bob', 'u-ada'] }]);

      await dialog().locator('.qv-card-side').getByRole('button', { name: 'Labels' }).click();
      const labels = dialog().getByRole('region', { name: 'Labels' });
      await labels.getByRole('button', { name: 'UI' }).click();
      await expect.poll(() => puts('labels')).toEqual([{ labelIds: ['l-bug', 'l-ui'] }]);
      await expect.poll(() => dialog().getByTestId('card-labels').innerText()).toMatch(/Bug\s*UI/);

      // Taken off elsewhere meanwhile, a label stays off when another one is ticked here.
      await harness('setElsewhere', ['u-bob', 'u-ada'], ['l-ui']);
      await labels.getByRole('textbox', { name: 'New label' }).fill('Urgent');
      await labels.getByRole('button', { name: 'Create' }).click();
      await expect.poll(() => puts('labels')).toHaveLength(2);
      expect((await puts('labels'))[1]).toEqual({ labelIds: ['l-ui', expect.stringMatching(/^l-new/)] });
    });

    it('shows the checklist share, ticks, adds and deletes items', async () => {
      await open();
      const list = dialog().getByRole('region', { name: 'Checklist' });
      expect(await list.getByText('67%').count()).toBe(1);
      await list.getByRole('checkbox', { name: 'Fix it' }).click();
      await expectSentThenLoaded(1, 'cloudApi', 'PATCH', '/api/checklist/i3', { done: true });
      await list.getByText('100%').waitFor();
      expect(await list.locator('.qv-card-bar.is-complete').count()).toBe(1);
      await dialog().locator('.qv-card-side').getByRole('button', { name: 'Checklist' }).click();
      const field = list.getByRole('textbox', { name: 'Add an item' });
      expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
      await field.fill('   ');
      expect(await list.getByRole('button', { name: 'Add' }).count()).toBe(0);
      await field.fill(' Ship it ');
      await field.press('Enter');
      await expect
        .poll(changes)
        .toContainEqual(['cloudApi', 'POST', '/api/cards/c1/checklist', { text: 'Ship it' }]);
      await list.getByRole('checkbox', { name: 'Ship it' }).waitFor();
      expect(await field.inputValue()).toBe('');
      await list.getByRole('button', { name: /: Reproduce$/ }).click();
      await expect.poll(changes).toContainEqual(['cloudApi', 'DELETE', '/api/checklist/i1']);
      await expect.poll(() => list.getByRole('checkbox', { name: 'Reproduce' }).count()).toBe(0);
    });

    it('a second Enter or click while a new item, label or comment is on its way adds nothing more', async () => {
      await open();
      await harness('slow', 300);
      const posts = async () => (await changes()).filter((call) => call[1] === 'POST');
      const list = dialog().getByRole('region', { name: 'Checklist' });
      const field = list.getByRole('textbox', { name: 'Add an item' });
      await field.fill('Ship it');
      await field.press('Enter');
      await field.press('Enter');
      await list.getByRole('checkbox', { name: 'Ship it' }).waitFor();
      expect(await field.inputValue()).toBe('');

      await dialog().locator('.qv-card-side').getByRole('button', { name: 'Labels' }).click();
      const labels = dialog().getByRole('region', { name: 'Labels' });
      await labels.getByRole('textbox', { name: 'New label' }).fill('Urgent');
      await labels.getByRole('button', { name: 'Create' }).dblclick();
      await expect.poll(() => dialog().getByTestId('card-labels').innerText()).toContain('Urgent');

      const composer = dialog().getByRole('textbox', { name: 'Write a comment…' });
      await composer.fill('Looks good');
      await composer.press('Control+Enter');
      await composer.press('Control+Enter');
      await expect.poll(() => composer.inputValue()).toBe('');
      await page.waitForTimeout(400);
      expect(await posts()).toEqual([
        ['cloudApi', 'POST', '/api/cards/c1/checklist', { text: 'Ship it' }],
        ['cloudApi', 'POST', '/api/boards/b1/labels', { name: 'Urgent', color: 'blue' }],
        ['cloudApi', 'POST', '/api/cards/c1/comments', { body: 'Looks good' }],
      ]);
      expect(await list.getByRole('checkbox', { name: 'Ship it' }).count()).toBe(1);
    });

    it('a comment on its way stays one comment when another change starts or ends meanwhile', async () => {
      await open();
      await harness('slow', 300);
      const comments = async () => (await changes()).filter((call) => call[2] === '/api/cards/c1/comments');
      const composer = dialog().getByRole('textbox', { name: 'Write a comment…' });
      const tick = dialog()
        .getByRole('region', { name: 'Checklist' })
        .getByRole('checkbox', { name: 'Reproduce' });
      // A tick asked for while the comment is on its way.
      await harness('slowNext', 'comments', 1200);
      await composer.fill('Looks good');
      await composer.press('Control+Enter');
      await tick.click();
      await composer.press('Control+Enter');
      await expect.poll(() => composer.inputValue()).toBe('');
      // A tick that ends, card loaded again, while the comment after it is still on its way.
      await expect.poll(async () => (await changes()).length).toBe(2);
      const before = await loads();
      await harness('slowNext', 'comments', 2000);
      await tick.click();
      await composer.fill('Second');
      await composer.press('Control+Enter');
      await expect.poll(loads).toBe(before + 1);
      await page.waitForTimeout(500);
      await composer.press('Control+Enter');
      await expect.poll(() => composer.inputValue(), { timeout: 5000 }).toBe('');
      await page.waitForTimeout(400);
      expect(await comments()).toEqual([
        ['cloudApi', 'POST', '/api/cards/c1/comments', { body: 'Looks good' }],
        ['cloudApi', 'POST', '/api/cards/c1/comments', { body: 'Second' }],
      ]);
    });

    it('an item, label name or comment typed while the one before is on its way stays in its field', async () => {
      await open();
      await harness('slow', 300);
      const list = dialog().getByRole('region', { name: 'Checklist' });
      const field = list.getByRole('textbox', { name: 'Add an item' });
      await field.fill('Ship it');
      await field.press('Enter');
      await field.fill('Tell users');
      await list.getByRole('checkbox', { name: 'Ship it' }).waitFor();
      expect(await field.inputValue()).toBe('Tell users');

      await dialog().locator('.qv-card-side').getByRole('button', { name: 'Labels' }).click();
      const name = dialog()
        .getByRole('region', { name: 'Labels' })
        .getByRole('textbox', { name: 'New label' });
      await name.fill('Urgent');
      await name.press('Enter');
      await name.fill('Later');
      await expect.poll(() => dialog().getByTestId('card-labels').innerText()).toContain('Urgent');
      expect(await name.inputValue()).toBe('Later');

      const composer = dialog().getByRole('textbox', { name: 'Write a comment…' });
      await composer.fill('Looks good');
      await composer.press('Control+Enter');
      await composer.fill('One more thing');
      await expect
        .poll(() => dialog().getByTestId('card-comment').first().innerText())
        .toContain('Looks good');
      expect(await composer.inputValue()).toBe('One more thing');
    });

    it('sends a comment with Ctrl+Enter and lists comments newest first, as plain text', async () => {
      await open();
      const activity = dialog().getByRole('region', { name: 'Activity' });
      const heads = () => activity.getByTestId('card-comment').locator('strong').allInnerTexts();
      expect(await heads()).toEqual(['Bob Babbage', 'Deleted user', 'Quorvanel']);
      expect(await activity.getByText('<b>not bold</b>').count()).toBe(1);
      expect(await activity.getByTestId('card-comment').nth(1).innerText()).toContain('· internal note');
      expect(await activity.getByTestId('card-comment').nth(2).innerText()).toContain('System');
      const composer = activity.getByRole('textbox', { name: 'Write a comment…' });
      await composer.fill('  Looks good  ');
      await composer.press('Control+Enter');
      await expectSentThenLoaded(1, 'cloudApi', 'POST', '/api/cards/c1/comments', { body: 'Looks good' });
      await expect.poll(heads).toEqual(['Ada Lovelace', 'Bob Babbage', 'Deleted user', 'Quorvanel']);
      expect(await composer.inputValue()).toBe('');
    });
  });

  describe('failures', () => {
    it('a failed change shows its text, keeps what was typed and does not load the card again', async () => {
      await open();
      await harness('failNext', 'comments', 'The comment is too long.');
      const composer = dialog().getByRole('textbox', { name: 'Write a comment…' });
      await composer.fill('Keep me');
      await dialog().getByRole('region', { name: 'Activity' }).getByRole('button', { name: 'Save' }).click();
      await expect.poll(() => errorLine().innerText()).toBe('The comment is too long.');
      expect(await composer.inputValue()).toBe('Keep me');
      expect(await loads()).toBe(1);
      // The next action empties the error line.
      await harness('failNext', 'checklist', 'Not allowed.');
      const field = dialog().getByRole('textbox', { name: 'Add an item' });
      await field.fill('Also kept');
      await field.press('Enter');
      await expect.poll(() => errorLine().innerText()).toBe('Not allowed.');
      expect(await field.inputValue()).toBe('Also kept');
      await composer.press('Control+Enter');
      await expect.poll(() => errorLine().count()).toBe(0);
      expect(await composer.inputValue()).toBe('');
    });

    it('a rename that fails on closing keeps the dialog open with the title; a failed archive stays open, a good one closes', async () => {
      await open();
      const title = dialog().getByRole('textbox', { name: 'Card title' });
      await title.fill('Renamed');
      await harness('failNext', 'PATCH /api/cards/c1', 'The service is unreachable.');
      await page.keyboard.press('Escape');
      await expect.poll(() => errorLine().innerText()).toBe('The service is unreachable.');
      expect(await title.inputValue()).toBe('Renamed');
      expect(await pageLog()).not.toContain('closed');

      await harness('failNext', 'archive', 'You may not archive this card.');
      await dialog().getByRole('button', { name: 'Archive' }).click();
      await expect.poll(() => errorLine().innerText()).toBe('You may not archive this card.');
      expect(await pageLog()).not.toContain('closed');
      await dialog().getByRole('button', { name: 'Archive' }).click();
      await expect.poll(pageLog).toContain('closed');
      expect(await page.locator('dialog[open]').count()).toBe(0);
    });

    it('closing with the close button while a new title is typed renames the card once', async () => {
      await open();
      await harness('slow', 300);
      const title = dialog().getByRole('textbox', { name: 'Card title' });
      await title.fill('Renamed');
      // The button's press takes the focus from the title first, which saves it on its own.
      await dialog().getByRole('button', { name: 'Close', exact: true }).click();
      await expect.poll(pageLog).toContain('closed');
      await page.waitForTimeout(400);
      expect(await changes()).toEqual([['cloudApi', 'PATCH', '/api/cards/c1', { title: 'Renamed' }]]);
    });

    it('a first load that fails shows its error in the plain dialog', async () => {
      await page?.context().close();
      page = await (await pages.browser.newContext()).newPage();
      await page.goto(pages.served.base);
      await harness('failNext', 'GET /api/cards/c1', 'Card not found.');
      await page.click('#open-card');
      await expect
        .poll(() => page.getByRole('dialog', { name: 'Card' }).getByRole('alert').innerText())
        .toBe('Card not found.');
    });
  });

  describe('description', () => {
    it('shows plain text as paragraphs and edits from exactly that HTML, sanitised when sent', async () => {
      await open();
      const shown = dialog().getByTestId('card-description');
      expect(await shown.innerHTML()).toBe('<p>First line<br>second line</p><p>third line</p>');
      await shown.click();
      await dialog().locator('.tox-edit-area iframe').waitFor();
      const body = page.frameLocator('.tox-edit-area iframe').locator('body');
      await expect.poll(() => body.innerHTML()).toBe('<p>First line<br>second line</p><p>third line</p>');
      await page.evaluate(() => {
        const editor = (
          globalThis as unknown as {
            tinymce: { activeEditor: { setContent(h: string): void; fire(e: string): void } };
          }
        ).tinymce.activeEditor;
        editor.setContent(
          '<p style="color:red" class="x">Styled</p><p><a href="javascript:alert(1)">bad</a></p>',
        );
        editor.fire('change');
      });
      await dialog()
        .getByRole('region', { name: 'Description' })
        .getByRole('button', { name: 'Save' })
        .click();
      await expect.poll(() => changes().then((c) => c.length)).toBe(1);
      const [, , , sent] = (await changes())[0] as [string, string, string, { description: string }];
      expect(sent.description).toContain('<p>Styled</p>');
      expect(sent.description).not.toMatch(/style|class|javascript/);
      await dialog().locator('.tox-edit-area').waitFor({ state: 'detached' });
      expect(await dialog().getByTestId('card-description').innerHTML()).toContain('<p>Styled</p>');
    });

    it('opens a web link of the description outside without starting the editor', async () => {
      await open();
      await harness('setCard', {
        description: '<p>See <a href="https://docs.example/a">docs</a> and <a href="/local">here</a></p>',
      });
      await dialog().getByRole('combobox', { name: 'List' }).selectOption('col-doing');
      const shown = dialog().getByTestId('card-description');
      await shown.getByRole('link', { name: 'docs' }).click();
      await shown.getByRole('link', { name: 'here' }).click();
      expect(await calls('openExternal')).toEqual([['openExternal', 'https://docs.example/a']]);
      expect(page.url()).toBe(`${pages.served.base}?`);
      expect(await dialog().locator('.qv-card-editor').count()).toBe(0);
      await shown.getByText('See').click();
      await dialog().locator('.qv-card-editor').waitFor();
    });

    it('disables saving above 100,000 characters, and a failed save keeps the editor open with the text', async () => {
      await open();
      await dialog().getByTestId('card-description').click();
      await dialog().locator('.tox-edit-area iframe').waitFor();
      const region = dialog().getByRole('region', { name: 'Description' });
      await setDescription(`<p>${'x'.repeat(99_994)}</p>`);
      await region.getByText("The description can't be longer than 100,000 characters.").waitFor();
      expect(await region.getByRole('button', { name: 'Save' }).isDisabled()).toBe(true);
      await setDescription(`<p>${'x'.repeat(99_993)}</p>`);
      await expect.poll(() => region.getByRole('button', { name: 'Save' }).isDisabled()).toBe(false);
      await setDescription('<p>Keep this</p>');
      await harness('failNext', 'PATCH /api/cards/c1', 'Too long for the service.');
      await region.getByRole('button', { name: 'Save' }).click();
      await expect.poll(() => errorLine().innerText()).toBe('Too long for the service.');
      const body = page.frameLocator('.tox-edit-area iframe').locator('body');
      expect(await body.innerHTML()).toBe('<p>Keep this</p>');
    });

    it('counts the description as it is sent, not as the editor writes its letters and breaks', async () => {
      await open();
      await dialog().getByTestId('card-description').click();
      await dialog().locator('.tox-edit-area iframe').waitFor();
      const region = dialog().getByRole('region', { name: 'Description' });
      const save = region.getByRole('button', { name: 'Save' });
      const warning = region.getByText("The description can't be longer than 100,000 characters.");
      // The editor writes each "ü" as "&uuml;", six times the 60,007 characters stored.
      const umlauts = `<p>${'ü'.repeat(60_000)}</p>`;
      await setDescription(umlauts);
      await expect.poll(() => save.isDisabled()).toBe(false);
      expect(await warning.count()).toBe(0);
      // Each "<br>" the editor writes is sent as "<br />": 90,008 characters become 126,008.
      await setDescription(`<p>${'a<br>'.repeat(18_000)}a</p>`);
      await warning.waitFor();
      expect(await save.isDisabled()).toBe(true);
      await setDescription(umlauts);
      await expect.poll(() => save.isDisabled()).toBe(false);
      await save.click();
      await dialog().locator('.tox-edit-area').waitFor({ state: 'detached' });
      expect(await changes()).toEqual([['cloudApi', 'PATCH', '/api/cards/c1', { description: umlauts }]]);
    });

    it('text typed while the saved description is on its way keeps the editor open with it', async () => {
      await open();
      await dialog().getByTestId('card-description').click();
      await dialog().locator('.tox-edit-area iframe').waitFor();
      const region = dialog().getByRole('region', { name: 'Description' });
      await setDescription('<p>First draft</p>');
      await harness('slowNext', 'PATCH /api/cards/c1', 600);
      await region.getByRole('button', { name: 'Save' }).click();
      await expect.poll(() => changes().then((c) => c.length)).toBe(1);
      await setDescription('<p>First draft, and more</p>');
      await expect.poll(loads).toBe(2);
      expect(await dialog().locator('.tox-edit-area').count()).toBe(1);
      const body = page.frameLocator('.tox-edit-area iframe').locator('body');
      expect(await body.innerHTML()).toBe('<p>First draft, and more</p>');
      expect(((await changes())[0] as [string, string, string, { description: string }])[3].description).toBe(
        '<p>First draft</p>',
      );
      await region.getByRole('button', { name: 'Save' }).click();
      await dialog().locator('.tox-edit-area').waitFor({ state: 'detached' });
      expect(((await changes())[1] as [string, string, string, { description: string }])[3].description).toBe(
        '<p>First draft, and more</p>',
      );
    });

    it.each(DESCRIPTION_INJECTIONS)('a stored %s is shown inert', async (_name, source) => {
      await open();
      await harness('setCard', { description: source });
      await dialog()
        .getByRole('button', { name: 'Archive' })
        .evaluate(() => undefined);
      // The next load shows the stored description.
      await dialog().getByRole('combobox', { name: 'List' }).selectOption('col-doing');
      await expect.poll(loads).toBe(2);
      const shown = dialog().getByTestId('card-description');
      const html = (await shown.count()) > 0 ? await shown.innerHTML() : '';
      const problems = await page.evaluate(
        (value) => (globalThis as unknown as { unsafeParts(h: string): string[] }).unsafeParts(value),
        html,
      );
      expect(problems).toEqual([]);
      expect(
        await page.evaluate(() => (globalThis as unknown as { alerted?: boolean }).alerted),
      ).toBeUndefined();
    });
  });

  describe('attachments', () => {
    it('shows previews, badges and sizes; opens, saves and deletes without asking', async () => {
      await open();
      const tiles = dialog().getByTestId('attachment-tile');
      await expect.poll(() => tiles.count()).toBe(4);
      await expect
        .poll(() => tiles.nth(0).locator('img').getAttribute('src'))
        .toMatch(/^data:image\/png;base64,/);
      expect(await tiles.nth(1).locator('.qv-card-thumb-badge').innerText()).toBe('GZ');
      expect(await tiles.nth(2).locator('.qv-card-thumb-badge').innerText()).toBe('NOTE');
      expect(await tiles.nth(0).innerText()).toContain('1 KB');
      expect(await tiles.nth(1).innerText()).toContain('1.0 MB · Bob Babbage');
      expect(await tiles.nth(2).innerText()).toContain('2.5 MB');
      // An image over the core's preview limit: the spinner, then its badge.
      await expect.poll(() => tiles.nth(3).locator('.qv-card-thumb-badge').innerText()).toBe('PNG');
      expect((await calls('kanbanPreview')).map((c) => c[1]).sort()).toEqual(['a-big', 'a-png']);

      await tiles.nth(1).getByRole('button', { name: 'Open' }).last().click();
      await tiles.nth(1).getByRole('button', { name: 'Download' }).click();
      await tiles.nth(0).locator('.qv-card-thumb').click();
      expect(await calls('kanbanOpenAttachment')).toEqual([
        ['kanbanOpenAttachment', 'a-tgz', 'archive.tar.gz'],
        ['kanbanOpenAttachment', 'a-png', 'screen.png'],
      ]);
      expect(await calls('kanbanSaveAttachment')).toEqual([
        ['kanbanSaveAttachment', 'a-tgz', 'archive.tar.gz'],
      ]);
      expect(await loads()).toBe(1);

      await harness('keepAttachments', ['a-png']);
      await tiles.nth(0).getByText('1 KB').waitFor();
      await tiles
        .nth(0)
        .getByRole('button', { name: /^(Delete|cloud\.common\.delete)$/ })
        .click();
      await expectSentThenLoaded(1, 'cloudApi', 'DELETE', '/api/attachments/a-png');
      await dialog().getByRole('button', { name: 'Click to add files, or drop them here' }).click();
      await expect.poll(() => calls('kanbanUpload')).toEqual([['kanbanUpload', 'c1', []]]);
      await expect.poll(() => tiles.count()).toBe(1);
    });

    it('uploads dropped files by path in one call and pasted bytes under a screen name, not pastes into fields', async () => {
      await open();
      const drop = (names: string[]) =>
        dialog()
          .locator('.qv-card-dialog')
          .evaluate((el, files) => {
            const data = new DataTransfer();
            for (const name of files) data.items.add(new File(['x'], name, { type: 'text/plain' }));
            el.dispatchEvent(
              new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true }),
            );
            el.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
          }, names);
      await drop(['local-a.txt', 'pasted.txt', 'local-b.txt']);
      await expect
        .poll(() => calls('kanbanUpload'))
        .toEqual([
          ['kanbanUpload', 'c1', ['/home/ada/Desktop/local-a.txt', '/home/ada/Desktop/local-b.txt']],
        ]);
      expect(await calls('kanbanUploadData')).toEqual([]);

      const paste = (selector: string | null, file: { name: string; type: string; bytes: number[] }) =>
        page.evaluate(
          ([where, f]) => {
            const data = new DataTransfer();
            data.items.add(new File([new Uint8Array(f.bytes)], f.name, { type: f.type }));
            const target = where ? (document.querySelector(where) as Element) : document.body;
            target.dispatchEvent(
              new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
            );
          },
          [selector, file] as const,
        );
      const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3];
      await paste('.qv-card-composer textarea', { name: '', type: 'image/png', bytes: png });
      await paste('.qv-card-title', { name: '', type: 'image/png', bytes: png });
      await paste(null, { name: '', type: 'image/png', bytes: png });
      await expect.poll(() => calls('kanbanUploadData').then((c) => c.length)).toBe(1);
      const [[, cardId, name, type, size]] = await calls('kanbanUploadData');
      expect([cardId, type, size]).toEqual(['c1', 'image/png', png.length]);
      expect(name).toMatch(/^ekran-\d{4}-\d{2}-\d{2}-\d{2}-\d{2}-\d{2}\.png$/);
    });

    it('refuses a file over 25 MB and one whose type lies, with a clear message, and shows the core refusal', async () => {
      await open();
      await page.evaluate(() => {
        const data = new DataTransfer();
        data.items.add(new File([new Uint8Array(26 * 1024 * 1024)], 'big.bin'));
        document.body.dispatchEvent(
          new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
        );
      });
      await expect
        .poll(() => errorLine().innerText())
        .toBe('big.bin is larger than 25 MB and was not attached.');
      await page.evaluate(() => {
        const data = new DataTransfer();
        data.items.add(new File(['<svg onload="alert(1)"></svg>'], 'cat.png', { type: 'image/png' }));
        document.body.dispatchEvent(
          new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
        );
      });
      await expect
        .poll(() => errorLine().innerText())
        .toBe('cat.png says it is image/png, but its content is not; it was not attached.');
      expect(await calls('kanbanUploadData')).toEqual([]);
      expect(await loads()).toBe(1);

      await harness('failNext', 'kanban-upload', 'The file report.pdf is over 25 MB.');
      await dialog()
        .getByRole('region', { name: 'Attachments' })
        .getByRole('button', { name: 'Add' })
        .click();
      await expect.poll(() => errorLine().innerText()).toBe('The file report.pdf is over 25 MB.');
    });
  });

  describe('agent slot', () => {
    it('hosts the agent section when given, which closes the dialog once the card is sent', async () => {
      await open('agent');
      await dialog().getByRole('button', { name: 'Stand-in agent for Fix the login form' }).click();
      await expect.poll(pageLog).toContain('closed');
      await open();
      expect(await page.getByRole('button', { name: /Stand-in agent/ }).count()).toBe(0);
    });
  });
});
