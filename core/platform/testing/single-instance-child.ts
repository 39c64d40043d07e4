// Test child: takes the single-instance lock for a user-data folder and
// prints what happens, one JSON line each. SIGUSR1 begins its quit; SIGUSR2
// ends it the way the application's exit does.

import { SingleInstance } from '../single-instance.js';

const [userData, runtimeDir, ...rest] = process.argv.slice(2);
const print = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);
const lock = new SingleInstance({
  userData,
  runtimeDir,
  onSecondInstance: (instance) => print({ second: instance }),
  ...(process.env.QV_HANDOVER_TIMEOUT_MS ? { timeoutMs: Number(process.env.QV_HANDOVER_TIMEOUT_MS) } : {}),
});
process.on('SIGUSR1', () => {
  lock.quitUnderWay();
  print({ quitting: true });
});
process.on('SIGUSR2', () => {
  void lock.release();
  process.exit(0);
});
const first = await lock.requestLock(['node', 'quorvanel', ...rest], process.cwd()).catch((error: Error) => {
  print({ failed: error.name });
  process.exit(1);
});
print({ first });
if (first) setInterval(() => {}, 1000);
