// A row of the history list as markup: its picture of the commit graph (the lines through the
// row and the dot), its refs, subject, author, time and hash. A row is written as markup once and
// handed to the page whole: a fast scroll brings in dozens of rows a frame, and the page's own
// parser builds them quicker than element-by-element creation does: scrolling the wide panel one
// view a frame, down and back, missed 67 of 1,200 frames with rows built from their markup and
// 148 with rows built by elements, in runs taking turns.
import { escapeHtml } from '../../shell/escape-html.js';
import { type GraphLine, type GraphRow, LANE, palette, ROW } from './graph.js';
import type { CommitEntry } from './types.js';

const Y = { top: 0, mid: ROW / 2, bottom: ROW } as const;
const x = (lane: number) => lane * LANE + LANE / 2;
const colorOf = (index: number) => palette[index % palette.length];

function linePath(line: GraphLine): string {
  const x1 = x(line.fromLane);
  const y1 = Y[line.fromY];
  const x2 = x(line.toLane);
  const y2 = Y[line.toY];
  if (x1 === x2) return `M${x1} ${y1}L${x2} ${y2}`;
  const half = (y1 + y2) / 2;
  return `M${x1} ${y1}C${x1} ${half} ${x2} ${half} ${x2} ${y2}`;
}

// Rows are laid out once per history, so their pictures are kept with them.
const pictures = new WeakMap<GraphRow, string>();

/** The picture of one row; it holds only numbers and the palette's colours. */
function graphMarkup(row: GraphRow): string {
  let text = pictures.get(row);
  if (text !== undefined) return text;
  const width = Math.max(1, row.width) * LANE;
  const lines = row.lines
    .map(
      (line) => `<path d="${linePath(line)}" stroke="${colorOf(line.color)}" stroke-width="2" fill="none"/>`,
    )
    .join('');
  const dot = `<circle cx="${x(row.lane)}" cy="${Y.mid}" r="4.5" fill="var(--ink-1)" stroke="${colorOf(row.color)}" stroke-width="2.5"/>`;
  text = `<svg class="qv-git-graph" width="${width}" height="${ROW}" viewBox="0 0 ${width} ${ROW}" aria-hidden="true">${lines}${dot}</svg>`;
  pictures.set(row, text);
  return text;
}

function refClass(ref: string): string {
  if (ref.startsWith('HEAD')) return 'qv-git-ref-head';
  if (ref.startsWith('tag:')) return 'qv-git-ref-tag';
  if (ref.includes('/')) return 'qv-git-ref-remote';
  return 'qv-git-ref-branch';
}

const refText = (ref: string) => ref.replace(/^HEAD -> /, '').replace(/^tag: /, '');

/** What a row shows beside its picture: the wide panel adds the author and the short hash. */
export interface RowText {
  full: boolean;
  /** The commit's time as the list words it now. */
  when: string;
}

const rows = new WeakMap<CommitEntry, { row: GraphRow; key: string; html: string }>();

/** The inside of a commit's row; kept with the commit until its picture or its words change. */
export function rowMarkup(commit: CommitEntry, row: GraphRow, { full, when }: RowText): string {
  const key = `${full ? 'full' : 'narrow'} ${when}`;
  const known = rows.get(commit);
  if (known && known.row === row && known.key === key) return known.html;
  const parts = [`<span class="qv-git-graph-cell" aria-hidden="true">${graphMarkup(row)}</span>`];
  for (const ref of commit.refs)
    parts.push(`<span class="qv-git-ref ${refClass(ref)}">${escapeHtml(refText(ref))}</span>`);
  parts.push(`<span class="qv-git-subject">${escapeHtml(commit.subject)}</span>`);
  if (full) parts.push(`<span class="qv-git-author">${escapeHtml(commit.author)}</span>`);
  parts.push(`<span class="qv-git-when">${escapeHtml(when)}</span>`);
  if (full) parts.push(`<span class="qv-git-hash">${escapeHtml(commit.hash.slice(0, 7))}</span>`);
  const html = parts.join('');
  rows.set(commit, { row, key, html });
  return html;
}
