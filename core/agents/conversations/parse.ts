// Reading a Claude Code transcript or a Codex rollout back as a plain list of messages: the
// prompts, the replies and one line per tool call. Files are streamed, never held whole.

import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { cutUnits } from '../../../contracts/cut-units.js';
import { msg } from '../../language/index.js';
import { asArray, asRecord, type Fields, forEachJsonLine, parseJsonLinesText } from '../transcripts/lines.js';
import {
  claudeResumeFiller,
  codexCompactionOutput,
  codexInjected,
  TOOL_LINE_MAX,
  toolStepTitle,
} from '../transcripts/text.js';
import {
  CONVERSATION_TEXT_MAX,
  type ConversationRecord,
  finishConversation,
  type PendingMessage,
  pushMessage,
} from './search-text.js';

const TITLE_MAX = 120;
/** Files up to this size are read in one go; larger ones are streamed line by line. */
const WHOLE_READ_BYTES = 2 * 1024 * 1024;
const COMMAND_NAME = /<command-name>([\s\S]*?)<\/command-name>/;
const PATCH_FILE_LINE = /^\*\*\* (?:Add|Update|Delete) File: (.+)$/gm;

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const startsInjected = (value: string): boolean => value.trimStart().startsWith('<');
const firstLine = (value: string): string => cutUnits((value.split('\n')[0] ?? '').trim(), TITLE_MAX);

/**
 * A file's whole text when it is at most `WHOLE_READ_BYTES`, else nothing. Read with plain
 * calls: for a small file they cost a few microseconds, many times less than a round trip
 * through the thread pool for each step, and a search reading thousands of transcripts lets
 * the event loop run between files.
 */
function smallFileText(file: string): string | undefined {
  const handle = openSync(file, 'r');
  try {
    const { size } = fstatSync(handle);
    if (size > WHOLE_READ_BYTES) return undefined;
    const buffer = Buffer.allocUnsafe(size);
    let read = 0;
    while (read < size) {
      const got = readSync(handle, buffer, read, size - read, read);
      if (got === 0) break;
      read += got;
    }
    return buffer.toString('utf8', 0, read);
  } finally {
    closeSync(handle);
  }
}

/** Hands each record of a JSON-lines file to the callback, in file order. */
async function eachRecord(file: string, callback: (record: unknown) => void): Promise<void> {
  const text = smallFileText(file);
  if (text === undefined) return forEachJsonLine(file, callback);
  for (const record of parseJsonLinesText(text)) callback(record);
}

interface Times {
  startedAt?: string;
  updatedAt?: string;
}

function noteTime(times: Times, value: unknown): void {
  if (typeof value !== 'string') return;
  times.startedAt ??= value;
  times.updatedAt = value;
}

/** The user message of a Claude record's content, or nothing; the flag marks a command name. */
function claudeUserText(content: unknown): { text: string; command: boolean } | undefined {
  if (typeof content === 'string') {
    const command = COMMAND_NAME.exec(content);
    if (command?.[1] !== undefined && command[1].trim() !== '')
      return { text: command[1].trim(), command: true };
    return startsInjected(content) ? undefined : { text: content, command: false };
  }
  const blocks = asArray(content).map(asRecord);
  if (blocks.some((block) => block.type === 'tool_result')) return undefined;
  const parts: string[] = [];
  for (const block of blocks) {
    if (block.type === 'text' && typeof block.text === 'string' && block.text !== '') parts.push(block.text);
    else if (block.type === 'image') parts.push(msg('main.conversation.image'));
  }
  const joined = parts.join('\n');
  return startsInjected(joined) ? undefined : { text: joined, command: false };
}

export async function parseClaudeConversation(file: string, id: string): Promise<ConversationRecord> {
  const messages: PendingMessage[] = [];
  const seen = new Set<string>();
  const times: Times = {};
  let customTitle: string | undefined;
  let summary: string | undefined;
  let fallbackTitle: string | undefined;
  let cwd: string | undefined;
  let model: string | undefined;
  await eachRecord(file, (value) => {
    const record = asRecord(value);
    if (record.type === 'custom-title' && typeof record.customTitle === 'string')
      customTitle = record.customTitle;
    if (record.type === 'summary' && typeof record.summary === 'string') summary ??= record.summary;
    if (record.type !== 'user' && record.type !== 'assistant') return;
    if (record.isSidechain === true) return;
    if (typeof record.uuid === 'string') {
      if (seen.has(record.uuid)) return;
      seen.add(record.uuid);
    }
    noteTime(times, record.timestamp);
    if (cwd === undefined && typeof record.cwd === 'string') cwd = record.cwd;
    if (record.message === undefined) return;
    const message = asRecord(record.message);
    const at = text(record.timestamp);
    if (record.type === 'user') {
      // The summary a compaction leaves is the CLI's, not a prompt of the user's.
      if (record.isMeta === true || record.isCompactSummary === true) return;
      const user = claudeUserText(message.content);
      if (!user) return;
      const before = messages.length;
      pushMessage(messages, 'user', user.text, at);
      if (!user.command && fallbackTitle === undefined && messages.length > before)
        fallbackTitle = firstLine(user.text);
      return;
    }
    // The reply the CLI makes up to close a turn cut off, as it resumes it, is none of the agent's.
    if (claudeResumeFiller(record)) return;
    if (typeof message.model === 'string' && message.model !== '<synthetic>') model = message.model;
    const responseId = text(message.id);
    for (const block of asArray(message.content).map(asRecord)) {
      if (block.type === 'text' && typeof block.text === 'string')
        pushMessage(messages, 'assistant', block.text, at, responseId);
      else if (block.type === 'tool_use' && typeof block.name === 'string' && block.name !== '')
        pushMessage(messages, 'tool', toolStepTitle(block.name, block.input), at);
    }
  });
  const title = customTitle ?? summary ?? fallbackTitle;
  return finishConversation({
    id,
    provider: 'claude',
    title: title !== undefined && title !== '' ? title : msg('main.conversation.untitled'),
    ...(cwd !== undefined ? { cwd } : {}),
    ...(model !== undefined ? { model } : {}),
    ...times,
    messages,
  });
}

