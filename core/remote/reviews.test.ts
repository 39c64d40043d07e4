import { describe, expect, it } from 'vitest';
import type { CiRun } from '../../bridge/ci.js';
import type { ReviewInboxItem, ReviewRecord } from '../../bridge/review.js';
import { RemoteCallError } from './errors.js';
import { RemoteReviews, type RemoteReviewsDeps } from './reviews.js';
import { LONE_SURROGATE, straddling } from './testing/emoji-cut.js';

const item = (key: string, extra: Partial<ReviewInboxItem> = {}): ReviewInboxItem => ({
  key,
  projectId: 'p1',
  projectName: 'Web',
  folder: key,
  branch: 'agent/x',
  ahead: 2,
  dirty: true,
  files: [
    { path: 'a.ts', added: 3, removed: 1 },
    { path: 'b.ts', added: 1, removed: 0 },
  ],
  added: 4,
  removed: 1,
  risks: [],
  agents: [],
  verify: 'passed',
  reviewed: false,
  signature: 'sig',
  updatedAt: '2026-01-01T00:00:00.000Z',
  ...extra,
});

const review = (
  id: string,
  projectId: string,
  createdAt: string,
  extra: Partial<ReviewRecord> = {},
): ReviewRecord => ({
  id,
  projectId,
  cwd: '/w',
  scope: 'turn',
  title: `Review ${id}`,
  trigger: 'auto',
  model: 'm',
  createdAt,
  status: 'done',
  findings: [],
  ...extra,
});

const ciRun = (id: string, createdAt: string): CiRun => ({
  provider: 'github',
  id,
  name: 'n'.repeat(150),
  title: 'Build',
  status: 'failed',
  url: `https://ci.example.test/${id}`,
  createdAt,
});

function reviews(
  change: Partial<RemoteReviewsDeps> & { items?: ReviewInboxItem[]; records?: ReviewRecord[] } = {},
) {
  const calls: unknown[][] = [];
  const projects = Array.from({ length: 15 }, (_, i) => ({ id: `p${i + 1}`, name: `Project ${i + 1}` }));
  const deps: RemoteReviewsDeps = {
    inbox: async () => ({ items: change.items ?? [], scannedAt: '2026-01-01T00:00:00.000Z' }),
    diff: async (key) => `diff of ${key}\n`,
    approve: async (key, seen) => {
      calls.push(['approve', key, ...(seen === undefined ? [] : [seen])]);
    },
    codeReviews: (projectId) => (change.records ?? []).filter((one) => one.projectId === projectId),
    ciOverview: async (projectId) => {
      calls.push(['ci', projectId]);
      return { providers: [{ provider: 'github', label: 'GitHub Actions', connected: true }], runs: [] };
    },
    ciFailure: async (_projectId, _provider, runId) => `failure of ${runId}`,
    projects: () => projects,
    ...change,
  };
  return { service: new RemoteReviews(deps), calls };
}

const codeOf = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (error: unknown) => (error instanceof RemoteCallError ? error.code : 'other'),
  );

describe('the phone review list', () => {
  it('shows inbox items of the phone projects with at most ten risks and agents', async () => {
    const { service } = reviews({
      items: [
        item('/w/one', {
          risks: Array.from({ length: 12 }, (_, i) => ({
            kind: 'large' as const,
            label: `risk ${i} ${'r'.repeat(90)}`,
            files: [],
          })),
          agents: Array.from({ length: 11 }, (_, i) => ({
            id: `a${i}`,
            name: `Agent ${i}`,
            kind: 'claude' as const,
            color: '#000',
            live: true,
            status: 'idle' as const,
          })),
          summary: 's'.repeat(700),
        }),
        item('/w/hidden', { projectId: 'secret' }),
        item('/w/two', { projectId: 'p2', branch: undefined }),
      ],
    });
    const { items } = await service.list();
    expect(items.map((one) => one.key)).toEqual(['/w/one', '/w/two']);
    const [first, second] = items;
    expect(first?.risks).toHaveLength(10);
    expect(first?.risks[0]).toHaveLength(80);
    expect(first?.agents).toEqual(Array.from({ length: 10 }, (_, i) => `Agent ${i}`));
    expect(first).toMatchObject({
      files: 2,
      added: 4,
      removed: 1,
      verify: 'passed',
      reviewed: false,
      ahead: 2,
      dirty: true,
    });
    expect(first?.summary).toHaveLength(500);
    expect(second).not.toHaveProperty('branch');
    expect((await service.list('p2')).items.map((one) => one.key)).toEqual(['/w/two']);
  });

  it('keeps the newest 50 code reviews across the projects', async () => {
    const records = Array.from({ length: 60 }, (_, i) =>
      review(
        `r${i}`,
        i % 2 ? 'p1' : 'p2',
        `2026-01-${String((i % 28) + 1).padStart(2, '0')}T${String(i % 24).padStart(2, '0')}:00:00.000Z`,
      ),
    );
    const { service } = reviews({ records });
    const listed = (await service.list()).reviews;
    expect(listed).toHaveLength(50);
    const newest = [...records].sort((a, b) => (a.createdAt < b.createdAt ? 1 : -1)).slice(0, 50);
    expect(listed.map((one) => one.id)).toEqual(newest.map((one) => one.id));
  });
});

