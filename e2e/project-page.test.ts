import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LanguageCode } from '../catalogue/index.js';
import { translateIn } from '../catalogue/windows/dictionaries.js';
import { callBridge, en, type RunningApp, removeDir, startApp, tempDir } from './harness.js';

// A project's page as the user meets it in the running app: opened from the navbar's Details
// switch, its tabs switched, and its conversations tab over real Claude Code transcript files:
// searched, one opened and saved as Markdown through the app's own save dialog, whose program
// is a stand-in on the PATH answering with the path the test chose. Screenshots in English,
// German and Russian.

const SHOTS = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../docs/screenshots');
/** Some minutes ago, kept inside today, so the conversations count in this week's figures. */
const minutesAgo = (minutes: number) => {
  const today = new Date();
  today.setHours(0, 1, 0, 0);
  return new Date(Math.max(today.getTime(), Date.now() - minutes * 60_000)).toISOString();
};
const slug = (folder: string) => folder.normalize('NFC').replace(/[^A-Za-z0-9]/g, '-');

interface Turn {
  user: string;
  reply: string;
  tool?: { name: string; input: Record<string, unknown> };
}

/** One transcript as Claude Code writes it: a line per user and assistant record. */
function transcript(cwd: string, sessionId: string, start: string, turns: readonly Turn[]): string {
  let clock = Date.parse(start);
  const at = () => {
    clock += 30_000;
    return new Date(clock).toISOString();
  };
  return turns
    .flatMap((turn, n) => [
      {
        type: 'user',
        sessionId,
        cwd,
        uuid: `u${n}`,
        timestamp: at(),
        message: { role: 'user', content: turn.user },
      },
      {
        type: 'assistant',
        sessionId,
        cwd,
        uuid: `a${n}`,
        timestamp: at(),
        message: {
          id: `msg_${n}`,
          role: 'assistant',
          model: 'claude-sonnet-4-5-20250929',
          usage: {
            input_tokens: 1200 + n * 400,
            output_tokens: 300 + n * 120,
            cache_read_input_tokens: 5000,
            cache_creation_input_tokens: 800,
          },
          content: [
            { type: 'text', text: turn.reply },
            ...(turn.tool
              ? [{ type: 'tool_use', id: `t${n}`, name: turn.tool.name, input: turn.tool.input }]
              : []),
          ],
        },
      },
    ])
    .map((record) => JSON.stringify(record))
    .join('\n')
    .concat('\n');
}

