// biome-ignore-all lint/a11y/useSemanticElements: a virtual grid of positioned divs, announced through its roles
// biome-ignore-all lint/a11y/useFocusableInteractive: the grid element takes the focus and the keys for all its cells
// biome-ignore-all lint/a11y/useKeyWithClickEvents: header clicks and cell presses have their keys on the grid itself
// biome-ignore-all lint/a11y/noStaticElementInteractions: the width handle is a pointer-only affordance
// The data grid of database results: only the rows in view are built, each placed from its
// index, so a result of any length scrolls without measuring. The host owns the data, the
// selection, the sort and what an edit means; the grid owns widths, the active cell, the
// edit in progress and the selection anchor.
import { ArrowDown, ArrowUp, KeyRound } from 'lucide-react';
import {
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { t } from '../../shell/i18n.js';
import { formatCombo, isMac } from '../../shell/keys.js';
import {
  ASSUMED_HEIGHT,
  alignsRight,
  clampCell,
  columnLefts,
  columnSignature,
  editText,
  type GridCell,
  type GridColumn,
  initialWidths,
  MIN_DRAG_WIDTH,
  pageRows,
  pressRow,
  ROW_HEIGHT,
  type RowState,
  type SortKey,
  scrollToCell,
  shownText,
  visibleRows,
} from './grid-model.js';
import './grid.css';

export type { GridCell, GridColumn, RowState, SortKey } from './grid-model.js';
export { cellText, editText, initialWidth } from './grid-model.js';

export interface DataGridProps {
  columns: readonly GridColumn[];
  rowCount: number;
  value: (row: number, col: number) => unknown;
  rowLabel?: (row: number) => string;
  rowState?: (row: number) => RowState;
  changed?: (row: number, col: number) => boolean;
  editable?: boolean;
  onEdit?: (row: number, col: number, text: string) => void;
  sort?: readonly SortKey[];
  onSort?: (column: string, add: boolean) => void;
  selected: ReadonlySet<number>;
  onSelected: (next: Set<number>) => void;
  onActive?: (cell: GridCell | undefined) => void;
  onContextMenu?: (event: ReactMouseEvent, cell: GridCell) => void;
  onCopy?: (cell: GridCell | undefined) => void;
  emptyText?: string;
  /**
   * Stands for the rows shown, when the host replaces them at the same indexes (a table read
   * again, another page): a new value drops an edit in progress, unreported, since the row
   * under it may now be another record.
   */
  rowsKey?: unknown;
}

interface Edit {
  cell: GridCell;
  text: string;
  /** The cell's text held line breaks when the edit began. */
  lines?: boolean;
  /** The one kind of line break it held, when not a line feed: a text box hands each back as one. */
  breaks?: '\r\n' | '\r';
}

/** The one kind of line break other than a line feed that a text holds throughout, if any. */
function breaksOf(text: string): Edit['breaks'] {
  const kinds = new Set(text.match(/\r\n|\r|\n/g) ?? []);
  if (kinds.size !== 1 || kinds.has('\n')) return undefined;
  return kinds.has('\r') ? '\r' : '\r\n';
}

interface Widths {
  signature: string;
  widths: number[];
}

const modHeld = (event: { metaKey: boolean; ctrlKey: boolean }) => (isMac ? event.metaKey : event.ctrlKey);

export function DataGrid({
  columns,
  rowCount,
  value,
  rowLabel,
  rowState,
  changed,
  editable = false,
  onEdit,
  sort = [],
  onSort,
  selected,
  onSelected,
  onActive,
  onContextMenu,
  onCopy,
  emptyText,
  rowsKey,
}: DataGridProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: ASSUMED_HEIGHT });
  const signature = columnSignature(columns);
  const [sized, setSized] = useState<Widths>(() => ({
    signature,
    widths: initialWidths(columns, rowCount, value),
  }));
  const [active, setActiveState] = useState<GridCell>();
  const [edit, setEditState] = useState<Edit>();
  // Blur follows Enter, Tab and Escape at once, before a new drawing: the ref says whether
  // the edit is still open, so it is committed (or dropped) exactly once.
  const editRef = useRef<Edit | undefined>(undefined);
  const setEdit = (next: Edit | undefined) => {
    editRef.current = next;
    setEditState(next);
  };
  const [rowsOf, setRowsOf] = useState(rowsKey);
  if (rowsOf !== rowsKey) {
    setRowsOf(rowsKey);
    if (editRef.current) setEdit(undefined);
  }
  const anchor = useRef<number | undefined>(undefined);
  const activeReport = useRef(onActive);
  activeReport.current = onActive;

  // New column names make new widths and drop the active cell and any edit, unreported.
  let widths = sized.widths;
  if (sized.signature !== signature) {
    widths = initialWidths(columns, rowCount, value);
    setSized({ signature, widths });
    setActiveState(undefined);
    setEdit(undefined);
  }
  const activeRef = useRef(active);
  useEffect(() => {
    if (activeRef.current === active && active !== undefined) return;
    activeRef.current = active;
    activeReport.current?.(active);
  }, [active]);

  const { lefts, total } = columnLefts(widths);

  const measure = useCallback(() => {
    const element = scrollRef.current;
    if (element) setView({ top: element.scrollTop, height: element.clientHeight || ASSUMED_HEIGHT });
  }, []);
  useLayoutEffect(() => {
    measure();
    const element = scrollRef.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [measure]);

  const focusGrid = () => scrollRef.current?.focus({ preventScroll: true });

  const moveTo = (target: GridCell) => {
    const cell = clampCell(target, rowCount, columns.length);
    if (!cell) return;
    setActiveState(cell);
    onSelected(new Set([cell.row]));
    anchor.current = cell.row;
    const element = scrollRef.current;
    if (!element) return;
    const next = scrollToCell(cell, lefts, widths, {
      scrollTop: element.scrollTop,
      scrollLeft: element.scrollLeft,
      height: element.clientHeight || ASSUMED_HEIGHT,
      width: element.clientWidth,
    });
    element.scrollTop = next.top;
    element.scrollLeft = next.left;
  };

  const select = (row: number, keys: { shift: boolean; mod: boolean }) => {
    const next = pressRow(selected, anchor.current, row, keys);
    anchor.current = next.anchor;
    onSelected(next.selected);
  };

  const startEdit = (cell: GridCell, text?: string) => {
    if (!editable || rowState?.(cell.row) === 'deleted') return;
    const shown = text ?? editText(value(cell.row, cell.col));
    const breaks = breaksOf(shown);
    setEdit({
      cell,
      text: shown,
      ...(/[\r\n]/.test(shown) ? { lines: true } : {}),
      ...(breaks ? { breaks } : {}),
    });
  };

  const commit = (move?: GridCell) => {
    const current = editRef.current;
    if (!current) return;
    const { cell, text } = current;
    if (text !== editText(value(cell.row, cell.col))) onEdit?.(cell.row, cell.col, text);
    setEdit(undefined);
    if (move) moveTo(move);
    focusGrid();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (edit || event.target !== event.currentTarget) return;
    const mod = modHeld(event);
    const key = event.key;
    const handled = () => event.preventDefault();
    if (mod && (key === 'c' || key === 'C')) {
      handled();
      onCopy?.(active);
      return;
    }
    if (mod && (key === 'a' || key === 'A')) {
      handled();
      const all = new Set<number>();
      for (let row = 0; row < rowCount; row += 1) all.add(row);
      onSelected(all);
      return;
    }
    if (!active) {
      if (key.startsWith('Arrow')) {
        handled();
        moveTo({ row: 0, col: 0 });
      }
      return;
    }
    const { row, col } = active;
    const page = pageRows(scrollRef.current?.clientHeight || ASSUMED_HEIGHT);
    const moves: Record<string, GridCell | undefined> = {
      ArrowUp: { row: row - 1, col },
      ArrowDown: { row: row + 1, col },
      ArrowLeft: { row, col: col - 1 },
      ArrowRight: { row, col: col + 1 },
      PageUp: { row: row - page, col },
      PageDown: { row: row + page, col },
      Home: { row: mod ? 0 : row, col: 0 },
      End: { row: mod ? rowCount - 1 : row, col: columns.length - 1 },
      Tab: { row, col: event.shiftKey ? col - 1 : col + 1 },
    };
    const move = moves[key];
    if (move) {
      handled();
      moveTo(move);
      return;
    }
    if (key === 'Enter' || key === 'F2') {
      handled();
      startEdit(active);
      return;
    }
    if (editable && key.length === 1 && !mod && !event.altKey) {
      handled();
      startEdit(active, key);
    }
  };

  const pressCell = (event: ReactMouseEvent, cell: GridCell) => {
    if (event.button === 2) return;
    setActiveState(cell);
    if (!selected.has(cell.row) || selected.size > 1) select(cell.row, keysOf(event));
  };

  const rightClick = (event: ReactMouseEvent, cell: GridCell) => {
    event.preventDefault();
    setActiveState(cell);
    if (!selected.has(cell.row)) {
      anchor.current = cell.row;
      onSelected(new Set([cell.row]));
    }
    onContextMenu?.(event, cell);
  };

  const allSelected = rowCount > 0 && selected.size >= rowCount;
  const pressCorner = () => {
    if (allSelected) onSelected(new Set());
    else {
      const all = new Set<number>();
      for (let row = 0; row < rowCount; row += 1) all.add(row);
      onSelected(all);
    }
  };

  // A press taken by a column's resize handle: the click the browser makes of it, once the
  // pointer is let go over the same header, is no sort.
  const resized = useRef(false);
  const drag = (event: ReactPointerEvent, col: number) => {
    event.preventDefault();
    event.stopPropagation();
    resized.current = true;
    const startX = event.clientX;
    const startWidth = widths[col] ?? 100;
    const onMove = (move: PointerEvent) => {
      const width = Math.max(MIN_DRAG_WIDTH, startWidth + move.clientX - startX);
      setSized((current) => {
        const next = [...current.widths];
        next[col] = width;
        return { signature: current.signature, widths: next };
      });
    };
    const onUp = () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
    };
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onUp);
  };

  const { from, to } = visibleRows(view.top, view.height, rowCount);
  const rows = [];
  for (let row = from; row < to; row += 1) {
    const state = rowState?.(row);
    const isSelected = selected.has(row);
    const classes = ['qv-dbgrid-row'];
    if (row % 2 === 1) classes.push('qv-dbgrid-stripe');
    if (isSelected) classes.push('qv-dbgrid-selected');
    if (state) classes.push(`qv-dbgrid-${state}`);
    rows.push(
      <div
        key={row}
        role="row"
        aria-rowindex={row + 2}
        aria-selected={isSelected}
        className={classes.join(' ')}
        style={{ top: ROW_HEIGHT + ROW_HEIGHT * row, width: total }}
      >
        <div
          role="rowheader"
          className="qv-dbgrid-number"
          onMouseDown={(event) => {
            event.preventDefault();
            select(row, keysOf(event));
            focusGrid();
          }}
        >
          {state === 'new' ? '+' : (rowLabel?.(row) ?? String(row + 1))}
        </div>
        {columns.map((column, col) => {
          const cellValue = value(row, col);
          const { text, title } = shownText(cellValue);
          const cellClasses = ['qv-dbgrid-cell'];
          if (cellValue === null || cellValue === undefined) cellClasses.push('qv-dbgrid-null');
          if (alignsRight(cellValue, column.type)) cellClasses.push('qv-dbgrid-right');
          if (changed?.(row, col)) cellClasses.push('qv-dbgrid-changed');
          if (active?.row === row && active.col === col) cellClasses.push('qv-dbgrid-active');
          return (
            <div
              key={column.name}
              role="gridcell"
              aria-colindex={col + 2}
              className={cellClasses.join(' ')}
              style={{ left: lefts[col], width: widths[col] }}
              title={title}
              onMouseDown={(event) => pressCell(event, { row, col })}
              onDoubleClick={() => startEdit({ row, col })}
              onContextMenu={(event) => rightClick(event, { row, col })}
            >
              {text}
            </div>
          );
        })}
      </div>,
    );
  }

  return (
    <div
      ref={scrollRef}
      className="qv-dbgrid"
      role="grid"
      aria-rowcount={rowCount + 1}
      aria-colcount={columns.length + 1}
      tabIndex={0}
      onScroll={measure}
      onKeyDown={onKeyDown}
    >
      <div className="qv-dbgrid-surface" style={{ width: total, height: ROW_HEIGHT * (rowCount + 1) + 4 }}>
        <div role="row" aria-rowindex={1} className="qv-dbgrid-header" style={{ width: total }}>
          <div
            role="columnheader"
            className="qv-dbgrid-corner"
            title={t('data.db.grid.selectAll')}
            aria-label={t('data.db.grid.selectAll')}
            onMouseDown={(event) => {
              event.preventDefault();
              pressCorner();
              focusGrid();
            }}
          />
          {columns.map((column, col) => {
            const position = sort.findIndex((entry) => entry.column === column.name);
            const entry = position >= 0 ? sort[position] : undefined;
            const tip = `${column.name}${column.type ? ` · ${column.type}` : ''}${onSort ? `\n${t('data.db.grid.sortHint', { combo: formatCombo('Shift') })}` : ''}`;
            return (
              <div
                key={column.name}
                role="columnheader"
                aria-colindex={col + 2}
                aria-sort={entry ? (entry.direction === 'asc' ? 'ascending' : 'descending') : undefined}
                className={`qv-dbgrid-head${onSort ? ' qv-dbgrid-sortable' : ''}`}
                style={{ left: lefts[col], width: widths[col] }}
                title={tip}
                onPointerDown={() => {
                  resized.current = false;
                }}
                onClick={(event) => {
                  if (!resized.current) onSort?.(column.name, event.shiftKey);
                }}
              >
                {column.key ? <KeyRound size={11} className="qv-dbgrid-key" aria-hidden /> : null}
                <span className="qv-dbgrid-name">{column.name}</span>
                {column.type ? <span className="qv-dbgrid-type">{column.type}</span> : null}
                {entry ? (
                  <span className="qv-dbgrid-sort">
                    {entry.direction === 'asc' ? <ArrowUp size={11} /> : <ArrowDown size={11} />}
                    {sort.length > 1 ? position + 1 : null}
                  </span>
                ) : null}
                <span className="qv-dbgrid-resize" onPointerDown={(event) => drag(event, col)} />
              </div>
            );
          })}
        </div>
        {rows}
        {rowCount === 0 ? (
          <div className="qv-dbgrid-empty" style={{ top: ROW_HEIGHT }}>
            {emptyText ?? t('data.db.grid.noRows')}
          </div>
        ) : null}
        {edit ? (
          <CellEditor
            edit={edit}
            style={{
              top: ROW_HEIGHT + ROW_HEIGHT * edit.cell.row,
              left: lefts[edit.cell.col],
              width: widths[edit.cell.col],
            }}
            onText={(text) =>
              setEdit({ ...edit, text: edit.breaks ? text.replace(/\r?\n/g, edit.breaks) : text })
            }
            onBlur={() => commit()}
            onKeyDown={(event) => {
              // Keys that end an input method's word neither commit nor cancel the edit.
              if (event.nativeEvent.isComposing) return;
              const { row, col } = edit.cell;
              if (event.key === 'Enter') {
                event.preventDefault();
                commit({ row: event.shiftKey ? row - 1 : row + 1, col });
              } else if (event.key === 'Tab') {
                event.preventDefault();
                commit({ row, col: event.shiftKey ? col - 1 : col + 1 });
              } else if (event.key === 'Escape') {
                event.preventDefault();
                event.stopPropagation();
                setEdit(undefined);
                focusGrid();
              }
            }}
          />
        ) : null}
      </div>
    </div>
  );
}

/**
 * The edit box over a cell: one line, or, for a text that holds line breaks, a box of one line's
 * height that keeps them, as a one-line box would drop them from the text it edits.
 */
function CellEditor({
  edit,
  style,
  onText,
  onBlur,
  onKeyDown,
}: {
  edit: Edit;
  style: CSSProperties;
  onText: (text: string) => void;
  onBlur: () => void;
  onKeyDown: (event: KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>) => void;
}) {
  const shared = {
    className: 'qv-dbgrid-editor',
    style,
    value: edit.text,
    onChange: (event: { target: { value: string } }) => onText(event.target.value),
    onBlur,
    onKeyDown,
  };
  // biome-ignore lint/a11y/noAutofocus: the edit box exists only to take the typing
  if (edit.lines) return <textarea {...shared} rows={1} spellCheck={false} autoFocus />;
  // biome-ignore lint/a11y/noAutofocus: the edit box exists only to take the typing
  return <input {...shared} autoFocus />;
}

const keysOf = (event: ReactMouseEvent) => ({ shift: event.shiftKey, mod: event.metaKey || event.ctrlKey });
