import { z } from 'zod';
import { queryInt, refined } from './internal.js';
import {
  SEMVER,
  SKILL_AGENTS,
  SKILL_CATEGORIES,
  SKILL_MAX_FILES,
  SKILL_SLUG,
  SKILL_VISIBILITIES,
} from './skill-values.js';

export * from './skill-values.js';

export const skillSlugSchema = z.string().regex(SKILL_SLUG);

/**
 * One file of a skill. Installing a skill writes its files below the skill's folder, so a path must
 * stay relative and inside it.
 */
export const skillFileSchema = z.object({
  path: refined(
    z.string().min(1).max(320),
    (path) =>
      !/[\u0000-\u001f\u007f]/.test(path) &&
      !/^[/\\]/.test(path) &&
      !/^[A-Za-z]:/.test(path) &&
      !path.split(/[/\\]/).includes('..'),
    'Dosya yolu skill klasörünün içinde kalmalı.',
  ),
  content: z.string().max(256 * 1024),
});

export const publishVersionSchema = z.object({
  version: z.string().regex(SEMVER, { message: 'Sürüm 1.0.0 biçiminde olmalı.' }),
  changelog: z.string().trim().max(2000).default(''),
  files: z.array(skillFileSchema).min(1).max(SKILL_MAX_FILES),
});

const tag = z
  .string()
  .trim()
  .toLowerCase()
  .regex(/^[a-z0-9][a-z0-9-]{0,23}$/);

export const skillPublishSchema = publishVersionSchema.extend({
  slug: skillSlugSchema,
  title: z.string().trim().min(3).max(80),
  summary: z.string().trim().min(20).max(300),
  category: z.enum(SKILL_CATEGORIES),
  tags: z.array(tag).max(6).default([]),
  agents: z.array(z.enum(SKILL_AGENTS)).min(1).max(17),
  visibility: z.enum(SKILL_VISIBILITIES),
});

export const skillReportSchema = z.object({
  reason: z.enum(['malicious', 'broken', 'spam', 'copyright', 'other']),
  details: z.string().trim().max(2000).default(''),
});

export const skillQuerySchema = z.object({
  q: z.string().trim().max(100).optional(),
  category: z.enum(SKILL_CATEGORIES).optional(),
  agent: z.enum(SKILL_AGENTS).optional(),
  sort: z.enum(['popular', 'new']).default('popular'),
  page: queryInt(1, 500).default(1),
});

export const skillNoteSchema = z.object({ note: z.string().trim().max(2000).default('') });
