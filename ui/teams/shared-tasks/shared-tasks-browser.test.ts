// The shared task section on the right panel's board tab, in a real browser page over the right
// panel's stand-in bridge.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { translateIn } from '../../../catalogue/windows/dictionaries.js';
import { usePageBrowser } from '../../shell/testing/page-browser.js';
import { CHROMIUM } from '../../shell/testing/serve-page.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const en = (key: string, values?: Record<string, string | number>) => translateIn('en', key, values);

const PROJECT = { id: 'p1', name: 'Shop', path: '/work/shop', lastOpenedAt: '2026-01-01T00:00:00.000Z' };
const GROUPS = [{ id: 'g1', projectId: 'p1', name: 'Backend' }];

const task = (id: string, title: string, state: string, extra: Record<string, unknown> = {}) => ({
  id,
  title,
  state,
  status: state === 'done' ? 'done' : state === 'claimed' ? 'claimed' : 'open',
  dependsOn: [],
  createdBy: 'Lead',
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  ...extra,
});

type Harness = {
  data: Record<string, unknown>;
  calls: unknown[][];
  push(event: unknown): void;
  start(): void;
};

describe.skipIf(!CHROMIUM)('the shared task section on the board tab (needs Chromium)', () => {
  const pages = usePageBrowser(path.join(HERE, '../../right/testing'), 'right-harness.html');
  let page: Page;
  afterAll(async () => page?.context().close());

  async function open(data: Record<string, unknown>): Promise<Page> {
    await page?.context().close();
    page = await (await pages.browser.newContext({ viewport: { width: 1200, height: 900 } })).newPage();
    await page.goto(pages.served.base);
    await page.evaluate((given) => {
      const h = (globalThis as unknown as { harness: Harness }).harness;
      Object.assign(h.data, given);
      h.start();
    }, data);
    await page.locator('.qv-board').waitFor();
    return page;
  }
  const calls = (member: string) =>
    page.evaluate(
      (m) => (globalThis as unknown as { harness: Harness }).harness.calls.filter((c) => c[0] === m),
      member,
    );
  const push = (event: unknown) =>
    page.evaluate((e) => (globalThis as unknown as { harness: Harness }).harness.push(e), event);
  const setTasks = (key: string, tasks: unknown[]) =>
    page.evaluate(
      ([k, t]) => {
        const h = (globalThis as unknown as { harness: Harness }).harness;
        (h.data.tasks as Record<string, unknown>)[k as string] = t;
      },
      [key, tasks] as const,
    );
  const section = () => page.getByRole('region', { name: en('agents.sharedTasks.title') });
  const titles = () => section().locator('.qv-tasks-title').allTextContents();

  it('lists the tasks by state with who is on them and what they wait for, and the user removes and clears', async () => {
    await open({
      project: PROJECT,
      tab: 'board',
      tasks: {
        'p1|': [
          task('aaaaaa', 'Schema', 'done', { owner: { id: 's1', name: 'Bora' }, result: 'tables in db/' }),
          task('bbbbbb', 'API', 'blocked', { waitingFor: ['cccccc', 'gone00'], assignee: 'Cem' }),
          task('cccccc', 'Auth', 'ready', { assignee: 'Ayşe', owner: { id: 's9', name: 'Old owner' } }),
          task('dddddd', 'Cart', 'claimed', { owner: { id: 's1', name: 'Bora' }, assignee: 'Cem' }),
        ],
      },
    });
    await expect.poll(titles).toEqual(['Cart', 'Auth', 'API', 'Schema']);
    expect(await section().locator('.qv-tasks-open').textContent()).toBe(
      en('agents.sharedTasks.open', { count: 3 }),
    );
    const row = (id: string) => section().locator(`[data-task="${id}"]`);
    // Claimed and done show the owner; ready and blocked show the agent the task is meant for.
    expect(await row('dddddd').locator('.qv-tasks-person').textContent()).toBe('Bora');
    expect(await row('aaaaaa').locator('.qv-tasks-person').textContent()).toBe('Bora');
    expect(await row('cccccc').locator('.qv-tasks-person').textContent()).toBe('Ayşe');
    expect(await row('cccccc').locator('.qv-tasks-person').getAttribute('title')).toBe(
      en('agents.sharedTasks.assignee'),
    );
    // An awaited task that is not on the list shows as its id.
    expect(await row('bbbbbb').locator('.qv-tasks-waiting').textContent()).toBe('Auth, gone00');
    expect(await row('bbbbbb').locator('.qv-tasks-meta').textContent()).toContain('#bbbbbb');
    expect(await row('bbbbbb').locator('.qv-tasks-meta').textContent()).toContain(
      en('agents.sharedTasks.addedBy', { name: 'Lead' }),
    );
    expect(await row('aaaaaa').locator('.qv-tasks-result').textContent()).toBe('tables in db/');
    expect(await row('dddddd').locator('.qv-tasks-icon').getAttribute('title')).toBe(
      en('agents.sharedTasks.state.claimed'),
    );

    await section()
      .getByRole('button', { name: en('agents.sharedTasks.removeAria', { title: 'Auth' }) })
      .click();
    await expect.poll(titles).toEqual(['Cart', 'API', 'Schema']);
    await section()
      .getByRole('button', { name: en('agents.sharedTasks.clearDone') })
      .click();
    await expect.poll(titles).toEqual(['Cart', 'API']);
    expect(
      await section()
        .getByRole('button', { name: en('agents.sharedTasks.clearDone') })
        .count(),
    ).toBe(0);
    expect((await calls('sharedTasksManage')).map((c) => c.slice(1))).toEqual([
      ['p1', undefined, 'remove', 'cccccc'],
      ['p1', undefined, 'clear-done', undefined],
    ]);
  });

  it('shows nothing for an empty list, follows pushes of its own list only, and follows the chosen board', async () => {
    await open({ project: PROJECT, tab: 'board', groups: GROUPS, tasks: {} });
    await expect.poll(async () => (await calls('sharedTasks')).length).toBe(1);
    expect(await page.locator('.qv-tasks, .qv-tasks-error').count()).toBe(0);

    await setTasks('p1|', [task('aaaaaa', 'Ungrouped work', 'ready')]);
    await setTasks('p1|g1', [task('bbbbbb', 'Group work', 'ready')]);
    await push({ type: 'shared-tasks', list: { projectId: 'p1', groupId: 'g1', tasks: [] } });
    await push({ type: 'shared-tasks', list: { projectId: 'p2', tasks: [] } });
    await page.waitForTimeout(200);
    expect(await calls('sharedTasks')).toHaveLength(1);
    await push({ type: 'shared-tasks', list: { projectId: 'p1', groupId: '', tasks: [] } });
    await expect.poll(titles).toEqual(['Ungrouped work']);

    await page.getByRole('button', { name: en('misc.board.scope') }).click();
    await page.getByRole('option', { name: en('misc.board.group', { name: 'Backend' }) }).click();
    await expect.poll(titles).toEqual(['Group work']);
    expect((await calls('sharedTasks')).at(-1)?.slice(1)).toEqual(['p1', 'g1']);
  });

  it('keeps the list of the latest load when an earlier load answers after it', async () => {
    await open({ project: PROJECT, tab: 'board', held: ['sharedTasks'] });
    await push({ type: 'shared-tasks', list: { projectId: 'p1', groupId: '', tasks: [] } });
    await expect.poll(async () => (await calls('sharedTasks')).length).toBe(2);
    const answerHeld = (index: number, tasks: unknown[]) =>
      page.evaluate(
        ([i, t]) =>
          (
            globalThis as unknown as { harness: { answerHeld(m: string, i: number, g: unknown): void } }
          ).harness.answerHeld('sharedTasks', i as number, { tasks: t }),
        [index, tasks] as const,
      );
    // The load for the push answers first with both tasks; the first load's older list, one
    // task short, comes after it.
    await answerHeld(1, [task('aaaaaa', 'Schema', 'ready'), task('bbbbbb', 'API', 'ready')]);
    await expect.poll(titles).toEqual(['Schema', 'API']);
    await answerHeld(0, [task('aaaaaa', 'Schema', 'ready')]);
    await page.waitForTimeout(200);
    expect(await titles()).toEqual(['Schema', 'API']);
  });

  it('shows a load failure in place of the list, and drops it once a later load or another board answers', async () => {
    await open({
      project: PROJECT,
      tab: 'board',
      groups: GROUPS,
      fail: { sharedTasks: 'Project is invalid.' },
    });
    await expect.poll(() => page.locator('.qv-tasks-error').textContent()).toBe('Project is invalid.');

    await page.evaluate(() => {
      const h = (globalThis as unknown as { harness: Harness }).harness;
      h.data.fail = {};
    });
    await setTasks('p1|', [task('aaaaaa', 'Ungrouped work', 'ready')]);
    await push({ type: 'shared-tasks', list: { projectId: 'p1', groupId: '', tasks: [] } });
    await expect.poll(titles).toEqual(['Ungrouped work']);
    expect(await page.locator('.qv-tasks-error').count()).toBe(0);

    await page.evaluate(() => {
      const h = (globalThis as unknown as { harness: Harness }).harness;
      h.data.fail = { sharedTasks: 'Disk is full.' };
    });
    await push({ type: 'shared-tasks', list: { projectId: 'p1', groupId: '', tasks: [] } });
    await expect.poll(() => page.locator('.qv-tasks-error').textContent()).toBe('Disk is full.');
    await page.evaluate(() => {
      const h = (globalThis as unknown as { harness: Harness }).harness;
      h.data.fail = {};
    });
    // The other board has no task: it shows its empty state, not the first board's failure.
    await page.getByRole('button', { name: en('misc.board.scope') }).click();
    await page.getByRole('option', { name: en('misc.board.group', { name: 'Backend' }) }).click();
    await expect.poll(async () => (await calls('sharedTasks')).at(-1)?.slice(1)).toEqual(['p1', 'g1']);
    await expect.poll(() => page.locator('.qv-tasks, .qv-tasks-error').count()).toBe(0);
  });
});
