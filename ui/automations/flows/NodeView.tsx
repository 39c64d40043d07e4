// One node of a flow on the canvas: an agent card in its agent's colour, or a logic card with
// its icon, title and summary line. Start nodes carry their own ▶ button.
import { Handle, type Node, type NodeProps, Position } from '@xyflow/react';
import {
  Bell,
  Clock,
  FileText,
  Filter,
  Globe,
  Hand,
  Mail,
  MessageSquare,
  Play,
  Scissors,
  Send,
  SquareTerminal,
} from 'lucide-react';
import { type ComponentType, memo } from 'react';
import type { FlowNodeType } from '../../../bridge/automations.js';
import type { SessionRecord } from '../../../bridge/records.js';
import { type SessionStatus, statusText } from '../../shell/format.js';
import { t } from '../../shell/i18n.js';
import { AgentAvatar } from '../../shell/logos.js';
import { type LogicKind, logicTitle, type NodeConfig, summary } from './model.js';

export type FlowNodeData = {
  kind: FlowNodeType;
  session?: SessionRecord;
  config: NodeConfig;
  flowId: string;
  onRun: (nodeId: string) => void;
};

export type CanvasNode = Node<FlowNodeData, 'flow'>;

type IconProps = { size?: number; 'aria-hidden'?: boolean };
export const KIND_ICONS: Readonly<Record<LogicKind, ComponentType<IconProps>>> = {
  trigger: Play,
  condition: Filter,
  delay: Clock,
  transform: Scissors,
  notify: Bell,
  approval: Hand,
  http: Globe,
  chat: MessageSquare,
  telegram: Send,
  email: Mail,
  command: SquareTerminal,
  file: FileText,
};

function AgentCard({ session }: { session: SessionRecord | undefined }) {
  if (!session) {
    return (
      <div className="qv-flow-node-body">
        <span className="qv-flow-avatar-empty" aria-hidden />
        <div>
          <strong>{t('automation.flows.deletedAgent')}</strong>
          <small>—</small>
        </div>
      </div>
    );
  }
  const status = session.status as SessionStatus;
  return (
    <div className="qv-flow-node-body">
      <AgentAvatar kind={session.kind} color={session.color} size={28} />
      <div>
        <strong>{session.name}</strong>
        <small>
          <span className={`qv-flow-dot qv-flow-dot-${session.status}`} aria-hidden />
          {statusText[status] ?? session.status}
        </small>
      </div>
    </div>
  );
}

function NodeViewInner({ id, data, selected }: NodeProps<CanvasNode>) {
  const { kind, config } = data;
  const classes = ['qv-flow-node', `qv-flow-node-${kind}`];
  if (selected) classes.push('qv-flow-node-selected');
  if (kind === 'agent') {
    if (!data.session) classes.push('qv-flow-node-missing');
    else classes.push(`qv-flow-status-${data.session.status}`);
  }
  const color = kind === 'agent' ? (data.session?.color ?? '#8a8f98') : undefined;
  const Icon = kind === 'agent' ? undefined : KIND_ICONS[kind];
  return (
    <div
      className={classes.join(' ')}
      data-kind={kind}
      style={color ? ({ '--qv-flow-agent': color } as React.CSSProperties) : undefined}
    >
      {kind !== 'trigger' && <Handle type="target" position={Position.Left} />}
      {kind === 'agent' ? (
        <AgentCard session={data.session} />
      ) : (
        <div className="qv-flow-node-body">
          {Icon && (
            <span className="qv-flow-kind-icon">
              <Icon size={16} aria-hidden />
            </span>
          )}
          <div>
            <strong>{logicTitle(kind, config)}</strong>
            <small>{summary(kind, config)}</small>
          </div>
          {kind === 'trigger' && (
            <button
              type="button"
              className="qv-flow-run nodrag nopan"
              title={t('automation.flows.run')}
              aria-label={t('automation.flows.run')}
              onMouseDown={(event) => event.stopPropagation()}
              onClick={(event) => {
                event.stopPropagation();
                data.onRun(id);
              }}
            >
              <Play size={14} aria-hidden />
            </button>
          )}
        </div>
      )}
      {kind === 'condition' ? (
        <>
          <Handle type="source" id="true" position={Position.Right} style={{ top: '33%' }} />
          <span className="qv-flow-branch qv-flow-branch-yes">{t('automation.flows.yes')}</span>
          <Handle type="source" id="false" position={Position.Right} style={{ top: '75%' }} />
          <span className="qv-flow-branch qv-flow-branch-no">{t('automation.flows.no')}</span>
        </>
      ) : (
        <Handle type="source" position={Position.Right} />
      )}
    </div>
  );
}

export const NodeView = memo(NodeViewInner);
export const nodeTypes = { flow: NodeView };