describe('one review for the phone', () => {
  it('answers an item with its diff, also after it was approved', async () => {
    const { service } = reviews({ items: [item('/w/one', { reviewed: true })] });
    expect(await service.getItem('/w/one')).toMatchObject({
      item: { key: '/w/one', reviewed: true },
      diff: 'diff of /w/one\n',
      truncated: false,
    });
  });

  it('cuts a diff over 300 KiB', async () => {
    const { service } = reviews({ items: [item('/w/one')], diff: async () => 'line\n'.repeat(80_000) });
    const answer = await service.getItem('/w/one');
    expect(answer.truncated).toBe(true);
    expect(Buffer.byteLength(JSON.stringify(answer.diff))).toBeLessThanOrEqual(300 * 1024);
  });

  it('answers a code review with its first 200 findings, shaped', async () => {
    const findings = Array.from({ length: 210 }, (_, i) => ({
      severity: 'high' as const,
      title: `finding ${i}`,
      detail: 'd'.repeat(2500),
      ...(i === 0 ? { file: 'a.ts', line: 4, suggestion: 'x'.repeat(2500) } : {}),
    }));
    const { service } = reviews({
      records: [
        review('r1', 'p1', '2026-01-01T00:00:00.000Z', {
          findings,
          verdict: 'changes',
          summary: 'm'.repeat(1200),
        }),
      ],
    });
    const answer = await service.getReview('r1');
    expect(answer.review).toMatchObject({ id: 'r1', verdict: 'changes', findings: 210 });
    expect(answer.review.summary).toHaveLength(1000);
    expect(answer.findings).toHaveLength(200);
    expect(answer.findings[0]).toMatchObject({ file: 'a.ts', line: 4, title: 'finding 0' });
    expect(answer.findings[0]?.detail).toHaveLength(2000);
    expect(answer.findings[0]?.suggestion).toHaveLength(2000);
    expect(answer.findings[1]).not.toHaveProperty('file');
  });

  it('approves an item and names its project', async () => {
    const { service, calls } = reviews({ items: [item('/w/one')] });
    expect(await service.resolve('/w/one')).toEqual({ projectName: 'Web' });
    expect(calls).toEqual([['approve', '/w/one']]);
  });

  it('approves only the work the phone was shown, and what an older phone names by key alone', async () => {
    let items = [item('/w/one', { signature: 'aaaa000000000000' })];
    const { service, calls } = reviews({ inbox: async () => ({ items }) });
    const seen = (await service.getItem('/w/one')).item.signature;
    expect(seen).toBe('aaaa000000000000');
    // The agent went on after the phone drew the item; a scan since found more.
    items = [item('/w/one', { signature: 'bbbb000000000000' })];
    expect(await codeOf(service.resolve('/w/one', seen))).toBe('STALE');
    expect(calls).toEqual([]);
    await service.resolve('/w/one', 'bbbb000000000000');
    await service.resolve('/w/one');
    expect(calls).toEqual([
      ['approve', '/w/one', 'bbbb000000000000'],
      ['approve', '/w/one'],
    ]);
  });

  it.each([
    ['an unknown item', (s: RemoteReviews) => s.getItem('/w/none')],
    ['an item of a project the phone may not see', (s: RemoteReviews) => s.resolve('/w/hidden')],
    ['a review of a project the phone may not see', (s: RemoteReviews) => s.getReview('hidden')],
  ])('answers "NOT_FOUND" for %s', async (_case, act) => {
    const { service, calls } = reviews({
      items: [item('/w/hidden', { projectId: 'secret' })],
      records: [review('hidden', 'secret', '2026-01-01T00:00:00.000Z')],
    });
    expect(await codeOf(act(service))).toBe('NOT_FOUND');
    expect(calls).toEqual([]);
  });
});

