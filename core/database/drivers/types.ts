import type {
  BoundStatement,
  BoundValue,
  DbEngine,
  DbTreeNode,
  DryRunStep,
  QueryResult,
  TableDescription,
} from '../../../bridge/database.js';

/** How a server driver waits for its pool; the defaults serve every saved connection. */
export interface DriverOptions {
  /** How long a statement waits for a connection when the pool's are all taken. */
  poolWaitMs?: number;
}

export interface RunOptions {
  /**
   * The statement is the user's own, typed in a query tab. The statements of one tab on one
   * database run one after another, and a transaction one of them opens keeps its connection for
   * that tab's next ones until it ends, so a later COMMIT or ROLLBACK acts on it.
   */
  user?: boolean;
  /**
   * The query tab the statement comes from, the same for every run of the tab: its Stop reaches
   * its own statement and not another tab's on the same connection, and a transaction it opens
   * is its own, so another tab's statements neither run inside it nor wait behind it.
   */
  run?: string;
  /**
   * The script (one run of a query tab, or another caller's) that the statement is part of: its
   * statements go one after another over one connection, held for it until `endScript`, so that
   * what one of them sets (a database, a search path, a temporary table) holds for the next.
   * `endScript` undoes a transaction a script other than the user's left open, and closes a
   * connection whose session a statement may have changed rather than hand it to the pool; a
   * transaction the user left open stays with the tab.
   */
  script?: object;
}

/**
 * One saved connection's way to its database. A missing database argument means the
 * connection's default database; every operation fails by raising the client library's error
 * or a `DriverError`, and a driver never retries.
 */
export interface DbDriver {
  readonly engine: DbEngine;
  listDatabases(): Promise<string[]>;
  listChildren(database?: string, schema?: string): Promise<DbTreeNode[]>;
  describe(
    database: string | undefined,
    schema: string | undefined,
    table: string,
  ): Promise<TableDescription>;
  /** Runs exactly one statement and keeps at most `limit` rows of its result. */
  run(
    database: string | undefined,
    statement: string,
    params: BoundValue[],
    limit: number,
    options?: RunOptions,
  ): Promise<QueryResult>;
  /**
   * Reads all rows of one read in pages of `size` rows from one snapshot, each page handed on
   * before the next is read (PostgreSQL).
   */
  readPages?(
    database: string | undefined,
    statement: string,
    params: BoundValue[],
    size: number,
    page: (result: QueryResult) => Promise<void>,
  ): Promise<void>;
  /** Runs the steps in one transaction; the affected-row count of each step. */
  transaction(database: string | undefined, steps: BoundStatement[]): Promise<number[]>;
  /** Runs statements in a transaction that is always undone (PostgreSQL and SQLite). */
  dryRun?(database: string | undefined, statements: string[]): Promise<DryRunStep[]>;
  /**
   * Ends the script's work: its connection is freed, or closed when its session may have changed;
   * a transaction a script other than the user's left open is rolled back first.
   */
  endScript?(script: object): Promise<void>;
  /**
   * Asks the server to stop the user's statement of that run that is executing, or without a run
   * the one started last; nothing when none is.
   */
  cancel(run?: string): Promise<void>;
  /**
   * Ends what a closed query tab holds, once its statements still under way have ended: a
   * transaction it left open is rolled back and its connection freed.
   */
  endRun?(run: string): Promise<void>;
  /**
   * MySQL: whether the server's sessions read a backslash in a string as itself (NO_BACKSLASH_ESCAPES
   * in their sql_mode), so that literals written for them keep it single.
   */
  noBackslashEscapes?(): Promise<boolean>;
  /** Releases every connection of the driver. */
  close(): Promise<void>;
}
