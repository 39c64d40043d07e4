// The records of the core's database service that the page, table view, import dialog,
// ER diagram and table designer read or send.
export type {
  CellValue,
  ColumnFilter as TableFilter,
  DbEngine,
  DbQueryResult as ExecuteResult,
  DbTarget,
  QueryResult,
  RowChange,
  SortKey as TableSort,
  TableDescription,
  TableExportRequest,
  TablePage,
  TablePageRequest,
} from '../../../bridge/database.js';
export type { DbConnection } from '../connections/index.js';

import type { CellValue } from '../../../bridge/database.js';

/** A data file read for an import: its columns and rows, in file order. */
export interface ImportFile {
  name: string;
  columns: string[];
  rows: CellValue[][];
}

/** What a whole-table export wrote. */
export interface ExportResult {
  file: string;
  rows: number;
}
