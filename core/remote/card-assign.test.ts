import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyLanguage } from '../language/index.js';
import { type AssignPage, CardAssignBridge } from './card-assign.js';

class Page implements AssignPage {
  destroyed = false;
  readonly sent: { channel: string; id: string; request: unknown }[] = [];
  isDestroyed() {
    return this.destroyed;
  }
  send(channel: string, id: string, request: unknown) {
    this.sent.push({ channel, id, request });
  }
}

const CHANNEL = 'quorvanel:phone-assign-request';
const request = { boardId: 'b', cardId: 'c', target: { agentId: 'a1' } };

function outcome<T>(promise: Promise<T>) {
  const seen: { value?: T; error?: { code?: string; message: string } } = {};
  promise.then(
    (value) => {
      seen.value = value;
    },
    (error: { code?: string; message: string }) => {
      seen.error = error;
    },
  );
  return seen;
}

beforeEach(() => {
  applyLanguage('en');
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('card assignment bridge', () => {
  it('opens the main window, waits for its ready page and then sends the request', async () => {
    const page = new Page();
    const window = vi.fn(async () => undefined);
    const bridge = new CardAssignBridge({ channel: CHANNEL, window });
    const seen = outcome(bridge.assignCard(request));
    await vi.advanceTimersByTimeAsync(0);
    expect(window).toHaveBeenCalledTimes(1);
    bridge.markReady(page);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.sent).toHaveLength(1);
    expect(page.sent[0]).toMatchObject({ channel: CHANNEL, request });
    bridge.settle(page.sent[0].id, { agentId: 'agent-7' });
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.value).toEqual({ agentId: 'agent-7' });
  });

  it('fails without a ready page after 20 s, even when opening the window fails', async () => {
    const bridge = new CardAssignBridge({
      channel: CHANNEL,
      window: async () => {
        throw new Error('no browser');
      },
    });
    const seen = outcome(bridge.assignCard(request));
    await vi.advanceTimersByTimeAsync(19_999);
    expect(seen.error).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.error).toMatchObject({
      code: 'UNSUPPORTED',
      message: 'The Quorvanel window could not be opened; the card was not assigned.',
    });
  });

  it('times out after 60 s and ignores the late reply', async () => {
    const page = new Page();
    const bridge = new CardAssignBridge({ channel: CHANNEL, window: async () => undefined });
    bridge.markReady(page);
    const seen = outcome(bridge.assignCard(request));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(seen.error).toMatchObject({
      code: 'INTERNAL',
      message: 'The desktop did not assign the card in time.',
    });
    bridge.settle(page.sent[0].id, { agentId: 'late' });
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.value).toBeUndefined();
  });

  it.each([
    [{ agentId: '' }, 'The card could not be assigned.'],
    [{}, 'The card could not be assigned.'],
    [{ error: 'x'.repeat(600) }, 'x'.repeat(500)],
    [{ error: `${'x'.repeat(499)}\u{1F4CB} board` }, 'x'.repeat(499)],
  ])('a reply %j fails INTERNAL', async (reply, message) => {
    const page = new Page();
    const bridge = new CardAssignBridge({ channel: CHANNEL, window: async () => undefined });
    bridge.markReady(page);
    const seen = outcome(bridge.assignCard(request));
    await vi.advanceTimersByTimeAsync(0);
    bridge.settle(page.sent[0].id, reply);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.error).toMatchObject({ code: 'INTERNAL', message });
  });

  it('forgets a destroyed page, answers requests in any order', async () => {
    const old = new Page();
    const bridge = new CardAssignBridge({ channel: CHANNEL, window: async () => undefined });
    bridge.markReady(old);
    old.destroyed = true;
    const first = outcome(bridge.assignCard(request));
    const second = outcome(bridge.assignCard({ ...request, cardId: 'd' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(old.sent).toEqual([]);
    const fresh = new Page();
    bridge.markReady(fresh);
    await vi.advanceTimersByTimeAsync(0);
    expect(fresh.sent).toHaveLength(2);
    bridge.settle(fresh.sent[1].id, { agentId: 'two' });
    bridge.settle(fresh.sent[0].id, { agentId: 'one' });
    bridge.settle('unknown', { agentId: 'x' });
    await vi.advanceTimersByTimeAsync(0);
    expect([first.value, second.value]).toEqual([{ agentId: 'one' }, { agentId: 'two' }]);
  });
});

describe('a card asked for again after a time-out', () => {
  async function timedOut() {
    const page = new Page();
    const bridge = new CardAssignBridge({ channel: CHANNEL, window: async () => undefined });
    bridge.markReady(page);
    const first = outcome(bridge.assignCard(request));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(first.error).toMatchObject({ code: 'INTERNAL' });
    return { page, bridge };
  }

  it('waits for the assignment still under way instead of giving the card to a second agent', async () => {
    const { page, bridge } = await timedOut();
    const retry = outcome(bridge.assignCard({ ...request, target: { agentId: 'a2' } }));
    await vi.advanceTimersByTimeAsync(0);
    expect(page.sent).toHaveLength(1);
    bridge.settle(page.sent[0].id, { agentId: 'a1' });
    await vi.advanceTimersByTimeAsync(0);
    expect(retry.value).toEqual({ agentId: 'a1' });
  });

  it('is answered with the agent a late reply named, once, and another card still goes out', async () => {
    const { page, bridge } = await timedOut();
    bridge.settle(page.sent[0].id, { agentId: 'a1' });
    const retry = outcome(bridge.assignCard(request));
    const other = outcome(bridge.assignCard({ ...request, cardId: 'd' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(retry.value).toEqual({ agentId: 'a1' });
    expect(page.sent.map((sent) => (sent.request as { cardId: string }).cardId)).toEqual(['c', 'd']);
    bridge.settle(page.sent[1].id, { agentId: 'a3' });
    await vi.advanceTimersByTimeAsync(0);
    expect(other.value).toEqual({ agentId: 'a3' });
    // The late answer is used up: the next request of the card is a new assignment.
    void bridge.assignCard(request).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.sent).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(60_000);
  });

  it('goes out again once the page subscribed anew, or ten minutes passed without a reply', async () => {
    for (const wait of ['ready', 'ten minutes'] as const) {
      const { page, bridge } = await timedOut();
      if (wait === 'ready') bridge.markReady(page);
      else await vi.advanceTimersByTimeAsync(9 * 60_000);
      const retry = outcome(bridge.assignCard(request));
      await vi.advanceTimersByTimeAsync(0);
      expect(page.sent, wait).toHaveLength(2);
      bridge.settle(page.sent[1].id, { agentId: 'a2' });
      await vi.advanceTimersByTimeAsync(0);
      expect(retry.value, wait).toEqual({ agentId: 'a2' });
    }
  });

  it('two taps on one card while the window opens send it once', async () => {
    const bridge = new CardAssignBridge({ channel: CHANNEL, window: async () => undefined });
    const first = outcome(bridge.assignCard(request));
    const second = outcome(bridge.assignCard(request));
    const page = new Page();
    bridge.markReady(page);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.sent).toHaveLength(1);
    bridge.settle(page.sent[0].id, { error: 'board gone' });
    await vi.advanceTimersByTimeAsync(0);
    expect([first.error?.message, second.error?.message]).toEqual(['board gone', 'board gone']);
  });
});
