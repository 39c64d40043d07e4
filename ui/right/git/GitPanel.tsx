// The window-side view of one repository: its changes and its history with the commit graph.
// The compact form switches between the two and opens the full form in a dialog.
import './git.css';
import { Maximize2 } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { SessionRecord } from '../../../bridge/records.js';
import { DiffView } from '../../code/DiffView.js';
import { t } from '../../shell/i18n.js';
import { Modal } from '../../shell/Modal.js';
import { readStored, writeStored } from '../../shell/storage.js';
import { ChangesSection } from './ChangesSection.js';
import { HistorySection } from './HistorySection.js';
import { isPanelView, type PanelView } from './types.js';
import { type GitPanelState, useGitPanel } from './use-git-panel.js';

export const GIT_VIEW_KEY = 'quorvanel-git-view';
/** The wide view's title: the program's name, the same in every language. */
const WIDE_TITLE = 'Git';

export interface GitPanelProps {
  /** A project id, or a project id, "~" and the id of one of its extra repositories. */
  projectId: string;
  sessions: readonly SessionRecord[];
  variant?: 'full' | 'panel';
}

function DiffDialog({ state }: { state: GitPanelState }) {
  const { diff } = state;
  if (!diff) return null;
  const modes = [
    ['unified', t('data.git.diff.unified')],
    ['split', t('data.git.diff.split')],
  ] as const;
  return (
    <Modal
      size="full"
      title={diff.title}
      onClose={() => state.setDiff(undefined)}
      actions={
        <div className="qv-git-switch">
          {modes.map(([mode, label]) => (
            <button
              key={mode}
              type="button"
              className={state.diffMode === mode ? 'qv-active' : undefined}
              aria-pressed={state.diffMode === mode}
              onClick={() => state.setDiffMode(mode)}
            >
              {label}
            </button>
          ))}
        </div>
      }
    >
      <div className="qv-git-diff">
        <DiffView source={diff.source} mode={state.diffMode} path={diff.path} />
      </div>
    </Modal>
  );
}

export function GitPanel({ projectId, sessions, variant = 'full' }: GitPanelProps) {
  const compact = variant === 'panel';
  const state = useGitPanel(projectId, sessions);
  const [view, setView] = useState<PanelView>(() => readStored(GIT_VIEW_KEY, 'history', isPanelView));
  const [expanded, setExpanded] = useState(false);

  useEffect(() => {
    if (compact) writeStored(GIT_VIEW_KEY, view);
  }, [compact, view]);

  const { status } = state;
  if (status && !status.isRepository) {
    return (
      <div className="qv-git qv-git-not-repo">
        <p>
          {t('data.git.notRepo.before')}
          <code>git init</code>
          {t('data.git.notRepo.after')}
        </p>
      </div>
    );
  }

  const changeCount = status ? status.staged.length + status.unstaged.length + status.conflicts.length : 0;
  const tabs = [
    ['changes', t('data.git.view.changes')],
    ['history', t('data.git.view.history')],
  ] as const;

  return (
    <div className={`qv-git ${compact ? 'qv-git-compact' : 'qv-git-full'}`}>
      {compact ? (
        <div className="qv-git-bar">
          <div className="qv-git-switch" role="tablist" aria-label={t('data.git.view.aria')}>
            {tabs.map(([id, label]) => (
              <button
                key={id}
                type="button"
                role="tab"
                aria-selected={view === id}
                className={view === id ? 'qv-active' : undefined}
                onClick={() => setView(id)}
              >
                {label}
                {id === 'changes' && changeCount > 0 ? (
                  <span className="qv-git-count">{changeCount}</span>
                ) : null}
              </button>
            ))}
          </div>
          <button
            type="button"
            className="qv-icon-button"
            title={t('data.git.expand.title')}
            aria-label={t('data.git.expand.aria')}
            onClick={() => setExpanded(true)}
          >
            <Maximize2 size={14} aria-hidden="true" />
          </button>
        </div>
      ) : null}
      <div className="qv-git-body">
        {!compact || view === 'changes' ? <ChangesSection projectId={projectId} state={state} /> : null}
        {!compact || view === 'history' ? <HistorySection compact={compact} state={state} /> : null}
      </div>
      <DiffDialog state={state} />
      {expanded ? (
        <Modal
          size="full"
          title={WIDE_TITLE}
          subtitle={status?.branch ? t('data.git.modal.branch', { branch: status.branch }) : undefined}
          onClose={() => setExpanded(false)}
        >
          <GitPanel projectId={projectId} sessions={sessions} variant="full" />
        </Modal>
      ) : null}
    </div>
  );
}
