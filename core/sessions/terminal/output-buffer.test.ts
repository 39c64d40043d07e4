import { describe, expect, it } from 'vitest';
import { OutputBuffer } from './output-buffer.js';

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
