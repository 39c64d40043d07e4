// The team part of a group's bar: each member with its role and what it is doing, and the
// controls that make the group a team, give the team a task and dissolve it again.
import { Crown, Send, UserPlus, Users, X } from 'lucide-react';
import { useState } from 'react';
import { isAvailable } from '../shell/bridge-access.js';
import { useConfirm } from '../shell/confirm.js';
import { cleanError } from '../shell/format.js';
import { t } from '../shell/i18n.js';
import { AUTOFOCUS, Modal } from '../shell/Modal.js';
import { Select } from '../shell/Select.js';
import { showToast } from '../shell/toasts.js';
import { call } from './bridge-call.js';
import type { GroupRecord, SessionRecord } from './records.js';
import './group-team.css';

type MemberState = 'working' | 'permission' | 'waiting' | 'idle' | 'stopped';

const STATE_TEXT: Readonly<Record<MemberState, string>> = {
  working: 'misc.team.status.working',
  permission: 'misc.team.view.asksPermission',
  waiting: 'misc.team.status.waiting',
  idle: 'misc.team.status.idle',
  stopped: 'misc.team.status.stopped',
};

function stateOf(session: SessionRecord | undefined): MemberState {
  if (!session?.live) return 'stopped';
  if (session.approval) return 'permission';
  if (session.status === 'working') return 'working';
  if (session.status === 'needs-input') return 'waiting';
  return 'idle';
}

/** The longest task the team is given at once; the core cuts longer ones. */
const TASK_MAX = 20_000;

interface TeamResult {
  to: string;
  briefed: string[];
}

export function GroupTeam({
  group,
  sessions,
  onGroup,
}: {
  group: GroupRecord;
  sessions: SessionRecord[];
  onGroup: (group: GroupRecord) => void;
}) {
  const confirm = useConfirm();
  // The dialogs belong to the group they were opened on: another group may take the bar while
  // one is open (another project shown from a notification). A task already written still goes
  // to the team it was written for; a team being made, whose manager is one of the group's
  // agents, goes with its group.
  const [making, setMaking] = useState(false);
  const [tasking, setTasking] = useState<GroupRecord | undefined>();
  const [shown, setShown] = useState(group.id);
  if (shown !== group.id) {
    setShown(group.id);
    setMaking(false);
  }
  const members = group.team?.members ?? [];
  const canSave = isAvailable('saveTeam');
  const agents = sessions.filter((s) => s.kind !== 'terminal');

  const dissolve = async () => {
    const ok = await confirm({
      title: t('misc.groupTeam.dissolveTitle', { name: group.name }),
      message: t('misc.groupTeam.dissolveMessage'),
      confirmLabel: t('misc.groupTeam.dissolve'),
      tone: 'danger',
    });
    if (!ok) return;
    try {
      onGroup(await call<GroupRecord>('saveTeam', group.id, null));
    } catch (error) {
      showToast({ level: 'error', title: cleanError(error) });
    }
  };

  const taskDialog = tasking && <TeamTaskDialog group={tasking} onClose={() => setTasking(undefined)} />;

  if (members.length === 0) {
    if (!canSave || agents.length === 0) return taskDialog || null;
    return (
      <>
        <button
          type="button"
          className="qv-chip"
          title={t('misc.groupTeam.makeHint')}
          onClick={() => setMaking(true)}
        >
          <UserPlus size={12} /> {t('misc.groupTeam.make')}
        </button>
        {making && (
          <MakeTeamDialog group={group} agents={agents} onDone={onGroup} onClose={() => setMaking(false)} />
        )}
        {taskDialog}
      </>
    );
  }

  const byId = new Map(sessions.map((s) => [s.id, s]));
  return (
    <>
      <ul className="qv-group-team" aria-label={t('misc.groupTeam.members', { name: group.name })}>
        {members.map((member) => {
          const session = byId.get(member.sessionId);
          const state = stateOf(session);
          const name = session?.name ?? member.sessionId;
          const role =
            member.title || t(member.role === 'manager' ? 'misc.team.manager' : 'misc.team.noRole');
          const status = t(STATE_TEXT[state]);
          return (
            <li
              key={member.sessionId}
              className={`qv-group-team-member is-${state}`}
              title={t('misc.groupTeam.memberStatus', { name, role, status })}
              aria-label={t('misc.groupTeam.memberStatus', { name, role, status })}
            >
              {member.role === 'manager' ? <Crown size={11} aria-hidden /> : <Users size={11} aria-hidden />}
              <span className="qv-group-team-dot" aria-hidden />
              <span>{name}</span>
            </li>
          );
        })}
      </ul>
      {isAvailable('runTeam') && (
        <button
          type="button"
          className="qv-icon-button"
          title={t('misc.team.view.sendTeam')}
          aria-label={t('misc.team.view.sendTeam')}
          onClick={() => setTasking(group)}
        >
          <Send size={14} />
        </button>
      )}
      {canSave && (
        <button
          type="button"
          className="qv-icon-button"
          title={t('misc.groupTeam.dissolve')}
          aria-label={t('misc.groupTeam.dissolve')}
          onClick={() => void dissolve()}
        >
          <X size={14} />
        </button>
      )}
      {taskDialog}
    </>
  );
}

