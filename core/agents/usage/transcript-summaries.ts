// One usage summary per Claude Code transcript or Codex rollout: the times of its activity and
// prompts and one record per model call. The records come from a streaming line reader handed
// in, so a transcript of any size is read one line at a time.

import { claudeStopNote, codexInjected, contentText } from '../transcripts/text.js';
import type { UsageRecord, UsageSummary } from './usage-types.js';

type Fields = Record<string, unknown>;

/** Streams a JSON-lines file, giving each parsed record to the callback. */
export type JsonLineReader = (filePath: string, each: (record: unknown) => void) => Promise<void>;

/** A 53-bit key of a text; keys only need to agree within one run. */
export function hash53(text: string): number {
  let first = 2166136261;
  let second = 1523705862;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    first = Math.imul(first ^ unit, 16777619);
    second = Math.imul(second ^ unit, 1540483477);
  }
  return (first >>> 0) * 2 ** 21 + ((second >>> 0) & 0x1fffff);
}

const models = new Map<string, string>();
/** One shared copy per model name keeps many summaries small. */
function intern(name: string): string {
  const known = models.get(name);
  if (known !== undefined) return known;
  models.set(name, name);
  return name;
}

const isObject = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

function timeOf(record: Fields): number | undefined {
  if (typeof record.timestamp !== 'string') return undefined;
  const at = Date.parse(record.timestamp);
  return Number.isFinite(at) ? at : undefined;
}

/** Events sorted by time, their keys moving with them when the two lists match. */
function sortEvents(summary: UsageSummary): void {
  const ids = summary.eventIds;
  if (ids && ids.length === summary.events.length) {
    const pairs = summary.events.map((at, i) => [at, ids[i]] as const).sort((a, b) => a[0] - b[0]);
    summary.events = pairs.map((pair) => pair[0]);
    summary.eventIds = pairs.map((pair) => pair[1]);
  } else {
    summary.events.sort((a, b) => a - b);
  }
}

function isHumanPrompt(record: Fields): boolean {
  if (record.isMeta === true || record.isCompactSummary === true) return false;
  const origin = record.origin;
  if (isObject(origin) && origin.kind !== undefined && origin.kind !== 'human') return false;
  const message = record.message;
  if (!isObject(message) || message.role !== 'user') return false;
  const content = message.content;
  // The note the CLI writes when the user stops a turn is no prompt of theirs.
  if (claudeStopNote(contentText(content))) return false;
  if (typeof content === 'string') return !content.startsWith('<');
  if (!Array.isArray(content)) return false;
  const types = content.map((part) => (isObject(part) ? part.type : undefined));
  return types.includes('text') && !types.includes('tool_result');
}

export async function summarizeClaudeTranscript(
  filePath: string,
  conversationId: string,
  readLines: JsonLineReader,
): Promise<UsageSummary> {
  const summary: UsageSummary = {
    provider: 'claude',
    sessionId: conversationId,
    events: [],
    prompts: [],
    usage: [],
    eventIds: [],
    promptIds: [],
  };
  let customTitle: string | undefined;
  let summaryTitle: string | undefined;
  const seenCalls = new Set<string>();
  await readLines(filePath, (raw) => {
    if (!isObject(raw)) return;
    if (raw.type === 'custom-title' && typeof raw.customTitle === 'string') customTitle = raw.customTitle;
    if (raw.type === 'summary' && typeof raw.summary === 'string') summaryTitle ??= raw.summary;
    if (summary.cwd === undefined && typeof raw.cwd === 'string' && raw.cwd !== '') summary.cwd = raw.cwd;
    const at = timeOf(raw);
    if (at === undefined) return;
    summary.firstAt ??= at;
    if (raw.type !== 'user' && raw.type !== 'assistant') return;
    const key = typeof raw.uuid === 'string' ? hash53(raw.uuid) : undefined;
    summary.events.push(at);
    summary.eventIds?.push(key);
    if (raw.type === 'user') {
      if (isHumanPrompt(raw)) {
        summary.prompts.push(at);
        summary.promptIds?.push(key);
      }
      return;
    }
    const message = raw.message;
    if (!isObject(message) || !isObject(message.usage)) return;
    if (typeof message.model !== 'string' || message.model === '<synthetic>') return;
    const messageId = typeof message.id === 'string' ? message.id : undefined;
    const callKey = messageId ?? String(raw.timestamp);
    if (seenCalls.has(callKey)) return;
    seenCalls.add(callKey);
    const usage = message.usage;
    const input = count(usage.input_tokens);
    const output = count(usage.output_tokens);
    const cacheRead = count(usage.cache_read_input_tokens);
    const cacheWrite = count(usage.cache_creation_input_tokens);
    const creation = isObject(usage.cache_creation) ? usage.cache_creation : {};
    const oneHour = Math.min(cacheWrite, count(creation.ephemeral_1h_input_tokens));
    const record: UsageRecord = {
      at,
      model: intern(message.model),
      input,
      output,
      cacheRead,
      cacheWrite,
      ...(oneHour > 0 && { cacheWrite1h: oneHour }),
      total: input + output + cacheRead + cacheWrite,
      ...(messageId !== undefined && { id: hash53(messageId) }),
    };
    summary.usage.push(record);
  });
  const title = customTitle ?? summaryTitle;
  if (title !== undefined) summary.title = title;
  sortEvents(summary);
  return summary;
}

