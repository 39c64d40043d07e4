// The diff of one file, in one column or side by side, with the counter of its changes; the
// selected lines or the whole diff can be sent to an agent.
import './code.css';
import { memo, type RefObject, useEffect, useMemo, useRef, useState } from 'react';
import { requestSendToAgent } from '../panes/send-to-agent.js';
import { ContextMenu } from '../shell/ContextMenu.js';
import { t } from '../shell/i18n.js';
import { formatCombo } from '../shell/keys.js';
import { useContextMenu } from '../shell/menu-layer.js';
import {
  type DiffHunk,
  type DiffLine,
  type DiffSelection,
  hunkRowLines,
  hunkStart,
  LAST_NUMBER,
  LINE_NUMBER,
  LINE_TEXT,
  looksLikeDiff,
  parseUnifiedDiff,
  type RowLine,
  selectedRows,
  splitRowLine,
  statBlocks,
  toSplitRows,
  unifiedRowLine,
} from './diff.js';

export type DiffMode = 'unified' | 'split';

export interface DiffViewProps {
  source: string;
  mode: DiffMode;
  path?: string;
}

const MINUS = '\u2212';
const MARKER: Record<DiffLine['kind'], string> = { add: '+', del: MINUS, context: ' ', meta: ' ' };
// Shown in the macOS form on every platform.
const SEND_HINT = formatCombo('Mod+Shift+L', true);

export function DiffStat({ additions, deletions }: { additions: number; deletions: number }) {
  return (
    <span className="qv-diff-stat">
      <span className="qv-diff-stat-add">+{additions}</span>
      <span className="qv-diff-stat-del">
        {MINUS}
        {deletions}
      </span>
      <span className="qv-diff-stat-bar" aria-hidden="true">
        {statBlocks(additions, deletions).map((block, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the five blocks never move
          <span key={i} className={`qv-diff-block qv-diff-block-${block}`} data-block={block} />
        ))}
      </span>
    </span>
  );
}

function lineProps(line: RowLine | undefined) {
  return line ? { [LINE_TEXT]: line.text, [LINE_NUMBER]: String(line.number) } : {};
}

const codeText = (text: string) => (text === '' ? ' ' : text);

const UnifiedHunk = memo(function UnifiedHunk({ hunk }: { hunk: DiffHunk }) {
  return (
    <>
      {hunk.lines.map((line, i) => (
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

const SplitHunk = memo(function SplitHunk({ hunk }: { hunk: DiffHunk }) {
  const rows = useMemo(() => toSplitRows(hunk.lines), [hunk]);
  return (
    <>
      {rows.map((row, i) => (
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
const ROW_HEIGHT = 19;

function eagerHunks(hunks: readonly DiffHunk[]): boolean[] {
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

function Placeholder({
  hunk,
  mode,
  columns,
  rowRef,
}: {
  hunk: DiffHunk;
  mode: DiffMode;
  columns: number;
  rowRef: RefObject<HTMLTableRowElement | null>;
}) {
  const lines = useMemo(() => hunkRowLines(hunk, mode), [hunk, mode]);
  const values =
    lines.text === ''
      ? {}
      : { [LINE_TEXT]: lines.text, [LINE_NUMBER]: String(lines.first), [LAST_NUMBER]: String(lines.last) };
  return (
    <tr ref={rowRef} className="qv-diff-pending" {...values}>
      <td colSpan={columns} style={{ height: hunk.lines.length * ROW_HEIGHT }} />
    </tr>
  );
}

function HunkTable({
  hunk,
  mode,
  columns,
  eager,
}: {
  hunk: DiffHunk;
  mode: DiffMode;
  columns: number;
  eager: boolean;
}) {
  const [shown, setShown] = useState(eager);
  const placeholderRef = useRef<HTMLTableRowElement>(null);
  useEffect(() => {
    const placeholder = placeholderRef.current;
    if (shown || !placeholder) return;
    const watch = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setShown(true);
      },
      { root: scrollParent(placeholder), rootMargin: '1500px 0px' },
    );
    watch.observe(placeholder);
    return () => watch.disconnect();
  }, [shown]);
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
        {!shown ? (
          <Placeholder hunk={hunk} mode={mode} columns={columns} rowRef={placeholderRef} />
        ) : mode === 'split' ? (
          <SplitHunk hunk={hunk} />
        ) : (
          <UnifiedHunk hunk={hunk} />
        )}
      </tbody>
    </table>
  );
}

export function DiffView({ source, mode, path }: DiffViewProps) {
  const parsed = useMemo(() => parseUnifiedDiff(source), [source]);
  const rootRef = useRef<HTMLDivElement>(null);
  const menu = useContextMenu();
  const selectionRef = useRef<DiffSelection | undefined>(undefined);
  const latest = useRef({ source, path });
  latest.current = { source, path };

  const send = (selection: DiffSelection | undefined, whole: boolean) => {
    const { source: text, path: file } = latest.current;
    const base = {
      source: 'diff' as const,
      label: file ?? t('agents.diff.label'),
      path: file,
      language: 'diff',
    };
    if (whole) requestSendToAgent({ ...base, content: text });
    else if (selection) {
      requestSendToAgent({
        ...base,
        content: selection.text,
        startLine: selection.startLine,
        endLine: selection.endLine,
      });
    }
  };
  const sendRef = useRef(send);
  sendRef.current = send;

  const showsHunks = !parsed.binary && parsed.hunks.length > 0;
  useEffect(() => {
    if (!showsHunks) return;
    const onKey = (event: KeyboardEvent) => {
      if (!(event.ctrlKey || event.metaKey) || !event.shiftKey || event.key.toLowerCase() !== 'l') return;
      const root = rootRef.current;
      const selection = root ? selectedRows(root) : undefined;
      if (!selection) return;
      event.preventDefault();
      sendRef.current(selection, false);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [showsHunks]);

  if (parsed.binary) return <div className="qv-diff-message">{t('agents.diff.binary')}</div>;
  if (parsed.hunks.length === 0) {
    const message = looksLikeDiff(source) ? t('agents.diff.empty') : t('agents.diff.notDiff');
    return <div className="qv-diff-message">{message}</div>;
  }

  const columns = mode === 'split' ? 4 : 3;
  const eager = eagerHunks(parsed.hunks);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the right-click menu of the rows
    <div
      ref={rootRef}
      className={`qv-diff qv-diff-mode-${mode}`}
      onContextMenu={(event) => {
        selectionRef.current = rootRef.current ? selectedRows(rootRef.current) : undefined;
        menu.open(event);
      }}
    >
      <div className="qv-diff-summary">
        <DiffStat additions={parsed.additions} deletions={parsed.deletions} />
        <span>{t('agents.diff.hunks', { count: parsed.hunks.length })}</span>
      </div>
      {parsed.hunks.map((hunk, i) => (
        <HunkTable
          // biome-ignore lint/suspicious/noArrayIndexKey: hunks are fixed once parsed
          key={i}
          hunk={hunk}
          mode={mode}
          columns={columns}
          eager={eager[i] === true}
        />
      ))}
      {menu.menu ? (
        <ContextMenu
          x={menu.menu.x}
          y={menu.menu.y}
          onClose={menu.close}
          items={[
            {
              label: t('agents.diff.sendSelected'),
              hint: SEND_HINT,
              disabled: !selectionRef.current,
              onSelect: () => send(selectionRef.current, false),
            },
            { label: t('agents.diff.sendAll'), onSelect: () => send(undefined, true) },
          ]}
        />
      ) : null}
    </div>
  );
}
