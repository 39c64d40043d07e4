import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { mirrorsIdle, SCREENS_PER_THREAD, ThreadMirror } from './mirror-thread.js';

const SIZE = { cols: 80, rows: 24 };
const SECOND_THREAD = Math.min(2, Math.floor(os.availableParallelism() / 4)) >= 2;

describe('the shared screen mirror threads', () => {
  it('keep every screen on one thread until it holds its share, then put the next where fewest are', async () => {
    const first = Array.from({ length: SCREENS_PER_THREAD }, () => new ThreadMirror(SIZE));
    const thread = first[0]?.thread;
    expect(first.every((mirror) => mirror.thread === thread)).toBe(true);

    const next = new ThreadMirror(SIZE);
    expect(next.thread !== thread).toBe(SECOND_THREAD);
    // Its screens closed, the first thread holds the fewest: it takes the next again.
    for (const mirror of first.splice(0)) mirror.dispose();
    const after = new ThreadMirror(SIZE);
    expect(after.thread).toBe(thread);

    // Both threads draw what they were given.
    for (const mirror of [next, after]) mirror.write('drawn\r\n');
    await expect(next.serialize()).resolves.toContain('drawn');
    await expect(after.serialize()).resolves.toContain('drawn');
    for (const mirror of [...first, next, after]) mirror.dispose();
    await mirrorsIdle();
  });
});
