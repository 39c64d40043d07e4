// The auto-approve judge runs on every tool call of every agent: the time of the first decision
// (which loads the shell grammar) and of each later one, over commands agents typically run,
// long chains among them.
import { expect, it } from 'vitest';
import { autoApproveDecision } from '../core/auto-approve/index.js';
import { defaultAutoApprove } from '../core/store/index.js';
import { Goals, median, ms, printFigure, quantile } from './lib/report.js';

const GOAL_MS = 1;
const ROUNDS = 200;
const COMMANDS = [
  'ls -la',
  'git status && git diff --stat',
  'git log --oneline -20 | head -5',
  'grep -rn "TODO" --include=*.ts src 2>/dev/null',
  'cd app && npm run lint',
  'NODE_ENV=test timeout 60 npx vitest run src',
  'find src -type f -name "*.test.ts" -not -path "*/node_modules/*" | wc -l',
  'sort -rn -k 2 file | uniq -c | head -20',
  'git push origin main',
  `cat ${Array.from({ length: 40 }, (_, at) => `src/file${at}.ts`).join(' ')} | grep -c foo`,
];

const goals = new Goals('auto-approve');

it('decides shell commands fast', async () => {
  const config = defaultAutoApprove();
  const decide = (command: string) =>
    autoApproveDecision(config, { tool_name: 'Bash', tool_input: { command } }, process.cwd());
  const first = performance.now();
  expect(await decide('ls -la')).toBeDefined();
  const firstMs = performance.now() - first;
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const command of COMMANDS) {
      const start = performance.now();
      await decide(command);
      times.push(performance.now() - start);
    }
  }
  const typical = median(times);
  printFigure('first decision, grammar loaded', ms(firstMs));
  printFigure('one decision, median', ms(typical));
  printFigure('one decision, 99th percentile', ms(quantile(times, 0.99)));
  goals.note('auto-approve: first decision (loads the grammar)', ms(firstMs));
  goals.add(
    `auto-approve: one shell command judged ≤ ${GOAL_MS} ms (median)`,
    ms(typical),
    typical <= GOAL_MS,
  );
});
