// The files the database pages read and write through the core: the import file (CSV, TSV,
// JSON or SQL) read into columns and rows, and the save path proposed for an export. A data
// file that is not UTF-8, or whose quoting never closes, is refused with the line at fault
// rather than imported as garbled or merged rows.
import { readFile, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import type { CellValue, DbImportFile } from '../../bridge/database.js';
import { parseCsv } from '../database/index.js';
import { msg } from '../language/index.js';

export const IMPORT_FILE_MAX = 64 * 1024 * 1024;

/** The 1-based line of a byte offset. */
function lineAt(bytes: Uint8Array, offset: number): number {
  let line = 1;
  for (let i = 0; i < offset && i < bytes.length; i += 1) if (bytes[i] === 0x0a) line += 1;
  return line;
}

/** The first offset at which the bytes stop being UTF-8, or -1. */
function firstInvalidUtf8(bytes: Uint8Array): number {
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i]!;
    let extra: number;
    let min: number;
    if (b < 0x80) {
      i += 1;
      continue;
    } else if (b >= 0xc2 && b <= 0xdf) {
      extra = 1;
      min = 0x80;
    } else if (b >= 0xe0 && b <= 0xef) {
      extra = 2;
      min = 0x800;
    } else if (b >= 0xf0 && b <= 0xf4) {
      extra = 3;
      min = 0x10000;
    } else return i;
    let code = b & (0x3f >> extra);
    for (let k = 1; k <= extra; k += 1) {
      const next = bytes[i + k];
      if (next === undefined || (next & 0xc0) !== 0x80) return i;
      code = (code << 6) | (next & 0x3f);
    }
    if (code < min || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return i;
    i += extra + 1;
  }
  return -1;
}

/** The text of a file that must be UTF-8, without one leading byte-order mark. */
export function utf8Text(bytes: Uint8Array): string {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    // Only a file that is not UTF-8 pays for finding the line at fault.
    throw new Error(
      msg('main.db.fileNotUtf8', { line: lineAt(bytes, Math.max(0, firstInvalidUtf8(bytes))) }),
    );
  }
  return text.startsWith('\uFEFF') ? text.slice(1) : text;
}

const QUOTE = 0x22;
const LF = 0x0a;
const CR = 0x0d;

/** How many line breaks the text has from `from` up to `to`. */
function breaksBetween(text: string, from: number, to: number): number {
  let count = 0;
  for (let at = from; at < to; at += 1) if (text.charCodeAt(at) === LF) count += 1;
  return count;
}

/**
 * The line on which a quoted field opens and never closes, or 0. A quote counts as opening a
 * field only at the field's start, the way the reader takes it.
 */
export function unclosedQuoteLine(text: string, delimiter: string): number {
  const separator = delimiter.length === 1 ? delimiter.charCodeAt(0) : -1;
  const end = text.length;
  let line = 1;
  let atFieldStart = true;
  let i = 0;
  while (i < end) {
    const c = text.charCodeAt(i);
    if (atFieldStart && c === QUOTE) {
      const opened = line;
      i += 1;
      for (;;) {
        const close = text.indexOf('"', i);
        if (close < 0) return opened;
        line += breaksBetween(text, i, close);
        const doubled = text.charCodeAt(close + 1) === QUOTE;
        i = close + (doubled ? 2 : 1);
        if (!doubled) break;
      }
      atFieldStart = false;
      continue;
    }
    if (c === LF) line += 1;
    atFieldStart = c === separator || c === LF || c === CR;
    i += 1;
  }
  return 0;
}

function fieldCount(line: string, separator: string): number {
  return line.split(separator).length;
}

/** The delimiter of a data file: tab for .tsv or a tab-heavy first line, else ";" or ",". */
export function guessDelimiter(name: string, text: string): string {
  const breakAt = text.search(/\r?\n/);
  const first = breakAt < 0 ? text : text.slice(0, breakAt);
  const commas = fieldCount(first, ',');
  if (/\.tsv$/i.test(name) || fieldCount(first, '\t') > commas) return '\t';
  if (fieldCount(first, ';') > commas) return ';';
  return ',';
}

/**
 * A JSON text and each number in it; the texts are matched whole, so no digit in one counts.
 * Written as runs, not a character at a time: a text of millions of characters would overflow
 * the matcher's stack that way.
 */
