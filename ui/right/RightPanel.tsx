// The right-hand column of the workspace: an activity bar that is always there and, while a tab
// is open, a resizable panel with that tab. The panel draws the changes and documents lists
// itself; every other tab is a component of its own.
import {
  BookOpen,
  FilePlus,
  Files,
  FolderPlus,
  Gamepad2,
  GitBranch,
  GitCommitHorizontal,
  GitCompareArrows,
  History,
  Inbox,
  ListTodo,
  type LucideIcon,
  PanelRightClose,
  PanelRightOpen,
  Radio,
  RefreshCw,
  Search,
  ShieldCheck,
  StickyNote,
  X,
} from 'lucide-react';
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { GroupRecord } from '../../bridge/records.js';
import { ResizeHandle } from '../panes/ResizeHandle.js';
import { repoProjectId } from '../shell/agents.js';
import { isAvailable, pageBridge } from '../shell/bridge-access.js';
import { cleanError } from '../shell/format.js';
import { GIT_SAFETY_READ_MS, noteGitSnapshot, onGitChanged } from '../shell/git-snapshots.js';
import { t } from '../shell/i18n.js';
import { Select } from '../shell/Select.js';
import { useTaskBadge } from '../tasks/use-task-badge.js';
import type { FileTreeHandle } from './files/FileTree.js';
import { inboxState } from './inbox/types.js';
import type { RightPanelProps } from './right-props.js';
import {
  badgeText,
  nextWidth,
  ROOT_TABS,
  reviewBadge,
  reviewCount,
  type SpecFilter,
  sameSnapshot,
  shortFolder,
  shownTabs,
  type TabInfo,
} from './right-rules.js';
import type { RightTab } from './right-tabs.js';
import type { GitSnapshot, PanelRoot, ReviewInboxState, ReviewSummary, SpecEntry } from './right-types.js';
import { TabBody } from './TabBody.js';
import './right.css';
import { ReadOrder } from '../shell/read-order.js';
import { everyWhileShown } from '../shell/shown-interval.js';

export type { RightPanelProps } from './right-props.js';

export const SPECS_POLL_MS = 15000;

// The games corner loads when it is first opened.
const GamesModal = lazy(() => import('../games/GamesModal.js').then((m) => ({ default: m.GamesModal })));

const ICONS: Readonly<Record<RightTab, LucideIcon>> = {
  files: Files,
  changes: GitCompareArrows,
  git: GitCommitHorizontal,
  inbox: Inbox,
  reviews: ShieldCheck,
  specs: BookOpen,
  worktrees: GitBranch,
  ports: Radio,
  board: StickyNote,
  timeline: History,
  tasks: ListTodo,
};

type Member = 'getGitSnapshot' | 'listSpecs' | 'listReviews' | 'reviewInbox' | 'openExternal';
function request<T>(member: Member, ...args: unknown[]): Promise<T> {
  const fn = pageBridge()?.[member];
  if (typeof fn !== 'function') return Promise.reject(new Error(`No handler is registered for ${member}`));
  return fn(...args) as Promise<T>;
}

const tabLabel = (info: TabInfo) => (info.translated ? t(info.label) : info.label);

