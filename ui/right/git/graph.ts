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
  const rows: GraphRow[] = new Array(commits.length);

  for (let index = 0; index < commits.length; index += 1) {
    const { hash, parents } = commits[index] as GraphCommit;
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
    const before = lanes;
    // Lanes that waited for this commit end here; its own lane goes on to its first parent.
    const after: Lanes = new Array(before.length);
    for (let n = 0; n < before.length; n += 1) after[n] = before[n] === hash ? undefined : before[n];
    const first = parents[0];
    after[lane] = first;
    if (first !== undefined && !colors.has(first)) colors.set(first, color);
    for (let p = 1; p < parents.length; p += 1) {
      const parent = parents[p] as string;
      if (!after.includes(parent)) after[freeLane(after)] = parent;
      if (!colors.has(parent)) colors.set(parent, nextColor++);
    }

    const lines: GraphLine[] = [];
    for (let n = 0; n < before.length; n += 1) {
      const waiting = before[n];
      if (waiting === undefined) continue;
      if (waiting === hash) {
        lines.push({ fromLane: n, toLane: lane, fromY: 'top', toY: 'mid', color });
        continue;
      }
      const target = after.indexOf(waiting);
      if (target !== -1) {
        lines.push({
          fromLane: n,
          toLane: target,
          fromY: 'top',
          toY: 'bottom',
          color: colors.get(waiting) ?? 0,
        });
      }
    }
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

    let length = after.length;
    while (length > 0 && after[length - 1] === undefined) length -= 1;
    after.length = length;
    rows[index] = { lane, color, lines, width: Math.max(before.length, length, lane + 1) };
    lanes = after;
  }
  return rows;
}
