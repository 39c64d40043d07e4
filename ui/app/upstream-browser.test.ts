// The remote-update banner in a real browser page with a stand-in bridge.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { UpstreamUpdate } from '../../bridge/upstream.js';
import { translateIn } from '../../catalogue/windows/dictionaries.js';
import { usePageBrowser } from '../shell/testing/page-browser.js';
import { CHROMIUM } from '../shell/testing/serve-page.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const en = (key: string, values?: Record<string, string | number>) => translateIn('en', key, values);

const HOUR = 3_600_000;
function record(projectId: string, fields: Partial<UpstreamUpdate> = {}): UpstreamUpdate {
  const authors = ['Ada', 'Bo', 'Cem', 'Ada', 'Dee'];
  return {
    projectId,
    projectName: `Project ${projectId}`,
    branch: 'main',
    upstream: 'origin/main',
    head: 'f'.repeat(40),
    behind: 5,
    ahead: 0,
    commits: authors.map((author, i) => ({
      hash: `${i}abcdef0123456789`,
      author,
      email: `${author}@x`,
      date: new Date(Date.now() - (i + 1) * HOUR).toISOString(),
      subject: `change ${i}`,
    })),
    dirty: false,
    canFastForward: true,
    agentsWorking: 0,
    otherBranches: [],
    checkedAt: new Date().toISOString(),
    dismissed: false,
    ...fields,
  };
}

