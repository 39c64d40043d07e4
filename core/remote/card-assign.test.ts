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
