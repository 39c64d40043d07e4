import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnInThisThread, spawnPty } from './pty.js';

// Outside Windows the terminals live on a thread of their own; on Windows this thread reads them.
const SPAWNERS = [
  ['on its own thread', spawnPty],
  ['read by this thread', spawnInThisThread],
] as const;

describe.each(SPAWNERS)('the output of a pseudo-terminal %s', (_where, spawnPty) => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-pty-bytes-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('comes as the text the program wrote, with its bytes, the terminal marked as UTF-8', async () => {
    // Characters of every width in lines long enough to be cut between reads, and a byte that
    // is no character, which reads as a replacement mark.
    const line = (n: number) => `${n} çğü →│ 終端 🙂 ${'é'.repeat(n % 300)}\n`;
    const text = Array.from({ length: 3000 }, (_, n) => line(n)).join('');
    const file = path.join(dir, 'out.txt');
    fs.writeFileSync(file, Buffer.concat([Buffer.from(text), Buffer.from([0xff]), Buffer.from('end')]));
    // The program stays a moment after its output, which is then all read before it ends.
    const pty = await spawnPty('sh', ['-c', 'stty -a | grep -o -- "-*iutf8"; cat "$0"; sleep 0.5', file], {
      name: 'xterm-256color',
      cols: 80,
      rows: 24,
      cwd: dir,
      env: { PATH: process.env.PATH ?? '' },
    });
    let received = '';
    let withBytes = 0;
    let wrongBytes = 0;
    pty.onData((data, utf8) => {
      received += data;
      if (!utf8) return;
      withBytes += 1;
      if (!Buffer.from(utf8).equals(Buffer.from(data))) wrongBytes += 1;
    });
    await new Promise((resolve) => pty.onExit(resolve));
    await expect.poll(() => received).toBe(`iutf8\r\n${text.replaceAll('\n', '\r\n')}\ufffdend`);
    expect([withBytes > 0, wrongBytes]).toEqual([true, 0]);
  });
});

describe.each(SPAWNERS)('a paused pseudo-terminal %s whose program ends', (_where, spawnPty) => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-pty-pause-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('still hands over the output the program wrote before it ended', async () => {
    // Small enough for the terminal's own buffer: the program ends while nobody reads.
    const tail = Array.from({ length: 40 }, (_, index) => `line ${index} ${'x'.repeat(30)}`).join(' ');
    const pty = await spawnPty('sh', ['-c', `printf first; sleep 0.3; printf '%s' '${tail}'`], {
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
    await expect.poll(() => received).toBe(`first${tail}`);
  });
});
