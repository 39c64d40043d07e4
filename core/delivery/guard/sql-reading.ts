// How the migration guard reads a SQL text: where its statements end, which stretches are
// strings, quoted names, dollar-quoted bodies or comments, and what a text leaves open. It
// follows the server's own reading of each dialect, so that no statement the server runs hides
// from the rules inside what the guard took for a string or a comment.

import type { DbEngine } from '../../../bridge/guard.js';
import {
  blockCommentEnd,
  DOLLAR_TAG,
  isEscapeString,
  lineCommentAt,
  lineCommentEnd,
  NAME_CHAR,
  stringContinuesAt,
} from '../../../bridge/sql/text.js';

/** Where a text leaves a quote, a dollar-quoted body or a block comment open. */
export interface UnclosedSql {
  /** The characters that open it. */
  mark: string;
  /** Its line, from 1. */
  line: number;
}

// MySQL names the account a trigger or routine runs as after CREATE, as its dumps always do.
const BLOCK_STATEMENT =
  /^\s*CREATE\s+(?:OR\s+REPLACE\s+)?(?:DEFINER\s*=\s*\S+\s+)?(?:(?:TEMP(?:ORARY)?\s+)?TRIGGER|PROCEDURE|FUNCTION|EVENT)\b|\bBEGIN\s+ATOMIC\b/i;
/** A PostgreSQL rule, whose actions in parentheses are statements of their own, cut by ";". */
const RULE_STATEMENT = /^\s*CREATE\s+(?:OR\s+REPLACE\s+)?RULE\b/i;
const DOLLAR_OPEN = new RegExp(DOLLAR_TAG.source, 'uy');
/** The opening of a comment whose words MySQL runs ("/*!", "/*!50000"), or MariaDB ("/*M!100100"). */
const EXECUTABLE_OPEN = /\/\*M?!\d*/y;
/**
 * A line of a MySQL script that sets what ends its statements from then on: the client takes it
 * at the start of a statement, after blanks, and reads it up to the end of the line.
 */
const DELIMITER_LINE = /[ \t]*delimiter[ \t]+(\S+)[^\n]*(?:\n|$)/iy;

/**
 * The words that open and close the blocks of a body, as whole words; one after a dot is a
 * name ("NEW.begin", "e.end").
 */
const BODY_WORD =
  /(?<![\p{L}\p{M}\p{N}_$]|\.\s*)(?:BEGIN(?:\s+ATOMIC)?|CASE|END(?:\s+(?:CASE|IF|LOOP|WHILE|REPEAT))?)(?![\p{L}\p{M}\p{N}_$])/giu;
/**
 * What stands before a BEGIN that names a column or a variable: a block's BEGIN starts a
 * statement, so it never follows an operator, a comma, a parenthesis or these words of an
 * expression or a clause ("SET begin = 1", "WHERE begin IS NULL").
 */
const NAME_BEFORE =
  /(?:[=,(+\-*/<>!|&%^~]|(?:^|[^\p{L}\p{M}\p{N}_$])(?:SET|WHERE|AND|OR|NOT|BY|SELECT|ON|AS|WHEN|IF|ELSEIF|LIKE|IN|IS|FROM|JOIN|INTO|UPDATE|TABLE|DISTINCT|RETURN|BETWEEN))$/iu;
/** What follows a BEGIN that names a column or a variable: an operator, a comma, a closing parenthesis or a semicolon. */
const NAME_AFTER = /^\s*[=,);+\-*/<>!|&%^]/u;
/** An SQLite trigger ends at the first ";" right after an END that itself follows a ";", as SQLite reads it. */
const SQLITE_TRIGGER = /^\s*CREATE\s+(?:TEMP(?:ORARY)?\s+)?TRIGGER\b/i;
const SQLITE_BODY_END = /;\s*END\s*$/i;

/**
 * Whether a statement read so far is a trigger, a routine or an atomic routine whose BEGIN … END
 * body is still open, so that a semicolon belongs to the body. CASE … END inside the body is counted
 * as a block too. Its strings and quoted names are read as the dialect quotes them, so no word
 * inside one counts, and a BEGIN is a name, not a block, where a block cannot stand. A PostgreSQL
 * routine has a body of statements only after BEGIN ATOMIC: a BEGIN alone there is a name, a
 * parameter's or a column's; and the actions of a PostgreSQL rule in parentheses are its body
 * too. One reading is asked at each semicolon of a statement and reads only what came since the
 * last, so a long body costs time in its length, not its square.
 */
class BodyReading {
  /** The statement's code up to its first semicolon, which tells what statement it is. */
  private head: string | undefined;
  /** The end of the code read before, for the words just before a BEGIN. */
  private tail = '';
  private parentheses = 0;
  private block = false;
  private opened = false;
  private depth = 0;

