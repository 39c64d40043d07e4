import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { processAlive } from '../../sessions/index.js';
import { runCommand } from './run.js';

// A command that leaves a program of its own session holding its output (a daemon it started)
// still answers once its time is up, rather than waiting for that program to end.

const HOLDS_OUTPUT = 'setsid sleep 300 & echo $! > "$1"; sleep 300';
// One that prints its answer and ends at once, its daemon still holding the output.
const ENDS_HOLDING_OUTPUT = 'setsid sleep 300 & echo $! > "$1"; echo "signed in"; exit 0';

let dir: string | undefined;
let holder: number | undefined;
afterEach(() => {
  if (holder !== undefined && processAlive(holder)) process.kill(holder, 'SIGKILL');
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  holder = undefined;
  dir = undefined;
});

describe.skipIf(process.platform === 'win32')('a command whose output another program holds', () => {
  it('answers as timed out when its time is up', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-run-'));
    const file = path.join(dir, 'holder.pid');
    const result = runCommand('/bin/sh', ['-c', HOLDS_OUTPUT, 'status', file], {
      env: { PATH: process.env.PATH ?? '' },
      timeoutMs: 300,
    });
    await expect.poll(() => fs.existsSync(file) && fs.readFileSync(file, 'utf8').trim() !== '').toBe(true);
    holder = Number(fs.readFileSync(file, 'utf8').trim());
    const answer = await Promise.race([
      result,
      new Promise<'no answer'>((resolve) => setTimeout(() => resolve('no answer'), 4000)),
    ]);
    expect(answer).toMatchObject({ ok: false, timedOut: true });
  });

  it('answers with what it printed once it has ended, not as timed out', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-run-'));
    const file = path.join(dir, 'holder.pid');
    const result = await runCommand('/bin/sh', ['-c', ENDS_HOLDING_OUTPUT, 'status', file], {
      env: { PATH: process.env.PATH ?? '' },
      timeoutMs: 8000,
    });
    holder = Number(fs.readFileSync(file, 'utf8').trim());
    expect(result).toMatchObject({ ok: true, code: 0, timedOut: false, stdout: 'signed in\n' });
  }, 15_000);
});
