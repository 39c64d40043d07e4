// Requests of the main window in a real page, against a core that answers late: a double click
// or a second Enter before the answer makes one record, a refusal leaves the dialog open with
// what the user typed, and what the user types while a message is on its way stays.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { usePageBrowser } from '../shell/testing/page-browser.js';
import { CHROMIUM } from '../shell/testing/serve-page.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));

describe.skipIf(!CHROMIUM)('groups, chats and quick messages (needs Chromium)', () => {
  const pages = usePageBrowser(path.join(HERE, 'testing'), 'requests-harness.html');
  let page: Page | undefined;
  afterEach(async () => {
    await page?.context().close();
    page = undefined;
  });

  const open = async (query = '') => {
    page = await pages.browser.newPage();
    await page.goto(`${pages.served.base}${query}`);
    await page.waitForSelector('.qv-quick-chat');
    return page;
  };
  const openGroupDialog = async (query = '') => {
    const p = await open(query);
    await p.locator('#open-group').click();
    await p.getByLabel('Group name').fill('Core');
    return p;
  };
  const calls = (p: Page, name: string) =>
    p.evaluate(
      (n) =>
        (globalThis as unknown as { harness: { calls: unknown[][] } }).harness.calls.filter(
          (c) => c[0] === n,
        ),
      name,
    );

  it.each([
    {
      name: 'a double click on the create button',
      send: (p: Page) => p.getByRole('button', { name: 'Create group' }).dblclick(),
    },
    {
      name: 'Enter pressed twice in the name field',
      send: async (p: Page) => {
        await p.keyboard.press('Enter');
        await p.keyboard.press('Enter');
      },
    },
  ])('$name makes one group', async ({ send }) => {
    const p = await openGroupDialog();
    await send(p);
    await expect.poll(() => p.locator('dialog[open]').count()).toBe(0);
    // Both presses came before the first answer, so a second request is on record by now.
    expect(await calls(p, 'createGroup')).toEqual([['createGroup', 'p1', 'Core']]);
    expect(await p.locator('#groups li').allInnerTexts()).toEqual(['Core']);
  });

  it('a refused group keeps the dialog and its name, and can be sent again', async () => {
    const p = await openGroupDialog('?fail=createGroup');
    const create = p.getByRole('button', { name: 'Create group' });
    await create.click();
    await expect.poll(() => p.locator('#error').innerText()).toContain('createGroup refused');
    expect(await p.getByLabel('Group name').inputValue()).toBe('Core');
    await expect.poll(() => create.isEnabled()).toBe(true);
    await create.click();
    await expect.poll(async () => (await calls(p, 'createGroup')).length).toBe(2);
    expect(await p.locator('#groups li').count()).toBe(0);
  });

  it('a group made after its dialog was cancelled leaves the dialog opened since, and the name typed there, open', async () => {
    const p = await openGroupDialog();
    await p.getByRole('button', { name: 'Create group' }).click();
    await p.getByRole('button', { name: 'Cancel' }).click();
    await p.locator('#open-group').click();
    await p.getByLabel('Group name').fill('Docs');
    await expect.poll(() => p.locator('#groups li').allInnerTexts()).toEqual(['Core']);
    expect(await p.locator('dialog[open]').count()).toBe(1);
    expect(await p.getByLabel('Group name').inputValue()).toBe('Docs');
    await p.getByRole('button', { name: 'Create group' }).click();
    await expect.poll(() => p.locator('dialog[open]').count()).toBe(0);
    expect(await p.locator('#groups li').allInnerTexts()).toEqual(['Core', 'Docs']);
  });

  it('a double click on a quick chat starts one chat; the next click starts the next', async () => {
    const p = await open();
    const claude = p.locator('.qv-quick-chat header').getByRole('button', { name: 'Claude' });
    await claude.dblclick();
    await expect.poll(() => p.locator('.qv-chat-row').count()).toBe(1);
    // A second start would have asked for the chat project at its click, before any answer.
    expect(await calls(p, 'chatProject')).toHaveLength(1);
    const names = async () =>
      ((await calls(p, 'createSession')) as [string, { name: string }][]).map((c) => c[1].name);
    expect(await names()).toEqual(['Chat 1']);
    expect(await p.locator('.qv-chat-row').count()).toBe(1);

    await expect.poll(() => claude.isEnabled()).toBe(true);
    await claude.click();
    await expect.poll(() => p.locator('.qv-chat-row').count()).toBe(2);
    expect(await names()).toEqual(['Chat 1', 'Chat 2']);
  });

  it("a card's quick message clears the field once sent, but not a next message typed meanwhile", async () => {
    const p = await open();
    const field = p.getByLabel('Quick message to Builder');
    await field.fill('run the tests');
    await field.press('Enter');
    await expect.poll(() => p.getByRole('button', { name: 'Send' }).isDisabled()).toBe(true);
    // The user starts on the next message while the first is still on its way.
    await field.fill('then fix what fails');
    await expect
      .poll(() =>
        p.evaluate(() =>
          (globalThis as unknown as { harness: { answered: string[] } }).harness.answered.includes(
            'sendMessage',
          ),
        ),
      )
      .toBe(true);
    // Once the send has ended the field holds the next message, ready to go.
    const send = p.getByRole('button', { name: 'Send' });
    await expect
      .poll(async () => `${await field.inputValue()} | ${(await send.isEnabled()) ? 'enabled' : 'disabled'}`)
      .toBe('then fix what fails | enabled');

    await field.press('Enter');
    await expect.poll(() => field.inputValue()).toBe('');
    expect((await calls(p, 'sendMessage')).map((c) => c[2])).toEqual([
      'run the tests',
      'then fix what fails',
    ]);
  });
});