function MakeTeamDialog({
  group,
  agents,
  onDone,
  onClose,
}: {
  group: GroupRecord;
  agents: SessionRecord[];
  onDone: (group: GroupRecord) => void;
  onClose: () => void;
}) {
  const [manager, setManager] = useState(agents[0]?.id ?? '');
  const [error, setError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  const submit = async () => {
    setBusy(true);
    setError(undefined);
    // Everyone reports to the manager; roles and hand-offs can be set later on the team.
    const members = [
      ...agents.filter((s) => s.id === manager),
      ...agents.filter((s) => s.id !== manager),
    ].map((s) => ({
      sessionId: s.id,
      role: s.id === manager ? 'manager' : 'member',
      title: '',
      instructions: '',
      ...(s.id === manager ? {} : { reportsTo: manager }),
    }));
    try {
      onDone(
        await call<GroupRecord>('saveTeam', group.id, {
          members,
          handoffs: [],
          updatedAt: new Date().toISOString(),
        }),
      );
      onClose();
    } catch (failure) {
      setError(cleanError(failure));
      setBusy(false);
    }
  };
  return (
    <Modal
      size="small"
      title={t('misc.groupTeam.makeTitle', { name: group.name })}
      subtitle={t('misc.groupTeam.makeHint')}
      onClose={onClose}
    >
      <form
        className="qv-form"
        onSubmit={(e) => {
          e.preventDefault();
          void submit();
        }}
      >
        <div className="qv-group-team-field">
          <span>{t('misc.team.manager')}</span>
          <Select
            value={manager}
            ariaLabel={t('misc.team.manager')}
            options={agents.map((s) => ({ value: s.id, label: s.name }))}
            onChange={setManager}
          />
        </div>
        {error && (
          <p className="qv-group-team-error" role="alert">
            {error}
          </p>
        )}
        <div className="qv-form-actions">
          <button type="button" className="qv-button" onClick={onClose}>
            {t('misc.team.cancel')}
          </button>
          <button type="submit" className="qv-button qv-button-primary" disabled={!manager || busy}>
            {t('misc.groupTeam.makeConfirm')}
          </button>
        </div>
      </form>
    </Modal>
  );
}

function TeamTaskDialog({ group, onClose }: { group: GroupRecord; onClose: () => void }) {
  const [task, setTask] = useState('');
  const [error, setError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  const submit = async () => {
    setBusy(true);
    setError(undefined);
    try {
      const result = await call<TeamResult>('runTeam', group.id, task);
      showToast({
        level: 'success',
        title:
          result.briefed.length > 0
            ? t('misc.team.view.sentBriefed', { name: result.to, count: result.briefed.length })
            : t('misc.team.view.sent', { name: result.to }),
      });
      onClose();
    } catch (failure) {
      setError(cleanError(failure));
      setBusy(false);
    }
  };
  return (
    <Modal size="medium" title={t('misc.team.view.sendTeam')} onClose={onClose}>
      <form
        className="qv-form"
        onSubmit={(e) => {
          e.preventDefault();
          void submit();
        }}
      >
        <textarea
          {...AUTOFOCUS}
          rows={6}
          maxLength={TASK_MAX}
          value={task}
          aria-label={t('misc.team.view.sendTeam')}
          placeholder={t('misc.team.view.placeholderManager')}
          onChange={(e) => setTask(e.target.value)}
        />
        {error && (
          <p className="qv-group-team-error" role="alert">
            {error}
          </p>
        )}
        <div className="qv-form-actions">
          <button type="button" className="qv-button" onClick={onClose}>
            {t('misc.team.cancel')}
          </button>
          <button type="submit" className="qv-button qv-button-primary" disabled={!task.trim() || busy}>
            {t('misc.team.view.send')}
          </button>
        </div>
      </form>
    </Modal>
  );
}
