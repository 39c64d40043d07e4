import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  publishVersionSchema,
  SKILL_AGENTS,
  scanDecision,
  skillFileSchema,
  skillPublishSchema,
  skillQuerySchema,
  skillReportSchema,
} from './skills.js';

const messages = (result: z.ZodSafeParseResult<unknown>) =>
  result.success ? [] : result.error.issues.map((i) => i.message);

describe('scanDecision', () => {
  it.each([
    ['critical', 'public', 'reject'],
    ['critical', 'org', 'reject'],
    ['high', 'public', 'review'],
    ['none', 'public', 'review'],
    ['high', 'org', 'reject'],
    ['medium', 'org', 'publish'],
    ['none', 'org', 'publish'],
    ['toString', 'org', 'publish'],
    [undefined, 'org', 'publish'],
  ] as const)('%s for %s gives %s', (level, visibility, decision) => {
    expect(scanDecision({ level }, visibility)).toBe(decision);
  });
});

const file = { path: 'SKILL.md', content: '# Skill' };
const version = { version: '1.0.0', files: [file] };
const skill = {
  ...version,
  slug: 'pr-review',
  title: 'PR review',
  summary: 'Reviews pull requests with care.',
  category: 'review',
  agents: ['claude'],
  visibility: 'org',
};

describe('versions and files', () => {
  it.each(['1.0.0', '0.0.0', '9999.0.0', '10.20.9999'])('takes the version %s', (v) => {
    expect(publishVersionSchema.safeParse({ ...version, version: v }).success).toBe(true);
  });

  it.each(['01.0.0', '10000.0.0', '1.0', '1.0.0-beta', 'v1.0.0', '1.0.0 '])('refuses the version %j', (v) => {
    expect(messages(publishVersionSchema.safeParse({ ...version, version: v }))).toEqual([
      'Sürüm 1.0.0 biçiminde olmalı.',
    ]);
  });

  it.each([
    [{ ...version, files: Array(50).fill(file) }, true],
    [{ ...version, files: Array(51).fill(file) }, false],
    [{ ...version, files: [] }, false],
    [{ ...version, files: [{ path: 'a', content: 'c'.repeat(262144) }] }, true],
    [{ ...version, files: [{ path: 'a', content: 'c'.repeat(262145) }] }, false],
    [{ ...version, files: [{ path: 'p'.repeat(321), content: '' }] }, false],
  ])('version body %#', (body, ok) => {
    expect(publishVersionSchema.safeParse(body).success).toBe(ok);
  });

  it('defaults the change log', () => {
    expect(publishVersionSchema.parse(version).changelog).toBe('');
  });

  it.each(['SKILL.md', 'scripts/run.sh', 'docs/..notes.md', 'a\\b.md'])('takes the file path %s', (path) => {
    expect(skillFileSchema.safeParse({ path, content: '' }).success).toBe(true);
  });

  it.each(['../.bashrc', 'docs/../../x', '/etc/passwd', '\\x', 'C:/x', 'a\\..\\b', 'a\0b', 'a\nb'])(
    'refuses the file path %j, which would leave the skill folder',
    (path) => {
      expect(messages(skillFileSchema.safeParse({ path, content: '' }))).toEqual([
        'Dosya yolu skill klasörünün içinde kalmalı.',
      ]);
    },
  );
});

describe('skillPublishSchema', () => {
  it('cleans tags and keeps repeated agents', () => {
    const result = skillPublishSchema.parse({ ...skill, tags: [' Web-UI'], agents: ['claude', 'claude'] });
    expect(result.tags).toEqual(['web-ui']);
    expect(result.agents).toEqual(['claude', 'claude']);
    expect(skillPublishSchema.parse(skill).tags).toEqual([]);
  });

  it.each([
    ['a slug of 64', { ...skill, slug: 's'.repeat(64) }, true],
    ['a slug of 65', { ...skill, slug: 's'.repeat(65) }, false],
    ['a slug of 2', { ...skill, slug: 'ab' }, false],
    ['a slug starting with a dash', { ...skill, slug: '-abc' }, false],
    ['a slug ending with a dash', { ...skill, slug: 'abc-' }, false],
    ['a slug with a capital', { ...skill, slug: 'Abc' }, false],
    ['a tag of 25', { ...skill, tags: ['t'.repeat(25)] }, false],
    ['a tag starting with a dash', { ...skill, tags: ['-ui'] }, false],
    ['seven tags', { ...skill, tags: Array(7).fill('t') }, false],
    ['a summary of 19 after trimming', { ...skill, summary: `  ${'s'.repeat(19)}  ` }, false],
    ['a title of 2', { ...skill, title: 'ab' }, false],
    ['no agents', { ...skill, agents: [] }, false],
    ['aider', { ...skill, agents: ['aider'] }, false],
    ['every skill agent', { ...skill, agents: [...SKILL_AGENTS] }, true],
    ['an unknown category', { ...skill, category: 'fun' }, false],
    ['public visibility', { ...skill, visibility: 'public' }, true],
  ])('%s passes: %s', (_, body, ok) => {
    expect(skillPublishSchema.safeParse(body).success).toBe(ok);
  });
});

describe('search and reports', () => {
  it.each([
    [{ page: '2' }, { sort: 'popular', page: 2 }],
    [
      { q: ' lint ', agent: 'codex', category: 'testing', sort: 'new' },
      { q: 'lint', agent: 'codex', category: 'testing', sort: 'new', page: 1 },
    ],
  ])('search %j reads as %j', (query, parsed) => {
    expect(skillQuerySchema.parse(query)).toEqual(parsed);
  });

  it.each([{ page: '0' }, { page: '501' }, { agent: 'aider' }, { q: 'q'.repeat(101) }])(
    'search refuses %j',
    (query) => {
      expect(skillQuerySchema.safeParse(query).success).toBe(false);
    },
  );

  it('gives a report without details the empty text', () => {
    expect(skillReportSchema.parse({ reason: 'broken' })).toEqual({ reason: 'broken', details: '' });
  });
});
