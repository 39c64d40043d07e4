// The database pages' requests: connections and browsing, queries and the data grid, import and
// export, and the agents' query log. Each checks its arguments in a fixed order, then one service
// operation runs; the service's errors reach the page as they are.
import { IPC } from '../../bridge/channels.js';
import {
  DB_EXPORT_EXTENSIONS,
  type DbConnectionDraft,
  type DbEngine,
  type DbTarget,
  type RowChange,
  type RowFormat,
} from '../../bridge/database.js';
import type { DatabaseService } from '../database/index.js';
import { msg } from '../language/index.js';
import type { IpcRegistry, Sender } from '../platform/types.js';
import type { FileChoiceRequest } from './backup.js';
import { defaultSavePath, readImportFile, saveFilters } from './database-files.js';
import { requireText } from './validate.js';

const CONNECTION = 'main.app.field.baglanti';
const TABLE = 'main.app.field.tablo';
const QUERY = 'main.app.field.sorgu';
const NAME = 'main.app.field.ad';
const FILE_NAME = 'main.app.field.dosyaAdi';
const REQUEST = 'main.app.field.istek';
const SCHEMA_TEXT_MAX = 24_000;
const ASK_REQUEST_MAX = 4000;

export const AI_ENGINE_LABELS: Readonly<Record<DbEngine, string>> = {
  postgres: 'PostgreSQL',
  mysql: 'MySQL',
  sqlite: 'SQLite',
};

