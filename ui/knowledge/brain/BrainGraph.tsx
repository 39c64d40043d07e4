// The decisions drawn as a graph of the code terms they share; a click on a decision picks it.
import { useMemo } from 'react';
import { t } from '../../shell/i18n.js';
import { GRAPH_HEIGHT, GRAPH_WIDTH, graphLabel, layoutGraph } from './graph-layout.js';
import { statusLabel } from './labels.js';
import type { BrainDecision } from './types.js';

export interface BrainGraphProps {
  decisions: BrainDecision[];
  onPick: (decisionId: string) => void;
}

export function BrainGraph({ decisions, onPick }: BrainGraphProps) {
  const layout = useMemo(() => layoutGraph(decisions), [decisions]);
  if (decisions.length === 0) return <p className="qv-brain-empty">{t('project.brain.graph.empty')}</p>;
  return (
    <div className="qv-brain-graph">
      <svg
        viewBox={`0 0 ${GRAPH_WIDTH} ${GRAPH_HEIGHT}`}
        role="img"
        aria-label={t('project.brain.graph.label')}
      >
        {layout.links.map((link) => {
          const from = layout.nodes[link.from];
          const to = layout.nodes[link.to];
          if (!from || !to) return null;
          return (
            <line
              key={`${from.id}>${to.id}`}
              x1={from.x}
              y1={from.y}
              x2={to.x}
              y2={to.y}
              className="qv-brain-edge"
            />
          );
        })}
        {layout.nodes.map((node) =>
          node.kind === 'term' ? (
            <g key={node.id} className="qv-brain-term">
              <rect x={node.x - 5} y={node.y - 5} width={10} height={10} rx={2} />
              <text x={node.x + 8} y={node.y + 4}>
                {node.label}
              </text>
            </g>
          ) : (
            // biome-ignore lint/a11y/useSemanticElements: a point of the drawing, picked like a button
            <g
              key={node.id}
              className={`qv-brain-node is-${node.decision?.status ?? 'active'}`}
              role="button"
              tabIndex={0}
              data-decision={node.id}
              onClick={() => onPick(node.id)}
              onKeyDown={(event) => {
                if (event.key === 'Enter' || event.key === ' ') onPick(node.id);
              }}
            >
              <title>{node.label}</title>
              <circle cx={node.x} cy={node.y} r={7} />
              <text x={node.x + 10} y={node.y + 4}>
                {graphLabel(node.label)}
              </text>
            </g>
          ),
        )}
      </svg>
      <p className="qv-brain-legend">
        <span className="qv-brain-dot is-active" /> {t('project.brain.legend.active')}{' '}
        <span className="qv-brain-dot is-stale" /> {statusLabel('stale')}{' '}
        <span className="qv-brain-dot is-superseded" /> {statusLabel('superseded')}{' '}
        <span className="qv-brain-square" /> {t('project.brain.legend.term')}
        {layout.alone > 0 && ` ${t('project.brain.legend.alone', { count: layout.alone })}`}
      </p>
    </div>
  );
}
