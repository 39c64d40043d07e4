// A data tab: one table or view a page at a time, with filters, search, sort, pending edits
// saved in one transaction, copying, whole-table export and import.
import { Filter, Loader2, Minus, Plus, RefreshCw, Search, Upload, X } from 'lucide-react';
import { type MouseEvent, useCallback, useEffect, useRef, useState } from 'react';
import type { RowFormat } from '../../../bridge/database.js';
import { call } from '../../app/bridge-call.js';
import { requestSendToAgent } from '../../panes/send-to-agent.js';
import { ContextMenu, type MenuItem } from '../../shell/ContextMenu.js';
import { useConfirm } from '../../shell/confirm.js';
import { cleanError } from '../../shell/format.js';
import { locale, t } from '../../shell/i18n.js';
import { formatCombo } from '../../shell/keys.js';
import { DataGrid, type GridCell } from '../grid/index.js';
import { ImportDialog } from '../import/ImportDialog.js';
import type {
  CellValue,
  DbConnection,
  ExportResult,
  TableFilter,
  TablePage,
  TableSort,
} from '../page/records.js';
import { FORMAT_LABELS, rowsAs as formatAs } from '../query/index.js';
import { pgServerCells } from '../words/index.js';
import { FilterBar, OPS } from './FilterBar.js';
import { TablePager } from './TablePager.js';
import {
  addRow,
  cellFilter,
  cellText,
  changesOf,
  deleteRows,
  FIRST_PAGE_SIZE,
  NO_PENDING,
  nextSort,
  PAGE_SIZES,
  type Pending,
  pagerState,
  pendingCount,
  rangeText,
  setCell,
  valueAt,
} from './table-state.js';
import '../page/database.css';

export { OPS };

const FORMATS: readonly RowFormat[] = ['csv', 'tsv', 'json', 'sql', 'markdown'];

export interface TableViewProps {
  connection: DbConnection;
  database?: string;
  schema?: string;
  table: string;
  view: boolean;
  onStatus: (text: string) => void;
  /** Told the number of changes not yet saved whenever it changes, and 0 when the view goes. */
  onPending?: (count: number) => void;
}

