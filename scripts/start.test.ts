import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

// The start script run from a copy, with a stand-in for npm whose build is a shell and a
// compiler under it, as `npm run build` is.

const HERE = path.dirname(new URL(import.meta.url).pathname);

const FAKE_NPM = String.raw`
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');
const root = process.cwd();
const mode = process.env.FAKE_BUILD;
if (mode === 'fails') process.exit(3);
if (mode === 'builds') {
  const dist = path.join(root, 'dist', 'core');
  fs.mkdirSync(dist, { recursive: true });
  fs.writeFileSync(path.join(dist, 'node-flags.js'),
    'export const CORE_NODE_FLAGS = [];\nexport const coreEnvironment = (env) => ({ ...env });\n');
  fs.writeFileSync(path.join(dist, 'main.js'),
    "import fs from 'node:fs';\n" +
    "fs.writeFileSync(" + JSON.stringify(path.join(root, 'core.pid')) + ", String(process.pid));\n" +
    "process.on('SIGTERM', () => {\n" +
    "  fs.appendFileSync(" + JSON.stringify(path.join(root, 'core.stops')) + ", 'TERM\\n');\n" +
    "  setTimeout(() => process.exit(0), Number(process.env.FAKE_QUIT_MS || 0));\n" +
    "});\nsetInterval(() => {}, 1000);\n");
  process.exit(0);
}
// A build that takes its time: a compiler under the npm process.
const compiler = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', root], { stdio: 'ignore' });
fs.writeFileSync(path.join(root, 'build.pids'), process.pid + ' ' + compiler.pid);
setInterval(() => {}, 1000);
`;

const roots: string[] = [];
const started: ChildProcess[] = [];

/** Whether the process runs and is one of this test's (its command line names the test's folder). */
function oursAlive(pid: number, root: string): boolean {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(root);
  } catch {
    return false;
  }
}

function pidsOf(root: string): number[] {
  const pids: number[] = [];
  for (const file of ['build.pids', 'core.pid', 'start.pid']) {
    try {
      pids.push(...fs.readFileSync(path.join(root, file), 'utf8').split(' ').map(Number));
    } catch {
      // not written
    }
  }
  return pids;
}

async function until<T>(probe: () => T | undefined, ms = 20_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

/**
 * A copy of the start script in a folder of its own, run with the stand-in npm; with `parent`,
 * under a parent process of its own that writes the script's pid to start.pid.
 */
function startCopy(
  build: 'hangs' | 'builds' | 'fails',
  options: { parent?: boolean; quitMs?: number } = {},
): { root: string; start: ChildProcess } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-start-script-'));
  roots.push(root);
  fs.mkdirSync(path.join(root, 'scripts'));
  for (const file of ['start.mjs', 'running-copy.mjs']) {
    fs.copyFileSync(path.join(HERE, file), path.join(root, 'scripts', file));
  }
  const npm = path.join(root, 'fake-npm.cjs');
  fs.writeFileSync(npm, FAKE_NPM);
  const script = path.join(root, 'scripts', 'start.mjs');
  const parent = `const c = require('node:child_process').spawn(process.execPath, [${JSON.stringify(script)}], { stdio: 'ignore' });
require('node:fs').writeFileSync(${JSON.stringify(path.join(root, 'start.pid'))}, String(c.pid));
setInterval(() => {}, 1000);`;
  const start = spawn(process.execPath, options.parent ? ['-e', parent, root] : [script], {
    cwd: root,
    env: {
      ...process.env,
      npm_execpath: npm,
      FAKE_BUILD: build,
      FAKE_QUIT_MS: String(options.quitMs ?? 0),
      QUORVANEL_TEST_DATA_DIR: root,
    },
    stdio: 'ignore',
  });
  started.push(start);
  return { root, start };
}

afterEach(async () => {
  for (const child of started.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await exited(child);
    }
  }
  for (const root of roots.splice(0)) {
    for (const pid of pidsOf(root)) if (oursAlive(pid, root)) process.kill(pid, 'SIGKILL');
    fs.rmSync(root, { recursive: true, force: true });
  }
});

describe.skipIf(process.platform !== 'linux')('the start script', () => {
  it('stops the build under way, compilers and all, when it is stopped', async () => {
    const { root, start } = startCopy('hangs');
    const pids = await until(() => {
      const found = pidsOf(root);
      return found.length === 2 && found.every((pid) => oursAlive(pid, root)) ? found : undefined;
    });
    start.kill('SIGTERM');
    expect(await exited(start)).not.toBe(0);
    await until(() => (pids.every((pid) => !oursAlive(pid, root)) ? true : undefined), 10_000);
    expect(fs.existsSync(path.join(root, 'core.pid'))).toBe(false);
  }, 40_000);

  it('ends with a failed build’s code, and starts the built core and passes a stop on to it', async () => {
    expect(await exited(startCopy('fails').start)).toBe(3);

    const { root, start } = startCopy('builds');
    const [core] = await until(() => {
      const found = pidsOf(root);
      return found.length === 1 && oursAlive(found[0] as number, root) ? found : undefined;
    });
    start.kill('SIGTERM');
    expect(await exited(start)).toBe(0);
    expect(oursAlive(core as number, root)).toBe(false);
  }, 40_000);

  it('asks a core that takes its time to quit once when its parent goes away', async () => {
    const { root, start } = startCopy('builds', { parent: true, quitMs: 2500 });
    const read = (file: string) => {
      try {
        return fs.readFileSync(path.join(root, file), 'utf8');
      } catch {
        return undefined;
      }
    };
    const core = Number(await until(() => read('core.pid')));
    const script = Number(await until(() => read('start.pid')));
    start.kill('SIGKILL');
    await exited(start);
    await until(() => (!oursAlive(script, root) ? true : undefined), 10_000);
    expect(oursAlive(core, root)).toBe(false);
    expect(read('core.stops')).toBe('TERM\n');
  }, 40_000);
});
