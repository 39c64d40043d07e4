// Which files of a folder the map indexes, and a safe look at one of them.
import { type Dirent, lstatSync, readFileSync, realpathSync, type Stats, statSync } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { gitStdout } from './git.js';

export const MAX_INDEXED_FILES = 20_000;

const CODE_EXTENSIONS = new Set(
  'ts tsx mts cts js jsx mjs cjs py go rs java kt kts swift c h cc cpp hpp cs rb php scala vue svelte astro sql sh lua dart ex exs clj zig'.split(
    ' ',
  ),
);

export const INDEX_SKIP_FOLDERS: ReadonlySet<string> = new Set([
  'node_modules',
  '.git',
  'dist',
  'build',
  'out',
  '.next',
  '.nuxt',
  '.svelte-kit',
  'coverage',
  'vendor',
  'target',
  '.venv',
  'venv',
  '__pycache__',
  '.turbo',
  '.cache',
  'Pods',
  '.gradle',
  '.idea',
  '.quorvanel',
  '.superpowers',
]);

const SOURCE_FOLDER = /^(?:src|lib|app|cmd|internal|pkg)\/|^(?:packages|apps)\/[^/]+\/src\//;
const GENERATED = /(?:\.min\.js|\.min\.css|_pb2\.py|\.pb\.go|\.g\.dart)$|\.generated\./;

/** A path whose folders are neither skipped nor hidden. */
export function outsideSkippedFolders(file: string): boolean {
  const segments = file.split('/');
  return segments.every(
    (segment, i) =>
      !INDEX_SKIP_FOLDERS.has(segment) && (i === segments.length - 1 || !segment.startsWith('.')),
  );
}

export function isCodeFile(file: string): boolean {
  const lower = file.toLowerCase();
  if (lower.endsWith('.d.ts')) return false;
  const name = file.slice(file.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  if (dot < 0 || !CODE_EXTENSIONS.has(name.slice(dot + 1).toLowerCase())) return false;
  return outsideSkippedFolders(file);
}

export function isGeneratedFile(file: string): boolean {
  return GENERATED.test(file);
}

export function isSourceFolderPath(file: string): boolean {
  return SOURCE_FOLDER.test(file);
}

export interface Listing {
  files: string[];
  truncated: boolean;
}

/** The code files of a folder: git's tracked and unignored files, else a walk with ignore rules. */
export async function listProjectFiles(root: string, limit = MAX_INDEXED_FILES): Promise<Listing> {
  const listed = await gitStdout(root, ['ls-files', '--cached', '--others', '--exclude-standard', '-z'], {
    timeoutMs: 20_000,
    maxBuffer: 256 * 1024 * 1024,
  });
  // A folder that a repository around it ignores is listed by git as empty: git is asked about
  // the outer repository's files, and the folder holds none of them.
  const raw =
    listed !== undefined && listed !== ''
      ? listed.split('\0').filter((name) => name !== '')
      : await walkFolder(root);
  const seen = new Set<string>();
  const code: string[] = [];
  for (const name of raw) {
    let file = name.split(path.sep).join('/').split('\\').join('/');
    if (path.isAbsolute(file)) file = path.relative(root, file).split(path.sep).join('/');
    if (seen.has(file) || !isCodeFile(file)) continue;
    seen.add(file);
    code.push(file);
  }
  if (code.length <= limit) return { files: code, truncated: false };
  return { files: code.filter(isSourceFolderPath).slice(0, limit), truncated: true };
}

interface IgnoreRule {
  steps: GlobStep[];
  /** The rule as a regular expression, for one with few enough stars to be tried by one. */
  regex?: RegExp;
  negate: boolean;
  folderOnly: boolean;
}

/** The rules of every ".gitignore" read so far; the last rule that matches a path decides. */
export class IgnoreRules {
  readonly #rules: IgnoreRule[] = [];

  /** Adds the lines of one ignore file whose folder is `base` ("" for the root). */
  add(base: string, text: string): void {
    for (const raw of text.split(/\r?\n/)) {
      let line = raw.trim();
      if (line === '' || line.startsWith('#')) continue;
      const negate = line.startsWith('!');
      if (negate) line = line.slice(1);
      const folderOnly = line.endsWith('/');
      line = line.replace(/\/+$/, '');
      if (line === '') continue;
      const anchored = line.includes('/');
      if (anchored && line.startsWith('/')) line = line.slice(1);
      const steps: GlobStep[] = [];
      if (base !== '') steps.push({ kind: 'text', text: `${base}/` });
      if (!anchored) steps.push({ kind: 'folders' });
      steps.push(...globSteps(line));
      this.#rules.push({
        steps,
        negate,
        folderOnly,
        ...(fewStars(steps) && { regex: ruleRegex(steps, folderOnly) }),
      });
    }
  }

  /**
   * Whether a path is ignored; a folder is asked with a trailing "/". Only the rules for folders
   * see that "/": "secret/*" ignores what is in the folder, not the folder itself.
   */
  ignores(file: string): boolean {
    const bare = file.endsWith('/') ? file.slice(0, -1) : file;
    let ignored = false;
    for (const rule of this.#rules)
      if (
        rule.regex
          ? rule.regex.test(rule.folderOnly ? file : bare)
          : matchesRule(rule, rule.folderOnly ? file : bare)
      )
        ignored = !rule.negate;
    return ignored;
  }
}

