// The reviews, inbox and timeline tabs against the running app: their requests and the core's
// pushes go through the real handlers, a real git repository, a live agent and the claude
// program in print mode as the reviewer.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProjectRecord, SessionRecord } from '../bridge/records.js';
import { textIn } from '../catalogue/core/tables.js';
import { type FakeAgentPath, makeFakeAgentPath } from '../core/sessions/testing/fake-path.js';
import { type HarnessConfig, RightPage } from '../ui/right/testing/right-page.js';
import { CHROMIUM, type ServedPage, serveTestPage } from '../ui/shell/testing/serve-page.js';
import { callBridge, en, type RunningApp, startApp, tempDir } from './harness.js';

/** A text of the core in English, as the test app writes it. */
const coreText = (key: string, values?: Record<string, string>) => textIn('en', key, values);
const SHOTS = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', 'docs', 'screenshots');
const TESTING = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', 'ui', 'right', 'testing');

const ANSWER = JSON.stringify({
  verdict: 'changes',
  summary: 'One problem.',
  findings: [
    { severity: 'high', title: 'Division by zero in total', file: './src/total.txt', line: 2, detail: 'd' },
  ],
});

/** How a prompt typed into a terminal begins: a bracketed paste. */
const PASTE = '\u001b[200~';

describe.skipIf(!CHROMIUM)('the reviews tab over the running app', () => {
  let fake: FakeAgentPath;
  let app: RunningApp;
  let main: Page;
  let folder: string;
  let served: ServedPage;
  let browser: Browser;
  const harnessPages = new Set<Page>();
  let projectId: string;
  let sessionId: string;

  beforeAll(async () => {
    fake = makeFakeAgentPath(['claude']);
    // The same script serves the agent in its terminal and the reviewer in print mode. The agent
    // waits for the review's findings and their Enter, ends its turn and waits for a note sent
    // back; the reviewer reads the review's header and diff and ends. A turn ended on the pasted
    // text alone, before its Enter, would leave the agent shown busy until the screen is checked.
    fake.writeScript(
      [
        { type: 'print', text: `${ANSWER}\n` },
        { type: 'wait-input', match: 'Scope:|Division by zero[^\\r]*\\r' },
        { type: 'claude-hook', event: 'Stop' },
        { type: 'wait-input', match: 'add a test|total / count' },
      ],
      'claude',
    );
    app = await startApp({ env: { PATH: fake.path } });
    main = await app.mainPage();
    folder = tempDir('qv-right-reviews-');
    const env = {
      ...process.env,
      GIT_AUTHOR_NAME: 'T',
      GIT_AUTHOR_EMAIL: 't@x',
      GIT_COMMITTER_NAME: 'T',
      GIT_COMMITTER_EMAIL: 't@x',
    };
    const git = (...args: string[]) => execFileSync('git', args, { cwd: folder, env });
    git('init', '-q', '-b', 'main');
    fs.mkdirSync(path.join(folder, 'src'));
    fs.writeFileSync(path.join(folder, 'src', 'total.txt'), 'one\n');
    git('add', '.');
    git('-c', 'commit.gpgsign=false', 'commit', '-q', '-m', 'first');
    fs.writeFileSync(path.join(folder, 'src', 'total.txt'), 'one\ntotal / count\n');

    projectId = ((await callBridge(main, 'addProjectPath', folder)) as { value: { id: string } }).value.id;
    const created = (await callBridge(main, 'createSession', {
      projectId,
      kind: 'claude',
      name: 'Builder',
      color: '#4f8cff',
    })) as { value: { id: string } };
    sessionId = created.value.id;
    await fake.waitForLog((line) => line.event === 'start' && line.tty);

    served = await serveTestPage(TESTING, 'tab-harness.html');
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
    await main.exposeFunction('toHarness', async (event: unknown) => {
      for (const page of harnessPages) {
        await page
          .evaluate(
            (e) => (globalThis as unknown as { harness: { push(e: unknown): void } }).harness.push(e),
            event,
          )
          .catch(() => undefined);
      }
    });
    await main.evaluate(() => {
      const to = (globalThis as unknown as { toHarness: (e: unknown) => void }).toHarness;
      globalThis.quorvanel.onSessionEvent((event) => to(event));
    });
  }, 120_000);

  /** A tab whose bridge is the main window's: its requests and the pushes it hears are the core's. */
  async function openTab(config: HarnessConfig): Promise<RightPage> {
    const context = await browser.newContext({ viewport: { width: 900, height: 900 } });
    const page = await context.newPage();
    await page.exposeFunction('coreRequest', (member: string, args: unknown[]) =>
      callBridge(main, member, ...args),
    );
    harnessPages.add(page);
    page.on('close', () => harnessPages.delete(page));
    const tab = new RightPage(page);
    await tab.goto(served.base, { ...config, forward: true });
    return tab;
  }

  async function projectState() {
    const state = (await callBridge(main, 'getState')) as {
      value: { projects: ProjectRecord[]; sessions: SessionRecord[] };
    };
    return {
      project: state.value.projects.find((entry) => entry.id === projectId),
      sessions: state.value.sessions.filter((entry) => entry.projectId === projectId),
    };
  }

  afterAll(async () => {
    await browser?.close();
    await served?.close();
    await app?.stop();
    fake?.cleanup();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  it('starts a review, shows its result as the core pushes it, and sends the finding to the agent', async () => {
    const { project, sessions } = await projectState();
    expect(sessions.map((entry) => [entry.id, entry.live])).toEqual([[sessionId, true]]);
    const right = await openTab({ panel: 'reviews', props: { project, sessions } });
    const page = right.page;
    await expect.poll(() => page.getByText(en('agents.reviews.empty')).count()).toBe(1);

    await right.button(en('agents.reviews.reviewChanges')).click();
    const card = page.locator('.qv-reviews-card');
    // The running review turns into its result without a reload, and stays open.
    await expect.poll(() => card.locator('.qv-reviews-counts').textContent(), { timeout: 40_000 }).toBe('1');
    expect(await card.count()).toBe(1);
    expect(await card.locator('.qv-reviews-head').getAttribute('aria-expanded')).toBe('true');
    expect(await card.locator('.qv-reviews-summary').textContent()).toBe('One problem.');
    expect((await right.record()).counts.at(-1)).toBe(1);
    await page.locator('main').screenshot({ path: path.join(SHOTS, 'right-reviews.png') });

    await right.button('./src/total.txt:2').click();
    expect((await right.record()).opened).toEqual([{ kind: 'file', path: 'src/total.txt' }]);

    await right.button(en('agents.reviews.send')).click();
    await expect.poll(() => page.locator('.qv-reviews-notice').count(), { timeout: 20_000 }).toBe(1);
    // Typed into the agent's terminal, not the prompt of a print-mode run that quotes its reply.
    await fake.waitForLog(
      (line) =>
        line.event === 'input' &&
        line.data.startsWith(PASTE) &&
        line.data.includes('Division by zero in total'),
      20_000,
    );
    await expect.poll(() => right.button(en('agents.reviews.resend')).count()).toBe(1);

    await right.button(en('agents.reviews.deleteAria')).click();
    await page
      .getByRole('dialog')
      .getByRole('button', { name: en('agents.reviews.delete'), exact: true })
      .click();
    await expect.poll(() => page.getByText(en('agents.reviews.empty')).count()).toBe(1);
    const listed = (await callBridge(main, 'listReviews', projectId)) as { value: unknown[] };
    expect(listed.value).toEqual([]);
    await page.context().close();
  }, 90_000);
  it('switches the automatic review on from the tab and the core stores it, instructions cut to 4,000 characters', async () => {
    const { project, sessions } = await projectState();
    const right = await openTab({ panel: 'reviews', props: { project, sessions, settingsDialog: true } });
    const page = right.page;
    await page.locator('.qv-reviews-auto').click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('switch', { name: en('settings.review.enabled') }).click();
    await expect.poll(async () => (await projectState()).project?.review?.enabled).toBe(true);
    expect((await projectState()).project?.review).toEqual({
      enabled: true,
      trigger: 'turn',
      model: 'sonnet',
      sendBack: 'issues',
      minSeverity: 'medium',
      agentIds: [],
      instructions: '',
    });
    // The tab draws from the record the core answered.
    await expect.poll(() => page.locator('.qv-reviews-dot-on').count()).toBe(1);

    await dialog.getByRole('button', { name: en('settings.review.trigger.commit') }).click();
    await dialog.getByRole('textbox').fill('x'.repeat(4100));
    await dialog.getByText(en('settings.review.agents'), { exact: true }).click();
    await expect.poll(async () => (await projectState()).project?.review?.instructions?.length).toBe(4000);
    expect((await projectState()).project?.review?.trigger).toBe('commit');
    // The field keeps the longer text the user typed until the dialog opens again.
    expect((await dialog.getByRole('textbox').inputValue()).length).toBe(4100);

    // Off again for the tests that follow, whose reviews are started by hand.
    await dialog.getByRole('switch', { name: en('settings.review.enabled') }).click();
    await expect.poll(async () => (await projectState()).project?.review?.enabled).toBe(false);
    await page.context().close();
  }, 60_000);

  it("sends the agent's work back with a note, approves it, and the timeline hears of both", async () => {
    const timeline = await openTab({ panel: 'timeline', props: { projectId, group: null } });
    const titles = () => timeline.page.locator('.qv-timeline-title').allInnerTexts();
    await expect.poll(titles).toContain(coreText('main.timeline.started', { name: 'Builder' }));

    const inbox = await openTab({ panel: 'inbox', props: { projectId } });
    const card = inbox.page.locator(`.qv-inbox-card[data-key="${folder}"]`);
    await expect.poll(() => card.count(), { timeout: 20_000 }).toBe(1);
    expect(await card.locator('strong').innerText()).toBe('Builder');
    expect(await card.locator('.qv-inbox-where').textContent()).toContain(en('agents.inbox.projectFolder'));
    await card.locator('.qv-inbox-head').click();
    expect(await card.locator('.qv-inbox-files').innerText()).toContain('src/total.txt');
    await inbox.page.locator('main').screenshot({ path: path.join(SHOTS, 'right-inbox.png') });

    await card.locator('textarea').fill('add a test for a count of 0');
    await inbox.button(en('agents.inbox.sendBack')).click();
    // The agent's terminal gets the note (a print-mode run that learns from it gets it too), and
    // the timeline hears of it once the agent has it.
    await fake.waitForLog(
      (line) => line.event === 'input' && line.data.startsWith(PASTE) && line.data.includes('add a test'),
      20_000,
    );
    await expect.poll(() => inbox.page.locator('.qv-inbox-notice').count()).toBe(1);
    expect(await card.locator('textarea').inputValue()).toBe('');
    await expect
      .poll(titles, { timeout: 20_000 })
      .toContain(coreText('main.app.review.back', { what: 'Builder' }));

    await inbox.button(en('agents.inbox.approve')).click();
    await expect
      .poll(() => inbox.page.locator('.qv-inbox-notice').textContent())
      .toBe(en('agents.inbox.approved'));
    expect(await inbox.page.locator('.qv-inbox-card').count()).toBe(0);
    await inbox.button(en('agents.inbox.showReviewed', { count: 1 })).click();
    expect(await card.locator('.qv-inbox-chip').first().innerText()).toBe(en('agents.inbox.reviewed'));

    // Both decisions reach the open timeline as they are recorded, newest on top.
    await expect
      .poll(async () => (await titles()).slice(0, 2))
      .toEqual([
        coreText('main.app.review.approved', { what: 'Builder' }),
        coreText('main.app.review.back', { what: 'Builder' }),
      ]);
    await timeline.page.locator('main').screenshot({ path: path.join(SHOTS, 'right-timeline.png') });
    await inbox.page.context().close();
    await timeline.page.context().close();
  }, 90_000);
});
