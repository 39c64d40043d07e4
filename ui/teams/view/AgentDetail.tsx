// One member in the side column: what it does now, a note to steer it, its recent steps,
// edited files, shared tasks, last reply, team messages and instructions; or its live terminal.
import {
  ArrowDownLeft,
  ArrowLeft,
  ArrowUpRight,
  Check,
  FileText,
  Play,
  RefreshCw,
  Square,
  X,
  Zap,
} from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { SessionRecord } from '../../../bridge/records.js';
import type { TimelineEvent } from '../../../bridge/review.js';
import type { TeamMember } from '../../../bridge/team-structure.js';
import { lastUnits } from '../../../contracts/cut-units.js';
import { callBridge } from '../../panes/bridge-call.js';
import { TerminalPane } from '../../panes/TerminalPane.js';
import { cleanError, relativeTime } from '../../shell/format.js';
import { t } from '../../shell/i18n.js';
import { formatCombo } from '../../shell/keys.js';
import { AgentAvatar } from '../../shell/logos.js';
import { kindLabel } from '../chart/index.js';
import {
  currentStep,
  currentTask,
  elapsed,
  look,
  memberStatusLabel,
  StepLine,
  shownTitle,
  touchedFiles,
  useNow,
} from '../roles/index.js';
import { type Act, controls } from './controls.js';
import type { NameOf } from './Feed.js';
import { messagesOf, type TaskView, tasksOf, YOU } from './model.js';

const REPLY_SHOWN = 4000;

export interface AgentDetailProps {
  member: TeamMember;
  record: SessionRecord | undefined;
  lead: SessionRecord | undefined;
  events: readonly TimelineEvent[];
  tasks: readonly TaskView[];
  nameOf: NameOf;
  terminal: boolean;
  setTerminal: (on: boolean) => void;
  fontSize: number;
  act: Act;
  direct: (words: string, drop: boolean) => Promise<void>;
  report: (text: string) => void;
  close: () => void;
  write: () => void;
  openInWorkspace: () => void;
}

function nowParagraph(record: SessionRecord | undefined, status: string, hasTask: boolean): string {
  if (status === 'working') return record?.activity || t('misc.team.view.thinking');
  if (status === 'needs-input') return hasTask ? t('misc.team.view.doneHint') : t('misc.team.view.ready');
  if (status === 'stopped') return t('misc.team.view.stoppedHint');
  if (status === 'error') return record?.errorMessage || t('misc.team.view.failedHint');
  return t('misc.team.view.ready');
}

