// The strip between the toolbar and the chart that lists only what waits for the user: agents
// asking for approval, agents that failed, and a manager that finished its turn.
import { CircleAlert, Crown, ShieldQuestion, X } from 'lucide-react';
import type { SessionRecord } from '../../../bridge/records.js';
import type { TeamMember } from '../../../bridge/team-structure.js';
import { t } from '../../shell/i18n.js';
import { AgentAvatar } from '../../shell/logos.js';
import { type Act, controls } from './controls.js';
import type { Lookup } from './model.js';

export function Attention({
  members,
  record,
  managerDone,
  act,
  pick,
  openTerminal,
  dismiss,
}: {
  members: readonly TeamMember[];
  record: Lookup;
  /** The manager's record while its finished turn waits to be read. */
  managerDone: SessionRecord | undefined;
  act: Act;
  pick: (sessionId: string) => void;
  openTerminal: (sessionId: string) => void;
  dismiss: () => void;
}) {
  const live = members.map((m) => record(m.sessionId)).filter((r): r is SessionRecord => Boolean(r?.live));
  const asking = live.flatMap((r) => (r.approval ? [{ r, at: r.approval.at }] : []));
  const failed = live.filter((r) => r.status === 'error' && !r.approval);
  if (asking.length === 0 && failed.length === 0 && !managerDone) return null;
  const terminalButton = (id: string) => (
    <button type="button" className="qv-button" onClick={() => openTerminal(id)}>
      {t('misc.team.view.terminalTab')}
    </button>
  );
  return (
    <section className="qv-tv-attention" aria-label={t('misc.team.view.attention')}>
      {asking.map(({ r, at }) => (
        <div key={`ask-${r.id}`} className="qv-tv-alert is-asking" data-member={r.id}>
          <ShieldQuestion size={16} aria-hidden />
          <AgentAvatar kind={r.kind} color={r.color} size={18} />
          <div className="qv-tv-alert-text">
            <b>{t('misc.team.view.permissionFrom', { name: r.name })}</b>
            <span title={r.approval?.prompt} data-fits="ellipsis">
              {r.approval?.prompt}
            </span>
          </div>
          <div className="qv-tv-alert-buttons">
            {!r.approval?.source && terminalButton(r.id)}
            <button
              type="button"
              className="qv-button"
              onClick={() => act(() => controls.approve(r.id, false, at))}
            >
              {t('core.common.reject')}
            </button>
            <button
              type="button"
              className="qv-button qv-button-primary"
              onClick={() => act(() => controls.approve(r.id, true, at))}
            >
              {t('core.common.approve')}
            </button>
          </div>
        </div>
      ))}
      {failed.map((r) => (
        <div key={`fail-${r.id}`} className="qv-tv-alert is-failed" data-member={r.id}>
          <CircleAlert size={16} aria-hidden />
          <AgentAvatar kind={r.kind} color={r.color} size={18} />
          <div className="qv-tv-alert-text">
            <b>{t('misc.team.view.failedName', { name: r.name })}</b>
            <span title={r.errorMessage || t('misc.team.view.failedHint')} data-fits="ellipsis">
              {r.errorMessage || t('misc.team.view.failedHint')}
            </span>
          </div>
          <div className="qv-tv-alert-buttons">{terminalButton(r.id)}</div>
        </div>
      ))}
      {managerDone && (
        <div className="qv-tv-alert is-done" data-member={managerDone.id}>
          <Crown size={16} aria-hidden />
          <AgentAvatar kind={managerDone.kind} color={managerDone.color} size={18} />
          <div className="qv-tv-alert-text">
            <b>{t('misc.team.view.managerDone', { name: managerDone.name })}</b>
            <span>{managerDone.task?.text ?? ''}</span>
          </div>
          <div className="qv-tv-alert-buttons">
            <button
              type="button"
              className="qv-button qv-button-primary"
              onClick={() => {
                dismiss();
                pick(managerDone.id);
              }}
            >
              {t('misc.team.view.readSummary')}
            </button>
            <button
              type="button"
              className="qv-icon-button"
              title={t('core.modal.close')}
              aria-label={t('core.modal.close')}
              onClick={dismiss}
            >
              <X size={14} />
            </button>
          </div>
        </div>
      )}
    </section>
  );
}
