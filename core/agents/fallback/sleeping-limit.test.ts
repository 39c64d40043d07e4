import { afterEach, describe, expect, it } from 'vitest';
import { createAgent, type Harness, makeHarness, waitForHarness as waitFor } from '../../sessions/index.js';
import { ModelLimitWatch } from './limit-watch.js';

// A sleeping agent brought back at start-up draws the screen it slept with: a usage limit shown
// there is an old one, answered when it was new, and must not move the agent to another model.

let harness: Harness | undefined;
let watch: ModelLimitWatch | undefined;
afterEach(async () => {
  watch?.dispose();
  await harness?.cleanup();
  harness = undefined;
  watch = undefined;
});

describe('the saved screen of a sleeping agent brought back at start-up', () => {
  it('reports no usage limit, though the screen shows one', async () => {
    const h = await makeHarness([
      { type: 'print', text: "Gemini ready\n✕ You've hit your usage limit for model-a · resets 5pm\n> " },
      { type: 'echo', on: true },
      { type: 'hang' },
    ]);
    harness = h;
    const record = await createAgent(h, 'gemini', { model: 'model-a', modelChain: ['model-a', 'model-b'] });
    await waitFor(() => h.manager.getRecord(record.id)?.status === 'needs-input');
    expect(await h.manager.hibernate(record.id)).toBe(true);
    await h.manager.shutdown();

    const again = await h.restart();
    const reports: string[] = [];
    watch = new ModelLimitWatch({
      onEvent: (listener) => again.manager.onEvent(listener),
      session: (id) => again.manager.getRecord(id),
      recentText: (id, count) => again.manager.recentText(id, count),
      report: (id) => reports.push(id),
      // The agent started long ago, and a phrase is confirmed without the full wait.
      now: () => Date.now() + 30_000,
      setTimer: (fire) => setTimeout(fire, 100),
      clearTimer: (handle) => clearTimeout(handle as NodeJS.Timeout),
    });
    await again.manager.restorePersisted();
    expect(again.manager.getRecord(record.id)).toMatchObject({ live: true, hibernated: true });
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(reports).toEqual([]);
  });
});
