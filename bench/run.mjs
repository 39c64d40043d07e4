// Runs every benchmark: the Vitest benches (bridge round trip, store save) and the cold start.
import { spawnSync } from 'node:child_process';

const steps = [
  ['npx', ['vitest', 'bench', '--run']],
  [process.execPath, ['bench/cold-start.mjs']],
];
let failed = false;
for (const [cmd, args] of steps) {
  const result = spawnSync(cmd, args, { stdio: 'inherit' });
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
