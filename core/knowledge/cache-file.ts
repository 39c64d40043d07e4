// The cache file of one folder's index: gzip-compressed JSON, written whole through a
// temporary file and a rename so a crash never leaves half a file. The store area, which writes
// it, is loaded with the first write: the threads that only read and parse files never load it.
import { createHash } from 'node:crypto';
import { readdir, readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { gunzip, gzip } from 'node:zlib';
import {
  INDEX_VERSION,
  type IndexedCall,
  type IndexedFile,
  type IndexedSymbol,
  PARSER_VERSION,
  type ProjectIndex,
} from './types.js';

const gzipAsync = promisify(gzip);
const gunzipAsync = promisify(gunzip);

/**
 * Size of the pieces the compressor writes its output in. By default they are 16 KB, and the
 * thousand pieces of a large project's index (15 MB of text) were cut out of the C allocator's
 * heap: freed once joined, they stayed resident in it, 14-20 MB for as long as the index
 * thread ran. Pieces this large are mapped apart and given back when freed.
 */
const PIECE_BYTES = 1024 * 1024;

export function cacheFileName(key: string): string {
  return `${createHash('sha256').update(key, 'utf8').digest('hex').slice(0, 24)}.json.gz`;
}

function symbolJson(symbol: IndexedSymbol): IndexedSymbol {
  const out: IndexedSymbol = {
    name: symbol.name,
    kind: symbol.kind,
    line: symbol.line,
    endLine: symbol.endLine,
    signature: symbol.signature,
    exported: symbol.exported,
  };
  if (symbol.doc !== undefined) out.doc = symbol.doc;
  if (symbol.parent !== undefined) out.parent = symbol.parent;
  return out;
}

/** The calls of a record, where the holder of an index keeps them. */
export type CallsOf = (file: IndexedFile) => readonly IndexedCall[];

function fileJson(file: IndexedFile, callsOf: CallsOf): IndexedFile {
  const out: IndexedFile = {
    path: file.path,
    lang: file.lang,
    size: file.size,
    mtimeMs: file.mtimeMs,
    hash: file.hash,
    symbols: file.symbols.map(symbolJson),
    importSpecs: file.importSpecs,
    imports: file.imports,
    calls: callsOf(file).map((call) =>
      call.from === undefined
        ? { name: call.name, line: call.line }
        : { name: call.name, line: call.line, from: call.from },
    ),
  };
  if (file.skipped !== undefined) out.skipped = file.skipped;
  return out;
}

const ownCalls: CallsOf = (file) => file.calls;

export function indexToJson(index: ProjectIndex, callsOf: CallsOf = ownCalls): string {
  return JSON.stringify({
    version: index.version,
    parserVersion: index.parserVersion,
    root: index.root,
    files: Object.fromEntries([...index.files].map(([key, file]) => [key, fileJson(file, callsOf)])),
    cochange: Object.fromEntries(index.cochange),
    truncated: index.truncated,
    builtAt: index.builtAt,
  });
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The index held in a cache file, or nothing when it is missing, corrupt or of another version. */
export async function readCacheFile(file: string): Promise<ProjectIndex | undefined> {
  try {
    const raw: unknown = JSON.parse(
      (await gunzipAsync(await readFile(file), { chunkSize: PIECE_BYTES })).toString('utf8'),
    );
    if (!isObject(raw) || raw.version !== INDEX_VERSION || raw.parserVersion !== PARSER_VERSION)
      return undefined;
    if (!isObject(raw.files)) return undefined;
    const files = new Map<string, IndexedFile>();
    for (const [key, value] of Object.entries(raw.files)) {
      if (!isObject(value) || typeof value.size !== 'number' || typeof value.mtimeMs !== 'number') continue;
      if (!Array.isArray(value.symbols) || !Array.isArray(value.importSpecs) || !Array.isArray(value.imports))
        continue;
      if (!Array.isArray(value.calls)) continue;
      files.set(key, value as unknown as IndexedFile);
    }
    const cochange = new Map(
      Object.entries(isObject(raw.cochange) ? raw.cochange : {}).filter((entry) => Array.isArray(entry[1])),
    ) as ProjectIndex['cochange'];
    return {
      version: INDEX_VERSION,
      parserVersion: PARSER_VERSION,
      root: typeof raw.root === 'string' ? raw.root : '',
      files,
      cochange,
      truncated: raw.truncated === true,
      builtAt: typeof raw.builtAt === 'string' ? raw.builtAt : '',
    };
  } catch {
    return undefined;
  }
}

/** The bytes of the index's cache file. */
export function cacheFileBytes(index: ProjectIndex, callsOf: CallsOf = ownCalls): Promise<Buffer> {
  return gzipAsync(Buffer.from(indexToJson(index, callsOf), 'utf8'), { chunkSize: PIECE_BYTES });
}

/** Writes a cache file whole, flushed to the disk; temporary files of earlier cut-off writes go first. */
export async function writeCacheBytes(folder: string, name: string, bytes: Uint8Array): Promise<void> {
  const { removeStaleTemporaries, writeFileAtomic } = await import('../store/index.js');
  const target = path.join(folder, name);
  await removeStaleTemporaries(target).catch(() => undefined);
  await removeOldTemporaries(target);
  await writeFileAtomic(target, [bytes], { fileMode: 0o600, dirMode: 0o700, durable: true });
}

/** An hour: no write of an index takes that long. */
const OLD_TEMPORARY_MS = 60 * 60 * 1000;

/** Temporary files named "<file>.<pid>.<time>.tmp" by earlier versions, left by writes cut off. */
async function removeOldTemporaries(target: string): Promise<void> {
  const folder = path.dirname(target);
  const prefix = `${path.basename(target)}.`;
  const names = await readdir(folder).catch(() => [] as string[]);
  for (const name of names) {
    if (!name.startsWith(prefix) || !/^[0-9]+\.[0-9]+\.tmp$/.test(name.slice(prefix.length))) continue;
    const file = path.join(folder, name);
    const old = await stat(file).then(
      (info) => Date.now() - info.mtimeMs > OLD_TEMPORARY_MS,
      () => false,
    );
    if (old) await rm(file, { force: true }).catch(() => undefined);
  }
}

export async function removeCacheFile(folder: string, name: string): Promise<void> {
  await rm(path.join(folder, name), { force: true }).catch(() => undefined);
}
