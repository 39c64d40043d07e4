// Runs the built core as a child and stays its parent for as long as it runs. `npm start`
// hands this file the shell's place (a shell in between would keep the signals npm passes
// on), and this process passes every stop request on to the core: a signal it receives, or
// its parent going away. The core's exit ends this process, and npm, with the core's code.

import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CORE_NODE_FLAGS, coreEnvironment } from '../dist/core/node-flags.js';

const main = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'core', 'main.js');
const posix = process.platform !== 'win32';

// In its own process group, a terminal's Ctrl+C reaches the core once, from here, rather than
// twice (a second quit request would skip the orderly shut-down).
const core = spawn(process.execPath, [...CORE_NODE_FLAGS, main, ...process.argv.slice(2)], {
  env: coreEnvironment(process.env),
  stdio: ['ignore', 'inherit', 'inherit'],
  detached: posix,
});

let lastStop = 0;
function stop(signal) {
  const now = Date.now();
  // One key press arrives both from the terminal and from npm passing it on.
  if (now - lastStop < 1000) return;
  lastStop = now;
  if (core.exitCode === null && core.signalCode === null) core.kill(signal);
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => stop(signal === 'SIGHUP' ? 'SIGTERM' : signal));
}

// A parent that was killed leaves this process to another parent.
const parent = process.ppid;
const watch = setInterval(() => {
  if (process.ppid !== parent) stop('SIGTERM');
}, 250);

core.on('error', (error) => {
  process.stderr.write(`${error.message}\n`);
  process.exit(1);
});
core.on('exit', (code, signal) => {
  clearInterval(watch);
  process.exit(code ?? 128 + (os.constants.signals[signal] ?? 0));
});
