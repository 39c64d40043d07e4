// Hook files inside repositories, for the CLIs that read their hooks only from there (Gemini
// CLI and Copilot CLI). The file is shared by every session in the folder: the core counts
// its users, hides the file from git while it is in place, and at the last user's exit gives
// the user's file back as it was.

import { execFile } from 'node:child_process';
import { lstat, mkdir, readFile, rm, rmdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Edit, JSONPath, ModificationOptions, ParseError } from 'jsonc-parser';
import { inFileTurn, landingPath, replaceUserFile } from '../store/index.js';
import {
  isPlainObject,
  type JsonObject,
  jsonText,
  KeyedQueue,
  readTextIfPresent,
  readTextOrUndefined,
} from './files.js';
import { copilotHookFile, geminiHookEntries } from './hook-entries.js';
import { jsoncParser } from './libraries.js';

export type ProjectHookKind = 'gemini' | 'copilot';

interface HookFileRule {
  /** Path inside the working folder, with forward slashes. */
  path: string;
  /** The file's content as its CLI reads it; a text it cannot read fails. */
  parse(text: string): unknown;
  /** The file's text with the core's entries, from the current text (none for a new file). */
  put(text: string | undefined, command: string): string;
  /** The text without the core's entries. */
  take(text: string): string;
}

function isCoreGroup(group: unknown): boolean {
  if (!isPlainObject(group) || !Array.isArray(group.hooks)) return false;
  return group.hooks.some(
    (hook) => isPlainObject(hook) && typeof hook.name === 'string' && hook.name.startsWith('quorvanel-'),
  );
}

function apply(text: string, edits: Edit[]): string {
  return edits.length === 0 ? text : jsoncParser().applyEdits(text, edits);
}

function modify(text: string, at: JSONPath, value: unknown, options: ModificationOptions): Edit[] {
  return jsoncParser().modify(text, at, value, options);
}

/**
 * Removes one group of an event's list. The library cuts the last of several items as if one
 * character stood before the closing bracket: on a list written on one line it would keep the
 * item's closing brace and leave a file no one can read. That item goes with the comma after the
 * one before it, and whatever followed it stays. Comments the user wrote between the two stay
 * too; the line the item stood on alone goes with it.
 */
function removeGroup(text: string, event: string, index: number): string {
  const parser = jsoncParser();
  const root = parser.parseTree(text, [], { allowTrailingComma: true });
  const list = root && parser.findNodeAtLocation(root, ['hooks', event]);
  const items = list?.type === 'array' ? (list.children ?? []) : [];
  const item = items[index];
  const previous = items[index - 1];
  if (!item || !previous || index !== items.length - 1) {
    return apply(text, modify(text, ['hooks', event, index], undefined, {}));
  }
  const scanner = parser.createScanner(text, true);
  scanner.setPosition(previous.offset + previous.length);
  scanner.scan();
  const comma = scanner.getTokenOffset();
  const end = item.offset + item.length;
  if (text[comma] !== ',' || comma > item.offset) {
    return text.slice(0, previous.offset + previous.length) + text.slice(end);
  }
  let between = text.slice(comma + 1, item.offset);
  if (/^\s*$/.test(between)) between = '';
  else {
    between = between.replace(/[ \t]+$/, '');
    if (/^[ \t]*\r?\n/.test(text.slice(end))) between = between.replace(/\r?\n$/, '');
  }
  return text.slice(0, comma) + between + text.slice(end);
}

/** The settings as Gemini CLI reads them: JSON that may hold comments; a text it cannot read fails. */
function parseGeminiSettings(text: string): unknown {
  const errors: ParseError[] = [];
  const value: unknown = jsoncParser().parse(text, errors, {
    allowTrailingComma: true,
    disallowComments: false,
  });
  if (errors.length > 0) throw new Error('The settings file is not JSON');
  return value;
}

/**
 * Removes the core's Gemini groups with edits of the text, so every other byte stays. The
 * user may have added comments since the core wrote the file: they are read past, not taken
 * for a broken file that keeps the core's groups.
 */