  constructor(private readonly dialect: DbEngine | undefined) {}

  /**
   * Whether the body is still open at a semicolon, given what the statement took since the last
   * semicolon (or its start, the first time): no quote goes on across a semicolon outside one.
   */
  open(part: string): boolean {
    const chunk = unquoted(part, this.dialect);
    this.head ??= chunk;
    const head = this.head;
    const text = this.tail + chunk;
    const from = this.tail.length;
    this.tail = text.slice(-40);
    for (const ch of chunk) {
      if (ch === '(') this.parentheses++;
      else if (ch === ')') this.parentheses = Math.max(0, this.parentheses - 1);
    }
    if (this.dialect === 'postgres' && RULE_STATEMENT.test(head)) return this.parentheses > 0;
    this.block ||= BLOCK_STATEMENT.test(chunk);
    const opening = this.dialect === 'postgres' ? /^BEGIN\s+ATOMIC$/i : /^BEGIN\b/i;
    /** A BEGIN that only blanks follow, up to the semicolon asked about: a block until that is read. */
    let last = false;
    for (const match of chunk.matchAll(BODY_WORD)) {
      const word = match[0];
      const at = from + match.index;
      if (/^BEGIN\b/i.test(word)) {
        if (!opening.test(word)) continue;
        if (NAME_BEFORE.test(text.slice(Math.max(0, at - 40), at).trimEnd())) continue;
        const after = text.slice(at + word.length, at + word.length + 16);
        if (NAME_AFTER.test(after)) continue;
        if (after.length < 16 && !after.trim()) {
          last = true;
          continue;
        }
        this.opened = true;
      }
      // A CASE statement of a routine ends with END CASE, which closes that one block only; the
      // IF, LOOP, WHILE and REPEAT blocks, whose openings are not counted, end with their own END.
      if (/^END\s+(?:IF|LOOP|WHILE|REPEAT)$/i.test(word)) continue;
      this.depth += /^END\b/i.test(word) ? -1 : 1;
    }
    if (!this.block || !(this.opened || last)) return false;
    if (this.dialect === 'sqlite' && SQLITE_TRIGGER.test(head)) return !SQLITE_BODY_END.test(chunk);
    return this.depth + (last ? 1 : 0) > 0;
  }
}

/**
 * Just past the quote that closes the one opened at `from`: the first matching quote not doubled;
 * -1 when none does. With `escapes`, a backslash escapes the character after it. With
 * `continued` (a PostgreSQL escape string), the string runs on through its continuations: a
 * closing quote followed by blanks holding a line break and another quote goes on after that
 * quote, still with backslash escapes ("E'a'" newline "'\''" is one string).
 */
function closingQuote(sql: string, from: number, escapes: boolean, continued: boolean): number {
  const quote = sql[from];
  let j = from + 1;
  while (j < sql.length) {
    if (escapes && sql[j] === '\\') {
      j += 2;
      continue;
    }
    if (sql[j] === quote) {
      if (sql[j + 1] === quote) {
        j += 2;
        continue;
      }
      const next = continued ? stringContinuesAt(sql, j + 1) : -1;
      if (next < 0) return j + 1;
      j = next;
      continue;
    }
    j++;
  }
  return -1;
}

/**
 * The quoted stretch that opens at `at` as the dialect reads it, a string, a quoted name or a
 * dollar-quoted body: just past its end (-1 when it is never closed) and the characters that
 * open it; none when no quote opens there. MySQL reads a backslash in a string as the escape of
 * the character after it, so 'Don\'t' stays one string there; in a name in backquotes it is a
 * plain character. PostgreSQL does so only in an escape string, E'Don\'t', an E of its own just
 * before the quote. Only PostgreSQL quotes with dollars ($$, $body$, tagged in letters of any
 * script), and not after a character of a name: "a$x$" is a name there, as it is in MySQL and
 * SQLite, where "$x$" is a name or a parameter too. SQLite also quotes a name in square
 * brackets, up to the first "]", so a quote inside one opens nothing.
 */
function quotedAt(
  sql: string,
  at: number,
  dialect: DbEngine | undefined,
): { end: number; mark: string } | undefined {
  const ch = sql[at] as string;
  if (ch === '$') {
    if (dialect === 'mysql' || dialect === 'sqlite' || (at > 0 && NAME_CHAR.test(sql[at - 1] as string))) {
      return undefined;
    }
    DOLLAR_OPEN.lastIndex = at;
    const tag = DOLLAR_OPEN.exec(sql)?.[0];
    if (!tag) return undefined;
    const close = sql.indexOf(tag, at + tag.length);
    return { end: close < 0 ? -1 : close + tag.length, mark: tag };
  }
  if (ch === '[' && dialect === 'sqlite') {
    const close = sql.indexOf(']', at + 1);
    return { end: close < 0 ? -1 : close + 1, mark: ch };
  }
  if (ch !== "'" && ch !== '"' && ch !== '`') return undefined;
  const mysql = dialect === 'mysql';
  const escapeString = dialect === 'postgres' && isEscapeString(sql, at);
  return { end: closingQuote(sql, at, mysql ? ch !== '`' : escapeString, escapeString), mark: ch };
}

