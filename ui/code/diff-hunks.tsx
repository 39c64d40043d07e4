// The rows of one hunk of a diff view. Hunks past the first few hundred lines, and the rows of
// a long hunk past its first few hundred (a whole new file is one hunk), are drawn only as they
// come near the visible part, so a long diff shows at once and never freezes the window; until
// then a single row stands in for them, sized like the lines it holds.
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import {
  type DiffHunk,
  type DiffLine,
  hunkRowLines,
  hunkStart,
  LAST_NUMBER,
  LINE_NUMBER,
  LINE_TEXT,
  type RowLine,
  type SplitRow,
  splitRowLine,
  toSplitRows,
  unifiedRowLine,
} from './diff.js';

export type DiffMode = 'unified' | 'split';

export const MINUS = '\u2212';
const MARKER: Record<DiffLine['kind'], string> = { add: '+', del: MINUS, context: ' ', meta: ' ' };

function lineProps(line: RowLine | undefined) {
  return line ? { [LINE_TEXT]: line.text, [LINE_NUMBER]: String(line.number) } : {};
}

const codeText = (text: string) => (text === '' ? ' ' : text);

/** The rows `from` to `to` of a hunk in one column. */
const UnifiedRows = memo(function UnifiedRows({
  lines,
  from,
  to,
}: {
  lines: readonly DiffLine[];
  from: number;
  to: number;
}) {
  return (
    <>
      {lines.slice(from, to).map((line, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a hunk's lines are fixed once parsed
        <tr key={i} className={`qv-diff-row qv-diff-${line.kind}`} {...lineProps(unifiedRowLine(line))}>
          <td className="qv-diff-num">{line.oldNumber ?? ''}</td>
          <td className="qv-diff-num">{line.newNumber ?? ''}</td>
          <td className="qv-diff-code">
            <span className="qv-diff-marker">{MARKER[line.kind]}</span>
            {codeText(line.text)}
          </td>
        </tr>
      ))}
    </>
  );
});

function SplitSide({ line, side }: { line: DiffLine | undefined; side: 'left' | 'right' }) {
  if (!line) {
    return (
      <>
        <td className="qv-diff-num qv-diff-empty" />
        <td className="qv-diff-code qv-diff-empty" />
      </>
    );
  }
  const marker = side === 'left' ? (line.kind === 'del' ? MINUS : ' ') : line.kind === 'add' ? '+' : ' ';
  const number = side === 'left' ? line.oldNumber : line.newNumber;
  return (
    <>
      <td className={`qv-diff-num qv-diff-${line.kind}`}>{number ?? ''}</td>
      <td className={`qv-diff-code qv-diff-${line.kind}`}>
        <span className="qv-diff-marker">{marker}</span>
        {codeText(line.text)}
      </td>
    </>
  );
}

/** The rows `from` to `to` of a hunk side by side. */
const SplitRows = memo(function SplitRows({
  rows,
  from,
  to,
}: {
  rows: readonly SplitRow[];
  from: number;
  to: number;
}) {
  return (
    <>
      {rows.slice(from, to).map((row, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a hunk's rows are fixed once parsed
        <tr key={i} className="qv-diff-row" {...lineProps(splitRowLine(row))}>
          <SplitSide line={row.left} side="left" />
          <SplitSide line={row.right} side="right" />
        </tr>
      ))}
    </>
  );
});

/** Lines drawn at once; hunks past them are drawn as they come near the visible part. */
const EAGER_LINES = 400;
/** The rows of a hunk drawn in one go as they come near. */
const PIECE_ROWS = 400;
const ROW_HEIGHT = 19;

export function eagerHunks(hunks: readonly DiffHunk[]): boolean[] {
  let lines = 0;
  return hunks.map((hunk) => {
    const eager = lines < EAGER_LINES;
    lines += hunk.lines.length;
    return eager;
  });
}

/** The nearest ancestor that scrolls, which decides when a hunk comes near the view. */
function scrollParent(element: Element): Element | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return null;
}

/** One observer for all the stand-in rows of a view, made with the first of them. */
export class PendingWatch {
  private observer: IntersectionObserver | undefined;
  private readonly shows = new Map<Element, () => void>();

