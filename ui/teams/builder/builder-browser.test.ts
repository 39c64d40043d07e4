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

  it('holds the save of a team larger than a team may be until a member is taken out', async () => {
    // The core keeps the first 24 members of a team and drops the rest.
    const ids = Array.from({ length: 25 }, (_, i) => `m${i}`);
    const big = {
      ...GROUP,
      team: {
        members: ids.map((id, i) => member(id, i === 0 ? { role: 'manager' } : { reportsTo: 'm0' })),
        handoffs: [],
        updatedAt: '2026-01-01T00:00:00.000Z',
      },
    };
    const p = await open({ groups: [big], sessions: ids.map((id) => session(id, id)) });
    const tooMany = en('misc.team.problem.tooMany', { max: 24 });
    expect(await saveButton(p).isDisabled()).toBe(true);
    expect(await saveButton(p).getAttribute('title')).toBe(tooMany);
    await p.getByText(tooMany).waitFor();

    // Opened from the keys: a chart of 25 cards may still be fitting itself into view, which a
    // loaded machine draws slowly enough for a click to land on a moving card.
    await p.locator('.react-flow__node[data-id="m24"]').focus();
    await p.keyboard.press('Enter');
    await p.getByRole('region', { name: 'm24' }).waitFor();
    await p.getByRole('button', { name: en('misc.team.removeMember') }).click();
    await saveButton(p).click();
    await expect.poll(async () => (await calls(p)).some((c) => c[0] === 'saved')).toBe(true);
    const [, , team] = await saved(p);
    expect(team.members.map((m) => m.sessionId)).toEqual(ids.slice(0, 24));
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

  it('starts a ready-made team: one agent per role, leads and hand-offs drawn, presets the user lacks named', async () => {
    const servers = [
      server('s-pw', 'browser', { args: ['-y', '@playwright/mcp@latest'] }),
      server('s-gh', 'github', { enabled: false }),
    ];
    const p = await open({ groups: [], sessions: [], servers }, { refuse: en('misc.team.tpl.reviewer') });
    await p.getByRole('button', { name: new RegExp(en('misc.team.kit.software')) }).click();
    await expect.poll(() => p.locator('.qv-member-card').count()).toBe(4);
    const asked = (await calls(p)).filter((c) => c[0] === 'createAgent');
    expect(asked).toEqual(
      ['lead', 'tpl.planner', 'tpl.developer', 'tpl.reviewer', 'tpl.tester'].map((k) => [
        'createAgent',
        'claude',
        en(k === 'lead' ? 'misc.team.kit.software.lead' : `misc.team.${k}`),
      ]),
    );
    // The refused reviewer is left out, and so are its hand-offs.
    expect(await edgeIds(p)).toEqual([
      'report:new-1:new-2',
      'report:new-1:new-3',
      'report:new-1:new-4',
      'flow:new-2:new-3',
    ]);
    expect(await p.getByLabel(en('misc.team.name')).inputValue()).toBe(en('misc.team.kit.software'));
    await p.getByText(en('misc.team.kit.missing', { names: 'Context7, GitHub' })).waitFor();

    await saveButton(p).click();
    await expect.poll(async () => (await calls(p)).some((c) => c[0] === 'saved')).toBe(true);
    expect((await calls(p)).find((c) => c[0] === 'createGroup')).toEqual([
      'createGroup',
      'p1',
      en('misc.team.kit.software'),
    ]);
    const [, groupId, team, mcp] = await saved(p);
    expect(groupId).toBe('g-new');
    expect(mcp).toEqual([]);
    expect(
      team.members.map((m) => [m.role, m.template ?? '', m.reportsTo ?? '', m.mcpServerIds ?? []]),
    ).toEqual([
      ['manager', '', '', []],
      ['member', 'planner', 'new-1', []],
      ['member', 'developer', 'new-1', []],
      ['member', 'tester', 'new-1', ['s-pw']],
    ]);
  });

  it('opens a ready-made team once when its button is clicked twice while the core is slow to answer', async () => {
    const p = await open({ groups: [], sessions: [] }, { stateMs: '300' });
    await p.getByRole('button', { name: new RegExp(en('misc.team.kit.software')) }).dblclick();
    await expect.poll(() => p.locator('.qv-member-card').count()).toBe(5);
    await p.waitForTimeout(100);
    expect((await calls(p)).filter((c) => c[0] === 'createAgent')).toHaveLength(5);
  });

  it('opens no more of a ready-made team’s agents once the builder is closed', async () => {
    const p = await open({ groups: [], sessions: [] }, { createMs: '400' });
    const created = async () => (await calls(p)).filter((c) => c[0] === 'createAgent').length;
    await p.getByRole('button', { name: new RegExp(en('misc.team.kit.software')) }).click();
    await expect.poll(created).toBe(1);
    await p.keyboard.press('Escape');
    await p.getByTestId('closed').waitFor();
    // Counted once the builder is gone, however long the key took: the kit was still opening.
    const atClose = await created();
    expect(atClose).toBeLessThan(5);
    await p.waitForTimeout(2000);
    expect(await created()).toBe(atClose);
  });

  it('puts no ready-made team into a group picked while its agents open, nor opens more of them', async () => {
    const p = await open({ groups: [MANAGED], sessions: SESSIONS }, { createMs: '400' });
    const created = async () => (await calls(p)).filter((c) => c[0] === 'createAgent').length;
    await p.getByRole('button', { name: en('misc.team.choose') }).click();
    await p.getByRole('option', { name: en('misc.team.new') }).click();
    await p.getByRole('button', { name: new RegExp(en('misc.team.kit.software')) }).click();
    await expect.poll(created).toBe(1);
    await p.getByRole('button', { name: en('misc.team.choose') }).click();
    await p.getByRole('option', { name: /Crew/ }).click();
    // Counted when the pick has landed, however long the clicks took: the kit was still opening.
    const atPick = await created();
    expect(atPick).toBeLessThan(5);
    await expect.poll(() => p.locator('.qv-member-card').count()).toBe(3);
    // Long enough for the whole kit to have opened and landed, had it gone on.
    await p.waitForTimeout(2000);
    expect(await created()).toBe(atPick);
    expect(
      await p.locator('.react-flow__node').evaluateAll((nodes) => nodes.map((n) => n.dataset.id)),
    ).toEqual(['a', 'b', 'c']);
    expect(await saveButton(p).isDisabled()).toBe(false);
    await saveButton(p).click();
    await expect.poll(async () => (await calls(p)).some((c) => c[0] === 'saved')).toBe(true);
    const [, groupId, team] = await saved(p);
    expect([groupId, team.members.map((m) => m.sessionId)]).toEqual(['g1', ['a', 'b', 'c']]);
  });

  it('puts no new agent from the pool into a group picked while it opens', async () => {
    const p = await open({ groups: [MANAGED], sessions: SESSIONS }, { createMs: '400' });
    await p.getByRole('button', { name: en('misc.team.choose') }).click();
    await p.getByRole('option', { name: en('misc.team.new') }).click();
    await p.getByRole('button', { name: en('misc.team.newAgent'), exact: true }).click();
    await p.getByLabel(en('misc.team.newAgentName')).fill('Dee');
    await p.getByRole('button', { name: en('misc.team.newAgentCreate') }).click();
    await expect.poll(async () => (await calls(p)).some((c) => c[0] === 'createAgent')).toBe(true);
    await p.getByRole('button', { name: en('misc.team.choose') }).click();
    await p.getByRole('option', { name: /Crew/ }).click();
    await expect.poll(() => p.locator('.qv-member-card').count()).toBe(3);
    // The agent opens once Crew is shown: it waits in the pool, Crew's team stays as it was.
    await p.getByRole('button', { name: en('misc.team.addOne', { name: 'Dee' }) }).waitFor();
    expect(
      await p.locator('.react-flow__node').evaluateAll((nodes) => nodes.map((n) => n.dataset.id)),
    ).toEqual(['a', 'b', 'c']);
  });

  it('opened with an imported template, offers its kit first on a new team, even when a group has one', async () => {
    const kit = {
      id: 'template:Duo',
      name: 'Duo',
      summary: 'Two hands',
      roles: [
        { key: 'lead', manager: true, title: 'Lead', instructions: 'Lead' },
        { key: 'dev', title: 'Dev', instructions: 'Build' },
      ],
      handoffs: [],
    };
    const p = await open({ groups: [MANAGED], sessions: SESSIONS, kit }, { sharedLabel: 'Shared' });
    const kits = await p.locator('.qv-builder-kit small').allTextContents();
    expect(kits[0]).toBe(`Shared · ${en('misc.team.kit.opens.other', { count: 2 })}`);
    expect(kits.slice(1)).toEqual([5, 5, 3].map((count) => en('misc.team.kit.opens.other', { count })));
    expect(await p.getByRole('button', { name: en('misc.team.choose') }).textContent()).toContain(
      en('misc.team.new'),
    );
  });

  it('refuses a ready-made team whose agent kind is not installed, opening nothing', async () => {
    const p = await open({ groups: [], sessions: [] }, { kinds: JSON.stringify({ claude: false }) });
    await p.getByRole('button', { name: new RegExp(en('misc.team.kit.research')) }).click();
    await expect
      .poll(async () => (await calls(p)).find((c) => c[0] === 'error'))
      .toEqual(['error', en('misc.team.kit.notInstalled', { kind: 'Claude Code' })]);
    expect((await calls(p)).some((c) => c[0] === 'createAgent')).toBe(false);
    expect(await p.locator('.qv-member-card').count()).toBe(0);
  });

  it('drops an agent from the list onto the chart and a card onto another card', async () => {
    const p = await open({
      groups: [MANAGED],
      sessions: [...SESSIONS, session('d', 'Dee', { groupId: undefined })],
    });
    await p
      .getByRole('button', { name: en('misc.team.addOne', { name: 'Dee' }) })
      .dragTo(p.locator('.react-flow__pane'), {
        targetPosition: { x: 120, y: 120 },
      });
    await expect.poll(() => p.locator('.qv-member-card').count()).toBe(4);
    expect(await edgeIds(p)).toContain('report:a:d');
    // Dropped at the pointer, so it has a place of its own.
    await p.getByRole('button', { name: en('misc.team.arrange') }).waitFor();
    await p.getByRole('region', { name: 'Dee' }).waitFor();

    // Where a card stands on the chart, whatever the zoom.
    const place = (id: string) =>
      p
        .locator(`.react-flow__node[data-id="${id}"]`)
        .evaluate((node) => (node as HTMLElement).style.transform);
    // The chart fits itself to a new member with a short animation, a little after the change:
    // the cards are looked up once the view has stood still for longer than that.
    const view = () =>
      p.locator('.react-flow__viewport').evaluate((node) => (node as HTMLElement).style.transform);
    const stillView = async () => {
      let last = await view();
      for (let looks = 0; looks < 40; looks += 1) {
        await p.waitForTimeout(400);
        const now = await view();
        if (now === last) return;
        last = now;
      }
      throw new Error('the chart kept moving');
    };
    // Bo reports to Ada already and Ada leads: dropping Bo on Ada offers only the swap.
    const drop = async (from: string, to: string) => {
      await stillView();
      const start = await place(from);
      const a = await p.locator(`.react-flow__node[data-id="${from}"]`).boundingBox();
      const b = await p.locator(`.react-flow__node[data-id="${to}"]`).boundingBox();
      if (!a || !b) throw new Error('cards not drawn');
      await p.mouse.move(a.x + 30, a.y + 20);
      await p.mouse.down();
      await p.mouse.move(b.x + 40, b.y + 30, { steps: 12 });
      await p.mouse.up();
      // The menu comes with the drop's next render, which a busy machine may not have drawn yet.
      await p.locator('.qv-context-menu button').first().waitFor();
      const items = await p.locator('.qv-context-menu button').allTextContents();
      return { items, back: await place(from), start };
    };
    const onLead = await drop('b', 'a');
    expect(onLead.items).toEqual([en('misc.team.drop.swap', { name: 'Ada' })]);
    expect(onLead.back).toEqual(onLead.start);
    await p.keyboard.press('Escape');
    await p.locator('.qv-context-menu').waitFor({ state: 'detached' });
    const onPeer = await drop('b', 'c');
    expect(onPeer.items).toEqual([
      en('misc.team.drop.reports', { name: 'Cy' }),
      en('misc.team.drop.swap', { name: 'Cy' }),
    ]);
    await p
      .locator('.qv-context-menu button', { hasText: en('misc.team.drop.reports', { name: 'Cy' }) })
      .click();
    await expect.poll(() => edgeIds(p)).toContain('report:c:b');
  });

  it('saves a role edited while the save goes before it tells the host', async () => {
    const p = await open({ groups: [MANAGED], sessions: SESSIONS }, { holdSave: '1' });
    await p.locator('[data-member="b"]').click();
    await saveButton(p).click();
    await expect.poll(async () => (await calls(p)).filter((c) => c[0] === 'saveTeam').length).toBe(1);
    await p.getByLabel(en('misc.team.roleName')).fill('Editor');
    await p.evaluate(() => (globalThis as unknown as { releaseSave(): void }).releaseSave());
    await expect.poll(async () => (await calls(p)).some((c) => c[0] === 'saved')).toBe(true);
    const sent = (await calls(p)).filter((c) => c[0] === 'saveTeam') as [
      string,
      string,
      typeof MANAGED.team,
    ][];
    expect(sent.map(([, , team]) => team.members.find((m) => m.sessionId === 'b')?.title)).toEqual([
      'Writer',
      'Editor',
    ]);
    expect((await calls(p)).map((c) => c[0]).slice(-2)).toEqual(['group', 'saved']);
    expect(await p.getByLabel(en('misc.team.roleName')).inputValue()).toBe('Editor');
  });

  it('saves only the team it was asked to when another group is picked while the save goes', async () => {
    const other = {
      id: 'g2',
      projectId: 'p1',
      name: 'Night',
      createdAt: '2026-01-01T00:00:00.000Z',
      team: {
        members: [member('d', { role: 'manager', title: 'Owl' }), member('e', { reportsTo: 'd' })],
        handoffs: [],
        updatedAt: '2026-01-01T00:00:00.000Z',
      },
    };
    const sessions = [
      ...SESSIONS,
      session('d', 'Dee', { groupId: 'g2' }),
      session('e', 'Eve', { groupId: 'g2' }),
    ];
    const p = await open({ groups: [MANAGED, other], sessions }, { holdSave: '1' });
    await saveButton(p).click();
    await expect.poll(async () => (await calls(p)).filter((c) => c[0] === 'saveTeam').length).toBe(1);
    await p.getByRole('button', { name: en('misc.team.choose') }).click();
    await p.getByRole('option', { name: /Night/ }).click();
    await expect.poll(() => p.locator('.qv-member-card').count()).toBe(2);
    await p.evaluate(() => (globalThis as unknown as { releaseSave(): void }).releaseSave());
    await expect.poll(async () => (await calls(p)).some((c) => c[0] === 'saved')).toBe(true);
    const sent = (await calls(p)).filter((c) => c[0] === 'saveTeam') as [
      string,
      string,
      typeof MANAGED.team,
    ][];
    expect(sent.map(([, groupId, team]) => [groupId, team.members.map((m) => m.sessionId)])).toEqual([
      ['g1', ['a', 'b', 'c']],
    ]);
    // The group now shown keeps its own team in the builder.
    expect(await p.getByRole('button', { name: en('misc.team.choose') }).textContent()).toContain('Night');
    expect(await p.locator('.qv-member-card').count()).toBe(2);
  });

  it('does not give a new group the team of a group picked while the group is made', async () => {
    const p = await open({ groups: [MANAGED], sessions: SESSIONS }, { holdCreate: '1' });
    await p.getByRole('button', { name: en('misc.team.choose') }).click();
    await p.getByRole('option', { name: en('misc.team.new') }).click();
    await p.getByRole('button', { name: en('misc.team.addOne', { name: 'Ada' }) }).click();
    await p.getByRole('switch', { name: en('misc.team.isManager') }).check();
    await p.getByLabel(en('misc.team.name')).fill('Solo');
    await saveButton(p).click();
    await expect.poll(async () => (await calls(p)).some((c) => c[0] === 'createGroup')).toBe(true);
    await p.getByRole('button', { name: en('misc.team.choose') }).click();
    await p.getByRole('option', { name: /Crew/ }).click();
    await expect.poll(() => p.locator('.qv-member-card').count()).toBe(3);
    await p.evaluate(() => (globalThis as unknown as { releaseCreate(): void }).releaseCreate());
    await expect.poll(async () => (await calls(p)).some((c) => c[0] === 'saved')).toBe(true);
    const sent = (await calls(p)).filter((c) => c[0] === 'saveTeam') as [
      string,
      string,
      typeof MANAGED.team,
    ][];
    expect(sent.map(([, groupId, team]) => [groupId, team.members.map((m) => m.sessionId)])).toEqual([
      ['g-new', ['a']],
    ]);
    expect(await p.getByRole('button', { name: en('misc.team.choose') }).textContent()).toContain('Crew');
  });

  it('keeps a new group made before a failed team save, and edits it from then on', async () => {
    const p = await open({ groups: [], sessions: SESSIONS }, { failSave: '1' });
    expect(await saveButton(p).getAttribute('title')).toBe(
      `${en('misc.team.problem.empty')} ${en('misc.team.nameNeeded')}`,
    );
    await p.getByRole('button', { name: en('misc.team.addOne', { name: 'Ada' }) }).click();
    await p.getByRole('switch', { name: en('misc.team.isManager') }).check();
    await p.getByLabel(en('misc.team.name')).fill('  Night crew ');
    await saveButton(p).click();
    await expect
      .poll(async () => (await calls(p)).find((c) => c[0] === 'error'))
      .toEqual(['error', 'Disk full']);
    expect((await calls(p)).filter((c) => c[0] === 'createGroup')).toEqual([
      ['createGroup', 'p1', 'Night crew'],
    ]);
    expect(await p.getByLabel(en('misc.team.name')).count()).toBe(0);
    expect(await p.getByRole('button', { name: en('misc.team.choose') }).textContent()).toContain(
      'Night crew',
    );
  });

  it.each(['dark', 'light'])('reads well in the %s theme, and follows a switch of theme', async (theme) => {
    const p = await open({ groups: [MANAGED], sessions: SESSIONS }, { theme });
    const look = () =>
      p.evaluate(() => {
        const luminance = (css: string) => {
          const [r, g, b] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
            const c = Number(v) / 255;
            return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
          });
          return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0);
        };
        const card = document.querySelector('.qv-member-card') as HTMLElement;
        const title = card.querySelector('.qv-card-title b') as HTMLElement;
        const [hi, lo] = [
          luminance(getComputedStyle(title).color),
          luminance(getComputedStyle(card).backgroundColor),
        ].sort((x, y) => y - x);
        const arrow = document.querySelector('.react-flow__edge[data-id^="flow:"] path') as SVGElement;
        return {
          contrast: ((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05),
          mode: document.querySelector('.react-flow')?.classList.contains('light') ? 'light' : 'dark',
          stroke: arrow.style.stroke,
          accent: getComputedStyle(document.documentElement).getPropertyValue('--accent').trim(),
        };
      });
    const first = await look();
    expect(first.mode).toBe(theme);
    expect(first.contrast).toBeGreaterThan(7);
    expect(first.stroke.replace(/\s/g, '')).not.toBe('');
    const other = theme === 'dark' ? 'light' : 'dark';
    await p.evaluate(
      (mode) => (globalThis as unknown as { setTheme: (m: string) => void }).setTheme(mode),
      other,
    );
    await expect.poll(async () => (await look()).mode).toBe(other);
    const after = await look();
    expect(after.accent).not.toBe(first.accent);
    expect(after.contrast).toBeGreaterThan(7);
  });
});
