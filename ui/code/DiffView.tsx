// The diff of one file, in one column or side by side, with the counter of its changes; the
// selected lines or the whole diff can be sent to an agent.
import './code.css';
import { useEffect, useMemo, useRef, useState } from 'react';
import { requestSendToAgent } from '../panes/send-to-agent.js';
import { ContextMenu } from '../shell/ContextMenu.js';
import { t } from '../shell/i18n.js';
import { formatCombo } from '../shell/keys.js';
import { useContextMenu } from '../shell/menu-layer.js';
import { type DiffSelection, looksLikeDiff, parseUnifiedDiff, selectedRows, statBlocks } from './diff.js';
import { type DiffMode, eagerHunks, fillPending, HunkTable, MINUS, PendingWatch } from './diff-hunks.js';

export type { DiffMode } from './diff-hunks.js';

export interface DiffViewProps {
  source: string;
  mode: DiffMode;
  path?: string;
}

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

export function DiffView({ source, mode, path }: DiffViewProps) {
  const parsed = useMemo(() => parseUnifiedDiff(source), [source]);
  const rootRef = useRef<HTMLDivElement>(null);
  const menu = useContextMenu();
  const [pending] = useState(() => new PendingWatch());
  useEffect(() => () => pending.dispose(), [pending]);
  const selectionRef = useRef<DiffSelection | undefined>(undefined);
  const latest = useRef({ source, path, hunks: parsed.hunks, mode });
  latest.current = { source, path, hunks: parsed.hunks, mode };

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
      if (root) fillPending(root, latest.current.hunks, latest.current.mode);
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
      data-mode={mode}
      onContextMenu={(event) => {
        const root = rootRef.current;
        if (root) fillPending(root, parsed.hunks, mode);
        selectionRef.current = root ? selectedRows(root) : undefined;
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
          index={i}
          mode={mode}
          columns={columns}
          eager={eager[i] === true}
          pending={pending}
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
