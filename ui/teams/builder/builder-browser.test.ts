// The team builder in a real browser page: editing a group's team with the mouse and the
// keyboard, starting a ready-made team, saving, and reading well in both themes.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { translateIn } from '../../../catalogue/windows/dictionaries.js';
import { usePageBrowser } from '../../shell/testing/page-browser.js';
import { CHROMIUM } from '../../shell/testing/serve-page.js';

const en = (key: string, values?: Record<string, string | number>) => translateIn('en', key, values);

const session = (id: string, name: string, extra: Record<string, unknown> = {}) => ({
  id,
  projectId: 'p1',
  kind: 'claude',
  name,
  color: '#e89a6a',
  status: 'idle',
  live: true,
  startedAt: '2026-01-01T00:00:00.000Z',
  groupId: 'g1',
  ...extra,
});

const SESSIONS = [
  session('a', 'Ada'),
  session('b', 'Bo'),
  session('c', 'Cy'),
  session('t', 'Shell', { kind: 'terminal' }),
];
const GROUP = { id: 'g1', projectId: 'p1', name: 'Crew', createdAt: '2026-01-01T00:00:00.000Z' };

const member = (sessionId: string, extra: Record<string, unknown> = {}) => ({
  sessionId,
  role: 'member',
  title: '',
  instructions: '',
  ...extra,
});

/** A team of a manager with two reports, Bo handing work to Cy. */
const MANAGED = {
  ...GROUP,
  team: {
    members: [
      member('a', { role: 'manager', title: 'Lead' }),
      member('b', { reportsTo: 'a', title: 'Writer' }),
      member('c', { reportsTo: 'a', title: 'Checker' }),
    ],
    handoffs: [{ from: 'b', to: 'c' }],
    updatedAt: '2026-01-01T00:00:00.000Z',
  },
};

const server = (id: string, name: string, extra: Record<string, unknown> = {}) => ({
  id,
  name,
  transport: 'stdio',
  command: 'npx',
  args: [],
  providers: ['claude'],
  attach: 'manual',
  projectIds: [],
  enabled: true,
  createdAt: '',
  updatedAt: '',
  ...extra,
});

describe.skipIf(!CHROMIUM)('team builder (needs Chromium)', () => {
  const pages = usePageBrowser(
    path.join(path.dirname(fileURLToPath(import.meta.url)), 'testing'),
    'harness.html',
  );
  let page: Page | undefined;
  afterEach(async () => {
    await page?.context().close();
    page = undefined;
  });

  async function open(scene: Record<string, unknown>, query: Record<string, string> = {}): Promise<Page> {
    const context = await pages.browser.newContext({ viewport: { width: 1400, height: 900 } });
    page = await context.newPage();
    page.setDefaultTimeout(5000);
    await page.goto(
      `${pages.served.base}?${new URLSearchParams({ scene: JSON.stringify(scene), ...query })}`,
    );
    await page.getByRole('heading', { name: en('misc.team.title') }).waitFor();
    return page;
  }

  const calls = (p: Page) => p.evaluate(() => (globalThis as unknown as { calls: unknown[][] }).calls);
  const saved = async (p: Page) => {
    const call = (await calls(p)).find((c) => c[0] === 'saveTeam') as [
      string,
      string,
      { members: Record<string, unknown>[]; handoffs: unknown[] },
      string[],
    ];
    return call;
  };
  const saveButton = (p: Page) => p.getByRole('button', { name: en('misc.team.saveAndOpen') });
  const edgeIds = (p: Page) =>
    p.locator('.react-flow__edge').evaluateAll((list) => list.map((e) => e.getAttribute('data-id')));

  it('shows a group without a team as plain members and saves once a manager leads them', async () => {
    const p = await open({ groups: [GROUP], sessions: SESSIONS });
    await expect.poll(() => p.locator('.qv-member-card').count()).toBe(3);
    expect(await saveButton(p).isDisabled()).toBe(true);
    expect(await saveButton(p).getAttribute('title')).toBe(en('misc.team.problem.noManager'));
    expect(await edgeIds(p)).toEqual([]);

    await p.locator('[data-member="b"]').click();
    await p.getByRole('switch', { name: en('misc.team.isManager') }).check();
    await expect.poll(() => edgeIds(p)).toEqual(['report:b:a', 'report:b:c']);
    await p.getByLabel(en('misc.team.roleName')).fill('Boss');
    await saveButton(p).click();
    await expect.poll(async () => (await calls(p)).some((c) => c[0] === 'saved')).toBe(true);
    const [, groupId, team, mcp] = await saved(p);
    expect(groupId).toBe('g1');
    expect(mcp).toEqual([]);
    expect(team.members).toEqual([
      { sessionId: 'a', role: 'member', title: '', instructions: '', reportsTo: 'b' },
      { sessionId: 'b', role: 'manager', title: 'Boss', instructions: '' },
      { sessionId: 'c', role: 'member', title: '', instructions: '', reportsTo: 'b' },
    ]);
  });

  it('works from the keyboard: a card opens its role, arrows move it, a selected hand-off is deleted', async () => {
    const p = await open({ groups: [MANAGED], sessions: SESSIONS });
    await p.locator('.react-flow__node[data-id="b"]').focus();
    await p.keyboard.press('Enter');
    await p.getByRole('region', { name: 'Bo' }).waitFor();
    await p.locator('.react-flow__node[data-id="b"]').focus();
    await p.keyboard.press('ArrowRight');
    await p.keyboard.press('ArrowRight');
    await p.getByRole('button', { name: en('misc.team.arrange') }).waitFor();

    const link = p.locator('.react-flow__edge[data-id="flow:b:c"]');
    expect(await link.getAttribute('aria-label')).toBe(
      en('misc.team.chart.handoff', { from: 'Bo', to: 'Cy' }),
    );
    await link.focus();
    await p.keyboard.press('Enter');
    await p.getByRole('button', { name: en('misc.team.removeHandoff') }).waitFor();
    await p.keyboard.press('Delete');
    await expect.poll(() => edgeIds(p)).toEqual(['report:a:b', 'report:a:c']);
    expect(await p.getByRole('button', { name: en('misc.team.removeHandoff') }).count()).toBe(0);
  });
});
