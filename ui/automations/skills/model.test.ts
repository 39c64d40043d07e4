import { describe, expect, it } from 'vitest';
import {
  compareVersions,
  copyTargets,
  isGone,
  latestVersion,
  nextPatch,
  queryString,
  shareProblems,
  shortHome,
  slugFromName,
  withoutFrontMatter,
} from './model.js';

describe('the skills pages model', () => {
  it.each([
    ['Çizim Aracı', 'cizim-araci'],
    ['ab', 'ab-skill'],
    ['!!!', 'skill-skill'],
    ['Işık Yolu', 'isik-yolu'],
    [`${'a'.repeat(63)} b`, 'a'.repeat(63)],
  ])('proposes the short name of %j', (name, slug) => {
    expect(slugFromName(name)).toBe(slug);
  });

  it('orders versions by number and proposes the next patch', () => {
    expect(latestVersion([{ version: '1.0.0' }, { version: '1.10.0' }, { version: '1.9.3' }])).toBe('1.10.0');
    expect(compareVersions('1.2', '1.2.0')).toBe(0);
    expect(nextPatch('1.2')).toBe('1.2.1');
  });

  it('lists only the problems of a new version for a new version', () => {
    const form = {
      slug: 'x',
      title: '',
      summary: '',
      tags: '',
      agents: [],
      orgId: undefined,
      version: '1.2.0',
    };
    expect(shareProblems(form, '1.2.0', true).map((p) => p.key)).toEqual([
      'automation.gallery.problem.newer',
    ]);
    expect(shareProblems({ ...form, version: '01.2.3' }, '1.2.0', true).map((p) => p.key)).toEqual([
      'automation.gallery.problem.semver',
    ]);
    expect(shareProblems(form, undefined, false).map((p) => p.key)).toEqual([
      'automation.gallery.problem.slug',
      'automation.gallery.problem.title',
      'automation.gallery.problem.summary',
      'automation.gallery.problem.agents',
      'automation.gallery.problem.org',
    ]);
  });

  it('builds the gallery query in its order, leaving empty values out', () => {
    expect(queryString({ sort: 'popular', page: 1 })).toBe('?sort=popular&page=1');
    expect(queryString({ q: 'a b&c', category: '', agent: 'codex', sort: 'new' })).toBe(
      '?q=a%20b%26c&agent=codex&sort=new',
    );
    expect(queryString({})).toBe('');
  });

  it('encodes every mark of a typed search, as the core passes on only percent-encoded ones', () => {
    const query = queryString({ q: "don't (x)! *~ é", sort: 'new' });
    expect(query).toBe('?q=don%27t%20%28x%29%21%20%2A%7E%20%C3%A9&sort=new');
    expect(query).toMatch(/^\?[A-Za-z0-9_=&%.-]*$/);
  });

  it('offers 33 copy targets to a Goose user skill and 30 to a skill of the shared project folder', () => {
    expect(copyTargets({ provider: 'goose', scope: 'user' })).toHaveLength(33);
    expect(copyTargets({ provider: 'amp', scope: 'project' })).toHaveLength(30);
  });

  it.each([
    ['Skill bulunamadı.', true],
    ['HTTP 404', true],
    ['Not Found', true],
    ['notfound', true],
    ['The service is unreachable.', false],
  ])('takes %j for a skill gone from the gallery: %s', (text, gone) => {
    expect(isGone(text)).toBe(gone);
  });

  it('drops a leading front matter and shortens a home folder', () => {
    expect(withoutFrontMatter('---\r\nname: a\r\n---\r\n\n# A')).toBe('# A');
    expect(withoutFrontMatter('# No front matter\n---\n')).toBe('# No front matter\n---\n');
    expect(shortHome('/Users/ada/.claude/skills/x')).toBe('~/.claude/skills/x');
    expect(shortHome('/Users/ada')).toBe('~');
    expect(shortHome('/work/Users/ada')).toBe('/work/Users/ada');
  });
});
