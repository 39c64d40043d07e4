// The turns of a conversation and the checkpoints of its folder, as the replay and the turn
// list read them. Measured: a 50 MB Claude transcript read into turns (baseline: parsing its
// lines and nothing else); a seek in a 2,000-event turn of the replay in a real page, from the
// slider's move to the frame drawn; and the checkpoint list of a session after 500 turns
// (baseline: the one git command behind it).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { claudeTimeline } from '../core/agents/transcripts/timeline.js';
import { CHECKPOINTS_KEPT, CheckpointStore } from '../core/workspace/checkpoints/index.js';
import { removeDir, tempDir } from '../e2e/harness.js';
import { CHROMIUM, serveAddonsPage } from '../ui/panes/addons/timeline/testing/build-page.js';
import { PRODUCTION_BUILD } from './lib/production-page.js';
import { Goals, mb, median, ms, printFigure } from './lib/report.js';

const TRANSCRIPT_BYTES = 50 * 1024 * 1024;
const SEEK_EVENTS = 2000;
const SEEKS = 30;
const TURNS = 500;
const LISTS = 15;

const goals = new Goals('turns');
let base: string;

beforeAll(() => {
  base = tempDir('qv-bench-turns-');
});
afterAll(() => {
  if (base) removeDir(base);
});

/** A Claude transcript of about `bytes`: turns of a prompt, a shell call, its result and a reply. */
function writeTranscript(file: string, bytes: number): number {
  const out = fs.openSync(file, 'w');
  let written = 0;
  let turns = 0;
  const filler = 'lorem ipsum dolor sit amet '.repeat(40);
  const at = (n: number) => new Date(Date.UTC(2026, 0, 1) + n * 1000).toISOString();
  while (written < bytes) {
    const n = turns++;
    const lines = [
      {
        type: 'user',
        uuid: `p${n}`,
        timestamp: at(n * 4),
        message: { role: 'user', content: `prompt ${n} ${filler}` },
      },
      {
        type: 'assistant',
        uuid: `a${n}`,
        timestamp: at(n * 4 + 1),
        message: {
          role: 'assistant',
          content: [
            {
              type: 'tool_use',
              id: `t${n}`,
              name: 'Bash',
              input: { command: `npm test -- ${n}`, description: 'Run' },
            },
          ],
        },
      },
      {
        type: 'user',
        uuid: `r${n}`,
        timestamp: at(n * 4 + 2),
        message: {
          role: 'user',
          content: [{ type: 'tool_result', tool_use_id: `t${n}`, content: filler.repeat(3) }],
        },
      },
      {
        type: 'assistant',
        uuid: `m${n}`,
        timestamp: at(n * 4 + 3),
        message: { role: 'assistant', content: [{ type: 'text', text: `done ${n} ${filler}` }] },
      },
    ];
    const text = `${lines.map((line) => JSON.stringify(line)).join('\n')}\n`;
    fs.writeSync(out, text);
    written += Buffer.byteLength(text);
  }
  fs.closeSync(out);
  return turns;
}

it('reads a 50 MB transcript into turns', async () => {
  const file = path.join(base, 'big.jsonl');
  const expected = writeTranscript(file, TRANSCRIPT_BYTES);
  const size = fs.statSync(file).size;
  const parse = () => {
    let count = 0;
    for (const line of fs.readFileSync(file, 'utf8').split('\n')) if (line) count += JSON.parse(line) ? 1 : 0;
    return count;
  };
  parse();
  const parseStarted = performance.now();
  parse();
  const baseline = performance.now() - parseStarted;
  await claudeTimeline(file);
  const times: number[] = [];
  let peak = 0;
  for (let round = 0; round < 3; round++) {
    global.gc?.();
    const heapBefore = process.memoryUsage().heapUsed;
    const started = performance.now();
    const turns = await claudeTimeline(file);
    times.push(performance.now() - started);
    peak = Math.max(peak, process.memoryUsage().heapUsed - heapBefore);
    expect(turns).toHaveLength(expected);
  }
  const figure = median(times);
  console.log(`transcript of ${mb(size)} with ${expected} turns:`);
  printFigure('read into turns p50', ms(figure), `parse lines ${ms(baseline)}`, figure / baseline);
  printFigure('heap growth', mb(peak));
  goals.add('turns: a 50 MB transcript read into turns under 3 s', ms(figure), figure < 3000);
}, 240_000);

