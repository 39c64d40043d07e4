import { describe, expect, it } from 'vitest';
import {
  latestVersion,
  nextPatch,
  publishRequest,
  type ShareFields,
  shareProblems,
  slugFromName,
  splitTags,
} from './publish.js';

const FIELDS: ShareFields = {
  version: '1.0.0',
  changelog: '',
  slug: 'notes',
  title: 'Notes',
  summary: 'Keeps notes of the work for later.',
  category: 'docs',
  tags: '',
  agents: ['claude'],
  visibility: 'org',
  orgId: 'org_1',
};
const keys = (fields: Partial<ShareFields>, latest?: string, newVersion = false) =>
  shareProblems({ ...FIELDS, ...fields }, latest, newVersion).map((problem) => problem.key.split('.').at(-1));

describe('the share form', () => {
  it.each([
    ['Çizim Aracı', 'cizim-araci'],
    ['ab', 'ab-skill'],
    ['%%%', 'skill-skill'],
    ['  Deploy -- Helper!  ', 'deploy-helper'],
    ['a'.repeat(70), 'a'.repeat(64)],
  ])('proposes a slug for %j', (name, slug) => {
    expect(slugFromName(name)).toBe(slug);
  });

  it('starts a new version at the next patch of the highest version, whatever its status', () => {
    const latest = latestVersion([{ version: '1.0.0' }, { version: '1.2.0' }, { version: '1.1.9' }]);
    expect(latest).toBe('1.2.0');
    expect(nextPatch(latest ?? '')).toBe('1.2.1');
    expect(nextPatch('2')).toBe('2.0.1');
  });

  it.each([
    [{}, undefined, false, []],
    [{ version: '01.2.3' }, undefined, false, ['semver']],
    [{ version: '1.2.0' }, '1.2.0', true, ['newer']],
    [{ version: '1.1.9' }, '1.2.0', true, ['newer']],
    [{ version: '1.2.1', slug: '' }, '1.2.0', true, []],
    [{ slug: 'No', title: 'ab', summary: 'short' }, undefined, false, ['slug', 'title', 'summary']],
    [{ tags: 'a b c d e f g' }, undefined, false, ['tags']],
    [{ tags: 'ok, Fine  BAD_tag' }, undefined, false, ['tags']],
    [{ agents: [], orgId: undefined }, undefined, false, ['agents', 'org']],
  ] as const)('lists the problems of %j', (fields, latest, newVersion, expected) => {
    expect(keys(fields, latest, newVersion)).toEqual(expected);
  });

  it('sends a new skill to its organisation and a new version to the skill', () => {
    const files = [{ path: 'SKILL.md', content: 'x' }];
    expect(splitTags(' Notes,,docs  Work ')).toEqual(['notes', 'docs', 'work']);
    expect(
      publishRequest({ ...FIELDS, visibility: 'public', changelog: ' first ', tags: 'a,b' }, files),
    ).toEqual({
      method: 'POST',
      path: '/api/orgs/org_1/skills',
      body: {
        slug: 'notes',
        title: 'Notes',
        summary: 'Keeps notes of the work for later.',
        category: 'docs',
        tags: ['a', 'b'],
        agents: ['claude'],
        visibility: 'public',
        version: '1.0.0',
        changelog: 'first',
        files,
      },
    });
    expect(publishRequest(FIELDS, files, 'sk_1')).toEqual({
      method: 'POST',
      path: '/api/skills/sk_1/versions',
      body: { version: '1.0.0', changelog: '', files },
    });
  });
});
