import { describe, expect, it } from 'vitest';
import { collectWhenIdle } from './idle-collect.js';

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
});
