// Workspace reads in a large repository: a generated repository of 50,000 files in one commit,
// then a few files touched. Measured through the workspace service as the windows call it: the
// status of the changes list, the diff of one changed file, and the listing of the file tree
// (whole tree and the root folder). The median of several runs of each is printed; none of
// these has a goal yet, so they are figures only.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { GitOperations, WorkspaceService } from '../core/workspace/index.js';
import { removeDir, tempDir } from '../e2e/harness.js';
import { Goals, median, ms, printFigure } from './lib/report.js';

const FILES = 50_000;
const PER_FOLDER = 200;
const RUNS = 7;

const goals = new Goals('workspace');
let repo = '';
let workspace: WorkspaceService;
let ops: GitOperations;

const git = (...args: string[]) =>
  execFileSync('git', args, { cwd: repo, stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 64 * 1024 * 1024 });

beforeAll(() => {
  repo = tempDir('qv-bench-workspace-');
  for (let n = 0; n < FILES; n += 1) {
    const folder = path.join(repo, 'src', `module-${String(Math.floor(n / PER_FOLDER)).padStart(3, '0')}`);
    if (n % PER_FOLDER === 0) fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, `file-${n}.ts`), `export const value${n} = ${n};\n`);
  }
  git('init', '-q', '-b', 'main');
  git('config', 'user.name', 'Bench');
  git('config', 'user.email', 'bench@example.com');
  git('config', 'commit.gpgsign', 'false');
  // No packing in the background while the figures are taken (50,000 loose objects would start it).
  git('config', 'gc.auto', '0');
  git('config', 'maintenance.auto', 'false');
  git('add', '-A');
  git('commit', '-q', '-m', 'generated');
  // A few touched files and two new ones: the usual state while an agent works.
  for (const n of [3, 4_321, 20_000, 33_333, 49_999]) {
    const file = path.join(
      repo,
      'src',
      `module-${String(Math.floor(n / PER_FOLDER)).padStart(3, '0')}`,
      `file-${n}.ts`,
    );
    fs.appendFileSync(file, `export const touched${n} = true;\n`);
  }
  fs.writeFileSync(path.join(repo, 'NOTES.md'), '# notes\n');
  fs.writeFileSync(path.join(repo, 'src', 'new.ts'), 'export {};\n');
  workspace = new WorkspaceService({ project: (id) => (id === 'bench' ? { path: repo } : undefined) });
  ops = new GitOperations({ workspace });
}, 240_000);

afterAll(() => {
  if (repo) removeDir(repo);
});

async function timed(run: () => Promise<unknown>): Promise<number> {
  await run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  return median(times);
}

it(`status, diff and listing in a repository of ${FILES} files`, async () => {
  const status = await ops.gitStatus('bench');
  expect(status.unstaged).toHaveLength(7);
  const diff = await ops.getGitDiff('bench', 'src/module-100/file-20000.ts');
  expect(diff).toContain('+export const touched20000 = true;');

  console.log(`workspace reads in a repository of ${FILES} files, ${RUNS} runs each (median):`);
  const figures: [string, number][] = [
    ['status (changes list)', await timed(() => ops.gitStatus('bench'))],
    ['snapshot (navigation bar)', await timed(() => ops.getGitSnapshot('bench'))],
    ['diff of one changed file', await timed(() => ops.getGitDiff('bench', 'src/module-100/file-20000.ts'))],
    ['file listing, whole tree (capped)', await timed(() => workspace.listFiles('bench'))],
    ['file listing, one folder', await timed(() => workspace.listDirectory('bench', 'src/module-100'))],
  ];
  for (const [name, value] of figures) {
    printFigure(name, ms(value));
    goals.note(`workspace: ${name}, ${FILES} files`, ms(value));
  }
}, 240_000);
