// The inbox tab and its suggestion sections in a real browser page over a stand-in bridge.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { usePageBrowser } from '../../shell/testing/page-browser.js';
import { CHROMIUM } from '../../shell/testing/serve-page.js';
import { inboxItem } from '../testing/fixtures.js';
import { en, type HarnessConfig, RightPage } from '../testing/right-page.js';
import type { ReviewInboxItem, RuleSuggestion, SkillSuggestion } from './types.js';

const TESTING = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'testing');
const SUGGESTIONS = ['ruleSuggestions', 'ruleSuggestionAction', 'skillSuggestions', 'skillSuggestionAction'];
const state = (...items: ReviewInboxItem[]) => ({ items, scannedAt: '2026-01-01T00:00:00.000Z' });

const DIFF = 'diff --git a/src/a.ts b/src/a.ts\n@@ -1,1 +1,1 @@\n-old\n+new\n';

describe.skipIf(!CHROMIUM)('the inbox tab in a real page (needs Chromium)', () => {
  const pages = usePageBrowser(TESTING, 'tab-harness.html');
  let right: RightPage | undefined;
  afterAll(async () => {
    await right?.page.context().close();
  });

  async function open(fields: Partial<HarnessConfig> = {}) {
    right = await RightPage.open(
      pages.browser,
      pages.served.base,
      { panel: 'inbox', unavailable: SUGGESTIONS, ...fields, props: { projectId: 'p1', ...fields.props } },
      right,
    );
    return right;
  }
  const card = (key: string) => right?.page.locator(`.qv-inbox-card[data-key="${key}"]`);
  const expand = (key: string) => card(key)?.locator('.qv-inbox-head').click();

  it('asks for the inbox once without a state, puts the current project first and names the others', async () => {
    const other = inboxItem('/w/other', { projectId: 'p2', projectName: 'Blog', agents: [] });
    const own = inboxItem('/w/own', { branch: undefined, base: undefined });
    const page = await open({ replies: { reviewInbox: [{ hold: 'scan' }] } });
    await expect.poll(() => page.page.getByText(en('agents.inbox.scanning')).count()).toBe(1);
    expect(await page.calls('reviewInbox')).toEqual([['reviewInbox', false]]);
    await page.release('scan', state(other, own));

    await expect.poll(() => page.page.locator('.qv-inbox-card').count()).toBe(2);
    expect(await page.page.locator('.qv-inbox-card').first().getAttribute('data-key')).toBe('/w/own');
    expect(await page.page.locator('.qv-inbox-toolbar').innerText()).toContain(
      en('agents.inbox.waiting', { count: 2 }),
    );
    // The other project's entry says whose it is; without agents it is named by its project.
    expect(await card('/w/other')?.locator('.qv-inbox-where').textContent()).toMatch(/^Blog · feature · /);
    expect(await card('/w/other')?.locator('strong').innerText()).toBe('Blog');
    expect(await card('/w/own')?.locator('.qv-inbox-where').textContent()).toMatch(
      new RegExp(`^${en('agents.inbox.projectFolder')} · `),
    );
    expect(await card('/w/own')?.locator('.qv-inbox-size').innerText()).toContain('+3 \u22121');

    // A failed first scan says nothing; the panel keeps waiting for the pushed state.
    await open({ replies: { reviewInbox: [{ error: 'boom' }] } });
    await right?.waitForCall('reviewInbox');
    expect((await right?.record())?.errors).toEqual([]);
    await right?.push({ type: 'review-inbox', state: state(own) });
    await expect.poll(() => right?.page.locator('.qv-inbox-card').count()).toBe(1);
  });

  it('keeps an inbox pushed while its first scan is read over that scan', async () => {
    const page = await open({ replies: { reviewInbox: [{ hold: 'scan' }] } });
    await page.waitForCall('reviewInbox');
    await page.push({ type: 'review-inbox', state: state(inboxItem('/w/new')) });
    await expect.poll(() => page.page.locator('.qv-inbox-card').count()).toBe(1);
    await page.release('scan', state(inboxItem('/w/old'), inboxItem('/w/new')));
    expect(await page.page.locator('.qv-inbox-card').count()).toBe(1);
    expect((await page.record()).states).toEqual([]);
  });

  it('shows the chips of verification, risks and uncommitted work, and lists at most 60 files', async () => {
    const files = Array.from({ length: 75 }, (_, i) => ({ path: `src/f${i}.ts`, added: i, removed: 0 }));
    const item = inboxItem('/w/a', {
      files: [{ path: 'logo.png', added: 0, removed: 0, binary: true }, ...files],
      verify: 'failed',
      verifyNotes: ['Tests pass'],
      dirty: true,
      risks: [
        { kind: 'secret', label: 'Secret', files: ['.env', 'key.pem'] },
        { kind: 'dependency', label: 'Dependencies', files: ['package.json'] },
      ],
    });
    const page = await open({ props: { state: state(item) } });
    expect(await page.calls('reviewInbox')).toEqual([]);
    const chips = card('/w/a')?.locator('.qv-inbox-chip');
    expect(await chips?.allInnerTexts()).toEqual([
      en('agents.inbox.verify.failed'),
      'Secret',
      'Dependencies',
      en('agents.inbox.uncommitted'),
    ]);
    expect(await chips?.nth(0).getAttribute('class')).toContain('qv-inbox-chip-bad');
    expect(await chips?.nth(1).getAttribute('class')).toContain('qv-inbox-chip-bad');
    expect(await chips?.nth(1).getAttribute('title')).toBe('.env\nkey.pem');
    expect(await chips?.nth(2).getAttribute('class')).toContain('qv-inbox-chip-warn');

    await expand('/w/a');
    expect(await card('/w/a')?.locator('.qv-inbox-unmet').innerText()).toBe('Tests pass');
    const listed = card('/w/a')?.locator('.qv-inbox-files li');
    expect(await listed?.count()).toBe(61);
    expect(await listed?.first().innerText()).toContain(en('agents.inbox.binary'));
    expect(await listed?.last().innerText()).toBe(en('agents.inbox.moreFiles', { count: 16 }));
  });

  it('lists a path given twice once per listing, also after a rescan drops a line above them', async () => {
    // A file taken out of the index but kept on disk is both a deleted file and a new one; two
    // criteria of a task may read the same.
    const file = (name: string, added: number, removed: number) => ({ path: name, added, removed });
    const entry = (files: ReturnType<typeof file>[], verifyNotes: string[]) =>
      inboxItem('/w/a', { files, verify: 'failed', verifyNotes });
    const page = await open({
      props: {
        state: state(
          entry([file('x.txt', 1, 0), file('f', 0, 3), file('f', 3, 0)], ['x', 'Tests pass', 'Tests pass']),
        ),
      },
    });
    await expand('/w/a');
    const rows = card('/w/a')?.locator('.qv-inbox-files li');
    const unmet = card('/w/a')?.locator('.qv-inbox-unmet li');
    expect(await rows?.count()).toBe(3);
    await page.push({
      type: 'review-inbox',
      state: state(entry([file('f', 0, 3), file('f', 3, 0)], ['Tests pass', 'Tests pass'])),
    });
    await expect.poll(() => unmet?.allInnerTexts()).toEqual(['Tests pass', 'Tests pass']);
    expect(await rows?.allInnerTexts()).toEqual(['f\n+0 \u22123', 'f\n+3 \u22120']);
  });

  it('approves an entry out of the waiting list and brings it back on withdrawing', async () => {
    const item = inboxItem('/w/a');
    const done = { ...item, reviewed: true };
    const page = await open({
      props: { state: state(item) },
      replies: {
        reviewInboxAction: [{ value: { state: state(done) } }, { value: { state: state(item) } }],
      },
    });
    await expand('/w/a');
    await page.button(en('agents.inbox.approve')).click();
    await expect
      .poll(() => page.page.locator('.qv-inbox-notice').textContent())
      .toBe(en('agents.inbox.approved'));
    expect(await page.page.locator('.qv-inbox-card').count()).toBe(0);
    expect(await page.page.locator('.qv-inbox-toolbar').innerText()).toContain(en('agents.inbox.nothing'));
    await page.button(en('agents.inbox.showReviewed', { count: 1 })).click();
    expect(await card('/w/a')?.locator('.qv-inbox-chip').first().innerText()).toBe(
      en('agents.inbox.reviewed'),
    );
    await page.button(en('agents.inbox.unapprove')).click();
    await expect.poll(() => page.page.locator('.qv-inbox-link').count()).toBe(0);
    expect(await page.page.locator('.qv-inbox-notice').count()).toBe(0);
    expect(await page.calls('reviewInboxAction')).toEqual([
      // The approval names the work as the card showed it.
      ['reviewInboxAction', '/w/a', 'approve', '', 'sig'],
      ['reviewInboxAction', '/w/a', 'unapprove', ''],
    ]);
  });

  it('sends work back only with a note and a live agent, and empties the note once it is delivered', async () => {
    const live = inboxItem('/w/a');
    const page = await open({
      props: {
        state: state(live, inboxItem('/w/b', { agents: [{ ...live.agents[0], id: 's-b', live: false }] })),
      },
      replies: {
        reviewInboxAction: [
          { value: { state: state(live), detail: en('main.dispatch.targetNotRunning'), delivered: false } },
          { value: { state: state(live), detail: en('main.dispatch.delivered'), delivered: true } },
          { error: en('main.reviewInbox.noAgent') },
        ],
      },
    });
    await expand('/w/b');
    expect(await page.button(en('agents.inbox.sendBack')).getAttribute('title')).toBe(
      en('agents.inbox.noAgent'),
    );
    await card('/w/b')?.locator('textarea').fill('add tests');
    expect(await page.button(en('agents.inbox.sendBack')).isDisabled()).toBe(true);

    await expand('/w/a');
    const back = page.button(en('agents.inbox.sendBack'));
    const note = card('/w/a')?.locator('textarea');
    await note?.fill('   ');
    expect(await back.isDisabled()).toBe(true);
    await note?.fill('add tests');
    expect(await back.getAttribute('title')).toBe(en('agents.inbox.sendBackHint'));
    await back.click();
    // A delivery that did not happen still answers, says why, and keeps the note for another try.
    await expect
      .poll(() => page.page.locator('.qv-inbox-notice').textContent())
      .toBe(en('main.dispatch.targetNotRunning'));
    expect(await note?.inputValue()).toBe('add tests');
    await back.click();
    await expect
      .poll(() => page.page.locator('.qv-inbox-notice').textContent())
      .toBe(en('main.dispatch.delivered'));
    expect(await note?.inputValue()).toBe('');
    await note?.fill('again');
    await back.click();
    await expect.poll(async () => (await page.record()).errors).toEqual([en('main.reviewInbox.noAgent')]);
    expect(await page.calls('reviewInboxAction')).toEqual([
      ['reviewInboxAction', '/w/a', 'back', 'add tests'],
      ['reviewInboxAction', '/w/a', 'back', 'add tests'],
      ['reviewInboxAction', '/w/a', 'back', 'again'],
    ]);
    expect(await note?.inputValue()).toBe('again');

    await page.button(en('agents.inbox.openAgent')).click();
    expect((await page.record()).shown).toEqual(['s-/w/a']);
  });

  it('sends a note back once when a rescan ends while the sending is still on its way', async () => {
    const item = inboxItem('/w/a');
    const page = await open({
      props: { state: state(item) },
      replies: {
        reviewInboxAction: [{ hold: 'back' }],
        reviewInbox: [{ value: state(item) }],
      },
    });
    await expand('/w/a');
    const back = page.button(en('agents.inbox.sendBack'));
    await card('/w/a')?.locator('textarea').fill('add tests');
    await back.click();
    await page.waitForCall('reviewInboxAction');
    await page.page.getByRole('button', { name: en('agents.inbox.rescan') }).click();
    await page.waitForCall('reviewInbox');
    await expect.poll(async () => (await page.record()).states).toHaveLength(1);
    // The rescan is over, the sending is not: its buttons stay off.
    expect(await back.isDisabled()).toBe(true);
    await back.click({ force: true });
    await page.release('back', { state: state(item), detail: 'sent', delivered: true });
    await expect.poll(() => page.page.locator('.qv-inbox-notice').textContent()).toBe('sent');
    expect(await back.isDisabled()).toBe(true);
    expect(await page.calls('reviewInboxAction')).toEqual([
      ['reviewInboxAction', '/w/a', 'back', 'add tests'],
    ]);
  });

  it('keeps a note typed while the one before it is still being sent back', async () => {
    const item = inboxItem('/w/a');
    const page = await open({
      props: { state: state(item) },
      replies: { reviewInboxAction: [{ hold: 'back' }] },
    });
    await expand('/w/a');
    const note = card('/w/a')?.locator('textarea');
    await note?.fill('add tests');
    await page.button(en('agents.inbox.sendBack')).click();
    await page.waitForCall('reviewInboxAction');
    await note?.fill('and the docs');
    await page.release('back', { state: state(item), detail: 'sent', delivered: true });
    await expect.poll(() => page.page.locator('.qv-inbox-notice').textContent()).toBe('sent');
    expect(await note?.inputValue()).toBe('and the docs');
    expect(await page.calls('reviewInboxAction')).toEqual([
      ['reviewInboxAction', '/w/a', 'back', 'add tests'],
    ]);
  });

  it.each([
    ['without a branch', { branch: undefined }, undefined],
    ['with uncommitted work', { dirty: true }, 'agents.inbox.commitFirst'],
    ['with no commits ahead', { ahead: 0 }, 'agents.inbox.noCommits'],
    ['ready to merge', {}, 'agents.inbox.queueHint'],
  ])('offers the merge queue for an entry %s as it can take it', async (_name, fields, hint) => {
    const page = await open({ props: { state: state(inboxItem('/w/a', fields)) } });
    await expand('/w/a');
    const queue = page.button(en('agents.inbox.queue'));
    if (!hint) {
      expect(await queue.count()).toBe(0);
      return;
    }
    expect(await queue.getAttribute('title')).toBe(en(hint));
    expect(await queue.isDisabled()).toBe(hint !== 'agents.inbox.queueHint');
  });

  it('shows diffs in a window whose layout choice is kept across restarts', async () => {
    const item = inboxItem('/w/a');
    const page = await open({
      props: { state: state(item) },
      replies: {
        reviewInboxDiff: [{ hold: 'diff' }, { value: '  \n' }, { error: en('main.reviewInbox.gone') }],
      },
    });
    await expand('/w/a');
    await page.button(en('agents.inbox.fullDiff')).click();
    const dialog = page.page.getByRole('dialog');
    await expect.poll(() => dialog.innerText()).toContain(en('agents.inbox.diffLoading'));
    expect(await dialog.innerText()).toContain(en('agents.inbox.allChanges'));
    expect(await dialog.innerText()).toContain('Agent /w/a · feature ← main');
    await page.release('diff', DIFF);
    await expect.poll(() => dialog.locator('.qv-diff.qv-diff-mode-unified').count()).toBe(1);
    await dialog.getByRole('button', { name: en('agents.inbox.split') }).click();
    expect(await dialog.locator('.qv-diff.qv-diff-mode-split').count()).toBe(1);
    await page.page.keyboard.press('Escape');
    expect(await dialog.count()).toBe(0);

    await page.page.getByTitle(en('agents.inbox.showDiff')).click();
    await expect.poll(() => dialog.innerText()).toContain(en('agents.inbox.noDiff'));
    expect(await dialog.locator('.qv-modal-title, h2').first().innerText()).toContain('src/a.ts');
    await page.page.keyboard.press('Escape');

    await page.page.getByTitle(en('agents.inbox.showDiff')).click();
    await expect.poll(async () => (await page.record()).errors).toEqual([en('main.reviewInbox.gone')]);
    expect(await dialog.count()).toBe(0);
    expect(await page.calls('reviewInboxDiff')).toEqual([
      ['reviewInboxDiff', '/w/a', undefined],
      ['reviewInboxDiff', '/w/a', 'src/a.ts'],
      ['reviewInboxDiff', '/w/a', 'src/a.ts'],
    ]);

    // The same storage after a restart: the split layout is still chosen.
    await page.goto(pages.served.base, {
      panel: 'inbox',
      unavailable: SUGGESTIONS,
      props: { projectId: 'p1', state: state(item) },
      defaults: { reviewInboxDiff: { value: DIFF } },
    });
    await expand('/w/a');
    await page.button(en('agents.inbox.fullDiff')).click();
    await expect.poll(() => page.page.locator('.qv-diff.qv-diff-mode-split').count()).toBe(1);
    expect(await page.page.evaluate(() => localStorage.getItem('quorvanel-diff-mode'))).toBe('split');
  });

  it('rescans on request, keeps only the entries it can show and reports a failed rescan', async () => {
    const page = await open({
      props: { state: state() },
      replies: {
        reviewInbox: [
          { value: { items: [null, { key: '/w/half' }, inboxItem('/w/a')] } },
          { error: 'scan failed' },
          { value: 'not a state' },
        ],
      },
    });
    expect(await page.page.getByText(en('agents.inbox.empty')).count()).toBe(1);
    const rescan = page.page.getByRole('button', { name: en('agents.inbox.rescan') });
    await rescan.click();
    await expect.poll(() => page.page.locator('.qv-inbox-card').count()).toBe(1);
    await rescan.click();
    await expect.poll(async () => (await page.record()).errors).toEqual(['scan failed']);
    // An answer that is no state changes nothing.
    await rescan.click();
    await page.waitForCall('reviewInbox', 3);
    expect(await page.page.locator('.qv-inbox-card').count()).toBe(1);
    expect((await page.record()).states).toHaveLength(1);
  });
});