/**
 * The statements of a SQL text, trimmed and non-empty, and the quote or comment it leaves open,
 * if any. Comments are dropped; semicolons inside quotes, dollar quotes, comments and the
 * BEGIN … END body of a trigger or an atomic routine do not cut. An unclosed quote or comment
 * runs to the end, so no rule sees what follows it.
 * Read as MySQL, a DELIMITER line at the start of a statement sets what ends the statements
 * after it, as the client reads a script; "#" opens a line comment too, but two hyphens only
 * before a blank or a control character ("1--1" subtracts there); the words of a "/*!" or "/*M!"
 * comment are statements, as the server runs them; and a backslash in a quoted string escapes
 * the character after it. Elsewhere "#" is an operator and a backslash a plain character, but in
 * a PostgreSQL escape string (E'…'), where it escapes the next character too, also in the parts
 * that continue it on later lines. Read as PostgreSQL, a block comment inside a block comment
 * must be closed too, as long as the nested comments are all closed somewhere, and a line
 * comment ends at a carriage return as well as at a line feed.
 */
export function scanSql(sql: string, dialect?: DbEngine): { statements: string[]; unclosed?: UnclosedSql } {
  const { statements, unclosed } = scan(sql, dialect);
  return unclosed ? { statements, unclosed } : { statements };
}

/**
 * Whether the MySQL client, running the text as a script, takes one of its lines for a DELIMITER
 * line: at the start of a statement, not inside a comment, a string or a statement of several
 * lines ("delimiter text" in a CREATE TABLE names a column).
 */
export function setsDelimiter(sql: string): boolean {
  return scan(sql, 'mysql').delimiterSet;
}

function scan(
  sql: string,
  dialect: DbEngine | undefined,
): { statements: string[]; unclosed: UnclosedSql | undefined; delimiterSet: boolean } {
  const mysql = dialect === 'mysql';
  let nests = dialect === 'postgres';
  const statements: string[] = [];
  let unclosed: UnclosedSql | undefined;
  const open = (mark: string, at: number) => {
    unclosed ??= { mark, line: sql.slice(0, at).split('\n').length };
  };
  let current = '';
  /** What the statement took since the body reading last read it. */
  let fresh = '';
  const add = (text: string) => {
    current += text;
    fresh += text;
  };
  /** A "/*!" comment is open: its closing ends it, and an unclosed one leaves statements read. */
  let executable = false;
  let body = new BodyReading(dialect);
  const push = () => {
    const trimmed = current.trim();
    if (trimmed) statements.push(trimmed);
    current = '';
    fresh = '';
    body = new BodyReading(dialect);
  };
  /** What ends a statement; a MySQL script's DELIMITER lines set another. */
  let delimiter = ';';
  let delimiterSet = false;
  let i = 0;
  while (i < sql.length) {
    const ch = sql[i] as string;
    if (mysql && !executable && (i === 0 || sql[i - 1] === '\n')) {
      DELIMITER_LINE.lastIndex = i;
      const line = DELIMITER_LINE.exec(sql);
      if (line && !current.trim()) {
        delimiter = line[1] as string;
        delimiterSet = true;
        current = '';
        fresh = '';
        body = new BodyReading(dialect);
        i = DELIMITER_LINE.lastIndex;
        continue;
      }
    }
    if (lineCommentAt(sql, i, mysql) || (ch === '#' && mysql)) {
      i = Math.min(sql.length, lineCommentEnd(sql, i, dialect === 'postgres') + 1);
      add('\n');
      continue;
    }
    if (mysql && ch === '/' && sql[i + 1] === '*' && !executable) {
      EXECUTABLE_OPEN.lastIndex = i;
      if (EXECUTABLE_OPEN.test(sql)) {
        executable = true;
        i = EXECUTABLE_OPEN.lastIndex;
        add(' ');
        continue;
      }
    }
    if (executable && ch === '*' && sql[i + 1] === '/') {
      executable = false;
      i += 2;
      add(' ');
      continue;
    }
    if (ch === '/' && sql[i + 1] === '*') {
      let end = blockCommentEnd(sql, i, nests);
      // Nested comments that are never all closed: the "/*" was a comment's words (a path with
      // a star), and the text may be another engine's, read as PostgreSQL for want of a
      // connection. The comment ends at its first closing mark, and the rest reads unnested, so
      // the statements after it are reviewed.
      if (end < 0 && nests) {
        nests = false;
        end = blockCommentEnd(sql, i, false);
      }
      if (end < 0) open('/*', i);
      i = end < 0 ? sql.length : end;
      add(' ');
      continue;
    }
    const quoted = quotedAt(sql, i, dialect);
    if (quoted) {
      if (quoted.end < 0) open(quoted.mark, i);
      const stop = quoted.end < 0 ? sql.length : quoted.end;
      add(sql.slice(i, stop));
      i = stop;
      continue;
    }
    // Under another delimiter, as a routine's body is written in a script, a semicolon ends nothing.
    if (sql.startsWith(delimiter, i)) {
      const open = delimiter === ';' && body.open(fresh);
      fresh = '';
      if (!open) {
        push();
        i += delimiter.length;
        continue;
      }
    }
    add(ch);
    i++;
  }
  push();
  return { statements, unclosed, delimiterSet };
}

