// The git worktrees of the chosen root as cards: branch, state, changes, distance from the main
// branch, last commit and the agents in each; create, lock, prune, reveal, remove, and start an
// agent in one. The workspace service does the work; the panel reloads every 12 s while shown.
import {
  ArrowDown,
  ArrowUp,
  FolderOpen,
  GitBranch,
  GitCommitHorizontal,
  Lock,
  LockOpen,
  Play,
  Plus,
  RefreshCw,
  Trash2,
  TriangleAlert,
  Wind,
} from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { SessionRecord } from '../../../bridge/records.js';
import { cleanError, relativeTime } from '../../shell/format.js';
import { t } from '../../shell/i18n.js';
import { AgentAvatar } from '../../shell/logos.js';
import { worktreeBridge } from './bridge.js';
import { type CreateChoice, CreateDialog, RemoveDialog } from './worktree-dialogs.js';
import {
  agentsOf,
  freeBranches,
  tailPath,
  type WorktreeEntry,
  type WorktreeRoot,
  worktreeHome,
} from './worktree-model.js';
import './worktrees.css';
import { ReadOrder } from '../../shell/read-order.js';
import { everyWhileShown } from '../../shell/shown-interval.js';

export type { WorktreeEntry, WorktreeRoot } from './worktree-model.js';

export interface WorktreePanelProps {
  project: WorktreeRoot;
  sessions: readonly SessionRecord[];
  /** Raised by the right panel to ask for a reload. */
  revision: number;
  onError(text: string): void;
  onStartAgent(entry: WorktreeEntry): void;
}

const REFRESH_MS = 12_000;
const MAX_AVATARS = 6;

/** A worktree's name: its branch, else the commit it is detached at. */
const worktreeName = (entry: WorktreeEntry): string =>
  entry.branch ?? t('agents.worktree.detached', { head: entry.head.slice(0, 7) });

interface Removal {
  entry: WorktreeEntry;
  force: boolean;
  deleteBranch: boolean;
}