export interface DatabaseHandlerDeps {
  ipc: IpcRegistry;
  service: DatabaseService;
  /** The agents' query log; absent while the bridge is not built. */
  agentLog(connectionId: string | undefined): Promise<unknown>;
  /** The system's file dialog: the chosen path, or nothing when cancelled. */
  chooseFile(request: FileChoiceRequest): Promise<string | undefined>;
  /** Writes a text file whole with mode 0600. */
  writeText(file: string, content: string): Promise<void>;
  /** The AI request that writes SQL for the query view. */
  askSql(request: { engine: string; schema: string; request: string; current?: string }): Promise<string>;
  documentsFolder?: string;
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function target(value: unknown): DbTarget {
  const given = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const connectionId = requireText(given.connectionId, CONNECTION);
  const database = optionalText(given.database);
  return { connectionId, ...(database !== undefined ? { database } : {}) };
}

function requireObjectOr(value: unknown, key: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(msg(key));
  return value as Record<string, unknown>;
}

function numberOr(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

function isFormat(value: unknown): value is RowFormat {
  return typeof value === 'string' && Object.hasOwn(DB_EXPORT_EXTENSIONS, value);
}

/** The schema text of the AI request: one line per table, cut before it passes its size. */
export function schemaText(tables: Record<string, string[]>): string {
  let text = '';
  for (const [table, columns] of Object.entries(tables)) {
    const line = `${table}: ${columns.join(', ')}\n`;
    if (text.length + line.length > SCHEMA_TEXT_MAX) break;
    text += line;
  }
  return text;
}

export function registerDatabaseHandlers(deps: DatabaseHandlerDeps): void {
  const { ipc, service } = deps;

  const savePath = async (sender: Sender, title: string, fileName: string): Promise<string | undefined> => {
    const chosen = await deps.chooseFile({
      sender,
      kind: 'save',
      title,
      defaultPath: defaultSavePath(fileName, deps.documentsFolder),
      filters: saveFilters(fileName),
    });
    return chosen === undefined || chosen === '' ? undefined : chosen;
  };

  // Connections and browsing
  ipc.handle(IPC.dbList, () => service.list());
  ipc.handle(IPC.dbSave, (_sender, connection) =>
    service.saveConnection(requireObjectOr(connection, 'main.app.invalidConnection') as DbConnectionDraft),
  );
  ipc.handle(IPC.dbDelete, (_sender, id) => service.deleteConnection(requireText(id, CONNECTION)));
  ipc.handle(IPC.dbTest, (_sender, connection) =>
    service.test(requireObjectOr(connection, 'main.app.invalidConnection') as DbConnectionDraft),
  );
  ipc.handle(IPC.dbDisconnect, (_sender, id) => service.disconnect(requireText(id, CONNECTION)));
  ipc.handle(IPC.dbDatabases, (_sender, id) => service.databases(requireText(id, CONNECTION)));
  ipc.handle(IPC.dbChildren, (_sender, id, database, schema) =>
    service.children(requireText(id, CONNECTION), optionalText(database), optionalText(schema)),
  );
  ipc.handle(IPC.dbDescribe, (_sender, at, schema, table) => {
    const name = requireText(table, TABLE);
    return service.describe(target(at), optionalText(schema), name);
  });
  ipc.handle(IPC.dbCompletion, (_sender, at) => service.completion(target(at)));
  ipc.handle(IPC.dbDiagram, (_sender, at, schema) => service.diagram(target(at), optionalText(schema)));
  ipc.handle(IPC.dbPickFile, async (sender, create) => {
    const sqlite = { name: 'SQLite', extensions: ['db', 'sqlite', 'sqlite3'] };
    const chosen = create
      ? await deps.chooseFile({
          sender,
          kind: 'save',
          title: msg('main.app.dialog.newSqlite'),
          defaultPath: msg('main.app.dialog.sqliteFileName'),
          filters: [sqlite],
        })
      : await deps.chooseFile({
          sender,
          kind: 'open',
          title: msg('main.app.dialog.pickSqlite'),
          filters: [
            { name: 'SQLite', extensions: ['db', 'sqlite', 'sqlite3', 'db3'] },
            { name: msg('main.app.dialog.allFiles'), extensions: ['*'] },
          ],
        });
    return chosen ? chosen : null;
  });

  // Queries, grid and history
  // A run's name ties a tab's Stop to the statements of that tab's run.
  ipc.handle(IPC.dbExecute, (_sender, at, sql, limit, run) => {
    const text = requireText(sql, QUERY);
    const named = optionalText(run);
    return service.execute(target(at), text, numberOr(limit, 1000), {
      user: true,
      ...(named !== undefined ? { run: named } : {}),
    });
  });
  // With `closed`, the tab is gone: what it held ends as well.
  ipc.handle(IPC.dbCancel, (_sender, id, run, closed) => {
    const named = optionalText(run);
    if (closed === true && named !== undefined) return service.endRun(requireText(id, CONNECTION), named);
    return service.cancel(requireText(id, CONNECTION), named);
  });
  ipc.handle(IPC.dbTablePage, (_sender, request) => {
    const at = target(request);
    const given = request as Record<string, unknown>;
    const table = requireText(given.table, TABLE);
    const schema = optionalText(given.schema);
    const search = optionalText(given.search);
    const offset = Number(given.offset);
    return service.tablePage({
      ...at,
      ...(schema !== undefined ? { schema } : {}),
      table,
      offset: Number.isFinite(offset) ? offset : 0,
      limit: numberOr(given.limit, 200),
      sort: Array.isArray(given.sort) ? given.sort : [],
      filters: Array.isArray(given.filters) ? given.filters : [],
      ...(search !== undefined ? { search } : {}),
    });
  });
  ipc.handle(IPC.dbApply, (_sender, at, schema, table, changes) => {
    const name = requireText(table, TABLE);
    if (!Array.isArray(changes) || changes.length === 0) throw new Error(msg('main.app.nothingToSave'));
    return service.applyChanges(target(at), optionalText(schema), name, changes as RowChange[]);
  });
  ipc.handle(IPC.dbHistory, (_sender, id) => service.history(optionalText(id)));
  ipc.handle(IPC.dbQueries, () => service.queries());
  ipc.handle(IPC.dbSaveQuery, (_sender, query) => {
    const given = (typeof query === 'object' && query !== null ? query : {}) as Record<string, unknown>;
    const name = requireText(given.name, NAME);
    const sql = requireText(given.sql, QUERY);
    const id = optionalText(given.id);
    const connectionId = optionalText(given.connectionId);
    return service.saveQuery({
      name,
      sql,
      ...(id !== undefined ? { id } : {}),
      ...(connectionId !== undefined ? { connectionId } : {}),
    });
  });
  ipc.handle(IPC.dbDeleteQuery, (_sender, id) => service.deleteQuery(requireText(id, QUERY)));
  ipc.handle(IPC.dbAsk, async (_sender, at, request, current) => {
    const asked = requireText(request, REQUEST);
    const where = target(at);
    const tables = await service.completion(where).catch(() => ({}));
    const engine = service.engineOf(where.connectionId);
    return deps.askSql({
      engine: engine ? AI_ENGINE_LABELS[engine] : '',
      schema: schemaText(tables),
      request: asked.slice(0, ASK_REQUEST_MAX),
      ...(typeof current === 'string' ? { current } : {}),
    });
  });
  ipc.handle(IPC.dbAgentLog, (_sender, id) => deps.agentLog(optionalText(id)));

  // Import and export
  ipc.handle(IPC.dbExportTable, async (sender, request, format) => {
    const at = target(request);
    const given = request as Record<string, unknown>;
    const table = requireText(given.table, TABLE);
    if (!isFormat(format)) throw new Error(msg('main.app.invalidFormat'));
    const file = await savePath(
      sender,
      msg('main.app.dialog.exportTable'),
      `${table}.${DB_EXPORT_EXTENSIONS[format]}`,
    );
    if (!file) return null;
    const schema = optionalText(given.schema);
    const search = optionalText(given.search);
    const rows = await service.exportTable(
      {
        ...at,
        ...(schema !== undefined ? { schema } : {}),
        table,
        sort: Array.isArray(given.sort) ? given.sort : [],
        filters: Array.isArray(given.filters) ? given.filters : [],
        ...(search !== undefined ? { search } : {}),
      },
      format,
      file,
    );
    return { file, rows };
  });
  ipc.handle(IPC.dbSaveText, async (sender, fileName, content) => {
    const name = requireText(fileName, FILE_NAME);
    if (typeof content !== 'string') throw new Error(msg('main.app.invalidContent'));
    const file = await savePath(sender, msg('main.app.dialog.export'), name);
    if (!file) return null;
    await deps.writeText(file, content);
    return file;
  });
  ipc.handle(IPC.dbReadFile, async (sender, kind) => {
    const sql = kind === 'sql';
    const file = await deps.chooseFile({
      sender,
      kind: 'open',
      title: msg(sql ? 'main.app.dialog.openSql' : 'main.app.dialog.importFile'),
      filters: sql
        ? [{ name: 'SQL', extensions: ['sql', 'txt'] }]
        : [{ name: 'CSV, TSV, JSON', extensions: ['csv', 'tsv', 'txt', 'json'] }],
    });
    if (!file) return null;
    return readImportFile(file, sql ? 'sql' : 'data');
  });
  ipc.handle(IPC.dbImportRows, (_sender, at, schema, table, columns, rows, emptyAsNull) => {
    const name = requireText(table, TABLE);
    if (
      !Array.isArray(columns) ||
      !columns.every((c) => typeof c === 'string') ||
      !Array.isArray(rows) ||
      !rows.every((row) => Array.isArray(row))
    ) {
      throw new Error(msg('main.app.invalidImportData'));
    }
    return service.importRows(
      target(at),
      optionalText(schema),
      name,
      columns as string[],
      rows as unknown[][],
      Boolean(emptyAsNull),
    );
  });
}
