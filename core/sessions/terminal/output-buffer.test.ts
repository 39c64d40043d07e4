import { describe, expect, it } from 'vitest';
import { OutputBuffer } from './output-buffer.js';
import { type Deflate, OutputPacker, streamDeflate } from './output-packer.js';

// Texts of several UTF-8 widths: one, two, three and four bytes a character.
const pieces = [
  'plain \x1b[31mred\x1b[0m\r\n',
  'çğüşö ',
  '終端の出力 ',
  '🙂🚀 ',
  `${'x'.repeat(70_000)}\r\n`,
];

/** Appends `count` chunks, as text alone or with their UTF-8 bytes as the pseudo-terminal hands them on. */
function filled(limit: number, count: number, withBytes = false): { buffer: OutputBuffer; sent: string[] } {
  const buffer = new OutputBuffer('s1', limit);
  const sent: string[] = [];
  for (let n = 0; n < count; n += 1) {
    const data = `${n}:${pieces[n % pieces.length]}`;
    sent.push(data);
    const chunk = buffer.append(data, withBytes ? Buffer.from(data, 'utf8') : undefined);
    expect(chunk).toEqual({ sessionId: 's1', sequence: n + 1, data });
  }
  return { buffer, sent };
}

describe('the output buffer', () => {
  it.each([
    ['everything kept', 10_000_000, 40, false],
    ['trimmed by whole chunks across many blocks', 200_000, 400, false],
    ['trimmed to one chunk longer than the limit', 10, 7, false],
    ['everything kept, from bytes', 10_000_000, 40, true],
    ['trimmed across many blocks, from bytes', 200_000, 400, true],
  ])('gives back the newest chunks whole, in order and numbered: %s', (_name, limit, count, withBytes) => {
    const { buffer, sent } = filled(limit, count, withBytes);
    const chunks = buffer.list();
    const kept = sent.slice(-chunks.length);
    expect(chunks.map((chunk) => chunk.data)).toEqual(kept);
    expect(chunks.map((chunk) => chunk.sequence)).toEqual(kept.map((_, n) => count - kept.length + n + 1));
    expect(buffer.text()).toBe(kept.join(''));
    const bytes = Buffer.byteLength(kept.join(''));
    expect(buffer.totalBytes).toBe(bytes);
    // The oldest chunk goes only while the rest still exceeds the limit.
    expect(chunks.length === 1 || bytes <= limit).toBe(true);
    if (chunks.length < count)
      expect(bytes + Buffer.byteLength(sent[count - kept.length - 1])).toBeGreaterThan(limit);
  });

  it('takes little more memory than the chunks it keeps, and gives them back whole', () => {
    // Pseudo-terminal reads of a few kilobytes, of one- to four-byte characters: a block that
    // held only whole chunks left most of one unused each time the next did not fit. Filled to
    // the last byte, blocks cut characters, which the texts given back join again.
    const buffer = new OutputBuffer('s1', 1 << 20);
    const sent: string[] = [];
    for (let n = 0; n < 2000; n += 1) {
      const data = pieces[n % 4].repeat(200 + ((n * 37) % 900));
      sent.push(data);
      buffer.append(data, n % 2 === 0 ? Buffer.from(data, 'utf8') : undefined);
    }
    expect(buffer.totalBytes).toBeGreaterThan(1_000_000);
    expect(buffer.heldBytes).toBeLessThan(buffer.totalBytes * 1.05);
    const chunks = buffer.list();
    expect(chunks.map((chunk) => chunk.data)).toEqual(sent.slice(-chunks.length));
    expect(buffer.text()).toBe(sent.slice(-chunks.length).join(''));
  });

  it('is empty before the first chunk', () => {
    const buffer = new OutputBuffer('s1');
    expect([buffer.list(), buffer.text(), buffer.totalBytes, buffer.sequence]).toEqual([[], '', 0, 0]);
  });
});