function patchPaths(input: string): string[] {
  return [...input.matchAll(PATCH_FILE_LINE)].map((match) => (match[1] ?? '').trim()).filter(Boolean);
}

function parsedArguments(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return value;
  }
}

function codexResponseItem(payload: Fields, messages: PendingMessage[], at: string | undefined): boolean {
  switch (payload.type) {
    case 'message': {
      if (!Array.isArray(payload.content)) return false;
      const parts = payload.content.map(asRecord);
      if (payload.role === 'user') {
        const texts = parts
          .filter((part) => part.type === 'input_text' && typeof part.text === 'string')
          .map((part) => part.text as string)
          .filter((value) => value !== '' && !codexInjected(value));
        const before = messages.length;
        pushMessage(messages, 'user', texts.join('\n'), at);
        return messages.length > before;
      }
      if (payload.role === 'assistant') {
        const texts = parts
          .filter((part) => part.type === 'output_text' && typeof part.text === 'string')
          .map((part) => part.text as string);
        pushMessage(messages, 'assistant', texts.join('\n'), at);
      }
      return false;
    }
    case 'function_call':
      if (typeof payload.name === 'string')
        pushMessage(messages, 'tool', toolStepTitle(payload.name, parsedArguments(payload.arguments)), at);
      return false;
    case 'custom_tool_call': {
      if (typeof payload.name !== 'string') return false;
      const paths = typeof payload.input === 'string' ? patchPaths(payload.input) : [];
      const line = paths.length > 0 ? `${payload.name} · ${paths.join(', ')}` : payload.name;
      pushMessage(messages, 'tool', cutUnits(line, TOOL_LINE_MAX), at);
      return false;
    }
    case 'local_shell_call':
      pushMessage(messages, 'tool', toolStepTitle('shell', payload.action ?? {}), at);
      return false;
    default:
      return false;
  }
}

/** The item messages with each typed prompt put back where it was typed among them. */
function withPrompts(
  messages: readonly PendingMessage[],
  events: readonly { before: number; message: PendingMessage }[],
): PendingMessage[] {
  const all: PendingMessage[] = [];
  let next = 0;
  for (const event of events) {
    while (next < event.before) all.push(messages[next++] as PendingMessage);
    all.push(event.message);
  }
  while (next < messages.length) all.push(messages[next++] as PendingMessage);
  return all;
}

export async function parseCodexConversation(file: string): Promise<ConversationRecord> {
  const messages: PendingMessage[] = [];
  // Typed prompts with the number of item messages read before each, to stand in their place.
  const events: { before: number; message: PendingMessage }[] = [];
  const times: Times = {};
  let id: string | undefined;
  let cwd: string | undefined;
  let model: string | undefined;
  let userFromItems = false;
  await eachRecord(file, (value) => {
    const record = asRecord(value);
    noteTime(times, record.timestamp);
    if (record.payload === undefined) return;
    const payload = asRecord(record.payload);
    const at = text(record.timestamp);
    if (record.type === 'session_meta') {
      // A forked thread's rollout repeats its parent's history, the parent's own record with it:
      // the thread is the one its first record names.
      if (id === undefined && typeof payload.id === 'string') id = payload.id;
      if (cwd === undefined && typeof payload.cwd === 'string') cwd = payload.cwd;
    } else if (record.type === 'turn_context') {
      if (typeof payload.model === 'string') model = payload.model;
    } else if (record.type === 'event_msg') {
      // The prompt as typed: kept untrimmed, as a stand-in when the items hold no prompt.
      if (
        payload.type === 'user_message' &&
        typeof payload.message === 'string' &&
        payload.message.trim() !== ''
      ) {
        const message: PendingMessage = {
          role: 'user',
          text: cutUnits(payload.message, CONVERSATION_TEXT_MAX),
        };
        if (at !== undefined) message.at = at;
        events.push({ before: messages.length, message });
      }
    } else if (record.type === 'response_item' && !codexCompactionOutput(record)) {
      if (codexResponseItem(payload, messages, at)) userFromItems = true;
    }
  });
  const all = userFromItems ? messages : withPrompts(messages, events);
  const firstUser = all.find((message) => message.role === 'user');
  return finishConversation({
    id: id ?? file,
    provider: 'codex',
    title: firstUser ? firstLine(firstUser.text) : msg('main.conversation.untitled'),
    ...(cwd !== undefined ? { cwd } : {}),
    ...(model !== undefined ? { model } : {}),
    ...times,
    messages: all,
  });
}
