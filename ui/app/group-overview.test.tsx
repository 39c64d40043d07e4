// @vitest-environment jsdom
// A card of the group overview keeps only the end of an agent's long last reply: the cut never
// leaves half of a character at the start of what it shows.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageRoot } from '../shell/testing/page-root.js';
import { GroupOverview } from './GroupOverview.js';
import type { SessionRecord } from './records.js';

Object.assign(globalThis, { IS_REACT_ACT_ENVIRONMENT: true });

const agent = (id: string): SessionRecord =>
  ({
    id,
    projectId: 'p1',
    name: id,
    kind: 'claude',
    color: '#000000',
    live: true,
    status: 'idle',
    startedAt: '2026-01-01T10:00:00Z',
  }) as SessionRecord;

describe('the group overview', () => {
  const replies: Record<string, string> = {};

  beforeEach(() => {
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        observe() {}
        unobserve() {}
        disconnect() {}
      },
    );
    vi.stubGlobal('quorvanel', { lastReply: async (id: string) => replies[id] ?? '' });
  });

  afterEach(() => {
    vi.unstubAllGlobals();
  });
  const page = pageRoot();

  it.each([
    ['an emoji astride the cut', `${'a'.repeat(10)}😀${'x'.repeat(1499)}`, 'x'.repeat(1499)],
    ['an emoji just inside the cut', `${'a'.repeat(10)}😀${'x'.repeat(1498)}`, `😀${'x'.repeat(1498)}`],
    ['a short reply', 'done 😀', 'done 😀'],
  ])('shows the end of a reply with %s whole', async (_case, reply, shown) => {
    replies.a1 = reply;
    await act(async () =>
      page.root.render(
        <GroupOverview
          sessions={[agent('a1')]}
          onOpenTerminal={() => undefined}
          onResume={() => undefined}
          onStop={() => undefined}
        />,
      ),
    );
    expect(document.querySelector('.qv-card-reply')?.textContent).toBe(shown);
  });
});
