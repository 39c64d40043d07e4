import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnPty } from './pty.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a paused pseudo-terminal whose program ends', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-pty-pause-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('still hands over the output the program wrote before it ended', async () => {
    // Small enough for the terminal's own buffer: the program ends while nobody reads.
    const tail = Array.from({ length: 40 }, (_, index) => `line ${index} ${'x'.repeat(30)}`).join(' ');
    const pty = spawnPty('sh', ['-c', `printf first; sleep 0.3; printf '%s' '${tail}'`], {
      name: 'xterm-256color',
      cols: 80,
      rows: 24,
      cwd: dir,
      env: { PATH: process.env.PATH ?? '' },
    });
    let received = '';
    pty.onData((data) => {
      if (received === '') pty.pause?.();
      received += data;
    });
    const exited = new Promise((resolve) => pty.onExit(resolve));
    await exited;
    await sleep(50);
    expect(received).toBe(`first${tail}`);
  });
});
