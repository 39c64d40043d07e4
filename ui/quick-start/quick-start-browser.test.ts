// The quick start card in a real browser page with a stand-in bridge.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { translateIn } from '../../catalogue/windows/dictionaries.js';
import { usePageBrowser } from '../shell/testing/page-browser.js';
import { CHROMIUM } from '../shell/testing/serve-page.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const en = (key: string) => translateIn('en', key);

describe.skipIf(!CHROMIUM)('the quick start card in a real page (needs Chromium)', () => {
  const pages = usePageBrowser(path.join(HERE, 'testing'), 'harness.html');
  let page: Page;

  async function open(query: string, stored?: string): Promise<Page> {
    await page?.context().close();
    const context = await pages.browser.newContext({ viewport: { width: 1100, height: 800 } });
    page = await context.newPage();
    if (stored !== undefined) {
      await page.addInitScript((value) => localStorage.setItem('quorvanel.quickStartHidden', value), stored);
    }
    await page.goto(`${pages.served.base}?${query}`);
    await page.waitForSelector('main', { state: 'attached' });
    return page;
  }
  const calls = () =>
    page.evaluate(() => (globalThis as unknown as { harness: { calls: unknown[][] } }).harness.calls);
  const callsOf = async (name: string) => (await calls()).filter((c) => c[0] === name);
  const card = () => page.getByRole('region', { name: en('misc.quickStart.title') });
  const button = (key: string) => page.getByRole('button', { name: en(key) });
  const started = async () => {
    const text = await page.locator('#started').textContent();
    return text ? JSON.parse(text) : undefined;
  };

  it('sets up five agents of the clicked kind, saves the team and hands the first job to the docs agent', async () => {
    await open('installed=claude,codex&repos=2');
    await card().waitFor();
    const claude = page.getByRole('button', { name: 'Claude Code' });
    const codex = page.getByRole('button', { name: 'Codex' });
    await expect.poll(() => claude.getAttribute('aria-pressed')).toBe('true');
    expect(await codex.getAttribute('aria-pressed')).toBe('false');
    await codex.click();
    expect(await codex.getAttribute('aria-pressed')).toBe('true');
    // The first repository is chosen, with its full path as the tooltip.
    const first = page.getByRole('button', { name: /repo-1/ });
    expect(await first.getAttribute('aria-pressed')).toBe('true');
    expect(await first.getAttribute('title')).toBe('/home/dev/repo-1');
    await button('misc.quickStart.start').click();
    await expect.poll(started).toBeDefined();

    expect(await callsOf('addProjectPath')).toEqual([['addProjectPath', '/home/dev/repo-1']]);
    expect(await callsOf('createGroup')).toEqual([['createGroup', 'p-added', 'Starter team']]);
    const sessions = (await callsOf('createSession')).map((c) => c[1]);
    expect(sessions).toEqual([
      { projectId: 'p-added', kind: 'codex', name: 'Architect', color: '#e89a6a', groupId: 'g-1' },
      { projectId: 'p-added', kind: 'codex', name: 'Tester', color: '#7aa2ff', groupId: 'g-1' },
      { projectId: 'p-added', kind: 'codex', name: 'Frontend', color: '#63c6a5', groupId: 'g-1' },
      { projectId: 'p-added', kind: 'codex', name: 'Reviewer', color: '#c792ea', groupId: 'g-1' },
      {
        projectId: 'p-added',
        kind: 'codex',
        name: 'Docs',
        color: '#e5bd62',
        groupId: 'g-1',
        permissionMode: 'auto',
      },
    ]);
    const [[, groupId, team]] = (await callsOf('saveTeam')) as [string, string, Record<string, unknown>][];
    expect(groupId).toBe('g-1');
    expect(team.handoffs).toEqual([]);
    expect(Number.isNaN(Date.parse(team.updatedAt as string))).toBe(false);
    const members = team.members as Record<string, unknown>[];
    expect(members.map((m) => [m.sessionId, m.role, m.template, m.title, m.reportsTo])).toEqual([
      ['s-1', 'manager', 'planner', 'Architect', undefined],
      ['s-2', 'member', 'tester', 'Tester', 's-1'],
      ['s-3', 'member', 'designer', 'Frontend', 's-1'],
      ['s-4', 'member', 'reviewer', 'Reviewer', 's-1'],
      ['s-5', 'member', 'docs', 'Docs', 's-1'],
    ]);
    expect('reportsTo' in members[0]).toBe(false);
    expect(members[4].instructions).toBe(en('misc.quickStart.role.docs.text'));
    await expect
      .poll(() => callsOf('runTeam'))
      .toEqual([['runTeam', 'g-1', en('misc.quickStart.task'), 's-5']]);
    // The root view is told with the group the team was saved on and the agents in order.
    const result = await started();
    expect(result.project.id).toBe('p-added');
    expect(result.group.name).toBe('saved');
    expect(result.sessions.map((s: { id: string }) => s.id)).toEqual(['s-1', 's-2', 's-3', 's-4', 's-5']);
  });

  it('names the team, its agents and the first job in the window language of the moment', async () => {
    await open('installed=claude&lang=tr');
    const tr = (key: string) => translateIn('tr', key);
    await page.getByRole('button', { name: tr('misc.quickStart.start') }).click();
    await expect.poll(started).toBeDefined();
    expect((await callsOf('createGroup'))[0][2]).toBe(tr('misc.quickStart.teamName'));
    expect((await callsOf('createSession')).map((c) => (c[1] as { name: string }).name)).toEqual(
      ['architect', 'tester', 'frontend', 'reviewer', 'docs'].map((key) => tr(`misc.quickStart.role.${key}`)),
    );
    await expect.poll(async () => (await callsOf('runTeam'))[0]?.[2]).toBe(tr('misc.quickStart.task'));
  });

  it('without an installed CLI offers the install command, copies it and looks again, and starts nothing', async () => {
    await open('installed=&repos=1');
    await card().waitFor();
    await expect.poll(() => card().innerText()).toContain(en('misc.quickStart.noCli'));
    expect(await page.locator('.qv-qs-command').textContent()).toBe(
      'npm install -g @anthropic-ai/claude-code',
    );
    expect(await button('misc.quickStart.start').isDisabled()).toBe(true);
    expect(await button('misc.quickStart.otherFolder').isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: en('agents.install.button') }).count()).toBe(1);
    await button('misc.quickStart.copy').click();
    await expect
      .poll(() => callsOf('copyText'))
      .toEqual([['copyText', 'npm install -g @anthropic-ai/claude-code']]);
    await page.locator('.qv-qs-nocli svg.lucide-check').waitFor();
    const reads = (await callsOf('getState')).length;
    await button('misc.quickStart.recheck').click();
    await expect.poll(async () => (await callsOf('getState')).length).toBe(reads + 1);
  });

  it('keeps the card when looking again fails', async () => {
    await open('installed=&repos=1');
    await card().waitFor();
    await page.evaluate(() =>
      (globalThis as unknown as { harness: { failing: Set<string> } }).harness.failing.add('getState'),
    );
    const reads = (await callsOf('getState')).length;
    await button('misc.quickStart.recheck').click();
    await expect.poll(async () => (await callsOf('getState')).length).toBe(reads + 1);
    // The failed answer has come back by now; the card still offers the install.
    await page.waitForTimeout(100);
    expect(await card().count()).toBe(1);
    expect(await card().innerText()).toContain(en('misc.quickStart.noCli'));
  });

  it('offers the CLI just installed once the core has looked it up, though its first answer is older', async () => {
    await open('installed=&repos=1');
    await card().waitFor();
    await page.getByRole('button', { name: en('agents.install.button') }).click();
    await expect.poll(() => callsOf('installAgent')).toEqual([['installAgent', 'claude']]);
    const reads = (await callsOf('getState')).length;
    await page.evaluate(() =>
      (globalThis as unknown as { harness: { finishInstall(): void } }).harness.finishInstall(),
    );
    // The read at the install's end still finds no CLI; a later one finds it.
    await expect.poll(async () => (await callsOf('getState')).length).toBeGreaterThan(reads);
    const claude = page.getByRole('button', { name: 'Claude Code' });
    await claude.waitFor({ timeout: 15_000 });
    await expect.poll(() => claude.getAttribute('aria-pressed')).toBe('true');
    expect(await button('misc.quickStart.start').isDisabled()).toBe(false);
  });

  it('shows the search running, then no repository after a failed search; a picked folder starts at once', async () => {
    await open('installed=codex&fail=suggestRepos');
    await card().waitFor();
    await expect.poll(() => card().innerText()).toContain(en('misc.quickStart.noRepos'));
    // The only installed kind is chosen without a click.
    expect(await page.getByRole('button', { name: 'Codex' }).getAttribute('aria-pressed')).toBe('true');
    expect(await button('misc.quickStart.start').isDisabled()).toBe(true);
    await button('misc.quickStart.otherFolder').click();
    await expect.poll(started).toBeDefined();
    expect(await callsOf('addProjectPath')).toEqual([]);
    expect((await callsOf('createGroup'))[0]).toEqual(['createGroup', 'p-picked', 'Starter team']);
    expect((await callsOf('createSession')).every((c) => (c[1] as { kind: string }).kind === 'codex')).toBe(
      true,
    );

    await open('installed=claude&holdRepos=1');
    await expect.poll(() => card().innerText()).toContain(en('misc.quickStart.searching'));
    await page.evaluate(() =>
      (globalThis as unknown as { harness: { releaseRepos(): void } }).harness.releaseRepos(),
    );
    await page.getByRole('button', { name: /repo-2/ }).waitFor();
  });

  it('a cancelled picker starts nothing; without the system dialog the page chooser picks the folder', async () => {
    await open('installed=claude&picker=cancel');
    await button('misc.quickStart.otherFolder').click();
    await expect.poll(() => callsOf('selectProject')).toHaveLength(1);
    expect(await callsOf('createGroup')).toEqual([]);
    expect(await button('misc.quickStart.start').isEnabled()).toBe(true);

    await open('installed=claude&fail=selectProject');
    await button('misc.quickStart.otherFolder').click();
    const chooser = page.locator('dialog[open]');
    await chooser.getByRole('button', { name: 'chosen' }).click();
    await chooser.getByRole('button', { name: en('core.folderChooser.choose') }).click();
    await expect.poll(started).toBeDefined();
    expect((await callsOf('addProjectPath'))[0][1]).toBe('/home/dev/chosen');
    expect(await page.locator('dialog[open]').count()).toBe(0);
  });

  it('a double click on the other folder opens one folder dialog and sets up one team', async () => {
    await open('installed=claude&picker=hold');
    await button('misc.quickStart.otherFolder').dblclick();
    await expect.poll(() => callsOf('selectProject')).toHaveLength(1);
    await page.evaluate(() =>
      (globalThis as unknown as { harness: { releasePicker(): void } }).harness.releasePicker(),
    );
    await expect.poll(started).toBeDefined();
    expect(await callsOf('selectProject')).toHaveLength(1);
    expect(await callsOf('createGroup')).toHaveLength(1);
    expect(await callsOf('createSession')).toHaveLength(5);
  });

  it('a failing agent stops the set-up with a translated notice, keeps what was made and can be tried again', async () => {
    await open('installed=claude&failSessionAt=3');
    const start = button('misc.quickStart.start');
    await start.click();
    const toast = page.locator('.qv-toast-error');
    await toast.waitFor();
    expect(await toast.locator('.qv-toast-title').textContent()).toBe(en('misc.quickStart.failed'));
    expect(await toast.locator('.qv-toast-detail').textContent()).toBe('the CLI would not start');
    expect(await callsOf('createSession')).toHaveLength(3);
    expect(await callsOf('saveTeam')).toEqual([]);
    expect(await callsOf('runTeam')).toEqual([]);
    expect(await started()).toBeUndefined();
    await expect.poll(() => start.isEnabled()).toBe(true);
    expect(await start.textContent()).toBe(en('misc.quickStart.start'));
  });

  it('a failed first job after the set-up is reported the same way', async () => {
    await open('installed=claude&fail=runTeam');
    await button('misc.quickStart.start').click();
    await expect.poll(started).toBeDefined();
    await page.locator('.qv-toast-error').waitFor();
    expect(await page.locator('.qv-toast-title').textContent()).toBe(en('misc.quickStart.failed'));
  });

  it('where the core keeps no teams, the agents are set up and the first job waits in the docs queue', async () => {
    await open('installed=claude&unserved=saveTeam,runTeam');
    await button('misc.quickStart.start').click();
    await expect.poll(started).toBeDefined();
    expect((await started()).group.name).toBe('Starter team');
    expect(JSON.parse((await page.locator('#queued').textContent()) ?? '')).toEqual([
      's-5',
      en('misc.quickStart.task'),
    ]);
  });

  it.each([
    ['true', false],
    ['false', true],
    ['"yes"', true],
    ['1', true],
    ['{', true],
  ])('with %s stored as hidden, the card shows: %s', async (stored, shows) => {
    await open('installed=claude', stored);
    await page.waitForFunction(() =>
      (globalThis as unknown as { harness: { calls: unknown[][] } }).harness.calls.some(
        (c) => c[0] === 'getState',
      ),
    );
    // A hidden card stays away past a moment; a shown one may take longer on a busy machine.
    await page.waitForTimeout(100);
    await expect.poll(() => card().count()).toBe(shows ? 1 : 0);
  });

  it('the close button hides the card for good', async () => {
    await open('installed=claude');
    await page.getByRole('button', { name: en('misc.quickStart.hide') }).click();
    expect(await card().count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('quorvanel.quickStartHidden'))).toBe('true');
    await page.reload();
    await page.waitForSelector('main', { state: 'attached' });
    await expect.poll(() => callsOf('getState')).toHaveLength(1);
    expect(await card().count()).toBe(0);
  });

  it.each([
    ['an archived project', { archivedAt: '2026-01-01T00:00:00Z' }, true],
    ['the chat project', { chat: true }, true],
    ['a work project', {}, false],
  ])('with %s the card shows: %s', async (_name, extra, shows) => {
    const projects = [{ id: 'x', name: 'x', path: '/x', lastOpenedAt: '2026-01-01T00:00:00Z', ...extra }];
    await open(`installed=claude&projects=${encodeURIComponent(JSON.stringify(projects))}`);
    await expect.poll(() => callsOf('getState')).toHaveLength(1);
    // A hidden card stays away past a moment; a shown one may take longer on a busy machine.
    await page.waitForTimeout(100);
    await expect.poll(() => card().count()).toBe(shows ? 1 : 0);
  });
});