/** A small deterministic generator, so a failing case is the same every run. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** A packer whose finished compressions wait until they are let through. */
function heldPacker(): { packer: OutputPacker; held: Array<() => void>; letThrough(): Promise<void> } {
  const held: Array<() => void> = [];
  const deflate = streamDeflate();
  const packer = new OutputPacker({
    waitMs: 0,
    deflate: (input, done) => deflate(input, (error, packed) => held.push(() => done(error, packed))),
  });
  const letThrough = async () => {
    let settled = false;
    void packer.settled().then(() => {
      settled = true;
    });
    while (!settled) {
      held.shift()?.();
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  };
  return { packer, held, letThrough };
}

/** Terminal output of one- to four-byte characters, in chunks of a few bytes to tens of kilobytes. */
function stream(next: () => number, count: number): string[] {
  const words = ['\x1b[32mok\x1b[0m ', 'çğü ', '終端 ', '🙂 ', 'build/src/index.ts ', '\r\n'];
  const chunks: string[] = [];
  for (let n = 0; n < count; n += 1) {
    let data = '';
    const size = next() < 0.1 ? 40_000 * next() : 3000 * next();
    while (data.length < size) data += words[Math.floor(next() * words.length)];
    chunks.push(data);
  }
  return chunks;
}

/** The chunks a buffer of `limit` bytes keeps of those sent: the newest, one at least. */
function keptOf(sent: string[], limit: number): string[] {
  let bytes = 0;
  let first = sent.length;
  while (first > 0 && (first === sent.length || bytes + Buffer.byteLength(sent[first - 1]) <= limit)) {
    first -= 1;
    bytes += Buffer.byteLength(sent[first]);
  }
  return sent.slice(first);
}

function expectReads(buffer: OutputBuffer, sent: string[], limit: number): void {
  const kept = keptOf(sent, limit);
  const chunks = buffer.list();
  expect(chunks.map((chunk) => chunk.data)).toEqual(kept);
  expect(chunks.at(-1)?.sequence).toBe(sent.length);
  expect(buffer.text()).toBe(kept.join(''));
  expect(buffer.totalBytes).toBe(Buffer.byteLength(kept.join('')));
  // Tails of whole chunks, from within the newest block to all there is.
  for (const bytes of [1, 20_000, 100_000, limit * 2]) {
    let from = kept.length - 1;
    while (from > 0 && Buffer.byteLength(kept.slice(from).join('')) < bytes) from -= 1;
    expect(buffer.tail(bytes)).toEqual({ text: kept.slice(from).join(''), whole: from === 0 });
  }
}

describe('the output buffer packing its older blocks', () => {
  const limit = 600_000;

  it('reads as a plain buffer with packing finished, in flight, and its stretches trimmed in flight', async () => {
    const next = random(31);
    const sent = stream(next, 700);
    // The fixture cuts characters at block edges: the run's byte at some block start is a
    // continuation byte of a character begun in the block before.
    const run = Buffer.from(sent.join(''), 'utf8');
    let cut = 0;
    for (let at = 16_384; at < run.length; at += 16_384) if ((run[at] & 0xc0) === 0x80) cut += 1;
    expect(cut).toBeGreaterThan(5);

    const { packer, held, letThrough } = heldPacker();
    const buffer = new OutputBuffer('s1', limit, undefined, undefined, undefined, packer);
    let written = 0;
    const write = (count: number) => {
      for (const data of sent.slice(written, written + count))
        buffer.append(data, next() < 0.5 ? Buffer.from(data) : undefined);
      written += count;
    };

    write(150);
    // A compression finishes on the pool and waits; the rest wait for it.
    while (held.length === 0) await new Promise((resolve) => setTimeout(resolve, 1));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(held.length).toBe(1);
    expectReads(buffer, sent.slice(0, written), limit);
    // Its stretch and those after it are trimmed before it comes back.
    write(150);
    expectReads(buffer, sent.slice(0, written), limit);
    await letThrough();
    expectReads(buffer, sent.slice(0, written), limit);
    const plainBytes = buffer.totalBytes;
    expect(buffer.heldBytes).toBeLessThan(plainBytes / 2);

    // Packed, trimmed and written on, with the packer let through after every few chunks.
    while (written < sent.length) {
      write(40);
      expectReads(buffer, sent.slice(0, written), limit);
      await letThrough();
    }
    expectReads(buffer, sent, limit);
    expect(buffer.heldBytes).toBeLessThan(buffer.totalBytes / 2);
  });

  it('drops a packed stretch only once every chunk in it is gone', async () => {
    // One large chunk over several stretches, trimmed away a few small chunks at a time.
    const packer = new OutputPacker({ waitMs: 0 });
    const buffer = new OutputBuffer('s1', 200_000, undefined, undefined, undefined, packer);
    const sent = [`${'終端の出力 '.repeat(12_000)}end\r\n`];
    buffer.append(sent[0]);
    for (let n = 0; n < 400; n += 1) {
      sent.push(`line ${n} ${'·'.repeat(n % 300)}\r\n`);
      buffer.append(sent[n + 1]);
      if (n % 50 === 0) {
        await packer.settled();
        expectReads(buffer, sent, 200_000);
      }
    }
    await packer.settled();
    expectReads(buffer, sent, 200_000);
  });

  it.each<[string, Deflate]>([
    ['a compression that fails', (_input, done) => setImmediate(() => done(new Error('no memory')))],
    [
      'a compressor that throws',
      () => {
        throw new Error('closed');
      },
    ],
    [
      'a compression that saves nothing',
      (input, done) => setImmediate(() => done(null, Buffer.alloc(input.length))),
    ],
  ])('keeps the blocks plain after %s', async (_name, failing) => {
    const packer = new OutputPacker({ waitMs: 0, deflate: failing });
    const buffer = new OutputBuffer('s1', limit, undefined, undefined, undefined, packer);
    const sent = stream(random(7), 200);
    for (const data of sent) buffer.append(data);
    await packer.settled();
    expectReads(buffer, sent, limit);
    expect(buffer.heldBytes).toBeGreaterThanOrEqual(buffer.totalBytes);
  });
});