const JSON_TEXT_OR_NUMBER = /"[^"\\]*(?:\\.[^"\\]*)*"|-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/g;

/** A decimal's value as its significant digits and the power of ten before them, sign first. */
function decimalValue(literal: string): string {
  const match = /^(-?)(\d+)(?:\.(\d+))?(?:[eE]([+-]?\d+))?$/.exec(literal);
  if (!match) return literal;
  const [, sign, whole = '', fraction = '', exponent = '0'] = match;
  const all = `${whole}${fraction}`;
  const significant = all.replace(/^0+/, '');
  const digits = significant.replace(/0+$/, '');
  if (digits === '') return '0';
  return `${sign}${digits}e${whole.length - (all.length - significant.length) + Number(exponent)}`;
}

/**
 * Whether a number as the file writes it is not what a double holds: an integer past 2^53 (a
 * key another program wrote) or a decimal of more digits than a double keeps would go into the
 * table as a value next to it.
 */
function losesDigits(literal: string): boolean {
  if (/^-?\d+$/.test(literal)) return !Number.isSafeInteger(Number(literal));
  return decimalValue(literal) !== decimalValue(String(Number(literal)));
}

/**
 * The file's JSON read as it is, except that every number with more digits than a double holds
 * comes back as its own text behind `mark`, a text no file holds. A file without 16 digits in a
 * row (a point among them counted in) is read once, as it is.
 */
function parseKeepingDigits(text: string, mark: string): unknown {
  // Parsed as it is first: the file's own errors are the ones told.
  const parsed: unknown = JSON.parse(text);
  if (!/\d(?:\.?\d){15}/.test(text)) return parsed;
  return JSON.parse(
    text.replace(JSON_TEXT_OR_NUMBER, (token) =>
      token.startsWith('"') || !losesDigits(token) ? token : `"${mark}${token}"`,
    ),
  );
}

/** A data file's columns and rows (JSON, or delimited text). */
export function parseImportText(name: string, text: string): { columns: string[]; rows: CellValue[][] } {
  if (/\.json$/i.test(name)) {
    const mark = `~${crypto.randomUUID()}~`;
    const marked = new RegExp(`"${mark}(-?[0-9][0-9.eE+-]*)"`, 'g');
    const parsed = parseKeepingDigits(text, mark);
    const objects = (Array.isArray(parsed) ? parsed : [parsed]).filter(
      (item): item is Record<string, unknown> =>
        item !== null && typeof item === 'object' && !Array.isArray(item),
    );
    const columns: string[] = [];
    const seen = new Set<string>();
    for (const object of objects) {
      for (const key of Object.keys(object)) {
        if (!seen.has(key)) {
          seen.add(key);
          columns.push(key);
        }
      }
    }
    const rows = objects.map((object) =>
      columns.map((column): CellValue => {
        const value = Object.hasOwn(object, column) ? object[column] : undefined;
        if (value === undefined || value === null) return null;
        // A number of more digits than a double holds goes in as its text, which every engine
        // reads into a number column exactly.
        if (typeof value === 'object') return JSON.stringify(value).replace(marked, '$1');
        if (typeof value === 'string' && value.startsWith(mark)) return value.slice(mark.length);
        return value as CellValue;
      }),
    );
    return { columns, rows };
  }
  const delimiter = guessDelimiter(name, text);
  const unclosed = unclosedQuoteLine(text, delimiter);
  if (unclosed > 0) throw new Error(msg('main.db.csvUnclosedQuote', { line: unclosed }));
  const records = parseCsv(text, delimiter);
  const [head, ...rows] = records;
  return { columns: (head ?? []).map((cell) => cell.trim()), rows };
}

/** Reads a chosen import file: a SQL text as it is, a data file into columns and rows. */
export async function readImportFile(file: string, kind: 'sql' | 'data'): Promise<DbImportFile> {
  const info = await stat(file);
  if (info.size > IMPORT_FILE_MAX) throw new Error(msg('main.app.fileOver64'));
  const name = path.basename(file);
  const text = utf8Text(await readFile(file));
  return kind === 'sql' ? { name, content: text } : { name, ...parseImportText(name, text) };
}

/** The proposed save path: the documents folder and the name with unsafe characters replaced. */
export function defaultSavePath(fileName: string, documents = path.join(homedir(), 'Documents')): string {
  return path.join(documents, fileName.replace(/[\\/:*?"<>|]/g, '_'));
}

/** The save dialog's filter for a file name: its extension in upper case, or none. */
export function saveFilters(fileName: string): { name: string; extensions: string[] }[] {
  const extension = path.extname(fileName).slice(1);
  return extension === '' ? [] : [{ name: extension.toUpperCase(), extensions: [extension] }];
}
