import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GroupRecord, SessionRecord } from '../bridge/records.js';
import { type FakeAgentPath, makeFakeAgentPath } from '../core/sessions/testing/fake-path.js';
import { callBridge, en, type RunningApp, startApp, tempDir, waitFor } from './harness.js';

// A team drawn in the builder from a ready-made kit and started on a project: the kit opens one
// agent per role in the real app, the builder saves the team through the core, and the group
// holds the team with its manager, leads and hand-offs.

const SHOTS = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../docs/screenshots');

describe('building a team from a ready-made kit', () => {
  let fake: FakeAgentPath;
  let app: RunningApp;
  let main: Page;
  const folder = tempDir('qv-project-');

  beforeAll(async () => {
    fake = makeFakeAgentPath(['claude']);
    fake.writeScript([{ type: 'print', text: 'ready\r\n> ' }, { type: 'hang' }]);
    app = await startApp({ env: { PATH: fake.path } });
    main = await app.mainPage();
    await main.setViewportSize({ width: 1440, height: 900 });
    await main.waitForSelector('[data-testid="navbar"]');
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    fake?.cleanup();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('opens three agents for the kit’s roles and saves them as the group’s team', async () => {
    const added = (await callBridge(main, 'addProjectPath', folder)) as { value?: { id: string } };
    const projectId = added.value?.id ?? '';
    expect(projectId).not.toBe('');
    const scout = (await callBridge(main, 'createSession', {
      projectId,
      kind: 'claude',
      name: 'Scout',
      color: '#4f8cff',
    })) as { value?: SessionRecord; error?: string };
    expect(scout.error).toBeUndefined();
    await main.reload();
    await main.waitForSelector('[data-testid="navbar"]');
    await main.getByRole('button', { name: en('nav.workspace') }).click();

    // No group has a team yet, so the sidebar's team button opens the builder for a new team.
    await main.getByRole('button', { name: en('misc.team.open'), exact: true }).click();
    const builder = main.getByRole('dialog', { name: en('misc.team.title') });
    await builder.getByRole('heading', { name: en('misc.team.emptyTitle') }).waitFor();
    await builder.getByRole('button', { name: new RegExp(en('misc.team.kit.research')) }).click();
    await waitFor(
      async () => ((await builder.locator('.qv-member-card').count()) === 3 ? true : undefined),
      30_000,
    );
    const titles = [
      en('misc.team.kit.research.lead'),
      en('misc.team.tpl.researcher'),
      en('misc.team.kit.research.writer'),
    ];
    for (const title of titles) await builder.locator('.qv-card-title b', { hasText: title }).waitFor();
    await builder.getByText(en('misc.team.kit.missing', { names: 'Fetch, Notion' })).waitFor();
    expect(await builder.getByLabel(en('misc.team.name')).inputValue()).toBe(en('misc.team.kit.research'));
    // Let the chart settle into view before the picture.
    await main.waitForTimeout(500);
    fs.mkdirSync(SHOTS, { recursive: true });
    await main.screenshot({ path: path.join(SHOTS, 'team-builder.png') });

    await builder.getByRole('button', { name: en('misc.team.saveAndOpen') }).click();
    await builder.waitFor({ state: 'detached' });

    const state = (await callBridge(main, 'getState')) as {
      value: { groups: GroupRecord[]; sessions: SessionRecord[] };
    };
    const group = state.value.groups.find((g) => g.projectId === projectId && g.team);
    expect(group?.name).toBe(en('misc.team.kit.research'));
    const byName = (name: string) => state.value.sessions.find((s) => s.name === name);
    const [lead, researcher, writer] = titles.map(byName);
    expect([lead, researcher, writer].map((s) => [s?.kind, s?.groupId])).toEqual([
      ['claude', group?.id],
      ['claude', group?.id],
      ['claude', group?.id],
    ]);
    expect(
      group?.team?.members.map((m) => [m.sessionId, m.role, m.title, m.template ?? '', m.reportsTo ?? '']),
    ).toEqual([
      [lead?.id, 'manager', titles[0], '', ''],
      [researcher?.id, 'member', titles[1], 'researcher', lead?.id],
      [writer?.id, 'member', titles[2], 'docs', lead?.id],
    ]);
    expect(group?.team?.handoffs).toEqual([{ from: researcher?.id, to: writer?.id }]);
    expect(group?.team?.members.every((m) => m.instructions.length > 0)).toBe(true);
    // Scout was not part of the kit and stays out of the team and the group.
    expect(byName('Scout')?.groupId).toBeUndefined();

    // The group now shows in the sidebar with the three agents of its team.
    const sidebar = main.locator('.qv-sidebar-list');
    await sidebar
      .getByText(group?.name ?? '', { exact: true })
      .first()
      .waitFor();
    for (const title of titles) await sidebar.getByText(title, { exact: true }).first().waitFor();
  }, 120_000);
});
