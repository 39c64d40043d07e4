// The table view's status bar: the pager, the page size, the statement the core ran and the
// number of selected rows.
import { ChevronFirst, ChevronLast, ChevronLeft, ChevronRight } from 'lucide-react';
import { locale, t } from '../../shell/i18n.js';
import { lastOffset, type PagerState } from './table-state.js';

export interface TablePagerProps {
  offset: number;
  limit: number;
  sizes: readonly number[];
  pager: PagerState;
  range: string;
  statement?: string;
  selected: number;
  onOffset: (offset: number) => void;
  onLimit: (size: number) => void;
}

export function TablePager(props: TablePagerProps) {
  const { offset, limit, pager } = props;
  const button = (label: string, disabled: boolean, to: () => number, Icon: typeof ChevronLeft) => (
    <button
      type="button"
      className="qv-icon-button"
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={() => props.onOffset(to())}
    >
      <Icon size={14} />
    </button>
  );
  return (
    <div className="qv-db-statusbar">
      {button(t('data.db.table.pager.first'), !pager.canPrevious, () => 0, ChevronFirst)}
      {button(
        t('data.db.table.pager.previous'),
        !pager.canPrevious,
        () => Math.max(0, offset - limit),
        ChevronLeft,
      )}
      <span className="qv-db-range">{props.range}</span>
      {button(t('data.db.table.pager.next'), !pager.canNext, () => offset + limit, ChevronRight)}
      {button(
        t('data.db.table.pager.last'),
        !pager.canLast,
        () => pager.last ?? lastOffset(0, limit),
        ChevronLast,
      )}
      <select
        aria-label={t('data.db.table.pager.pageSize')}
        title={t('data.db.table.pager.pageSize')}
        value={limit}
        onChange={(event) => props.onLimit(Number(event.target.value))}
      >
        {props.sizes.map((size) => (
          <option key={size} value={size}>
            {t('data.db.table.pager.perPage', { size })}
          </option>
        ))}
      </select>
      {props.statement && (
        <code className="qv-db-statement" title={props.statement}>
          {props.statement}
        </code>
      )}
      {props.selected > 0 && (
        <span className="qv-db-selected">
          {t('data.db.table.selectedCount', { count: props.selected.toLocaleString(locale) })}
        </span>
      )}
    </div>
  );
}
