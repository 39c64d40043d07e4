// Every member of the team in the side panel, the one that needs the user most first: what it
// is doing now, the steps that led there, and the buttons to answer, interrupt, stop or start it.
import { Check, FileText, Play, Square, X, Zap } from 'lucide-react';
import type { SessionRecord } from '../../../bridge/records.js';
import type { TeamMember } from '../../../bridge/team-structure.js';
import { t, tn } from '../../shell/i18n.js';
import { AgentAvatar } from '../../shell/logos.js';
import {
  currentStep,
  currentTask,
  elapsed,
  look,
  StepLine,
  shownTitle,
  touchedFiles,
  useNow,
} from '../roles/index.js';
import { type Act, controls } from './controls.js';
import { type Bubble, isWorking, type Lookup, rosterOrder, rowStatus } from './model.js';

/** The one-line "now" text of a member. */
export function nowText(record: SessionRecord | undefined, bubble: Bubble | undefined): string {
  if (!record?.live) return t('misc.team.status.stopped');
  if (record.approval) return t('misc.team.view.asksPermission');
  if (record.status === 'working') return record.activity || bubble?.text || t('misc.team.view.thinking');
  if (record.status === 'error') return t('misc.team.view.failed');
  return record.task ? t('misc.team.view.doneShort') : t('misc.team.view.readyShort');
}

export function Roster({
  members,
  record,
  bubbles,
  pick,
  act,
}: {
  members: readonly TeamMember[];
  record: Lookup;
  bubbles: Readonly<Record<string, Bubble>>;
  pick: (sessionId: string) => void;
  act: Act;
}) {
  const now = useNow(members.some((m) => isWorking(record(m.sessionId))));
  return (
    <ul className="qv-tv-roster" data-testid="team-roster">
      {rosterOrder(members, record).map((member) => (
        <RosterRow
          key={member.sessionId}
          member={member}
          record={record(member.sessionId)}
          bubble={bubbles[member.sessionId]}
          now={now}
          pick={pick}
          act={act}
        />
      ))}
    </ul>
  );
}

function RosterRow({
  member,
  record,
  bubble,
  now,
  pick,
  act,
}: {
  member: TeamMember;
  record: SessionRecord | undefined;
  bubble: Bubble | undefined;
  now: number;
  pick: (sessionId: string) => void;
  act: Act;
}) {
  const status = rowStatus(record);
  const { color, icon: Icon } = look(member);
  const task = record ? currentTask(record) : undefined;
  const step = record ? currentStep(record) : undefined;
  const said = nowText(record, bubble);
  const title = shownTitle(member) || t('misc.team.noRole');
  const trail = status === 'working' ? [...(record?.steps ?? [])].slice(0, -1).slice(-3).reverse() : [];
  const files = status === 'working' ? 0 : touchedFiles(record?.steps).length;
  const id = member.sessionId;
  return (
    <li
      className={`qv-tv-row is-${status}`}
      style={{ '--member-color': color } as React.CSSProperties}
      data-member={id}
      data-status={status}
    >
      <button type="button" className="qv-tv-row-main" onClick={() => pick(id)}>
        <span className="qv-tv-row-face">
          {record ? (
            <AgentAvatar kind={record.kind} color={record.color} size={22} />
          ) : (
            <Icon size={14} aria-hidden />
          )}
          <span className={`qv-tv-dot is-${status}`} aria-hidden />
        </span>
        <span className="qv-tv-row-text">
          <span className="qv-tv-row-head">
            <b>{record ? record.name : t('misc.team.gone')}</b>
            <small className="qv-tv-role">
              <Icon size={10} aria-hidden /> {title}
            </small>
            {status === 'working' && task && <small className="qv-muted">{elapsed(task.at, now)}</small>}
          </span>
          {task && (
            <span className="qv-tv-row-task" title={task.text}>
              <b>{t('misc.team.view.taskLabel')}</b> {task.text}
            </span>
          )}
          <span className="qv-tv-row-now" title={said}>
            {step ? <StepLine step={step} className="is-current" /> : said}
          </span>
          {trail.length > 0 && (
            <span className="qv-tv-trail">
              {trail.map((s) => (
                <StepLine key={`${s.at}-${s.tool}`} step={s} className="is-past" />
              ))}
            </span>
          )}
          {files > 0 && (
            <span className="qv-tv-trail">
              <FileText size={11} aria-hidden /> {tn('misc.team.view.filesChanged', files)}
            </span>
          )}
        </span>
      </button>
      {record && <RowButtons id={id} status={status} approvalAt={record.approval?.at} act={act} />}
    </li>
  );
}

function RowButtons({
  id,
  status,
  approvalAt,
  act,
}: {
  id: string;
  status: string;
  /** The stamp of the question the row shows, which its answer carries. */
  approvalAt: string | undefined;
  act: Act;
}) {
  if (status === 'approval' && approvalAt !== undefined) {
    return (
      <span className="qv-tv-row-buttons">
        <button
          type="button"
          className="qv-icon-button is-ok"
          title={t('core.common.approve')}
          aria-label={t('core.common.approve')}
          onClick={() => act(() => controls.approve(id, true, approvalAt))}
        >
          <Check size={13} />
        </button>
        <button
          type="button"
          className="qv-icon-button is-danger"
          title={t('core.common.reject')}
          aria-label={t('core.common.reject')}
          onClick={() => act(() => controls.approve(id, false, approvalAt))}
        >
          <X size={13} />
        </button>
      </span>
    );
  }
  return (
    <span className="qv-tv-row-buttons">
      {status === 'working' && (
        <button
          type="button"
          className="qv-icon-button"
          title={t('misc.team.view.interrupt')}
          aria-label={t('misc.team.view.interrupt')}
          onClick={() => act(() => controls.interrupt(id))}
        >
          <Zap size={13} />
        </button>
      )}
      {status === 'stopped' ? (
        <button
          type="button"
          className="qv-icon-button"
          title={t('misc.team.view.start')}
          aria-label={t('misc.team.view.start')}
          onClick={() => act(() => controls.start(id))}
        >
          <Play size={13} />
        </button>
      ) : (
        <button
          type="button"
          className="qv-icon-button"
          title={t('misc.team.view.stop')}
          aria-label={t('misc.team.view.stop')}
          onClick={() => act(() => controls.stop(id))}
        >
          <Square size={13} />
        </button>
      )}
    </span>
  );
}
