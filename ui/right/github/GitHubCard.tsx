// The GitHub card of the git panel: the account found, the repository on GitHub, the current
// branch's pull request and unpushed commits, and the way to publish or open a pull request.
import './github.css';
import { GitPullRequest, Globe, Lock, RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { call } from '../../app/bridge-call.js';
import { fireAndForget } from '../../shell/bridge-access.js';
import { cleanError } from '../../shell/format.js';
import { t } from '../../shell/i18n.js';
import { everyWhileShown } from '../../shell/shown-interval.js';
import { folderName, type PullRequestStatus, prStateLabel } from './github.js';
import { PublishDialog } from './PublishDialog.js';
import { PullRequestDialog } from './PullRequestDialog.js';

const REFRESH_MS = 60_000;

export interface GitHubCardProps {
  projectId: string;
  onChanged: () => void;
}

const openExternal = (url: string) => fireAndForget('openExternal', url);

function Body({
  status,
  onPublish,
  onPullRequest,
}: {
  status: PullRequestStatus;
  onPublish: () => void;
  onPullRequest: () => void;
}) {
  const account = status.account;
  if (!status.hasOrigin) {
    return (
      <>
        <p className="qv-gh-text">{t('agents.github.notOnGithub')}</p>
        <button
          type="button"
          className="qv-button qv-button-primary"
          disabled={!account || !status.hasCommits}
          title={status.hasCommits ? undefined : t('agents.github.commitFirst')}
          onClick={onPublish}
        >
          {t('agents.github.publish')}
        </button>
        {!account ? (
          <p className="qv-gh-hint">
            {t('agents.github.noLogin.before')}
            <code>gh auth login</code>
            {t('agents.github.noLogin.middle')}
            <code>git push</code>
            {t('agents.github.noLogin.after')}
          </p>
        ) : !status.hasCommits ? (
          <p className="qv-gh-hint">{t('agents.github.commitToPublish')}</p>
        ) : null}
      </>
    );
  }
  if (!status.github) return <p className="qv-gh-text">{t('agents.github.notGithubOrigin')}</p>;

  const { owner, repo } = status.github;
  const repoUrl = status.repoUrl;
  const onDefault = !status.branch || status.branch === status.defaultBranch;
  const pr = status.pullRequest;
  return (
    <>
      <button
        type="button"
        className="qv-gh-repo"
        disabled={!repoUrl}
        onClick={() => repoUrl && openExternal(repoUrl)}
      >
        {status.isPrivate ? <Lock size={13} aria-hidden="true" /> : <Globe size={13} aria-hidden="true" />}
        <span>
          {owner}/{repo}
        </span>
      </button>
      {onDefault ? (
        <p className="qv-gh-text">
          {t('agents.github.otherBranch', {
            branch: status.defaultBranch ?? t('agents.github.mainBranch'),
          })}
        </p>
      ) : pr && pr.state !== 'closed' ? (
        <button
          type="button"
          className={`qv-gh-pr qv-gh-pr-${pr.state}`}
          onClick={() => openExternal(pr.url)}
        >
          <GitPullRequest size={13} aria-hidden="true" />
          <span className="qv-gh-pr-title">
            #{pr.number} {pr.title}
          </span>
          <span className="qv-gh-pr-state">{prStateLabel(pr.state)}</span>
        </button>
      ) : (
        <button type="button" className="qv-button" disabled={!account} onClick={onPullRequest}>
          <GitPullRequest size={13} aria-hidden="true" />
          {t('agents.github.openPr')}
          <small className="qv-gh-branches-hint">
            {status.branch} → {status.defaultBranch}
          </small>
        </button>
      )}
      {(status.unpushed ?? 0) > 0 ? (
        <p className="qv-gh-text">{t('agents.github.unpushed', { count: status.unpushed ?? 0 })}</p>
      ) : null}
      {status.error ? (
        <p className="qv-gh-warning" role="alert">
          {status.error}
        </p>
      ) : null}
    </>
  );
}

export function GitHubCard({ projectId, onChanged }: GitHubCardProps) {
  const [status, setStatus] = useState<PullRequestStatus | undefined>();
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  const [dialog, setDialog] = useState<'publish' | 'pr' | undefined>();
  const round = useRef(0);
  const headingId = useId();

  const refresh = useCallback(
    async (force: boolean) => {
      const mine = ++round.current;
      setLoading(true);
      try {
        const next = await call<PullRequestStatus>('githubStatus', projectId, force);
        if (mine !== round.current) return;
        setStatus(next);
        setError('');
      } catch (failure) {
        if (mine === round.current) setError(cleanError(failure));
      } finally {
        if (mine === round.current) setLoading(false);
      }
    },
    [projectId],
  );

  useEffect(() => {
    void refresh(false);
    const stop = everyWhileShown(() => void refresh(false), REFRESH_MS);
    return () => {
      stop();
      round.current += 1;
    };
  }, [refresh]);

  const finished = (url: string) => {
    setDialog(undefined);
    void refresh(false);
    onChanged();
    if (url) openExternal(url);
  };

  if (!status) {
    return error ? (
      <p className="qv-gh-error" role="alert">
        {error}
      </p>
    ) : null;
  }

  const account = status.account;
  return (
    <section className="qv-gh-card" aria-labelledby={headingId}>
      <header className="qv-gh-head">
        <strong id={headingId}>GitHub</strong>
        {account ? (
          <span
            className="qv-gh-account"
            title={t(
              account.source === 'gh' ? 'agents.github.account.gh' : 'agents.github.account.credential',
            )}
          >
            {account.login}
          </span>
        ) : (
          <span className="qv-gh-account qv-gh-missing">{t('agents.github.account.none')}</span>
        )}
        <span className="qv-gh-spacer" />
        <button
          type="button"
          className="qv-icon-button"
          title={t('agents.github.refresh')}
          aria-label={t('agents.github.refreshAria')}
          onClick={() => void refresh(true)}
        >
          <RefreshCw size={13} className={loading ? 'qv-gh-spin' : undefined} aria-hidden="true" />
        </button>
      </header>
      <div className="qv-gh-body">
        <Body status={status} onPublish={() => setDialog('publish')} onPullRequest={() => setDialog('pr')} />
      </div>
      {error ? (
        <p className="qv-gh-error" role="alert">
          {error}
        </p>
      ) : null}
      {dialog === 'publish' && account ? (
        <PublishDialog
          projectId={projectId}
          defaultName={folderName(status.folder) || t('agents.github.defaultName')}
          account={account.login}
          onClose={() => setDialog(undefined)}
          onDone={finished}
        />
      ) : null}
      {dialog === 'pr' && status.branch ? (
        <PullRequestDialog
          projectId={projectId}
          branch={status.branch}
          defaultBase={status.defaultBranch ?? ''}
          onClose={() => setDialog(undefined)}
          onDone={(pr) => finished(pr.url)}
        />
      ) : null}
    </section>
  );
}
