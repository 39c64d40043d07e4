// The data grid of database results and table pages.
export { cellText, DataGrid, type DataGridProps, editText, initialWidth } from './DataGrid.js';
export type { GridCell, GridColumn, RowState, SortKey } from './grid-model.js';