it.skipIf(!CHROMIUM)(
  'seeks in a 2,000-event turn of the replay',
  async () => {
    const served = await serveAddonsPage(PRODUCTION_BUILD);
    const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
    try {
      const at = (n: number) => new Date(Date.UTC(2026, 0, 1) + n * 1000).toISOString();
      const events = [
        { kind: 'prompt', at: at(0), title: 'a long turn' },
        ...Array.from({ length: SEEK_EVENTS - 1 }, (_, n) =>
          n % 3 === 0
            ? { kind: 'command', at: at(n), title: `npm test -- ${n}`, result: 'ok', ok: true }
            : { kind: n % 3 === 1 ? 'tool' : 'message', at: at(n), title: `Read file-${n}.ts` },
        ),
      ];
      const turn = {
        index: 1,
        prompt: 'a long turn',
        startedAt: at(0),
        endedAt: at(SEEK_EVENTS),
        toolCount: 1333,
        files: [],
        events,
      };
      const page = await (await browser.newContext({ viewport: { width: 1024, height: 700 } })).newPage();
      await page.addInitScript(
        `globalThis.harnessSetup = (answers) => { answers.sessionReplay = [${JSON.stringify(turn)}]; answers.checkpointList = []; };`,
      );
      await page.goto(`${served.base}?view=replay`);
      await page.locator('.qv-replay-event').first().waitFor();
      const times = await page.evaluate(async (seeks) => {
        const slider = document.querySelector<HTMLInputElement>('.qv-replay-slider');
        if (!slider) throw new Error('no slider');
        const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
        const frame = () =>
          new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        const found: number[] = [];
        for (let n = 0; n < seeks; n++) {
          const target = n % 2 === 0 ? 1999 - n * 7 : 10 + n * 13;
          const started = performance.now();
          setValue?.call(slider, String(target));
          slider.dispatchEvent(new Event('input', { bubbles: true }));
          await frame();
          found.push(performance.now() - started);
          if (document.querySelector('.qv-replay-count')?.textContent !== `${target} / 2000`)
            throw new Error('the seek was not shown');
        }
        return found;
      }, SEEKS);
      const drawn = await page.locator('.qv-replay-event').count();
      const figure = median(times);
      console.log(`${SEEKS} seeks in a turn of ${SEEK_EVENTS} events (${drawn} rows drawn):`);
      printFigure('seek to frame p50', ms(figure));
      printFigure('seek to frame slowest', ms(Math.max(...times)));
      goals.add('turns: a seek in a 2,000-event replay drawn within 50 ms (p50)', ms(figure), figure < 50);
    } finally {
      await browser.close();
      await served.close();
    }
  },
  120_000,
);

it(`lists a session's checkpoints after ${TURNS} turns`, async () => {
  const repo = path.join(base, 'repo');
  fs.mkdirSync(repo);
  const git = (...args: string[]) => execFileSync('git', args, { cwd: repo, encoding: 'utf8' });
  git('init', '-q', '-b', 'main');
  git('config', 'gc.auto', '0');
  for (let n = 0; n < 200; n++) fs.writeFileSync(path.join(repo, `file-${n}.ts`), `export const v = ${n};\n`);
  git('add', '-A');
  git('-c', 'user.name=Bench', '-c', 'user.email=bench@example.com', 'commit', '-q', '-m', 'start');
  let clock = Date.UTC(2026, 0, 1);
  const store = new CheckpointStore({ now: () => (clock += 10_000) });
  for (let turn = 0; turn < TURNS; turn++) {
    fs.appendFileSync(path.join(repo, `file-${turn % 200}.ts`), `// turn ${turn}\n`);
    await store.beginTurn({ sessionId: 'bench', cwd: repo, prompt: `turn ${turn}` });
  }
  const baselines: number[] = [];
  const times: number[] = [];
  for (let round = 0; round < LISTS; round++) {
    const gitStarted = performance.now();
    git(
      'for-each-ref',
      '--format=%(refname)%00%(objectname)%00%(contents)',
      'refs/quorvanel/checkpoints/bench/',
    );
    baselines.push(performance.now() - gitStarted);
    const started = performance.now();
    const list = await store.list('bench', repo);
    times.push(performance.now() - started);
    expect(list).toHaveLength(CHECKPOINTS_KEPT);
    expect(list.at(-1)?.turn).toBe(TURNS);
  }
  const figure = median(times);
  console.log(`checkpoint list after ${TURNS} turns (${CHECKPOINTS_KEPT} kept):`);
  printFigure('list p50', ms(figure), `for-each-ref ${ms(median(baselines))}`, figure / median(baselines));
  goals.add(`turns: the checkpoint list after ${TURNS} turns under 100 ms (p50)`, ms(figure), figure < 100);
}, 300_000);
