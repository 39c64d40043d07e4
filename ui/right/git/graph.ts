// The commit graph: one pass over the log, newest first, that gives each commit a lane, a
// colour and the line pieces its row draws. Rows are independent, so a list can draw any slice.

/** Width of one lane, in pixels. */
export const LANE = 14;
/** Height of one row, in pixels. */
export const ROW = 30;
/** Lane colours, taken by colour index modulo their number. */
export const palette = [
  '#7aa2ff',
  '#e89a6a',
  '#63c6a5',
  '#c792ea',
  '#e5bd62',
  '#ef718b',
  '#58c7cf',
  '#a3b178',
] as const;

export interface GraphLine {
  fromLane: number;
  toLane: number;
  fromY: 'top' | 'mid';
  toY: 'mid' | 'bottom';
  color: number;
}

export interface GraphRow {
  lane: number;
  color: number;
  lines: GraphLine[];
  width: number;
}

export interface GraphCommit {
  hash: string;
  /** First parent first. */
  parents: readonly string[];
}

type Lanes = (string | undefined)[];

function freeLane(lanes: Lanes): number {
  const empty = lanes.indexOf(undefined);
  return empty === -1 ? lanes.length : empty;
}

export function layoutGraph(commits: readonly GraphCommit[]): GraphRow[] {
  let lanes: Lanes = [];
  const colors = new Map<string, number>();
  let nextColor = 0;
  const rows: GraphRow[] = [];

  for (const commit of commits) {
    const { hash, parents } = commit;
    let lane = lanes.indexOf(hash);
    if (lane === -1) {
      lane = freeLane(lanes);
      lanes[lane] = hash;
    }
    let color = colors.get(hash);
    if (color === undefined) {
      color = nextColor++;
      colors.set(hash, color);
    }
    const before = lanes.slice();
    const after: Lanes = before.map((waiting, index) =>
      index !== lane && waiting === hash ? undefined : waiting,
    );
    after[lane] = parents[0];

    const first = parents[0];
    if (first !== undefined && !colors.has(first)) colors.set(first, color);
    for (const parent of parents.slice(1)) {
      if (!after.includes(parent)) after[freeLane(after)] = parent;
      if (!colors.has(parent)) colors.set(parent, nextColor++);
    }

    const lines: GraphLine[] = [];
    before.forEach((waiting, index) => {
      if (waiting === undefined) return;
      if (waiting === hash) {
        lines.push({ fromLane: index, toLane: lane, fromY: 'top', toY: 'mid', color });
        return;
      }
      const target = after.indexOf(waiting);
      if (target !== -1) {
        lines.push({
          fromLane: index,
          toLane: target,
          fromY: 'top',
          toY: 'bottom',
          color: colors.get(waiting) ?? 0,
        });
      }
    });
    for (const parent of parents) {
      const target = after.indexOf(parent);
      if (target !== -1) {
        lines.push({
          fromLane: lane,
          toLane: target,
          fromY: 'mid',
          toY: 'bottom',
          color: colors.get(parent) ?? color,
        });
      }
    }

    while (after.length > 0 && after[after.length - 1] === undefined) after.pop();
    rows.push({ lane, color, lines, width: Math.max(before.length, after.length, lane + 1) });
    lanes = after;
  }
  return rows;
}
