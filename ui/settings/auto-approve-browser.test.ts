// The automatic-approval section in a real browser page: each change names only its own
// fields, pattern texts stay as typed while their lists go out clean, and the log is read on
// a timer that stops with the section.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { usePageBrowser } from '../shell/testing/page-browser.js';
import { CHROMIUM } from '../shell/testing/serve-page.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));

interface Harness {
  harness: { answers: Record<string, unknown>; calls: unknown[][] };
  record: { patches: unknown[] };
}

describe.skipIf(!CHROMIUM)('the automatic-approval section in a real page (needs Chromium)', () => {
  const pages = usePageBrowser(path.join(HERE, 'testing'), 'sections.html');
  let page: Page;

  async function open(settings: unknown, log: unknown = [], clock = false): Promise<Page> {
    await page?.context().close();
    page = await (await pages.browser.newContext({ viewport: { width: 1000, height: 900 } })).newPage();
    if (clock) await page.clock.install();
    await page.addInitScript((answer) => {
      (globalThis as unknown as { harnessExtra: unknown }).harnessExtra = { autoApprovals: answer };
    }, log);
    const query = new URLSearchParams({ section: 'approvals', settings: JSON.stringify(settings) });
    await page.goto(`${pages.served.base}?${query}`);
    await page.waitForSelector('.qv-st-approve');
    return page;
  }

  const patches = () => page.evaluate(() => (globalThis as unknown as Harness).record.patches);
  const answerLog = (log: unknown) =>
    page.evaluate((value) => {
      (globalThis as unknown as Harness).harness.answers.autoApprovals = value;
    }, log);
  const logReads = () =>
    page.evaluate(
      () =>
        (globalThis as unknown as Harness).harness.calls.filter(([name]) => name === 'autoApprovals').length,
    );
  const field = (label: string) => page.getByLabel(label, { exact: true });

  it('sends only the field a control changes, and pattern lists without blank lines', async () => {
    await open({ autoApprove: { enabled: true, editsInProject: false, allow: ['make test'], never: [] } });
    // The fields start from the stored lists.
    expect(await field('Also allow these commands').inputValue()).toBe('make test');
    expect(await field('Never approve automatically').inputValue()).toBe('');
    expect(await field('Also allow these commands').getAttribute('placeholder')).toBe(
      'docker compose ps\nmake lint',
    );

    await page.getByRole('switch', { name: /Also approve file edits/ }).click();
    await field('Also allow these commands').fill('  docker ps  \n\n   \nmake lint\n');
    await field('Never approve automatically').fill('git push*');
    await expect
      .poll(async () => (await patches()).at(-1))
      .toEqual({ autoApprove: { never: ['git push*'] } });
    const sent = await patches();
    expect(sent[0]).toEqual({ autoApprove: { editsInProject: true } });
    expect(sent.at(-2)).toEqual({ autoApprove: { allow: ['docker ps', 'make lint'] } });
    expect(sent.at(-1)).toEqual({ autoApprove: { never: ['git push*'] } });
    // What the user typed stays in the field as typed.
    expect(await field('Also allow these commands').inputValue()).toBe('  docker ps  \n\n   \nmake lint\n');
  });

  it('an edit keeps the patterns added or removed elsewhere while the section was open', async () => {
    await open({ autoApprove: { allow: ['make test', 'make lint'], never: ['git push*'] } });
    // The phone allows one more command and something else drops a pattern from each list.
    await page.evaluate(() => {
      (globalThis as unknown as Harness).harness.answers.getSettings = {
        autoApprove: { allow: ['make test', 'make deploy*'], never: [] },
      };
    });
    const allow = field('Also allow these commands');
    await allow.fill('make test\nmake lint\ndocker ps');
    await expect
      .poll(patches)
      .toEqual([{ autoApprove: { allow: ['make test', 'docker ps', 'make deploy*'] } }]);
    // The user's own removal is kept over the stored list as well.
    await allow.fill('docker ps');
    await expect
      .poll(async () => (await patches()).at(-1))
      .toEqual({ autoApprove: { allow: ['docker ps', 'make deploy*'] } });
    await field('Never approve automatically').fill('git push*\nrm *');
    await expect.poll(async () => (await patches()).at(-1)).toEqual({ autoApprove: { never: ['rm *'] } });
    // Once left, the field shows the list as stored.
    await allow.blur();
    expect(await allow.inputValue()).toBe('docker ps\nmake deploy*');
  });

  it('saves a pattern typed just before the settings close, once the stored list is read', async () => {
    await open({ autoApprove: { never: ['git push*'] } });
    await page.evaluate(() =>
      (globalThis as unknown as { harness: { hold(name: string): void } }).harness.hold('getSettings'),
    );
    await field('Never approve automatically').fill('git push*\nrm -rf *');
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            (globalThis as unknown as Harness).harness.calls.filter(([name]) => name === 'getSettings')
              .length,
        ),
      )
      .toBe(1);
    await page.keyboard.press('Escape');
    await page.getByTestId('closed').waitFor();
    await page.evaluate(() =>
      (globalThis as unknown as { harness: { release(name: string): void } }).harness.release('getSettings'),
    );
    await expect.poll(patches).toEqual([{ autoApprove: { never: ['git push*', 'rm -rf *'] } }]);
  });

  it.each([
    ['101 patterns', Array.from({ length: 101 }, (_, i) => `cmd-${i}`).join('\n')],
    ['a pattern of 301 characters', `make ${'x'.repeat(296)}`],
  ])('a list the store would cut (%s) is refused with a message and nothing is sent', async (_name, text) => {
    await open({ autoApprove: { allow: ['make test'] } });
    await field('Never approve automatically').fill(text);
    expect(await page.getByRole('alert').textContent()).toBe(
      'A list holds at most 100 patterns of up to 300 characters each; this change was not saved.',
    );
    expect(await patches()).toEqual([]);
    // Once it fits again, the list goes out and the message goes away.
    await field('Never approve automatically').fill('git push*');
    expect(await page.getByRole('alert').count()).toBe(0);
    await expect.poll(patches).toEqual([{ autoApprove: { never: ['git push*'] } }]);
  });

  it('switching it off hides the other controls and keeps their values; the log stays', async () => {
    await open({});
    // Nothing stored yet: the defaults show, the never list with its five patterns.
    expect((await field('Never approve automatically').inputValue()).split('\n')).toEqual([
      'git push*',
      'npm publish*',
      'rm *',
      'git reset --hard*',
      'git clean*',
    ]);
    await field('Also allow these commands').fill('make lint');
    await expect.poll(async () => (await patches()).length).toBe(1);
    await page.getByRole('switch', { name: /Approve safe requests automatically/ }).click();
    expect((await patches()).at(-1)).toEqual({ autoApprove: { enabled: false } });
    expect(await page.getByRole('switch').count()).toBe(1);
    expect(await page.locator('textarea').count()).toBe(0);
    expect(await page.getByText('Latest automatic approvals').count()).toBe(1);
    await page.getByRole('switch', { name: /Approve safe requests automatically/ }).click();
    expect(await field('Also allow these commands').inputValue()).toBe('make lint');
  });

  it('shows the log: loading, then empty, then at most 50 entries; a failed read keeps the view', async () => {
    await open({}, { failWith: 'the core is busy' }, true);
    expect(await page.getByText('Loading…').count()).toBe(1);
    await answerLog([]);
    await page.clock.runFor(4_000);
    await page.getByText('No request has been approved automatically in this session yet.').waitFor();

    const now = await page.evaluate(() => Date.now());
    const entries = Array.from({ length: 60 }, (_, i) => ({
      at: i === 0 ? new Date(now - 5 * 60_000).toISOString() : now,
      sessionId: `s${i}`,
      agentName: `Agent ${i}`,
      tool: i === 0 ? 'Bash' : 'Read',
      reason: i === 0 ? 'A test command that changes nothing' : 'Reads a file',
    }));
    await answerLog(entries);
    await page.clock.runFor(4_000);
    await page.locator('.qv-st-log-list li').first().waitFor();
    expect(await page.locator('.qv-st-log-list li').count()).toBe(50);
    const first = page.locator('.qv-st-log-list li').first();
    expect(await first.locator('.qv-st-log-tool').textContent()).toBe('Bash');
    expect(await first.locator('.qv-st-log-reason').getAttribute('title')).toBe(
      'A test command that changes nothing',
    );
    expect(await first.locator('.qv-st-log-meta').textContent()).toBe('Agent 0 · 5 min ago');

    await answerLog({ failWith: 'gone' });
    await page.clock.runFor(4_000);
    expect(await page.locator('.qv-st-log-list li').count()).toBe(50);
  });

  it('keeps the newest log when an older read answers last', async () => {
    await open({}, [], true);
    await page.getByText('No request has been approved automatically in this session yet.').waitFor();
    const entry = (tool: string) => [{ at: 0, sessionId: 's1', agentName: 'Agent', tool, reason: 'r' }];
    // The next read hangs; the one after it answers at once with a newer log.
    await page.evaluate(
      ({ older, newer }) => {
        const scope = globalThis as unknown as Record<string, unknown> & {
          quorvanel: Record<string, unknown>;
        };
        let reads = 0;
        scope.quorvanel.autoApprovals = () => {
          reads += 1;
          if (reads > 1) return Promise.resolve(newer);
          return new Promise((resolve) => {
            scope.answerOlder = () => resolve(older);
          });
        };
      },
      { older: entry('Older'), newer: entry('Newer') },
    );
    await page.clock.runFor(4_000);
    await page.clock.runFor(4_000);
    await page.locator('.qv-st-log-tool', { hasText: 'Newer' }).waitFor();
    await page.evaluate(() => (globalThis as unknown as { answerOlder(): void }).answerOlder());
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    await page.clock.runFor(1);
    expect(await page.locator('.qv-st-log-tool').allTextContents()).toEqual(['Newer']);
  });

  it('reads the log every 4 seconds while open and never after it closes', async () => {
    await open({}, [], true);
    await page.clock.runFor(12_000);
    expect(await logReads()).toBe(4);
    await page.keyboard.press('Escape');
    await page.getByTestId('closed').waitFor();
    await page.clock.runFor(12_000);
    expect(await logReads()).toBe(4);
  });
});
