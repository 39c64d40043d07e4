import { describe, expect, it } from 'vitest';
import { newBrain } from './document.js';
import { collect, extractDecisions, type GithubClient } from './sources.js';

// The pull requests and issues of a signed-in GitHub repository, page by page as its REST API
// answers them, become sources beside the documents and commits.
describe('GitHub sources', () => {
  const page = (kind: 'pulls' | 'issues', from: number, count: number) =>
    Array.from({ length: count }, (_, n) => ({
      number: from + n,
      title: `${kind} ${from + n}`,
      body: 'why we chose it',
      state: 'closed',
      created_at: '2026-03-01T10:00:00Z',
      html_url: `https://github.com/o/r/${kind}/${from + n}`,
      ...(kind === 'pulls' ? { merged_at: '2026-03-02T10:00:00Z', user: { login: 'ada' } } : {}),
    }));

  it('reads both lists up to their last page and keeps their numbers, titles and links', async () => {
    const asked: string[] = [];
    const client: GithubClient = {
      slug: 'o/r',
      request: async (route) => {
        asked.push(route);
        if (route.startsWith('/repos/o/r/pulls'))
          return route.endsWith('page=1') ? page('pulls', 1, 100) : page('pulls', 101, 3);
        if (route.startsWith('/repos/o/r/issues')) return page('issues', 500, 2);
        return [];
      },
    };
    const { chunks, stats } = await collect('p1', '/nowhere', newBrain(), {
      git: async () => '',
      github: () => client,
    });
    expect(asked).toEqual([
      '/repos/o/r/pulls?state=all&per_page=100&page=1',
      '/repos/o/r/pulls?state=all&per_page=100&page=2',
      '/repos/o/r/issues?state=all&per_page=100&page=1',
    ]);
    expect([stats.prs, stats.issues]).toEqual([103, 2]);
    expect(chunks.find((chunk) => chunk.id === 'i:501')).toMatchObject({
      kind: 'issue',
      ref: '#501',
      title: 'issues 501',
      url: 'https://github.com/o/r/issues/501',
    });
  });

  it('builds without them when GitHub answers garbage or fails', async () => {
    const { stats } = await collect('p1', '/nowhere', newBrain(), {
      git: async () => '',
      github: () => ({
        slug: 'o/r',
        request: async (route) =>
          route.includes('pulls') ? { message: 'Bad' } : Promise.reject(new Error('down')),
      }),
    });
    expect([stats.prs, stats.issues]).toEqual([0, 0]);
  });
});

describe('decisions found twice', () => {
  it('merge when their titles differ only in case, in English as in Turkish', async () => {
    const chunk = {
      id: 'a:docs/adr/1.md#0',
      kind: 'adr' as const,
      ref: 'docs/adr/1.md',
      title: 'ADR',
      text: 'x',
    };
    const answer = JSON.stringify({
      decisions: [
        { title: 'Route every call through the API gateway', terms: ['gateway'] },
        { title: 'route every call through the api gateway', terms: ['proxy'] },
        { title: 'IŞIK teması varsayılan', terms: ['theme'] },
        { title: 'ışık teması varsayılan', terms: ['light'] },
      ],
    });
    const decisions = await extractDecisions([chunk], async () => answer);
    expect(decisions.map((decision) => [decision.title, decision.terms])).toEqual([
      ['Route every call through the API gateway', ['gateway', 'proxy']],
      ['IŞIK teması varsayılan', ['theme', 'light']],
    ]);
  });
});