/**
 * One piece of a rule: a run of plain text, "?", a "[...]" set, "*", "**" followed by "/" (any
 * run of whole folders, also none) or "**" (anything).
 */
type GlobStep =
  | { kind: 'text'; text: string }
  | { kind: 'one' }
  | { kind: 'set'; source: string; test: RegExp }
  | { kind: 'star' }
  | { kind: 'folders' }
  | { kind: 'any' };

function globSteps(pattern: string): GlobStep[] {
  const steps: GlobStep[] = [];
  const literal = (char: string) => {
    const last = steps.at(-1);
    if (last?.kind === 'text') last.text += char;
    else steps.push({ kind: 'text', text: char });
  };
  for (let i = 0; i < pattern.length; i++) {
    const char = pattern[i] as string;
    if (pattern.startsWith('**/', i)) {
      steps.push({ kind: 'folders' });
      i += 2;
    } else if (pattern.startsWith('**', i)) {
      steps.push({ kind: 'any' });
      i += 1;
    } else if (char === '*') steps.push({ kind: 'star' });
    else if (char === '?') steps.push({ kind: 'one' });
    else if (char === '\\' && i + 1 < pattern.length) literal(pattern[++i] as string);
    else if (char === '[') {
      const set = bracketSet(pattern, i);
      if (set) {
        steps.push({ kind: 'set', source: set.regex, test: new RegExp(`^(?:${set.regex})$`) });
        i = set.end;
      } else literal('[');
    } else literal(char);
  }
  return steps;
}

const STARS: ReadonlySet<GlobStep['kind']> = new Set(['star', 'folders', 'any']);

/**
 * Whether a regular expression tries the rule quickly: with two stars at most its backtracking
 * stays within the square of a path's length, and it is many times quicker than the walk below.
 */
function fewStars(steps: readonly GlobStep[]): boolean {
  return steps.filter((step) => STARS.has(step.kind)).length <= 2;
}

