// The timeline tab in a real browser page over a stand-in bridge.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { setSharedLanguage, st } from '../../../catalogue/shared/translate.js';
import { usePageBrowser } from '../../shell/testing/page-browser.js';
import { CHROMIUM } from '../../shell/testing/serve-page.js';
import { event } from '../testing/fixtures.js';
import { en, type HarnessConfig, RightPage } from '../testing/right-page.js';
import type { TimelineEvent } from './types.js';

const TESTING = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'testing');
setSharedLanguage('en');
const shared = (key: string) => st(key);
const MINUTE = 60_000;
const ago = (minutes: number) => new Date(Date.now() - minutes * MINUTE).toISOString();

describe.skipIf(!CHROMIUM)('the timeline tab in a real page (needs Chromium)', () => {
  const pages = usePageBrowser(TESTING, 'tab-harness.html');
  let right: RightPage | undefined;
  afterAll(async () => {
    await right?.page.context().close();
  });

  async function open(fields: Partial<HarnessConfig> = {}, timezoneId?: string) {
    right = await RightPage.open(
      pages.browser,
      pages.served.base,
      { panel: 'timeline', ...fields, props: { projectId: 'p1', group: null, ...fields.props } },
      right,
      timezoneId ? { timezoneId } : {},
    );
    return right;
  }
  const titles = () => right?.page.locator('.qv-timeline-title').allInnerTexts();

  it("loads the project's first page and takes pushed events of its own list only", async () => {
    const page = await open({ replies: { teamTimeline: [{ hold: 'first' }] } });
    await expect.poll(() => page.page.getByText(en('agents.timeline.loading')).count()).toBe(1);
    expect(await page.calls('teamTimeline')).toEqual([
      ['teamTimeline', { projectId: 'p1', groupId: null, limit: 150 }],
    ]);
    // Before the first page nothing is added: the page itself holds the event.
    await page.push({ type: 'timeline', event: event('early', ago(3)) });
    await page.release('first', [
      event('early', ago(3)),
      event('e1', ago(5), { detail: 'line one\nline two' }),
    ]);
    await expect.poll(titles).toEqual(['Event early', 'Event e1']);

    await page.push({ type: 'timeline', event: event('e1', ago(5)) });
    await page.push({ type: 'timeline', event: event('grouped', ago(1), { groupId: 'g1' }) });
    await page.push({ type: 'timeline', event: event('elsewhere', ago(1), { projectId: 'p2' }) });
    await page.push({ type: 'timeline', event: { id: 'broken', at: 'never' } });
    await page.push({ type: 'timeline', event: event('new', ago(0), { kind: 'decision' }) });
    await expect.poll(titles).toEqual(['Event new', 'Event early', 'Event e1']);

    // Only a row with a detail says whether it is open; one row is open at a time.
    const rows = page.page.locator('.qv-timeline-row');
    expect(await rows.nth(0).getAttribute('aria-expanded')).toBeNull();
    await rows.nth(2).click();
    expect(await rows.nth(2).getAttribute('aria-expanded')).toBe('true');
    await rows.nth(0).click();
    expect(await rows.nth(2).getAttribute('aria-expanded')).toBe('false');
    expect(await rows.nth(0).locator('small').innerText()).toBe(
      `${shared('shared.timeline.kind.decision')} · ${en('core.time.justNow')}`,
    );
  });

  it('shows the events of the open group and ignores the answer of a panel switched away', async () => {
    const group = { id: 'g1', projectId: 'p1', name: 'Team', createdAt: ago(100) };
    const page = await open({ replies: { teamTimeline: [{ hold: 'project' }, { value: [] }] } });
    await page.waitForCall('teamTimeline');
    await page.render({ projectId: 'p1', group });
    await page.waitForCall('teamTimeline', 2);
    await page.release('project', [event('old', ago(2))]);
    await expect.poll(() => page.page.getByText(en('agents.timeline.empty')).count()).toBe(1);
    expect((await page.calls('teamTimeline'))[1]).toEqual([
      'teamTimeline',
      { projectId: 'p1', groupId: 'g1', limit: 150 },
    ]);
    await page.push({ type: 'timeline', event: event('nogroup', ago(1)) });
    await page.push({ type: 'timeline', event: event('team', ago(1), { groupId: 'g1' }) });
    await expect.poll(titles).toEqual(['Event team']);
  });

  it('pages to older events while full pages come back', async () => {
    const first = Array.from({ length: 150 }, (_, i) => event(`a${i}`, ago(10 + i)));
    // An event of the same millisecond as the oldest one shown, left off the first page.
    const tied = event('tied', first[149].at);
    const page = await open({
      replies: {
        teamTimeline: [
          { value: first },
          { value: [first[149], tied, event('b0', ago(500))] },
          { error: 'read failed' },
        ],
      },
    });
    const older = page.button(en('agents.timeline.older'));
    await expect.poll(() => older.count()).toBe(1);
    await older.click();
    await expect.poll(() => page.page.locator('.qv-timeline-row').count()).toBe(152);
    // The core answers strictly earlier events: the ask starts just after the oldest one shown so
    // the others of its millisecond come too.
    expect((await page.calls('teamTimeline'))[1]).toEqual([
      'teamTimeline',
      {
        projectId: 'p1',
        groupId: null,
        limit: 150,
        before: new Date(Date.parse(first[149].at) + 1).toISOString(),
      },
    ]);
    expect(await older.count()).toBe(0);

    // An empty page, or a full one of events already shown, ends the paging.
    for (const next of [[], first]) {
      await open({ replies: { teamTimeline: [{ value: first }, { value: next }] } });
      await right?.button(en('agents.timeline.older')).click();
      await expect.poll(() => right?.button(en('agents.timeline.older')).count()).toBe(0);
      expect(await right?.page.locator('.qv-timeline-row').count()).toBe(150);
    }

    await open({ replies: { teamTimeline: [{ value: first }, { error: 'read failed' }] } });
    await right?.button(en('agents.timeline.older')).click();
    await expect.poll(() => right?.page.locator('.qv-timeline-error').textContent()).toBe('read failed');
  });

  it('filters by kind of event and by agent', async () => {
    const bo = { id: 'b1', name: 'Bo', color: '#8cc4ff' };
    const events: TimelineEvent[] = [
      event('m', ago(1)),
      event('d', ago(2), { kind: 'decision', actor: bo }),
      event('f', ago(3), { kind: 'finding', target: { id: 'b1', name: 'Bo (renamed)' } }),
      event('t', ago(4), { kind: 'task' }),
      event('s', ago(5), { kind: 'start', actor: { name: 'You' } }),
    ];
    const page = await open({ defaults: { teamTimeline: { value: events } } });
    await expect.poll(titles).toHaveLength(5);
    const chips = page.page.getByRole('group', { name: en('agents.timeline.kindAria') });
    await chips.getByRole('button', { name: shared('shared.timeline.filter.decide') }).click();
    expect(await titles()).toEqual(['Event d', 'Event f']);

    const agent = page.page.getByRole('button', { name: en('agents.timeline.agentAria'), exact: true });
    await agent.click();
    // The people with an id, in order of first appearance, each under its latest name.
    expect(await page.page.getByRole('option').allInnerTexts()).toEqual([
      en('agents.timeline.allAgents'),
      'Ada',
      'Bo (renamed)',
    ]);
    await page.page.getByRole('option', { name: 'Ada' }).click();
    expect(await titles()).toEqual(['Event f']);
    await chips.getByRole('button', { name: shared('shared.timeline.filter.guard') }).click();
    expect(await page.page.getByText(en('agents.timeline.noMatch')).count()).toBe(1);
    await chips.getByRole('button', { name: en('agents.timeline.all') }).click();
    expect(await titles()).toEqual(['Event m', 'Event f', 'Event t']);

    await open({ defaults: { teamTimeline: { value: [event('one', ago(1)), event('two', ago(2))] } } });
    await expect.poll(titles).toHaveLength(2);
    expect(
      await right?.page.getByRole('button', { name: en('agents.timeline.agentAria'), exact: true }).count(),
    ).toBe(0);
  });

  it("heads each day by the viewer's local date", async () => {
    // Behind UTC, so late yesterday evening here is already today in UTC.
    const page = await open({ replies: { teamTimeline: [{ hold: 'days' }] } }, 'America/Los_Angeles');
    await page.waitForCall('teamTimeline');
    const times = await page.page.evaluate(() => {
      const now = new Date();
      const at = (days: number, hour: number, minute: number) =>
        new Date(now.getFullYear(), now.getMonth(), now.getDate() - days, hour, minute).toISOString();
      return { today: at(0, 0, 1), yesterday: at(1, 23, 59), early: at(1, 0, 0), before: at(3, 12, 0) };
    });
    await page.release('days', [
      event('today', times.today),
      event('late', times.yesterday),
      event('early', times.early),
      event('before', times.before),
    ]);
    const headings = page.page.locator('.qv-timeline-day');
    await expect.poll(() => headings.count()).toBe(3);
    const written = await page.page.evaluate(
      (iso) => new Date(iso).toLocaleDateString('en-US', { weekday: 'long', day: 'numeric', month: 'long' }),
      times.before,
    );
    expect(await headings.allTextContents()).toEqual([
      en('agents.timeline.today'),
      en('agents.timeline.yesterday'),
      written,
    ]);
  });

  it('shows a failed first page as its error alone', async () => {
    const page = await open({ replies: { teamTimeline: [{ error: 'The timeline cannot be read.' }] } });
    await expect
      .poll(() => page.page.locator('.qv-timeline-error').textContent())
      .toBe('The timeline cannot be read.');
    expect(await page.page.locator('.qv-timeline-chips').count()).toBe(0);
  });
});
