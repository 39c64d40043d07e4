// The telemetry block of the settings window's About tab: consent to error reports and the
// usage summary, the commit trailer of agents' commits, and the way to send feedback.
import { MessageSquare } from 'lucide-react';
import { useState } from 'react';
import { SwitchRow } from '../agent-dialog/settings-controls.js';
import { change, type SettingsChange } from '../agent-dialog/settings-save.js';
import type { AgentSettings } from '../agent-dialog/types.js';
import { deferred } from '../shell/deferred.js';
import { t } from '../shell/i18n.js';
import '../agent-dialog/agent-dialog.css';
import '../telemetry/telemetry.css';

const FeedbackDialog = deferred(() => import('./FeedbackDialog.js').then((m) => m.FeedbackDialog));

const objectAt = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/** Sending counts as allowed only once the user has answered, as the core reads it. */
export function telemetryAllowed(settings: AgentSettings): boolean {
  const telemetry = objectAt(settings.telemetry);
  return telemetry.decided === true && telemetry.enabled === true;
}

export function TelemetrySettings({
  settings,
  onChange,
}: {
  settings: AgentSettings | undefined;
  onChange: SettingsChange;
}) {
  const [feedbackOpen, setFeedbackOpen] = useState(false);
  return (
    <div className="qv-telemetry-settings">
      {settings && (
        <>
          <SwitchRow
            label={t('feedback.settings.telemetry')}
            hint={t('feedback.settings.telemetry.hint')}
            checked={telemetryAllowed(settings)}
            onChange={(on) =>
              change(settings, onChange, [{ path: ['telemetry'], value: { enabled: on, decided: true } }])
            }
          />
          <SwitchRow
            label={t('feedback.settings.commitTrailer')}
            hint={t('feedback.settings.commitTrailer.hint')}
            checked={objectAt(settings.commitTrailer).enabled !== false}
            onChange={(on) => change(settings, onChange, [{ path: ['commitTrailer', 'enabled'], value: on }])}
          />
        </>
      )}
      <div>
        <button type="button" className="qv-button" onClick={() => setFeedbackOpen(true)}>
          <MessageSquare size={14} aria-hidden="true" />
          {t('feedback.settings.button')}
        </button>
      </div>
      {feedbackOpen && <FeedbackDialog onClose={() => setFeedbackOpen(false)} />}
    </div>
  );
}
