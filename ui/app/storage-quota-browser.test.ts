// The window's local storage at the browser's own limit, in a real page: long prompts sent over
// time fill it, and what the user has not sent yet (a queued prompt, a draft) must still be
// there after a reload, at the cost of the oldest history.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type * as store from '../panes/prompt-store.js';
import type * as shell from '../shell/storage.js';
import { usePageBrowser } from '../shell/testing/page-browser.js';
import { CHROMIUM } from '../shell/testing/serve-page.js';
import type * as queues from './queue-sync.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));

type Stores = typeof store & typeof queues & Pick<typeof shell, 'storeValue'>;

const LONG = 100_000;

describe.skipIf(!CHROMIUM)('a full window storage (needs Chromium)', () => {
  const pages = usePageBrowser(path.join(HERE, 'testing'), 'storage-quota-harness.html');
  let page: Page | undefined;
  afterEach(async () => {
    await page?.context().close();
    page = undefined;
  });

  it('keeps queued prompts, drafts and the newest prompt, giving up the oldest history', async () => {
    page = await pages.browser.newPage();
    await page.goto(pages.served.base);
    await page.evaluate((long) => {
      const s = (globalThis as unknown as { stores: Stores }).stores;
      // Far more than the browser holds for one origin: two projects' worth of pasted logs.
      for (let i = 0; i < 90; i++) {
        const text = `${i} ${'log line '.repeat(long / 9)}`;
        s.recordPrompt(i % 3 === 0 ? 'p2' : 'p1', text);
      }
      const queued = s.newQueuedPrompt(`later ${'x'.repeat(long * 2)}`, ['/tmp/a.png']);
      s.changeQueue('s1', [], [queued]);
      s.saveDraft('s2', { text: `unsent ${'y'.repeat(long * 2)}`, attachments: [] });
      s.recordPrompt('p1', 'the newest prompt');
    }, LONG);
    await page.reload();
    const after = await page.evaluate(() => {
      const s = (globalThis as unknown as { stores: Stores }).stores;
      const head = (text: string) => text.split(' ')[0];
      return {
        queue: (s.readQueues().s1 ?? []).map((p) => p.text.slice(0, 6)),
        draft: s.loadDraft('s2').text.length,
        p1: s.loadHistory('p1').map(head),
        p2: s.loadHistory('p2').map(head),
        // A value larger than all the history is refused quietly, and the history stays.
        huge: s.storeValue('quorvanel-huge', 'z'.repeat(20_000_000)),
        kept: s.loadHistory('p1').length,
      };
    });
    expect(after.queue).toEqual(['later ']);
    expect(after.draft).toBe(7 + LONG * 2);
    expect(after.p1.at(-1)).toBe('the');
    expect(after.huge).toBe(false);
    expect(after.kept).toBe(after.p1.length);
    // What is left of each project's history is its most recent part, in order.
    const sent = Array.from({ length: 90 }, (_, i) => String(i));
    const p1 = sent.filter((_, i) => i % 3 !== 0);
    const p2 = sent.filter((_, i) => i % 3 === 0);
    expect(after.p1.slice(0, -1)).toEqual(p1.slice(p1.length - (after.p1.length - 1)));
    expect(after.p2).toEqual(p2.slice(p2.length - after.p2.length));
    expect(after.p1.length + after.p2.length).toBeLessThan(sent.length);
    expect(after.p2.length).toBeGreaterThan(0);
  });
});
