// A status change with a big store: the real core with 20 and with 19,000 ended sessions in its
// store file (made by the benchmark before the start, in another project), and one agent whose
// hooks are posted to the core's hook endpoint, each post a status change. The main window is
// open on the agent's project with its row in the sidebar.
// In the core: the synchronous work of the status change (the record replaced, the store's
// change applied, the windows told) and of the save that follows it (the document turned into
// the bytes handed to the file), timed where they run through the inspector. In the page: from
// the post until the frame after the agent's row shows the new status. The goal is the ratio of
// the two stores' medians, each measured in the same run. Beside them, what a user of either
// waits for while the status changes: the hook post's answer, and a cheap request from the page
// (the settings) made every few milliseconds meanwhile, timed in the page.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type FakeAgentPath, makeFakeAgentPath } from '../core/sessions/testing/fake-path.js';
import { AppStore } from '../core/store/index.js';
import { removeDir, tempDir } from '../e2e/harness.js';
import { bridgeValue, startBenchApp } from './lib/app.js';
import { runningPartsModule } from './lib/core-probe.js';
import type { CoreInspector } from './lib/inspector.js';
import { Goals, median, ms, printFigure, wallNow } from './lib/report.js';
import { storedSession } from './lib/stored-session.js';

const SMALL = 20;
const BIG = 19_000;
const CHANGES = 40;
const GAP_MS = 150;
/**
 * Each pause is longer by a random part of a frame. The time to the frame after the row shows
 * holds the wait for that frame; with pauses of one length, the posts of a run kept one place
 * between two frames, and a run's median was anywhere from 6 to 16 ms by where that place fell
 * (so the two stores' ratio, 0.6× to 2×, said nothing of either).
 */
const FRAME_MS = 1000 / 60;
const pause = () => new Promise((resolve) => setTimeout(resolve, GAP_MS + Math.random() * FRAME_MS));
/** Pause between the page's cheap requests while the statuses change. */
const REQUEST_GAP_MS = 10;

const goals = new Goals('big-store');
let fake: FakeAgentPath;
const folders: string[] = [];

/** An ended session of 2.6 KB of JSON, about the size users' sessions have in the store. */
const BIG_SHAPE = { steps: 11, target: (step: number) => `src/components/settings/file-${step}.tsx` };

/** A data folder whose store holds an old project with `stored` ended sessions, and the agent's project. */
async function seededFolder(stored: number): Promise<{ dataDir: string; project: string; bytes: number }> {
  const dataDir = tempDir('qv-bench-big-store-');
  const old = tempDir('qv-bench-big-store-old-');
  const current = tempDir('qv-bench-big-store-project-');
  folders.push(dataDir, old, current);
  const filePath = path.join(dataDir, 'quorvanel.json');
  const store = new AppStore({ filePath, userDataPath: dataDir });
  await store.load();
  const archive = await store.addProject(old);
  await Promise.all(
    Array.from({ length: stored }, (_, n) => store.upsertSession(storedSession(n + 1, archive, BIG_SHAPE))),
  );
  const project = await store.addProject(current);
  // A store this version has run with already: no "what is new" dialog over the window.
  const { version } = JSON.parse(
    fs.readFileSync(path.resolve(import.meta.dirname, '..', 'package.json'), 'utf8'),
  );
  await store.setSeenVersion(version);
  await store.settled();
  return { dataDir, project: project.id, bytes: fs.statSync(filePath).size };
}

/** Times, inside the core, the synchronous work of each status change and of each save. */
async function startCoreTiming(core: CoreInspector): Promise<void> {
  const parts = runningPartsModule();
  if (!parts) throw new Error('the built core has no module with its running parts');
  await core.evaluate(`(() => {
    const slots = __qvBench.require(${JSON.stringify(parts)}).slots;
    const sessions = slots?.sessions;
    const deps = slots?.store?.document?.deps;
    if (typeof sessions?.updateStatus !== 'function' || typeof deps?.write !== 'function')
      throw new Error('the core has no status change or store write to time');
    const timing = { changes: [], saves: [] };
    const update = sessions.updateStatus;
    sessions.updateStatus = function (...args) {
      const from = performance.now();
      try {
        return update.apply(this, args);
      } finally {
        timing.changes.push(performance.now() - from);
      }
    };
    const write = deps.write;
    deps.write = function (...args) {
      const from = performance.now();
      try {
        return write.apply(this, args);
      } finally {
        timing.saves.push(performance.now() - from);
      }
    };
    __qvBench.bigStore = { timing, undo: () => { delete sessions.updateStatus; deps.write = write; } };
    return true;
  })()`);
}

