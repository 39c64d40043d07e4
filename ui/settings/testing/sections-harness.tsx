// A page with one settings section inside a dialog, for the browser tests: the section, the
// stored values and the theme come from the address; what a section hands up is recorded.
import './sections-bridge.js';
import '../../shell/shell.css';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { applyEdit, patchOf, type SettingsEdit } from '../../agent-dialog/settings-save.js';
import type { AgentSettings } from '../../agent-dialog/types.js';
import { ConfirmProvider } from '../../shell/confirm.js';
import { Modal } from '../../shell/Modal.js';
import type { ShortcutMap } from '../../shell/shortcuts.js';
import { applyTheme } from '../../shell/theme.js';
import { AutoApproveSettings } from '../AutoApproveSettings.js';
import { CliAccountsSection } from '../CliAccountsSection.js';
import { LoginModal } from '../LoginModal.js';
import { defaultShortcuts, ShortcutsPanel } from '../ShortcutsPanel.js';

const params = new URLSearchParams(location.search);
applyTheme(params.get('theme') ?? 'dark');

const record = {
  patches: [] as unknown[],
  maps: [] as ShortcutMap[],
  errors: [] as string[],
  events: [] as string[],
};
Object.assign(globalThis, { record });

function json<T>(name: string, fallback: T): T {
  const raw = params.get(name);
  return raw ? (JSON.parse(raw) as T) : fallback;
}

function Approvals() {
  const [settings, setSettings] = useState<AgentSettings>(() => json('settings', {}));
  return (
    <AutoApproveSettings
      settings={settings}
      onChange={(next, edit: SettingsEdit) => {
        record.patches.push(patchOf(edit));
        // The core keeps what it is sent, laid over what it holds.
        const answers = (globalThis as unknown as { harness: { answers: Record<string, object> } }).harness
          .answers;
        answers.getSettings = applyEdit(answers.getSettings ?? {}, edit);
        setSettings(next);
      }}
    />
  );
}

function Shortcuts() {
  const [map, setMap] = useState<ShortcutMap>(() => ({ ...defaultShortcuts(), ...json('map', {}) }));
  return (
    <ShortcutsPanel
      shortcuts={map}
      onShortcuts={(next) => {
        record.maps.push(next);
        setMap(next);
      }}
    />
  );
}

function Login() {
  const [open, setOpen] = useState(true);
  if (!open) return <p data-testid="login-closed">closed</p>;
  return (
    <LoginModal
      account={json('account', { id: 'a1', provider: 'claude', name: 'Work', isDefault: false })}
      onDone={() => record.events.push('done')}
      onClose={() => {
        record.events.push('close');
        setOpen(false);
      }}
    />
  );
}

function Section({ name }: { name: string }) {
  if (name === 'approvals') return <Approvals />;
  if (name === 'shortcuts') return <Shortcuts />;
  return <CliAccountsSection onError={(text) => record.errors.push(text)} />;
}

function Page() {
  const [open, setOpen] = useState(true);
  const name = params.get('section') ?? 'accounts';
  // The sign-in dialog is a dialog of its own, opened over the settings window.
  if (name === 'login') return <Login />;
  if (!open) return <p data-testid="closed">closed</p>;
  return (
    <ConfirmProvider>
      <Modal size="large" title="Settings" onClose={() => setOpen(false)}>
        <div style={{ padding: '0 20px 20px' }}>
          <Section name={name} />
        </div>
      </Modal>
    </ConfirmProvider>
  );
}

const container = document.getElementById('root');
if (container) createRoot(container).render(<Page />);
