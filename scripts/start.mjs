// Builds the application unless a copy of it already runs, then runs the built core as a child
// and stays its parent for as long as it runs. A copy that runs is executing the built files:
// rebuilding them under it would break the pages it has yet to load, so a later start only
// hands its command line over (the core tells the user so and ends). `npm start` hands this
// file the shell's place (a shell in between would keep the signals npm passes on), and this
// process passes every stop request on to the build while it runs, then to the core: a signal
// it receives, or its parent going away. A stopped build ends this process without starting
// the core; the core's exit ends this process, and npm, with the core's code.

import { spawn } from 'node:child_process';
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

/** The build while it runs, then the core. */
let child;
let lastStop = 0;
let stopAsked;

function ended(running) {
  return running.exitCode !== null || running.signalCode !== null;
}

function stop(signal) {
  const now = Date.now();
  // One key press arrives both from the terminal and from npm passing it on.
  if (now - lastStop < 1000) return;
  lastStop = now;
  stopAsked ??= signal;
  if (!child || ended(child.process) || child.process.pid === undefined) return;
  if (!child.group) {
    child.process.kill(signal);
    return;
  }
  // The build runs in a process group of its own (npm, a shell and the compilers under it):
  // the whole group stops with it, or a compiler would go on writing dist/ after this exits.
  try {
    process.kill(-child.process.pid, signal);
  } catch {
    // the group is gone already
  }
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => stop(signal === 'SIGHUP' ? 'SIGTERM' : signal));
}

// A parent that was killed leaves this process to another parent. That is one stop request, and
// none when a signal came first: a second one would end the core's orderly shut-down.
const parent = process.ppid;
const watch = setInterval(() => {
  if (process.ppid === parent) return;
  clearInterval(watch);
  if (stopAsked === undefined) stop('SIGTERM');
}, 250);

/** The exit code of a stop request that came before there was anything to pass it on to. */
function stoppedEarly() {
  return 128 + (os.constants.signals[stopAsked] ?? 0);
}

if (!(await alreadyRunning())) {
  if (stopAsked) process.exit(stoppedEarly());
  const npm = process.env.npm_execpath;
  // Out of the terminal's foreground, the build reads nothing from it.
  const options = { cwd: root, stdio: ['ignore', 'inherit', 'inherit'], detached: posix };
  const build = npm
    ? spawn(process.execPath, [npm, 'run', 'build'], options)
    : spawn('npm', ['run', 'build'], { ...options, shell: !posix });
  child = { process: build, group: posix };
  const status = await new Promise((resolve) => {
    build.on('error', (error) => {
      process.stderr.write(`${error.message}\n`);
      resolve(1);
    });
    build.on('exit', (code) => resolve(code ?? 1));
  });
  if (status !== 0) process.exit(status);
}
if (stopAsked) process.exit(stoppedEarly());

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
child = { process: core, group: false };

core.on('error', (error) => {
  process.stderr.write(`${error.message}\n`);
  process.exit(1);
});
core.on('exit', (code, signal) => {
  clearInterval(watch);
  process.exit(code ?? 128 + (os.constants.signals[signal] ?? 0));
});