  watch(row: Element, show: () => void): () => void {
    this.observer ??= new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (entry.isIntersecting) this.shows.get(entry.target)?.();
        }
      },
      { root: scrollParent(row), rootMargin: '1500px 0px' },
    );
    this.shows.set(row, show);
    this.observer.observe(row);
    return () => {
      this.shows.delete(row);
      this.observer?.unobserve(row);
    };
  }

  dispose(): void {
    this.observer?.disconnect();
    this.shows.clear();
  }
}

/** The attribute naming the hunk a not yet drawn row stands in for. */
const PENDING_HUNK = 'data-pending-hunk';
/** The first row of that hunk it stands in for. */
const PENDING_FROM = 'data-pending-from';

/**
 * Gives the rows that stand in for hunks not drawn yet the lines of those hunks, so that a
 * selection over them loses nothing. Done only when a selection is taken, not on every draw.
 */
export function fillPending(root: Element, hunks: readonly DiffHunk[], mode: DiffMode): void {
  for (const row of root.querySelectorAll(`[${PENDING_HUNK}]`)) {
    if (row.hasAttribute(LINE_TEXT)) continue;
    const hunk = hunks[Number(row.getAttribute(PENDING_HUNK))];
    if (!hunk) continue;
    const lines = hunkRowLines(hunk, mode, Number(row.getAttribute(PENDING_FROM) ?? 0));
    if (lines.text === '') continue;
    row.setAttribute(LINE_TEXT, lines.text);
    row.setAttribute(LINE_NUMBER, String(lines.first));
    row.setAttribute(LAST_NUMBER, String(lines.last));
  }
}

export function HunkTable({
  hunk,
  index,
  mode,
  columns,
  eager,
  pending,
}: {
  hunk: DiffHunk;
  index: number;
  mode: DiffMode;
  columns: number;
  eager: boolean;
  pending: PendingWatch;
}) {
  // How many pieces of the hunk's rows are drawn.
  const [shown, setShown] = useState(eager ? 1 : 0);
  const split = useMemo(() => (mode === 'split' ? toSplitRows(hunk.lines) : undefined), [hunk, mode]);
  const count = split ? split.length : hunk.lines.length;
  const from = Math.min(count, shown * PIECE_ROWS);
  const rest = shown === 0 || from < count;
  const placeholderRef = useRef<HTMLTableRowElement>(null);
  // The stand-in row is made anew for each mode and each piece drawn; the new one is watched.
  const placeholder = `${mode}:${from}`;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the stand-in's identity names the row to watch
  useEffect(() => {
    const row = placeholderRef.current;
    if (!rest || !row) return;
    return pending.watch(row, () => setShown((pieces) => pieces + 1));
  }, [rest, placeholder, pending]);
  const start = hunkStart(hunk);
  return (
    <table className="qv-diff-hunk">
      <colgroup>
        {mode === 'split' ? (
          <>
            <col className="qv-diff-num-col" />
            <col />
            <col className="qv-diff-num-col" />
            <col />
          </>
        ) : (
          <>
            <col className="qv-diff-num-col" />
            <col className="qv-diff-num-col" />
            <col />
          </>
        )}
      </colgroup>
      <tbody>
        <tr className="qv-diff-header">
          <td colSpan={columns}>{`@@ ${start.old} → ${start.new} @@ ${hunk.header}`}</td>
        </tr>
        {Array.from({ length: Math.ceil(from / PIECE_ROWS) }, (_, piece) =>
          split ? (
            // biome-ignore lint/suspicious/noArrayIndexKey: pieces are fixed once parsed
            <SplitRows key={piece} rows={split} from={piece * PIECE_ROWS} to={(piece + 1) * PIECE_ROWS} />
          ) : (
            <UnifiedRows
              // biome-ignore lint/suspicious/noArrayIndexKey: pieces are fixed once parsed
              key={piece}
              lines={hunk.lines}
              from={piece * PIECE_ROWS}
              to={(piece + 1) * PIECE_ROWS}
            />
          ),
        )}
        {rest ? (
          <tr
            key={placeholder}
            ref={placeholderRef}
            className="qv-diff-pending"
            {...{ [PENDING_HUNK]: index, [PENDING_FROM]: from }}
          >
            <td colSpan={columns} style={{ height: (count - from) * ROW_HEIGHT }} />
          </tr>
        ) : null}
      </tbody>
    </table>
  );
}
