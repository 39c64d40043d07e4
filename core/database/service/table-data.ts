// Operations on one table as a whole: a page of rows with the grid's filters, search and sort;
// the grid's row edits written back in one transaction; a filtered table streamed page by page
// to a file; and imported rows inserted in one transaction.
import { type FileHandle, open, realpath, rename, rm, stat } from 'node:fs/promises';
import type {
  BoundStatement,
  BoundValue,
  DbConnectionPublic,
  DbEngine,
  DbHistoryEntry,
  DbTarget,
  RowChange,
  RowFormat,
  SortKey,
  TableDescription,
  TableExportRequest,
  TablePage,
  TablePageRequest,
} from '../../../bridge/database.js';
import { cutUnits } from '../../../contracts/cut-units.js';
import { msg } from '../../language/index.js';
import { temporaryPathFor } from '../../store/index.js';
import type { DbDriver } from '../drivers/index.js';
import {
  filterSql,
  formatRows,
  indexKeyColumn,
  jsonText,
  orderBySql,
  parsedJson,
  pgArrayText,
  pgServerCells,
  qualifiedName,
  quoteIdent,
  type ShapedColumns,
  shownBytes,
} from '../sql/index.js';

/** What the table operations need of the service. */
export interface TableContext {
  recordOf(connectionId: string): Promise<DbConnectionPublic>;
  driver(connectionId: string): Promise<DbDriver>;
  record(entry: DbHistoryEntry): Promise<void>;
  historyEntry(target: DbTarget, sql: string, durationMs: number, rowCount: number): DbHistoryEntry;
}

export const TABLE_PAGE_MAX = 5000;
const HISTORY_SQL_MAX = 4000;

/**
 * The columns that identify a row: the primary key, else the first unique index of non-null
 * columns. An index over some rows only leaves its values free to repeat in the others.
 */
export function rowKeyColumns(table: Pick<TableDescription, 'columns' | 'indexes'>): string[] {
  const primary = table.columns.filter((c) => c.primaryKey).map((c) => c.name);
  if (primary.length > 0) return primary;
  const names = table.columns.map((c) => c.name);
  const notNull = new Set(table.columns.filter((c) => !c.nullable).map((c) => c.name));
  for (const index of table.indexes) {
    if (!index.unique || index.partial || index.columns.length === 0) continue;
    const keys = index.columns.map((key) => indexKeyColumn(key, names));
    if (keys.every((name) => name !== undefined && notNull.has(name))) return keys as string[];
  }
  return [];
}

/**
 * The table as statements name it: in its schema on PostgreSQL, in its database on SQLite, where
 * an attached database can hold a table of the same name as the main file's and the bare name
 * would reach the main file's.
 */
function tableName(
  engine: DbEngine,
  schema: string | undefined,
  table: string,
  database: string | undefined,
): string {
  if (engine === 'postgres') return qualifiedName(engine, table, schema ?? 'public');
  return qualifiedName(engine, table, engine === 'sqlite' ? database : undefined);
}

/** A number, or the text of one, as the nearest single-precision number; any other value as it is. */
function singlePrecision(value: BoundValue): BoundValue {
  const number =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : Number.NaN;
  return Number.isFinite(number) ? Math.fround(number) : value;
}

/**
 * One grid edit as a statement with its values bound, never written into the text. `bits` names
 * MySQL BIT key columns, whose key values are the number the bits make: the server would compare
 * the column with bytes as a decimal text and fail. `floats` names MySQL FLOAT key columns: a
 * page shows such a value as the shortest decimal that is that single-precision number, which
 * the server compares with the column as a double and finds equal to no row; the key is bound
 * as that single-precision number itself.
 */