describe.skipIf(!CHROMIUM)('the remote-update banner in a real page (needs Chromium)', () => {
  const pages = usePageBrowser(path.join(HERE, 'testing'), 'upstream-harness.html');
  let page: Page;

  async function open(updates: UpstreamUpdate[], project = 'a', extra = ''): Promise<Page> {
    await page?.context().close();
    const context = await pages.browser.newContext({ viewport: { width: 1100, height: 700 } });
    page = await context.newPage();
    await page.goto(
      `${pages.served.base}?project=${project}&updates=${encodeURIComponent(JSON.stringify(updates))}${extra}`,
    );
    await page.waitForSelector('main', { state: 'attached' });
    await expect.poll(() => calls()).toContainEqual(['remoteUpdates']);
    return page;
  }
  type Harness = {
    calls: unknown[][];
    sent: unknown[];
    control: { applyError: string; applyText: string; clearOnFail: boolean };
    push(e: unknown): void;
    releaseList(): void;
  };
  const calls = () => page.evaluate(() => (globalThis as unknown as { harness: Harness }).harness.calls);
  const push = (event: unknown) =>
    page.evaluate((e) => (globalThis as unknown as { harness: Harness }).harness.push(e), event);
  const banner = () => page.getByRole('region', { name: en('core.remote.detected') });
  const button = (key: string) => banner().getByRole('button', { name: en(key), exact: true });

  it('shows the current project first, else the first one pending, with its count and authors', async () => {
    await open([record('b', { dismissed: false }), record('a', { dismissed: true })]);
    const line = async () => (await banner().locator('.qv-upstream-what').textContent()) ?? '';
    // The current project's record is set aside, so the other one shows, its name in front.
    await expect.poll(line).toContain('Project b · ');
    expect(await line()).toContain(
      `${en('core.remote.newCommits.other', { count: 5, branch: 'origin/main' })} · Ada, Bo, Cem +1`,
    );
    expect(await banner().locator('.qv-upstream-warn').count()).toBe(0);

    await push({ type: 'remote-update', update: record('a', { behind: 1, commits: [] }) });
    await expect.poll(line).toContain(en('core.remote.newCommits.one', { count: 1, branch: 'origin/main' }));
    expect(await line()).not.toContain('Project a · ');
    await push({ type: 'remote-cleared', projectId: 'a' });
    await push({ type: 'remote-cleared', projectId: 'b' });
    await expect.poll(() => banner().count()).toBe(0);
  });

  it('offers only a rebase with its note when local commits exist, and warns of working agents', async () => {
    await open([record('a', { ahead: 2, canFastForward: false, dirty: true, agentsWorking: 3 })]);
    await banner().waitFor();
    expect(await button('core.remote.update').count()).toBe(0);
    expect(await button('core.remote.rebase').getAttribute('title')).toBe(en('core.remote.rebaseHint'));
    const warn = banner().locator('.qv-upstream-warn');
    expect(await warn.innerText()).toBe(en('core.remote.agentsWorking.other', { count: 3 }));
    expect(await warn.getAttribute('title')).toBe(en('core.remote.agentsWorkingHint'));
    await button('core.remote.commits').click();
    expect(await banner().locator('.qv-upstream-note').innerText()).toBe(
      `${en('core.remote.rebaseNote.other', { count: 2 })} ${en('core.remote.dirtyNote')}`,
    );
    const commits = await banner().locator('.qv-upstream-commits li').allInnerTexts();
    expect(commits).toHaveLength(5);
    expect(commits[0]).toMatch(/^0abcdef change 0 Ada · /);
    await button('core.remote.rebase').click();
    await expect.poll(calls).toContainEqual(['remoteApply', 'a', 'rebase']);
  });

  it('lists the other branches while unfolded', async () => {
    const otherBranches = [
      { branch: 'origin/new', commits: 4, created: true, author: 'Eve', subject: 'start' },
      { branch: 'origin/old', commits: 1, created: false, author: 'Fay', subject: 'fix' },
    ];
    await open([record('a', { otherBranches })]);
    await banner().waitFor();
    expect(await banner().locator('.qv-upstream-branches').count()).toBe(0);
    await button('core.remote.commits').click();
    const entries = await banner().locator('.qv-upstream-branches li').allTextContents();
    expect(entries.map((text) => text.trim())).toEqual([
      `origin/new: ${en('core.remote.branchCreated', { author: 'Eve' })} — start`,
      `origin/old: ${en('core.remote.branchPushed.one', { author: 'Fay', count: 1 })} — fix`,
    ]);
  });

  it('updates fast-forward, says so, folds, and goes once the core clears the record', async () => {
    await open([record('a')]);
    await button('core.remote.commits').click();
    expect(await banner().locator('.qv-upstream-note').innerText()).toBe(en('core.remote.fastForwardNote'));
    await button('core.remote.update').click();
    await expect.poll(calls).toContainEqual(['remoteApply', 'a', 'fast-forward']);
    const toast = page.locator('.qv-toast-success');
    await toast.waitFor();
    expect(await toast.locator('.qv-toast-title').innerText()).toBe(en('core.remote.updated'));
    expect(await toast.locator('.qv-toast-detail').innerText()).toBe('Updated origin/main with 2 commits');
    await expect.poll(() => banner().locator('.qv-upstream-detail').count()).toBe(0);
    expect(await banner().count()).toBe(1);
    await push({ type: 'remote-cleared', projectId: 'a' });
    await expect.poll(() => banner().count()).toBe(0);
  });

  it.each([
    ['Merge conflict in README.md', true],
    ['Birleştirme ÇAKIŞMASI var', true],
    ['Local changes would be overwritten', false],
  ])('a failed update shows %j; the agent link shows: %s', async (message, link) => {
    await open([record('a', { behind: 2, ahead: 1, canFastForward: false })]);
    await page.evaluate((m) => {
      (globalThis as unknown as { harness: Harness }).harness.control.applyError = m;
    }, message);
    await button('core.remote.rebase').click();
    const error = banner().locator('.qv-upstream-error');
    await error.waitFor();
    expect(await error.innerText()).toContain(message);
    // The commit list stays folded: only the error and the note show.
    expect(await banner().locator('.qv-upstream-commits').count()).toBe(0);
    expect(await button('core.remote.rebase').isEnabled()).toBe(true);
    const agent = banner().getByRole('button', { name: en('core.remote.resolveWithAgent') });
    expect(await agent.count()).toBe(link ? 1 : 0);
    if (!link) return;
    await agent.click();
    const [sent] = await page.evaluate(() => (globalThis as unknown as { harness: Harness }).harness.sent);
    expect(sent).toEqual({
      source: 'terminal',
      label: 'Project a · origin/main',
      content: [0, 1, 2, 3, 4]
        .map((i) => `${i}abcdef0 ${['Ada', 'Bo', 'Cem', 'Ada', 'Dee'][i]}: change ${i}`)
        .join('\n'),
      instruction: en('core.remote.resolvePrompt', { branch: 'origin/main', behind: 2, ahead: 1 }),
    });
  });

  it("a project's failed update stays with it: the next project shown has neither its error nor its agent link", async () => {
    await open([record('a', { behind: 2, ahead: 1, canFastForward: false }), record('b')]);
    await page.evaluate(() => {
      (globalThis as unknown as { harness: Harness }).harness.control.applyError =
        'Merge conflict in README.md';
    });
    await button('core.remote.rebase').click();
    await banner().locator('.qv-upstream-error').waitFor();
    await button('core.remote.later').click();
    await push({ type: 'remote-update', update: record('a', { dismissed: true }) });
    await expect
      .poll(async () => banner().locator('.qv-upstream-what').textContent())
      .toContain('Project b · ');
    expect(await banner().locator('.qv-upstream-error').count()).toBe(0);
    expect(
      await banner()
        .getByRole('button', { name: en('core.remote.resolveWithAgent') })
        .count(),
    ).toBe(0);
    // Back on its own record, the error is there again with its link.
    await push({
      type: 'remote-update',
      update: record('a', { behind: 2, ahead: 1, canFastForward: false }),
    });
    await expect
      .poll(async () => banner().locator('.qv-upstream-what').textContent())
      .not.toContain('Project');
    expect(await banner().locator('.qv-upstream-error').innerText()).toContain('Merge conflict in README.md');
  });

  it('a failed update is forgotten once the core clears its record: new commits later come without that error', async () => {
    await open([record('a', { behind: 2, ahead: 1, canFastForward: false })]);
    await page.evaluate(() => {
      (globalThis as unknown as { harness: Harness }).harness.control.applyError =
        'Merge conflict in README.md';
    });
    await button('core.remote.rebase').click();
    await banner().locator('.qv-upstream-error').waitFor();
    // The user settled it on their own; the watcher finds the branch up to date.
    await push({ type: 'remote-cleared', projectId: 'a' });
    await expect.poll(() => banner().count()).toBe(0);
    await push({ type: 'remote-update', update: record('a', { behind: 1 }) });
    await banner().waitFor();
    expect(await banner().locator('.qv-upstream-error').count()).toBe(0);
    expect(await banner().locator('.qv-upstream-detail').count()).toBe(0);
  });

  it('a failure that comes after the core took its record away is not shown with commits that come later', async () => {
    await open([record('a')]);
    await page.evaluate(() => {
      const { control } = (globalThis as unknown as { harness: Harness }).harness;
      control.applyError = 'You are on another branch of Project a now';
      control.clearOnFail = true;
    });
    await button('core.remote.update').click();
    await expect.poll(calls).toContainEqual(['remoteApply', 'a', 'fast-forward']);
    await expect.poll(() => banner().count()).toBe(0);
    await push({ type: 'remote-update', update: record('a', { head: 'e'.repeat(40), behind: 1 }) });
    await banner().waitFor();
    expect(await banner().locator('.qv-upstream-error').count()).toBe(0);
  });

  it('a push that comes while the first list is read stands over that older list', async () => {
    await open([record('a'), record('b', { behind: 5 })], 'a', '&holdList=1');
    await push({ type: 'remote-cleared', projectId: 'a' });
    await push({ type: 'remote-update', update: record('b', { behind: 7 }) });
    await page.evaluate(() => (globalThis as unknown as { harness: Harness }).harness.releaseList());
    await banner().waitFor();
    const line = async () => (await banner().locator('.qv-upstream-what').textContent()) ?? '';
    await expect.poll(line).toContain('Project b · ');
    expect(await line()).toContain(en('core.remote.newCommits.other', { count: 7, branch: 'origin/main' }));
  });

  it('Later and the close button both set the record aside; a failed first read leaves it empty', async () => {
    await open([record('a')]);
    await button('core.remote.later').click();
    await expect.poll(calls).toContainEqual(['remoteDismiss', 'a']);
    expect(await button('core.remote.later').getAttribute('title')).toBe(en('core.remote.laterHint'));
    await button('core.modal.close').click();
    await expect.poll(async () => (await calls()).filter((c) => c[0] === 'remoteDismiss')).toHaveLength(2);
    // The core answers with the record marked dismissed; a new head brings it back.
    await push({ type: 'remote-update', update: record('a', { dismissed: true }) });
    await expect.poll(() => banner().count()).toBe(0);
    await push({ type: 'remote-update', update: record('a', { head: 'e'.repeat(40), behind: 6 }) });
    await banner().waitFor();

    await open([record('a')], 'a', '&failList=1');
    await page.waitForTimeout(100);
    expect(await banner().count()).toBe(0);
    await push({ type: 'remote-update', update: record('a') });
    await banner().waitFor();
  });
});
