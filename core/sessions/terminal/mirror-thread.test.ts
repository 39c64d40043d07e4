import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MirrorThread, serializeOnThread, ThreadMirror } from './mirror-thread.js';
import { OutputBuffer } from './output-buffer.js';
import { spawnPty } from './pty.js';
import { ScreenMirror, type ScreenSize, serializeOutput } from './screen-snapshot.js';

const ESC = '\x1b';

/** Output that depends on everything before it: a counter redrawn in place, colours, a title. */
function chunk(index: number): string {
  const redraw = index % 3 === 0 ? `${ESC}[2A\r${ESC}[2K` : '';
  return `${redraw}${ESC}[3${index % 8}mline ${index} ${'·'.repeat(index % 70)}${ESC}[0m\r\n${ESC}]0;t${index}\x07`;
}

describe('screens drawn on a worker thread', () => {
  it('answers each read with the screen after exactly the chunks written before it', async () => {
    const thread = new MirrorThread();
    const sizes: ScreenSize[] = [
      { cols: 60, rows: 8 },
      { cols: 30, rows: 5 },
    ];
    // Two sessions on one thread, written in turn, one of them resized on the way.
    const mirrors = sizes.map((size) => new ThreadMirror(size, { thread, scrollback: 50 }));
    const written = sizes.map(() => [] as string[]);
    const reads: Array<{ session: number; at: number; size?: ScreenSize; screen: Promise<string> }> = [];
    for (let index = 0; index < 120; index += 1) {
      const session = index % 2;
      const data = chunk(index);
      mirrors[session].write(data);
      written[session].push(data);
      if (index === 61) {
        mirrors[1].resize({ cols: 45, rows: 6 });
        written[1].push('resize');
      }
      if (index % 17 === 0) {
        const size = index % 34 === 0 ? { cols: 40, rows: 7 } : undefined;
        reads.push({ session, at: written[session].length, size, screen: mirrors[session].serialize(size) });
      }
    }
    for (const read of reads) {
      const local = new ScreenMirror(sizes[read.session], 50);
      for (const data of written[read.session].slice(0, read.at)) {
        if (data === 'resize') local.resize({ cols: 45, rows: 6 });
        else local.write(data);
      }
      expect(await read.screen, `session ${read.session} after ${read.at}`).toBe(
        await local.serialize(read.size),
      );
      local.dispose();
    }
    expect(mirrors[1].size).toEqual({ cols: 45, rows: 6 });
    expect((await mirrors[1].drawn()).size).toEqual({ cols: 45, rows: 6 });
    for (const mirror of mirrors) mirror.dispose();
  });

  it('draws a saved screen at another size as the same drawing on this thread does', async () => {
    const raw = Array.from({ length: 40 }, (_, index) => chunk(index)).join('');
    const from = { cols: 70, rows: 10 };
    const to = { cols: 35, rows: 8 };
    expect(await serializeOnThread(raw, from, to)).toBe(await serializeOutput(raw, from, to));
  });

  it('draws wide and multi-byte text sent over many batches, their buffers written again', async () => {
    const thread = new MirrorThread();
    const size = { cols: 50, rows: 12 };
    // One screen fed by an output buffer (which hands over its bytes), one written as text.
    const buffered = new OutputBuffer('s', undefined, size, undefined, thread);
    const plain = new ThreadMirror(size, { thread, scrollback: 2000 });
    const texts = ['ünï 😀 ', '漢字かな ', 'e\u0301 ', `${ESC}[1;31m→│${ESC}[0m `, 'ascii '];
    const written: string[] = [];
    for (let round = 0; round < 40; round += 1) {
      for (let index = 0; index < 25; index += 1) {
        const data = `${texts[(round + index) % texts.length].repeat(1 + (index % 9))}${round}.${index}\r\n`;
        buffered.append(data);
        plain.write(data);
        written.push(data);
      }
      // Each round goes over on its own; the drawn ones' buffers come back meanwhile.
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const local = new ScreenMirror(size);
    for (const data of written) local.write(data);
    const expected = await local.serialize();
    local.dispose();
    expect((await buffered.snapshot())?.data).toBe(expected);
    expect(await plain.serialize()).toBe(expected);
    plain.dispose();
  });

  it('draws one turn of writes that fills many batches, one write larger than a batch, in order', async () => {
    const thread = new MirrorThread();
    const size = { cols: 60, rows: 10 };
    const screens = [0, 1, 2].map(() => new ThreadMirror(size, { thread, scrollback: 500 }));
    const locals = screens.map(() => new ScreenMirror(size, 500));
    const line = (screen: number, index: number) =>
      `${ESC}[3${(index % 7) + 1}m${screen}:${index} ${'ünï漢 '.repeat(index % 40)}${ESC}[0m\r\n`;
    // About 1.5 MB in one turn: the screens' writes interleave across every batch boundary.
    for (let index = 0; index < 2000; index += 1)
      for (const [screen, mirror] of screens.entries()) {
        const data = index === 1000 && screen === 1 ? line(screen, index).repeat(3000) : line(screen, index);
        mirror.write(data);
        locals[screen].write(data);
      }
    for (const [screen, mirror] of screens.entries()) {
      expect(await mirror.serialize()).toBe(await locals[screen].serialize());
      mirror.dispose();
      locals[screen].dispose();
    }
  });

  it('draws a write longer than the pieces its terminal is handed, characters cut between them', async () => {
    const thread = new MirrorThread();
    const size = { cols: 70, rows: 9 };
    const mirror = new ThreadMirror(size, { thread, scrollback: 300 });
    const local = new ScreenMirror(size, 300);
    // Four-byte, three-byte and two-byte characters after one to three bytes of ASCII: the
    // pieces' edges fall inside characters of every length, and inside escape sequences.
    const writes = ['a', 'ab', 'abc'].map(
      (lead) => `${lead}${`😀漢é ${ESC}[1;3${lead.length}mx${ESC}[0m\r\n`.repeat(1500)}`,
    );
    for (const data of writes) {
      mirror.write(data);
      local.write(data);
    }
    expect(await mirror.serialize()).toBe(await local.serialize());
    mirror.dispose();
    local.dispose();
  });

  it('leaves undrawn the plain lines a screen far behind cannot show, read as if it drew them', async () => {
    const thread = new MirrorThread();
    const size = { cols: 80, rows: 24 };
    const mirror = new ThreadMirror(size, { thread, scrollback: 500 });
    const local = new ScreenMirror(size, 500);
    // Megabytes of coloured lines written at once, with a few things that are not plain lines
    // among them, a read halfway and a resize after it.
    const line = (n: number) =>
      `${n % 5 === 0 ? `${ESC}[1;3${n % 8}m` : ''}line ${n} résumé → ${'word '.repeat(n % 13)}${n % 7 === 0 ? `${ESC}[0m` : ''}\r\n`;
    const written: string[] = [];
    let halfway: Promise<string> | undefined;
    let expectedHalfway = '';
    for (let n = 0; n < 60_000; n += 1) {
      let data = line(n);
      if (n === 20_000) data += `${ESC}[5;5Hover${ESC}[24;1H`;
      if (n === 25_000) data += `${ESC}]0;title\x07\t${ESC}[?1049h alt ${ESC}[?1049l`;
      mirror.write(data);
      local.write(data);
      written.push(data);
      if (n === 30_000) {
        halfway = mirror.serialize();
        expectedHalfway = await local.serialize();
        mirror.resize({ cols: 60, rows: 20 });
        local.resize({ cols: 60, rows: 20 });
      }
    }
    expect(await halfway).toBe(expectedHalfway);
    expect(await mirror.serialize()).toBe(await local.serialize());
    expect(await mirror.serialize({ cols: 100, rows: 30 })).toBe(
      await local.serialize({ cols: 100, rows: 30 }),
    );
    // Most of it was never drawn (as the thread reports a few milliseconds later).
    const most = Buffer.byteLength(written.join('')) / 2;
    for (let wait = 0; wait < 100 && thread.undrawnBytes <= most; wait += 1)
      await new Promise((resolve) => setTimeout(resolve, 50));
    expect(thread.undrawnBytes).toBeGreaterThan(most);
    mirror.dispose();
    local.dispose();
  }, 60_000);

  it('keeps joined characters and underline styles of lines that scroll through a full scrollback', async () => {
    const thread = new MirrorThread();
    const size = { cols: 40, rows: 6 };
    const mirror = new ThreadMirror(size, { thread, scrollback: 20 });
    const local = new ScreenMirror(size, 20);
    // Lines with and without them in turn: a line taking the place of the oldest one must carry
    // over exactly the tables of the line it copies, neither stale entries nor lost ones; the
    // erases fill lines afresh.
    const lines = Array.from({ length: 300 }, (_, index) => {
      if (index % 4 === 0)
        return `e\u0301 a\u0308 ${ESC}[4:3m${ESC}[58;5;${index % 200}mwavy${ESC}[0m ${index}\r\n`;
      if (index % 4 === 1) return `${ESC}[2Kplain ${index}\r\n`;
      if (index % 4 === 2)
        return `${ESC}[4:2m${ESC}[58;2;10;20;${index % 250}mdouble${ESC}[0m ${ESC}[K${index}\r\n`;
      return `😀 漢字 ${index}${ESC}[1K\r\n`;
    });
    for (const line of lines) {
      mirror.write(line);
      local.write(line);
    }
    expect(await mirror.serialize()).toBe(await local.serialize());
    expect(await mirror.serialize({ cols: 25, rows: 5 })).toBe(await local.serialize({ cols: 25, rows: 5 }));
    mirror.dispose();
    local.dispose();
  });

  it('holds the output back while its screen lags far behind, and lets it flow once drawn', async () => {
    const thread = new MirrorThread({ holdAbove: 10_000, flowBelow: 1000 });
    const holds: boolean[] = [];
    const mirror = new ThreadMirror({ cols: 80, rows: 24 }, { thread, onHold: (held) => holds.push(held) });
    const other = new ThreadMirror({ cols: 80, rows: 24 }, { thread });
    for (let index = 0; index < 300; index += 1) mirror.write(chunk(index));
    other.write('x');
    expect(holds).toEqual([true]);
    await expect.poll(() => holds).toEqual([true, false]);
    expect(await mirror.serialize()).toContain('line 299');
    mirror.dispose();
    other.dispose();
  });

  it("holds back every screen that writes past the thread's total, and lets all flow once it is drawn", async () => {
    const thread = new MirrorThread({
      holdAbove: 1e9,
      flowBelow: 1e9,
      allHoldAbove: 20_000,
      allFlowBelow: 5000,
    });
    const holds = Array.from({ length: 30 }, () => [] as boolean[]);
    const mirrors = holds.map(
      (list) => new ThreadMirror({ cols: 80, rows: 24 }, { thread, onHold: (held) => list.push(held) }),
    );
    // Each screen's own backlog stays far below its limit; only their sum crosses the thread's.
    for (let round = 0; round < 10; round += 1)
      for (const [index, mirror] of mirrors.entries())
        mirror.write(`${chunk(round * 30 + index)}${'.'.repeat(900)}\r\n`);
    expect(holds.every((list) => list.length === 1 && list[0])).toBe(true);
    // Released by the drawing alone: nothing is written meanwhile.
    await expect
      .poll(() => holds.every((list) => list.length === 2 && !list[1]), { timeout: 20_000 })
      .toBe(true);
    for (const [index, mirror] of mirrors.entries()) mirror.write(`last ${index}\r\n`);
    expect(holds.every((list) => list.length === 2)).toBe(true);
    for (const [index, mirror] of mirrors.entries()) {
      const screen = await mirror.serialize();
      expect(screen).toContain(`line ${270 + index} `);
      expect(screen).toContain(`last ${index}`);
      mirror.dispose();
    }
  });

  it("gives a closed screen's backlog back to the thread, letting the other screens flow", () => {
    const thread = new MirrorThread({ holdAbove: 1e9, flowBelow: 1e9, allHoldAbove: 100, allFlowBelow: 50 });
    const holds = { big: [] as boolean[], small: [] as boolean[], quiet: [] as boolean[] };
    const [big, small, quiet] = (['big', 'small', 'quiet'] as const).map(
      (name) =>
        new ThreadMirror({ cols: 80, rows: 24 }, { thread, onHold: (held) => holds[name].push(held) }),
    );
    quiet.write('q');
    big.write('x'.repeat(200));
    small.write('y'.repeat(10));
    // The quiet screen wrote before the thread was full: nothing of it waits to be let go.
    expect(holds).toEqual({ big: [true], small: [true], quiet: [] });
    big.dispose();
    expect(holds).toEqual({ big: [true, false], small: [true, false], quiet: [] });
    small.dispose();
    quiet.dispose();
  });

  it('lets held output flow when its screen is closed', () => {
    const thread = new MirrorThread({ holdAbove: 10, flowBelow: 1 });
    const holds: boolean[] = [];
    const mirror = new ThreadMirror({ cols: 80, rows: 24 }, { thread, onHold: (held) => holds.push(held) });
    mirror.write('x'.repeat(20));
    mirror.dispose();
    expect(holds).toEqual([true, false]);
  });
});

describe('a real pseudo-terminal whose screen lags behind', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-mirror-flow-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each([
    {
      name: 'one screen over its own limit',
      screens: 1,
      limits: { holdAbove: 64 * 1024, flowBelow: 16 * 1024 },
    },
    {
      name: "three screens over the thread's total",
      screens: 3,
      limits: { holdAbove: 1 << 30, flowBelow: 1 << 30, allHoldAbove: 96 * 1024, allFlowBelow: 32 * 1024 },
    },
  ])(
    'is held back and let go without losing, doubling or reordering any output: $name',
    async ({ screens, limits }) => {
      const text = Array.from(
        { length: 40_000 },
        (_, index) => `${ESC}[3${index % 8}m${index}${ESC}[0m ${'─'.repeat(index % 50)} │ ok\n`,
      ).join('');
      const file = path.join(dir, 'out.txt');
      fs.writeFileSync(file, text);
      const thread = new MirrorThread(limits);
      const size = { cols: 80, rows: 24 };
      const runs = await Promise.all(
        Array.from({ length: screens }, async (_, index) => {
          // The program stays a moment after its output: what the terminal does with output left
          // unread when its program ends is a test of its own, this one is about holding back.
          const pty = await spawnPty('sh', ['-c', 'cat "$0"; sleep 1', file], {
            name: 'xterm-256color',
            ...size,
            cwd: dir,
            env: { PATH: process.env.PATH ?? '' },
          });
          const holds: boolean[] = [];
          const onHold = (held: boolean) => {
            holds.push(held);
            if (held) pty.pause?.();
            else pty.resume?.();
          };
          const buffer = new OutputBuffer(`s${index}`, 1 << 30, size, onHold, thread);
          const exited = new Promise((resolve) => pty.onExit(resolve));
          pty.onData((data) => buffer.append(data));
          return { buffer, holds, exited };
        }),
      );
      await Promise.all(runs.map((run) => run.exited));
      // The terminal turns each line feed into CR LF.
      const expected = text.replaceAll('\n', '\r\n');
      const local = new ScreenMirror(size);
      local.write(expected);
      const screen = await local.serialize();
      local.dispose();
      for (const { buffer, holds } of runs) {
        await expect.poll(() => buffer.totalBytes, { timeout: 20_000 }).toBe(Buffer.byteLength(expected));
        const chunks = buffer.list();
        expect(chunks.map((chunk) => chunk.data).join('')).toBe(expected);
        expect(chunks.map((chunk) => chunk.sequence)).toEqual(chunks.map((_, index) => index + 1));
        expect(holds.length).toBeGreaterThan(1);
        expect(holds.at(-1)).toBe(false);
        expect((await buffer.snapshot())?.data).toBe(screen);
      }
    },
  );
});
