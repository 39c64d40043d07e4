// The code map of a project: its modules at a chosen folder depth with the imports between
// them, shaded by how often agents edited them and broke something there, beside the files
// agents edited most and those most often broken.
import {
  Background,
  BackgroundVariant,
  Controls,
  type Edge,
  Handle,
  MarkerType,
  type Node,
  type NodeProps,
  Position,
  ReactFlow,
} from '@xyflow/react';
import '@xyflow/react/dist/style.css';
import { Flame, Loader2, Map as MapIcon, TriangleAlert } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { CodeMapReport } from '../../bridge/project-map.js';
import { call } from '../app/bridge-call.js';
import { cleanError } from '../shell/format.js';
import { t } from '../shell/i18n.js';
import { Modal } from '../shell/Modal.js';
import { layoutModules } from './graph-layout.js';
import './knowledge.css';

export interface CodeMapModalProps {
  project: { id: string; name: string };
  onClose: () => void;
  onOpenFile?: (path: string) => void;
}

const DEPTHS = [1, 2, 3, 4];
const LISTED = 12;

interface ModuleData extends Record<string, unknown> {
  id: string;
  line: string;
  heat: number;
  broken: number;
  width: number;
}

function ModuleNode({ data }: NodeProps<Node<ModuleData>>) {
  // Cool modules stay blue-grey; hot ones turn orange; broken ones get a red edge.
  const hue = 210 - 180 * data.heat;
  return (
    <div
      className="qv-codemap-node"
      style={{
        width: data.width,
        background: `hsla(${hue}, 60%, 50%, ${0.18 + 0.5 * data.heat})`,
        borderColor: data.broken > 0.2 ? 'var(--danger)' : 'var(--line-strong)',
      }}
    >
      <Handle type="target" position={Position.Left} isConnectable={false} />
      <b>{data.id}</b>
      <small>{data.line}</small>
      <Handle type="source" position={Position.Right} isConnectable={false} />
    </div>
  );
}

const NODE_TYPES = { module: ModuleNode };

/** "1 file" for exactly one, the other form for every other count, whatever the language. */
export function fileCount(count: number): string {
  return t(count === 1 ? 'project.codeMap.files.one' : 'project.codeMap.files.other', { count });
}

export function moduleLine(module: { files: number; touches: number; breaks: number }): string {
  const parts = [fileCount(module.files)];
  if (module.touches > 0) parts.push(t('project.codeMap.touches', { count: module.touches }));
  if (module.breaks > 0) parts.push(t('project.codeMap.breaks', { count: module.breaks }));
  return parts.join(' · ');
}

