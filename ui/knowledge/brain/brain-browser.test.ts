// The brain panel in a real browser page over a stand-in bridge that answers the brain
// channels with brain records: empty and built brains, questions, sources, the tabs, failures
// and the change events of the core.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { translateIn } from '../../../catalogue/windows/dictionaries.js';
import { usePageBrowser } from '../../shell/testing/page-browser.js';
import { CHROMIUM } from '../../shell/testing/serve-page.js';
import type { BrainView } from './types.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const SHOTS = path.resolve(HERE, '../../../docs/screenshots');
const en = (key: string, values?: Record<string, string | number>) => translateIn('en', key, values);

interface Harness {
  calls: unknown[][];
  state: { fail: Record<string, string>; hold: Set<string> };
  built: BrainView;
  change(next: Partial<BrainView>, projectId?: string): void;
  push(event: unknown): void;
  release(): void;
  show(projectId: string): void;
}

describe.skipIf(!CHROMIUM)('the brain panel in a real page (needs Chromium)', () => {
  const pages = usePageBrowser(path.join(HERE, 'testing'), 'brain-harness.html');
  let page: Page;
  afterAll(async () => page?.context().close());

  async function open(query: string, options: { language?: string; width?: number; height?: number } = {}) {
    await page?.context().close();
    const context = await pages.browser.newContext({
      viewport: { width: options.width ?? 1024, height: options.height ?? 700 },
    });
    page = await context.newPage();
    if (options.language)
      await page.addInitScript(
        (code) => localStorage.setItem('quorvanel-language', JSON.stringify(code)),
        options.language,
      );
    await page.goto(`${pages.served.base}?${query}`);
    await page.locator('.qv-brain-head, .qv-brain-error').first().waitFor();
    return page;
  }
  const inHarness = <T>(source: string, arg?: unknown): Promise<T> =>
    page.evaluate(
      ([body, given]) => {
        const h = (globalThis as unknown as { harness: Harness }).harness;
        return new Function('h', 'arg', `return ${body}`)(h, given);
      },
      [source, arg] as const,
    ) as Promise<T>;
  const calls = async (member: string) =>
    (await inHarness<unknown[][]>('h.calls')).filter((entry) => entry[0] === member);
  const button = (key: string, values?: Record<string, string | number>) =>
    page.getByRole('button', { name: en(key, values), exact: true });
  const tab = (key: string) =>
    page.getByRole('group', { name: en('project.preview.view') }).getByRole('button', { name: en(key) });
  const errorLine = () => page.locator('.qv-brain-error');

  describe('a brain never built', () => {
    it('welcomes with the build button and shows no question form and no tabs', async () => {
      await open('brain=empty');
      expect(await page.locator('.qv-brain-welcome').innerText()).toContain(en('project.brain.welcome'));
      await expect.poll(() => button('project.brain.build').getAttribute('class')).toContain('is-primary');
      expect(await page.getByPlaceholder(en('project.brain.ask.placeholder')).count()).toBe(0);
      expect(await page.getByRole('group', { name: en('project.preview.view') }).count()).toBe(0);
      expect(await page.locator('.qv-brain-head').innerText()).not.toContain(
        en('project.brain.built', { time: '' }).trim(),
      );
    });

    it('shows the tabs once the project has learned rules, with the rules tab filled', async () => {
      await open('brain=empty&rules=some');
      await tab('project.brain.tab.rules').click();
      expect(await page.locator('.qv-brain-rules').innerText()).toContain(
        en('project.brain.rules.files', { files: 'CLAUDE.md, AGENTS.md' }),
      );
    });

    it('disables the build while it runs and follows the progress pushed by the core', async () => {
      await open('brain=empty');
      await inHarness('h.state.hold.add("brainBuild")');
      await button('project.brain.build').click();
      await expect.poll(() => button('project.brain.build').isDisabled()).toBe(true);
      await inHarness('h.change({ building: arg })', 'Reading sources…');
      await expect.poll(() => page.locator('.qv-brain-progress').innerText()).toBe('Reading sources…');
      await inHarness('h.change({ building: arg })', 'Extracting decisions from 40 chunks…');
      await expect
        .poll(() => page.locator('.qv-brain-progress').innerText())
        .toBe('Extracting decisions from 40 chunks…');
      expect(await page.locator('.qv-brain-welcome').count()).toBe(0);
      await inHarness(
        'h.change({ building: undefined, stats: h.built.stats, decisions: h.built.decisions })',
      );
      await inHarness('h.release()');
      await expect.poll(() => button('project.brain.refresh').isEnabled()).toBe(true);
      expect(await page.locator('.qv-brain-progress').count()).toBe(0);
      expect(await page.locator('.qv-brain-head').innerText()).toContain(
        en('project.brain.built', { time: en('core.time.justNow') }),
      );
    });
  });

  describe('a built brain', () => {
    it('counts the sources and decisions and lists each decision with its status, terms and sources', async () => {
      await open('brain=built');
      const head = await page.locator('.qv-brain-stats').innerText();
      expect(head.replace(/\s+/g, ' ')).toBe(
        '4 docs 2 ADRs 318 commits 41 PRs 17 issues 9 conversations 2 session notes 1 memories 4 decisions',
      );
      expect(await page.locator('.qv-brain-head').innerText()).toContain(
        en('project.brain.built', { time: en('core.time.hoursAgo', { count: 2 }) }),
      );
      const stale = page.locator('.qv-brain-decision.is-stale');
      expect(await stale.locator('.qv-brain-status').innerText()).toBe(en('project.brain.status.stale'));
      expect(await stale.innerText()).toContain('None of the named files exists.');
      const labels = await page.locator('.qv-brain-decisions .qv-brain-source').allInnerTexts();
      expect(labels).toEqual([
        'ADR 0003-jwt.md',
        'commit 9f3c2a1',
        'PR #212',
        'payments.md',
        'issue #88',
        'conversation',
        'commit 1a2b3c4',
        'Session note',
      ]);
      expect(await stale.locator('code').allInnerTexts()).toEqual(['queue', 'payments', 'gateway']);
    });

    it('narrows to the decisions that are not current, and says so when there are none', async () => {
      await open('brain=built');
      const box = page.getByLabel(en('project.brain.onlyStale', { count: 2 }));
      await box.check();
      expect(await page.locator('.qv-brain-decision').count()).toBe(2);
      await inHarness('h.change({ decisions: h.built.decisions.filter((d) => d.status === "active") })');
      await expect
        .poll(() => page.locator('.qv-brain-empty').innerText())
        .toBe(en('project.brain.empty.stale'));
      await page.getByLabel(en('project.brain.onlyStale', { count: 0 })).uncheck();
      expect(await page.locator('.qv-brain-decision').count()).toBe(2);
    });

    it('opens a commit in the source dialog and a cited pull request in the system browser', async () => {
      await open('brain=built');
      await page.locator('.qv-brain-decisions').getByRole('button', { name: 'commit 9f3c2a1' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.waitFor();
      expect(await dialog.innerText()).toContain('Verify JWT at the gateway');
      expect(await dialog.innerText()).toContain('Commit · 9f3c2a1b7e4d · 2025-03-15');
      expect(await dialog.locator('pre').innerText()).toContain('Tokens are checked at the edge.');
      expect(await dialog.getByRole('button', { name: en('project.brain.open') }).count()).toBe(0);
      expect((await calls('brainChunks')).at(-1)).toEqual(['brainChunks', 'p1', ['c:9f3c2a1b7e4d']]);
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

      await page.locator('.qv-brain-answer').getByRole('button', { name: 'PR · #212' }).click();
      await expect
        .poll(() => calls('openExternal'))
        .toEqual([['openExternal', 'https://example.test/shop/pull/212']]);
      expect(await page.getByRole('dialog').count()).toBe(0);
      // A decision's pull request comes from the core first; its dialog offers the web page.
      await page.locator('.qv-brain-decisions').getByRole('button', { name: 'PR #212' }).click();
      await page
        .getByRole('dialog')
        .getByRole('button', { name: en('project.brain.open') })
        .click();
      await expect.poll(async () => (await calls('openExternal')).length).toBe(2);
    });

    it('asks a trimmed question on Enter, empties the field and shows the new answer first', async () => {
      await open('brain=built');
      const field = page.getByPlaceholder(en('project.brain.ask.placeholder'));
      await field.fill('   ');
      expect(await button('project.brain.ask').isDisabled()).toBe(true);
      await field.press('Enter');
      expect(await calls('brainAsk')).toEqual([]);
      await field.fill('  Why a queue for payments?  ');
      await field.press('Enter');
      await expect
        .poll(() => page.locator('.qv-brain-answer strong').first().innerText())
        .toBe('Why a queue for payments?');
      expect(await calls('brainAsk')).toEqual([['brainAsk', 'p1', 'Why a queue for payments?']]);
      expect(await field.inputValue()).toBe('');
    });

    it('keeps what the user typed while the answer was on its way', async () => {
      await open('brain=built');
      await inHarness('h.state.hold.add("brainAsk")');
      const field = page.getByPlaceholder(en('project.brain.ask.placeholder'));
      await field.fill('Why a queue for payments?');
      await field.press('Enter');
      await expect.poll(async () => (await calls('brainAsk')).length).toBe(1);
      await field.fill('And why JWT?');
      await inHarness('h.release()');
      await expect
        .poll(() => page.locator('.qv-brain-answer strong').first().innerText())
        .toBe('Why a queue for payments?');
      expect(await field.inputValue()).toBe('And why JWT?');
    });

    it('shows only the newest four answers', async () => {
      await open('brain=built');
      const answers = Array.from({ length: 6 }, (_, i) => ({
        id: `a${i}`,
        question: `Question ${i}`,
        answer: 'Answer',
        at: new Date().toISOString(),
        sources: [],
      }));
      await inHarness('h.change({ answers: arg })', answers);
      await expect
        .poll(() => page.locator('.qv-brain-answer strong').allInnerTexts())
        .toEqual(['Question 0', 'Question 1', 'Question 2', 'Question 3']);
    });

    it('verifies one decision with a spinner on its own button and takes the answer as the view', async () => {
      await open('brain=built');
      await inHarness('h.state.hold.add("brainVerifyDecision")');
      const stale = page.locator('.qv-brain-decision.is-stale');
      await stale.getByRole('button', { name: en('project.brain.verify') }).click();
      await expect.poll(() => stale.locator('.qv-brain-verify .qv-spin').count()).toBe(1);
      expect(await page.locator('.qv-brain-verify .qv-spin').count()).toBe(1);
      expect(await button('project.brain.checkStale').isDisabled()).toBe(true);
      expect(await button('project.brain.refresh').isDisabled()).toBe(true);
      await inHarness('h.release()');
      await expect.poll(() => page.locator('.qv-brain-decision.is-stale').count()).toBe(0);
      expect(await calls('brainVerifyDecision')).toEqual([['brainVerifyDecision', 'p1', 'd2']]);
      expect(await page.locator('.qv-brain-decision').nth(1).innerText()).toContain(
        'Claude: still followed.',
      );
    });
  });

  describe('failures', () => {
    it('shows a failed action in the error line and clears it when the next action starts', async () => {
      await open('brain=built');
      await inHarness(
        'h.state.fail.brainCheckStale = arg',
        "Error invoking remote method 'quorvanel:brain-check-stale': Error: Git is missing.",
      );
      await button('project.brain.checkStale').click();
      await expect.poll(() => errorLine().innerText()).toBe('Git is missing.');
      await tab('project.brain.tab.pack').click();
      await button('project.tour.regenerate').click();
      await expect.poll(() => errorLine().count()).toBe(0);
    });

    it("shows the brain's own build error when the page has none, and a failed first load instead of the panel", async () => {
      await open('brain=built');
      await inHarness('h.change({ error: "The model did not answer." })');
      await expect.poll(() => errorLine().innerText()).toBe('The model did not answer.');

      await open(`brain=built&fail=${encodeURIComponent('brainView:Project not found.')}`);
      await expect
        .poll(() =>
          errorLine()
            .innerText()
            .catch(() => ''),
        )
        .toBe('Project not found.');
      expect(await page.locator('.qv-brain-head').count()).toBe(0);
    });

    it('leaves the rules tab empty without an error when the rules fail to load', async () => {
      await open(`brain=built&rules=some&fail=${encodeURIComponent('projectRules:No such project.')}`);
      await tab('project.brain.tab.rules').click();
      expect(await page.locator('.qv-brain-rules .qv-brain-empty').innerText()).toBe(
        en('project.brain.rules.empty'),
      );
      expect(await errorLine().count()).toBe(0);
    });
  });

  describe('change events', () => {
    it("reloads on this project's brain event and ignores another project's", async () => {
      await open('brain=built');
      await expect.poll(async () => (await calls('brainView')).length).toBe(1);
      await inHarness('h.change({}, "p2")');
      await inHarness('h.change({ decisions: h.built.decisions.slice(0, 1) })');
      await expect.poll(() => page.locator('.qv-brain-decision').count()).toBe(1);
      expect((await calls('brainView')).map((entry) => entry[1])).toEqual(['p1', 'p1']);
    });

    it('a reload after a failed first load shows the panel without the old failure', async () => {
      await open(`brain=built&fail=${encodeURIComponent('brainView:The brain cannot be read.')}`);
      await expect
        .poll(() =>
          errorLine()
            .innerText()
            .catch(() => ''),
        )
        .toBe('The brain cannot be read.');
      await inHarness('delete h.state.fail.brainView');
      await inHarness('h.change({})');
      await page.locator('.qv-brain-decision').first().waitFor();
      expect(await errorLine().count()).toBe(0);
    });

    it('starts afresh on another project and follows only its events', async () => {
      await open('brain=built');
      await page.getByPlaceholder(en('project.brain.ask.placeholder')).fill('A question left typed');
      await tab('project.brain.tab.memory').click();
      await inHarness('h.show("p2")');
      await expect
        .poll(async () => (await calls('brainView')).map((entry) => entry[1]))
        .toEqual(['p1', 'p2']);
      await page.locator('.qv-brain-decision').first().waitFor();
      expect(await page.getByPlaceholder(en('project.brain.ask.placeholder')).inputValue()).toBe('');
      expect(await tab('project.brain.tab.decisions').getAttribute('aria-pressed')).toBe('true');
      expect((await calls('projectRules')).map((entry) => entry[1])).toEqual(['p1', 'p2']);
      await inHarness('h.change({})');
      await inHarness('h.change({}, "p2")');
      await expect
        .poll(async () => (await calls('brainView')).map((entry) => entry[1]))
        .toEqual(['p1', 'p2', 'p2']);
    });

    it('reloads the rules on a rule suggestions event', async () => {
      await open('brain=built');
      await inHarness('h.push({ type: "rule-suggestions", state: { items: [] } })');
      await expect.poll(async () => (await calls('projectRules')).length).toBe(2);
    });
  });

  describe('the tabs', () => {
    it('forgets a note, switches the memory off, and shows only the newest open threads of a session', async () => {
      await open('brain=built');
      await tab('project.brain.tab.memory').click();
      const threads = await page.locator('.qv-brain-open').innerText();
      expect(threads).toContain('Tax rounding for Swiss francs');
      expect(threads).not.toContain('An older thread');
      expect(await page.locator('.qv-brain-note').first().innerText()).toContain(
        `· ${en('project.brain.memory.compact')}`,
      );
      const correction = page.locator('.qv-brain-note').nth(1);
      expect(await correction.locator('.qv-brain-chip').getAttribute('class')).toContain('is-warn');
      await correction.getByRole('button', { name: en('project.brain.memory.remove') }).click();
      await expect.poll(() => page.locator('.qv-brain-note').count()).toBe(2);
      expect(await calls('brainRemoveNote')).toEqual([['brainRemoveNote', 'p1', 'n3']]);

      const memory = page.getByRole('switch', { name: en('project.brain.memory.toggle') });
      await memory.uncheck();
      await expect.poll(() => memory.isChecked()).toBe(false);
      expect(await calls('brainSetMemory')).toEqual([['brainSetMemory', 'p1', false]]);
    });

    it('switches the context pack and regenerates it', async () => {
      await open('brain=built');
      await tab('project.brain.tab.pack').click();
      const text = await page.locator('.qv-brain-pack-line').innerText();
      const pack = '## Shop\n\n- Auth: signed JWT access tokens.\n- Payments: queued, retried.';
      expect(text).toContain(
        en('project.brain.pack.info', { time: en('core.time.hoursAgo', { count: 2 }), chars: pack.length }),
      );
      await page.getByRole('switch', { name: en('project.brain.pack.toggle') }).uncheck();
      await expect.poll(() => calls('brainSetContextPack')).toEqual([['brainSetContextPack', 'p1', false]]);
      await button('project.tour.regenerate').click();
      await expect.poll(() => page.locator('.qv-brain-pack-text').innerText()).toBe('Fresh pack');
      expect(await page.locator('.qv-brain-pack-line').innerText()).toContain(
        'Prepared just now · 13 characters',
      );
    });

    it('keeps a regeneration under way disabled when a switch changed meanwhile answers first', async () => {
      await open('brain=built');
      await tab('project.brain.tab.pack').click();
      await inHarness('h.state.hold.add("brainBuildPack")');
      await button('project.tour.regenerate').click();
      await expect.poll(() => button('project.tour.regenerate').isDisabled()).toBe(true);
      await page.getByRole('switch', { name: en('project.brain.pack.toggle') }).uncheck();
      await expect.poll(() => calls('brainSetContextPack')).toHaveLength(1);
      await expect.poll(() => page.getByRole('switch').first().isChecked()).toBe(false);
      expect(await button('project.tour.regenerate').isDisabled()).toBe(true);
      expect(await page.locator('.qv-brain-pack-line .qv-spin').count()).toBe(1);
      await inHarness('h.state.hold.delete("brainBuildPack")');
      await inHarness('h.release()');
      await expect.poll(() => button('project.tour.regenerate').isEnabled()).toBe(true);
      expect(await calls('brainBuildPack')).toHaveLength(1);
    });

    it('narrows the list to a decision picked in the graph until all are shown again', async () => {
      await open('brain=built');
      await tab('project.brain.tab.graph').click();
      expect(await page.getByRole('img', { name: en('project.brain.graph.label') }).count()).toBe(1);
      // The cents decision shares no term; it is counted as alone.
      expect(await page.locator('.qv-brain-legend').innerText()).toContain(
        en('project.brain.legend.alone', { count: 1 }),
      );
      expect(await page.locator('.qv-brain-node').count()).toBe(3);
      await page.locator('.qv-brain-node[data-decision="d2"]').click();
      expect(await page.locator('.qv-brain-decision strong').allInnerTexts()).toEqual([
        'Payments run through a queue',
      ]);
      await button('project.brain.showAll').click();
      expect(await page.locator('.qv-brain-decision').count()).toBe(4);
    });

    it('edits a rule: Save shows only while the text differs, a blank edit cannot be saved, removing the last empties the list', async () => {
      await open('brain=built&rules=some');
      await tab('project.brain.tab.rules').click();
      const boxes = page.getByRole('textbox', { name: en('project.brain.rules.rule') });
      expect(await button('project.brain.rules.save').count()).toBe(0);
      await boxes.first().fill('   ');
      expect(await button('project.brain.rules.save').isDisabled()).toBe(true);
      await boxes.first().fill('Keep all prices in cents.');
      await button('project.brain.rules.save').click();
      await expect
        .poll(() =>
          page
            .locator('.qv-brain-saved')
            .innerText()
            .catch(() => ''),
        )
        .toBe(en('project.brain.rules.saved', { files: 'CLAUDE.md, AGENTS.md' }));
      expect(await calls('setProjectRules')).toEqual([
        [
          'setProjectRules',
          'p1',
          ['Keep all prices in cents.', 'Never edit generated files.'],
          ['Keep prices in cents.', 'Never edit generated files.'],
        ],
      ]);
      expect(await button('project.brain.rules.save').count()).toBe(0);
      await button('project.brain.rules.remove').first().click();
      await expect.poll(() => boxes.count()).toBe(1);
      await button('project.brain.rules.remove').click();
      await expect
        .poll(() =>
          page
            .locator('.qv-brain-rules .qv-brain-empty')
            .innerText()
            .catch(() => ''),
        )
        .toBe(en('project.brain.rules.empty'));
      expect((await calls('setProjectRules')).at(-1)).toEqual([
        'setProjectRules',
        'p1',
        [],
        ['Never edit generated files.'],
      ]);
    });

    it('keeps the unsaved edit of one rule when another is removed or saved', async () => {
      await open('brain=built&rules=some');
      await tab('project.brain.tab.rules').click();
      const boxes = page.getByRole('textbox', { name: en('project.brain.rules.rule') });
      await boxes.nth(1).fill('Never edit generated files by hand.');
      await button('project.brain.rules.remove').first().click();
      await expect.poll(() => boxes.count()).toBe(1);
      expect(await calls('setProjectRules')).toEqual([
        [
          'setProjectRules',
          'p1',
          ['Never edit generated files.'],
          ['Keep prices in cents.', 'Never edit generated files.'],
        ],
      ]);
      expect(await boxes.first().inputValue()).toBe('Never edit generated files by hand.');
      await button('project.brain.rules.save').click();
      await expect
        .poll(async () => (await calls('setProjectRules')).at(-1))
        .toEqual([
          'setProjectRules',
          'p1',
          ['Never edit generated files by hand.'],
          ['Never edit generated files.'],
        ]);
      await expect.poll(() => button('project.brain.rules.save').count()).toBe(0);
    });

    it('keeps an unsaved rule edit while another tab is looked at', async () => {
      await open('brain=built&rules=some');
      await tab('project.brain.tab.rules').click();
      const boxes = page.getByRole('textbox', { name: en('project.brain.rules.rule') });
      await boxes.first().fill('Keep every price in cents.');
      await tab('project.brain.tab.decisions').click();
      await page.locator('.qv-brain-decision').first().waitFor();
      await tab('project.brain.tab.rules').click();
      expect(await boxes.first().inputValue()).toBe('Keep every price in cents.');
      await button('project.brain.rules.save').click();
      await expect
        .poll(async () => (await calls('setProjectRules')).at(-1))
        .toEqual([
          'setProjectRules',
          'p1',
          ['Keep every price in cents.', 'Never edit generated files.'],
          ['Keep prices in cents.', 'Never edit generated files.'],
        ]);
    });

    it('drops the note of an earlier save when the next save fails, and keeps the edit that failed', async () => {
      await open('brain=built&rules=some');
      await tab('project.brain.tab.rules').click();
      const boxes = page.getByRole('textbox', { name: en('project.brain.rules.rule') });
      const saved = () =>
        page
          .locator('.qv-brain-saved')
          .innerText()
          .catch(() => '');
      await boxes.first().fill('Keep all prices in cents.');
      await button('project.brain.rules.save').click();
      await expect.poll(saved).toBe(en('project.brain.rules.saved', { files: 'CLAUDE.md, AGENTS.md' }));
      await inHarness('h.state.fail.setProjectRules = arg', 'CLAUDE.md is read-only.');
      await boxes.nth(1).fill('Never edit generated files by hand.');
      await button('project.brain.rules.save').click();
      await expect.poll(() => errorLine().innerText()).toBe('CLAUDE.md is read-only.');
      expect(await page.locator('.qv-brain-saved').count()).toBe(0);
      expect(await boxes.nth(1).inputValue()).toBe('Never edit generated files by hand.');
    });

    it('takes no second rule change after a look at another tab while the first is written', async () => {
      await open('brain=built&rules=some');
      await tab('project.brain.tab.rules').click();
      await inHarness('h.state.hold.add("setProjectRules")');
      await button('project.brain.rules.remove').first().click();
      await expect.poll(() => calls('setProjectRules')).toHaveLength(1);
      await tab('project.brain.tab.decisions').click();
      await page.locator('.qv-brain-decision').first().waitFor();
      await tab('project.brain.tab.rules').click();
      // The list still shows the rule on its way out; removing the other one from it would
      // write the first back.
      expect(await button('project.brain.rules.remove').last().isDisabled()).toBe(true);
      await inHarness('h.state.hold.delete("setProjectRules")');
      await inHarness('h.release()');
      await expect.poll(() => button('project.brain.rules.remove').count()).toBe(1);
      await expect.poll(() => button('project.brain.rules.remove').isEnabled()).toBe(true);
    });
  });

  it('keeps the newest rules list when an older read answers last, and removes from it', async () => {
    await open('brain=built&rules=some');
    await tab('project.brain.tab.rules').click();
    await expect.poll(() => button('project.brain.rules.remove').count()).toBe(2);
    await inHarness('h.state.hold.add("projectRules")');
    await inHarness('h.push({ type: "rule-suggestions", state: { items: [] } })');
    await expect.poll(async () => (await calls('projectRules')).length).toBe(2);
    await inHarness('h.state.hold.delete("projectRules")');
    await inHarness(
      'h.state.rules = { rules: [...h.state.rules.rules, "Added meanwhile."], files: h.state.rules.files }',
    );
    await inHarness('h.push({ type: "rule-suggestions", state: { items: [] } })');
    await expect.poll(() => button('project.brain.rules.remove').count()).toBe(3);
    // The older read answers last, with the list before the rule was added.
    await inHarness('h.release()');
    expect(await button('project.brain.rules.remove').count()).toBe(3);
    await button('project.brain.rules.remove').first().click();
    await expect
      .poll(async () => (await calls('setProjectRules')).map((entry) => entry.slice(2)))
      .toEqual([
        [
          ['Never edit generated files.', 'Added meanwhile.'],
          ['Keep prices in cents.', 'Never edit generated files.', 'Added meanwhile.'],
        ],
      ]);
  });

  it('is pictured at 1024×700 in English, German and Russian, and in the dark theme', async () => {
    for (const [language, theme] of [
      ['en', 'light'],
      ['de', 'light'],
      ['ru', 'light'],
      ['en', 'dark'],
    ] as const) {
      await open(`brain=built&theme=${theme}`, { language });
      await page.locator('.qv-brain-decision').first().waitFor();
      const name = theme === 'dark' ? `brain-panel-${language}-dark.png` : `brain-panel-${language}.png`;
      await page.screenshot({ path: path.join(SHOTS, name) });
    }
  });
});
