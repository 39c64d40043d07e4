// The team a quick start made, laid into the main window's list and grid in a real page, after
// pushes of its agents came while the set-up went on (one of them removed elsewhere meanwhile).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { usePageBrowser } from '../shell/testing/page-browser.js';
import { CHROMIUM } from '../shell/testing/serve-page.js';
import type { SessionRecord } from './records.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));

type Fields = Partial<SessionRecord> & { id: string };
type Push = { type: 'session-upsert'; session: Fields } | { type: 'session-remove'; sessionId: string };

interface Harness {
  panes(): (string | null)[];
  push(event: Push): void;
  quickStarted(ids: string[]): void;
}

const harness = (p: Page) => ({
  panes: () => p.evaluate(() => (globalThis as unknown as { harness: Harness }).harness.panes()),
  push: (event: Push) =>
    p.evaluate((e) => (globalThis as unknown as { harness: Harness }).harness.push(e), event),
  quickStarted: (ids: string[]) =>
    p.evaluate((i) => (globalThis as unknown as { harness: Harness }).harness.quickStarted(i), ids),
});

const listed = (p: Page) =>
  p
    .locator('#agents li')
    .evaluateAll((items) => items.map((item) => item.getAttribute('data-session-id') ?? '').sort());

describe.skipIf(!CHROMIUM)('a quick start laid into the main window (needs Chromium)', () => {
  const pages = usePageBrowser(path.join(HERE, 'testing'), 'records-harness.html');
  let page: Page | undefined;
  afterEach(async () => {
    await page?.context().close();
    page = undefined;
  });

  it('shows and places the agents it made, but not one removed elsewhere before it ended', async () => {
    page = await pages.browser.newPage();
    await page.goto(pages.served.base);
    await page.waitForSelector('#agents li');
    const core = harness(page);
    const member = (id: string): Push => ({
      type: 'session-upsert',
      session: { id, name: id, projectId: 'p2', groupId: 'g2', status: 'working' },
    });
    await core.push(member('lead'));
    await core.push(member('reviewer'));
    await core.push({ type: 'session-remove', sessionId: 'reviewer' });
    await expect.poll(() => listed(page as Page)).toEqual(['builder', 'lead', 'tester']);
    // The last agent's answer came with no push of it heard yet.
    await core.quickStarted(['lead', 'reviewer', 'docs']);
    await expect.poll(() => listed(page as Page)).toEqual(['builder', 'docs', 'lead', 'tester']);
    const panes = await core.panes();
    expect(panes.filter((id) => id !== null)).toEqual(['lead', 'docs']);
  });
});
