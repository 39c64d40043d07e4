// The bar above a focused group: its name and counts, the view switch and group-wide actions.
import { Megaphone, Play, ShieldAlert, Square, Users, X } from 'lucide-react';
import { isAvailable } from '../shell/bridge-access.js';
import { t, tn } from '../shell/i18n.js';
import { BUILT_VIEWS } from './built-views.js';
import { GroupTeam } from './GroupTeam.js';
import type { GroupMode } from './grid-layout.js';
import type { GroupRecord, SessionRecord } from './records.js';

const MODES: readonly { id: GroupMode; key: string }[] = [
  { id: 'terminals', key: 'core.group.terminals' },
  { id: 'overview', key: 'core.group.overview' },
  { id: 'team', key: 'misc.team.view.tab' },
];

export function GroupBar({
  group,
  sessions,
  mode,
  onMode,
  onBroadcast,
  onResumeAll,
  onStopAll,
  onExit,
  onGroup,
}: {
  group: GroupRecord;
  sessions: SessionRecord[];
  mode: GroupMode;
  onMode: (mode: GroupMode) => void;
  onBroadcast: () => void;
  onResumeAll: () => void;
  onStopAll: () => void;
  onExit: () => void;
  /** Takes the group record a team change answered. */
  onGroup: (group: GroupRecord) => void;
}) {
  const live = sessions.filter((s) => s.live);
  const working = live.filter((s) => s.status === 'working').length;
  const waiting = live.filter((s) => s.status === 'needs-input' && !s.approval).length;
  const approvals = live.filter((s) => s.approval && !s.needsSignIn).length;
  const stopped = sessions.length - live.length;
  return (
    <div className="qv-groupbar" data-testid="group-bar">
      <Users size={14} />
      <strong>{group.name}</strong>
      <span className="qv-muted">{tn('sidebar.agentCount', sessions.length)}</span>
      {working > 0 && <span className="is-working">{tn('statusBar.working', working)}</span>}
      {waiting > 0 && <span className="is-waiting">{tn('statusBar.waiting', waiting)}</span>}
      {approvals > 0 && (
        <span className="is-danger">
          <ShieldAlert size={12} /> {tn('core.group.approvals', approvals)}
        </span>
      )}
      {stopped > 0 && <span className="qv-muted">{t('core.group.stopped', { count: stopped })}</span>}
      <GroupTeam group={group} sessions={sessions} onGroup={onGroup} />
      <div className="qv-segmented" role="tablist" aria-label={t('core.group.view')}>
        {MODES.filter((m) => m.id !== 'team' || BUILT_VIEWS.teamView).map((m) => (
          <button
            key={m.id}
            type="button"
            role="tab"
            aria-selected={mode === m.id}
            className={mode === m.id ? 'is-active' : undefined}
            onClick={() => onMode(m.id)}
          >
            {t(m.key)}
          </button>
        ))}
      </div>
      {isAvailable('broadcast') && (
        <button
          type="button"
          className="qv-icon-button"
          title={t('core.group.broadcast')}
          aria-label={t('core.group.broadcast')}
          disabled={live.length === 0}
          onClick={onBroadcast}
        >
          <Megaphone size={14} />
        </button>
      )}
      {stopped > 0 && (
        <button
          type="button"
          className="qv-icon-button"
          title={t('core.group.resumeAll')}
          aria-label={t('core.group.resumeAll')}
          onClick={onResumeAll}
        >
          <Play size={14} />
        </button>
      )}
      {live.length > 0 && (
        <button
          type="button"
          className="qv-icon-button"
          title={t('core.group.stopAll')}
          aria-label={t('core.group.stopAll')}
          onClick={onStopAll}
        >
          <Square size={14} />
        </button>
      )}
      <button type="button" className="qv-chip" title={t('core.group.exitHint')} onClick={onExit}>
        <X size={12} /> {t('core.group.exit')}
      </button>
    </div>
  );
}
