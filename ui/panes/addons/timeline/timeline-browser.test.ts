// The checkpoint timeline in a real browser page over a stand-in bridge: the list newest first,
// the files of a turn read once and kept, undo and its own undo behind a confirmation, and
// the empty and failed states.
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, type ServedPage, serveAddonsPage } from './testing/build-page.js';

type Call = [string, ...unknown[]];

const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();

// Two turns, oldest first as the core answers; an undo adds a safety snapshot at the end.
const SETUP = `
  const at = (m) => new Date(Date.now() - m * 60000).toISOString();
  globalThis.entries = [
    { id: 'k1-t1', commit: 'a'.repeat(40), turn: 1, prompt: 'add the login form', createdAt: at(30), beforeUndo: false },
    { id: 'k2-t2', commit: 'b'.repeat(40), turn: 2, createdAt: at(10), beforeUndo: false },
  ];
  globalThis.undoFiles = [{ path: 'src/login.ts', additions: 0, deletions: 4, status: 'D' }];
  answers.checkpointList = () => globalThis.entries.map((e) => ({ ...e }));
  answers.checkpointChanges = (_s, id) => {
    if (globalThis.changesFail) throw new Error("Error invoking remote method 'quorvanel:checkpointChanges': Error: Checkpoint not found.");
    return id === 'k1-t1'
      ? [
          { path: 'src/login.ts', additions: 12, deletions: 0, status: 'A' },
          { path: 'README.md', additions: 2, deletions: 1, status: 'M' },
          { path: 'logo.png', additions: 0, deletions: 0, status: 'M' },
          { path: 'old.txt', additions: 0, deletions: 3, status: 'D' },
        ]
      : [];
  };
  answers.checkpointUndo = (_s, id) =>
    new Promise((resolve) => {
      globalThis.finishUndo = () => {
        const restored = globalThis.entries.find((e) => e.id === id);
        globalThis.entries.push({
          id: 'k9-u' + globalThis.entries.length, commit: 'c'.repeat(40), turn: 2,
          prompt: 'State before undoing “' + (restored.prompt ?? 'turn ' + restored.turn) + '”',
          createdAt: new Date().toISOString(), beforeUndo: true,
        });
        resolve({ restoredTo: id, safetyId: 'k9', files: globalThis.undoFiles });
      };
    });
`;

