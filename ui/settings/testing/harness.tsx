// A page with the settings window for the browser tests: the first tab, the accounts and the
// view preferences come from the address; what the window hands back is recorded.
import './fake-bridge.js';
import '../../shell/shell.css';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { AccountRecord } from '../../../bridge/records.js';
import { SettingsMenu } from '../../app/SettingsMenu.js';
import { ConfirmProvider } from '../../shell/confirm.js';
import { applyTheme } from '../../shell/theme.js';
import type { Appearance } from '../model.js';
import { SettingsModal } from '../SettingsModal.js';

const params = new URLSearchParams(location.search);
applyTheme('dark');
const events: unknown[] = [];
Object.assign(globalThis, { events });

const DEFAULT_ACCOUNTS: AccountRecord[] = [
  { id: 'claude-default', provider: 'claude', name: 'Personal', isDefault: true },
  { id: 'claude-work', provider: 'claude', name: 'Work', configDir: '/w', isDefault: false },
  { id: 'codex-default', provider: 'codex', name: 'ChatGPT', isDefault: true },
];

function Page() {
  const [accounts, setAccounts] = useState<AccountRecord[]>(() =>
    params.get('accounts') ? JSON.parse(params.get('accounts') as string) : DEFAULT_ACCOUNTS,
  );
  const [appearance, setAppearance] = useState<Appearance>(() => ({
    leftCollapsed: false,
    terminalFontSize: Number(params.get('font') ?? 13),
    ...(params.get('right') ? { rightOpen: params.get('right') === 'open' } : {}),
  }));
  const [open, setOpen] = useState(params.get('tab') ?? undefined);
  return (
    <main>
      <SettingsMenu collapsed={false} onSettings={(tab) => setOpen(tab)} />
      {open !== undefined ? (
        <SettingsModal
          initialTab={open}
          accounts={accounts}
          onAccountsChanged={(next) => {
            events.push({ accounts: next.map((a) => a.id) });
            setAccounts(next);
          }}
          appearance={appearance}
          onAppearance={(change) => {
            events.push({ appearance: change });
            setAppearance((a) => ({ ...a, ...change }));
          }}
          shortcuts={{ palette: 'Mod+K', toggleLeft: 'Mod+B', toggleRight: 'Mod+Alt+B' }}
          onShortcuts={() => undefined}
          onClose={() => {
            events.push('close');
            setOpen(undefined);
          }}
        />
      ) : null}
    </main>
  );
}

const container = document.getElementById('root');
if (container)
  createRoot(container).render(
    <ConfirmProvider>
      <Page />
    </ConfirmProvider>,
  );
