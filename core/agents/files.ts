// File helpers of the CLI configuration writers: whole-file writes through a temporary file,
// lenient readers of other programs' JSON, the merges the writers share, and a per-key queue
// that keeps read-modify-write cycles on one file from overlapping.

import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, realpath, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { ParseError } from 'jsonc-parser';
import { readTextIfPresent } from '../store/index.js';
import { jsoncParser } from './libraries.js';

export { readTextIfPresent };

export type JsonObject = Record<string, unknown>;

export function isPlainObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** JSON with two-space indentation and a final line break. */
export function jsonText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/** The file's text, or undefined when it cannot be read. */
export async function readTextOrUndefined(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, 'utf8');
  } catch {
    return undefined;
  }
}

/**
 * Replaces a file whole: the text goes to a temporary file beside it, which is renamed over
 * it, so a reader never sees half a file. Folders on the way are created private.
 */
export async function writeFileReplacing(path: string, text: string, mode = 0o600): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  const temporary = join(
    dirname(path),
    `.${basename(path)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`,
  );
  try {
    await writeFile(temporary, text, { mode });
    await chmod(temporary, mode);
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** Writes JSON with two-space indentation, private by default. */
export function writeJsonFile(path: string, value: unknown, mode = 0o600): Promise<void> {
  return writeFileReplacing(path, jsonText(value), mode);
}

/**
 * Replaces a file of another program through a temporary file beside it, keeping the old
 * file's permission bits (private when the file is new). A file that is a link to one kept
 * elsewhere (a dotfiles folder) stays a link: the file it points at is the one replaced.
 */
export async function writeFileKeepMode(path: string, text: string): Promise<void> {
  const target = await realpath(path).catch(() => path);
  const mode = await stat(target).then(
    (entry) => entry.mode & 0o7777,
    () => 0o600,
  );
  const temporary = `${target}.quorvanel-${process.pid}-${Date.now()}`;
  try {
    await writeFile(temporary, text, { mode });
    await chmod(temporary, mode);
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * The file's JSON when it is a plain object; an empty object for anything else. A file that is
 * there but cannot be read fails: taken for an empty one, it would be written over.
 */
export async function readJsonObject(path: string): Promise<JsonObject> {
  const text = await readTextIfPresent(path);
  if (text === undefined) return {};
  try {
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) ? value : {};
  } catch {
    return {};
  }
}

/**
 * A user's JSON configuration that may hold comments and trailing commas; an empty object
 * when it is missing, blank, unreadable or not an object.
 */
export async function readJsonWithComments(path: string): Promise<JsonObject> {
  const text = await readTextOrUndefined(path);
  if (text === undefined || text.trim() === '') return {};
  try {
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) ? value : {};
  } catch {
    const errors: ParseError[] = [];
    const value: unknown = jsoncParser().parse(text, errors, {
      allowTrailingComma: true,
      disallowComments: false,
    });
    return errors.length === 0 && isPlainObject(value) ? value : {};
  }
}

/** A copy of the document whose section `key` holds its existing entries with `entries` set on top. */
export function mergeSection(document: JsonObject, key: string, entries: JsonObject): JsonObject {
  const existing = document[key];
  return { ...document, [key]: { ...(isPlainObject(existing) ? existing : {}), ...entries } };
}

export type HookEntries = Record<string, unknown[]>;

/**
 * A copy of the settings whose `hooks` lists hold, per event of `hooks`, the settings' own
 * entries first and then the new ones; other events stay as they were.
 */
export function appendHooks(settings: JsonObject, hooks: HookEntries): JsonObject {
  const current = isPlainObject(settings.hooks) ? settings.hooks : {};
  const merged: JsonObject = { ...current };
  for (const [event, entries] of Object.entries(hooks)) {
    const own = current[event];
    merged[event] = [...(Array.isArray(own) ? own : []), ...entries];
  }
  return { ...settings, hooks: merged };
}

export { KeyedQueue } from '../store/index.js';
