// What the skills pages compute without the core: the agent tables, the groups and copy targets
// of the local list, the gallery's query and references, the share form's checks.

import type { SkillAgentKind, SkillEntry, SkillScanLevel, SkillScope } from '../../../bridge/skills.js';
import { SKILL_AGENT_KINDS } from '../../../bridge/skills.js';
import {
  SEMVER,
  SKILL_CATEGORIES,
  type SkillVisibility,
  scanDecision,
} from '../../../contracts/skill-values.js';

export type { SkillVisibility };
export { SEMVER, scanDecision };

/** The agent CLIs that have skill folders, with the names they go by. */
export const SKILL_AGENT_LABELS: Readonly<Record<SkillAgentKind, string>> = {
  claude: 'Claude Code',
  codex: 'Codex',
  cursor: 'Cursor',
  antigravity: 'Antigravity',
  opencode: 'opencode',
  hermes: 'Hermes',
  copilot: 'Copilot',
  gemini: 'Gemini CLI',
  qwen: 'Qwen Code',
  goose: 'Goose',
  droid: 'Droid',
  kimi: 'Kimi Code',
  vibe: 'Vibe',
  crush: 'Crush',
  kiro: 'Kiro',
  amp: 'Amp',
  cline: 'Cline',
};

export const SKILL_AGENT_KEYS: readonly SkillAgentKind[] = SKILL_AGENT_KINDS;

export function isSkillAgentKey(value: unknown): value is SkillAgentKind {
  return typeof value === 'string' && Object.hasOwn(SKILL_AGENT_LABELS, value);
}

/**
 * Each CLI's skill folders as the pages name them, with their default places. Display text only:
 * the core resolves the real folders, with their overrides; two pairs with the same text are the
 * same folder.
 */
export const SKILL_LOCATIONS: Readonly<Record<SkillAgentKind, { project: string; user: string }>> = {
  claude: { project: '.claude/skills', user: '~/.claude/skills' },
  codex: { project: '.agents/skills', user: '~/.codex/skills' },
  cursor: { project: '.cursor/skills', user: '~/.cursor/skills' },
  antigravity: { project: '.agents/skills', user: '~/.gemini/antigravity-cli/skills' },
  opencode: { project: '.opencode/skills', user: '~/.config/opencode/skills' },
  hermes: { project: '.hermes/skills', user: '~/.hermes/skills' },
  copilot: { project: '.github/skills', user: '~/.copilot/skills' },
  gemini: { project: '.gemini/skills', user: '~/.gemini/skills' },
  qwen: { project: '.qwen/skills', user: '~/.qwen/skills' },
  goose: { project: '.agents/skills', user: '~/.agents/skills' },
  droid: { project: '.factory/skills', user: '~/.factory/skills' },
  kimi: { project: '.kimi-code/skills', user: '~/.kimi-code/skills' },
  vibe: { project: '.vibe/skills', user: '~/.vibe/skills' },
  crush: { project: '.crush/skills', user: '~/.config/crush/skills' },
  kiro: { project: '.kiro/skills', user: '~/.kiro/skills' },
  amp: { project: '.agents/skills', user: '~/.config/amp/skills' },
  cline: { project: '.cline/skills', user: '~/.cline/skills' },
};

export const SCOPES: readonly SkillScope[] = ['project', 'user'];

export interface SkillTarget {
  provider: SkillAgentKind;
  scope: SkillScope;
}

/** Every CLI and scope, project before user for each CLI. */
export const TARGETS: readonly SkillTarget[] = SKILL_AGENT_KEYS.flatMap((provider) =>
  SCOPES.map((scope) => ({ provider, scope })),
);

export function locationOf(target: SkillTarget): string {
  return SKILL_LOCATIONS[target.provider][target.scope];
}

/** A folder under a home folder shown from "~". */
export function shortHome(folder: string): string {
  return folder.replace(/^\/(?:Users|home)\/[^/]+(?=\/|$)/, '~');
}

/** The text of a skill file without the front matter it begins with. */
export function withoutFrontMatter(text: string): string {
  if (!/^---\r?\n/.test(text)) return text;
  const end = /\r?\n---/.exec(text.slice(3));
  if (!end) return text;
  return text.slice(3 + end.index + end[0].length).replace(/^\s+/, '');
}

/** What the name field keeps of a keystroke: lower case, anything else than a-z, 0-9 and "-" made "-". */
export function skillNameInput(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9-]/g, '-');
}

export interface SkillGroup extends SkillTarget {
  skills: SkillEntry[];
}

/** The groups of the local list for a CLI filter ("all" or one CLI). */
export function skillGroups(list: readonly SkillEntry[], filter: string): SkillGroup[] {
  const visible = filter === 'all' ? list : list.filter((skill) => skill.provider === filter);
  return TARGETS.map((target) => ({
    ...target,
    skills: visible.filter((skill) => skill.provider === target.provider && skill.scope === target.scope),
  })).filter((group) =>
    filter === 'all'
      ? group.skills.length > 0 || group.provider === 'claude' || group.provider === 'codex'
      : group.provider === filter,
  );
}

