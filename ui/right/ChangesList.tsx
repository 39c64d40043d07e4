// The changes tab: one row per changed path of the root, then the card of its remote.
import { CheckCircle2, ExternalLink } from 'lucide-react';
import type { FileRequest } from '../code/file-request.js';
import { t } from '../shell/i18n.js';
import { changeMark, isStaged, splitPath } from './right-rules.js';
import type { GitSnapshot } from './right-types.js';

export interface ChangesListProps {
  snapshot: GitSnapshot | undefined;
  rootId?: string;
  onOpen: (request: FileRequest) => void;
  onOpenExternal: (url: string) => void;
}

export function ChangesList({ snapshot, rootId, onOpen, onOpenExternal }: ChangesListProps) {
  let body: React.ReactNode;
  if (!snapshot) body = <p className="qv-right-note">{t('core.right.git.loading')}</p>;
  else if (!snapshot.isRepository) body = <p className="qv-right-note">{snapshot.message}</p>;
  else if (snapshot.changes.length === 0)
    body = (
      <p className="qv-right-clean">
        <CheckCircle2 size={16} aria-hidden="true" /> {t('core.right.git.clean')}
      </p>
    );
  else
    body = (
      <ul className="qv-changes">
        {snapshot.changes.map((entry) => {
          const mark = changeMark(entry);
          const { folder, name } = splitPath(entry.path);
          return (
            <li key={entry.path}>
              <button
                type="button"
                className="qv-change-row"
                title={`${t(mark.text)}: ${entry.path}`}
                onClick={() => onOpen({ kind: 'diff', path: entry.path, ...(rootId ? { rootId } : {}) })}
              >
                <span className={`qv-change-letter is-${mark.tone}`}>{mark.letter}</span>
                <span className="qv-change-name">{name}</span>
                <span className="qv-change-folder">{folder}</span>
                {isStaged(entry) && (
                  <span className="qv-change-staged" title={t('core.right.git.staged')} aria-hidden="true" />
                )}
              </button>
            </li>
          );
        })}
      </ul>
    );
  const github = snapshot?.githubUrl;
  return (
    <div className="qv-right-changes">
      {body}
      <section className="qv-remote-card">
        <div className="qv-remote-text">
          <strong>{github ? 'GitHub' : t('core.right.git.remote')}</strong>
          <span className="qv-remote-url">{snapshot?.remoteUrl || t('core.right.git.noOrigin')}</span>
        </div>
        {github && (
          <button type="button" className="qv-button qv-remote-open" onClick={() => onOpenExternal(github)}>
            <ExternalLink size={13} aria-hidden="true" /> {t('core.common.open')}
          </button>
        )}
      </section>
    </div>
  );
}
