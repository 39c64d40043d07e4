// The share and import dialogs of templates in a real browser page, over a stand-in bridge.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { translateIn } from '../../../catalogue/windows/dictionaries.js';
import { usePageBrowser } from '../../shell/testing/page-browser.js';
import { CHROMIUM } from '../../shell/testing/serve-page.js';

const en = (key: string, values?: Record<string, string | number>) => translateIn('en', key, values);

const flowDoc = (nodes: { id: string; agent?: string; type?: string }[], name = 'Review loop') => ({
  format: 'quorvanel-template',
  version: 1,
  kind: 'flow',
  name,
  summary: 'Checks work twice',
  payload: {
    nodes: nodes.map((n, i) => ({ type: 'agent', x: i * 100, y: 0, ...n })),
    edges: nodes.length > 1 ? [{ id: 'e1', source: nodes[0]?.id, target: nodes[1]?.id }] : [],
  },
});
const teamDoc = {
  format: 'quorvanel-template',
  version: 1,
  kind: 'team',
  name: 'Crew',
  summary: '',
  payload: {
    roles: [
      { key: 'lead', title: 'Lead', manager: true, template: 'planner' },
      { key: 'dev', title: 'Developer', template: 'developer', mcp: ['playwright'] },
    ],
    handoffs: [['lead', 'dev']],
  },
};

const projects = [
  { id: 'chat', name: 'Chat' },
  { id: 'p-a', name: 'Alpha' },
  { id: 'p-b', name: 'Beta' },
];
const sessions = [
  { id: 's-rev', name: ' Reviewer ', projectId: 'p-a' },
  { id: 's-dev', name: 'Builder', projectId: 'p-a' },
  { id: 's-b', name: 'Other', projectId: 'p-b' },
];

interface Recorded {
  created: string[];
  teams: { projectId: string; kit: { id: string; roles: unknown[]; handoffs: unknown[] } }[];
  flowProjects: string[];
  toasts: { level: string; title: string; detail?: string }[];
  downloads: { name: string; text: string }[];
}

