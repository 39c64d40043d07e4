// The dialog that creates or edits an automation rule. The service checks every field; its
// refusal shows in the dialog, and a saved rule reaches the list through the push.
import { type FormEvent, useMemo, useState } from 'react';
import { BackgroundModeField } from '../../agent-dialog/BackgroundModeField.js';
import { cleanError } from '../../shell/format.js';
import { locale, t } from '../../shell/i18n.js';
import { AUTOFOCUS, Modal } from '../../shell/Modal.js';
import { Select } from '../../shell/Select.js';
import { AgentKindSelect } from '../../teams/roles/AgentKindSelect.js';
import { CRON_PRESETS, cronLabel, nextCronRuns } from '../cron/cron.js';
import { rulesBridge } from './bridge.js';
import {
  ACTION_KINDS,
  ACTION_LABELS,
  AUTOMATION_AGENTS,
  type AutomationAction,
  type AutomationTrigger,
  DEFAULT_PLAYBOOK,
  ISSUE_LABEL,
  LAND_LABELS,
  LANDS,
  type LandMode,
  type Playbook,
  type RuleDraft,
  type RuleFlow,
  SOURCE_LABELS,
  TRIGGER_KINDS,
  TRIGGER_LABELS,
  type TriggerKind,
} from './model.js';

const CUSTOM = '';

function triggerOf(kind: TriggerKind): AutomationTrigger {
  if (kind === 'schedule') return { kind, cron: '0 9 * * 1-5' };
  if (kind === 'issue-labeled') return { kind, label: ISSUE_LABEL };
  if (kind === 'ci-failed') return { kind, branches: '' };
  return { kind };
}

/** The next two times of an expression, or the parser's reason when it does not read. */
export function nextRunsText(cron: string, from?: Date): string {
  try {
    const format = new Intl.DateTimeFormat(locale, {
      weekday: 'short',
      hour: '2-digit',
      minute: '2-digit',
    });
    return nextCronRuns(cron, 2, from)
      .map((run) => format.format(run))
      .join(' · ');
  } catch (error) {
    return cleanError(error);
  }
}