/** A conversation's summary with the events and calls of its subagents added. */
export function withSubagentSummaries(main: UsageSummary, subagents: readonly UsageSummary[]): UsageSummary {
  if (subagents.length === 0) return main;
  const events = [...main.events];
  const eventIds = [...(main.eventIds ?? main.events.map(() => undefined))];
  const usage = [...main.usage];
  subagents.forEach((sub, index) => {
    sub.events.forEach((at, i) => {
      events.push(at);
      eventIds.push(sub.eventIds?.[i]);
    });
    for (const call of sub.usage) usage.push({ ...call, source: `subagent-${index}` });
  });
  const merged: UsageSummary = { ...main, events, eventIds, usage };
  sortEvents(merged);
  return merged;
}

function firstUserText(payload: Fields): string | undefined {
  if (payload.type !== 'message' || payload.role !== 'user' || !Array.isArray(payload.content))
    return undefined;
  for (const part of payload.content) {
    if (!isObject(part) || part.type !== 'input_text' || typeof part.text !== 'string') continue;
    // Context the CLI sends in the user's name (its environment, a project's AGENTS.md) names
    // nothing the user asked.
    if (codexInjected(part.text)) continue;
    return part.text.trim().split(/\r?\n/)[0].slice(0, 120);
  }
  return undefined;
}

/** Codex writes a fork's copy of its thread without a pause this long between two lines. */
const FORK_COPY_PAUSE_MS = 1000;

export async function summarizeCodexRollout(
  filePath: string,
  conversationId: string,
  readLines: JsonLineReader,
): Promise<UsageSummary> {
  const summary: UsageSummary = {
    provider: 'codex',
    sessionId: conversationId,
    events: [],
    prompts: [],
    usage: [],
    eventIds: [],
    promptIds: [],
  };
  let model = 'codex';
  const taskStarts: number[] = [];
  const taskStartIds: number[] = [];
  let last = { input: 0, cached: 0, output: 0, total: 0 };
  // A forked thread's rollout starts with the lines of the thread it was forked from, that
  // thread's first line among them, all written again at the time of the fork; its running
  // totals go on from the copied ones. Totals therefore name a call within the thread whose
  // first line came last, the same in the original and in every fork of it.
  let lineage = conversationId;
  // Prompts are keyed by the thread that wrote them, their place among its prompts and their
  // text, never by their time: the copies a fork holds carry the time of the fork. The copy is
  // written in one go; the first line after a pause is the fork's own.
  let branch = conversationId;
  let copying = false;
  let lastAt: number | undefined;
  const placed = new Map<string, number>();
  const promptKey = (kind: string, text: string): number => {
    const name = `${branch}\u0000${kind}`;
    const place = placed.get(name) ?? 0;
    placed.set(name, place + 1);
    return hash53(`${name}\u0000${place}\u0000${text}`);
  };
  await readLines(filePath, (raw) => {
    if (!isObject(raw)) return;
    const payload = raw.payload;
    const at = timeOf(raw);
    if (at !== undefined) {
      if (copying && lastAt !== undefined && at - lastAt > FORK_COPY_PAUSE_MS) {
        copying = false;
        branch = conversationId;
      }
      lastAt = at;
    }
    if (raw.type === 'session_meta' && isObject(payload)) {
      const id = typeof payload.session_id === 'string' ? payload.session_id : payload.id;
      if (typeof id === 'string' && id !== '') {
        lineage = id;
        branch = id;
        copying = id !== conversationId;
      }
    }
    if (raw.type === 'turn_context' && isObject(payload) && typeof payload.model === 'string') {
      model = intern(payload.model);
    }
    if (at === undefined || !isObject(payload)) return;
    summary.firstAt ??= at;
    if (raw.type !== 'event_msg' && raw.type !== 'response_item') return;
    // A rollout carried to another account's home repeats these lines word for word: keys from
    // the thread and the line let the report count them once. Other threads write lines of the
    // same kind in the same millisecond, so the thread is part of the key.
    const key = hash53(
      `${conversationId}\u0000${raw.timestamp}\u0000${raw.type}\u0000${String(payload.type)}`,
    );
    summary.events.push(at);
    summary.eventIds?.push(key);
    if (raw.type === 'response_item') {
      if (summary.title === undefined) {
        const title = firstUserText(payload);
        if (title !== undefined) summary.title = title;
      }
      return;
    }
    if (payload.type === 'user_message') {
      summary.prompts.push(at);
      summary.promptIds?.push(
        promptKey('prompt', typeof payload.message === 'string' ? payload.message : ''),
      );
    } else if (payload.type === 'task_started') {
      taskStarts.push(at);
      taskStartIds.push(promptKey('task', ''));
    } else if (
      payload.type === 'token_count' &&
      isObject(payload.info) &&
      isObject(payload.info.total_token_usage)
    ) {
      const totals = payload.info.total_token_usage;
      const now = {
        input: count(totals.input_tokens),
        cached: count(totals.cached_input_tokens),
        output: count(totals.output_tokens),
        total: count(totals.total_tokens),
      };
      if (now.total <= last.total) return;
      const cacheRead = Math.max(0, now.cached - last.cached);
      summary.usage.push({
        at,
        model,
        input: Math.max(0, now.input - last.input - cacheRead),
        output: Math.max(0, now.output - last.output),
        cacheRead,
        cacheWrite: 0,
        total: now.total - last.total,
        // The running totals only grow within a thread, so with it they name this call.
        id: hash53(`${lineage}\u0000${now.input}\u0000${now.cached}\u0000${now.output}\u0000${now.total}`),
      });
      last = now;
    }
  });
  if (summary.prompts.length === 0) {
    summary.prompts = taskStarts;
    summary.promptIds = taskStartIds;
  }
  sortEvents(summary);
  return summary;
}
