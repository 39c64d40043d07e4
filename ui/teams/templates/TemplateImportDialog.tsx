// Opens a template in one of the user's projects. A team template goes to the team builder as
// a kit; a flow template becomes a new switched-off flow whose roles are bound to the project's
// agents or to new ones. Nothing runs and nothing is saved until the user confirms.
import { Loader2, Users, Workflow } from 'lucide-react';
import { useMemo, useState } from 'react';
import type { FlowRecord } from '../../../bridge/automations.js';
import type { ProjectRecord, SessionRecord } from '../../../bridge/records.js';
import { NEW, type TeamKit } from '../../../bridge/team-structure.js';
import { ASSISTANT_PROJECT_ID, CHAT_PROJECT_ID } from '../../shell/agents.js';
import { cleanError } from '../../shell/format.js';
import { t, tn } from '../../shell/i18n.js';
import { Modal } from '../../shell/Modal.js';
import { Select } from '../../shell/Select.js';
import './templates.css';
import { useShown } from '../../shell/use-shown.js';
import { flowRoles, type TemplateDocument, templateFlow, templateKit } from './documents.js';

type Project = Pick<ProjectRecord, 'id' | 'name'>;
type Session = Pick<SessionRecord, 'id' | 'name' | 'projectId'>;

export interface TemplateImportDialogProps {
  template: TemplateDocument;
  projects: readonly Project[];
  sessions: readonly Session[];
  projectId?: string | undefined;
  createAgent: (projectId: string, name: string) => Promise<Session | undefined>;
  saveFlow: (flow: FlowRecord) => Promise<FlowRecord>;
  onTeam: (projectId: string, kit: TeamKit) => void;
  onFlowSaved: (flow: FlowRecord) => void;
  onClose: () => void;
}

const pickKey = (projectId: string, role: string) => `${projectId}:${role}`;

export function TemplateImportDialog({
  template,
  projects,
  sessions,
  projectId,
  createAgent,
  saveFlow,
  onTeam,
  onFlowSaved,
  onClose,
}: TemplateImportDialogProps) {
  const choices = useMemo(
    () => projects.filter((p) => p.id !== CHAT_PROJECT_ID && p.id !== ASSISTANT_PROJECT_ID),
    [projects],
  );
  const [chosen, setTarget] = useState<string | undefined>();
  // The project shown in the window until the user picks one; a project that went away falls back.
  const target = [chosen, projectId].find((id) => choices.some((p) => p.id === id)) ?? choices[0]?.id;
  const [picks, setPicks] = useState<Record<string, string>>({});
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // A dialog cancelled while its agents open opens no more of them and adds no flow.
  const shown = useShown();
  const team = template.kind === 'team';
  const roles = template.kind === 'flow' ? flowRoles(template) : [];
  const agentsOf = (project: string) => sessions.filter((s) => s.projectId === project);

  const pickOf = (project: string, role: string, known: readonly Session[] = sessions): string => {
    const agents = known.filter((s) => s.projectId === project);
    const kept = picks[pickKey(project, role)];
    if (kept === NEW || (kept !== undefined && agents.some((s) => s.id === kept))) return kept;
    const wanted = role.toLowerCase();
    return agents.find((s) => s.name.trim().toLowerCase() === wanted)?.id ?? NEW;
  };

  const confirm = async () => {
    if (!target || busy) return;
    if (template.kind === 'team') {
      onTeam(target, templateKit(template));
      return;
    }
    setBusy(true);
    setError('');
    try {
      // Keyed by the template's role names: one called "__proto__" is a role like any other.
      const bindings: Record<string, string> = Object.create(null);
      // Agents opened by this try count when the next role's default is looked up.
      const known = [...sessions];
      for (const role of roles) {
        const choice = pickOf(target, role, known);
        if (choice !== NEW) {
          bindings[role] = choice;
          continue;
        }
        if (!shown.current) return;
        const opened = await createAgent(target, role);
        if (!opened) throw new Error(t('automation.templates.agentFailed', { name: role }));
        known.push(opened);
        bindings[role] = opened.id;
      }
      if (!shown.current) return;
      onFlowSaved(await saveFlow(templateFlow(template, target, bindings)));
    } catch (cause) {
      setError(cleanError(cause));
      setBusy(false);
    }
  };

  const count = team ? template.payload.roles.length : template.payload.nodes.length;
  return (
    <Modal
      size="medium"
      title={t('automation.templates.importTitle')}
      subtitle={t(team ? 'automation.templates.importTeam' : 'automation.templates.importFlow')}
      onClose={onClose}
    >
      <div className="qv-form qv-dialog-body qv-template-import">
        <div className="qv-source">
          {team ? <Users size={28} aria-hidden /> : <Workflow size={28} aria-hidden />}
          <div>
            <strong>{template.name}</strong>
            {template.summary && <p className="qv-muted">{template.summary}</p>}
            <small className="qv-muted">
              {tn(team ? 'automation.templates.roles' : 'automation.templates.steps', count)}
            </small>
          </div>
        </div>
        {template.kind === 'team' && (
          <ul className="qv-template-roles">
            {template.payload.roles.map((role) => (
              <li key={role.key}>{role.title}</li>
            ))}
          </ul>
        )}
        {choices.length > 0 ? (
          <div className="qv-template-field">
            <span>{t('automation.templates.project')}</span>
            <Select
              value={target}
              ariaLabel={t('automation.templates.project')}
              options={choices.map((p) => ({ value: p.id, label: p.name }))}
              onChange={setTarget}
            />
          </div>
        ) : (
          <p className="qv-muted">{t('automation.templates.noProject')}</p>
        )}
        {target && roles.length > 0 && (
          <div className="qv-template-field">
            <span>{t('automation.templates.agents')}</span>
            <small className="qv-muted">{t('automation.templates.agentsHint')}</small>
            {roles.map((role) => (
              <div key={role} className="qv-template-role">
                <span>{role}</span>
                <Select
                  value={pickOf(target, role)}
                  ariaLabel={role}
                  options={[
                    { value: NEW, label: t('automation.templates.newAgent', { name: role }) },
                    ...agentsOf(target).map((s) => ({ value: s.id, label: s.name })),
                  ]}
                  onChange={(value) => setPicks((all) => ({ ...all, [pickKey(target, role)]: value }))}
                />
              </div>
            ))}
          </div>
        )}
        {!team && <p className="qv-muted">{t('automation.templates.flowDisabled')}</p>}
        {error && <p className="qv-pane-error">{error}</p>}
        <div className="qv-form-actions">
          <button type="button" className="qv-button" onClick={onClose}>
            {t('automation.templates.cancel')}
          </button>
          <button
            type="button"
            className="qv-button qv-button-primary"
            disabled={!target || busy}
            onClick={() => void confirm()}
          >
            {busy && <Loader2 size={14} className="qv-spin" aria-hidden />}
            {t(team ? 'automation.templates.openTeam' : 'automation.templates.addFlow')}
          </button>
        </div>
      </div>
    </Modal>
  );
}
