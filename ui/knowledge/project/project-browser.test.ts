// The project page and its conversations tab in a real browser page, over a stand-in bridge:
// the header's figures, the agents table, the settings tab's repositories and Remote Control,
// and the search, reader and actions of the conversations.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translateIn } from '../../../catalogue/windows/dictionaries.js';
import { CHROMIUM, type ServedPage, serveTestPage } from '../../shell/testing/serve-page.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const en = (key: string, values?: Record<string, string | number>) => translateIn('en', key, values);

describe.skipIf(!CHROMIUM)('the project page in a real page (needs Chromium)', () => {
  let served: ServedPage | undefined;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    served = await serveTestPage(path.join(HERE, 'testing'), 'page-harness.html');
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  async function open(query: string): Promise<void> {
    await page?.context().close();
    const context = await browser.newContext({ viewport: { width: 1200, height: 760 } });
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    page = await context.newPage();
    await page.goto(`${served?.base}?${query}`);
    await page.getByTestId('project-detail').waitFor();
  }
  type Harness = { log(): unknown[][]; failNextRepo(): void };
  const log = () => page.evaluate(() => (globalThis as unknown as { harness: Harness }).harness.log());
  const calls = async (member: string) => (await log()).filter((entry) => entry[0] === member);
  const tab = (name: string | RegExp) => page.getByRole('tab', { name });
  const header = () => page.locator('.qv-pd-head');

  describe('header and agents', () => {
    it('a project without sessions: 0/0 running, the week figures once loaded, an empty agents tab', async () => {
      await open('sessions=none');
      await header().getByText('~/work/app', { exact: true }).waitFor();
      // The week counts Claude and Codex tokens only: 1,000 + 200, not the 50,000 of other CLIs.
      await expect
        .poll(() => header().locator('.qv-pd-activity').innerText())
        .toBe('0/0 agents running · This week 1 h 35 min · 1.2K tokens');
      expect(await calls('getProjectStats')).toEqual([['getProjectStats', 'p1', false]]);
      await tab(/Agents/).click();
      expect(await tab(/Agents/).innerText()).toMatch(/Agents\s*0/);
      await page.getByText(en('core.project.noAgents')).waitFor();
      // Tabs whose bodies this window lacks are not offered.
      expect(await tab('Brain').count()).toBe(0);
      expect(await tab('CI/CD').count()).toBe(0);
    });

    it('a failed first load shows the error line and no week figures; a click clears the line', async () => {
      await open('stats=fail');
      const line = page.getByRole('button', { name: 'The ledger cannot be read.', exact: true });
      await line.waitFor();
      expect(await header().locator('.qv-pd-activity').innerText()).toBe(
        en('core.dashboard.agentsRunning', { running: 1, total: 2 }),
      );
      await line.click();
      expect(await line.count()).toBe(0);
    });

    it('a failed recalculation shows its error line until the next one answers', async () => {
      await open('stats=refresh-fails');
      const refresh = page.getByRole('button', { name: en('project.stats.refresh'), exact: true });
      const line = page.getByRole('button', { name: 'The ledger cannot be read.', exact: true });
      await refresh.click();
      await line.waitFor();
      await refresh.click();
      await expect.poll(async () => (await calls('getProjectStats')).length).toBe(3);
      await expect.poll(() => line.count()).toBe(0);
    });

    it('lists the agents with their status and details, and hands duplicate and show to the host', async () => {
      await open('tab=agents');
      const ada = page.locator('.qv-pd-agent').filter({ hasText: 'Ada' });
      expect(await ada.locator('.qv-pd-agent-detail').innerText()).toBe(
        'Stopped · Opus 4.1 · high · feature/cart',
      );
      await ada.getByRole('button', { name: en('core.sidebar.duplicate') }).click();
      await ada.getByRole('button', { name: en('core.project.show') }).click();
      await header().getByRole('button', { name: 'Finder' }).click();
      await header()
        .getByRole('button', { name: en('core.project.openWorkspace') })
        .click();
      await header()
        .getByRole('button', { name: en('core.project.tour') })
        .click();
      expect((await log()).filter((entry) => !String(entry[0]).startsWith('getProjectStats'))).toEqual([
        ['onDuplicate', 's1'],
        ['onOpenWorkspace', 's1'],
        ['revealPath', 'p1'],
        ['onOpenWorkspace', undefined],
        ['onTour'],
      ]);
    });
  });

  describe('settings tab', () => {
    const remote = () => page.getByRole('switch', { name: en('core.project.remote.name') });

    it('adds and removes extra repositories; the restart hint lives as long as there is one', async () => {
      await open('tab=settings');
      const hint = page.getByText(en('core.project.reposRestartHint'));
      expect(await hint.count()).toBe(0);
      await page.getByRole('button', { name: en('core.project.addRepo') }).click();
      await page.locator('.qv-pd-repo').filter({ hasText: '~/work/api1' }).waitFor();
      await hint.waitFor();
      await page.evaluate(() => (globalThis as unknown as { harness: Harness }).harness.failNextRepo());
      await page.getByRole('button', { name: en('core.project.addRepo') }).click();
      const failure = page.getByRole('button', { name: 'This folder is already in the project.' });
      await failure.click();
      expect(await failure.count()).toBe(0);
      await page.getByRole('button', { name: en('core.project.removeRepo', { name: 'api1' }) }).click();
      await hint.waitFor({ state: 'detached' });
      expect(await page.locator('.qv-pd-repo').allInnerTexts()).toEqual([
        expect.stringContaining(en('core.project.mainRepoTag')),
      ]);
      expect(await calls('removeProjectRepo')).toEqual([['removeProjectRepo', 'p1', 'r1']]);
    });

    it('takes a refused repository’s message away once the next one is added', async () => {
      await open('tab=settings');
      await page.evaluate(() => (globalThis as unknown as { harness: Harness }).harness.failNextRepo());
      await page.getByRole('button', { name: en('core.project.addRepo') }).click();
      const failure = page.getByRole('button', { name: 'This folder is already in the project.' });
      await failure.waitFor();
      await page.getByRole('button', { name: en('core.project.addRepo') }).click();
      await page.locator('.qv-pd-repo').filter({ hasText: '~/work/api1' }).waitFor();
      expect(await failure.count()).toBe(0);
    });

    it('without a live Claude agent switches Remote Control at once and lists the captured session links', async () => {
      // A stopped Claude agent and a live Codex agent: nothing to restart.
      await open('tab=settings');
      await remote().check();
      await expect
        .poll(() => calls('updateProject'))
        .toEqual([['updateProject', { projectId: 'p1', remoteControl: true }]]);
      expect(await page.getByRole('dialog').count()).toBe(0);
      const links = page.locator('.qv-pd-link');
      await links.first().waitFor();
      expect(await links.allInnerTexts()).toEqual(['Ada']);
      await links.first().click();
      await expect
        .poll(() => calls('openExternal'))
        .toEqual([['openExternal', 'https://claude.ai/code/session_01AbC']]);
    });

    it('with a live Claude agent asks first; declining sends nothing, agreeing saves', async () => {
      await open('tab=settings&sessions=live');
      await remote().click();
      const dialog = page.getByRole('dialog');
      await dialog.getByText(en('core.project.remote.restartMessage.one', { count: 1 })).waitFor();
      await dialog.getByText(en('core.project.remote.enableTitle')).waitFor();
      await dialog.getByRole('button', { name: en('core.common.cancel') }).click();
      await dialog.waitFor({ state: 'detached' });
      expect(await remote().isChecked()).toBe(false);
      expect(await calls('updateProject')).toEqual([]);
      await remote().click();
      await page
        .getByRole('dialog')
        .getByRole('button', { name: en('core.project.remote.enableConfirm') })
        .click();
      await expect.poll(() => remote().isChecked()).toBe(true);
      expect(await calls('updateProject')).toEqual([
        ['updateProject', { projectId: 'p1', remoteControl: true }],
      ]);
    });

    it('holds the review settings card, which saves through the same project record', async () => {
      await open('tab=settings');
      await page
        .getByTestId('review-settings')
        .getByRole('switch', { name: en('settings.review.enabled') })
        .check();
      await expect
        .poll(async () => (await calls('updateProject'))[0]?.[1])
        .toMatchObject({
          projectId: 'p1',
          review: { enabled: true, trigger: 'turn', model: 'sonnet' },
        });
    });
  });

  describe('conversations tab', () => {
    const field = () => page.getByRole('searchbox', { name: en('agents.conversations.search') });
    const cards = () => page.locator('.qv-cv-card');

    it('lists every conversation for an empty query, then narrows to a quoted phrase and marks it', async () => {
      await open('tab=history&sessions=live');
      await expect.poll(() => cards().count()).toBe(2);
      await expect.poll(() => field().evaluate((el) => el === document.activeElement)).toBe(true);
      expect(await cards().locator('.qv-cv-snippet').count()).toBe(0);
      await field().fill('"payment tests"');
      await expect.poll(() => cards().count()).toBe(1);
      const searches = await calls('searchConversations');
      // One search for the burst of typing, after the field rested.
      expect(searches.at(-1)).toEqual([
        'searchConversations',
        { query: '"payment tests"', projectId: 'p1', role: 'all' },
      ]);
      expect(searches).toHaveLength(2);
      // The title and the three snippets, each with the phrase marked whole.
      expect(await cards().first().locator('mark').allInnerTexts()).toEqual(Array(4).fill('payment tests'));
      expect(await cards().first().innerText()).toContain(en('agents.conversations.matches', { count: 3 }));
    });

    it('opens a conversation at a snippet, steps through the matches, and leaves the agent role out of the count', async () => {
      await open('tab=history&sessions=live');
      await field().fill('payment tests');
      await expect.poll(() => cards().count()).toBe(1);
      await cards().first().locator('.qv-cv-snippet').nth(1).click();
      const reader = page.locator('.qv-cv-reader');
      await reader.getByRole('heading', { name: 'Fix the payment tests' }).waitFor();
      // Bound to a live agent of this project: the reader offers that agent instead of continuing.
      await reader.getByRole('button', { name: en('agents.conversations.openAgent') }).waitFor();
      const position = reader.locator('.qv-cv-nav');
      await expect
        .poll(() => position.innerText())
        .toContain(en('agents.conversations.matchPosition', { current: 2, total: 3 }));
      expect(await reader.locator('.qv-cv-message.is-current').getAttribute('data-index')).toBe('1');
      await reader.getByRole('button', { name: en('agents.conversations.nextMatch') }).click();
      await expect
        .poll(() => position.innerText())
        .toContain(en('agents.conversations.matchPosition', { current: 3, total: 3 }));
      await reader.getByRole('button', { name: en('agents.conversations.nextMatch') }).click();
      await expect
        .poll(() => position.innerText())
        .toContain(en('agents.conversations.matchPosition', { current: 1, total: 3 }));
      // Only the agent's answers: the user's first message is still marked but no longer counted.
      await page.getByRole('button', { name: en('agents.conversations.messageType') }).click();
      await page.getByRole('option', { name: en('agents.conversations.role.assistant') }).click();
      await expect
        .poll(() => position.innerText())
        .toContain(en('agents.conversations.matchPosition', { current: 1, total: 2 }));
      expect(await reader.locator('.qv-cv-message.is-user mark').count()).toBeGreaterThan(0);
      await reader.getByRole('button', { name: en('agents.conversations.openAgent') }).click();
      await expect.poll(() => calls('onOpenWorkspace')).toEqual([['onOpenWorkspace', 's3']]);
    });

    it('keeps the match position within the matches left when a filter takes some away', async () => {
      await open('tab=history&sessions=live');
      await field().fill('payment tests');
      await expect.poll(() => cards().count()).toBe(1);
      // The last of the three matches, an answer of the agent.
      await cards().first().locator('.qv-cv-snippet').nth(2).click();
      const reader = page.locator('.qv-cv-reader');
      const position = reader.locator('.qv-cv-nav');
      await expect
        .poll(() => position.innerText())
        .toContain(en('agents.conversations.matchPosition', { current: 3, total: 3 }));
      await page.getByRole('button', { name: en('agents.conversations.messageType') }).click();
      await page.getByRole('option', { name: en('agents.conversations.role.assistant') }).click();
      await expect
        .poll(() => position.innerText())
        .toContain(en('agents.conversations.matchPosition', { current: 2, total: 2 }));
      expect(await reader.locator('.qv-cv-message.is-current').getAttribute('data-index')).toBe('3');
      await reader.getByRole('button', { name: en('agents.conversations.previousMatch') }).click();
      await expect
        .poll(() => position.innerText())
        .toContain(en('agents.conversations.matchPosition', { current: 1, total: 2 }));
    });

    it('continues, exports and copies the id of a conversation bound to no live agent', async () => {
      await open('tab=history');
      await cards().filter({ hasText: 'Fix the payment tests' }).click();
      const reader = page.locator('.qv-cv-reader');
      // Opened with no query: the reader sits at the last message and has no navigator.
      await reader.getByText('Thanks, now the cart.').waitFor();
      expect(await reader.locator('.qv-cv-nav').count()).toBe(0);
      await reader.getByRole('button', { name: en('agents.conversations.export') }).click();
      await reader
        .getByText(en('agents.conversations.saved', { name: 'Fix the payment tests.md' }))
        .waitFor();
      await reader.getByRole('button', { name: en('agents.conversations.copyIdAria') }).click();
      await reader.getByText(en('agents.conversations.idCopied')).waitFor();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('c-1111');
      await reader.getByRole('button', { name: en('agents.conversations.resume') }).click();
      await expect.poll(() => calls('onOpenWorkspace')).toEqual([['onOpenWorkspace', 'resumed-1']]);
      expect(await calls('continueConversation')).toEqual([['continueConversation', 'k1']]);
    });

    it("leaves one conversation's saved note behind when another is opened", async () => {
      await open('tab=history');
      await cards().filter({ hasText: 'Fix the payment tests' }).click();
      const reader = page.locator('.qv-cv-reader');
      await reader.getByRole('button', { name: en('agents.conversations.export') }).click();
      const saved = reader.getByText(en('agents.conversations.saved', { name: 'Fix the payment tests.md' }));
      await saved.waitFor();
      await cards().filter({ hasText: 'Cart coupons' }).click();
      await reader.getByRole('heading', { name: 'Cart coupons' }).waitFor();
      expect(await saved.count()).toBe(0);
      expect(await reader.locator('.qv-cv-notice').count()).toBe(0);
    });

    it('forgets the search and the open conversation when the tab is left', async () => {
      await open('tab=history');
      await field().fill('coupons');
      await expect.poll(() => cards().count()).toBe(1);
      await cards().first().click();
      await page.locator('.qv-cv-reader').waitFor();
      await tab(/Agents/).click();
      await tab(en('core.project.tab.history')).click();
      expect(await field().inputValue()).toBe('');
      await page.getByText(en('agents.conversations.welcome.title')).waitFor();
      await expect.poll(() => cards().count()).toBe(2);
    });
  });
});
