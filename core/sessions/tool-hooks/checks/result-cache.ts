// Answers a check command repeated on an unchanged working tree with the output of its
// earlier run. A run is stored only when it left the tree as it found it, and entries are
// shared by all sessions, so one agent's lint run can spare another agent the same run.
import { resolve } from 'node:path';
import { cutUnits, lastUnits } from '../../../../contracts/cut-units.js';
import { cacheableCheckCommand } from './commands.js';

export const RESULT_CACHE_LIFETIME_MS = 30 * 60_000;
export const RESULT_CACHE_SIZE = 60;
export const CACHED_OUTPUT_LIMIT = 24_000;
const CLIP_HEAD = 8_000;
const CLIP_TAIL = 16_000;

export interface CheckSession {
  id: string;
  name: string;
}

export type CacheDenyAnswer = {
  hookSpecificOutput: {
    hookEventName: 'PreToolUse';
    permissionDecision: 'deny';
    permissionDecisionReason: string;
  };
};

export interface CachedAnswer {
  answer: CacheDenyAnswer;
  /** The answer's text: the earlier output with a note on where it came from. */
  text: string;
  /** Estimated tokens the agent did not have to read again. */
  saved: number;
}

export interface CommandResultCacheDeps {
  treeHash: (folder: string) => Promise<string | undefined>;
  now?: () => number;
}

interface Entry {
  readonly output: string;
  readonly agent: string;
  readonly at: number;
}

interface Pending {
  readonly key: string;
  readonly tree: string;
  readonly cwd: string;
}

/**
 * The text of a shell tool's response, or nothing when there is none worth keeping. Claude
 * Code's has `stdout` and `stderr` (and the id of a background task while the command goes on);
 * Qwen Code's is the text its model reads (`llmContent`), else what it showed (`returnDisplay`).
 */
export function toolResponseText(response: unknown): string | undefined {
  if (typeof response === 'string') return response;
  if (typeof response !== 'object' || response === null || Array.isArray(response)) return undefined;
  const fields = response as Record<string, unknown>;
  if (fields.interrupted === true) return undefined;
  // A command sent to the background (asked for, or on its time-out) is still running: what it
  // printed so far is no result of it, and it may yet fail.
  if (typeof fields.backgroundTaskId === 'string' && fields.backgroundTaskId !== '') return undefined;
  if (typeof fields.llmContent === 'string') return fields.llmContent;
  if (fields.stdout === undefined && fields.stderr === undefined && typeof fields.returnDisplay === 'string')
    return fields.returnDisplay;
  return [fields.stdout, fields.stderr]
    .filter((part): part is string => typeof part === 'string' && part !== '')
    .join('\n');
}

/** How long ago, for the agent: seconds below a minute, else whole minutes. */
export function agoText(ms: number): string {
  const seconds = Math.max(1, Math.round(ms / 1000));
  if (seconds < 60) return `${seconds} s ago`;
  return `${Math.round(ms / 60_000)} min ago`;
}

/** Long output keeps its start and, at more length, its end, where failures are summed up. */
export function clipCachedOutput(text: string): string {
  if (text.length <= CACHED_OUTPUT_LIMIT) return text;
  const head = cutUnits(text, CLIP_HEAD);
  const tail = lastUnits(text, CLIP_TAIL);
  const left = text.length - head.length - tail.length;
  return `${head}\n… [${left} characters left out] …\n${tail}`;
}

function cacheText(command: string, ago: string, who: string, output: string): string {
  return (
    `Quorvanel: \`${command}\` already ran ${ago} (by ${who}) on exactly this code ` +
    '(nothing changed since), so it was not run again. Its output:\n\n' +
    `${output === '' ? '(no output)' : output}\n\n` +
    'If you need a fresh run anyway, run the same command again.'
  );
}

export class CommandResultCache {
  private readonly treeHash: (folder: string) => Promise<string | undefined>;
  private readonly now: () => number;
  private readonly entries = new Map<string, Entry>();
  private readonly pending = new Map<string, Pending>();
  private readonly answered = new Map<string, Set<string>>();

  constructor(deps: CommandResultCacheDeps) {
    this.treeHash = deps.treeHash;
    this.now = deps.now ?? Date.now;
  }

  async before(
    session: CheckSession,
    toolUseId: string,
    cwd: string,
    command: string,
  ): Promise<CachedAnswer | undefined> {
    if (typeof command !== 'string' || typeof cwd !== 'string' || cwd === '') return undefined;
    const normalised = cacheableCheckCommand(command);
    if (normalised === undefined) return undefined;
    const tree = await this.treeHash(cwd);
    if (!tree) return undefined;
    const key = `${resolve(cwd)}\0${normalised}\0${tree}`;
    const entry = this.entries.get(key);
    const answered = this.answered.get(session.id) ?? new Set<string>();
    const now = this.now();
    if (entry && now - entry.at < RESULT_CACHE_LIFETIME_MS && !answered.has(key)) {
      answered.add(key);
      this.answered.set(session.id, answered);
      const who = entry.agent === session.name ? 'you' : `agent "${entry.agent}"`;
      const text = cacheText(normalised, agoText(now - entry.at), who, entry.output);
      return {
        answer: {
          hookSpecificOutput: {
            hookEventName: 'PreToolUse',
            permissionDecision: 'deny',
            permissionDecisionReason: text,
          },
        },
        text,
        saved: Math.round(entry.output.length / 4),
      };
    }
    // Asked again right after a cached answer: the agent wants a real run, and gets one.
    answered.delete(key);
    if (toolUseId !== '') this.pending.set(`${session.id}\0${toolUseId}`, { key, tree, cwd });
    return undefined;
  }

  async after(session: CheckSession, toolUseId: string, response: unknown): Promise<void> {
    const id = `${session.id}\0${toolUseId}`;
    const pending = this.pending.get(id);
    this.pending.delete(id);
    if (pending === undefined) return;
    const output = toolResponseText(response);
    if (output === undefined) return;
    // Clipped before the wait, so a huge output is not held while git runs.
    const stored = clipCachedOutput(output);
    const tree = await this.treeHash(pending.cwd);
    if (tree !== pending.tree) return;
    this.entries.delete(pending.key);
    this.entries.set(pending.key, { output: stored, agent: session.name, at: this.now() });
    while (this.entries.size > RESULT_CACHE_SIZE) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
  }

  /**
   * A run the agent CLI reports as failed, without a result to store: the newest run on that
   * tree no longer gave what is stored for it, so the next ask runs it again.
   */
  failed(sessionId: string, toolUseId: string): void {
    const id = `${sessionId}\0${toolUseId}`;
    const pending = this.pending.get(id);
    this.pending.delete(id);
    if (pending !== undefined) this.entries.delete(pending.key);
  }

  forget(sessionId: string): void {
    this.answered.delete(sessionId);
    const prefix = `${sessionId}\0`;
    for (const id of [...this.pending.keys()]) if (id.startsWith(prefix)) this.pending.delete(id);
  }
}
