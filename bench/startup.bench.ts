// Start-up: from starting the core (in hidden test mode, fresh data folder each run) until its
// main window has drawn its first content (the page's first contentful paint, read from the page's
// own paint timing), median of several runs. Baseline: the same browser executable started with
// the same flags the core gave it, on a fresh profile, until an empty page has drawn.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { exited, removeDir, startApp, tempDir, waitFor } from '../e2e/harness.js';
import { commandLine, processTree } from './lib/proc.js';
import { Goals, median, ms, printFigure, wallNow } from './lib/report.js';

const RUNS = 5;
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

it('the app: core start to main window drawn', async () => {
  appTimes = [];
  const rooted: number[] = [];
  const steps: Record<keyof Timeline, number[]> = {
    navigated: [],
    document: [],
    entry: [],
    scripts: [],
    view: [],
  };
  for (let n = 0; n < RUNS; n += 1) {
    const started = wallNow();
    const app = await startApp();
    try {
      const main = await app.mainPage();
      await main.waitForFunction(() => (document.querySelector('#root')?.childElementCount ?? 0) > 0);
      rooted.push(wallNow() - started);
      appTimes.push((await firstPaint(main)) - started);
      const timeline = await pageTimeline(main);
      for (const step of Object.keys(steps) as (keyof Timeline)[]) {
        steps[step].push(timeline[step] - started);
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
  expect(browserCommand.length).toBeGreaterThan(0);
  console.log(`start-up, median of ${RUNS} cold runs:`);
  printFigure('main window first drawn', ms(median(appTimes)), undefined);
  printFigure('main window content in the page (seen from here)', ms(median(rooted)));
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
}, 300_000);

it('a later start: the same data folder and browser profile again', async () => {
  // What a user sees on every start but the first: the store, the browser profile and the
  // browser's copies of the page files are there already.
  const dataDir = tempDir('qv-bench-again-');
  const times: number[] = [];
  try {
    for (let n = 0; n <= RUNS; n += 1) {
      const started = wallNow();
      const app = await startApp({ dataDir });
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
