// Folder trust in Claude Code's and Codex's own configuration, so that they do not ask about
// the quick-chat folder. `FolderTrust` adds a mark for a session and takes it away again when
// the last session that needed it is gone; marks the user set are never touched.

import { lstat, mkdir, realpath, rm, rmdir, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { readForChange } from '../store/index.js';
import { isPlainObject, jsonText, KeyedQueue, writeFileKeepMode } from './files.js';
import { jsoncParser, tomlParser } from './libraries.js';

type Env = Readonly<Record<string, string | undefined>>;

/** How to take back one trust mark the core added, exactly. */
type Undo =
  | {
      provider: 'claude';
      file: string;
      folder: string;
      createdFile?: string;
      hadEntry: boolean;
      hadProjects: boolean;
      previous?: unknown;
      hadKey: boolean;
    }
  | { provider: 'codex'; file: string; appended: string; header: string; createdFile: boolean };

const TRUST_LINE = 'trust_level = "trusted"';

/** A lock of Claude Code's that has not been touched for this long was left by a process that died. */
const CLAUDE_LOCK_STALE_MS = 10_000;
/** Long enough to outlast a lock left by a crash, which then counts as stale and is broken. */
const CLAUDE_LOCK_WAIT_MS = 12_000;
const CLAUDE_LOCK_RETRY_MS = 50;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs a read-change-write of Claude Code's `.claude.json` while holding the lock Claude Code
 * takes for its own saves: the folder `<file>.lock` beside the path as named. Without it, a save
 * of Claude Code's between our reading and our writing is lost, or ours is. When a live process
 * keeps the lock all the while, the change is left out (`undefined`) rather than written over
 * that process's save. A folder that cannot hold the lock (it does not exist) takes the change
 * without one, as nothing of Claude Code's writes there either.
 */
async function withClaudeLock<T>(file: string, change: () => Promise<T>): Promise<T | undefined> {
  const lock = `${file}.lock`;
  const deadline = Date.now() + CLAUDE_LOCK_WAIT_MS;
  for (;;) {
    try {
      await mkdir(lock);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return change();
    }
    const age = await stat(lock).then(
      (entry) => Date.now() - entry.mtimeMs,
      () => 0,
    );
    const broken =
      age > CLAUDE_LOCK_STALE_MS &&
      (await rmdir(lock).then(
        () => true,
        () => false,
      ));
    if (broken) continue;
    if (Date.now() > deadline) return undefined;
    await pause(CLAUDE_LOCK_RETRY_MS);
  }
  try {
    return await change();
  } finally {
    await rmdir(lock).catch(() => undefined);
  }
}

/**
 * The text a mark starts from, as `readForChange` gives it; undefined also for a link whose file
 * is not there (a dotfiles folder not set up): a new file would take the link's place, and
 * taking the mark away would then delete it.
 */
async function readForMark(file: string): Promise<string | undefined> {
  const text = await readForChange(file);
  if (text !== '') return text;
  const missing = await stat(file).then(
    () => false,
    () => true,
  );
  const entry = await lstat(file).then(
    () => true,
    () => false,
  );
  return missing && entry ? undefined : text;
}

function edit(text: string, at: (string | number)[], value: unknown): string {
  const { applyEdits, modify } = jsoncParser();
  return applyEdits(text, modify(text, at, value, {}));
}

async function markClaude(file: string, given: string): Promise<Undo | undefined> {
  // Claude Code keys its projects by the folder's real path: a mark under a linked path of it
  // would leave the trust question in place.
  const folder = await realpath(given).catch(() => given);
  return withClaudeLock(file, () => markClaudeLocked(file, folder));
}

async function markClaudeLocked(file: string, folder: string): Promise<Undo | undefined> {
  const text = await readForMark(file);
  if (text === undefined) return undefined;
  let document: unknown = {};
  if (text.trim() !== '') {
    try {
      document = JSON.parse(text);
    } catch {
      return undefined;
    }
  }
  if (!isPlainObject(document)) return undefined;
  const projects = isPlainObject(document.projects) ? document.projects : undefined;
  const entry = projects && isPlainObject(projects[folder]) ? projects[folder] : undefined;
  if (entry?.hasTrustDialogAccepted === true) return undefined;
  let next: string;
  if (text.trim() === '') next = jsonText({ projects: { [folder]: { hasTrustDialogAccepted: true } } });
  else if (!projects) next = edit(text, ['projects'], { [folder]: { hasTrustDialogAccepted: true } });
  else if (!entry) next = edit(text, ['projects', folder], { hasTrustDialogAccepted: true });
  else next = edit(text, ['projects', folder, 'hasTrustDialogAccepted'], true);
  await writeFileKeepMode(file, next);
  return {
    provider: 'claude',
    file,
    folder,
    ...(text === '' && { createdFile: next }),
    hadProjects: projects !== undefined,
    hadEntry: entry !== undefined,
    hadKey: entry !== undefined && 'hasTrustDialogAccepted' in entry,
    previous: entry?.hasTrustDialogAccepted,
  };
}

async function unmarkClaude(undo: Extract<Undo, { provider: 'claude' }>): Promise<void> {
  await withClaudeLock(undo.file, () => unmarkClaudeLocked(undo));
}

async function unmarkClaudeLocked(undo: Extract<Undo, { provider: 'claude' }>): Promise<void> {
  const text = await readForChange(undo.file);
  if (!text) return;
  if (undo.createdFile !== undefined && text === undo.createdFile) {
    await rm(undo.file, { force: true });
    return;
  }
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    return;
  }
  if (!isPlainObject(document) || !isPlainObject(document.projects)) return;
  const entry = document.projects[undo.folder];
  if (!isPlainObject(entry) || !('hasTrustDialogAccepted' in entry)) return;
  let next = edit(
    text,
    ['projects', undo.folder, 'hasTrustDialogAccepted'],
    undo.hadKey ? undo.previous : undefined,
  );
  const rest = Object.keys(entry).filter((key) => key !== 'hasTrustDialogAccepted');
  if (!undo.hadEntry && !undo.hadKey && rest.length === 0) {
    next =
      Object.keys(document.projects).length === 1 && !undo.hadProjects
        ? edit(next, ['projects'], undefined)
        : edit(next, ['projects', undo.folder], undefined);
  }
  if (next !== text) await writeFileKeepMode(undo.file, next);
}

