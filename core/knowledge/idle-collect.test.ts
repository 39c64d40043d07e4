import v8 from 'node:v8';
import { describe, expect, it } from 'vitest';
import { collectWhenIdle } from './idle-collect.js';

const oldSpace = () => {
  const space = v8.getHeapSpaceStatistics().find((one) => one.space_name === 'old_space');
  return { size: space?.space_size ?? 0, used: space?.space_used_size ?? 0 };
};

describe('collecting once the thread is quiet', () => {
  it('lets what the last work left behind go, though nothing is allocated after it', async () => {
    const gone: string[] = [];
    const registry = new FinalizationRegistry<string>((name) => gone.push(name));
    const worked = collectWhenIdle(100);
    (() => {
      registry.register({ left: new Array(1_000).fill('behind') }, 'first');
    })();
    worked();
    await expect.poll(() => gone, { timeout: 2_000, interval: 20 }).toEqual(['first']);
  });

  it('gives back the pages that what is kept was left spread over among the garbage', async () => {
    const gone: string[] = [];
    const registry = new FinalizationRegistry<string>((name) => gone.push(name));
    const worked = collectWhenIdle(50);
    // Records made among as many that die, as loading an index makes them: once the garbage is
    // collected, every page of the old generation is half empty.
    let all: Array<{ n: number; text: string; list: number[] }> = [];
    for (let n = 0; n < 400_000; n += 1) all.push({ n, text: `record ${n}`, list: [n, n + 1] });
    worked();
    registry.register({}, 'promoted');
    await expect.poll(() => gone, { timeout: 5_000, interval: 20 }).toContain('promoted');
    const kept = all.filter((_, n) => n % 2 === 0);
    all = [];
    registry.register({}, 'dropped');
    worked();
    await expect.poll(() => gone, { timeout: 5_000, interval: 20 }).toContain('dropped');
    const { size, used } = oldSpace();
    expect(kept).toHaveLength(200_000);
    expect(size).toBeLessThan(used * 1.2 + 2_000_000);
  }, 20_000);
});
