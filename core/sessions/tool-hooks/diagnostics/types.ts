import path from 'node:path';

/** What an agent asks about a package installed in its project. */
export interface PackageQuery {
  package: string;
  symbol?: string;
  from?: string;
  cursor?: number | string;
}

export type DiagnosticsRequestType = 'prime' | 'check' | 'reset' | 'api';

/** A request from the core to the diagnostics worker. */
export interface DiagnosticsRequest {
  id: number;
  type: DiagnosticsRequestType;
  /** The session folder. */
  root: string;
  /** Absolute path of the edited file (prime and check). */
  file?: string;
  /** The file's text before the edit (prime). */
  text?: string;
  /** Absolute paths of the files that import it (prime and check). */
  importers?: string[];
  query?: PackageQuery;
}

export type DiagnosticsAnswer = { id: number; result: unknown } | { id: number; error: string };

/** Asks the worker to end its compiler processes and then itself. */
export const STOP_WORKER = { stop: true } as const;
export type WorkerStop = typeof STOP_WORKER;

/** One error the compiler or the linter reports. */
export interface Problem {
  file: string;
  line: number;
  column: number;
  code: string;
  message: string;
}

export const SCRIPT_FILE = /\.(?:ts|tsx|mts|cts|js|jsx|mjs|cjs)$/;

export const MESSAGE_CHARS = 300;

/**
 * The first `max` UTF-16 units at most, without leaving half a surrogate pair at the end. The
 * worker thread loads only this folder, so it keeps its own copy of the cut.
 */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, Math.max(0, max));
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/**
 * Whether a path `path.relative` gave leads out of its folder. Only a first segment that is
 * exactly ".." climbs out; "..notes.ts" is a file of the folder. The worker's own copy, as above.
 */
export function leavesFolder(relative: string): boolean {
  return relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative);
}