function escapeRegex(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function ruleRegex(steps: readonly GlobStep[], folderOnly: boolean): RegExp {
  const parts = steps.map((step) => {
    if (step.kind === 'text') return escapeRegex(step.text);
    if (step.kind === 'one') return '[^/]';
    if (step.kind === 'set') return step.source;
    if (step.kind === 'star') return '[^/]*';
    if (step.kind === 'folders') return '(?:.*/)?';
    return '.*';
  });
  return new RegExp(`^${parts.join('')}${folderOnly ? '/' : ''}$`);
}

/** The characters a "**" does not run over, as "." of a regular expression does not. */
const LINE_END = /[\n\r\u2028\u2029]/;

/**
 * Whether a rule matches a path, whole: the walk never goes into a folder that is ignored, so a
 * rule meets the files of a folder only when that folder is not. A rule that also matched the
 * folders a path lies in let a folder taken back in ("!src/") take back every file in it that an
 * earlier rule ignores ("*.secret.ts"), where git keeps those out. The places each step can end
 * at are worked out for all steps in turn, once each. Tried by backtracking, as a regular
 * expression does, a rule of many "**" or "*" took seconds to hours on each deep path, and the
 * walk that lists a folder git cannot list, with it the project's map, did not end.
 */
function matchesRule(rule: IgnoreRule, file: string): boolean {
  const size = file.length;
  let at = new Uint8Array(size + 1);
  at[0] = 1;
  for (const step of rule.steps) {
    const next = new Uint8Array(size + 1);
    if (step.kind === 'text') {
      for (let j = 0; j + step.text.length <= size; j++)
        if (at[j] && file.startsWith(step.text, j)) next[j + step.text.length] = 1;
    } else if (step.kind === 'one' || step.kind === 'set') {
      for (let j = 0; j < size; j++) {
        const char = file[j] as string;
        if (at[j] && char !== '/' && (step.kind === 'one' || step.test.test(char))) next[j + 1] = 1;
      }
    } else {
      // "*" stops at a "/"; "**" and "**/" stop at a line end; "**/" ends only after a "/".
      let on = false;
      for (let j = 0; j <= size; j++) {
        if (at[j]) on = true;
        if (on && step.kind !== 'folders') next[j] = 1;
        if (at[j] && step.kind === 'folders') next[j] = 1;
        if (j === size) break;
        const char = file[j] as string;
        if (step.kind === 'star' ? char === '/' : LINE_END.test(char)) on = false;
        else if (on && step.kind === 'folders' && char === '/') next[j + 1] = 1;
      }
    }
    at = next;
  }
  return rule.folderOnly ? size > 0 && at[size - 1] === 1 && file[size - 1] === '/' : at[size] === 1;
}

/**
 * The "[...]" set that opens at `start` as a class of one character other than "/", and the
 * place of its "]"; nothing when it is never closed. A "]" first in the set is one of its
 * characters, "!" or "^" first turns it round, and a range the wrong way round matches nothing.
 */
function bracketSet(pattern: string, start: number): { regex: string; end: number } | undefined {
  let i = start + 1;
  const negate = pattern[i] === '!' || pattern[i] === '^';
  if (negate) i++;
  let body = '';
  for (const first = i; i < pattern.length; i++) {
    const char = pattern[i] as string;
    if (char === ']' && i > first) {
      try {
        new RegExp(`[${body}]`);
      } catch {
        return { regex: '(?!)', end: i };
      }
      return { regex: negate ? `[^/${body}]` : `(?!/)[${body}]`, end: i };
    }
    const escaped = char === '\\' && i + 1 < pattern.length;
    const one = escaped ? (pattern[++i] as string) : char;
    // Escaped for the class where it means something there: "-" when escaped, never a letter.
    body += (escaped && !/\w/.test(one)) || /[\\\][^]/.test(one) ? `\\${one}` : one;
  }
  return undefined;
}

/** A breadth-first walk that honours the ".gitignore" files it meets. */
export async function walkFolder(root: string): Promise<string[]> {
  const rules = new IgnoreRules();
  const out: string[] = [];
  const queue: string[] = [''];
  for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
    const folder = next;
    const absolute = folder === '' ? root : path.join(root, folder);
    const ignore = await readRegularFile(path.join(absolute, '.gitignore'));
    if (ignore !== undefined) rules.add(folder, ignore);
    let entries: Dirent[];
    try {
      entries = await readdir(absolute, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const relative = folder === '' ? entry.name : `${folder}/${entry.name}`;
      if (entry.isDirectory()) {
        if (INDEX_SKIP_FOLDERS.has(entry.name) || entry.name.startsWith('.')) continue;
        if (!rules.ignores(`${relative}/`)) queue.push(relative);
      } else if (entry.isFile() && !rules.ignores(relative)) {
        out.push(relative);
      }
    }
  }
  return out;
}

/**
 * A configuration file's text without the byte-order mark an editor may have saved in front of
 * it: TypeScript and npm read past it, and kept, it spoils the file's JSON and its first line.
 */
const withoutMark = (text: string): string => (text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);

/**
 * The text of a file that is a regular one, through a link or not; nothing for anything else or
 * a file that cannot be read. A cloned project may link a configuration file to a device or a
 * pipe: an endless device fills the memory before its read fails, and the read of a pipe waits
 * until something writes to it.
 */
export function readRegularFileSync(file: string): string | undefined {
  try {
    return statSync(file).isFile() ? withoutMark(readFileSync(file, 'utf8')) : undefined;
  } catch {
    return undefined;
  }
}

/** `readRegularFileSync` without holding the thread. */
export async function readRegularFile(file: string): Promise<string | undefined> {
  try {
    return (await stat(file)).isFile() ? withoutMark(await readFile(file, 'utf8')) : undefined;
  } catch {
    return undefined;
  }
}

const realRoots = new Map<string, string>();

function realRoot(root: string): string | undefined {
  const known = realRoots.get(root);
  if (known !== undefined) return known;
  try {
    const real = realpathSync(root);
    realRoots.set(root, real);
    return real;
  } catch {
    return undefined;
  }
}

/** The status of a regular file safely inside the root (no link, no way out), else nothing. */
export function safeStat(root: string, file: string): Stats | undefined {
  if (file === '' || path.isAbsolute(file) || /^[A-Za-z]:/.test(file)) return undefined;
  if (file.split(/[/\\]/).includes('..')) return undefined;
  try {
    const absolute = path.join(root, file);
    const stats = lstatSync(absolute);
    if (!stats.isFile()) return undefined;
    const base = realRoot(root);
    if (base === undefined) return undefined;
    const folder = realpathSync(path.dirname(absolute));
    if (folder !== base && !folder.startsWith(base.endsWith(path.sep) ? base : base + path.sep))
      return undefined;
    return stats;
  } catch {
    return undefined;
  }
}
