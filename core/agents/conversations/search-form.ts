// The compact form a conversation is searched in. Its messages' lower-cased texts lie one after
// the other as UTF-8 bytes, held in a string of one byte per character: one byte per character
// for most text, where the lower-cased text itself would often take two (a Turkish dotless ı
// anywhere makes a whole string two bytes wide). The engine's string search runs over it, a
// UTF-8 needle matching only on character boundaries. The original text is not kept beside it,
// only the characters where it differs from the lower-cased text; per message a few numbers say
// where its parts lie, what its role is and where its time is. A search scans these texts and
// rebuilds a message's original text only for the excerpts of the results it answers.

import {
  type ConversationMatch,
  type ConversationRecord,
  type ConversationRole,
  lowerTr,
  snippetAround,
} from './search-text.js';

/**
 * Total bytes of the search forms kept in memory. A form takes about one byte per character of
 * English text, so this holds some 60 M characters: twice the 10,000 conversations of the search
 * benchmark (30.5 M characters). Past it the least recently searched forms go and are built
 * again from their files when needed; the parsed conversations of the reading cache are separate.
 */
export const SEARCH_FORM_BYTES = 64 * 1024 * 1024;

const ROLES: readonly ConversationRole[] = ['user', 'assistant', 'tool'];
/** Flag beside the role: the message has a time. */
const HAS_AT = 4;
/** Numbers per message: end of its lower-cased text (bytes), end of its case changes, end of its time, role. */
const SLOTS = 4;
/** What a form costs beyond its texts and arrays: the objects and their headers. */
const FORM_BASE_BYTES = 600;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** A message the buffer cannot give back exactly: its text, and its lower-cased text when the buffer holds it only approximately. */
interface OddMessage {
  text: string;
  lower?: string;
}

export interface SearchForm {
  mtimeMs: number;
  size: number;
  id: string;
  title: string;
  titleLower: string;
  cwd?: string;
  model?: string;
  startedAt?: string;
  updatedAt?: string;
  messageCount: number;
  promptCount: number;
  /** The lower-cased texts of the messages in UTF-8, a line feed between two, one byte per character. */
  lower: string;
  /** `SLOTS` numbers per message, then the positions (within their message) of the case changes. */
  layout: Uint32Array;
  /** The original character at each case change, in order. */
  cased: string;
  /** The messages' times, one after the other. */
  ats: string;
  odd?: ReadonlyMap<number, OddMessage>;
  bytes: number;
}

/** A query prepared once for every form of a search. */
export interface FormQuery {
  terms: readonly string[];
  role: ConversationRole | undefined;
  /**
   * The terms in UTF-8, or nothing when one of them holds half a surrogate pair or a
   * replacement character: such a term cannot be matched byte-wise, so each message's
   * lower-cased text is decoded and searched as text instead.
   */
  needles: string[] | undefined;
}

/** The messages of a form that hold every term: how many, and the first three positions. */
export interface FormHit {
  matchCount: number;
  matched: number[];
}

export function searchForm(record: ConversationRecord, file: { mtimeMs: number; size: number }): SearchForm {
  const count = record.messages.length;
  const slots: number[] = new Array(SLOTS * count);
  const changes: number[] = [];
  const cased: string[] = [];
  const lowers: string[] = new Array(count);
  const odd = new Map<number, OddMessage>();
  const ats: string[] = [];
  let atsLength = 0;
  let bytes = 0;
  let promptCount = 0;
  for (let index = 0; index < count; index++) {
    const message = record.messages[index] as ConversationRecord['messages'][number];
    const lower = record.lower[index] ?? lowerTr(message.text);
    lowers[index] = lower;
    bytes += (index > 0 ? 1 : 0) + Buffer.byteLength(lower);
    const lossy = LONE_SURROGATE.test(lower);
    if (lossy) odd.set(index, { text: message.text, lower });
    else if (lower.length !== message.text.length) odd.set(index, { text: message.text });
    else if (lower !== message.text) {
      const text = message.text;
      for (let at = 0; at < text.length; at++)
        if (text.charCodeAt(at) !== lower.charCodeAt(at)) {
          changes.push(at);
          cased.push(text[at] as string);
        }
    }
    if (message.at !== undefined) {
      ats.push(message.at);
      atsLength += message.at.length;
    }
    if (message.role === 'user') promptCount += 1;
    slots[SLOTS * index] = bytes;
    slots[SLOTS * index + 1] = changes.length;
    slots[SLOTS * index + 2] = atsLength;
    slots[SLOTS * index + 3] = ROLES.indexOf(message.role) | (message.at !== undefined ? HAS_AT : 0);
  }
  const lower = Buffer.from(lowers.join('\n'), 'utf8').toString('latin1');
  const layout = new Uint32Array(SLOTS * count + changes.length);
  layout.set(slots);
  layout.set(changes, SLOTS * count);
  const casedText = cased.join('');
  const atsText = ats.join('');
  let textBytes = casedText.length + atsText.length + record.title.length * 2 + record.id.length;
  for (const value of [record.cwd, record.model, record.startedAt, record.updatedAt])
    textBytes += value?.length ?? 0;
  for (const message of odd.values()) textBytes += message.text.length + (message.lower?.length ?? 0);
  return {
    mtimeMs: file.mtimeMs,
    size: file.size,
    id: record.id,
    title: record.title,
    titleLower: lowerTr(record.title),
    ...(record.cwd !== undefined ? { cwd: record.cwd } : {}),
    ...(record.model !== undefined ? { model: record.model } : {}),
    ...(record.startedAt !== undefined ? { startedAt: record.startedAt } : {}),
    ...(record.updatedAt !== undefined ? { updatedAt: record.updatedAt } : {}),
    messageCount: count,
    promptCount,
    lower,
    layout,
    cased: casedText,
    ats: atsText,
    ...(odd.size > 0 ? { odd } : {}),
    bytes: FORM_BASE_BYTES + lower.length + layout.byteLength + textBytes * 2,
  };
}