describe.skipIf(!CHROMIUM)('the checkpoint timeline in a real page (needs Chromium)', () => {
  let served: ServedPage;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    served = await serveAddonsPage();
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  async function open(setup: string): Promise<void> {
    await page?.context().close();
    page = await (await browser.newContext({ viewport: { width: 1024, height: 700 } })).newPage();
    page.setDefaultTimeout(10_000);
    await page.addInitScript(`globalThis.harnessSetup = (answers) => { ${setup} };`);
    await page.goto(`${served.base}?view=timeline`);
    await page.getByRole('dialog').waitFor();
  }
  const calls = async (name: string): Promise<Call[]> =>
    (
      await page.evaluate(
        () => (globalThis as unknown as { harnessBridge: { calls: Call[] } }).harnessBridge.calls,
      )
    ).filter((call) => call[0] === name);
  const entries = () => page.locator('.qv-checkpoints-entry');
  const entry = (id: string) => page.locator(`[data-checkpoint="${id}"]`);
  const message = () => page.locator('.qv-checkpoints-message');

  it('shows the empty state with the git hint for a folder outside git, and a failed read above it', async () => {
    await open('answers.checkpointList = [];');
    await page.getByText('No turns yet.', { exact: false }).waitFor();
    await expect(
      page.getByText('Checkpoints need the project to be a Git repository.').count(),
    ).resolves.toBe(1);
    await expect(message().count()).resolves.toBe(0);

    await open(
      `answers.checkpointList = () => { throw new Error("Error invoking remote method 'quorvanel:checkpointList': Error: This agent runs on a server."); };`,
    );
    await message().waitFor();
    expect(await message().textContent()).toBe('This agent runs on a server.');
    await page.getByText('No turns yet.', { exact: false }).waitFor();
    await message().click();
    await expect(message().count()).resolves.toBe(0);
  });

  it('lists turns newest first and reads a turn’s files once, with their badges and counts', async () => {
    await open(SETUP);
    await entries().nth(1).waitFor();
    expect(
      await entries().evaluateAll((rows) => rows.map((row) => row.getAttribute('data-checkpoint'))),
    ).toEqual(['k2-t2', 'k1-t1']);
    // The newest turn carries the last-turn mark; a turn without a prompt was typed in the terminal.
    expect(await entry('k2-t2').textContent()).toContain('Turn typed in the terminal');
    expect(await entry('k2-t2').locator('.qv-checkpoints-time').textContent()).toContain('last turn');
    expect(await entry('k1-t1').locator('.qv-checkpoints-time').textContent()).not.toContain('last turn');
    expect(await entry('k1-t1').locator('.qv-checkpoints-mark').textContent()).toBe('#1');

    const main = entry('k1-t1').locator('.qv-checkpoints-main');
    expect(await main.getAttribute('aria-expanded')).toBe('false');
    await main.click();
    await entry('k1-t1').locator('.qv-changed-file').nth(3).waitFor();
    expect(await main.getAttribute('aria-expanded')).toBe('true');
    const rows = await entry('k1-t1')
      .locator('.qv-changed-file')
      .evaluateAll((items) =>
        items.map((item) => [
          item.querySelector('.qv-changed-badge')?.className.replace('qv-changed-badge ', ''),
          item.textContent,
        ]),
      );
    expect(rows).toEqual([
      ['qv-changed-added', 'Asrc/login.ts+12 −0'],
      ['qv-changed-modified', 'MREADME.md+2 −1'],
      ['qv-changed-modified', 'Mlogo.png+0 −0'],
      ['qv-changed-deleted', 'Dold.txt+0 −3'],
    ]);

    // One open entry at a time; an entry without changes says so; the first entry's list is kept.
    await entry('k2-t2').locator('.qv-checkpoints-main').click();
    await entry('k2-t2').getByText('No files were changed in this turn.').waitFor();
    await expect(entry('k1-t1').locator('.qv-changed-file').count()).resolves.toBe(0);
    await main.click();
    await entry('k1-t1').locator('.qv-changed-file').first().waitFor();
    expect((await calls('checkpointChanges')).map((call) => call[2])).toEqual(['k1-t1', 'k2-t2']);
  });

  it('keeps the computing line after a failed read and asks again on the next expansion', async () => {
    await open(`${SETUP} globalThis.changesFail = true;`);
    const main = entry('k1-t1').locator('.qv-checkpoints-main');
    await main.click();
    await message().waitFor();
    expect(await message().textContent()).toBe('Checkpoint not found.');
    expect(await entry('k1-t1').textContent()).toContain('Computing changes…');
    await page.evaluate(() => {
      (globalThis as unknown as { changesFail: boolean }).changesFail = false;
    });
    await main.click();
    await main.click();
    await entry('k1-t1').locator('.qv-changed-file').first().waitFor();
    expect((await calls('checkpointChanges')).length).toBe(2);
  });

  it('undoes a turn after a confirmation that warns about a working agent, then undoes the undo', async () => {
    await open(SETUP);
    await page.evaluate(() =>
      (globalThis as unknown as { harness: { session(p: unknown): void } }).harness.session({
        status: 'working',
      }),
    );
    await entry('k1-t1').locator('.qv-checkpoints-main').click();
    await entry('k1-t1').locator('.qv-changed-file').first().waitFor();

    // Declined: nothing is asked of the core.
    await entry('k2-t2').getByRole('button', { name: 'Undo this turn' }).click();
    const confirm = page.getByRole('dialog', { name: 'Undo turn 2?' });
    await confirm.waitFor();
    const text = await confirm.textContent();
    expect(text).toContain('The working folder is reset to the start of turn 2');
    expect(text).toContain('Builder is running right now; stopping it before the undo is recommended.');
    await confirm.getByRole('button', { name: 'Cancel', exact: true }).click();
    await confirm.waitFor({ state: 'detached' });
    expect(await calls('checkpointUndo')).toEqual([]);

    await entry('k2-t2').getByRole('button', { name: 'Undo this turn' }).click();
    await page
      .getByRole('dialog', { name: 'Undo turn 2?' })
      .getByRole('button', { name: 'Undo turn' })
      .click();
    // While the restore runs every restore button is disabled, and the busy one spins.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLButtonElement>('.qv-checkpoints-undo')].every((b) => b.disabled),
    );
    expect(await entry('k2-t2').locator('.qv-checkpoints-undo .qv-checkpoints-spin').count()).toBe(1);
    await page.evaluate(() => (globalThis as unknown as { finishUndo: () => void }).finishUndo());
    await entries().nth(2).waitFor();
    expect(await message().textContent()).toBe('Files reset to the start of turn 2: 1.');
    expect(await calls('checkpointUndo')).toEqual([['checkpointUndo', 's1', 'k2-t2']]);

    // The safety snapshot heads the list, with a shield and no last-turn mark.
    const safety = entries().first();
    expect(await safety.getAttribute('class')).toContain('qv-checkpoints-safety');
    expect(await safety.locator('.qv-checkpoints-shield').count()).toBe(1);
    expect(await page.locator('.qv-checkpoints-time', { hasText: 'last turn' }).count()).toBe(0);
    expect(await safety.textContent()).toContain('State before undoing “turn 2”');
    expect(await page.locator('.qv-checkpoints-undo:disabled').count()).toBe(0);
    // The cache was emptied: the turn left open reads its files again, and so does the next one opened.
    await entry('k1-t1').locator('.qv-changed-file').first().waitFor();
    expect((await calls('checkpointChanges')).length).toBe(2);
    await entry('k2-t2').locator('.qv-checkpoints-main').click();
    await entry('k2-t2').getByText('No files were changed in this turn.').waitFor();
    expect((await calls('checkpointChanges')).map((call) => call[2])).toEqual(['k1-t1', 'k1-t1', 'k2-t2']);

    // Undoing the undo: its own wording, and a restore that changes nothing says so.
    await page.evaluate(() => {
      (globalThis as unknown as { undoFiles: unknown[] }).undoFiles = [];
    });
    await safety.getByRole('button', { name: 'Return to this state' }).click();
    const again = page.getByRole('dialog', { name: 'Cancel the undo?' });
    await again.waitFor();
    expect(await again.textContent()).toContain('goes back to its state before the undo');
    await again.getByRole('button', { name: 'Cancel the undo' }).click();
    await page.evaluate(() => (globalThis as unknown as { finishUndo: () => void }).finishUndo());
    await entries().nth(3).waitFor();
    expect(await message().textContent()).toBe('The working folder was already in this state.');
    expect(await entries().first().getAttribute('class')).toContain('qv-checkpoints-safety');
  });

  it('shows a failed restore in the message line and frees the buttons', async () => {
    await open(
      `${SETUP} answers.checkpointUndo = () => { throw new Error("Error invoking remote method 'quorvanel:checkpointUndo': Error: Checkpoint not found."); };`,
    );
    await entry('k1-t1').getByRole('button', { name: 'Undo this turn' }).click();
    const confirm = page.getByRole('dialog', { name: 'Undo turn 1?' });
    // An idle agent gets no warning.
    expect(await confirm.textContent()).not.toContain('running right now');
    await confirm.getByRole('button', { name: 'Undo turn' }).click();
    await message().waitFor();
    expect(await message().textContent()).toBe('Checkpoint not found.');
    expect(await entries().count()).toBe(2);
    expect(await page.locator('.qv-checkpoints-undo:disabled').count()).toBe(0);
  });

  it('lists, beside a restore that failed half way, the safety snapshot it took first', async () => {
    await open(
      `${SETUP} answers.checkpointUndo = (_s, id) => {
        globalThis.entries.push({ id: 'k9-u2', commit: 'c'.repeat(40), turn: 2, prompt: 'State before undoing “turn 2”', createdAt: new Date().toISOString(), beforeUndo: true });
        throw new Error("Error invoking remote method 'quorvanel:checkpointUndo': Error: fatal: Unable to write new index file");
      };`,
    );
    await entry('k2-t2').getByRole('button', { name: 'Undo this turn' }).click();
    await page
      .getByRole('dialog', { name: 'Undo turn 2?' })
      .getByRole('button', { name: 'Undo turn' })
      .click();
    await message().waitFor();
    // The tree may be half way back: the state before the undo is there to return to.
    await entries().nth(2).waitFor();
    expect(await message().textContent()).toBe('fatal: Unable to write new index file');
    expect(await entries().first().getAttribute('data-checkpoint')).toBe('k9-u2');
    await entries().first().getByRole('button', { name: 'Return to this state' }).waitFor();
    expect(await page.locator('.qv-checkpoints-undo:disabled').count()).toBe(0);
  });

  it('shows the whole prompt of a turn cut to its line when the pointer rests on it', async () => {
    const prompt = `${'rename the cart totals and keep the old names working for the shop pages '.repeat(3)}end`;
    await open(
      `answers.checkpointList = [
        { id: 'a-t1', commit: 'a', turn: 1, prompt: '${prompt}', createdAt: '${minutesAgo(5)}', beforeUndo: false },
      ];`,
    );
    const shown = entries().first().locator('.qv-checkpoints-prompt');
    await shown.waitFor();
    expect(await shown.evaluate((line) => line.scrollWidth > line.clientWidth)).toBe(true);
    expect(await shown.getAttribute('title')).toBe(prompt);
  });

  it('has no last-turn mark when the newest entry is a safety snapshot', async () => {
    await open(
      `answers.checkpointList = [
        { id: 'a-t1', commit: 'a', turn: 1, prompt: 'one', createdAt: '${minutesAgo(5)}', beforeUndo: false },
        { id: 'b-u1', commit: 'b', turn: 1, createdAt: '${minutesAgo(1)}', beforeUndo: true },
      ];`,
    );
    await entries().nth(1).waitFor();
    expect(await entries().first().textContent()).toContain('State before the undo');
    expect(await page.locator('.qv-checkpoints-time', { hasText: 'last turn' }).count()).toBe(0);
  });
});
