// The automatic code review of one project: whether another Claude model reviews the agents'
// work after their turns, when, with which model, what goes back to the agent, for which
// agents and with which extra instructions. Every change is saved at once.
import { ShieldCheck } from 'lucide-react';
import { useRef, useState } from 'react';
import type { ProjectRecord, ProjectReviewConfig, SessionRecord } from '../../../bridge/records.js';
import '../../agent-dialog/agent-dialog.css';
import { Segmented, SwitchRow } from '../../agent-dialog/settings-controls.js';
import { callBridge } from '../../panes/bridge-call.js';
import { cleanError } from '../../shell/format.js';
import { t } from '../../shell/i18n.js';
import { AgentAvatar } from '../../shell/logos.js';
import { Select } from '../../shell/Select.js';
import { effectiveReview, reviewAgents, toggledAgent } from './review-settings.js';
import './review-settings.css';

export interface ReviewSettingsCardProps {
  project: ProjectRecord;
  sessions: readonly SessionRecord[];
  onChanged: (project: ProjectRecord) => void;
}

const TRIGGER_HINTS: Readonly<Record<ProjectReviewConfig['trigger'], string>> = {
  turn: 'settings.review.trigger.turn.hint',
  commit: 'settings.review.trigger.commit.hint',
};
const MODELS = [
  ['haiku', 'settings.review.model.haiku'],
  ['sonnet', 'settings.review.model.sonnet'],
  ['opus', 'settings.review.model.opus'],
] as const;
const SEND_BACK = [
  ['issues', 'settings.review.sendBack.issues'],
  ['always', 'settings.review.sendBack.always'],
  ['off', 'settings.review.sendBack.off'],
] as const;
const SEVERITIES = [
  ['high', 'settings.review.severity.high'],
  ['medium', 'settings.review.severity.medium'],
  ['low', 'settings.review.severity.low'],
] as const;

/** The fields a change sets, or how to make them from the record it is laid over. */
type Patch = Partial<ProjectReviewConfig> | ((base: ProjectReviewConfig) => Partial<ProjectReviewConfig>);

const isProject = (value: unknown): value is ProjectRecord =>
  typeof value === 'object' && value !== null && typeof (value as { id?: unknown }).id === 'string';

