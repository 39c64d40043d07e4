import { describe, expect, it } from 'vitest';
import { chipCounts, kindInfo, shownEntries } from './board/board-rules.js';
import { portOwner, shortUrl, splitPorts } from './ports/ports-rules.js';
import {
  badgeText,
  changeMark,
  isStaged,
  nextWidth,
  reviewBadge,
  sameSnapshot,
  shownSpecs,
  shownTabs,
  specCounts,
  specPathParts,
} from './right-rules.js';
import type { GitSnapshot, SpecEntry } from './right-types.js';

describe('the activity bar', () => {
  it('shows the tasks tab, last, only while the core answers the task list', () => {
    const tabs = (answered: boolean) =>
      shownTabs((member) => answered && member === 'tasksState').map((x) => x.tab);
    expect(tabs(false)).not.toContain('tasks');
    expect(tabs(true).at(-1)).toBe('tasks');
    expect(tabs(true).slice(0, -1)).toEqual(tabs(false));
  });
});

describe('badges and width', () => {
  it.each([
    [0, true, undefined],
    [-1, true, undefined],
    [1, true, '1'],
    [99, true, '99'],
    [100, true, '99+'],
    [150, false, '150'],
  ])('a count of %i (capped: %s) shows %s', (count, capped, text) => {
    expect(badgeText(count, capped)).toBe(text);
  });

  it.each([
    [260, 40, 260],
    [260, -20, 280],
    [700, -40, 720],
    [340, 100, 260],
    [340, -100, 440],
  ])('from %i pixels a move of %i gives %i', (width, delta, next) => {
    expect(nextWidth(width, delta)).toBe(next);
  });

  it('counts the findings above low of the newest finished review, passing over running and failed ones', () => {
    const review = (status: 'running' | 'done' | 'error', severities: string[]) => ({
      id: status,
      projectId: 'p',
      status,
      findings: severities.map((severity) => ({ severity })),
    });
    expect(
      reviewBadge([
        review('running', []),
        review('error', ['high']),
        review('done', ['high', 'high', 'low']),
      ]),
    ).toBe(2);
    expect(reviewBadge([review('error', ['high'])])).toBe(0);
  });
});

describe('changes list letters', () => {
  it.each([
    ['?', '?', 'U', 'core.right.git.untracked'],
    ['A', ' ', 'A', 'core.right.git.added'],
    ['A', 'A', 'A', 'core.right.git.added'],
    ['A', 'U', 'A', 'core.right.git.added'],
    ['U', 'A', 'A', 'core.right.git.added'],
    ['D', 'D', 'D', 'core.right.git.deleted'],
    ['D', 'U', 'D', 'core.right.git.deleted'],
    ['U', 'D', 'D', 'core.right.git.deleted'],
    ['R', 'M', 'R', 'core.right.git.renamed'],
    ['U', 'U', '!', 'core.right.git.conflict'],
    [' ', 'M', 'M', 'core.right.git.modified'],
    ['C', ' ', 'M', 'core.right.git.modified'],
  ])('"%s%s" shows %s', (indexStatus, workTreeStatus, letter, text) => {
    expect(changeMark({ indexStatus, workTreeStatus })).toMatchObject({ letter, text });
  });

  it.each([
    [' ', false],
    ['', false],
    ['?', false],
    ['M', true],
    ['U', true],
  ])('index status "%s" is staged: %s', (indexStatus, staged) => {
    expect(isStaged({ indexStatus })).toBe(staged);
  });
});

describe('documents list', () => {
  const doc = (path: string, title: string, category: SpecEntry['category']): SpecEntry => ({
    path,
    name: path,
    title,
    category,
    modifiedAt: '2026-01-01T00:00:00.000Z',
    size: 1,
  });
  const specs = [
    doc('docs/a.md', 'Login', 'spec'),
    doc('plan.md', 'Roadmap', 'plan'),
    doc('ÇIZIM.md', 'Notes', 'doc'),
  ];

  it.each([
    ['all', '', ['docs/a.md', 'plan.md', 'ÇIZIM.md']],
    ['plan', '', ['plan.md']],
    ['all', '  LOGIN ', ['docs/a.md']],
    // The path takes part in the search, after the title and a space.
    ['all', 'n docs', ['docs/a.md']],
    ['spec', 'roadmap', []],
  ] as const)('category %s with search "%s"', (category, search, paths) => {
    expect(shownSpecs(specs, category, search).map((s) => s.path)).toEqual(paths);
  });

  it('counts every category whatever the search', () => {
    expect(specCounts(specs)).toEqual({ all: 3, spec: 1, plan: 1, doc: 1 });
  });

  it.each([
    ['docs/specs/a.md', 'docs/specs/', 'a.md'],
    ['a.md', '', 'a.md'],
    ['/a.md', '', '/a.md'],
  ])('%s splits into "%s" and "%s"', (path, folder, name) => {
    expect(specPathParts(path)).toEqual({ folder, name });
  });
});

