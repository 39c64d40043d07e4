// One checkpoint of a large work tree: a generated repository of 50,000 committed files, of which
// a few are changed before each turn. Measured: the time `beginTurn` takes from its call until the
// commit and its ref exist. Baseline: `git status --porcelain` of the same tree, which reads as
// much of it as any git command that looks for changes has to.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CheckpointStore } from '../core/workspace/index.js';
import { removeDir, tempDir } from '../e2e/harness.js';
import { Goals, median, ms, printFigure } from './lib/report.js';

const FILES = 50_000;
const PER_FOLDER = 250;
const ROUNDS = 9;
const CHANGED = 3;

const goals = new Goals('checkpoint');
let base: string;
let repo: string;

const gitIn = (...args: string[]) =>
  execFileSync('git', args, {
    cwd: repo,
    encoding: 'utf8',
    maxBuffer: 256 * 1024 * 1024,
    env: {
      ...process.env,
      GIT_AUTHOR_NAME: 'Bench',
      GIT_AUTHOR_EMAIL: 'bench@example.com',
      GIT_COMMITTER_NAME: 'Bench',
      GIT_COMMITTER_EMAIL: 'bench@example.com',
    },
  });

const fileName = (n: number) => path.join(`dir-${Math.floor(n / PER_FOLDER)}`, `file-${n}.ts`);

beforeAll(() => {
  base = tempDir('qv-bench-checkpoint-');
  repo = path.join(base, 'repo');
  fs.mkdirSync(repo);
  gitIn('init', '-q', '-b', 'main');
  // No collection in the background: it would compete with the measured turns.
  gitIn('config', 'gc.auto', '0');
  gitIn('config', 'maintenance.auto', 'false');
  for (let n = 0; n < FILES; n++) {
    if (n % PER_FOLDER === 0) fs.mkdirSync(path.join(repo, `dir-${n / PER_FOLDER}`));
    fs.writeFileSync(path.join(repo, fileName(n)), `export const value${n} = ${n};\n`);
  }
  gitIn('add', '-A');
  gitIn('commit', '-q', '-m', 'generated');
  // Let the index's recorded times settle so later reads can trust them.
  gitIn('update-index', '--refresh');
}, 240_000);

afterAll(() => {
  if (base) removeDir(base);
});

it('takes one checkpoint of a 50,000-file tree with few changes', async () => {
  expect(gitIn('ls-files').split('\n').filter(Boolean)).toHaveLength(FILES);
  let clock = Date.now();
  const store = new CheckpointStore({ now: () => (clock += 10_000) });
  const times: number[] = [];
  const baseline: number[] = [];
  // One round unmeasured, so the file system's caches are warm for both figures.
  await store.beginTurn({ sessionId: 'bench', cwd: repo, prompt: 'warm up' });
  for (let round = 0; round < ROUNDS; round++) {
    for (let i = 0; i < CHANGED; i++) {
      const n = (round * 7919 + i * 104_729) % FILES;
      fs.appendFileSync(path.join(repo, fileName(n)), `// turn ${round}\n`);
    }
    const statusStarted = performance.now();
    gitIn('status', '--porcelain');
    baseline.push(performance.now() - statusStarted);
    const started = performance.now();
    const checkpoint = await store.beginTurn({ sessionId: 'bench', cwd: repo, prompt: `turn ${round}` });
    times.push(performance.now() - started);
    expect(checkpoint?.turn).toBe(round + 2);
  }
  const figure = median(times);
  console.log(`checkpoint of ${FILES} files with ${CHANGED} changed (${ROUNDS} rounds):`);
  printFigure('beginTurn p50', ms(figure), `git status ${ms(median(baseline))}`, figure / median(baseline));
  printFigure('beginTurn slowest', ms(Math.max(...times)));
  goals.add(
    `checkpoint: one checkpoint of ${FILES} files with few changed under 200 ms (p50)`,
    ms(figure),
    figure < 200,
  );
}, 240_000);
