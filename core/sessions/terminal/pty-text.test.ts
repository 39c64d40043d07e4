import { StringDecoder } from 'node:string_decoder';
import { describe, expect, it } from 'vitest';
import { PtyTextDecoder } from './pty-text.js';

/** A small deterministic generator, so a failing case reads the same every run. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

// Whole characters of every width, and bytes that are no character at all: a lone
// continuation, a lead without its continuation, an overlong form, a byte never used.
const pieces = ['a', 'ç', '→', '🙂', '\x1b[31m', '\r\n'].map((text) => Buffer.from(text));
const broken = [[0x80], [0xe2, 0x41], [0xc0, 0xaf], [0xff], [0xf0, 0x9f, 0x99]].map((bytes) =>
  Buffer.from(bytes),
);

function stream(next: () => number, withBroken: boolean): Buffer {
  const parts: Buffer[] = [];
  for (let n = 0; n < 400; n += 1) {
    const pool = withBroken && next() < 0.1 ? broken : pieces;
    parts.push(pool[Math.floor(next() * pool.length)]);
  }
  return Buffer.concat(parts);
}

function reads(bytes: Buffer, next: () => number): Buffer[] {
  const cuts: Buffer[] = [];
  for (let at = 0; at < bytes.length; ) {
    const size = 1 + Math.floor(next() * 40);
    cuts.push(bytes.subarray(at, at + size));
    at += size;
  }
  return cuts;
}

describe('text of a pseudo-terminal read as bytes', () => {
  it.each([
    ['valid UTF-8', false],
    ['with invalid bytes', true],
  ])('reads as the library decoder would, cut anywhere: %s', (_name, withBroken) => {
    const next = random(withBroken ? 7 : 3);
    for (let round = 0; round < 200; round += 1) {
      const bytes = stream(next, withBroken);
      const library = new StringDecoder('utf8');
      const decoder = new PtyTextDecoder();
      let expected = '';
      let received = '';
      for (const read of reads(bytes, next)) {
        expected += library.write(read);
        const { text, utf8 } = decoder.write(read);
        // Bytes come only with a text they are exactly the encoding of.
        if (utf8) expect(Buffer.from(utf8).equals(Buffer.from(text))).toBe(true);
        received += text;
      }
      expected += library.end();
      received += decoder.end();
      expect(received).toBe(expected);
    }
  });

  it('hands over the bytes of reads of whole characters, and none of a cut one', () => {
    const decoder = new PtyTextDecoder();
    const euro = Buffer.from('€');
    expect(decoder.write(Buffer.from('ok ç'))).toEqual({ text: 'ok ç', utf8: Buffer.from('ok ç') });
    expect(decoder.write(euro.subarray(0, 1))).toEqual({ text: '' });
    expect(decoder.write(Buffer.concat([euro.subarray(1), Buffer.from('!')]))).toEqual({ text: '€!' });
    expect(decoder.write(Buffer.from('x')).utf8).toEqual(Buffer.from('x'));
  });
});
