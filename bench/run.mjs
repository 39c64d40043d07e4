// `npm run bench` (after the build): runs each benchmark file on its own, one after the other,
// then prints one table of every goal with its figure and whether it was met. Unmet goals are a
// report, not a failure; the exit code is non-zero only when a benchmark broke (a wrong byte
// count, a window that never drew, an app that did not start). Names given on the command line
// run only those benchmarks, e.g. `npm run bench -- output saves`.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const ALL = [
  'startup',
  'output',
  'load',
  'saves',
  'big-store',
  'idle',
  'echo',
  'diagnostics',
  'tool-hooks',
  'tool-call-cost',
  'flood',
  'approvals',
  'checkpoint',
  'turns',
  'workspace',
  'conversations',
  'code-editor',
  'code-diff',
  'git-graph',
  'merge-queue',
  'flow-canvas',
  'project-map',
  'code-map',
  'auto-approve',
  'agent-cycles',
  'quick-add',
  'tasks-panel',
  'task-sync',
  'source-index',
  'map-canvas',
  'brain-recall',
  'stats-view',
  'migration-guard',
  'previews',
  'db-first-page',
  'ssh-terminal',
  'db-import',
  'db-grid',
  'ssh-files',
  'ssh-files-page',
  'api-client',
  'vault-sync',
  'docker',
  'docker-page',
  'browser',
  'games',
  'dungeon',
  'skills-scan',
  'skills-gallery',
  'telegram',
  'phone',
  'phone-cuts',
  'kanban',
];
const here = import.meta.dirname;
const results = path.join(here, 'results');
const chosen = process.argv.slice(2);
const unknown = chosen.filter((name) => !ALL.includes(name));
if (unknown.length > 0) {
  console.error(`No such benchmark: ${unknown.join(', ')} (there are: ${ALL.join(', ')})`);
  process.exit(2);
}
const names = chosen.length > 0 ? chosen : ALL;

fs.rmSync(results, { recursive: true, force: true });
const started = Date.now();
const broken = [];
for (const name of names) {
  console.log(`\n— ${name}`);
  const run = spawnSync(
    'npx',
    ['vitest', 'run', '--config', path.join(here, 'vitest.config.ts'), path.join(here, `${name}.bench.ts`)],
    { stdio: 'inherit' },
  );
  if (run.status !== 0) broken.push(name);
}

const rows = [];
for (const name of names) {
  const file = path.join(results, `${name}.json`);
  const goals = fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : [];
  for (const goal of goals) {
    const met = goal.met === undefined || goal.met === null ? '—' : goal.met ? 'met' : 'not met';
    rows.push([goal.goal, goal.figure, met]);
  }
  if (broken.includes(name)) rows.push([`${name}: the benchmark broke (see above)`, '—', 'broken']);
}
const header = ['Goal', 'Figure', 'Met'];
const widths = header.map((title, column) =>
  Math.max(title.length, ...rows.map((row) => row[column].length)),
);
const line = (cells) => cells.map((cell, column) => cell.padEnd(widths[column])).join('  ');
console.log(`\nGoals (${((Date.now() - started) / 60_000).toFixed(1)} min):\n`);
console.log(line(header));
console.log(line(widths.map((width) => '-'.repeat(width))));
for (const row of rows) console.log(line(row));
process.exit(broken.length > 0 ? 1 : 0);