export function rowChangeSql(
  engine: DbEngine,
  schema: string | undefined,
  table: string,
  change: RowChange,
  database?: string,
  bits?: ReadonlySet<string>,
  floats?: ReadonlySet<string>,
): Pick<BoundStatement, 'sql' | 'params'> {
  const name = tableName(engine, schema, table, database);
  const params: BoundValue[] = [];
  const placeholder = (value: BoundValue): string => {
    params.push(value);
    return engine === 'postgres' ? `$${params.length}` : '?';
  };
  const condition = (): string => {
    const keys = Object.entries(change.keys ?? {});
    if (keys.length === 0) throw new Error(msg('main.db.noRowKey'));
    return keys
      .map(([column, value]) =>
        value === null || value === undefined
          ? `${quoteIdent(engine, column)} IS NULL`
          : engine === 'mysql' && bits?.has(column)
            ? `${quoteIdent(engine, column)} = CAST(${placeholder(value)} AS UNSIGNED)`
            : `${quoteIdent(engine, column)} = ${placeholder(engine === 'mysql' && floats?.has(column) ? singlePrecision(value) : value)}`,
      )
      .join(' AND ');
  };
  const values = Object.entries(change.values ?? {});
  if (change.kind === 'insert') {
    if (values.length === 0) {
      return {
        sql: engine === 'mysql' ? `INSERT INTO ${name} () VALUES ()` : `INSERT INTO ${name} DEFAULT VALUES`,
        params,
      };
    }
    const columns = values.map(([column]) => quoteIdent(engine, column)).join(', ');
    const marks = values.map(([, value]) => placeholder(value ?? null)).join(', ');
    return { sql: `INSERT INTO ${name} (${columns}) VALUES (${marks})`, params };
  }
  if (change.kind === 'update') {
    if (values.length === 0) throw new Error(msg('main.db.nothingToUpdate'));
    const set = values
      .map(([column, value]) => `${quoteIdent(engine, column)} = ${placeholder(value ?? null)}`)
      .join(', ');
    return { sql: `UPDATE ${name} SET ${set} WHERE ${condition()}`, params };
  }
  return { sql: `DELETE FROM ${name} WHERE ${condition()}`, params };
}

function clampInt(value: number, low: number, high: number): number {
  const n = Number.isFinite(value) ? Math.trunc(value) : low;
  return Math.min(high, Math.max(low, n));
}

/** The read of a page of the table, without its LIMIT and OFFSET, and what the page shows of it. */
async function pageRead(context: TableContext, request: TableExportRequest) {
  const { engine } = await context.recordOf(request.connectionId);
  const driver = await context.driver(request.connectionId);
  const schema = engine === 'postgres' ? (request.schema ?? 'public') : undefined;
  const description = await driver.describe(request.database, schema, request.table);
  const columnNames = description.columns.map((c) => c.name);
  const search = request.search ? { text: request.search, columns: columnNames } : undefined;
  const bytes = byteColumns(engine, description.columns);
  const where = filterSql(
    engine,
    request.filters ?? [],
    search,
    bytes,
    shapedColumns(engine, description.columns),
  );
  const keyColumns = rowKeyColumns(description);
  const sort: SortKey[] = (request.sort ?? [])
    .filter((key) => key && typeof key.column === 'string' && key.column !== '')
    .map((key) => ({ column: key.column, direction: key.direction === 'desc' ? 'desc' : 'asc' }));
  // Rows equal in the user's sort come back in any order the server likes, and a different
  // order for each offset: the key columns after them keep every row on one page only.
  const sorted = new Set(sort.map((key) => key.column));
  const order = orderBySql(engine, [
    ...sort,
    ...keyColumns
      .filter((column) => !sorted.has(column))
      .map((column) => ({ column, direction: 'asc' as const })),
  ]);
  const name = tableName(engine, schema, request.table, request.database);
  return { driver, name, where, keyColumns, bytes, read: `SELECT * FROM ${name}${where.sql}${order}` };
}

export async function tablePage(context: TableContext, request: TablePageRequest): Promise<TablePage> {
  const { driver, name, where, keyColumns, bytes, read } = await pageRead(context, request);
  const limit = clampInt(request.limit, 1, TABLE_PAGE_MAX);
  const offset = Math.max(0, clampInt(request.offset, 0, Number.MAX_SAFE_INTEGER));
  const statement = `${read} LIMIT ${limit} OFFSET ${offset}`;
  const started = performance.now();
  const result = await driver.run(request.database, statement, where.params, limit);
  const measured = Math.round((performance.now() - started) * 1000) / 1000;
  let total: number | undefined;
  try {
    const count = await driver.run(
      request.database,
      `SELECT COUNT(*) FROM ${name}${where.sql}`,
      where.params,
      1,
    );
    const n = Number(count.rows[0]?.[0]);
    total = Number.isFinite(n) ? n : undefined;
  } catch {
    total = undefined;
  }
  return {
    ...result,
    statement,
    durationMs: result.durationMs > 0 ? result.durationMs : measured,
    ...(total !== undefined ? { total } : {}),
    keyColumns,
    ...(bytes.size > 0 ? { byteColumns: [...bytes] } : {}),
  };
}

