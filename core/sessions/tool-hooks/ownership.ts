// Areas of a repository that one agent owns: matching a path against the owned patterns,
// finding another live agent that owns a path, and the texts that tell agents about it.

import { readlinkSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { st } from '../../../catalogue/shared/translate.js';
import { leavesFolder } from '../../platform/inside-folder.js';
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

const LINK_HOPS = 40;

/** The path with the links on its way followed as far as it exists, the rest as named. */
function followedPath(file: string, hops = 0): string | undefined {
  try {
    return realpathSync(file);
  } catch {
    // not there yet, or a link to something not there yet
  }
  if (hops < LINK_HOPS) {
    try {
      return followedPath(path.resolve(path.dirname(file), readlinkSync(file)), hops + 1);
    } catch {
      // no link
    }
  }
  const parent = path.dirname(file);
  if (parent === file) return undefined;
  const real = followedPath(parent, hops);
  return real === undefined ? undefined : path.join(real, path.basename(file));
}

/**
 * The root-relative path with "/" of the file that writing the given one changes, when a link
 * on its way leads elsewhere inside the root; nothing otherwise. docs/api/x.ts, where docs/api
 * links to src/api, is src/api/x.ts.
 */
export function linkedPathInRoot(root: string, file: string): string | undefined {
  const named = path.resolve(root, file);
  const followed = followedPath(named);
  if (followed === undefined || followed === named) return undefined;
  let realRoot: string;
  try {
    realRoot = realpathSync(root);
  } catch {
    return undefined;
  }
  const relative = path.relative(realRoot, followed);
  if (relative === '' || leavesFolder(relative)) return undefined;
  return relative.split(path.sep).join('/');
}

export interface PathOwner {
  agent: SessionRecord;
  pattern: string;
}

/**
 * The first other live session of the same project that owns the path. An agent that owns the
 * path itself is held off it only by the owner of a narrower part: given the same area as
 * another, or a part of another's, it may change its files, where otherwise neither could.
 */
export function pathOwner(
  records: readonly SessionRecord[],
  session: Pick<SessionRecord, 'id' | 'projectId' | 'ownsPaths'>,
  path: string,
): PathOwner | undefined {
  const own = ownAreasOver(session.ownsPaths, path);
  for (const record of records) {
    if (record.id === session.id || !record.live || record.projectId !== session.projectId) continue;
    const pattern = ownedPatternFor(record.ownsPaths, path);
    if (pattern === undefined) continue;
    if (own.some((area) => covers(pattern, area))) continue;
    return { agent: record, pattern };
  }
  return undefined;
}

/**
 * Every own pattern that covers the path, as a glob of the whole area: a plain folder the path
 * lies under is folder/**, so src/api, src/api/ and src/api/** are one area; a pattern without
 * a slash names its files at any depth.
 */
function ownAreasOver(ownsPaths: readonly string[] | undefined, path: string): string[] {
  const clean = path.replace(/\\/g, '/').replace(/^\.\//, '');
  const areas: string[] = [];
  for (const pattern of ownsPaths ?? []) {
    if (ownedPatternFor([pattern], clean) === undefined) continue;
    const folder = pattern.replace(/\/+$/, '');
    const plain = !pattern.includes('*') && !pattern.includes('?');
    if (plain && folder !== '' && clean.startsWith(`${folder}/`)) areas.push(`${folder}/**`);
    else if (pattern.endsWith('/')) areas.push(`${pattern}**`);
    else areas.push(pattern.includes('/') ? pattern : `**/${pattern}`);
  }
  return areas;
}

/** A character no path holds, standing for what a wildcard of an area matches. */
const ANY = '\u0001';
/** Longer than any pattern, so no run of ? takes what a * of an area may match. */
const MANY = ANY.repeat(201);

/**
 * Whether the pattern covers all of the area: it takes both the area's shortest paths (every
 * * and ** matching nothing) and its longest ones (each * a long name, each ** two folders).
 */
function covers(pattern: string, area: string): boolean {
  if (pattern.includes(ANY)) return false;
  const witness = (star: string, folders: string) =>
    area.replace(/\*\*\/|\*\*|\*|\?/g, (token) =>
      token === '**/' ? folders : token === '**' ? folders + star : token === '*' ? star : ANY,
    );
  return (
    ownedPatternFor([pattern], witness('', '')) !== undefined &&
    ownedPatternFor([pattern], witness(MANY, `${MANY}/${MANY}/`)) !== undefined
  );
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
