// The working tree of the git panel: remote buttons, the GitHub card, the commit box and the
// lists of conflicted, staged and unstaged files.
import { ArrowDown, ArrowUp, Loader2, Minus, Plus, RefreshCw, Sparkles, Undo2 } from 'lucide-react';
import { isAvailable } from '../../shell/bridge-access.js';
import { t } from '../../shell/i18n.js';
import { AgentAvatar } from '../../shell/logos.js';
import { Select } from '../../shell/Select.js';
import { GitHubCard } from '../github/GitHubCard.js';
import { NoteLine } from './NoteLine.js';
import { type StatusEntry, splitPath, statusLetter } from './types.js';
import type { GitPanelState } from './use-git-panel.js';

export function FileRow({
  entry,
  staged,
  discardable,
  state,
}: {
  entry: StatusEntry;
  staged: boolean;
  discardable: boolean;
  state: GitPanelState;
}) {
  const { letter, tone } = statusLetter(entry, staged);
  const { name, folder } = splitPath(entry.path);
  const path = entry.path;
  return (
    <li className="qv-git-file">
      <button
        type="button"
        className="qv-git-file-open"
        title={path}
        onClick={() => void state.openFile(path, staged)}
      >
        <span className={`qv-git-letter qv-git-tone-${tone}`}>{letter}</span>
        <span className="qv-git-file-name">{name}</span>
        {folder ? <span className="qv-git-file-folder">{folder}</span> : null}
      </button>
      {discardable ? (
        <button
          type="button"
          className="qv-icon-button qv-git-file-action"
          title={t('data.git.discard.title')}
          aria-label={t('data.git.discard.aria', { path })}
          onClick={() => void state.discard(path, letter)}
        >
          <Undo2 size={13} aria-hidden="true" />
        </button>
      ) : null}
      <button
        type="button"
        className="qv-icon-button qv-git-file-action"
        title={t(staged ? 'data.git.unstage.title' : 'data.git.stage.title')}
        aria-label={t(staged ? 'data.git.unstage.aria' : 'data.git.stage.aria', { path })}
        onClick={() => void state.stage(path, staged)}
      >
        {staged ? <Minus size={13} aria-hidden="true" /> : <Plus size={13} aria-hidden="true" />}
      </button>
    </li>
  );
}

function FileList({
  title,
  entries,
  staged,
  discardable,
  state,
  action,
}: {
  title: string;
  entries: readonly StatusEntry[];
  staged: boolean;
  discardable: boolean;
  state: GitPanelState;
  action?: { label: string; run: () => void };
}) {
  return (
    <section className="qv-git-list" aria-label={title}>
      <header className="qv-git-list-head">
        <span>
          {title} <span className="qv-git-count">{entries.length}</span>
        </span>
        {action && entries.length > 0 ? (
          <button type="button" className="qv-git-link" onClick={action.run}>
            {action.label}
          </button>
        ) : null}
      </header>
      {entries.length > 0 ? (
        <ul>
          {entries.map((entry) => (
            <FileRow key={entry.path} entry={entry} staged={staged} discardable={discardable} state={state} />
          ))}
        </ul>
      ) : null}
    </section>
  );
}

