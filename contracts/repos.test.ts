import { describe, expect, it } from 'vitest';
import { normalizeRepoUrl, projectRepoSchema, repoUrlSchema } from './repos.js';

describe('normalizeRepoUrl', () => {
  it.each([
    ['https://git.example.org/Acme/Shop.git', 'git.example.org/acme/shop'],
    ['git@git.example.org:acme/shop.git', 'git.example.org/acme/shop'],
    ['ssh://git@git.example.org:22/acme/shop', 'git.example.org/acme/shop'],
    ['git+ssh://git.example.org/acme/shop/', 'git.example.org/acme/shop'],
    ['ssh+git://git.example.org/acme/shop', 'git.example.org/acme/shop'],
    ['git://git.example.org/acme/shop', 'git.example.org/acme/shop'],
    ['git.example.org/acme/shop?ref=main#readme', 'git.example.org/acme/shop'],
    ['https://user:secret@git.example.org/acme/shop', 'git.example.org/acme/shop'],
    ['https://user:p@ss@git.example.org/acme/shop', 'git.example.org/acme/shop'],
    ['HTTPS://GIT.EXAMPLE.ORG/ACME/SHOP', 'git.example.org/acme/shop'],
    ['https://localhost:3000/acme/shop', 'localhost/acme/shop'],
    ['https://gitlab.com/group/sub/repo.git', 'gitlab.com/group/sub/repo'],
    ['git.example.org:2222/acme/shop', 'git.example.org/2222/acme/shop'],
    ['git@git.example.org:/acme/shop', 'git.example.org/acme/shop'],
    ['  https://git.example.org/acme/shop.git//  ', 'git.example.org/acme/shop'],
    ['https://git.example.org//acme//shop', 'git.example.org/acme/shop'],
    ['https://git.example.org/acme/my_repo.v2~x', 'git.example.org/acme/my_repo.v2~x'],
  ])('%s gives %s', (input, normal) => {
    expect(normalizeRepoUrl(input)).toBe(normal);
  });

  it.each([
    ['one path piece', 'https://git.example.org/acme'],
    ['the ftp scheme', 'ftp://git.example.org/acme/shop'],
    ['a host without a dot', 'https://intranet/acme/shop'],
    ['a .. piece', 'https://git.example.org/acme/../shop'],
    ['a . piece', 'https://git.example.org/./shop'],
    ['a percent sign', 'https://git.example.org/acme/sh%20op'],
    ['a blank inside', 'https://git.example.org/acme/my shop'],
    ['513 units', `https://git.example.org/acme/${'s'.repeat(484)}`],
    ['an IP address', 'https://10.0.0.1/acme/shop'],
    ['a port that is not digits', 'https://git.example.org:abc/acme/shop'],
    ['no path at all', 'https://git.example.org'],
    ['the empty text', '   '],
    ['a number', 42],
    ['nothing', undefined],
  ])('%s gives null', (_, input) => {
    expect(normalizeRepoUrl(input)).toBeNull();
  });

  it('takes 512 units', () => {
    const input = `https://git.example.org/acme/${'s'.repeat(483)}`;
    expect(input).toHaveLength(512);
    expect(normalizeRepoUrl(input)).toBe(`git.example.org/acme/${'s'.repeat(483)}`);
  });
});

describe('repoUrlSchema and projectRepoSchema', () => {
  it('returns the normal form or the fixed message', () => {
    expect(repoUrlSchema.parse('git@github.com:Acme/Shop.git')).toBe('github.com/acme/shop');
    const result = repoUrlSchema.safeParse('not a repo');
    expect(result.success ? [] : result.error.issues.map((i) => i.message)).toEqual([
      'Geçersiz depo adresi.',
    ]);
  });

  it('refuses a text over 512 by its length, without the fixed message', () => {
    const result = repoUrlSchema.safeParse(`https://github.com/acme/${'s'.repeat(500)}`);
    expect(result.success ? [] : result.error.issues.map((i) => i.message)).not.toContain(
      'Geçersiz depo adresi.',
    );
    expect(result.success).toBe(false);
  });

  it.each([
    [{ repoUrl: null }, { repoUrl: null }],
    [{}, {}],
    [{ repoUrl: 'https://github.com/acme/shop' }, { repoUrl: 'github.com/acme/shop' }],
  ])('project repository %j reads as %j', (body, parsed) => {
    expect(projectRepoSchema.parse(body)).toEqual(parsed);
  });

  it('reports an unusable address at repoUrl', () => {
    const result = projectRepoSchema.safeParse({ repoUrl: 'ftp://x.org/a/b' });
    expect(result.success ? [] : result.error.issues.map((i) => [i.path.join('.'), i.message])).toEqual([
      ['repoUrl', 'Geçersiz depo adresi.'],
    ]);
  });
});