describe('the project page in the app', () => {
  let app: RunningApp;
  let main: Page;
  const root = fs.realpathSync(tempDir('qv-e2e-project-page-'));
  const folder = path.join(root, 'shop');
  const claudeDir = path.join(root, 'claude');
  const saved = path.join(root, 'exported', 'payment.md');

  beforeAll(async () => {
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'README.md'), '# shop\n');
    const conversations = path.join(claudeDir, 'projects', slug(folder));
    fs.mkdirSync(conversations, { recursive: true });
    fs.writeFileSync(
      path.join(conversations, '7d1c2a9e-0000-4000-8000-000000000001.jsonl'),
      transcript(folder, '7d1c2a9e-0000-4000-8000-000000000001', minutesAgo(90), [
        {
          user: 'The payment tests fail since the tax change',
          reply: 'I will run the **payment tests** first.',
          tool: { name: 'Bash', input: { command: 'npm test -- payment' } },
        },
        { user: 'What broke?', reply: 'Two payment tests round the tax the old way; I fixed the rounding.' },
      ]),
    );
    fs.writeFileSync(
      path.join(conversations, '7d1c2a9e-0000-4000-8000-000000000002.jsonl'),
      transcript(folder, '7d1c2a9e-0000-4000-8000-000000000002', minutesAgo(30), [
        { user: 'Add coupons to the cart', reply: 'Coupons now apply before tax.' },
      ]),
    );
    const bin = path.join(root, 'bin');
    fs.mkdirSync(bin);
    fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\necho '${saved}'\n`, { mode: 0o755 });
    fs.mkdirSync(path.dirname(saved));
    app = await startApp({
      env: { CLAUDE_CONFIG_DIR: claudeDir, PATH: `${bin}:${process.env.PATH ?? ''}`, DISPLAY: ':99' },
    });
    main = await app.mainPage();
    await main.setViewportSize({ width: 1024, height: 700 });
    await main.waitForSelector('[data-testid="navbar"]');
    const added = (await callBridge(main, 'addProjectPath', folder)) as { value?: { id: string } };
    await callBridge(main, 'setActiveProject', added.value?.id ?? '');
    // The window reads the project it works in when it loads.
    await main.reload();
    await main.waitForSelector('[data-testid="navbar"]');
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    removeDir(root);
  });

  const tab = (name: string | RegExp) => main.getByRole('tab', { name });
  const details = (code: LanguageCode = 'en') =>
    main
      .getByRole('group', { name: translateIn(code, 'nav.projectView') })
      .getByRole('button', { name: translateIn(code, 'nav.details') })
      .click();

  /** The statistics, AI ROI and brain tabs over this project's own records, one shot each. */
  async function shootKnowledgeTabs(code: LanguageCode): Promise<void> {
    await tab(translateIn(code, 'core.project.tab.stats')).click();
    await main.getByTestId('stats-view').waitFor();
    await main.locator('.qv-stats [data-value]').first().waitFor();
    await main.screenshot({ path: path.join(SHOTS, `project-stats-${code}.png`) });
    await tab(translateIn(code, 'core.project.tab.analytics')).click();
    await main.locator('.qv-analytics-head').waitFor();
    await main.screenshot({ path: path.join(SHOTS, `project-analytics-${code}.png`) });
    await tab('Brain').click();
    await main.locator('.qv-brain-head').waitFor();
    await main.screenshot({ path: path.join(SHOTS, `project-brain-${code}.png`) });
    // The delivery tabs of a project that has none of these set up yet.
    for (const [name, root, shot] of [
      ['CI/CD', '.qv-ci', 'ci'],
      [translateIn(code, 'core.project.tab.preview'), '.qv-preview-panel', 'preview'],
      ['Vercel', '.qv-vercel-panel', 'vercel'],
      ['DB Guard', '.qv-guard', 'guard'],
    ] as const) {
      await tab(name).click();
      await main.locator(root).first().waitFor();
      await main.screenshot({ path: path.join(SHOTS, `project-${shot}-${code}.png`) });
    }
  }

  it('opens from the navbar on the statistics tab and switches between its tabs', async () => {
    await main.getByRole('button', { name: en('feedback.consent.decline') }).click();
    await details();
    const page = main.getByTestId('project-detail');
    await page.getByRole('heading', { name: 'shop' }).waitFor();
    expect(await tab(en('core.project.tab.stats')).getAttribute('aria-selected')).toBe('true');
    await page
      .getByText(en('core.dashboard.agentsRunning', { running: 0, total: 0 }), { exact: false })
      .waitFor();
    await shootKnowledgeTabs('en');
    await tab(/^Agents/).click();
    await page.getByText(en('core.project.noAgents')).waitFor();
    await tab(en('sidebar.settings')).click();
    await page.getByRole('heading', { name: en('core.project.repos') }).waitFor();
    await page.getByTestId('review-settings').waitFor();
    await page.getByRole('switch', { name: en('core.project.remote.name') }).waitFor();
    await main.screenshot({ path: path.join(SHOTS, 'project-page-en.png') });
  }, 60_000);

  it('searches the real transcripts, opens one and exports it through the save dialog', async () => {
    // The conversation search has its own keys, from wherever the window is.
    await main.getByRole('button', { name: en('nav.workspace'), exact: true }).click();
    await main.waitForSelector('[data-testid="pane-grid"]');
    await main.keyboard.press('Control+Shift+F');
    await expect.poll(() => tab(en('core.project.tab.history')).getAttribute('aria-selected')).toBe('true');
    const cards = main.locator('.qv-cv-card');
    await expect.poll(() => cards.count(), { timeout: 30_000 }).toBe(2);
    await main.getByRole('searchbox', { name: en('agents.conversations.search') }).fill('"payment tests"');
    await expect.poll(() => cards.count(), { timeout: 30_000 }).toBe(1);
    const card = cards.first();
    expect(await card.locator('.qv-cv-card-title').innerText()).toBe(
      'The payment tests fail since the tax change',
    );
    await card.locator('.qv-cv-snippet').first().click();
    const reader = main.locator('.qv-cv-reader');
    await reader.getByRole('heading', { name: 'The payment tests fail since the tax change' }).waitFor();
    await reader.locator('.qv-cv-nav').waitFor();
    expect(await reader.locator('mark').count()).toBeGreaterThanOrEqual(3);
    await reader.getByRole('button', { name: en('agents.conversations.export') }).click();
    await reader.getByText(en('agents.conversations.saved', { name: 'payment.md' })).waitFor();
    const markdown = fs.readFileSync(saved, 'utf8');
    expect(markdown.split('\n')[0]).toBe('# The payment tests fail since the tax change');
    expect(markdown).toContain('Two payment tests round the tax the old way');
    await main.screenshot({ path: path.join(SHOTS, 'conversations-en.png') });
  }, 60_000);

  it.each(['de', 'ru'] as const)(
    'shows the page and the conversations in %s',
    async (code) => {
      await main.evaluate(async (value) => {
        await globalThis.quorvanel.setLanguage(value);
        localStorage.setItem('quorvanel-language', JSON.stringify(value));
      }, code);
      await main.reload();
      await main.waitForSelector('[data-testid="navbar"]');
      await details(code);
      await shootKnowledgeTabs(code);
      await tab(translateIn(code, 'sidebar.settings')).click();
      await main.getByRole('heading', { name: translateIn(code, 'core.project.repos') }).waitFor();
      await main.screenshot({ path: path.join(SHOTS, `project-page-${code}.png`) });
      await tab(translateIn(code, 'core.project.tab.history')).click();
      await main
        .getByRole('searchbox', { name: translateIn(code, 'agents.conversations.search') })
        .fill('coupons');
      const cards = main.locator('.qv-cv-card');
      await expect.poll(() => cards.count(), { timeout: 30_000 }).toBe(1);
      await cards.first().click();
      await main.locator('.qv-cv-reader').getByText('Coupons now apply before tax.').waitFor();
      await main.screenshot({ path: path.join(SHOTS, `conversations-${code}.png`) });
    },
    90_000,
  );
});
