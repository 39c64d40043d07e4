// A new agent handed a problem gets its prompt once its CLI is up; at quit the prompt waits for
// the agent the next start brings back instead of being typed into a turn the quit cuts off.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionRecord } from '../../bridge/records.js';
import { agentBriefer } from './delivery-agent.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function briefer(options: { quitDuringStart?: boolean } = {}) {
  const typed: string[] = [];
  const kept: string[] = [];
  const quits: (() => void)[] = [];
  const quit = () => {
    for (const stop of quits.splice(0)) stop();
  };
  let made = 0;
  const brief = agentBriefer({
    sessions: {
      create: async () => {
        made += 1;
        if (options.quitDuringStart) quit();
        return { id: `s${made}` } as SessionRecord;
      },
    },
    deliver: async (id, text) => typed.push(`${id}: ${text}`),
    keep: (id, text) => kept.push(`${id}: ${text}`),
    onQuit: (stop) => quits.push(stop),
    delayMs: 6_000,
  });
  return { brief, typed, kept, quit };
}

const problem = (prompt: string) => ({ projectId: 'p1', name: 'Fix CI', color: '#123456', prompt });

describe('a briefed agent', () => {
  it('gets its prompt once the delay has passed', async () => {
    const h = briefer();
    await h.brief(problem('Fix the failing job'));
    await vi.advanceTimersByTimeAsync(5_900);
    expect(h.typed).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect([h.typed, h.kept]).toEqual([['s1: Fix the failing job'], []]);
  });

  it.each([
    ['while its prompt waits', false],
    ['while the agent starts', true],
  ])(
    'keeps the prompt for the next start when the app quits %s, and types nothing',
    async (_case, during) => {
      const h = briefer({ quitDuringStart: during });
      await h.brief(problem('Fix the failing job'));
      await vi.advanceTimersByTimeAsync(1_000);
      h.quit();
      await vi.advanceTimersByTimeAsync(10_000);
      expect([h.typed, h.kept]).toEqual([[], ['s1: Fix the failing job']]);
    },
  );
});
