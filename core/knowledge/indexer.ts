// Turns a folder into a ProjectIndex and keeps it up to date file by file. A build yields to
// the event loop every few files, so a large repository never holds the core for long.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { isCodeFile, isGeneratedFile, listProjectFiles, safeStat } from './files.js';
import { gitStdout } from './git.js';
import type { PackedCalls } from './packed-calls.js';
import { buildResolutionContext, resolveAllImports, withImports } from './resolve.js';
import { languageOf, parseSource } from './symbols.js';
import {
  type CoChangeLink,
  INDEX_VERSION,
  type IndexedFile,
  PARSER_VERSION,
  type ProjectIndex,
} from './types.js';

export const MAX_FILE_BYTES = 393_216;
const PROGRESS_EVERY = 25;
const UPDATE_YIELD_EVERY = 250;
const BINARY_PROBE_BYTES = 8_000;
const MINIFIED_CHARS_PER_LINE = 300;
const COCHANGE_COMMITS = 500;
const COCHANGE_MAX_FILES = 40;
const COCHANGE_LINKS = 10;

/** Reads a file's bytes; a reader thread, which has no loop to keep free, reads them at once. */
export type ReadBytes = (file: string) => Promise<Buffer> | Buffer;

/** The record of one file, or nothing when it is gone, unsafe or unreadable. */
export async function indexFile(
  root: string,
  file: string,
  previous?: IndexedFile,
  readBytes: ReadBytes = readFile,
): Promise<IndexedFile | undefined> {
  const stats = safeStat(root, file);
  if (!stats) return undefined;
  const lang = languageOf(file) ?? null;
  const record: IndexedFile = {
    path: file,
    lang,
    size: stats.size,
    mtimeMs: stats.mtimeMs,
    hash: '',
    symbols: [],
    importSpecs: [],
    imports: [],
    calls: [],
  };
  if (stats.size > MAX_FILE_BYTES) return { ...record, skipped: 'large' };
  if (isGeneratedFile(file)) return { ...record, skipped: 'generated' };
  let bytes: Buffer;
  try {
    bytes = await readBytes(path.join(root, file));
  } catch {
    return undefined;
  }
  const hash = createHash('sha1').update(bytes).digest('hex');
  if (previous && previous.hash === hash && previous.skipped === undefined) {
    return { ...previous, size: stats.size, mtimeMs: stats.mtimeMs };
  }
  const hashed = { ...record, hash };
  if (bytes.subarray(0, BINARY_PROBE_BYTES).includes(0)) return { ...hashed, skipped: 'binary' };
  const text = bytes.toString('utf8');
  let lines = 1;
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) lines++;
  if (text.length / lines > MINIFIED_CHARS_PER_LINE) return { ...hashed, skipped: 'minified' };
  if (!lang) return hashed;
  const parsed = await parseSource(file, text);
  if (!parsed) return { ...hashed, skipped: 'parse-error' };
  return { ...hashed, symbols: parsed.symbols, importSpecs: parsed.importSpecs, calls: parsed.calls };
}

export type BuildProgress = (done: number, total: number) => void;

/** A file to read for a build, with its record of an earlier build when there was one. */
export interface ReadJob {
  file: string;
  before?: IndexedFile;
}

/**
 * Told each part of the records as read, with the places of their jobs. Records read on other
 * threads come with their calls packed in `calls`, in the same places, and an empty call list
 * of their own: as an object each, this project's 218,000 calls took 159 ms to take in on each
 * thread they passed through (49 ms packed), and most of the index thread's garbage.
 */
export type ReadPart = (
  places: readonly number[],
  records: readonly (IndexedFile | undefined)[],
  calls?: readonly (PackedCalls | undefined)[],
) => void;

/** Reads and parses the jobs' files: one record (or nothing) per job, in their order. */
export interface ReadFiles {
  (root: string, jobs: readonly ReadJob[], read: ReadPart): Promise<(IndexedFile | undefined)[]>;
  /** Told as a build that has to read every file starts, before it lists them. */
  expect?: () => void;
}

