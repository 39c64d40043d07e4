import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { exited, tempDir, waitFor } from './harness.js';

// `npm start` in hidden test mode: whatever stops the npm process stops the core with it.

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const started: ChildProcess[] = [];
const dataDirs: string[] = [];

/** Pids of the running processes whose command line holds every given part. */
function processesWith(...parts: string[]): number[] {
  const found: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const line = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ');
      if (parts.every((part) => line.includes(part))) found.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

/** The core started with a given data folder: its environment names the folder. */
function corePids(dataDir: string): number[] {
  return processesWith('dist/core/main.js').filter((pid) => {
    try {
      return fs
        .readFileSync(`/proc/${pid}/environ`, 'utf8')
        .split('\0')
        .includes(`QUORVANEL_TEST_DATA_DIR=${dataDir}`);
    } catch {
      return false;
    }
  });
}

afterEach(async () => {
  for (const child of started.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await exited(child);
    }
  }
  // A core the script failed to stop is not left behind.
  for (const dataDir of dataDirs.splice(0)) {
    for (const pid of corePids(dataDir)) process.kill(pid, 'SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

describe.skipIf(process.platform !== 'linux')('the start script', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'passes %s on to the core, and the core’s exit ends npm',
    async (signal) => {
      const dataDir = tempDir('qv-start-');
      dataDirs.push(dataDir);
      const npm = spawn('npm', ['start', '--', '--dev'], {
        cwd: ROOT,
        env: { ...process.env, QUORVANEL_TEST_DATA_DIR: dataDir, QUORVANEL_TEST_BACKGROUND: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      started.push(npm);
      npm.stdout?.resume();
      npm.stderr?.resume();
      await waitFor(() => (fs.existsSync(path.join(dataDir, 'devtools.sock')) ? true : undefined), 90_000);
      const [core] = corePids(dataDir);
      expect(core).toBeGreaterThan(0);

      npm.kill(signal);
      await exited(npm);
      await waitFor(() => (corePids(dataDir).length === 0 ? true : undefined), 30_000);
      // The browser the core started went with it.
      await waitFor(
        () => (processesWith(`--user-data-dir=${dataDir}`).length === 0 ? true : undefined),
        30_000,
      );
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
    150_000,
  );
});
