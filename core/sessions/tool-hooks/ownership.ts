// Areas of a repository that one agent owns: matching a path against the owned patterns,
// finding another live agent that owns a path, and the texts that tell agents about it.

import { st } from '../../../catalogue/shared/translate.js';
import type { SessionRecord } from '../../store/index.js';

export type PathMatcher = (path: string) => boolean;

function escapeRegExp(char: string): string {
  return /[\\^$.*+?()[\]{}|/]/.test(char) ? `\\${char}` : char;
}

/** A matcher of repository-relative paths for one owned pattern. */
export function ownedPathPattern(pattern: string): PathMatcher {
  const full = pattern.endsWith('/') ? `${pattern}**` : pattern;
  let source = '';
  for (let at = 0; at < full.length; at++) {
    const char = full[at];
    if (char === '*' && full[at + 1] === '*') {
      if (full[at + 2] === '/') {
        source += '(?:[^/]*/)*';
        at += 2;
      } else {
        source += '.*';
        at += 1;
      }
    } else if (char === '*') source += '[^/]*';
    else if (char === '?') source += '[^/]';
    else source += escapeRegExp(char ?? '');
  }
  // Without a slash the pattern names a file at any depth, as *.sql does.
  const expression = full.includes('/') ? new RegExp(`^${source}$`) : new RegExp(`^(?:.*/)?${source}$`);
  return (path) => expression.test(path);
}

const matchers = new Map<string, PathMatcher>();

function matcherOf(pattern: string): PathMatcher {
  let matcher = matchers.get(pattern);
  if (!matcher) {
    if (matchers.size > 1000) matchers.clear();
    matcher = ownedPathPattern(pattern);
    matchers.set(pattern, matcher);
  }
  return matcher;
}

/** The first owned pattern that covers the path, or nothing. */
export function ownedPatternFor(ownsPaths: readonly string[] | undefined, path: string): string | undefined {
  if (!ownsPaths || ownsPaths.length === 0) return undefined;
  const clean = path.replace(/\\/g, '/').replace(/^\.\//, '');
  for (const pattern of ownsPaths) {
    if (matcherOf(pattern)(clean)) return pattern;
    if (pattern.includes('*') || pattern.includes('?')) continue;
    const folder = pattern.replace(/\/+$/, '');
    if (folder !== '' && clean.startsWith(`${folder}/`)) return pattern;
  }
  return undefined;
}

export interface PathOwner {
  agent: SessionRecord;
  pattern: string;
}

/** The first other live session of the same project that owns the path. */
export function pathOwner(
  records: readonly SessionRecord[],
  session: Pick<SessionRecord, 'id' | 'projectId'>,
  path: string,
): PathOwner | undefined {
  for (const record of records) {
    if (record.id === session.id || !record.live || record.projectId !== session.projectId) continue;
    const pattern = ownedPatternFor(record.ownsPaths, path);
    if (pattern !== undefined) return { agent: record, pattern };
  }
  return undefined;
}

/** What an agent is told when it tries to change a file in another agent's area. */
export function ownershipRefusal(owner: Pick<SessionRecord, 'name'>, pattern: string, path: string): string {
  return st('shared.ownership.refusal', { path, owner: owner.name, pattern });
}

/** The note telling a session which areas are its own and which belong to others. */
export function ownershipNote(session: SessionRecord, records: readonly SessionRecord[]): string | undefined {
  const lines: string[] = [];
  if (session.ownsPaths && session.ownsPaths.length > 0) {
    lines.push(st('shared.ownership.owned', { paths: session.ownsPaths.join(', ') }));
  }
  const areas = records
    .filter(
      (record) =>
        record.id !== session.id &&
        record.live &&
        record.projectId === session.projectId &&
        (record.ownsPaths?.length ?? 0) > 0,
    )
    .map((record) => `"${record.name}": ${(record.ownsPaths ?? []).join(', ')}`);
  if (areas.length > 0) lines.push(st('shared.ownership.others', { areas: areas.join('; ') }));
  return lines.length > 0 ? st('shared.ownership.note', { lines: lines.join(' ') }) : undefined;
}
