// Editor of header and query rows: a tick box, a name and a value per row, and an add button.
import { Plus, Trash2 } from 'lucide-react';
import { t } from '../../shell/i18n.js';
import type { Row } from './api-model.js';

export function Rows({
  kind,
  rows,
  onChange,
}: {
  kind: 'header' | 'query';
  rows: readonly Row[];
  onChange: (rows: Row[]) => void;
}) {
  const word = t(kind === 'header' ? 'data.api.row.header' : 'data.api.row.query');
  const set = (index: number, patch: Partial<Row>) =>
    onChange(rows.map((row, i) => (i === index ? { ...row, ...patch } : row)));
  return (
    <div className="qv-api-rows">
      {rows.map((row, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows have no identity beyond their place.
        <div className="qv-api-row" key={i}>
          <input
            type="checkbox"
            checked={row.on}
            aria-label={t('data.api.row.enabled', { name: row.key || word })}
            onChange={(event) => set(i, { on: event.target.checked })}
          />
          <input
            className="qv-input"
            value={row.key}
            placeholder={t('data.api.row.name_placeholder')}
            aria-label={t('data.api.row.name_aria', { name: word })}
            onChange={(event) => set(i, { key: event.target.value })}
          />
          <input
            className="qv-input"
            value={row.value}
            placeholder={t('data.api.row.value_placeholder')}
            aria-label={t('data.api.row.value_aria', { name: word })}
            onChange={(event) => set(i, { value: event.target.value })}
          />
          <button
            type="button"
            className="qv-icon-button"
            aria-label={t('data.api.row.delete')}
            title={t('data.api.row.delete')}
            onClick={() => onChange(rows.filter((_, j) => j !== i))}
          >
            <Trash2 size={13} />
          </button>
        </div>
      ))}
      <button
        type="button"
        className="qv-button qv-api-add"
        onClick={() => onChange([...rows, { key: '', value: '', on: true }])}
      >
        <Plus size={13} /> {t(kind === 'header' ? 'data.api.row.add_header' : 'data.api.row.add_query')}
      </button>
    </div>
  );
}