describe.skipIf(!CHROMIUM)('the suggestion sections above the inbox (needs Chromium)', () => {
  const pages = usePageBrowser(TESTING, 'tab-harness.html');
  let right: RightPage | undefined;
  afterAll(async () => {
    await right?.page.context().close();
  });

  const rule = (id: string, fields: Partial<RuleSuggestion> = {}): RuleSuggestion => ({
    id,
    projectId: 'p1',
    projectName: 'Shop',
    rule: `Rule ${id}`,
    source: 'send-back',
    detail: 'add tests next time',
    agentName: 'Builder',
    createdAt: new Date().toISOString(),
    ...fields,
  });
  const skill = (id: string, context: string): SkillSuggestion => ({
    id,
    projectId: 'p1',
    projectName: 'Shop',
    slug: id,
    title: `Skill ${id}`,
    summary: 'What it does',
    version: '1.0.0',
    context,
  });

  async function open(fields: Partial<HarnessConfig>) {
    right = await RightPage.open(
      pages.browser,
      pages.served.base,
      { panel: 'inbox', ...fields, props: { projectId: 'p1', state: state() } },
      right,
    );
    return right;
  }
  const section = (key: string) => right?.page.getByRole('region', { name: en(key) });

  it.each([
    ['lists', ['ruleSuggestions', 'skillSuggestions']],
    ['actions', ['ruleSuggestionAction', 'skillSuggestionAction']],
  ])('leaves out the sections when the core does not answer their %s', async (_what, unavailable) => {
    const page = await open({
      unavailable,
      defaults: {
        ruleSuggestions: { value: { items: [rule('r1')] } },
        skillSuggestions: { value: { items: [skill('s1', 'work-ui')] } },
      },
    });
    expect(await page.page.getByText(en('agents.inbox.empty')).count()).toBe(1);
    expect(await section('agents.rules.title')?.count()).toBe(0);
    expect(await section('agents.skills.title')?.count()).toBe(0);
    expect(await page.calls('ruleSuggestions')).toEqual([]);
    expect(await page.calls('skillSuggestions')).toEqual([]);
  });

  it('adds an edited rule, keeps the result after the last one, and hides when the last is dismissed', async () => {
    const page = await open({
      defaults: { skillSuggestions: { value: { items: [] } } },
      replies: {
        ruleSuggestions: [
          { value: { items: [rule('r1'), rule('r2', { source: 'chat', agentName: undefined })] } },
        ],
        ruleSuggestionAction: [
          { value: { state: { items: [rule('r2')] }, files: ['AGENTS.md', 'CLAUDE.md'] } },
          { value: { state: { items: [] }, files: [] } },
        ],
      },
    });
    const rules = section('agents.rules.title');
    await expect.poll(() => rules?.locator('textarea').count()).toBe(2);
    expect(await section('agents.skills.title')?.count()).toBe(0);
    const line = rules?.locator('.qv-inbox-suggestion small').nth(1);
    expect(await line?.innerText()).toBe(
      `Shop · ${en('agents.rules.source.chat')} · ${en('core.time.justNow')}`,
    );
    expect(await line?.getAttribute('title')).toBe('add tests next time');

    const first = rules?.locator('.qv-inbox-suggestion').first();
    await first?.locator('textarea').fill(' ');
    expect(await first?.getByRole('button', { name: en('agents.rules.accept') }).isDisabled()).toBe(true);
    await first?.locator('textarea').fill('Always add tests');
    await first?.getByRole('button', { name: en('agents.rules.accept') }).click();
    await expect
      .poll(() => rules?.locator('.qv-inbox-result').textContent())
      .toBe(
        en('agents.rules.added', { project: 'Shop', files: `AGENTS.md${en('agents.rules.and')}CLAUDE.md` }),
      );
    await rules?.getByRole('button', { name: en('agents.rules.accept') }).click();
    await expect
      .poll(() => rules?.locator('.qv-inbox-result').textContent())
      .toBe(en('agents.rules.exists', { project: 'Shop' }));
    expect(await rules?.locator('textarea').count()).toBe(0);
    expect(await page.calls('ruleSuggestionAction')).toEqual([
      ['ruleSuggestionAction', 'r1', 'accept', 'Always add tests'],
      ['ruleSuggestionAction', 'r2', 'accept', undefined],
    ]);

    // A fresh list from the core, then the last one dismissed: the section goes.
    await page.push({ type: 'rule-suggestions', state: { items: [rule('r3')] } });
    await expect.poll(() => rules?.locator('textarea').count()).toBe(1);
    await page.queue('ruleSuggestionAction', { value: { state: { items: [] } } });
    await rules?.getByRole('button', { name: en('agents.rules.dismiss') }).click();
    await expect.poll(() => section('agents.rules.title')?.count()).toBe(0);
  });

  it('explains why a skill fits and adds or puts it off', async () => {
    const page = await open({
      defaults: { ruleSuggestions: { value: { items: [] } } },
      replies: {
        skillSuggestions: [
          { value: { items: [skill('a', 'work-db'), skill('b', 'stack-node'), skill('c', 'work-quantum')] } },
        ],
        skillSuggestionAction: [{ error: 'gallery offline' }, { value: { items: [] } }],
      },
    });
    const skills = section('agents.skills.title');
    await expect.poll(() => skills?.locator('.qv-inbox-suggestion').count()).toBe(3);
    expect(await skills?.locator('.qv-inbox-suggestion small').allInnerTexts()).toEqual([
      `Shop · ${en('agents.skills.work', { kind: en('agents.skills.kind.db') })}`,
      `Shop · ${en('agents.skills.stack', { stack: 'Node' })}`,
      `Shop · ${en('agents.skills.work', { kind: 'quantum' })}`,
    ]);
    await skills
      ?.getByRole('button', { name: en('agents.skills.accept') })
      .first()
      .click();
    await expect.poll(async () => (await page.record()).errors).toEqual(['gallery offline']);
    await skills
      ?.getByRole('button', { name: en('agents.skills.dismiss') })
      .first()
      .click();
    await expect.poll(() => section('agents.skills.title')?.count()).toBe(0);
    expect(await page.calls('skillSuggestionAction')).toEqual([
      ['skillSuggestionAction', 'a', 'accept'],
      ['skillSuggestionAction', 'a', 'dismiss'],
    ]);
  });

  it('keeps the buttons of a suggestion on its way off while another one is sent and answered', async () => {
    const page = await open({
      defaults: { ruleSuggestions: { value: { items: [] } } },
      replies: {
        skillSuggestions: [{ value: { items: [skill('a', 'work-db'), skill('b', 'stack-node')] } }],
        skillSuggestionAction: [{ hold: 'a' }, { hold: 'b' }],
      },
    });
    const skills = section('agents.skills.title');
    const entry = (index: number) => skills?.locator('.qv-inbox-suggestion').nth(index);
    const accept = (index: number) => entry(index)?.getByRole('button', { name: en('agents.skills.accept') });
    await expect.poll(() => skills?.locator('.qv-inbox-suggestion').count()).toBe(2);
    await accept(0)?.click();
    await accept(1)?.click();
    await expect.poll(async () => (await page.calls('skillSuggestionAction')).length).toBe(2);
    expect(await accept(0)?.isDisabled()).toBe(true);
    await page.release('a', { items: [skill('b', 'stack-node')] });
    await expect.poll(() => skills?.locator('.qv-inbox-suggestion').count()).toBe(1);
    expect(await accept(0)?.isDisabled()).toBe(true);
    await page.release('b', { items: [] });
    await expect.poll(() => section('agents.skills.title')?.count()).toBe(0);
  });

  it('keeps a list pushed while the first one is read over that read', async () => {
    const page = await open({
      defaults: { ruleSuggestions: { value: { items: [] } } },
      replies: { skillSuggestions: [{ hold: 'list' }] },
    });
    await page.waitForCall('skillSuggestions');
    await page.push({ type: 'skill-suggestions', state: { items: [skill('b', 'stack-node')] } });
    const skills = section('agents.skills.title');
    await expect.poll(() => skills?.locator('.qv-inbox-suggestion').count()).toBe(1);
    await page.release('list', { items: [skill('a', 'work-db'), skill('b', 'stack-node')] });
    expect(await skills?.locator('.qv-inbox-suggestion strong').allInnerTexts()).toEqual(['Skill b']);
  });
});
