import { describe, expect, it } from 'vitest';
import { cut } from './describer.js';
import { toProblem } from './engine.js';
import { MESSAGE_CHARS } from './types.js';

// Texts the agent reads, cut to their limits: a pair of UTF-16 units stays whole or goes.
describe('cut texts keep whole characters', () => {
  const emoji = (count: number) => `a${'🙂'.repeat(count)}`;
  it.each([
    [
      'a compiler message',
      () => toProblem('src/a.ts', { code: 2322, message: emoji(400) }).message,
      `a${'🙂'.repeat((MESSAGE_CHARS - 2) / 2)}`,
    ],
    ['a package description', () => cut(emoji(10), 6), `a${'🙂'.repeat(2)}…`],
  ])('%s', (_what, run, expected) => {
    expect(run()).toBe(expected);
  });
});
