// The project's settings tab: the repositories the project groups, the automatic code review
// and Remote Control for its Claude agents.
import { ExternalLink, FolderGit2, Trash2 } from 'lucide-react';
import { useState } from 'react';
import type { ProjectRecord, SessionRecord } from '../../../bridge/records.js';
import { SwitchRow } from '../../agent-dialog/settings-controls.js';
import { homePath } from '../../app/records.js';
import { callBridge } from '../../panes/bridge-call.js';
import { ReviewSettingsCard } from '../../right/reviews/ReviewSettingsCard.js';
import { fireAndForget } from '../../shell/bridge-access.js';
import { cleanError } from '../../shell/format.js';
import { t } from '../../shell/i18n.js';
import { AgentAvatar } from '../../shell/logos.js';
import { isProject, remoteLinks } from './project-text.js';

export function ProjectSettings({
  project,
  sessions,
  saving,
  onProjectChanged,
  onRemoteControl,
}: {
  project: ProjectRecord;
  sessions: readonly SessionRecord[];
  saving: boolean;
  onProjectChanged: (project: ProjectRecord) => void;
  onRemoteControl: (on: boolean) => void;
}) {
  const [repoError, setRepoError] = useState('');
  const repos = project.repos ?? [];
  const remote = Boolean(project.remoteControl);
  const links = remote ? remoteLinks(sessions) : [];

  const changeRepos = async (member: 'addProjectRepo' | 'removeProjectRepo', ...args: string[]) => {
    // An earlier refusal is not left standing over a change that then goes through.
    setRepoError('');
    try {
      const updated = await callBridge(member, project.id, ...args);
      if (isProject(updated)) onProjectChanged(updated);
    } catch (failure) {
      setRepoError(cleanError(failure));
    }
  };

  return (
    <div className="qv-pd-settings">
      <section className="qv-pd-section" aria-labelledby="qv-pd-repos">
        <div className="qv-pd-section-head">
          <div>
            <h3 id="qv-pd-repos">{t('core.project.repos')}</h3>
            <p className="qv-pd-hint">{t('core.project.reposHint')}</p>
          </div>
          <button type="button" className="qv-button" onClick={() => void changeRepos('addProjectRepo')}>
            {t('core.project.addRepo')}
          </button>
        </div>
        <ul className="qv-pd-repos">
          <li className="qv-pd-repo">
            <FolderGit2 size={15} aria-hidden="true" />
            <b>{project.name}</b>
            <span className="qv-pd-path">{homePath(project.path)}</span>
            <span className="qv-pd-tag">{t('core.project.mainRepoTag')}</span>
          </li>
          {repos.map((repo) => (
            <li key={repo.id} className="qv-pd-repo">
              <FolderGit2 size={15} aria-hidden="true" />
              <b>{repo.name}</b>
              <span className="qv-pd-path">{homePath(repo.path)}</span>
              <button
                type="button"
                className="qv-icon-button"
                title={t('core.project.removeRepoHint')}
                aria-label={t('core.project.removeRepo', { name: repo.name })}
                onClick={() => void changeRepos('removeProjectRepo', repo.id)}
              >
                <Trash2 size={14} />
              </button>
            </li>
          ))}
        </ul>
        {repoError && (
          <button type="button" className="qv-pd-error" onClick={() => setRepoError('')}>
            {repoError}
          </button>
        )}
        {repos.length > 0 && <p className="qv-pd-hint">{t('core.project.reposRestartHint')}</p>}
      </section>
      <section className="qv-pd-section">
        <ReviewSettingsCard project={project} sessions={sessions} onChanged={onProjectChanged} />
      </section>
      <section className="qv-pd-section">
        <fieldset disabled={saving} className="qv-pd-fieldset">
          <SwitchRow
            label={t('core.project.remote.name')}
            hint={t('core.project.remote.hint')}
            ariaLabel={t('core.project.remote.name')}
            checked={remote}
            onChange={onRemoteControl}
          />
        </fieldset>
        {remote && (
          <div className="qv-pd-links">
            <h4>{t('core.project.remote.links')}</h4>
            {links.length === 0 ? (
              <p className="qv-pd-hint">{t('core.project.remote.linksEmpty')}</p>
            ) : (
              links.map(({ session, url }) => (
                <button
                  key={`${session.id} ${url}`}
                  type="button"
                  className="qv-pd-link"
                  onClick={() => fireAndForget('openExternal', url)}
                >
                  <AgentAvatar kind={session.kind} color={session.color} size={20} />
                  {session.name}
                  <ExternalLink size={12} aria-hidden="true" />
                </button>
              ))
            )}
          </div>
        )}
      </section>
    </div>
  );
}
