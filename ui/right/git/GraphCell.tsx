// One row of the commit graph as a small vector picture: the lines through the row and the dot.
import { memo } from 'react';
import { type GraphLine, type GraphRow, LANE, palette, ROW } from './graph.js';

const Y = { top: 0, mid: ROW / 2, bottom: ROW } as const;
const x = (lane: number) => lane * LANE + LANE / 2;
const colorOf = (index: number) => palette[index % palette.length];

function pathOf(line: GraphLine): string {
  const x1 = x(line.fromLane);
  const y1 = Y[line.fromY];
  const x2 = x(line.toLane);
  const y2 = Y[line.toY];
  if (x1 === x2) return `M${x1} ${y1}L${x2} ${y2}`;
  const half = (y1 + y2) / 2;
  return `M${x1} ${y1}C${x1} ${half} ${x2} ${half} ${x2} ${y2}`;
}

export const GraphCell = memo(function GraphCell({ row }: { row: GraphRow }) {
  const width = Math.max(1, row.width) * LANE;
  return (
    <svg
      className="qv-git-graph"
      width={width}
      height={ROW}
      viewBox={`0 0 ${width} ${ROW}`}
      aria-hidden="true"
    >
      {row.lines.map((line, index) => (
        <path
          // biome-ignore lint/suspicious/noArrayIndexKey: a row's lines never change order.
          key={index}
          d={pathOf(line)}
          stroke={colorOf(line.color)}
          strokeWidth={2}
          fill="none"
        />
      ))}
      <circle
        cx={x(row.lane)}
        cy={Y.mid}
        r={4.5}
        fill="var(--ink-1)"
        stroke={colorOf(row.color)}
        strokeWidth={2.5}
      />
    </svg>
  );
});
