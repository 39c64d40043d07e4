// The merge queue page in a real browser page over a stand-in bridge: the items of the chosen
// repository in queue order, the buttons each status offers, the add form, the settings bar
// and the live state from the `merge-queue` push.
import { describe, expect, it } from 'vitest';
import { CHROMIUM } from '../shell/testing/serve-page.js';
import type { MergeQueueItem, MergeStatus } from './model.js';
import { en, useTeamPages } from './testing/team-pages.js';

const item = (id: string, status: MergeStatus, more: Partial<MergeQueueItem> = {}): MergeQueueItem => ({
  id,
  projectId: 'p-1',
  branch: `agent/${id}`,
  title: `Item ${id}`,
  source: 'manual',
  status,
  fixRounds: 0,
  log: [],
  createdAt: new Date().toISOString(),
  ...more,
});

const PROJECT = { id: 'p-1', name: 'shop', repos: [{ id: 'api', name: 'api' }] };

describe.skipIf(!CHROMIUM)('the merge queue page in a real page (needs Chromium)', () => {
  const pages = useTeamPages();
  const row = (title: string) => pages.page().locator('.qv-merge-item', { hasText: title });
  const buttons = (title: string) =>
    row(title)
      .locator('.qv-merge-actions > *')
      .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label') ?? el.textContent));

  it('lists the chosen repository’s open items in order with the buttons of each status', async () => {
    const items = [
      item('a', 'checking', {
        source: 'team',
        fixRounds: 1,
        resolverSessionId: 's-r',
        prUrl: 'https://pr/1',
      }),
      item('b', 'queued'),
      item('c', 'ready', { source: 'automation', detail: 'Check passed.' }),
      item('d', 'queued', { log: [{ at: new Date().toISOString(), text: 'Queued.', level: 'info' }] }),
      item('e', 'landed'),
      item('f', 'failed', { detail: 'Conflict in a.ts' }),
      item('g', 'queued', { repoId: 'api' }),
      item('h', 'landed', { repoId: 'api' }),
      item('x', 'queued', { projectId: 'p-2' }),
    ];
    await pages.open({
      page: 'merge',
      answers: { mergeQueue: { items, configs: {} }, mergeAction: null },
      query: { project: PROJECT, sessions: [{ id: 's-r', name: 'fixer', kind: 'codex', status: 'working' }] },
    });
    await pages.page().locator('.qv-merge-list').first().waitFor();
    const open = pages.page().locator('.qv-merge-page > .qv-merge-list > .qv-merge-item');
    expect(await open.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')))).toEqual([
      'Item a',
      'Item b',
      'Item c',
      'Item d',
    ]);
    // Only queued items carry their place; the item in progress counts.
    expect(await open.locator('.qv-merge-mark').allInnerTexts()).toEqual(['', '2', '', '4']);
    expect(await row('Item a').locator('p').first().innerText()).toMatch(
      new RegExp(
        `^${en('automation.merge.status.checking')} · agent/a · ${en('automation.merge.source.team')} · .+ · ${en('automation.merge.fixRounds.one', { count: 1 })}$`,
      ),
    );
    expect(await row('Item b').locator('p').first().innerText()).not.toContain('·  ·');
    expect(await buttons('Item a')).toEqual([en('automation.merge.resolver'), en('automation.merge.viewPr')]);
    expect(await buttons('Item b')).toEqual([
      en('automation.merge.up.aria'),
      en('automation.merge.down.aria'),
      en('automation.merge.cancel'),
    ]);
    expect(await buttons('Item c')).toEqual([en('automation.merge.land'), en('automation.merge.cancel')]);
    expect(await buttons('Item e')).toEqual([en('automation.merge.remove')]);
    expect(await buttons('Item f')).toEqual([en('automation.merge.retry'), en('automation.merge.remove')]);
    expect(await row('Item d').locator('summary').innerText()).toBe(en('automation.merge.log', { count: 1 }));

    // The history counts this repository only, newest first, and opens when one failed.
    const history = pages.page().locator('.qv-merge-history');
    expect(await history.locator('summary').innerText()).toBe(en('automation.merge.history', { count: 2 }));
    expect(await history.getAttribute('open')).toBe('');
    expect(
      await history
        .locator('.qv-merge-item')
        .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label'))),
    ).toEqual(['Item f', 'Item e']);

    await row('Item a')
      .getByRole('button', { name: en('automation.merge.resolver') })
      .click();
    expect((await pages.record()).opened).toEqual(['s-r']);
    await row('Item c')
      .getByRole('button', { name: en('automation.merge.land') })
      .click();
    await row('Item b')
      .getByRole('button', { name: en('automation.merge.down.aria') })
      .click();
    await row('Item f')
      .getByRole('button', { name: en('automation.merge.retry') })
      .click();
    await expect
      .poll(() => pages.callsOf('mergeAction'))
      .toEqual([
        ['mergeAction', 'c', 'land'],
        ['mergeAction', 'b', 'down'],
        ['mergeAction', 'f', 'retry'],
      ]);

    // The extra repository: its own items; the empty text shows beside a history.
    await pages.page().getByRole('tab', { name: 'api' }).click();
    await expect
      .poll(() => pages.callsOf('listBranches'))
      .toEqual([
        ['listBranches', 'p-1'],
        ['listBranches', 'p-1~api'],
      ]);
    expect(await open.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')))).toEqual([
      'Item g',
    ]);
    expect(await history.locator('summary').innerText()).toBe(en('automation.merge.history', { count: 1 }));
    expect(await history.getAttribute('open')).toBeNull();
  });

  it('a double click on Cancel cancels that item only, not the next one moving up into its place', async () => {
    const items = [item('a', 'ready'), item('b', 'ready')];
    await pages.open({
      page: 'merge',
      answers: { mergeQueue: { items, configs: {} }, mergeAction: null },
      query: { project: { id: 'p-1', name: 'shop' } },
    });
    const cancel = row('Item a').getByRole('button', { name: en('automation.merge.cancel') });
    const box = await cancel.boundingBox();
    if (!box) throw new Error('no Cancel button');
    const mouse = pages.page().mouse;
    await mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(async () => (await pages.callsOf('mergeAction')).length).toBe(1);
    await pages.push({
      type: 'merge-queue',
      state: { items: [item('a', 'cancelled'), item('b', 'ready')], configs: {} },
    });
    await row('Item a')
      .locator(`[aria-label="${en('automation.merge.remove')}"]`)
      .waitFor({ state: 'attached' });
    await mouse.down({ clickCount: 2 });
    await mouse.up({ clickCount: 2 });
    expect(await pages.callsOf('mergeAction')).toEqual([['mergeAction', 'a', 'cancel']]);
    await row('Item b')
      .getByRole('button', { name: en('automation.merge.cancel') })
      .click();
    await expect.poll(async () => (await pages.callsOf('mergeAction')).length).toBe(2);
  });

  it('follows the pushed state and says so when nothing is open', async () => {
    await pages.open({
      page: 'merge',
      answers: { mergeQueue: { items: [item('e', 'landed')], configs: {} } },
    });
    await pages.page().getByText(en('automation.merge.empty')).waitFor();
    // Single folder: no repository tabs.
    expect(await pages.page().getByRole('tab').count()).toBe(0);
    await pages.push({
      type: 'merge-queue',
      state: { items: [item('n', 'merging'), item('x', 'queued', { projectId: 'p-2' })], configs: {} },
    });
    await row('Item n').waitFor();
    expect(await pages.page().locator('.qv-merge-item').count()).toBe(1);
    expect(await pages.page().getByText(en('automation.merge.empty')).count()).toBe(0);
  });

  it('keeps a push that lands while the first state is read over that older state', async () => {
    await pages.open({
      page: 'merge',
      answers: { mergeQueue: { held: { items: [item('n', 'queued')], configs: {} } } },
    });
    await expect.poll(async () => (await pages.callsOf('mergeQueue')).length).toBe(1);
    await pages.push({ type: 'merge-queue', state: { items: [item('n', 'landed')], configs: {} } });
    await pages.page().getByText(en('automation.merge.empty')).waitFor();
    await pages.release('mergeQueue');
    expect(await pages.page().getByText(en('automation.merge.empty')).count()).toBe(1);
    expect(await row('Item n').getAttribute('data-status')).toBe('landed');
  });

  it('queues a branch by hand into the chosen repository and shows a refusal', async () => {
    await pages.open({
      page: 'merge',
      answers: {
        mergeQueue: { items: [], configs: {} },
        mergeEnqueue: item('new', 'queued'),
        listBranches: ['feature/login', 'main'],
      },
      query: { project: PROJECT },
    });
    const branch = pages.page().getByRole('combobox', { name: en('automation.merge.branch'), exact: true });
    const title = pages.page().getByRole('textbox', { name: en('automation.merge.itemTitle'), exact: true });
    const add = pages.button('automation.merge.enqueue');
    await branch.waitFor();
    expect(await add.isDisabled()).toBe(true);
    await branch.fill('   ');
    expect(await add.isDisabled()).toBe(true);
    // The suggestions are the repository's branches.
    await expect
      .poll(() =>
        pages
          .page()
          .locator('datalist option')
          .evaluateAll((o) => o.map((x) => x.getAttribute('value'))),
      )
      .toEqual(['feature/login', 'main']);

    await pages.page().getByRole('tab', { name: 'api' }).click();
    await branch.fill('feature/login');
    await title.fill('Login');
    await add.click();
    await expect.poll(() => branch.inputValue()).toBe('');
    expect(await title.inputValue()).toBe('');
    expect(await pages.callsOf('mergeEnqueue')).toEqual([
      ['mergeEnqueue', { projectId: 'p-1', repoId: 'api', branch: 'feature/login', title: 'Login' }],
    ]);

    await pages.answer('mergeEnqueue', { failWith: 'Branch not found.' });
    await branch.fill('nope');
    await add.click();
    const alert = pages.page().getByRole('alert');
    await alert.filter({ hasText: 'Branch not found.' }).waitFor();
    // A failed add keeps what was typed; a click on the error clears it.
    expect(await branch.inputValue()).toBe('nope');
    await alert.click();
    await expect.poll(() => alert.count()).toBe(0);
  });

  it('queues a branch once when Enter comes again before the core has answered', async () => {
    await pages.open({
      page: 'merge',
      answers: { mergeQueue: { items: [], configs: {} }, mergeEnqueue: { held: item('new', 'queued') } },
    });
    const branch = pages.page().getByRole('combobox', { name: en('automation.merge.branch'), exact: true });
    await branch.fill('feature/login');
    await branch.press('Enter');
    await expect.poll(() => pages.callsOf('mergeEnqueue')).toHaveLength(1);
    await branch.press('Enter');
    await pages.button('automation.merge.enqueue').click({ force: true });
    await pages.release('mergeEnqueue');
    await expect.poll(() => branch.inputValue()).toBe('');
    expect(await pages.callsOf('mergeEnqueue')).toHaveLength(1);
    expect(await pages.page().getByRole('alert').count()).toBe(0);
  });

  it('keeps the next branch typed while one goes to the queue', async () => {
    await pages.open({
      page: 'merge',
      answers: { mergeQueue: { items: [], configs: {} }, mergeEnqueue: { held: item('new', 'queued') } },
    });
    const branch = pages.page().getByRole('combobox', { name: en('automation.merge.branch'), exact: true });
    const title = pages.page().getByRole('textbox', { name: en('automation.merge.itemTitle'), exact: true });
    await branch.fill('feature/login');
    await title.fill('Login');
    await branch.press('Enter');
    await expect.poll(() => pages.callsOf('mergeEnqueue')).toHaveLength(1);
    await branch.fill('feature/logout');
    await pages.release('mergeEnqueue');
    // The title sent with the first branch is cleared; the branch typed since is kept.
    await expect.poll(() => title.inputValue()).toBe('');
    expect(await branch.inputValue()).toBe('feature/logout');
  });

  it('takes one action of an item at a time, so a double click lands it once without a refusal', async () => {
    await pages.open({
      page: 'merge',
      answers: {
        mergeQueue: { items: [item('c', 'ready'), item('f', 'failed')], configs: {} },
        mergeAction: { held: null },
      },
    });
    const land = row('Item c').getByRole('button', { name: en('automation.merge.land') });
    await land.dblclick();
    await expect.poll(() => pages.callsOf('mergeAction')).toEqual([['mergeAction', 'c', 'land']]);
    expect(await land.isDisabled()).toBe(true);
    // Another item is not held up by it.
    await row('Item f')
      .getByRole('button', { name: en('automation.merge.retry') })
      .click();
    await expect
      .poll(() => pages.callsOf('mergeAction'))
      .toEqual([
        ['mergeAction', 'c', 'land'],
        ['mergeAction', 'f', 'retry'],
      ]);
    await pages.release('mergeAction');
    await expect.poll(() => land.isDisabled()).toBe(false);
    expect(await pages.callsOf('mergeAction')).toHaveLength(2);
  });

  it('saves the strategy and the switch at once and the fields only through Save', async () => {
    await pages.open({
      page: 'merge',
      answers: {
        mergeQueue: { items: [], configs: { 'p-1': { check: 'npm test', strategy: 'merge' } } },
        mergeConfig: { target: '', check: 'npm test', autoLand: false, strategy: 'squash' },
      },
    });
    const target = pages.page().getByRole('textbox', { name: en('automation.merge.target') });
    await target.waitFor();
    expect(
      await pages
        .page()
        .getByRole('textbox', { name: en('automation.merge.check') })
        .inputValue(),
    ).toBe('npm test');
    expect(await pages.button('automation.merge.save').count()).toBe(0);
    await pages.button('automation.merge.strategy.squash').click();
    expect(await pages.button('automation.merge.strategy.squash').getAttribute('aria-pressed')).toBe('true');
    await pages.page().getByRole('switch').click();
    await target.fill('release');
    expect(await pages.callsOf('mergeConfig')).toHaveLength(2);
    await pages.button('automation.merge.save').click();
    await expect
      .poll(() => pages.callsOf('mergeConfig'))
      .toEqual([
        ['mergeConfig', 'p-1', undefined, { strategy: 'squash' }],
        ['mergeConfig', 'p-1', undefined, { autoLand: true }],
        ['mergeConfig', 'p-1', undefined, { target: 'release', check: 'npm test' }],
      ]);
  });

  it('saves a target or check typed but not saved yet with a strategy or switch change', async () => {
    const stored = { target: 'release', check: 'npm test', autoLand: false, strategy: 'squash' };
    await pages.open({
      page: 'merge',
      answers: {
        mergeQueue: { items: [], configs: { 'p-1': { check: 'npm test', strategy: 'merge' } } },
        mergeConfig: stored,
      },
    });
    const target = pages.page().getByRole('textbox', { name: en('automation.merge.target') });
    const check = pages.page().getByRole('textbox', { name: en('automation.merge.check') });
    await target.waitFor();
    await target.fill('release');
    await pages.button('automation.merge.strategy.squash').click();
    await expect.poll(() => pages.callsOf('mergeConfig')).toHaveLength(1);
    await pages.push({ type: 'merge-queue', state: { items: [], configs: { 'p-1': stored } } });
    await expect.poll(() => pages.button('automation.merge.save').count()).toBe(0);
    await check.fill('npm run ci');
    await pages.page().getByRole('switch').click();
    // Switched on with the old target, the queue would land the waiting branch where the field
    // no longer says.
    await expect
      .poll(() => pages.callsOf('mergeConfig'))
      .toEqual([
        ['mergeConfig', 'p-1', undefined, { target: 'release', check: 'npm test', strategy: 'squash' }],
        ['mergeConfig', 'p-1', undefined, { target: 'release', check: 'npm run ci', autoLand: true }],
      ]);
  });

  it('shows the settings as the core stored them, and a refused switch or strategy as it still is', async () => {
    await pages.open({
      page: 'merge',
      answers: {
        mergeQueue: { items: [], configs: { 'p-1': { check: 'npm test', strategy: 'merge' } } },
        mergeConfig: { target: 'release', check: 'npm run check', autoLand: false, strategy: 'merge' },
      },
    });
    const target = pages.page().getByRole('textbox', { name: en('automation.merge.target') });
    const check = pages.page().getByRole('textbox', { name: en('automation.merge.check') });
    await target.waitFor();
    // The core trims what it stores: the fields show that, and nothing is left to save.
    await target.fill(' release ');
    await check.fill('npm run check  ');
    await pages.button('automation.merge.save').click();
    await expect.poll(() => target.inputValue()).toBe('release');
    expect(await check.inputValue()).toBe('npm run check');
    await pages.push({
      type: 'merge-queue',
      state: {
        items: [],
        configs: { 'p-1': { target: 'release', check: 'npm run check', autoLand: false, strategy: 'merge' } },
      },
    });
    await expect.poll(() => pages.button('automation.merge.save').count()).toBe(0);

    await pages.answer('mergeConfig', { failWith: 'The queue file could not be written.' });
    const autoLand = pages.page().getByRole('switch');
    await autoLand.click();
    await pages.page().getByText('The queue file could not be written.').waitFor();
    expect(await autoLand.isChecked()).toBe(false);
    await pages.button('automation.merge.strategy.squash').click();
    await expect.poll(() => pages.callsOf('mergeConfig')).toHaveLength(3);
    await expect
      .poll(() => pages.button('automation.merge.strategy.squash').getAttribute('aria-pressed'))
      .toBe('false');
    expect(await pages.button('automation.merge.strategy.merge').getAttribute('aria-pressed')).toBe('true');
  });

  it('shows the pool bar once the pool answers, with the next job first in the pool’s order', async () => {
    const pool = {
      running: [{ key: 'merge:1', source: 'merge', label: 'Merge queue' }],
      waiting: [
        { key: 'team:r:p1', source: 'team', label: 'Login: form' },
        { key: 'automation:a', source: 'automation', label: 'Nightly: deps' },
      ],
      startsToday: 7,
      settings: { maxBackground: 3, dailyStarts: 40 },
    };
    await pages.open({ page: 'merge', answers: { mergeQueue: { items: [], configs: {} } } });
    await pages.page().getByText(en('automation.merge.empty')).waitFor();
    // No answer yet: no bar at all.
    expect(await pages.page().locator('.qv-pool-bar').count()).toBe(0);
    await pages.open({ page: 'merge', answers: { mergeQueue: { items: [], configs: {} }, poolState: pool } });
    const bar = pages.page().locator('.qv-pool-bar');
    await bar.waitFor();
    expect(await bar.innerText()).toBe(
      `1/3 ${en('automation.rules.pool.running')} · 2 ${en('automation.rules.pool.queued')} · ${en('automation.rules.pool.today', { used: 7, limit: 40 })}${en('automation.rules.pool.next', { source: en('automation.rules.pool.team'), label: 'Login: form' })}`,
    );
    expect(await bar.locator('.qv-pool-next').getAttribute('title')).toBe(
      `${en('automation.rules.pool.team')}: Login: form\n${en('automation.rules.pool.automation')}: Nightly: deps`,
    );
    await pages.push({
      type: 'pool',
      state: { ...pool, waiting: [], blocked: 'Daily start limit reached.' },
    });
    await expect.poll(() => bar.getAttribute('class')).toContain('is-blocked');
    expect(await bar.innerText()).toContain('Daily start limit reached.');
    expect(await bar.locator('.qv-pool-next').count()).toBe(0);
  });

  it('keeps a pool push that lands while the first pool state is read', async () => {
    const pool = {
      running: [],
      waiting: [{ key: 'team:r:p1', source: 'team', label: 'Login: form' }],
      startsToday: 7,
      settings: { maxBackground: 3, dailyStarts: 40 },
    };
    await pages.open({
      page: 'merge',
      answers: { mergeQueue: { items: [], configs: {} }, poolState: { held: pool } },
    });
    await expect.poll(async () => (await pages.callsOf('poolState')).length).toBe(1);
    await pages.push({
      type: 'pool',
      state: { ...pool, waiting: [], blocked: 'Daily start limit reached.' },
    });
    const bar = pages.page().locator('.qv-pool-bar');
    await expect.poll(() => bar.getAttribute('class')).toContain('is-blocked');
    await pages.release('poolState');
    expect(await bar.getAttribute('class')).toContain('is-blocked');
    expect(await bar.locator('.qv-pool-next').count()).toBe(0);
  });
});
