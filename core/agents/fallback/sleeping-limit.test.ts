import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createAgent, type Harness, makeHarness, waitForHarness as waitFor } from '../../sessions/index.js';
import { ModelLimitWatch } from './limit-watch.js';

// A sleeping agent brought back at start-up draws the screen it slept with: a usage limit shown
// there is an old one, answered when it was new, and must not move the agent to another model.
// An agent brought back awake is launched anew, and what its CLI redraws of the conversation in
// its first seconds is old as well.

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

describe('an agent brought back awake at start-up, launched long before the quit', () => {
  it('reports no usage limit its CLI redraws as it comes up', async () => {
    const h = await makeHarness([
      { type: 'print', text: "Gemini ready\n✕ You've hit your usage limit for model-a · resets 5pm\n> " },
      { type: 'echo', on: true },
      { type: 'hang' },
    ]);
    harness = h;
    const record = await createAgent(h, 'gemini', { model: 'model-a', modelChain: ['model-a', 'model-b'] });
    await waitFor(() => h.manager.getRecord(record.id)?.status === 'needs-input');
    await h.manager.shutdown();
    // The agent had been running for an hour when the app quit.
    const file = path.join(h.dir, 'quorvanel.json');
    const saved = JSON.parse(fs.readFileSync(file, 'utf8'));
    const stored = saved.sessions.find((session: { id: string }) => session.id === record.id);
    stored.startedAt = new Date(Date.now() - 3_600_000).toISOString();
    fs.writeFileSync(file, JSON.stringify(saved));

    const again = await h.restart();
    const reports: string[] = [];
    watch = new ModelLimitWatch({
      onEvent: (listener) => again.manager.onEvent(listener),
      session: (id) => again.manager.getRecord(id),
      recentText: (id, count) => again.manager.recentText(id, count),
      report: (id) => reports.push(id),
      // A phrase is confirmed without the full wait.
      setTimer: (fire) => setTimeout(fire, 100),
      clearTimer: (handle) => clearTimeout(handle as NodeJS.Timeout),
    });
    await again.manager.restorePersisted();
    expect(again.manager.getRecord(record.id)).toMatchObject({ live: true });
    expect(again.manager.getRecord(record.id)?.hibernated).toBeFalsy();
    await waitFor(() => again.manager.recentText(record.id, 2000).includes('usage limit'));
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(reports).toEqual([]);
  });
});
