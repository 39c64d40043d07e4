// The structure of a table or view, and the designer of a table not yet created: columns and
// indexes are edited in a working design, whose statements are previewed and applied.
import {
  ArrowDown,
  ArrowUp,
  KeyRound,
  Loader2,
  Plus,
  RefreshCw,
  Trash2,
  TriangleAlert,
  X,
} from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { TableDescription } from '../../../bridge/database.js';
import { designDdl, type TableDesign } from '../../../bridge/database-design.js';
import { call } from '../../app/bridge-call.js';
import { useConfirm } from '../../shell/confirm.js';
import { cleanError } from '../../shell/format.js';
import { locale, t } from '../../shell/i18n.js';
import type { DbConnection, ExecuteResult } from '../page/records.js';
import { sendQueryToAgent } from '../page/views.js';
import {
  designOf,
  designSchema,
  isDestructive,
  moveColumn,
  newColumn,
  newIndex,
  newTableDesign,
  scriptOf,
  TYPES,
  toggleIndexColumn,
  withColumn,
  withoutColumn,
} from './design-model.js';
import '../page/database.css';

type DesignTab = 'columns' | 'indexes' | 'keys' | 'ddl';

export interface StructureViewProps {
  connection: DbConnection;
  database?: string;
  schema?: string;
  /** None in the design tab of a new table. */
  table?: string;
  onStatus: (text: string) => void;
  onChanged: (table: string | undefined) => void;
}

