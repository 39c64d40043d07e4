import { describe, expect, it } from 'vitest';
import { readLogTail } from './log-tail.js';

const streamOf = (chunks: readonly string[]) =>
  new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(new TextEncoder().encode(chunk));
      controller.close();
    },
  });

describe('the end of a log', () => {
  it.each([
    ['a short log whole', ['a\nb'], 10, { text: 'a\nb', hidden: 0 }],
    ['a cut on a line end', ['ab\n', 'cd\n'], 3, { text: 'cd\n', hidden: 1 }],
    ['a line whose start was cut left out whole', ['ab\ncd\n', 'ef\n'], 4, { text: 'ef\n', hidden: 2 }],
    ['one long line cut to its end', ['abc', 'defgh'], 3, { text: 'fgh', hidden: 0 }],
    ['a character of several bytes never split', ['x\nüü\n', 'ok\n'], 6, { text: 'ok\n', hidden: 2 }],
    ['one long line of such characters cut between them', ['éé', 'éé'], 3, { text: 'é', hidden: 0 }],
  ])('keeps %s', async (_name, chunks, maxBytes, expected) => {
    expect(await readLogTail(streamOf(chunks), maxBytes)).toEqual(expected);
  });

  it('reads nothing from an answer without a body', async () => {
    expect(await readLogTail(null)).toEqual({ text: '', hidden: 0 });
  });
});
