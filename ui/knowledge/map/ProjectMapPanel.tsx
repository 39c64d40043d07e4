// The project's map tab: the state of its source index, the files and folders drawn with their
// import and co-change links, a task that highlights the files an agent would look at, a path
// filter, the module legend, and the details of the selected file or folder.
import { Filter, Loader2, RefreshCw, Search, X } from 'lucide-react';
import { type FormEvent, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type {
  MapGraph,
  MapStatus,
  ProjectMapEvent,
  RelatedAnswer,
  RelatedFile,
} from '../../../bridge/project-map.js';
import { call } from '../../app/bridge-call.js';
import { pageBridge } from '../../shell/bridge-access.js';
import { cleanError, relativeTime } from '../../shell/format.js';
import { t } from '../../shell/i18n.js';
import { FileDetails, FolderDetails, GoneDetails } from './MapDetails.js';
import {
  allFolders,
  assignColors,
  autoExpand,
  buildTree,
  clearMapState,
  expandToReveal,
  folderPathOf,
  isFolderId,
  loadMapState,
  matchesPerItem,
  matchFiles,
  rollUpEdges,
  saveMapState,
  visibleItems,
} from './model.js';
import { ProjectMapCanvas } from './ProjectMapCanvas.js';
import './map.css';

export interface ProjectMapPanelProps {
  projectId: string;
  onOpenFile?: (request: { kind: 'file'; path: string }) => void;
}

const PALETTE_VARS = [
  '--accent',
  '--teal',
  '--orange',
  '--pink',
  '--green',
  '--blue',
  '--violet',
  '--warn',
  '--periwinkle',
  '--danger',
];
const LEGEND_SIZE = 8;
const RANKED_SHOWN = 12;
const OPEN_LIMIT = 300;

function readPalette(): string[] {
  if (typeof getComputedStyle !== 'function') return [];
  const style = getComputedStyle(document.documentElement);
  return PALETTE_VARS.map((name) => style.getPropertyValue(name).trim()).filter((value) => value !== '');
}

function isMapEvent(raw: unknown): raw is ProjectMapEvent {
  const event = raw as Partial<ProjectMapEvent> | null;
  return (
    typeof event === 'object' &&
    event !== null &&
    event.type === 'project-map' &&
    typeof event.status === 'object'
  );
}

export function ProjectMapPanel({ projectId, onOpenFile }: ProjectMapPanelProps) {
  const stored = useMemo(() => loadMapState(projectId), [projectId]);
  const [status, setStatus] = useState<MapStatus | undefined>();
  const [graph, setGraph] = useState<MapGraph | undefined>();
  const [error, setError] = useState('');
  const [task, setTask] = useState('');
  const [ranked, setRanked] = useState<RelatedFile[]>([]);
  const [selected, setSelected] = useState<string | undefined>();
  const [outline, setOutline] = useState('');
  const [cochange, setCochange] = useState(true);
  const [showWeak, setShowWeak] = useState(false);
  const [rebuilding, setRebuilding] = useState(false);
  const [filter, setFilter] = useState('');
  const [module, setModule] = useState<string | undefined>();
  const [pins, setPins] = useState<Map<string, [number, number]>>(stored.pins);
  const [chosen, setChosen] = useState<string[] | undefined>(stored.expanded);
  const [resetToken, setResetToken] = useState(0);
  const [fitToken, setFitToken] = useState(0);
  const [focusRequest, setFocusRequest] = useState<{ id: string; n: number } | undefined>();
  const [theme, setTheme] = useState(0);
  const statusRef = useRef<MapStatus | undefined>(undefined);
  const selectedRef = useRef<string | undefined>(undefined);
  // Only the task last asked about, and not one cleared since, lights files on the map.
  const taskAsked = useRef(0);

  const fail = useCallback((cause: unknown) => setError(cleanError(cause)), []);
  const loadGraph = useCallback(() => {
    call<MapGraph>('projectMapGraph', projectId).then(setGraph, fail);
  }, [projectId, fail]);

  useEffect(() => {
    call<MapStatus>('projectMapStatus', projectId).then((answer) => {
      statusRef.current = answer;
      setStatus(answer);
      if (answer.state === 'ready') loadGraph();
    }, fail);
    const off = pageBridge()?.onSessionEvent((raw: unknown) => {
      if (!isMapEvent(raw) || raw.projectId !== projectId) return;
      const before = statusRef.current;
      statusRef.current = raw.status;
      setStatus(raw.status);
      if (raw.status.state === 'ready' && before?.state !== 'ready') loadGraph();
    });
    return () => off?.();
  }, [projectId, loadGraph, fail]);

  useEffect(() => {
    if (typeof MutationObserver === 'undefined') return;
    const observer = new MutationObserver(() => setTheme((n) => n + 1));
    observer.observe(document.documentElement, {
      attributes: true,
      attributeFilter: ['data-theme', 'class'],
    });
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    saveMapState(projectId, chosen === undefined ? { pins } : { pins, expanded: chosen });
  }, [projectId, pins, chosen]);

  const tree = useMemo(() => (graph ? buildTree(graph.nodes) : undefined), [graph]);
  const open = useMemo(
    () => (chosen ? new Set(chosen) : tree ? autoExpand(tree) : new Set<string>()),
    [chosen, tree],
  );
  const visible = useMemo(
    () =>
      tree && graph ? visibleItems(tree, open, graph.nodes) : { items: [], owner: new Map<string, string>() },
    [tree, open, graph],
  );
  const links = useMemo(() => (graph ? rollUpEdges(graph.edges, visible.owner, 1500) : []), [graph, visible]);
  const modules = useMemo(() => {
    const sizes = new Map<string, number>();
    for (const node of graph?.nodes ?? []) sizes.set(node.module, (sizes.get(node.module) ?? 0) + 1);
    return [...sizes]
      .map(([id, size]) => ({ id, size }))
      .sort((a, b) => b.size - a.size || a.id.localeCompare(b.id));
  }, [graph]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the theme version re-reads the page's colours
  const palette = useMemo(() => readPalette(), [theme]);
  const colors = useMemo(() => assignColors(modules, palette), [modules, palette]);
  const matched = useMemo(() => {
    if (!graph || (filter.trim() === '' && module === undefined)) return undefined;
    const found =
      filter.trim() === '' ? new Set(graph.nodes.map((node) => node.id)) : matchFiles(graph.nodes, filter);
    if (module === undefined) return found;
    const inModule = new Set(graph.nodes.filter((node) => node.module === module).map((node) => node.id));
    return new Set([...found].filter((id) => inModule.has(id)));
  }, [graph, filter, module]);
  const matches = useMemo(
    () => (matched ? matchesPerItem(matched, visible.owner) : undefined),
    [matched, visible],
  );
  const highlight = useMemo(() => {
    const out = new Map<string, number>();
    ranked.forEach((entry, index) => {
      const item = visible.owner.get(entry.path);
      if (item !== undefined && !out.has(item)) out.set(item, index);
    });
    return out;
  }, [ranked, visible]);
  const folders = useMemo(() => (tree ? allFolders(tree) : []), [tree]);

  const select = useCallback(
    (id: string | undefined) => {
      selectedRef.current = id;
      setSelected(id);
      setOutline('');
      if (id === undefined || isFolderId(id)) return;
      call<RelatedAnswer>('projectMapRelated', projectId, { path: id }).then(
        (answer) => {
          if (selectedRef.current === id) setOutline(answer.outline ?? '');
        },
        () => {},
      );
    },
    [projectId],
  );
  const toggleFolder = useCallback(
    (id: string) => {
      const path = folderPathOf(id);
      const next = new Set(open);
      if (next.has(path)) next.delete(path);
      else next.add(path);
      setChosen([...next]);
    },
    [open],
  );
  const reveal = useCallback(
    (path: string) => {
      if (!tree) return;
      setChosen([...expandToReveal(tree, open, [path])]);
      select(path);
      setFocusRequest((last) => ({ id: path, n: (last?.n ?? 0) + 1 }));
    },
    [tree, open, select],
  );
  const pin = useCallback((id: string, x: number, y: number) => {
    setPins((last) => new Map(last).set(id, [x, y]));
  }, []);
  const unpin = useCallback((id: string) => {
    setPins((last) => {
      const next = new Map(last);
      next.delete(id);
      return next;
    });
  }, []);
  const resetLayout = () => {
    clearMapState(projectId);
    setPins(new Map());
    setChosen(undefined);
    setResetToken((n) => n + 1);
  };
  const openMatches = () => {
    if (!tree || !matched || matched.size === 0) return;
    if (matched.size > OPEN_LIMIT) {
      setError(t('project.map.tooManyMatches', { count: matched.size }));
      return;
    }
    setChosen([...expandToReveal(tree, open, matched)]);
  };
  const rebuild = async () => {
    setRebuilding(true);
    try {
      const answer = await call<MapStatus>('projectMapRebuild', projectId);
      statusRef.current = answer;
      setStatus(answer);
      loadGraph();
    } catch (cause) {
      fail(cause);
    } finally {
      setRebuilding(false);
    }
  };
  const findRelated = (event: FormEvent) => {
    event.preventDefault();
    const asked = ++taskAsked.current;
    if (task.trim() === '') {
      setRanked([]);
      return;
    }
    call<RelatedAnswer>('projectMapRelated', projectId, { task }).then(
      (answer) => {
        if (asked === taskAsked.current) setRanked(answer.ranked);
      },
      (cause) => {
        if (asked === taskAsked.current) fail(cause);
      },
    );
  };

  const building = status?.state === 'building';
  const edgeCount = showWeak ? links.length : links.filter((link) => !link.weak).length;
  const hasFolder = (tree?.folders.length ?? 0) > 0;
  const selectedNode = selected !== undefined ? graph?.nodes.find((node) => node.id === selected) : undefined;
  const selectedFolder =
    selected !== undefined && isFolderId(selected)
      ? folders.find((folder) => folder.path === folderPathOf(selected))
      : undefined;

  return (
    <div className="qv-map">
      <header className="qv-map-head">
        <div className="qv-map-stats">
          <span>
            <b>{status?.files ?? 0}</b> {t('project.map.stats.files')}
          </span>
          <span>
            <b>{status?.symbols ?? 0}</b> {t('project.map.stats.symbols')}
          </span>
          <span>
            <b>{status?.edges ?? 0}</b> {t('project.map.stats.edges')}
          </span>
          {status?.updatedAt && (
            <span className="qv-map-muted">
              {t('project.map.stats.updated', { time: relativeTime(status.updatedAt) })}
            </span>
          )}
          {status?.truncated && (
            <span className="qv-map-chip" title={t('project.map.stats.truncated.title')}>
              {t('project.map.stats.truncated')}
            </span>
          )}
        </div>
        <div className="qv-map-actions">
          <label>
            <input type="checkbox" checked={cochange} onChange={(e) => setCochange(e.target.checked)} />
            {t('project.map.cochange')}
          </label>
          <label title={t('project.map.weak.title')}>
            <input type="checkbox" checked={showWeak} onChange={(e) => setShowWeak(e.target.checked)} />
            {t('project.map.weak')}
          </label>
          <button
            type="button"
            className="qv-btn"
            disabled={building || rebuilding}
            onClick={() => void rebuild()}
          >
            {building || rebuilding ? <Loader2 size={14} className="qv-spin" /> : <RefreshCw size={14} />}
            {t('project.map.rebuild')}
          </button>
        </div>
      </header>
      <p className="qv-map-lede">
        {t('project.map.lede.before')}
        <code>quorvanel-map</code>
        {t('project.map.lede.after')}
      </p>
      {error !== '' && (
        <button type="button" className="qv-map-error" onClick={() => setError('')}>
          {error}
        </button>
      )}
      {building && (
        <div className="qv-map-progress">
          <Loader2 size={14} className="qv-spin" />
          {t('project.map.building', { progress: status?.progress ?? 0 })}
        </div>
      )}
      {status?.state === 'failed' && (
        <div className="qv-map-failed">{t('project.map.failed', { error: status.error ?? '' })}</div>
      )}
      <form className="qv-map-task" onSubmit={findRelated}>
        <Search size={14} />
        <input
          value={task}
          placeholder={t('project.map.task.placeholder')}
          title={t('project.map.task.placeholder')}
          onChange={(e) => setTask(e.target.value)}
        />
        {ranked.length > 0 && (
          <button
            type="button"
            className="qv-icon-btn"
            aria-label={t('project.map.task.clear')}
            onClick={() => {
              taskAsked.current += 1;
              setRanked([]);
              setTask('');
            }}
          >
            <X size={14} />
          </button>
        )}
        <button type="submit" className="qv-btn" disabled={task.trim() === '' || !graph}>
          {t('project.map.task.show')}
        </button>
      </form>
      <div className="qv-map-toolbar">
        <div className="qv-map-filter">
          <Filter size={14} />
          <input
            value={filter}
            placeholder={t('project.map.filter.placeholder')}
            title={t('project.map.filter.placeholder')}
            aria-label={t('project.map.filter')}
            onChange={(e) => setFilter(e.target.value)}
            onKeyDown={(e) => {
              // Enter and Escape that end an input method's word neither open nor clear.
              if (e.nativeEvent.isComposing) return;
              if (e.key === 'Enter') {
                e.preventDefault();
                openMatches();
              } else if (e.key === 'Escape') setFilter('');
            }}
          />
          {filter.trim() !== '' && matched && (
            <span className="qv-map-muted">{t('project.map.filter.count', { count: matched.size })}</span>
          )}
          {filter !== '' && (
            <button
              type="button"
              className="qv-icon-btn"
              aria-label={t('project.map.filter.clear')}
              onClick={() => setFilter('')}
            >
              <X size={14} />
            </button>
          )}
          {filter.trim() !== '' && matched && matched.size > 0 && (
            <button
              type="button"
              className="qv-btn"
              title={t('project.map.revealMatches.title')}
              onClick={openMatches}
            >
              {t('project.map.revealMatches')}
            </button>
          )}
        </div>
        <div className="qv-map-tools">
          <span className="qv-map-muted" title={t('project.map.count.title')}>
            {t('project.map.count', { nodes: visible.items.length, edges: edgeCount })}
          </span>
          {/* biome-ignore lint/a11y/useSemanticElements: a segmented group of buttons */}
          <div className="qv-map-segment" role="group" aria-label={t('project.map.detail')}>
            <button
              type="button"
              disabled={!hasFolder}
              title={t('project.map.detail.folders.title')}
              aria-pressed={chosen !== undefined && chosen.length === 0}
              onClick={() => setChosen([])}
            >
              {t('project.map.detail.folders')}
            </button>
            <button
              type="button"
              disabled={!tree}
              title={t('project.map.detail.balanced.title')}
              aria-pressed={chosen === undefined}
              onClick={() => setChosen(undefined)}
            >
              {t('project.map.detail.balanced')}
            </button>
            <button
              type="button"
              disabled={!hasFolder}
              title={t('project.map.detail.all.title')}
              aria-pressed={chosen !== undefined && chosen.length > 0 && chosen.length >= folders.length}
              onClick={() => setChosen(folders.map((folder) => folder.path))}
            >
              {t('project.map.detail.all')}
            </button>
          </div>
          <button
            type="button"
            className="qv-btn"
            disabled={!graph}
            title={t('project.map.fit.title')}
            onClick={() => setFitToken((n) => n + 1)}
          >
            {t('project.map.fit')}
          </button>
          <button
            type="button"
            className="qv-btn"
            disabled={!graph}
            title={t('project.map.reset.title')}
            onClick={resetLayout}
          >
            {t('project.map.reset')}
          </button>
        </div>
      </div>
      <div className="qv-map-main">
        <div className="qv-map-body">
          {graph ? (
            <>
              <div className="qv-map-stage">
                <ProjectMapCanvas
                  items={visible.items}
                  links={links}
                  pins={pins}
                  resetToken={resetToken}
                  fitToken={fitToken}
                  {...(focusRequest ? { focusRequest } : {})}
                  colors={colors}
                  cochange={cochange}
                  showWeak={showWeak}
                  {...(matches ? { matches } : {})}
                  highlight={highlight}
                  {...(selected !== undefined ? { selected } : {})}
                  theme={theme}
                  onSelect={select}
                  onToggleFolder={toggleFolder}
                  onPin={pin}
                  onUnpin={unpin}
                />
                {visible.items.length === 0 && <div className="qv-map-none">{t('project.map.noFiles')}</div>}
              </div>
              <div className="qv-map-hint">{t('project.map.hint')}</div>
              <div className="qv-map-legend">
                {modules.slice(0, LEGEND_SIZE).map((entry) => (
                  <button
                    key={entry.id}
                    type="button"
                    className={entry.id === module ? 'active' : undefined}
                    title={t('project.map.legend.module.title', { module: entry.id, count: entry.size })}
                    onClick={() => setModule((current) => (current === entry.id ? undefined : entry.id))}
                  >
                    <span className="qv-map-swatch" style={{ background: colors.get(entry.id) }} />
                    {entry.id}
                  </button>
                ))}
                {modules.length > LEGEND_SIZE && (
                  <span className="qv-map-muted">
                    {t('project.map.legend.more', { count: modules.length - LEGEND_SIZE })}
                  </span>
                )}
                <span className="qv-map-key qv-map-key-import">import</span>
                {cochange && (
                  <span className="qv-map-key qv-map-key-cochange">{t('project.map.legend.cochange')}</span>
                )}
                <span className="qv-map-key qv-map-key-folder">{t('project.map.legend.folder')}</span>
                <span className="qv-map-key qv-map-key-pin">{t('project.map.pinned')}</span>
                <span className="qv-map-key">{t('project.map.legend.size')}</span>
              </div>
            </>
          ) : (
            <div className="qv-map-empty">
              {building ? t('project.map.empty.building') : t('project.map.empty.loading')}
            </div>
          )}
        </div>
        {(selected !== undefined || ranked.length > 0) && (
          <aside className="qv-map-side">
            {selected !== undefined && graph && selectedNode ? (
              <FileDetails
                node={selectedNode}
                graph={graph}
                color={colors.get(selectedNode.module)}
                pinned={pins.has(selectedNode.id)}
                outline={outline}
                projectId={projectId}
                {...(onOpenFile ? { onOpenFile } : {})}
                onClose={() => select(undefined)}
                onReveal={reveal}
                onUnpin={() => unpin(selectedNode.id)}
                onError={fail}
              />
            ) : selected !== undefined && graph && selectedFolder ? (
              <FolderDetails
                folder={selectedFolder}
                graph={graph}
                open={open.has(selectedFolder.path)}
                pinned={pins.has(selected)}
                onClose={() => select(undefined)}
                onReveal={reveal}
                onToggle={() => toggleFolder(selected)}
                onUnpin={() => unpin(selected)}
              />
            ) : selected !== undefined ? (
              <GoneDetails id={selected} onClose={() => select(undefined)} />
            ) : null}
            {ranked.length > 0 && (
              <section className="qv-map-ranked">
                <h4>{t('project.map.ranked')}</h4>
                <ol>
                  {ranked.slice(0, RANKED_SHOWN).map((entry) => (
                    <li key={entry.path}>
                      <button
                        type="button"
                        className={entry.path === selected ? 'active' : undefined}
                        onClick={() => reveal(entry.path)}
                      >
                        <b>{entry.path}</b>
                        <small>{entry.reasons}</small>
                      </button>
                    </li>
                  ))}
                </ol>
              </section>
            )}
          </aside>
        )}
      </div>
      {graph && graph.hidden > 0 && (
        <footer className="qv-map-foot">{t('project.map.hidden', { count: graph.hidden })}</footer>
      )}
    </div>
  );
}
