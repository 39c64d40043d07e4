// What a valid skill package is, how a package is identified, and the front matter of its
// SKILL.md as packages read it. Everything here is pure: the same files give the same answer.

import { createHash } from 'node:crypto';
import {
  SKILL_FILE_MAX_BYTES,
  SKILL_FILE_TYPES,
  SKILL_MAX_FILES,
  SKILL_NAME_PATTERN,
  SKILL_PACKAGE_MAX_BYTES,
  SKILL_PATH_MAX_SEGMENTS,
  SKILL_PATH_SEGMENT,
  type SkillPackageFile,
  type SkillScanFinding,
} from '../../bridge/skills.js';
import { frontMatterLines, type SkillFrontMatter } from './library-text.js';

/** The type of a package file: "env.example", the text after the last dot lower-cased, or none. */
export function skillFileType(path: string): string | undefined {
  const name = path.slice(path.lastIndexOf('/') + 1).toLowerCase();
  if (name.endsWith('.env.example')) return 'env.example';
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1) : undefined;
}

const FILE_TYPES: ReadonlySet<string> = new Set(SKILL_FILE_TYPES);

export function isSkillFileType(type: string | undefined): boolean {
  return type !== undefined && FILE_TYPES.has(type);
}

function frontValue(lines: readonly string[], key: string): string | undefined {
  const start = lines.findIndex((line) => line.startsWith(`${key}:`));
  if (start < 0) return undefined;
  // A key with nothing after it takes the next line that is not blank.
  let value = lines[start]!.slice(key.length + 1).trim();
  for (let index = start + 1; value === '' && index < lines.length; index += 1) value = lines[index]!.trim();
  const quote = value[0];
  if (value.length >= 2 && (quote === '"' || quote === "'") && value.endsWith(quote))
    value = value.slice(1, -1).trim();
  return value === '' ? undefined : value;
}

/** Name and description of a package's SKILL.md. */
export function skillFrontMatter(text: string): SkillFrontMatter {
  const lines = frontMatterLines(text);
  if (!lines) return {};
  const name = frontValue(lines, 'name');
  const description = frontValue(lines, 'description');
  return { ...(name !== undefined ? { name } : {}), ...(description !== undefined ? { description } : {}) };
}

export const SKILL_PACKAGE_MESSAGES: Readonly<Record<string, { en: string; tr: string }>> = {
  empty: { en: 'The skill has no files.', tr: 'Skill’de hiç dosya yok.' },
  'too-many-files': { en: 'At most 50 files.', tr: 'En fazla 50 dosya olabilir.' },
  'bad-path': {
    en: 'Paths are relative, at most four folders deep, without hidden files or "..".',
    tr: 'Yollar göreli olmalı, en fazla dört klasör derinliğinde; gizli dosya ve ".." olmamalı.',
  },
  'duplicate-path': { en: 'Two files have the same path.', tr: 'İki dosyanın yolu aynı.' },
  'file-type': {
    en: 'Only text files (Markdown, scripts, config) can be shared.',
    tr: 'Yalnızca metin dosyaları (Markdown, betik, ayar) paylaşılabilir.',
  },
  'file-too-large': { en: 'A file can be at most 256 KB.', tr: 'Bir dosya en fazla 256 KB olabilir.' },
  binary: { en: 'Binary content.', tr: 'İkili (binary) içerik.' },
  'too-large': { en: 'The skill can be at most 1 MB.', tr: 'Skill en fazla 1 MB olabilir.' },
  'no-skill-md': {
    en: 'A SKILL.md at the top level is required.',
    tr: 'En üst düzeyde bir SKILL.md gerekli.',
  },
  'bad-name': {
    en: 'SKILL.md needs a name: lowercase letters, digits and dashes.',
    tr: 'SKILL.md’de bir name gerekli: küçük harf, rakam ve tire.',
  },
  'no-description': { en: 'SKILL.md needs a description.', tr: 'SKILL.md’de bir description gerekli.' },
};

function problem(rule: string, file: string): SkillScanFinding {
  const text = SKILL_PACKAGE_MESSAGES[rule]!;
  return { rule, category: 'package', severity: 'critical', file, message: text.en, messageTr: text.tr };
}

function badPath(path: string): boolean {
  if (path === '' || path.startsWith('/')) return true;
  const segments = path.split('/');
  return (
    segments.length > SKILL_PATH_MAX_SEGMENTS || segments.some((segment) => !SKILL_PATH_SEGMENT.test(segment))
  );
}

export function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** Every way the package breaks the package rules; empty when it is valid. */
export function skillPackageProblems(files: readonly SkillPackageFile[]): SkillScanFinding[] {
  const out: SkillScanFinding[] = [];
  if (files.length === 0) out.push(problem('empty', ''));
  if (files.length > SKILL_MAX_FILES) out.push(problem('too-many-files', ''));
  const seen = new Set<string>();
  let total = 0;
  for (const file of files) {
    const bytes = utf8Length(file.content);
    total += bytes;
    if (badPath(file.path)) out.push(problem('bad-path', file.path));
    const key = file.path.toLowerCase();
    if (seen.has(key)) out.push(problem('duplicate-path', file.path));
    seen.add(key);
    if (!isSkillFileType(skillFileType(file.path))) out.push(problem('file-type', file.path));
    if (bytes > SKILL_FILE_MAX_BYTES) out.push(problem('file-too-large', file.path));
    if (file.content.includes('\0')) out.push(problem('binary', file.path));
  }
  if (total > SKILL_PACKAGE_MAX_BYTES) out.push(problem('too-large', ''));
  const skillMd = files.find((file) => file.path === 'SKILL.md');
  if (!skillMd) out.push(problem('no-skill-md', 'SKILL.md'));
  else {
    const front = skillFrontMatter(skillMd.content);
    if (front.name === undefined || !SKILL_NAME_PATTERN.test(front.name))
      out.push(problem('bad-name', 'SKILL.md'));
    if (front.description === undefined) out.push(problem('no-description', 'SKILL.md'));
  }
  return out;
}

/**
 * The package's identity, the same the cloud service computes: SHA-256 of the compact JSON of
 * [path, content] pairs sorted by path in UTF-16 order. JSON.stringify writes exactly the
 * escapes that form asks for (quote, backslash, control characters, lone surrogates).
 */
export function skillPackageHash(files: readonly SkillPackageFile[]): string {
  const sorted = [...files].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  const json = JSON.stringify(sorted.map((file) => [file.path, file.content]));
  return createHash('sha256').update(json, 'utf8').digest('hex');
}
