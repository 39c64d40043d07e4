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

function filled(limit: number, count: number): { buffer: OutputBuffer; sent: string[] } {
  const buffer = new OutputBuffer('s1', limit);
  const sent: string[] = [];
  for (let n = 0; n < count; n += 1) {
    const data = `${n}:${pieces[n % pieces.length]}`;
    sent.push(data);
    expect(buffer.append(data)).toEqual({ sessionId: 's1', sequence: n + 1, data });
  }
  return { buffer, sent };
}

describe('the output buffer', () => {
  it.each([
    ['everything kept', 10_000_000, 40],
    ['trimmed by whole chunks across many blocks', 200_000, 400],
    ['trimmed to one chunk longer than the limit', 10, 7],
  ])('gives back the newest chunks whole, in order and numbered: %s', (_name, limit, count) => {
    const { buffer, sent } = filled(limit, count);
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

  it('is empty before the first chunk', () => {
    const buffer = new OutputBuffer('s1');
    expect([buffer.list(), buffer.text(), buffer.totalBytes, buffer.sequence]).toEqual([[], '', 0, 0]);
  });
});
