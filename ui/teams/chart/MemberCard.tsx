// One member of a team on the chart: its role look, what it is told or doing, and its agent.
// The connection points only anchor the drawn links; none of them starts a link by hand.
import { Handle, type Node, type NodeProps, Position } from '@xyflow/react';
import { memo } from 'react';
import type { SessionRecord } from '../../../bridge/records.js';
import type { TeamMember } from '../../../bridge/team-structure.js';
import { agentLabels } from '../../shell/agents.js';
import { t } from '../../shell/i18n.js';
import { AgentAvatar } from '../../shell/logos.js';
import {
  currentStep,
  currentTask,
  elapsed,
  look,
  memberStatusLabel,
  StepLine,
  shownTitle,
  useNow,
} from '../roles/index.js';
import './chart.css';

export interface CardBubble {
  text: string;
  to: string;
  reply: boolean;
  key: string;
}

export type MemberCardData = {
  member: TeamMember;
  record?: SessionRecord;
  dropOn?: boolean;
  receiving?: boolean;
  bubble?: CardBubble;
  live?: boolean;
};

export type MemberNode = Node<MemberCardData, 'member'>;

type CardState = 'stopped' | 'working' | 'waiting' | 'idle';

function stateOf(record: SessionRecord | undefined): CardState {
  if (!record?.live) return 'stopped';
  if (record.status === 'working') return 'working';
  if (record.status === 'needs-input') return 'waiting';
  return 'idle';
}

/** The label of an agent kind as the windows show it. */
export function kindLabel(kind: string): string {
  return (agentLabels as Readonly<Record<string, string>>)[kind] ?? kind;
}

/** What a live agent is doing right now, or nothing while it is not at work. */
export function CardLive({ record }: { record: SessionRecord | undefined }) {
  const working = Boolean(record?.live && record.status === 'working');
  const now = useNow(working);
  if (!record?.live) return null;
  if (record.approval) {
    return (
      <div className="qv-card-live is-asking" title={record.approval.prompt}>
        {t('misc.team.view.asksPermission')}
      </div>
    );
  }
  if (!working) return null;
  const step = currentStep(record);
  const since = record.task?.at ?? record.steps?.at(-1)?.at;
  return (
    <div className="qv-card-live">
      {step ? (
        <StepLine step={step} />
      ) : (
        <span className="qv-card-live-text">{record.activity || t('misc.team.view.thinking')}</span>
      )}
      {since ? <span className="qv-card-live-time">{elapsed(since, now)}</span> : null}
    </div>
  );
}

const HIDDEN_HANDLE = { isConnectable: false } as const;

function CardHandles({ manager }: { manager: boolean }) {
  return (
    <>
      {!manager && <Handle id="in" type="target" position={Position.Top} {...HIDDEN_HANDLE} />}
      <Handle id="prev" type="target" position={Position.Left} {...HIDDEN_HANDLE} />
      <Handle id="next" type="source" position={Position.Right} {...HIDDEN_HANDLE} />
      <Handle id="out" type="source" position={Position.Bottom} {...HIDDEN_HANDLE} />
      <Handle
        id="below-out"
        type="source"
        position={Position.Bottom}
        style={{ left: '72%' }}
        {...HIDDEN_HANDLE}
      />
      <Handle
        id="below-in"
        type="target"
        position={Position.Bottom}
        style={{ left: '28%' }}
        {...HIDDEN_HANDLE}
      />
      <Handle
        id="back-out"
        type="source"
        position={Position.Left}
        style={{ top: '62%' }}
        {...HIDDEN_HANDLE}
      />
      <Handle
        id="back-in"
        type="target"
        position={Position.Right}
        style={{ top: '62%' }}
        {...HIDDEN_HANDLE}
      />
    </>
  );
}

function MemberCardView({ data, selected }: NodeProps<MemberNode>) {
  const { member, record, bubble } = data;
  const manager = member.role === 'manager';
  const { color, icon: Icon } = look(member);
  const state = stateOf(record);
  const title = shownTitle(member);
  const task = data.live && record ? currentTask(record) : undefined;
  const body =
    member.instructions || (manager ? t('misc.team.managerDefault') : t('misc.team.noInstructions'));
  const classes = [
    'qv-member-card',
    `is-${state}`,
    manager ? 'is-manager' : '',
    selected ? 'is-selected' : '',
    data.dropOn ? 'is-drop' : '',
    data.receiving ? 'is-receiving' : '',
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <div
      className={classes}
      style={{ '--member-color': color } as React.CSSProperties}
      data-member={member.sessionId}
    >
      <CardHandles manager={manager} />
      {bubble && (
        <div key={bubble.key} className="qv-card-bubble" title={bubble.text}>
          <small>
            {bubble.reply
              ? t('misc.team.view.bubbleReply', { name: bubble.to })
              : t('misc.team.view.bubbleTo', { name: bubble.to })}
          </small>
          <span>{bubble.text}</span>
        </div>
      )}
      <div className="qv-card-head">
        <Icon size={15} aria-hidden />
        <div className="qv-card-title">
          {title ? <b>{title}</b> : <i>{t('misc.team.noRole')}</i>}
          {manager && member.title && <small>{t('misc.team.manager')}</small>}
        </div>
      </div>
      {data.live ? (
        <CardLive record={record} />
      ) : (
        state === 'working' &&
        record?.activity && (
          <div className="qv-card-live" title={record.activity}>
            <span className="qv-card-live-text">{record.activity}</span>
          </div>
        )
      )}
      {task ? (
        <div className="qv-card-body" title={task.text}>
          <small>{t('misc.team.view.taskLabel')}</small> {task.text}
        </div>
      ) : (
        <div className="qv-card-body">{body}</div>
      )}
      <div className="qv-card-foot">
        {record && <AgentAvatar kind={record.kind} color={record.color} size={20} />}
        <div className="qv-card-agent">
          <span>{record ? record.name : t('misc.team.gone')}</span>
          {record && <small>{kindLabel(record.kind)}</small>}
        </div>
        {record && (
          <span className={`qv-card-status is-${state}`}>
            <span className="qv-card-dot" aria-hidden />
            {memberStatusLabel(record)}
          </span>
        )}
      </div>
    </div>
  );
}

export const MemberCard = memo(MemberCardView);

/** The node types every team chart registers. */
export const TEAM_NODE_TYPES = { member: MemberCard } as const;
