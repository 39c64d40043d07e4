// The dialog that creates or edits one scheduled message, with a live preview of its next runs.
import { TriangleAlert } from 'lucide-react';
import { useMemo, useState } from 'react';
import { cleanError } from '../../shell/format.js';
import { t } from '../../shell/i18n.js';
import { AgentAvatar } from '../../shell/logos.js';
import { AUTOFOCUS, Modal } from '../../shell/Modal.js';
import { Select, type SelectOption } from '../../shell/Select.js';
import { type CronJob, type CronSession, cronBridge } from './bridge.js';
import { busyLabels, CRON_KEYS, describe, formatRun, nextCronRuns } from './cron.js';

const CUSTOM = 'custom';
const CHIPS = ['{{date}}', '{{time}}', '{{weekday}}'] as const;

type Preview = { runs: string } | { error: string };

/** The next three runs of a schedule as the editor shows them, or why it does not parse. */
export function previewOf(schedule: string, now: Date = new Date()): Preview {
  try {
    const runs = nextCronRuns(schedule, 3, now);
    return { runs: runs.length > 0 ? runs.map(formatRun).join(' · ') : t('automation.cron.next.none') };
  } catch (cause) {
    return { error: cleanError(cause) };
  }
}

export function CronEditor({
  job,
  sessions,
  onClose,
  onSaved,
}: {
  job: CronJob;
  sessions: readonly CronSession[];
  onClose: () => void;
  onSaved: (job: CronJob) => void;
}) {
  const [draft, setDraft] = useState<CronJob>(job);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const edit = (patch: Partial<CronJob>) => setDraft((d) => ({ ...d, ...patch }));
  const preview = useMemo(() => previewOf(draft.schedule), [draft.schedule]);
  const agents = useMemo(
    (): SelectOption[] =>
      sessions.map((s) => ({
        value: s.id,
        label: s.name,
        description: t(s.live ? 'automation.cron.agent.live' : 'automation.cron.agent.stopped'),
        icon: <AgentAvatar kind={s.kind} color={s.color} size={18} />,
      })),
    [sessions],
  );
  const schedules: SelectOption[] = [
    ...Object.keys(CRON_KEYS).map((expression) => ({
      value: expression,
      label: describe(expression),
      description: expression,
    })),
    { value: CUSTOM, label: t('automation.cron.custom'), description: t('automation.cron.custom.fields') },
  ];
  const agentChosen = sessions.some((s) => s.id === draft.sessionId);
  const blocked = saving || 'error' in preview || !agentChosen;

  const save = async () => {
    if (blocked) return;
    setSaving(true);
    setError('');
    try {
      onSaved(await cronBridge.save(draft));
    } catch (cause) {
      setError(cleanError(cause));
      setSaving(false);
    }
  };

  return (
    <Modal
      size="medium"
      dismissOnBackdrop={false}
      title={job.name ? t('automation.cron.editTitle', { name: job.name }) : t('automation.cron.newTitle')}
      subtitle={t('automation.cron.subtitle')}
      onClose={onClose}
    >
      <form
        className="qv-form qv-dialog-body qv-cron-editor"
        onSubmit={(event) => {
          event.preventDefault();
          void save();
        }}
      >
        <label>
          {t('automation.cron.name')}
          <input
            {...AUTOFOCUS}
            type="text"
            maxLength={80}
            value={draft.name}
            placeholder={t('automation.cron.name.placeholder')}
            onChange={(event) => edit({ name: event.target.value })}
          />
        </label>
        <div className="qv-cron-field">
          <span>{t('automation.cron.agent')}</span>
          <Select
            value={agentChosen ? draft.sessionId : undefined}
            options={agents}
            ariaLabel={t('automation.cron.agent')}
            placeholder={t('automation.cron.agent.placeholder')}
            onChange={(sessionId) => edit({ sessionId })}
          />
        </div>
        <div className="qv-cron-field">
          <span>{t('automation.cron.when')}</span>
          <Select
            value={draft.schedule in CRON_KEYS ? draft.schedule : CUSTOM}
            options={schedules}
            ariaLabel={t('automation.cron.schedule')}
            onChange={(value) => value !== CUSTOM && edit({ schedule: value })}
          />
        </div>
        <label>
          {t('automation.cron.expression')}
          <input
            type="text"
            className="qv-cron-expression"
            spellCheck={false}
            value={draft.schedule}
            aria-invalid={'error' in preview}
            aria-describedby="qv-cron-preview"
            onChange={(event) => edit({ schedule: event.target.value })}
          />
        </label>
        <p
          id="qv-cron-preview"
          className={'error' in preview ? 'qv-cron-preview qv-cron-preview-error' : 'qv-cron-preview'}
          role="status"
        >
          {'error' in preview ? (
            <>
              <TriangleAlert size={14} aria-hidden="true" />
              {preview.error}
            </>
          ) : (
            t('automation.cron.next', { runs: preview.runs })
          )}
        </p>
        <label>
          {t('automation.cron.message')}
          <textarea
            rows={5}
            value={draft.message}
            placeholder={t('automation.cron.message.placeholder')}
            onChange={(event) => edit({ message: event.target.value })}
          />
        </label>
        <div className="qv-cron-chips">
          {CHIPS.map((chip) => (
            <button
              key={chip}
              type="button"
              className="qv-cron-chip"
              onClick={() => setDraft((d) => ({ ...d, message: d.message + chip }))}
            >
              {chip}
            </button>
          ))}
        </div>
        <fieldset className="qv-cron-field qv-cron-fieldset">
          <legend>{t('automation.cron.whenBusy')}</legend>
          <div className="qv-cron-busy">
            {busyLabels.map((policy) => (
              <button
                key={policy.value}
                type="button"
                className={draft.whenBusy === policy.value ? 'qv-button qv-button-primary' : 'qv-button'}
                aria-pressed={draft.whenBusy === policy.value}
                onClick={() => edit({ whenBusy: policy.value })}
              >
                {t(policy.key)}
              </button>
            ))}
          </div>
        </fieldset>
        <label className="qv-switch">
          <input
            type="checkbox"
            role="switch"
            checked={draft.startIfStopped}
            aria-checked={draft.startIfStopped}
            onChange={(event) => edit({ startIfStopped: event.target.checked })}
          />
          <span>
            {t('automation.cron.startIfStopped')}
            <small className="qv-muted">{t('automation.cron.startIfStopped.hint')}</small>
          </span>
        </label>
        <label className="qv-switch">
          <input
            type="checkbox"
            role="switch"
            checked={draft.enabled}
            aria-checked={draft.enabled}
            onChange={(event) => edit({ enabled: event.target.checked })}
          />
          <span>{t('automation.cron.enabled')}</span>
        </label>
        {error && <p className="qv-pane-error">{error}</p>}
        <div className="qv-form-actions">
          <button type="button" className="qv-button" onClick={onClose}>
            {t('automation.cron.cancel')}
          </button>
          <button type="submit" className="qv-button qv-button-primary" disabled={blocked}>
            {saving ? t('automation.cron.saving') : t('automation.cron.save')}
          </button>
        </div>
      </form>
    </Modal>
  );
}
