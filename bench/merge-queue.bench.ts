// The merge queue with 20 queued branches of small changes: each branch adds one file, all are
// queued at once through the queue's request channel with automatic landing and a check command,
// and land on the checked-out target one after the other. The queue is the one the app composes,
// with its git, its check runner and its state pushed to the windows. The figure is the time per
// landed branch from the first enqueue to the last landing, without the time the checks themselves
// ran. The baseline is the same merges done by plain git commands in a fresh copy of the
// repository in the same run: detach at the target, merge, move the target's checkout forward.
// Each figure is the median of several fresh repositories, and the ratio is taken per run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { IPC } from '../bridge/channels.js';
import { composeMergeQueue, mergeGit, runCheck } from '../core/handlers/merge-queue.js';
import { recordingIpc } from '../core/handlers/testing/recording-ipc.js';
import type { Sender } from '../core/platform/types.js';
import type { AppStore } from '../core/store/index.js';
import { branchWith, makeRepo, scratch, sh, subjects } from '../core/teams/merge-queue/testing.js';
import { Goals, median, ms, printFigure } from './lib/report.js';

const BRANCHES = 20;
const RUNS = 5;
const RATIO_GOAL = 1.5;

const goals = new Goals('merge-queue');
const folders: string[] = [];
const stops: (() => void)[] = [];

afterAll(() => {
  for (const stop of stops) stop();
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

const names = Array.from({ length: BRANCHES }, (_, n) => `agent/part-${String(n + 1).padStart(2, '0')}`);

function fixture(): { root: string; repo: string } {
  const root = scratch('qv-bench-mq-');
  folders.push(root);
  const repo = makeRepo(path.join(root, 'app'));
  sh(repo, 'config', 'gc.auto', '0');
  for (const [n, branch] of names.entries()) {
    branchWith(repo, branch, { [`src/part-${n + 1}.ts`]: `export const part${n + 1} = ${n};\n` });
  }
  return { root, repo };
}

async function throughQueue(): Promise<number> {
  const { root, repo } = fixture();
  let checking = 0;
  const { ipc, handlers } = recordingIpc();
  const { queue } = composeMergeQueue({
    ipc,
    store: {
      getProject: (id: string) => (id === 'p1' ? { path: repo } : undefined),
      getSettings: () => ({ orchestration: { pool: { autoModel: false } } }),
    } as unknown as Pick<AppStore, 'getProject' | 'getSettings'>,
    sessions: {
      create: async () => {
        throw new Error('no resolver is needed for clean merges');
      },
      close: async () => undefined,
      getRecord: () => undefined,
    },
    userDataDir: path.join(root, 'data'),
    emit: () => undefined,
    recordTimeline: () => undefined,
    notify: () => undefined,
    onQuit: (stop) => stops.push(stop),
    pool: {
      request: () => true,
      started: () => undefined,
      finished: () => undefined,
      onFree: () => () => undefined,
    },
    jobs: undefined,
    runCheck: async (folder, command) => {
      const started = performance.now();
      const result = await runCheck(folder, command);
      checking += performance.now() - started;
      return result;
    },
    resumeAfterMs: 600_000,
  });
  const call = (channel: string, ...args: unknown[]) => handlers.get(channel)?.({} as Sender, ...args);
  await call(IPC.mergeConfig, 'p1', undefined, { autoLand: true, check: 'true' });
  await queue.settled();
  const started = performance.now();
  for (const branch of names) await call(IPC.mergeEnqueue, { projectId: 'p1', branch });
  await queue.settled();
  const elapsed = performance.now() - started;
  await queue.flushed();
  const items = (await queue.state()).items;
  expect(items.map((item) => item.status)).toEqual(names.map(() => 'landed'));
  expect(subjects(repo).slice(1)).toEqual(names.map((b) => `Merge ${b} into main: ${b}`));
  return (elapsed - checking) / BRANCHES;
}

async function byPlainGit(): Promise<number> {
  const { root, repo } = fixture();
  const folder = path.join(root, 'app.worktrees', 'plain');
  const started = performance.now();
  await mergeGit(repo, ['worktree', 'add', '-q', '--detach', folder, 'refs/heads/main']);
  for (const branch of names) {
    await mergeGit(folder, ['checkout', '-q', '--detach', 'refs/heads/main']);
    await mergeGit(folder, [
      'merge',
      '--no-ff',
      '-m',
      `Merge ${branch} into main: ${branch}`,
      `refs/heads/${branch}`,
    ]);
    const head = (await mergeGit(folder, ['rev-parse', 'HEAD'])).trim();
    await mergeGit(repo, ['merge', '-q', '--ff-only', head]);
  }
  const elapsed = performance.now() - started;
  expect(subjects(repo)).toHaveLength(BRANCHES + 1);
  return elapsed / BRANCHES;
}

it(`lands ${BRANCHES} queued branches of small changes in order`, async () => {
  const queued: number[] = [];
  const plain: number[] = [];
  const ratios: number[] = [];
  // The app's git helper process is up long before a queue lands anything.
  await mergeGit(os.tmpdir(), ['--version']);
  for (let run = 0; run < RUNS; run += 1) {
    // Alternating which goes first keeps a machine getting busier from favouring either.
    const [first, second] = run % 2 === 0 ? [throughQueue, byPlainGit] : [byPlainGit, throughQueue];
    const a = await first();
    const b = await second();
    const [q, p] = first === throughQueue ? [a, b] : [b, a];
    queued.push(q);
    plain.push(p);
    ratios.push(q / p);
  }
  const figure = median(queued);
  const baseline = median(plain);
  const ratio = median(ratios);
  console.log(`merge queue, ${BRANCHES} branches of small changes, median of ${RUNS} fresh repositories:`);
  printFigure('time per landed branch, checks excluded', ms(figure), ms(baseline), ratio);
  console.log(`  per-run ratios: ${ratios.map((r) => `${r.toFixed(2)}×`).join(' ')}`);
  goals.add(
    `merge queue ${BRANCHES} branches: time per landed branch ≤ ${RATIO_GOAL}× the same merges by plain git (median of per-run ratios)`,
    `${ratio.toFixed(2)}× (${ms(figure)} against ${ms(baseline)})`,
    ratio <= RATIO_GOAL,
  );
});