export function CodeMapModal({ project, onClose, onOpenFile }: CodeMapModalProps) {
  const [depth, setDepth] = useState(2);
  const [report, setReport] = useState<CodeMapReport | undefined>();
  const [error, setError] = useState('');
  const [loading, setLoading] = useState(false);
  const latest = useRef(0);

  // Another project's map is no map of this one: a new project starts from the wait, while a
  // new depth keeps the map on show until its own arrives.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on a change of project only
  useEffect(() => {
    setReport(undefined);
    setError('');
  }, [project.id]);

  useEffect(() => {
    const asked = ++latest.current;
    setLoading(true);
    const timer = setTimeout(() => {
      call<CodeMapReport>('codeMap', project.id, depth).then(
        (answer) => {
          if (asked !== latest.current) return;
          setReport(answer);
          setError('');
          setLoading(false);
        },
        (failure) => {
          if (asked !== latest.current) return;
          setError(cleanError(failure));
          setLoading(false);
        },
      );
    }, 0);
    return () => {
      clearTimeout(timer);
      latest.current += 1;
    };
  }, [project.id, depth]);

  const { nodes, edges } = useMemo(() => {
    if (!report) return { nodes: [], edges: [] };
    const placed = new Map(layoutModules(report.modules, report.edges).map((p) => [p.id, p]));
    const most = Math.max(1, ...report.modules.map((m) => m.files));
    const hottest = Math.max(1, ...report.modules.map((m) => m.touches));
    const heaviest = Math.max(1, ...report.edges.map((e) => e.weight));
    const nodes: Node<ModuleData>[] = report.modules.map((m) => ({
      id: m.id,
      type: 'module',
      position: { x: placed.get(m.id)?.x ?? 0, y: placed.get(m.id)?.y ?? 0 },
      connectable: false,
      data: {
        id: m.id,
        line: moduleLine(m),
        heat: Number((m.touches / hottest).toFixed(2)),
        broken: Number((m.touches > 0 ? m.breaks / m.touches : 0).toFixed(2)),
        width: 150 + Math.round((m.files / most) * 80),
      },
    }));
    const edges: Edge[] = report.edges.map((e) => ({
      id: `${e.from}->${e.to}`,
      source: e.from,
      target: e.to,
      label: String(e.weight),
      markerEnd: { type: MarkerType.ArrowClosed },
      style: { strokeWidth: 1 + (3 * e.weight) / heaviest },
    }));
    return { nodes, edges };
  }, [report]);

  const hot = report ? report.hotFiles.slice(0, LISTED) : [];
  const broken = report
    ? report.hotFiles
        .filter((f) => f.breaks > 0)
        .sort((a, b) => b.breaks - a.breaks || b.touches - a.touches)
        .slice(0, LISTED)
    : [];
  const fileLink = (path: string) =>
    onOpenFile ? (
      <button type="button" className="qv-knowledge-link" title={path} onClick={() => onOpenFile(path)}>
        {path}
      </button>
    ) : (
      <code title={path}>{path}</code>
    );

  return (
    <Modal
      size="full"
      className="qv-codemap"
      title={
        <span className="qv-knowledge-title">
          <MapIcon size={16} />
          {t('project.codeMap.title', { name: project.name })}
        </span>
      }
      subtitle={
        report
          ? t('project.codeMap.subtitle', {
              files: report.files,
              modules: report.modules.length,
              turns: report.turnsAnalyzed,
            })
          : t('project.codeMap.subtitle.empty')
      }
      actions={
        // biome-ignore lint/a11y/useSemanticElements: a segmented group of buttons
        <div className="qv-knowledge-segment" role="group" aria-label={t('project.codeMap.depth')}>
          {DEPTHS.map((value) => (
            <button
              key={value}
              type="button"
              aria-pressed={value === depth}
              title={t('project.codeMap.depth.title', { value })}
              onClick={() => setDepth(value)}
            >
              {value}
            </button>
          ))}
        </div>
      }
      onClose={onClose}
    >
      {error !== '' ? (
        <div className="qv-knowledge-error">{error}</div>
      ) : !report ? (
        <div className="qv-knowledge-wait">
          <Loader2 size={16} className="qv-knowledge-spin" />
          {t('project.codeMap.scanning')}
        </div>
      ) : (
        <div className="qv-codemap-body">
          <div className="qv-codemap-graph">
            <ReactFlow
              nodes={nodes}
              edges={edges}
              nodeTypes={NODE_TYPES}
              nodesConnectable={false}
              fitView
              proOptions={{ hideAttribution: true }}
            >
              <Background variant={BackgroundVariant.Dots} gap={18} />
              <Controls showInteractive={false} />
            </ReactFlow>
            {loading && (
              <div className="qv-codemap-updating">
                <Loader2 size={14} className="qv-knowledge-spin" />
                {t('project.codeMap.updating')}
              </div>
            )}
            <div className="qv-codemap-legend">
              <span className="qv-codemap-swatch cool" />
              {t('project.codeMap.legend.cool')}
              <span className="qv-codemap-swatch hot" />
              {t('project.codeMap.legend.hot')}
              <span className="qv-codemap-swatch broken" />
              {t('project.codeMap.legend.broken')}
              <span>{t('project.codeMap.legend.edges')}</span>
            </div>
          </div>
          <aside className="qv-codemap-side">
            <h4>
              <Flame size={14} />
              {t('project.codeMap.hotFiles')}
            </h4>
            {hot.length === 0 ? (
              <p className="qv-knowledge-muted">{t('project.codeMap.hotFiles.empty')}</p>
            ) : (
              <ol>
                {hot.map((file) => (
                  <li key={file.path}>
                    {fileLink(file.path)}
                    <span>{file.touches}</span>
                  </li>
                ))}
              </ol>
            )}
            <h4>
              <TriangleAlert size={14} />
              {t('project.codeMap.broken')}
            </h4>
            {broken.length === 0 ? (
              <p className="qv-knowledge-muted">{t('project.codeMap.broken.empty')}</p>
            ) : (
              <ol>
                {broken.map((file) => (
                  <li key={file.path}>
                    {fileLink(file.path)}
                    <span>
                      {file.breaks}/{file.touches}
                    </span>
                  </li>
                ))}
              </ol>
            )}
            <p className="qv-knowledge-muted">{t('project.codeMap.broken.hint')}</p>
          </aside>
        </div>
      )}
    </Modal>
  );
}
