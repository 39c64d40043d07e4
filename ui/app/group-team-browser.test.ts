// A group's bar with its team in a real browser page: making the group a team, each member's
// status as its agent works, giving the team a task and dissolving it.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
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
  live: true,
  color: '#4f8cff',
  projectId: 'p1',
  groupId: 'g1',
  ...fields,
});

const TEAM = {
  members: [
    { sessionId: 'm', role: 'manager', title: 'Lead', instructions: '' },
    { sessionId: 'a', role: 'member', title: 'Backend', instructions: '', reportsTo: 'm' },
    { sessionId: 'b', role: 'member', title: '', instructions: '', reportsTo: 'm' },
    { sessionId: 'c', role: 'member', title: 'Docs', instructions: '', reportsTo: 'm' },
  ],
  handoffs: [],
  updatedAt: '2026-12-27T10:00:00Z',
};

describe.skipIf(!CHROMIUM)('the team in a group’s bar (needs Chromium)', () => {
  const pages = usePageBrowser(path.join(HERE, 'testing'), 'group-team-harness.html');
  let page: Page;

  async function open(query = '', sessions: unknown[] = [], team?: unknown): Promise<Page> {
    await page?.context().close();
    const context = await pages.browser.newContext({ viewport: { width: 1200, height: 700 } });
    page = await context.newPage();
    await page.goto(`${pages.served.base}?${query}`);
    await page.waitForSelector('[data-testid="group-bar"]');
    await show(sessions, team);
    return page;
  }
  const show = (sessions: unknown[], team?: unknown) =>
    page.evaluate(
      ([list, given]) =>
        (globalThis as unknown as { harness: { show(s: unknown, t: unknown): void } }).harness.show(
          list,
          given,
        ),
      [sessions, team] as const,
    );
  const callsOf = async (name: string) =>
    (
      await page.evaluate(() => (globalThis as unknown as { harness: { calls: unknown[][] } }).harness.calls)
    ).filter((c) => c[0] === name);
  const members = () => page.getByRole('list', { name: en('misc.groupTeam.members', { name: 'Core' }) });
  const labels = () =>
    members()
      .getByRole('listitem')
      .evaluateAll((items) => items.map((item) => item.getAttribute('aria-label')));

  it('makes the group a team with the chosen manager and then shows each member with its status', async () => {
    await open('', [
      agent('a', 'Arda'),
      agent('m', 'Mira', { status: 'working' }),
      agent('t', 'Shell', { kind: 'terminal' }),
    ]);
    expect(await members().count()).toBe(0);
    await page.getByRole('button', { name: en('misc.groupTeam.make') }).click();
    const dialog = page.getByRole('dialog', { name: en('misc.groupTeam.makeTitle', { name: 'Core' }) });
    await dialog.getByRole('button', { name: en('misc.team.manager') }).click();
    await page.getByRole('option', { name: 'Mira' }).click();
    await dialog.getByRole('button', { name: en('misc.groupTeam.makeConfirm') }).click();
    await dialog.waitFor({ state: 'detached' });
    const [[, groupId, team]] = (await callsOf('saveTeam')) as [string, string, { members: unknown[] }][];
    expect(groupId).toBe('g1');
    // The manager comes first, everyone else reports to it, and a plain terminal is left out.
    expect(team.members).toEqual([
      { sessionId: 'm', role: 'manager', title: '', instructions: '' },
      { sessionId: 'a', role: 'member', title: '', instructions: '', reportsTo: 'm' },
    ]);
    await expect.poll(labels).toEqual([
      en('misc.groupTeam.memberStatus', {
        name: 'Mira',
        role: en('misc.team.manager'),
        status: en('misc.team.status.working'),
      }),
      en('misc.groupTeam.memberStatus', {
        name: 'Arda',
        role: en('misc.team.noRole'),
        status: en('misc.team.status.idle'),
      }),
    ]);
    expect(await page.getByRole('button', { name: en('misc.groupTeam.make') }).count()).toBe(0);
  });

  it('follows each member as its agent works, asks, waits or stops', async () => {
    await open(
      '',
      [agent('m', 'Mira'), agent('a', 'Arda'), agent('b', 'Bo'), agent('c', 'Cem', { live: false })],
      TEAM,
    );
    const status = (key: string) => en(key);
    const expected = (states: string[]) =>
      [
        ['Mira', 'Lead'],
        ['Arda', 'Backend'],
        ['Bo', en('misc.team.noRole')],
        ['Cem', 'Docs'],
      ].map(([name, role], i) =>
        en('misc.groupTeam.memberStatus', {
          name: name as string,
          role: role as string,
          status: status(states[i] as string),
        }),
      );
    await expect
      .poll(labels)
      .toEqual(
        expected([
          'misc.team.status.idle',
          'misc.team.status.idle',
          'misc.team.status.idle',
          'misc.team.status.stopped',
        ]),
      );
    await show(
      [
        agent('m', 'Mira', { status: 'working' }),
        agent('a', 'Arda', {
          status: 'needs-input',
          approval: { prompt: 'Run npm test?', at: '2026-12-27T10:00:00Z' },
        }),
        agent('b', 'Bo', { status: 'needs-input' }),
        agent('c', 'Cem', { live: false }),
      ],
      TEAM,
    );
    await expect
      .poll(labels)
      .toEqual(
        expected([
          'misc.team.status.working',
          'misc.team.view.asksPermission',
          'misc.team.status.waiting',
          'misc.team.status.stopped',
        ]),
      );
  });

  it('gives the team a task and says who got it', async () => {
    await open('', [agent('m', 'Mira'), agent('a', 'Arda')], TEAM);
    await page.getByRole('button', { name: en('misc.team.view.sendTeam') }).click();
    const dialog = page.getByRole('dialog', { name: en('misc.team.view.sendTeam') });
    const send = dialog.getByRole('button', { name: en('misc.team.view.send') });
    expect(await send.isDisabled()).toBe(true);
    await dialog.getByRole('textbox').fill('Add a health check endpoint');
    await send.click();
    await dialog.waitFor({ state: 'detached' });
    expect(await callsOf('runTeam')).toEqual([['runTeam', 'g1', 'Add a health check endpoint']]);
    await page.getByText(en('misc.team.view.sentBriefed', { name: 'Mira', count: 2 })).waitFor();
  });

  it('keeps the dialog open with the core’s error when the task fails', async () => {
    await open('fail=runTeam', [agent('m', 'Mira')], TEAM);
    await page.getByRole('button', { name: en('misc.team.view.sendTeam') }).click();
    const dialog = page.getByRole('dialog', { name: en('misc.team.view.sendTeam') });
    await dialog.getByRole('textbox').fill('Anything');
    await dialog.getByRole('button', { name: en('misc.team.view.send') }).click();
    expect(await dialog.getByRole('alert').textContent()).toBe('runTeam failed here');
  });

  it('a task goes to the team it was written for, and a team is made of the group it was opened on, when another group takes the bar meanwhile', async () => {
    const other = (team?: unknown) => {
      const docs = { id: 'g2', projectId: 'p2', name: 'Docs', createdAt: '2026-12-27T10:00:00Z' };
      const list = ['x', 'y'].map((id) =>
        agent(id, id === 'x' ? 'Xan' : 'Yil', { projectId: 'p2', groupId: 'g2' }),
      );
      return page.evaluate(
        ([group, sessions]) =>
          (
            globalThis as unknown as { harness: { showGroup(g: unknown, s: unknown): void } }
          ).harness.showGroup(group, sessions),
        [team ? { ...docs, team } : docs, list] as const,
      );
    };
    await open('', [agent('m', 'Mira'), agent('a', 'Arda')], TEAM);
    await page.getByRole('button', { name: en('misc.team.view.sendTeam') }).click();
    const task = page.getByRole('dialog', { name: en('misc.team.view.sendTeam') });
    await task.getByRole('textbox').fill('Add a health check endpoint');
    await other({
      members: [
        { sessionId: 'x', role: 'manager', title: '', instructions: '' },
        { sessionId: 'y', role: 'member', title: '', instructions: '', reportsTo: 'x' },
      ],
      handoffs: [],
      updatedAt: '2026-12-27T10:00:00Z',
    });
    await page.getByRole('list', { name: en('misc.groupTeam.members', { name: 'Docs' }) }).waitFor();
    expect(await task.getByRole('textbox').inputValue()).toBe('Add a health check endpoint');
    await task.getByRole('button', { name: en('misc.team.view.send') }).click();
    await task.waitFor({ state: 'detached' });
    expect(await callsOf('runTeam')).toEqual([['runTeam', 'g1', 'Add a health check endpoint']]);

    await open('', [agent('a', 'Arda'), agent('m', 'Mira')]);
    await page.getByRole('button', { name: en('misc.groupTeam.make') }).click();
    const make = page.getByRole('dialog', { name: en('misc.groupTeam.makeTitle', { name: 'Core' }) });
    await make.waitFor();
    await other();
    // The manager chosen among Core's agents is none of Docs': the dialog goes with its group.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await page.getByRole('button', { name: en('misc.groupTeam.make') }).click();
    const docs = page.getByRole('dialog', { name: en('misc.groupTeam.makeTitle', { name: 'Docs' }) });
    await docs.getByRole('button', { name: en('misc.groupTeam.makeConfirm') }).click();
    await docs.waitFor({ state: 'detached' });
    expect(await callsOf('saveTeam')).toEqual([
      [
        'saveTeam',
        'g2',
        expect.objectContaining({
          members: [
            { sessionId: 'x', role: 'manager', title: '', instructions: '' },
            { sessionId: 'y', role: 'member', title: '', instructions: '', reportsTo: 'x' },
          ],
        }),
      ],
    ]);
  });

  it('dissolves the team after asking', async () => {
    await open('', [agent('m', 'Mira'), agent('a', 'Arda')], TEAM);
    await page.getByRole('button', { name: en('misc.groupTeam.dissolve') }).click();
    const confirm = page.getByRole('dialog', { name: en('misc.groupTeam.dissolveTitle', { name: 'Core' }) });
    await confirm.getByRole('button', { name: en('misc.groupTeam.dissolve') }).click();
    await members().waitFor({ state: 'detached' });
    expect(await callsOf('saveTeam')).toEqual([['saveTeam', 'g1', null]]);
    await page.getByRole('button', { name: en('misc.groupTeam.make') }).waitFor();
  });

  it('shows no team controls the core does not serve', async () => {
    await open('unserved=saveTeam,runTeam', [agent('m', 'Mira')], TEAM);
    await members().waitFor();
    for (const key of ['misc.team.view.sendTeam', 'misc.groupTeam.dissolve']) {
      expect(await page.getByRole('button', { name: en(key) }).count()).toBe(0);
    }
    await show([agent('m', 'Mira')]);
    await members().waitFor({ state: 'detached' });
    expect(await page.getByRole('button', { name: en('misc.groupTeam.make') }).count()).toBe(0);
  });
});