export function RightPanel(props: RightPanelProps) {
  const { project, group, tab, revision, onError } = props;
  const [repoId, setRepoId] = useState<string | undefined>();
  const [snapshot, setSnapshot] = useState<GitSnapshot | undefined>();
  const [specs, setSpecs] = useState<SpecEntry[] | undefined>();
  const [category, setCategory] = useState<SpecFilter>('all');
  const [search, setSearch] = useState('');
  const [reviews, setReviews] = useState(0);
  const [inbox, setInbox] = useState<ReviewInboxState | undefined>();
  const [spinning, setSpinning] = useState(false);
  const [games, setGames] = useState(false);
  const tree = useRef<FileTreeHandle | null>(null);
  // Read once: what the core answers does not change while the page lives.
  const tabs = useMemo(() => shownTabs(isAvailable), []);
  const tasks = useTaskBadge(tabs.some((row) => row.tab === 'tasks'));

  const repo = project?.repos?.find((r) => r.id === repoId);
  const root: PanelRoot | undefined = useMemo(() => {
    if (!project) return undefined;
    if (repo)
      return { id: repoProjectId(project.id, repo.id), name: repo.name, path: repo.path, repoId: repo.id };
    return { id: project.id, name: project.name, path: project.path };
  }, [project, repo]);
  const rootId = root?.id;
  const extraRootId = root?.repoId ? root.id : undefined;

  // The callback may be a new function on every render of the host; the timers must not follow it.
  const reportRef = useRef(onError);
  reportRef.current = onError;
  const report = useCallback((message: string) => reportRef.current(message), []);

  // Answers for a root that is no longer chosen are dropped.
  const currentRoot = useRef(rootId);
  currentRoot.current = rootId;

  // Reads of one root overlap (a change pushed twice during a commit, the safety read): an
  // answer to a read asked before another one that has answered already says the older state.
  const gitReads = useRef(new Map<string, ReadOrder>());
  const refreshGit = useCallback(async () => {
    const asked = currentRoot.current;
    if (!asked) return;
    const reads = gitReads.current.get(asked) ?? new ReadOrder();
    gitReads.current.set(asked, reads);
    const mine = reads.ask();
    try {
      const next = await request<GitSnapshot>('getGitSnapshot', asked);
      if (!reads.take(mine)) return;
      noteGitSnapshot(asked, next);
      // An answer that says what is shown keeps the shown one: nothing redraws.
      if (currentRoot.current === asked) setSnapshot((shown) => (sameSnapshot(shown, next) ? shown : next));
    } catch (failure) {
      if (currentRoot.current === asked && reads.newer(mine)) report(cleanError(failure));
    }
  }, [report]);

  // The documents' reads overlap as well (the round's, the one after a save): an older listing
  // answered last would bring back a document removed since, or drop one just written.
  const specReads = useRef(new Map<string, ReadOrder>());
  const refreshSpecs = useCallback(async () => {
    const asked = currentRoot.current;
    if (!asked) return;
    const reads = specReads.current.get(asked) ?? new ReadOrder();
    specReads.current.set(asked, reads);
    const mine = reads.ask();
    try {
      const next = await request<SpecEntry[]>('listSpecs', asked);
      if (!reads.take(mine)) return;
      if (currentRoot.current === asked) setSpecs(Array.isArray(next) ? next : []);
    } catch (failure) {
      if (currentRoot.current === asked && reads.newer(mine)) report(cleanError(failure));
    }
  }, [report]);

  // The snapshot is read whether a tab is open or not (the changes badge needs it): when the core
  // says the repository changed, and now and then in case a change went unseen.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new root or a save starts over.
  useEffect(() => {
    if (!rootId) return;
    void refreshGit();
    const off = onGitChanged((changed) => changed === rootId && void refreshGit());
    const stop = everyWhileShown(() => void refreshGit(), GIT_SAFETY_READ_MS);
    return () => {
      off();
      stop();
    };
  }, [rootId, revision, refreshGit]);

  const specsOpen = tab === 'specs';
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new root or a save starts the timer over.
  useEffect(() => {
    if (!specsOpen || !rootId) return;
    void refreshSpecs();
    return everyWhileShown(() => void refreshSpecs(), SPECS_POLL_MS);
  }, [specsOpen, rootId, revision, refreshSpecs]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: what was read belongs to the old root.
  useEffect(() => {
    setSnapshot(undefined);
    setSpecs(undefined);
  }, [rootId]);

  useEffect(() => {
    if (revision !== 0) void tree.current?.refresh();
  }, [revision]);

  // The review badge follows the project's reviews through push events rather than polling.
  const projectId = project?.id;
  useEffect(() => {
    if (!projectId) return;
    let alive = true;
    // Reviews that finish close together each reload the list: an older read answered last
    // would count the findings of a review before the newest.
    const reads = new ReadOrder();
    const load = () => {
      const mine = reads.ask();
      return request<ReviewSummary[]>('listReviews', projectId).then(
        (list) => alive && reads.take(mine) && Array.isArray(list) && setReviews(reviewBadge(list)),
        () => undefined,
      );
    };
    void load();
    const off = pageBridge()?.onSessionEvent((raw: unknown) => {
      const event = raw as { type?: string; review?: ReviewSummary };
      if (event.type === 'review-remove') void load();
      else if (
        event.type === 'review-update' &&
        event.review?.projectId === projectId &&
        event.review.status !== 'running'
      )
        void load();
    });
    return () => {
      alive = false;
      off?.();
    };
  }, [projectId]);

  useEffect(() => {
    let alive = true;
    // The inbox pushed while the first scan is read is newer than that scan's answer.
    let pushed = false;
    request<unknown>('reviewInbox').then(
      (raw) => {
        const state = inboxState(raw);
        if (alive && state && !pushed) setInbox(state);
      },
      () => undefined,
    );
    const off = pageBridge()?.onSessionEvent((raw: unknown) => {
      const event = raw as { type?: string; state?: unknown };
      const state = event.type === 'review-inbox' ? inboxState(event.state) : undefined;
      if (!state) return;
      pushed = true;
      setInbox(state);
    });
    return () => {
      alive = false;
      off?.();
    };
  }, []);

  const refreshAll = async () => {
    setSpinning(true);
    await Promise.all([
      refreshGit(),
      tab === 'specs' ? refreshSpecs() : undefined,
      tab === 'files' ? tree.current?.refresh() : undefined,
    ]).catch(() => undefined);
    setSpinning(false);
  };

  const openExternal = (url: string) => {
    request('openExternal', url).catch((failure) => report(cleanError(failure)));
  };

  const badges: Partial<Record<RightTab, { text: string | undefined; warn: boolean }>> = {
    changes: {
      text: snapshot?.isRepository ? badgeText(snapshot.changes.length, true) : undefined,
      warn: false,
    },
    reviews: { text: badgeText(reviews, false), warn: true },
    inbox: { text: badgeText(reviewCount(inbox), true), warn: true },
    tasks: { text: badgeText(tasks.badge, true), warn: true },
  };

  const info = tabs.find((row) => row.tab === tab);
  const open = info !== undefined;
  const choosesRepo = open && (project?.repos?.length ?? 0) > 0 && ROOT_TABS.includes(info.tab);
  const searches = tab === 'files' || tab === 'specs';

  return (
    <aside className={`qv-right${open ? ' is-open' : ''}`}>
      {open && (
        <>
          <ResizeHandle
            label={t('core.right.width')}
            vertical
            onResize={(delta) => props.onWidth(nextWidth(props.width, delta))}
          />
          <section
            className="qv-right-panel"
            style={{ width: nextWidth(props.width, 0) }}
            aria-label={tabLabel(info)}
          >
            <header className="qv-right-header">
              <div className="qv-right-heading">
                <h2 className="qv-right-title">{tabLabel(info)}</h2>
                <span className="qv-right-subtitle">{subtitle(info.tab, { root, group, snapshot })}</span>
              </div>
              <div className="qv-right-tools">
                {tab === 'files' && (
                  <>
                    <button
                      type="button"
                      className="qv-icon-button"
                      title={t('core.right.newFile')}
                      aria-label={t('core.right.newFile')}
                      disabled={!project}
                      onClick={() => tree.current?.create('file')}
                    >
                      <FilePlus size={15} />
                    </button>
                    <button
                      type="button"
                      className="qv-icon-button"
                      title={t('core.right.newFolder')}
                      aria-label={t('core.right.newFolder')}
                      disabled={!project}
                      onClick={() => tree.current?.create('directory')}
                    >
                      <FolderPlus size={15} />
                    </button>
                  </>
                )}
                {(tab === 'files' || tab === 'changes' || tab === 'specs') && (
                  <button
                    type="button"
                    className="qv-icon-button"
                    title={t('core.common.refresh')}
                    aria-label={t('core.common.refresh')}
                    onClick={() => void refreshAll()}
                  >
                    <RefreshCw size={15} className={spinning ? 'qv-right-spin' : undefined} />
                  </button>
                )}
              </div>
            </header>
            {choosesRepo && project && (
              <Select
                className="qv-right-repo"
                ariaLabel={t('core.right.repo')}
                value={repoId ?? ''}
                options={[
                  { value: '', label: project.name, description: t('core.right.mainRepo') },
                  ...(project.repos ?? []).map((r) => ({
                    value: r.id,
                    label: r.name,
                    description: shortFolder(r.path),
                  })),
                ]}
                onChange={(value) => setRepoId(value || undefined)}
              />
            )}
            {searches && (
              <div className="qv-right-search">
                <Search size={14} aria-hidden="true" />
                <input
                  className="qv-right-input"
                  value={search}
                  placeholder={t(tab === 'files' ? 'core.right.searchFiles' : 'core.right.searchSpecs')}
                  aria-label={t(tab === 'files' ? 'core.right.searchFiles' : 'core.right.searchSpecs')}
                  onChange={(event) => setSearch(event.target.value)}
                />
                {search && (
                  <button
                    type="button"
                    className="qv-icon-button"
                    aria-label={t('core.right.clearSearch')}
                    title={t('core.right.clearSearch')}
                    onClick={() => setSearch('')}
                  >
                    <X size={13} />
                  </button>
                )}
              </div>
            )}
            <div className="qv-right-body">
              <TabBody
                {...props}
                tab={info.tab}
                root={root}
                rootId={extraRootId}
                snapshot={snapshot}
                specs={specs}
                category={category}
                search={search}
                inbox={inbox}
                tree={tree}
                onCategory={setCategory}
                onInbox={setInbox}
                onReviewCount={setReviews}
                onChanged={() => void refreshGit()}
                onOpenExternal={openExternal}
                taskFocus={tasks.focus}
              />
            </div>
          </section>
        </>
      )}
      <nav className="qv-right-bar" aria-label={t('core.shortcut.group.rightPanel')}>
        {tabs.map((row) => {
          const Icon = ICONS[row.tab];
          const badge = badges[row.tab];
          const label = tabLabel(row);
          return (
            <button
              key={row.tab}
              type="button"
              className={`qv-right-tab${tab === row.tab ? ' is-active' : ''}`}
              title={label}
              aria-label={label}
              aria-pressed={tab === row.tab}
              data-tab={row.tab}
              onClick={() => props.onTab(tab === row.tab ? null : row.tab)}
            >
              <Icon size={17} aria-hidden="true" />
              {badge?.text && (
                <span className={`qv-right-badge${badge.warn ? ' is-warn' : ''}`} data-badge={row.tab}>
                  {badge.text}
                </span>
              )}
            </button>
          );
        })}
        <span className="qv-right-gap" />
        <button
          type="button"
          className="qv-right-tab"
          title={t('games.button')}
          aria-label={t('games.title')}
          aria-pressed={games}
          data-tab="games"
          onClick={() => setGames(true)}
        >
          <Gamepad2 size={17} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="qv-right-tab"
          title={t(open ? 'core.right.collapse' : 'core.right.open')}
          aria-label={t(open ? 'core.right.collapseLabel' : 'core.right.openLabel')}
          onClick={() => props.onTab(open ? null : 'files')}
        >
          {open ? <PanelRightClose size={17} /> : <PanelRightOpen size={17} />}
        </button>
      </nav>
      {games && (
        <Suspense fallback={null}>
          <GamesModal
            sessions={props.allSessions}
            projectNames={props.projectNames}
            onShowAgent={props.onShowAgent}
            onClose={() => setGames(false)}
          />
        </Suspense>
      )}
    </aside>
  );
}

function subtitle(
  tab: RightTab,
  { root, group, snapshot }: { root: PanelRoot | undefined; group?: GroupRecord; snapshot?: GitSnapshot },
): string {
  if (tab === 'tasks') return t('core.right.tasksHint');
  if (tab === 'timeline') {
    const name = group
      ? t('core.right.groupName', { name: group.name })
      : (root?.name ?? t('core.right.project'));
    return t('core.right.timelineHint', { name });
  }
  if (tab === 'inbox') return t('core.right.inboxHint');
  if (tab === 'changes' || tab === 'git') {
    // A folder without git has no branch to name: the heading says what the tab is, the line
    // under it which folder it looks at.
    if (!snapshot?.branch) return root?.name ?? t('nav.selectProject');
    const branch = t('core.right.branch', { branch: snapshot.branch });
    return root?.repoId ? `${root.name} · ${branch}` : branch;
  }
  return root?.name ?? t('nav.selectProject');
}