export function WorktreePanel({ project, sessions, revision, onError, onStartAgent }: WorktreePanelProps) {
  const [list, setList] = useState<WorktreeEntry[] | undefined>();
  const [loadError, setLoadError] = useState<string | undefined>();
  // The panel is busy while either runs. Kept apart, a list read by the timer or a raised revision
  // that ends while a slow create or removal still runs does not offer its button again.
  const [reading, setReading] = useState(false);
  const [busy, setBusy] = useState(false);
  const [creating, setCreating] = useState(false);
  const [branches, setBranches] = useState<string[]>([]);
  const [choice, setChoice] = useState<CreateChoice>({ branch: '', createBranch: true, base: 'HEAD' });
  const [removal, setRemoval] = useState<Removal | undefined>();
  const [notice, setNotice] = useState<string | undefined>();
  const errorRef = useRef(onError);
  errorRef.current = onError;
  const listRef = useRef(list);
  listRef.current = list;
  const projectId = project.id;

  // Reads overlap (the timer's, the one after a removal): an answer to a read asked before one
  // that has answered already lists the worktrees as they were, a removed one still among them.
  const reads = useRef(new ReadOrder());
  const refresh = useCallback(async () => {
    const mine = reads.current.ask();
    setReading(true);
    try {
      const answer = await worktreeBridge.listWorktrees(projectId);
      if (!reads.current.take(mine)) return;
      setList(Array.isArray(answer) ? answer : []);
      setLoadError(undefined);
    } catch (error) {
      if (reads.current.newer(mine)) setLoadError(cleanError(error));
    } finally {
      setReading(false);
    }
  }, [projectId]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a raised revision restarts the cycle
  useEffect(() => {
    void refresh();
    return everyWhileShown(() => void refresh(), REFRESH_MS);
  }, [refresh, revision]);

  const run = async (action: () => Promise<unknown>) => {
    setBusy(true);
    try {
      const text = await action();
      if (typeof text === 'string') setNotice(text);
      await refresh();
    } catch (error) {
      errorRef.current(cleanError(error));
    } finally {
      setBusy(false);
    }
  };

  const openCreate = async () => {
    setCreating(true);
    setChoice({ branch: '', createBranch: true, base: 'HEAD' });
    try {
      const answer = await worktreeBridge.listBranches(projectId);
      const names = Array.isArray(answer) ? answer : [];
      setBranches(names);
      const base = listRef.current?.[0]?.branch ?? names[0] ?? 'HEAD';
      setChoice((current) => ({ ...current, base }));
    } catch (error) {
      errorRef.current(cleanError(error));
    }
  };

  const create = async () => {
    const branch = choice.branch.trim();
    if (branch === '') return;
    setBusy(true);
    try {
      const created = await worktreeBridge.createWorktree({
        projectId,
        branch,
        createBranch: choice.createBranch,
        ...(choice.createBranch ? { baseRef: choice.base } : {}),
      });
      setCreating(false);
      setNotice(t('agents.worktree.created', { name: created ? worktreeName(created) : branch }));
      await refresh();
    } catch (error) {
      errorRef.current(cleanError(error));
    } finally {
      setBusy(false);
    }
  };

  const remove = async (target: Removal) => {
    setBusy(true);
    try {
      await worktreeBridge.removeWorktree({
        projectId,
        path: target.entry.path,
        force: target.force,
        deleteBranch: target.deleteBranch,
      });
      setNotice(t('agents.worktree.removed', { name: worktreeName(target.entry) }));
      setRemoval(undefined);
      await refresh();
    } catch (error) {
      errorRef.current(cleanError(error));
    } finally {
      setBusy(false);
    }
  };

  const reveal = (entry: WorktreeEntry) => {
    worktreeBridge
      .revealPath(projectId, entry.isMain ? undefined : entry.path)
      .catch((error: unknown) => errorRef.current(cleanError(error)));
  };

  return (
    <section className="qv-wt">
      <div className="qv-wt-toolbar">
        <button type="button" className="qv-button qv-wt-new" onClick={() => void openCreate()}>
          <Plus size={14} aria-hidden="true" />
          {t('agents.worktree.new')}
        </button>
        <span className="qv-wt-gap" />
        <button
          type="button"
          className="qv-icon-button"
          title={t('agents.worktree.pruneHint')}
          aria-label={t('agents.worktree.pruneAria')}
          onClick={() => void run(() => worktreeBridge.pruneWorktrees(projectId))}
        >
          <Wind size={15} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="qv-icon-button"
          title={t('agents.worktree.refresh')}
          aria-label={t('agents.worktree.refreshAria')}
          onClick={() => void refresh()}
        >
          <RefreshCw size={15} className={busy || reading ? 'qv-wt-spin' : undefined} aria-hidden="true" />
        </button>
      </div>
      {notice ? (
        <button type="button" className="qv-wt-notice" onClick={() => setNotice(undefined)}>
          {notice}
        </button>
      ) : null}
      {loadError !== undefined ? (
        <p className="qv-wt-error" role="alert">
          <TriangleAlert size={14} aria-hidden="true" />
          {loadError}
        </p>
      ) : list === undefined ? (
        <p className="qv-wt-empty">{t('agents.worktree.loading')}</p>
      ) : (
        <ul className="qv-wt-list">
          {list.map((entry) => (
            <WorktreeCard
              key={entry.path}
              entry={entry}
              agents={agentsOf(entry, sessions)}
              onStartAgent={() => onStartAgent(entry)}
              onReveal={() => reveal(entry)}
              onLock={() => void run(() => worktreeBridge.lockWorktree(projectId, entry.path, !entry.locked))}
              onRemove={() =>
                setRemoval({ entry, force: entry.changes > 0 || entry.locked, deleteBranch: false })
              }
            />
          ))}
        </ul>
      )}
      {creating ? (
        <CreateDialog
          projectPath={worktreeHome(project.path, list ?? [])}
          choice={choice}
          branches={branches}
          free={freeBranches(branches, list ?? [])}
          busy={busy || reading}
          onChoice={setChoice}
          onSubmit={() => void create()}
          onClose={() => setCreating(false)}
        />
      ) : null}
      {removal ? (
        <RemoveDialog
          entry={removal.entry}
          force={removal.force}
          deleteBranch={removal.deleteBranch}
          busy={busy || reading}
          onForce={(force) => setRemoval({ ...removal, force })}
          onDeleteBranch={(deleteBranch) => setRemoval({ ...removal, deleteBranch })}
          onRemove={() => void remove(removal)}
          onClose={() => setRemoval(undefined)}
        />
      ) : null}
    </section>
  );
}

interface CardProps {
  entry: WorktreeEntry;
  agents: readonly SessionRecord[];
  onStartAgent(): void;
  onReveal(): void;
  onLock(): void;
  onRemove(): void;
}

function WorktreeCard({ entry, agents, onStartAgent, onReveal, onLock, onRemove }: CardProps) {
  const missing = entry.missing || entry.prunable;
  const live = agents.filter((agent) => agent.live);
  const classes = ['qv-wt-card'];
  if (entry.isMain) classes.push('is-main');
  if (missing) classes.push('is-missing');
  return (
    <li className={classes.join(' ')} data-path={entry.path}>
      <header className="qv-wt-head">
        <GitBranch size={14} aria-hidden="true" />
        <strong className="qv-wt-branch" title={entry.branch ?? entry.head}>
          {worktreeName(entry)}
        </strong>
        {entry.isMain ? <span className="qv-wt-tag">{t('agents.worktree.tag.main')}</span> : null}
        {entry.locked ? (
          <span className="qv-wt-tag is-locked" title={entry.lockReason}>
            {t('agents.worktree.tag.locked')}
          </span>
        ) : null}
        {missing ? <span className="qv-wt-tag is-missing">{t('agents.worktree.tag.missing')}</span> : null}
      </header>
      <div className="qv-wt-path" title={entry.path}>
        {tailPath(entry.path)}
      </div>
      <div className="qv-wt-stats">
        {entry.changes > 0 ? (
          <span className="qv-wt-changes">{t('agents.worktree.changes', { count: entry.changes })}</span>
        ) : (
          <span>{t('agents.worktree.clean')}</span>
        )}
        {!entry.isMain && entry.ahead !== undefined ? (
          <span className="qv-wt-distance" title={t('agents.worktree.aheadBehind')}>
            <ArrowUp size={12} aria-hidden="true" />
            {entry.ahead}
            <ArrowDown size={12} aria-hidden="true" />
            {entry.behind ?? 0}
          </span>
        ) : null}
        {entry.lastCommit ? (
          <span className="qv-wt-when" title={entry.lastCommit.subject}>
            <GitCommitHorizontal size={12} aria-hidden="true" />
            {relativeTime(entry.lastCommit.date)}
          </span>
        ) : null}
      </div>
      {entry.lastCommit ? <div className="qv-wt-subject">{entry.lastCommit.subject}</div> : null}
      {agents.length > 0 ? (
        <div className="qv-wt-agents">
          {agents.slice(0, MAX_AVATARS).map((agent) => (
            <span
              key={agent.id}
              className={agent.live ? 'qv-wt-avatar is-live' : 'qv-wt-avatar'}
              title={agent.live ? t('agents.worktree.agentLive', { name: agent.name }) : agent.name}
            >
              <AgentAvatar kind={agent.kind} color={agent.color} size={20} />
            </span>
          ))}
          <span className="qv-wt-caption">
            {live.length > 0
              ? t('agents.worktree.liveAgents', { count: live.length })
              : t('agents.worktree.agents', { count: agents.length })}
          </span>
        </div>
      ) : null}
      <footer className="qv-wt-actions">
        <button type="button" className="qv-button qv-wt-start" disabled={missing} onClick={onStartAgent}>
          <Play size={13} aria-hidden="true" />
          {t('agents.worktree.startAgent')}
        </button>
        <button
          type="button"
          className="qv-icon-button"
          title={t('agents.worktree.reveal')}
          aria-label={t('agents.worktree.reveal')}
          disabled={missing}
          onClick={onReveal}
        >
          <FolderOpen size={14} aria-hidden="true" />
        </button>
        {entry.isMain ? null : (
          <>
            <button
              type="button"
              className="qv-icon-button"
              title={t(entry.locked ? 'agents.worktree.unlock' : 'agents.worktree.lockHint')}
              aria-label={t(entry.locked ? 'agents.worktree.unlock' : 'agents.worktree.lock')}
              onClick={onLock}
            >
              {entry.locked ? (
                <LockOpen size={14} aria-hidden="true" />
              ) : (
                <Lock size={14} aria-hidden="true" />
              )}
            </button>
            <button
              type="button"
              className="qv-icon-button qv-wt-remove"
              title={t('agents.worktree.remove')}
              aria-label={t('agents.worktree.remove')}
              disabled={live.length > 0}
              onClick={onRemove}
            >
              <Trash2 size={14} aria-hidden="true" />
            </button>
          </>
        )}
      </footer>
    </li>
  );
}
