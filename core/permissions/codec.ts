// What every rules-file codec offers, its failures, and the small helpers the codecs share.

import type { PermissionRule } from '../../bridge/permission-rules/index.js';

export type CodecFailure = 'parse' | 'format' | 'rule' | 'readonly';

export class CodecError extends Error {
  constructor(readonly failure: CodecFailure) {
    super(failure);
  }
}

export const fail = (failure: CodecFailure): never => {
  throw new CodecError(failure);
};

export interface PermissionRuleCodec {
  /** The file's rules in the codec's order; a blank text has none. */
  read(text: string): PermissionRule[];
  /** The old text with its rules part replaced by the given list, everything else kept. */
  write(text: string, rules: readonly PermissionRule[]): string;
  /** The list as it will be written, when the codec adds to it. */
  prepare?(rules: readonly PermissionRule[]): PermissionRule[];
}

export const isBlank = (text: string) => text.trim().length === 0;

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const isTextList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === 'string');

/** A rule, with `extra` only when it holds a key. */
export function ruleOf(decision: PermissionRule['decision'], rule: string, extra?: Record<string, unknown>) {
  return extra && Object.keys(extra).length > 0 ? { decision, rule, extra } : { decision, rule };
}

/** The JSON text of a value with every object's keys sorted: equal values give equal texts. */
export function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (isRecord(value)) {
    const keys = Object.keys(value).sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonical(value[key])}`).join(',')}}`;
  }
  return JSON.stringify(value ?? null);
}

/** The record's other fields, each kept as its own, one named "__proto__" among them. */
export function without(record: Record<string, unknown> | undefined, names: readonly string[]) {
  return Object.fromEntries(Object.entries(record ?? {}).filter(([key]) => !names.includes(key)));
}

const NEEDS_QUOTES = /[\s"|\\]/u;

/** The rule text of a command pattern: tokens by one space, alternatives joined by "|". */
export function patternText(tokens: readonly (string | readonly string[])[]): string {
  const word = (text: string) => (text === '' || NEEDS_QUOTES.test(text) ? JSON.stringify(text) : text);
  return tokens
    .map((token) => (typeof token === 'string' ? word(token) : token.map(word).join('|')))
    .join(' ');
}

/** Splits a leading byte-order mark off, so that it is written back in front. */
export function splitBom(text: string): { bom: string; body: string } {
  return text.startsWith('\uFEFF') ? { bom: '\uFEFF', body: text.slice(1) } : { bom: '', body: text };
}

/** The line ending the file already uses. */
export const lineEnding = (text: string) => (text.includes('\r\n') ? '\r\n' : '\n');
