// What the core and the index thread say to each other. The thread holds each folder's whole
// index; the core holds what its callers read of it (the records without their call lists, and
// the links between files), sent over in parts so that no single message holds its loop long.
import type { GitOptions } from './git.js';
import type { CoChangeLink, IndexedFile, MapFile } from './types.js';

export type IndexRequest =
  /** A whole index: from the cache file when it is sound, else seeded from a held folder's. */
  | { op: 'build'; id: number; root: string; cacheFile?: string; seed?: string; watch?: boolean }
  | { op: 'update'; id: number; root: string; paths: string[] }
  | { op: 'cochange'; id: number; root: string }
  /** The cache file's bytes of a held index, which the core writes. */
  | { op: 'save'; id: number; root: string }
  | { op: 'drop'; id: number; root: string }
  /** Where a name is called, in every file of the folder. */
  | { op: 'calls'; id: number; root: string; name: string }
  /** The core has taken in the last part of records sent for the request: the next may come. */
  | { op: 'more'; id: number }
  /** What git printed for the thread's ask of that number (nothing when it failed). */
  | { op: 'git'; ask: number; stdout: string | undefined }
  /** The thread ends itself. */
  | { op: 'end' };

/** Who imports which file, and which tests cover which file, as lists. */
export interface MapLinks {
  importedBy: [string, string[]][];
  testsOf: [string, string[]][];
  testFiles: string[];
}

export interface IndexSummary {
  truncated: boolean;
  builtAt: string;
  cochange: [string, CoChangeLink[]][];
  /** Paths whose records were sent (build: every path) or removed. */
  changed: string[];
  removed: string[];
  links?: MapLinks;
  /** The answer of a `calls` request. */
  calls?: NamedCall[];
  /** The answer of a `save` request. */
  bytes?: Uint8Array;
}

export interface NamedCall {
  path: string;
  line: number;
  /** The enclosing function or method. */
  from?: string;
}

export type IndexReply =
  | { id: number; progress: [done: number, total: number] }
  | { id: number; files: MapFile[] }
  /** `root` names the folder of a change the thread saw itself (its id is below zero). */
  | { id: number; done: IndexSummary; root?: string }
  | { id: number; error: string }
  /** The thread asks the core to run git for it; the answer is a `git` request with this number. */
  | { ask: number; git: { folder: string; args: string[]; options: GitOptions } };

/** Records per message from the thread: about a few milliseconds of the core's loop to take in. */
export const FILES_PER_MESSAGE = 40;

export function mapFile(file: IndexedFile): MapFile {
  const { calls: _calls, ...rest } = file;
  return rest;
}