function takeGeminiEntries(text: string): string {
  const parsed: unknown = parseGeminiSettings(text);
  if (!isPlainObject(parsed) || !isPlainObject(parsed.hooks)) return text;
  let out = text;
  let removedAny = false;
  const hooks = parsed.hooks;
  for (const [event, list] of Object.entries(hooks)) {
    if (!Array.isArray(list)) continue;
    const core = list.flatMap((group, index) => (isCoreGroup(group) ? [index] : []));
    if (core.length === 0) continue;
    removedAny = true;
    if (core.length === list.length) {
      out = apply(out, modify(out, ['hooks', event], undefined, {}));
      delete hooks[event];
      continue;
    }
    for (const index of core.reverse()) out = removeGroup(out, event, index);
  }
  if (removedAny && Object.keys(hooks).length === 0) out = apply(out, modify(out, ['hooks'], undefined, {}));
  return out;
}

function putGeminiEntries(text: string | undefined, command: string): string {
  const entries = geminiHookEntries(command);
  if (text === undefined) return jsonText({ hooks: entries });
  let out = takeGeminiEntries(text);
  const parsed = parseGeminiSettings(out) as JsonObject;
  const hooks = isPlainObject(parsed.hooks) ? parsed.hooks : undefined;
  if (!hooks) return apply(out, modify(out, ['hooks'], entries, {}));
  for (const [event, groups] of Object.entries(entries)) {
    const own = hooks[event];
    if (!Array.isArray(own)) {
      out = apply(out, modify(out, ['hooks', event], groups, {}));
      continue;
    }
    for (const [offset, group] of groups.entries()) {
      out = apply(out, modify(out, ['hooks', event, own.length + offset], group, { isArrayInsertion: true }));
    }
  }
  return out;
}

export const PROJECT_HOOK_FILES: Readonly<Record<ProjectHookKind, HookFileRule>> = {
  gemini: {
    path: '.gemini/settings.json',
    parse: parseGeminiSettings,
    put: putGeminiEntries,
    take: takeGeminiEntries,
  },
  copilot: {
    path: '.github/hooks/quorvanel.json',
    parse: (text) => JSON.parse(text),
    put: (_text, command) => jsonText(copilotHookFile(command)),
    take: () => jsonText({}),
  },
};

/** Runs git in the folder: its trimmed standard output, or nothing when git fails or takes over 5 s. */
export function gitOutput(folder: string, args: readonly string[]): Promise<string | undefined> {
  return new Promise((resolve) => {
    execFile('git', [...args], { cwd: folder, timeout: 5000, windowsHide: true }, (error, stdout) => {
      resolve(error ? undefined : String(stdout).trim());
    });
  });
}

export interface ProjectHookFilesDeps {
  /** The hook launcher's path, or nothing while it is not installed. */
  launcher: () => string | undefined;
  /** Runs git; `gitOutput` by default. */
  git?: (folder: string, args: readonly string[]) => Promise<string | undefined>;
}

interface Placed {
  kind: ProjectHookKind;
  folder: string;
  file: string;
  /** The file's real path: a settings file linked from several folders is one file. */
  real: string;
  /** The file's text before the first session of this round added the core's entries; none for a new file. */
  original: string | undefined;
  /** The text the core last wrote. */
  written: string;
  /**
   * Someone else changed the file after the core first wrote it, so `original` is out of date:
   * the file is given back as it then is, less the core's entries.
   */
  changed?: boolean;
  /** The outermost folder the core made for the file, when it made any. */
  madeFolder?: string;
  /** The exclude file and the exact text the core appended to it, when it did. */
  exclude?: { file: string; appended: string; line: string };
  users: Set<string>;
}

/**
 * The repository hook files of Gemini CLI and Copilot CLI. Changes to one file never overlap:
 * each `add` and `remove` runs its whole read-modify-write cycle alone, also where the folders
 * of several sessions reach one settings file through links.
 */
export class ProjectHookFiles {
  private readonly launcher: () => string | undefined;
  private readonly git: (folder: string, args: readonly string[]) => Promise<string | undefined>;
  private readonly placed = new Map<string, Placed>();
  /**
   * How many placed files rely on each exclude line the core appended. The worktrees of one
   * repository share its exclude file, so one line hides the file in all of them.
   */
  private readonly excludeUsers = new Map<string, { users: number; appended: string }>();
  private readonly queue = new KeyedQueue();
  /** Turns of the real files, which folders may reach through links; taken inside a path's turn. */
  private readonly realTurns = new KeyedQueue();

  constructor(deps: ProjectHookFilesDeps) {
    this.launcher = deps.launcher;
    this.git = deps.git ?? gitOutput;
  }

