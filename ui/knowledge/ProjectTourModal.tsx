// The tour of a project for someone new to it: written by an agent that only reads the code,
// shown in five steps, with a note when the project has moved on since it was written.
import { type Edge, MarkerType, type Node, ReactFlow } from '@xyflow/react';
import '@xyflow/react/dist/style.css';
import {
  BookOpen,
  ChevronLeft,
  ChevronRight,
  FileText,
  Layers,
  Loader2,
  RefreshCw,
  Rocket,
  Sparkles,
  Workflow,
} from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ProjectTour, TourFlow, TourRead } from '../../bridge/project-map.js';
import { call } from '../app/bridge-call.js';
import { cleanError, relativeTime } from '../shell/format.js';
import { t } from '../shell/i18n.js';
import { Modal } from '../shell/Modal.js';
import { fileCount } from './CodeMapModal.js';
import { layoutFlow } from './graph-layout.js';
import './knowledge.css';

export interface ProjectTourModalProps {
  project: { id: string; name: string };
  onClose: () => void;
  onOpenFile?: (path: string) => void;
}

type StepId = 'overview' | 'modules' | 'files' | 'flow' | 'start';

const STEPS: readonly { id: StepId; label: string; icon: ReactNode }[] = [
  { id: 'overview', label: t('project.tour.step.overview'), icon: <BookOpen size={14} /> },
  { id: 'modules', label: t('project.tour.step.modules'), icon: <Layers size={14} /> },
  { id: 'files', label: t('project.tour.step.files'), icon: <FileText size={14} /> },
  { id: 'flow', label: t('project.tour.step.flow'), icon: <Workflow size={14} /> },
  { id: 'start', label: t('project.tour.step.start'), icon: <Rocket size={14} /> },
];

// One generation per project at a time, whichever window asked; a closed window does not stop it.
const running = new Map<string, Promise<ProjectTour>>();

function generate(projectId: string): Promise<ProjectTour> {
  const current = running.get(projectId);
  if (current) return current;
  const next = call<ProjectTour>('tourGenerate', projectId).finally(() => running.delete(projectId));
  running.set(projectId, next);
  return next;
}