/**
 * Handed the records of a build as they are complete, their imports resolved, in no set order;
 * a file handed again has a new record. The index keeps the listing's order. Where `calls` has
 * a record's calls packed, its own call list is empty.
 */
export type CompleteRecords = (
  records: readonly IndexedFile[],
  calls: readonly (PackedCalls | undefined)[],
) => void;

/**
 * Reads the files one after the other, yielding to other work every few files. Texts read from a
 * syntax tree are slices of the whole source: copied flat, a record keeps only its own
 * characters, not the file it came from.
 */
export const readInTurn: ReadFiles = async (root, jobs, read) => {
  const out: (IndexedFile | undefined)[] = [];
  for (const job of jobs) {
    const record = await indexFile(root, job.file, job.before);
    const flat = record && structuredClone(record);
    read([out.length], [flat]);
    out.push(flat);
    if (out.length % PROGRESS_EVERY === 0) await nextTurn();
  }
  return out;
};

/**
 * A whole index of the folder; records of `previous` with the same size and time are kept.
 * Records read on other threads have no calls in the index returned: `complete` has them.
 */
export async function buildIndex(
  root: string,
  previous?: ProjectIndex,
  progress?: BuildProgress,
  readFiles: ReadFiles = readInTurn,
  complete?: CompleteRecords,
): Promise<ProjectIndex> {
  const reusable = previous?.parserVersion === PARSER_VERSION ? previous.files : undefined;
  if (!reusable) readFiles.expect?.();
  const listing = await listProjectFiles(root);
  const index: ProjectIndex = {
    version: INDEX_VERSION,
    parserVersion: PARSER_VERSION,
    root,
    files: new Map(),
    cochange: new Map(previous?.cochange ?? []),
    truncated: listing.truncated,
    builtAt: new Date().toISOString(),
  };
  const total = listing.files.length;
  // Imports are resolved as each record comes, among the files listed: those are the files
  // indexed unless one went while the build ran.
  const context = buildResolutionContext(root, listing.files);
  const kept = new Map<string, IndexedFile>();
  const jobs: ReadJob[] = [];
  for (const file of listing.files) {
    const before = reusable?.get(file);
    // With no record to keep, the reader looks at the file itself, and gives none for a file
    // that is gone or unsafe.
    if (!before) {
      jobs.push({ file });
      continue;
    }
    const stats = safeStat(root, file);
    if (stats && before.size === stats.size && before.mtimeMs === stats.mtimeMs)
      kept.set(file, withImports(before, file, context));
    else if (stats) jobs.push({ file, before });
  }
  if (kept.size > 0) complete?.([...kept.values()], []);
  let done = kept.size;
  let reported = 0;
  const fresh = new Map<string, IndexedFile>();
  const packed = new Map<string, PackedCalls>();
  await readFiles(root, jobs, (places, records, calls) => {
    const part: IndexedFile[] = [];
    const partCalls: (PackedCalls | undefined)[] = [];
    records.forEach((record, i) => {
      if (!record) return;
      const file = (jobs[places[i] as number] as ReadJob).file;
      const resolved = withImports(record, file, context);
      fresh.set(file, resolved);
      part.push(resolved);
      const own = calls?.[i];
      if (own) packed.set(file, own);
      partCalls.push(own);
    });
    if (part.length > 0) complete?.(part, partCalls);
    done += records.length;
    if (done - reported >= PROGRESS_EVERY) {
      reported = done;
      progress?.(done, total);
    }
  });
  // The listing's order, whichever way each record came.
  for (const file of listing.files) {
    const record = kept.get(file) ?? fresh.get(file);
    if (record) index.files.set(file, record);
  }
  progress?.(total, total);
  if (index.files.size < total) {
    // A file listed has no record: it resolves no import, so every record is resolved again.
    resolveAllImports(index);
    complete?.(
      [...index.files.values()],
      [...index.files.keys()].map((file) => packed.get(file)),
    );
  }
  return index;
}

