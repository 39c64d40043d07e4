// The Docker page follows container logs and lists every container of the engine: a followed log
// streamed through the client against the docker tool's own `logs -f` on the same engine, and
// the container list of an engine holding 500 containers.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DockerClient } from '../core/devtools/index.js';
import {
  dockerdAvailable,
  importRootFolder,
  importTestImage,
  runTestContainer,
  startDockerd,
  type TestDockerd,
} from '../core/platform/testing/dockerd.js';
import { Goals, median, ms, printFigure } from './lib/report.js';

const LINES = 200_000;
const CONTAINERS = 500;
const LIST_GOAL_MS = 500;
const goals = new Goals('docker');
const available = dockerdAvailable();

let engine: TestDockerd;
let home: string;
let docker: DockerClient;
let listener: ((event: { type: string; [field: string]: unknown }) => void) | undefined;

beforeAll(async () => {
  if (!available) return;
  engine = await startDockerd();
  await importTestImage(engine);
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qdb-'));
  docker = new DockerClient({
    emit: (event) => listener?.(event),
    home,
    env: { DOCKER_HOST: `unix://${engine.socket}` },
    findExecutable: async () => undefined,
    environment: async () => ({ ...process.env }),
  });
});

afterAll(async () => {
  docker?.shutdown();
  await engine?.stop();
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

/** A container that waits a moment, prints its numbered lines and exits. */
const printer = () => runTestContainer(engine, { cmd: ['sh', '-c', `sleep 1; seq 1 ${LINES}`] });

function dockerCli(): string {
  return fs.existsSync('/usr/bin/docker') ? '/usr/bin/docker' : 'docker';
}

it.skipIf(!available)('streams a followed log as fast as `docker logs -f`', async () => {
  const ours = await printer();
  const text: string[] = [];
  let first = 0;
  let last = 0;
  const done = new Promise<void>((resolve) => {
    listener = (event) => {
      if (event.type !== 'docker-log') return;
      if (event.ended) {
        last = performance.now();
        resolve();
      } else {
        first ||= performance.now();
        text.push(String(event.data));
      }
    };
  });
  await docker.startLogs(ours, 10);
  await done;
  listener = undefined;
  const lines = text
    .join('')
    .split('\n')
    .filter((line) => line !== '').length;
  expect(lines).toBe(LINES);
  const oursRate = LINES / ((last - first) / 1000);

  const theirs = await printer();
  let cliFirst = 0;
  let cliLines = 0;
  const cliEnd = await new Promise<number>((resolve, reject) => {
    const child = spawn(dockerCli(), ['-H', `unix://${engine.socket}`, 'logs', '-f', theirs], {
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
    `${LINES.toLocaleString('en')} log lines followed`,
    perSecond(oursRate),
    perSecond(cliRate),
    ratio,
  );
  goals.add(
    'docker: a followed log streams at ≥ 0.5× the rate of `docker logs -f`',
    `${perSecond(oursRate)} (${ratio.toFixed(2)}×)`,
    ratio >= 0.5,
  );
  await docker.containerAction(ours, 'remove');
  await docker.containerAction(theirs, 'remove');
});

it.skipIf(!available)(`lists ${CONTAINERS} containers`, async () => {
  // A one-file image keeps 500 copies of its root cheap on the copying storage driver.
  const root = path.join(engine.dir, 'tiny');
  fs.mkdirSync(root, { recursive: true });
  fs.writeFileSync(path.join(root, 'marker'), 'x');
  const image = await importRootFolder(engine, root, 'quorvanel-bench/tiny:1');
  for (let at = 0; at < CONTAINERS; at += 25) {
    await Promise.all(
      Array.from({ length: 25 }, (_, i) =>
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
  const times: number[] = [];
  let count = 0;
  for (let round = 0; round < 10; round++) {
    const start = performance.now();
    count = (await docker.containers()).length;
    times.push(performance.now() - start);
  }
  expect(count).toBe(CONTAINERS);
  const figure = median(times);
  printFigure(`${CONTAINERS} containers listed, median`, ms(figure));
  goals.add(
    `docker: the list of ${CONTAINERS} containers ≤ ${LIST_GOAL_MS} ms`,
    ms(figure),
    figure <= LIST_GOAL_MS,
  );
});
