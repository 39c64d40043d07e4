// The diff of one inbox entry, of one file or of all its changes, in a large window.
import { DiffView } from '../../code/DiffView.js';
import { t } from '../../shell/i18n.js';
import { Modal } from '../../shell/Modal.js';
import type { DiffMode } from './inbox-rules.js';
import type { ReviewInboxItem } from './types.js';

export interface OpenDiff {
  item: ReviewInboxItem;
  path?: string;
  /** Absent while it loads. */
  text?: string;
}

interface InboxDiffProps {
  diff: OpenDiff;
  mode: DiffMode;
  onMode: (mode: DiffMode) => void;
  onClose: () => void;
}

const MODES: readonly { mode: DiffMode; label: string }[] = [
  { mode: 'unified', label: 'agents.inbox.unified' },
  { mode: 'split', label: 'agents.inbox.split' },
];

export function InboxDiff({ diff, mode, onMode, onClose }: InboxDiffProps) {
  const { item, path, text } = diff;
  let subtitle = item.agents[0]?.name ?? '';
  if (item.branch) {
    subtitle += `${subtitle ? ' · ' : ''}${item.branch}`;
    if (item.base) subtitle += ` ← ${item.base}`;
  }
  return (
    <Modal
      size="large"
      className="qv-inbox-diff"
      title={path ?? t('agents.inbox.allChanges')}
      subtitle={subtitle || undefined}
      actions={
        <span className="qv-inbox-modes">
          {MODES.map((entry) => (
            <button
              key={entry.mode}
              type="button"
              className={`qv-button${mode === entry.mode ? ' qv-inbox-mode-on' : ''}`}
              aria-pressed={mode === entry.mode}
              onClick={() => onMode(entry.mode)}
            >
              {t(entry.label)}
            </button>
          ))}
        </span>
      }
      onClose={onClose}
    >
      <div className="qv-inbox-diff-body">
        {text === undefined ? (
          <p className="qv-right-quiet">{t('agents.inbox.diffLoading')}</p>
        ) : text.trim() === '' ? (
          <p className="qv-right-quiet">{t('agents.inbox.noDiff')}</p>
        ) : (
          <DiffView source={text} mode={mode} {...(path !== undefined ? { path } : {})} />
        )}
      </div>
    </Modal>
  );
}
