// Whether an agent's SQL on a connection runs at once, waits for the user, or is refused, and the
// rules text an agent reads before it writes SQL. Parsing is only the first gate: the session of a
// read-only connection is read-only on the server too, so a statement that slips past the
// classifier still cannot change data there.
import type { DbAgentAccess, DbConnectionPublic } from '../../../bridge/database.js';
import {
  backslashReadings,
  classifyStatement,
  code,
  endsOpen,
  splitStatements,
  unsafeQueryCalls,
} from '../sql/index.js';

export type DbVerdict = 'allow' | 'ask' | 'deny';

export interface DbDecisionResult {
  decision: DbVerdict;
  /** English, for the agent and the audit log. */
  reason: string;
}

const STRENGTH: Readonly<Record<DbVerdict, number>> = { allow: 0, ask: 1, deny: 2 };

export const DB_STATEMENTS_PER_CALL = 50;

type PolicyConnection = Pick<DbConnectionPublic, 'engine' | 'readOnly' | 'production'>;

export const DB_REASONS = {
  disabled: 'Agents may not use this connection.',
  empty: 'Empty query.',
  tooMany: `At most ${DB_STATEMENTS_PER_CALL} statements per call.`,
  reads: 'Read-only statements.',
  readOnlyConnection: 'The connection is read-only; only reading statements can run.',
  readOnlyMode: 'This connection is read-only for agents; only SELECT-like statements are allowed.',
  production: "Production database: every change needs the user's approval.",
  ask: "Changes need the user's approval.",
  destructive: 'Destructive statement (DROP, TRUNCATE, or DELETE/UPDATE without WHERE) needs approval.',
  schema: 'Schema changes need approval.',
  server: 'Runs code or a program, or reads or writes a file, on the database server; needs approval.',
  other: 'This statement needs approval.',
} as const;

const NESTED_CHANGE = /(?<![\p{L}\p{N}_])(delete|update)(?![\p{L}\p{N}_])/gu;
/** Words before DELETE or UPDATE that make them no change of rows of their own: FOR UPDATE, DO UPDATE. */
const NOT_A_CHANGE = /(?:^|[^\p{L}\p{N}_])(?:for|key|do|then)\s*$/u;
const WHERE = /^where(?![\p{L}\p{N}_])/u;

/**
 * Whether a statement that begins like a query (WITH, EXPLAIN ANALYZE) carries a DELETE or an
 * UPDATE with no WHERE of its own, within the parentheses that hold it: a CTE or a profiled
 * statement that empties a table runs for real, as a bare DELETE without WHERE would.
 */
function unguardedChange(statement: string, engine: PolicyConnection['engine']): boolean {
  // A quoted name is one word here: a parenthesis inside it opens or closes nothing.
  const quoted =
    engine === 'mysql'
      ? /"(?:""|\\[\s\S]|[^"\\])*"|`(?:``|[^`])*`/g
      : engine === 'sqlite'
        ? /"(?:""|[^"])*"|`(?:``|[^`])*`|\[[^\]]*\]/g
        : /"(?:""|[^"])*"|`(?:``|[^`])*`/g;
  // A WHERE inside a versioned "/*!" comment limits rows only on a server new enough to run it.
  const source = engine === 'mysql' ? statement.replace(/\/\*M?!\d+/g, '/* ') : statement;
  const text = code(source, engine).toLowerCase().replace(quoted, '_');
  if (!/^[(\s]*(?:with|explain)(?![\p{L}\p{N}_])/u.test(text)) return false;
  for (const match of text.matchAll(NESTED_CHANGE)) {
    const at = match.index ?? 0;
    if (NOT_A_CHANGE.test(text.slice(Math.max(0, at - 12), at))) continue;
    let depth = 0;
    let guarded = false;
    for (let i = at + match[0].length; i < text.length && !guarded; i += 1) {
      const c = text[i];
      if (c === '(') depth += 1;
      else if (c === ')') {
        if (depth === 0) break;
        depth -= 1;
      } else if (depth === 0 && c === 'w' && /[^\p{L}\p{N}_]/u.test(text[i - 1] ?? ' ')) {
        guarded = WHERE.test(text.slice(i, i + 6));
      }
    }
    if (!guarded) return true;
  }
  return false;
}

/**
 * Statements that reach past the tables: a code block or a stored procedure (whose own statements
 * no check here sees), COPY and LOAD with the server's programs, files and libraries, and rows
 * written into a file on the server.
 */