export function AgentDetail(props: AgentDetailProps) {
  const { member, record, lead, terminal, setTerminal, act } = props;
  const status = record?.live ? record.status : 'stopped';
  const asking = Boolean(record?.live && record.approval);
  const now = useNow(status === 'working');
  const { color, icon: Icon } = look(member);
  const showTerminal = terminal && record;
  // The note is the panel's, not its box's: the box goes while the agent is down or the
  // terminal is shown, and what the user had typed is there again when it comes back.
  const note = useState('');
  const sending = useState(false);
  return (
    <aside
      className="qv-tv-detail"
      style={{ '--member-color': color } as React.CSSProperties}
      data-testid="agent-detail"
      data-member={member.sessionId}
    >
      <header className="qv-tv-detail-head">
        {record && <AgentAvatar kind={record.kind} color={record.color} size={36} />}
        <div className="qv-tv-detail-name">
          <b>{record ? record.name : t('misc.team.gone')}</b>
          <small>
            <span className="qv-tv-role">
              <Icon size={11} aria-hidden /> {shownTitle(member) || t('misc.team.noRole')}
            </span>
            {record && <span> {kindLabel(record.kind)}</span>}
            {lead && <span> · {t('misc.team.view.reportsTo', { name: lead.name })}</span>}
          </small>
        </div>
        <button
          type="button"
          className="qv-icon-button"
          title={t('misc.team.view.backToTeam')}
          aria-label={t('misc.team.view.backToTeam')}
          onClick={props.close}
        >
          <ArrowLeft size={14} />
        </button>
      </header>
      <div className="qv-tv-tabs" role="tablist" aria-label={t('misc.team.view.panel')}>
        <button
          type="button"
          role="tab"
          aria-selected={!showTerminal}
          className={!showTerminal ? 'is-active' : undefined}
          onClick={() => setTerminal(false)}
        >
          {t('misc.team.view.details')}
        </button>
        <button
          type="button"
          role="tab"
          aria-selected={Boolean(showTerminal)}
          className={showTerminal ? 'is-active' : undefined}
          disabled={!record}
          onClick={() => setTerminal(true)}
        >
          {t('misc.team.view.terminalTab')}
        </button>
      </div>
      {showTerminal ? (
        <div className="qv-tv-detail-terminal">
          <div className="qv-tv-terminal-box">
            <TerminalPane
              key={`${record.id}:${record.startedAt ?? ''}`}
              session={record}
              visible
              fontSize={props.fontSize}
            />
          </div>
          <button type="button" className="qv-button" onClick={props.openInWorkspace}>
            {t('misc.team.view.openInWorkspace')}
          </button>
        </div>
      ) : (
        <div className="qv-tv-detail-body">
          <NowSection
            record={record}
            status={status}
            asking={asking}
            now={now}
            act={act}
            setTerminal={setTerminal}
          />
          {record?.live && <Steer {...props} record={record} status={status} note={note} sending={sending} />}
          <History {...props} status={status} now={now} />
          <footer className="qv-tv-detail-foot">
            <button type="button" className="qv-button" onClick={props.write}>
              {t('misc.team.view.write')}
            </button>
            <button type="button" className="qv-button" disabled={!record} onClick={() => setTerminal(true)}>
              {t('misc.team.view.terminal')}
            </button>
          </footer>
        </div>
      )}
    </aside>
  );
}

function NowSection({
  record,
  status,
  asking,
  now,
  act,
  setTerminal,
}: {
  record: SessionRecord | undefined;
  status: string;
  asking: boolean;
  now: number;
  act: Act;
  setTerminal: (on: boolean) => void;
}) {
  const task = record ? currentTask(record) : undefined;
  const step = record ? currentStep(record) : undefined;
  const label = asking
    ? t('misc.team.view.asksPermission')
    : record
      ? memberStatusLabel(record)
      : t('misc.team.status.stopped');
  const id = record?.id ?? '';
  const question = asking ? record?.approval : undefined;
  return (
    <section className={`qv-tv-now is-${asking ? 'approval' : status}`} data-testid="detail-now">
      <div className="qv-tv-now-label">
        <b>{label}</b>
        {status === 'working' && task && <small className="qv-muted">{elapsed(task.at, now)}</small>}
      </div>
      {task && (
        <p className="qv-tv-now-task">
          <small>{t('misc.team.view.taskLabel')}</small> {task.text}
        </p>
      )}
      {asking ? (
        <p className="qv-tv-now-text">{record?.approval?.prompt}</p>
      ) : step ? (
        <p className="qv-tv-now-text">
          <StepLine step={step} className="is-current" />{' '}
          <small className="qv-muted">{elapsed(step.at, now)}</small>
        </p>
      ) : (
        <p className="qv-tv-now-text">{nowParagraph(record, status, Boolean(task))}</p>
      )}
      {record && (
        <div className="qv-tv-now-buttons">
          {question && (
            <>
              <button
                type="button"
                className="qv-button qv-button-primary"
                onClick={() => act(() => controls.approve(id, true, question.at))}
              >
                <Check size={13} /> {t('core.common.approve')}
              </button>
              <button
                type="button"
                className="qv-button"
                onClick={() => act(() => controls.approve(id, false, question.at))}
              >
                <X size={13} /> {t('core.common.reject')}
              </button>
              {!record.approval?.source && (
                <button type="button" className="qv-button" onClick={() => setTerminal(true)}>
                  {t('misc.team.view.terminalTab')}
                </button>
              )}
            </>
          )}
          {!asking && status === 'working' && (
            <button type="button" className="qv-button" onClick={() => act(() => controls.interrupt(id))}>
              <Zap size={13} /> {t('misc.team.view.interrupt')}
            </button>
          )}
          {status === 'stopped' ? (
            <button type="button" className="qv-button" onClick={() => act(() => controls.start(id))}>
              <Play size={13} /> {t('misc.team.view.start')}
            </button>
          ) : (
            <button type="button" className="qv-button" onClick={() => act(() => controls.stop(id))}>
              <Square size={13} /> {t('misc.team.view.stop')}
            </button>
          )}
        </div>
      )}
      {status === 'working' && <div className="qv-tv-progress" aria-hidden />}
    </section>
  );
}

