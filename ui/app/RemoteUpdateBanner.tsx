// The line under the navbar that says a project's upstream branch has commits the local branch
// lacks, and brings them in, puts the question off, or hands a conflict to an agent.
import { ChevronDown, ChevronUp, CloudDownload, GitBranch, Loader2, TriangleAlert, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { UpdateMode, UpstreamUpdate } from '../../bridge/upstream.js';
import { requestSendToAgent } from '../panes/send-to-agent.js';
import { pageBridge } from '../shell/bridge-access.js';
import { cleanError, relativeTime } from '../shell/format.js';
import { t, tn } from '../shell/i18n.js';
import { showToast } from '../shell/toasts.js';
import { call } from './bridge-call.js';
import {
  authorsLine,
  commitLines,
  isUpstreamUpdate,
  namesConflict,
  shownUpdate,
  withoutProject,
  withUpdate,
} from './remote-updates.js';
import './upstream-banner.css';

/** The watcher's records as they come and go: first the list, then the pushes. */
function useUpdates(): UpstreamUpdate[] {
  const [updates, setUpdates] = useState<UpstreamUpdate[]>([]);
  useEffect(() => {
    let live = true;
    // Pushes that come while the list is read are newer than it: they are laid over it.
    let early: ((list: UpstreamUpdate[]) => UpstreamUpdate[])[] | undefined = [];
    const change = (step: (list: UpstreamUpdate[]) => UpstreamUpdate[]) => {
      early?.push(step);
      setUpdates(step);
    };
    const remove = pageBridge()?.onSessionEvent((event: unknown) => {
      const e = event as { type?: unknown; update?: unknown; projectId?: unknown } | null;
      if (e?.type === 'remote-update' && isUpstreamUpdate(e.update)) {
        const update = e.update;
        change((list) => withUpdate(list, update));
      } else if (e?.type === 'remote-cleared' && typeof e.projectId === 'string') {
        const gone = e.projectId;
        change((list) => withoutProject(list, gone));
      }
    });
    call<unknown>('remoteUpdates').then(
      (list) => {
        const steps = early ?? [];
        early = undefined;
        if (!live || !Array.isArray(list)) return;
        const listed = list.filter(isUpstreamUpdate);
        setUpdates(steps.reduce((updates, step) => step(updates), listed));
      },
      () => {
        early = undefined;
      },
    );
    return () => {
      live = false;
      remove?.();
    };
  }, []);
  return updates;
}

function withEntry<T>(
  all: Readonly<Record<string, T>>,
  key: string,
  value: T | undefined,
): Record<string, T> {
  const next = { ...all };
  if (value === undefined) delete next[key];
  else next[key] = value;
  return next;
}

export function RemoteUpdateBanner({ projectId }: { projectId: string | undefined }) {
  const updates = useUpdates();
  const [open, setOpen] = useState(false);
  // By project: the banner may show another project's record by the time an update ends, and a
  // failure (with its agent link) or an update under way belongs to the project it was for.
  const [running, setRunning] = useState<Readonly<Record<string, UpdateMode>>>({});
  const [errors, setErrors] = useState<Readonly<Record<string, string>>>({});
  // A failure is forgotten with its record: once the core clears it, commits that come later
  // are new ones, which that failure says nothing about. One that came after the record had
  // gone (the core clears it on finding another branch checked out) goes once a record is back.
  const listed = useRef<ReadonlySet<string>>(new Set());
  useEffect(() => {
    const before = listed.current;
    const now = new Set(updates.map((u) => u.projectId));
    listed.current = now;
    setErrors((all) => {
      const kept = Object.entries(all).filter(([id]) => now.has(id) && before.has(id));
      return kept.length === Object.keys(all).length ? all : Object.fromEntries(kept);
    });
  }, [updates]);
  const update = shownUpdate(updates, projectId);
  if (!update) return null;
  const id = update.projectId;
  const busy = running[id];
  const error = errors[id] ?? '';
  const setError = (text: string) => setErrors((all) => withEntry(all, id, text || undefined));

  const apply = async (mode: UpdateMode) => {
    setRunning((all) => withEntry(all, id, mode));
    setError('');
    try {
      const text = await call<string>('remoteApply', id, mode);
      showToast({
        level: 'success',
        title: t('core.remote.updated'),
        detail: typeof text === 'string' ? text : '',
      });
      setOpen(false);
    } catch (cause) {
      setError(cleanError(cause));
    } finally {
      setRunning((all) => withEntry(all, id, undefined));
    }
  };
  const later = () => {
    call('remoteDismiss', id).catch((cause) => setError(cleanError(cause)));
  };
  const resolveWithAgent = () =>
    requestSendToAgent({
      source: 'terminal',
      label: `${update.projectName} · ${update.upstream}`,
      content: commitLines(update),
      instruction: t('core.remote.resolvePrompt', {
        branch: update.upstream,
        behind: update.behind,
        ahead: update.ahead,
      }),
    });

  const authors = authorsLine(update);
  const mode: UpdateMode = update.canFastForward ? 'fast-forward' : 'rebase';
  const note = [
    update.canFastForward ? t('core.remote.fastForwardNote') : tn('core.remote.rebaseNote', update.ahead),
    update.dirty ? t('core.remote.dirtyNote') : '',
  ]
    .filter(Boolean)
    .join(' ');

  return (
    <section className="qv-upstream" aria-label={t('core.remote.detected')}>
      <div className="qv-upstream-line">
        <CloudDownload size={15} aria-hidden="true" className="qv-upstream-icon" />
        <strong>{t('core.remote.detected')}</strong>
        <span className="qv-upstream-what">
          {update.projectId !== projectId && <>{`${update.projectName} · `}</>}
          <GitBranch size={13} aria-hidden="true" />
          {tn('core.remote.newCommits', update.behind, { branch: update.upstream })}
          {authors && <span className="qv-upstream-authors">{` · ${authors}`}</span>}
        </span>
        {update.agentsWorking > 0 && (
          <span className="qv-upstream-warn" title={t('core.remote.agentsWorkingHint')}>
            <TriangleAlert size={12} aria-hidden="true" />
            {tn('core.remote.agentsWorking', update.agentsWorking)}
          </span>
        )}
        <span className="qv-upstream-buttons">
          <button type="button" className="qv-button" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
            {t('core.remote.commits')}
            {open ? <ChevronUp size={13} aria-hidden="true" /> : <ChevronDown size={13} aria-hidden="true" />}
          </button>
          <button
            type="button"
            className="qv-button qv-button-primary"
            title={update.canFastForward ? undefined : t('core.remote.rebaseHint')}
            disabled={busy !== undefined}
            onClick={() => void apply(mode)}
          >
            {busy && <Loader2 size={13} className="qv-upstream-spin" aria-hidden="true" />}
            {update.canFastForward ? t('core.remote.update') : t('core.remote.rebase')}
          </button>
          <button
            type="button"
            className="qv-button"
            title={t('core.remote.laterHint')}
            disabled={busy !== undefined}
            onClick={later}
          >
            {t('core.remote.later')}
          </button>
          <button
            type="button"
            className="qv-icon-button"
            aria-label={t('core.modal.close')}
            title={t('core.modal.close')}
            onClick={later}
          >
            <X size={14} aria-hidden="true" />
          </button>
        </span>
      </div>
      {(open || error) && (
        <div className="qv-upstream-detail">
          {error && (
            <p className="qv-upstream-error" role="alert">
              {error}
              {namesConflict(error) && (
                <>
                  {' '}
                  <button type="button" className="qv-upstream-link" onClick={resolveWithAgent}>
                    {t('core.remote.resolveWithAgent')}
                  </button>
                </>
              )}
            </p>
          )}
          <p className="qv-upstream-note">{note}</p>
          {open && (
            <ul className="qv-upstream-commits">
              {update.commits.map((c) => (
                <li key={c.hash}>
                  <code>{c.hash.slice(0, 7)}</code> <span>{c.subject}</span>{' '}
                  <span className="qv-muted">{`${c.author} · ${relativeTime(c.date)}`}</span>
                </li>
              ))}
            </ul>
          )}
          {open && update.otherBranches.length > 0 && (
            <div className="qv-upstream-branches">
              <h4>{t('core.remote.otherBranches')}</h4>
              <ul>
                {update.otherBranches.map((b) => (
                  <li key={b.branch}>
                    <GitBranch size={12} aria-hidden="true" /> <span>{b.branch}</span>
                    {': '}
                    {b.created
                      ? t('core.remote.branchCreated', { author: b.author })
                      : tn('core.remote.branchPushed', b.commits, { author: b.author })}
                    {` — ${b.subject}`}
                  </li>
                ))}
              </ul>
            </div>
          )}
        </div>
      )}
    </section>
  );
}
