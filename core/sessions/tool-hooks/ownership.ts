// Areas of a repository that one agent owns: matching a path against the owned patterns,
// finding another live agent that owns a path, and the texts that tell agents about it.

import { readlinkSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { st } from '../../../catalogue/shared/translate.js';
import { leavesFolder } from '../../platform/inside-folder.js';
import type { SessionRecord } from '../../store/index.js';

export type PathMatcher = (path: string) => boolean;

/**
 * A matcher of repository-relative paths for one owned pattern. It steps the pattern's automaton
 * through the path, so a glob with many stars takes time in proportion to the path, where a
 * regular expression could try each way of sharing the name among its stars.
 */
export function ownedPathPattern(pattern: string): PathMatcher {
  const automaton = automatonOf(pattern);
  return (path) => {
    let states = closure(automaton, [automaton.start]);
    for (let at = 0; at < path.length && states.size > 0; at++) {
      const char = path[at] ?? '';
      const next: number[] = [];
      for (const from of states)
        for (const [step, to] of automaton.steps[from] ?? []) if (takes(step, char)) next.push(to);
      states = closure(automaton, next);
    }
    return states.has(automaton.accept);
  };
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
    if (own.some((area) => coversOnce(pattern, area))) continue;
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

/** A step of a pattern's matcher: one character, any character but a slash, or any at all. */
type Step = { char: string } | 'name' | 'any';

interface Automaton {
  start: number;
  accept: number;
  /** Per state: the steps to the next states, and the states reached without reading. */
  steps: [Step, number][][];
  free: number[][];
}

/**
 * The automaton of a pattern, read step by step. A pattern that ends with a slash is the whole
 * folder; ** and a slash is any number of whole folders, none too; ** elsewhere is any
 * characters; * is any but a slash and ? one of those; a pattern without a slash names a file
 * at any depth, as *.sql does.
 */
function automatonOf(pattern: string): Automaton {
  const full = pattern.endsWith('/') ? `${pattern}**` : pattern;
  const steps: [Step, number][][] = [];
  const free: number[][] = [];
  const state = () => {
    steps.push([]);
    free.push([]);
    return steps.length - 1;
  };
  const start = state();
  let at = start;
  if (!full.includes('/')) {
    // Any folders before the name: (?:.*/)?
    const inside = state();
    const name = state();
    free[at]?.push(name);
    steps[at]?.push(['any', inside], [{ char: '/' }, name]);
    steps[inside]?.push(['any', inside], [{ char: '/' }, name]);
    at = name;
  }
  for (let index = 0; index < full.length; index++) {
    const char = full[index] ?? '';
    const next = state();
    if (char === '*' && full[index + 1] === '*' && full[index + 2] === '/') {
      // Whole folders, none or more: (?:[^/]*/)*
      const folder = state();
      steps[at]?.push(['name', folder], [{ char: '/' }, at]);
      steps[folder]?.push(['name', folder], [{ char: '/' }, at]);
      free[at]?.push(next);
      index += 2;
    } else if (char === '*' && full[index + 1] === '*') {
      steps[at]?.push(['any', at]);
      free[at]?.push(next);
      index += 1;
    } else if (char === '*') {
      steps[at]?.push(['name', at]);
      free[at]?.push(next);
    } else if (char === '?') steps[at]?.push(['name', next]);
    else steps[at]?.push([{ char }, next]);
    at = next;
  }
  return { start, accept: at, steps, free };
}

function takes(step: Step, char: string): boolean {
  return step === 'any' || (step === 'name' ? char !== '/' : step.char === char);
}

function closure(automaton: Automaton, states: Iterable<number>): Set<number> {
  const reached = new Set(states);
  for (const state of reached) for (const next of automaton.free[state] ?? []) reached.add(next);
  return reached;
}

const containment = new Map<string, boolean>();

/**
 * covers, worked out once per pattern and area: an edit of many files asks about the same
 * areas for every file, and a long glob can take a good part of a second to decide.
 */
function coversOnce(pattern: string, area: string): boolean {
  const key = `${pattern}\n${area}`;
  let answer = containment.get(key);
  if (answer === undefined) {
    if (containment.size > 10_000) containment.clear();
    answer = covers(pattern, area);
    containment.set(key, answer);
  }
  return answer;
}

/** More pairs than any two owned patterns need; past it containment counts as not shown. */
const PAIR_LIMIT = 5_000;

/**
 * Whether every path of the area is one the pattern covers, as ownedPatternFor reads it (a plain
 * pattern also covers the folder it names). Walks the area's automaton alongside the set of
 * states the pattern's can be in, over the characters both name and one character neither does.
 */
function covers(pattern: string, area: string): boolean {
  const owners = [automatonOf(pattern)];
  const folder = pattern.replace(/\/+$/, '');
  if (!pattern.includes('*') && !pattern.includes('?') && folder !== '')
    owners.push(automatonOf(`${folder}/**`));
  const mine = automatonOf(area);
  const letters = new Set(`${pattern}${area}/`.replace(/[*?]/g, ''));
  let other = '\u0001';
  while (letters.has(other)) other = String.fromCharCode(other.charCodeAt(0) + 1);
  letters.add(other);
  // A pair is a state of the area's automaton and, per owner automaton, the states it may be in.
  type Pair = { state: number; theirs: Set<number>[] };
  const key = (pair: Pair) =>
    `${pair.state}|${pair.theirs.map((set) => [...set].sort((a, b) => a - b).join(',')).join('|')}`;
  const first = owners.map((owner) => closure(owner, [owner.start]));
  const queue: Pair[] = [...closure(mine, [mine.start])].map((state) => ({ state, theirs: first }));
  const seen = new Set(queue.map(key));
  for (let index = 0; index < queue.length; index++) {
    const { state, theirs } = queue[index] as Pair;
    if (state === mine.accept && owners.every((owner, at) => !theirs[at]?.has(owner.accept))) return false;
    for (const char of letters) {
      const moved = owners.map((owner, at) => {
        const next: number[] = [];
        for (const from of theirs[at] ?? [])
          for (const [step, to] of owner.steps[from] ?? []) if (takes(step, char)) next.push(to);
        return closure(owner, next);
      });
      for (const [step, to] of mine.steps[state] ?? []) {
        if (!takes(step, char)) continue;
        for (const reached of closure(mine, [to])) {
          const pair = { state: reached, theirs: moved };
          const id = key(pair);
          if (seen.has(id)) continue;
          if (seen.size >= PAIR_LIMIT) return false;
          seen.add(id);
          queue.push(pair);
        }
      }
    }
  }
  return true;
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
