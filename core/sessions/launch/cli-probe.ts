// Small helpers the launch table uses to ask an agent CLI about its sessions: a bounded
// run for its output, the session-id patterns and a few parsers.
import { stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { ranCleanly, runProgram } from '../cli-stores/run.js';

export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const NAMED_SESSION_PATTERN = /^quorvanel-[0-9a-f]{8}$/;
export const AMP_THREAD_PATTERN = /^T-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
export const CHAT_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]{5,127}$/;
export const KIMI_SESSION_PATTERN = /^session_[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
export const ANSI_COLOR_PATTERN = /\u001b\[[0-9;]*m/g;

const OUTPUT_CAP = 8 * 1024 * 1024;
const DEFAULT_LIMIT_MS = 15_000;

/**
 * Runs a CLI to its end and gives its standard output, or nothing when it cannot start,
 * fails, runs past the time limit or prints more than the cap (8 MiB) on either stream. A CLI behind
 * an npm shim is ended with the program the shim started, and a run still going when the
 * core exits ends with it.
 */
export async function cliStdout(
  command: string,
  args: readonly string[],
  env?: Readonly<Record<string, string | undefined>>,
  cwd?: string,
  timeoutMs: number = DEFAULT_LIMIT_MS,
  capBytes: number = OUTPUT_CAP,
): Promise<string | undefined> {
  const result = await runProgram(command, args, {
    env: env ?? process.env,
    ...(cwd !== undefined && { cwd }),
    timeoutMs,
    capBytes,
  });
  return ranCleanly(result) ? result.stdout : undefined;
}

/** Stem of the chat and input history files of an Aider session. */
export function aiderChatPath(id: string): string {
  return join(homedir(), '.aider', 'quorvanel', id);
}

export function envHome(env: Readonly<Record<string, string | undefined>>): string {
  return env.HOME ? env.HOME : homedir();
}

export async function isNonEmptyFile(path: string): Promise<boolean> {
  try {
    const info = await stat(path);
    return info.isFile() && info.size > 0;
  } catch {
    return false;
  }
}

export function nonEmptyLines(text: string | undefined): string[] {
  if (!text) return [];
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** JSON from the first "[" or "{" on, for CLIs that print a preamble first. */
export function parseJsonLoose(text: string | undefined): unknown {
  if (!text) return undefined;
  const start = text.search(/[[{]/);
  try {
    return JSON.parse(start < 0 ? text : text.slice(start));
  } catch {
    return undefined;
  }
}

export interface SessionCandidate {
  id: string;
  /** Milliseconds since the epoch. */
  created: number;
  /** The folder the conversation was started in, where the store says. */
  cwd?: string;
}

/** The earliest session created since shortly before the start that nobody holds yet. */
export function firstNewSession(
  candidates: readonly SessionCandidate[],
  startedAt: number,
  taken: ReadonlySet<string>,
): string | undefined {
  let best: SessionCandidate | undefined;
  for (const candidate of candidates) {
    if (taken.has(candidate.id) || candidate.created < startedAt - 5000) continue;
    if (!best || candidate.created < best.created) best = candidate;
  }
  return best?.id;
}

/** [flag, model] when a model is chosen, else nothing. */
export function modelFlag(flag: string): (options: { model?: string }) => string[] {
  return (options) => (options.model ? [flag, options.model] : []);
}

/** Whether each Qwen Code program has a `sessions` command, as its help says; asked once a program. */
const qwenSessionLists = new Map<string, Promise<boolean>>();

/**
 * Whether this Qwen Code lists its sessions (`qwen sessions list --json`): older versions (0.15)
 * have no such command and refuse it, so they are not asked.
 */
export function qwenListsSessions(
  program: string,
  env?: Readonly<Record<string, string | undefined>>,
  cwd?: string,
): Promise<boolean> {
  let known = qwenSessionLists.get(program);
  if (!known) {
    known = cliStdout(program, ['--help'], env, cwd).then((help) => /^\s*qwen sessions\b/m.test(help ?? ''));
    qwenSessionLists.set(program, known);
  }
  return known;
}
