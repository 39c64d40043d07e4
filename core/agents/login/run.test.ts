import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { processAlive as alive } from '../../sessions/index.js';
import { endRunningCommands, runCommand } from './run.js';

// A probe as an npm shim runs it: a shell that starts the real program as its child and waits.
const PROBE = 'sleep 300 & echo $! > "$1"; wait';

let dir: string | undefined;
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

async function startProbe(timeoutMs: number) {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-run-'));
  const file = path.join(dir, 'child.pid');
  const result = runCommand('/bin/sh', ['-c', PROBE, 'probe', file], {
    env: { PATH: process.env.PATH ?? '' },
    timeoutMs,
  });
  await expect.poll(() => fs.existsSync(file) && fs.readFileSync(file, 'utf8').trim() !== '').toBe(true);
  return { result, child: Number(fs.readFileSync(file, 'utf8').trim()) };
}

describe.skipIf(process.platform === 'win32')('commands run to their end', () => {
  it('are ended with what they started when the core quits', async () => {
    const { result, child } = await startProbe(60_000);
    await endRunningCommands();
    expect(await result).toMatchObject({ ok: false, timedOut: false });
    await expect.poll(() => alive(child)).toBe(false);
    await expect(endRunningCommands()).resolves.toBeUndefined();
  });

  it('take what they started along when their time is up', async () => {
    const { result, child } = await startProbe(300);
    expect(await result).toMatchObject({ ok: false, timedOut: true });
    await expect.poll(() => alive(child)).toBe(false);
  });
});
