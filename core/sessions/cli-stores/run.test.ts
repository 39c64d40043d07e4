import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { processAlive } from '../process/index.js';
import { endRunningPrograms, runProgram } from './run.js';

let tmp: string | undefined;
const helpers: number[] = [];

afterEach(() => {
  for (const pid of helpers.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  tmp = undefined;
});

/**
 * A CLI as npm installs it: a shim that runs the real program as its child, sharing its
 * outputs, and waits for it. The real program notes its pid, prints a line and then hangs.
 */
function shimmedProgram(output: string): { args: string[]; pidFile: string } {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-run-'));
  const pidFile = path.join(tmp, 'real.pid');
  const real = `require('node:fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); process.stdout.write(${JSON.stringify(output)}); setInterval(() => {}, 1000);`;
  const shim = `require('node:child_process').spawn(process.execPath, ['-e', ${JSON.stringify(real)}], { stdio: 'inherit' }); setInterval(() => {}, 1000);`;
  return { args: ['-e', shim], pidFile };
}

describe.skipIf(process.platform === 'win32')('a bounded run of a CLI behind a shim', () => {
  it.each([
    ['past its time limit', { timeoutMs: 1000 }, 'models', { timedOut: true, overCap: false }],
    [
      'past its output limit',
      { timeoutMs: 60_000, capBytes: 16 },
      'x'.repeat(64),
      { timedOut: false, overCap: true },
    ],
  ])(
    'ends, with the real program, when %s',
    async (_case, limits, output, expected) => {
      const { args, pidFile } = shimmedProgram(output);
      const running = runProgram(process.execPath, args, limits);
      await expect
        .poll(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8') !== '', { timeout: 10_000 })
        .toBe(true);
      const real = Number(fs.readFileSync(pidFile, 'utf8'));
      helpers.push(real);
      const result = await running;
      expect(result).toMatchObject(expected);
      expect(result.code).toBeUndefined();
      await expect.poll(() => processAlive(real), { timeout: 5000 }).toBe(false);
    },
    15_000,
  );

  it('ends, with the real program, when the core exits while it runs', async () => {
    const { args, pidFile } = shimmedProgram('models');
    const running = runProgram(process.execPath, args, { timeoutMs: 60_000 });
    await expect
      .poll(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8') !== '', { timeout: 10_000 })
      .toBe(true);
    const real = Number(fs.readFileSync(pidFile, 'utf8'));
    helpers.push(real);
    expect(process.listeners('exit')).toContain(endRunningPrograms);
    endRunningPrograms();
    await expect.poll(() => processAlive(real), { timeout: 5000 }).toBe(false);
    expect((await running).code).toBeUndefined();
  });
});
