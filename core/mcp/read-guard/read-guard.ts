// Answers an agent's pre-tool hook for file reads. A read whose output the agent already holds
// (the file is unchanged since it saw those lines) is refused once, and so is the first whole
// read of a large code file (its outline is offered instead) or of a large PDF. Every refusal
// says that the same read again goes through, and it does: the guard never stands between an
// agent and a file, it only saves the tokens of the first repeat.
import { open, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { cutUnits } from '../../../contracts/cut-units.js';
import { leavesFolder } from '../../platform/inside-folder.js';
import { denyToolAnswer, type PreToolAnswer } from '../../sessions/index.js';
import { shellReadTarget } from './shell-target.js';

export const OUTLINE_MIN_BYTES = 16_000;
export const OUTLINE_MIN_LINES = 500;
export const BIG_PDF_BYTES = 150_000;
export const OUTLINE_MAX_CHARS = 6000;
/** The lines a whole Read shows. */
const WHOLE_READ_LINES = 2000;
/** Shown ranges kept per file; older ones are dropped first. */
const SHOWN_RANGES_KEPT = 40;
/**
 * The most of a file opencode's whole Read shows, in bytes; it names the line to go on from.
 * Other CLIs show more or refuse, and a failed Read counts as nothing seen.
 */
const WHOLE_READ_BYTES = 51_200;
/** Estimated bytes per asked line of a refused range, and at most for a refused partial shell read. */
const BYTES_PER_LINE = 60;
const PARTIAL_SHELL_BYTES = 8000;
const SYMBOL_LINE = /^\s*L\d/;
/** The longest command output an agent CLI shows inline, in characters. */
const SHELL_OUTPUT_SHOWN = 30_000;
/** What `cat -n` and `nl` put before each line: the number, six wide, and a tab. */
const NUMBER_WIDTH = 7;

export type ReadGuardCounter = 'skippedReads' | 'outlines';

export interface ReadGuardSession {
  id: string;
  /** The session's worktree folder, else its project folder. */
  root: string;
  /**
   * The folder the agent's shell is in when its hook names one: an agent's `cd` lasts into its
   * later commands, so their relative paths start there and not at the root.
   */
  cwd?: string;
  /**
   * The subagent whose call it is, when the hook names one: a subagent has a conversation of its
   * own, which holds nothing of what the session's main agent read.
   */
  agent?: string;
}

export interface ReadGuardDeps {
  /** The outline of a file (path relative to the root, "/"-separated), or nothing. */
  outline: (
    sessionId: string,
    root: string,
    file: string,
  ) => Promise<string | undefined> | string | undefined;
  /** Adds a refusal's estimated saving to the smart-tools counters. */
  saved: (counter: ReadGuardCounter, tokens: number) => void;
}

interface FileState {
  mtimeMs: number;
  size: number;
}

interface Remembered {
  state: FileState;
  refused: boolean;
}

type Range = readonly [number, number];

interface ShownLines {
  state: FileState;
  ranges: readonly Range[];
}

interface SessionReads {
  reads: Map<string, Remembered>;
  shown: Map<string, ShownLines>;
}

/** Between a session id and a subagent's in the key of the subagent's reads. */
const AGENT_SEPARATOR = '\u0000';

/** The conversation a call belongs to: the session's, or one of its subagents'. */
function conversationKey(session: ReadGuardSession): string {
  return session.agent ? `${session.id}${AGENT_SEPARATOR}${session.agent}` : session.id;
}

export function bytesToTokens(bytes: number): number {
  return Math.round(bytes / 4);
}

function sameFileStat(remembered: FileState | undefined, current: FileState): boolean {
  return (
    remembered !== undefined && remembered.mtimeMs === current.mtimeMs && remembered.size === current.size
  );
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function positiveWhole(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  const whole = Math.trunc(value);
  return whole > 0 ? whole : undefined;
}

/** The lines a Read of a part of a file shows; nothing for a Read of PDF pages. */
export function readRange(input: Record<string, unknown>): Range | undefined {
  if (input.pages !== undefined && input.pages !== null) return undefined;
  const start = positiveWhole(input.offset) ?? 1;
  const count = positiveWhole(input.limit) ?? WHOLE_READ_LINES;
  return [start, start + count - 1];
}

/**
 * The folder a shell call runs in when the call itself names one: opencode's `workdir` (from the
 * session folder when relative) and Qwen Code's `directory`.
 */
function callFolder(input: Record<string, unknown>): string | undefined {
  for (const key of ['workdir', 'directory']) {
    const value = input[key];
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return undefined;
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

async function regularFile(file: string): Promise<FileState | undefined> {
  try {
    const info = await stat(file);
    return info.isFile() ? { mtimeMs: info.mtimeMs, size: info.size } : undefined;
  } catch {
    return undefined;
  }
}

/** The path inside the root with "/" separators, or nothing for a file outside it. */
function insideRoot(root: string, file: string): string | undefined {
  const relative = path.relative(root, file);
  if (relative === '' || leavesFolder(relative)) return undefined;
  return relative.split(path.sep).join('/');
}

/** The lines a whole Read shows of the file: the first 2000, of a long file those within its first 50 KB. */
async function wholeReadLines(file: string, state: FileState): Promise<number> {
  if (state.size <= WHOLE_READ_BYTES) return WHOLE_READ_LINES;
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(file, 'r');
    const buffer = Buffer.alloc(WHOLE_READ_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, WHOLE_READ_BYTES, 0);
    // The lines that end within it were shown whole.
    let lines = 0;
    for (let at = buffer.indexOf(10); at !== -1 && at < bytesRead; at = buffer.indexOf(10, at + 1))
      lines += 1;
    return Math.min(WHOLE_READ_LINES, lines);
  } catch {
    return 0;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

function displayName(root: string, file: string): string {
  return insideRoot(root, file) ?? file;
}

function lineCount(text: string): number {
  let count = 1;
  for (let at = text.indexOf('\n'); at !== -1; at = text.indexOf('\n', at + 1)) count += 1;
  return count;
}

/**
 * Whether a whole shell read of the file shows every line: an agent CLI shows a command's output
 * inline only up to a length (Claude Code's default is 30000 characters) and of a longer one
 * gives the agent a short preview and the path of a file holding the rest.
 */
async function shownInline(file: string, state: FileState, numbered: boolean): Promise<boolean> {
  if (state.size > SHELL_OUTPUT_SHOWN) return false;
  if (!numbered) return true;
  const text = await readFile(file, 'utf8').catch(() => undefined);
  return text !== undefined && text.length + NUMBER_WIDTH * lineCount(text) <= SHELL_OUTPUT_SHOWN;
}

function pdfMessage(name: string, size: number): string {
  return (
    `Quorvanel: ${name} is a ${Math.round(size / 1024)} KB PDF; read whole, every page goes into your context. ` +
    `Read only the pages you need (the Read tool's pages parameter, e.g. "1-3"), or extract its text to a file and search that. ` +
    'If you really need all of it, make the same read again and it will go through.'
  );
}

function rangeMessage(name: string, [first, last]: Range): string {
  return (
    `Quorvanel: lines ${first}\u2013${last} of ${name} are already in your context from an earlier read of the unchanged file; ` +
    'use that output instead of reading them again. ' +
    'If it is no longer in your context, make the same read again and it will go through.'
  );
}

function wholeMessage(name: string): string {
  return (
    `Quorvanel: ${name} has not changed since you read it whole in this conversation, so that output is still in your context; ` +
    'use it instead of reading the file again. ' +
    'If it is no longer in your context, make the same read again and it will go through.'
  );
}

function shellMessage(name: string): string {
  return (
    `Quorvanel: ${name} has not changed since you last read it in this conversation, so that output is still in your context; ` +
    'use it instead of reading the file again. ' +
    'If it is no longer in your context, run the same command again and it will go through.'
  );
}

function outlineMessage(relative: string, lines: number, size: number, outline: string): string {
  return (
    `Quorvanel: ${relative} is ${lines} lines (~${Math.round(bytesToTokens(size) / 1000)}k tokens). ` +
    'Its outline is below: read only the line ranges you need (Read with offset/limit). ' +
    `If you really need the whole file, make the same read again and it will go through.\n\n${outline}`
  );
}

export class ReadGuard {
  readonly #outline: ReadGuardDeps['outline'];
  readonly #saved: ReadGuardDeps['saved'];
  readonly #sessions = new Map<string, SessionReads>();

  constructor(deps: ReadGuardDeps) {
    this.#outline = deps.outline;
    this.#saved = deps.saved;
  }

  /** The answer that refuses this tool call, or nothing when it may run. */
  async before(session: ReadGuardSession, tool: string, input: unknown): Promise<PreToolAnswer | undefined> {
    const fields = isObject(input) ? input : {};
    if (tool === 'Read' && typeof fields.file_path === 'string') {
      return this.#readCheck(session, fields.file_path, fields);
    }
    if (tool === 'Bash' && typeof fields.command === 'string')
      return this.#shellCheck(session, fields.command, callFolder(fields));
    return undefined;
  }

  /**
   * A Read that failed showed the agent nothing of its file (Claude Code refuses a whole read of
   * a very large file and names the failure after the call): what it was taken to show is
   * dropped, so the parts the agent reads next are not refused as seen.
   */
  failed(session: ReadGuardSession, input: unknown): void {
    const fields = isObject(input) ? input : {};
    const reads = this.#sessions.get(conversationKey(session));
    if (!reads || typeof fields.file_path !== 'string') return;
    const file = path.resolve(session.root, fields.file_path);
    reads.reads.delete(`read ${file}`);
    reads.shown.delete(file);
  }

  /** Drops everything remembered of the session's reads, its subagents' included. */
  forget(sessionId: string): void {
    this.#sessions.delete(sessionId);
    const agents = `${sessionId}${AGENT_SEPARATOR}`;
    for (const key of [...this.#sessions.keys()]) if (key.startsWith(agents)) this.#sessions.delete(key);
  }

  #reads(session: ReadGuardSession): SessionReads {
    const key = conversationKey(session);
    let reads = this.#sessions.get(key);
    if (!reads) {
      reads = { reads: new Map(), shown: new Map() };
      this.#sessions.set(key, reads);
    }
    return reads;
  }

  #remember(reads: SessionReads, key: string, state: FileState, refused = false): void {
    reads.reads.set(key, { state, refused });
  }

  #holds(reads: SessionReads, key: string, state: FileState): Remembered | undefined {
    const entry = reads.reads.get(key);
    return entry && sameFileStat(entry.state, state) ? entry : undefined;
  }

  #addShown(reads: SessionReads, file: string, state: FileState, range: Range): void {
    const current = reads.shown.get(file);
    const ranges = sameFileStat(current?.state, state) ? [...(current?.ranges ?? []), range] : [range];
    reads.shown.set(file, { state, ranges: ranges.slice(-SHOWN_RANGES_KEPT) });
  }

  async #readCheck(
    session: ReadGuardSession,
    filePath: string,
    input: Record<string, unknown>,
  ): Promise<PreToolAnswer | undefined> {
    const file = path.resolve(session.root, filePath);
    const state = await regularFile(file);
    if (!state) return undefined;
    const reads = this.#reads(session);
    if (given(input.offset) || given(input.limit) || given(input.pages)) {
      const range = readRange(input);
      if (!range) return undefined;
      return this.#rangeCheck(session, reads, `read ${file} ${range[0]}-${range[1]}`, file, state, range);
    }
    if (file.toLowerCase().endsWith('.pdf') && state.size >= BIG_PDF_BYTES) {
      const key = `pdf ${file}`;
      if (this.#holds(reads, key, state)) return undefined;
      this.#remember(reads, key, state);
      this.#saved('outlines', bytesToTokens(state.size));
      return denyToolAnswer(pdfMessage(displayName(session.root, file), state.size));
    }
    // A whole read of a file the agent already holds whole (by a Read or a cat) is a repeat,
    // as a repeated range is; after its refusal the same read goes through until the file changes.
    const key = `read ${file}`;
    const earlier = this.#holds(reads, key, state);
    if (earlier && !earlier.refused) {
      this.#remember(reads, key, state, true);
      this.#saved('skippedReads', bytesToTokens(state.size));
      return denyToolAnswer(wholeMessage(displayName(session.root, file)));
    }
    const outlined = await this.#bigFileCheck(session, reads, file, state);
    if (outlined) return outlined;
    if (!earlier) this.#remember(reads, key, state);
    const shown = await wholeReadLines(file, state);
    if (shown > 0) this.#addShown(reads, file, state, [1, shown]);
    return undefined;
  }

  #rangeCheck(
    session: ReadGuardSession,
    reads: SessionReads,
    key: string,
    file: string,
    state: FileState,
    range: Range,
  ): PreToolAnswer | undefined {
    const [first, last] = range;
    const shown = reads.shown.get(file);
    const seen =
      shown !== undefined &&
      sameFileStat(shown.state, state) &&
      shown.ranges.some(([from, to]) => from <= first && to >= last);
    if (seen && this.#holds(reads, key, state)?.refused !== true) {
      this.#remember(reads, key, state, true);
      this.#saved('skippedReads', bytesToTokens(Math.min(state.size, BYTES_PER_LINE * (last - first + 1))));
      return denyToolAnswer(rangeMessage(displayName(session.root, file), range));
    }
    this.#addShown(reads, file, state, range);
    return undefined;
  }

  async #shellCheck(
    session: ReadGuardSession,
    command: string,
    folder: string | undefined,
  ): Promise<PreToolAnswer | undefined> {
    const target = shellReadTarget(command);
    if (!target) return undefined;
    const file = path.resolve(session.root, session.cwd ?? '', folder ?? '', target.file);
    const state = await regularFile(file);
    if (!state) return undefined;
    const reads = this.#reads(session);
    // The same command run from another folder reads another file.
    const key = `shell ${file} ${command.trim().replace(/\s+/g, ' ')}`;
    const own = this.#holds(reads, key, state);
    const earlier = own ?? (target.whole ? this.#holds(reads, `read ${file}`, state) : undefined);
    if (earlier && own?.refused !== true) {
      this.#remember(reads, key, state, true);
      const bytes = target.whole ? state.size : Math.min(state.size, PARTIAL_SHELL_BYTES);
      this.#saved('skippedReads', bytesToTokens(bytes));
      return denyToolAnswer(shellMessage(displayName(session.root, file)));
    }
    if (target.whole) {
      const outlined = await this.#bigFileCheck(session, reads, file, state);
      if (outlined) return outlined;
    } else if (target.range) {
      const refused = this.#rangeCheck(session, reads, key, file, state, target.range);
      if (refused) return refused;
    }
    this.#remember(reads, key, state);
    if (target.whole && (await shownInline(file, state, target.numbered === true))) {
      this.#remember(reads, `read ${file}`, state);
      this.#addShown(reads, file, state, [1, Number.MAX_SAFE_INTEGER]);
    }
    return undefined;
  }

  /** A failing outline lookup counts as no outline. */
  async #askOutline(session: ReadGuardSession, relative: string): Promise<string | undefined> {
    try {
      return await this.#outline(session.id, session.root, relative);
    } catch {
      return undefined;
    }
  }

  async #bigFileCheck(
    session: ReadGuardSession,
    reads: SessionReads,
    file: string,
    state: FileState,
  ): Promise<PreToolAnswer | undefined> {
    if (state.size < OUTLINE_MIN_BYTES) return undefined;
    const key = `outline ${file}`;
    if (this.#holds(reads, key, state)) return undefined;
    const relative = insideRoot(session.root, file);
    if (relative === undefined) return undefined;
    const text = await readFile(file, 'utf8').catch(() => '');
    const lines = lineCount(text);
    if (lines < OUTLINE_MIN_LINES) return undefined;
    const outline = await this.#askOutline(session, relative);
    if (typeof outline !== 'string') return undefined;
    if (outline.split('\n').filter((line) => SYMBOL_LINE.test(line)).length < 3) return undefined;
    this.#remember(reads, key, state);
    const shown = outline.length > OUTLINE_MAX_CHARS ? `${cutUnits(outline, OUTLINE_MAX_CHARS)}\n…` : outline;
    this.#saved('outlines', bytesToTokens(Math.max(0, state.size - shown.length)));
    return denyToolAnswer(outlineMessage(relative, lines, state.size, shown));
  }
}
