// The merge queue of one project: the chosen repository's settings, a form that queues a
// branch by hand, the open items in queue order and the finished ones as history. The state
// follows the core's `merge-queue` pushes.
import '../agent-dialog/agent-dialog.css';
import '../settings/sections.css';
import './teams.css';
import {
  ArrowDown,
  ArrowUp,
  Check,
  CircleDashed,
  ExternalLink,
  GitMerge,
  LoaderCircle,
  Trash2,
  TriangleAlert,
} from 'lucide-react';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { fireAndForget } from '../shell/bridge-access.js';
import { cleanError, relativeTime } from '../shell/format.js';
import { t, tn } from '../shell/i18n.js';
import { AgentIcon } from '../shell/logos.js';
import { type MergeAction, onPush, teamBridge } from './bridge.js';
import {
  DEFAULT_MERGE_CONFIG,
  key,
  MERGE_STATUS_LABELS,
  type MergeConfig,
  type MergeQueueItem,
  type MergeQueueState,
  mergeActive,
  mergeFinished,
  SOURCE,
  type TeamProject,
  type TeamSession,
} from './model.js';
import { PoolBar } from './PoolBar.js';
import { RunLog } from './RunLog.js';

type Run = (call: () => Promise<unknown>) => Promise<boolean>;

export function MergeQueuePanel({
  project,
  sessions,
  onOpenAgent,
  framed = false,
}: {
  project: TeamProject;
  sessions: readonly TeamSession[];
  onOpenAgent: (session: TeamSession) => void;
  /** Inside the project pages' frame, which shows the title, the intro and the pool. */
  framed?: boolean;
}) {
  const [state, setState] = useState<MergeQueueState | undefined>();
  const [repoId, setRepoId] = useState<string | undefined>();
  const [branch, setBranch] = useState('');
  const [title, setTitle] = useState('');
  const [branches, setBranches] = useState<string[]>([]);
  // A branch on its way to the queue: a second Enter or click meanwhile would queue it again.
  const [adding, setAdding] = useState(false);
  const [error, setError] = useState('');
  const listId = useId();
  const projectId = project.id;

  useEffect(() => {
    let live = true;
    setState(undefined);
    setRepoId(undefined);
    const own = (next: MergeQueueState) => ({
      items: (next.items ?? []).filter((item) => item.projectId === projectId),
      configs: next.configs ?? {},
    });
    // A push that lands while the first state is read is newer than that state.
    let pushed = false;
    teamBridge.mergeQueue(projectId).then(
      (answer) => live && !pushed && setState(own(answer)),
      (cause) => live && !pushed && setError(cleanError(cause)),
    );
    const off = onPush<MergeQueueState>('merge-queue', 'state', (next) => {
      if (!live || !next || typeof next !== 'object') return;
      pushed = true;
      setState(own(next));
    });
    return () => {
      live = false;
      off();
    };
  }, [projectId]);

  useEffect(() => {
    let live = true;
    teamBridge.listBranches(key(projectId, repoId)).then(
      (list) => live && setBranches(Array.isArray(list) ? list : []),
      () => live && setBranches([]),
    );
    return () => {
      live = false;
    };
  }, [projectId, repoId]);

  const run: Run = useCallback(async (call) => {
    setError('');
    try {
      await call();
      return true;
    } catch (cause) {
      setError(cleanError(cause));
      return false;
    }
  }, []);

  if (!state)
    return (
      <div className="qv-team-page qv-team-loading">
        {error ? (
          <p className="qv-team-error" role="alert">
            {error}
          </p>
        ) : (
          <LoaderCircle size={18} className="qv-spin" aria-label="…" />
        )}
      </div>
    );
  const mine = state.items.filter((item) => (item.repoId ?? undefined) === repoId);
  const open = mine.filter((item) => !mergeFinished(item.status));
  const done = mine.filter((item) => mergeFinished(item.status)).reverse();
  const repoKey = key(projectId, repoId);
  const config: MergeConfig = { ...DEFAULT_MERGE_CONFIG, ...state.configs[repoKey] };
  const resolverOf = (item: MergeQueueItem) =>
    item.resolverSessionId ? sessions.find((s) => s.id === item.resolverSessionId) : undefined;
  const repos = project.repos ?? [];
  let place = 0;

  return (
    <div className="qv-team-page qv-merge-page">
      {!framed && <PoolBar />}
      {!framed && (
        <header className="qv-team-intro">
          <h2>{t('automation.merge.title')}</h2>
          <p className="qv-muted">{t('automation.merge.intro')}</p>
        </header>
      )}
      {repos.length > 0 && (
        <div className="qv-chips" role="tablist">
          {[{ id: undefined, name: project.name }, ...repos].map((repo) => (
            <button
              key={repo.id ?? ''}
              type="button"
              role="tab"
              aria-selected={repo.id === repoId}
              className={`qv-chip${repo.id === repoId ? ' is-active' : ''}`}
              onClick={() => setRepoId(repo.id)}
            >
              {repo.name}
            </button>
          ))}
        </div>
      )}
      <ConfigBar key={repoKey} projectId={projectId} repoId={repoId} config={config} act={run} />
      <form
        className="qv-merge-add"
        onSubmit={(event) => {
          event.preventDefault();
          if (!branch.trim() || adding) return;
          setAdding(true);
          const sent = { branch, title };
          void run(() => teamBridge.mergeEnqueue(projectId, repoId, branch.trim(), title.trim())).then(
            (ok) => {
              setAdding(false);
              if (!ok) return;
              // The next branch typed while this one went stays for its own Enter.
              setBranch((now) => (now === sent.branch ? '' : now));
              setTitle((now) => (now === sent.title ? '' : now));
            },
          );
        }}
      >
        <input
          className="qv-team-input qv-mono qv-team-grow"
          aria-label={t('automation.merge.branch')}
          placeholder={t('automation.merge.branch.placeholder')}
          list={listId}
          value={branch}
          onChange={(event) => setBranch(event.target.value)}
        />
        <datalist id={listId}>
          {branches.map((name) => (
            <option key={name} value={name} />
          ))}
        </datalist>
        <input
          className="qv-team-input qv-team-grow"
          aria-label={t('automation.merge.itemTitle')}
          placeholder={t('automation.merge.itemTitle.placeholder')}
          value={title}
          onChange={(event) => setTitle(event.target.value)}
        />
        <button type="submit" className="qv-button qv-button-primary" disabled={!branch.trim() || adding}>
          {t('automation.merge.enqueue')}
        </button>
      </form>
      {error && (
        // biome-ignore lint/a11y/useKeyWithClickEvents: a click only dismisses the line; it is read out as an alert.
        <p className="qv-team-error" role="alert" onClick={() => setError('')}>
          {error}
        </p>
      )}
      {open.length === 0 ? (
        <p className="qv-muted">{t('automation.merge.empty')}</p>
      ) : (
        <ol className="qv-merge-list">
          {open.map((item) => {
            place += 1;
            return (
              <ItemRow
                key={item.id}
                item={item}
                position={item.status === 'queued' ? place : undefined}
                resolver={resolverOf(item)}
                onOpenAgent={onOpenAgent}
                act={run}
              />
            );
          })}
        </ol>
      )}
      {done.length > 0 && (
        <details className="qv-merge-history" open={done.some((item) => item.status === 'failed')}>
          <summary>{t('automation.merge.history', { count: done.length })}</summary>
          <ol className="qv-merge-list">
            {done.map((item) => (
              <ItemRow
                key={item.id}
                item={item}
                resolver={resolverOf(item)}
                onOpenAgent={onOpenAgent}
                act={run}
              />
            ))}
          </ol>
        </details>
      )}
    </div>
  );
}