function codexHeader(folder: string): string {
  return `[projects.${JSON.stringify(folder)}]`;
}

function readsAsToml(text: string): boolean {
  try {
    tomlParser().parse(text.replace(/^\uFEFF/, ''));
    return true;
  } catch {
    return false;
  }
}

async function markCodex(file: string, given: string): Promise<Undo | undefined> {
  // Codex, as Claude Code, looks a folder's trust up under its real path: a mark under a linked
  // path of it would leave the trust question in place.
  const folder = await realpath(given).catch(() => given);
  // A file that cannot be read (another owner's after a run with sudo) is no empty one.
  const text = await readForMark(file);
  if (text === undefined) return undefined;
  const header = codexHeader(folder);
  if (text.split(/\r?\n/).some((line) => line.trim() === header)) return undefined;
  const separator = (text !== '' && !text.endsWith('\n') ? '\n' : '') + (text !== '' ? '\n' : '');
  const appended = `${separator}${header}\n${TRUST_LINE}\n`;
  // The folder may have an entry in another of TOML's key forms (a literal key, a key of a
  // [projects] table): a second one would leave Codex a file it refuses to read.
  if (!readsAsToml(text + appended)) return undefined;
  await writeFileKeepMode(file, text + appended);
  return { provider: 'codex', file, appended, header, createdFile: text === '' };
}

