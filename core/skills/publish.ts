// Publishing a local skill to the gallery: the slug proposed from a skill's name, the version a
// new version starts at, the checks of the share form in the order they are listed, and the
// request that sends a package as a new gallery skill or as a new version of a published one.

import type { SkillPackageFile } from '../../bridge/skills.js';
import { SEMVER, SKILL_SLUG, type SkillVisibility } from '../../contracts/skill-values.js';
import { compareVersions } from './gallery-paths.js';

const SLUG_MAX = 64;
const TAG = /^[a-z0-9][a-z0-9-]{0,23}$/;
const TAGS_MAX = 6;
export const CHANGELOG_MAX = 2_000;

/** The gallery slug proposed for a skill's name. */
export function slugFromName(name: string): string {
  const plain = name
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replaceAll('ı', 'i')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, SLUG_MAX)
    .replace(/-+$/, '');
  if (plain.length >= 3) return plain;
  return `${plain || 'skill'}-skill`.slice(0, SLUG_MAX);
}

/** Tags as typed: split at commas and white space, trimmed, lower-cased, empties dropped. */
export function splitTags(text: string): string[] {
  return text
    .split(/[\s,]+/)
    .map((tag) => tag.trim().toLowerCase())
    .filter((tag) => tag !== '');
}

/** The highest of a published skill's versions, whatever their status. */
export function latestVersion(versions: readonly { version: string }[]): string | undefined {
  return versions.reduce<string | undefined>(
    (best, entry) => (best === undefined || compareVersions(entry.version, best) > 0 ? entry.version : best),
    undefined,
  );
}

/** x.y.z gives x.y.(z+1); a missing minor or patch counts as 0. */
export function nextPatch(version: string): string {
  const [major, minor, patch] = version.split('.').map((part) => Number.parseInt(part, 10) || 0);
  return `${major ?? 0}.${minor ?? 0}.${(patch ?? 0) + 1}`;
}

/** The share form's fields; slug to organisation only matter for a new skill. */
export interface ShareFields {
  version: string;
  changelog: string;
  slug: string;
  title: string;
  summary: string;
  category: string;
  tags: string;
  agents: readonly string[];
  visibility: SkillVisibility;
  orgId?: string;
}

export interface ShareProblem {
  key: string;
  values?: Record<string, string>;
}

/**
 * The form's problems in the order they are listed: the version, newer than the latest (for a
 * new version), then slug, title, summary, tags, agents and organisation (for a new skill).
 */
export function shareProblems(fields: ShareFields, latest?: string, newVersion = false): ShareProblem[] {
  const problems: ShareProblem[] = [];
  const semver = SEMVER.test(fields.version);
  if (!semver) problems.push({ key: 'automation.gallery.problem.semver' });
  if (newVersion && semver && latest !== undefined && compareVersions(fields.version, latest) <= 0)
    problems.push({ key: 'automation.gallery.problem.newer', values: { version: latest } });
  if (newVersion) return problems;
  if (!SKILL_SLUG.test(fields.slug)) problems.push({ key: 'automation.gallery.problem.slug' });
  const title = fields.title.trim();
  if (title.length < 3 || title.length > 80) problems.push({ key: 'automation.gallery.problem.title' });
  const summary = fields.summary.trim();
  if (summary.length < 20 || summary.length > 300)
    problems.push({ key: 'automation.gallery.problem.summary' });
  const tags = splitTags(fields.tags);
  if (tags.length > TAGS_MAX || tags.some((tag) => !TAG.test(tag)))
    problems.push({ key: 'automation.gallery.problem.tags' });
  if (fields.agents.length === 0) problems.push({ key: 'automation.gallery.problem.agents' });
  if (!fields.orgId) problems.push({ key: 'automation.gallery.problem.org' });
  return problems;
}

export interface PublishCall {
  method: 'POST';
  path: string;
  body: Record<string, unknown>;
}

/** The request that publishes a package: a new version of `skillId`, else a new skill. */
export function publishRequest(
  fields: ShareFields,
  files: readonly SkillPackageFile[],
  skillId?: string,
): PublishCall {
  const sent = files.map(({ path, content }) => ({ path, content }));
  const version = { version: fields.version, changelog: fields.changelog.trim(), files: sent };
  if (skillId !== undefined)
    return { method: 'POST', path: `/api/skills/${encodeURIComponent(skillId)}/versions`, body: version };
  return {
    method: 'POST',
    // A public skill is published on behalf of its organisation too.
    path: `/api/orgs/${encodeURIComponent(fields.orgId ?? '')}/skills`,
    body: {
      slug: fields.slug,
      title: fields.title.trim(),
      summary: fields.summary.trim(),
      category: fields.category,
      tags: splitTags(fields.tags),
      agents: [...fields.agents],
      visibility: fields.visibility,
      ...version,
    },
  };
}