describe('board and ports', () => {
  it('reads an unknown kind as a note, counts the whole board and shows the filter newest first', () => {
    expect(kindInfo('mystery').kind).toBe('note');
    const entries = [
      { id: '1', kind: 'todo', title: 'a', author: 'x', at: '' },
      { id: '2', kind: 'note', title: 'b', author: 'x', at: '' },
      { id: '3', kind: 'todo', title: 'c', author: 'x', at: '' },
    ] as const;
    expect(chipCounts(entries)).toMatchObject({ all: 3, todo: 2, note: 1, finding: 0 });
    expect(shownEntries(entries, 'todo').map((e) => e.id)).toEqual(['3', '1']);
    expect(entries.map((e) => e.id)).toEqual(['1', '2', '3']);
  });

  it('splits agent ports from the rest and names each owner', () => {
    const ports = [
      { pid: 1, command: 'node', host: '*', port: 3000, url: 'http://localhost:3000/', sessionId: 's1' },
      { pid: 2, command: 'vite', host: '*', port: 5173, url: 'http://localhost:5173', sessionId: 'gone' },
      { pid: 3, command: 'pg', host: '::1', port: 5432, url: 'http://[fe80::1]:5432/' },
    ];
    const { agents, others } = splitPorts(ports);
    expect(agents.map((p) => p.pid)).toEqual([1, 2]);
    expect(others.map((p) => p.pid)).toEqual([3]);
    const sessions = [{ id: 's1', name: 'Builder' }] as never[];
    expect(portOwner(ports[0], sessions)).toMatchObject({ kind: 'session' });
    expect(portOwner(ports[1], sessions)).toEqual({ kind: 'elsewhere' });
    expect(portOwner(ports[2], sessions)).toEqual({ kind: 'process', command: 'pg' });
    expect(ports.map((p) => shortUrl(p.url))).toEqual(['localhost:3000', 'localhost:5173', '[fe80::1]:5432']);
  });
});

describe('a git snapshot read again', () => {
  const shown: GitSnapshot = {
    isRepository: true,
    branch: 'main',
    remoteUrl: 'git@github.com:ada/shop.git',
    githubUrl: 'https://github.com/ada/shop',
    changes: [
      { path: 'a.ts', indexStatus: 'M', workTreeStatus: ' ' },
      { path: 'b.ts', indexStatus: '?', workTreeStatus: '?' },
    ],
  };
  const [a, b] = shown.changes as [GitSnapshot['changes'][0], GitSnapshot['changes'][0]];
  it.each<[string, boolean, GitSnapshot | undefined, GitSnapshot]>([
    ['an equal answer (a copy)', true, shown, structuredClone(shown)],
    ['nothing shown yet', false, undefined, shown],
    ['another branch', false, shown, { ...shown, branch: 'dev' }],
    ['no origin any more', false, shown, { ...shown, remoteUrl: undefined, githubUrl: undefined }],
    ['no longer a repository', false, shown, { isRepository: false, branch: '', changes: [], message: 'x' }],
    [
      'a change staged',
      false,
      shown,
      { ...shown, changes: [a, { ...b, indexStatus: 'A', workTreeStatus: ' ' }] },
    ],
    ['a file renamed', false, shown, { ...shown, changes: [a, { ...b, path: 'c.ts' }] }],
    ['a change more', false, shown, { ...shown, changes: [a, b, { ...b, path: 'd.ts' }] }],
    ['the same changes in another order', false, shown, { ...shown, changes: [b, a] }],
  ])('%s: kept as shown = %s', (_name, same, before, next) => {
    expect(sameSnapshot(before, next)).toBe(same);
  });
});
