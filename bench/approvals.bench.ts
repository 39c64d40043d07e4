// How soon a real CLI's permission question is a pending approval in the pane: Claude Code,
// Qwen Code and Codex from the tools folder (QUORVANEL_REAL_CLI_PREFIX) hold real turns against
// the scripted model, and the page notes when its terminal first draws the question and when
// the approval strip appears, both on the page's own clock. A CLI that is not installed is
// noted in the table as skipped.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, it } from 'vitest';
import {
  prepareRealCliHome,
  type RealCliKind,
  realCli,
  realCliBin,
} from '../core/sessions/testing/real-cli-home.js';
import { type ScriptedModel, startScriptedModel } from '../core/sessions/testing/scripted-model.js';
import { type RunningApp, removeDir, startApp, tempDir, waitFor } from '../e2e/harness.js';
import { agentInPane } from './lib/agent-pane.js';
import { quietDevTools } from './lib/quiet-devtools.js';
import { Goals, median, ms, printFigure } from './lib/report.js';

const ROUNDS = 3;
const GOAL_MS = 300;
const goals = new Goals('approvals');

const CLIS: { kind: RealCliKind; question: string; ready: RegExp }[] = [
  { kind: 'claude', question: 'Do you want to proceed?', ready: /for shortcuts/ },
  { kind: 'qwen', question: 'Allow execution of', ready: /for shortcuts/ },
  {
    kind: 'codex',
    question: 'Would you like to run the following command?',
    ready: /Ask Codex|for shortcuts/,
  },
];

const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/** Notes in the page, on its clock, when the pane first draws the text and when the strip appears. */
function watchPane(page: Page, question: string): Promise<void> {
  return page.evaluate((text) => {
    const marks: { drawn?: number; strip?: number } = {};
    (globalThis as unknown as { marks: typeof marks }).marks = marks;
    const pane = document.querySelector('[data-pane-index="0"]') as HTMLElement;
    const look = () => {
      const now = performance.timeOrigin + performance.now();
      const rows = pane.querySelector('.xterm-rows')?.textContent ?? '';
      if (marks.drawn === undefined && rows.includes(text)) marks.drawn = now;
      if (marks.strip === undefined && pane.querySelector('[data-testid="approval-strip"]'))
        marks.strip = now;
    };
    new MutationObserver(look).observe(pane, { subtree: true, childList: true, characterData: true });
  }, question);
}

for (const { kind, question, ready } of CLIS) {
  it(`shows ${kind}'s permission question in the pane as soon as it is drawn`, async () => {
    const program = realCli(kind);
    const goal = `${kind}: a drawn permission question is an approval in the pane ≤ ${GOAL_MS} ms (median)`;
    if (!program) {
      goals.add(goal, 'skipped: the CLI is not installed (QUORVANEL_REAL_CLI_PREFIX)', null);
      return;
    }
    const model: ScriptedModel = await startScriptedModel();
    cleanups.push(() => model.close());
    const home = tempDir(`qv-bench-${kind}-home-`);
    const folder = fs.realpathSync(tempDir(`qv-bench-${kind}-project-`));
    cleanups.push(() => {
      removeDir(home);
      removeDir(folder);
    });
    const env = prepareRealCliHome(home, kind, model.url, [folder]);
    const PATH = [realCliBin() as string, path.dirname(process.execPath), '/usr/bin', '/bin'].join(
      path.delimiter,
    );
    const app: RunningApp = await startApp({ env: { ...env, PATH }, devTools: quietDevTools });
    cleanups.push(async () => {
      await app.stop();
    });
    const main = await app.mainPage();
    const { pane, composer, status } = await agentInPane(main, folder, kind);

    const delays: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await waitFor(async () => ((await status()) === 'needs-input' ? true : undefined), 120_000);
      await waitFor(
        async () => (ready.test((await pane.locator('.xterm-rows').textContent()) ?? '') ? true : undefined),
        60_000,
      );
      model.script(
        { kind: 'shell', command: `echo round-${round} > round-${round}.txt` },
        { kind: 'text', text: `Round ${round} done.` },
      );
      await watchPane(main, question);
      await composer.fill(`write round ${round}`);
      await composer.press('Enter');
      await pane.locator('[data-testid="approval-strip"]').waitFor({ timeout: 120_000 });
      const marks = await waitFor(async () => {
        const seen = await main.evaluate(
          () => (globalThis as unknown as { marks: { drawn?: number; strip?: number } }).marks,
        );
        return seen.drawn !== undefined && seen.strip !== undefined ? seen : undefined;
      }, 30_000);
      delays.push(Math.max(0, (marks.strip as number) - (marks.drawn as number)));
      await pane.locator('[data-testid="approval-allow"]').click();
      await waitFor(
        () => (fs.existsSync(path.join(folder, `round-${round}.txt`)) ? true : undefined),
        120_000,
      );
    }
    const figure = median(delays);
    printFigure(`${kind}: question drawn to approval strip, ${ROUNDS} turns`, ms(figure));
    goals.add(goal, ms(figure), figure <= GOAL_MS);
  }, 600_000);
}