async function stopCoreTiming(core: CoreInspector): Promise<{ changes: number[]; saves: number[] }> {
  return core.evaluate(`(() => {
    const { timing, undo } = __qvBench.bigStore;
    undo();
    return timing;
  })()`);
}

interface StoreRun {
  bytes: number;
  /** Synchronous milliseconds in the core: of each status change, and of each save. */
  changes: number[];
  saves: number[];
  /** From the post until the frame after the row showed the status, per change. */
  drawn: number[];
  /** From the post until its answer, per change. */
  answered: number[];
  /** Round trips of the page's cheap request while the statuses changed. */
  requests: number[];
}

/**
 * Round trips of a cheap request from the page, one every `REQUEST_GAP_MS` until `stop` is
 * called; the page times each itself, so what this process hears late changes nothing.
 */
function cheapRequests(page: Page): { stop: () => Promise<number[]> } {
  const times = page.evaluate(async (gap) => {
    const scope = globalThis as unknown as {
      quorvanel: { getSettings: () => Promise<unknown> };
      benchRequests?: { stop: boolean };
    };
    const control = { stop: false };
    scope.benchRequests = control;
    const times: number[] = [];
    while (!control.stop) {
      const started = performance.now();
      await scope.quorvanel.getSettings();
      times.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, gap));
    }
    return times;
  }, REQUEST_GAP_MS);
  return {
    stop: async () => {
      await page.evaluate(() => {
        const control = (globalThis as unknown as { benchRequests?: { stop: boolean } }).benchRequests;
        if (control) control.stop = true;
      });
      return times;
    },
  };
}