export function TableView(props: TableViewProps) {
  const { connection, database, schema, table, view } = props;
  const [page, setPage] = useState<TablePage | undefined>();
  const [offset, setOffset] = useState(0);
  const [limit, setLimit] = useState<number>(FIRST_PAGE_SIZE);
  const [sort, setSort] = useState<TableSort[]>([]);
  const [filters, setFilters] = useState<TableFilter[]>([]);
  const [draft, setDraft] = useState<TableFilter[]>([]);
  const [barOpen, setBarOpen] = useState(false);
  const [searchText, setSearchText] = useState('');
  const [search, setSearch] = useState('');
  const [loading, setLoading] = useState(false);
  const [answered, setAnswered] = useState('');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const [pending, setPending] = useState<Pending>(NO_PENDING);
  const [selection, setSelection] = useState<ReadonlySet<number>>(new Set());
  const [active, setActive] = useState<GridCell | undefined>();
  const [menu, setMenu] = useState<{ x: number; y: number; items: MenuItem[] } | undefined>();
  const [exportOpen, setExportOpen] = useState(false);
  const [importOpen, setImportOpen] = useState(false);
  const [reload, setReload] = useState(0);
  const confirm = useConfirm();
  const statusRef = useRef(props.onStatus);
  statusRef.current = props.onStatus;
  const pendingRef = useRef(pending);
  pendingRef.current = pending;

  // Every read replaces the page and with it the changes not yet saved: a sort, filter, search,
  // page or refresh that would read again asks before it drops what the user typed.
  const afterDiscard = useCallback(
    (action: () => void) => {
      const waiting = pendingCount(pendingRef.current);
      if (waiting === 0) {
        action();
        return;
      }
      void confirm({
        title: t('data.db.table.confirm.discardTitle'),
        message: t('data.db.table.confirm.discardMessage', { count: waiting.toLocaleString(locale), table }),
        confirmLabel: t('data.db.table.confirm.discard'),
        tone: 'danger',
      }).then((yes) => {
        if (yes) action();
      });
    },
    [confirm, table],
  );

  const target = { connectionId: connection.id, ...(database ? { database } : {}) };
  const request = {
    ...target,
    ...(schema ? { schema } : {}),
    table,
    sort,
    filters,
    ...(search ? { search } : {}),
  };
  const requestKey = JSON.stringify({ ...request, offset, limit, reload });

  // Changes of one turn merge into one request; only the answer to the latest request is shown,
  // as a slow read may answer after the one asked after it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the request key stands for its fields.
  useEffect(() => {
    let latest = true;
    const timer = window.setTimeout(() => {
      setLoading(true);
      setError('');
      call<TablePage>('dbTablePage', { ...request, offset, limit })
        .then((answer) => {
          if (!latest) return;
          setPage(answer);
          setPending(NO_PENDING);
          setSelection(new Set());
          // A cell menu still open names a row by its place, where another record may now be.
          setMenu(undefined);
          statusRef.current(
            t('data.db.table.status.loaded', {
              count: answer.rowCount.toLocaleString(locale),
              ms: Math.round(answer.durationMs),
            }),
          );
        })
        .catch((failure: unknown) => {
          if (latest) setError(cleanError(failure));
        })
        .finally(() => {
          if (latest) {
            setLoading(false);
            setAnswered(requestKey);
          }
        });
    }, 0);
    return () => {
      latest = false;
      window.clearTimeout(timer);
    };
  }, [requestKey]);

  const loadedRows = page?.rows.length ?? 0;
  const columns = page?.columns ?? [];
  const names = columns.map((c) => c.name);
  const keyColumns = page?.keyColumns ?? [];
  const editable = !view && !connection.readOnly && keyColumns.length > 0;
  // A change made while a save is on its way would be dropped unsaved by the read that follows
  // the save, and one made after a read was asked for by that read: the table takes none until
  // they have answered.
  const changeable = editable && !saving && answered === requestKey;
  const rowCount = loadedRows + pending.added.length;
  const count = pendingCount(pending);
  const shownValue = (row: number, column: number) => valueAt(page, pending, row, column);
  const pendingSink = useRef(props.onPending);
  pendingSink.current = props.onPending;
  useEffect(() => {
    pendingSink.current?.(count);
  }, [count]);
  useEffect(() => () => pendingSink.current?.(0), []);

  const shownRows = (rows: readonly number[]) => {
    const list =
      rows.length > 0 ? [...rows].sort((a, b) => a - b) : Array.from({ length: rowCount }, (_, i) => i);
    return list.map((row) => names.map((_, column) => shownValue(row, column) ?? null));
  };
  // INSERT statements write PostgreSQL JSON and array cells in the forms the server reads back,
  // and name a SQLite table by the attached database it is in.
  const rowsAs = (format: RowFormat, rows: CellValue[][]) =>
    formatAs(
      format,
      names,
      format === 'sql' && connection.engine === 'postgres' ? pgServerCells(columns, rows) : rows,
      connection.engine,
      table,
      connection.engine === 'sqlite' ? database : schema,
      page?.byteColumns,
      page?.noBackslashEscapes,
    );

  const writeClipboard = (text: string) => navigator.clipboard?.writeText(text).catch(() => undefined);

  const copyRows = (format: RowFormat, rows: readonly number[] = [...selection]) => {
    const values = shownRows(rows);
    void writeClipboard(rowsAs(format, values));
    props.onStatus(
      t('data.db.table.status.rowsCopied', {
        count: values.length.toLocaleString(locale),
        format: FORMAT_LABELS[format],
      }),
    );
  };

  const copy = (cell: GridCell | undefined) => {
    if (selection.size > 1 || !cell) {
      copyRows('tsv');
      return;
    }
    void writeClipboard(cellText(shownValue(cell.row, cell.col)));
    props.onStatus(t('data.db.table.status.cellCopied'));
  };

  const backToFirst = () => setOffset(0);

  const filterBy = (cell: GridCell, op: '=' | '!=') => {
    const next = [...filters, cellFilter(names[cell.col] ?? '', shownValue(cell.row, cell.col), op)];
    afterDiscard(() => {
      setFilters(next);
      setDraft(next);
      setBarOpen(true);
      backToFirst();
    });
  };

  const deleteSelected = () => {
    const removed = [...selection].filter((row) => row >= loadedRows);
    setPending((p) => deleteRows(p, loadedRows, selection));
    // New rows after a removed one move up; the selection keeps only the loaded rows.
    if (removed.length > 0) setSelection(new Set([...selection].filter((row) => row < loadedRows)));
  };

  const save = async () => {
    if (!page || count === 0) return;
    const changes = changesOf(page, pending);
    if (connection.production) {
      const tally = (kind: string) => changes.filter((c) => c.kind === kind).length;
      const yes = await confirm({
        title: t('data.db.table.confirm.productionTitle', { name: connection.name }),
        message: t('data.db.table.confirm.productionMessage', {
          deletes: tally('delete'),
          updates: tally('update'),
          inserts: tally('insert'),
          table,
        }),
        confirmLabel: t('data.db.table.save'),
        tone: 'danger',
      });
      if (!yes) return;
    }
    setSaving(true);
    try {
      const counts = await call<number[]>('dbApply', target, schema, table, changes);
      // The changes are in the database now. Kept until the page is read again, they would be
      // applied a second time by another Save meanwhile, or after that read failed.
      setPending(NO_PENDING);
      setSelection(new Set());
      props.onStatus(
        t('data.db.table.status.saved', { count: counts.reduce((a, b) => a + b, 0).toLocaleString(locale) }),
      );
      setReload((n) => n + 1);
    } catch (failure) {
      setError(t('data.db.table.error.saveFailed', { error: cleanError(failure) }));
    } finally {
      setSaving(false);
    }
  };

  const exportAll = async (format: RowFormat) => {
    setExportOpen(false);
    try {
      const written = await call<ExportResult | null>('dbExportTable', request, format);
      if (written)
        props.onStatus(
          t('data.db.table.status.exported', {
            count: written.rows.toLocaleString(locale),
            file: written.file,
          }),
        );
    } catch (failure) {
      setError(cleanError(failure));
    }
  };

  const menuItems = (cell: GridCell): MenuItem[] => {
    const isNew = cell.row >= loadedRows;
    const items: MenuItem[] = [
      { label: t('data.db.table.menu.copyCell'), hint: formatCombo('Mod+C'), onSelect: () => copy(cell) },
      { label: t('data.db.table.menu.copyCsv'), onSelect: () => copyRows('csv') },
      { label: t('data.db.table.menu.copyJson'), onSelect: () => copyRows('json') },
      { label: t('data.db.table.menu.copyInsert'), onSelect: () => copyRows('sql') },
    ];
    if (changeable) {
      items.push({
        label: t('data.db.table.menu.setNull'),
        onSelect: () => setPending((p) => setCell(page, p, cell.row, cell.col, null)),
      });
      if (isNew)
        items.push({
          label: t('data.db.table.menu.useDefault'),
          onSelect: () => setPending((p) => setCell(page, p, cell.row, cell.col, undefined)),
        });
      items.push({
        label:
          selection.size > 1
            ? t('data.db.table.menu.deleteRows', { count: selection.size.toLocaleString(locale) })
            : t('data.db.table.menu.deleteRow'),
        danger: true,
        onSelect: deleteSelected,
      });
    }
    if (!isNew)
      items.push(
        { label: t('data.db.table.menu.filterEqual'), onSelect: () => filterBy(cell, '=') },
        { label: t('data.db.table.menu.filterNotEqual'), onSelect: () => filterBy(cell, '!=') },
      );
    items.push({
      label: t('data.db.table.menu.sendToAgent'),
      onSelect: () =>
        requestSendToAgent({
          source: 'database',
          label: `${connection.name} · ${table}`,
          language: 'markdown',
          content: rowsAs('markdown', shownRows([...selection])),
        }),
    });
    return items;
  };

  const onCellMenu = (event: MouseEvent, cell: GridCell) => {
    event.preventDefault();
    setMenu({ x: event.clientX, y: event.clientY, items: menuItems(cell) });
  };

  const onSort = useCallback(
    (column: string, add: boolean) =>
      afterDiscard(() => {
        setSort((current) => nextSort(current, column, add));
        setOffset(0);
      }),
    [afterDiscard],
  );

  const filtered = filters.length > 0 || search !== '';
  const pager = pagerState(offset, limit, loadedRows, page?.total);

  return (
    <div className="qv-db-table">
      <div className="qv-db-toolbar">
        <button
          type="button"
          className="qv-icon-button"
          title={t('data.db.table.refresh', { combo: formatCombo('Mod+R') })}
          aria-label={t('data.db.table.refresh', { combo: formatCombo('Mod+R') })}
          disabled={loading}
          onClick={() => afterDiscard(() => setReload((n) => n + 1))}
        >
          <RefreshCw size={14} className={loading ? 'qv-db-spin' : undefined} />
        </button>
        {!view && (
          <>
            <button
              type="button"
              className="qv-icon-button"
              title={editable ? t('data.db.table.addRow') : t('data.db.table.editingOff')}
              aria-label={editable ? t('data.db.table.addRow') : t('data.db.table.editingOff')}
              disabled={!changeable}
              onClick={() => {
                setPending((p) => addRow(p, columns.length));
                setSelection(new Set([rowCount]));
              }}
            >
              <Plus size={14} />
            </button>
            <button
              type="button"
              className="qv-icon-button"
              title={t('data.db.table.deleteSelected')}
              aria-label={t('data.db.table.deleteSelected')}
              disabled={!changeable || selection.size === 0}
              onClick={deleteSelected}
            >
              <Minus size={14} />
            </button>
          </>
        )}
        <button
          type="button"
          className={`qv-button qv-db-filters${barOpen || filters.length > 0 ? ' is-active' : ''}`}
          title={t('data.db.table.filters')}
          onClick={() => {
            if (!barOpen && draft.length === 0) setDraft([{ column: names[0] ?? '', op: '=', value: '' }]);
            setBarOpen(!barOpen);
          }}
        >
          <Filter size={13} /> {t('data.db.table.filters')}
          {filters.length > 0 && <span className="qv-db-badge">{filters.length}</span>}
        </button>
        <div className="qv-db-search">
          <Search size={13} className="qv-muted" />
          <input
            type="text"
            value={searchText}
            placeholder={t('data.db.table.searchPlaceholder')}
            onChange={(event) => setSearchText(event.target.value)}
            onKeyDown={(event) => {
              // The Enter that ends an input method's word searches nothing yet.
              if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
                // The key stops here, so it cannot also press a button of the question below.
                event.preventDefault();
                const text = searchText.trim();
                // The same search at the first page reads nothing again.
                if (text === search && offset === 0) return;
                afterDiscard(() => {
                  setSearch(text);
                  backToFirst();
                });
              }
            }}
          />
          {search && (
            <button
              type="button"
              className="qv-icon-button"
              aria-label={t('data.db.table.clearSearch')}
              title={t('data.db.table.clearSearch')}
              onClick={() =>
                afterDiscard(() => {
                  setSearchText('');
                  setSearch('');
                  backToFirst();
                })
              }
            >
              <X size={12} />
            </button>
          )}
        </div>
        <span className="qv-db-fill" />
        {/* biome-ignore lint/a11y/noStaticElementInteractions: the drop-down closes when the pointer leaves it. */}
        <div className="qv-db-export" onMouseLeave={() => setExportOpen(false)}>
          <button type="button" className="qv-button" onClick={() => setExportOpen(!exportOpen)}>
            {t('data.db.table.export')}
          </button>
          {exportOpen && (
            <div className="qv-db-export-menu" role="menu">
              <div className="qv-db-export-head">{t('data.db.table.export.wholeTable')}</div>
              {FORMATS.map((format) => (
                <button
                  type="button"
                  role="menuitem"
                  key={`file-${format}`}
                  className="qv-menu-item"
                  onClick={() => void exportAll(format)}
                >
                  {FORMAT_LABELS[format]}
                </button>
              ))}
              <div className="qv-db-export-head">{t('data.db.table.export.thisPage')}</div>
              {FORMATS.filter((f) => f !== 'tsv').map((format) => (
                <button
                  type="button"
                  role="menuitem"
                  key={`copy-${format}`}
                  className="qv-menu-item"
                  onClick={() => {
                    setExportOpen(false);
                    copyRows(format, []);
                  }}
                >
                  {FORMAT_LABELS[format]}
                </button>
              ))}
            </div>
          )}
        </div>
        {!view && (
          <button
            type="button"
            className="qv-button"
            disabled={connection.readOnly === true}
            onClick={() => setImportOpen(true)}
          >
            <Upload size={13} /> {t('data.db.table.import')}
          </button>
        )}
      </div>
      {barOpen && (
        <FilterBar
          columns={names}
          conditions={draft}
          applied={filters.length > 0}
          onChange={setDraft}
          onApply={() => {
            const next = draft.filter((f) => f.column);
            if (JSON.stringify(next) === JSON.stringify(filters) && offset === 0) return;
            afterDiscard(() => {
              setFilters(next);
              backToFirst();
            });
          }}
          onClear={() =>
            afterDiscard(() => {
              setFilters([]);
              setDraft([]);
              setBarOpen(false);
              backToFirst();
            })
          }
        />
      )}
      {count > 0 && (
        <div className="qv-db-pending">
          <span>{t('data.db.table.pending', { count: count.toLocaleString(locale) })}</span>
          <button
            type="button"
            className="qv-button"
            disabled={saving}
            onClick={() => setPending(NO_PENDING)}
          >
            {t('data.db.table.undo')}
          </button>
          <button
            type="button"
            className="qv-button qv-button-primary"
            disabled={saving}
            onClick={() => void save()}
          >
            {saving && <Loader2 size={13} className="qv-db-spin" />} {t('data.db.table.save')}
          </button>
        </div>
      )}
      {!view && !connection.readOnly && page && keyColumns.length === 0 && (
        <div className="qv-db-note">{t('data.db.table.noPrimaryKey')}</div>
      )}
      {error && (
        <div className="qv-db-error" role="alert">
          <span>{error}</span>
          <button
            type="button"
            className="qv-icon-button"
            aria-label={t('data.db.table.close')}
            title={t('data.db.table.close')}
            onClick={() => setError('')}
          >
            <X size={12} />
          </button>
        </div>
      )}
      <div className="qv-db-grid">
        <DataGrid
          columns={columns.map((c) => ({ ...c, key: keyColumns.includes(c.name) }))}
          rowCount={rowCount}
          value={shownValue}
          rowLabel={(row) => (row >= loadedRows ? '+' : String(offset + row + 1))}
          rowState={(row) =>
            row >= loadedRows ? 'new' : pending.deleted.includes(row) ? 'deleted' : undefined
          }
          changed={(row, col) => row < loadedRows && pending.edits.get(row)?.has(col) === true}
          editable={changeable}
          onEdit={(row, col, text) => setPending((p) => setCell(page, p, row, col, text))}
          rowsKey={page}
          sort={sort}
          onSort={onSort}
          selected={selection}
          onSelected={setSelection}
          onActive={setActive}
          onContextMenu={onCellMenu}
          onCopy={(cell) => copy(cell ?? active)}
          emptyText={
            loading
              ? t('data.db.table.loading')
              : filtered
                ? t('data.db.table.noMatches')
                : t('data.db.table.empty')
          }
        />
      </div>
      <TablePager
        offset={offset}
        limit={limit}
        sizes={PAGE_SIZES}
        pager={pager}
        range={rangeText(offset, loadedRows, page?.total, locale)}
        statement={page?.statement}
        selected={selection.size}
        onOffset={(next) => afterDiscard(() => setOffset(next))}
        onLimit={(size) =>
          afterDiscard(() => {
            setLimit(size);
            setOffset(0);
          })
        }
      />
      {menu && <ContextMenu x={menu.x} y={menu.y} items={menu.items} onClose={() => setMenu(undefined)} />}
      {importOpen && (
        <ImportDialog
          connection={connection}
          database={database}
          schema={schema}
          table={table}
          columns={names}
          onClose={() => setImportOpen(false)}
          onDone={(inserted) => {
            setImportOpen(false);
            props.onStatus(t('data.db.table.status.imported', { count: inserted.toLocaleString(locale) }));
            afterDiscard(() => setReload((n) => n + 1));
          }}
        />
      )}
    </div>
  );
}
