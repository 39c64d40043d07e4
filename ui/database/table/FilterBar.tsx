// The table view's filter bar: conditions edited here apply only when the user says so.
import { Plus, X } from 'lucide-react';
import { t } from '../../shell/i18n.js';
import type { TableFilter } from '../page/records.js';

export const OPS: readonly { op: string; label: string }[] = [
  { op: '=', label: '=' },
  { op: '!=', label: '≠' },
  { op: '>', label: '>' },
  { op: '>=', label: '≥' },
  { op: '<', label: '<' },
  { op: '<=', label: '≤' },
  { op: 'contains', label: t('data.db.table.op.contains') },
  { op: 'starts', label: t('data.db.table.op.starts') },
  { op: 'ends', label: t('data.db.table.op.ends') },
  { op: 'like', label: 'LIKE' },
  { op: 'not like', label: 'NOT LIKE' },
  { op: 'in', label: t('data.db.table.op.in') },
  { op: 'is null', label: 'NULL' },
  { op: 'is not null', label: t('data.db.table.op.notNull') },
];

const NO_VALUE = new Set(['is null', 'is not null']);

export interface FilterBarProps {
  columns: readonly string[];
  conditions: readonly TableFilter[];
  applied: boolean;
  onChange: (conditions: TableFilter[]) => void;
  onApply: () => void;
  onClear: () => void;
}

export function FilterBar({ columns, conditions, applied, onChange, onApply, onClear }: FilterBarProps) {
  const change = (index: number, fields: Partial<TableFilter>) =>
    onChange(conditions.map((c, i) => (i === index ? { ...c, ...fields } : c)));
  return (
    <div className="qv-db-filterbar">
      {conditions.map((condition, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: conditions have no identity but their place.
        <div className="qv-db-condition" key={index}>
          <select
            value={condition.column}
            aria-label={t('data.db.table.filters')}
            onChange={(event) => change(index, { column: event.target.value })}
          >
            {columns.map((name) => (
              <option key={name} value={name}>
                {name}
              </option>
            ))}
          </select>
          <select value={condition.op} onChange={(event) => change(index, { op: event.target.value })}>
            {OPS.map(({ op, label }) => (
              <option key={op} value={op}>
                {label}
              </option>
            ))}
          </select>
          {!NO_VALUE.has(condition.op) && (
            <input
              type="text"
              value={condition.value ?? ''}
              placeholder={t('data.db.table.filter.valuePlaceholder')}
              onChange={(event) => change(index, { value: event.target.value })}
              onKeyDown={(event) => {
                // The Enter that ends an input method's word applies nothing yet. The key stops
                // here, so it cannot also press a button of the question that applying may ask.
                if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
                  event.preventDefault();
                  onApply();
                }
              }}
            />
          )}
          <button
            type="button"
            className="qv-icon-button"
            aria-label={t('data.db.table.filter.remove')}
            title={t('data.db.table.filter.remove')}
            onClick={() => onChange(conditions.filter((_, i) => i !== index))}
          >
            <X size={12} />
          </button>
        </div>
      ))}
      <div className="qv-db-filter-actions">
        <button
          type="button"
          className="qv-button"
          onClick={() => onChange([...conditions, { column: columns[0] ?? '', op: '=', value: '' }])}
        >
          <Plus size={12} /> {t('data.db.table.filter.addCondition')}
        </button>
        <button type="button" className="qv-button qv-button-primary" onClick={onApply}>
          {t('data.db.table.filter.apply')}
        </button>
        {applied && (
          <button type="button" className="qv-button" onClick={onClear}>
            {t('data.db.table.filter.clear')}
          </button>
        )}
      </div>
    </div>
  );
}
