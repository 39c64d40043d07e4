import { describe, expect, it } from 'vitest';
import { menuStep } from './PaneActions.js';

describe('keys in the pane options menu', () => {
  it.each([
    ['ArrowDown', -1, 0],
    ['ArrowDown', 0, 1],
    ['ArrowDown', 3, 0],
    ['ArrowUp', -1, 3],
    ['ArrowUp', 0, 3],
    ['ArrowUp', 2, 1],
    ['Home', 2, 0],
    ['End', 0, 3],
    ['a', 1, undefined],
  ] as const)('%s from %i moves to %s of four', (key, at, next) => {
    expect(menuStep(key, at, 4)).toBe(next);
  });
  it('moves nowhere in an empty menu', () => expect(menuStep('ArrowDown', -1, 0)).toBeUndefined());
});
