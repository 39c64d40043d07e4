import { describe, expect, it } from 'vitest';
import type { TeamRun, TeamRunPart } from '../../../bridge/teams.js';
import { newReplyText } from '../jobs/index.js';
import {
  extractPlanJson,
  normalizeTeamPlan,
  readyParts,
  syncRunFields,
  teamRunReport,
  teamSlug,
} from './plan.js';
import { parseHandIn } from './prompts.js';

const part = (id: string, extra: Partial<TeamRunPart> = {}): TeamRunPart => ({
  id,
  title: `title ${id}`,
  prompt: 'build',
  criteria: [],
  files: [],
  dependsOn: [],
  status: 'waiting',
  ...extra,
});

const run = (extra: Partial<TeamRun> = {}): TeamRun => ({
  id: 'ab12cd',
  projectId: 'p1',
  title: 'Login',
  request: 'make a login page',
  status: 'running',
  kind: 'claude',
  parallel: 3,
  checkRounds: 0,
  parts: [],
  repos: [{ id: '', name: 'Shop', checkRounds: 0 }],
  log: [],
  createdAt: '2026-01-01T00:00:00.000Z',
  ...extra,
});

describe('plan normaliser', () => {
  it('keeps the first eight elements, numbering untitled-id parts by their position', () => {
    const parts = Array.from({ length: 10 }, (_, n) => ({ title: n === 1 ? '  ' : `T${n + 1}` }));
    const plan = normalizeTeamPlan({ parts });
    expect(plan?.parts.map((p) => p.id)).toEqual(['p1', 'p3', 'p4', 'p5', 'p6', 'p7', 'p8']);
    expect(plan?.title).toBe('T1');
    expect(plan?.parts[0]?.prompt).toBe('T1');
  });

  it('cleans ids, repos and lists', () => {
    const plan = normalizeTeamPlan({
      title: '  Whole  ',
      parts: [
        { id: 'api', title: 'A', repo: ' web.app ', criteria: [' c ', '', 3], files: 'x' },
        { id: 'api', title: 'B', repo: '!!' },
        { id: 'a.b', title: 'C' },
        { id: '...', title: 'D' },
        'junk',
      ],
    });
    expect(plan?.title).toBe('Whole');
    expect(plan?.parts.map((p) => [p.id, p.repo])).toEqual([
      ['api', 'web.app'],
      ['apix', undefined],
      ['ab', undefined],
      ['p4', undefined],
    ]);
    expect(plan?.parts[0]).toMatchObject({ criteria: ['c'], files: [] });
  });

  it('drops unknown, self, repeated and cycle-closing dependencies, the earlier part keeping its edge', () => {
    const plan = normalizeTeamPlan({
      parts: [
        { id: 'p1', title: 'one', dependsOn: ['p2', 'p2', 'p1', 'nope'] },
        { id: 'p2', title: 'two', dependsOn: ['p1'] },
        { id: 'p3', title: 'three', dependsOn: ['p2', 'p1'] },
      ],
    });
    expect(plan?.parts.map((p) => p.dependsOn)).toEqual([['p2'], [], ['p2', 'p1']]);
  });

  it('reads a dependency by the id its part was cleaned to, so the dependent part waits for it', () => {
    const plan = normalizeTeamPlan({
      parts: [
        { id: 'ödeme-api', title: 'contract' },
        { id: '1.2', title: 'page', dependsOn: [' ödeme-api '] },
        { id: 'son adım', title: 'wire', dependsOn: ['1.2', 'ödeme-api'] },
      ],
    });
    expect(plan?.parts.map((p) => [p.id, p.dependsOn])).toEqual([
      ['deme-api', []],
      ['12', ['deme-api']],
      ['sonadm', ['12', 'deme-api']],
    ]);
    const parts = (plan?.parts ?? []).map((planned) => part(planned.id, planned));
    expect(readyParts(run({ parts })).map((p) => p.id)).toEqual(['deme-api']);
  });

  it('cuts long titles, prompts and list entries between whole characters', () => {
    const long = (letter: string, kept: number) => `${letter.repeat(kept)}\u{1F600}`;
    const plan = normalizeTeamPlan({
      title: long('t', 119),
      parts: [
        {
          title: long('a', 119),
          prompt: long('p', 5999),
          criteria: [long('c', 299)],
          files: [long('f', 199)],
        },
      ],
    });
    expect(plan?.title).toBe('t'.repeat(119));
    expect(plan?.parts[0]).toMatchObject({
      title: 'a'.repeat(119),
      prompt: 'p'.repeat(5999),
      criteria: ['c'.repeat(299)],
      files: ['f'.repeat(199)],
    });
  });

  it.each([null, 'text', { parts: 'x' }, { parts: [{ title: '' }, 7] }])('gives nothing for %j', (input) => {
    expect(normalizeTeamPlan(input)).toBeUndefined();
  });
});

describe('plan text extraction', () => {
  it.each([
    ['fenced, with prose around it', 'Here:\n```json\n{"title":"a"}\n```\nand {"no":1}', { title: 'a' }],
    ['bare, with prose', 'Sure {"title":"b","parts":[]} done', { title: 'b', parts: [] }],
    ['without braces', 'I could not plan this.', undefined],
    ['with braces the wrong way round', '} oops {', undefined],
    ['broken JSON', '{"title": }', undefined],
  ])('reads an answer %s', (_name, answer, expected) => {
    expect(extractPlanJson(answer)).toEqual(expected);
  });
});

