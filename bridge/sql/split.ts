// Cuts a script into statements by the engine's own rules: its comment forms (PostgreSQL's
// nest), its quoting (MySQL's backslash escapes, PostgreSQL's dollar quotes and escape strings,
// SQLite's bracketed names), MySQL's DELIMITER lines, and the bodies whose own statements end in
// ";" inside one statement (a SQLite trigger's, a PostgreSQL routine's BEGIN ATOMIC, the actions
// of a PostgreSQL rule in parentheses).

import type { DbEngine, StatementSpan } from '../database.js';
import {
  blockCommentEnd,
  engineOf,
  isEscapeString,
  lineCommentAt,
  lineCommentEnd,
  NAME_CHAR,
  stringContinuesAt,
  DOLLAR_TAG as TAG,
} from './text.js';

const DELIMITER_LINE = /delimiter[ \t]+(\S+)[^\n]*(?:\n|$)/iy;
const DOLLAR_TAG = new RegExp(TAG.source, 'uy');
const WORD = new RegExp(`${NAME_CHAR.source}+`, 'uy');

/**
 * Follows the words of one statement of SQLite or PostgreSQL to tell whether a ";" met in it
 * stands inside a body that holds statements of its own, as the server reads it.
 *
 * SQLite: in CREATE [TEMP|TEMPORARY] TRIGGER, a ";" ends the statement only right after an END
 * that itself follows a ";" (blanks and comments aside), as the engine's own check of a complete
 * statement has it; an END closing a CASE follows no ";".
 *
 * PostgreSQL: in CREATE [OR REPLACE] FUNCTION or PROCEDURE, BEGIN ATOMIC outside parentheses
 * opens a body that its END closes; a CASE inside it closes with an END of its own. A word after
 * a dot or AS is a name or a label, whatever it reads. In CREATE [OR REPLACE] RULE, the actions
 * in parentheses are separated by ";".
 */
class BodyWatch {
  /** The statement's words so far, while they may still make up its opening. */
  #lead: string[] = [];
  #kind: 'open' | 'trigger' | 'routine' | 'rule' | 'plain' = 'open';
  /** SQLite: the last tokens were ";" (then "semi") and END after it (then "end"). */
  #trigger: 'body' | 'semi' | 'end' = 'body';
  /** PostgreSQL: open parentheses, open BEGIN ATOMIC and CASE, and the token before. */
  #parens = 0;
  #depth = 0;
  #previous = '';

  constructor(private readonly sqlite: boolean) {}

