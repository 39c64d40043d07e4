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

describe('history texts cut for the phone', () => {
  // Half of a surrogate pair alone is no character: a phone's JSON reader refuses the page.
  const lonePair = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
  const rocket = '\u{1f680}';

  it('never ends a title, a preview or a message inside an emoji', async () => {
    const long = (units: number) => `${'a'.repeat(units - 1)}${rocket}tail`;
    const remote = new RemoteHistory({
      search: async () => [
        {
          ...hit('k1', 'p1', long(300)),
          title: long(200),
          projectName: long(200),
        },
      ],
      get: async () => ({
        title: long(200),
        provider: 'claude',
        projectName: long(200),
        messages: [{ role: 'assistant', text: long(12_000) }],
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
    for (const text of texts) expect(text).not.toMatch(lonePair);
    expect(page.messages[0]?.text).toBe('a'.repeat(11_999));
    expect(page.title).toBe('a'.repeat(199));
  });
});
