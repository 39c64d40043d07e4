// The subagents a Claude Code agent has started, read live from its side transcripts: a list
// nested by who started whom, and the steps of the selected one.
import {
  ChevronDown,
  ChevronRight,
  FilePen,
  Loader2,
  MessageSquareText,
  SquareTerminal,
  User,
  Workflow,
  Wrench,
} from 'lucide-react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { SubagentInfo, TimelineStep } from '../../../../bridge/agent-addons.js';
import { cleanError, relativeTime } from '../../../shell/format.js';
import { locale, t } from '../../../shell/i18n.js';
import { Modal } from '../../../shell/Modal.js';
import { callBridge } from '../../bridge-call.js';
import type { SessionRecord } from '../../session-types.js';
import '../addons.css';
import {
  asSteps,
  asSubagents,
  canExpand,
  durationText,
  FOLLOW_SLACK,
  nextSelection,
  POLL_MS,
  runSeconds,
  STATUS_LABELS,
  stepTitle,
} from './subagent-rules.js';
import './subagents.css';

export interface SubagentsModalProps {
  session: Pick<SessionRecord, 'id' | 'name' | 'kind'>;
  onClose: () => void;
}

export const EVENT_ICONS: Readonly<Record<TimelineStep['kind'], ReactNode>> = {
  prompt: <User size={14} aria-hidden />,
  message: <MessageSquareText size={14} aria-hidden />,
  tool: <Wrench size={14} aria-hidden />,
  command: <SquareTerminal size={14} aria-hidden />,
  edit: <FilePen size={14} aria-hidden />,
};

const timeOfDay = (at: string) =>
  new Date(at).toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit', second: '2-digit' });

function SubagentCard({
  info,
  active,
  onSelect,
}: {
  info: SubagentInfo;
  active: boolean;
  onSelect: () => void;
}) {
  const running = info.status === 'running';
  const line = running ? info.activity || t('agents.subagents.thinking') : info.lastMessage || '—';
  return (
    <li style={{ paddingInlineStart: `${Math.max(0, info.depth - 1) * 14}px` }}>
      <button
        type="button"
        className={`qv-subagent-card qv-subagent-${info.status}${active ? ' qv-active' : ''}`}
        aria-pressed={active}
        data-depth={info.depth}
        onClick={onSelect}
      >
        <span className="qv-subagent-head">
          <span className="qv-subagent-dot" title={t(STATUS_LABELS[info.status])} aria-hidden />
          <strong className="qv-subagent-name">{info.description}</strong>
        </span>
        <span className="qv-subagent-tags">
          <span className="qv-subagent-tag">{info.type}</span>
          {info.background ? (
            <span className="qv-subagent-tag">{t('agents.subagents.background')}</span>
          ) : null}
          <span className="qv-subagent-tag qv-subagent-status">{t(STATUS_LABELS[info.status])}</span>
        </span>
        <span className={`qv-subagent-now${running ? ' qv-mono' : ''}`}>{line}</span>
        <small className="qv-subagent-meta">
          {t('agents.subagents.meta', {
            tools: info.toolCount,
            duration: durationText(runSeconds(info, Date.now())),
            time: relativeTime(info.updatedAt),
          })}
        </small>
      </button>
    </li>
  );
}

function StepRow({
  step,
  expanded,
  onToggle,
}: {
  step: TimelineStep;
  expanded: boolean;
  onToggle: () => void;
}) {
  const opens = canExpand(step);
  const failed = step.ok === false;
  return (
    <li className={`qv-subagent-step qv-step-${step.kind}${failed ? ' qv-step-failed' : ''}`}>
      <span className="qv-step-icon">{EVENT_ICONS[step.kind]}</span>
      <div className="qv-step-main">
        <button
          type="button"
          className={`qv-step-title${step.kind === 'command' ? ' qv-mono' : ''}`}
          disabled={!opens}
          aria-expanded={opens ? expanded : undefined}
          onClick={onToggle}
        >
          {opens ? (
            expanded ? (
              <ChevronDown size={13} aria-hidden />
            ) : (
              <ChevronRight size={13} aria-hidden />
            )
          ) : null}
          <span>{stepTitle(step, expanded)}</span>
        </button>
        {step.at || failed || step.path ? (
          <small className="qv-step-meta">
            {step.at ? <span>{timeOfDay(step.at)}</span> : null}
            {failed ? <span className="qv-step-error">{t('agents.subagents.error')}</span> : null}
            {step.path ? <code>{step.path}</code> : null}
          </small>
        ) : null}
        {expanded && step.detail ? <p className="qv-step-detail">{step.detail}</p> : null}
        {expanded && step.result ? <pre className="qv-step-result">{step.result}</pre> : null}
      </div>
    </li>
  );
}