/** The change with the keys of BIT columns given as the number their bits make. */
function withBitKeys(change: RowChange, bits: ReadonlySet<string>): RowChange {
  if (bits.size === 0 || !change.keys) return change;
  const number = (value: BoundValue): BoundValue =>
    value instanceof Uint8Array ? value.reduce((n, byte) => (n << 8n) | BigInt(byte), 0n) : value;
  const keys = Object.fromEntries(
    Object.entries(change.keys).map(([column, value]) => [column, bits.has(column) ? number(value) : value]),
  );
  return { ...change, keys };
}

/** A text that shows a PostgreSQL array as a JSON list, in the server's array form. */
function asArray(value: BoundValue): BoundValue {
  const list = typeof value === 'string' ? parsedJson(value)?.value : undefined;
  return Array.isArray(list) ? pgArrayText(list) : value;
}

/**
 * The change with the texts typed into PostgreSQL array cells, which show and edit their
 * elements as a JSON list, in the server's array form; any other text is left as typed.
 */
function withArrays(change: RowChange, arrays: ReadonlySet<string>): RowChange {
  if (arrays.size === 0) return change;
  const convert = (cells: Record<string, BoundValue> | undefined) =>
    cells &&
    Object.fromEntries(
      Object.entries(cells).map(([column, value]) => [column, arrays.has(column) ? asArray(value) : value]),
    );
  const values = convert(change.values);
  const keys = convert(change.keys);
  return { kind: change.kind, ...(values ? { values } : {}), ...(keys ? { keys } : {}) };
}

/**
 * The change with the texts typed into PostgreSQL JSON cells that are no JSON as the JSON string
 * they are: such a cell shows a string without its quotes, and a filter reads such a text so too.
 * A text that is JSON stays the JSON it says, and so does a broken one begun as an object, a list
 * or a quoted string: that is a slip the server names, where a string saved in its place would
 * show just as typed and hold no object.
 */
