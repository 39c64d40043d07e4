// The end of a Claude Code or Codex conversation: the assistant's text since the last real
// prompt, and the context size its last model call reported. Both are read from the file's end
// first; only a reply that began before that window is streamed from the start.

import {
  asArray,
  asRecord,
  type Fields,
  finiteNumber,
  forEachJsonLine,
  newestRecords,
  readTailWindow,
} from './lines.js';
import {
  claudeResumeFiller,
  claudeStopNote,
  codexCompactionOutput,
  contentBlocks,
  contentText,
} from './text.js';

/** How much of a transcript's end is looked at before the whole file is streamed. */
export const REPLY_TAIL_BYTES = 8_388_608;

/** Collects the assistant's texts of a conversation; a real prompt starts them afresh. */
interface ReplyCollector {
  take(record: Fields): void;
  /** Whether a real prompt was seen, so that the texts are the whole last reply. */
  readonly started: boolean;
  text(): string;
}

function collector(
  isPrompt: (record: Fields) => boolean,
  textsOf: (record: Fields) => string[],
): ReplyCollector {
  let texts: string[] = [];
  let started = false;
  return {
    take(record) {
      if (isPrompt(record)) {
        texts = [];
        started = true;
        return;
      }
      for (const text of textsOf(record)) texts.push(text);
    },
    get started() {
      return started;
    },
    text: () => texts.join('\n\n'),
  };
}

function claudeIsPrompt(record: Fields): boolean {
  // A subagent's records written into the same transcript belong to its own conversation.
  if (record.isSidechain === true) return false;
  // The summary the CLI writes when it compacts its context mid-turn is no prompt of the user's.
  if (record.type !== 'user' || record.isMeta === true || record.isCompactSummary === true) return false;
  const message = asRecord(record.message);
  if (message.role !== 'user') return false;
  // The CLI's note of a turn the user stopped: the reply before it is still the last one.
  if (claudeStopNote(contentText(message.content))) return false;
  if (typeof message.content === 'string') return true;
  return (
    Array.isArray(message.content) && !contentBlocks(record).some((block) => block.type === 'tool_result')
  );
}

function claudeTexts(record: Fields): string[] {
  if (record.type !== 'assistant' || record.isSidechain === true || claudeResumeFiller(record)) return [];
  return contentBlocks(record)
    .filter((block) => block.type === 'text' && typeof block.text === 'string' && block.text.trim() !== '')
    .map((block) => (block.text as string).trim());
}

function codexIsPrompt(record: Fields): boolean {
  const payload = asRecord(record.payload);
  return record.type === 'event_msg' && (payload.type === 'task_started' || payload.type === 'user_message');
}

function codexTexts(record: Fields): string[] {
  const payload = asRecord(record.payload);
  if (record.type !== 'response_item' || payload.type !== 'message' || payload.role !== 'assistant')
    return [];
  if (codexCompactionOutput(record)) return [];
  return asArray(payload.content)
    .map(asRecord)
    .filter((part) => part.type === 'output_text' && typeof part.text === 'string' && part.text.trim() !== '')
    .map((part) => (part.text as string).trim());
}

async function lastReply(
  file: string,
  isPrompt: (record: Fields) => boolean,
  textsOf: (record: Fields) => string[],
): Promise<string> {
  const tail = collector(isPrompt, textsOf);
  const { lines, whole } = await readTailWindow(file, REPLY_TAIL_BYTES);
  for (const record of [...newestRecords(lines)].reverse()) tail.take(record);
  // A window that held the prompt, or the whole file, holds the whole reply.
  if (tail.started || whole) return tail.text();
  const all = collector(isPrompt, textsOf);
  await forEachJsonLine(file, (value) => all.take(asRecord(value)));
  return all.text();
}

/** The assistant's texts after the last real prompt of a Claude transcript. */
export function claudeLastReply(file: string): Promise<string> {
  return lastReply(file, claudeIsPrompt, claudeTexts);
}

/** The assistant's texts after the last user turn of a Codex rollout. */
export function codexLastReply(file: string): Promise<string> {
  return lastReply(file, codexIsPrompt, codexTexts);
}

/** Context of the newest Claude model call in the lines: input, cache read and cache write. */
export function claudeContextTokens(lines: readonly string[]): number | undefined {
  for (const record of newestRecords(lines)) {
    // A compaction after the last model call left a smaller context than that call saw; the
    // CLI writes what it left on the boundary it marks.
    if (record.type === 'system' && record.subtype === 'compact_boundary')
      return finiteNumber(asRecord(record.compactMetadata).postTokens);
    if (record.type !== 'assistant' || record.isSidechain === true) continue;
    const message = asRecord(record.message);
    // An error the CLI wrote as its own reply made no model call and counts no tokens.
    if (message.usage === undefined || message.model === '<synthetic>') continue;
    const usage = asRecord(message.usage);
    const count = (key: string) => finiteNumber(usage[key]) ?? 0;
    return count('input_tokens') + count('cache_read_input_tokens') + count('cache_creation_input_tokens');
  }
  return undefined;
}

/** Context of the newest Codex token count in the lines that reports one. */
export function codexContextTokens(lines: readonly string[]): number | undefined {
  for (const record of newestRecords(lines)) {
    const payload = asRecord(record.payload);
    if (record.type !== 'event_msg' || payload.type !== 'token_count') continue;
    const tokens = finiteNumber(asRecord(asRecord(asRecord(payload.info).last_token_usage)).input_tokens);
    if (tokens) return tokens;
  }
  return undefined;
}
