// The reviews tab in a real browser page over a stand-in bridge.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { usePageBrowser } from '../../shell/testing/page-browser.js';
import { CHROMIUM } from '../../shell/testing/serve-page.js';
import { project, review, session } from '../testing/fixtures.js';
import { en, type HarnessConfig, RightPage } from '../testing/right-page.js';

const TESTING = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'testing');

const HIGH = {
  severity: 'high',
  title: 'Division by zero',
  detail: 'total / count',
  file: './src/a.go',
  line: 4,
};
const MEDIUM = { severity: 'medium', title: 'Unchecked error', detail: 'err ignored', file: '/src/b.go' };
const LOW = { severity: 'low', title: 'Naming', detail: 'rename x', suggestion: 'let total = 0;' };

describe.skipIf(!CHROMIUM)('the reviews tab in a real page (needs Chromium)', () => {
  const pages = usePageBrowser(TESTING, 'tab-harness.html');
  let right: RightPage | undefined;
  afterAll(async () => {
    await right?.page.context().close();
  });

  async function open(fields: Partial<HarnessConfig> & { props?: Record<string, unknown> } = {}) {
    right = await RightPage.open(
      pages.browser,
      pages.served.base,
      {
        panel: 'reviews',
        ...fields,
        props: { project: project(), sessions: [session('s1')], ...fields.props },
      },
      right,
    );
    return right;
  }
  const card = (title: string) => right?.page.locator('.qv-reviews-card', { hasText: title });

  it('loads the list, follows updates and removals of this project, and reports the badge', async () => {
    const older = review('r1', {
      createdAt: '2026-01-01T09:00:00.000Z',
      findings: [HIGH, MEDIUM, LOW] as never,
    });
    const page = await open({ replies: { listReviews: [{ hold: 'list' }] } });
    await expect.poll(() => page.page.getByText(en('agents.reviews.loading')).count()).toBe(1);
    expect(await page.calls('listReviews')).toEqual([['listReviews', 'p1']]);
    await page.release('list', [older]);
    await expect.poll(() => card('Review r1')?.count()).toBe(1);
    // High and medium count, low does not.
    await expect.poll(async () => (await page.record()).counts.at(-1)).toBe(2);
    expect(await card('Review r1')?.locator('.qv-reviews-counts').innerText()).toBe('1\n1\n1');

    // An automatic review the core started: on top, opened, with the reviewer's model.
    const running = review('r2', {
      title: 'Builder · Turn',
      trigger: 'auto',
      status: 'running',
      model: 'opus',
      createdAt: '2026-01-01T11:00:00.000Z',
      verdict: undefined,
      stats: undefined,
    });
    await page.push({ type: 'review-update', review: running });
    await page.push({ type: 'review-update', review: review('other', { projectId: 'p2' }) });
    await expect.poll(() => page.page.locator('.qv-reviews-card').count()).toBe(2);
    const first = page.page.locator('.qv-reviews-card').first();
    expect(await first.locator('.qv-reviews-head').getAttribute('aria-expanded')).toBe('true');
    expect(await first.locator('small').innerText()).toBe(
      `${en('agents.reviews.reviewing', { model: 'Opus' })} · main${en('agents.reviews.automatic')}`,
    );

    // Its result replaces it in place; the newest finished review now sets the badge.
    await page.push({ type: 'review-update', review: { ...running, status: 'done', findings: [] } });
    await expect.poll(() => first.locator('.qv-reviews-pill-ok').innerText()).toBe('✓');
    await expect.poll(async () => (await page.record()).counts.at(-1)).toBe(0);
    expect(await first.getByRole('button', { name: en('agents.reviews.send') }).count()).toBe(0);

    await page.push({ type: 'review-remove', reviewId: 'r2' });
    await expect.poll(() => page.page.locator('.qv-reviews-card').count()).toBe(1);
    await expect.poll(async () => (await page.record()).counts.at(-1)).toBe(2);
  });

  it('lays what was pushed while the list was read over the list, so a finished review does not stay running', async () => {
    const running = review('r1', { status: 'running', verdict: undefined, findings: [] });
    const page = await open({ replies: { listReviews: [{ hold: 'list' }] } });
    await page.waitForCall('listReviews');
    // The list was read while r1 still ran; its result and a removal come before the answer.
    const done = { ...running, status: 'done', findings: [HIGH] as never };
    await page.push({ type: 'review-update', review: done });
    await page.push({ type: 'review-remove', reviewId: 'gone' });
    await page.release('list', [running, review('gone', { createdAt: '2026-01-01T08:00:00.000Z' })]);
    await expect.poll(() => page.page.locator('.qv-reviews-card').count()).toBe(1);
    await expect.poll(() => card('Review r1')?.locator('.qv-reviews-counts').innerText()).toBe('1');
    expect(await card('Review r1')?.locator('.qv-reviews-spin').count()).toBe(0);
    await expect.poll(async () => (await page.record()).counts.at(-1)).toBe(1);
  });

  it('shows a failed or malformed list without breaking', async () => {
    const page = await open({ replies: { listReviews: [{ error: en('main.review.notGitRepo') }] } });
    await expect
      .poll(() => page.page.locator('.qv-reviews-error').textContent())
      .toBe(en('main.review.notGitRepo'));
    expect(await page.page.getByText(en('agents.reviews.loading')).count()).toBe(0);
    await page.page.locator('.qv-reviews-error').click();
    expect(await page.page.getByText(en('agents.reviews.loading')).count()).toBe(0);

    await open({ defaults: { listReviews: { value: [null, { id: 'x' }, review('ok'), 'text'] } } });
    await expect.poll(() => right?.page.locator('.qv-reviews-card').count()).toBe(1);
    await right?.push({ type: 'review-update', review: { id: 'bad', projectId: 'p1', findings: 'none' } });
    await right?.push({ type: 'review-update' });
    expect(await right?.page.locator('.qv-reviews-card').count()).toBe(1);

    await open({ defaults: { listReviews: { value: { not: 'a list' } } } });
    await expect.poll(() => right?.page.getByText(en('agents.reviews.empty')).count()).toBe(1);
  });

  it('starts a review of the working tree or of the staged changes, and shows a refusal', async () => {
    const page = await open({
      defaults: { listReviews: { value: [] } },
      replies: {
        startReview: [{ hold: 'start' }, { hold: 'quick' }, { error: en('main.review.nothingStaged') }],
      },
    });
    await page.button(en('agents.reviews.reviewChanges')).click();
    await page.waitForCall('startReview');
    // Both buttons wait while one review is being started.
    expect(await page.button(en('agents.reviews.staged')).isDisabled()).toBe(true);
    expect(await page.button(en('agents.reviews.reviewChanges')).isDisabled()).toBe(true);
    await page.release('start', review('new', { status: 'running', model: 'haiku', verdict: undefined }));
    const opened = page.page.locator('.qv-reviews-card').first();
    await expect
      .poll(() => opened.locator('small').innerText())
      .toContain(en('agents.reviews.reviewing', { model: 'Haiku' }));
    expect(await opened.locator('.qv-reviews-head').getAttribute('aria-expanded')).toBe('true');

    // The core pushes the running review and, with a quick reviewer, its result before the answer
    // of the start arrives; the late answer must not take the result back to "running".
    await page.button(en('agents.reviews.reviewChanges')).click();
    await page.waitForCall('startReview', 2);
    const quick = review('quick', { createdAt: '2026-01-02T00:00:00.000Z', status: 'running' });
    await page.push({ type: 'review-update', review: quick });
    await page.push({ type: 'review-update', review: { ...quick, status: 'done', findings: [HIGH] } });
    await page.release('quick', quick);
    const newest = page.page.locator('.qv-reviews-card').first();
    await expect.poll(() => newest.locator('.qv-reviews-counts').innerText()).toBe('1');
    expect(await newest.locator('small').innerText()).not.toContain(
      en('agents.reviews.reviewing', { model: 'Sonnet' }),
    );

    await page.button(en('agents.reviews.staged')).click();
    const error = page.page.locator('.qv-reviews-error');
    await expect.poll(() => error.textContent()).toBe(en('main.review.nothingStaged'));
    expect(await page.calls('startReview')).toEqual([
      ['startReview', 'p1', { kind: 'working' }],
      ['startReview', 'p1', { kind: 'working' }],
      ['startReview', 'p1', { kind: 'staged' }],
    ]);
    await error.click();
    expect(await error.count()).toBe(0);
  });

  it("opens a finding's file without its leading ./ or /, in the reviewed worktree when it is one", async () => {
    const worktree = '/home/u/shop-wt/fix';
    const page = await open({
      defaults: {
        listReviews: {
          value: [
            review('wt', { cwd: worktree, branch: 'fix', findings: [MEDIUM] as never }),
            review('main', { createdAt: '2026-01-01T08:00:00.000Z', findings: [HIGH] as never }),
          ],
        },
      },
    });
    await card('Review main')?.locator('.qv-reviews-head').click();
    await page.button('./src/a.go:4').click();
    await card('Review wt')?.locator('.qv-reviews-head').click();
    // Only one card is open at a time.
    expect(await page.page.locator('.qv-reviews-body').count()).toBe(1);
    await page.button('/src/b.go').click();
    expect((await page.record()).opened).toEqual([
      { kind: 'file', path: 'src/a.go' },
      { kind: 'file', path: 'src/b.go', worktreePath: worktree, worktreeBranch: 'fix' },
    ]);
  });

  it('sends the findings to the chosen, own or first live agent and shows what the dispatcher said', async () => {
    const sessions = [
      session('own', { live: false, name: 'Builder' }),
      session('term', { kind: 'terminal', name: 'Shell' }),
      session('s2', { name: 'Helper' }),
      session('s3', { name: 'Tester' }),
    ];
    const findings = [HIGH] as never;
    const page = await open({
      props: { sessions },
      defaults: { listReviews: { value: [review('r1', { sessionId: 'own', findings })] } },
      replies: {
        sendReview: [{ value: 'Delivered to Helper.' }, { error: 'The target agent is not running.' }],
      },
    });
    await card('Review r1')?.locator('.qv-reviews-head').click();
    const target = page.page.getByRole('button', { name: en('agents.reviews.targetAria') });
    // The review's own agent is gone, so the first live agent that is not a terminal is chosen.
    expect(await target.innerText()).toContain('Helper');
    await page.button(en('agents.reviews.send')).click();
    await expect
      .poll(() => page.page.locator('.qv-reviews-notice').textContent())
      .toBe('Delivered to Helper.');
    await page.push({
      type: 'review-update',
      review: review('r1', { sessionId: 'own', findings, sentToAgent: true }),
    });
    await expect.poll(() => page.button(en('agents.reviews.resend')).count()).toBe(1);
    expect(await page.page.locator('.qv-reviews-sent').textContent()).toBe(
      en('agents.reviews.sentTo', { name: 'Builder' }),
    );

    await target.click();
    await page.page.getByRole('option', { name: 'Tester' }).click();
    await page.button(en('agents.reviews.resend')).click();
    await expect
      .poll(() => page.page.locator('.qv-reviews-error').textContent())
      .toBe('The target agent is not running.');
    expect(await page.calls('sendReview')).toEqual([
      ['sendReview', 'r1', 's2'],
      ['sendReview', 'r1', 's3'],
    ]);
  });

  it('keeps a review being sent from being sent again when another one sent meanwhile answers first', async () => {
    const findings = [HIGH] as never;
    const page = await open({
      props: { sessions: [session('s2', { name: 'Helper' })] },
      defaults: { listReviews: { value: [review('r1', { findings }), review('r2', { findings })] } },
      replies: { sendReview: [{ hold: 'first' }, { hold: 'second' }] },
    });
    const send = page.button(en('agents.reviews.send'));
    await card('Review r1')?.locator('.qv-reviews-head').click();
    await send.click();
    await card('Review r2')?.locator('.qv-reviews-head').click();
    await send.click();
    await page.waitForCall('sendReview', 2);
    await page.release('first', 'Delivered.');
    await expect.poll(() => page.page.locator('.qv-reviews-notice').textContent()).toBe('Delivered.');
    // The second is still on its way: neither it nor a new review can be started again.
    expect(await send.isDisabled()).toBe(true);
    expect(await page.button(en('agents.reviews.staged')).isDisabled()).toBe(true);
    await send.click({ force: true });
    await page.release('second', 'Delivered again.');
    await expect.poll(() => send.isDisabled()).toBe(false);
    expect(await page.calls('sendReview')).toEqual([
      ['sendReview', 'r1', 's2'],
      ['sendReview', 'r2', 's2'],
    ]);
  });

  it('shows no send controls without findings or without a live agent, and deletes after confirming', async () => {
    const page = await open({
      props: { sessions: [session('s1', { live: false })] },
      defaults: { listReviews: { value: [review('r1', { findings: [LOW] as never })] } },
    });
    await card('Review r1')?.locator('.qv-reviews-head').click();
    expect(await page.button(en('agents.reviews.send')).count()).toBe(0);
    expect(await page.page.getByRole('button', { name: en('agents.reviews.targetAria') }).count()).toBe(0);

    await page.button(en('agents.reviews.deleteAria')).click();
    const dialog = page.page.getByRole('dialog');
    expect(await dialog.innerText()).toContain('Review r1');
    await dialog.getByRole('button', { name: en('agents.reviews.delete'), exact: true }).click();
    await page.waitForCall('deleteReview');
    expect(await page.calls('deleteReview')).toEqual([['deleteReview', 'r1']]);
    // The card goes only when the core says the review is gone.
    expect(await card('Review r1')?.count()).toBe(1);
    await page.push({ type: 'review-remove', reviewId: 'r1' });
    await expect.poll(() => page.page.getByText(en('agents.reviews.empty')).count()).toBe(1);
  });

  it('shows why a delete was refused, and the card stays', async () => {
    const page = await open({
      defaults: { listReviews: { value: [review('r1')] } },
      replies: { deleteReview: [{ error: 'EROFS: read-only file system' }] },
    });
    await card('Review r1')?.locator('.qv-reviews-head').click();
    await page.button(en('agents.reviews.deleteAria')).click();
    await page.page
      .getByRole('dialog')
      .getByRole('button', { name: en('agents.reviews.delete'), exact: true })
      .click();
    await expect
      .poll(() => page.page.locator('.qv-reviews-error').textContent())
      .toBe('EROFS: read-only file system');
    expect(await card('Review r1')?.count()).toBe(1);
  });

  it.each([
    [
      { enabled: true, trigger: 'commit', model: 'opus', sendBack: 'issues' },
      `${en('agents.reviews.auto.on', { trigger: en('agents.reviews.auto.commit'), model: 'Opus' })}${en('agents.reviews.auto.sendBack')}`,
    ],
    [
      { enabled: true, trigger: 'turn', model: 'gpt-5', sendBack: 'off' },
      en('agents.reviews.auto.on', { trigger: en('agents.reviews.auto.turn'), model: 'gpt-5' }),
    ],
    [{ enabled: false, trigger: 'turn', model: 'sonnet', sendBack: 'always' }, en('agents.reviews.auto.off')],
    [undefined, en('agents.reviews.auto.off')],
  ])('shows the automatic review settings %j and leads to them', async (settings, text) => {
    const config = settings ? { ...settings, minSeverity: 'medium', agentIds: [] } : undefined;
    const page = await open({
      props: { project: project({ review: config as never }) },
      defaults: { listReviews: { value: [] } },
    });
    const strip = page.page.locator('.qv-reviews-auto');
    expect(await strip.innerText()).toBe(text);
    expect(await strip.locator('.qv-reviews-dot-on').count()).toBe(settings?.enabled ? 1 : 0);
    await strip.click();
    expect((await page.record()).settings).toBe(1);
  });

  it('shows the automatic review line as plain text where no settings page can open', async () => {
    const page = await open({
      props: { project: project(), noSettings: true },
      defaults: { listReviews: { value: [] } },
    });
    const strip = page.page.locator('.qv-reviews-auto');
    expect(await strip.innerText()).toBe(en('agents.reviews.auto.off'));
    expect(await strip.evaluate((node) => node.tagName)).toBe('DIV');
  });

  describe('the review settings dialog the automatic review line opens', () => {
    const DEFAULT = {
      enabled: false,
      trigger: 'turn',
      model: 'sonnet',
      sendBack: 'issues',
      minSeverity: 'medium',
      agentIds: [] as string[],
    };
    const sessions = [session('s1'), session('t1', { kind: 'terminal', name: 'Shell' }), session('s2')];
    const saved = (review: Record<string, unknown>) => ({ value: project({ review: review as never }) });
    const dialog = () => right?.page.getByRole('dialog');

    it('switches the review on with the full default record and draws from the saved project', async () => {
      const on = { ...DEFAULT, enabled: true, instructions: '' };
      const page = await open({
        props: { project: project(), sessions, settingsDialog: true },
        defaults: { listReviews: { value: [] } },
        replies: { updateProject: [saved(on), saved({ ...on, agentIds: ['s2'] })] },
      });
      await page.page.locator('.qv-reviews-auto').click();
      const toggle = dialog()?.getByRole('switch', { name: en('settings.review.enabled') });
      expect(await toggle?.isChecked()).toBe(false);
      // Nothing but the switch while the review is off.
      expect(await dialog()?.getByText(en('settings.review.when'), { exact: true }).count()).toBe(0);
      await toggle?.click();
      await expect.poll(async () => (await page.calls('updateProject')).length).toBe(1);
      expect((await page.calls('updateProject'))[0]).toEqual([
        'updateProject',
        { projectId: 'p1', review: on },
      ]);
      await expect.poll(() => dialog()?.getByText(en('settings.review.trigger.turn.hint')).count()).toBe(1);
      // The tab behind the dialog reads the saved record too.
      expect(await page.page.locator('.qv-reviews-dot-on').count()).toBe(1);

      // Plain shells get no chip; all agents is marked while the list is empty.
      const chips = dialog()?.locator('.qv-review-settings-chip');
      expect(await chips?.allInnerTexts()).toEqual([en('settings.review.allAgents'), 'Agent s1', 'Agent s2']);
      expect(await chips?.first().getAttribute('aria-pressed')).toBe('true');
      await chips?.nth(2).click();
      await expect.poll(async () => (await page.calls('updateProject')).length).toBe(2);
      expect((await page.calls('updateProject'))[1][1]).toEqual({
        projectId: 'p1',
        review: { ...on, agentIds: ['s2'] },
      });
      await expect.poll(() => chips?.nth(2).getAttribute('aria-pressed')).toBe('true');
      expect(await chips?.first().getAttribute('aria-pressed')).toBe('false');
    });

    it('sends a change made while the one before is unanswered over that one, not over the stored record', async () => {
      const stored = { ...DEFAULT, enabled: true, instructions: '' };
      const page = await open({
        props: { project: project({ review: stored as never }), sessions, settingsDialog: true },
        defaults: { listReviews: { value: [] } },
        replies: { updateProject: [{ hold: 'trigger' }, { hold: 'text' }] },
      });
      await page.page.locator('.qv-reviews-auto').click();
      await dialog()
        ?.getByRole('button', { name: en('settings.review.trigger.commit') })
        .click();
      await dialog()?.getByRole('textbox').fill('Be brief');
      await dialog()?.getByText(en('settings.review.agents'), { exact: true }).click();
      await expect.poll(async () => (await page.calls('updateProject')).length).toBe(1);
      const commit = { ...stored, trigger: 'commit' };
      expect((await page.calls('updateProject'))[0][1]).toEqual({ projectId: 'p1', review: commit });
      // The second waits for the first's answer.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(await page.calls('updateProject')).toHaveLength(1);
      await page.release('trigger', project({ review: commit as never }));
      await expect.poll(async () => (await page.calls('updateProject')).length).toBe(2);
      const both = { ...commit, instructions: 'Be brief' };
      expect((await page.calls('updateProject'))[1][1]).toEqual({ projectId: 'p1', review: both });
      await page.release('text', project({ review: both as never }));
      await expect.poll(() => dialog()?.getByText(en('settings.review.trigger.commit.hint')).count()).toBe(1);
      expect(await dialog()?.getByRole('textbox').inputValue()).toBe('Be brief');
    });

    it('keeps a first agent chip picked while its save is unanswered when a second one is picked', async () => {
      const stored = { ...DEFAULT, enabled: true, instructions: '' };
      const page = await open({
        props: { project: project({ review: stored as never }), sessions, settingsDialog: true },
        defaults: { listReviews: { value: [] } },
        replies: { updateProject: [{ hold: 'first' }, { hold: 'second' }] },
      });
      await page.page.locator('.qv-reviews-auto').click();
      const chips = dialog()?.locator('.qv-review-settings-chip');
      await chips?.nth(1).click();
      await chips?.nth(2).click();
      await expect.poll(async () => (await page.calls('updateProject')).length).toBe(1);
      const first = { ...stored, agentIds: ['s1'] };
      expect((await page.calls('updateProject'))[0][1]).toEqual({ projectId: 'p1', review: first });
      await page.release('first', project({ review: first as never }));
      await expect.poll(async () => (await page.calls('updateProject')).length).toBe(2);
      const both = { ...stored, agentIds: ['s1', 's2'] };
      expect((await page.calls('updateProject'))[1][1]).toEqual({ projectId: 'p1', review: both });
      await page.release('second', project({ review: both as never }));
      await expect.poll(() => chips?.nth(2).getAttribute('aria-pressed')).toBe('true');
      expect(await chips?.nth(1).getAttribute('aria-pressed')).toBe('true');
    });

    it('saves the instructions when they change and leaves the field, and shows a failed save', async () => {
      const stored = {
        ...DEFAULT,
        enabled: true,
        trigger: 'commit',
        agentIds: ['gone'],
        instructions: 'Be strict',
      };
      const page = await open({
        props: { project: project({ review: stored as never }), sessions, settingsDialog: true },
        defaults: { listReviews: { value: [] } },
        replies: { updateProject: [{ error: 'Project not found' }] },
      });
      await page.page.locator('.qv-reviews-auto').click();
      expect(await dialog()?.getByText(en('settings.review.trigger.commit.hint')).count()).toBe(1);
      // An agent that is gone has no chip, yet all agents is not marked.
      expect(await dialog()?.locator('.qv-review-settings-chip[aria-pressed="true"]').count()).toBe(0);
      const field = dialog()?.getByRole('textbox');
      expect(await field?.inputValue()).toBe('Be strict');
      await field?.focus();
      await dialog()?.getByText(en('settings.review.agents')).click();
      expect(await page.calls('updateProject')).toEqual([]);
      await field?.fill('');
      await dialog()?.getByText(en('settings.review.agents')).click();
      await expect.poll(async () => (await page.calls('updateProject')).length).toBe(1);
      expect((await page.calls('updateProject'))[0][1]).toEqual({
        projectId: 'p1',
        review: { ...stored, instructions: '' },
      });
      const error = dialog()?.locator('.qv-review-settings-error');
      await expect.poll(() => error?.innerText()).toBe('Project not found');
      await error?.click();
      expect(await error?.count()).toBe(0);
    });
  });
});
