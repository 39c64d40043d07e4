// The terminal dock in a real page over the stand-in bridge: which tab stays shown when another
// one is closed from the keyboard, and where the keys go once a new terminal opens.
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, type ServedPage, servePanePage } from './testing/build-page.js';

type Call = [string, ...unknown[]];

const TABS = ['d1', 'd2', 'd3'].map((id, at) => ({
  id,
  projectId: 'p1',
  projectName: 'shop',
  name: `Terminal ${at + 1}`,
  kind: 'terminal',
  status: 'idle',
  live: true,
  startedAt: `2026-01-01T00:00:0${at}Z`,
  dock: true,
}));

describe.skipIf(!CHROMIUM)('the terminal dock in a real page (needs Chromium)', () => {
  let served: ServedPage;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    served = await servePanePage();
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  async function openPage(setup = ''): Promise<void> {
    await page?.context().close();
    const context = await browser.newContext({ viewport: { width: 1000, height: 700 } });
    page = await context.newPage();
    await page.addInitScript(
      `localStorage.setItem('quorvanel-language', '"en"');
       globalThis.harnessSetup = (answers) => { ${setup} };`,
    );
    await page.goto(`${served.base}?scene=dock`);
    await page.waitForSelector('#root > *');
  }
  async function openDock(): Promise<void> {
    await openPage();
    await page.evaluate(
      (tabs) =>
        (globalThis as unknown as { harness: { update(p: unknown): void } }).harness.update({
          dockSessions: tabs,
        }),
      TABS,
    );
    await page.getByRole('tab', { name: /Terminal 3/ }).waitFor();
  }
  const selected = () => page.locator('[role="tab"][aria-selected="true"] > span').first().textContent();
  const closed = () =>
    page.evaluate(() =>
      (globalThis as unknown as { harnessBridge: { calls: Call[] } }).harnessBridge.calls
        .filter((c) => c[0] === 'closeSession')
        .map((c) => c[1]),
    );

  it.each(['Enter', ' '])(
    'closing a background tab with its close button and %j keeps the shown tab',
    async (key) => {
      await openDock();
      await page.getByRole('tab', { name: /Terminal 1/ }).click();
      expect(await selected()).toBe('Terminal 1');
      await page.getByRole('button', { name: 'Close tab Terminal 2' }).focus();
      await page.keyboard.press(key);
      await expect.poll(closed).toEqual(['d2']);
      expect(await selected()).toBe('Terminal 1');
      await page.evaluate(
        (tabs) =>
          (globalThis as unknown as { harness: { update(p: unknown): void } }).harness.update({
            dockSessions: tabs.filter((tab) => tab.id !== 'd2'),
          }),
        TABS,
      );
      await page.getByRole('tab', { name: /Terminal 2/ }).waitFor({ state: 'detached' });
      expect(await selected()).toBe('Terminal 1');
      expect(await page.locator('.qv-dock-view:not([hidden])').count()).toBe(1);
    },
  );

  it('the first terminal the dock opens takes the keys, not the field that had them before', async () => {
    await openPage(
      `answers.createSession = (request) => new Promise((resolve) => {
         globalThis.finishCreate = () => {
           const record = { id: 'd1', projectId: 'p1', projectName: 'shop', name: request.name, kind: 'terminal', status: 'idle', live: true, startedAt: '2026-01-01T00:00:00Z', dock: true };
           resolve(record);
           setTimeout(() => globalThis.harness.update({ dockSessions: [record] }));
         };
       });`,
    );
    await page.waitForFunction(() => 'finishCreate' in globalThis);
    // An agent's terminal held the keys when the dock was opened.
    await page.evaluate(() => {
      const field = document.createElement('textarea');
      field.id = 'agent-terminal';
      document.body.append(field);
      field.focus();
    });
    await page.evaluate(() => (globalThis as unknown as { finishCreate(): void }).finishCreate());
    await page.getByRole('tab', { name: /Terminal 1/ }).waitFor();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('.qv-dock-view') !== null))
      .toBe(true);
    await page.keyboard.type('ls');
    expect(await page.locator('#agent-terminal').inputValue()).toBe('');
    await expect
      .poll(() =>
        page.evaluate(() =>
          (globalThis as unknown as { harnessBridge: { calls: Call[] } }).harnessBridge.calls
            .filter((c) => c[0] === 'writeSession')
            .map((c) => c[1]),
        ),
      )
      .toEqual([
        { sessionId: 'd1', data: 'l' },
        { sessionId: 'd1', data: 's' },
      ]);
  });
});
