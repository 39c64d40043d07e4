// The live tab: files that clash with a teammate's agent, then every member device with the
// agents it runs, this device first.
import { TriangleAlert } from 'lucide-react';
import type { PresenceAgent, PresenceMember, TeamState } from '../../../bridge/team.js';
import { relativeTime } from '../../shell/format.js';
import { locale, t } from '../../shell/i18n.js';
import { Unavailable } from './team-parts.js';
import { fileList, orderedMembers } from './team-rules.js';

const inBrackets = (branch: string | null | undefined) => (branch ? ` (${branch})` : '');

function AgentLine({ agent }: { agent: PresenceAgent }) {
  const files = agent.files ?? [];
  return (
    <li className="qv-team-agent">
      <span className={`qv-team-dot is-${agent.status}`} aria-hidden="true" />
      <strong>{agent.name}</strong>
      {agent.repo ? (
        <span className="qv-team-muted">
          {agent.repo}
          {agent.branch ? ` · ${agent.branch}` : ''}
        </span>
      ) : null}
      <span className="qv-team-files" title={files.length > 0 ? files.join('\n') : undefined}>
        {files.length === 0
          ? t('cloud.team.no_changes')
          : t(files.length === 1 ? 'cloud.team.files.one' : 'cloud.team.files.other', {
              count: files.length,
              list: fileList(files),
            })}
      </span>
    </li>
  );
}

function MemberCard({ member, own }: { member: PresenceMember; own: boolean }) {
  const name = member.user?.name ?? '';
  const agents = member.agents ?? [];
  return (
    <li className="qv-team-member" data-testid="team-member">
      <div className="qv-team-member-head">
        <span className="qv-team-initial" aria-hidden="true">
          {(Array.from(name)[0] ?? '?').toLocaleUpperCase(locale)}
        </span>
        <div className="qv-team-member-text">
          <strong>
            {name}
            {own ? <span className="qv-team-badge">{t('cloud.account.this_device')}</span> : null}
          </strong>
          <small className="qv-team-muted">
            {member.deviceName || t('cloud.team.device')} · {relativeTime(member.updatedAt)}
          </small>
        </div>
      </div>
      {agents.length === 0 ? (
        <p className="qv-team-muted qv-team-idle">{t('cloud.team.agent_idle')}</p>
      ) : (
        <ul className="qv-team-agents">
          {agents.map((agent) => (
            <AgentLine key={agent.id} agent={agent} />
          ))}
        </ul>
      )}
    </li>
  );
}

export function Live({ state }: { state: TeamState }) {
  const reason = state.unavailable?.presence;
  const conflicts = state.conflicts ?? [];
  const members = orderedMembers(state);
  return (
    <div className="qv-team-live">
      <Unavailable text={reason} />
      {conflicts.length > 0 ? (
        <section className="qv-team-conflicts" aria-label={t('cloud.team.conflicts.title')}>
          <h4>
            <TriangleAlert size={14} aria-hidden="true" /> {t('cloud.team.conflicts.title')}
          </h4>
          <ul>
            {conflicts.map((conflict, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: two conflicts may name the same file, session and teammate.
              <li key={index}>
                <code>{conflict.file}</code> — {t('cloud.team.conflict.yours')}{' '}
                <strong>{conflict.mine.agent}</strong>
                {inBrackets(conflict.mine.branch)} {t('cloud.team.conflict.with')}{' '}
                <strong>{conflict.theirs.user}</strong> · {conflict.theirs.agent}
                {inBrackets(conflict.theirs.branch)}
              </li>
            ))}
          </ul>
        </section>
      ) : null}
      {members.length === 0 && !reason ? <p className="qv-team-muted">{t('cloud.team.live.empty')}</p> : null}
      {members.length > 0 ? (
        <ul className="qv-team-members">
          {members.map((member) => (
            <MemberCard
              key={`${member.deviceId}\n${member.user?.id ?? ''}`}
              member={member}
              own={member.deviceId === state.deviceId}
            />
          ))}
        </ul>
      ) : null}
    </div>
  );
}