describe('CI for the phone', () => {
  it('passes on a failure report that cannot be read', async () => {
    const { service } = reviews({ ciFailure: async () => Promise.reject(new Error('run is gone')) });
    await expect(service.ciLog('p1', 'github', '9')).rejects.toThrow('run is gone');
  });

  it('reads the first ten projects one after the other when none is named', async () => {
    const { service, calls } = reviews();
    const { projects } = await service.ci();
    expect(projects).toHaveLength(10);
    expect(calls).toEqual(Array.from({ length: 10 }, (_, i) => ['ci', `p${i + 1}`]));
  });

  it('shows a project whose CI cannot be read as a disconnected provider, and reads the others', async () => {
    const { service } = reviews({
      ciOverview: async (projectId) => {
        if (projectId === 'p1') throw new Error(`token refused ${'e'.repeat(300)}`);
        return {
          providers: [{ provider: 'gitlab', label: 'GitLab CI', connected: true }],
          runs: Array.from({ length: 25 }, (_, i) =>
            ciRun(`run${i}`, `2026-01-01T00:${String(i).padStart(2, '0')}:00.000Z`),
          ),
        };
      },
    });
    const { projects } = await service.ci();
    expect(projects[0]).toMatchObject({ projectId: 'p1', projectName: 'Project 1', runs: [] });
    expect(projects[0]?.providers).toEqual([
      {
        provider: 'github',
        label: 'CI',
        connected: false,
        error: `token refused ${'e'.repeat(300)}`.slice(0, 200),
      },
    ]);
    const runs = projects[1]?.runs ?? [];
    expect(runs).toHaveLength(20);
    expect(runs[0]).toMatchObject({ id: 'run24', title: 'Build', status: 'failed' });
    expect(runs[0]?.name).toHaveLength(120);
  });

  it('reads only a named project, and refuses one the phone may not see', async () => {
    const { service, calls } = reviews();
    expect((await service.ci('p12')).projects.map((one) => one.projectId)).toEqual(['p12']);
    expect(await codeOf(service.ci('secret'))).toBe('NOT_FOUND');
    expect(await codeOf(service.ciLog('secret', 'github', '1'))).toBe('NOT_FOUND');
    expect(calls).toEqual([['ci', 'p12']]);
  });

  it('cuts a failure report to 64 KiB', async () => {
    const { service } = reviews({ ciFailure: async () => 'log line\n'.repeat(10_000) });
    const answer = await service.ciLog('p1', 'jenkins', '7');
    expect(answer.truncated).toBe(true);
    expect(Buffer.byteLength(JSON.stringify(answer.text))).toBeLessThanOrEqual(64 * 1024);
  });
});

describe('review texts cut for the phone', () => {
  it('never ends a summary, a finding or a CI text inside an emoji', async () => {
    const { service } = reviews({
      items: [
        item('/w/one', {
          projectName: straddling(200),
          summary: straddling(500),
          risks: [{ kind: 'large' as const, label: straddling(80), files: [] }],
        }),
      ],
      records: [
        review('r1', 'p1', '2026-01-01T00:00:00.000Z', {
          title: straddling(200),
          summary: straddling(1000),
          findings: [
            {
              severity: 'high',
              title: straddling(200),
              detail: straddling(2000),
              suggestion: straddling(2000),
            },
          ],
        }),
      ],
      ciOverview: async () => ({
        providers: [
          { provider: 'github', label: 'GitHub Actions', connected: false, error: straddling(200) },
        ],
        runs: [{ ...ciRun('1', '2026-01-01T00:00:00.000Z'), name: straddling(120), title: straddling(200) }],
      }),
    });
    const { item: shown } = await service.getItem('/w/one');
    const { review: record, findings } = await service.getReview('r1');
    const [project] = (await service.ci('p1')).projects;
    const texts = [
      shown.projectName,
      shown.summary,
      shown.risks[0],
      record.title,
      record.summary,
      findings[0]?.title,
      findings[0]?.detail,
      findings[0]?.suggestion,
      project?.providers[0]?.error,
      project?.runs[0]?.name,
      project?.runs[0]?.title,
    ];
    expect(texts.filter((text) => text === undefined)).toEqual([]);
    for (const text of texts) expect(text).not.toMatch(LONE_SURROGATE);
    expect(findings[0]?.detail).toBe('a'.repeat(1999));
  });
});