function StatusMark({ status }: { status: MergeQueueItem['status'] }) {
  if (status === 'landed') return <Check size={16} className="qv-team-ok" aria-hidden="true" />;
  if (status === 'failed') return <TriangleAlert size={16} className="qv-team-warn" aria-hidden="true" />;
  if (status === 'ready') return <GitMerge size={16} className="qv-team-ok" aria-hidden="true" />;
  if (mergeActive(status)) return <LoaderCircle size={16} className="qv-spin" aria-hidden="true" />;
  return <CircleDashed size={16} className="qv-muted" aria-hidden="true" />;
}

function ItemRow({
  item,
  position,
  resolver,
  onOpenAgent,
  act,
}: {
  item: MergeQueueItem;
  position?: number;
  resolver?: TeamSession;
  onOpenAgent: (session: TeamSession) => void;
  act: Run;
}) {
  // One action of an item at a time: a second Land or Retry while the first goes would be
  // refused by the queue and shown as a failure of what in fact went through.
  const [busy, setBusy] = useState(false);
  const going = useRef(false);
  // A row's buttons take a click of their own: once the first click's push has moved the rows,
  // the second click of a double click lands on whatever row slid under the pointer, and would
  // cancel, land or remove the next item.
  const action = (name: MergeAction, event: { detail: number }) => {
    if (going.current || event.detail > 1) return;
    going.current = true;
    setBusy(true);
    void act(() => teamBridge.mergeAction(item.id, name)).finally(() => {
      going.current = false;
      setBusy(false);
    });
  };
  const { status } = item;
  return (
    <li className="qv-merge-item" data-status={status} aria-label={item.title}>
      <span className="qv-merge-mark">
        {position !== undefined ? position : <StatusMark status={status} />}
      </span>
      <div className="qv-merge-body">
        <strong>{item.title}</strong>
        <p className="qv-team-small qv-muted">
          {MERGE_STATUS_LABELS[status] ?? status}
          {' · '}
          <code>{item.branch}</code>
          {` · ${SOURCE[item.source] ?? item.source} · ${relativeTime(item.createdAt)}`}
          {item.fixRounds > 0 && ` · ${tn('automation.merge.fixRounds', item.fixRounds)}`}
        </p>
        {item.detail && <p className="qv-team-small">{item.detail}</p>}
        {item.log.length > 0 && (
          <RunLog
            title={t('automation.merge.log', { count: item.log.length })}
            entries={item.log}
            open={false}
          />
        )}
      </div>
      <div className="qv-merge-actions">
        {resolver && (
          <button type="button" className="qv-team-link" onClick={() => onOpenAgent(resolver)}>
            <AgentIcon kind={resolver.kind} size={14} />
            {t('automation.merge.resolver')}
          </button>
        )}
        {item.prUrl && (
          <button
            type="button"
            className="qv-icon-button"
            title={t('automation.merge.viewPr')}
            aria-label={t('automation.merge.viewPr')}
            onClick={() => item.prUrl && fireAndForget('openExternal', item.prUrl)}
          >
            <ExternalLink size={14} aria-hidden="true" />
          </button>
        )}
        {status === 'ready' && (
          <button
            type="button"
            className="qv-button qv-button-primary"
            disabled={busy}
            onClick={(event) => action('land', event)}
          >
            {t('automation.merge.land')}
          </button>
        )}
        {status === 'queued' && (
          <>
            <button
              type="button"
              className="qv-icon-button"
              title={t('automation.merge.up')}
              aria-label={t('automation.merge.up.aria')}
              disabled={busy}
              onClick={(event) => action('up', event)}
            >
              <ArrowUp size={14} aria-hidden="true" />
            </button>
            <button
              type="button"
              className="qv-icon-button"
              title={t('automation.merge.down')}
              aria-label={t('automation.merge.down.aria')}
              disabled={busy}
              onClick={(event) => action('down', event)}
            >
              <ArrowDown size={14} aria-hidden="true" />
            </button>
          </>
        )}
        {(status === 'queued' || status === 'ready') && (
          <button
            type="button"
            className="qv-button"
            disabled={busy}
            onClick={(event) => action('cancel', event)}
          >
            {t('automation.merge.cancel')}
          </button>
        )}
        {(status === 'failed' || status === 'cancelled') && (
          <button
            type="button"
            className="qv-button"
            disabled={busy}
            onClick={(event) => action('retry', event)}
          >
            {t('automation.merge.retry')}
          </button>
        )}
        {mergeFinished(status) && (
          <button
            type="button"
            className="qv-icon-button qv-button-danger"
            title={t('automation.merge.remove')}
            aria-label={t('automation.merge.remove')}
            disabled={busy}
            onClick={(event) => action('remove', event)}
          >
            <Trash2 size={14} aria-hidden="true" />
          </button>
        )}
      </div>
    </li>
  );
}