const SERVER_CODE = /^[(\s]*(?:do|call|copy|load)(?![\p{L}\p{N}_])/u;
const INTO_FILE = /(?<![\p{L}\p{N}_])into\s+(?:outfile|dumpfile)(?![\p{L}\p{N}_])/u;

function reachesServer(statement: string, engine: PolicyConnection['engine']): boolean {
  const text = code(statement, engine).toLowerCase();
  return SERVER_CODE.test(text) || INTO_FILE.test(text);
}

function verdictFor(
  text: string,
  access: DbAgentAccess,
  connection: PolicyConnection,
): DbDecisionResult | undefined {
  const kind = classifyStatement(text, connection.engine);
  if (kind === 'read') return undefined;
  if (connection.readOnly) return { decision: 'deny', reason: DB_REASONS.readOnlyConnection };
  if (access.mode === 'read-only') return { decision: 'deny', reason: DB_REASONS.readOnlyMode };
  if (access.mode === 'ask' || connection.production) {
    return { decision: 'ask', reason: connection.production ? DB_REASONS.production : DB_REASONS.ask };
  }
  if (kind === 'write') {
    if (unguardedChange(text, connection.engine)) return { decision: 'ask', reason: DB_REASONS.destructive };
    if (reachesServer(text, connection.engine)) return { decision: 'ask', reason: DB_REASONS.server };
    const calls = unsafeQueryCalls(text, connection.engine);
    if (calls.length === 0) return undefined;
    return {
      decision: 'ask',
      reason: `Calls ${calls.slice(0, 3).join(', ')}, which may change data or the server; needs approval.`,
    };
  }
  if (kind === 'destructive') return { decision: 'ask', reason: DB_REASONS.destructive };
  if (kind === 'schema') return { decision: 'ask', reason: DB_REASONS.schema };
  return { decision: 'ask', reason: DB_REASONS.other };
}

/**
 * A MySQL or MariaDB server whose sql_mode holds NO_BACKSLASH_ESCAPES ends a string at the quote
 * after a backslash: "'a\' INTO OUTFILE '/tmp/x' -- '" writes a file there, where the usual
 * reading sees one string; a PostgreSQL server with standard_conforming_strings off ends
 * "'a\'';COMMIT;..." before the COMMIT. The statements of every such reading are judged too, so
 * the script passes only as what every reading allows.
 */
function otherBackslashReadings(engine: PolicyConnection['engine'], sql: string) {
  // Each statement goes to the server on its own; one that such a server reads as ending inside
  // a string it refuses whole, so that reading runs nothing and is not judged.
  return splitStatements(sql, engine).flatMap((statement) =>
    backslashReadings(statement.text, engine)
      .filter((text) => !endsOpen(text, engine))
      .flatMap((text) => splitStatements(text, engine)),
  );
}

/** The strongest verdict of the script, with the reason of the first statement that reached it. */
export function dbDecision(
  access: DbAgentAccess | undefined,
  connection: PolicyConnection,
  sql: string,
): DbDecisionResult {
  if (access?.enabled !== true) return { decision: 'deny', reason: DB_REASONS.disabled };
  const statements = splitStatements(sql, connection.engine);
  if (statements.length === 0) return { decision: 'deny', reason: DB_REASONS.empty };
  if (statements.length > DB_STATEMENTS_PER_CALL) return { decision: 'deny', reason: DB_REASONS.tooMany };
  let result: DbDecisionResult = { decision: 'allow', reason: DB_REASONS.reads };
  for (const statement of [...statements, ...otherBackslashReadings(connection.engine, sql)]) {
    const verdict = verdictFor(statement.text, access, connection);
    if (verdict && STRENGTH[verdict.decision] > STRENGTH[result.decision]) result = verdict;
  }
  return result;
}

/**
 * Whether a script holds only reading statements; such a script runs in a read-only session,
 * so a write the classifier took for a read (a user's function named like a built-in one, say)
 * is refused by the server itself.
 */
export function dbReadsOnly(engine: DbConnectionPublic['engine'], sql: string): boolean {
  return [...splitStatements(sql, engine), ...otherBackslashReadings(engine, sql)].every(
    (statement) => classifyStatement(statement.text, engine) === 'read',
  );
}

/** What an agent is told about a connection whose access is enabled. */
export function dbRulesText(access: DbAgentAccess, connection: PolicyConnection): string {
  let first: string;
  if (connection.readOnly || access.mode === 'read-only') {
    first = 'Mode: READ-ONLY. Only SELECT/SHOW/EXPLAIN-like statements run; anything else is refused.';
  } else if (access.mode === 'ask' || connection.production) {
    first = `Mode: ASK. Reads run at once; every change waits for the user's approval${
      connection.production ? ' (this is a PRODUCTION database)' : ''
    }.`;
  } else {
    first =
      'Mode: AUTO. Reads and INSERT/UPDATE/DELETE with WHERE run at once; schema changes and destructive statements wait for approval.';
  }
  const instructions = access.instructions.trim();
  return instructions === '' ? first : `${first}\nInstructions from the user:\n${instructions}`;
}
