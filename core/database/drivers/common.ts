// What the three drivers share: the cell conversion, timing, the row-count check of
// transaction steps and the driver's own errors.

import type { BoundStatement, CellValue } from '../../../bridge/database.js';
import { msg, type TextValues } from '../../language/index.js';
import { code, unsafeQueryCalls } from '../sql/index.js';

/**
 * How long a statement waits for a connection when all of its pool's are taken before it fails
 * with "main.db.poolBusy"; a new connection's own connect time-out is as long.
 */
export const POOL_WAIT_MS = 15_000;

/** A failure of the driver itself (not of the server), with the catalogue key it was raised with. */
export class DriverError extends Error {
  constructor(
    readonly key: string,
    readonly values?: TextValues,
  ) {
    super(msg(key, values));
    this.name = 'DriverError';
  }
}

function hex(bytes: Uint8Array): string {
  return `\\x${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex')}`;
}

/**
 * The columns of raw rows from a client library that hold bytes, which their cells show as "\\x"
 * and hex digits: a text that looks so stays a text elsewhere.
 */
export function bytesIn(
  columns: readonly { name: string }[],
  rows: readonly (readonly unknown[])[],
): string[] {
  return columns
    .filter((_column, i) => rows.some((row) => row[i] instanceof Uint8Array))
    .map((column) => column.name);
}

/** A value from a client library as a cell: texts for big integers, dates and bytes. */
export function cellValue(value: unknown): CellValue {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'string':
    case 'number':
    case 'boolean':
      return value;
    case 'bigint':
      return value.toString();
    case 'object':
      break;
    default:
      return String(value);
  }
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? String(value) : value.toISOString();
  if (value instanceof Uint8Array) return hex(value);
  if (Array.isArray(value)) return value.map(cellValue);
  // Made from entries: a JSON document may hold a key "__proto__", which an assignment would drop.
  return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, cellValue(inner)]));
}

/** Milliseconds since a `process.hrtime.bigint()` mark, in whole microseconds. */
export function elapsedMs(start: bigint): number {
  return Number((process.hrtime.bigint() - start) / 1000n) / 1000;
}

/** Fails when the step says how many rows it must affect and it affected another number. */
export function checkRowCount(step: BoundStatement, count: number, position: number): void {
  if (step.expect !== undefined && count !== step.expect) {
    throw new DriverError('main.db.rowCountMismatch', { index: position, count, expected: step.expect });
  }
}

/** The statement's first word in capitals; undefined when it does not begin with a word. */
export function commandWord(statement: string): string | undefined {
  return /^\s*([\p{L}_][\p{L}\p{N}_]*)/u.exec(statement)?.[1].toUpperCase();
}

/**
 * Statements that leave something in their session, by their first word. A DO block's body is a
 * literal, read as no code: what it runs (a setting, a temporary table) is unknown. FLUSH ... WITH
 * READ LOCK and BACKUP LOCK hold their lock until the session ends.
 */
const SESSION_WORDS: Readonly<Record<'postgres' | 'mysql', ReadonlySet<string>>> = {
  postgres: new Set(['set', 'reset', 'prepare', 'declare', 'listen', 'load', 'lock', 'do', 'call']),
  mysql: new Set(['set', 'use', 'prepare', 'lock', 'handler', 'flush', 'backup', 'call']),
};

/**
 * Whether a query calls a function whose body is not known here: a function of the database's
 * own may set a setting for the session (set_config(..., false), SET in its body) as a procedure
 * may. PostgreSQL's own pg_ functions set none (those that hold a session's lock are marked
 * above).
 */
function callsOwnFunction(statement: string, engine: 'postgres' | 'mysql'): boolean {
  return unsafeQueryCalls(statement, engine).some(
    (name) => engine !== 'postgres' || !/^(?:pg_catalog\.)?pg_/.test(name),
  );
}

/**
 * Marks anywhere in the code of a statement that leave something in its session: a temporary
 * object (also one made in the session's own pg_temp schema), a setting changed through a
 * function, a lock held by the session, a user variable.
 */
const SESSION_MARKS: Readonly<Record<'postgres' | 'mysql', RegExp>> = {
  postgres:
    /(?<![\p{L}\p{N}_$])(?:temp|temporary|pg_temp(?:_\d+)?|set_config|pg_(?:try_)?advisory_lock(?:_shared)?)(?![\p{L}\p{N}_$])/u,
  mysql: /(?<![\p{L}\p{N}_$])(?:temporary|get_lock)(?![\p{L}\p{N}_$])|:=|(?<![\p{L}\p{N}_$])into\s+@/u,
};

