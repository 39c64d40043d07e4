// The pane grid of the workspace: tracks in proportion to their sizes, panes in their cells,
// handles between the tracks, and one pane over the whole area while it is zoomed.
import type { CSSProperties, ReactNode, RefObject } from 'react';
import { paneCount, paneRect } from '../panes/pane-grid.js';
import { t } from '../shell/i18n.js';
import type { FullGrid } from './grid-layout.js';
import { TrackHandle } from './TrackHandle.js';

const tracks = (sizes: readonly number[], count: number) =>
  sizes
    .slice(0, count)
    .map((size) => `minmax(0, ${size}fr)`)
    .join(' 6px ');

export function PaneGrid({
  grid,
  zoomed,
  gridRef,
  renderPane,
  onResize,
}: {
  grid: FullGrid;
  zoomed?: number;
  gridRef: RefObject<HTMLDivElement | null>;
  renderPane: (index: number, style: CSSProperties) => ReactNode;
  onResize: (track: 'column' | 'row', index: number, delta: number) => void;
}) {
  const count = paneCount(grid);
  const zooming = zoomed !== undefined && zoomed < count;
  const style: CSSProperties = zooming
    ? { display: 'grid', gridTemplateColumns: '1fr', gridTemplateRows: '1fr' }
    : {
        display: 'grid',
        gridTemplateColumns: tracks(grid.columnSizes, grid.columns),
        gridTemplateRows: tracks(grid.rowSizes, grid.rows),
      };
  const handles: ReactNode[] = [];
  if (!zooming) {
    for (let i = 0; i < grid.columns - 1; i++) {
      const row =
        grid.kind === 'top-split'
          ? '1'
          : grid.kind === 'bottom-split'
            ? '3'
            : `1 / span ${grid.rows * 2 - 1}`;
      handles.push(
        <TrackHandle
          key={`c${i}`}
          direction="column"
          label={t('core.app.columnWidth', { n: i + 1 })}
          style={{ gridColumn: `${2 * i + 2}`, gridRow: row }}
          onDelta={(delta) => onResize('column', i, delta)}
        />,
      );
    }
    for (let i = 0; i < grid.rows - 1; i++) {
      handles.push(
        <TrackHandle
          key={`r${i}`}
          direction="row"
          label={t('core.app.rowHeight', { n: i + 1 })}
          style={{ gridRow: `${2 * i + 2}`, gridColumn: `1 / span ${grid.columns * 2 - 1}` }}
          onDelta={(delta) => onResize('row', i, delta)}
        />,
      );
    }
  }
  return (
    <div className="qv-pane-grid" ref={gridRef} style={style} data-testid="pane-grid">
      {Array.from({ length: count }, (_, i) => {
        const cell = paneRect(grid, i);
        const place: CSSProperties =
          zooming && i === zoomed
            ? { gridColumn: '1', gridRow: '1' }
            : {
                gridColumn: `${2 * cell.column + 1} / span ${2 * cell.span - 1}`,
                gridRow: `${2 * cell.row + 1}`,
              };
        return renderPane(i, place);
      })}
      {handles}
    </div>
  );
}