  word(word: string): void {
    if (this.#kind === 'open') this.#opening(word);
    else if (this.#kind === 'trigger')
      this.#trigger = this.#trigger === 'semi' && word === 'end' ? 'end' : 'body';
    else if (this.#kind === 'routine') {
      const name = this.#previous === '.' || this.#previous === 'as';
      if (word === 'atomic' && this.#previous === 'begin' && this.#parens === 0) this.#depth += 1;
      else if (this.#depth > 0 && !name && word === 'case') this.#depth += 1;
      else if (this.#depth > 0 && !name && word === 'end') this.#depth -= 1;
    }
    this.#previous = word;
  }

  other(c: string): void {
    if (this.#kind === 'open') this.#kind = 'plain';
    else if (this.#kind === 'trigger') this.#trigger = 'body';
    else if (c === '(') this.#parens += 1;
    else if (c === ')') this.#parens = Math.max(0, this.#parens - 1);
    this.#previous = c;
  }

  /** Whether the ";" met now stays inside the statement; called for every one. */
  semicolonInside(): boolean {
    this.#previous = ';';
    if (this.#kind === 'trigger') {
      if (this.#trigger === 'end') return false;
      this.#trigger = 'semi';
      return true;
    }
    if (this.#kind === 'rule') return this.#parens > 0;
    return this.#kind === 'routine' && this.#depth > 0;
  }

  /** Takes the next of the statement's first words: whether they open a trigger or a routine. */
  #opening(word: string): void {
    this.#lead.push(word);
    const lead = this.#lead.join(' ');
    const openings = this.sqlite ? SQLITE_TRIGGER : PG_OPENINGS;
    if (this.sqlite && openings.includes(lead)) this.#kind = 'trigger';
    else if (!this.sqlite && PG_ROUTINE.includes(lead)) this.#kind = 'routine';
    else if (!this.sqlite && PG_RULE.includes(lead)) this.#kind = 'rule';
    else if (!openings.some((opening) => opening.startsWith(`${lead} `))) this.#kind = 'plain';
  }
}

const SQLITE_TRIGGER = ['create trigger', 'create temp trigger', 'create temporary trigger'];
const PG_ROUTINE = [
  'create function',
  'create procedure',
  'create or replace function',
  'create or replace procedure',
];
const PG_RULE = ['create rule', 'create or replace rule'];
const PG_OPENINGS = [...PG_ROUTINE, ...PG_RULE];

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
  // MySQL inside a "/*!" or "/*M!" comment: the server reads what it holds as code, so a "*/"
  // in one of its strings or line comments does not close it; its "*/" does.
  let executable = false;

  // MySQL's scripts mark such bodies with DELIMITER lines instead.
  let body = mysql ? undefined : new BodyWatch(sqlite);
  const end = (at: number): void => {
    const stretch = script.slice(start, at);
    if (body) body = new BodyWatch(sqlite);
    if (onlyBlanksAndComments(stretch, mysql, postgres)) return;
    const text = stretch.trim();
    spans.push({ text, start: start + (stretch.length - stretch.trimStart().length), end: at });
  };

  while (i < length) {
    if (executable && script.startsWith('*/', i)) {
      executable = false;
      i += 2;
      continue;
    }
    if (mysql && !executable && (i === 0 || script[i - 1] === '\n')) {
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
    if (mysql && !executable && (script.startsWith('/*!', i) || script.startsWith('/*M!', i))) {
      executable = true;
      i += script[i + 2] === '!' ? 3 : 4;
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
      body?.other(c);
      continue;
    }
    if (c === "'" || c === '"' || c === '`') {
      const escapes = postgres && isEscapeString(script, i);
      i = skipQuoted(script, i, (mysql && c !== '`') || escapes, escapes);
      body?.other(c);
      continue;
    }
    // A "$" inside a name ("a$b$") opens no dollar quote: the server reads it as part of the name.
    if (postgres && c === '$' && (i === 0 || !NAME_CHAR.test(script[i - 1] as string))) {
      DOLLAR_TAG.lastIndex = i;
      const tag = DOLLAR_TAG.exec(script);
      if (tag) {
        const close = script.indexOf(tag[0], i + tag[0].length);
        i = close < 0 ? length : close + tag[0].length;
        body?.other(c);
        continue;
      }
    }
    if (body && NAME_CHAR.test(c) && (i === 0 || !NAME_CHAR.test(script[i - 1] as string))) {
      WORD.lastIndex = i;
      const word = WORD.exec(script)?.[0] ?? (c as string);
      body.word(word.toLowerCase());
      i += word.length;
      continue;
    }
    // A delimiter inside such a comment stays in the statement with the rest of the comment.
    if (!executable && script.startsWith(delimiter, i)) {
      if (body?.semicolonInside()) {
        i += delimiter.length;
        continue;
      }
      end(i);
      i += delimiter.length;
      start = i;
      continue;
    }
    if (body && !/\s/.test(c)) body.other(c);
    i += 1;
  }
  end(length);
  return spans;
}

/** The offset just after the line break that ends the line comment at `from`, or the script's end. */
function skipLine(script: string, from: number, postgres: boolean): number {
  return Math.min(script.length, lineCommentEnd(script, from, postgres) + 1);
}

/**
 * The offset just after the quoted stretch that opens at `from`, or the script's end. With
 * `continued` (a PostgreSQL escape string), it runs on through the string's continuations after
 * a line break, which take backslash escapes too.
 */
function skipQuoted(script: string, from: number, backslashes: boolean, continued: boolean): number {
  const quote = script[from];
  let j = from + 1;
  while (j < script.length) {
    const c = script[j];
    if (backslashes && c === '\\') {
      j += 2;
    } else if (c === quote) {
      if (script[j + 1] === quote) j += 2;
      else {
        const next = continued ? stringContinuesAt(script, j + 1) : -1;
        if (next < 0) return j + 1;
        j = next;
      }
    } else {
      j += 1;
    }
  }
  return script.length;
}

/**
 * Whether a statement's stretch holds nothing the server runs. MySQL and MariaDB run what a "/*!"
 * or "/*M!" comment holds, as dump files write their settings, views and triggers.
 */
function onlyBlanksAndComments(stretch: string, mysql: boolean, postgres: boolean): boolean {
  let i = 0;
  while (i < stretch.length) {
    const c = stretch[i];
    if (/\s/.test(c)) i += 1;
    else if (lineCommentAt(stretch, i, mysql) || (mysql && c === '#')) i = skipLine(stretch, i, postgres);
    else if (mysql && (stretch.startsWith('/*!', i) || stretch.startsWith('/*M!', i))) return false;
    else if (c === '/' && stretch[i + 1] === '*') {
      const after = blockCommentEnd(stretch, i, postgres);
      i = after < 0 ? stretch.length : after;
    } else return false;
  }
  return true;
}
