import { describe, expect, it } from 'vitest';
import { markedCounter } from './text.js';

// The benchmarks' byte checks rest on this counter: the marks may arrive split across chunks at
// any point, and only what lies between them (marks included) is counted, exactly once.

const START = 'S-MARK';
const END = 'E-MARK';
const BODY = 'a\u001b[31mb\r\nλc\u{1d11e}d';

function countIn(chunks: string[]) {
  let clock = 0;
  const counter = markedCounter(START, END, () => ++clock, true);
  for (const chunk of chunks) counter.feed(chunk);
  return { done: counter.done, ...counter.result() };
}

/** The stream as UTF-8, cut into two chunks at every byte and into single bytes, counted in bytes. */
function bytesCounted(stream: string) {
  const all = new TextEncoder().encode(stream);
  const list = Array.from({ length: all.length + 1 }, (_, at) => [all.subarray(0, at), all.subarray(at)]);
  return [...list, Array.from(all, (byte) => Uint8Array.of(byte))].map((chunks) => {
    const counter = markedCounter(START, END, () => 0);
    for (const chunk of chunks) counter.feedBytes(chunk);
    return { done: counter.done, bytes: counter.result().bytes };
  });
}

/** The stream cut into two chunks at every position, and into single characters. */
function cuts(stream: string): string[][] {
  const list = Array.from({ length: stream.length + 1 }, (_, at) => [stream.slice(0, at), stream.slice(at)]);
  return [...list, [...stream]];
}

describe('the marked counter', () => {
  it.each([
    ['marks and body only', `${START}${BODY}${END}`],
    [
      'noise before the start and after the end',
      `echo ${START.slice(0, 3)} x\r\n${START}${BODY}${END}\r\nprompt$ `,
    ],
    ['a partial end mark inside the body', `${START}${BODY}${END.slice(0, 4)}${BODY}${END}`],
  ])('counts exactly between the marks however the chunks fall: %s', (_name, stream) => {
    const from = stream.indexOf(START);
    const expected = stream.indexOf(END, from) + END.length - from;
    const sum = countIn([stream]).sum;
    for (const chunks of cuts(stream)) {
      const result = countIn(chunks);
      expect(result.done, JSON.stringify(chunks)).toBe(true);
      expect(result.chars, JSON.stringify(chunks)).toBe(expected);
      expect(result.sum, JSON.stringify(chunks)).toBe(sum);
      expect(result.startedAt).toBeLessThanOrEqual(result.endedAt as number);
    }
    const bytes = Buffer.byteLength(stream.slice(from, from + expected));
    for (const result of bytesCounted(stream)) expect(result).toEqual({ done: true, bytes });
  });

  it('tells text in another order from the same text', () => {
    const body = [START, 'one\r\n', 'two\r\n', END];
    const swapped = [START, 'two\r\n', 'one\r\n', END];
    expect(countIn(swapped).chars).toBe(countIn(body).chars);
    expect(countIn(swapped).sum).not.toBe(countIn(body).sum);
  });

  it('never finishes without the end mark, and ignores what follows it', () => {
    expect(countIn([START, BODY, END.slice(0, -1)]).done).toBe(false);
    expect(countIn(['no start', END]).chars).toBe(0);
    const bytes = markedCounter(START, END, () => 0);
    for (const chunk of [START, BODY, END.slice(0, -1)]) bytes.feedBytes(new TextEncoder().encode(chunk));
    expect(bytes.done).toBe(false);
    const once = countIn([START, END]);
    expect(countIn([START, END, `${START}${BODY}${END}`])).toEqual(once);
  });
});
