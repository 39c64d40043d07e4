// Test child: takes the single-instance lock for a user-data folder and
// prints what happens, one JSON line each.

import { SingleInstance } from '../single-instance.js';

const [userData, runtimeDir, ...rest] = process.argv.slice(2);
const print = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);
const lock = new SingleInstance({
  userData,
  runtimeDir,
  onSecondInstance: (instance) => print({ second: instance }),
});
const first = await lock.requestLock(['node', 'quorvanel', ...rest], process.cwd());
print({ first });
if (first) setInterval(() => {}, 1000);
