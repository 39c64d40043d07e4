// The Docker page of the running app against a dockerd of its own: the containers list of an
// engine holding 500 containers drawn in the page, and a container's followed log streamed to
// the page's log view in lines per second, against the docker tool's own `logs -f`.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  dockerdAvailable,
  importRootFolder,
  importTestImage,
  runTestContainer,
  startDockerd,
  type TestDockerd,
} from '../core/platform/testing/dockerd.js';
import { en, type RunningApp, startApp } from '../e2e/harness.js';
import { quietDevTools } from './lib/quiet-devtools.js';
import { Goals, median, ms, printFigure } from './lib/report.js';

const CONTAINERS = 500;
const LINES = 100_000;
const DRAW_GOAL_MS = 1000;
const RATE_GOAL = 0.5;
const goals = new Goals('docker-page');
const available = dockerdAvailable();

let engine: TestDockerd;
let app: RunningApp | undefined;
let main: Page;

beforeAll(async () => {
  if (!available) return;
  engine = await startDockerd();
  await importTestImage(engine);
  // A one-file image keeps 500 copies of its root cheap on the copying storage driver.
  const root = path.join(engine.dir, 'tiny');
  fs.mkdirSync(root, { recursive: true });
  fs.writeFileSync(path.join(root, 'marker'), 'x');
  const image = await importRootFolder(engine, root, 'quorvanel-bench/tiny:1');
  for (let at = 0; at < CONTAINERS - 1; at += 25) {
    await Promise.all(
      Array.from({ length: Math.min(25, CONTAINERS - 1 - at) }, (_, i) =>
        runTestContainer(engine, {
          image,
          name: `c-${at + i}`,
          cmd: ['/marker'],
          start: false,
          labels: (at + i) % 3 === 0 ? { 'com.docker.compose.project': `p${(at + i) % 7}` } : {},
        }),
      ),
    );
  }
  // The container whose log the page follows: it waits a moment after each start, then prints.
  await runTestContainer(engine, {
    name: 'printer',
    cmd: ['sh', '-c', `sleep 1; seq 1 ${LINES}`],
    start: false,
  });
  app = await startApp({ env: { DOCKER_HOST: `unix://${engine.socket}` }, devTools: quietDevTools });
  main = await app.mainPage();
  await main.setViewportSize({ width: 1280, height: 800 });
  await main.waitForSelector('[data-testid="navbar"]');
  await main
    .getByRole('button', { name: en('feedback.consent.decline') })
    .click({ timeout: 5000 })
    .catch(() => undefined);
}, 300_000);

afterAll(async () => {
  await app?.stop();
  await engine?.stop();
}, 120_000);

it.skipIf(!available)(`draws the list of ${CONTAINERS} containers`, async () => {
  const times: number[] = [];
  for (let round = 0; round < 5; round++) {
    await main
      .getByTestId('navbar')
      .getByRole('button', { name: en('nav.home') })
      .click();
    await main.getByTestId('docker-page').waitFor({ state: 'detached' });
    const start = performance.now();
    await main.getByTestId('navbar').getByRole('button', { name: 'Docker', exact: true }).click();
    await main.waitForFunction(
      (count) => document.querySelectorAll('tr[data-container]').length === count,
      CONTAINERS,
      { timeout: 60_000, polling: 'raf' },
    );
    times.push(performance.now() - start);
  }
  const figure = median(times);
  printFigure(`${CONTAINERS} containers drawn in the page, median of ${times.length}`, ms(figure));
  goals.add(
    `docker page: the list of ${CONTAINERS} containers drawn ≤ ${DRAW_GOAL_MS} ms`,
    ms(figure),
    figure <= DRAW_GOAL_MS,
  );
});