describe('hand-in reading', () => {
  const padding = 'x'.repeat(700);
  it.each([
    ['a one-word summary and the marker', 'Done.\n[[TESLİM]]', 'done', 'Done.'],
    ['the marker with a plain I, mid-line', 'all good [[TESLIM]] bye', 'done', 'all good  bye'],
    ['only the echoed instruction', 'I will [[TESLİM]] ile bitir later', 'none', 'I will  later'],
    ['a marker before the last 600 characters', `[[TESLİM]]${padding}`, 'none', padding],
    ['both markers', 'stuck [[YARDIM]] [[TESLİM]]', 'help', 'stuck'],
    ['a lower-case marker', '[[teslim]]', 'none', '[[teslim]]'],
    [
      'a long summary whose last 800 units begin inside an emoji',
      `\u{1F600}${'s'.repeat(799)}`,
      'none',
      's'.repeat(799),
    ],
  ])('%s', (_name, text, kind, summary) => {
    expect(parseHandIn(text)).toEqual({ kind, summary });
  });

  it.each([
    ['no earlier reply', 'new', '', 'new'],
    ['the same reply', 'same', 'same', ''],
    ['a reply that goes on', 'old text\nmore', 'old text', '\nmore'],
    ['an unrelated reply', 'other', 'old', 'other'],
  ])('new reply text with %s', (_name, current, before, expected) => {
    expect(newReplyText(current, before)).toBe(expected);
  });
});

describe('run readings', () => {
  it('starts only waiting parts whose dependencies are finished, within the free slots', () => {
    const busy = run({
      parts: [
        part('a', { status: 'running' }),
        part('b', { status: 'running' }),
        part('c', { status: 'merging' }),
        part('d'),
      ],
    });
    expect(readyParts(busy)).toEqual([]);
    const mixed = run({
      parallel: 2,
      parts: [
        part('a', { status: 'needs-attention' }),
        part('b', { status: 'skipped' }),
        part('c', { dependsOn: ['b'] }),
        part('d', { dependsOn: ['a'] }),
        part('e'),
        part('f'),
      ],
    });
    expect(readyParts(mixed).map((p) => p.id)).toEqual(['c', 'e']);
  });

  it.each([
    ['Ödeme İşlemleri!', 'odeme-islemleri'],
    ['?!…', 'gorev'],
    ['IŞIK ığdır', 'isik-igdir'],
    [`${'a'.repeat(31)} b`, `${'a'.repeat(31)}-`],
  ])('slug of %s', (title, slug) => {
    expect(teamSlug(title)).toBe(slug);
  });

  it('mirrors the main entry, or the only active extra one', () => {
    const mirrored = syncRunFields(
      run({
        branch: 'stale',
        repos: [
          { id: '', name: 'Shop', checkRounds: 1, checkCommand: 'npm test' },
          {
            id: 'api',
            name: 'API',
            checkRounds: 0,
            branch: 'ekip/x-ab12',
            baseBranch: 'dev',
            integrationPath: '/w',
            prUrl: 'u',
          },
        ],
      }),
    );
    expect(mirrored).toMatchObject({
      branch: 'ekip/x-ab12',
      baseBranch: 'dev',
      checkCommand: 'npm test',
      checkRounds: 1,
      prUrl: 'u',
    });
    expect(mirrored.integrationPath).toBeUndefined();
  });

  it('reports the outcome with branches, parts and the error', () => {
    const report = teamRunReport(
      run({
        status: 'done',
        error: 'e'.repeat(600),
        repos: [
          {
            id: '',
            name: 'Shop',
            checkRounds: 0,
            branch: 'ekip/login-ab12',
            integrationPath: '/w/i',
            prUrl: 'https://pr/1',
          },
        ],
        parts: [
          part('p1', { status: 'merged', summary: 'first\nlast line' }),
          part('p2', { status: 'skipped', attention: 'why' }),
        ],
      }),
    ).split('\n');
    expect(report).toEqual([
      '[Quorvanel] Team "Login" finished: 1/2 parts merged.',
      '- Shop: branch ekip/login-ab12 (worktree /w/i), PR https://pr/1',
      '- title p1: merged — last line',
      '- title p2: skipped — why',
      `Error: ${'e'.repeat(500)}`,
      'Review the integration branch, then merge it or open a PR (team_status shows it again).',
    ]);
    expect(teamRunReport(run({ status: 'cancelled' }))).toContain('was stopped: 0/0');
  });

  it('cuts long summaries, notes and errors in the report between whole characters', () => {
    const face = '\u{1F600}';
    const report = teamRunReport(
      run({
        error: `${'e'.repeat(499)}${face}`,
        parts: [
          part('p1', {
            status: 'needs-attention',
            summary: `${'s'.repeat(199)}${face}`,
            attention: `${'a'.repeat(199)}${face}`,
          }),
        ],
      }),
    ).split('\n');
    expect(report.slice(1)).toEqual([
      `- title p1: needs-attention — ${'s'.repeat(199)} — ${'a'.repeat(199)}`,
      `Error: ${'e'.repeat(499)}`,
    ]);
  });
});
