// The history list beside the commit graph. Rows have one fixed height, so only those in view
// (and a few around them) are in the page, however long the history is.
import { memo, type ReactElement, useEffect, useRef, useState } from 'react';
import { relativeTime } from '../../shell/format.js';
import { type GraphRow, ROW } from './graph.js';
import { rowMarkup } from './row-markup.js';
import type { CommitEntry } from './types.js';

const OVERSCAN = 8;
const FIRST_HEIGHT = 600;

const CommitRow = memo(function CommitRow({
  commit,
  row,
  top,
  full,
  active,
  onOpen,
}: {
  commit: CommitEntry;
  row: GraphRow;
  top: number;
  full: boolean;
  active: boolean;
  onOpen: (hash: string) => void;
}) {
  const short = commit.hash.slice(0, 7);
  return (
    <button
      type="button"
      className={`qv-git-commit${active ? ' qv-active' : ''}`}
      style={{ top, height: ROW }}
      aria-pressed={active}
      title={full ? undefined : `${commit.subject}\n${commit.author} · ${short}`}
      onClick={() => onOpen(commit.hash)}
      // biome-ignore lint/security/noDangerouslySetInnerHtml: every text from the repository in it is escaped.
      dangerouslySetInnerHTML={{ __html: rowMarkup(commit, row, { full, when: relativeTime(commit.date) }) }}
    />
  );
});

export function CommitList({
  commits,
  rows,
  full,
  activeHash,
  onOpen,
}: {
  commits: readonly CommitEntry[];
  rows: readonly GraphRow[];
  full: boolean;
  activeHash: string | undefined;
  onOpen: (hash: string) => void;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [height, setHeight] = useState(FIRST_HEIGHT);

  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const measure = () => setHeight(element.clientHeight || FIRST_HEIGHT);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const first = Math.max(0, Math.floor(scrollTop / ROW) - OVERSCAN);
  const last = Math.min(commits.length, Math.ceil((scrollTop + height) / ROW) + OVERSCAN);
  const shown: ReactElement[] = [];
  for (let index = first; index < last; index += 1) {
    const commit = commits[index] as CommitEntry;
    const row = rows[index];
    if (!row) continue;
    shown.push(
      <CommitRow
        key={commit.hash}
        commit={commit}
        row={row}
        top={index * ROW}
        full={full}
        active={commit.hash === activeHash}
        onOpen={onOpen}
      />,
    );
  }

  return (
    <div
      ref={scroller}
      className="qv-git-commits"
      onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
    >
      <div className="qv-git-commits-inner" style={{ height: commits.length * ROW }}>
        {shown}
      </div>
    </div>
  );
}