export function ReviewSettingsCard({ project, sessions, onChanged }: ReviewSettingsCardProps) {
  // Read once: a stored text that changes elsewhere shows when the card is opened again.
  const [instructions, setInstructions] = useState(project.review?.instructions ?? '');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const settings = effectiveReview(project.review);
  const agents = reviewAgents(sessions);

  // Saves go one after another, each over what the one before it sent: two changes made before
  // the first is answered (a choice, then leaving the text field) would otherwise both start
  // from the stored record, and the second would undo the first.
  const queue = useRef<Promise<void>>(Promise.resolve());
  const unanswered = useRef<{ count: number; review?: ProjectReviewConfig }>({ count: 0 });

  // A change of a list (the agents' chips) is made from that record too: built on the chips as
  // drawn, a second chip picked before the first one's answer would drop the first.
  const save = (change: Patch): Promise<void> => {
    const pending = unanswered.current;
    const base = pending.count > 0 && pending.review ? pending.review : settings;
    const review: ProjectReviewConfig = {
      ...base,
      instructions,
      ...(typeof change === 'function' ? change(base) : change),
    };
    unanswered.current = { count: pending.count + 1, review };
    setSaving(true);
    setError('');
    const sent = queue.current.then(async () => {
      try {
        const updated = await callBridge('updateProject', { projectId: project.id, review });
        if (isProject(updated)) onChanged(updated);
      } catch (failure) {
        setError(cleanError(failure));
      } finally {
        const left = unanswered.current.count - 1;
        unanswered.current = left > 0 ? { ...unanswered.current, count: left } : { count: 0 };
        if (left === 0) setSaving(false);
      }
    });
    queue.current = sent;
    return sent;
  };

  return (
    <div className="qv-review-settings" data-testid="review-settings">
      <div className="qv-review-settings-switch">
        <ShieldCheck size={16} aria-hidden="true" />
        <fieldset disabled={saving} className="qv-review-settings-fieldset">
          <SwitchRow
            label={t('settings.review.enabled')}
            hint={t('settings.review.enabled.hint')}
            ariaLabel={t('settings.review.enabled')}
            checked={settings.enabled}
            onChange={(enabled) => void save({ enabled })}
          />
        </fieldset>
      </div>
      {settings.enabled && (
        <>
          <div className="qv-review-settings-field">
            <span className="qv-ad-setting-label">{t('settings.review.when')}</span>
            <Segmented
              ariaLabel={t('settings.review.when')}
              value={settings.trigger}
              options={[
                { value: 'turn', label: t('settings.review.trigger.turn') },
                { value: 'commit', label: t('settings.review.trigger.commit') },
              ]}
              onChange={(trigger) => void save({ trigger })}
            />
            <span className="qv-ad-hint">{t(TRIGGER_HINTS[settings.trigger])}</span>
          </div>
          <div className="qv-review-settings-field">
            <span className="qv-ad-setting-label">{t('settings.review.model')}</span>
            <Select
              ariaLabel={t('settings.review.model')}
              value={settings.model}
              options={MODELS.map(([value, key]) => ({ value, label: t(key) }))}
              onChange={(model) => void save({ model: model as ProjectReviewConfig['model'] })}
            />
          </div>
          <div className="qv-review-settings-field">
            <span className="qv-ad-setting-label">{t('settings.review.sendBack')}</span>
            <Select
              ariaLabel={t('settings.review.sendBack')}
              value={settings.sendBack}
              options={SEND_BACK.map(([value, key]) => ({ value, label: t(key) }))}
              onChange={(value) => void save({ sendBack: value as ProjectReviewConfig['sendBack'] })}
            />
            <span className="qv-ad-hint">{t('settings.review.sendBack.hint')}</span>
          </div>
          <div className="qv-review-settings-field">
            <span className="qv-ad-setting-label">{t('settings.review.minSeverity')}</span>
            <Select
              ariaLabel={t('settings.review.minSeverity')}
              value={settings.minSeverity}
              options={SEVERITIES.map(([value, key]) => ({ value, label: t(key) }))}
              onChange={(value) => void save({ minSeverity: value as ProjectReviewConfig['minSeverity'] })}
            />
          </div>
          <div className="qv-review-settings-field">
            <span className="qv-ad-setting-label">{t('settings.review.agents')}</span>
            {/* biome-ignore lint/a11y/useSemanticElements: a row of toggle chips, not a form section. */}
            <div className="qv-review-settings-chips" role="group" aria-label={t('settings.review.agents')}>
              <button
                type="button"
                className="qv-review-settings-chip"
                aria-pressed={settings.agentIds.length === 0}
                onClick={() => void save({ agentIds: [] })}
              >
                {t('settings.review.allAgents')}
              </button>
              {agents.map((agent) => (
                <button
                  key={agent.id}
                  type="button"
                  className="qv-review-settings-chip"
                  aria-pressed={settings.agentIds.includes(agent.id)}
                  onClick={() => void save((base) => ({ agentIds: toggledAgent(base.agentIds, agent.id) }))}
                >
                  <AgentAvatar kind={agent.kind} color={agent.color} size={14} />
                  {agent.name}
                </button>
              ))}
            </div>
          </div>
          <label className="qv-review-settings-field">
            <span className="qv-ad-setting-label">{t('settings.review.instructions')}</span>
            <textarea
              className="qv-review-settings-text"
              rows={3}
              value={instructions}
              placeholder={t('settings.review.instructions.placeholder')}
              onChange={(event) => setInstructions(event.target.value)}
              onBlur={() => {
                if (instructions !== (project.review?.instructions ?? '')) void save({ instructions });
              }}
            />
          </label>
        </>
      )}
      {error && (
        <button type="button" className="qv-review-settings-error" onClick={() => setError('')}>
          {error}
        </button>
      )}
    </div>
  );
}
