import { describe, expect, it } from 'vitest';
import { st } from '../../../catalogue/shared/translate.js';
import type { SessionRecord } from '../../store/index.js';
import { normalizeOwnsPaths } from '../requests/index.js';
import { ownedPatternFor, ownershipNote, pathOwner } from './ownership.js';

function record(id: string, fields: Partial<SessionRecord> = {}): SessionRecord {
  return {
    id,
    name: id.toUpperCase(),
    projectId: 'p1',
    projectName: 'P',
    projectPath: '/repo',
    kind: 'claude',
    color: '#112233',
    resumeKey: id,
    shouldResume: false,
    links: [],
    status: 'working',
    live: true,
    startedAt: '2026-01-01T00:00:00.000Z',
    ...fields,
  } as SessionRecord;
}

describe('owned path patterns', () => {
  it('normalises the list the dialog sends', () => {
    expect(normalizeOwnsPaths('src/api/, ./docs , src/api/ , ../secret')).toEqual(['src/api/', 'docs']);
  });

  it.each([
    ['src/api/', 'src/api/routes/users.go', true],
    ['src/api', 'src/api', true],
    ['src/api', 'src/api/x/y.ts', true],
    ['src/api', 'src/apiary.go', false],
    ['*.sql', 'db/migrations/001.sql', true],
    ['*.sql', 'db/migrations/001.sql.bak', false],
    ['db/*.sql', 'db/a.sql', true],
    ['db/*.sql', 'db/migrations/001.sql', false],
    ['db/**/*.sql', 'db/a.sql', true],
    ['db/**/*.sql', 'db/migrations/001.sql', true],
    ['src/**', 'src/a/b/c.ts', true],
    ['lib/?.ts', 'lib/a.ts', true],
    ['lib/?.ts', 'lib/ab.ts', false],
    ['src/api/', 'src\\api\\routes\\users.go', true],
    ['src/api/', './src/api/a.go', true],
    ['a.b', 'axb', false],
    ['src/**/x.ts', 'src/x.ts', true],
    ['**.ts', 'a/b.ts', true],
    ['a*', 'b/a/c', false],
    // Many stars before a letter the name lacks: each way of sharing the name among the stars
    // tried in turn held the core for minutes.
    [`${'*a'.repeat(12)}*c`, 'a'.repeat(40), false],
    [`src/**${'*a'.repeat(12)}*c`, `src/${'a'.repeat(40)}c`, true],
  ])('%s covers %s: %s', (pattern, file, covered) => {
    expect(ownedPatternFor([pattern], file)).toBe(covered ? pattern : undefined);
  });

  it('gives the first pattern of the list that covers the path', () => {
    expect(ownedPatternFor(['docs/', '*.ts', 'src/'], 'src/a.ts')).toBe('*.ts');
    expect(ownedPatternFor(undefined, 'src/a.ts')).toBeUndefined();
  });
});

