// The git repositories touched most recently on this computer, offered above the folder chooser
// when a project is added: the usual choice is one click away.
import { FolderGit2 } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { RepoSuggestion } from '../../bridge/periphery.js';
import { cleanError, relativeTime } from '../shell/format.js';
import { t } from '../shell/i18n.js';
import { call } from './bridge-call.js';
import './recent-repos.css';

export interface RecentReposProps {
  /** Adds the repository as a project; a rejection is shown under the list. */
  onChoose: (path: string) => Promise<void>;
}

export function RecentRepos({ onChoose }: RecentReposProps) {
  const [repos, setRepos] = useState<RepoSuggestion[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();

  useEffect(() => {
    let shown = true;
    // No suggestions is no failure: the chooser below stays the way to a folder.
    call<RepoSuggestion[]>('suggestRepos').then(
      (list) => shown && setRepos(Array.isArray(list) ? list : []),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, []);

  if (repos.length === 0) return null;

  const choose = async (repo: RepoSuggestion) => {
    setBusy(true);
    setError(undefined);
    try {
      await onChoose(repo.path);
    } catch (cause) {
      setError(cleanError(cause));
    } finally {
      setBusy(false);
    }
  };

  return (
    <section className="qv-recent-repos">
      <h3 id="qv-recent-repos-title">{t('core.recentRepos.title')}</h3>
      <ul aria-labelledby="qv-recent-repos-title">
        {repos.map((repo) => (
          <li key={repo.path}>
            <button type="button" title={repo.path} disabled={busy} onClick={() => void choose(repo)}>
              <FolderGit2 size={14} />
              <span className="qv-recent-repos-name">{repo.name}</span>
              <span className="qv-recent-repos-time">{relativeTime(repo.touchedAt)}</span>
            </button>
          </li>
        ))}
      </ul>
      {error && (
        <p className="qv-folder-error" role="alert">
          {error}
        </p>
      )}
    </section>
  );
}
