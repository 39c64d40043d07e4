// A page with the main window's consent card and feedback dialog, and the telemetry block as
// the settings window's About tab holds it.
import './harness-bridge.js';
import '../../shell/shell.css';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { saveSettingsEdit } from '../../agent-dialog/settings-save.js';
import type { AgentSettings } from '../../agent-dialog/types.js';
import { TelemetrySettings } from '../../settings/TelemetrySettings.js';
import { applyTheme } from '../../shell/theme.js';
import { FeedbackHost } from '../FeedbackHost.js';
import { openFeedback } from '../feedback-open.js';
import { TelemetryConsent } from '../TelemetryConsent.js';

applyTheme('dark');
const params = new URLSearchParams(location.search);

function About() {
  const [settings, setSettings] = useState<AgentSettings | undefined>();
  useEffect(() => {
    if (params.has('loading')) return;
    void globalThis.quorvanel.getSettings().then((s) => setSettings(s as AgentSettings));
  }, []);
  return (
    <section id="about">
      <TelemetrySettings
        settings={settings}
        onChange={(next, edit) => {
          setSettings(next);
          void saveSettingsEdit(edit);
        }}
      />
    </section>
  );
}

function Page() {
  return (
    <main>
      <TelemetryConsent />
      <button type="button" id="status-feedback" onClick={openFeedback}>
        feedback
      </button>
      {params.has('about') && <About />}
      <FeedbackHost />
    </main>
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<Page />);