export function ChangesSection({ projectId, state }: { projectId: string; state: GitPanelState }) {
  const { status } = state;
  const busy = (key: string) => state.busy.includes(key);
  const branch = status?.branch;
  const anyBusy = state.busy.length > 0;
  const messageBlank = state.message.trim() === '';
  const conflicts = status?.conflicts ?? [];
  const staged = status?.staged ?? [];
  const unstaged = status?.unstaged ?? [];
  const canGenerate = isAvailable('generateCommitMessage');
  const canAsk = isAvailable('sendMessage') && state.liveAgents.length > 0;

  return (
    <section className="qv-git-changes">
      <header className="qv-git-head">
        <span className="qv-git-branch">{branch ?? '…'}</span>
        {status?.upstream ? (
          <span className="qv-git-upstream" title={status.upstream}>
            ↑{status.ahead} ↓{status.behind}
          </span>
        ) : null}
        <span className="qv-git-spacer" />
        <button
          type="button"
          className="qv-icon-button"
          title={t('data.git.fetch')}
          aria-label={t('data.git.fetch')}
          disabled={anyBusy}
          onClick={() => void state.remote('fetch')}
        >
          <RefreshCw size={14} className={busy('remote') ? 'qv-git-spin' : undefined} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="qv-icon-button"
          title={t('data.git.pull.title')}
          aria-label={t('data.git.pull.label')}
          disabled={anyBusy}
          onClick={() => void state.remote('pull')}
        >
          <ArrowDown size={14} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="qv-icon-button"
          title={t('data.git.push')}
          aria-label={t('data.git.push')}
          disabled={anyBusy}
          onClick={() => void state.remote('push')}
        >
          <ArrowUp size={14} aria-hidden="true" />
        </button>
      </header>

      {isAvailable('githubStatus') ? (
        <GitHubCard projectId={projectId} onChanged={() => void state.refresh()} />
      ) : null}

      <div className="qv-git-commit-box">
        <textarea
          className="qv-git-message"
          rows={4}
          aria-label={t('data.git.message.aria')}
          placeholder={t('data.git.message.placeholder', {
            branch: branch ?? t('data.git.message.branchFallback'),
          })}
          value={state.message}
          onChange={(event) => state.setMessage(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
              event.preventDefault();
              void state.commit();
            }
          }}
        />
        <div className="qv-git-commit-row">
          {canGenerate ? (
            <button
              type="button"
              className="qv-button"
              title={t('data.git.generate.title')}
              disabled={busy('generate')}
              onClick={() => void state.generate()}
            >
              {busy('generate') ? (
                <Loader2 size={14} className="qv-git-spin" aria-hidden="true" />
              ) : (
                <Sparkles size={14} aria-hidden="true" />
              )}
              {t('data.git.generate.label')}
            </button>
          ) : null}
          <label className="qv-git-check">
            <input
              type="checkbox"
              checked={state.amend}
              onChange={(event) => state.setAmend(event.target.checked)}
            />
            {t('data.git.amend')}
          </label>
          <span className="qv-git-spacer" />
          <button
            type="button"
            className="qv-button qv-button-primary"
            disabled={busy('commit') || (messageBlank && !state.amend)}
            onClick={() => void state.commit()}
          >
            {t('data.git.commit')}
          </button>
        </div>
        {canAsk ? (
          <div className="qv-git-agent-row">
            <Select
              ariaLabel={t('data.git.agent.aria')}
              value={state.agent?.id}
              options={state.liveAgents.map((session) => ({
                value: session.id,
                label: session.name,
                icon: <AgentAvatar kind={session.kind} color={session.color} size={18} />,
              }))}
              onChange={state.setAgentChoice}
            />
            <button type="button" className="qv-button" disabled={busy('agent')} onClick={state.askAgent}>
              {t('data.git.agent.button')}
            </button>
          </div>
        ) : null}
      </div>

      <NoteLine state={state} />

      {conflicts.length > 0 ? (
        <FileList
          title={t('data.git.list.conflicts')}
          entries={conflicts}
          staged={false}
          discardable
          state={state}
        />
      ) : null}
      <FileList
        title={t('data.git.list.staged')}
        entries={staged}
        staged
        discardable={false}
        state={state}
        action={{ label: t('data.git.list.unstageAll'), run: () => void state.unstageAll() }}
      />
      <FileList
        title={t('data.git.list.changes')}
        entries={unstaged}
        staged={false}
        discardable
        state={state}
        action={{ label: t('data.git.list.stageAll'), run: () => void state.stageAll() }}
      />
      {status && staged.length === 0 && unstaged.length === 0 ? (
        <p className="qv-git-empty">{t('data.git.list.clean')}</p>
      ) : null}
    </section>
  );
}
