// What the baseline needs of a compiler: the current errors of one file of a project, seen with
// the overlay texts that stand in for files while a baseline is taken.
import path from 'node:path';
import { cutUnits, MESSAGE_CHARS, type Problem } from './types.js';

export const CONFIGS_PER_FILE = 12;
export const TYPE_PROBLEMS = 50;

/** A normalised path has every backslash turned into "/". */
export const normalise = (file: string): string => file.replaceAll('\\', '/');

export interface TypeEngine {
  /**
   * The errors of a file (absolute path) in the project found from its nearest configuration;
   * `given` is the path as the caller wrote it, kept in the problems.
   */
  problems(file: string, given: string, config: string): Problem[];
  dispose(): void;
}

/** A compiler's error as the engines read it, before it becomes a problem. */
export interface RawError {
  code: number;
  /** Zero-based, when the error has a position. */
  line?: number;
  character?: number;
  message: string;
}

export function toProblem(given: string, error: RawError): Problem {
  return {
    file: given,
    line: (error.line ?? 0) + 1,
    column: (error.character ?? 0) + 1,
    code: `TS${error.code}`,
    message: cutUnits(error.message, MESSAGE_CHARS),
  };
}

/** Joins the parts of a message with one space between them. */
export function joinParts(parts: readonly string[]): string {
  return parts
    .map((part) => part.trim())
    .filter(Boolean)
    .join(' ');
}

export interface LoadedConfig {
  configPath: string;
  fileNames: Set<string>;
  references: string[];
}

/**
 * The loaded project whose files include the file, searched breadth-first from its nearest
 * configuration through project references, at most a fixed number of configurations.
 */
export function searchProjects<T extends LoadedConfig>(
  config: string,
  file: string,
  load: (configPath: string) => T | undefined,
): T | undefined {
  const queue = [config];
  const queued = new Set(queue);
  for (let searched = 0; searched < CONFIGS_PER_FILE && queue.length > 0; searched++) {
    const project = load(queue.shift() as string);
    if (!project) continue;
    if (project.fileNames.has(file)) return project;
    for (const reference of project.references) {
      if (queued.has(reference)) continue;
      queued.add(reference);
      queue.push(reference);
    }
  }
  return undefined;
}

export function referenceConfig(reference: string): string {
  return reference.endsWith('.json') ? reference : path.join(reference, 'tsconfig.json');
}
