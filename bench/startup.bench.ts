// Start-up: from starting the core (in hidden test mode, fresh data folder each run) until its
// main window has drawn its first content (the page's first contentful paint, read from the page's
// own paint timing), median of several runs. Baseline: the same browser executable started with
// the same flags the core gave it, on a fresh profile, until an empty page has drawn.
// The benchmark connects to the browser only once the window has drawn: connected, its DevTools
// client has every new page wait until it has set itself up there, which a user's app does not
// (the figure with it connected from the start is printed beside).
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { exited, removeDir, startApp, tempDir, waitFor } from '../e2e/harness.js';
import { commandLine, processTree } from './lib/proc.js';
import { Goals, median, ms, printFigure, wallNow } from './lib/report.js';

const RUNS = 5;
/** When the benchmark connects to the browser, after the core (or the bare browser) started. */
const CONNECT_AFTER_MS = 3000;
const EMPTY_PAGE = 'data:text/html,<p>ready</p>';

const goals = new Goals('startup');
/** Profiles a browser helper was still writing in; removed again at the end. */
const left: string[] = [];
let browserCommand: string[] = [];
let appTimes: number[] = [];

/** Wall-clock time of the page's first contentful paint. */
function firstPaint(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((list, observer) => {
          const entry = list.getEntries().find((e) => e.name === 'first-contentful-paint');
          if (!entry) return;
          observer.disconnect();
          resolve(performance.timeOrigin + entry.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );
}

interface Timeline {
  navigated: number;
  document: number;
  entry: number;
  scripts: number;
  view: number;
}

/**
 * Wall-clock times of the main window's navigation: its start, its document whole, its entry
 * script running, its scripts run, the window's view code in (the last two marks are the page's).
 */
function pageTimeline(page: Page): Promise<Timeline> {
  return page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const at = (time: number) => performance.timeOrigin + time;
    const mark = (name: string) => at(performance.getEntriesByName(name, 'mark')[0]?.startTime ?? Number.NaN);
    return {
      navigated: at(nav.startTime),
      document: at(nav.responseEnd),
      entry: mark('boot-entry-run'),
      scripts: at(nav.domContentLoadedEventEnd),
      view: mark('boot-page-loaded'),
    };
  });
}

afterAll(async () => {
  await new Promise((resolve) => setTimeout(resolve, left.length > 0 ? 3000 : 0));
  for (const dir of left) removeDir(dir);
});

interface ColdRuns {
  drawn: number[];
  rooted: number[];
  steps: Record<keyof Timeline, number[]>;
  /** Runs whose window drew only after the benchmark had connected. */
  late: number;
}

/** Cold starts, each on a fresh data folder, connecting after `connectAfterMs`. */
async function coldRuns(connectAfterMs: number): Promise<ColdRuns> {
  const runs: ColdRuns = {
    drawn: [],
    rooted: [],
    steps: { navigated: [], document: [], entry: [], scripts: [], view: [] },
    late: 0,
  };
  for (let n = 0; n < RUNS; n += 1) {
    const started = wallNow();
    const app = await startApp({ connectAfterMs });
    const connected = wallNow();
    try {
      const main = await app.mainPage();
      await main.waitForFunction(() => (document.querySelector('#root')?.childElementCount ?? 0) > 0);
      runs.rooted.push(wallNow() - started);
      const drawn = await firstPaint(main);
      if (connectAfterMs > 0 && drawn > connected) runs.late += 1;
      runs.drawn.push(drawn - started);
      const timeline = await pageTimeline(main);
      for (const step of Object.keys(runs.steps) as (keyof Timeline)[]) {
        runs.steps[step].push(timeline[step] - started);
      }
      if (browserCommand.length === 0) {
        const browser = processTree(app.child.pid as number)
          .map(commandLine)
          .find((args) => args.includes('--remote-debugging-pipe'));
        browserCommand = browser ?? [];
      }
    } finally {
      await app.stop();
    }
  }
  return runs;
}

