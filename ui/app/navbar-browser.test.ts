// The navbar's branch label in a real page: it reads the branch at once, again when the core
// says the repository changed and once a minute, but takes a snapshot the changes panel just
// read instead of asking git again itself, and reads nothing while the window is hidden.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { usePageBrowser } from '../shell/testing/page-browser.js';
import { CHROMIUM } from '../shell/testing/serve-page.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));

interface Harness {
  asked(): string[];
  setBranch(branch: string): void;
  note(root: string, branch: string): void;
  changed(root: string): void;
  hold(on: boolean): void;
  answer(index: number): void;
}

describe.skipIf(!CHROMIUM)('the navbar branch (needs Chromium)', () => {
  const pages = usePageBrowser(path.join(HERE, 'testing'), 'navbar-harness.html');
  let page: Page;

  // Each case starts on a fresh page, so none leans on what an earlier one left behind.
  beforeEach(async () => {
    page = await pages.browser.newPage();
    await page.clock.install();
    await page.goto(pages.served.base);
    await page.waitForSelector('[data-testid="navbar"]');
    await expect.poll(label).toBe('main');
  });
  afterEach(async () => page?.context().close());

  const harness = <T>(run: (h: Harness) => T) =>
    page.evaluate(
      (source) => new Function('h', `return (${source})(h)`)((globalThis as { harness?: unknown }).harness),
      run.toString(),
    ) as Promise<T>;
  const label = () => page.locator('.qv-branch').innerText();

  it('reads at once, follows the panel, and reads on a change only when the panel did not', async () => {
    await expect.poll(label).toBe('main');
    expect(await harness((h) => h.asked())).toEqual(['p1']);

    // The changes panel read a new branch: shown at once, without a read of the navbar's own.
    await page.clock.runFor(1000);
    await harness((h) => h.note('p1', 'feature'));
    await expect.poll(label).toBe('feature');
    // A snapshot of another root (a repository of the project) is not the project's branch.
    await harness((h) => h.note('p1~r1', 'elsewhere'));

    // The core says the repository changed and the panel reads it: the navbar takes that answer.
    await harness((h) => {
      h.changed('p1');
      h.note('p1', 'feature-2');
    });
    await page.clock.runFor(1500);
    expect(await label()).toBe('feature-2');
    expect(await harness((h) => h.asked())).toEqual(['p1']);

    // A change the panel did not read (its tab closed in another window): the navbar asks itself.
    await harness((h) => {
      h.setBranch('release');
      h.changed('p1');
    });
    await page.clock.runFor(1500);
    await expect.poll(label).toBe('release');
    expect(await harness((h) => h.asked())).toEqual(['p1', 'p1']);

    // A change of another repository is none of the label's business; a minute brings a read.
    await harness((h) => h.changed('p2'));
    await page.clock.runFor(5000);
    expect(await harness((h) => h.asked())).toHaveLength(2);
    await page.clock.runFor(60_000);
    expect(await harness((h) => h.asked())).toHaveLength(3);
  });

  it('keeps the branch of a read that answered when one asked before it answers later', async () => {
    await harness((h) => h.hold(true));
    // The minute's read starts in a large repository, slow to answer.
    const before = (await harness((h) => h.asked())).length;
    await page.clock.runFor(60_000);
    expect(await harness((h) => h.asked())).toHaveLength(before + 1);
    // Meanwhile another branch is checked out, and the read after the change answers first.
    await harness((h) => {
      h.setBranch('hotfix');
      h.changed('p1');
    });
    await page.clock.runFor(1500);
    expect(await harness((h) => h.asked())).toHaveLength(before + 2);
    await harness((h) => h.answer(1));
    await page.clock.runFor(20);
    expect(await label()).toBe('hotfix');
    // The slow read answers last, with the branch as it was when it was asked.
    await harness((h) => {
      h.hold(false);
      h.answer(0);
    });
    await page.clock.runFor(20);
    expect(await label()).toBe('hotfix');
  });

  it('stops its round while the window is hidden and reads at once when it is shown again', async () => {
    // The page hears what a minimised window hears: its visibility turns to hidden, and back.
    const visibility = (state: 'hidden' | 'visible') =>
      page.evaluate((next) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => next });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    const before = (await harness((h) => h.asked())).length;
    await visibility('hidden');
    await page.clock.runFor(180_000);
    expect(await harness((h) => h.asked())).toHaveLength(before);
    await harness((h) => h.setBranch('shown'));
    await visibility('visible');
    await expect.poll(label).toBe('shown');
    expect(await harness((h) => h.asked())).toHaveLength(before + 1);
    await page.clock.runFor(60_000);
    expect(await harness((h) => h.asked())).toHaveLength(before + 2);
  });
});