/** A PostgreSQL anonymous block: DO, and the language of its body when it is given first. */
const ANONYMOUS_BLOCK = /^DO\s+(?:LANGUAGE\s+("?)(\w+)\1\s+)?/i;
/** What may follow its body: nothing, or the language. */
const BLOCK_TAIL = /^\s*(?:LANGUAGE\s+("?)(\w+)\1\s*)?$/i;
/**
 * The words of PL/pgSQL that open a block, a branch or a loop before a statement of its body:
 * a label, DECLARE, BEGIN, ELSE, LOOP, EXCEPTION, "IF … THEN", "WHEN … THEN", "FOR … LOOP".
 */
const PLPGSQL_LEAD =
  /^(?:(?:<<[^>]*>>|DECLARE|BEGIN|ELSE|LOOP|EXCEPTION|(?:IF|ELSIF|ELSEIF|WHEN)\b[\s\S]*?\bTHEN|(?:FOR|FOREACH|WHILE)\b[\s\S]*?\bLOOP)(?:\s+|$))+/i;

/**
 * The statements that a PostgreSQL anonymous block (DO) of PL/pgSQL runs as the migration runs,
 * each without the words that open a block, a branch or a loop before it; undefined for any
 * other statement, and for a block in another language. Unlike a function's body, whose
 * statements run only when it is called, these run now.
 */
export function anonymousBlockStatements(statement: string): string[] | undefined {
  const lead = ANONYMOUS_BLOCK.exec(statement);
  if (!lead) return undefined;
  const at = lead[0].length;
  const quoted = quotedAt(statement, at, 'postgres');
  if (!quoted || quoted.end < 0 || quoted.mark === '"' || isEscapeString(statement, at)) return undefined;
  const tail = BLOCK_TAIL.exec(statement.slice(quoted.end));
  if (!tail || (lead[2] ?? tail[2] ?? 'plpgsql').toLowerCase() !== 'plpgsql') return undefined;
  const body =
    quoted.mark === "'"
      ? statement.slice(at + 1, quoted.end - 1).replaceAll("''", "'")
      : statement.slice(at + quoted.mark.length, quoted.end - quoted.mark.length);
  // A DO block among them runs too, as the block runs.
  return splitMigrationSql(body, 'postgres')
    .map((inner) => inner.replace(PLPGSQL_LEAD, '').trim())
    .filter(Boolean)
    .flatMap((inner) => anonymousBlockStatements(inner) ?? [inner]);
}

/** The statements of a SQL text, trimmed and non-empty (see `scanSql`). */
export function splitMigrationSql(sql: string, dialect?: DbEngine): string[] {
  return scanSql(sql, dialect).statements;
}

/** A statement of `scanSql` without its quoted names, strings and dollar-quoted bodies, read as it reads them. */
export function unquoted(statement: string, dialect: DbEngine | undefined): string {
  let out = '';
  let i = 0;
  while (i < statement.length) {
    const ch = statement[i] as string;
    const quoted = quotedAt(statement, i, dialect);
    if (quoted) {
      i = quoted.end < 0 ? statement.length : quoted.end;
      out += ' ';
    } else {
      out += ch;
      i++;
    }
  }
  return out;
}

/**
 * A statement with each of its quoted names, strings and dollar-quoted bodies blanked out
 * character for character, so that a place in it is the same place in the statement.
 */
export function blankQuoted(statement: string, dialect: DbEngine | undefined): string {
  let out = '';
  let i = 0;
  while (i < statement.length) {
    const quoted = quotedAt(statement, i, dialect);
    if (quoted) {
      const stop = quoted.end < 0 ? statement.length : quoted.end;
      out += ' '.repeat(stop - i);
      i = stop;
    } else {
      out += statement[i];
      i++;
    }
  }
  return out;
}