/** The places a skill can be copied to: every target whose folder is not its own. */
export function copyTargets(skill: SkillTarget): SkillTarget[] {
  const own = locationOf(skill);
  return TARGETS.filter((target) => locationOf(target) !== own);
}

/** What tells whether the gallery status must be asked again: the gallery skills and their versions. */
export function statusKey(list: readonly SkillEntry[]): string {
  return list
    .filter((skill) => skill.origin)
    .map((skill) => `${skill.path}@${skill.origin?.version}`)
    .join('|');
}

// ---- gallery ----

export const SKILL_CATEGORY_KEYS = SKILL_CATEGORIES;
export type SkillCategory = (typeof SKILL_CATEGORY_KEYS)[number];

export const LEVELS: readonly SkillScanLevel[] = ['none', 'info', 'low', 'medium', 'high', 'critical'];
export type Tone = 'ok' | 'warn' | 'danger';
export const LEVEL_TONE: Readonly<Record<SkillScanLevel, Tone>> = {
  none: 'ok',
  info: 'ok',
  low: 'ok',
  medium: 'warn',
  high: 'danger',
  critical: 'danger',
};

export function levelOf(value: unknown): SkillScanLevel {
  return typeof value === 'string' && (LEVELS as readonly string[]).includes(value)
    ? (value as SkillScanLevel)
    : 'none';
}

/** Whether a scan found something the user must look at twice before installing. */
export function isFlagged(level: unknown): boolean {
  return level === 'high' || level === 'critical';
}

export interface GallerySkill {
  id: string;
  slug: string;
  title: string;
  summary: string;
  category: string;
  tags: string[];
  agents: string[];
  visibility: 'public' | 'org';
  org?: { id: string; name: string };
  author?: { name: string };
  installs: number;
  scanLevel?: string;
}

export interface GalleryPage {
  skills: GallerySkill[];
  page: number;
  pages: number;
  total: number;
}

export interface ScanView {
  level: string;
  findings: Array<{
    rule?: string;
    severity: string;
    message: string;
    messageTr?: string;
    file?: string;
    line?: number;
    excerpt?: string;
  }>;
  hosts?: string[];
}

export interface GallerySkillDetail {
  skill: GallerySkill;
  version: { version: string; scan: ScanView; changelog?: string };
  versions: Array<{ version: string; publishedAt?: string }>;
  files: Array<{ path: string; bytes: number }>;
  readme: string;
}

export interface GalleryRefView {
  slug: string;
  orgId?: string;
}

export function refOf(skill: Pick<GallerySkill, 'slug' | 'visibility' | 'org'>): GalleryRefView {
  return skill.visibility === 'org' && skill.org
    ? { slug: skill.slug, orgId: skill.org.id }
    : { slug: skill.slug };
}

export function galleryPath(ref: GalleryRefView): string {
  const slug = encodeURIComponent(ref.slug);
  return ref.orgId ? `/api/orgs/${encodeURIComponent(ref.orgId)}/skills/${slug}` : `/api/skills/${slug}`;
}

export interface GalleryQuery {
  q?: string;
  category?: string;
  agent?: string;
  sort?: string;
  page?: number;
}

