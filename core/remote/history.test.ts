import { describe, expect, it } from 'vitest';
import { type ConversationHitReading, RemoteHistory } from './history.js';

const hit = (key: string, projectId = 'p1', snippet = ''): ConversationHitReading => ({
  key,
  title: `T ${key}`,
  provider: 'codex',
  projectId,
  projectName: 'Shop',
  messageCount: 2,
  matches: snippet ? [{ snippet }] : [],
});

function history(hits: ConversationHitReading[]) {
  return new RemoteHistory({
    search: async () => hits,
    get: async () => Promise.reject(new Error('unused')),
    ref: () => undefined,
    resume: async () => Promise.reject(new Error('unused')),
    projects: () => [{ id: 'p1' }],
  });
}

describe('history search pages', () => {
  const hits = [hit('k1'), hit('x1', 'p2'), hit('k2'), hit('k3'), hit('k4')];

  it.each([
    [{ limit: 2 }, ['k1', 'k2'], true],
    [{ limit: 2, before: 'k2' }, ['k3', 'k4'], false],
    [{ limit: 2, before: 'k4' }, [], false],
    [{ limit: 2, before: 'x1' }, [], false],
    [{ limit: 2, before: 'gone' }, [], false],
  ])('%j gives %j', async (request, keys, hasMore) => {
    const page = await history(hits).search(request);
    expect([page.items.map((item) => item.key), page.hasMore]).toEqual([keys, hasMore]);
  });

  it('shapes a hit with a one-line preview of its first match', async () => {
    const page = await history([hit('k1', 'p1', `  first\n\n  match ${'z'.repeat(400)}`)]).search({});
    expect(page.items[0]).toEqual({
      key: 'k1',
      title: 'T k1',
      kind: 'codex',
      projectId: 'p1',
      projectName: 'Shop',
      preview: `first match ${'z'.repeat(288)}`,
      messageCount: 2,
    });
  });
});
