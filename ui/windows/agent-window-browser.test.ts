// An agent's own window in a real page over a stand-in bridge: the first state answer laid
// under the pushes that reached the window while it waited.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { translateIn } from '../../catalogue/windows/dictionaries.js';
import { usePageBrowser } from '../shell/testing/page-browser.js';
import { CHROMIUM } from '../shell/testing/serve-page.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const en = (key: string) => translateIn('en', key);

const session = (name: string) => ({
  id: 's1',
  projectId: 'p1',
  projectName: 'shop',
  projectPath: '/home/user/shop',
  name,
  kind: 'claude',
  color: '#e89a6a',
  status: 'working',
  live: true,
  startedAt: '2026-01-01T10:00:00.000Z',
  resumeKey: 'quorvanel-s1',
  shouldResume: true,
  links: [],
});

type Win = {
  harness: { answerState(state: unknown): void };
  harnessBridge: { push(event: unknown): void; reconnect(): void; calls: unknown[][] };
};

describe.skipIf(!CHROMIUM)('an agent window in a real page (needs Chromium)', () => {
  const pages = usePageBrowser(path.join(HERE, 'testing'), 'agent-window.html');
  let page: Page;

  async function open(): Promise<void> {
    await page?.context().close();
    page = await (await pages.browser.newContext()).newPage();
    await page.goto(pages.served.base);
    await expect
      .poll(() =>
        page.evaluate(() =>
          (globalThis as unknown as Win).harnessBridge?.calls.some((call) => call[0] === 'getState'),
        ),
      )
      .toBe(true);
  }
  const push = (event: unknown) =>
    page.evaluate((e) => (globalThis as unknown as Win).harnessBridge.push(e), event);
  const answer = (state: unknown) =>
    page.evaluate((s) => (globalThis as unknown as Win).harness.answerState(s), state);

  it('keeps a session removed before the first state answer removed', async () => {
    await open();
    await push({ type: 'session-remove', sessionId: 's1', serial: 8 });
    await answer({ sessions: [session('Builder')], serial: 7 });
    await page.getByRole('heading', { name: en('core.agentWindow.notFound') }).waitFor({ timeout: 5_000 });
    expect(await page.locator('.qv-navbar strong').count()).toBe(0);
  });

  const stateReads = () =>
    page.evaluate(
      () =>
        (globalThis as unknown as Win).harnessBridge.calls.filter((call) => call[0] === 'getState').length,
    );

  // The core sends nothing while the connection is down; what changed meanwhile shows once it is back.
  it.each([
    ['renamed and stopped', [{ ...session('Reviewer'), live: false, status: 'idle' }], 'Reviewer'],
    ['closed', [], undefined],
  ])('reads the agent again when its connection comes back: %s meanwhile', async (_name, sessions, name) => {
    await open();
    await answer({ sessions: [session('Builder')], serial: 7 });
    await page.locator('.qv-navbar strong').getByText('Builder', { exact: true }).waitFor();
    await page.evaluate(() => (globalThis as unknown as Win).harnessBridge.reconnect());
    await expect.poll(stateReads).toBe(2);
    await answer({ sessions, serial: 12 });
    if (name) {
      await page.locator('.qv-navbar strong').getByText(name, { exact: true }).waitFor({ timeout: 5_000 });
      // The header's action, not the composer's button of the same name, drawn a moment later.
      await page
        .locator('.qv-pane-header')
        .getByRole('button', { name: en('agents.pane.resume') })
        .waitFor();
    } else {
      await page.getByRole('heading', { name: en('core.agentWindow.notFound') }).waitFor({ timeout: 5_000 });
    }
  });

  it('takes the answer over a push it already holds', async () => {
    await open();
    await push({ type: 'session-upsert', session: session('Old name'), serial: 5 });
    await page.locator('.qv-navbar strong').getByText('Old name').waitFor();
    await answer({ sessions: [session('Builder')], serial: 7 });
    await page.locator('.qv-navbar strong').getByText('Builder', { exact: true }).waitFor();
    expect(await page.title()).toBe('Builder — Quorvanel');
  });
});