describe('the owner of a path', () => {
  const me = record('me', { ownsPaths: ['src/'] });
  const cases: [string, SessionRecord[], string | undefined][] = [
    ['a live agent of the project', [me, record('api', { ownsPaths: ['src/api/'] })], 'api'],
    ['the acting agent itself never', [me], undefined],
    ['a sleeping agent blocks nobody', [record('api', { ownsPaths: ['src/api/'], live: false })], undefined],
    ['another project never', [record('api', { ownsPaths: ['src/api/'], projectId: 'p2' })], undefined],
    [
      'the first owner in order',
      [record('a', { ownsPaths: ['src/api/x.ts'] }), record('b', { ownsPaths: ['src/'] })],
      'a',
    ],
  ];
  it.each(cases)('%s', (_name, records, owner) => {
    expect(pathOwner(records, me, 'src/api/x.ts')?.agent.id).toBe(owner);
  });

  // An agent is held off its own area only by an owner of a narrower part of it: one given
  // the same path as another, or a part of another's area, may change its files.
  const within: [string, string[], string[], string | undefined][] = [
    ['the same folder', ['src/api/'], ['src/api/'], undefined],
    ['the same file', ['src/api/x.ts'], ['src/api/x.ts'], undefined],
    ['a part of a wider area', ['src/api/'], ['src/'], undefined],
    ['a part of a wider folder named without a slash', ['src/api/'], ['src'], undefined],
    ['a part of a glob area', ['src/api/x.ts'], ['*.ts'], undefined],
    ['a wider area around a narrower one', ['src/'], ['src/api/'], 'other'],
    ['a glob area around a named file', ['*.ts'], ['src/api/x.ts'], 'other'],
    ['the same folder named without a slash', ['src/api'], ['src/api/'], undefined],
    ['the same folder named as a glob', ['src/api'], ['src/api/**'], undefined],
    ['the same folder after a wider one of its own', ['src/', 'src/api/'], ['src/api/'], undefined],
    ['a file name at any depth inside a glob area', ['x.ts'], ['*.ts'], undefined],
    ['a glob of any depth around a glob of one', ['src/**/x.ts'], ['src/*/x.ts'], 'other'],
    ['a glob of any name around a glob of one letter', ['src/api/*.ts'], ['src/api/?.ts'], 'other'],
    ['a glob of one depth inside one of any', ['src/*/x.ts'], ['src/**/*.ts'], undefined],
  ];
  it.each(within)('owning %s', (_name, mine, theirs, owner) => {
    const acting = record('acting', { ownsPaths: mine });
    const records = [acting, record('other', { ownsPaths: theirs })];
    expect(pathOwner(records, acting, 'src/api/x.ts')?.agent.id).toBe(owner);
  });

  // A glob whose ** runs across folders can take an area's shortest and longest paths and still
  // miss others of it: the area a*/a/ holds a/a/x and aaaa/a/x, both in **a/*/, and ab/a/x, not.
  const crossing: [string, string[], string[], string, string | undefined][] = [
    ['a folder glob inside a glob crossing folders', ['a*/a/'], ['**a/*/'], 'a/a/a', 'other'],
    ['a file glob inside a glob crossing folders', ['**a/a*/a'], ['*/**a/'], 'a/a/a', 'other'],
    [
      'a glob of one depth inside a glob crossing folders',
      ['src/*/x.ts'],
      ['src/**x.ts'],
      'src/a/x.ts',
      undefined,
    ],
    ['a folder inside a glob crossing folders', ['src/api/'], ['src/**'], 'src/api/x.ts', undefined],
    ['a glob around a folder crossing folders', ['src/**'], ['src/api'], 'src/api/x.ts', 'other'],
  ];
  it.each(crossing)('owning %s', (_name, mine, theirs, file, owner) => {
    const acting = record('acting', { ownsPaths: mine });
    const records = [acting, record('other', { ownsPaths: theirs })];
    expect(pathOwner(records, acting, file)?.agent.id).toBe(owner);
  });

  it('answers for every file of an edit of many files against long globs', () => {
    // Deciding whether one long glob holds another takes a while; asked afresh for each of 500
    // files and ten agents, one edit held the hook for many minutes.
    const acting = record('acting', { ownsPaths: [`src/**${'*a*b'.repeat(45)}*`] });
    const others = Array.from({ length: 10 }, (_, at) =>
      record(`other${at}`, { ownsPaths: [`src/${'a*b*'.repeat(45)}**`] }),
    );
    const files = Array.from({ length: 500 }, (_, at) => `src/${'ab'.repeat(45)}${at}.ts`);
    const owners = files.map((file) => pathOwner([acting, ...others], acting, file)?.agent.id);
    expect(new Set(owners)).toEqual(new Set(['other0']));
  });

  it('holds two agents of one area off a third one that owns a part of it, and names that part', () => {
    const [lead, second, part] = [
      record('lead', { ownsPaths: ['src/'] }),
      record('second', { ownsPaths: ['src'] }),
      record('part', { ownsPaths: ['src/api/'] }),
    ];
    const records = [lead, second, part];
    for (const acting of [lead, second]) {
      expect(pathOwner(records, acting, 'src/api/x.ts')).toMatchObject({
        agent: { id: 'part' },
        pattern: 'src/api/',
      });
      expect(pathOwner(records, acting, 'src/web/x.ts')).toBeUndefined();
    }
    expect(pathOwner(records, part, 'src/api/x.ts')).toBeUndefined();
  });
});

describe('the areas note', () => {
  it('names the own areas and the live others of the project', () => {
    const me = record('me', { ownsPaths: ['src/', 'docs/'] });
    const records = [
      me,
      record('api', { name: 'Api', ownsPaths: ['server/'] }),
      record('zz', { ownsPaths: ['x/'], live: false }),
      record('other', { ownsPaths: ['y/'], projectId: 'p2' }),
    ];
    expect(ownershipNote(me, records)).toBe(
      st('shared.ownership.note', {
        lines: [
          st('shared.ownership.owned', { paths: 'src/, docs/' }),
          st('shared.ownership.others', { areas: '"Api": server/' }),
        ].join(' '),
      }),
    );
  });

  it('gives nothing when no one owns anything', () => {
    const me = record('me');
    expect(
      ownershipNote(me, [me, record('b'), record('c', { ownsPaths: ['a/'], live: false })]),
    ).toBeUndefined();
  });
});
