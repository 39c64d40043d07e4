// Inserts the rows of a CSV, TSV or JSON file into one table, in one transaction.
import { FileUp, Loader2 } from 'lucide-react';
import { useState } from 'react';
import { call } from '../../app/bridge-call.js';
import { useConfirm } from '../../shell/confirm.js';
import { cleanError } from '../../shell/format.js';
import { locale, t } from '../../shell/i18n.js';
import { Modal } from '../../shell/Modal.js';
import type { DbConnection, ImportFile } from '../page/records.js';
import { cellText } from '../table/table-state.js';
import '../page/database.css';
import { automap, importPlan, mappedTwice } from './import-model.js';

const PREVIEW_ROWS = 8;

export interface ImportDialogProps {
  connection: DbConnection;
  database?: string;
  schema?: string;
  table: string;
  columns: readonly string[];
  onClose: () => void;
  onDone: (inserted: number) => void;
}

export function ImportDialog(props: ImportDialogProps) {
  const { connection, table } = props;
  const [file, setFile] = useState<ImportFile | undefined>();
  const [mapping, setMapping] = useState<string[]>([]);
  const [emptyAsNull, setEmptyAsNull] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const confirm = useConfirm();

  const pick = async () => {
    setError('');
    try {
      const answer = await call<ImportFile | null>('dbReadFile', 'data');
      if (!answer) return;
      if (answer.rows.length === 0) {
        setError(t('data.db.import.noRows'));
        return;
      }
      setFile(answer);
      setMapping(automap(answer.columns, props.columns));
    } catch (failure) {
      setError(cleanError(failure));
    }
  };

  const twice = mappedTwice(mapping);
  const rowCount = (file?.rows.length ?? 0).toLocaleString(locale);
  const ready = file !== undefined && !busy && mapping.some(Boolean) && !twice;

  const run = async () => {
    if (!file) return;
    const plan = importPlan(mapping, file.rows);
    if (connection.production) {
      const yes = await confirm({
        title: t('data.db.shared.confirm.productionTitle', { name: connection.name }),
        message: t('data.db.import.confirmMessage', { count: rowCount, table }),
        confirmLabel: t('data.db.import.import'),
        tone: 'danger',
      });
      if (!yes) return;
    }
    setBusy(true);
    setError('');
    try {
      const inserted = await call<number>(
        'dbImportRows',
        { connectionId: connection.id, ...(props.database ? { database: props.database } : {}) },
        props.schema,
        table,
        plan.columns,
        plan.rows,
        emptyAsNull,
      );
      props.onDone(inserted);
    } catch (failure) {
      setError(t('data.db.import.failed', { error: cleanError(failure) }));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Modal
      title={t('data.db.import.title', { table })}
      subtitle={t('data.db.import.subtitle')}
      size="large"
      onClose={props.onClose}
      dismissOnBackdrop={file === undefined}
    >
      <div className="qv-db-import">
        {!file ? (
          <button type="button" className="qv-db-import-pick" onClick={() => void pick()}>
            <FileUp size={22} />
            <strong>{t('data.db.import.pick')}</strong>
            <span>{t('data.db.import.pickHint')}</span>
          </button>
        ) : (
          <>
            <div className="qv-db-import-file">
              <strong>{file.name}</strong>
              {' · '}
              {t('data.db.import.fileSummary', { rows: rowCount, columns: file.columns.length })}{' '}
              <button type="button" className="qv-link" onClick={() => void pick()}>
                {t('data.db.import.otherFile')}
              </button>
            </div>
            <div className="qv-db-import-preview">
              <table>
                <thead>
                  <tr>
                    {file.columns.map((column, index) => (
                      // biome-ignore lint/suspicious/noArrayIndexKey: file columns may repeat a name.
                      <th key={index} className={mapping[index] ? undefined : 'is-skipped'}>
                        <div>{column}</div>
                        <select
                          aria-label={column}
                          value={mapping[index] ?? ''}
                          onChange={(event) =>
                            setMapping(mapping.map((m, i) => (i === index ? event.target.value : m)))
                          }
                        >
                          <option value="">{t('data.db.import.skip')}</option>
                          {props.columns.map((name) => (
                            <option key={name} value={name}>
                              {name}
                            </option>
                          ))}
                        </select>
                      </th>
                    ))}
                  </tr>
                </thead>
                <tbody>
                  {file.rows.slice(0, PREVIEW_ROWS).map((row, r) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: preview rows are fixed for the file.
                    <tr key={r}>
                      {file.columns.map((_, c) => (
                        // biome-ignore lint/suspicious/noArrayIndexKey: cells stand in column order.
                        <td key={c} className={mapping[c] ? undefined : 'is-skipped'}>
                          {cellText(row[c])}
                        </td>
                      ))}
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
            <label className="qv-db-check">
              <input
                type="checkbox"
                checked={emptyAsNull}
                onChange={(event) => setEmptyAsNull(event.target.checked)}
              />
              {t('data.db.import.emptyAsNull')}
            </label>
            {twice && <div className="qv-db-warning">{t('data.db.import.duplicate')}</div>}
          </>
        )}
        {error && (
          <div className="qv-db-error" role="alert">
            {error}
          </div>
        )}
      </div>
      <footer className="qv-modal-footer">
        <button type="button" className="qv-button" onClick={props.onClose}>
          {t('data.db.import.cancel')}
        </button>
        <button
          type="button"
          className="qv-button qv-button-primary"
          disabled={!ready}
          onClick={() => void run()}
        >
          {busy && <Loader2 size={13} className="qv-db-spin" />}{' '}
          {file ? t('data.db.import.insertRows', { count: rowCount }) : t('data.db.import.import')}
        </button>
      </footer>
    </Modal>
  );
}