export function ProjectTourModal({ project, onClose, onOpenFile }: ProjectTourModalProps) {
  const [read, setRead] = useState<TourRead | undefined>();
  const [readError, setReadError] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(running.has(project.id));
  const [step, setStep] = useState(0);
  // The project the dialog shows; none once it has closed.
  const shown = useRef<string | undefined>(project.id);
  // Counts the generations that ended here: a read asked before one of them holds an older tour.
  const written = useRef(0);

  useEffect(() => {
    let live = true;
    shown.current = project.id;
    setRead(undefined);
    setReadError('');
    // Another project's generation and its failure are not this one's.
    setError('');
    setBusy(running.has(project.id));
    const before = written.current;
    call<TourRead>('tourGet', project.id).then(
      (answer) => live && written.current === before && setRead(answer),
      (failure) => live && setReadError(cleanError(failure)),
    );
    return () => {
      live = false;
      shown.current = undefined;
    };
  }, [project.id]);

  const follow = useCallback((run: Promise<ProjectTour>, live: () => boolean) => {
    setBusy(true);
    setError('');
    run.then(
      (tour) => {
        if (!live()) return;
        written.current += 1;
        setRead({ tour, stale: false, facts: tour.facts });
        setStep(0);
        setBusy(false);
      },
      (failure) => {
        if (!live()) return;
        setError(cleanError(failure));
        setBusy(false);
      },
    );
  }, []);

  // A generation started before this dialog opened ends here too.
  useEffect(() => {
    const run = running.get(project.id);
    if (!run) return;
    let live = true;
    follow(run, () => live);
    return () => {
      live = false;
    };
  }, [project.id, follow]);

  const start = () => {
    const id = project.id;
    follow(generate(id), () => shown.current === id);
  };
  const tour = read?.tour;
  const path = (value: string, icon?: ReactNode) =>
    onOpenFile ? (
      <button type="button" className="qv-knowledge-link" title={value} onClick={() => onOpenFile(value)}>
        {icon}
        {value}
      </button>
    ) : (
      <code title={value}>
        {icon}
        {value}
      </code>
    );

  let body: ReactNode;
  if (!read)
    body = (
      <div className="qv-knowledge-wait">
        {readError !== ''
          ? readError
          : [<Loader2 key="s" size={16} className="qv-knowledge-spin" />, t('project.tour.reading')]}
      </div>
    );
  else if (!tour)
    body = (
      <div className="qv-tour-empty">
        <Sparkles size={28} />
        <h3>{t('project.tour.empty.title')}</h3>
        <p>{t('project.tour.empty.body')}</p>
        <div className="qv-knowledge-chips">
          {read.facts.languages.map((language) => (
            <span key={language.name} className="qv-knowledge-chip">
              {language.name} · {language.files}
            </span>
          ))}
          <span className="qv-knowledge-chip">{fileCount(read.facts.files)}</span>
        </div>
        <button type="button" className="qv-knowledge-primary" disabled={busy} onClick={start}>
          {busy ? <Loader2 size={14} className="qv-knowledge-spin" /> : <Rocket size={14} />}
          {busy ? t('project.tour.generating') : t('project.tour.generate')}
        </button>
        {error !== '' && <div className="qv-knowledge-error">{error}</div>}
      </div>
    );
  else
    body = (
      <div className="qv-tour">
        <nav className="qv-tour-steps">
          {STEPS.map((entry, index) => (
            <button
              key={entry.id}
              type="button"
              className={index === step ? 'current' : index < step ? 'seen' : undefined}
              aria-current={index === step ? 'step' : undefined}
              onClick={() => setStep(index)}
            >
              <span className="qv-tour-number">{index + 1}</span>
              {entry.icon}
              {entry.label}
            </button>
          ))}
        </nav>
        {error !== '' && <div className="qv-knowledge-error">{error}</div>}
        <div className="qv-tour-content">
          <TourStep id={STEPS[step]?.id ?? 'overview'} tour={tour} path={path} onOpenFile={onOpenFile} />
        </div>
        <footer className="qv-tour-foot">
          <button type="button" disabled={step === 0} onClick={() => setStep(step - 1)}>
            <ChevronLeft size={14} />
            {t('project.tour.back')}
          </button>
          <span>
            {step + 1} / {STEPS.length}
          </span>
          <button type="button" disabled={step === STEPS.length - 1} onClick={() => setStep(step + 1)}>
            {t('project.tour.next')}
            <ChevronRight size={14} />
          </button>
        </footer>
      </div>
    );

  return (
    <Modal
      size="full"
      className="qv-tour-modal"
      title={
        <span className="qv-knowledge-title">
          <Sparkles size={16} />
          {t('project.tour.title', { name: project.name })}
        </span>
      }
      subtitle={
        tour
          ? t(read?.stale ? 'project.tour.prepared.stale' : 'project.tour.prepared', {
              time: relativeTime(tour.createdAt),
            })
          : t('project.tour.subtitle.empty')
      }
      actions={
        tour && (
          <button type="button" className="qv-knowledge-button" disabled={busy} onClick={start}>
            {busy ? <Loader2 size={14} className="qv-knowledge-spin" /> : <RefreshCw size={14} />}
            {t('project.tour.regenerate')}
          </button>
        )
      }
      onClose={onClose}
    >
      {body}
    </Modal>
  );
}

