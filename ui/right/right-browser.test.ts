// The right panel in a real browser page over a stand-in bridge.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { translateIn } from '../../catalogue/windows/dictionaries.js';
import { usePageBrowser } from '../shell/testing/page-browser.js';
import { CHROMIUM } from '../shell/testing/serve-page.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const en = (key: string, values?: Record<string, string | number>) => translateIn('en', key, values);

const PROJECT = {
  id: 'p1',
  name: 'Shop',
  path: '/work/shop',
  lastOpenedAt: '2026-01-01T00:00:00.000Z',
  repos: [{ id: 'r1', name: 'api', path: '/Users/ada/code/api' }],
};
const change = (path: string, indexStatus: string, workTreeStatus: string) => ({
  path,
  indexStatus,
  workTreeStatus,
});
const snapshot = (changes: unknown[], fields: Record<string, unknown> = {}) => ({
  isRepository: true,
  branch: 'main',
  changes,
  ...fields,
});
const session = (id: string, projectId: string, name: string) => ({
  id,
  projectId,
  name,
  kind: 'claude',
  color: '#e89a6a',
  live: true,
  startedAt: '2026-01-01T00:00:00.000Z',
});

type Harness = {
  data: Record<string, unknown>;
  calls: unknown[][];
  opened: unknown[];
  errors: string[];
  shown: string[];
  started: { path: string; rootId: string }[];
  push(event: unknown): void;
  start(): void;
  save(): void;
  release(member: string): void;
  answerHeld(member: string, index: number, given: unknown): void;
  switchProject(project: unknown): void;
  recentBranch(rootId: string): string | undefined;
};

