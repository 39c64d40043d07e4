// A page with the phone tab for the browser tests: the section alone, whose every change is
// recorded whole, or (with `frame=1`) inside the settings window, which saves it.
import './phone-bridge.js';
import '../../shell/shell.css';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { patchOf } from '../../agent-dialog/settings-save.js';
import type { AgentSettings } from '../../agent-dialog/types.js';
import { ConfirmProvider } from '../../shell/confirm.js';
import { applyTheme } from '../../shell/theme.js';
import { PhoneSettings } from '../PhoneSettings.js';
import { SettingsModal } from '../SettingsModal.js';

const params = new URLSearchParams(location.search);
applyTheme('dark');
const changes: { next: AgentSettings; patch: unknown }[] = [];
Object.assign(globalThis, { changes });

function Alone() {
  const [settings, setSettings] = useState<AgentSettings | undefined>();
  useEffect(() => {
    const bridge = globalThis.quorvanel as unknown as { getSettings: () => Promise<AgentSettings> };
    void bridge.getSettings().then(setSettings);
  }, []);
  if (!settings) return null;
  return (
    <main style={{ padding: 24, maxWidth: 680 }}>
      <PhoneSettings
        settings={settings}
        onChange={(next, edit) => {
          changes.push({ next, patch: patchOf(edit) });
          setSettings(next);
        }}
      />
    </main>
  );
}

function Framed() {
  return (
    <SettingsModal
      initialTab="phone"
      accounts={[]}
      onAccountsChanged={() => undefined}
      appearance={{ leftCollapsed: false, terminalFontSize: 13 }}
      onAppearance={() => undefined}
      shortcuts={{}}
      onShortcuts={() => undefined}
      onClose={() => undefined}
    />
  );
}

const container = document.getElementById('root');
if (container)
  createRoot(container).render(
    <ConfirmProvider>{params.get('frame') ? <Framed /> : <Alone />}</ConfirmProvider>,
  );
