// The team chip, the conflict chip and the team panel in a real page over a stand-in bridge
// that keeps a team state, pushes it as the core does and records every call.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { usePageBrowser } from '../../shell/testing/page-browser.js';
import { CHROMIUM } from '../../shell/testing/serve-page.js';

const HERE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'testing');

type Harness = {
  calls: unknown[][];
  push(state: unknown): void;
  settings(): { team?: Record<string, unknown> };
  changeSettings(patch: unknown): void;
};

describe.skipIf(!CHROMIUM)('team views in a real page (needs Chromium)', () => {
  const pages = usePageBrowser(HERE, 'harness.html');
  let page: Page;

  async function open(query: Record<string, string> = {}): Promise<Page> {
    await page?.context().close();
    const context = await pages.browser.newContext({ viewport: { width: 1100, height: 800 } });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: pages.served.base });
    page = await context.newPage();
    await page.goto(`${pages.served.base}?${new URLSearchParams(query)}`);
    await page.getByTestId('status-bar').waitFor();
    return page;
  }
  const calls = async (name: string) =>
    (await page.evaluate(() => (globalThis as unknown as { harness: Harness }).harness.calls)).filter(
      (call) => call[0] === name,
    );
  const push = (state: unknown) =>
    page.evaluate((next) => (globalThis as unknown as { harness: Harness }).harness.push(next), state);
  const chip = () => page.getByTestId('team-chip');
  const panel = () => page.getByRole('dialog', { name: 'Team' });
  async function openTab(name: string) {
    await chip().click();
    await panel().getByRole('tab', { name }).click();
    return panel().getByRole('tabpanel');
  }

  describe('chips', () => {
    it('counts conflicts, else member devices with agents, this device included, and a push replaces it all', async () => {
      await open();
      await expect.poll(() => chip().innerText()).toBe('conflicts: 3');
      const mine = page.getByTestId('pane-s-mine').getByTestId('conflict-chip');
      expect(await mine.innerText()).toBe('same file as Mary Somerville, Charles Babbage');
      expect(await mine.getAttribute('title')).toBe(
        [
          'src/a.ts — Mary Somerville (Reviewer, main)',
          'src/b.ts — Charles Babbage (Planner)',
          'src/c.ts — Mary Somerville (Reviewer, main)',
        ].join('\n'),
      );
      expect(await page.getByTestId('pane-s-calm').getByTestId('conflict-chip').count()).toBe(0);

      // The pushed record replaces the whole state: its missing parts are gone.
      await push({
        enabled: true,
        deviceId: 'd-here',
        canAdmin: false,
        conflicts: [],
        unavailable: {},
        members: [
          {
            user: { id: 'u-ada', name: 'Ada' },
            deviceId: 'd-here',
            updatedAt: new Date().toISOString(),
            agents: [{ id: 's-mine', name: 'Builder', kind: 'claude', status: 'idle', files: [], since: 0 }],
          },
          {
            user: { id: 'u-john', name: 'John' },
            deviceId: 'd-john',
            updatedAt: new Date().toISOString(),
            agents: [],
          },
        ],
      });
      await expect.poll(() => chip().innerText()).toBe('Team · active: 1');
      expect(await page.getByTestId('conflict-chip').count()).toBe(0);
      await chip().click();
      expect(await panel().locator('.qv-modal-subtitle').count()).toBe(0);
      await panel().getByRole('tab', { name: 'Shared settings' }).click();
      await panel().getByText('There are no shared MCP servers.').waitFor();
      expect(
        await panel()
          .getByText(/^Version/)
          .count(),
      ).toBe(0);

      await push({ enabled: false, canAdmin: false, members: [], conflicts: [], unavailable: {} });
      await panel()
        .getByText('For team features, sign in to your Quorvanel account and choose an organization.')
        .waitFor();
      await panel().getByRole('button', { name: 'Close' }).click();
      expect(await chip().count()).toBe(0);
    });

    it('stays hidden until the first answer, and while the team features are off', async () => {
      await open({ preset: 'pending' });
      await page.getByTestId('pane-s-mine').waitFor();
      expect(await chip().count()).toBe(0);
      await open({ preset: 'off' });
      await expect.poll(() => calls('teamState')).toHaveLength(1);
      expect(await chip().count()).toBe(0);
      // The pane's chip reads the same state as the panel, off or not.
      await page.getByTestId('pane-s-mine').getByTestId('conflict-chip').waitFor();
    });
  });

  describe('panel', () => {
    it('live tab: conflicts, this device first with its badge, agents with their files, idle members', async () => {
      await open();
      await chip().click();
      const body = panel().getByRole('tabpanel');
      expect(await panel().locator('.qv-modal-subtitle').innerText()).toBe('synced 3 min ago');
      const lines = await body.locator('.qv-team-conflicts li').allInnerTexts();
      expect(lines[0]).toBe('src/a.ts — your Builder (feature/x) with Mary Somerville · Reviewer (main)');
      expect(lines[1]).toBe('src/b.ts — your Builder (feature/x) with Charles Babbage · Planner');
      const members = body.getByTestId('team-member');
      expect(await members.locator('.qv-team-member-text strong').allInnerTexts()).toEqual([
        'Ada Lovelacethis device',
        'mary Somerville',
        'John Herschel',
      ]);
      expect(await members.locator('.qv-team-initial').allInnerTexts()).toEqual(['A', 'M', 'J']);
      expect(await members.nth(1).locator('small').innerText()).toBe('mary-desk · 5 min ago');
      expect(await members.nth(2).locator('small').innerText()).toBe('device · 2 h ago');
      const agents = members.locator('.qv-team-agent');
      expect(await agents.nth(0).innerText()).toMatch(
        /^Builder\s*github\.com\/acme\/engine\s*1 file: src\/a\.ts$/,
      );
      expect(await agents.nth(1).innerText()).toMatch(/^Scribe\s*no changes$/);
      const theirs = members.nth(1).locator('.qv-team-files');
      expect(await theirs.innerText()).toBe('4 files: src/a.ts, src/b.ts, src/c.ts…');
      expect(await theirs.getAttribute('title')).toBe('src/a.ts\nsrc/b.ts\nsrc/c.ts\nsrc/d.ts');
      expect(
        await members
          .nth(0)
          .locator('.qv-team-dot')
          .evaluateAll((d) => d.map((e) => e.className)),
      ).toEqual(['qv-team-dot is-needs-input', 'qv-team-dot is-idle']);
      expect(await members.nth(2).innerText()).toContain('Agent not working');
    });

    it('refresh asks the core again; a failure shows as an inline error that a click clears', async () => {
      await open();
      await chip().click();
      await push({
        enabled: true,
        canAdmin: false,
        members: [],
        conflicts: [],
        unavailable: {},
        syncedAt: new Date(Date.now() - 7_200_000).toISOString(),
      });
      await expect.poll(() => panel().locator('.qv-modal-subtitle').innerText()).toBe('synced 2 h ago');
      await panel().getByRole('button', { name: 'Refresh', exact: true }).click();
      await expect.poll(() => panel().locator('.qv-modal-subtitle').innerText()).toBe('synced just now');
      expect(await calls('teamRefresh')).toHaveLength(1);

      await open({ fail: 'teamRefresh' });
      await chip().click();
      await panel().getByRole('button', { name: 'Refresh', exact: true }).click();
      const error = panel().getByRole('alert').getByText('teamRefresh was refused.');
      await error.waitFor();
      expect(await panel().getByRole('button', { name: 'Refresh', exact: true }).isEnabled()).toBe(true);
      await error.click();
      expect(await panel().getByText('teamRefresh was refused.').count()).toBe(0);
    });

    it('usage tab: loads 30 days on opening and again on each switch, grouped by person and project', async () => {
      await open();
      const body = await openTab('Usage');
      await expect.poll(() => calls('teamLoadUsage')).toEqual([['teamLoadUsage', 30]]);
      const rows = body.locator('tbody tr');
      await expect.poll(() => rows.count()).toBe(2);
      expect(await body.locator('thead th').allInnerTexts()).toEqual([
        'Person',
        'Project',
        'Tokens',
        'Active time',
        'Prompts',
        'Models',
      ]);
      // Counts are written as the interface language writes numbers.
      expect(await rows.nth(0).locator('td').allInnerTexts()).toEqual([
        'Mary Somerville',
        'engine',
        '5K',
        '1 h 30 min',
        '1,200',
        'Sonnet 4.5',
      ]);
      expect(await rows.nth(1).locator('td').allInnerTexts()).toEqual([
        'You',
        'engine',
        '2K',
        '45 min',
        '6',
        'Opus 4.1, gpt-5',
      ]);
      expect(await body.getByRole('button', { name: '30 days' }).getAttribute('aria-pressed')).toBe('true');
      await body.getByRole('button', { name: '7 days' }).click();
      await expect.poll(() => rows.count()).toBe(1);
      expect(await rows.nth(0).locator('td').nth(1).innerText()).toBe('docs');
      await body.getByRole('button', { name: '90 days' }).click();
      await body.getByText('There is no usage data for this period.').waitFor();
      expect((await calls('teamLoadUsage')).map((c) => c[1])).toEqual([30, 7, 90]);
      await body.getByText(/^Every device sends a daily usage summary/).waitFor();
    });

    it('usage tab: a refresh, which reads the default 30 days, leaves the chosen days shown', async () => {
      await open();
      const body = await openTab('Usage');
      const rows = body.locator('tbody tr');
      await expect.poll(() => rows.count()).toBe(2);
      await body.getByRole('button', { name: '7 days' }).click();
      await expect.poll(() => rows.count()).toBe(1);
      await panel().getByRole('button', { name: 'Refresh', exact: true }).click();
      await expect.poll(() => panel().locator('.qv-modal-subtitle').innerText()).toBe('synced just now');
      await expect
        .poll(() => calls('teamLoadUsage').then((c) => c.map((call) => call[1])))
        .toEqual([30, 7, 7]);
      await expect.poll(() => rows.count()).toBe(1);
      expect(await rows.nth(0).locator('td').nth(1).innerText()).toBe('docs');
      expect(await body.getByRole('button', { name: '7 days' }).getAttribute('aria-pressed')).toBe('true');
    });

    it('each tab shows the reason its feature is unavailable, and this device lists the others', async () => {
      await open({ preset: 'reasons' });
      const cases: [string, string][] = [
        ['Live', 'Presence is switched off on this device.'],
        ['Usage', 'Usage could not be read (HTTP 502).'],
        ['Shared settings', 'The shared settings could not be read.'],
        ['Connections', 'The shared connections could not be read.'],
      ];
      await chip().click();
      for (const [tab, reason] of cases) {
        await panel().getByRole('tab', { name: tab }).click();
        await panel().getByRole('tabpanel').getByRole('alert').getByText(reason).waitFor();
      }
      await panel().getByRole('tab', { name: 'This device' }).click();
      const body = panel().getByRole('tabpanel');
      await body.getByRole('switch').first().waitFor();
      expect(await body.getByRole('alert').allInnerTexts()).toEqual([
        'Audit log: The audit trail could not be sent.',
        'Night report: The night report was refused.',
      ]);
      // With presence unavailable the live tab does not claim that nobody runs agents.
      await push({
        enabled: true,
        canAdmin: false,
        members: [],
        conflicts: [],
        unavailable: { presence: 'Off.' },
      });
      await panel().getByRole('tab', { name: 'Live' }).click();
      await panel().getByText('Off.').waitFor();
      expect(await panel().getByText('Nobody in the team is running agents right now.').count()).toBe(0);
    });
  });

  describe('shared settings', () => {
    it('a member reads the policies, servers and templates and has nothing to edit', async () => {
      await open({ role: 'member' });
      const body = await openTab('Shared settings');
      await body.getByText(/^Version 3 · 2 h ago · Mary Somerville\. Secret values/).waitFor();
      expect(await body.locator('.qv-team-facts li').allInnerTexts()).toEqual([
        'Blocked commands: rm -rfgit push --force',
        'Auto-approval no higher than: read only',
        'Required code review: yes',
      ]);
      expect(await body.locator('.qv-team-code').allInnerTexts()).toEqual(['rm -rf', 'git push --force']);
      expect(await body.getByRole('list', { name: 'MCP servers' }).innerText()).toMatch(
        /docs\s*https:\/\/mcp\.example\.org\/docs · required: DOCS_TOKEN/,
      );
      const template = body.getByRole('list', { name: 'Prompt templates' }).locator('small');
      expect((await template.innerText()).length).toBe(140);
      await body.getByRole('button', { name: 'Copy' }).click();
      await expect
        .poll(() => page.evaluate(() => navigator.clipboard.readText()))
        .toMatch(/^Review the diff\. x+END$/);
      expect(await body.getByRole('button', { name: 'Edit' }).count()).toBe(0);
    });

    it('shortens a long prompt template between whole characters', async () => {
      await open({ role: 'member' });
      const body = await openTab('Shared settings');
      const shown = body.getByRole('list', { name: 'Prompt templates' }).locator('small');
      await shown.first().waitFor();
      await page.evaluate(async () => {
        const top = globalThis as unknown as {
          quorvanel: { teamState(): Promise<{ settings: { value: { promptTemplates: unknown[] } } }> };
          harness: Harness;
        };
        const state = await top.quorvanel.teamState();
        state.settings.value.promptTemplates = [
          { name: 'Across', text: `${'a'.repeat(139)}\u{1F600} rest` },
          { name: 'Fits', text: `${'b'.repeat(138)}\u{1F600} rest` },
        ];
        top.harness.push(state);
      });
      await expect.poll(() => shown.count()).toBe(2);
      expect(await shown.allInnerTexts()).toEqual(['a'.repeat(139), `${'b'.repeat(138)}\u{1F600}`]);
    });

    it('an administrator edits, cancels keeping the edits, imports servers and publishes the cleaned body', async () => {
      await open({ role: 'admin' });
      const body = await openTab('Shared settings');
      await body.getByRole('button', { name: 'Edit' }).click();
      const blocked = body.getByRole('textbox', { name: 'Blocked commands' });
      expect(await blocked.inputValue()).toBe('rm -rf\ngit push --force');
      expect(await blocked.getAttribute('placeholder')).toBe('rm -rf\ngit push --force\nkubectl delete');
      await blocked.fill('  rm -rf \n\n   kubectl delete  \n');
      await body.getByRole('radio', { name: 'Off' }).check();
      await body
        .getByRole('checkbox', { name: 'Automatic code review is required in team projects' })
        .uncheck();
      await body.getByRole('button', { name: 'Cancel' }).click();
      // Still the published values while not editing, and the edits back on editing again.
      await body.getByText('Required code review: yes').waitFor();
      await body.getByRole('button', { name: 'Edit' }).click();
      expect(await blocked.inputValue()).toBe('  rm -rf \n\n   kubectl delete  \n');

      await body.getByRole('button', { name: 'Take from this device' }).click();
      const servers = body.getByRole('list', { name: 'MCP servers' }).locator('li');
      await expect.poll(() => servers.count()).toBe(2);
      expect(await servers.nth(0).innerText()).toMatch(/files\s*npx -y files-server · required: ROOT/);
      await servers.nth(1).getByRole('button', { name: 'Remove' }).click();
      await body.getByRole('button', { name: 'Add' }).click();
      await body.getByRole('button', { name: 'Add' }).click();
      const names = body.getByPlaceholder('Template name');
      const texts = body.getByPlaceholder('Prompt text');
      await names.nth(1).fill('Plan');
      await texts.nth(1).fill('Write a plan first.');
      await texts.nth(2).fill('A text without a name');
      await body.getByRole('button', { name: 'Publish' }).click();
      await body.getByRole('button', { name: 'Edit' }).waitFor();

      const [[, sent]] = await calls('teamSaveSettings');
      expect(sent).toEqual({
        mcpServers: [
          {
            name: 'files',
            transport: 'stdio',
            command: 'npx',
            args: ['-y', 'files-server'],
            envKeys: ['ROOT'],
          },
        ],
        skills: [{ name: 'lint', description: 'Lints', content: '# lint' }],
        promptTemplates: [
          { name: 'Review', text: `Review the diff. ${'x'.repeat(200)}END` },
          { name: 'Plan', text: 'Write a plan first.' },
        ],
        policies: {
          blockedCommands: ['rm -rf', 'kubectl delete'],
          autoApproveMax: 'off',
          requireReview: false,
        },
      });
      // The pushed state is what the tab now shows.
      await body.getByText(/^Version 4/).waitFor();
      await body.getByText('Auto-approval no higher than: off').waitFor();
    });

    it('an edit begun after another administrator published starts from what they published', async () => {
      await open({ role: 'admin' });
      const body = await openTab('Shared settings');
      await body.getByText(/^Version 3/).waitFor();
      const theirs = {
        mcpServers: [],
        skills: [{ name: 'lint', description: 'Lints', content: '# lint' }],
        promptTemplates: [{ name: 'Triage', text: 'Sort the issues.' }],
        policies: { blockedCommands: ['kubectl delete'], autoApproveMax: 'edit', requireReview: false },
      };
      await page.evaluate(
        (value) =>
          (
            globalThis as unknown as { quorvanel: { teamSaveSettings(v: unknown): Promise<unknown> } }
          ).quorvanel.teamSaveSettings(value),
        theirs,
      );
      await body.getByText(/^Version 4/).waitFor();
      await body.getByRole('button', { name: 'Edit' }).click();
      expect(await body.getByRole('textbox', { name: 'Blocked commands' }).inputValue()).toBe(
        'kubectl delete',
      );
      await body
        .getByRole('checkbox', { name: 'Automatic code review is required in team projects' })
        .check();
      await body.getByRole('button', { name: 'Publish' }).click();
      await body.getByText(/^Version 5/).waitFor();
      expect((await calls('teamSaveSettings')).at(-1)?.[1]).toEqual({
        ...theirs,
        policies: { ...theirs.policies, requireReview: true },
      });
    });

    it('a publish of an edit begun before another administrator published is refused and keeps the edit', async () => {
      await open({ role: 'admin' });
      const body = await openTab('Shared settings');
      await body.getByText(/^Version 3/).waitFor();
      await body.getByRole('button', { name: 'Edit' }).click();
      const blocked = () => body.getByRole('textbox', { name: 'Blocked commands' });
      await blocked().fill('shutdown -h now');
      const theirs = {
        mcpServers: [],
        skills: [],
        promptTemplates: [],
        policies: { blockedCommands: ['kubectl delete'], autoApproveMax: 'edit', requireReview: false },
      };
      await page.evaluate(
        (value) =>
          (
            globalThis as unknown as { quorvanel: { teamSaveSettings(v: unknown): Promise<unknown> } }
          ).quorvanel.teamSaveSettings(value),
        theirs,
      );
      await body.getByText(/^Version 4/).waitFor();
      await body.getByRole('button', { name: 'Publish' }).click();
      await body
        .getByRole('alert')
        .getByText('Someone else changed the shared settings since you loaded them. Reload and try again.')
        .waitFor();
      expect((await calls('teamSaveSettings')).at(-1)?.[2]).toBe(3);
      expect(await blocked().inputValue()).toBe('shutdown -h now');
      await body.getByText(/^Version 4/).waitFor();

      // Opened again, the tab edits what the other administrator published, and each publish
      // names the version it replaces.
      await panel().getByRole('tab', { name: 'Live' }).click();
      await panel().getByRole('tab', { name: 'Shared settings' }).click();
      await body.getByRole('button', { name: 'Edit' }).click();
      expect(await blocked().inputValue()).toBe('kubectl delete');
      await blocked().fill('shutdown -h now');
      await body.getByRole('button', { name: 'Publish' }).click();
      await body.getByText(/^Version 5/).waitFor();
      await body.getByRole('button', { name: 'Edit' }).click();
      await body.getByRole('radio', { name: 'Off' }).check();
      await body.getByRole('button', { name: 'Publish' }).click();
      await body.getByText(/^Version 6/).waitFor();
      expect((await calls('teamSaveSettings')).slice(-2).map((call) => call[2])).toEqual([4, 5]);
      expect((await calls('teamSaveSettings')).at(-1)?.[1]).toMatchObject({
        policies: { blockedCommands: ['shutdown -h now'], autoApproveMax: 'off' },
      });
    });

    it('an edit begun while no settings were read yet does not replace those read before it is published', async () => {
      await open({ role: 'admin' });
      const state = (await page.evaluate(() =>
        (globalThis as unknown as { quorvanel: { teamState(): Promise<unknown> } }).quorvanel.teamState(),
      )) as Record<string, unknown>;
      const stored = state.settings;
      // The read failed: the tab shows the empty settings and lets an administrator edit them.
      await push({ ...state, settings: undefined, unavailable: { settings: 'The service did not answer.' } });
      const body = await openTab('Shared settings');
      await body.getByRole('button', { name: 'Edit' }).click();
      const blocked = body.getByRole('textbox', { name: 'Blocked commands' });
      expect(await blocked.inputValue()).toBe('');
      await blocked.fill('shutdown -h now');
      // A later read brings the organisation's settings, which this edit never saw.
      await push({ ...state, settings: stored, unavailable: {} });
      await body.getByText(/^Version 3/).waitFor();
      await body.getByRole('button', { name: 'Publish' }).click();
      await body
        .getByRole('alert')
        .getByText('Someone else changed the shared settings since you loaded them. Reload and try again.')
        .waitFor();
      expect((await calls('teamSaveSettings')).at(-1)?.[2]).toBe(0);
      expect(await blocked.inputValue()).toBe('shutdown -h now');
      await body.getByText(/^Version 3/).waitFor();
    });

    it('edits begun for one organisation are dropped when another becomes active, and never published to it', async () => {
      await open({ role: 'admin' });
      const body = await openTab('Shared settings');
      await body.getByRole('button', { name: 'Edit' }).click();
      const blocked = body.getByRole('textbox', { name: 'Blocked commands' });
      await blocked.fill('shutdown -h now');
      // Removed from this organisation meanwhile: the core falls back to another one the user runs.
      const state = await page.evaluate(() =>
        (globalThis as unknown as { quorvanel: { teamState(): Promise<unknown> } }).quorvanel.teamState(),
      );
      const theirs = {
        mcpServers: [],
        skills: [],
        promptTemplates: [{ name: 'Triage', text: 'Sort the issues.' }],
        policies: { blockedCommands: ['kubectl delete'], autoApproveMax: 'read', requireReview: true },
      };
      await push({
        ...(state as object),
        orgId: 'o-other',
        settings: { version: 7, value: theirs },
        settingsOrgId: 'o-other',
      });
      await body.getByText(/^Version 7/).waitFor();
      await body.getByText('Auto-approval no higher than: read').waitFor();
      expect(await blocked.count()).toBe(0);
      await body.getByRole('button', { name: 'Edit' }).click();
      expect(await blocked.inputValue()).toBe('kubectl delete');
      await body.getByRole('button', { name: 'Publish' }).click();
      await body.getByText(/^Version 8/).waitFor();
      expect((await calls('teamSaveSettings')).at(-1)?.[1]).toEqual(theirs);
    });

    it("another organisation's settings and connections, kept until the active one's are read, show as loading with nothing to edit or share", async () => {
      await open({ role: 'admin', preset: 'reasons' });
      const state = (await page.evaluate(() =>
        (globalThis as unknown as { quorvanel: { teamState(): Promise<unknown> } }).quorvanel.teamState(),
      )) as Record<string, unknown>;
      // Switched, and the new organisation's reads failed: the core still holds the first one's.
      await push({ ...state, orgId: 'o-other' });
      const settings = await openTab('Shared settings');
      await settings.getByText('Loading…').waitFor();
      await settings.getByText('The shared settings could not be read.').waitFor();
      for (const shown of [/^Version/, 'docs', 'rm -rf', 'Review the diff.'])
        expect(await settings.getByText(shown).count(), String(shown)).toBe(0);
      expect(await settings.getByRole('button').count()).toBe(0);

      await panel().getByRole('tab', { name: 'Connections' }).click();
      const connections = panel().getByRole('tabpanel');
      await connections.getByText('Loading…').waitFor();
      await connections.getByText('The shared connections could not be read.').waitFor();
      for (const shown of ['Build box', 'Orders', 'Lab'])
        expect(await connections.getByText(shown).count(), shown).toBe(0);
      expect(await connections.getByRole('button').count()).toBe(0);

      // Its own lists read: shown, and shares build on them.
      const gateway = { id: 'g1', name: 'Gateway', host: 'gw.example.org', port: 22, user: 'ops' };
      await push({
        ...state,
        orgId: 'o-other',
        connections: { ssh: [gateway], db: [] },
        connectionsOrgId: 'o-other',
        unavailable: {},
      });
      await connections.getByText('Gateway').waitFor();
      await connections.getByRole('button', { name: 'Share: Lab' }).click();
      await connections.getByText('Lab is open to the team.').waitFor();
      const [[, sent]] = await calls('teamSaveConnections');
      expect((sent as { ssh: { id: string }[] }).ssh.map((host) => host.id)).toEqual(['g1', 'l3']);
    });

    it('a refused publish stays in editing with the error, and the server import replaces the list', async () => {
      await open({ role: 'admin', fail: 'teamSaveSettings' });
      const body = await openTab('Shared settings');
      await body.getByRole('button', { name: 'Edit' }).click();
      await body.getByRole('button', { name: 'Take from this device' }).click();
      const servers = body.getByRole('list', { name: 'MCP servers' }).locator('li');
      await expect
        .poll(() => servers.allInnerTexts())
        .toEqual([
          expect.stringMatching(/^files/),
          expect.stringMatching(/^tracker\s*https:\/\/tracker\.example\.org\/sse$/),
        ]);
      await body.getByRole('button', { name: 'Publish' }).click();
      await body.getByRole('alert').getByText('teamSaveSettings was refused.').waitFor();
      expect(await body.getByRole('button', { name: 'Publish' }).isEnabled()).toBe(true);
      expect((await calls('teamSaveSettings'))[0][1]).toMatchObject({
        mcpServers: [{ name: 'files' }, { name: 'tracker', transport: 'http', envKeys: [] }],
      });
    });
  });

  describe('connections', () => {
    it('adds shared hosts and databases to this device, which then has them', async () => {
      await open({ role: 'member' });
      const body = await openTab('Connections');
      const hosts = body.getByTestId('shared-host');
      await expect
        .poll(() => hosts.nth(0).innerText())
        .toMatch(/Build box\s*deploy@build\.example\.org:22\s*on this device/);
      // Same host and port but another user: not this device's.
      await hosts.nth(1).getByRole('button', { name: 'Add to this device' }).click();
      await body.getByText('Staging added; authentication will be asked for when connecting.').waitFor();
      expect(await calls('saveSshHost')).toEqual([
        [
          'saveSshHost',
          {
            label: 'Staging',
            host: 'staging.example.org',
            port: 2222,
            username: 'ops',
            auth: 'agent',
            tags: ['ekip'],
            forwards: [],
            keepAlive: 30,
            agentForwarding: false,
            color: '#7aa2ff',
          },
        ],
      ]);
      await expect.poll(() => hosts.nth(1).innerText()).toMatch(/on this device$/);

      const db = body.getByTestId('shared-db');
      expect(await db.locator('small').innerText()).toBe(
        'postgres · db.example.org:5432 / orders · production · read only',
      );
      await db.getByRole('button', { name: 'Add to this device' }).click();
      await body.getByText('Orders added; enter the password on the «Database» page.').waitFor();
      expect((await calls('dbSave'))[0][1]).toEqual({
        name: 'Orders',
        engine: 'postgres',
        host: 'db.example.org',
        port: 5432,
        database: 'orders',
        user: 'app',
        ssl: 'require',
        readOnly: true,
        production: true,
        color: '#4cc38a',
        group: 'Ekip',
      });
      await expect.poll(() => db.innerText()).toMatch(/on this device$/);
      // Members neither share nor unshare.
      expect(await body.getByTestId('local-host').count()).toBe(0);
      expect(await body.getByRole('button', { name: 'Stop sharing' }).count()).toBe(0);
    });

    it('an administrator shares what is not shared yet, never SQLite, and stops sharing', async () => {
      await open({ role: 'admin' });
      const body = await openTab('Connections');
      const local = body.getByTestId('local-host');
      await expect
        .poll(() => local.allInnerTexts())
        .toEqual([expect.stringMatching(/^Lab\s*@lab\.local:22\s*Share$/)]);
      expect(await body.getByTestId('local-db').allInnerTexts()).toEqual([
        expect.stringMatching(/^Analytics\s*mysql · an\.example\.org \/ stats\s*Share$/),
      ]);
      await local.getByRole('button', { name: 'Share: Lab' }).click();
      await body.getByText('Lab is open to the team.').waitFor();
      const [[, first]] = await calls('teamSaveConnections');
      expect((first as { ssh: unknown[] }).ssh.at(-1)).toEqual({
        id: 'l3',
        name: 'Lab',
        host: 'lab.local',
        port: 22,
        user: '',
      });
      await expect.poll(() => local.count()).toBe(0);

      await body.getByRole('button', { name: 'Share: Analytics' }).click();
      await body.getByText('Analytics is open to the team.').waitFor();
      expect(((await calls('teamSaveConnections'))[1][1] as { db: unknown[] }).db.at(-1)).toEqual({
        id: 'ld2',
        name: 'Analytics',
        engine: 'mysql',
        host: 'an.example.org',
        port: 3306,
        database: 'stats',
        user: 'reader',
        ssl: true,
        readOnly: false,
        production: false,
      });

      await body.getByTestId('shared-host').nth(0).getByRole('button', { name: 'Stop sharing' }).click();
      await body.getByText('Sharing stopped.').waitFor();
      const last = (await calls('teamSaveConnections')).at(-1)?.[1] as { ssh: { id: string }[] };
      expect(last.ssh.map((h) => h.id)).toEqual(['h2', 'l3']);
    });

    it('an action on its way takes no second one: a double click adds once, and a quick second share keeps the first', async () => {
      await open({ role: 'admin', slow: '300' });
      const body = await openTab('Connections');
      const staging = body.getByTestId('shared-host').nth(1);
      await expect.poll(() => staging.innerText()).toMatch(/Add to this device$/);
      await staging.getByRole('button', { name: 'Add to this device' }).dblclick();
      await body.getByText('Staging added; authentication will be asked for when connecting.').waitFor();
      await expect.poll(() => staging.innerText()).toMatch(/on this device$/);
      expect(await calls('saveSshHost')).toHaveLength(1);

      await body.getByRole('button', { name: 'Share: Lab' }).click();
      await body.getByRole('button', { name: 'Share: Analytics' }).click();
      await body.getByText('Analytics is open to the team.').waitFor();
      const last = (await calls('teamSaveConnections')).at(-1)?.[1] as {
        ssh: { id: string }[];
        db: { id: string }[];
      };
      expect(last.ssh.map((h) => h.id)).toContain('l3');
      expect(last.db.map((d) => d.id)).toContain('ld2');
    });

    it('a refused add shows the error and no notice', async () => {
      await open({ fail: 'saveSshHost' });
      const body = await openTab('Connections');
      await body
        .getByTestId('shared-host')
        .nth(1)
        .getByRole('button', { name: 'Add to this device' })
        .click();
      await body.getByRole('alert').getByText('saveSshHost was refused.').waitFor();
      expect(await body.getByRole('status').count()).toBe(0);
    });
  });

  describe('this device', () => {
    it('binds the switches to the team settings, saves only the switch changed, refreshes, and syncs on request', async () => {
      await open();
      const body = await openTab('This device');
      const state = (name: string) => body.getByRole('switch', { name }).getAttribute('aria-checked');
      await body.getByRole('switch').first().waitFor();
      expect(await state('Team visibility')).toBe('false');
      expect(await state('Approval on the web')).toBe('true');
      expect(await state('Show on the phone')).toBe('true');
      expect(await state('Sync settings between devices')).toBe('false');
      expect(await body.getByRole('button', { name: 'Sync now' }).count()).toBe(0);

      await body.getByRole('switch', { name: 'Sync settings between devices' }).click();
      await expect.poll(() => calls('teamRefresh')).toHaveLength(1);
      expect(await calls('saveSettings')).toEqual([['saveSettings', { team: { settingsSync: true } }]]);
      await body.getByRole('button', { name: 'Sync now' }).click();
      await body.getByText("This device's settings were uploaded.").waitFor();
      expect(await calls('teamSyncNow')).toHaveLength(1);
    });

    it('a switch changed leaves the other switches as they were stored meanwhile', async () => {
      await open();
      const body = await openTab('This device');
      const visibility = body.getByRole('switch', { name: 'Team visibility' });
      await visibility.waitFor();
      // A settings sync from another device turns the phone off while the tab is open.
      await page.evaluate(() =>
        (globalThis as unknown as { harness: Harness }).harness.changeSettings({ team: { phone: false } }),
      );
      await visibility.click();
      await expect.poll(() => calls('teamRefresh')).toHaveLength(1);
      const stored = await page.evaluate(() =>
        (globalThis as unknown as { harness: Harness }).harness.settings(),
      );
      expect(stored.team).toEqual({ presence: true, phone: false });
    });

    it('a switch whose save was refused shows the stored setting again', async () => {
      await open({ fail: 'saveSettings' });
      const body = await openTab('This device');
      const visibility = body.getByRole('switch', { name: 'Team visibility' });
      await visibility.waitFor();
      expect(await visibility.getAttribute('aria-checked')).toBe('false');
      await visibility.click();
      await expect.poll(() => calls('getSettings')).toHaveLength(2);
      await expect.poll(() => visibility.getAttribute('aria-checked')).toBe('false');
      expect(await calls('saveSettings')).toHaveLength(1);
    });
  });
});