describe.skipIf(!CHROMIUM)('template dialogs (needs Chromium)', () => {
  const pages = usePageBrowser(
    path.join(path.dirname(fileURLToPath(import.meta.url)), 'testing'),
    'harness.html',
  );
  let page: Page | undefined;
  afterEach(async () => {
    await page?.context().close();
    page = undefined;
  });

  async function open(query: Record<string, unknown>, answers: Record<string, unknown> = {}): Promise<Page> {
    const context = await pages.browser.newContext({ viewport: { width: 900, height: 800 } });
    page = await context.newPage();
    page.setDefaultTimeout(5000);
    await page.addInitScript((given) => Object.assign(globalThis, { harnessAnswers: given }), answers);
    const search = new URLSearchParams(
      Object.entries(query).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]),
    );
    await page.goto(`${pages.served.base}?${search}`);
    await page.waitForFunction(() => 'harness' in globalThis);
    return page;
  }

  const record = () => (page as Page).evaluate(() => (globalThis as unknown as { record: Recorded }).record);
  const calls = (name: string) =>
    (page as Page).evaluate(
      (n) =>
        (globalThis as unknown as { harness: { calls: unknown[][] } }).harness.calls.filter(
          (c) => c[0] === n,
        ),
      name,
    );
  const openDoc = (doc: unknown) =>
    (page as Page).evaluate(
      (d) => (globalThis as unknown as { harness: { open(v: unknown): void } }).harness.open(d),
      doc,
    );
  const choose = async (chooser: string, option: string) => {
    await (page as Page).getByRole('button', { name: chooser, exact: true }).click();
    await (page as Page).getByRole('option', { name: option }).click();
  };
  const dialog = () => (page as Page).getByRole('dialog');

  describe('import', () => {
    it('binds roles by name, opens one new agent per unbound role in order, and saves a switched-off flow', async () => {
      await open({ projects, sessions, projectId: 'p-a' });
      await openDoc(
        flowDoc([
          { id: 'a', agent: 'reviewer' },
          { id: 'b', agent: 'Writer' },
          { id: 'c', agent: 'Writer ' },
          { id: 't', type: 'trigger' },
        ]),
      );
      await expect
        .poll(() => dialog().textContent())
        .toContain(en('automation.templates.steps.other', { count: 4 }));
      const text = await dialog().textContent();
      expect(text).toContain(en('automation.templates.importFlow'));
      expect(text).toContain(en('automation.templates.flowDisabled'));
      expect(await page?.getByRole('button', { name: 'reviewer', exact: true }).textContent()).toContain(
        'Reviewer',
      );
      expect(await page?.getByRole('button', { name: 'Writer', exact: true }).textContent()).toContain(
        en('automation.templates.newAgent', { name: 'Writer' }),
      );
      expect(await calls('saveFlow')).toEqual([]);
      await page?.getByRole('button', { name: en('automation.templates.addFlow') }).click();
      await expect.poll(async () => (await record()).flowProjects).toEqual(['p-a']);
      const [[, saved]] = (await calls('saveFlow')) as [
        string,
        { enabled: boolean; projectId: string; nodes: { sessionId?: string }[] },
      ][];
      expect(saved.enabled).toBe(false);
      expect(saved.projectId).toBe('p-a');
      expect(saved.nodes.map((n) => n.sessionId)).toEqual(['s-rev', 'new-1', 'new-1', undefined]);
      const done = await record();
      expect(done.created).toEqual(['p-a:Writer']);
      expect(done.toasts).toContainEqual({
        level: 'success',
        title: en('automation.templates.flowAdded', { name: 'Review loop' }),
        detail: en('automation.templates.flowAddedHint'),
      });
      await expect.poll(() => dialog().count()).toBe(0);
    });

    it('binds roles named like a property of every object to their own agents', async () => {
      await open({ projects, sessions, projectId: 'p-a' });
      await openDoc(
        flowDoc([
          { id: 'a', agent: '__proto__' },
          { id: 'b', agent: 'constructor' },
        ]),
      );
      await page?.getByRole('button', { name: en('automation.templates.addFlow') }).click();
      await expect.poll(async () => (await record()).flowProjects).toEqual(['p-a']);
      const [[, saved]] = (await calls('saveFlow')) as [string, { nodes: { sessionId?: unknown }[] }][];
      expect(saved.nodes.map((n) => n.sessionId)).toEqual(['new-1', 'new-2']);
      expect((await record()).created).toEqual(['p-a:__proto__', 'p-a:constructor']);
    });

    it('keeps picks per project when the target changes, and uses none of another project’s agents', async () => {
      await open({ projects, sessions, projectId: 'p-a' });
      await openDoc(flowDoc([{ id: 'a', agent: 'Coder' }]));
      await choose('Coder', 'Builder');
      await choose(en('automation.templates.project'), 'Beta');
      expect(await page?.getByRole('button', { name: 'Coder', exact: true }).textContent()).toContain(
        en('automation.templates.newAgent', { name: 'Coder' }),
      );
      await choose(en('automation.templates.project'), 'Alpha');
      expect(await page?.getByRole('button', { name: 'Coder', exact: true }).textContent()).toContain(
        'Builder',
      );
    });

    it('stops at an agent that cannot open, saves nothing, and reuses the opened agent on the next try', async () => {
      await open({ projects, sessions, projectId: 'p-a', failAgents: ['Second'] });
      await openDoc(
        flowDoc([
          { id: 'a', agent: 'First' },
          { id: 'b', agent: 'Second' },
        ]),
      );
      const add = page?.getByRole('button', { name: en('automation.templates.addFlow') });
      await add?.click();
      await expect
        .poll(() => dialog().textContent())
        .toContain(en('automation.templates.agentFailed', { name: 'Second' }));
      expect(await calls('saveFlow')).toEqual([]);
      await add?.click();
      await expect.poll(async () => (await record()).flowProjects).toEqual(['p-a']);
      expect((await record()).created).toEqual(['p-a:First', 'p-a:Second', 'p-a:Second']);
      const [[, saved]] = (await calls('saveFlow')) as [string, { nodes: { sessionId?: string }[] }][];
      expect(saved.nodes.map((n) => n.sessionId)).toEqual(['new-1', 'new-3']);
    });

    it('opens no more agents and saves no flow once the dialog is cancelled while an agent opens', async () => {
      await open({ projects, sessions, projectId: 'p-a', holdAgents: true });
      await openDoc(
        flowDoc([
          { id: 'a', agent: 'First' },
          { id: 'b', agent: 'Second' },
        ]),
      );
      await page?.getByRole('button', { name: en('automation.templates.addFlow') }).click();
      await expect.poll(async () => (await record()).created).toEqual(['p-a:First']);
      await page?.getByRole('button', { name: en('automation.templates.cancel') }).click();
      await dialog().waitFor({ state: 'detached' });
      await (page as Page).evaluate(() =>
        (globalThis as unknown as { harness: { releaseAgent(): void } }).harness.releaseAgent(),
      );
      // The first agent's answer has come back; nothing more follows from it.
      await (page as Page).evaluate(() => new Promise((done) => setTimeout(done, 200)));
      expect((await record()).created).toEqual(['p-a:First']);
      expect(await calls('saveFlow')).toEqual([]);
      expect((await record()).flowProjects).toEqual([]);
    });

    it('keeps a second template that arrives while the first is being added, and opens it afresh after', async () => {
      await open({ projects, sessions, projectId: 'p-a', holdAgents: true });
      await openDoc(flowDoc([{ id: 'a', agent: 'First' }], 'First loop'));
      await page?.getByRole('button', { name: en('automation.templates.addFlow') }).click();
      await expect.poll(async () => (await record()).created).toEqual(['p-a:First']);
      await openDoc(flowDoc([{ id: 'b', agent: 'Second' }], 'Second loop'));
      await (page as Page).evaluate(() =>
        (globalThis as unknown as { harness: { releaseAgent(): void } }).harness.releaseAgent(),
      );
      // The first is added as confirmed; the second is then shown on its own, waiting for the user.
      await expect.poll(async () => (await calls('saveFlow')).length).toBe(1);
      expect((await calls('saveFlow'))[0]?.[1]).toMatchObject({ name: 'First loop' });
      await dialog().getByText('Second loop').waitFor();
      const add = (page as Page).getByRole('button', { name: en('automation.templates.addFlow') });
      expect(await add.isEnabled()).toBe(true);
      expect((await record()).created).toEqual(['p-a:First']);
    });

    it('hands a team template to the builder as a kit without opening agents or saving', async () => {
      await open({ projects, sessions, projectId: 'p-b' });
      await openDoc(teamDoc);
      const text = await dialog().textContent();
      expect(text).toContain(en('automation.templates.roles.other', { count: 2 }));
      expect(text).toContain('Developer');
      await page?.getByRole('button', { name: en('automation.templates.openTeam') }).click();
      const done = await record();
      expect(done.teams).toEqual([
        {
          projectId: 'p-b',
          kit: {
            id: 'template:Crew',
            name: 'Crew',
            summary: '',
            roles: [
              { key: 'lead', title: 'Lead', instructions: '', manager: true, template: 'planner' },
              {
                key: 'dev',
                title: 'Developer',
                instructions: '',
                template: 'developer',
                mcp: ['playwright'],
              },
            ],
            handoffs: [['lead', 'dev']],
          },
        },
      ]);
      expect(done.created).toEqual([]);
      expect(await calls('saveFlow')).toEqual([]);
    });

    it('offers nothing to confirm without a project of the user', async () => {
      await open({ projects: [projects[0], { id: 'assistant', name: 'Assistant' }], sessions: [] });
      await openDoc(flowDoc([{ id: 'a' }]));
      await expect.poll(() => dialog().textContent()).toContain(en('automation.templates.noProject'));
      expect(await page?.getByRole('button', { name: en('automation.templates.addFlow') }).isDisabled()).toBe(
        true,
      );
    });

    it('takes a waiting link on start and on each push, and reports a failed one as a notice', async () => {
      await open(
        { projects, sessions, projectId: 'p-a' },
        { takeTemplateLink: { slug: 'abcde12345', error: 'The service is away.' } },
      );
      await expect
        .poll(async () => (await record()).toasts)
        .toContainEqual({
          level: 'error',
          title: en('automation.templates.linkFailed'),
          detail: 'The service is away.',
        });
      await page?.evaluate(
        (doc) => {
          const h = (
            globalThis as unknown as { harness: { answers: Record<string, unknown>; push(e: unknown): void } }
          ).harness;
          h.answers.takeTemplateLink = { slug: 'abcde12345', template: doc };
          h.push({ type: 'template-link' });
        },
        flowDoc([{ id: 'a', agent: 'Dev' }], 'From a link'),
      );
      await expect.poll(() => dialog().textContent()).toContain('From a link');
      expect(await calls('takeTemplateLink')).toHaveLength(2);
    });
  });

  describe('share', () => {
    const template = flowDoc([{ id: 'a' }]);

    it('signed out: downloads the file, keeps "Create link" off and says how to sign in', async () => {
      await open({ page: 'share', kind: 'flow', name: `a/b:c? ${'x'.repeat(100)}`, template });
      const name = page?.getByLabel(en('automation.templates.name'));
      await expect.poll(async () => (await name?.inputValue())?.length).toBe(80);
      await name?.fill('a/b:c?');
      await expect.poll(() => dialog().textContent()).toContain(en('automation.templates.signInForLink'));
      expect(
        await page?.getByRole('button', { name: en('automation.templates.createLink') }).isDisabled(),
      ).toBe(true);
      await page?.getByRole('button', { name: en('automation.templates.downloadJson') }).click();
      await expect.poll(async () => (await record()).downloads.length).toBe(1);
      const [file] = (await record()).downloads;
      expect(file?.name).toBe('a b c.quorvanel.json');
      expect(JSON.parse(file?.text ?? '')).toMatchObject({ name: 'a/b:c?', kind: 'flow', version: 1 });
      expect(file?.text).toContain('\n  "format"');
    });

    it('refuses a short name for both actions, sending and offering nothing', async () => {
      await open(
        { page: 'share', kind: 'team', name: ' ab ', template: teamDoc },
        { cloudState: { signedIn: true } },
      );
      await page?.getByRole('button', { name: en('automation.templates.downloadJson') }).click();
      await expect.poll(() => dialog().textContent()).toContain(en('automation.templates.nameShort'));
      await page?.getByRole('button', { name: en('automation.templates.createLink') }).click();
      expect(await calls('cloudApi')).toEqual([]);
      expect((await record()).downloads).toEqual([]);
      expect(await dialog().textContent()).toContain(en('automation.templates.privacyTeam'));
    });

    it.each([
      ['public', 'pending_review', 'automation.templates.pending'],
      ['unlisted', 'listed', 'automation.templates.ready'],
    ])('publishes as %s once and shows the link with the %s status', async (visibility, status, text) => {
      await open(
        { page: 'share', kind: 'flow', name: 'Review loop', template },
        {
          cloudState: { signedIn: true },
          cloudApi: { url: 'https://gallery.test/t/abcde12345', template: { status } },
        },
      );
      await page?.getByLabel(en('automation.templates.summary')).fill('  Two checks  ');
      if (visibility === 'public')
        await page?.getByLabel(en('automation.templates.visibility.public')).check();
      await page?.getByRole('button', { name: en('automation.templates.createLink') }).click();
      const link = page?.getByLabel(en('automation.templates.link'));
      await expect.poll(async () => link?.inputValue()).toBe('https://gallery.test/t/abcde12345');
      expect(await dialog().textContent()).toContain(en(text));
      const [[, method, where, body]] = (await calls('cloudApi')) as [
        string,
        string,
        string,
        { visibility: string; template: { summary: string } },
      ][];
      expect([method, where, body.visibility, body.template.summary]).toEqual([
        'POST',
        '/api/templates',
        visibility,
        'Two checks',
      ]);
      expect(await page?.getByRole('button', { name: en('automation.templates.createLink') }).count()).toBe(
        0,
      );
      expect(await page?.getByLabel(en('automation.templates.name')).isDisabled()).toBe(true);
      await page?.getByRole('button', { name: en('automation.templates.copyLink') }).click();
      await expect.poll(() => calls('copyText')).toEqual([['copyText', 'https://gallery.test/t/abcde12345']]);
      await page?.getByRole('button', { name: en('automation.templates.openPage') }).click();
      await expect
        .poll(() => calls('openExternal'))
        .toEqual([['openExternal', 'https://gallery.test/t/abcde12345']]);
    });

    it('shows a failed publish and stays ready to try again', async () => {
      await open(
        { page: 'share', kind: 'flow', name: 'Review loop', template },
        { cloudState: { signedIn: true }, cloudApi: { failWith: 'Signed out meanwhile.' } },
      );
      const create = page?.getByRole('button', { name: en('automation.templates.createLink') });
      await create?.click();
      await expect.poll(() => dialog().textContent()).toContain('Signed out meanwhile.');
      expect(await create?.isDisabled()).toBe(false);
    });
  });
  it('offers the team builder’s share only for a team with members, over a template of that team', async () => {
    await open({ page: 'shareTeam', name: 'Crew' });
    expect(await page?.getByRole('button', { name: en('automation.templates.share') }).isDisabled()).toBe(
      true,
    );
    await page?.context().close();
    const team = {
      members: [
        { sessionId: 's1', role: 'manager', title: 'Lead', instructions: 'Plan', mcpServerIds: ['m1'] },
        { sessionId: 's2', role: 'member', title: '', instructions: '' },
      ],
      handoffs: [{ from: 's1', to: 's2' }],
      updatedAt: '',
    };
    await open({
      page: 'shareTeam',
      name: 'Crew',
      team,
      sessions: [{ id: 's2', name: 'Builder' }],
      servers: [{ id: 'm1', name: 'browser', args: ['-y', '@playwright/mcp@latest'] }],
    });
    await page?.getByRole('button', { name: en('automation.templates.share') }).click();
    await expect.poll(() => dialog().textContent()).toContain(en('automation.templates.shareTeam'));
    await page?.getByRole('button', { name: en('automation.templates.downloadJson') }).click();
    await expect.poll(async () => (await record()).downloads.length).toBe(1);
    const [file] = (await record()).downloads;
    expect(file?.name).toBe('Crew.quorvanel.json');
    expect(JSON.parse(file?.text ?? '').payload).toEqual({
      roles: [
        { key: 'lead', title: 'Lead', instructions: 'Plan', manager: true, mcp: ['playwright'] },
        { key: 'builder', title: 'Builder', instructions: '' },
      ],
      handoffs: [['lead', 'builder']],
    });
  });
});