it.skipIf(!available)('streams a followed log to the page as fast as `docker logs -f`', async () => {
  const row = main.locator('tr[data-container="printer"]');
  await row.locator('.qv-docker-name').click();
  await main.getByRole('region', { name: 'printer' }).locator('.xterm-rows').waitFor();
  // The page counts the log lines it is sent, from the first to the end of the stream.
  await main.evaluate(() => {
    const seen = { first: 0, last: 0, lines: 0, stream: '' };
    (globalThis as unknown as { logSeen: typeof seen }).logSeen = seen;
    globalThis.quorvanel.onSessionEvent((event: unknown) => {
      const e = event as { type?: string; streamId?: string; data?: string; ended?: boolean };
      if (e.type !== 'docker-log' || !e.streamId) return;
      // Only the stream that carries the printed lines counts; the view opens a new one on
      // every state change of the container.
      if (!seen.stream && e.data) seen.stream = e.streamId;
      if (e.streamId !== seen.stream) return;
      if (e.ended) {
        seen.last = performance.now();
        return;
      }
      seen.first ||= performance.now();
      for (const char of e.data ?? '') if (char === '\n') seen.lines++;
    });
  });
  await row
    .getByRole('button', { name: en('tools.docker.row.startAria', { name: 'printer' }), exact: true })
    .click();
  // The view is drawn to its end once the last number shows in the terminal.
  const view = main.getByRole('region', { name: 'printer' }).locator('.xterm-rows');
  await main.waitForFunction(
    (last) => {
      const seen = (globalThis as unknown as { logSeen: { last: number } }).logSeen;
      return (
        seen.last > 0 &&
        (document.querySelector('.qv-docker-detail .xterm-rows')?.textContent ?? '').includes(last)
      );
    },
    String(LINES),
    { timeout: 120_000, polling: 'raf' },
  );
  const drawnAt = await main.evaluate(() => performance.now());
  const seen = await main.evaluate(
    () => (globalThis as unknown as { logSeen: { first: number; last: number; lines: number } }).logSeen,
  );
  printFigure(
    'log lines reaching the page (before drawing)',
    `${Math.round(LINES / ((seen.last - seen.first) / 1000)).toLocaleString('en')} lines/s`,
  );
  expect(seen.lines).toBe(LINES);
  expect(await view.textContent()).toContain(String(LINES));
  const oursRate = LINES / ((drawnAt - seen.first) / 1000);

  const theirs = await runTestContainer(engine, { cmd: ['sh', '-c', `sleep 1; seq 1 ${LINES}`] });
  let cliFirst = 0;
  let cliLines = 0;
  const cliEnd = await new Promise<number>((resolve, reject) => {
    const cli = fs.existsSync('/usr/bin/docker') ? '/usr/bin/docker' : 'docker';
    const child = spawn(cli, ['-H', `unix://${engine.socket}`, 'logs', '-f', theirs], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child.stdout.on('data', (chunk: Buffer) => {
      cliFirst ||= performance.now();
      for (const byte of chunk) if (byte === 10) cliLines++;
    });
    child.on('error', reject);
    child.on('close', () => resolve(performance.now()));
  });
  expect(cliLines).toBe(LINES);
  const cliRate = LINES / ((cliEnd - cliFirst) / 1000);
  const ratio = oursRate / cliRate;
  const perSecond = (rate: number) => `${Math.round(rate).toLocaleString('en')} lines/s`;
  printFigure(
    `${LINES.toLocaleString('en')} log lines drawn in the page`,
    perSecond(oursRate),
    perSecond(cliRate),
    ratio,
  );
  goals.add(
    `docker page: a followed log reaches the page's view at ≥ ${RATE_GOAL}× the rate of \`docker logs -f\``,
    `${perSecond(oursRate)} (${ratio.toFixed(2)}×)`,
    ratio >= RATE_GOAL,
  );
});

it.skipIf(!available)('tells how fast log lines reach a window with no log view open', async () => {
  // The same stream asked for by hand in the home page: what the bridge delivers before any drawing.
  await main
    .getByTestId('navbar')
    .getByRole('button', { name: en('nav.home') })
    .click();
  await main.getByTestId('docker-page').waitFor({ state: 'detached' });
  const id = await runTestContainer(engine, { cmd: ['sh', '-c', `sleep 1; seq 1 ${LINES}`] });
  const seen = await main.evaluate(
    async ([container, lines]) => {
      const bridge = globalThis.quorvanel as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
      const counted = { first: 0, last: 0, lines: 0, events: 0 };
      let streamId = '';
      await new Promise<void>((resolve) => {
        globalThis.quorvanel.onSessionEvent((event: unknown) => {
          const e = event as { type?: string; streamId?: string; data?: string; ended?: boolean };
          if (e.type !== 'docker-log' || e.streamId !== streamId) return;
          if (e.ended) {
            counted.last = performance.now();
            resolve();
            return;
          }
          counted.first ||= performance.now();
          counted.events++;
          for (const char of e.data ?? '') if (char === '\n') counted.lines++;
          if (counted.lines >= lines) counted.last = performance.now();
        });
        void bridge.dockerLogs?.(container, 10).then((answer) => {
          streamId = String(answer);
        });
      });
      return counted;
    },
    [id, LINES] as const,
  );
  expect(seen.lines).toBe(LINES);
  const rate = LINES / ((seen.last - seen.first) / 1000);
  printFigure(
    `${LINES.toLocaleString('en')} log lines reaching a window without a view`,
    `${Math.round(rate).toLocaleString('en')} lines/s in ${seen.events.toLocaleString('en')} events`,
  );
  goals.note(
    'docker page: log lines reaching a window without a view',
    `${Math.round(rate).toLocaleString('en')} lines/s`,
  );
});
