// The sidebar in a real browser page: what its clean-up of automatic agents says it deletes,
// reordering by drag and drop, and the keyboard along a row.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { translateIn } from '../../catalogue/windows/dictionaries.js';
import { usePageBrowser } from '../shell/testing/page-browser.js';
import { CHROMIUM } from '../shell/testing/serve-page.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const en = (key: string, values: Record<string, string | number> = {}) =>
  Object.entries(values).reduce(
    (text, [name, value]) => text.replace(`{${name}}`, String(value)),
    translateIn('en', key),
  );

const agent = (id: string, name: string, fields: Record<string, unknown> = {}) => ({
  id,
  name,
  kind: 'claude',
  status: 'idle',
  live: false,
  color: '#4f8cff',
  projectId: 'p1',
  startedAt: '2026-12-27T10:00:00Z',
  ...fields,
});
const group = (id: string, name: string) => ({
  id,
  name,
  projectId: 'p1',
  createdAt: '2026-12-27T10:00:00Z',
});

describe.skipIf(!CHROMIUM)('the sidebar (needs Chromium)', () => {
  const pages = usePageBrowser(path.join(HERE, 'testing'), 'sidebar-harness.html');
  let page: Page | undefined;
  afterAll(async () => {
    await page?.context().close();
  });

  async function open(view: Record<string, unknown>): Promise<Page> {
    await page?.context().close();
    const context = await pages.browser.newContext({ viewport: { width: 1000, height: 800 } });
    const next = await context.newPage();
    page = next;
    await next.goto(pages.served.base);
    await next.waitForFunction(() => 'harness' in globalThis);
    await next.evaluate(
      (given) => (globalThis as unknown as { harness: { show(v: unknown): void } }).harness.show(given),
      view,
    );
    return next;
  }
  const callsOf = async (p: Page, name: string) =>
    (
      await p.evaluate(() => (globalThis as unknown as { harness: { calls: unknown[][] } }).harness.calls)
    ).filter((c) => c[0] === name);

  describe('clean-up of automatic agents', () => {
    const parent = agent('a', 'Arda', { groupId: 'g1' });
    const child = agent('c1', 'Helper', { origin: 'spawn', spawnedBy: 'a', groupId: 'g1' });
    const filed = agent('c2', 'Filed', {
      origin: 'spawn',
      spawnedBy: 'a',
      groupId: 'g1',
      archivedAt: '2026-12-28T10:00:00Z',
    });

    it('counts every automatic agent of the project it deletes, archived ones too', async () => {
      const p = await open({ sessions: [parent, child, filed], groups: [group('g1', 'Core')] });
      const chip = p.getByTitle(en('core.sidebar.spawnedHint'));
      expect(await chip.getAttribute('aria-label')).toBe(en('core.sidebar.spawnedLabel.other', { count: 2 }));
      await chip.click();
      await p.getByText(en('core.sidebar.cleanSpawnedTitle.other', { count: 2 })).waitFor();
      await p.getByRole('button', { name: en('core.sidebar.closeAndDelete'), exact: true }).click();
      await expect.poll(() => callsOf(p, 'spawnCleanup')).toEqual([['spawnCleanup', 'p1']]);
    });

    it('is not offered while one group is shown, since it would delete those of every group', async () => {
      const p = await open({
        sessions: [parent, child],
        groups: [group('g1', 'Core')],
        allGroups: [group('g1', 'Core'), group('g2', 'Docs')],
        focusedGroupId: 'g1',
      });
      await p.locator('[data-session-id="c1"]').waitFor();
      expect(await p.getByTitle(en('core.sidebar.spawnedHint')).count()).toBe(0);
    });
  });

  describe('a group with a long name', () => {
    it('keeps its count and its actions in view, the name cut short, and the list scrolls no sideways', async () => {
      const name = `Release ${'x'.repeat(200)}`;
      const p = await open({
        sessions: [agent('a', 'Arda', { groupId: 'g1' })],
        groups: [group('g1', name)],
      });
      const head = p.locator('.qv-bucket-head');
      await head.hover();
      const rename = p.getByRole('button', { name: en('misc.groups.renameOne', { name }) });
      await rename.waitFor();
      const hit = await rename.evaluate((button) => {
        const box = button.getBoundingClientRect();
        const aside = button.closest('aside')?.getBoundingClientRect();
        const at = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        return { inside: aside !== undefined && box.right <= aside.right, reached: button.contains(at) };
      });
      expect(hit).toEqual({ inside: true, reached: true });
      expect(await head.locator('.qv-bucket-toggle .qv-muted').isVisible()).toBe(true);
      expect(
        await p.locator('.qv-sidebar-list').evaluate((list) => list.scrollWidth <= list.clientWidth),
      ).toBe(true);
      await rename.click();
      await expect.poll(() => callsOf(p, 'renameGroup')).toEqual([['renameGroup', 'g1']]);
    });
  });

  describe('the rail', () => {
    /** Whether the middle of the element, and a point near its right end, show the element itself. */
    const seen = (locator: import('playwright-core').Locator) =>
      locator.evaluate((element) => {
        const box = element.getBoundingClientRect();
        const y = box.y + Math.min(box.height / 2, 16);
        return [box.x + box.width / 2, box.right - 8].every((x) =>
          element.contains(document.elementFromPoint(x, y)),
        );
      });

    it("shows an avatar's tooltip beside the rail, not clipped by it", async () => {
      const p = await open({
        collapsed: true,
        sessions: [agent('a', 'Arda', { status: 'working', live: true, model: 'opus' })],
        groups: [],
      });
      await p.getByRole('button', { name: `Arda – ${en('status.working')}` }).hover();
      const tip = p.getByRole('tooltip');
      await tip.waitFor();
      expect(await tip.innerText()).toContain('opus');
      expect(await seen(tip)).toBe(true);
    });

    it('shows the settings fly-out whole beside the rail, and its entries open their tab', async () => {
      const p = await open({ collapsed: true, sessions: [], groups: [] });
      await p.getByRole('button', { name: en('sidebar.settings') }).hover();
      const flyout = p.locator('.qv-settings-flyout');
      await flyout.waitFor();
      expect(await seen(flyout)).toBe(true);
      await p.locator('[data-settings-tab="about"]').click();
      await expect.poll(() => callsOf(p, 'settings')).toEqual([['settings', 'about']]);
    });
  });
});