  /** Whether the core's hook file is in place for the session. */
  add(kind: string, folder: string, sessionId: string): Promise<boolean> {
    if (kind !== 'gemini' && kind !== 'copilot') return Promise.resolve(false);
    const root = path.resolve(folder);
    const file = path.join(root, ...PROJECT_HOOK_FILES[kind].path.split('/'));
    return this.queue.run(file, async () => {
      const real = this.placed.get(file)?.real ?? (await landingPath(file));
      return this.realTurns.run(real, () => this.addNow(kind, root, file, real, sessionId));
    });
  }

  /**
   * Releases a session's use: of one (kind, folder) file, or, given only the session id, of
   * every file the session holds. The file goes back to the user at its last user's release.
   */
  remove(sessionId: string): Promise<void>;
  remove(kind: string, folder: string, sessionId: string): Promise<void>;
  async remove(first: string, folder?: string, third?: string): Promise<void> {
    if (folder === undefined || third === undefined) {
      const held = [...this.placed.values()].filter((entry) => entry.users.has(first));
      await Promise.all(
        held.map((entry) =>
          this.queue.run(entry.file, () =>
            this.realTurns.run(entry.real, () => this.release(entry.file, first)),
          ),
        ),
      );
      return;
    }
    if (first !== 'gemini' && first !== 'copilot') return;
    const file = path.join(path.resolve(folder), ...PROJECT_HOOK_FILES[first].path.split('/'));
    await this.queue.run(file, async () => {
      const real = this.placed.get(file)?.real;
      if (real !== undefined) await this.realTurns.run(real, () => this.release(file, third));
    });
  }

  private async addNow(
    kind: ProjectHookKind,
    folder: string,
    file: string,
    real: string,
    sessionId: string,
  ): Promise<boolean> {
    const command = this.launcher();
    if (!command) return false;
    // A working folder that is gone is not made again for the hook file: the start must fail in it.
    const isFolder = await stat(folder).then(
      (entry) => entry.isDirectory(),
      () => false,
    );
    if (!isFolder) return false;
    const rule = PROJECT_HOOK_FILES[kind];
    let text: string | undefined;
    try {
      text = await readTextIfPresent(file);
    } catch {
      return false;
    }
    // A link whose file is not there (a dotfiles folder not set up, a submodule not checked out)
    // is no missing file: the core's new file would take the link's place and go at the end.
    if (text === undefined && (await isEntry(file))) return false;
    if (text !== undefined) {
      if ((await this.git(folder, ['ls-files', '--error-unmatch', rule.path])) !== undefined) return false;
      try {
        if (!isPlainObject(rule.parse(text))) return false;
      } catch {
        return false;
      }
    }
    const current = this.placed.get(file);
    if (current && text === current.written) {
      current.users.add(sessionId);
      return true;
    }
    const next = rule.put(text, command);
    if (current) {
      if (next !== text) await replaceUserFile(file, next);
      current.changed = true;
      current.written = next;
      current.users.add(sessionId);
      return true;
    }
    const entry: Placed = {
      kind,
      folder,
      file,
      real,
      original: text,
      written: next,
      users: new Set([sessionId]),
    };
    try {
      entry.madeFolder = await mkdir(path.dirname(file), { recursive: true });
      if (next !== text) await replaceUserFile(file, next);
      entry.exclude = await this.exclude(folder, rule.path);
    } catch (error) {
      await this.giveBack(entry).catch(() => undefined);
      throw error;
    }
    this.placed.set(file, entry);
    return true;
  }

  private async release(file: string, sessionId: string): Promise<void> {
    const entry = this.placed.get(file);
    if (!entry?.users.delete(sessionId) || entry.users.size > 0) return;
    this.placed.delete(file);
    const sharer = [...this.placed.values()].find((other) => other.real === entry.real);
    if (sharer) {
      // The same file reached from another folder through a link is still read there: it keeps
      // the core's entries, and the user's text from before them goes back at that folder's end.
      if (sharer.original === entry.written && !entry.changed) {
        if (entry.original !== undefined) sharer.original = entry.original;
        else if ((await landingPath(sharer.folder)) === (await landingPath(entry.folder))) {
          // The file the core made, reached from the same folder by another path: it goes at the
          // end, with the folders made for it.
          sharer.original = undefined;
          if (entry.madeFolder !== undefined)
            sharer.madeFolder = path.join(sharer.folder, path.relative(entry.folder, entry.madeFolder));
        }
      }
      if (entry.exclude) await this.unexclude(entry.exclude);
      return;
    }
    await this.giveBack(entry);
  }

