import { describe, expect, it } from 'vitest';
import { type ConversationHitReading, RemoteHistory } from './history.js';
import { LONE_SURROGATE, straddling } from './testing/emoji-cut.js';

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

describe('history texts cut for the phone', () => {
  it('never ends a title, a preview or a message inside an emoji', async () => {
    const remote = new RemoteHistory({
      search: async () => [
        {
          ...hit('k1', 'p1', straddling(300)),
          title: straddling(200),
          projectName: straddling(200),
        },
      ],
      get: async () => ({
        title: straddling(200),
        provider: 'claude',
        projectName: straddling(200),
        messages: [{ role: 'assistant', text: straddling(12_000) }],
      }),
      ref: () => ({ projectId: 'p1' }),
      resume: async () => Promise.reject(new Error('unused')),
      projects: () => [{ id: 'p1' }],
    });
    const found = await remote.search({});
    const page = await remote.get({ key: 'k1' });
    const texts = [
      found.items[0]?.title,
      found.items[0]?.preview,
      found.items[0]?.projectName,
      page.title,
      page.projectName,
      page.messages[0]?.text,
    ];
    for (const text of texts) expect(text).not.toMatch(LONE_SURROGATE);
    expect(page.messages[0]?.text).toBe('a'.repeat(11_999));
    expect(page.title).toBe('a'.repeat(199));
  });
});