export function StructureView(props: StructureViewProps) {
  const { connection, database, schema, table } = props;
  const engine = connection.engine;
  const [description, setDescription] = useState<TableDescription | undefined>();
  const [design, setDesign] = useState<TableDesign>(() => newTableDesign(engine));
  const [tab, setTab] = useState<DesignTab>('columns');
  const [loading, setLoading] = useState(table !== undefined);
  const [running, setRunning] = useState(false);
  const [error, setError] = useState('');
  const [reload, setReload] = useState(0);
  const confirm = useConfirm();
  const keepError = useRef(false);
  const target = { connectionId: connection.id, ...(database ? { database } : {}) };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the reload counter asks for a fresh description.
  useEffect(() => {
    if (table === undefined) return;
    // Only the read asked for last is shown: an earlier one answering after it would put the
    // table back as it was before a change applied meanwhile, and the change up for applying again.
    let latest = true;
    const timer = window.setTimeout(() => {
      setLoading(true);
      // The reload after a failed script keeps its error on screen: it names what failed.
      if (keepError.current) keepError.current = false;
      else setError('');
      call<TableDescription>('dbDescribe', target, schema, table)
        .then((answer) => {
          if (!latest) return;
          setDescription(answer);
          setDesign(designOf(answer));
        })
        .catch((failure: unknown) => {
          if (latest) setError(cleanError(failure));
        })
        .finally(() => {
          if (latest) setLoading(false);
        });
    }, 0);
    return () => {
      latest = false;
      window.clearTimeout(timer);
    };
  }, [connection.id, database, schema, table, reload]);

  const loaded = useMemo(() => (description ? designOf(description) : undefined), [description]);
  // Written as the server's sessions read backslashes.
  const noBackslashEscapes = description?.noBackslashEscapes === true;
  const plan = useMemo(
    () =>
      designDdl(engine, designSchema(engine, schema, database), loaded, design, {
        ...(noBackslashEscapes ? { noBackslashEscapes } : {}),
      }),
    [engine, schema, database, loaded, design, noBackslashEscapes],
  );
  const script = scriptOf(plan.statements);
  const isNew = table === undefined;
  const editable = !connection.readOnly && description?.kind !== 'view';
  // A change made while a script is applied would be dropped unapplied by the read that follows
  // it (or by the tab the new table takes over): the design takes none until the script answers.
  const changeable = editable && !running;
  const primary = description?.indexes.find((index) => index.primary);
  const namedColumns = design.columns.filter((column) => column.name.trim() !== '');

  const apply = async () => {
    if (plan.statements.length === 0) return;
    const destructive = isDestructive(plan.statements);
    if (connection.production || destructive) {
      const yes = await confirm({
        title: connection.production
          ? t('data.db.structure.confirm.productionTitle', { name: connection.name })
          : t('data.db.structure.confirm.schemaChange'),
        message: destructive
          ? t('data.db.structure.confirm.destructive')
          : t('data.db.structure.confirm.structureChanges'),
        detail: script,
        confirmLabel: t('data.db.structure.apply'),
        tone: 'danger',
      });
      if (!yes) return;
    }
    setRunning(true);
    setError('');
    try {
      const results = await call<ExecuteResult[]>('dbExecute', target, script);
      const failed = results.find((result) => result.error !== undefined);
      if (failed) {
        setError(`${failed.statement}\n→ ${failed.error}`);
        if (results.length > 1)
          props.onStatus(t('data.db.structure.status.partial', { count: results.length - 1 }));
        if (!isNew) {
          keepError.current = true;
          setReload((n) => n + 1);
        }
        return;
      }
      if (isNew) {
        props.onStatus(t('data.db.structure.status.created', { name: design.name }));
        props.onChanged(design.name);
      } else {
        props.onStatus(t('data.db.structure.status.updated'));
        props.onChanged(design.name && design.name !== table ? design.name : undefined);
        setReload((n) => n + 1);
      }
    } catch (failure) {
      setError(cleanError(failure));
    } finally {
      setRunning(false);
    }
  };

  if (loading && !description)
    return (
      <div className="qv-ds-state">
        <Loader2 size={16} className="qv-db-spin" /> {t('data.db.structure.loading')}
      </div>
    );

  const shownDdl = description?.ddl || script;
  const tabButton = (id: DesignTab, label: string) => (
    <button
      type="button"
      role="tab"
      aria-selected={tab === id}
      className={`qv-ds-tab${tab === id ? ' is-active' : ''}`}
      onClick={() => setTab(id)}
    >
      {label}
    </button>
  );

  return (
    <div className="qv-ds">
      <div className="qv-ds-toolbar">
        <div className="qv-ds-tabs" role="tablist">
          {tabButton('columns', t('data.db.structure.tab.columns', { count: design.columns.length }))}
          {tabButton('indexes', t('data.db.structure.tab.indexes', { count: design.indexes.length }))}
          {!isNew &&
            tabButton(
              'keys',
              t('data.db.structure.tab.foreignKeys', { count: description?.foreignKeys.length ?? 0 }),
            )}
          {tabButton('ddl', 'DDL')}
        </div>
        {isNew && (
          <input
            className="qv-ds-name"
            type="text"
            // biome-ignore lint/a11y/noAutofocus: the name is the first thing a new table needs.
            autoFocus
            value={design.name}
            disabled={running}
            placeholder={t('data.db.structure.tableNamePlaceholder')}
            aria-label={t('data.db.structure.tableName')}
            onChange={(event) => setDesign({ ...design, name: event.target.value.trim() })}
          />
        )}
        <span className="qv-db-fill" />
        {!isNew && (
          <button
            type="button"
            className="qv-icon-button"
            title={t('data.db.structure.refresh')}
            aria-label={t('data.db.structure.refresh')}
            onClick={() => setReload((n) => n + 1)}
          >
            <RefreshCw size={14} className={loading ? 'qv-db-spin' : undefined} />
          </button>
        )}
        {description?.rowEstimate !== undefined && (
          <span className="qv-muted">
            {t('data.db.structure.rowEstimate', { count: description.rowEstimate.toLocaleString(locale) })}
          </span>
        )}
      </div>
      {error && (
        <div className="qv-db-error qv-ds-error" role="alert">
          <span>{error}</span>
          <button
            type="button"
            className="qv-icon-button"
            aria-label={t('data.db.structure.close')}
            title={t('data.db.structure.close')}
            onClick={() => setError('')}
          >
            <X size={12} />
          </button>
        </div>
      )}
      <div className="qv-ds-body">
        {tab === 'columns' && (
          <ColumnsTab design={design} engine={engine} editable={changeable} onChange={setDesign} />
        )}
        {tab === 'indexes' && (
          <table className="qv-ds-table">
            <thead>
              <tr>
                <th>{t('data.db.structure.col.name')}</th>
                <th>{t('data.db.structure.col.columns')}</th>
                <th>{t('data.db.structure.col.unique')}</th>
                <th />
              </tr>
            </thead>
            <tbody>
              {primary && (
                <tr className="is-primary">
                  <td>
                    <KeyRound size={11} /> {primary.name}
                  </td>
                  <td>{primary.columns.join(', ')}</td>
                  <td>{t('data.db.structure.primary')}</td>
                  <td />
                </tr>
              )}
              {design.indexes.map((index, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: indexes are edited in place by position.
                <tr key={i} className={index.originalName === undefined ? 'is-new' : undefined}>
                  <td>
                    <input
                      type="text"
                      value={index.name}
                      disabled={!changeable}
                      aria-label={t('data.db.structure.col.name')}
                      onChange={(event) =>
                        setDesign({
                          ...design,
                          indexes: design.indexes.map((x, j) =>
                            j === i ? { ...x, name: event.target.value } : x,
                          ),
                        })
                      }
                    />
                  </td>
                  <td className="qv-ds-index-columns">
                    {namedColumns.map((column) => {
                      // An index names an existing column by its name in the database, renamed or not.
                      const key = column.originalName ?? column.name;
                      // A column added under a renamed one's old name would stand for that one in
                      // the index: it takes no tick until it has a name of its own.
                      const taken =
                        column.originalName === undefined &&
                        namedColumns.some((other) => other !== column && other.originalName === column.name);
                      const position = taken ? -1 : index.columns.indexOf(key);
                      return (
                        <label key={column.name}>
                          <input
                            type="checkbox"
                            checked={position >= 0}
                            disabled={!changeable || taken}
                            onChange={() =>
                              setDesign({
                                ...design,
                                indexes: design.indexes.map((x, j) =>
                                  j === i ? toggleIndexColumn(x, key) : x,
                                ),
                              })
                            }
                          />
                          {column.name}
                          {position >= 0 && index.columns.length > 1 && <sup>{position + 1}</sup>}
                        </label>
                      );
                    })}
                  </td>
                  <td>
                    <input
                      type="checkbox"
                      checked={index.unique}
                      disabled={!changeable}
                      aria-label={t('data.db.structure.col.unique')}
                      onChange={(event) =>
                        setDesign({
                          ...design,
                          indexes: design.indexes.map((x, j) =>
                            j === i ? { ...x, unique: event.target.checked } : x,
                          ),
                        })
                      }
                    />
                  </td>
                  <td>
                    {changeable && (
                      <button
                        type="button"
                        className="qv-icon-button"
                        aria-label={t('data.db.structure.deleteIndex')}
                        title={t('data.db.structure.deleteIndex')}
                        onClick={() =>
                          setDesign({ ...design, indexes: design.indexes.filter((_, j) => j !== i) })
                        }
                      >
                        <Trash2 size={12} />
                      </button>
                    )}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
        {tab === 'indexes' && changeable && (
          <button
            type="button"
            className="qv-button"
            onClick={() => setDesign({ ...design, indexes: [...design.indexes, newIndex(design)] })}
          >
            <Plus size={12} /> {t('data.db.structure.addIndex')}
          </button>
        )}
        {tab === 'keys' &&
          (description && description.foreignKeys.length > 0 ? (
            <table className="qv-ds-table">
              <thead>
                <tr>
                  <th>{t('data.db.structure.col.name')}</th>
                  <th>{t('data.db.structure.col.columns')}</th>
                  <th>{t('data.db.structure.col.target')}</th>
                  <th>{t('data.db.structure.col.onDelete')}</th>
                  <th>{t('data.db.structure.col.onUpdate')}</th>
                </tr>
              </thead>
              <tbody>
                {description.foreignKeys.map((fk) => (
                  <tr key={fk.name}>
                    <td>{fk.name}</td>
                    <td>{fk.columns.join(', ')}</td>
                    <td>
                      {fk.refSchema && fk.refSchema !== schema ? `${fk.refSchema}.` : ''}
                      {fk.refTable} ({fk.refColumns.join(', ')})
                    </td>
                    <td>{fk.onDelete}</td>
                    <td>{fk.onUpdate}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          ) : (
            <div className="qv-muted">{t('data.db.structure.noForeignKeys')}</div>
          ))}
        {tab === 'ddl' && (
          <div className="qv-ds-ddl">
            <div className="qv-ds-ddl-actions">
              <button
                type="button"
                className="qv-button"
                disabled={!shownDdl}
                onClick={() => {
                  void navigator.clipboard?.writeText(shownDdl).catch(() => undefined);
                  props.onStatus(t('data.db.structure.ddlCopied'));
                }}
              >
                {t('data.db.structure.copy')}
              </button>
              {shownDdl && (
                <button
                  type="button"
                  className="qv-button"
                  onClick={() => sendQueryToAgent(connection, shownDdl, undefined, database)}
                >
                  {t('data.db.structure.sendToAgent')}
                </button>
              )}
            </div>
            <pre className="qv-ds-ddl-text">{shownDdl || t('data.db.structure.ddlEmpty')}</pre>
          </div>
        )}
      </div>
      {editable && (plan.statements.length > 0 || plan.warnings.length > 0) && (
        <div className="qv-ds-preview">
          <div className="qv-ds-preview-head">
            <strong>
              {isNew ? t('data.db.structure.preview.newTable') : t('data.db.structure.preview.changes')}
            </strong>
            <span className="qv-db-fill" />
            {!isNew && (
              <button
                type="button"
                className="qv-button"
                disabled={running}
                onClick={() => loaded && setDesign(loaded)}
              >
                {t('data.db.structure.cancel')}
              </button>
            )}
            <button
              type="button"
              className="qv-button qv-button-primary"
              disabled={running || plan.statements.length === 0}
              onClick={() => void apply()}
            >
              {running && <Loader2 size={13} className="qv-db-spin" />}{' '}
              {isNew ? t('data.db.structure.createTable') : t('data.db.structure.apply')}
            </button>
          </div>
          {plan.warnings.map((warning) => (
            <div key={warning} className="qv-ds-warning">
              <TriangleAlert size={12} /> {warning}
            </div>
          ))}
          {script && <pre className="qv-ds-script">{script}</pre>}
        </div>
      )}
    </div>
  );
}

function ColumnsTab({
  design,
  engine,
  editable,
  onChange,
}: {
  design: TableDesign;
  engine: DbConnection['engine'];
  editable: boolean;
  onChange: (design: TableDesign) => void;
}) {
  const listId = `qv-ds-types-${engine}`;
  const last = design.columns.length - 1;
  return (
    <>
      <datalist id={listId}>
        {TYPES[engine].map((type) => (
          <option key={type} value={type} />
        ))}
      </datalist>
      <table className="qv-ds-table">
        <thead>
          <tr>
            <th />
            <th>{t('data.db.structure.col.name')}</th>
            <th>{t('data.db.structure.col.type')}</th>
            <th title={t('data.db.structure.col.nullable')}>NULL</th>
            <th title={t('data.db.structure.col.primaryKey')}>
              <KeyRound size={11} />
            </th>
            <th title={t('data.db.structure.col.autoIncrement')}>{t('data.db.structure.col.autoShort')}</th>
            <th>{t('data.db.structure.col.default')}</th>
            <th>{t('data.db.structure.col.comment')}</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {design.columns.map((column, i) => {
            const set = (fields: Parameters<typeof withColumn>[2]) => onChange(withColumn(design, i, fields));
            const autoOpen = editable && (engine === 'mysql' || column.originalName === undefined);
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: rows are edited in place by position.
              <tr key={i} className={column.originalName === undefined ? 'is-new' : undefined}>
                <td className="qv-ds-move">
                  {editable && (
                    <>
                      <button
                        type="button"
                        className="qv-icon-button"
                        aria-label={t('data.db.structure.moveUp')}
                        title={t('data.db.structure.moveUp')}
                        disabled={i === 0}
                        onClick={() => onChange(moveColumn(design, i, -1))}
                      >
                        <ArrowUp size={11} />
                      </button>
                      <button
                        type="button"
                        className="qv-icon-button"
                        aria-label={t('data.db.structure.moveDown')}
                        title={t('data.db.structure.moveDown')}
                        disabled={i === last}
                        onClick={() => onChange(moveColumn(design, i, 1))}
                      >
                        <ArrowDown size={11} />
                      </button>
                    </>
                  )}
                </td>
                <td>
                  <input
                    type="text"
                    value={column.name}
                    disabled={!editable}
                    aria-label={t('data.db.structure.col.name')}
                    onChange={(event) => set({ name: event.target.value })}
                  />
                </td>
                <td>
                  <input
                    type="text"
                    list={listId}
                    value={column.type}
                    disabled={!editable}
                    aria-label={t('data.db.structure.col.type')}
                    onChange={(event) => set({ type: event.target.value })}
                  />
                </td>
                <td>
                  <input
                    type="checkbox"
                    checked={column.nullable}
                    disabled={!editable}
                    aria-label={t('data.db.structure.col.nullable')}
                    onChange={(event) => set({ nullable: event.target.checked })}
                  />
                </td>
                <td>
                  <input
                    type="checkbox"
                    checked={column.primaryKey}
                    disabled={!editable}
                    aria-label={t('data.db.structure.col.primaryKey')}
                    onChange={(event) => set({ primaryKey: event.target.checked })}
                  />
                </td>
                <td>
                  <input
                    type="checkbox"
                    checked={column.autoIncrement === true}
                    disabled={!autoOpen}
                    aria-label={t('data.db.structure.col.autoIncrement')}
                    onChange={(event) => set({ autoIncrement: event.target.checked })}
                  />
                </td>
                <td>
                  <input
                    type="text"
                    value={column.defaultValue ?? ''}
                    disabled={!editable}
                    placeholder={column.nullable ? 'NULL' : undefined}
                    aria-label={t('data.db.structure.col.default')}
                    onChange={(event) => set({ defaultValue: event.target.value || undefined })}
                  />
                </td>
                <td>
                  <input
                    type="text"
                    value={column.comment ?? ''}
                    disabled={!editable || engine === 'sqlite'}
                    aria-label={t('data.db.structure.col.comment')}
                    onChange={(event) => set({ comment: event.target.value || undefined })}
                  />
                </td>
                <td>
                  {editable && (
                    <button
                      type="button"
                      className="qv-icon-button"
                      aria-label={t('data.db.structure.deleteColumn')}
                      title={t('data.db.structure.deleteColumn')}
                      onClick={() => onChange(withoutColumn(design, i))}
                    >
                      <Trash2 size={12} />
                    </button>
                  )}
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
      {editable && (
        <button
          type="button"
          className="qv-button"
          onClick={() => onChange({ ...design, columns: [...design.columns, newColumn(engine)] })}
        >
          <Plus size={12} /> {t('data.db.structure.addColumn')}
        </button>
      )}
    </>
  );
}
