// The fixed values of skills and the gallery that need no schema library: the pages and the
// core's start read these; the gallery API's schemas below build on them.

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

/** A gallery skill's name in its address: lower-case letters, digits and inner dashes. */
export const SKILL_SLUG = /^[a-z0-9][a-z0-9-]{1,62}[a-z0-9]$/;

/** Three numbers of up to four digits, no leading zeros, nothing after them. */
export const SEMVER = /^(0|[1-9]\d{0,3})\.(0|[1-9]\d{0,3})\.(0|[1-9]\d{0,3})$/;

/** Order value of a scan level. */
export const ORDER = { none: 0, info: 1, low: 2, medium: 3, high: 4, critical: 5 } as const;
export type ScanLevel = keyof typeof ORDER;

/** Room of one project for suggested skills, before the ones installed from or waiting as suggestions. */
export const SKILL_SUGGESTION_SLOTS = 5;

export type ScanDecision = 'reject' | 'review' | 'publish';

/** What happens to a skill after its security scan; unknown levels count as below "high". */
export function scanDecision(report: { level?: string }, visibility: SkillVisibility): ScanDecision {
  if (report.level === 'critical') return 'reject';
  if (visibility === 'public') return 'review';
  const level = report.level !== undefined && Object.hasOwn(ORDER, report.level) ? report.level : undefined;
  return level !== undefined && ORDER[level as ScanLevel] >= ORDER.high ? 'reject' : 'publish';
}