export function formQuery(terms: readonly string[], role: ConversationRole | undefined): FormQuery {
  const byteWise = terms.every((term) => !LONE_SURROGATE.test(term) && !term.includes('\ufffd'));
  return { terms, role, needles: byteWise ? terms.map(utf8Bytes) : undefined };
}

const utf8Bytes = (text: string): string => Buffer.from(text, 'utf8').toString('latin1');

const lowerStart = (form: SearchForm, index: number): number =>
  index === 0 ? 0 : (form.layout[SLOTS * (index - 1)] as number) + 1;
const lowerEnd = (form: SearchForm, index: number): number => form.layout[SLOTS * index] as number;
const roleOf = (form: SearchForm, index: number): ConversationRole =>
  ROLES[(form.layout[SLOTS * index + 3] as number) & 3] as ConversationRole;

/** A message's lower-cased text, exactly as the conversation had it. */
function lowerOf(form: SearchForm, index: number): string {
  const odd = form.odd?.get(index);
  if (odd?.lower !== undefined) return odd.lower;
  return Buffer.from(form.lower.slice(lowerStart(form, index), lowerEnd(form, index)), 'latin1').toString(
    'utf8',
  );
}

/** A message's original text: its lower-cased text with the changed characters put back. */
function textOf(form: SearchForm, index: number, lower: string): string {
  const odd = form.odd?.get(index);
  if (odd) return odd.text;
  const base = SLOTS * form.messageCount;
  const from = index === 0 ? 0 : (form.layout[SLOTS * (index - 1) + 1] as number);
  const to = form.layout[SLOTS * index + 1] as number;
  if (from === to) return lower;
  const parts: string[] = [];
  let done = 0;
  for (let change = from; change < to; change++) {
    const at = form.layout[base + change] as number;
    parts.push(lower.slice(done, at), form.cased[change] as string);
    done = at + 1;
  }
  parts.push(lower.slice(done));
  return parts.join('');
}

function atOf(form: SearchForm, index: number): string | undefined {
  if (((form.layout[SLOTS * index + 3] as number) & HAS_AT) === 0) return undefined;
  const from = index === 0 ? 0 : (form.layout[SLOTS * (index - 1) + 2] as number);
  return form.ats.slice(from, form.layout[SLOTS * index + 2]);
}

/**
 * Raises `seen[m]` from `term` to `term + 1` for every message m that holds the needle. Each
 * occurrence is looked at once and a message that holds it is left at its first one, so a long
 * conversation is scanned in one pass per term.
 */
function markMessages(form: SearchForm, needle: string, seen: Uint8Array, term: number): void {
  const count = form.messageCount;
  let message = 0;
  let at = form.lower.indexOf(needle);
  while (at >= 0) {
    while (message < count && lowerEnd(form, message) <= at) message++;
    if (message >= count) return;
    if (at >= lowerStart(form, message) && at + needle.length <= lowerEnd(form, message)) {
      if (seen[message] === term) seen[message] = term + 1;
      message++;
      if (message >= count) return;
      at = form.lower.indexOf(needle, lowerStart(form, message));
    } else at = form.lower.indexOf(needle, at + 1);
  }
}

/**
 * The messages that the role allows and that hold every term; with none, a conversation whose
 * lower-cased title holds every term is still a hit, without matches.
 */
export function matchForm(form: SearchForm, query: FormQuery): FormHit | undefined {
  const { terms, role, needles } = query;
  const matched: number[] = [];
  let matchCount = 0;
  const take = (index: number) => {
    matchCount += 1;
    if (matched.length < 3) matched.push(index);
  };
  if (needles === undefined) {
    for (let index = 0; index < form.messageCount; index++) {
      if (role !== undefined && roleOf(form, index) !== role) continue;
      const lower = lowerOf(form, index);
      if (terms.every((term) => lower.includes(term))) take(index);
    }
  } else if (needles.every((needle) => form.lower.includes(needle))) {
    const seen = new Uint8Array(form.messageCount);
    needles.forEach((needle, term) => {
      markMessages(form, needle, seen, term);
    });
    for (let index = 0; index < form.messageCount; index++)
      if (seen[index] === needles.length && (role === undefined || roleOf(form, index) === role)) take(index);
  }
  if (matchCount > 0) return { matchCount, matched };
  return terms.every((term) => form.titleLower.includes(term)) ? { matchCount, matched } : undefined;
}

/** The matches of a hit with their excerpts. */
export function formMatches(form: SearchForm, hit: FormHit, terms: readonly string[]): ConversationMatch[] {
  return hit.matched.map((index) => {
    const lower = lowerOf(form, index);
    const at = atOf(form, index);
    return {
      index,
      role: roleOf(form, index),
      ...(at !== undefined ? { at } : {}),
      snippet: snippetAround(textOf(form, index, lower), lower, terms),
    };
  });
}