function TourStep({
  id,
  tour,
  path,
  onOpenFile,
}: {
  id: StepId;
  tour: ProjectTour;
  path: (value: string, icon?: ReactNode) => ReactNode;
  onOpenFile: ((path: string) => void) | undefined;
}) {
  if (id === 'overview')
    return (
      <div className="qv-tour-overview">
        <p>{tour.summary}</p>
        {tour.stack.length > 0 && (
          <div className="qv-knowledge-chips">
            {tour.stack.map((item) => (
              <span key={item} className="qv-knowledge-chip">
                {item}
              </span>
            ))}
          </div>
        )}
        <dl className="qv-tour-numbers">
          <div>
            <dt>{t('project.tour.numbers.files')}</dt>
            <dd>{tour.facts.files}</dd>
          </div>
          {tour.facts.languages.slice(0, 3).map((language) => (
            <div key={language.name}>
              <dt>{language.name}</dt>
              <dd>{language.files}</dd>
            </div>
          ))}
          <div>
            <dt>{t('project.tour.numbers.modules')}</dt>
            <dd>{tour.modules.length}</dd>
          </div>
        </dl>
        {tour.facts.topLevel.length > 0 && (
          <>
            <h4>{t('project.tour.topLevel')}</h4>
            <div className="qv-knowledge-chips">
              {tour.facts.topLevel.map((entry) => (
                <code key={entry}>{entry}</code>
              ))}
            </div>
          </>
        )}
      </div>
    );
  if (id === 'modules')
    return (
      <div className="qv-tour-cards">
        {tour.modules.map((module) => (
          <article key={`${module.name}:${module.path}`} className="qv-tour-card">
            <h4>
              <Layers size={14} />
              {module.name}
            </h4>
            {module.path !== '' && path(module.path)}
            <p>{module.description}</p>
          </article>
        ))}
      </div>
    );
  if (id === 'files')
    return (
      <ol className="qv-tour-files">
        {tour.keyFiles.map((file) => (
          <li key={file.path}>
            {path(file.path, <FileText size={13} />)}
            <p>{file.why}</p>
          </li>
        ))}
      </ol>
    );
  if (id === 'flow') return <TourFlowView tour={tour} onOpenFile={onOpenFile} />;
  const scripts = tour.facts.scripts;
  return (
    <div className="qv-tour-start">
      {tour.gettingStarted.length > 0 && (
        <>
          <h4>{t('project.tour.firstSteps')}</h4>
          <ol>
            {tour.gettingStarted.map((line) => (
              <li key={line}>{line}</li>
            ))}
          </ol>
        </>
      )}
      {scripts.length > 0 && (
        <>
          <h4>{t('project.tour.scripts')}</h4>
          <ul>
            {scripts.map((script) => (
              <li key={script.name}>
                <code>npm run {script.name}</code>{' '}
                <span className="qv-knowledge-muted">{script.command}</span>
              </li>
            ))}
          </ul>
        </>
      )}
      {tour.conventions.length > 0 && (
        <>
          <h4>{t('project.tour.conventions')}</h4>
          <ul>
            {tour.conventions.map((line) => (
              <li key={line}>{line}</li>
            ))}
          </ul>
        </>
      )}
    </div>
  );
}

function TourFlowView({
  tour,
  onOpenFile,
}: {
  tour: ProjectTour;
  onOpenFile: ((path: string) => void) | undefined;
}) {
  const { nodes, edges, pathOf } = useMemo(() => {
    const flow = ownIds(tour.flow);
    const placed = new Map(layoutFlow(flow).map((p) => [p.id, p]));
    const nodes: Node[] = flow.nodes.map((node) => ({
      id: node.id,
      position: { x: placed.get(node.id)?.x ?? 0, y: placed.get(node.id)?.y ?? 0 },
      data: { label: <span title={node.path}>{node.label}</span> },
      sourcePosition: 'right' as Node['sourcePosition'],
      targetPosition: 'left' as Node['targetPosition'],
      connectable: false,
      className: node.path && onOpenFile ? 'qv-tour-node clickable' : 'qv-tour-node',
    }));
    const edges: Edge[] = flow.edges.map((edge, index) => ({
      id: `${edge.from}->${edge.to}:${index}`,
      source: edge.from,
      target: edge.to,
      ...(edge.label ? { label: edge.label } : {}),
      markerEnd: { type: MarkerType.ArrowClosed },
    }));
    return { nodes, edges, pathOf: new Map(flow.nodes.map((node) => [node.id, node.path])) };
  }, [tour, onOpenFile]);
  return (
    <div className="qv-tour-flow">
      <h4>{tour.flow.title}</h4>
      <div className="qv-tour-diagram">
        <ReactFlow
          nodes={nodes}
          edges={edges}
          nodesConnectable={false}
          fitView
          proOptions={{ hideAttribution: true }}
          onNodeClick={(_event, node) => {
            const target = pathOf.get(node.id);
            if (target && onOpenFile) onOpenFile(target);
          }}
        />
      </div>
      {onOpenFile && <p className="qv-knowledge-muted">{t('project.tour.flow.hint')}</p>}
    </div>
  );
}

/**
 * The flow with each node under its place in the list. The agent names the nodes, and two of
 * one name (long names are cut short) are still two steps: each is drawn, and an edge ends at
 * the first node of its name.
 */
function ownIds(flow: TourFlow): TourFlow {
  const first = new Map<string, string>();
  flow.nodes.forEach((node, index) => {
    if (!first.has(node.id)) first.set(node.id, String(index));
  });
  return {
    ...flow,
    nodes: flow.nodes.map((node, index) => ({ ...node, id: String(index) })),
    edges: flow.edges.flatMap((edge) => {
      const from = first.get(edge.from);
      const to = first.get(edge.to);
      return from !== undefined && to !== undefined ? [{ ...edge, from, to }] : [];
    }),
  };
}
