// The selected member's role: manager switch, role name, ready-made roles, MCP servers,
// instructions, lead and hand-offs.
import { ArrowRight, Trash2, X } from 'lucide-react';
import type { McpServerView } from '../../../bridge/mcp.js';
import type { SessionRecord } from '../../../bridge/records.js';
import { type GroupTeam, managerOf, type TeamMember } from '../../../bridge/team-structure.js';
import { t } from '../../shell/i18n.js';
import { AgentAvatar } from '../../shell/logos.js';
import { Select } from '../../shell/Select.js';
import { kindLabel } from '../chart/index.js';
import {
  look,
  memberStatusLabel,
  shownTitle,
  TEMPLATE_STYLE,
  TEMPLATES,
  templateName,
} from '../roles/index.js';
import { McpChips } from './McpChips.js';
import {
  addHandoff,
  applyTemplate,
  patchMember,
  removeHandoff,
  removeMember,
  setLead,
  setManager,
  toggled,
  under,
} from './model.js';

export function MemberEditor({
  team,
  member,
  sessions,
  servers,
  groupMcp,
  onChange,
  onClose,
}: {
  team: GroupTeam;
  member: TeamMember;
  sessions: readonly SessionRecord[];
  servers: readonly McpServerView[];
  groupMcp: readonly string[];
  onChange: (next: GroupTeam) => void;
  onClose: () => void;
}) {
  const id = member.sessionId;
  const record = sessions.find((s) => s.id === id);
  const nameOf = (sessionId: string) => sessions.find((s) => s.id === sessionId)?.name ?? '';
  const manager = managerOf(team);
  const isManager = member.role === 'manager';
  const below = under(team, id);
  const leads = team.members.filter((m) => m.sessionId !== id && !below.has(m.sessionId));
  const targets = team.members.filter(
    (m) =>
      m.sessionId !== id &&
      m.role !== 'manager' &&
      !team.handoffs.some((h) => h.from === id && h.to === m.sessionId),
  );
  const out = team.handoffs.filter((h) => h.from === id);
  const switchNote = isManager
    ? t('misc.team.isManagerOn')
    : manager
      ? t('misc.team.isManagerSwap', { name: nameOf(manager.sessionId) })
      : t('misc.team.isManagerHint');
  return (
    <section
      className="qv-builder-editor"
      style={{ '--member-color': look(member).color } as React.CSSProperties}
      aria-label={record?.name ?? t('misc.team.gone')}
    >
      <header>
        {record && <AgentAvatar kind={record.kind} color={record.color} size={28} />}
        <div className="qv-builder-editor-name">
          <b>{record?.name ?? t('misc.team.gone')}</b>
          {record && (
            <small>
              {kindLabel(record.kind)} · {memberStatusLabel(record)}
            </small>
          )}
        </div>
        <button
          type="button"
          className="qv-icon-button"
          aria-label={t('misc.team.closeEditor')}
          onClick={onClose}
        >
          <X size={14} aria-hidden />
        </button>
      </header>
      <label className="qv-builder-switch">
        <input
          type="checkbox"
          role="switch"
          checked={isManager}
          aria-checked={isManager}
          onChange={(event) => onChange(setManager(team, id, event.target.checked))}
        />
        <span>
          <b>{t('misc.team.isManager')}</b>
          <small>{switchNote}</small>
        </span>
      </label>
      <label className="qv-builder-field">
        <span>{t('misc.team.roleName')}</span>
        <input
          key={id}
          // biome-ignore lint/a11y/noAutofocus: a member without a role name is asked for one first.
          autoFocus={member.title === ''}
          maxLength={60}
          value={member.title}
          placeholder={isManager ? t('misc.team.manager') : t('misc.team.roleNamePlaceholder')}
          onChange={(event) => onChange(patchMember(team, id, { title: event.target.value }))}
        />
      </label>
      {!isManager && (
        <div className="qv-builder-field">
          <span>{t('misc.team.templates')}</span>
          <fieldset className="qv-builder-chips" aria-label={t('misc.team.templates')}>
            {TEMPLATES.map((tpl) => {
              const { color, icon: Icon } = TEMPLATE_STYLE[tpl];
              const on = member.template === tpl;
              return (
                <button
                  key={tpl}
                  type="button"
                  className={`qv-chip${on ? ' is-on' : ''}`}
                  aria-pressed={on}
                  style={{ '--chip-color': color } as React.CSSProperties}
                  onClick={() =>
                    onChange({
                      ...team,
                      members: team.members.map((m) => (m.sessionId === id ? applyTemplate(m, tpl) : m)),
                    })
                  }
                >
                  <Icon size={11} color={color} aria-hidden />
                  {templateName(tpl)}
                </button>
              );
            })}
          </fieldset>
          <small className="qv-builder-hint">{t('misc.team.templatesHint')}</small>
        </div>
      )}
      <div className="qv-builder-field">
        <span>{t('misc.team.roleMcp')}</span>
        <McpChips
          servers={servers}
          list={member.mcpServerIds ?? []}
          inherited={groupMcp}
          label={t('misc.team.roleMcp')}
          onToggle={(server) => {
            const next = toggled(member.mcpServerIds, server);
            const { mcpServerIds: _old, ...rest } = member;
            onChange({
              ...team,
              members: team.members.map((m) =>
                m.sessionId === id ? { ...rest, ...(next ? { mcpServerIds: next } : {}) } : m,
              ),
            });
          }}
        />
        <small className="qv-builder-hint">{t('misc.team.roleMcpHint')}</small>
      </div>
      <label className="qv-builder-field">
        <span>{t('misc.team.instructions')}</span>
        <textarea
          rows={6}
          value={member.instructions}
          placeholder={isManager ? t('misc.team.managerPlaceholder') : t('misc.team.instructionsPlaceholder')}
          onChange={(event) => onChange(patchMember(team, id, { instructions: event.target.value }))}
        />
        <small className="qv-builder-hint">{t('misc.team.instructionsHint')}</small>
      </label>
      {!isManager && (
        <div className="qv-builder-field">
          <span>{t('misc.team.reportsTo')}</span>
          <Select
            ariaLabel={t('misc.team.reportsTo')}
            value={member.reportsTo}
            placeholder={t('misc.team.reportsToNone')}
            options={leads.map((m) => ({
              value: m.sessionId,
              label: nameOf(m.sessionId) || m.sessionId,
              description: shownTitle(m) || t('misc.team.noRole'),
            }))}
            onChange={(lead) => onChange(setLead(team, id, lead))}
          />
        </div>
      )}
      {!isManager && (
        <div className="qv-builder-field">
          <span>{t('misc.team.handsTo')}</span>
          <div className="qv-builder-chips">
            {out.map((h) => (
              <span key={h.to} className="qv-chip is-on">
                <ArrowRight size={11} aria-hidden />
                {nameOf(h.to) || h.to}
                <button
                  type="button"
                  className="qv-chip-remove"
                  aria-label={t('misc.team.removeHandoffTo', { name: nameOf(h.to) })}
                  onClick={() => onChange(removeHandoff(team, id, h.to))}
                >
                  <X size={10} aria-hidden />
                </button>
              </span>
            ))}
          </div>
          {targets.length > 0 && (
            <Select
              ariaLabel={t('misc.team.addHandoff')}
              value={undefined}
              placeholder={t('misc.team.addHandoff')}
              options={targets.map((m) => ({
                value: m.sessionId,
                label: nameOf(m.sessionId) || m.sessionId,
                description: shownTitle(m) || t('misc.team.noRole'),
              }))}
              onChange={(to) => onChange(addHandoff(team, id, to))}
            />
          )}
          <small className="qv-builder-hint">{t('misc.team.handsToHint')}</small>
        </div>
      )}
      <button
        type="button"
        className="qv-button qv-button-danger"
        onClick={() => {
          onChange(removeMember(team, id));
          onClose();
        }}
      >
        <Trash2 size={12} aria-hidden /> {t('misc.team.removeMember')}
      </button>
    </section>
  );
}