/**
 * Whether the statement may leave its session changed for what runs after it there: a setting
 * (a search path, a read-only session, a time zone; also one a procedure or a function of the
 * database's sets), another database, a temporary table, a prepared statement, a lock. Read from its code, so a word in a comment or a literal does not
 * count; a false alarm only costs a new connection.
 */
export function changesSession(statement: string, engine: 'postgres' | 'mysql'): boolean {
  const text = code(statement, engine).toLowerCase();
  const lead = /^[\p{L}_]+/u.exec(text)?.[0] ?? '';
  return (
    SESSION_WORDS[engine].has(lead) || SESSION_MARKS[engine].test(text) || callsOwnFunction(statement, engine)
  );
}

/** The statement without a closing ";" and the blanks after it. */
export function withoutClosingSemicolon(statement: string): string {
  // Trimmed by hand: the pattern form retries every blank of a long run, in cubic time.
  const text = statement.trimEnd();
  return text.endsWith(';') ? text.slice(0, -1).trimEnd() : text;
}

/** A row count or estimate with the digit grouping of the interface language. */
export function groupedNumber(count: number, locale: string): string {
  return count.toLocaleString(locale);
}

/**
 * Runs the work once the work chained before it under the key has ended, failed or not: the
 * statements of one tab on one database go one after another.
 */
export function inTurn<T>(
  turns: Map<string, Promise<unknown>>,
  key: string,
  work: () => Promise<T>,
): Promise<T> {
  const turn = (turns.get(key) ?? Promise.resolve()).then(work);
  turns.set(
    key,
    turn.catch(() => undefined),
  );
  return turn;
}

/**
 * The key of one query tab's own work on one database: its statements take their turns under it,
 * and a transaction it opens is held under it, so that another tab's statements neither wait
 * behind it nor land inside it.
 */
export function tabKey(database: string, run: string | undefined): string {
  return run === undefined ? database : `${database}\u0000${run}`;
}

/**
 * Whether the tab (or, without a run, the statements that name none) holds a transaction of its
 * own open on a database other than this one: a statement sent here would run outside it, and a
 * COMMIT here would end nothing while the transaction stays open there.
 */
export function heldElsewhere(
  held: ReadonlyMap<string, unknown>,
  database: string,
  run: string | undefined,
): boolean {
  const own = tabKey(database, run);
  for (const key of held.keys()) {
    if (key === own) continue;
    const cut = key.indexOf('\u0000');
    if ((cut < 0 ? undefined : key.slice(cut + 1)) === run) return true;
  }
  return false;
}

/**
 * Ends a closed tab's work on every database it ran on: `end` runs in each of its turns, once
 * what the tab still had under way there has ended, and the turns go with it.
 */
export async function endTurnsOfRun(
  turns: Map<string, Promise<unknown>>,
  run: string,
  end: (key: string) => Promise<void>,
): Promise<void> {
  const keys = [...turns.keys()].filter((key) => key.endsWith(`\u0000${run}`));
  await Promise.all(
    keys.map((key) => {
      const ending = inTurn(turns, key, () => end(key));
      const last = turns.get(key);
      return ending.finally(() => {
        if (turns.get(key) === last) turns.delete(key);
      });
    }),
  );
}

/**
 * The user's runs whose statement waits for its turn behind an earlier one of its tab, and those
 * whose Stop came while it waited: such a statement is not started when its turn comes.
 */
export class WaitingRuns {
  readonly #waiting = new Map<string, number>();
  readonly #stopped = new Set<string>();

  /** Runs the work in its turn under the key, unless its run was stopped while it waited. */
  inTurn<T>(
    turns: Map<string, Promise<unknown>>,
    key: string,
    run: string | undefined,
    work: () => Promise<T>,
  ): Promise<T> {
    if (run === undefined) return inTurn(turns, key, work);
    this.#waiting.set(run, (this.#waiting.get(run) ?? 0) + 1);
    return inTurn(turns, key, () => {
      const left = (this.#waiting.get(run) ?? 1) - 1;
      if (left > 0) this.#waiting.set(run, left);
      else this.#waiting.delete(run);
      if (this.#stopped.delete(run)) throw new DriverError('main.db.stoppedWaiting');
      return work();
    });
  }

  /** Marks the run stopped when a statement of it is waiting; nothing otherwise. */
  stop(run: string): void {
    if (this.#waiting.has(run)) this.#stopped.add(run);
  }
}

/** Takes one entry out of a list of work under way; the others keep their order. */
export function dropEntry<T>(list: T[], entry: T): void {
  const at = list.lastIndexOf(entry);
  if (at >= 0) list.splice(at, 1);
}
