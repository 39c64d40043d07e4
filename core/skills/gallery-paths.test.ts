import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { msg } from '../language/index.js';
import { compareVersions, downloadPath, galleryPath, safeSkillPath } from './gallery-paths.js';

const ROOT = '/tmp/skills-root';

describe('paths inside a skill folder', () => {
  it.each(['SKILL.md', 'docs/a.md', 'a/b/c/d.txt', 'name with space.md'])('takes %s', (relative) => {
    expect(safeSkillPath(ROOT, relative)).toBe(path.join(ROOT, relative));
  });

  it.each([
    ['', 'invalidPath'],
    ['x'.repeat(321), 'invalidPath'],
    ['/etc/passwd', 'invalidPath'],
    ['a\\b.md', 'invalidPath'],
    ['a\u0000b', 'invalidPath'],
    ['C:/x.md', 'invalidPath'],
    ['a//b.md', 'invalidPath'],
    ['./a.md', 'invalidPath'],
    ['a/../../b.md', 'invalidPath'],
    ['.git/config', 'invalidPath'],
    ['docs/.env', 'invalidPath'],
  ])('refuses %j', (relative, key) => {
    expect(() => safeSkillPath(ROOT, relative)).toThrow(
      msg(`main.skillGallery.${key}`, { path: relative.slice(0, 80) }),
    );
  });

  it('names a refused long path cut between whole characters', () => {
    expect(() => safeSkillPath(ROOT, `${'p'.repeat(79)}\u{1F600}/../../x`)).toThrow(
      new Error(msg('main.skillGallery.invalidPath', { path: 'p'.repeat(79) })),
    );
  });

  it('refuses what is not a text', () => {
    expect(() => safeSkillPath(ROOT, 5)).toThrow(msg('main.skillGallery.invalidPath', { path: '' }));
  });
});

describe('gallery paths and versions', () => {
  it('encodes the values it puts into paths', () => {
    expect(galleryPath({ slug: 'pdf-tools' })).toBe('/api/skills/pdf-tools');
    expect(downloadPath({ slug: 'pdf-tools', orgId: 'org_1' }, '1.2.3')).toBe(
      '/api/orgs/org_1/skills/pdf-tools/download?version=1.2.3',
    );
    expect(galleryPath({ slug: 'a b', orgId: 'x/y' })).toBe('/api/orgs/x%2Fy/skills/a%20b');
  });

  it.each([
    ['1.10.0', '1.2.9', 1],
    ['1.2.0', '1.2', 0],
    ['2.0.0', '10.0.0', -1],
    ['1.0.0-beta', '1.0.0', 0],
    ['x.1.0', '0.1.0', 0],
  ])('orders %s against %s', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
  });
});
