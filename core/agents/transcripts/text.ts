// Turning the records of agent transcripts into text: message texts, one-line tool titles and
// the cut applied to a reply that is handed on.

import { cutUnits, lastUnits } from '../../../contracts/cut-units.js';
import { msg } from '../../language/index.js';
import { asArray, asRecord, asString, type Fields } from './lines.js';

export const TOOL_LINE_MAX = 400;
export const REPLY_MAX_CHARS = 12_000;

const TITLE_KEYS = [
  'command',
  'cmd',
  'file_path',
  'path',
  'pattern',
  'url',
  'query',
  'description',
  'prompt',
];

/** One line naming a tool call: its name and the first telling value of its input. */
export function toolStepTitle(name: string, input: unknown): string {
  const fields = asRecord(input);
  let value: string | undefined;
  for (const key of TITLE_KEYS) {
    const entry = fields[key];
    if (typeof entry === 'string' && entry.trim() !== '') value = entry;
    else if (Array.isArray(entry) && entry.length > 0 && entry.every((item) => typeof item === 'string'))
      value = entry.join(' ');
    if (value !== undefined) break;
  }
  const title = value === undefined ? name : `${name} · ${value.replace(/\s+/g, ' ').trim()}`;
  return cutUnits(title, TOOL_LINE_MAX);
}

/**
 * Codex sends a project's AGENTS.md files as a user message of their own, headed by the folder
 * they apply to and wrapped in an instructions tag; the message that the files removed since no
 * longer apply is headed without a folder.
 */
const CODEX_PROJECT_INSTRUCTIONS = /^# AGENTS\.md instructions(?: for [^\n]*)?\n\n<INSTRUCTIONS>/;

/** Whether a user part of a Codex rollout is context the CLI added rather than the user's words. */
export function codexInjected(text: string): boolean {
  const start = text.trimStart();
  return start.startsWith('<') || CODEX_PROJECT_INSTRUCTIONS.test(start);
}

/**
 * Whether a Codex record is the summary the CLI had the model write when it compacted the
 * conversation: written as an answer of the agent's, yet none to the user.
 */
export function codexCompactionOutput(record: Fields): boolean {
  return asRecord(record.metadata).compaction_output === true;
}

/** A text unchanged; of a list, its text blocks and a word for each image, one per line. */
export function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  const parts: string[] = [];
  for (const block of content) {
    const fields = asRecord(block);
    if (fields.type === 'text' && typeof fields.text === 'string' && fields.text !== '')
      parts.push(fields.text);
    else if (fields.type === 'image') parts.push(msg('main.conversation.image'));
  }
  return parts.join('\n');
}

/**
 * The note Claude Code writes as the user's where the user stopped a turn ("[Request interrupted
 * by user]", "… for tool use]"): a record of its own, so a prompt that merely begins so is one.
 */
const CLAUDE_STOP_NOTE = /^\[Request interrupted by user[^\]\n]*\]$/;

/** Whether a Claude user text is the CLI's note of a stopped turn rather than a prompt. */
export function claudeStopNote(text: string): boolean {
  return CLAUDE_STOP_NOTE.test(text.trim());
}

/**
 * Whether a Claude assistant record is the reply the CLI makes up itself to close a turn cut
 * off, as it resumes the conversation: none of the agent's. The other texts it writes as the
 * agent's (an error) are not.
 */
export function claudeResumeFiller(record: Fields): boolean {
  const message = asRecord(record.message);
  return (
    message.model === '<synthetic>' &&
    record.isApiErrorMessage !== true &&
    /^No response requested/.test(contentText(message.content).trim())
  );
}

/** The content blocks of a Claude record's message. */
export function contentBlocks(record: Fields): Fields[] {
  return asArray(asRecord(record.message).content).map(asRecord);
}

/** Trims every text, leaves out the empty ones and joins the rest with a blank line. */
export function joinParagraphs(texts: readonly string[]): string {
  return texts
    .map((text) => text.trim())
    .filter((text) => text !== '')
    .join('\n\n');
}

const THOUGHT_TYPES = new Set(['thinking', 'reasoning', 'think']);
const TEXT_TYPES = new Set(['text', 'output_text']);

/** The visible text of a message content of any of the standalone CLIs; thoughts left out. */
export function messageText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  const texts: string[] = [];
  for (const part of content) {
    const fields = asRecord(part);
    const type = fields.type;
    if (fields.thought === true || (typeof type === 'string' && THOUGHT_TYPES.has(type))) continue;
    if (type !== undefined && !(typeof type === 'string' && TEXT_TYPES.has(type))) continue;
    if (typeof fields.text === 'string') texts.push(fields.text);
  }
  return joinParagraphs(texts);
}

/** A reply handed on keeps its end: the last characters behind an ellipsis. */
export function cutReply(text: string): string {
  // The end is kept, from a whole character on.
  return text.length > REPLY_MAX_CHARS ? `…${lastUnits(text, REPLY_MAX_CHARS)}` : text;
}

export { asString };
