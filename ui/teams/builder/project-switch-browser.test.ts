// The team builder as the main window places it, in a real page: another project shown while a
// ready-made team is being opened (a notification's click) leaves the team in the project the
// builder was opened on.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { translateIn } from '../../../catalogue/windows/dictionaries.js';
import { usePageBrowser } from '../../shell/testing/page-browser.js';
import { CHROMIUM } from '../../shell/testing/serve-page.js';

const en = (key: string) => translateIn('en', key);

interface Harness {
  openKit: () => void;
  openTemplate: (projectId: string) => void;
  switchProject: (projectId: string) => void;
  release: () => void;
}

describe.skipIf(!CHROMIUM)('the team builder across a project switch (needs Chromium)', () => {
  const pages = usePageBrowser(
    path.join(path.dirname(fileURLToPath(import.meta.url)), 'testing'),
    'main-harness.html',
  );
  let page: Page | undefined;
  afterEach(async () => {
    await page?.context().close();
    page = undefined;
  });

  const run = (p: Page, name: keyof Harness, arg?: string) =>
    p.evaluate(
      ([key, value]) => {
        const harness = (globalThis as unknown as { harness: Record<string, (v?: string) => void> }).harness;
        harness[key as string]?.(value);
      },
      [name, arg] as const,
    );
  const calls = (p: Page) => p.evaluate(() => (globalThis as unknown as { calls: unknown[][] }).calls);
  const switchTo = async (p: Page, projectId: string) => {
    await run(p, 'switchProject', projectId);
    await expect.poll(() => p.locator('#project').innerText()).toBe(projectId);
  };

  it('opens the rest of a kit’s agents, and saves its team, in the project it was opened on', async () => {
    const context = await pages.browser.newContext({ viewport: { width: 1400, height: 900 } });
    page = await context.newPage();
    page.setDefaultTimeout(10_000);
    const p = page;
    await p.goto(pages.served.base);
    await switchTo(p, 'p1');
    await run(p, 'openKit');
    await p.getByRole('button', { name: new RegExp(en('misc.team.kit.software')) }).click();
    await expect.poll(async () => (await calls(p)).filter((c) => c[0] === 'createSession').length).toBe(1);

    await switchTo(p, 'p2');
    await run(p, 'release');
    await expect.poll(() => p.locator('.qv-member-card').count()).toBe(5);
    const asked = (await calls(p)).filter((c) => c[0] === 'createSession');
    expect(asked.map((c) => c[1])).toEqual(['p1', 'p1', 'p1', 'p1', 'p1']);
    // The cards still show the agents the kit opened.
    expect(await p.locator('.qv-member-card', { hasText: en('misc.team.gone') }).count()).toBe(0);

    await p.getByRole('button', { name: en('misc.team.saveAndOpen') }).click();
    await expect.poll(async () => (await calls(p)).some((c) => c[0] === 'saved')).toBe(true);
    // Its team is shown where it was saved.
    expect((await calls(p)).find((c) => c[0] === 'saved')).toEqual(['saved', 'g-new', 'p1']);
    expect((await calls(p)).find((c) => c[0] === 'createGroup')).toEqual([
      'createGroup',
      'p1',
      en('misc.team.kit.software'),
    ]);
  });

  it('opened again with a template for another project, shows that project’s new team and the template’s kit', async () => {
    const context = await pages.browser.newContext({ viewport: { width: 1400, height: 900 } });
    page = await context.newPage();
    page.setDefaultTimeout(10_000);
    const p = page;
    await p.goto(pages.served.base);
    await switchTo(p, 'p1');
    await run(p, 'release');
    await run(p, 'openKit');
    await p.getByRole('button', { name: new RegExp(en('misc.team.kit.software')) }).click();
    await expect.poll(() => p.locator('.qv-member-card').count()).toBe(5);

    await run(p, 'openTemplate', 'p2');
    await expect.poll(() => p.locator('#project').innerText()).toBe('p2');
    // The agents of p1's unsaved kit are not carried into a team of p2.
    await p.getByRole('button', { name: /Pair/ }).waitFor();
    expect(await p.locator('.qv-member-card').count()).toBe(0);
    expect(await p.getByLabel(en('misc.team.name')).inputValue()).toBe('');
    await p.getByRole('button', { name: /Pair/ }).click();
    await expect.poll(() => p.locator('.qv-member-card').count()).toBe(2);
    const asked = (await calls(p)).filter((c) => c[0] === 'createSession').slice(5);
    expect(asked).toEqual([
      ['createSession', 'p2', 'Lead'],
      ['createSession', 'p2', 'Dev'],
    ]);
  });
});
