import { z } from 'zod';
import { queryInt, refined } from './internal.js';

export const SKILL_VISIBILITIES = ['public', 'org'] as const;
export type SkillVisibility = (typeof SKILL_VISIBILITIES)[number];

export const SKILL_AGENTS = [
  'claude',
  'codex',
  'cursor',
  'antigravity',
  'opencode',
  'hermes',
  'copilot',
  'gemini',
  'qwen',
  'goose',
  'droid',
  'kimi',
  'vibe',
  'crush',
  'kiro',
  'amp',
  'cline',
] as const;

export const SKILL_CATEGORIES = [
  'coding',
  'testing',
  'review',
  'devops',
  'data',
  'docs',
  'design',
  'security',
  'productivity',
  'other',
] as const;

export const SKILL_MAX_FILES = 50;

/** Three numbers of up to four digits, no leading zeros, nothing after them. */
export const SEMVER = /^(0|[1-9]\d{0,3})\.(0|[1-9]\d{0,3})\.(0|[1-9]\d{0,3})$/;

/** Order value of a scan level. */
export const ORDER = { none: 0, info: 1, low: 2, medium: 3, high: 4, critical: 5 } as const;
export type ScanLevel = keyof typeof ORDER;

/** Room of one project for suggested skills, before the ones installed from or waiting as suggestions. */
export const SKILL_SUGGESTION_SLOTS = 5;

export const skillSlugSchema = z.string().regex(/^[a-z0-9][a-z0-9-]{1,62}[a-z0-9]$/);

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

export type ScanDecision = 'reject' | 'review' | 'publish';

/** What happens to a skill after its security scan; unknown levels count as below "high". */
export function scanDecision(report: { level?: string }, visibility: SkillVisibility): ScanDecision {
  if (report.level === 'critical') return 'reject';
  if (visibility === 'public') return 'review';
  const level = report.level !== undefined && Object.hasOwn(ORDER, report.level) ? report.level : undefined;
  return level !== undefined && ORDER[level as ScanLevel] >= ORDER.high ? 'reject' : 'publish';
}
