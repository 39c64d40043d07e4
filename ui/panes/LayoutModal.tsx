// The layout dialog: a 5 × 4 picker of grid sizes and the ready-made layouts.
import { RotateCcw } from 'lucide-react';
import { type CSSProperties, useState } from 'react';
import { pluralKey, t } from '../shell/i18n.js';
import { Modal } from '../shell/Modal.js';
import { GRID_PRESETS, type GridKind, MAX_COLUMNS, MAX_ROWS, paneCount, paneRect } from './pane-grid.js';
import './panes.css';

export function Preview({
  columns,
  rows,
  kind = 'grid',
}: {
  columns: number;
  rows: number;
  kind?: GridKind;
}) {
  const style: CSSProperties = {
    display: 'grid',
    gridTemplateColumns: `repeat(${columns}, 1fr)`,
    gridTemplateRows: `repeat(${rows}, 1fr)`,
  };
  const count = paneCount({ kind, columns, rows });
  return (
    <span className="qv-layout-preview" style={style} aria-hidden="true">
      {Array.from({ length: count }, (_, i) => {
        const cell = paneRect({ kind, columns }, i);
        return (
          <span
            // biome-ignore lint/suspicious/noArrayIndexKey: pane blocks are positions, not records.
            key={i}
            className="qv-layout-block"
            style={{ gridColumn: `${cell.column + 1} / span ${cell.span}`, gridRow: `${cell.row + 1}` }}
          />
        );
      })}
    </span>
  );
}

export interface LayoutModalProps {
  columns: number;
  rows: number;
  kind?: GridKind;
  agentCount: number;
  onApply: (columns: number, rows: number, kind: GridKind) => void;
  onResetSizes: () => void;
  onClose: () => void;
}

export function LayoutModal({
  columns,
  rows,
  kind = 'grid',
  agentCount,
  onApply,
  onResetSizes,
  onClose,
}: LayoutModalProps) {
  const [hovered, setHovered] = useState<{ columns: number; rows: number } | undefined>();
  const shown = hovered ?? { columns, rows };
  const shownCount = hovered ? hovered.columns * hovered.rows : paneCount({ kind, columns, rows });
  const apply = (c: number, r: number, k: GridKind) => {
    onApply(c, r, k);
    onClose();
  };
  const readout =
    !hovered && kind === 'top-split'
      ? '2 + 1'
      : !hovered && kind === 'bottom-split'
        ? '1 + 2'
        : `${shown.columns} × ${shown.rows}`;
  const split = (splitKind: 'top-split' | 'bottom-split') => {
    const top = splitKind === 'top-split';
    const current = kind === splitKind;
    return (
      <button
        type="button"
        className={`qv-layout-preset${current ? ' qv-current' : ''}`}
        aria-label={t(top ? 'core.layout.topSplitLabel' : 'core.layout.bottomSplitLabel')}
        aria-pressed={current}
        aria-current={current || undefined}
        onClick={() => apply(2, 2, splitKind)}
      >
        <Preview columns={2} rows={2} kind={splitKind} />
        <span>{t(top ? 'core.layout.topSplit' : 'core.layout.bottomSplit')}</span>
      </button>
    );
  };
  return (
    <Modal title={t('core.layout.title')} subtitle={t('core.layout.subtitle')} onClose={onClose}>
      <div className="qv-layout">
        {/* biome-ignore lint/a11y/useSemanticElements: a picker of sizes, announced as a grid of buttons. */}
        <div
          className="qv-layout-picker"
          role="grid"
          aria-label={t('core.layout.gridLabel')}
          onMouseLeave={() => setHovered(undefined)}
        >
          {Array.from({ length: MAX_ROWS }, (_, r) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: rows of a fixed picker.
            // biome-ignore lint/a11y/useSemanticElements: rows of the picker grid.
            // biome-ignore lint/a11y/useFocusableInteractive: the cells inside take the focus.
            <div key={r} role="row" className="qv-layout-row">
              {Array.from({ length: MAX_COLUMNS }, (_, c) => {
                const cell = { columns: c + 1, rows: r + 1 };
                const active =
                  (hovered || kind === 'grid') && cell.columns <= shown.columns && cell.rows <= shown.rows;
                return (
                  // biome-ignore lint/a11y/useSemanticElements: a cell of the picker grid that applies its size.
                  <button
                    // biome-ignore lint/suspicious/noArrayIndexKey: cells of a fixed picker.
                    key={c}
                    type="button"
                    role="gridcell"
                    className={`qv-layout-cell${active ? ' qv-active' : ''}`}
                    aria-label={t('core.layout.cell', cell)}
                    onMouseEnter={() => setHovered(cell)}
                    onFocus={() => setHovered(cell)}
                    onClick={() => apply(cell.columns, cell.rows, 'grid')}
                  />
                );
              })}
            </div>
          ))}
        </div>
        <p className="qv-layout-readout">
          <strong>{readout}</strong> {t(pluralKey('core.layout.panels', shownCount), { count: shownCount })}
          {agentCount < shownCount
            ? ` · ${t(pluralKey('core.layout.agents', agentCount), { count: agentCount })}`
            : null}
        </p>
        <h3 className="qv-layout-heading">{t('core.layout.presets')}</h3>
        <div className="qv-layout-presets">
          {split('top-split')}
          {split('bottom-split')}
          {GRID_PRESETS.map(([c, r]) => {
            const current = kind === 'grid' && c === columns && r === rows;
            return (
              <button
                key={`${c}x${r}`}
                type="button"
                className={`qv-layout-preset${current ? ' qv-current' : ''}`}
                aria-current={current || undefined}
                onClick={() => apply(c, r, 'grid')}
              >
                <Preview columns={c} rows={r} />
                <span>{`${c}×${r}`}</span>
              </button>
            );
          })}
          <button
            type="button"
            className="qv-layout-preset qv-layout-reset"
            onClick={() => {
              onResetSizes();
              onClose();
            }}
          >
            <RotateCcw size={14} aria-hidden="true" />
            <span>{t('core.layout.resetSizes')}</span>
          </button>
        </div>
      </div>
    </Modal>
  );
}