function ConfigBar({
  projectId,
  repoId,
  config,
  act,
}: {
  projectId: string;
  repoId?: string;
  config: MergeConfig;
  act: Run;
}) {
  const [draft, setDraft] = useState(config);
  const stored = useRef(config);
  stored.current = config;
  const save = async (patch: Partial<MergeConfig>) => {
    setDraft((now) => ({ ...now, ...patch }));
    let answer: MergeConfig | undefined;
    const ok = await act(async () => {
      answer = await teamBridge.mergeConfig(projectId, repoId, patch);
    });
    // The draft takes what the core stored (it trims and cuts); a refused switch or strategy
    // shows what is still stored, while refused text stays in its field to be put right. A
    // field changed again meanwhile keeps the newer value.
    const keys = Object.keys(patch) as (keyof MergeConfig)[];
    const kept = ok ? answer : stored.current;
    setDraft((now) => {
      const next = { ...now };
      for (const name of keys) {
        if (now[name] !== patch[name] || !kept || typeof kept !== 'object') continue;
        if (ok || name === 'autoLand' || name === 'strategy') Object.assign(next, { [name]: kept[name] });
      }
      return next;
    });
  };
  const changed = draft.target !== config.target || draft.check !== config.check;
  // A strategy or switch change takes the target and check typed but not saved yet with it:
  // switched on alone, the queue would land a waiting branch on the old target while the
  // field names another.
  const withPending = (change: Partial<MergeConfig>): Partial<MergeConfig> =>
    changed ? { target: draft.target, check: draft.check, ...change } : change;
  return (
    <div className="qv-merge-config">
      <label className="qv-team-field">
        <span>{t('automation.merge.target')}</span>
        <input
          className="qv-team-input qv-mono"
          placeholder={t('automation.merge.target.placeholder')}
          value={draft.target}
          onChange={(event) => setDraft({ ...draft, target: event.target.value })}
        />
      </label>
      <label className="qv-team-field qv-team-grow">
        <span>{t('automation.merge.check')}</span>
        <input
          className="qv-team-input qv-mono"
          placeholder={t('automation.merge.check.placeholder')}
          value={draft.check}
          onChange={(event) => setDraft({ ...draft, check: event.target.value })}
        />
      </label>
      <div className="qv-team-field">
        <span>{t('automation.merge.strategy')}</span>
        {/* biome-ignore lint/a11y/useSemanticElements: a row of buttons, not a form section. */}
        <div className="qv-ad-segmented" role="group" aria-label={t('automation.merge.strategy')}>
          {(['merge', 'squash'] as const).map((strategy) => (
            <button
              key={strategy}
              type="button"
              className={draft.strategy === strategy ? 'qv-ad-on' : undefined}
              aria-pressed={draft.strategy === strategy}
              onClick={() => void save(withPending({ strategy }))}
            >
              {t(
                strategy === 'merge' ? 'automation.merge.strategy.merge' : 'automation.merge.strategy.squash',
              )}
            </button>
          ))}
        </div>
      </div>
      {changed && (
        <button
          type="button"
          className="qv-button qv-button-primary qv-merge-save"
          onClick={() => void save({ target: draft.target, check: draft.check })}
        >
          {t('automation.merge.save')}
        </button>
      )}
      <label className="qv-ad-setting qv-merge-autoland">
        <span className="qv-ad-setting-text">
          <span className="qv-ad-setting-label">{t('automation.merge.autoLand')}</span>
          <span className="qv-ad-hint">{t('automation.merge.autoLand.hint')}</span>
        </span>
        <input
          type="checkbox"
          role="switch"
          className="qv-ad-toggle"
          aria-checked={draft.autoLand}
          checked={draft.autoLand}
          onChange={(event) => void save(withPending({ autoLand: event.target.checked }))}
        />
      </label>
    </div>
  );
}