  /** Puts the file and the exclude file back as the user had them. */
  private async giveBack(entry: Placed): Promise<void> {
    const rule = PROJECT_HOOK_FILES[entry.kind];
    const current = await readTextOrUndefined(entry.file);
    if (current !== undefined) {
      // Untouched since the core wrote it: the user's own text comes back byte for byte.
      const base = current === entry.written && !entry.changed ? entry.original : current;
      let restored: string | undefined;
      try {
        restored = base === undefined ? undefined : rule.take(base);
      } catch {
        restored = current;
      }
      const empty = restored === undefined || isEmptyObject(restored);
      if (empty && entry.original === undefined) await deleteWithFolders(entry.file, entry.madeFolder);
      else if (restored !== undefined && restored !== current) await replaceUserFile(entry.file, restored);
    }
    if (entry.exclude) await this.unexclude(entry.exclude);
  }

  private async exclude(folder: string, relative: string): Promise<Placed['exclude']> {
    // The folder may lie inside the repository: the exclude file's patterns start at its top.
    const answer = await this.git(folder, ['rev-parse', '--git-path', 'info/exclude', '--show-prefix']);
    const [where, prefix = ''] = (answer ?? '').split(/\r?\n/);
    if (!where) return undefined;
    // Folders reaching the repository through a link and directly share its one exclude file.
    const file = await landingPath(path.resolve(folder, where));
    const line = `/${prefix.replace(/[\\*?[]/g, (c) => `\\${c}`)}${relative}`;
    // Other parts of the app add their own lines to the same file: their changes take turns.
    return inFileTurn(file, async () => {
      // Written over, an exclude file that cannot be read would lose the user's own lines.
      const text = await readTextIfPresent(file).catch(() => null);
      if (text === null) return undefined;
      const key = `${file}\0${line}`;
      const held = this.excludeUsers.get(key);
      if (text?.split(/\r?\n/).includes(line)) {
        // The line another placed file of the repository added: it stays until both are gone.
        if (held === undefined) return undefined;
        held.users += 1;
        return { file, appended: held.appended, line };
      }
      const appended = `${text && !text.endsWith('\n') ? '\n' : ''}${line}\n`;
      await mkdir(path.dirname(file), { recursive: true });
      await replaceUserFile(file, (text ?? '') + appended);
      this.excludeUsers.set(key, { users: (held?.users ?? 0) + 1, appended });
      return { file, appended, line };
    });
  }

  private unexclude(exclude: NonNullable<Placed['exclude']>): Promise<void> {
    return inFileTurn(exclude.file, async () => {
      const key = `${exclude.file}\0${exclude.line}`;
      const held = this.excludeUsers.get(key);
      if (held && held.users > 1) {
        held.users -= 1;
        return;
      }
      this.excludeUsers.delete(key);
      const appended = held?.appended ?? exclude.appended;
      const text = await readFile(exclude.file, 'utf8').catch(() => undefined);
      if (text === undefined) return;
      let next: string;
      if (text.endsWith(appended)) next = text.slice(0, text.length - appended.length);
      else {
        const lines = text.split('\n');
        const at = lines.lastIndexOf(exclude.line);
        if (at < 0) return;
        lines.splice(at, 1);
        next = lines.join('\n');
      }
      await replaceUserFile(exclude.file, next);
    });
  }
}

/** Whether anything stands at the path itself, a link whose target is missing included. */
function isEntry(file: string): Promise<boolean> {
  return lstat(file).then(
    () => true,
    () => false,
  );
}

/** Deletes the file and, while they are empty, the folders the core made for it. */
async function deleteWithFolders(file: string, madeFolder: string | undefined): Promise<void> {
  await rm(file, { force: true });
  if (madeFolder === undefined) return;
  let dir = path.dirname(file);
  while (dir === madeFolder || dir.startsWith(madeFolder + path.sep)) {
    try {
      await rmdir(dir);
    } catch {
      return;
    }
    dir = path.dirname(dir);
  }
}

function isEmptyObject(text: string): boolean {
  try {
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) && Object.keys(value).length === 0;
  } catch {
    return false;
  }
}