function withJson(change: RowChange, json: ReadonlySet<string>): RowChange {
  if (json.size === 0 || !change.values) return change;
  const asJson = (value: BoundValue): BoundValue =>
    typeof value === 'string' && !/^\s*[{["]/.test(value) && parsedJson(value) === undefined
      ? JSON.stringify(value)
      : value;
  const values = Object.fromEntries(
    Object.entries(change.values).map(([column, value]) => [
      column,
      json.has(column) ? asJson(value) : value,
    ]),
  );
  return { ...change, values };
}

async function writableRecord(context: TableContext, connectionId: string): Promise<DbConnectionPublic> {
  const record = await context.recordOf(connectionId);
  if (record.readOnly) throw new Error(msg('main.db.readOnly'));
  return record;
}

/**
 * Column types whose cells are bytes, shown as "\x" and hex digits; PostgreSQL reads that text
 * back as bytes itself, these engines would compare or store it as text.
 */
const BYTES_TYPES: Partial<Record<DbEngine, RegExp>> = {
  mysql: /^(?:(?:var)?binary|(?:tiny|medium|long)?blob|bit)\b/i,
  sqlite: /blob/i,
};

/** The columns whose cells are bytes, on the engines that would take their text for text. */
function byteColumns(engine: DbEngine, columns: TableDescription['columns']): Set<string> {
  const bytesType = BYTES_TYPES[engine];
  return new Set(
    bytesType ? columns.filter((column) => bytesType.test(column.type)).map((column) => column.name) : [],
  );
}

/** The columns whose cells show their value in another text than the server's text form of it. */
function shapedColumns(engine: DbEngine, columns: TableDescription['columns']): ShapedColumns {
  const named = (type: RegExp) => new Set(columns.filter((c) => type.test(c.type)).map((c) => c.name));
  if (engine === 'mysql') return { bits: named(/^bit\b/i), floats: named(/^float\b/i) };
  if (engine === 'postgres') return { json: named(/^jsonb?$/i), arrays: named(/\]$/) };
  return {};
}

/** A cell of a byte column as the bytes it shows, when it shows them as "\x" and hex digits. */
function asBytes(value: BoundValue): BoundValue {
  const bytes = typeof value === 'string' ? shownBytes(value) : undefined;
  return bytes === undefined ? value : Buffer.from(bytes);
}

/** The change with the cells of byte columns given back as the bytes they show. */
function withBytes(change: RowChange, bytes: ReadonlySet<string>): RowChange {
  if (bytes.size === 0) return change;
  const convert = (cells: Record<string, BoundValue> | undefined) =>
    cells &&
    Object.fromEntries(
      Object.entries(cells).map(([column, value]) => [column, bytes.has(column) ? asBytes(value) : value]),
    );
  const values = convert(change.values);
  const keys = convert(change.keys);
  return { kind: change.kind, ...(values ? { values } : {}), ...(keys ? { keys } : {}) };
}

export async function applyChanges(
  context: TableContext,
  target: DbTarget,
  schema: string | undefined,
  table: string,
  changes: readonly RowChange[],
): Promise<number[]> {
  const { engine } = await writableRecord(context, target.connectionId);
  const driver = await context.driver(target.connectionId);
  const { columns } = await driver.describe(
    target.database,
    engine === 'postgres' ? (schema ?? 'public') : schema,
    table,
  );
  const bytes = byteColumns(engine, columns);
  const {
    bits = new Set<string>(),
    arrays = new Set<string>(),
    floats = new Set<string>(),
    json = new Set<string>(),
  } = shapedColumns(engine, columns);
  const steps: BoundStatement[] = changes.map((change) => {
    const kind = change.kind === 'insert' || change.kind === 'update' ? change.kind : 'delete';
    const shown = withJson(
      withArrays(withBitKeys(withBytes({ ...change, kind }, bytes), bits), arrays),
      json,
    );
    const bound = rowChangeSql(engine, schema, table, shown, target.database, bits, floats);
    return kind === 'insert' ? bound : { ...bound, expect: 1 };
  });
  const counts = await driver.transaction(target.database, steps);
  const sql = cutUnits(steps.map((step) => step.sql).join(';\n'), HISTORY_SQL_MAX);
  await context.record(
    context.historyEntry(
      target,
      sql,
      0,
      counts.reduce((sum, n) => sum + n, 0),
    ),
  );
  return counts;
}

export async function importRows(
  context: TableContext,
  target: DbTarget,
  schema: string | undefined,
  table: string,
  columns: readonly string[],
  rows: readonly (readonly unknown[])[],
  emptyAsNull: boolean,
): Promise<number> {
  const { engine } = await writableRecord(context, target.connectionId);
  if (columns.length === 0) throw new Error(msg('main.db.noColumns'));
  const driver = await context.driver(target.connectionId);
  // A file the table was exported to holds the bytes of its byte columns, and the lists of its
  // array columns, as the grid shows them.
  const described = await driver.describe(
    target.database,
    engine === 'postgres' ? (schema ?? 'public') : schema,
    table,
  );
  const bytes = byteColumns(engine, described.columns);
  const arrays = shapedColumns(engine, described.columns).arrays ?? new Set<string>();
  // Every row names every column, so one statement text serves them all. It is written from the
  // list itself: a record of the names would put names like "2024" first, before "region", and
  // the values, bound in the file's order, would land in each other's columns.
  const names = columns.map((column) => quoteIdent(engine, column)).join(', ');
  const marks = columns.map((_, i) => (engine === 'postgres' ? `$${i + 1}` : '?')).join(', ');
  const sql = `INSERT INTO ${tableName(engine, schema, table, target.database)} (${names}) VALUES (${marks})`;
  const steps: BoundStatement[] = rows.map((row) => ({
    sql,
    params: columns.map((column, i) => {
      const cell = row[i];
      if (cell === undefined || cell === null || (emptyAsNull && cell === '')) return null;
      if (bytes.has(column)) return asBytes(cell as BoundValue);
      return arrays.has(column) ? asArray(cell as BoundValue) : (cell as BoundValue);
    }),
  }));
  await driver.transaction(target.database, steps);
  const count = steps.length;
  await context.record(context.historyEntry(target, msg('main.db.imported', { count, table }), 0, count));
  return count;
}

/**
 * A single write may take only part of the text (a disk filling up takes what fits); writing the
 * file's way writes the rest until all of it is on disk or the disk names its error.
 */
async function writeText(file: FileHandle, text: string): Promise<void> {
  if (text !== '') await file.writeFile(text, 'utf8');
}

/**
 * Streams the whole filtered table into the file one page at a time; answers the rows written.
 * The pages go to a temporary file beside it, renamed over it once the last is written, so a
 * read that fails part way leaves the file that was there as it was.
 */
export async function exportTable(
  context: TableContext,
  request: TableExportRequest,
  format: RowFormat,
  filePath: string,
): Promise<number> {
  const { engine } = await context.recordOf(request.connectionId);
  // INSERT statements write the cells of byte columns as the bytes they show; those of PostgreSQL
  // array columns, which show a JSON list, in the server's array form; and those of its JSON
  // columns as JSON, where a string or a number shown bare would be no JSON or no JSON type.
  const described =
    format === 'sql' && (BYTES_TYPES[engine] || engine === 'postgres')
      ? await (await context.driver(request.connectionId)).describe(
          request.database,
          engine === 'postgres' ? (request.schema ?? 'public') : undefined,
          request.table,
        )
      : undefined;
  const bytes = described && byteColumns(engine, described.columns);
  // Backslashes written as the server the table is on reads them.
  const plainBackslashes =
    format === 'sql' && engine === 'mysql'
      ? ((await (await context.driver(request.connectionId)).noBackslashEscapes?.()) ?? false)
      : false;
  const escapingBackslashes =
    format === 'sql' && engine === 'postgres'
      ? (
          await (
            await context.driver(request.connectionId)
          ).run(request.database, 'SHOW standard_conforming_strings', [], 1)
        ).rows[0]?.[0] === 'off'
      : false;
  const columnTypes = new Map(described?.columns.map((column) => [column.name, column.type]));
  const withServerText = (names: string[], rows: TablePage['rows']): TablePage['rows'] =>
    engine === 'postgres' && described
      ? pgServerCells(
          names.map((name) => ({ type: columnTypes.get(name) ?? '' })),
          rows,
        )
      : rows;
  // A link the user chose stays a link: the file it points to is the one replaced.
  const target = await realpath(filePath).catch(() => filePath);
  const mode = await stat(target).then(
    (entry) => entry.mode & 0o777,
    () => 0o600,
  );
  // Beside the target, its name cut so that a long one still fits the folder.
  const temporary = temporaryPathFor(target);
  const file = await open(temporary, 'wx', mode);
  let rows = 0;
  let written = false;
  try {
    await file.chmod(mode);
    let first = true;
    const write = async (page: Pick<TablePage, 'columns' | 'rows'>): Promise<void> => {
      const names = page.columns.map((c) => c.name);
      if (format === 'json') {
        // Written as the query view saves rows: NaN and the infinities as their text, which the
        // servers that keep them read back, where null would put no value in their place.
        const objects = page.rows
          .map((row) => jsonText(Object.fromEntries(names.map((name, i) => [name, row[i] ?? null]))))
          .join(',\n');
        if (first) await writeText(file, `[\n${objects}`);
        else if (page.rows.length > 0) await writeText(file, `,\n${objects}`);
      } else {
        const options = {
          engine,
          table: request.table,
          ...(engine === 'postgres' ? { schema: request.schema ?? 'public' } : {}),
          // A table of an attached database is named by it: the bare name reaches the main file's.
          ...(engine === 'sqlite' && request.database && request.database !== 'main'
            ? { schema: request.database }
            : {}),
          ...(bytes ? { bytes } : {}),
          ...(plainBackslashes ? { noBackslashEscapes: true } : {}),
          ...(escapingBackslashes ? { backslashEscapes: true } : {}),
        };
        const text = formatRows(format, names, withServerText(names, page.rows), options);
        if (first) await writeText(file, text);
        else if (page.rows.length > 0) {
          // The header is cut off as the text it was written as: a column name with a line feed
          // in it spans more than one line.
          const head = format === 'sql' ? '' : formatRows(format, names, [], options);
          const body = format === 'sql' ? text : text.slice(head.length + 1);
          if (body !== '') await writeText(file, `\n${body}`);
        }
      }
      rows += page.rows.length;
      first = false;
    };
    // A table with no key has no order that keeps its rows apart between one page's read and the
    // next: PostgreSQL may start a scan where another is, or find an updated row further on. One
    // cursor reads such a table in one scan of one snapshot.
    const read = await pageRead(context, request);
    if (read.keyColumns.length === 0 && read.driver.readPages) {
      await read.driver.readPages(request.database, read.read, read.where.params, TABLE_PAGE_MAX, write);
    } else {
      for (let offset = 0; ; offset += TABLE_PAGE_MAX) {
        const page = await tablePage(context, { ...request, offset, limit: TABLE_PAGE_MAX });
        await write(page);
        if (page.rows.length < TABLE_PAGE_MAX) break;
      }
    }
    await writeText(file, format === 'json' ? '\n]\n' : '\n');
    await file.close();
    await rename(temporary, target);
    written = true;
    return rows;
  } finally {
    if (!written) {
      await file.close().catch(() => undefined);
      await rm(temporary, { force: true }).catch(() => undefined);
    }
  }
}
