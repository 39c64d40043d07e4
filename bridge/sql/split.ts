// Cuts a script into statements by the engine's own rules: its comment forms (PostgreSQL's
// nest), its quoting (MySQL's backslash escapes, PostgreSQL's dollar quotes and escape strings,
// SQLite's bracketed names) and MySQL's DELIMITER lines.

import type { DbEngine, StatementSpan } from '../database.js';
import {
  blockCommentEnd,
  engineOf,
  isEscapeString,
  lineCommentAt,
  lineCommentEnd,
  NAME_CHAR,
  DOLLAR_TAG as TAG,
} from './text.js';

const DELIMITER_LINE = /delimiter[ \t]+(\S+)[^\n]*(?:\n|$)/iy;
const DOLLAR_TAG = new RegExp(TAG.source, 'uy');

export function splitStatements(script: string, engineText: DbEngine | string): StatementSpan[] {
  const engine = engineOf(engineText);
  const mysql = engine === 'mysql';
  const postgres = engine === 'postgres';
  const sqlite = engine === 'sqlite';
  const spans: StatementSpan[] = [];
  const length = script.length;
  let delimiter = ';';
  let start = 0;
  let i = 0;

  const end = (at: number): void => {
    const stretch = script.slice(start, at);
    if (onlyBlanksAndComments(stretch, mysql, postgres)) return;
    const text = stretch.trim();
    spans.push({ text, start: start + (stretch.length - stretch.trimStart().length), end: at });
  };

  while (i < length) {
    if (mysql && (i === 0 || script[i - 1] === '\n')) {
      DELIMITER_LINE.lastIndex = i;
      const line = DELIMITER_LINE.exec(script);
      if (line) {
        end(i);
        delimiter = line[1];
        i = DELIMITER_LINE.lastIndex;
        start = i;
        continue;
      }
    }
    const c = script[i];
    if (lineCommentAt(script, i, mysql) || (mysql && c === '#')) {
      i = skipLine(script, i, postgres);
      continue;
    }
    if (c === '/' && script[i + 1] === '*') {
      const after = blockCommentEnd(script, i, postgres);
      i = after < 0 ? length : after;
      continue;
    }
    // SQLite also quotes a name in square brackets, up to the first "]".
    if (sqlite && c === '[') {
      const close = script.indexOf(']', i + 1);
      i = close < 0 ? length : close + 1;
      continue;
    }
    if (c === "'" || c === '"' || c === '`') {
      i = skipQuoted(script, i, (mysql && c !== '`') || (postgres && isEscapeString(script, i)));
      continue;
    }
    // A "$" inside a name ("a$b$") opens no dollar quote: the server reads it as part of the name.
    if (postgres && c === '$' && (i === 0 || !NAME_CHAR.test(script[i - 1] as string))) {
      DOLLAR_TAG.lastIndex = i;
      const tag = DOLLAR_TAG.exec(script);
      if (tag) {
        const close = script.indexOf(tag[0], i + tag[0].length);
        i = close < 0 ? length : close + tag[0].length;
        continue;
      }
    }
    if (script.startsWith(delimiter, i)) {
      end(i);
      i += delimiter.length;
      start = i;
      continue;
    }
    i += 1;
  }
  end(length);
  return spans;
}

/** The offset just after the line break that ends the line comment at `from`, or the script's end. */
function skipLine(script: string, from: number, postgres: boolean): number {
  return Math.min(script.length, lineCommentEnd(script, from, postgres) + 1);
}

/** The offset just after the quoted stretch that opens at `from`, or the script's end. */
function skipQuoted(script: string, from: number, backslashes: boolean): number {
  const quote = script[from];
  let j = from + 1;
  while (j < script.length) {
    const c = script[j];
    if (backslashes && c === '\\') {
      j += 2;
    } else if (c === quote) {
      if (script[j + 1] !== quote) return j + 1;
      j += 2;
    } else {
      j += 1;
    }
  }
  return script.length;
}

function onlyBlanksAndComments(stretch: string, mysql: boolean, postgres: boolean): boolean {
  let i = 0;
  while (i < stretch.length) {
    const c = stretch[i];
    if (/\s/.test(c)) i += 1;
    else if (lineCommentAt(stretch, i, mysql) || (mysql && c === '#')) i = skipLine(stretch, i, postgres);
    else if (c === '/' && stretch[i + 1] === '*') {
      const after = blockCommentEnd(stretch, i, postgres);
      i = after < 0 ? stretch.length : after;
    } else return false;
  }
  return true;
}