it('the app: core start to main window drawn', async () => {
  const runs = await coldRuns(CONNECT_AFTER_MS);
  const { steps } = runs;
  appTimes = runs.drawn;
  expect(browserCommand.length).toBeGreaterThan(0);
  console.log(`start-up, median of ${RUNS} cold runs, the benchmark connected once the window had drawn:`);
  printFigure('main window first drawn', ms(median(appTimes)), undefined);
  if (runs.late > 0) console.log(`    of which ${runs.late} drew only after the benchmark had connected`);
  // Where the time goes: the document is whole once the core's handlers are in, and the page's
  // scripts have run by the end of its content-loaded event.
  printFigure('main window navigation started', ms(median(steps.navigated)));
  printFigure('main window document whole (handlers in)', ms(median(steps.document)));
  printFigure('main window entry script running', ms(median(steps.entry)));
  printFigure('main window scripts run', ms(median(steps.scripts)));
  printFigure('main window view code in', ms(median(steps.view)));
  // The page's own part, which the browser's start does not move: its document whole to its
  // first paint, and within it the view's code in to the first paint.
  printFigure(
    "main window page's part: document whole to first drawn",
    ms(median(appTimes.map((time, n) => time - (steps.document[n] as number)))),
  );
  printFigure(
    'main window view code in to first drawn',
    ms(median(appTimes.map((time, n) => time - (steps.view[n] as number)))),
  );
  const connected = await coldRuns(0);
  printFigure(
    `    side line: the benchmark connected from the start (median of ${RUNS})`,
    ms(median(connected.drawn)),
  );
  printFigure('    its content in the page (seen from here)', ms(median(connected.rooted)));
}, 300_000);

it('a later start: the same data folder and browser profile again', async () => {
  // What a user sees on every start but the first: the store, the browser profile and the
  // browser's copies of the page files are there already.
  const dataDir = tempDir('qv-bench-again-');
  const times: number[] = [];
  try {
    for (let n = 0; n <= RUNS; n += 1) {
      const started = wallNow();
      const app = await startApp({ dataDir, connectAfterMs: CONNECT_AFTER_MS });
      try {
        const main = await app.mainPage();
        await main.waitForFunction(() => (document.querySelector('#root')?.childElementCount ?? 0) > 0);
        // The first start only fills the folder.
        if (n > 0) times.push((await firstPaint(main)) - started);
      } finally {
        await app.stop();
      }
    }
  } finally {
    try {
      removeDir(dataDir);
    } catch {
      left.push(dataDir);
    }
  }
  printFigure(`main window first drawn, a later start (median of ${RUNS})`, ms(median(times)));
}, 300_000);

it('the bare browser with the same flags: an empty page drawn', async () => {
  const [executable, ...flags] = browserCommand;
  const own = flags.filter(
    (flag) =>
      !flag.startsWith('--user-data-dir=') &&
      flag !== '--remote-debugging-pipe' &&
      flag !== '--no-startup-window' &&
      !flag.startsWith('--remote-debugging-port'),
  );
  const times: number[] = [];
  for (let n = 0; n < RUNS; n += 1) {
    const profile = tempDir('qv-bench-browser-');
    let child: ChildProcess | undefined;
    try {
      const started = wallNow();
      child = spawn(
        executable as string,
        [...own, `--user-data-dir=${profile}`, '--remote-debugging-port=0', EMPTY_PAGE],
        { env: { ...process.env, CHROME_CONFIG_HOME: profile }, stdio: 'ignore', detached: true },
      );
      const portFile = path.join(profile, 'DevToolsActivePort');
      const port = await waitFor(() => {
        try {
          return Number(fs.readFileSync(portFile, 'utf8').split('\n')[0]) || undefined;
        } catch {
          return undefined;
        }
      });
      // Connected the same way as to the app: once the page has drawn.
      const wait = CONNECT_AFTER_MS - (wallNow() - started);
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      const page = await waitFor(() =>
        browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().startsWith('data:')),
      );
      times.push((await firstPaint(page)) - started);
      const session = await browser.newBrowserCDPSession();
      await session.send('Browser.close').catch(() => undefined);
      await Promise.race([exited(child), new Promise((resolve) => setTimeout(resolve, 5000))]);
    } finally {
      if (child?.pid !== undefined) {
        // The browser's own helpers are in the group it was started in.
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
        await exited(child);
      }
      try {
        removeDir(profile);
      } catch {
        left.push(profile);
      }
    }
  }
  const app = median(appTimes);
  const bare = median(times);
  printFigure('main window first drawn', ms(app), `bare browser, empty page ${ms(bare)}`, app / bare);
  goals.add('start-up: main window loaded ≤ 800 ms (median)', ms(app), app <= 800);
}, 300_000);
