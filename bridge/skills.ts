// Records of skills as the core and the windows share them: the agent CLIs that read skill
// folders, the two scopes, a listed skill, a skill package and its security scan, and the
// gallery records that tie an installed folder to its gallery entry.
import type { AgentKind } from '../catalogue/index.js';
import { SKILL_AGENTS, SKILL_MAX_FILES } from '../contracts/skill-values.js';

/** The agent kinds that have skill folders, in the order the skills pages list them. */
export const SKILL_AGENT_KINDS = SKILL_AGENTS satisfies readonly AgentKind[];
export type SkillAgentKind = (typeof SKILL_AGENT_KINDS)[number];

export function isSkillAgentKind(value: unknown): value is SkillAgentKind {
  return typeof value === 'string' && (SKILL_AGENT_KINDS as readonly string[]).includes(value);
}

export const SKILL_SCOPES = ['project', 'user'] as const;
export type SkillScope = (typeof SKILL_SCOPES)[number];

export function isSkillScope(value: unknown): value is SkillScope {
  return value === 'project' || value === 'user';
}

/** A skill's name: what its folder is called and what its front matter says. */
export const SKILL_NAME_PATTERN = /^[a-z0-9][a-z0-9-]{0,63}$/;

/** The largest SKILL.md the editor may save, in characters. */
export const SKILL_MD_MAX_CHARS = 524_288;
/** How much of each SKILL.md the list reads for its name and description. */
export const SKILL_LIST_HEAD_CHARS = 4_096;

/** The file an install from the gallery leaves in the skill's folder. */
export const SKILL_ORIGIN_FILE = '.quorvanel-skill.json';

/** Where an installed gallery skill came from. */
export interface SkillOrigin {
  slug: string;
  version: string;
  sha256: string;
  visibility: 'public' | 'org';
  orgId?: string;
  installedAt: string;
}

/** One skill folder of a project, enabled or disabled. */
export interface SkillEntry {
  path: string;
  name: string;
  description?: string;
  provider: SkillAgentKind;
  scope: SkillScope;
  enabled: boolean;
  /** Last change of SKILL.md, ISO 8601 UTC. */
  updatedAt: string;
  origin?: SkillOrigin;
}

/** The two folders of one agent CLI and scope: skills it reads, and skills put aside. */
export interface SkillRoot {
  provider: SkillAgentKind;
  scope: SkillScope;
  enabled: string;
  disabled: string;
}

// ---- packages ----

/** One file of a skill package: a path relative to the skill folder with "/" between segments. */
export interface SkillPackageFile {
  path: string;
  content: string;
}
export type SkillPackage = SkillPackageFile[];

export { SKILL_MAX_FILES };
/** Largest file of a package, in UTF-8 bytes. */
export const SKILL_FILE_MAX_BYTES = 262_144;
/** Largest sum of a package's files, in UTF-8 bytes. */
export const SKILL_PACKAGE_MAX_BYTES = 1_048_576;
/** Most "/"-separated segments of a path: three folders and the file. */
export const SKILL_PATH_MAX_SEGMENTS = 4;
/** One folder or file name of a package path. */
export const SKILL_PATH_SEGMENT = /^(?!\.)[A-Za-z0-9._-]{1,80}$/;

export const SKILL_FILE_TYPES = [
  'md',
  'txt',
  'json',
  'yaml',
  'yml',
  'toml',
  'csv',
  'py',
  'sh',
  'bash',
  'zsh',
  'js',
  'mjs',
  'cjs',
  'ts',
  'rb',
  'go',
  'rs',
  'sql',
  'html',
  'css',
  'xml',
  'ini',
  'env.example',
] as const;

/** Types scanned as code; every other file is scanned as text. */
export const SKILL_CODE_TYPES = [
  'py',
  'sh',
  'bash',
  'zsh',
  'js',
  'mjs',
  'cjs',
  'ts',
  'rb',
  'go',
  'rs',
  'sql',
] as const;

// ---- the security scan ----

export const SKILL_SCANNER_VERSION = 1;
export const SKILL_EXCERPT_MAX = 200;
export const SKILL_LONG_LINE = 2_000;
export const SKILL_BLOB_MIN = 400;
export const SKILL_REPORT_MAX_FINDINGS = 200;
export const SKILL_HOSTS_NAMED = 8;

export const SEVERITY_ORDER = { none: 0, info: 1, low: 2, medium: 3, high: 4, critical: 5 } as const;
/** The level of a whole report; "none" only when it found nothing. */
export type SkillScanLevel = keyof typeof SEVERITY_ORDER;
export type SkillSeverity = Exclude<SkillScanLevel, 'none'>;

export const SKILL_SCAN_CATEGORIES = [
  'package',
  'remote-code',
  'command',
  'secrets',
  'exfiltration',
  'obfuscation',
  'injection',
  'unicode',
  'network',
] as const;
export type SkillScanCategory = (typeof SKILL_SCAN_CATEGORIES)[number];

export interface SkillScanFinding {
  rule: string;
  category: SkillScanCategory;
  severity: SkillSeverity;
  /** The file's path; "" for findings about the whole package. */
  file: string;
  line?: number;
  /** The line trimmed and cut short; only pattern rules carry one, so secrets are never quoted. */
  excerpt?: string;
  message: string;
  messageTr: string;
}

export interface SkillScanReport {
  level: SkillScanLevel;
  findings: SkillScanFinding[];
  /** Every host of an http(s) address, lower-cased, without repeats, sorted. */
  hosts: string[];
  scannerVersion: number;
}

// ---- gallery installs ----

/** A gallery skill: public by slug, or an organisation's by its id and the slug. */
export interface GalleryRef {
  slug: string;
  orgId?: string;
}

/** What installing a gallery skill would do, shown before the install. */
export interface InstallPreview {
  slug: string;
  version: string;
  sha256: string;
  name: string;
  scan: SkillScanReport;
  files: number;
  target: string;
  conflict: 'none' | 'local' | 'gallery';
}

/** Update and removal state of one skill installed from the gallery. */
export interface GalleryStatus {
  path: string;
  origin: SkillOrigin;
  latest?: string;
  update: boolean;
  removed: boolean;
  error?: string;
}