async function run(stored: number): Promise<StoreRun> {
  const { dataDir, project, bytes } = await seededFolder(stored);
  const bench = await startBenchApp({ dataDir, env: { PATH: fake.path }, project: false });
  try {
    const { main, core } = bench;
    const state = await bridgeValue<{ sessions: unknown[] }>(main, 'getState');
    expect(state.sessions.length).toBe(stored);
    fs.writeFileSync(fake.logPath, '');
    const created = await bridgeValue<{ id: string }>(main, 'createSession', {
      projectId: project,
      kind: 'claude',
      name: 'Hooked',
      color: '#4f8cff',
    });
    const start = await fake.waitForLog((line) => line.event === 'start', 20_000);
    const hookUrl = start.event === 'start' ? (start.env.QUORVANEL_HOOK_URL ?? '') : '';
    expect(hookUrl).toContain(created.id);
    // Straight to the card: a dialog the window opens at its start is no part of what is measured.
    await main.locator(`.qv-project-card[data-project-id="${project}"]`).dispatchEvent('click');
    await main.keyboard.press('Escape');
    const row = `.qv-row[data-session-id="${created.id}"]`;
    await main.locator(row).waitFor({ timeout: 60_000 });

    const post = async (event: string, payload: Record<string, unknown>, status: string) => {
      // The page watches the row and notes the frame after it shows the status.
      const seen = main.evaluate(
        ([selector, wanted]) =>
          new Promise<number>((resolve, reject) => {
            const shows = () => document.querySelector(selector)?.classList.contains(`is-${wanted}`) === true;
            const drawn = () =>
              requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
            if (shows()) return drawn();
            const watch = new MutationObserver(() => {
              if (!shows()) return;
              watch.disconnect();
              clearTimeout(late);
              drawn();
            });
            const late = setTimeout(() => {
              watch.disconnect();
              reject(new Error(`the row never showed ${wanted}`));
            }, 15_000);
            watch.observe(document.body, { subtree: true, attributes: true, childList: true });
          }),
        [row, status] as const,
      );
      const sent = wallNow();
      const answer = await fetch(`${hookUrl}/${event}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ session_id: 'bench', hook_event_name: event, ...payload }),
      });
      await answer.text();
      const answeredAfter = wallNow() - sent;
      expect(answer.ok, `the hook answered ${answer.status}`).toBe(true);
      return { drawn: (await seen) - sent, answered: answeredAfter };
    };
    const change = (n: number) =>
      n % 2 === 0
        ? post('UserPromptSubmit', { prompt: `change ${n}` }, 'working')
        : post('Stop', {}, 'needs-input');

    await post('SessionStart', { source: 'startup' }, 'needs-input');
    await new Promise((resolve) => setTimeout(resolve, 500));
    await startCoreTiming(core);
    const drawn: number[] = [];
    const answered: number[] = [];
    for (let n = 0; n < CHANGES; n += 1) {
      const times = await change(n);
      drawn.push(times.drawn);
      answered.push(times.answered);
      await pause();
    }
    const timing = await stopCoreTiming(core);
    expect(timing.changes.length, 'every post changed the status').toBeGreaterThanOrEqual(CHANGES);
    expect(timing.saves.length, 'the changes were saved').toBeGreaterThan(0);
    // The same changes again while the page keeps asking for something cheap.
    const requesting = cheapRequests(main);
    for (let n = 0; n < CHANGES; n += 1) {
      await change(n);
      await pause();
    }
    const requests = await requesting.stop();
    expect(requests.length, 'the page asked while the statuses changed').toBeGreaterThan(CHANGES);
    return { bytes, changes: timing.changes, saves: timing.saves, drawn, answered, requests };
  } finally {
    await bench.stop();
  }
}

let small: StoreRun | undefined;

beforeAll(() => {
  fake = makeFakeAgentPath(['claude'], {
    steps: [{ type: 'print', text: 'ready\n' }, { type: 'hang' }],
  });
});

afterAll(() => {
  fake?.cleanup();
  for (const dir of folders) removeDir(dir);
});

it(`${SMALL} stored sessions`, async () => {
  small = await run(SMALL);
}, 180_000);

it(`${BIG.toLocaleString('en')} stored sessions`, async () => {
  const big = await run(BIG);
  const base = small as StoreRun;
  const core = (r: StoreRun) => median(r.changes) + median(r.saves);
  const sizes = `${(big.bytes / 1e6).toFixed(0)} MB against ${(base.bytes / 1e3).toFixed(0)} kB`;
  console.log(
    `a status change (${CHANGES} hook posts, ${GAP_MS}–${Math.round(GAP_MS + FRAME_MS)} ms apart; store files ${sizes}):`,
  );
  printFigure(
    'core: the status change, p50',
    ms(median(big.changes)),
    `${SMALL} sessions ${ms(median(base.changes))}`,
    median(big.changes) / median(base.changes),
  );
  printFigure(
    'core: the save after it, p50',
    ms(median(big.saves)),
    `${SMALL} sessions ${ms(median(base.saves))}`,
    median(big.saves) / median(base.saves),
  );
  printFigure(
    'page: post to the row drawn, p50',
    ms(median(big.drawn)),
    `${SMALL} sessions ${ms(median(base.drawn))}`,
    median(big.drawn) / median(base.drawn),
  );
  const label = BIG.toLocaleString('en');
  const coreRatio = core(big) / core(base);
  goals.add(
    `big store: a status change in the core with ${label} stored sessions ≤ 2× with ${SMALL}`,
    `${ms(core(big))} vs ${ms(core(base))} (${coreRatio.toFixed(2)}×)`,
    coreRatio <= 2,
  );
  printFigure(
    'core: the hook post answered, p50',
    ms(median(big.answered)),
    `${SMALL} sessions ${ms(median(base.answered))}`,
    median(big.answered) / median(base.answered),
  );
  printFigure(
    'page: a cheap request meanwhile, p50',
    ms(median(big.requests)),
    `${SMALL} sessions ${ms(median(base.requests))}`,
    median(big.requests) / median(base.requests),
  );
  const answerRatio = median(big.answered) / median(base.answered);
  goals.add(
    `big store: a hook post changing the status answered with ${label} stored sessions ≤ 2× with ${SMALL}`,
    `${ms(median(big.answered))} vs ${ms(median(base.answered))} (${answerRatio.toFixed(2)}×)`,
    answerRatio <= 2,
  );
  const requestRatio = median(big.requests) / median(base.requests);
  goals.add(
    `big store: a cheap request from the page while statuses change, with ${label} stored sessions ≤ 2× with ${SMALL}`,
    `${ms(median(big.requests))} vs ${ms(median(base.requests))} (${requestRatio.toFixed(2)}×)`,
    requestRatio <= 2,
  );
  const pageRatio = median(big.drawn) / median(base.drawn);
  goals.add(
    `big store: a status change drawn in the main window with ${label} stored sessions ≤ 2× with ${SMALL}`,
    `${ms(median(big.drawn))} vs ${ms(median(base.drawn))} (${pageRatio.toFixed(2)}×)`,
    pageRatio <= 2,
  );
}, 600_000);