type Held<T> = [T, (next: T | ((now: T) => T)) => void];

function Steer({
  record,
  status,
  direct,
  report,
  note: [note, setNote],
  sending: [sending, setSending],
}: AgentDetailProps & { record: SessionRecord; status: string; note: Held<string>; sending: Held<boolean> }) {
  const working = status === 'working';
  const send = async (drop: boolean) => {
    const words = note.trim();
    if (!words || sending) return;
    setSending(true);
    try {
      await direct(words, drop);
      // What the user typed while the note was on its way is theirs to keep.
      setNote((now) => (now.trim() === words ? '' : now));
    } catch (failure) {
      report(cleanError(failure));
    } finally {
      setSending(false);
    }
  };
  const blocked = !note.trim() || sending;
  const hint = t('misc.team.view.steerPlaceholder', { name: record.name, combo: formatCombo('Mod+Enter') });
  return (
    <section className="qv-tv-steer">
      <textarea
        rows={2}
        value={note}
        placeholder={hint}
        aria-label={hint}
        onChange={(e) => setNote(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
            e.preventDefault();
            void send(false);
          }
        }}
      />
      <div className="qv-tv-steer-buttons">
        {working && (
          <button
            type="button"
            className="qv-button"
            title={t('misc.team.view.redirectHint')}
            disabled={blocked}
            onClick={() => void send(true)}
          >
            {t('misc.team.view.redirect')}
          </button>
        )}
        <button
          type="button"
          className="qv-button qv-button-primary"
          title={working ? t('misc.team.view.queueHint') : undefined}
          disabled={blocked}
          onClick={() => void send(false)}
        >
          {working ? t('misc.team.view.queue') : t('misc.team.view.send')}
        </button>
      </div>
    </section>
  );
}

