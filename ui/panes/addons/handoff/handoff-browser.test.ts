// The hand-off dialog in a real page over the stand-in bridge: the core's facts and the cloud's
// boards, lists and members as the dialog reads them, and the request it sends.
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HandoffDraft } from '../../../../bridge/handoff.js';
import { CHROMIUM, type ServedPage, serveHandoffPage } from './testing/serve.js';

type Call = [string, ...unknown[]];

const DRAFT: HandoffDraft = {
  title: 'Checkout page',
  summary: '## Status\n- payment form **done**',
  branch: 'feat/checkout',
  dirty: 2,
  ahead: 1,
  hasOrigin: true,
  criteria: [
    { text: 'card payments work', status: 'pass' },
    { text: 'refunds work', status: 'fail' },
  ],
  // The linked board is gone: the development board is taken instead.
  link: { orgId: 'o1', projectId: 'p1', boardId: 'b-gone', name: 'Shop' },
  signedIn: true,
};

interface Cloud {
  boards?: unknown;
  create?: string;
}

/** Stand-in answers, set before the page's code runs; `fail:` marks a refusal with that message. */
function setup(cloud: Cloud): string {
  return `
    const fail = (text) => { throw new Error("Error invoking remote method 'quorvanel:x': Error: " + text); };
    const boards = ${JSON.stringify(
      cloud.boards ?? [
        { id: 'b-client', name: 'Requests', kind: 'client' },
        { id: 'b-dev', name: 'Development', kind: 'dev' },
      ],
    )};
    answers.handoffPrepare = ${JSON.stringify(DRAFT)};
    answers.cloudApi = (method, path) => {
      if (path === '/api/projects/p1/boards') return typeof boards === 'string' ? fail(boards) : { boards };
      if (path === '/api/orgs/o1/assignable-members') return { members: [{ id: 'u1', name: 'Ayla Demir' }] };
      if (path === '/api/boards/b-dev')
        return { board: { id: 'b-dev' }, columns: [
          { id: 'c-backlog', name: 'Backlog' },
          { id: 'c-todo', name: 'To do', syncKey: 'todo' },
        ], cards: [] };
      return fail('unexpected ' + method + ' ' + path);
    };
    answers.handoffCreate = ${cloud.create ? `() => fail(${JSON.stringify(cloud.create)})` : `{ cardId: 'k1', branch: 'feat/checkout' }`};
  `;
}

describe.skipIf(!CHROMIUM)('the hand-off dialog in a real page (needs Chromium)', () => {
  let served: ServedPage;
  let browser: Browser;

  beforeAll(async () => {
    served = await serveHandoffPage();
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  async function open(cloud: Cloud = {}): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 1100, height: 800 } });
    const page = await context.newPage();
    page.setDefaultTimeout(20_000);
    await page.addInitScript(
      `localStorage.setItem('quorvanel-language', '"en"');
       globalThis.harnessSetup = (answers) => { ${setup(cloud)} };`,
    );
    await page.goto(served.base);
    await page.locator('dialog.qv-modal').getByText('Hand off to the team').waitFor();
    return page;
  }
  const calls = async (page: Page, name: string): Promise<Call[]> =>
    (
      (await page.evaluate(
        () => (globalThis as unknown as { harnessBridge: { calls: Call[] } }).harnessBridge.calls,
      )) as Call[]
    ).filter((call) => call[0] === name);
  const outcome = (page: Page) =>
    page.evaluate(() => (globalThis as unknown as { handoff: { done: string[] } }).handoff);
  const submit = (page: Page) => page.getByRole('button', { name: /^(Hand off to|Put it on the board)/ });

  it('shows the facts, proposes the dev board and its to-do list, and sends the hand-off as chosen', async () => {
    const page = await open();
    const dialog = page.locator('dialog.qv-modal');
    await dialog.getByRole('button', { name: 'List', exact: true }).filter({ hasText: 'To do' }).waitFor();
    expect(await dialog.getByRole('button', { name: 'Board', exact: true }).textContent()).toContain(
      'Development',
    );
    expect(await dialog.getByRole('textbox', { name: 'Card title' }).inputValue()).toBe('Checkout page');
    expect(await dialog.locator('.qv-handoff-preview strong').textContent()).toBe('done');
    expect(
      await dialog.locator('[data-status]').evaluateAll((items) => items.map((i) => i.textContent?.trim())),
    ).toEqual(['card payments work', 'refunds work']);
    expect(await dialog.getByText('2 uncommitted files').isVisible()).toBe(true);
    expect(await dialog.getByText('1 commit not pushed').isVisible()).toBe(true);
    expect(
      await dialog.getByRole('switch', { name: 'Commit and push the branch' }).getAttribute('aria-checked'),
    ).toBe('true');
    expect(await submit(page).textContent()).toContain('Put it on the board');

    await dialog.getByRole('button', { name: 'To', exact: true }).click();
    await page.getByRole('option', { name: /Ayla Demir/ }).click();
    await dialog.getByRole('textbox', { name: 'Card title' }).fill('Checkout page, part two');
    await dialog.getByRole('checkbox', { name: 'Stop the agent after the hand-off' }).check();
    // The first word of the teammate's name labels the button; the notice has the whole name.
    expect(await submit(page).textContent()).toContain('Hand off to Ayla');
    await submit(page).click();
    await page.waitForFunction(
      () => (globalThis as unknown as { handoff: { done: string[] } }).handoff.done.length > 0,
    );

    expect(await calls(page, 'handoffCreate')).toEqual([
      [
        'handoffCreate',
        {
          sessionId: 's1',
          boardId: 'b-dev',
          columnId: 'c-todo',
          assigneeIds: ['u1'],
          title: 'Checkout page, part two',
          summary: DRAFT.summary,
          push: true,
          stopAgent: true,
        },
      ],
    ]);
    expect((await outcome(page)).done).toEqual(['Handed off to Ayla Demir. Branch: feat/checkout']);
    expect((await calls(page, 'cloudApi')).map((call) => call.slice(1, 3)).sort()).toEqual([
      ['GET', '/api/boards/b-dev'],
      ['GET', '/api/orgs/o1/assignable-members'],
      ['GET', '/api/projects/p1/boards'],
    ]);
    await page.context().close();
  });

  it('a refused hand-off shows the message and keeps the note as typed for another try', async () => {
    const page = await open({ create: 'Handoff is invalid.' });
    const dialog = page.locator('dialog.qv-modal');
    await dialog.getByRole('button', { name: 'List', exact: true }).filter({ hasText: 'To do' }).waitFor();
    await dialog.getByRole('button', { name: 'Edit' }).click();
    const note = dialog.getByRole('textbox', { name: 'Hand-off note' });
    await note.fill('## Status\n- my own words');
    await submit(page).click();
    await dialog.getByRole('alert').filter({ hasText: 'Handoff is invalid.' }).waitFor();

    expect(await note.inputValue()).toBe('## Status\n- my own words');
    expect(await submit(page).isEnabled()).toBe(true);
    expect((await outcome(page)).done).toEqual([]);
    await page.context().close();
  });

  it.each([
    ['no boards', [], 'This cloud project has no boards yet'],
    ['a failed board list', 'The service is unavailable.', 'The service is unavailable.'],
  ])('%s: a clear message, and nothing can be sent', async (_name, boards, message) => {
    const page = await open({ boards });
    const dialog = page.locator('dialog.qv-modal');
    await dialog.getByText(message).waitFor();
    expect(await submit(page).isDisabled()).toBe(true);
    expect(await calls(page, 'handoffCreate')).toEqual([]);
    await page.context().close();
  });
});
