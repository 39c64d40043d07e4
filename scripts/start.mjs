// Builds the application unless a copy of it already runs, then runs the built core as a child
// and stays its parent for as long as it runs. A copy that runs is executing the built files:
// rebuilding them under it would break the pages it has yet to load, so a later start only
// hands its command line over (the core tells the user so and ends). `npm start` hands this
// file the shell's place (a shell in between would keep the signals npm passes on), and this
// process passes every stop request on to the core: a signal it receives, or its parent going
// away. The core's exit ends this process, and npm, with the core's code.

import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { runningCopy } from './running-copy.mjs';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist', 'core');
const main = path.join(dist, 'main.js');
const posix = process.platform !== 'win32';
const args = process.argv.slice(2);

async function alreadyRunning() {
  if (!fs.existsSync(main)) return false;
  const load = (file) => import(pathToFileURL(path.join(dist, 'platform', file)).href);
  const [{ defaultPaths }, { SingleInstance }] = await Promise.all([
    load('paths.js'),
    load('single-instance.js'),
  ]);
  return runningCopy({ argv: args, env: process.env, modules: { defaultPaths, SingleInstance } });
}

if (!(await alreadyRunning())) {
  const npm = process.env.npm_execpath;
  const build = npm
    ? spawnSync(process.execPath, [npm, 'run', 'build'], { cwd: root, stdio: 'inherit' })
    : spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit', shell: !posix });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const { CORE_NODE_FLAGS, coreEnvironment } = await import(
  pathToFileURL(path.join(dist, 'node-flags.js')).href
);

// In its own process group, a terminal's Ctrl+C reaches the core once, from here, rather than
// twice (a second quit request would skip the orderly shut-down).
const core = spawn(process.execPath, [...CORE_NODE_FLAGS, main, ...args], {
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
