// The flows tab of a project: the list of its flows, the editor of the open one, the approval
// steps waiting for the user and the run log of this session. The engine runs the flows; this
// panel only follows its `flow-run` events.
import { Check, CircleAlert, CircleCheck, Clock, Hand, Trash2, Workflow } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { FlowApprovalView, FlowRecord, FlowRunEvent } from '../../../bridge/automations.js';
import type { SessionRecord } from '../../../bridge/records.js';
import { onSessionEvent, request } from '../../agent-dialog/bridge.js';
import { useConfirm } from '../../shell/confirm.js';
import { cleanError, relativeTime } from '../../shell/format.js';
import { t } from '../../shell/i18n.js';
import { importTemplateFile, onTemplateFlow } from '../../teams/templates/documents.js';
import { FlowCanvas } from './FlowCanvas.js';
import './flows.css';

const LOG_KEPT = 150;
const LOG_SHOWN = 40;

export interface FlowsPanelProps {
  projectId: string;
  sessions: readonly SessionRecord[];
}

/**
 * Whether an approval still has its step in the flow as now stored: the engine forgets one whose
 * flow was deleted or whose step was taken out, and its card could then only fail when pressed.
 */
const stillWaits = (approval: FlowApprovalView, flow: FlowRecord) =>
  approval.flowId !== flow.id ||
  flow.nodes.some((node) => node.id === approval.nodeId && node.type === 'approval');

function isRunEvent(value: unknown): value is FlowRunEvent {
  return typeof value === 'object' && value !== null && typeof (value as FlowRunEvent).projectId === 'string';
}

