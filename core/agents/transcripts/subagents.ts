// The secondary agents Claude Code starts during a conversation: a summary of each from the
// head and tail of its transcript, its tool calls counted as the file grows, and its turns.

import { open, readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { SubagentInfo, SubagentStatus } from '../../../bridge/agent-addons.js';
import { cutUnits } from '../../../contracts/cut-units.js';
import { msg } from '../../language/index.js';
import { asRecord, type Fields, parseJsonLinesText } from './lines.js';
import { contentBlocks, toolStepTitle } from './text.js';
import { claudeTimeline, type TimelineStep } from './timeline.js';

export const SUBAGENT_IDLE_MS = 600_000;
export const SUBAGENT_CACHE_MAX = 3000;
export const TOOL_COUNT_CACHE_MAX = 2000;
const HEAD_BYTES = 65_536;
const TAIL_BYTES = 262_144;
const COUNT_CHUNK = 1_048_576;
const AT_A_TIME = 8;
const TOOL_MARK = '"type":"tool_use"';
const SUBAGENT_FILE = /^agent-[A-Za-z0-9_-]+\.jsonl$/;
const SUBAGENT_ID = /^[A-Za-z0-9_-]{1,80}$/;

export type { SubagentInfo, SubagentStatus };

interface Summary {
  mtime: number;
  size: number;
  info: SubagentInfo;
  settled: boolean;
  lastTool: string;
}

/** A map that forgets its least recently stored entries past a limit. */
function storeNewest<V>(map: Map<string, V>, key: string, value: V, limit: number): void {
  map.delete(key);
  map.set(key, value);
  while (map.size > limit) {
    const oldest = map.keys().next().value;
    if (oldest === undefined) break;
    map.delete(oldest);
  }
}

const toolCounts = new Map<string, { size: number; count: number; carry: string }>();
const summaries = new Map<string, Summary>();

/** The number of tool calls in a transcript, counted onwards from the size seen last time. */
export async function countToolUses(file: string, size: number): Promise<number> {
  const known = toolCounts.get(file);
  let {
    size: from,
    count,
    carry,
  } = known && known.size > 0 && known.size <= size ? known : { size: 0, count: 0, carry: '' };
  const handle = await open(file, 'r');
  try {
    const buffer = Buffer.alloc(COUNT_CHUNK);
    while (from < size) {
      const { bytesRead } = await handle.read(buffer, 0, Math.min(COUNT_CHUNK, size - from), from);
      if (bytesRead === 0) break;
      const chunk = buffer.subarray(0, bytesRead).toString('latin1');
      const text = carry + chunk;
      count += text.split(TOOL_MARK).length - 1;
      let next = text.slice(-24);
      const mark = next.lastIndexOf(TOOL_MARK);
      if (mark >= 0) next = next.slice(mark + TOOL_MARK.length);
      // What a whole match already used may not be counted again with the next chunk.
      const lastMatch = text.lastIndexOf(TOOL_MARK);
      if (lastMatch >= 0 && lastMatch + TOOL_MARK.length > text.length - next.length)
        next = text.slice(lastMatch + TOOL_MARK.length);
      carry = next;
      from += bytesRead;
    }
  } finally {
    await handle.close();
  }
  storeNewest(toolCounts, file, { size: from, count, carry }, TOOL_COUNT_CACHE_MAX);
  return count;
}

async function headAndTail(file: string, size: number): Promise<{ head: Fields[]; tail: Fields[] }> {
  const handle = await open(file, 'r');
  try {
    const read = async (start: number, length: number) => {
      const buffer = Buffer.alloc(length);
      const { bytesRead } = await handle.read(buffer, 0, length, start);
      return buffer.subarray(0, bytesRead).toString('utf8');
    };
    const headText = await read(0, Math.min(size, HEAD_BYTES));
    const head = parseJsonLinesText(headText).map(asRecord);
    if (size <= HEAD_BYTES) return { head, tail: head };
    const start = Math.max(0, size - TAIL_BYTES);
    return { head, tail: parseJsonLinesText(await read(start, size - start), start > 0).map(asRecord) };
  } finally {
    await handle.close();
  }
}

function messageOf(record: Fields): string {
  const content = asRecord(record.message).content;
  if (typeof content === 'string') return content;
  return contentBlocks(record)
    .filter((block) => block.type === 'text' && typeof block.text === 'string')
    .map((block) => block.text as string)
    .join('\n');
}

/**
 * Whether the transcript's last error was the end of it. The CLI notes an overloaded or refused
 * model call, with the wait before it tries again, and writes an error as the reply when it gives
 * up; the note alone means it is still at work. An answer of the model written after an error
 * shows the subagent went on.
 */
function failedAtEnd(records: readonly Fields[]): boolean {
  let failed = false;
  for (const record of records) {
    const subtype = typeof record.subtype === 'string' ? record.subtype : '';
    if (record.type === 'system' && /error|failed/i.test(subtype)) {
      if (typeof record.retryInMs !== 'number') failed = true;
    } else if (record.type === 'assistant' && record.isApiErrorMessage === true) failed = true;
    else if (record.type === 'assistant' && asRecord(record.message).model !== '<synthetic>') failed = false;
  }
  return failed;
}

const liveStatus = (mtime: number, now: number): SubagentStatus =>
  now - mtime > SUBAGENT_IDLE_MS ? 'stopped' : 'running';

/** The summary of one subagent transcript in the folder; nothing when it cannot be examined. */
export async function readSubagent(
  folder: string,
  name: string,
  now: number,
): Promise<SubagentInfo | undefined> {
  const file = path.join(folder, name);
  const id = name.replace(/^agent-/, '').replace(/\.jsonl$/, '');
  const entry = await stat(file).catch(() => undefined);
  if (!entry) return undefined;
  const mtime = entry.mtimeMs;
  const cached = summaries.get(file);
  if (cached && cached.mtime === mtime && cached.size === entry.size) {
    if (cached.settled) return cached.info;
    const status = liveStatus(mtime, now);
    const { activity: _, ...rest } = cached.info;
    return status === 'running' && cached.lastTool
      ? { ...rest, status, activity: cached.lastTool }
      : { ...rest, status };
  }
  let meta: Fields = {};
  try {
    meta = asRecord(JSON.parse(await readFile(file.replace(/\.jsonl$/, '.meta.json'), 'utf8')));
  } catch {
    meta = {};
  }
  let head: Fields[];
  let tail: Fields[];
  try {
    ({ head, tail } = await headAndTail(file, entry.size));
  } catch {
    return undefined;
  }
  const first = head.find((r) => r.type === 'user' && r.isMeta !== true && messageOf(r).trim() !== '');
  const prompt = first ? cutUnits(messageOf(first).trim(), 600) : '';
  const assistants = tail.filter((r) => r.type === 'assistant').reverse();
  const toolBlocks = (r: Fields) => contentBlocks(r).filter((b) => b.type === 'tool_use');
  const lastToolBlock = assistants
    .map(toolBlocks)
    .find((blocks) => blocks.length > 0)
    ?.at(-1);
  const lastText = assistants.map((r) => messageOf(r).trim()).find((t) => t !== '') ?? '';
  const handback = assistants
    .flatMap((r) => toolBlocks(r).reverse())
    .find((b) => b.name === 'SubagentHandback');
  const handbackMessage = asRecord(handback?.input).message;
  const newest = assistants[0];
  const ended =
    newest !== undefined &&
    asRecord(newest.message).stop_reason === 'end_turn' &&
    toolBlocks(newest).length === 0;
  const failed = failedAtEnd(tail);
  const status: SubagentStatus = handback || ended ? 'done' : failed ? 'failed' : liveStatus(mtime, now);
  const lastTool = lastToolBlock
    ? cutUnits(toolStepTitle(String(lastToolBlock.name ?? ''), lastToolBlock.input), 160)
    : '';
  const description =
    (typeof meta.description === 'string' && meta.description) ||
    cutUnits(prompt, 80) ||
    msg('main.subagents.fallbackName');
  const info: SubagentInfo = {
    id,
    type: typeof meta.agentType === 'string' && meta.agentType ? meta.agentType : 'general-purpose',
    description,
    depth: typeof meta.spawnDepth === 'number' ? meta.spawnDepth : 1,
    background: meta.requestShape === 'background',
    status,
    startedAt: typeof head[0]?.timestamp === 'string' ? head[0].timestamp : new Date(mtime).toISOString(),
    updatedAt: new Date(mtime).toISOString(),
    prompt,
    lastMessage: cutUnits(typeof handbackMessage === 'string' ? handbackMessage : lastText, 600),
    toolCount: await countToolUses(file, entry.size).catch(() => 0),
    sizeBytes: entry.size,
  };
  if (status === 'running' && lastTool) info.activity = lastTool;
  storeNewest(
    summaries,
    file,
    { mtime, size: entry.size, info, settled: status === 'done' || status === 'failed', lastTool },
    SUBAGENT_CACHE_MAX,
  );
  return info;
}

/** The subagents of a conversation's sidecar folder, running ones first, then the newest. */
export async function collectSubagents(sidecar: string, now: number): Promise<SubagentInfo[]> {
  const folder = path.join(sidecar, 'subagents');
  const names = (await readdir(folder).catch(() => [])).filter((name) => SUBAGENT_FILE.test(name));
  const found: (SubagentInfo | undefined)[] = [];
  for (let at = 0; at < names.length; at += AT_A_TIME)
    found.push(
      ...(await Promise.all(names.slice(at, at + AT_A_TIME).map((name) => readSubagent(folder, name, now)))),
    );
  return found
    .filter((info): info is SubagentInfo => info !== undefined)
    .sort((a, b) => {
      const running = Number(b.status === 'running') - Number(a.status === 'running');
      return running !== 0 ? running : b.startedAt.localeCompare(a.startedAt);
    });
}

/** Every step of one subagent's conversation, in order. */
export async function readSubagentTimeline(sidecar: string, id: string): Promise<TimelineStep[]> {
  if (!SUBAGENT_ID.test(id)) throw new Error(msg('main.subagents.invalid'));
  const file = path.join(sidecar, 'subagents', `agent-${id}.jsonl`);
  // A transcript the CLI has removed (or never wrote) is told as such, not as a path that failed.
  const turns = await claudeTimeline(file, { sidechain: true }).catch((error: unknown) => {
    const code = (error as NodeJS.ErrnoException | undefined)?.code;
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR' || code === 'EACCES')
      throw new Error(msg('main.app.noSubagents'));
    throw error;
  });
  return turns.flatMap((turn) => turn.events);
}