describe.skipIf(!CHROMIUM)('the right panel in a real page (needs Chromium)', () => {
  const pages = usePageBrowser(path.join(HERE, 'testing'), 'right-harness.html');
  let page: Page;
  afterAll(async () => page?.context().close());

  async function open(data: Record<string, unknown>, width = 1200): Promise<Page> {
    await page?.context().close();
    const context = await pages.browser.newContext({ viewport: { width, height: 800 } });
    page = await context.newPage();
    await page.goto(pages.served.base);
    await page.evaluate((given) => {
      const h = (globalThis as unknown as { harness: Harness }).harness;
      Object.assign(h.data, given);
      h.start();
    }, data);
    await page.getByRole('navigation', { name: en('core.shortcut.group.rightPanel') }).waitFor();
    return page;
  }
  const read = <T>(pick: (h: Harness) => T) =>
    page.evaluate((source) => {
      const h = (globalThis as unknown as { harness: Harness }).harness;
      return new Function('h', `return (${source})(h)`)(h);
    }, pick.toString()) as Promise<T>;
  const calls = (member: string) => read((h) => h.calls).then((all) => all.filter((c) => c[0] === member));
  const push = (event: unknown) =>
    page.evaluate((e) => (globalThis as unknown as { harness: Harness }).harness.push(e), event);
  const bar = () => page.getByRole('navigation', { name: en('core.shortcut.group.rightPanel') });
  const tabButton = (label: string) => bar().getByRole('button', { name: label, exact: true });
  const badge = (tab: string) => page.locator(`[data-badge="${tab}"]`);
  const openTab = () => page.locator('main').getAttribute('data-tab');

  /** An inbox entry in the core's shape; only its project and reviewed mark matter here. */
  const inboxItem = (key: string, projectId: string, reviewed: boolean) => ({
    key,
    projectId,
    projectName: projectId,
    files: [],
    agents: [],
    risks: [],
    reviewed,
  });

  describe('activity bar and width', () => {
    it('opens a tab, collapses it on a second click, and the collapse button opens files', async () => {
      await open({ project: PROJECT, snapshots: { p1: snapshot([]) } });
      const labels = await bar()
        .getByRole('button')
        .evaluateAll((b) => b.map((x) => x.getAttribute('aria-label')));
      // Personal tasks are not part of the application, so their tab is not there.
      expect(labels).toEqual([
        en('core.shortcut.files'),
        en('core.shortcut.changes'),
        'Git',
        en('core.right.tab.inbox'),
        en('core.right.tab.reviews'),
        en('core.shortcut.specs'),
        en('core.shortcut.worktrees'),
        en('core.right.tab.ports'),
        en('core.right.tab.board'),
        en('core.right.tab.timeline'),
        en('games.title'),
        en('core.right.openLabel'),
      ]);
      await tabButton(en('core.shortcut.changes')).click();
      expect(await openTab()).toBe('changes');
      expect(await tabButton(en('core.shortcut.changes')).getAttribute('aria-pressed')).toBe('true');
      await tabButton(en('core.shortcut.changes')).click();
      expect(await openTab()).toBe('');
      await tabButton(en('core.right.openLabel')).click();
      expect(await openTab()).toBe('files');
      await tabButton(en('core.right.collapseLabel')).click();
      expect(await openTab()).toBe('');
      // The games button opens the games corner over the window; Escape closes it.
      await tabButton(en('games.title')).click();
      const games = page.getByRole('dialog', { name: en('games.title') });
      await games.waitFor();
      await page.keyboard.press('Escape');
      await games.waitFor({ state: 'detached' });
    });

    it('keeps the width between 260 and 720; moving the handle to the left widens the panel', async () => {
      await open({ project: PROJECT, tab: 'files', width: 260, snapshots: { p1: snapshot([]) } });
      const handle = page.getByRole('separator', { name: en('core.right.width') });
      const width = async () => Number(await page.locator('main').getAttribute('data-width'));
      await handle.press('ArrowRight');
      expect(await width()).toBe(260);
      await handle.press('ArrowLeft');
      await handle.press('ArrowLeft');
      expect(await width()).toBe(300);
      const box = await handle.boundingBox();
      if (!box) throw new Error('no handle');
      await page.mouse.move(box.x + 2, box.y + 100);
      await page.mouse.down();
      await page.mouse.move(box.x - 98, box.y + 100, { steps: 4 });
      await page.mouse.up();
      expect(await width()).toBe(400);
      for (let i = 0; i < 20; i += 1) await handle.press('ArrowLeft');
      expect(await width()).toBe(720);
      expect(await page.locator('.qv-right-panel').evaluate((e) => e.getBoundingClientRect().width)).toBe(
        720,
      );
    });

    it('draws a stored width from a damaged or older record within 260 to 720 pixels', async () => {
      for (const [stored, drawn] of [
        [100000, 720],
        [-40, 260],
      ]) {
        await open({ project: PROJECT, tab: 'files', width: stored, snapshots: { p1: snapshot([]) } });
        expect(await page.locator('.qv-right-panel').evaluate((e) => e.getBoundingClientRect().width)).toBe(
          drawn,
        );
      }
    });
  });

  describe('badges', () => {
    it('counts every changed path, caps at 99+, and hides for a clean tree or a folder that is no repository', async () => {
      const many = Array.from({ length: 150 }, (_, i) => change(`f${i}.ts`, ' ', 'M'));
      await open({ project: PROJECT, snapshots: { p1: snapshot(many) } });
      await expect.poll(() => badge('changes').textContent()).toBe('99+');

      await open({
        project: PROJECT,
        snapshots: { p1: snapshot([change('a', '?', '?'), change('b', 'M', ' ')]) },
      });
      await expect.poll(() => badge('changes').textContent()).toBe('2');

      await open({ project: PROJECT, snapshots: { p1: snapshot([]) } });
      await expect.poll(async () => (await calls('getGitSnapshot')).length).toBeGreaterThan(0);
      expect(await badge('changes').count()).toBe(0);
    });

    it('shows the newest finished review’s findings above low, and reloads on review events', async () => {
      const review = (id: string, status: string, severities: string[], projectId = 'p1') => ({
        id,
        projectId,
        status,
        findings: severities.map((severity) => ({ severity })),
      });
      await open({
        project: PROJECT,
        snapshots: { p1: snapshot([]) },
        reviews: [
          review('r3', 'running', []),
          review('r2', 'error', ['high']),
          review('r1', 'done', ['high', 'medium', 'low']),
        ],
      });
      await expect.poll(() => badge('reviews').textContent()).toBe('2');
      expect(await badge('reviews').getAttribute('class')).toContain('is-warn');

      await page.evaluate(() => {
        const h = (globalThis as unknown as { harness: Harness }).harness;
        h.data.reviews = [{ id: 'r4', projectId: 'p1', status: 'done', findings: [{ severity: 'low' }] }];
      });
      const before = (await calls('listReviews')).length;
      // A running review and one of another project change nothing.
      await push({ type: 'review-update', review: review('r4', 'running', []) });
      await push({ type: 'review-update', review: review('x', 'done', [], 'p2') });
      await push({ type: 'review-update', review: review('r4', 'done', ['low']) });
      await expect.poll(() => badge('reviews').count()).toBe(0);
      expect((await calls('listReviews')).length).toBe(before + 1);
      await push({ type: 'review-remove', reviewId: 'r4' });
      await expect.poll(async () => (await calls('listReviews')).length).toBe(before + 2);
    });

    it('keeps the review badge of the newest read when one asked before it answers after it', async () => {
      const done = (id: string, findings: number) => ({
        id,
        projectId: 'p1',
        status: 'done',
        findings: Array.from({ length: findings }, () => ({ severity: 'high' })),
      });
      await open({ project: PROJECT, snapshots: { p1: snapshot([]) }, reviews: [done('r1', 1)] });
      await expect.poll(() => badge('reviews').textContent()).toBe('1');
      await page.evaluate(() => {
        (globalThis as unknown as { harness: Harness }).harness.data.held = ['listReviews'];
      });
      // Two automatic reviews finish one after the other: each reloads the list.
      const before = (await calls('listReviews')).length;
      await push({ type: 'review-update', review: done('r2', 2) });
      await push({ type: 'review-update', review: done('r3', 3) });
      await expect.poll(async () => (await calls('listReviews')).length).toBe(before + 2);
      const answerHeld = (index: number, given: unknown) =>
        page.evaluate(
          ([i, g]) =>
            (globalThis as unknown as { harness: Harness }).harness.answerHeld('listReviews', i as number, g),
          [index, given] as const,
        );
      await answerHeld(1, [done('r3', 3), done('r2', 2), done('r1', 1)]);
      await expect.poll(() => badge('reviews').textContent()).toBe('3');
      await answerHeld(0, [done('r2', 2), done('r1', 1)]);
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(await badge('reviews').textContent()).toBe('3');
    });

    it('counts unreviewed inbox items of every project and follows the inbox push', async () => {
      await open({
        project: PROJECT,
        snapshots: { p1: snapshot([]) },
        inbox: {
          items: [inboxItem('a', 'p1', false), inboxItem('b', 'p9', false), inboxItem('c', 'p1', true)],
        },
      });
      await expect.poll(() => badge('inbox').textContent()).toBe('2');
      await push({
        type: 'review-inbox',
        state: { items: Array.from({ length: 120 }, (_, i) => inboxItem(`n${i}`, 'p1', false)) },
      });
      await expect.poll(() => badge('inbox').textContent()).toBe('99+');
      expect((await calls('reviewInbox')).length).toBe(1);
    });

    it('keeps an inbox pushed while the first read is on its way over that read', async () => {
      await open({
        project: PROJECT,
        snapshots: { p1: snapshot([]) },
        held: ['reviewInbox'],
        inbox: { items: [inboxItem('a', 'p1', false), inboxItem('b', 'p1', false)] },
      });
      await expect.poll(async () => (await calls('reviewInbox')).length).toBe(1);
      await push({ type: 'review-inbox', state: { items: [inboxItem('b', 'p1', false)] } });
      await expect.poll(() => badge('inbox').textContent()).toBe('1');
      await page.evaluate(() =>
        (globalThis as unknown as { harness: Harness }).harness.release('reviewInbox'),
      );
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(await badge('inbox').textContent()).toBe('1');
    });
  });

  describe('changes tab', () => {
    it('letters each code by the first match, marks staged paths and opens their diff', async () => {
      await open({
        project: PROJECT,
        tab: 'changes',
        snapshots: {
          p1: snapshot(
            [
              change('src/new.ts', '?', '?'),
              change('src/app/added.ts', 'A', ' '),
              change('gone.ts', 'UD', ''),
              change('moved.ts', 'R', ' '),
              change('both.ts', 'U', 'U'),
              change('edit.ts', ' ', 'M'),
            ],
            { remoteUrl: 'git@github.com:ada/shop.git', githubUrl: 'https://github.com/ada/shop' },
          ),
        },
      });
      const rows = page.locator('.qv-change-row');
      await expect.poll(() => rows.count()).toBe(6);
      const seen = await rows.evaluateAll((list) =>
        list.map((row) => [
          row.querySelector('.qv-change-letter')?.textContent,
          row.querySelector('.qv-change-name')?.textContent,
          row.querySelector('.qv-change-folder')?.textContent,
          row.querySelector('.qv-change-staged') !== null,
          row.getAttribute('title'),
        ]),
      );
      expect(seen).toEqual([
        ['U', 'new.ts', 'src', false, `${en('core.right.git.untracked')}: src/new.ts`],
        ['A', 'added.ts', 'src/app', true, `${en('core.right.git.added')}: src/app/added.ts`],
        ['D', 'gone.ts', '', true, `${en('core.right.git.deleted')}: gone.ts`],
        ['R', 'moved.ts', '', true, `${en('core.right.git.renamed')}: moved.ts`],
        ['!', 'both.ts', '', true, `${en('core.right.git.conflict')}: both.ts`],
        ['M', 'edit.ts', '', false, `${en('core.right.git.modified')}: edit.ts`],
      ]);
      expect(await page.locator('.qv-right-subtitle').textContent()).toBe(
        en('core.right.branch', { branch: 'main' }),
      );
      await rows.nth(1).click();
      expect(await read((h) => h.opened)).toEqual([{ kind: 'diff', path: 'src/app/added.ts' }]);

      const card = page.locator('.qv-remote-card');
      expect(await card.textContent()).toContain('GitHub');
      expect(await card.textContent()).toContain('git@github.com:ada/shop.git');
      await card.getByRole('button', { name: en('core.common.open') }).click();
      await expect
        .poll(() => calls('openExternal'))
        .toEqual([['openExternal', 'https://github.com/ada/shop']]);
    });

    it('shows the core’s message for a folder that is no repository, with no origin', async () => {
      await open({
        project: PROJECT,
        tab: 'changes',
        snapshots: { p1: { isRepository: false, branch: '', changes: [], message: 'Not a git repository.' } },
      });
      await expect
        .poll(() => page.locator('.qv-right-body').textContent())
        .toContain('Not a git repository.');
      expect(await page.locator('.qv-remote-card').textContent()).toBe(
        `${en('core.right.git.remote')}${en('core.right.git.noOrigin')}`,
      );
      // The line under the heading names the folder, not "Git" a second time.
      expect(await page.locator('.qv-right-subtitle').textContent()).toBe('Shop');
    });

    it('switches the root tabs to a chosen repository, and the board stays on the project', async () => {
      await open({
        project: PROJECT,
        tab: 'changes',
        snapshots: {
          p1: snapshot([change('a.ts', ' ', 'M')]),
          'p1~r1': snapshot([change('api.ts', ' ', 'M'), change('b.ts', '?', '?')], { branch: 'dev' }),
        },
      });
      await expect.poll(() => badge('changes').textContent()).toBe('1');
      await page.getByRole('button', { name: en('core.right.repo') }).click();
      const option = page.getByRole('option', { name: /api/ });
      expect(await option.textContent()).toContain('~/code/api');
      await option.click();
      await expect.poll(() => badge('changes').textContent()).toBe('2');
      expect(await page.locator('.qv-right-subtitle').textContent()).toBe(
        `api · ${en('core.right.branch', { branch: 'dev' })}`,
      );
      await page.locator('.qv-change-row').first().click();
      expect(await read((h) => h.opened)).toEqual([{ kind: 'diff', path: 'api.ts', rootId: 'p1~r1' }]);
      // Each root's snapshot is left with the window under its own id, for the navbar's branch.
      expect(
        await page.evaluate(() =>
          (globalThis as unknown as { harness: Harness }).harness.recentBranch('p1~r1'),
        ),
      ).toBe('dev');
      expect(
        await page.evaluate(() => (globalThis as unknown as { harness: Harness }).harness.recentBranch('p1')),
      ).toBe('main');

      await tabButton(en('core.right.tab.board')).click();
      await expect.poll(async () => (await calls('boardList')).at(-1)?.[1]).toBe('p1');
      expect(await page.getByRole('button', { name: en('core.right.repo') }).count()).toBe(0);
    });

    it('keeps the newest snapshot when a read asked before it answers after it', async () => {
      const dirty = snapshot([change('a.ts', 'M', ' '), change('b.ts', ' ', 'M')]);
      await open({ project: PROJECT, tab: 'changes', snapshots: { p1: dirty } });
      await expect.poll(() => page.locator('.qv-change-row').count()).toBe(2);
      await page.evaluate(() => {
        (globalThis as unknown as { harness: Harness }).harness.data.held = ['getGitSnapshot'];
      });
      // A commit in the repository: a read starts while git still writes it, another once it is done.
      const asked = (await calls('getGitSnapshot')).length;
      await push({ type: 'git-changed', rootId: 'p1' });
      await push({ type: 'git-changed', rootId: 'p1' });
      await expect.poll(async () => (await calls('getGitSnapshot')).length).toBe(asked + 2);
      const answerHeld = (index: number, given: unknown) =>
        page.evaluate(
          ([i, g]) =>
            (globalThis as unknown as { harness: Harness }).harness.answerHeld(
              'getGitSnapshot',
              i as number,
              g,
            ),
          [index, given] as const,
        );
      await answerHeld(1, snapshot([]));
      await page.locator('.qv-right-clean').waitFor();
      // The older read, slower, answers last with the tree as it was before the commit.
      await answerHeld(0, dirty);
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      expect(await page.locator('.qv-change-row').count()).toBe(0);
      expect(await badge('changes').count()).toBe(0);
      await page.evaluate(() =>
        (globalThis as unknown as { harness: Harness }).harness.release('getGitSnapshot'),
      );
    });

    it('reads the snapshot again after a save, and starts over for another project', async () => {
      await open({ project: PROJECT, tab: 'specs', snapshots: { p1: snapshot([]), p2: snapshot([]) } });
      await expect.poll(async () => (await calls('listSpecs')).length).toBe(1);
      const gitBefore = (await calls('getGitSnapshot')).length;
      await page.evaluate(() => (globalThis as unknown as { harness: Harness }).harness.save());
      await expect.poll(async () => (await calls('getGitSnapshot')).length).toBe(gitBefore + 1);
      await expect.poll(async () => (await calls('listSpecs')).length).toBe(2);

      await page.getByRole('tab', { name: /Plan/ }).click();
      await page.getByRole('textbox').fill('auth');
      await page.evaluate(() =>
        (globalThis as unknown as { harness: Harness }).harness.switchProject({
          id: 'p2',
          name: 'Other',
          path: '/work/other',
          lastOpenedAt: '',
        }),
      );
      await expect.poll(async () => (await calls('listSpecs')).at(-1)?.[1]).toBe('p2');
      expect(await page.getByRole('textbox').inputValue()).toBe('');
      expect(await page.getByRole('tab', { selected: true }).textContent()).toContain(
        en('core.right.spec.all'),
      );
    });
  });

  describe('worktrees tab', () => {
    const tree = (path: string, branch: string, isMain: boolean) => ({
      path,
      head: 'a1b2c3d4e5',
      branch,
      isMain,
      detached: false,
      locked: false,
      prunable: false,
      changes: 0,
      missing: false,
    });

    // A worktree of an extra repository belongs to that repository: an agent asked for in it,
    // or in the repository's own folder, is not one of the project's folder.
    it('starts an agent in a worktree of the chosen repository under that repository', async () => {
      await open({
        project: PROJECT,
        tab: 'worktrees',
        snapshots: { p1: snapshot([]), 'p1~r1': snapshot([]) },
        worktrees: {
          p1: [tree('/work/shop', 'main', true)],
          'p1~r1': [tree('/Users/ada/code/api', 'main', true), tree('/Users/ada/code/api-dev', 'dev', false)],
        },
      });
      await page.getByRole('button', { name: en('core.right.repo') }).click();
      await page.getByRole('option', { name: /api/ }).click();
      for (const folder of ['/Users/ada/code/api-dev', '/Users/ada/code/api']) {
        await page
          .locator(`.qv-wt-card[data-path="${folder}"]`)
          .getByRole('button', { name: en('agents.worktree.startAgent') })
          .click();
      }
      expect(await read((h) => h.started)).toEqual([
        { path: '/Users/ada/code/api-dev', rootId: 'p1~r1' },
        { path: '/Users/ada/code/api', rootId: 'p1~r1' },
      ]);
    });
  });

  describe('documents tab', () => {
    const spec = (path: string, title: string, category: string, extra: Record<string, unknown> = {}) => ({
      path,
      name: path.split('/').pop(),
      title,
      category,
      modifiedAt: new Date().toISOString(),
      size: 10,
      ...extra,
    });

    it('filters by category and search text, counting without the search, and opens worktree documents there', async () => {
      await open({
        project: PROJECT,
        tab: 'specs',
        snapshots: { p1: snapshot([]) },
        specs: {
          p1: [
            spec('docs/auth-spec.md', 'Auth flow', 'spec'),
            spec('PLAN.md', 'Release plan', 'plan'),
            spec('notes/plan.md', 'Auth plan', 'plan', {
              worktreePath: '/work/shop-wt',
              worktreeBranch: 'feat/auth',
            }),
            spec('README.md', 'Readme', 'doc'),
          ],
        },
      });
      const titles = () => page.locator('.qv-spec-title').allTextContents();
      await expect.poll(titles).toEqual(['Auth flow', 'Release plan', 'Auth plan', 'Readme']);
      await page.getByRole('textbox', { name: en('core.right.searchSpecs') }).fill('  AUTH ');
      expect(await titles()).toEqual(['Auth flow', 'Auth plan']);
      const tabs = await page.getByRole('tab').allTextContents();
      expect(tabs).toEqual([
        `${en('core.right.spec.all')} 4`,
        'Spec 1',
        `${en('core.right.spec.plan')} 2`,
        `${en('core.right.spec.doc')} 1`,
      ]);
      await page.getByRole('tab', { name: /Plan/ }).click();
      expect(await titles()).toEqual(['Auth plan']);
      const item = page.locator('.qv-spec-item');
      expect(await item.locator('.qv-spec-branch').textContent()).toBe('feat/auth');
      expect(await item.locator('.qv-spec-folder').textContent()).toBe('notes/');
      await item.click();
      expect(await read((h) => h.opened)).toEqual([
        { kind: 'file', path: 'notes/plan.md', worktreePath: '/work/shop-wt', worktreeBranch: 'feat/auth' },
      ]);
      await page.getByRole('tab', { name: /Doc/ }).click();
      expect(await page.locator('.qv-right-body').textContent()).toContain(en('core.right.spec.empty'));
      await page.getByRole('button', { name: en('core.right.clearSearch') }).click();
      expect(await titles()).toEqual(['Readme']);
    });

    it('keeps the newest list when a read asked before a save answers after it', async () => {
      const before = [spec('PLAN.md', 'Release plan', 'plan')];
      await open({ project: PROJECT, tab: 'specs', snapshots: { p1: snapshot([]) }, specs: { p1: before } });
      const titles = () => page.locator('.qv-spec-title').allTextContents();
      await expect.poll(titles).toEqual(['Release plan']);
      await page.evaluate(() => {
        (globalThis as unknown as { harness: Harness }).harness.data.held = ['listSpecs'];
      });
      // A read from the refresh button, then the one after a document was saved in the editor.
      const asked = (await calls('listSpecs')).length;
      await page.getByRole('button', { name: en('core.common.refresh') }).click();
      await page.evaluate(() => (globalThis as unknown as { harness: Harness }).harness.save());
      await expect.poll(async () => (await calls('listSpecs')).length).toBe(asked + 2);
      const answerHeld = (index: number, given: unknown) =>
        page.evaluate(
          ([i, g]) =>
            (globalThis as unknown as { harness: Harness }).harness.answerHeld('listSpecs', i as number, g),
          [index, given] as const,
        );
      await answerHeld(1, [...before, spec('docs/auth-spec.md', 'Auth flow', 'spec')]);
      await expect.poll(titles).toEqual(['Release plan', 'Auth flow']);
      // The older read, slower, answers last with the folder as it was before the save.
      await answerHeld(0, before);
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      expect(await titles()).toEqual(['Release plan', 'Auth flow']);
      await page.evaluate(() => (globalThis as unknown as { harness: Harness }).harness.release('listSpecs'));
    });
  });

  describe('ports tab', () => {
    const port = (pid: number, portNumber: number, command: string, sessionId?: string, host = '*') => ({
      pid,
      command,
      host,
      port: portNumber,
      url: `http://localhost:${portNumber}/`,
      ...(sessionId ? { sessionId } : {}),
    });

    it('names agent owners, hides the other listeners until asked, and stops a process only when confirmed', async () => {
      await open({
        project: PROJECT,
        tab: 'ports',
        snapshots: { p1: snapshot([]) },
        sessions: [session('s1', 'p1', 'Builder'), session('s2', 'p2', 'Elsewhere')],
        ports: [
          port(10, 5173, 'node', 's1'),
          port(11, 3000, 'vite', 's2'),
          port(20, 5432, 'postgres'),
          port(20, 5433, 'postgres'),
        ],
      });
      const rows = page.locator('.qv-port-row');
      await expect.poll(() => rows.count()).toBe(2);
      expect(await page.locator('.qv-ports-status').textContent()).toBe(
        en('core.ports.running.other', { count: 2 }),
      );
      expect(await rows.nth(0).locator('.qv-port-owner-name').textContent()).toBe('Builder');
      expect(await rows.nth(1).locator('.qv-port-owner-name').textContent()).toBe(
        en('core.ports.otherProjectAgent'),
      );
      const others = page.getByRole('button', { name: new RegExp(en('core.ports.others')) });
      expect(await others.getAttribute('aria-expanded')).toBe('false');
      expect(await others.textContent()).toContain('2');
      await others.click();
      await expect.poll(() => rows.count()).toBe(4);

      await page.getByRole('button', { name: en('core.ports.openPortInBrowser', { port: 5173 }) }).click();
      expect(await read((h) => h.shown)).toEqual(['http://localhost:5173/']);

      const stop = page.getByRole('button', { name: en('core.ports.stopPort', { port: 5433 }) });
      await stop.click();
      const dialog = page.getByRole('dialog');
      expect(await dialog.textContent()).toContain(
        en('core.ports.stopMessage', { command: 'postgres', pid: 20 }),
      );
      await dialog.getByRole('button', { name: en('core.common.cancel') }).click();
      expect(await calls('stopPort')).toEqual([]);
      await stop.click();
      await page
        .getByRole('dialog')
        .getByRole('button', { name: en('core.ports.stop') })
        .click();
      await expect.poll(() => calls('stopPort')).toEqual([['stopPort', 20]]);
    });

    it('a read asked before a stop and answered after the one that follows it leaves the stopped server off', async () => {
      const server = port(10, 5173, 'node', 's1');
      await open({
        project: PROJECT,
        tab: 'ports',
        snapshots: { p1: snapshot([]) },
        sessions: [session('s1', 'p1', 'Builder')],
        ports: [server],
        held: ['listPorts'],
      });
      const answerHeld = (index: number, list: unknown) =>
        page.evaluate(
          ([at, given]) =>
            (globalThis as unknown as { harness: Harness }).harness.answerHeld(
              'listPorts',
              at as number,
              given,
            ),
          [index, list] as const,
        );
      await expect.poll(async () => (await calls('listPorts')).length).toBe(1);
      await answerHeld(0, [server]);
      const rows = page.locator('.qv-port-row');
      await expect.poll(() => rows.count()).toBe(1);
      // A read under way (the round's, here the refresh button's) while the server is stopped.
      await page.getByRole('button', { name: en('core.ports.refresh') }).click();
      await expect.poll(async () => (await calls('listPorts')).length).toBe(2);
      await page.getByRole('button', { name: en('core.ports.stopPort', { port: 5173 }) }).click();
      await page
        .getByRole('dialog')
        .getByRole('button', { name: en('core.ports.stop') })
        .click();
      await expect.poll(() => calls('stopPort')).toEqual([['stopPort', 10]]);
      await expect.poll(async () => (await calls('listPorts')).length).toBeGreaterThanOrEqual(3);
      const asked = (await calls('listPorts')).length;
      // The newest read finds the server gone; the older ones still list it.
      await answerHeld(asked - 2, []);
      await expect.poll(() => rows.count()).toBe(0);
      for (let i = 0; i < asked - 2; i += 1) await answerHeld(0, [server]);
      await page.evaluate(() => new Promise((done) => setTimeout(done, 200)));
      expect(await rows.count()).toBe(0);
      await page.evaluate(() => (globalThis as unknown as { harness: Harness }).harness.release('listPorts'));
    });

    it('shows the empty note without agent servers, and keeps the last list when a read fails', async () => {
      await open({
        project: PROJECT,
        tab: 'ports',
        snapshots: { p1: snapshot([]) },
        ports: [port(20, 5432, 'postgres')],
      });
      await expect.poll(() => page.locator('.qv-ports-status').textContent()).toBe(en('core.ports.none'));
      expect(await page.locator('.qv-ports-empty code').textContent()).toBe('npm run dev');
      await page.evaluate(() => {
        const h = (globalThis as unknown as { harness: Harness }).harness;
        (h.data.fail as Record<string, string>).listPorts = 'ss failed';
      });
      await page.getByRole('button', { name: en('core.ports.refresh') }).click();
      const error = page.locator('.qv-right-error');
      await expect.poll(() => error.textContent()).toBe('ss failed');
      expect(await page.locator('.qv-ports-toggle').textContent()).toContain('1');
      await error.click();
      expect(await error.count()).toBe(0);
    });
  });

  describe('board tab', () => {
    const entry = (id: string, kind: string, title: string, extra: Record<string, unknown> = {}) => ({
      id,
      kind,
      title,
      author: 'Builder',
      at: '2026-01-01T00:00:00.000Z',
      ...extra,
    });
    const GROUPS = [{ id: 'g1', projectId: 'p1', name: 'Backend' }];

    it('posts a todo on top, keeps the kind, and ticks it done and open again', async () => {
      await open({
        project: PROJECT,
        tab: 'board',
        snapshots: { p1: snapshot([]) },
        boards: { 'p1|': [entry('e1', 'decision', 'Use SQLite'), entry('e2', 'mystery', 'Odd kind')] },
      });
      const titles = () => page.locator('.qv-board-item-title').allTextContents();
      await expect.poll(titles).toEqual(['Odd kind', 'Use SQLite']);
      // A kind outside the table reads as a note.
      expect(await page.locator('.qv-board-item').first().getAttribute('class')).toContain('is-note');

      const field = page.getByRole('textbox', { name: en('agents.board.entryAria') });
      const add = page.getByRole('button', { name: en('agents.board.add') });
      await field.fill('   ');
      expect(await add.isDisabled()).toBe(true);
      await field.press('Enter');
      expect(await calls('boardPost')).toEqual([]);

      await page.getByRole('button', { name: en('agents.board.kindAria') }).click();
      await page.getByRole('option', { name: en('agents.board.kind.todo') }).click();
      await field.fill('Write tests');
      await field.press('Enter');
      await expect.poll(titles).toEqual(['Write tests', 'Odd kind', 'Use SQLite']);
      expect(await field.inputValue()).toBe('');
      expect(await page.getByRole('button', { name: en('agents.board.kindAria') }).textContent()).toContain(
        en('agents.board.kind.todo'),
      );
      const toggle = page.getByRole('button', { name: en('agents.board.markDone') });
      expect(await toggle.getAttribute('aria-pressed')).toBe('false');
      await toggle.click();
      const meta = page.locator('.qv-board-item').first().locator('.qv-board-item-meta');
      await expect.poll(() => meta.textContent()).toContain(en('agents.board.done'));
      await page.getByRole('button', { name: en('agents.board.reopen') }).click();
      await expect.poll(() => meta.textContent()).not.toContain(en('agents.board.done'));

      // Chip counts stay those of the whole board under a filter.
      await page.getByRole('tab', { name: new RegExp(en('agents.board.kind.finding')) }).click();
      expect(await page.locator('.qv-board-list').count()).toBe(0);
      expect(await page.locator('.qv-board-empty').textContent()).toBe(en('agents.board.emptyKind'));
      expect(
        await page.getByRole('tab', { name: new RegExp(en('agents.board.all')) }).textContent(),
      ).toContain('3');

      await page.getByRole('tab', { name: new RegExp(en('agents.board.all')) }).click();
      await page
        .getByRole('button', { name: en('agents.board.deleteAria') })
        .first()
        .click();
      await expect.poll(titles).toEqual(['Odd kind', 'Use SQLite']);
    });

    it('posts once however often Enter or Add is pressed while the post runs, and keeps what is typed meanwhile', async () => {
      await open({
        project: PROJECT,
        tab: 'board',
        snapshots: { p1: snapshot([]) },
        boards: { 'p1|': [] },
        held: ['boardPost'],
      });
      const field = page.getByRole('textbox', { name: en('agents.board.entryAria') });
      const add = page.getByRole('button', { name: en('agents.board.add') });
      await field.fill('Ship it');
      await field.press('Enter');
      await field.press('Enter');
      await add.click({ force: true });
      await expect.poll(() => calls('boardPost').then((list) => list.length)).toBe(1);
      await field.fill('Next one');
      await page.evaluate(() => (globalThis as unknown as { harness: Harness }).harness.release('boardPost'));
      const titles = () => page.locator('.qv-board-item-title').allTextContents();
      await expect.poll(titles).toEqual(['Ship it']);
      expect((await calls('boardPost')).length).toBe(1);
      expect(await field.inputValue()).toBe('Next one');
    });

    it('a read answered after a newer one leaves the entries deleted meanwhile off the board', async () => {
      await open({
        project: PROJECT,
        tab: 'board',
        snapshots: { p1: snapshot([]) },
        boards: { 'p1|': [entry('e1', 'note', 'First'), entry('e2', 'note', 'Second')] },
        held: ['boardList'],
      });
      await page.evaluate(() =>
        (globalThis as unknown as { harness: Harness }).harness.answerHeld('boardList', 0, undefined),
      );
      const titles = () => page.locator('.qv-board-item-title').allTextContents();
      await expect.poll(titles).toEqual(['Second', 'First']);
      // Two quick deletes: the read after the first comes back after the read after the second.
      const remove = (id: string) =>
        page.locator(`[data-entry="${id}"]`).getByRole('button', { name: en('agents.board.deleteAria') });
      await remove('e1').click();
      await expect.poll(async () => (await calls('boardRemove')).length).toBe(1);
      await remove('e2').click();
      // Until the read after the second delete has been asked.
      const order = () =>
        page.evaluate(() =>
          (globalThis as unknown as { harness: Harness }).harness.calls.map((c) => String(c[0])),
        );
      await expect
        .poll(async () => {
          const names = await order();
          return (
            names.lastIndexOf('boardList') > names.lastIndexOf('boardRemove') && names.includes('boardRemove')
          );
        })
        .toBe(true);
      expect((await calls('boardRemove')).length).toBe(2);
      const last = (await calls('boardList')).length;
      expect(last).toBeGreaterThanOrEqual(3);
      // The newest read answers with the board as it is; every older one with the board after
      // the first delete only.
      await page.evaluate((index) => {
        (globalThis as unknown as { harness: Harness }).harness.answerHeld('boardList', index, undefined);
      }, last - 2);
      await expect.poll(titles).toEqual([]);
      await page.evaluate(
        (stale) => {
          const h = (globalThis as unknown as { harness: Harness }).harness;
          for (let i = 0; i < stale.count; i++) h.answerHeld('boardList', 0, stale.list);
        },
        { count: last - 2, list: [entry('e2', 'note', 'Second')] },
      );
      await page.evaluate(() => new Promise((done) => setTimeout(done, 200)));
      expect(await titles()).toEqual([]);
      await page.evaluate(() => (globalThis as unknown as { harness: Harness }).harness.release('boardList'));
    });

    it('offers the group boards when no group is open, and shows only the open group’s board otherwise', async () => {
      await open({
        project: PROJECT,
        tab: 'board',
        snapshots: { p1: snapshot([]) },
        groups: GROUPS,
        boards: {
          'p1|': [entry('e1', 'note', 'Project note')],
          'p1|g1': [entry('e2', 'note', 'Group note')],
        },
      });
      const titles = () => page.locator('.qv-board-item-title').allTextContents();
      await expect.poll(titles).toEqual(['Project note']);
      await page.getByRole('button', { name: en('misc.board.scope') }).click();
      await page.getByRole('option', { name: en('misc.board.group', { name: 'Backend' }) }).click();
      await expect.poll(titles).toEqual(['Group note']);
      expect(await page.locator('.qv-board-hint strong').textContent()).toBe('Backend');

      await open({
        project: PROJECT,
        tab: 'board',
        snapshots: { p1: snapshot([]) },
        groups: GROUPS,
        group: GROUPS[0],
        boards: { 'p1|g1': [entry('e2', 'note', 'Group note')] },
      });
      await expect.poll(titles).toEqual(['Group note']);
      expect(await page.getByRole('button', { name: en('misc.board.scope') }).count()).toBe(0);
      expect((await calls('boardList')).every((c) => c[2] === 'g1')).toBe(true);
    });
  });
});
