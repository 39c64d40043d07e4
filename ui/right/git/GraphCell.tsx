// One row of the commit graph as a small vector picture: the lines through the row and the dot.
// The picture is written as markup once per row and handed to the page whole: a fast scroll
// brings in dozens of rows a frame, and the page's own parser builds them far quicker than
// element-by-element creation would.
import { memo } from 'react';
import { type GraphLine, type GraphRow, LANE, palette, ROW } from './graph.js';

const Y = { top: 0, mid: ROW / 2, bottom: ROW } as const;
const x = (lane: number) => lane * LANE + LANE / 2;
const colorOf = (index: number) => palette[index % palette.length];

export function linePath(line: GraphLine): string {
  const x1 = x(line.fromLane);
  const y1 = Y[line.fromY];
  const x2 = x(line.toLane);
  const y2 = Y[line.toY];
  if (x1 === x2) return `M${x1} ${y1}L${x2} ${y2}`;
  const half = (y1 + y2) / 2;
  return `M${x1} ${y1}C${x1} ${half} ${x2} ${half} ${x2} ${y2}`;
}

// Rows are laid out once per history, so their markup is kept with them.
const markup = new WeakMap<GraphRow, string>();

/** The picture of one row; it holds only numbers and the palette's colours. */
export function graphMarkup(row: GraphRow): string {
  let text = markup.get(row);
  if (text !== undefined) return text;
  const width = Math.max(1, row.width) * LANE;
  const lines = row.lines
    .map(
      (line) => `<path d="${linePath(line)}" stroke="${colorOf(line.color)}" stroke-width="2" fill="none"/>`,
    )
    .join('');
  const dot = `<circle cx="${x(row.lane)}" cy="${Y.mid}" r="4.5" fill="var(--ink-1)" stroke="${colorOf(row.color)}" stroke-width="2.5"/>`;
  text = `<svg class="qv-git-graph" width="${width}" height="${ROW}" viewBox="0 0 ${width} ${ROW}" aria-hidden="true">${lines}${dot}</svg>`;
  markup.set(row, text);
  return text;
}

export const GraphCell = memo(function GraphCell({ row }: { row: GraphRow }) {
  return (
    <span
      className="qv-git-graph-cell"
      aria-hidden="true"
      // biome-ignore lint/security/noDangerouslySetInnerHtml: the markup is made of numbers and fixed colours only.
      dangerouslySetInnerHTML={{ __html: graphMarkup(row) }}
    />
  );
});