/** Brings the given paths up to date; the paths whose records were added, replaced or removed. */
export async function updateFiles(index: ProjectIndex, paths: Iterable<string>): Promise<string[]> {
  const changed: string[] = [];
  const replaced: string[] = [];
  let reshaped = false;
  let listed: Set<string> | undefined;
  let seen = 0;
  for (const file of new Set(paths)) {
    // A catch-up pass names every file of the folder; other work runs between batches.
    if (++seen % UPDATE_YIELD_EVERY === 0) await nextTurn();
    const stats = safeStat(index.root, file);
    const current = index.files.get(file);
    if (!stats) {
      if (current) {
        index.files.delete(file);
        changed.push(file);
        reshaped = true;
      }
      continue;
    }
    if (current && current.size === stats.size && current.mtimeMs === stats.mtimeMs) continue;
    if (!current) {
      if (!isCodeFile(file)) continue;
      listed ??= new Set((await listProjectFiles(index.root)).files);
      if (!listed.has(file)) continue;
    }
    const record = await indexFile(index.root, file);
    if (!record) continue;
    index.files.set(file, record);
    changed.push(file);
    if (current) replaced.push(file);
    else reshaped = true;
  }
  if (reshaped) resolveAllImports(index);
  else if (replaced.length > 0) {
    resolveAllImports(index, replaced, buildResolutionContext(index.root, index.files.keys()));
  }
  return changed;
}

/**
 * The recent commits' file lists that the files changed together are learnt from. Names are
 * written as they are: quoted and escaped, a name with letters outside ASCII matches no file.
 */
export function coChangeLog(root: string): Promise<string | undefined> {
  return gitStdout(root, [
    '-c',
    'core.quotePath=false',
    'log',
    '-n',
    String(COCHANGE_COMMITS),
    '--name-only',
    '--relative',
    '--no-renames',
    '--pretty=format:%x00',
  ]);
}

/** Files changed together with each indexed file over the last commits, best first. */
export async function coChange(
  root: string,
  indexed: Iterable<string>,
  log: Promise<string | undefined> = coChangeLog(root),
): Promise<Map<string, CoChangeLink[]>> {
  const out = await log;
  const links = new Map<string, CoChangeLink[]>();
  if (out === undefined) return links;
  const known = new Set(indexed);
  const commits = new Map<string, number>();
  const pairs = new Map<string, number>();
  for (const part of out.split('\0')) {
    const names = part
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '');
    if (names.length > COCHANGE_MAX_FILES) continue;
    const files = [...new Set(names.filter((name) => known.has(name)))].sort();
    for (const file of files) commits.set(file, (commits.get(file) ?? 0) + 1);
    for (let i = 0; i < files.length; i++) {
      for (let j = i + 1; j < files.length; j++) {
        const key = `${files[i]}\0${files[j]}`;
        pairs.set(key, (pairs.get(key) ?? 0) + 1);
      }
    }
  }
  for (const [key, count] of pairs) {
    if (count < 2) continue;
    const [a, b] = key.split('\0') as [string, string];
    const ratio = count / Math.min(commits.get(a) ?? count, commits.get(b) ?? count);
    for (const [from, to] of [
      [a, b],
      [b, a],
    ] as const) {
      const list = links.get(from) ?? [];
      list.push({ path: to, count, ratio });
      links.set(from, list);
    }
  }
  for (const [file, list] of links) {
    list.sort(
      (x, y) => y.count - x.count || y.ratio - x.ratio || (x.path < y.path ? -1 : x.path > y.path ? 1 : 0),
    );
    links.set(file, list.slice(0, COCHANGE_LINKS));
  }
  return links;
}
