// The side column of the project map: what the selected file or folder holds and touches.
import { File, Folder, FolderOpen, X } from 'lucide-react';
import type { ReactNode } from 'react';
import type { MapGraph, MapGraphNode } from '../../../bridge/project-map.js';
import { call } from '../../app/bridge-call.js';
import { t } from '../../shell/i18n.js';
import type { MapFolder } from './model.js';

const LIST_LIMIT = 30;
const TOP_FILES = 12;

interface PathEntry {
  path: string;
  note?: string;
}

export function PathList({
  title,
  paths,
  onReveal,
}: {
  title: string;
  paths: readonly PathEntry[];
  onReveal: (path: string) => void;
}) {
  if (paths.length === 0) return null;
  return (
    <section className="qv-map-list">
      <h5>
        {title} {paths.length}
      </h5>
      {paths.slice(0, LIST_LIMIT).map((entry) => (
        <button key={entry.path} type="button" title={entry.path} onClick={() => onReveal(entry.path)}>
          <span>{entry.path}</span>
          {entry.note !== undefined && <small>{entry.note}</small>}
        </button>
      ))}
      {paths.length > LIST_LIMIT && (
        <div className="qv-map-muted">{t('project.map.list.more', { count: paths.length - LIST_LIMIT })}</div>
      )}
    </section>
  );
}

function Heading({ icon, label, onClose }: { icon: ReactNode; label: string; onClose: () => void }) {
  return (
    <div className="qv-map-detail-head">
      {icon}
      <b>{label}</b>
      <button type="button" className="qv-icon-btn" aria-label={t('project.map.close')} onClick={onClose}>
        <X size={14} />
      </button>
    </div>
  );
}

export interface FileDetailsProps {
  node: MapGraphNode;
  graph: MapGraph;
  color: string | undefined;
  pinned: boolean;
  outline: string;
  projectId: string;
  onOpenFile?: (request: { kind: 'file'; path: string }) => void;
  onClose: () => void;
  onReveal: (path: string) => void;
  onUnpin: () => void;
  onError: (cause: unknown) => void;
}

/** The lists of a file drawn from the graph's file links, the highest co-change share first. */
export function fileLinks(
  graph: MapGraph,
  id: string,
): { imports: string[]; users: string[]; cochange: PathEntry[] } {
  const imports: string[] = [];
  const users: string[] = [];
  const cochange: PathEntry[] = [];
  for (const edge of graph.edges) {
    if (edge.kind === 'import') {
      if (edge.from === id) imports.push(edge.to);
      else if (edge.to === id) users.push(edge.from);
    } else if (edge.from === id || edge.to === id) {
      cochange.push({
        path: edge.from === id ? edge.to : edge.from,
        note: t('project.analytics.percent', { value: Math.round(edge.weight * 100) }),
      });
    }
  }
  cochange.sort((a, b) => (b.note ?? '').localeCompare(a.note ?? '', undefined, { numeric: true }));
  return { imports, users, cochange };
}

export function FileDetails(props: FileDetailsProps) {
  const { node, graph } = props;
  const { imports, users, cochange } = fileLinks(graph, node.id);
  return (
    <section className="qv-map-detail">
      <Heading
        icon={
          <>
            <span className="qv-map-swatch" style={{ background: props.color }} />
            <File size={14} />
          </>
        }
        label={node.label}
        onClose={props.onClose}
      />
      <code className="qv-map-path">{node.id}</code>
      <div className="qv-map-chips">
        <span className="qv-map-chip">{node.module}</span>
        {node.lang && <span className="qv-map-chip">{node.lang}</span>}
        <span className="qv-map-chip">{t('project.map.file.symbols', { count: node.symbols })}</span>
        <span className="qv-map-chip">{t('project.map.file.importers', { count: node.importers })}</span>
        <span className="qv-map-chip">{t('project.map.file.imports', { count: imports.length })}</span>
        {node.test && <span className="qv-map-chip">{t('project.map.file.test')}</span>}
        {props.pinned && <span className="qv-map-chip">{t('project.map.pinned')}</span>}
      </div>
      <div className="qv-map-detail-actions">
        {props.onOpenFile && (
          <button
            type="button"
            className="qv-btn"
            onClick={() => props.onOpenFile?.({ kind: 'file', path: node.id })}
          >
            {t('project.map.file.open')}
          </button>
        )}
        <button
          type="button"
          className="qv-btn"
          onClick={() => call('revealEntry', props.projectId, node.id).catch(props.onError)}
        >
          {t('project.map.file.showInFolder')}
        </button>
        {props.pinned && (
          <button type="button" className="qv-btn" onClick={props.onUnpin}>
            {t('project.map.unpin')}
          </button>
        )}
      </div>
      <PathList
        title={t('project.map.file.importsList')}
        paths={imports.map((path) => ({ path }))}
        onReveal={props.onReveal}
      />
      <PathList
        title={t('project.map.file.importersList')}
        paths={users.map((path) => ({ path }))}
        onReveal={props.onReveal}
      />
      <PathList title={t('project.map.cochange')} paths={cochange} onReveal={props.onReveal} />
      <details className="qv-map-outline" open>
        <summary>{t('project.map.file.outline')}</summary>
        <pre>{props.outline === '' ? t('project.tour.reading') : props.outline}</pre>
      </details>
    </section>
  );
}

export interface FolderDetailsProps {
  folder: MapFolder;
  graph: MapGraph;
  open: boolean;
  pinned: boolean;
  onClose: () => void;
  onReveal: (path: string) => void;
  onToggle: () => void;
  onUnpin: () => void;
}

export function FolderDetails(props: FolderDetailsProps) {
  const { folder, graph } = props;
  const prefix = `${folder.path}/`;
  const top = graph.nodes
    .filter((node) => node.id.startsWith(prefix))
    .sort((a, b) => b.importers - a.importers || a.id.localeCompare(b.id))
    .slice(0, TOP_FILES)
    .map((node) => ({ path: node.id, note: t('project.map.file.importers', { count: node.importers }) }));
  return (
    <section className="qv-map-detail">
      <Heading
        icon={props.open ? <FolderOpen size={14} /> : <Folder size={14} />}
        label={folder.name}
        onClose={props.onClose}
      />
      <code className="qv-map-path">{prefix}</code>
      <div className="qv-map-chips">
        <span className="qv-map-chip">{t('project.map.folder.files', { count: folder.total })}</span>
        {folder.folders.length > 0 && (
          <span className="qv-map-chip">
            {t('project.map.folder.subfolders', { count: folder.folders.length })}
          </span>
        )}
        {folder.modules.slice(0, 3).map((module) => (
          <span key={module} className="qv-map-chip">
            {module}
          </span>
        ))}
        {props.pinned && <span className="qv-map-chip">{t('project.map.pinned')}</span>}
      </div>
      <div className="qv-map-detail-actions">
        <button type="button" className="qv-btn" onClick={props.onToggle}>
          {props.open ? t('project.map.folder.close') : t('project.map.folder.open')}
        </button>
        {props.pinned && (
          <button type="button" className="qv-btn" onClick={props.onUnpin}>
            {t('project.map.unpin')}
          </button>
        )}
      </div>
      <PathList title={t('project.map.folder.top')} paths={top} onReveal={props.onReveal} />
    </section>
  );
}

export function GoneDetails({ id, onClose }: { id: string; onClose: () => void }) {
  return (
    <section className="qv-map-detail">
      <Heading icon={null} label={id} onClose={onClose} />
      <p className="qv-map-muted">{t('project.map.gone')}</p>
    </section>
  );
}
