// The memory chip in a real page over the stand-in bridge: hidden while memory is normal, the
// agent's size at high or critical, and one confirmed restart per click.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calls, openAddonPage, push, show } from '../run-card/testing/open-page.js';
import { CHROMIUM, type ServedPage, serveAddonPage } from '../run-card/testing/serve.js';

const SHOTS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../docs/screenshots');
const GIB = 1024 ** 3;
const MIB = 1024 ** 2;
const rating = (self: number, level: string, tree = self * 1.5) => ({
  self,
  tree,
  level,
  sampledAt: '2026-01-01T10:00:00.000Z',
});
const AGENTS = [
  { id: 'a1', name: 'Builder' },
  { id: 'a2', name: 'Tester' },
];

describe.skipIf(!CHROMIUM)('the memory chip in a real page (needs Chromium)', () => {
  let served: ServedPage;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    served = await serveAddonPage();
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  const chip = (agent: string) => page.locator(`[data-agent="${agent}"] .qv-memory-chip`);

  it('stays hidden after a failed first request until a sample rates the agent high or critical', async () => {
    page = await openAddonPage(
      browser,
      served.base,
      `answers.agentMemory = () => { throw new Error('core not ready'); };`,
    );
    await show(page, { kind: 'chips', agents: AGENTS });
    await expect.poll(async () => (await calls(page, 'agentMemory')).length).toBe(1);
    expect(await page.locator('.qv-memory-chip').count()).toBe(0);

    await push(page, {
      type: 'agent-memory',
      usage: { a1: rating(3.5 * GIB, 'high', 5 * GIB), a2: rating(800 * MIB, 'ok') },
    });
    await expect.poll(() => chip('a1').textContent()).toContain('3.5 GB');
    expect(await chip('a1').getAttribute('aria-label')).toBe(
      'Builder: 3.5 GB of memory. Free it by restarting',
    );
    expect(await chip('a1').getAttribute('title')).toContain(
      'the agent 3.5 GB, with its child processes 5.0 GB',
    );
    expect(await chip('a1').getAttribute('class')).toContain('qv-middle');
    expect(await chip('a2').count()).toBe(0);

    await push(page, {
      type: 'agent-memory',
      usage: { a1: rating(2 * GIB, 'ok'), a2: rating(900 * MIB, 'critical') },
    });
    await expect.poll(() => chip('a2').textContent()).toContain('900 MB');
    expect(await chip('a2').getAttribute('class')).toContain('qv-high');
    expect(await chip('a1').count()).toBe(0);

    // All agents stopped: the core publishes an empty map and every chip goes.
    await push(page, { type: 'agent-memory', usage: {} });
    await expect.poll(() => page.locator('.qv-memory-chip').count()).toBe(0);
    await page.context().close();
  });

  it('restarts only on yes, and once for two quick clicks while the restart is under way', async () => {
    page = await openAddonPage(
      browser,
      served.base,
      `answers.agentMemory = { a1: ${JSON.stringify(rating(9 * GIB, 'critical'))} };
       answers.agentMemoryRestart = () => new Promise((resolve) => { globalThis.finishRestart = resolve; });`,
    );
    await show(page, { kind: 'chips', agents: AGENTS });
    await chip('a1').waitFor();
    const questions: string[] = [];
    let reply = false;
    page.on('dialog', (dialog) => {
      questions.push(dialog.message());
      void (reply ? dialog.accept() : dialog.dismiss());
    });

    await chip('a1').click();
    await expect.poll(() => questions.length).toBe(1);
    expect(questions[0]).toBe(
      'Restart Builder with the same conversation? A task in progress will be interrupted.',
    );
    expect(await calls(page, 'agentMemoryRestart')).toEqual([]);

    reply = true;
    await chip('a1').click();
    await expect.poll(() => chip('a1').isDisabled()).toBe(true);
    await chip('a1').click({ force: true });
    expect(questions.length).toBe(2);
    expect(await calls(page, 'agentMemoryRestart')).toEqual([['agentMemoryRestart', 'a1']]);

    await page.evaluate(() => (globalThis as unknown as { finishRestart(): void }).finishRestart());
    await expect.poll(() => chip('a1').isDisabled()).toBe(false);
    // The new process's first sample rates it normal, and the chip goes.
    await push(page, { type: 'agent-memory', usage: { a1: rating(400 * MIB, 'ok') } });
    await expect.poll(() => chip('a1').count()).toBe(0);
    await page.context().close();
  });

  it.each(['en', 'de', 'ru'])('shows a high agent its size in the pane header (%s)', async (code) => {
    const screen = [
      '> refactor the export of the notes',
      '',
      '● Reading 14 files…',
      '● Running npm test',
    ].join('\r\n');
    page = await openAddonPage(
      browser,
      served.base,
      `answers.agentMemory = { s1: ${JSON.stringify(rating(3.4 * GIB, 'high', 4.1 * GIB))} };
       answers.readOutput = [{ sessionId: 's1', sequence: 1, data: ${JSON.stringify(screen)} }];`,
      code,
    );
    await show(page, { kind: 'pane', session: { status: 'working', cliSessionId: 'c1' } });
    const memory = page.locator('.qv-pane .qv-memory-chip');
    await memory.waitFor();
    expect(await memory.textContent()).toMatch(/3[.,]4 GB/);
    await page.waitForFunction(() =>
      document.querySelector('.xterm-rows')?.textContent?.includes('npm test'),
    );
    await page.screenshot({ path: path.join(SHOTS, `addon-memory-${code}.png`) });
    await page.context().close();
  });
});