export function SubagentsModal({ session, onClose }: SubagentsModalProps) {
  const claude = session.kind === 'claude';
  const sessionId = session.id;
  const [list, setList] = useState<SubagentInfo[] | undefined>();
  const [selected, setSelected] = useState<string | undefined>();
  const [steps, setSteps] = useState<TimelineStep[] | undefined>();
  const [expanded, setExpanded] = useState<number | undefined>();
  const [error, setError] = useState('');
  const [stepError, setStepError] = useState('');
  const selectedRef = useRef<string | undefined>(undefined);
  const follow = useRef(true);
  const stepList = useRef<HTMLOListElement>(null);

  // The list, now and every two seconds while the dialog is open.
  useEffect(() => {
    if (!claude) return;
    let open = true;
    const read = () =>
      callBridge('listSubagents', sessionId).then(
        (answer) => {
          if (!open) return;
          const next = asSubagents(answer);
          setList(next);
          const chosen = nextSelection(next, selectedRef.current);
          if (chosen !== selectedRef.current) {
            selectedRef.current = chosen;
            setSelected(chosen);
            setSteps(undefined);
            setStepError('');
          }
        },
        (failure: unknown) => {
          if (open) setError(cleanError(failure));
        },
      );
    void read();
    const timer = setInterval(() => void read(), POLL_MS);
    return () => {
      open = false;
      clearInterval(timer);
    };
  }, [claude, sessionId]);

  const chosen = list?.find((info) => info.id === selected);
  const running = chosen?.status === 'running';

  // The selected subagent's steps: at once on every change, and every two seconds while it runs.
  useEffect(() => {
    if (!claude || !selected) return;
    let current = true;
    const read = () =>
      callBridge('subagentTimeline', sessionId, selected).then(
        (answer) => {
          if (!current) return;
          setSteps(asSteps(answer).filter((step) => step.kind !== 'prompt'));
          setStepError('');
        },
        (failure: unknown) => {
          if (current) setStepError(cleanError(failure));
        },
      );
    void read();
    const timer = running ? setInterval(() => void read(), POLL_MS) : undefined;
    return () => {
      current = false;
      if (timer) clearInterval(timer);
    };
  }, [claude, sessionId, selected, running]);

  useEffect(() => {
    const element = stepList.current;
    if (steps && follow.current && element) element.scrollTop = element.scrollHeight;
  }, [steps]);

  const select = (id: string) => {
    if (id !== selected) {
      setSteps(undefined);
      setStepError('');
    }
    selectedRef.current = id;
    setSelected(id);
    setExpanded(undefined);
    follow.current = true;
  };

  const runningCount = list?.filter((info) => info.status === 'running').length ?? 0;
  const subtitle = !claude
    ? undefined
    : list === undefined
      ? t('agents.subagents.reading')
      : `${t('agents.subagents.count', { count: list.length })}${
          runningCount > 0 ? t('agents.subagents.runningCount', { count: runningCount }) : ''
        }`;

  let body: ReactNode;
  if (!claude) body = <p className="qv-subagents-note">{t('agents.subagents.unsupported')}</p>;
  else if (list === undefined && error)
    body = (
      <p className="qv-addon-error qv-subagents-note" role="alert">
        {error}
      </p>
    );
  else if (list === undefined)
    body = (
      <p className="qv-subagents-note">
        <Loader2 size={15} className="qv-addon-spin" aria-hidden /> {t('agents.subagents.loading')}
      </p>
    );
  else if (list.length === 0)
    body = (
      <div className="qv-subagents-empty">
        <Workflow size={28} aria-hidden />
        <p>{t('agents.subagents.empty')}</p>
      </div>
    );
  else
    body = (
      <div className="qv-subagents-split">
        <ul className="qv-subagents-list">
          {list.map((info) => (
            <SubagentCard
              key={info.id}
              info={info}
              active={info.id === selected}
              onSelect={() => select(info.id)}
            />
          ))}
        </ul>
        <section className="qv-subagents-detail">
          {chosen ? (
            <>
              <header className="qv-subagent-detail-head">
                <h3>{chosen.description}</h3>
                <p className="qv-subagent-detail-meta">
                  {t('agents.subagents.detailMeta', {
                    type: chosen.type,
                    status: t(STATUS_LABELS[chosen.status]),
                    tools: chosen.toolCount,
                  })}
                  {running ? (
                    <span className="qv-subagent-live">
                      <span className="qv-subagent-dot" aria-hidden /> {t('agents.subagents.live')}
                    </span>
                  ) : null}
                </p>
              </header>
              {chosen.prompt ? (
                <details className="qv-subagent-prompt">
                  <summary>{t('agents.subagents.prompt')}</summary>
                  <pre>{chosen.prompt}</pre>
                </details>
              ) : null}
              {!running && chosen.lastMessage ? (
                <section className="qv-subagent-report">
                  <h4>{t('agents.subagents.report')}</h4>
                  <pre>{chosen.lastMessage}</pre>
                </section>
              ) : null}
              {steps === undefined && stepError ? (
                <p className="qv-addon-error" role="alert">
                  {stepError}
                </p>
              ) : steps === undefined ? (
                <p className="qv-subagents-note">
                  <Loader2 size={14} className="qv-addon-spin" aria-hidden /> {t('agents.subagents.steps')}
                </p>
              ) : (
                <ol
                  className="qv-subagent-steps"
                  ref={stepList}
                  onScroll={(event) => {
                    const element = event.currentTarget;
                    follow.current =
                      element.scrollHeight - element.scrollTop - element.clientHeight < FOLLOW_SLACK;
                  }}
                >
                  {steps.map((step, index) => (
                    <StepRow
                      // Steps only grow at the end, so a position names one step.
                      // biome-ignore lint/suspicious/noArrayIndexKey: the position is the step's name
                      key={index}
                      step={step}
                      expanded={expanded === index}
                      onToggle={() => setExpanded(expanded === index ? undefined : index)}
                    />
                  ))}
                </ol>
              )}
            </>
          ) : null}
        </section>
      </div>
    );

  return (
    <Modal
      title={t('agents.subagents.title', { name: session.name })}
      subtitle={subtitle}
      size="full"
      className="qv-subagents-dialog"
      onClose={onClose}
    >
      <div className="qv-subagents-body">{body}</div>
    </Modal>
  );
}