function History({
  member,
  record,
  events,
  tasks,
  nameOf,
  status,
  now,
}: AgentDetailProps & { status: string; now: number }) {
  const steps = [...(record?.steps ?? [])].reverse();
  const files = touchedFiles(record?.steps);
  const mine = tasksOf(tasks, record);
  const messages = messagesOf(events, member.sessionId);
  const reply = useLastReply(record);
  return (
    <>
      {steps.length > 0 && (
        <section className="qv-tv-block">
          <h4>{t('misc.team.view.stepsTitle')}</h4>
          <ul className="qv-tv-steps">
            {steps.map((step, index) => (
              <li key={`${step.at}-${step.tool}-${step.target ?? ''}`}>
                <StepLine
                  step={step}
                  className={index === 0 && status === 'working' ? 'is-current' : 'is-past'}
                />
                <small className="qv-muted">{elapsed(step.at, now)}</small>
              </li>
            ))}
          </ul>
        </section>
      )}
      {files.length > 0 && (
        <section className="qv-tv-block">
          <h4>{t('misc.team.view.filesTitle', { count: files.length })}</h4>
          <ul className="qv-tv-files">
            {files.map((file) => (
              <li key={file} title={file}>
                <FileText size={11} aria-hidden /> {file}
              </li>
            ))}
          </ul>
        </section>
      )}
      {mine.length > 0 && (
        <section className="qv-tv-block">
          <h4>{t('misc.team.view.itsTasks')}</h4>
          <ul className="qv-tv-its-tasks">
            {mine.map((task) => (
              <li key={task.id}>
                <b>{task.title}</b>{' '}
                <small className="qv-muted">
                  {task.state === 'claimed' ? t('misc.team.view.taskOn') : t('misc.team.view.taskNext')}
                </small>
              </li>
            ))}
          </ul>
        </section>
      )}
      <section className="qv-tv-block">
        <h4>
          {t('misc.team.view.lastReply')}
          <button
            type="button"
            className="qv-icon-button"
            title={t('misc.team.view.refresh')}
            aria-label={t('misc.team.view.refresh')}
            onClick={reply.refresh}
          >
            <RefreshCw size={12} className={reply.loading ? 'is-spinning' : undefined} />
          </button>
        </h4>
        {reply.text ? (
          <pre className="qv-tv-reply" data-testid="last-reply">
            {lastUnits(reply.text, REPLY_SHOWN)}
          </pre>
        ) : (
          <p className="qv-tv-quiet">
            {reply.loading ? t('misc.team.view.loading') : t('misc.team.view.noReply')}
          </p>
        )}
      </section>
      <section className="qv-tv-block">
        <h4>{t('misc.team.view.messages')}</h4>
        {messages.length === 0 ? (
          <p className="qv-tv-quiet">{t('misc.team.view.noMessages')}</p>
        ) : (
          <ul className="qv-tv-messages">
            {messages.map((event) => {
              const out = event.actor.id === member.sessionId;
              const other = out ? event.target : event.actor;
              const head =
                other?.id === YOU
                  ? t(out ? 'misc.team.view.toYou' : 'misc.team.view.fromYou')
                  : t(out ? 'misc.team.view.toName' : 'misc.team.view.fromName', {
                      name: nameOf(other?.id, other?.name),
                    });
              return (
                <li key={event.id} className={out ? 'is-out' : 'is-in'}>
                  <div className="qv-tv-message-head">
                    {out ? <ArrowUpRight size={12} aria-hidden /> : <ArrowDownLeft size={12} aria-hidden />}
                    <b>{head}</b>
                    <small className="qv-muted">{relativeTime(event.at)}</small>
                  </div>
                  {event.detail && <p>{event.detail}</p>}
                </li>
              );
            })}
          </ul>
        )}
      </section>
      {member.instructions && (
        <section className="qv-tv-block">
          <h4>{t('misc.team.instructions')}</h4>
          <p className="qv-tv-instructions">{member.instructions}</p>
        </section>
      )}
    </>
  );
}

/** The agent's last reply, loaded on the next tick after each change of its record. */
function useLastReply(record: SessionRecord | undefined) {
  const [text, setText] = useState<string | undefined>();
  const [loading, setLoading] = useState(false);
  const turn = useRef(0);
  const id = record?.id;
  const load = useCallback(() => {
    const mine = ++turn.current;
    // A session that is gone has no reply to show, neither the one read before nor one on its way.
    if (!id) {
      setText(undefined);
      setLoading(false);
      return () => undefined;
    }
    const timer = setTimeout(() => {
      setLoading(true);
      callBridge('lastReply', id).then(
        (answer) => {
          if (turn.current !== mine) return;
          setText(typeof answer === 'string' ? answer.trim() : '');
          setLoading(false);
        },
        () => {
          if (turn.current !== mine) return;
          setText('');
          setLoading(false);
        },
      );
    }, 0);
    return () => clearTimeout(timer);
  }, [id]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each pushed update of the record reloads.
  useEffect(() => {
    const cancel = load();
    return () => {
      cancel();
    };
  }, [load, record, record?.status]);
  useEffect(
    () => () => {
      turn.current += 1;
    },
    [],
  );
  return { text, loading, refresh: () => void load() };
}
