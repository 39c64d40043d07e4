// The history of the git panel: the commit list with its graph and one commit's detail.
import { ArrowLeft, X } from 'lucide-react';
import { DiffStat } from '../../code/DiffView.js';
import { isAvailable } from '../../shell/bridge-access.js';
import { locale, t } from '../../shell/i18n.js';
import { CommitList } from './CommitList.js';
import { NoteLine } from './NoteLine.js';
import { type CommitDetail, toneOf } from './types.js';
import type { GitPanelState } from './use-git-panel.js';

function CommitDetailView({
  detail,
  compact,
  state,
}: {
  detail: CommitDetail;
  compact: boolean;
  state: GitPanelState;
}) {
  const additions = detail.files.reduce((sum, file) => sum + file.additions, 0);
  const deletions = detail.files.reduce((sum, file) => sum + file.deletions, 0);
  const when = new Date(detail.date);
  const date = Number.isNaN(when.getTime()) ? detail.date : when.toLocaleString(locale);
  return (
    <section className="qv-git-detail" aria-label={detail.subject}>
      {compact ? (
        <button
          type="button"
          className="qv-git-link qv-git-back"
          onClick={() => state.setSelected(undefined)}
        >
          <ArrowLeft size={13} aria-hidden="true" />
          {t('data.git.backToHistory')}
        </button>
      ) : null}
      <header className="qv-git-detail-head">
        <div>
          <h3 className="qv-git-detail-subject">{detail.subject}</h3>
          <p className="qv-git-detail-meta">
            {detail.author} · {date} · {detail.hash.slice(0, 10)}
            {detail.parents.length > 1 ? ` · ${t('data.git.merge')}` : ''}
          </p>
        </div>
        <button
          type="button"
          className="qv-icon-button"
          aria-label={t('data.git.close')}
          onClick={() => state.setSelected(undefined)}
        >
          <X size={14} aria-hidden="true" />
        </button>
      </header>
      {detail.body ? <pre className="qv-git-detail-body">{detail.body}</pre> : null}
      <div className="qv-git-detail-tools">
        {isAvailable('startReview') ? (
          <button
            type="button"
            className="qv-button"
            disabled={state.busy.includes('review')}
            onClick={() => void state.review(detail.hash)}
          >
            {t('data.git.reviewCommit')}
          </button>
        ) : null}
        <DiffStat additions={additions} deletions={deletions} />
      </div>
      <ul className="qv-git-detail-files">
        {detail.files.map((file) => {
          const letter = file.status[0] ?? 'M';
          return (
            <li key={file.path}>
              <button
                type="button"
                className="qv-git-file-open"
                title={file.path}
                onClick={() => void state.openCommitFile(detail.hash, file.path)}
              >
                <span className={`qv-git-letter qv-git-tone-${toneOf(letter)}`}>{letter}</span>
                <span className="qv-git-file-name">
                  {file.path}
                  {file.oldPath && (letter === 'R' || letter === 'C') ? (
                    <span className="qv-git-file-folder"> ← {file.oldPath}</span>
                  ) : null}
                </span>
                <span className="qv-git-plus">+{file.additions}</span>
                <span className="qv-git-minus">−{file.deletions}</span>
              </button>
            </li>
          );
        })}
      </ul>
    </section>
  );
}

export function HistorySection({ compact, state }: { compact: boolean; state: GitPanelState }) {
  const { status, commits, selected } = state;
  const heading = compact && status?.branch ? status.branch : t('data.git.view.history');
  return (
    <section className="qv-git-history">
      <header className="qv-git-head">
        <span className="qv-git-branch">{heading}</span>
        <span className="qv-git-spacer" />
        <label className="qv-git-check">
          <input
            type="checkbox"
            checked={state.allBranches}
            onChange={(event) => state.setAllBranches(event.target.checked)}
          />
          {t('data.git.allBranches')}
        </label>
      </header>
      {compact ? <NoteLine state={state} /> : null}
      {!compact || !selected ? (
        status && commits.length === 0 ? (
          <p className="qv-git-empty">{t('data.git.noCommits')}</p>
        ) : (
          <CommitList
            commits={commits}
            rows={state.rows}
            full={!compact}
            activeHash={selected?.hash}
            onOpen={(hash) => void state.openCommit(hash)}
          />
        )
      ) : null}
      {selected ? <CommitDetailView detail={selected} compact={compact} state={state} /> : null}
    </section>
  );
}
