// The SQL workspace of one query tab: an editor bound to a connection, runs of the statement
// at the cursor, the whole script or a plan, one result tab per statement in the data grid,
// saved queries and history, the AI writer, files in and out, and hand-off to an agent.
import { indentWithTab } from '@codemirror/commands';
import { MySQL, PostgreSQL, SQLite, sql as sqlLanguage } from '@codemirror/lang-sql';
import { syntaxHighlighting } from '@codemirror/language';
import { Compartment, EditorSelection, Prec } from '@codemirror/state';
import { EditorView, keymap } from '@codemirror/view';
import { basicSetup } from 'codemirror';
import {
  Bot,
  Check,
  Clock,
  Copy,
  FileUp,
  History,
  LoaderCircle,
  Play,
  PlayCircle,
  Save,
  Sparkles,
  Square,
  Trash2,
  TriangleAlert,
  Waypoints,
  X,
} from 'lucide-react';
import { type MouseEvent as ReactMouseEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import type { DbEngine, RowFormat } from '../../../bridge/database.js';
import { call } from '../../app/bridge-call.js';
import { currentTheme, highlight } from '../../code/editor-setup.js';
import { requestSendToAgent } from '../../panes/send-to-agent.js';
import { ContextMenu, type MenuItem } from '../../shell/ContextMenu.js';
import { useConfirm } from '../../shell/confirm.js';
import { cleanError, relativeTime } from '../../shell/format.js';
import { locale, t } from '../../shell/i18n.js';
import { formatCombo } from '../../shell/keys.js';
import type { DbConnection, DbHistoryEntry, DbTarget, SavedQuery } from '../connections/records.js';
import { cellText, DataGrid, type GridCell } from '../grid/DataGrid.js';
import {
  agentContext,
  askedText,
  confirmScript,
  extensionOf,
  FORMAT_LABELS,
  FORMATS,
  MAX_ROWS,
  planStatement,
  type RunMode,
  rowsAs,
  rowsToCopy,
  type ShownResult,
  savedName,
  savedRows,
  shownIndex,
  statementScript,
} from './query-model.js';
import './query.css';

export interface QueryViewProps {
  connection: DbConnection;
  database?: string;
  databases: readonly string[];
  sql: string;
  onSql: (sql: string) => void;
  onDatabase: (database: string | undefined) => void;
  onStatus: (text: string) => void;
  focusKey?: number;
  /**
   * The query tab's own name, the same for every view of the tab: its runs carry it, so that its
   * Stop and a transaction it opens are its own and not another tab's.
   */
  tab?: string;
}

const DIALECTS = { postgres: PostgreSQL, mysql: MySQL, sqlite: SQLite } as const;
const RESULT_TABLE = 'sonuc';
const EDITOR_MIN = 90;
const EDITOR_ROOM = 220;
const AGENT_ROWS = 200;
const OWN_COMBOS = 'Mod+Enter Mod+Shift+Enter Mod+Shift+E';
const number = new Intl.NumberFormat(locale);

function languageOf(engine: DbEngine, schema?: Record<string, string[]>) {
  return sqlLanguage({
    dialect: DIALECTS[engine] ?? SQLite,
    upperCaseKeywords: true,
    ...(schema ? { schema } : {}),
    ...(schema && engine === 'postgres' ? { defaultSchema: 'public' } : {}),
  });
}

/** Hands SQL to the send-to-agent dialog: the fix instruction when an error comes with it. */
export function sendQueryToAgent(
  connection: Pick<DbConnection, 'name' | 'engine'>,
  sql: string,
  error?: string,
  database?: string,
): void {
  requestSendToAgent(agentContext(connection, sql, error, database));
}

export { confirmScript, riskyStatements, rowsAs, statementAt } from './query-model.js';

export function QueryView({
  connection,
  database,
  databases,
  sql,
  onSql,
  onDatabase,
  onStatus,
  focusKey = 0,
  tab,
}: QueryViewProps) {
  const confirm = useConfirm();
  const engine = connection.engine;
  const target: DbTarget = database
    ? { connectionId: connection.id, database }
    : { connectionId: connection.id };
  const [results, setResults] = useState<ShownResult[]>([]);
  const [current, setCurrent] = useState(0);
  const [running, setRunning] = useState(false);
  const [limit, setLimit] = useState<number>(1000);
  const [panel, setPanel] = useState<'saved' | 'history'>();
  const [history, setHistory] = useState<DbHistoryEntry[]>([]);
  const [saved, setSaved] = useState<SavedQuery[]>([]);
  const [askOpen, setAskOpen] = useState(false);
  const [askText, setAskText] = useState('');
  const [asking, setAsking] = useState(false);
  const [error, setError] = useState('');
  const [selected, setSelected] = useState<Set<number>>(() => new Set());
  const [menu, setMenu] = useState<{ x: number; y: number; cell: GridCell }>();
  const [editorHeight, setEditorHeight] = useState(240);
  const activeCell = useRef<GridCell | undefined>(undefined);

  const hostRef = useRef<HTMLDivElement>(null);
  const viewRef = useRef<EditorView | undefined>(undefined);
  const language = useRef(new Compartment());
  const runRef = useRef<(mode: RunMode) => void>(() => undefined);
  const onSqlRef = useRef(onSql);
  onSqlRef.current = onSql;
  const runningRef = useRef(false);
  /** The tab's name in its runs: its Stop stops its own, not another tab's on the connection. */
  const runIdRef = useRef('');
  runIdRef.current ||= tab ?? crypto.randomUUID();
  // Only the open tab's view is drawn: a run that answers after the user went to another tab
  // must not put its tally in the status line under that tab.
  const shownRef = useRef(true);
  useEffect(() => {
    shownRef.current = true;
    return () => {
      shownRef.current = false;
    };
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the editor is made once; later values are read through refs
  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    const theme = new Compartment();
    const run = (mode: RunMode) => () => {
      runRef.current(mode);
      return true;
    };
    const view = new EditorView({
      parent: host,
      doc: sql,
      extensions: [
        Prec.highest(
          keymap.of([
            { key: 'Mod-Enter', preventDefault: true, run: run('statement') },
            { key: 'Mod-Shift-Enter', preventDefault: true, run: run('all') },
            { key: 'Mod-Shift-e', preventDefault: true, run: run('plan') },
          ]),
        ),
        basicSetup,
        keymap.of([indentWithTab]),
        language.current.of(languageOf(engine)),
        syntaxHighlighting(highlight),
        theme.of(currentTheme()),
        EditorView.updateListener.of((update) => {
          if (update.docChanged) onSqlRef.current(update.state.doc.toString());
        }),
      ],
    });
    viewRef.current = view;
    view.focus();
    const watch = new MutationObserver(() => view.dispatch({ effects: theme.reconfigure(currentTheme()) }));
    watch.observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme'] });
    return () => {
      watch.disconnect();
      view.destroy();
      viewRef.current = undefined;
    };
  }, []);

  useEffect(() => {
    if (focusKey) viewRef.current?.focus();
  }, [focusKey]);

  // Completion data once per target; an answer for an older target is dropped.
  const targetKey = `${connection.id}\u0000${database ?? ''}\u0000${engine}`;
  // biome-ignore lint/correctness/useExhaustiveDependencies: keyed by the target's text
  useEffect(() => {
    let alive = true;
    viewRef.current?.dispatch({ effects: language.current.reconfigure(languageOf(engine)) });
    call<Record<string, string[]>>('dbCompletion', target)
      .then((tables) => {
        if (!alive || !tables || typeof tables !== 'object') return;
        viewRef.current?.dispatch({ effects: language.current.reconfigure(languageOf(engine, tables)) });
      })
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, [targetKey]);
  // The target chosen now: SQL written for one left while it was written is not this one's.
  const shownTarget = useRef(targetKey);
  shownTarget.current = targetKey;

  const loadPanel = async (which: 'saved' | 'history') => {
    try {
      if (which === 'history') {
        const list = await call<DbHistoryEntry[]>('dbHistory', connection.id);
        setHistory(Array.isArray(list) ? list : []);
      } else {
        const list = await call<SavedQuery[]>('dbQueries');
        setSaved(
          (Array.isArray(list) ? list : []).filter(
            (query) => !query.connectionId || query.connectionId === connection.id,
          ),
        );
      }
    } catch {
      // The list stays as it was.
    }
  };
  const panelRef = useRef(panel);
  panelRef.current = panel;
  // biome-ignore lint/correctness/useExhaustiveDependencies: loads when the panel opens or switches
  useEffect(() => {
    if (!panel) return;
    const timer = setTimeout(() => void loadPanel(panel), 0);
    return () => clearTimeout(timer);
  }, [panel]);
  const togglePanel = (which: 'saved' | 'history') =>
    setPanel((open) => (open === which ? undefined : which));

  const replaceText = (text: string) => {
    const view = viewRef.current;
    if (!view) return;
    view.dispatch({
      changes: { from: 0, to: view.state.doc.length, insert: text },
      selection: EditorSelection.cursor(text.length),
    });
    view.focus();
  };

  runRef.current = (mode: RunMode) => {
    const view = viewRef.current;
    if (runningRef.current || !view) return;
    const range = view.state.selection.main;
    const whole = view.state.doc.toString();
    let script: string;
    if (!range.empty) script = view.state.sliceDoc(range.from, range.to);
    else if (mode === 'all') script = whole;
    else script = statementScript(whole, engine, range.head);
    if (!script.trim()) return;
    void run(mode, script);
  };

  const run = async (mode: RunMode, script: string) => {
    if (mode !== 'plan') {
      runningRef.current = true;
      const go = await confirmScript(connection, script, confirm).catch(() => false);
      runningRef.current = false;
      if (!go) return;
    }
    const sent = mode === 'plan' ? planStatement(script, engine) : script;
    runningRef.current = true;
    setRunning(true);
    setError('');
    setSelected(new Set());
    const started = performance.now();
    try {
      const answer = await call<ShownResult[]>('dbExecute', target, sent, limit, runIdRef.current);
      if (!shownRef.current) return;
      const list = Array.isArray(answer) ? answer : [];
      setResults(list);
      setCurrent(shownIndex(list));
      // Rows picked, or a menu opened, on the earlier result would copy the new one's rows in
      // those places.
      setSelected(new Set());
      setMenu(undefined);
      const failed = list.findIndex((result) => result.error);
      onStatus(
        failed >= 0
          ? t('data.db.query.status.failedAt', { index: failed + 1 })
          : t('data.db.query.status.ran', {
              count: list.length,
              ms: Math.round(performance.now() - started),
            }),
      );
      if (panelRef.current === 'history') void loadPanel('history');
    } catch (failure) {
      setError(cleanError(failure));
    } finally {
      runningRef.current = false;
      setRunning(false);
    }
  };

  const stop = async () => {
    try {
      await call('dbCancel', connection.id, runIdRef.current);
      onStatus(t('data.db.query.status.cancelRequested'));
    } catch (failure) {
      setError(cleanError(failure));
    }
  };

  // Every save makes a new saved query: a second press while one is on its way would make two.
  const savingQuery = useRef(false);
  const saveQuery = async () => {
    const text = viewRef.current?.state.doc.toString() ?? '';
    if (!text.trim() || savingQuery.current) return;
    savingQuery.current = true;
    const name = savedName(text);
    try {
      await call('dbSaveQuery', { name, connectionId: connection.id, sql: text });
      onStatus(t('data.db.query.status.saved', { name }));
      if (panelRef.current === 'saved') void loadPanel('saved');
      else setPanel('saved');
    } catch {
      // Saving failures are not shown.
    } finally {
      savingQuery.current = false;
    }
  };

  const ask = async () => {
    const request = askText;
    if (!request.trim()) return;
    const asked = targetKey;
    setAsking(true);
    setError('');
    try {
      const answer = await call<string>(
        'dbAsk',
        target,
        request,
        viewRef.current?.state.doc.toString() ?? '',
      );
      // Written for a database left meanwhile: the request stays open, to be asked again here.
      if (shownTarget.current !== asked) return;
      replaceText(askedText(viewRef.current?.state.doc.toString() ?? '', request, String(answer ?? '')));
      setAskOpen(false);
      setAskText('');
      onStatus(t('data.db.query.status.sqlWritten'));
    } catch (failure) {
      setError(cleanError(failure));
    } finally {
      setAsking(false);
    }
  };

  const openFile = async () => {
    try {
      const file = await call<{ name: string; content: string } | null>('dbReadFile', 'sql');
      if (!file) return;
      replaceText(file.content);
      onStatus(t('data.db.query.status.opened', { name: file.name }));
    } catch (failure) {
      setError(cleanError(failure));
    }
  };

  const shown = results[current];
  const columnNames = shown?.columns.map((column) => column.name) ?? [];

  const copyRows = async (format: RowFormat) => {
    if (!shown) return;
    const rows = rowsToCopy(shown.rows, selected);
    // The core takes a bounded text: a refused copy left the clipboard as it was.
    try {
      await call(
        'copyText',
        rowsAs(
          format,
          columnNames,
          savedRows(format, engine, { columns: shown.columns, rows }),
          engine,
          RESULT_TABLE,
          undefined,
          shown.byteColumns,
          shown.noBackslashEscapes,
        ),
      );
    } catch (failure) {
      setError(cleanError(failure));
      return;
    }
    onStatus(
      t('data.db.query.status.rowsCopied', {
        count: number.format(rows.length),
        format: FORMAT_LABELS[format],
      }),
    );
  };

  const copyCell = async (cell: GridCell | undefined) => {
    if (!shown || !cell) return;
    try {
      await call('copyText', cellText(shown.rows[cell.row]?.[cell.col]));
    } catch (failure) {
      setError(cleanError(failure));
      return;
    }
    onStatus(t('data.db.query.cellCopied'));
  };

  const saveResult = async (format: RowFormat) => {
    if (!shown) return;
    try {
      const path = await call<string | null>(
        'dbSaveText',
        `${RESULT_TABLE}.${extensionOf(format)}`,
        rowsAs(
          format,
          columnNames,
          savedRows(format, engine, shown),
          engine,
          RESULT_TABLE,
          undefined,
          shown.byteColumns,
          shown.noBackslashEscapes,
        ),
      );
      if (path) onStatus(t('data.db.query.status.savedTo', { file: path }));
    } catch {
      // Writing failures are not shown.
    }
  };

  const sendRows = () => {
    if (!shown) return;
    const rows = rowsToCopy(shown.rows, selected).slice(0, AGENT_ROWS);
    sendQueryToAgent(
      connection,
      `${shown.statement}\n\n${rowsAs('markdown', columnNames, rows, engine, RESULT_TABLE)}`,
      undefined,
      database,
    );
  };

  const sendEditor = () => {
    const text = viewRef.current?.state.doc.toString() ?? '';
    sendQueryToAgent(connection, text, shown?.error, database);
  };

  const menuItems = (cell: GridCell): MenuItem[] => {
    const many = selected.size > 1;
    return [
      { label: t('data.db.query.copyCell'), icon: <Copy size={14} />, onSelect: () => void copyCell(cell) },
      ...(['csv', 'json', 'sql', 'markdown'] as const).map((format) => ({
        label: t(many ? 'data.db.query.copySelectedAs' : 'data.db.query.copyRowAs', {
          format: FORMAT_LABELS[format],
        }),
        onSelect: () => void copyRows(format),
      })),
      { label: t('data.db.query.sendToAgent'), icon: <Bot size={14} />, onSelect: sendRows },
    ];
  };

  const dragEditor = (event: ReactMouseEvent) => {
    event.preventDefault();
    const startY = event.clientY;
    const startHeight = editorHeight;
    const move = (next: MouseEvent) =>
      setEditorHeight(
        Math.max(EDITOR_MIN, Math.min(window.innerHeight - EDITOR_ROOM, startHeight + next.clientY - startY)),
      );
    const up = () => {
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', up);
    };
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', up);
  };

  const chooseTab = (index: number) => {
    setCurrent(index);
    setSelected(new Set());
  };

  const showDatabases = engine !== 'sqlite' && databases.length > 0;

  return (
    <div className="qv-dbquery">
      <div className="qv-dbquery-toolbar">
        <div className="qv-dbquery-group">
          <button
            type="button"
            className="qv-button qv-button-primary"
            title={t('data.db.query.run.title', { combo: formatCombo('Mod+Enter') })}
            disabled={running}
            onClick={() => runRef.current('statement')}
          >
            <Play size={14} aria-hidden /> {t('data.db.query.run.label')}
          </button>
          <button
            type="button"
            className="qv-button"
            title={t('data.db.query.runAll.title', { combo: formatCombo('Mod+Shift+Enter') })}
            disabled={running}
            onClick={() => runRef.current('all')}
          >
            <PlayCircle size={14} aria-hidden /> {t('data.db.query.runAll.label')}
          </button>
          <button
            type="button"
            className="qv-button"
            title={t('data.db.query.explain.title', { combo: formatCombo('Mod+Shift+E') })}
            disabled={running}
            onClick={() => runRef.current('plan')}
          >
            <Waypoints size={14} aria-hidden /> {t('data.db.query.explain.label')}
          </button>
          {running ? (
            <button type="button" className="qv-button qv-button-danger" onClick={() => void stop()}>
              <Square size={14} aria-hidden /> {t('data.db.query.stop')}
            </button>
          ) : null}
          {showDatabases ? (
            <select
              className="qv-input qv-dbquery-select"
              aria-label={t('data.db.query.database')}
              // A run under way answers for the database it was sent to, not for one chosen meanwhile.
              disabled={running}
              value={database ?? ''}
              onChange={(event) => onDatabase(event.target.value || undefined)}
            >
              {database ? null : <option value="">{t('data.db.query.databaseDefault')}</option>}
              {databases.map((name) => (
                <option key={name} value={name}>
                  {name}
                </option>
              ))}
            </select>
          ) : null}
          <select
            className="qv-input qv-dbquery-select"
            aria-label={t('data.db.query.maxRows')}
            value={limit}
            onChange={(event) => setLimit(Number(event.target.value))}
          >
            {MAX_ROWS.map((count) => (
              <option key={count} value={count}>
                {t('data.db.query.maxRowsOption', { count })}
              </option>
            ))}
          </select>
        </div>
        <div className="qv-dbquery-group">
          <button
            type="button"
            className={`qv-button${askOpen ? ' qv-dbquery-on' : ''}`}
            title={t('data.db.query.ai.title')}
            aria-pressed={askOpen}
            onClick={() => setAskOpen((open) => !open)}
          >
            <Sparkles size={14} aria-hidden /> {t('data.db.query.ai.label')}
          </button>
          <IconButton label={t('data.db.query.sendToAgent')} onClick={sendEditor}>
            <Bot size={15} />
          </IconButton>
          <IconButton label={t('data.db.query.openFile')} onClick={() => void openFile()}>
            <FileUp size={15} />
          </IconButton>
          <IconButton
            label={t('data.db.query.save')}
            onClick={(event) => {
              // The second click of a double click would save the same text again.
              if (event.detail < 2) void saveQuery();
            }}
          >
            <Save size={15} />
          </IconButton>
          <IconButton
            label={t('data.db.query.savedQueries')}
            pressed={panel === 'saved'}
            onClick={() => togglePanel('saved')}
          >
            <Clock size={15} />
          </IconButton>
          <IconButton
            label={t('data.db.query.history')}
            pressed={panel === 'history'}
            onClick={() => togglePanel('history')}
          >
            <History size={15} />
          </IconButton>
        </div>
      </div>

      <div className="qv-dbquery-body">
        <div className="qv-dbquery-main">
          {askOpen ? (
            <form
              className="qv-dbquery-ask"
              onSubmit={(event) => {
                event.preventDefault();
                if (!asking && askText.trim()) void ask();
              }}
            >
              <input
                className="qv-input"
                // biome-ignore lint/a11y/noAutofocus: the strip opens to be typed in
                autoFocus
                value={askText}
                disabled={asking}
                placeholder={t('data.db.query.ai.placeholder')}
                aria-label={t('data.db.query.ai.title')}
                onChange={(event) => setAskText(event.target.value)}
                onKeyDown={(event) => {
                  // The Escape that ends an input method's word leaves the request open.
                  if (event.key === 'Escape' && !event.nativeEvent.isComposing) {
                    event.preventDefault();
                    event.stopPropagation();
                    setAskOpen(false);
                  }
                }}
              />
              <button
                type="submit"
                className="qv-button qv-button-primary"
                disabled={asking || !askText.trim()}
              >
                {asking ? <LoaderCircle size={14} className="qv-dbspin" aria-hidden /> : null}
                {t('data.db.query.ai.submit')}
              </button>
            </form>
          ) : null}

          <div
            ref={hostRef}
            className="qv-dbquery-editor"
            style={{ height: editorHeight }}
            data-own-shortcuts={OWN_COMBOS}
          />
          {/* biome-ignore lint/a11y/noStaticElementInteractions: a pointer-only height handle */}
          <div className="qv-dbquery-splitter" onMouseDown={dragEditor} />

          {error ? (
            <div className="qv-dbquery-error" role="alert">
              <span>{error}</span>
              <button
                type="button"
                className="qv-icon-button"
                aria-label={t('data.db.query.close')}
                onClick={() => setError('')}
              >
                <X size={14} aria-hidden />
              </button>
            </div>
          ) : null}

          {results.length > 0 ? (
            <div className="qv-dbquery-tabs" role="tablist">
              {results.map((result, index) => (
                <button
                  // biome-ignore lint/suspicious/noArrayIndexKey: one tab per statement position
                  key={index}
                  type="button"
                  role="tab"
                  aria-selected={index === current}
                  title={result.statement}
                  className={`qv-dbquery-tab${index === current ? ' qv-dbquery-on' : ''}${result.error ? ' qv-dbquery-failed' : ''}`}
                  onClick={() => chooseTab(index)}
                >
                  {result.error ? <TriangleAlert size={12} aria-hidden /> : null}
                  {!result.error && result.columns.length === 0 ? <Check size={12} aria-hidden /> : null}
                  <span>
                    {result.columns.length > 0
                      ? t('data.db.query.resultTab', { index: index + 1 })
                      : result.command || t('data.db.query.statementTab', { index: index + 1 })}
                  </span>
                  <small>
                    {result.error
                      ? t('data.db.query.error.short')
                      : `${number.format(result.rowCount)}${result.columns.length > 0 && result.truncated ? '+' : ''}`}
                  </small>
                </button>
              ))}
              <span className="qv-dbquery-spacer" />
              {shown && shown.columns.length > 0 && !shown.error ? (
                <>
                  <IconButton label={t('data.db.query.copyTsv')} onClick={() => void copyRows('tsv')}>
                    <Copy size={14} />
                  </IconButton>
                  <select
                    className="qv-input qv-dbquery-select"
                    aria-label={t('data.db.query.saveResult')}
                    value=""
                    onChange={(event) => {
                      const format = event.target.value as RowFormat;
                      if (format) void saveResult(format);
                    }}
                  >
                    <option value="">{t('data.db.query.saveResultPlaceholder')}</option>
                    {FORMATS.map((format) => (
                      <option key={format} value={format}>
                        {FORMAT_LABELS[format]}
                      </option>
                    ))}
                  </select>
                </>
              ) : null}
              <IconButton label={t('data.db.query.clearResults')} onClick={() => setResults([])}>
                <Trash2 size={14} />
              </IconButton>
            </div>
          ) : null}

          <div className="qv-dbquery-result">
            {results.length === 0 ? (
              running ? (
                <p className="qv-dbquery-note">
                  <LoaderCircle size={14} className="qv-dbspin" aria-hidden /> {t('data.db.query.running')}
                </p>
              ) : (
                <p className="qv-dbquery-note qv-dbquery-hint">
                  <kbd>{formatCombo('Mod+Enter')}</kbd> {t('data.db.query.hint.statement')} ·{' '}
                  <kbd>{formatCombo('Mod+Shift+Enter')}</kbd> {t('data.db.query.hint.all')} ·{' '}
                  <kbd>{formatCombo('Mod+Shift+E')}</kbd> {t('data.db.query.hint.plan')} ·{' '}
                  <kbd>{formatCombo('Ctrl+Space')}</kbd> {t('data.db.query.hint.complete')}
                </p>
              )
            ) : shown?.error ? (
              <div className="qv-dbquery-failure">
                <h4>
                  <TriangleAlert size={14} aria-hidden /> {t('data.db.query.error.title')}
                </h4>
                <pre className="qv-dbquery-message">{shown.error}</pre>
                <pre className="qv-dbquery-statement">{shown.statement}</pre>
                <button
                  type="button"
                  className="qv-button"
                  onClick={() => sendQueryToAgent(connection, shown.statement, shown.error, database)}
                >
                  <Bot size={14} aria-hidden /> {t('data.db.query.fixWithAgent')}
                </button>
              </div>
            ) : shown && shown.columns.length === 0 ? (
              <div className="qv-dbquery-done">
                <h4>
                  <Check size={14} aria-hidden /> {shown.command || t('data.db.query.done')}
                </h4>
                <p>
                  {t('data.db.query.affected', {
                    count: number.format(shown.rowCount),
                    ms: Math.round(shown.durationMs),
                  })}
                </p>
                <pre className="qv-dbquery-statement">{shown.statement}</pre>
              </div>
            ) : shown ? (
              <>
                <div className="qv-dbquery-grid">
                  <DataGrid
                    columns={shown.columns}
                    rowCount={shown.rows.length}
                    value={(row, col) => shown.rows[row]?.[col]}
                    selected={selected}
                    onSelected={setSelected}
                    onActive={(cell) => {
                      activeCell.current = cell;
                    }}
                    onContextMenu={(event, cell) => setMenu({ x: event.clientX, y: event.clientY, cell })}
                    onCopy={(cell) => {
                      if (selected.size > 1 || !cell) void copyRows('tsv');
                      else void copyCell(cell);
                    }}
                    emptyText={t('data.db.query.noRows')}
                  />
                </div>
                <div className="qv-dbquery-status">
                  <span>
                    {t(shown.truncated ? 'data.db.query.rowsTruncatedMs' : 'data.db.query.rowsMs', {
                      count: number.format(shown.rows.length),
                      ms: Math.round(shown.durationMs),
                    })}
                  </span>
                  <span className="qv-dbquery-line" title={shown.statement}>
                    {shown.statement.replace(/\s+/g, ' ')}
                  </span>
                </div>
              </>
            ) : null}
          </div>
        </div>

        {panel ? (
          <aside className="qv-dbquery-panel">
            <header>
              <strong>
                {t(panel === 'history' ? 'data.db.query.history' : 'data.db.query.savedQueries')}
              </strong>
              <button
                type="button"
                className="qv-icon-button"
                aria-label={t('data.db.query.close')}
                onClick={() => setPanel(undefined)}
              >
                <X size={14} aria-hidden />
              </button>
            </header>
            {panel === 'history' ? (
              history.length === 0 ? (
                <p className="qv-dbquery-note">{t('data.db.query.historyEmpty')}</p>
              ) : (
                <ul className="qv-dbquery-list">
                  {history.map((entry, index) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: history lines have no id and never move
                    <li key={`${entry.at}-${index}`}>
                      <button
                        type="button"
                        className={`qv-dbquery-item${entry.error ? ' qv-dbquery-failed' : ''}`}
                        title={entry.error ?? entry.sql}
                        onClick={() => replaceText(entry.sql)}
                      >
                        <code>{entry.sql}</code>
                        <small>
                          {relativeTime(entry.at)}
                          {entry.database ? ` · ${entry.database}` : ''}
                          {' · '}
                          {entry.error
                            ? t('data.db.query.error.short')
                            : t('data.db.query.rowsMs', {
                                count: number.format(entry.rowCount),
                                ms: Math.round(entry.durationMs),
                              })}
                        </small>
                      </button>
                    </li>
                  ))}
                </ul>
              )
            ) : saved.length === 0 ? (
              <p className="qv-dbquery-note">
                {t('data.db.query.savedEmpty.before')} <Save size={13} aria-hidden />{' '}
                {t('data.db.query.savedEmpty.after')}
              </p>
            ) : (
              <ul className="qv-dbquery-list">
                {saved.map((query) => (
                  <li key={query.id} className="qv-dbquery-saved">
                    <button type="button" className="qv-dbquery-item" onClick={() => replaceText(query.sql)}>
                      <strong>{query.name}</strong>
                      <code>{query.sql}</code>
                      <small>{relativeTime(query.updatedAt)}</small>
                    </button>
                    <IconButton
                      label={t('data.db.query.delete')}
                      onClick={() =>
                        void call('dbDeleteQuery', query.id)
                          .then(() => loadPanel('saved'))
                          .catch(() => undefined)
                      }
                    >
                      <Trash2 size={13} />
                    </IconButton>
                  </li>
                ))}
              </ul>
            )}
          </aside>
        ) : null}
      </div>

      {menu && shown ? (
        <ContextMenu x={menu.x} y={menu.y} items={menuItems(menu.cell)} onClose={() => setMenu(undefined)} />
      ) : null}
    </div>
  );
}

function IconButton({
  label,
  pressed,
  onClick,
  children,
}: {
  label: string;
  pressed?: boolean;
  onClick: (event: ReactMouseEvent<HTMLButtonElement>) => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={`qv-icon-button${pressed ? ' qv-dbquery-on' : ''}`}
      aria-label={label}
      title={label}
      aria-pressed={pressed}
      onClick={onClick}
    >
      {children}
    </button>
  );
}
