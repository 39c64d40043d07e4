// Which statements a trial run leaves out. A trial runs in a transaction that is rolled back, so a
// statement that ends that transaction, or whose effect the server keeps whatever becomes of the
// transaction, would make the trial real. Read from the statement's code: a comment before a word
// hides nothing, and a word in a literal or a comment does not count.

import {
  blockCommentEnd,
  DOLLAR_TAG,
  isEscapeString,
  lineCommentAt,
  lineCommentEnd,
  NAME_CHAR,
} from '../../../bridge/sql/text.js';
import { code } from '../sql/index.js';

const PG_TRANSACTION_WORD =
  /^(?:begin|commit|rollback|start\s+transaction|end|abort|prepare\s+transaction)\b/;

/**
 * PostgreSQL functions whose effect no rollback undoes: a file written on the server, SQL run on
 * another connection that commits there, other sessions ended, a replication slot that holds the
 * server's log.
 */
const PG_OUTSIDE_FUNCTION =
  /(?<![\p{L}\p{N}_$])"?(lo_export|pg_file_write|pg_file_rename|pg_file_unlink|dblink|dblink_exec|dblink_send_query|pg_terminate_backend|pg_cancel_backend|pg_create_physical_replication_slot|pg_create_logical_replication_slot|pg_drop_replication_slot)"?\s*\(/u;

const PG_COPY_PROGRAM_ANYWHERE = /(?:^|[^\p{L}\p{N}_$])copy\b[\s\S]*\b(?:to|from)\s+program\b/u;

/** Whether the PostgreSQL statement ends the trial's own transaction (also behind a comment). */
export function endsPgTrial(statement: string): boolean {
  return PG_TRANSACTION_WORD.test(code(statement, 'postgres').toLowerCase());
}

/**
 * What in the PostgreSQL statement acts outside the transaction, as it is named to the user, or
 * undefined: COPY to a server file, COPY to or from a program, a function of the list above. A DO
 * block's body is read too, as it runs there and then.
 */
export function pgOutsideTransaction(statement: string): string | undefined {
  const text = code(statement, 'postgres').toLowerCase();
  const isDo = /^do\b/.test(text);
  const body = isDo ? withoutComments(statement).toLowerCase() : text;
  // Outside a DO block a COPY is the statement itself: a column or a table named copy is none.
  const copy = isDo ? PG_COPY_PROGRAM_ANYWHERE : /^copy\b[\s\S]*\b(?:to|from)\s+program\b/;
  if (copy.test(body)) return 'COPY … PROGRAM';
  // A file name is a literal, which the code holds as '' (after the E or U& of an escape or
  // Unicode string); in a DO block's body it is as written.
  if (/^copy\b[\s\S]*\bto\s+(?:e|u&)?''/.test(text)) return 'COPY … TO';
  if (isDo && /(?:^|[^\p{L}\p{N}_$])copy\b[^;]*\bto\s+(?:(?:e|u&)?'|\$)/u.test(body)) return 'COPY … TO';
  const call = PG_OUTSIDE_FUNCTION.exec(body)?.[1];
  return call;
}

/**
 * The PostgreSQL text with each comment a blank, also inside every dollar-quoted stretch, which in
 * a DO block is its body's code or code that body runs; a single-quoted string stays as written,
 * as it may hold SQL the body runs, and so does a double-quoted name.
 */
function withoutComments(sql: string): string {
  let out = '';
  let i = 0;
  while (i < sql.length) {
    const c = sql[i] as string;
    if (c === '$' && (i === 0 || !NAME_CHAR.test(sql[i - 1] as string))) {
      DOLLAR_TAG.lastIndex = i;
      const tag = DOLLAR_TAG.exec(sql)?.[0];
      if (tag !== undefined) {
        const close = sql.indexOf(tag, i + tag.length);
        if (close < 0) return out + sql.slice(i);
        out += tag + withoutComments(sql.slice(i + tag.length, close)) + tag;
        i = close + tag.length;
        continue;
      }
    }
    if (lineCommentAt(sql, i, false)) {
      out += ' ';
      i = lineCommentEnd(sql, i, true);
    } else if (c === '/' && sql[i + 1] === '*') {
      const after = blockCommentEnd(sql, i, true);
      if (after < 0) return out + sql.slice(i);
      out += ' ';
      i = after;
    } else if (c === "'" || c === '"') {
      const backslashes = c === "'" && isEscapeString(sql, i);
      let j = i + 1;
      while (j < sql.length) {
        if (backslashes && sql[j] === '\\') j += 2;
        else if (sql[j] !== c) j += 1;
        else if (sql[j + 1] === c) j += 2;
        else break;
      }
      out += sql.slice(i, j + 1);
      i = j + 1;
    } else {
      out += c;
      i += 1;
    }
  }
  return out;
}

/**
 * Whether the PostgreSQL statement is a COPY that waits for rows from the client (as a dump holds
 * them after it): the trial has none to send, and the server would wait for them for good.
 */
export function pgCopiesFromClient(statement: string): boolean {
  return /^copy\b[\s\S]*\bfrom\s+stdin\b/.test(code(statement, 'postgres').toLowerCase());
}

/** Whether the SQLite statement ends the trial's own transaction (also behind a comment). */
export function endsSqliteTrial(statement: string): boolean {
  return /^(?:begin|commit|rollback|end)\b/.test(code(statement, 'sqlite').toLowerCase());
}

/** Whether the SQLite statement opens or writes a file other than the trial's copy. */
export function sqliteOtherFile(statement: string): boolean {
  return /^(?:attach|detach|vacuum\s[^;]*\binto)\b/.test(code(statement, 'sqlite').toLowerCase());
}
