import { describe, expect, it } from 'vitest';
import { lookInSlices } from './descendants.js';

/** Watches numbered from 0 whose looks are noted in `marks` and each take `lookMs` on the clock. */
function watchesOnAClock(count: number, lookMs: number) {
  let clock = 0;
  const marks: (number | 'other work')[] = [];
  const watches = Array.from({ length: count }, (_, n) => ({
    look: () => {
      marks.push(n);
      clock += lookMs;
    },
  }));
  return { watches, marks, now: () => clock };
}

/** Notes a turn of other work each time the loop gets to its immediate tasks, until stopped. */
function otherWork(marks: (number | 'other work')[]): () => void {
  let stopped = false;
  const turn = () => {
    if (stopped) return;
    marks.push('other work');
    setImmediate(turn);
  };
  setImmediate(turn);
  return () => {
    stopped = true;
  };
}

describe('a round of looks in slices of the loop', () => {
  it.each([
    [
      'slices of three looks',
      1,
      2.5,
      [0, 1, 2, 'other work', 3, 4, 5, 'other work', 6, 7, 8, 'other work', 9],
    ],
    ['a look longer than a slice ends, one look a slice', 5, 2, [0, 'other work', 1, 'other work', 2]],
    ['all in one slice when they fit', 0.1, 2, [0, 1, 2, 3]],
  ])('%s', async (_name, lookMs, sliceMs, expected) => {
    const { watches, marks, now } = watchesOnAClock(
      expected.filter((m) => m !== 'other work').length,
      lookMs,
    );
    const stop = otherWork(marks);
    await lookInSlices(watches, () => true, sliceMs, now);
    stop();
    expect(marks).toEqual(expected);
  });

  it('leaves out the watches no longer watched, also one dropped while the round goes on', async () => {
    const { watches, marks, now } = watchesOnAClock(6, 1);
    const watched = new Set(watches);
    watched.delete(watches[1] as (typeof watches)[number]);
    // The first look ends the watch of the fifth, which comes in a later slice.
    const first = watches[0] as (typeof watches)[number];
    const look = first.look;
    first.look = () => {
      look();
      watched.delete(watches[4] as (typeof watches)[number]);
    };
    await lookInSlices(watches, (watch) => watched.has(watch), 1.5, now);
    expect(marks).toEqual([0, 2, 3, 5]);
  });
});