/** The query string of a gallery search; empty parameters are left out. */
// The core passes on only query values whose marks are percent-encoded: encodeURIComponent
// leaves ! ' ( ) * ~ as they are, so a search holding one of them is encoded by hand.
function queryValue(value: string): string {
  return encodeURIComponent(value).replace(
    /[!'()*~]/g,
    (mark) => `%${mark.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

export function queryString(query: GalleryQuery): string {
  const parts: string[] = [];
  for (const name of ['q', 'category', 'agent', 'sort', 'page'] as const) {
    const value = query[name];
    if (value === undefined || value === '') continue;
    parts.push(`${name}=${queryValue(String(value))}`);
  }
  return parts.length ? `?${parts.join('&')}` : '';
}

/** The organisation skills of one organisation's answer that match the view's filters. */
export function keptOrgSkills(
  skills: readonly GallerySkill[],
  filters: { category: string; agent: string; search: string },
  tag: string,
): GallerySkill[] {
  const needle = filters.search.toLocaleLowerCase(tag);
  return skills.filter(
    (skill) =>
      skill.visibility === 'org' &&
      (!filters.category || skill.category === filters.category) &&
      (!filters.agent || (skill.agents ?? []).includes(filters.agent)) &&
      (!needle ||
        [skill.title, skill.summary, ...(skill.tags ?? [])]
          .join(' ')
          .toLocaleLowerCase(tag)
          .includes(needle)),
  );
}

export function forAllAgents(agents: readonly string[] | undefined): boolean {
  return SKILL_AGENT_KEYS.every((key) => agents?.includes(key));
}

/** The CLIs of a gallery skill that have skill folders here, in table order. */
export function allowedAgents(agents: readonly string[] | undefined): SkillAgentKind[] {
  return SKILL_AGENT_KEYS.filter((key) => agents?.includes(key));
}

const SEVERITY_RANK: Readonly<Record<string, number>> = { critical: 0, high: 1, medium: 2, low: 3, info: 4 };

/** Findings from the most severe down; equal severities keep the report's order. */
export function sortedFindings<F extends { severity: string }>(findings: readonly F[]): F[] {
  return findings
    .map((finding, index) => ({ finding, index }))
    .sort(
      (a, b) =>
        (SEVERITY_RANK[a.finding.severity] ?? 5) - (SEVERITY_RANK[b.finding.severity] ?? 5) ||
        a.index - b.index,
    )
    .map(({ finding }) => finding);
}

export function fileSize(bytes: number): string {
  return bytes < 1024 ? `${bytes} B` : `${(bytes / 1024).toFixed(1)} KB`;
}

/** Whether a failed detail load means the skill is no longer in the gallery. */
export function isGone(message: string): boolean {
  return /bulunamad|404|not.?found/i.test(message);
}

// ---- publishing ----

/** A gallery short name proposed from a skill's name. */
export function slugFromName(name: string): string {
  const plain = name
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/ı/g, 'i')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 64)
    .replace(/-+$/, '');
  return plain.length >= 3 ? plain : `${plain || 'skill'}-skill`.slice(0, 64);
}

export function slugInput(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9-]/g, '-');
}

function parts(version: string): number[] {
  return version.split('.').map((part) => Number.parseInt(part, 10) || 0);
}

export function compareVersions(a: string, b: string): number {
  const [x, y] = [parts(a), parts(b)];
  for (let i = 0; i < 3; i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

export function latestVersion(versions: readonly { version: string }[]): string | undefined {
  let best: string | undefined;
  for (const { version } of versions)
    if (best === undefined || compareVersions(version, best) > 0) best = version;
  return best;
}

export function nextPatch(version: string): string {
  const [major = 0, minor = 0, patch = 0] = parts(version);
  return `${major}.${minor}.${patch + 1}`;
}

export function splitTags(text: string): string[] {
  return text
    .split(/[\s,]+/)
    .map((tag) => tag.trim().toLowerCase())
    .filter(Boolean);
}

const SLUG = /^[a-z0-9][a-z0-9-]{1,62}[a-z0-9]$/;
const TAG = /^[a-z0-9][a-z0-9-]{0,23}$/;

export interface ShareFields {
  slug: string;
  title: string;
  summary: string;
  tags: string;
  agents: readonly string[];
  orgId: string | undefined;
  version: string;
}

/** The catalogue keys of what stops a send, in the order the form lists them. */
export function shareProblems(
  form: ShareFields,
  latest: string | undefined,
  newVersion: boolean,
): Array<{ key: string; values?: Record<string, string> }> {
  const problems: Array<{ key: string; values?: Record<string, string> }> = [];
  const wellFormed = SEMVER.test(form.version);
  if (!wellFormed) problems.push({ key: 'automation.gallery.problem.semver' });
  if (newVersion && wellFormed && latest !== undefined && compareVersions(form.version, latest) <= 0)
    problems.push({ key: 'automation.gallery.problem.newer', values: { version: latest } });
  if (newVersion) return problems;
  if (!SLUG.test(form.slug)) problems.push({ key: 'automation.gallery.problem.slug' });
  const title = form.title.trim().length;
  if (title < 3 || title > 80) problems.push({ key: 'automation.gallery.problem.title' });
  const summary = form.summary.trim().length;
  if (summary < 20 || summary > 300) problems.push({ key: 'automation.gallery.problem.summary' });
  const tags = splitTags(form.tags);
  if (tags.length > 6 || tags.some((tag) => !TAG.test(tag)))
    problems.push({ key: 'automation.gallery.problem.tags' });
  if (form.agents.length === 0) problems.push({ key: 'automation.gallery.problem.agents' });
  if (!form.orgId) problems.push({ key: 'automation.gallery.problem.org' });
  return problems;
}

export interface PublishedVersion {
  id: string;
  version: string;
  status: string;
  scan?: { level?: string };
  publishedAt?: string;
  createdAt: string;
  reviewNote?: string;
}

export interface PublishedSkill {
  id: string;
  slug: string;
  title: string;
  visibility: 'public' | 'org';
  org?: { id: string; name: string };
  installs: number;
  removedAt?: string;
  versions: PublishedVersion[];
}

export const STATUS_KEYS: Readonly<Record<string, string>> = {
  pending_review: 'pending',
  published: 'published',
  rejected: 'rejected',
  superseded: 'superseded',
  removed: 'removed',
};

export const STATUS_TONE: Readonly<Record<string, Tone | 'none'>> = {
  pending_review: 'warn',
  published: 'ok',
  rejected: 'danger',
  superseded: 'none',
  removed: 'danger',
};