export function FlowsPanel({ projectId, sessions }: FlowsPanelProps) {
  const confirm = useConfirm();
  const [flows, setFlows] = useState<FlowRecord[] | undefined>();
  const [openId, setOpenId] = useState<string | undefined>();
  const [log, setLog] = useState<FlowRunEvent[]>([]);
  const [approvals, setApprovals] = useState<FlowApprovalView[]>([]);
  const [error, setError] = useState('');
  const [creating, setCreating] = useState(false);
  // A second click while the store answers would make a second empty flow of the same name.
  const creatingRef = useRef(false);

  useEffect(() => {
    let alive = true;
    setFlows(undefined);
    setOpenId(undefined);
    setLog([]);
    setApprovals([]);
    Promise.all([
      request<FlowRecord[]>('listFlows', projectId),
      request<FlowRunEvent[]>('getFlowLog', projectId),
      request<FlowApprovalView[]>('listFlowApprovals', projectId),
    ]).then(
      ([list, events, waiting]) => {
        if (!alive) return;
        setFlows(list);
        // Steps pushed while the three answers were on their way are newer than the log read.
        setLog((live) =>
          [...live.filter((e) => !events.some((known) => known.id === e.id)), ...events].slice(0, LOG_KEPT),
        );
        setApprovals(waiting);
        setOpenId((open) => open ?? list[0]?.id);
      },
      (failure: unknown) => alive && setError(cleanError(failure)),
    );
    const refreshApprovals = () =>
      request<FlowApprovalView[]>('listFlowApprovals', projectId).then(
        (waiting) => alive && setApprovals(waiting),
        () => undefined,
      );
    const stopEvents = onSessionEvent((message) => {
      // The engine forgot approvals whose flow or step went, maybe from another window.
      if (message.type === 'flow-approvals' && message.projectId === projectId) void refreshApprovals();
      if (message.type !== 'flow-run' || !isRunEvent(message.event)) return;
      const event = message.event;
      if (event.projectId !== projectId) return;
      setLog((list) => [event, ...list].slice(0, LOG_KEPT));
      if (event.status === 'pending' || event.approvalId) void refreshApprovals();
    });
    const stopTemplates = onTemplateFlow((flow) => {
      if (flow.projectId !== projectId) return;
      setFlows((list) => [...(list ?? []).filter((f) => f.id !== flow.id), flow]);
      setOpenId(flow.id);
    });
    return () => {
      alive = false;
      stopEvents();
      stopTemplates();
    };
  }, [projectId]);

  const create = async () => {
    if (creatingRef.current) return;
    creatingRef.current = true;
    setCreating(true);
    try {
      const stored = await request<FlowRecord>('saveFlow', {
        id: '',
        projectId,
        name: t('automation.flows.newName', { count: (flows?.length ?? 0) + 1 }),
        enabled: true,
        nodes: [],
        edges: [],
        updatedAt: '',
      });
      setFlows((list) => [...(list ?? []), stored]);
      setOpenId(stored.id);
    } catch (failure) {
      setError(cleanError(failure));
    } finally {
      creatingRef.current = false;
      setCreating(false);
    }
  };

  const remove = async (flow: FlowRecord) => {
    const yes = await confirm({
      title: t('automation.flows.deleteConfirm', { name: flow.name }),
      message: t('automation.flows.deleteConfirm.message'),
      confirmLabel: t('automation.flows.delete'),
      tone: 'danger',
    });
    if (!yes) return;
    try {
      await request('deleteFlow', flow.id);
      setFlows((list) => list?.filter((f) => f.id !== flow.id));
      setApprovals((list) => list.filter((a) => a.flowId !== flow.id));
      setOpenId((open) => (open === flow.id ? undefined : open));
    } catch (failure) {
      setError(cleanError(failure));
    }
  };

  // The engine takes an approval's answer once; a second press while the first is on its way
  // would only come back as an approval not found.
  const decidingRef = useRef(new Set<string>());
  const [deciding, setDeciding] = useState<ReadonlySet<string>>(() => new Set());
  const resolve = async (approval: FlowApprovalView, approve: boolean) => {
    if (decidingRef.current.has(approval.id)) return;
    decidingRef.current.add(approval.id);
    setDeciding(new Set(decidingRef.current));
    try {
      await request('resolveFlowApproval', approval.id, approve);
      setApprovals((list) => list.filter((a) => a.id !== approval.id));
    } catch (failure) {
      setError(cleanError(failure));
    } finally {
      decidingRef.current.delete(approval.id);
      setDeciding(new Set(decidingRef.current));
    }
  };

  const nameOfSession = (id: string) => (id ? sessions.find((s) => s.id === id)?.name : undefined);
  const flowName = (id: string) => flows?.find((f) => f.id === id)?.name;
  const open = flows?.find((f) => f.id === openId);

  return (
    <section className="qv-flows">
      {error && (
        <button type="button" className="qv-flows-error" onClick={() => setError('')}>
          {error}
        </button>
      )}
      {approvals.length > 0 && (
        <div className="qv-flows-approvals">
          {approvals.map((a) => (
            <div key={a.id} className="qv-flows-approval">
              <Hand size={18} aria-hidden />
              <div>
                <strong>
                  {a.label} · {flowName(a.flowId) ?? ''}
                </strong>
                <small>
                  {a.origin} · {relativeTime(a.at)}
                </small>
                <p>{a.preview}</p>
              </div>
              <button
                type="button"
                className="qv-button"
                disabled={deciding.has(a.id)}
                onClick={() => void resolve(a, false)}
              >
                {t('automation.flows.reject')}
              </button>
              <button
                type="button"
                className="qv-button qv-button-primary"
                disabled={deciding.has(a.id)}
                onClick={() => void resolve(a, true)}
              >
                <Check size={14} aria-hidden />
                {t('automation.flows.approve')}
              </button>
            </div>
          ))}
        </div>
      )}
      <div className="qv-flows-main">
        <nav className="qv-flows-list">
          {(flows ?? []).map((flow) => (
            <div key={flow.id} className={`qv-flows-row${flow.id === openId ? ' qv-flows-row-open' : ''}`}>
              <button type="button" className="qv-flows-open" onClick={() => setOpenId(flow.id)}>
                <Workflow size={16} aria-hidden />
                <span>
                  <strong>{flow.name}</strong>
                  <small>
                    {t('automation.flows.listItem', {
                      state: flow.enabled ? t('automation.flows.on') : t('automation.flows.off'),
                      nodes: flow.nodes.length,
                      edges: flow.edges.length,
                    })}
                  </small>
                </span>
              </button>
              <button
                type="button"
                className="qv-icon-button"
                aria-label={t('automation.flows.deleteNamed', { name: flow.name })}
                onClick={() => void remove(flow)}
              >
                <Trash2 size={14} aria-hidden />
              </button>
            </div>
          ))}
          <button type="button" className="qv-button" disabled={creating} onClick={() => void create()}>
            {t('automation.flows.new')}
          </button>
          <button
            type="button"
            className="qv-button"
            title={t('automation.templates.importHint')}
            onClick={() => importTemplateFile(() => setError(t('automation.templates.badFile')))}
          >
            {t('automation.templates.import')}
          </button>
        </nav>
        <div className="qv-flows-editor">
          {open ? (
            <FlowCanvas
              key={open.id}
              flow={open}
              sessions={sessions}
              events={log.filter((e) => e.flowId === open.id)}
              onSaved={(stored) => {
                setFlows((list) => list?.map((f) => (f.id === stored.id ? stored : f)));
                setApprovals((list) => list.filter((a) => stillWaits(a, stored)));
              }}
              onError={setError}
            />
          ) : (
            <div className="qv-flows-intro">
              <Workflow size={32} aria-hidden />
              <p>{t('automation.flows.intro')}</p>
              <button
                type="button"
                className="qv-button qv-button-primary"
                disabled={creating}
                onClick={() => void create()}
              >
                {t('automation.flows.createFirst')}
              </button>
            </div>
          )}
        </div>
      </div>
      <section className="qv-flows-log" aria-label={t('automation.flows.log.title')}>
        <h3>{t('automation.flows.log.title')}</h3>
        <p className="qv-flow-note">{t('automation.flows.log.subtitle')}</p>
        {log.length === 0 ? (
          <p className="qv-flows-log-empty">{t('automation.flows.log.empty')}</p>
        ) : (
          <ul>
            {log.slice(0, LOG_SHOWN).map((event) => {
              const ok = event.status === 'delivered' || event.status === 'routed';
              const wait = event.status === 'waiting' || event.status === 'pending';
              const Icon = ok ? CircleCheck : wait ? Clock : CircleAlert;
              const names = [
                nameOfSession(event.sourceSessionId),
                nameOfSession(event.targetSessionId),
              ].filter(Boolean);
              const title =
                names.length > 0 ? names.join(' → ') : (flowName(event.flowId) ?? t('automation.flows.flow'));
              return (
                <li key={event.id} className={`qv-flows-log-${event.status}`}>
                  <Icon size={14} aria-hidden />
                  <strong>{title}</strong>
                  <span>{event.detail}</span>
                  {event.preview && <em>{event.preview}</em>}
                  <time>{relativeTime(event.at)}</time>
                </li>
              );
            })}
          </ul>
        )}
      </section>
    </section>
  );
}
