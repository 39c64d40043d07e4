// What every last-turn reader shares: the answer's shape, the sum of token counts, the home
// folder a CLI's store lies under, and the helpers that load another program's files.

import { readFile } from 'node:fs/promises';
import os from 'node:os';
import { cliStdout, findExecutable } from '../../sessions/index.js';
import { asArray, asRecord, type Fields, parseJsonLinesText } from './lines.js';

export type Env = Readonly<Record<string, string | undefined>>;

export interface TurnUsage {
  model?: string;
  input?: number;
  output?: number;
  cacheRead?: number;
  cacheWrite?: number;
  cost?: number;
}

export interface LastTurn {
  reply: string;
  turn?: TurnUsage;
  total?: TurnUsage;
  context?: number;
}

const COUNTS = ['input', 'output', 'cacheRead', 'cacheWrite', 'cost'] as const;

export function hasUsage(usage: TurnUsage | undefined): boolean {
  return usage !== undefined && COUNTS.some((key) => usage[key] !== undefined);
}

/** The field-wise sum; a count stays absent only when both sides lack it. */
export function addUsage(earlier: TurnUsage | undefined, later: TurnUsage): TurnUsage {
  const out: TurnUsage = {};
  for (const key of COUNTS) {
    const a = earlier?.[key];
    const b = later[key];
    if (a !== undefined || b !== undefined) out[key] = (a ?? 0) + (b ?? 0);
  }
  const model = later.model || earlier?.model;
  if (model) out.model = model;
  return out;
}

export function usage(fields: TurnUsage): TurnUsage {
  const out: TurnUsage = {};
  for (const key of COUNTS) if (fields[key] !== undefined) out[key] = fields[key];
  if (fields.model) out.model = fields.model;
  return out;
}

export const minus = (value: number | undefined, ...parts: (number | undefined)[]) =>
  value === undefined ? undefined : parts.reduce<number>((left, part) => left - (part ?? 0), value);

export function result(
  reply: string,
  usageKind: 'turn' | 'total',
  counts: TurnUsage | undefined,
  context?: number,
): LastTurn {
  const out: LastTurn = { reply };
  if (counts && hasUsage(counts)) out[usageKind] = counts;
  if (context !== undefined) out.context = context;
  return out;
}

export function homeOf(env: Env): string {
  return env.HOME || env.USERPROFILE || os.homedir();
}

export async function readJsonFile(file: string): Promise<Fields | undefined> {
  try {
    return asRecord(JSON.parse(await readFile(file, 'utf8')));
  } catch {
    return undefined;
  }
}

/** The position of the newest real user message and the assistant messages after it. */
export function lastUserExchange(
  messages: readonly Fields[],
): { prompt: number; replies: Fields[] } | undefined {
  for (let at = messages.length - 1; at >= 0; at -= 1) {
    const message = messages[at] ?? {};
    if (message.role !== 'user') continue;
    const content = message.content;
    const parts = asArray(content).map(asRecord);
    const real =
      typeof content === 'string' ||
      (parts.some((part) => part.type === 'text' || part.type === 'file') &&
        !parts.some((part) => part.type === 'tool_result'));
    if (real) return { prompt: at, replies: messages.slice(at + 1).filter((m) => m.role === 'assistant') };
  }
  return undefined;
}

export function newestIndex<T>(list: readonly T[], test: (item: T) => boolean): number {
  for (let at = list.length - 1; at >= 0; at -= 1) if (test(list[at] as T)) return at;
  return -1;
}

/** Standard output of an agent CLI found on the launch path; nothing when absent or failing. */
export async function runCli(
  name: string,
  args: string[],
  folder: string,
  env: Env,
  /** Whether the program found can be asked this at all. */
  answers?: (program: string) => Promise<boolean>,
): Promise<string | undefined> {
  const program = await findExecutable(name, process.platform, env as Readonly<Record<string, string>>);
  if (!program || (answers && !(await answers(program)))) return undefined;
  return cliStdout(program, args, env, folder);
}

/** The records of a JSON-lines text, each made an object. */
export function parseJsonLines(text: string): Fields[] {
  return parseJsonLinesText(text).map(asRecord);
}
