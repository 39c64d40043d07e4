// The merge queue with 20 queued branches of small changes: each branch adds one file, all are
// queued at once with automatic landing and a check command, and land on the checked-out target
// one after the other. The figure is the time per landed branch from the first enqueue to the
// last landing, without the time the checks themselves ran. The baseline is the same merges done
// by plain git commands in a fresh copy of the repository: detach at the target, merge, move the
// target's checkout forward. Each figure is the median of several fresh repositories.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { mergeGit } from '../core/handlers/merge-queue.js';
import { runCheckCommand } from '../core/system/index.js';
import { branchWith, makeRepo, queueOver, scratch, sh, subjects } from '../core/teams/merge-queue/testing.js';
import { Goals, median, ms, printFigure } from './lib/report.js';

const BRANCHES = 20;
const RUNS = 3;

const goals = new Goals('merge-queue');
const folders: string[] = [];

afterAll(() => {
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
  const h = queueOver(repo, path.join(root, 'data'), undefined, {
    git: mergeGit,
    runCheck: async (folder, command) => {
      const started = performance.now();
      const result = await runCheckCommand(folder, command, { agentEnvironment: () => process.env });
      checking += performance.now() - started;
      return result;
    },
  });
  await h.queue.saveConfig('p1', undefined, { autoLand: true, check: 'true' });
  await h.queue.settled();
  const started = performance.now();
  for (const branch of names) await h.queue.enqueue({ projectId: 'p1', branch });
  await h.queue.settled();
  const elapsed = performance.now() - started;
  await h.queue.flushed();
  const items = (await h.queue.state()).items;
  expect(items.every((item) => item.status === 'landed')).toBe(true);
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
  for (let run = 0; run < RUNS; run += 1) {
    queued.push(await throughQueue());
    plain.push(await byPlainGit());
  }
  const figure = median(queued);
  const baseline = median(plain);
  console.log(`merge queue, ${BRANCHES} branches of small changes, median of ${RUNS} fresh repositories:`);
  printFigure('time per landed branch, checks excluded', ms(figure), ms(baseline), figure / baseline);
  goals.note(`merge queue ${BRANCHES} branches: time per landed branch, checks excluded`, ms(figure));
  goals.note(`merge queue ${BRANCHES} branches: the same merges by plain git, per branch`, ms(baseline));
});