export function RuleEditor({
  rule: initial,
  playbooks,
  flows,
  onClose,
  onSaved,
}: {
  rule: RuleDraft;
  playbooks: readonly Playbook[];
  flows: readonly RuleFlow[];
  onClose: () => void;
  onSaved: () => void;
}) {
  const [rule, setRule] = useState<RuleDraft>(() => ({
    enabled: true,
    maxPerDay: 5,
    ...initial,
    trigger: initial.trigger ?? { kind: 'ci-failed', branches: '' },
    action: initial.action ?? { kind: 'agent', agent: 'claude', land: 'auto' },
  }));
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const trigger = rule.trigger as AutomationTrigger;
  const action = rule.action as AutomationAction;
  const patch = (next: Partial<RuleDraft>) => setRule((r) => ({ ...r, ...next }));

  const chooseTrigger = (kind: TriggerKind) =>
    setRule((r) => ({
      ...r,
      trigger: triggerOf(kind),
      action: r.action?.kind === 'agent' ? { ...r.action, playbookId: DEFAULT_PLAYBOOK[kind] } : r.action,
    }));
  const chooseAction = (kind: AutomationAction['kind']) =>
    patch({
      action:
        kind === 'agent'
          ? { kind, playbookId: DEFAULT_PLAYBOOK[trigger.kind], agent: 'claude', land: 'auto' }
          : kind === 'flow'
            ? { kind, flowId: '', nodeId: '' }
            : { kind },
    });

  const save = async (event: FormEvent) => {
    event.preventDefault();
    setError('');
    setSaving(true);
    try {
      await rulesBridge.saveRule(rule);
      onSaved();
    } catch (cause) {
      setError(cleanError(cause));
    } finally {
      setSaving(false);
    }
  };

  const chosenFlow = action.kind === 'flow' ? flows.find((f) => f.id === action.flowId) : undefined;
  const triggerNodes = (chosenFlow?.nodes ?? []).filter((n) => n.type === 'trigger');
  const cron = trigger.kind === 'schedule' ? trigger.cron : '';
  const nextRuns = useMemo(
    () => (trigger.kind === 'schedule' ? nextRunsText(cron) : ''),
    [trigger.kind, cron],
  );
  const promptLabel =
    action.kind === 'team'
      ? t('automation.rules.prompt.team')
      : action.kind === 'agent' && trigger.kind === 'schedule' && !action.playbookId
        ? t('automation.rules.prompt.task')
        : t('automation.rules.prompt.extra');

  return (
    <Modal
      title={rule.id ? t('automation.rules.editTitle') : t('automation.rules.newTitle')}
      subtitle={t('automation.rules.subtitle')}
      size="medium"
      dismissOnBackdrop={false}
      onClose={onClose}
    >
      <form className="qv-ad-form qv-rule-editor" onSubmit={save}>
        <div className="qv-ad-body">
          <label className="qv-ad-field">
            <span className="qv-ad-label">{t('automation.rules.name')}</span>
            <input
              {...AUTOFOCUS}
              className="qv-ad-input"
              value={rule.name ?? ''}
              placeholder={t('automation.rules.name.placeholder')}
              onChange={(e) => patch({ name: e.target.value })}
            />
          </label>
          <fieldset className="qv-ad-field">
            <legend className="qv-ad-label">{t('automation.rules.when')}</legend>
            <div className="qv-segmented qv-rule-kinds">
              {TRIGGER_KINDS.map((kind) => (
                <button
                  key={kind}
                  type="button"
                  className={trigger.kind === kind ? 'is-active' : ''}
                  aria-pressed={trigger.kind === kind}
                  onClick={() => chooseTrigger(kind)}
                >
                  {TRIGGER_LABELS[kind]}
                </button>
              ))}
            </div>
          </fieldset>
          {trigger.kind === 'ci-failed' && (
            <label className="qv-ad-field">
              <span className="qv-ad-label">{t('automation.rules.branches')}</span>
              <input
                className="qv-ad-input"
                value={trigger.branches ?? ''}
                placeholder={t('automation.rules.branches.placeholder')}
                onChange={(e) => patch({ trigger: { kind: 'ci-failed', branches: e.target.value } })}
              />
              <span className="qv-ad-hint">{t('automation.rules.branches.hint')}</span>
            </label>
          )}
          {trigger.kind === 'pr-comment' && (
            <p className="qv-ad-hint">{t('automation.rules.prComment.hint')}</p>
          )}
          {trigger.kind === 'issue-labeled' && (
            <label className="qv-ad-field">
              <span className="qv-ad-label">{t('automation.rules.label')}</span>
              <input
                className="qv-ad-input"
                value={trigger.label}
                onChange={(e) => patch({ trigger: { kind: 'issue-labeled', label: e.target.value } })}
              />
              <span className="qv-ad-hint">{t('automation.rules.label.hint')}</span>
            </label>
          )}
          {trigger.kind === 'schedule' && (
            <div className="qv-rule-pair">
              <div className="qv-ad-field">
                <span className="qv-ad-label">{t('automation.rules.schedule.when')}</span>
                <Select
                  ariaLabel={t('automation.rules.schedule')}
                  value={CRON_PRESETS.some((p) => p.expression === cron) ? cron : CUSTOM}
                  options={[
                    ...CRON_PRESETS.map((p) => ({
                      value: p.expression,
                      label: cronLabel(p.expression) ?? p.expression,
                      description: p.expression,
                    })),
                    { value: CUSTOM, label: t('automation.rules.schedule.custom') },
                  ]}
                  onChange={(value) => value && patch({ trigger: { kind: 'schedule', cron: value } })}
                />
              </div>
              <label className="qv-ad-field">
                <span className="qv-ad-label">{t('automation.rules.cron')}</span>
                <input
                  className="qv-ad-input qv-ad-mono"
                  value={cron}
                  spellCheck={false}
                  onChange={(e) => patch({ trigger: { kind: 'schedule', cron: e.target.value } })}
                />
                <span className="qv-ad-hint qv-rule-next">
                  {t('automation.rules.schedule.next', { runs: nextRuns })}
                </span>
              </label>
            </div>
          )}
          <fieldset className="qv-ad-field">
            <legend className="qv-ad-label">{t('automation.rules.what')}</legend>
            <div className="qv-segmented qv-rule-kinds">
              {ACTION_KINDS.map((kind) => (
                <button
                  key={kind}
                  type="button"
                  className={action.kind === kind ? 'is-active' : ''}
                  aria-pressed={action.kind === kind}
                  onClick={() => chooseAction(kind)}
                >
                  {ACTION_LABELS[kind]}
                </button>
              ))}
            </div>
          </fieldset>
          {action.kind === 'agent' && (
            <>
              <div className="qv-rule-pair">
                <div className="qv-ad-field">
                  <span className="qv-ad-label">{t('automation.rules.playbook')}</span>
                  <Select
                    ariaLabel={t('automation.rules.playbook')}
                    value={action.playbookId ?? ''}
                    options={[
                      ...(trigger.kind === 'schedule'
                        ? [{ value: '', label: t('automation.rules.playbook.none') }]
                        : []),
                      ...playbooks.map((p) => ({
                        value: p.id,
                        label: p.name,
                        description: `${SOURCE_LABELS[p.source]} · ${p.description}`,
                      })),
                    ]}
                    onChange={(value) => patch({ action: { ...action, playbookId: value || undefined } })}
                    // A playbook the list does not hold (removed, or not loaded yet) reads as its id.
                    renderValue={(option) =>
                      option?.label ??
                      action.playbookId ?? (
                        <span className="qv-select-placeholder">{t('core.select.placeholder')}</span>
                      )
                    }
                  />
                </div>
                <div className="qv-ad-field">
                  <span className="qv-ad-label">{t('automation.rules.agent')}</span>
                  <AgentKindSelect
                    value={action.agent ?? 'claude'}
                    only={AUTOMATION_AGENTS}
                    onChange={(kind) => patch({ action: { ...action, agent: kind as 'claude' } })}
                  />
                </div>
              </div>
              <LandChoice
                value={action.land ?? 'auto'}
                onChange={(land) => patch({ action: { ...action, land } })}
              />
              <BackgroundModeField run="automations" kind={action.agent ?? 'claude'} />
            </>
          )}
          {action.kind === 'team' && <BackgroundModeField run="teamRuns" />}
          {action.kind === 'flow' && (
            <div className="qv-rule-pair">
              <div className="qv-ad-field">
                <span className="qv-ad-label">{t('automation.rules.flow')}</span>
                <Select
                  ariaLabel={t('automation.rules.flow')}
                  placeholder={t('automation.rules.flow.placeholder')}
                  value={action.flowId || undefined}
                  options={flows.map((f) => ({
                    value: f.id,
                    label: f.name,
                    description: f.enabled ? t('automation.rules.flow.on') : t('automation.rules.flow.off'),
                  }))}
                  onChange={(flowId) => {
                    const first = flows.find((f) => f.id === flowId)?.nodes.find((n) => n.type === 'trigger');
                    patch({ action: { ...action, flowId, nodeId: first?.id ?? '' } });
                  }}
                />
              </div>
              <div className="qv-ad-field">
                <span className="qv-ad-label">{t('automation.rules.startNode')}</span>
                <Select
                  ariaLabel={t('automation.rules.startNode.aria')}
                  placeholder={t('automation.rules.startNode.placeholder')}
                  value={action.nodeId || undefined}
                  options={triggerNodes.map((n) => ({
                    value: n.id,
                    label: n.config?.label || t('automation.rules.startNode.aria'),
                  }))}
                  onChange={(nodeId) => patch({ action: { ...action, nodeId } })}
                />
              </div>
            </div>
          )}
          <label className="qv-ad-field">
            <span className="qv-ad-label">{promptLabel}</span>
            <textarea
              className="qv-ad-input"
              rows={3}
              value={action.prompt ?? ''}
              placeholder={
                action.kind === 'team'
                  ? t('automation.rules.prompt.team.placeholder')
                  : t('automation.rules.prompt.placeholder')
              }
              onChange={(e) => patch({ action: { ...action, prompt: e.target.value } })}
            />
          </label>
          <div className="qv-rule-pair">
            <label className="qv-ad-field">
              <span className="qv-ad-label">{t('automation.rules.maxPerDay')}</span>
              <input
                type="number"
                className="qv-ad-input"
                min={1}
                max={50}
                value={rule.maxPerDay ?? 5}
                onChange={(e) => patch({ maxPerDay: Number(e.target.value) })}
              />
            </label>
            <label className="qv-ad-field qv-rule-switch">
              <span className="qv-ad-label">{t('automation.rules.enabled')}</span>
              <input
                type="checkbox"
                role="switch"
                className="qv-ad-toggle"
                checked={rule.enabled !== false}
                aria-checked={rule.enabled !== false}
                onChange={(e) => patch({ enabled: e.target.checked })}
              />
            </label>
          </div>
          {error && (
            <p className="qv-ad-error" role="alert">
              {error}
            </p>
          )}
        </div>
        <footer className="qv-modal-footer">
          <button type="button" className="qv-button" onClick={onClose}>
            {t('automation.rules.cancel')}
          </button>
          <button type="submit" className="qv-button qv-button-primary" disabled={saving}>
            {saving ? t('automation.rules.saving') : t('automation.rules.save')}
          </button>
        </footer>
      </form>
    </Modal>
  );
}

/** The five ways a branch lands, or the few a run by hand may take. */
export function LandChoice({
  value,
  onChange,
  only = LANDS,
}: {
  value: LandMode;
  onChange: (land: LandMode) => void;
  only?: readonly LandMode[];
}) {
  return (
    <div className="qv-ad-field">
      <span className="qv-ad-label">{t('automation.rules.land')}</span>
      <Select
        ariaLabel={t('automation.rules.land.aria')}
        value={value}
        options={only.map((land) => ({ value: land, label: LAND_LABELS[land] }))}
        // A stored mode outside the offered ones still reads as itself.
        renderValue={(option) => option?.label ?? LAND_LABELS[value]}
        onChange={(next) => {
          const land = LANDS.find((l) => l === next);
          if (land) onChange(land);
        }}
      />
    </div>
  );
}