async function unmarkCodex(undo: Extract<Undo, { provider: 'codex' }>): Promise<void> {
  const text = await readForChange(undo.file);
  if (!text) return;
  let next: string;
  if (text.endsWith(undo.appended)) next = text.slice(0, text.length - undo.appended.length);
  else {
    // Something was written after the mark: take out only the table the core added.
    const lines = text.split('\n');
    const at = lines.map((line) => line.trim()).lastIndexOf(undo.header);
    if (at < 0 || lines[at + 1]?.trim() !== TRUST_LINE) return;
    let end = at + 2;
    while (end < lines.length && lines[end]?.trim() === '') end += 1;
    const tableEnds = end >= lines.length || lines[end]?.trim().startsWith('[');
    if (tableEnds) {
      const start = at > 0 && lines[at - 1]?.trim() === '' ? at - 1 : at;
      lines.splice(start, at + 2 - start);
    } else lines.splice(at + 1, 1);
    next = lines.join('\n');
  }
  if (next === '' && undo.createdFile) await rm(undo.file, { force: true });
  else if (next !== text) await writeFileKeepMode(undo.file, next);
}

/** Marks the folder trusted in Claude Code's `.claude.json` (in the configuration folder, else the home folder). */
export async function trustClaudeFolder(
  configDir: string | undefined,
  folder: string,
  home = os.homedir(),
): Promise<void> {
  await markClaude(path.join(configDir ?? home, '.claude.json'), folder);
}

/** Marks the folder trusted in Codex's `config.toml` of the Codex home. */
export async function trustCodexFolder(codexHome: string, folder: string): Promise<void> {
  await markCodex(path.join(codexHome, 'config.toml'), folder);
}

export interface FolderTrustDeps {
  /** The environment whose `CLAUDE_CONFIG_DIR` and `CODEX_HOME` name the CLIs' default folders. */
  env?: Env;
  home?: string;
}

/** The file that holds the provider's trust marks. */
function trustFile(provider: string, configDir: string | undefined, env: Env, home: string): string {
  if (provider === 'claude') return path.join(configDir ?? env.CLAUDE_CONFIG_DIR ?? home, '.claude.json');
  return path.join(configDir ?? env.CODEX_HOME ?? path.join(home, '.codex'), 'config.toml');
}

/** Marks the folder trusted for Claude Code (provider `claude`) or Codex (any other provider). */
export async function trustFolder(
  provider: string,
  configDir: string | undefined,
  folder: string,
  deps: FolderTrustDeps = {},
): Promise<void> {
  const file = trustFile(provider, configDir, deps.env ?? process.env, deps.home ?? os.homedir());
  await (provider === 'claude' ? markClaude(file, folder) : markCodex(file, folder));
}

interface Mark {
  undo: Undo | undefined;
  users: Set<string>;
}

/**
 * Trust marks held for sessions. `add` marks the folder before a session starts; `remove`
 * releases the session, and the last session's release takes the core's mark away again.
 * Edits of one configuration file never overlap.
 */
export class FolderTrust {
  private readonly env: Env;
  private readonly home: string;
  private readonly marks = new Map<string, Mark>();
  private readonly queue = new KeyedQueue();

  constructor(deps: FolderTrustDeps = {}) {
    this.env = deps.env ?? process.env;
    this.home = deps.home ?? os.homedir();
  }

  async add(
    provider: string,
    configDir: string | undefined,
    folder: string,
    sessionId: string,
  ): Promise<void> {
    const file = trustFile(provider, configDir, this.env, this.home);
    // The CLIs mark a folder under its real path: one reached through a link and directly is
    // one mark, held until the last of its sessions ends.
    const key = `${file}\0${await realpath(folder).catch(() => folder)}`;
    return this.queue.run(file, async () => {
      const held = this.marks.get(key);
      if (held) {
        held.users.add(sessionId);
        return;
      }
      const undo = await (provider === 'claude' ? markClaude(file, folder) : markCodex(file, folder));
      this.marks.set(key, { undo, users: new Set([sessionId]) });
    });
  }

  /** Releases every mark the session holds. */
  async remove(sessionId: string): Promise<void> {
    const held = [...this.marks.entries()].filter(([, mark]) => mark.users.has(sessionId));
    await Promise.all(
      held.map(([key, mark]) =>
        this.queue.run(key.slice(0, key.indexOf('\0')), async () => {
          if (!mark.users.delete(sessionId) || mark.users.size > 0) return;
          this.marks.delete(key);
          if (mark.undo?.provider === 'claude') await unmarkClaude(mark.undo);
          else if (mark.undo?.provider === 'codex') await unmarkCodex(mark.undo);
        }),
      ),
    );
  }
}
